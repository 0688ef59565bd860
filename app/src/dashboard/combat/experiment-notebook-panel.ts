// The Combat workspace's "Tests" view, the controlled comparison notebook: the builder that declares a
// loadout experiment over two retained history groups, and one card per stored plan with its phase
// progress, the protocol-only comparison, the phase-position diagnostic and the pooled context. Every
// figure comes from experiment-analysis.ts and scope-comparison.ts, run here on the state reply; this
// module holds what the player is choosing and sends the two writes, one at a time.

import { analyticsMiniRow, analyticsStat } from './analytics-cells.js';
import { comparisonDelta, comparisonMetricCard, comparisonMetricValue } from './comparison-metric-card.js';
import { populateEncounterComparisonSelect, showComparisonSelectPlaceholder } from './encounter-comparison-panel.js';
import {
  analyzeExperimentWorkspace,
  defaultExperimentGroupSelection,
  experimentGroupOptions,
  experimentProtocolOptions,
  type ExperimentGroupOption,
  type ExperimentPlanAnalysis,
  type PhaseSensitivity,
  type PhaseSensitivityArm,
  type PhaseSensitivityMetric,
  type ProtocolPhase,
  type ProtocolProgress,
} from './experiment-analysis.js';
import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, decimal, errorMessage, requestJson, title } from '../page/page-helpers.js';
import { counted, record, rounded, text } from '../page/payload-reading.js';
import { compareScopeGroups, type ScopeComparison, type ScopeComparisonInsight } from './scope-comparison.js';
import { insightCardFrame, scopeEvidenceColumn } from './scope-comparison-panel.js';
import { sessionJournalTimestamp } from './session-journal-state.js';

/**
 * Turns two unknown-typed views, the plan workspace and the session history, into the builder's
 * choices and a list of plan cards. Each render stores both views in the shared notebook object,
 * refreshes the group options, then rebuilds the cards. A save or remove posts an operation, takes
 * the workspace from the reply and renders again with the history already held. The submitting
 * flag in notebook lets one write run at a time, and held feedback survives redraws until the
 * group choice changes. Wiring attaches listeners to builder elements, while each card's listeners
 * are recreated with the card.
 */
const ROUTE = '/api/experiments/workspace';
const ACCOUNT_NOTE = 'Plans remain on this Windows account and are not included in analytics exports.';
const NO_GROUPS = 'No fully observed versioned groups';
const NO_PLANS = 'No experiment plan is stored. Pick one control and one candidate loadout group to create a local notebook entry.';
/**
 * One line per builder state: missing while either select resolves to no known group, then
 * rejected or eligible depending on the relation between the two chosen groups.
 */
const ELIGIBILITY = Object.freeze({
  missing: 'Two fully observed versioned history groups are required before a local plan can be declared.',
  rejected: 'Choose the same camp and zone with two different versioned loadouts; other pairs are deliberately rejected.',
  eligible: 'Eligible loadout pair. Saving records local intent only; evidence gates remain unchanged.',
});
const FEEDBACK = Object.freeze({
  nameRequired: 'A short plan name is required.',
  saving: 'Saving local plan…',
  saved: 'Local plan saved. Future retained sessions will strengthen or limit its descriptive evidence report.',
  removed: 'Local experiment plan removed.',
});
/**
 * The pooledNote text begins with a space because it is appended directly to the comparison's own
 * contract sentence.
 */
