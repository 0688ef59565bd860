// The camp library, import review and signed camp publisher panels: their pure texts as tables, then the
// page in Chromium on the real engine over the camp-lab fixture camp, whose drafts pass the gate, with a
// publisher identity in its store, and the loopback stand-in of the community project for the moderation
// queue. The engine is built in this process, because the stand-in is reached only through the client
// handed to it; what reached the engine is read from the engine's own server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  campCompatibilityReportFileName,
  campImportBadge,
  campImportControls,
  campImportFacts,
  campImportLists,
  campLibraryBadge,
  campLibraryCard,
  campLibraryContractLine,
  campLibraryMarker,
  campPublisherContractLine,
  campPublisherDefaultFeedback,
  campPublisherEntrySignature,
  campPublisherIdentityText,
  campRemovalQuestion,
  campSaveFeedback,
  compactJsonBytes,
  failClosedCampReview,
  MAX_CAMP_REVIEW_BYTES,
  signedPackageDescription,
  trustedPublisherLine,
  type CampImportControlInputs,
} from '../../../src/dashboard/world/camp-library-panels.js';
import { withPageModule } from '../../support/browser.js';
import { askCampEngine, closeCampEngines } from '../../support/camp-engine.js';
import { campManifest, campPackage, ed25519Keys, fingerprintOf, IDENTITY_PASSPHRASE, portableDocument, publisherIdentity } from '../../support/camp-packages.js';
import { usePageCampEngines, useWorkshopPages, type PageCampEngine } from '../../support/community-page-engine.js';
import { textOf } from '../../support/camp-workshop-page.js';
import { startCommunityService, type CommunityService } from '../../support/community-service.js';
import { statePollUrl } from '../../support/state-reply.js';

/**
 * Nested values are any, so the tests can reach into engine replies and fixtures without casts.
 * The compiler checks nothing below the first level; the assertions alone catch a misspelt field.
 */
type Fields = Record<string, any>;

/**
 * Formats with the locale and time zone of the process that runs the tests. The text functions are
 * called in this same process, so expected and actual dates agree on every machine. It must not be
 * used for text drawn in Chromium, which may have other settings.
 */
const at = (epochMs: number) => new Date(epochMs).toLocaleString();
/**
 * Builds one stored revision. The failed count stays 0 and targetCount stays 2 whatever is passed
 * in, so 38 of 40 expresses a partial pass through passed and total alone.
 */
const revision = (number: number, savedAt: number, digest: string, passed = 19, total = 19) => ({
  revision: number,
  savedAt,
  profileDigest: digest,
  promotion: { passed, total, failed: 0, targetCount: 2 },
  draft: { id: 'north-ridge' },
});
/**
 * The revisions stand newest first and latestRevision equals the first one. The two revisions
 * differ in date, digest and proof counts, so a text that takes a value from the wrong revision
 * fails. Each digest is a two-character pair repeated to 64 characters, of which the card shows
 * the first 12.
 */
const ENTRY = {
  id: 'north-ridge',
  name: 'North ridge',
  primaryTarget: 'a ridge gnoll',
  encounterCount: 2,
  latestRevision: 2,
  revisions: [revision(2, 1_700_000_600_000, 'ab'.repeat(32), 38, 40), revision(1, 1_700_000_000_000, 'cd'.repeat(32))],
};

describe('the library texts', () => {
  // The count follows the entries, but revisionCount is given by hand and need not agree with the
  // lists inside them. The row with one camp and one revision uses ENTRY, which holds two, so its
  // expected "1 revision" shows that the badge takes the total from the view instead of counting
  // for itself.
  const view = (entries: unknown[], revisionCount: number, storage: Fields = { status: 'saved', detail: '1 camp saved locally' }) => ({
    entries,
    count: entries.length,
    revisionCount,
    storage,
    contract: 'Local reviewed-draft library only.',
  });

  // A storage error changes the mark and the marker but leaves the counting text alone, so a full
  // library still reports its camps while the disk fails. It also wins over emptiness: the same
  // empty library is "empty" when saved and "error" when storage failed. A missing view counts as
  // an empty one.
  it.each([
    ['an empty library', view([], 0), 'No reviewed camps', null, 'empty'],
    ['one camp with one revision', view([ENTRY], 1), '1 reviewed camp · 1 revision', 'valid', 'ready'],
    ['two camps with three revisions', view([ENTRY, ENTRY], 3), '2 reviewed camps · 3 revisions', 'valid', 'ready'],
    ['a storage error with entries', view([ENTRY], 2, { status: 'error', detail: 'disk full' }), '1 reviewed camp · 2 revisions', 'invalid', 'error'],
    ['a storage error when empty', view([], 0, { status: 'error', detail: 'disk full' }), 'No reviewed camps', 'invalid', 'error'],
    ['no view at all', undefined, 'No reviewed camps', null, 'empty'],
  ])('badge and marker of %s', (_label, library, badge, mark, marker) => {
    expect(campLibraryBadge(library)).toEqual({ text: badge, mark });
    expect(campLibraryMarker(library)).toBe(marker);
  });

  it('joins the contract and the storage detail, trimmed when either is missing', () => {
    expect(campLibraryContractLine(view([], 0))).toBe('Local reviewed-draft library only. 1 camp saved locally');
    // With no storage object the line ends right after the contract, without the separating space.
    expect(campLibraryContractLine({ contract: 'Only the contract.' })).toBe('Only the contract.');
  });

  it('shows the newest revision on the card and lists every revision newest first', () => {
    expect(campLibraryCard(ENTRY)).toEqual({
      name: 'North ridge',
      target: 'a ridge gnoll · 2 exact hostiles',
      badge: 'Revision 2',
      facts: [
        { label: 'Promotion', value: '38/40 passed' },
        { label: 'Targets proved', value: '2' },
        { label: 'Saved', value: at(1_700_000_600_000) },
        { label: 'Profile digest', value: 'abababababab' },
      ],
      historyTitle: '2 retained revisions',
      history: [
        { revision: 2, line: `r2 · ${at(1_700_000_600_000)} · abababababab · 38/40 checks`, button: 'Open r2' },
        { revision: 1, line: `r1 · ${at(1_700_000_000_000)} · cdcdcdcdcdcd · 19/19 checks`, button: 'Open r1' },
      ],
    });
    // The spread keeps the name and target and replaces the counted parts, so one call checks both
    // singular forms: 1 hostile from encounterCount and 1 retained revision from the length of the
    // list.
    const single = campLibraryCard({ ...ENTRY, encounterCount: 1, latestRevision: 1, revisions: [ENTRY.revisions[1]] });
    expect([single.target, single.historyTitle]).toEqual(['a ridge gnoll · 1 exact hostile', '1 retained revision']);
  });

  // The number in the question is the length of the revisions list. The first row keeps
  // latestRevision at 2 while holding one revision, and the question still says 1, which matters
  // once older revisions are no longer all present.
  it.each([
    [[ENTRY.revisions[1]], 'Remove North ridge and its 1 local revision? Export first if you need a recoverable copy.'],
    [ENTRY.revisions, 'Remove North ridge and its 2 local revisions? Export first if you need a recoverable copy.'],
  ])('asks before removing %#', (revisions, question) => {
    expect(campRemovalQuestion({ ...ENTRY, revisions })).toBe(question);
  });

  // The unchanged flag chooses the sentence. Both rows carry the same entry, so nothing else in
  // the reply can account for the difference.
  it.each([
    [{ result: { unchanged: true, entry: ENTRY } }, 'North ridge already has this exact proved profile digest.'],
    [{ result: { unchanged: false, entry: ENTRY } }, 'North ridge revision 2 saved locally after a fresh full promotion pass.'],
  ])('answers a save %#', (reply, feedback) => {
    expect(campSaveFeedback(reply)).toBe(feedback);
  });
});

