import { compareLabels, roundTo } from './analytics-math.js';
import { cleanText } from '../shared/clean-text.js';
import type { LogEvent, LogEventOf } from '../log/log-event.js';
import { sharedText } from '../shared/owned-text.js';
import { finiteOrNull } from '../shared/record-values.js';

// Each fight keeps a bounded list of summarised events (its replay buffer); the replay, the death recaps
// and the failure signatures are rebuilt from it on demand. Only summaries are kept: no chat text, no raw
// line, and nothing here guesses why something happened.

/** Replay events buffered per fight unless the analytics is configured otherwise. */
export const ENCOUNTER_REPLAY_EVENT_LIMIT = 600;
/** How far a death recap looks back. */
export const ENCOUNTER_DEATH_LOOKBACK_MS = 30_000;

const MINIMUM_EVENT_LIMIT = 32;
const MAXIMUM_EVENT_LIMIT = 2_000;
const FINAL_DAMAGE_WINDOW_MS = 5_000;
const RECAP_SOURCE_LIMIT = 8;

const REPLAY_CONTRACT =
  'Replay uses summarized fight events. It does not store chat or raw log lines, and it does not guess why a death happened.';
const DEATH_RECAP_CONTRACT =
  'This window shows the recorded events around the death. It does not guess the cause or claim that the death was preventable.';

/** What a replay event is about. */
export type ReplayCategory = 'damage' | 'healing' | 'attack' | 'cast' | 'control' | 'effect' | 'death' | 'position';
/** Whose row of the replay an event belongs to. */
export type ReplayLane = 'self' | 'pet' | 'hostile';
/** How much a replay event matters. */
export type ReplaySeverity = 'info' | 'warning' | 'high' | 'critical';
/** The friendly an effect reached. */
export type ReplaySubjectKind = 'self' | 'pet' | 'other';
/** Who acted. */
export type ReplayActorKind = 'player' | 'pet' | 'hostile';

/** One summarised fight event. */
export interface ReplayEvent {
  id: string;
  at: number;
  offsetMs: number;
  type: string;
  category: ReplayCategory;
  lane: ReplayLane;
  severity: ReplaySeverity;
  label: string;
  detail: string;
  amount: number | null;
  source: string | null;
  target: string | null;
  outcome: string | null;
  subjectKind: ReplaySubjectKind | null;
  actorKind: ReplayActorKind | null;
  actor: string | null;
  critical: boolean;
  periodic: boolean;
}

/** The parts of a fight record the replay reads and maintains. */
export interface ReplayFight {
  startedAt?: number | null;
  endedAt?: number | null;
  status?: string;
  targets?: Iterable<string> | null;
  aggregate?: { kills?: number } | null;
  replayEvents?: ReplayEvent[];
  replaySequence?: number;
  replayDropped?: number;
}

/** A short statement of a failure the events show. */
export interface FailureSignature {
  id: string;
  severity: ReplaySeverity;
  label: string;
  detail: string;
}

/** The recorded events before a player or companion death. */
export interface DeathRecap {
  id: string;
  at: number;
  offsetMs: number;
  subjectKind: 'self' | 'pet';
  subject: string | null;
  killer: string | null;
  lookbackMs: number;
  observedFromAt: number;
  eventCount: number;
  incomingDamage: number;
  incomingEvents: number;
  effectiveHealing: number;
  healEvents: number;
  lastHealAt: number | null;
  msSinceLastHeal: number | null;
  largestIncoming: { at: number; amount: number | null; source: string | null } | null;
  finalFiveSecondsDamage: number;
  effectsLost: { at: number; spell: string | null }[];
  casts: ReplayEvent[];
  castFailures: ReplayEvent[];
  controlFailures: ReplayEvent[];
  sources: { source: string; damage: number; events: number; largest: number }[];
  evidence: string[];
  contract: string;
}

/** The replay of one fight. */
export interface EncounterReplay {
  generatedAt: number;
  durationMs: number;
  eventCount: number;
  droppedEvents: number;
  lanes: { lane: ReplayLane | 'encounter'; count: number }[];
  events: ReplayEvent[];
  deathRecaps: DeathRecap[];
  failureSignatures: FailureSignature[];
  contract: string;
}

