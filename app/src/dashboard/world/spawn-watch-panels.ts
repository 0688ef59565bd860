// The World workspace's spawn watch: the camp rhythm with its forecast cards, and the three planners that
// prepare the companion for the next spawn checkpoint (preflight, preparation capacity, overlapping-window
// load). Read-only; the planners' counts and times are only worded here.

import { createElement, replaceChildrenOf, replaceRows, setAttributeOf, setText, type ViewRow } from '../page/page-elements.js';
import { compactDuration, relativeTime, time, title } from '../page/page-helpers.js';
import { counted, finite, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** The rhythm block's texts. */
export interface RhythmView {
  /**
   * The raw status word, written to the panel's data-status attribute; `status` below is the same
   * field put through `title` for display.
   */
  readonly state: string;
  readonly status: string;
  readonly next: string;
  readonly nextDetail: string;
  readonly overlap: string;
  readonly overlapBasis: string;
  readonly evidence: string;
  readonly evidenceDetail: string;
  readonly contract: string;
}

/** One planner sub-block: its status, its lines, its rows and the muted line shown when it has none. */
export interface PlannerBlock {
  readonly status: string;
  readonly lines: readonly string[];
  readonly rows: readonly ViewRow[];
  /**
   * Filled differently by each planner: preflight passes its principle, the window block its first
   * assumption.
   */
  readonly empty: string;
}

/** One forecast card. */
export interface ForecastCard {
  /**
   * Kept as the raw word because it becomes the card's data-state attribute, while `stateText`
   * carries the worded form.
   */
  readonly state: string;
  readonly name: string;
  readonly meta: string;
  readonly stateText: string;
  /** Active, sparse and insufficient forecasts: their one line. */
  readonly line: string | null;
  /** Forecasts with a window: earliest, expected and latest, each with its time and offset. */
  readonly cells: readonly (readonly [string, string, string])[];
  /**
   * Null only on active cards, where `forecastElement` then leaves the paragraph out.
   */
  readonly basis: string | null;
}

/** Everything the spawn watch panel shows for one state reply. */
export interface SpawnWatchView {
  readonly rhythm: RhythmView;
  readonly preflight: PlannerBlock;
  readonly capacity: PlannerBlock;
  readonly windows: PlannerBlock;
  readonly forecasts: readonly ForecastCard[];
}

/**
 * Subtracts the reply's own clock from a moment: at 1,060,000 with now at 1,000,000,
 * `relativeTime` gets 60,000. If either number is missing it gets null, so no offset is worked out
 * from half a pair.
 */
function offset(at: unknown, now: number | null): string {
  const value = finite(at);
  return relativeTime(value !== null && now !== null ? value - now : null);
}

/**
 * A missing or unreadable count becomes 0, which sends the callers' `> 0` tests down their
 * "nothing there" branch.
 */
function count(value: unknown): number {
  return finite(value) ?? 0;
}

/**
 * `probe` comes from the action flow, not from the rhythm record, so either may be null without
 * the other.
 */
function rhythmView(rhythm: Fields | null, probe: Fields | null, now: number | null): RhythmView {
  const next = record(rhythm?.next);
  const overlap = record(rhythm?.overlap);
  const sparse = count(rhythm?.sparseCount);
  const excluded = count(rhythm?.excludedDependentCount);
  // The list starts with one entry in both cases, so the joined detail line keeps a first part
  // even when nothing is excluded and no probe target is named.
  const evidence = [sparse > 0 ? `${counted(sparse, 'variant')} still sparse` : 'Every observed variant has a supported window'];
  if (excluded > 0) evidence.push(`${counted(excluded, 'dependent pet')} excluded`);
  const target = text(probe?.targetName);
  if (target !== null) {
    const outcome = text(probe?.lastOutcome);
    // A target without a last outcome reads as ready to probe. With attempts 2 and maximumAttempts
    // 5 the bracket reads (2/5).
    evidence.push(`${target}: ${outcome !== null ? title(outcome) : 'ready to probe'} (${String(probe?.attempts)}/${String(probe?.maximumAttempts)})`);
  }
  let nextDetail = 'No supported window';
  if (next !== null) {
    // An overdue variant is measured by the remaining time the reply already holds for its latest
    // point; other states are measured from `nextWatchAt` against `now`.
    nextDetail =
      next.state === 'overdue' ? `${relativeTime(next.latestRemainingMs)} beyond observed latest` : `${title(next.state)} · ${offset(next.nextWatchAt, now)}`;
  }
  return {
    state: String(rhythm?.status ?? 'unknown'),
    status: title(rhythm?.status),
    next: text(next?.name) ?? 'Unknown',
    nextDetail,
    overlap: overlap?.level === 'possible' ? `${String(overlap.concurrentCount)} variants may overlap` : 'No supported overlap',
    overlapBasis: String(overlap?.basis ?? ''),
    evidence: `${count(rhythm?.forecastCount)} supported`,
    evidenceDetail: evidence.join(' · '),
    contract: String(rhythm?.contract ?? ''),
  };
}

/**
 * Words one readiness factor by its kind: life by `readyNow`, health by the observed percentage,
 * and any other kind by its expiry time.
 */
function factorTimer(factor: Fields): string {
  // `readyNow` has three outcomes. The strict comparisons keep a missing value from being reported
  // as a confirmed death.
  if (factor.kind === 'life') return factor.readyNow === true ? 'Confirmed alive' : factor.readyNow === false ? 'Confirmed dead' : 'Life state unconfirmed';
  if (factor.kind === 'health') {
    const observed = finite(factor.observedValue);
    return observed !== null ? `${observed}% observed` : 'No fresh health reading';
  }
  // Must come before the finite check: 0 is a finite number and would otherwise be worded as a
  // clock time.
  if (factor.expiresAt === 0) return 'Effect explicitly cleared';
  return finite(factor.expiresAt) !== null ? `Confirmed to ${time(factor.expiresAt)}` : 'No confirmed timer';
}

function preflightBlock(readiness: Fields | null, now: number | null): PlannerBlock {
  const checkpointAt = finite(readiness?.checkpointAt);
  const dueNow = list(readiness?.dueNow).length;
  const nextPreparationAt = finite(readiness?.nextPreparationAt);
  // The most urgent fact wins: actions due now, then the next scheduled preparation, then a
  // checkpoint with nothing scheduled. This default stays only when all three are absent.
  let preparation = 'Continue ordinary maintenance';
  // With two actions due and a later preparation also scheduled, only the two due actions are
  // mentioned.
  if (dueNow > 0) preparation = `${counted(dueNow, 'readiness action')} due now`;
  else if (nextPreparationAt !== null) preparation = `Next preparation ${offset(nextPreparationAt, now)}`;
  else if (checkpointAt !== null) preparation = 'No scheduled maintenance before checkpoint';
  return {
    status: title(readiness?.status),
    lines: [
      checkpointAt !== null ? `${String(readiness?.forecastName)} · ${time(checkpointAt)}` : 'No supported checkpoint',
      preparation,
      readiness?.overlapLevel === 'possible' ? `Prepare for up to ${String(readiness.overlapConcurrentCount)} overlapping windows` : 'Single-window preparation',
    ],
    rows: records(readiness?.factors).map((factor) => ({
      state: String(factor.status),
      cells: [title(factor.kind), title(factor.status), String(factor.label ?? ''), factorTimer(factor), String(factor.reason ?? '')],
    })),
    empty: String(readiness?.principle ?? ''),
  };
}

function capacityTiming(workload: Fields | null, now: number | null): string {
  // Without a checkpoint there is nothing to time against, so the plan's principle takes the place
  // of the start, finish and slack parts.
  if (finite(workload?.checkpointAt) === null) return String(workload?.principle ?? '');
  const parts = [`start ${offset(workload?.recommendedStartAt, now)}`];
  if (finite(workload?.plannedFinishAt) !== null) parts.push(`finish ${offset(workload?.plannedFinishAt, now)}`);
  const slack = finite(workload?.slackMs);
  // The sign picks the word: a slack of 0 still counts as slack, and anything below 0 is late.
  if (slack !== null) parts.push(`${compactDuration(slack)} ${slack >= 0 ? 'slack' : 'late'}`);
  return parts.join(' · ');
}

function capacityBlock(workload: Fields | null, now: number | null): PlannerBlock {
  const actions = records(workload?.actions);
  const checks = records(workload?.checks);
  let summary = 'No scheduled workload';
  // Planned steps outrank observations in the summary line, but both kinds still get their own
  // rows below.
  if (actions.length > 0) summary = `${counted(actions.length, 'planned step')} · ${compactDuration(workload?.requiredMs)} occupied`;
  else if (checks.length > 0) summary = `${counted(checks.length, 'observation')} remain`;
  const rows: ViewRow[] = [];
  // Only the first unresolved entry is shown, and it is pushed before the steps so that it heads
  // the list.
  const blocker = records(workload?.unresolved)[0];
  if (blocker !== undefined) rows.push({ state: 'blocked', cells: [String(blocker.reason ?? '')] });
  actions.forEach((action, index) => {
    const startsAt = finite(action.startsAt) !== null ? ` · ${time(action.startsAt)}` : '';
    // Numbering follows the action's own index, not the row position, so the first step is 1 even
    // under a blocker row.
    rows.push({
      state: action.mapped === true ? 'mapped' : 'unmapped',
      cells: [String(index + 1), String(action.label ?? ''), `${title(action.kind)} · ${compactDuration(action.durationMs)}${startsAt}`],
    });
  });
  // Observations carry a question mark in place of a number because they are not steps in the
  // planned order.
  for (const check of checks) rows.push({ state: 'check', cells: ['?', String(check.label ?? ''), `Observe ${offset(check.dueAt, now)}`] });
  return { status: title(workload?.status), lines: [summary, capacityTiming(workload, now)], rows, empty: '' };
}

interface RefreshGroup {
  label: string;
  count: number;
  occupancyMs: number;
  first: unknown;
  last: unknown;
}

/**
 * Folds repeated refreshes of one factor into a single entry. Two refreshes of 4,000 and 6,000 ms
 * give a count of 2 and an occupancy of 10,000 ms. A Map keeps insertion order, so groups come out
 * in the order their factors first appear.
 */
function refreshGroups(refreshes: readonly Fields[]): RefreshGroup[] {
  const groups = new Map<unknown, RefreshGroup>();
  for (const refresh of refreshes) {
    // Refreshes without a `factorId` all share the undefined key and therefore land in one group.
    const group = groups.get(refresh.factorId);
    if (group === undefined) {
      groups.set(refresh.factorId, { label: String(refresh.label ?? ''), count: 1, occupancyMs: count(refresh.occupancyMs), first: refresh.completesBy, last: refresh.completesBy });
    } else {
      group.count += 1;
      group.occupancyMs += count(refresh.occupancyMs);
      // Takes the most recently read refresh, not the greatest time, so the displayed range relies
      // on the reply listing a factor's refreshes in time order.
      group.last = refresh.completesBy;
    }
  }
  return [...groups.values()];
}

function windowBlock(workload: Fields | null): PlannerBlock {
  const windows = count(workload?.windowCount);
  // Serves twice: as the second line when there is no window, and as the text for an empty row
  // list.
  const firstAssumption = String(list(workload?.assumptions)[0] ?? '');
  // Blockers here are plain values turned into strings, unlike the capacity plan's unresolved
  // entries, which are records with a reason.
  const rows: ViewRow[] = list(workload?.blockers).map((blocker) => ({ state: 'blocked', cells: [String(blocker)] }));
  for (const group of refreshGroups(records(workload?.refreshes))) {
    // A group of one has the same first and last value, so it shows a single time without a dash.
    const range = group.first !== group.last ? `–${time(group.last)}` : '';
    rows.push({ state: 'refresh', cells: [`${group.count}×`, group.label, `${compactDuration(group.occupancyMs)} occupancy · ${time(group.first)}${range}`] });
  }
  const checks = list(workload?.healthChecks).length;
  if (checks > 0) rows.push({ state: 'check', cells: ['?', 'Health and life rechecks', `${counted(checks, 'checkpoint')} · no health projection`] });
  return {
    status: title(workload?.status),
    lines: [
      windows > 0 ? `${counted(windows, 'empirical window')} · up to ${String(workload?.concurrentCount)} concurrent` : 'No supported window cluster',
      windows > 0
        ? `${time(workload?.startsAt)}–${time(workload?.endsAt)} · ${compactDuration(workload?.minimumMaintenanceMs)} minimum maintenance occupancy`
        : firstAssumption,
    ],
    rows,
    empty: firstAssumption,
  };
}

function forecastCard(forecast: Fields): ForecastCard {
  const state = String(forecast.state ?? 'unknown');
  const base = {
    state,
    name: String(forecast.name ?? ''),
    meta: `${String(record(forecast.confidence)?.label ?? 'unknown')} confidence · ${counted(count(forecast.sampleCount), 'interval')}`,
    stateText: title(state),
  };
  // Returns before the basis is read, since recent activity replaces the forecast.
  if (state === 'active') return { ...base, line: 'Confirmed by recent hostile activity.', cells: [], basis: null };
  const basis = String(forecast.basis ?? '');
  // These states have no window to show, so the card offers the observed average as a reference,
  // or says that no interval is complete.
  if (state === 'sparse' || state === 'insufficient') {
    const average = finite(forecast.averageMs);
    return { ...base, line: average !== null ? `Observed reference: ${compactDuration(average)}` : 'No complete interval yet', cells: [], basis };
  }
  // Every remaining state, including the fallback `unknown`, gets the three window cells. Their
  // offsets are the reply's own remaining times, not differences from `now`.
  return {
    ...base,
    line: null,
    cells: [
      ['Earliest', time(forecast.earliestAt), relativeTime(forecast.earliestRemainingMs)],
      ['Expected', time(forecast.expectedAt), relativeTime(forecast.expectedRemainingMs)],
      ['Latest', time(forecast.latestAt), relativeTime(forecast.latestRemainingMs)],
    ],
    basis,
  };
}

/** The spawn watch panel's reading of one state reply. */
export function spawnWatchView(payload: unknown): SpawnWatchView {
  const reply = record(payload);
  const situation = record(reply?.situation);
  // The reply's clock is used instead of the browser's, so a wrongly set device clock does not
  // shift the offsets computed here.
  const now = finite(reply?.now);
  const rhythm = record(situation?.campRhythm);
  // Any section may be null; the builders read through optional chaining and fall back to their
  // default texts, so each block is still produced.
  return {
    rhythm: rhythmView(rhythm, record(record(situation?.actionFlow)?.spawnProbe), now),
    preflight: preflightBlock(record(situation?.spawnReadiness), now),
    capacity: capacityBlock(record(situation?.readinessWorkload), now),
    windows: windowBlock(record(situation?.windowWorkload)),
    forecasts: records(rhythm?.forecasts).map(forecastCard),
  };
}

/**
 * The prefix names three element ids, ending in `-status`, `-lines` and `-rows`; the page must use
 * the same endings for a planner to appear.
 */
function drawBlock(prefix: string, block: PlannerBlock): void {
  setText(`${prefix}-status`, block.status);
  replaceChildrenOf(
    `${prefix}-lines`,
    block.lines.map((line) => createElement('p', '', line)),
  );
  replaceRows(`${prefix}-rows`, block.rows, 'watch-row', block.empty);
}

function forecastElement(card: ForecastCard): HTMLElement {
  const element = createElement('article', 'forecast-card');
  element.setAttribute('data-state', card.state);
  const head = createElement('header', 'forecast-head');
  head.append(createElement('h4', '', card.name), createElement('span', 'forecast-state', card.stateText));
  element.append(head, createElement('p', 'muted', card.meta));
  if (card.line !== null) element.append(createElement('p', '', card.line));
  // Skips the list for cards without a window, which would otherwise get an empty `dl`.
  if (card.cells.length > 0) {
    const cells = createElement('dl', 'forecast-cells');
    for (const [label, at, relative] of card.cells) {
      const cell = createElement('div');
      cell.append(createElement('dt', '', label), createElement('dd', '', at), createElement('dd', 'muted', relative));
      cells.append(cell);
    }
    element.append(cells);
  }
  if (card.basis !== null) element.append(createElement('p', 'muted', card.basis));
  return element;
}

/** Draws the spawn watch panel for one state reply. */
export function renderSpawnWatch(payload: unknown): void {
  // The whole view is built before the first element is touched, so an error while reading the
  // payload leaves the earlier panel standing.
  const { rhythm, preflight, capacity, windows, forecasts } = spawnWatchView(payload);
  setAttributeOf('rhythm-panel', 'data-status', rhythm.state);
  setText('rhythm-status', rhythm.status);
  setText('rhythm-next', rhythm.next);
  setText('rhythm-next-detail', rhythm.nextDetail);
  setText('rhythm-overlap', rhythm.overlap);
  setText('rhythm-overlap-basis', rhythm.overlapBasis);
  setText('rhythm-evidence', rhythm.evidence);
  setText('rhythm-evidence-detail', rhythm.evidenceDetail);
  setText('rhythm-contract', rhythm.contract);
  drawBlock('spawn-ready', preflight);
  drawBlock('readiness-workload', capacity);
  drawBlock('window-workload', windows);
  // The cards are rebuilt on each draw, so nothing attached to an old card element survives the
  // next reply.
  replaceChildrenOf(
    'rhythm-forecasts',
    forecasts.length > 0 ? forecasts.map(forecastElement) : [createElement('p', 'muted empty-state', 'No hostile cycle has produced timing evidence yet.')],
  );
}
