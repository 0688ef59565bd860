// The Character workspace's "Progress log": the chronicle of skill gains, faction changes and historical
// level-ups the engine reads from the character's log, with its filter form, eight figures, four tabs
// (skills, factions, trends, timeline), the milestones below them and the account of scan coverage. It
// asks the engine when the workspace is first shown and when the player filters, resets or asks for a
// trend; the state poll never touches it. Texts from the engine go in as text.

import {
  CHARACTER_CHRONICLE_VIEWS,
  characterChronicle,
  characterChronicleRowNames,
  characterChronicleTime,
  HISTORICAL_LEVEL_SUBJECT,
  replaceSubjectOptions,
  type CharacterChronicleTab,
} from './character-chronicle-state.js';
import { refreshCharacterMilestones, syncCharacterMilestoneForm, wireCharacterMilestones } from './character-milestones-panel.js';
import { createElement, replaceChildrenOf, setStatus, setText, svgElement } from '../page/page-elements.js';
import { analyticsEmpty, byId, errorMessage, number, requestJson, title, wholeCountOf } from '../page/page-helpers.js';
import { byCount, finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalFact } from '../combat/session-journal-state.js';

/** The rows per list every request asks for. */
export const CHARACTER_CHRONICLE_LIMIT = '120';

const SECTION = 'character-chronicle';
const STATUS = 'character-chronicle-status';
const FEEDBACK = 'character-chronicle-feedback';
const QUERY = 'character-chronicle-query';
const RANGE = 'character-chronicle-range';
const CATEGORY = 'character-chronicle-category';
const ZONE = 'character-chronicle-zone';
const TREND_CATEGORY = 'character-chronicle-trend-category';
const TREND_SUBJECT = 'character-chronicle-trend-subject';
const TREND_CATEGORIES = ['skill', 'faction', 'level'] as const;

// ---- formats ------------------------------------------------------------------------------------------

const BYTE_UNITS = ['KiB', 'MiB', 'GiB'] as const;

