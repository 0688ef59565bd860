/*
 * Turns the active entries of the combat state's threat table into a ranked candidate list, then
 * picks at most one focus and the key binding that would select it. Each threat is joined with the
 * first matching encounter in the camp profile, its crowd-control row and recent hostile heals,
 * which together give its class, score and instance counts. The sorted list then passes a fixed
 * series of gates: nothing active, control needed first, an uncontrolled focus, a lone controlled
 * one, otherwise ambiguous. Every outcome carries the candidates, so a caller can show the ranking
 * even when no focus is given.
 */
import { compareLabels } from '../analytics/analytics-math.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { isThreatActive } from '../combat/threat-table.js';
import { tableEntry, type CombatState, type ThreatRecord } from '../combat/combat-state.js';
import { summarizeCrowdControl, type CrowdControlSummary, type CrowdControlTargetRow } from '../combat/crowd-control-summary.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// Which observed hostile to damage next and which configured key selects it. Only hostiles the log has
// shown are ranked: a forecast spawn is never a candidate, and nothing here presses a key.

/** Where the focus plan stands. */
export type TargetPlanStatus = 'idle' | 'control-first' | 'ambiguous' | 'confirmed' | 'selection-required' | 'unavailable';

/** One active hostile as the plan ranks it. */
export interface TargetPlanCandidate {
  id: string;
  name: string;
  role: string;
  priorityClass: string;
  /**
   * Class score plus the healer bonus; a higher score ranks first.
   */
  score: number;
  activeCount: number;
  controlledCount: number;
  uncontrolledCount: number;
  /**
   * True when one name covers both controlled and uncontrolled instances, which bars the candidate
   * from being the focus.
   */
  sameNameControlAmbiguity: boolean;
  selected: boolean;
  preferred: boolean;
  targetKeyName: string | null;
  reasons: string[];
}

/** The chosen focus. */
export interface RecommendedFocus {
  name: string;
  role: string;
  priorityClass: string;
  score: number;
  selected: boolean;
  preferred: boolean;
  /**
   * True only when no uncontrolled candidate qualified and the focus is a single controlled
   * instance.
   */
  requiresControlBreak: boolean;
  reasons: string[];
}

/** How the focus would be selected, and the target line that proves it was. */
export interface TargetingAction {
  status: 'ready' | 'unavailable';
  keyName: string | null;
  key: string | null;
  modifiers: string[];
  targetName: string;
  confirmation: string;
}

/** The ranked focus plan over the active threats. */
export interface TargetPlan {
  status: TargetPlanStatus;
  recommendedFocus: RecommendedFocus | null;
  /**
   * Null when there is no focus, and also when the focus is already the selected target, since no
   * key press is then needed.
   */
  action: TargetingAction | null;
  candidates: TargetPlanCandidate[];
  reason: string;
  contract: string;
}

/** Options of `buildTargetPlan`. */
export interface TargetPlanOptions {
  /** The focus held from earlier (telemetry or decision memory); wins ties within its score. */
  preferredFocusName?: string | null;
}

/** What every target plan promises. */
export const TARGET_PLAN_CONTRACT = 'a target plan ranks only observed active threats and never invents a spawn';

const DEFAULT_HEALING_WINDOW_MS = 30_000;
/**
 * Added on top of the class score, so it can cross classes: a routine hostile seen healing becomes
 * healer, 300 + 60 = 360, and passes a named-candidate at 350 but not a named at 400. A
 * named-candidate that heals reaches 410 and passes a named that does not.
 */
const HEALER_BONUS = 60;
const CLASS_SCORES: Readonly<Record<string, number>> = { named: 400, 'named-candidate': 350, healer: 300, routine: 200 };
const OTHER_CLASS_SCORE = 100;
const UNAVAILABLE_CONFIRMATION = 'target identity must be observed before combat';

type Json = Record<string, unknown>;

/**
 * What one encounter entry contributes to a candidate; `namesRole` separates a configured role
 * from the 'unknown' default, so only a configured one appears in the reasons.
 */
