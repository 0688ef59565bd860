/*
 * Checks which single piece of advice the situation ladder gives and in what order its rules
 * outrank one another. advise() plays a log script into a combat state, applies an optional screen
 * sample to that state and reads the recommendation from the full situation view, with fused
 * telemetry passed beside it. The rung table runs from the emergency stop down to plain
 * monitoring. Later groups hand planner records straight to recommendation() to reach rungs that
 * apply when no workload is planned, and test the zone gate that can replace advice the ladder has
 * already chosen.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildMaintenanceLedger } from '../../src/lib/combat/buff-maintenance.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildCampRhythm } from '../../src/lib/history/camp-rhythm.js';
import type { CampZoneScope } from '../../src/lib/history/camp-zone-scope.js';
import { analyzePressure } from '../../src/lib/combat/pressure-analysis.js';
import { applyScreenSample, type ScreenSample } from '../../src/lib/combat/screen-sample.js';
import {
  enforceCampZoneScope,
  recommendation,
  ZONE_INDEPENDENT_SAFETY_INTENTS,
  type RecommendationIntent,
  type SituationRecommendation,
} from '../../src/lib/situation/situation-recommendation.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { buildSpawnReadiness } from '../../src/lib/situation/spawn-readiness.js';
import { mergeTelemetrySnapshots, type FusedTelemetry } from '../../src/lib/combat/telemetry-fusion.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';
import { spawnHistory } from '../support/spawn-history.js';

/**
 * Resolved against this module's own URL, so the tests find the shipped camp whatever the working
 * directory is.
 */
const CONFIG = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));

/** The small camp with encounter requirements: the gnoll needs DoT and melee, the healer is intercepted. */
const LADDER: CampProfile = {
  ...PROFILE,
  encounters: [
    { pattern: '^a Splitpaw gnoll$', role: 'single-training-mob', strategy: 'player-and-pet', requiresPlayerMelee: true, requiresDot: true },
    { pattern: '^a Splitpaw healer$', role: 'lower-caster', strategy: 'pet-intercept', requiresPlayerMelee: false, requiresDot: false },
    { pattern: '^a lizard', role: 'add', requiresPlayerMelee: false, requiresDot: false },
  ],
  combatDoctrine: { companionSoloReadiness: { requiredBuffTags: ['haste'] } },
};
/**
 * LADDER plus a floor of 25% mana for offensive spells. The rows that use it show a reading of 10%
 * and no reading at all, and both hold back optional damage.
 */
const RESERVE: CampProfile = {
  ...LADDER,
  combatDoctrine: { ...LADDER.combatDoctrine, resourceReserve: { playerMana: { offensiveSpellMinPct: 25 } } },
};
/**
 * LADDER without an area mez. The same two loose hostiles that call for control-adds under LADDER
 * then call for protect-companion, with the same reason text.
 */
const NO_MEZ: CampProfile = { ...LADDER, spells: { ...LADDER.spells, aoeMez: '' } };
/** The spawn planners' camp: no required buffs, a minute-long HoT, targeting and the direct heal mapped. */
const SPAWN: CampProfile = {
  ...PROFILE,
  timing: { hotDurationMs: 60_000 },
  combatDoctrine: { companionSoloReadiness: { minimumHpPct: 70 } },
  keys: { targetPet: { computerUseKey: '8' }, directHeal: { computerUseKey: '5', castMs: 2500 } },
};
/**
 * SPAWN with its inputs removed. The factors stay the same, but a preparation step can no longer
 * be carried out, which turns the advice into resolve-preparation-blocker.
 */
const UNMAPPED: CampProfile = { ...SPAWN, keys: {} };

/**
 * Shows the companion alive and, given after a death line, brings it back. The second is used in
 * the death tests at the end.
 */
const ALIVE = (s: number) => [s, "Kartik tells you, 'At your service, Master.'"] as const;
/**
 * Starts the companion's HoT timer. It is placed close to now in many scripts, because an
 * unconfirmed HoT outranks most of the ladder.
 */
const HOT = (s: number) => [s, 'Kartik is wrapped in verdant light.'] as const;
/**
 * Draws the player into a fight with the one hostile whose encounter entry asks for both DoT and
 * melee.
 */
const GNOLL_HITS = (s: number) => [s, 'a Splitpaw gnoll hits YOU for 9 points of damage.'] as const;
/**
 * A hostile whose entry asks for neither DoT nor melee. Beside the gnoll it serves as the loose
 * add; alone it gives a fight without cast-dot or melee advice.
 */
const LIZARD_HITS = (s: number) => [s, 'a lizard hatchling hits YOU for 4 points of damage.'] as const;
/**
 * Ends the encounter. Within a second the ladder asks for a clear check, and five seconds later
 * for recovery.
 */
const GNOLL_SLAIN = (s: number) => [s, 'You have slain a Splitpaw gnoll!'] as const;
/**
 * The whole text of this line is expected back as the reason, so the ladder passes it on
 * unshortened.
 */
const DISCONNECT = (s: number) => [s, 'You have been disconnected from the server.'] as const;
// Kills at 30, 310 and 600 s: watch from 880 s, expected from 885 s, overdue after 890 s.
const UNEVEN = spawnHistory(600, [280, 290]);
// Kills at 0, 300 and 600 s: the window opens at 900 s.
const EVEN = spawnHistory(600, [300, 300]);

