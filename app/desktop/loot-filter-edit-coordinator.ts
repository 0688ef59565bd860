/*
 * Builds a closure whose three collections carry all the state: the reviews waiting for an answer,
 * the changes that can be undone, and the ids already handed out. Building a review stores a
 * pending entry and returns its frozen description; applying one looks that entry up by id, puts
 * it through the dialog, checks the source again and only then calls the editor. A verified change
 * becomes a held recovery, whose id starts the same review-then-apply path in the opposite
 * direction, and a verified restore removes it. The collections live only in memory, and statuses
 * are set synchronously before an await so that overlapping calls can see each other.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { installationKey } from '../src/lib/character/character-discovery.js';
import {
  applyLootFilterActionEditPlan,
  buildLootFilterActionEditPlan,
  restoreLootFilterBackup,
  type LootFilterEditPlan,
  type LootFilterProofPurpose,
} from '../src/lib/loot-filter/loot-filter-editor.js';
import { isRecord } from '../src/lib/shared/record-values.js';
import type { LootFilterRecoveryReceipt, LootFilterRecoveryRecord } from './loot-filter-recovery-registry.js';
import { WINDOWS_PATH_RULES, type LootFilterPathRules } from './loot-filter-source-resolver.js';

// The desktop shell's gatekeeper in front of the loot-filter editor. A request names a file only by its
// studio source id and a row by its item id; the coordinator resolves the id from the active profile,
// builds the sealed plan and keeps it, with every path, to itself, handing out only path-free reviews and
// receipts. A change or a restore runs only after a native dialog approved that exact review, and every
// offline proof the editor asks for is bracketed by two fresh resolutions of the source. It also holds the
// applied changes that can still be undone, seeded from the start-up recovery scan. Every failure is one
// fixed sentence: no editor, resolver or file-system message, which may name a path, ever leaves it.

/** The version of reviews, receipts and summaries. */
export const LOOT_FILTER_EDIT_COORDINATOR_SCHEMA_VERSION = 1;

/** How long a review stays usable, at most. */
export const DEFAULT_REVIEW_LIFETIME_MS = 300_000;

/** How many reviews may wait at once unless configured. */
export const DEFAULT_MAXIMUM_PENDING_REVIEWS = 32;

/** How many recoveries may be held unless configured. */
export const DEFAULT_MAXIMUM_RECOVERIES = 32;

/** Review and recovery ids one coordinator hands out in its life. */
export const MAXIMUM_ISSUED_IDS = 4_096;

/** A studio source id as the coordinator accepts it: lower-case ASCII words joined by single hyphens. */
export const SAFE_SOURCE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** An opaque review or recovery id. */
export const SAFE_REVIEW_ID = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The largest value a caller may configure for pending reviews or held recoveries. Anything above
 * it is ignored in favour of the default, not cut down to it.
 */
const CONFIGURABLE_BOUND = 256;
const MAXIMUM_SOURCE_ID_LENGTH = 180;
const ID_ATTEMPTS = 8;
const CHANGE = 'change-existing-action';
const RESTORE = 'restore-exact-backup';
const BACKUP_DESTINATION = 'Private Kestrove recovery storage';
const CONFIRMATION_MODE = 'native-desktop-dialog';
const CHANGE_CONTRACT = 'Path-free review only. The desktop retains the exact target, plan, editor confirmation, and recovery paths privately.';
const RESTORE_CONTRACT = 'Path-free restore review only. Backup, manifest, target, and exact editor confirmation remain private to the desktop process.';
const APPLIED_CONTRACT = 'Verified change receipt. Target and recovery paths remain private to the desktop process.';
const RESTORED_CONTRACT = 'Verified byte-for-byte restore receipt. Target and recovery paths remained private to the desktop process.';
const CANCELED_CONTRACT = 'Native confirmation was canceled. No editor operation was invoked.';
const SUMMARY_CONTRACT = "Path-free recovery summary. Target, backup, and manifest paths remain in the desktop shell's main process.";

/**
 * The wording tells the player how far an operation got. The dialog, expired and authority
 * sentences are thrown before the editor is called, so they can state that nothing was invoked;
 * the failed and unverified ones come after the call, when the file's condition is not
 * established, and must not claim that.
 */
const MESSAGES = {
  clock: 'Loot-filter coordinator clock is invalid.',
  sourceId: 'A bounded read-only Loot Filter Studio source identifier is required.',
  budget: 'The private loot-filter review ID budget is exhausted; restart Kestrove before another review.',
  unsafeId: 'The desktop could not create a safe opaque review identifier.',
  repeatedId: 'The desktop could not allocate a unique loot-filter review identifier.',
  reviewBuild: 'Loot-filter review could not be built from current approved source evidence.',
  missingReview: 'Loot-filter review is missing, expired, or already consumed.',
  busyReview: 'Loot-filter review is already being confirmed or applied.',
  changeDialog: 'Native loot-filter confirmation was unavailable; no editor operation was invoked.',
  changeExpired: 'Loot-filter review expired during native confirmation; build a fresh review.',
  changeAuthority: 'Loot-filter source authority changed after review; no editor operation was invoked.',
  changeFailed:
    'Loot-filter change did not complete with a verified recovery receipt. Keep EverQuest closed and review fresh local evidence before retrying.',
  changeUnverified: 'Loot-filter editor returned no verified private recovery receipt.',
  recoveryId: 'A valid private recovery identifier is required.',
  missingRecovery: 'Private loot-filter recovery is missing or already restored.',
  restoreDialog: 'Native loot-filter restore confirmation was unavailable; no restore operation was invoked.',
  restoreExpired: 'Loot-filter restore review expired during native confirmation; build a fresh review.',
  restoreAuthority: 'Loot-filter source authority changed after restore review; no restore operation was invoked.',
  restoreFailed:
    'Loot-filter restore did not complete with byte-for-byte verification. Keep EverQuest closed and inspect local recovery evidence before retrying.',
  restoreUnverified: 'Loot-filter restore returned no verified receipt.',
  bindingChanged: 'Loot-filter source authority changed after review.',
  badRecord: 'An initial private recovery record is incomplete or unsupported.',
} as const;

