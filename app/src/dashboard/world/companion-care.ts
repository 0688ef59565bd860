// Companion care: is the companion safe, and on what evidence. One pure reading of the state reply gives
// the care status and every figure; drawing only sets texts and builds the trend chart with DOM calls.

import { createElement, replaceChildrenOf, replaceRows, setAttributeOf, setText, svgElement, type ViewRow } from '../page/page-elements.js';
import { compactDuration, number, relativeTime, time, title, decimal } from '../page/page-helpers.js';
import { counted, finite, record, records, text, type Fields } from '../page/payload-reading.js';
import { companionHotView, type CompanionHotView } from './companion-hot.js';

/** How many health samples the trend keeps. */
export const HEALTH_SAMPLE_LIMIT = 90;

/** How many companion events the care timeline keeps. */
export const TIMELINE_EVENT_LIMIT = 16;

/** At or below this health the companion is critical. */
export const CRITICAL_HEALTH_PCT = 35;

/** At or below this health the companion needs attention. */
export const ATTENTION_HEALTH_PCT = 70;

/** The care status words. */
export type CompanionCareStatus = 'critical' | 'attention' | 'unknown' | 'stable';

/** One healing source that landed on the companion. */
export interface CompanionHealingSource {
  /**
   * The shown label, which falls back to "Unknown heal" when the log names no source.
   */
  readonly name: string;
  /**
   * Healing from this source that reached the companion alone, taken from the pet entry of its
   * targets. A source with 0 here is left out of the list.
   */
  readonly effective: number;
  readonly events: number;
  readonly periodicEvents: number;
  /**
   * Like the event counts and the maximum, this describes the source over all its targets, not
   * just the share that reached the companion. Null means the reply gave no figure, which is shown
   * as unknown rather than 0%.
   */
  readonly overallEfficiencyPct: number | null;
  readonly maximum: number | null;
}

/** One companion event of the care timeline. */
export interface CompanionTimelineEvent {
  readonly id: unknown;
  readonly at: number | null;
  /**
   * Fallback for the time column: the timeline row uses this offset only when `at` is null.
   */
  readonly offsetMs: number | null;
  readonly category: string;
  readonly severity: string;
  readonly label: string;
  readonly detail: string;
  readonly amount: number | null;
  readonly source: string | null;
  readonly outcome: string | null;
}

/** One supported health reading, 0 to 100. */
export interface HealthSample {
  readonly at: number;
  readonly value: number;
}

/** Everything the companion care panel shows. */
export interface CompanionCareModel {
  readonly generatedAt: number | null;
  readonly status: CompanionCareStatus;
  readonly headline: string;
  readonly detail: string;
  /**
   * Here `alive` has three states: null means neither life nor death was reported, and only false
   * counts as a confirmed death.
   */
  readonly actor: { readonly name: string; readonly hp: number | null; readonly alive: boolean | null; readonly healthEvidence: string };
  readonly pressure: {
    readonly scope: string;
    readonly incomingDamage: number;
    readonly healingReceived: number;
    readonly healingEvents: number;
    readonly deathObserved: boolean;
  };
  /**
   * The counts overlap, because an entry marked refresh-due is both confirmed and due. One ready,
   * one refresh-due and one expired entry give total 3, confirmed 2 and due 2, so the parts need
   * not add up to the total.
   */
  readonly maintenance: {
    readonly total: number;
    readonly confirmed: number;
    readonly due: number;
    readonly unknown: number;
    readonly next: { readonly spell: unknown; readonly status: unknown; readonly remainingMs: number } | null;
  };
  readonly recovery: {
    readonly failure: { readonly consecutiveFailures: number; readonly escalated: boolean; readonly retryAfter: number | null } | null;
    readonly reservation: { readonly remainingMs: number | null; readonly actor: string } | null;
  };
  readonly healingSources: readonly CompanionHealingSource[];
  readonly healthSamples: readonly HealthSample[];
  /**
   * True only when the companion is confirmed dead. The samples are then still drawn, but the
   * chart's title, label and description call them historical.
   */
  readonly healthSamplesHistorical: boolean;
  /** The heal over time, tracked apart from the maintenance entries counted above. */
  readonly hot: CompanionHotView | null;
  readonly timeline: readonly CompanionTimelineEvent[];
  readonly timelineScope: string;
  readonly contract: string;
}

