/*
 * Checks that the guard hands out a proof when a process listing shows no eqgame.exe row, and
 * refuses with a set message in the failing cases tried. Many guard tests pass a runner made by
 * standIn or listing, which sends the guard's request through the real runSystemTasklist to a node
 * script, so time-outs and byte limits take real effect. The spawn mock notes those runs in one
 * shared array, emptied before each test. The path resolver and the CSV parser are also called
 * directly with plain values.
 */
import type { SpawnOptions } from 'node:child_process';
import type * as ChildProcessModule from 'node:child_process';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALLOWED_PURPOSES,
  createWindowsEqgameOfflineGuard,
  MAXIMUM_PROCESS_ROWS,
  MAXIMUM_TASKLIST_BYTES,
  parseWindowsTasklistCsv,
  resolveSystemTasklistPath,
  runSystemTasklist,
  type EqgameOfflineGuardOptions,
  type TasklistRunner,
} from '../../desktop/loot-filter-runtime-authority.js';
import { APP_FOLDER } from '../support/engine-process.js';

// The offline guard over a real task-list run: node running a stand-in script in place of tasklist.exe,
// started by the guard's own runner with the arguments and bounds the guard asked for.

const spawned = vi.hoisted(() => [] as { executable: string; args: readonly string[]; options: SpawnOptions }[]);
// Vitest lifts this call above the imports, so the guard's module already gets the wrapped spawn
// when it loads.
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof ChildProcessModule>();
  const spawn = (executable: string, args: readonly string[], options: SpawnOptions) => {
    spawned.push({ executable, args, options });
    return actual.spawn(executable, args, options);
  };
  return { ...actual, spawn };
});

const STAND_IN = path.join(APP_FOLDER, 'test', 'fixtures', 'desktop', 'stand-in-tasklist.mjs');
const WINDOWS = { platform: 'win32', environment: { SystemRoot: 'C:\\Windows' } };
/**
 * The path the guard must work out from WINDOWS. It is compared but not run, since standIn starts
 * node in its place.
 */
const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const PURPOSE = 'loot-filter-edit-prepare';

interface Asked {
  executable: string;
  args: readonly string[];
  maxBytes: number;
  timeoutMs: number;
}

// A runner that notes what the guard asked for and runs the stand-in with the guard's own arguments and bounds.
function standIn(mode: string, payload: string, asked: Asked[] = []): TasklistRunner {
  return (executable, args, options) => {
    // Noted before the run, so a failed scan is recorded too. Spreading the options puts maxBytes
    // and timeoutMs beside the command.
    asked.push({ executable, args, ...options });
    // The executable the guard chose is dropped here and its arguments go last, so the script sees
    // mode, payload, then /FO CSV /NH. The options pass through untouched, which makes the real
    // runner apply the guard's own limits.
    return runSystemTasklist(process.execPath, [STAND_IN, mode, payload, ...args], options);
  };
}

function listing(...rows: string[]): TasklistRunner {
  // Base64 carries quotes, commas and line ends through one command-line argument unchanged. The
  // last row gets its CR LF too, so the parser also meets a final line end.
  return standIn('rows', Buffer.from(rows.join('\r\n') + '\r\n').toString('base64'));
}

// A clock giving these readings in turn.
function readings(...values: number[]): () => number {
  let next = 0;
  // Past the end the last value repeats: readings(1_000, 1_250) gives 1000, 1250, 1250 and so on.
  // At least one value is needed, because an empty list would give undefined.
  return () => values[Math.min(next++, values.length - 1)]!;
}

function guard(options: EqgameOfflineGuardOptions) {
  // The caller's options are spread last and replace these defaults one by one. The clock is made
  // anew for each guard, so its first check starts at 1000; a second check on the same guard would
  // see 1250 throughout.
  return createWindowsEqgameOfflineGuard({ ...WINDOWS, clock: readings(1_000, 1_250), createScanId: () => 'scan-0001', ...options });
}

async function refusal(run: Promise<unknown>): Promise<string> {
  // A promise that fulfils becomes null and then fails the Error assertion, so a check that goes
  // through cannot pass as a refusal.
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return (error as Error).message;
}

/**
 * The memory column holds a comma inside its quotes, so splitting on bare commas would give six
 * fields here instead of five.
 */
