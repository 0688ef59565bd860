import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { reviewCampCompatibilityReport } from '../camp/camp-compatibility-report.js';
import {
  CAMP_PACKAGE_BODY_LIMIT,
  isFullCampPackageReview,
  reviewPortableCampPackage,
  type CampApiCompatibility,
  type CampPackageReview,
  type CampSignatureReview,
  type InvalidCampPackageReview,
  type ReviewedCampManifest,
} from '../camp/camp-package-review.js';
import { communityFolder, CommunityExchange, replyCount, replyJson, type CommunityHttpClient } from './community-exchange.js';
import { lenientNumber, profileObject } from '../shared/record-values.js';
import { openStoreFile, StoreFile } from '../shared/store-file.js';
import { cleanCut } from '../shared/clean-text.js';

// The community camp catalogue: the approved releases of the hosted catalogue, every row verified again
// here (signature, quarantine review, the published counts) and kept in memory only; the submission of a
// signed package to the owner's moderation queue; one categorical compatibility report contributed under
// a pseudonymous identity kept in a private file; and the deletion of every report of that identity.
// Nothing found here is saved, trusted or activated: a package reaches the workshop only through the
// same quarantine review as a file, and every contribution is one the player asked for.

/** The contribution identity's `schemaVersion`. */
export const COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION = 1;

/** Where the contribution identity lives unless told otherwise. */
export const DEFAULT_COMMUNITY_CAMP_IDENTITY_PATH = communityCampIdentityPath();

/** The fewest installations whose evidence counts as established. */
export const COMMUNITY_CAMP_MINIMUM_COHORT = 3;

/** The most verified releases kept from one refresh. */
export const MAX_COMMUNITY_CAMP_RECORDS = 100;

/** The largest catalogue reply read; a longer one is an invalid response. */
export const MAX_COMMUNITY_CAMP_CATALOG_BYTES = 25_165_824;

/** The body limit of the package submission route: the camp package limit. */
export const COMMUNITY_CAMP_SUBMIT_BODY_LIMIT = CAMP_PACKAGE_BODY_LIMIT;

/** The body limit of the report contribution route. */
export const COMMUNITY_CAMP_REPORT_BODY_LIMIT = 40_960;

/** The path of the hosted catalogue table. */
export const COMMUNITY_CAMP_CATALOG_PATH = '/rest/v1/community_camp_catalog';

/** The catalogue's query, exactly as sent: its commas and points are not escaped. */
export const COMMUNITY_CAMP_CATALOG_QUERY =
  'select=id,package_id,release_version,publisher_name,publisher_fingerprint,package_review_digest,envelope,approved_at,' +
  'compatibility_installations,compatible_installations,needs_changes_installations,blocked_installations,promotion_pass_installations' +
  '&order=approved_at.desc&limit=100';

/** The failure of every exchange without an endpoint. */
export const COMMUNITY_CAMP_UNCONFIGURED = 'community camp service is not configured';
/** The failure of a catalogue reply that is not a JSON list. */
export const COMMUNITY_CAMP_INVALID_RESPONSE = 'community camp catalog returned an invalid response';
/** The failure of a package request for an id no verified record has. */
export const COMMUNITY_CAMP_PACKAGE_NOT_FOUND = 'community camp package was not found in the verified local catalog cache';
/** The failure of a submission whose package is not an exact, verified signed package. */
export const COMMUNITY_CAMP_SUBMISSION_UNVERIFIED = 'only an exact, reviewable, verified signed camp package can be submitted for moderation';
/** The failure of a contribution without the acknowledgement. */
export const COMMUNITY_CAMP_UNACKNOWLEDGED = 'sharing compatibility evidence requires explicit network-metadata acknowledgement';
/** The failure of a contribution while the stored identity is invalid. */
export const COMMUNITY_CAMP_IDENTITY_BROKEN = 'the local compatibility deletion identity is invalid; repair or remove it before contributing';
/** The failure of a deletion without an identity. */
export const COMMUNITY_CAMP_NO_DELETION_CREDENTIAL = 'no local compatibility-report deletion credential is available';
/** The failure of writing something that is not an identity. */
export const COMMUNITY_CAMP_IDENTITY_REQUIRED = 'community camp identity is required';
/** The failure of a stored identity of another schema. */
export const COMMUNITY_CAMP_IDENTITY_UNSUPPORTED = 'community camp identity schema is unsupported';
/** The failure of a stored identity whose participant id or token is unusable. */
export const COMMUNITY_CAMP_IDENTITY_INVALID = 'community camp deletion identity is invalid';
/** The failure of an identity file whose text is not JSON; the parser's own message would quote the token. */
export const COMMUNITY_CAMP_IDENTITY_NOT_JSON = 'community camp identity file is not valid JSON';