const CONTRACT =
  'Health is current only when fresh visible-screen evidence is available. Healing, incoming damage, deaths, and effects come from normalized log evidence; missing confirmations remain unknown rather than assumed active.';

/**
 * Picks the encounter that the damage, healing and timeline figures are read from: the running
 * one, else the first in the encounters list, else the whole session. The label is returned with
 * the data so the panel names the scope its numbers came from. The session may be null as well,
 * and the readers below then give zeros and empty lists.
 */
function scopeOf(analytics: Fields | null): { label: string; encounter: Fields | null } {
  const current = record(analytics?.current);
  if (current !== null) return { label: 'Current encounter', encounter: current };
  const latest = records(analytics?.encounters)[0];
  if (latest !== undefined) return { label: 'Latest encounter', encounter: latest };
  return { label: 'Observed zone session', encounter: record(analytics?.session) };
}

/**
 * Builds the ranked list of sources that healed the companion. The filter runs after the mapping,
 * so a source without a pet figure becomes 0 and drops out. The largest effective healing comes
 * first, and equal amounts are ordered by name so that rows do not swap places between redraws.
 */
function healingSources(encounter: Fields | null): CompanionHealingSource[] {
  return records(record(encounter?.healing)?.sources)
    .map((source) => ({
      name: text(source.sourceName) ?? 'Unknown heal',
      effective: finite(record(source.targets)?.pet) ?? 0,
      events: finite(source.events) ?? 0,
      periodicEvents: finite(source.periodicEvents) ?? 0,
      overallEfficiencyPct: finite(source.efficiencyPct),
      maximum: finite(source.maximum),
    }))
    .filter((source) => source.effective > 0)
    .sort((left, right) => right.effective - left.effective || left.name.localeCompare(right.name));
}

/**
 * One marker is enough, so an event is kept whether the companion is its lane, its subject or its
 * actor.
 */
function companionEvent(event: Fields): boolean {
  return event.lane === 'pet' || event.subjectKind === 'pet' || event.actorKind === 'pet';
}

/**
 * Filters before cutting, so events about others do not use up the limit. The cut takes the end of
 * the list and the reversal puts the last event on top: of 20 companion events, the 20th down to
 * the 5th remain. This relies on the reply listing events from oldest to newest.
 */
function timeline(encounter: Fields | null): CompanionTimelineEvent[] {
  return records(record(encounter?.replay)?.events)
    .filter(companionEvent)
    .slice(-TIMELINE_EVENT_LIMIT)
    .reverse()
    .map((event) => ({
      id: event.id,
      at: finite(event.at),
      offsetMs: finite(event.offsetMs),
      category: text(event.category) ?? 'system',
      severity: text(event.severity) ?? 'info',
      label: text(event.label) ?? 'Observed companion event',
      detail: text(event.detail) ?? '',
      amount: finite(event.amount),
      source: text(event.source),
      outcome: text(event.outcome),
    }));
}

/**
 * Turns the raw history into chart input: sorted by time, at most 90 samples, values held within 0
 * to 100. Sorting comes before the cut, so the newest samples survive even if the reply lists them
 * out of order.
 */
function healthSamples(screenTelemetry: Fields | null): HealthSample[] {
  return records(record(screenTelemetry?.healthHistory)?.pet)
    .flatMap((sample) => {
      const at = finite(sample.at);
      const value = finite(sample.value);
      // The test is against null, not falsiness, so a health of 0 is kept. A sample lacking either
      // its time or its value cannot be placed on the chart and is dropped.
      return at === null || value === null ? [] : [{ at, value }];
    })
    .sort((left, right) => left.at - right.at)
    .slice(-HEALTH_SAMPLE_LIMIT)
    .map((sample) => ({ at: sample.at, value: Math.min(100, Math.max(0, sample.value)) }));
}

/**
 * Finds the entry with the least time left before its refresh. Entries without a usable time are
 * skipped, the first one wins a tie, and null comes back when no entry has a time.
 */