/** The path-free review of a change, shown in the native dialog. */
export interface LootFilterChangeDescriptor {
  readonly schemaVersion: 1;
  readonly reviewId: string;
  readonly operation: typeof CHANGE;
  readonly status: 'awaiting-native-confirmation';
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  /** Which installation, without its path: "installation <n> · <8 hex>". */
  readonly installationMarker: string;
  readonly itemId: number;
  readonly itemName: string;
  readonly iconId: number;
  readonly fromFilterId: number;
  readonly fromAction: string;
  readonly toFilterId: number;
  readonly toAction: string;
  readonly sourceSha256: string;
  readonly plannedSha256: string;
  /**
   * The first 12 characters of the full digest above, short enough for one line of the native
   * dialog. It is for reading only; no comparison is made on it.
   */
  readonly sourceDigestPrefix: string;
  readonly plannedDigestPrefix: string;
  readonly sourceBytes: number;
  readonly plannedBytes: number;
  readonly createdAt: number;
  /**
   * The last moment at which an approval still counts: the plan's own expiry or the coordinator's
   * lifetime for the review, whichever comes first.
   */
  readonly expiresAt: number;
  readonly reviewSummary: string;
  readonly backupDestination: typeof BACKUP_DESTINATION;
  readonly confirmationMode: typeof CONFIRMATION_MODE;
  readonly contract: typeof CHANGE_CONTRACT;
}

/** The path-free review of a restore, shown in the native dialog. */
export interface LootFilterRestoreDescriptor {
  readonly schemaVersion: 1;
  readonly reviewId: string;
  readonly recoveryId: string;
  readonly operation: typeof RESTORE;
  readonly status: 'awaiting-native-confirmation';
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly installationMarker: string;
  readonly itemId: number;
  /**
   * The two filter ids run opposite to the recorded change. A change from 1 to 4 is described here
   * as from 4 to 1, because the restore takes the row back.
   */
  readonly fromFilterId: number;
  readonly toFilterId: number;
  readonly originalSha256: string;
  /**
   * The digest of the file as the recorded change left it, which is the content a restore
   * replaces; `originalSha256` is the content it brings back.
   */
  readonly replacedSha256: string;
  readonly originalDigestPrefix: string;
  readonly replacedDigestPrefix: string;
  readonly backupId: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly reviewSummary: string;
  readonly backupDestination: typeof BACKUP_DESTINATION;
  readonly confirmationMode: typeof CONFIRMATION_MODE;
  readonly contract: typeof RESTORE_CONTRACT;
}

/** Either path-free review. */
export type LootFilterReviewDescriptor = LootFilterChangeDescriptor | LootFilterRestoreDescriptor;

/** The path-free receipt of a verified change. */
export interface LootFilterAppliedCoordinatorReceipt {
  readonly schemaVersion: 1;
  readonly status: 'applied-and-verified';
  readonly recoveryId: string;
  readonly backupId: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly itemId: number;
  readonly fromFilterId: number;
  readonly toFilterId: number;
  readonly originalSha256: string;
  readonly appliedSha256: string;
  readonly completedAt: number;
  readonly contract: typeof APPLIED_CONTRACT;
}

/** The path-free receipt of a verified restore. */
export interface LootFilterRestoredCoordinatorReceipt {
  readonly schemaVersion: 1;
  readonly status: 'restored-and-verified';
  readonly backupId: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly originalSha256: string;
  readonly replacedSha256: string;
  readonly completedAt: number;
  readonly contract: typeof RESTORED_CONTRACT;
}

/** The receipt of a dialog that was not approved. */
export interface LootFilterCanceledReceipt {
  readonly schemaVersion: 1;
  readonly status: 'canceled';
  readonly reviewId: string;
  readonly operation: typeof CHANGE | typeof RESTORE;
  /**
   * A canceled review is not consumed: until this moment the same `reviewId` can be applied again
   * and opens the dialog anew.
   */
  readonly expiresAt: number;
  readonly contract: typeof CANCELED_CONTRACT;
}

/** What the coordinator answers for an apply. */
export type LootFilterCoordinatorReceipt = LootFilterAppliedCoordinatorReceipt | LootFilterRestoredCoordinatorReceipt | LootFilterCanceledReceipt;

/** Where a held recovery stands. */
export type LootFilterRecoveryStatus = 'available' | 'restoring' | 'attention';

/** The path-free view of one held recovery. */
export interface LootFilterRecoverySummary {
  readonly schemaVersion: 1;
  readonly recoveryId: string;
  readonly status: LootFilterRecoveryStatus;
  readonly backupId: string;
  readonly fileName: string;
  readonly character: string;
  readonly server: string;
  readonly itemId: number;
  readonly fromFilterId: number;
  readonly toFilterId: number;
  readonly originalSha256: string;
  readonly appliedSha256: string;
  readonly createdAt: number;
  readonly contract: typeof SUMMARY_CONTRACT;
}

