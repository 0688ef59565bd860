/*
 * Builds state payloads with StatePayloadBuilder over engines fed by short written combat logs,
 * and compares the sections with what the engine's own stores, files and clock say. A test shapes
 * the input first (log lines, profile, discovery roots, stored files), then asks the builder for
 * the payload or for one cached part. Cache tests move time by raising engine.clock.now or by
 * handing an explicit now, and check one millisecond before a limit and at the limit itself.
 * Engines and temporary folders are listed in two shared arrays that the afterEach hook empties,
 * so a test that makes one by hand has to add it there.
 */
import { copyFile, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openAttentionAlerts } from '../../src/lib/situation/attention-alerts.js';
import { persistCampLibrary } from '../../src/lib/camp/camp-library.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { auditCapabilityCatalog } from '../../src/lib/readiness/capability-audit.js';
import type { CharacterDiscovery } from '../../src/lib/character/character-discovery.js';
import { CommunityTelemetryController, communityTelemetryConsentPath } from '../../src/lib/community/community-telemetry.js';
import { validateAgentConfig } from '../../src/lib/profile/profile-validation.js';
import { DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH } from '../../src/lib/character/spell-acquisition-knowledge.js';
import {
  CLIENT_SPELL_CACHE_MS,
  DISCOVERY_CACHE_MS,
  failClosedClientSpellLibrary,
  PLANNER_SOURCES_CACHE_MS,
  SPELLBOOK_CACHE_MS,
  StatePayloadBuilder,
  type LiveInputConfiguration,
  type StatePayload,
} from '../../src/lib/engine/state-payload.js';
import { STATE_REVISION_HEADER, StateChanges } from '../../src/lib/engine/state-changes.js';
import { spellFile } from '../support/client-spell-files.js';
import { at, logLine } from '../support/combat-log.js';
import { startCommunityService, type CommunityService } from '../support/community-service.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';
import { liveEngine, TEST_CATALOG, type LiveEngine } from '../support/live-engine.js';
import { PAYLOAD_KEYS } from '../support/payload-keys.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever folder the test run is
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../fixtures/everquest/', import.meta.url));
/**
 * Later checks depend on these two lines: the 20 points are the session damage total of the first
 * test, and Splitpaw Lair is the zone expected in the telemetry preview.
 */
const CAMP = [
  [0, 'You have entered Splitpaw Lair.'],
  [4, 'You slash a Splitpaw gnoll for 20 points of damage.'],
] as const;

/**
 * Both arrays are clean-up lists. Whatever is pushed here is closed or deleted after the test that
 * made it, also when that test fails halfway.
 */
const engines: LiveEngine[] = [];
const folders: string[] = [];

/**
 * The usual way to get an engine: it replays CAMP and registers itself for closing. Tests that
 * need other log lines or files already in the stores call liveEngine directly and push the result
 * to engines themselves.
 */