// What one kind of event says, before the shared fields are added.
interface Summary {
  category: ReplayCategory;
  lane: ReplayLane;
  severity?: ReplaySeverity;
  outcome: string;
  subjectKind?: ReplaySubjectKind;
  actorKind?: ReplayActorKind | null;
  actor?: string;
  label: string;
  detail?: string;
  amount?: number | null;
  source?: string | null;
  target?: string | null;
}

// A record is kept long after its line: each text taken from the event is the shared copy of its
// cleaned form, so neither the record nor a label built from such texts holds the line's memory.
function clean(value: unknown, maximum: number): string {
  const text = cleanText(value === null || value === undefined ? '' : String(value), maximum, '');
  return text === '' ? text : sharedText(text);
}

function actorLabel(value: unknown, fallback: string): string {
  return clean(value, 100) || fallback;
}

function targetLabel(value: unknown, fallback = 'unknown target'): string {
  return clean(value, 140) || fallback;
}

function optionalText(value: unknown, maximum: number): string | null {
  return clean(value, maximum) || null;
}

function failureLabel(value: unknown): string {
  return clean(value, 100) || 'failed';
}

function sourceNameOf(event: { sourceName?: unknown; spell?: unknown }): string | null {
  return optionalText(event.sourceName ?? event.spell, 140);
}

function amountOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function quantity(amount: number | null): string {
  return amount === null ? 'unquantified' : String(amount);
}

function words(...parts: string[]): string {
  return parts.join(' ');
}

function friendlySubject(value: unknown): 'self' | 'pet' {
  return value === 'pet' ? 'pet' : 'self';
}

function subjectWord(subject: 'self' | 'pet'): string {
  return subject === 'pet' ? 'companion' : 'player';
}

function castStart(event: { caster?: unknown; spell?: unknown; target?: unknown }, lane: ReplayLane, actorKind: ReplayActorKind, fallback: string): Summary {
  const actor = actorLabel(event.caster, fallback);
  const target = optionalText(event.target, 140);
  const source = sourceNameOf(event);
  return {
    category: 'cast',
    lane,
    severity: lane === 'hostile' ? 'warning' : 'info',
    outcome: 'started',
    actorKind,
    actor,
    label: words(actor, 'began casting', source ?? 'an unknown spell'),
    detail: target === null ? 'Cast start observed' : `Target: ${target}`,
    source,
    target,
  };
}

function castFailure(
  event: { name?: unknown; spell?: unknown },
  category: 'cast' | 'control',
  lane: ReplayLane,
  severity: ReplaySeverity,
  outcome: string,
  actorKind: ReplayActorKind,
): Summary {
  const target = optionalText(event.name, 140);
  const source = sourceNameOf(event);
  return {
    category,
    lane,
    severity,
    outcome,
    actorKind,
    label: words(source ?? 'Spell', outcome),
    detail: target === null ? 'No target identity in normalized evidence' : `Target: ${target}`,
    source,
    target,
  };
}

function effectEvidence(event: { subject?: unknown; spell?: unknown }, confirmed: boolean): Summary {
  const subject = friendlySubject(event.subject);
  const source = sourceNameOf(event);
  return {
    category: 'effect',
    lane: subject,
    severity: confirmed ? 'info' : 'warning',
    outcome: confirmed ? 'confirmed' : 'worn-off',
    subjectKind: subject,
    actorKind: confirmed ? 'player' : null,
    label: words(source ?? 'Effect', confirmed ? 'confirmed on' : 'wore off', subjectWord(subject)),
    detail: confirmed ? 'Subject-specific landing evidence' : 'Explicit worn-off evidence',
    source,
    target: subject,
  };
}