const REPORT = Object.freeze({
  unavailable: 'Evidence report · referenced history is unavailable',
  predates: 'This stored plan predates protocol-only cohort analytics; retain both referenced groups or create a new plan.',
  prospective: 'Prospective protocol-only comparison',
  qualified: 'Qualified descriptive cohort',
  pooled: 'All retained history · context only',
  pooledNote: ' This pooled view can include sessions from before the plan or after its scheduled phases and never substitutes for the protocol-only cohort.',
});
const NO_GAPS = "Provenance, target mix, cohort size, and covered metric denominators satisfy this view's comparison contract.";
const NO_INSIGHTS = 'No clear difference is available for this group yet.';
const PHASE = Object.freeze({
  heading: 'Phase-position sensitivity',
  noContract: 'No phase-position diagnostic is available.',
  sequential: 'Choose ABBA or ABAB to place each arm in two different phase positions.',
  collecting: 'Complete at least one scheduled session in both appearances of each arm to inspect phase-position drift.',
  insufficient: 'Both versions need enough recorded activity.',
  noWarnings: 'No declared phase-position threshold changed materially. This does not establish equivalence or causality.',
});
const SESSIONS_PER_PHASE = [1, 2, 3] as const;
/**
 * Has to be one of SESSIONS_PER_PHASE: the choice is preselected by equality, so any other number
 * would mark no option and the browser would fall back to the first one.
 */
const DEFAULT_SESSIONS_PER_PHASE = 2;

// What the notebook holds between redraws; reset by a reload.
const notebook: {
  /**
   * Both views are held exactly as received and analysed afresh at each render, so a redraw after
   * a write needs no new history request.
   */
  experimentWorkspaceState: unknown;
  experimentHistory: unknown;
  /**
   * chosenGroup resolves select values against this list, so it has to be replaced before
   * eligibility is worked out.
   */
  experimentGroupOptionsCache: readonly ExperimentGroupOption[];
  /**
   * Ids and labels of the options last drawn into the selects. Null differs from any string, so
   * the first render fills them even when there are no options.
   */
  experimentOptionSignature: string | null;
  experimentProtocolInitialized: boolean;
  /**
   * While this is not null it takes the place of the eligibility line. It lives here rather than
   * only in the page because each render writes that line again.
   */
  experimentFeedback: string | null;
  /**
   * Shared by save and remove, so a removal in flight also blocks a save and the other way round.
   */
  experimentSubmitting: boolean;
} = {
  experimentWorkspaceState: null,
  experimentHistory: null,
  experimentGroupOptionsCache: [],
  experimentOptionSignature: null,
  experimentProtocolInitialized: false,
  experimentFeedback: null,
  experimentSubmitting: false,
};

/**
 * Looks the element up on every call and checks its class at run time. An absent id and an element
 * of another kind both give null, which callers handle by skipping that control.
 */
function control<T extends HTMLElement>(id: string, kind: abstract new () => T): T | null {
  const element = byId(id);
  return element instanceof kind ? element : null;
}

const selectOf = (id: string): HTMLSelectElement | null => control(id, HTMLSelectElement);
const baselineSelect = (): HTMLSelectElement | null => selectOf('experiment-baseline');
const candidateSelect = (): HTMLSelectElement | null => selectOf('experiment-candidate');
const nameInput = (): HTMLInputElement | null => control('experiment-title', HTMLInputElement);
const hypothesisInput = (): HTMLTextAreaElement | null => control('experiment-hypothesis', HTMLTextAreaElement);

function percentScore(score: number): string {
  // Takes a fraction, so 0.73 becomes 73%. When rounding yields null the text is 0%.
  return `${rounded(score * 100, 0) ?? 0}%`;
}

function lines(texts: readonly string[], className: string): HTMLElement[] {
  return texts.map((line) => createElement('p', className, line));
}

// ---- drawing ----------------------------------------------------------------------------------------

/** One insight, marked with its severity: headline and badge, observation, impact, then its threshold and next step. */
export function experimentInsightCard(insight: ScopeComparisonInsight): HTMLElement {
  const card = insightCardFrame(insight);
  card.append(
    createElement('p', '', insight.observation),
    createElement('p', 'muted', insight.impact),
    createElement('small', 'muted', `Threshold: ${insight.threshold} Next: ${insight.nextStep}`),
  );
  return card;
}

/**
 * One comparison of a plan: heading and status, the note, its gaps (or the line that none remain), and with
 * a comparison the four tiles, the metric cards, the control and candidate evidence and the insights.
 */
