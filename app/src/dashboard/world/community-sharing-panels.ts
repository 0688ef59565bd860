// The two community panels: the verified community camp catalogue at the end of the camp library, and the
// sharing consent panel of the community workspace. Both are redrawn from every poll and from the replies
// of their own requests; a reply's view lasts until the next poll replaces it. Nothing here shares, uploads
// or deletes without the player's own press of a button, and a deletion asks first. The words are chosen
// by pure functions; every text from a package or the engine goes into the page as text.

import { campImportReviewState, communityCampBusy, reviewCampImportValue, setCampCompatibilityContribution, setCommunityCampBusy } from './camp-library-panels.js';
import { byId, errorMessage, number, requestJson, wholeCountOf } from '../page/page-helpers.js';
import { createElement, replaceChildrenOf, setDisabled, setStatus, setText } from '../page/page-elements.js';
import { amount, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';
import type { BadgeText } from './camp-library-panels.js';
import { activateDashboardWorkspace } from '../navigation/workspace-router.js';

const REFRESH_ROUTE = '/api/community-camps/refresh';
const PACKAGE_ROUTE = '/api/community-camps/package';
const REPORT_ROUTE = '/api/community-camps/submit-report';
const DELETE_REPORTS_ROUTE = '/api/community-camps/delete-reports';
const SETTINGS_ROUTE = '/api/community-telemetry/settings';
const DELETE_TELEMETRY_ROUTE = '/api/community-telemetry/delete';
// The engine's fieldless POSTs still demand a JSON request, so they carry an empty object.
const EMPTY_BODY = '{}';

const DELETE_REPORTS_QUESTION = 'Delete every community camp compatibility report contributed by this installation identity? Approved camp packages are unaffected.';
const DELETE_TELEMETRY_QUESTION = 'Delete every community combat summary contributed by this installation? This cannot be undone.';
const NO_MATCH = 'No verified package matches this search.';
const NO_PACKAGES = 'No approved community camp package is available yet.';
const NO_PREVIEW = 'No completed-encounter aggregate is available to preview yet.';
const WAITING_BASIS = 'Waiting for a completed encounter';

/** The three consent boxes and the acknowledgement each one stands for, in the form's order. */
export const TELEMETRY_ACKNOWLEDGEMENTS = [
  ['telemetry-ack-future', 'futureEncounterSummaries'],
  ['telemetry-ack-raw', 'noRawLogsOrChat'],
  ['telemetry-ack-network', 'pseudonymousNetworkUpload'],
] as const;

// The page's hold on both panels, for the life of the page.
const community = {
  campState: null as Fields | null,
  campFeedback: null as string | null,
  telemetryState: null as Fields | null,
  telemetryBusy: false,
  // Whether the last drawn sharing view was sharing; null before the first view after the page loaded.
  telemetryWasSharing: null as boolean | null,
};

// ---- Catalogue texts

/** The catalogue badge: unavailable, a failed refresh, or the verified count with any rejected rows. */
export function communityCampBadge(view: Fields): BadgeText {
  if (view.status === 'unavailable') return { text: 'Service unavailable', mark: 'warning' };
  if (view.status === 'error') return { text: 'Refresh failed', mark: 'invalid' };
  const rejected = amount(view.rejectedCount);
  const verified = `${number(amount(view.count))} verified`;
  return { text: rejected > 0 ? `${verified} · ${number(rejected)} rejected` : verified, mark: 'valid' };
}

/** The search field's text as the filter compares it: trimmed and lower-cased. */
export function communityCampSearchText(value: string): string {
  return value.trim().toLowerCase();
}

/** The packages a search text keeps, in the view's order; an empty text keeps every one. */
export function filterCommunityCampPackages(packages: readonly Fields[], search: string): Fields[] {
  const wanted = communityCampSearchText(search);
  if (wanted === '') return [...packages];
  return packages.filter((row) => [row.name, row.packageId, row.publisher, row.description].some((field) => idText(field).toLowerCase().includes(wanted)));
}

/** The cohort chip of a release's installation evidence. */
export function communityCampCohortChip(evidence: unknown): string {
  const fields = record(evidence);
  const installations = amount(fields?.installations);
  if (fields?.status === 'established') return `${number(amount(fields.compatible))}/${number(installations)} compatible installations`;
  if (installations > 0) return `Emerging evidence · ${number(installations)}/${number(amount(fields?.minimumCohort))} installations`;
  return 'No receiving-installation evidence yet';
}

/** The Camp API chip: the declared range's bounds, "unknown" for an absent one. */
export function communityCampApiChip(campApi: unknown): string {
  const required = record(record(campApi)?.required);
  const bound = (value: unknown) => text(value) ?? 'unknown';
  return `Camp API ${bound(required?.min)}–${bound(required?.maxExclusive)}`;
}

/** What one package card shows. */
export interface CommunityCampCardText {
  readonly heading: string;
  readonly line: string;
  readonly code: string;
  readonly chips: readonly string[];
}

/** The texts of one package card. */
export function communityCampCard(row: Fields): CommunityCampCardText {
  const description = idText(row.description);
  return {
    heading: `${idText(row.name)} ${idText(row.version)}`,
    line: description === '' ? 'No publisher description.' : `${idText(row.publisher)} · ${description}`,
    code: `${idText(row.packageId)} · ${idText(row.publisherFingerprint)}`,
    chips: [
      communityCampCohortChip(row.evidence),
      wholeCountOf(amount(record(row.evidence)?.promotionPassed), 'promotion pass', 'promotion passes'),
      communityCampApiChip(row.campApi),
    ],
  };
}

/** The catalogue's feedback line: the catalogue's own text once set, else the last action's detail, else the network notice. */
export function communityCampFeedbackText(view: Fields, feedback: string | null): string {
  return feedback ?? text(record(view.lastAction)?.detail) ?? idText(view.networkNotice);
}

/** The answer to a deletion of compatibility reports. */
export function communityReportsDeletedText(deleted: unknown): string {
  const count = amount(deleted);
  return `${number(count)} ${count === 1 ? 'compatibility report' : 'compatibility reports'} deleted.`;
}

// ---- Sharing texts

/** The sharing badge: sharing, unavailable, else off. */
export function communityTelemetryBadge(view: Fields): BadgeText {
  if (view.status === 'sharing') return { text: 'Sharing future encounters', mark: 'valid' };
  if (view.status === 'unavailable') return { text: 'Service unavailable', mark: 'invalid' };
  return { text: 'Sharing off', mark: 'warning' };
}

/** The preview block: the exact payload as indented JSON, or the note that there is none yet. */
export function communityTelemetryPreviewText(preview: unknown): string {
  const payload = record(preview)?.payload;
  return payload === null || payload === undefined ? NO_PREVIEW : JSON.stringify(payload, null, 2);
}

/** What stands in the preview table for a field sent without a value. */
export const ABSENT_VALUE = '—';

// One value as the table shows it: absent ones as the dash, the rest exactly as they would be sent.
function previewValue(value: unknown): string {
  if (value === null || value === undefined || value === '') return ABSENT_VALUE;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function previewRows(value: unknown, field: string, rows: [string, string][]): void {
  if (Array.isArray(value)) {
    if (value.length === 0) rows.push([field, ABSENT_VALUE]);
    else if (value.every((entry) => entry === null || typeof entry !== 'object')) rows.push([field, value.map(previewValue).join(', ')]);
    else value.forEach((entry, index) => previewRows(entry, `${field} ${index + 1}`, rows));
    return;
  }
  const fields = record(value);
  if (fields === null) {
    rows.push([field, previewValue(value)]);
    return;
  }
  for (const [key, entry] of Object.entries(fields)) previewRows(entry, field === '' ? key : `${field} · ${key}`, rows);
}

/**
 * The preview as a table: one row per field that would be sent, nested fields named by their path
 * ("outcome · dps"), rows of a list numbered ("casts · sources 1 · name"), a list of plain values on one
 * row, and an absent value as "—". No row without a payload.
 */
export function communityTelemetryPreviewFields(preview: unknown): [string, string][] {
  const payload = record(record(preview)?.payload);
  const rows: [string, string][] = [];
  if (payload !== null) previewRows(payload, '', rows);
  return rows;
}

/** Why the community service cannot be used and what to do, or null while nothing stands in the way. */
export function communityServiceNote(status: unknown, lastAction: unknown): string | null {
  if (status === 'unavailable') {
    return 'Service unavailable: not configured. This build of Kestrove names no community service, so nothing can be shared or fetched. Install a published release to take part; your local data is unaffected.';
  }
  const action = record(lastAction);
  if (action?.status !== 'error') return null;
  const detail = text(action.detail) ?? '';
  const refused = /HTTP (\d{3})/.exec(detail);
  if (refused !== null) {
    return `Service refused the request (HTTP ${refused[1]}). Make sure this installation is up to date, then try again later; nothing more was sent.`;
  }
  return `Service unreachable: ${detail === '' ? 'no answer' : detail}. Check this computer's internet connection or firewall, then try again.`;
}

/** The sharing feedback line, recomputed from the view on every redraw. */
export function communityTelemetryFeedbackText(view: Fields): string {
  const detail = text(record(view.lastUpload)?.detail);
  if (detail !== null) return detail;
  return record(view.settings)?.enabled === true ? 'Consent saved; waiting for the next completed encounter.' : 'Nothing will be uploaded unless you opt in here.';
}

/** Which sharing controls are off. */
export interface CommunityTelemetryControls {
  readonly boxesOff: boolean;
  readonly startOff: boolean;
  readonly stopOff: boolean;
  readonly deleteOff: boolean;
}

/** The sharing controls' states; delete stays available with the service unavailable, for a player who holds a credential. */
export function communityTelemetryControls(view: Fields, busy: boolean): CommunityTelemetryControls {
  const settings = record(view.settings);
  const sharing = settings?.enabled === true;
  return {
    boxesOff: sharing || busy,
    startOff: sharing || busy || view.status === 'unavailable',
    stopOff: !sharing || busy,
    deleteOff: settings?.deletionAvailable !== true || busy,
  };
}

// ---- Catalogue drawing and actions

function searchValue(): string {
  const field = byId('community-camp-search');
  return field instanceof HTMLInputElement ? field.value : '';
}

function packageCard(row: Fields, busy: boolean): HTMLElement {
  const card = communityCampCard(row);
  const element = createElement('article', 'community-camp-package');
  const chips = createElement('div', 'chip-row');
  chips.append(...card.chips.map((chip) => createElement('span', 'chip', chip)));
  const review = createElement('button', '', 'Review in quarantine');
  review.type = 'button';
  review.disabled = busy;
  const id = idText(row.id);
  review.addEventListener('click', () => void reviewCommunityCampPackage(id));
  element.append(createElement('h4', '', card.heading), createElement('p', 'muted', card.line), createElement('code', '', card.code), chips, review);
  return element;
}

/** Draws the catalogue from the given view or, without one, the held view; nothing before a view ever arrived. */
export function renderCommunityCamps(view?: unknown): void {
  const given = record(view);
  if (given !== null) community.campState = given;
  const held = community.campState;
  if (held === null) return;
  byId('community-camp-catalog')?.setAttribute('data-status', idText(held.status));
  const badge = communityCampBadge(held);
  setStatus('community-camp-status', badge.text, badge.mark);
  const busy = communityCampBusy();
  setDisabled('community-camp-refresh', busy || held.status === 'unavailable');
  setDisabled('community-camp-delete-reports', busy || held.deletionAvailable !== true);
  const search = searchValue();
  const cards = filterCommunityCampPackages(records(held.packages), search).map((row) => packageCard(row, busy));
  const empty = communityCampSearchText(search) === '' ? NO_PACKAGES : NO_MATCH;
  replaceChildrenOf('community-camp-packages', cards.length > 0 ? cards : [createElement('p', 'muted empty-state', empty)]);
  setText('community-camp-feedback', communityCampFeedbackText(held, community.campFeedback));
  drawServiceNote('community-camp-service', communityServiceNote(held.status, held.lastAction));
  setText('community-camp-contract', `${idText(held.contract)} ${idText(held.networkNotice)}`);
}

// Takes the shared mark for one catalogue request, sets the feedback and redraws the catalogue.
function beginCatalogRequest(feedback: string): void {
  setCommunityCampBusy(true);
  community.campFeedback = feedback;
  renderCommunityCamps();
}

function endCatalogRequest(): void {
  setCommunityCampBusy(false);
  renderCommunityCamps();
}

/** Refreshes the verified catalogue from the service. */
export async function refreshCommunityCamps(): Promise<void> {
  if (communityCampBusy()) return;
  beginCatalogRequest('Downloading catalog metadata and independently verifying every package signature...');
  try {
    const reply = record(await requestJson<unknown>(REFRESH_ROUTE, { method: 'POST', body: EMPTY_BODY }));
    if (reply !== null) community.campState = reply;
    community.campFeedback = text(record(reply?.lastAction)?.detail);
  } catch (error) {
    community.campFeedback = `Catalog refresh failed: ${errorMessage(error)}`;
  } finally {
    endCatalogRequest();
  }
}

/** Loads one verified release into the camp import review, in quarantine. */
export async function reviewCommunityCampPackage(recordId: string): Promise<void> {
  if (communityCampBusy() || campImportReviewState().busy) return;
  beginCatalogRequest('Loading the exact catalog package into local quarantine...');
  try {
    const reply = record(await requestJson<unknown>(`${PACKAGE_ROUTE}?id=${encodeURIComponent(recordId)}`));
    activateDashboardWorkspace('camps', { updateHistory: true, sectionId: 'camp-workshop' });
    // The import review shows its own result, a refusal included, as its current review.
    await reviewCampImportValue(reply?.package);
    byId('camp-import-review')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    community.campFeedback = 'Package loaded into quarantine. It has not been saved, trusted, activated, or authorized.';
  } catch (error) {
    community.campFeedback = `Community package could not be reviewed: ${errorMessage(error)}`;
  } finally {
    endCatalogRequest();
  }
}

function contributionTicked(): boolean {
  const box = byId('camp-import-community-ack');
  return box instanceof HTMLInputElement && box.checked;
}

/** Contributes the current import review's compatibility report, exactly as the engine produced it, once the box is ticked. */
export async function submitCampCompatibilityEvidence(): Promise<void> {
  const report = campImportReviewState().review?.compatibilityReport;
  if (communityCampBusy() || record(report) === null || !contributionTicked()) return;
  setCommunityCampBusy(true);
  try {
    await requestJson<unknown>(REPORT_ROUTE, { method: 'POST', body: JSON.stringify({ report, acknowledgeNetworkMetadata: true }) });
    const box = byId('camp-import-community-ack');
    if (box instanceof HTMLInputElement) box.checked = false;
    community.campFeedback = 'One categorical compatibility report was contributed. No future report will be sent automatically.';
  } catch (error) {
    community.campFeedback = `Compatibility evidence was not contributed: ${errorMessage(error)}`;
  } finally {
    endCatalogRequest();
  }
}

/** Deletes every compatibility report this installation contributed, after the player confirms. */
export async function deleteCommunityCampReports(): Promise<void> {
  if (communityCampBusy() || community.campState?.deletionAvailable !== true) return;
  if (!window.confirm(DELETE_REPORTS_QUESTION)) return;
  beginCatalogRequest('Deleting compatibility contributions and clearing the local deletion identity...');
  try {
    const reply = record(await requestJson<unknown>(DELETE_REPORTS_ROUTE, { method: 'POST', body: EMPTY_BODY }));
    const view = record(reply?.communityCamps);
    if (view !== null) community.campState = view;
    community.campFeedback = communityReportsDeletedText(reply?.deletedRows);
  } catch (error) {
    community.campFeedback = `Compatibility reports were not deleted: ${errorMessage(error)}`;
  } finally {
    endCatalogRequest();
  }
}

// ---- Sharing drawing and actions

function consentBox(id: string): HTMLInputElement | null {
  const box = byId(id);
  return box instanceof HTMLInputElement ? box : null;
}

// While sharing, the boxes show what the engine stores; while off they keep the player's ticks, except on
// the first view after the page loaded and when sharing just stopped, which start them unticked.
function drawConsentBoxes(view: Fields, sharing: boolean, off: boolean): void {
  const stored = record(record(view.settings)?.acknowledgements);
  const reset = !sharing && community.telemetryWasSharing !== false;
  for (const [id, key] of TELEMETRY_ACKNOWLEDGEMENTS) {
    const box = consentBox(id);
    if (box === null) continue;
    if (sharing) box.checked = stored?.[key] === true;
    else if (reset) box.checked = false;
    box.disabled = off;
  }
  community.telemetryWasSharing = sharing;
}

function drawServiceNote(id: string, note: string | null): void {
  const line = byId(id);
  if (line === null) return;
  line.textContent = note ?? '';
  line.hidden = note === null;
}

// The table of the fields that would be sent; without a payload its one row says there is none, and the
// exact JSON has nothing more to show.
function drawPreviewTable(rows: readonly [string, string][]): void {
  const body = rows.map(([field, value]) => {
    const row = createElement('tr');
    row.append(createElement('th', '', field), createElement('td', '', value));
    return row;
  });
  if (body.length === 0) {
    const empty = createElement('td', 'muted', NO_PREVIEW);
    empty.colSpan = 2;
    const row = createElement('tr');
    row.append(empty);
    body.push(row);
  }
  replaceChildrenOf('community-telemetry-fields', body);
  const exact = byId('community-telemetry-json');
  if (exact !== null) exact.hidden = rows.length === 0;
}

/** Draws the sharing consent panel from the given view or, without one, the held view; nothing without any. */
export function renderCommunityTelemetry(view?: unknown): void {
  const given = record(view);
  if (given !== null) community.telemetryState = given;
  const held = community.telemetryState;
  if (held === null) return;
  byId('community-telemetry')?.setAttribute('data-status', idText(held.status));
  const badge = communityTelemetryBadge(held);
  setStatus('community-telemetry-status', badge.text, badge.mark);
  setText('community-telemetry-contract', idText(held.contract));
  const preview = record(held.preview);
  replaceChildrenOf('community-telemetry-exclusions', list(preview?.neverIncluded).map((item) => createElement('li', 'chip', idText(item))));
  setText('community-telemetry-preview-basis', text(preview?.basedOn) ?? WAITING_BASIS);
  drawPreviewTable(communityTelemetryPreviewFields(preview));
  setText('community-telemetry-preview', communityTelemetryPreviewText(preview));
  drawServiceNote('community-telemetry-service', communityServiceNote(held.status, held.lastUpload));
  const controls = communityTelemetryControls(held, community.telemetryBusy);
  drawConsentBoxes(held, record(held.settings)?.enabled === true, controls.boxesOff);
  setDisabled('community-telemetry-start', controls.startOff);
  setDisabled('community-telemetry-stop', controls.stopOff);
  setDisabled('community-telemetry-delete', controls.deleteOff);
  setText('community-telemetry-feedback', communityTelemetryFeedbackText(held));
}

// Runs one sharing request: the panel redrawn busy with its progress text, the reply's view held, and a
// failure's text shown alone until the next redraw.
async function sharingRequest(progress: string, send: () => Promise<Fields | null>): Promise<void> {
  community.telemetryBusy = true;
  renderCommunityTelemetry();
  setText('community-telemetry-feedback', progress);
  let failure: string | null = null;
  try {
    const view = await send();
    if (view !== null) community.telemetryState = view;
  } catch (error) {
    failure = errorMessage(error);
  } finally {
    community.telemetryBusy = false;
    renderCommunityTelemetry();
    if (failure !== null) setText('community-telemetry-feedback', failure);
  }
}

/** Starts (true) or stops (false) sharing future encounters, sending the three boxes' ticks. */
export async function updateCommunityTelemetry(enabled: boolean): Promise<void> {
  if (community.telemetryBusy) return;
  const acknowledgements = Object.fromEntries(TELEMETRY_ACKNOWLEDGEMENTS.map(([id, key]) => [key, consentBox(id)?.checked === true]));
  await sharingRequest(enabled ? 'Saving consent locally…' : 'Stopping future sharing…', async () =>
    record(await requestJson<unknown>(SETTINGS_ROUTE, { method: 'POST', body: JSON.stringify({ enabled, acknowledgements }) })),
  );
}

/** Deletes every combat summary this installation contributed, after the player confirms. */
export async function deleteCommunityTelemetry(): Promise<void> {
  if (community.telemetryBusy || record(community.telemetryState?.settings)?.deletionAvailable !== true) return;
  if (!window.confirm(DELETE_TELEMETRY_QUESTION)) return;
  await sharingRequest('Requesting deletion from Supabase…', async () =>
    record(record(await requestJson<unknown>(DELETE_TELEMETRY_ROUTE, { method: 'POST', body: EMPTY_BODY }))?.communityTelemetry),
  );
}

/** Registers both panels' handlers and hands the compatibility contribution to the import review, once at page start. */
export function wireCommunitySharingPanels(): void {
  byId('community-camp-search')?.addEventListener('input', () => renderCommunityCamps());
  byId('community-camp-refresh')?.addEventListener('click', () => void refreshCommunityCamps());
  byId('community-camp-delete-reports')?.addEventListener('click', () => void deleteCommunityCampReports());
  setCampCompatibilityContribution(() => void submitCampCompatibilityEvidence());
  byId('community-telemetry-consent')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void updateCommunityTelemetry(true);
  });
  byId('community-telemetry-stop')?.addEventListener('click', () => void updateCommunityTelemetry(false));
  byId('community-telemetry-delete')?.addEventListener('click', () => void deleteCommunityTelemetry());
}
