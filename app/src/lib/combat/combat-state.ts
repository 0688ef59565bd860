import type { CampProfile } from '../profile/camp-profile.js';
import { ownedText, sharedText } from '../shared/owned-text.js';
import { isFiniteNumber } from '../shared/record-values.js';

// The one mutable record a log reader keeps about the current fight, with the shared operations the
// reducers use to create threats, encounters, learned records, entities and position samples. Names
// come from the log, so a hostile called "constructor" or "__proto__" must land in its own entry of a
// per-name table, and the tables must still print as plain JSON.

/** Bar histories, damage and healing lists and /loc samples keep at most this many entries. */
export const HISTORY_LIMIT = 240;
/** The evidence list keeps at most this many entries. */
export const EVIDENCE_LIMIT = 80;
/** Respawn waits and engagement positions kept per learned hostile. */
export const LEARNED_SAMPLE_LIMIT = 32;
/** A threat touched at most this long ago (inclusive) still counts as active while alive. */
export const THREAT_ACTIVE_WINDOW_MS = 120_000;
/** A dead threat touched again later than this after its kill is a respawn; sooner it is a trailing message. */
export const RESPAWN_AFTER_KILL_MS = 2_000;
/** A respawn wait longer than this spans more than one sitting and teaches nothing of the spawn. */
export const RESPAWN_WAIT_LIMIT_MS = 3_600_000;

/** A table keyed by a name read from the log; nothing in its prototype chain (see `nameTable`). */
export type NameTable<T> = Record<string, T>;

/** A camp profile as the combat readers take it; absent counts as empty. */
export type CombatProfile = CampProfile | null | undefined;

/** An event as the shared operations see it: its kind and its time (null when the line had none). */
export interface EventStamp {
  readonly type: string;
  readonly at: number | null;
}

/** One bar reading in percent. */
export interface BarSample {
  at: number;
  value: number;
}

/** A hostile hit with a known amount. */
export interface IncomingHit {
  at: number;
  amount: number;
  attacker: string | null;
}

/** One heal by or on a hostile of the fight, or by the companion. */
export interface HealRecord {
  at: number;
  caster: string | null;
  subject: string | null;
  amount: number | null;
  spell: string | null;
}

/** A /loc reading. */
export interface LocationRecord {
  coordinates: number[];
  trailing: string | null;
  observedAt: number;
  zone: string | null;
  coordinateSpace: string;
}

/** A /loc sample kept for camp learning. */
export interface PositionSample {
  coordinates: number[];
  observedAt: number;
  source: 'log:/loc';
  confidence: number;
  zone: string | null;
  coordinateSpace: 'zone-loc';
  phase: 'combat' | 'idle';
  targetName: string | null;
}

/** Where the player stood (by its last fresh /loc) when an encounter with a hostile started. */
export interface EngagementPositionSample {
  coordinates: number[];
  observedAt: number;
  locationObservedAt: number;
  locationAgeMs: number;
  source: 'player /loc at encounter trigger';
  zone: string | null;
  coordinateSpace: string;
  trigger: string;
  encounterSequence: number;
  encounterStartedAt: number | null;
}

/** A fresh player position without the encounter fields. */
export type FreshPlayerLocation = Omit<EngagementPositionSample, 'encounterSequence' | 'encounterStartedAt'>;

/** Why the player's last area mez did not hold. */
export interface CrowdControlFailure {
  type: 'interrupted' | 'fizzled' | 'resisted';
  spell: string | null;
  at: number;
  name?: string | null;
}

/** The player's area mez casting: casts, the landing window and landings per threat key. */
export interface CrowdControlRecord {
  castSequence: number;
  lastCastStartedAt: number | null;
  spell: string | null;
  batchCounts: NameTable<number>;
  lastFailure: CrowdControlFailure | null;
}

/** Zone session status words. */
export type SessionStatus = 'unknown' | 'loading' | 'in-zone' | 'disconnected';

/** The zone session. */
export interface SessionRecord {
  status: SessionStatus;
  zone: string | null;
  lastTransitionAt: number | null;
  disconnectReason: string | null;
}

/** Phase of the current encounter; after a kill with survivors it takes the newest survivor's threat phase. */
export type EncounterPhase =
  | 'idle'
  | 'acquired'
  | 'triggered'
  | 'transfer'
  | 'engaged'
  | 'recovery'
  | 'failed'
  | ThreatPhase;

/** Who a hostile is attacking. */
export type AggroHolder = 'player' | 'pet';

/** The current encounter. */
export interface EncounterRecord {
  sequence: number;
  phase: EncounterPhase;
  targetName: string | null;
  role: string | null;
  strategy: string | null;
  triggeredBy: 'player' | null;
  aggroHolder: AggroHolder | null;
  firstSeenAt: number | null;
  lastActivityAt: number | null;
  endedAt: number | null;
}

/** Phase of one threat. */
export type ThreatPhase = 'observed' | 'triggered' | 'engaged' | 'controlled' | 'recovery';

