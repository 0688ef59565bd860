/*
 * Runs the live model against real log files in a temporary folder and checks it from start-up to
 * close. A test writes a log, starts a model on it, then appends lines or calls ingest directly,
 * and reads the result from the combat state, the analytics, the trigger engine double and the
 * stored JSON files. The model's pump runs in the background on real timers, so tests wait by
 * polling for a condition instead of sleeping for a guessed time. Throttles are measured on an
 * injected clock, which a test moves forward by hand. Models made through the shared start helper
 * are closed before their folder is removed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { appendFile, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  BACKLOG_SLICE_MS,
  configuredServerName,
  createModel,
  modelStartRefusals,
  triggerDurations,
  type LiveModel,
  type LiveModelOptions,
  type PersistedStore,
  type ScreenObserver,
  type TriggerCollaborator,
} from '../../src/lib/engine/live-model.js';
import type { TriggerRuntimeDocument } from '../../src/lib/triggers/trigger-runtime-store.js';
import type { TriggerContext } from '../../src/lib/triggers/trigger-document.js';
import type { AnalyticsSnapshot } from '../../src/lib/analytics/analytics-views.js';
import { LogTail } from '../../src/lib/log/log-tail.js';
import { replayLog } from '../../src/lib/analytics/log-replay.js';
import { openPersonalDashboard } from '../../src/lib/situation/personal-dashboard.js';
import { at, logLine, play, PROFILE } from '../support/combat-log.js';

const ZONE = 'You have entered Splitpaw Lair.';
/**
 * Long talk used as padding: it brings no damage, zone or position, so it can push other lines far
 * from the end of the log without changing what is asserted.
 */
const CHAT = "Bruzgal says, 'anyone seen the healer spawn tonight? it has been a while since the last one'";

let root: string;
let logPath: string;
/**
 * Models whose pump may still be running. The start helper adds to the list and the clean-up after
 * each test empties it.
 */
const models: LiveModel[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'live-model-'));
  // The character and server in this file name matter: the stores kept per character are looked up
  // below as tovrin--vaelmoor.json.
  logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
});

afterEach(async () => {
  // Closing comes before removal, because close writes the stores and releases the log; the other
  // way round the saves would meet a missing folder. The splice empties the list as it hands the
  // models over, so the next test starts with none.
  await Promise.all(models.splice(0).map((model) => model.close()));
  await rm(root, { recursive: true, force: true });
});

function profile(extra: Partial<CampProfile> = {}): CampProfile {
  // The extra fields are spread last and so win over the defaults, including the id that names the
  // learning file and the log path.
  return { ...PROFILE, id: 'test-camp', logPath, ...extra };
}

async function writeLog(lines: readonly string[], file = logPath): Promise<void> {
  // Each line ends in CRLF, the last one too, so no unfinished line is left for the reader. The
  // file is replaced as a whole.
  await writeFile(file, lines.map((line) => `${line}\r\n`).join(''));
}

async function appendLog(lines: readonly string[]): Promise<void> {
  await appendFile(logPath, lines.map((line) => `${line}\r\n`).join(''));
}

async function start(camp: CampProfile = profile(), options: LiveModelOptions = {}): Promise<LiveModel> {
  // The options come last, so a test can replace the store folder or the 5 ms pump wait. A model
  // that fails to start is never added to the list, and the rejection reaches the caller.
  const model = await createModel(camp, { storeRoot: root, pumpWaitMs: 5, ...options });
  models.push(model);
  return model;
}

async function until(check: () => boolean, what: string): Promise<void> {
  // The deadline uses the real clock, not the model's injected one, so a test that holds its clock
  // still times out after ten seconds with a message naming what it waited for.
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(5);
  }
}