// A review as the engine answers it for a package with a verified, untrusted signature.
const REVIEW: Fields = {
  status: 'needs-changes',
  reviewable: true,
  draft: { id: 'north-ridge', name: 'North ridge' },
  source: { revision: 3, profileDigest: 'ef'.repeat(32), promotion: { passed: 19, total: 19 }, digestStatus: 'declared-unverified', digestDetail: 'Declared by the exporter.' },
  normalizedBytes: 4_000,
  packageBytes: 5_321,
  issues: [],
  warnings: ['exportedAt is old'],
  checklist: ['Map every key'],
  contract: 'Review contract.',
  manifest: { id: 'ardyn.north-ridge', name: 'North ridge', version: '1.2.0', publisher: 'Ardyn Smith' },
  signature: { status: 'verified-untrusted', verified: true, trusted: false, fingerprint: '12'.repeat(32), detail: 'Signature verified.' },
  compatibility: { status: 'compatible', detail: 'Camp API 1.0.0 is inside the declared range.' },
  packageReviewDigest: '34'.repeat(32),
  localReview: { valid: true, errors: [], warnings: ['Player anchor is unlearned.'], sameCompiledDigest: false, promotion: { ready: false, summary: { passed: 18, total: 19 } }, contract: 'Local contract.' },
  compatibilityReport: { kind: 'report' },
};

describe('the import review texts', () => {
  // The last row is a status without wording of its own: its dashes become spaces and it is marked
  // invalid. A status added to the engine therefore shows up readable and never as a pass until it
  // gets its own text.
  it.each([
    ['compatible-review', 'Compatible for review', 'valid'],
    ['needs-changes', 'Needs changes', 'invalid'],
    ['blocked', 'Blocked in quarantine', 'invalid'],
    ['error', 'Review failed safely', 'invalid'],
    ['held-for-owner-review', 'held for owner review', 'invalid'],
  ])('badge of status %s', (status, text, mark) => {
    expect(campImportBadge({ status })).toEqual({ text, mark });
  });

  // The size is packageBytes if present, then normalizedBytes, then 0: 5,321 in the first row,
  // 4,000 once packageBytes is undefined, 0 when both are absent. The source proof is what the
  // exporter declared, while the local replay is what this installation measured, so 19/19 and
  // 18/19 can stand side by side.
  it.each<[string, Fields, string[]]>([
    ['a package review', REVIEW, ['North ridge', '5,321 bytes', '19/19 declared', '18/19 passed']],
    ['a document without package bytes', { ...REVIEW, packageBytes: undefined, source: null, localReview: undefined }, ['North ridge', '4,000 bytes', 'Unavailable', 'Not run']],
    ['a review without sizes or draft', { status: 'blocked', draft: null }, ['Not accepted', '0 bytes', 'Unavailable', 'Not run']],
  ])('facts of %s', (_label, review, values) => {
    const facts = campImportFacts(review);
    expect(facts.map((fact) => fact.label)).toEqual(['Camp', 'Package size', 'Source proof', 'Local replay']);
    expect(facts.map((fact) => fact.value)).toEqual(values);
  });

  // Issues of the package and errors of the local compilation stay in separate lists, but the
  // warnings of both are merged, the package's first. The boundary shows the local contract in
  // place of the review's own when both exist.
  it('lists provenance, source, gaps, blockers, warnings, checklist and the boundary in that order', () => {
    const review = { ...REVIEW, issues: ['camp.draft.role is unknown'], localReview: { ...REVIEW.localReview, errors: ['Strategy is unsupported.'] } };
    expect(campImportLists(review)).toEqual([
      {
        caption: 'Package provenance',
        lines: ['North ridge 1.2.0 · Ardyn Smith · ardyn.north-ridge', 'Signature verified.', `Publisher fingerprint ${'12'.repeat(32)}`, 'Camp API 1.0.0 is inside the declared range.'],
      },
      {
        caption: 'Source declaration',
        lines: [
          'Revision 3 · digest efefefefefef · declared-unverified.',
          'Declared by the exporter.',
          'This installation did not produce the same compiled profile digest; local validation and replay are authoritative for this review.',
        ],
      },
      { caption: 'Blocked fields or proof gaps', lines: ['camp.draft.role is unknown'] },
      { caption: 'Local compilation blockers', lines: ['Strategy is unsupported.'] },
      { caption: 'Review warnings', lines: ['exportedAt is old', 'Player anchor is unlearned.'] },
      { caption: 'Required before saving', lines: ['Map every key'] },
      { caption: 'Quarantine boundary', lines: ['Local contract.'] },
    ]);
  });

  // Lists without content are left out, so this review has three blocks where the full one has
  // seven. The empty signature object still yields the provenance block with its four fallback
  // lines, a null revision becomes a dash, and an empty digest detail stays as an empty line.
  it('writes the fallbacks of an unsigned document whose source has no digest, and of the page\'s own failed review', () => {
    const unsigned = { status: 'blocked', signature: {}, source: { revision: null, digestStatus: 'declared-unverified', digestDetail: '' }, localReview: { sameCompiledDigest: true }, contract: 'Review contract.' };
    expect(campImportLists(unsigned)).toEqual([
      {
        caption: 'Package provenance',
        lines: ['Unsigned portable document without a versioned package manifest.', 'No signature review was available.', 'No publisher fingerprint is present.', 'No Camp API compatibility range is declared.'],
      },
      { caption: 'Source declaration', lines: ['Revision — · digest unavailable · declared-unverified.', '', 'This installation produced the same compiled profile digest.'] },
      { caption: 'Quarantine boundary', lines: ['Review contract.'] },
    ]);
    // The two arguments are the message and the size in bytes. The message becomes the sole issue,
    // and the size is kept so the panel can still say how large the refused input was.
    const failed = failClosedCampReview('Unexpected token', 12);
    expect(failed).toEqual({
      status: 'error',
      reviewable: false,
      draft: null,
      normalizedBytes: 12,
      issues: ['Unexpected token'],
      warnings: [],
      checklist: [],
      contract: 'The package failed closed. Nothing was saved, activated, trusted, or sent to the client.',
    });
    // This review has no signature, source or local review, so neither the provenance nor the
    // source block appears. An empty object still ends with a boundary line, as the next check
    // shows, so the reader is told that nothing was granted whatever the engine answered.
    expect(campImportLists(failed)).toEqual([
      { caption: 'Blocked fields or proof gaps', lines: ['Unexpected token'] },
      { caption: 'Quarantine boundary', lines: ['The package failed closed. Nothing was saved, activated, trusted, or sent to the client.'] },
    ]);
    expect(campImportLists({})).toEqual([{ caption: 'Quarantine boundary', lines: ['No package authority was granted.'] }]);
  });

  // Every condition for every control is met here: a held source, nothing busy, both boxes ticked.
  // Each row below changes one or two inputs, so a control that turns off can be traced to that
  // change.
  const idle: CampImportControlInputs = {
    review: REVIEW,
    hasSource: true,
    importBusy: false,
    publisherBusy: false,
    communityBusy: false,
    trustTicked: true,
    contributionTicked: true,
    canContribute: true,
  };
  // A blocked review loses its draft and its verified signature but keeps the compatibility
  // report, which is why its report button stays usable while opening and trusting do not.
  const blocked = { ...REVIEW, status: 'blocked', reviewable: false, draft: null, signature: { status: 'unsigned', verified: false } };

  // Shown and off are separate answers. What the review holds and whether its source is still held
  // decide if a group is shown; the ticks and the busy marks decide if its button works. A review
  // in flight turns off all of them, a signing stops trusting but not contributing, and a
  // catalogue request does the reverse.
  it.each<[string, Partial<CampImportControlInputs>, Fields]>([
    ['a verified untrusted needs-changes review', {}, { openOff: false, reportOff: false, discardOff: false, trustShown: true, trustOff: false, contributionShown: true, contributionOff: false }],
    ['no review', { review: null, hasSource: false }, { reviewOff: false, openOff: true, reportOff: true, discardOff: true, trustShown: false, contributionShown: false }],
    ['a review in flight', { importBusy: true }, { reviewOff: true, openOff: true, reportOff: true, discardOff: true, trustShown: true, trustOff: true, contributionOff: true }],
    ['a blocked unsigned review', { review: blocked }, { openOff: true, reportOff: false, trustShown: false, contributionShown: false }],
    ['a trusted signature', { review: { ...REVIEW, signature: { ...REVIEW.signature, status: 'trusted', trusted: true } } }, { trustShown: false, contributionShown: true }],
    ['no held source', { hasSource: false }, { trustShown: false, contributionShown: false }],
    ['the trust box unticked', { trustTicked: false }, { trustShown: true, trustOff: true }],
    ['a signing in flight', { publisherBusy: true }, { trustShown: true, trustOff: true, contributionOff: false }],
    ['a catalogue request in flight', { communityBusy: true }, { trustOff: false, contributionShown: true, contributionOff: true }],
    ['the contribution box unticked', { contributionTicked: false }, { contributionShown: true, contributionOff: true }],
    ['no contribution handed in yet', { canContribute: false }, { contributionShown: true, contributionOff: true }],
    ['a review without a report', { review: { ...REVIEW, compatibilityReport: undefined } }, { reportOff: true, contributionShown: false }],
  ])('controls for %s', (_label, inputs, expected) => {
    // The match is partial: a row checks the controls it names and leaves the rest open. A new row
    // has to list every control it is meant to prove.
    expect(campImportControls({ ...idle, ...inputs })).toMatchObject(expected);
  });

  // The id and the version are checked apart. An unusable manifest id falls back to the draft id
  // and then to "camp-review", while a good version is still added, so '../../evil' with 1.0.0
  // gives "camp-review-1.0.0". An empty or unusable version drops out together with its dash. The
  // aim of every row is a name that holds no path parts.
  it.each<[string, Fields, string]>([
    ['a versioned manifest', { manifest: { id: 'ardyn.north-ridge', version: '1.2.0' } }, 'ardyn.north-ridge-1.2.0.camp-compatibility.json'],
    ['a manifest without a version', { manifest: { id: 'ardyn.north-ridge', version: '' } }, 'ardyn.north-ridge.camp-compatibility.json'],
    ['a manifest id holding "../"', { manifest: { id: '../../evil', version: '1.0.0' }, draft: null }, 'camp-review-1.0.0.camp-compatibility.json'],
    ['a bad manifest id beside a draft', { manifest: { id: 'Evil/Name', version: '1.0.0/../x' }, draft: { id: 'north-ridge' } }, 'north-ridge.camp-compatibility.json'],
    ['a bare document', { manifest: null, draft: { id: 'north-ridge' } }, 'north-ridge.camp-compatibility.json'],
    ['nothing usable', { draft: { id: '..' } }, 'camp-review.camp-compatibility.json'],
  ])('names the compatibility report of %s', (_label, review, fileName) => {
    expect(campCompatibilityReportFileName(review)).toBe(fileName);
  });

  it('measures a value by the UTF-8 length of its compact JSON', () => {
    // The text has 14 characters, but Æ and ø take two bytes each in UTF-8, so the result must be
    // 16. Counting characters would let a package past a limit that is meant in bytes.
    expect(compactJsonBytes({ name: 'Ærø' })).toBe('{"name":"Ærø"}'.length + 2);
    // JSON.stringify gives undefined for undefined, not a string, so this case needs its own
    // answer of 0.
    expect(compactJsonBytes(undefined)).toBe(0);
  });
});

