// The camp views of the Session Journal panel: the camp index ("Camp history at a glance"), the camp goal
// ranking ("Explore saved camps") and the "Camp report" dialog with its camp comparison. A camp is a zone
// and camp-id pair. Every figure comes from the engine: the index rides on each journal search reply, the
// ranking, report and comparison come from their own routes; the page only formats them. Texts from the
// engine always go in as text.

import { createElement, replaceChildrenOf, setAttributeOf, setDisabled, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, downloadAttachment, errorMessage, formatCopper, MISSING_VALUE, number, requestJson, wholeCountOf } from '../page/page-helpers.js';
import { amount, counted, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';
import { openBenchmarkHistorySession } from './session-benchmark-views.js';
import { sessionJournalFact, sessionJournalTimestamp } from './session-journal-state.js';

/** The camp cards the index shows until it is expanded. */
export const SESSION_JOURNAL_CAMP_INDEX_FOLDED = 6;

/** The goal the ranking starts with, the first of the selector. */
export const SESSION_JOURNAL_DEFAULT_CAMP_GOAL = 'companion-survival';

const INDEX = 'session-journal-camp-index';
const GOALS = 'session-journal-camp-goals';
const GOAL = 'session-journal-camp-goal';
const REPORT = 'session-journal-camp-report';
const COMPARISON = 'session-journal-camp-comparison';
const REPORT_DIALOG = `${REPORT}-dialog`;
const REPORT_DOWNLOADS = [`${REPORT}-download-json`, `${REPORT}-download-markdown`] as const;
const COMPARISON_DOWNLOADS = [`${COMPARISON}-download-json`, `${COMPARISON}-download-markdown`] as const;
const NO_OTHER_CAMP = 'Choose another saved camp';
// Why a report action is off, shown as its title.
const NO_REPORT = 'The camp report is still loading.';
const CHOOSE_CAMP = 'Choose another saved camp to compare with.';
const NO_CAMP_COMPARISON = 'Compare this camp with another saved camp first.';
const GOALS_CONTRACT = 'This view describes completed saved camps; it does not predict a future run.';

// Page memory of the camp views for the life of the page, never saved.
const camps = {
  sessionJournalCampIndexExpanded: false,
  sessionJournalCampGoalRequest: 0,
  sessionJournalCampReportRequest: 0,
  /** The run that names the camp whose report is open (the camp's newest run as its card gave it); null while closed. */
  sessionJournalCampReportSelectedId: null as string | null,
  sessionJournalCampComparisonRequest: 0,
  /** The camp index of the journal's held search result as last drawn: the same object, never a copy. */
  drawnIndex: null as Fields | null,
};

const threeDecimals = new Intl.NumberFormat(undefined, { minimumFractionDigits: 3, maximumFractionDigits: 3 });

function shown(value: unknown): string {
  return text(value) ?? '';
}

function selectOf(id: string): HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLSelectElement ? element : null;
}

function reportDialog(): HTMLDialogElement | null {
  const element = byId(REPORT_DIALOG);
  return element instanceof HTMLDialogElement ? element : null;
}

function setAllDisabled(ids: readonly string[], disabled: boolean, reason = ''): void {
  for (const id of ids) setDisabled(id, disabled, reason);
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element !== null) element.hidden = hidden;
}

function button(className: string, label: string, accessibleName: string | null, action: () => unknown): HTMLButtonElement {
  const element = createElement('button', className, label);
  element.type = 'button';
  if (accessibleName !== null) element.setAttribute('aria-label', accessibleName);
  element.addEventListener('click', () => void action());
  return element;
}

// ---- camp values ------------------------------------------------------------------------------------

/** A camp result by its unit ("98.5%", "2.5% / hour", "4p 2g / hour", "212.3 DPS", "18.0 / hour"); "Not recorded" without a finite value. */
export function sessionJournalCampReportValue(unit: unknown, value: unknown): string {
  const figure = finite(value);
  if (figure === null) return 'Not recorded';
  switch (unit) {
    case 'percent':
      return `${decimal(figure)}%`;
    case 'percent-rate':
      return `${decimal(figure)}% / hour`;
    case 'copper-rate':
      return `${formatCopper(figure)} / hour`;
    case 'dps':
      return `${decimal(figure)} DPS`;
    case 'hps':
      return `${decimal(figure)} HPS`;
    default:
      return `${decimal(figure)} / hour`;
  }
}