async function start(profile: Partial<CampProfile> = {}, roots: readonly string[] = []): Promise<LiveEngine> {
  const engine = await liveEngine(CAMP, profile, roots);
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  // splice(0) takes the entries out as it returns them, so the next test begins with empty lists
  // and nothing is closed twice. Engines are closed before the folders go, because an engine may
  // have been given one of those folders as a discovery root.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('currentStatePayload', () => {
  it('carries the 31 sections in order; those of services this engine lacks are null', async () => {
    const engine = await start();
    const payload = await engine.payload.currentStatePayload();
    // Both sides are arrays, so this compares position as well as name: a section added, dropped
    // or moved fails here until PAYLOAD_KEYS agrees.
    expect(Object.keys(payload)).toEqual(PAYLOAD_KEYS);
    // The strict comparison with null matters: a section left undefined would not be counted as
    // absent, and the list below would then come out short.
    const absent = PAYLOAD_KEYS.filter((key) => payload[key as keyof typeof payload] === null);
    expect(absent).toEqual(['telemetry', 'screenTelemetry', 'triggers', 'communityTelemetry', 'communityCamps']);
    // Without a screen record there is nothing to preview, which the preview itself says.
    expect(payload.calibrationPreview).toMatchObject({ status: 'none', changes: [], patch: null });
    expect(payload.analytics.session.damage.total).toBe(20);
    // The view is asked for with the payload's own now, so the generatedAt stamps agree and the
    // whole section can be compared at once.
    expect(payload.campLibrary).toEqual(engine.campLibrary.view(payload.now));
    expect(payload.campLibrary).toMatchObject({ scope: { character: 'Tovrin', server: 'vaelmoor' }, count: 0, generatedAt: payload.now });
    expect(payload.campPublisherTrust).toEqual(engine.campPublisherTrust.view());
    expect(payload.campPublisherTrust).toMatchObject({ revision: 0, count: 0, storage: { status: 'fresh', detail: 'no local camp publishers are trusted' } });
  });

  it('builds readiness, the setup doctor and the guided setup over the evidence of the request, and the alerts over that readiness', async () => {
    const engine = await start();
    const payload = await engine.payload.currentStatePayload();
    const { operationalReadiness: readiness, setupDoctor: doctor, onboarding, situation, catalog, now } = payload;
    // The kept validation of the test camp names its first error in both.
    const [firstError] = validateAgentConfig(engine.profile, { spellCatalog: TEST_CATALOG.spells, abilityCatalog: TEST_CATALOG.abilities }).errors;
    // Guards the checks that follow. Were the error list empty, firstError would be undefined and
    // comparing details with it would prove nothing; toMatch fails on undefined and on blank text.
    expect(firstError).toMatch(/\S/);
    expect(readiness.categories.model.gates[0]).toMatchObject({ id: 'profile', status: 'blocked', detail: firstError });
    expect(readiness).toMatchObject({ status: 'blocked', nextProof: `Resolve camp profile: ${firstError}` });
    expect(readiness.categories.model.gates.find((gate) => gate.id === 'spell-gem-identity')?.detail).toBe(catalog.gemLoadoutAudit.message);
    expect(readiness.categories.runtime.gates.map((gate) => [gate.id, gate.status])).toEqual([['combat-log', 'ready'], ['visible-client', 'ready'], ['session', 'ready']]);
    expect(doctor).toMatchObject({ generatedAt: now, status: 'blocked', nextAction: { checkId: 'profile-validation', reason: firstError } });
    // No installation root: no character, so no file of the configured one.
    expect(doctor.checks.find((check) => check.id === 'configured-files')).toMatchObject({ status: 'blocked', summary: 'No discovered character matches the active profile.' });
    expect(doctor.checks.find((check) => check.id === 'spell-bank')?.summary).toBe(catalog.gemLoadoutAudit.message);
    // Rebuilds the gate ids from the readiness record in its own order, as in gate:model:profile
    // or gate:runtime:combat-log, so the doctor's readings are held to the same gates rather than
    // to a second list written by hand.
    const gates = Object.entries(readiness.categories).flatMap(([category, { gates }]) => gates.map((gate) => `gate:${category}:${gate.id}`));
    // The order is part of the check: the situation's sensors first, then the readiness gates,
    // then the six gauges.
    expect(doctor.readings.map((reading) => reading.id)).toEqual([
      ...situation.sensors.map((sensor) => `sensor:${sensor.id}`),
      ...gates,
      ...['player-hp', 'pet-hp', 'target-hp', 'player-mana', 'player-endurance', 'player-experience'].map((id) => `gauge:${id}`),
    ]);
    expect(onboarding).toMatchObject({ generatedAt: now, currentStepId: 'profile-files', nextAction: { checkId: 'profile-validation', destination: { anchor: 'setup-doctor' } } });
    // A blocked model keeps the alarms paused, naming the profile's error.
    expect(payload.attentionCenter.monitoring).toEqual({ status: 'paused', reason: firstError });
  });

  it('lists the catalogs, then the audits and the input configuration, in the catalog section', async () => {
    const engine = await start();
    // The round trip through JSON gives the catalog as a client receives it. Keys whose value is
    // undefined vanish in it, whereas Object.keys on the built object would still list them.
    const { catalog } = JSON.parse(JSON.stringify(await engine.payload.currentStatePayload())) as { catalog: Record<string, unknown> };
    // The two catalogs the package does not ship are absent lists, left out of the reply.
    expect(Object.keys(catalog)).toEqual([
      'spells', 'abilities', 'encounterArchetypes', 'capabilityAudit', 'gemLoadoutAudit', 'gemAttestationReview', 'inputConfiguration', 'inputAudit',
    ]);
    expect(catalog).toMatchObject({ spells: TEST_CATALOG.spells, encounterArchetypes: TEST_CATALOG.encounterArchetypes, inputConfiguration: null });
    // The audit of start-up in every payload; the input audit of this request, without game files unavailable.
    expect(catalog.capabilityAudit).toEqual(JSON.parse(JSON.stringify(auditCapabilityCatalog(engine.profile, TEST_CATALOG))));
    expect(catalog.inputAudit).toMatchObject({ status: 'unavailable', message: 'Input files are unavailable; configured hotkeys are not reconciled.' });
  });

  it('reads the character milestones for the personal dashboard once their signal is pinned, without a section of their own', async () => {
    const engine = await start();
    // Each call builds a new payload, so the signal reflects the milestones and pins of that
    // moment. The check inside also runs on both calls, which shows that pinning adds no section
    // either.
    const milestoneSignal = async () => {
      const payload = await engine.payload.currentStatePayload();
      expect(payload).not.toHaveProperty('characterMilestones');
      return payload.personalDashboard.catalog.find((signal) => signal.id === 'character-milestones');
    };
    // The milestone exists before the first payload, yet the signal still asks to be pinned. The
    // later change in its text therefore comes from the preset and not from the milestone being
    // added.
    engine.milestones.add({ type: 'historical-level', target: 12 });
    expect(await milestoneSignal()).toMatchObject({ detail: 'Pin this signal to load bounded Chronicle goal evidence.' });
    await engine.dashboard.update({ type: 'apply-preset', payload: { preset: 'performance' } });
    // One milestone is registered and the short log proves no level, hence 0 of 1 met and one
    // waiting.
    expect(await milestoneSignal()).toMatchObject({ value: '0/1 met', detail: '1 milestone is waiting for supported Chronicle evidence.' });
  });

  it('answers two requests built at the same time, each with its own snapshot', async () => {
    const engine = await start();
    // Both builds are started before either is awaited, so they overlap. They share the same now
    // because the engine's clock moves only when a test moves it, while toBe on the situation
    // compares identity and so rules out one shared snapshot object.
    const [first, second] = await Promise.all([engine.payload.currentStatePayload(), engine.payload.currentStatePayload()]);
    expect(first.now).toBe(second.now);
    expect(first.situation).not.toBe(second.situation);
  });
});

describe('the attention center', () => {
  // The camp's lines with a disconnect at the end, which is the condition that raises the single
  // alert these tests look for.
  const DISCONNECTED = [...CAMP, [6, 'You have been disconnected from the server.']] as const;

  it('evaluates the alerts on every build and saves the tracker when they changed', async () => {
    const engine = await liveEngine(DISCONNECTED);
    engines.push(engine);
    const { attentionCenter } = await engine.payload.currentStatePayload();
    expect(attentionCenter.monitoring.status).toBe('disconnected');
    expect(attentionCenter.alerts.map((alert) => [alert.id, alert.status])).toEqual([['session:disconnected', 'active']]);
    expect(attentionCenter.storage.status).toBe('saved');
    // Read straight after the payload resolves and without polling, so the save has to be finished
    // by then and not merely started.
    const stored = JSON.parse(await readFile(path.join(engine.root, 'stores', 'alerts', 'test-camp.json'), 'utf8'));
    expect(stored.active.map((record: { id: string }) => record.id)).toEqual(['session:disconnected']);
  });

  it('shows a failed alert save in its storage line and still answers the payload', async () => {
    const engine = await liveEngine(DISCONNECTED);
    engines.push(engine);
    // An ordinary file stands where the store's folder would be. Any write below it fails with
    // ENOTDIR, which gives a dependable save failure without touching permissions.
    const blocker = path.join(engine.root, 'not-a-folder');
    await writeFile(blocker, '');
    const alerts = await openAttentionAlerts({ config: engine.profile, scope: { configId: 'test-camp' }, path: path.join(blocker, 'alerts.json') });
    // A second builder over the same live engine, differing in its alert tracker, whose path
    // cannot be written. The engine's own tracker is left out so that its working store cannot
    // hide the failure.
    const builder = new StatePayloadBuilder({
      profile: engine.profile,
      catalog: TEST_CATALOG,
      capabilityAudit: auditCapabilityCatalog(engine.profile, TEST_CATALOG),
      configValidation: { valid: true, errors: [], warnings: [] },
      gemAttestations: engine.gemAttestations,
      discoveryRoots: [],
      live: engine.live,
      alerts,
      dashboard: engine.dashboard,
      campLibrary: engine.campLibrary,
      campPublisherTrust: engine.campPublisherTrust,
    });
    const { attentionCenter } = await builder.currentStatePayload();
    expect(attentionCenter.alerts).toHaveLength(1);
    expect(attentionCenter.storage.status).toBe('error');
    expect(attentionCenter.storage.detail).toMatch(/^alert acknowledgement state could not be saved: .*ENOTDIR/);
    // The tracker stays dirty after the failed save, so the change still counts as unsaved even
    // though the payload already shows the alert.
    expect(alerts.dirty).toBe(true);
  });
});

