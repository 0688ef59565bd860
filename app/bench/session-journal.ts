// What the session journal costs per request over a full history: 2,000 stored sessions of 40 camps
// (the newest open), each with 80 enemy rows, 80 reward mobs and 80 items, generated from a fixed
// seed and passed through the history's sanitizer; a journal holding 250 annotations and a benchmark
// for every camp. Measures the journal search over its 500-session window (camp index included), the
// state payload's two benchmark sections and the camp goal ranking over the 40 camps' reports, each as
// p50/p95 over many runs; pin it to one core.
//   taskset -c 0 node dist/bench/session-journal.js [--runs=N]

import { AnalyticsHistoryLedger } from '../src/lib/history/analytics-history.js';
import { searchSessionJournal } from '../src/lib/journal/session-journal.js';
import { buildJournalBenchmarkSections } from '../src/lib/journal/camp-benchmarks.js';
import { compareSessionJournalRuns } from '../src/lib/journal/session-run-comparison.js';
import { buildSessionJournalCampGoalView } from '../src/lib/journal/camp-report.js';
import { SessionJournalWorkspace } from '../src/lib/journal/session-journal-workspace.js';
import { randomSource } from './random-source.js';
import { flag } from './flags.js';
import { timed } from './timing.js';

/**
 * The counts below fix the size of the workload: 2,000 sessions with 80 rows in each of three
 * lists make 160,000 rows per list. Results are only comparable between runs that used the same
 * counts and the same seed.
 */
const SESSIONS = 2_000;
const CAMPS = 40;
const ROWS_PER_SESSION = 80;
const ANNOTATIONS = 250;
const SEED = 20_260_802;
const SCOPE = { playerName: 'Tovrin', serverName: 'Tunare' };
/**
 * A fixed start instead of the current time keeps every timestamp identical from run to run.
 */
const START = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
const SEARCH_GOAL_P95_MS = 20;
/**
 * The payload sections have two limits: a p95 of 30 ms, for example, misses this goal but stays
 * under the ceiling.
 */
const SECTIONS_GOAL_MS = 10;
const SECTIONS_CEILING_MS = 50;
const CAMP_GOALS_GOAL_MS = 50;

/**
 * Every random value comes from this one generator, so the data depends on the order of the draws.
 * Adding, removing or moving a draw changes everything generated after it, including which
 * annotations get a star.
 */
const random = randomSource(SEED);
/**
 * Both ends are included: the + 1 makes between(0, 39) scale by 40, so 39 can come up as long as
 * random() stays below 1.
 */
const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
/**
 * With 400 names and 80 independent picks per list, the same name can occur more than once within
 * a session.
 */
const HOSTILES = Array.from({ length: 400 }, (_, index) => `a hostile of kind ${index}`);
const ITEMS = Array.from({ length: 300 }, (_, index) => `Trophy ${index}`);
const pick = (pool: readonly string[]): string => pool[Math.floor(random() * pool.length)]!;

// One stored session in the flat form the history file holds; camp c always plays in zone c % 10.
function storedSession(index: number): Record<string, unknown> {
  // Forty camps share ten zones, so camps 7, 17, 27 and 37 all play in Zone 7 and a zone alone
  // does not identify a camp.
  const camp = between(0, CAMPS - 1);
  const start = START + index * HOUR;
  // The longest session is 50 minutes while starts lie an hour apart, so sessions never overlap.
  const observedDurationMs = between(60_000, 3_000_000);
  // Combat takes at most half of the observed time and may be zero, which is why the dps field
  // below guards its division.
  const combatDurationMs = between(0, Math.floor(observedDurationMs / 2));
  const completedEncounters = between(0, 40);
  const kills = between(0, completedEncounters * 2);
  // The pet's share is the total minus the player's rounded-down half, so the two always add up: a
  // total of 5 splits into 2 and 3.
  const damage = between(0, 200_000);
  // The fields draw their values in the order they are written, so reordering them also changes
  // the generated data.
  return {
    status: index === SESSIONS - 1 ? 'open' : 'complete',
    configId: `camp-${camp}`,
    loadoutId: 'mage-dps',
    attribution: { quality: random() < 0.9 ? 'observed' : 'inferred' },
    zone: `Zone ${camp % 10}`,
    startedAt: start,
    observedFromAt: start,
    observedThroughAt: start + observedDurationMs,
    observedDurationMs,
    combatDurationMs,
    completedEncounters,
    kills,
    petDeaths: random() < 0.2 ? 1 : 0,
    playerDeaths: random() < 0.05 ? 1 : 0,
    damage: { total: damage, player: Math.floor(damage / 2), pet: damage - Math.floor(damage / 2), dps: combatDurationMs > 0 ? damage / (combatDurationMs / 1000) : 0 },
    healing: { effective: between(0, 30_000), efficiencyPct: between(40, 100) },
    attacks: { attempts: between(0, 2_000), accuracyPct: between(40, 95) },
    casts: { attempts: between(0, 400), fizzles: between(0, 20) },
    effects: { knownTimeMs: between(0, observedDurationMs), uptimePctWithinKnown: between(30, 100) },
    rewards: {
      experiencePercent: random() * 20,
      totalCopper: between(0, 80_000),
      itemQuantity: between(0, 200),
      items: Array.from({ length: ROWS_PER_SESSION }, () => ({ item: pick(ITEMS), disposition: 'kept', quantity: between(1, 4) })),
      mobs: Array.from({ length: ROWS_PER_SESSION }, () => ({ name: pick(HOSTILES), kills: between(1, 3), totalCopper: between(0, 900) })),
    },
    encounters: { completed: completedEncounters, petSurvivalPct: between(50, 100), playerSurvivalPct: between(80, 100) },
    targetPerformance: Array.from({ length: ROWS_PER_SESSION }, () => ({ name: pick(HOSTILES), outgoingDamage: between(0, 5_000), kills: between(0, 3) })),
  };
}

