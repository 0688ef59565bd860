// What one item-locator request costs at the index's bound: 20 characters, each with an inventory export
// of 5,000 rows read by the real reader (100,000 rows, 4,000 distinct items over every location group),
// indexed and then searched the way the page searches: with no query (the first load) and with a word
// that matches a tenth of the rows. Prints the median build and the slower median search over the runs,
// after a warm-up, and whether each meets its goal.
//   node dist/bench/vault-index.js [--runs=N]

import { parseInventoryExport } from '../src/lib/character/character-vault.js';
import { buildVaultIndex, MAX_INDEX_ROWS, searchVaultIndex } from '../src/lib/character/vault-index.js';
import { goalLine } from './goal.js';
import { flag } from './flags.js';

const BUILD_GOAL_MS = 300;
const SEARCH_GOAL_MS = 30;
const CHARACTERS = 20;
const ROWS_PER_CHARACTER = MAX_INDEX_ROWS / CHARACTERS;
const LOCATIONS = ['Finger2', 'Charm-Slot1', 'General3', 'General3-Slot7', 'Bank12-Slot4', 'SharedBank2-Slot1', 'DragonsHoard3', 'TradeskillDepot', 'Parcel4', 'Overflow'];
const WORDS = ['Bone', 'Silk', 'Pearl', 'Ruby', 'Iron', 'Oak', 'Wolf', 'Ember', 'Frost', 'Gnoll'];

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function exportText(character: number): string {
  const lines = ['Location\tName\tID\tCount\tSlots'];
  for (let row = 0; row < ROWS_PER_CHARACTER; row += 1) {
    const item = (row * 7 + character * 131) % 4_000;
    lines.push(`${LOCATIONS[row % LOCATIONS.length]}\t${WORDS[item % WORDS.length]} Trinket ${item}\t${10_000 + item}\t${1 + (row % 20)}\t${row % 13 === 0 ? 10 : 0}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

function discovery(now: number): unknown {
  const characters = Array.from({ length: CHARACTERS }, (_, character) => {
    const name = `Bench${String.fromCharCode(65 + character)}`;
    const parsed = parseInventoryExport(exportText(character), { sourcePath: `C:\\EQ\\${name}_vaelmoor-Inventory.txt`, modifiedAt: now - character * 3_600_000 });
    return { id: `${name.toLowerCase()}-vaelmoor-0a1b2c3d`, identity: { playerName: name, serverName: 'vaelmoor' }, vault: parsed };
  });
  return { generatedAt: now, mode: 'read-only-discovery', characters };
}

function time<T>(work: () => T): [T, number] {
  const started = process.hrtime.bigint();
  const value = work();
  return [value, Number(process.hrtime.bigint() - started) / 1e6];
}

function main(): void {
  const runs = flag('runs', 10);
  const now = Date.now();
  const source = discovery(now);
  const searches = [{ limit: 150 }, { query: 'bone', limit: 150 }];
  for (let warm = 0; warm < 3; warm += 1) {
    const index = buildVaultIndex(source, { now });
    for (const search of searches) searchVaultIndex(index, search);
  }
  const builds: number[] = [];
  const searchTimes = searches.map((): number[] => []);
  let rows = 0;
  let matches = '';
  for (let run = 0; run < runs; run += 1) {
    const [index, built] = time(() => buildVaultIndex(source, { now }));
    builds.push(built);
    rows = index.summary.indexedRowCount;
    matches = searches
      .map((search, at) => {
        const [view, searched] = time(() => searchVaultIndex(index, search));
        searchTimes[at]!.push(searched);
        return `${view.resultCount.toLocaleString('en-US')} ${search.query === undefined ? 'rows without a query' : `rows for "${search.query}"`}`;
      })
      .join(', ');
  }
  const build = median(builds);
  const search = Math.max(...searchTimes.map(median));
  process.stdout.write(`vault-index: ${rows.toLocaleString('en-US')} rows from ${CHARACTERS} characters; median build ${build.toFixed(1)} ms over ${runs} runs\n`);
  process.stdout.write(goalLine('vault-index build', `<= ${BUILD_GOAL_MS} ms`, build <= BUILD_GOAL_MS));
  process.stdout.write(`vault-index: ${matches}; slower median search ${search.toFixed(1)} ms\n`);
  process.stdout.write(goalLine('vault-index search', `<= ${SEARCH_GOAL_MS} ms`, search <= SEARCH_GOAL_MS));
}

main();