/** The view's sentence on what the exchanges reveal. */
export const COMMUNITY_CAMP_NETWORK_NOTICE =
  'Catalog reads and explicit submissions contact Supabase, which receives ordinary connection metadata such as an IP address in infrastructure logs.';
/** The view's sentence on what discovery grants. */
export const COMMUNITY_CAMP_CONTRACT =
  'Discovery never grants trust or input authority. Every package is signature-verified, quarantined, recompiled, and replayed locally; reputation is categorical installation evidence, not a safety guarantee.';

const SUBMITTED_DETAIL = 'Signed package submitted to the owner moderation queue. It is not public until approved.';
const CONTRIBUTED_DETAIL = 'One categorical receiving-installation report was accepted. No raw log or player identity was included.';

// Owner read and write only: the identity's token deletes every report contributed under it.
const OWNER_ONLY = 0o600;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const TOKEN_MIN = 32;
const TOKEN_MAX = 128;
const DETAIL_MAX = 240;

/** The pseudonymous identity that the compatibility reports are contributed and deleted under. */
export interface CommunityCampIdentity {
  schemaVersion: typeof COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION;
  participantId: string;
  deletionToken: string;
  writtenAt: number | null;
}

/** The installation evidence the catalogue publishes for one release. */
export interface CommunityCampEvidence {
  status: 'established' | 'emerging' | 'unreviewed';
  minimumCohort: number;
  installations: number;
  compatible: number;
  needsChanges: number;
  blocked: number;
  promotionPassed: number;
}

/** One verified release as the view shows it. */
export interface CommunityCampPackageRow {
  id: string;
  packageId: string;
  version: string;
  name: string;
  publisher: string;
  publisherFingerprint: string;
  packageReviewDigest: string;
  description: string;
  homepage: string;
  license: string;
  approvedAt: unknown;
  signatureStatus: 'trusted' | 'verified-untrusted';
  campApi: CampApiCompatibility;
  evidence: CommunityCampEvidence;
}

/** One verified release with its signed package, which only the package route hands out. */
export interface CommunityCampRecord extends CommunityCampPackageRow {
  envelope: unknown;
}

/** The last refresh, submission, contribution or deletion. */
export interface CommunityCampAction {
  status: 'refreshed' | 'error' | 'submitted' | 'contributed' | 'deleted';
  at: number;
  detail: string;
}

/** The payload's `communityCamps`, keys in this order. */
export interface CommunityCampCatalogView {
  status: 'unavailable' | 'error' | 'ready';
  busy: boolean;
  packages: CommunityCampPackageRow[];
  count: number;
  rejectedCount: number;
  lastRefreshedAt: number | null;
  lastAction: CommunityCampAction | null;
  deletionAvailable: boolean;
  identityError: string | null;
  networkNotice: string;
  contract: string;
  generatedAt: number;
}

/** A submission's reply: what the service answered, and the review the package passed here. */
export interface CommunityCampSubmission {
  submissionId: unknown;
  review: { manifest: ReviewedCampManifest; signature: CampSignatureReview; packageReviewDigest: string | null };
}