function main(): void {
  const runs = flag('runs', 200);
  const document = { analyticsHistorySchemaVersion: 5, ...SCOPE, writtenAt: START, sessions: Array.from({ length: SESSIONS }, (_, index) => storedSession(index)) };
  const ledger = new AnalyticsHistoryLedger({ snapshot: document, scope: SCOPE, maximumSessions: SESSIONS, path: '/nonexistent/history.json' });
  // A shorter history would give flattering times, so the run stops here unless every generated
  // session was kept.
  if (ledger.sessions.length !== SESSIONS) throw new Error(`only ${ledger.sessions.length} of ${SESSIONS} sessions were restored`);
  // One hour after the last session starts, and so later than the end of every session. The same
  // fixed instant is passed to all the calls below.
  const now = START + SESSIONS * HOUR;
  const journal = new SessionJournalWorkspace({ character: SCOPE.playerName, server: SCOPE.serverName }, null, { path: '/nonexistent/journal.json', clock: () => now });
  const stored = ledger.snapshot(now).sessions;
  const window = stored.slice(-500);
  // The window runs from oldest to newest, so the annotations fall on its older half.
  for (const session of window.slice(0, ANNOTATIONS)) journal.annotate({ sessionId: session.id, starred: random() < 0.3, tags: ['farm'], note: 'steady pulls' }, now);
  // One benchmark per camp: its oldest run of the window.
  const camps = new Set<string>();
  for (const session of window) {
    if (camps.has(session.configId)) continue;
    camps.add(session.configId);
    journal.setBenchmark({ sessionId: session.id, zone: session.zone, camp: session.configId }, now);
  }
  // As the engine hands them out on each request: the history's list taken afresh, then the journal's view.
  const sessions = (): unknown[] => ledger.snapshot(now).sessions;

  // These two untimed calls supply the counts and states for the printed lines, and run the code
  // once before it is measured.
  const search = searchSessionJournal(sessions(), journal.view(now), {}, now);
  const sections = buildJournalBenchmarkSections(sessions(), journal.view(now));
  const shape = `${SESSIONS.toLocaleString('en-US')} stored sessions, ${search.summary.total} in the window, ${search.campIndex.summary.totalCamps} camps, ${ROWS_PER_SESSION} enemies, mobs and items each`;
  // The snapshot and the journal view are taken inside the timed function, so their cost is part
  // of each figure.
  const searchTimes = timed(runs, () => searchSessionJournal(sessions(), journal.view(now), {}, now));
  const sectionTimes = timed(runs, () => buildJournalBenchmarkSections(sessions(), journal.view(now)));
  // The last session generated is the open one; the one before it is complete and serves as the
  // run to compare.
  const newest = window.at(-2)!.id;
  const comparisonTimes = timed(runs, () => compareSessionJournalRuns(sessions(), journal.view(now), { sessionId: newest }));
  const goals = buildSessionJournalCampGoalView(sessions(), journal.view(now));
  const goalTimes = timed(runs, () => buildSessionJournalCampGoalView(sessions(), journal.view(now)));

  // The comparison is strict and uses the unrounded value: 19.996 ms prints as 20.00 and still
  // meets a goal of 20, while exactly 20 misses it.
  const met = (value: number, goal: number): string => (value < goal ? 'met' : 'missed');
  const figures = ({ p50, p95 }: { p50: number; p95: number }): string => `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${runs} runs`;
  process.stdout.write(`session-journal: ${shape}\n`);
  process.stdout.write(`session-journal: search with camp index: ${figures(searchTimes)}; goal p95 under ${SEARCH_GOAL_P95_MS} ms: ${met(searchTimes.p95, SEARCH_GOAL_P95_MS)}\n`);
  process.stdout.write(
    `session-journal: payload benchmark sections (${sections.sessionBenchmark.state} progress, ${sections.sessionBenchmarkHistory.state} history): ${figures(sectionTimes)}; `
      + `goal under ${SECTIONS_GOAL_MS} ms: ${met(sectionTimes.p95, SECTIONS_GOAL_MS)}, ceiling ${SECTIONS_CEILING_MS} ms: ${met(sectionTimes.p95, SECTIONS_CEILING_MS)}\n`,
  );
  // The comparison has no goal, so only its times are printed.
  process.stdout.write(`session-journal: saved-run comparison: ${figures(comparisonTimes)}\n`);
  process.stdout.write(
    `session-journal: camp goals over ${goals.summary.rankedCamps} of ${goals.summary.totalCamps} camps: ${figures(goalTimes)}; goal p95 under ${CAMP_GOALS_GOAL_MS} ms: ${met(goalTimes.p95, CAMP_GOALS_GOAL_MS)}\n`,
  );
}

main();
