import { mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askCampEngine, closeCampEngines, startCampEngine, type CampEngine, type CampReply } from '../support/camp-engine.js';
import { at, logLine } from '../support/combat-log.js';
import { STAND_IN_TOKEN, startCommunityService, type CommunityService, type StandInProcedure } from '../support/community-service.js';

// The three community telemetry routes on the real engine, built in this process and listening on a
// free loopback port over real stores in a temporary folder, with a real chat log of fights: over the
// shipped settings file, and over a settings file that points at the loopback HTTPS stand-in.

const JSON_TYPE = { 'content-type': 'application/json' };
const CONSENT_FILE = path.join('stores', 'community', 'consent.json');
const ALL = { futureEncounterSummaries: true, noRawLogsOrChat: true, pseudonymousNetworkUpload: true };
const PARTICIPANT = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const TOKEN_43 = 'Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gaGVyZQ0';
const POSIX = process.platform !== 'win32';

let service: CommunityService;
let folder = '';
let settingsPath = '';
let original: Map<string, StandInProcedure>;

beforeAll(async () => {
  service = await startCommunityService();
  original = new Map(service.procedures);
  folder = await mkdtemp(path.join(tmpdir(), 'community-telemetry-routes-'));
  settingsPath = path.join(folder, 'community-telemetry.json');
  await writeFile(settingsPath, JSON.stringify(service.configuration));
});

