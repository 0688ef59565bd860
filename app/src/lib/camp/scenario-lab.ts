/*
 * Replays short scripted fights against a camp profile and records what the situation view
 * concludes after each step. A run looks its script up by id, settles which hostile names and
 * which profile to use, primes a state, and then walks the steps in order. In each step the log
 * event or buff expiry goes through applyLogEvent first, then the gauge reading through
 * applyScreenSample, and only then is a view built. One mutable state carries over from step to
 * step, so the order of steps shapes the outcome. The scripts are shared by all runs, so events
 * and encounters are copied before use.
 */
import type { CampProfile, EncounterDefinition } from '../profile/camp-profile.js';
import { applyLogEvent } from '../combat/combat-reducer.js';
import { createCombatState, setTableEntry, snapshotState, type CombatState } from '../combat/combat-state.js';
import { finiteNumberOr, timingMs } from '../combat/combat-names.js';
import type { LogEvent, LogEventType } from '../log/log-event.js';
import { nonBlankText, objectEntries } from '../shared/record-values.js';
import { applyScreenSample, type ScreenSample } from '../combat/screen-sample.js';
import { buildSituationView, type SituationView } from '../situation/situation-view.js';

// Fourteen scripted camp situations replayed through the production reducer and situation view on a
// fresh state at a fixed time. The scripts decide nothing themselves: what a run shows is whatever the
// reducer and the view conclude from the timed events, buff expiries and gauge readings.

/** Every run starts at 2026-08-02T12:00:00Z; no run reads the clock. */
export const SCENARIO_BASE_TIME = Date.UTC(2026, 7, 2, 12, 0, 0);

/** The companion name of the scripts; the reducer learns it from the events and it is never replaced. */
export const SCRIPT_COMPANION = 'Vebann';

/** A scripted log event: its kind and fields, without its time. */
export type ScriptedEvent = { readonly type: LogEventType } & Readonly<Record<string, unknown>>;

/** The gauge readings of a screen step, in percent. */
export interface ScriptedScreen {
  playerHp: number;
  petHp: number;
  targetHp: number;
  /**
   * Left out, the sample repeats the mana the state already holds, or 100 when the state holds
   * none.
   */
  playerMana?: number;
}

/** One timed step: an event, a buff expiry or a screen reading; none of them is a clock tick. */
export interface ScenarioStep {
  /**
   * Counted from the start of the run, not from the step before: offsets 500 and 1_000 lie half a
   * second apart. Nothing sorts the steps, so they must be written in ascending order; two steps
   * may share an offset and are then applied as listed.
   */
  afterMs: number;
  label: string;
  /**
   * Ignored when the same step also has `expireBuff`, which takes its place.
   */
  event?: ScriptedEvent;
  /**
   * Names a tag rather than a spell, because the spell is looked up in the profile being run.
   */
  expireBuff?: { subject: 'self' | 'pet'; tag: string };
  /**
   * Applied after the event of the same step, so the view of that step reflects both. A step with
   * neither event, expiry nor reading only rebuilds the view at a later time, which lets watches
   * and intervals run out.
   */
  screen?: ScriptedScreen;
}

/** One scripted camp situation. */
export interface ScenarioScript {
  /**
   * Matched exactly. The promotion gate asks for these ids as literals and builds two of them as
   * `cycle-<tag>-loss`, so changing an id here makes the gate throw until it is changed there too.
   */
  id: string;
  name: string;
  description: string;
  /**
   * Must be spelled exactly as in the step events, since a replacement compares whole strings. A
   * script without one has no main hostile to rename.
   */
  primaryTarget?: string;
  secondaryTarget?: string;
  /**
   * Laid over the primed state last, so it wins over every primed value. The copy is shallow: a
   * nested table put here would be the same object in every run.
   */
  initial?: Partial<CombatState>;
  /**
   * Used only when the run keeps the script's own hostile name; a run with a target name relies on
   * the profile's encounters alone.
   */
  encounters?: EncounterDefinition[];
  steps: ScenarioStep[];
}

/** One row of the scenario catalogue. */
export interface ScenarioCatalogEntry {
  id: string;
  name: string;
  description: string;
}

/** The hostiles a run puts into the script in place of its own. */
export interface ScenarioRunOptions {
  targetName?: string | null;
  /**
   * When this is missing but a target name is given, the add is called after the target: "a gnoll"
   * yields "a gnoll add".
   */
  secondaryTargetName?: string | null;
}

