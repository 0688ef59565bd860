import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COMMUNITY_CAMP_SUBMIT_BODY_LIMIT } from '../../src/lib/community/community-camp-catalog.js';
import { askCampEngine, closeCampEngines, startCampEngine, type CampEngine, type CampReply } from '../support/camp-engine.js';
import { catalogRow, compatibilityReport, signedRelease, type SignedRelease } from '../support/community-camps.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { CATALOG_QUERY, STAND_IN_TOKEN, startCommunityService, type CommunityService } from '../support/community-service.js';

// The five community camp routes on the real engine, built in this process and listening on a free
// loopback port, over real stores in a temporary folder: once over the shipped settings file, and
// otherwise over a settings file that points at the loopback HTTPS stand-in of the hosted project.

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Relative to the engine's root: it serves as a key when seeding a stored file and is joined to
 * engine.root when reading one back.
 */
const IDENTITY_FILE = path.join('stores', 'community', 'camp-compatibility-identity.json');
/**
 * Accepts only lowercase version 4 UUIDs: the third group must start with 4 and the fourth with 8,
 * 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: CommunityService;
let release: SignedRelease;
let settingsFolder = '';

beforeAll(async () => {
  service = await startCommunityService();
  settingsFolder = await mkdtemp(path.join(tmpdir(), 'community-settings-'));
  // The time given lies one minute before setup, so the release is older than the reports, which
  // are built later from the current time.
  release = await signedRelease(Date.now() - 60_000);
});

// Engines are closed first, because one still running could add a request to the log after it was
// emptied. Setting the length to 0 empties the same array in place, so whoever holds it sees it
// empty too.
afterEach(async () => {
  await closeCampEngines();
  service.knob = null;
  service.rows = [];
  service.requests.length = 0;
  service.reports.clear();
});

afterAll(async () => {
  await service.close();
  // With force set, a folder that is already gone does not make the clean-up fail.
  await rm(settingsFolder, { recursive: true, force: true });
});

// An engine whose settings file points at the stand-in and whose client reaches it.
async function standInEngine(stored: Readonly<Record<string, string>> = {}): Promise<CampEngine> {
  // Every call overwrites this same file, which works because the tests here run one after
  // another. It has to be written before the engine starts, since the engine is handed only its
  // path.
  const settings = path.join(settingsFolder, 'community-telemetry.json');
  await writeFile(settings, JSON.stringify(service.configuration));
  return startCampEngine(stored, {}, { communitySettingsPath: settings, communityHttpClient: service.httpClient });
}

async function communityCamps(engine: CampEngine): Promise<any> {
  return (await askCampEngine(engine, 'GET', '/api/state')).body.communityCamps;
}

// The first refresh runs in the background from start-up; its end shows as the last action.
async function firstRefresh(engine: CampEngine): Promise<any> {
  // Any outcome ends the wait, an error as much as a success: over the shipped settings the last
  // action is an error. Callers that need loaded rows must check for them.
  await expect.poll(async () => (await communityCamps(engine)).lastAction, { timeout: 10_000 }).not.toBeNull();
  return communityCamps(engine);
}

/**
 * The JSON content type applies only when no headers are given; the refusal test below passes its
 * own to replace it.
 */
function post(engine: CampEngine, route: string, body?: unknown, headers: Record<string, string> = JSON_TYPE): Promise<CampReply> {
  return askCampEngine(engine, 'POST', `/api/community-camps/${route}`, body, headers);
}

describe('over the shipped settings file', () => {
  it('is unavailable and refuses a refresh with the view, having sent nothing', async () => {
    // Started without a settings path, so the engine falls back to the shipped file.
    const engine = await startCampEngine();
    const shown = await firstRefresh(engine);
    expect(shown).toMatchObject({ status: 'unavailable', busy: false, packages: [], count: 0, lastAction: { status: 'error', detail: 'community camp service is not configured' } });
    const refreshed = await post(engine, 'refresh');
    expect(refreshed.status).toBe(400);
    expect(refreshed.body).toEqual({ error: 'community camp service is not configured', communityCamps: expect.objectContaining({ status: 'unavailable', busy: false }) });
    // toEqual ignores key order and keys holding undefined; comparing the key list pins both, with
    // the error first.
    expect(Object.keys(refreshed.body)).toEqual(['error', 'communityCamps']);
    // The settings file's token is never shown.
    const shipped = JSON.parse(await readFile(path.join(APP_FOLDER, 'data', 'community-telemetry.json'), 'utf8')) as { supabaseAnonKey: string };
    expect(JSON.stringify(await askCampEngine(engine, 'GET', '/api/state'))).not.toContain(shipped.supabaseAnonKey);
  });
});