/** The editor operations the coordinator calls; tests may stand in for them. */
export interface LootFilterEditorOperations {
  /**
   * Typed `unknown` like the options below, because each is checked to be a function when the
   * coordinator is built; a missing or null one falls back to the real editor operation.
   */
  buildPlan?: unknown;
  applyPlan?: unknown;
  restoreBackup?: unknown;
}

/** What a coordinator is built from. */
export interface LootFilterEditCoordinatorOptions {
  resolveSource: unknown;
  backupRoot: unknown;
  runtimeGuard: unknown;
  confirmApply: unknown;
  confirmRestore: unknown;
  clock?: unknown;
  idFactory?: unknown;
  reviewLifetimeMs?: unknown;
  maximumPendingReviews?: unknown;
  maximumRecoveries?: unknown;
  initialRecoveries?: unknown;
  editor?: LootFilterEditorOperations;
}

/** The coordinator's five operations. */
export interface LootFilterEditCoordinator {
  reviewExistingAction(request: { sourceId: unknown; itemId: unknown; filterId: unknown }): Promise<LootFilterChangeDescriptor>;
  applyReviewedAction(request: { reviewId: unknown }): Promise<LootFilterAppliedCoordinatorReceipt | LootFilterCanceledReceipt>;
  reviewRestore(request: { recoveryId: unknown }): Promise<LootFilterRestoreDescriptor>;
  applyReviewedRestore(request: { reviewId: unknown }): Promise<LootFilterRestoredCoordinatorReceipt | LootFilterCanceledReceipt>;
  listRecoveries(): readonly LootFilterRecoverySummary[];
}

type Callable = (...args: unknown[]) => unknown;

/**
 * What is kept for a review between its building and its approval. The change variant holds the
 * plan and both paths itself, while the restore variant holds only the recovery's id, so that the
 * recovery is read afresh and found missing if it was restored in the meantime.
 */
type PendingReview =
  | {
      /**
       * Moves from 'pending' to 'confirming' while the dialog is open, then back to 'pending' on a
       * refusal or on to 'applying' after a timely approval. Only a 'pending' review can be
       * applied or swept out as expired.
       */
      status: 'pending' | 'confirming' | 'applying';
      readonly operation: typeof CHANGE;
      readonly descriptor: LootFilterChangeDescriptor;
      readonly plan: LootFilterEditPlan;
      readonly sourceId: string;
      readonly targetPath: string;
      readonly installationRoot: string;
    }
  | {
      status: 'pending' | 'confirming' | 'applying';
      readonly operation: typeof RESTORE;
      readonly descriptor: LootFilterRestoreDescriptor;
      readonly recoveryId: string;
    };