function nextRefresh(entries: readonly Fields[]): CompanionCareModel['maintenance']['next'] {
  let next: CompanionCareModel['maintenance']['next'] = null;
  for (const entry of entries) {
    const remainingMs = finite(entry.refreshRemainingMs);
    if (remainingMs !== null && (next === null || remainingMs < next.remainingMs)) next = { spell: entry.spell, status: entry.status, remainingMs };
  }
  return next;
}

/**
 * Prefers the failure filed under the pet. The single general failure is used only when its
 * subject is the pet, so a failed heal on someone else never raises the companion's status.
 */
function petFailure(flow: Fields | null): Fields | null {
  const byPet = record(record(flow?.healingFailures)?.pet);
  if (byPet !== null) return byPet;
  const shown = record(flow?.healingFailure);
  return shown?.subject === 'pet' ? shown : null;
}

/**
 * The facts the status rules may use. `hp` and `alive` stay null when unobserved, so that missing
 * evidence leads to the unknown status instead of passing for good health.
 */
interface CareRuleInput {
  readonly alive: boolean | null;
  readonly hp: number | null;
  readonly failure: CompanionCareModel['recovery']['failure'];
  readonly due: number;
  readonly unknown: number;
  readonly screenLive: boolean;
  readonly readiness: unknown;
}

type CareStatusLine = Pick<CompanionCareModel, 'status' | 'headline' | 'detail'>;

// The first rule that holds decides; an escalated heal failure outranks every health reading.
function careStatus({ alive, hp, failure, due, unknown, screenLive, readiness }: CareRuleInput): CareStatusLine {
  if (alive === false) {
    return { status: 'critical', headline: 'Companion death is confirmed', detail: 'A replacement companion needs a new readiness and maintenance envelope.' };
  }
  // Tested before health, so even a companion at 100% is critical while repeated heal
  // confirmations are failing.
  if (failure?.escalated === true) {
    return {
      status: 'critical',
      headline: 'Healing confirmation failed repeatedly',
      detail: 'Stop damage work and verify the companion, target, heal mapping, and landing evidence.',
    };
  }
  // Stands above the plain failure rule: at 30% with one unescalated failure the status is
  // critical, while at 60% the same failure gives attention with the heal headline. The boundary
  // itself counts, so 35 is critical and 36 is not.
  if (hp !== null && hp <= CRITICAL_HEALTH_PCT) {
    return { status: 'critical', headline: 'Companion health is critical', detail: 'Visible health is at or below the critical-care boundary.' };
  }
  if (failure !== null) {
    return { status: 'attention', headline: 'A companion heal has not been confirmed', detail: 'The bounded healing retry remains more important than damage actions.' };
  }
  // Only readings above 35 and up to 70 get this far. The liveness of the screen is not consulted
  // here, so a low last known reading still raises attention.
  if (hp !== null && hp <= ATTENTION_HEALTH_PCT) {
    return { status: 'attention', headline: 'Companion health needs attention', detail: 'Visible health is below the normal ready envelope.' };
  }
  // Expired effects are included in `due`, so one lapsed effect is enough for attention even at
  // full health.
  if (due > 0) {
    return { status: 'attention', headline: 'Companion maintenance is due', detail: `${counted(due, 'companion effect')} need confirmation or refresh.` };
  }
  if (readiness === 'needs-maintenance') {
    return { status: 'attention', headline: 'Companion readiness needs maintenance', detail: 'The readiness model has a known factor outside its ready envelope.' };
  }
  // Known problems have been ruled out by now, and this rule keeps gaps in the evidence from being
  // reported as stable. A health of 90% on a screen that is not live ends here, as does one effect
  // of unknown status.
  if (hp === null || !screenLive || unknown > 0 || readiness === 'partially-observed') {
    return {
      status: 'unknown',
      headline: 'Companion care is only partially observed',
      detail: 'Current health or one or more companion effects lack fresh confirmation.',
    };
  }
  // Reached only with a live screen, health above 70, no open failure and no due or unknown
  // effect. A new warning rule has to stand above this return to have any effect.
  return {
    status: 'stable',
    headline: 'Companion care is inside the observed envelope',
    detail: 'Fresh health and every configured companion effect are currently ahead of their maintenance boundary.',
  };
}

