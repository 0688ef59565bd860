import { createHash } from 'node:crypto';
import { counted } from '../../dashboard/page/payload-reading.js';
import { recapCoinText } from '../../dashboard/combat/recap-cards.js';
import { finiteOr0 } from '../analytics/analytics-math.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import { compactDuration, fixedDecimals, groupedWhole } from './session-journal-values.js';
import { normalizeAnnotation, type SessionOutcome } from './session-journal-records.js';
import { projectSession, type SessionJournalPerformance, type SessionJournalRow, type StoredRecapItem, type StoredSessionRecap } from './session-journal-rows.js';
import { type JournalMetricUnit } from './camp-benchmarks.js';
import { compareSessionJournalRuns, type JournalComparisonContext, type JournalComparisonMetric, type JournalRunCandidate } from './session-run-comparison.js';
import { buildSessionJournalCampComparison, buildSessionJournalCampReport, type CampReportRates, type CampReportTotals, type JournalCampComparisonMetric, type JournalCampReport, type JournalCampSide } from './camp-report.js';

// The four share reports a player can hand to someone else: one run, two runs, one camp, two camps.
// Each is built from the journal's own views, with every local run id replaced by a short hashed
// reference and the owner's character and server names hidden wherever a text carries them (a camp id
// made from an observer profile does); only the run summary can carry the private note, and only on
// request. Each renders as Markdown too. Nothing here reads files or remembers anything.

/** What every share report leaves out, in its order. */
export const SHARE_REPORT_EXCLUSIONS: readonly string[] = [
  'character and server identity',
  'raw combat and chat lines',
  'local file paths',
  'screenshots and coordinates',
  'packet and process data',
  'private notes and tags',
];

/** What the camp comparison leaves out: the standard list with the local session ids second. */
export const CAMP_COMPARISON_REPORT_EXCLUSIONS: readonly string[] = [SHARE_REPORT_EXCLUSIONS[0]!, 'local session IDs', ...SHARE_REPORT_EXCLUSIONS.slice(1)];

/** The sentence of the run summary. */
export const SESSION_REPORT_CONTRACT = 'This report describes bounded observed aggregates. It is not a raw-log export, causal claim, or authorization for game input.';
/** The sentence of the run comparison. */
export const COMPARISON_REPORT_CONTRACT = 'This report describes recorded differences between two saved sessions. It does not claim why the results changed.';
/** The sentence of the camp summary. */
export const CAMP_REPORT_DOCUMENT_CONTRACT =
  'This report adds completed saved-session results from one exact zone and camp. It describes recorded outcomes without claiming why they changed.';
/** The sentence of the camp comparison. */
export const CAMP_COMPARISON_REPORT_CONTRACT =
  'This report compares completed saved-session results from two exact camps. It describes recorded differences without claiming why they occurred.';

/** What stands where the owner's character or server name was. */
export const HIDDEN_NAME = '[hidden]';

// The engine's word for a server it could not learn; it names no one, so it is not hidden.
const UNKNOWN_SERVER = 'unknown';
// The shortest name that is hidden: a single letter would blot out ordinary words.
const HIDDEN_NAME_MINIMUM = 2;

/** The character and server whose names a share report hides. */
export interface ShareReportOwner {
  character?: unknown;
  server?: unknown;
}