afterEach(async () => {
  await closeCampEngines();
  service.knob = null;
  service.requests.length = 0;
  service.telemetry.clear();
  for (const [name, procedure] of original) service.procedures.set(name, procedure);
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

// A consent in force since the log's first line.
const CONSENT = `${JSON.stringify({
  schemaVersion: 1,
  enabled: true,
  consentVersion: 1,
  participantId: PARTICIPANT,
  deletionToken: TOKEN_43,
  consentedAt: at(0),
  updatedAt: at(0),
  acknowledgements: ALL,
})}\n`;

let logCount = 0;
// A chat log in the zone with one killed gnoll per start time (seconds after the log's first line).
async function fightLog(starts: readonly number[]): Promise<string> {
  logCount += 1;
  const file = path.join(await mkdtemp(path.join(folder, `log-${logCount}-`)), 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(file, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  await appendFights(file, starts);
  return file;
}

async function appendFights(file: string, starts: readonly number[]): Promise<void> {
  const lines = starts.flatMap((start) => [
    logLine(start, 'You slash a Splitpaw gnoll for 20 points of damage.'),
    logLine(start + 1, 'a Splitpaw gnoll hits YOU for 12 points of damage.'),
    logLine(start + 2, 'You have slain a Splitpaw gnoll!'),
  ]);
  await writeFile(file, `${await readFile(file, 'utf8')}${lines.map((line) => `${line}\r\n`).join('')}`);
}

// An engine over the stand-in: stored files, profile fields and engine options as `startCampEngine` takes them.
function standInEngine(stored: Readonly<Record<string, string>> = {}, profile: Readonly<Record<string, unknown>> = {}, options: Record<string, unknown> = {}): Promise<CampEngine> {
  return startCampEngine(stored, profile, { communitySettingsPath: settingsPath, communityHttpClient: service.httpClient, ...options });
}

function post(engine: CampEngine, route: 'settings' | 'delete', body?: unknown, headers: Record<string, string> = JSON_TYPE): Promise<CampReply> {
  return askCampEngine(engine, 'POST', `/api/community-telemetry/${route}`, body, headers);
}

async function shown(engine: CampEngine): Promise<any> {
  return (await askCampEngine(engine, 'GET', '/api/community-telemetry')).body;
}

function submittedFingerprints(): string[] {
  return service.requests.filter((seen) => seen.path === '/rest/v1/rpc/submit_combat_telemetry').map((seen) => JSON.parse(seen.body).p_batch_fingerprint as string);
}

// Asks for the state until the engine has kept this many accepted fingerprints (a fight counts once its
// reply is in, not when the stand-in sees its request); answers the submissions seen by then.
async function acceptedReach(engine: CampEngine, storeRoot: string, count: number): Promise<string[]> {
  const kept = async (): Promise<number> => {
    const text = await readFile(path.join(storeRoot, 'community', 'combat-telemetry-sent.json'), 'utf8').catch(() => '{"fingerprints":[]}');
    return (JSON.parse(text) as { fingerprints: string[] }).fingerprints.length;
  };
  await expect
    .poll(async () => {
      await askCampEngine(engine, 'GET', '/api/state');
      return kept();
    }, { timeout: 10_000 })
    .toBe(count);
  return submittedFingerprints();
}

describe('over the shipped settings file', () => {
  it('refuses a start with two acknowledgements and writes nothing', async () => {
    const engine = await startCampEngine();
    const refused = await post(engine, 'settings', { enabled: true, acknowledgements: { futureEncounterSummaries: true, noRawLogsOrChat: true } });
    expect(refused).toEqual({ status: 400, body: { error: 'all privacy acknowledgements are required before sharing can start' } });
    await expect(stat(path.join(engine.root, CONSENT_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await shown(engine)).toMatchObject({ status: 'unavailable', settings: { enabled: false, deletionAvailable: false }, lastUpload: null });
  });

  it('saves a start while unavailable, sends nothing, and refuses deletion for want of a service', async () => {
    const engine = await startCampEngine({}, { logPath: await fightLog([10]) });
    const started = await post(engine, 'settings', { enabled: true, acknowledgements: ALL });
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ status: 'unavailable', settings: { enabled: true, deletionAvailable: true }, lastUpload: { status: 'waiting' } });
    await askCampEngine(engine, 'GET', '/api/state');
    expect((await shown(engine)).lastUpload.status).toBe('waiting');
    expect(await post(engine, 'delete')).toEqual({ status: 400, body: { error: 'community service is not configured' } });
    expect(JSON.parse(await readFile(path.join(engine.root, CONSENT_FILE), 'utf8'))).toMatchObject({ enabled: true });
  });
});

describe('over the stand-in', () => {
  it('starts sharing from a JSON request, in an owner-only file, and shows the same view as the state', async () => {
    const engine = await standInEngine();
    const started = await post(engine, 'settings', { enabled: true, acknowledgements: ALL });
    expect(started.status).toBe(200);
    expect(started.body).toMatchObject({ status: 'sharing', settings: { enabled: true, consentVersion: 1, deletionAvailable: true }, lastUpload: { status: 'waiting' } });
    const file = path.join(engine.root, CONSENT_FILE);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    if (POSIX) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(stored.participantId).toBe(started.body.settings.participantId);
    const { communityTelemetry } = (await askCampEngine(engine, 'GET', '/api/state')).body;
    expect({ ...communityTelemetry, generatedAt: 0 }).toEqual({ ...(await shown(engine)), generatedAt: 0 });
    for (const text of [JSON.stringify(started.body), JSON.stringify(communityTelemetry)]) {
      expect(text).not.toContain(stored.deletionToken);
      expect(text).not.toContain(STAND_IN_TOKEN);
    }
    const stopped = await post(engine, 'settings', { enabled: 'true', acknowledgements: ALL });
    expect(stopped.body).toMatchObject({ status: 'off', settings: { enabled: false, participantId: stored.participantId, deletionAvailable: true }, lastUpload: { status: 'stopped' } });
  });

  it.each(['settings', 'delete'] as const)('refuses a POST to %s that does not say its body is JSON, before anything is read or sent', async (route) => {
    const engine = await standInEngine({ [CONSENT_FILE]: CONSENT });
    for (const type of ['', 'text/plain', 'application/x-www-form-urlencoded']) {
      const body = route === 'settings' ? JSON.stringify({ enabled: false }) : undefined;
      expect(await post(engine, route, body, { 'content-type': type }), type).toEqual({ status: 403, body: 'Forbidden' });
    }
    expect(await readFile(path.join(engine.root, CONSENT_FILE), 'utf8')).toBe(CONSENT);
    expect(service.requests.filter((seen) => seen.path === '/rest/v1/rpc/delete_combat_telemetry')).toEqual([]);
  });

  it('answers a settings body past 8,192 bytes, or one that is not JSON, in the frame, the consent unchanged', async () => {
    const engine = await standInEngine({ [CONSENT_FILE]: CONSENT });
    const over = JSON.stringify({ enabled: false, padding: 'x'.repeat(8_192) });
    expect(await post(engine, 'settings', over)).toEqual({ status: 500, body: { error: 'request body is too large' } });
    const notJson = await post(engine, 'settings', '{"enabled":');
    expect(notJson.status).toBe(500);
    expect(notJson.body.error).toMatch(/JSON/);
    const within = JSON.stringify({ enabled: false, padding: 'x'.repeat(8_100) });
    expect(Buffer.byteLength(within)).toBeLessThanOrEqual(8_192);
    expect(await readFile(path.join(engine.root, CONSENT_FILE), 'utf8')).toBe(CONSENT);
    expect((await post(engine, 'settings', within)).body.status).toBe('off');
  });

  it('sends nothing accepted again after a restart on the same store root, and counts a 409 as accepted', async () => {
    const logPath = await fightLog([10, 60]);
    const storeRoot = path.join(path.dirname(logPath), 'stores');
    await mkdir(path.join(storeRoot, 'community'), { recursive: true });
    await writeFile(path.join(storeRoot, 'community', 'consent.json'), CONSENT);
    const sharing = await standInEngine({}, { logPath }, { storeRoot });
    const accepted = await acceptedReach(sharing, storeRoot, 2);
    expect(accepted).toHaveLength(2);
    await sharing.engine.close();

    await appendFights(logPath, [110]);
    const restarted = await standInEngine({}, { logPath }, { storeRoot });
    const afterRestart = await acceptedReach(restarted, storeRoot, 3);
    expect(afterRestart.slice(0, 2)).toEqual(accepted);
    expect(accepted).not.toContain(afterRestart[2]);
    // A later pass finds nothing to send.
    await askCampEngine(restarted, 'GET', '/api/state');
    expect(submittedFingerprints()).toHaveLength(3);
    await restarted.engine.close();

    // Without the kept fingerprints the service refuses the three again with 409; they count as
    // accepted and the new fight goes in the same pass.
    await unlink(path.join(storeRoot, 'community', 'combat-telemetry-sent.json'));
    await appendFights(logPath, [160]);
    const forgetful = await standInEngine({}, { logPath }, { storeRoot });
    const all = await acceptedReach(forgetful, storeRoot, 4);
    expect(all).toHaveLength(7);
    expect(all.slice(3, 6)).toEqual(afterRestart);
    expect(service.telemetry.get(`${PARTICIPANT} ${TOKEN_43}`)!.map((row) => row.fingerprint)).toEqual([...afterRestart, all[6]]);
    expect((await shown(forgetful)).lastUpload).toMatchObject({ status: 'uploaded', detail: 'One normalized completed-encounter summary was accepted.' });
    await askCampEngine(forgetful, 'GET', '/api/state');
    expect(submittedFingerprints()).toHaveLength(7);
  });

  it('deletes the contributions when the service answers 2, back to the default consent, and changes nothing when it fails', async () => {
    const engine = await standInEngine({ [CONSENT_FILE]: CONSENT });
    const file = path.join(engine.root, CONSENT_FILE);
    service.knob = { kind: 'status', status: 500 };
    expect(await post(engine, 'delete')).toEqual({ status: 400, body: { error: 'Supabase returned HTTP 500' } });
    expect(await readFile(file, 'utf8')).toBe(CONSENT);
    service.knob = null;
    service.procedures.set('delete_combat_telemetry', { parameters: ['p_participant_id', 'p_deletion_token'], run: () => 2 });
    const deleted = await post(engine, 'delete');
    expect(deleted.status).toBe(200);
    expect(Object.keys(deleted.body)).toEqual(['deletedRows', 'communityTelemetry']);
    expect(deleted.body).toMatchObject({
      deletedRows: 2,
      communityTelemetry: {
        status: 'off',
        settings: { enabled: false, participantId: null, deletionAvailable: false },
        lastUpload: { status: 'deleted', detail: '2 contributed rows deleted; local participation identity cleared.' },
      },
    });
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored).toEqual({
      schemaVersion: 1,
      enabled: false,
      consentVersion: null,
      participantId: null,
      deletionToken: null,
      consentedAt: null,
      updatedAt: deleted.body.communityTelemetry.settings.updatedAt,
      acknowledgements: { futureEncounterSummaries: false, noRawLogsOrChat: false, pseudonymousNetworkUpload: false },
    });
    expect(await post(engine, 'delete')).toEqual({ status: 400, body: { error: 'no local deletion credential is available' } });
  });

  it.each([
    ['without a client kind', undefined, 'official-everquest-legends'],
    ['with an empty client kind', '', 'unknown'],
  ])('previews the newest fight of a profile %s, sharing off and nothing sent', async (_label, clientKind, shownKind) => {
    const engine = await standInEngine({}, { logPath: await fightLog([10, 60]), clientKind });
    expect(engine.active.clientKind).toBe(clientKind);
    const { preview, status } = await shown(engine);
    expect(status).toBe('off');
    expect(preview).toMatchObject({ basedOn: 'latest completed encounter', payload: { clientVersion: engine.engine.appVersion, clientKind: shownKind, context: { zone: 'Splitpaw Lair' } } });
    expect(submittedFingerprints()).toEqual([]);
  });
});