/**
 * Gives each bar named in the sample a diagnostic of full confidence, so a case needs to state the
 * percentage and nothing else. An empty record yields no diagnostics, which is enough for the
 * emergency-stop case.
 */
const gauge = (bars: ScreenSample['bars'], emergencyStop = false): ScreenSample => ({
  emergencyStop,
  bars,
  diagnostics: Object.fromEntries(Object.keys(bars ?? {}).map((bar) => [bar, { confidence: 1 }])),
});

/** The screen observer's live record at a time, fused as the engine fuses it. */
function screenTelemetry(seconds: number, fields: Record<string, unknown>): FusedTelemetry {
  const observedAt = at(seconds);
  // The fields are spread last, so a case can add gauges or override the live status and the
  // times. Both times equal the clock of the case, which makes the reading fresh.
  const screen = { status: 'live', observedAt, screenObservedAt: observedAt, healthHistory: { player: [], pet: [], target: [] }, ...fields };
  // The null first argument leaves the screen record as the sole source. The assertion holds
  // because a live record is passed in.
  return mergeTelemetrySnapshots(null, screen, observedAt).telemetry!;
}

interface Case {
  script: Script;
  now: number;
  profile?: CampProfile;
  /**
   * Changes the combat state itself, which is where the healing rungs read their gauges.
   */
  sample?: ScreenSample;
  /**
   * Goes to the view beside the state. The spawn planners read companion health from it, as the
   * cases with petHp 60 and 95 show, while the healing rungs ignore it.
   */
  telemetry?: FusedTelemetry;
}

/** The recommendation of the situation view built over a state played from the script. */
function advise({ script, now, profile = LADDER, sample, telemetry }: Case): SituationRecommendation {
  const state = play(script, profile);
  // applyScreenSample works on the state in place, so it must run after the script and before the
  // view is built. Applied later, its gauges and the emergency stop would not reach the ladder.
  if (sample !== undefined) applyScreenSample(state, sample, at(now), profile);
  return buildSituationView(state, profile, at(now), telemetry ?? null).recommendation;
}

/**
 * The three helpers build the confidence record that each piece of advice carries. Certain has a
 * fixed score of 1; high and medium take theirs from the case, so a changed score in the ladder
 * fails the matching row.
 */
const certain = (basis: string) => ({ label: 'certain', score: 1, basis });
const high = (score: number, basis: string) => ({ label: 'high', score, basis });
const medium = (score: number, basis: string) => ({ label: 'medium', score, basis });
/**
 * Shared by the buff refresh rungs 8, 12a, 12b, 19 and 20, for companion and player alike. One
 * change of this score or basis therefore touches them together.
 */
const MAINTENANCE = high(0.92, 'effect acknowledgement plus maintenance timer');

