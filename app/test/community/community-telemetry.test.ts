/*
 * Checks consent storage, the summary built for one closed fight, its fingerprint, the upload
 * passes and the deletion of contributed rows. Most suites get a controller from `controller` or
 * `sharing`, hand its `observe` a snapshot, and then compare three things: the requests the
 * service recorded, the files on disk and the `view`. The service, its request list, its stored
 * rows and the test clock are shared by the whole file, so they are reset after each test, while
 * each consent file gets a folder of its own. Fight times are offsets from the consent time,
 * because that boundary decides what may be sent.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { failureText } from '../../src/lib/shared/command-failure.js';
import {
  buildCommunityEncounterPayload,
  COMMUNITY_TELEMETRY_CONSENT_VERSION,
  COMMUNITY_TELEMETRY_SCHEMA_VERSION,
  communityBatchFingerprint,
  communityTelemetryConsentPath,
  communityTelemetryPreview,
  communityTelemetrySentPath,
  CommunityTelemetryController,
  DEFAULT_COMMUNITY_TELEMETRY_PATH,
  disableCommunityTelemetry,
  enableCommunityTelemetry,
  MAX_ENCOUNTERS_PER_PASS,
  normalizeCommunityTelemetrySettings,
  readCommunityTelemetrySettings,
  REQUIRED_ACKNOWLEDGEMENTS,
  writeCommunityTelemetrySettings,
  type CommunityTelemetryOptions,
} from '../../src/lib/community/community-telemetry.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { gnollKill, feed } from '../support/analytics-feed.js';
import { at } from '../support/combat-log.js';
import { analyticsWith, closedFight, damageSource, distributionOf, fightsEndingAt } from '../support/community-encounters.js';
import { StandInAnswer, STAND_IN_TOKEN, startCommunityService, type CommunityService, type StandInProcedure } from '../support/community-service.js';

// Community combat telemetry over real files in a temporary folder and the loopback HTTPS stand-in of
// the hosted project, on a clock the test moves; the fights are records of the shape the combat
// analytics publishes, and one suite feeds the real analytics from log lines.

type Fields = Record<string, any>;

/**
 * The usual consent time. A fight ending at C - 1 is just too old to be shared, and one ending at
 * exactly C is the first that may be.
 */
const C = Date.UTC(2026, 4, 1, 12, 0, 0);
const PARTICIPANT = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
/**
 * The length matters to the table of normalised values: `slice(12)` leaves 31 characters, which is
 * refused, while the full 43 are accepted.
 */
const TOKEN_43 = 'Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gaGVyZQ0';
/**
 * Shared between tests, so cases that need another value spread it into a new object instead of
 * changing it.
 */
const ALL = { futureEncounterSummaries: true, noRawLogsOrChat: true, pseudonymousNetworkUpload: true };
const NONE = { futureEncounterSummaries: false, noRawLogsOrChat: false, pseudonymousNetworkUpload: false };
/**
 * The fixed 4 and the `[89ab]` position are the version and variant digits of a random (version 4)
 * UUID, so an id of another kind fails the match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Windows does not keep the owner, group and other permission bits, so the file mode checks run
 * only elsewhere.
 */
const POSIX = process.platform !== 'win32';
const SUBMIT = 'submit_combat_telemetry';
const DELETE = 'delete_combat_telemetry';

let folder = '';
let service: CommunityService;
/**
 * The procedures as the service started with them. Tests replace entries in the live map, and
 * wrappers take the real submission from here.
 */
let original: Map<string, StandInProcedure>;
/**
 * An object rather than a plain number passed on, so that controllers built earlier see each later
 * move of the time through their clock function.
 */
const clock = { now: C };

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'community-telemetry-'));
  service = await startCommunityService();
  // A copy, because `service.procedures` is changed in place by tests; holding the same map would
  // lose the entries to put back.
  original = new Map(service.procedures);
});

