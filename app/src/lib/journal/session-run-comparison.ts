import { counted } from '../../dashboard/page/payload-reading.js';
import { roundTo } from '../analytics/analytics-math.js';
import { benchmarkRunOf, type JournalMetricUnit, rowCampKey, sameComparisonCamp, savedBenchmarks, startOf } from './camp-benchmarks.js';
import { annotationTable, type JournalRowFields, windowRows } from './session-journal-rows.js';
import { compactDuration, fieldsOf, rawText, roundOrNull } from './session-journal-values.js';

// Two saved sessions side by side: the metrics compared, the context that differs and the headline.

/** The most runs a comparison offers as partners. */
export const COMPARISON_CANDIDATE_LIMIT = 40;
/** The sentence every saved-run comparison carries. */
export const RUN_COMPARISON_CONTRACT = 'This comparison describes recorded differences between two saved sessions. It does not claim why the results changed.';
/** The message of a comparison that has no other run to offer. */
export const NO_COMPARISON_MESSAGE = 'Save another session to compare this run.';

/** One compared result: its unit, the favourable direction and the smallest difference that counts. */
export interface ComparisonMetricDefinition {
  readonly id: string;
  readonly label: string;
  readonly unit: JournalMetricUnit;
  readonly better: 'higher' | 'lower';
  readonly floor: number;
  readonly value: (row: JournalRowFields) => unknown;
}

/** Effective healing per combat second to 2 decimals; null without combat time. */
export function healingPerSecond(row: JournalRowFields): number | null {
  return row.combatDurationMs > 0 ? roundOrNull(row.performance.effectiveHealing / (row.combatDurationMs / 1000), 2) : null;
}

/** The ten results a saved-run comparison sets side by side, in their order. */
export const SESSION_COMPARISON_METRICS: readonly ComparisonMetricDefinition[] = [
  { id: 'player-deaths', label: 'Player deaths', unit: 'count', better: 'lower', floor: 1, value: (row) => row.playerDeaths },
  { id: 'companion-deaths', label: 'Companion deaths', unit: 'count', better: 'lower', floor: 1, value: (row) => row.petDeaths },
  { id: 'kills-hour', label: 'Kills per hour', unit: 'rate', better: 'higher', floor: 0.1, value: (row) => row.performance.killsPerHour },
  { id: 'damage-second', label: 'Damage per second', unit: 'rate', better: 'higher', floor: 0.1, value: (row) => row.performance.dps },
  { id: 'healing-second', label: 'Healing per second', unit: 'rate', better: 'higher', floor: 0.1, value: healingPerSecond },
  { id: 'accuracy', label: 'Hit rate', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.accuracyPct },
  { id: 'cast-completion', label: 'Cast completion', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.castCompletionPct },
  { id: 'effect-uptime', label: 'Effect uptime', unit: 'percent', better: 'higher', floor: 2, value: (row) => row.performance.effectUptimePct },
  { id: 'experience-hour', label: 'Experience per hour', unit: 'percent-rate', better: 'higher', floor: 0.01, value: (row) => row.performance.experiencePerHour },
  { id: 'coin-hour', label: 'Coin per hour', unit: 'copper-rate', better: 'higher', floor: 1, value: (row) => row.performance.copperPerHour },
];

/** One run as a comparison lists it. */
export interface JournalRunCandidate {
  id: string;
  startedAt: number | null;
  zone: string;
  camp: string;
  kills: number;
  sameCamp: boolean;
  benchmark: boolean;
}

/** One result of two runs side by side. */
export interface JournalComparisonMetric {
  id: string;
  label: string;
  unit: JournalMetricUnit;
  selected: number | null;
  other: number | null;
  delta: number | null;
  status: 'improved' | 'regressed' | 'steady' | 'unavailable';
}

/** A context line of a comparison: display texts of both runs. */
export interface JournalComparisonContext {
  title: string;
  selected: string;
  other: string;
}

/** The answer of a saved-run comparison. */
export interface JournalRunComparison {
  selected: JournalRunCandidate;
  candidates: JournalRunCandidate[];
  benchmark: { sessionId: string; updatedAt: number; available: boolean; selected: boolean } | null;
  comparison: {
    other: JournalRunCandidate;
    sameCamp: boolean;
    headline: string;
    summary: string;
    improved: JournalComparisonMetric[];
    regressed: JournalComparisonMetric[];
    changed: JournalComparisonContext[];
    unavailable: string[];
    contract: string;
  } | null;
  /** Only when no other run can be compared. */
  message?: string;
}

// A compared value: null when missing, else the value as a number, null when that is not finite.
function comparedNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
}

/**
 * One result of the selected and the other run: the difference rounded to 4 decimals is "steady" while
 * strictly below the larger of the floor and 5 % of the other value's size, else "improved" or
 * "regressed" by the favourable direction; "unavailable" when either value is missing.
 */
export function comparisonMetric(metric: ComparisonMetricDefinition, selectedRow: JournalRowFields, otherRow: JournalRowFields): JournalComparisonMetric {
  const { id, label, unit } = metric;
  const selected = comparedNumber(metric.value(selectedRow));
  const other = comparedNumber(metric.value(otherRow));
  if (selected === null || other === null) return { id, label, unit, selected, other, delta: null, status: 'unavailable' };
  const delta = roundTo(selected - other, 4);
  let status: JournalComparisonMetric['status'] = 'steady';
  // A twentieth, as for the benchmarks, so 5 % of 40 kills per hour is exactly 2.
  if (Math.abs(delta) >= Math.max(metric.floor, Math.abs(other) / 20)) status = (metric.better === 'higher' ? delta > 0 : delta < 0) ? 'improved' : 'regressed';
  return { id, label, unit, selected, other, delta, status };
}

