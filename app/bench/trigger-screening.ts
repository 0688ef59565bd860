// What a large rule list costs per live line once the rules screen before they match: 500 mixed rules
// (half contains, half regex) in a reviewed pack, the same 500 as the player's own rules (regex under the
// match budget), 500 contains rules alone, and 2,000 mixed reviewed rules, each over the same synthetic
// camp log. Lines go in pump-sized passes, each handed over at once, with the event loop turning between
// them, as in the engine.
// Prints lines/s (or the per-line p99) against its goal, with "met" or "missed".
//   node dist/bench/trigger-screening.js [--lines=N]

import { setImmediate as turn } from 'node:timers/promises';
import { TriggerEngine } from '../src/lib/triggers/trigger-engine.js';
import { LOCAL_TRIGGER_PACK_ID, type TriggerContextFields, type TriggerDocument, type TriggerRule } from '../src/lib/triggers/trigger-document.js';
import { syntheticLogLines } from './synthetic-log.js';
import { flag } from './flags.js';
import { goalLine, runBench } from './goal.js';
import { percentile } from './timing.js';

const LINES_PER_PASS = 100;
const START = Date.UTC(2026, 7, 2, 22, 0, 0);
const BASE_CONTEXT: TriggerContextFields = { character: 'Tovrin', characters: 'Tovrin', server: 'vaelmoor', zone: 'Splitpaw Lair', pet: 'Kartik' };

// The nth regex rule, of one of four shapes: a told text, a hit with an amount, a say after a choice
// of speakers, and one with an optional word; a few match common lines. Regex rules take every other
// place in a mixed list, so they are counted apart for all four shapes and the common ones to occur.
function regexValue(index: number): string {
  const common = index % 64 === 0;
  switch (index % 4) {
    case 0:
      return common ? "^(?<who>[A-Z]\\w+) tells you, '(?<text>.+)'$" : `^(?<who>[A-Z]\\w+) tells you, 'camp ${index} (?<text>.+)'$`;
    case 1:
      return common ? '(?<who>a Splitpaw \\w+) hits YOU for (?<amount>\\d+) points? of damage' : `(?<who>\\w+) hits \\w+ for ${index}\\d{3} points of damage`;
    case 2:
      return `^(?:Bruzgal|Mirelle|Oskan) says, 'rally (?<spot>${index})'`;
    default:
      return `^You (?:have )?slain rare ${index}(?: again)?!`;
  }
}

function rules(count: number, kinds: 'mixed' | 'contains'): TriggerRule[] {
  const list: TriggerRule[] = [];
  for (let index = 0; index < count; index += 1) {
    const regex = kinds === 'mixed' && index % 2 === 1;
    const common = index % 64 === 0;
    list.push({
      id: `rule-${index}`,
      name: `rule ${index}`,
      pattern: regex ? { type: 'regex', value: regexValue(index >> 1) } : { type: 'contains', value: common ? 'tells you' : `camp marker ${index}` },
      throttleMs: 5_000,
      dedupeKey: '{{who}}',
      actions: [{ type: 'overlay', text: `rule ${index}: {{match}}`, lifetimeMs: 4_000 }],
    });
  }
  return list;
}

function documentOf(packId: string, triggers: TriggerRule[]): TriggerDocument {
  return { schemaVersion: 1, packs: [{ id: packId, name: 'Bench rules', groups: [{ id: 'bench', name: 'Bench', triggers }] }] };
}

interface Figures {
  linesPerSecond: number;
  p99Ms: number;
}

async function measure(document: TriggerDocument, lines: readonly string[], contexts: readonly TriggerContextFields[]): Promise<Figures> {
  const last = contexts.at(-1)!.at as number;
  const warm = new TriggerEngine({ document, context: BASE_CONTEXT, clock: () => last });
  const inputs = lines.map((line, index) => ({ line, context: contexts[index] }));
  warm.ingestLines(inputs.slice(0, 5_000));
  const engine = new TriggerEngine({ document, context: BASE_CONTEXT, clock: () => last });
  const times = new Float64Array(Math.ceil(lines.length / LINES_PER_PASS));
  let busyNs = 0n;
  for (let start = 0, pass = 0; start < lines.length; start += LINES_PER_PASS, pass += 1) {
    const end = Math.min(lines.length, start + LINES_PER_PASS);
    const began = process.hrtime.bigint();
    engine.ingestLines(inputs.slice(start, end));
    const spent = process.hrtime.bigint() - began;
    busyNs += spent;
    times[pass] = Number(spent) / 1e6 / (end - start);
    await turn();
  }
  times.sort();
  return { linesPerSecond: lines.length / (Number(busyNs) / 1e9), p99Ms: percentile([...times], 0.99) };
}

async function main(): Promise<void> {
  const count = flag('lines', 1_000_000);
  const lines = [...syntheticLogLines({ lines: count, seed: 23 })];
  const contexts = lines.map((_, index): TriggerContextFields => ({ ...BASE_CONTEXT, at: START + index * 40 }));
  process.stdout.write(`trigger-screening: ${lines.length.toLocaleString('en-US')} lines\n`);
  const cases = [
    { label: '500 mixed reviewed rules', document: documentOf('bench-reviewed', rules(500, 'mixed')), goal: 200_000 },
    { label: "500 mixed rules of the player's own", document: documentOf(LOCAL_TRIGGER_PACK_ID, rules(500, 'mixed')), goal: 100_000 },
    { label: '500 contains rules', document: documentOf('bench-reviewed', rules(500, 'contains')), goal: 300_000 },
  ];
  for (const { label, document, goal } of cases) {
    const { linesPerSecond } = await measure(document, lines, contexts);
    const ratio = linesPerSecond / goal;
    process.stdout.write(`trigger-screening: ${label}: ${Math.round(linesPerSecond).toLocaleString('en-US')} lines/s; reference goal ${goal.toLocaleString('en-US')} lines/s; ratio ${ratio.toFixed(2)}\n`);
    process.stdout.write(goalLine(`trigger-screening: ${label}`, `>= ${goal.toLocaleString('en-US')} lines/s`, linesPerSecond >= goal));
  }
  const { p99Ms, linesPerSecond } = await measure(documentOf('bench-reviewed', rules(2_000, 'mixed')), lines, contexts);
  process.stdout.write(`trigger-screening: 2,000 mixed reviewed rules: per line p99 ${p99Ms.toFixed(4)} ms (pass means), ${Math.round(linesPerSecond).toLocaleString('en-US')} lines/s; reference goal 1 ms; ratio ${(p99Ms / 1).toFixed(3)}\n`);
  process.stdout.write(goalLine('trigger-screening: 2,000 mixed reviewed rules', 'p99 <= 1 ms per line', p99Ms <= 1));
}

runBench(main);