describe('the publisher texts', () => {
  // The three states an identity can be in. Invalid and missing both lack a publisher and a
  // fingerprint and differ in status and error, so the texts have to go by the status and not by
  // an empty publisher.
  const ready = { status: 'ready', available: true, publisher: 'Ardyn Smith', createdAt: '2026-01-02T03:04:05.000Z', fingerprint: 'ab'.repeat(32), error: null, contract: 'Ready contract.' };
  const invalid = { status: 'invalid', available: false, publisher: null, fingerprint: null, error: 'publisher identity fingerprint is invalid', contract: 'Invalid contract.' };
  const missing = { status: 'missing', available: false, publisher: null, fingerprint: null, error: null, contract: 'Missing contract.' };

  // The date comes as ISO text here, unlike the epoch milliseconds of saved revisions, hence the
  // Date.parse in the expected line. For an invalid identity the line is the engine's own error,
  // so the user learns what is wrong with the stored key.
  it.each<[string, Fields, Fields]>([
    [
      'a ready identity',
      ready,
      {
        marker: 'ready',
        badge: { text: 'Identity ready', mark: 'valid' },
        name: 'Ardyn Smith',
        line: `Created ${at(Date.parse(ready.createdAt))} · shared Ed25519 identity · encrypted private key`,
        fingerprint: 'ab'.repeat(32),
      },
    ],
    ['an invalid identity', invalid, { marker: 'invalid', badge: { text: 'Identity invalid', mark: 'invalid' }, name: 'Publisher identity needs recovery', line: invalid.error, fingerprint: null }],
    [
      'no identity',
      missing,
      {
        marker: 'missing',
        badge: { text: 'Identity required', mark: 'warning' },
        name: 'No publisher identity yet',
        line: 'Create the application-wide publisher identity once, then use it for original trigger and camp packages.',
        fingerprint: null,
      },
    ],
  ])('identity area of %s', (_label, status, expected) => {
    expect(campPublisherIdentityText(status)).toMatchObject(expected);
  });

  // The identity is judged before the library: the entries matter only when the identity is ready.
  // The invalid row has a camp that could be signed and still gets the sentence about the key, and
  // a null library is accepted.
  it.each<[Fields, Fields | null, string]>([
    [ready, { entries: [ENTRY] }, 'Choose a proved revision, provide package metadata, and sign. The exact result must pass its own recipient quarantine before download.'],
    [ready, { entries: [] }, 'No fully promoted camp revision is available to sign.'],
    [invalid, { entries: [ENTRY] }, 'The existing encrypted key is preserved and will not be overwritten automatically.'],
    [missing, null, 'Create or recover the shared publisher identity in Trigger Studio first.'],
  ])('default feedback %#', (status, library, feedback) => {
    expect(campPublisherDefaultFeedback(status, library)).toBe(feedback);
  });

  it('signs the camp choice by id and latest revision, and writes the trust rows, description and contract', () => {
    // This signature is no cryptographic one but a plain text for noticing change: id and latest
    // revision joined by a colon, camps joined by a bar. Saving a second gnoll-hall revision turns
    // gnoll-hall:1 into gnoll-hall:2, and no camps give an empty text.
    expect(campPublisherEntrySignature([ENTRY, { id: 'gnoll-hall', latestRevision: 1 }])).toBe('north-ridge:2|gnoll-hall:1');
    expect(campPublisherEntrySignature([])).toBe('');
    const row = { fingerprint: 'cd'.repeat(32), publisher: 'Ardyn', trustedAt: 1_700_000_000_000, packageId: null };
    expect(trustedPublisherLine(row)).toBe(`${'cd'.repeat(32)} · trusted ${at(1_700_000_000_000)}`);
    expect(trustedPublisherLine({ ...row, packageId: 'ardyn.north-ridge' })).toBe(`${'cd'.repeat(32)} · trusted ${at(1_700_000_000_000)} · ardyn.north-ridge`);
    expect(signedPackageDescription(ENTRY)).toBe(
      'Reviewed camp revision 2 with 2 exact hostile variants. Recipient-side mapping, calibration, compilation, and promotion review remain required.',
    );
    expect(signedPackageDescription({ ...ENTRY, encounterCount: 1 })).toContain('with 1 exact hostile variant.');
    expect(campPublisherContractLine(ready, { contract: 'Trust contract.' })).toBe(
      'Ready contract. Trust contract. Camp signatures cover the exact manifest and portable document; recipients still recompile and replay locally.',
    );
    // The two spaces before "Camp signatures" belong to the expected text: the missing trust
    // contract leaves an empty place between its separators. This line is not tidied the way the
    // library's contract line is, so do not shorten them here alone.
    expect(campPublisherContractLine(missing, null)).toBe('Missing contract.  Camp signatures cover the exact manifest and portable document; recipients still recompile and replay locally.');
  });
});

// ---- The page on the real engine

const IDENTITY_FILE = path.join('stores', 'publisher', 'publisher-identity.json');
/**
 * Made once for the whole module. The first page group stores it unchanged, and the invalid case
 * further down stores a copy with another fingerprint, so both rest on the same key.
 */
const { identity } = publisherIdentity('Ardyn Smith');
/**
 * The keys are the element ids of the builder's inputs, since proveCamp fills "#" plus the key.
 * Adding a field to a camp means adding the id of its input.
 */
