/*
 * Runs the spell-bar review through its whole life: an operator's submission is cleaned into a
 * document, the document is judged against the loaded profile and a clock, and a store keeps it on
 * disk and builds the view from it. The pure functions come first, with limits tested on both
 * sides by shifting the clock around one fixed instant. The file and store tests then work in real
 * temporary folders, because their subject is how damaged files, folders in the way and failed
 * saves are handled. The tests share the shipped profile, loaded once before they run, and a list
 * of folders emptied after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  assessGemReviewEligibility,
  createGemAttestation,
  DEFAULT_GEM_ATTESTATION_MAX_AGE_MS,
  evaluateGemAttestation,
  gemAttestationPath,
  openGemAttestationStore,
  readGemAttestation,
  writeGemAttestation,
  type GemAttestation,
} from '../../src/lib/readiness/gem-attestation-store.js';

// Reviews of the shipped loadout: eleven declared chords, Alt+1 to Alt+0 and Alt+-, declared 2026-08-02.

const NOW = 1_800_000_000_000;
/**
 * Must equal the id in the profile that DEFAULT_PROFILE_PATH loads, because created reviews are
 * compared with it. It also serves as a file name further down, which works because it already has
 * the lower-case, hyphenated form gemAttestationPath produces.
 */
const LOADOUT_ID = 'tovrin-live-2026-08-02';
/**
 * The declaration time is copied into each review. A stored review carrying another time, such as
 * 2026-07-01 in the table below, is judged incompatible even though its loadout id still matches.
 */
const DECLARED_AT = '2026-08-02T22:46:55.000Z';
/**
 * These are the chords in their compared form, in the spelling the cleaned review uses. Alt+-
 * stands last, so slice(0, 10) yields a bank lacking just that one.
 */
const CHORDS = ['Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7', 'Alt+8', 'Alt+9', 'Alt+0', 'Alt+-'];

/**
 * Assigned only when beforeAll runs, which is after vitest has collected the tests and built the
 * it.each tables. Table rows that need the profile therefore wrap it in a function; reading it
 * directly there would give undefined.
 */
let shipped: CampProfile;
beforeAll(async () => {
  shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
});

/**
 * Each created folder is recorded here so that cleanup also happens when a test fails halfway.
 */
const folders: string[] = [];
async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), 'gem-attestation-'));
  folders.push(made);
  return made;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next cleanup does not go
  // through the same folders again. The force option keeps an already missing folder from failing
  // the cleanup.
  await Promise.all(folders.splice(0).map((each) => rm(each, { recursive: true, force: true })));
});

/**
 * A valid partial submission with one slot. The given fields replace whole top-level values, so
 * passing slots drops the default slot instead of adding to it. The blanks around the source are
 * deliberate: expected documents hold 'visible bar'.
 */
function submission(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { confirmCurrent: true, complete: false, source: ' visible bar ', slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }], ...fields };
}

/**
 * Leaves Alt+- without a spell, so a full list is ten named spells and one null. A complete review
 * has to account for each declared chord, but a slot may be reviewed as empty.
 */
function everySlot(chords: readonly string[] = CHORDS): { chord: string; spell: string | null }[] {
  return chords.map((chord) => ({ chord, spell: chord === 'Alt+-' ? null : 'Oakenskin V' }));
}

/**
 * Lays the fields over a review that has already been cleaned, so bad values reach the evaluation
 * exactly as a damaged or outdated file would supply them. Their type is unknown for that reason:
 * a row may put a string where the document needs a number.
 */
function storedReview(fields: Partial<Record<keyof GemAttestation, unknown>> = {}): Record<string, unknown> {
  return { ...createGemAttestation(submission(), shipped, NOW), ...fields };
}