interface EncounterProfile {
  role: string;
  namesRole: boolean;
  priorityClass: string;
  targetKeyName: string | null;
}

/**
 * Null, undefined and blank text all become the empty string, so callers need no separate
 * missing-value check.
 */
function normalized(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

function sameName(left: unknown, right: unknown): boolean {
  return normalized(left) === normalized(right);
}

function fallbackKeyName(profile: Json | null): string | null {
  return nonBlankText(profileObject(profile?.targeting)?.fallbackCycleKeyName);
}

/**
 * Keeps one slot per encounter, null where there is no usable pattern, because `profileFor` reads
 * both arrays by the same index. Dropping the nulls would pair patterns with the wrong entries.
 */
function compiledPatterns(encounters: readonly unknown[]): (RegExp | null)[] {
  return encounters.map((entry) => {
    const pattern = profileObject(entry)?.pattern;
    if (typeof pattern !== 'string' || pattern === '') return null;
    try {
      return new RegExp(pattern, 'i');
    } catch {
      // Validation reports the broken pattern; the plan just looks further.
      return null;
    }
  });
}

/**
 * The first matching encounter wins, so the profile's order matters when patterns overlap.
 * Patterns are unanchored and ignore case: "orc" also matches "An Orc Pawn". The fallback key
 * fills in only when the matching entry names no key of its own, or when nothing matches.
 */
function profileFor(name: string, encounters: readonly unknown[], patterns: readonly (RegExp | null)[], fallback: string | null): EncounterProfile {
  for (let index = 0; index < encounters.length; index += 1) {
    const pattern = patterns[index];
    if (!pattern || !pattern.test(name)) continue;
    const entry = profileObject(encounters[index])!;
    const role = nonBlankText(entry.role);
    return {
      role: role ?? 'unknown',
      namesRole: role !== null,
      priorityClass: nonBlankText(entry.priorityClass) ?? 'unknown',
      targetKeyName: nonBlankText(entry.targetKeyName) ?? fallback,
    };
  }
  return { role: 'unknown', namesRole: false, priorityClass: 'unknown', targetKeyName: fallback };
}

function priorityScore(priorityClass: string): number {
  // The own-property check keeps a profile word such as "constructor" from reading an inherited
  // member instead of a number. Class words must match exactly; any other scores 100.
  return Object.hasOwn(CLASS_SCORES, priorityClass) ? CLASS_SCORES[priorityClass]! : OTHER_CLASS_SCORE;
}

function recentHealerNames(state: CombatState | null | undefined, profile: Json | null, now: number): Set<string> {
  const window = finiteOrNull(profileObject(profile?.pressure)?.hostileHealingWindowMs) ?? DEFAULT_HEALING_WINDOW_MS;
  const healers = new Set<string>();
  for (const heal of objectEntries(state?.hostileHealing)) {
    const at = finiteOrNull(heal.at);
    // A heal exactly as old as the window still counts; with the default, one 30,000 ms old is
    // kept and one 30,001 ms old is dropped.
    if (at === null || now - at > window) continue;
    const caster = normalized(heal.caster);
    if (caster !== '') healers.add(caster);
  }
  return healers;
}

function isCandidate(threat: ThreatRecord | undefined, now: number): threat is ThreatRecord {
  return profileObject(threat) !== null && finiteOrNull(threat!.lastActivityAt) !== null && isThreatActive(threat!, now);
}

/**
 * Indexes the summary rows by id, which must equal the threat table's key for the later lookup to
 * find them. If an id repeats, the last row stays.
 */
function crowdControlRows(summary: CrowdControlSummary): Map<string, CrowdControlTargetRow> {
  const rows = new Map<string, CrowdControlTargetRow>();
  for (const row of objectEntries(summary.targets)) {
    if (typeof row.id === 'string') rows.set(row.id, row as unknown as CrowdControlTargetRow);
  }
  return rows;
}

/**
 * Returns active, controlled and uncontrolled counts, in that order. A threat without a
 * crowd-control row is treated as wholly uncontrolled and at least one strong: an active count of
 * 3 gives [3, 0, 3], a missing or zero one gives [1, 0, 1].
 */
function instanceCounts(row: CrowdControlTargetRow | undefined, threat: ThreatRecord): [number, number, number] {
  if (row === undefined) {
    const active = Math.max(1, finiteOrNull(threat.activeCount) ?? 1);
    return [active, 0, active];
  }
  return [finiteOrNull(row.activeCount) ?? 1, finiteOrNull(row.controlledCount) ?? 0, finiteOrNull(row.uncontrolledCount) ?? 0];
}

/**
 * Each comparison is reached only when those before it tie. The held focus therefore stays ahead
 * of equals, which avoids switching back and forth, but at 200 it still yields to a 300. Names
 * settle what remains.
 */
function rankOrder(left: TargetPlanCandidate, right: TargetPlanCandidate): number {
  return (
    right.score - left.score ||
    Number(right.preferred) - Number(left.preferred) ||
    Number(right.selected) - Number(left.selected) ||
    compareLabels(left.name, right.name)
  );
}

function targetAction(focus: TargetPlanCandidate, profile: Json | null): TargetingAction {
  const keyName = focus.targetKeyName;
  const keys = profileObject(profile?.keys);
  // A key name absent from the profile's keys makes the action unavailable; the fallback cycle key
  // is not tried at this point.
  const entry = keyName !== null && keys !== null && Object.hasOwn(keys, keyName) ? profileObject(keys[keyName]) : null;
  const key = nonBlankText(entry?.computerUseKey);
  if (key === null) {
    return { status: 'unavailable', keyName, key: null, modifiers: [], targetName: focus.name, confirmation: UNAVAILABLE_CONFIRMATION };
  }
  const modifiers: unknown = entry?.modifiers;
  return {
    status: 'ready',
    keyName,
    key,
    modifiers: Array.isArray(modifiers) ? modifiers.filter((modifier): modifier is string => typeof modifier === 'string') : [],
    targetName: focus.name,
    confirmation: `Targeted (NPC): ${focus.name}`,
  };
}

function focusReason(name: string, controlBreak: boolean, confirmed: boolean): string {
  if (!controlBreak) {
    return confirmed
      ? `${name} is the highest-priority safe focus and its identity is confirmed`
      : `${name} is the highest-priority safe focus; confirm identity before damage`;
  }
  return confirmed
    ? `${name} is the highest-priority controlled focus; identity is confirmed and its mez must be deliberately broken before engagement`
    : `${name} is the highest-priority controlled focus; confirm identity before deliberately breaking its mez`;
}

/**
 * Builds the outcomes that have no focus: idle, control-first and ambiguous.
 */
function plan(status: TargetPlanStatus, candidates: TargetPlanCandidate[], reason: string): TargetPlan {
  return { status, recommendedFocus: null, action: null, candidates, reason, contract: TARGET_PLAN_CONTRACT };
}

/**
 * Ranks the active threats at now into one focus with the key that would select it, or says why damage
 * must wait (control first, indistinguishable same-name instances). Changes none of its inputs.
 */
export function buildTargetPlan(
  state?: CombatState | null,
  profile?: CampProfile | null,
  now?: number,
  crowdControl?: CrowdControlSummary | null,
  options?: TargetPlanOptions | null,
): TargetPlan {
  // One time value serves the threat, healing and crowd-control checks, so they all judge the same
  // moment.
  const time = finiteOrNull(now) ?? Date.now();
  const config = profileObject(profile);
  const preferredFocusName = options?.preferredFocusName ?? null;
  const summary = profileObject(crowdControl) !== null ? crowdControl! : summarizeCrowdControl(state, time, { preferredFocusName });
  const rows = crowdControlRows(summary);
  const healers = recentHealerNames(state, config, time);
  const encounters: unknown[] = Array.isArray(config?.encounters) ? config.encounters : [];
  const patterns = compiledPatterns(encounters);
  const fallback = fallbackKeyName(config);
  const threats = profileObject(state?.threats);

  const candidates: TargetPlanCandidate[] = [];
  for (const key in threats ?? {}) {
    const threat = tableEntry(threats as CombatState['threats'], key);
    if (!isCandidate(threat, time)) continue;
    const name = typeof threat.name === 'string' ? threat.name : key;
    const match = profileFor(name, encounters, patterns, fallback);
    const [activeCount, controlledCount, uncontrolledCount] = instanceCounts(rows.get(key), threat);
    const healer = healers.has(normalized(name));
    const named = match.priorityClass === 'named' || match.priorityClass === 'named-candidate';
    // Recent healing lifts other classes to healer, but named and named-candidate keep their
    // higher class and gain only the bonus.
    const priorityClass = healer && !named ? 'healer' : match.priorityClass;
    // With 3 active, 1 controlled and 2 uncontrolled this is true; with 2 active and both
    // uncontrolled it is false, as hitting either breaks no control.
    const ambiguous = activeCount > 1 && controlledCount > 0 && uncontrolledCount > 0;
    const preferred = sameName(name, preferredFocusName);
    const reasons: string[] = [];
    if (match.namesRole) reasons.push(`role ${match.role}`);
    reasons.push(`priority ${priorityClass}`);
    if (healer) reasons.push('recent hostile healing');
    if (preferred) reasons.push('current focus retained within its priority class');
    if (ambiguous) reasons.push('same-name controlled and uncontrolled instances cannot be distinguished');
    candidates.push({
      id: key,
      name,
      role: match.role,
      priorityClass,
      score: priorityScore(priorityClass) + (healer ? HEALER_BONUS : 0),
      activeCount,
      controlledCount,
      uncontrolledCount,
      sameNameControlAmbiguity: ambiguous,
      selected: sameName(name, state?.selectedTargetName),
      preferred,
      targetKeyName: match.targetKeyName,
      reasons,
    });
  }
  // Must come before the searches below, which take the first match as the highest-ranked one.
  candidates.sort(rankOrder);

  if (candidates.length === 0) return plan('idle', candidates, 'no active hostile instance is confirmed');
  // Checked before any focus is chosen, so uncontained adds hold back even a target that is
  // already selected.
  if (summary.needsControl === true) {
    const adds = finiteOrNull(summary.uncontainedAddCount) ?? 0;
    return plan('control-first', candidates, `${adds} uncontained add${adds === 1 ? '' : 's'}; control precedes target damage`);
  }
  const safe = candidates.find((candidate) => candidate.uncontrolledCount > 0 && !candidate.sameNameControlAmbiguity);
  // Considered only when nothing uncontrolled qualifies, and only for a lone instance. Two
  // controlled hostiles sharing a name (2 active, 2 controlled) do not qualify and lead to the
  // ambiguous result.
  const controlled = safe ? undefined : candidates.find((candidate) => candidate.activeCount === 1 && candidate.controlledCount === 1);
  const focus = safe ?? controlled;
  if (focus === undefined) return plan('ambiguous', candidates, 'controlled and uncontrolled same-name instances cannot be safely distinguished');

  const requiresControlBreak = focus === controlled;
  const confirmed = sameName(focus.name, state?.selectedTargetName);
  const action = targetAction(focus, config);
  // Confirmation takes precedence over the key lookup, so a focus that is already selected reads
  // as confirmed even if the profile has no key for it.
  return {
    status: confirmed ? 'confirmed' : action.status === 'ready' ? 'selection-required' : 'unavailable',
    recommendedFocus: {
      name: focus.name,
      role: focus.role,
      priorityClass: focus.priorityClass,
      score: focus.score,
      selected: confirmed,
      preferred: focus.preferred,
      requiresControlBreak,
      reasons: [...focus.reasons],
    },
    action: confirmed ? null : action,
    candidates,
    reason: focusReason(focus.name, requiresControlBreak, confirmed),
    contract: TARGET_PLAN_CONTRACT,
  };
}
