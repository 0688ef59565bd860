// How fast a large synthetic log goes through the whole road of one line into the combat state: the
// grammar options rebuilt from the state for every line, parseLogLine, then applyLogEvent for each event.
// Also times snapshotState of a state whose every bounded list is full. Prints the figures.
//   node dist/bench/reduce-log.js [--lines=N]

import { fileURLToPath } from 'node:url';
import { loadAgentConfig, type CampProfile } from '../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../src/lib/combat/combat-reducer.js';
import { appendBounded, createCombatState, HISTORY_LIMIT, LEARNED_SAMPLE_LIMIT, snapshotState, type CombatState } from '../src/lib/combat/combat-state.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { goalLine, runBench } from './goal.js';
import { syntheticLogLines } from './synthetic-log.js';

const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
const TARGET_LINES_PER_SECOND = 150_000;
const TARGET_SNAPSHOT_MS = 1;

function reduce(lines: readonly string[], count: number, profile: CampProfile, state: CombatState): number {
  let events = 0;
  for (let index = 0; index < count; index += 1) {
    for (const event of parseLogLine(lines[index]!, grammarOptionsFor(profile, state))) {
      applyLogEvent(state, event, profile);
      events += 1;
    }
  }
  return events;
}

// The log alone never fills the bar histories (screen samples do) nor every learned list; fill them so
// the snapshot is timed at the state's largest size.
function fillBoundedLists(state: CombatState): void {
  const at = state.lastLogAt ?? state.now;
  const histories = [...Object.values(state.healthHistory), ...Object.values(state.resourceHistory)];
  for (let index = 0; index < HISTORY_LIMIT; index += 1) {
    for (const history of histories) appendBounded(history, { at: at + index, value: index % 100 }, HISTORY_LIMIT);
    appendBounded(state.incomingDamage.self, { at: at + index, amount: index, attacker: 'a Splitpaw gnoll' }, HISTORY_LIMIT);
    appendBounded(state.incomingDamage.pet, { at: at + index, amount: index, attacker: 'a Splitpaw gnoll' }, HISTORY_LIMIT);
    const heal = { at: at + index, caster: 'a Splitpaw healer', subject: 'a Splitpaw gnoll', amount: index, spell: 'Minor Healing' };
    appendBounded(state.hostileHealing, heal, HISTORY_LIMIT);
    appendBounded(state.companionHealing, { ...heal, caster: 'Kartik' }, HISTORY_LIMIT);
    appendBounded(state.positionSamples, {
      coordinates: [index, -index, 1], observedAt: at + index, source: 'log:/loc', confidence: 1, zone: 'Splitpaw Lair',
      coordinateSpace: 'zone-loc', phase: 'idle', targetName: null,
    }, HISTORY_LIMIT);
  }
  for (const learned of Object.values(state.learnedEncounters)) {
    for (let index = 0; index < LEARNED_SAMPLE_LIMIT; index += 1) {
      appendBounded(learned.respawnWaitSamples, 30_000 + index, LEARNED_SAMPLE_LIMIT);
      appendBounded(learned.engagementPositionSamples, {
        coordinates: [index, index, 0], observedAt: at, locationObservedAt: at, locationAgeMs: 0, source: 'player /loc at encounter trigger',
        zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc', trigger: 'combat.hostileHit', encounterSequence: index, encounterStartedAt: at,
      }, LEARNED_SAMPLE_LIMIT);
    }
  }
}

// Milliseconds per snapshot: the best of five batches.
function timeSnapshots(state: CombatState, batch: number): number {
  for (let index = 0; index < 200; index += 1) snapshotState(state);
  let best = Infinity;
  for (let round = 0; round < 5; round += 1) {
    const started = process.hrtime.bigint();
    for (let index = 0; index < batch; index += 1) snapshotState(state);
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6 / batch);
  }
  return best;
}

async function main(): Promise<void> {
  const linesFlag = process.argv.slice(2).find((arg) => arg.startsWith('--lines='));
  const lineCount = linesFlag ? Number(linesFlag.slice('--lines='.length)) : 1_000_000;
  const profile = await loadAgentConfig(DEFAULT_PROFILE);
  // Joined and split again, the lines are flat strings as the log tail hands them over.
  const lines = [...syntheticLogLines({ lines: lineCount, seed: 7 })].join('\n').split('\n');

  reduce(lines, Math.min(lines.length, 50_000), profile, createCombatState(0));
  // Best of three passes, each on a fresh state: other work on the machine only ever slows a pass down.
  let seconds = Infinity;
  let events = 0;
  let state = createCombatState(0);
  for (let pass = 0; pass < 3; pass += 1) {
    state = createCombatState(0);
    const started = process.hrtime.bigint();
    events = reduce(lines, lines.length, profile, state);
    seconds = Math.min(seconds, Number(process.hrtime.bigint() - started) / 1e9);
  }
  const lps = Math.round(lines.length / seconds);

  fillBoundedLists(state);
  const snapshotMs = timeSnapshots(state, 400);
  const bytes = Buffer.byteLength(JSON.stringify(state));
  process.stdout.write(
    `reduce-log: ${lines.length} lines, ${events} events parsed and reduced in ${seconds.toFixed(2)} s (best of 3)\n`
    + `reduce-log: ${lps.toLocaleString('en-US')} lines/s\n`
    + goalLine('reduce-log', `${TARGET_LINES_PER_SECOND.toLocaleString('en-US')} lines/s, best of 3`, lps >= TARGET_LINES_PER_SECOND)
    + `reduce-log: snapshotState of a full state (${Object.keys(state.threats).length} threats, `
    + `${Object.keys(state.learnedEncounters).length} learned, ${state.evidence.length} evidence, ${(bytes / 1024).toFixed(0)} KiB as JSON) `
    + `${snapshotMs.toFixed(3)} ms\n`
    + goalLine('reduce-log', `snapshotState under ${TARGET_SNAPSHOT_MS} ms`, snapshotMs < TARGET_SNAPSHOT_MS),
  );
}

runBench(main);
