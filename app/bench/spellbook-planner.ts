// What one spellbook planner build costs at its bounds: 100 discovered characters, each with a Spellbook
// export of 1,000 rows and a MissingSpells export of 20 read by the real readers from files, over a client
// catalogue of 40,000 spells; the exports name 20,000 distinct spells, so a build without a query under
// "all" gathers 20,000 candidates and keeps 100,000 rows (the row bound) before it ranks them. Prints the
// median build over the runs, after ten builds to warm up, and whether it meets its goal.
//   node dist/bench/spellbook-planner.js [--runs=N]

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseClientSpellCatalog, type ClientSpellRecord } from '../src/lib/character/client-spell-library.js';
import { buildSpellbookPlannerView } from '../src/lib/character/spellbook-planner.js';
import { loadSpellbookPlannerSources, MAXIMUM_PLANNER_CHARACTERS } from '../src/lib/character/spellbook-planner-sources.js';
import { goalLine } from './goal.js';
import { flag } from './flags.js';
import { timed } from './timing.js';

const BUILD_GOAL_MS = 1_000;
const CATALOG_SPELLS = 40_000;
const EXPORTED_NAMES = 20_000;
const SCRIBED_PER_CHARACTER = 1_000;
const MISSING_PER_CHARACTER = 20;
const WORDS = ['Gate', 'Spark', 'Flare', 'Mend', 'Ward', 'Blight', 'Renewal', 'Chorus', 'Shield', 'Storm', 'Frost', 'Ember'];

function spellName(id: number): string {
  return `${WORDS[id % WORDS.length]} of the ${WORDS[Math.floor(id / WORDS.length) % WORDS.length]} ${id}`;
}

function catalog(): { entries: ClientSpellRecord[]; byId: Map<number, ClientSpellRecord> } {
  const rows: string[] = [];
  for (let id = 1; id <= CATALOG_SPELLS; id += 1) rows.push(`${id}^${spellName(id)}^PLAYER_1^^200^30^0^0^1500^2250^0^0^0^0^10`);
  const { records } = parseClientSpellCatalog(rows.join('\r\n'));
  return { entries: records, byId: new Map(records.map((record) => [record.id, record])) };
}

// Character c exports 1,000 consecutive spell ids from its own offset, so the 100 characters together name
// the first 20,000 spells, each by five characters; its missing list names spells beyond its own.
async function writeCharacter(root: string, character: number): Promise<{ id: string; active: boolean; identity: { playerName: string; serverName: string }; installationRoot: string }> {
  const playerName = `Bench${character}`;
  const folder = path.join(root, playerName);
  await mkdir(folder, { recursive: true });
  const first = (character * (EXPORTED_NAMES / MAXIMUM_PLANNER_CHARACTERS)) % EXPORTED_NAMES;
  const scribed = Array.from({ length: SCRIBED_PER_CHARACTER }, (_, row) => `${1 + (row % 60)}\t${spellName(1 + ((first + row) % EXPORTED_NAMES))}`);
  const missing = Array.from({ length: MISSING_PER_CHARACTER }, (_, row) => `${1 + (row % 60)}\t${spellName(1 + ((first + SCRIBED_PER_CHARACTER + row) % EXPORTED_NAMES))}`);
  await writeFile(path.join(folder, `${playerName}_vaelmoor-Spellbook.txt`), `${scribed.join('\r\n')}\r\n`);
  await writeFile(path.join(folder, `${playerName}_vaelmoor-MissingSpells.txt`), `${missing.join('\r\n')}\r\n`);
  return { id: `bench${character}-vaelmoor`, active: character === 0, identity: { playerName, serverName: 'vaelmoor' }, installationRoot: folder };
}

async function main(): Promise<void> {
  const runs = flag('runs', 11);
  const root = await mkdtemp(path.join(os.tmpdir(), 'spellbook-planner-bench-'));
  try {
    const characters = await Promise.all(Array.from({ length: MAXIMUM_PLANNER_CHARACTERS }, (_, character) => writeCharacter(root, character)));
    const now = Date.now();
    const sources = await loadSpellbookPlannerSources({ characters } as never, { now, checklistDirectory: path.join(root, 'checklists') });
    const library = catalog();
    let summary = buildSpellbookPlannerView(sources, library, { filter: 'all', limit: 500 }).summary;
    const { p50 } = timed(runs, () => {
      summary = buildSpellbookPlannerView(sources, library, { filter: 'all', limit: 500 }).summary;
    });
    process.stdout.write(
      `spellbook-planner: ${summary.characterCount} characters, ${summary.candidateCount.toLocaleString('en-US')} candidates, ${summary.resultCount.toLocaleString('en-US')} rows ranked, ${summary.returnedCount} returned; median build ${p50.toFixed(1)} ms over ${runs} runs\n`,
    );
    process.stdout.write(goalLine('spellbook-planner build', `<= ${BUILD_GOAL_MS} ms`, p50 <= BUILD_GOAL_MS));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
