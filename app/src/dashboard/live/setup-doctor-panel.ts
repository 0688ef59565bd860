// The Setup workspace's setup doctor: the count tiles, the one next instruction, a row per check and per
// reading with where its evidence came from and how old it is. Every engine text goes in as text; the
// check rows carry their check id so that the guided setup can scroll to one.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { compactDuration, number, oneDecimal, title } from '../page/page-helpers.js';
import { counted, finite, record, records, text, type Fields } from '../page/payload-reading.js';

/** The setup doctor's check list, whose rows carry `data-check-id`. */
export const SETUP_CHECK_LIST_ID = 'setup-doctor-checks';

function statusOf(value: unknown): string {
  return text(value) ?? 'unknown';
}

/** A status word for display: its hyphens as blanks. */
export function statusWord(value: unknown): string {
  return title(statusOf(value));
}

/** The panel's and its badge's status, the badge reading the status word. */
export function setPanelStatus(sectionId: string, badgeId: string, status: string, badgeText = title(status)): void {
  setAttributeOf(sectionId, 'data-status', status);
  setAttributeOf(badgeId, 'data-status', status);
  setText(badgeId, badgeText);
}

// The evidence class · the source · the freshness, then " · <age> old" when the age is a number.
function evidenceLine(evidence: Fields | null): string {
  const parts = [text(evidence?.evidenceClass) ?? 'unknown evidence', text(evidence?.source) ?? 'unknown source', text(evidence?.freshness) ?? 'unknown'];
  const age = finite(evidence?.ageMs);
  return parts.join(' · ') + (age === null ? '' : ` · ${compactDuration(age)} old`);
}

/** A reading's value: one decimal (and "%" for a percent) for a number, else the value or the status as a status word. */
export function readingValue(reading: Fields): string {
  const value = finite(reading.value);
  if (value !== null) return oneDecimal.format(value) + (reading.unit === 'percent' ? '%' : '');
  return title(text(reading.value) ?? statusOf(reading.status));
}

/** A reading's confidence suffix: " · confidence <label> <score>%", or " · confidence unavailable". */
export function confidenceText(confidence: unknown): string {
  const fields = record(confidence);
  const score = finite(fields?.score);
  if (score === null) return ' · confidence unavailable';
  return ` · confidence ${text(fields?.label) ?? 'unknown'} ${Math.round(score * 100)}%`;
}

function headedRow(className: string, status: string, heading: string, aside: string): HTMLLIElement {
  const row = createElement('li', className);
  row.setAttribute('data-status', status);
  const head = createElement('div', 'setup-row-head');
  head.append(createElement('strong', undefined, heading), ' ', createElement('span', 'chip', aside));
  row.append(head);
  return row;
}

function checkRow(check: Fields): HTMLLIElement {
  const status = statusOf(check.status);
  const row = headedRow('setup-check-row', status, text(check.label) ?? text(check.id) ?? 'Setup check', title(status));
  row.setAttribute('data-check-id', text(check.id) ?? '');
  row.append(
    createElement('p', undefined, text(check.summary) ?? ''),
    createElement('p', 'muted', text(check.guidance) ?? ''),
    createElement('p', 'muted setup-evidence', evidenceLine(record(check.evidence))),
  );
  return row;
}

function readingRow(reading: Fields): HTMLLIElement {
  const status = statusOf(reading.status);
  const row = headedRow('setup-reading-row', status, text(reading.label) ?? text(reading.id) ?? 'Reading', readingValue(reading));
  row.append(createElement('p', undefined, text(reading.detail) ?? ''), createElement('p', 'muted setup-evidence', evidenceLine(reading) + confidenceText(reading.confidence)));
  return row;
}

function rowsOrEmpty(rows: readonly HTMLLIElement[], empty: string): HTMLLIElement[] {
  return rows.length > 0 ? [...rows] : [createElement('li', 'muted', empty)];
}

/** Draws the setup doctor's report; does nothing without one. */
export function renderSetupDoctor(report: unknown): void {
  const fields = record(report);
  if (fields === null) return;
  setPanelStatus('setup-doctor', 'setup-doctor-status', statusOf(fields.status));
  const summary = record(fields.summary);
  for (const key of ['ready', 'attention', 'blocked', 'offline'] as const) setText(`setup-doctor-${key}`, number(summary?.[key]));
  const checks = records(fields.checks);
  const readings = records(fields.readings);
  setText('setup-doctor-check-count', counted(checks.length, 'check'));
  setText('setup-doctor-reading-count', counted(readings.length, 'reading'));
  const next = record(fields.nextAction);
  setAttributeOf('setup-doctor-next', 'data-status', statusOf(next?.status));
  setText('setup-doctor-next-label', text(next?.label) ?? 'No instruction available');
  setText('setup-doctor-next-instruction', text(next?.instruction) ?? 'Wait for current information.');
  setText('setup-doctor-next-reason', text(next?.reason) ?? '');
  replaceChildrenOf(SETUP_CHECK_LIST_ID, rowsOrEmpty(checks.map(checkRow), 'No checks were produced.'));
  replaceChildrenOf('setup-doctor-readings', rowsOrEmpty(readings.map(readingRow), 'No readings were produced.'));
  setText('setup-doctor-contract', text(fields.contract) ?? '');
}
