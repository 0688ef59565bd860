// What the client spell tables cost at their row bound: a spells_us.txt of 200,000 rows (about 30 MiB,
// the client's long rows of unread fields included) with a message row for each spell. Prints the load
// time and the heap it added, and the median time of a name search and of a numeric one, each against
// its goal.
//   node --expose-gc dist/bench/client-spells.js [--runs=N]

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadClientSpellLibrary, MAXIMUM_CLIENT_SPELL_ROWS, searchClientSpellLibrary, type ClientSpellLibrary } from '../src/lib/character/client-spell-library.js';
import { goalLine, runBench } from './goal.js';
import { flag } from './flags.js';

const LOAD_GOAL_MS = 2_000;
const HEAP_GOAL_MIB = 350;
const NAME_GOAL_MS = 25;
const NUMERIC_GOAL_MS = 5;
const WORDS = ['Gate', 'Spark', 'Flare', 'Mend', 'Ward', 'Blight', 'Renewal', 'Chorus', 'Shield', 'Storm', 'Frost', 'Ember'];
// The client's rows go on for many fields past the fifteen read; these stand in for them.
const UNREAD = Array.from({ length: 24 }, (_, index) => String(index * 7)).join('^');

function spellName(id: number): string {
  return `${WORDS[id % WORDS.length]} of the ${WORDS[Math.floor(id / WORDS.length) % WORDS.length]} ${id}`;
}

// Writes both tables and answers the spell file's size; the texts are gone before the heap is measured.
async function writeTables(root: string): Promise<number> {
  const spells: string[] = [];
  const messages: string[] = [];
  for (let id = 1; id <= MAXIMUM_CLIENT_SPELL_ROWS; id += 1) {
    spells.push(`${id}^${spellName(id)}^PLAYER_1^^200^30^0^0^${1_500 + (id % 4_000)}^2250^${id % 60_000}^${id % 12}^${id % 3_600}^0^${id % 900}^${UNREAD}`);
    messages.push(`${id}^You begin.^They begin.^You feel it.^They feel it.^It fades.`);
  }
  const spellText = `${spells.join('\r\n')}\r\n`;
  await writeFile(path.join(root, 'spells_us.txt'), spellText);
  await writeFile(path.join(root, 'spells_us_str.txt'), `${messages.join('\r\n')}\r\n`);
  return Buffer.byteLength(spellText);
}

function heapMiB(): number {
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

function medianMs(runs: number, work: () => unknown): number {
  for (let warm = 0; warm < 3; warm += 1) work();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor((times.length - 1) / 2)]!;
}

async function main(): Promise<void> {
  const runs = flag('runs', 21);
  const root = await mkdtemp(path.join(os.tmpdir(), 'client-spells-bench-'));
  try {
    const spellMiB = (await writeTables(root)) / 1_048_576;
    const before = heapMiB();
    const started = process.hrtime.bigint();
    const library: ClientSpellLibrary = await loadClientSpellLibrary({ candidateRoots: [root] });
    const loadMs = Number(process.hrtime.bigint() - started) / 1e6;
    const growth = heapMiB() - before;
    if (library.status !== 'ready') throw new Error(`the generated tables loaded as "${library.status}": ${library.warnings.join(' ')}`);
    const nameMs = medianMs(runs, () => searchClientSpellLibrary(library, { query: 'ward' }));
    const numericMs = medianMs(runs, () => searchClientSpellLibrary(library, { query: '0123456' }));
    const found = searchClientSpellLibrary(library, { query: 'ward' }).totalMatches;
    if (!globalThis.gc) process.stdout.write('client-spells: run with --expose-gc for a settled heap figure\n');
    process.stdout.write(
      `client-spells: ${library.summary.spells.toLocaleString('en-US')} spells from ${spellMiB.toFixed(1)} MiB, ${library.summary.messages.toLocaleString('en-US')} messages; `
        + `load ${loadMs.toFixed(0)} ms, heap growth ${growth.toFixed(0)} MiB; `
        + `name search ${nameMs.toFixed(2)} ms (${found.toLocaleString('en-US')} matches), numeric ${numericMs.toFixed(3)} ms, medians of ${runs}\n`
        + goalLine('client-spells load', `at most ${LOAD_GOAL_MS} ms`, loadMs <= LOAD_GOAL_MS)
        + goalLine('client-spells heap', `growth at most ${HEAP_GOAL_MIB} MiB`, growth <= HEAP_GOAL_MIB)
        + goalLine('client-spells name search', `at most ${NAME_GOAL_MS} ms`, nameMs <= NAME_GOAL_MS)
        + goalLine('client-spells numeric search', `at most ${NUMERIC_GOAL_MS} ms`, numericMs <= NUMERIC_GOAL_MS),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBench(main);
