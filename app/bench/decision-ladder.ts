// How fast the decision engine follows a large synthetic log as its drivers do: after the reducer, every
// event goes to noteLogEvent, and after each line decideNext answers from the state, the memory and the
// shipped profile with the passive spawn probe on, so idle calls build the camp rhythm and combat calls
// the target plan. A full screen reading is applied before each decision, outside the timing. Prints
// decisions per second (noteLogEvent and decideNext only) and which rules answered most.
//   node dist/bench/decision-ladder.js [--lines=N]

import { fileURLToPath } from 'node:url';
import { loadAgentConfig, type CampProfile } from '../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../src/lib/combat/combat-reducer.js';
import { createCombatState } from '../src/lib/combat/combat-state.js';
import { activeThreatCountAt, createDecisionMemory, decideNext, noteLogEvent } from '../src/lib/decisions/index.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { applyScreenSample } from '../src/lib/combat/screen-sample.js';
import { goalLine, runBench } from './goal.js';
import { syntheticLogLines } from './synthetic-log.js';

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
const TARGET_DECISIONS_PER_SECOND = 20_000;
const HOT_REFRESH_MS = 20_000;
const FULL_GAUGES = { foreground: true, bars: { playerHp: 100, playerMana: 80, petHp: 100 }, diagnostics: { playerHp: { confidence: 1 }, playerMana: { confidence: 1 }, petHp: { confidence: 1 } } };

// Nothing records the decisions here, so upkeep that falls due would answer every call; without buffs,
// and with the heal over time kept as just confirmed before each decision, the ladder runs down to the
// target plan in combat and to the probe, which builds the rhythm, when idle.
function benchProfile(profile: CampProfile): CampProfile {
  return {
    ...profile,
    buffs: [],
    targeting: { ...profile.targeting, fallbackCycleKeyName: 'targetNextNpc', passiveSpawnProbe: { enabled: true } },
  } as CampProfile;
}

interface Pass {
  seconds: number;
  decisions: number;
  reasons: Map<string, number>;
}

function drive(lines: readonly string[], profile: CampProfile): Pass {
  const state = createCombatState(0);
  const memory = createDecisionMemory();
  const reasons = new Map<string, number>();
  let elapsed = 0n;
  for (const line of lines) {
    const events = parseLogLine(line, grammarOptionsFor(profile, state));
    for (const event of events) applyLogEvent(state, event, profile);
    const now = state.lastLogAt ?? state.now;
    applyScreenSample(state, FULL_GAUGES, now, profile);
    memory.hotDueAt.pet = now + HOT_REFRESH_MS;
    const started = process.hrtime.bigint();
    for (const event of events) noteLogEvent(memory, event, { ...profile, activeThreatCount: activeThreatCountAt(state, event) });
    const decision = decideNext(state, memory, profile, now);
    elapsed += process.hrtime.bigint() - started;
    const rule = decision.reason.split(' ').slice(0, 5).join(' ');
    reasons.set(rule, (reasons.get(rule) ?? 0) + 1);
  }
  return { seconds: Number(elapsed) / 1e9, decisions: lines.length, reasons };
}

async function main(): Promise<void> {
  const linesFlag = process.argv.slice(2).find((arg) => arg.startsWith('--lines='));
  const lineCount = linesFlag ? Number(linesFlag.slice('--lines='.length)) : 200_000;
  const profile = benchProfile(await loadAgentConfig(DEFAULT_PROFILE));
  const lines = [...syntheticLogLines({ lines: lineCount, seed: 7 })].join('\n').split('\n');

  drive(lines.slice(0, Math.min(lines.length, 20_000)), profile);
  // Best of three passes, each on a fresh state and memory: other work on the machine only slows a pass down.
  let best: Pass | null = null;
  for (let pass = 0; pass < 3; pass += 1) {
    const result = drive(lines, profile);
    if (best === null || result.seconds < best.seconds) best = result;
  }
  const rate = Math.round(best!.decisions / best!.seconds);
  const common = [...best!.reasons].sort((left, right) => right[1] - left[1]).slice(0, 8);
  process.stdout.write(
    `decision-ladder: ${best!.decisions} lines, one decision after each, in ${best!.seconds.toFixed(2)} s of noteLogEvent and decideNext (best of 3)\n`
    + common.map(([rule, count]) => `decision-ladder:   ${count} × "${rule}…"\n`).join('')
    + `decision-ladder: ${rate.toLocaleString('en-US')} decisions/s\n`
    + goalLine('decision-ladder', `${TARGET_DECISIONS_PER_SECOND.toLocaleString('en-US')} decisions/s, best of 3`, rate >= TARGET_DECISIONS_PER_SECOND),
  );
}

runBench(main);