// Without this a forced failure, a stored row or a moved clock would leak into the next test,
// which counts requests from zero and expects the time to be C.
afterEach(() => {
  service.knob = null;
  // Emptied in place, so the service goes on recording into the same array.
  service.requests.length = 0;
  service.telemetry.clear();
  for (const [name, procedure] of original) service.procedures.set(name, procedure);
  clock.now = C;
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Never reset, so two consent files in one run cannot meet in the same folder.
 */
let folderCount = 0;
// A fresh consent path in a folder of its own, holding the text when one is given.
async function consentFile(text?: string): Promise<string> {
  folderCount += 1;
  const file = communityTelemetryConsentPath(path.join(folder, `community-${folderCount}`));
  // Without a text not even the folder is made, which lets tests see how the code copes with a
  // missing file and folder.
  if (text !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  return file;
}

/**
 * The options are spread last, so a test can replace any default, even with an explicit undefined:
 * `{ configuration: undefined }` gives a controller without a service. The controller is
 * initialised before it is returned, so a consent already in the file is in effect at once.
 */
async function controller(options: CommunityTelemetryOptions = {}): Promise<CommunityTelemetryController> {
  const telemetry = new CommunityTelemetryController({
    configuration: service.configuration,
    httpClient: service.httpClient,
    filePath: options.filePath ?? (await consentFile()),
    clientVersion: '0.1.0',
    // Reads the clock at each call; passing `clock.now` itself would freeze the controller at the
    // time it was built.
    clock: () => clock.now,
    ...options,
  });
  await telemetry.initialize();
  return telemetry;
}

// A controller sharing since C.
async function sharing(options: CommunityTelemetryOptions = {}): Promise<CommunityTelemetryController> {
  const telemetry = await controller(options);
  // The consent time is passed in and does not come from the controller's clock, so tests can
  // place a consent anywhere relative to the fights.
  await telemetry.update({ enabled: true, acknowledgements: ALL }, C);
  return telemetry;
}

/**
 * One line of JSON, unlike the indented form the code writes. A test comparing the file with this
 * text therefore notices even a rewrite with the same values. Fields given override the valid
 * ones, as in `{ schemaVersion: '1' }`.
 */
function consentText(fields: Fields = {}): string {
  return `${JSON.stringify({
    schemaVersion: 1,
    enabled: true,
    consentVersion: 1,
    participantId: PARTICIPANT,
    deletionToken: TOKEN_43,
    consentedAt: C,
    updatedAt: C,
    acknowledgements: ALL,
    ...fields,
  })}\n`;
}

/**
 * Every submission that reached the service, refused ones included, in order of arrival. A fight
 * that is sent again after a failure appears twice, and deletion requests are left out by their
 * path.
 */
function submissions(): Fields[] {
  return service.requests.filter((seen) => seen.path === `/rest/v1/rpc/${SUBMIT}`).map((seen) => JSON.parse(seen.body) as Fields);
}

// The end time of the fight each submission stood for, told by its fingerprint.
function sentEnds(analytics: ReturnType<typeof analyticsWith>): number[] {
  // Fingerprints cover the end time, so fights that differ only in it still map to separate
  // entries.
  const ends = new Map(analytics.encounters.map((fight) => [communityBatchFingerprint(analytics, fight), fight.endedAt as number]));
  // A fingerprint that belongs to no fight of the snapshot gives undefined here, which makes the
  // comparison in the test fail.
  return submissions().map((body) => ends.get(body.p_batch_fingerprint)!);
}

// Answers the nth submissions (counted from 1) with the status; the others as the service does.
function refuseSubmissions(status: number, calls: readonly number[]): void {
  // Taken from the untouched copy, so the wrapper always ends in the real procedure and not in
  // another wrapper.
  const submit = original.get(SUBMIT)!;
  let call = 0;
  service.procedures.set(SUBMIT, {
    parameters: submit.parameters,
    run: (args) => {
      // Counts refused submissions as well. With `[2]` the first is stored, the second refused,
      // and the retry of that same fight is call 3 and goes through.
      call += 1;
      return calls.includes(call) ? new StandInAnswer(status, { message: 'forced' }) : submit.run(args);
    },
  });
}

describe('the consent file', () => {
  // What is held when there is no usable consent. The update time is a parameter because it
  // differs: null for a missing file, the fallback time for content that was refused.
  const defaults = (updatedAt: number | null) => ({
    schemaVersion: 1,
    enabled: false,
    consentVersion: null,
    participantId: null,
    deletionToken: null,
    consentedAt: null,
    updatedAt,
    acknowledgements: NONE,
  });
  const stored = JSON.parse(consentText()) as Fields;

  // Two levels of strictness. A value that is no object, or whose schema version is not the number
  // 1, is dropped whole for the defaults. Otherwise each field is judged alone: a bad id, token or
  // acknowledgement is cleared, the good fields stay, and sharing is switched off because a part
  // it needs is missing. The consent version follows from that result, so a stored 5 comes back as
  // 1 while sharing is on, and as null when it is off.
  it.each([
    ['a full consent', stored, { ...stored }],
    ['no object', [stored], defaults(7)],
    ['the schema version as text', { ...stored, schemaVersion: '1' }, defaults(7)],
    ['another schema version', { ...stored, schemaVersion: 2 }, defaults(7)],
    ['one acknowledgement false', { ...stored, acknowledgements: { ...ALL, noRawLogsOrChat: false } }, { ...stored, enabled: false, consentVersion: null, acknowledgements: { ...ALL, noRawLogsOrChat: false } }],
    ['an acknowledgement as text', { ...stored, acknowledgements: { ...ALL, futureEncounterSummaries: 'true' } }, { ...stored, enabled: false, consentVersion: null, acknowledgements: { ...ALL, futureEncounterSummaries: false } }],
    ['enabled as text', { ...stored, enabled: 'true' }, { ...stored, enabled: false, consentVersion: null }],
    ['a participant id of 35 characters', { ...stored, participantId: PARTICIPANT.slice(1) }, { ...stored, enabled: false, consentVersion: null, participantId: null }],
    ['a participant id with another character', { ...stored, participantId: `${PARTICIPANT.slice(1)}g` }, { ...stored, enabled: false, consentVersion: null, participantId: null }],
    ['an upper-case participant id', { ...stored, participantId: PARTICIPANT.toUpperCase() }, { ...stored, participantId: PARTICIPANT.toUpperCase() }],
    ['a token of 31 characters', { ...stored, deletionToken: TOKEN_43.slice(12) }, { ...stored, enabled: false, consentVersion: null, deletionToken: null }],
    ['a token of 128 characters', { ...stored, deletionToken: 'a'.repeat(128) }, { ...stored, deletionToken: 'a'.repeat(128) }],
    ['a token of 129 characters', { ...stored, deletionToken: 'a'.repeat(129) }, { ...stored, enabled: false, consentVersion: null, deletionToken: null }],
    ['a padded token', { ...stored, deletionToken: `${TOKEN_43}=` }, { ...stored, enabled: false, consentVersion: null, deletionToken: null }],
    ['times that are no numbers', { ...stored, consentedAt: String(C), updatedAt: null }, { ...stored, consentedAt: null, updatedAt: 7 }],
    ['a consent version of another value', { ...stored, consentVersion: 5 }, { ...stored }],
  ])('normalises %s', (_label, value, expected) => {
    // The 7 is the fallback update time, small enough to be told apart from the stored C in the
    // expected values.
    const normalised = normalizeCommunityTelemetrySettings(value, 7);
    expect(normalised).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately, here and for the
    // acknowledgements.
    expect(Object.keys(normalised)).toEqual(['schemaVersion', 'enabled', 'consentVersion', 'participantId', 'deletionToken', 'consentedAt', 'updatedAt', 'acknowledgements']);
    expect(Object.keys(normalised.acknowledgements)).toEqual([...REQUIRED_ACKNOWLEDGEMENTS]);
  });

  it('is written normalised as JSON indented by two spaces, readable by its owner alone, and read back the same', async () => {
    const file = await consentFile();
    // The 1 is truthy but not true, so that acknowledgement becomes false and sharing is off in
    // what is returned and written. The writer normalises and does not rely on its caller for it.
    const written = await writeCommunityTelemetrySettings({ ...stored, acknowledgements: { ...ALL, noRawLogsOrChat: 1 } }, file);
    expect(written).toMatchObject({ enabled: false, consentVersion: null, participantId: PARTICIPANT });
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // The mask drops the file type bits that `stat` puts in the same number, leaving read and
    // write for the owner and nothing for others.
    if (POSIX) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readCommunityTelemetrySettings(file)).toEqual(written);
    // Nothing is left beside it.
    expect(await readdir(path.dirname(file))).toEqual(['consent.json']);
  });

  it('reads the defaults from a missing file and lives under the store root by default', async () => {
    // The update time is null here because nothing was ever written.
    expect(await readCommunityTelemetrySettings(await consentFile())).toEqual(defaults(null));
    expect(DEFAULT_COMMUNITY_TELEMETRY_PATH).toBe(path.join(storeRoot(), 'community', 'consent.json'));
    expect(communityTelemetrySentPath(DEFAULT_COMMUNITY_TELEMETRY_PATH)).toBe(path.join(storeRoot(), 'community', 'combat-telemetry-sent.json'));
  });

  it('fails on text that is not JSON with the file named and none of the text quoted', async () => {
    // The first 150 characters end inside the deletion token, so the text is broken JSON and still
    // holds the token's beginning. That gives the check on the message something to find if the
    // text were quoted.
    const file = await consentFile(consentText().slice(0, 150));
    const failure = await readCommunityTelemetrySettings(file).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(`${file}: community telemetry consent is not valid JSON`);
    // The error of `JSON.parse` can quote a piece of its input, so passing it on could put part of
    // the token into a message or a log.
    expect(failureText(failure)).not.toContain(TOKEN_43.slice(0, 10));
  });

  it('fails on a folder in the file’s place, naming it, and so does a controller’s initialisation', async () => {
    const file = await consentFile();
    await mkdir(file, { recursive: true });
    const failure = await readCommunityTelemetrySettings(file).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(`${file} is a folder, not a file`);
    // Built directly, because the helper would initialise it and throw before the expectation is
    // in place.
    const telemetry = new CommunityTelemetryController({ filePath: file });
    // The failure is passed on instead of being read as no consent, since only a missing file
    // stands for the defaults.
    await expect(telemetry.initialize()).rejects.toMatchObject({ code: 'EISDIR', path: file });
  });
});

describe('starting and stopping', () => {
  it('refuses a start without all three acknowledgements exactly true, naming none', () => {
    // Covers nothing given, one refused, the text 'true' in place of the boolean, and values that
    // are no object at all. The last two must reach the same refusal and not fail on a property
    // access.
    for (const acknowledgements of [{}, { ...ALL, pseudonymousNetworkUpload: false }, { ...ALL, noRawLogsOrChat: 'true' }, null, 'all']) {
      // An Error object is matched by its whole message, while a string would match any part of
      // it. That is what shows that no acknowledgement is named.
      expect(() => enableCommunityTelemetry(null, acknowledgements, C)).toThrow(new Error('all privacy acknowledgements are required before sharing can start'));
    }
  });

  it('makes a random participant id and a 43-character token at the first start, and reuses them with a new consent time', () => {
    const first = enableCommunityTelemetry(null, ALL, C);
    expect(first).toEqual({
      schemaVersion: COMMUNITY_TELEMETRY_SCHEMA_VERSION,
      enabled: true,
      consentVersion: COMMUNITY_TELEMETRY_CONSENT_VERSION,
      participantId: expect.stringMatching(UUID),
      deletionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      consentedAt: C,
      updatedAt: C,
      acknowledgements: ALL,
    });
    // Two first starts must not agree, which rules out an id derived from the time or the
    // acknowledgements.
    expect(enableCommunityTelemetry(null, ALL, C).participantId).not.toBe(first.participantId);
    const stopped = disableCommunityTelemetry(first, C + 5);
    // A stop changes three fields only. The identity has to survive it, because the token is what
    // later allows the contributed rows to be deleted.
    expect(stopped).toEqual({ ...first, enabled: false, consentVersion: null, updatedAt: C + 5 });
    const again = enableCommunityTelemetry(stopped, ALL, C + 10);
    // The consent time moves from C to C + 10 although the identity is the same. Keeping the old
    // time would make fights from the stopped period eligible.
    expect(again).toEqual({ ...first, consentedAt: C + 10, updatedAt: C + 10 });
  });

  it('makes a new identity when only half of one is held', () => {
    // The id is valid and the token is not. The two are used as a pair, so the good id is given up
    // as well and is not joined to a fresh token.
    const half = { ...JSON.parse(consentText()), deletionToken: 'short' };
    const started = enableCommunityTelemetry(half, ALL, C);
    expect(started.participantId).not.toBe(PARTICIPANT);
    expect(started.deletionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('writes nothing for a refused start, and keeps a stored consent as it was', async () => {
    const telemetry = await controller();
    // The third acknowledgement is absent here, which counts the same as false.
    await expect(telemetry.update({ enabled: true, acknowledgements: { futureEncounterSummaries: true, noRawLogsOrChat: true } }, C)).rejects.toThrow(
      'all privacy acknowledgements are required before sharing can start',
    );
    // No file exists, so the refusal came before any write, not after a write that was undone.
    await expect(stat(telemetry.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(telemetry.view(null, {}, C)).toMatchObject({ status: 'off', lastUpload: null, settings: { enabled: false, participantId: null } });

    const stored = await controller({ filePath: await consentFile(consentText()) });
    const before = await readFile(stored.filePath, 'utf8');
    await expect(stored.update({ enabled: true, acknowledgements: {} }, C + 1)).rejects.toThrow('all privacy acknowledgements');
    expect(await readFile(stored.filePath, 'utf8')).toBe(before);
    // The update time is still C and not C + 1, so the refused call left the settings in memory
    // alone too, not just the file.
    expect(stored.view(null, {}, C)).toMatchObject({ status: 'sharing', settings: { updatedAt: C } });
  });

  it('stops on anything but enabled exactly true, keeping the identity, the consent time and the acknowledgements', async () => {
    const telemetry = await sharing();
    const started = await readCommunityTelemetrySettings(telemetry.filePath);
    // After the first round the consent is already stopped. Stopping again gives the same
    // settings, so repeated stops are harmless to the identity.
    for (const enabled of ['true', 1, undefined]) {
      const stopped = await telemetry.update({ enabled, acknowledgements: ALL }, C + 5);
      expect(stopped).toEqual({ ...started, enabled: false, consentVersion: null, updatedAt: C + 5 });
    }
    expect(await readCommunityTelemetrySettings(telemetry.filePath)).toEqual({ ...started, enabled: false, consentVersion: null, updatedAt: C + 5 });
    // The wording tells the user that a stop removes nothing from the service; deletion is a
    // separate call.
    expect(telemetry.view(null, {}, C + 5).lastUpload).toEqual({ status: 'stopped', at: C + 5, detail: 'Future sharing stopped; existing contributed rows were left in place.' });
  });

  it('moves a consent of another form aside at the first write instead of overwriting it', async () => {
    // A schema version held as text makes the whole content unusable, so the controller starts
    // from the defaults and would otherwise replace an identity it cannot read.
    const text = consentText({ schemaVersion: '1' });
    const telemetry = await controller({ filePath: await consentFile(text) });
    // Reading alone moves nothing aside; the file is renamed only when the update needs its place.
    expect(telemetry.view(null, {}, C).settings).toMatchObject({ enabled: false, participantId: null, deletionAvailable: false });
    await telemetry.update({ enabled: true, acknowledgements: ALL }, C);
    const names = await readdir(path.dirname(telemetry.filePath));
    // Just the start of the name is compared, since the rest is chosen when the file is moved.
    const aside = names.find((name) => name.startsWith('consent.unrestored-'));
    expect(aside).toBeDefined();
    // The old text is kept character for character, so the token in it is not lost.
    expect(await readFile(path.join(path.dirname(telemetry.filePath), aside!), 'utf8')).toBe(text);
    expect((await readCommunityTelemetrySettings(telemetry.filePath)).enabled).toBe(true);
  });
});

describe('the encounter summary', () => {
  const END = C + 60_000;
  // Each kind has a different number, so two kinds swapped in the summary cannot go unnoticed.
  const FAILURES = { miss: 1, dodge: 2, parry: 3, block: 4, riposte: 5, immune: 6, other: 7 };
  const ATTACKS = { attempts: 10, landed: 8, failed: 2, criticals: 1, accuracyPct: 80, trueMissPct: 10, avoidancePct: 10, criticalPct: 12.5, failures: FAILURES };
  // The fight stands both in the snapshot and as the chosen encounter, while zone is read from the
  // snapshot. Passing null for the zone reaches the builder as null, whereas undefined would
  // select the default.
  const build = (fight: Fields, options: Fields = {}, zone: unknown = 'Splitpaw Lair') =>
    buildCommunityEncounterPayload({ analytics: analyticsWith([fight], zone), encounter: fight, clientVersion: '0.1.0', ...options });

  it('carries every field of a closed fight in its order', () => {
    // The figures fit together, which helps when one is changed: 120 damage over 8,000 ms is 15
    // per second, the 80 of Slash is 66.7 percent of 120, 25 effective of 40 potential healing is
    // 62.5 percent with 15 left as overheal, and one resist over three completed casts is 0.333.
    const expected = {
      schemaVersion: 1,
      product: 'kestrove-zod-orovodizi',
      clientVersion: '0.1.0',
      clientKind: 'official-everquest-legends',
      evidence: { source: 'normalized-combat-log-aggregates', scope: 'one-completed-encounter', rawLogIncluded: false },
      context: { zone: 'Splitpaw Lair', durationMs: 8_000, closeReason: 'idle-gap', targets: ['a Splitpaw gnoll'], kills: ['a Splitpaw gnoll'] },
      outcome: {
        outgoingDamage: 120,
        playerDamage: 80,
        companionDamage: 40,
        dps: 15,
        damageDistribution: distributionOf(6),
        incomingDamage: 30,
        playerIncomingDamage: 10,
        companionIncomingDamage: 20,
        effectiveHealing: 25,
        potentialHealing: 40,
        overheal: 15,
        healingEfficiencyPct: 62.5,
        healingDistribution: distributionOf(2),
        playerDeaths: 0,
        companionDeaths: 1,
      },
      attacks: ATTACKS,
      defense: { attempts: 4, hitsTaken: 3, avoided: 1, avoidancePct: 25, failures: FAILURES },
      casts: {
        attempts: 4,
        completed: 3,
        fizzles: 1,
        interruptions: 0,
        resists: 1,
        completionPct: 75,
        sources: [
          { sourceName: 'Creeping Blight V', attempts: 4, completed: 3, fizzles: 1, interruptions: 0, resists: 1, completionPct: 75, preCompletionFailurePct: 25, resistsPerCompletedCast: 0.333 },
        ],
      },
      effects: { trackedEffectCount: 0, confirmedActivePct: null, evidenceCoveragePct: null, uptimePctWithinKnown: null, latePolicyRefreshes: 0, refreshes: 0, wornOffEvents: 0 },
      sources: {
        damage: [
          { sourceName: 'Slash', sourceType: 'melee', actorKind: 'player', damage: 80, events: 4, dps: 10, sharePct: 66.7, distribution: distributionOf(4), attempts: 5, landed: 4, accuracyPct: 80, criticalPct: 25 },
        ],
        healing: [
          { sourceName: 'Verdant Renewal III', sourceType: 'unknown', targetKind: 'unknown', events: 2, effective: 25, potential: 40, overheal: 15, efficiencyPct: 62.5, distribution: distributionOf(2) },
        ],
      },
      targets: [
        {
          name: 'a Splitpaw gnoll',
          outgoingDamage: 120,
          incomingDamage: 30,
          kills: 1,
          attacks: ATTACKS,
          defense: { attempts: 4, hitsTaken: 3, avoided: 1, avoidancePct: 25 },
          damagePerKill: 120,
          incomingPerKill: 30,
          damageToIncomingRatio: 4,
        },
      ],
    };
    // The text compares the key order too.
    expect(JSON.stringify(build(closedFight(END)))).toBe(JSON.stringify(expected));
  });

  // The rules differ by kind of figure. Counts are cut to whole numbers and never go below 0, so
  // 3.9 becomes 3 and -2 becomes 0. Decimals keep their sign, so -3.5 stays, and fall back to 0.
  // Percentages are held between 0 and 100, and fall back to null like the nullable decimals. Text
  // is never parsed as a number. The -0.5 row uses `Object.is` because truncation alone gives -0,
  // which `===` would not tell from 0.
  it.each([
    ['a count truncated toward zero', { damage: { total: 3.9 } }, (p: Fields) => p.outcome.outgoingDamage, 3],
    ['a negative count', { damage: { total: -2 } }, (p: Fields) => p.outcome.outgoingDamage, 0],
    ['a small negative count', { durationMs: -0.5 }, (p: Fields) => Object.is(p.context.durationMs, 0), true],
    ['a count given as text digits', { damage: { total: '7' } }, (p: Fields) => p.outcome.outgoingDamage, 0],
    ['a count that is not finite', { incoming: { total: Infinity } }, (p: Fields) => p.outcome.incomingDamage, 0],
    ['a decimal that is not a number', { damage: { dps: Number.NaN } }, (p: Fields) => p.outcome.dps, 0],
    ['a negative decimal', { damage: { dps: -3.5 } }, (p: Fields) => p.outcome.dps, -3.5],
    ['a decimal given as text', { damage: { dps: '15' } }, (p: Fields) => p.outcome.dps, 0],
    ['a percentage over 100', { healing: { efficiencyPct: 140 } }, (p: Fields) => p.outcome.healingEfficiencyPct, 100],
    ['a percentage under 0', { casts: { completionPct: -5 } }, (p: Fields) => p.casts.completionPct, 0],
    ['a percentage given as text', { attacks: { accuracyPct: '50' } }, (p: Fields) => p.attacks.accuracyPct, null],
    ['a nullable decimal that is not finite', { targetPerformance: [{ name: 'x', damagePerKill: Infinity }] }, (p: Fields) => p.targets[0].damagePerKill, null],
    ['a missing failure kind', { attacks: { failures: { miss: 2 } } }, (p: Fields) => p.attacks.failures, { miss: 2, dodge: 0, parry: 0, block: 0, riposte: 0, immune: 0, other: 0 }],
    ['a missing distribution', { damage: {} }, (p: Fields) => Object.values(p.outcome.damageDistribution), Array(11).fill(0)],
    ['an effects block', { effects: { trackedEffectCount: 2, confirmedActivePct: 50, refreshes: 3 } }, (p: Fields) => p.effects, {
      trackedEffectCount: 2, confirmedActivePct: 50, evidenceCoveragePct: null, uptimePctWithinKnown: null, latePolicyRefreshes: 0, refreshes: 3, wornOffEvents: 0,
    }],
  ])('reads %s by the number rules', (_label, fields, read, expected) => {
    expect(read(build(closedFight(END, fields))!)).toEqual(expected);
  });

  // Cleaning turns control characters and runs of white space into single spaces, trims, and then
  // cuts. For the zone, 'Splitpaw Lair ' takes 14 characters, so 146 of the 200 x remain and the
  // limit is 160. The version keeps '1.' and 38 zeros, which is 40. An empty text becomes
  // 'unknown', but a client kind that is undefined gets the official kind instead.
  it.each([
    ['the zone', {}, { zone: `  Splitpaw\u0007 \t Lair ${'x'.repeat(200)}` }, (p: Fields) => p.context.zone, `Splitpaw Lair ${'x'.repeat(146)}`],
    ['an empty zone', {}, { zone: ' \u0000 ' }, (p: Fields) => p.context.zone, 'unknown'],
    ['no zone', {}, { zone: null }, (p: Fields) => p.context.zone, 'unknown'],
    ['a long close reason', { closeReason: 'c'.repeat(70) }, {}, (p: Fields) => p.context.closeReason, 'c'.repeat(60)],
    ['no close reason', { closeReason: null }, {}, (p: Fields) => p.context.closeReason, 'unknown'],
    ['a long client version', {}, { clientVersion: `1.${'0'.repeat(50)}` }, (p: Fields) => p.clientVersion, `1.${'0'.repeat(38)}`],
    ['an empty client version', {}, { clientVersion: '' }, (p: Fields) => p.clientVersion, 'unknown'],
    ['no client kind', {}, { clientKind: undefined }, (p: Fields) => p.clientKind, 'official-everquest-legends'],
    ['an empty client kind', {}, { clientKind: '' }, (p: Fields) => p.clientKind, 'unknown'],
    ['a long client kind', {}, { clientKind: 'k'.repeat(70) }, (p: Fields) => p.clientKind, 'k'.repeat(60)],
    ['a damage source type', { damage: { sources: [damageSource('Slash', { sourceType: '', actorKind: 'a'.repeat(50) })] } }, {}, (p: Fields) => [p.sources.damage[0].sourceType, p.sources.damage[0].actorKind], ['unknown', 'a'.repeat(40)]],
  ])('cleans and cuts %s', (_label, fields, options, read, expected) => {
    // The zone belongs to the session in the snapshot and the rest to the builder's own input, so
    // they are separated before the call.
    const { zone, ...client } = options as Fields;
    expect(read(build(closedFight(END, fields), client, 'zone' in options ? zone : 'Splitpaw Lair')!)).toEqual(expected);
  });

  it('lists each name once, cleaned, without empty ones, and at most 48 of them', () => {
    // Duplicates are judged after cleaning: ' a  gnoll ' turns into 'a gnoll' and is dropped. The
    // control character and the empty text leave nothing and vanish, and the number 7 is kept as
    // text.
    const repeated = build(closedFight(END, { targets: ['a gnoll', ' a  gnoll ', '\u0007', '', 7, 'a lizard'], killNames: ['a gnoll', 'a gnoll'] }))!;
    expect(repeated.context).toMatchObject({ targets: ['a gnoll', '7', 'a lizard'], kills: ['a gnoll'] });
    const many = Array.from({ length: 60 }, (_, index) => `hostile ${index}`);
    expect(build(closedFight(END, { targets: many }))!.context.targets).toEqual(many.slice(0, 48));
  });

  // The order of the two steps shows in the damage list. It has one blank row and 97 named ones;
  // dropping the blank first leaves 97, cut to source 0 up to source 95. Cutting first would spend
  // one of the 96 places on the blank row and lose source 95.
  it('drops rows whose name is empty after cleaning before cutting each list to its maximum', () => {
    const names = (count: number) => Array.from({ length: count }, (_, index) => `source ${index}`);
    const damage = [damageSource(' \u0000\t '), ...names(97).map((name) => damageSource(name))];
    const targets = [{ name: '' }, ...names(50).map((name) => ({ name }))];
    const casts = names(100).map((sourceName) => ({ sourceName }));
    const payload = build(closedFight(END, { damage: { sources: damage }, targetPerformance: targets, casts: { sources: casts } }))!;
    expect(payload.sources.damage.map((row) => row.sourceName)).toEqual(names(96));
    expect(payload.targets.map((row) => row.name)).toEqual(names(48));
    expect(payload.casts.sources).toHaveLength(96);
  });

  // Each case spoils one condition of an otherwise good fight. Null is the builder's way of saying
  // there is nothing to summarise, so callers have to check for it before sending.
  it.each([
    ['a snapshot without a session', (fight: Fields) => ({ analytics: { encounters: [fight] }, encounter: fight })],
    ['a fight still active', (fight: Fields) => ({ analytics: analyticsWith([]), encounter: { ...fight, status: 'active' } })],
    ['a fight without an end', (fight: Fields) => ({ analytics: analyticsWith([]), encounter: { ...fight, endedAt: null } })],
    ['no fight at all', () => ({ analytics: analyticsWith([]), encounter: 'fight' })],
  ])('is null for %s', (_label, input) => {
    expect(buildCommunityEncounterPayload(input(closedFight(END)))).toBeNull();
  });

  it('summarises the real combat analytics of a log, with the same fingerprint in every later snapshot', () => {
    const analytics = feed([[0, 'You have entered Splitpaw Lair.'], ...gnollKill(10), ...gnollKill(60, 'a lizard')]);
    const first = analytics.snapshot(at(300));
    // The snapshot lists the newest fight first, so the gnoll fight, which was fed first, is the
    // second entry.
    const [newest, older] = first.encounters;
    const payload = buildCommunityEncounterPayload({ analytics: first, encounter: older, clientVersion: '0.1.0' })!;
    expect(payload.context).toEqual({ zone: 'Splitpaw Lair', durationMs: older!.durationMs, closeReason: 'target-killed', targets: ['a Splitpaw gnoll'], kills: ['a Splitpaw gnoll'] });
    expect(payload.outcome).toMatchObject({ outgoingDamage: 20, playerDamage: 20, companionDamage: 0, incomingDamage: 12, playerIncomingDamage: 12 });
    // The source name is read from the analytics, so the test checks that it is carried over
    // without fixing how the analytics names it.
    expect(payload.sources.damage.map((row) => [row.sourceName, row.damage, row.actorKind])).toEqual([[older!.damage.sources[0]!.sourceName, 20, 'player']]);
    expect(payload.targets.map((row) => [row.name, row.kills, row.defense.hitsTaken])).toEqual([['a Splitpaw gnoll', 1, 1]]);
    // Searches the whole text, so a name or the bracketed weekday that begins a log line would be
    // found in any field, including ones added later.
    expect(JSON.stringify(payload)).not.toMatch(/Tovrin|Kartik|vaelmoor|\[(Sun|Mon|Tue|Wed|Thu|Fri|Sat) /);
    const later = analytics.snapshot(at(900));
    // The fingerprint is how an accepted fight is recognised. If it changed between snapshots, the
    // same fight would be eligible again and be sent twice.
    expect(later.encounters.map((fight) => communityBatchFingerprint(later, fight))).toEqual([newest, older].map((fight) => communityBatchFingerprint(first, fight)));
  });
});

describe('the batch fingerprint', () => {
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

  // The hashed text is written out literally, which pins key order and spacing. Note the contrast
  // with the summary: the zone keeps its outer spaces, both spellings of the target stay, and the
  // damage is 3.5 and not 3. Cleaning the values here would give known fights new fingerprints.
  it('hashes the zone, the times, the targets as held and the two totals, in that order and uncleaned', () => {
    const fight = closedFight(C, { startedAt: 5, endedAt: 9, targets: [' a  gnoll ', 'a gnoll'], damage: { total: 3.5 }, healing: { effective: 2 } });
    expect(communityBatchFingerprint(analyticsWith([fight], ' Splitpaw '), fight)).toBe(
      sha256('{"zone":" Splitpaw ","startedAt":5,"endedAt":9,"targets":[" a  gnoll ","a gnoll"],"damage":3.5,"healing":2}'),
    );
  });

  it('puts null, an empty list and 0 for what is absent', () => {
    expect(communityBatchFingerprint({ session: {} }, {})).toBe(sha256('{"zone":null,"startedAt":null,"endedAt":null,"targets":[],"damage":0,"healing":0}'));
  });
});

describe('the preview and the view', () => {
  it('previews the newest completed fight whatever the consent, and waits while there is none', async () => {
    // No consent is given to this controller, so the user can look at a preview before agreeing to
    // anything.
    const telemetry = await controller({ clientVersion: '2.0.0' });
    const analytics = analyticsWith([closedFight(C - 5_000, { targets: ['newest'] }), closedFight(C - 9_000)]);
    // The fight in progress is newer than both closed ones, yet the expected payload is built
    // without it.
    const withCurrent = { ...analytics, current: closedFight(C, { status: 'active' }) };
    const { preview } = telemetry.view(withCurrent, { clientKind: '' }, C);
    expect(preview).toEqual({
      payload: buildCommunityEncounterPayload({ analytics, encounter: analytics.encounters[0], clientVersion: '2.0.0', clientKind: '' }),
      basedOn: 'latest completed encounter',
      neverIncluded: [
        'raw combat-log lines',
        'chat, tells, guild text, or trigger input',
        'account, character, companion, or server identity',
        'screenshots, coordinates, packets, or process memory',
        'local file paths, inventory exports, or saved UI files',
      ],
      networkNotice: 'Supabase receives ordinary connection metadata such as an IP address in infrastructure logs; Kestrove does not store it in the community telemetry table.',
    });
    expect(preview.payload).toMatchObject({ clientKind: 'unknown', context: { targets: ['newest'] } });
    // A fight that is listed but still active does not count as completed, so the preview waits.
    expect(communityTelemetryPreview(analyticsWith([closedFight(C, { status: 'active' })]))).toMatchObject({ payload: null, basedOn: 'waiting for a completed encounter' });
    expect(communityTelemetryPreview(undefined).payload).toBeNull();
  });

  it('shows the public settings, the contract and its time, and never the deletion token or the anonymous key', async () => {
    const telemetry = await sharing();
    // Looking at the view sends nothing: the last upload still reports the saved consent although
    // an eligible fight is in the snapshot.
    const view = telemetry.view(analyticsWith(fightsEndingAt(C + 1)), { clientKind: undefined }, C + 9);
    expect(Object.keys(view)).toEqual(['status', 'settings', 'preview', 'lastUpload', 'contract', 'generatedAt']);
    expect(view).toMatchObject({
      status: 'sharing',
      lastUpload: { status: 'waiting', at: C, detail: 'Consent saved. Only encounters completed after this moment are eligible.' },
      contract: 'Sharing is off by default. Consent covers only future completed-encounter aggregates and can be stopped at any time.',
      generatedAt: C + 9,
    });
    // In place of the token the public settings carry `deletionAvailable`, which says only whether
    // a deletion can be asked for.
    expect(Object.keys(view.settings)).toEqual(['schemaVersion', 'enabled', 'consentVersion', 'participantId', 'consentedAt', 'updatedAt', 'acknowledgements', 'deletionAvailable']);
    expect(view.settings).toMatchObject({ enabled: true, consentVersion: 1, participantId: expect.stringMatching(UUID), consentedAt: C, deletionAvailable: true });
    // The token has to be read from the file, since the view gives no way to learn it.
    const { deletionToken } = await readCommunityTelemetrySettings(telemetry.filePath);
    // The whole view is searched as text, so the token would be found in nested fields and
    // messages as well.
    expect(JSON.stringify(view)).not.toContain(deletionToken!);
    expect(JSON.stringify(view)).not.toContain(STAND_IN_TOKEN);
  });
});

describe('upload passes', () => {
  it('sends the four oldest fights that ended at or after the consent, then the fifth, and never one that ended before it', async () => {
    const telemetry = await sharing();
    // Six fights around the boundary: the first ended 1 ms before the consent and is never sent,
    // the second ended at that very moment and counts. Of the five left, one pass takes four.
    const analytics = analyticsWith(fightsEndingAt(C - 1, C, C + 10_000, C + 20_000, C + 30_000, C + 40_000));
    expect(telemetry.eligibleEncounters(analytics).map((each) => each.encounter.endedAt)).toEqual([C, C + 10_000, C + 20_000, C + 30_000]);
    expect(MAX_ENCOUNTERS_PER_PASS).toBe(4);
    expect(await telemetry.observe(analytics)).toBe(true);
    expect(sentEnds(analytics)).toEqual([C, C + 10_000, C + 20_000, C + 30_000]);
    // The first four are now remembered as sent, so the second pass finds only the fifth. The
    // oldest go first, which keeps a steady flow of new fights from holding back old ones.
    expect(await telemetry.observe(analytics)).toBe(true);
    expect(sentEnds(analytics)).toEqual([C, C + 10_000, C + 20_000, C + 30_000, C + 40_000]);
    // Nothing is left: no pass, nothing sent.
    expect(telemetry.eligibleEncounters(analytics)).toEqual([]);
    expect(await telemetry.observe(analytics)).toBe(false);
    expect(service.requests).toHaveLength(5);
    // The pass that found nothing left the last result standing.
    expect(telemetry.view(analytics, {}, C).lastUpload).toEqual({ status: 'uploaded', at: C, detail: 'One normalized completed-encounter summary was accepted.' });
  });

  it('posts each submission with the three headers and its fields in order, the client version unchanged', async () => {
    // 50 characters long, ten more than the summary keeps, so the two places that carry the
    // version can be told apart.
    const version = `3.${'1'.repeat(48)}`;
    const telemetry = await sharing({ clientVersion: version });
    const analytics = analyticsWith(fightsEndingAt(C + 1));
    await telemetry.observe(analytics, { clientKind: 'authorized-synthetic' });
    const [seen] = service.requests;
    expect(seen).toMatchObject({ method: 'POST', path: `/rest/v1/rpc/${SUBMIT}`, rawQuery: null });
    expect(seen!.headers).toMatchObject({ apikey: STAND_IN_TOKEN, authorization: `Bearer ${STAND_IN_TOKEN}`, 'content-type': 'application/json' });
    const body = JSON.parse(seen!.body) as Fields;
    const settings = await readCommunityTelemetrySettings(telemetry.filePath);
    expect(Object.keys(body)).toEqual(['p_participant_id', 'p_deletion_token', 'p_schema_version', 'p_client_version', 'p_batch_fingerprint', 'p_payload']);
    expect(body).toEqual({
      p_participant_id: settings.participantId,
      p_deletion_token: settings.deletionToken,
      p_schema_version: 1,
      p_client_version: version,
      p_batch_fingerprint: communityBatchFingerprint(analytics, analytics.encounters[0]),
      p_payload: buildCommunityEncounterPayload({ analytics, encounter: analytics.encounters[0], clientVersion: version, clientKind: 'authorized-synthetic' }),
    });
    // Only the copy inside the summary is cut to 40 characters; the separate `p_client_version`
    // field carries all 50.
    expect(body.p_payload.clientVersion).toBe(version.slice(0, 40));
  });

  it('ends a pass at the first failure, keeps the rest eligible, and waits a minute before the next', async () => {
    const telemetry = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2, C + 3, C + 4));
    // The first fight is accepted, the second refused, and the remaining two are never tried in
    // this pass.
    refuseSubmissions(500, [2]);
    clock.now = C + 100;
    // False even though one fight was accepted: the result speaks for the pass as a whole.
    expect(await telemetry.observe(analytics)).toBe(false);
    // The stored rows are grouped by participant and token, so a size of 1 means that this
    // identity has rows, not how many.
    expect(service.telemetry.size).toBe(1);
    expect(telemetry.view(analytics, {}, C).lastUpload).toEqual({ status: 'error', at: C + 100, detail: 'Supabase returned HTTP 500' });
    // The accepted fight is gone from the list, so the retry does not begin again at C + 1.
    expect(telemetry.eligibleEncounters(analytics).map((each) => each.encounter.endedAt)).toEqual([C + 2, C + 3, C + 4]);
    const sent = service.requests.length;
    // The wait is counted from the failure at C + 100 and 59,999 ms is still too early; the pass
    // runs once the full 60,000 ms have gone by.
    for (const wait of [0, 59_999]) {
      clock.now = C + 100 + wait;
      expect(await telemetry.observe(analytics)).toBe(false);
    }
    expect(service.requests).toHaveLength(sent);
    clock.now = C + 100 + 60_000;
    expect(await telemetry.observe(analytics)).toBe(true);
    // C + 2 stands twice, once refused and once accepted.
    expect(sentEnds(analytics)).toEqual([C + 1, C + 2, C + 2, C + 3, C + 4]);
  });

  it('doubles the wait after each failed pass up to fifteen minutes, and a success starts it over', async () => {
    const telemetry = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2));
    service.knob = { kind: 'status', status: 503 };
    expect(await telemetry.observe(analytics)).toBe(false);
    let failedAt = clock.now;
    // Each wait is twice the one before until the limit: after 480,000 ms the doubled value would
    // be 960,000, so it is held at 900,000 and stays there.
    for (const wait of [60_000, 120_000, 240_000, 480_000, 900_000, 900_000]) {
      const sent = service.requests.length;
      // Every round probes both sides of the limit, 1 ms before it and exactly on it. The early
      // call must neither send nor lengthen the wait.
      clock.now = failedAt + wait - 1;
      expect(await telemetry.observe(analytics)).toBe(false);
      expect(service.requests, `before ${wait} ms`).toHaveLength(sent);
      clock.now = failedAt + wait;
      expect(await telemetry.observe(analytics)).toBe(false);
      // Two fights are eligible but only one request is added, because the pass ends at its first
      // failure.
      expect(service.requests, `after ${wait} ms`).toHaveLength(sent + 1);
      failedAt = clock.now;
    }
    service.knob = null;
    clock.now = failedAt + 900_000;
    expect(await telemetry.observe(analytics)).toBe(true);
    service.knob = { kind: 'status', status: 503 };
    // A new fight is needed, as the earlier two have been accepted and would give no pass at all.
    const later = analyticsWith(fightsEndingAt(C + 3));
    expect(await telemetry.observe(later)).toBe(false);
    const sent = service.requests.length;
    // One minute is enough only if the success cleared the count; with the old one the wait would
    // still be fifteen minutes and no request would be added.
    clock.now += 60_000;
    await telemetry.observe(later);
    expect(service.requests).toHaveLength(sent + 1);
  });

  it('starts the wait over on a consent change', async () => {
    const telemetry = await sharing();
    // The fight ends long after both consent times, so the renewed consent at C + 10 does not make
    // it ineligible.
    const analytics = analyticsWith(fightsEndingAt(C + 100_000));
    service.knob = { kind: 'status', status: 500 };
    expect(await telemetry.observe(analytics)).toBe(false);
    service.knob = null;
    // The service answers again, but the clock has not moved and the wait still holds the pass
    // back. That makes the next success the effect of the update alone.
    expect(await telemetry.observe(analytics)).toBe(false);
    await telemetry.update({ enabled: true, acknowledgements: ALL }, C + 10);
    expect(await telemetry.observe(analytics)).toBe(true);
    expect(service.telemetry.size).toBe(1);
  });

  it('ends an exchange the service never answers after its time-out, and runs the next pass once the wait is over', async () => {
    // The time-out runs in real time, so it is kept short; the wait after the failure follows the
    // test clock.
    const telemetry = await sharing({ timeoutMs: 300 });
    const analytics = analyticsWith(fightsEndingAt(C + 1));
    service.knob = { kind: 'silent' };
    expect(await telemetry.observe(analytics)).toBe(false);
    expect(telemetry.view(analytics, {}, C).lastUpload).toMatchObject({ status: 'error', detail: 'Supabase request timed out' });
    service.knob = null;
    clock.now += 60_000;
    expect(await telemetry.observe(analytics)).toBe(true);
  });

  it('counts a fight the service already holds (409) as accepted and sends the next one', async () => {
    const telemetry = await controller({ filePath: await consentFile(consentText()) });
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2));
    const [older, newer] = [analytics.encounters[1], analytics.encounters[0]];
    // Puts the older fight into the service as if it had been stored before while the controller
    // has no record of it, as after an answer that got lost. The key is the participant id and the
    // token joined by a space.
    service.telemetry.set(`${PARTICIPANT} ${TOKEN_43}`, [{ fingerprint: communityBatchFingerprint(analytics, older), payload: {} }]);
    // Treating the 409 as a failure would end every pass at this fight, and the newer one would
    // never be sent.
    expect(await telemetry.observe(analytics)).toBe(true);
    expect(sentEnds(analytics)).toEqual([C + 1, C + 2]);
    // Two rows, so the repeated fight was not stored a second time.
    expect(service.telemetry.get(`${PARTICIPANT} ${TOKEN_43}`)!.map((row) => row.fingerprint)).toEqual([older, newer].map((fight) => communityBatchFingerprint(analytics, fight)));
    expect(telemetry.eligibleEncounters(analytics)).toEqual([]);
    expect(telemetry.view(analytics, {}, C).lastUpload).toMatchObject({ status: 'uploaded', detail: 'One normalized completed-encounter summary was accepted.' });
  });

  it('keeps the accepted fingerprints across a restart in an owner-only file, so nothing accepted is sent again', async () => {
    const first = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2));
    await first.observe(analytics);
    const stored = JSON.parse(await readFile(first.sentPath, 'utf8')) as Fields;
    const { participantId } = await readCommunityTelemetrySettings(first.filePath);
    // The fingerprints stand in the order of acceptance, oldest first, while the snapshot has the
    // newest first; hence the reversed pair.
    expect(stored).toEqual({
      sentFingerprintsSchemaVersion: 1,
      participantId,
      fingerprints: [analytics.encounters[1], analytics.encounters[0]].map((fight) => communityBatchFingerprint(analytics, fight)),
    });
    if (POSIX) expect((await stat(first.sentPath)).mode & 0o777).toBe(0o600);
    // A second controller on the same consent path plays the restart: what it knows can come only
    // from the files.
    const second = await controller({ filePath: first.filePath });
    expect(second.eligibleEncounters(analytics)).toEqual([]);
    expect(await second.observe(analyticsWith(fightsEndingAt(C + 1, C + 2, C + 3)))).toBe(true);
    // Two from the first controller and one from the second, which sent just the new fight.
    expect(submissions()).toHaveLength(3);
  });

  it.each([
    ['another participant', { participantId: '00000000-0000-4000-8000-000000000000' }],
    ['another version', { sentFingerprintsSchemaVersion: 2 }],
  ])('starts with none sent over a sent file of %s', async (_label, fields) => {
    const filePath = await consentFile(consentText());
    const analytics = analyticsWith(fightsEndingAt(C + 1));
    const fingerprint = communityBatchFingerprint(analytics, analytics.encounters[0]);
    // The file names the very fight that is in the snapshot. If the mismatch were overlooked, the
    // fight would be taken as sent and the list below would be empty.
    await writeFile(communityTelemetrySentPath(filePath), JSON.stringify({ sentFingerprintsSchemaVersion: 1, participantId: PARTICIPANT, fingerprints: [fingerprint], ...fields }));
    const telemetry = await controller({ filePath });
    expect(telemetry.eligibleEncounters(analytics)).toHaveLength(1);
  });

  it('keeps the newest 2,000 fingerprints', async () => {
    const filePath = await consentFile(consentText());
    // More than the limit to begin with, so the test shows that an oversized file is brought down
    // as well.
    const held = Array.from({ length: 2_100 }, (_, index) => createHash('sha256').update(String(index)).digest('hex'));
    await writeFile(communityTelemetrySentPath(filePath), JSON.stringify({ sentFingerprintsSchemaVersion: 1, participantId: PARTICIPANT, fingerprints: held }));
    const telemetry = await controller({ filePath });
    const analytics = analyticsWith(fightsEndingAt(C + 1));
    await telemetry.observe(analytics);
    const { fingerprints } = JSON.parse(await readFile(telemetry.sentPath, 'utf8')) as { fingerprints: string[] };
    // The new fingerprint is added at the end and the oldest are dropped from the front: 1,999 of
    // those held plus the new one make 2,000.
    expect(fingerprints).toEqual([...held.slice(-1_999), communityBatchFingerprint(analytics, analytics.encounters[0])]);
  });

  it('runs one pass at a time', async () => {
    const telemetry = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2, C + 3, C + 4, C + 5));
    // The second call does not queue behind the first; it returns false at once. If both ran, they
    // would pick the same four fights and send them twice.
    expect(await Promise.all([telemetry.observe(analytics), telemetry.observe(analytics)])).toEqual([true, false]);
    // The fifth fight stays for a later pass, as the second call did no work.
    expect(sentEnds(analytics)).toEqual([C + 1, C + 2, C + 3, C + 4]);
  });

  it('skips a fight whose summary cannot be built and keeps it eligible', async () => {
    const telemetry = await sharing();
    // Without a session the summary is null, although the fight can still be fingerprinted and
    // ended in time.
    const withoutSession = { encounters: fightsEndingAt(C + 1) };
    await telemetry.observe(withoutSession);
    expect(service.requests).toEqual([]);
    // It is not marked as sent, so a later snapshot that has a session can still deliver it.
    expect(telemetry.eligibleEncounters(withoutSession)).toHaveLength(1);
  });

  it('never sends a fight that ended between a stop and the next start, and sends under the same identity after it', async () => {
    const telemetry = await sharing();
    const { participantId, deletionToken } = await readCommunityTelemetrySettings(telemetry.filePath);
    await telemetry.update({ enabled: false }, C + 5);
    // One fight ended while sharing was stopped, the other ends after the restart at C + 10.
    const analytics = analyticsWith(fightsEndingAt(C + 6, C + 20));
    expect(await telemetry.observe(analytics)).toBe(false);
    expect(telemetry.eligibleEncounters(analytics)).toEqual([]);
    await telemetry.update({ enabled: true, acknowledgements: ALL }, C + 10);
    expect(await telemetry.observe(analytics)).toBe(true);
    // The fight at C + 6 lies after the first consent but before the second, and the latest
    // consent time is the one that counts.
    expect(sentEnds(analytics)).toEqual([C + 20]);
    expect(submissions()[0]).toMatchObject({ p_participant_id: participantId, p_deletion_token: deletionToken });
  });

  it('sends nothing without an endpoint, while the consent can still be saved', async () => {
    // The same host and port with http in place of https. The controller reports the service as
    // unavailable for it, and the empty request list shows that nothing was tried.
    const telemetry = await controller({ configuration: { ...service.configuration, supabaseUrl: `http://${new URL(service.configuration.supabaseUrl).host}` } });
    await telemetry.update({ enabled: true, acknowledgements: ALL }, C);
    const analytics = analyticsWith(fightsEndingAt(C + 1));
    expect(telemetry.view(analytics, {}, C)).toMatchObject({ status: 'unavailable', settings: { enabled: true, deletionAvailable: true } });
    expect(await telemetry.observe(analytics)).toBe(false);
    // An identity is held here, so the deletion gets past that check and fails on the missing
    // service.
    await expect(telemetry.deleteContributions(C)).rejects.toThrow(new Error('community service is not configured'));
    expect(service.requests).toEqual([]);
  });
});