const EQGAME = '"eqgame.exe","4321","Console","1","98,304 K"';
const EQGAME_UPPER = '"EQGAME.EXE","4322","Console","1","1,024 K"';
/**
 * This name and the one below start like the client's but are other images, so the whole name has
 * to match for a row to count.
 */
const BACKUP = '"eqgame.exe.bak","77","Console","1","2,048 K"';
const BARE = '"eqgame","78","Console","1","2,048 K"';

beforeEach(() => {
  spawned.length = 0;
});

describe('the offline guard', () => {
  it('proves the client offline from a real scan: the fixed task list asked with /FO CSV /NH under its bounds, every row counted', async () => {
    const asked: Asked[] = [];
    const rows = [BACKUP, BARE, '"System Idle Process","0","Services","0","8 K"'];
    const runner = standIn('rows', Buffer.from(rows.join('\r\n') + '\r\n').toString('base64'), asked);
    const proof = await guard({ runTasklist: runner })({ purpose: 'loot-filter-restore-replace' });
    expect(Object.keys(proof)).toEqual(['processName', 'observation', 'state', 'purpose', 'observedAt', 'scanDurationMs', 'scanId', 'processCountScanned', 'executable']);
    // The clock gives 1000 and then 1250, so observedAt is the later reading and the duration is
    // 1250 - 1000 = 250. The three rows are counted whatever their name, the idle process with PID
    // 0 among them.
    expect(proof).toEqual({
      processName: 'eqgame.exe',
      observation: 'windows-tasklist-process-scan',
      state: 'not-running',
      purpose: 'loot-filter-restore-replace',
      observedAt: 1_250,
      scanDurationMs: 250,
      scanId: 'scan-0001',
      processCountScanned: 3,
      executable: 'System32\\tasklist.exe',
    });
    expect(Object.isFrozen(proof)).toBe(true);
    expect(asked).toEqual([{ executable: TASKLIST, args: ['/FO', 'CSV', '/NH'], maxBytes: 1_048_576, timeoutMs: 3_000 }]);
    // The run itself: directly, hidden, never through a shell.
    expect(spawned.map((run) => [run.executable, run.args.slice(1), run.options.shell, run.options.windowsHide])).toEqual([
      [process.execPath, ['rows', expect.any(String), '/FO', 'CSV', '/NH'], false, true],
    ]);
  });

  it('answers every allowed purpose, with a fresh scan and a random id by default', async () => {
    // Built without the guard helper, whose fixed clock and id would hide the defaults under test.
    const check = createWindowsEqgameOfflineGuard({ ...WINDOWS, runTasklist: listing(BACKUP) });
    const proofs = [];
    // The checks share one guard and run in turn, so a result kept from an earlier check would
    // show below as a repeated id or too few runs.
    for (const purpose of ALLOWED_PURPOSES) proofs.push(await check({ purpose }));
    expect(proofs.map((proof) => proof.purpose)).toEqual([...ALLOWED_PURPOSES]);
    expect(new Set(proofs.map((proof) => proof.scanId)).size).toBe(ALLOWED_PURPOSES.length);
    expect(proofs.every((proof) => /^[0-9a-f-]{36}$/.test(proof.scanId) && proof.scanDurationMs >= 0 && proof.scanDurationMs <= 5_000)).toBe(true);
    expect(spawned).toHaveLength(ALLOWED_PURPOSES.length);
  });

  it.each([
    ['one eqgame.exe row', [EQGAME, BACKUP], 'EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.'],
    ['an upper-case image name as well', [EQGAME, EQGAME_UPPER], 'EverQuest is running (2 eqgame.exe processes observed); loot-filter writes are blocked.'],
    ['the upper-case name alone', [BARE, EQGAME_UPPER], 'EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.'],
  ])('refuses while the client runs: %s', async (_name, rows, message) => {
    expect(await refusal(guard({ runTasklist: listing(...rows) })({ purpose: PURPOSE }))).toBe(message);
  });

  // A scan that fails must not be read as a listing without the client, because that would prove
  // it offline. The sleep of 3500 ms passes the 3000 ms limit, and 1.1 * 1,048,576 is about
  // 1,153,434 against a limit of 1,048,576 bytes. The messages speak of node because standIn
  // starts that executable. The malformed row shows that one bad line spoils the whole listing
  // instead of being skipped.
  it.each([
    ['a scan past its time-out', standIn('sleep', '3500'), /^Windows tasklist process scan failed: node did not finish within 3000 ms and was stopped$/],
    ['output past 1 MiB', standIn('flood', String(1.1 * 1_048_576)), /^Windows tasklist process scan failed: node wrote more than 1048576 bytes to its output$/],
    ['a non-zero exit', standIn('exit', '1'), /^Windows tasklist process scan failed: node exited with code 1: ERROR: Access denied\.$/],
    ['text on the error output', standIn('warn', 'INFO: No tasks are running which match the specified criteria.'), /^Windows tasklist process scan returned an unexpected result or warning\.$/],
    ['a runner that throws', (() => { throw new Error('spawn EACCES'); }) as TasklistRunner, /^Windows tasklist process scan failed: spawn EACCES$/],
    ['a runner without output texts', (async () => ({ stdout: Buffer.from(EQGAME), stderr: '' })) as TasklistRunner, /^Windows tasklist process scan returned an unexpected result or warning\.$/],
    ['a runner without an error output', (async () => ({ stdout: `${BACKUP}\r\n` })) as unknown as TasklistRunner, /^Windows tasklist process scan returned an unexpected result or warning\.$/],
    ['a malformed row', listing(BACKUP, '"eqgame.exe","0123","Console","1","8 K"'), /^Windows tasklist returned a malformed process row\.$/],
  ])('proves nothing from %s', async (_name, runTasklist, message) => {
    expect(await refusal(guard({ runTasklist })({ purpose: PURPOSE }))).toMatch(message);
  });

  // The first reading is checked by itself and has its own message. The other cases turn on the
  // difference: 6001 - 1000 = 5001 is just over the limit, 999 - 1000 is negative, and NaN gives
  // no usable difference.
  it.each([
    ['5,001 ms apart', [1_000, 6_001], 'Windows tasklist process scan was stale or had an invalid duration.'],
    ['a second reading earlier than the first', [1_000, 999], 'Windows tasklist process scan was stale or had an invalid duration.'],
    ['a second reading that is no number', [1_000, Number.NaN], 'Windows tasklist process scan was stale or had an invalid duration.'],
    ['a first reading that is no number', [Number.POSITIVE_INFINITY, 1_000], 'EverQuest process scan clock is invalid.'],
  ])('refuses clock readings %s', async (_name, values, message) => {
    expect(await refusal(guard({ runTasklist: listing(BACKUP), clock: readings(...values) })({ purpose: PURPOSE }))).toBe(message);
  });

  it('accepts a scan of exactly 5,000 ms', async () => {
    const proof = await guard({ runTasklist: listing(BACKUP), clock: readings(1_000, 6_000) })({ purpose: PURPOSE });
    expect(proof).toMatchObject({ observedAt: 6_000, scanDurationMs: 5_000 });
  });

  // The last case is an array holding an allowed purpose. Turned into text it would equal that
  // purpose, so the check must not convert its input first.
  it.each([['loot-filter-edit'], [''], [undefined], ['LOOT-FILTER-EDIT-PREPARE'], [['loot-filter-edit-prepare']]])('refuses the purpose %j before the task list runs or the clock is read', async (purpose) => {
    // Both dependencies would work if called, so their untouched mocks show that the purpose is
    // checked before anything else happens.
    const runTasklist = vi.fn(listing(BACKUP));
    const clock = vi.fn(() => 1_000);
    expect(await refusal(guard({ runTasklist, clock })({ purpose }))).toBe('EverQuest process scan purpose is missing or unsupported.');
    expect(await refusal(guard({ runTasklist, clock })(undefined as never))).toBe('EverQuest process scan purpose is missing or unsupported.');
    expect(runTasklist).not.toHaveBeenCalled();
    expect(clock).not.toHaveBeenCalled();
  });

  // Ids fail by length or by character: short-7 has 7 characters where the next test has 8
  // accepted, 81 is one over the longest accepted there, and an underscore or a space is refused.
  it.each([['short-7'], ['x'.repeat(81)], ['scan_0001'], ['scan 0001'], [''], [null]])('refuses the scan id %j', async (scanId) => {
    expect(await refusal(guard({ runTasklist: listing(BACKUP), createScanId: () => scanId })({ purpose: PURPOSE }))).toBe('EverQuest process scan ID is invalid.');
  });

  it('takes a scan id as text', async () => {
    expect((await guard({ runTasklist: listing(BACKUP), createScanId: () => 12_345_678 })({ purpose: PURPOSE })).scanId).toBe('12345678');
    expect((await guard({ runTasklist: listing(BACKUP), createScanId: () => 'A'.repeat(80) })({ purpose: PURPOSE })).scanId).toHaveLength(80);
  });

  it.each<[string, EqgameOfflineGuardOptions, string]>([
    ['a runner that is no function', { runTasklist: 'tasklist.exe' as never }, 'EverQuest process authority dependencies are invalid.'],
    ['a clock that is no function', { clock: 5 as never }, 'EverQuest process authority dependencies are invalid.'],
    ['a scan id source that is no function', { createScanId: 'id' as never }, 'EverQuest process authority dependencies are invalid.'],
    ['another platform', { platform: 'linux' }, 'EverQuest process authority is available only on Windows.'],
    ['no system folder', { environment: {} }, 'Windows SystemRoot is unavailable or invalid; the client cannot be proved offline.'],
  ])('is not built with %s', (_name, options, message) => {
    expect(() => createWindowsEqgameOfflineGuard({ ...WINDOWS, ...options })).toThrow(message);
  });
});

