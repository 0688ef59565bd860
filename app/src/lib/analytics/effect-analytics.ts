import { BoundedList, finiteDistribution, percentOrNull, type MetricDistribution } from './analytics-math.js';
import { buffRefreshPolicy } from '../combat/buff-maintenance.js';
import { companionHotDurationMs } from '../combat/effect-timers.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { spellFamily } from '../log/spell-family.js';
import type { LogEvent } from '../log/log-event.js';
import { finiteOrNull } from '../shared/record-values.js';
import { settle } from '../shared/settled-json.js';

// How much of a zone session each tracked effect was seen active, seen down, or not seen at all, and
// how punctually it was renewed. Only explicit log evidence counts: a landing, a worn-off message, a
// death of the bearer and a change of companion. Time nothing speaks for stays unknown.

/** One tracked effect: a configured buff on one subject, or the companion's heal over time. */
export interface EffectDefinition {
  key: string;
  kind: 'buff' | 'heal-over-time';
  subject: string;
  keyName: string;
  spell: string;
  tags: string[];
  durationMs: number;
  refreshAfterMs: number | null;
  refreshPolicySource: string;
}

/** What one piece of evidence says about an effect. */
export type EffectEvidenceType = 'confirmed' | 'worn-off' | 'death' | 'identity-reset';

/** One piece of evidence, at the time of its log event. */
export interface EffectEvidence {
  type: EffectEvidenceType;
  at: number;
}

/** The state of an effect at the end of the window. */
export type EffectState = 'confirmed-active' | 'confirmed-down' | 'unknown';

/** Why an effect is in its current state. */
export type EffectReason = 'landing-confirmed' | 'duration-elapsed' | 'worn-off' | 'death' | 'identity-reset';

/** One effect's account over the observed window. */
export interface EffectSummary extends EffectDefinition {
  observedDurationMs: number;
  confirmedActiveMs: number;
  confirmedDowntimeMs: number;
  unknownMs: number;
  knownTimeMs: number;
  confirmedActivePct: number | null;
  evidenceCoveragePct: number | null;
  uptimePctWithinKnown: number | null;
  confirmations: number;
  refreshesWhileActive: number;
  recoveriesAfterDowntime: number;
  wornOffEvents: number;
  deathClears: number;
  identityResets: number;
  policyEvaluations: number;
  latePolicyRefreshes: number;
  latePolicyRefreshPct: number | null;
  maximumPolicyLatenessMs: number;
  refreshIntervalMs: MetricDistribution;
  downtimeMs: MetricDistribution;
  policyLatenessMs: MetricDistribution;
  currentState: EffectState;
  currentReason: EffectReason | null;
  currentExpiresAt: number | null;
  currentDowntimeMs: number;
  lastConfirmedAt: number | null;
  lastWornOffAt: number | null;
}

/** The counts a group of effect summaries adds up. */
export const SUMMED_FIELDS = [
  'confirmedActiveMs',
  'confirmedDowntimeMs',
  'unknownMs',
  'knownTimeMs',
  'confirmations',
  'refreshesWhileActive',
  'recoveriesAfterDowntime',
  'wornOffEvents',
  'deathClears',
  'identityResets',
  'policyEvaluations',
  'latePolicyRefreshes',
] as const;

/** The figures of a group of effect summaries: how many, their tracked time, the summed counts and the rates over them. */
export type EffectTotals = { trackedEffects: number; trackedEffectTimeMs: number } & Pick<
  EffectSummary,
  | (typeof SUMMED_FIELDS)[number]
  | 'maximumPolicyLatenessMs'
  | 'confirmedActivePct'
  | 'evidenceCoveragePct'
  | 'uptimePctWithinKnown'
  | 'latePolicyRefreshPct'
>;

/** The effects of a zone session: the overall figures, per subject, and one summary per effect. */
export type EffectAnalyticsSnapshot = { observedDurationMs: number } & EffectTotals & {
  bySubject: { self: EffectTotals; pet: EffectTotals };
  entries: EffectSummary[];
  contract: string;
};

/** Evidence items kept per effect unless configured otherwise. */
export const EFFECT_EVIDENCE_LIMIT = 5_000;
const MINIMUM_EVIDENCE_LIMIT = 100;