describe('deletion', () => {
  it('deletes the rows, writes the defaults, forgets what was sent and says how many', async () => {
    const telemetry = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2));
    await telemetry.observe(analytics);
    const { participantId, deletionToken } = await readCommunityTelemetrySettings(telemetry.filePath);
    expect(await telemetry.deleteContributions(C + 50)).toBe(2);
    // The request carries the participant id and the token that the consent file held before the
    // deletion cleared them, so both are read in advance.
    expect(service.requests.at(-1)).toMatchObject({ path: `/rest/v1/rpc/${DELETE}`, body: JSON.stringify({ p_participant_id: participantId, p_deletion_token: deletionToken }) });
    expect(telemetry.view(analytics, {}, C + 50)).toMatchObject({
      status: 'off',
      settings: { enabled: false, participantId: null, consentedAt: null, updatedAt: C + 50, acknowledgements: NONE, deletionAvailable: false },
      lastUpload: { status: 'deleted', at: C + 50, detail: '2 contributed rows deleted; local participation identity cleared.' },
    });
    expect(await readCommunityTelemetrySettings(telemetry.filePath)).toEqual(normalizeCommunityTelemetrySettings(null, C + 50));
    // The sent file is emptied and not removed, and it no longer names a participant.
    expect(JSON.parse(await readFile(telemetry.sentPath, 'utf8'))).toEqual({ sentFingerprintsSchemaVersion: 1, participantId: null, fingerprints: [] });
    // The credential went with the identity, so a second deletion has nothing to authorise it.
    await expect(telemetry.deleteContributions(C + 60)).rejects.toThrow(new Error('no local deletion credential is available'));

    // A new participant starts with nothing sent: the same fights go again once a new consent covers them.
    await telemetry.update({ enabled: true, acknowledgements: ALL }, C);
    expect((await readCommunityTelemetrySettings(telemetry.filePath)).participantId).not.toBe(participantId);
    expect(telemetry.eligibleEncounters(analytics)).toHaveLength(2);
  });

  // The reply only shapes the message. A number is cut to a whole one, so 2.7 reads as 2, and
  // anything that is no number counts as 0. The local identity is cleared in each case, because
  // the exchange itself succeeded.
  it.each([
    [1, '1 contributed row deleted; local participation identity cleared.'],
    ['two', '0 contributed rows deleted; local participation identity cleared.'],
    [{ deleted: 3 }, '0 contributed rows deleted; local participation identity cleared.'],
    [2.7, '2 contributed rows deleted; local participation identity cleared.'],
  ])('reads the reply %j as the number of rows', async (reply, detail) => {
    service.procedures.set(DELETE, { parameters: ['p_participant_id', 'p_deletion_token'], run: () => reply });
    const telemetry = await controller({ filePath: await consentFile(consentText()) });
    await telemetry.deleteContributions(C);
    expect(telemetry.view(null, {}, C).lastUpload).toEqual({ status: 'deleted', at: C, detail });
    expect((await readCommunityTelemetrySettings(telemetry.filePath)).participantId).toBeNull();
  });

  it('changes nothing when the exchange fails', async () => {
    const text = consentText();
    const telemetry = await controller({ filePath: await consentFile(text) });
    service.knob = { kind: 'status', status: 500 };
    await expect(telemetry.deleteContributions(C)).rejects.toThrow(new Error('Supabase returned HTTP 500'));
    // The identity must outlast a failed deletion, since without the token the rows could not be
    // deleted on another try.
    expect(await readFile(telemetry.filePath, 'utf8')).toBe(text);
    // The failure reaches the caller as a rejection and leaves no trace in the last upload.
    expect(telemetry.view(null, {}, C)).toMatchObject({ status: 'sharing', lastUpload: null, settings: { deletionAvailable: true } });
  });

  it('refuses without an identity before it looks for the service', async () => {
    // Both the identity and the service are missing, so the message tells which check comes first.
    const telemetry = await controller({ configuration: undefined });
    await expect(telemetry.deleteContributions(C)).rejects.toThrow(new Error('no local deletion credential is available'));
  });

  it('stops a pass in flight: nothing more goes under the deleted identity', async () => {
    const telemetry = await sharing();
    const analytics = analyticsWith(fightsEndingAt(C + 1, C + 2, C + 3));
    const submit = original.get(SUBMIT)!;
    // The Promise constructor runs its function at once, so `release` is already the real resolver
    // on the next line; the empty function only gives it a type and a value until then.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each submission waits for the release before the real procedure runs, which keeps the first
    // request open for as long as the test needs.
    service.procedures.set(SUBMIT, { parameters: submit.parameters, run: async (args) => (await held, submit.run(args)) });
    const pass = telemetry.observe(analytics);
    // Waits until the request has arrived; a deletion before that would not meet a pass in the
    // middle of an exchange.
    await expect.poll(() => submissions().length).toBe(1);
    // Returns while the submission is still held, so a deletion does not wait for the pass. It
    // counts 0 rows because the held one is not stored yet.
    expect(await telemetry.deleteContributions(C + 5)).toBe(0);
    release();
    // The pass notices the change when its exchange returns, and ends without going on to the
    // other two fights.
    expect(await pass).toBe(false);
    expect(submissions()).toHaveLength(1);
    // The late answer must not replace the deletion notice with an upload result.
    expect(telemetry.view(analytics, {}, C + 5).lastUpload).toMatchObject({ status: 'deleted' });
    // Nor is its fingerprint recorded, as it would then be held against an identity that no longer
    // exists.
    expect(JSON.parse(await readFile(telemetry.sentPath, 'utf8')).fingerprints).toEqual([]);
  });
});
