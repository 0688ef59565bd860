/*
 * Turns combat readings, upkeep timers and spawn planning into one piece of advice with a
 * priority, a reason and a confidence. `recommendation` first normalizes its inputs into a single
 * `Ladder` record, then hands that record to each rule in turn until one returns something other
 * than null. Rules keep no state between calls, so their order alone settles conflicts. The
 * readiness and workload records carry absolute times that are compared with `now`, so they need
 * to come from the same clock reading. `enforceCampZoneScope` is a separate second step on the
 * finished advice; `recommendation` does not apply it itself.
 */
import type { MaintenanceLedger } from '../combat/buff-maintenance.js';
import type { CampProfile, EncounterDefinition } from '../profile/camp-profile.js';
import type { CampZoneScope } from '../history/camp-zone-scope.js';
import { configuredSpell, finiteNumberOr } from '../combat/combat-names.js';
import { type CombatState } from '../combat/combat-state.js';
import { evaluatePlayerManaReserve, type ManaReserveEvaluation } from '../combat/mana-reserve.js';
import type { PressureAnalysis } from '../combat/pressure-analysis.js';
import type { ReadinessWorkload } from './readiness-workload.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import type { SpawnReadiness } from './spawn-readiness.js';

// The one next step the situation view advises, from a fixed ladder on which the first rule that holds
// wins. Survival comes first, then the fight, then upkeep, then the spawn checkpoint. The advice is for
// the player to carry out; nothing here ever causes input.

/** What the advice asks for. */
export type RecommendationIntent =
  | 'stop'
  | 'reconnect-manually'
  | 'summon-companion'
  | 'heal-player'
  | 'direct-heal-pet'
  | 'refresh-pet-hot'
  | 'verify-combat-clear'
  | 'refresh-pet-buff'
  | 'control-adds'
  | 'protect-companion'
  | 'focus-healer'
  | 'increase-assistance'
  | 'refresh-self-buff'
  | 'recover'
  | 'wait-for-intercept'
  | 'cast-dot'
  | 'attempt-player-melee'
  | 'preserve-mana'
  | 'observe-transfer'
  | 'maintain'
  | 'verify-companion-readiness'
  | 'resolve-preparation-blocker'
  | 'wait-for-spell-recovery'
  | 'target-companion-for-preflight'
  | 'top-off-pet-for-spawn'
  | 'refresh-pet-hot-for-spawn'
  | 'prepare-pet-buff'
  | 'restore-companion-for-spawn'
  | 'verify-spawn-window'
  | 'monitor'
  | 'select-camp-profile';

/** How urgent the advice is. */
export type RecommendationPriority = 'critical' | 'high' | 'normal' | 'routine';

/** How far an inferred reading can be trusted, and what it rests on. */
export interface SituationConfidence {
  label: string;
  /**
   * Scores used here run from 0 to 1 and follow the label: certain is 1, high lies between 0.88
   * and 0.95, medium between 0.72 and 0.78, and unknown is 0.
   */
  score: number;
  basis: string;
}

/** The one next-step advice of the situation view. */
export interface SituationRecommendation {
  intent: RecommendationIntent;
  priority: RecommendationPriority;
  reason: string;
  /**
   * Absent when the rule names no spell at all; null when the advice concerns a spell whose name
   * is not configured.
   */
  spell?: string | null;
  subject?: string;
  confidence: SituationConfidence;
}

/** Advice that stays in force in a zone the camp profile does not declare. */
export const ZONE_INDEPENDENT_SAFETY_INTENTS: ReadonlySet<RecommendationIntent> = new Set<RecommendationIntent>([
  'stop',
  'reconnect-manually',
  'heal-player',
  'direct-heal-pet',
  'summon-companion',
]);

/** The pressure record the ladder reads: the analysis with the preferred-focus crowd-control summary. */
export type LadderPressure = Pick<PressureAnalysis, 'crowdControl' | 'healerNames' | 'hostileHealingAmount' | 'stalled' | 'stallThresholdMs'>;

/** The combat-state readings the ladder reads; its own gauges, never the fused telemetry. */
export type LadderState = Partial<
  Pick<
    CombatState,
    'emergencyStop' | 'session' | 'petAlive' | 'playerHp' | 'petHp' | 'playerMana' | 'hotUntil' | 'dotUntil' | 'petName' | 'autoAttack' | 'encounter'
  >