async function passes(model: LiveModel, count: number): Promise<void> {
  // The target counts from the passes made so far, so the wait is for further turns of the loop.
  // Tests use it after moving the clock or changing a file, to give the pump a chance to react, or
  // to show that it does not.
  const target = model.passCount + count;
  await until(() => model.passCount >= target, `${count} pump passes`);
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

function damageOf(model: LiveModel): number {
  return model.analytics.snapshot(Date.now()).session.damage.total;
}

function fillerLines(fromSecond: number, bytes: number): string[] {
  const lines: string[] = [];
  let total = 0;
  while (total < bytes) {
    // The lines all carry the same second, so padding of any size does not move the log's time
    // forward. The two extra bytes are the line's CRLF, and the total passes the requested size by
    // less than one line.
    const line = logLine(fromSecond, CHAT);
    lines.push(line);
    total += Buffer.byteLength(line) + 2;
  }
  return lines;
}

function storePath(folder: string, name: string): string {
  return path.join(root, folder, name);
}

/**
 * These are functions because the root folder changes with each test; a constant would be worked
 * out before the first folder exists.
 */
const HISTORY_FILE = (): string => storePath('analytics', 'tovrin--vaelmoor.json');
const LEARNING_FILE = (): string => storePath('learning', 'test-camp.json');

/**
 * A trigger engine double: it records every line and context, and writes its runtime to a list. Of the
 * triggers the model itself calls only the engine's `ingestLines` and `runtimeSnapshot` and `writeRuntime`.
 */
function triggerEngine() {
  const seen: Array<{ line: string; context: TriggerContext }> = [];
  const written: TriggerRuntimeDocument[] = [];
  // A test changes these fields while the model runs, to make timers appear or writes fail.
  const control = { timers: [] as string[], failWrites: false };
  const collaborator = {
    engine: {
      ingestLines: (lines: readonly { line: string; context: TriggerContext }[]) => seen.push(...lines.map(({ line, context }) => ({ line, context }))),
      // The timers are copied, so a document already handed over keeps its content when a test
      // replaces or changes the list later.
      runtimeSnapshot: (writtenAt: number): TriggerRuntimeDocument => ({ triggerRuntimeSchemaVersion: 1, writtenAt, timers: [...control.timers] }),
    },
    writeRuntime: async (document: TriggerRuntimeDocument) => {
      // The failure comes before the push, so the written list holds successful writes alone.
      if (control.failWrites) throw new Error('runtime disk is full');
      written.push(document);
    },
  };
  return { seen, written, control, open: async () => collaborator as unknown as TriggerCollaborator };
}

describe('configuredServerName', () => {
  it.each([
    ['the configured server name wins', { serverName: 'Brell', logPath: 'C:\\Logs\\eqlog_Tovrin_vaelmoor.txt' }, 'Brell'],
    ['an empty server name falls to the log name', { serverName: '', logPath: 'C:\\Logs\\eqlog_Tovrin_vaelmoor.txt' }, 'vaelmoor'],
    ['the log name is matched ignoring letter case', { logPath: 'C:\\Logs\\EQLOG_tovrin_Vaelmoor.TXT' }, 'Vaelmoor'],
    ['the server runs greedily to .txt', { logPath: 'C:\\Logs\\eqlog_Tovrin_test_server.txt' }, 'test_server'],
    ['a forward slash also ends a folder name', { logPath: '/home/me/eqlog_Tovrin_vaelmoor.txt' }, 'vaelmoor'],
    ['another character’s log gives unknown', { logPath: 'C:\\Logs\\eqlog_Mirelle_vaelmoor.txt' }, 'unknown'],
    ['any other file name gives unknown', { logPath: 'C:\\Logs\\chat.txt' }, 'unknown'],
    ['the player name is taken literally', { playerName: 'To.rin', logPath: 'C:\\Logs\\eqlog_Toxrin_vaelmoor.txt' }, 'unknown'],
  ])('%s', (_case, fields, expected) => {
    // The cases override the default player name through the spread. In the last one, a dot read
    // as a pattern would match the x of Toxrin and give vaelmoor; taken literally it matches
    // nothing and the answer is unknown.
    expect(configuredServerName({ playerName: 'Tovrin', ...fields })).toBe(expected);
  });
});

describe('triggerDurations', () => {
  // A mez countdown is only worth showing when it ends where the combat state lets the mez end.
  it.each([
    ['a profile without timing', {}, 48_000],
    ['a profile with a mez timing', { timing: { aoeMezDurationMs: 24_000 } }, 24_000],
  ])('gives the mez the combat state holds for %s', (_case, extra, expected) => {
    const camp = { ...PROFILE, ...extra };
    // The mez is cast at second 0 and lands at second 1. The duration is taken from the landing to
    // the expiry, so the casting second is not part of the 48,000 or 24,000 ms.
    const state = play([[0, 'You begin casting Mesmerizing Chorus III.'], [1, 'a lizard has been mesmerized.']], camp);
    const control = Object.values(state.threats)[0]!.control!;
    expect(control.expiresAt! - control.landedAt!).toBe(expected);
    // Both sides are held to the same number, so a default changed in the combat state but not in
    // the trigger durations fails here.
    expect(triggerDurations(camp)).toEqual({ mezDurationMs: expected, dotDurationMs: null, hotDurationMs: null });
  });
});

describe('modelStartRefusals', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a profile the model starts with', {}, []],
    ['no id', { id: undefined }, ['profile id is required']],
    ['an id of blanks and control characters', { id: ' \u0007 ' }, ['profile id is required']],
    ['an id over 160 characters', { id: 'x'.repeat(161) }, ['profile id is too long']],
    ['an input mode over 80 characters', { inputMode: 'm'.repeat(81) }, ['input mode is too long']],
    ['no playerName', { playerName: undefined }, ['playerName is required']],
    ['a playerName that is no text', { playerName: 7 }, ['playerName is required']],
    ['a playerName over 80 characters', { playerName: 'T'.repeat(81) }, ['playerName is too long']],
    ['a serverName of blanks', { serverName: '   ' }, ['serverName is required']],
    ['no id and no playerName', { id: '', playerName: '' }, ['profile id is required', 'playerName is required']],
    ['no logPath', { logPath: undefined }, ['logPath is required']],
    ['a logPath that is no text', { logPath: 5 }, ['logPath is required']],
  ])('%s: %j', (_label, changes, refusals) => {
    // Each case changes a profile that is otherwise accepted, so the list holds just the refusals
    // its change causes. When two fields are wrong both are named, the id before the player name.
    expect(modelStartRefusals({ ...PROFILE, id: 'test-camp', logPath: 'C:\\Logs\\eqlog_Tovrin_vaelmoor.txt', ...changes } as CampProfile)).toEqual(refusals);
  });

  it.each([
    ['no id', { id: undefined }],
    ['no playerName', { playerName: undefined }],
  ])('names what createModel itself refuses: %s', async (_label, changes) => {
    // The log path names a file that is not created. A start that got as far as the log would fail
    // with some other message and not match the refusal.
    const profile = { ...PROFILE, id: 'test-camp', logPath: path.join(os.tmpdir(), 'eqlog_never_read.txt'), ...changes } as CampProfile;
    const [refusal] = modelStartRefusals(profile);
    // A start that succeeds gives null, which does not equal the refusal text, so the test fails
    // in that case too.
    const failure = await createModel(profile, { storeRoot: await mkdtemp(path.join(os.tmpdir(), 'refused-model-')) }).then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    // The model's own stores word the character as their records do.
    expect(failure?.replace(/^character/, 'playerName')).toBe(refusal);
  });
});

