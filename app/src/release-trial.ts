import path from 'node:path';
import { APP_ROOT } from './lib/shared/app-paths.js';
import { exitAfterFailure, ignoredOptionLine } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { appendTrialToLedger, startTrialLedger, trialLedgerLine } from './lib/release/release-trial-ledger-file.js';

// Usage: npm run release:trial -- --dist=<packaging output folder> --new, then once per clean-machine
// trial: npm run release:trial -- --dist=<folder> --append=<trial.json>. Keeps the trial ledger of the
// folder's installer beside it, where the release audit reads it. A release step, never loaded by the
// running program.

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, { dist: 'value', new: 'flag', append: 'value' });
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const dist = line.options.get('dist');
  const append = line.options.get('append');
  if (typeof dist !== 'string' || dist === '') throw new Error('name the packaging output folder: --dist=<folder>');
  if (line.options.get('new') === true) {
    process.stdout.write(`${trialLedgerLine(await startTrialLedger({ dist: path.resolve(dist), appRoot: APP_ROOT, now: Date.now() }))}\n`);
  } else if (typeof append === 'string' && append !== '') {
    process.stdout.write(`${trialLedgerLine(await appendTrialToLedger({ dist: path.resolve(dist), trialFile: path.resolve(append) }))}\n`);
  } else {
    throw new Error('say what to do with the ledger: --new, or --append=<trial.json>');
  }
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