// The number at the head of a case name is its place in the ladder, and lower numbers win. Some
// scripts satisfy a later rung as well: the emergency stop comes with a disconnect, and the dead
// companion with a player at 10%. From rung 7 on, the scripts include a HoT landing shortly before
// now, since an unconfirmed HoT on rung 6 would otherwise take the answer.
describe('recommendation ladder, rung by rung', () => {
  // Time decides many rows. A HoT landed at 1 s no longer counts at 25 s, so its end moment is
  // already outside. A kill at 10 s asks for a clear check at 11 s and for recovery at 15 s. A
  // fight begun at 0 s has passed the 90 s threshold at 96 s. On rungs 22 and 26 the watch at 882
  // s gives normal priority, while 891 s, past the overdue mark of 890 s, gives high. Targeting
  // the companion beforehand cuts the workload on rung 23b from 5s to 3s.
  it.each<[string, Case, SituationRecommendation]>([
    [
      '1 an emergency stop, outranking a disconnect',
      { script: [ALIVE(0), DISCONNECT(1)], now: 2, sample: gauge({}, true) },
      { intent: 'stop', priority: 'critical', reason: 'emergency stop is active', confidence: certain('local control') },
    ],
    [
      '2 a disconnect, outranking a dead companion, with the whole line as reason',
      { script: [[0, 'Kartik has been slain by a Splitpaw gnoll!'], DISCONNECT(1)], now: 2 },
      {
        intent: 'reconnect-manually',
        priority: 'critical',
        reason: 'You have been disconnected from the server.',
        confidence: certain('explicit session log'),
      },
    ],
    [
      '3 a dead companion, outranking a critical player',
      { script: [ALIVE(0), [1, 'Kartik has been slain by a Splitpaw gnoll!']], now: 2, sample: gauge({ playerHp: 10 }) },
      {
        intent: 'summon-companion',
        priority: 'critical',
        reason: 'the companion is dead; summon a replacement and rebuild its readiness envelope',
        confidence: certain('pet death log or confirmed empty health bar'),
      },
    ],
    [
      '4 the player at exactly the default 20%',
      { script: [ALIVE(0), HOT(1)], now: 2, sample: gauge({ playerHp: 20 }) },
      { intent: 'heal-player', priority: 'critical', reason: 'Tovrin is at 20%', confidence: high(0.9, 'screen health bar') },
    ],
    [
      '5 the companion at exactly the default 50%',
      { script: [ALIVE(0), HOT(1)], now: 2, sample: gauge({ playerHp: 21, petHp: 50 }) },
      { intent: 'direct-heal-pet', priority: 'critical', reason: 'Kartik is at 50%', confidence: high(0.9, 'screen health bar') },
    ],
    [
      '6 no HoT landing while idle',
      { script: [ALIVE(0)], now: 2 },
      {
        intent: 'refresh-pet-hot',
        priority: 'routine',
        reason: 'Verdant Renewal III is not confirmed active',
        confidence: high(0.9, 'effect landing and worn-off log'),
      },
    ],
    [
      '6 no HoT landing while engaged',
      { script: [ALIVE(0), [1, 'a lizard hatchling bashes Kartik for 15 points of damage.']], now: 2 },
      {
        intent: 'refresh-pet-hot',
        priority: 'high',
        reason: 'Verdant Renewal III is not confirmed active',
        confidence: high(0.9, 'effect landing and worn-off log'),
      },
    ],
    [
      '6 the HoT ending at this very moment',
      { script: [ALIVE(0), HOT(1)], now: 25 },
      {
        intent: 'refresh-pet-hot',
        priority: 'routine',
        reason: 'Verdant Renewal III is not confirmed active',
        confidence: high(0.9, 'effect landing and worn-off log'),
      },
    ],
    [
      '7 the clear check after the last kill',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(9), GNOLL_SLAIN(10)], now: 11 },
      {
        intent: 'verify-combat-clear',
        priority: 'high',
        reason: 'the primary target died; keep observing for an immediate add before starting recovery maintenance',
        confidence: high(0.92, 'kill log plus bounded add-observation window'),
      },
    ],
    [
      '8 a required companion buff at its refresh interval',
      { script: [ALIVE(0), [0, "Kartik's blood quickens."], HOT(600)], now: 601 },
      {
        intent: 'refresh-pet-buff',
        priority: 'routine',
        reason: 'Quickened Blood II reached its configured pet-maintenance interval while still active',
        spell: 'Quickened Blood II',
        subject: 'pet',
        confidence: MAINTENANCE,
      },
    ],
    [
      '8 a required companion buff expired',
      { script: [ALIVE(0), [0, "Kartik's blood quickens."], HOT(1200)], now: 1201 },
      {
        intent: 'refresh-pet-buff',
        priority: 'high',
        reason: 'Quickened Blood II is no longer confirmed on Kartik',
        spell: 'Quickened Blood II',
        subject: 'pet',
        confidence: MAINTENANCE,
      },
    ],
    [
      '9 one loose add beside the selected kill target',
      { script: [ALIVE(0), HOT(9), [10, 'Targeted (NPC): a Splitpaw gnoll'], GNOLL_HITS(10), LIZARD_HITS(11)], now: 12 },
      {
        intent: 'control-adds',
        priority: 'high',
        reason: '1 add is not covered by confirmed mez while one kill target is allowed',
        confidence: high(0.92, 'per-target mez landing, worn-off, and resist evidence'),
      },
    ],
    [
      '9 two loose hostiles without a kill target',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(10), LIZARD_HITS(11)], now: 12 },
      {
        intent: 'control-adds',
        priority: 'high',
        reason: '2 adds are not covered by confirmed mez while one kill target is allowed',
        confidence: high(0.92, 'per-target mez landing, worn-off, and resist evidence'),
      },
    ],
    [
      '9 without an area mez the companion is protected instead',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(10), LIZARD_HITS(11)], now: 12, profile: NO_MEZ },
      {
        intent: 'protect-companion',
        priority: 'high',
        reason: '2 adds are not covered by confirmed mez while one kill target is allowed',
        confidence: high(0.92, 'per-target mez landing, worn-off, and resist evidence'),
      },
    ],
    [
      '9 two mezzed instances at their refresh interval',
      {
        script: [
          ALIVE(0),
          [9, 'Targeted (NPC): a Splitpaw gnoll'],
          GNOLL_HITS(9),
          [10, 'You begin casting Mesmerizing Chorus III.'],
          [12, 'a lizard hatchling has been mesmerized.'],
          [12, 'a lizard hatchling has been mesmerized.'],
          HOT(40),
          GNOLL_HITS(40),
        ],
        now: 43,
      },
      {
        intent: 'control-adds',
        priority: 'high',
        reason: '2 controlled hostile instances reached the configured mez refresh interval',
        confidence: high(0.92, 'per-target mez landing, worn-off, and resist evidence'),
      },
    ],
    [
      '10 a hostile healer',
      { script: [ALIVE(0), HOT(9), [10, 'a Splitpaw healer hits YOU for 5 points of damage.'], [11, 'a Splitpaw healer healed itself for 30 (50) hit points by Minor Healing.']], now: 12 },
      { intent: 'focus-healer', priority: 'high', reason: 'a Splitpaw healer restored 30 hostile HP recently', confidence: high(0.92, 'hostile heal log') },
    ],
    [
      '11 a fight past the stall threshold',
      { script: [ALIVE(0), LIZARD_HITS(0), HOT(95), LIZARD_HITS(95)], now: 96 },
      {
        intent: 'increase-assistance',
        priority: 'high',
        reason: 'fight age exceeded the learned 90s stall threshold',
        confidence: medium(0.78, 'fight duration compared with observed baseline'),
      },
    ],
    [
      '12a recovery with an expired player buff',
      { script: [ALIVE(0), [5, 'Your Quickened Blood II spell has worn off.'], HOT(9), GNOLL_HITS(9), GNOLL_SLAIN(10)], now: 15 },
      {
        intent: 'refresh-self-buff',
        priority: 'high',
        reason: 'Quickened Blood II is no longer confirmed on Tovrin',
        spell: 'Quickened Blood II',
        subject: 'self',
        confidence: MAINTENANCE,
      },
    ],
    [
      '12a recovery with a player buff inside its refresh window',
      { script: [[0, 'Your blood quickens.'], ALIVE(1000), HOT(1149), GNOLL_HITS(1149), GNOLL_SLAIN(1150)], now: 1155 },
      {
        intent: 'refresh-self-buff',
        priority: 'routine',
        reason: 'Quickened Blood II is inside its configured refresh window',
        spell: 'Quickened Blood II',
        subject: 'self',
        confidence: MAINTENANCE,
      },
    ],
    [
      '12b recovery with a companion buff no readiness tag requires',
      { script: [ALIVE(0), [5, "Your pet's Thornhide IV spell has worn off."], HOT(9), GNOLL_HITS(9), GNOLL_SLAIN(10)], now: 15 },
      {
        intent: 'refresh-pet-buff',
        priority: 'routine',
        reason: 'Thornhide IV remains due on Kartik after critical pet and player maintenance',
        spell: 'Thornhide IV',
        subject: 'pet',
        confidence: MAINTENANCE,
      },
    ],
    [
      '12c recovery with nothing due',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(9), GNOLL_SLAIN(10)], now: 15 },
      { intent: 'recover', priority: 'routine', reason: 'encounter ended; restore health and verify buffs', confidence: certain('kill log') },
    ],
    [
      '13 the player triggered an intercept add',
      { script: [ALIVE(0), HOT(9), [10, 'a Splitpaw healer hits YOU for 5 points of damage.']], now: 11 },
      {
        intent: 'wait-for-intercept',
        priority: 'high',
        reason: 'Tovrin triggered the add; Kartik has not yet been observed taking aggro',
        confidence: high(0.92, 'combat log sequence'),
      },
    ],
    [
      '14 an encounter that requires the DoT',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(10)], now: 11 },
      {
        intent: 'cast-dot',
        priority: 'high',
        reason: 'single-training-mob requires Creeping Blight V and no active timer is confirmed',
        confidence: high(0.9, 'encounter profile plus spell log'),
      },
    ],
    [
      '15 the DoT ticking and no melee',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(10), [10, 'a Splitpaw gnoll has taken 34 damage from your Creeping Blight V.']], now: 11 },
      {
        intent: 'attempt-player-melee',
        priority: 'high',
        reason: 'this encounter requires Tovrin melee; attempt the configured melee-on action even if confirmation is uncertain',
        confidence: medium(0.72, 'encounter profile; log confirmation pending'),
      },
    ],
    [
      '15 melee before a mana reserve that forbids the DoT',
      { script: [ALIVE(0), HOT(9), GNOLL_HITS(10)], now: 11, profile: RESERVE, sample: gauge({ playerHp: 90, playerMana: 10 }) },
      {
        intent: 'attempt-player-melee',
        priority: 'high',
        reason: 'this encounter requires Tovrin melee; attempt the configured melee-on action even if confirmation is uncertain',
        confidence: medium(0.72, 'encounter profile; log confirmation pending'),
      },
    ],
    [
      '16 mana below the reserve while meleeing',
      { script: [ALIVE(0), HOT(9), [9, 'Auto attack is on.'], GNOLL_HITS(10)], now: 11, profile: RESERVE, sample: gauge({ playerHp: 90, playerMana: 10 }) },
      {
        intent: 'preserve-mana',
        priority: 'high',
        reason: 'mana 10% is below the configured 25% optional-damage reserve; healing, crowd control, and required maintenance remain eligible',
        confidence: high(0.95, 'screen mana gauge plus configured reserve'),
      },
    ],
    [
      '16 mana unknown under a reserve that requires a reading',
      { script: [ALIVE(0), HOT(9), [9, 'Auto attack is on.'], GNOLL_HITS(10)], now: 11, profile: RESERVE },
      {
        intent: 'preserve-mana',
        priority: 'high',
        reason:
          'mana is unknown; preserve the configured 25% reserve before optional damage spells; healing, crowd control, and required maintenance remain eligible',
        confidence: { label: 'unknown', score: 0, basis: 'missing current mana gauge' },
      },
    ],
    [
      '17 the companion attacking a hostile that holds the player',
      { script: [ALIVE(0), HOT(9), LIZARD_HITS(10), [11, 'Kartik slashes a lizard hatchling for 30 points of damage.']], now: 12 },
      {
        intent: 'observe-transfer',
        priority: 'high',
        reason: 'Kartik has engaged but the mob has not yet been observed hitting the companion',
        confidence: medium(0.75, 'pet attack log without companion damage'),
      },
    ],
    [
      '18 the companion holding the encounter',
      { script: [ALIVE(0), HOT(9), [10, 'a lizard hatchling bashes Kartik for 15 points of damage.']], now: 11 },
      { intent: 'maintain', priority: 'normal', reason: 'pet is holding the encounter', confidence: high(0.9, 'recent damage direction') },
    ],
    [
      '19 an expired player buff while idle',
      { script: [ALIVE(0), [5, 'Your Quickened Blood II spell has worn off.'], HOT(99)], now: 100 },
      {
        intent: 'refresh-self-buff',
        priority: 'high',
        reason: 'Quickened Blood II is no longer confirmed on Tovrin',
        spell: 'Quickened Blood II',
        subject: 'self',
        confidence: MAINTENANCE,
      },
    ],
    [
      '20 a companion buff no readiness tag requires, while idle',
      { script: [ALIVE(0), [5, "Your pet's Thornhide IV spell has worn off."], HOT(99)], now: 100 },
      {
        intent: 'refresh-pet-buff',
        priority: 'routine',
        reason: 'Thornhide IV remains due on Kartik after critical pet and player maintenance',
        spell: 'Thornhide IV',
        subject: 'pet',
        confidence: MAINTENANCE,
      },
    ],
    [
      '21 companion health unread at the watch checkpoint',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 882, profile: SPAWN },
      {
        intent: 'verify-companion-readiness',
        priority: 'normal',
        reason: 'Health reserve ≥ 70% needs fresh evidence before the a Splitpaw gnoll watch checkpoint: no fresh health observation',
        confidence: medium(0.78, 'checkpoint back-plan with an observation deadline'),
      },
    ],
    [
      '22 an unmapped preparation at the watch checkpoint',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 882, profile: UNMAPPED, telemetry: screenTelemetry(882, { petHp: 60 }) },
      {
        intent: 'resolve-preparation-blocker',
        priority: 'normal',
        reason: 'companion targeting is not mapped',
        confidence: high(0.9, 'deterministic action mapping audit'),
      },
    ],
    [
      '22 an unmapped preparation once the forecast is overdue',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 891, profile: UNMAPPED, telemetry: screenTelemetry(891, { petHp: 60 }) },
      {
        intent: 'resolve-preparation-blocker',
        priority: 'high',
        reason: 'companion targeting is not mapped',
        confidence: high(0.9, 'deterministic action mapping audit'),
      },
    ],
    [
      '23a spell recovery holding the first step',
      {
        script: [...EVEN, ALIVE(610), HOT(849)],
        now: 850,
        profile: SPAWN,
        telemetry: { ...screenTelemetry(850, { petHp: 60 }), spellRecoveryUntil: at(850) + 1_500 },
      },
      {
        intent: 'wait-for-spell-recovery',
        priority: 'normal',
        reason: `Confirm companion target is next, but spell recovery blocks it until ${new Date(at(850) + 1_500).toISOString()}`,
        confidence: high(0.94, 'observed spell-recovery clock'),
      },
    ],
    [
      '23b the companion target as the first step, seconds rounded up',
      { script: [...EVEN, ALIVE(610), HOT(849)], now: 850, profile: SPAWN, telemetry: screenTelemetry(850, { petHp: 60 }) },
      {
        intent: 'target-companion-for-preflight',
        priority: 'normal',
        reason: 'Confirm companion target is the first step in a 5s preparation workload for a Splitpaw gnoll',
        subject: 'pet',
        confidence: high(0.88, 'mapped cast and recovery occupancy back-planned from the checkpoint'),
      },
    ],
    [
      '23b a direct heal as the first step once the companion is targeted',
      { script: [...EVEN, ALIVE(610), HOT(849), [849, 'Targeted (NPC): Kartik']], now: 850, profile: SPAWN, telemetry: screenTelemetry(850, { petHp: 60 }) },
      {
        intent: 'top-off-pet-for-spawn',
        priority: 'normal',
        reason: 'Health reserve ≥ 70% is the first step in a 3s preparation workload for a Splitpaw gnoll',
        spell: 'Health reserve ≥ 70%',
        subject: 'pet',
        confidence: high(0.88, 'mapped cast and recovery occupancy back-planned from the checkpoint'),
      },
    ],
    [
      '23b a late plan at the checkpoint itself',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 882, profile: SPAWN, telemetry: screenTelemetry(882, { petHp: 60 }) },
      {
        intent: 'target-companion-for-preflight',
        priority: 'high',
        reason: 'Confirm companion target is the first step in a 5s preparation workload for a Splitpaw gnoll',
        subject: 'pet',
        confidence: high(0.88, 'mapped cast and recovery occupancy back-planned from the checkpoint'),
      },
    ],
    [
      '26 a watch checkpoint with the companion ready',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 882, profile: SPAWN, telemetry: screenTelemetry(882, { petHp: 95 }) },
      {
        intent: 'verify-spawn-window',
        priority: 'normal',
        reason: 'a Splitpaw gnoll is watch; verify the camp while keeping the companion ready',
        confidence: medium(0.76, 'empirical spawn interval; presence not confirmed'),
      },
    ],
    [
      '26 an overdue forecast with the companion ready',
      { script: [...UNEVEN, ALIVE(610), HOT(880)], now: 891, profile: SPAWN, telemetry: screenTelemetry(891, { petHp: 95 }) },
      {
        intent: 'verify-spawn-window',
        priority: 'high',
        reason: 'a Splitpaw gnoll is overdue; verify the camp while keeping the companion ready',
        confidence: medium(0.76, 'empirical spawn interval; presence not confirmed'),
      },
    ],
    [
      '27 nothing else holds',
      { script: [ALIVE(0), HOT(99)], now: 100 },
      { intent: 'monitor', priority: 'routine', reason: 'camp is idle; watch for the next trigger', confidence: high(0.9, 'no recent combat evidence') },
    ],
  ])('%s', (_rung, build, expected) => {
    const advised = advise(build);
    expect(advised).toEqual(expected);
    // toEqual accepts an extra key that holds undefined. Comparing the key lists makes sure that
    // spell and subject are absent where they do not apply, and fixes the order of the keys.
    expect(Object.keys(advised)).toEqual(Object.keys(expected));
  });
});