/** The last resist of the mez on one threat. */
export interface ThreatControlFailure {
  type: 'resisted';
  spell: string | null;
  at: number;
}

/** The mez on one threat; a resist on a threat never mezzed leaves only `lastFailure`. */
export interface ThreatControl {
  kind?: 'mez';
  spell?: string | null;
  landedAt?: number;
  refreshAt?: number;
  expiresAt?: number;
  lastFailure: ThreatControlFailure | null;
}

/** One hostile (all same-name instances) in the combat state. */
export interface ThreatRecord {
  id: string;
  name: string;
  role: string;
  strategy: string;
  alive: boolean;
  activeCount: number;
  controlledCount: number;
  control: ThreatControl | null;
  phase: ThreatPhase;
  aggroHolder: AggroHolder | null;
  firstSeenAt: number;
  lastActivityAt: number;
  killedAt: number | null;
  playerHitEvents: number;
  petHitEvents: number;
  playerAttackEvents: number;
  petAttackEvents: number;
  playerSpellEvents: number;
  hostileHealEvents: number;
  hostileHealingAmount: number;
  hostileCastEvents: number;
  lastSpell: string | null;
}

/** The fields a touch may write over a threat. */
export type ThreatUpdates = Partial<
  Pick<ThreatRecord, 'alive' | 'activeCount' | 'controlledCount' | 'phase' | 'aggroHolder' | 'killedAt'>
>;

// Records restored by the learning store may hold null in a number field; increments count it from 0.
/** What is learned per hostile name across fights. */
export interface LearnedEncounter {
  name: string;
  encounters: number;
  kills: number;
  observedPlayerTrigger: boolean;
  observedPetIntercept: boolean;
  observedPlayerMelee: boolean;
  observedPlayerSpellDamage: boolean;
  fastestPetAggroMs: number | null;
  totalFightMs: number;
  averageFightMs: number | null;
  longestFightMs: number | null;
  observedHostileHealing: boolean;
  hostileHealingAmount: number;
  maxConcurrentThreats: number;
  petDeaths: number;
  respawnWaitSamples: number[];
  engagementPositionSamples: EngagementPositionSample[];
  crowdControlLandings: number;
  crowdControlBreaks: number;
  crowdControlResists: number;
  maxObservedMultiplicity: number;
  averageRespawnWaitMs: number | null;
  shortestRespawnWaitMs: number | null;
  longestRespawnWaitMs: number | null;
  lastKilledAt: number | null;
  rangeFailures: number;
  lineOfSightFailures: number;
  lastSeenAt: number;
  dependentSpawn?: boolean;
}

/** One evidence line. */
export interface EvidenceEntry {
  at: number;
  source: 'log';
  type: string;
  summary: string;
  confidence: number;
}

/** The last position of one entity. */
export interface EntityRecord {
  id: string;
  name: string | null;
  kind: string;
  position: unknown;
  heading: unknown;
  coordinateSpace: unknown;
  zone: unknown;
  instanceId: unknown;
  alive: unknown;
  pathConfidence: unknown;
  pathSource: unknown;
  source: string;
  confidence: number;
  observedAt: number;
  previousPosition: unknown;
}

/** A sensor observation; only "entity.position" observations are taken. */
export interface SensorObservation {
  type: string;
  entityId?: string | null;
  name?: string | null;
  kind?: string | null;
  position?: unknown;
  heading?: unknown;
  coordinateSpace?: unknown;
  zone?: unknown;
  instanceId?: unknown;
  alive?: unknown;
  pathConfidence?: unknown;
  pathSource?: unknown;
  source?: string | null;
  confidence?: number | null;
  observedAt?: number | null;
}

/** The mutable combat record of one log reader. */
export interface CombatState {
  now: number;
  lastLogAt: number | null;
  lastScreenAt: number | null;
  windowFocused: boolean;
  emergencyStop: boolean;
  playerHp: number | null;
  playerMana: number | null;
  playerEndurance: number | null;
  playerExperience: number | null;
  petHp: number | null;
  targetHp: number | null;
  petAlive: boolean | null;
  petName: string | null;
  petGeneration: number;
  petSummonPending: boolean;
  targetName: string | null;
  selectedTargetName: string | null;
  selectedTargetKind: 'hostile' | 'npc' | 'companion' | 'player' | 'corpse' | null;
  targetAlive: boolean;
  inCombat: boolean;
  combatClearPendingUntil: number;
  autoAttack: boolean;
  stunned: boolean;
  lastHostileAt: number | null;
  lastPlayerHitAt: number | null;
  lastPetHitAt: number | null;
  lastMeleeAt: number | null;
  lastTooFarAt: number | null;
  lastCannotSeeAt: number | null;
  location: LocationRecord | null;
  previousLocation: LocationRecord | null;
  lastCastAt: number | null;
  lastCastSpell: string | null;
  dotUntil: number;
  hotUntil: number;
  buffs: { self: NameTable<number>; pet: NameTable<number> };
  buffRefreshAt: { self: NameTable<number>; pet: NameTable<number> };
  healthHistory: { player: BarSample[]; pet: BarSample[]; target: BarSample[] };
  resourceHistory: { mana: BarSample[]; endurance: BarSample[]; experience: BarSample[] };
  incomingDamage: { self: IncomingHit[]; pet: IncomingHit[] };
  hostileHealing: HealRecord[];
  companionHealing: HealRecord[];
  crowdControl: CrowdControlRecord;
  session: SessionRecord;
  fightStartedAt: number | null;
  fightEndedAt: number | null;
  kills: number;
  encounter: EncounterRecord;
  evidence: EvidenceEntry[];
  learnedEncounters: NameTable<LearnedEncounter>;
  entities: NameTable<EntityRecord>;
  positionSamples: PositionSample[];
  threats: NameTable<ThreatRecord>;
  maxConcurrentThreats: number;
  /** Time of the last zone entry, zone loading, disconnect or player death: no respawn wait and no live threat spans it. */
  lastBreakAt: number | null;
}