interface Recovery {
  /**
   * The one field that changes after the entry is made. 'available' turns to 'restoring' when the
   * editor is called; success removes the entry, and failure leaves it at 'attention', from which
   * nothing here leads back.
   */
  status: LootFilterRecoveryStatus;
  readonly receipt: LootFilterRecoveryReceipt;
  readonly targetPath: string;
  readonly installationRoot: string;
  readonly sourceId: string;
  readonly createdAt: number;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Checks a dependency at construction, so that a missing one shows at once and not in the middle
 * of an approved change.
 */
function callable(value: unknown, label: string): Callable {
  if (typeof value !== 'function') fail(`${label} must be a private executable dependency.`);
  return value as Callable;
}

/**
 * An unusable setting gives the fallback and is never clamped or reported. With a fallback of 32
 * and a maximum of 256, 100 stays 100, while 300, 0, 2.5 and '50' all give 32.
 */
function bound(value: unknown, fallback: number, maximum: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= maximum ? value : fallback;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Every run of slashes and backslashes as one backslash, lower-cased by the en-US rules: how the held paths are compared. */
export function samePrivatePath(left: string, right: string): boolean {
  // 'C:/Games//EQ' and 'c:\games\eq' both fold to 'c:\games\eq' and count as the same. Nothing
  // else is normalized: a trailing separator or a '..' segment still makes two paths differ, which
  // errs towards refusing.
  const fold = (text: string) => text.replace(/[\\/]+/g, '\\').toLocaleLowerCase('en-US');
  return fold(left) === fold(right);
}

// An item or filter id as given: a safe integer, or the plain decimal text of one; nothing else.
function plainInteger(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // The digits are tested before the conversion because `Number` alone would also take '', ' 7 ',
  // '1e3' or '0x10'. '0042' gives 42; '-1' is refused as text, and '9007199254740993' because it
  // exceeds the safe integers.
  if (typeof value === 'string' && /^[0-9]+$/.test(value) && Number.isSafeInteger(Number(value))) return Number(value);
  return fail(MESSAGES.reviewBuild);
}

/**
 * Builds the coordinator: its dependencies checked, its bounds read, its initial recoveries checked one
 * by one (one bad record fails the whole construction). `rules` say how paths are read (Windows by default).
 */
export function createLootFilterEditCoordinator(options: LootFilterEditCoordinatorOptions, rules: LootFilterPathRules = WINDOWS_PATH_RULES): LootFilterEditCoordinator {
  // Options that are no record are treated as empty, so they fail below at the first required
  // dependency with its label instead of with a property-access error.
  const given = (isRecord(options) ? options : {}) as Partial<LootFilterEditCoordinatorOptions>;
  const editor = (isRecord(given.editor) ? given.editor : {}) as LootFilterEditorOperations;
  const resolveSource = callable(given.resolveSource, 'Loot-filter source resolver');
  const runtimeGuard = callable(given.runtimeGuard, 'Loot-filter runtime guard');
  const confirmApply = callable(given.confirmApply, 'Native change confirmation');
  const confirmRestore = callable(given.confirmRestore, 'Native restore confirmation');
  const clock = callable(given.clock ?? Date.now, 'Loot-filter coordinator clock');
  const idFactory = callable(given.idFactory ?? randomUUID, 'Loot-filter coordinator ID factory');
  const buildPlan = callable(editor.buildPlan ?? buildLootFilterActionEditPlan, 'Loot-filter plan builder');
  const applyPlan = callable(editor.applyPlan ?? applyLootFilterActionEditPlan, 'Loot-filter plan applier');
  const restoreBackup = callable(editor.restoreBackup ?? restoreLootFilterBackup, 'Loot-filter backup restorer');
  // Fallback and maximum are the same here, so the setting can only shorten a review's life: 60000
  // gives one minute, 600000 gives the usual five.
  const reviewLifetimeMs = bound(given.reviewLifetimeMs, DEFAULT_REVIEW_LIFETIME_MS, DEFAULT_REVIEW_LIFETIME_MS);
  const maximumPendingReviews = bound(given.maximumPendingReviews, DEFAULT_MAXIMUM_PENDING_REVIEWS, CONFIGURABLE_BOUND);
  const maximumRecoveries = bound(given.maximumRecoveries, DEFAULT_MAXIMUM_RECOVERIES, CONFIGURABLE_BOUND);
  // True only when the path rules use Node's Windows implementation. It follows the rules in
  // force, not the system the code runs on, and selects the flavour in which the installation key
  // is made.
  const windows = rules.path === path.win32;

  function requiredAbsolutePath(value: unknown, label: string): string {
    const text = typeof value === 'string' ? value.trim() : '';
    // A path passes when the rules see a local drive or it begins with two backslashes, and the
    // rules also call it absolute. The message names the label but never the refused text, which
    // could itself be a private path.
    if (!((rules.isLocalDrive(text) || text.startsWith('\\\\')) && rules.path.isAbsolute(text))) fail(`${label} must be an absolute path held by the desktop process.`);
    return text;
  }

  function privatePathInside(root: string, candidate: string): boolean {
    const relative = rules.path.relative(requiredAbsolutePath(root, 'Private path root'), requiredAbsolutePath(candidate, 'Private recovery artifact'));
    // The relative path from the root shows where the candidate lies. An empty one is the root
    // itself, '..' or a leading '..' segment climbs out, and an absolute one means another drive.
    // Testing '..' together with the separator keeps a folder whose name merely begins with two
    // dots, such as '..old', inside. The check works on the text alone and does not consult the
    // disk.
    return relative !== '' && relative !== '..' && !relative.startsWith(`..${rules.path.sep}`) && !rules.path.isAbsolute(relative);
  }

  const backupRoot = requiredAbsolutePath(given.backupRoot, 'Loot-filter backup root');
  const pending = new Map<string, PendingReview>();
  const recoveries = new Map<string, Recovery>();
  // Ids of reviews and recoveries together, kept for the coordinator's whole life. Entries are
  // never removed, so an id that was consumed, expired or belonged to a failed operation cannot
  // come to mean something else later.
  const issued = new Set<string>();

  function now(): number {
    const value = clock();
    // A NaN must be stopped here, since every comparison with it is false: expired reviews would
    // neither be swept out nor be refused after the dialog.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) fail(MESSAGES.clock);
    return value;
  }

  function cleanupExpired(t: number): void {
    // The comparison is strict, so a review is still usable at exactly `expiresAt`, in agreement
    // with the check after the dialog. A review whose dialog is open is left in place; it gets its
    // own expiry message once the player answers. Deleting from a Map while iterating over it is
    // well defined.
    for (const [id, review] of pending) if (review.status === 'pending' && review.descriptor.expiresAt < t) pending.delete(id);
  }

  function reserveId(): string {
    // Initial recoveries, reviews and applied changes all draw on this one budget. A change that
    // is reviewed and applied uses two ids, and restoring it later uses a third for the restore
    // review.
    if (issued.size >= MAXIMUM_ISSUED_IDS) fail(MESSAGES.budget);
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      const value = idFactory();
      const id = typeof value === 'string' ? value.trim() : '';
      // A malformed id ends the attempt at once, because it points to an unsuitable factory,
      // whereas a repeated one is only bad luck and is tried again up to the limit. The default
      // `randomUUID` gives 36 hexadecimal digits and hyphens, which the pattern accepts.
      if (!SAFE_REVIEW_ID.test(id)) fail(MESSAGES.unsafeId);
      if (issued.has(id)) continue;
      issued.add(id);
      return id;
    }
    return fail(MESSAGES.repeatedId);
  }

  function requirePendingBound(): void {
    // Counts reviews with an open dialog too, since they stay in the map until approved. Callers
    // sweep out expired reviews first; otherwise dead ones would use up the places.
    if (pending.size >= maximumPendingReviews) fail(`At most ${maximumPendingReviews} private loot-filter reviews may be pending.`);
  }

  function requireRecoveryBound(): void {
    // Recoveries marked 'restoring' or 'attention' still occupy a place. Only a verified restore
    // frees one during the coordinator's life.
    if (recoveries.size >= maximumRecoveries) fail(`At most ${maximumRecoveries} private recovery receipts may be retained; restore or restart before another change.`);
  }

  function pendingReview(id: unknown, operation: typeof CHANGE | typeof RESTORE, t: number): [string, PendingReview] {
    // The sweep comes first, so an expired review is reported as missing even if nothing else has
    // removed it yet. An id of the other operation is also reported as missing, which keeps a
    // restore review from being spent through the change path. The trimmed key is returned because
    // the caller later deletes the entry by it.
    cleanupExpired(t);
    const key = typeof id === 'string' ? id.trim() : '';
    const review = pending.get(key);
    if (review === undefined || review.operation !== operation) fail(MESSAGES.missingReview);
    if (review.status !== 'pending') fail(MESSAGES.busyReview);
    return [key, review];
  }

  function safeSourceId(value: unknown): string {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text.length > MAXIMUM_SOURCE_ID_LENGTH || !SAFE_SOURCE_ID.test(text)) fail(MESSAGES.sourceId);
    return text;
  }

