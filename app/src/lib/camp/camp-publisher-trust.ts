import path from 'node:path';
import { removeOrphanedTemporaries, writeJsonAtomic } from '../shared/atomic-write.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { readStoreFile, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';
import { cleanCut } from '../shared/clean-text.js';
import { compareVersions, releaseVersion } from '../shared/package-version.js';

// The camp publishers this user chose to trust, one verified Ed25519 fingerprint each, for every
// character. Trust only changes how a verified signature is shown: it never makes a blocked package
// reviewable and never skips compilation or promotion on this installation. Each trust or removal is
// written at once by the route that made it; no timer and no shutdown writes the file.

/** The version written into the trust file. */
export const CAMP_PUBLISHER_TRUST_SCHEMA_VERSION = 1;
/** The folder of the trust file: the publisher folder of the store root, beside the publisher identity. */
export const DEFAULT_CAMP_PUBLISHER_TRUST_DIR = path.join(storeRoot(), 'publisher');
/** The most publishers the list keeps; trusting one more drops the one trusted longest ago. */
export const MAX_TRUSTED_CAMP_PUBLISHERS = 64;
/** The most package versions the store remembers, one per package id and key; the one reviewed longest ago drops. */
export const MAX_TRUSTED_CAMP_VERSIONS = 256;
/** The sentence every trust view carries. */
export const CAMP_PUBLISHER_TRUST_CONTRACT =
  'Local publisher trust recognizes one verified Ed25519 fingerprint. It never bypasses package integrity, Camp API compatibility, receiving-installation compilation, promotion replay, or deliberate saving.';
/** The prefix of the storage error of a trust file that could not be taken in. */
export const CAMP_PUBLISHER_TRUST_IGNORED = 'stored camp publisher trust was ignored: ';

const TRUST_FILE = 'camp-publisher-trust.json';
const FINGERPRINT = /^[0-9a-f]{64}$/;

/** One trusted publisher. */
export interface TrustedCampPublisher {
  fingerprint: string;
  publisher: string;
  packageId: string | null;
  trustedAt: number;
}

/**
 * The newest version of one package reviewed under one trusted key, and the digest of that very package:
 * a later package of the same id and key that is not newer takes the camp back, unless it is that package.
 */
export interface TrustedCampVersion {
  packageId: string;
  fingerprint: string;
  version: string;
  packageReviewDigest: string;
  reviewedAt: number;
}

/** The trust file. */
export interface CampPublisherTrustDocument {
  schemaVersion: number;
  revision: number;
  writtenAt: number;
  publishers: TrustedCampPublisher[];
  /** Absent while no version is remembered, as in files written before versions were. */
  versions?: TrustedCampVersion[];
}

/** How the stored file was taken in at start. */
export interface CampPublisherTrustRestoration {
  status: 'fresh' | 'incompatible' | 'invalid' | 'restored';
  reason: string;
}

/** The storage line of the view. */
export interface CampPublisherTrustStorage extends SetAsideFields {
  status: 'error' | 'saved' | CampPublisherTrustRestoration['status'];
  detail: string;
}

/** The payload's `campPublisherTrust` and the `trust` of the trust replies. */
export interface CampPublisherTrustView {
  revision: number;
  count: number;
  publishers: TrustedCampPublisher[];
  storage: CampPublisherTrustStorage;
  contract: string;
}

/** What a trust is given: the verified fingerprint and the manifest's publisher and id. */
export interface CampPublisherTrustRequest {
  fingerprint: unknown;
  publisher: unknown;
  packageId: unknown;
}

/** What a remembered version is given: the package id and version, the verified key and the review digest. */
export interface TrustedCampVersionRequest {
  packageId: unknown;
  fingerprint: unknown;
  version: unknown;
  packageReviewDigest: unknown;
}

/** Where the store writes and the clock it stamps with. */
export interface CampPublisherTrustOptions {
  /** The trust file (default: `campPublisherTrustPath()`). */
  path?: string;
  clock?: () => number;
}

