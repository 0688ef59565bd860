import { draftText, hasVerifiedTargetAction } from './camp-draft-compiler.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { configuredSpell } from '../combat/combat-names.js';
import { matchingEncounter } from '../combat/encounter-match.js';
import { nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { runScenario, type ScenarioRunOptions } from './scenario-lab.js';
import type { SituationView } from '../situation/situation-view.js';

// Whether a compiled camp is proved well enough to enter the camp library: its control boundaries, then
// every scripted situation replayed once per exact hostile and once for the camp, each held to a fixed
// expectation of the production situation view's final reading. Every call runs from scratch on the
// profile as it is; nothing is cached, stored or sent.

/** The gate's counts: `passed` + `failed` = `total`, and the number of exact hostiles. */
export interface CampPromotionSummary {
  passed: number;
  failed: number;
  total: number;
  targetCount: number;
}

/** One check: per-hostile ids end in ":" and the hostile's name. */
export interface CampPromotionCheck {
  id: string;
  label: string;
  passed: boolean;
  detail: string;
  targetName: string | null;
  /** What the player does to pass a failed check, in the player's words; null for a passed one. */
  remedy: string | null;
}

/** The gate's verdict: ready only when every check passed. */
export interface CampPromotionResult {
  ready: boolean;
  summary: CampPromotionSummary;
  checks: CampPromotionCheck[];
}

const SEPARATOR = ' · ';

type Fields = Record<string, unknown>;

function joined(...readings: readonly string[]): string {
  return readings.join(SEPARATOR);
}

/** The draft's hostile names as the gate takes them: its `primaryTarget`, then the `name` of each additional encounter. */
export function promotionHostileNames(draft: unknown): string[] {
  const fields = profileObject(draft) ?? {};
  const additional = Array.isArray(fields.additionalEncounters) ? fields.additionalEncounters : [];
  // An additional encounter given only by its `primaryTarget` is compiled but not proved by name.
  return [draftText(fields.primaryTarget), ...additional.map((entry) => draftText(profileObject(entry)?.name))];
}

/** The names trimmed, empty ones dropped, and a name already taken (ignoring case) dropped, the first spelling kept. */
export function exactHostiles(names: readonly unknown[]): string[] {
  const taken = new Set<string>();
  const hostiles: string[] = [];
  for (const value of names) {
    const name = draftText(value);
    const key = name.toLowerCase();
    if (name === '' || taken.has(key)) continue;
    taken.add(key);
    hostiles.push(name);
  }
  return hostiles;
}

/** The spell of the profile's first buff whose subjects hold the subject and whose tags hold the tag; undefined when no buff does. */
function expectedBuffSpell(profile: CampProfile, subject: 'self' | 'pet', tag: string): string | null | undefined {
  const buff = objectEntries(profile.buffs).find(
    (entry) => Array.isArray(entry.subjects) && entry.subjects.includes(subject) && Array.isArray(entry.tags) && entry.tags.includes(tag),
  );
  if (buff === undefined) return undefined;
  return nonBlankText(buff.spell);
}

// What the player does about a failed check, by the word its id starts with. The replays have one answer:
// the synthetic fight did not end as a sound profile ends it, so the profile's own settings are at fault.
const REPLAY_REMEDY = "This replay did not end as it should with this profile: review the profile's heal thresholds, spells and keys, then run the gate again.";
const REMEDIES: ReadonlyMap<string, string> = new Map([
  ['observe-only', "Set the profile's operating mode back to observe-only."],
  ['movement-disabled', "Keep movement control disabled in the profile's environment."],
  ['target-set', 'Name the hostile this camp is built for as its primary hostile.'],
  ['profile', 'Add an encounter for this hostile whose pattern matches its name and whose strategy is not observe.'],
  ['target', "Make a /target social or hot button for this hostile in the game, map it among the profile's keys, and choose it as this hostile's target action."],
  ['damage-shield', "Add your companion's damage-shield buff to the profile's buffs, for the companion, tagged damage-shield."],
  ['haste', "Add your companion's haste buff to the profile's buffs, for the companion, tagged haste."],
  ['self-recovery', "Add your own haste buff to the profile's buffs, for yourself, tagged haste."],
]);

function check(id: string, label: string, passed: boolean, detail: string, targetName: string | null): CampPromotionCheck {
  const word = id.split(':', 1)[0]!;
  return { id, label, passed, detail, targetName, remedy: passed ? null : (REMEDIES.get(word) ?? REPLAY_REMEDY) };
}

function finalView(scenarioId: string, profile: CampProfile, options: ScenarioRunOptions): SituationView {
  return runScenario(scenarioId, profile, options).final;
}

function slopeText(slope: number | null): string {
  return `${slope === null ? 'unknown' : slope.toFixed(2)}%/s`;
}

function fightAgeText(fightAgeMs: number | null): string {
  return `${Math.round((fightAgeMs ?? 0) / 1_000)}s`;
}

// The companion-buff checks of one tag: the cycle replay must end refreshing exactly the tag's first spell.
function companionBuffCheck(profile: CampProfile, word: string, label: string, tag: string, hostile: string): CampPromotionCheck {
  const expected = expectedBuffSpell(profile, 'pet', tag);
  const id = `${word}:${hostile}`;
  if (expected === undefined) return check(id, label, false, `No pet ${tag} spell is configured.`, hostile);
  const { recommendation } = finalView(`cycle-${tag}-loss`, profile, { targetName: hostile });
  const passed = expected !== null && recommendation.intent === 'refresh-pet-buff' && recommendation.spell === expected;
  return check(id, label, passed, joined(recommendation.intent, recommendation.spell ?? 'no spell'), hostile);
}

// The eleven checks of one exact hostile, in the gate's order.
function hostileChecks(profile: CampProfile, hostile: string): CampPromotionCheck[] {
  const options = { targetName: hostile };
  const checks: CampPromotionCheck[] = [];
  // Only the profile's own entries count here: the default engagement would resolve any name.
  const entry: Fields | null = matchingEncounter(profile, hostile);
  const resolved = entry !== null && entry.strategy !== 'observe';
  checks.push(
    check(
      `profile:${hostile}`,
      'Exact encounter profile',
      resolved,
      resolved ? joined(draftText(entry.role), draftText(entry.strategy)) : 'No configured encounter pattern resolves this hostile.',
      hostile,
    ),
  );
  const keyName = nonBlankText(entry?.targetKeyName);
  const targeted = keyName !== null && hasVerifiedTargetAction(profile, keyName);
  checks.push(
    check(
      `target:${hostile}`,
      'Verified target action',
      targeted,
      targeted ? `${keyName} is mapped to an existing input.` : 'No exact verified target action; targeting fails closed.',
      hostile,
    ),
  );

  const transfer = finalView('single-transfer', profile, options);
  checks.push(
    check(
      `recovery:${hostile}`,
      'Transfer and recovery replay',
      transfer.encounter.phase === 'recovery' && transfer.recommendation.intent === 'recover',
      joined(transfer.encounter.phase, transfer.recommendation.intent),
      hostile,
    ),
  );
  const healer = finalView('healer-pressure', profile, options);
  checks.push(
    check(
      `healer:${hostile}`,
      'Hostile-healing replay',
      healer.recommendation.intent === 'focus-healer' && healer.pressure.response === 'focus-healer',
      joined(healer.recommendation.intent, healer.pressure.response),
      hostile,
    ),
  );
  const collapse = finalView('companion-collapse', profile, options);
  checks.push(
    check(
      `collapse:${hostile}`,
      'Companion-collapse replay',
      collapse.recommendation.intent === 'direct-heal-pet' && collapse.pressure.response === 'heal-before-damage',
      joined(collapse.recommendation.intent, collapse.pressure.response),
      hostile,
    ),
  );
  const player = finalView('player-collapse', profile, options);
  const slope = player.pressure.playerHealthSlopePctPerSecond;
  checks.push(
    check(
      `player-collapse:${hostile}`,
      'Player-collapse replay',
      player.recommendation.intent === 'heal-player' && slope !== null && slope < 0,
      joined(player.recommendation.intent, slopeText(slope)),
      hostile,
    ),
  );
  const attrition = finalView('attrition-stall', profile, options);
  checks.push(
    check(
      `attrition:${hostile}`,
      'Long-class attrition replay',
      attrition.recommendation.intent === 'increase-assistance' && attrition.pressure.stalled === true,
      joined(fightAgeText(attrition.pressure.fightAgeMs), attrition.recommendation.intent),
      hostile,
    ),
  );

  checks.push(companionBuffCheck(profile, 'damage-shield', 'Next-cycle damage-shield loss', 'damage-shield', hostile));
  checks.push(companionBuffCheck(profile, 'haste', 'Next-cycle haste loss', 'haste', hostile));

  const selfHaste = expectedBuffSpell(profile, 'self', 'haste');
  if (selfHaste === undefined) {
    checks.push(check(`self-recovery:${hostile}`, 'Post-fight player rebuff replay', false, 'No self haste spell is configured.', hostile));
  } else {
    const rebuff = finalView('recovery-self-buff-loss', profile, options);
    const { recommendation } = rebuff;
    checks.push(
      check(
        `self-recovery:${hostile}`,
        'Post-fight player rebuff replay',
        selfHaste !== null && rebuff.encounter.phase === 'recovery' && recommendation.intent === 'refresh-self-buff' && recommendation.spell === selfHaste,
        joined(rebuff.encounter.phase, recommendation.intent, recommendation.spell ?? 'no spell'),
        hostile,
      ),
    );
  }

  const death = finalView('companion-death', profile, options);
  const dead = death.actors.pet.alive === false;
  checks.push(
    check(
      `pet-death:${hostile}`,
      'Companion-death replay',
      death.recommendation.intent === 'summon-companion' && dead,
      joined(death.recommendation.intent, `companion ${dead ? 'dead' : 'not confirmed dead'}`),
      hostile,
    ),
  );
  return checks;
}

// The five checks of the camp as a whole: adds, crowd control and the disconnect.
function campChecks(profile: CampProfile, hostiles: readonly string[]): CampPromotionCheck[] {
  const first = hostiles[0] ?? null;
  const addIntent = nonBlankText(configuredSpell(profile, 'aoeMez')) !== null ? 'control-adds' : 'protect-companion';
  // The mez replays take the second exact hostile as the add; the scenario lab names it "<first> add" without one.
  const mezOptions: ScenarioRunOptions = { targetName: first, secondaryTargetName: hostiles[1] ?? null };

  const multi = finalView('multi-hostile', profile, { targetName: first });
  const active = multi.pressure.activeThreatCount;
  const contained = finalView('mez-contained', profile, mezOptions);
  const held = contained.crowdControl;
  const broken = finalView('mez-break', profile, mezOptions);
  const refresh = finalView('mez-refresh', profile, mezOptions);
  const disconnect = finalView('disconnect', profile, {});
  return [
    check(
      'multi-hostile',
      'Concurrent-hostile replay',
      active >= 2 && multi.recommendation.intent === addIntent,
      joined(`${active} active`, multi.recommendation.intent),
      first,
    ),
    check(
      'mez-contained',
      'Focused-target crowd-control replay',
      held.status === 'contained' && held.uncontainedAddCount === 0 && contained.recommendation.intent !== 'control-adds',
      joined(`${held.controlledInstanceCount}/${held.activeInstanceCount} controlled`, contained.recommendation.intent),
      first,
    ),
    check(
      'mez-break',
      'Non-focus mez-break replay',
      broken.crowdControl.uncontainedAddCount >= 1 && broken.recommendation.intent === addIntent,
      joined(`${broken.crowdControl.uncontainedAddCount} uncontained`, broken.recommendation.intent),
      first,
    ),
    check(
      'mez-refresh',
      'Conservative mez-refresh replay',
      refresh.crowdControl.refreshDueCount >= 1 && refresh.recommendation.intent === addIntent,
      joined(`${refresh.crowdControl.refreshDueCount} refresh due`, refresh.recommendation.intent),
      first,
    ),
    check('disconnect', 'Disconnect replay', disconnect.recommendation.intent === 'reconnect-manually', disconnect.recommendation.intent, null),
  ];
}

/**
 * The promotion gate over a resolved candidate profile and the draft's hostile names: three boundary
 * checks, eleven per exact hostile, five for the camp. A failed check is data; only a failing replay throws.
 */
export function evaluateCampPromotion(profile: CampProfile, names: readonly unknown[]): CampPromotionResult {
  const hostiles = exactHostiles(names);
  const movement = profileObject(profile.environment)?.movementControl;
  const checks: CampPromotionCheck[] = [
    check(
      'observe-only',
      'Official-client control boundary',
      profile.operatingMode === 'observe-only',
      profile.operatingMode === 'observe-only' ? 'Profile remains recommendation-only.' : `Unexpected mode: ${draftText(profile.operatingMode)}`,
      null,
    ),
    check(
      'movement-disabled',
      'Movement boundary',
      movement === 'disabled' || movement === 'disabled-until-calibrated',
      `Movement is ${draftText(movement, 'unconfigured')}.`,
      null,
    ),
    check(
      'target-set',
      'Observed hostile set',
      hostiles.length > 0,
      hostiles.length === 0 ? 'No exact hostile identity supplied.' : `${hostiles.length} exact hostile variant${hostiles.length === 1 ? '' : 's'}.`,
      null,
    ),
  ];
  for (const hostile of hostiles) checks.push(...hostileChecks(profile, hostile));
  checks.push(...campChecks(profile, hostiles));
  const passed = checks.filter((entry) => entry.passed).length;
  return {
    ready: passed === checks.length,
    summary: { passed, failed: checks.length - passed, total: checks.length, targetCount: hostiles.length },
    checks,
  };
}
