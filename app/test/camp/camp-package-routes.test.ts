import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compileCampProfile } from '../../src/lib/camp/camp-draft-compiler.js';
import { campProfileDigest } from '../../src/lib/camp/camp-library.js';
import { CAMP_PACKAGE_TOO_DEEP } from '../../src/lib/camp/camp-package-review.js';
import { askCampEngine, closeCampEngines, startCampEngine, type CampEngine } from '../support/camp-engine.js';
import { campManifest, campPackage, fingerprintOf, IDENTITY_PASSPHRASE, portableDocument, publisherIdentity, READY_DRAFT } from '../support/camp-packages.js';
import { ask } from '../support/engine-process.js';

// Signing, publisher trust and the import review answered by the real engine over HTTP, with a real
// publisher identity in the store root and real camps in its library.

type Fields = Record<string, any>;

const IDENTITY_FILE = path.join('stores', 'publisher', 'publisher-identity.json');
const TRUST_FILE = path.join('stores', 'publisher', 'camp-publisher-trust.json');
const FORM = { id: 'gnoll-hall', name: 'Gnoll hall', version: '1.0.0' };
const UNACKNOWLEDGED = 'trusting a camp publisher requires an explicit exact-fingerprint acknowledgement';
const UNVERIFIED = 'only a structurally reviewable package with a verified Ed25519 signature can establish publisher trust';
const CHANGED = 'the exact package review or publisher fingerprint changed; review it again';
const { identity, keys } = publisherIdentity('Ardyn Smith');

async function withCamp(stored: Record<string, string> = {}): Promise<CampEngine> {
  const at = await startCampEngine(stored);
  const saved = await askCampEngine(at, 'POST', '/api/camp-library', { operation: 'save', draft: READY_DRAFT });
  expect(saved.status).toBe(200);
  return at;
}

function sign(at: CampEngine, fields: Fields = {}): Promise<{ status: number; body: any }> {
  return askCampEngine(at, 'POST', '/api/camp-library/publisher/sign', { campId: 'gnoll-hall', passphrase: IDENTITY_PASSPHRASE, manifest: FORM, ...fields });
}

function trustRequest(signed: Fields, fields: Fields = {}): Fields {
  return {
    operation: 'trust',
    package: signed.package,
    reviewDigest: signed.review.packageReviewDigest,
    fingerprint: signed.review.signature.fingerprint,
    acknowledgeExactFingerprint: true,
    ...fields,
  };
}

