// What the offline wiki catalogue costs at the size of the full wiki sync: a synthetic catalogue of 22,189
// entities (11,173 items, 7,956 mobs, 929 quests, 2,052 spells and 118 zones, some of two types) and about
// 40 MB, written to a temporary file and loaded by the engine's own loader; then two-term searches the way
// the page sends them (every type, the default limit). Prints the load time, the heap held once loaded
// and the 95th percentile of the searches, each against its goal.
//   node dist/bench/world-knowledge.js [--runs=N]

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadWorldKnowledgeIndex, searchNormalizedText, searchWorldKnowledgeIndex, type WorldKnowledgeIndex, type WorldKnowledgeType } from '../src/lib/knowledge/world-knowledge-index.js';
import { flag } from './flags.js';
import { goalLine } from './goal.js';
import { randomSource } from './random-source.js';
import { timed } from './timing.js';

const LOAD_GOAL_MS = 1_500;
const HEAP_GOAL_MB = 350;
const SEARCH_GOAL_MS = 20;

// How many entities of each type; the zones and quests also count as the other type of their pair.
const TYPE_COUNTS: readonly (readonly [WorldKnowledgeType, number])[] = [
  ['item', 11_173],
  ['mob', 7_956],
  ['spell', 2_052],
  ['zone', 79],
  ['quest', 929],
];
// The 39 entities of two types: zones that are also quests, making 118 zones and 929 + 39 quests.
const TWO_TYPE_ZONES = 39;
const WORDS = ['ant', 'queen', 'sky', 'plane', 'bone', 'silk', 'pearl', 'ruby', 'iron', 'oak', 'wolf', 'ember', 'frost', 'gnoll', 'shard', 'potion', 'guard', 'shrine', 'lord', 'blade', 'ring', 'cloak', 'fire', 'storm', 'dark', 'elder', 'crypt', 'tower', 'sand', 'moon'];

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function sentence(random: () => number, words: number): string {
  return Array.from({ length: words }, () => pick(random, WORDS)).join(' ');
}

function syntheticCatalogue(): unknown {
  const random = randomSource(97);
  const entities: unknown[] = [];
  let pageId = 1;
  for (const [type, count] of TYPE_COUNTS) {
    for (let index = 0; index < count; index += 1, pageId += 1) {
      const title = `${sentence(random, 2)} ${type} ${index}`.replace(/^./, (first) => first.toUpperCase());
      const types = type === 'zone' && index < TWO_TYPE_ZONES ? ['zone', 'quest'] : [type];
      const fields: Record<string, string> = { 'Item name': title, Notes: sentence(random, 40), 'Drops from': sentence(random, 12) };
      const searchText = searchNormalizedText(title);
      entities.push({
        id: `eqlwiki-${pageId}`,
        pageId,
        title,
        slug: searchText.replace(/ /g, '-'),
        searchText,
        types,
        sourceUrl: `https://eqlwiki.com/wiki/${encodeURIComponent(title.replace(/ /g, '_'))}`,
        content: `${Object.entries(fields).map(([label, value]) => `${label}: ${value}`).join('\n\n')}\n\n${sentence(random, 125)}`.slice(0, 3_500),
        contentTruncated: false,
        fields,
        categories: [`${type}s`, sentence(random, 2)],
        revisionId: 100_000 + pageId,
        sourceUpdatedAt: '2026-06-01T00:00:00Z',
        relatedPageIds: Array.from({ length: 8 }, () => 1 + Math.floor(random() * 22_189)),
      });
    }
  }
  const counts = { total: entities.length, item: 11_173, mob: 7_956, quest: 929 + TWO_TYPE_ZONES, spell: 2_052, zone: 79 + TWO_TYPE_ZONES };
  return { schemaVersion: 1, generatedAt: '2026-06-02T00:00:00Z', generator: 'bench', source: {}, policy: { offlineDetailIncluded: true }, counts, entities };
}

// A collection on demand, so that the heap figure holds the catalogue and not the garbage of its parse.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

async function main(): Promise<void> {
  const runs = flag('runs', 200);
  const folder = await mkdtemp(path.join(tmpdir(), 'world-knowledge-bench-'));
  try {
    const file = path.join(folder, 'eqlwiki-index.json');
    const text = JSON.stringify(syntheticCatalogue());
    await writeFile(file, text);
    collect();
    const before = process.memoryUsage().heapUsed;
    const loads: number[] = [];
    let index: WorldKnowledgeIndex | null = null;
    for (let load = 0; load < 3; load += 1) {
      index = null;
      collect();
      const started = process.hrtime.bigint();
      index = await loadWorldKnowledgeIndex(file);
      loads.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    collect();
    const heapMb = process.memoryUsage().heapUsed / 1_048_576;
    const heldMb = (process.memoryUsage().heapUsed - before) / 1_048_576;
    const load = Math.min(...loads);
    const random = randomSource(7);
    const queries = Array.from({ length: runs }, () => sentence(random, 2));
    let at = 0;
    let hits = 0;
    const search = timed(runs, () => {
      hits += searchWorldKnowledgeIndex(index, queries[at++ % queries.length]!).totalHits;
    });
    const sizeMb = Buffer.byteLength(text) / 1_000_000;
    process.stdout.write(`world-knowledge: ${index!.entities.length.toLocaleString('en-US')} entities, ${sizeMb.toFixed(1)} MB; fastest of ${loads.length} loads ${load.toFixed(0)} ms\n`);
    process.stdout.write(goalLine('world-knowledge load', `<= ${LOAD_GOAL_MS} ms`, load <= LOAD_GOAL_MS));
    process.stdout.write(`world-knowledge: heap ${heapMb.toFixed(0)} MB after load, ${heldMb.toFixed(0)} MB of it the catalogue\n`);
    process.stdout.write(goalLine('world-knowledge heap', `< ${HEAP_GOAL_MB} MB`, heapMb < HEAP_GOAL_MB));
    process.stdout.write(`world-knowledge: ${runs} two-term searches, ${Math.round(hits / (runs + 10))} matches on average; p50 ${search.p50.toFixed(1)} ms, p95 ${search.p95.toFixed(1)} ms\n`);
    process.stdout.write(goalLine('world-knowledge search p95', `<= ${SEARCH_GOAL_MS} ms`, search.p95 <= SEARCH_GOAL_MS));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