describe('creating a review', () => {
  it('cleans the submission into the document, fields in their order, chords in their compared form', () => {
    // One slot for each kind of cleaning: 'alt + minus' becomes 'Alt+-', a blank spell becomes
    // null, a padded name is trimmed, and an absent spell becomes null. The order of the
    // submission is kept. The 'yes' for complete counts as false, since only a real true claims
    // completeness.
    const slots = [{ chord: 'alt + minus', spell: '  ' }, { chord: 'ALT+3', spell: ' Quickened Blood II ' }, { chord: 'Alt+5' }];
    const review = createGemAttestation(submission({ slots, complete: 'yes' }), shipped, NOW);
    // Checked separately because toEqual ignores the order of keys, while the saved JSON line
    // follows it.
    expect(Object.keys(review)).toEqual(['gemAttestationSchemaVersion', 'loadoutId', 'declarationObservedAt', 'observedAt', 'reviewed', 'complete', 'source', 'slots']);
    expect(review).toEqual({
      gemAttestationSchemaVersion: 1,
      loadoutId: LOADOUT_ID,
      declarationObservedAt: DECLARED_AT,
      observedAt: NOW,
      reviewed: true,
      complete: false,
      source: 'visible bar',
      slots: [{ chord: 'Alt+-', spell: null }, { chord: 'Alt+3', spell: 'Quickened Blood II' }, { chord: 'Alt+5', spell: null }],
    });
    // Eleven slots satisfy the claim although Alt+- has no spell.
    expect(createGemAttestation(submission({ complete: true, slots: everySlot() }), shipped, NOW).complete).toBe(true);
  });

  // Each row gives a body and the sentence it must be refused with. Some rows also fix the order
  // of the checks: the 33 slots all use an undeclared chord, yet the count is what gets reported.
  // The repeated chord is written ' alt+3' the second time, so duplicates must be looked for after
  // the chords are brought to their compared form. An undeclared chord is quoted as it was typed.
  it.each<[string, unknown, string]>([
    ['without the confirmation', submission({ confirmCurrent: 'true' }), 'confirm that the visible current spell bar was inspected'],
    ['that is no record', [1, 2], 'confirm that the visible current spell bar was inspected'],
    ['without a source', submission({ source: '   ' }), 'review source is required'],
    ['with a source of 161 characters', submission({ source: 'x'.repeat(161) }), 'review source is too long'],
    ['with a source that is a record', submission({ source: { text: 'bar' } }), 'review source must be text'],
    ['without slots', submission({ slots: [] }), 'at least one reviewed spell slot is required'],
    ['with slots that are no list', submission({ slots: { chord: 'Alt+3' } }), 'at least one reviewed spell slot is required'],
    ['of 33 slots, before any chord is looked at', submission({ slots: Array.from({ length: 33 }, () => ({ chord: 'Ctrl+1' })) }), 'too many spell slots were supplied'],
    ['naming the unmapped placeholder', submission({ slots: [{ chord: 'Unmapped', spell: 'x' }] }), 'Unmapped is not part of the declared Alt bank'],
    ['naming an undeclared chord', submission({ slots: [{ chord: 'alt + q' }] }), 'alt + q is not part of the declared Alt bank'],
    ['with a slot without a chord', submission({ slots: [{ spell: 'x' }] }), 'slot is not part of the declared Alt bank'],
    ['with a repeated chord', submission({ slots: [{ chord: 'Alt+3' }, { chord: ' alt+3' }] }), 'Alt+3 was supplied more than once'],
    ['with a spell name of 121 characters', submission({ slots: [{ chord: 'Alt+3', spell: 'y'.repeat(121) }] }), 'spell name is too long'],
    ['claiming completeness over ten slots', submission({ complete: true, slots: everySlot(CHORDS.slice(0, 10)) }), 'a complete review requires all 11 declared Alt slots'],
  ])('refuses a submission %s', (_name, body, sentence) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer message that merely contains it.
    expect(() => createGemAttestation(body, shipped, NOW)).toThrow(new Error(sentence));
  });

  // Here the submission is valid and the fault lies in the clock or the profile. Rows built from
  // the shipped profile are functions, because it is not loaded yet when this table is made.
  it.each<[string, CampProfile | (() => CampProfile), number, string]>([
    ['an invalid clock', () => shipped, Number.NaN, 'server observation time is invalid'],
    ['no loadout', {}, NOW, 'loadout id is required'],
    ['a loadout id of 161 characters', () => ({ ...shipped, loadout: { ...shipped.loadout!, id: 'l'.repeat(161) } }), NOW, 'loadout id is too long'],
    ['no declaration time', () => ({ ...shipped, loadout: { ...shipped.loadout!, observedAt: undefined } }), NOW, 'declaration timestamp is required'],
  ])('refuses a review with %s', (_name, profile, now, sentence) => {
    expect(() => createGemAttestation(submission(), typeof profile === 'function' ? profile() : profile, now)).toThrow(new Error(sentence));
  });
});