describe('recommendation ladder edge cases', () => {
  it('uses the profile-less HoT wording while nothing has landed since start', () => {
    // Takes the HoT out of a copy of the spells and leaves the shared PROFILE as it is. With no
    // spell name to print, the reason falls back to a general wording.
    const { hot: _hot, ...spells } = PROFILE.spells!;
    expect(advise({ script: [], now: 0, profile: { ...PROFILE, spells } })).toEqual({
      intent: 'refresh-pet-hot',
      priority: 'routine',
      reason: 'the companion heal-over-time is not confirmed active',
      confidence: high(0.9, 'effect landing and worn-off log'),
    });
  });

  // The limit is inclusive: 20 advises a heal and 20.1 does not. The HoT landed a second earlier
  // and no forecast exists, so the ladder runs through to monitor once the heal rung lets go.
  it.each([
    ['at 20% advises a heal', 20, 'heal-player'],
    ['just above 20% does not', 20.1, 'monitor'],
  ])('the player %s', (_case, playerHp, intent) => {
    expect(advise({ script: [ALIVE(0), HOT(1)], now: 2, sample: gauge({ playerHp }) }).intent).toBe(intent);
  });

  it('reads the combat state gauges, never the fused telemetry', () => {
    // Read by the healing rungs, 10% and 5% would give heal-player or direct-heal-pet. The state
    // has no gauges here, so monitor shows that the telemetry did not reach those rungs.
    const advised = advise({ script: [ALIVE(0), HOT(1)], now: 2, telemetry: screenTelemetry(2, { playerHp: 10, petHp: 5 }) });
    expect(advised.intent).toBe('monitor');
  });

  it('keeps the companion-health threshold of the profile', () => {
    // Raises the companion limit from the default 50% to 99% and the player limit from 20% to 45%.
    // The player at 60% stays clear of its own limit, so the answer comes from the companion at
    // 98.5%, printed with its fraction.
    const profile: CampProfile = { ...LADDER, thresholds: { playerDirectHealPct: 45, petDirectHealPct: 99 } };
    expect(advise({ script: [ALIVE(0), HOT(1)], now: 2, profile, sample: gauge({ playerHp: 60, petHp: 98.5 }) })).toMatchObject({
      intent: 'direct-heal-pet',
      reason: 'Kartik is at 98.5%',
    });
  });

  // Selecting a hostile puts the encounter in the acquired phase although the spawn checkpoint has
  // been reached. The gnoll then leads to its DoT, and the lizard, which requires nothing, falls
  // through to monitor.
  it.each([
    ['a hostile that requires the DoT', 'a Splitpaw gnoll', 'cast-dot'],
    ['a hostile without requirements', 'a lizard hatchling', 'monitor'],
  ])('phase acquired on %s passes the fight rules and skips the spawn rules', (_case, name, intent) => {
    // Joins the spawn planners' camp with the encounter entries of LADDER, so that fight rules and
    // spawn rules both have something to say.
    const profile: CampProfile = { ...SPAWN, encounters: LADDER.encounters };
    const state = play([...UNEVEN, ALIVE(610), HOT(880), [881, `Targeted (NPC): ${name}`]], profile);
    // The same history, HoT, clock and 95% health give verify-spawn-window in the rung 26 row,
    // where no hostile is selected. The selection at 881 s is what makes the difference.
    const view = buildSituationView(state, profile, at(882), screenTelemetry(882, { petHp: 95 }));
    expect(view.encounter.phase).toBe('acquired');
    // Proves that the forecast is present, so the missing spawn advice comes from the phase and
    // not from an absent checkpoint.
    expect(view.spawnReadiness.checkpointAt).toBe(at(882));
    expect(view.recommendation.intent).toBe(intent);
  });

  it('phase failed ends at monitor when nothing else holds', () => {
    const state = play([ALIVE(0), HOT(9)], LADDER);
    // The failed phase is set by hand on the played state. The other encounter fields are kept by
    // the spread, and the HoT from 9 s still holds at 10 s, so no maintenance rung answers first.
    state.encounter = { ...state.encounter, phase: 'failed', targetName: 'a lizard hatchling', endedAt: at(9) };
    expect(buildSituationView(state, LADDER, at(10)).recommendation.intent).toBe('monitor');
  });
});

