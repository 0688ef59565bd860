// The three panels under the camp workshop: the reviewed camp library, the quarantine review of a camp
// package, and the signed camp publisher with its local publisher trust. The page keeps no camp data of
// its own beyond the last views and replies; every write is one engine request, and nothing here
// activates a camp, trusts a publisher or uploads anything without the user's own press of a button.
// The words are chosen by pure functions (checkable without a page); the drawing sets only texts,
// attributes and control states, and every text from a package or the engine goes in as text.
//
// The library cards and the trusted publisher rows are redrawn from every poll, but rebuilt only when
// their content changed: a rebuild once a second would close an opened revision history and could take
// a button away between the press and the release of a click.

import { applyDraftToBuilder, readBuilderDraft, saveAfterPromotionAllowed, setCampLibraryBusyCheck } from './camp-workshop.js';
import { byId, downloadJsonValue, errorMessage, number, requestJson, title, wholeCountOf } from '../page/page-helpers.js';
import { characterFact, createElement, replaceChildrenOf, setDisabled, setStatus, setText, type StatusMark } from '../page/page-elements.js';
import { amount, counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from '../combat/session-journal-state.js';
import { activateDashboardWorkspace, dashboardSectionForAnchor, revealDashboardAnchor } from '../navigation/workspace-router.js';

/** The largest camp package the page sends for review: 192 KiB. */
export const MAX_CAMP_REVIEW_BYTES = 196_608;
/** The refusal of a larger package. */
export const CAMP_REVIEW_TOO_LARGE = 'Camp review packages cannot exceed 192 KiB.';
/** The boundary line of a review the page failed closed itself. */
export const FAIL_CLOSED_CONTRACT = 'The package failed closed. Nothing was saved, activated, trusted, or sent to the client.';

const LIBRARY_ROUTE = '/api/camp-library';
const IMPORT_ROUTE = '/api/camp-library/import-review';
const SIGN_ROUTE = '/api/camp-library/publisher/sign';
const TRUST_ROUTE = '/api/camp-library/publisher/trust';
const SUBMIT_ROUTE = '/api/community-camps/submit-package';

const SAVE_BUTTON = 'save-reviewed-camp';
const NO_CAMPS = 'No reviewed camps';
const EMPTY_LIBRARY = 'No reviewed camp has passed the server-side promotion gate for this character and server.';
const REVISION_NOTE = 'Revalidate and rerun promotion after every change. Loading does not activate this camp.';
const QUARANTINE_NOTE = 'This community draft has not been saved or activated. Review every mapping and rerun validation and promotion before saving.';
const NO_QUARANTINE = 'No portable camp package is currently in quarantine.';
const NO_TRUST_ROWS = 'No camp publisher fingerprint is trusted locally.';
const SIGNATURE_NOTE = 'Camp signatures cover the exact manifest and portable document; recipients still recompile and replay locally.';
// The package-id and release-version rules of the signer: a download name is built only from text that meets them.
const PACKAGE_ID = /^[a-z0-9][a-z0-9._-]{0,79}$/;
const RELEASE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;
const DIGEST_DIGITS = 12;

// The page's hold on the three panels, for the life of the page.
const camps = {
  libraryState: null as Fields | null,
  libraryBusy: false,
  libraryFeedback: 'A camp enters this library only after the server reruns every promotion check.',
  importReview: null as Fields | null,
  importBusy: false,
  importSource: null as unknown,
  publisherState: null as Fields | null,
  publisherBusy: false,
  publisherFeedback: null as string | null,
  publisherEntrySignature: null as string | null,
  trustState: null as Fields | null,
  signedPackage: null as Fields | null,
  communityBusy: false,
  // The compatibility contribution belongs to the community catalogue view, which hands it in.
  contribute: null as (() => void) | null,
  cardsKey: null as string | null,
  trustRowsKey: null as string | null,
};

/** A status pill's words and mark. */
export interface BadgeText {
  readonly text: string;
  readonly mark: StatusMark;
}

/** A labelled fact as text. */
export interface FactText {
  readonly label: string;
  readonly value: string;
}

/** One retained revision of a library card. */
export interface RevisionLine {
  readonly revision: number;
  readonly line: string;
  readonly button: string;
}

/** What one library card shows of an entry. */
export interface CampLibraryCardText {
  readonly name: string;
  readonly target: string;
  readonly badge: string;
  readonly facts: readonly FactText[];
  readonly historyTitle: string;
  readonly history: readonly RevisionLine[];
}

/** One captioned list of the import review. */
export interface ReviewList {
  readonly caption: string;
  readonly lines: readonly string[];
}

/** What the publisher panel shows of an identity status. */
export interface PublisherIdentityText {
  readonly available: boolean;
  readonly marker: 'ready' | 'invalid' | 'missing';
  readonly badge: BadgeText;
  readonly name: string;
  readonly line: string;
  readonly fingerprint: string | null;
}

function texts(value: unknown): string[] {
  return list(value).flatMap((entry) => (typeof entry === 'string' ? [entry] : []));
}

function shortDigest(value: unknown): string {
  return idText(value).slice(0, DIGEST_DIGITS);
}

function passedOf(promotion: unknown): string {
  const fields = record(promotion);
  return `${amount(fields?.passed)}/${amount(fields?.total)}`;
}

/** The library section's marker: "error" on a storage error, "ready" with entries, else "empty". */
export function campLibraryMarker(view: unknown): 'error' | 'ready' | 'empty' {
  const fields = record(view);
  if (record(fields?.storage)?.status === 'error') return 'error';
  return records(fields?.entries).length > 0 ? 'ready' : 'empty';
}

/** The library badge: camps and revisions counted, or "No reviewed camps"; invalid on a storage error, valid with entries. */
export function campLibraryBadge(view: unknown): BadgeText {
  const fields = record(view);
  const entries = records(fields?.entries);
  const failed = record(fields?.storage)?.status === 'error';
  let mark: StatusMark = null;
  if (failed) mark = 'invalid';
  else if (entries.length > 0) mark = 'valid';
  if (entries.length === 0) return { text: NO_CAMPS, mark };
  const revisions = finite(fields?.revisionCount) ?? entries.reduce((sum, entry) => sum + records(entry.revisions).length, 0);
  return { text: `${counted(entries.length, 'reviewed camp')} · ${counted(revisions, 'revision')}`, mark };
}

/** The library's contract line: the view's contract and its storage detail. */
export function campLibraryContractLine(view: unknown): string {
  const fields = record(view);
  return `${idText(fields?.contract)} ${idText(record(fields?.storage)?.detail)}`.trim();
}

/** What a library card shows of one entry; the newest revision is the first. */
export function campLibraryCard(entry: Fields): CampLibraryCardText {
  const revisions = records(entry.revisions);
  const newest = revisions[0];
  const promotion = record(newest?.promotion);
  return {
    name: idText(entry.name),
    target: `${idText(entry.primaryTarget)} · ${counted(amount(entry.encounterCount), 'exact hostile')}`,
    badge: `Revision ${amount(entry.latestRevision)}`,
    facts: [
      { label: 'Promotion', value: `${passedOf(promotion)} passed` },
      { label: 'Targets proved', value: number(promotion?.targetCount) },
      { label: 'Saved', value: sessionJournalTimestamp(newest?.savedAt) },
      { label: 'Profile digest', value: shortDigest(newest?.profileDigest) },
    ],
    historyTitle: counted(revisions.length, 'retained revision'),
    history: revisions.map((revision) => {
      const at = amount(revision.revision);
      return {
        revision: at,
        line: `r${at} · ${sessionJournalTimestamp(revision.savedAt)} · ${shortDigest(revision.profileDigest)} · ${passedOf(revision.promotion)} checks`,
        button: `Open r${at}`,
      };
    }),
  };
}

/** The question asked before an entry is removed. */
export function campRemovalQuestion(entry: Fields): string {
  const count = records(entry.revisions).length;
  return `Remove ${idText(entry.name)} and its ${counted(count, 'local revision')}? Export first if you need a recoverable copy.`;
}

/** The feedback of a save reply: unchanged, or the new revision. */
export function campSaveFeedback(reply: unknown): string {
  const result = record(record(reply)?.result);
  const entry = record(result?.entry);
  const name = idText(entry?.name);
  if (result?.unchanged === true) return `${name} already has this exact proved profile digest.`;
  return `${name} revision ${amount(entry?.latestRevision)} saved locally after a fresh full promotion pass.`;
}

/** The review the page shows when it failed closed itself: the one error and nothing granted. */
export function failClosedCampReview(message: string, bytes: number): Fields {
  return {
    status: 'error',
    reviewable: false,
    draft: null,
    normalizedBytes: bytes,
    issues: [message],
    warnings: [],
    checklist: [],
    contract: FAIL_CLOSED_CONTRACT,
  };
}

/** The UTF-8 length of a value's compact JSON; 0 for a value JSON cannot write. */
export function compactJsonBytes(value: unknown): number {
  const written = JSON.stringify(value) as string | undefined;
  return written === undefined ? 0 : new TextEncoder().encode(written).length;
}

const IMPORT_BADGES: Readonly<Record<string, BadgeText>> = {
  'compatible-review': { text: 'Compatible for review', mark: 'valid' },
  'needs-changes': { text: 'Needs changes', mark: 'invalid' },
  blocked: { text: 'Blocked in quarantine', mark: 'invalid' },
  error: { text: 'Review failed safely', mark: 'invalid' },
};

/** The import review badge of a review's status. */
export function campImportBadge(review: Fields): BadgeText {
  const status = idText(review.status);
  return IMPORT_BADGES[status] ?? { text: title(status), mark: 'invalid' };
}

/** The four facts of a review: camp, package size, declared source proof and the local replay. */
export function campImportFacts(review: Fields): FactText[] {
  const bytes = finite(review.packageBytes) ?? finite(review.normalizedBytes) ?? 0;
  const declared = record(record(review.source)?.promotion);
  const replay = record(record(record(review.localReview)?.promotion)?.summary);
  return [
    { label: 'Camp', value: text(record(review.draft)?.name) ?? 'Not accepted' },
    { label: 'Package size', value: wholeCountOf(bytes, 'byte') },
    { label: 'Source proof', value: declared === null ? 'Unavailable' : `${passedOf(declared)} declared` },
    { label: 'Local replay', value: replay === null ? 'Not run' : `${passedOf(replay)} passed` },
  ];
}

/** The captioned lists of a review, in their fixed order; a list with nothing to say is left out. */
export function campImportLists(review: Fields): ReviewList[] {
  const lists: ReviewList[] = [];
  const manifest = record(review.manifest);
  const signature = record(review.signature);
  const local = record(review.localReview);
  if (manifest !== null || signature !== null) {
    lists.push({
      caption: 'Package provenance',
      lines: [
        manifest === null
          ? 'Unsigned portable document without a versioned package manifest.'
          : `${idText(manifest.name)} ${idText(manifest.version)} · ${idText(manifest.publisher)} · ${idText(manifest.id)}`,
        text(signature?.detail) ?? 'No signature review was available.',
        text(signature?.fingerprint) === null ? 'No publisher fingerprint is present.' : `Publisher fingerprint ${idText(signature?.fingerprint)}`,
        text(record(review.compatibility)?.detail) ?? 'No Camp API compatibility range is declared.',
      ],
    });
  }
  const source = record(review.source);
  if (source !== null) {
    const digest = text(source.profileDigest) === null ? 'unavailable' : shortDigest(source.profileDigest);
    lists.push({
      caption: 'Source declaration',
      lines: [
        `Revision ${title(source.revision)} · digest ${digest} · ${idText(source.digestStatus)}.`,
        idText(source.digestDetail),
        local?.sameCompiledDigest === true
          ? 'This installation produced the same compiled profile digest.'
          : 'This installation did not produce the same compiled profile digest; local validation and replay are authoritative for this review.',
      ],
    });
  }
  const optional: [string, string[]][] = [
    ['Blocked fields or proof gaps', texts(review.issues)],
    ['Local compilation blockers', texts(local?.errors)],
    ['Review warnings', [...texts(review.warnings), ...texts(local?.warnings)]],
    ['Required before saving', texts(review.checklist)],
  ];
  for (const [caption, lines] of optional) if (lines.length > 0) lists.push({ caption, lines });
  lists.push({ caption: 'Quarantine boundary', lines: [text(local?.contract) ?? text(review.contract) ?? 'No package authority was granted.'] });
  return lists;
}

/** What the import review's controls depend on. */
export interface CampImportControlInputs {
  readonly review: Fields | null;
  readonly hasSource: boolean;
  readonly importBusy: boolean;
  readonly publisherBusy: boolean;
  readonly communityBusy: boolean;
  readonly trustTicked: boolean;
  readonly contributionTicked: boolean;
  readonly canContribute: boolean;
}

/** Which import review controls are off and which groups are shown. */
export interface CampImportControls {
  readonly reviewOff: boolean;
  readonly openOff: boolean;
  readonly reportOff: boolean;
  readonly discardOff: boolean;
  readonly trustShown: boolean;
  readonly trustOff: boolean;
  readonly contributionShown: boolean;
  readonly contributionOff: boolean;
}

/** The import review's control states. */
export function campImportControls(inputs: CampImportControlInputs): CampImportControls {
  const { review, hasSource, importBusy } = inputs;
  const signature = record(review?.signature);
  const hasReport = record(review?.compatibilityReport) !== null;
  const trustShown = review?.reviewable === true && signature?.status === 'verified-untrusted' && hasSource;
  const contributionShown = hasReport && signature?.verified === true && hasSource;
  return {
    reviewOff: importBusy,
    openOff: importBusy || review?.reviewable !== true || record(review?.draft) === null,
    reportOff: importBusy || !hasReport,
    discardOff: importBusy || review === null,
    trustShown,
    trustOff: !trustShown || importBusy || inputs.publisherBusy || !inputs.trustTicked,
    contributionShown,
    contributionOff: !contributionShown || importBusy || inputs.communityBusy || !inputs.contributionTicked || !inputs.canContribute,
  };
}

/**
 * The compatibility report's download name: "<id>-<version>.camp-compatibility.json", or without the
 * version when the manifest has none. The id is the manifest's, else the draft's, else "camp-review";
 * an id or version that breaks the package rules is passed over, so no package text shapes a path.
 */
export function campCompatibilityReportFileName(review: Fields): string {
  const manifest = record(review.manifest);
  const candidates = [text(manifest?.id), text(record(review.draft)?.id)];
  const id = candidates.find((candidate): candidate is string => candidate !== null && PACKAGE_ID.test(candidate)) ?? 'camp-review';
  const version = text(manifest?.version);
  return version !== null && RELEASE_VERSION.test(version) ? `${id}-${version}.camp-compatibility.json` : `${id}.camp-compatibility.json`;
}

/** What the publisher panel shows of an identity status. */
export function campPublisherIdentityText(status: Fields): PublisherIdentityText {
  const available = status.available === true;
  const fingerprint = text(status.fingerprint);
  if (available) {
    const line = `Created ${sessionJournalTimestamp(Date.parse(idText(status.createdAt)))} · shared Ed25519 identity · encrypted private key`;
    return { available, marker: 'ready', badge: { text: 'Identity ready', mark: 'valid' }, name: idText(status.publisher), line, fingerprint };
  }
  const line = text(status.error) ?? 'Create the application-wide publisher identity once, then use it for original trigger and camp packages.';
  if (status.status === 'invalid') {
    return { available, marker: 'invalid', badge: { text: 'Identity invalid', mark: 'invalid' }, name: 'Publisher identity needs recovery', line, fingerprint };
  }
  return { available, marker: 'missing', badge: { text: 'Identity required', mark: 'warning' }, name: 'No publisher identity yet', line, fingerprint };
}

/** The publisher's feedback before any action set one. */
export function campPublisherDefaultFeedback(status: Fields, library: Fields | null): string {
  if (status.available === true) {
    return records(library?.entries).length > 0
      ? 'Choose a proved revision, provide package metadata, and sign. The exact result must pass its own recipient quarantine before download.'
      : 'No fully promoted camp revision is available to sign.';
  }
  return status.status === 'invalid'
    ? 'The existing encrypted key is preserved and will not be overwritten automatically.'
    : 'Create or recover the shared publisher identity in Trigger Studio first.';
}

/** The camp choice's signature: "<id>:<latest revision>" of every entry, joined by "|". */
export function campPublisherEntrySignature(entries: readonly Fields[]): string {
  return entries.map((entry) => `${idText(entry.id)}:${idText(entry.latestRevision)}`).join('|');
}

/** The publisher's contract line: the identity's contract, the trust view's, and the signature note. */
export function campPublisherContractLine(status: Fields, trust: Fields | null): string {
  return `${idText(status.contract)} ${idText(trust?.contract)} ${SIGNATURE_NOTE}`;
}

/** The detail line of a trusted publisher: fingerprint, trust time and, when known, the package id. */
export function trustedPublisherLine(row: Fields): string {
  const line = `${idText(row.fingerprint)} · trusted ${sessionJournalTimestamp(row.trustedAt)}`;
  const packageId = text(row.packageId);
  return packageId === null ? line : `${line} · ${packageId}`;
}

/** The description a signing form is prepared with for an entry. */
export function signedPackageDescription(entry: Fields): string {
  const variants = counted(amount(entry.encounterCount), 'exact hostile variant');
  return `Reviewed camp revision ${amount(entry.latestRevision)} with ${variants}. Recipient-side mapping, calibration, compilation, and promotion review remain required.`;
}

// ---- Elements

function formControl(id: string): HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement ? element : null;
}