// The prototype of every name table: empty, frozen and itself without a prototype, so no key reaches
// Object.prototype. Unlike Object.create(null), which V8 keeps as a slow dictionary, objects made from
// it stay in fast mode, and the threat table is walked on every line.
const NAME_TABLE_PROTOTYPE: object = Object.freeze(Object.create(null) as object);

/** A new empty name table, whose prototype chain holds no property. */
export function nameTable<T>(): NameTable<T> {
  return Object.create(NAME_TABLE_PROTOTYPE) as NameTable<T>;
}

function hasNoInheritedProperties(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === null || prototype === NAME_TABLE_PROTOTYPE;
}

const hasOwn = Object.prototype.hasOwnProperty;

/** The table's own entry under key; safe also on a plain object a store put in place. */
export function tableEntry<T>(table: NameTable<T>, key: string): T | undefined {
  return hasOwn.call(table, key) ? table[key] : undefined;
}

/** Stores value under key as an own entry, also for "__proto__" on a plain object. */
export function setTableEntry<T>(table: NameTable<T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true });
  else table[key] = value;
}

/** The empty encounter of a state that has seen no fight. */
function idleEncounter(): EncounterRecord {
  return {
    sequence: 0,
    phase: 'idle',
    targetName: null,
    role: null,
    strategy: null,
    triggeredBy: null,
    aggroHolder: null,
    firstSeenAt: null,
    lastActivityAt: null,
    endedAt: null,
  };
}

/** The empty combat state; the time defaults to the wall clock. */
export function createCombatState(time?: number): CombatState {
  return {
    now: typeof time === 'number' && Number.isFinite(time) ? time : Date.now(),
    lastLogAt: null,
    lastScreenAt: null,
    windowFocused: false,
    emergencyStop: false,
    playerHp: null,
    playerMana: null,
    playerEndurance: null,
    playerExperience: null,
    petHp: null,
    targetHp: null,
    petAlive: null,
    petName: null,
    petGeneration: 0,
    petSummonPending: false,
    targetName: null,
    selectedTargetName: null,
    selectedTargetKind: null,
    targetAlive: false,
    inCombat: false,
    combatClearPendingUntil: 0,
    autoAttack: false,
    stunned: false,
    lastHostileAt: null,
    lastPlayerHitAt: null,
    lastPetHitAt: null,
    lastMeleeAt: null,
    lastTooFarAt: null,
    lastCannotSeeAt: null,
    location: null,
    previousLocation: null,
    lastCastAt: null,
    lastCastSpell: null,
    dotUntil: 0,
    hotUntil: 0,
    buffs: { self: nameTable(), pet: nameTable() },
    buffRefreshAt: { self: nameTable(), pet: nameTable() },
    healthHistory: { player: [], pet: [], target: [] },
    resourceHistory: { mana: [], endurance: [], experience: [] },
    incomingDamage: { self: [], pet: [] },
    hostileHealing: [],
    companionHealing: [],
    crowdControl: { castSequence: 0, lastCastStartedAt: null, spell: null, batchCounts: nameTable(), lastFailure: null },
    session: { status: 'unknown', zone: null, lastTransitionAt: null, disconnectReason: null },
    fightStartedAt: null,
    fightEndedAt: null,
    kills: 0,
    encounter: idleEncounter(),
    evidence: [],
    learnedEncounters: nameTable(),
    entities: nameTable(),
    positionSamples: [],
    threats: nameTable(),
    maxConcurrentThreats: 0,
    lastBreakAt: null,
  };
}

function copyValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let index = 0; index < value.length; index += 1) list[index] = copyValue(value[index]);
    return list;
  }
  // Name tables stay name tables in the copy, so readers of a copy are as safe as of the state.
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = hasNoInheritedProperties(value) ? nameTable() : {};
  for (const key in source) {
    if (!hasOwn.call(source, key)) continue;
    if (key === '__proto__') setTableEntry(copy, key, copyValue(source[key]));
    else copy[key] = copyValue(source[key]);
  }
  return copy;
}

