import { execFile } from 'node:child_process';
import path from 'node:path';
import { readAuthenticodeEvidence } from '../desktop/authenticode-status.js';
import { APP_ROOT } from './lib/shared/app-paths.js';
import { exitAfterFailure, ignoredOptionLine, requireFolder } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { runGit } from './lib/release/build-provenance.js';
import { runReleaseStep, SIGNATURE_SCRIPT_FILE, type ReleaseStepTools } from './lib/release/release-step.js';

// Usage: npm run release:audit -- --dist=<packaging output folder>. Audits one finished Windows
// package: writes release-audit.json and release-audit.md into that folder, which must exist, prints
// the verdict line and ends with status 0 only for a public-ready release. The build step of the release, never loaded by
// the running program.

const AUDIT_OUTPUT_LIMIT = 32_000_000;

// The package manager ends with a failure status when it finds vulnerabilities; its report is still the
// evidence, so any JSON it printed counts.
function npmAudit(cwd: string): Promise<string> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve, reject) => {
    execFile(npm, ['audit', '--omit=dev', '--json'], { cwd, maxBuffer: AUDIT_OUTPUT_LIMIT, shell: process.platform === 'win32', windowsHide: true }, (error, stdout) => {
      if (stdout.trim() !== '') resolve(stdout);
      else reject(error ?? new Error('npm audit printed no report'));
    });
  });
}

function tools(): ReleaseStepTools {
  // Only Windows has the shell the signature-status script runs in; elsewhere the signatures stay unread.
  const script = path.join(APP_ROOT, 'scripts', SIGNATURE_SCRIPT_FILE);
  return {
    dependencyAudit: () => npmAudit(APP_ROOT),
    git: runGit,
    readSignature: process.platform === 'win32' ? (file) => readAuthenticodeEvidence(script, file) : null,
    now: Date.now,
  };
}

async function main(args: readonly string[]): Promise<void> {
  const line = readCommandLine(args, { dist: 'value' });
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const dist = line.options.get('dist');
  if (typeof dist !== 'string' || dist === '') throw new Error('name the packaging output folder: --dist=<folder>');
  // A folder that is not there holds no package: an audit written into a new one would only say so.
  await requireFolder(path.resolve(dist), 'the --dist folder');
  const result = await runReleaseStep({ dist: path.resolve(dist), appRoot: APP_ROOT }, tools());
  process.stdout.write(`${result.verdictLine}\n${result.recordPath}\n${result.markdownPath}\n`);
  process.exitCode = result.audit.status === 'public-ready' ? 0 : 1;
}

main(process.argv.slice(2)).catch((error: unknown) => exitAfterFailure(error));