describe('judging the stored review', () => {
  const MAX = DEFAULT_GEM_ATTESTATION_MAX_AGE_MS;

  // Each row stores a document, moves the clock and names the verdict. The last three current rows
  // include both limits: a review 5,000 ms ahead of the clock still counts and 5,001 ms does not,
  // while an age of exactly the maximum counts and 1 ms more is stale. Slots are checked again
  // against the present bank, and the creation error is carried into the reason after 'is invalid:
  // '.
  it.each<[string, () => unknown, number, string, string]>([
    ['nothing stored', () => null, NOW, 'not-reviewed', 'no operator-reviewed current spell bar is stored'],
    ['another schema', () => storedReview({ gemAttestationSchemaVersion: 2 }), NOW, 'invalid', 'stored spell-bar review has an unsupported schema'],
    ['a document that is no record', () => 'review', NOW, 'invalid', 'stored spell-bar review has an unsupported schema'],
    ['another loadout', () => storedReview({ loadoutId: 'other' }), NOW, 'incompatible', 'stored spell-bar review belongs to a different loadout'],
    ['an older declaration', () => storedReview({ declarationObservedAt: '2026-07-01T00:00:00.000Z' }), NOW, 'incompatible', 'the declared spell bank changed after the stored review'],
    ['a time more than 5,000 ms ahead', () => storedReview(), NOW - 5_001, 'invalid', 'stored spell-bar review has an invalid timestamp'],
    ['a time that is no number', () => storedReview({ observedAt: String(NOW) }), NOW, 'invalid', 'stored spell-bar review has an invalid timestamp'],
    ['an age 1 ms over the maximum', () => storedReview(), NOW + MAX + 1, 'stale', 'stored spell-bar review is too old to represent the current bank'],
    ['no explicit review', () => storedReview({ reviewed: 'true' }), NOW, 'invalid', 'stored spell-bar review lacks explicit review provenance'],
    ['a blank source', () => storedReview({ source: ' ' }), NOW, 'invalid', 'stored spell-bar review lacks explicit review provenance'],
    ['a chord today\'s bank lacks', () => storedReview({ slots: [{ chord: 'Alt+F1', spell: null }] }), NOW, 'invalid', 'stored spell-bar review is invalid: Alt+F1 is not part of the declared Alt bank'],
    ['a completeness claim over one slot', () => storedReview({ complete: true }), NOW, 'invalid', 'stored spell-bar review is invalid: a complete review requires all 11 declared Alt slots'],
    ['a time 5,000 ms ahead', () => storedReview(), NOW - 5_000, 'current', 'a partial operator-reviewed current spell bar is available'],
    ['an age of exactly the maximum', () => storedReview(), NOW + MAX, 'current', 'a partial operator-reviewed current spell bar is available'],
    ['a complete review', () => storedReview({ complete: true, slots: everySlot() }), NOW, 'current', 'a complete operator-reviewed current spell bar is available'],
  ])('with %s', (_name, stored, now, status, reason) => {
    const evaluation = evaluateGemAttestation(stored(), shipped, now);
    expect(evaluation).toMatchObject({ status, reason });
    // A review that is not current must offer neither slots nor an expiry, so a caller cannot use
    // it by overlooking the status.
    if (status !== 'current') expect(evaluation).toMatchObject({ observation: null, expiresAt: null });
  });

  it('hands out a current review as the audit observation, with its age and expiry', () => {
    // The clock is 5,000 ms behind the review, so the age is -5,000 and is not raised to 0. The
    // expiry counts from the observation, NOW + MAX, and not from the moment of judging. The
    // padded source shows that stored text is cleaned again on the way out.
    expect(evaluateGemAttestation(storedReview({ source: ' bar ' }), shipped, NOW - 5_000)).toEqual({
      status: 'current',
      reason: 'a partial operator-reviewed current spell bar is available',
      observation: { reviewed: true, complete: false, source: 'bar', observedAt: NOW, slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }] },
      observedAt: NOW,
      ageMs: -5_000,
      expiresAt: NOW + MAX,
    });
    expect(evaluateGemAttestation(storedReview(), shipped, NOW + 60_000)).toMatchObject({ status: 'current', observedAt: NOW, ageMs: 60_000 });
    // A rejected review still tells when it was made and how old it is, provided its time can be
    // read; only the expiry is withheld.
    expect(evaluateGemAttestation(storedReview({ loadoutId: 'x' }), shipped, NOW + 1)).toMatchObject({ observedAt: NOW, ageMs: 1, expiresAt: null });
  });

  // Shows where the maximum age comes from and what happens to an unusable one. With a profile
  // maximum of 1,000, an age of 1,000 is current and 1,001 is stale. A maximum of 0 or the text
  // '1000' makes even a review of age 0 stale, so neither falls back to the default. A longer
  // maximum handed in is honoured beyond the default.
  it.each<[string, CampProfile | (() => CampProfile), { maximumAgeMs?: unknown }, number, string]>([
    ['the profile\'s shorter maximum', () => ({ ...shipped, timing: { maxGemAttestationAgeMs: 1_000 } }), {}, 1_001, 'stale'],
    ['the profile\'s shorter maximum, exactly', () => ({ ...shipped, timing: { maxGemAttestationAgeMs: 1_000 } }), {}, 1_000, 'current'],
    ['a maximum of 0', () => shipped, { maximumAgeMs: 0 }, 0, 'stale'],
    ['a maximum that is no number', () => shipped, { maximumAgeMs: '1000' }, 0, 'stale'],
    ['a longer maximum handed in', () => shipped, { maximumAgeMs: 2 * MAX }, MAX + 1, 'current'],
  ])('with %s', (_name, profile, options, age, status) => {
    expect(evaluateGemAttestation(storedReview(), typeof profile === 'function' ? profile() : profile, NOW + age, options).status).toBe(status);
  });
});

