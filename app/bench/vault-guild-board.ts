// What the three character-tool routes over item snapshots cost at their bounds: a vault index of
// 100,000 rows built and searched; one guild-bank export of 16 MiB and 50,000 rows found, read and parsed
// by the real reader from a temporary folder; and the spell acquisition board over 500 attention rows
// (one character missing 600 spells) joined with both built indexes and the shipped package, and the
// guild-bank index build the route adds. Prints the median
// of each over the runs, after a warm-up, and whether each meets its goal.
//   node dist/bench/vault-guild-board.js [--runs=N]

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseInventoryExport } from '../src/lib/character/character-vault.js';
import { buildGuildBankIndex, discoverCharacterGuildBank, MAXIMUM_FILE_BYTES, MAXIMUM_ROWS, type GuildBankSnapshot } from '../src/lib/character/guild-bank.js';
import { buildSpellAcquisitionBoard } from '../src/lib/character/spell-acquisition-board.js';
import { loadSpellAcquisitionKnowledge } from '../src/lib/character/spell-acquisition-knowledge.js';
import { loadSpellbookPlannerSources } from '../src/lib/character/spellbook-planner-sources.js';
import { buildVaultIndex, MAX_INDEX_ROWS, searchVaultIndex } from '../src/lib/character/vault-index.js';
import { flag } from './flags.js';
import { goalLine } from './goal.js';

/**
 * Goals in milliseconds, compared with medians. The guild-bank index build has no goal of its own
 * and is only printed.
 */
const INDEX_GOAL_MS = 400;
const SEARCH_GOAL_MS = 30;
const GUILD_GOAL_MS = 500;
const BOARD_GOAL_MS = 100;
const CHARACTERS = 20;
/**
 * CHARACTERS has to divide the row limit evenly: 100,000 / 20 gives 5,000 rows each. A fraction
 * would make the row loop run once more per character and take the total over the limit.
 */
const ROWS_PER_CHARACTER = MAX_INDEX_ROWS / CHARACTERS;
const MISSING_SPELLS = 600;
const LOCATIONS = ['General3', 'General3-Slot7', 'Bank12-Slot4', 'SharedBank2-Slot1', 'DragonsHoard3', 'Parcel4'];

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count gives the lower middle
 * value: 8 times give the fourth smallest. An empty list gives undefined.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/**
 * Awaiting the result lets one helper time both plain and promise-returning work. The subtraction
 * is done on bigint nanoseconds and only the small difference becomes a number, so no precision is
 * lost.
 */
async function time<T>(work: () => T | Promise<T>): Promise<[T, number]> {
  const started = process.hrtime.bigint();
  const value = await work();
  return [value, Number(process.hrtime.bigint() - started) / 1e6];
}