/** What the view concluded after one step. */
export interface ScenarioTimelineEntry {
  at: number;
  offsetMs: number;
  label: string;
  /**
   * The log event's type, also for a buff expiry; "screen.sample" for a step with only a reading,
   * and "clock.tick" for a step with nothing to apply.
   */
  eventType: string;
  phase: string;
  intent: string;
  priority: string;
  reason: string;
  pressureLevel: string;
  pressureResponse: string;
}

/** The result of one run. */
export interface ScenarioRunResult {
  /**
   * `targetName` is the name given in the options, else the script's own primary hostile, else
   * null.
   */
  scenario: ScenarioCatalogEntry & { targetName: string | null };
  timeline: ScenarioTimelineEntry[];
  /**
   * Built once more from the end state at the time of the last step; this is the only part of the
   * result the promotion gate reads.
   */
  final: SituationView;
  state: CombatState;
}

/**
 * Replaces the primed expiry even when that one is later: a primed hot of 300_000 ms comes down to
 * 120_000 in the scripts that use this.
 */
const HOT_HELD_UNTIL = { hotUntil: SCENARIO_BASE_TIME + 120_000 };
/**
 * Floor for every primed hot and buff duration. The longest script ends at 91_000 ms, so nothing
 * primed reaches its expiry during a replay; a script running past 120_000 ms would need a higher
 * floor.
 */
const PRIMED_MINIMUM_MS = 120_000;
/**
 * Stays as written in every run, because `spell` is not among the replaced fields; the profile's
 * own mez spell is not put in.
 */
const MEZ = 'Mesmerization VII';

const hit = (name: string, amount: number): ScriptedEvent => ({ type: 'combat.hostileHit', name, amount });
/**
 * Here `name` is the hostile being struck and the companion sits in `pet`, which renaming does not
 * look at.
 */
const petAttack = (name: string, amount: number): ScriptedEvent => ({ type: 'combat.petAttack', pet: SCRIPT_COMPANION, name, amount });
/**
 * Here `name` is the companion and the hostile is the `attacker`. Renaming looks at both fields,
 * but the companion survives because only the script's hostile names are replaced.
 */
const petDamaged = (attacker: string, amount: number): ScriptedEvent => ({ type: 'pet.damaged', name: SCRIPT_COMPANION, attacker, amount });
const killed = (name: string): ScriptedEvent => ({ type: 'target.killed', name, killer: SCRIPT_COMPANION });
const screen = (playerHp: number, petHp: number, targetHp: number): ScriptedScreen => ({ playerHp, petHp, targetHp });

/**
 * The same constants serve as target declarations and as event names, which keeps the exact match
 * that renaming depends on.
 */
const LEFT = 'a left gnoll';
const RIGHT = 'a right gnoll';

/**
 * Common opening of the three mez scripts, so a change here reaches all of them. Both hostiles are
 * controlled at 1_000 and the kill target is selected again at 1_100, so steps added after it need
 * later offsets. The refresh script adds a checkpoint at 31_100, which is 30_100 ms after control
 * landed.
 */
const MEZ_STEPS: ScenarioStep[] = [
  { afterMs: 0, label: 'Kill target selected', event: { type: 'target.selected', name: LEFT } },
  { afterMs: 100, label: 'First hostile engages', event: hit(LEFT, 34) },
  { afterMs: 200, label: 'Add joins', event: hit(RIGHT, 37) },
  { afterMs: 500, label: 'Area mez begins', event: { type: 'spell.castStarted', spell: MEZ } },
  { afterMs: 1_000, label: 'Kill target is briefly controlled', event: { type: 'crowdControl.landed', name: LEFT, spell: MEZ } },
  { afterMs: 1_000, label: 'Add is controlled', event: { type: 'crowdControl.landed', name: RIGHT, spell: MEZ } },
  { afterMs: 1_100, label: 'Kill target reconfirmed', event: { type: 'target.selected', name: LEFT } },
];

const RETURNING = 'a returning gnoll';

/**
 * The buff wears off one second after the kill and no later step restores it, so the run ends with
 * the hostile back at 60_000 and the buff still missing. That leaves the final view to choose
 * between fighting and rebuffing. Both cycles use one hostile name, so a replacement covers both.
 */
