/*
 * Pins down the exact messages validateAgentConfig gives for a camp profile and whether each comes
 * out as an error or a warning. The large table starts from BASE, which yields no message;
 * changed() edits a deep copy of it, and the result is compared with the expected lists in order.
 * Further tests pass missing catalogs and malformed profiles, then run profiles from CONFIG_DIR
 * against the catalogs in DATA_DIR. The last group reads catalogs from a temporary folder shared
 * by its two tests: the second needs the spells.json that the first writes, so they must run in
 * the written order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DIR, DATA_DIR } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig } from '../../src/lib/profile/camp-profile.js';
import { loadValidationCatalogs, validateAgentConfig } from '../../src/lib/profile/profile-validation.js';

/**
 * Names match as a whole, not by prefix: the table changes the dot role to 'Creeping Blight VI'
 * and expects it to be reported as uncataloged, although 'Creeping Blight V' is listed and begins
 * the same way. The ability has the status 'verified', so it adds no calibration warning to rows
 * that expect an empty warning list.
 */
const CATALOGS = {
  // Lower case on purpose: catalog names match ignoring case.
  spellCatalog: [{ name: 'Creeping Blight V' }, { name: 'quickened blood ii' }, { name: 'Thornhide IV' }],
  abilityCatalog: [{ name: 'Location probe', status: 'verified' }],
};

/** A profile with every checked section filled in correctly: no errors, no warnings. */
const BASE = {
  playerName: 'Tovrin',
  logPath: 'C:\\Logs\\eqlog_Tovrin_vaelmoor.txt',
  operatingMode: 'observe-only',
  clientKind: 'official-everquest-legends',
  castingModel: { rule: 'swap-cast-and-reuse' },
  combatDoctrine: {
    primaryCombatant: 'pet',
    defaultEngagement: { strategy: 'player-and-companion' },
    playerReadiness: { requiredBuffTags: ['haste'] },
    companionSoloReadiness: { requiredBuffTags: ['haste'] },
    resourceReserve: { playerMana: { offensiveSpellMinPct: 25, requireKnownForOffense: true } },
  },
  timing: { spawnPreparationLeadMs: 0, maxTriggerLocationAgeMs: 10_000, combatClearConfirmationMs: 3_000, aoeMezCooldownMs: 3_200 },
  targeting: {
    passiveSpawnProbe: { enabled: true, states: ['watch', 'overdue'], minimumSamples: 2, cooldownMs: 10_000, maximumAttemptsPerCycle: 3, cycleResetMs: 60_000 },
  },
  huntPolicy: { entityMaximumAgeMs: 12_000, maximumDistance: 250, minimumPositionConfidence: 0, maximumRisk: 1, minimumCompletedEncounters: 2 },
  alerts: { maintenanceWarningLeadMs: 0, repeatAfterMs: { info: 300_000, critical: 20_000 } },
  screen: {
    uiLayout: { skin: 'default_modern', scale: 1.25 },
    observer: { enabled: false, intervalMs: 2_000, unavailableIntervalMs: 10_000, requireForeground: true },
    expectedWidth: 2560,
    expectedHeight: 1440,
    minBarConfidence: 0.3,
    bars: { playerHp: { x: 0, y: 4, width: 236, height: 10, palette: 'health' } },
    clicks: { hotbar: {} },
  },
  maintenance: { buffRefresh: { self: { leadMs: 0, tagIntervalsMs: { haste: 1 } }, pet: { intervalMs: 600_000 } } },
  recovery: { healing: { maximumConsecutiveFailures: 1 }, petDeath: { summonKeyName: 'summonPet' } },
  spells: { dot: 'creeping blight v', haste: 'Quickened Blood II' },
  keys: {
    buffHaste: { computerUseKey: '3', modifiers: ['Alt'] },
    targetCamp: { computerUseKey: 'minus', modifiers: ['ctrl', 'SHIFT', 'Control'] },
    summonPet: { computerUseKey: '7' },
    unmapped: { computerUseKey: null },
  },
  buffs: [{ spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['self', 'pet'], tags: ['haste'] }],
  confirmations: [
    { keyName: 'buffHaste', subject: 'self', pattern: '^Your blood quickens\\.$' },
    { keyName: 'buffHaste', subject: 'pet', pattern: "'s blood quickens\\.$", knownPetOnly: true },
  ],
  encounters: [{ pattern: '^a Splitpaw gnoll$', targetKeyName: 'targetCamp' }, { pattern: '^a lizard ' }],
};