function control(event: { name?: unknown; spell?: unknown }, landed: boolean): Summary {
  const source = sourceNameOf(event);
  const target = targetLabel(event.name);
  return {
    category: 'control',
    lane: 'hostile',
    severity: landed ? 'info' : 'warning',
    outcome: landed ? 'landed' : 'worn-off',
    actorKind: 'player',
    label: words(source ?? 'Control', landed ? 'landed on' : 'ended on', target),
    detail: landed ? 'Control landing evidence' : 'Control expiration evidence',
    source,
    target,
  };
}

function death(subject: 'self' | 'pet', subjectText: string, killer: unknown): Summary {
  const killerText = optionalText(killer, 140);
  return {
    category: 'death',
    lane: subject,
    severity: 'critical',
    outcome: 'died',
    subjectKind: subject,
    label: words(subjectText, 'died'),
    detail: killerText === null ? 'Killer not identified by normalized evidence' : `Killer: ${targetLabel(killer)}`,
    source: killerText,
    target: subjectText,
  };
}

function blocker(label: string, blocked = true): Summary {
  return {
    category: 'position',
    lane: 'self',
    severity: blocked ? 'high' : 'info',
    outcome: blocked ? 'blocked' : 'cleared',
    actorKind: 'player',
    label,
    detail: 'Explicit normalized combat feedback',
  };
}

function attemptOutcome(event: { landed?: unknown; failure?: unknown; sourceName?: unknown; spell?: unknown }): {
  landed: boolean;
  outcome: string;
  detail: string;
  source: string;
} {
  const landed = event.landed === true;
  const source = sourceNameOf(event) ?? 'Melee';
  const outcome = landed ? 'landed' : failureLabel(event.failure);
  return { landed, outcome, detail: landed ? source : outcome, source };
}

type ReplayKind =
  | 'combat.damageDealt' | 'combat.damageTaken' | 'combat.healDealt' | 'combat.attackAttempt' | 'combat.defenseAttempt'
  | 'spell.castStarted' | 'pet.castStarted' | 'combat.hostileCastStarted'
  | 'spell.fizzled' | 'spell.interrupted' | 'pet.spellInterrupted' | 'spell.resisted' | 'crowdControl.resisted'
  | 'effect.confirmed' | 'buff.wornOff' | 'crowdControl.landed' | 'crowdControl.wornOff'
  | 'combat.hostileHeal' | 'combat.killCredited' | 'pet.died' | 'player.died'
  | 'position.tooFar' | 'position.cannotSee' | 'target.missing' | 'combat.stunned';