/** A deep copy of the whole state, sharing nothing with it. */
export function snapshotState(state: CombatState): CombatState {
  return copyValue(state) as CombatState;
}

/** A deep copy of plain data (records, lists, name tables) as `snapshotState` makes it. */
export function copyPlainData<T>(value: T): T {
  return copyValue(value) as T;
}

// Blank text names nobody either.
function isAbsentName(name: unknown): boolean {
  return name === null || name === undefined || (typeof name === 'string' && name.trim() === '');
}

// A fight names the same few hostiles on line after line, so each name's key and lower case are
// worked out once and looked up after: the same texts, held as copies of their own so a name cut from
// a line keeps no log text alive. The name is held as its shared copy, which the grammar hands out
// again, so the look-up finds it by identity. Once this many are held the tables start afresh.
const NAME_TEXTS_LIMIT = 4_096;
const keysByName = new Map<string, string>();
const lowerByName = new Map<string, string>();

function remembered(table: Map<string, string>, name: string, derive: (name: string) => string): string {
  let text = table.get(name);
  if (text === undefined) {
    if (table.size >= NAME_TEXTS_LIMIT) table.clear();
    text = ownedText(derive(name));
    table.set(sharedText(name), text);
  }
  return text;
}

function keyOf(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? 'unknown' : trimmed.toLowerCase();
}

/** The threat key of a name: trimmed, lower case; "unknown" when the name is absent. */
export function threatKey(name: unknown): string {
  if (typeof name === 'string') return remembered(keysByName, name, keyOf);
  return isAbsentName(name) ? 'unknown' : String(name).trim().toLowerCase();
}

/** The learned-encounter key of a name (the same rule as the threat key). */
export function encounterKey(name: unknown): string {
  return threatKey(name);
}

function lowerOf(name: string): string {
  return name.toLowerCase();
}

// Lower-cased text for comparisons that ignore case; null stays null.
function lowerText(value: unknown): string | null {
  return typeof value === 'string' ? remembered(lowerByName, value, lowerOf) : null;
}

/** Two names equal ignoring case; an absent name equals nothing. */
export function sameNameIgnoringCase(left: unknown, right: unknown): boolean {
  // Line after line of a fight names its target as written before, which needs no look-up.
  if (typeof left === 'string' && left === right) return true;
  const a = lowerText(left);
  return a !== null && a === lowerText(right);
}

/** A profile value read as a finite number, else the fallback. */
export function finiteNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A `timing` value of the profile in milliseconds, else the reader's default. */
export function timingMs(profile: CombatProfile, key: string, fallback: number): number {
  const timing = (profile as { timing?: unknown } | null | undefined)?.timing;
  if (timing === null || typeof timing !== 'object') return fallback;
  return finiteNumberOr((timing as Record<string, unknown>)[key], fallback);
}

/** The profile's text value, or null. */
export function profileText(profile: CombatProfile, key: 'campTarget' | 'playerName'): string | null {
  const value = (profile as Record<string, unknown> | null | undefined)?.[key];
  return typeof value === 'string' ? value : null;
}

/** The spell the profile names for a role (`aoeMez`, `dot`, `hot` ...), or null. */
export function configuredSpell(profile: CombatProfile, role: string): string | null {
  const spells = profile?.spells;
  if (spells === null || typeof spells !== 'object') return null;
  const spell = hasOwn.call(spells, role) ? (spells as Record<string, unknown>)[role] : undefined;
  return typeof spell === 'string' ? spell : null;
}

/** A name or amount as evidence text; an absent one reads as the fallback. */
export function evidenceWord(value: unknown, fallback = 'unknown'): string {
  return value === null || value === undefined || value === '' ? fallback : String(value);
}

/** An encounter entry of the profile, as far as the combat state reads it. */
export interface EncounterMatch {
  pattern?: unknown;
  role?: unknown;
  strategy?: unknown;
  [key: string]: unknown;
}

const compiledPatterns = new WeakMap<object, (RegExp | null)[]>();

function encounterPatterns(entries: readonly unknown[]): (RegExp | null)[] {
  let compiled = compiledPatterns.get(entries);
  if (compiled === undefined) {
    compiled = entries.map((entry) => {
      const pattern = (entry as EncounterMatch | null)?.pattern;
      if (typeof pattern !== 'string') return null;
      try {
        return new RegExp(pattern, 'i');
      } catch {
        return null;
      }
    });
    compiledPatterns.set(entries, compiled);
  }
  return compiled;
}