function valueOf(id: string): string {
  return formControl(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const control = formControl(id);
  if (control !== null) control.value = value;
}

function ticked(id: string): boolean {
  const control = formControl(id);
  return control instanceof HTMLInputElement && control.checked;
}

function untick(id: string): void {
  const control = formControl(id);
  if (control instanceof HTMLInputElement) control.checked = false;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element !== null) element.hidden = hidden;
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const element = createElement('button', '', label);
  element.type = 'button';
  element.addEventListener('click', onClick);
  return element;
}

function factsElement(facts: readonly FactText[]): HTMLElement {
  const element = createElement('div', 'character-facts');
  element.append(...facts.map((fact) => characterFact(fact.label, fact.value)));
  return element;
}

/** A captioned list: the caption over one line per text. */
export function campImportList(caption: string, lines: readonly string[]): HTMLElement {
  const block = createElement('div', 'camp-import-list');
  const items = createElement('ul', 'row-list');
  items.append(...lines.map((line) => createElement('li', '', line)));
  block.append(createElement('p', 'eyebrow', caption), items);
  return block;
}

function scrollSmoothly(id: string): void {
  byId(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

// ---- Library

/** POSTs one camp library operation, its fields beside `operation` in one body; answers the reply. */
export function campLibraryOperation(operation: string, fields: Fields): Promise<Fields> {
  return requestJson<unknown>(LIBRARY_ROUTE, { method: 'POST', body: JSON.stringify({ operation, ...fields }) }).then((reply) => record(reply) ?? {});
}

function keepLibraryView(reply: Fields): void {
  const view = record(reply.library);
  if (view !== null) camps.libraryState = view;
}

function openLibraryRevision(entry: Fields, revision: Fields): void {
  const at = amount(revision.revision);
  applyDraftToBuilder(revision.draft, `Library revision ${at} loaded`, [REVISION_NOTE]);
  camps.libraryFeedback = `${idText(entry.name)} revision ${at} is open in the workshop.`;
  drawCampLibrary();
  scrollSmoothly('camp-builder');
}

async function exportLibraryEntry(entry: Fields): Promise<void> {
  try {
    const reply = await campLibraryOperation('export', { campId: entry.id });
    downloadJsonValue(reply.camp, `${idText(entry.id)}-review-r${amount(entry.latestRevision)}.json`);
    camps.libraryFeedback = `${idText(entry.name)} exported without character, server, paths, logs, screenshots, or live authorization.`;
  } catch (error) {
    camps.libraryFeedback = `Camp export failed: ${errorMessage(error)}`;
  }
  drawCampLibrary();
}

async function removeLibraryEntry(entry: Fields): Promise<void> {
  if (!window.confirm(campRemovalQuestion(entry))) return;
  try {
    const reply = await campLibraryOperation('remove', { campId: entry.id });
    keepLibraryView(reply);
    camps.libraryFeedback = `${idText(entry.name)} was removed from the local library.`;
  } catch (error) {
    camps.libraryFeedback = `Camp removal failed: ${errorMessage(error)}`;
  }
  drawCampLibrary();
  drawCampPublisher();
}

function libraryCardElement(entry: Fields, historyOpen: boolean): HTMLElement {
  const card = campLibraryCard(entry);
  const revisions = records(entry.revisions);
  const element = createElement('article', 'camp-library-entry');
  element.setAttribute('data-camp-id', idText(entry.id));
  const head = createElement('div', 'card-head');
  const naming = createElement('div');
  naming.append(createElement('strong', '', card.name), createElement('p', 'muted', card.target));
  head.append(naming, createElement('span', 'status-pill', card.badge));
  const actions = createElement('div', 'probe-buttons');
  actions.append(
    button('Open latest in workshop', () => {
      if (revisions[0] !== undefined) openLibraryRevision(entry, revisions[0]);
    }),
    button('Portable review JSON', () => void exportLibraryEntry(entry)),
    button('Prepare signed package', () => prepareSignedCampPackage(entry)),
    button('Remove local entry', () => void removeLibraryEntry(entry)),
  );
  const history = createElement('details', 'camp-library-history');
  history.open = historyOpen;
  const lines = createElement('ul', 'row-list');
  lines.append(
    ...card.history.map((line, index) => {
      const row = createElement('li');
      row.append(createElement('span', '', line.line), button(line.button, () => openLibraryRevision(entry, revisions[index]!)));
      return row;
    }),
  );
  history.append(createElement('summary', '', card.historyTitle), lines);
  element.append(head, factsElement(card.facts), actions, history);
  return element;
}

function drawLibraryCards(view: Fields): void {
  const entries = records(view.entries);
  const key = JSON.stringify(entries);
  if (key === camps.cardsKey) return;
  camps.cardsKey = key;
  const open = new Set(
    Array.from(document.querySelectorAll<HTMLDetailsElement>('#camp-library-entries .camp-library-history[open]'), (details) => details.closest('[data-camp-id]')?.getAttribute('data-camp-id')),
  );
  if (entries.length === 0) replaceChildrenOf('camp-library-entries', [createElement('p', 'muted empty-state', EMPTY_LIBRARY)]);
  else replaceChildrenOf('camp-library-entries', entries.map((entry) => libraryCardElement(entry, open.has(idText(entry.id)))));
}

function drawCampLibrary(): void {
  setText('camp-library-feedback', camps.libraryFeedback);
  setDisabled(SAVE_BUTTON, camps.libraryBusy || !saveAfterPromotionAllowed());
  const view = camps.libraryState;
  if (view === null) return;
  byId('camp-library')?.setAttribute('data-state', campLibraryMarker(view));
  const badge = campLibraryBadge(view);
  setStatus('camp-library-status', badge.text, badge.mark);
  setText('camp-library-contract', campLibraryContractLine(view));
  drawLibraryCards(view);
}

/** Draws the library panel from the payload's `campLibrary`; nothing without a view. */
export function renderCampLibrary(view: unknown): void {
  const library = record(view);
  if (library === null) return;
  camps.libraryState = library;
  drawCampLibrary();
}

/**
 * "Save after promotion": the engine reruns the whole gate on the builder's current draft before it
 * stores a revision. Only one save at a time, and only while the builder holds a ready proof.
 */
export async function saveReviewedCamp(): Promise<void> {
  if (camps.libraryBusy || !saveAfterPromotionAllowed()) return;
  camps.libraryBusy = true;
  camps.libraryFeedback = 'Rerunning the full promotion gate before saving…';
  drawCampLibrary();
  try {
    const reply = await campLibraryOperation('save', { draft: readBuilderDraft() });
    keepLibraryView(reply);
    camps.libraryFeedback = campSaveFeedback(reply);
  } catch (error) {
    camps.libraryFeedback = `Camp was not saved: ${errorMessage(error)}`;
  } finally {
    camps.libraryBusy = false;
    drawCampLibrary();
    drawCampPublisher();
  }
}

// ---- Import review

function importControls(): CampImportControls {
  return campImportControls({
    review: camps.importReview,
    hasSource: camps.importSource !== null,
    importBusy: camps.importBusy,
    publisherBusy: camps.publisherBusy,
    communityBusy: camps.communityBusy,
    trustTicked: ticked('camp-import-trust-ack'),
    contributionTicked: ticked('camp-import-community-ack'),
    canContribute: camps.contribute !== null,
  });
}

/** Redraws the import review from the review under display: control states first, then the result area. */
export function renderCampImportReview(): void {
  const controls = importControls();
  setDisabled('camp-import-submit', controls.reviewOff);
  setDisabled('camp-import-open', controls.openOff);
  setDisabled('camp-import-report', controls.reportOff);
  setDisabled('camp-import-discard', controls.discardOff);
  setHidden('camp-import-trust-group', !controls.trustShown);
  setDisabled('camp-import-trust', controls.trustOff);
  setHidden('camp-import-community-group', !controls.contributionShown);
  setDisabled('camp-import-community-submit', controls.contributionOff);
  const review = camps.importReview;
  const panel = byId('camp-import-review');
  if (review === null) {
    panel?.setAttribute('data-state', 'empty');
    setStatus('camp-import-status', camps.importBusy ? 'Reviewing package' : 'No package selected', null);
    return;
  }
  panel?.setAttribute('data-state', idText(review.status));
  const badge = campImportBadge(review);
  setStatus('camp-import-status', badge.text, badge.mark);
  replaceChildrenOf('camp-import-result', [factsElement(campImportFacts(review)), ...campImportLists(review).map((entry) => campImportList(entry.caption, entry.lines))]);
}

function reviewValue(value: unknown): Promise<Fields> {
  return requestJson<unknown>(IMPORT_ROUTE, { method: 'POST', body: JSON.stringify({ document: value }) }).then((reply) => record(reply) ?? {});
}

/**
 * Reviews a parsed package in quarantine: the file form's value with the file's size, or the community
 * catalogue's package, measured by its compact JSON. Too large a value and any failure show the page's
 * own fail-closed review; only a value actually sent is kept as the source under review.
 */
export async function reviewCampImportValue(value: unknown, byteCount?: number): Promise<void> {
  if (camps.importBusy) return;
  camps.importBusy = true;
  camps.importReview = null;
  camps.importSource = null;
  renderCampImportReview();
  const bytes = byteCount ?? compactJsonBytes(value);
  try {
    if (bytes > MAX_CAMP_REVIEW_BYTES) {
      camps.importReview = failClosedCampReview(CAMP_REVIEW_TOO_LARGE, byteCount ?? 0);
      return;
    }
    camps.importSource = value;
    camps.importReview = await reviewValue(value);
  } catch (error) {
    camps.importReview = failClosedCampReview(errorMessage(error), byteCount ?? 0);
  } finally {
    camps.importBusy = false;
    renderCampImportReview();
  }
}

// A file that fails before it could be reviewed replaces the shown review and its source at once.
function failImport(message: string, bytes: number): void {
  camps.importSource = null;
  camps.importReview = failClosedCampReview(message, bytes);
  renderCampImportReview();
}

async function reviewCampImport(event: Event): Promise<void> {
  event.preventDefault();
  const input = formControl('camp-import-file');
  const file = input instanceof HTMLInputElement ? input.files?.[0] : undefined;
  if (camps.importBusy || file === undefined) return;
  // Refused before a byte of it is read.
  if (file.size > MAX_CAMP_REVIEW_BYTES) {
    failImport(CAMP_REVIEW_TOO_LARGE, file.size);
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(await file.text()) as unknown;
  } catch (error) {
    failImport(errorMessage(error), file.size);
    return;
  }
  await reviewCampImportValue(value, file.size);
}

function openCampImportInWorkshop(): void {
  const review = camps.importReview;
  const draft = record(review?.draft);
  if (review?.reviewable !== true || draft === null) return;
  applyDraftToBuilder(draft, 'Quarantined draft loaded', [QUARANTINE_NOTE]);
  camps.libraryFeedback = `${idText(draft.name)} is open as an unsaved review draft.`;
  drawCampLibrary();
  scrollSmoothly('camp-builder');
}

function downloadCampCompatibilityReport(): void {
  const review = camps.importReview;
  if (review === null || record(review.compatibilityReport) === null) return;
  downloadJsonValue(review.compatibilityReport, campCompatibilityReportFileName(review));
}

function discardCampImportReview(): void {
  camps.importReview = null;
  camps.importSource = null;
  const form = byId('camp-import-form');
  if (form instanceof HTMLFormElement) form.reset();
  untick('camp-import-trust-ack');
  untick('camp-import-community-ack');
  replaceChildrenOf('camp-import-result', [createElement('p', 'muted', NO_QUARANTINE)]);
  renderCampImportReview();
}

// Reviews the held source again after its publisher's trust changed. A failure here is the review's own,
// shown as the fail-closed review: the trust change before it did happen. A source discarded or replaced
// meanwhile keeps what replaced it.
async function reviewSourceAgain(): Promise<void> {
  const source = camps.importSource;
  let review: Fields;
  try {
    review = await reviewValue(source);
  } catch (error) {
    review = failClosedCampReview(errorMessage(error), 0);
  }
  if (camps.importSource === source) camps.importReview = review;
}

/**
 * Trusts the exact fingerprint of the package under review, once the box is ticked, then reviews the
 * package again so that its signature reads "trusted". A refused trust keeps the review on screen as an
 * error with the reason added.
 */
export async function trustCampImportPublisher(): Promise<void> {
  const review = camps.importReview;
  const signature = record(review?.signature);
  if (camps.importBusy || camps.publisherBusy || camps.importSource === null || review === null) return;
  if (signature?.status !== 'verified-untrusted' || !ticked('camp-import-trust-ack')) return;
  camps.importBusy = true;
  renderCampImportReview();
  try {
    let reply: Fields;
    try {
      reply = record(
        await requestJson<unknown>(TRUST_ROUTE, {
          method: 'POST',
          body: JSON.stringify({
            operation: 'trust',
            package: camps.importSource,
            reviewDigest: review.packageReviewDigest,
            fingerprint: signature.fingerprint,
            acknowledgeExactFingerprint: true,
          }),
        }),
      ) ?? {};
    } catch (error) {
      camps.importReview = { ...review, status: 'error', issues: [...texts(review.issues), `Publisher trust was not changed: ${errorMessage(error)}`] };
      return;
    }
    camps.trustState = record(reply.trust) ?? camps.trustState;
    await reviewSourceAgain();
    untick('camp-import-trust-ack');
    drawCampPublisher();
  } finally {
    camps.importBusy = false;
    renderCampImportReview();
  }
}

// ---- Publisher

/** Puts a library entry into the signing form and brings the publisher panel into view. */
export function prepareSignedCampPackage(entry: Fields): void {
  setValue('camp-package-camp', idText(entry.id));
  setValue('camp-package-id', idText(entry.id));
  setValue('camp-package-name', idText(entry.name));
  setValue('camp-package-description', signedPackageDescription(entry));
  scrollSmoothly('camp-package-publisher');
}

function openPublisherIdentity(): void {
  activateDashboardWorkspace('triggers', { updateHistory: true, sectionId: dashboardSectionForAnchor('trigger-publisher')?.id ?? null });
  window.requestAnimationFrame(() => revealDashboardAnchor('trigger-publisher', { behavior: 'smooth' }));
}

function fillCampChoice(entries: readonly Fields[]): void {
  const signature = campPublisherEntrySignature(entries);
  const select = formControl('camp-package-camp');
  if (signature === camps.publisherEntrySignature || !(select instanceof HTMLSelectElement)) return;
  camps.publisherEntrySignature = signature;
  const chosen = select.value;
  select.replaceChildren(
    ...entries.map((entry) => {
      const option = createElement('option', '', `${idText(entry.name)} · revision ${amount(entry.latestRevision)}`);
      option.value = idText(entry.id);
      return option;
    }),
  );
  if (entries.some((entry) => idText(entry.id) === chosen)) select.value = chosen;
}

function drawTrustedPublishers(trust: Fields): void {
  const rows = records(trust.publishers);
  const key = JSON.stringify(rows);
  if (key === camps.trustRowsKey) return;
  camps.trustRowsKey = key;
  if (rows.length === 0) {
    replaceChildrenOf('camp-publisher-trusted', [createElement('p', 'muted empty-state', NO_TRUST_ROWS)]);
    return;
  }
  replaceChildrenOf(
    'camp-publisher-trusted',
    rows.map((row) => {
      const element = createElement('div', 'camp-publisher-trust-row');
      const naming = createElement('div');
      naming.append(createElement('strong', '', idText(row.publisher)), createElement('p', 'muted', trustedPublisherLine(row)));
      element.append(naming, button('Remove trust', () => void removeCampPublisherTrust(idText(row.fingerprint))));
      return element;
    }),
  );
}

function drawSigningControls(library: Fields | null): void {
  const busy = camps.publisherBusy;
  const form = byId('camp-package-sign-form');
  if (form instanceof HTMLFormElement) {
    for (const control of Array.from(form.elements)) {
      if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement || control instanceof HTMLTextAreaElement || control instanceof HTMLButtonElement) control.disabled = busy;
    }
  }
  if (!busy) setDisabled('camp-package-sign', records(library?.entries).length === 0);
  byId('camp-publisher-backup')?.setAttribute('aria-disabled', String(busy));
  const signed = camps.signedPackage !== null;
  setDisabled('camp-package-community-ack', busy || !signed);
  setDisabled('camp-package-community-submit', busy || camps.communityBusy || !signed || !ticked('camp-package-community-ack'));
}

function drawCampPublisher(): void {
  const status = camps.publisherState;
  if (status === null) return;
  const library = camps.libraryState;
  const identity = campPublisherIdentityText(status);
  byId('camp-package-publisher')?.setAttribute('data-state', identity.marker);
  setStatus('camp-publisher-status', identity.badge.text, identity.badge.mark);
  const area: HTMLElement[] = [createElement('strong', '', identity.name), createElement('p', 'muted', identity.line)];
  if (identity.fingerprint !== null) {
    const line = createElement('p', '', 'Fingerprint ');
    line.append(createElement('code', '', identity.fingerprint));
    area.push(line);
  }
  replaceChildrenOf('camp-publisher-identity', area);
  setHidden('camp-publisher-open-identity', identity.available);
  setHidden('camp-package-sign-form', !identity.available);
  fillCampChoice(records(library?.entries));
  drawSigningControls(library);
  setText('camp-publisher-feedback', camps.publisherFeedback ?? campPublisherDefaultFeedback(status, library));
  if (camps.trustState !== null) drawTrustedPublishers(camps.trustState);
  setText('camp-publisher-contract', campPublisherContractLine(status, camps.trustState));
}

/**
 * Draws the publisher panel from the payload's publisher identity status (of its `triggers` section),
 * the library view and the publisher trust view; nothing without the identity status or the library.
 */
export function renderCampPublisher(identity: unknown, library: unknown, trust: unknown): void {
  const status = record(identity);
  const libraryView = record(library);
  if (status === null || libraryView === null) return;
  camps.publisherState = status;
  camps.libraryState = libraryView;
  camps.trustState = record(trust);
  drawCampPublisher();
}

async function signCampPackage(event: Event): Promise<void> {
  event.preventDefault();
  if (camps.publisherBusy || camps.publisherState?.available !== true) return;
  camps.publisherBusy = true;
  camps.signedPackage = null;
  untick('camp-package-community-ack');
  camps.publisherFeedback = 'Building, signing, and independently reviewing the exact camp package...';
  drawCampPublisher();
  try {
    const reply =
      record(
        await requestJson<unknown>(SIGN_ROUTE, {
          method: 'POST',
          body: JSON.stringify({
            campId: valueOf('camp-package-camp'),
            passphrase: valueOf('camp-package-passphrase'),
            manifest: {
              id: valueOf('camp-package-id'),
              name: valueOf('camp-package-name'),
              version: valueOf('camp-package-version'),
              description: valueOf('camp-package-description'),
              homepage: valueOf('camp-package-homepage'),
              license: valueOf('camp-package-license'),
            },
          }),
        }),
      ) ?? {};
    const fileName = idText(reply.fileName);
    downloadJsonValue(reply.package, fileName);
    camps.signedPackage = reply;
    setValue('camp-package-passphrase', '');
    camps.publisherFeedback = `Downloaded ${fileName}. Exact-content signature verified as ${idText(record(record(reply.review)?.signature)?.fingerprint)}.`;
  } catch (error) {
    camps.publisherFeedback = `Signed camp package was not created: ${errorMessage(error)}`;
  } finally {
    camps.publisherBusy = false;
    drawCampPublisher();
  }
}

/** Removes the local trust of a fingerprint; a package under review is reviewed again under the new trust. */
export async function removeCampPublisherTrust(fingerprint: string): Promise<void> {
  if (camps.publisherBusy) return;
  camps.publisherBusy = true;
  drawCampPublisher();
  try {
    const reply = record(await requestJson<unknown>(TRUST_ROUTE, { method: 'POST', body: JSON.stringify({ operation: 'remove', fingerprint }) })) ?? {};
    camps.trustState = record(reply.trust) ?? camps.trustState;
    if (camps.importSource !== null) await reviewSourceAgain();
  } catch (error) {
    camps.publisherFeedback = `Publisher trust was not removed: ${errorMessage(error)}`;
  } finally {
    camps.publisherBusy = false;
    drawCampPublisher();
    renderCampImportReview();
  }
}

/** Sends the last signed package, exactly as signed, to the owner's moderation queue once the box is ticked. */
export async function submitSignedCampPackageToCommunity(): Promise<void> {
  const signed = camps.signedPackage;
  if (camps.communityBusy || camps.publisherBusy || signed === null || !ticked('camp-package-community-ack')) return;
  camps.communityBusy = true;
  camps.publisherFeedback = 'Submitting the exact verified package to the owner moderation queue...';
  drawCampPublisher();
  try {
    await requestJson<unknown>(SUBMIT_ROUTE, { method: 'POST', body: JSON.stringify({ package: signed.package }) });
    untick('camp-package-community-ack');
    camps.publisherFeedback = `${idText(signed.fileName)} entered the moderation queue. It is not public until the owner approves it.`;
  } catch (error) {
    camps.publisherFeedback = `Community submission failed safely: ${errorMessage(error)}`;
  } finally {
    camps.communityBusy = false;
    drawCampPublisher();
    renderCampImportReview();
  }
}

// ---- Shared with the community catalogue view

/** The review under display and whether a review or trust request is in flight. */
export function campImportReviewState(): { readonly review: Fields | null; readonly busy: boolean } {
  return { review: camps.importReview, busy: camps.importBusy };
}

/** Whether a community catalogue request or a package submission is in flight. */
export function communityCampBusy(): boolean {
  return camps.communityBusy;
}

/** Sets the shared community mark and redraws the two panels here whose controls follow it. */
export function setCommunityCampBusy(busy: boolean): void {
  camps.communityBusy = busy;
  drawCampPublisher();
  renderCampImportReview();
}

/** Hands in the compatibility contribution that "Contribute compatibility evidence" runs; until then the button stays off. */
export function setCampCompatibilityContribution(contribute: () => void): void {
  camps.contribute = contribute;
  renderCampImportReview();
}

/** Registers the handlers of the three panels, once at page start. */
export function wireCampLibraryPanels(): void {
  setCampLibraryBusyCheck(() => camps.libraryBusy);
  byId(SAVE_BUTTON)?.addEventListener('click', () => void saveReviewedCamp());
  byId('camp-import-form')?.addEventListener('submit', (event) => void reviewCampImport(event));
  byId('camp-import-open')?.addEventListener('click', openCampImportInWorkshop);
  byId('camp-import-report')?.addEventListener('click', downloadCampCompatibilityReport);
  byId('camp-import-discard')?.addEventListener('click', discardCampImportReview);
  byId('camp-import-trust-ack')?.addEventListener('change', renderCampImportReview);
  byId('camp-import-trust')?.addEventListener('click', () => void trustCampImportPublisher());
  byId('camp-import-community-ack')?.addEventListener('change', renderCampImportReview);
  byId('camp-import-community-submit')?.addEventListener('click', () => camps.contribute?.());
  byId('camp-publisher-open-identity')?.addEventListener('click', openPublisherIdentity);
  byId('camp-package-sign-form')?.addEventListener('submit', (event) => void signCampPackage(event));
  byId('camp-package-community-ack')?.addEventListener('change', drawCampPublisher);
  byId('camp-package-community-submit')?.addEventListener('click', () => void submitSignedCampPackageToCommunity());
}