// One summariser per kind the replay keeps; any other kind (pet.seen among them) leaves no record.
const SUMMARIES: { readonly [K in ReplayKind]: (event: LogEventOf<K>) => Summary } = {
  'combat.damageDealt': (event) => {
    const pet = event.actorKind === 'pet';
    const amount = amountOf(event.amount);
    const target = targetLabel(event.name);
    const source = sourceNameOf(event);
    return {
      category: 'damage',
      lane: pet ? 'pet' : 'self',
      outcome: 'landed',
      actorKind: pet ? 'pet' : 'player',
      label: words(actorLabel(event.actor, pet ? 'Companion' : 'Player'), 'dealt', quantity(amount), 'damage'),
      detail: words(source ?? 'Unidentified source', '->', target),
      amount,
      source,
      target,
    };
  },
  'combat.damageTaken': (event) => {
    const subject = friendlySubject(event.subjectKind);
    const amount = amountOf(event.amount);
    const attacker = actorLabel(event.attacker, 'Unknown attacker');
    const source = sourceNameOf(event);
    return {
      category: 'damage',
      lane: subject,
      severity: 'warning',
      outcome: 'landed',
      subjectKind: subject,
      actorKind: 'hostile',
      label: words(subject === 'pet' ? 'Companion' : 'Player', 'took', quantity(amount), 'damage'),
      detail: source === null ? attacker : `${attacker} · ${source}`,
      amount,
      source: source ?? attacker,
      target: subject,
    };
  },
  'combat.healDealt': (event) => {
    const byPet = event.casterKind === 'pet';
    const subjectKind: ReplaySubjectKind = event.subjectKind === 'self' || event.subjectKind === 'pet' ? event.subjectKind : 'other';
    const amount = amountOf(event.amount);
    const overheal = amountOf(event.overheal);
    const source = sourceNameOf(event);
    const effective = `${source ?? 'Unidentified heal'} · ${quantity(amount)} effective`;
    return {
      category: 'healing',
      lane: subjectKind === 'other' ? (byPet ? 'pet' : 'self') : subjectKind,
      outcome: 'landed',
      subjectKind,
      actorKind: byPet ? 'pet' : 'player',
      label: words(actorLabel(event.caster, byPet ? 'Companion' : 'Player'), 'healed', targetLabel(event.subject, subjectKind)),
      detail: overheal === null ? effective : `${effective} · ${overheal} overheal`,
      amount,
      source,
      target: clean(event.subject, 120) || subjectKind,
    };
  },
  'combat.attackAttempt': (event) => {
    const pet = event.actorKind === 'pet';
    const attempt = attemptOutcome(event);
    return {
      category: 'attack',
      lane: pet ? 'pet' : 'self',
      outcome: attempt.outcome,
      actorKind: pet ? 'pet' : 'player',
      label: words(pet ? 'Companion' : 'Player', 'attack', attempt.landed ? 'landed' : 'failed'),
      detail: attempt.detail,
      source: attempt.source,
      target: targetLabel(event.name),
    };
  },
  'combat.defenseAttempt': (event) => {
    const defender = friendlySubject(event.actorKind);
    const attempt = attemptOutcome(event);
    return {
      category: 'attack',
      lane: defender,
      severity: attempt.landed ? 'warning' : 'info',
      outcome: attempt.outcome,
      subjectKind: defender,
      actorKind: 'hostile',
      label: words('Incoming attack', attempt.landed ? 'landed' : 'failed'),
      detail: attempt.detail,
      source: attempt.source,
      target: defender,
    };
  },
  'spell.castStarted': (event) => castStart(event, 'self', 'player', 'Player'),
  'pet.castStarted': (event) => castStart(event, 'pet', 'pet', 'Companion'),
  'combat.hostileCastStarted': (event) => castStart(event, 'hostile', 'hostile', 'Hostile'),
  'spell.fizzled': (event) => castFailure(event, 'cast', 'self', 'high', 'fizzled', 'player'),
  'spell.interrupted': (event) => castFailure(event, 'cast', 'self', 'high', 'interrupted', 'player'),
  'pet.spellInterrupted': (event) => castFailure(event, 'cast', 'pet', 'high', 'interrupted', 'pet'),
  'spell.resisted': (event) => castFailure(event, 'cast', 'self', 'warning', 'resisted', 'player'),
  'crowdControl.resisted': (event) => castFailure(event, 'control', 'self', 'warning', 'resisted', 'player'),
  'effect.confirmed': (event) => effectEvidence(event, true),
  'buff.wornOff': (event) => effectEvidence(event, false),
  'crowdControl.landed': (event) => control(event, true),
  'crowdControl.wornOff': (event) => control(event, false),
  'combat.hostileHeal': (event) => {
    const actor = actorLabel(event.caster, 'Hostile');
    const amount = amountOf(event.amount);
    const source = sourceNameOf(event);
    return {
      category: 'healing',
      lane: 'hostile',
      severity: 'high',
      outcome: 'landed',
      actorKind: 'hostile',
      actor,
      label: words(actor, 'healed', targetLabel(event.subject)),
      detail: `${source ?? 'Unidentified heal'} · ${quantity(amount)}`,
      amount,
      source,
      target: optionalText(event.subject, 140),
    };
  },
  'combat.killCredited': (event) => {
    const target = targetLabel(event.name);
    return {
      category: 'death',
      lane: 'hostile',
      outcome: 'killed',
      actorKind: event.killerKind === 'player' || event.killerKind === 'pet' ? event.killerKind : null,
      label: words(target, 'was defeated'),
      detail: words(actorLabel(event.killer, 'Group'), 'received kill credit'),
      target,
    };
  },
  'pet.died': (event) => death('pet', targetLabel(event.name, 'Companion'), event.killer),
  'player.died': (event) => death('self', 'Player', event.killer),
  'position.tooFar': () => blocker('Target was too far away'),
  'position.cannotSee': () => blocker('Target was not visible'),
  'target.missing': () => blocker('Required target was missing'),
  'combat.stunned': (event) => (event.enabled === false ? blocker('Player was no longer stunned', false) : blocker('Player was stunned')),
};

