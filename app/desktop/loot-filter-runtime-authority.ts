import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { runBounded } from '../src/lib/shared/bounded-process.js';

// The proof that the game client is not running, asked for immediately before each loot-filter write
// step: the client may rewrite its loot-filter files while it runs. One proof is one fresh run of the
// Windows task list, every process row parsed strictly; anything doubtful (a failed, slow or warning
// scan, an odd row) proves nothing and refuses.

/** The most task-list output read, in bytes. */
export const MAXIMUM_TASKLIST_BYTES = 1_048_576;

/** The most process rows one scan may list. */
export const MAXIMUM_PROCESS_ROWS = 10_000;

/** The longest a scan may take, from the clock reading before it to the one after it. */
export const MAXIMUM_SCAN_MS = 5_000;

/** The task list's fixed arguments: CSV rows without a header. */
export const TASKLIST_ARGS: readonly string[] = Object.freeze(['/FO', 'CSV', '/NH']);

/** How long the task list may run before it is stopped. */
export const TASKLIST_TIMEOUT_MS = 3_000;

/** The write steps that may ask for a proof. */
export const ALLOWED_PURPOSES = Object.freeze([
  'loot-filter-edit-prepare',
  'loot-filter-edit-replace',
  'loot-filter-edit-rollback',
  'loot-filter-restore-prepare',
  'loot-filter-restore-replace',
] as const);

/** One write step that may ask for a proof. */
export type EqgameOfflinePurpose = (typeof ALLOWED_PURPOSES)[number];

/** The proof, for one write step at the moment of its scan, that no eqgame.exe process existed. */
export interface EqgameOfflineProof {
  readonly processName: 'eqgame.exe';
  readonly observation: 'windows-tasklist-process-scan';
  readonly state: 'not-running';
  readonly purpose: EqgameOfflinePurpose;
  /** The clock reading after the scan, epoch ms. */
  readonly observedAt: number;
  readonly scanDurationMs: number;
  readonly scanId: string;
  readonly processCountScanned: number;
  /** Where the task list lives under the system folder; never the full path. */
  readonly executable: 'System32\\tasklist.exe';
}

/** One row of the task list. */
export interface TasklistProcessRow {
  readonly imageName: string;
  readonly pid: number;
}

/** The bounds a task-list run is given. */
export interface TasklistRunOptions {
  readonly maxBytes: number;
  readonly timeoutMs: number;
}

/** What a finished task-list run wrote. */
export interface TasklistRunOutput {
  readonly stdout: unknown;
  readonly stderr: unknown;
}

/** Runs the task list: the executable, its arguments and bounds; fails on any failure of the run. */
export type TasklistRunner = (executable: string, args: readonly string[], options: TasklistRunOptions) => Promise<TasklistRunOutput>;

/** What the guard is built from; every member defaults to the running host's. */
export interface EqgameOfflineGuardOptions {
  runTasklist?: TasklistRunner;
  platform?: string;
  environment?: Readonly<Record<string, string | undefined>>;
  clock?: () => number;
  createScanId?: () => unknown;
}

/** The guard: a fresh proof for one named write step, or a refusal. */
export type EqgameOfflineGuard = (request: { purpose: unknown }) => Promise<EqgameOfflineProof>;

const PROCESS_NAME = 'eqgame.exe';
const EXECUTABLE = 'System32\\tasklist.exe';
const SCAN_ID = /^[A-Za-z0-9-]{8,80}$/;
const DRIVE_ROOTED = /^[A-Za-z]:\\/;
const PID = /^(?:0|[1-9][0-9]*)$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const MAXIMUM_IMAGE_NAME = 260;
const SYSTEM_ROOT_INVALID = 'Windows SystemRoot is unavailable or invalid; the client cannot be proved offline.';
const MALFORMED_ROW = 'Windows tasklist returned a malformed process row.';

/**
 * Runs the task list directly (no shell) with a hidden window, its output bounded in bytes and its run
 * in time, and answers both outputs as text; a start failure, a non-zero exit, the time-out or too much
 * output fails the call.
 */
export function runSystemTasklist(executable: string, args: readonly string[], options: TasklistRunOptions): Promise<TasklistRunOutput> {
  return runBounded(executable, args, { maxBytes: options.maxBytes, timeoutMs: options.timeoutMs });
}

// Windows reads variable names without regard to case; a plain record given here may not.
function environmentValue(environment: Readonly<Record<string, unknown>>, name: string): { set: boolean; value: unknown } {
  if (Object.hasOwn(environment, name)) return { set: true, value: environment[name] };
  const upper = name.toUpperCase();
  const found = Object.keys(environment).find((key) => key.toUpperCase() === upper);
  return found === undefined ? { set: false, value: undefined } : { set: true, value: environment[found] };
}

/** The task list's full path under the system folder (SystemRoot, else WINDIR), or a refusal. */
export function resolveSystemTasklistPath({ platform, environment }: { platform: string; environment: Readonly<Record<string, unknown>> }): string {
  if (platform !== 'win32') throw new Error('EverQuest process authority is available only on Windows.');
  const variables = typeof environment === 'object' && environment !== null ? environment : {};
  // SystemRoot wins whenever it is set, even to nothing: a blanked one is a doubt, not a cue to look elsewhere.
  const systemRoot = environmentValue(variables, 'SystemRoot');
  const folder = systemRoot.set ? systemRoot.value : environmentValue(variables, 'WINDIR').value;
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0') || !path.win32.isAbsolute(folder)) throw new Error(SYSTEM_ROOT_INVALID);
  const resolved = path.win32.resolve(folder);
  if (!DRIVE_ROOTED.test(resolved) || path.win32.basename(resolved).toLocaleLowerCase('en-US') !== 'windows') {
    throw new Error('Windows SystemRoot must be a local drive Windows directory; the client cannot be proved offline.');
  }
  return path.win32.join(resolved, 'System32', 'tasklist.exe');
}