describe('POST /api/camp-library/publisher/sign', () => {
  let at: CampEngine;
  beforeAll(async () => {
    at = await withCamp({ [IDENTITY_FILE]: JSON.stringify(identity, null, 2) });
  });
  afterAll(closeCampEngines);

  it('signs the newest revision exported at the signing time, and shows the own signature as verified-untrusted', async () => {
    const { status, body } = await sign(at, { manifest: { ...FORM, id: 'Gnoll-Hall', license: '' } });
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['package', 'review', 'fileName']);
    expect(body.fileName).toBe('gnoll-hall-1.0.0.camp-package.json');
    expect(body.package.manifest).toMatchObject({ id: 'gnoll-hall', publisher: 'Ardyn Smith', license: 'All rights reserved' });
    expect(body.package.document).toMatchObject({ kind: 'kestrove-camp-draft', camp: { id: 'gnoll-hall', revision: 1 } });
    expect(body.package.document.exportedAt).toBe(Date.parse(body.package.manifest.createdAt));
    expect(body.review).toMatchObject({ status: 'reviewable', signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint: fingerprintOf(keys) } });
    await wait(5);
    const later = await sign(at, { manifest: { ...FORM, id: 'Gnoll-Hall', license: '' } });
    expect(later.body.package.document.exportedAt).toBeGreaterThan(body.package.document.exportedAt);
    expect(later.body.package.signature.value).not.toBe(body.package.signature.value);
  });

  it.each<[string, Fields, string]>([
    ['an unknown camp, before the short passphrase is looked at', { campId: 'none', passphrase: 'short' }, 'reviewed camp was not found'],
    ['no camp id', { campId: ' ' }, 'camp id is required'],
    ['a short passphrase', { passphrase: 'short' }, 'publisher passphrase must contain 12 to 256 characters'],
    ['a wrong passphrase', { passphrase: 'amber lantern 78' }, 'publisher passphrase is incorrect or the encrypted private key is unreadable'],
    ['a version with a leading zero', { manifest: { ...FORM, version: '01.0.0' } }, 'package version must use MAJOR.MINOR.PATCH, such as 1.0.0'],
  ])('refuses %s with 400', async (_label, fields, error) => {
    expect(await askCampEngine(at, 'POST', '/api/camp-library/publisher/sign', { campId: 'gnoll-hall', passphrase: IDENTITY_PASSPHRASE, manifest: FORM, ...fields })).toEqual({ status: 400, body: { error } });
  });

  it('answers a body that is not JSON with the fixed text, never quoting the passphrase it holds', async () => {
    // The parser's own message would quote the text around the unquoted passphrase.
    const text = `{"campId":"gnoll-hall","passphrase":${IDENTITY_PASSPHRASE}}`;
    const answer = await ask(at.port, { method: 'POST', target: '/api/camp-library/publisher/sign', headers: { host: `127.0.0.1:${at.port}`, 'content-type': 'application/json' }, body: text });
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ error: 'request body is not valid JSON' });
    expect(answer.body).not.toContain('amber');
  });

  it.each([
    ['a plain-text body', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('refuses %s with 403 before reading it', async (_label, headers) => {
    const answer = await ask(at.port, { method: 'POST', target: '/api/camp-library/publisher/sign', headers: { host: `127.0.0.1:${at.port}`, ...headers }, body: JSON.stringify({ campId: 'gnoll-hall', passphrase: IDENTITY_PASSPHRASE, manifest: FORM }) });
    expect(answer).toMatchObject({ status: 403, body: 'Forbidden' });
  });
});

describe('signing without a usable identity', () => {
  afterEach(closeCampEngines);

  it.each([
    ['no identity file', {}, 'create a publisher identity before signing a camp package'],
    ['an identity file that failed to load', { [IDENTITY_FILE]: JSON.stringify({ ...identity, publisherIdentitySchemaVersion: 2 }) }, 'the encrypted publisher identity is invalid; restore a reviewed backup before signing'],
  ])('refuses with %s', async (_label, stored, error) => {
    const at = await withCamp(stored);
    expect(await sign(at)).toEqual({ status: 400, body: { error } });
  });
});

describe('POST /api/camp-library/publisher/trust', () => {
  let at: CampEngine;
  let signed: Fields;
  beforeAll(async () => {
    at = await withCamp({ [IDENTITY_FILE]: JSON.stringify(identity, null, 2) });
    signed = (await sign(at)).body;
  });
  afterAll(closeCampEngines);

  const trust = (body: unknown, headers?: Record<string, string>) => askCampEngine(at, 'POST', '/api/camp-library/publisher/trust', body, headers);

  it('refuses a trust without the exact-fingerprint acknowledgement, and one sent as plain text with 403', async () => {
    expect(await trust({ operation: 'trust' })).toEqual({ status: 400, body: { error: UNACKNOWLEDGED } });
    expect(await trust({ ...trustRequest(signed), acknowledgeExactFingerprint: 'true' })).toEqual({ status: 400, body: { error: UNACKNOWLEDGED } });
    expect(await trust({ operation: 'load' })).toEqual({ status: 400, body: { error: UNACKNOWLEDGED } });
    expect(await trust({ operation: 'trust' }, { 'content-type': 'text/plain' })).toEqual({ status: 403, body: 'Forbidden' });
  });

  it.each<[string, (signed: Fields) => Fields]>([
    ['a bare portable document', (each) => ({ package: each.package.document })],
    ['an unsigned package', (each) => ({ package: { ...each.package, signature: null } })],
    ['a package edited after signing', (each) => ({ package: { ...each.package, manifest: { ...each.package.manifest, description: 'edited' } } })],
    ['no package', () => ({ package: undefined })],
  ])('refuses to establish trust from %s with 400', async (_label, change) => {
    expect(await trust(trustRequest(signed, change(signed)))).toEqual({ status: 400, body: { error: UNVERIFIED } });
  });

  it('answers 409 when the package or the fingerprint is not the one reviewed, even for another description signed alike', async () => {
    const other = (await sign(at, { manifest: { ...FORM, description: 'the north camp' } })).body;
    expect(await trust(trustRequest(signed, { package: other.package }))).toEqual({ status: 409, body: { error: CHANGED } });
    expect(await trust(trustRequest(signed, { fingerprint: signed.review.signature.fingerprint.toUpperCase() }))).toEqual({ status: 409, body: { error: CHANGED } });
  });

  it("trusts the package key's own fingerprint, writes the file, and the import review then shows the signature trusted", async () => {
    const { status, body } = await trust(trustRequest(signed));
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual(['operation', 'trust']);
    expect(body.operation).toBe('trust');
    expect(body.trust).toMatchObject({ revision: 1, count: 1, storage: { status: 'saved', detail: 'revision 1 saved locally' } });
    expect(body.trust.publishers).toEqual([{ fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith', packageId: 'gnoll-hall', trustedAt: expect.any(Number) }]);
    const stored = JSON.parse(await readFile(path.join(at.root, TRUST_FILE), 'utf8'));
    expect(stored).toMatchObject({ schemaVersion: 1, revision: 1, publishers: body.trust.publishers });
    // The package trusted is a version reviewed under a trusted key, so an older one is flagged later.
    expect(stored.versions).toEqual([{ packageId: 'gnoll-hall', fingerprint: fingerprintOf(keys), version: '1.0.0', packageReviewDigest: signed.review.packageReviewDigest, reviewedAt: expect.any(Number) }]);
    expect((await askCampEngine(at, 'GET', '/api/state')).body.campPublisherTrust).toEqual(body.trust);
    const reviewed = await askCampEngine(at, 'POST', '/api/camp-library/import-review', { document: signed.package });
    expect(reviewed.body.signature).toMatchObject({ status: 'trusted', trusted: true });
    expect(reviewed.body.compatibilityReport.package.signatureStatus).toBe('trusted');
  });

  it('removes a trusted fingerprint, answers a second removal 400 with the trust view, and keeps a change whose write failed', async () => {
    const removed = await trust({ operation: 'remove', fingerprint: fingerprintOf(keys).toUpperCase() });
    expect(removed).toMatchObject({ status: 200, body: { operation: 'remove', trust: { revision: 2, count: 0 } } });
    const again = await trust({ operation: 'remove', fingerprint: fingerprintOf(keys) });
    expect(again.status).toBe(400);
    expect(Object.keys(again.body)).toEqual(['error', 'trust']);
    expect(again.body).toMatchObject({ error: 'trusted camp publisher was not found', trust: { revision: 2, storage: { status: 'saved' } } });

    const file = path.join(at.root, TRUST_FILE);
    await rm(file);
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    const failed = await trust(trustRequest(signed));
    expect(failed.status).toBe(400);
    expect(failed.body.trust).toMatchObject({ revision: 3, count: 1, storage: { status: 'error', detail: failed.body.error } });
    await rm(file, { recursive: true });
    expect((await trust({ operation: 'remove', fingerprint: fingerprintOf(keys) })).body.trust).toMatchObject({ revision: 4, count: 0, storage: { status: 'saved' } });
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ revision: 4, publishers: [] });
  });
});

describe('the trust at engine start', () => {
  afterEach(closeCampEngines);

  it('restores the stored list with its revision', async () => {
    const row = { fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith', packageId: 'gnoll-hall', trustedAt: 5 };
    const at = await startCampEngine({ [TRUST_FILE]: JSON.stringify({ schemaVersion: 1, revision: 7, writtenAt: 9, publishers: [row] }) });
    expect((await askCampEngine(at, 'GET', '/api/state')).body.campPublisherTrust).toMatchObject({ revision: 7, count: 1, publishers: [row], storage: { status: 'saved', detail: 'revision 7 saved locally' } });
  });

  it('starts over a trust file that is not JSON with an empty list and the storage error', async () => {
    const at = await startCampEngine({ [TRUST_FILE]: '{"schemaVersion":1,' });
    const { campPublisherTrust } = (await askCampEngine(at, 'GET', '/api/state')).body;
    expect(campPublisherTrust).toMatchObject({ revision: 0, count: 0, storage: { status: 'error', detail: expect.stringMatching(/^stored camp publisher trust was ignored: .*JSON/) } });
  });
});

describe('the versions the import review has seen trusted', () => {
  afterEach(closeCampEngines);

  it('warns on 1.0.0 reviewed after 1.1.0 of the same trusted key, also after a restart, and not on the package trusted itself', async () => {
    const now = Date.now();
    const document = portableDocument(now);
    const release = (version: string): Fields => campPackage(document, campManifest(document, now, { version }), keys);
    const row = { fingerprint: fingerprintOf(keys), publisher: 'Ardyn Smith', packageId: 'gnoll-hall', trustedAt: 5 };
    const at = await startCampEngine({ [TRUST_FILE]: JSON.stringify({ schemaVersion: 1, revision: 1, writtenAt: 9, publishers: [row] }) });
    const stepBack = 'gnoll-hall 1.0.0 is not newer than 1.1.0, reviewed and trusted before from this publisher key';
    const review = async (engine: CampEngine, input: Fields): Promise<Fields> => (await askCampEngine(engine, 'POST', '/api/camp-library/import-review', { document: input })).body;

    const first = await review(at, release('1.1.0'));
    expect(first).toMatchObject({ reviewable: true, signature: { status: 'trusted' } });
    expect(first.warnings.filter((warning: string) => warning.includes('not newer'))).toEqual([]);
    const older = await review(at, release('1.0.0'));
    expect(older).toMatchObject({ reviewable: true, signature: { status: 'trusted' } });
    expect(older.warnings).toContain(stepBack);
    expect((await review(at, release('1.1.0'))).warnings).not.toContain(stepBack);

    const stored = JSON.parse(await readFile(path.join(at.root, TRUST_FILE), 'utf8'));
    expect(stored).toMatchObject({ revision: 1, publishers: [row], versions: [{ packageId: 'gnoll-hall', fingerprint: fingerprintOf(keys), version: '1.1.0', packageReviewDigest: first.packageReviewDigest }] });
    const again = await startCampEngine({ [TRUST_FILE]: JSON.stringify(stored) });
    expect((await review(again, release('1.0.0'))).warnings).toContain(stepBack);
  });
});

describe('POST /api/camp-library/import-review', () => {
  let at: CampEngine;
  beforeAll(async () => {
    at = await startCampEngine();
  });
  afterAll(closeCampEngines);

  const now = Date.now();
  const importReview = (body: unknown) => askCampEngine(at, 'POST', '/api/camp-library/import-review', body);

  it.each([
    ['under document', (document: unknown) => ({ document })],
    ['as the whole body', (document: unknown) => document],
  ])('blocks a legacy document sent %s whose boundary holds local paths, with a blocked report', async (_label, bodyOf) => {
    const document = portableDocument(now, { ...READY_DRAFT, spellBoundary: 'E:/Users/ann/notes' });
    const { status, body } = await importReview(bodyOf(document));
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'blocked', packageKind: 'legacy-unsigned-document', reviewable: false, draft: null });
    expect(body.issues).toEqual(['the document contains a Windows drive path', 'the document contains a user-directory path']);
    expect(body.compatibilityReport).toMatchObject({ outcome: 'blocked', checks: { signatureVerified: false } });
    expect('localReview' in body).toBe(false);
  });

  it('reviews a package sent whole as the package, not as its document, and blocks it outside its Camp API range', async () => {
    const document = portableDocument(now);
    const { status, body } = await importReview(campPackage(document, campManifest(document, now, { compatibility: { campApi: { min: '1.1.0', maxExclusive: '2.0.0' } } })));
    expect(body.packageKind).toBe('versioned-camp-package');
    expect(status).toBe(200);
    expect(body.compatibility.status).toBe('incompatible');
    expect(body.issues).toContain('Camp API 1.0.0 is outside the declared [1.1.0, 2.0.0) range');
    expect(body).toMatchObject({ status: 'blocked', compatibilityReport: { outcome: 'blocked', checks: { apiCompatible: false } } });
  });

  it('compiles and promotes a reviewable draft here: compatible-review with the local digest and the report', async () => {
    const document = portableDocument(now);
    const digest = campProfileDigest(compileCampProfile(document.camp.draft, at.active).profile);
    document.camp.profileDigest = digest;
    const { status, body } = await importReview({ document });
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'compatible-review', reviewable: true, draft: { id: 'gnoll-hall' } });
    expect(Object.keys(body.localReview)).toEqual(['valid', 'errors', 'warnings', 'activeProfileDigest', 'sameCompiledDigest', 'promotion', 'contract']);
    expect(body.localReview).toMatchObject({
      valid: true,
      errors: [],
      activeProfileDigest: digest,
      sameCompiledDigest: true,
      promotion: { ready: true, summary: { passed: 19, failed: 0, total: 19, targetCount: 1 } },
      contract: 'This installation independently compiled the draft and passed its current promotion suite. Opening still does not save, activate, trust, or send input.',
    });
    expect(body.compatibilityReport).toMatchObject({
      outcome: 'compatible-review',
      receiver: { clientKind: 'official-everquest-legends', appVersion: at.engine.appVersion },
      checks: { schemaAndPrivacy: true, locallyCompiled: true, promotionPassed: true, sourceDigestMatched: true, signatureVerified: false },
      evidence: { hostileVariantCount: 1, localPromotionPassed: 19, localPromotionTotal: 19 },
    });
  });

  it.each<[string, Fields, Fields]>([
    [
      'a draft whose gate does not pass here',
      { ...READY_DRAFT, targetKeyName: undefined },
      {
        localReview: { valid: true, sameCompiledDigest: false, promotion: { ready: false }, contract: 'This installation independently compiled the draft, but its current promotion suite did not pass. Nothing was saved, activated, trusted, or sent to the client.' },
        compatibilityReport: { outcome: 'needs-changes', checks: { locallyCompiled: true, promotionPassed: false } },
      },
    ],
    [
      'a draft this installation cannot compile',
      { ...READY_DRAFT, targetKeyName: 'noSuchKey' },
      {
        localReview: { valid: false, activeProfileDigest: null, sameCompiledDigest: false, promotion: null, contract: 'This installation rejected the draft during compilation. Nothing was saved, activated, trusted, or sent to the client.' },
        compatibilityReport: { outcome: 'needs-changes', checks: { locallyCompiled: false }, evidence: { localErrorCount: 1 } },
      },
    ],
  ])('answers %s with needs-changes, keeping the reviewed draft to edit', async (_label, draft, expected) => {
    const { status, body } = await importReview({ document: portableDocument(now, draft) });
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'needs-changes', reviewable: true, draft: { id: 'gnoll-hall' }, ...expected });
  });

  it('answers a value 5,000 arrays deep 200 with the blocked record, and a body that is not JSON 500', async () => {
    const deep = await importReview(`{"document":${'['.repeat(5_000)}${']'.repeat(5_000)}}`);
    expect(deep.status).toBe(200);
    expect(deep.body).toMatchObject({ status: 'blocked', issues: [CAMP_PACKAGE_TOO_DEEP], documentSha256: null, compatibilityReport: { outcome: 'blocked' } });
    const broken = await importReview('{"document":');
    expect(broken.status).toBe(500);
  });
});
