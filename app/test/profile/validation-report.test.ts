/*
 * Checks how a validation result turns into printed text and an exit code: warnings and the
 * closing "validated" line go to the output, errors go to the error output, and an invalid result
 * gives exit code 1.
 */
import { describe, expect, it } from 'vitest';
import { formatValidationReport } from '../../src/lib/profile/validation-report.js';

/**
 * The list lengths supply the counts in the expected line; "abilities" stays plural even for one.
 */
const catalogs = { spellCatalog: [{ name: 'Envenomed Bolt' }, { name: 'Minor Healing' }], abilityCatalog: [{ name: 'Kick' }] };

describe('formatValidationReport', () => {
  it.each([
    {
      name: 'a clean profile',
      validation: { valid: true, errors: [], warnings: [] },
      output: 'validated config/camp.json (2 spells, 1 abilities)\n',
      errorOutput: '',
      exitCode: 0,
    },
    {
      name: 'warnings before the validated line',
      validation: { valid: true, errors: [], warnings: ['Kick still requires loadout calibration', 'second gap'] },
      output: 'warning: Kick still requires loadout calibration\nwarning: second gap\nvalidated config/camp.json (2 spells, 1 abilities)\n',
      errorOutput: '',
      exitCode: 0,
    },
    {
      name: 'errors on the error output and no validated line',
      validation: { valid: false, errors: ['playerName is required', 'logPath is required'], warnings: ['second gap'] },
      output: 'warning: second gap\n',
      errorOutput: 'error: playerName is required\nerror: logPath is required\n',
      exitCode: 1,
    },
  ])('prints $name', ({ validation, output, errorOutput, exitCode }) => {
    // Whole strings are compared, so a lost final newline or a warning after the validated line
    // fails.
    expect(formatValidationReport(validation, 'config/camp.json', catalogs)).toEqual({ output, errorOutput, exitCode });
  });
});
