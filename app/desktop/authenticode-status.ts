import { execFile } from 'node:child_process';

// Reads the Windows Authenticode evidence of a signed file by running the signature-status script
// under the system's PowerShell. The script prints one JSON object (or a list whose first element is
// it); everything else, a run that fails and an output past its limit are failures.

/** The script's file name, in the resources folder of an installed build and in app/scripts. */
export const AUTHENTICODE_SCRIPT = 'authenticode-status.ps1';

/** The Windows system shell that runs the script. */
export const POWERSHELL = 'powershell.exe';

/** The most each of the script's output streams may carry, in bytes. */
export const SCRIPT_OUTPUT_LIMIT = 256_000;

/** How long the script may run: the engine's start waits for the first reading. */
export const SCRIPT_TIME_LIMIT_MS = 30_000;

const SHELL_ARGUMENTS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'] as const;

/** The raw evidence object of the script's output; fails with "Authenticode evidence was empty" when the JSON holds none. */
export function evidenceFromOutput(output: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(output);
  const evidence: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  if (evidence === null || typeof evidence !== 'object' || Array.isArray(evidence)) throw new Error('Authenticode evidence was empty');
  return evidence as Record<string, unknown>;
}

/** Runs the signature-status script on `file` and resolves to the raw evidence it printed. */
export function readAuthenticodeEvidence(
  script: string,
  file: string,
  { shell = POWERSHELL, timeoutMs = SCRIPT_TIME_LIMIT_MS }: { shell?: string; timeoutMs?: number } = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(
      shell,
      [...SHELL_ARGUMENTS, script, file],
      { encoding: 'utf8', windowsHide: true, maxBuffer: SCRIPT_OUTPUT_LIMIT, timeout: timeoutMs },
      (error, stdout) => {
        if (error !== null) reject(error); // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- execFile's error is an Error, typed through Omit, which the rule cannot see
        else {
          try {
            resolve(evidenceFromOutput(stdout));
          } catch (failure) {
            reject(failure);
          }
        }
      },
    );
  });
}