export function experimentComparisonSection(heading: string, note: string, comparison: ScopeComparison | null | undefined, gaps: readonly string[], statusText: string): HTMLElement {
  const section = createElement('section', 'experiment-comparison');
  const head = createElement('div', 'experiment-section-head');
  head.append(createElement('h5', '', heading), createElement('span', 'status-badge', statusText));
  const gapList = createElement('div', 'comparison-gaps');
  gapList.append(...(gaps.length > 0 ? lines(gaps, 'comparison-gap') : [createElement('p', 'muted', NO_GAPS)]));
  section.append(head, createElement('p', 'muted contract-line', note), gapList);
  // Heading, note and gaps are already in place, so a section without a comparison still says why
  // there is nothing to compare.
  if (comparison === null || comparison === undefined) return section;

  // Compared with null and undefined explicitly so that a similarity of 0 is shown as a percentage
  // and not as Unknown.
  const similarity = comparison.targetSimilarityPct;
  // Counts the metrics that can be compared, not those that differ: with seven metrics of which
  // five are comparable, the tile reads 5/7.
  const covered = comparison.metrics.filter((metric) => metric.comparable).length;
  const tiles = createElement('div', 'analytics-stats');
  tiles.append(
    analyticsStat('Allowed claim', title(comparison.claimClass)),
    analyticsStat('Target similarity', similarity === null || similarity === undefined ? 'Unknown' : `${decimal(similarity)}%`),
    analyticsStat('Covered metrics', `${covered}/${comparison.metrics.length}`),
    analyticsStat('Confidence score', percentScore(comparison.confidence.score)),
  );
  const metrics = createElement('div', 'comparison-metrics');
  metrics.append(...comparison.metrics.map(comparisonMetricCard));
  const evidence = createElement('div', 'comparison-evidence-columns');
  evidence.append(scopeEvidenceColumn(comparison.baseline, 'control'), scopeEvidenceColumn(comparison.candidate, 'candidate'));
  const insights = createElement('div', 'comparison-insights');
  insights.append(...(comparison.insights.length > 0 ? comparison.insights.map(experimentInsightCard) : [analyticsEmpty(NO_INSIGHTS)]));
  section.append(tiles, metrics, evidence, insights);
  return section;
}

// "+12.5%" for a relative change; without one, the absolute change in the metric's unit.
function driftText(metric: PhaseSensitivityMetric): string {
  const relative = metric.deltaPct;
  // Only an increase needs a sign added, since a negative number brings its own: 12.5 gives
  // +12.5%, -4 gives -4%, and zero stays unsigned.
  const change = relative === null ? comparisonDelta(metric) : `${relative > 0 ? '+' : ''}${decimal(relative)}%`;
  return `${change} · ${metric.sensitive ? 'material phase drift' : 'inside diagnostic threshold'}`;
}

function phaseArmCard(arm: PhaseSensitivityArm): HTMLElement {
  const card = createElement('article', 'experiment-phase-arm');
  card.dataset.arm = arm.arm;
  const collection = arm.complete ? ' · both phases complete' : ' · collection incomplete';
  const rows = createElement('div', 'analytics-list');
  // A metric that cannot be compared keeps its row with an insufficient-evidence text, so both
  // arms list their full set of metrics. A comparable one reads as the earlier value, an arrow,
  // then the later value.
  rows.append(
    ...arm.metrics.map((metric) =>
      metric.comparable
        ? analyticsMiniRow(metric.label, `${comparisonMetricValue(metric, metric.first)} → ${comparisonMetricValue(metric, metric.second)}`, driftText(metric))
        : analyticsMiniRow(metric.label, 'Insufficient evidence', PHASE.insufficient),
    ),
  );
  card.append(
    createElement('h6', '', `${title(arm.arm)} · phase ${arm.firstPhase} versus ${arm.secondPhase}`),
    createElement('p', 'muted', `${arm.firstSessionCount} earlier and ${arm.secondSessionCount} later scheduled sessions${collection}`),
    rows,
  );
  return card;
}