// Two messages split the refusals: one for a value that is missing, malformed or no full path, the
// other for a full path that is not a Windows folder directly under a drive letter.
describe('resolveSystemTasklistPath', () => {
  const invalid = 'Windows SystemRoot is unavailable or invalid; the client cannot be proved offline.';
  const notLocal = 'Windows SystemRoot must be a local drive Windows directory; the client cannot be proved offline.';

  it.each<[string, Record<string, unknown>, string]>([
    ['SystemRoot', { SystemRoot: 'C:\\Windows' }, TASKLIST],
    ['SystemRoot with a trailing separator', { SystemRoot: 'C:\\Windows\\' }, TASKLIST],
    ['SystemRoot in another case, over WINDIR', { SystemRoot: 'd:\\WINDOWS', WINDIR: 'C:\\Windows' }, 'd:\\WINDOWS\\System32\\tasklist.exe'],
    ['SystemRoot written in forward slashes and a dotted part', { SystemRoot: 'C:/Apps/../Windows' }, TASKLIST],
    ['WINDIR when SystemRoot is not set', { WINDIR: 'C:\\Windows' }, TASKLIST],
    ['a variable named in another case', { SYSTEMROOT: 'C:\\Windows' }, TASKLIST],
  ])('finds the task list from %s', (_name, environment, expected) => {
    // The folder keeps its own letter case, as in d:\WINDOWS, while separators and dotted parts
    // are normalised: C:/Apps/../Windows ends as C:\Windows.
    expect(resolveSystemTasklistPath({ platform: 'win32', environment })).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an empty SystemRoot, though WINDIR is set', { SystemRoot: '', WINDIR: 'C:\\Windows' }, invalid],
    ['no variable at all', {}, invalid],
    ['a relative folder', { SystemRoot: 'Windows' }, invalid],
    ['a drive-relative folder', { SystemRoot: 'C:Windows' }, invalid],
    ['a NUL', { SystemRoot: 'C:\\Windows\0' }, invalid],
    ['a value that is no text', { SystemRoot: 7 }, invalid],
    ['another folder name', { SystemRoot: 'E:\\OS' }, notLocal],
    ['D:\\WINNT', { SystemRoot: 'D:\\WINNT' }, notLocal],
    ['a network share', { SystemRoot: '\\\\server\\share\\Windows' }, notLocal],
    ['a drive root', { SystemRoot: 'C:\\' }, notLocal],
    ['a folder rooted without a drive', { SystemRoot: '\\Windows' }, notLocal],
  ])('refuses %s', (_name, environment, message) => {
    // The empty SystemRoot shows that WINDIR steps in when SystemRoot is absent, not when it is
    // set to something unusable. C:Windows depends on the current folder of drive C, so it counts
    // as no full path.
    expect(() => resolveSystemTasklistPath({ platform: 'win32', environment })).toThrow(message);
  });

  it('is available only on Windows', () => {
    expect(() => resolveSystemTasklistPath({ platform: 'darwin', environment: { SystemRoot: 'C:\\Windows' } })).toThrow('EverQuest process authority is available only on Windows.');
  });
});