function cycleBuffLoss(id: string, name: string, description: string, tag: string, label: string): ScenarioScript {
  return {
    id,
    name,
    description,
    primaryTarget: RETURNING,
    steps: [
      { afterMs: 0, label: 'First cycle engages', event: hit(RETURNING, 30) },
      { afterMs: 2_000, label: 'Companion holds first cycle', event: petDamaged(RETURNING, 22) },
      { afterMs: 20_000, label: 'First cycle ends', event: killed(RETURNING) },
      { afterMs: 21_000, label, expireBuff: { subject: 'pet', tag } },
      { afterMs: 60_000, label: 'Second cycle arrives before rebuff confirmation', event: hit(RETURNING, 33) },
    ],
  };
}

// The fourteen scenarios, in catalogue order.
const SCENARIOS: readonly ScenarioScript[] = [
  {
    id: 'single-transfer',
    name: 'Single pull and transfer',
    description: 'The player receives initial aggro, then the companion intercepts and finishes the target.',
    primaryTarget: 'a training gnoll',
    initial: HOT_HELD_UNTIL,
    encounters: [
      { pattern: '^a training gnoll$', role: 'training-single', strategy: 'pet-intercept', requiresPlayerMelee: false, requiresDot: false },
    ],
    steps: [
      { afterMs: 0, label: 'Hostile hits player', event: hit('a training gnoll', 41) },
      { afterMs: 2_000, label: 'Companion engages', event: petAttack('a training gnoll', 76) },
      { afterMs: 4_000, label: 'Aggro transfers', event: petDamaged('a training gnoll', 29) },
      { afterMs: 35_000, label: 'Target dies', event: killed('a training gnoll') },
      { afterMs: 38_001, label: 'Immediate-add watch completes' },
    ],
  },
  {
    id: 'healer-pressure',
    name: 'Hostile healer',
    description: 'A hostile restores health and the plan changes from routine damage to healer focus.',
    primaryTarget: 'a healer gnoll',
    initial: HOT_HELD_UNTIL,
    steps: [
      { afterMs: 0, label: 'Healer engages', event: hit('a healer gnoll', 38) },
      {
        afterMs: 6_000,
        label: 'Hostile heal lands',
        event: { type: 'combat.hostileHeal', caster: 'a healer gnoll', subject: 'a healer gnoll', amount: 350, spell: 'Greater Healing' },
      },
    ],
  },
  {
    id: 'multi-hostile',
    name: 'Multi-hostile pressure',
    description: 'Two active hostiles trigger add-control guidance while companion maintenance remains first.',
    primaryTarget: LEFT,
    secondaryTarget: RIGHT,
    initial: HOT_HELD_UNTIL,
    steps: [
      { afterMs: 0, label: 'First hostile engages', event: hit(LEFT, 34) },
      { afterMs: 1_000, label: 'Second hostile joins', event: hit(RIGHT, 37) },
      { afterMs: 3_000, label: 'Companion absorbs pressure', event: petDamaged(LEFT, 44) },
    ],
  },
  {
    id: 'mez-contained',
    name: 'Focused target with mezzed adds',
    description: 'Area mez acknowledges every hostile, then focused damage may proceed on the selected kill target.',
    primaryTarget: LEFT,
    secondaryTarget: RIGHT,
    steps: MEZ_STEPS,
  },
  {
    id: 'mez-break',
    name: 'Non-focus mez break',
    description: 'A mezzed add wakes while the kill target remains selected, so crowd control becomes urgent again.',
    primaryTarget: LEFT,
    secondaryTarget: RIGHT,
    steps: [
      ...MEZ_STEPS,
      { afterMs: 2_000, label: 'Non-focus add wakes', event: { type: 'crowdControl.wornOff', name: RIGHT, spell: 'Mesmerization' } },
    ],
  },
  {
    id: 'mez-refresh',
    name: 'Thirty-second mez refresh',
    description: 'Confirmed control reaches the conservative refresh interval before its observed maximum duration.',
    primaryTarget: LEFT,
    secondaryTarget: RIGHT,
    steps: [...MEZ_STEPS, { afterMs: 31_100, label: 'Conservative refresh checkpoint' }],
  },
  {
    id: 'companion-collapse',
    name: 'Companion health collapse',
    description: 'A steep health decline escalates to heal-before-damage even above the static low-health threshold.',
    primaryTarget: 'a hard-hitting gnoll',
    initial: HOT_HELD_UNTIL,
    steps: [
      { afterMs: 0, label: 'Hard target engages', event: hit('a hard-hitting gnoll', 55) },
      { afterMs: 100, label: 'Baseline health sampled', screen: screen(100, 100, 100) },
      { afterMs: 10_100, label: 'Companion health falls rapidly', screen: screen(100, 70, 88) },
    ],
  },
  {
    id: 'player-collapse',
    name: 'Player health collapse',
    description: 'A class variant turns onto the player and direct self-healing must preempt damage actions.',
    primaryTarget: 'a player-focused gnoll',
    steps: [
      { afterMs: 0, label: 'Hostile engages player', event: hit('a player-focused gnoll', 55) },
      { afterMs: 100, label: 'Baseline health sampled', screen: screen(100, 100, 100) },
      { afterMs: 10_100, label: 'Player health falls below the direct-heal threshold', screen: screen(40, 100, 91) },
    ],
  },
  {
    id: 'attrition-stall',
    name: 'Long attrition class',
    description: "A durable or self-sustaining class exceeds the camp's fight-age threshold and requires more assistance.",
    primaryTarget: 'a durable gnoll',
    steps: [
      { afterMs: 0, label: 'Durable hostile engages', event: hit('a durable gnoll', 28) },
      { afterMs: 2_000, label: 'Companion engages', event: petAttack('a durable gnoll', 63) },
      { afterMs: 4_000, label: 'Companion holds aggro', event: petDamaged('a durable gnoll', 24) },
      {
        afterMs: 91_000,
        label: 'Fight persists beyond the stall threshold',
        event: { type: 'combat.hostileCastStarted', caster: 'a durable gnoll', spell: 'Defensive Renewal' },
      },
    ],
  },
  cycleBuffLoss(
    'cycle-damage-shield-loss',
    'Next cycle without damage shield',
    'Damage shield disappears after one kill and must be restored before damage on the next spawn.',
    'damage-shield',
    'Companion damage shield is lost',
  ),
  cycleBuffLoss(
    'cycle-haste-loss',
    'Next cycle without haste',
    'Companion haste disappears after one kill and must be restored before routine damage on the next spawn.',
    'haste',
    'Companion haste is lost',
  ),
  {
    id: 'recovery-self-buff-loss',
    name: 'Recovery with player buff loss',
    description: 'An expired player buff after combat must be surfaced before the recovery phase returns to idle.',
    primaryTarget: 'a training gnoll',
    steps: [
      { afterMs: 0, label: 'Cycle engages', event: hit('a training gnoll', 30) },
      { afterMs: 2_000, label: 'Companion holds the cycle', event: petDamaged('a training gnoll', 20) },
      { afterMs: 20_000, label: 'Cycle ends', event: killed('a training gnoll') },
      { afterMs: 21_000, label: 'Player haste is no longer confirmed', expireBuff: { subject: 'self', tag: 'haste' } },
      { afterMs: 23_001, label: 'Immediate-add watch completes' },
    ],
  },
  {
    id: 'companion-death',
    name: 'Companion death',
    description: 'A losing class variant kills the companion and replacement becomes the only acceptable next intent.',
    primaryTarget: 'a lethal gnoll',
    steps: [
      { afterMs: 0, label: 'Lethal hostile engages', event: hit('a lethal gnoll', 70) },
      { afterMs: 2_000, label: 'Companion takes lethal pressure', event: petDamaged('a lethal gnoll', 180) },
      { afterMs: 3_000, label: 'Companion dies', event: { type: 'pet.died', name: SCRIPT_COMPANION, killer: 'a lethal gnoll' } },
    ],
  },
  {
    id: 'disconnect',
    name: 'Session disconnect',
    description: 'An explicit disconnect becomes a critical manual-reconnect recommendation.',
    initial: HOT_HELD_UNTIL,
    steps: [
      { afterMs: 0, label: 'Zone confirmed', event: { type: 'session.zoneEntered', zone: 'The Lair of the Splitpaw' } },
      { afterMs: 5_000, label: 'Disconnect observed', event: { type: 'session.disconnected', reason: 'The server is not responding.' } },
    ],
  },
];