describe('whether a review may be accepted', () => {
  // The two times differ on purpose: the record was observed 60,000 ms ago and the screen ageMs
  // ago. A result of 120,000 can then only have come from the screen time.
  const live = (ageMs: number, fields: Record<string, unknown> = {}): Record<string, unknown> => ({ status: 'live', observedAt: NOW - 60_000, screenObservedAt: NOW - ageMs, lastSuccessAt: null, ...fields });
  const RECENT = 'EverQuest was visibly observed recently enough for an operator spell-bar review';
  const ABSENT = 'EverQuest must be running before current spell slots can be attested';
  const INSPECT = 'bring EverQuest to the foreground and inspect the spell bar before submitting a review';

  // The limit is 120,000 ms back and 5,000 ms ahead, both inclusive. For a live record the screen
  // time counts, or the observation time when there is none. For a failed pass the last success
  // counts, so a pass failing at NOW after a success 90,000 ms ago gives an age of 90,000. A game
  // that is not running is refused even with a success 1,000 ms ago, and that age is still
  // reported.
  it.each<[string, unknown, boolean, number | null, string]>([
    ['a live capture 120,000 ms ago', live(120_000), true, 120_000, RECENT],
    ['a live capture 120,001 ms ago', live(120_001), false, 120_001, INSPECT],
    ['a live capture 5,000 ms ahead', live(-5_000), true, -5_000, RECENT],
    ['a live capture 5,001 ms ahead', live(-5_001), false, -5_001, INSPECT],
    ['a live record without its screen time', live(0, { screenObservedAt: null, observedAt: NOW - 30_000 }), true, 30_000, RECENT],
    ['a failed pass after a recent live one', { status: 'window-not-found', observedAt: NOW, lastSuccessAt: NOW - 90_000 }, true, 90_000, RECENT],
    ['a failed pass without a live one', { status: 'capture-failed', observedAt: NOW }, false, null, INSPECT],
    ['a record blanked for an unproved identity', { status: 'identity-unverified', observedStatus: 'live', observedAt: null, screenObservedAt: null, lastSuccessAt: null }, false, null, INSPECT],
    ['no telemetry', null, false, null, ABSENT],
    ['the game not running', { status: 'process-not-found', lastSuccessAt: NOW - 1_000 }, false, 1_000, ABSENT],
  ])('with %s', (_name, telemetry, eligible, ageMs, reason) => {
    // The expected time is worked back from the age, so an age of -5,000 means a last sighting of
    // NOW + 5,000. Without any sighting both stay null.
    expect(assessGemReviewEligibility(telemetry, NOW)).toEqual({ eligible, lastVisibleAt: ageMs === null ? null : NOW - ageMs, ageMs, reason });
  });

  it('takes another maximum when one is handed in', () => {
    // An age of 30,001 ms would pass under the default limit, so the refusal must come from the
    // option.
    expect(assessGemReviewEligibility(live(30_001), NOW, { maximumScreenAgeMs: 30_000 }).eligible).toBe(false);
  });
});