/** The base profile with dotted paths set (undefined deletes the key). */
function changed(changes: Record<string, unknown>): Record<string, unknown> {
  // BASE is shared by the whole table, so the edits below must land on a deep copy. A shallow
  // spread would still share nested sections such as timing, and one row's change would leak into
  // the rows after it. The values a row supplies are not cloned; they are placed in the copy as
  // they are.
  const profile = structuredClone(BASE) as Record<string, unknown>;
  // Changes apply in the order they are written, so a later path can step into an object that an
  // earlier one has just set.
  for (const [dotted, value] of Object.entries(changes)) {
    // A number in the path indexes a list: 'buffs.0.subjects' becomes buffs, 0, subjects and
    // reaches the first buff. Since the dot is the separator, a key that itself contains a dot
    // cannot be addressed.
    const keys = dotted.split('.');
    // pop() also shortens keys to the parents of the target. For a plain name such as 'playerName'
    // nothing remains, the loop below does not run, and the value is set on the profile itself.
    // split() gives at least one part here, so the cast to string holds.
    const last = keys.pop() as string;
    let node = profile;
    for (const key of keys) {
      // A parent that is absent, null or a plain value is replaced by an empty object, so a row
      // may set a field inside a section BASE does not have. Lists pass this test because typeof
      // gives 'object' for them, which is what lets 'confirmations.0.pattern' edit the list in
      // place.
      if (node[key] === null || typeof node[key] !== 'object') node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    // Absent and null are different inputs for the validator, so undefined must remove the key
    // rather than store a value. An operatingMode that is removed counts as observe-only, while
    // one set to null gives 'unsupported operatingMode: null'.
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
  return profile;
}

/**
 * The rows tie this error to the client kind as well as the mode. With the official kind from
 * BASE, both 'supervised-actuation' and the unknown 'autopilot' bring it; 'private-test-client',
 * or no kind at all, does not. Differences of case, padding or look-alike letters in the kind must
 * not avoid it.
 */
const OBSERVE_ONLY = 'official EverQuest Legends profiles must remain observe-only';
/**
 * One warning is expected per subject that lacks a confirmation, in the order of the buff's
 * subjects, so a buff for self and pet without confirmations gives two messages that differ just
 * in the subject.
 */
const BUFF_ACK = (subject: string) =>
  `Quickened Blood II on ${subject} has no landing acknowledgement; the planner will stop after attempting it`;

// How null is treated depends on the field, and the table fixes each case. A null combatDoctrine
// or castingModel counts as absent, so the first yields the plain "is required" errors and the
// second yields nothing. A null passiveSpawnProbe, bar crop or operatingMode counts as present and
// is an error. Limits differ too: combatClearConfirmationMs accepts 0 as a non-negative number,
// whereas aoeMezCooldownMs rejects 0 because it must be positive. Numbers written as text, such as
// '10', are rejected.
describe('validateAgentConfig', () => {
  // A row holds a label, the dotted changes, the expected errors and the expected warnings. The
  // two probe rows without cycleResetMs bracket the default reset: with three attempts a cooldown
  // of 30_000 fits and 60_000 does not. Checks are independent, so one bad entry can give several
  // messages: the encounter '[' is reported for its pattern and again for its missing key. A key
  // that exists without an input is a warning, and an empty targetKeyName gives no message.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    ['the base profile', {}, [], []],
    [
      'blank required texts',
      { playerName: '  ', logPath: null, 'combatDoctrine.primaryCombatant': undefined, 'combatDoctrine.defaultEngagement': null },
      ['playerName is required', 'logPath is required', 'combatDoctrine.primaryCombatant is required', 'default engagement strategy is required'],
      [],
    ],
    [
      'a null doctrine counts as absent',
      { combatDoctrine: null },
      ['combatDoctrine.primaryCombatant is required', 'default engagement strategy is required'],
      [],
    ],
    ['supervised actuation of the official client', { operatingMode: 'supervised-actuation' }, [OBSERVE_ONLY], []],
    ['supervised actuation of the official client with its kind upper-cased', { operatingMode: 'supervised-actuation', clientKind: 'Official-EverQuest-Legends' }, [OBSERVE_ONLY], []],
    ['supervised actuation of the official client with its kind padded', { operatingMode: 'supervised-actuation', clientKind: ' official-everquest-legends ' }, [OBSERVE_ONLY], []],
    ['supervised actuation of the official client with its kind in look-alike letters', { operatingMode: 'supervised-actuation', clientKind: 'оfficial_everquest\u200b legends' }, [OBSERVE_ONLY], []],
    ['supervised actuation of another client', { operatingMode: 'supervised-actuation', clientKind: 'private-test-client' }, [], []],
    ['an absent mode is observe-only', { operatingMode: undefined }, [], []],
    ['an unknown mode', { operatingMode: 'autopilot' }, ['unsupported operatingMode: autopilot', OBSERVE_ONLY], []],
    ['a null mode is present', { operatingMode: null, clientKind: undefined }, ['unsupported operatingMode: null'], []],
    ['an unknown casting rule', { 'castingModel.rule': 'instant' }, ['unsupported castingModel.rule: instant'], []],
    ['a null casting model counts as absent', { castingModel: null }, [], []],
    [
      'a mana reserve that is a list',
      { 'combatDoctrine.resourceReserve.playerMana': [] },
      ['combatDoctrine.resourceReserve.playerMana must be an object'],
      [],
    ],
    [
      'a mana reserve without its minimum',
      { 'combatDoctrine.resourceReserve.playerMana': {} },
      ['combatDoctrine.resourceReserve.playerMana.offensiveSpellMinPct must be between 0 and 100'],
      [],
    ],
    [
      'a mana reserve out of range and a text flag',
      { 'combatDoctrine.resourceReserve.playerMana': { offensiveSpellMinPct: 101, requireKnownForOffense: 'yes' } },
      [
        'combatDoctrine.resourceReserve.playerMana.offensiveSpellMinPct must be between 0 and 100',
        'combatDoctrine.resourceReserve.playerMana.requireKnownForOffense must be a Boolean',
      ],
      [],
    ],
    [
      'timings out of range',
      {
        timing: {
          spawnPreparationLeadMs: -1,
          maxTriggerLocationAgeMs: '10',
          combatClearConfirmationMs: 0,
          aoeMezCooldownMs: 0,
          aoeMezDurationMs: null,
          aoeMezRefreshIntervalMs: 1,
        },
      },
      [
        'timing.spawnPreparationLeadMs must be a non-negative number',
        'timing.maxTriggerLocationAgeMs must be a non-negative number',
        'timing.aoeMezCooldownMs must be a positive number',
        'timing.aoeMezDurationMs must be a positive number',
      ],
      [],
    ],
    ['a spawn probe that is null', { 'targeting.passiveSpawnProbe': null }, ['targeting.passiveSpawnProbe must be an object'], []],
    [
      'a spawn probe with every field wrong',
      {
        'targeting.passiveSpawnProbe': { enabled: 1, states: [], minimumSamples: 1.5, maximumAttemptsPerCycle: 0, cooldownMs: 0, cycleResetMs: -5 },
      },
      [
        'targeting.passiveSpawnProbe.enabled must be a Boolean',
        'targeting.passiveSpawnProbe.states must contain only watch, expected, or overdue',
        'targeting.passiveSpawnProbe.minimumSamples must be an integer of at least 2',
        'targeting.passiveSpawnProbe.maximumAttemptsPerCycle must be a positive integer',
        'targeting.passiveSpawnProbe.cooldownMs must be a positive number',
        'targeting.passiveSpawnProbe.cycleResetMs must be a positive number',
        'targeting.passiveSpawnProbe.cycleResetMs must leave enough time for its bounded cooldowns',
      ],
      [],
    ],
    [
      'a spawn probe state outside the set',
      { 'targeting.passiveSpawnProbe.states': ['watch', 'soon'] },
      ['targeting.passiveSpawnProbe.states must contain only watch, expected, or overdue'],
      [],
    ],
    ['a 30 s probe cooldown within the default reset', { 'targeting.passiveSpawnProbe': { cooldownMs: 30_000, maximumAttemptsPerCycle: 3 } }, [], []],
    [
      'a 60 s probe cooldown beyond the default reset',
      { 'targeting.passiveSpawnProbe': { cooldownMs: 60_000, maximumAttemptsPerCycle: 3 } },
      ['targeting.passiveSpawnProbe.cycleResetMs must leave enough time for its bounded cooldowns'],
      [],
    ],
    [
      'a hunt policy out of range',
      {
        huntPolicy: {
          entityMaximumAgeMs: 0,
          maximumDistance: 'far',
          minimumPositionConfidence: 1.2,
          minimumPathConfidence: -0.1,
          maximumRisk: null,
          minimumCompletedEncounters: 1,
        },
      },
      [
        'huntPolicy.entityMaximumAgeMs must be a positive number',
        'huntPolicy.maximumDistance must be a positive number',
        'huntPolicy.minimumPositionConfidence must be between 0 and 1',
        'huntPolicy.minimumPathConfidence must be between 0 and 1',
        'huntPolicy.maximumRisk must be between 0 and 1',
        'huntPolicy.minimumCompletedEncounters must be an integer of at least 2',
      ],
      [],
    ],
    [
      'alert repeats that are a list',
      { alerts: { maintenanceWarningLeadMs: -1, repeatAfterMs: [] } },
      ['alerts.maintenanceWarningLeadMs must be a non-negative number', 'alerts.repeatAfterMs must be an object'],
      [],
    ],
    [
      'alert repeats that are not positive',
      { 'alerts.repeatAfterMs': { info: 0, warning: 5, critical: 'x' } },
      ['alerts.repeatAfterMs.info must be a positive number', 'alerts.repeatAfterMs.critical must be a positive number'],
      [],
    ],
    [
      'a screen observer and window out of range',
      {
        'screen.observer': { enabled: 'yes', intervalMs: 0, unavailableIntervalMs: -1, requireForeground: null },
        'screen.expectedWidth': 0,
        'screen.expectedHeight': -1,
        'screen.minBarConfidence': 2,
      },
      [
        'screen.observer.enabled must be a Boolean',
        'screen.observer.intervalMs must be a positive number',
        'screen.observer.unavailableIntervalMs must be a positive number',
        'screen.observer.requireForeground must be a Boolean',
        'screen.expectedWidth must be a positive number',
        'screen.expectedHeight must be a positive number',
        'screen.minBarConfidence must be between 0 and 1',
      ],
      [],
    ],
    [
      'bar crops that are missing or wrong',
      { 'screen.bars': { playerHp: null, petHp: { x: -1, width: 0, palette: 'blood' } } },
      [
        'screen.bars.playerHp must be a crop object',
        'screen.bars.petHp.x must be a non-negative number',
        'screen.bars.petHp.y must be a non-negative number',
        'screen.bars.petHp.width must be a positive number',
        'screen.bars.petHp.height must be a positive number',
        'screen.bars.petHp.palette must be one of: health, mana, endurance, experience',
      ],
      [],
    ],
    [
      'an unsafe skin name and a zero scale',
      { 'screen.uiLayout': { skin: '../default', scale: 0 } },
      ['screen.uiLayout.skin must be a safe installed skin name', 'screen.uiLayout.scale must be a positive number'],
      [],
    ],
    ['an empty skin name', { 'screen.uiLayout.skin': '' }, ['screen.uiLayout.skin must be a safe installed skin name'], []],
    [
      'refresh policies out of range',
      { 'maintenance.buffRefresh': { pet: { leadMs: 'x' }, self: { intervalMs: 0, leadMs: -1, tagIntervalsMs: { haste: 0, shield: 5 } } } },
      [
        'maintenance.buffRefresh.self.intervalMs must be a positive number',
        'maintenance.buffRefresh.self.leadMs must be a non-negative number',
        'maintenance.buffRefresh.self.tagIntervalsMs.haste must be a positive number',
        'maintenance.buffRefresh.pet.leadMs must be a non-negative number',
      ],
      [],
    ],
    [
      'a heal failure limit of zero',
      { 'recovery.healing.maximumConsecutiveFailures': 0 },
      ['recovery.healing.maximumConsecutiveFailures must be a positive integer'],
      [],
    ],
    [
      'spell roles outside the catalog',
      { spells: { dot: 'Creeping Blight VI', hot: null } },
      ['spells.dot references uncataloged spell: Creeping Blight VI', 'spells.hot references uncataloged spell: null'],
      [],
    ],
    ['modifiers given as a text', { 'keys.buffHaste.modifiers': 'Alt' }, ['keys.buffHaste.modifiers must be an array'], []],
    ['an unknown modifier', { 'keys.buffHaste.modifiers': ['Hyper', 'alt'] }, ['keys.buffHaste has unsupported modifier: Hyper'], []],
    [
      'a buff outside the catalog, without key or subjects',
      { buffs: [{ spell: 'Unknown Aura', keyName: 'buffAura', subjects: [], tags: ['haste'] }] },
      [
        'buff references uncataloged spell: Unknown Aura',
        'buff Unknown Aura has no keys.buffAura',
        'buff Unknown Aura needs at least one subject',
        'combatDoctrine.playerReadiness requires unsatisfied self buff tag: haste',
        'combatDoctrine.companionSoloReadiness requires unsatisfied pet buff tag: haste',
      ],
      [],
    ],
    [
      'a buff key without a mapping',
      { 'keys.buffHaste.computerUseKey': null },
      [],
      ['buff Quickened Blood II is cataloged for self and pet but has no input mapping'],
    ],
    ['a buff key mapped by a hot-bar click', { 'keys.buffHaste.computerUseKey': null, 'screen.clicks.hotbar.buffHaste': { x: 10, y: 20 } }, [], []],
    ['a buff with two subjects and no confirmations', { confirmations: [] }, [], [BUFF_ACK('self'), BUFF_ACK('pet')]],
    [
      'the same message found twice is reported once',
      { confirmations: undefined, buffs: [BASE.buffs[0], BASE.buffs[0]] },
      [],
      [BUFF_ACK('self'), BUFF_ACK('pet')],
    ],
    [
      'readiness tags that are not a list or not texts',
      {
        'combatDoctrine.playerReadiness.requiredBuffTags': 'haste',
        'combatDoctrine.companionSoloReadiness.requiredBuffTags': ['', 7, 'haste', 'strength'],
      },
      [
        'combatDoctrine.playerReadiness.requiredBuffTags must be an array',
        'combatDoctrine.companionSoloReadiness.requiredBuffTags must contain non-empty strings',
        'combatDoctrine.companionSoloReadiness requires unsatisfied pet buff tag: strength',
      ],
      [],
    ],
    [
      'a tag carried only for the other subject',
      { 'buffs.0.subjects': ['self'] },
      ['combatDoctrine.companionSoloReadiness requires unsatisfied pet buff tag: haste'],
      [],
    ],
    ['a confirmation pattern that does not compile', { 'confirmations.0.pattern': '(' }, ['invalid confirmation pattern for buffHaste: ('], []],
    [
      'encounters with a broken pattern, a missing key and an unmapped key',
      {
        encounters: [
          { pattern: '[', targetKeyName: 'targetBoss' },
          { pattern: '^a lizard ', targetKeyName: 'unmapped' },
          { pattern: '^a gnoll$', targetKeyName: '' },
        ],
      },
      ['invalid encounter pattern: [', 'encounter [ has no keys.targetBoss'],
      ['encounter ^a lizard  has no verified target input; recommendations will fail closed'],
    ],
    [
      'a pet replacement key that is not mapped',
      { 'recovery.petDeath.summonKeyName': 'callPet' },
      [],
      ['pet replacement is cataloged but keys.callPet is not mapped; runtime will stop safely after a pet death'],
    ],
    [
      'errors of several sections come in the table order',
      {
        'screen.minBarConfidence': -1,
        'timing.aoeMezCooldownMs': 0,
        'targeting.passiveSpawnProbe.enabled': 'no',
        'timing.spawnPreparationLeadMs': -1,
        operatingMode: 'manual',
        playerName: '',
      },
      [
        'playerName is required',
        'unsupported operatingMode: manual',
        OBSERVE_ONLY,
        'timing.spawnPreparationLeadMs must be a non-negative number',
        'targeting.passiveSpawnProbe.enabled must be a Boolean',
        'timing.aoeMezCooldownMs must be a positive number',
        'screen.minBarConfidence must be between 0 and 1',
      ],
      [],
    ],
  ])('%s', (_label, changes, errors, warnings) => {
    // Errors alone decide validity: the buff key without a mapping gives one warning and the
    // profile stays valid. toEqual compares the lists entry by entry, so order and repeats count.
    // In the last row the changes are written roughly backwards, yet playerName must come first,
    // and the two timing errors stand on either side of the spawn probe error.
    expect(validateAgentConfig(changed(changes), CATALOGS)).toEqual({ valid: errors.length === 0, errors, warnings });
  });

  // These changes replace whole top-level sections instead of following dotted paths. A key entry,
  // an encounter and the targeting fallback each suffice to name the ability's key; a
  // computerUseKey or a hot-bar click each suffice to settle it, the click even while
  // computerUseKey is null.
  it.each([
    ['a key of its own without input', { keys: { ...BASE.keys, targetAvatar: { computerUseKey: null } } }, true],
    ['an encounter that targets with it', { encounters: [{ pattern: '^Avatar', targetKeyName: 'targetAvatar' }] }, true],
    ['the targeting fallback', { targeting: { fallbackCycleKeyName: 'targetAvatar' } }, true],
    ['a mapped key', { keys: { ...BASE.keys, targetAvatar: { computerUseKey: 'F2' } } }, false],
    ['a hot-bar click for it', { keys: { ...BASE.keys, targetAvatar: { computerUseKey: null } }, screen: { clicks: { hotbar: { targetAvatar: { x: 1, y: 2 } } } } }, false],
    ['nothing that names it', {}, false],
  ])('warns for a catalog ability still awaiting loadout calibration only when the profile names it: %s', (_label, changes, warned) => {
    // The entry without a keyName can never be named by a profile, so it must stay silent although
    // its status asks for a mapping. The null entry must be skipped without an exception.
    const abilityCatalog = [
      { name: 'Target Avatar of Fear', keyName: 'targetAvatar', status: 'requires-loadout-mapping' },
      { name: 'Unnamed gap', status: 'requires-loadout-mapping' },
      { name: 'Location probe', keyName: 'location', status: 'verified' },
      null,
    ];
    // Spreading over BASE drops the rest of a replaced section, and the encounter row also refers
    // to a key that BASE lacks, which is an error of its own. This test therefore reads the
    // warnings alone and leaves errors and validity aside.
    const warnings = validateAgentConfig({ ...BASE, ...changes }, { ...CATALOGS, abilityCatalog }).warnings;
    // The filter removes warnings about other matters, and the full comparison then proves that
    // the ability is reported once and that no other catalog entry is.
    expect(warnings.filter((warning) => warning.endsWith('still requires loadout calibration'))).toEqual(warned ? ['Target Avatar of Fear still requires loadout calibration'] : []);
  });

  it('treats missing catalogs as empty', () => {
    // Quickened Blood II appears twice because the role and the buff produce different texts, so
    // neither is dropped as a repeat. No readiness error follows: an uncataloged buff still
    // supplies its haste tag to self and pet.
    expect(validateAgentConfig(BASE).errors).toEqual([
      'spells.dot references uncataloged spell: creeping blight v',
      'spells.haste references uncataloged spell: Quickened Blood II',
      'buff references uncataloged spell: Quickened Blood II',
    ]);
  });

  // Each profile here lacks a playerName, which gives the assertions below one error they can rely
  // on whatever else a row gets wrong.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a number', 42],
    ['a text', 'profile'],
    [
      'sections of the wrong kinds',
      {
        combatDoctrine: { resourceReserve: null, playerReadiness: [], companionSoloReadiness: { requiredBuffTags: null } },
        timing: 'fast',
        targeting: [],
        screen: { bars: [], observer: null, clicks: 'none', uiLayout: 7 },
        maintenance: { buffRefresh: { self: null, pet: [] } },
        recovery: { petDeath: null, healing: 'x' },
        keys: null,
        spells: [],
        buffs: { spell: 'x' },
        confirmations: [null, 3, { keyName: 'k' }],
        encounters: [null, 'x'],
      },
    ],
    ['a buff without texts', { buffs: [null, { spell: 4, subjects: 'self', keyName: ['x'] }], keys: { x: null } }],
  ])('never throws on %s', (_label, profile) => {
    // The catalogs are malformed as well: null where a list belongs, and a number and a null as
    // ability entries. The cast is needed because the parameter type does not admit null.
    const result = validateAgentConfig(profile, { spellCatalog: null as never, abilityCatalog: [7, null] });
    expect(result.valid).toBe(false);
    // toContain is used because the other errors differ from row to row. Finding this one shows
    // that the validator reported the problem in its normal result instead of stopping early.
    expect(result.errors).toContain('playerName is required');
  });
});