  // Which installation a review concerns, without its path: the root's place in the source id and the
  // short key discovery gives that root.
  function installationMarker(sourceId: string, installationRoot: string): string {
    // 'loot-filter-2-' followed by more words gives position 2. A source id of another shape is
    // still accepted and shows '?' in its place, so the marker never prevents a review.
    const position = /^loot-filter-([0-9]+)-/.exec(sourceId)?.[1] ?? '?';
    return `installation ${position} · ${installationKey(installationRoot, windows ? 'win32' : 'linux')}`;
  }

  async function requireCurrentSourceBinding(sourceId: string, targetPath: string, installationRoot: string): Promise<void> {
    const fresh = (await resolveSource(sourceId)) as Record<string, unknown> | null;
    const target = isRecord(fresh) && typeof fresh.targetPath === 'string' ? fresh.targetPath : null;
    const root = isRecord(fresh) && typeof fresh.installationRoot === 'string' ? fresh.installationRoot : null;
    // Both the file and its installation must still match. A resolver that answers null, no record
    // or a non-text path is treated like a changed source; one that throws passes its error on,
    // and callers replace it with a fixed sentence.
    if (target === null || root === null || !samePrivatePath(target, targetPath) || !samePrivatePath(root, installationRoot)) fail(MESSAGES.bindingChanged);
  }

  function sourceBoundRuntimeGuard(sourceId: string, targetPath: string, installationRoot: string) {
    // The second resolution is needed because the proof is awaited: the active profile may change
    // meanwhile, and the proof would then vouch for a source that the id no longer names. The
    // proof is handed back untouched, and only when both resolutions matched.
    return async (request: { purpose: LootFilterProofPurpose }): Promise<unknown> => {
      await requireCurrentSourceBinding(sourceId, targetPath, installationRoot);
      const proof = await runtimeGuard(request);
      await requireCurrentSourceBinding(sourceId, targetPath, installationRoot);
      return proof;
    };
  }

  function canceled(reviewId: string, operation: typeof CHANGE | typeof RESTORE, expiresAt: number): LootFilterCanceledReceipt {
    return Object.freeze({ schemaVersion: 1, status: 'canceled', reviewId, operation, expiresAt, contract: CANCELED_CONTRACT });
  }

  // The native dialog for one review: the approval's time when it was approved in time, the review
  // consumed then; null when it was not approved, the review pending again.
  async function confirmed(reviewId: string, review: PendingReview, confirm: Callable, dialogMessage: string, expiredMessage: string): Promise<number | null> {
    // Set before the first await, so a second apply of the same review that arrives while the
    // dialog is open fails as busy and opens no second dialog.
    review.status = 'confirming';
    let answer: unknown;
    try {
      answer = await confirm(review.descriptor);
    } catch {
      // A dialog that could not be shown is no answer, so the review stays usable until it
      // expires.
      review.status = 'pending';
      fail(dialogMessage);
    }
    // Only the value `true` approves; any other answer, even a truthy one such as 1, is taken as a
    // cancellation.
    if (answer !== true) {
      review.status = 'pending';
      return null;
    }
    let approvedAt: number;
    try {
      approvedAt = now();
    } finally {
      // Runs even when the clock fails, so one approval can never be used twice. It also comes
      // before the expiry check: an approval that arrives late uses the review up, and the player
      // has to start from a fresh one.
      pending.delete(reviewId);
    }
    // With a review made at 1000000 and a lifetime of 300000, an approval at 1300000 is accepted
    // and one at 1300001 is refused. The clock is read after the answer, so time spent in the
    // dialog counts.
    if (approvedAt > review.descriptor.expiresAt) fail(expiredMessage);
    review.status = 'applying';
    return approvedAt;
  }