const EFFECT_CONTRACT =
  'Kestrove starts an effect timer after it sees the spell land on that character or companion. Worn-off messages, spell duration, death, and identity changes end the timer; time Kestrove could not see stays uncounted.';

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// Plain lower-casing is the en-US one: V8 maps both through the root locale (only tr, az and lt differ).
function lowerCase(value: unknown): string {
  return textOf(value).toLowerCase();
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The tracked effects of a profile: each buff on each subject, then the companion's heal over time. */
export function effectDefinitionsFromConfig(profile: CampProfile | null | undefined = {}): EffectDefinition[] {
  const byKey = new Map<string, EffectDefinition>();
  const add = (definition: EffectDefinition): void => {
    // A later definition of the same key replaces the content but keeps the first one's place.
    byKey.set(definition.key, definition);
  };
  const buffs = Array.isArray(profile?.buffs) ? profile.buffs : [];
  for (const buff of buffs) {
    if (!isRecord(buff)) continue;
    const durationMs = Number(buff.durationMs);
    const keyName = textOf(buff.keyName);
    const spell = textOf(buff.spell);
    if (!Number.isFinite(durationMs) || durationMs <= 0 || keyName.trim() === '' || spell.trim() === '') continue;
    const subjects = Array.isArray(buff.subjects) ? buff.subjects : [];
    for (const subjectValue of subjects) {
      const subject = textOf(subjectValue);
      if (subject.trim() === '') continue;
      const policy = buffRefreshPolicy(profile, buff, subject);
      add({
        key: `${lowerCase(subject)}:${lowerCase(keyName)}`,
        kind: 'buff',
        subject,
        keyName,
        spell,
        tags: Array.isArray(buff.tags) ? [...buff.tags] : [],
        durationMs,
        refreshAfterMs: policy.refreshAfterMs > 0 ? policy.refreshAfterMs : null,
        refreshPolicySource: policy.source,
      });
    }
  }
  // As long as the combat state holds the heal over time, so its uptime and its live timer agree.
  const hotDurationMs = positiveNumber(companionHotDurationMs(profile));
  const hotSpell = textOf(isRecord(profile?.spells) ? profile.spells.hot : undefined);
  if (hotDurationMs !== null && hotSpell.trim() !== '') {
    add({
      key: 'pet:hotheal',
      kind: 'heal-over-time',
      subject: 'pet',
      keyName: 'hotHeal',
      spell: hotSpell,
      tags: ['hot'],
      durationMs: hotDurationMs,
      refreshAfterMs: Math.min(hotDurationMs, positiveNumber(profile?.timing?.hotRefreshIntervalMs) ?? hotDurationMs),
      refreshPolicySource: 'hot-refresh-interval',
    });
  }
  return [...byKey.values()];
}

/** The options of an effect analytics instance. */
export interface EffectAnalyticsOptions {
  definitions?: readonly EffectDefinition[];
  maximumEvidencePerEffect?: number;
}

// The walk's running state, and the counts it hands to the summary unchanged.
interface EffectWalk
  extends Pick<
    EffectSummary,
    | 'confirmations'
    | 'refreshesWhileActive'
    | 'recoveriesAfterDowntime'
    | 'wornOffEvents'
    | 'deathClears'
    | 'identityResets'
    | 'policyEvaluations'
    | 'latePolicyRefreshes'
    | 'maximumPolicyLatenessMs'
    | 'lastConfirmedAt'
    | 'lastWornOffAt'
  > {
  activeMs: number;
  downMs: number;
  state: 'active' | 'down' | 'unknown';
  reason: EffectReason | null;
  expiresAt: number | null;
  downSince: number | null;
  intervals: number[];
  downtimes: number[];
  lateness: number[];
}

function walkEvidence(definition: EffectDefinition, items: readonly EffectEvidence[], start: number | null, end: number | null): EffectWalk {
  const walk: EffectWalk = {
    activeMs: 0,
    downMs: 0,
    state: 'unknown',
    reason: null,
    expiresAt: null,
    downSince: null,
    confirmations: 0,
    refreshesWhileActive: 0,
    recoveriesAfterDowntime: 0,
    wornOffEvents: 0,
    deathClears: 0,
    identityResets: 0,
    policyEvaluations: 0,
    latePolicyRefreshes: 0,
    maximumPolicyLatenessMs: 0,
    intervals: [],
    downtimes: [],
    lateness: [],
    lastConfirmedAt: null,
    lastWornOffAt: null,
  };
  let cursor = start ?? 0;
  let previousConfirmedAt: number | null = null;
  let dueAt: number | null = null;

  const goDown = (at: number, reason: EffectReason): void => {
    walk.state = 'down';
    walk.reason = reason;
    walk.expiresAt = null;
    walk.downSince ??= at;
  };
  const advance = (target: number): void => {
    const to = Math.max(cursor, target);
    if (walk.state === 'active' && walk.expiresAt !== null) {
      const stop = Math.min(to, walk.expiresAt);
      walk.activeMs += Math.max(0, stop - cursor);
      cursor = Math.max(cursor, stop);
      if (walk.expiresAt <= to) goDown(walk.expiresAt, 'duration-elapsed');
    }
    if (walk.state === 'down') walk.downMs += to - cursor;
    cursor = to;
  };

  for (const item of items) {
    advance(item.at);
    switch (item.type) {
      case 'confirmed': {
        walk.confirmations += 1;
        walk.lastConfirmedAt = item.at;
        if (walk.state === 'active') walk.refreshesWhileActive += 1;
        else if (walk.state === 'down') {
          walk.recoveriesAfterDowntime += 1;
          walk.downtimes.push(item.at - (walk.downSince ?? item.at));
        }
        if (previousConfirmedAt !== null) {
          walk.intervals.push(Math.max(0, item.at - previousConfirmedAt));
          if (dueAt !== null) {
            const lateness = Math.max(0, item.at - dueAt);
            walk.policyEvaluations += 1;
            walk.lateness.push(lateness);
            if (lateness > 0) walk.latePolicyRefreshes += 1;
            walk.maximumPolicyLatenessMs = Math.max(walk.maximumPolicyLatenessMs, lateness);
          }
        }
        walk.state = 'active';
        walk.reason = null;
        walk.downSince = null;
        walk.expiresAt = item.at + definition.durationMs;
        previousConfirmedAt = item.at;
        dueAt = definition.refreshAfterMs === null ? null : item.at + definition.refreshAfterMs;
        break;
      }
      case 'worn-off':
        walk.wornOffEvents += 1;
        walk.lastWornOffAt = item.at;
        goDown(item.at, 'worn-off');
        break;
      case 'death':
        // A death ends the refresh chain: the next landing is a fresh start, not a late refresh.
        walk.deathClears += 1;
        goDown(item.at, 'death');
        previousConfirmedAt = null;
        dueAt = null;
        break;
      case 'identity-reset':
        walk.identityResets += 1;
        walk.state = 'unknown';
        walk.reason = 'identity-reset';
        walk.expiresAt = null;
        walk.downSince = null;
        previousConfirmedAt = null;
        dueAt = null;
        break;
    }
  }
  if (end !== null) advance(end);
  return walk;
}

/** Summarises one effect's evidence over the window from `observedFromAt` to `observedThroughAt`. */
export function summarizeEffect(
  definition: EffectDefinition,
  evidence: readonly EffectEvidence[],
  observedFromAt: number | null,
  observedThroughAt: number | null,
): EffectSummary {
  const start = finiteOrNull(observedFromAt);
  const end = finiteOrNull(observedThroughAt) ?? start;
  const lengthMs = start !== null && end !== null ? Math.max(0, end - start) : 0;
  const items =
    start === null || end === null
      ? []
      : evidence.filter((item) => item.at >= start && item.at <= end).sort((a, b) => a.at - b.at);
  const walk = walkEvidence(definition, items, start, end);
  const knownTimeMs = walk.activeMs + walk.downMs;
  return {
    ...definition,
    tags: [...definition.tags],
    observedDurationMs: lengthMs,
    confirmedActiveMs: walk.activeMs,
    confirmedDowntimeMs: walk.downMs,
    unknownMs: Math.max(0, lengthMs - knownTimeMs),
    knownTimeMs,
    confirmedActivePct: percentOrNull(walk.activeMs, lengthMs),
    evidenceCoveragePct: percentOrNull(knownTimeMs, lengthMs),
    uptimePctWithinKnown: percentOrNull(walk.activeMs, knownTimeMs),
    confirmations: walk.confirmations,
    refreshesWhileActive: walk.refreshesWhileActive,
    recoveriesAfterDowntime: walk.recoveriesAfterDowntime,
    wornOffEvents: walk.wornOffEvents,
    deathClears: walk.deathClears,
    identityResets: walk.identityResets,
    policyEvaluations: walk.policyEvaluations,
    latePolicyRefreshes: walk.latePolicyRefreshes,
    latePolicyRefreshPct: percentOrNull(walk.latePolicyRefreshes, walk.policyEvaluations),
    maximumPolicyLatenessMs: walk.maximumPolicyLatenessMs,
    refreshIntervalMs: finiteDistribution(walk.intervals),
    downtimeMs: finiteDistribution(walk.downtimes),
    policyLatenessMs: finiteDistribution(walk.lateness),
    currentState: walk.state === 'active' ? 'confirmed-active' : walk.state === 'down' ? 'confirmed-down' : 'unknown',
    currentReason: walk.state === 'active' ? 'landing-confirmed' : walk.reason,
    currentExpiresAt: walk.state === 'active' ? walk.expiresAt : null,
    currentDowntimeMs: walk.state === 'down' && end !== null && walk.downSince !== null ? end - walk.downSince : 0,
    lastConfirmedAt: walk.lastConfirmedAt,
    lastWornOffAt: walk.lastWornOffAt,
  };
}

/** The figures of a group of summaries over a window of the given length. */
export function effectTotals(summaries: readonly EffectSummary[], observedDurationMs: number): EffectTotals {
  const sums = Object.fromEntries(
    SUMMED_FIELDS.map((field) => [field, summaries.reduce((sum, summary) => sum + (finiteOrNull(summary[field]) ?? 0), 0)]),
  ) as Record<(typeof SUMMED_FIELDS)[number], number>;
  const trackedEffectTimeMs = observedDurationMs * summaries.length;
  return {
    trackedEffects: summaries.length,
    trackedEffectTimeMs,
    ...sums,
    maximumPolicyLatenessMs: summaries.reduce((most, summary) => Math.max(most, finiteOrNull(summary.maximumPolicyLatenessMs) ?? 0), 0),
    confirmedActivePct: percentOrNull(sums.confirmedActiveMs, trackedEffectTimeMs),
    evidenceCoveragePct: percentOrNull(sums.knownTimeMs, trackedEffectTimeMs),
    uptimePctWithinKnown: percentOrNull(sums.confirmedActiveMs, sums.knownTimeMs),
    latePolicyRefreshPct: percentOrNull(sums.latePolicyRefreshes, sums.policyEvaluations),
  };
}

/** Collects effect evidence for a zone session and summarises it over the observed window. */
export class EffectAnalytics {
  readonly definitions: EffectDefinition[];
  readonly maximumEvidencePerEffect: number;
  private evidence = new Map<string, BoundedList<EffectEvidence>>();
  private currentPetName: string | null = null;
  private held: {
    evidence: ReadonlyMap<string, BoundedList<EffectEvidence>>;
    from: number | null;
    through: number | null;
    revisions: number[];
    snapshot: EffectAnalyticsSnapshot;
  } | null = null;

  constructor(options: EffectAnalyticsOptions = {}) {
    this.definitions = (options.definitions ?? []).map((definition) => ({ ...definition, tags: [...definition.tags] }));
    const bound = finiteOrNull(options.maximumEvidencePerEffect) ?? EFFECT_EVIDENCE_LIMIT;
    this.maximumEvidencePerEffect = Math.max(MINIMUM_EVIDENCE_LIMIT, bound);
    this.reset();
  }

  /** Forgets all evidence and the companion's name (a new zone session). */
  reset(): void {
    this.evidence = new Map(this.definitions.map((definition) => [definition.key, new BoundedList<EffectEvidence>(this.maximumEvidencePerEffect)]));
    this.currentPetName = null;
  }

  /** Adds one evidence item to a definition's list; an item equal to the list's last one is not added again. */
  append(definition: EffectDefinition | null | undefined, type: EffectEvidenceType, at: number): void {
    if (definition === null || definition === undefined || !Number.isFinite(at)) return;
    const list = this.evidence.get(definition.key);
    if (list === undefined) return;
    const last = list.last();
    if (last !== undefined && last.type === type && last.at === at) return;
    list.push({ type, at });
  }

  /** Adds one evidence item for every definition of exactly this subject. */
  appendForSubject(subject: string, type: EffectEvidenceType, at: number): void {
    for (const definition of this.definitions) {
      if (definition.subject === subject) this.append(definition, type, at);
    }
  }

  /** Notes the companion's name; a different name (ignoring case) than the one held resets its effects. */
  notePetIdentity(name: unknown, at: number): void {
    const text = textOf(name);
    if (text.trim() === '') return;
    if (this.currentPetName !== null && lowerCase(this.currentPetName) !== lowerCase(text)) {
      this.appendForSubject('pet', 'identity-reset', at);
    }
    this.currentPetName = text;
  }

  /** The definition an effect event speaks of: by subject and key name, else by subject and spell family. */
  findDefinition(event: { subject?: unknown; keyName?: unknown; spell?: unknown } | null | undefined): EffectDefinition | null {
    if (event === null || event === undefined) return null;
    const subject = lowerCase(event.subject);
    const keyName = lowerCase(event.keyName);
    if (subject !== '' && keyName !== '') {
      const byKey = this.definitions.find((definition) => definition.key === `${subject}:${keyName}`);
      if (byKey !== undefined) return byKey;
    }
    const family = spellFamily(event.spell);
    if (family === '') return null;
    return this.definitions.find((definition) => definition.subject === subject && spellFamily(definition.spell) === family) ?? null;
  }

  /** Takes the evidence of one event; true for the five effect-relevant kinds with a finite time. */
  ingest(event: LogEvent | null | undefined): boolean {
    if (event === null || event === undefined) return false;
    const at = finiteOrNull(event.at);
    if (at === null) return false;
    switch (event.type) {
      case 'effect.confirmed':
        if (event.subject === 'pet' && textOf(event.actor).trim() !== '') this.notePetIdentity(event.actor, at);
        this.append(this.findDefinition(event), 'confirmed', at);
        return true;
      case 'buff.wornOff':
        this.append(this.findDefinition(event), 'worn-off', at);
        return true;
      case 'pet.seen':
        this.notePetIdentity(event.name, at);
        return true;
      case 'pet.died':
        this.appendForSubject('pet', 'death', at);
        return true;
      case 'player.died':
        this.appendForSubject('self', 'death', at);
        this.appendForSubject('pet', 'death', at);
        return true;
      default:
        return false;
    }
  }

  /**
   * The effects over the observed window; reads the evidence and changes nothing. While neither the
   * window nor any evidence list moved, every caller is handed the one summary made last, settled.
   */
  snapshot(observedFromAt: number | null, observedThroughAt: number | null): EffectAnalyticsSnapshot {
    const revisions = [...this.evidence.values()].map((list) => list.revision);
    const held = this.held;
    if (
      held !== null &&
      held.evidence === this.evidence &&
      Object.is(held.from, observedFromAt) &&
      Object.is(held.through, observedThroughAt) &&
      held.revisions.every((revision, index) => revision === revisions[index])
    ) {
      return held.snapshot;
    }
    const snapshot = settle(this.summarize(observedFromAt, observedThroughAt));
    this.held = { evidence: this.evidence, from: observedFromAt, through: observedThroughAt, revisions, snapshot };
    return snapshot;
  }

  private summarize(observedFromAt: number | null, observedThroughAt: number | null): EffectAnalyticsSnapshot {
    const from = finiteOrNull(observedFromAt);
    const through = finiteOrNull(observedThroughAt);
    const observedDurationMs = from !== null && through !== null ? Math.max(0, through - from) : 0;
    const entries = this.definitions.map((definition) =>
      summarizeEffect(definition, this.evidence.get(definition.key)?.toArray() ?? [], observedFromAt, observedThroughAt),
    );
    const group = (subject: string): EffectTotals =>
      effectTotals(entries.filter((entry) => entry.subject === subject), observedDurationMs);
    return {
      observedDurationMs,
      ...effectTotals(entries, observedDurationMs),
      bySubject: { self: group('self'), pet: group('pet') },
      entries,
      contract: EFFECT_CONTRACT,
    };
  }
}