/**
 * The fields of one CSV line whose every field is quoted, a doubled quote standing for one. A comma at
 * the very end ends the row without a further field.
 */
function parseQuotedCsvLine(line: string): string[] {
  const fields: string[] = [];
  let at = 0;
  for (;;) {
    if (line[at] !== '"') throw new Error('Windows tasklist returned a non-CSV process row.');
    let field = '';
    at += 1;
    for (;;) {
      const quote = line.indexOf('"', at);
      if (quote === -1) throw new Error('Windows tasklist returned an unterminated CSV field.');
      field += line.slice(at, quote);
      if (line[quote + 1] === '"') {
        field += '"';
        at = quote + 2;
      } else {
        at = quote + 1;
        break;
      }
    }
    fields.push(field);
    if (at === line.length) return fields;
    if (line[at] !== ',') throw new Error('Windows tasklist returned unexpected characters after a CSV field.');
    at += 1;
    if (at === line.length) return fields;
  }
}

/** The process rows of the task list's CSV output, in output order; anything but strict rows refuses. */
export function parseWindowsTasklistCsv(output: unknown): TasklistProcessRow[] {
  if (typeof output !== 'string' || output === '' || Buffer.byteLength(output, 'utf8') > MAXIMUM_TASKLIST_BYTES) {
    throw new Error('Windows tasklist output was empty or exceeded the safety limit.');
  }
  if (output.includes('\0')) throw new Error('Windows tasklist output contained a null byte.');
  // A CR belongs to the break only right before its LF; one at the very end is part of the row.
  const lines = output.split(/\r?\n/).filter((line) => line !== '');
  if (lines.length === 0 || lines.length > MAXIMUM_PROCESS_ROWS) throw new Error('Windows tasklist returned an unsupported number of process rows.');
  return lines.map((line) => {
    const fields = parseQuotedCsvLine(line);
    if (fields.length !== 5) throw new Error(MALFORMED_ROW);
    const [imageName, pid] = fields as [string, string];
    const length = [...imageName].length;
    if (length < 1 || length > MAXIMUM_IMAGE_NAME || CONTROL.test(imageName) || !PID.test(pid)) throw new Error(MALFORMED_ROW);
    const number = Number(pid);
    // A PID too long to hold exactly names no process this scan can vouch for.
    if (!Number.isSafeInteger(number)) throw new Error(MALFORMED_ROW);
    return { imageName, pid: number };
  });
}

function isPurpose(value: unknown): value is EqgameOfflinePurpose {
  return (ALLOWED_PURPOSES as readonly unknown[]).includes(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the offline guard: the task list's path is fixed now (a refusal here means no guard), and every
 * call runs a new scan and gives a fresh proof for its purpose or throws.
 */
export function createWindowsEqgameOfflineGuard(options: EqgameOfflineGuardOptions = {}): EqgameOfflineGuard {
  const { runTasklist = runSystemTasklist, platform = process.platform, environment = process.env, clock = Date.now, createScanId = randomUUID } = options;
  if (typeof runTasklist !== 'function' || typeof clock !== 'function' || typeof createScanId !== 'function') {
    throw new Error('EverQuest process authority dependencies are invalid.');
  }
  const executable = resolveSystemTasklistPath({ platform, environment });
  return async function assertEqgameOffline(request: { purpose: unknown }): Promise<EqgameOfflineProof> {
    const purpose = (request as { purpose?: unknown } | null | undefined)?.purpose;
    if (!isPurpose(purpose)) throw new Error('EverQuest process scan purpose is missing or unsupported.');
    const startedAt = clock();
    if (!Number.isFinite(startedAt)) throw new Error('EverQuest process scan clock is invalid.');
    let result: TasklistRunOutput;
    try {
      result = await runTasklist(executable, TASKLIST_ARGS, { maxBytes: MAXIMUM_TASKLIST_BYTES, timeoutMs: TASKLIST_TIMEOUT_MS });
    } catch (error) {
      throw new Error(`Windows tasklist process scan failed: ${messageOf(error)}`);
    }
    const observedAt = clock();
    const scanDurationMs = observedAt - startedAt;
    if (!Number.isFinite(observedAt) || !(scanDurationMs >= 0 && scanDurationMs <= MAXIMUM_SCAN_MS)) {
      throw new Error('Windows tasklist process scan was stale or had an invalid duration.');
    }
    const { stdout, stderr } = (result ?? {}) as Partial<TasklistRunOutput>;
    if (typeof stdout !== 'string' || typeof stderr !== 'string' || stderr.trim() !== '') {
      throw new Error('Windows tasklist process scan returned an unexpected result or warning.');
    }
    const rows = parseWindowsTasklistCsv(stdout);
    const matches = rows.filter((row) => row.imageName.toLocaleLowerCase('en-US') === PROCESS_NAME).length;
    if (matches > 0) {
      throw new Error(`EverQuest is running (${matches} ${PROCESS_NAME} ${matches === 1 ? 'process' : 'processes'} observed); loot-filter writes are blocked.`);
    }
    const scanId = String(createScanId());
    if (!SCAN_ID.test(scanId)) throw new Error('EverQuest process scan ID is invalid.');
    return Object.freeze({
      processName: PROCESS_NAME,
      observation: 'windows-tasklist-process-scan',
      state: 'not-running',
      purpose,
      observedAt,
      scanDurationMs,
      scanId,
      processCountScanned: rows.length,
      executable: EXECUTABLE,
    });
  };
}
