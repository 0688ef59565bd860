// How long one inventory export at the row limit takes to parse: 50,001 item rows (one past the limit)
// over every location group, with bag and augment rows and a few bad values. Prints the median of ten
// parses after a warm-up and whether it meets the goal.
//   node dist/bench/inventory-export.js [--runs=N]

import { MAX_EXPORT_ROWS, parseInventoryExport } from '../src/lib/character/character-vault.js';
import { flag } from './flags.js';

const GOAL_MS = 120;
const LOCATIONS = ['Finger2', 'Finger2-Slot1', 'General3', 'General3-Slot7', 'Bank12-Slot4', 'SharedBank2-Slot1', 'DragonsHoard3', 'TradeskillDepot', 'Parcel4', 'Overflow', 'Mailbox'];

function exportText(rows: number): string {
  const lines = ['Location\tName\tID\tCount\tSlots'];
  for (let row = 0; row < rows; row += 1) {
    const location = LOCATIONS[row % LOCATIONS.length]!;
    const count = row % 997 === 0 ? '1,000' : String(1 + (row % 20));
    lines.push(`${location}\tItem of the Bench ${row % 4_000}\t${10_000 + (row % 4_000)}\t${count}\t${row % 13 === 0 ? 10 : 0}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

function main(): void {
  const runs = flag('runs', 10);
  const text = exportText(MAX_EXPORT_ROWS + 1);
  for (let warm = 0; warm < 3; warm += 1) parseInventoryExport(text);
  const times: number[] = [];
  let rows = 0;
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    rows = parseInventoryExport(text).summary.rowCount;
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor((times.length - 1) / 2)]!;
  process.stdout.write(
    `inventory-export: ${(MAX_EXPORT_ROWS + 1).toLocaleString('en-US')} rows (${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB), ${rows.toLocaleString('en-US')} kept; `
      + `median parse ${median.toFixed(1)} ms over ${runs} runs (goal <= ${GOAL_MS} ms: ${median <= GOAL_MS ? 'met' : 'missed'})\n`,
  );
}

main();