  function recoveryRecord(value: unknown): Recovery {
    const record = isRecord(value) ? value : fail(MESSAGES.badRecord);
    const receipt = isRecord(record.receipt) ? record.receipt : fail(MESSAGES.badRecord);
    // The record's own source id is preferred and the receipt's is the fallback. The completeness
    // check below then requires the receipt's id to equal the chosen one, so a record whose two
    // ids disagree is rejected.
    const sourceText = typeof record.sourceId === 'string' ? record.sourceId : receipt.sourceId;
    let sourceId: string;
    // Turns the source-id sentence, which is meant for a caller's request, into the one for a bad
    // recovery record.
    try {
      sourceId = safeSourceId(sourceText);
    } catch {
      fail(MESSAGES.badRecord);
    }
    const targetPath = requiredAbsolutePath(record.targetPath, 'Recovered loot-filter target');
    const installationRoot = requiredAbsolutePath(record.installationRoot, 'Recovered EverQuest installation root');
    const complete =
      receipt.status === 'applied-and-verified' &&
      receipt.sourceId === sourceId &&
      nonEmpty(receipt.backupId) &&
      nonEmpty(receipt.backupPath) &&
      nonEmpty(receipt.manifestPath) &&
      nonEmpty(receipt.restoreConfirmationText) &&
      nonEmpty(receipt.fileName) &&
      !/[\\/]/.test(receipt.fileName) &&
      receipt.fileName !== '.' &&
      receipt.fileName !== '..' &&
      nonEmpty(receipt.character) &&
      nonEmpty(receipt.server) &&
      nonEmpty(receipt.originalSha256) &&
      nonEmpty(receipt.appliedSha256) &&
      [receipt.itemId, receipt.fromFilterId, receipt.toFilterId].every((id) => Number.isSafeInteger(id));
    // The receipt came from outside this closure and will later supply the text shown in a dialog
    // and the arguments of a restore, so every field used for that is checked now. The file name
    // must be a bare name: one with a separator, '.' or '..' could show a path in a review.
    if (!complete) fail(MESSAGES.badRecord);
    // Both artifacts must lie below the backup root, so that a record cannot direct a later
    // restore to a file elsewhere on the disk.
    if (!privatePathInside(backupRoot, receipt.backupPath as string) || !privatePathInside(backupRoot, receipt.manifestPath as string)) fail(MESSAGES.badRecord);
    // A record without a usable time is dated to the moment of loading. The date is only shown in
    // the summary; recoveries do not expire.
    const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : now();
    return { status: 'available', receipt: Object.freeze({ ...receipt }) as unknown as LootFilterRecoveryReceipt, targetPath, installationRoot, sourceId, createdAt };
  }

  const initial = given.initialRecoveries ?? [];
  if (!Array.isArray(initial) || initial.length > maximumRecoveries) fail(`Initial private recoveries must be an array of at most ${maximumRecoveries} records.`);
  // `map` checks the whole list before the first entry is stored. Each entry gets an id newly
  // reserved here, independent of anything in the record, so callers learn the ids from
  // `listRecoveries`.
  for (const record of (initial as readonly LootFilterRecoveryRecord[]).map(recoveryRecord)) recoveries.set(reserveId(), record);

  async function reviewExistingAction(request: { sourceId: unknown; itemId: unknown; filterId: unknown }): Promise<LootFilterChangeDescriptor> {
    const t = now();
    cleanupExpired(t);
    requirePendingBound();
    const asked: Record<string, unknown> = isRecord(request) ? request : {};
    const sourceId = safeSourceId(asked.sourceId);
    let plan: LootFilterEditPlan;
    let targetPath: string;
    let installationRoot: string;
    try {
      // Both ids are parsed before the source is resolved, so a malformed request causes no
      // resolution or plan. Being inside the `try`, their failure ends in the same sentence as
      // every other building failure.
      const itemId = plainInteger(asked.itemId);
      const filterId = plainInteger(asked.filterId);
      const resolution = (await resolveSource(sourceId)) as Record<string, unknown> | null;
      targetPath = requiredAbsolutePath(isRecord(resolution) ? resolution.targetPath : null, 'Resolved loot-filter target');
      installationRoot = requiredAbsolutePath(isRecord(resolution) ? resolution.installationRoot : null, 'Resolved EverQuest installation root');
      plan = (await buildPlan({ targetPath, installationRoot, sourceId, itemId, filterId, now: t, pathRules: rules.path })) as LootFilterEditPlan;
      // The plan builder can be replaced, so its answer is checked for the parts that decide how
      // long the review lasts and what it does. This failure, too, is caught just below and
      // rethrown with the same text.
      if (!isRecord(plan) || typeof plan.expiresAt !== 'number' || plan.operation !== CHANGE) fail(MESSAGES.reviewBuild);
    } catch {
      fail(MESSAGES.reviewBuild);
    }
    // Other reviews may have been made while this one was built.
    requirePendingBound();
    // Reserved only after the plan exists, so a failed build costs nothing of the id budget. From
    // the bound check above to the `set` below nothing is awaited, so no other review can slip in
    // and exceed the limit.
    const reviewId = reserveId();
    // With `t` at 1000000, a lifetime of 300000 and a plan that expires at 1200000, the review
    // ends at 1200000: it must not outlive the plan it would apply.
    const expiresAt = Math.min(plan.expiresAt, t + reviewLifetimeMs);
    // Fields are copied one by one instead of spreading the plan, which keeps the plan's
    // confirmation text and anything else private out of what the caller receives. A new plan
    // field therefore stays hidden until it is added here on purpose.
    const descriptor: LootFilterChangeDescriptor = Object.freeze({
      schemaVersion: 1,
      reviewId,
      operation: CHANGE,
      status: 'awaiting-native-confirmation',
      fileName: plan.fileName,
      character: plan.character,
      server: plan.server,
      installationMarker: installationMarker(sourceId, installationRoot),
      itemId: plan.itemId,
      itemName: plan.itemName,
      iconId: plan.iconId,
      fromFilterId: plan.fromFilterId,
      fromAction: plan.fromAction,
      toFilterId: plan.toFilterId,
      toAction: plan.toAction,
      sourceSha256: plan.sourceSha256,
      plannedSha256: plan.plannedSha256,
      sourceDigestPrefix: plan.sourceSha256.slice(0, 12),
      plannedDigestPrefix: plan.plannedSha256.slice(0, 12),
      sourceBytes: plan.sourceBytes,
      plannedBytes: plan.plannedBytes,
      createdAt: plan.createdAt,
      expiresAt,
      reviewSummary: `${plan.itemName} (${plan.itemId}): ${plan.fromAction} → ${plan.toAction}`,
      backupDestination: BACKUP_DESTINATION,
      confirmationMode: CONFIRMATION_MODE,
      contract: CHANGE_CONTRACT,
    });
    pending.set(reviewId, { status: 'pending', operation: CHANGE, descriptor, plan, sourceId, targetPath, installationRoot });
    return descriptor;
  }