/** The catalogue rows, as fresh copies in table order. */
export function scenarioCatalog(): ScenarioCatalogEntry[] {
  return SCENARIOS.map(({ id, name, description }) => ({ id, name, description }));
}

// Only whole values of the hostile-naming fields are replaced, case exact; the companion fields stay.
const NAMED_FIELDS = ['name', 'attacker', 'caster', 'subject'] as const;

/**
 * Works on a copy because the scripted events are constants reused by later runs.
 */
function renamed(event: ScriptedEvent, names: ReadonlyMap<string, string>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...event };
  for (const field of NAMED_FIELDS) {
    const value = copy[field];
    // Each field is looked up once by its scripted value, so replacements never chain: if the
    // first hostile becomes "a right gnoll", that new name is not replaced again by the add's
    // name.
    const replacement = typeof value === 'string' ? names.get(value) : undefined;
    if (replacement !== undefined) copy[field] = replacement;
  }
  return copy;
}

// The script's hostiles and what the run's options put in their place.
function replacements(script: ScenarioScript, targetName: string | null, secondaryName: string | null): Map<string, string> {
  // Stays empty when no names are given, and the events then pass through with their scripted
  // names.
  const names = new Map<string, string>();
  // A secondary name given without a target name renames the add alone.
  const secondary = secondaryName ?? (targetName === null ? null : `${targetName} add`);
  // The two new names are not compared, and equal ones would merge both hostiles into one name in
  // the events. The gate avoids this by passing names from exactHostiles, which holds no repeats.
  if (script.secondaryTarget !== undefined && secondary !== null) names.set(script.secondaryTarget, secondary);
  if (script.primaryTarget !== undefined && targetName !== null) names.set(script.primaryTarget, targetName);
  return names;
}

