/*
 * Exercises the live snapshot and the operations around it against real files on disk, while the
 * two pure helpers publicConfig and activeTelemetry are called directly. An engine test gets its
 * engine from start, which replays the CAMP lines, then writes telemetry or layout files, appends
 * log lines or sends an operation, and compares what engine.live answers. Time inside the engine
 * is engine.clock.now, which moves when a test assigns it, so ages and cache limits can be hit to
 * the millisecond. Log lines appended later are picked up in real time, which is why some tests
 * poll with until. Engines and temporary folders are registered in two shared arrays that the
 * afterEach hook empties.
 */
import { appendFile, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { calibrationView } from '../../src/dashboard/live/screen-calibration-panel.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import { activeTelemetry, publicConfig, UI_GEOMETRY_CACHE_MS } from '../../src/lib/engine/live-snapshot.js';
import { assessRuntimeCharacterIdentity, type ScreenIdentity } from '../../src/lib/combat/runtime-identity.js';
import { logLine } from '../support/combat-log.js';
import { liveEngine, type LiveEngine } from '../support/live-engine.js';
import { SNAPSHOT_KEYS } from '../support/payload-keys.js';
import { uiIniText, writeUiInstallation } from '../support/ui-layout-files.js';


/**
 * Expectations further down depend on these lines: the zone Splitpaw Lair, the selected target "a
 * Splitpaw gnoll" and a damage total of 20 from the single slash. Changing a line here means
 * changing those tests too.
 */
const CAMP = [
  [0, 'You have entered Splitpaw Lair.'],
  [2, 'Kartik tells you, \'Attacking a Splitpaw gnoll Master.\''],
  [3, 'Targeted (NPC): a Splitpaw gnoll'],
  [4, 'You slash a Splitpaw gnoll for 20 points of damage.'],
] as const;

/**
 * Engines opened by the running test; start adds to it and afterEach closes and removes them.
 */
const engines: LiveEngine[] = [];

/**
 * Registers the engine for closing before handing it out, so a test that fails halfway still gets
 * cleaned up. If liveEngine itself rejects, nothing is registered.
 */
async function start(profile: Partial<CampProfile> = {}): Promise<LiveEngine> {
  const engine = await liveEngine(CAMP, profile);
  engines.push(engine);
  return engine;
}

/**
 * Temporary installation folders to delete; a test that creates one must push it here itself.
 */
const folders: string[] = [];

// splice(0) returns the entries and empties the array in one step, so the next test starts with
// clean lists. The engines are closed first, and the folders are deleted only once every close has
// succeeded.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Takes the real assessment made without a record and overrides just the two fields that matter
 * for letting screen readings through, so the other fields keep the shape the engine works with.
 */
function matched(profile: CampProfile): ScreenIdentity {
  return { ...assessRuntimeCharacterIdentity(null, profile), status: 'matched', allowScreenEvidence: true };
}

/**
 * Polls every 5 ms until the condition holds and throws after ten seconds. The deadline uses
 * Date.now, not engine.clock, because the engine's clock stands still while the log is read and
 * would never reach it. The condition is checked before the deadline, so one that already holds
 * returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await delay(5);
  }
}

describe('publicConfig', () => {
  it('fills the three defaults and leaves out what the profile lacks', () => {
    // Serialising drops keys whose value is undefined but keeps those that are null. So loadout
    // and alerts appear as null here, while fields such as petNames or spells are absent.
    expect(JSON.parse(JSON.stringify(publicConfig({ id: 'camp', playerName: 'Tovrin', logPath: 'C:\\eqlog.txt' })))).toEqual({
      id: 'camp',
      playerName: 'Tovrin',
      operatingMode: 'observe-only',
      loadout: null,
      alerts: null,
    });
  });

  // The profile lists its keys in a scrambled order, so the order found in the result must come
  // from publicConfig. It holds fifteen keys; logPath and keys are the two that must not get
  // through.
  it('copies its thirteen fields in order and nothing else of the profile', () => {
    const profile: CampProfile = {
      inputMode: 'keyboard',
      alerts: { enabled: true },
      loadout: { id: 'tovrin-live', gemSlots: [], primarySlots: [], sourcePath: 'C:\\loadout.json' },
      operatingMode: 'supervised-actuation',
      buffs: [],
      spells: { dot: 'Creeping Blight V' },
      combatDoctrine: {},
      environment: { camp: 'splitpaw' },
      encounters: [],
      campTarget: 'a Splitpaw gnoll',
      petNames: ['Kartik'],
      playerName: 'Tovrin',
      id: 'camp',
      logPath: 'C:\\eqlog.txt',
      keys: {},
    };
    const config = publicConfig(profile);
    // Array equality respects order, so this one check covers missing, extra and misplaced fields.
    expect(Object.keys(config)).toEqual([
      'id', 'playerName', 'petNames', 'campTarget', 'encounters', 'environment', 'combatDoctrine', 'spells', 'buffs',
      'operatingMode', 'loadout', 'alerts', 'inputMode',
    ]);
    expect(config.operatingMode).toBe('supervised-actuation');
    // toBe demands the same object: the loadout is passed on by reference, not cloned.
    expect(config.loadout).toBe(profile.loadout);
  });
});

describe('activeTelemetry', () => {
  const loadout = { id: 'tovrin-live', gemSlots: [], primarySlots: [], sourcePath: 'C:\\loadout.json' };
  // Each row gives a label, the profile fields added to id "camp", the parsed file content and
  // whether it is kept. A loadoutId of null states "no loadout" and matches a profile without one;
  // a missing loadoutId states nothing and is refused. The array row holds a record that would
  // match by itself, so it is the wrapping that gets it refused.
  it.each([
    ['kept: this profile, no loadout, loadoutId null', {}, { configId: 'camp', loadoutId: null }, true],
    ['refused: no loadout, but a file without loadoutId', {}, { configId: 'camp' }, false],
    ['refused: another profile', {}, { configId: 'other', loadoutId: null }, false],
    ['kept: this profile and loadout', { loadout }, { configId: 'camp', loadoutId: 'tovrin-live' }, true],
    ['refused: another loadout', { loadout }, { configId: 'camp', loadoutId: 'other' }, false],
    ['refused: a loadout, but loadoutId null', { loadout }, { configId: 'camp', loadoutId: null }, false],
    ['refused: not a record', {}, [{ configId: 'camp', loadoutId: null }], false],
    ['refused: no file', {}, null, false],
  ])('%s', (_label, profile, document, kept) => {
    // Refusal is signalled by null, so comparing with null is enough to tell the two outcomes
    // apart.
    expect(activeTelemetry(document, { id: 'camp', ...profile }) !== null).toBe(kept);
  });
});

describe('LiveOperations.snapshot', () => {
  it('builds the twenty sections in order from the replayed log', async () => {
    const engine = await start();
    const snapshot = await engine.live.snapshot({ screenIdentity: null });
    // SNAPSHOT_KEYS is compared as an ordered list, so adding, dropping or moving a section fails
    // here until that list is changed as well.
    expect(Object.keys(snapshot)).toEqual(SNAPSHOT_KEYS);
    expect(snapshot.now).toBe(engine.clock.now);
    expect(snapshot.situation.generatedAt).toBe(engine.clock.now);
    expect(snapshot.state).toEqual({
      selectedTargetName: 'a Splitpaw gnoll',
      selectedTargetKind: 'hostile',
      targetName: 'a Splitpaw gnoll',
      petName: 'Kartik',
      petAlive: true,
      inCombat: true,
      autoAttack: true,
    });
    expect(snapshot.learning.storage.status).toBe('saved');
    expect(snapshot.analytics.session.zone).toBe('Splitpaw Lair');
    expect(snapshot.analytics.session.damage.total).toBe(20);
    expect(snapshot.campAtlas.scope).toMatchObject({ zone: 'Splitpaw Lair', camp: 'test-camp', loadout: 'none' });
    // The expected value goes through JSON because the snapshot is compared with the serialised
    // form of the config, without undefined fields.
    expect(snapshot.config).toEqual(JSON.parse(JSON.stringify(publicConfig(engine.profile))));
    expect(snapshot.triggers).toBeNull();
    expect(snapshot.calibrationPreview).toMatchObject({ status: 'none', configId: 'test-camp', changes: [], patch: null, errors: [] });
    // The replayed fight is the open run; its camp has no benchmark yet.
    const camp = { zone: 'Splitpaw Lair', camp: 'test-camp', benchmark: null, metrics: [] };
    expect(snapshot.sessionBenchmark).toMatchObject({ state: 'not-set', headline: 'Choose a trusted run for this camp', ...camp });
    expect(snapshot.sessionBenchmarkHistory).toMatchObject({ state: 'not-set', headline: 'Choose a trusted run to start camp history', ...camp });
    expect(snapshot.sessionJournal).toMatchObject({ generatedAt: engine.clock.now, scope: { character: 'Tovrin', server: 'vaelmoor' }, annotationCount: 0 });
    // toMatchObject ignores surplus keys, so the absence of the annotations needs its own check;
    // the snapshot carries only their count.
    expect(snapshot.sessionJournal).not.toHaveProperty('annotations');
    expect(snapshot.experiments).toMatchObject({
      scope: { character: 'Tovrin', server: 'vaelmoor' },
      count: 0,
      storage: { status: 'fresh', detail: 'no stored experiment workspace' },
      generatedAt: engine.clock.now,
    });
  });

  it('fuses a fresh agent record of this profile and ignores one of another profile', async () => {
    const engine = await start();
    // Dated one second before the engine's clock so that it counts as fresh.
    const agent = { telemetrySchemaVersion: 2, configId: 'test-camp', loadoutId: null, observedAt: engine.clock.now - 1_000, playerHp: 80 };
    await writeFile(engine.telemetryPath, JSON.stringify(agent));
    expect((await engine.live.snapshot({ screenIdentity: null })).telemetry).toMatchObject({ playerHp: 80 });
    // Only configId differs from the record accepted above, so the null that follows can only be
    // due to the profile. The clock has not moved either, which shows that the file is read again
    // for each of these snapshots.
    await writeFile(engine.telemetryPath, JSON.stringify({ ...agent, configId: 'other-camp' }));
    expect((await engine.live.snapshot({ screenIdentity: null })).telemetry).toBeNull();
  });

  it('blanks a live screen record whose character is unproved, so it adds nothing to the fused telemetry', async () => {
    const engine = await start();
    const now = engine.clock.now;
    await writeFile(engine.telemetryPath, JSON.stringify({ configId: 'test-camp', loadoutId: null, observedAt: now - 1_000, playerHp: 80 }));
    // The two sources disagree on purpose, 80 from the agent and 40 from the screen, so the fused
    // playerHp reveals which one was used.
    const screen = { screenTelemetrySchemaVersion: 2, configId: 'test-camp', loadoutId: null, status: 'live', observedAt: now - 500, playerHp: 40 };
    await writeFile(engine.screenTelemetryPath, JSON.stringify(screen));

    const unproved = await engine.live.snapshot({ screenIdentity: assessRuntimeCharacterIdentity(null, engine.profile) });
    // The original status survives as observedStatus, while the reading and its time are nulled.
    // With no screen value left, the fused playerHp stays at the agent's 80.
    expect(unproved.screenTelemetry).toMatchObject({ status: 'identity-unknown', observedStatus: 'live', playerHp: null, observedAt: null });
    expect(unproved.telemetry).toMatchObject({ playerHp: 80 });

    // Same files and same clock as before; only the identity changes. Now the screen's 40, which
    // is also the newer reading by 500 ms, replaces the agent's 80.
    const proved = await engine.live.snapshot({ screenIdentity: matched(engine.profile) });
    expect(proved.screenTelemetry).toMatchObject({ status: 'live', playerHp: 40 });
    expect(proved.telemetry).toMatchObject({ playerHp: 40 });
  });

  it('reuses one UI geometry reading for five seconds; a profile without the layout files gets the "unavailable" record', async () => {
    const engine = await start();
    const first = (await engine.live.snapshot({ screenIdentity: null })).uiGeometry;
    expect(first).toEqual({
      status: 'unavailable',
      mode: 'advisory-only',
      warnings: ['camp profile needs everQuestFiles.uiIni and everQuestFiles.clientIni'],
      notes: ['No derived crop is applied automatically.'],
    });
    // One millisecond short of the limit the very same object must come back, hence toBe instead
    // of toEqual.
    engine.clock.now += UI_GEOMETRY_CACHE_MS - 1;
    expect((await engine.live.snapshot({ screenIdentity: null })).uiGeometry).toBe(first);
    // Now the age equals the limit exactly, and that already counts as expired: reuse requires an
    // age strictly below UI_GEOMETRY_CACHE_MS.
    engine.clock.now += 1;
    const reread = (await engine.live.snapshot({ screenIdentity: null })).uiGeometry;
    expect(reread).not.toBe(first);
    // The content is the same as before, so object identity is the only sign that a new reading
    // took place.
    expect(reread).toEqual(first);
  });

  it('reads the saved layout of the profile, keeps it for five seconds, and keeps a failed read "unavailable" as long', async () => {
    const { root, everQuestFiles } = await writeUiInstallation({ uiIni: uiIniText({ PlayerWindow: { XPos: '10%', XRef: 'RIGHT', Width: '300' } }) });
    // Registered before the engine starts, so the folder is removed even when start fails.
    folders.push(root);
    // The configured crop begins at x 2014, ten pixels right of the window's left edge at 2004,
    // and is judged "aligned" with the saved layout.
    const engine = await start({ everQuestFiles, screen: { bars: { playerHp: { x: 2014, y: 20, width: 280, height: 10 } } } });
    const first = await engine.live.snapshot({ screenIdentity: null });
    expect(first.uiGeometry).toMatchObject({ status: 'advisory', windows: { playerHp: { status: 'aligned', window: { x: 2004 } } }, source: { uiIni: everQuestFiles.uiIni } });
    expect(first.situation.sensors.find((sensor) => sensor.id === 'screen-geometry')).toMatchObject({
      status: 'advisory',
      detail: 'saved EQ window anchors and installed gauge definitions are available for pixel validation',
    });

    // Moves the window from 10% to 20% while the crop in the profile stays put. Until the cached
    // reading expires, snapshots must keep showing the old layout despite the changed file.
    await writeFile(everQuestFiles.uiIni, uiIniText({ PlayerWindow: { XPos: '20%', XRef: 'RIGHT', Width: '300' } }));
    engine.clock.now += UI_GEOMETRY_CACHE_MS - 1;
    expect((await engine.live.snapshot({ screenIdentity: null })).uiGeometry).toBe(first.uiGeometry);
    engine.clock.now += 1;
    const moved = await engine.live.snapshot({ screenIdentity: null });
    expect(moved.uiGeometry).toMatchObject({ status: 'review-required', warnings: ['playerHp configured crop differs from current saved UI geometry'] });
    // The sensor's detail repeats the geometry warning, so the situation section has to be built
    // from the same reading as uiGeometry.
    expect(moved.situation.sensors.find((sensor) => sensor.id === 'screen-geometry')).toMatchObject({ status: 'review required', detail: 'playerHp configured crop differs from current saved UI geometry' });

    // Deleting the file makes the next reading fail with ENOENT. The snapshot still resolves and
    // reports the failure as a warning.
    await rm(everQuestFiles.uiIni);
    engine.clock.now += UI_GEOMETRY_CACHE_MS;
    const failed = (await engine.live.snapshot({ screenIdentity: null })).uiGeometry;
    expect(failed).toMatchObject({ status: 'unavailable', mode: 'advisory-only', warnings: [expect.stringContaining('ENOENT')], notes: ['No derived crop is applied automatically.'] });
    // The file is back, yet the failed record is still returned one millisecond before its limit.
    // Failures are cached as long as successes, so a repaired layout shows up only after expiry.
    await writeFile(everQuestFiles.uiIni, uiIniText({}));
    engine.clock.now += UI_GEOMETRY_CACHE_MS - 1;
    expect((await engine.live.snapshot({ screenIdentity: null })).uiGeometry).toBe(failed);
  });

  it("previews the screen record's crop proposals, also when the identity gate blanks its readings", async () => {
    const engine = await start({ screen: { bars: { playerHp: { x: 38, y: 112, width: 236, height: 10 } } } });
    // Deliberately far from the profile's crop at x 38, so that the proposal amounts to a real
    // change.
    const predictedCrop = { x: 2014, y: 20, width: 280, height: 10 };
    const proposal = { barName: 'playerHp', crop: predictedCrop, evidenceCount: 5, evidenceSpanMs: 8_000, averageConfidence: 0.9, applyAutomatically: false };
    const calibration = { calibrationSchemaVersion: 1, status: 'proposal-ready', actors: { playerHp: { status: 'proposal-ready', predictedCrop } }, proposals: [proposal] };
    const record = { screenTelemetrySchemaVersion: 2, configId: 'test-camp', loadoutId: null, status: 'live', observedAt: engine.clock.now - 500, playerHp: 40, calibration };
    await writeFile(engine.screenTelemetryPath, JSON.stringify(record));
    const patch = { screen: { bars: { playerHp: predictedCrop } } };
    // The first identity lets the screen readings through and the second blanks them. The preview
    // must come out the same for both, so it cannot depend on the gated record.
    for (const screenIdentity of [matched(engine.profile), assessRuntimeCharacterIdentity(null, engine.profile)]) {
      const snapshot = await engine.live.snapshot({ screenIdentity });
      expect(snapshot.calibrationPreview).toMatchObject({ status: 'review-required', configId: 'test-camp', patch, errors: [] });
      // What the screen calibration panel shows of this snapshot.
      const panel = calibrationView(JSON.parse(JSON.stringify(snapshot)));
      // The panel shows the patch as JSON indented by two spaces, so the text must match to the
      // character. The savedUi line below is written from predictedCrop: x 2014, y 20, 280 wide
      // and 10 high.
      expect(panel).toMatchObject({ status: 'review-required', badge: 'Operator review required', proposal: JSON.stringify(patch, null, 2) });
      expect(panel.cards[0]).toMatchObject({ gauge: 'playerHp', state: 'proposal-ready', savedUi: 'x 2014 · y 20 · 280×10' });
    }
    // The calibration is unchanged, but a record of another profile must not yield a patch for
    // this one.
    await writeFile(engine.screenTelemetryPath, JSON.stringify({ ...record, configId: 'other-camp' }));
    expect((await engine.live.snapshot({ screenIdentity: null })).calibrationPreview).toMatchObject({ status: 'none', patch: null });
  });
});

describe('LiveOperations reads and changes', () => {
  it('exports the history document, synced first with the lines analytics accepted since the last sync', async () => {
    const engine = await start();
    await appendFile(engine.logPath, `${logLine(30, 'You slash a Splitpaw gnoll for 35 points of damage.')}\r\n`);
    // The frozen clock keeps the loop's five-second history save from syncing first.
    await until(() => engine.model.historyNeedsSync);
    // No snapshot is requested between the wait and this call, so it is the export itself that has
    // to clear historyNeedsSync.
    const exported = engine.live.analyticsHistoryExport();
    expect(engine.model.historyNeedsSync).toBe(false);
    expect(exported).toMatchObject({ analyticsHistorySchemaVersion: 5, playerName: 'Tovrin', serverName: 'vaelmoor', writtenAt: engine.clock.now });
    const current = exported.sessions.find((session) => session.zone === 'Splitpaw Lair');
    // 20 from the replayed slash plus 35 from the appended one. If no session matched, current
    // would be undefined and the comparison would fail.
    expect(current?.damage.total).toBe(55);
  });

  it('keeps the benchmark sections\' revision while their content stands, though the stored sessions were replaced', async () => {
    const engine = await start();
    const before = await engine.live.snapshot({ screenIdentity: null });
    await appendFile(engine.logPath, `${logLine(30, 'You slash a Splitpaw gnoll for 35 points of damage.')}\r\n`);
    // Without this wait the second snapshot could be taken before the new line was read, and the
    // stored session would not have been replaced.
    await until(() => engine.model.historyNeedsSync);
    const after = await engine.live.snapshot({ screenIdentity: null });
    // The open run's stored session was replaced by the sync, and the camp still has no benchmark.
    expect(after.analytics.session.damage.total).toBe(55);
    expect(after.sessionBenchmark).toEqual(before.sessionBenchmark);
    const revisions = (snapshot: typeof before) => engine.live.sectionRevisions(snapshot);
    // A revision has to follow the section's content, not the storage behind it, so equal content
    // gives an equal revision even after a sync.
    expect(revisions(after).sessionBenchmark).toBe(revisions(before).sessionBenchmark);
    expect(revisions(after).sessionBenchmarkHistory).toBe(revisions(before).sessionBenchmarkHistory);
  });

  it('applies a camp atlas note, saves the atlas at once and answers the new view', async () => {
    const engine = await start();
    const change = await engine.live.updateCampAtlas({ type: 'add-note', payload: { kind: 'other', text: 'gnolls path past the ramp' } });
    expect(change.operation).toBe('add-note');
    expect(change.result).toMatchObject({ text: 'gnolls path past the ramp' });
    expect(JSON.stringify(change.campAtlas)).toContain('gnolls path past the ramp');
    // Read directly after the change resolves, with no polling, so the write must be finished by
    // then. The file name joins player and server in lower case with two hyphens.
    const stored = await readFile(path.join(engine.root, 'stores', 'camp-atlas', 'tovrin--vaelmoor.json'), 'utf8');
    expect(stored).toContain('gnolls path past the ramp');
    expect(engine.model.atlas.dirty).toBe(false);
  });

  // The first row fails on the operation's type, the second has a supported type but is turned
  // down by the store because there is no note to remove.
  it.each([
    ['an operation outside the list', { type: 'rename-note', payload: {} }, 'unsupported camp-atlas operation'],
    ['a store refusal', { type: 'remove-note', payload: { noteId: 'no-such-note' } }, 'the current camp atlas has no notes'],
  ])('fails a camp atlas change on %s and saves nothing', async (_label, operation, message) => {
    const engine = await start();
    await expect(engine.live.updateCampAtlas(operation)).rejects.toThrow(message);
    // A refused change must not leave the atlas marked as having something to save.
    expect(engine.model.atlas.dirty).toBe(false);
  });

  it('adds an experiment plan at the model\'s clock and answers the view at the write time', async () => {
    const engine = await start({ playerName: 'Mira', serverName: 'Tarn' });
    // Set before the plan is added, because createdAt, generatedAt and lastSavedAt are compared
    // with this exact value. The plan's id is a literal as well, so its suffix must be
    // reproducible from fixed input. The protocol and sessionsPerPhase are not in the payload and
    // are filled in as defaults.
    engine.clock.now = 1_700_000_000_000;
    const change = await engine.live.updateExperimentWorkspace({
      type: 'add',
      payload: { title: 'Haste trial', baselineGroupId: 'g-control', candidateGroupId: 'g-candidate' },
    });
    expect(change).toMatchObject({
      operation: 'add',
      result: { id: 'haste-trial-aa72d203c5b0', protocol: 'abba', sessionsPerPhase: 2, createdAt: 1_700_000_000_000 },
      workspace: { count: 1, generatedAt: 1_700_000_000_000, storage: { status: 'saved', lastSavedAt: 1_700_000_000_000 } },
    });
    const stored = JSON.parse(await readFile(path.join(engine.root, 'stores', 'experiments', 'mira--tarn.json'), 'utf8'));
    expect(stored.experiments.map((plan: { id: string }) => plan.id)).toEqual(['haste-trial-aa72d203c5b0']);
    // generatedAt follows the time of the snapshot, not that of the last write: it moves on by
    // five seconds while the count stays 1.
    engine.clock.now += 5_000;
    expect((await engine.live.snapshot({ screenIdentity: null })).experiments).toMatchObject({ count: 1, generatedAt: engine.clock.now });
  });

  it('refuses an experiment operation other than add and remove, writing nothing', async () => {
    const engine = await start();
    await expect(engine.live.updateExperimentWorkspace({ type: 'rename', payload: {} })).rejects.toThrow('unsupported experiment workspace operation');
    // "fresh" is the status of a workspace that has not been stored yet, so together with dirty
    // being false it shows that the refusal left no trace.
    expect(engine.experiments.view().storage.status).toBe('fresh');
    expect(engine.experiments.dirty).toBe(false);
  });

  it('reuses a milestone view only for callers that allow its age, and drops it with every change', async () => {
    const engine = await start();
    const { live, clock } = engine;
    const built = await live.characterMilestoneView(clock.now);
    clock.now += 15_000;
    // The view is exactly 15,000 ms old and the limit is 15,000, so the limit is inclusive.
    // Without maximumAgeMs, as in the next call, the view is built anew.
    expect(await live.characterMilestoneView(clock.now, { maximumAgeMs: 15_000 })).toBe(built);
    expect(await live.characterMilestoneView(clock.now)).not.toBe(built);
    const held = await live.characterMilestoneView(clock.now);
    await appendFile(engine.logPath, `${logLine(40, 'You have gained a level! Welcome to level 8!')}\r\n`);
    // The clock stands still from here to the next view, so held has age 0 and would pass any age
    // limit. Getting a different object proves that the change itself discarded it.
    await live.updateCharacterMilestones({ type: 'add', payload: { type: 'historical-level', target: 8 } });
    const after = await live.characterMilestoneView(clock.now, { maximumAgeMs: 15_000 });
    expect(after).not.toBe(held);
    // The level 8 comes from the line appended just before, and no until waits for it, so it must
    // have been taken in by the time this view is built.
    expect(after.goals).toMatchObject([{ status: 'met', current: 8 }]);
    // One millisecond beyond the allowed age, counted from when the last view was built, is enough
    // to force a new one.
    clock.now += 15_001;
    expect(await live.characterMilestoneView(clock.now, { maximumAgeMs: 15_000 })).not.toBe(after);
  });

  it('starts a targeting probe against the combat state selection of the moment', async () => {
    const engine = await start();
    const payload = { confirmVisibleAttempt: true, method: 'keyboard-binding', actionRef: 'target-nearest', intendedTarget: 'a Splitpaw gnoll' };
    // The replayed log leaves "a Splitpaw gnoll" selected, which is also the intended target, so
    // success could not be told from the state before the attempt. The same payload with another
    // target is accepted right afterwards.
    await expect(engine.live.updateTargetAcquisition({ operation: 'start', payload })).rejects.toThrow(
      'clear or change the current target before beginning this observation',
    );
    const started = await engine.live.updateTargetAcquisition({ operation: 'start', payload: { ...payload, intendedTarget: 'a Splitpaw scout' } });
    expect(started).toMatchObject({ operation: 'start', result: { intendedTarget: 'a Splitpaw scout' } });
    // The view depends on the time passed in, so this equality relies on the engine's clock
    // standing still between the two calls.
    expect(started.targetAcquisition).toEqual(engine.model.targetAcquisition.view(engine.clock.now, engine.model.targetAcquisitionContext));
  });

  // Each row supplies a function taking the engine, since the engine does not exist until the test
  // body runs. Both probe kinds must obey the same contract.
  it.each([
    ['targeting', (engine: LiveEngine, body: unknown) => engine.live.updateTargetAcquisition(body), 'unsupported target-acquisition operation'],
    ['companion-attack', (engine: LiveEngine, body: unknown) => engine.live.updateCompanionEngagement(body), 'unsupported companion-engagement operation'],
  ])('answers a %s probe operation outside start and cancel with 400, and cancel with nothing pending with null', async (_label, run, message) => {
    const engine = await start();
    // Turns the rejection into a value so that class, status and message can be checked together.
    // Had the call succeeded, its answer would land here and fail the HttpError check.
    const refusal = await run(engine, { operation: 'stop' }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 400, message });
    // Cancelling with nothing pending is not an error: it resolves with a null result, unlike the
    // unsupported operation above.
    expect(await run(engine, { operation: 'cancel' })).toMatchObject({ operation: 'cancel', result: null });
  });
});