/** A byte count: "<n> B" below 1,024, else KiB, MiB or at most GiB with one decimal from 10 up, else two; not positive counts 0. */
export function characterChronicleBytes(value: unknown): string {
  const bytes = typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : 0;
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  let size = bytes / 1024;
  let unit = 0;
  while (size >= 1024 && unit < BYTE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(size >= 10 ? 1 : 2)} ${BYTE_UNITS[unit]}`;
}

/** An evidence window: "No supported time evidence", one time when the ends agree or only one is a time, else both joined by " — ". */
export function characterChronicleWindow(first: unknown, last: unknown): string {
  const from = finite(first);
  const to = finite(last);
  if (from === null && to === null) return 'No supported time evidence';
  if (from === null || to === null || from === to) return characterChronicleTime(to ?? from);
  return `${characterChronicleTime(from)} — ${characterChronicleTime(to)}`;
}

/** A whole number with "+" before it when it is 0 or more. */
export function characterChronicleSigned(value: unknown): string {
  const amount = finite(value) ?? 0;
  return amount >= 0 ? `+${number(amount)}` : number(amount);
}

function plainNumber(value: unknown): string {
  const amount = finite(value);
  return amount === null ? 'Unknown' : String(amount);
}

function tone(value: unknown): 'positive' | 'negative' | null {
  const amount = finite(value);
  return amount === null || amount === 0 ? null : amount > 0 ? 'positive' : 'negative';
}

/** Whether a view covers less than the whole file or lost events to the event cap. */
export function characterChronicleIsPartial(source: Fields | null): boolean {
  return source?.completeFile !== true || (finite(source?.omittedEventCount) ?? 0) > 0;
}

/** The file coverage of a view's source: "<size> complete file", or "<scanned> scanned of <size> file". */
export function characterChronicleCoverage(source: Fields | null): string {
  if (source?.completeFile === true) return `${characterChronicleBytes(source.fileBytes)} complete file`;
  return `${characterChronicleBytes(source?.scannedBytes)} scanned of ${characterChronicleBytes(source?.fileBytes)} file`;
}

/** The status line of a view: "Complete local log scan", or "<scanned> recent log section". */
export function characterChronicleStatusText(source: Fields | null): string {
  return source?.completeFile === true ? 'Complete local log scan' : `${characterChronicleBytes(source?.scannedBytes)} recent log section`;
}

/** The feedback line of a view: the matching events and the coverage, then the lists that hold more. */
export function characterChronicleFeedbackText(view: Fields): string {
  const count = finite(record(view.summary)?.matchingEvents) ?? 0;
  const line = `${number(count)} matching ${byCount(count, 'event')} · ${characterChronicleCoverage(record(view.source))}`;
  const cut = Object.entries(record(view.truncated) ?? {})
    .filter(([, flag]) => flag === true)
    .map(([name]) => name.replaceAll('-', ' '));
  return cut.length > 0 ? `${line} · more available: ${cut.join(', ')}` : line;
}

/** The eight overview figures of a view's summary, as label and value. */
export function characterChronicleOverview(summary: Fields | null): [label: string, value: string][] {
  const highest = finite(summary?.highestHistoricalLevel);
  return [
    ['Matching events', number(summary?.matchingEvents)],
    ['Skill gain lines', number(summary?.skillGainEvents)],
    ['Unique skills', number(summary?.uniqueSkills)],
    ['Faction events', number(summary?.factionEvents)],
    ['Unique factions', number(summary?.uniqueFactions)],
    ['Known numeric adjustment', characterChronicleSigned(summary?.knownFactionAdjustment)],
    ['Historical level-ups', number(summary?.levelUpEvents)],
    ['Highest historical level', highest === null ? 'Unknown' : number(highest)],
  ];
}

// ---- rows ---------------------------------------------------------------------------------------------

/** One table cell's texts: the main text, an optional note, and the sign mark the cell carries. */
export interface CharacterChronicleCellText {
  readonly main: string;
  readonly note: string | null;
  readonly tone: 'positive' | 'negative' | null;
}

function cellText(main: unknown, note: string | null = null, mark: CharacterChronicleCellText['tone'] = null): CharacterChronicleCellText {
  return { main: text(main) ?? 'Unknown', note, tone: mark };
}

function zonesNote(zones: unknown): string {
  const names = Array.isArray(zones) ? zones.map(idText).filter((zone) => zone !== '') : [];
  return names.length > 0 ? names.join(' · ') : 'No supported zone evidence';
}

/** The four cells of a skill row. */
export function characterChronicleSkillCells(row: Fields): CharacterChronicleCellText[] {
  const gains = finite(row.gainEvents) ?? 0;
  const minimum = finite(row.minimumObservedValue);
  const maximum = finite(row.maximumObservedValue);
  const values = minimum === maximum ? plainNumber(row.latestValue) : `${plainNumber(minimum)}–${plainNumber(maximum)}`;
  return [
    cellText(row.skill, zonesNote(row.zones)),
    cellText(number(gains), gains === 1 ? 'exact gain line' : 'exact gain lines'),
    cellText(values, `Latest ${plainNumber(row.latestValue)} · observed span ${plainNumber(row.observedValueSpan)}`),
    cellText(characterChronicleWindow(row.firstObservedAt, row.lastObservedAt), 'Inside scanned coverage only'),
  ];
}

/** The four cells of a faction row. */
export function characterChronicleFactionCells(row: Fields): CharacterChronicleCellText[] {
  const events = finite(row.events) ?? 0;
  return [
    cellText(row.faction, zonesNote(row.zones)),
    cellText(
      characterChronicleSigned(row.knownNetAdjustment),
      `${plainNumber(row.numericAdjustments)} numeric · ${plainNumber(row.positiveAdjustments)} positive · ${plainNumber(row.negativeAdjustments)} negative`,
      tone(row.knownNetAdjustment),
    ),
    cellText(`${number(row.upperBoundaryMessages)} upper · ${number(row.lowerBoundaryMessages)} lower`, 'Boundary messages are not converted to points'),
    cellText(characterChronicleWindow(row.firstObservedAt, row.lastObservedAt), `${plainNumber(events)} total faction ${byCount(events, 'event')}`),
  ];
}

/** The four cells of a timeline entry. */
export function characterChronicleTimelineCells(entry: Fields): CharacterChronicleCellText[] {
  return [
    cellText(characterChronicleTime(entry.at), text(entry.zone) ?? 'No supported zone evidence'),
    cellText(text(entry.category) === null ? null : title(entry.category)),
    cellText(entry.subject),
    cellText(entry.detail, 'Normalized exact-message evidence', tone(entry.delta)),
  ];
}

function cell({ main, note, tone: mark }: CharacterChronicleCellText): HTMLTableCellElement {
  const element = createElement('td');
  if (mark !== null && mark !== undefined) element.setAttribute('data-tone', mark);
  element.append(createElement('strong', '', main));
  if (note !== null) element.append(createElement('small', 'muted', note));
  return element;
}

function tableRow(cells: readonly CharacterChronicleCellText[]): HTMLTableRowElement {
  const row = createElement('tr');
  row.append(...cells.map(cell));
  return row;
}

function emptyRow(columns: number, message: string): HTMLTableRowElement {
  const row = createElement('tr', 'analytics-empty-row');
  const element = createElement('td');
  element.colSpan = columns;
  element.append(analyticsEmpty(message));
  row.append(element);
  return row;
}

function fillTable(id: string, rows: readonly Fields[], cells: (row: Fields) => CharacterChronicleCellText[], columns: number, empty: string): void {
  replaceChildrenOf(id, rows.length > 0 ? rows.map((row) => tableRow(cells(row))) : [emptyRow(columns, empty)]);
}

// ---- option lists -------------------------------------------------------------------------------------

/** Rebuilds the zone choices from the view's facets, keeping a choice still offered, else every zone. */
export function replaceCharacterChronicleZoneOptions(zones: readonly Fields[]): void {
  const select = byId(ZONE);
  if (!(select instanceof HTMLSelectElement)) return;
  const previous = select.value;
  const options = [new Option('Every supported zone', '')];
  for (const facet of zones) {
    const zone = idText(facet.zone);
    if (zone !== '') options.push(new Option(`${zone} (${number(facet.events)})`, zone));
  }
  select.replaceChildren(...options);
  select.value = options.some((option) => option.value === previous) ? previous : '';
}

/** The subjects a trend of the category may follow in a view: its skill or faction names, or the level subject when it has level rows. */
export function characterChronicleTrendSubjects(view: Fields | null, category: unknown): string[] {
  switch (category) {
    case 'faction':
      return characterChronicleRowNames(view, 'faction');
    case 'level':
      return records(view?.levels).length > 0 ? [HISTORICAL_LEVEL_SUBJECT] : [];
    default:
      return characterChronicleRowNames(view, 'skill');
  }
}

/** Rebuilds the trend's subject choices for the category from the last view, the preferred subject chosen without letter case, else the first. */
export function replaceCharacterChronicleTrendSubjectOptions(category: unknown, preferred = ''): void {
  const select = byId(TREND_SUBJECT);
  if (!(select instanceof HTMLSelectElement)) return;
  const subjects = characterChronicleTrendSubjects(characterChronicle.characterChronicleState, category);
  replaceSubjectOptions(select, subjects, preferred);
  select.disabled = subjects.length === 0;
}

// ---- the daily trend ----------------------------------------------------------------------------------

/** The daily chart's three series: the day row's field and the word its hover text uses. */
export const CHARACTER_CHRONICLE_DAILY_SERIES = [
  { key: 'skillGainEvents', word: 'skill' },
  { key: 'factionEvents', word: 'faction' },
  { key: 'levelUpEvents', word: 'level' },
] as const;

/** The largest count of any series on any day, at least 1. */
export function characterChronicleLargestCount(days: readonly Fields[]): number {
  let largest = 1;
  for (const day of days) for (const series of CHARACTER_CHRONICLE_DAILY_SERIES) largest = Math.max(largest, finite(day[series.key]) ?? 0);
  return largest;
}

/** A bar's height in percent: the count's share of the largest count, at least 3 when the count is not 0; 0 without a count. */
export function characterChronicleBarHeight(count: unknown, largest: number): number {
  const amount = finite(count);
  if (amount === null || amount <= 0) return 0;
  return Math.max(3, (amount / Math.max(1, largest)) * 100);
}

/** A bar's hover text: "<date>: <n> <skill|faction|level> event[s]". */
export function characterChronicleBarTitle(date: string, count: unknown, word: string): string {
  const amount = finite(count) ?? 0;
  return `${date}: ${number(amount)} ${word} ${byCount(amount, 'event')}`;
}

/** Draws the daily total, chart (oldest day first) and table (newest first). */
export function renderCharacterChronicleDailyTrend(days: readonly Fields[]): void {
  const total = days.reduce((sum, day) => sum + (finite(day.events) ?? 0), 0);
  setText('character-chronicle-daily-total', `${number(total)} ${byCount(total, 'event')}`);
  const empty = 'No dated Chronicle evidence in the selected coverage.';
  if (days.length === 0) {
    replaceChildrenOf('character-chronicle-daily-chart', [analyticsEmpty(empty)]);
    replaceChildrenOf('character-chronicle-days', [emptyRow(6, empty)]);
    return;
  }
  const largest = characterChronicleLargestCount(days);
  const drawing = createElement('div', 'chronicle-daily-drawing');
  drawing.setAttribute('role', 'figure');
  drawing.setAttribute('aria-label', `Daily Chronicle evidence across ${number(days.length)} observed ${byCount(days.length, 'day')}: ${number(total)} total ${byCount(total, 'event')}.`);
  for (const day of days) {
    const date = idText(day.date);
    const group = createElement('div', 'chronicle-day');
    const bars = createElement('div', 'chronicle-day-bars');
    for (const series of CHARACTER_CHRONICLE_DAILY_SERIES) {
      const bar = createElement('span', 'chronicle-bar');
      bar.setAttribute('data-series', series.word);
      bar.style.height = `${characterChronicleBarHeight(day[series.key], largest)}%`;
      bar.title = characterChronicleBarTitle(date, day[series.key], series.word);
      bars.append(bar);
    }
    group.append(bars, createElement('span', 'chronicle-day-label', date.slice(date.indexOf('-') + 1)));
    drawing.append(group);
  }
  replaceChildrenOf('character-chronicle-daily-chart', [drawing]);
  replaceChildrenOf(
    'character-chronicle-days',
    [...days].reverse().map((day) =>
      tableRow([
        cellText(day.date),
        cellText(number(day.events)),
        cellText(number(day.skillGainEvents)),
        cellText(number(day.factionEvents)),
        cellText(characterChronicleSigned(day.knownFactionAdjustment), null, tone(day.knownFactionAdjustment)),
        cellText(number(day.levelUpEvents)),
      ]),
    ),
  );
}

// ---- the subject trend --------------------------------------------------------------------------------

/** The line chart's drawing area and margins. */
export const CHARACTER_CHRONICLE_CHART = { width: 640, height: 162, left: 42, right: 14, top: 12, bottom: 25 } as const;

/** One plotted point: its place, the value it stands for and whether it marks a faction cap. */
export interface CharacterChronicleChartPoint {
  readonly x: number;
  readonly y: number;
  readonly value: number;
  readonly boundary: 'upper' | 'lower' | null;
}

/** The geometry of a subject trend: the plotted points, the value range and the three grid lines top to bottom. */
export interface CharacterChronicleChartGeometry {
  readonly points: readonly CharacterChronicleChartPoint[];
  readonly minimum: number;
  readonly maximum: number;
  readonly grid: readonly { readonly y: number; readonly value: number }[];
}

/**
 * Places the trend's points in the plot: values (0 without a number) from the bottom, widened by 1 each way
 * when all are equal; times from the first to the last point, or by order when they are all equal (or
 * one is no time), a single point centred.
 */
export function characterChronicleChartGeometry(points: readonly Fields[]): CharacterChronicleChartGeometry {
  const { width, height, left, right, top, bottom } = CHARACTER_CHRONICLE_CHART;
  const plotWidth = width - left - right;
  const plotHeight = height - top - bottom;
  const values = points.map((point) => finite(point.value) ?? 0);
  let minimum = values.length > 0 ? Math.min(...values) : 0;
  let maximum = values.length > 0 ? Math.max(...values) : 0;
  if (minimum === maximum) {
    minimum -= 1;
    maximum += 1;
  }
  const times = points.map((point) => finite(point.at));
  const first = times[0] ?? null;
  const last = times.at(-1) ?? null;
  const byTime = first !== null && last !== null && last > first && times.every((at) => at !== null);
  const x = (index: number): number => {
    if (byTime) return left + ((times[index]! - first) / (last - first)) * plotWidth;
    return points.length === 1 ? left + plotWidth / 2 : left + (index / (points.length - 1)) * plotWidth;
  };
  const y = (value: number): number => top + ((maximum - value) / (maximum - minimum)) * plotHeight;
  return {
    points: points.map((point, index) => ({
      x: x(index),
      y: y(values[index]!),
      value: values[index]!,
      boundary: point.boundary === 'upper' || point.boundary === 'lower' ? point.boundary : null,
    })),
    minimum,
    maximum,
    grid: [maximum, (maximum + minimum) / 2, minimum].map((value) => ({ y: y(value), value })),
  };
}

function coordinate(value: number): string {
  return value.toFixed(2);
}

function pointDate(point: Fields | undefined): string {
  const date = text(point?.date);
  if (date !== null) return date;
  const at = finite(point?.at);
  return at === null ? 'Time unavailable' : new Date(at).toLocaleDateString();
}

function subjectChart(trend: Fields, points: readonly Fields[]): SVGElement {
  const { width, height, left, right, bottom } = CHARACTER_CHRONICLE_CHART;
  const geometry = characterChronicleChartGeometry(points);
  const svg = svgElement('svg', { viewBox: `0 0 ${width} ${height}`, class: 'chronicle-subject-drawing', role: 'img' });
  svg.setAttribute(
    'aria-label',
    `${idText(trend.subject)} ${idText(trend.category)} progression: ${number(points.length)} retained ${byCount(points.length, 'observation')}. ${idText(trend.contract)}`,
  );
  for (const line of geometry.grid) {
    svg.append(svgElement('line', { class: 'chronicle-grid', x1: String(left), x2: String(width - right), y1: coordinate(line.y), y2: coordinate(line.y) }));
    const label = svgElement('text', { class: 'chronicle-axis', x: String(left - 6), y: coordinate(line.y + 4), 'text-anchor': 'end' });
    label.textContent = number(line.value);
    svg.append(label);
  }
  svg.append(svgElement('polyline', { class: 'chronicle-line', points: geometry.points.map((point) => `${coordinate(point.x)},${coordinate(point.y)}`).join(' ') }));
  geometry.points.forEach((place, index) => {
    const point = points[index]!;
    const dot = svgElement('circle', { class: 'chronicle-dot', cx: coordinate(place.x), cy: coordinate(place.y), r: place.boundary === null ? '3.25' : '4' });
    if (place.boundary !== null) dot.setAttribute('data-boundary', place.boundary);
    const hover = svgElement('title', {});
    hover.textContent = `${characterChronicleTime(point.at)} · ${idText(point.detail)} · plotted value ${number(place.value)}`;
    dot.append(hover);
    svg.append(dot);
  });
  const dateY = String(height - bottom + 17);
  const start = svgElement('text', { class: 'chronicle-axis chronicle-date-start', x: String(left), y: dateY, 'text-anchor': 'start' });
  start.textContent = pointDate(points[0]);
  const end = svgElement('text', { class: 'chronicle-axis chronicle-date-end', x: String(width - right), y: dateY, 'text-anchor': 'end' });
  end.textContent = pointDate(points.at(-1));
  svg.append(start, end);
  return svg;
}

/** Draws the subject trend: its contract and total, the line chart and the table of points newest first. */
export function renderCharacterChronicleSubjectTrend(trend: Fields | null): void {
  setText('character-chronicle-trend-contract', text(trend?.contract) ?? 'Choose a subject to graph exact normalized evidence.');
  const count = finite(trend?.matchingPointCount) ?? 0;
  setText('character-chronicle-subject-total', `${number(count)} ${byCount(count, 'observation')}`);
  const points = records(trend?.points);
  const empty = 'No matching subject evidence in the selected coverage.';
  if (trend === null || points.length === 0) {
    replaceChildrenOf('character-chronicle-subject-chart', [analyticsEmpty(empty)]);
    replaceChildrenOf('character-chronicle-points', [emptyRow(3, empty)]);
    return;
  }
  replaceChildrenOf('character-chronicle-subject-chart', [subjectChart(trend, points)]);
  replaceChildrenOf(
    'character-chronicle-points',
    [...points].reverse().map((point) => {
      const zone = text(point.zone);
      return tableRow([
        cellText(characterChronicleTime(point.at)),
        cellText(number(point.value), null, tone(point.delta)),
        cellText(zone === null ? idText(point.detail) : `${idText(point.detail)} · ${zone}`),
      ]);
    }),
  );
}

// ---- the view -----------------------------------------------------------------------------------------

function controlValue(id: string): string {
  const control = byId(id);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : '';
}

function setControl(id: string, value: string): void {
  const control = byId(id);
  if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement) control.value = value;
}

/** The request's query from the form: `q` trimmed, `range`, `category`, `zone`, the trend's two choices, and `limit` always 120. */
export function characterChronicleFilters(): URLSearchParams {
  return new URLSearchParams([
    ['q', controlValue(QUERY).trim()],
    ['range', controlValue(RANGE)],
    ['category', controlValue(CATEGORY)],
    ['zone', controlValue(ZONE)],
    ['trendCategory', controlValue(TREND_CATEGORY)],
    ['trendSubject', controlValue(TREND_SUBJECT)],
    ['limit', CHARACTER_CHRONICLE_LIMIT],
  ]);
}

function markPanel(status: string): void {
  byId(SECTION)?.setAttribute('data-status', status);
}

function evidenceParagraph(lead: string, body: string): HTMLParagraphElement {
  const paragraph = createElement('p');
  paragraph.append(createElement('strong', '', lead), body);
  return paragraph;
}

function renderEvidence(view: Fields, source: Fields | null): void {
  const omitted = finite(source?.omittedEventCount) ?? 0;
  const coverage = `${characterChronicleCoverage(source)}; ${wholeCountOf(source?.retainedEventCount, 'normalized event')} retained${
    omitted > 0 ? ` and ${wholeCountOf(omitted, 'older matching event')} omitted by the event cap` : ''
  }.`;
  const entries = Object.entries(record(view.evidence) ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  replaceChildrenOf('character-chronicle-evidence', [
    evidenceParagraph('Scan coverage. ', coverage),
    ...entries.map(([name, sentence]) => evidenceParagraph(`${name.replaceAll('-', ' ')}. `, sentence)),
  ]);
}

/** Draws a chronicle view whole, then loads the milestones without waiting (forced once a milestone view exists). */
export function renderCharacterChronicle(view: unknown): void {
  const reply = record(view) ?? {};
  const state = characterChronicle;
  state.characterChronicleState = reply;
  const source = record(reply.source);
  const partial = characterChronicleIsPartial(source);
  markPanel(partial ? 'partial' : 'ready');
  setStatus(STATUS, characterChronicleStatusText(source), partial ? 'warning' : 'valid');
  setText('character-chronicle-contract', idText(reply.contract));
  replaceCharacterChronicleZoneOptions(records(record(reply.facets)?.zones));
  replaceChildrenOf('character-chronicle-overview', characterChronicleOverview(record(reply.summary)).map(([label, value]) => sessionJournalFact(label, value)));
  fillTable('character-chronicle-skills', records(reply.skills), characterChronicleSkillCells, 4, 'No matching skill-gain evidence in the selected coverage.');
  fillTable('character-chronicle-factions', records(reply.factions), characterChronicleFactionCells, 4, 'No matching faction evidence in the selected coverage.');
  fillTable('character-chronicle-timeline', records(reply.timeline), characterChronicleTimelineCells, 4, 'No matching chronicle evidence in the selected coverage.');
  const filters = record(reply.filters);
  const trendCategory = TREND_CATEGORIES.find((category) => category === filters?.trendCategory) ?? 'skill';
  setControl(TREND_CATEGORY, trendCategory);
  replaceCharacterChronicleTrendSubjectOptions(trendCategory, idText(filters?.trendSubject));
  const trends = record(reply.trends);
  renderCharacterChronicleDailyTrend(records(trends?.days));
  renderCharacterChronicleSubjectTrend(record(trends?.subject));
  syncCharacterMilestoneForm(controlValue('character-milestone-subject'));
  setText(FEEDBACK, characterChronicleFeedbackText(reply));
  renderEvidence(reply, source);
  setCharacterChronicleView(state.characterChronicleView);
  void refreshCharacterMilestones(state.characterMilestoneState !== null);
}

/**
 * One chronicle request with the form's filters. Requests are never cancelled: a reply or failure of an
 * older request is dropped, and only the current one clears the in-flight flag. A failure keeps what is
 * drawn. Never rejects.
 */
export async function refreshCharacterChronicle(): Promise<void> {
  const state = characterChronicle;
  const sequence = ++state.characterChronicleRequestSequence;
  state.characterChronicleLoading = true;
  markPanel('loading');
  setStatus(STATUS, 'Reading recent skill, faction, and level history…', null);
  try {
    const view = await requestJson(`/api/character-chronicle?${characterChronicleFilters()}`);
    if (sequence !== state.characterChronicleRequestSequence) return;
    if (record(view) === null) throw new Error('the engine answered without a character chronicle');
    renderCharacterChronicle(view);
  } catch (error) {
    if (sequence !== state.characterChronicleRequestSequence) return;
    markPanel('error');
    setStatus(STATUS, 'Chronicle unavailable', 'invalid');
    setText(FEEDBACK, errorMessage(error) || 'The configured local log could not be scanned.');
  } finally {
    if (sequence === state.characterChronicleRequestSequence) state.characterChronicleLoading = false;
  }
}

/** The workspace's load-once step: nothing once a view is drawn, while a request is in flight, or without the panel. */
export function ensureCharacterChronicleLoaded(): void {
  const state = characterChronicle;
  if (state.characterChronicleState !== null || state.characterChronicleLoading || byId(SECTION) === null) return;
  void refreshCharacterChronicle();
}

// ---- tabs and wiring ----------------------------------------------------------------------------------

function tabs(): HTMLElement[] {
  const strip = byId('character-chronicle-tabs');
  return strip === null ? [] : Array.from(strip.querySelectorAll<HTMLElement>('[data-chronicle-tab]'));
}

/** Selects a tab (anything else selects "skills"): it alone is selected and reached by Tab, its panel alone shown; focused when asked. */
export function setCharacterChronicleView(view: unknown, focus = false): void {
  const chosen = CHARACTER_CHRONICLE_VIEWS.find((each) => each === view) ?? 'skills';
  characterChronicle.characterChronicleView = chosen;
  for (const tab of tabs()) {
    const selected = tab.getAttribute('data-chronicle-tab') === chosen;
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
    if (selected && focus) tab.focus();
  }
  for (const each of CHARACTER_CHRONICLE_VIEWS) {
    const panel = byId(`character-chronicle-${each}-panel`);
    if (panel !== null) panel.hidden = each !== chosen;
  }
}

/** The tab a key on a focused tab moves to: Left and Right wrapping, Home and End; null for any other key. */
export function characterChronicleKeyTarget(key: string, from: unknown): CharacterChronicleTab | null {
  const views = CHARACTER_CHRONICLE_VIEWS;
  const index = Math.max(0, views.findIndex((view) => view === from));
  const last = views.length - 1;
  switch (key) {
    case 'ArrowLeft':
      return views[index === 0 ? last : index - 1]!;
    case 'ArrowRight':
      return views[index === last ? 0 : index + 1]!;
    case 'Home':
      return views[0];
    case 'End':
      return views[last]!;
    default:
      return null;
  }
}

function resetFilters(): void {
  setControl(QUERY, '');
  setControl(RANGE, '90d');
  setControl(CATEGORY, 'all');
  setControl(ZONE, '');
  setControl(TREND_CATEGORY, 'skill');
  replaceCharacterChronicleTrendSubjectOptions('skill');
}

/** Registers the filter form, "Reset", the trend form, the tabs and the milestone handlers once, at page start. */
export function wireCharacterChronicle(): void {
  byId('character-chronicle-filters')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void refreshCharacterChronicle();
  });
  byId('character-chronicle-reset')?.addEventListener('click', () => {
    resetFilters();
    void refreshCharacterChronicle();
  });
  byId(TREND_CATEGORY)?.addEventListener('change', () => replaceCharacterChronicleTrendSubjectOptions(controlValue(TREND_CATEGORY)));
  byId('character-chronicle-trend-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    setCharacterChronicleView('trends');
    void refreshCharacterChronicle();
  });
  const strip = byId('character-chronicle-tabs');
  strip?.addEventListener('click', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-chronicle-tab]') : null;
    if (tab !== null) setCharacterChronicleView(tab.getAttribute('data-chronicle-tab'));
  });
  strip?.addEventListener('keydown', (event) => {
    const tab = event.target instanceof Element ? event.target.closest('[data-chronicle-tab]') : null;
    if (tab === null) return;
    const next = characterChronicleKeyTarget(event.key, tab.getAttribute('data-chronicle-tab'));
    if (next === null) return;
    event.preventDefault();
    setCharacterChronicleView(next, true);
  });
  wireCharacterMilestones();
}