/** The first profile encounter whose pattern matches the name, else "boss" (camp target) or "unknown"; null without a name. */
export function encounterProfile(name: unknown, profile: CombatProfile): EncounterMatch | null {
  if (isAbsentName(name)) return null;
  const text = String(name);
  const entries = (profile as { encounters?: unknown } | null | undefined)?.encounters;
  if (Array.isArray(entries)) {
    const patterns = encounterPatterns(entries);
    for (let index = 0; index < entries.length; index += 1) {
      const pattern = patterns[index];
      if (pattern && pattern.test(text)) return entries[index] as EncounterMatch;
    }
  }
  return { role: sameNameIgnoringCase(text, profileText(profile, 'campTarget')) ? 'boss' : 'unknown', strategy: 'observe' };
}

function roleOf(match: EncounterMatch | null): string {
  return typeof match?.role === 'string' ? match.role : 'unknown';
}

function strategyOf(match: EncounterMatch | null): string {
  return typeof match?.strategy === 'string' ? match.strategy : 'observe';
}

/** Appends value and drops the oldest entries beyond maximum. */
export function appendBounded<T>(list: T[], value: T, maximum: number): T[] {
  list.push(value);
  while (list.length > maximum) list.shift();
  return list;
}

/** The time an event applies at: its own, else the state's last log time, else the state's clock. */
export function eventTime(state: CombatState, event: EventStamp): number {
  const at = event.at;
  if (typeof at === 'number' && Number.isFinite(at)) return at;
  return state.lastLogAt ?? state.now;
}

// Nearly every step adds an evidence line, and dropping the oldest of a full list moves all the rest.
// A reader that reads its state only once it is done (the whole-log replay) lets the list run over by
// up to a batch and cuts it back at once; `settleEvidence` leaves the newest 80 before it reads.
const EVIDENCE_BATCH = 40;
const batchedEvidence = new WeakSet<CombatState>();

/** Lets the state's evidence list run over its limit until `settleEvidence`, for a reader that reads the state only at its end. */
export function batchEvidenceTrimming(state: CombatState): void {
  batchedEvidence.add(state);
}

/** Cuts the state's evidence list back to its newest 80 lines. */
export function settleEvidence(state: CombatState): void {
  const surplus = state.evidence.length - EVIDENCE_LIMIT;
  if (surplus > 0) state.evidence.splice(0, surplus);
}

/** Appends an evidence line at the event's time; the newest 80 are kept. */
export function pushEvidence(state: CombatState, event: EventStamp, summary: string): void {
  const entry: EvidenceEntry = { at: eventTime(state, event), source: 'log', type: event.type, summary, confidence: 1 };
  if (!batchedEvidence.has(state)) {
    appendBounded(state.evidence, entry, EVIDENCE_LIMIT);
    return;
  }
  state.evidence.push(entry);
  if (state.evidence.length >= EVIDENCE_LIMIT + EVIDENCE_BATCH) settleEvidence(state);
}

// While a reducer call runs with learning off, learned records come from a shadow table that nothing
// reads, copies or stores; presence of the entry is the suppression flag itself.
const suppressedLearningByState = new WeakMap<CombatState, NameTable<LearnedEncounter>>();

/** Whether the reducer call now running on the state learns nothing. */
export function learningSuppressed(state: CombatState): boolean {
  return suppressedLearningByState.has(state);
}

/** Runs one step with learning on or off, putting the previous setting back afterwards, also when it throws. */
export function withLearning<T>(state: CombatState, learn: boolean, step: () => T): T {
  const previous = suppressedLearningByState.get(state);
  if (learn && previous === undefined) return step();
  if (learn) suppressedLearningByState.delete(state);
  else suppressedLearningByState.set(state, previous ?? nameTable());
  try {
    return step();
  } finally {
    if (previous === undefined) suppressedLearningByState.delete(state);
    else suppressedLearningByState.set(state, previous);
  }
}

function newLearnedEncounter(name: string, time: number): LearnedEncounter {
  return {
    name,
    encounters: 0,
    kills: 0,
    observedPlayerTrigger: false,
    observedPetIntercept: false,
    observedPlayerMelee: false,
    observedPlayerSpellDamage: false,
    fastestPetAggroMs: null,
    totalFightMs: 0,
    averageFightMs: null,
    longestFightMs: null,
    observedHostileHealing: false,
    hostileHealingAmount: 0,
    maxConcurrentThreats: 0,
    petDeaths: 0,
    respawnWaitSamples: [],
    engagementPositionSamples: [],
    crowdControlLandings: 0,
    crowdControlBreaks: 0,
    crowdControlResists: 0,
    maxObservedMultiplicity: 1,
    averageRespawnWaitMs: null,
    shortestRespawnWaitMs: null,
    longestRespawnWaitMs: null,
    lastKilledAt: null,
    rangeFailures: 0,
    lineOfSightFailures: 0,
    lastSeenAt: time,
  };
}

/** The learned record of a name, created when missing; stamps its name and `lastSeenAt` on every access. */
export function learnedEncounter(state: CombatState, name: unknown, time: number): LearnedEncounter {
  return learnedEncounterOf(state, encounterKey(name), isAbsentName(name) ? null : String(name), time);
}

