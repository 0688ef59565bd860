/*
 * Follows a catalogue controller through its operations: loading releases, submitting a package,
 * contributing a compatibility report and deleting earlier reports. Refresh verifies each row by
 * itself and keeps the accepted packages in a local cache, which the view and the package lookup
 * read. Contributing and deleting share one identity file: the first contribution creates it and
 * deletion clears it. One service and one signed release serve all the tests, so the service is
 * reset after each of them.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { campManifest, campPackage, ed25519Keys, nestedArrays, portableDocument } from '../support/camp-packages.js';
import { catalogRow, compatibilityReport, signedRelease, type SignedRelease } from '../support/community-camps.js';
import { startCommunityService, type CommunityService } from '../support/community-service.js';
import {
  COMMUNITY_CAMP_CONTRACT,
  COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION,
  COMMUNITY_CAMP_NETWORK_NOTICE,
  CommunityCampCatalogController,
  communityCampIdentityPath,
  MAX_COMMUNITY_CAMP_CATALOG_BYTES,
  readCommunityCampIdentity,
  writeCommunityCampIdentity,
  type CommunityCampCatalogOptions,
} from '../../src/lib/community/community-camp-catalog.js';
import { MAX_COMMUNITY_PROCEDURE_REPLY_BYTES } from '../../src/lib/community/community-exchange.js';

// The catalogue controller over real files in a temporary folder and the loopback HTTPS stand-in of the
// hosted project, with packages signed by the real signer.

type Fields = Record<string, unknown>;

/**
 * Read once, so the times passed to the controller and the times expected back are the same
 * number.
 */
const NOW = Date.now();
/**
 * The first digit of the third group is the UUID version and that of the fourth is the variant.
 * The refused ids below change just one of these digits.
 */
const PARTICIPANT = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const TOKEN_43 = 'Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gaGVyZQ0';
/**
 * Windows does not carry POSIX permission bits, so the checks of the file mode are left out there.
 */
const POSIX = process.platform !== 'win32';

/**
 * These are assigned in beforeAll, after the test tables have been built, so a table row that
 * needs them must wrap its value in a function.
 */
let folder = '';
let service: CommunityService;
let release: SignedRelease;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'community-camps-'));
  service = await startCommunityService();
  // Dated a minute back, so the release already lies in the past at the NOW used by the tests.
  release = await signedRelease(NOW - 60_000);
});

// The service outlives each test. A leftover knob would distort the next test's replies, and
// leftover requests would break its exact request lists. Setting the length to 0 empties the
// existing array, so other references to it see the change too.
afterEach(() => {
  service.knob = null;
  service.rows = [];
  service.requests.length = 0;
  service.reports.clear();
});