describe('community telemetry', () => {
  let service: CommunityService;
  beforeAll(async () => {
    // One service is shared by the tests of this group. Anything a test changes on it, such as a
    // replaced procedure, has to be put back before the test ends.
    service = await startCommunityService();
  });
  afterAll(() => service.close());

  // A stored consent that is switched on with all three acknowledgements given. The first test
  // plants it as the controller's file, so sharing is already on when the controller starts.
  const consent = {
    schemaVersion: 1,
    enabled: true,
    participantId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    deletionToken: 'Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gaGVyZQ0',
    consentedAt: at(0),
    updatedAt: at(0),
    acknowledgements: { futureEncounterSummaries: true, noRawLogsOrChat: true, pseudonymousNetworkUpload: true },
  };

  // Builds over the engine's own stores and adds only the telemetry controller, which engines made
  // here otherwise lack: without one the communityTelemetry section is null, as the first test of
  // the file shows.
  function builderOver(engine: LiveEngine, telemetry: CommunityTelemetryController): StatePayloadBuilder {
    const { profile, live, dashboard, alerts, campLibrary, campPublisherTrust, gemAttestations } = engine;
    return new StatePayloadBuilder({ profile, catalog: TEST_CATALOG, capabilityAudit: auditCapabilityCatalog(profile, TEST_CATALOG), configValidation: { valid: true, errors: [], warnings: [] }, gemAttestations, discoveryRoots: [], live, alerts, dashboard, campLibrary, campPublisherTrust, communityTelemetry: telemetry });
  }

  it('starts an upload pass over the snapshot without waiting for it, and carries the view of that snapshot', async () => {
    // The consent is planted in the engine's store folder before anything reads it. The blank
    // clientKind is deliberate too: the preview has to turn it into 'unknown' instead of passing
    // an empty value on.
    const engine = await liveEngine(CAMP, { clientKind: '' }, [], { 'community/consent.json': JSON.stringify(consent) });
    engines.push(engine);
    const telemetry = new CommunityTelemetryController({
      configuration: service.configuration,
      httpClient: service.httpClient,
      filePath: communityTelemetryConsentPath(path.join(engine.root, 'stores', 'community')),
      clientVersion: '0.1.0',
    });
    // Has to come before the payload is built: it is the step at which the controller takes up the
    // planted consent, and the 'sharing' status below rests on that.
    await telemetry.initialize();
    const submit = service.procedures.get('submit_combat_telemetry')!;
    let release = (): void => undefined;
    // The promise runs its executor at once, so release is already the real resolver when this
    // line is done. The empty function above only satisfies the type until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The replacement waits for held and then runs the original procedure with the same arguments,
    // so the upload is delayed but its outcome is unchanged. Had the payload waited for the
    // upload, the await below would never return.
    service.procedures.set('submit_combat_telemetry', { parameters: submit.parameters, run: async (args) => (await held, submit.run(args)) });
    try {
      // The reply comes while the service still holds the upload back.
      const payload = await builderOver(engine, telemetry).currentStatePayload();
      expect(payload.communityTelemetry).toEqual(telemetry.view(payload.analytics, { clientKind: '' }, payload.now));
      expect(payload.communityTelemetry).toMatchObject({ status: 'sharing', lastUpload: null, preview: { payload: { clientKind: 'unknown', context: { zone: 'Splitpaw Lair' } } } });
      // The pass runs on its own after the reply, so the arrival of its request has to be polled
      // for. The service lists the request although its procedure is still waiting.
      await expect.poll(() => service.requests.length).toBe(1);
      // What is sent must be exactly what the payload previewed, so a player sees the same data
      // that leaves the machine.
      expect(JSON.parse(service.requests[0]!.body).p_payload).toEqual(payload.communityTelemetry!.preview.payload);
    } finally {
      // In the finally block so that a failed check above cannot leave the upload waiting for
      // ever, and so that the shared service gets its own procedure back.
      release();
      service.procedures.set('submit_combat_telemetry', submit);
    }
    // Only after the release can the upload finish. Passing null is enough here, since the last
    // upload is read from the controller and not from a snapshot.
    await expect.poll(() => telemetry.view(null).lastUpload?.status).toBe('uploaded');
  });

  it('answers the payload when the pass fails before it starts', async () => {
    const engine = await liveEngine(CAMP);
    engines.push(engine);
    // A consent path the controller cannot read: its pass is refused, and the refusal reaches no one.
    const telemetry = new CommunityTelemetryController({ configuration: service.configuration, httpClient: service.httpClient, filePath: engine.root });
    const payload = await builderOver(engine, telemetry).currentStatePayload();
    // Without stored consent the status is off, yet the preview is still filled in. The client
    // kind here is that of the test profile, which this test does not override.
    expect(payload.communityTelemetry).toMatchObject({ status: 'off', preview: { payload: { clientKind: 'official-everquest-legends' } } });
  });
});