// The record under a key already worked out from the name given (null for an absent one).
function learnedEncounterOf(state: CombatState, key: string, given: string | null, time: number): LearnedEncounter {
  const table = suppressedLearningByState.get(state) ?? state.learnedEncounters;
  let record = tableEntry(table, key);
  if (record === undefined) {
    record = newLearnedEncounter(given ?? key, time);
    setTableEntry(table, key, record);
  }
  if (given !== null) record.name = given;
  record.lastSeenAt = time;
  return record;
}

/** A counter of a learned record plus n; a null left by a restored record counts from 0. */
export function plus(value: number | null | undefined, amount: number): number {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0) + amount;
}

// A death leaves the player's bar at 0, the reading of that moment; once the player shows itself alive
// again the bar is unknown until a gauge reads it.
/** The player acted, zoned or healed: a 0 left by the death reads as unknown again. */
export function playerSeenAlive(state: CombatState): void {
  if (state.playerHp === 0) state.playerHp = null;
}

/** Whether a threat is alive and was touched at most 120,000 ms before now (inclusive). */
export function isThreatActive(threat: ThreatRecord, now: number): boolean {
  return threat.alive === true && now - threat.lastActivityAt <= THREAT_ACTIVE_WINDOW_MS;
}

/** The active threats at now, in the table's order. */
export function activeThreats(state: CombatState, now: number): ThreatRecord[] {
  const active: ThreatRecord[] = [];
  for (const key in state.threats) {
    const threat = state.threats[key];
    if (threat !== undefined && isThreatActive(threat, now)) active.push(threat);
  }
  return active;
}

/** Whether a threat is still one of the fight at now: active, and touched after the last zone change or player death. */
export function isLiveThreat(state: CombatState, threat: ThreatRecord, now: number): boolean {
  return isThreatActive(threat, now) && (state.lastBreakAt === null || threat.lastActivityAt > state.lastBreakAt);
}

/** Active hostile instances at now: each active threat's `activeCount`, at least 1. */
export function activeInstanceCount(state: CombatState, now: number): number {
  return instanceCount(state, now, false);
}

/** Live hostile instances at now, as `activeInstanceCount` counts them, of the threats that are live. */
export function liveInstanceCount(state: CombatState, now: number): number {
  return instanceCount(state, now, true);
}

function instanceCount(state: CombatState, now: number, live: boolean): number {
  let total = 0;
  for (const key in state.threats) {
    const threat = state.threats[key];
    if (threat === undefined || !(live ? isLiveThreat(state, threat, now) : isThreatActive(threat, now))) continue;
    const count = threat.activeCount;
    total += typeof count === 'number' && Number.isFinite(count) ? Math.max(1, count) : 1;
  }
  return total;
}

/** Whether the profile names a hostile: the camp target, or a name or pattern of its encounters. */
export function isConfiguredHostile(name: unknown, profile: CombatProfile): boolean {
  if (isAbsentName(name)) return false;
  const text = String(name);
  if (sameNameIgnoringCase(text.trim(), profileText(profile, 'campTarget')?.trim())) return true;
  const entries = (profile as { encounters?: unknown } | null | undefined)?.encounters;
  if (!Array.isArray(entries)) return false;
  const key = threatKey(text);
  const patterns = encounterPatterns(entries);
  return entries.some((entry, index) => {
    const names = (entry as { names?: unknown } | null)?.names;
    if (Array.isArray(names) && names.some((each) => typeof each === 'string' && each.trim().toLowerCase() === key)) return true;
    return patterns[index]?.test(text) === true;
  });
}

/** Whether a name is a known hostile at now: a live threat of the state, or one the profile names. */
export function isKnownHostile(state: CombatState, name: unknown, profile: CombatProfile, now: number): boolean {
  if (isAbsentName(name)) return false;
  const threat = tableEntry(state.threats, threatKey(name));
  return (threat !== undefined && isLiveThreat(state, threat, now)) || isConfiguredHostile(name, profile);
}

/**
 * The wait between a kill and the next sight of that hostile, when it is one of a sitting: null when a
 * zone change, a player death or a logout (the client's own lines, or a log gap past the limit) lies
 * between, or when it is longer than the limit.
 */
export function respawnWait(killedAt: number, seenAt: number, lastBreakAt: number | null): number | null {
  const wait = Math.max(0, seenAt - killedAt);
  if (wait > RESPAWN_WAIT_LIMIT_MS) return null;
  // The log counts whole seconds: a break in the second of the kill is taken as before it (a zone entry
  // and a kill at once), as a threat touched in the second of a break is taken as before it.
  return lastBreakAt !== null && lastBreakAt > killedAt && lastBreakAt <= seenAt ? null : wait;
}