afterAll(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Numbers the folders, so two controllers in the same run do not find each other's identity.
 */
let fileCount = 0;
// A fresh identity path, holding the text when one is given.
async function identityFile(text?: string): Promise<string> {
  fileCount += 1;
  const file = communityCampIdentityPath(path.join(folder, `community-${fileCount}`));
  // Without a text neither the file nor its folder is made, so code that writes an identity must
  // create the folder itself. An empty string would still create a file.
  if (text !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  return file;
}

async function controller(options: CommunityCampCatalogOptions = {}): Promise<CommunityCampCatalogController> {
  // The options come last, so a test can replace any default, including the configuration with
  // null. A caller that wants to inspect the identity file has to pass its own path, because the
  // default one is not handed back.
  return new CommunityCampCatalogController({
    configuration: service.configuration,
    httpClient: service.httpClient,
    identityPath: await identityFile(),
    ...options,
  });
}

/**
 * A valid identity unless a field is overridden. JSON.stringify leaves out a field set to
 * undefined, which is how the row without a schema is made.
 */
function identityText(fields: Fields): string {
  return `${JSON.stringify({ schemaVersion: 1, participantId: PARTICIPANT, deletionToken: TOKEN_43, writtenAt: 5, ...fields })}\n`;
}

describe('the contribution identity file', () => {
  // Valid JSON that is not an object reads as having no identity and is not an error; null is also
  // what a deletion leaves behind. Otherwise the values are normalised: the schema "1" becomes the
  // number 1, blanks around the token go, and an unusable write time becomes null. An upper-case
  // participant id keeps its case.
  it.each([
    ['a missing file', undefined, null],
    ['the text null', 'null\n', null],
    ['a list', '[1]', null],
    ['a text', '"identity"', null],
    ['an identity', identityText({}), { schemaVersion: 1, participantId: PARTICIPANT, deletionToken: TOKEN_43, writtenAt: 5 }],
    ['the schema as the text "1"', identityText({ schemaVersion: '1' }), { schemaVersion: 1, participantId: PARTICIPANT, deletionToken: TOKEN_43, writtenAt: 5 }],
    ['an upper-case participant id', identityText({ participantId: PARTICIPANT.toUpperCase() }), { participantId: PARTICIPANT.toUpperCase() }],
    ['version 8 and variant b', identityText({ participantId: '1b4e28ba-2fa1-81d2-b83f-0016d3cca427' }), { participantId: '1b4e28ba-2fa1-81d2-b83f-0016d3cca427' }],
    ['a token of 32 with blanks around it', identityText({ deletionToken: `  ${'t'.repeat(32)}\n` }), { deletionToken: 't'.repeat(32) }],
    ['a token of 128', identityText({ deletionToken: 't'.repeat(128) }), { deletionToken: 't'.repeat(128) }],
    ['a write time that is no number', identityText({ writtenAt: 'yesterday' }), { writtenAt: null }],
  ])('reads %s', async (_label, text, expected) => {
    const identity = await readCommunityCampIdentity(await identityFile(text));
    // toMatchObject lets a row name just the fields it is about.
    if (expected === null) expect(identity).toBeNull();
    else expect(identity).toMatchObject(expected);
  });

  // These sit just outside what the table above accepts: version digit 8 passes and 9 does not,
  // variant b passes and c does not, and tokens may have 32 to 128 characters, so 31 and 129 are
  // refused.
  it.each([
    ['schema 2', identityText({ schemaVersion: 2 }), 'community camp identity schema is unsupported'],
    ['no schema', identityText({ schemaVersion: undefined }), 'community camp identity schema is unsupported'],
    ['version digit 0', identityText({ participantId: '1b4e28ba-2fa1-01d2-883f-0016d3cca427' }), 'community camp deletion identity is invalid'],
    ['version digit 9', identityText({ participantId: '1b4e28ba-2fa1-91d2-883f-0016d3cca427' }), 'community camp deletion identity is invalid'],
    ['variant c', identityText({ participantId: '1b4e28ba-2fa1-41d2-c83f-0016d3cca427' }), 'community camp deletion identity is invalid'],
    ['no participant id', identityText({ participantId: null }), 'community camp deletion identity is invalid'],
    ['a token of 31', identityText({ deletionToken: 't'.repeat(31) }), 'community camp deletion identity is invalid'],
    ['a token of 129', identityText({ deletionToken: 't'.repeat(129) }), 'community camp deletion identity is invalid'],
    ['text that is not JSON', `{"schemaVersion":1,"participantId":"${PARTICIPANT}","deletionToken":"${TOKEN_43}`, 'community camp identity file is not valid JSON'],
    // The parser's own message would quote the text around the fault: here the token.
    ['a token without its quotes', `{"schemaVersion":1,"deletionToken":${TOKEN_43}}`, 'community camp identity file is not valid JSON'],
  ])('refuses %s', async (_label, text, message) => {
    // Given a string, toThrow looks for it anywhere in the message. Where the tests below pass an
    // Error instead, the whole message has to be equal.
    await expect(readCommunityCampIdentity(await identityFile(text))).rejects.toThrow(message);
  });

  it('writes the normalised identity as one JSON line, readable by its owner alone', async () => {
    const file = await identityFile();
    // The writer applies the same normalising as the reader and returns the result. The caller
    // therefore holds what a later read will give, with null and not NaN as the write time.
    const written = await writeCommunityCampIdentity({ schemaVersion: '1', participantId: ` ${PARTICIPANT} `, deletionToken: TOKEN_43, writtenAt: Number.NaN }, file);
    expect(written).toEqual({ schemaVersion: 1, participantId: PARTICIPANT, deletionToken: TOKEN_43, writtenAt: null });
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(written)}\n`);
    // The mask removes the file type bits from the mode. What remains, 0600, is reading and
    // writing for the owner and nothing for group or others.
    if (POSIX) expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readCommunityCampIdentity(file)).toEqual(written);
  });

  it.each([
    ['no object', null, 'community camp identity is required'],
    ['a list', [PARTICIPANT, TOKEN_43], 'community camp identity is required'],
    ['a short token', { schemaVersion: 1, participantId: PARTICIPANT, deletionToken: 'short' }, 'community camp deletion identity is invalid'],
  ])('writes nothing for %s', async (_label, value, message) => {
    const file = await identityFile();
    await expect(writeCommunityCampIdentity(value, file)).rejects.toThrow(new Error(message));
    // ENOENT shows that the value was refused before the file was opened, so a bad identity cannot
    // leave an empty or partial file.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('refresh', () => {
  // Each row is refused or accepted on its own; they all travel in one catalogue reply.
  const unsignedRelease = (): Fields => {
    const document = portableDocument(NOW - 60_000);
    return campPackage(document, campManifest(document, NOW - 60_000));
  };
  // The last column is the evidence expected for an accepted row, or null for a refused one. The
  // rows are functions because the table is built before beforeAll has made the release. Fields
  // repeated outside the envelope must agree with the signed content. The package must carry a
  // valid signature by the key its manifest stands for, so signing the same manifest with a new
  // key pair is refused.
  const ROWS: readonly (readonly [string, () => unknown, Fields | null])[] = [
    ['a consistent row', () => catalogRow(release), { status: 'established', installations: 5, compatible: 4, needsChanges: 1, blocked: 0, promotionPassed: 4 }],
    ['one with 2 installations', () => catalogRow(release, { compatibility_installations: 2, compatible_installations: 2, needs_changes_installations: 0, promotion_pass_installations: 2 }), { status: 'emerging', installations: 2 }],
    ['one with none', () => catalogRow(release, { compatibility_installations: 0, compatible_installations: 0, needs_changes_installations: 0, promotion_pass_installations: 0 }), { status: 'unreviewed', installations: 0 }],
    ['counts that are no whole numbers', () => catalogRow(release, { compatible_installations: -1, needs_changes_installations: 2.5, blocked_installations: 'many', promotion_pass_installations: null }), { installations: 5, compatible: 0, needsChanges: 0, blocked: 0, promotionPassed: 0 }],
    ['counts as text', () => catalogRow(release, { compatibility_installations: '3', compatible_installations: '3', needs_changes_installations: '0', promotion_pass_installations: ' 3 ' }), { status: 'established', installations: 3, compatible: 3 }],
    ['another publisher name', () => catalogRow(release, { publisher_name: 'Someone Else' }), null],
    ['another release version', () => catalogRow(release, { release_version: '1.0.1' }), null],
    ['another package id', () => catalogRow(release, { package_id: 'other-camp' }), null],
    ['another fingerprint', () => catalogRow(release, { publisher_fingerprint: 'ab'.repeat(32) }), null],
    ['another review digest', () => catalogRow(release, { package_review_digest: 'cd'.repeat(32) }), null],
    ['an id that is no UUID', () => catalogRow(release, { id: 'row-1' }), null],
    ['an id of UUID version 0', () => catalogRow(release, { id: '1b4e28ba-2fa1-01d2-883f-0016d3cca427' }), null],
    ['a number for an id', () => catalogRow(release, { id: 7 }), null],
    ['more outcomes than installations', () => catalogRow(release, { compatibility_installations: 3, compatible_installations: 3, needs_changes_installations: 1 }), null],
    ['more promotion passes than installations', () => catalogRow(release, { promotion_pass_installations: 6 }), null],
    ['more blocked than installations', () => catalogRow(release, { compatibility_installations: 1, compatible_installations: 0, needs_changes_installations: 0, blocked_installations: 2, promotion_pass_installations: 0 }), null],
    ['an envelope whose manifest was changed after signing', () => catalogRow(release, { envelope: { ...release.envelope, manifest: { ...release.envelope.manifest, name: 'Renamed' } } }), null],
    ['an unsigned envelope', () => ({ ...catalogRow(release), envelope: unsignedRelease() }), null],
    ['an envelope signed by another key', () => ({ ...catalogRow(release), envelope: campPackage(release.envelope.document, release.envelope.manifest as unknown as Fields, ed25519Keys()) }), null],
    ['a bare portable document', () => catalogRow(release, { envelope: release.envelope.document }), null],
    ['an envelope nested too deeply', () => catalogRow(release, { envelope: nestedArrays(40) }), null],
    ['no envelope', () => catalogRow(release, { envelope: undefined }), null],
    ['a row that is a list', () => [catalogRow(release)], null],
    ['a row that is null', () => null, null],
  ];

  // Counts are treated in two ways. One that is no whole number of 0 or more becomes 0, and the
  // row stays. Counts that contradict each other refuse it: 3 compatible and 1 needing changes
  // make 4 outcomes from 3 installations. The status follows the installations: 0 is unreviewed, 2
  // is emerging, and 3, the minimum cohort, is established.
  it('keeps exactly the rows that verify, in service order, and counts the rest', async () => {
    // The rows are built once and kept, so the ids in the view can be compared with those that
    // were sent.
    const rows = ROWS.map(([, row]) => row());
    service.rows = rows;
    const catalog = await controller();
    const view = await catalog.refresh(NOW);
    // flatMap leaves out the refused rows but keeps the order of the others, so entry n here
    // belongs to package n in the view. Of the 24 rows 5 remain and 19 are counted as rejected.
    const expected = ROWS.flatMap(([label, , evidence], index) => (evidence === null ? [] : [[label, (rows[index] as Fields).id, evidence]]));
    expect(view.packages.map((row) => row.id)).toEqual(expected.map(([, id]) => id));
    // The label given as the second argument names the row when its evidence does not match.
    view.packages.forEach((row, index) => expect(row.evidence, String(expected[index]![0])).toMatchObject({ minimumCohort: 3, ...(expected[index]![2] as Fields) }));
    const rejected = ROWS.length - expected.length;
    expect(view).toMatchObject({ status: 'ready', busy: false, count: expected.length, rejectedCount: rejected, lastRefreshedAt: NOW });
    expect(view.lastAction).toEqual({ status: 'refreshed', at: NOW, detail: `${expected.length} independently verified packages loaded; ${rejected} inconsistent catalog rows rejected.` });
  });

  it('builds each record from the review and keeps the signed package out of the view', async () => {
    const row = catalogRow(release);
    service.rows = [row];
    const catalog = await controller();
    const view = await catalog.refresh(NOW);
    const { manifest } = release.envelope;
    // toEqual on the whole record means that a new field in the view has to be added here on
    // purpose. The descriptive fields come from the signed manifest and the review; the service
    // row supplies the id, the approval time and the counts.
    expect(view.packages).toEqual([
      {
        id: row.id,
        packageId: manifest.id,
        version: manifest.version,
        name: manifest.name,
        publisher: manifest.publisher,
        publisherFingerprint: release.fingerprint,
        packageReviewDigest: release.review.packageReviewDigest,
        description: manifest.description,
        homepage: manifest.homepage,
        license: manifest.license,
        approvedAt: row.approved_at,
        signatureStatus: 'verified-untrusted',
        campApi: release.review.compatibility,
        evidence: { status: 'established', minimumCohort: 3, installations: 5, compatible: 4, needsChanges: 1, blocked: 0, promotionPassed: 4 },
      },
    ]);
    // Searching the serialised view for the signature value finds the package wherever it might be
    // nested.
    expect(JSON.stringify(view)).not.toContain(release.envelope.signature.value);
    expect(view.lastAction?.detail).toBe('1 independently verified package loaded.');
    expect(Object.keys(view)).toEqual([
      'status', 'busy', 'packages', 'count', 'rejectedCount', 'lastRefreshedAt', 'lastAction', 'deletionAvailable', 'identityError', 'networkNotice', 'contract', 'generatedAt',
    ]);
    expect(view).toMatchObject({ networkNotice: COMMUNITY_CAMP_NETWORK_NOTICE, contract: COMMUNITY_CAMP_CONTRACT, generatedAt: NOW });
  });

  it('hands out a copy of the exact signed package of a record, and only of a record', async () => {
    const row = catalogRow(release);
    const refused = catalogRow(release, { publisher_name: 'Someone Else' });
    service.rows = [row, refused];
    const catalog = await controller();
    // Before the first refresh the cache is empty. The lookup is local and does not fetch a
    // missing package.
    expect(() => catalog.package(row.id)).toThrow(new Error('community camp package was not found in the verified local catalog cache'));
    await catalog.refresh(NOW);
    const handed = catalog.package(row.id) as Fields;
    expect(handed).toEqual(release.envelope);
    // The change is made one level down, so a shallow copy would carry it into the cache. The
    // second lookup must still equal the signed release, since an altered manifest would no longer
    // match its signature.
    (handed.manifest as Fields).name = 'Changed by a caller';
    expect(catalog.package(row.id)).toEqual(release.envelope);
    // Ids are compared as exact text, so the same UUID in capitals is not found. Neither is the id
    // of a row that the refresh refused.
    for (const id of [refused.id, String(row.id).toUpperCase(), '', undefined]) {
      expect(() => catalog.package(id)).toThrow('community camp package was not found in the verified local catalog cache');
    }
  });

  it('marks a release of a publisher trusted at this refresh, asking the trust afresh each time', async () => {
    let trusted: string[] = [];
    service.rows = [catalogRow(release)];
    // The trust list is passed as a function. `trusted` is given a new array between the two
    // refreshes, so a list remembered from the first would miss the change.
    const catalog = await controller({ trustedPublisherFingerprints: () => trusted });
    expect((await catalog.refresh(NOW)).packages[0]!.signatureStatus).toBe('verified-untrusted');
    // The fingerprint matches in capitals too, so the comparison does not depend on case.
    trusted = [release.fingerprint.toUpperCase()];
    expect((await catalog.refresh(NOW)).packages[0]!.signatureStatus).toBe('trusted');
  });

  it('refuses only the row whose verification throws', async () => {
    const rows = [catalogRow(release), catalogRow(release), catalogRow(release)];
    service.rows = rows;
    // A trust list that fails the second time a review reads it.
    let reads = 0;
    const trusted: string[] = [];
    // Defining index 0 also gives the array a length of 1, so the reviews have an entry to read.
    // Each review reads it once; the second read belongs to the second row, which is why rows 0
    // and 2 survive. The value returned otherwise is not the release's fingerprint.
    Object.defineProperty(trusted, 0, {
      get() {
        reads += 1;
        if (reads === 2) throw new Error('trust list read failed');
        return 'ef'.repeat(32);
      },
    });
    const catalog = await controller({ trustedPublisherFingerprints: () => trusted });
    const view = await catalog.refresh(NOW);
    expect(view.packages.map((row) => row.id)).toEqual([rows[0]!.id, rows[2]!.id]);
    expect(view.lastAction?.detail).toBe('2 independently verified packages loaded; 1 inconsistent catalog row rejected.');
  });

  it('keeps at most the first 100 verified releases', async () => {
    // Two more than the limit. The surplus is dropped from the end, and since nothing was wrong
    // with those rows they do not count as rejected.
    const rows = Array.from({ length: 102 }, () => catalogRow(release));
    service.rows = rows;
    const view = await (await controller()).refresh(NOW);
    expect(view.packages.map((row) => row.id)).toEqual(rows.slice(0, 100).map((row) => row.id));
    expect(view.rejectedCount).toBe(0);
  });

  // Replies that cannot be used as a list share one message, whatever was wrong with them, and one
  // byte over the size limit is enough even though the list itself is valid. An HTTP error keeps
  // its own message with the status.
  it.each([
    ['an object instead of a list', { kind: 'object' } as const, 'community camp catalog returned an invalid response'],
    ['a page of HTML', { kind: 'html' } as const, 'community camp catalog returned an invalid response'],
    ['no content', { kind: 'no-content' } as const, 'community camp catalog returned an invalid response'],
    ['an empty list padded past 24 MiB', { kind: 'oversized', bytes: MAX_COMMUNITY_CAMP_CATALOG_BYTES + 1, value: '[]' } as const, 'community camp catalog returned an invalid response'],
    ['a forced 500', { kind: 'status', status: 500 } as const, 'Supabase returned HTTP 500'],
  ])('fails on %s, keeping the records, the count and the time of the last good refresh', async (_label, knob, message) => {
    const row = catalogRow(release);
    // One good and one bad row give both counts the value 1, so a failed refresh that reset either
    // of them to 0 would be noticed.
    service.rows = [row, catalogRow(release, { id: 'bad' })];
    const catalog = await controller();
    await catalog.refresh(NOW - 1_000);
    service.knob = knob;
    // The failure reaches the caller as a rejection and is also recorded in the view, with the
    // time of the failed attempt. lastRefreshedAt stays a second earlier, at the refresh the
    // records came from.
    await expect(catalog.refresh(NOW)).rejects.toThrow(new Error(message));
    const view = catalog.view(NOW);
    expect(view).toMatchObject({ status: 'error', busy: false, count: 1, rejectedCount: 1, lastRefreshedAt: NOW - 1_000, lastAction: { status: 'error', at: NOW, detail: message } });
    expect(catalog.package(row.id)).toEqual(release.envelope);
    // A later good refresh makes it ready again.
    service.knob = null;
    expect((await catalog.refresh(NOW)).status).toBe('ready');
  });

  it('reads a catalogue of exactly 24 MiB', async () => {
    // The padding brings an empty list to exactly the limit, so the result is a good refresh with
    // no packages; the limit itself is allowed.
    service.knob = { kind: 'oversized', bytes: MAX_COMMUNITY_CAMP_CATALOG_BYTES, value: '[]' };
    expect((await (await controller()).refresh(NOW)).lastAction?.detail).toBe('0 independently verified packages loaded.');
  });

  it('shows busy only while a refresh runs, and ends a hung one at its time-out', async () => {
    service.knob = { kind: 'silent' };
    const catalog = await controller({ timeoutMs: 300 });
    const running = catalog.refresh(NOW);
    // Waits until the request has arrived at the service. From then on the refresh hangs on a
    // reply that does not come, so `busy` is checked while it is surely running.
    await expect.poll(() => service.requests.length).toBe(1);
    expect(catalog.view(NOW).busy).toBe(true);
    await expect(running).rejects.toThrow(new Error('Supabase request timed out'));
    // The time-out has to clear the busy flag as well, or the view would show a refresh running
    // for good.
    expect(catalog.view(NOW)).toMatchObject({ busy: false, status: 'error', lastAction: { detail: 'Supabase request timed out' } });
  });

  // The address is a function of the port, which is known only once the service has started. Both
  // forms lead to the same service, so a request sent in spite of the bad address could be seen
  // there.
  it.each([
    ['plain HTTP', (port: number) => `http://standinref01.supabase.co:${port}`],
    ['two labels in front of the project domain', (port: number) => `https://a.standinref01.supabase.co:${port}`],
  ])('with %s sends nothing, shows "unavailable" and fails every operation', async (_label, address) => {
    const catalog = await controller({ configuration: { ...service.configuration, supabaseUrl: address(service.port) } });
    await expect(catalog.refresh(NOW)).rejects.toThrow(new Error('community camp service is not configured'));
    await expect(catalog.submitPackage(release.envelope, NOW)).rejects.toThrow(new Error('community camp service is not configured'));
    await expect(catalog.submitCompatibilityReport(compatibilityReport(release, NOW), { acknowledgeNetworkMetadata: true, now: NOW })).rejects.toThrow(
      new Error('community camp service is not configured'),
    );
    // The contribution just above has already made an identity, since that comes before the
    // exchange. Without it this call would stop earlier, at the missing deletion credential, and
    // not at the endpoint.
    await expect(catalog.deleteCompatibilityReports(NOW)).rejects.toThrow(new Error('community camp service is not configured'));
    // The failed refresh set no "error" status here: an unusable configuration takes precedence in
    // the view.
    expect(catalog.view(NOW).status).toBe('unavailable');
    expect(service.requests).toEqual([]);
  });
});

describe('submitPackage', () => {
  it('sends the exact package and its review digest, answering the service id and the review', async () => {
    const catalog = await controller();
    const submitted = await catalog.submitPackage(release.envelope, NOW);
    expect(submitted.submissionId).toMatch(/^[0-9a-f-]{36}$/);
    // The answer carries three parts of the review. An exact comparison keeps others, such as the
    // compatibility result, from being added unnoticed.
    expect(submitted.review).toEqual({ manifest: release.review.manifest, signature: release.review.signature, packageReviewDigest: release.review.packageReviewDigest });
    // Comparing the whole list also shows that one submission makes exactly one request.
    expect(service.requests.map((seen) => [seen.path, JSON.parse(seen.body)])).toEqual([
      ['/rest/v1/rpc/submit_community_camp_package', { p_package: release.envelope, p_package_review_digest: release.review.packageReviewDigest }],
    ]);
    expect(catalog.view(NOW).lastAction).toEqual({ status: 'submitted', at: NOW, detail: 'Signed package submitted to the owner moderation queue. It is not public until approved.' });
    // No identity is needed or made.
    expect(catalog.view(NOW).deletionAvailable).toBe(false);
  });

  // Changing the version after signing leaves a well-formed package whose signature no longer
  // fits. All four candidates get the same message, so a caller cannot tell from it which check
  // failed.
  it.each([
    ['an unsigned package', () => campPackage(release.envelope.document, release.envelope.manifest as unknown as Fields)],
    ['a changed package', () => ({ ...release.envelope, manifest: { ...release.envelope.manifest, version: '9.9.9' } })],
    ['a bare portable document', () => release.envelope.document],
    ['no package', () => undefined],
  ])('refuses %s before anything is sent', async (_label, candidate) => {
    const catalog = await controller();
    await expect(catalog.submitPackage(candidate(), NOW)).rejects.toThrow(
      new Error('only an exact, reviewable, verified signed camp package can be submitted for moderation'),
    );
    expect(service.requests).toEqual([]);
    // Unlike a failed refresh, a refused submission leaves no trace in the view; the caller learns
    // of it through the rejection alone.
    expect(catalog.view(NOW).lastAction).toBeNull();
  });

  // A 2xx reply means the submission went through, so an unreadable or oversized body gives a null
  // id and no error. A caller must be ready for a submission without an id. The size limit is
  // inclusive: 64 KiB is read, and one byte more is not.
  it.each([
    ['not JSON', { kind: 'html' } as const, null],
    ['JSON past 64 KiB', { kind: 'oversized', bytes: MAX_COMMUNITY_PROCEDURE_REPLY_BYTES + 1, value: '"late"' } as const, null],
    ['JSON of 64 KiB', { kind: 'oversized', bytes: MAX_COMMUNITY_PROCEDURE_REPLY_BYTES, value: '"in-time"' } as const, 'in-time'],
  ])('answers a reply that is %s as its submission id', async (_label, knob, submissionId) => {
    service.knob = knob;
    expect((await (await controller()).submitPackage(release.envelope, NOW)).submissionId).toBe(submissionId);
  });
});

describe('submitCompatibilityReport', () => {
  it('makes an identity at the first contribution, writes it before sending, and keeps it for the next', async () => {
    const identityPath = await identityFile();
    const catalog = await controller({ identityPath });
    const report = compatibilityReport(release, NOW);
    const first = await catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW });
    expect(first).toEqual({ submissionId: expect.stringMatching(/^[0-9a-f-]{36}$/), reportDigest: report.reportDigest });
    // Read as raw JSON and not through the reader, so the normalising there cannot hide a badly
    // written file.
    const stored = JSON.parse(await readFile(identityPath, 'utf8')) as Fields;
    expect(stored).toMatchObject({ schemaVersion: COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION, writtenAt: NOW });
    // The third group starts with 4 and the fourth with 8, 9, a or b: a random UUID, in lower
    // case.
    expect(stored.participantId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 43 characters of the URL form of base64 without padding are the length that 32 bytes encode
    // to.
    expect(stored.deletionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    if (POSIX) expect((await stat(identityPath)).mode & 0o777).toBe(0o600);
    await catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW });
    // Both requests carry the stored participant and token. The service can then tie the two
    // reports to one contributor, and a single deletion can reach both.
    expect(service.requests.map((seen) => [seen.path, JSON.parse(seen.body)])).toEqual([
      ['/rest/v1/rpc/submit_camp_compatibility_report', { p_participant_id: stored.participantId, p_deletion_token: stored.deletionToken, p_report: report }],
      ['/rest/v1/rpc/submit_camp_compatibility_report', { p_participant_id: stored.participantId, p_deletion_token: stored.deletionToken, p_report: report }],
    ]);
    expect(catalog.view(NOW)).toMatchObject({
      deletionAvailable: true,
      lastAction: { status: 'contributed', at: NOW, detail: 'One categorical receiving-installation report was accepted. No raw log or player identity was included.' },
    });
    // The view says that deletion is possible but must not contain the token that authorises it.
    expect(JSON.stringify(catalog.view(NOW))).not.toContain(String(stored.deletionToken));
  });

  it('makes one identity for two contributions sent at once', async () => {
    const identityPath = await identityFile();
    const catalog = await controller({ identityPath });
    const report = compatibilityReport(release, NOW);
    // Both calls start before either has an identity; the numbers serve only to make two of them.
    // If each made its own, the later write would replace the first token, and the report sent
    // under it could no longer be deleted.
    await Promise.all([1, 2].map(() => catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW })));
    const stored = JSON.parse(await readFile(identityPath, 'utf8')) as Fields;
    expect(service.requests.map((seen) => JSON.parse(seen.body).p_participant_id)).toEqual([stored.participantId, stored.participantId]);
  });

  it('keeps the identity it wrote when the exchange then fails', async () => {
    const identityPath = await identityFile();
    const catalog = await controller({ identityPath });
    service.knob = { kind: 'status', status: 500 };
    await expect(catalog.submitCompatibilityReport(compatibilityReport(release, NOW), { acknowledgeNetworkMetadata: true, now: NOW })).rejects.toThrow(
      new Error('Supabase returned HTTP 500'),
    );
    // After a failed exchange it is not certain whether the service stored the report. Keeping the
    // identity that was written before sending leaves a later deletion possible.
    expect(await readCommunityCampIdentity(identityPath)).toMatchObject({ deletionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The failed contribution changes neither the status nor the last action, but the new identity
    // already makes deletion available.
    expect(catalog.view(NOW)).toMatchObject({ deletionAvailable: true, lastAction: null, status: 'ready' });
  });

  // Each refusal comes before the ones after it: an unacknowledged, invalid report under a broken identity
  // is refused for the acknowledgement.
  const BROKEN = identityText({ schemaVersion: 2 });
  // Acknowledgement means exactly the value true, so the text "true" and the number 1 are refused.
  // The stored identity is broken in each row, and the first four rows get another message all the
  // same, which fixes the order: acknowledgement, then report, then identity.
  it.each([
    ['no acknowledgement', undefined, 'valid', BROKEN, 'sharing compatibility evidence requires explicit network-metadata acknowledgement'],
    ['the text "true"', 'true', 'invalid', BROKEN, 'sharing compatibility evidence requires explicit network-metadata acknowledgement'],
    ['the number 1', 1, 'invalid', BROKEN, 'sharing compatibility evidence requires explicit network-metadata acknowledgement'],
    ['an invalid report', true, 'invalid', BROKEN, /^compatibility report cannot be shared: .*compatibility report digest does not match/],
    ['a broken identity', true, 'valid', BROKEN, 'the local compatibility deletion identity is invalid; repair or remove it before contributing'],
  ])('refuses %s, sending and writing nothing', async (_label, acknowledgeNetworkMetadata, kind, stored, message) => {
    const identityPath = await identityFile(stored);
    const catalog = await controller({ identityPath });
    const report: Fields = { ...compatibilityReport(release, NOW) };
    // The outcome is changed after the digest was computed, so the report no longer matches it.
    // The spread above makes this a separate object.
    if (kind === 'invalid') report.outcome = 'blocked';
    await expect(catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata, now: NOW })).rejects.toThrow(message);
    expect(service.requests).toEqual([]);
    // An identity that cannot be read is left for the user to repair, byte for byte. Replacing it
    // with a new one would lose the token for reports sent earlier.
    expect(await readFile(identityPath, 'utf8')).toBe(stored);
  });
});