function isReplayKind(type: string): type is ReplayKind {
  return Object.prototype.hasOwnProperty.call(SUMMARIES, type);
}

// The kind under which the replay keeps a record of the event, or null when it keeps none.
function replayKindOf(event: LogEvent | null | undefined): ReplayKind | null {
  if (event === null || event === undefined || typeof event !== 'object' || finiteOrNull(event.at) === null) return null;
  // A kind's own name is clean already.
  const type = typeof event.type === 'string' && isReplayKind(event.type) ? event.type : clean(event.type, 80);
  return type !== '' && isReplayKind(type) ? type : null;
}

/** The replay record of one log event, or null when the replay does not keep that kind of event. */
export function sanitizeReplayEvent(
  event: LogEvent | null | undefined,
  options: { startedAt?: number | null; sequence?: number } = {},
): ReplayEvent | null {
  const type = replayKindOf(event);
  if (type === null) return null;
  const at = event!.at!;
  const summarise = SUMMARIES[type] as (event: LogEvent) => Summary;
  const summary = summarise(event!);
  const startedAt = finiteOrNull(options.startedAt) ?? at;
  const flags = event as { critical?: unknown; periodic?: unknown };
  return {
    id: `${Math.trunc(at)}:${options.sequence ?? 0}`,
    at,
    offsetMs: Math.max(0, at - startedAt),
    type,
    category: summary.category,
    lane: summary.lane,
    severity: summary.severity ?? 'info',
    label: summary.label.slice(0, 220),
    detail: (summary.detail ?? '').slice(0, 300),
    amount: summary.amount ?? null,
    source: summary.source ?? null,
    target: summary.target ?? null,
    outcome: summary.outcome,
    subjectKind: summary.subjectKind ?? null,
    actorKind: summary.actorKind ?? null,
    actor: summary.actor ?? null,
    critical: flags.critical === true,
    periodic: flags.periodic === true,
  };
}

/** The replay buffer limit a configured value gives: truncated, 600 for 0 or a non-number, then held within 32 to 2,000. */
export function replayEventLimit(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return ENCOUNTER_REPLAY_EVENT_LIMIT;
  const whole = Math.trunc(value);
  if (whole === 0) return ENCOUNTER_REPLAY_EVENT_LIMIT;
  return Math.min(MAXIMUM_EVENT_LIMIT, Math.max(MINIMUM_EVENT_LIMIT, whole));
}

/**
 * Appends the event's replay record to the fight's buffer. The oldest records beyond the limit are
 * dropped a limit's worth at a time, not one per append; a replay built with the same limit shows the
 * newest of them and counts the rest as dropped, so what it shows is the same at every append.
 */
export function appendReplayEvent(
  fight: ReplayFight | null | undefined,
  event: LogEvent | null | undefined,
  options: { maximumEvents?: number } = {},
): boolean {
  if (fight === null || fight === undefined || !Array.isArray(fight.replayEvents)) return false;
  const buffer = fight.replayEvents;
  const sequence = finiteOrNull(fight.replaySequence) ?? buffer.length;
  const record = sanitizeReplayEvent(event, { startedAt: fight.startedAt ?? null, sequence });
  if (record === null) return false;
  fight.replaySequence = sequence + 1;
  buffer.push(record);
  const limit = replayEventLimit(options.maximumEvents);
  if (buffer.length >= 2 * limit) {
    const surplus = buffer.length - limit;
    buffer.splice(0, surplus);
    fight.replayDropped = Math.max(0, finiteOrNull(fight.replayDropped) ?? 0) + surplus;
  }
  return true;
}

/**
 * A fight's replay buffer kept as the log events themselves, in a ring of at most the limit: an append
 * costs the same however full the ring is, and a record is built, once, only for an event still held
 * when the records are read. The records are the ones `appendReplayEvent` would have kept.
 */
