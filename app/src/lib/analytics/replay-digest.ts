import type { LogReplaySummary } from './log-replay.js';
import type { EnemyPerformanceRow } from './enemy-analytics.js';

// The short reading of a whole-log replay that `observe --replay` prints by default: the fights, kills,
// deaths, fight lengths, damage and the enemy seen most, in a few plain lines. The fights come from the
// whole log; the damage, deaths and enemies from the analytics, which begin at the log's last zone entry.
// The full summary stays one option away (--json, --out=).

function count(value: number): string {
  return value.toLocaleString('en-US');
}

function plural(value: number, one: string, many = `${one}s`): string {
  return `${count(value)} ${value === 1 ? one : many}`;
}

/** A length of time for reading: tenths of a second below a minute, whole minutes and seconds above. */
export function readableDuration(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return 'unknown';
  if (ms < 60_000) return `${(Math.round(ms / 100) / 10).toFixed(1)} s`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

function variantEvents(enemy: EnemyPerformanceRow): number {
  return enemy.identity.variants.reduce((sum, variant) => sum + variant.events, 0);
}

/** The enemy with the most log events, the first listed among equals; null without one. */
export function busiestEnemy(enemies: readonly EnemyPerformanceRow[]): EnemyPerformanceRow | null {
  let busiest: EnemyPerformanceRow | null = null;
  for (const enemy of enemies) if (busiest === null || variantEvents(enemy) > variantEvents(busiest)) busiest = enemy;
  return busiest;
}

// How the fights closed, in the order a player reads them; the counts add up to the fight list.
function endingsText(result: LogReplaySummary): string {
  const endings = result.fights.endings();
  const parts: [number, string][] = [
    [endings['player-death'], 'at your death'],
    [endings['target-killed'], 'at a kill'],
    [endings['idle-gap'], 'idle'],
    [endings['zone-transition'], 'at a zone'],
    [endings.disconnected, 'at a disconnect'],
    [endings.open, 'still open at the end of the log'],
  ];
  const named = parts.filter(([value]) => value > 0).map(([value, words]) => `${count(value)} ${words}`);
  return named.length === 0 ? '' : ` (${named.join(', ')})`;
}

/** The short reading of a replay of `file`, one line each, without line ends. Pure. */
export function replayDigest(result: LogReplaySummary, file: string): string[] {
  const { summary } = result;
  const fights = [...result.fights];
  const durations = fights.map((fight) => fight.durationMs).filter((ms): ms is number => ms !== null);
  // Every kill of the log, also one that lands after the idle gap closed its fight.
  const kills = result.counts['target.killed'] ?? 0;
  const lengths =
    durations.length === 0
      ? 'no fight with a known length'
      : `average ${readableDuration(summary.averageFightMs ?? durations.reduce((a, b) => a + b, 0) / durations.length)}, longest ${readableDuration(Math.max(...durations))}`;
  const session = result.analytics.session;
  const enemy = busiestEnemy(session.enemies);
  const lines = [
    `Replay of ${file}`,
    `Fights: ${count(fights.length)}${endingsText(result)}; ${lengths}`,
    `Kills: ${count(kills)}; companion deaths: ${count(summary.petDeaths)}`,
    `Since the last zone entry${session.zone === null ? '' : ` (${session.zone})`}: ${count(session.damage.total)} damage dealt (you ${count(session.damage.player)}, companion ${count(session.damage.pet)}) in ${readableDuration(session.combatDurationMs)} of fighting; ${plural(session.playerDeaths, 'death')} of yours`,
    enemy === null
      ? 'Busiest enemy: none seen'
      : `Busiest enemy: ${enemy.name} (${plural(variantEvents(enemy), 'log event')}, ${count(enemy.outgoingDamage)} damage taken, ${count(enemy.damage.total)} dealt, ${plural(enemy.kills, 'kill')})`,
    'The full summary: --json, or --out=<file>',
  ];
  return lines;
}