describe('deleteCompatibilityReports', () => {
  it('deletes the identity\'s reports, then leaves null in its file; the next contribution makes a new identity', async () => {
    const identityPath = await identityFile();
    const catalog = await controller({ identityPath });
    const report = compatibilityReport(release, NOW);
    await catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW });
    await catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW });
    // Read before the deletion, because the file holds only null afterwards and the request could
    // not be compared with anything.
    const first = await readCommunityCampIdentity(identityPath);
    // The number comes from the service's reply and counts both reports sent under this identity.
    expect(await catalog.deleteCompatibilityReports(NOW)).toBe(2);
    expect(JSON.parse(service.requests.at(-1)!.body)).toEqual({ p_participant_id: first!.participantId, p_deletion_token: first!.deletionToken });
    // The file is overwritten with null and not removed. It then reads as having no identity, so
    // the second deletion below is refused and the next contribution starts a new one.
    expect(await readFile(identityPath, 'utf8')).toBe('null\n');
    expect(catalog.view(NOW)).toMatchObject({
      deletionAvailable: false,
      lastAction: { status: 'deleted', at: NOW, detail: '2 compatibility reports deleted; the local contribution identity was cleared.' },
    });
    await expect(catalog.deleteCompatibilityReports(NOW)).rejects.toThrow(new Error('no local compatibility-report deletion credential is available'));
    await catalog.submitCompatibilityReport(report, { acknowledgeNetworkMetadata: true, now: NOW });
    // A new participant id means that later reports are not linked to the deleted ones.
    expect((await readCommunityCampIdentity(identityPath))!.participantId).not.toBe(first!.participantId);
  });

  // Success depends on the HTTP status and not on the body. A reply that holds no number is
  // reported as 0 deleted, yet the identity is still cleared. The wording is singular for exactly
  // 1.
  it.each([
    ['a bare 1', { kind: 'oversized', bytes: 1, value: '1' } as const, '1 compatibility report deleted; the local contribution identity was cleared.'],
    ['no number', { kind: 'html' } as const, '0 compatibility reports deleted; the local contribution identity was cleared.'],
    ['no content', { kind: 'no-content' } as const, '0 compatibility reports deleted; the local contribution identity was cleared.'],
  ])('clears the identity after any 2xx reply, reading %s', async (_label, knob, detail) => {
    const identityPath = await identityFile(identityText({}));
    // The identity comes from an existing file, and initialize is not called: the deletion has to
    // load the file by itself.
    const catalog = await controller({ identityPath });
    service.knob = knob;
    await catalog.deleteCompatibilityReports(NOW);
    expect(catalog.view(NOW).lastAction?.detail).toBe(detail);
    expect(await readFile(identityPath, 'utf8')).toBe('null\n');
  });

  it('leaves the identity and its file as they were when the exchange fails', async () => {
    const identityPath = await identityFile(identityText({}));
    const catalog = await controller({ identityPath });
    service.knob = { kind: 'status', status: 503 };
    await expect(catalog.deleteCompatibilityReports(NOW)).rejects.toThrow(new Error('Supabase returned HTTP 503'));
    // The text must be unchanged, not just equivalent, so nothing was cleared ahead of the reply.
    // With the token still there, the deletion can be tried again.
    expect(await readFile(identityPath, 'utf8')).toBe(identityText({}));
    expect(catalog.view(NOW)).toMatchObject({ deletionAvailable: true, lastAction: null });
  });

  it('checks the identity before the endpoint', async () => {
    // Both the configuration and the identity are missing, so the message shows which check comes
    // first.
    const catalog = await controller({ configuration: null });
    await expect(catalog.deleteCompatibilityReports(NOW)).rejects.toThrow(new Error('no local compatibility-report deletion credential is available'));
  });
});