export class ReplayBuffer {
  /** The most events held; the replay limit the buffer was made with. */
  readonly limit: number;
  private readonly startedAt: number | null;
  private events: LogEvent[] = [];
  // Where the oldest event sits once the ring is full; 0 before.
  private oldest = 0;
  private appended = 0;
  private records: ReplayEvent[] = [];
  private builtThrough = 0;
  private sealed = false;
  // Events let go from the end at the close, being after the fight's end.
  private trimmed = 0;

  constructor(options: { startedAt: number | null; maximumEvents?: number }) {
    this.startedAt = options.startedAt;
    this.limit = replayEventLimit(options.maximumEvents);
  }

  /** The count of events ever accepted: the sequence number the next one gets. */
  get sequence(): number {
    return this.appended;
  }

  /** The count of accepted events no longer held. */
  get dropped(): number {
    return this.appended - this.heldCount();
  }

  /** Holds the event when the replay keeps its kind, in place of the oldest when the ring is full; true when held. */
  append(event: LogEvent | null | undefined): boolean {
    if (this.sealed || replayKindOf(event) === null) return false;
    if (this.events.length < this.limit) {
      this.events.push(event!);
    } else {
      this.events[this.oldest] = event!;
      this.oldest = (this.oldest + 1) % this.limit;
    }
    this.appended += 1;
    return true;
  }

  /** The records of the held events, oldest first: the buffer's own list, with records built only for events added since the last read. */
  held(): ReplayEvent[] {
    const count = this.heldCount();
    const fresh = Math.min(this.appended - this.builtThrough, count);
    if (fresh > 0) {
      for (let index = count - fresh; index < count; index += 1) {
        const event = this.events[(this.oldest + index) % count]!;
        this.records.push(sanitizeReplayEvent(event, { startedAt: this.startedAt, sequence: this.appended - count + index })!);
      }
      this.builtThrough = this.appended;
      if (this.records.length > count) this.records.splice(0, this.records.length - count);
      if (this.sealed) this.events = [];
    }
    return this.records;
  }

  /**
   * Takes no more events, for a fight that has closed, and lets go of those held after its end (`through`)
   * when one is given: what came after a fight belongs to no fight's replay. Its records are still built
   * when first read, and the events, with their lines' texts, are let go then; a fight never read costs
   * no records at all.
   */
  seal(through?: number): void {
    if (through !== undefined) this.dropAfter(through);
    this.sealed = true;
    if (this.builtThrough === this.appended) this.events = [];
  }

  // Events come in log order, so those after a time are the newest held ones.
  private dropAfter(through: number): void {
    const count = this.heldCount();
    const ordered: LogEvent[] = [];
    for (let index = 0; index < count; index += 1) ordered.push(this.events[(this.oldest + index) % count]!);
    let kept = count;
    while (kept > 0 && (finiteOrNull(ordered[kept - 1]!.at) ?? through) > through) kept -= 1;
    const late = count - kept;
    if (late === 0) return;
    // The records already built for the late events go with them.
    const builtLate = Math.max(0, late - (this.appended - this.builtThrough));
    this.records.length = Math.max(0, this.records.length - builtLate);
    this.events = ordered.slice(0, kept);
    this.oldest = 0;
    this.appended -= late;
    this.trimmed += late;
    this.builtThrough = Math.min(this.builtThrough, this.appended);
  }