/** The first 12 lower-case hexadecimal digits of the SHA-256 of the UTF-8 text. */
export function shareReference(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** The share reference of a run id. */
export function redactedSessionReference(sessionId: string): string {
  return shareReference(sessionId);
}

/** The share reference of a camp: its zone, U+0000 and its camp id, as spelled (not lower-cased). */
export function redactedCampReference(zone: string, camp: string): string {
  return shareReference(`${zone}\u0000${camp}`);
}

/** The reference of a pair: the two references joined by "|", so the order counts. */
export function pairReference(selectedRef: string, otherRef: string): string {
  return shareReference(`${selectedRef}|${otherRef}`);
}

/**
 * The owner's names hidden in a text: the character's and the server's (each of at least 2 characters)
 * replaced by "[hidden]" wherever they occur, ignoring case, inside words too, in one pass so a
 * replacement is never read again. Where both start at one place the longer is hidden, so a server
 * named after its character's name plus more is hidden whole. A text without the names is unchanged.
 */
export function ownerRedaction(owner: ShareReportOwner | null | undefined): (text: string) => string {
  const fields = profileObject(owner) ?? {};
  const character = typeof fields.character === 'string' ? fields.character : '';
  const server = typeof fields.server === 'string' && fields.server !== UNKNOWN_SERVER ? fields.server : '';
  const names = [character, server]
    .filter((name) => name.length >= HIDDEN_NAME_MINIMUM)
    // Stable, so of two names of one length the character comes first.
    .sort((a, b) => b.length - a.length);
  if (names.length === 0) return (text) => text;
  const pattern = new RegExp(names.map(escapedLiteral).join('|'), 'giu');
  return (text) => text.replace(pattern, HIDDEN_NAME);
}

// The hashed references are never names; a hex digest that happens to spell one stays whole.
const REFERENCE_KEYS = new Set(['sessionRef', 'campRef', 'comparisonRef']);
// The document's own fixed words, which carry no player text.
const FIXED_KEYS = new Set(['kind', 'contract']);

function hiddenValue(value: unknown, hide: (text: string) => string): unknown {
  if (typeof value === 'string') return hide(value);
  if (Array.isArray(value)) return value.map((entry) => hiddenValue(entry, hide));
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) copy[key] = REFERENCE_KEYS.has(key) ? entry : hiddenValue(entry, hide);
  return copy;
}

// A document with every text but its kind, contract and references passed through `hide`, keys kept in order.
function withNamesHidden<T extends object>(document: T, hide: (text: string) => string): T {
  const copy: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(document)) copy[key] = FIXED_KEYS.has(key) || REFERENCE_KEYS.has(key) ? entry : hiddenValue(entry, hide);
  return copy as T;
}

// The owner a builder hides: the one given, else the scope of the journal view it reads.
function ownerOf(options: { owner?: ShareReportOwner | null }, workspace: unknown): ShareReportOwner | null {
  return options.owner ?? (profileObject(profileObject(workspace)?.scope) as ShareReportOwner | null) ?? null;
}

// ---- documents -------------------------------------------------------------------------------------

/** The redaction record of a report other than the run summary. */
export interface ShareReportRedaction {
  privateContextIncluded: false;
  excluded: string[];
}

/** The shareable summary of one stored run. */
export interface RedactedSessionSummary {
  sessionJournalReportVersion: 1;
  kind: 'kestrove-redacted-session-summary';
  generatedAt: number;
  sessionRef: string;
  scope: { zone: string; camp: string; loadout: string | null; loadoutObservedAt: number | null };
  observation: {
    status: string;
    startedAt: number | null;
    endedAt: number | null;
    observedDurationMs: number;
    combatDurationMs: number;
    attribution: SessionJournalRow['attribution'];
    evidence: SessionJournalRow['evidence'];
  };
  result: { outcome: SessionOutcome; completedEncounters: number; kills: number; petDeaths: number; playerDeaths: number; targets: string[] };
  performance: SessionJournalPerformance;
  recap: StoredSessionRecap;
  redaction: { privateContextIncluded: boolean; excludedByDefault: string[] };
  contract: string;
  privateContext?: { starred: boolean; tags: string[]; note: string };
}

/** One run of a shareable run comparison. */
export interface ComparisonReportRun {
  sessionRef: string;
  startedAt: number | null;
  scope: { zone: string; camp: string };
  kills: number;
}

/** The shareable comparison of two stored runs. */
export interface RedactedSessionComparison {
  sessionJournalComparisonReportVersion: 1;
  kind: 'kestrove-redacted-session-comparison';
  generatedAt: number;
  comparisonRef: string;
  selected: ComparisonReportRun;
  other: ComparisonReportRun;
  result: {
    sameCamp: boolean;
    headline: string;
    summary: string;
    improved: JournalComparisonMetric[];
    regressed: JournalComparisonMetric[];
    changed: JournalComparisonContext[];
    unavailable: string[];
  };
  redaction: ShareReportRedaction;
  contract: string;
}

/** A best result of a shareable camp summary. */
export interface CampReportDocumentBest {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  value: number;
  startedAt: number | null;
  sessionRef: string;
}

/** A recent run of a shareable camp summary. */
export interface CampReportDocumentRecent {
  startedAt: number | null;
  outcome: SessionOutcome;
  kills: number;
  dps: number | null;
  experiencePercent: number;
  totalCopper: number;
  itemQuantity: number;
  companionSurvivalPct: number | null;
  sessionRef: string;
}