describe('over the stand-in', () => {
  it('loads the consistent rows at start-up, with one exact catalogue read, and hands out only their packages', async () => {
    const good = catalogRow(release);
    // Each of the next two rows differs from the good one in a single field: a publisher name that
    // does not match the release, then an id that is not a UUID. Either difference alone gets a
    // row rejected.
    const otherPublisher = catalogRow(release, { publisher_name: 'Someone Else' });
    const notUuid = catalogRow(release, { id: 'catalog-row-3' });
    // Must be set before the engine starts, because the start-up refresh reads the rows. Three
    // rows go in, giving a count of 1 and a rejectedCount of 2.
    service.rows = [good, otherPublisher, notUuid];
    const engine = await standInEngine();
    const shown = await firstRefresh(engine);
    expect(shown.lastAction).toMatchObject({ status: 'refreshed', detail: '1 independently verified package loaded; 2 inconsistent catalog rows rejected.' });
    expect(shown.packages.map((row: { id: string }) => row.id)).toEqual([good.id]);
    // The outcomes add up to the installations, 4 + 1 + 0 = 5, and 5 is above the minimum cohort
    // of 3.
    expect(shown.packages[0].evidence).toEqual({ status: 'established', minimumCohort: 3, installations: 5, compatible: 4, needsChanges: 1, blocked: 0, promotionPassed: 4 });
    expect(shown).toMatchObject({ status: 'ready', count: 1, rejectedCount: 2, deletionAvailable: false, identityError: null });

    const reads = service.requests.filter((seen) => seen.path === '/rest/v1/community_camp_catalog');
    // Comparing the whole list checks two things at once: exactly one read was made, and its query
    // matches character for character, order and encoding included.
    expect(reads.map((seen) => [seen.method, seen.rawQuery])).toEqual([['GET', CATALOG_QUERY]]);
    expect(reads[0]!.headers).toMatchObject({ apikey: STAND_IN_TOKEN, authorization: `Bearer ${STAND_IN_TOKEN}`, 'content-type': 'application/json' });

    // Ids of rejected rows get the same 404 as an empty id, so the reply does not reveal that such
    // a row was seen.
    for (const id of [otherPublisher.id, notUuid.id, '']) {
      const refused = await askCampEngine(engine, 'GET', `/api/community-camps/package?id=${encodeURIComponent(String(id))}`);
      expect(refused).toEqual({ status: 404, body: { error: 'community camp package was not found in the verified local catalog cache' } });
    }
    expect((await askCampEngine(engine, 'GET', '/api/community-camps/package')).status).toBe(404);
    expect(await askCampEngine(engine, 'GET', `/api/community-camps/package?id=${String(good.id)}`)).toEqual({ status: 200, body: { package: release.envelope } });
    // The view never carries the signed package.
    expect(JSON.stringify(await communityCamps(engine))).not.toContain(release.envelope.signature.value);
  });

  it('reviews each refresh against the publisher trust as it stands', async () => {
    service.rows = [catalogRow(release)];
    const engine = await standInEngine();
    // A valid signature is not enough for trust: the package loads, but its publisher has not been
    // trusted on this engine yet.
    expect((await firstRefresh(engine)).packages[0].signatureStatus).toBe('verified-untrusted');
    // The package, review digest and fingerprint all come from the same release, and trust is
    // given through the camp library route, not a community one.
    const trusted = await askCampEngine(engine, 'POST', '/api/camp-library/publisher/trust', {
      operation: 'trust',
      acknowledgeExactFingerprint: true,
      package: release.envelope,
      reviewDigest: release.review.packageReviewDigest,
      fingerprint: release.fingerprint,
    });
    expect(trusted.status).toBe(200);
    // Only the next refresh shows it.
    expect((await communityCamps(engine)).packages[0].signatureStatus).toBe('verified-untrusted');
    const refreshed = await post(engine, 'refresh');
    expect(refreshed.status).toBe(200);
    // A successful refresh answers with the view itself as the body; a failed one nests it under
    // communityCamps beside the error.
    expect(refreshed.body.packages[0].signatureStatus).toBe('trusted');
  });

  it('answers a failed refresh 400 with the view after it, and keeps the records', async () => {
    service.rows = [catalogRow(release)];
    const engine = await standInEngine();
    await firstRefresh(engine);
    // Set only after the first refresh has ended, so that one loads the row and just the next one
    // meets the bad answer.
    service.knob = { kind: 'object' };
    const failed = await post(engine, 'refresh');
    expect(failed.status).toBe(400);
    expect(failed.body.error).toBe('community camp catalog returned an invalid response');
    // The count is still 1 although the status is error: a failed refresh leaves the earlier
    // records in place.
    expect(failed.body.communityCamps).toMatchObject({ status: 'error', busy: false, count: 1, lastAction: { status: 'error', detail: 'community camp catalog returned an invalid response' } });
  });

  it('submits a signed package and refuses one that does not verify, both with their views', async () => {
    const engine = await standInEngine();
    await firstRefresh(engine);
    const submitted = await post(engine, 'submit-package', { package: release.envelope });
    expect(submitted.status).toBe(200);
    expect(submitted.body).toEqual({
      submissionId: expect.stringMatching(UUID),
      review: { manifest: release.review.manifest, signature: release.review.signature, packageReviewDigest: release.review.packageReviewDigest },
    });
    // Both levels are copied, so the shared release stays intact for later tests. The name changes
    // while the old signature is kept, so the signature no longer fits the manifest.
    const changed = { ...release.envelope, manifest: { ...release.envelope.manifest, name: 'Renamed' } };
    const refused = await post(engine, 'submit-package', { package: changed });
    expect(refused.status).toBe(400);
    // The last action is still the earlier successful submission; a refused one does not replace
    // it.
    expect(refused.body).toEqual({
      error: 'only an exact, reviewable, verified signed camp package can be submitted for moderation',
      communityCamps: expect.objectContaining({ lastAction: expect.objectContaining({ status: 'submitted' }) }),
    });
  });

  it('contributes a report, keeps the identity it made when the exchange answers 500, and deletes by it', async () => {
    const engine = await standInEngine();
    await firstRefresh(engine);
    const report = compatibilityReport(release, Date.now());
    // A truthy string does not count as consent; the calls below that get past this check send the
    // boolean true.
    const unacknowledged = await post(engine, 'submit-report', { report, acknowledgeNetworkMetadata: 'yes' });
    expect(unacknowledged.status).toBe(400);
    expect(unacknowledged.body.error).toBe('sharing compatibility evidence requires explicit network-metadata acknowledgement');

    service.knob = { kind: 'status', status: 500 };
    const failed = await post(engine, 'submit-report', { report, acknowledgeNetworkMetadata: true });
    expect(failed.status).toBe(400);
    // The send failed, yet deletion is available: the identity is kept whatever the exchange
    // answers, and the file read next proves it is on disk.
    expect(failed.body).toEqual({ error: 'Supabase returned HTTP 500', communityCamps: expect.objectContaining({ deletionAvailable: true }) });
    const identity = JSON.parse(await readFile(path.join(engine.root, IDENTITY_FILE), 'utf8'));
    expect(identity.participantId).toMatch(UUID);
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits / 6 bits each, rounded up.
    expect(identity.deletionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify(failed.body)).not.toContain(identity.deletionToken);

    service.knob = null;
    const contributed = await post(engine, 'submit-report', { report, acknowledgeNetworkMetadata: true });
    expect(contributed).toEqual({ status: 200, body: { submissionId: expect.stringMatching(UUID), reportDigest: report.reportDigest } });
    const deleted = await post(engine, 'delete-reports');
    expect(deleted.status).toBe(200);
    // One row is deleted after two acknowledged sends, because the one answered with 500 left no
    // report in the service.
    expect(deleted.body).toEqual({
      deletedRows: 1,
      communityCamps: expect.objectContaining({
        deletionAvailable: false,
        lastAction: expect.objectContaining({ status: 'deleted', detail: '1 compatibility report deleted; the local contribution identity was cleared.' }),
      }),
    });
    // Clearing the identity leaves the file in place, holding a JSON null and a newline, so the
    // second deletion finds no credential.
    expect(await readFile(path.join(engine.root, IDENTITY_FILE), 'utf8')).toBe('null\n');
    const again = await post(engine, 'delete-reports');
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ error: 'no local compatibility-report deletion credential is available', communityCamps: expect.objectContaining({ deletionAvailable: false }) });
  });

  it('starts over an identity file it cannot use, showing the error and refusing contributions and deletion', async () => {
    const engine = await standInEngine({ [IDENTITY_FILE]: '{"schemaVersion":2,"participantId":"x","deletionToken":"y"}\n' });
    const shown = await firstRefresh(engine);
    // The unusable identity blocks only what depends on it; the catalogue refresh still ends as
    // ready.
    expect(shown).toMatchObject({ status: 'ready', identityError: 'community camp identity schema is unsupported', deletionAvailable: false });
    const contributed = await post(engine, 'submit-report', { report: compatibilityReport(release, Date.now()), acknowledgeNetworkMetadata: true });
    expect(contributed.body.error).toBe('the local compatibility deletion identity is invalid; repair or remove it before contributing');
    expect((await post(engine, 'delete-reports')).body.error).toBe('no local compatibility-report deletion credential is available');
    // Catalogue reads use another path, so an empty list here means neither the contribution nor
    // the deletion got as far as a remote call.
    expect(service.requests.filter((seen) => seen.path.startsWith('/rest/v1/rpc/'))).toEqual([]);
  });

  it.each([
    ['refresh', undefined],
    ['submit-package', { package: {} }],
    ['submit-report', { report: {}, acknowledgeNetworkMetadata: true }],
    ['delete-reports', undefined],
  ])('refuses a POST to %s that does not say its body is JSON, before anything is read or sent', async (route, body) => {
    const engine = await standInEngine();
    await firstRefresh(engine);
    // Counted after the start-up refresh, so its catalogue read is included and any further
    // request would show as a difference.
    const sent = service.requests.length;
    // The last type begins with application/json, so a check by prefix alone would wrongly let it
    // through.
    for (const type of ['', 'text/plain', 'application/x-www-form-urlencoded', 'application/jsonp']) {
      const headers = { 'content-type': type };
      const refused = await post(engine, route, body === undefined ? undefined : JSON.stringify(body), headers);
      // The body is the plain text Forbidden, with no error object or view. The type is passed as
      // a message, naming the failing case.
      expect(refused, type).toEqual({ status: 403, body: 'Forbidden' });
    }
    expect(service.requests).toHaveLength(sent);
  });

  it.each([
    ['submit-package', COMMUNITY_CAMP_SUBMIT_BODY_LIMIT],
    ['submit-report', 40_960],
  ])('answers a body of %s past its limit, or one that is not JSON, in the frame', async (route, limit) => {
    const engine = await standInEngine();
    await firstRefresh(engine);
    // The JSON around the padding adds 14 characters, so the body is just past the limit: 40,960 +
    // 14 = 40,974 for submit-report.
    const padded = JSON.stringify({ padding: 'x'.repeat(limit) });
    // These replies carry status 500 and only the error, unlike a refusal by the route itself,
    // which is a 400 with the view.
    expect(await post(engine, route, padded)).toEqual({ status: 500, body: { error: 'request body is too large' } });
    expect((await post(engine, route, '{"package":')).status).toBe(500);
    expect(service.requests.filter((seen) => seen.path.startsWith('/rest/v1/rpc/'))).toEqual([]);
  });

  // The 30 second limit at the end of this test is needed because Vitest's default of 5 seconds
  // would stop it before the refresh times out.
  it('ends a refresh the service never answers after 15 seconds, no longer busy', async () => {
    const engine = await standInEngine();
    await firstRefresh(engine);
    service.knob = { kind: 'silent' };
    const started = Date.now();
    // Left unawaited on purpose: the busy flag can only be seen while the refresh is still
    // pending.
    const pending = post(engine, 'refresh');
    await expect.poll(async () => (await communityCamps(engine)).busy, { timeout: 5_000 }).toBe(true);
    const failed = await pending;
    // The clock starts before the request is sent, and the bound sits 100 ms under 15 seconds to
    // allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    expect(failed.status).toBe(400);
    expect(failed.body).toEqual({ error: 'Supabase request timed out', communityCamps: expect.objectContaining({ busy: false, status: 'error' }) });
  }, 30_000);
});