/** A trust row checked and cleaned; a fingerprint that is no SHA-256 value or a bad time is raised. */
export function trustedCampPublisher(value: unknown): TrustedCampPublisher {
  const fields = profileObject(value) ?? {};
  const fingerprint = cleanCut(fields.fingerprint, 64).toLowerCase();
  if (!FINGERPRINT.test(fingerprint)) throw new Error('publisher fingerprint must be a SHA-256 value');
  const { trustedAt } = fields;
  if (!isFiniteNumber(trustedAt) || trustedAt <= 0) throw new Error('publisher trust time is invalid');
  return {
    fingerprint,
    publisher: cleanCut(fields.publisher, 120) || 'unnamed publisher',
    packageId: cleanCut(fields.packageId, 80) || null,
    trustedAt,
  };
}

/** A remembered version checked and cleaned, or null when any field is not what a trusted review records. */
export function trustedCampVersion(value: unknown): TrustedCampVersion | null {
  const fields = profileObject(value) ?? {};
  const packageId = cleanCut(fields.packageId, 80);
  const fingerprint = cleanCut(fields.fingerprint, 64).toLowerCase();
  const version = cleanCut(fields.version, 60);
  const packageReviewDigest = cleanCut(fields.packageReviewDigest, 64).toLowerCase();
  const { reviewedAt } = fields;
  if (packageId === '' || !FINGERPRINT.test(fingerprint) || releaseVersion(version) === null || !FINGERPRINT.test(packageReviewDigest)) return null;
  if (!isFiniteNumber(reviewedAt) || reviewedAt <= 0) return null;
  return { packageId, fingerprint, version, packageReviewDigest, reviewedAt };
}

/** The trust file in a folder (default `DEFAULT_CAMP_PUBLISHER_TRUST_DIR`). */
export function campPublisherTrustPath(folder: string = DEFAULT_CAMP_PUBLISHER_TRUST_DIR): string {
  return path.join(folder, TRUST_FILE);
}

/** The stored document, or null when there is no file; text that is not JSON and every other failure are raised. */
export async function readCampPublisherTrust(file: string): Promise<unknown> {
  const read = await readStoreFile(file);
  if (read.status === 'missing') return null;
  if (read.status === 'unparsable') throw new Error(read.error);
  return read.document;
}

/** Writes the document atomically as one JSON line and a newline; failures are raised. */
export async function writeCampPublisherTrust(snapshot: CampPublisherTrustDocument, file: string): Promise<void> {
  await writeJsonAtomic(file, snapshot);
}

function copyRow(row: TrustedCampPublisher): TrustedCampPublisher {
  return { ...row };
}

