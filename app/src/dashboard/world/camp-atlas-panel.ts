// The Camp Atlas panel of the camps workspace: the player's own zoned /loc samples drawn as a schematic
// of one exact camp scope, with the notebook's waypoints, recorded paths and notes and the forms that add
// to it. It is redrawn from every poll and twice around each of its writes, which go one at a time. It
// infers no hostile position or route, presses no key and uploads nothing; every engine and note text
// goes in as text.

import { byId, compactDuration, errorMessage, number, requestJson, time, title, wholeCountOf } from '../page/page-helpers.js';
import { characterFact, createElement, replaceChildrenOf, setDisabled, setStatus, setText, svgElement, type StatusMark } from '../page/page-elements.js';
import { amount, finite, idText, list, record, records, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from '../combat/session-journal-state.js';

/** A point of the schematic's plot area. */
export interface PlotPoint {
  readonly x: number;
  readonly y: number;
}

/** One tick label of the schematic's grid: where it stands and what it reads. */
export interface AtlasTick {
  readonly at: number;
  readonly text: string;
}

/** The status pill's words and mark. */
export interface AtlasPill {
  readonly text: string;
  readonly mark: StatusMark;
}

const ROUTE = '/api/camp-atlas/workspace';
const PLOT_LEFT = 48;
const PLOT_TOP = 30;
const PLOT_WIDTH = 676;
const PLOT_HEIGHT = 370;
const PLOT_RIGHT = PLOT_LEFT + PLOT_WIDTH;
const PLOT_BOTTOM = PLOT_TOP + PLOT_HEIGHT;
const GRID_STEPS = 5;
const MINIMUM_SPAN = 0.0001;
const AXIS_CONTRACT = 'The first two /loc values form a schematic plane; the third is elevation.';
const SAVING = 'Saving the exact-scope local atlas...';
const MANUAL_REQUIRED = 'All three manual /loc values are required.';
const MANUAL_FIELDS = ['camp-atlas-axis1', 'camp-atlas-axis2', 'camp-atlas-elevation'] as const;

/** The feedback each atlas operation sets when it succeeds. */
export const CAMP_ATLAS_SUCCESS: Readonly<Record<string, string>> = {
  'add-waypoint': 'Waypoint saved to this exact local camp scope.',
  'remove-waypoint': 'Waypoint removed from this exact local camp scope.',
  'add-note': 'Private camp note saved locally.',
  'remove-note': 'Private camp note removed.',
  'start-path': 'Path recording started. Use your own /loc hotkey at meaningful turns.',
  'stop-path': 'Path recording stopped and saved with only explicit player /loc samples.',
  'cancel-path': 'Path recording canceled; its samples were not kept.',
  'remove-path': 'Recorded player path removed.',
};

// The page state of the atlas: the last view drawn, whether a write is out, and the feedback line.
let campAtlasState: Fields | null = null;
let campAtlasBusy = false;
let campAtlasFeedback = 'Nothing in Camp Atlas is uploaded.';

/** A new vector drawing element with the given attributes. */
export const campAtlasSvgElement = svgElement;

/** A labelled fact of the atlas: the label over the value, both as text. */
export const campAtlasFact = characterFact;

/** Adds a tooltip title, as text, to a drawing element. */
export function campAtlasPointTitle(element: SVGElement, tooltip: string): SVGElement {
  const label = campAtlasSvgElement('title', {});
  label.textContent = tooltip;
  element.append(label);
  return element;
}

/** The first three coordinates with two decimals each, joined by ", "; "Unknown" unless a list of at least three numbers. */
export function campAtlasCoordinateText(value: unknown): string {
  const values = list(value).slice(0, 3).map(finite);
  if (values.length < 3 || values.some((entry) => entry === null)) return 'Unknown';
  return values.map((entry) => (entry as number).toFixed(2)).join(', ');
}

/** The status pill of a view's status word. */
export function campAtlasPill(status: unknown): AtlasPill {
  switch (status) {
    case 'mapped':
      return { text: 'Mapped evidence', mark: 'complete' };
    case 'early':
      return { text: 'Early evidence', mark: 'warning' };
    case 'position-required':
      return { text: 'Zoned /loc required', mark: null };
    case 'zone-required':
      return { text: 'Zone required', mark: null };
    default:
      return { text: title(status), mark: null };
  }
}

/** The scope line: zone, camp and loadout, or the waiting words without a scope. */
export function campAtlasScopeText(scope: unknown): string {
  const fields = record(scope);
  return fields === null ? 'Waiting for zone and camp' : `${idText(fields.zone)} | ${idText(fields.camp)} | ${idText(fields.loadout)}`;
}

/** The storage line: status and reason, with " | save pending" while changes are unsaved. */
export function campAtlasStorageText(storage: unknown): string {
  const fields = record(storage);
  const status = title(idText(fields?.status) || 'fresh');
  const reason = idText(fields?.reason) || 'local atlas ready';
  return `${status}: ${reason}${fields?.dirty === true ? ' | save pending' : ''}`;
}

/** The coverage facts, in their fixed order. */
export function campAtlasCoverageFacts(coverage: unknown): [string, string][] {
  const fields = record(coverage);
  return [
    ['Zoned player samples', number(fields?.scopedPositions)],
    ['Older unscoped samples', number(fields?.unscopedPositions)],
    ['Player-at-trigger', number(fields?.triggerPositions)],
    ['Operator waypoints', number(fields?.waypointCount)],
    ['Recorded paths', number(fields?.pathCount)],
    ['Path /loc points', number(fields?.recordedPathPoints)],
  ];
}

function axisOf(bounds: unknown, axis: 'axis1' | 'axis2' | 'axis3'): { readonly minimum: number; readonly maximum: number } | null {
  const fields = record(record(bounds)?.[axis]);
  const minimum = finite(fields?.minimum);
  const maximum = finite(fields?.maximum);
  return minimum === null || maximum === null ? null : { minimum, maximum };
}

/** The map basis: the zoned samples and the elevation range, or "No scoped samples" without bounds. */
export function campAtlasMapBasis(view: Fields): string {
  const bounds = record(record(view.map)?.bounds);
  if (bounds === null) return 'No scoped samples';
  const elevation = axisOf(bounds, 'axis3');
  const range = elevation === null ? 'unknown' : `${elevation.minimum.toFixed(1)} to ${elevation.maximum.toFixed(1)}`;
  return `${number(record(view.coverage)?.scopedPositions)} zoned /loc | elevation ${range}`;
}

/** The current evidence lines: the latest position and its age, " | refresh /loc" once it is stale. */
export function campAtlasCurrentTexts(current: unknown): { readonly position: string; readonly age: string } {
  const fields = record(current);
  if (fields === null) return { position: 'No zoned /loc', age: 'Unknown' };
  return {
    position: campAtlasCoordinateText(fields.coordinates),
    age: `${compactDuration(fields.ageMs)} old${fields.fresh === true ? '' : ' | refresh /loc'}`,
  };
}

/** The anchor facts, in their fixed order. */
export function campAtlasAnchorFacts(anchor: unknown): [string, string][] {
  const fields = record(anchor);
  const samples = amount(fields?.sampleCount);
  const radius = finite(fields?.p95Radius);
  return [
    ['Observed anchor', campAtlasCoordinateText(fields?.center)],
    ['Basis', samples === 0 ? 'No samples' : `${number(samples)} ${title(fields?.sampleScope)} samples`],
    ['95% radius', radius === null ? 'Unknown' : radius.toFixed(2)],
    ['Confidence', title(idText(fields?.confidence) || 'missing')],
  ];
}

/** The mapping from coordinates to the plot, axis 2 growing upward; null without both plane axes. */
export function campAtlasProjection(bounds: unknown): ((coordinates: unknown) => PlotPoint | null) | null {
  const axis1 = axisOf(bounds, 'axis1');
  const axis2 = axisOf(bounds, 'axis2');
  if (axis1 === null || axis2 === null) return null;
  // A zero span reaching the page is widened, so that a single point never divides by zero.
  const span1 = Math.max(MINIMUM_SPAN, axis1.maximum - axis1.minimum);
  const span2 = Math.max(MINIMUM_SPAN, axis2.maximum - axis2.minimum);
  return (coordinates) => {
    const values = list(coordinates);
    const first = finite(values[0]);
    const second = finite(values[1]);
    if (first === null || second === null) return null;
    return {
      x: PLOT_LEFT + ((first - axis1.minimum) / span1) * PLOT_WIDTH,
      y: PLOT_TOP + PLOT_HEIGHT - ((second - axis2.minimum) / span2) * PLOT_HEIGHT,
    };
  };
}

/** The grid's tick labels: axis 1 left to right at their x, axis 2 bottom to top at their y, one decimal each. */
export function campAtlasTicks(bounds: unknown): { readonly axis1: AtlasTick[]; readonly axis2: AtlasTick[] } {
  const axis1 = axisOf(bounds, 'axis1');
  const axis2 = axisOf(bounds, 'axis2');
  const steps = Array.from({ length: GRID_STEPS + 1 }, (_, index) => index / GRID_STEPS);
  const reading = (axis: { minimum: number; maximum: number } | null, share: number): string =>
    axis === null ? '' : (axis.minimum + share * (axis.maximum - axis.minimum)).toFixed(1);
  return {
    axis1: steps.map((share) => ({ at: PLOT_LEFT + share * PLOT_WIDTH, text: reading(axis1, share) })),
    axis2: steps.map((share) => ({ at: PLOT_BOTTOM + 3 - share * PLOT_HEIGHT, text: reading(axis2, share) })),
  };
}

function notebookOf(view: Fields): Fields {
  return record(view.notebook) ?? {};
}

function pathPointsOf(path: Fields): unknown[] {
  return records(path.points).map((point) => point.coordinates);
}

/** Every point the schematic counts: positions, trigger points, waypoints, saved paths' and the recording's points. */
export function campAtlasMapPoints(view: Fields): unknown[] {
  const map = record(view.map);
  const notebook = notebookOf(view);
  const recording = record(notebook.recording);
  return [
    ...records(map?.positions).map((position) => position.coordinates),
    ...records(map?.triggerPoints).map((point) => point.coordinates),
    ...records(notebook.waypoints).map((waypoint) => waypoint.coordinates),
    ...records(notebook.paths).flatMap(pathPointsOf),
    ...(recording === null ? [] : pathPointsOf(recording)),
  ];
}

/** The schematic's accessible label once something is drawn. */
export function campAtlasMapLabel(view: Fields): string {
  const coverage = record(view.coverage);
  return (
    `Camp Atlas schematic with ${wholeCountOf(coverage?.scopedPositions, 'zoned player location')}, ${wholeCountOf(coverage?.triggerPositions, 'player-at-trigger marker')}, ` +
    `${wholeCountOf(coverage?.waypointCount, 'operator waypoint')}, and ${wholeCountOf(coverage?.pathCount, 'recorded path')}.`
  );
}

function line(x1: number, y1: number, x2: number, y2: number, className: string): SVGElement {
  return campAtlasSvgElement('line', { x1: String(x1), y1: String(y1), x2: String(x2), y2: String(y2), class: className });
}

function label(x: number, y: number, anchor: string, content: string, className: string): SVGElement {
  const element = campAtlasSvgElement('text', { x: String(x), y: String(y), 'text-anchor': anchor, class: className });
  element.textContent = content;
  return element;
}

function gridElements(bounds: Fields, project: (coordinates: unknown) => PlotPoint | null): SVGElement[] {
  const elements: SVGElement[] = [];
  const ticks = campAtlasTicks(bounds);
  for (let index = 0; index <= GRID_STEPS; index += 1) {
    const x = PLOT_LEFT + (index / GRID_STEPS) * PLOT_WIDTH;
    const y = PLOT_TOP + (index / GRID_STEPS) * PLOT_HEIGHT;
    elements.push(line(x, PLOT_TOP, x, PLOT_BOTTOM, 'atlas-grid'), line(PLOT_LEFT, y, PLOT_RIGHT, y, 'atlas-grid'));
    elements.push(label(ticks.axis1[index]!.at, 420, 'middle', ticks.axis1[index]!.text, 'atlas-tick'));
    elements.push(label(40, ticks.axis2[index]!.at, 'end', ticks.axis2[index]!.text, 'atlas-tick'));
  }
  const axis1 = axisOf(bounds, 'axis1')!;
  const axis2 = axisOf(bounds, 'axis2')!;
  const origin = project([0, 0]);
  if (origin !== null && axis1.minimum <= 0 && axis1.maximum >= 0) elements.push(line(origin.x, PLOT_TOP, origin.x, PLOT_BOTTOM, 'atlas-zero-axis'));
  if (origin !== null && axis2.minimum <= 0 && axis2.maximum >= 0) elements.push(line(PLOT_LEFT, origin.y, PLOT_RIGHT, origin.y, 'atlas-zero-axis'));
  return elements;
}

function pathElement(path: Fields, recording: boolean, project: (coordinates: unknown) => PlotPoint | null): SVGElement | null {
  const points = pathPointsOf(path).flatMap((coordinates) => {
    const point = project(coordinates);
    return point === null ? [] : [point];
  });
  if (points.length < 2) return null;
  const polyline = campAtlasSvgElement('polyline', { points: points.map((point) => `${point.x},${point.y}`).join(' '), class: 'atlas-path' });
  if (recording) polyline.setAttribute('data-recording', 'true');
  const count = list(path.points).length;
  return campAtlasPointTitle(polyline, `${recording ? 'Recording' : 'Recorded path'}: ${idText(path.name)}. ${number(count)} player /loc samples.`);
}

function circle(point: PlotPoint, radius: number, className: string): SVGElement {
  return campAtlasSvgElement('circle', { cx: String(point.x), cy: String(point.y), r: String(radius), class: className });
}

// Each drawn mark, in the order that puts later kinds on top: paths, positions, triggers, waypoints, anchor, current position.
function markElements(view: Fields, project: (coordinates: unknown) => PlotPoint | null): SVGElement[] {
  const elements: SVGElement[] = [];
  const map = record(view.map);
  const notebook = notebookOf(view);
  for (const path of records(notebook.paths)) {
    const drawn = pathElement(path, false, project);
    if (drawn !== null) elements.push(drawn);
  }
  const recording = record(notebook.recording);
  const recorded = recording === null ? null : pathElement(recording, true, project);
  if (recorded !== null) elements.push(recorded);
  for (const position of records(map?.positions)) {
    const point = project(position.coordinates);
    if (point === null) continue;
    const mark = circle(point, 4, 'atlas-position');
    mark.setAttribute('data-phase', idText(position.phase));
    elements.push(campAtlasPointTitle(mark, `${title(position.phase)} player /loc at ${time(position.observedAt)}. ${campAtlasCoordinateText(position.coordinates)}.`));
  }
  for (const trigger of records(map?.triggerPoints)) {
    const point = project(trigger.coordinates);
    if (point === null) continue;
    const tooltip = `Player location when encounter evidence began for ${idText(trigger.targetName)}. ${campAtlasCoordinateText(trigger.coordinates)}.`;
    elements.push(campAtlasPointTitle(circle(point, 8, 'atlas-trigger'), tooltip));
  }
  for (const waypoint of records(notebook.waypoints)) {
    const point = project(waypoint.coordinates);
    if (point === null) continue;
    const diamond = campAtlasSvgElement('rect', {
      x: String(point.x - 6),
      y: String(point.y - 6),
      width: '12',
      height: '12',
      rx: '2',
      transform: `rotate(45 ${point.x} ${point.y})`,
      class: 'atlas-waypoint',
      'data-kind': idText(waypoint.kind),
    });
    // The sources already begin with the word ("operator-manual"); the tooltip says it once.
    const source = title(waypoint.source).replace(/^operator\s+/i, '');
    const tooltip = `${idText(waypoint.label)}. Operator ${source} waypoint at ${campAtlasCoordinateText(waypoint.coordinates)}.`;
    elements.push(campAtlasPointTitle(diamond, tooltip), label(point.x + 10, point.y - 9, 'start', idText(waypoint.label), 'atlas-waypoint-label'));
  }
  const anchor = record(view.anchor);
  const center = anchor === null ? null : project(anchor.center);
  if (center !== null) elements.push(campAtlasPointTitle(circle(center, 10, 'atlas-anchor'), `Observed player anchor median. ${campAtlasCoordinateText(anchor?.center)}.`));
  const current = record(view.currentPosition);
  const latest = current === null ? null : project(current.coordinates);
  if (latest !== null) elements.push(campAtlasPointTitle(circle(latest, 6, 'atlas-current'), `Latest player /loc. ${campAtlasCoordinateText(current?.coordinates)}.`));
  return elements;
}

/** Draws the schematic: grid, zero axes and marks, or the empty note when nothing is zoned. */
export function renderCampAtlasMap(view: Fields): void {
  const drawing = byId('camp-atlas-map');
  const empty = byId('camp-atlas-map-empty');
  const bounds = record(record(view.map)?.bounds);
  const project = campAtlasProjection(bounds);
  if (bounds === null || project === null || campAtlasMapPoints(view).length === 0) {
    drawing?.replaceChildren();
    drawing?.setAttribute('aria-label', 'No zoned Camp Atlas positions or operator waypoints yet');
    if (empty !== null) empty.hidden = false;
    return;
  }
  if (empty !== null) empty.hidden = true;
  drawing?.replaceChildren(...gridElements(bounds, project), ...markElements(view, project));
  drawing?.setAttribute('aria-label', campAtlasMapLabel(view));
}

/** A "Remove" button whose press runs one atlas operation; off while a write is out. */
export function campAtlasRemoveButton(accessibleLabel: string, operation: string, payload: Fields): HTMLButtonElement {
  const button = createElement('button', 'secondary', 'Remove');
  button.type = 'button';
  button.setAttribute('aria-label', `Remove ${accessibleLabel}`);
  button.disabled = campAtlasBusy;
  button.addEventListener('click', () => void campAtlasOperation(operation, payload));
  return button;
}

function listRow(heading: string, detail: string, meta: string, button: HTMLButtonElement): HTMLLIElement {
  const row = createElement('li', 'atlas-entry');
  row.append(createElement('strong', '', heading), createElement('p', '', detail), createElement('small', 'muted', meta), button);
  return row;
}

function fillList(listId: string, countId: string, rows: readonly HTMLLIElement[], empty: string): void {
  setText(countId, `${number(rows.length)} saved`);
  replaceChildrenOf(listId, rows.length > 0 ? rows : [createElement('li', 'muted empty-state', empty)]);
}

/** The detail line of a saved path: its samples, status and whether it met the point limit. */
export function campAtlasPathDetail(path: Fields): string {
  const count = list(path.points).length;
  return `${number(count)} explicit player /loc sample${count === 1 ? '' : 's'} | ${title(path.status)}${path.limitReached === true ? ' | point limit reached' : ''}`;
}

/** Draws the saved waypoints, paths and notes, each with its remove button. */
export function renderCampAtlasList(view: Fields): void {
  const notebook = notebookOf(view);
  const waypoints = records(notebook.waypoints).map((waypoint) =>
    listRow(
      idText(waypoint.label),
      idText(waypoint.note) || `${title(waypoint.kind)} operator label.`,
      `${campAtlasCoordinateText(waypoint.coordinates)} | ${title(waypoint.source)} | ${sessionJournalTimestamp(waypoint.createdAt)}`,
      campAtlasRemoveButton(idText(waypoint.label), 'remove-waypoint', { waypointId: idText(waypoint.id) }),
    ),
  );
  fillList('camp-atlas-waypoints', 'camp-atlas-waypoint-count', waypoints, 'No waypoints saved for this exact scope.');
  const paths = records(notebook.paths).map((path) => {
    const started = finite(path.startedAt) ?? 0;
    const ended = finite(path.endedAt);
    return listRow(
      idText(path.name),
      campAtlasPathDetail(path),
      `${sessionJournalTimestamp(path.startedAt)} | ${compactDuration(ended === null ? 0 : ended - started)}`,
      campAtlasRemoveButton(idText(path.name), 'remove-path', { pathId: idText(path.id) }),
    );
  });
  fillList('camp-atlas-paths', 'camp-atlas-path-count', paths, 'No player-recorded paths saved for this exact scope.');
  const notes = records(notebook.notes).map((note) =>
    listRow(
      title(note.kind),
      idText(note.text),
      `Private local note | ${sessionJournalTimestamp(note.createdAt)}`,
      campAtlasRemoveButton(`${title(note.kind)} note`, 'remove-note', { noteId: idText(note.id) }),
    ),
  );
  fillList('camp-atlas-notes', 'camp-atlas-note-count', notes, 'No notes saved for this exact scope.');
}

function fieldOf(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement ? element : null;
}

function sourceChoices(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name="camp-atlas-waypoint-source"]'));
}

