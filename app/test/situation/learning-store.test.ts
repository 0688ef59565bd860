/*
 * Checks how learned combat knowledge survives a restart: a snapshot is made from the combat
 * state, written as JSON, read back and restored into a fresh state. Restoring also yields a log
 * cursor, and the start-up replay of old log lines then moves the live state while learning only
 * from events after that cursor. A file that exists but cannot be restored must be kept aside,
 * unchanged, before a save takes its place. Most cases share one scripted evening and vary single
 * fields of its stored document.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../../src/lib/combat/combat-reducer.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import {
  createLearningSnapshot,
  isLearningEventNewer,
  learningSnapshotPath,
  learningStorageStatus,
  openLearningStore,
  readLearningSnapshot,
  restoreLearningState,
  writeLearningSnapshot,
  type LearningSnapshot,
} from '../../src/lib/situation/learning-store.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { StoreFile } from '../../src/lib/shared/store-file.js';
import { at, BASE, logLine, play, PROFILE, type Script } from '../support/combat-log.js';

const CAMP: CampProfile = {
  ...PROFILE,
  id: 'splitpaw-safe-single',
  loadout: { id: 'tovrin-live', gemSlots: [], primarySlots: [], sourcePath: '/config/tovrin-live.json' },
};
/**
 * Has the same profile id as the camp above, so a refusal or acceptance with it depends on the
 * loadout alone.
 */
const NO_LOADOUT: CampProfile = { ...PROFILE, id: 'splitpaw-safe-single' };

const HIT = (name: string): string => `${name} hits YOU for 5 points of damage.`;

// Two gnoll kills 295 s apart with a /loc before each pull, then a lizard add.
const CAMP_EVENING: Script = [
  [0, 'You have entered Splitpaw Lair.'],
  [1, 'Your Location is 100, -20, 3'],
  [2, HIT('a Splitpaw gnoll')],
  [3, 'You slash a Splitpaw gnoll for 20 points of damage.'],
  [10, 'You have slain a Splitpaw gnoll!'],
  [300, 'Your Location is 101, -21, 3'],
  [305, HIT('a Splitpaw gnoll')],
  [320, 'You have slain a Splitpaw gnoll!'],
  [330, HIT('a lizard')],
];

async function tempDir(): Promise<string> {
  // A new directory for each call keeps the directory listings exact and the tests independent of
  // one another.
  return mkdtemp(path.join(tmpdir(), 'learning-store-'));
}

// The live model's start-up replay: each event is learned only when it is newer than the cursor.
function replay(state: CombatState, script: Script, cursor: number | null): CombatState {
  for (const [seconds, body] of script) {
    // The parser options are taken again for each line, because they depend on the state that the
    // previous lines have just changed.
    for (const event of parseLogLine(logLine(seconds, body), grammarOptionsFor(CAMP, state))) {
      // An old event is still applied, since threats and kills have to be rebuilt; the flag only
      // keeps it from being learned a second time.
      applyLogEvent(state, event, CAMP, { learn: isLearningEventNewer(event, cursor) });
    }
  }
  return state;
}

function learnedEvening(): CombatState {
  return play(CAMP_EVENING, CAMP);
}

function storedDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Passing through JSON gives the plain values a file would hold. Overrides are added afterwards,
  // so an undefined one stays as a key until the caller serialises the document again.
  return { ...JSON.parse(JSON.stringify(createLearningSnapshot(learnedEvening(), CAMP, at(400)))), ...overrides };
}