describe('createModel start-up', () => {
  it('replays the log tail into analytics once and the state window into the combat state, attributed to the replay', async () => {
    // The padding of 4,000 bytes is larger than the window of 2,000 characters set below. The zone
    // line and the 20-point fight therefore lie outside the state window and the 30-point fight
    // inside it. Damage of 50 with one kill shows the two reading depths apart, and the zone must
    // have been looked up separately.
    await writeLog([
      logLine(0, ZONE),
      logLine(1, 'You slash a Splitpaw gnoll for 20 points of damage.'),
      logLine(2, 'You have slain a Splitpaw gnoll!'),
      ...fillerLines(3, 4_000),
      logLine(100, 'You slash a Splitpaw gnoll for 30 points of damage.'),
      logLine(101, 'You have slain a Splitpaw gnoll!'),
    ]);
    const triggers = triggerEngine();
    const model = await start(profile({ bootstrapLogCharacters: 2_000 }), { triggers: triggers.open });

    // Both fights in analytics, each once; only the window's fight in the state; no trigger fired.
    expect(damageOf(model)).toBe(50);
    expect(model.state.kills).toBe(1);
    expect(model.state.session.zone).toBe('Splitpaw Lair');
    expect(triggers.seen).toEqual([]);
    // The history is read straight after the start, so start-up itself must have saved the
    // replayed session.
    const stored = await readJson(HISTORY_FILE());
    const [session] = stored.sessions as Array<Record<string, unknown>>;
    expect(session).toMatchObject({ zone: 'Splitpaw Lair', configId: 'test-camp', attribution: model.bootstrapMetadata.attribution });
    expect(model.bootstrapMetadata.attribution).toMatchObject({ quality: 'inferred', source: 'bootstrap-replay' });

    await appendLog([logLine(200, 'You have entered Blackburrow.'), logLine(201, 'You slash a Splitpaw gnoll for 5 points of damage.')]);
    await until(() => model.state.session.zone === 'Blackburrow', 'the live zone line');
    // Brings the live analytics into the history now, without waiting for the pump's save, so that
    // the new zone's session can be looked up.
    model.syncAnalyticsHistory();
    const live = model.history.sessions.find((entry) => entry.zone === 'Blackburrow');
    expect(live?.attribution).toEqual({
      quality: 'observed',
      source: 'live-profile',
      reason: 'this camp and loadout were active while new log evidence was observed',
    });
    expect(triggers.seen.map((entry) => entry.line)).toEqual([logLine(200, 'You have entered Blackburrow.'), logLine(201, 'You slash a Splitpaw gnoll for 5 points of damage.')]);
  });

  it("finds the session's zone from a zone line 300,000 bytes before the log's end", async () => {
    // No window size is set here, so this tests the default search depth, and the zone must reach
    // both the state and the analytics.
    await writeLog([logLine(0, ZONE), ...fillerLines(1, 300_000)]);
    const model = await start();
    expect(model.state.session.zone).toBe('Splitpaw Lair');
    expect(model.analytics.zone).toBe('Splitpaw Lair');
  });

  it('counts a line written while start-up runs once: the windows end where the reader started', async () => {
    await writeLog([logLine(0, ZONE), logLine(1, 'You slash a Splitpaw gnoll for 20 points of damage.')]);
    const late = [logLine(2, 'You slash a Splitpaw gnoll for 25 points of damage.'), logLine(3, 'Your Location is 10.00, 20.00, 3.00')];
    // A reader whose file grows the moment it is placed at the end, before either window is read.
    class GrowingTail extends LogTail {
      /**
       * Keeps the append to the first start. Without it a second start of the same reader would
       * add the late lines again and change the expected totals.
       */
      private grown = false;
      override async start(): Promise<void> {
        await super.start();
        if (!this.grown) {
          this.grown = true;
          await appendLog(late);
        }
      }
    }
    const model = await start(profile(), { tail: new GrowingTail(logPath) });
    // The 20 points were there before and the 25 came late. A late line both replayed and read
    // live would give 70, and one missed by both would give 20.
    expect(damageOf(model)).toBe(45);
    expect(model.state.positionSamples.map((sample) => sample.coordinates)).toEqual([[10, 20, 3]]);
    expect(model.state.lastLogAt).toBe(at(3));
  });

  it.each([
    ['a restored cursor teaches only later events', { lastLogAt: at(10) }, [[15, 15, 1]], at(10)],
    ['a snapshot of another camp is not restored: every event teaches', { lastLogAt: at(10), configId: 'other-camp' }, [[5, 5, 1], [15, 15, 1]], null],
    ['without a snapshot every event teaches', null, [[5, 5, 1], [15, 15, 1]], null],
  ])('%s', async (_case, stored, samples, cursor) => {
    if (stored !== null) {
      await mkdir(path.dirname(LEARNING_FILE()), { recursive: true });
      // The stored fields are spread over a valid document for this camp. Changing nothing but
      // configId is thus enough to make it another camp's snapshot, while its lastLogAt stays
      // usable.
      const document = { learningSchemaVersion: 3, configId: 'test-camp', loadoutId: null, writtenAt: Date.now(), maxConcurrentThreats: 0, learnedEncounters: {}, positionSamples: [] };
      await writeFile(LEARNING_FILE(), JSON.stringify({ ...document, ...stored }));
    }
    // The positions at seconds 5 and 15 lie on either side of the cursor at second 10. With the
    // cursor restored just the later one is learned; without it both are.
    await writeLog([logLine(0, ZONE), logLine(5, 'Your Location is 5.00, 5.00, 1.00'), logLine(15, 'Your Location is 15.00, 15.00, 1.00')]);
    const model = await start();
    expect(model.learningRestoration.resumeAfterAt).toBe(cursor);
    // Every /loc moved the state; only the events that taught anything left a sample.
    expect(model.state.location?.coordinates).toEqual([15, 15, 1]);
    expect(model.state.positionSamples.map((sample) => sample.coordinates)).toEqual(samples);
    // Start-up writes the learning file before it returns, and the file holds the same number of
    // samples as the state.
    expect((await readJson(LEARNING_FILE())).positionSamples).toHaveLength(samples.length);
    expect(model.learningStorage().status).toBe('saved');
  });

  it.each([
    ['an unreadable learning file ends start-up', () => mkdir(LEARNING_FILE(), { recursive: true }), 'rejects'],
    ['an unreadable analytics history ends start-up', () => mkdir(HISTORY_FILE(), { recursive: true }), 'rejects'],
    ['a missing game log ends start-up', () => unlink(logPath), 'rejects'],
    [
      'an unreadable camp atlas starts empty with its error',
      () => mkdir(storePath('camp-atlas', 'tovrin--vaelmoor.json'), { recursive: true }),
      (model: LiveModel) => expect(model.atlas.storageError).toMatch(/^stored camp atlas could not be read: /),
    ],
    [
      'an unreadable targeting ledger starts empty with its error',
      () => mkdir(storePath('target-acquisition', 'test-camp.json'), { recursive: true }),
      (model: LiveModel) => expect(model.targetAcquisition.storageError).toMatch(/^stored target-acquisition evidence could not be read: /),
    ],
    [
      'an unreadable companion-attack ledger starts empty with its error',
      () => mkdir(storePath('companion-engagement', 'test-camp.json'), { recursive: true }),
      (model: LiveModel) => expect(model.companionEngagement.storageError).toMatch(/^stored companion-engagement evidence could not be read: /),
    ],
    [
      'a learning file that is not JSON is not restored',
      async () => {
        await mkdir(path.dirname(LEARNING_FILE()), { recursive: true });
        await writeFile(LEARNING_FILE(), '{ not json');
      },
      (model: LiveModel) => expect(model.learningRestoration.reason).toBe('no compatible learning snapshot'),
    ],
    [
      'an analytics history that is not JSON starts empty',
      async () => {
        await mkdir(path.dirname(HISTORY_FILE()), { recursive: true });
        await writeFile(HISTORY_FILE(), '{ not json');
      },
      (model: LiveModel) => expect(model.history.restoration.status).toBe('fresh'),
    ],
  ])('%s', async (_case, prepare, outcome) => {
    await writeLog([logLine(0, ZONE)]);
    // The preparation runs after the log is written, because one case deletes it. Most of the
    // others put a folder where a store file belongs, so that reading it fails; text that is not
    // JSON can be read and is treated differently.
    await prepare();
    // A function checks the model that did start; the text stands for a start that must reject.
    // That start calls createModel directly.
    if (typeof outcome === 'function') outcome(await start());
    else await expect(createModel(profile(), { storeRoot: root, pumpWaitMs: 5 })).rejects.toThrow();
  });

  it.each([
    ['an enabled observer is created and started', true, ['start', 'close']],
    ['a disabled observer is never created', false, []],
    ['an absent setting creates none', undefined, []],
  ])('%s', async (_case, enabled, calls) => {
    await writeLog([logLine(0, ZONE)]);
    const seen: string[] = [];
    const observer: ScreenObserver = { start: () => seen.push('start'), close: () => seen.push('close') };
    const model = await start(profile({ screen: { observer: { enabled } } }), { screenObserver: () => observer });
    expect(model.screenObserver).toBe(enabled === true ? observer : null);
    // Closed here so that the observer's calls can be compared. The clean-up closes the model a
    // second time, so close has to bear being called twice.
    await model.close();
    expect(seen).toEqual(calls);
  });
});

