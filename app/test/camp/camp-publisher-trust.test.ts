// First: the files below are written under the store root, which is then this file's own.
import '../support/temporary-store-root.js';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CAMP_PUBLISHER_TRUST_CONTRACT,
  CampPublisherTrustStore,
  campPublisherTrustPath,
  DEFAULT_CAMP_PUBLISHER_TRUST_DIR,
  openCampPublisherTrust,
  persistCampPublisherTrust,
  readCampPublisherTrust,
  writeCampPublisherTrust,
  type TrustedCampVersionRequest,
} from '../../src/lib/camp/camp-publisher-trust.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';

// The trust store in memory and over real files in a temporary folder.

const T = Date.UTC(2026, 4, 10, 17, 30, 0);
/**
 * Two hex digits repeated 32 times make 64 characters, the length of a SHA-256 value in hex: 10
 * gives "0a0a…", 64 gives "4040…". This holds for 0 to 255; 256 would need three digits and come
 * out too long. Different digits in that range give different fingerprints.
 */
const fingerprint = (digit: number): string => digit.toString(16).padStart(2, '0').repeat(32);

let folder = '';
let file = '';

// mkdtemp does not create its parent, so the store root has to exist first; `recursive` also keeps
// the second and later runs from failing on a root that is already there. A new folder per test
// means the directory listings below see just what that test wrote.
beforeEach(async () => {
  await mkdir(storeRoot(), { recursive: true });
  folder = await mkdtemp(path.join(storeRoot(), 'camp-trust-'));
  file = campPublisherTrustPath(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `fields` is spread last, so a test can replace any default with a bad value, or with undefined
 * to take a field out. The revision of 4 is what later expectations count from: one change on a
 * restored store gives 5.
 */
function stored(publishers: unknown[], fields: Record<string, unknown> = {}): unknown {
  return { schemaVersion: 1, revision: 4, writtenAt: T, publishers, ...fields };
}

/**
 * A row already in its cleaned form, with a lower-case fingerprint and filled names, so restoring
 * it should not alter it. Spread it to make a damaged or duplicate row.
 */
function row(digit: number, trustedAt: number, publisher = `Publisher ${digit}`): Record<string, unknown> {
  return { fingerprint: fingerprint(digit), publisher, packageId: `camp-${digit}`, trustedAt };
}

describe('CampPublisherTrustStore', () => {
  it('lives in the publisher folder of the store root, beside the identity', () => {
    expect(campPublisherTrustPath()).toBe(path.join(storeRoot(), 'publisher', 'camp-publisher-trust.json'));
    expect(DEFAULT_CAMP_PUBLISHER_TRUST_DIR).toBe(path.join(storeRoot(), 'publisher'));
  });

  it('starts fresh, trusts a cleaned row first and counts each change in the revision', () => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    // The whole view is compared, so a field added to it has to be added here too. A null document
    // means nothing was stored, which is "fresh" and not an error.
    expect(trust.view()).toEqual({
      revision: 0,
      count: 0,
      publishers: [],
      storage: { status: 'fresh', detail: 'no local camp publishers are trusted', setAsidePath: null, setAsideReason: null },
      contract: CAMP_PUBLISHER_TRUST_CONTRACT,
    });
    // The returned row is the cleaned one: the fingerprint in lower case, a blank name replaced by
    // a fixed text, an empty package id turned into null.
    expect(trust.trust({ fingerprint: fingerprint(1).toUpperCase(), publisher: ' ', packageId: '' }, T)).toEqual({ fingerprint: fingerprint(1), publisher: 'unnamed publisher', packageId: null, trustedAt: T });
    trust.trust({ fingerprint: fingerprint(2), publisher: 'Ardyn\u0000 Smith', packageId: 'gnoll-hall' }, T + 1);
    expect(trust.fingerprints()).toEqual([fingerprint(2), fingerprint(1)]);
    // The NUL character is gone and a single space is left between the names, so control
    // characters cannot reach the view.
    expect(trust.view().publishers[0]).toEqual({ fingerprint: fingerprint(2), publisher: 'Ardyn Smith', packageId: 'gnoll-hall', trustedAt: T + 1 });
    // Two calls to trust make revision 2. Nothing has been persisted yet, so the store is still
    // dirty.
    expect(trust.revision).toBe(2);
    expect(trust.dirty).toBe(true);
  });

  it('moves a fingerprint trusted again to the front with its new time, name and package; the count stays', () => {
    const trust = new CampPublisherTrustStore(stored([row(1, T - 2), row(2, T - 1)]), { path: file });
    // Fingerprint 1 starts as the older of two rows. Trusting it again replaces its row instead of
    // adding one, so the count stays 2 while the revision goes from 4 to 5.
    trust.trust({ fingerprint: fingerprint(1), publisher: 'Renamed', packageId: 'other-camp' }, T);
    expect(trust.view()).toMatchObject({ revision: 5, count: 2, publishers: [{ fingerprint: fingerprint(1), publisher: 'Renamed', packageId: 'other-camp', trustedAt: T }, { fingerprint: fingerprint(2) }] });
  });

  it('drops the publisher trusted longest ago when a sixty-fifth is trusted', () => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    // Fingerprints 0 to 64 are trusted at rising times, which makes 65 rows for 64 places. The
    // last one leads the list and fingerprint 0, the oldest, is the one missing.
    for (let digit = 0; digit < 65; digit += 1) trust.trust({ fingerprint: fingerprint(digit), publisher: 'p', packageId: null }, T + digit);
    expect(trust.view().count).toBe(64);
    expect(trust.fingerprints()[0]).toBe(fingerprint(64));
    expect(trust.fingerprints()).not.toContain(fingerprint(0));
  });

  // Each case spoils one value and keeps the others valid, so the message shows which check
  // refused it.
  it.each([
    ['a fingerprint that is no SHA-256 value', { fingerprint: 'abc', publisher: 'p', packageId: null }, T, 'publisher fingerprint must be a SHA-256 value'],
    ['a trust time of 0', { fingerprint: fingerprint(1), publisher: 'p', packageId: null }, 0, 'publisher trust time is invalid'],
  ])('refuses %s and changes nothing', (_label, request, now, message) => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    expect(() => trust.trust(request, now)).toThrow(message);
    // The checks have to run before any state is touched. A refusal that had already raised the
    // revision or set the dirty flag would cause a needless write later.
    expect(trust.view()).toMatchObject({ revision: 0, count: 0 });
    expect(trust.dirty).toBe(false);
  });

  it('removes a fingerprint given in any case with blanks, and refuses one that is not trusted', () => {
    const trust = new CampPublisherTrustStore(stored([row(1, T), row(2, T - 1)]), { path: file });
    // remove cleans its argument too, so a fingerprint pasted with blanks or in capitals still
    // finds its lower-case row.
    trust.remove(` ${fingerprint(1).toUpperCase()} `);
    expect(trust.fingerprints()).toEqual([fingerprint(2)]);
    expect(trust.revision).toBe(5);
    // A second removal throws instead of passing silently, and the revision stays at 5 because
    // only a real change counts.
    expect(() => trust.remove(fingerprint(1))).toThrow('trusted camp publisher was not found');
    expect(trust.revision).toBe(5);
  });

  // Columns are the label, the stored document, the expected storage fields and the expected
  // fingerprint order. In the second case fingerprint 1 appears at T - 5 and again at T + 9;
  // keeping the first copy puts it behind fingerprint 2 at T, while keeping the later copy would
  // put it in front. A write time that is no number gives "restored" instead of "saved". One
  // invalid publisher row rejects the whole document.
  it.each<[string, unknown, Record<string, unknown>, string[]]>([
    ['one row', stored([row(1, T)]), { status: 'saved', detail: 'revision 4 saved locally' }, [fingerprint(1)]],
    ['rows without a write time, newest first, the first of a fingerprint kept', stored([row(1, T - 5), row(2, T), { ...row(1, T + 9), publisher: 'later copy' }], { writtenAt: 'x' }), { status: 'restored', detail: '2 trusted camp publishers restored' }, [fingerprint(2), fingerprint(1)]],
    ['another schema', stored([row(1, T)], { schemaVersion: 2 }), { status: 'incompatible', detail: 'stored camp publisher trust schema did not match' }, []],
    ['an invalid row', stored([row(1, T), { ...row(2, T), trustedAt: -1 }]), { status: 'invalid', detail: 'stored camp publisher trust was ignored: publisher trust time is invalid' }, []],
  ])('restores a document of %s', (_label, document, storage, fingerprints) => {
    const trust = new CampPublisherTrustStore(document, { path: file });
    expect(trust.view().storage).toMatchObject(storage);
    expect(trust.fingerprints()).toEqual(fingerprints);
    // The stored revision 4 is taken over only together with its rows; a rejected document leaves
    // the store at 0.
    expect(trust.revision).toBe(fingerprints.length > 0 ? 4 : 0);
  });

  it('keeps at most 64 restored rows and a stored revision only when it is a positive number', () => {
    // The rows are stored oldest first, so fingerprint 69 can lead only if sorting by time comes
    // before the cut to 64. Cutting first would leave 63 as the newest.
    const rows = Array.from({ length: 70 }, (_, digit) => row(digit, T + digit));
    const trust = new CampPublisherTrustStore(stored(rows, { revision: -3, writtenAt: undefined }), { path: file });
    expect(trust.view()).toMatchObject({ revision: 0, count: 64, storage: { status: 'restored', detail: '64 trusted camp publishers restored' } });
    expect(trust.fingerprints()[0]).toBe(fingerprint(69));
  });
});

