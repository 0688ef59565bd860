// The Combat workspace's "Replay" view (the VCR): one fight of the zone session played back from its
// summarized events, with the four lanes, the events before the cursor, the death recap at the cursor,
// the failure signatures and the six screen gauges on the fight's clock. The frames come from the pure
// builder in encounter-replay-ui.ts; this module holds the view's page state, its controls, the 250 ms
// playback tick and the drawing. Only the newest fights' events ride in the state reply: an older fight's
// replay is fetched once from its own address when it is chosen. Nothing here is saved.

import { analyticsStat } from './analytics-cells.js';
import {
  buildEncounterReplayFrame,
  encounterReplayOptions,
  stepEncounterReplay,
  type EncounterReplayFrame,
  type EncounterReplayOption,
  type EncounterResourceFrame,
  type EncounterResourceSeries,
  type ReplayFrameEvent,
  type ReplayStepDirection,
} from './encounter-replay-ui.js';
import { createElement, replaceChildrenOf, replaceTextChildrenOf, setText, svgElement } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, number, requestJson, timingDuration, title } from '../page/page-helpers.js';
import { amount, counted, finite, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** How close to the end the slider must stop for the cursor to follow the fight's end. */
export const REPLAY_FOLLOW_TAIL_MS = 100;
/** How close to the end a press of Play counts as at the end, so playback starts again from 0. */
export const REPLAY_RESTART_TOLERANCE_MS = 1;

const LANES: readonly (readonly [id: string, label: string])[] = [
  ['self', 'Player'],
  ['pet', 'Companion'],
  ['hostile', 'Hostiles'],
  ['encounter', 'Encounter'],
];

const START_TEXTS = Object.freeze({
  status: 'No replay evidence',
  contract: 'Normalized events only; raw log lines are never retained.',
  time: '0s / 0s',
  gaugeStatus: 'No aligned gauge evidence',
  gaugeContract: 'Health, mana, endurance, and experience graphs use only readings Kestrove could confirm; gaps stay blank.',
});

const LOADING_STATUS = 'Loading replay…';

// A fetched replay, or why it could not be fetched; kept while its fight is listed.
type FetchedReplay = { readonly replay: Fields } | { readonly error: string };

// The lanes as last drawn, for the replay record and duration they were drawn from. The markers depend on
// nothing else, so a playback tick only moves the cursor lines instead of rebuilding every marker.
interface DrawnLanes {
  readonly replay: unknown;
  readonly durationMs: number;
  readonly cursors: readonly HTMLElement[];
}

// The view's page state. The cursor is null only while nothing is selected.
const replay: {
  replayOptions: readonly EncounterReplayOption[];
  replaySelectionKey: string | null;
  replayCursorMs: number | null;
  replayPlaying: boolean;
  replayFollowTail: boolean;
  replayLastTickAt: number | null;
  replayScreenTelemetry: Fields | null;
  replaySnapshotNow: number;
  playerName: unknown;
  selectorSignature: string | null;
  fetched: Map<string, FetchedReplay>;
  requestSerial: number;
  pendingKey: string | null;
  lanes: DrawnLanes | null;
} = {
  replayOptions: [],
  replaySelectionKey: null,
  replayCursorMs: null,
  replayPlaying: false,
  replayFollowTail: true,
  replayLastTickAt: null,
  replayScreenTelemetry: null,
  replaySnapshotNow: Date.now(),
  playerName: null,
  selectorSignature: null,
  fetched: new Map(),
  requestSerial: 0,
  pendingKey: null,
  lanes: null,
};

/** The ids of the six playback controls, in page order. */
export function replayControlIds(): readonly string[] {
  return ['encounter-replay-first', 'encounter-replay-previous', 'encounter-replay-play', 'encounter-replay-next', 'encounter-replay-last', 'encounter-replay-scrubber'];
}

/** An offset from the fight's start as "+12.3s"; a negative one as 0, anything but a number as "+0.0s". */
export function replayOffset(milliseconds: unknown): string {
  const offset = Math.max(0, finite(milliseconds) ?? 0);
  return `+${(Math.round(offset / 100) / 10).toFixed(1)}s`;
}

/** The player row's label comes from the configured name, which the state reply carries beside the analytics. */
export function useReplayPlayerName(playerName: unknown): void {
  replay.playerName = playerName;
}

/** The replay options of the last render, which the fight comparison opens its fights from. */
export function listedReplayOptions(): readonly EncounterReplayOption[] {
  return replay.replayOptions;
}

/** The option of `replayOptions` whose key is selected, or null. */
export function selectedReplayOption(): EncounterReplayOption | null {
  return replay.replayOptions.find((option) => option.key === replay.replaySelectionKey) ?? null;
}

// ---- texts ------------------------------------------------------------------------------------------

/** The status line: the events, the trimmed ones, and whether the fight is running or how it closed. */
export function replayStatusText(option: Pick<EncounterReplayOption, 'active' | 'encounter'>, frame: Pick<EncounterReplayFrame, 'eventCount' | 'droppedEvents'>): string {
  const parts = [counted(frame.eventCount, 'event')];
  if (frame.droppedEvents > 0) parts.push(counted(frame.droppedEvents, 'older event trimmed', 'older events trimmed'));
  const reason = text(option.encounter.closeReason);
  parts.push(option.active ? 'active' : reason === null ? 'complete' : title(reason));
  return parts.join(' · ');
}

/** The time readout: the cursor and the fight's length, "+12.3s / 45s". */
export function replayTimeText(frame: Pick<EncounterReplayFrame, 'cursorMs' | 'durationMs'>): string {
  return `${replayOffset(frame.cursorMs)} / ${compactDuration(frame.durationMs)}`;
}

/** The gauge status: the aligned samples, and whether the screen source is live now. */
export function replayGaugeStatusText(resources: Pick<EncounterResourceFrame, 'sampleCount' | 'sourceFresh' | 'sourceStatus'>): string {
  const source = resources.sourceFresh ? 'screen source live now' : `${title(resources.sourceStatus)} now; replay samples are historical only`;
  return `${counted(resources.sampleCount, 'aligned sample')} · ${source}`;
}

/** A gauge row's meta line: its samples, their range and how much of the fight they span. */
export function replayResourceMetaText(series: Pick<EncounterResourceSeries, 'sampleCount' | 'minimum' | 'maximum' | 'coveragePct'>): string {
  const range = series.minimum === null || series.maximum === null ? 'No aligned samples' : `${decimal(series.minimum)}–${decimal(series.maximum)}% range`;
  return `${counted(series.sampleCount, 'sample')} · ${range} · ${Math.round(series.coveragePct)}% connected evidence`;
}

// ---- element builders -------------------------------------------------------------------------------

/** One lane: its label, a track with one marker per event and the cursor line, and the marker count. */
export function replayLane(id: string, label: string, markers: readonly ReplayFrameEvent[], cursorPct: number): HTMLElement {
  const row = createElement('div', 'replay-lane');
  row.dataset.lane = id;
  const track = createElement('div', 'replay-lane-track');
  track.setAttribute('role', 'img');
  track.setAttribute('aria-label', `${label} lane with ${counted(markers.length, 'normalized event')}.`);
  for (const event of markers) {
    const marker = createElement('span', 'replay-marker');
    marker.style.left = `${event.positionPct}%`;
    marker.dataset.category = event.category;
    marker.dataset.severity = event.severity;
    marker.title = `${replayOffset(event.offsetMs)} · ${event.label}`;
    marker.setAttribute('aria-hidden', 'true');
    track.append(marker);
  }
  const cursor = createElement('span', 'replay-cursor');
  cursor.style.left = `${cursorPct}%`;
  cursor.setAttribute('aria-hidden', 'true');
  track.append(cursor);
  row.append(createElement('span', 'replay-lane-label', label), track, createElement('span', 'replay-lane-count', String(markers.length)));
  return row;
}

/** One event of the window: its offset, lane, label and what it was. */
export function replayEventRow(event: ReplayFrameEvent): HTMLElement {
  const row = createElement('div', 'replay-event');
  row.dataset.severity = event.severity;
  const head = createElement('div', 'replay-event-head');
  head.append(createElement('span', 'replay-event-offset', replayOffset(event.offsetMs)), createElement('span', 'replay-event-lane muted', title(event.lane)), createElement('strong', '', event.label));
  const detail = event.detail === '' ? title(event.category) : `${title(event.category)} · ${event.detail}`;
  row.append(head, createElement('p', 'muted', detail));
  return row;
}

/** The death recap at the cursor: six tiles and the evidence, or a note that no death came yet. */
export function replayDeathRecap(recap: Fields | null): HTMLElement[] {
  if (recap === null) return [analyticsEmpty('No player or companion death has occurred at or before this cursor position.')];
  const lastHeal = finite(recap.msSinceLastHeal);
  const tiles = createElement('div', 'analytics-stats replay-recap-tiles');
  tiles.append(
    analyticsStat('Incoming damage', number(recap.incomingDamage)),
    analyticsStat('Effective healing', number(recap.effectiveHealing)),
    analyticsStat('Last heal', lastHeal === null ? 'None observed' : `${timingDuration(lastHeal)} before`),
    analyticsStat('Final 5s damage', number(recap.finalFiveSecondsDamage)),
    analyticsStat('Cast failures', number(recap.castFailures)),
    analyticsStat('Explicit blockers', number(recap.controlFailures)),
  );
  const evidence = createElement('div', 'replay-recap-evidence');
  const subject = recap.subjectKind === 'pet' ? 'Companion' : 'Player';
  const killer = text(recap.killer);
  evidence.append(createElement('strong', '', `${subject} death at ${replayOffset(recap.offsetMs)}${killer === null ? '' : ` · ${killer}`}`));
  for (const sentence of list(recap.evidence)) if (typeof sentence === 'string') evidence.append(createElement('p', '', sentence));
  const sources = records(recap.sources);
  if (sources.length > 0) {
    const items = sources.map((source) => `${typeof source.source === 'string' ? source.source : ''} ${number(source.damage)} (${amount(source.events)})`);
    evidence.append(createElement('p', '', `Incoming sources: ${items.join(' · ')}`));
  }
  evidence.append(createElement('small', 'muted', typeof recap.contract === 'string' ? recap.contract : ''));
  return [tiles, evidence];
}

/** One failure signature: its label in bold and its detail below. */
export function replayFailureSignature(signature: Fields): HTMLElement {
  const row = createElement('div', 'replay-failure');
  row.dataset.severity = typeof signature.severity === 'string' ? signature.severity : '';
  row.append(createElement('strong', '', typeof signature.label === 'string' ? signature.label : ''), createElement('p', 'muted', typeof signature.detail === 'string' ? signature.detail : ''));
  return row;
}

function coordinate(value: number): string {
  return value.toFixed(3);
}

function gaugeY(value: number): string {
  return coordinate(34 - value * 0.32);
}

/** One gauge row: the label and the value at the cursor, the history drawn on the fight's clock, and the meta line. */
export function replayResourceRow(series: EncounterResourceSeries, cursorPct: number): HTMLElement {
  const row = createElement('div', 'replay-resource');
  row.dataset.series = series.id;
  row.dataset.known = String(series.cursorValue !== null);
  const heading = createElement('div', 'replay-resource-label');
  heading.append(createElement('strong', '', series.label), createElement('span', '', series.cursorValue === null ? 'Unknown' : `${decimal(series.cursorValue)}%`));
  const samples = counted(series.sampleCount, 'aligned sample');
  const chart = svgElement('svg', {
    class: 'replay-resource-chart',
    viewBox: '0 0 100 36',
    preserveAspectRatio: 'none',
    role: 'img',
    'aria-label':
      series.cursorValue === null
        ? `${series.label}: unknown at the cursor; ${samples}.`
        : `${series.label}: ${decimal(series.cursorValue)} percent at the cursor; ${samples}.`,
  });
  for (const x of ['25', '50', '75']) chart.append(svgElement('line', { class: 'replay-grid', x1: x, x2: x, y1: '0', y2: '36' }));
  chart.append(svgElement('line', { class: 'replay-grid', x1: '0', x2: '100', y1: '18', y2: '18' }));
  for (const segment of series.segments) {
    if (segment.length === 1) {
      chart.append(svgElement('circle', { class: 'replay-gauge-dot', cx: coordinate(segment[0]!.positionPct), cy: gaugeY(segment[0]!.value), r: '1.4' }));
    } else {
      const points = segment.map((sample) => `${coordinate(sample.positionPct)},${gaugeY(sample.value)}`).join(' ');
      chart.append(svgElement('polyline', { class: 'replay-gauge-line', points }));
    }
  }
  const x = coordinate(cursorPct);
  chart.append(svgElement('line', { class: 'replay-gauge-cursor', x1: x, x2: x, y1: '0', y2: '36' }));
  row.append(heading, chart, createElement('p', 'muted replay-resource-meta', replayResourceMetaText(series)));
  return row;
}

/** Draws the six gauge rows, the gauge status and its contract. */
export function renderReplayResources(resources: EncounterResourceFrame): void {
  const cursorPct = resources.durationMs > 0 ? (resources.cursorMs / resources.durationMs) * 100 : 0;
  replaceTextChildrenOf('encounter-resource-history', resources.series.map((series) => replayResourceRow(series, cursorPct)));
  setText('encounter-resource-status', replayGaugeStatusText(resources));
  setText('encounter-resource-contract', resources.contract);
}

// ---- the fight's replay record ----------------------------------------------------------------------

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Only the newest closed fight keeps its events in the state reply; the rest are fetched from their own
// address. A reply is used only when it answers the newest request and its fight is still the one chosen.
function fetchReplay(key: string, address: string): void {
  const serial = ++replay.requestSerial;
  replay.pendingKey = key;
  const settle = (outcome: FetchedReplay): void => {
    if (serial !== replay.requestSerial) return;
    replay.pendingKey = null;
    if (replay.replaySelectionKey !== key || !replay.replayOptions.some((option) => option.key === key)) return;
    replay.fetched.set(key, outcome);
    renderSelectedEncounterReplay();
  };
  requestJson(address).then(
    (body) => {
      const fetched = record(body);
      settle(fetched !== null && Array.isArray(fetched.events) ? { replay: fetched } : { error: 'the replay reply holds no events' });
    },
    (error: unknown) => settle({ error: messageOf(error) }),
  );
}

/** The selected fight as it is drawn: with its replay events, or why they are not here yet. */
interface ReplaySubject {
  readonly encounter: Fields;
  /** Null once the events are here; else the status line's text. */
  readonly waiting: string | null;
}

function replaySubject(option: EncounterReplayOption): ReplaySubject {
  const carried = record(option.encounter.replay);
  if (carried !== null && Array.isArray(carried.events)) {
    // A closed fight's record does not change; kept, it outlasts the polls that will leave its events out.
    if (!option.active) replay.fetched.set(option.key, { replay: carried });
    return { encounter: option.encounter, waiting: null };
  }
  const fetched = replay.fetched.get(option.key);
  if (fetched !== undefined) {
    return 'replay' in fetched ? { encounter: { ...option.encounter, replay: fetched.replay }, waiting: null } : { encounter: option.encounter, waiting: fetched.error };
  }
  const address = text(carried?.eventsUrl);
  if (address === null) return { encounter: option.encounter, waiting: null };
  if (replay.pendingKey !== option.key) fetchReplay(option.key, address);
  return { encounter: option.encounter, waiting: LOADING_STATUS };
}

function replayDurationMs(encounter: Fields): number {
  return Math.max(0, finite(record(encounter.replay)?.durationMs) ?? 0);
}

function replayEvents(encounter: Fields): readonly unknown[] {
  return list(record(encounter.replay)?.events);
}

// ---- drawing ----------------------------------------------------------------------------------------

function setControlsDisabled(disabled: boolean): void {
  for (const id of replayControlIds()) {
    const control = byId(id);
    if (control instanceof HTMLButtonElement || control instanceof HTMLInputElement) control.disabled = disabled;
  }
}

function drawLanes(source: unknown, frame: EncounterReplayFrame, cursorPct: number): void {
  const drawn = replay.lanes;
  if (drawn !== null && drawn.replay === source && drawn.durationMs === frame.durationMs && byId('encounter-replay-lanes')?.contains(drawn.cursors[0] ?? null)) {
    for (const cursor of drawn.cursors) cursor.style.left = `${cursorPct}%`;
    return;
  }
  const lanes = LANES.map(([id, label]) => replayLane(id, label, frame.markers.filter((event) => event.lane === id), cursorPct));
  replaceChildrenOf('encounter-replay-lanes', lanes);
  replay.lanes = { replay: source, durationMs: frame.durationMs, cursors: lanes.flatMap((lane) => Array.from(lane.querySelectorAll<HTMLElement>('.replay-cursor'))) };
}

/** Draws the empty state: no fight to replay. */
export function renderEncounterReplayEmpty(): void {
  const select = byId('encounter-replay-select');
  if (select instanceof HTMLSelectElement) {
    const entry = createElement('option', '', 'No attributable encounter');
    entry.value = '';
    select.replaceChildren(entry);
    select.disabled = true;
  }
  replay.selectorSignature = null;
  setControlsDisabled(true);
  setText('encounter-replay-status', START_TEXTS.status);
  setText('encounter-replay-contract', START_TEXTS.contract);
  setText('encounter-replay-time', START_TEXTS.time);
  replaceChildrenOf('encounter-replay-lanes', [analyticsEmpty('No encounter lane evidence.')]);
  setText('encounter-resource-status', START_TEXTS.gaugeStatus);
  setText('encounter-resource-contract', START_TEXTS.gaugeContract);
  replaceChildrenOf('encounter-resource-history', [analyticsEmpty('No encounter clock is available for gauge alignment.')]);
  replaceChildrenOf('encounter-replay-events', [analyticsEmpty('No attributable event is available.')]);
  replaceChildrenOf('encounter-death-recap', [analyticsEmpty('No death evidence is available.')]);
  replaceChildrenOf('encounter-failure-signatures', [analyticsEmpty('No failure signature is available.')]);
}

/** Draws the selected fight at the cursor, and keeps the cursor within the fight. */
export function renderSelectedEncounterReplay(): void {
  const option = selectedReplayOption();
  if (option === null) {
    renderEncounterReplayEmpty();
    return;
  }
  const subject = replaySubject(option);
  const frame = buildEncounterReplayFrame(subject.encounter, replay.replayCursorMs, {
    now: replay.replaySnapshotNow,
    screenTelemetry: replay.replayScreenTelemetry,
    playerName: replay.playerName,
  });
  replay.replayCursorMs = frame.cursorMs;
  const cursorPct = frame.durationMs > 0 ? (frame.cursorMs / frame.durationMs) * 100 : 0;
  drawLanes(subject.encounter.replay, frame, cursorPct);
  renderReplayResources(frame.resources);
  // Plain rows, drawn again by every poll and playback tick: those that stand stay in place.
  replaceTextChildrenOf(
    'encounter-replay-events',
    frame.visibleEvents.length > 0 ? frame.visibleEvents.map(replayEventRow) : [analyticsEmpty('No attributable event exists inside this cursor window.')],
  );
  replaceTextChildrenOf('encounter-death-recap', replayDeathRecap(frame.recap));
  replaceTextChildrenOf(
    'encounter-failure-signatures',
    frame.failureSignatures.length > 0 ? frame.failureSignatures.map(replayFailureSignature) : [analyticsEmpty('No explicit failure signature is present in this encounter.')],
  );
  setText('encounter-replay-contract', frame.contract);
  setText('encounter-replay-status', subject.waiting ?? replayStatusText(option, frame));
  // Without the events in hand there is nothing to step to or play.
  const idle = frame.eventCount === 0 || subject.waiting !== null;
  const slider = byId('encounter-replay-scrubber');
  if (slider instanceof HTMLInputElement) {
    slider.max = String(Math.max(1, frame.durationMs));
    slider.value = String(frame.cursorMs);
  }
  setText('encounter-replay-time', replayTimeText(frame));
  setText('encounter-replay-play', replay.replayPlaying ? 'Pause' : 'Play');
  setControlsDisabled(idle);
}

function selectorSignature(options: readonly EncounterReplayOption[]): string {
  return options.map((option) => `${option.key}:${option.label}`).join('|');
}

/** The per-poll entry: keeps the poll's telemetry and clock, brings the selection up to date and draws it. */
export function renderEncounterReplay(analytics: unknown, screenTelemetry: unknown, now: unknown): void {
  replay.replayScreenTelemetry = record(screenTelemetry);
  replay.replaySnapshotNow = finite(now) ?? Date.now();
  const options = encounterReplayOptions(analytics);
  replay.replayOptions = options;
  for (const key of replay.fetched.keys()) if (!options.some((option) => option.key === key)) replay.fetched.delete(key);
  if (options.length === 0) {
    replay.replaySelectionKey = null;
    replay.replayCursorMs = null;
    replay.replayPlaying = false;
    renderEncounterReplayEmpty();
    return;
  }
  const select = byId('encounter-replay-select');
  const signature = selectorSignature(options);
  if (select instanceof HTMLSelectElement && signature !== replay.selectorSignature) {
    select.replaceChildren(
      ...options.map((option) => {
        const entry = createElement('option', '', option.label);
        entry.value = option.key;
        return entry;
      }),
    );
    replay.selectorSignature = signature;
  }
  if (select instanceof HTMLSelectElement) select.disabled = false;
  let selected = selectedReplayOption();
  if (selected === null) {
    selected = options[0]!;
    replay.replaySelectionKey = selected.key;
    replay.replayCursorMs = replayDurationMs(selected.encounter);
    replay.replayPlaying = false;
    replay.replayFollowTail = true;
  }
  if (select instanceof HTMLSelectElement) select.value = selected.key;
  if (replay.replayFollowTail) replay.replayCursorMs = replayDurationMs(selected.encounter);
  renderSelectedEncounterReplay();
}

// ---- playback and controls --------------------------------------------------------------------------

/** The playback tick: advances the cursor by the time since the last tick, and stops at the fight's end. */
export function tickEncounterReplay(): void {
  if (!replay.replayPlaying) {
    replay.replayLastTickAt = null;
    return;
  }
  const option = selectedReplayOption();
  if (option === null) {
    replay.replayPlaying = false;
    return;
  }
  const reading = performance.now();
  const elapsed = replay.replayLastTickAt === null ? 0 : reading - replay.replayLastTickAt;
  replay.replayLastTickAt = reading;
  const end = replayDurationMs(option.encounter);
  replay.replayCursorMs = Math.min(end, (replay.replayCursorMs ?? 0) + elapsed);
  if (replay.replayCursorMs >= end) {
    replay.replayPlaying = false;
    replay.replayLastTickAt = null;
    // An active fight's end moves on; following it lets the next poll carry the cursor along.
    replay.replayFollowTail = option.active;
  }
  renderSelectedEncounterReplay();
}

/** Play or pause; Play at the end starts again from the fight's start. */
function togglePlayback(): void {
  const option = selectedReplayOption();
  if (option === null) return;
  if (replay.replayPlaying) {
    replay.replayPlaying = false;
    replay.replayLastTickAt = null;
  } else {
    if ((replay.replayCursorMs ?? 0) >= replayDurationMs(option.encounter) - REPLAY_RESTART_TOLERANCE_MS) replay.replayCursorMs = 0;
    replay.replayPlaying = true;
    replay.replayFollowTail = false;
    replay.replayLastTickAt = performance.now();
  }
  renderSelectedEncounterReplay();
}

/** A step button: the cursor to the first, previous, next or last event; only "last" follows the end afterwards. */
export function stepSelectedReplay(direction: ReplayStepDirection): void {
  const option = selectedReplayOption();
  if (option === null) return;
  replay.replayPlaying = false;
  const events = replayEvents(replaySubject(option).encounter);
  replay.replayCursorMs = stepEncounterReplay(events, replay.replayCursorMs ?? 0, direction);
  replay.replayFollowTail = direction === 'last';
  renderSelectedEncounterReplay();
}

function scrub(value: number): void {
  const option = selectedReplayOption();
  replay.replayCursorMs = value;
  replay.replayPlaying = false;
  replay.replayFollowTail = option !== null && replayDurationMs(option.encounter) - value < REPLAY_FOLLOW_TAIL_MS;
  replay.replayLastTickAt = null;
  renderSelectedEncounterReplay();
}

// Selects a fight with the cursor at its end, playback off, and draws it.
function choose(key: string, followTail: boolean, endMs: (encounter: Fields) => number): void {
  replay.replaySelectionKey = key;
  // Choosing a fight again is the way to try a failed fetch once more.
  const fetched = replay.fetched.get(key);
  if (fetched !== undefined && 'error' in fetched) replay.fetched.delete(key);
  const option = selectedReplayOption();
  replay.replayCursorMs = option === null ? 0 : endMs(option.encounter);
  replay.replayPlaying = false;
  replay.replayFollowTail = followTail;
  replay.replayLastTickAt = null;
  renderSelectedEncounterReplay();
}

/**
 * Opens a fight of `listedReplayOptions` paused at its end (the replay's length, else the fight's, else 0),
 * with follow-tail off so later polls leave it there, and shows it in the selector.
 */
export function openEncounterReplayAtEnd(option: EncounterReplayOption): void {
  const select = byId('encounter-replay-select');
  if (select instanceof HTMLSelectElement) select.value = option.key;
  choose(option.key, false, (encounter) => Math.max(0, finite(record(encounter.replay)?.durationMs) ?? finite(encounter.durationMs) ?? 0));
}

const STEP_BUTTONS: readonly (readonly [string, ReplayStepDirection])[] = [
  ['encounter-replay-first', 'first'],
  ['encounter-replay-previous', 'previous'],
  ['encounter-replay-next', 'next'],
  ['encounter-replay-last', 'last'],
];

/** Registers the selector, the four step buttons, Play and the slider. */
export function wireEncounterReplay(): void {
  const select = byId('encounter-replay-select');
  if (select instanceof HTMLSelectElement) select.addEventListener('change', () => choose(select.value, true, replayDurationMs));
  for (const [id, direction] of STEP_BUTTONS) byId(id)?.addEventListener('click', () => stepSelectedReplay(direction));
  byId('encounter-replay-play')?.addEventListener('click', togglePlayback);
  const slider = byId('encounter-replay-scrubber');
  if (slider instanceof HTMLInputElement) slider.addEventListener('input', () => scrub(Number(slider.value)));
}