describe('parseWindowsTasklistCsv', () => {
  const row = (image: string, pid = '1234') => `"${image}","${pid}","Console","1","98,304 K"`;

  it('reads every strict row in order, CR LF or LF, blank lines dropped', () => {
    // Three line ends meet here: CR LF, a bare LF, and none after the last row. Doubled quotes
    // come back single.
    expect(parseWindowsTasklistCsv(`${row('eqgame.exe')}\r\n\r\n${row('say ""hi"".exe', '0')}\n${row('a,b.exe', '7')}`)).toEqual([
      { imageName: 'eqgame.exe', pid: 1234 },
      { imageName: 'say "hi".exe', pid: 0 },
      { imageName: 'a,b.exe', pid: 7 },
    ]);
    // A comma at the very end ends the row without a further field.
    expect(parseWindowsTasklistCsv(`${row('x.exe')},\r\n`)).toEqual([{ imageName: 'x.exe', pid: 1234 }]);
    expect(parseWindowsTasklistCsv(row('n'.repeat(260)))).toEqual([{ imageName: 'n'.repeat(260), pid: 1234 }]);
    expect(parseWindowsTasklistCsv(`${row('x.exe')}\n`.repeat(MAXIMUM_PROCESS_ROWS))).toHaveLength(MAXIMUM_PROCESS_ROWS);
  });

  // The messages also show the order of the checks. One row of x.exe with its line feed takes 40
  // characters, so passing 1,048,576 needs 26,215 rows; that is over the row limit as well, yet
  // the size is reported. In turn, 10,001 rows make 400,040 characters, under the size limit, so
  // the row count is what fails. Twenty nines lie beyond 2^53 - 1, the largest integer up to which
  // a number is exact.
  it.each([
    ['nothing', '', 'Windows tasklist output was empty or exceeded the safety limit.'],
    ['no text', Buffer.from(row('x.exe')), 'Windows tasklist output was empty or exceeded the safety limit.'],
    ['more than 1 MiB', `${row('x.exe')}\n`.repeat(Math.ceil((MAXIMUM_TASKLIST_BYTES + 1) / (row('x.exe').length + 1))), 'Windows tasklist output was empty or exceeded the safety limit.'],
    ['a NUL', `${row('x.exe')}\n${row('y\0.exe')}`, 'Windows tasklist output contained a null byte.'],
    ['blank lines only', '\r\n\n\r\n', 'Windows tasklist returned an unsupported number of process rows.'],
    ['10,001 rows', `${row('x.exe')}\n`.repeat(MAXIMUM_PROCESS_ROWS + 1), 'Windows tasklist returned an unsupported number of process rows.'],
    ['an unquoted field', 'eqgame.exe,"1","Console","1","8 K"', 'Windows tasklist returned a non-CSV process row.'],
    ['an unquoted later field', '"eqgame.exe",1,"Console","1","8 K"', 'Windows tasklist returned a non-CSV process row.'],
    ['a line of spaces', ' \r\n', 'Windows tasklist returned a non-CSV process row.'],
    ['a field left open', '"eqgame.exe","1","Console","1","8 K', 'Windows tasklist returned an unterminated CSV field.'],
    ['text after a field', '"eqgame.exe"x,"1","Console","1","8 K"', 'Windows tasklist returned unexpected characters after a CSV field.'],
    ['a space after a comma', '"eqgame.exe", "1","Console","1","8 K"', 'Windows tasklist returned a non-CSV process row.'],
    ['a CR without its LF', `${row('x.exe')}\r`, 'Windows tasklist returned unexpected characters after a CSV field.'],
    ['four fields', '"eqgame.exe","1","Console","1"', 'Windows tasklist returned a malformed process row.'],
    ['six fields', `${row('x.exe')},"extra"`, 'Windows tasklist returned a malformed process row.'],
    ['an empty image name', row(''), 'Windows tasklist returned a malformed process row.'],
    ['an image name of 261 characters', row('n'.repeat(261)), 'Windows tasklist returned a malformed process row.'],
    ['a control character in the image name', row('eq\tgame.exe'), 'Windows tasklist returned a malformed process row.'],
    ['the PID 0123', row('x.exe', '0123'), 'Windows tasklist returned a malformed process row.'],
    ['the PID -1', row('x.exe', '-1'), 'Windows tasklist returned a malformed process row.'],
    ['an empty PID', row('x.exe', ''), 'Windows tasklist returned a malformed process row.'],
    ['a PID too long to hold exactly', row('x.exe', '9'.repeat(20)), 'Windows tasklist returned a malformed process row.'],
  ])('refuses %s', (_name, output, message) => {
    expect(() => parseWindowsTasklistCsv(output)).toThrow(message);
  });
});
