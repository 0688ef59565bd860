import path from 'node:path';
import { exitAfterFailure, ignoredOptionLine } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { runPackagedSmoke, smokeRefusal } from './lib/release/packaged-smoke.js';
import { PACKAGED_SMOKE_FILE } from './lib/release/release-step.js';

// Usage: npm run desktop:smoke -- --app=<unpacked executable> [--report=<file>]. Starts the packaged
// application twice and writes the packaged smoke report beside the packaging output (the folder that
// holds win-unpacked), where the release audit reads it. Ends with status 0 only when both runs passed.
// A release step, never loaded by the running program; it runs only on Windows.

async function main(args: readonly string[]): Promise<void> {
  const refusal = smokeRefusal(process.platform);
  if (refusal !== null) throw new Error(refusal);
  const line = readCommandLine(args, { app: 'value', report: 'value' });
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const app = line.options.get('app');
  if (typeof app !== 'string' || app === '') throw new Error('name the packaged executable: --app=<unpacked executable>');
  const executable = path.resolve(app);
  const named = line.options.get('report');
  const reportPath = typeof named === 'string' && named !== '' ? path.resolve(named) : path.join(path.dirname(path.dirname(executable)), PACKAGED_SMOKE_FILE);
  const report = await runPackagedSmoke({ app: executable, reportPath });
  const runs = (report.runs ?? []).map((run) => `${String(run.label)} ${String(run.status)}`).join(', ');
  process.stdout.write(`Packaged smoke ${String(report.status)} (${runs})\n${reportPath}\n`);
  process.exitCode = report.status === 'passed' ? 0 : 1;
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
