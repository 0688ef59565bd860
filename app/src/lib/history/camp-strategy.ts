/*
 * Reduces closed fights to bounded evidence records and reads those records back as patterns per
 * camp and zone. The first half takes untyped live or stored data and coerces each field, so a
 * record it produced can pass through it again. The second half, entered through
 * buildCampStrategyIntelligence, groups sessions by config and zone, sets aside those whose
 * attribution was not observed, and derives conditions, variants and a playbook from the rest. It
 * reads the records as given, so sessions must have been through the sanitizer first. No state is
 * kept between calls.
 */
import { compareLabels, percentOrNull, roundTo } from '../analytics/analytics-math.js';
import { cleanText } from '../shared/clean-text.js';
import type { SessionAttribution } from './session-attribution.js';

// Each closed fight is kept as a small categorical record (who was fought, who died, which blockers and
// losses showed), and the records of one camp and zone are read together for descriptive patterns and a
// recovery playbook. Only fights whose camp and loadout were observed live are read; nothing here
// claims a cause, a guarantee of safety or leave to send game input.

/** Closed fights kept per stored zone session. */
export const CAMP_STRATEGY_ENCOUNTER_LIMIT = 40;

/**
 * The caps bound what one record can hold whatever the input size. Lists are cut before their
 * entries are checked, except name lists, where blanks and repeats use up no place.
 */
const ID_LIMIT = 80;
const NAME_LIMIT = 140;
const NAME_LIST_LIMIT = 8;
const EFFECT_LOSS_LIMIT = 16;
const DEATH_WINDOW_LIMIT = 8;
const DEATH_WINDOW_LOSS_LIMIT = 8;
/**
 * Shared row name for fights that list no target, so they still show among the variants.
 */
const UNKNOWN_HOSTILE = 'Unknown hostile';
const UNKNOWN_ZONE = 'Unknown zone';

const STRATEGY_CONTRACT =
  'Local, bounded, normalized encounter evidence only. Patterns are descriptive associations within an exact camp and zone, never proof of causality, never a guarantee of safety, and never authorization for game input. Inferred or conflicted profile attribution is excluded from playbooks.';
const COMPARABLE_CONTRACT = 'Association inside this exact retained scope; it does not establish causality.';
/**
 * The number is spelled out in this text, so it has to change together with COHORT_MINIMUM.
 */
const INSUFFICIENT_CONTRACT = 'Three encounters in both cohorts are required before showing an association delta.';
/**
 * Applies to both sides: five fights with a condition and two without it are still not compared.
 */
const COHORT_MINIMUM = 3;

/** A tracked effect seen wearing off during a fight. */
export interface EffectLoss {
  /**
   * Any value other than 'self' or 'pet' is stored as 'unknown' rather than dropping the loss.
   */
  subject: 'self' | 'pet' | 'unknown';
  spell: string;
  at: number | null;
}

/** The bounded account of the moments before one player or companion death. */
export interface DeathWindow {
  subjectKind: 'self' | 'pet';
  incomingDamage: number;
  incomingEvents: number;
  effectiveHealing: number;
  healEvents: number;
  /**
   * Null when no finite number was given, which is different from 0, a heal at the very moment of
   * death.
   */
  msSinceLastHeal: number | null;
  finalFiveSecondsDamage: number;
  castFailures: number;
  controlFailures: number;
  effectsLost: EffectLoss[];
}

/** What a fight showed, as counts of its replay and values derived from its totals. */
export interface EncounterSignals {
  /**
   * Counts casts started by hostiles among the fight's own targets when it is tallied from the
   * replay; the same holds for hostileHeals.
   */
  hostileCasts: number;
  hostileHeals: number;
  crowdControlLanded: number;
  crowdControlEnded: number;
  crowdControlResists: number;
  positionBlocks: number;
  effectConfirmations: number;
  /**
   * The full count, while the record's effectLosses list holds at most 16 entries, so the two can
   * differ.
   */
  effectLosses: number;
  castFailures: number;
  /**
   * Taken from the cleaned target list, so it cannot exceed the eight names kept there.
   */
  targetCount: number;
  multiTarget: boolean;
  petHealingObserved: boolean;
  selfHealingObserved: boolean;
  companionDamageLead: boolean;
}

/** The bounded, categorical record of one closed fight. */
export interface EncounterEvidence {
  id: string;
  status: 'complete' | 'active';
  startedAt: number | null;
  endedAt: number | null;
  durationMs: number;
  closeReason: string | null;
  targets: string[];
  killNames: string[];
  kills: number;
  petDeaths: number;
  playerDeaths: number;
  /**
   * Worked out again from the three counts on each pass; a stored value is not read.
   */
  cleanWin: boolean;
  outgoingDamage: number;
  playerDamage: number;
  petDamage: number;
  incomingDamage: number;
  incomingSelf: number;
  incomingPet: number;
  effectiveHealing: number;
  healingToSelf: number;
  healingToPet: number;
  casts: { attempts: number; fizzles: number; interruptions: number; resists: number };
  signals: EncounterSignals;
  /**
   * The losses themselves, kept next to their count so that the playbook can name the spells.
   */
  effectLosses: EffectLoss[];
  deathWindows: DeathWindow[];
}

/** How much retained evidence a count of encounters amounts to. */
export type StrategyEvidenceLevel = 'established' | 'learning' | 'sparse' | 'empty';
/** How far a count of encounters supports a row. */
export type StrategyConfidence = 'established' | 'supported' | 'single-observation';