/** The phase-position diagnostic: each arm at its earlier against its later phase, or why there is none yet. */
export function experimentPhaseSensitivitySection(phaseSensitivity: PhaseSensitivity | null | undefined): HTMLElement {
  const section = createElement('section', 'experiment-phase-sensitivity');
  // A diagnostic that is absent altogether is marked unavailable, in the data attribute for
  // styling and in the badge alike.
  section.dataset.status = phaseSensitivity?.status ?? 'unavailable';
  const head = createElement('div', 'experiment-section-head');
  head.append(createElement('h5', '', PHASE.heading), createElement('span', 'status-badge', title(phaseSensitivity?.status ?? 'unavailable')));
  section.append(head, createElement('p', 'muted contract-line', text(phaseSensitivity?.contract) ?? PHASE.noContract));
  // Having no diagnostic and having one that is not yet available end the same way, with one
  // explanatory line. The not-applicable status points to choosing another protocol; everything
  // else, a null diagnostic included, asks for more sessions.
  if (phaseSensitivity === null || phaseSensitivity === undefined || !phaseSensitivity.available) {
    section.append(createElement('p', 'muted', phaseSensitivity?.status === 'not-applicable' ? PHASE.sequential : PHASE.collecting));
    return section;
  }
  const arms = createElement('div', 'experiment-phase-arms');
  arms.append(...phaseSensitivity.arms.map(phaseArmCard));
  const warnings = phaseSensitivity.warnings.length > 0 ? lines(phaseSensitivity.warnings, 'comparison-gap') : [createElement('p', 'muted', PHASE.noWarnings)];
  section.append(arms, ...warnings);
  return section;
}

function phaseTile(phase: ProtocolPhase): HTMLElement {
  const tile = createElement('li', 'experiment-phase');
  tile.dataset.status = phase.status;
  tile.dataset.arm = phase.arm;
  // The visible tile is only a letter, a fraction and the arm name, so the label spells out the
  // same progress in words for assistive technology.
  tile.setAttribute('aria-label', `${phase.label}: ${phase.observedSessions} of ${phase.targetSessions} completed sessions`);
  tile.append(
    createElement('strong', '', phase.arm === 'control' ? 'A' : 'B'),
    createElement('span', '', `${phase.observedSessions}/${phase.targetSessions}`),
    createElement('small', '', phase.arm),
  );
  return tile;
}

// The retention detail, then the out-of-order sessions (the first three named) and the sessions after the schedule.
function protocolEvidenceLine(protocol: ProtocolProgress): string {
  let line = protocol.retention.detail;
  const deviations = protocol.deviations;
  if (deviations.length > 0) {
    // The count in the sentence covers every deviation even though the list is cut: with five
    // deviations it says five and describes the first three, in the order the analysis supplies
    // them.
    const named = deviations
      .slice(0, 3)
      .map((deviation) => `${sessionJournalTimestamp(deviation.startedAt)}: observed ${deviation.observedArm}, expected ${deviation.expectedArm}`)
      .join(' · ');
    line += ` ${counted(deviations.length, 'out-of-order session')} excluded (${named}).`;
  }
  // The count may be absent, which is treated as zero and adds no sentence.
  const later = protocol.extraSessions ?? 0;
  if (later > 0) line += ` ${counted(later, 'later session')} occurred after the declared schedule.`;
  return line;
}

/** How far the declared schedule has been collected: head, one tile per phase, the guidance and the evidence line. */
export function experimentProtocolProgress(protocol: ProtocolProgress): HTMLElement {
  const block = createElement('section', 'experiment-protocol');
  block.dataset.status = protocol.status;
  const head = createElement('div', 'experiment-section-head');
  head.append(
    createElement('strong', '', protocol.label),
    createElement('span', 'status-badge', `${title(protocol.status)} · ${protocol.observedSessions}/${protocol.requiredSessions} scheduled sessions`),
  );
  const phases = createElement('ol', 'experiment-phases');
  phases.append(...protocol.phases.map(phaseTile));
  block.append(head, phases, createElement('p', '', protocol.guidance), createElement('p', 'muted', protocolEvidenceLine(protocol)));
  return block;
}

