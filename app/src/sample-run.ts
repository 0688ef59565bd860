import path from 'node:path';
import { APP_ROOT, DATA_DIR } from './lib/app-paths.js';
import { loadAgentConfig } from './lib/camp-profile.js';
import { LogTail } from './lib/log-tail.js';
import { loadValidationCatalogs, validateAgentConfig } from './lib/profile-validation.js';
import { formatValidationReport } from './lib/validation-report.js';

// Usage: node dist/src/sample-run.js. A demonstration for a machine without the game: validates the
// sample camp profile as the validate command does, then reads the sample chat log from its start with
// the log tail, prints every line and stops.

const SAMPLE_FOLDER = path.join(APP_ROOT, 'test', 'fixtures', 'sample');
const SAMPLE_PROFILE = path.join(SAMPLE_FOLDER, 'sample-profile.json');

async function main(): Promise<number> {
  const [profile, catalogs] = await Promise.all([loadAgentConfig(SAMPLE_PROFILE), loadValidationCatalogs(DATA_DIR)]);
  const validation = validateAgentConfig(profile, catalogs);
  const report = formatValidationReport(validation, path.relative(APP_ROOT, SAMPLE_PROFILE), catalogs);
  process.stdout.write(report.output);
  process.stderr.write(report.errorOutput);
  if (report.exitCode !== 0) return report.exitCode;

  // A real profile names the log by its full Windows path; the sample's is relative so that it works
  // wherever the repository was cloned, and is taken relative to the profile's folder.
  const logPath = path.resolve(SAMPLE_FOLDER, profile.logPath ?? '');
  const tail = new LogTail(logPath, { fromStart: true });
  let lines: string[];
  try {
    lines = await tail.readNewLines();
  } finally {
    await tail.close();
  }
  process.stdout.write(lines.map((line) => `${line}\n`).join(''));
  process.stdout.write(`tailed ${lines.length} lines from ${path.relative(APP_ROOT, logPath)}\n`);
  return 0;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