const CAMP = { 'camp-id': 'gnoll-hall', 'camp-name': 'Gnoll hall', 'camp-target': 'a gnoll' };

const pageCampEngine = usePageCampEngines('camp-panels-settings-');
/**
 * A function and not a value, so that each describe block below calls it for itself and holds its
 * own pages.
 */
const usePages = () => useWorkshopPages('camp-library');

/**
 * Reads the text again until it equals the expected one or ten seconds have passed. It succeeds at
 * once if that text already stands, so it proves a step only where the step changes the text.
 */
const until = (page: Page, id: string, expected: string) => expect.poll(() => textOf(page, id), { timeout: 10_000 }).toBe(expected);
/**
 * Reads whatever matches at this moment, without waiting, and gives an empty list when nothing
 * does. The page must have settled first, so callers put a wait on some visible text before it.
 */
const lines = (page: Page, selector: string) => page.locator(selector).allTextContents();

// Fills the builder with the fixture's passing camp, validates it and runs the gate to "Promotion ready".
async function proveCamp(page: Page, fields: Record<string, string> = CAMP): Promise<void> {
  // Filling replaces the old value, but an input that is not named keeps what the page held. A
  // second camp on the same page therefore has to name each field that should differ from the
  // first.
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.selectOption('#camp-target-key', 'targetCampBoss');
  await page.click('#camp-builder button[type="submit"]');
  // The gate may be started only once the draft counts as valid, so this wait must stay between
  // the two clicks.
  await until(page, 'builder-status', 'Valid draft');
  await page.click('#run-promotion');
  await until(page, 'promotion-status', 'Promotion ready');
}

/**
 * The tests of one group share an engine, so camps and trusted publishers left by one would change
 * the counts and buttons of the next. Everything is removed through the engine's own routes.
 * Removing a camp by id takes all its revisions along.
 */
async function emptyLibrary(engine: PageCampEngine): Promise<void> {
  const view = (await askCampEngine(engine.camp, 'GET', '/api/camp-library')).body;
  for (const entry of view.entries) await askCampEngine(engine.camp, 'POST', '/api/camp-library', { operation: 'remove', campId: entry.id });
  // Trust is kept apart from the library, so emptying the camps would leave it standing. The tests
  // below sign with one shared foreign key; a leftover row would make its package trusted from the
  // start and hide the trust group they need.
  const trust = (await askCampEngine(engine.camp, 'GET', '/api/state')).body.campPublisherTrust;
  for (const row of trust.publishers) await askCampEngine(engine.camp, 'POST', '/api/camp-library/publisher/trust', { operation: 'remove', fingerprint: row.fingerprint });
}

/**
 * The route is the whole text "METHOD /path", compared exactly. The log runs on through the life
 * of the engine and is not cleared between tests, so a test must take the count before its action
 * and compare with that.
 */
function received(engine: PageCampEngine, route: string): number {
  return engine.received.filter((request) => request === route).length;
}