/** The trusted camp publishers, newest first, with the store book-keeping. */
export class CampPublisherTrustStore {
  readonly restoration: CampPublisherTrustRestoration;
  /** The shared store book-keeping: change counter, write queue, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly clock: () => number;
  private rows: TrustedCampPublisher[] = [];
  private versionRows: TrustedCampVersion[] = [];
  private revisionCount = 0;
  // The restored file's write time: it counts as the last save until this run saves.
  private restoredWrittenAt: number | null = null;

  /** Never fails, whatever the stored document holds. */
  constructor(restored: unknown, options: CampPublisherTrustOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? campPublisherTrustPath(), this.clock);
    this.restoration = this.restore(restored ?? null);
    // A file that was not taken in must survive the first write: it is moved aside first.
    if (this.restoration.status === 'incompatible' || this.restoration.status === 'invalid') this.store.markUnrestored(this.restoration.reason);
  }

  /** True from a change until the next successful write. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** Counts every trust and every removal, across restarts. */
  get revision(): number {
    return this.revisionCount;
  }

  /** The trusted fingerprints in list order. */
  fingerprints(): string[] {
    return this.rows.map((row) => row.fingerprint);
  }

  /** Trusts a fingerprint now: its row goes first (an earlier row of it goes), the oldest past 64 drops. Answers the new row. */
  trust(request: CampPublisherTrustRequest, now: number = this.clock()): TrustedCampPublisher {
    const row = trustedCampPublisher({ ...request, trustedAt: now });
    this.rows = [row, ...this.rows.filter((each) => each.fingerprint !== row.fingerprint)].slice(0, MAX_TRUSTED_CAMP_PUBLISHERS);
    this.revisionCount += 1;
    this.store.changed();
    return copyRow(row);
  }

  /** Removes a fingerprint (cleaned, cut to 64, lower-cased); raises "trusted camp publisher was not found". */
  remove(fingerprint: unknown): void {
    const wanted = cleanCut(fingerprint, 64).toLowerCase();
    const rows = this.rows.filter((row) => row.fingerprint !== wanted);
    if (rows.length === this.rows.length) throw new Error('trusted camp publisher was not found');
    this.rows = rows;
    this.revisionCount += 1;
    this.store.changed();
  }

  /** The remembered versions, the most recently reviewed first. */
  trustedVersions(): TrustedCampVersion[] {
    return this.versionRows.map((row) => ({ ...row }));
  }

  /**
   * Remembers the version of a package reviewed under a trusted key when it is newer than the one
   * remembered for its id and key (or the first); not a trust change, so the revision stays. Answers
   * whether anything changed.
   */
  rememberVersion(request: TrustedCampVersionRequest, now: number = this.clock()): boolean {
    const row = trustedCampVersion({ ...request, reviewedAt: now });
    if (row === null) return false;
    const same = (each: TrustedCampVersion): boolean => each.packageId === row.packageId && each.fingerprint === row.fingerprint;
    const known = this.versionRows.find(same);
    if (known !== undefined && compareVersions(releaseVersion(row.version)!, releaseVersion(known.version)!) <= 0) return false;
    this.versionRows = [row, ...this.versionRows.filter((each) => !same(each))].slice(0, MAX_TRUSTED_CAMP_VERSIONS);
    this.store.changed();
    return true;
  }

  /** Records a good write of the document taken at `changeCount` (by default the current one). */
  saved(writtenAt: number = this.clock(), changeCount?: number): void {
    this.store.saved(writtenAt, changeCount);
  }

  /** Records the error's message as the storage error; the change stays unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /** The document to store, stamped with the write time; it shares nothing with the store. */
  snapshot(writtenAt: number = this.clock()): CampPublisherTrustDocument {
    const document: CampPublisherTrustDocument = { schemaVersion: CAMP_PUBLISHER_TRUST_SCHEMA_VERSION, revision: this.revisionCount, writtenAt, publishers: this.rows.map(copyRow) };
    // Only a store that remembers versions writes them: the file stays as it was until one is reviewed.
    if (this.versionRows.length > 0) document.versions = this.trustedVersions();
    return document;
  }

  /** The payload's `campPublisherTrust`. */
  view(): CampPublisherTrustView {
    return {
      revision: this.revisionCount,
      count: this.rows.length,
      publishers: this.rows.map(copyRow),
      storage: this.storage(),
      contract: CAMP_PUBLISHER_TRUST_CONTRACT,
    };
  }

  private storage(): CampPublisherTrustStorage {
    const error = this.store.lastError;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, ...setAside };
    if ((this.store.lastSavedAt ?? this.restoredWrittenAt) !== null) {
      return { status: 'saved', detail: `revision ${this.revisionCount} saved locally`, ...setAside };
    }
    return { status: this.restoration.status, detail: this.restoration.reason, ...setAside };
  }

  private restore(document: unknown): CampPublisherTrustRestoration {
    if (document === null) return { status: 'fresh', reason: 'no local camp publishers are trusted' };
    const stored = profileObject(document) ?? {};
    if (Number(stored.schemaVersion) !== CAMP_PUBLISHER_TRUST_SCHEMA_VERSION) {
      return { status: 'incompatible', reason: 'stored camp publisher trust schema did not match' };
    }
    let rows: TrustedCampPublisher[];
    try {
      rows = (Array.isArray(stored.publishers) ? stored.publishers : []).map(trustedCampPublisher);
    } catch (error) {
      // Nothing is taken in part: one invalid row leaves the whole list empty.
      return { status: 'invalid', reason: `${CAMP_PUBLISHER_TRUST_IGNORED}${error instanceof Error ? error.message : String(error)}` };
    }
    const byFingerprint = new Map<string, TrustedCampPublisher>();
    for (const row of rows) if (!byFingerprint.has(row.fingerprint)) byFingerprint.set(row.fingerprint, row);
    // Stable, so rows of one time keep their stored order.
    this.rows = [...byFingerprint.values()].sort((a, b) => b.trustedAt - a.trustedAt).slice(0, MAX_TRUSTED_CAMP_PUBLISHERS);
    // A remembered version only adds a warning; one that cannot be read is left out, never the trust.
    const versions = (Array.isArray(stored.versions) ? stored.versions : []).map(trustedCampVersion).filter((row) => row !== null);
    const byPackageKey = new Map<string, TrustedCampVersion>();
    for (const row of versions.sort((a, b) => b.reviewedAt - a.reviewedAt)) {
      const key = `${row.packageId}\n${row.fingerprint}`;
      if (!byPackageKey.has(key)) byPackageKey.set(key, row);
    }
    this.versionRows = [...byPackageKey.values()].slice(0, MAX_TRUSTED_CAMP_VERSIONS);
    const { revision, writtenAt } = stored;
    this.revisionCount = isFiniteNumber(revision) && revision > 0 ? revision : 0;
    this.restoredWrittenAt = isFiniteNumber(writtenAt) ? writtenAt : null;
    const count = this.rows.length;
    return { status: 'restored', reason: `${count} trusted camp publisher${count === 1 ? '' : 's'} restored` };
  }
}