describe('the storage sections', () => {
  const DISCONNECTED = [...CAMP, [6, 'You have been disconnected from the server.']] as const;
  // Each store's file under the store root, where the payload shows its storage line, and why a file of
  // text that is not JSON was not restored.
  const STORES = [
    ['learning/test-camp.json', (payload: StatePayload) => payload.learning.storage, /^stored learning is not valid JSON: /],
    ['target-acquisition/test-camp.json', (payload: StatePayload) => payload.targetAcquisition.storage, /^stored document is not valid JSON: /],
    ['companion-engagement/test-camp.json', (payload: StatePayload) => payload.companionEngagement.storage, /^stored document is not valid JSON: /],
    ['analytics/tovrin--vaelmoor.json', (payload: StatePayload) => payload.analyticsHistory.storage, /^stored analytics history is not valid JSON: /],
    ['camp-atlas/tovrin--vaelmoor.json', (payload: StatePayload) => payload.campAtlas.storage!, /^stored camp atlas is not valid JSON: /],
    ['alerts/test-camp.json', (payload: StatePayload) => payload.attentionCenter.storage, /^stored document is not valid JSON: /],
    ['personal-dashboard/test.json', (payload: StatePayload) => payload.personalDashboard.storage!, /^stored personal dashboard could not be read: /],
    ['camp-library/tovrin--vaelmoor.json', (payload: StatePayload) => payload.campLibrary.storage, /^stored camp library is not valid JSON: /],
  ] as const;
  // The array and the object are opened but not closed, so parsing fails for every store in the
  // list. A document that parsed but broke a schema would take another path and give another
  // reason.
  const TRUNCATED = '{"schemaVersion":1,"entries":[';
  const REVIEWED_DRAFT = { id: 'ridge', name: 'Ridge', primaryTarget: 'a ridge gnoll', strategy: 'companion-solo' };

  it('name the file each store set aside, and why, once its first save has moved it', async () => {
    // Plants the same broken text at each listed path, so one engine start has to cope with eight
    // unreadable stores at once. The disconnect line is needed for the alert store, as it gives
    // that one something to save.
    const engine = await liveEngine(DISCONNECTED, {}, [], Object.fromEntries(STORES.map(([file]) => [file, TRUNCATED])));
    engines.push(engine);
    // Learning and the history were saved at start; the rest are saved by what a player does.
    await engine.live.updateCampAtlas({ type: 'add-note', payload: { text: 'pull from the ramp' } });
    // Each of these calls makes one store write its first document since the start, and that first
    // write is what moves the broken file aside. A store without a save would still have the file
    // in place and no path to report.
    await engine.dashboard.update({ type: 'toggle-pin', payload: { signalId: 'pressure' } });
    await engine.model.saveTargetAcquisition({ force: true });
    await engine.model.saveCompanionEngagement({ force: true });
    // The library needs two steps: save puts the draft in the library, and persistCampLibrary
    // writes it out. The digest is simply 64 repeated letters, since only its shape matters here.
    engine.campLibrary.save({ draft: REVIEWED_DRAFT, profileDigest: 'a'.repeat(64), promotion: { passed: 19, total: 19, targetCount: 1 } });
    await persistCampLibrary(engine.campLibrary);
    // No call above saves the alerts. Building the payload does, because it evaluates the
    // disconnect and stores the changed tracker, so this line has to come after the other saves
    // and before the checks.
    const payload = await engine.payload.currentStatePayload();
    for (const [file, storageOf, reason] of STORES) {
      const storage = storageOf(payload);
      // The stamp goes in front of the extension: learning/test-camp.json becomes
      // learning/test-camp.unrestored-<now>.json. The clock is not moved in this test, so one
      // value of now fits the names of all eight files.
      const aside = path.join(engine.root, 'stores', file.replace(/\.json$/, `.unrestored-${engine.clock.now}.json`));
      // The second argument of expect names the store in a failure message, which would otherwise
      // not tell which round of the loop failed.
      expect(storage.setAsidePath, file).toBe(aside);
      expect(storage.setAsideReason, file).toMatch(reason);
      // The moved file must still hold the original text, so nothing of what could not be read is
      // lost.
      expect(await readFile(aside, 'utf8'), file).toBe(TRUNCATED);
    }
  });
});