describe('the panels on the real engine with a ready publisher identity', () => {
  let service: CommunityService;
  let engine: PageCampEngine;
  const pages = usePages();
  beforeAll(async () => {
    // The service has to exist before the engine, which is handed it as its community project.
    // Teardown runs the other way round, so the engine is closed while the service it talks to
    // still stands.
    service = await startCommunityService();
    engine = await pageCampEngine({ [IDENTITY_FILE]: JSON.stringify(identity, null, 2) }, service);
  });
  afterAll(async () => {
    await closeCampEngines();
    await service.close();
  });

  // Each test starts here, and the order matters: the engine is emptied before the page opens, so
  // the page never draws the camps of the test before.
  async function freshPage(): Promise<Page> {
    await emptyLibrary(engine);
    // The array is emptied in place because the service goes on writing to the same one. Clearing
    // the knob as well undoes a forced failure that an earlier test may have left behind when it
    // stopped halfway.
    service.requests.length = 0;
    service.knob = null;
    const page = await pages.open(engine);
    await until(page, 'camp-library-status', 'No reviewed camps');
    return page;
  }

  it('saves a camp only after a ready gate, reruns the gate on the engine, and says when the digest is already stored', async () => {
    const page = await freshPage();
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    expect(await textOf(page, 'camp-library-entries')).toBe('No reviewed camp has passed the server-side promotion gate for this character and server.');
    expect(await page.getAttribute('#camp-library', 'data-state')).toBe('empty');
    await proveCamp(page);
    expect(await page.isEnabled('#save-reviewed-camp')).toBe(true);

    // The save is held on its way so that its busy state shows.
    let release: () => void = () => undefined;
    // The promise's resolver is handed out to the test, which thereby decides when the request may
    // go on. Without this hold the engine could answer before the busy text is read.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern ends at the library route itself, so the import and publisher routes below it
    // are not held. With times set to 1 the handler is spent after this save, and the later saves
    // in this test pass untouched.
    await page.route(
      '**/api/camp-library',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    // The wait is set up together with the click, because a request sent before anyone listens
    // would be missed. Playwright reports the request although the route still holds it, so its
    // body can be read while the page is busy.
    const [sent] = await Promise.all([page.waitForRequest('**/api/camp-library'), page.click('#save-reviewed-camp')]);
    expect(sent.postDataJSON()).toMatchObject({ operation: 'save', draft: { id: 'gnoll-hall', name: 'Gnoll hall', primaryTarget: 'a gnoll', targetKeyName: 'targetCampBoss' } });
    // These two checks must come before release(): they see the page between the click and the
    // engine's answer.
    expect(await textOf(page, 'camp-library-feedback')).toBe('Rerunning the full promotion gate before saving…');
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    release();
    await until(page, 'camp-library-feedback', 'Gnoll hall revision 1 saved locally after a fresh full promotion pass.');
    await until(page, 'camp-library-status', '1 reviewed camp · 1 revision');
    expect(await page.getAttribute('#camp-library-status', 'data-state')).toBe('valid');
    expect(await page.getAttribute('#camp-library', 'data-state')).toBe('ready');
    expect(await page.isEnabled('#save-reviewed-camp')).toBe(true);

    const card = page.locator('#camp-library-entries .camp-library-entry');
    // The engine's own entry supplies the expected values, so the test does not fix the number of
    // gate checks or the digest of the fixture camp.
    const stored = (await askCampEngine(engine.camp, 'GET', '/api/camp-library')).body.entries[0];
    expect(await card.locator('strong').first().textContent()).toBe('Gnoll hall');
    expect(await card.locator('.card-head .muted').textContent()).toBe('a gnoll · 1 exact hostile');
    expect(await card.locator('.status-pill').textContent()).toBe('Revision 1');
    // Label and value are neighbouring elements, so their joined text has no space between them,
    // as in "Targets proved1". The date is formatted inside the page, because Chromium's locale
    // and time zone may differ from those of the test process.
    expect(await lines(page, '#camp-library-entries .character-fact')).toEqual([
      `Promotion${stored.revisions[0].promotion.passed}/${stored.revisions[0].promotion.total} passed`,
      'Targets proved1',
      `Saved${await page.evaluate((ms) => new Date(ms).toLocaleString(), stored.revisions[0].savedAt)}`,
      `Profile digest${stored.revisions[0].profileDigest.slice(0, 12)}`,
    ]);
    // The save's reply draws the storage line as written, but a state poll built while the file was still
    // being written may arrive after it and draw the line as it was: wait for the line the engine holds.
    const library = (await askCampEngine(engine.camp, 'GET', '/api/camp-library')).body;
    await until(page, 'camp-library-contract', `${library.contract} ${library.storage.detail}`);

    // The draft is the same, so the gate run gives the same digest and the engine stores nothing
    // new. The count staying at one revision, checked below, is the proof; the feedback alone
    // would not be.
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-feedback', 'Gnoll hall already has this exact proved profile digest.');
    expect(await textOf(page, 'camp-library-status')).toBe('1 reviewed camp · 1 revision');

    // A draft changed without an edit the builder notices is refused by the engine's own check.
    await page.evaluate(() => {
      // Assigning the value from a script fires no input event, which page.fill would do. The page
      // thus still holds its earlier gate result and leaves the save button on, and the request
      // really reaches the engine.
      (document.getElementById('camp-id') as HTMLInputElement).value = 'Bad--Id';
    });
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-feedback', 'Camp was not saved: draft profile is invalid');
    expect(await textOf(page, 'camp-library-status')).toBe('1 reviewed camp · 1 revision');
  });

  it('opens, exports and removes an entry, asking first and sending nothing when the question is declined', async () => {
    const page = await freshPage();
    await proveCamp(page);
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '1 reviewed camp · 1 revision');
    // A second revision of the same camp: another companion anchor compiles to another digest.
    await proveCamp(page, { ...CAMP, 'camp-pet-anchor': 'door guard point' });
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '1 reviewed camp · 2 revisions');
    const card = page.locator('.camp-library-entry');
    expect(await card.locator('summary').textContent()).toBe('2 retained revisions');
    const history = await card.locator('.camp-library-history li > span').allTextContents();
    // Newest first again, now from real data. The pattern leaves the date and the number of checks
    // open but requires a digest shortened to twelve hex characters.
    expect(history).toEqual([expect.stringMatching(/^r2 · .+ · [0-9a-f]{12} · \d+\/\d+ checks$/), expect.stringMatching(/^r1 · /)]);

    // An opened history stays open across polls.
    await card.locator('summary').click();
    // A changed clock text shows that the page has been drawn again since this reading. Waiting
    // for that replaces a fixed pause and makes sure the open state has survived at least one
    // redraw.
    const clock = await textOf(page, 'clock');
    await page.waitForFunction((shown) => document.getElementById('clock')?.textContent !== shown, clock);
    expect(await card.locator('details').evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);

    // Revision 1 was saved without a companion anchor, so the empty input afterwards shows that
    // loading also clears fields the older draft does not have. The status is read without
    // polling: the load must be complete when the click returns.
    await card.locator('button', { hasText: 'Open r1' }).click();
    expect(await textOf(page, 'builder-status')).toBe('Library revision 1 loaded');
    expect(await page.inputValue('#camp-pet-anchor')).toBe('');
    // The first line is the draft's own warning and the second is added by loading. Both must be
    // there, since a loaded draft still has its open points.
    expect(await lines(page, '#builder-issues li')).toEqual([
      'Only one exact hostile identity has been observed.',
      'Revalidate and rerun promotion after every change. Loading does not activate this camp.',
    ]);
    expect(await textOf(page, 'camp-library-feedback')).toBe('Gnoll hall revision 1 is open in the workshop.');
    // The gate result belonged to the draft that was in the builder before. Loading another
    // revision drops it, so even a proved camp has to pass again before it can be saved.
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    await card.locator('button', { hasText: 'Open latest in workshop' }).click();
    expect(await textOf(page, 'builder-status')).toBe('Library revision 2 loaded');
    expect(await page.inputValue('#camp-pet-anchor')).toBe('door guard point');

    // The download is awaited from before the click for the same reason as a request: it could
    // start before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), card.locator('button', { hasText: 'Portable review JSON' }).click()]);
    expect(download.suggestedFilename()).toBe('gnoll-hall-review-r2.json');
    // The name and the content must agree on the revision: r2 in the file name and revision 2
    // inside, the newest one.
    expect(JSON.parse(await readFile(await download.path(), 'utf8'))).toMatchObject({ kind: 'kestrove-camp-draft', camp: { id: 'gnoll-hall', revision: 2 } });
    await until(page, 'camp-library-feedback', 'Gnoll hall exported without character, server, paths, logs, screenshots, or live authorization.');

    const asked: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog by
    // itself when nobody listens. Once somebody listens, the handler has to answer it, or the page
    // stays blocked. It serves one dialog, so the next removal registers its own.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    const before = engine.received.length;
    await card.locator('button', { hasText: 'Remove local entry' }).click();
    expect(asked).toEqual(['Remove Gnoll hall and its 2 local revisions? Export first if you need a recoverable copy.']);
    // State polls go on reaching the engine meanwhile, so the check looks only at posts to the
    // library routes that arrived after the position noted before the click.
    expect(engine.received.slice(before).filter((request) => request.startsWith('POST /api/camp-library'))).toEqual([]);
    expect(await textOf(page, 'camp-library-status')).toBe('1 reviewed camp · 2 revisions');

    page.once('dialog', (dialog) => void dialog.accept());
    await card.locator('button', { hasText: 'Remove local entry' }).click();
    await until(page, 'camp-library-feedback', 'Gnoll hall was removed from the local library.');
    expect(await textOf(page, 'camp-library-status')).toBe('No reviewed camps');
    expect(await textOf(page, 'camp-library-entries')).toBe('No reviewed camp has passed the server-side promotion gate for this character and server.');
  });

  it('asks about one revision in the singular, and shows the failure of a card whose camp is gone', async () => {
    const page = await freshPage();
    await proveCamp(page);
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '1 reviewed camp · 1 revision');
    const asked: string[] = [];
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('.camp-library-entry button', { hasText: 'Remove local entry' }).click();
    expect(asked).toEqual(['Remove Gnoll hall and its 1 local revision? Export first if you need a recoverable copy.']);

    // The polls stop reaching the engine, so the card stays while the camp is removed behind it.
    await page.route(statePollUrl, (route) => route.abort());
    // The camp is removed at the engine directly, behind the page's back. The card still offers
    // its buttons, which is how a click can meet a camp that no longer exists.
    await askCampEngine(engine.camp, 'POST', '/api/camp-library', { operation: 'remove', campId: 'gnoll-hall' });
    await page.locator('.camp-library-entry button', { hasText: 'Portable review JSON' }).click();
    await until(page, 'camp-library-feedback', 'Camp export failed: reviewed camp was not found');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('.camp-library-entry button', { hasText: 'Remove local entry' }).click();
    await until(page, 'camp-library-feedback', 'Camp removal failed: reviewed camp was not found');
    // A refused removal must not take the card away by itself: the page drops an entry when it
    // learns of a new library, not because it asked for one.
    expect(await page.locator('.camp-library-entry').count()).toBe(1);
  });

  // The file is built in memory and needs nothing on disk. A string is written as UTF-8, and the
  // function returns right after the click without waiting for the review, so each caller waits
  // for the status it expects.
  async function chooseFile(page: Page, name: string, content: string | Buffer): Promise<void> {
    await page.setInputFiles('#camp-import-file', { name, mimeType: 'application/json', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
    await page.click('#camp-import-submit');
  }

  it('refuses a file one byte over 192 KiB without sending it, and sends one of exactly 192 KiB', async () => {
    const page = await freshPage();
    // The panel's first words name the same limit the refusal enforces.
    expect(await textOf(page, 'camp-import-result')).toContain(`Files over ${MAX_CAMP_REVIEW_BYTES / 1024} KiB and packages`);
    const reviews = () => received(engine, 'POST /api/camp-library/import-review');
    const before = reviews();
    const document = JSON.stringify(portableDocument(Date.now() - 60_000));
    // 192 KiB are 196,608 bytes. Padding with spaces brings the document to an exact size and
    // leaves it valid JSON, so the one extra byte is the sole reason for the refusal.
    await chooseFile(page, 'large.json', document.padEnd(196_609, ' '));
    await until(page, 'camp-import-status', 'Review failed safely');
    // The size of the refused file is still shown, so the user can see by how much it is too
    // large, although no camp was accepted.
    expect(await lines(page, '#camp-import-result .character-fact strong')).toEqual(['Not accepted', '196,609 bytes', 'Unavailable', 'Not run']);
    expect(await lines(page, '#camp-import-result .camp-import-list li')).toEqual([
      'Camp review packages cannot exceed 192 KiB.',
      'The package failed closed. Nothing was saved, activated, trusted, or sent to the client.',
    ]);
    expect(await page.getAttribute('#camp-import-review', 'data-state')).toBe('error');
    // The refusal happens in the page. The unchanged count shows that the oversized file never
    // became a request.
    expect(reviews()).toBe(before);

    // The same document at exactly the limit must be sent, which pins the comparison: the limit
    // itself is still allowed. The literal sizes also hold the exported constant to 192 KiB. The
    // verdict of the engine is left open here; it just must not end as a failed review.
    await chooseFile(page, 'limit.json', document.padEnd(196_608, ' '));
    await expect.poll(reviews).toBe(before + 1);
    await expect.poll(() => textOf(page, 'camp-import-status')).not.toBe('Review failed safely');
  });

  it('shows a file that is not JSON as a failed review with the parser\'s message as the only issue', async () => {
    const page = await freshPage();
    const before = received(engine, 'POST /api/camp-library/import-review');
    await chooseFile(page, 'broken.json', '{"campPackageSchemaVersion": 1,');
    await until(page, 'camp-import-status', 'Review failed safely');
    expect(await page.getAttribute('#camp-import-status', 'data-state')).toBe('invalid');
    // The parser's wording depends on the JavaScript engine and its version, so the expected
    // message is produced in the same browser by parsing the same text. A message written down
    // here, or taken from Node, could differ.
    const message = await page.evaluate(() => {
      try {
        JSON.parse('{"campPackageSchemaVersion": 1,');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(await page.locator('.camp-import-list').first().locator('li').allTextContents()).toEqual([message]);
    expect(await lines(page, '#camp-import-result .character-fact strong')).toEqual(['Not accepted', '31 bytes', 'Unavailable', 'Not run']);
    expect(received(engine, 'POST /api/camp-library/import-review')).toBe(before);
    expect(await page.isDisabled('#camp-import-open')).toBe(true);
    expect(await page.isDisabled('#camp-import-report')).toBe(true);
    expect(await page.isHidden('#camp-import-trust-group')).toBe(true);

    // Discarding has to undo everything at once: the result, the status, the marker and the chosen
    // file. A file name left in the input would suggest that a package is still held.
    await page.click('#camp-import-discard');
    expect(await textOf(page, 'camp-import-result')).toBe('No portable camp package is currently in quarantine.');
    expect(await textOf(page, 'camp-import-status')).toBe('No package selected');
    expect(await page.getAttribute('#camp-import-review', 'data-state')).toBe('empty');
    expect(await page.inputValue('#camp-import-file')).toBe('');
  });

  // A package of the fixture camp signed by a publisher this installation has never seen.
  const foreignKeys = ed25519Keys();
  // The document and its manifest are built from the same point in time. The given fields are
  // spread last and so win over the defaults, which lets a test hand in a bad id. All packages
  // share one key pair, so their fingerprint is the same in every test of this group.
  function foreignPackage(manifest: Fields = {}): Fields {
    const now = Date.now() - 60_000;
    const document = portableDocument(now);
    return campPackage(document, campManifest(document, now, { id: 'ardyn.gnoll-hall', publisher: 'Ardyn Smith', ...manifest }), foreignKeys);
  }

  it('trusts the exact fingerprint of a verified package, reviews it again as trusted, and removes the trust again', async () => {
    const page = await freshPage();
    await chooseFile(page, 'gnoll-hall.camp-package.json', JSON.stringify(foreignPackage()));
    await until(page, 'camp-import-status', 'Compatible for review');
    expect(await page.getAttribute('#camp-import-status', 'data-state')).toBe('valid');
    const provenance = await page.locator('.camp-import-list').first().locator('li').allTextContents();
    // The middle line is the engine's wording for the signature and is left open. The name and
    // version before it and the full fingerprint after it are fixed, since the fingerprint is what
    // the user is asked to trust.
    expect(provenance.slice(0, 3)).toEqual(['Gnoll hall 1.0.0 · Ardyn Smith · ardyn.gnoll-hall', expect.any(String), `Publisher fingerprint ${fingerprintOf(foreignKeys)}`]);
    expect(await page.locator('.camp-import-list > .eyebrow').allTextContents()).toEqual(expect.arrayContaining(['Package provenance', 'Source declaration', 'Quarantine boundary']));
    expect(await page.isVisible('#camp-import-trust-group')).toBe(true);
    // The group is visible but its button waits for the tick: a verified signature proves who
    // signed, not that this user wants to rely on them.
    expect(await page.isDisabled('#camp-import-trust')).toBe(true);
    expect(await page.isEnabled('#camp-import-open')).toBe(true);

    const [report] = await Promise.all([page.waitForEvent('download'), page.click('#camp-import-report')]);
    expect(report.suggestedFilename()).toBe('ardyn.gnoll-hall-1.0.0.camp-compatibility.json');
    expect(JSON.parse(await readFile(await report.path(), 'utf8'))).toMatchObject({ package: { id: 'ardyn.gnoll-hall', version: '1.0.0' } });

    await page.check('#camp-import-trust-ack');
    expect(await page.isEnabled('#camp-import-trust')).toBe(true);
    const [trusted] = await Promise.all([page.waitForRequest('**/api/camp-library/publisher/trust'), page.click('#camp-import-trust')]);
    // The request names the fingerprint and the acknowledgement outright, so the engine can check
    // what exactly was agreed to.
    expect(trusted.postDataJSON()).toMatchObject({ operation: 'trust', fingerprint: fingerprintOf(foreignKeys), acknowledgeExactFingerprint: true });
    // The group disappears only after the package has been reviewed a second time and came back as
    // trusted. That takes two requests after the click, hence the polling.
    await expect.poll(() => page.isHidden('#camp-import-trust-group')).toBe(true);
    const state = (await askCampEngine(engine.camp, 'GET', '/api/state')).body;
    expect(state.campPublisherTrust.publishers.map((row: Fields) => row.fingerprint)).toEqual([fingerprintOf(foreignKeys)]);
    // Reads the review held by the page's own module, because the visible texts do not give the
    // signature status as such.
    const shown = await withPageModule<Fields>(page, '/world/camp-library-panels.js', 'return module.campImportReviewState().review;');
    expect(shown.signature.status).toBe('trusted');
    // The tick is cleared after use, so it cannot count as consent for the next package.
    expect(await page.isChecked('#camp-import-trust-ack')).toBe(false);
    const row = page.locator('#camp-publisher-trusted .camp-publisher-trust-row');
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('strong').textContent()).toBe('Ardyn Smith');
    expect(await row.locator('p').textContent()).toMatch(new RegExp(`^${fingerprintOf(foreignKeys)} · trusted .+ · ardyn\\.gnoll-hall$`));

    // Removing the trust reviews the held package again without a new choice of file. Its status
    // falls back to verified-untrusted, so the panel does not go on showing a trust that the
    // engine no longer has.
    await row.locator('button', { hasText: 'Remove trust' }).click();
    await expect.poll(() => page.isVisible('#camp-import-trust-group')).toBe(true);
    expect((await withPageModule<Fields>(page, '/world/camp-library-panels.js', 'return module.campImportReviewState().review;')).signature.status).toBe('verified-untrusted');
    await until(page, 'camp-publisher-trusted', 'No camp publisher fingerprint is trusted locally.');

    await page.click('#camp-import-open');
    expect(await textOf(page, 'builder-status')).toBe('Quarantined draft loaded');
    // Opening from quarantine puts the draft into the builder and nothing more. The second line is
    // the note added by this path; it differs from the one a library revision gets, because this
    // draft was never saved here.
    expect(await lines(page, '#builder-issues li')).toEqual([
      'Only one exact hostile identity has been observed.',
      'This community draft has not been saved or activated. Review every mapping and rerun validation and promotion before saving.',
    ]);
    expect(await page.inputValue('#camp-id')).toBe('gnoll-hall');
    expect(await textOf(page, 'camp-library-feedback')).toBe('Gnoll hall is open as an unsaved review draft.');
  });

  it('keeps a refused trust on screen as an error, and shows a trust whose re-review failed as that review\'s own failure', async () => {
    const page = await freshPage();
    await chooseFile(page, 'gnoll-hall.camp-package.json', JSON.stringify(foreignPackage()));
    await until(page, 'camp-import-status', 'Compatible for review');
    // The request is sent for a review digest other than the one shown: the engine refuses it.
    await page.route('**/api/camp-library/publisher/trust', (route) => route.continue({ postData: JSON.stringify({ ...route.request().postDataJSON(), reviewDigest: '00'.repeat(32) }) }));
    await page.check('#camp-import-trust-ack');
    await page.click('#camp-import-trust');
    await until(page, 'camp-import-status', 'Review failed safely');
    // Turns each list into its caption followed by its lines, so a block can be looked up by
    // caption and compared as a whole.
    const lists = await page.locator('.camp-import-list').evaluateAll((blocks) => blocks.map((block) => [block.querySelector('.eyebrow')?.textContent, ...Array.from(block.querySelectorAll('li'), (li) => li.textContent)]));
    expect(lists.find((list) => list[0] === 'Blocked fields or proof gaps')).toEqual([
      'Blocked fields or proof gaps',
      'Publisher trust was not changed: the exact package review or publisher fingerprint changed; review it again',
    ]);
    // The provenance is still the first block: a refused trust adds an issue to the review on
    // screen instead of replacing it, so the user can still see which package it concerned.
    expect(lists[0]?.[0]).toBe('Package provenance');
    expect((await askCampEngine(engine.camp, 'GET', '/api/state')).body.campPublisherTrust.count).toBe(0);
    // The altered route has to go before the second half, where the trust request must reach the
    // engine unchanged.
    await page.unroute('**/api/camp-library/publisher/trust');

    await page.click('#camp-import-discard');
    await chooseFile(page, 'gnoll-hall.camp-package.json', JSON.stringify(foreignPackage()));
    await until(page, 'camp-import-status', 'Compatible for review');
    // The route is cut only after the first review has arrived. The trust request then succeeds
    // and just the review that follows it fails.
    await page.route('**/api/camp-library/import-review', (route) => route.abort());
    await page.check('#camp-import-trust-ack');
    await page.click('#camp-import-trust');
    await until(page, 'camp-import-status', 'Review failed safely');
    // The trust did change, so an issue saying it did not would be false. The failure must carry
    // its own message, and the count of 1 on the next line confirms what the engine stored.
    expect((await withPageModule<Fields>(page, '/world/camp-library-panels.js', 'return module.campImportReviewState().review;')).issues).toEqual([expect.not.stringMatching(/^Publisher trust was not changed/)]);
    expect((await askCampEngine(engine.camp, 'GET', '/api/state')).body.campPublisherTrust.count).toBe(1);
  });

  it('blocks a package whose manifest id holds "../" and names its report without it', async () => {
    const page = await freshPage();
    await chooseFile(page, 'evil.json', JSON.stringify(foreignPackage({ id: '../../evil' })));
    // A bad manifest id is enough to block the package, and a blocked package offers neither
    // opening nor trusting, whoever signed it.
    await until(page, 'camp-import-status', 'Blocked in quarantine');
    expect(await page.isDisabled('#camp-import-open')).toBe(true);
    expect(await page.isHidden('#camp-import-trust-group')).toBe(true);
    expect(await page.isEnabled('#camp-import-report')).toBe(true);
    const [report] = await Promise.all([page.waitForEvent('download'), page.click('#camp-import-report')]);
    // The good version stays in the name while the id is replaced. "camp-review" and not the
    // camp's id shows that the blocked review gave no draft id to fall back on.
    expect(report.suggestedFilename()).toBe('camp-review-1.0.0.camp-compatibility.json');
    expect(await lines(page, '#camp-import-result li')).toContain('manifest.id must be a lower-case package identifier');
  });

  it('reviews a catalogue value measured by its compact JSON, refusing one over the limit without sending it', async () => {
    const page = await freshPage();
    const before = received(engine, 'POST /api/camp-library/import-review');
    // The compact JSON adds 14 characters around the padding, {"padding":" in front and "} behind,
    // which makes 196,614 bytes, six over the limit. The call is awaited inside the page, so the
    // texts can be read afterwards without polling.
    await withPageModule(page, '/world/camp-library-panels.js', `await module.reviewCampImportValue({ padding: 'x'.repeat(196_600) });`);
    expect(await textOf(page, 'camp-import-status')).toBe('Review failed safely');
    // On this path a refused value is reported with 0 bytes, unlike a refused file, which shows
    // its real size.
    expect(await lines(page, '#camp-import-result .character-fact strong')).toEqual(['Not accepted', '0 bytes', 'Unavailable', 'Not run']);
    expect(received(engine, 'POST /api/camp-library/import-review')).toBe(before);
    // The package is written into the script text as a JSON literal, since the body runs in the
    // page and cannot see variables of the test.
    await withPageModule(page, '/world/camp-library-panels.js', `await module.reviewCampImportValue(${JSON.stringify(foreignPackage())});`);
    expect(await textOf(page, 'camp-import-status')).toBe('Compatible for review');
    expect(received(engine, 'POST /api/camp-library/import-review')).toBe(before + 1);
  });

  it('signs a library camp, keeps the package for the moderation queue, and submits it only once the box is ticked', async () => {
    const page = await freshPage();
    await until(page, 'camp-publisher-status', 'Identity ready');
    expect(await page.getAttribute('#camp-package-publisher', 'data-state')).toBe('ready');
    expect(await page.locator('#camp-publisher-identity strong').textContent()).toBe('Ardyn Smith');
    expect(await page.locator('#camp-publisher-identity code').textContent()).toBe(identity.fingerprint);
    expect(await page.isHidden('#camp-publisher-open-identity')).toBe(true);
    expect(await page.isVisible('#camp-package-sign-form')).toBe(true);
    // The form is visible because the identity is ready, but signing stays off until the library
    // has a camp. The identity and the camp are separate conditions with separate messages.
    expect(await page.isDisabled('#camp-package-sign')).toBe(true);
    expect(await textOf(page, 'camp-publisher-feedback')).toBe('No fully promoted camp revision is available to sign.');
    await until(page, 'camp-publisher-trusted', 'No camp publisher fingerprint is trusted locally.');

    await proveCamp(page);
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '1 reviewed camp · 1 revision');
    await expect.poll(() => page.isEnabled('#camp-package-sign')).toBe(true);
    expect(await page.locator('#camp-package-camp option').allTextContents()).toEqual(['Gnoll hall · revision 1']);
    // Preparing fills the form from the camp, with the camp id as package id and 1.0.0 as version.
    // The description comes from signedPackageDescription, here in the singular for one hostile.
    await page.locator('.camp-library-entry button', { hasText: 'Prepare signed package' }).click();
    expect([await page.inputValue('#camp-package-id'), await page.inputValue('#camp-package-name'), await page.inputValue('#camp-package-version')]).toEqual(['gnoll-hall', 'Gnoll hall', '1.0.0']);
    expect(await page.inputValue('#camp-package-description')).toBe(
      'Reviewed camp revision 1 with 1 exact hostile variant. Recipient-side mapping, calibration, compilation, and promotion review remain required.',
    );

    await page.fill('#camp-package-passphrase', 'amber lantern 78');
    await page.click('#camp-package-sign');
    await until(page, 'camp-publisher-feedback', 'Signed camp package was not created: publisher passphrase is incorrect or the encrypted private key is unreadable');
    // After a failure the passphrase stays, so a typing error can be corrected. After a success it
    // is cleared, as checked further down, so it does not linger in the page. No package exists
    // yet, so the contribution box stays off too.
    expect(await page.inputValue('#camp-package-passphrase')).toBe('amber lantern 78');
    expect(await page.isDisabled('#camp-package-community-ack')).toBe(true);

    await page.fill('#camp-package-passphrase', IDENTITY_PASSPHRASE);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#camp-package-sign')]);
    expect(download.suggestedFilename()).toBe('gnoll-hall-1.0.0.camp-package.json');
    const signed = JSON.parse(await readFile(await download.path(), 'utf8')) as Fields;
    expect(signed.manifest).toMatchObject({ id: 'gnoll-hall', publisher: 'Ardyn Smith', license: 'All rights reserved' });
    await until(page, 'camp-publisher-feedback', `Downloaded gnoll-hall-1.0.0.camp-package.json. Exact-content signature verified as ${identity.fingerprint}.`);
    expect(await page.inputValue('#camp-package-passphrase')).toBe('');

    // The page may ask the community project for other things as well, so only calls of the
    // submitting function are counted.
    const submissions = () => service.requests.filter((request) => request.path === '/rest/v1/rpc/submit_community_camp_package');
    expect(await page.isEnabled('#camp-package-community-ack')).toBe(true);
    // A kept package unlocks the box, and the box unlocks the button. Signing alone must never
    // lead to a submission.
    expect(await page.isDisabled('#camp-package-community-submit')).toBe(true);
    await page.check('#camp-package-community-ack');
    // The catalogue's own request holds the shared mark: the submission waits for it.
    await withPageModule(page, '/world/camp-library-panels.js', 'module.setCommunityCampBusy(true);');
    expect(await page.isDisabled('#camp-package-community-submit')).toBe(true);
    await withPageModule(page, '/world/camp-library-panels.js', 'module.setCommunityCampBusy(false);');
    // Up to here the package was signed, downloaded and ticked, and still nothing has been sent.
    // Only the click below may do that.
    expect(submissions()).toEqual([]);

    service.knob = { kind: 'status', status: 503 };
    await page.click('#camp-package-community-submit');
    await until(page, 'camp-publisher-feedback', 'Community submission failed safely: Supabase returned HTTP 503');
    // A failed submission keeps both the tick and the package, so the second click can send it
    // again without another signing.
    expect(await page.isChecked('#camp-package-community-ack')).toBe(true);
    service.knob = null;
    // The failed attempt is in the log as well. It is cleared so that the count of one below
    // stands for the second click alone.
    service.requests.length = 0;
    await page.click('#camp-package-community-submit');
    await until(page, 'camp-publisher-feedback', 'gnoll-hall-1.0.0.camp-package.json entered the moderation queue. It is not public until the owner approves it.');
    expect(submissions()).toHaveLength(1);
    // What enters the queue must be the very package the user downloaded. Any field changed on the
    // way would no longer be covered by the signature.
    expect(JSON.parse(submissions()[0]!.body).p_package).toEqual(signed);
    expect(await page.isChecked('#camp-package-community-ack')).toBe(false);
    expect(await page.isDisabled('#camp-package-community-submit')).toBe(true);

    // Starting another signing forgets the kept package.
    await page.check('#camp-package-community-ack');
    await page.fill('#camp-package-passphrase', 'amber lantern 78');
    await page.click('#camp-package-sign');
    // Read directly after the click, without waiting for the engine: the old package is dropped
    // when the signing starts, not when it succeeds. The failed signing therefore leaves nothing
    // that could be submitted by mistake, as the last check shows.
    expect(await page.isChecked('#camp-package-community-ack')).toBe(false);
    await until(page, 'camp-publisher-feedback', 'Signed camp package was not created: publisher passphrase is incorrect or the encrypted private key is unreadable');
    expect(await page.isDisabled('#camp-package-community-ack')).toBe(true);
  });

  it('rebuilds the camp choice only when the camps change, keeping the chosen camp, and shows names holding markup as text', async () => {
    const page = await freshPage();
    // The name is an image tag with its own id. If any panel inserted it as markup, an element
    // with the id "planted" would exist, which the end of this test rules out.
    await proveCamp(page, { 'camp-id': 'ridge-one', 'camp-name': '<img src=x id=planted>', 'camp-target': 'a gnoll' });
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '1 reviewed camp · 1 revision');
    await proveCamp(page, { ...CAMP });
    await page.click('#save-reviewed-camp');
    await until(page, 'camp-library-status', '2 reviewed camps · 2 revisions');
    await expect.poll(() => page.locator('#camp-package-camp option').count()).toBe(2);
    // This camp ends up second in the list. A rebuild that lost the choice would fall back to the
    // first option and be noticed.
    await page.selectOption('#camp-package-camp', 'ridge-one');
    const clock = await textOf(page, 'clock');
    // Across a plain redraw the camps are unchanged, so the choice must stay as it is.
    await page.waitForFunction((shown) => document.getElementById('clock')?.textContent !== shown, clock);
    expect(await page.inputValue('#camp-package-camp')).toBe('ridge-one');
    // The new anchor gives Gnoll hall a second revision, so the options have to be rebuilt. Now
    // the chosen camp must be put back, where before it merely had to be left alone.
    await proveCamp(page, { ...CAMP, 'camp-pet-anchor': 'door guard point' });
    await page.click('#save-reviewed-camp');
    await expect.poll(() => page.locator('#camp-package-camp option').allTextContents()).toEqual(['Gnoll hall · revision 2', '<img src=x id=planted> · revision 1']);
    expect(await page.inputValue('#camp-package-camp')).toBe('ridge-one');
    expect(await page.locator('#planted').count()).toBe(0);
    expect(await page.locator('.camp-library-entry strong', { hasText: '<img src=x id=planted>' }).count()).toBe(1);
  });
});