/** The shareable report of one camp. */
export interface RedactedCampSummary {
  sessionJournalCampReportVersion: 1;
  kind: 'kestrove-redacted-camp-summary';
  generatedAt: number;
  campRef: string;
  scope: { zone: string; camp: string };
  headline: string;
  summary: string;
  result: {
    runCount: number;
    totals: CampReportTotals | null;
    rates: CampReportRates | null;
    survival: JournalCampReport['survival'];
    outcomes: JournalCampReport['outcomes'];
  };
  best: CampReportDocumentBest[];
  recent: CampReportDocumentRecent[];
  benchmark: { available: boolean; sessionRef: string; updatedAt: number } | null;
  redaction: ShareReportRedaction;
  contract: string;
}

/** One camp of a shareable camp comparison. */
export interface CampComparisonReportSide {
  campRef: string;
  scope: { zone: string; camp: string };
  runCount: number;
  observedDurationMs: number;
  completedEncounters: number;
  kills: number;
}

/** The shareable comparison of two camps. */
export interface RedactedCampComparison {
  sessionJournalCampComparisonReportVersion: 1;
  kind: 'kestrove-redacted-camp-comparison';
  generatedAt: number;
  comparisonRef: string;
  selected: CampComparisonReportSide;
  other: CampComparisonReportSide;
  result: { headline: string; summary: string; metrics: JournalCampComparisonMetric[] };
  redaction: ShareReportRedaction;
  contract: string;
}

/** How the run summary is built. */
export interface SessionReportOptions {
  includePrivateContext?: boolean;
  generatedAt?: number;
  owner?: ShareReportOwner | null;
}

/** How the other three reports are built. */
export interface JournalReportOptions {
  sessionId?: unknown;
  otherId?: unknown;
  generatedAt?: number;
  owner?: ShareReportOwner | null;
}

/**
 * The shareable summary of one stored run: its camp, observation, results, figures and recap, the owner's
 * names hidden; the private star, tags and note are added last only when asked for and the annotation is
 * this run's. An annotation that is not valid raises its message; one of another run is ignored.
 */
export function createSessionJournalReport(session: unknown, annotation: unknown, options: SessionReportOptions = {}): RedactedSessionSummary {
  const normalized = annotation === null || annotation === undefined ? null : normalizeAnnotation(annotation);
  const row = projectSession(session);
  const own = normalized !== null && normalized.sessionId === row.id ? normalized : null;
  const includePrivateContext = options.includePrivateContext === true;
  const document: RedactedSessionSummary = {
    sessionJournalReportVersion: 1,
    kind: 'kestrove-redacted-session-summary',
    generatedAt: options.generatedAt ?? Date.now(),
    sessionRef: redactedSessionReference(row.id),
    scope: { zone: row.zone, camp: row.configId, loadout: row.loadoutId, loadoutObservedAt: row.loadoutObservedAt },
    observation: {
      status: row.status,
      startedAt: row.startedAt,
      endedAt: row.endedAt,
      observedDurationMs: row.observedDurationMs,
      combatDurationMs: row.combatDurationMs,
      attribution: row.attribution,
      evidence: row.evidence,
    },
    result: {
      outcome: row.outcome,
      completedEncounters: row.completedEncounters,
      kills: row.kills,
      petDeaths: row.petDeaths,
      playerDeaths: row.playerDeaths,
      targets: row.targets,
    },
    performance: row.performance,
    recap: row.recap,
    redaction: { privateContextIncluded: includePrivateContext, excludedByDefault: [...SHARE_REPORT_EXCLUSIONS] },
    contract: SESSION_REPORT_CONTRACT,
  };
  if (includePrivateContext && own !== null) document.privateContext = { starred: own.starred, tags: [...own.tags], note: own.note };
  return withNamesHidden(document, ownerRedaction(options.owner));
}

function comparisonReportRun(candidate: JournalRunCandidate): ComparisonReportRun {
  return { sessionRef: redactedSessionReference(candidate.id), startedAt: candidate.startedAt, scope: { zone: candidate.zone, camp: candidate.camp }, kills: candidate.kills };
}

/**
 * The shareable comparison of a run with another stored run, as the saved-run comparison gives it, the
 * owner's names hidden. Raises "a comparison session is required" without `otherId`, "another saved
 * session is required for a comparison report" when there is nothing to compare, and the comparison's
 * own messages.
 */