describe('character discovery', () => {
  async function installation(files: Readonly<Record<string, string>>): Promise<InstallationTree> {
    const made = await installationTree(files);
    folders.push(made.root);
    return made;
  }

  it("runs a pass over the engine's roots with the active profile: the identity check reads it whole, the payload without item rows", async () => {
    // Two characters have logs, but only Tovrin has an inventory export, with one item row. The
    // dagger's name serves as a marker that can be searched for in the finished payload.
    const game = await installation({
      'eqclient.ini': '[Defaults]\nLog=1\n',
      'Logs/eqlog_Tovrin_vaelmoor.txt': `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`,
      'Logs/eqlog_Ardyn_vaelmoor.txt': `${logLine(0, 'You have entered Qeynos.')}\r\n`,
      'Tovrin_vaelmoor-Inventory.txt': 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tRusty Dagger\t7001\t1\t0\r\n',
    });
    const logPath = path.join(game.root, 'Logs', 'eqlog_Tovrin_vaelmoor.txt');
    // The same root is handed over twice, and the expected candidateRootCount of 1 shows that a
    // repeated root is counted and scanned once.
    const engine = await start({ logPath }, [game.root, game.root]);
    // Only the profile's own log is written within the last five minutes.
    await utimes(logPath, engine.clock.now / 1000, engine.clock.now / 1000);
    // The clock counts milliseconds while utimes takes seconds, hence the division. Two days back
    // puts Ardyn's log well outside the five minutes, so it reads as stale.
    const stale = (engine.clock.now - 2 * 86_400_000) / 1000;
    await utimes(path.join(game.root, 'Logs', 'eqlog_Ardyn_vaelmoor.txt'), stale, stale);
    const payload = await engine.payload.currentStatePayload();
    const discovery = payload.characterDiscovery;
    expect(discovery.summary).toMatchObject({ candidateRootCount: 1, installationCount: 1, characterCount: 2, liveLogCount: 1, inventoryExportCount: 1 });
    expect(discovery.characters.map((character) => [character.identity.playerName, character.active, character.log.status])).toEqual([
      ['Tovrin', true, 'live'],
      ['Ardyn', false, 'stale'],
    ]);
    expect(discovery.characters[0]!.vault).toMatchObject({ status: 'available', groupSummaries: [{ id: 'carried', rowCount: 1 }] });
    // Searching the serialised payload covers every section, so the item name may not slip out
    // anywhere, while the vault's row count of 1 is still reported.
    expect(JSON.stringify(payload)).not.toContain('Rusty Dagger');
    expect(payload.screenIdentity).toMatchObject({ status: 'matched', allowScreenEvidence: true, expectedCharacterId: discovery.characters[0]!.id });
    // Asked for at the same now, so it falls within the cache time of the pass the payload used.
    // The item rows are therefore dropped from the payload only and stay in the held discovery.
    const full = await engine.payload.currentCharacterDiscovery(engine.clock.now);
    expect(JSON.stringify(full)).toContain('Rusty Dagger');
  });

  it('holds a failed pass as the fail-closed record for five seconds, with the error and the root count', async () => {
    const looped = await installation({});
    // A link that points to itself: opening it fails with ELOOP, an error quite unlike a missing
    // file, which discovery reports as a mere warning about the root.
    await looped.link('eqclient.ini', path.join(looped.root, 'eqclient.ini'));
    const engine = await start({}, [looped.root, path.join(looped.root, 'other')]);
    const payload = await engine.payload.currentStatePayload();
    // The whole record is compared, so a failed pass has to give empty lists and zero counts
    // everywhere except for the root count, which still tells that two roots were configured.
    expect(payload.characterDiscovery).toEqual({
      generatedAt: engine.clock.now,
      mode: 'read-only-discovery',
      summary: {
        candidateRootCount: 2,
        installationCount: 0,
        characterCount: 0,
        liveLogCount: 0,
        completeSavedPairCount: 0,
        calibrationProposalCount: 0,
        inventoryExportCount: 0,
        guildBankExportCount: 0,
      },
      installations: [],
      characters: [],
      statGuide: [],
      modifierGuide: [],
      dataCoverage: [],
      warnings: [expect.stringMatching(/^ELOOP: .*eqclient\.ini'$/)],
      contract: 'Character discovery failed closed; no draft or crop was applied.',
    });
    expect(payload.screenIdentity).toMatchObject({ status: 'unknown', allowScreenEvidence: false });
    // The cause of the failure is removed at once, so from here on only the age of the held record
    // decides whether the error is still served.
    await rm(path.join(looped.root, 'eqclient.ini'));
    const failedAt = engine.clock.now;
    // One millisecond short of the limit still returns the failed record, and the single
    // millisecond added below reaches the limit exactly and scans again. A failure is thus held as
    // long as a success.
    engine.clock.now += DISCOVERY_CACHE_MS - 1;
    expect((await engine.payload.currentCharacterDiscovery()).generatedAt).toBe(failedAt);
    engine.clock.now += 1;
    // The new scan succeeds although neither root is an installation: that is an ordinary finding,
    // listed as one warning for each root in the order given.
    expect(await engine.payload.currentCharacterDiscovery()).toMatchObject({
      generatedAt: engine.clock.now,
      warnings: [`${looped.root}: not-an-everquest-installation`, `${path.join(looped.root, 'other')}: not-an-everquest-installation`],
    });
  });

  // With the five-second limit the gaps are 4,000 and 6,000 ms. After the first the second payload
  // carries the first stamp; after the other it carries that stamp plus 6,000.
  it.each([
    [DISCOVERY_CACHE_MS - 1_000, false],
    [DISCOVERY_CACHE_MS + 1_000, true],
  ])('reuses one scan for two requests %i ms apart unless that is five seconds or more: scans again %s', async (gap, again) => {
    const engine = await start();
    const first = (await engine.payload.currentStatePayload()).characterDiscovery.generatedAt;
    engine.clock.now += gap;
    const second = (await engine.payload.currentStatePayload()).characterDiscovery.generatedAt;
    expect(second).toBe(again ? first + gap : first);
  });

  it('names each part of a rescan that found the same unchanged, and sends its new stamp', async () => {
    const engine = await start();
    const changes = new StateChanges();
    const first = await engine.payload.currentStatePayload();
    // Passing null means the client holds no earlier state, so the reply is complete. The revision
    // in its header is what the client would send back, and the second reply is reduced against
    // it.
    const token = changes.reply(first, null).headers[STATE_REVISION_HEADER]!;
    // A rescan a second before the next request: its stamp is not that request's now.
    engine.clock.now += DISCOVERY_CACHE_MS + 1_000;
    // Say the first scan was at 0: the clock is now at 6,000 and this scan is stamped 5,000. The
    // next payload finds it 1,000 ms old and reuses it, so its discovery stamp differs both from
    // the first one and from its own now.
    await engine.payload.currentCharacterDiscovery(engine.clock.now - 1_000, { force: true });
    const second = await engine.payload.currentStatePayload();
    const discovery = (JSON.parse(String(changes.reply(second, token).body)) as { characterDiscovery: Record<string, unknown> }).characterDiscovery;
    expect(discovery.generatedAt).toBe(second.characterDiscovery.generatedAt);
    expect(discovery.generatedAt).not.toBe(first.characterDiscovery.generatedAt);
    // Both guides came out of a new scan as new objects, so they can be recognised as unchanged
    // only by what they contain, not by identity.
    expect([discovery.statGuide, discovery.modifierGuide]).toEqual([{ unchanged: true }, { unchanged: true }]);
  });

  it('scans again when forced', async () => {
    const engine = await start();
    const first = await engine.payload.currentCharacterDiscovery(engine.clock.now);
    // Ten milliseconds is far inside the cache time, so the new stamp can only be due to force.
    const forced = await engine.payload.currentCharacterDiscovery(engine.clock.now + 10, { force: true });
    expect([first.generatedAt, forced.generatedAt]).toEqual([engine.clock.now, engine.clock.now + 10]);
  });
});

describe('client spell library', () => {
  it('reads the client spell tables over the discovery roots and keeps them for a minute, whatever changed meanwhile', async () => {
    // The root without client files comes first in the list, so the search has to go on past it to
    // find the tables in the second.
    const missing = await installationTree({}, 'no-client-');
    const game = await installationTree({ 'spells_us.txt': spellFile([[1, 'Spark']]) }, 'client-');
    folders.push(missing.root, game.root);
    const engine = await start({}, [missing.root, game.root]);
    const now = engine.clock.now;
    const library = await engine.payload.currentClientSpellLibrary(now);
    // The status is partial with the spell table alone. The next test reaches ready once the
    // string file beside it can be read as well.
    expect(library).toMatchObject({ schemaVersion: 1, status: 'partial', summary: { spells: 1 } });
    await game.write('spells_us.txt', spellFile([[1, 'Spark'], [2, 'Gate']]));
    // toBe asks for the very same object. The file already holds two spells by now, so a read at
    // this point would give a different library.
    expect(await engine.payload.currentClientSpellLibrary(now + CLIENT_SPELL_CACHE_MS - 1)).toBe(library);
    expect((await engine.payload.currentClientSpellLibrary(now + CLIENT_SPELL_CACHE_MS)).summary.spells).toBe(2);
  });

  it('holds a failed read as the fail-closed record, without a schema version, for a minute', async () => {
    // One row more than the 200,000 allowed, so the read is refused by the boundary and not by
    // anything in the rows themselves.
    const game = await installationTree({ 'spells_us.txt': spellFile([[1, 'Spark']]), 'spells_us_str.txt': '#\n'.repeat(200_001) }, 'client-');
    folders.push(game.root);
    const engine = await start({}, [game.root]);
    const now = engine.clock.now;
    const library = await engine.payload.currentClientSpellLibrary(now);
    expect(library).toEqual(failClosedClientSpellLibrary(new Error('source exceeds the 200000 row boundary')));
    expect(library).not.toHaveProperty('schemaVersion');
    // The file is mended right after the failure, yet the fail-closed record has to be served for
    // the rest of its minute before the tables are read again.
    await game.write('spells_us_str.txt', '#\n');
    expect(await engine.payload.currentClientSpellLibrary(now + CLIENT_SPELL_CACHE_MS - 1)).toBe(library);
    expect((await engine.payload.currentClientSpellLibrary(now + CLIENT_SPELL_CACHE_MS)).status).toBe('ready');
  });
});

describe('the character spellbook', () => {
  async function installation(spellbook: string): Promise<string> {
    const folder = await mkdtemp(path.join(tmpdir(), 'installation-'));
    folders.push(folder);
    await writeFile(path.join(folder, 'Tovrin_vaelmoor-Spellbook.txt'), spellbook);
    return folder;
  }

  it("reads the player's exports on the server of the log's name over the discovery roots, and keeps them for thirty seconds", async () => {
    const root = await installation('1\tSpark\n');
    // The first root does not exist. It must not fail the load, which goes on to the export in the
    // second.
    const engine = await start({}, [path.join(root, 'absent'), root]);
    const now = engine.clock.now;
    // Called without a time, it falls back on the engine's clock. The next calls count from that
    // same now, so the thirty seconds would not fit if another clock were used.
    const first = await engine.payload.currentCharacterSpellbook();
    expect(first).toMatchObject({ status: 'partial', scope: { character: 'Tovrin', server: 'vaelmoor' }, summary: { scribedRows: 1 } });
    await writeFile(path.join(root, 'Tovrin_vaelmoor-Spellbook.txt'), '1\tSpark\n2\tFlare\n');
    expect(await engine.payload.currentCharacterSpellbook(now + SPELLBOOK_CACHE_MS - 1)).toBe(first);
    const reread = await engine.payload.currentCharacterSpellbook(now + SPELLBOOK_CACHE_MS);
    expect(reread.summary.scribedRows).toBe(2);
    // Only one millisecond after the reread and with the file untouched, so a new object can only
    // come from force.
    const forced = await engine.payload.currentCharacterSpellbook(now + SPELLBOOK_CACHE_MS + 1, { force: true });
    expect(forced).not.toBe(reread);
    // The file is stamped by the operating system while now is handed in by the test, so the exact
    // age is not predictable. The check is only that it does not fall below zero.
    expect(forced.spellbook.source?.ageMs).toBeGreaterThanOrEqual(0);
  });

  it('passes a failed load on and serves the spellbook held before it until thirty seconds after the failed read began', async () => {
    const root = await installation('1\tSpark\n');
    const engine = await start({}, [root]);
    const now = engine.clock.now;
    const held = await engine.payload.currentCharacterSpellbook(now);
    // A profile that names no character: the load refuses before it reads anything.
    const { playerName } = engine.profile;
    // The profile is changed in place because the builder reads the name at the time of the load.
    // The finally block has to restore it, as the engine goes on using the same object until it is
    // closed.
    engine.profile.playerName = '';
    try {
      await expect(engine.payload.currentCharacterSpellbook(now + 10, { force: true })).rejects.toThrow('exact character and server are required for spellbook discovery');
      // The failed read at now + 10 restarts the waiting time. The old spellbook is served up to
      // now + 30,009, although by its own age it would have run out at now + 30,000.
      expect(await engine.payload.currentCharacterSpellbook(now + 10 + SPELLBOOK_CACHE_MS - 1)).toBe(held);
      // At now + 30,010 the load is tried again and fails again, since the name is still blank.
      // The held spellbook is not offered as a substitute to the call whose load fails.
      await expect(engine.payload.currentCharacterSpellbook(now + 10 + SPELLBOOK_CACHE_MS)).rejects.toThrow('exact character and server are required');
    } finally {
      engine.profile.playerName = playerName;
    }
  });
});

describe('the spellbook planner sources', () => {
  // An installation with a log for each character and Ann's spellbook export.
  async function installation(names: readonly string[]): Promise<InstallationTree> {
    const made = await installationTree({ 'eqclient.ini': '[Defaults]\nLog=1\n', 'Ann_west-Spellbook.txt': '1\tSpark\n' });
    folders.push(made.root);
    for (const name of names) await made.write(path.join('Logs', `eqlog_${name}_west.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
    return made;
  }

  it("loads over the held discovery with the checklists of the engine's store folder, and keeps the load for thirty seconds", async () => {
    const game = await installation(['Ann']);
    // One wanted entry is enough to tell a checklist read from the store folder from an empty one:
    // the summary below has to count exactly 1.
    const checklist = { spellChecklistSchemaVersion: 1, scope: { character: 'Ann', server: 'west' }, entries: [{ spellId: 7, status: 'wanted', note: '', updatedAt: 1 }], writtenAt: 1 };
    const engine = await liveEngine(CAMP, {}, [game.root], { 'spell-checklists/ann--west.json': JSON.stringify(checklist) });
    engines.push(engine);
    const now = engine.clock.now;
    const sources = await engine.payload.currentSpellbookPlannerSources(now);
    expect(sources).toMatchObject({ generatedAt: now, status: 'ready', warnings: [] });
    expect(sources.characters.map((character) => [character.scope.character, character.evidence.status, character.checklist.summary().wanted])).toEqual([['Ann', 'partial', 1]]);
    // The ids agree because both come from the same held discovery, asked for at the same now, so
    // the planner's characters can be matched with those of the payload.
    expect(sources.characters[0]!.scope.id).toBe((await engine.payload.currentCharacterDiscovery(now)).characters[0]!.id);

    // Bo's log appears while the load is held. He must stay out at 29,999 ms and turn up one
    // millisecond later.
    await game.write(path.join('Logs', 'eqlog_Bo_west.txt'), 'x\n');
    engine.clock.now += PLANNER_SOURCES_CACHE_MS - 1;
    expect(await engine.payload.currentSpellbookPlannerSources()).toBe(sources);
    // Once the load is thirty seconds old it reloads over the held discovery, which is rescanned by then.
    engine.clock.now += 1;
    const reloaded = await engine.payload.currentSpellbookPlannerSources();
    expect(reloaded.generatedAt).toBe(now + PLANNER_SOURCES_CACHE_MS);
    // Sorted before comparing, because the order of the characters is not what this test is about.
    expect(reloaded.characters.map((character) => character.scope.character).sort()).toEqual(['Ann', 'Bo']);
  });

  it('loads over a handed discovery when forced, and forces the held discovery when none is handed', async () => {
    const game = await installation(['Ann']);
    const engine = await start({}, [game.root]);
    const now = engine.clock.now;
    const held = await engine.payload.currentSpellbookPlannerSources(now);
    // An empty discovery, cast because only its character list matters here. The result cannot be
    // mistaken for one made from the real installation, which has Ann in it.
    const handed = { characters: [] } as unknown as CharacterDiscovery;
    // A handed discovery alone does not cause a load: within the cache time the held sources win,
    // and the argument has no effect without force.
    expect(await engine.payload.currentSpellbookPlannerSources(now + 1, { discovery: handed })).toBe(held);
    expect(await engine.payload.currentSpellbookPlannerSources(now + 2, { force: true, discovery: handed })).toMatchObject({ generatedAt: now + 2, status: 'no-characters' });

    await game.write(path.join('Logs', 'eqlog_Bo_west.txt'), 'x\n');
    // The discovery held since now is only three milliseconds old, so without being forced as well
    // it would be reused and Bo would be missing.
    const forced = await engine.payload.currentSpellbookPlannerSources(now + 3, { force: true });
    expect(forced.characters.map((character) => character.scope.character).sort()).toEqual(['Ann', 'Bo']);
    // The stamp of now + 3 shows that the forced scan replaced the held discovery for other
    // callers too, rather than being used for this one load.
    expect((await engine.payload.currentCharacterDiscovery(now + 4)).generatedAt).toBe(now + 3);
  });

  it('passes a failed load on and serves the sources held before it until thirty seconds after the failed load began', async () => {
    const game = await installation(['Ann']);
    const engine = await start({}, [game.root]);
    const now = engine.clock.now;
    const held = await engine.payload.currentSpellbookPlannerSources(now);
    // A discovery whose list cannot even be read fails the load.
    const unreadable = {
      // A getter that throws makes the failure happen inside the load, at the moment the list is
      // read, and not while the test prepares its input.
      get characters(): never {
        throw new Error('discovery list could not be read');
      },
    } as unknown as CharacterDiscovery;
    await expect(engine.payload.currentSpellbookPlannerSources(now + 10, { force: true, discovery: unreadable })).rejects.toThrow('discovery list could not be read');
    // The same rule as for the spellbook: the failure at now + 10 starts a new thirty seconds, in
    // which the earlier sources are served. At now + 30,010 a load without the broken discovery
    // succeeds.
    expect(await engine.payload.currentSpellbookPlannerSources(now + 10 + PLANNER_SOURCES_CACHE_MS - 1)).toBe(held);
    expect((await engine.payload.currentSpellbookPlannerSources(now + 10 + PLANNER_SOURCES_CACHE_MS)).generatedAt).toBe(now + 10 + PLANNER_SOURCES_CACHE_MS);
  });
});

describe('the spell acquisition package', () => {
  // Each call starts an engine and makes a new builder, whose cache for the package is empty. That
  // is what lets a test load a second path after an earlier result has been held.
  async function builderOver(knowledgePath: string): Promise<StatePayloadBuilder> {
    const engine = await start();
    const { profile, live, alerts, dashboard, campLibrary, campPublisherTrust, gemAttestations } = engine;
    const capabilityAudit = auditCapabilityCatalog(profile, TEST_CATALOG);
    return new StatePayloadBuilder({ profile, catalog: TEST_CATALOG, capabilityAudit, configValidation: { valid: true, errors: [], warnings: [] }, gemAttestations, discoveryRoots: [], live, alerts, dashboard, campLibrary, campPublisherTrust, spellAcquisitionKnowledgePath: knowledgePath });
  }

  it('is loaded on first use and kept for the run, a changed file unread', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'acquisition-cache-'));
    folders.push(folder);
    const file = path.join(folder, 'package.json');
    // A copy, so the tests can overwrite or alter the package without touching the one the
    // application ships with.
    await copyFile(DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH, file);
    const builder = await builderOver(file);
    const loaded = await builder.currentSpellAcquisitionKnowledge(0);
    expect(loaded).toMatchObject({ status: 'ready', summary: { spells: 10, routes: 18, sources: 12, serverRules: 2 } });
    await writeFile(file, '{}');
    // The times 0 and the largest safe integer are as far apart as they can be, so no cache period
    // could explain the same object being returned. The file is no longer a valid package by now,
    // so a reread would show.
    expect(await builder.currentSpellAcquisitionKnowledge(Number.MAX_SAFE_INTEGER)).toBe(loaded);
  });

  it('holds a refused package as the empty "invalid" record for the run, even once the file is mended', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'acquisition-cache-'));
    folders.push(folder);
    const file = path.join(folder, 'package.json');
    const document = JSON.parse(await readFile(DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH, 'utf8'));
    // Only the first source is altered, by its scheme alone. The expected warning therefore names
    // source 1, counted from one, and the rest of the package stays valid.
    document.sources[0].url = document.sources[0].url.replace('https:', 'http:');
    await writeFile(file, JSON.stringify(document));
    const builder = await builderOver(file);
    const refused = await builder.currentSpellAcquisitionKnowledge(0);
    expect(refused).toMatchObject({ status: 'invalid', package: null, warnings: ['source 1 URL must use HTTPS'] });
    // The file is valid again from here on, so getting the same refused object shows that a
    // refusal is kept just as a successful load is.
    await copyFile(DEFAULT_SPELL_ACQUISITION_KNOWLEDGE_PATH, file);
    expect(await builder.currentSpellAcquisitionKnowledge(10 ** 12)).toBe(refused);
    // Needs its own builder, because the one above answers from its held refusal whatever the
    // path. A missing file ends in the same invalid record as a refused one, with the file
    // system's error as the warning.
    const missing = await (await builderOver(path.join(folder, 'absent.json'))).currentSpellAcquisitionKnowledge(0);
    expect(missing).toMatchObject({ status: 'invalid', warnings: [expect.stringMatching(/ENOENT/)] });
  });
});

describe('liveInputConfiguration', () => {
  // Copies the three fixture files into a folder of the test's own, so that they can be renamed
  // away and back, and returns the copies' full paths under the keys the profile uses.
  async function gameFiles(): Promise<NonNullable<CampProfile['everQuestFiles']>> {
    const folder = await mkdtemp(path.join(tmpdir(), 'game-files-'));
    folders.push(folder);
    const files = { characterIni: 'Brannock_lumen_LO1.ini', uiIni: 'UI_Brannock_lumen_LO1.ini', clientIni: 'eqclient.ini' };
    for (const name of Object.values(files)) await copyFile(path.join(FIXTURES, name), path.join(folder, name));
    return Object.fromEntries(Object.entries(files).map(([key, name]) => [key, path.join(folder, name)]));
  }

  it('is null for a profile without game files', async () => {
    const engine = await start();
    expect(await engine.payload.liveInputConfiguration()).toBeNull();
  });

  it('reads the files afresh on every call; after a failed read keeps the last good values, "stale", with the failure', async () => {
    const everQuestFiles = await gameFiles();
    const engine = await start({ everQuestFiles });
    const read = async (): Promise<LiveInputConfiguration | null> => engine.payload.liveInputConfiguration();

    const good = await read();
    expect(good).toMatchObject({ status: 'readable', observedAt: engine.clock.now });
    // Makes sure there are bindings at all. Otherwise the later comparison of the stale bindings
    // with these could hold between two empty values.
    expect(good?.bindings?.length).toBeGreaterThan(0);

    // Kept aside because the clock moves on next. The stale record has to show this time, when the
    // values were really read, and not the time of the failed attempt.
    const goodAt = engine.clock.now;
    engine.clock.now += 1_000;
    // Only one of the three files goes missing, and yet the whole read counts as failed: the
    // bindings stay those of the last complete read and are not mixed with newer ones.
    await rename(everQuestFiles.uiIni!, `${everQuestFiles.uiIni}.moved`);
    const stale = await read();
    expect(stale).toMatchObject({ status: 'stale', observedAt: goodAt, bindings: good?.bindings });
    // The comparison narrows the type so that warning can be read. If the status were anything
    // else the expression would not be a string and toMatch would fail.
    expect(stale?.status === 'stale' && stale.warning).toMatch(/ENOENT/);
    const payload = await engine.payload.currentStatePayload();
    expect(payload.catalog.inputConfiguration).toMatchObject({ status: 'stale', observedAt: goodAt });

    // No waiting and no clock change is needed before the next read, because this configuration is
    // not cached: once the file is back the record is readable again and the warning is gone.
    await rename(`${everQuestFiles.uiIni}.moved`, everQuestFiles.uiIni!);
    const again = await read();
    expect(again).toMatchObject({ status: 'readable', observedAt: engine.clock.now });
    expect(again).not.toHaveProperty('warning');
  });

  it('marks a first read that fails "stale" with nothing but the failure', async () => {
    const engine = await start({ everQuestFiles: { characterIni: 'C:\\missing\\a.ini', uiIni: 'C:\\missing\\b.ini', clientIni: 'C:\\missing\\c.ini' } });
    const stale = await engine.payload.liveInputConfiguration();
    // With no earlier good read there is nothing to carry over, so bindings and observedAt are
    // left out altogether and are not filled with empty values.
    expect(Object.keys(stale ?? {})).toEqual(['status', 'warning']);
    expect(stale).toMatchObject({ status: 'stale', warning: expect.stringContaining('ENOENT') });
  });

  // Two buttons of the fixture's character INI: a spell gem and a social of two lines.
  const LOADOUT = {
    primarySlots: [
      { slot: 1, key: '1', action: 'dot', expectedSourceRef: 'H1' },
      { slot: 3, key: '3', action: 'petAttack', expectedSourceRef: 'E0', expectedCommands: ['/assist kelvar', '/pet attack'] },
    ],
    gemSlots: [],
    sourcePath: 'loadout.json',
  };

  it('audits the files read for each payload, and the last good bindings as "stale" once a read fails', async () => {
    const everQuestFiles = await gameFiles();
    const engine = await start({ everQuestFiles, loadout: LOADOUT });
    const readableAudit = (await engine.payload.currentStatePayload()).catalog.inputAudit;
    expect(readableAudit).toMatchObject({ status: 'aligned', observedAt: engine.clock.now, message: '2/2 declared primary bindings match the readable character INI.' });
    // These keys are bound in the character file but not declared in the loadout. They are listed
    // separately and do not stop the audit from being aligned, since only declared slots are
    // compared for that.
    expect(readableAudit.unexpected.map((binding) => binding.key)).toEqual(['2', '4', '7', '8', '-', '=']);

    engine.clock.now += 1_000;
    await rename(everQuestFiles.characterIni!, `${everQuestFiles.characterIni}.moved`);
    const staleAudit = (await engine.payload.currentStatePayload()).catalog.inputAudit;
    expect(staleAudit.status).toBe('stale');
    expect(staleAudit.message).toMatch(/^The last readable snapshot is stale: ENOENT/);
    // The slots are still judged against the bindings of the last good read, so losing the file
    // changes the status and the message but not the findings.
    expect(staleAudit.slots).toEqual(readableAudit.slots);
  });

  it('audits every slot "missing" and the whole "stale" when the first read fails', async () => {
    const engine = await start({ everQuestFiles: { characterIni: 'C:\\missing\\a.ini', uiIni: 'C:\\missing\\b.ini', clientIni: 'C:\\missing\\c.ini' }, loadout: LOADOUT });
    const { inputAudit } = (await engine.payload.currentStatePayload()).catalog;
    expect(inputAudit.status).toBe('stale');
    // Without an earlier read the audit has no bindings to compare with, so both declared keys
    // come out as missing. The overall stale status is what tells this apart from a readable file
    // that lacks them.
    expect(inputAudit.slots.map((slot) => [slot.key, slot.status, slot.reason])).toEqual([
      ['1', 'missing', 'primary 1 is absent from the readable character INI'],
      ['3', 'missing', 'primary 3 is absent from the readable character INI'],
    ]);
  });
});
