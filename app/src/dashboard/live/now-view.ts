// The Now workspace: setup status, the live encounter, the player and companion cards, the fight model,
// adaptive pressure, the evidence sources and the Settings workspace's evidence log. Nothing here computes
// a reading of its own; the texts are chosen by pure functions of the state reply so they can be checked
// without a page, and drawing only replaces texts, attributes and whole lists.

import { createElement, replaceChildrenOf, replaceTextChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { byId, duration, MISSING_VALUE, setHealth, setPlayerResource, time, title } from '../page/page-helpers.js';
import { finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** The named section of a record; throws when the engine left it out, so the pass reports the gap. */
export function requiredSection(parent: Fields | null, key: string): Fields {
  const section = record(parent?.[key]);
  if (section === null) throw new Error(`the state reply has no ${key} section`);
  return section;
}

/** A section the engine sends as null until its subsystem reports; throws only when the key is missing. */
export function nullableSection(parent: Fields | null, key: string): Fields | null {
  const value = parent?.[key];
  if (value === undefined) throw new Error(`the state reply has no ${key} section`);
  return record(value);
}

/** The reply's `situation` section; throws without one. */
export function situationOf(payload: unknown): Fields {
  return requiredSection(record(payload), 'situation');
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 'unknown';
}

/** The live encounter's target heading. */
export function encounterHeading(encounter: Fields, camp: Fields): string {
  const target = text(encounter.targetName);
  if (target !== null) return target;
  const mismatch = record(camp.zoneScope)?.status === 'mismatch';
  return `${mismatch ? 'Profile paused: ' : 'Waiting at the '}${title(camp.name)}`;
}

/** The live encounter's description: a zone mismatch first, then a target, then the idle watch. */
export function encounterDescription(encounter: Fields, camp: Fields): string {
  const scope = record(camp.zoneScope);
  if (scope?.status === 'mismatch') {
    return `${String(scope.detail ?? '')} Select or build the matching camp profile; camp-specific guidance is not current.`;
  }
  if (text(encounter.targetName) !== null) {
    const role = given(encounter.role) ? `${title(encounter.role)} target` : 'Observed target';
    const strategy = given(encounter.strategy) ? title(encounter.strategy).toLowerCase() : 'current combat evidence';
    return `${role}. Tracking ${strategy} from the combat log.`;
  }
  return 'Watching for a spawn, an aggro trigger, or a maintenance need.';
}

/** The "Safe focus" fact: the recommended focus with its class and lock, else the plan's status. */
export function safeFocusText(plan: Fields, flow: Fields): string {
  const focus = record(plan.recommendedFocus);
  if (focus === null) return title(plan.status);
  const locked = record(flow.focus)?.targetName === focus.name && text(focus.name) !== null;
  return `${String(focus.name)} · ${title(focus.priorityClass)}${locked ? ' · locked' : ''}`;
}

/** The "Target action" fact: the key to press, else how far the identity and the mez break are confirmed. */
export function targetActionText(plan: Fields, flow: Fields): string {
  const action = record(plan.action);
  if (action !== null) {
    const modifiers = list(action.modifiers).map(String);
    return `${modifiers.map((modifier) => `${modifier}+`).join('')}${String(action.key)} · confirm name`;
  }
  if (plan.status !== 'confirmed') return 'Wait';
  // The plan knows whether its focus must be woken; the agent's focus reports how far the break got.
  if (record(plan.recommendedFocus)?.requiresControlBreak !== true) return 'Identity confirmed';
  const controlBreak = record(record(flow.focus)?.controlBreak)?.status;
  if (controlBreak === 'confirmed') return 'Identity + mez break confirmed';
  if (controlBreak === 'awaiting-mez-worn-off') return 'Damage confirmed · await mez worn-off';
  return 'Identity confirmed · break mez';
}

/** The "Selected target" fact. */
export function selectedTargetText(state: Fields | null): string {
  const name = text(state?.selectedTargetName);
  return name === null ? MISSING_VALUE : `${name} (${title(state?.selectedTargetKind)})`;
}

/** One threat row's two texts. */
export interface ThreatRow {
  readonly name: string;
  readonly detail: string;
}

/** The threat rows: the name with its multiplier, then how many are mezzed, else who holds it or its phase. */
export function threatRows(threats: readonly Fields[], crowdControl: Fields): ThreatRow[] {
  const targets = records(crowdControl.targets);
  return threats.map((threat) => {
    const active = Math.max(1, finite(threat.activeCount) ?? 1);
    const controlled = finite(targets.find((target) => target.id === threat.id)?.controlledCount) ?? 0;
    const detail = controlled > 0 ? `${controlled}/${active} mezzed` : title(threat.aggroHolder ?? threat.phase);
    return { name: `${String(threat.name ?? MISSING_VALUE)}${active > 1 ? ` ×${active}` : ''}`, detail };
  });
}

/** The "Crowd control" pressure fact. */
export function crowdControlText(crowdControl: Fields): string {
  const active = finite(crowdControl.activeInstanceCount) ?? 0;
  if (active <= 1) return 'No adds';
  const loose = finite(crowdControl.uncontainedAddCount) ?? 0;
  return `${String(crowdControl.controlledInstanceCount ?? 0)}/${active} controlled · ${loose} add${loose === 1 ? '' : 's'} loose`;
}

/** Every pressure fact, keyed by the element it fills. */
export function pressureFacts(pressure: Fields, crowdControl: Fields, session: Fields): Record<string, string> {
  const slope = finite(pressure.petHealthSlopePctPerSecond);
  const healing = finite(pressure.hostileHealingCount) ?? 0;
  const age = finite(pressure.fightAgeMs);
  return {
    'pressure-level': String(pressure.level ?? MISSING_VALUE).toUpperCase(),
    'pressure-session': text(session.zone) !== null ? `${title(session.status)} · ${String(session.zone)}` : `Session ${title(session.status)}`,
    'pressure-response': title(pressure.response),
    'pressure-threats': String(pressure.activeThreatCount ?? 0),
    'pressure-crowd-control': crowdControlText(crowdControl),
    'pressure-pet-slope': slope === null ? 'No measured trend' : `${slope.toFixed(2)}% / second`,
    'pressure-pet-damage': `${String(pressure.petIncomingDamage ?? 0)} in ${Math.round((finite(pressure.windowMs) ?? 0) / 1000)}s`,
    'pressure-hostile-healing':
      healing > 0 ? `${String(pressure.hostileHealingAmount ?? 0)} HP by ${list(pressure.healerNames).map(String).join(', ')}` : 'None observed',
    'pressure-fight-age':
      age === null ? 'No active fight' : `${Math.round(age / 1000)}s / ${Math.round((finite(pressure.stallThresholdMs) ?? 0) / 1000)}s threshold`,
  };
}

/** The style classes of a sensor light: its status words, split on white space (a class holds no space). */
export function sensorClasses(status: unknown): string[] {
  const words = String(status ?? '').split(/\s+/).filter((word) => word !== '');
  const parts = words.flatMap((word) => word.split('-'));
  const tone = parts.includes('live') ? 'good' : ['quiet', 'stale', 'review', 'proposal'].some((word) => parts.includes(word)) ? 'warning' : 'muted';
  return ['sensor-light', tone, ...words];
}

// A list's items, or its one muted empty line.
function replaceItems(id: string, items: readonly HTMLLIElement[], empty: string): void {
  replaceTextChildrenOf(id, items.length > 0 ? items : [createElement('li', 'muted empty-state', empty)]);
}

function renderReadiness(readiness: Fields): void {
  const status = String(readiness.status ?? 'unknown');
  setAttributeOf('ops-readiness', 'data-status', status);
  setAttributeOf('ops-overall', 'data-status', status);
  setText('ops-overall', title(readiness.status));
  setText('ops-next', String(readiness.nextProof ?? MISSING_VALUE));
  setText('ops-contract', String(readiness.contract ?? ''));
  const categories = record(readiness.categories) ?? {};
  const cards = Object.entries(categories).map(([name, value]) => {
    const category = record(value) ?? {};
    const card = createElement('article', 'readiness-category');
    card.setAttribute('data-status', String(category.status ?? 'unknown'));
    const head = createElement('div', 'readiness-category-head');
    // The separator keeps the name and its status two words when read or copied ("model · blocked").
    head.append(createElement('strong', '', title(name)), createElement('span', 'readiness-separator', ' · '), createElement('span', 'status-word', title(category.status)));
    const gates = createElement('ul', 'readiness-gates');
    for (const gate of records(category.gates)) {
      const row = createElement('li', 'readiness-gate');
      row.setAttribute('data-status', String(gate.status ?? 'unknown'));
      row.append(
        createElement('span', 'status-light'),
        createElement('strong', '', String(gate.label ?? MISSING_VALUE)),
        createElement('span', 'muted', String(gate.detail ?? '')),
        createElement('span', 'muted', String(gate.evidence ?? '')),
        createElement('span', 'status-word', title(gate.status)),
      );
      gates.append(row);
    }
    card.append(head, gates);
    return card;
  });
  replaceChildrenOf('ops-categories', cards);
}

/** Draws the live encounter with its recommendation, its clear-check notice and evidence confidence. */
export function renderEncounter(payload: unknown): void {
  const situation = situationOf(payload);
  const encounter = requiredSection(situation, 'encounter');
  const camp = requiredSection(situation, 'camp');
  setText('phase-badge', String(encounter.phase ?? 'idle').toUpperCase());
  setAttributeOf('phase-badge', 'data-phase', String(encounter.phase ?? 'idle'));
  // The combat strip names the open fight by its log number; the cycle says which fight that is.
  const fight = idText(record(record(record(payload)?.analytics)?.current)?.id);
  setText('encounter-sequence', `Cycle ${String(encounter.sequence ?? 0)}${fight === '' ? '' : ` · Fight ${fight}`}`);
  const recommendation = requiredSection(situation, 'recommendation');
  setText('encounter-intent', title(recommendation.intent));
  setText('encounter-intent-reason', String(recommendation.reason ?? MISSING_VALUE));
  setAttributeOf('encounter-recommendation', 'data-priority', String(recommendation.priority ?? 'unknown'));
  setText('target-name', encounterHeading(encounter, camp));
  setText('target-description', encounterDescription(encounter, camp));
  const clearCheck = record(encounter.clearCheck);
  const notice = byId('clear-check');
  if (clearCheck?.active === true) {
    setText('clear-check-title', 'Watching for an immediate add');
    setText('clear-check-countdown', duration(clearCheck.remainingMs));
    setText('clear-check-detail', text(clearCheck.reason) ?? 'Healing remains eligible. Buffs, spawn probes, and next-pull work wait.');
    if (notice !== null) notice.hidden = false;
  } else if (notice !== null) notice.hidden = true;
  const confidence = record(encounter.confidence);
  setText('belief-confidence', title(confidence?.label));
  setText('belief-basis', String(confidence?.basis ?? MISSING_VALUE));
}

function renderAggro(actor: 'player' | 'pet', aggro: boolean): void {
  setText(`${actor}-aggro`, aggro ? 'Holding aggro' : 'No aggro');
  byId(`${actor}-card`)?.classList.toggle('holding-aggro', aggro);
}

/** Draws the player and companion cards and the suggested next step. */
export function renderActors(payload: unknown): void {
  const situation = situationOf(payload);
  const actors = requiredSection(situation, 'actors');
  const player = record(actors.player) ?? {};
  const pet = record(actors.pet) ?? {};
  setText('player-name', text(player.name) ?? MISSING_VALUE);
  setHealth('player', player.hp);
  const resources = record(player.resources);
  setPlayerResource('mana', resources?.mana);
  setPlayerResource('endurance', resources?.endurance);
  setPlayerResource('experience', resources?.experience);
  const reserve = record(player.resourceReserve);
  setText('player-mana-policy', text(reserve?.reason) ?? 'Optional-damage reserve is not available.');
  setAttributeOf('player-mana-policy', 'data-status', String(reserve?.status ?? 'unknown'));
  setText('player-anchor', String(player.anchor ?? MISSING_VALUE));
  renderAggro('player', player.aggro === true);
  setText('pet-name', text(pet.name) ?? MISSING_VALUE);
  setHealth('pet', pet.hp);
  setText('pet-anchor', String(pet.anchor ?? MISSING_VALUE));
  renderAggro('pet', pet.aggro === true);
  const recommendation = requiredSection(situation, 'recommendation');
  setText('intent', title(recommendation.intent));
  setText('intent-reason', String(recommendation.reason ?? MISSING_VALUE));
  setText('intent-priority', title(recommendation.priority));
  setText('intent-confidence', `${title(record(recommendation.confidence)?.label)} confidence`);
}

/** Draws the fight model's combat picture, threats and effects. */
export function renderFightModel(payload: unknown): void {
  const situation = situationOf(payload);
  const state = record(record(payload)?.state);
  const encounter = requiredSection(situation, 'encounter');
  const camp = requiredSection(situation, 'camp');
  const plan = requiredSection(situation, 'targetPlan');
  const flow = requiredSection(situation, 'actionFlow');
  const crowdControl = requiredSection(situation, 'crowdControl');
  setText('encounter-strategy', title(encounter.strategy));
  setText('fact-trigger', title(encounter.triggeredBy));
  setText('fact-aggro-holder', title(encounter.aggroHolder));
  setText('fact-selected-target', selectedTargetText(state));
  setText('fact-safe-focus', safeFocusText(plan, flow));
  setText('fact-target-action', targetActionText(plan, flow));
  setText('fact-role', title(encounter.role));
  const coordinates = list(record(camp.location)?.coordinates);
  setText('fact-last-loc', coordinates.length > 0 ? coordinates.map(String).join(', ') : 'Not sampled');
  setText('spell-boundary', String(camp.spellBoundary ?? 'Unknown'));
  const rows = threatRows(records(situation.threats), crowdControl);
  replaceItems(
    'threat-list',
    rows.map((row) => {
      const item = createElement('li', 'threat-row');
      item.append(createElement('strong', '', row.name), createElement('span', 'status-word', row.detail));
      return item;
    }),
    'No active threats.',
  );
  const effects = requiredSection(situation, 'effects');
  const dot = record(effects.dot);
  const hot = record(effects.petHot);
  const recovery = record(effects.spellRecovery);
  setText('dot-name', String(dot?.name ?? MISSING_VALUE));
  setText('dot-timer', duration(dot?.remainingMs));
  setText('hot-name', String(hot?.name ?? MISSING_VALUE));
  setText('hot-timer', duration(hot?.remainingMs));
  setText('player-melee', effects.autoAttack === true ? 'Auto-attack confirmed' : 'Not confirmed');
  setText('casting-stance', `${title(effects.castingStance)} stance`);
  setText('spell-recovery', recovery?.active === true ? `Next spell in ${duration(recovery.remainingMs)}` : 'Next spell available');
}

/** Draws the pressure panel without its action block. */
export function renderPressure(payload: unknown): void {
  const situation = situationOf(payload);
  const pressure = requiredSection(situation, 'pressure');
  const facts = pressureFacts(pressure, requiredSection(situation, 'crowdControl'), requiredSection(situation, 'session'));
  for (const [id, value] of Object.entries(facts)) setText(id, value);
  setAttributeOf('pressure-panel', 'data-level', String(pressure.level ?? 'unknown'));
  const reasons = list(pressure.reasons).map(String);
  replaceTextChildrenOf(
    'pressure-reasons',
    reasons.length === 0 ? [createElement('p', 'muted', 'No escalation evidence.')] : reasons.map((reason) => createElement('p', '', reason)),
  );
}

/** Draws the evidence sources of the fight model and the Settings workspace's evidence log. */
export function renderEvidence(payload: unknown): void {
  const situation = situationOf(payload);
  const sensors = list(situation.sensors);
  if (!Array.isArray(situation.sensors)) throw new Error('the state reply has no sensors section');
  replaceTextChildrenOf(
    'sensor-list',
    records(sensors).map((sensor) => {
      const item = createElement('li', 'sensor-row');
      const light = createElement('span');
      light.classList.add(...sensorClasses(sensor.status));
      item.append(
        light,
        createElement('strong', '', String(sensor.label ?? MISSING_VALUE)),
        createElement('span', 'muted', String(sensor.detail ?? '')),
        createElement('span', 'status-word', String(sensor.status ?? '')),
      );
      return item;
    }),
  );
  if (!Array.isArray(situation.evidence)) throw new Error('the state reply has no evidence section');
  replaceItems(
    'evidence-list',
    records(situation.evidence).map((entry) => {
      const card = createElement('li', 'evidence-card');
      card.append(createElement('strong', '', String(entry.source ?? MISSING_VALUE)), createElement('time', 'muted', time(entry.at)), createElement('p', '', String(entry.summary ?? '')));
      return card;
    }),
    'Waiting for parsed combat evidence.',
  );
}

/** Draws the readiness panel from `operationalReadiness`; throws without the key, keeps "Checking" while it is null. */
export function renderOperationalReadiness(payload: unknown): void {
  const readiness = nullableSection(record(payload), 'operationalReadiness');
  if (readiness !== null) renderReadiness(readiness);
}