>;

/**
 * Input records are read as unknown values, so each rule has to narrow a field before using it.
 * That is what lets a malformed record fall through a rule instead of throwing.
 */
type Fields = Record<string, unknown>;

/**
 * The snapshot all rules share for one call. Values needed by several rules are derived once here,
 * so two rules cannot disagree about whether a timer is running or what a companion is called.
 */
interface Ladder {
  state: LadderState;
  profile: CampProfile | null;
  now: number;
  phase: string;
  encounter: EncounterDefinition | null;
  pressure: Fields;
  due: Fields[];
  readiness: Fields;
  workload: Fields;
  mana: ManaReserveEvaluation;
  hotActive: boolean;
  dotActive: boolean;
  playerName: string;
  companionName: string;
  /**
   * Comes from the workload's status, whereas `overdue` comes from the readiness forecast. The two
   * can differ: a plan can be late for a checkpoint that is still ahead.
   */
  late: boolean;
  overdue: boolean;
}

/**
 * Null means the rule does not apply and passes control to the next one. Any other result ends the
 * ladder.
 */
type Rule = (ladder: Ladder) => SituationRecommendation | null;

function confidence(label: string, score: number, basis: string): SituationConfidence {
  return { label, score, basis };
}

function maintenanceConfidence(): SituationConfidence {
  return confidence('high', 0.92, 'effect acknowledgement plus maintenance timer');
}

interface Target {
  spell?: string | null;
  subject?: string;
}

// Keys in the record's order; spell and subject only where the rule names them.
function advice(
  intent: RecommendationIntent,
  priority: RecommendationPriority,
  reason: string,
  trust: SituationConfidence,
  target: Target = {},
): SituationRecommendation {
  // The cast covers the moment when `confidence` is still missing. It is assigned last so that it
  // follows the optional keys in the record's order.
  const result: SituationRecommendation = { intent, priority, reason } as SituationRecommendation;
  // Tests for the key, not the value: a target of `{ spell: null }` yields `spell: null`, while
  // the default empty target leaves the key out.
  if ('spell' in target) result.spell = target.spell;
  if ('subject' in target) result.subject = target.subject;
  result.confidence = trust;
  return result;
}

function spellName(profile: CampProfile | null, role: string): string | null {
  return nonBlankText(configuredSpell(profile, role));
}

function timerActive(end: unknown, now: number): boolean {
  const at = finiteOrNull(end);
  // The end is exclusive: a timer ending exactly at `now` no longer counts as active, and neither
  // does a missing or non-finite end.
  return at !== null && at > now;
}

function text(value: unknown, fallback: string): string {
  return nonBlankText(value) ?? fallback;
}

function tagsOf(entry: Fields): unknown[] {
  return Array.isArray(entry.tags) ? entry.tags : [];
}

function firstDue(ladder: Ladder, subject: string): Fields | null {
  // Takes the first match, so the ledger's order decides which of several due buffs is named.
  return ladder.due.find((entry) => entry.subject === subject) ?? null;
}

function dueSpell(entry: Fields): string {
  // Falls back from the spell name to the key name, then to a generic phrase. Only the reason text
  // uses this; the advice's `spell` field stays null when the entry has no spell name.
  return text(entry.spell, text(entry.keyName, 'a configured buff'));
}

/**
 * Serves twice: inside the recovery rule and as a rung of its own further down. Changing its
 * condition or priority therefore affects both places.
 */
function selfBuffAdvice(ladder: Ladder): SituationRecommendation | null {
  const entry = firstDue(ladder, 'self');
  if (entry === null) return null;
  const expired = entry.status === 'expired';
  const spell = dueSpell(entry);
  const reason = expired ? `${spell} is no longer confirmed on ${ladder.playerName}` : `${spell} is inside its configured refresh window`;
  return advice('refresh-self-buff', expired ? 'high' : 'routine', reason, maintenanceConfidence(), {
    spell: nonBlankText(entry.spell),
    subject: 'self',
  });
}