describe('the versions reviewed under a trusted key', () => {
  const digest = (digit: number): string => digit.toString(16).padStart(2, '0').repeat(32);
  // `key` picks the fingerprint and `review` the digest, so a test can change the reviewed content
  // without changing whose version it is.
  const version = (packageId: string, key: number, text: string, review = 7): TrustedCampVersionRequest => ({ packageId, fingerprint: fingerprint(key), version: text, packageReviewDigest: digest(review) });

  it('remembers the newest version per package id and key, never a step back, without counting a trust change', () => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    expect(trust.rememberVersion(version('gnoll-hall', 1, '1.1.0'), T)).toBe(true);
    expect(trust.dirty).toBe(true);
    // An equal version is refused like an older one, even with another review digest (8 instead of
    // 7), so the first review of a version stands.
    for (const older of ['1.0.0', '1.1.0', '0.9.12']) expect(trust.rememberVersion(version('gnoll-hall', 1, older, 8), T + 1)).toBe(false);
    // Another key or another package is a line of its own.
    expect(trust.rememberVersion(version('gnoll-hall', 2, '1.0.0'), T + 2)).toBe(true);
    expect(trust.rememberVersion(version('wolf-den', 1, '0.1.0'), T + 3)).toBe(true);
    expect(trust.rememberVersion(version('gnoll-hall', 1, '1.10.0', 9), T + 4)).toBe(true);
    // Version 1.10.0 replaced the row of 1.1.0 for the same package and key, so three rows remain.
    // They are ordered by review time, newest first, which moved that row to the front.
    expect(trust.trustedVersions()).toEqual([
      { ...version('gnoll-hall', 1, '1.10.0', 9), reviewedAt: T + 4 },
      { ...version('wolf-den', 1, '0.1.0'), reviewedAt: T + 3 },
      { ...version('gnoll-hall', 2, '1.0.0'), reviewedAt: T + 2 },
    ]);
    // Versions set the dirty flag, so they get written, but the revision counts changes to the
    // trusted publishers alone.
    expect(trust.revision).toBe(0);
  });

  // Unlike trust, rememberVersion answers unusable input with false instead of throwing. A package
  // id of one blank counts as none.
  it.each([
    ['a version that cannot be ordered', version('gnoll-hall', 1, 'next')],
    ['a fingerprint that is no SHA-256 value', { ...version('gnoll-hall', 1, '1.0.0'), fingerprint: 'abc' }],
    ['no package id', version(' ', 1, '1.0.0')],
    ['no review digest', { ...version('gnoll-hall', 1, '1.0.0'), packageReviewDigest: null }],
  ])('remembers nothing for %s', (_label, request: TrustedCampVersionRequest) => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    expect(trust.rememberVersion(request, T)).toBe(false);
    expect(trust.trustedVersions()).toEqual([]);
    expect(trust.dirty).toBe(false);
  });

  it('writes the versions beside the publishers and restores them, leaving out only a row it cannot read', async () => {
    const trust = new CampPublisherTrustStore(stored([row(1, T)]), { path: file });
    trust.rememberVersion(version('gnoll-hall', 1, '1.1.0'), T + 1);
    // The remembered version is the only change here, and it is enough to make persist write.
    expect(await persistCampPublisherTrust(trust)).toBe(true);
    const written = JSON.parse(await readFile(file, 'utf8')) as { versions: unknown[] };
    expect(written.versions).toEqual([{ ...version('gnoll-hall', 1, '1.1.0'), reviewedAt: T + 1 }]);
    // Two rows are added to the good one: "01.0.0" is no valid version because of its leading
    // zero, and 1.0.0 is older than the 1.1.0 already held for the same package and key. Neither
    // survives, and unlike a bad publisher row, the unreadable one does not reject the document.
    const again = new CampPublisherTrustStore({ ...written, versions: [...written.versions, { ...version('wolf-den', 1, '01.0.0'), reviewedAt: T }, { ...version('gnoll-hall', 1, '1.0.0'), reviewedAt: T - 5 }] }, { path: file });
    expect(again.view()).toMatchObject({ count: 1, storage: { status: 'saved' } });
    expect(again.trustedVersions()).toEqual([{ ...version('gnoll-hall', 1, '1.1.0'), reviewedAt: T + 1 }]);
    // A file written before versions were remembered restores with none.
    expect(new CampPublisherTrustStore(stored([row(1, T)]), { path: file }).trustedVersions()).toEqual([]);
  });
});