function chosenSource(): string {
  return sourceChoices().find((choice) => choice.checked)?.value ?? 'current';
}

// The manual group shows, and its three fields are required, exactly while "manual" is chosen.
function applySourceChoice(): void {
  const manual = chosenSource() === 'manual';
  const group = byId('camp-atlas-manual-coordinates');
  if (group !== null) group.hidden = !manual;
  for (const id of MANUAL_FIELDS) {
    const field = fieldOf(id);
    if (field !== null) field.required = manual;
  }
}

// "Current /loc" is offered only while the latest position is fresh; a stale one falls back to manual entry.
function applyCurrentChoice(view: Fields | null): void {
  const fresh = record(view?.currentPosition)?.fresh === true;
  const current = sourceChoices().find((choice) => choice.value === 'current');
  const manual = sourceChoices().find((choice) => choice.value === 'manual');
  if (current === undefined) return;
  current.disabled = !fresh;
  if (!fresh && current.checked && manual !== undefined) {
    manual.checked = true;
    applySourceChoice();
  }
}

function applyControls(view: Fields | null): void {
  const recording = record(notebookOf(view ?? {}).recording);
  setText('camp-atlas-path-status', recording === null ? 'Stopped' : wholeCountOf(list(recording.points).length, 'point'));
  setDisabled('camp-atlas-path-name', recording !== null || campAtlasBusy);
  setDisabled('camp-atlas-path-start', recording !== null || campAtlasBusy);
  setDisabled('camp-atlas-path-stop', recording === null || campAtlasBusy);
  setDisabled('camp-atlas-path-cancel', recording === null || campAtlasBusy);
  setDisabled('camp-atlas-waypoint-submit', campAtlasBusy);
  setDisabled('camp-atlas-note-submit', campAtlasBusy);
  applyCurrentChoice(view);
  setText('camp-atlas-feedback', campAtlasFeedback);
}