describe('the publisher panel without a usable identity', () => {
  const pages = usePages();
  afterAll(closeCampEngines);

  it('hides the signing form of an invalid identity, keeps its key, and opens the trigger publisher', async () => {
    // Only the fingerprint is replaced; the key and the publisher's name stay as they were. The
    // engine notices that the fingerprint and the public key no longer belong together.
    const broken = { ...identity, fingerprint: '00'.repeat(32) };
    const engine = await pageCampEngine({ [IDENTITY_FILE]: JSON.stringify(broken, null, 2) });
    const page = await pages.open(engine);
    await until(page, 'camp-publisher-status', 'Identity invalid');
    expect(await page.getAttribute('#camp-publisher-status', 'data-state')).toBe('invalid');
    expect(await page.getAttribute('#camp-package-publisher', 'data-state')).toBe('invalid');
    expect(await page.isHidden('#camp-package-sign-form')).toBe(true);
    expect(await textOf(page, 'camp-publisher-feedback')).toBe('The existing encrypted key is preserved and will not be overwritten automatically.');
    expect(await page.locator('#camp-publisher-identity strong').textContent()).toBe('Publisher identity needs recovery');
    expect(await page.locator('#camp-publisher-identity p').first().textContent()).toBe('publisher identity fingerprint does not match its public key');
    // Read from disk after the engine has started and the page has drawn it: the stored identity
    // is still what was put there. Overwriting it would destroy an encrypted key that may yet be
    // recovered.
    expect(JSON.parse(await readFile(path.join(engine.camp.root, IDENTITY_FILE), 'utf8'))).toEqual(broken);

    const entries = await page.evaluate(() => window.history.length);
    await page.click('#camp-publisher-open-identity');
    // The focus moves to the publisher as part of opening it, so waiting for it comes before the
    // other checks.
    await page.waitForFunction(() => document.activeElement?.id === 'trigger-publisher');
    // The length of the history grows by exactly one, so a single step back returns to the camp
    // page.
    expect(await page.evaluate(() => [document.body.getAttribute('data-workspace'), window.location.hash, window.history.length])).toEqual(['triggers', '#workspace/triggers', entries + 1]);
    expect(await page.isVisible('#trigger-publisher')).toBe(true);
  });

  it('asks for an identity when there is none', async () => {
    // No identity file is put in, which is the missing state, as opposed to a file that cannot be
    // used.
    const engine = await pageCampEngine({});
    const page = await pages.open(engine);
    await until(page, 'camp-publisher-status', 'Identity required');
    expect(await page.getAttribute('#camp-publisher-status', 'data-state')).toBe('warning');
    expect(await page.getAttribute('#camp-package-publisher', 'data-state')).toBe('missing');
    expect(await textOf(page, 'camp-publisher-feedback')).toBe('Create or recover the shared publisher identity in Trigger Studio first.');
    expect(await page.isVisible('#camp-publisher-open-identity')).toBe(true);
    const trust = (await askCampEngine(engine.camp, 'GET', '/api/state')).body.campPublisherTrust;
    // The identity's contract stands under the triggers in the state, because trigger and camp
    // packages share one identity, while the trust contract belongs to the camps. Both are taken
    // from the engine, so the test fixes their order and spacing and not their wording.
    expect(await textOf(page, 'camp-publisher-contract')).toBe(
      `${(await askCampEngine(engine.camp, 'GET', '/api/state')).body.triggers.publisher.contract} ${trust.contract} Camp signatures cover the exact manifest and portable document; recipients still recompile and replay locally.`,
    );
  });
});