describe('the trust file', () => {
  it('writes one compact line and reads it back; a missing file reads as null, text that is no JSON and a folder are raised', async () => {
    const trust = new CampPublisherTrustStore(null, { path: file });
    trust.trust({ fingerprint: fingerprint(1), publisher: 'p', packageId: 'c' }, T);
    await writeCampPublisherTrust(trust.snapshot(T + 1), file);
    const text = await readFile(file, 'utf8');
    // The text is compared exactly, so key order and the closing newline matter. `writtenAt` is
    // the time given to snapshot, not the time of trust, and there is no `versions` key when none
    // are remembered.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, revision: 1, writtenAt: T + 1, publishers: [{ fingerprint: fingerprint(1), publisher: 'p', packageId: 'c', trustedAt: T }] })}\n`);
    expect(await readCampPublisherTrust(file)).toEqual(JSON.parse(text));
    // Only a missing file counts as "nothing stored". Other read failures must reach the caller,
    // or a damaged file would look like a fresh start.
    expect(await readCampPublisherTrust(path.join(folder, 'none.json'))).toBeNull();
    await writeFile(file, '{"schemaVersion":1,');
    await expect(readCampPublisherTrust(file)).rejects.toThrow(/JSON/);
    await expect(readCampPublisherTrust(folder)).rejects.toThrow(/EISDIR/);
  });

  it('persists only a change, keeps a failed one in memory with the error, and writes it with the next change', async () => {
    const trust = await openCampPublisherTrust({ path: file, clock: () => T });
    // Opening leaves the store clean, so persist answers false and does not even create the file.
    expect(await persistCampPublisherTrust(trust)).toBe(false);
    await expect(readdir(folder)).resolves.toEqual([]);
    // A folder with something in it now stands where the file belongs, so the write must fail. It
    // appears after opening, when the store had found nothing at that path to move aside.
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    trust.trust({ fingerprint: fingerprint(1), publisher: 'p', packageId: null }, T);
    await expect(persistCampPublisherTrust(trust)).rejects.toThrow();
    expect(trust.view()).toMatchObject({ count: 1, storage: { status: 'error' } });
    // The flag has to survive the failure; if it were cleared, the next persist would answer false
    // and the change would be lost on exit.
    expect(trust.dirty).toBe(true);
    await rm(file, { recursive: true });
    // The failed change was revision 1 and this one is revision 2. One successful write carries
    // both publishers, because a snapshot holds the full state and not just the latest change.
    trust.trust({ fingerprint: fingerprint(2), publisher: 'p', packageId: null }, T + 1);
    expect(await persistCampPublisherTrust(trust)).toBe(true);
    expect(trust.view().storage).toMatchObject({ status: 'saved', detail: 'revision 2 saved locally' });
    expect((await readCampPublisherTrust(file) as { publishers: unknown[] }).publishers).toHaveLength(2);
  });

  it('lands writes in call order, so the file ends with the newest snapshot', async () => {
    const trust = await openCampPublisherTrust({ path: file, clock: () => T });
    const writes: Promise<boolean>[] = [];
    for (let digit = 1; digit <= 5; digit += 1) {
      trust.trust({ fingerprint: fingerprint(digit), publisher: 'p', packageId: null }, T + digit);
      // The promise is collected and not awaited, so up to five writes overlap. Without an order
      // among them, an earlier snapshot could land last and undo later trust.
      writes.push(persistCampPublisherTrust(trust));
    }
    await Promise.all(writes);
    expect(await readCampPublisherTrust(file)).toMatchObject({ revision: 5 });
    // No temporary file may be left behind once every write has settled.
    expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The wording of JSON parse errors differs between runtimes, so the first pattern fixes just the
  // store's own prefix and the word JSON.
  it.each([
    ['text that is no JSON', '{"schemaVersion":1,', /^stored camp publisher trust was ignored: .*JSON/],
    ['another schema', JSON.stringify(stored([row(1, T)], { schemaVersion: 3 })), /^stored camp publisher trust schema did not match$/],
  ])('opens over %s as an empty store and moves that file aside at the first write, never losing it', async (_label, text, detail) => {
    await writeFile(file, text);
    const trust = await openCampPublisherTrust({ path: file, clock: () => T });
    // Nothing is taken from the rejected text, not even its revision of 4.
    expect(trust.view()).toMatchObject({ revision: 0, count: 0, storage: { detail: expect.stringMatching(detail) } });
    trust.trust({ fingerprint: fingerprint(1), publisher: 'p', packageId: null }, T);
    await persistCampPublisherTrust(trust);
    // The old file is renamed with a number in its name, so the pattern leaves that number open.
    // Exactly one such file shows that it was moved once.
    const aside = (await readdir(folder)).filter((name) => /^camp-publisher-trust\.unrestored-\d+\.json$/.test(name));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(folder, aside[0]!), 'utf8')).toBe(text);
    // The path of the moved file stays in the view after a good save, so the user can still find
    // the old content.
    expect(trust.view().storage).toMatchObject({ status: 'saved', setAsidePath: path.join(folder, aside[0]!) });
  });

  it('opens over a file it cannot read with the storage error, status "error" until a good write', async () => {
    // An empty folder at the file's path makes reading fail with EISDIR. That stands for a file
    // that exists but cannot be read, as opposed to one with bad content.
    await mkdir(file);
    const trust = await openCampPublisherTrust({ path: file });
    expect(trust.view().storage).toMatchObject({ status: 'error', detail: expect.stringMatching(/^stored camp publisher trust was ignored: .*EISDIR/) });
    trust.trust({ fingerprint: fingerprint(1), publisher: 'p', packageId: null }, T);
    // This write succeeds although a folder stood at the path when the store was opened, and the
    // file that results can be read back normally.
    await persistCampPublisherTrust(trust);
    expect(trust.view().storage).toMatchObject({ status: 'saved', detail: 'revision 1 saved locally' });
    expect(await readCampPublisherTrust(file)).toMatchObject({ revision: 1 });
  });
});
