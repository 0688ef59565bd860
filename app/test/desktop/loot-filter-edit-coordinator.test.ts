/*
 * Runs the loot-filter coordinator through its whole course: a review is built, a confirmation
 * answers it, the file is edited, and the resulting recovery can be reviewed and restored in the
 * same two steps. Most tests call world() for a fresh installation, then steer it through the
 * returned clock and answer queue and read the file back from disk. Order matters, because an
 * answer must be queued before the apply call that consumes it. The last group needs no files and
 * checks what construction accepts and how paths are compared.
 */
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLootFilterEditCoordinator,
  samePrivatePath,
  type LootFilterEditCoordinatorOptions,
} from '../../desktop/loot-filter-edit-coordinator.js';
import { scanLootFilterRecoveries } from '../../desktop/loot-filter-recovery-registry.js';
import { resolveLootFilterSourceFromProfile } from '../../desktop/loot-filter-source-resolver.js';
import { LF_SOLD, LF_TEXT, offlineProof, POSIX_RULES, Scratch, sha256, sourceIdOf, writeInstallation, writeLootFilterProfile } from '../support/loot-filter-files.js';

// The coordinator over real loot-filter files, the real resolver on a real profile and the real editor;
// the offline guard, the two native confirmations, the clock and the ids are the tests' own callables.

const scratch = new Scratch();
afterEach(() => scratch.clear());

const ANN = 'LF_Ann_west.ini';
/**
 * The number is the installation's place in the profile's list, counted from 1. A test that adds a
 * second installation reaches the same file name there with sourceIdOf(2, ANN).
 */
const ANN_ID = sourceIdOf(1, ANN);
/**
 * Date.UTC counts months from zero, so 11 means December. Every expiry in these tests is worked
 * out from this fixed instant, never from the real time.
 */
const T0 = Date.UTC(2026, 11, 31, 12);
/**
 * One message serves several causes: a review already applied, one removed after a late approval,
 * and one handed to the wrong operation. The caller cannot tell them apart.
 */
const MISSING = 'Loot-filter review is missing, expired, or already consumed.';
/**
 * Bad filter ids and a well-formed source id that the profile does not name both end in this text,
 * without saying which check refused.
 */
const REVIEW_BUILD = 'Loot-filter review could not be built from current approved source evidence.';

/**
 * Each call makes its own installation, profile and coordinator, so tests share no reviews, ids or
 * counts. The returned clock, counts, answers and dialogs are the live objects the callables use,
 * so changing them steers a coordinator that already exists.
 */
async function world(options: Partial<LootFilterEditCoordinatorOptions> = {}) {
  const base = await scratch.folder('coordinator-');
  const root = await writeInstallation(base, 'Legends', { [ANN]: LF_TEXT });
  const profile = await writeLootFilterProfile(path.join(base, 'camp.json'), [root]);
  const backupRoot = path.join(base, 'app-data', 'recovery');
  const clock = { now: T0 };
  const counts = { resolutions: 0, scans: 0 };
  const answers: unknown[] = [];
  const dialogs: unknown[] = [];
  // The profile is read again on each call instead of being held, so a test may rewrite or move
  // files between review and apply and the coordinator will meet the new state.
  const resolveSource = (sourceId: string) => {
    counts.resolutions += 1;
    return resolveLootFilterSourceFromProfile({ profilePath: profile, sourceId }, POSIX_RULES);
  };
  // Both confirmations share this one queue, consumed in order. An Error is thrown as a failed
  // dialog, a function is run while the dialog counts as open, and anything else is returned as
  // the answer; an empty queue answers undefined. The descriptor is recorded first, so a dialog
  // that fails is still listed in dialogs.
  const confirm = async (descriptor: unknown) => {
    dialogs.push(descriptor);
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return (answer as () => unknown)();
    return answer;
  };
  let next = 0;
  // The options given by a test are spread last and so replace these defaults. A test that passes
  // its own runtimeGuard no longer feeds counts.scans, and one that passes its own clock no longer
  // follows w.clock.
  const coordinatorOptions: LootFilterEditCoordinatorOptions = {
    resolveSource,
    backupRoot,
    runtimeGuard: async ({ purpose }: { purpose: string }) => {
      counts.scans += 1;
      return offlineProof(purpose);
    },
    confirmApply: confirm,
    confirmRestore: confirm,
    clock: () => clock.now,
    // The counter lives in this world, so ids run review-id-00000001, review-id-00000002 and so
    // on. Receipts draw on the same factory as reviews, which the id budget test relies on.
    idFactory: () => `review-id-${String((next += 1)).padStart(8, '0')}`,
    ...options,
  };
  // The rules are passed explicitly because the coordinator reads paths under Windows rules by
  // default, and those refuse a root such as /data/recovery.
  const coordinator = createLootFilterEditCoordinator(coordinatorOptions, POSIX_RULES);
  return { base, root, profile, backupRoot, clock, counts, answers, dialogs, coordinator, coordinatorOptions, target: path.join(root, 'userdata', ANN) };
}