describe('shipped profiles against the shipped catalogs', () => {
  it.each(['splitpaw-safe-single.json', 'old-paineel-castle.json', 'fear-bubble.json'])('%s has no error', async (name) => {
    // The files are read from disk through the same loaders the other tests import, so a change to
    // a profile or to a catalog can make this fail. A load that rejects fails the test too.
    const [profile, catalogs] = await Promise.all([loadAgentConfig(path.join(CONFIG_DIR, name)), loadValidationCatalogs(DATA_DIR)]);
    // Warnings are left out of the comparison, so a profile may ship with them and still pass.
    expect(validateAgentConfig(profile, catalogs).errors).toEqual([]);
  });

  // Shows that the mode is the one thing standing between this profile and the error: the
  // unchanged profile has no errors in the test above, and the copy gains a single one.
  it('a supervised copy of the default profile gives exactly the observe-only error', async () => {
    const [profile, catalogs] = await Promise.all([
      loadAgentConfig(path.join(CONFIG_DIR, 'splitpaw-safe-single.json')),
      loadValidationCatalogs(DATA_DIR),
    ]);
    // operatingMode must come after the spread, or the profile's own value would overwrite it.
    const result = validateAgentConfig({ ...profile, operatingMode: 'supervised-actuation' }, catalogs);
    expect(result.errors).toEqual([OBSERVE_ONLY]);
  });
});

