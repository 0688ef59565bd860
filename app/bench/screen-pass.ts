// What one screen-observer pass costs in gauge reading: a 2,560 × 1,440 frame in each capture encoding,
// read with six configured and six saved-UI crops through analyzeHealthBarSets. Measured two ways: each
// crop's rectangle decoded on its own (the decoder asked for the size, then once per bar), and the crops'
// bounding rectangle decoded once with every crop cut from memory, which the engine uses. Prints ms per
// pass with the goal.
//   node dist/bench/screen-pass.js [--runs=N]

import { parseArgs } from '../src/lib/engine/command-options.js';
import type { BarCrop } from '../src/lib/profile/camp-profile.js';
import { analyzeHealthBarSets, type BarSets } from '../src/lib/screen/screen-bars.js';
import { encodeFrame, FILL, paintFrame, type FrameFormat, type PaintedBar } from '../test/support/screen-frames.js';
import { goalLine } from './goal.js';

const GOAL_MS = 40;
const WIDTH = 2_560;
const HEIGHT = 1_440;

// The shipped profile's gauges, and the same gauges as a saved layout would place them a little off.
const CONFIGURED: Record<string, BarCrop & { color: PaintedBar['color']; percent: number }> = {
  playerHp: { x: 38, y: 112, width: 236, height: 10, color: FILL.health, percent: 82 },
  playerMana: { x: 38, y: 126, width: 236, height: 8, color: FILL.mana, percent: 55 },
  playerEndurance: { x: 38, y: 138, width: 236, height: 6, color: FILL.endurance, percent: 100 },
  playerExperience: { x: 38, y: 148, width: 236, height: 4, color: FILL.experience, percent: 37 },
  petHp: { x: 38, y: 232, width: 212, height: 9, color: FILL.health, percent: 64 },
  targetHp: { x: 1152, y: 92, width: 256, height: 12, color: FILL.health, percent: 23 },
};

function crops(shift: number): Record<string, BarCrop> {
  return Object.fromEntries(Object.entries(CONFIGURED).map(([name, { x, y, width, height }]) => [name, { x: (x as number) + shift, y: (y as number) + shift, width, height }]));
}

// A frame with busy pixels around the gauges, so the encoders have something to compress.
function frame(): ReturnType<typeof paintFrame> {
  const bars = Object.values(CONFIGURED).map(({ x, y, width, height, color, percent }) => ({ x, y, width, height, color, percent }) as PaintedBar);
  const painted = paintFrame(WIDTH, HEIGHT, bars);
  for (let y = 400; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) painted.data.set([(x * 7 + y * 3) & 0x7f, (x * 5 + y * 11) & 0x7f, (x ^ y) & 0x7f], (y * WIDTH + x) * 3);
  }
  return painted;
}

async function msPerPass(bytes: Buffer, sets: BarSets, unionPixelLimit: number | undefined, runs: number): Promise<number> {
  await analyzeHealthBarSets(bytes, { expectedWidth: WIDTH, expectedHeight: HEIGHT }, sets, { unionPixelLimit });
  const started = performance.now();
  for (let run = 0; run < runs; run += 1) await analyzeHealthBarSets(bytes, { expectedWidth: WIDTH, expectedHeight: HEIGHT }, sets, { unionPixelLimit });
  return (performance.now() - started) / runs;
}

async function main(): Promise<void> {
  const runs = Number(parseArgs(process.argv.slice(2)).get('runs') ?? 20);
  const raw = frame();
  const sets: BarSets = { configured: crops(0), derived: crops(3) };
  for (const format of ['png', 'jpeg', 'webp'] as FrameFormat[]) {
    const bytes = await encodeFrame(raw, format);
    const perCrop = await msPerPass(bytes, sets, 0, runs);
    const whole = await msPerPass(bytes, sets, undefined, runs);
    process.stdout.write(
      `screen-pass ${format} (${(bytes.length / 1024).toFixed(0)} KiB): ${perCrop.toFixed(1)} ms a pass with each crop decoded on its own, ${whole.toFixed(1)} ms with one decode of their bounding rectangle\n`,
    );
    process.stdout.write(goalLine(`screen-pass ${format}`, `at most ${GOAL_MS} ms a pass`, whole <= GOAL_MS));
  }
}

await main();