/**
 * The row for item 1001 starts with action 1 in LF_TEXT, so 4 is a real change; asking for the
 * action already present is refused.
 */
const change = { sourceId: ANN_ID, itemId: 1001, filterId: 4 };

/**
 * Returns the message so that tests can compare the full text with toBe. Accepting a function as
 * well as a promise lets a synchronous throw be caught in the same way.
 */
async function refusal(run: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof run === 'function' ? run() : run);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block on purpose: inside it, the catch would turn this failure into an
  // ordinary returned message.
  throw new Error('expected a refusal');
}

describe('a change and its restore', () => {
  it('changes one row after approval and restores it byte for byte, handing out nothing private', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    expect(review).toMatchObject({
      schemaVersion: 1,
      operation: 'change-existing-action',
      status: 'awaiting-native-confirmation',
      fileName: ANN,
      character: 'Ann',
      server: 'west',
      itemId: 1001,
      itemName: 'Bone Chips',
      fromFilterId: 1,
      toFilterId: 4,
      sourceSha256: sha256(LF_TEXT),
      plannedSha256: sha256(LF_SOLD),
      sourceDigestPrefix: sha256(LF_TEXT).slice(0, 12),
      createdAt: T0,
      expiresAt: T0 + 300_000,
      reviewSummary: 'Bone Chips (1001): Auto loot → Auto sell',
      backupDestination: 'Private Kestrove recovery storage',
      confirmationMode: 'native-desktop-dialog',
    });
    // The hex digits vary with the installation, so only their form is checked here.
    expect(review.installationMarker).toMatch(/^installation 1 · [0-9a-f]{8}$/);
    expect(Object.isFrozen(review)).toBe(true);

    // Building the review already resolved the source, so that count is cleared to measure the
    // apply alone. The scans count is not cleared, so the total of 2 below also shows that the
    // review never asked the guard.
    w.counts.resolutions = 0;
    w.answers.push(true);
    w.clock.now = T0 + 1000;
    const applied = await w.coordinator.applyReviewedAction({ reviewId: review.reviewId });
    expect(applied).toMatchObject({ status: 'applied-and-verified', fileName: ANN, itemId: 1001, fromFilterId: 1, toFilterId: 4, completedAt: T0 + 1000 });
    expect(await readFile(w.target, 'utf8')).toBe(LF_SOLD);
    // One binding check, then two around each of the two proofs.
    expect(w.counts).toEqual({ resolutions: 5, scans: 2 });
    // The user confirms exactly what the caller was shown: one dialog, with the same content as
    // the review.
    expect(w.dialogs).toEqual([review]);

    const [summary] = w.coordinator.listRecoveries();
    expect(summary).toMatchObject({ recoveryId: (applied as { recoveryId: string }).recoveryId, status: 'available', createdAt: T0 + 1000 });
    const restoreReview = await w.coordinator.reviewRestore({ recoveryId: summary!.recoveryId });
    // A restore runs the change backwards, from 4 to 1. The hash being replaced is that of the
    // edited file, and the original hash is that of the text before the edit.
    expect(restoreReview).toMatchObject({ operation: 'restore-exact-backup', fromFilterId: 4, toFilterId: 1, replacedSha256: sha256(LF_SOLD), originalSha256: sha256(LF_TEXT) });
    expect(restoreReview.reviewSummary).toBe(`Restore ${ANN} from verified backup ${summary!.backupId}`);
    w.answers.push(true);
    const restored = await w.coordinator.applyReviewedRestore({ reviewId: restoreReview.reviewId });
    expect(restored).toMatchObject({ status: 'restored-and-verified', originalSha256: sha256(LF_TEXT), replacedSha256: sha256(LF_SOLD) });
    expect(await readFile(w.target, 'utf8')).toBe(LF_TEXT);
    expect(w.coordinator.listRecoveries()).toEqual([]);

    const handedOut = JSON.stringify([review, applied, summary, restoreReview, restored, w.dialogs]);
    // Everything a caller or dialog received is searched as one string for paths, the source id,
    // backup file names and the editor's confirmation phrases. The search is case-sensitive, so
    // the summary's "Restore " does not match "RESTORE ".
    for (const secret of [w.base, 'CHANGE Ann west', 'RESTORE ', ANN_ID, '.bak', '.json']) expect(handedOut).not.toContain(secret);
    // Pins the whole public surface; adding a method to the coordinator makes this fail until the
    // list is updated.
    expect(Object.keys(w.coordinator).sort()).toEqual(['applyReviewedAction', 'applyReviewedRestore', 'listRecoveries', 'reviewExistingAction', 'reviewRestore']);
  });

  it('restores an edit of an earlier run found by the start-up scan', async () => {
    const first = await world();
    const review = await first.coordinator.reviewExistingAction(change);
    first.answers.push(true);
    await first.coordinator.applyReviewedAction({ reviewId: review.reviewId });
    const resolveSource = (sourceId: string) => resolveLootFilterSourceFromProfile({ profilePath: first.profile, sourceId }, POSIX_RULES);
    const scan = await scanLootFilterRecoveries({ backupRoot: first.backupRoot, resolveSource }, POSIX_RULES);
    // The second coordinator takes over the first one's options, including its clock, id counter
    // and answer queue. That is why the restore below is approved through first.answers.
    const next = createLootFilterEditCoordinator({ ...first.coordinatorOptions, initialRecoveries: scan.records }, POSIX_RULES);
    // The recovery id is taken from the new coordinator's own list, since a record taken over at
    // start gets a fresh id there.
    const [held] = next.listRecoveries();
    const restoreReview = await next.reviewRestore({ recoveryId: held!.recoveryId });
    first.answers.push(true);
    await next.applyReviewedRestore({ reviewId: restoreReview.reviewId });
    expect(await readFile(first.target, 'utf8')).toBe(LF_TEXT);
  });
});