/** How the encounters with a condition compare with those without it. */
export type StrategyComparison =
  | { status: 'comparable'; withConditionPct: number | null; withoutConditionPct: number | null; deltaPct: number; contract: string }
  | { status: 'insufficient'; withConditionCount: number; withoutConditionCount: number; contract: string };

/** The clean-win record of the encounters showing one fight condition. */
export interface StrategyConditionRow {
  /**
   * A fight can show several conditions, so the encounter counts of the rows may add up to more
   * than the fights read.
   */
  id: string;
  label: string;
  encounterCount: number;
  cleanWins: number;
  failures: number;
  cleanWinPct: number | null;
  confidence: StrategyConfidence;
  comparison: StrategyComparison;
}

/** The encounters against one hostile name. */
export interface StrategyVariantRow {
  name: string;
  encounters: number;
  cleanWins: number;
  failures: number;
  kills: number;
  /**
   * Deaths and signals are those of the whole fight and are repeated for each of its targets, so
   * these columns must not be summed across variants.
   */
  petDeaths: number;
  playerDeaths: number;
  hostileCasts: number;
  hostileHeals: number;
  positionBlocks: number;
  multiTargetEncounters: number;
  latestAt: number | null;
  cleanWinPct: number | null;
  evidenceLevel: StrategyEvidenceLevel;
}

/** One recovery step the retained failures call for. */
export interface PlaybookRow {
  id: string;
  severity: 'critical' | 'high' | 'warning' | 'info';
  title: string;
  when: string;
  response: string;
  evidence: string;
  confidence: StrategyConfidence;
  proofNeeded: string;
}

/** The retained evidence of one camp and zone. */
export interface StrategyProfileEvidence {
  level: StrategyEvidenceLevel;
  /**
   * Observed sessions only; the excluded ones are counted in excludedAttributionSessions and are
   * not part of this number.
   */
  sessionCount: number;
  sessionsWithEncounterEvidence: number;
  sessionsWithoutEncounterEvidence: number;
  excludedAttributionSessions: number;
  encounterCount: number;
  cleanWins: number;
  failureEncounters: number;
  cleanWinPct: number | null;
  petDeaths: number;
  playerDeaths: number;
  zeroKillEncounters: number;
}

/** Conditions, variants and playbook of one camp profile in one zone. */
export interface StrategyProfile {
  id: string;
  configId: string;
  zone: string;
  /**
   * Null when no session of the group had a usable time. Excluded sessions count towards it as
   * well.
   */
  latestAt: number | null;
  evidence: StrategyProfileEvidence;
  conditions: StrategyConditionRow[];
  variants: StrategyVariantRow[];
  playbook: PlaybookRow[];
}

/** What the strategy view reads of a stored history session; its encounter evidence is already sanitized. */
export interface StrategySession {
  id: string;
  configId: string;
  zone: string;
  startedAt: number | null;
  observedFromAt: number | null;
  attribution: SessionAttribution;
  encounterEvidence: readonly EncounterEvidence[];
}

/** The strategy evidence of every retained camp and zone. */
export interface CampStrategyIntelligence {
  generatedAt: number;
  /**
   * Judged on the fights of all profiles together, so it can be higher than the level of any
   * single profile.
   */
  status: StrategyEvidenceLevel;
  profileCount: number;
  encounterCount: number;
  excludedSessions: number;
  profiles: StrategyProfile[];
  contract: string;
}

type Fields = Record<string, unknown>;

/**
 * Arrays are refused as well as null, because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives an empty object for anything else, so nested fields can be read without a check; they come
 * out undefined and take their defaults.
 */
function fieldsOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/**
 * Numbers and booleans are written out as text, so a numeric id survives. Objects, null and
 * undefined become an empty text before cleanText applies the limit and the fallback.
 */
function textOf(value: unknown, maximum: number, fallback: string): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return cleanText(raw, maximum, fallback);
}

/**
 * For whole tallies: 2.9 becomes 2, -3 becomes 0, and NaN, infinities and numeric strings become
 * 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/**
 * Unlike count, it keeps the sign and fraction and answers null for a missing value, so that
 * unknown is not confused with 0.
 */
function time(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// The first field when it is present and not null, else the second.
function either(first: unknown, second: unknown): unknown {
  // A test for truth would be wrong here: a stored 0 is a real value and must win over the nested
  // field.
  return first !== undefined && first !== null ? first : second;
}

// An amount that is not a finite number takes the fallback; a finite one is never below 0.
function amount(value: unknown, fallback = 0): number {
  // The fallback replaces a missing amount, not a negative one: -5 gives 0 even when a fallback is
  // passed.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : fallback;
}

function plural(value: number, noun: string): string {
  return `${value} ${noun}${value === 1 ? '' : 's'}`;
}

/** Names cut to 140, empty ones and repeats ignoring case skipped (the first written form stays), at most 8. */
function uniqueText(value: unknown): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(value) ? value : []) {
    // Checked before the entry is read, so the loop ends once eight names are held, however long
    // the input is.
    if (names.length >= NAME_LIST_LIMIT) break;
    const name = textOf(entry, NAME_LIMIT, '');
    // Names are compared in lower case but stored as written: "Orc", "orc" and "Bat" give "Orc"
    // and "Bat".
    const key = name.toLowerCase();
    if (name === '' || seen.has(key)) continue;
    seen.add(key);
    names.push(name);
  }
  return names;
}

/**
 * Serves both replay events and stored losses. The source field stands in when no spell is named,
 * and a loss with neither is dropped, because later steps group losses by spell.
 */
