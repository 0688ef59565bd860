// First, so the store's default folder, fixed as its module loads, lies under this file's own store root.
import { TEMPORARY_LOCALAPPDATA } from '../support/temporary-store-root.js';
import { appendFile, chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createModel, type LiveModel } from '../../src/lib/engine/live-model.js';
import { triggerOpener } from '../../src/lib/engine/trigger-center.js';
import { TriggerEngine } from '../../src/lib/triggers/trigger-engine.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, type TriggerContextFields, type TriggerDocument } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { TRIGGER_RUNTIME_SCHEMA_VERSION, type TriggerEngineOptions, type TriggerRuntimeSnapshot } from '../../src/lib/triggers/trigger-engine-records.js';
import { DEFAULT_TRIGGER_RUNTIME_DIR, readTriggerRuntime, triggerRuntimePath, writeTriggerRuntime } from '../../src/lib/triggers/trigger-runtime-store.js';
import { at, logLine, PROFILE } from '../support/combat-log.js';

/**
 * Every time in the engine tests is an offset from this fixed instant in milliseconds, so expected
 * starts, ends and ids can be written out exactly.
 */
const T = 1_710_000_000_000;
/**
 * The 18,000 ms here is what makes a mesmerize countdown started at T end at T + 18,000. Tests
 * that check scope matching swap this context for another.
 */
const CONTEXT = {
  character: 'Ardyn',
  characters: 'Ardyn',
  server: 'lumen',
  durations: { mezDurationMs: 18_000, dotDurationMs: null, hotDurationMs: null },
};
/**
 * Compared word for word with the contract field of the snapshot, so a change to that sentence in
 * the engine has to be made here too.
 */
const RUNTIME_CONTRACT = 'Only sanitized active timer state is retained locally. Raw log lines, game input, memory, and packets are not stored.';
const MEZ_RULE = { packId: 'zarn-core-awareness', groupId: 'crowd-control', triggerId: 'mesmerize-landed' };

/**
 * The rule document is read once and shared by all tests, while the folder is replaced before each
 * one. Both are unset while the describe blocks and their tables are being built, so only code
 * that runs inside a test may use them.
 */
let builtIn: TriggerDocument;
let root: string;

beforeAll(async () => {
  builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'trigger-runtime-'));
});