/**
 * Does not look at the buff's tags or expiry. Required buffs were already picked out by an earlier
 * rule with its own priority, so what reaches this point is always routine.
 */
function petBuffAdvice(ladder: Ladder): SituationRecommendation | null {
  const entry = firstDue(ladder, 'pet');
  if (entry === null) return null;
  const spell = dueSpell(entry);
  return advice(
    'refresh-pet-buff',
    'routine',
    `${spell} remains due on ${ladder.companionName} after critical pet and player maintenance`,
    maintenanceConfidence(),
    { spell: nonBlankText(entry.spell), subject: 'pet' },
  );
}

function requiredPetTags(profile: CampProfile | null): string[] {
  const tags = profileObject(profileObject(profile?.combatDoctrine)?.companionSoloReadiness)?.requiredBuffTags;
  // Non-string tags are dropped and the order is kept, because the required-buff rule treats that
  // order as precedence. A profile without this setting yields an empty list, which switches that
  // rule off.
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [];
}

function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function forecastName(ladder: Ladder): string {
  return text(ladder.readiness.forecastName, 'next spawn');
}

function checkpointReached(ladder: Ladder): boolean {
  const at = finiteOrNull(ladder.readiness.checkpointAt);
  // Inclusive, so a checkpoint equal to `now` has been reached. Without a checkpoint the answer is
  // false, which keeps both checkpoint rules silent.
  return at !== null && at <= ladder.now;
}

/**
 * Keyed by the kind of a workload step. `buff` is not listed because the lookup falls back to
 * `prepare-pet-buff`.
 */
const PREFLIGHT_INTENTS: Readonly<Record<string, RecommendationIntent>> = {
  target: 'target-companion-for-preflight',
  summon: 'summon-companion',
  'direct-heal': 'top-off-pet-for-spawn',
  hot: 'refresh-pet-hot-for-spawn',
};

/**
 * Keyed by the kind of a readiness factor, which uses other words than the steps do: a `health`
 * factor becomes a `direct-heal` step. A `life` factor takes the fallback,
 * `restore-companion-for-spawn`.
 */
const SPAWN_FACTOR_INTENTS: Readonly<Record<string, RecommendationIntent>> = {
  hot: 'refresh-pet-hot-for-spawn',
  buff: 'prepare-pet-buff',
  health: 'top-off-pet-for-spawn',
};

/**
 * The plan states in which the first step should be acted on. `scheduled` is left out so a plan
 * whose start lies ahead gives no advice yet, and `blocked` has its own rule.
 */
const PREFLIGHT_STATUSES: ReadonlySet<unknown> = new Set(['due-now', 'late', 'recovery-wait']);

const idle = (ladder: Ladder): boolean => ladder.phase === 'idle';
const requiresDot = (ladder: Ladder): boolean => ladder.encounter?.requiresDot === true;
const lateOr = (ladder: Ladder): RecommendationPriority => (ladder.late ? 'high' : 'normal');
const overdueOr = (ladder: Ladder): RecommendationPriority => (ladder.overdue ? 'high' : 'normal');