function effectLoss(value: unknown): EffectLoss | null {
  if (!isRecord(value)) return null;
  const spell = textOf(value.spell, NAME_LIMIT, '') || textOf(value.source, NAME_LIMIT, '');
  if (spell === '') return null;
  const subject = value.subject === 'self' || value.subject === 'pet' ? value.subject : 'unknown';
  return { subject, spell, at: time(value.at) };
}

function effectLosses(value: unknown, limit: number): EffectLoss[] {
  // The cut comes before the check, so malformed entries use up places and the result can be
  // shorter than the limit.
  const source = Array.isArray(value) ? value.slice(0, limit) : [];
  return source.map(effectLoss).filter((loss): loss is EffectLoss => loss !== null);
}

// A death recap lists its failures; a stored window counts them.
function countOrLength(value: unknown): number {
  // This lets the same function read a recap and its own earlier output: a list of three failures
  // gives 3, and a stored 3 stays 3.
  return Array.isArray(value) ? value.length : count(value);
}

function deathWindow(value: unknown): DeathWindow | null {
  if (!isRecord(value)) return null;
  // There is no 'unknown' here as there is for a lost effect: a window that belongs to neither
  // player nor companion is dropped.
  if (value.subjectKind !== 'self' && value.subjectKind !== 'pet') return null;
  return {
    subjectKind: value.subjectKind,
    incomingDamage: amount(value.incomingDamage),
    incomingEvents: count(value.incomingEvents),
    effectiveHealing: amount(value.effectiveHealing),
    healEvents: count(value.healEvents),
    msSinceLastHeal: time(value.msSinceLastHeal),
    finalFiveSecondsDamage: amount(value.finalFiveSecondsDamage),
    castFailures: countOrLength(value.castFailures),
    controlFailures: countOrLength(value.controlFailures),
    effectsLost: effectLosses(value.effectsLost, DEATH_WINDOW_LOSS_LIMIT),
  };
}

/**
 * The one list behind the SignalCount type, the zeroed tally and the reading of stored signals. A
 * new signal must be added here and given a case in replaySignal, or it stays 0 for replays.
 */
const SIGNAL_COUNTS = [
  'hostileCasts',
  'hostileHeals',
  'crowdControlLanded',
  'crowdControlEnded',
  'crowdControlResists',
  'positionBlocks',
  'effectConfirmations',
  'effectLosses',
  'castFailures',
] as const;

/**
 * Derived from the list, so a misspelt signal name in replaySignal fails to type-check.
 */
type SignalCount = (typeof SIGNAL_COUNTS)[number];

// Whether a replay event adds to a signal count; hostile actors count only when they are the fight's targets.
function replaySignal(event: Fields, targets: ReadonlySet<string>): SignalCount | null {
  const { category, outcome } = event;
  // The actor goes through the same cleaning, limit and lower-casing as the target names did;
  // otherwise equal names could fail to match.
  const hostileTarget = event.actorKind === 'hostile' && targets.has(textOf(event.actor, NAME_LIMIT, '').toLowerCase());
  if (category === 'cast') {
    // A started cast matters only when a target began it. The failure outcomes below are counted
    // whoever the actor was.
    if (outcome === 'started') return hostileTarget ? 'hostileCasts' : null;
    return outcome === 'fizzled' || outcome === 'interrupted' || outcome === 'resisted' ? 'castFailures' : null;
  }
  // Healing by the player or companion adds no signal here; it is read from the healing totals
  // instead.
  if (category === 'healing') return hostileTarget ? 'hostileHeals' : null;
  if (category === 'control') {
    if (outcome === 'landed') return 'crowdControlLanded';
    if (outcome === 'worn-off') return 'crowdControlEnded';
    return outcome === 'resisted' ? 'crowdControlResists' : null;
  }
  if (category === 'position') return outcome === 'blocked' ? 'positionBlocks' : null;
  if (category === 'effect') {
    if (outcome === 'confirmed') return 'effectConfirmations';
    return outcome === 'worn-off' ? 'effectLosses' : null;
  }
  return null;
}

function replayTally(events: readonly unknown[], targets: readonly string[]): Record<SignalCount, number> {
  // Each key starts at 0, so a signal that does not occur is reported as 0 rather than undefined.
  const tally = Object.fromEntries(SIGNAL_COUNTS.map((key) => [key, 0])) as Record<SignalCount, number>;
  const targetKeys = new Set(targets.map((name) => name.toLowerCase()));
  for (const event of events) {
    // Malformed events are skipped one by one and do not spoil the tally of the others.
    if (!isRecord(event)) continue;
    const signal = replaySignal(event, targetKeys);
    if (signal !== null) tally[signal] += 1;
  }
  return tally;
}