export function createSessionJournalComparisonReport(sessions: unknown, workspace: unknown, options: JournalReportOptions = {}): RedactedSessionComparison {
  const { sessionId, otherId } = options;
  if (otherId === undefined || otherId === null || otherId === '') throw new Error('a comparison session is required');
  const answer = compareSessionJournalRuns(sessions, workspace, { sessionId, otherId });
  const { comparison } = answer;
  if (comparison === null) throw new Error('another saved session is required for a comparison report');
  const selected = comparisonReportRun(answer.selected);
  const other = comparisonReportRun(comparison.other);
  const document: RedactedSessionComparison = {
    sessionJournalComparisonReportVersion: 1,
    kind: 'kestrove-redacted-session-comparison',
    generatedAt: options.generatedAt ?? Date.now(),
    comparisonRef: pairReference(selected.sessionRef, other.sessionRef),
    selected,
    other,
    result: {
      sameCamp: comparison.sameCamp,
      headline: comparison.headline,
      summary: comparison.summary,
      improved: comparison.improved,
      regressed: comparison.regressed,
      changed: comparison.changed,
      unavailable: comparison.unavailable,
    },
    redaction: { privateContextIncluded: false, excluded: [...SHARE_REPORT_EXCLUSIONS] },
    contract: COMPARISON_REPORT_CONTRACT,
  };
  return withNamesHidden(document, ownerRedaction(ownerOf(options, workspace)));
}

/**
 * The shareable report of a run's camp: the camp report with every run id replaced by its reference and
 * the owner's names hidden; the camp reference hashes the zone and camp as the report shows them. Raises
 * the camp report's messages.
 */
export function createSessionJournalCampReport(sessions: unknown, workspace: unknown, options: JournalReportOptions = {}): RedactedCampSummary {
  const report = buildSessionJournalCampReport(sessions, workspace, { sessionId: options.sessionId });
  const hide = ownerRedaction(ownerOf(options, workspace));
  const { benchmark } = report;
  const document: RedactedCampSummary = {
    sessionJournalCampReportVersion: 1,
    kind: 'kestrove-redacted-camp-summary',
    generatedAt: options.generatedAt ?? Date.now(),
    campRef: redactedCampReference(hide(report.zone), hide(report.camp)),
    scope: { zone: report.zone, camp: report.camp },
    headline: report.headline,
    summary: report.summary,
    result: { runCount: report.runCount, totals: report.totals, rates: report.rates, survival: report.survival, outcomes: report.outcomes },
    best: report.best.map(({ id, label, unit, value, startedAt, sessionId }) => ({ id, label, unit, value, startedAt, sessionRef: redactedSessionReference(sessionId) })),
    recent: report.recent.map(({ sessionId, ...run }) => ({ ...run, sessionRef: redactedSessionReference(sessionId) })),
    benchmark: benchmark === null ? null : { available: benchmark.available, sessionRef: redactedSessionReference(benchmark.sessionId), updatedAt: benchmark.updatedAt },
    redaction: { privateContextIncluded: false, excluded: [...SHARE_REPORT_EXCLUSIONS] },
    contract: CAMP_REPORT_DOCUMENT_CONTRACT,
  };
  return withNamesHidden(document, hide);
}

function campComparisonReportSide(side: JournalCampSide, hide: (text: string) => string): CampComparisonReportSide {
  return {
    campRef: redactedCampReference(hide(side.zone), hide(side.camp)),
    scope: { zone: side.zone, camp: side.camp },
    runCount: side.runCount,
    observedDurationMs: side.observedDurationMs,
    completedEncounters: side.completedEncounters,
    kills: side.kills,
  };
}

/**
 * The shareable comparison of two camps, as the camp comparison gives it without its run ids, the
 * owner's names hidden. Raises the camp comparison's messages.
 */
