import type { ConfigValidation, ValidationCatalogs } from './profile-validation.js';

/** What a command prints for a validated profile, and the exit status it ends with. */
export interface ValidationReport {
  /** For standard output: the "warning: " lines, then the "validated " line when there is no error. */
  output: string;
  /** For the error output: the "error: " lines. */
  errorOutput: string;
  /** 1 when the profile has errors, else 0. */
  exitCode: number;
}

/** The validate command's lines for a validation of the profile shown as `shownPath`. */
export function formatValidationReport(
  validation: ConfigValidation,
  shownPath: string,
  catalogs: Required<ValidationCatalogs>,
): ValidationReport {
  const warnings = validation.warnings.map((message) => `warning: ${message}\n`).join('');
  if (!validation.valid) {
    return { output: warnings, errorOutput: validation.errors.map((message) => `error: ${message}\n`).join(''), exitCode: 1 };
  }
  const counts = `${catalogs.spellCatalog.length} spells, ${catalogs.abilityCatalog.length} abilities`;
  return { output: `${warnings}validated ${shownPath} (${counts})\n`, errorOutput: '', exitCode: 0 };
}