/** The evidence record of a fight view of the live analytics or of a stored record; null for a non-object. */
export function sanitizeEncounterEvidence(value: unknown): EncounterEvidence | null {
  if (!isRecord(value)) return null;
  // Live fights nest their totals in these objects, while stored records keep them flat. Missing
  // groups become empty objects, so one set of reads serves both shapes.
  const damage = fieldsOf(value.damage);
  const incoming = fieldsOf(value.incoming);
  const healing = fieldsOf(value.healing);
  const casts = fieldsOf(value.casts);
  const replay = fieldsOf(value.replay);
  const replayEvents = Array.isArray(replay.events) ? replay.events : [];

  const startedAt = time(value.startedAt);
  const endedAt = time(value.endedAt);
  // A given duration wins, clamped at 0. Without one it is the distance between start and end, and
  // 0 if either is unknown or the end comes first.
  const durationMs =
    typeof value.durationMs === 'number' && Number.isFinite(value.durationMs)
      ? Math.max(0, value.durationMs)
      : startedAt !== null && endedAt !== null
        ? Math.max(0, endedAt - startedAt)
        : 0;
  const closeReason = textOf(value.closeReason, ID_LIMIT, '');
  // Must be settled before the signals, since the replay tally matches hostile actors against
  // these cleaned names.
  const targets = uniqueText(value.targets);
  const kills = count(value.kills);
  const petDeaths = count(value.petDeaths);
  const playerDeaths = count(value.playerDeaths);

  // The flat field is tried first and the nested one only when that is missing or null. The totals
  // further down fall back to the sum of their parts: player 300 and companion 450 without a total
  // give 750.
  const playerDamage = amount(either(value.playerDamage, damage.player));
  const petDamage = amount(either(value.petDamage, damage.pet));
  const incomingSelf = amount(either(value.incomingSelf, incoming.self));
  const incomingPet = amount(either(value.incomingPet, incoming.pet));
  const healingToSelf = amount(either(value.healingToSelf, healing.toSelf));
  const healingToPet = amount(either(value.healingToPet, healing.toPet));

  const ownSignals = fieldsOf(value.signals);
  // Filled on first need. A stored record that carries all its signals never walks the replay, and
  // a live one walks it once rather than once per signal.
  let tally: Record<SignalCount, number> | null = null;
  const signalCount = (key: SignalCount): number => {
    // Decided per key, so a record that lacks just one signal takes that one from the replay and
    // keeps its own values for the others.
    if (ownSignals[key] !== undefined && ownSignals[key] !== null) return count(ownSignals[key]);
    tally ??= replayTally(replayEvents, targets);
    return tally[key];
  };
  const counts = Object.fromEntries(SIGNAL_COUNTS.map((key) => [key, signalCount(key)])) as Record<SignalCount, number>;

  // A stored list is used even when it is empty; the replay is searched only when there is no
  // list. The event test is the same one that replaySignal uses for effectLosses.
  const lossSource = Array.isArray(value.effectLosses)
    ? value.effectLosses
    : replayEvents.filter((event) => isRecord(event) && event.category === 'effect' && event.outcome === 'worn-off');
  // Stored windows come first, then the recaps of the replay; with neither, the fight has no death
  // windows.
  const windowSource = Array.isArray(value.deathWindows) ? value.deathWindows : Array.isArray(replay.deathRecaps) ? replay.deathRecaps : [];

  return {
    id: textOf(value.id, ID_LIMIT, 'encounter'),
    status: value.status === 'active' ? 'active' : 'complete',
    startedAt,
    endedAt,
    durationMs,
    closeReason: closeReason === '' ? null : closeReason,
    targets,
    killNames: uniqueText(value.killNames),
    kills,
    petDeaths,
    playerDeaths,
    cleanWin: kills > 0 && petDeaths === 0 && playerDeaths === 0,
    outgoingDamage: amount(either(value.outgoingDamage, damage.total), playerDamage + petDamage),
    playerDamage,
    petDamage,
    incomingDamage: amount(either(value.incomingDamage, incoming.total), incomingSelf + incomingPet),
    incomingSelf,
    incomingPet,
    effectiveHealing: amount(either(value.effectiveHealing, healing.effective), healingToSelf + healingToPet),
    healingToSelf,
    healingToPet,
    casts: {
      attempts: count(casts.attempts),
      fizzles: count(casts.fizzles),
      interruptions: count(casts.interruptions),
      resists: count(casts.resists),
    },
    signals: {
      ...counts,
      targetCount: targets.length,
      multiTarget: targets.length > 1,
      petHealingObserved: healingToPet > 0,
      selfHealingObserved: healingToSelf > 0,
      companionDamageLead: petDamage > playerDamage,
    },
    effectLosses: effectLosses(lossSource, EFFECT_LOSS_LIMIT),
    deathWindows: windowSource
      .slice(0, DEATH_WINDOW_LIMIT)
      .map(deathWindow)
      .filter((window): window is DeathWindow => window !== null),
  };
}

/** The evidence a stored session keeps: the snapshot's closed fights, else the session's stored records; never an active fight, at most 40. */
export function sanitizeSessionEncounterEvidence(snapshot: unknown, session: unknown = fieldsOf(snapshot).session): EncounterEvidence[] {
  // An encounters field that is present decides the source, even as an empty list. Stored records
  // are read only when it is missing or null.
  const fights = fieldsOf(snapshot).encounters;
  const source = fights !== undefined && fights !== null ? fights : fieldsOf(session).encounterEvidence;
  // A source that is not a list gives no evidence rather than an error.
  if (!Array.isArray(source)) return [];
  // Active fights are removed before the cut, so they take none of the 40 places. The first 40 of
  // the rest are kept in the order given, and the entries that are not objects are dropped last.
  return source
    .filter((entry) => !(isRecord(entry) && entry.status === 'active'))
    .slice(0, CAMP_STRATEGY_ENCOUNTER_LIMIT)
    .map(sanitizeEncounterEvidence)
    .filter((evidence): evidence is EncounterEvidence => evidence !== null);
}

// ---- the strategy view ------------------------------------------------------------------------------

/** The evidence level of a count of encounters. */
export function evidenceLevel(value: number): StrategyEvidenceLevel {
  // Both scales share the bounds 8 and 3: 7 fights are 'learning' and 8 are 'established'. Only
  // this one has a word for zero.
  if (value >= 8) return 'established';
  if (value >= 3) return 'learning';
  return value >= 1 ? 'sparse' : 'empty';
}