describe('an identity file that cannot be used', () => {
  it.each([
    ['another schema', identityText({ schemaVersion: 2 }), 'community camp identity schema is unsupported'],
    ['a token without its quotes', `{"schemaVersion":1,"deletionToken":${TOKEN_43}}`, 'community camp identity file is not valid JSON'],
  ])('with %s is shown as the identity error and disables contributing and deleting', async (_label, text, message) => {
    const catalog = await controller({ identityPath: await identityFile(text) });
    // view returns at once and cannot wait for a file, so the identity has to be loaded beforehand
    // for its error to show.
    await catalog.initialize();
    const view = catalog.view(NOW);
    expect(view.identityError).toBe(message);
    // Eight characters are enough to notice a message that quotes just the beginning of the token,
    // which a search for the whole of it would miss.
    expect(JSON.stringify(view)).not.toContain(TOKEN_43.slice(0, 8));
    // The bad identity does not turn the status to "error": the catalogue needs no identity, so
    // the fault is shown in its own field.
    expect(view).toMatchObject({ deletionAvailable: false, status: 'ready' });
    // Deletion reports a missing credential, as if there were no file. The real cause is found in
    // identityError.
    await expect(catalog.deleteCompatibilityReports(NOW)).rejects.toThrow(new Error('no local compatibility-report deletion credential is available'));
  });

  it('read from a folder in its place is an identity error too', async () => {
    const identityPath = await identityFile();
    // A folder at the file's path makes the read itself fail. initialize still resolves, so a
    // fault of the file system is shown in the view like a fault in the content.
    await mkdir(identityPath, { recursive: true });
    const catalog = await controller({ identityPath });
    await catalog.initialize();
    expect(catalog.view(NOW).identityError).toMatch(/EISDIR/);
  });
});