/**
 * Says how far the health figure can be relied on. Death comes first because a leftover reading
 * may still be present, and that reading must not be described as fresh.
 */
function healthEvidence(alive: boolean | null, hp: number | null, screenLive: boolean): string {
  if (alive === false) return 'Death confirmed; visible health samples are historical';
  if (hp === null) return 'No supported health reading';
  return screenLive ? 'Fresh visible health' : 'Last supported health; screen is not live';
}

/** The companion care reading of one state reply; never fails on missing sections. */
export function buildCompanionCareModel(payload?: unknown): CompanionCareModel {
  // Sections are read through `record` and optional chaining, so an absent one turns into null and
  // the fields below take their fallbacks.
  const reply = record(payload);
  const situation = record(reply?.situation);
  const pet = record(record(situation?.actors)?.pet);
  const name = text(pet?.name) ?? 'Companion';
  const hp = finite(pet?.hp);
  // Only the literal booleans count. Anything else, including a missing field, becomes null, so
  // absent data never reads as a death.
  const alive = pet?.alive === true ? true : pet?.alive === false ? false : null;
  // Without a screen sensor in the list the comparison is with undefined and gives false, so
  // liveness has to be reported explicitly.
  const screenLive = records(situation?.sensors).find((sensor) => sensor.id === 'screen')?.status === 'live';
  const entries = records(record(situation?.maintenance)?.entries).filter((entry) => entry.subject === 'pet');
  // The cast only satisfies the type checker: a status that is not a string matches none of the
  // words and is not counted.
  const countStatus = (...statuses: string[]): number => entries.filter((entry) => statuses.includes(entry.status as string)).length;
  const flow = record(situation?.actionFlow);
  const failureRecord = petFailure(flow);
  // A failure record without a count stands for one failure, since its presence already reports
  // one. Escalation needs a literal true, because it alone makes the status critical.
  const failure =
    failureRecord === null
      ? null
      : {
          consecutiveFailures: finite(failureRecord.consecutiveFailures) ?? 1,
          escalated: failureRecord.escalated === true,
          retryAfter: finite(failureRecord.retryAfter),
        };
  const reservationRecord = record(flow?.healingReservation);
  // A reservation for any other subject is ignored. When the reservation names no actor, the
  // companion's own name is used.
  const reservation =
    reservationRecord?.subject === 'pet' ? { remainingMs: finite(reservationRecord.remainingMs), actor: text(reservationRecord.actor) ?? name } : null;
  const scope = scopeOf(record(reply?.analytics));
  // Read once and used three times: the timeline rows, the healing event count and the death flag
  // all come from this list of at most 16 events.
  const events = timeline(scope.encounter);
  // Counted before the model is built, so the status rules and the maintenance figures work from
  // the same numbers.
  const due = countStatus('refresh-due', 'expired');
  const unknown = countStatus('unknown');
  return {
    generatedAt: finite(reply?.now),
    ...careStatus({ alive, hp, failure, due, unknown, screenLive, readiness: record(situation?.companionReadiness)?.status }),
    actor: { name, hp, alive, healthEvidence: healthEvidence(alive, hp, screenLive) },
    pressure: {
      scope: scope.label,
      incomingDamage: finite(record(scope.encounter?.incoming)?.pet) ?? 0,
      healingReceived: finite(record(scope.encounter?.healing)?.toPet) ?? 0,
      healingEvents: events.filter((event) => event.category === 'healing').length,
      deathObserved: events.some((event) => event.category === 'death'),
    },
    maintenance: { total: entries.length, confirmed: countStatus('ready', 'refresh-due'), due, unknown, next: nextRefresh(entries) },
    recovery: { failure, reservation },
    healingSources: healingSources(scope.encounter),
    healthSamples: healthSamples(record(reply?.screenTelemetry)),
    healthSamplesHistorical: alive === false,
    hot: companionHotView(situation),
    timeline: events,
    timelineScope: scope.label,
    contract: CONTRACT,
  };
}