// Every 50th row of an inventory is a scroll of one of the missing spells.
function inventoryText(character: number): string {
  const lines = ['Location\tName\tID\tCount\tSlots'];
  for (let row = 0; row < ROWS_PER_CHARACTER; row += 1) {
    // 7 shares no factor with 4,000, so a character's first 4,000 rows all get different items
    // before the numbers repeat. The character offset shifts the sequence: row 50 of character 1
    // gives 350 + 131 = 481.
    const item = (row * 7 + character * 131) % 4_000;
    // The remainder keeps the scroll's number within the 600 names in the missing-spells file,
    // where the same `Bench Spell N` text has to appear for the two to correspond. Item 962
    // becomes spell 362.
    const name = row % 50 === 0 ? `Spell: Bench Spell ${item % MISSING_SPELLS}` : `Trinket ${item}`;
    lines.push(`${LOCATIONS[row % LOCATIONS.length]}\t${name}\t${10_000 + item}\t${1 + (row % 20)}\t0`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

// 50,000 rows padded by an extra column to just under 16 MiB; every 25th row is a scroll.
function guildText(): string {
  const header = 'Location\tName\tID\tCount\tPermission\tNotes';
  const rows: string[] = [];
  for (let row = 0; row < MAXIMUM_ROWS; row += 1) {
    const name = row % 25 === 0 ? `Spell: Bench Spell ${row % MISSING_SPELLS}` : `Guild Relic ${row % 3_000}`;
    // The trailing tab opens an empty Notes column, which the padding below fills without touching
    // the other columns.
    rows.push(`Bank-${row % 200}\t${name}\t${20_000 + (row % 3_000)}\t${1 + (row % 9)}\t${row % 2 === 0 ? 'View Only' : 'Banker Only'}\t`);
  }
  // The 4 counts the line breaks after the header and after the last row. All the text is ASCII,
  // so its length in characters is also its size in bytes.
  const body = rows.join('\r\n').length + header.length + 4;
  // Rounding down and then taking off 2 more per row keeps the file at least 100,000 bytes under
  // the limit at 50,000 rows, and less than 150,000 under. If the bare rows ever outgrew the
  // limit, the pad would be negative and repeat would throw.
  const pad = Math.floor((MAXIMUM_FILE_BYTES - body) / MAXIMUM_ROWS) - 2;
  return `${header}\r\n${rows.map((line) => line + 'x'.repeat(pad)).join('\r\n')}\r\n`;
}

async function main(): Promise<void> {
  const runs = flag('runs', 7);
  const now = Date.now();
  const root = mkdtempSync(path.join(tmpdir(), 'vault-guild-board-'));
  try {
    const guild = guildText();
    writeFileSync(path.join(root, 'BenchA_vaelmoor-GuildBank.txt'), guild);
    // One line per missing spell, with the first column cycling from 1 to 60: entry 61 is `2`,
    // then `Bench Spell 61`. The player and server in both file names have to match those passed
    // to the guild-bank reader and the first character's identity.
    writeFileSync(path.join(root, 'BenchA_vaelmoor-MissingSpells.txt'), Array.from({ length: MISSING_SPELLS }, (_, at) => `${1 + (at % 60)}\tBench Spell ${at}`).join('\r\n'));
    // Goes back to the folder on each call, so the timed figure covers finding and reading the
    // file as well as parsing it.
    const readGuild = (): Promise<GuildBankSnapshot> => discoverCharacterGuildBank({ root, playerName: 'BenchA', serverName: 'vaelmoor', now });
    const guildBank = await readGuild();
    // Names run from BenchA to BenchT. The first character alone is active and holds the guild
    // bank. Inventories are parsed from text built in memory, each dated an hour older than the
    // one before.
    const characters = Array.from({ length: CHARACTERS }, (_, character) => {
      const name = `Bench${String.fromCharCode(65 + character)}`;
      const vault = parseInventoryExport(inventoryText(character), { sourcePath: `C:\\EQ\\${name}_vaelmoor-Inventory.txt`, modifiedAt: now - character * 3_600_000 });
      return { id: `${name.toLowerCase()}-vaelmoor-0a1b2c3d`, active: character === 0, identity: { playerName: name, serverName: 'vaelmoor' }, installationRoot: root, vault, guildBank: character === 0 ? guildBank : null };
    });
    const discovery = { generatedAt: now, mode: 'read-only-discovery', characters };
    // The planner gets just the first character, the one whose missing-spells file was written.
    // The `as never` cast switches off type checking for this argument, so the compiler will not
    // report a change in the shape the loader expects.
    const [plannerSources, acquisitionKnowledge] = await Promise.all([
      loadSpellbookPlannerSources({ characters: characters.slice(0, 1) } as never, { now, checklistDirectory: path.join(root, 'checklists') }),
      loadSpellAcquisitionKnowledge(),
    ]);
    const library = { entries: [], byId: new Map() };
    // The route builds both indexes per request; their cost is timed apart from the join itself.
    const vaultIndex = buildVaultIndex(discovery, { now });
    const guildBankIndex = buildGuildBankIndex(discovery, { now });
    // Closes over sources and indexes built once above, so timing it measures the join and nothing
    // of their construction.
    const board = (): ReturnType<typeof buildSpellAcquisitionBoard> =>
      buildSpellAcquisitionBoard({ plannerSources, library, vaultIndex, guildBankIndex, acquisitionKnowledge }, { limit: 100 });

    // Two untimed rounds of all five operations, so the first measured run does not carry their
    // start-up costs.
    for (let warm = 0; warm < 2; warm += 1) {
      searchVaultIndex(buildVaultIndex(discovery, { now }), { query: 'trinket', limit: 150 });
      await readGuild();
      board();
      buildGuildBankIndex(discovery, { now });
    }
    const indexTimes: number[] = [];
    const searchTimes: number[] = [];
    const guildTimes: number[] = [];
    const boardTimes: number[] = [];
    const guildIndexTimes: number[] = [];
    let facts = { rows: 0, matches: 0, guildRows: 0, guildBytes: 0, candidates: 0, scrolls: 0 };
    // The steps are awaited one after another, so no two timings overlap. The search uses the
    // index built in the same run, while the guild-bank index is built from the export read before
    // the loop, not from this run's fresh read.
    for (let run = 0; run < runs; run += 1) {
      const [index, built] = await time(() => buildVaultIndex(discovery, { now }));
      const [view, searched] = await time(() => searchVaultIndex(index, { query: 'trinket', limit: 150 }));
      const [document, read] = await time(readGuild);
      const [, guildIndexed] = await time(() => buildGuildBankIndex(discovery, { now }));
      const [reply, joined] = await time(board);
      guildIndexTimes.push(guildIndexed);
      indexTimes.push(built);
      searchTimes.push(searched);
      guildTimes.push(read);
      boardTimes.push(joined);
      // Overwritten on each run, so the report shows the counts of the last one. A guild bank
      // without a summary or source counts as 0 rows or 0 bytes.
      facts = {
        rows: index.summary.indexedRowCount,
        matches: view.resultCount,
        guildRows: document.summary?.rowCount ?? 0,
        guildBytes: (document.source as { sizeBytes?: number } | null)?.sizeBytes ?? 0,
        candidates: reply.summary.candidateCharacterRows,
        scrolls: reply.summary.inventoryScrollRowCount + reply.summary.guildScrollRowCount,
      };
    }
    // The names on the left have to follow the order of the lists on the right. The cast is needed
    // because map returns a plain array and drops the fixed length.
    const [build, search, parse, join, guildIndex] = [indexTimes, searchTimes, guildTimes, boardTimes, guildIndexTimes].map(median) as [number, number, number, number, number];
    const out = (line: string): boolean => process.stdout.write(line);
    out(`vault-guild-board: vault index of ${facts.rows.toLocaleString('en-US')} rows, median build ${build.toFixed(1)} ms over ${runs} runs\n`);
    out(goalLine('vault-guild-board vault build', `<= ${INDEX_GOAL_MS} ms`, build <= INDEX_GOAL_MS));
    out(`vault-guild-board: search of ${facts.matches.toLocaleString('en-US')} matches, median ${search.toFixed(1)} ms\n`);
    out(goalLine('vault-guild-board vault search', `<= ${SEARCH_GOAL_MS} ms`, search <= SEARCH_GOAL_MS));
    out(`vault-guild-board: guild-bank export of ${facts.guildBytes.toLocaleString('en-US')} bytes, ${facts.guildRows.toLocaleString('en-US')} rows, median read and parse ${parse.toFixed(1)} ms\n`);
    out(goalLine('vault-guild-board guild export', `<= ${GUILD_GOAL_MS} ms`, parse <= GUILD_GOAL_MS));
    out(`vault-guild-board: guild-bank index of ${facts.guildRows.toLocaleString('en-US')} rows, median build ${guildIndex.toFixed(1)} ms\n`);
    // The last figure adds three separate medians, so it is an estimate of the whole request
    // rather than the median of measured totals. The goal on the next line applies to the join
    // alone.
    out(`vault-guild-board: board over ${facts.candidates} attention rows (500 examined) and ${facts.scrolls.toLocaleString('en-US')} scroll rows, median ${join.toFixed(1)} ms; with both index builds, as the route runs it, ${(join + build + guildIndex).toFixed(1)} ms\n`);
    out(goalLine('vault-guild-board board', `<= ${BOARD_GOAL_MS} ms`, join <= BOARD_GOAL_MS));
  } finally {
    // Runs on failure too, so the temporary folder with its export of nearly 16 MiB is not left
    // behind.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