/** A contribution's reply. */
export interface CommunityCampContribution {
  submissionId: unknown;
  reportDigest: string;
}

/** What the controller is built from. */
export interface CommunityCampCatalogOptions {
  /** The parsed community settings (default: none, so the catalogue is unavailable). */
  configuration?: unknown;
  identityPath?: string;
  /** The HTTPS client (default: the platform's). */
  httpClient?: CommunityHttpClient;
  /** The locally trusted publisher fingerprints, asked afresh for every review (default: none). */
  trustedPublisherFingerprints?: () => readonly unknown[];
  /** How long one exchange may take (default: 15 s). */
  timeoutMs?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The identity file in a community folder. */
export function communityCampIdentityPath(folder: string = communityFolder()): string {
  return path.join(folder, 'camp-compatibility-identity.json');
}

// The identity of a parsed value: null for anything but an object; a wrong schema or an unusable id or
// token fails.
function identityOf(value: unknown): CommunityCampIdentity | null {
  const fields = profileObject(value);
  if (fields === null) return null;
  if (lenientNumber(fields.schemaVersion) !== COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION) throw new Error(COMMUNITY_CAMP_IDENTITY_UNSUPPORTED);
  const participantId = cleanCut(fields.participantId, 80);
  const deletionToken = cleanCut(fields.deletionToken, 160);
  if (!UUID.test(participantId) || deletionToken.length < TOKEN_MIN || deletionToken.length > TOKEN_MAX) throw new Error(COMMUNITY_CAMP_IDENTITY_INVALID);
  const { writtenAt } = fields;
  return {
    schemaVersion: COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION,
    participantId,
    deletionToken,
    writtenAt: typeof writtenAt === 'number' && Number.isFinite(writtenAt) ? writtenAt : null,
  };
}

/**
 * The stored identity: null for a missing file and for a document that is no object (the text null
 * after a deletion); text that is not JSON, an unreadable file, another schema or an unusable participant
 * id or token fail.
 */
export async function readCommunityCampIdentity(file: string = DEFAULT_COMMUNITY_CAMP_IDENTITY_PATH): Promise<CommunityCampIdentity | null> {
  const read = await openStoreFile(file);
  if (read.status === 'missing') return null;
  if (read.status === 'unparsable') throw new Error(COMMUNITY_CAMP_IDENTITY_NOT_JSON);
  return identityOf(read.document);
}

// One JSON line and a newline, through a temporary file only the owner may read, renamed over the target.
function writeIdentityDocument(document: CommunityCampIdentity | null, file: string): Promise<void> {
  return new StoreFile(file, Date.now, { mode: OWNER_ONLY }).write(document);
}

/** Writes the normalised identity, readable by its owner alone, and answers it; a value that is no identity object fails. */
export async function writeCommunityCampIdentity(identity: unknown, file: string = DEFAULT_COMMUNITY_CAMP_IDENTITY_PATH): Promise<CommunityCampIdentity> {
  const normalised = identityOf(identity);
  if (normalised === null) throw new Error(COMMUNITY_CAMP_IDENTITY_REQUIRED);
  await writeIdentityDocument(normalised, file);
  return normalised;
}

// A count as the catalogue publishes it: anything but a whole number of 0 or more reads 0.
function wholeCount(value: unknown): number {
  const number = lenientNumber(value);
  return number !== null && Number.isInteger(number) && number >= 0 ? number : 0;
}

function evidenceStatus(installations: number): CommunityCampEvidence['status'] {
  if (installations >= COMMUNITY_CAMP_MINIMUM_COHORT) return 'established';
  return installations > 0 ? 'emerging' : 'unreviewed';
}

// A review that stands for an exact signed package: reviewable, its signature verified with a fingerprint,
// with a manifest (a bare portable document has none).
function isVerifiedPackageReview(
  review: CampPackageReview | InvalidCampPackageReview,
): review is CampPackageReview & { manifest: ReviewedCampManifest; signature: { fingerprint: string } } {
  return isFullCampPackageReview(review) && review.reviewable && review.signature.verified && review.signature.fingerprint !== null && review.manifest !== null;
}

// The record of one catalogue row, or null when the row is refused: an object with a UUID `id`, whose
// envelope passes the quarantine review as a verified signed package at `now`, whose five published
// columns equal the review exactly, and whose counts hold together.
function verifiedCommunityCampRecord(row: unknown, trustedPublisherFingerprints: readonly unknown[], now: number): CommunityCampRecord | null {
  const fields = profileObject(row);
  if (fields === null || typeof fields.id !== 'string' || !UUID.test(fields.id)) return null;
  const review = reviewPortableCampPackage(fields.envelope, { now, trustedPublisherFingerprints });
  if (!isVerifiedPackageReview(review)) return null;
  const { manifest, signature } = review;
  const consistent =
    fields.package_id === manifest.id &&
    fields.release_version === manifest.version &&
    fields.publisher_name === manifest.publisher &&
    fields.publisher_fingerprint === signature.fingerprint &&
    fields.package_review_digest === review.packageReviewDigest;
  if (!consistent) return null;
  const installations = wholeCount(fields.compatibility_installations);
  const compatible = wholeCount(fields.compatible_installations);
  const needsChanges = wholeCount(fields.needs_changes_installations);
  const blocked = wholeCount(fields.blocked_installations);
  const promotionPassed = wholeCount(fields.promotion_pass_installations);
  if (Math.max(compatible, needsChanges, blocked, promotionPassed) > installations || compatible + needsChanges + blocked > installations) return null;
  return {
    id: fields.id,
    packageId: manifest.id,
    version: manifest.version,
    name: manifest.name,
    publisher: manifest.publisher,
    publisherFingerprint: signature.fingerprint,
    packageReviewDigest: review.packageReviewDigest!,
    description: manifest.description,
    homepage: manifest.homepage,
    license: manifest.license,
    approvedAt: fields.approved_at ?? null,
    signatureStatus: signature.trusted ? 'trusted' : 'verified-untrusted',
    campApi: structuredClone(review.compatibility),
    evidence: {
      status: evidenceStatus(installations),
      minimumCohort: COMMUNITY_CAMP_MINIMUM_COHORT,
      installations,
      compatible,
      needsChanges,
      blocked,
      promotionPassed,
    },
    envelope: structuredClone(fields.envelope),
  };
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

// The detail of a refresh: the packages loaded and, when any row was refused, how many.
function refreshedDetail(loaded: number, rejected: number): string {
  const refused = rejected > 0 ? `; ${counted(rejected, 'inconsistent catalog row', 'inconsistent catalog rows')} rejected` : '';
  return `${counted(loaded, 'independently verified package', 'independently verified packages')} loaded${refused}.`;
}

function shownRow(record: CommunityCampRecord): CommunityCampPackageRow {
  const { envelope: _kept, ...row } = record;
  return { ...row, campApi: structuredClone(row.campApi), evidence: { ...row.evidence } };
}

/** The engine's one client of the community camp catalogue. */
export class CommunityCampCatalogController {
  private readonly exchange: CommunityExchange;
  private readonly identityPath: string;
  private readonly trustedFingerprints: () => readonly unknown[];
  private identity: CommunityCampIdentity | null = null;
  private identityError: string | null = null;
  private records: CommunityCampRecord[] = [];
  private rejectedCount = 0;
  private initializing: Promise<void> | null = null;
  private refreshesRunning = 0;
  private lastAction: CommunityCampAction | null = null;
  private lastRefreshedAt: number | null = null;
  // One identity is made at a time: two contributions at once must not each write their own.
  private creatingIdentity: Promise<CommunityCampIdentity> | null = null;

  /** Reads and sends nothing. */
  constructor(options: CommunityCampCatalogOptions = {}) {
    this.exchange = new CommunityExchange({
      configuration: options.configuration,
      httpClient: options.httpClient,
      unconfigured: COMMUNITY_CAMP_UNCONFIGURED,
      timeoutMs: options.timeoutMs,
    });
    this.identityPath = options.identityPath ?? DEFAULT_COMMUNITY_CAMP_IDENTITY_PATH;
    this.trustedFingerprints = options.trustedPublisherFingerprints ?? (() => []);
  }

  /** Reads the identity file once; a failure becomes the identity error and is not raised. */
  initialize(): Promise<void> {
    this.initializing ??= readCommunityCampIdentity(this.identityPath).then(
      (identity) => {
        this.identity = identity;
      },
      (error: unknown) => {
        this.identityError = messageOf(error);
      },
    );
    return this.initializing;
  }

  /**
   * Reads the catalogue and verifies every row with the trusted fingerprints of this moment; the accepted
   * rows (at most 100) replace the records. A failure keeps the records, the rejected count and the last
   * refresh time, is recorded as the last action and is raised.
   */
  async refresh(now: number = Date.now()): Promise<CommunityCampCatalogView> {
    await this.initialize();
    this.refreshesRunning += 1;
    try {
      const reply = await this.exchange.request(COMMUNITY_CAMP_CATALOG_PATH, {
        method: 'GET',
        query: COMMUNITY_CAMP_CATALOG_QUERY,
        maximumReplyBytes: MAX_COMMUNITY_CAMP_CATALOG_BYTES,
      });
      const rows = replyJson(reply);
      if (!Array.isArray(rows)) throw new Error(COMMUNITY_CAMP_INVALID_RESPONSE);
      const trusted = this.trustedFingerprints();
      const accepted: CommunityCampRecord[] = [];
      let rejected = 0;
      for (const row of rows) {
        let record: CommunityCampRecord | null = null;
        try {
          record = verifiedCommunityCampRecord(row, trusted, now);
        } catch {
          // A row the review cannot even read is refused like any other; the rest still count.
        }
        if (record === null) rejected += 1;
        else accepted.push(record);
      }
      this.records = accepted.slice(0, MAX_COMMUNITY_CAMP_RECORDS);
      this.rejectedCount = rejected;
      this.lastRefreshedAt = now;
      this.lastAction = { status: 'refreshed', at: now, detail: refreshedDetail(this.records.length, rejected) };
    } catch (error) {
      this.lastAction = { status: 'error', at: now, detail: cleanCut(messageOf(error), DETAIL_MAX) };
      throw error;
    } finally {
      this.refreshesRunning -= 1;
    }
    return this.view(now);
  }

  /** A copy of the signed package of the record with exactly this id. */
  package(recordId: unknown): unknown {
    const record = this.records.find((each) => each.id === recordId);
    if (record === undefined) throw new Error(COMMUNITY_CAMP_PACKAGE_NOT_FOUND);
    return structuredClone(record.envelope);
  }

  /** Sends a signed package, exactly as received, to the owner's moderation queue once it passes the review here. */
  async submitPackage(candidate: unknown, now: number = Date.now()): Promise<CommunityCampSubmission> {
    await this.initialize();
    const review = reviewPortableCampPackage(candidate, { now, trustedPublisherFingerprints: this.trustedFingerprints() });
    if (!isVerifiedPackageReview(review)) throw new Error(COMMUNITY_CAMP_SUBMISSION_UNVERIFIED);
    const reply = await this.exchange.procedure('submit_community_camp_package', {
      p_package: candidate,
      p_package_review_digest: review.packageReviewDigest,
    });
    this.lastAction = { status: 'submitted', at: now, detail: SUBMITTED_DETAIL };
    return {
      submissionId: replyJson(reply) ?? null,
      review: { manifest: review.manifest, signature: review.signature, packageReviewDigest: review.packageReviewDigest },
    };
  }

  /**
   * Contributes one compatibility report, in this order: the acknowledgement (exactly true), the report's
   * review, the identity (an invalid stored one refuses; none makes and writes a new one before anything
   * is sent, kept whatever the exchange then does), the exchange.
   */
  async submitCompatibilityReport(report: unknown, options: { acknowledgeNetworkMetadata?: unknown; now?: number } = {}): Promise<CommunityCampContribution> {
    const now = options.now ?? Date.now();
    await this.initialize();
    if (options.acknowledgeNetworkMetadata !== true) throw new Error(COMMUNITY_CAMP_UNACKNOWLEDGED);
    const review = reviewCampCompatibilityReport(report, { now });
    if (!review.valid || review.report === null) throw new Error(`compatibility report cannot be shared: ${review.issues.join('; ')}`);
    if (this.identityError !== null) throw new Error(COMMUNITY_CAMP_IDENTITY_BROKEN);
    const identity = await this.contributionIdentity(now);
    const reply = await this.exchange.procedure('submit_camp_compatibility_report', {
      p_participant_id: identity.participantId,
      p_deletion_token: identity.deletionToken,
      p_report: review.report,
    });
    this.lastAction = { status: 'contributed', at: now, detail: CONTRIBUTED_DETAIL };
    return { submissionId: replyJson(reply) ?? null, reportDigest: review.report.reportDigest };
  }

  /**
   * Deletes every report of the identity, then clears the identity: the file holds null from then on. A
   * failed exchange leaves the identity and its file as they were. Answers the rows the service deleted.
   */
  async deleteCompatibilityReports(now: number = Date.now()): Promise<number> {
    await this.initialize();
    const { identity } = this;
    if (identity === null) throw new Error(COMMUNITY_CAMP_NO_DELETION_CREDENTIAL);
    const reply = await this.exchange.procedure('delete_camp_compatibility_reports', {
      p_participant_id: identity.participantId,
      p_deletion_token: identity.deletionToken,
    });
    const deleted = replyCount(reply);
    // The service ran the deletion: the identity is spent, whether or not the file can be cleared.
    if (this.identity === identity) this.identity = null;
    await writeIdentityDocument(null, this.identityPath);
    this.lastAction = { status: 'deleted', at: now, detail: `${counted(deleted, 'compatibility report', 'compatibility reports')} deleted; the local contribution identity was cleared.` };
    return deleted;
  }

  /** The payload's `communityCamps`; the signed packages and the identity itself never appear in it. */
  view(now: number = Date.now()): CommunityCampCatalogView {
    const status = this.exchange.endpoint === null ? 'unavailable' : this.lastAction?.status === 'error' ? 'error' : 'ready';
    return {
      status,
      busy: this.refreshesRunning > 0,
      packages: this.records.map(shownRow),
      count: this.records.length,
      rejectedCount: this.rejectedCount,
      lastRefreshedAt: this.lastRefreshedAt,
      lastAction: this.lastAction === null ? null : { ...this.lastAction },
      deletionAvailable: this.identity !== null,
      identityError: this.identityError === null ? null : cleanCut(this.identityError, DETAIL_MAX),
      networkNotice: COMMUNITY_CAMP_NETWORK_NOTICE,
      contract: COMMUNITY_CAMP_CONTRACT,
      generatedAt: now,
    };
  }

  /** Ends every exchange still in flight; the engine calls it as it stops. */
  close(): void {
    this.exchange.close();
  }

  // The held identity, else a new one written before it is held and used.
  private contributionIdentity(now: number): Promise<CommunityCampIdentity> {
    if (this.identity !== null) return Promise.resolve(this.identity);
    this.creatingIdentity ??= writeCommunityCampIdentity(
      {
        schemaVersion: COMMUNITY_CAMP_IDENTITY_SCHEMA_VERSION,
        participantId: randomUUID(),
        deletionToken: randomBytes(32).toString('base64url'),
        writtenAt: now,
      },
      this.identityPath,
    )
      .then((identity) => {
        this.identity = identity;
        return identity;
      })
      .finally(() => {
        this.creatingIdentity = null;
      });
    return this.creatingIdentity;
  }
}

