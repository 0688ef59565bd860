// What the progression and loot journal costs per request over a full history: 2,000 stored sessions, each
// with 80 reward items of 16 corpse sources and 2 created items, and 80 reward mobs, generated from a fixed
// seed and passed through the history's sanitizer. Measures the journal over every retained session with
// and without a source filter, each as p50/p95 over many runs, and the heap one build adds at its peak
// (typed-array buffers and garbage included) and keeps in its reply; pin it to one core.
//   taskset -c 0 node dist/bench/progression-loot.js [--runs=N]

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AnalyticsHistoryLedger } from '../src/lib/history/analytics-history.js';
import { buildProgressionLootJournal } from '../src/lib/journal/progression-loot-journal.js';
import { type ProgressionLootJournal } from '../src/lib/journal/progression-loot-filters.js';
import { goalLine } from './goal.js';
import { randomSource } from './random-source.js';
import { flag } from './flags.js';
import { timed } from './timing.js';

const SESSIONS = 2_000;
const ITEMS_PER_SESSION = 80;
const SOURCES_PER_ITEM = 16;
const MOBS_PER_SESSION = 80;
const SEED = 20_260_611;
const SCOPE = { playerName: 'Tovrin', serverName: 'Tunare' };
const START = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;
const GOAL_P95_MS = 150;
const GOAL_HEAP_MB = 100;
const HEAP_SAMPLES = 5;
const DISPOSITIONS = ['kept', 'sold', 'upgraded', 'kept'];

const random = randomSource(SEED);
const between = (low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
const HOSTILES = Array.from({ length: 400 }, (_, index) => `a hostile of kind ${index}`);
const ITEMS = Array.from({ length: 300 }, (_, index) => `Trophy ${index}`);
const pick = (pool: readonly string[]): string => pool[Math.floor(random() * pool.length)]!;

// A session's own hostiles: the mobs it killed and the corpses its items came from are drawn from them.
function storedSession(index: number): Record<string, unknown> {
  const start = START + index * HOUR;
  const observedDurationMs = between(600_000, 3_000_000);
  const hostiles = Array.from({ length: MOBS_PER_SESSION }, () => pick(HOSTILES));
  const mobs = hostiles.map((name) => ({ name, kills: between(1, 3), experiencePercent: random(), corpseCopper: between(0, 300), saleCopper: between(0, 100), totalCopper: between(0, 400), itemQuantity: between(0, 6), inferredRewardEvents: between(0, 2) }));
  const items = Array.from({ length: ITEMS_PER_SESSION }, () => ({
    item: pick(ITEMS),
    disposition: DISPOSITIONS[between(0, DISPOSITIONS.length - 1)],
    quantity: between(1, 20),
    saleCopper: between(0, 50),
    corpseNames: Array.from({ length: SOURCES_PER_ITEM }, () => ({ name: pick(hostiles), quantity: between(1, 3) })),
    createdItems: [{ name: pick(ITEMS), quantity: 1 }, { name: pick(ITEMS), quantity: 2 }],
  }));
  return {
    status: index === SESSIONS - 1 ? 'open' : 'complete',
    configId: `camp-${index % 40}`,
    loadoutId: 'mage-dps',
    attribution: { quality: random() < 0.9 ? 'observed' : 'inferred' },
    zone: `Zone ${index % 10}`,
    startedAt: start,
    observedFromAt: start,
    observedThroughAt: start + observedDurationMs,
    observedDurationMs,
    combatDurationMs: Math.floor(observedDurationMs / 3),
    kills: mobs.reduce((sum, mob) => sum + mob.kills, 0),
    damage: { total: between(0, 200_000) },
    rewards: {
      experiencePercent: random() * 20,
      experienceEvents: between(0, 80),
      coinEvents: between(0, 80),
      corpseCopper: between(0, 40_000),
      saleCopper: between(0, 40_000),
      totalCopper: between(0, 80_000),
      itemQuantity: items.reduce((sum, item) => sum + item.quantity, 0),
      items,
      mobs,
    },
  };
}

// The collector, reached without a command-line flag.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The heap and the typed arrays' buffers, which live outside it.
function used(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/**
 * The heap one build adds, the largest of a few: at its end with all it allocated (less what young-generation
 * collections freed while it ran), and what its reply still holds after a collection.
 */
function heapOf(run: () => ProgressionLootJournal): { peakMb: number; keptMb: number } {
  let peak = 0;
  let kept = 0;
  for (let sample = 0; sample < HEAP_SAMPLES; sample += 1) {
    collect();
    const before = used();
    const reply = run();
    peak = Math.max(peak, used() - before);
    collect();
    kept = Math.max(kept, used() - before);
    if (reply.summary.sessionCount === 0) throw new Error('the build matched no session');
  }
  return { peakMb: peak / 2 ** 20, keptMb: kept / 2 ** 20 };
}

function main(): void {
  const runs = flag('runs', 200);
  const document = { analyticsHistorySchemaVersion: 5, ...SCOPE, writtenAt: START, sessions: Array.from({ length: SESSIONS }, (_, index) => storedSession(index)) };
  const ledger = new AnalyticsHistoryLedger({ snapshot: document, scope: SCOPE, maximumSessions: SESSIONS, path: '/nonexistent/history.json' });
  if (ledger.sessions.length !== SESSIONS) throw new Error(`only ${ledger.sessions.length} of ${SESSIONS} sessions were restored`);
  document.sessions.length = 0;
  const now = START + SESSIONS * HOUR;
  const scope = { character: SCOPE.playerName, server: SCOPE.serverName };
  // As the engine hands them out on each request: the history's list taken afresh.
  const build = (source: string) => (): ProgressionLootJournal => buildProgressionLootJournal(ledger.snapshot(now).sessions, { range: 'all', source, limit: 80, now, scope });

  const whole = build('')();
  const busiest = whole.facets.sources.reduce((best, entry) => (entry.sessions > best.sessions ? entry : best));
  const filtered = build(busiest.source)();
  process.stdout.write(
    `progression-loot: ${SESSIONS.toLocaleString('en-US')} stored sessions, ${ITEMS_PER_SESSION} items of ${SOURCES_PER_ITEM} sources and ${MOBS_PER_SESSION} mobs each; `
      + `${whole.summary.uniqueItemCount} items and ${whole.facets.sources.length} sources in all\n`,
  );
  for (const [label, run, reply] of [
    ['every source', build(''), whole],
    [`source "${busiest.source}" (${filtered.summary.sessionCount} sessions)`, build(busiest.source), filtered],
  ] as const) {
    const { p50, p95 } = timed(runs, run);
    const { peakMb, keptMb } = heapOf(run);
    const replyMb = Buffer.byteLength(JSON.stringify(reply)) / 2 ** 20;
    process.stdout.write(
      `progression-loot: ${label}: p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${runs} runs; extra heap ${peakMb.toFixed(1)} MB at the end of a build, `
        + `${keptMb.toFixed(1)} MB kept by its reply (${replyMb.toFixed(1)} MB as JSON)\n`
        + goalLine(`progression-loot: ${label}`, `p95 under ${GOAL_P95_MS} ms`, p95 < GOAL_P95_MS)
        + goalLine(`progression-loot: ${label}`, `extra heap under ${GOAL_HEAP_MB} MB`, peakMb < GOAL_HEAP_MB),
    );
  }
}

main();