// The rules in ladder order; the first that gives advice wins.
const RULES: readonly Rule[] = [
  (ladder) =>
    ladder.state.emergencyStop === true
      ? advice('stop', 'critical', 'emergency stop is active', confidence('certain', 1, 'local control'))
      : null,
  (ladder) => {
    const session = profileObject(ladder.state.session);
    // Needs an explicit disconnected status. A missing session or status says nothing and lets the
    // ladder go on.
    if (session?.status !== 'disconnected') return null;
    return advice(
      'reconnect-manually',
      'critical',
      text(session.disconnectReason, 'the game session disconnected'),
      confidence('certain', 1, 'explicit session log'),
    );
  },
  (ladder) =>
    ladder.state.petAlive === false
      ? advice(
          'summon-companion',
          'critical',
          'the companion is dead; summon a replacement and rebuild its readiness envelope',
          confidence('certain', 1, 'pet death log or confirmed empty health bar'),
        )
      : null,
  (ladder) => {
    const hp = finiteOrNull(ladder.state.playerHp);
    const threshold = finiteNumberOr(profileObject(ladder.profile?.thresholds)?.playerDirectHealPct, 20);
    // The threshold itself triggers: with the fallback of 20, a reading of 20 asks for a heal and
    // 21 does not. A missing gauge is skipped, not treated as zero.
    if (hp === null || hp > threshold) return null;
    return advice('heal-player', 'critical', `${ladder.playerName} is at ${hp}%`, confidence('high', 0.9, 'screen health bar'));
  },
  (ladder) => {
    // Comes after the player's own health, so when both are low the player's heal is advised
    // first.
    const hp = finiteOrNull(ladder.state.petHp);
    const threshold = finiteNumberOr(profileObject(ladder.profile?.thresholds)?.petDirectHealPct, 50);
    if (hp === null || hp > threshold) return null;
    return advice('direct-heal-pet', 'critical', `${ladder.companionName} is at ${hp}%`, confidence('high', 0.9, 'screen health bar'));
  },
  (ladder) => {
    // Holds in every phase, idle included. Until a heal-over-time timer is confirmed running, no
    // rule below this one is reached; those rules can take an active timer for granted.
    if (ladder.hotActive) return null;
    const hot = spellName(ladder.profile, 'hot') ?? 'the companion heal-over-time';
    return advice(
      'refresh-pet-hot',
      ladder.phase === 'engaged' ? 'high' : 'routine',
      `${hot} is not confirmed active`,
      confidence('high', 0.9, 'effect landing and worn-off log'),
    );
  },
  (ladder) =>
    ladder.phase === 'recovery-check'
      ? advice(
          'verify-combat-clear',
          'high',
          'the primary target died; keep observing for an immediate add before starting recovery maintenance',
          confidence('high', 0.92, 'kill log plus bounded add-observation window'),
        )
      : null,
  (ladder) => {
    // Only a buff the companion's solo readiness requires counts here; other pet buffs wait for upkeep.
    for (const tag of requiredPetTags(ladder.profile)) {
      // The tag loop is the outer one, so tag order outranks ledger order. With required tags [a,
      // b] and due pet entries tagged b, then a, the entry tagged a is advised.
      const entry = ladder.due.find((each) => each.subject === 'pet' && tagsOf(each).includes(tag));
      if (entry === undefined) continue;
      const expired = entry.status === 'expired';
      const spell = dueSpell(entry);
      const reason = expired
        ? `${spell} is no longer confirmed on ${ladder.companionName}`
        : `${spell} reached its configured pet-maintenance interval while still active`;
      // A buff that is due but not expired still rises to high while engaged; outside a fight it
      // is routine until it expires.
      return advice('refresh-pet-buff', expired || ladder.phase === 'engaged' ? 'high' : 'routine', reason, maintenanceConfidence(), {
        spell: nonBlankText(entry.spell),
        subject: 'pet',
      });
    }
    return null;
  },
  (ladder) => {
    const control = profileObject(ladder.pressure.crowdControl);
    if (control?.needsControl !== true) return null;
    const refreshes = finiteOrNull(control.refreshDueCount) ?? 0;
    const adds = finiteOrNull(control.uncontainedAddCount) ?? 0;
    // Refreshes take over the wording when both counts are positive: 2 refreshes and 1 add read as
    // "2 controlled hostile instances". With no refreshes, 1 add gives "1 add is" and 3 give "3
    // adds are".
    const reason =
      refreshes > 0
        ? `${refreshes} controlled hostile ${plural(refreshes, 'instance', 'instances')} reached the configured mez refresh interval`
        : `${adds} add${plural(adds, ' is', 's are')} not covered by confirmed mez while one kill target is allowed`;
    // Without a configured `aoeMez` spell the same situation asks for protecting the companion,
    // since there is no area control to advise.
    return advice(
      spellName(ladder.profile, 'aoeMez') !== null ? 'control-adds' : 'protect-companion',
      'high',
      reason,
      confidence('high', 0.92, 'per-target mez landing, worn-off, and resist evidence'),
    );
  },
  (ladder) => {
    const healers = Array.isArray(ladder.pressure.healerNames) ? ladder.pressure.healerNames : [];
    if (healers.length === 0) return null;
    const amount = finiteOrNull(ladder.pressure.hostileHealingAmount) ?? 0;
    return advice(
      'focus-healer',
      'high',
      `${healers.join(', ')} restored ${amount} hostile HP recently`,
      confidence('high', 0.92, 'hostile heal log'),
    );
  },
  (ladder) => {
    if (ladder.pressure.stalled !== true) return null;
    // Rounded to whole seconds for the text only: 44,600 ms reads as 45s. The stall itself was
    // decided in the pressure record.
    const seconds = Math.round((finiteOrNull(ladder.pressure.stallThresholdMs) ?? 0) / 1000);
    return advice(
      'increase-assistance',
      'high',
      `fight age exceeded the learned ${seconds}s stall threshold`,
      confidence('medium', 0.78, 'fight duration compared with observed baseline'),
    );
  },
  (ladder) => {
    if (ladder.phase !== 'recovery') return null;
    // The chain ends in unconditional advice, so the recovery phase never gets past this rule. A
    // due self buff goes before a pet buff, and plain recovery is advised when neither is due.
    return (
      selfBuffAdvice(ladder) ??
      petBuffAdvice(ladder) ??
      advice('recover', 'routine', 'encounter ended; restore health and verify buffs', confidence('certain', 1, 'kill log'))
    );
  },
  (ladder) =>
    ladder.phase === 'triggered' && ladder.encounter?.strategy === 'pet-intercept'
      ? advice(
          'wait-for-intercept',
          'high',
          `${ladder.playerName} triggered the add; ${ladder.companionName} has not yet been observed taking aggro`,
          confidence('high', 0.92, 'combat log sequence'),
        )
      : null,
  (ladder) => {
    // The mana flag splits a missing damage-over-time between two rules. Here the spell is
    // allowed; when it is not, `preserve-mana` picks up the same case after the melee rule has had
    // its turn.
    if (idle(ladder) || !requiresDot(ladder) || ladder.dotActive || !ladder.mana.allowOptionalOffensiveSpell) return null;
    const role = text(ladder.encounter?.role, 'target');
    const dot = spellName(ladder.profile, 'dot') ?? 'the configured damage-over-time';
    return advice(
      'cast-dot',
      'high',
      `${role} requires ${dot} and no active timer is confirmed`,
      confidence('high', 0.9, 'encounter profile plus spell log'),
    );
  },
  (ladder) => {
    // Only a confirmed `true` counts as attacking, so an unknown auto-attack state still gives the
    // advice.
    if (idle(ladder) || ladder.encounter?.requiresPlayerMelee !== true || ladder.state.autoAttack === true) return null;
    return advice(
      'attempt-player-melee',
      'high',
      `this encounter requires ${ladder.playerName} melee; attempt the configured melee-on action even if confirmation is uncertain`,
      confidence('medium', 0.72, 'encounter profile; log confirmation pending'),
    );
  },
  (ladder) => {
    // Mirrors the `cast-dot` conditions with the mana flag inverted. Keep the two in step, or a
    // missing damage-over-time could match both rules or neither.
    if (idle(ladder) || !requiresDot(ladder) || ladder.dotActive || ladder.mana.allowOptionalOffensiveSpell) return null;
    return advice(
      'preserve-mana',
      'high',
      `${ladder.mana.reason}; healing, crowd control, and required maintenance remain eligible`,
      ladder.mana.status === 'unknown'
        ? confidence('unknown', 0, 'missing current mana gauge')
        : confidence('high', 0.95, 'screen mana gauge plus configured reserve'),
    );
  },
  (ladder) =>
    ladder.phase === 'transfer'
      ? advice(
          'observe-transfer',
          'high',
          `${ladder.companionName} has engaged but the mob has not yet been observed hitting the companion`,
          confidence('medium', 0.75, 'pet attack log without companion damage'),
        )
      : null,
  (ladder) =>
    ladder.phase === 'engaged'
      ? advice(
          'maintain',
          'normal',
          `${text(profileObject(ladder.state.encounter)?.aggroHolder, 'current defender')} is holding the encounter`,
          confidence('high', 0.9, 'recent damage direction'),
        )
      : null,
  selfBuffAdvice,
  petBuffAdvice,
  (ladder) => {
    // Observations come before actions: a life or health reading whose deadline has passed is
    // asked for before any preparation step, because the plan depends on what it would show.
    const check = objectEntries(ladder.workload.checksDueNow)[0];
    if (!idle(ladder) || check === undefined) return null;
    return advice(
      'verify-companion-readiness',
      lateOr(ladder),
      `${text(check.label, 'companion readiness')} needs fresh evidence before the ${forecastName(ladder)} watch checkpoint: ${text(check.reason, 'evidence is missing')}`,
      confidence('medium', 0.78, 'checkpoint back-plan with an observation deadline'),
    );
  },
  (ladder) => {
    // A blocked plan stays quiet until its recommended start. When a step's duration is unknown,
    // the workload builder uses `preparationAt` for that time, so a blocker can still surface
    // without a complete estimate.
    const startAt = finiteOrNull(ladder.workload.recommendedStartAt);
    if (!idle(ladder) || ladder.workload.status !== 'blocked' || startAt === null || startAt > ladder.now) return null;
    return advice(
      'resolve-preparation-blocker',
      overdueOr(ladder),
      text(objectEntries(ladder.workload.unresolved)[0]?.reason, 'companion preparation has an unresolved action mapping'),
      confidence('high', 0.9, 'deterministic action mapping audit'),
    );
  },
  (ladder) => {
    const action = objectEntries(ladder.workload.actions)[0];
    if (!idle(ladder) || !PREFLIGHT_STATUSES.has(ladder.workload.status) || action === undefined) return null;
    const label = text(action.label, 'the next preparation step');
    // The builder starts no step before observed spell recovery ends. If recovery runs until `now`
    // + 1,500 ms, the first step starts 1,500 ms ahead and the advice is to wait; once the start
    // equals `now`, the step itself is advised.
    const startsAt = finiteOrNull(action.startsAt);
    if (startsAt !== null && startsAt > ladder.now) {
      return advice(
        'wait-for-spell-recovery',
        lateOr(ladder),
        `${label} is next, but spell recovery blocks it until ${new Date(startsAt).toISOString()}`,
        confidence('high', 0.94, 'observed spell-recovery clock'),
      );
    }
    const requiredMs = finiteOrNull(ladder.workload.requiredMs);
    // Rounded up so the stated time does not understate the work: 6,200 ms reads as 7s. It covers
    // the whole plan, not just the first step.
    const seconds = requiredMs === null ? 0 : Math.ceil(requiredMs / 1000);
    const target: Target = {};
    // The companion-targeting step has a null spell, so its advice carries no `spell` key, only a
    // subject.
    if (nonBlankText(action.spell) !== null) target.spell = action.spell as string;
    if (typeof action.subject === 'string') target.subject = action.subject;
    return advice(
      PREFLIGHT_INTENTS[String(action.kind)] ?? 'prepare-pet-buff',
      lateOr(ladder),
      `${label} is the first step in a ${seconds}s preparation workload for ${forecastName(ladder)}`,
      confidence('high', 0.88, 'mapped cast and recovery occupancy back-planned from the checkpoint'),
      target,
    );
  },
  (ladder) => {
    // Reached when the workload gave no advice, for example while its plan is scheduled or blocked
    // ahead of its start. Here the readiness factor speaks for itself, without step times.
    const factor = objectEntries(ladder.readiness.dueNow)[0];
    if (!idle(ladder) || factor === undefined) return null;
    const label = text(factor.label, 'companion readiness');
    const kind = String(factor.kind);
    return advice(
      SPAWN_FACTOR_INTENTS[kind] ?? 'restore-companion-for-spawn',
      overdueOr(ladder),
      `${label} is not ready for the ${forecastName(ladder)} watch checkpoint: ${text(factor.reason, 'readiness is not confirmed')}`,
      confidence('medium', 0.78, 'empirical spawn window plus confirmed readiness timer'),
      kind === 'buff' ? { spell: label, subject: 'pet' } : { subject: 'pet' },
    );
  },
  (ladder) => {
    // Unknown factors matter only once the checkpoint has arrived; before that this rule stays
    // silent about them.
    const unknown = objectEntries(ladder.readiness.factors).find((factor) => factor.status === 'unknown');
    if (!idle(ladder) || !checkpointReached(ladder) || unknown === undefined) return null;
    return advice(
      'verify-companion-readiness',
      overdueOr(ladder),
      `${text(unknown.label, 'companion readiness')} is unconfirmed at the ${forecastName(ladder)} watch checkpoint`,
      confidence('medium', 0.74, 'supported spawn checkpoint with incomplete readiness evidence'),
    );
  },
  (ladder) => {
    // The last spawn rung: the checkpoint has been reached and neither a due nor an unknown factor
    // was found, so what remains is to look for the spawn.
    if (!idle(ladder) || !checkpointReached(ladder)) return null;
    return advice(
      'verify-spawn-window',
      overdueOr(ladder),
      `${forecastName(ladder)} is ${text(ladder.readiness.forecastState, 'due')}; verify the camp while keeping the companion ready`,
      confidence('medium', 0.76, 'empirical spawn interval; presence not confirmed'),
    );
  },
];

