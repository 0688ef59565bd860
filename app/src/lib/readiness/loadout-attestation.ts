import type { CampProfile, KeyMapping } from '../profile/camp-profile.js';
import { primaryKeyOf } from '../profile/input-configuration.js';
import { tableEntry } from '../combat/combat-state.js';
import { sameText } from '../situation/evidence-ledger.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';

// The Alt spell bank held three ways: the actions the profile casts through Alt chords, the loadout's
// dated declaration of which spell sits in which gem, and the operator's reviewed current spell bar.
// The game's files name gem numbers, never the memorized spell, so the declaration is history; only a
// current review can confirm what a slot holds now.

/** What the audit says under every result that has a declaration to reconcile. */
export const GEM_LOADOUT_AUDIT_CONTRACT =
  'EverQuest character INI files expose gem references but not memorized spell names. Only an explicit reviewed current observation can confirm current Alt-slot identity; historical tooltip/log evidence remains historical.';

/** What the audit says when the loadout declares no spell gems. */
export const GEM_LOADOUT_UNAVAILABLE_CONTRACT =
  'EverQuest character INI files expose hotbutton references, not the names currently memorized in spell-gem slots.';

/** The message of the audit without declared spell gems. */
export const GEM_LOADOUT_UNAVAILABLE_MESSAGE = 'No declared spell-gem loadout is available for reconciliation.';

/** The profile key that casts a spell role from the gem bank; other roles fall back to the buff casting that spell. */
export const GEM_ROLE_KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ['aoeMez', 'aoeMez'],
  ['dot', 'dot'],
  ['directHeal', 'directHeal'],
  ['hot', 'hotHeal'],
]);

/** The audit as a whole. */
export type GemLoadoutAuditStatus = 'unavailable' | 'drift' | 'review-required' | 'aligned';

/** One row's verdict. */
export type GemSlotAuditStatus = 'aligned' | 'review-required' | 'drift' | 'not-required';

/** One reviewed slot: its chord and the spell seen there, null for a slot seen empty. */
export interface ReviewedGemSlot {
  chord: unknown;
  spell?: unknown;
}

/** The operator's reviewed current spell bar, as the review store hands out a current review. */
export interface CurrentGemObservation {
  reviewed: unknown;
  complete?: unknown;
  source: unknown;
  observedAt: unknown;
  slots: unknown;
}

/** One row: a configured Alt action, or a declared gem no action uses. */
export interface GemLoadoutAuditRow {
  slot: number | null;
  chord: string;
  expectedSpell: string | null;
  declaredSpell: string | null;
  currentSpell: string | null;
  currentObserved: boolean;
  keyName: string | null;
  roles: string[];
  declarationStatus: string;
  status: GemSlotAuditStatus;
  reason: string;
}

/** The audit's counts, over the configured actions only. */
export interface GemLoadoutAuditSummary {
  expectedCount: number;
  coherentCount: number;
  currentConfirmedCount: number;
  attentionCount: number;
  conflictCount: number;
}

/** The spell-gem loadout audit; `currentSource` is absent only in the unavailable result. */
export interface GemLoadoutAudit {
  status: GemLoadoutAuditStatus;
  observedAt: number | null;
  currentObservedAt: number | null;
  currentSource?: string | null;
  summary: GemLoadoutAuditSummary;
  slots: GemLoadoutAuditRow[];
  message: string;
  contract: string;
}

// What casting through one key name takes: the first spell offered for it and every role it serves.
interface AltAction {
  keyName: string;
  spell: string;
  roles: string[];
  mapping: KeyMapping;
  chord: string | null;
}

// The first entry of each chord in a list of slots, and how often the chord appeared.
interface ChordIndexEntry {
  entry: Record<string, unknown>;
  count: number;
}

/**
 * A chord in its one compared form: every white space removed, then "alt+" in any letter case and at
 * least one character, given back as "Alt+" and the key (the words minus and equals as "-" and "=",
 * any other key keeping its case); anything else, a Ctrl chord included, is null. Pure.
 */
export function normalizeGemChord(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const compact = value.replace(/\s+/g, '');
  if (compact.length <= 4 || compact.slice(0, 4).toLowerCase() !== 'alt+') return null;
  const key = compact.slice(4);
  const lower = key.toLowerCase();
  return `Alt+${lower === 'minus' ? '-' : lower === 'equals' ? '=' : key}`;
}