describe('loadValidationCatalogs', () => {
  let folder: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix to the prefix, so runs at the same time do not share a folder.
    folder = await mkdtemp(path.join(os.tmpdir(), 'catalogs-'));
  });
  afterAll(async () => {
    // The folder still holds abilities.json after the last test, so it needs a recursive removal.
    await rm(folder, { recursive: true, force: true });
  });

  it('reads the two lists, and an absent list as empty', async () => {
    await writeFile(path.join(folder, 'spells.json'), JSON.stringify({ spells: [{ name: 'A' }] }));
    // This file is valid JSON without an 'abilities' field, which must give an empty list rather
    // than an error.
    await writeFile(path.join(folder, 'abilities.json'), JSON.stringify({ schemaVersion: 1 }));
    expect(await loadValidationCatalogs(folder)).toEqual({ spellCatalog: [{ name: 'A' }], abilityCatalog: [] });
  });

  it('fails with the reader error on a catalog that is not JSON or not there', async () => {
    // Overwrites the abilities file of the previous test with text that ends inside its list. The
    // spells.json from that test is still intact, so the SyntaxError expected next can come from
    // this file alone.
    await writeFile(path.join(folder, 'abilities.json'), '{"abilities": [');
    await expect(loadValidationCatalogs(folder)).rejects.toBeInstanceOf(SyntaxError);
    // Called without force, so it fails if spells.json is not there, which is the case when this
    // test runs without the one before it.
    await rm(path.join(folder, 'spells.json'));
    // abilities.json is still cut off at this point, so two reads would fail; the test expects the
    // missing spells.json to be the error that surfaces.
    await expect(loadValidationCatalogs(folder)).rejects.toThrow(/ENOENT/);
  });
});