function facts(id: string, entries: readonly [string, string][]): void {
  replaceChildrenOf(id, entries.map(([name, value]) => campAtlasFact(name, value)));
}

/** Draws the whole atlas panel from one view; nothing happens for none. */
export function renderCampAtlas(view: unknown): void {
  const fields = record(view);
  if (fields === null) return;
  campAtlasState = fields;
  byId('camp-atlas')?.setAttribute('data-state', idText(fields.status));
  const pill = campAtlasPill(fields.status);
  setStatus('camp-atlas-status', pill.text, pill.mark);
  setText('camp-atlas-scope', campAtlasScopeText(fields.scope));
  setText('camp-atlas-storage', campAtlasStorageText(fields.storage));
  setText('camp-atlas-contract', idText(fields.contract));
  setText('camp-atlas-axis-contract', idText(record(fields.map)?.axisContract) || AXIS_CONTRACT);
  setText('camp-atlas-instruction', idText(fields.instruction));
  facts('camp-atlas-coverage', campAtlasCoverageFacts(fields.coverage));
  setText('camp-atlas-map-basis', campAtlasMapBasis(fields));
  const current = campAtlasCurrentTexts(fields.currentPosition);
  setText('camp-atlas-current-position', current.position);
  setText('camp-atlas-current-age', current.age);
  facts('camp-atlas-anchor', campAtlasAnchorFacts(fields.anchor));
  applyControls(fields);
  renderCampAtlasMap(fields);
  renderCampAtlasList(fields);
}