  private heldCount(): number {
    return Math.min(this.appended + this.trimmed, this.limit) - this.trimmed;
  }
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function sumAmounts(events: readonly ReplayEvent[]): number {
  return events.reduce((sum, event) => sum + (amountOf(event.amount) ?? 0), 0);
}

/** The recap of the recorded events in the lookback before one death of the shown events. */
export function deathRecap(events: readonly ReplayEvent[], death: ReplayEvent, lookbackMs: number = ENCOUNTER_DEATH_LOOKBACK_MS): DeathRecap {
  const diedAt = death.at;
  const subjectKind = death.subjectKind === 'pet' ? 'pet' : 'self';
  const window = events.filter((event) => event.at >= diedAt - lookbackMs && event.at <= diedAt);
  const incoming = window.filter((event) => event.category === 'damage' && event.subjectKind === subjectKind);
  const heals = window.filter((event) => event.category === 'healing' && event.subjectKind === subjectKind);
  const effectsLost = window.filter((event) => event.type === 'buff.wornOff' && event.subjectKind === subjectKind);
  const casterKind = subjectKind === 'pet' ? 'pet' : 'player';
  const casts = window.filter((event) => event.category === 'cast' && event.actorKind === casterKind);
  const controlFailures = window.filter((event) => event.category === 'position' && event.outcome === 'blocked');

  let largest: ReplayEvent | null = null;
  for (const event of incoming) {
    if (largest === null || (amountOf(event.amount) ?? 0) > (amountOf(largest.amount) ?? 0)) largest = event;
  }
  const lastHeal = heals.length > 0 ? heals[heals.length - 1]! : null;
  const msSinceLastHeal = lastHeal === null ? null : Math.max(0, diedAt - lastHeal.at);

  const bySource = new Map<string, { source: string; damage: number; events: number; largest: number }>();
  for (const event of incoming) {
    const source = event.source === null || event.source === '' ? 'Unknown source' : event.source;
    const group = bySource.get(source) ?? { source, damage: 0, events: 0, largest: 0 };
    const amount = amountOf(event.amount) ?? 0;
    group.damage += amount;
    group.events += 1;
    group.largest = Math.max(group.largest, amount);
    bySource.set(source, group);
  }
  const sources = [...bySource.values()]
    .sort((a, b) => b.damage - a.damage || b.events - a.events || compareLabels(a.source, b.source))
    .slice(0, RECAP_SOURCE_LIMIT);

  const incomingDamage = sumAmounts(incoming);
  const effectiveHealing = sumAmounts(heals);
  const evidence = [
    incoming.length > 0
      ? `${incomingDamage} attributable incoming damage across ${plural(incoming.length, 'event')} in the preceding ${roundTo(lookbackMs / 1000, 0)} seconds.`
      : 'No attributable incoming-damage event exists in the bounded lookback; the log cannot explain this death by damage totals.',
    heals.length > 0
      ? `${effectiveHealing} effective healing across ${plural(heals.length, 'event')}; last observed heal was ${msSinceLastHeal} ms before death.`
      : 'No attributable heal to this subject was observed inside the bounded lookback.',
  ];
  if (effectsLost.length > 0) {
    const spells = effectsLost.map((event) => event.source ?? 'unknown effect').join(', ');
    evidence.push(`${plural(effectsLost.length, 'effect')} wore off inside the lookback: ${spells}.`);
  }
  if (controlFailures.length > 0) {
    evidence.push(`${plural(controlFailures.length, 'explicit position, visibility, target, or stun blocker')} occurred inside the lookback.`);
  }

  return {
    id: death.id,
    at: death.at,
    offsetMs: death.offsetMs,
    subjectKind,
    subject: death.target,
    killer: death.source,
    lookbackMs,
    observedFromAt: window.length > 0 ? window[0]!.at : diedAt,
    eventCount: window.length,
    incomingDamage,
    incomingEvents: incoming.length,
    effectiveHealing,
    healEvents: heals.length,
    lastHealAt: lastHeal === null ? null : lastHeal.at,
    msSinceLastHeal,
    largestIncoming: largest === null ? null : { at: largest.at, amount: largest.amount, source: largest.source },
    finalFiveSecondsDamage: sumAmounts(incoming.filter((event) => event.at >= diedAt - FINAL_DAMAGE_WINDOW_MS)),
    effectsLost: effectsLost.map((event) => ({ at: event.at, spell: event.source })),
    casts: casts.map((event) => ({ ...event })),
    castFailures: casts.filter((event) => event.outcome !== 'started' && event.outcome !== 'landed').map((event) => ({ ...event })),
    controlFailures: controlFailures.map((event) => ({ ...event })),
    sources,
    evidence,
    contract: DEATH_RECAP_CONTRACT,
  };
}

function failureSignatures(events: readonly ReplayEvent[], deaths: readonly ReplayEvent[], fight: ReplayFight): FailureSignature[] {
  const signatures: FailureSignature[] = deaths.map((death) => ({
    id: `${death.subjectKind}-death`,
    severity: 'critical',
    label: `${death.subjectKind === 'pet' ? 'Companion' : 'Player'} death`,
    detail: `Explicit death evidence at +${roundTo(death.offsetMs / 1000, 0)}s.`,
  }));
  const blockers = events.filter((event) => event.category === 'position' && event.outcome === 'blocked').length;
  if (blockers > 0) {
    signatures.push({
      id: 'position-or-target-failure',
      severity: 'high',
      label: 'Position, visibility, target, or stun blocker',
      detail: `${plural(blockers, 'explicit blocker')} observed.`,
    });
  }
  const castLosses = events.filter(
    (event) => event.category === 'cast' && (event.outcome === 'fizzled' || event.outcome === 'interrupted' || event.outcome === 'resisted'),
  ).length;
  if (castLosses > 0) {
    signatures.push({
      id: 'cast-reliability',
      severity: 'warning',
      label: 'Cast reliability loss',
      detail: `${plural(castLosses, 'fizzle, interruption, or resist event')}.`,
    });
  }
  const targets = new Set(fight.targets ?? []).size;
  if (targets > 1) {
    signatures.push({
      id: 'multi-target-pressure',
      severity: 'warning',
      label: 'Multiple hostile identities',
      detail: `${targets} target names appeared in this encounter.`,
    });
  }
  const kills = finiteOrNull(fight.aggregate?.kills) ?? 0;
  if (fight.status === 'complete' && kills <= 0) {
    signatures.push({
      id: 'zero-kill-close',
      severity: 'warning',
      label: 'Encounter closed without kill credit',
      detail: 'No attributable kill was recorded before the encounter closed.',
    });
  }
  return signatures;
}

const LANES = ['self', 'pet', 'hostile', 'encounter'] as const;

/**
 * The replay of a fight: its newest buffered records with lane counts, one recap per death and the
 * failure signatures. `now` stands in for the generation time when no finite end is given.
 */
export function buildEncounterReplay(
  fight: ReplayFight | null | undefined,
  options: { endedAt?: number | null; now?: number; maximumEvents?: number; deathLookbackMs?: number } = {},
): EncounterReplay {
  const record: ReplayFight = fight ?? {};
  const buffer = Array.isArray(record.replayEvents) ? record.replayEvents : [];
  const limit = replayEventLimit(options.maximumEvents);
  const shown = buffer.slice(-limit).map((event) => ({ ...event }));
  const lookbackMs = finiteOrNull(options.deathLookbackMs) ?? ENCOUNTER_DEATH_LOOKBACK_MS;
  const deaths = shown.filter((event) => event.outcome === 'died' && (event.subjectKind === 'self' || event.subjectKind === 'pet'));

  const startedAt = finiteOrNull(record.startedAt);
  const endedAt = finiteOrNull(options.endedAt === undefined ? record.endedAt : options.endedAt);
  const lastAt = shown.length > 0 ? shown[shown.length - 1]!.at : (startedAt ?? 0);
  const visibleEnd = Math.max(endedAt ?? startedAt ?? 0, lastAt);

  return {
    generatedAt: endedAt ?? finiteOrNull(options.now) ?? visibleEnd,
    durationMs: Math.max(0, visibleEnd - (startedAt ?? 0)),
    eventCount: shown.length,
    droppedEvents: Math.max(0, finiteOrNull(record.replayDropped) ?? 0) + (buffer.length - shown.length),
    lanes: LANES.map((lane) => ({ lane, count: shown.filter((event) => event.lane === lane).length })),
    events: shown,
    deathRecaps: deaths.map((death) => deathRecap(shown, death, lookbackMs)),
    failureSignatures: failureSignatures(shown, deaths, record),
    contract: REPLAY_CONTRACT,
  };
}
