import path from 'node:path';
import { APP_ROOT, DATA_DIR, resolveProfileArgument } from './lib/app-paths.js';
import { loadAgentConfig } from './lib/camp-profile.js';
import { loadValidationCatalogs, validateAgentConfig } from './lib/profile-validation.js';
import { formatValidationReport } from './lib/validation-report.js';

// Usage: node dist/src/validate.js [camp profile]. Prints "warning: " lines, then either "error: " lines
// (exit 1) or the "validated" line. Everything is read before anything is printed, so a broken profile,
// loadout or catalog prints only its failure.
async function main(args: readonly string[]): Promise<number> {
  const profilePath = resolveProfileArgument(args[0]);
  const [profile, catalogs] = await Promise.all([loadAgentConfig(profilePath), loadValidationCatalogs(DATA_DIR)]);
  const report = formatValidationReport(validateAgentConfig(profile, catalogs), path.relative(APP_ROOT, profilePath), catalogs);
  process.stdout.write(report.output);
  process.stderr.write(report.errorOutput);
  return report.exitCode;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