describe('createLearningSnapshot', () => {
  it('keeps the aggregates of real fights and the /loc samples, in the stored key order', () => {
    const snapshot = createLearningSnapshot(learnedEvening(), CAMP, at(400));
    // Key order is part of what is compared here, because the snapshot is written out as text in
    // this same order.
    expect(Object.keys(snapshot)).toEqual([
      'learningSchemaVersion',
      'configId',
      'loadoutId',
      'writtenAt',
      'lastLogAt',
      'maxConcurrentThreats',
      'learnedEncounters',
      'positionSamples',
    ]);
    expect(snapshot).toMatchObject({
      learningSchemaVersion: 3,
      configId: 'splitpaw-safe-single',
      loadoutId: 'tovrin-live',
      writtenAt: at(400),
      lastLogAt: at(330),
      maxConcurrentThreats: 1,
    });
    // Encounters are keyed by lower-cased name, while the record keeps the name as the log wrote
    // it.
    expect(Object.keys(snapshot.learnedEncounters)).toEqual(['a splitpaw gnoll', 'a lizard']);
    const gnoll = snapshot.learnedEncounters['a splitpaw gnoll'];
    expect(Object.keys(gnoll ?? {})).toEqual([
      'name',
      'respawnWaitSamples',
      'engagementPositionSamples',
      'encounters',
      'kills',
      'fastestPetAggroMs',
      'totalFightMs',
      'averageFightMs',
      'longestFightMs',
      'hostileHealingAmount',
      'maxConcurrentThreats',
      'petDeaths',
      'averageRespawnWaitMs',
      'shortestRespawnWaitMs',
      'longestRespawnWaitMs',
      'rangeFailures',
      'lineOfSightFailures',
      'crowdControlLandings',
      'crowdControlBreaks',
      'crowdControlResists',
      'maxObservedMultiplicity',
      'lastSeenAt',
      'lastKilledAt',
      'observedPlayerTrigger',
      'observedPetIntercept',
      'observedPlayerMelee',
      'observedPlayerSpellDamage',
      'observedHostileHealing',
      'dependentSpawn',
    ]);
    // The wait runs from a kill to the next pull: 305 s − 10 s = 295 s. Two kills therefore give
    // one wait, and the last kill at 320 s has none yet.
    expect(gnoll).toMatchObject({
      name: 'a Splitpaw gnoll',
      encounters: 2,
      kills: 2,
      respawnWaitSamples: [295_000],
      fastestPetAggroMs: null,
      lastKilledAt: at(320),
      observedPlayerMelee: true,
      dependentSpawn: false,
    });
    // The sample is stamped with the trigger at 305 s, not with the /loc at 300 s; the 5,000 ms
    // between them is stored as the age of the location.
    expect(gnoll?.engagementPositionSamples[1]).toEqual({
      coordinates: [101, -21, 3],
      observedAt: at(305),
      source: 'player /loc at encounter trigger',
      zone: 'Splitpaw Lair',
      coordinateSpace: 'zone-loc',
      locationObservedAt: at(300),
      locationAgeMs: 5_000,
      encounterSequence: 2,
      encounterStartedAt: at(305),
      trigger: 'combat.hostileHit',
    });
    // The live sample's confidence and empty target name are not stored.
    expect(snapshot.positionSamples).toEqual([
      { coordinates: [100, -20, 3], observedAt: at(1), source: 'log:/loc', zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc', phase: 'idle' },
      { coordinates: [101, -21, 3], observedAt: at(300), source: 'log:/loc', zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc', phase: 'idle' },
    ]);
  });

  it('turns values that are not finite into null or 0 and never fails on a bare state', () => {
    const state = learnedEvening();
    const gnoll = state.learnedEncounters['a splitpaw gnoll'];
    if (gnoll === undefined) throw new Error('the script learned no gnoll');
    // The broken numbers are set directly on the learned record, as no log line would produce
    // them.
    gnoll.averageFightMs = Number.NaN;
    gnoll.totalFightMs = Number.POSITIVE_INFINITY;
    state.maxConcurrentThreats = Number.NaN;
    state.lastLogAt = Number.NaN;
    const snapshot = createLearningSnapshot(state, null, 5);
    // An unusable cursor becomes null, meaning no known log position, while the threat count falls
    // back to 0. With a null profile both ids are null too.
    expect(snapshot).toMatchObject({ configId: null, loadoutId: null, lastLogAt: null, maxConcurrentThreats: 0 });
    expect(snapshot.learnedEncounters['a splitpaw gnoll']).toMatchObject({ averageFightMs: null, totalFightMs: null });
    expect(createLearningSnapshot({} as CombatState, CAMP, 5)).toMatchObject({ lastLogAt: null, learnedEncounters: {}, positionSamples: [] });
  });
});

describe('writing and reading the file', () => {
  it('names the file by the safe id of the profile', () => {
    // The slash in the id is replaced, so it cannot turn part of the id into a subfolder.
    expect(learningSnapshotPath('Splitpaw Safe/Single', '/store/learning')).toBe(path.join('/store/learning', 'splitpaw-safe-single.json'));
    expect(learningSnapshotPath(undefined, '/store/learning')).toBe(path.join('/store/learning', 'unknown.json'));
  });

  it('writes one compact JSON document and a newline, and reads it back', async () => {
    const dir = await tempDir();
    const snapshot = createLearningSnapshot(learnedEvening(), CAMP, at(400));
    // The "learning" folder does not exist yet, so the write has to create it.
    const file = learningSnapshotPath(CAMP.id, path.join(dir, 'learning'));
    expect(await writeLearningSnapshot(snapshot, file)).toBe(file);
    const text = await readFile(file, 'utf8');
    expect(text).toBe(`${JSON.stringify(snapshot)}\n`);
    expect(await readLearningSnapshot(file)).toEqual(JSON.parse(text));
    // The listing shows that a completed write leaves no temporary file beside the snapshot.
    expect(await readdir(path.dirname(file))).toEqual(['splitpaw-safe-single.json']);
  });

  it('reads a missing or unparsable file as no snapshot and raises other read failures', async () => {
    const dir = await tempDir();
    expect(await readLearningSnapshot(path.join(dir, 'none.json'))).toBeNull();
    await writeFile(path.join(dir, 'torn.json'), '{"learningSchemaVersion":3,"learned');
    expect(await readLearningSnapshot(path.join(dir, 'torn.json'))).toBeNull();
    // A directory at the file's path makes the read fail for a reason other than absence, and that
    // error must reach the caller instead of passing for an empty store.
    await mkdir(path.join(dir, 'folder.json'));
    await expect(readLearningSnapshot(path.join(dir, 'folder.json'))).rejects.toThrow();
  });
});

describe('restoreLearningState', () => {
  it('puts the learned part back into a fresh state, which then learns on', () => {
    const state = createCombatState(at(500));
    const restoration = restoreLearningState(state, storedDocument(), CAMP, at(500));
    expect(restoration).toEqual({
      restored: true,
      reason: 'compatible aggregate learning restored',
      resumeAfterAt: at(330),
      encounterCount: 2,
      positionSampleCount: 2,
      snapshotWrittenAt: at(400),
    });
    // The restored state takes the snapshot's last log time as its clock, although it was created
    // at 500 s. Otherwise the clock would stand later than the log it has learned from.
    expect(state.lastLogAt).toBe(at(330));
    expect(state.now).toBe(at(330));
    expect(state.maxConcurrentThreats).toBe(1);
    play(
      [
        [600, HIT('a Splitpaw gnoll')],
        [610, 'You have slain a Splitpaw gnoll!'],
      ],
      CAMP,
      state,
    );
    // Counts go on from the stored 2 to 3, but no wait of 600 − 320 = 280 s is added: the stored
    // kill alone does not give the live state a kill to measure from. The replay test further down
    // does, because it plays that kill again.
    expect(state.learnedEncounters['a splitpaw gnoll']).toMatchObject({ kills: 3, encounters: 3, respawnWaitSamples: [295_000] });
  });

  it.each([
    ['no snapshot', null, CAMP, 'no compatible learning snapshot'],
    ['a list', [], CAMP, 'no compatible learning snapshot'],
    ['schema 4', { learningSchemaVersion: 4 }, CAMP, 'no compatible learning snapshot'],
    ['a schema given as text', { learningSchemaVersion: '3' }, CAMP, 'no compatible learning snapshot'],
    ['another camp profile', { configId: 'another-camp' }, CAMP, 'learning snapshot belongs to a different camp profile'],
    ['another loadout', { loadoutId: 'tovrin-old' }, CAMP, 'learning snapshot belongs to a different loadout'],
    ['a loadout where the profile has none', {}, NO_LOADOUT, 'learning snapshot belongs to a different loadout'],
    ['a write time 300,001 ms ahead', { writtenAt: at(500) + 300_001 }, CAMP, 'learning snapshot timestamp is invalid'],
    ['a write time that is no number', { writtenAt: null }, CAMP, 'learning snapshot timestamp is invalid'],
    ['a missing cursor', { lastLogAt: undefined }, CAMP, 'learning snapshot log cursor is invalid'],
    ['a cursor that is no number', { lastLogAt: '1785708330000' }, CAMP, 'learning snapshot log cursor is invalid'],
    // The tests run in this order: the version first, the cursor last.
    ['another profile with a bad cursor', { configId: 'another-camp', lastLogAt: 'x' }, CAMP, 'learning snapshot belongs to a different camp profile'],
    ['another loadout written far ahead', { loadoutId: 'x', writtenAt: at(500) + 900_000 }, CAMP, 'learning snapshot belongs to a different loadout'],
  ])('refuses %s and leaves the state untouched', (_label, overrides, config, reason) => {
    const state = createCombatState(at(500));
    // Null and the list are passed as the whole document; other overrides replace fields of a
    // valid one. The JSON round trip removes an undefined cursor, which makes it a missing key
    // instead of a stored null.
    const document = overrides === null || Array.isArray(overrides) ? overrides : JSON.parse(JSON.stringify(storedDocument(overrides)));
    expect(restoreLearningState(state, document, config, at(500))).toEqual({
      restored: false,
      reason,
      resumeAfterAt: null,
      encounterCount: 0,
      positionSampleCount: 0,
    });
    // Comparing with a newly made state shows that the checks finish before anything is written; a
    // refusal halfway through would leave parts of a foreign snapshot behind.
    expect(state).toEqual(createCombatState(at(500)));
  });

  // Schemas 1 and 2 are still accepted beside the current 3. A write time may lie up to and
  // including 300,000 ms ahead of the clock, and there is no lower limit, as 0 passes.
  it.each([
    ['schema 1', { learningSchemaVersion: 1 }, CAMP],
    ['schema 2', { learningSchemaVersion: 2 }, CAMP],
    ['a write time 299,999 ms ahead', { writtenAt: at(500) + 299_999 }, CAMP],
    ['a write time exactly 300,000 ms ahead', { writtenAt: at(500) + 300_000 }, CAMP],
    ['a snapshot of any age', { writtenAt: 0 }, CAMP],
    ['no loadout on either side', { loadoutId: null }, NO_LOADOUT],
    ['no loadout key for a profile without one', { loadoutId: undefined }, NO_LOADOUT],
  ])('accepts %s', (_label, overrides, config) => {
    // Serialising drops the undefined loadout id, so the last row tests a missing key; for a
    // profile without a loadout it counts the same as null.
    const document = JSON.parse(JSON.stringify(storedDocument(overrides)));
    const restoration = restoreLearningState(createCombatState(at(500)), document, config, at(500));
    expect(restoration).toMatchObject({ restored: true, reason: 'compatible aggregate learning restored', encounterCount: 2 });
  });

  it('accepts a null cursor and leaves every replayed event learnable', () => {
    const state = createCombatState(at(500));
    const restoration = restoreLearningState(state, storedDocument({ lastLogAt: null }), CAMP, at(500));
    // A null cursor differs from a missing one: it is valid and means that nothing in the log is
    // known to have been learned.
    expect(restoration.resumeAfterAt).toBeNull();
    expect(state.now).toBe(at(500));
    replay(state, [[1, 'Your Location is 1, 2, 3']], restoration.resumeAfterAt);
    // The two stored samples plus the replayed one make 3. The new line is dated 1 s, well before
    // the state's clock at 500 s, and without a cursor it is still learned.
    expect(state.positionSamples).toHaveLength(3);
  });

  it('accepts empty aggregates without calling them restored', () => {
    const state = createCombatState(at(500));
    const document = storedDocument({ learnedEncounters: {}, positionSamples: [] });
    const restoration = restoreLearningState(state, document, CAMP, at(500));
    // The reason still says compatible, because the document passed each check; restored is false
    // since nothing was there to bring back. The cursor is returned even so, and the replay can
    // skip what came before it.
    expect(restoration).toEqual({
      restored: false,
      reason: 'compatible aggregate learning restored',
      resumeAfterAt: at(330),
      encounterCount: 0,
      positionSampleCount: 0,
      snapshotWrittenAt: at(400),
    });
    expect(learningStorageStatus(restoration, new StoreFile('learning.json'))).toMatchObject({
      status: 'fresh',
      detail: 'compatible aggregate learning restored',
    });
  });

  // Carries a fourth coordinate, which restoring must cut off.
  const sample = (index: number): Record<string, unknown> => ({ coordinates: [index, 0, 0, 9], observedAt: at(index), source: 'log:/loc' });

  it('keeps the last 240 valid position samples, cleaned, and drops the malformed ones', () => {
    // 300 plain samples and the final one are valid, 301 in all, and the three malformed ones lie
    // between them. Keeping the last 240 drops indexes 0 to 60, so the first one kept is 61. Were
    // the list cut before filtering, the malformed entries would use up places.
    const document = storedDocument({
      maxConcurrentThreats: -3,
      positionSamples: [
        ...Array.from({ length: 300 }, (_, index) => sample(index)),
        { coordinates: [1, 2], observedAt: at(1) },
        { coordinates: [1, 'x', 3], observedAt: at(1) },
        { coordinates: [1, 2, 3], observedAt: null },
        {
          coordinates: [1, 2, 3],
          observedAt: at(999),
          zone: `  ${'Z'.repeat(130)}  `,
          coordinateSpace: ` ${'c'.repeat(50)} `,
          phase: 'pulling',
          targetName: '   ',
          confidence: 1,
        },
      ],
    });
    const state = createCombatState(at(2_000));
    expect(restoreLearningState(state, document, CAMP, at(2_000))).toMatchObject({ positionSampleCount: 240 });
    expect(state.maxConcurrentThreats).toBe(0);
    expect(state.positionSamples[0]?.observedAt).toBe(at(61));
    expect(state.positionSamples[238]?.coordinates).toEqual([299, 0, 0]);
    // Text is trimmed and then cut, the zone to 120 characters and the coordinate space to 40. An
    // unknown phase and a blank target name are left out, and a missing source becomes "unknown".
    expect(state.positionSamples[239]).toEqual({
      coordinates: [1, 2, 3],
      observedAt: at(999),
      source: 'unknown',
      zone: 'Z'.repeat(120),
      coordinateSpace: 'c'.repeat(40),
    });
  });

  it('restores keys that differ only in case or spaces as one, the later winning, and drops nameless records', () => {
    // Two of the keys become equal once trimmed and lower-cased, and the later record replaces the
    // earlier instead of being added to it: 7 kills, not 8.
    const document = storedDocument({
      learnedEncounters: {
        'a Splitpaw gnoll': { name: 'a Splitpaw gnoll', kills: 1 },
        nameless: { name: '   ', kills: 3 },
        broken: 'not a record',
        '  A SPLITPAW GNOLL ': { name: ' a Splitpaw gnoll ', kills: 7 },
      },
    });
    const state = createCombatState(at(2_000));
    expect(restoreLearningState(state, document, CAMP, at(2_000))).toMatchObject({ encounterCount: 1 });
    expect(Object.keys(state.learnedEncounters)).toEqual(['a splitpaw gnoll']);
    // A count absent from the stored record comes back as null, which keeps "not recorded" apart
    // from a real 0.
    expect(state.learnedEncounters['a splitpaw gnoll']).toMatchObject({ name: 'a Splitpaw gnoll', kills: 7, encounters: null });
  });

  it('cuts a record to its last 32 waits and engagement positions and keeps only the stored fields', () => {
    const engagement = (index: number): Record<string, unknown> => ({
      ...sample(index),
      locationObservedAt: at(index),
      locationAgeMs: 0,
      encounterSequence: index + 1,
      encounterStartedAt: at(index),
    });
    // Waits run from 0 to 39,000 ms. The negative and the textual entry appended below are removed
    // first, and the last 32 are then 8,000 to 39,000.
    const waits = Array.from({ length: 40 }, (_, index) => index * 1_000);
    const record = {
      name: 'a Splitpaw gnoll',
      respawnWaitSamples: [...waits, -5, 'x'],
      engagementPositionSamples: [
        ...Array.from({ length: 40 }, (_, index) => engagement(index)),
        { ...engagement(50), encounterSequence: 0 },
        { ...engagement(51), locationAgeMs: -1 },
        { ...engagement(52), encounterStartedAt: null },
      ],
      totalFightMs: '12',
      observedPetIntercept: 1,
      extra: 'not stored',
    };
    const state = Object.assign(createCombatState(at(2_000)), { learnedEncounters: { gnoll: record } }) as unknown as CombatState;
    const stored = createLearningSnapshot(state, CAMP, at(2_000)).learnedEncounters.gnoll;
    expect(stored?.respawnWaitSamples).toEqual(waits.slice(-32));
    expect(stored?.engagementPositionSamples).toHaveLength(32);
    // Index 39 has sequence 40 and comes last, so the three malformed positions after it were
    // removed before the cut to 32.
    expect(stored?.engagementPositionSamples[31]).toMatchObject({ encounterSequence: 40, trigger: 'unknown', coordinates: [39, 0, 0] });
    // Numbers are not converted from text, so "12" becomes null. Flags are converted: 1 is stored
    // as true and a missing flag as false.
    expect(stored).toMatchObject({ totalFightMs: null, encounters: null, observedPetIntercept: true, observedPlayerMelee: false });
    expect(stored).not.toHaveProperty('extra');
  });
});

describe('isLearningEventNewer and the start-up replay', () => {
  const cursor = at(330);
  // An event at exactly the cursor was already learned and is not newer. An event without a time
  // counts as newer, and so does any event when the cursor is null or NaN, so learning is not
  // blocked by a position that cannot be compared.
  it.each([
    [{ at: cursor }, cursor, false],
    [{ at: cursor - 1 }, cursor, false],
    [{ at: cursor + 1 }, cursor, true],
    [{ at: null }, cursor, true],
    [{}, cursor, true],
    [{ at: cursor }, null, true],
    [{ at: cursor }, Number.NaN, true],
  ])('%j after the cursor %s is newer: %s', (event, resumeAfterAt, newer) => {
    expect(isLearningEventNewer(event, resumeAfterAt)).toBe(newer);
  });

  it('learns a replayed window once: old lines move the live state, only later ones are learned', () => {
    const state = createCombatState(at(500));
    // The cursor is 330 s, the time of the lizard's hit. The whole evening therefore counts as
    // already learned, and just the /loc at 331 s and the pull at 600 s are new.
    const { resumeAfterAt } = restoreLearningState(state, storedDocument(), CAMP, at(500));
    replay(
      state,
      [
        ...CAMP_EVENING,
        [331, 'Your Location is 102, -22, 3'],
        [600, HIT('a Splitpaw gnoll')],
      ],
      resumeAfterAt,
    );
    const gnoll = state.learnedEncounters['a splitpaw gnoll'];
    // Learning the old lines again would have doubled the evening to 4 kills. Instead there is one
    // more encounter and one more wait, 600 − 320 = 280 s, measured from the replayed kill.
    expect(gnoll).toMatchObject({ kills: 2, encounters: 3, respawnWaitSamples: [295_000, 280_000] });
    expect(state.learnedEncounters['a lizard']).toMatchObject({ encounters: 1 });
    expect(state.positionSamples.map((sample) => sample.observedAt)).toEqual([at(1), at(300), at(331)]);
    // The replay still drove the live model.
    expect(state.kills).toBe(2);
    expect(state.threats['a splitpaw gnoll']?.alive).toBe(true);
  });
});

describe('openLearningStore', () => {
  async function storeWith(text: string | null): Promise<{ dir: string; file: string }> {
    const dir = await tempDir();
    const file = learningSnapshotPath(CAMP.id, dir);
    // With null no file is written, but the path is still returned, so the caller can test a first
    // start.
    if (text !== null) await writeFile(file, text);
    return { dir, file };
  }

  it('starts fresh from a missing file and saves through the store', async () => {
    const { file } = await storeWith(null);
    const state = learnedEvening();
    // The clock is passed in, which makes the write time and the names of set-aside files
    // predictable.
    const { store, restoration } = await openLearningStore(createCombatState(BASE), CAMP, { path: file, now: () => at(400) });
    expect(restoration.reason).toBe('no compatible learning snapshot');
    expect(learningStorageStatus(restoration, store)).toMatchObject({ status: 'fresh', detail: 'no compatible learning snapshot', dirty: false });
    store.changed();
    // The store supplies the write time to the callback, so the time inside the document and the
    // reported save time are the same value.
    await store.save((writtenAt) => createLearningSnapshot(state, CAMP, writtenAt));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(JSON.parse(JSON.stringify(createLearningSnapshot(state, CAMP, at(400)))));
    expect(learningStorageStatus(restoration, store)).toMatchObject({ status: 'saved', lastSavedAt: at(400), dirty: false, error: null });
    // A missing file leaves nothing to preserve, so no path is reported.
    expect(store.status().setAsidePath).toBeNull();
  });

  it('restores a compatible file and overwrites it at the next save', async () => {
    const stored = `${JSON.stringify(storedDocument())}\n`;
    const { dir, file } = await storeWith(stored);
    const state = createCombatState(at(500));
    const { store, restoration } = await openLearningStore(state, CAMP, { path: file, now: () => at(500) });
    expect(restoration).toMatchObject({ restored: true, encounterCount: 2, positionSampleCount: 2 });
    expect(learningStorageStatus(restoration, store)).toMatchObject({
      status: 'restored',
      detail: '2 encounter aggregates and 2 position samples restored',
    });
    await store.save((writtenAt) => createLearningSnapshot(state, CAMP, writtenAt));
    // A restored file's content lives on in the state and may be overwritten directly; a single
    // name in the folder shows that no copy was kept.
    expect(await readdir(dir)).toEqual(['splitpaw-safe-single.json']);
    // The cursor stays at 330 s although the file is written at 500 s: it follows the log, and no
    // new log line was applied.
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ writtenAt: at(500), lastLogAt: at(330) });
  });

  it.each([
    ['another profile', JSON.stringify(storedDocument({ configId: 'another-camp' })), 'learning snapshot belongs to a different camp profile'],
    ['another loadout', JSON.stringify(storedDocument({ loadoutId: 'tovrin-old' })), 'learning snapshot belongs to a different loadout'],
    ['a later version', JSON.stringify(storedDocument({ learningSchemaVersion: 4 })), 'no compatible learning snapshot'],
    ['a torn file', '{"learningSchemaVersion":3,"configId":"splitpaw', 'no compatible learning snapshot'],
  ])('refuses %s and sets the file aside, intact, instead of overwriting it', async (label, text, reason) => {
    const { dir, file } = await storeWith(text);
    const state = createCombatState(at(500));
    const { store, restoration } = await openLearningStore(state, CAMP, { path: file, now: () => at(500) });
    expect(restoration).toMatchObject({ restored: false, reason });
    expect(state.learnedEncounters).toEqual({});
    expect(learningStorageStatus(restoration, store)).toMatchObject({ status: 'fresh', detail: reason });
    // Gives the fresh state something of its own, so the new file can be told from the refused
    // one.
    play([[400, 'Your Location is 5, 6, 7']], CAMP, state);
    store.changed();
    await store.save((writtenAt) => createLearningSnapshot(state, CAMP, writtenAt));
    const aside = store.status().setAsidePath;
    // The name combines the original file name with the store's clock time, here 500 s.
    expect(aside).toBe(path.join(dir, `splitpaw-safe-single.unrestored-${at(500)}.json`));
    expect(await readFile(aside ?? '', 'utf8')).toBe(text);
    // The torn file is refused with the general reason, but the store records the parse error as
    // its reason for setting it aside. Only the start of that text is matched, because the rest
    // comes from the JSON parser.
    expect(learningStorageStatus(restoration, store)).toMatchObject({
      status: 'saved',
      setAsidePath: aside,
      setAsideReason: label === 'a torn file' ? expect.stringMatching(/^stored learning is not valid JSON: /) : reason,
    });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ configId: 'splitpaw-safe-single', positionSamples: [{ coordinates: [5, 6, 7] }] });
    await store.save((writtenAt) => createLearningSnapshot(state, CAMP, writtenAt));
    // A second save must not set anything aside again, as the file at the path is now the store's
    // own; the folder keeps exactly two names.
    expect((await readdir(dir)).sort()).toEqual([path.basename(aside ?? ''), 'splitpaw-safe-single.json'].sort());
  });

  it('raises a read failure other than a missing or unparsable file', async () => {
    const { file } = await storeWith(null);
    // Occupies the snapshot's path with a directory. Opening has to fail here, because starting
    // fresh would treat an unreadable store as an empty one.
    await mkdir(file);
    await expect(openLearningStore(createCombatState(BASE), CAMP, { path: file })).rejects.toThrow();
  });
});