/**
 * A function, so each call returns a fresh object that a caller can alter without affecting later
 * advice.
 */
const MONITOR = (): SituationRecommendation =>
  advice('monitor', 'routine', 'camp is idle; watch for the next trigger', confidence('high', 0.9, 'no recent combat evidence'));

/**
 * The ladder's advice: the first rule that holds over the combat state's own readings, the effective
 * phase, the encounter profile, the pressure record, the maintenance ledger and the two spawn planners.
 * Never throws; an absent input counts as empty.
 */
export function recommendation(
  state: LadderState | null | undefined,
  profile: CampProfile | null | undefined,
  now: number,
  phase: string,
  encounterProfile: EncounterDefinition | null | undefined,
  pressure: LadderPressure | null | undefined,
  maintenance: MaintenanceLedger | null | undefined,
  spawnReadiness: SpawnReadiness | null | undefined,
  readinessWorkload: ReadinessWorkload | null | undefined,
): SituationRecommendation {
  // Empty records stand in for missing ones, and undefined fields then fail the strict
  // comparisons: an absent `petAlive` is not `false`, so no summon is advised. With no input at
  // all the result is `refresh-pet-hot` at routine or high priority, since no timer is confirmed,
  // and not `monitor`.
  const readings: LadderState = profileObject(state) ?? {};
  const config = profileObject(profile) as CampProfile | null;
  const readiness = profileObject(spawnReadiness) ?? {};
  const workload = profileObject(readinessWorkload) ?? {};
  const ladder: Ladder = {
    state: readings,
    profile: config,
    now,
    phase: typeof phase === 'string' ? phase : 'idle',
    encounter: profileObject(encounterProfile) as EncounterDefinition | null,
    pressure: profileObject(pressure) ?? {},
    due: objectEntries(profileObject(maintenance)?.due),
    readiness,
    workload,
    mana: evaluatePlayerManaReserve({ playerMana: finiteOrNull(readings.playerMana) }, config),
    hotActive: timerActive(readings.hotUntil, now),
    dotActive: timerActive(readings.dotUntil, now),
    playerName: text(config?.playerName, 'the player'),
    companionName: text(readings.petName, 'the companion'),
    late: workload.status === 'late',
    overdue: readiness.forecastState === 'overdue',
  };
  for (const rule of RULES) {
    const result = rule(ladder);
    if (result !== null) return result;
  }
  return MONITOR();
}

/**
 * Pauses camp-specific advice in a zone the camp profile does not declare; the safety intents stay.
 */
export function enforceCampZoneScope(
  advised: SituationRecommendation,
  scope: Pick<CampZoneScope, 'status' | 'detail'> | null | undefined,
): SituationRecommendation {
  // Only a confirmed mismatch pauses anything; a missing scope or any other status returns the
  // same advice object untouched. The check goes by intent, not priority, so high-priority advice
  // outside the safety set is replaced too.
  if (scope?.status !== 'mismatch' || ZONE_INDEPENDENT_SAFETY_INTENTS.has(advised.intent)) return advised;
  // Builds new advice instead of editing the old one, so the paused spell and subject do not carry
  // over.
  return advice(
    'select-camp-profile',
    'high',
    `${scope.detail} Camp-specific advice is paused until a matching profile is selected.`,
    confidence('certain', 1, 'confirmed zone and declared camp scope'),
  );
}