afterEach(async () => {
  await chmod(root, 0o700).catch(() => undefined);
  // With force set, a folder that is already gone is no error.
  await rm(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the context or add a stored runtime. The
 * clock stands still at T, which leaves the times passed to ingest, advance and the snapshots to
 * move a countdown along.
 */
function engine(options: Partial<TriggerEngineOptions> = {}): TriggerEngine {
  return new TriggerEngine({ document: builtIn, context: CONTEXT, clock: () => T, ...options });
}

/** The runtime document of one mesmerize countdown on a bat that started at T. */
function mezRuntime(): TriggerRuntimeSnapshot {
  // The snapshot is taken 5,000 ms into an 18,000 ms countdown. With 13,000 ms left, neither the
  // 10,000 nor the 5,000 warning is due, so the stored timer has no emitted warnings unless a test
  // lays some over it.
  const first = engine();
  first.ingest('a bat has been mesmerized.', { at: T });
  return first.runtimeSnapshot(T + 5_000);
}

/** A stored runtime with the given timers, each laid over the bat's stored mesmerize countdown. */
function storedWith(timers: unknown[], fields: object = {}): Record<string, unknown> {
  // An empty object in the list yields the bat's timer unchanged, and an entry that is no object
  // goes in as it is, so broken entries can be tested. The extra fields come last and can
  // therefore override the schema version or the scope, even with undefined.
  const [timer] = mezRuntime().timers;
  return { ...mezRuntime(), timers: timers.map((entry) => (entry !== null && typeof entry === 'object' ? { ...timer, ...entry } : entry)), ...fields };
}

describe('triggerRuntimePath', () => {
  // Names are lowercased, a run of other characters becomes one dash, and dashes at the ends go;
  // dots and underscores stay. With separators replaced, a name cannot lead out of the folder. The
  // length cut comes after the trimming: 79 letters, a space and "b" make 81 characters, the cut
  // to 80 drops the "b", and the dash left from the space stands before the "--" that joins the
  // two names.
  it.each([
    ['Ardyn', 'lumen', 'ardyn--lumen.json'],
    ['Sir Ardyn the 3rd!', 'Lumen.Test', 'sir-ardyn-the-3rd--lumen.test.json'],
    ['  Ardyn_2  ', 'brell-server', 'ardyn_2--brell-server.json'],
    ['', undefined, 'unknown--unknown.json'],
    ['---', '  ', 'unknown--unknown.json'],
    ['../../Ardyn', 'C:\\Users', '..-..-ardyn--c-users.json'],
    [`${'a'.repeat(79)} b`, 'lumen', `${'a'.repeat(79)}---lumen.json`],
  ])('names the file of %j on %j %s', (character, server, name) => {
    expect(triggerRuntimePath(character, server, root)).toBe(path.join(root, name));
  });

  it('lies under the per-user store root by default', () => {
    expect(DEFAULT_TRIGGER_RUNTIME_DIR).toBe(path.join(TEMPORARY_LOCALAPPDATA, 'Kestrove', 'triggers', 'runtime'));
    expect(triggerRuntimePath('Ardyn', 'lumen')).toBe(path.join(DEFAULT_TRIGGER_RUNTIME_DIR, 'ardyn--lumen.json'));
  });
});

describe('readTriggerRuntime and writeTriggerRuntime', () => {
  it('writes one line of JSON into a new folder and reads it back as it stands', async () => {
    // Neither of the two folders in this path exists yet, so the write has to create the whole
    // chain.
    const file = triggerRuntimePath('Ardyn', 'lumen', path.join(root, 'triggers', 'runtime'));
    const document = mezRuntime();
    expect(await writeTriggerRuntime(document, file)).toBe(file);
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(document)}\n`);
    expect(await readTriggerRuntime(file)).toEqual(document);
  });

  it.each([
    ['a missing file', null],
    ['text that is not JSON', '{"triggerRuntimeSchemaVersion": 1, "timers": ['],
  ])('reads %s as none', async (_case, text) => {
    const file = path.join(root, 'ardyn--lumen.json');
    // A null text stands for the case in which no file is created at all.
    if (text !== null) await writeFile(file, text);
    expect(await readTriggerRuntime(file)).toBeNull();
  });

  it('reads any JSON unexamined and raises any other read failure', async () => {
    const file = path.join(root, 'ardyn--lumen.json');
    await writeFile(file, '[1, "two"]');
    // The reader checks syntax only. Whether the value is a usable runtime is decided later, by
    // the engine that gets it as its restoredRuntime.
    expect(await readTriggerRuntime(file)).toEqual([1, 'two']);
    const folder = path.join(root, 'folder.json');
    await mkdir(folder);
    // A folder in the file's place is neither a missing file nor bad JSON, so the error must reach
    // the caller and not pass for an empty store.
    await expect(readTriggerRuntime(folder)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('moves a file that is not JSON aside at the first write instead of replacing it', async () => {
    const file = path.join(root, 'ardyn--lumen.json');
    await writeFile(file, 'half a documen');
    await readTriggerRuntime(file);
    await writeTriggerRuntime(mezRuntime(), file);
    const names = await readdir(root);
    // Only the start of the new name is fixed here; whatever follows the prefix may differ from
    // run to run.
    const aside = names.find((name) => name.startsWith('ardyn--lumen.unrestored-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(root, aside!), 'utf8')).toBe('half a documen');
    expect(await readTriggerRuntime(file)).toEqual(mezRuntime());
  });

  it('lands overlapping writes of one file in call order and leaves no temporary file', async () => {
    const file = path.join(root, 'ardyn--lumen.json');
    // The documents differ only in writtenAt, from T to T + 7, so the value found on disk tells
    // which write landed last.
    const documents = Array.from({ length: 8 }, (_, index) => ({ ...mezRuntime(), writtenAt: T + index }));
    // The map starts all eight writes before any is awaited, which is what makes them overlap.
    await Promise.all(documents.map((document) => writeTriggerRuntime(document, file)));
    expect(await readTriggerRuntime(file)).toEqual(documents.at(-1));
    // Comparing the full folder listing makes any leftover file fail the test, whatever its name.
    expect(await readdir(root)).toEqual(['ardyn--lumen.json']);
  });

  it('raises a write that cannot reach its folder', async () => {
    await writeFile(path.join(root, 'runtime'), 'a file in the way');
    // A plain file stands where the folder is needed. Either code is accepted, since both report
    // that obstacle.
    await expect(writeTriggerRuntime(mezRuntime(), path.join(root, 'runtime', 'ardyn--lumen.json'))).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
  });

  // The superuser writes into read-only folders, so this failure only shows for everyone else.
  it.skipIf(process.getuid?.() === 0)('raises a write into a read-only folder', async () => {
    const folder = path.join(root, 'runtime');
    await mkdir(folder);
    // Mode 0o500 lets the owner list and enter the folder but not create files in it.
    await chmod(folder, 0o500);
    await expect(writeTriggerRuntime(mezRuntime(), path.join(folder, 'ardyn--lumen.json'))).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('TriggerEngine runtimeSnapshot', () => {
  it('advances first, then stores every running timer with its sanitized values and without its id', () => {
    const trigger = engine();
    trigger.ingest('a bat has been mesmerized.', { at: T });
    trigger.ingest('a rat has been mesmerized.', { at: T + 10_000 });
    // At T + 19,000 the bat's countdown, due at T + 18,000, is over, while the rat's runs until T
    // + 28,000. The rat has 9,000 ms left, so its 10,000 warning counts as emitted and its 5,000
    // warning does not.
    const document = trigger.runtimeSnapshot(T + 19_000);
    // Comparing the key list also fixes the order of the fields, and with it their order in the
    // JSON text on disk.
    expect(Object.keys(document)).toEqual(['triggerRuntimeSchemaVersion', 'scope', 'writtenAt', 'timers', 'contract']);
    expect(document).toMatchObject({ triggerRuntimeSchemaVersion: TRIGGER_RUNTIME_SCHEMA_VERSION, scope: { character: 'Ardyn', server: 'lumen' }, writtenAt: T + 19_000, contract: RUNTIME_CONTRACT });
    expect(document.timers).toEqual([
      {
        key: 'crowd-control:a rat', baseKey: 'crowd-control:a rat',
        packId: 'zarn-core-awareness', packName: 'Kestrove core awareness', groupId: 'crowd-control', groupName: 'Crowd control',
        triggerId: 'mesmerize-landed', triggerName: 'Mesmerize landed', label: 'Mesmerize · a rat', severity: 'warning',
        startedAt: T + 10_000, endsAt: T + 28_000, durationMs: 18_000, behavior: 'restart',
        warningAtMs: [10_000, 5_000], emittedWarnings: [10_000],
        warningText: 'Mesmerize on {{target}} has {{remaining}} remaining.',
        completionText: 'Mesmerize timer ended on {{target}}. Confirm the live log before acting.',
        templateValues: { 1: 'a rat', character: 'Ardyn', characters: 'Ardyn', server: 'lumen', target: 'a rat' },
      },
    ]);
    // Time 0 lies long before both timers, so this call cannot have ended the bat's countdown; the
    // advance inside runtimeSnapshot did.
    expect(trigger.snapshot(0).completedTimers.map((timer) => timer.key)).toEqual(['crowd-control:a bat']);
  });

  // The scope keeps its letter case and only loses surplus white space, unlike the file name,
  // which is lowercased.
  it.each<[string, Record<string, unknown>, object]>([
    ['a cleaned scope', { character: ' Ardyn\t the  Bold ', server: 'Lumen' }, { character: 'Ardyn the Bold', server: 'Lumen' }],
    ['the characters when there is no character', { characters: 'Ardyn', server: 'lumen' }, { character: 'Ardyn', server: 'lumen' }],
    ['"unknown" for what is empty', { character: '', server: null }, { character: 'unknown', server: 'unknown' }],
    ['names cut to 100', { character: 'c'.repeat(120), server: 's'.repeat(120) }, { character: 'c'.repeat(100), server: 's'.repeat(100) }],
  ])('stores %s', (_case, context, scope) => {
    expect(engine({ context: context as TriggerContextFields }).runtimeSnapshot(T).scope).toEqual(scope);
  });
});

describe('TriggerEngine restoreRuntime', () => {
  // The restore happens at T + 6,000, when the bat's unchanged countdown has 12,000 ms left. Tests
  // that need a timer to be expired or partly run set its times against this moment.
  const restore = (stored: unknown, context: object = CONTEXT) => engine({ context, restoredRuntime: stored, now: T + 6_000 });

  it('restores a written runtime into a new engine with a new id, at the restore time', async () => {
    const file = triggerRuntimePath('Ardyn', 'lumen', root);
    await writeTriggerRuntime(mezRuntime(), file);
    const second = restore(await readTriggerRuntime(file));
    const view = second.snapshot(T + 6_000);
    expect(view.runtimeRestoration).toEqual({ status: 'restored', restoredTimerCount: 1, discardedTimerCount: 0, reason: '1 unexpired timer restored' });
    expect(view.generatedAt).toBe(T + 6_000);
    // The id is built from the restore time and a number, as the stored timer carries none. The
    // start and end are the stored ones, so time spent down counts against the countdown: T +
    // 18,000 less T + 6,000 leaves 12,000 ms.
    expect(view.activeTimers).toEqual([expect.objectContaining({ id: `timer-restored:${T + 6_000}:1`, key: 'crowd-control:a bat', startedAt: T, endsAt: T + 18_000, remainingMs: 12_000 })]);
    // This single step passes both the 10,000 and the 5,000 mark, yet one signal comes out, worded
    // with the 4,000 ms really left.
    expect(second.advance(T + 14_000).map((signal) => signal.text)).toEqual(['Mesmerize on a bat has 4s remaining.']);
    expect(second.advance(T + 19_000).map((signal) => signal.text)).toEqual(['Mesmerize timer ended on a bat. Confirm the live log before acting.']);
  });

  it.each([
    ['a server in other letter case', { scope: { character: 'Ardyn', server: 'LUMEN' } }, 'restored'],
    ['a character in other letter case', { scope: { character: 'ARDYN', server: 'lumen' } }, 'restored'],
    ['the schema version as text', { triggerRuntimeSchemaVersion: '1' }, 'restored'],
    ['another server', { scope: { character: 'Ardyn', server: 'other' } }, 'discarded'],
    ['another character', { scope: { character: 'Bryn', server: 'lumen' } }, 'discarded'],
    ['no scope at all', { scope: undefined }, 'discarded'],
    ['another schema version', { triggerRuntimeSchemaVersion: 2 }, 'discarded'],
  ])('judges %s: %s', (_case, fields, status) => {
    // The stored list holds one valid timer, so the outcome depends on the overridden field alone.
    // On a mismatch that timer is still counted as discarded.
    const view = restore(storedWith([{}], fields)).snapshot(0);
    expect(view.runtimeRestoration.status).toBe(status);
    if (status === 'discarded') {
      expect(view.runtimeRestoration).toEqual({
        status: 'discarded',
        restoredTimerCount: 0,
        discardedTimerCount: 1,
        reason: 'stored trigger runtime schema or exact character/server scope did not match',
      });
      expect(view.generatedAt).toBe(0);
    }
  });

  it('matches an absent scope name only against an absent name, as "unknown"', () => {
    // The stored scope has no server. A missing name is read as "unknown" on both sides, which is
    // why a context that literally says "unknown" matches as well, while "lumen" does not.
    const stored = storedWith([{}], { scope: { character: 'Ardyn' } });
    expect(restore(stored, { character: 'Ardyn' }).snapshot(0).runtimeRestoration.status).toBe('restored');
    expect(restore(stored, { character: 'Ardyn', server: 'unknown' }).snapshot(0).runtimeRestoration.status).toBe('restored');
    expect(restore(stored).snapshot(0).runtimeRestoration.status).toBe('discarded');
  });

  // The values are wrapped in functions because the last one calls mezRuntime, which needs the
  // rule document, and that is loaded only after this table has been built.
  it.each<[string, () => unknown]>([
    ['a number', () => 42],
    ['a text', () => 'timers'],
    ['a list', () => [{ key: 'x' }]],
    ['of timers that are no list', () => ({ ...mezRuntime(), timers: { key: 'x' } })],
  ])('discards a stored runtime that is %s, counting no timer', (_case, stored) => {
    expect(restore(stored()).snapshot(0).runtimeRestoration).toMatchObject({ status: 'discarded', restoredTimerCount: 0, discardedTimerCount: 0 });
  });

  it('leaves the initial record for no stored runtime at all', () => {
    // This record carries no reason, which sets it apart from the fresh status given when timers
    // were stored but none could be used.
    expect(restore(null).snapshot(0).runtimeRestoration).toEqual({ status: 'fresh', restoredTimerCount: 0, discardedTimerCount: 0 });
  });

  // Each row spoils one timer. The limits are exact: a day is 86,400,000 ms, so one more is too
  // long, and an end equal to the restore time counts as over. The row with the late end sets a
  // valid duration of 60,000 so that only the end can be the cause.
  it.each<[string, object | string]>([
    ['whose rule left the document', { triggerId: 'mesmerize-gone' }],
    ['whose rule ids are no texts', { packId: 7 }],
    ['whose key is blank', { key: ' \t ' }],
    ['of no duration', { durationMs: 0 }],
    ['of a duration beyond a day', { durationMs: 86_400_001 }],
    ['of a duration that is no number', { durationMs: 'long' }],
    ['that starts after it ends', { startedAt: T + 20_000 }],
    ['that ended at the restore', { endsAt: T + 6_000 }],
    ['that ends more than a day after the restore', { endsAt: T + 6_000 + 86_400_001, durationMs: 60_000 }],
    ['that is no object', 'timer'],
  ])('discards a timer %s, and with none restored the status is fresh', (_case, timer) => {
    // The status "discarded" is kept for a runtime rejected as a whole; here schema and scope
    // match, so losing the only timer gives "fresh" with a count of one.
    expect(restore(storedWith([timer])).snapshot(0).runtimeRestoration).toEqual({
      status: 'fresh',
      restoredTimerCount: 0,
      discardedTimerCount: 1,
      reason: 'no unexpired compatible timers were stored',
    });
  });

  it('counts timers one by one, a later one under the same key replacing an earlier', () => {
    // Of four entries the last is invalid and three are accepted, though the third takes over the
    // first one's key. The count is therefore 3 while two timers run. The rat's label still names
    // the bat because only its key was changed.
    const view = restore(storedWith([{}, { key: 'crowd-control:a rat' }, { label: 'again' }, { durationMs: 0 }])).snapshot(T + 6_000);
    expect(view.runtimeRestoration).toEqual({ status: 'restored', restoredTimerCount: 3, discardedTimerCount: 1, reason: '3 unexpired timers restored' });
    expect(view.activeTimers.map((timer) => [timer.key, timer.label])).toEqual([
      ['crowd-control:a bat', 'again'],
      ['crowd-control:a rat', 'Mesmerize · a bat'],
    ]);
  });

  it('looks at the first 256 stored timers only and counts the rest nowhere', () => {
    const timers = Array.from({ length: 300 }, (_, index) => ({ key: `crowd-control:bat ${index}` }));
    const view = restore(storedWith(timers)).snapshot(T + 6_000);
    // The 44 entries past the limit appear in neither count, so the two numbers need not add up to
    // the length of the stored list.
    expect(view.runtimeRestoration).toMatchObject({ restoredTimerCount: 256, discardedTimerCount: 0 });
    expect(view.activeTimers.at(-1)!.key).toBe('crowd-control:bat 255');
  });

  it('reads numeric text as numbers and cleans, cuts and defaults every other field', () => {
    // The warning list covers the edges: 0, -5 and "abc" are dropped, 30,000 goes because it
    // equals the whole duration, the text "5000" becomes a number, and the repeated 20,000 stays.
    // The emitted 7 goes because it is none of the timer's warnings. Template values survive only
    // as text under a name of at most 64 characters.
    const stored = storedWith([
      {
        ...MEZ_RULE,
        key: ` ${'k'.repeat(300)} `, baseKey: '', packName: 'p'.repeat(200), label: 'l'.repeat(300),
        severity: 'urgent', behavior: 'sometimes', startedAt: String(T), endsAt: ` ${T + 30_000} `, durationMs: '30000',
        warningAtMs: [20_000, 0, -5, 'abc', 30_000, '5000', 20_000], emittedWarnings: [20_000, 7],
        warningText: undefined, completionText: null,
        templateValues: { target: 'a bat', at: 1, nested: { a: 1 }, ['x'.repeat(65)]: 'long name' },
      },
    ]);
    // Storing the restored timer again shows its cleaned fields in full. The empty baseKey has
    // taken the key after its cut to 240, and the unknown severity and behavior have fallen back
    // to "info" and "restart".
    const document = restore(stored).runtimeSnapshot(T + 6_000);
    expect(document.timers).toEqual([
      {
        key: 'k'.repeat(240), baseKey: 'k'.repeat(240),
        packId: 'zarn-core-awareness', packName: 'p'.repeat(160), groupId: 'crowd-control', groupName: 'Crowd control',
        triggerId: 'mesmerize-landed', triggerName: 'Mesmerize landed', label: 'l'.repeat(240), severity: 'info',
        startedAt: T, endsAt: T + 30_000, durationMs: 30_000, behavior: 'restart',
        warningAtMs: [20_000, 5_000, 20_000], emittedWarnings: [20_000],
        warningText: '', completionText: null,
        templateValues: { target: 'a bat' },
      },
    ]);
  });

  it('raises only the warnings still ahead of a restored countdown, never one passed while the engine was down', () => {
    // 8,000 ms left at the restore, its 10,000 warning raised before the stop.
    const raised = restore(storedWith([{ startedAt: T - 4_000, endsAt: T + 14_000, emittedWarnings: [10_000] }]));
    // The first step has 7,000 ms left and stays silent although 10,000 is passed. At T + 9,500
    // there are 4,500 ms left, which the text gives as 5s, and T + 14,000 is the end itself.
    expect([T + 7_000, T + 9_500, T + 14_000].map((now) => raised.advance(now).map((signal) => signal.text))).toEqual([
      [],
      ['Mesmerize on a bat has 5s remaining.'],
      ['Mesmerize timer ended on a bat. Confirm the live log before acting.'],
    ]);
    // 9,000 ms left and nothing raised yet: the 10,000 warning was missed and stays so.
    const missed = restore(storedWith([{ startedAt: T - 3_000, endsAt: T + 15_000, emittedWarnings: [] }]));
    expect([T + 7_000, T + 10_500].map((now) => missed.advance(now).map((signal) => signal.text))).toEqual([[], ['Mesmerize on a bat has 5s remaining.']]);
  });
});

describe('the live model with the trigger engine and its runtime file', () => {
  let logPath: string;
  // The model and its triggers read this variable through their clock, so a test moves time by
  // assigning to it, while the model's own loop runs in real time.
  let now: number;
  const models: LiveModel[] = [];
  // A function, like the two below, because the folder it builds on changes with each test.
  const runtimeFolder = (): string => path.join(root, 'triggers', 'runtime');
  // The two names must match those in the log file's name, or the tests would look at a different
  // file from the one the model uses.
  const runtimeFile = (): string => triggerRuntimePath('Tovrin', 'vaelmoor', runtimeFolder());
  const camp = (): CampProfile => ({ ...PROFILE, id: 'test-camp', logPath, timing: { aoeMezDurationMs: 18_000 } });

  beforeEach(async () => {
    logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
    now = at(100);
  });

  afterEach(async () => {
    // The models have to be closed before the outer hook deletes the folder they read and write.
    // The splice empties the shared list, so no model is closed a second time after the next test.
    await Promise.all(models.splice(0).map((model) => model.close()));
  });

  async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
    // The limit is measured by the real clock, since the test's own time stands still while it
    // waits.
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await delay(5);
    }
  }

  const stored = async (): Promise<TriggerRuntimeSnapshot | null> => (await readTriggerRuntime(runtimeFile())) as TriggerRuntimeSnapshot | null;

  // The triggers opened as the engine's composition root opens them: the engine over the built-in rules
  // with the stored runtime, and the runtime file as its store.
  async function start(): Promise<LiveModel> {
    const profile = camp();
    const clock = (): number => now;
    // The opener and the model get the same store root and the same clock, so the runtime file
    // lies where the tests look and save times can be compared with the test's time exactly.
    const triggers = triggerOpener({ builtInDocumentPath: BUILT_IN_TRIGGER_DOCUMENT_PATH, storeRoot: root, profile, clock });
    const model = await createModel(profile, { storeRoot: root, pumpWaitMs: 5, clock, triggers });
    models.push(model);
    return model;
  }

  it('writes nothing for an unchanged restore, then each started timer and each passed warning within a second', async () => {
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    // The stored runtime is made by a separate engine whose scope names equal the model's; with
    // others the restore would be discarded.
    const before = new TriggerEngine({ document: builtIn, context: { character: 'Tovrin', characters: 'Tovrin', server: 'vaelmoor', durations: CONTEXT.durations }, clock: () => at(99) });
    before.ingest('a Splitpaw gnoll has been mesmerized.', { at: at(99) });
    await writeTriggerRuntime(before.runtimeSnapshot(at(99)), runtimeFile());
    const model = await start();
    for (let second = 1; second <= 2; second += 1) {
      now = at(100 + second);
      // Each second is waited out before time moves on. The attempt is recorded even when there is
      // nothing to write, which gives the test something to wait for before it checks that the
      // file was left alone.
      await until(() => model.saveAttempts().triggerRuntime === now, 'a runtime save attempt');
    }
    // The timestamp of the earlier engine is still in the file, so neither of the two attempts
    // replaced it.
    expect((await stored())!.writtenAt).toBe(at(99));
    expect(model.triggerRuntimeStorage()).toEqual({ status: 'fresh', lastSavedAt: null, error: null });

    await appendFile(logPath, `${logLine(103, 'a Splitpaw scout has been mesmerized.')}\r\n`);
    now = at(103) + 500;
    await until(async () => (await stored())!.timers.length === 2, 'the new timer on disk');
    expect(model.triggerRuntimeStorage()).toEqual({ status: 'saved', lastSavedAt: now, error: null });

    // The gnoll, started at second 99, now has 7,500 ms left and has passed its 10,000 warning.
    // The scout, started at 103, has 11,500 ms left and has not, so just one list changes.
    now = at(109) + 500;
    await until(async () => (await stored())!.timers[0]!.emittedWarnings.length === 1, 'the passed warning on disk');
    expect((await stored())!.timers.map((timer) => [timer.key, timer.emittedWarnings])).toEqual([
      ['crowd-control:a Splitpaw gnoll', [10_000]],
      ['crowd-control:a Splitpaw scout', []],
    ]);
  });

  it('shows a failed write while the engine goes on, and the next good write clears it', async () => {
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    const model = await start();
    // Nothing was written yet, so the runtime folder does not exist and a file can take its place.
    await writeFile(path.join(root, 'triggers'), 'a file where the folder belongs');
    await appendFile(logPath, `${logLine(100, 'a Splitpaw gnoll has been mesmerized.')}\r\n`);
    now = at(101);
    await until(() => model.triggerRuntimeStorage().status === 'error', 'the failed write');
    expect(model.triggerRuntimeStorage().error).toMatch(/ENOTDIR|EEXIST/);

    await rm(path.join(root, 'triggers'));
    // No log line is added here. Moving the clock on is enough for another attempt, which shows
    // that the change from the failed write was still waiting to be saved.
    now = at(102);
    await until(() => model.triggerRuntimeStorage().status === 'saved', 'the next write');
    expect(model.triggerRuntimeStorage()).toEqual({ status: 'saved', lastSavedAt: now, error: null });
    // The countdown began before the failure and is in the file now, so the failed write cost the
    // engine no timer.
    expect((await stored())!.timers.map((timer) => timer.key)).toEqual(['crowd-control:a Splitpaw gnoll']);
  });
});