describe('learningStorageStatus', () => {
  it('reports a failed save with its error while keeping learning dirty', async () => {
    const dir = await tempDir();
    // A plain file takes the place of the folder, so creating the folder fails and the save cannot
    // succeed.
    await writeFile(path.join(dir, 'learning'), 'a file where the folder should be');
    const store = new StoreFile(learningSnapshotPath(CAMP.id, path.join(dir, 'learning')), () => at(400));
    store.changed();
    // Built before the save, which leaves the write as the step that can reject.
    const snapshot: LearningSnapshot = createLearningSnapshot(learnedEvening(), CAMP, at(400));
    await expect(store.save(() => snapshot)).rejects.toThrow();
    const restoration = restoreLearningState(createCombatState(at(400)), null, CAMP, at(400));
    const status = learningStorageStatus(restoration, store);
    // The learning stays marked as dirty because it has not reached the disk, and the error takes
    // precedence over the restoration in the reported status.
    expect(status).toMatchObject({ status: 'error', dirty: true, lastSavedAt: null, restoration });
    // Which of the two codes appears depends on the file-system call that meets the plain file
    // first.
    expect(status.error).toMatch(/EEXIST|ENOTDIR/);
    expect(status.detail).toBe(`aggregate learning could not be saved: ${status.error}`);
    expect(Object.keys(status)).toEqual(['status', 'restoration', 'lastSavedAt', 'dirty', 'error', 'detail', 'setAsidePath', 'setAsideReason']);
  });
});
