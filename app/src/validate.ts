import path from 'node:path';
import { APP_ROOT, DATA_DIR } from './lib/shared/app-paths.js';
import type { CampProfile } from './lib/profile/camp-profile.js';
import { defaultProfileLine, exitAfterFailure, failureText, ignoredOptionLine, nameFailedFile } from './lib/shared/command-failure.js';
import { readCommandLine } from './lib/engine/command-options.js';
import { commandProfile, loadCommandProfile, PROFILE_OPTION } from './lib/engine/command-profile.js';
import { modelStartRefusals } from './lib/engine/live-model.js';
import { LogTail } from './lib/log/log-tail.js';
import { loadValidationCatalogs, validateAgentConfig, type ConfigValidation } from './lib/profile/profile-validation.js';
import { formatValidationReport } from './lib/profile/validation-report.js';

// Usage: node dist/src/validate.js [camp profile | --config=<camp profile>]. Prints "warning: " lines, then either "error: " lines
// (exit 1) or the "validated" line. Everything is read before anything is printed, so a broken profile,
// loadout or catalog prints only its failure, as one "kestrove: " line.

// What the engine makes of the profile at start, after the profile's own checks: what it refuses to start
// with is an error in its words; a log the game has not written yet is only a warning, since the game
// creates it once logging is turned on. The log is opened as the engine opens it.
async function startChecks(profile: CampProfile, validation: ConfigValidation): Promise<ConfigValidation> {
  const errors = [...validation.errors, ...modelStartRefusals(profile)];
  const warnings = [...validation.warnings];
  const logPath = profile.logPath;
  if (typeof logPath === 'string' && logPath !== '') {
    const tail = new LogTail(logPath);
    try {
      await tail.start();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') warnings.push(`the log ${logPath} does not exist yet; the game writes it when logging is on`);
      else errors.push(failureText(nameFailedFile(error, logPath, "the profile's logPath")));
    } finally {
      await tail.close();
    }
  }
  const unique = [...new Set(errors)];
  return { valid: unique.length === 0, errors: unique, warnings: [...new Set(warnings)] };
}

async function main(args: readonly string[]): Promise<number> {
  const line = readCommandLine(args, PROFILE_OPTION);
  for (const option of line.unknown) process.stderr.write(ignoredOptionLine(option));
  const named = commandProfile(line);
  const [profile, catalogs] = await Promise.all([loadCommandProfile(named), loadValidationCatalogs(DATA_DIR)]);
  process.stderr.write(defaultProfileLine(named.argument, named.path));
  const validation = await startChecks(profile, validateAgentConfig(profile, catalogs));
  const report = formatValidationReport(validation, path.relative(APP_ROOT, named.path), catalogs);
  process.stdout.write(report.output);
  process.stderr.write(report.errorOutput);
  return report.exitCode;
}

main(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => exitAfterFailure(error),
);