describe('recommendation over planner records given directly', () => {
  const now = at(882);
  // Haste lands at 0 s and wears off at 600 s, so at 882 s it is known to be gone, which is a
  // stronger finding than never having been seen. The tests below share this state and lay gauges
  // over copies of it.
  const state = play([...UNEVEN, ALIVE(610), HOT(880), [0, "Kartik's blood quickens."], [600, "Your pet's Quickened Blood II spell has worn off."]], LADDER);
  // Goes into the readiness builder and is not handed to recommendation(), so the worn-off haste
  // reaches the ladder as a spawn factor.
  const ledger = buildMaintenanceLedger(LADDER, state, null, now);
  const pressure = analyzePressure(state, LADDER, now);

  it('24 gives a due spawn factor when no workload is planned', () => {
    // A fresh 95% and the HoT from 880 s settle the other factors and leave haste as the one that
    // is not ready.
    const readiness = buildSpawnReadiness({ ...state, petHp: 95, petHpObservedAt: now }, LADDER, ledger, buildCampRhythm(state, now), now);
    // The final null is the absent workload. With a workload the first planned step would speak
    // for the preparation, as in the 23b cases; without one the ladder takes the factor from the
    // readiness itself.
    expect(recommendation(state, LADDER, now, 'idle', null, pressure, null, readiness, null)).toEqual({
      intent: 'prepare-pet-buff',
      priority: 'normal',
      reason: 'Quickened Blood II is not ready for the a Splitpaw gnoll watch checkpoint: effect is no longer confirmed active',
      spell: 'Quickened Blood II',
      subject: 'pet',
      confidence: medium(0.78, 'empirical spawn window plus confirmed readiness timer'),
    });
  });

  it('24 maps a health factor to its intent, with the subject only', () => {
    // SPAWN requires no buffs, so the null ledger leaves no gap. The 50% health lies under its 70%
    // minimum and becomes the due factor.
    const readiness = buildSpawnReadiness({ ...state, petHp: 50, petHpObservedAt: now }, SPAWN, null, buildCampRhythm(state, now), now);
    // This path names the companion as subject but no spell. A planned direct heal on rung 23b
    // does carry a spell, filled with the factor's label.
    expect(recommendation(state, SPAWN, now, 'idle', null, pressure, null, readiness, null)).toEqual({
      intent: 'top-off-pet-for-spawn',
      priority: 'normal',
      reason: 'Health reserve ≥ 70% is not ready for the a Splitpaw gnoll watch checkpoint: current companion health is 50%',
      subject: 'pet',
      confidence: medium(0.78, 'empirical spawn window plus confirmed readiness timer'),
    });
  });

  it('25 names the first unconfirmed factor at a reached checkpoint', () => {
    // Leaves out both haste lines, so the buff has no history at all. Its status is unknown
    // instead of not ready, and that moves the advice from rung 24 to rung 25.
    const unseen = play([...UNEVEN, ALIVE(610), HOT(880)], LADDER);
    // The ledger and rhythm are rebuilt from this state; the shared ledger would bring the
    // worn-off haste back in.
    const readiness = buildSpawnReadiness(
      { ...unseen, petHp: 95, petHpObservedAt: now },
      LADDER,
      buildMaintenanceLedger(LADDER, unseen, null, now),
      buildCampRhythm(unseen, now),
      now,
    );
    // The intent asks for a look at the companion and not for a cast, since the ladder has no
    // evidence that the buff is missing. The score is 0.74 against 0.78 on rung 24.
    expect(recommendation(unseen, LADDER, now, 'idle', null, pressure, null, readiness, null)).toEqual({
      intent: 'verify-companion-readiness',
      priority: 'normal',
      reason: 'Quickened Blood II is unconfirmed at the a Splitpaw gnoll watch checkpoint',
      confidence: medium(0.74, 'supported spawn checkpoint with incomplete readiness evidence'),
    });
  });

  it('23b maps a summon step to summon-companion, with its spell and subject', () => {
    // Holds just the fields this rung needs. The 8000 ms appear in the reason as 8s, and the start
    // equals now, so the step is due.
    const workload = {
      status: 'due-now',
      requiredMs: 8_000,
      actions: [{ kind: 'summon', label: 'Kartik', spell: 'Spirit Companion IV', subject: 'self', startsAt: now }],
    };
    const readiness = { forecastName: 'a Splitpaw gnoll', forecastState: 'watch', checkpointAt: now };
    // The hotUntil ten seconds ahead is the one state field given, and it is required: without it
    // rung 6 would ask for a HoT before the workload is looked at.
    expect(
      recommendation({ hotUntil: now + 10_000 }, LADDER, now, 'idle', null, null, null, readiness as never, workload as never),
    ).toEqual({
      intent: 'summon-companion',
      priority: 'normal',
      reason: 'Kartik is the first step in a 8s preparation workload for a Splitpaw gnoll',
      spell: 'Spirit Companion IV',
      subject: 'self',
      confidence: high(0.88, 'mapped cast and recovery occupancy back-planned from the checkpoint'),
    });
  });

  it('gives monitor for absent or odd inputs and never throws', () => {
    // The same odd value takes the place of each argument except the clock, which is 0. A value
    // without usable fields shows no HoT end time, so the answer is the HoT advice in its general
    // wording. Nothing throws on the way there.
    for (const odd of [null, undefined, 42, 'text', [], {}]) {
      expect(recommendation(odd as never, odd as never, 0, odd as never, odd as never, odd as never, odd as never, odd as never, odd as never)).toEqual({
        intent: 'refresh-pet-hot',
        priority: 'routine',
        reason: 'the companion heal-over-time is not confirmed active',
        confidence: high(0.9, 'effect landing and worn-off log'),
      });
    }
  });
});