describe('reviews', () => {
  it('refuses the 33rd pending review until one expires', async () => {
    const w = await world();
    for (let n = 0; n < 32; n += 1) await w.coordinator.reviewExistingAction(change);
    expect(await refusal(w.coordinator.reviewExistingAction(change))).toBe('At most 32 private loot-filter reviews may be pending.');
    // Reviews made at T0 expire at T0 + 300,000, so this is the first millisecond past it. The 32
    // old ones then no longer count towards the limit.
    w.clock.now = T0 + 300_001;
    await expect(w.coordinator.reviewExistingAction(change)).resolves.toMatchObject({ createdAt: T0 + 300_001 });
  });

  it('gives the canceled receipt for a dialog not approved, and the same review applies afterwards', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    // Only the value true approves. The text 'yes' is truthy, yet it is treated as a cancel just
    // like false, and neither uses up the review.
    w.answers.push(false, 'yes');
    for (let n = 0; n < 2; n += 1) {
      expect(await w.coordinator.applyReviewedAction({ reviewId: review.reviewId })).toEqual({
        schemaVersion: 1,
        status: 'canceled',
        reviewId: review.reviewId,
        operation: 'change-existing-action',
        expiresAt: review.expiresAt,
        contract: 'Native confirmation was canceled. No editor operation was invoked.',
      });
    }
    expect(await readFile(w.target, 'utf8')).toBe(LF_TEXT);
    w.answers.push(true);
    await expect(w.coordinator.applyReviewedAction({ reviewId: review.reviewId })).resolves.toMatchObject({ status: 'applied-and-verified' });
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe(MISSING);
  });

  it('refuses a change review given to the restore, and keeps it pending', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    expect(await refusal(w.coordinator.applyReviewedRestore({ reviewId: review.reviewId }))).toBe(MISSING);
    w.answers.push(true);
    // Spaces around a review id are ignored. The success also proves that the refused restore call
    // did not consume the review.
    await expect(w.coordinator.applyReviewedAction({ reviewId: ` ${review.reviewId} ` })).resolves.toMatchObject({ status: 'applied-and-verified' });
  });

  it('keeps a review whose dialog failed, and removes one approved too late', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    // The dialog's own error text is replaced by a fixed message, and the review stays pending so
    // the user can try again.
    w.answers.push(new Error('no display'));
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe(
      'Native loot-filter confirmation was unavailable; no editor operation was invoked.',
    );
    // The clock moves while the dialog is open. The review was valid when the apply began, so the
    // refusal shows that expiry is checked again after the answer arrives.
    w.answers.push(() => {
      w.clock.now = review.expiresAt + 1;
      return true;
    });
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe('Loot-filter review expired during native confirmation; build a fresh review.');
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe(MISSING);
    expect(await readFile(w.target, 'utf8')).toBe(LF_TEXT);
  });

  it('refuses a second apply while the first dialog is open', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    // This placeholder does nothing. The real resolver replaces it only when the dialog opens, so
    // answer(false) has an effect only after that point.
    let answer: (value: boolean) => void = () => undefined;
    w.answers.push(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // Not awaited here, because it cannot settle until the dialog is answered further down.
    const first = w.coordinator.applyReviewedAction({ reviewId: review.reviewId });
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe('Loot-filter review is already being confirmed or applied.');
    answer(false);
    await expect(first).resolves.toMatchObject({ status: 'canceled' });
  });

  // Number() would turn the text cases '0x4', '4e0' and '4.0' into 4, true into 1 and the empty
  // text into 0. The cases make sure that such loose conversion is not how a filter id is read.
  it.each([
    ['true', true],
    ['empty text', ''],
    ['hex text', '0x4'],
    ['an exponent', '4e0'],
    ['a decimal point', '4.0'],
    ['a fraction', 4.5],
    ['an action outside 1 to 4', 5],
    ['the action the row has', 1],
  ])('refuses a filter id that is %s with the review-build message', async (_name, filterId) => {
    const w = await world();
    expect(await refusal(w.coordinator.reviewExistingAction({ ...change, filterId }))).toBe(REVIEW_BUILD);
  });

  it('accepts plain decimal text for the ids', async () => {
    const w = await world();
    await expect(w.coordinator.reviewExistingAction({ sourceId: ANN_ID, itemId: '1001', filterId: '4' })).resolves.toMatchObject({ itemId: 1001, toFilterId: 4 });
  });

  // The first two ids fail on their form alone. The third is well formed but points to a second
  // installation while the profile lists one, so it fails later, when the source is resolved.
  it.each([
    ['an upper-case id', 'Loot-filter-1-x', 'A bounded read-only Loot Filter Studio source identifier is required.'],
    ['an id with a doubled hyphen', 'loot-filter--1', 'A bounded read-only Loot Filter Studio source identifier is required.'],
    ['an id the profile does not name', sourceIdOf(2, ANN), REVIEW_BUILD],
  ])('refuses %s', async (_name, sourceId, message) => {
    const w = await world();
    expect(await refusal(w.coordinator.reviewExistingAction({ ...change, sourceId }))).toBe(message);
  });

  it('shortens the review by a shorter lifetime, and replaces one over the bound', async () => {
    const short = await world({ reviewLifetimeMs: 60_000 });
    expect((await short.coordinator.reviewExistingAction(change)).expiresAt).toBe(T0 + 60_000);
    // An unusable lifetime falls back to the full 300,000 ms instead of being clamped or
    // converted: 0 does not expire at once, and the text '60000' is not read as a number.
    for (const reviewLifetimeMs of [400_000, 0, 1.5, '60000']) {
      const w = await world({ reviewLifetimeMs });
      expect((await w.coordinator.reviewExistingAction(change)).expiresAt).toBe(T0 + 300_000);
    }
  });

  it('marks the same file name under two installations apart', async () => {
    const w = await world();
    const second = await writeInstallation(w.base, 'Second', { [ANN]: LF_TEXT });
    // Overwrites the profile at the same path. The existing coordinator sees the second
    // installation because the resolver reads the file anew.
    await writeLootFilterProfile(w.profile, [w.root, second]);
    const one = await w.coordinator.reviewExistingAction(change);
    const two = await w.coordinator.reviewExistingAction({ ...change, sourceId: sourceIdOf(2, ANN) });
    expect(one.installationMarker).toMatch(/^installation 1 · /);
    expect(two.installationMarker).toMatch(/^installation 2 · /);
    // The last eight characters are the hex part, so the two installations differ there too and
    // not just in their number.
    expect(one.installationMarker.slice(-8)).not.toBe(two.installationMarker.slice(-8));
  });
});

