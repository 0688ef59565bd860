/*
 * Drives buildOperationalReadiness with a baseline on which each gate is ready, then with
 * variations of it, and checks which gate moves and how far. The cases copy READY and replace
 * sections, often through withSituation, so they share constants without changing them. gateOf
 * picks one gate out of the three categories by id, and the tables compare just the fields a row
 * names. The tests go from single gates to the overall status and next proof, which depend on gate
 * order as well as severity. The last two swap the hand-written situation for one built from log
 * lines, then pass malformed input.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  ALL_CURRENT_PROOF,
  buildOperationalReadiness,
  READINESS_CONTRACT,
  START_CLIENT_PROOF,
  type OperationalReadiness,
  type OperationalReadinessInput,
  type ReadinessGate,
  type ReadinessSituation,
} from '../../src/lib/readiness/operational-readiness.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { at, play, PROFILE } from '../support/combat-log.js';
import { SUPERVISED_PROFILE_FIELDS } from '../support/official-client-spellings.js';
import { evaluateActuationPolicy } from '../../src/lib/agent/actuation-policy.js';

/**
 * The profile has no screen section and no everQuestFiles, so the visible-client and bindings
 * gates ask for no evidence and come out ready. The doctrine requires one player tag, one
 * companion effect and one companion tag; those three join the three fixed camp gates to make six.
 */
const CONFIG: CampProfile = {
  id: 'splitpaw-camp',
  clientKind: 'official-everquest-legends',
  operatingMode: 'observe-only',
  processName: 'eqgame',
  environment: { zones: ['Splitpaw Lair'] },
  combatDoctrine: {
    playerReadiness: { requiredBuffTags: ['haste'] },
    companionSoloReadiness: { requiredEffects: ['hot'], requiredBuffTags: ['haste'] },
  },
};
/**
 * With the observer on, screenTelemetry starts to count: null telemetry, which CONFIG passes over,
 * now puts visible-client at attention. The companion-life gate reads the screen status under this
 * profile too.
 */
const OBSERVED: CampProfile = { ...CONFIG, screen: { observer: { enabled: true } } };

// A situation in which every piece of evidence readiness asks for is current, shaped as the view gives it.
const SITUATION = {
  camp: { zoneScope: { status: 'matched', expectedZones: ['Splitpaw Lair'], observedZone: 'Splitpaw Lair', detail: 'Splitpaw Lair matches the active camp profile.' } },
  session: { status: 'in-zone', zone: 'Splitpaw Lair', disconnectReason: null },
  sensors: [
    { id: 'session', label: 'Session', status: 'in-zone', ageMs: 2_000, detail: 'Splitpaw Lair' },
    { id: 'log', label: 'Combat log', status: 'live', ageMs: 500, detail: 'authoritative for attacks, casts, damage direction, kills, and failures' },
  ],
  playerReadiness: { factors: [{ id: 'haste', label: 'Quickened Blood II', status: 'ready' }] },
  companionReadiness: {
    factors: [
      { id: 'health', label: 'Health reserve', status: 'ready' },
      { id: 'hot', label: 'Verdant Renewal III', status: 'ready' },
      { id: 'haste', label: 'Quickened Blood II', status: 'ready' },
    ],
  },
  actors: { pet: { name: 'Kartik', alive: true } },
  maintenance: { dueCount: 0, unknownCount: 0, petRefreshIntervalMs: 600_000 },
};

/**
 * Four of four spells are mapped but three of four are evidence-ready, and the capabilities gate
 * is still ready: the second count is shown without holding the gate back. A new gate needs
 * current evidence here, or the test that expects fifteen ready gates fails.
 */
const READY: OperationalReadinessInput = {
  config: CONFIG,
  configValidation: { valid: true, errors: [], warnings: [] },
  capabilityAudit: {
    summary: { configuredSpellCount: 4, mappedConfiguredSpellCount: 4, evidenceReadySpellCount: 3, attentionCount: 0, mappedAbilityCount: 6, abilityCount: 8 },
  },
  gemLoadoutAudit: { status: 'aligned', message: '4/4 configured Alt actions match the reviewed current spell bar.' },
  inputAudit: { status: 'aligned', message: '12/12 declared primary bindings match the readable character INI.' },
  situation: SITUATION,
  screenTelemetry: null,
};

