// The synthetic lab views of the camps workspace: the endurance card of the camp workshop, the movement
// calibration panel and the hunt target evaluator. The endurance and scenario runs are one JSON request
// each; the movement evidence and the live hunt ranking are redrawn from every poll. No input reaches the
// game. The words are chosen by pure functions; every engine text goes in as text, and the hunt figures
// are fixed-point so that no locale changes what a score reads.

import { analyticsMiniRow, analyticsStat } from '../combat/analytics-cells.js';
import type { MiniRowText, StatText } from '../combat/combat-summary-views.js';
import { pressScenarioButton } from './scenario-picker.js';
import { analyticsEmpty, byId, compactDuration, decimal, errorMessage, number, requestJson, title, wholeCountOf } from '../page/page-helpers.js';
import { createElement, replaceChildrenOf, setDisabled, setStatus, setText, type StatusMark } from '../page/page-elements.js';
import { amount, counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** A status pill's words and mark. */
export interface LabStatus {
  readonly text: string;
  readonly mark: StatusMark;
}

/** One step of a movement proof as the timeline shows it. */
export interface MovementStepText {
  readonly action: string;
  readonly positions: string;
  readonly detail: string;
  readonly range: string;
}

/** One checked property of a lab run as its list shows it. */
export interface InvariantText {
  readonly passed: boolean;
  readonly label: string;
  readonly detail: string;
}

/** One hunt candidate as its row shows it. */
export interface HuntCandidateRow {
  readonly eligible: boolean;
  readonly head: string;
  readonly score: string;
  readonly metrics: string;
  readonly evidence: string;
}

const ACTION_MIX_LIMIT = 14;
const ACTION_DETAIL = 'production decideNext → recordAction → explicit synthetic acknowledgement';
const NO_CANDIDATES = 'No hostile world-position observations are available.';
const NO_SAMPLE_BASIS = 'Coordinate axes remain unlabeled until repeated supervised samples establish their meaning.';
const UNCALIBRATED = '. These samples have no labeled movement primitives, so heading, stop, and return remain uncalibrated.';
const VALID_SAMPLE_COUNT = 3;

function summaryOf(result: unknown): Fields {
  return record(record(result)?.summary) ?? {};
}

/** The endurance verdict: passed only when the summary says so. */
export function enduranceStatus(result: unknown): LabStatus {
  return summaryOf(result).passed === true ? { text: 'Endurance passed', mark: 'complete' } : { text: 'Endurance failed', mark: 'invalid' };
}

/** The contract sentence, followed by the first stop's reason when the run stopped. */
export function enduranceContract(result: unknown): string {
  const contract = idText(summaryOf(result).contract);
  const stop = records(record(result)?.stops)[0];
  return stop === undefined ? contract : `${contract} Stopped because: ${idText(stop.reason)}.`;
}

/** The endurance summary tiles, in their fixed order. */
export function enduranceTiles(result: unknown): StatText[] {
  const fields = record(result) ?? {};
  const summary = summaryOf(result);
  return [
    { caption: 'Completed cycles', value: number(summary.completedCycles) },
    { caption: 'Pressure classes', value: `${idText(summary.variantCount)}/${idText(summary.requiredVariantCount)}` },
    { caption: 'Minimum pet HP', value: `${decimal(summary.minimumPetHp)}%` },
    { caption: 'Minimum player HP', value: `${decimal(summary.minimumPlayerHp)}%` },
    { caption: 'Pet-buff lateness', value: compactDuration(summary.maximumPetBuffLatenessMs) },
    { caption: 'HoT lateness', value: compactDuration(summary.maximumHotLatenessMs) },
    { caption: 'Heal reservations', value: number(summary.healingReservationHolds) },
    { caption: 'Longest heal wait', value: compactDuration(summary.maximumHealingReservationWaitMs) },
    { caption: 'Pet deaths', value: number(fields.petDeaths) },
    { caption: 'Player deaths', value: number(fields.playerDeaths) },
    { caption: 'Planner actions', value: number(summary.actionCount) },
  ];
}

/** The maintenance proof: the companion's heal-over-time, then one row per measured companion buff. */
export function enduranceMaintenanceRows(result: unknown): MiniRowText[] {
  const fields = record(result) ?? {};
  const maintenance = record(fields.maintenance);
  const hot = record(maintenance?.hot);
  const refreshes = record(fields.buffRefreshes);
  const rows: MiniRowText[] = [
    {
      name: 'Companion HoT',
      value: wholeCountOf(fields.hotRefreshes, 'refresh', 'refreshes'),
      detail: `${compactDuration(hot?.policyIntervalMs)} policy · ${compactDuration(hot?.maxLatenessMs)} maximum lateness`,
    },
  ];
  for (const [key, value] of Object.entries(record(maintenance?.petBuffs) ?? {})) {
    const buff = record(value) ?? {};
    rows.push({
      name: idText(buff.spell),
      value: wholeCountOf(refreshes?.[key] ?? 0, 'refresh', 'refreshes'),
      detail: `${compactDuration(buff.refreshBoundaryMs)} boundary · ${compactDuration(buff.maxLatenessMs)} maximum lateness · ${compactDuration(buff.overdueExposureMs)} overdue exposure`,
    });
  }
  return rows;
}

/** The action mix: the most frequent kinds first (ties in the result's order), at most fourteen. */
export function enduranceActionRows(result: unknown): MiniRowText[] {
  return Object.entries(record(record(result)?.actionCounts) ?? {})
    .map(([kind, count]) => ({ kind, count: amount(count) }))
    // Array sort is stable, so equal counts keep the result's first-seen order.
    .sort((left, right) => right.count - left.count)
    .slice(0, ACTION_MIX_LIMIT)
    .map(({ kind, count }) => ({ name: title(kind), value: number(count), detail: ACTION_DETAIL }));
}

/** Fills the endurance card with one lab result. */
export function renderEnduranceLab(result: unknown): void {
  const status = enduranceStatus(result);
  setStatus('endurance-status', status.text, status.mark);
  setText('endurance-contract', enduranceContract(result));
  replaceChildrenOf('endurance-summary', enduranceTiles(result).map((tile) => analyticsStat(tile.caption, tile.value)));
  replaceChildrenOf('endurance-maintenance', enduranceMaintenanceRows(result).map((row) => analyticsMiniRow(row.name, row.value, row.detail)));
  replaceChildrenOf('endurance-actions', enduranceActionRows(result).map((row) => analyticsMiniRow(row.name, row.value, row.detail)));
}

/** Runs the endurance lab on the active profile, one run at a time; a failure leaves the last result drawn. */
export async function runEnduranceProof(): Promise<void> {
  setStatus('endurance-status', 'Running', null);
  setDisabled('run-endurance', true);
  try {
    renderEnduranceLab(await requestJson<unknown>('/api/endurance', { method: 'POST', body: '{}' }));
  } catch (error) {
    setStatus('endurance-status', 'Endurance failed', 'invalid');
    setText('endurance-contract', errorMessage(error));
  } finally {
    setDisabled('run-endurance', false);
  }
}

/** How much /loc evidence the learned anchor has; a missing anchor counts as no samples. */
export function movementEvidence(learning: unknown): { readonly status: LabStatus; readonly basis: string } {
  const anchor = record(record(learning)?.anchor);
  const samples = amount(anchor?.sampleCount);
  if (samples === 0) return { status: { text: 'No /loc proof', mark: null }, basis: NO_SAMPLE_BASIS };
  return {
    status: { text: counted(samples, '/loc sample'), mark: samples >= VALID_SAMPLE_COUNT ? 'valid' : null },
    basis: `${idText(record(anchor?.confidence)?.basis)}${UNCALIBRATED}`,
  };
}

/** Draws the movement evidence line from one payload's `learning`. */
export function renderMovementEvidence(learning: unknown): void {
  const evidence = movementEvidence(learning);
  setStatus('movement-evidence-status', evidence.status.text, evidence.status.mark);
  setText('movement-evidence-basis', evidence.basis);
}

/** The movement verdict: the failed proofs, else "All proofs passed". */
export function movementStatus(result: unknown): LabStatus {
  const failed = amount(summaryOf(result).failed);
  return failed > 0 ? { text: counted(failed, 'failed proof'), mark: 'invalid' } : { text: 'All proofs passed', mark: 'complete' };
}

/** The movement summary paragraph: passed of total and the final anchor distance. */
export function movementSummaryText(result: unknown): string {
  const summary = summaryOf(result);
  const final = record(record(result)?.final);
  return `${idText(summary.passed)} of ${idText(summary.total)} invariants passed. Final anchor distance ${idText(final?.anchorDistance)}; live actuation remains disabled.`;
}

function coordinates(value: unknown): string {
  return list(value).map(idText).join(', ');
}

/** One row per proof step: the action, before → after with the anchor distance, the detail, the range label. */
export function movementTimelineRows(result: unknown): MovementStepText[] {
  return records(record(result)?.timeline).map((step) => ({
    action: title(step.action),
    positions: `${coordinates(step.before)} → ${coordinates(step.after)} · anchor ${idText(step.anchorDistance)}`,
    detail: idText(step.detail),
    range: step.withinBoundary === true ? 'within reviewed range' : 'outside reviewed range',
  }));
}

/** The invariants of a run, in its order. */
export function invariantTexts(result: unknown): InvariantText[] {
  return records(record(result)?.invariants).map((invariant) => ({
    passed: invariant.passed === true,
    label: idText(invariant.label),
    detail: idText(invariant.detail),
  }));
}

// A movement invariant is wholly bold over its detail; a hunt gate has only its verdict word in bold.
function invariantElement(invariant: InvariantText, bold: string, rest: string | null): HTMLLIElement {
  const row = createElement('li', rest === null ? 'lab-invariant' : 'lab-gate');
  row.setAttribute('data-state', invariant.passed ? 'passed' : 'failed');
  row.append(createElement('strong', '', bold));
  if (rest === null) row.append(createElement('p', 'muted', invariant.detail));
  else row.append(rest);
  return row;
}

function headedSummary(heading: string, paragraph: string): Node[] {
  return [createElement('h4', '', heading), createElement('p', '', paragraph)];
}

/** Draws one movement scenario result: verdict, summary, proof timeline and invariants. */
export function renderMovementScenario(result: unknown): void {
  const status = movementStatus(result);
  setStatus('movement-status', status.text, status.mark);
  replaceChildrenOf('movement-summary', headedSummary(title(record(result)?.recommendation), movementSummaryText(result)));
  replaceChildrenOf(
    'movement-timeline',
    movementTimelineRows(result).map((step) => {
      const row = createElement('li', 'lab-step');
      row.append(createElement('strong', '', step.action), createElement('span', '', step.positions), createElement('p', 'muted', step.detail), createElement('code', '', step.range));
      return row;
    }),
  );
  replaceChildrenOf(
    'movement-invariants',
    invariantTexts(result).map((invariant) => invariantElement(invariant, `${invariant.passed ? '✓' : '×'} ${invariant.label}`, null)),
  );
}

function labFailure(statusId: string, summaryId: string, error: unknown): void {
  setStatus(statusId, 'Simulation failed', 'invalid');
  replaceChildrenOf(summaryId, [createElement('p', 'error-text', errorMessage(error))]);
}

function fieldText(id: string): string {
  const field = byId(id);
  return field instanceof HTMLInputElement ? field.value : '';
}

/** Runs the pressed movement scenario with the three fields' texts as they stand (the engine clamps them). */
export async function runMovementScenarioFromButton(button: HTMLButtonElement): Promise<void> {
  const scenarioId = pressScenarioButton(button);
  setStatus('movement-status', 'Running', null);
  const body = { scenarioId, maximumRadius: fieldText('movement-radius'), forwardDistance: fieldText('movement-forward'), turnDegrees: fieldText('movement-turn') };
  try {
    renderMovementScenario(await requestJson<unknown>('/api/movement-scenario', { method: 'POST', body: JSON.stringify(body) }));
  } catch (error) {
    labFailure('movement-status', 'movement-summary', error);
  }
}

function fixed(value: unknown, places: number): string {
  return (finite(value) ?? 0).toFixed(places);
}

/** The rows of a hunt ranking's candidates, in its order; none when it has no candidates. */
export function huntCandidateRows(ranking: unknown): HuntCandidateRow[] {
  return records(record(ranking)?.candidates).map((candidate, index) => {
    const eligible = candidate.eligible === true;
    const capability = record(candidate.capability);
    const risk = record(candidate.risk);
    const blockers = list(candidate.blockers).map(idText);
    const distance = finite(candidate.distance);
    return {
      eligible,
      head: `${index + 1}. ${idText(candidate.name)}`,
      score: eligible ? `score ${fixed(candidate.score, 3)}` : 'blocked',
      metrics: `Distance ${distance === null ? 'unknown' : fixed(distance, 2)} / risk ${fixed(risk?.score, 2)} / capability ${fixed(capability?.score, 2)} / path ${fixed(candidate.pathConfidence, 2)}`,
      evidence: blockers.length > 0 ? blockers.join(' / ') : `${idText(capability?.reason)}; ${list(risk?.reasons).map(idText).join('; ')}`,
    };
  });
}

function drawHuntCandidates(id: string, ranking: unknown): void {
  const rows = huntCandidateRows(ranking);
  if (rows.length === 0) {
    replaceChildrenOf(id, [analyticsEmpty(NO_CANDIDATES)]);
    return;
  }
  replaceChildrenOf(
    id,
    rows.map((candidate) => {
      const row = createElement('div', 'hunt-candidate');
      row.setAttribute('data-state', candidate.eligible ? 'eligible' : 'blocked');
      const head = createElement('div', 'hunt-candidate-head');
      head.append(createElement('strong', '', candidate.head), createElement('span', '', candidate.score));
      row.append(head, createElement('p', '', candidate.metrics), createElement('p', 'muted', candidate.evidence));
      return row;
    }),
  );
}

function rankingReason(ranking: Fields | null): string {
  return text(record(ranking?.selectionRecommendation)?.reason) ?? idText(ranking?.reason);
}

/** The live hunt ranking's status, summary, detail and contract lines. */
export function huntLiveTexts(ranking: unknown): { readonly status: LabStatus; readonly summary: string; readonly detail: string; readonly contract: string } {
  const fields = record(ranking);
  const status = text(fields?.status);
  const selected = text(record(fields?.selected)?.name);
  return {
    status: { text: title(status), mark: status === 'ranking-ready' ? 'valid' : null },
    summary: selected === null ? 'No target clears every evidence gate' : `Review ${selected}`,
    detail: rankingReason(fields),
    contract: `${idText(fields?.contract)} Route status: ${title(record(fields?.route)?.status)}.`,
  };
}

/** Draws the live hunt target ranking of one payload's situation view. */
export function renderHuntTargeting(ranking: unknown): void {
  const live = huntLiveTexts(ranking);
  setStatus('hunt-live-status', live.status.text, live.status.mark);
  setText('hunt-live-summary', live.summary);
  setText('hunt-live-detail', live.detail);
  drawHuntCandidates('hunt-live-candidates', ranking);
  setText('hunt-live-contract', live.contract);
}

/** The hunt scenario verdict: the failed gates, else "All gates held". */
export function huntScenarioStatus(run: unknown): LabStatus {
  const failed = amount(summaryOf(run).failed);
  return failed > 0 ? { text: `${failed} failed`, mark: 'invalid' } : { text: 'All gates held', mark: 'complete' };
}

/** Draws one hunt-target scenario run: verdict, summary, candidate rows and the gates it held. */
export function renderHuntTargetScenario(run: unknown): void {
  const status = huntScenarioStatus(run);
  setStatus('hunt-scenario-status', status.text, status.mark);
  const ranking = record(record(run)?.ranking);
  replaceChildrenOf('hunt-scenario-summary', headedSummary(title(ranking?.status), rankingReason(ranking)));
  drawHuntCandidates('hunt-scenario-candidates', ranking);
  replaceChildrenOf(
    'hunt-scenario-invariants',
    invariantTexts(run).map((invariant) => invariantElement(invariant, invariant.passed ? 'PASS' : 'FAIL', ` / ${invariant.label}`)),
  );
}

/** Runs the pressed hunt-target scenario. */
export async function runHuntTargetScenarioFromButton(button: HTMLButtonElement): Promise<void> {
  const scenarioId = pressScenarioButton(button);
  setStatus('hunt-scenario-status', 'Running', null);
  try {
    renderHuntTargetScenario(await requestJson<unknown>('/api/hunt-target-scenario', { method: 'POST', body: JSON.stringify({ scenarioId }) }));
  } catch (error) {
    labFailure('hunt-scenario-status', 'hunt-scenario-summary', error);
  }
}