function reportSummary(plan: ExperimentPlanAnalysis): string {
  // A planned plan is answered before prospective is read. reportContents and experimentPlanCard
  // branch on the same status for the same reason, so a new status value has to be considered in
  // all three.
  if (plan.status === 'planned') return REPORT.unavailable;
  const { comparison, status } = plan.prospective;
  const covered = comparison.metrics.filter((metric) => metric.comparable).length;
  return `Evidence report · protocol-only ${title(status)} · ${covered}/${comparison.metrics.length} metrics covered`;
}

function reportContents(plan: ExperimentPlanAnalysis): HTMLElement[] {
  const contract = createElement('p', 'muted contract-line', plan.contract);
  if (plan.status === 'planned') return [contract, createElement('p', 'muted', REPORT.predates)];
  // Two comparisons with separate gaps are shown. The first uses prospective.comparison and
  // prospective.gaps, restricted to the protocol; the second uses the plan's own comparison and
  // gaps over all retained history. Swapping them would put the wrong limits under a heading.
  const { prospective, comparison } = plan;
  return [
    contract,
    experimentComparisonSection(REPORT.prospective, prospective.contract, prospective.comparison, prospective.gaps, prospective.qualified ? REPORT.qualified : title(prospective.status)),
    experimentPhaseSensitivitySection(plan.phaseSensitivity),
    experimentComparisonSection(
      REPORT.pooled,
      `${comparison.contract}${REPORT.pooledNote}`,
      comparison,
      plan.gaps,
      `${title(comparison.claimClass)} · ${percentScore(comparison.confidence.score)} score`,
    ),
  ];
}

// A closed report holds only its summary and is filled when first opened: every poll redraws every plan,
// and the reports' metric cards and evidence columns are most of what a plan would draw.
function evidenceReport(plan: ExperimentPlanAnalysis, open: boolean): HTMLDetailsElement {
  const report = createElement('details', 'experiment-report');
  // noteOpenReports reads this id back from the page to find out which reports to reopen after the
  // cards are replaced.
  report.dataset.planId = plan.id;
  report.append(createElement('summary', '', reportSummary(plan)));
  // Guards against filling twice. Setting open from code also fires a toggle event, and the player
  // can close and reopen the report; without the flag, each of those would append the contents
  // again.
  let filled = false;
  const fill = (): void => {
    if (filled) return;
    filled = true;
    report.append(...reportContents(plan));
  };
  // A report that was open before the redraw is filled at once rather than on the toggle event,
  // which arrives later, so it does not appear empty in between.
  if (open) {
    fill();
    report.open = true;
  }
  report.addEventListener('toggle', () => {
    if (report.open) fill();
  });
  return report;
}

/** One stored plan, marked with its id and status: head with "Remove", scope line, protocol progress and the evidence report. */
export function experimentPlanCard(plan: ExperimentPlanAnalysis, reportOpen: boolean): HTMLElement {
  const card = createElement('article', 'experiment-plan');
  card.dataset.planId = plan.id;
  card.dataset.status = plan.status;
  const heading = createElement('div', 'experiment-plan-title');
  heading.append(createElement('h4', '', plan.title), createElement('p', 'muted', plan.hypothesis));
  const remove = createElement('button', 'secondary', 'Remove');
  remove.type = 'button';
  // The handler keeps this card's plan id and button. Both go away with the card at the next
  // redraw, so nothing has to be unregistered.
  remove.addEventListener('click', () => void removeExperimentPlan(plan.id, remove));
  const actions = createElement('div', 'experiment-plan-actions');
  const status = createElement('span', 'status-badge', title(plan.status));
  status.dataset.status = plan.status;
  actions.append(status, remove);
  const head = createElement('div', 'experiment-plan-head');
  head.append(heading, actions);
  // A planned plan shows its gaps here in place of the control and candidate labels.
  const scope = plan.status === 'planned' ? plan.gaps.join(' ') : `Control: ${plan.baseline.label} → Candidate: ${plan.candidate.label}`;
  card.append(head, createElement('p', 'experiment-plan-scope', scope), experimentProtocolProgress(plan.protocol), evidenceReport(plan, reportOpen));
  return card;
}

