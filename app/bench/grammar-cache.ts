// What the log grammar costs on bodies that do not repeat word for word, beside a warmed bare loop that
// frames each line and tries four regular expressions on its body: camp lines whose amounts vary (hits,
// heals and experience of any size) and lines whose bodies never repeat (each carries a running
// number). Each figure is the best of three passes. Prints lines/s of both, their ratio, the goal and
// "met" or "missed".
//   node dist/bench/grammar-cache.js [--lines=N]

import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { grammarOptions } from '../src/lib/log/grammar-options.js';
import { flag } from './flags.js';
import { goalLine } from './goal.js';
import { formatLogTime } from './synthetic-log.js';
import { randomSource } from './random-source.js';

const BARE_PATTERNS = [
  /^\[(\w{3}) (\w{3}) (\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})\] (.*)$/,
  /^(.+?) (?:hits?|slash(?:es)?|bash(?:es)?|kicks?|crush(?:es)?|pierces?|punch(?:es)?|strikes?) (.+?) for (\d+) points? of damage\./,
  /^You have slain (.+)!$/,
  /^You have entered (.+)\.$/,
];
const START = Date.UTC(2026, 7, 2, 22, 0, 0);
const HOSTILES = ['a Splitpaw gnoll', 'a Splitpaw shaman', 'a Splitpaw hunter'];

function varyingLines(count: number): string[] {
  const random = randomSource(5);
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const time = formatLogTime(new Date(START + index * 250));
    const hostile = HOSTILES[index % HOSTILES.length]!;
    const amount = 1 + Math.floor(random() * 2_000);
    const bodies = [
      `You slash ${hostile} for ${amount} points of damage.`,
      `${hostile} hits YOU for ${amount} points of damage.`,
      `Kartik bites ${hostile} for ${amount} points of damage.`,
      `You have been healed for ${amount} points.`,
      `You gain experience! (${(random() * 2).toFixed(3)}%)`,
    ];
    lines.push(`[${time}] ${bodies[index % bodies.length]}`);
  }
  return lines;
}

function uniqueLines(count: number): string[] {
  const lines: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const time = formatLogTime(new Date(START + index * 250));
    const bodies = [
      `Bruzgal tells the group, 'pull number ${index} is on its way'`,
      `You slash a Splitpaw gnoll for ${index} points of damage.`,
      `Mirelle auctions, 'WTS item ${index} cheap'`,
      `You have slain a Splitpaw gnoll number ${index}!`,
    ];
    lines.push(`[${time}] ${bodies[index % bodies.length]}`);
  }
  return lines;
}

function best(run: () => void): number {
  let fastest = Infinity;
  for (let pass = 0; pass < 3; pass += 1) {
    const began = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - began) / 1e9);
  }
  return fastest;
}

function measure(label: string, lines: readonly string[], goalShare: number): void {
  const options = { petNames: ['Kartik'], knownHostiles: HOSTILES, expectNewPet: false };
  const profile = { playerName: 'Tovrin' };
  let sink = 0;
  const bare = (): void => {
    for (const line of lines) {
      const body = BARE_PATTERNS[0]!.exec(line)?.[8] ?? line;
      for (let index = 1; index < BARE_PATTERNS.length; index += 1) if (BARE_PATTERNS[index]!.test(body)) sink += 1;
    }
  };
  const grammar = (): void => {
    for (const line of lines) sink += parseLogLine(line, grammarOptions(profile, options)).length;
  };
  bare();
  const bareSeconds = best(bare);
  const grammarSeconds = best(grammar);
  const bareRate = lines.length / bareSeconds;
  const grammarRate = lines.length / grammarSeconds;
  const share = grammarRate / bareRate;
  process.stdout.write(
    `grammar-cache: ${label}: ${Math.round(grammarRate).toLocaleString('en-US')} lines/s; reference bare loop ${Math.round(bareRate).toLocaleString('en-US')} lines/s; ` +
      `ratio ${(share * 100).toFixed(1)}% (${sink > 0 ? 'read' : 'none read'})\n`,
  );
  process.stdout.write(goalLine(`grammar-cache: ${label}`, `>= ${goalShare * 100}% of the bare loop`, share >= goalShare));
}

function main(): void {
  const count = flag('lines', 400_000);
  measure('lines whose amounts vary', varyingLines(count), 0.25);
  measure('bodies that never repeat', uniqueLines(count), 0.1);
}

main();