function comparisonContext(selected: JournalRowFields, other: JournalRowFields): JournalComparisonContext[] {
  const selectedNames = new Set(selected.targets.map((name) => name.toLowerCase()));
  const shared = other.targets.filter((name) => selectedNames.has(name.toLowerCase())).length;
  const fights = (row: JournalRowFields): string => `${row.completedEncounters} / ${row.kills}`;
  // "names" stays plural whatever the count.
  return [
    { title: 'Time observed', selected: compactDuration(selected.observedDurationMs), other: compactDuration(other.observedDurationMs) },
    { title: 'Fights and kills', selected: fights(selected), other: fights(other) },
    { title: 'Enemy mix', selected: `${selected.targets.length} names`, other: `${other.targets.length} names · ${shared} shared` },
  ];
}

function runHeadline(selected: JournalRowFields, other: JournalRowFields, improved: number, regressed: number): string {
  const deaths = (row: JournalRowFields): number => row.playerDeaths + row.petDeaths;
  if (deaths(selected) < deaths(other)) return 'The selected run had fewer deaths';
  if (deaths(selected) > deaths(other)) return 'The selected run had more deaths';
  if (improved > regressed) return `The selected run improved in ${counted(improved, 'area')}`;
  if (regressed > improved) return `The selected run slipped in ${counted(regressed, 'area')}`;
  return 'The selected run was mostly steady';
}

/**
 * Sets a stored run beside another of the history's stored sessions (oldest first): by default the
 * run's usable camp benchmark, else the nearest run of its camp, else the nearest run in time. Raises
 * "session history must be an array", "the selected session was not found" and "the comparison
 * session was not found" (an `otherId` outside the 40 candidates), and the messages of an invalid
 * annotation or benchmark. Takes no clock and writes nothing.
 */
export function compareSessionJournalRuns(sessions: unknown, workspace: unknown, options: { sessionId?: unknown; otherId?: unknown } = {}): JournalRunComparison {
  if (!Array.isArray(sessions)) throw new Error('session history must be an array');
  const { sessionId, otherId } = fieldsOf(options);
  const rows = windowRows(sessions, annotationTable(workspace));
  const selectedRow = rows.find((row) => row.id === rawText(sessionId));
  if (selectedRow === undefined) throw new Error('the selected session was not found');
  const saved = savedBenchmarks(workspace).get(rowCampKey(selectedRow)) ?? null;
  const benchmarkId = saved === null ? null : (benchmarkRunOf(rows, saved, selectedRow)?.id ?? null);
  const candidate = (row: JournalRowFields): JournalRunCandidate => ({
    id: row.id,
    startedAt: row.startedAt,
    zone: row.zone,
    camp: row.configId,
    kills: row.kills,
    sameCamp: sameComparisonCamp(row, selectedRow),
    benchmark: row.id === benchmarkId,
  });
  const distance = (row: JournalRowFields): number => Math.abs(startOf(row) - startOf(selectedRow));
  const rank = (row: JournalRowFields): [number, number, number] => [row.id === benchmarkId ? 0 : 1, sameComparisonCamp(row, selectedRow) ? 0 : 1, distance(row)];
  // Stable, so runs that tie on all three keys keep the window's order.
  const candidates = rows
    .filter((row) => row !== selectedRow)
    .map((row) => ({ row, key: rank(row) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2])
    .slice(0, COMPARISON_CANDIDATE_LIMIT)
    .map(({ row }) => row);
  const benchmark = saved === null ? null : { sessionId: saved.sessionId, updatedAt: saved.updatedAt, available: benchmarkId !== null, selected: saved.sessionId === selectedRow.id };
  const selected = candidate(selectedRow);
  if (candidates.length === 0) return { selected, candidates: [], benchmark, comparison: null, message: NO_COMPARISON_MESSAGE };
  const otherRow = otherId === null || otherId === undefined || otherId === '' ? candidates[0] : candidates.find((row) => row.id === rawText(otherId));
  if (otherRow === undefined) throw new Error('the comparison session was not found');
  const metrics = SESSION_COMPARISON_METRICS.map((metric) => comparisonMetric(metric, selectedRow, otherRow));
  const withStatus = (status: JournalComparisonMetric['status']): JournalComparisonMetric[] => metrics.filter((metric) => metric.status === status);
  const [improved, regressed, steady] = [withStatus('improved'), withStatus('regressed'), withStatus('steady')];
  return {
    selected,
    candidates: candidates.map(candidate),
    benchmark,
    comparison: {
      other: candidate(otherRow),
      sameCamp: sameComparisonCamp(otherRow, selectedRow),
      headline: runHeadline(selectedRow, otherRow, improved.length, regressed.length),
      summary: [counted(improved.length, 'improvement'), counted(regressed.length, 'regression'), counted(steady.length, 'steady result')].join(' · '),
      improved,
      regressed,
      changed: comparisonContext(selectedRow, otherRow),
      unavailable: withStatus('unavailable').map((metric) => metric.label),
      contract: RUN_COMPARISON_CONTRACT,
    },
  };
}
