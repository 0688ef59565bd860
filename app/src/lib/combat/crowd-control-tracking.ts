import { beginEncounter } from './current-encounter.js';
import { configuredSpell, evidenceWord, threatKey, timingMs } from './combat-names.js';
import { eventTime, nameTable, playerSeenAlive, setTableEntry, tableEntry, type CombatProfile, type CombatState } from './combat-state.js';
import { learnedEncounter, plus } from './learned-encounters.js';
import { pushEvidence } from './combat-evidence.js';
import { touchThreat } from './threat-table.js';
import { spellFamily } from '../log/spell-family.js';
import type {
  CrowdControlLandedEvent,
  CrowdControlResistedEvent,
  CrowdControlWornOffEvent,
  SpellCastStartedEvent,
  SpellInterruptedEvent,
  SpellResistedEvent,
} from '../log/log-event.js';

// The player's casts and the area mez. The log names hostiles only by name, so the landings of one cast
// on one name are the best count of how many instances of that name there are.

/** How long a landed mez holds without the profile's `timing` saying: the same everywhere a mez is counted down. */
export const DEFAULT_MEZ_DURATION_MS = 48_000;

/** How long a landed mez holds: the profile's mez timing, else the default. */
export function mezDurationMs(profile: CombatProfile): number {
  return timingMs(profile, 'aoeMezDurationMs', DEFAULT_MEZ_DURATION_MS);
}

/** Whether the profile names an area mez. */
export function namesMezSpell(profile: CombatProfile): boolean {
  return spellFamily(configuredSpell(profile, 'aoeMez')) !== '';
}

/** Whether a spell is of the configured area mez's family (any rank counts). */
export function isMezSpell(profile: CombatProfile, spell: unknown): boolean {
  const family = spellFamily(spell);
  return family !== '' && family === spellFamily(configuredSpell(profile, 'aoeMez'));
}

/** Records why the last mez cast failed. */
export function noteMezFailure(state: CombatState, type: 'interrupted' | 'fizzled', spell: string | null, at: number): void {
  state.crowdControl.lastFailure = { type, spell, at };
}

function openMezCast(state: CombatState, at: number): void {
  const crowdControl = state.crowdControl;
  crowdControl.castSequence += 1;
  crowdControl.lastCastStartedAt = at;
  crowdControl.batchCounts = nameTable();
}

/** The player began casting; a mez cast opens a new landing window. */
export function castStarted(state: CombatState, event: SpellCastStartedEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  state.lastCastAt = t;
  state.lastCastSpell = event.spell ?? null;
  playerSeenAlive(state);
  if (isMezSpell(profile, event.spell)) {
    openMezCast(state, t);
    state.crowdControl.spell = event.spell;
    state.crowdControl.lastFailure = null;
  }
  pushEvidence(state, event, `casting ${evidenceWord(event.spell)}`);
}

/** The player's cast was interrupted. */
export function castInterrupted(state: CombatState, event: SpellInterruptedEvent, profile: CombatProfile): void {
  if (isMezSpell(profile, event.spell)) noteMezFailure(state, 'interrupted', event.spell, eventTime(state, event));
  pushEvidence(state, event, `${evidenceWord(event.spell)} was interrupted`);
}

/** A hostile resisted the player's spell: evidence only (a mez resist follows as its own event). */
export function spellResisted(state: CombatState, event: SpellResistedEvent): void {
  pushEvidence(state, event, `${evidenceWord(event.name)} resisted ${evidenceWord(event.spell)}`);
}

// A landing or a resist shows a hostile in the fight.
function engageByMez(state: CombatState, event: CrowdControlLandedEvent | CrowdControlResistedEvent, profile: CombatProfile): number {
  const t = eventTime(state, event);
  state.inCombat = true;
  state.targetAlive = true;
  state.fightStartedAt ??= t;
  beginEncounter(state, event.name, event, profile);
  return t;
}

// Landings within `effectConfirmationMs` of the last cast's start are one batch; the batch count raises
// the threat's instance and controlled counts.
/** The mez landed on one instance of a hostile. */
export function mezLanded(state: CombatState, event: CrowdControlLandedEvent, profile: CombatProfile): void {
  const t = engageByMez(state, event, profile);

  const crowdControl = state.crowdControl;
  const castAt = crowdControl.lastCastStartedAt;
  const inWindow = typeof castAt === 'number' && Number.isFinite(castAt) && t - castAt <= timingMs(profile, 'effectConfirmationMs', 12_000);
  if (!inWindow) openMezCast(state, t);
  const key = threatKey(event.name);
  const batch = plus(tableEntry(crowdControl.batchCounts, key), 1);
  setTableEntry(crowdControl.batchCounts, key, batch);

  const existing = event.name ? tableEntry(state.threats, key) : undefined;
  const expiresAt = existing?.control?.expiresAt;
  const still = typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > t ? plus(existing?.controlledCount, 0) : 0;
  const threat = touchThreat(state, event.name, event, profile, {
    phase: 'controlled',
    activeCount: Math.max(existing?.activeCount ?? 1, batch),
    controlledCount: Math.max(still, batch),
  });
  if (threat !== null) {
    threat.control = {
      kind: 'mez',
      spell: event.spell ?? null,
      landedAt: t,
      refreshAt: t + timingMs(profile, 'aoeMezRefreshIntervalMs', 30_000),
      expiresAt: t + mezDurationMs(profile),
      lastFailure: null,
    };
  }
  const learned = learnedEncounter(state, event.name, t);
  learned.crowdControlLandings = plus(learned.crowdControlLandings, 1);
  learned.maxObservedMultiplicity = Math.max(learned.maxObservedMultiplicity ?? 1, batch);
  pushEvidence(state, event, `${evidenceWord(event.name)} was mesmerized`);
}

/** The mez wore off one instance; the last one waking ends the control at that time. */
export function mezWornOff(state: CombatState, event: CrowdControlWornOffEvent): void {
  const t = eventTime(state, event);
  const threat = event.name ? tableEntry(state.threats, threatKey(event.name)) : undefined;
  if (threat !== undefined) {
    threat.controlledCount = Math.max(0, plus(threat.controlledCount, 0) - 1);
    if (threat.controlledCount === 0 && threat.control) threat.control.expiresAt = t;
  }
  const learned = learnedEncounter(state, event.name, t);
  learned.crowdControlBreaks = plus(learned.crowdControlBreaks, 1);
  pushEvidence(state, event, `${evidenceWord(event.spell)} ended on ${evidenceWord(event.name)}`);
}

/** A hostile resisted the mez: it is engaged, and the resist is kept on the state and on the threat. */
export function mezResisted(state: CombatState, event: CrowdControlResistedEvent, profile: CombatProfile): void {
  const t = engageByMez(state, event, profile);
  const threat = touchThreat(state, event.name, event, profile, { phase: 'engaged' });
  const spell = event.spell ?? null;
  state.crowdControl.lastFailure = { type: 'resisted', spell, at: t, name: event.name ?? null };
  if (threat !== null) {
    threat.control ??= { lastFailure: null };
    threat.control.lastFailure = { type: 'resisted', spell, at: t };
  }
  const learned = learnedEncounter(state, event.name, t);
  learned.crowdControlResists = plus(learned.crowdControlResists, 1);
}