/** The panel's texts for one model, as drawn. */
export interface CompanionCareDisplay {
  readonly badge: string;
  readonly health: string;
  /**
   * Width of the health bar in percent. It is 0 both for no health and for no reading, and the
   * health text tells the two apart.
   */
  readonly healthBarPct: number;
  readonly incoming: string;
  readonly healing: string;
  readonly healingNote: string;
  readonly effects: string;
  readonly effectsNote: string;
  /** The heal over time's line beside the confirmed effects; empty without one. */
  readonly hotLine: string;
  readonly recovery: string;
  readonly recoveryNote: string;
  readonly chartTitle: string;
  readonly sourcesHeading: string;
  readonly sources: readonly ViewRow[];
  readonly timeline: readonly ViewRow[];
}

/**
 * Gives the most pressing fact only: with 2 due and 1 unknown effect the note reads "2 due now"
 * and leaves the unknown one out.
 */
function effectsNote({ due, unknown }: CompanionCareModel['maintenance']): string {
  if (due > 0) return `${due} due now`;
  if (unknown > 0) return `${unknown} unconfirmed`;
  return 'Every configured effect confirmed';
}

/**
 * An open failure hides a reservation, because the failure is what needs action.
 */
function recoveryTexts({ failure, reservation }: CompanionCareModel['recovery']): { value: string; note: string } {
  if (failure !== null) {
    return {
      value: counted(failure.consecutiveFailures, 'failed confirmation'),
      note: failure.escalated ? 'Please verify before trying again' : 'A retry is still available',
    };
  }
  if (reservation !== null) {
    // A missing, zero or negative remaining time reads as "Ready now"; only a positive one is
    // worded as a wait.
    const remaining = reservation.remainingMs;
    return { value: 'Heal reserved', note: remaining !== null && remaining > 0 ? `Ready ${relativeTime(remaining)}` : 'Ready now' };
  }
  return { value: 'No alert observed', note: 'No unresolved companion heal is recorded' };
}

function sourceRow(source: CompanionHealingSource): ViewRow {
  const efficiency = source.overallEfficiencyPct === null ? 'efficiency unknown' : `${decimal(source.overallEfficiencyPct)}% overall efficiency`;
  return {
    state: 'healing',
    cells: [source.name, number(source.effective), `${counted(source.events, 'total source event')} · ${source.periodicEvents} periodic · ${efficiency}`],
  };
}

function timelineRow(event: CompanionTimelineEvent): ViewRow {
  // Clock time is preferred, then the offset, then a plain word, so the column is never empty.
  const when = event.at !== null ? time(event.at) : event.offsetMs !== null ? compactDuration(event.offsetMs) : 'Observed';
  // An amount of 0 is still printed as a number. Only a missing amount gives way to the outcome,
  // or to the category when there is no outcome either.
  const amount = event.amount !== null ? number(event.amount) : title(event.outcome ?? event.category);
  return { state: event.category, cells: [when, event.label, event.detail !== '' ? event.detail : title(event.category), amount] };
}

/** The panel's texts for one model. */
export function companionCareDisplay(model: CompanionCareModel): CompanionCareDisplay {
  // Works on the model alone and touches no page element, so the wording can be checked without a
  // document.
  const { actor, maintenance, pressure } = model;
  const recovery = recoveryTexts(model.recovery);
  return {
    badge: title(model.status),
    health: actor.alive === false ? 'Dead' : actor.hp !== null ? `${Math.round(actor.hp)}%` : 'Unknown',
    healthBarPct: actor.hp === null ? 0 : Math.min(100, Math.max(0, actor.hp)),
    incoming: number(pressure.incomingDamage),
    healing: number(pressure.healingReceived),
    healingNote: counted(pressure.healingEvents, 'logged companion heal'),
    effects: `${maintenance.confirmed} / ${maintenance.total}`,
    effectsNote: effectsNote(maintenance),
    hotLine: model.hot?.line ?? '',
    recovery: recovery.value,
    recoveryNote: recovery.note,
    chartTitle: model.healthSamplesHistorical ? 'Historical samples' : 'Supported samples',
    sourcesHeading: model.healingSources.length > 0 ? counted(model.healingSources.length, 'observed source') : 'No companion healing observed',
    sources: model.healingSources.map(sourceRow),
    timeline: model.timeline.map(timelineRow),
  };
}