  async function applyReviewedAction(request: { reviewId: unknown }): Promise<LootFilterAppliedCoordinatorReceipt | LootFilterCanceledReceipt> {
    const t = now();
    const [reviewId, review] = pendingReview(isRecord(request) ? request.reviewId : undefined, CHANGE, t);
    // `pendingReview` has already matched the operation; the test is repeated because its return
    // type is the union, and the compiler needs it to give access to the plan and paths.
    if (review.operation !== CHANGE) return fail(MESSAGES.missingReview);
    // Asked before the dialog so that the player is not made to confirm a change for which no undo
    // could be held. It is asked again afterwards because other changes may have been applied
    // while the dialog was open.
    requireRecoveryBound();
    const approvedAt = await confirmed(reviewId, review, confirmApply, MESSAGES.changeDialog, MESSAGES.changeExpired);
    if (approvedAt === null) return canceled(reviewId, CHANGE, review.descriptor.expiresAt);
    // The recovery's place and id are taken before the editor runs: a change made is never reported as failed for want of them.
    requireRecoveryBound();
    const recoveryId = reserveId();
    const { plan, sourceId, targetPath, installationRoot } = review;
    try {
      // Minutes may have passed since the review was built. Checking here, before the editor is
      // called, allows the failure to say that no operation was invoked; the guard passed below
      // repeats the check around each proof.
      await requireCurrentSourceBinding(sourceId, targetPath, installationRoot);
    } catch {
      fail(MESSAGES.changeAuthority);
    }
    let receipt: unknown;
    try {
      // The confirmation text comes from the retained plan and is supplied only after the native
      // approval; the caller never sees it. `approvedAt` serves as the time, so the editor works
      // from the moment that passed the expiry check.
      receipt = await applyPlan({
        plan,
        confirmation: plan.confirmationText,
        backupRoot,
        runtimeGuard: sourceBoundRuntimeGuard(sourceId, targetPath, installationRoot),
        now: approvedAt,
        pathRules: rules.path,
      });
    } catch {
      fail(MESSAGES.changeFailed);
    }
    // Without both artifact paths the change could not be undone later, so a receipt that lacks
    // them is not accepted as verified.
    if (!isRecord(receipt) || receipt.status !== 'applied-and-verified' || !nonEmpty(receipt.backupPath) || !nonEmpty(receipt.manifestPath)) fail(MESSAGES.changeUnverified);
    // A frozen copy, so that code still holding the editor's object cannot alter the fields a
    // later restore depends on.
    const held = Object.freeze({ ...receipt }) as unknown as LootFilterRecoveryReceipt;
    recoveries.set(recoveryId, { status: 'available', receipt: held, targetPath, installationRoot, sourceId, createdAt: approvedAt });
    return Object.freeze({
      schemaVersion: 1,
      status: 'applied-and-verified',
      recoveryId,
      backupId: held.backupId,
      fileName: held.fileName,
      character: held.character,
      server: held.server,
      itemId: held.itemId,
      fromFilterId: held.fromFilterId,
      toFilterId: held.toFilterId,
      originalSha256: held.originalSha256,
      appliedSha256: held.appliedSha256,
      completedAt: now(),
      contract: APPLIED_CONTRACT,
    });
  }