describe('guards and budgets', () => {
  it('refuses a change whose source moved after review, before the editor runs', async () => {
    const w = await world();
    const review = await w.coordinator.reviewExistingAction(change);
    await rename(w.target, `${w.target}.moved`);
    await writeFile(w.target, LF_TEXT);
    // The profile still names the old folder, so the approved source can no longer be resolved
    // where the review found it.
    await rename(w.root, `${w.root}-old`);
    w.answers.push(true);
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe(
      'Loot-filter source authority changed after review; no editor operation was invoked.',
    );
    // The refusal came before the guard was asked for a single proof.
    expect(w.counts.scans).toBe(0);
  });

  it('ends every apply with its fixed message under a guard that always fails; reviews and cancels still work', async () => {
    const w = await world({ runtimeGuard: () => Promise.reject(new Error('Loot-filter runtime authority is available only on Windows.')) });
    const review = await w.coordinator.reviewExistingAction(change);
    // The first answer cancels, which needs no guard; the second approves, and only then does the
    // failing guard matter.
    w.answers.push(false, true);
    await expect(w.coordinator.applyReviewedAction({ reviewId: review.reviewId })).resolves.toMatchObject({ status: 'canceled' });
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: review.reviewId }))).toBe(
      'Loot-filter change did not complete with a verified recovery receipt. Keep EverQuest closed and review fresh local evidence before retrying.',
    );
    expect(await readFile(w.target, 'utf8')).toBe(LF_TEXT);
    // The folder may never have been created, so a failed listing counts as empty. Either way no
    // backup was left behind.
    expect(await readdir(w.backupRoot).catch(() => [])).toEqual([]);
  });

  it('refuses a change before its dialog while the recoveries are full, and a failed restore holds its place', async () => {
    const w = await world({ maximumRecoveries: 1 });
    const review = await w.coordinator.reviewExistingAction(change);
    w.answers.push(true);
    const applied = (await w.coordinator.applyReviewedAction({ reviewId: review.reviewId })) as { recoveryId: string };
    // The row now holds action 4, so 2 is again a real change and the review itself succeeds. The
    // full recovery list stops only the apply.
    const second = await w.coordinator.reviewExistingAction({ ...change, filterId: 2 });
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: second.reviewId }))).toBe(
      'At most 1 private recovery receipts may be retained; restore or restart before another change.',
    );
    // Just the first apply opened a dialog, so the user is not asked to approve a change that
    // cannot be kept.
    expect(w.dialogs).toHaveLength(1);

    // The file no longer has the bytes the edit left. The restore review below is still built; the
    // difference is caught only when the restore is applied.
    await writeFile(w.target, LF_SOLD.replace('Bone', 'Bony'));
    const restoreReview = await w.coordinator.reviewRestore({ recoveryId: applied.recoveryId });
    w.answers.push(true);
    expect(await refusal(w.coordinator.applyReviewedRestore({ reviewId: restoreReview.reviewId }))).toBe(
      'Loot-filter restore did not complete with byte-for-byte verification. Keep EverQuest closed and inspect local recovery evidence before retrying.',
    );
    // The failed recovery stays listed under another status and cannot be reviewed again in this
    // run.
    expect(w.coordinator.listRecoveries().map((summary) => summary.status)).toEqual(['attention']);
    expect(await refusal(w.coordinator.reviewRestore({ recoveryId: applied.recoveryId }))).toBe('Private loot-filter recovery is missing or already restored.');
  });

  it('writes nothing when the id budget runs out at approval', async () => {
    const w = await world({ maximumPendingReviews: 256, reviewLifetimeMs: 1000 });
    const review = await w.coordinator.reviewExistingAction(change);
    w.answers.push(true);
    const { recoveryId } = (await w.coordinator.applyReviewedAction({ reviewId: review.reviewId })) as { recoveryId: string };
    // Puts action 1 back so that the same change can be reviewed again at the end.
    await writeFile(w.target, LF_TEXT);
    // Restore reviews that expire one after another use up the ids: 2 so far, 4,093 more leave one for the last review.
    for (let n = 0; n < 4_093; n += 1) {
      // Each step of 2,000 ms outlasts the 1,000 ms lifetime, so old reviews expire and the limit
      // of 256 pending ones is never reached. Their ids stay spent all the same.
      w.clock.now += 2000;
      await w.coordinator.reviewRestore({ recoveryId });
    }
    // This takes id 4,096 (2 + 4,093 + 1), the last of the budget. The apply needs one more for
    // its recovery, so it is refused before the file is touched.
    const last = await w.coordinator.reviewExistingAction(change);
    w.answers.push(true);
    expect(await refusal(w.coordinator.applyReviewedAction({ reviewId: last.reviewId }))).toBe(
      'The private loot-filter review ID budget is exhausted; restart Kestrove before another review.',
    );
    expect(await readFile(w.target, 'utf8')).toBe(LF_TEXT);
    expect(await refusal(w.coordinator.reviewExistingAction(change))).toBe('The private loot-filter review ID budget is exhausted; restart Kestrove before another review.');
  });

  it.each([
    ['a factory value that is no safe id', () => 'short', 'The desktop could not create a safe opaque review identifier.'],
    ['a factory repeating itself', () => 'the-same-review-id-0001', 'The desktop could not allocate a unique loot-filter review identifier.'],
  ])('refuses %s', async (_name, idFactory, message) => {
    const w = await world({ idFactory });
    // The repeated id passes the form check, so the first review takes it and only the second
    // collides. The malformed id is refused on the very first call.
    if (message.includes('unique')) await w.coordinator.reviewExistingAction(change);
    expect(await refusal(w.coordinator.reviewExistingAction(change))).toBe(message);
  });

  it('refuses a clock that is not a time', async () => {
    const w = await world({ clock: () => Number.NaN });
    expect(await refusal(w.coordinator.reviewExistingAction(change))).toBe('Loot-filter coordinator clock is invalid.');
  });
});