/** How far a count of encounters supports a row. */
export function confidenceOf(value: number): StrategyConfidence {
  // Zero is not told apart from 1 or 2 here; the callers below build a row only when they have
  // something to count.
  if (value >= 8) return 'established';
  return value >= 3 ? 'supported' : 'single-observation';
}

// An encounter of an eligible session, with the id that tells it apart across sessions.
interface TaggedEncounter {
  /**
   * Session id and fight id joined, because a fight id on its own may repeat in another session.
   */
  evidenceId: string;
  encounter: EncounterEvidence;
}

/**
 * The signal comes from the replay and the other three from the cast totals, so one failure may be
 * counted in both. That does no harm, as only the test above 0 is used.
 */
const castTrouble = (e: EncounterEvidence): boolean =>
  e.signals.castFailures + e.casts.fizzles + e.casts.interruptions + e.casts.resists > 0;
/**
 * Shared by the 'control-loss' condition and the playbook's control row, so both select the same
 * fights.
 */
const controlBreak = (e: EncounterEvidence): boolean => e.signals.crowdControlResists + e.signals.crowdControlEnded > 0;

/** The fight conditions read against clean wins, in the order they are tested. */
export const CONDITION_DEFINITIONS: readonly { id: string; label: string; has: (encounter: EncounterEvidence) => boolean }[] = [
  { id: 'multi-target', label: 'Multiple hostile identities', has: (e) => e.signals.multiTarget },
  { id: 'hostile-caster', label: 'Hostile casting', has: (e) => e.signals.hostileCasts > 0 },
  { id: 'hostile-healer', label: 'Hostile healing', has: (e) => e.signals.hostileHeals > 0 },
  { id: 'control-used', label: 'Control landing observed', has: (e) => e.signals.crowdControlLanded > 0 },
  { id: 'control-loss', label: 'Control resist or expiration', has: controlBreak },
  { id: 'position-block', label: 'Position, visibility, target, or stun blocker', has: (e) => e.signals.positionBlocks > 0 },
  { id: 'effect-loss', label: 'Tracked effect loss', has: (e) => e.signals.effectLosses > 0 },
  { id: 'pet-healing', label: 'Companion healing observed', has: (e) => e.signals.petHealingObserved },
  { id: 'self-healing', label: 'Player healing observed', has: (e) => e.signals.selfHealingObserved },
  { id: 'companion-led-damage', label: 'Companion supplied more observed damage', has: (e) => e.signals.companionDamageLead },
  { id: 'cast-reliability', label: 'Cast failure or resist evidence', has: castTrouble },
];

/**
 * A fight counts as a failure in this view whenever it is not a clean win, so a fight closed
 * without a kill is one even if nobody died.
 */
function cleanWinsOf(encounters: readonly EncounterEvidence[]): number {
  return encounters.filter((encounter) => encounter.cleanWin).length;
}

/**
 * Splits the fights into those with and those without each condition and compares their clean-win
 * shares. With shares of 75 and 50 percent the delta is 25, read as an association and not as an
 * effect of the condition.
 */
function conditionRows(encounters: readonly EncounterEvidence[]): StrategyConditionRow[] {
  const rows: StrategyConditionRow[] = [];
  for (const definition of CONDITION_DEFINITIONS) {
    const withCondition = encounters.filter(definition.has);
    // A condition that was not seen gets no row, which also keeps the first share from having an
    // empty base.
    if (withCondition.length === 0) continue;
    const without = encounters.filter((encounter) => !definition.has(encounter));
    const cleanWins = cleanWinsOf(withCondition);
    const withPct = percentOrNull(cleanWins, withCondition.length);
    const withoutPct = percentOrNull(cleanWinsOf(without), without.length);
    rows.push({
      id: definition.id,
      label: definition.label,
      encounterCount: withCondition.length,
      cleanWins,
      failures: withCondition.length - cleanWins,
      cleanWinPct: withPct,
      confidence: confidenceOf(withCondition.length),
      comparison:
        withCondition.length >= COHORT_MINIMUM && without.length >= COHORT_MINIMUM
          ? {
              status: 'comparable',
              withConditionPct: withPct,
              withoutConditionPct: withoutPct,
              deltaPct: roundTo((withPct ?? 0) - (withoutPct ?? 0)),
              contract: COMPARABLE_CONTRACT,
            }
          : { status: 'insufficient', withConditionCount: withCondition.length, withoutConditionCount: without.length, contract: INSUFFICIENT_CONTRACT },
    });
  }
  // The most frequent condition leads; the label settles ties, so the order does not depend on the
  // definitions.
  return rows.sort((a, b) => b.encounterCount - a.encounterCount || compareLabels(a.label, b.label));
}

/**
 * Builds one row per hostile name, ignoring case. A fight against two hostiles adds to both rows,
 * each time with its full deaths and signals: one companion death against A and B shows as 1 in
 * each.
 */