export function createSessionJournalCampComparisonReport(sessions: unknown, workspace: unknown, options: JournalReportOptions = {}): RedactedCampComparison {
  const comparison = buildSessionJournalCampComparison(sessions, workspace, { sessionId: options.sessionId, otherId: options.otherId });
  const hide = ownerRedaction(ownerOf(options, workspace));
  const selected = campComparisonReportSide(comparison.selected, hide);
  const other = campComparisonReportSide(comparison.other, hide);
  const document: RedactedCampComparison = {
    sessionJournalCampComparisonReportVersion: 1,
    kind: 'kestrove-redacted-camp-comparison',
    generatedAt: options.generatedAt ?? Date.now(),
    comparisonRef: pairReference(selected.campRef, other.campRef),
    selected,
    other,
    result: { headline: comparison.headline, summary: comparison.summary, metrics: comparison.metrics },
    redaction: { privateContextIncluded: false, excluded: [...CAMP_COMPARISON_REPORT_EXCLUSIONS] },
    contract: CAMP_COMPARISON_REPORT_CONTRACT,
  };
  return withNamesHidden(document, hide);
}

// ---- Markdown --------------------------------------------------------------------------------------

/** A value as Markdown text: nothing for null or absent, every "<" and ">" removed, trimmed; nothing else is escaped. */
export function markdownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/[<>]/g, '').trim();
}

// A number in its shortest round-trip form and a suffix; "Unknown" when absent.
function metric(value: unknown, suffix = ''): string {
  return value === null || value === undefined ? 'Unknown' : `${String(value)}${suffix}`;
}

// A count that may be absent: 0 then.
function countOf(value: unknown): number {
  return finiteOr0(value);
}

/**
 * A time as ISO 8601 in UTC with milliseconds; "Unknown time" when there is none, so a shared file never
 * dates a run to the epoch.
 */
export function reportTime(value: unknown): string {
  if (!isFiniteNumber(value)) return 'Unknown time';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'Unknown time' : date.toISOString();
}

/** A camp document's value in its unit: "Not recorded" when it is not a finite number. */
export function campReportMetricValue(value: unknown, unit: unknown): string {
  if (!isFiniteNumber(value)) return 'Not recorded';
  switch (unit) {
    case 'percent':
      return `${value}%`;
    case 'percent-rate':
      return `${value}% / hour`;
    case 'copper-rate':
      return `${recapCoinText(value)} / hour`;
    case 'dps':
      return `${value} DPS`;
    case 'hps':
      return `${value} HPS`;
    default:
      return `${value} / hour`;
  }
}

/** A run comparison's value in its unit: "Not recorded" when it is not a finite number. */
export function comparisonMetricValue(value: unknown, unit: unknown): string {
  if (!isFiniteNumber(value)) return 'Not recorded';
  switch (unit) {
    case 'percent':
      return `${value}%`;
    case 'percent-rate':
      return `${value}% / hour`;
    case 'copper-rate':
      return `${value} copper / hour`;
    default:
      return String(value);
  }
}

// The lines as one text ending with a line feed.
function joined(lines: readonly string[]): string {
  return [...lines, ''].join('\n');
}

function privacyLines(excluded: readonly unknown[]): string[] {
  return ['## Privacy', '', ...excluded.map((entry) => `- Excludes ${markdownText(entry)}.`), ''];
}

function recapSection(heading: string, items: readonly StoredRecapItem[]): string[] {
  const lines = items.map((entry) => {
    const value = markdownText(entry.value);
    const detail = markdownText(entry.detail);
    return value === '' ? `- **${markdownText(entry.title)}:** ${detail}` : `- **${markdownText(entry.title)}:** ${value} — ${detail}`;
  });
  return [`### ${heading}`, '', ...lines, ''];
}