function hasAltModifier(mapping: KeyMapping): boolean {
  return Array.isArray(mapping.modifiers) && mapping.modifiers.some((modifier) => sameText(modifier, 'alt'));
}

// Only an Alt-modified mapping with a key has a chord; other modifiers do not matter.
function mappingChord(mapping: KeyMapping): string | null {
  const key = nonBlankText(mapping.computerUseKey);
  return key !== null && hasAltModifier(mapping) ? normalizeGemChord(`Alt+${key}`) : null;
}

function keyMapping(profile: CampProfile, keyName: string): KeyMapping | null {
  const keys = profileObject(profile.keys);
  return keys === null ? null : (profileObject(tableEntry(keys, keyName)) as KeyMapping | null);
}

// The Alt chord an unmodified primary-bar key reaches: that of the spell-gem hot button the input
// configuration reads on the key (only the first page of the first bar answers the number row); null
// for any other button.
function boundGemChord(mapping: KeyMapping, bindings: readonly Record<string, unknown>[]): string | null {
  if (Array.isArray(mapping.modifiers) && mapping.modifiers.length > 0) return null;
  const key = primaryKeyOf(mapping.computerUseKey);
  const binding = key === null ? undefined : bindings.find((each) => each.primaryKey === key);
  return binding?.sourceType === 'spell-gem' ? normalizeGemChord(binding.alternateChord) : null;
}

function configuredAltActions(profile: CampProfile, bindings: readonly Record<string, unknown>[]): AltAction[] {
  const buffs = objectEntries(profile.buffs);
  const offers: { keyName: unknown; spell: unknown; role: string }[] = [];
  for (const [role, spell] of Object.entries(profileObject(profile.spells) ?? {})) {
    const keyName = GEM_ROLE_KEY_NAMES.get(role) ?? buffs.find((buff) => sameText(buff.spell, spell))?.keyName;
    offers.push({ keyName, spell, role });
  }
  for (const buff of buffs) offers.push({ keyName: buff.keyName, spell: buff.spell, role: 'buff' });
  const actions = new Map<string, AltAction>();
  for (const offer of offers) {
    const keyName = nonBlankText(offer.keyName);
    const spell = nonBlankText(offer.spell);
    if (keyName === null || spell === null) continue;
    const mapping = keyMapping(profile, keyName);
    if (mapping === null) continue;
    // A key on the primary bar whose hot button holds a spell gem casts through that gem's Alt chord.
    const gemBank = mapping.bank === 'spellGems' || hasAltModifier(mapping);
    const chord = gemBank ? mappingChord(mapping) : boundGemChord(mapping, bindings);
    if (!gemBank && chord === null) continue;
    const action = actions.get(keyName);
    if (action === undefined) actions.set(keyName, { keyName, spell, roles: [offer.role], mapping, chord });
    else if (!action.roles.includes(offer.role)) action.roles.push(offer.role);
  }
  return [...actions.values()];
}

function chordIndex(entries: readonly Record<string, unknown>[]): Map<string, ChordIndexEntry> {
  const index = new Map<string, ChordIndexEntry>();
  for (const entry of entries) {
    const chord = normalizeGemChord(entry.chord);
    if (chord === null) continue;
    const known = index.get(chord);
    if (known === undefined) index.set(chord, { entry, count: 1 });
    else known.count += 1;
  }
  return index;
}

// The observation only counts when it is explicitly reviewed, dated, sourced and holds a slot list.
function usableObservation(observation: CurrentGemObservation | null | undefined): (CurrentGemObservation & { observedAt: number; source: string }) | null {
  const candidate = profileObject(observation) as CurrentGemObservation | null;
  if (candidate === null || candidate.reviewed !== true || !Array.isArray(candidate.slots)) return null;
  const observedAt = finiteOrNull(candidate.observedAt);
  const source = nonBlankText(candidate.source);
  return observedAt === null || source === null ? null : { ...candidate, observedAt, source };
}

function spellOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function declarationTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function staticProblem(action: AltAction, chordUsers: ReadonlyMap<string, number>, declared: ReadonlyMap<string, ChordIndexEntry>): string | null {
  const { chord } = action;
  if (chord === null) return `keys.${action.keyName} is not a valid Alt spell-gem chord`;
  if ((chordUsers.get(chord) ?? 0) > 1) return `${chord} is mapped by multiple configured actions`;
  const declaration = declared.get(chord);
  if (declaration !== undefined && declaration.count > 1) return `${chord} is declared more than once`;
  if (declaration === undefined) return `${chord} has no declared loadout slot`;
  const declaredSpell = spellOrNull(declaration.entry.spell);
  if (!sameText(declaredSpell, action.spell)) return `${chord} declares ${declaredSpell ?? 'empty'} instead of ${action.spell}`;
  return null;
}

function actionRow(
  action: AltAction,
  chordUsers: ReadonlyMap<string, number>,
  declared: ReadonlyMap<string, ChordIndexEntry>,
  reviewed: ReadonlyMap<string, ChordIndexEntry> | null,
  reviewComplete: boolean,
): GemLoadoutAuditRow {
  const problem = staticProblem(action, chordUsers, declared);
  const declaration = action.chord === null ? undefined : declared.get(action.chord);
  const current = action.chord === null ? undefined : reviewed?.get(action.chord);
  const currentSpell = current === undefined ? null : spellOrNull(current.entry.spell);
  const duplicate = current !== undefined && current.count > 1;
  const mismatch = current !== undefined && !sameText(currentSpell, action.spell);
  const missing = reviewed !== null && reviewComplete && current === undefined;
  const chord = action.chord ?? 'Unmapped';
  let reason: string;
  if (problem !== null) reason = problem;
  else if (duplicate) reason = `reviewed current ${chord} is listed more than once`;
  else if (mismatch) reason = `reviewed current ${chord} contains ${currentSpell ?? 'empty'}, not ${action.spell}`;
  else if (missing) reason = `reviewed complete spell bar did not contain ${chord}`;
  else if (current !== undefined) reason = 'reviewed current spell identity matches the configured action';
  else reason = 'historical declaration is coherent; current spell identity is not independently observed';
  const drift = problem !== null || duplicate || mismatch || missing;
  return {
    slot: declaration === undefined ? null : finiteOrNull(declaration.entry.slot),
    chord,
    expectedSpell: action.spell,
    declaredSpell: declaration === undefined ? null : spellOrNull(declaration.entry.spell),
    currentSpell,
    currentObserved: current !== undefined,
    keyName: action.keyName,
    roles: [...action.roles],
    declarationStatus: declaration === undefined ? 'missing' : (nonBlankText(declaration.entry.status) ?? 'missing'),
    status: drift ? 'drift' : current !== undefined ? 'aligned' : 'review-required',
    reason,
  };
}

// A declared spell that a review saw once in its slot needs no further review, used by an action or not;
// one the review saw replaced stays to review, and says so, until the declaration follows the bar.
function informationalVerdict(chord: string, declaredSpell: string | null, current: ChordIndexEntry | undefined): [GemSlotAuditStatus, string] {
  if (nonBlankText(declaredSpell) === null) return ['not-required', 'slot is intentionally outside the required action set'];
  if (current === undefined || current.count > 1) return ['review-required', 'declared spell is not used by the current configured action set'];
  const currentSpell = spellOrNull(current.entry.spell);
  if (sameText(currentSpell, declaredSpell)) return ['aligned', 'reviewed current spell identity matches the declaration; no configured action uses it'];
  return ['review-required', `reviewed current ${chord} contains ${currentSpell ?? 'empty'}, not the declared ${String(declaredSpell)}`];
}

function informationalRow(entry: Record<string, unknown>, chord: string, reviewed: ReadonlyMap<string, ChordIndexEntry> | null): GemLoadoutAuditRow {
  const current = reviewed?.get(chord);
  const declaredSpell = spellOrNull(entry.spell);
  const [status, reason] = informationalVerdict(chord, declaredSpell, current);
  return {
    slot: finiteOrNull(entry.slot),
    chord,
    expectedSpell: null,
    declaredSpell,
    currentSpell: current === undefined ? null : spellOrNull(current.entry.spell),
    currentObserved: current !== undefined,
    keyName: null,
    roles: [],
    declarationStatus: nonBlankText(entry.status) ?? 'unverified',
    status,
    reason,
  };
}