const VIEW_WIDTH = 600;
const VIEW_HEIGHT = 118;
/**
 * Margin on all four sides, leaving a plotting area of 572 by 90 units.
 */
const INSET = 14;

/** One full-width guide line of the trend chart. */
export interface ChartGuide {
  readonly pct: number;
  readonly y: number;
  /**
   * Becomes the end of the guide's CSS class name when the chart is drawn, so renaming a kind
   * needs the matching style changed too.
   */
  readonly kind: 'critical' | 'warning' | 'grid';
}

/** The trend chart's geometry and words; null below two samples. */
export interface HealthChartGeometry {
  readonly viewBox: string;
  readonly guides: readonly ChartGuide[];
  readonly path: string;
  readonly latest: { readonly x: number; readonly y: number };
  /**
   * The text ends at x 586 and sits 8 units above the last point, but never higher than y 10. A
   * last value of 100% lies at y 14, where 8 less would be 6, so the label stays at 10.
   */
  readonly label: { readonly x: number; readonly y: number; readonly text: string };
  /**
   * Used both as the accessible label and as the `desc` element of the chart, so readers who
   * cannot see the line get the same trend in words.
   */
  readonly description: string;
}

/** The sentence shown instead of a trend below two samples. */
export const TOO_FEW_SAMPLES = 'Two fresh supported health samples are required for a trend.';

function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** Where the samples fall in the 600 × 118 view box, inset 14; null below two samples. */
export function healthChartGeometry(samples: readonly HealthSample[], historical = false): HealthChartGeometry | null {
  // One point has no trend, and this guard also keeps the index division below from dividing by
  // zero.
  if (samples.length < 2) return null;
  const innerWidth = VIEW_WIDTH - 2 * INSET;
  const innerHeight = VIEW_HEIGHT - 2 * INSET;
  // The first and last samples fix the time range, so the caller must pass them sorted by time, as
  // the model does.
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const span = Math.max(1, last.at - first.at);
  // Samples all taken at one moment are spread by their order instead of piling on one point.
  const xOf = (sample: HealthSample, index: number): number =>
    INSET + innerWidth * (first.at === last.at ? index / (samples.length - 1) : (sample.at - first.at) / span);
  // SVG y grows downward, so the percentage is inverted: 100 lies at y 14, 70 at 41, 35 at 72.5
  // and 0 at 104.
  const yOf = (pct: number): number => INSET + innerHeight * (1 - pct / 100);
  // Samples at times 1000, 1500 and 3000 fall at x 14, 157 and 586, in proportion to the time
  // between them. Three samples at one moment fall at 14, 300 and 586.
  const points = samples.map((sample, index) => ({ x: xOf(sample, index), y: yOf(sample.value) }));
  const latest = points[points.length - 1]!;
  const firstValue = Math.round(first.value);
  const lastValue = Math.round(last.value);
  const count = samples.length;
  return {
    viewBox: `0 0 ${VIEW_WIDTH} ${VIEW_HEIGHT}`,
    guides: [100, ATTENTION_HEALTH_PCT, CRITICAL_HEALTH_PCT, 0].map((pct) => ({
      pct,
      y: yOf(pct),
      kind: pct === CRITICAL_HEALTH_PCT ? 'critical' : pct === ATTENTION_HEALTH_PCT ? 'warning' : 'grid',
    })),
    path: points.map((point, index) => `${index === 0 ? 'M' : 'L'}${twoDecimals(point.x)} ${twoDecimals(point.y)}`).join(' '),
    latest,
    label: { x: VIEW_WIDTH - INSET, y: Math.max(10, latest.y - 8), text: `${lastValue}% · ${count} ${historical ? 'historical' : 'samples'}` },
    description: historical
      ? `Historical supported health samples moved from ${firstValue} to ${lastValue} percent across ${count} readings; current companion death is confirmed.`
      : `Companion health moved from ${firstValue} to ${lastValue} percent across ${count} supported samples.`,
  };
}