// Before the first view there is no panel to draw, but the feedback and the controls still follow the busy mark.
function redraw(): void {
  if (campAtlasState === null) applyControls(null);
  else renderCampAtlas(campAtlasState);
}

/** Sends one atlas operation, one at a time; gives the reply, or null when nothing was sent or it failed. */
export async function campAtlasOperation(operation: string, payload: Fields = {}): Promise<Fields | null> {
  if (campAtlasBusy) return null;
  campAtlasBusy = true;
  campAtlasFeedback = SAVING;
  redraw();
  try {
    const reply = record(await requestJson<unknown>(ROUTE, { method: 'POST', body: JSON.stringify({ operation, payload }) })) ?? {};
    campAtlasFeedback = CAMP_ATLAS_SUCCESS[operation] ?? campAtlasFeedback;
    campAtlasState = record(reply.campAtlas) ?? campAtlasState;
    return reply;
  } catch (error) {
    campAtlasFeedback = `Camp Atlas did not change: ${errorMessage(error)}`;
    return null;
  } finally {
    campAtlasBusy = false;
    redraw();
  }
}

function valueOf(id: string): string {
  return fieldOf(id)?.value ?? '';
}

function clear(ids: readonly string[]): void {
  for (const id of ids) {
    const field = fieldOf(id);
    if (field !== null) field.value = '';
  }
}