  async function reviewRestore(request: { recoveryId: unknown }): Promise<LootFilterRestoreDescriptor> {
    const t = now();
    cleanupExpired(t);
    requirePendingBound();
    const asked = isRecord(request) ? request.recoveryId : undefined;
    const recoveryId = typeof asked === 'string' ? asked.trim() : '';
    if (!SAFE_REVIEW_ID.test(recoveryId)) fail(MESSAGES.recoveryId);
    const recovery = recoveries.get(recoveryId);
    // A recovery that is being restored or needs attention is refused like an unknown one. Several
    // reviews of one available recovery may exist side by side; applying deals with that.
    if (recovery === undefined || recovery.status !== 'available') fail(MESSAGES.missingRecovery);
    // The pending bound needs no second check here, unlike in `reviewExistingAction`, because
    // nothing is awaited between the first check and the `set`.
    const reviewId = reserveId();
    const { receipt } = recovery;
    const descriptor: LootFilterRestoreDescriptor = Object.freeze({
      schemaVersion: 1,
      reviewId,
      recoveryId,
      operation: RESTORE,
      status: 'awaiting-native-confirmation',
      fileName: receipt.fileName,
      character: receipt.character,
      server: receipt.server,
      installationMarker: installationMarker(recovery.sourceId, recovery.installationRoot),
      itemId: receipt.itemId,
      fromFilterId: receipt.toFilterId,
      toFilterId: receipt.fromFilterId,
      originalSha256: receipt.originalSha256,
      replacedSha256: receipt.appliedSha256,
      originalDigestPrefix: receipt.originalSha256.slice(0, 12),
      replacedDigestPrefix: receipt.appliedSha256.slice(0, 12),
      backupId: receipt.backupId,
      createdAt: t,
      expiresAt: t + reviewLifetimeMs,
      reviewSummary: `Restore ${receipt.fileName} from verified backup ${receipt.backupId}`,
      backupDestination: BACKUP_DESTINATION,
      confirmationMode: CONFIRMATION_MODE,
      contract: RESTORE_CONTRACT,
    });
    pending.set(reviewId, { status: 'pending', operation: RESTORE, descriptor, recoveryId });
    return descriptor;
  }

  async function applyReviewedRestore(request: { reviewId: unknown }): Promise<LootFilterRestoredCoordinatorReceipt | LootFilterCanceledReceipt> {
    const t = now();
    const [reviewId, review] = pendingReview(isRecord(request) ? request.reviewId : undefined, RESTORE, t);
    if (review.operation !== RESTORE) return fail(MESSAGES.missingReview);
    // Looks the recovery up anew on each call, since a result kept from before the dialog could be
    // out of date by the time the player answers.
    const available = (): Recovery | undefined => {
      const recovery = recoveries.get(review.recoveryId);
      return recovery?.status === 'available' ? recovery : undefined;
    };
    if (available() === undefined) {
      // A recovery that is no longer available never becomes available again, so the review is
      // dropped at once and does not hold a pending place until it expires.
      pending.delete(reviewId);
      fail(MESSAGES.missingRecovery);
    }
    const approvedAt = await confirmed(reviewId, review, confirmRestore, MESSAGES.restoreDialog, MESSAGES.restoreExpired);
    if (approvedAt === null) return canceled(reviewId, RESTORE, review.descriptor.expiresAt);
    // A second review of the same recovery may have been approved while this dialog was open.
    const recovery = available() ?? fail(MESSAGES.missingRecovery);
    const { receipt, sourceId, targetPath, installationRoot } = recovery;
    try {
      // A failure here leaves the recovery 'available', because the editor has not been called:
      // once the source resolves as before, a fresh review can be made.
      await requireCurrentSourceBinding(sourceId, targetPath, installationRoot);
    } catch {
      fail(MESSAGES.restoreAuthority);
    }
    // From here on, new reviews and other approvals that look up this recovery find it
    // unavailable.
    recovery.status = 'restoring';
    let restored: unknown;
    try {
      restored = await restoreBackup({
        targetPath,
        installationRoot,
        backupRoot,
        backupPath: receipt.backupPath,
        manifestPath: receipt.manifestPath,
        confirmation: receipt.restoreConfirmationText,
        runtimeGuard: sourceBoundRuntimeGuard(sourceId, targetPath, installationRoot),
        now: approvedAt,
        pathRules: rules.path,
      });
    } catch {
      // The editor was called, so the file may or may not have been touched. The recovery stays
      // listed for inspection but is not offered again, which prevents a second attempt from an
      // unknown state.
      recovery.status = 'attention';
      fail(MESSAGES.restoreFailed);
    }
    if (!isRecord(restored) || restored.status !== 'restored-and-verified') {
      recovery.status = 'attention';
      fail(MESSAGES.restoreUnverified);
    }
    // Removed only after verification. This frees its place under the recovery bound, and further
    // reviews of the same recovery then fail as missing.
    recoveries.delete(review.recoveryId);
    return Object.freeze({
      schemaVersion: 1,
      status: 'restored-and-verified',
      backupId: receipt.backupId,
      fileName: receipt.fileName,
      character: receipt.character,
      server: receipt.server,
      originalSha256: receipt.originalSha256,
      replacedSha256: receipt.appliedSha256,
      completedAt: now(),
      contract: RESTORED_CONTRACT,
    });
  }

  function listRecoveries(): readonly LootFilterRecoverySummary[] {
    // A snapshot in the order the recoveries were added, including those marked 'restoring' or
    // 'attention'. The status is copied, so a caller has to ask again to see a change, and the
    // `recoveryId` is what `reviewRestore` expects.
    return Object.freeze(
      [...recoveries].map(([recoveryId, { status, receipt, createdAt }]) =>
        Object.freeze({
          schemaVersion: 1,
          recoveryId,
          status,
          backupId: receipt.backupId,
          fileName: receipt.fileName,
          character: receipt.character,
          server: receipt.server,
          itemId: receipt.itemId,
          fromFilterId: receipt.fromFilterId,
          toFilterId: receipt.toFilterId,
          originalSha256: receipt.originalSha256,
          appliedSha256: receipt.appliedSha256,
          createdAt,
          contract: SUMMARY_CONTRACT,
        } as const),
      ),
    );
  }

  // Frozen so that no holder can swap one operation for another; the maps and private paths remain
  // reachable only through these functions.
  return Object.freeze({ reviewExistingAction, applyReviewedAction, reviewRestore, applyReviewedRestore, listRecoveries });
}