type Situation = typeof SITUATION;

/**
 * Replaces whole top-level sections: passing sensors with one entry drops the session sensor as
 * well, and passing undefined overwrites a section instead of keeping the default. Sections left
 * out come from SITUATION, not from a situation already in input, so input matters just for its
 * other fields.
 */
function withSituation(change: Partial<{ [K in keyof Situation]: unknown }>, input: OperationalReadinessInput = READY): OperationalReadinessInput {
  return { ...input, situation: { ...SITUATION, ...change } as ReadinessSituation };
}

/**
 * Keeps the order model, runtime, camp, which is also the order in which gateOf searches.
 */
function gates(readiness: OperationalReadiness): ReadinessGate[] {
  return [...readiness.categories.model.gates, ...readiness.categories.runtime.gates, ...readiness.categories.camp.gates];
}

/**
 * Returns the first gate with the id. Camp ids can repeat, so a test about duplicates has to
 * filter the gate list instead.
 */
function gateOf(readiness: OperationalReadiness, id: string): ReadinessGate {
  const found = gates(readiness).find((gate) => gate.id === id);
  if (found === undefined) throw new Error(`no gate ${id}`);
  return found;
}

describe('operational readiness', () => {
  it('blocks on the default validation when called with nothing', () => {
    // A default parameter would cover the missing argument but not null, so the three calls are
    // checked separately and must give the same defaults.
    for (const readiness of [buildOperationalReadiness({}), buildOperationalReadiness(), buildOperationalReadiness(null)]) {
      expect(readiness.status).toBe('blocked');
      expect(gateOf(readiness, 'profile')).toMatchObject({ status: 'blocked', detail: 'configuration was not validated' });
      expect(readiness.nextProof).toBe('Resolve camp profile: configuration was not validated');
      expect(readiness.contract).toBe(READINESS_CONTRACT);
      // No required tags: the three fixed camp gates only.
      expect(readiness.categories.camp.gates.map((gate) => gate.id)).toEqual(['companion-life', 'companion-health', 'maintenance']);
    }
  });

  it('lists every gate in its fixed order and counts them when all evidence is current', () => {
    const readiness = buildOperationalReadiness(READY);
    // Comparing the keys as arrays pins the order of the properties as well as their names, which
    // toEqual on the objects themselves would not do.
    expect(Object.keys(readiness)).toEqual(['status', 'categories', 'summary', 'nextProof', 'contract']);
    expect(Object.keys(readiness.categories)).toEqual(['model', 'runtime', 'camp']);
    expect(readiness.categories.model.gates.map((gate) => gate.id)).toEqual(['profile', 'profile-zone', 'capabilities', 'spell-gem-identity', 'bindings', 'control-boundary']);
    expect(readiness.categories.runtime.gates.map((gate) => gate.id)).toEqual(['combat-log', 'visible-client', 'session']);
    // The ids carry a subject prefix because a tag can be required of both: haste gives
    // player-haste and companion-haste. The name in the label comes from the situation's factor,
    // not from the profile's tag.
    expect(readiness.categories.camp.gates.map((gate) => [gate.id, gate.label])).toEqual([
      ['player-haste', 'Player: Quickened Blood II'],
      ['companion-life', 'Companion life'],
      ['companion-health', 'Health reserve'],
      ['companion-hot', 'Companion: Verdant Renewal III'],
      ['companion-haste', 'Companion: Quickened Blood II'],
      ['maintenance', 'Full buff maintenance'],
    ]);
    expect(gates(readiness).every((gate) => gate.status === 'ready')).toBe(true);
    expect(Object.keys(gateOf(readiness, 'profile'))).toEqual(['id', 'category', 'label', 'status', 'detail', 'evidence']);
    expect(readiness.status).toBe('ready');
    // Six model, three runtime and six camp gates make 15, so a further required tag in CONFIG
    // would raise the count.
    expect(readiness.summary).toEqual({ readyCount: 15, attentionCount: 0, blockedCount: 0, offlineCount: 0 });
    expect(readiness.nextProof).toBe(ALL_CURRENT_PROOF);
    expect(gateOf(readiness, 'profile').detail).toBe('splitpaw-camp passed structural and catalog validation');
    // The text shows evidence-ready over configured spells and mapped over total abilities. The
    // mappedConfiguredSpellCount can decide the status but does not appear: lowering it to 3
    // blocks the gate with this same text.
    expect(gateOf(readiness, 'capabilities').detail).toBe('3/4 configured spells evidence-ready; 6/8 commands mapped');
    expect(gateOf(readiness, 'control-boundary').detail).toBe('official Legends remains recommendation-only');
    expect(gateOf(readiness, 'session').detail).toBe('connected in Splitpaw Lair');
    expect(gateOf(readiness, 'visible-client')).toMatchObject({ detail: 'foreground screen telemetry is disabled for this profile', evidence: 'profile configuration' });
  });

  // Each row names an input, one gate and the fields that gate must have; other gates may move
  // with the same input and are not looked at. The profile decides whether some evidence counts: a
  // drifted input audit blocks bindings when everQuestFiles is declared, even as an empty object,
  // and is passed over when it is not. Stale or review-required audits give attention, while drift
  // or a missing audit blocks.
  it.each<[string, OperationalReadinessInput, string, Partial<ReadinessGate>]>([
    ['an invalid profile', { ...READY, configValidation: { valid: false, errors: ['spells.dot is not in the spell catalog'], warnings: [] } }, 'profile', { status: 'blocked', detail: 'spells.dot is not in the spell catalog' }],
    ['an invalid profile without errors', { ...READY, configValidation: { valid: false, errors: [] } }, 'profile', { status: 'blocked', detail: 'profile validation failed' }],
    ['a valid profile without id', { ...READY, config: { ...CONFIG, id: undefined } }, 'profile', { status: 'ready', detail: 'active profile passed structural and catalog validation' }],
    [
      'a zone mismatch',
      withSituation({ camp: { zoneScope: { status: 'mismatch', detail: 'Befallen does not match Splitpaw Lair.' } } }),
      'profile-zone',
      { status: 'blocked', detail: 'Befallen does not match Splitpaw Lair. Select or build a profile for the confirmed zone before trusting camp-specific guidance.' },
    ],
    ['an unconfirmed zone', withSituation({ camp: { zoneScope: { status: 'unknown', detail: 'Waiting to confirm Splitpaw Lair.' } } }), 'profile-zone', { status: 'attention', detail: 'Waiting to confirm Splitpaw Lair.' }],
    [
      'an unscoped profile',
      withSituation({ camp: { zoneScope: { status: 'unscoped', detail: 'This profile does not declare an expected zone.' } } }),
      'profile-zone',
      { status: 'ready', detail: 'This profile has no zone boundary; only generic monitoring can be treated as current.', evidence: 'profile configuration' },
    ],
    // Without the camp's own scope the profile's zones are held against the session.
    ['no scope and another zone', withSituation({ camp: undefined, session: { status: 'in-zone', zone: 'Befallen 2 [instance]' } }), 'profile-zone', { status: 'blocked', evidence: 'profile configuration plus session transition log evidence' }],
    ['no scope and an instance of the zone', withSituation({ camp: {}, session: { status: 'in-zone', zone: 'Splitpaw Lair 2 [instance]' } }), 'profile-zone', { status: 'ready', detail: 'Splitpaw Lair 2 [instance] matches the active camp profile.' }],
    ['no capability audit', { ...READY, capabilityAudit: null }, 'capabilities', { status: 'blocked', detail: 'capability audit unavailable' }],
    ['capability attention', { ...READY, capabilityAudit: { summary: { ...READY.capabilityAudit!.summary, attentionCount: 1 } } }, 'capabilities', { status: 'blocked' }],
    [
      'one configured spell unmapped',
      { ...READY, capabilityAudit: { summary: { ...READY.capabilityAudit!.summary, mappedConfiguredSpellCount: 3 } } },
      'capabilities',
      { status: 'blocked', detail: '3/4 configured spells evidence-ready; 6/8 commands mapped' },
    ],
    ['a spell bar in review', { ...READY, gemLoadoutAudit: { status: 'review-required', message: 'Review the bar.' } }, 'spell-gem-identity', { status: 'attention', detail: 'Review the bar.' }],
    ['a drifted spell bar', { ...READY, gemLoadoutAudit: { status: 'drift', message: 'Slot 3 differs.' } }, 'spell-gem-identity', { status: 'blocked', detail: 'Slot 3 differs.' }],
    ['no spell-bar audit', { ...READY, gemLoadoutAudit: null }, 'spell-gem-identity', { status: 'blocked', detail: 'spell-gem attestation unavailable' }],
    ['game files and a stale audit', { ...READY, config: { ...CONFIG, everQuestFiles: {} }, inputAudit: { status: 'stale', message: 'stale' } }, 'bindings', { status: 'attention', evidence: 'character INI reconciliation' }],
    ['game files and a drift', { ...READY, config: { ...CONFIG, everQuestFiles: {} }, inputAudit: { status: 'drift', message: 'drift' } }, 'bindings', { status: 'blocked', detail: 'drift' }],
    ['game files and no audit', { ...READY, config: { ...CONFIG, everQuestFiles: {} }, inputAudit: null }, 'bindings', { status: 'blocked', detail: 'input binding audit unavailable' }],
    ['no game files and a drift', { ...READY, inputAudit: { status: 'drift' } }, 'bindings', { status: 'ready', detail: 'this profile does not declare an EverQuest input-file source' }],
    ['supervised actuation on the official client', { ...READY, config: { ...CONFIG, operatingMode: 'supervised-actuation' } }, 'control-boundary', { status: 'blocked', detail: 'official Legends cannot enable supervised actuation' }],
    ['a private server in any mode', { ...READY, config: { ...CONFIG, clientKind: 'authorized-private-server', processName: 'private-client', operatingMode: 'supervised-actuation' } }, 'control-boundary', { status: 'ready', detail: 'profile control mode passed validation' }],
    // The gate refuses input to the official program whatever the kind claims, so readiness does too.
    ['a private server kind running eqgame', { ...READY, config: { ...CONFIG, clientKind: 'authorized-private-server', operatingMode: 'supervised-actuation' } }, 'control-boundary', { status: 'blocked', detail: 'official Legends cannot enable supervised actuation' }],
    ['the official kind spelled otherwise, observe-only', { ...READY, config: { ...CONFIG, clientKind: 'Official_EverQuest_Legends', processName: 'private-client' } }, 'control-boundary', { status: 'ready', detail: 'official Legends remains recommendation-only' }],
  ])('model gates: %s', (_name, input, id, expected) => {
    expect(gateOf(buildOperationalReadiness(input), id)).toMatchObject(expected);
  });

  // Holds two separate decisions together: the gate that reports on a supervised profile and
  // evaluateActuationPolicy, which allows or refuses it. If they drifted apart, the report could
  // show a ready boundary for a profile the policy turns down.
  it('blocks the control boundary wherever the gate refuses a supervised profile as the official client', () => {
    const disagreements = SUPERVISED_PROFILE_FIELDS.filter(([, fields]) => {
      // Both identity fields are cleared before the entry is spread in. Otherwise an entry that
      // sets just one of them would keep the official identity of CONFIG in the other, and that
      // could decide the result.
      const config = { ...CONFIG, clientKind: undefined, processName: undefined, ...fields } as CampProfile;
      const blocked = gateOf(buildOperationalReadiness({ ...READY, config }), 'control-boundary').status === 'blocked';
      // Blocked should be the opposite of allowed, so equal values are a disagreement: both true
      // means readiness blocks what the policy allows, both false means it passes what the policy
      // refuses. The operator is present in each call, so that input does not vary between
      // profiles.
      return blocked === evaluateActuationPolicy(config, { operatorPresent: true }).allowed;
    });
    // Comparing labels with an empty list makes a failure print the entries that disagree, not
    // just the first.
    expect(disagreements.map(([label]) => label)).toEqual([]);
  });

  // A quiet log still counts as ready, while a missing status or an absent sensor blocks. Of the
  // screen statuses tried with the observer on, process-not-found gives offline, with the process
  // name taken from the profile, and the others that are not live give attention. A session blocks
  // on an explicit disconnect and gives attention when it is loading or absent; connected without
  // a zone is enough for ready.
  it.each<[string, OperationalReadinessInput, string, Partial<ReadinessGate>]>([
    ['a quiet log', withSituation({ sensors: [{ id: 'log', label: 'Combat log', status: 'quiet', detail: 'quiet' }] }), 'combat-log', { status: 'ready', detail: 'quiet' }],
    ['a missing log', withSituation({ sensors: [{ id: 'log', label: 'Combat log', status: 'missing', detail: 'no line yet' }] }), 'combat-log', { status: 'blocked', detail: 'no line yet' }],
    ['no log sensor', withSituation({ sensors: [] }), 'combat-log', { status: 'blocked', detail: 'combat-log sensor unavailable' }],
    ['a live screen', { ...READY, config: OBSERVED, screenTelemetry: { status: 'live' } }, 'visible-client', { status: 'ready', detail: 'foreground client pixels are fresh', evidence: 'foreground-only screen observer' }],
    ['no game process', { ...READY, config: OBSERVED, screenTelemetry: { status: 'process-not-found' } }, 'visible-client', { status: 'offline', detail: 'eqgame is not running' }],
    ['no game process of another name', { ...READY, config: { ...OBSERVED, processName: 'eqlegends' }, screenTelemetry: { status: 'process-not-found' } }, 'visible-client', { status: 'offline', detail: 'eqlegends is not running' }],
    ['an identity-suppressed screen', { ...READY, config: OBSERVED, screenTelemetry: { status: 'identity-ambiguous' } }, 'visible-client', { status: 'attention', detail: 'screen source is identity-ambiguous' }],
    ['no screen telemetry', { ...READY, config: OBSERVED, screenTelemetry: null }, 'visible-client', { status: 'attention', detail: 'screen source is unavailable' }],
    // Only exactly true turns the observer on.
    ['an observer flag of "true"', { ...READY, config: { ...CONFIG, screen: { observer: { enabled: 'true' as unknown as boolean } } }, screenTelemetry: { status: 'process-not-found' } }, 'visible-client', { status: 'ready' }],
    ['a disconnect', withSituation({ session: { status: 'disconnected', disconnectReason: 'You have been disconnected.' } }), 'session', { status: 'blocked', detail: 'You have been disconnected.' }],
    ['a disconnect without reason', withSituation({ session: { status: 'disconnected' } }), 'session', { status: 'blocked', detail: 'explicit disconnect evidence' }],
    ['connected without zone', withSituation({ session: { status: 'connected', zone: null } }), 'session', { status: 'ready', detail: 'connected' }],
    ['loading', withSituation({ session: { status: 'loading' } }), 'session', { status: 'attention', detail: 'waiting for a fresh zone-entry or disconnect event' }],
    ['no session', withSituation({ session: undefined }), 'session', { status: 'attention', detail: 'waiting for a fresh zone-entry or disconnect event' }],
  ])('runtime gates: %s', (_name, input, id, expected) => {
    expect(gateOf(buildOperationalReadiness(input), id)).toMatchObject(expected);
  });

  // The statuses unknown and refresh-due soften to attention. The word wobbly stands for a status
  // the builder does not know: it blocks and is quoted in the detail, so an unfamiliar status
  // counts against readiness instead of passing unnoticed.
  it.each<[string, string, Partial<ReadinessGate>]>([
    ['ready', 'ready', { status: 'ready', detail: 'confirmed inside the player readiness envelope', evidence: 'player readiness ledger' }],
    ['unknown', 'unknown', { status: 'attention', detail: 'no current subject-specific evidence' }],
    ['refresh-due', 'refresh-due', { status: 'attention', detail: 'confirmed active but inside the maintenance window' }],
    ['expired', 'expired', { status: 'blocked', detail: 'current state is expired' }],
    ['a word of its own', 'wobbly', { status: 'blocked', detail: 'current state is wobbly' }],
  ])('a player factor %s', (_name, status, expected) => {
    // The factor id has to equal the tag haste that CONFIG requires. Under another id the tag
    // would have no factor, and the gate would read unknown whatever status the row gives.
    const readiness = buildOperationalReadiness(withSituation({ playerReadiness: { factors: [{ id: 'haste', label: 'Quickened Blood II', status }] } }));
    expect(gateOf(readiness, 'player-haste')).toMatchObject({ category: 'camp', label: 'Player: Quickened Blood II', ...expected });
  });

  it('assumes an unknown factor for a required entry the situation does not know, and repeats ids it is given twice', () => {
    // Required effects and required tags are not merged: hot in one list and hot and ward in the
    // other give three gates, two of them with the id companion-hot. SITUATION has a hot factor
    // but none for strength or ward, so those two labels fall back to the tag itself.
    const config: CampProfile = {
      ...CONFIG,
      combatDoctrine: { playerReadiness: { requiredBuffTags: ['strength'] }, companionSoloReadiness: { requiredEffects: ['hot'], requiredBuffTags: ['hot', 'ward'] } },
    };
    const readiness = buildOperationalReadiness({ ...READY, config });
    expect(gateOf(readiness, 'player-strength')).toMatchObject({ label: 'Player: strength', status: 'attention', detail: 'no current subject-specific evidence' });
    expect(gateOf(readiness, 'companion-ward')).toMatchObject({ label: 'Companion: ward', status: 'attention', evidence: 'companion readiness ledger' });
    expect(readiness.categories.camp.gates.filter((gate) => gate.id === 'companion-hot')).toHaveLength(2);
    // Model and runtime are ready here, so the proof comes from the camp gates. The player's gates
    // stand ahead of the companion's, which puts strength before ward although both are at
    // attention.
    expect(readiness.nextProof).toBe('Restore player: strength: no current subject-specific evidence');
  });

  // How far a live companion is believed depends on the profile. With the observer off, the alive
  // flag is enough; with it on, a suppressed screen lowers the same flag to attention. An alive
  // value of null gives attention and not a block, because death is not confirmed. Without a name
  // the detail uses a general phrase.
  it.each<[string, OperationalReadinessInput, Partial<ReadinessGate>]>([
    ['a dead companion', withSituation({ actors: { pet: { name: 'Kartik', alive: false } } }), { status: 'blocked', detail: 'the companion is confirmed dead; replacement and rebuffing are required' }],
    ['a live companion without an observer', READY, { status: 'ready', detail: 'Kartik is observed alive', evidence: 'combat log plus fresh visible state' }],
    ['a live unnamed companion and a live screen', withSituation({ actors: { pet: { alive: true } } }, { ...READY, config: OBSERVED, screenTelemetry: { status: 'live' } }), { status: 'ready', detail: 'the companion is observed alive' }],
    ['a live companion behind a suppressed screen', { ...READY, config: OBSERVED, screenTelemetry: { status: 'identity-unverified' } }, { status: 'attention', detail: 'Kartik must be revalidated when the client is visible' }],
    ['an unknown companion', withSituation({ actors: { pet: { alive: null } } }), { status: 'attention', detail: 'the last known companion must be revalidated when the client is visible' }],
  ])('companion life: %s', (_name, input, expected) => {
    expect(gateOf(buildOperationalReadiness(input), 'companion-life')).toMatchObject(expected);
  });

  // The health gate is there even when the situation has no health factor: it then takes the label
  // Health reserve and asks for attention. A factor that is present supplies its own label, as
  // Health floor does. Unknown health gives attention, and health known to be low blocks.
  it.each<[string, unknown, Partial<ReadinessGate>]>([
    ['ready', [{ id: 'health', label: 'Health reserve', status: 'ready' }], { status: 'ready', detail: 'fresh health is above the camp threshold' }],
    ['not ready', [{ id: 'health', label: 'Health reserve', status: 'not-ready' }], { status: 'blocked', detail: 'fresh health is below the camp threshold' }],
    ['unknown', [{ id: 'health', label: 'Health floor', status: 'unknown' }], { label: 'Health floor', status: 'attention', detail: 'fresh companion health is unavailable' }],
    ['absent', [], { label: 'Health reserve', status: 'attention', detail: 'fresh companion health is unavailable', evidence: 'confidence-qualified health telemetry' }],
  ])('companion health %s', (_name, factors, expected) => {
    // Replacing companionReadiness also removes the hot and haste factors, so other companion
    // gates change with this input; the assertion keeps to health.
    expect(gateOf(buildOperationalReadiness(withSituation({ companionReadiness: { factors } })), 'companion-health')).toMatchObject(expected);
  });

  // A due refresh is reported ahead of unconfirmed timers: with dueCount 1 and unknownCount 3 the
  // detail speaks of the refresh alone. The interval is rounded to the nearest minute: 90,000 ms
  // is 1.5 minutes and becomes 2, while 89,999 ms becomes 1. A null interval switches the text to
  // spell durations. Missing counts act as zero, so an absent ledger is ready.
  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    ['two refreshes, 20-minute policy', { dueCount: 2, unknownCount: 0, petRefreshIntervalMs: 1_200_000 }, 'attention', '2 refreshes are due; pet buffs use the 20-minute policy'],
    ['one refresh, 90 s rounded up', { dueCount: 1, unknownCount: 3, petRefreshIntervalMs: 90_000 }, 'attention', '1 refresh is due; pet buffs use the 2-minute policy'],
    ['one refresh, 89 s rounded down', { dueCount: 1, petRefreshIntervalMs: 89_999 }, 'attention', '1 refresh is due; pet buffs use the 1-minute policy'],
    ['a refresh without an interval', { dueCount: 1, petRefreshIntervalMs: null }, 'attention', '1 refresh is due; pet buffs follow their spell durations'],
    ['one unconfirmed timer', { dueCount: 0, unknownCount: 1 }, 'attention', '1 effect timer is unconfirmed'],
    ['unconfirmed timers', { unknownCount: 4 }, 'attention', '4 effect timers are unconfirmed'],
    ['all ahead', { dueCount: 0, unknownCount: 0 }, 'ready', 'all confirmed maintenance timers are ahead'],
    ['no ledger', undefined, 'ready', 'all confirmed maintenance timers are ahead'],
  ])('maintenance: %s', (_name, maintenance, status, detail) => {
    expect(gateOf(buildOperationalReadiness(withSituation({ maintenance })), 'maintenance')).toMatchObject({ status, detail, evidence: 'subject-specific effect and policy clocks' });
  });

  // The observer has to be on for process-not-found to have an effect, so the two are set
  // together.
  const OFFLINE = { ...READY, config: OBSERVED, screenTelemetry: { status: 'process-not-found' } };
  // These rows fix the precedence. A blocked model gate outranks an offline client, which in turn
  // outranks blocked runtime and camp gates; after that a block outranks attention. Apart from the
  // offline case, the proof follows category order and not severity: model attention is named
  // before a blocked runtime gate, though the overall status is blocked. The verb is Resolve for a
  // blocked model gate, Revalidate for model attention or runtime, and Restore for camp.
  it.each<[string, OperationalReadinessInput, string, string, Partial<Record<'model' | 'runtime' | 'camp', string>>]>([
    ['offline over a missing log and a dead companion', withSituation({ sensors: [], actors: { pet: { alive: false } } }, OFFLINE), 'offline', START_CLIENT_PROOF, { runtime: 'blocked', camp: 'blocked' }],
    ['a blocked model gate over offline', { ...OFFLINE, gemLoadoutAudit: null }, 'blocked', 'Resolve current alt spell bank: spell-gem attestation unavailable', { model: 'blocked', runtime: 'offline' }],
    ['supervised actuation whatever the runtime shows', { ...READY, config: { ...CONFIG, operatingMode: 'supervised-actuation' } }, 'blocked', 'Resolve control boundary: official Legends cannot enable supervised actuation', { model: 'blocked' }],
    ['model attention before the runtime', { ...withSituation({ sensors: [] }), gemLoadoutAudit: { status: 'review-required', message: 'Review the bar.' } }, 'blocked', 'Revalidate current alt spell bank: Review the bar.', { model: 'attention', runtime: 'blocked' }],
    ['a blocked runtime gate', withSituation({ session: { status: 'disconnected' } }), 'blocked', 'Revalidate game session: explicit disconnect evidence', { runtime: 'blocked' }],
    ['runtime attention', withSituation({ session: { status: 'loading' } }), 'attention', 'Revalidate game session: waiting for a fresh zone-entry or disconnect event', { runtime: 'attention' }],
    // The earlier attention camp gate outranks the later blocked one.
    [
      'camp gates in gate order, not severity',
      withSituation({ playerReadiness: { factors: [{ id: 'haste', label: 'Quickened Blood II', status: 'refresh-due' }] }, actors: { pet: { alive: false } } }),
      'blocked',
      'Restore player: quickened blood ii: confirmed active but inside the maintenance window',
      { camp: 'blocked' },
    ],
    ['camp attention', withSituation({ maintenance: { unknownCount: 1 } }), 'attention', 'Restore full buff maintenance: 1 effect timer is unconfirmed', { camp: 'attention' }],
  ])('overall status and next proof: %s', (_name, input, status, nextProof, categories) => {
    const readiness = buildOperationalReadiness(input);
    expect(readiness.status).toBe(status);
    expect(readiness.nextProof).toBe(nextProof);
    // A category's status can differ from the overall one: in the first row the report is offline
    // while runtime is blocked, because within runtime the missing log outranks the offline
    // screen. Categories a row leaves out are not checked.
    for (const [category, expected] of Object.entries(categories)) expect(readiness.categories[category as 'model'].status).toBe(expected);
  });

  // The hand-written SITUATION could drift away from what buildSituationView returns. Here log
  // lines pass through play and the view, so a renamed sensor or factor id shows up as a changed
  // gate.
  it('draws its gates from a situation view built from the log', () => {
    const profile: CampProfile = {
      ...PROFILE,
      id: 'splitpaw-camp',
      environment: { zones: ['Splitpaw Lair'] },
      combatDoctrine: { playerReadiness: { requiredBuffTags: ['haste'] }, companionSoloReadiness: { requiredEffects: ['hot'], requiredBuffTags: ['haste'] } },
    };
    // The first line gives the zone and the session; the other two are about the companion. No
    // line speaks of the player's own effects.
    const state = play([[0, 'You have entered Splitpaw Lair.'], [1, 'Kartik is wrapped in verdant light.'], [2, "Kartik's blood quickens."]], profile);
    const situation = buildSituationView(state, profile, at(5), null, {});
    const readiness = buildOperationalReadiness({ ...READY, config: profile, situation });
    expect(gateOf(readiness, 'profile-zone')).toMatchObject({ status: 'ready', detail: 'Splitpaw Lair matches the active camp profile.' });
    expect(gateOf(readiness, 'combat-log').status).toBe('ready');
    expect(gateOf(readiness, 'session')).toMatchObject({ status: 'ready', detail: 'connected in Splitpaw Lair' });
    // The view supplies the factor and its display name without evidence for the player, so the
    // label is filled in while the status stays at attention.
    expect(gateOf(readiness, 'player-haste')).toMatchObject({ label: 'Player: Quickened Blood II', status: 'attention' });
    expect(gateOf(readiness, 'companion-haste')).toMatchObject({ label: 'Companion: Quickened Blood II', status: 'ready' });
    expect(gateOf(readiness, 'companion-hot').status).toBe('ready');
    // No gauge reading: the companion's health is unknown.
    expect(gateOf(readiness, 'companion-health').status).toBe('attention');
  });

  // The rows break the input at different depths: the whole value, its sections, parts of the
  // situation and parts of the profile. A value of the wrong type must act like a missing one, so
  // haste given as a string does not become a required tag.
  it.each<[string, unknown]>([
    ['a list', []],
    ['a number', 7],
    ['sections of the wrong kind', { config: 'x', configValidation: [], capabilityAudit: 3, gemLoadoutAudit: 'aligned', inputAudit: true, situation: [], screenTelemetry: 'live' }],
    ['broken situation parts', { situation: { camp: { zoneScope: 'matched' }, sensors: 'log', playerReadiness: { factors: [null, 4] }, actors: { pet: [] }, maintenance: { dueCount: 'two' } } }],
    ['broken profile parts', { config: { combatDoctrine: { playerReadiness: { requiredBuffTags: 'haste' }, companionSoloReadiness: { requiredEffects: [null, 3, ''] } } } }],
  ])('never throws on %s', (_name, input) => {
    const readiness = buildOperationalReadiness(input as OperationalReadinessInput);
    // None of the rows holds a usable validation result, so the profile gate blocks in each.
    expect(readiness.status).toBe('blocked');
    // Six model, three runtime and three fixed camp gates. The count shows both that bad input
    // drops no gate and that unusable doctrine entries such as null and 3 add none.
    expect(gates(readiness)).toHaveLength(12);
  });
});