function variantRows(encounters: readonly TaggedEncounter[]): StrategyVariantRow[] {
  // The counted set lives on the row only while it is being built and is taken off before the rows
  // are returned.
  const variants = new Map<string, StrategyVariantRow & { counted: Set<string> }>();
  for (const { evidenceId, encounter } of encounters) {
    const names = encounter.targets.length > 0 ? encounter.targets : [UNKNOWN_HOSTILE];
    // Lower-cased like the row keys, so a kill name matches its target whatever its casing.
    const killKeys = new Set(encounter.killNames.map((name) => name.toLowerCase()));
    for (const name of names) {
      const key = name.toLowerCase();
      let row = variants.get(key);
      if (row === undefined) {
        // The share and the level are placeholders here; they are worked out once the counts are
        // final.
        row = {
          name,
          encounters: 0,
          cleanWins: 0,
          failures: 0,
          kills: 0,
          petDeaths: 0,
          playerDeaths: 0,
          hostileCasts: 0,
          hostileHeals: 0,
          positionBlocks: 0,
          multiTargetEncounters: 0,
          latestAt: null,
          cleanWinPct: null,
          evidenceLevel: 'empty',
          counted: new Set(),
        };
        variants.set(key, row);
      }
      // The same session and fight id adds to a variant only once, even if the list holds it
      // again.
      if (row.counted.has(evidenceId)) continue;
      row.counted.add(evidenceId);
      row.encounters += 1;
      if (encounter.cleanWin) row.cleanWins += 1;
      else row.failures += 1;
      // A kill without a kill name belongs to a variant only when the fight had no other target.
      row.kills += killKeys.has(key) ? 1 : encounter.targets.length === 1 ? encounter.kills : 0;
      row.petDeaths += encounter.petDeaths;
      row.playerDeaths += encounter.playerDeaths;
      row.hostileCasts += encounter.signals.hostileCasts;
      row.hostileHeals += encounter.signals.hostileHeals;
      row.positionBlocks += encounter.signals.positionBlocks;
      if (encounter.signals.multiTarget) row.multiTargetEncounters += 1;
      // Keeps the latest known start whatever the order of the fights; an unknown start leaves it
      // unchanged.
      if (encounter.startedAt !== null && (row.latestAt === null || encounter.startedAt > row.latestAt)) row.latestAt = encounter.startedAt;
    }
  }
  // Takes the counted set off each row, then fills in the share and level from the finished
  // counts.
  return [...variants.values()]
    .map(({ counted: _counted, ...row }) => ({
      ...row,
      cleanWinPct: percentOrNull(row.cleanWins, row.encounters),
      evidenceLevel: evidenceLevel(row.encounters),
    }))
    .sort((a, b) => b.encounters - a.encounters || compareLabels(a.name, b.name));
}

/**
 * Gathers the tracked losses of fights in which the player or a companion died. The whole fight is
 * read, not only the moments before the death, so a loss listed here may have come well before it.
 */
function deathTimeLosses(encounters: readonly EncounterEvidence[]): { events: number; bySpell: { spell: string; count: number }[] } {
  const bySpell = new Map<string, { spell: string; count: number }>();
  let events = 0;
  for (const encounter of encounters) {
    if (encounter.petDeaths === 0 && encounter.playerDeaths === 0) continue;
    for (const loss of encounter.effectLosses) {
      events += 1;
      const key = loss.spell.toLowerCase();
      // The first written form of a spell is the one shown; later spellings in other casing add to
      // its count.
      const entry = bySpell.get(key) ?? { spell: loss.spell, count: 0 };
      entry.count += 1;
      bySpell.set(key, entry);
    }
  }
  return { events, bySpell: [...bySpell.values()].sort((a, b) => b.count - a.count || compareLabels(a.spell, b.spell)) };
}

/**
 * Each block tests one kind of trouble and adds at most one fixed row whose evidence text carries
 * the counts. A fight can support several rows. The rows are not sorted afterwards: the order of
 * the blocks puts critical first, then high, warning and info, so a new block must go in at its
 * severity.
 */