// ---- the builder ------------------------------------------------------------------------------------

function fillOnce(select: HTMLSelectElement | null, entries: readonly (readonly [string, string, boolean])[]): void {
  select?.replaceChildren(
    ...entries.map(([value, label, selected]) => {
      const option = createElement('option', '', label);
      option.value = value;
      option.selected = selected;
      return option;
    }),
  );
}

/**
 * Preselects the first protocol offered and the default session count. The caller guards it with
 * experimentProtocolInitialized, because running it on every render would reset the player's
 * choice.
 */
function fillProtocolChoices(): void {
  const protocols = experimentProtocolOptions();
  fillOnce(
    selectOf('experiment-protocol'),
    protocols.map((protocol, index) => [protocol.id, protocol.label, index === 0]),
  );
  fillOnce(
    selectOf('experiment-sessions-per-phase'),
    SESSIONS_PER_PHASE.map((count) => [String(count), `${counted(count, 'session')} per phase`, count === DEFAULT_SESSIONS_PER_PHASE]),
  );
}

// Rebuilds both group choices for a new set of options, keeping what the player chose while it is still offered.
function fillGroupChoices(options: readonly ExperimentGroupOption[]): void {
  const baseline = baselineSelect();
  const candidate = candidateSelect();
  const offered = (id: string | undefined): id is string => id !== undefined && options.some((option) => option.id === id);
  // Read before the selects are refilled, because replacing the options loses their current
  // values.
  const noted = { control: baseline?.value, candidate: candidate?.value };
  // Uses the held history, so the render has to store the new view before calling this.
  const fallback = defaultExperimentGroupSelection(notebook.experimentHistory);
  const controlId = offered(noted.control) ? noted.control : fallback.baselineGroupId;
  // The candidate is kept only if it is still offered and is not the group just settled as
  // control. For example, with control Y and candidate Z chosen and Z no longer offered, Y stays
  // and the candidate takes the default.
  const candidateId = offered(noted.candidate) && noted.candidate !== controlId ? noted.candidate : fallback.candidateGroupId;
  if (options.length === 0) {
    showComparisonSelectPlaceholder('experiment-baseline', NO_GROUPS);
    showComparisonSelectPlaceholder('experiment-candidate', NO_GROUPS);
    return;
  }
  if (baseline !== null) populateEncounterComparisonSelect(baseline, options, controlId);
  if (candidate !== null) populateEncounterComparisonSelect(candidate, options, candidateId);
}

function chosenGroup(select: HTMLSelectElement | null): ExperimentGroupOption | null {
  // A missing select or a value that matches no current option, such as a placeholder's, gives
  // null, and eligibility then reports that groups are missing.
  const id = select?.value;
  return notebook.experimentGroupOptionsCache.find((option) => option.id === id) ?? null;
}

/** Decides whether "Save local plan" may be pressed for the chosen pair, and writes the feedback line; held feedback wins. */
export function updateExperimentBuilderEligibility(): void {
  const baseline = chosenGroup(baselineSelect());
  const candidate = chosenGroup(candidateSelect());
  let line: string = ELIGIBILITY.missing;
  let eligible = false;
  if (baseline !== null && candidate !== null) {
    // Only the relation is asked for: a limited comparison may still be declared and shows its limits later.
    eligible = compareScopeGroups(baseline.group, candidate.group).relation === 'loadout-change';
    line = eligible ? ELIGIBILITY.eligible : ELIGIBILITY.rejected;
  }
  const save = control('experiment-save', HTMLButtonElement);
  // Two independent reasons keep the button disabled, so this has to run again both when the pair
  // changes and when the submitting flag changes.
  if (save !== null) save.disabled = !eligible || notebook.experimentSubmitting;
  setText('experiment-feedback', notebook.experimentFeedback ?? line);
}

