// What one character discovery pass costs at its bounds: one installation of 20 characters, each with a
// log longer than the tail (so the whole 262,144-byte tail is read and summarised), a saved layout pair
// and an inventory export of 5,000 rows. Prints the median pass after a warm-up and whether it meets
// the goal.
//   node dist/bench/character-discovery.js [--runs=N]

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_TAIL_BYTES, discoverEverQuestCharacters } from '../src/lib/character/character-discovery.js';
import { goalLine, runBench } from './goal.js';
import { formatLogTime } from './synthetic-log.js';
import { flag } from './flags.js';

const GOAL_MS = 400;
const CHARACTERS = 20;
const EXPORT_ROWS = 5_000;
// A third more than the tail, so every pass cuts the tail's first line.
const LOG_BYTES = Math.ceil(DEFAULT_TAIL_BYTES * 1.33);
const LOCATIONS = ['General1', 'General2-Slot4', 'Bank3-Slot1', 'SharedBank1', 'Finger1', 'Charm'];

// A log of the lines the summary looks at and the chatter between them, written a second apart.
function logText(start: number): string {
  const bodies = [
    'You have entered Splitpaw Lair.',
    'You slash a Splitpaw gnoll for 42 points of damage.',
    'a Splitpaw gnoll hits YOU for 17 points of damage.',
    'Kartik tells you, Attacking a Splitpaw gnoll Master.',
    'You have gained a level! Welcome to level 47!',
    'LOADING, PLEASE WAIT...',
  ];
  const lines: string[] = [];
  let bytes = 0;
  for (let index = 0; bytes < LOG_BYTES; index += 1) {
    const line = `[${formatLogTime(new Date(start + index * 1_000))}] ${bodies[index % bodies.length]}\r\n`;
    lines.push(line);
    bytes += line.length;
  }
  return lines.join('');
}

function exportText(): string {
  const rows = ['Location\tName\tID\tCount\tSlots'];
  for (let row = 0; row < EXPORT_ROWS; row += 1) rows.push(`${LOCATIONS[row % LOCATIONS.length]}\tItem of the Bench ${row % 900}\t${20_000 + (row % 900)}\t${1 + (row % 20)}\t0`);
  return `${rows.join('\r\n')}\r\n`;
}

async function installation(root: string): Promise<void> {
  await mkdir(path.join(root, 'Logs'), { recursive: true });
  await writeFile(path.join(root, 'eqclient.ini'), '[Defaults]\r\nLog=1\r\n[VideoMode]\r\nWidth=2560\r\nHeight=1440\r\n');
  const log = logText(Date.now() - 86_400_000);
  const inventory = exportText();
  for (let character = 0; character < CHARACTERS; character += 1) {
    const name = `Bench${String.fromCharCode(65 + character)}`;
    await writeFile(path.join(root, 'Logs', `eqlog_${name}_vaelmoor.txt`), log);
    await writeFile(path.join(root, `${name}_vaelmoor-Inventory.txt`), inventory);
    await writeFile(path.join(root, `${name}_vaelmoor_LO1.ini`), '[Socials]\r\n');
    await writeFile(path.join(root, `UI_${name}_vaelmoor_LO1.ini`), '[Main]\r\nUISkin=Default\r\n');
  }
}

async function main(): Promise<void> {
  const runs = flag('runs', 10);
  const root = await mkdtemp(path.join(os.tmpdir(), 'character-discovery-bench-'));
  try {
    await installation(root);
    for (let warm = 0; warm < 2; warm += 1) await discoverEverQuestCharacters({ candidateRoots: [root] });
    const times: number[] = [];
    let summary = '';
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      const discovery = await discoverEverQuestCharacters({ candidateRoots: [root] });
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      summary = `${discovery.summary.characterCount} characters, ${discovery.summary.inventoryExportCount} exports`;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor((times.length - 1) / 2)]!;
    process.stdout.write(
      `character-discovery: ${summary} of ${EXPORT_ROWS.toLocaleString('en-US')} rows, logs of ${(LOG_BYTES / 1_024).toFixed(0)} KiB; `
        + `median pass ${median.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms over ${runs} runs\n`
        + goalLine('character-discovery', `median pass at most ${GOAL_MS} ms`, median <= GOAL_MS),
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBench(main);