/** The run summary as Markdown. */
export function sessionJournalReportToMarkdown(document: RedactedSessionSummary): string {
  const { scope, observation, result, performance, recap } = document;
  const lines = [
    '# Kestrove session summary',
    '',
    `- Report: ${markdownText(document.sessionRef)}`,
    `- Zone: ${markdownText(scope.zone)}`,
    `- Camp: ${markdownText(scope.camp)}`,
    `- Attribution: ${markdownText(observation.attribution.quality)}`,
    `- Outcome: ${markdownText(result.outcome)}`,
    `- Encounters / kills: ${countOf(result.completedEncounters)} / ${countOf(result.kills)}`,
    `- Companion / player deaths: ${countOf(result.petDeaths)} / ${countOf(result.playerDeaths)}`,
    '',
    '## Session recap',
    '',
    markdownText(recap.headline),
    '',
    markdownText(recap.summary),
    '',
    ...recapSection('What happened', recap.happened),
    ...recapSection('What worked', recap.worked),
    ...recapSection('Worth a look', recap.review),
    '## Performance',
    '',
    `- DPS: ${metric(performance.dps)}`,
    `- Kills per hour: ${metric(performance.killsPerHour)}`,
    `- Experience per hour: ${metric(performance.experiencePerHour, '%')}`,
    `- Coin per hour: ${metric(performance.copperPerHour, ' copper')}`,
    `- Accuracy: ${metric(performance.accuracyPct, '%')}`,
    `- Cast completion: ${metric(performance.castCompletionPct, '%')}`,
    `- Companion survival: ${metric(performance.petSurvivalPct, '%')}`,
    `- Effect uptime within known time: ${metric(performance.effectUptimePct, '%')}`,
  ];
  const context = document.privateContext;
  if (context !== undefined) {
    const tags = context.tags.map(markdownText).join(', ');
    const note = markdownText(context.note);
    lines.push('', '## Player-provided context', '', `- Tags: ${tags === '' ? 'None' : tags}`, '', note === '' ? 'No note.' : note);
  }
  lines.push('', `> ${markdownText(document.contract)}`);
  return joined(lines);
}

function comparisonMetricLine(entry: JournalComparisonMetric): string {
  const change = entry.delta === null ? 'Not recorded' : `${entry.delta > 0 ? '+' : ''}${comparisonMetricValue(entry.delta, entry.unit)}`;
  return `- **${markdownText(entry.label)}:** selected ${comparisonMetricValue(entry.selected, entry.unit)}; other ${comparisonMetricValue(entry.other, entry.unit)}; change ${change}`;
}

function listOr(lines: readonly string[], fallback: string): string[] {
  return lines.length > 0 ? [...lines] : [fallback];
}

/** The run comparison as Markdown. */
export function sessionJournalComparisonReportToMarkdown(document: RedactedSessionComparison): string {
  const { selected, other, result } = document;
  const run = (entry: ComparisonReportRun): string => `${markdownText(entry.sessionRef)} · ${markdownText(entry.scope.zone)} · ${markdownText(entry.scope.camp)}`;
  return joined([
    '# Kestrove saved-run comparison',
    '',
    `- Comparison: ${markdownText(document.comparisonRef)}`,
    `- Selected run: ${run(selected)}`,
    `- Other run: ${run(other)}`,
    `- Camp match: ${result.sameCamp ? 'Same camp' : 'Different camp'}`,
    '',
    '## Result',
    '',
    markdownText(result.headline),
    '',
    markdownText(result.summary),
    '',
    '## What improved',
    '',
    ...listOr(result.improved.map(comparisonMetricLine), '- No clear improvement in the recorded results.'),
    '',
    '## What regressed',
    '',
    ...listOr(result.regressed.map(comparisonMetricLine), '- No clear regression in the recorded results.'),
    '',
    '## What changed',
    '',
    ...listOr(
      result.changed.map((row) => `- **${markdownText(row.title)}:** selected ${markdownText(row.selected)}; other ${markdownText(row.other)}`),
      '- No comparison context was recorded.',
    ),
    '',
    '## Results not recorded in both runs',
    '',
    ...listOr(result.unavailable.map((label) => `- ${markdownText(label)}`), '- Every listed result was recorded in both runs.'),
    '',
    ...privacyLines(document.redaction.excluded),
    `> ${markdownText(document.contract)}`,
  ]);
}