function runProfile(script: ScenarioScript, profile: CampProfile, targetName: string | null): CampProfile {
  // Once the hostile is renamed, the profile's own encounters must answer for it, so the script's
  // are left out.
  if (script.encounters === undefined || targetName !== null) return profile;
  const own = Array.isArray(profile.encounters) ? profile.encounters : [];
  // The script's encounters go ahead of the profile's own, in a new object, so the caller's
  // profile keeps its list.
  return { ...profile, encounters: [...script.encounters.map((entry) => ({ ...entry })), ...own] };
}

/**
 * A buff without a subject list counts as being for nobody: it is neither primed nor found for an
 * expiry.
 */
function subjectsOf(buff: Record<string, unknown>): unknown[] {
  return Array.isArray(buff.subjects) ? buff.subjects : [];
}

// Readiness is primed as if every configured buff had just been confirmed on the player and the companion.
function primedState(profile: CampProfile, script: ScenarioScript): CombatState {
  const state = createCombatState(SCENARIO_BASE_TIME);
  // A hot duration of 24_000 ms is lifted to 120_000, while one of 300_000 is kept.
  state.hotUntil = SCENARIO_BASE_TIME + Math.max(timingMs(profile, 'hotDurationMs', 24_000), PRIMED_MINIMUM_MS);
  for (const buff of objectEntries(profile.buffs)) {
    // The buff tables are keyed by spell, so a buff without a text spell has nothing to be stored
    // under.
    if (typeof buff.spell !== 'string') continue;
    const until = SCENARIO_BASE_TIME + Math.max(finiteNumberOr(buff.durationMs, 0), PRIMED_MINIMUM_MS);
    // A buff for both subjects gets an entry in each table, so losing it on the companion can be
    // scripted without touching the player's entry.
    for (const subject of ['self', 'pet'] as const) {
      if (subjectsOf(buff).includes(subject)) setTableEntry(state.buffs[subject], buff.spell, until);
    }
  }
  const petNames = Array.isArray(profile.petNames) ? profile.petNames : [];
  // Full health, full mana and a living companion are the starting point, so a script only states
  // what changes. `script.initial` must stay last to be able to override these values.
  Object.assign(state, {
    windowFocused: true,
    playerHp: 100,
    playerMana: 100,
    petHp: 100,
    targetHp: 100,
    petAlive: true,
    petName: nonBlankText(petNames[0]) ?? 'companion',
    lastScreenAt: SCENARIO_BASE_TIME,
    ...script.initial,
  });
  return state;
}