function playbookRows(encounters: readonly EncounterEvidence[]): PlaybookRow[] {
  // Without this, an empty list would have no failures and would reach the 'no-failure-observed'
  // row at the end.
  if (encounters.length === 0) return [];
  const failed = encounters.filter((e) => !e.cleanWin);
  const companionDeaths = encounters.filter((e) => e.petDeaths > 0);
  const playerDeaths = encounters.filter((e) => e.playerDeaths > 0);
  const noKill = encounters.filter((e) => e.kills === 0);
  const blocked = encounters.filter((e) => e.signals.positionBlocks > 0);
  const hostileHealing = encounters.filter((e) => e.signals.hostileHeals > 0);
  const multiTarget = encounters.filter((e) => e.signals.multiTarget);
  const controlBreaks = encounters.filter(controlBreak);
  const castFailures = encounters.filter(castTrouble);
  const losses = deathTimeLosses(encounters);
  // Counts windows and not fights: a fight with two companion deaths and no heal in either window
  // adds 2.
  const unhealedCompanionWindows = companionDeaths
    .flatMap((e) => e.deathWindows)
    .filter((window) => window.subjectKind === 'pet' && window.healEvents === 0).length;

  const rows: PlaybookRow[] = [];
  if (companionDeaths.length > 0) {
    const n = companionDeaths.length;
    // Added to the evidence sentence only when there is such a window, so a missing window is not
    // reported as a missing heal.
    const unhealed =
      unhealedCompanionWindows > 0
        ? `; ${unhealedCompanionWindows} bounded death window${unhealedCompanionWindows === 1 ? ' had' : 's had'} no attributable companion heal`
        : '';
    rows.push({
      id: 'companion-loss',
      severity: 'critical',
      title: 'Companion-loss recovery gate',
      when: 'After any confirmed companion death',
      response:
        'Pause new engagements. Require a newly observed companion identity, fresh companion health, and confirmed required protection effects before resuming the camp profile.',
      evidence: `${plural(n, 'retained encounter')} contained an explicit companion death${unhealed}.`,
      confidence: confidenceOf(n),
      proofNeeded: 'A future encounter must confirm the replacement identity and each required readiness condition; elapsed time alone is not proof.',
    });
  }
  if (playerDeaths.length > 0) {
    rows.push({
      id: 'player-loss',
      severity: 'critical',
      title: 'Player-loss recovery gate',
      when: 'After any confirmed player death',
      response:
        'Stop the profile. Require a new live session, fresh player and companion resources, a valid target state, and operator review before any further recommendation.',
      evidence: `${plural(playerDeaths.length, 'retained encounter')} contained an explicit player death.`,
      confidence: confidenceOf(playerDeaths.length),
      proofNeeded: 'A zone or time change does not clear a death state without fresh session evidence.',
    });
  }
  if (losses.events > 0) {
    // Names the four most frequent spells, as in "Ward (3), Haste (1)"; the event total in the
    // evidence still covers them all.
    const frequent = losses.bySpell
      .slice(0, 4)
      .map((loss) => `${loss.spell} (${loss.count})`)
      .join(', ');
    // The confidence of this row rests on the number of loss events, where the others rest on
    // numbers of fights.
    rows.push({
      id: 'effect-loss-near-death',
      severity: 'high',
      title: 'Re-establish protection after observed effect loss',
      when: 'When a required effect wears off during a failure window',
      response: `Verify the affected subject and re-establish required protection before re-engaging. Most frequent observed losses: ${frequent}.`,
      evidence: `${plural(losses.events, 'effect-loss event')} appeared in encounters containing a player or companion death.`,
      confidence: confidenceOf(losses.events),
      proofNeeded: 'Temporal overlap is not proof that the loss caused the death; use the encounter replay to inspect order and subject.',
    });
  }
  if (multiTarget.length > 0 || controlBreaks.length > 0) {
    // One fight can have several targets and a control break, so the confidence uses the larger
    // count: 5 and 3 give 5. Adding them could count a fight twice.
    rows.push({
      id: 'multi-target-control',
      severity: 'high',
      title: 'Multi-target and control-break recovery',
      when: 'When more than one hostile identity appears, control expires, or control is resisted',
      response:
        'Stop damage from spreading. Reconfirm the intended focus target and require explicit landing evidence for control on every non-focus target before resuming one-at-a-time pressure.',
      evidence: `${plural(multiTarget.length, 'multi-target encounter')}; ${plural(controlBreaks.length, 'encounter')} with control expiration or resist evidence.`,
      confidence: confidenceOf(Math.max(multiTarget.length, controlBreaks.length)),
      proofNeeded: 'Target names alone do not prove simultaneous aggro, and a cast start does not prove control landed.',
    });
  }
  if (hostileHealing.length > 0) {
    rows.push({
      id: 'hostile-healing',
      severity: 'high',
      title: 'Healer-capable hostile review',
      when: 'When attributable hostile healing is observed',
      response:
        'Require an explicit profile response—reviewed focus, control, interrupt, or damage policy—before promoting that hostile variant. Do not infer a usable counter from the heal line alone.',
      evidence: `${plural(hostileHealing.length, 'encounter')} contained attributable hostile healing.`,
      confidence: confidenceOf(hostileHealing.length),
      proofNeeded: 'The configured counter still needs its own mapping, availability, target, dispatch, and acknowledgement evidence.',
    });
  }
  if (blocked.length > 0) {
    rows.push({
      id: 'position-target-recovery',
      severity: 'high',
      title: 'Position and target recovery',
      when: 'After an explicit range, visibility, targeting, or stun blocker',
      response:
        'Stop the action chain. Ask the operator to restore a usable position or facing, then reacquire and acknowledge the exact target before retrying. Live movement remains disabled without repeatable coordinate proof.',
      evidence: `${plural(blocked.length, 'encounter')} contained at least one explicit blocker.`,
      confidence: confidenceOf(blocked.length),
      proofNeeded: 'Silence is not confirmation that position or targeting recovered.',
    });
  }
  if (castFailures.length > 0) {
    rows.push({
      id: 'cast-reliability-recovery',
      severity: 'warning',
      title: 'Cast reliability recovery',
      when: 'After a fizzle, interruption, or resist',
      response:
        'Keep the requirement unresolved until the same subject-and-effect acknowledgement arrives. Retry only through the configured recovery policy and expose repeated failure instead of advancing the rotation.',
      evidence: `${plural(castFailures.length, 'encounter')} contained supported cast-failure or resist evidence.`,
      confidence: confidenceOf(castFailures.length),
      proofNeeded: 'A cast start and a cooldown estimate do not prove the spell landed.',
    });
  }
  if (noKill.length > 0) {
    rows.push({
      id: 'unresolved-engagement',
      severity: 'warning',
      title: 'Unresolved-engagement reset',
      when: 'When an encounter closes without attributable kill credit',
      response:
        'Do not count the cycle as complete. Verify target state, companion engagement, actor survival, and camp position before returning to maintenance or spawn timing.',
      evidence: `${plural(noKill.length, 'retained encounter')} closed without attributable kill credit.`,
      confidence: confidenceOf(noKill.length),
      proofNeeded: 'A quiet log interval is not proof that the hostile died.',
    });
  }
  // Clean wins rule out the death and no-kill rows, but the control, healing, position and cast
  // rows can still stand beside this one.
  if (failed.length === 0) {
    rows.push({
      id: 'no-failure-observed',
      severity: 'info',
      title: 'No recovery signature observed yet',
      when: 'Current retained encounters contain clean wins only',
      response:
        'Preserve the current readiness and maintenance policy, but continue collecting hostile-class, add, effect-loss, resource-pressure, and disconnect variants before treating the camp as established.',
      evidence: `${plural(encounters.length, 'clean encounter')} and no retained player death, companion death, or zero-kill close.`,
      confidence: confidenceOf(encounters.length),
      proofNeeded: "Success against one spawn class or one cycle does not cover the camp's remaining variants.",
    });
  }
  return rows;
}

