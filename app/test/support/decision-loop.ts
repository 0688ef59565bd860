// Drives the decision engine's memory over scripted chat-log lines the way its drivers do: each line is
// parsed with the options the combat state feeds back, the reducer applies every event, and then the
// memory hears the same event with the active-threat count taken after the reducer.
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../../src/lib/combat/combat-reducer.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import {
  activeThreatCountAt,
  createDecisionMemory,
  noteLogEvent,
  recordAction,
  type Decision,
  type DecisionMemory,
} from '../../src/lib/decisions/index.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, BASE, logLine, type Script } from './combat-log.js';

/** One driver's combat state and decision memory over one profile. */
export interface DecisionLoop {
  profile: CampProfile;
  state: CombatState;
  memory: DecisionMemory;
  /** Every event heard so far, in log order. */
  events: LogEvent[];
}

/** A fresh loop: an empty combat state at BASE and a fresh memory. */
export function decisionLoop(profile: CampProfile, memory: DecisionMemory = createDecisionMemory()): DecisionLoop {
  return { profile, state: createCombatState(BASE), memory, events: [] };
}

/** Hears each scripted line (seconds after BASE, body) as a driver does; returns the loop. */
export function hear(loop: DecisionLoop, script: Script): DecisionLoop {
  for (const [seconds, body] of script) {
    for (const event of parseLogLine(logLine(seconds, body), grammarOptionsFor(loop.profile, loop.state))) {
      applyLogEvent(loop.state, event, loop.profile);
      noteLogEvent(loop.memory, event, { ...loop.profile, activeThreatCount: activeThreatCountAt(loop.state, event) });
      loop.events.push(event);
    }
  }
  return loop;
}

/** Records a decision as sent the given number of seconds after BASE; returns the decision. */
export function send(loop: DecisionLoop, decision: Decision, seconds: number): Decision {
  recordAction(loop.memory, decision, at(seconds), loop.profile);
  return decision;
}
