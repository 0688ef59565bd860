import type { CampProfile } from '../profile/camp-profile.js';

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

export const hasOwn = Object.prototype.hasOwnProperty;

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

// A death leaves the player's bar at 0, the reading of that moment; once the player shows itself alive
// again the bar is unknown until a gauge reads it.
/** The player acted, zoned or healed: a 0 left by the death reads as unknown again. */
export function playerSeenAlive(state: CombatState): void {
  if (state.playerHp === 0) state.playerHp = null;
}