/** A camp's observed time: as `compactDuration` under an hour, else whole hours and minutes ("1h 1m", "2h"), seconds dropped. */
export function sessionJournalCampReportDuration(milliseconds: unknown): string {
  const value = amount(milliseconds);
  const minutes = Math.trunc(value / 60_000);
  if (minutes < 60) return compactDuration(value);
  const rest = minutes % 60;
  const hours = Math.trunc(minutes / 60);
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

function threeDecimalPercent(value: unknown): string {
  return `${threeDecimals.format(finite(value) ?? 0)}%`;
}

function damageText(dps: unknown): string {
  return finite(dps) === null ? 'DPS not recorded' : `${decimal(dps)} DPS`;
}

// ---- the camp index ---------------------------------------------------------------------------------

/** The index title: the first of ready histories, building benchmarks, benchmarks to replace, any camp, else the empty title. */
export function sessionJournalCampIndexTitle(summary: unknown): string {
  const fields = record(summary);
  const historyReady = amount(fields?.historyReady);
  const availableBenchmark = amount(fields?.availableBenchmark);
  const benchmarkUnavailable = amount(fields?.benchmarkUnavailable);
  if (historyReady > 0) return historyReady === 1 ? '1 camp history is ready' : `${historyReady} camp histories are ready`;
  if (availableBenchmark > 0) return `${counted(availableBenchmark, 'camp benchmark')} ${availableBenchmark === 1 ? 'is' : 'are'} building history`;
  if (benchmarkUnavailable > 0) return `${counted(benchmarkUnavailable, 'camp')} ${benchmarkUnavailable === 1 ? 'needs' : 'need'} a new benchmark`;
  if (amount(fields?.totalCamps) > 0) return 'Choose a trusted run to start camp histories';
  return 'Saved camps will appear here';
}

/** The index summary: its contract and how many camps have an available benchmark, or the advice to finish a session. */
export function sessionJournalCampIndexSummary(index: unknown): string {
  const fields = record(index);
  const summary = record(fields?.summary);
  const total = amount(summary?.totalCamps);
  if (total === 0) return 'Finish a recorded session to see its newest result and repeat-run progress here.';
  return `${shown(fields?.contract)} ${amount(summary?.availableBenchmark)} of ${total} camps currently have an available benchmark.`;
}

/** A camp card's badge: its ready trends, "Building history", "Choose new benchmark" or "Choose benchmark". */
export function sessionJournalCampBadge(camp: unknown): string {
  const fields = record(camp);
  switch (fields?.state) {
    case 'ready':
      return `${counted(amount(fields.trendsReady), 'trend')} ready`;
    case 'building':
      return 'Building history';
    case 'unavailable':
      return 'Choose new benchmark';
    default:
      return 'Choose benchmark';
  }
}

/** A camp card's newest line: its time, kills, damage rate and companion survival. */
export function sessionJournalCampNewestLine(camp: unknown): string {
  const latest = record(record(camp)?.latest);
  const survival = finite(latest?.companionSurvivalPct) === null ? 'companion survival not recorded' : `${decimal(latest?.companionSurvivalPct)}% companion survival`;
  return `Newest ${sessionJournalTimestamp(latest?.startedAt)} · ${counted(amount(latest?.kills), 'kill')} · ${damageText(latest?.dps)} · ${survival}`;
}

// Ready camps are good news, building ones information, unavailable ones a problem.
const CAMP_TONES: Readonly<Record<string, string>> = { ready: 'good', building: 'info', unavailable: 'problem' };

function campCard(camp: Fields): HTMLElement {
  const state = shown(camp.state);
  const zone = shown(camp.zone);
  const name = shown(camp.camp);
  const latest = record(camp.latest);
  const sessionId = idText(latest?.sessionId);
  const card = createElement('article', 'journal-camp-card');
  card.setAttribute('data-state', state);
  const tone = CAMP_TONES[state];
  if (tone !== undefined) card.setAttribute('data-tone', tone);

  const head = createElement('div', 'journal-camp-head');
  const names = createElement('div');
  names.append(createElement('strong', 'journal-camp-zone', zone), createElement('p', 'muted journal-camp-name', name));
  const badge = createElement('span', 'status-badge journal-camp-badge', sessionJournalCampBadge(camp));
  if (tone !== undefined) badge.setAttribute('data-tone', tone);
  head.append(names, badge);

  const facts = createElement('div', 'journal-facts journal-camp-facts');
  facts.setAttribute('role', 'list');
  facts.append(
    sessionJournalFact('Saved runs', number(camp.runCount)),
    sessionJournalFact('Runs with results', number(camp.resultRunCount)),
    sessionJournalFact('Trends', record(camp.benchmark)?.available === true ? `${amount(camp.trendsReady)}/3` : MISSING_VALUE),
  );

  const actions = createElement('div', 'journal-actions');
  actions.append(
    button('journal-camp-report', 'Camp report', `Open ${zone} ${name} camp report`, () => openSessionJournalCampReport(sessionId)),
    button('journal-camp-review', 'Review newest', `Review newest ${zone} ${name} recap`, () => openBenchmarkHistorySession(sessionId)),
  );
  card.append(head, facts, createElement('p', 'journal-camp-newest', sessionJournalCampNewestLine(camp)), actions);
  return card;
}

/** Draws the camp index of a search result (nothing reads as no camp): the first six cards, or every card once expanded. */
export function renderSessionJournalCampIndex(index?: unknown): void {
  const fields = record(index);
  camps.drawnIndex = fields;
  const summary = record(fields?.summary);
  const received = records(fields?.camps);
  setAttributeOf(INDEX, 'data-state', text(fields?.state) ?? 'empty');
  setText(`${INDEX}-status`, counted(amount(summary?.totalCamps), 'saved camp'));
  setText(`${INDEX}-title`, sessionJournalCampIndexTitle(summary));
  setText(`${INDEX}-summary`, sessionJournalCampIndexSummary(fields));
  const expanded = camps.sessionJournalCampIndexExpanded;
  const cards = expanded ? received : received.slice(0, SESSION_JOURNAL_CAMP_INDEX_FOLDED);
  replaceChildrenOf(`${INDEX}-results`, cards.length > 0 ? cards.map(campCard) : [analyticsEmpty('No completed saved camp is available yet.')]);
  const toggle = byId(`${INDEX}-toggle`);
  if (toggle === null) return;
  toggle.hidden = received.length <= SESSION_JOURNAL_CAMP_INDEX_FOLDED;
  toggle.textContent = expanded ? 'Show fewer camps' : `Show all ${received.length} camps`;
  toggle.setAttribute('aria-expanded', String(expanded));
}

function toggleSessionJournalCampIndex(): void {
  camps.sessionJournalCampIndexExpanded = !camps.sessionJournalCampIndexExpanded;
  renderSessionJournalCampIndex(camps.drawnIndex);
}

// ---- the goal ranking ---------------------------------------------------------------------------------

/** The ranking badge: "{ranked} of {total} camps have this result", or "Waiting for saved camps" without camps. */
export function sessionJournalCampGoalBadge(view: unknown): string {
  const summary = record(record(view)?.summary);
  const total = amount(summary?.totalCamps);
  return total > 0 ? `${number(amount(summary?.rankedCamps))} of ${number(total)} camps have this result` : 'Waiting for saved camps';
}

/** The ranking feedback: the engine's headline, then how many saved camps have no value for the result. */
export function sessionJournalCampGoalFeedback(view: unknown): string {
  const fields = record(view);
  const headline = text(fields?.headline);
  const notRecorded = amount(record(fields?.summary)?.notRecorded);
  if (notRecorded === 0) return headline ?? 'Complete a saved camp to compare results.';
  const missing = `${wholeCountOf(notRecorded, 'saved camp')} ${notRecorded === 1 ? 'has' : 'have'} no recorded value for this result.`;
  return headline === null ? missing : `${headline}. ${missing}`;
}

/** A ranked camp's extent: runs, observed time, fights and kills behind its value. */
export function sessionJournalCampGoalLine(entry: unknown): string {
  const fields = record(entry);
  return [
    wholeCountOf(amount(fields?.runCount), 'saved run'),
    `${sessionJournalCampReportDuration(fields?.observedDurationMs)} observed`,
    wholeCountOf(amount(fields?.completedEncounters), 'fight'),
    wholeCountOf(amount(fields?.kills), 'kill'),
  ].join(' · ');
}

function selectedGoal(): { value: string; label: string | null } {
  const select = selectOf(GOAL);
  const option = select?.selectedOptions[0];
  return { value: option?.value ?? SESSION_JOURNAL_DEFAULT_CAMP_GOAL, label: option?.textContent ?? null };
}

function goalCard(entry: Fields, goalLabel: string): HTMLElement {
  const zone = shown(entry.zone);
  const name = shown(entry.camp);
  const card = createElement('article', 'journal-camp-card journal-goal-card');
  const rank = createElement('span', 'status-badge journal-goal-rank', number(entry.rank));
  rank.setAttribute('aria-label', `Rank ${amount(entry.rank)}`);
  const names = createElement('div');
  names.append(createElement('strong', 'journal-camp-zone', zone), createElement('p', 'muted journal-camp-name', name));
  const head = createElement('div', 'journal-camp-head journal-goal-head');
  head.append(rank, names);
  const valueText = sessionJournalCampReportValue(entry.unit, entry.value);
  const value = createElement('strong', 'journal-goal-value', valueText);
  value.setAttribute('aria-label', `${goalLabel}: ${valueText}`);
  card.append(
    head,
    value,
    createElement('p', 'muted journal-goal-line', sessionJournalCampGoalLine(entry)),
    button('journal-camp-report', 'Open camp report', `Open ${zone} ${name} camp report`, () => openSessionJournalCampReport(idText(entry.sessionId))),
  );
  return card;
}

/** Draws a goal ranking: its state, badge, feedback, one card per ranked camp and its contract. */
export function renderSessionJournalCampGoals(view: unknown): void {
  const fields = record(view);
  const summary = record(fields?.summary);
  const goalLabel = text(record(fields?.goal)?.label) ?? selectedGoal().label ?? 'This result';
  setAttributeOf(GOALS, 'data-state', text(fields?.state) ?? 'empty');
  setText(`${GOALS}-status`, sessionJournalCampGoalBadge(fields));
  setText(`${GOAL}-feedback`, sessionJournalCampGoalFeedback(fields));
  const ranked = records(fields?.camps);
  const empty = amount(summary?.totalCamps) > 0 ? `No saved camp has ${goalLabel.toLowerCase()} recorded yet.` : 'Completed saved camps will appear here.';
  replaceChildrenOf(`${GOAL}-results`, ranked.length > 0 ? ranked.map((entry) => goalCard(entry, goalLabel)) : [analyticsEmpty(empty)]);
  setText(`${GOAL}-contract`, text(fields?.contract) ?? GOALS_CONTRACT);
}

/** Ranks the saved camps for the selected goal; only the latest ranking is drawn. Never rejects. */
export async function loadSessionJournalCampGoals(): Promise<void> {
  const request = ++camps.sessionJournalCampGoalRequest;
  const latest = (): boolean => request === camps.sessionJournalCampGoalRequest;
  setDisabled(`${GOAL}-run`, true);
  const goal = selectedGoal().value;
  setAttributeOf(GOALS, 'data-state', 'loading');
  setText(`${GOALS}-status`, 'Ordering saved camps');
  setText(`${GOAL}-feedback`, 'Adding the completed results for each saved camp…');
  try {
    const view = await requestJson(`/api/session-journal/camp-goals?${new URLSearchParams({ goal })}`);
    if (latest()) renderSessionJournalCampGoals(view);
  } catch (error) {
    if (!latest()) return;
    setAttributeOf(GOALS, 'data-state', 'error');
    setText(`${GOALS}-status`, 'Saved camps unavailable');
    setText(`${GOAL}-feedback`, `Camp results could not be ordered: ${errorMessage(error)}`);
    replaceChildrenOf(`${GOAL}-results`, []);
  } finally {
    if (latest()) setDisabled(`${GOAL}-run`, false);
  }
}

// A new goal voids any ranking in flight and waits for "Show camps" or the next search.
function resetSessionJournalCampGoals(): void {
  camps.sessionJournalCampGoalRequest += 1;
  const label = selectedGoal().label;
  setAttributeOf(GOALS, 'data-state', 'empty');
  setText(`${GOALS}-status`, 'Ready to reorder camps');
  setText(`${GOAL}-feedback`, `Show camps to order your saved results by ${label === null ? 'this result' : label.toLowerCase()}.`);
  replaceChildrenOf(`${GOAL}-results`, []);
  setDisabled(`${GOAL}-run`, false);
}

// ---- the camp report ----------------------------------------------------------------------------------

/** A recent run of a camp report: kills, damage, experience, coin, items and companion survival. */
export function sessionJournalCampRecentLine(run: unknown): string {
  const fields = record(run);
  const survival = finite(fields?.companionSurvivalPct) === null ? 'survival not recorded' : `${decimal(fields?.companionSurvivalPct)}% companion survival`;
  return [
    counted(amount(fields?.kills), 'kill'),
    damageText(fields?.dps),
    `${threeDecimalPercent(fields?.experiencePercent)} XP`,
    formatCopper(fields?.totalCopper),
    counted(amount(fields?.itemQuantity), 'item'),
    survival,
  ].join(' · ');
}

/** The totals tiles of a camp report, as label and value; none without totals. */
export function sessionJournalCampTotals(report: unknown): [label: string, value: string][] {
  const fields = record(report);
  const totals = record(fields?.totals);
  if (totals === null) return [];
  return [
    ['Saved runs', number(fields?.runCount)],
    ['Time observed', sessionJournalCampReportDuration(totals.observedDurationMs)],
    ['Completed fights', number(totals.completedEncounters)],
    ['Kills', number(totals.kills)],
    ['Experience', threeDecimalPercent(totals.experiencePercent)],
    ['Coin', formatCopper(totals.totalCopper)],
    ['Items', number(totals.itemQuantity)],
    ['Damage', number(totals.damage)],
  ];
}

/** The pace and survival tiles of a camp report, as label and value; none without rates. */
export function sessionJournalCampPerformance(report: unknown): [label: string, value: string][] {
  const fields = record(report);
  const rates = record(fields?.rates);
  if (rates === null) return [];
  const totals = record(fields?.totals);
  const survival = record(fields?.survival);
  return [
    ['Kills / hour', sessionJournalCampReportValue('rate', rates.killsPerHour)],
    ['Experience / hour', sessionJournalCampReportValue('percent-rate', rates.experiencePerHour)],
    ['Coin / hour', sessionJournalCampReportValue('copper-rate', rates.copperPerHour)],
    ['Damage / second', sessionJournalCampReportValue('dps', rates.dps)],
    ['Healing / second', sessionJournalCampReportValue('hps', rates.healingPerSecond)],
    ['Player deaths', number(totals?.playerDeaths)],
    ['Companion deaths', number(totals?.companionDeaths)],
    ['Player survival', sessionJournalCampReportValue('percent', survival?.playerPct)],
    ['Companion survival', sessionJournalCampReportValue('percent', survival?.companionPct)],
  ];
}

function sameCamp(left: Fields, right: Fields): boolean {
  // Camps match ignoring case, as the engine keys them.
  const key = (fields: Fields): string => `${shown(fields.zone).toLowerCase()}\u001f${shown(fields.camp).toLowerCase()}`;
  return key(left) === key(right);
}

/** The camps a report can be compared with: the held index's camps with a newest run, this report's camp left out, as label and newest run id. */
export function sessionJournalCampComparisonOptions(index: unknown, report: unknown): [label: string, sessionId: string][] {
  const own = record(report) ?? {};
  return records(record(index)?.camps).flatMap((camp): [string, string][] => {
    const sessionId = idText(record(camp.latest)?.sessionId);
    if (sessionId === '' || sameCamp(camp, own)) return [];
    return [[`${shown(camp.zone)} · ${shown(camp.camp)} · ${counted(amount(camp.runCount), 'run')}`, sessionId]];
  });
}

// Opening a saved run closes the report first: only one modal dialog is shown at a time.
function reviewRun(sessionId: string): void {
  reportDialog()?.close();
  void openBenchmarkHistorySession(sessionId);
}

function bestCard(best: Fields): HTMLElement {
  const card = createElement('article', 'journal-compare-item journal-camp-best');
  card.append(
    createElement('strong', 'journal-compare-label', shown(best.label)),
    createElement('p', 'journal-compare-values', sessionJournalCampReportValue(best.unit, best.value)),
    createElement('p', 'muted', sessionJournalTimestamp(best.startedAt)),
    button('journal-camp-review', 'Review run', null, () => reviewRun(idText(best.sessionId))),
  );
  return card;
}

function recentRow(run: Fields): HTMLElement {
  const row = createElement('article', 'journal-compare-item journal-camp-recent');
  row.append(
    createElement('strong', 'journal-compare-label', sessionJournalTimestamp(run.startedAt)),
    createElement('p', 'journal-compare-values', sessionJournalCampRecentLine(run)),
    button('journal-camp-review', 'Review recap', null, () => reviewRun(idText(run.sessionId))),
  );
  return row;
}

function factTiles(facts: readonly [string, string][]): HTMLElement[] {
  return facts.map(([label, value]) => sessionJournalFact(label, value));
}

// The comparison as a report opens: no other camp offered, nothing on show, nothing to download.
function resetCampComparison(status: string): void {
  selectOf(`${COMPARISON}-other`)?.replaceChildren(new Option(NO_OTHER_CAMP, ''));
  setDisabled(`${COMPARISON}-run`, true, CHOOSE_CAMP);
  setHidden(`${COMPARISON}-result`, true);
  setAllDisabled(COMPARISON_DOWNLOADS, true, NO_CAMP_COMPARISON);
  setText(`${COMPARISON}-status`, status);
}

/** Draws a camp report: the hero texts, the totals and pace tiles, the best and recent runs, and the comparison selector. */
export function renderSessionJournalCampReport(report: unknown): void {
  const fields = record(report) ?? {};
  setAttributeOf(`${REPORT}-hero`, 'data-state', shown(fields.state));
  setText(`${REPORT}-title`, `${shown(fields.zone)} camp report`);
  setText(`${REPORT}-camp`, shown(fields.camp));
  setText(`${REPORT}-headline`, shown(fields.headline));
  setText(`${REPORT}-status`, shown(fields.status));
  setText(`${REPORT}-summary`, shown(fields.summary));
  setText(`${REPORT}-contract`, shown(fields.contract));
  replaceChildrenOf(`${REPORT}-totals`, factTiles(sessionJournalCampTotals(fields)));
  replaceChildrenOf(`${REPORT}-performance`, factTiles(sessionJournalCampPerformance(fields)));
  replaceChildrenOf(`${REPORT}-best`, records(fields.best).map(bestCard));
  replaceChildrenOf(`${REPORT}-recent`, records(fields.recent).map(recentRow));
  setAllDisabled(REPORT_DOWNLOADS, false);

  const options = sessionJournalCampComparisonOptions(camps.drawnIndex, fields);
  resetCampComparison(options.length > 0 ? 'Choose another camp to compare pace and survival.' : 'Save a completed run at another camp to compare results.');
  selectOf(`${COMPARISON}-other`)?.append(...options.map(([label, sessionId]) => new Option(label, sessionId)));
}

/** Opens the camp report of the camp a run belongs to; only the latest answer is drawn, and none after a close. Never rejects. */
export async function openSessionJournalCampReport(sessionId: string): Promise<void> {
  const request = ++camps.sessionJournalCampReportRequest;
  camps.sessionJournalCampComparisonRequest += 1;
  camps.sessionJournalCampReportSelectedId = sessionId;
  setAllDisabled(REPORT_DOWNLOADS, true, NO_REPORT);
  setAttributeOf(`${REPORT}-hero`, 'data-state', 'loading');
  setText(`${REPORT}-title`, 'Saved camp results');
  setText(`${REPORT}-camp`, 'Loading camp');
  setText(`${REPORT}-headline`, 'Adding saved results');
  setText(`${REPORT}-status`, 'Loading');
  setText(`${REPORT}-summary`, 'Your Session Journal filters stay in place while this report opens.');
  resetCampComparison('Camp comparison will be available after the report loads.');
  for (const list of ['totals', 'performance', 'best', 'recent']) replaceChildrenOf(`${REPORT}-${list}`, []);
  const dialog = reportDialog();
  if (dialog !== null && !dialog.open) dialog.showModal();
  const current = (): boolean => request === camps.sessionJournalCampReportRequest && reportDialog()?.open === true;
  try {
    const report = await requestJson(`/api/session-journal/camp-report?${new URLSearchParams({ session: sessionId })}`);
    if (current()) renderSessionJournalCampReport(report);
  } catch (error) {
    if (!current()) return;
    setAttributeOf(`${REPORT}-hero`, 'data-state', 'error');
    setText(`${REPORT}-status`, 'Report unavailable');
    setText(`${REPORT}-headline`, 'This camp report could not be opened');
    setText(`${REPORT}-summary`, errorMessage(error));
  }
}

// Every way of closing the report: answers in flight are dropped and the open camp forgotten.
function forgetSessionJournalCampReport(): void {
  camps.sessionJournalCampReportRequest += 1;
  camps.sessionJournalCampComparisonRequest += 1;
  camps.sessionJournalCampReportSelectedId = null;
}

// ---- the camp comparison -------------------------------------------------------------------------------

/** A comparison side's extent; "fights" and "kills" stay plural, as a column of figures. */
export function sessionJournalCampSideLine(side: unknown): string {
  const fields = record(side);
  return `${shown(fields?.camp)} · ${counted(amount(fields?.runCount), 'run')} · ${sessionJournalCampReportDuration(fields?.observedDurationMs)} observed · ${amount(fields?.completedEncounters)} fights · ${amount(fields?.kills)} kills`;
}

/** A compared result's difference, naming the zone that was higher and by how much. */
export function sessionJournalCampDifference(metric: unknown, selectedZone: string, otherZone: string): string {
  const fields = record(metric);
  switch (fields?.status) {
    case 'not-recorded':
      return 'This result was not recorded at both camps.';
    case 'same':
      return 'The saved results were even.';
    default: {
      const zone = fields?.status === 'higher' ? selectedZone : otherZone;
      const delta = finite(fields?.delta);
      return `${zone} was higher by ${sessionJournalCampReportValue(fields?.unit, delta === null ? null : Math.abs(delta))}.`;
    }
  }
}

function sideItem(side: Fields): HTMLElement {
  const item = createElement('article', 'journal-compare-item journal-camp-side');
  item.append(createElement('strong', 'journal-compare-label', shown(side.zone)), createElement('p', 'journal-compare-values', sessionJournalCampSideLine(side)));
  return item;
}

function comparedMetric(metric: Fields, selectedZone: string, otherZone: string): HTMLElement {
  const item = createElement('article', 'journal-compare-item journal-camp-metric');
  item.setAttribute('data-status', shown(metric.status));
  item.append(
    createElement('strong', 'journal-compare-label', shown(metric.label)),
    createElement(
      'p',
      'journal-compare-values',
      `${selectedZone}: ${sessionJournalCampReportValue(metric.unit, metric.selected)} · ${otherZone}: ${sessionJournalCampReportValue(metric.unit, metric.other)}`,
    ),
    createElement('p', 'muted journal-compare-delta', sessionJournalCampDifference(metric, selectedZone, otherZone)),
  );
  return item;
}

/** Draws a camp comparison: its texts, the two camps, one item per compared result; then shows it and enables its downloads. */
export function renderSessionJournalCampComparison(comparison: unknown): void {
  const fields = record(comparison) ?? {};
  const selected = record(fields.selected) ?? {};
  const other = record(fields.other) ?? {};
  const selectedZone = shown(selected.zone);
  const otherZone = shown(other.zone);
  setText(`${COMPARISON}-headline`, shown(fields.headline));
  setText(`${COMPARISON}-summary`, shown(fields.summary));
  replaceChildrenOf(`${COMPARISON}-context`, [sideItem(selected), sideItem(other)]);
  replaceChildrenOf(`${COMPARISON}-metrics`, records(fields.metrics).map((metric) => comparedMetric(metric, selectedZone, otherZone)));
  setText(`${COMPARISON}-contract`, shown(fields.contract));
  setHidden(`${COMPARISON}-result`, false);
  setText(`${COMPARISON}-status`, 'Comparison ready.');
  setAllDisabled(COMPARISON_DOWNLOADS, false);
}

function chosenCamp(): string {
  return selectOf(`${COMPARISON}-other`)?.value ?? '';
}

/** Compares the open camp with the chosen one; only the latest answer is drawn. Never rejects. */
export async function loadSessionJournalCampComparison(): Promise<void> {
  const session = camps.sessionJournalCampReportSelectedId;
  const other = chosenCamp();
  if (session === null || other === '') return;
  const request = ++camps.sessionJournalCampComparisonRequest;
  const latest = (): boolean => request === camps.sessionJournalCampComparisonRequest;
  setDisabled(`${COMPARISON}-run`, true, CHOOSE_CAMP);
  setAllDisabled(COMPARISON_DOWNLOADS, true, NO_CAMP_COMPARISON);
  setText(`${COMPARISON}-status`, 'Comparing saved camp results…');
  try {
    const comparison = await requestJson(`/api/session-journal/camp-comparison?${new URLSearchParams({ session, other })}`);
    if (latest()) renderSessionJournalCampComparison(comparison);
  } catch (error) {
    if (!latest()) return;
    setHidden(`${COMPARISON}-result`, true);
    setText(`${COMPARISON}-status`, `The camps could not be compared: ${errorMessage(error)}`);
  } finally {
    if (latest()) setDisabled(`${COMPARISON}-run`, chosenCamp() === '', CHOOSE_CAMP);
  }
}

// Another camp chosen: a comparison in flight is void and the one on show is put away.
function chooseComparisonCamp(): void {
  camps.sessionJournalCampComparisonRequest += 1;
  const chosen = chosenCamp() !== '';
  setAllDisabled(COMPARISON_DOWNLOADS, true, NO_CAMP_COMPARISON);
  setDisabled(`${COMPARISON}-run`, !chosen, CHOOSE_CAMP);
  setHidden(`${COMPARISON}-result`, true);
  setText(`${COMPARISON}-status`, chosen ? 'Ready to compare these saved camp results.' : 'Choose another camp to compare pace and survival.');
}

// ---- downloads ---------------------------------------------------------------------------------------

/** The report formats of the camp downloads. */
export type SessionJournalCampReportFormat = 'json' | 'md';

/** Downloads the open camp's redacted report; a refusal is told in the report's summary line and the page stays. */
export async function downloadSessionJournalCampReport(format: SessionJournalCampReportFormat): Promise<void> {
  const session = camps.sessionJournalCampReportSelectedId;
  if (session === null) return;
  try {
    await downloadAttachment(`/api/session-journal/camp-report-download?${new URLSearchParams({ session, format })}`);
  } catch (error) {
    setText(`${REPORT}-summary`, `The report was not downloaded: ${errorMessage(error)}`);
  }
}

/** Downloads the redacted comparison of the open camp and the chosen one; a refusal is told in the comparison's status line. */
export async function downloadSessionJournalCampComparison(format: SessionJournalCampReportFormat): Promise<void> {
  const session = camps.sessionJournalCampReportSelectedId;
  const other = chosenCamp();
  if (session === null || other === '') return;
  try {
    await downloadAttachment(`/api/session-journal/camp-comparison-report?${new URLSearchParams({ session, other, format })}`);
  } catch (error) {
    setText(`${COMPARISON}-status`, `The report was not downloaded: ${errorMessage(error)}`);
  }
}

// ---- wiring ------------------------------------------------------------------------------------------

function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener('click', () => void handler());
}

/** Registers the handlers of the camp index, the goal ranking and the camp report dialog. */
export function wireSessionJournalCamps(): void {
  onClick(`${INDEX}-toggle`, toggleSessionJournalCampIndex);
  byId(GOAL)?.addEventListener('change', resetSessionJournalCampGoals);
  onClick(`${GOAL}-run`, loadSessionJournalCampGoals);

  const dialog = reportDialog();
  onClick(`${REPORT}-close`, () => dialog?.close());
  // A click on the dialog itself, not on its content, is a click on the backdrop.
  dialog?.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog?.addEventListener('close', forgetSessionJournalCampReport);
  byId(`${COMPARISON}-other`)?.addEventListener('change', chooseComparisonCamp);
  onClick(`${COMPARISON}-run`, loadSessionJournalCampComparison);
  onClick(`${REPORT}-download-json`, () => downloadSessionJournalCampReport('json'));
  onClick(`${REPORT}-download-markdown`, () => downloadSessionJournalCampReport('md'));
  onClick(`${COMPARISON}-download-json`, () => downloadSessionJournalCampComparison('json'));
  onClick(`${COMPARISON}-download-markdown`, () => downloadSessionJournalCampComparison('md'));
}