// Gem number ascending, rows without one last; the sort is stable, so equal numbers keep their order.
function bySlot(left: GemLoadoutAuditRow, right: GemLoadoutAuditRow): number {
  if (left.slot === null || right.slot === null) return left.slot === right.slot ? 0 : left.slot === null ? 1 : -1;
  return left.slot - right.slot;
}

function auditMessage(status: GemLoadoutAuditStatus, summary: GemLoadoutAuditSummary): string {
  const total = summary.expectedCount;
  if (status === 'drift') return `${summary.conflictCount}/${total} configured Alt spell actions conflict with declared or reviewed evidence.`;
  if (status === 'aligned') return `${summary.currentConfirmedCount}/${total} configured Alt spell actions match a reviewed current spell bar.`;
  return `${summary.coherentCount}/${total} configured Alt spell actions agree with the historical declaration; ${summary.currentConfirmedCount}/${total} have reviewed current slot identity.`;
}

/**
 * Reconciles the profile's Alt spell actions with the loadout's declared gem slots and, when it is
 * usable, the reviewed current spell bar (null for none). The character's hot buttons (the input
 * configuration's bindings, none when absent) tell which primary-bar keys cast a spell gem. Pure; never throws.
 */
export function auditSpellGemLoadout(
  profile: CampProfile | null | undefined,
  currentObservation: CurrentGemObservation | null | undefined,
  bindings: unknown = null,
): GemLoadoutAudit {
  const camp = (profileObject(profile) ?? {}) as CampProfile;
  const actions = configuredAltActions(camp, objectEntries(bindings));
  const loadout = profileObject(camp.loadout);
  const declaredEntries = objectEntries(loadout?.gemSlots);
  const declared = chordIndex(declaredEntries);
  if (declared.size === 0) {
    return {
      status: 'unavailable',
      observedAt: null,
      currentObservedAt: null,
      summary: { expectedCount: actions.length, coherentCount: 0, currentConfirmedCount: 0, attentionCount: actions.length, conflictCount: 0 },
      slots: [],
      message: GEM_LOADOUT_UNAVAILABLE_MESSAGE,
      contract: GEM_LOADOUT_UNAVAILABLE_CONTRACT,
    };
  }
  const observation = usableObservation(currentObservation);
  const reviewed = observation === null ? null : chordIndex(objectEntries(observation.slots));
  const chordUsers = new Map<string, number>();
  for (const action of actions) {
    if (action.chord !== null) chordUsers.set(action.chord, (chordUsers.get(action.chord) ?? 0) + 1);
  }
  const actionRows = actions.map((action) => actionRow(action, chordUsers, declared, reviewed, observation?.complete === true));
  const informational: GemLoadoutAuditRow[] = [];
  for (const entry of declaredEntries) {
    const chord = normalizeGemChord(entry.chord);
    if (chord !== null && !chordUsers.has(chord)) informational.push(informationalRow(entry, chord, reviewed));
  }
  const conflictCount = actionRows.filter((row) => row.status === 'drift').length;
  const confirmed = actionRows.filter((row) => row.status === 'aligned').length;
  const summary: GemLoadoutAuditSummary = {
    expectedCount: actionRows.length,
    coherentCount: actionRows.length - conflictCount,
    currentConfirmedCount: confirmed,
    attentionCount: actionRows.length - confirmed,
    conflictCount,
  };
  // The badge speaks for every row it heads: a declared spell still to review keeps it from "aligned".
  const unreviewed = informational.some((row) => row.status === 'review-required');
  const status: GemLoadoutAuditStatus = conflictCount > 0 ? 'drift' : confirmed === actionRows.length && !unreviewed ? 'aligned' : 'review-required';
  return {
    status,
    observedAt: declarationTime(loadout?.observedAt),
    currentObservedAt: observation?.observedAt ?? null,
    currentSource: observation?.source ?? null,
    summary,
    slots: [...actionRows, ...informational].sort(bySlot),
    message: auditMessage(status, summary),
    contract: GEM_LOADOUT_AUDIT_CONTRACT,
  };
}