describe('enforceCampZoneScope', () => {
  // The detail sentence is built into the reason of the paused advice, so its text and its full
  // stop show up again in the expectations below.
  const mismatch: CampZoneScope = {
    status: 'mismatch',
    expectedZones: ['Splitpaw Lair'],
    observedZone: 'The Overthere',
    detail: 'The Overthere does not match Splitpaw Lair.',
  };
  // Builds advice without spell or subject, with an intent as the single part that varies. A case
  // can then compare the result with a second call to show that nothing was changed.
  const advice = (intent: RecommendationIntent): SituationRecommendation => ({
    intent,
    priority: 'normal',
    reason: 'r',
    confidence: high(0.9, 'b'),
  });

  // Runs over the exported list itself, so an intent added to it is tested without a change here.
  it.each([...ZONE_INDEPENDENT_SAFETY_INTENTS])('keeps the safety intent %s in a mismatched zone', (intent) => {
    expect(enforceCampZoneScope(advice(intent), mismatch)).toEqual(advice(intent));
  });

  it('pauses camp advice in a mismatched zone, dropping spell and subject', () => {
    // Spell and subject are added so that the replacement has something to drop. The new record is
    // built afresh: intent, priority, reason and confidence all differ from the advice passed in.
    const buff = { ...advice('refresh-pet-buff'), spell: 'Quickened Blood II', subject: 'pet' };
    expect(enforceCampZoneScope(buff, mismatch)).toEqual({
      intent: 'select-camp-profile',
      priority: 'high',
      reason: 'The Overthere does not match Splitpaw Lair. Camp-specific advice is paused until a matching profile is selected.',
      confidence: certain('confirmed zone and declared camp scope'),
    });
  });

  // The zones and the detail still describe a mismatch in each row, so the status alone decides.
  // An unknown zone does not pause advice, which matters at the start of a session before a zone
  // line has been seen.
  it.each(['unscoped', 'unknown', 'matched'] as const)('never pauses advice while the scope is %s', (status) => {
    expect(enforceCampZoneScope(advice('monitor'), { ...mismatch, status })).toEqual(advice('monitor'));
  });

  it('follows the session through a zone change and a disconnect with the shipped profile', async () => {
    const shipped = await loadAgentConfig(CONFIG);
    // The HoT is removed so that the first advice has the general wording and is simply the
    // unconfirmed HoT of an empty log.
    const { hot: _hot, ...spells } = shipped.spells!;
    const profile: CampProfile = { ...shipped, spells };
    // One state runs through the three stages. play() with a state as third argument carries that
    // state forward, and the view is built anew after each stage.
    const state = play([], profile);
    expect(buildSituationView(state, profile, at(0)).recommendation).toEqual({
      intent: 'refresh-pet-hot',
      priority: 'routine',
      reason: 'the companion heal-over-time is not confirmed active',
      confidence: high(0.9, 'effect landing and worn-off log'),
    });
    play([[1, 'You have entered The Overthere.']], profile, state);
    // The HoT is still unconfirmed at this point, so the ladder itself has not moved on. Its
    // answer is camp advice, and the gate replaces it once the zone line contradicts the zones the
    // shipped profile declares.
    expect(buildSituationView(state, profile, at(1)).recommendation).toEqual({
      intent: 'select-camp-profile',
      priority: 'high',
      reason: 'The Overthere does not match Splitpaw Lair. Camp-specific advice is paused until a matching profile is selected.',
      confidence: certain('confirmed zone and declared camp scope'),
    });
    play([DISCONNECT(2)], profile, state);
    // The observed zone is still the wrong one, but a disconnect does not depend on the camp and
    // passes the gate. It also arrives as critical, above the high priority of the zone message.
    expect(buildSituationView(state, profile, at(2)).recommendation).toEqual({
      intent: 'reconnect-manually',
      priority: 'critical',
      reason: 'You have been disconnected from the server.',
      confidence: certain('explicit session log'),
    });
  });

  it('keeps a heal for the player in a mismatched zone', () => {
    // Declaring a zone is what puts this camp under the gate. The log then enters a different one,
    // so camp advice would be paused.
    const profile: CampProfile = { ...LADDER, environment: { zones: ['Splitpaw Lair'] } };
    const state = play([ALIVE(0), HOT(1), [1, 'You have entered The Overthere.']], profile);
    // At 12% the player is under the default limit of 20%. A heal applies in any zone, so the gate
    // lets it through unchanged.
    applyScreenSample(state, gauge({ playerHp: 12 }), at(2), profile);
    expect(buildSituationView(state, profile, at(2)).recommendation).toMatchObject({ intent: 'heal-player', reason: 'Tovrin is at 12%' });
  });
});