/**
 * Running totals of one config and zone while the sessions are read; buildProfile turns them into
 * the published form.
 */
interface ProfileGroup {
  id: string;
  configId: string;
  zone: string;
  /**
   * Starts at 0, which stands for no known time and becomes null in the profile.
   */
  latest: number;
  eligibleSessions: number;
  sessionsWithEvidence: number;
  excluded: number;
  encounters: TaggedEncounter[];
}

function sessionTime(session: StrategySession): number {
  // The time observation began is preferred to the session's start; 0 when neither is a finite
  // number.
  return time(session.observedFromAt) ?? time(session.startedAt) ?? 0;
}

/**
 * Runs once a group is complete. A group with only excluded sessions still becomes a profile, with
 * level 'empty' and no condition, variant or playbook rows.
 */
function buildProfile(group: ProfileGroup): StrategyProfile {
  const encounters = group.encounters.map((tagged) => tagged.encounter);
  const cleanWins = cleanWinsOf(encounters);
  return {
    id: group.id,
    configId: group.configId,
    zone: group.zone,
    latestAt: group.latest === 0 ? null : group.latest,
    evidence: {
      level: evidenceLevel(encounters.length),
      sessionCount: group.eligibleSessions,
      sessionsWithEncounterEvidence: group.sessionsWithEvidence,
      sessionsWithoutEncounterEvidence: group.eligibleSessions - group.sessionsWithEvidence,
      excludedAttributionSessions: group.excluded,
      encounterCount: encounters.length,
      cleanWins,
      failureEncounters: encounters.length - cleanWins,
      cleanWinPct: percentOrNull(cleanWins, encounters.length),
      petDeaths: encounters.reduce((sum, e) => sum + e.petDeaths, 0),
      playerDeaths: encounters.reduce((sum, e) => sum + e.playerDeaths, 0),
      zeroKillEncounters: encounters.filter((e) => e.kills === 0).length,
    },
    conditions: conditionRows(encounters),
    variants: variantRows(group.encounters),
    playbook: playbookRows(encounters),
  };
}

/** The strategy evidence of history sessions per camp profile and zone, most recent first, from observed sessions only. */
export function buildCampStrategyIntelligence(sessions: readonly StrategySession[], now: number): CampStrategyIntelligence {
  // The evidence is read as stored, not normalised again: every session passed the history's sanitizer
  // on its way in, and a view of a full history is rebuilt on every state request.
  const groups = new Map<string, ProfileGroup>();
  let excludedSessions = 0;
  // The type promises a list, but a missing or malformed one is read as empty so that the view can
  // still be built.
  const list: readonly StrategySession[] = Array.isArray(sessions) ? sessions : [];
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const configId = textOf(entry.configId, 180, 'unknown');
    const zone = textOf(entry.zone, 180, UNKNOWN_ZONE);
    // Config and zone together make the key, so the same camp setup in two zones gives two
    // profiles and their fights are not mixed.
    const id = `${configId}|${zone}`;
    let group = groups.get(id);
    if (group === undefined) {
      group = { id, configId, zone, latest: 0, eligibleSessions: 0, sessionsWithEvidence: 0, excluded: 0, encounters: [] };
      groups.set(id, group);
    }
    // Done before the attribution check, so an excluded session still moves its profile up in the
    // order.
    group.latest = Math.max(group.latest, sessionTime(entry));
    // Any quality but 'observed', a missing one included, shuts the session's fights out. The
    // group already exists by then, so the exclusion shows up in its profile.
    if (fieldsOf(entry.attribution).quality !== 'observed') {
      group.excluded += 1;
      excludedSessions += 1;
      continue;
    }
    group.eligibleSessions += 1;
    const sessionId = textOf(entry.id, 180, 'unknown');
    const stored: readonly EncounterEvidence[] = Array.isArray(entry.encounterEvidence) ? entry.encounterEvidence : [];
    // Only guards against entries that are not objects; their fields are taken as the sanitizer
    // left them.
    const evidence = stored.filter((encounter) => encounter !== null && typeof encounter === 'object');
    // Eligible sessions without evidence are still counted, and buildProfile reports them as the
    // difference of the two numbers.
    if (evidence.length > 0) group.sessionsWithEvidence += 1;
    for (const encounter of evidence) group.encounters.push({ evidenceId: `${sessionId}:${encounter.id}`, encounter });
  }
  // A stable sort keeps the order of first appearance among equal times.
  const profiles = [...groups.values()].sort((a, b) => b.latest - a.latest).map(buildProfile);
  // Two profiles of four fights each are both 'learning', while their total of 8 makes the overall
  // status 'established'.
  const encounterCount = profiles.reduce((sum, profile) => sum + profile.evidence.encounterCount, 0);
  return {
    generatedAt: now,
    status: evidenceLevel(encounterCount),
    profileCount: profiles.length,
    encounterCount,
    excludedSessions,
    profiles,
    contract: STRATEGY_CONTRACT,
  };
}