function noteOpenReports(): Set<string> {
  const open = new Set<string>();
  // The open attribute in the page is the only record of which reports are expanded. They are
  // keyed by plan id, so a report stays open even if its plan moves in the list.
  for (const report of Array.from(byId('experiment-plans')?.querySelectorAll<HTMLDetailsElement>('details.experiment-report[open]') ?? [])) {
    if (report.dataset.planId !== undefined) open.add(report.dataset.planId);
  }
  return open;
}

/** Redraws the whole notebook from the workspace and history views, and holds both for the next redraw. */
export function renderExperimentWorkspace(workspaceView: unknown, historyView: unknown): void {
  // Stored first because fillGroupChoices and redraw read the views from notebook and not from
  // arguments.
  notebook.experimentWorkspaceState = workspaceView;
  notebook.experimentHistory = historyView;
  const analysis = analyzeExperimentWorkspace(workspaceView, historyView);
  const storage = text(analysis.storage.status) ?? 'unavailable';
  setText('experiment-status', `${counted(analysis.experiments.length, 'plan')} · ${title(storage)}`);
  setAttributeOf('experiment-status', 'data-status', storage);
  setText('experiment-contract', `${analysis.contract} ${ACCOUNT_NOTE}`);

  const options = experimentGroupOptions(historyView);
  notebook.experimentGroupOptionsCache = options;
  if (!notebook.experimentProtocolInitialized) {
    fillProtocolChoices();
    notebook.experimentProtocolInitialized = true;
  }
  // Polls usually bring the same groups, and leaving the selects alone then preserves the player's
  // choice and an open dropdown. A changed label alone is enough to rebuild them.
  const signature = options.map((option) => `${option.id}:${option.label}`).join('|');
  if (signature !== notebook.experimentOptionSignature) {
    fillGroupChoices(options);
    notebook.experimentOptionSignature = signature;
  }
  // A pair needs two groups, so with none or one the whole builder is disabled. The save button is
  // not in the list because updateExperimentBuilderEligibility controls it.
  const blocked = options.length < 2;
  for (const id of ['experiment-baseline', 'experiment-candidate', 'experiment-swap', 'experiment-title', 'experiment-hypothesis', 'experiment-protocol', 'experiment-sessions-per-phase']) {
    const field = byId(id);
    // The class checks are needed because a plain HTMLElement has no disabled property; ids that
    // are absent or of another kind are skipped.
    if (field instanceof HTMLSelectElement || field instanceof HTMLButtonElement || field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.disabled = blocked;
  }
  // Has to follow the refresh of the options cache and the selects, since it reads both.
  updateExperimentBuilderEligibility();

  // Collected before the cards are replaced; afterwards the old details elements, and with them
  // their open state, are gone.
  const open = noteOpenReports();
  replaceChildrenOf(
    'experiment-plans',
    analysis.experiments.length > 0 ? analysis.experiments.map((plan) => experimentPlanCard(plan, open.has(plan.id))) : [analyticsEmpty(NO_PLANS)],
  );
}

function redraw(): void {
  renderExperimentWorkspace(notebook.experimentWorkspaceState, notebook.experimentHistory);
}

// Sends one operation and holds the reply's workspace view; a reply without one leaves the held view.
async function sendOperation(operation: 'add' | 'remove', payload: Record<string, unknown>): Promise<void> {
  // If the request rejects, the error goes to the caller's catch and the held workspace keeps its
  // previous value, so the next redraw still shows the earlier plans.
  const reply = await requestJson<unknown>(ROUTE, { method: 'POST', body: JSON.stringify({ operation, payload }) });
  const workspace = record(reply)?.workspace;
  if (record(workspace) !== null) notebook.experimentWorkspaceState = workspace;
}

async function saveExperimentPlan(event: Event): Promise<void> {
  // Comes before the early return, so a submit that is ignored still does not make the browser
  // navigate.
  event.preventDefault();
  if (notebook.experimentSubmitting) return;
  const name = nameInput();
  const hypothesis = hypothesisInput();
  // The name is trimmed, so one made only of spaces counts as missing and nothing is sent.
  const planName = name?.value.trim() ?? '';
  if (planName === '') {
    notebook.experimentFeedback = FEEDBACK.nameRequired;
    updateExperimentBuilderEligibility();
    name?.focus();
    return;
  }
  notebook.experimentSubmitting = true;
  notebook.experimentFeedback = FEEDBACK.saving;
  // Shows the saving line and disables the button now; no redraw happens until the request
  // settles.
  updateExperimentBuilderEligibility();
  try {
    // JSON.stringify drops keys whose value is undefined, so an absent select leaves its field out
    // of the payload. The session count is different: Number turns undefined into NaN, which is
    // written as null.
    await sendOperation('add', {
      title: planName,
      hypothesis: hypothesis?.value ?? '',
      protocol: selectOf('experiment-protocol')?.value,
      sessionsPerPhase: Number(selectOf('experiment-sessions-per-phase')?.value),
      baselineGroupId: baselineSelect()?.value,
      candidateGroupId: candidateSelect()?.value,
    });
    // Cleared only after success, so a failed save leaves the typed name and hypothesis in place
    // for another try.
    if (name !== null) name.value = '';
    if (hypothesis !== null) hypothesis.value = '';
    notebook.experimentFeedback = FEEDBACK.saved;
  } catch (error) {
    notebook.experimentFeedback = `Plan could not be saved: ${errorMessage(error)}`;
  } finally {
    // Reset before the redraw, which works out the button's state again; in the opposite order the
    // save button would stay disabled.
    notebook.experimentSubmitting = false;
    redraw();
  }
}

/** Removes one stored plan without asking; ignored while another add or remove is in flight. */
export async function removeExperimentPlan(planId: string, button: HTMLButtonElement): Promise<void> {
  // The flag is the real guard here, not the disabled button: a poll during the request rebuilds
  // the cards and brings back enabled Remove buttons.
  if (notebook.experimentSubmitting) return;
  notebook.experimentSubmitting = true;
  button.disabled = true;
  button.textContent = 'Removing…';
  updateExperimentBuilderEligibility();
  try {
    await sendOperation('remove', { experimentId: planId });
    notebook.experimentFeedback = FEEDBACK.removed;
  } catch (error) {
    notebook.experimentFeedback = `Plan could not be removed: ${errorMessage(error)}`;
  } finally {
    // The redraw replaces every card, so after a failure the plan returns with a fresh Remove
    // button and the changed label needs no manual restoring.
    notebook.experimentSubmitting = false;
    redraw();
  }
}

// A new group choice, or a swap, ends the held feedback.
function groupsChanged(): void {
  notebook.experimentFeedback = null;
  updateExperimentBuilderEligibility();
}

function swapGroups(): void {
  const baseline = baselineSelect();
  const candidate = candidateSelect();
  if (baseline === null || candidate === null) return;
  // The right-hand array is built from both old values before either is assigned, so no temporary
  // is needed. Setting a value from code fires no change event, which is why groupsChanged is
  // called directly.
  [baseline.value, candidate.value] = [candidate.value, baseline.value];
  groupsChanged();
}

/** Registers the builder's submit, its two group choices and "Swap", once at page start. */
export function wireExperimentNotebook(): void {
  // The elements are looked up once, so they have to be in the page by now; an absent one is
  // skipped silently. Calling this again would add a second submit listener, because the arrow
  // function is new each time.
  byId('experiment-builder')?.addEventListener('submit', (event) => void saveExperimentPlan(event));
  baselineSelect()?.addEventListener('change', groupsChanged);
  candidateSelect()?.addEventListener('change', groupsChanged);
  byId('experiment-swap')?.addEventListener('click', swapGroups);
}