describe('after the player died', () => {
  // Each row gives one line at 12 s that a dead player could not cause. They cover different kinds
  // of log evidence, so each has to clear the death by itself.
  it.each<[string, Script]>([
    ['re-entering a zone', [[12, 'You have entered Splitpaw Lair.']]],
    ['casting', [[12, 'You begin casting Verdant Renewal III.']]],
    ['meleeing', [[12, 'You slash a lizard hatchling for 20 points of damage.']]],
    ['healing', [[12, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.']]],
  ])('stops advising a heal for the player once %s shows the player alive', (_case, proof) => {
    // The companion speaks again at 11 s, after the death. This keeps the dead-companion rung
    // quiet, and the next check shows that it does not count as proof that the player lives.
    const died: Script = [ALIVE(0), [10, 'You have been slain by a Splitpaw gnoll!'], ALIVE(11)];
    // No gauge was read here: the death line alone puts the player at 0%, which is under the
    // healing limit.
    expect(advise({ script: died, now: 11 })).toMatchObject({ intent: 'heal-player', reason: 'Tovrin is at 0%' });
    // The four proofs lead to different advice, such as a fight or a HoT refresh, so the test asks
    // only that the heal is gone.
    expect(advise({ script: [...died, ...proof], now: 13 }).intent).not.toBe('heal-player');
  });
});