function newThreat(key: string, name: string, profile: CombatProfile, updates: ThreatUpdates, t: number): ThreatRecord {
  const match = encounterProfile(name, profile);
  return {
    id: key,
    name,
    role: roleOf(match),
    strategy: strategyOf(match),
    alive: updates.alive ?? true,
    activeCount: updates.activeCount ?? (updates.alive === false ? 0 : 1),
    controlledCount: 0,
    control: null,
    phase: 'observed',
    aggroHolder: null,
    firstSeenAt: t,
    lastActivityAt: t,
    killedAt: null,
    playerHitEvents: 0,
    petHitEvents: 0,
    playerAttackEvents: 0,
    petAttackEvents: 0,
    playerSpellEvents: 0,
    hostileHealEvents: 0,
    hostileHealingAmount: 0,
    hostileCastEvents: 0,
    lastSpell: null,
  };
}

function recordRespawnWait(learned: LearnedEncounter, wait: number): void {
  if (!Array.isArray(learned.respawnWaitSamples)) learned.respawnWaitSamples = [];
  const samples = appendBounded(learned.respawnWaitSamples, wait, LEARNED_SAMPLE_LIMIT);
  let sum = 0;
  let shortest = Infinity;
  let longest = -Infinity;
  for (const sample of samples) {
    sum += sample;
    if (sample < shortest) shortest = sample;
    if (sample > longest) longest = sample;
  }
  learned.averageRespawnWaitMs = Math.round(sum / samples.length);
  learned.shortestRespawnWaitMs = shortest;
  learned.longestRespawnWaitMs = longest;
}

// Every touch of a threat counts here: a threat lives, dies or joins a table only through a touch, so
// a reader that keeps a figure of the living threats knows it still holds while the count stays.
let threatTouches = 0;

/** How many threat touches all states have seen; unchanged, no threat has come, gone, died or revived. */
export function threatTouchCount(): number {
  return threatTouches;
}

// A dead threat touched again more than 2,000 ms after its kill is a respawn and starts a fresh record;
// sooner, the message trails the death and the record stays dead.
/** Creates, reactivates or updates the threat of a name and returns it; null for an absent name. */
export function touchThreat(
  state: CombatState,
  name: unknown,
  event: EventStamp,
  profile: CombatProfile,
  updates: ThreatUpdates = {},
): ThreatRecord | null {
  if (isAbsentName(name)) return null;
  threatTouches += 1;
  const text = String(name);
  const t = eventTime(state, event);
  const key = threatKey(text);
  const existing = tableEntry(state.threats, key);
  const killed = existing ? (existing.killedAt ?? existing.lastActivityAt ?? 0) : 0;
  const staysDead = updates.alive === false;
  const reactivating = existing !== undefined && !existing.alive && !staysDead && t - killed > RESPAWN_AFTER_KILL_MS;
  const startsEncounter = (existing === undefined && !staysDead) || reactivating;
  let threat = existing;
  if (threat === undefined || reactivating) {
    threat = newThreat(key, text, profile, updates, t);
    setTableEntry(state.threats, key, threat);
  }
  threat.name = text;
  threat.lastActivityAt = t;
  if (updates.alive !== undefined) threat.alive = updates.alive;
  if (updates.activeCount !== undefined) threat.activeCount = updates.activeCount;
  if (updates.controlledCount !== undefined) threat.controlledCount = updates.controlledCount;
  if (updates.phase !== undefined) threat.phase = updates.phase;
  if (updates.aggroHolder !== undefined) threat.aggroHolder = updates.aggroHolder;
  if (updates.killedAt !== undefined) threat.killedAt = updates.killedAt;

  // The encounter key is the threat key.
  const learned = learnedEncounterOf(state, key, text, t);
  if (startsEncounter) {
    learned.encounters = plus(learned.encounters, 1);
    recordEngagementPosition(state, learned, threat, event, profile);
  }
  if (reactivating) {
    const wait = respawnWait(killed, t, state.lastBreakAt);
    if (wait !== null) recordRespawnWait(learned, wait);
  }
  const active = activeInstanceCount(state, t);
  if (active > state.maxConcurrentThreats) state.maxConcurrentThreats = active;
  learned.maxConcurrentThreats = Math.max(plus(learned.maxConcurrentThreats, 0), active);
  return threat;
}

const ACTIVE_FIGHT_EXCLUDED: ReadonlySet<EncounterPhase> = new Set<EncounterPhase>(['idle', 'recovery', 'failed']);

/** Whether an encounter phase is a fight under way. */
export function isActiveEncounterPhase(phase: EncounterPhase): boolean {
  return !ACTIVE_FIGHT_EXCLUDED.has(phase);
}

/** Options of `beginEncounter`. */
export interface BeginEncounterOptions {
  triggeredBy?: 'player' | null;
  aggroHolder?: AggroHolder | null;
}