describe('construction', () => {
  const callables = { resolveSource: () => null, runtimeGuard: () => null, confirmApply: () => true, confirmRestore: () => true };
  // A complete recovery that the cases below spoil one field at a time. Its source id must match
  // the one in the receipt, and both backup paths must lie under the root that build passes. The
  // tests write no files at these paths.
  const record = {
    sourceId: ANN_ID,
    targetPath: '/games/Legends/userdata/LF_Ann_west.ini',
    installationRoot: '/games/Legends',
    createdAt: T0,
    receipt: {
      status: 'applied-and-verified',
      sourceId: ANN_ID,
      fileName: ANN,
      character: 'Ann',
      server: 'west',
      itemId: 1001,
      fromFilterId: 1,
      toFilterId: 4,
      originalSha256: sha256(LF_TEXT),
      appliedSha256: sha256(LF_SOLD),
      backupId: 'b',
      backupPath: '/data/recovery/loot-filter-backups/Ann-west/x.bak',
      manifestPath: '/data/recovery/loot-filter-backups/Ann-west/x.json',
      restoreConfirmationText: 'RESTORE',
    },
  };
  // Returns a function so that expect can run the construction and catch its throw. Because the
  // case's options are spread last, an explicit undefined really removes a stub.
  const build = (options: Record<string, unknown>) => () => createLootFilterEditCoordinator({ ...callables, backupRoot: '/data/recovery', ...options } as LootFilterEditCoordinatorOptions, POSIX_RULES);

  it.each([
    ['no resolver', { resolveSource: undefined }, 'Loot-filter source resolver must be a private executable dependency.'],
    ['no guard', { runtimeGuard: 'guard' }, 'Loot-filter runtime guard must be a private executable dependency.'],
    ['no change confirmation', { confirmApply: null }, 'Native change confirmation must be a private executable dependency.'],
    ['no restore confirmation', { confirmRestore: true }, 'Native restore confirmation must be a private executable dependency.'],
    ['a clock that is no callable', { clock: 5 }, 'Loot-filter coordinator clock must be a private executable dependency.'],
    ['an id factory that is no callable', { idFactory: 'x' }, 'Loot-filter coordinator ID factory must be a private executable dependency.'],
    ['a plan builder that is no callable', { editor: { buildPlan: 1 } }, 'Loot-filter plan builder must be a private executable dependency.'],
    ['a restorer that is no callable', { editor: { restoreBackup: {} } }, 'Loot-filter backup restorer must be a private executable dependency.'],
    ['a relative backup root', { backupRoot: 'recovery' }, 'Loot-filter backup root must be an absolute path held by the desktop process.'],
    ['recoveries that are no list', { initialRecoveries: {} }, 'Initial private recoveries must be an array of at most 32 records.'],
    ['too many recoveries', { initialRecoveries: [record, record], maximumRecoveries: 1 }, 'Initial private recoveries must be an array of at most 1 records.'],
    ['a relative recovered target', { initialRecoveries: [{ ...record, targetPath: 'LF_Ann_west.ini' }] }, 'Recovered loot-filter target must be an absolute path held by the desktop process.'],
    ['a backup outside the root', { initialRecoveries: [{ ...record, receipt: { ...record.receipt, backupPath: '/elsewhere/x.bak' } }] }, 'An initial private recovery record is incomplete or unsupported.'],
    ['a backup that is the root', { initialRecoveries: [{ ...record, receipt: { ...record.receipt, manifestPath: '/data/recovery' } }] }, 'An initial private recovery record is incomplete or unsupported.'],
    ['a receipt for another source', { initialRecoveries: [{ ...record, receipt: { ...record.receipt, sourceId: 'loot-filter-2-x' } }] }, 'An initial private recovery record is incomplete or unsupported.'],
    ['a file name with a folder', { initialRecoveries: [{ ...record, receipt: { ...record.receipt, fileName: '../LF_Ann_west.ini' } }] }, 'An initial private recovery record is incomplete or unsupported.'],
    ['a receipt not verified', { initialRecoveries: [{ ...record, receipt: { ...record.receipt, status: 'prepared' } }] }, 'An initial private recovery record is incomplete or unsupported.'],
  ])('fails for %s', (_name, options, message) => {
    // Given a string, toThrow checks that the message contains it, which is looser than the exact
    // comparison made through refusal.
    expect(build(options)).toThrow(message);
  });

  it('holds a good initial record under a fresh id, and reads paths under the Windows rules by default', () => {
    const coordinator = build({ initialRecoveries: [record] })();
    expect(coordinator.listRecoveries()).toMatchObject([{ status: 'available', fileName: ANN, createdAt: T0 }]);
    // No rules are passed here, so the Windows ones apply. They ask for a drive or a share,
    // although Node's own win32 isAbsolute would accept a path with just a leading slash.
    expect(() => createLootFilterEditCoordinator({ ...callables, backupRoot: '/data/recovery' } as LootFilterEditCoordinatorOptions)).toThrow(
      'Loot-filter backup root must be an absolute path held by the desktop process.',
    );
    // After escaping, this is a network share path with two leading backslashes. The next line
    // shows that a drive path may use forward slashes.
    expect(() => createLootFilterEditCoordinator({ ...callables, backupRoot: '\\\\nas\\share\\recovery' } as LootFilterEditCoordinatorOptions)).not.toThrow();
    expect(() => createLootFilterEditCoordinator({ ...callables, backupRoot: 'C:/Users/Ann/recovery' } as LootFilterEditCoordinatorOptions)).not.toThrow();
  });

  // Letter case, slash direction and doubled separators do not matter, but the whole path must
  // agree: Legend is not Legends, even though one begins with the other.
  it.each([
    ['C:\\Games\\Legends', 'c:/games//legends', true],
    ['C:\\Games\\Legends', 'C:\\Games\\Legend', false],
    ['\\\\nas\\share', '//NAS/share', true],
  ])('compares %s and %s as one private path: %s', (left, right, same) => {
    expect(samePrivatePath(left, right)).toBe(same);
  });
});