describe('ingestion', () => {
  it('hands each non-empty line to the trigger engine once, after its events, with the time and state after the line', async () => {
    await writeLog([logLine(0, ZONE)]);
    const triggers = triggerEngine();
    // Far from the times of the lines, so a context time shows whether it came from the clock or
    // from the log.
    const wallClock = at(500);
    const model = await start(profile({ timing: { aoeMezDurationMs: 18_000 } }), { triggers: triggers.open, clock: () => wallClock });
    const lines = [
      '',
      logLine(10, "Bruzgal says, 'Hail'"),
      logLine(11, 'You have entered Blackburrow.'),
      logLine(12, 'Kartik hits a Splitpaw gnoll for 30 points of damage.'),
    ];
    // Called directly instead of through the log, so the events come back at once and no polling
    // is needed.
    const events = model.ingest(lines);
    // The empty line and the talk line give no events. The zone line gives the first one, and the
    // single pet line gives the other four, in this order.
    expect(events.map((event) => event.type)).toEqual([
      'session.zoneEntered',
      'pet.seen',
      'combat.petAttack',
      'combat.damageDealt',
      'combat.attackAttempt',
    ]);
    // The talk line made no event and carries the clock's at(500), not its own at(10). The pet
    // line already sees Kartik as the pet, although that same line introduced him: its events are
    // applied before the trigger engine gets it.
    expect(triggers.seen.map((entry) => [entry.line, entry.context.at, entry.context.zone, entry.context.pet])).toEqual([
      [lines[1], wallClock, 'Splitpaw Lair', null],
      [lines[2], at(11), 'Blackburrow', null],
      [lines[3], at(12), 'Blackburrow', 'Kartik'],
    ]);
    expect(triggers.seen[0]!.context).toMatchObject({
      character: 'Tovrin',
      characters: 'Tovrin',
      server: 'vaelmoor',
      durations: { mezDurationMs: 18_000, dotDurationMs: null, hotDurationMs: null },
    });
  });

  it('records a ledger that fails on an event and goes on with the line and the lines after it', async () => {
    await writeLog([logLine(0, ZONE)]);
    const model = await start();
    // An attempt has to be open for the target line, one second later, to count as its result.
    model.targetAcquisition.begin(
      { method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', confirmVisibleAttempt: true },
      model.targetAcquisitionContext,
      at(100),
    );
    // A name of 200 characters is more than the ledger can normalize, while the combat state keeps
    // it whole. The error stays with the ledger, and the damage line after it still counts.
    const longName = 'x'.repeat(200);
    model.ingest([logLine(101, `Targeted (NPC): ${longName}`), logLine(102, 'You slash a Splitpaw gnoll for 20 points of damage.')]);
    expect(model.targetAcquisition.storageError).toBe('target-acquisition result could not be normalized');
    expect(model.state.selectedTargetName).toBe(longName);
    expect(damageOf(model)).toBe(20);
  });

  it('learns only from events after the cursor and marks learning changed only then', async () => {
    await writeLog([logLine(0, ZONE)]);
    const model = await start();
    expect(model.learning.dirty).toBe(false);
    // An event at exactly the cursor's time counts as already learned: second 5 against a cursor
    // of 5 teaches nothing, second 6 does. The event is returned in either case, so the cursor
    // limits learning and not parsing.
    expect(model.ingest([logLine(5, 'Your Location is 1.00, 2.00, 3.00')], { learningCursor: at(5) })).toHaveLength(1);
    expect(model.learning.dirty).toBe(false);
    expect(model.state.positionSamples).toEqual([]);
    model.ingest([logLine(6, 'Your Location is 1.00, 2.00, 3.00')], { learningCursor: at(5) });
    expect(model.learning.dirty).toBe(true);
    expect(model.state.positionSamples).toHaveLength(1);
  });
});

/**
 * Appends lines to the log from a second process, pausing after each write for the next of the
 * pauses (in turn) and once in the middle of each line, as the game's buffered writes do.
 */
async function appendFromAnotherProcess(lines: readonly string[], pausesMs: readonly number[]): Promise<void> {
  // The script goes in through -e, so its own arguments begin at index 1 of argv. Each line is cut
  // after 9 characters, inside its time stamp, so a reader that took the first part for a whole
  // line would lose or garble it. The doubled backslashes leave the escapes for the child to
  // interpret.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const fs = require('node:fs');
       const [file, json, pausesJson] = process.argv.slice(1);
       const lines = JSON.parse(json);
       const pauses = JSON.parse(pausesJson);
       const pause = (index) => new Promise((resolve) => setTimeout(resolve, pauses[index % pauses.length]));
       (async () => {
         for (const [index, line] of lines.entries()) {
           const text = line + '\\r\\n';
           fs.appendFileSync(file, text.slice(0, 9));
           await pause(index);
           fs.appendFileSync(file, text.slice(9));
           await pause(index + 1);
         }
       })();`,
      logPath,
      JSON.stringify(lines),
      JSON.stringify(pausesMs),
    ],
    { stdio: 'inherit' },
  );
  // The wait ends when the child exits, so the whole text is on disk before the caller polls for
  // its last line. A failing child shows up as a code other than 0, with its output passed
  // through.
  const [code] = (await once(writer, 'exit')) as [number | null];
  expect(code).toBe(0);
}

describe('the pump', () => {
  it('follows a log appended by another process, applying every line once', async () => {
    await writeLog([logLine(0, ZONE)]);
    const triggers = triggerEngine();
    const model = await start(profile(), { triggers: triggers.open });
    // The damages run from 1 to 12 and add up to 78, and the stamps run from second 10 to 21. A
    // line lost or applied twice changes the sum.
    const lines = Array.from({ length: 12 }, (_, index) => logLine(10 + index, `You slash a Splitpaw gnoll for ${index + 1} points of damage.`));
    await appendFromAnotherProcess(lines, [15]);
    await until(() => model.state.lastLogAt === at(21), 'the last appended line');
    expect(damageOf(model)).toBe(78);
    expect(triggers.seen.map((entry) => entry.line)).toEqual(lines);
  });

  it('cuts the fights of a log written line by line as the whole-log replay of the finished file does', async () => {
    const fixture = (await readFile(new URL('../fixtures/fights/eqlog_Tovrin_fights.txt', import.meta.url), 'utf8')).split('\n').filter((line) => line !== '');
    // Just the first line exists at the start, so the rest has to come through the pump and not
    // through the start-up replay.
    await writeLog(fixture.slice(0, 1));
    const model = await start();
    // The uneven pauses move the write boundaries about relative to the pump's passes, so fights
    // are cut while lines arrive singly, in groups or half written.
    await appendFromAnotherProcess(fixture.slice(1), [3, 11, 0, 7, 19, 1]);
    const lastAt = new Date(2027, 0, 4, 21, 13, 33).getTime();
    await until(() => model.state.lastLogAt === lastAt, 'the last appended line');
    const replayed = replayLog(await readFile(logPath, 'utf8'), model.profile);
    const fights = (snapshot: AnalyticsSnapshot) =>
      snapshot.encounters.map((fight) => ({ id: fight.id, startedAt: fight.startedAt, endedAt: fight.endedAt, damage: fight.damage.total, kills: fight.kills }));
    // The live snapshot is taken at the replay's own time. With different times, a fight could be
    // open in one and finished in the other.
    const live = model.analytics.snapshot(replayed.analytics.generatedAt);
    expect(fights(live)).toEqual(fights(replayed.analytics));
    expect(live.session).toMatchObject({ completedEncounters: replayed.analytics.session.completedEncounters, playerDeaths: 1 });
    // The mez before the first pull makes no fight; each fight ends at its kill, the death or its last blow.
    const time = (minute: number, second: number): number => new Date(2027, 0, 4, 21, minute, second).getTime();
    // The newest fight comes first. These fixed values guard against live and replay agreeing on
    // the same wrong cuts.
    expect(fights(live)).toEqual([
      { id: 4, startedAt: time(13, 30), endedAt: time(13, 31), damage: 17, kills: 0 },
      { id: 3, startedAt: time(12, 10), endedAt: time(12, 14), damage: 0, kills: 0 },
      { id: 2, startedAt: time(11, 20), endedAt: time(11, 27), damage: 25, kills: 1 },
      { id: 1, startedAt: time(10, 31), endedAt: time(10, 40), damage: 44, kills: 1 },
    ]);
  });

  it('works through a burst in slices and lets the loop run between them, every line applied once', async () => {
    await writeLog([logLine(0, ZONE)]);
    const triggers = triggerEngine();
    const model = await start(profile(), { triggers: triggers.open });
    // Lets the pump turn a few times first, so the burst arrives as live lines in a loop that is
    // already running.
    await passes(model, 2);
    // At 100 lines to the second, the 6,000 stamps cover one minute. The damages repeat from 1 to
    // 9, which comes to 29,991 in all.
    const burst = Array.from({ length: 6_000 }, (_, index) => logLine(1 + index / 100, `You slash a Splitpaw gnoll for ${1 + (index % 9)} points of damage.`));
    // What the loop sees while the burst goes in: a timer stands for a request waiting to be answered.
    const seenMidway: number[] = [];
    const watch = setInterval(() => {
      const seen = triggers.seen.length;
      // Counts of 0 and 6,000 are left out, because the timer sees those even if the whole burst
      // goes in at one stretch. A count in between proves that the loop ran while the burst was
      // being worked on.
      if (seen > 0 && seen < burst.length) seenMidway.push(seen);
    }, 1);
    try {
      await appendLog(burst);
      await until(() => triggers.seen.length === burst.length, 'the whole burst');
    } finally {
      // Stopped even when the wait times out, so that the interval does not run on into later
      // tests.
      clearInterval(watch);
    }
    expect(seenMidway.length).toBeGreaterThan(0);
    expect(triggers.seen.map((entry) => entry.line)).toEqual(burst);
    expect(damageOf(model)).toBe(burst.reduce((sum, _, index) => sum + 1 + (index % 9), 0));
  });

  it('lets a request being answered go first between slices, and still works through a burst while one is never answered', async () => {
    await writeLog([logLine(0, ZONE)]);
    const triggers = triggerEngine();
    const model = await start(profile(), { triggers: triggers.open });
    await passes(model, 2);
    // Before each slice the pump waits for the requests being answered, a slice's length at most: one
    // timer of that length each time it does.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const waitsDuring = async (lines: readonly string[]): Promise<number> => {
      // Marks where this burst's timers begin, so earlier waits are not counted again. Of the
      // later ones, those with exactly the length of a slice count as waits for requests.
      const from = timers.mock.calls.length;
      const seen = triggers.seen.length;
      await appendLog(lines);
      await until(() => triggers.seen.length === seen + lines.length, 'the burst');
      return timers.mock.calls.slice(from).filter(([, ms]) => ms === BACKLOG_SLICE_MS).length;
    };
    const burst = (from: number): string[] => Array.from({ length: 3_000 }, (_, index) => logLine(from + index / 100, `You slash a Splitpaw gnoll for ${1 + (index % 7)} points of damage.`));
    const first = burst(1);
    // Held through the first two bursts without being released. That both still finish shows that
    // a request that hangs delays the pump but cannot block it.
    const stuck = model.answeringRequest();
    expect(await waitsDuring(first)).toBeGreaterThan(0);
    // A second request taken before the first is released: the pump waits while both are answered, and
    // once the first is released (twice, as a closed socket may report) still for the second.
    const other = model.answeringRequest();
    const both = burst(50);
    expect(await waitsDuring(both)).toBeGreaterThan(0);
    stuck();
    stuck();
    // Two requests were taken and one was released twice. If both calls counted, none would be
    // left and this burst would pass without a wait; one remaining is what keeps the pump waiting.
    const second = burst(100);
    expect(await waitsDuring(second)).toBeGreaterThan(0);
    other();
    const third = burst(200);
    // With no request left, the pump does not wait at all between slices.
    expect(await waitsDuring(third)).toBe(0);
    // The release called twice took one request off the count, not two: a request taken now is waited for.
    const late = model.answeringRequest();
    const fourth = burst(300);
    expect(await waitsDuring(fourth)).toBeGreaterThan(0);
    late();
    timers.mockRestore();
    expect(triggers.seen.map((entry) => entry.line)).toEqual([...first, ...both, ...second, ...third, ...fourth]);
  });

  it('keeps going while the log is gone and reads it again from its start when it returns', async () => {
    await writeLog([logLine(0, ZONE), ...fillerLines(1, 2_000)]);
    const model = await start();
    await unlink(logPath);
    // Passes counted while the file is missing show that a failed read does not end the loop.
    await passes(model, 3);
    // The new log is a single line, far shorter than the 2,000 bytes already read. A reader that
    // kept its old position would be past the end and never see the zone.
    await writeLog([logLine(50, 'You have entered Blackburrow.')]);
    await until(() => model.state.session.zone === 'Blackburrow', 'the recreated log');
  });

  it('does not rewrite the history while no new line arrives, and does once one does', async () => {
    await writeLog([logLine(0, ZONE), logLine(1, 'You slash a Splitpaw gnoll for 20 points of damage.')]);
    // The model reads this variable through its clock, so assigning to it moves throttled work
    // forward without real waiting.
    let now = at(1_000);
    const model = await start(profile(), { clock: () => now });
    const before = await readFile(HISTORY_FILE(), 'utf8');
    for (let step = 0; step < 3; step += 1) {
      // Three steps of 6 seconds give the pump 18 seconds of its own time in which to save. The
      // file records when it was written, so even a save of unchanged sessions would alter the
      // text.
      now += 6_000;
      await passes(model, 2);
    }
    expect(await readFile(HISTORY_FILE(), 'utf8')).toBe(before);
    await appendLog([logLine(2, 'You slash a Splitpaw gnoll for 7 points of damage.')]);
    await until(() => model.history.lastSavedAt === now, 'the history save of the new line');
    expect(await readFile(HISTORY_FILE(), 'utf8')).not.toBe(before);
  });

  it('retries a failing learning save on its throttle without stopping the loop, and clears the error on success', async () => {
    await writeLog([logLine(0, ZONE)]);
    let now = at(1_000);
    const model = await start(profile(), { clock: () => now });
    // A folder where the learning file goes makes every write fail.
    await rm(LEARNING_FILE(), { force: true });
    await mkdir(path.join(LEARNING_FILE(), 'in-the-way'), { recursive: true });
    now += 2_000;
    const failedAt = now;
    await appendLog([logLine(5, 'Your Location is 1.00, 2.00, 3.00')]);
    await until(() => model.learning.lastError !== null, 'the failed learning save');
    expect(model.saveAttempts().learning).toBe(failedAt);
    expect(model.learningStorage()).toMatchObject({ status: 'error', dirty: true });
    expect(model.learningStorage().detail).toMatch(/^aggregate learning could not be saved: /);

    // One millisecond short of the 2,000 since the failed attempt. The new position is read and
    // applied, but the attempt time must stay as it was: new data does not shorten the throttle.
    now += 1_999;
    await appendLog([logLine(6, 'Your Location is 4.00, 5.00, 6.00')]);
    await until(() => model.state.positionSamples.length === 2, 'the next line, read by the same loop');
    await passes(model, 3);
    expect(model.saveAttempts().learning).toBe(failedAt);

    // Completes the 2,000 ms, and the retry now starts although no further line has come in.
    now += 1;
    await until(() => model.saveAttempts().learning === now, 'the retry');
    // The attempt time is taken when the retry starts; let its write finish (and fail) first.
    await passes(model, 1);
    expect(model.learning.lastError).not.toBeNull();

    // The obstacle is removed before the clock moves, so the attempt that the new time allows is
    // one that can succeed.
    await rm(LEARNING_FILE(), { recursive: true });
    now += 2_000;
    await until(() => model.learning.lastSavedAt === now, 'the successful save');
    expect(model.learningStorage()).toMatchObject({ status: 'saved', error: null, dirty: false });
    // Both positions are in the file, so what was learned during the failed saves was kept in
    // memory until one worked.
    expect((await readJson(LEARNING_FILE())).positionSamples).toHaveLength(2);
  });

  it('writes the trigger runtime only when its timers changed, retrying a failed write each second', async () => {
    await writeLog([logLine(0, ZONE)]);
    const triggers = triggerEngine();
    let now = at(1_000);
    const model = await start(profile(), { triggers: triggers.open, clock: () => now });
    // The attempt time moves with each check, even one that finds nothing to write. That lets the
    // test know a check has happened before it claims that no document was written.
    await until(() => model.saveAttempts().triggerRuntime === now, 'the first runtime check');
    now += 1_000;
    await until(() => model.saveAttempts().triggerRuntime === now, 'the next runtime check');
    expect(triggers.written).toEqual([]);

    // Both controls are set before the clock moves, so the check that falls due a second later
    // sees the new timer and the failing disk together.
    triggers.control.timers = ['mez: a Splitpaw gnoll'];
    triggers.control.failWrites = true;
    now += 1_000;
    await until(() => model.triggerRuntimeStorage().status === 'error', 'the failed runtime write');
    expect(model.triggerRuntimeStorage().error).toBe('runtime disk is full');

    triggers.control.failWrites = false;
    now += 1_000;
    await until(() => triggers.written.length === 1, 'the retried runtime write');
    // The document carries the time of the retry, not of the failed write, and the timer that the
    // failure held back.
    expect(triggers.written[0]).toMatchObject({ writtenAt: now, timers: ['mez: a Splitpaw gnoll'] });
    expect(model.triggerRuntimeStorage()).toEqual({ status: 'saved', lastSavedAt: now, error: null });
    now += 1_000;
    await until(() => model.saveAttempts().triggerRuntime === now, 'the check after the write');
    // A check after the successful write finds the same timers and adds nothing, so the saved
    // timers have become the new basis for comparison.
    expect(triggers.written).toHaveLength(1);
  });
});

describe('the pump and the stores its operations save', () => {
  it('retries a save of theirs that failed on its throttle, and leaves an unsaved change to its operation', async () => {
    await writeLog([logLine(0, ZONE)]);
    let now = at(1_000);
    const blocker = path.join(root, 'blocker');
    // The file lies inside a folder that does not exist yet. The dashboard opens without it, and
    // the test can then block or allow saving through the parent path.
    const file = path.join(blocker, 'tovrin--vaelmoor.json');
    const dashboard = await openPersonalDashboard({ scope: { character: 'Tovrin', server: 'vaelmoor' }, path: file, clock: () => now });
    const model = await start(profile(), { clock: () => now, personalDashboard: async () => dashboard });
    // A file where the dashboard's folder should be makes every write fail.
    await writeFile(blocker, 'a file where the folder should be');
    // Changes the workspace directly, without the update call that would save it. This leaves an
    // unsaved change with no failed save behind it, and the pump must not make an attempt for
    // that.
    dashboard.workspace!.togglePin('session-dps');
    await passes(model, 3);
    expect(model.saveAttempts().personalDashboard).toBeNull();

    await expect(dashboard.update({ type: 'toggle-pin', payload: { signalId: 'pressure' } })).rejects.toThrow(/EEXIST|ENOTDIR/);
    // The clock has not moved since the operation failed, so the first retry does not wait for a
    // throttle. The throttle runs from that retry onwards.
    await until(() => model.saveAttempts().personalDashboard === now, 'the first retry');
    await passes(model, 1);
    expect(dashboard.lastError).toMatch(/EEXIST|ENOTDIR/);
    const firstRetry = now;
    // At 1,999 ms after the first retry the pump still holds back; the single millisecond added
    // below makes up the 2,000.
    now += 1_999;
    await passes(model, 3);
    expect(model.saveAttempts().personalDashboard).toBe(firstRetry);

    // Once the blocking file is gone the folder can be made, and the retry succeeds without any
    // new operation by the user.
    await rm(blocker);
    now += 1;
    await until(() => dashboard.lastError === null, 'the retry after the throttle');
    expect(model.saveAttempts().personalDashboard).toBe(now);
    expect(dashboard.dirty).toBe(false);
    expect(dashboard.view({}, now).storage).toMatchObject({ status: 'saved', lastSavedAt: now });
    // The failed operation was undone; the change made before it is what the retry stored.
    const pins = (await readJson(file)).pins as string[];
    expect(pins).toContain('session-dps');
    // The file and the workspace in memory must agree, so the undone operation has left no trace
    // in either.
    expect(pins).toEqual(dashboard.workspace!.settings().pins);
  });
});

describe('close', () => {
  it('stops the loop, then saves every store in order, a failing one not stopping the rest, and closes the log', async () => {
    await writeLog([logLine(0, ZONE)]);
    // Each reading of the clock is later than the one before, so write times show the order of the writes.
    let tick = at(1_000);
    // Each reading adds a millisecond, whoever asks. Two stores that take their own time can
    // therefore never share one.
    const clock = (): number => (tick += 1);
    const saved: Record<string, number> = {};
    // A store that stays dirty, because its save does not clear the flag. With no error recorded
    // there is no failed save for the pump to retry, so the save seen here is left to close.
    const store = (name: string, fails = false): PersistedStore => ({
      dirty: true,
      lastError: null,
      save: async () => {
        // The time is noted before the failure, so the journal has its place in the order even
        // though its save throws.
        saved[name] = clock();
        if (fails) throw new Error(`${name} could not be written`);
      },
    });
    const triggers = triggerEngine();
    const opened: string[] = [];
    const opener = (name: string, fails = false) => async () => {
      opened.push(name);
      return store(name, fails);
    };
    const model = await start(profile(), {
      clock,
      pumpWaitMs: 20,
      triggers: triggers.open,
      experiments: opener('experiments'),
      sessionJournal: opener('journal', true),
      personalDashboard: opener('dashboard'),
      characterMilestones: opener('milestones'),
    });
    expect(opened).toEqual(['experiments', 'journal', 'dashboard', 'milestones']);
    model.atlas.startPath({ name: 'pull path' }, model.campAtlasScope(), clock());
    await until(() => !model.atlas.dirty, 'the pump saving the atlas');
    // The pump has just stored the path, and the note makes the atlas unsaved again. Its last
    // write has to fall within close to take its place in the order below.
    model.atlas.addNote({ kind: 'other', text: 'the healer pops here' }, model.campAtlasScope(), clock());
    // The history's first save comes at once; a second line then waits for close behind its throttle.
    await appendLog([logLine(5, 'You slash a Splitpaw gnoll for 20 points of damage.')]);
    await until(() => model.history.lastSavedAt !== null, 'the first history save');
    await appendLog([logLine(6, 'You slash a Splitpaw gnoll for 9 points of damage.')]);
    // Waits until learning and history both have something unsaved. Closing earlier could leave an
    // old write time in their files, and the order would then say nothing about close.
    await until(() => model.learning.dirty && model.historyNeedsSync, 'the second live line');

    await model.close();
    // The keys are listed in the order the saves are expected, and Object.values keeps that order
    // for the comparison. Stores of the model's own give the time inside their files, the doubles
    // the time they noted.
    const written = {
      learning: (await readJson(LEARNING_FILE())).writtenAt,
      targeting: (await readJson(storePath('target-acquisition', 'test-camp.json'))).savedAt,
      companion: (await readJson(storePath('companion-engagement', 'test-camp.json'))).savedAt,
      history: (await readJson(HISTORY_FILE())).writtenAt,
      journal: saved.journal,
      experiments: saved.experiments,
      atlas: (await readJson(storePath('camp-atlas', 'tovrin--vaelmoor.json'))).writtenAt,
      dashboard: saved.dashboard,
      milestones: saved.milestones,
      triggerRuntime: triggers.written.at(-1)?.writtenAt,
    };
    const times = Object.values(written) as number[];
    // Checked first, because a store that was never written gives undefined, which would make the
    // sorting below meaningless.
    expect(times.every((time) => typeof time === 'number')).toBe(true);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Equal times would pass the comparison with the sorted list without proving any order, so
    // they also have to differ from one another.
    expect(new Set(times).size).toBe(times.length);
    expect(model.tail.handle).toBeNull();
    const passesAtClose = model.passCount;
    // Three times the pump's wait of 20 ms, so a loop that was still alive would have raised the
    // count by then.
    await delay(60);
    expect(model.passCount).toBe(passesAtClose);
  });
});