// A message on the same target within 2,000 ms of its kill trails the kill and changes nothing.
/** Starts, retargets in place or extends the current encounter for a name; an absent name changes nothing. */
export function beginEncounter(
  state: CombatState,
  name: unknown,
  event: EventStamp,
  profile: CombatProfile,
  options: BeginEncounterOptions = {},
): EncounterRecord {
  const encounter = state.encounter;
  if (isAbsentName(name)) return encounter;
  const text = String(name);
  const t = eventTime(state, event);
  const triggeredBy = options.triggeredBy ?? null;
  const aggroHolder = options.aggroHolder ?? null;
  const same = sameNameIgnoringCase(encounter.targetName, text);
  const activeFight = isActiveEncounterPhase(encounter.phase);
  if (
    same &&
    encounter.phase === 'recovery' &&
    encounter.endedAt !== null &&
    t - encounter.endedAt <= RESPAWN_AFTER_KILL_MS
  ) {
    return encounter;
  }
  if (!same && activeFight) {
    const match = encounterProfile(text, profile);
    encounter.targetName = text;
    encounter.role = roleOf(match);
    encounter.strategy = strategyOf(match);
    encounter.lastActivityAt = t;
    if (encounter.triggeredBy === null) encounter.triggeredBy = triggeredBy;
    if (aggroHolder !== null) encounter.aggroHolder = aggroHolder;
    return encounter;
  }
  if (!same || encounter.phase === 'idle' || encounter.phase === 'recovery') {
    const match = encounterProfile(text, profile);
    state.encounter = {
      sequence: encounter.sequence + 1,
      phase: triggeredBy !== null ? 'triggered' : 'acquired',
      targetName: text,
      role: roleOf(match),
      strategy: strategyOf(match),
      triggeredBy,
      aggroHolder,
      firstSeenAt: t,
      lastActivityAt: t,
      endedAt: null,
    };
    return state.encounter;
  }
  encounter.lastActivityAt = t;
  if (encounter.triggeredBy === null) encounter.triggeredBy = triggeredBy;
  if (aggroHolder !== null) encounter.aggroHolder = aggroHolder;
  return encounter;
}

/** The player's position by its last /loc when that is 0 to `maxTriggerLocationAgeMs` old at the event; else null. */
export function freshPlayerLocation(state: CombatState, event: EventStamp, profile: CombatProfile): FreshPlayerLocation | null {
  const location = state.location;
  if (location === null || !Array.isArray(location.coordinates) || location.coordinates.length < 3) return null;
  const coordinates = location.coordinates.slice(0, 3);
  if (!coordinates.every(isFiniteNumber) || !isFiniteNumber(location.observedAt)) return null;
  const at = eventTime(state, event);
  if (!isFiniteNumber(at)) return null;
  const age = at - location.observedAt;
  if (age < 0 || age > timingMs(profile, 'maxTriggerLocationAgeMs', 10_000)) return null;
  return {
    coordinates,
    observedAt: at,
    locationObservedAt: location.observedAt,
    locationAgeMs: age,
    source: 'player /loc at encounter trigger',
    zone: location.zone ?? state.session.zone ?? null,
    coordinateSpace: location.coordinateSpace ?? 'zone-loc',
    trigger: event.type,
  };
}

/** Appends where the player stood when the threat's encounter started; nothing while learning is off. */
export function recordEngagementPosition(
  state: CombatState,
  learned: LearnedEncounter,
  threat: ThreatRecord,
  event: EventStamp,
  profile: CombatProfile,
): void {
  if (learningSuppressed(state)) return;
  const fresh = freshPlayerLocation(state, event, profile);
  if (fresh === null) return;
  if (!Array.isArray(learned.engagementPositionSamples)) learned.engagementPositionSamples = [];
  appendBounded(
    learned.engagementPositionSamples,
    // Not a spread: V8 builds a spread followed by further properties many times slower.
    Object.assign({}, fresh, { encounterSequence: learned.encounters, encounterStartedAt: threat.firstSeenAt }),
    LEARNED_SAMPLE_LIMIT,
  );
}

/** Records an entity's position from an "entity.position" observation; other observations change nothing. */
export function applySensorObservation(state: CombatState, observation: SensorObservation, now?: number): CombatState {
  if (observation?.type !== 'entity.position') return state;
  const id = String(observation.entityId ?? observation.name ?? 'unknown').toLowerCase();
  const previous = tableEntry(state.entities, id);
  setTableEntry(state.entities, id, {
    id,
    name: observation.name ?? previous?.name ?? observation.entityId ?? null,
    kind: observation.kind ?? previous?.kind ?? 'unknown',
    position: observation.position ?? null,
    heading: observation.heading ?? previous?.heading ?? null,
    coordinateSpace: observation.coordinateSpace ?? null,
    zone: observation.zone ?? null,
    instanceId: observation.instanceId ?? null,
    alive: observation.alive ?? null,
    pathConfidence: observation.pathConfidence ?? null,
    pathSource: observation.pathSource ?? null,
    source: observation.source ?? 'unknown',
    confidence: observation.confidence ?? 0.5,
    observedAt: observation.observedAt ?? now ?? Date.now(),
    previousPosition: previous?.position ?? null,
  });
  return state;
}