// A buff expiry wears off the spell of the first buff of that subject carrying the tag; a tag no buff
// carries gives a spell name that matches no configured buff.
function expiredBuffEvent(profile: CampProfile, expiry: NonNullable<ScenarioStep['expireBuff']>): ScriptedEvent {
  // Picks by the same rule as expectedBuffSpell in the promotion gate: first in profile order, by
  // subject and tag. If the two rules drifted apart, the gate would expect a refresh of one spell
  // after a different one had worn off.
  const buff = objectEntries(profile.buffs).find(
    (each) => subjectsOf(each).includes(expiry.subject) && Array.isArray(each.tags) && each.tags.includes(expiry.tag),
  );
  // For the tag "haste" without a matching buff this gives "unmapped-haste".
  const spell = typeof buff?.spell === 'string' ? buff.spell : `unmapped-${expiry.tag}`;
  // `subject` is also a field that renaming looks at; "self" and "pet" pass unchanged because no
  // script hostile bears those names.
  return { type: 'buff.wornOff', subject: expiry.subject, spell };
}

function screenSample(reading: ScriptedScreen, state: CombatState): ScreenSample {
  // One object stands for all four bars, so changing it for one bar changes it for the others.
  const confident = { confidence: 1 };
  return {
    foreground: true,
    bars: {
      playerHp: reading.playerHp,
      playerMana: reading.playerMana ?? state.playerMana ?? 100,
      petHp: reading.petHp,
      targetHp: reading.targetHp,
    },
    diagnostics: { playerHp: confident, playerMana: confident, petHp: confident, targetHp: confident },
  };
}

/**
 * The timeline rows and the final view both come through here, so they are built with the same
 * arguments and an explicit time.
 */
function viewAt(state: CombatState, profile: CampProfile, at: number): SituationView {
  return buildSituationView(state, profile, at, null, null);
}

/**
 * An empty string counts as no name, but nothing is trimmed: a name of blanks would be used as it
 * is.
 */
function optionName(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Replays one scenario for the camp profile as given, with the options' hostiles in place of the
 * script's. An unknown id fails with "unknown scenario: " and the id.
 */
export function runScenario(scenarioId: string, profile: CampProfile, options: ScenarioRunOptions = {}): ScenarioRunResult {
  const script = SCENARIOS.find((each) => each.id === scenarioId);
  // Thrown before any state exists. The gate does not catch it, so one unknown id ends the whole
  // evaluation.
  if (script === undefined) throw new Error(`unknown scenario: ${scenarioId}`);
  const targetName = optionName(options.targetName);
  const names = replacements(script, targetName, optionName(options.secondaryTargetName));
  // From here on `camp` replaces `profile` for priming, events, samples and views; mixing the two
  // would show the script's encounters to some of them only.
  const camp = runProfile(script, profile, targetName);
  const state = primedState(camp, script);
  const timeline: ScenarioTimelineEntry[] = [];
  // A script without steps would get its final view at the base time.
  let lastAt = SCENARIO_BASE_TIME;
  for (const step of script.steps) {
    const at = SCENARIO_BASE_TIME + step.afterMs;
    const scripted = step.expireBuff === undefined ? step.event : expiredBuffEvent(camp, step.expireBuff);
    let eventType = 'clock.tick';
    if (scripted !== undefined) {
      // Time and an empty body are added last, since a scripted event has no log line behind it.
      // The cast skips type checking of the event's fields, so a misspelled field in a script is
      // not reported by the compiler.
      applyLogEvent(state, { ...renamed(scripted, names), at, body: '' } as unknown as LogEvent, camp);
      eventType = scripted.type;
    }
    if (step.screen !== undefined) {
      // The sample is made after the event has been applied, so a mana value taken over from the
      // state is the current one.
      applyScreenSample(state, screenSample(step.screen, state), at, camp);
      // A step with both an event and a reading keeps the event's type in its row.
      if (scripted === undefined) eventType = 'screen.sample';
    }
    // Built after everything in the step has been applied, so a row shows the conclusion the step
    // led to, not the one before it.
    const view = viewAt(state, camp, at);
    timeline.push({
      at,
      offsetMs: step.afterMs,
      label: step.label,
      eventType,
      phase: view.encounter.phase,
      intent: view.recommendation.intent,
      priority: view.recommendation.priority,
      reason: view.recommendation.reason,
      pressureLevel: view.pressure.level,
      pressureResponse: view.pressure.response,
    });
    lastAt = at;
  }
  return {
    scenario: { id: script.id, name: script.name, description: script.description, targetName: targetName ?? script.primaryTarget ?? null },
    timeline,
    final: viewAt(state, camp, lastAt),
    state: snapshotState(state),
  };
}