/** Draws the health trend into the chart area `companion-health-chart`. */
export function companionHealthChart(samples: readonly HealthSample[], options: { historical?: boolean } = {}): void {
  const geometry = healthChartGeometry(samples, options.historical ?? false);
  // The sentence replaces whatever the area held, so an earlier trend does not stay on the page
  // once too few samples remain.
  if (geometry === null) {
    replaceChildrenOf('companion-health-chart', [createElement('p', 'muted empty-state', TOO_FEW_SAMPLES)]);
    return;
  }
  const svg = svgElement('svg', { viewBox: geometry.viewBox, class: 'care-chart', role: 'img', 'aria-label': geometry.description });
  const description = svgElement('desc', {});
  description.textContent = geometry.description;
  svg.append(description);
  // SVG paints in document order, so the guides are added first and the health line and its dot
  // lie over them.
  for (const guide of geometry.guides) {
    const y = twoDecimals(guide.y);
    svg.append(svgElement('line', { x1: '0', x2: String(VIEW_WIDTH), y1: y, y2: y, class: `care-guide care-guide-${guide.kind}` }));
  }
  svg.append(svgElement('path', { d: geometry.path, class: 'care-line' }));
  svg.append(svgElement('circle', { cx: twoDecimals(geometry.latest.x), cy: twoDecimals(geometry.latest.y), r: '4', class: 'care-dot' }));
  const label = svgElement('text', { x: String(geometry.label.x), y: twoDecimals(geometry.label.y), 'text-anchor': 'end', class: 'care-label' });
  label.textContent = geometry.label.text;
  svg.append(label);
  // The chart is swapped in only once complete, replacing the previous drawing instead of adding
  // to it.
  replaceChildrenOf('companion-health-chart', [svg]);
}

/** Builds the care model of one state reply and draws the companion care panel. */
export function renderCompanionCare(payload: unknown): void {
  const model = buildCompanionCareModel(payload);
  const display = companionCareDisplay(model);
  // The status goes on both the panel and its badge as a data attribute, in its raw form; the
  // badge text uses the title form.
  setAttributeOf('companion-care', 'data-status', model.status);
  setAttributeOf('companion-care-status', 'data-status', model.status);
  setText('companion-care-status', display.badge);
  setText('companion-care-headline', model.headline);
  setText('companion-care-detail', model.detail);
  setText('companion-care-name', model.actor.name);
  setText('companion-care-hp', display.health);
  const bar = document.getElementById('companion-care-hp-bar');
  // The width is already held within 0 to 100, so the bar cannot outgrow its track. A page without
  // this element simply goes without the bar.
  if (bar !== null) bar.style.width = `${display.healthBarPct}%`;
  setText('companion-care-evidence', model.actor.healthEvidence);
  setText('companion-care-incoming', display.incoming);
  setText('companion-care-incoming-scope', model.pressure.scope);
  setText('companion-care-healing', display.healing);
  setText('companion-care-healing-count', display.healingNote);
  setText('companion-care-effects', display.effects);
  setText('companion-care-effects-note', display.effectsNote);
  setText('companion-care-hot', display.hotLine);
  const hot = document.getElementById('companion-care-hot');
  // An empty line hides the element, and a later reply with a heal over time shows it again,
  // because the flag is set on each draw.
  if (hot !== null) hot.hidden = display.hotLine === '';
  setText('companion-care-recovery', display.recovery);
  setText('companion-care-recovery-note', display.recoveryNote);
  setText('companion-care-chart-title', display.chartTitle);
  companionHealthChart(model.healthSamples, { historical: model.healthSamplesHistorical });
  setText('companion-care-sources-heading', display.sourcesHeading);
  // The last argument is the text for an empty list, so a companion without healing gets an
  // explanation instead of a blank area.
  replaceRows('companion-care-sources', display.sources, 'care-row', 'Healing sources appear only after a log line confirms effective healing on the companion.');
  setText('companion-care-timeline-scope', model.timelineScope);
  replaceRows('companion-care-timeline', display.timeline, 'care-row care-event', 'No companion-specific encounter events are retained in the current scope.');
  setText('companion-care-contract', model.contract);
}