async function submitWaypoint(): Promise<void> {
  if (campAtlasBusy) return;
  const source = chosenSource() === 'manual' ? 'manual' : 'current';
  const payload: Record<string, unknown> = { label: valueOf('camp-atlas-waypoint-label'), kind: valueOf('camp-atlas-waypoint-kind'), source, note: valueOf('camp-atlas-waypoint-note') };
  if (source === 'manual') {
    const blank = MANUAL_FIELDS.find((id) => valueOf(id).trim() === '');
    if (blank !== undefined) {
      campAtlasFeedback = MANUAL_REQUIRED;
      redraw();
      fieldOf(blank)?.focus();
      return;
    }
    payload.coordinates = MANUAL_FIELDS.map((id) => Number(valueOf(id)));
  }
  if ((await campAtlasOperation('add-waypoint', payload)) !== null) clear(['camp-atlas-waypoint-label', 'camp-atlas-waypoint-note', ...MANUAL_FIELDS]);
}

async function submitNote(): Promise<void> {
  const reply = await campAtlasOperation('add-note', { kind: valueOf('camp-atlas-note-kind'), text: valueOf('camp-atlas-note-text') });
  if (reply !== null) clear(['camp-atlas-note-text']);
}

async function submitPath(): Promise<void> {
  if ((await campAtlasOperation('start-path', { name: valueOf('camp-atlas-path-name') })) !== null) clear(['camp-atlas-path-name']);
}

function onSubmit(id: string, handler: () => Promise<void>): void {
  byId(id)?.addEventListener('submit', (event) => {
    event.preventDefault();
    void handler();
  });
}

/** Registers the atlas's listeners: the coordinate source, the three forms, "Stop and save" and "Cancel". */
export function wireCampAtlas(): void {
  for (const choice of sourceChoices()) choice.addEventListener('change', applySourceChoice);
  onSubmit('camp-atlas-waypoint-form', submitWaypoint);
  onSubmit('camp-atlas-note-form', submitNote);
  onSubmit('camp-atlas-path-form', submitPath);
  byId('camp-atlas-path-stop')?.addEventListener('click', () => void campAtlasOperation('stop-path'));
  byId('camp-atlas-path-cancel')?.addEventListener('click', () => void campAtlasOperation('cancel-path'));
  applySourceChoice();
}