describe('the review file', () => {
  // The id is lowered, and the blank and the slash become hyphens with none left at the end, so a
  // slash cannot add a folder level. An id that leaves nothing usable, such as '..', shares the
  // name unknown.json with a missing id.
  it.each<[unknown, string]>([
    ['Tovrin Live/2026 ', 'tovrin-live-2026.json'],
    [undefined, 'unknown.json'],
    ['..', 'unknown.json'],
  ])('of loadout %j is %s', (id, name) => {
    expect(gemAttestationPath(id, '/stores/attestations')).toBe(path.join('/stores/attestations', name));
  });

  it('is written as one JSON line, read back, and read as none when missing or broken; other failures are raised', async () => {
    const dir = await folder();
    const review = createGemAttestation(submission(), shipped, NOW);
    // The attestations folder does not exist yet, so the write has to create it as well.
    const file = await writeGemAttestation(review, gemAttestationPath(review.loadoutId, path.join(dir, 'attestations')));
    expect(file).toBe(path.join(dir, 'attestations', `${LOADOUT_ID}.json`));
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(review)}\n`);
    expect(await readGemAttestation(file)).toEqual(review);
    expect(await readGemAttestation(path.join(dir, 'missing.json'))).toBeNull();
    await writeFile(path.join(dir, 'broken.json'), '{"gemAttestationSchemaVersion":1,');
    expect(await readGemAttestation(path.join(dir, 'broken.json'))).toBeNull();
    // Reading a folder as a file fails with EISDIR. That must not be turned into null, because
    // null means there is no usable review, whereas here the storage itself failed.
    await expect(readGemAttestation(path.join(dir, 'attestations'))).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('the engine\'s stored review', () => {
  it('holds a broken file as no review and moves it aside, intact, at the first save', async () => {
    const dir = await folder();
    const file = path.join(dir, `${LOADOUT_ID}.json`);
    await writeFile(file, '{"broken":');
    // The clock is fixed because its value becomes part of the name under which the broken file is
    // set aside.
    const store = await openGemAttestationStore({ path: file, clock: () => NOW });
    expect(store.view(shipped, null, NOW).review).toMatchObject({ status: 'not-reviewed', reason: 'no operator-reviewed current spell bar is stored' });
    await store.replace(createGemAttestation(submission(), shipped, NOW));
    // Sorted because readdir promises no order. Exactly two names also shows that the save left no
    // temporary file behind.
    expect((await readdir(dir)).sort()).toEqual([`${LOADOUT_ID}.json`, `${LOADOUT_ID}.unrestored-${NOW}.json`]);
    expect(await readFile(path.join(dir, `${LOADOUT_ID}.unrestored-${NOW}.json`), 'utf8')).toBe('{"broken":');
    expect(store.view(shipped, null, NOW + 1).review).toMatchObject({ status: 'current', observedAt: NOW });
  });

  it('reports a file it could not read as a storage error until a save succeeds', async () => {
    const dir = await folder();
    const file = path.join(dir, `${LOADOUT_ID}.json`);
    // A folder at the review's own path makes the read fail with an error other than a missing
    // file or broken JSON.
    await mkdir(file);
    const store = await openGemAttestationStore({ path: file, clock: () => NOW });
    const { review, audit } = store.view(shipped, null, NOW);
    expect(review.status).toBe('storage-error');
    expect(review.reason).toMatch(/^stored spell-bar review could not be read: EISDIR/);
    expect(audit.status).toBe('review-required');
    await store.replace(createGemAttestation(submission(), shipped, NOW));
    expect(store.view(shipped, null, NOW).review).toMatchObject({ status: 'current', reason: 'a partial operator-reviewed current spell bar is available' });
    // Reads the path without the store, to show that a real file has replaced the folder and that
    // the new status is not held in memory only.
    expect(await readGemAttestation(file)).toMatchObject({ observedAt: NOW });
  });

  it('keeps the previous review after a failed save and names the failed save until a later one succeeds', async () => {
    const dir = await folder();
    const attestations = path.join(dir, 'attestations');
    const file = gemAttestationPath(LOADOUT_ID, attestations);
    const store = await openGemAttestationStore({ path: file, clock: () => NOW });
    await store.replace(createGemAttestation(submission(), shipped, NOW));
    await rm(attestations, { recursive: true });
    // A plain file now occupies the folder's name, so the review can no longer be written beneath
    // it. The error code depends on which step meets the obstacle first, hence the two codes
    // accepted below.
    await writeFile(attestations, 'not a folder');
    const later = createGemAttestation(submission({ complete: true, slots: everySlot() }), shipped, NOW + 10);
    await expect(store.replace(later)).rejects.toThrow(/^spell-bar review could not be saved: /);
    const failed = store.view(shipped, null, NOW + 20);
    // The rejected review was observed at NOW + 10. An observation time of NOW and an age of 20 at
    // NOW + 20 show that the earlier one is still held, and the audit keeps using it too, even
    // while the status reports the storage error.
    expect(failed.review).toMatchObject({ status: 'storage-error', observedAt: NOW, ageMs: 20 });
    expect(failed.review.reason).toMatch(/^spell-bar review could not be saved: .*(ENOTDIR|EEXIST)/);
    expect(failed.audit.currentObservedAt).toBe(NOW);
    // With the obstacle gone, the same review can be saved again through the same store, and the
    // remembered failure disappears.
    await rm(attestations);
    await store.replace(later);
    expect(store.view(shipped, null, NOW + 20).review).toMatchObject({ status: 'current', observedAt: NOW + 10, reason: 'a complete operator-reviewed current spell bar is available' });
  });

  it('builds the section with the review\'s limits and contract, and the audit over a current review only', async () => {
    const dir = await folder();
    const store = await openGemAttestationStore({ path: path.join(dir, 'review.json'), clock: () => NOW });
    await store.replace(createGemAttestation(submission(), shipped, NOW));
    const telemetry = { status: 'live', screenObservedAt: NOW };
    // The audit still asks for review because one slot of eleven is confirmed. The maximum of
    // 43,200,000 ms is twelve hours, and the expiry is that much after NOW.
    expect(store.view(shipped, telemetry, NOW + 1)).toMatchObject({
      audit: { status: 'review-required', currentObservedAt: NOW, currentSource: 'visible bar', summary: { currentConfirmedCount: 1 } },
      review: {
        eligibility: { eligible: true, lastVisibleAt: NOW, ageMs: 1 },
        maximumAgeMs: 43_200_000,
        expiresAt: NOW + 43_200_000,
        contract: 'Saving a review writes only local Kestrove evidence. It never changes EverQuest files or sends input.',
      },
    });
    // One millisecond past the maximum the review turns stale. The telemetry is unchanged, so its
    // screen time is now equally old and far over the 120,000 ms limit, which makes a new review
    // ineligible too.
    const stale = store.view(shipped, telemetry, NOW + 43_200_001);
    expect(stale.review).toMatchObject({ status: 'stale', expiresAt: null, eligibility: { eligible: false } });
    expect(stale.audit).toMatchObject({ status: 'review-required', currentObservedAt: null, summary: { currentConfirmedCount: 0 } });
    // With the review out of use, the row rests on the declaration alone, so the spell confirmed a
    // moment earlier needs review again.
    expect(stale.audit.slots.find((row) => row.chord === 'Alt+3')).toMatchObject({
      status: 'review-required',
      reason: 'historical declaration is coherent; current spell identity is not independently observed',
    });
  });
});