/** The camp summary as Markdown; a camp without closed runs prints its totals as 0 and its rates as unknown. */
export function sessionJournalCampReportToMarkdown(document: RedactedCampSummary): string {
  const { result } = document;
  const totals = result.totals;
  const rates = result.rates;
  const total = (key: keyof CampReportTotals): number => countOf(totals?.[key]);
  const copperRate = rates?.copperPerHour;
  const best = document.best.map(
    (entry) =>
      `- **${markdownText(entry.label)}:** ${campReportMetricValue(entry.value, entry.unit)} · run ${markdownText(entry.sessionRef)} · ${reportTime(entry.startedAt)}`,
  );
  const recent = document.recent.map((run) =>
    [
      `- **${reportTime(run.startedAt)}**`,
      counted(countOf(run.kills), 'kill'),
      metric(run.dps, ' DPS'),
      `${fixedDecimals(run.experiencePercent, 3)}% XP`,
      recapCoinText(run.totalCopper),
      counted(countOf(run.itemQuantity), 'item'),
      metric(run.companionSurvivalPct, '% companion survival'),
      `run ${markdownText(run.sessionRef)}`,
    ].join(' · '),
  );
  return joined([
    '# Kestrove camp report',
    '',
    `- Report: ${markdownText(document.campRef)}`,
    `- Zone: ${markdownText(document.scope.zone)}`,
    `- Camp: ${markdownText(document.scope.camp)}`,
    `- Saved runs: ${countOf(result.runCount)}`,
    `- Generated: ${reportTime(document.generatedAt)}`,
    '',
    markdownText(document.headline),
    '',
    markdownText(document.summary),
    '',
    '## What this camp produced',
    '',
    `- Time observed: ${compactDuration(total('observedDurationMs'))}`,
    `- Completed fights / kills: ${total('completedEncounters')} / ${total('kills')}`,
    `- Experience: ${fixedDecimals(total('experiencePercent'), 3)}%`,
    `- Coin: ${recapCoinText(total('totalCopper'))}`,
    `- Items: ${total('itemQuantity')}`,
    `- Damage / effective healing: ${groupedWhole(total('damage'))} / ${groupedWhole(total('effectiveHealing'))}`,
    '',
    '## Pace and survival',
    '',
    `- Kills per hour: ${metric(rates?.killsPerHour)}`,
    `- Experience per hour: ${metric(rates?.experiencePerHour, '%')}`,
    `- Coin per hour: ${isFiniteNumber(copperRate) ? recapCoinText(copperRate) : 'Not recorded'}`,
    `- Damage / healing per second: ${metric(rates?.dps)} / ${metric(rates?.healingPerSecond)}`,
    `- Player / companion deaths: ${total('playerDeaths')} / ${total('companionDeaths')}`,
    `- Player / companion survival: ${metric(result.survival?.playerPct, '%')} / ${metric(result.survival?.companionPct, '%')}`,
    '',
    '## Strongest saved results',
    '',
    ...listOr(best, '- No best result is available yet.'),
    '',
    '## Recent runs',
    '',
    ...listOr(recent, '- No completed saved run is available yet.'),
    '',
    ...privacyLines(document.redaction.excluded),
    `> ${markdownText(document.contract)}`,
  ]);
}

function campComparisonReportMetric(entry: JournalCampComparisonMetric, selected: CampComparisonReportSide, other: CampComparisonReportSide): string {
  const selectedZone = markdownText(selected.scope.zone);
  const otherZone = markdownText(other.scope.zone);
  const head = `- **${markdownText(entry.label)}:** ${selectedZone} ${campReportMetricValue(entry.selected, entry.unit)}; ${otherZone} ${campReportMetricValue(entry.other, entry.unit)}.`;
  switch (entry.status) {
    case 'not-recorded':
      return `${head} This result was not recorded at both camps.`;
    case 'same':
      return `${head} The saved results were even.`;
    default:
      return `${head} ${entry.status === 'higher' ? selectedZone : otherZone} was higher by ${campReportMetricValue(Math.abs(entry.delta ?? 0), entry.unit)}.`;
  }
}

/** The camp comparison as Markdown. */
export function sessionJournalCampComparisonReportToMarkdown(document: RedactedCampComparison): string {
  const { selected, other, result } = document;
  const side = (entry: CampComparisonReportSide): string =>
    `- **${markdownText(entry.scope.zone)} · ${markdownText(entry.scope.camp)}:** ${counted(countOf(entry.runCount), 'run')} · ${compactDuration(entry.observedDurationMs)} observed · ${counted(countOf(entry.completedEncounters), 'fight')} · ${counted(countOf(entry.kills), 'kill')}`;
  return joined([
    '# Kestrove camp comparison',
    '',
    `- Comparison: ${markdownText(document.comparisonRef)}`,
    `- Generated: ${reportTime(document.generatedAt)}`,
    '',
    markdownText(result.headline),
    '',
    markdownText(result.summary),
    '',
    '## Compared camps',
    '',
    side(selected),
    side(other),
    '',
    '## Results',
    '',
    ...listOr(
      result.metrics.map((entry) => campComparisonReportMetric(entry, selected, other)),
      '- No shared camp results were recorded.',
    ),
    '',
    ...privacyLines(document.redaction.excluded),
    `> ${markdownText(document.contract)}`,
  ]);
}