/**
 * Writes the trust file when the store holds a change, stamped with the current time, through the
 * store's one write queue (so writes land in call order); records the outcome and raises a failure, the
 * change staying in memory for the next write. Answers whether it wrote.
 */
export async function persistCampPublisherTrust(trust: CampPublisherTrustStore): Promise<boolean> {
  if (!trust.dirty) return false;
  await trust.store.save((writtenAt) => trust.snapshot(writtenAt));
  return true;
}

/**
 * Reads the trust file and builds the store, as the engine does at start: a missing file starts it
 * fresh; a file that cannot be read or is not JSON starts it empty with "stored camp publisher trust was
 * ignored: " and the failure as its storage error, and is moved aside at the first write, never lost.
 */
export async function openCampPublisherTrust(options: CampPublisherTrustOptions = {}): Promise<CampPublisherTrustStore> {
  const file = options.path ?? campPublisherTrustPath();
  await removeOrphanedTemporaries(file);
  let document: unknown = null;
  let failure: string | null = null;
  try {
    document = await readCampPublisherTrust(file);
  } catch (error) {
    failure = `${CAMP_PUBLISHER_TRUST_IGNORED}${error instanceof Error ? error.message : String(error)}`;
  }
  const trust = new CampPublisherTrustStore(document, { ...options, path: file });
  if (failure !== null) {
    trust.store.markUnrestored(failure);
    trust.failed(failure);
  }
  return trust;
}

/** What of a package review the store remembers a version by. */
export interface TrustedReviewFields {
  reviewable: boolean;
  manifest?: { id: string; version: string } | null;
  signature: { verified: boolean; fingerprint: string | null };
  packageReviewDigest?: string | null;
}

/**
 * Remembers the version of a reviewable package whose signature verified under a key trusted now, so a
 * later package of its id and key that is not newer is flagged; answers whether the store changed.
 */
export function rememberTrustedReview(trust: CampPublisherTrustStore, review: TrustedReviewFields, now: number): boolean {
  const { manifest, signature, packageReviewDigest } = review;
  if (!review.reviewable || !signature.verified || signature.fingerprint === null || !trust.fingerprints().includes(signature.fingerprint)) return false;
  if (manifest === undefined || manifest === null || typeof packageReviewDigest !== 'string') return false;
  return trust.rememberVersion({ packageId: manifest.id, fingerprint: signature.fingerprint, version: manifest.version, packageReviewDigest }, now);
}
