// Feeds scripted chat-log lines through the grammar into a real CombatAnalytics, for the suites of the
// analytics history and the camp evidence.
import { CombatAnalytics } from '../../src/lib/analytics/combat-analytics.js';
import { effectDefinitionsFromConfig } from '../../src/lib/analytics/effect-analytics.js';
import { at, type Script } from './combat-log.js';
import { ANALYTICS_PROFILE, eventsOf } from './parsed-events.js';

/** A CombatAnalytics of the scripted camp, tracking its configured buffs. */
export function newAnalytics(): CombatAnalytics {
  return new CombatAnalytics({ playerName: 'Tovrin', effectDefinitions: effectDefinitionsFromConfig(ANALYTICS_PROFILE) });
}

/** Ingests every event of the script's lines, in order, and returns the analytics. */
export function feed(script: Script, analytics: CombatAnalytics = newAnalytics()): CombatAnalytics {
  for (const [seconds, body] of script) for (const event of eventsOf(body, seconds)) analytics.ingest(event);
  return analytics;
}

/** One clean kill of a gnoll in the given seconds after the start. */
export function gnollKill(start: number, name = 'a Splitpaw gnoll'): Script {
  return [
    [start, `You slash ${name} for 20 points of damage.`],
    [start + 1, `${name} hits YOU for 12 points of damage.`],
    [start + 2, `You have slain ${name}!`],
  ];
}

/** The snapshot of a script played into fresh analytics, taken long after its last line. */
export function snapshotOf(script: Script, seconds = 600) {
  return feed(script).snapshot(at(seconds));
}
