/*
 * Follows a camp draft from loose input to a resolved profile: `validateCampDraft` lists errors
 * and warnings, `compileCampProfile` merges the draft with the active profile, and
 * `previewCampDraft` joins both and checks the resolved candidate with the engine catalog. None of
 * the three stops at an invalid draft; errors are handed back beside the output. The active
 * profile is the shipped configuration, a fixture or a few fields written in a test. Both files
 * and the catalog are loaded once and shared, so the test that writes to compiled output works
 * from a clone.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  compileCampProfile,
  exactPattern,
  previewCampDraft,
  profileBuilderOptions,
  validateCampDraft,
  type CompiledCampProfile,
} from '../../src/lib/camp/camp-draft-compiler.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { readEngineCatalog } from '../../src/lib/engine/engine.js';
import type { EngineCatalog } from '../../src/lib/profile/catalog-file.js';

/**
 * Paths start from this module's own folder, not the working directory, so the tests find their
 * files wherever they are started.
 */
const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHIPPED = path.join(APP, 'config', 'splitpaw-safe-single.json');
const FIXTURE = path.join(APP, 'test', 'fixtures', 'camp-lab', 'camp-profile.json');

const ID_ERROR = 'Camp id must use 1-64 lowercase letters, digits, and single hyphens.';
const NAME_ERROR = 'Camp name is required.';
const TARGET_ERROR = 'Primary target is required.';
const STRATEGY_ERROR = 'Choose a supported encounter strategy.';
const PLAYER_ANCHOR_WARNING = 'Player anchor is unlearned; movement stays disabled.';
const PET_ANCHOR_WARNING = 'Companion anchor is unlearned; movement stays disabled.';
const TARGET_KEY_WARNING = 'No verified target action selected; hostile targeting will fail closed.';

/** The four facts a valid draft needs. */
const REQUIRED = { id: 'lower-guk-safe', name: 'Lower Guk', primaryTarget: 'a froglok ghoul', strategy: 'companion-solo' };
/** A draft with nothing left to warn about. */
const COMPLETE = { ...REQUIRED, playerAnchor: 'ledge', petAnchor: 'stairs', targetKeyName: 'targetCampBoss' };

/**
 * Filled by `beforeAll`, which runs after the `it.each` tables have been evaluated. A table row
 * that read one of these would get undefined, so rows hold drafts and literals, and the test
 * bodies read the profiles.
 */
let shipped: CampProfile;
let fixture: CampProfile;
let catalog: EngineCatalog;

beforeAll(async () => {
  shipped = await loadAgentConfig(SHIPPED);
  fixture = JSON.parse(await readFile(FIXTURE, 'utf8')) as CampProfile;
  catalog = await readEngineCatalog(path.join(APP, 'data'));
});

/**
 * Drops the validation that comes with the profile, so a draft with errors passes through here
 * silently. The default for `active` is evaluated at each call, after the fixture has been loaded.
 */
function compiled(draft: unknown, active: CampProfile = fixture): CompiledCampProfile {
  return compileCampProfile(draft, active).profile;
}

describe('validateCampDraft', () => {
  it('passes the four required facts with the two anchor warnings and the target-action warning', () => {
    expect(validateCampDraft(REQUIRED)).toEqual({ valid: true, errors: [], warnings: [PLAYER_ANCHOR_WARNING, PET_ANCHOR_WARNING, TARGET_KEY_WARNING] });
    expect(validateCampDraft(COMPLETE)).toEqual({ valid: true, errors: [], warnings: [] });
  });

  it('lists every error and warning in the order of the checks', () => {
    // Entry 1 has no name and is therefore called by its number, counted from 1. Entries 2 and 3
    // are the same hostile once blanks are trimmed and case is ignored; that is a warning in the
    // later spelling, `A GNOLL`, and not an error.
    const draft = {
      id: 'Bad--Id',
      additionalEncounters: [{ strategy: 'charge' }, { name: 'a gnoll', strategy: 'pet-intercept' }, { name: ' A GNOLL ', strategy: 'pet-intercept' }],
    };
    expect(validateCampDraft(draft)).toEqual({
      valid: false,
      errors: [ID_ERROR, NAME_ERROR, TARGET_ERROR, STRATEGY_ERROR, 'Additional encounter 1 needs an exact hostile name.', 'Additional encounter 1 needs a supported strategy.'],
      warnings: ['Duplicate encounter A GNOLL will be included only once.', PLAYER_ANCHOR_WARNING, PET_ANCHOR_WARNING, TARGET_KEY_WARNING],
    });
  });

  // Blanks at the ends are trimmed before the form is tested, but a blank inside is refused. 64
  // characters pass and 65 do not. A hyphen has to stand between two letters or digits, which
  // rules out a leading, trailing or doubled one.
  it.each([
    ['lower-guk-safe', true],
    ['  lower-guk-safe  ', true],
    ['a', true],
    ['7', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['Lower-guk', false],
    ['lower--guk', false],
    ['-lower', false],
    ['lower-', false],
    ['lower_guk', false],
    ['lower guk', false],
    ['', false],
  ])('treats the id %j as valid: %s', (id, valid) => {
    expect(validateCampDraft({ ...COMPLETE, id }).errors.includes(ID_ERROR)).toBe(!valid);
  });

  // Unlike the id, a strategy is compared exactly: a leading blank or a capital is enough to
  // refuse it.
  it.each([' companion-solo', 'Companion-Solo', 'player-and-pet', null, 3])('refuses the strategy %j', (strategy) => {
    expect(validateCampDraft({ ...COMPLETE, strategy }).errors).toEqual([STRATEGY_ERROR]);
  });

  it('keeps the text "unlearned" as an anchor, and warns for blank and missing ones and an empty target key', () => {
    // The word `unlearned` counts as a given anchor, although `compileCampProfile` writes the same
    // word when the draft has none. A compiled profile therefore does not show whether the warning
    // was raised.
    expect(validateCampDraft({ ...COMPLETE, playerAnchor: 'unlearned', petAnchor: 'unlearned' }).warnings).toEqual([]);
    expect(validateCampDraft({ ...COMPLETE, playerAnchor: '   ', petAnchor: null, targetKeyName: '' }).warnings).toEqual([
      PLAYER_ANCHOR_WARNING,
      PET_ANCHOR_WARNING,
      TARGET_KEY_WARNING,
    ]);
  });

  it('refuses additional encounters that are not a list and goes on as if there were none', () => {
    expect(validateCampDraft({ ...COMPLETE, additionalEncounters: { name: 'a gnoll' } }).errors).toEqual(['Additional encounters must be a list.']);
    // null counts as a field left out, not as a wrong type.
    expect(validateCampDraft({ ...COMPLETE, additionalEncounters: null }).errors).toEqual([]);
  });

  it('refuses 33 additional encounters and still checks every one of them', () => {
    // Index 32 is the 33rd entry, and it alone has a bad strategy. Its error proves that the limit
    // does not cut the list short before the checks. An entry with a name is called by that name,
    // not by its number.
    const additional = Array.from({ length: 33 }, (_, index) => ({ name: `a gnoll ${index + 1}`, strategy: index === 32 ? 'x' : 'pet-intercept' }));
    expect(validateCampDraft({ ...COMPLETE, additionalEncounters: additional }).errors).toEqual([
      'A camp draft may contain at most 32 additional exact encounters.',
      'Additional encounter a gnoll 33 needs a supported strategy.',
    ]);
    expect(validateCampDraft({ ...COMPLETE, additionalEncounters: additional.slice(0, 32) }).errors).toEqual([]);
  });

  it('names an additional encounter by its primaryTarget when it has no name, and counts a non-record as no fields', () => {
    // The first entry takes its name from `primaryTarget` and so repeats the main target. The last
    // one does not: an empty `name` is still a given name, so 'a bat' is not used. 7 and null fail
    // like a record with no fields.
    const additional = [{ primaryTarget: 'a froglok ghoul', strategy: 'pet-intercept' }, 7, null, { name: '', primaryTarget: 'a bat' }];
    expect(validateCampDraft({ ...COMPLETE, additionalEncounters: additional })).toEqual({
      valid: false,
      errors: [
        'Additional encounter 2 needs an exact hostile name.',
        'Additional encounter 2 needs a supported strategy.',
        'Additional encounter 3 needs an exact hostile name.',
        'Additional encounter 3 needs a supported strategy.',
        'Additional encounter 4 needs an exact hostile name.',
        'Additional encounter 4 needs a supported strategy.',
      ],
      warnings: ['Duplicate encounter a froglok ghoul will be included only once.'],
    });
  });

  // The record with `toString: 'x'` is the hard case: a plain `String()` on it throws a TypeError,
  // because neither `toString` nor the inherited `valueOf` yields a primitive.
  it.each([null, 'draft', 42, [REQUIRED], { id: { toString: 'x' }, name: ['a'], primaryTarget: { valueOf: 1 } }])(
    'never throws on %j',
    (draft) => {
      const result = validateCampDraft(draft);
      expect(result.valid).toBe(false);
      expect(result.errors.length).toBeGreaterThan(0);
    },
  );
});

describe('compileCampProfile', () => {
  it('writes the keys in their fixed order, leaving out what the active profile lacks', () => {
    const withPaths = compiled(COMPLETE, shipped);
    expect(Object.keys(withPaths)).toEqual([
      'schemaVersion',
      'id',
      'status',
      'operatingMode',
      'clientKind',
      'loadoutRef',
      'processName',
      'playerName',
      'campTarget',
      'assumeSoloPet',
      'petNames',
      'encounters',
      'environment',
      'combatDoctrine',
      'logPath',
      'everQuestFiles',
      'refreshBuffsAfterFight',
      'recovery',
      'thresholds',
      'pressure',
      'timing',
      'screen',
    ]);
    const bare = compiled(COMPLETE, {});
    // An empty active profile has nothing to copy, so these four keys are absent rather than
    // present with undefined, which `Object.keys` would still list. The filter also proves that
    // the remaining keys keep their order.
    expect(Object.keys(bare)).toEqual(Object.keys(withPaths).filter((key) => !['loadoutRef', 'playerName', 'logPath', 'everQuestFiles'].includes(key)));
    expect(bare).toMatchObject({ processName: 'eqgame', assumeSoloPet: true, petNames: [], pressure: {}, timing: {}, screen: {} });
    expect(Object.keys(bare.combatDoctrine)).toEqual([
      'primaryCombatant',
      'defaultEngagement',
      'companionSoloReadiness',
      'playerReadiness',
      'resourceReserve',
      'assistWhen',
    ]);
    // Without buffs the camp asks for none: no readiness waits for a buff the player never set.
    expect(bare.combatDoctrine.playerReadiness).toEqual({ requiredBuffTags: [] });
    expect(bare.combatDoctrine.companionSoloReadiness).toEqual({ minimumHpPct: 90, requiredBuffTags: [], requiredEffects: ['hot'] });
    expect(bare.combatDoctrine.resourceReserve).toEqual({ playerMana: { offensiveSpellMinPct: 25, requireKnownForOffense: true } });
  });

  it('compiles an observe-only draft-review profile naming the active profile\'s own loadout', () => {
    // The active profile runs as `supervised-actuation`, yet the result must be `observe-only`:
    // the mode is not inherited, whereas the loadout reference is.
    const profile = compiled({ ...COMPLETE, id: '  lower-guk-safe ' }, { ...fixture, loadoutRef: './another-loadout.json', operatingMode: 'supervised-actuation' });
    expect(profile).toMatchObject({
      schemaVersion: 2,
      id: 'lower-guk-safe',
      status: 'draft-review',
      operatingMode: 'observe-only',
      clientKind: 'official-everquest-legends',
      loadoutRef: './another-loadout.json',
      campTarget: 'a froglok ghoul',
      environment: { camp: 'Lower Guk', playerAnchor: 'ledge', petAnchor: 'stairs', spellBoundary: 'none observed', movementControl: 'disabled-until-calibrated' },
    });
    // The 90 is the builder's default. The fixture's own 80, which `profileBuilderOptions` offers
    // as a starting value, is not used when the draft leaves the field out.
    expect(profile.combatDoctrine.companionSoloReadiness).toEqual({ minimumHpPct: 90, requiredBuffTags: ['damage-shield', 'haste', 'durability'], requiredEffects: ['hot'] });
    expect(profile.combatDoctrine.defaultEngagement).toEqual({ strategy: 'player-and-companion', requiresPlayerMelee: true, requiresDot: true, meleeActionKey: 'attackOn' });
    // The compiled profile refers to its loadout instead of holding spells, keys or buffs itself;
    // `previewCampDraft` brings them back when it resolves the candidate. The second argument of
    // `expect` names the key that failed.
    for (const key of ['inputMode', 'spells', 'keys', 'buffs', 'confirmations', 'maintenance', 'targeting', 'huntPolicy', 'alerts', 'serverName']) {
      expect(profile, key).not.toHaveProperty(key);
    }
  });

  it('carries "unlearned" and "none observed" for anchors and a boundary the draft leaves out, and keeps trimmed texts it gives', () => {
    expect(compiled(REQUIRED).environment).toMatchObject({ playerAnchor: 'unlearned', petAnchor: 'unlearned', spellBoundary: 'none observed' });
    // A blank anchor counts as given: it is trimmed to an empty text and does not fall back to
    // `unlearned`, which is for a field left out.
    expect(compiled({ ...REQUIRED, playerAnchor: ' ', spellBoundary: '  ring of pillars ' }).environment).toMatchObject({
      playerAnchor: '',
      spellBoundary: 'ring of pillars',
    });
  });

  // A value is turned into a number, rounded and held to the range 1 to 100: ' 62.5 ' gives 62.5,
  // then 63; an empty text and null give 0, then 1. A list needs a rule of its own, since
  // `Number([50])` is 50 while the row expects the default.
  it.each([
    ['a text above 100', '150', 100],
    ['a number above 100', 250, 100],
    ['a text 0', '0', 1],
    ['an emptied field', '', 1],
    ['a blank text', '   ', 1],
    ['null', null, 1],
    ['false', false, 1],
    ['true', true, 1],
    ['a half', 44.5, 45],
    ['a text with blanks', ' 62.5 ', 63],
    ['a negative number', -20, 1],
    ['a text that spells no number', 'ninety', 'default'],
    ['a list', [50], 'default'],
    ['a missing value', undefined, 'default'],
  ])('reads %s as a percent', (_label, value, expected) => {
    // One value goes into three fields whose defaults differ, 90, 99 and 45, so a default mixed up
    // between fields would show.
    const draft = { ...COMPLETE, minimumPetHpPct: value, petDirectHealPct: value, playerDirectHealPct: value };
    const profile = compiled(draft);
    const read = [profile.combatDoctrine.companionSoloReadiness?.minimumHpPct, profile.thresholds.petDirectHealPct, profile.thresholds.playerDirectHealPct];
    expect(read).toEqual(expected === 'default' ? [90, 99, 45] : [expected, expected, expected]);
  });

  // Flags follow JavaScript truthiness, so even the text 'no' or an empty list switches one on. To
  // switch it off, a draft must send false, 0, an empty text or null, or leave the field out.
  it.each([
    [true, true],
    [1, true],
    [-0.5, true],
    ['no', true],
    [[], true],
    [{}, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('reads the flag %j as %s', (value, set) => {
    const profile = compiled({ ...COMPLETE, requiresDot: value, requiresPlayerMelee: value, refreshBuffsAfterFight: value });
    expect([profile.encounters[0]!.requiresDot, profile.encounters[0]!.requiresPlayerMelee, profile.refreshBuffsAfterFight]).toEqual([set, set, set]);
  });

  it('builds one entry per distinct hostile, primary first, first spelling winning, with the role and target key as given', () => {
    // Seven candidates leave three entries. Additional entry 1 repeats the primary target and
    // entry 4 the shaman, so their strategies are dropped with them; 'a bat' is a text, not a
    // record, and entry 5 has no name. 'a dark bat' compiles without a strategy, because refusing
    // that is the work of `validateCampDraft`.
    const profile = compiled({
      ...COMPLETE,
      role: '',
      additionalEncounters: [
        { name: ' A Froglok Ghoul ', strategy: 'pet-intercept' },
        { primaryTarget: 'a froglok shaman', role: ' healer ', strategy: 'player-and-companion', requiresDot: 1, targetKeyName: 'targetShaman' },
        'a bat',
        { name: 'a froglok SHAMAN', strategy: 'companion-solo' },
        { strategy: 'companion-solo' },
        { name: 'a dark bat', targetKeyName: '' },
      ],
    });
    // An empty `role` is kept and a missing one becomes `primary`, while an empty target key is
    // left out. `toEqual` treats an undefined property like an absent one, so the last entry does
    // not tell whether `strategy` exists as a key.
    expect(profile.encounters).toEqual([
      { pattern: '^a froglok ghoul$', role: '', strategy: 'companion-solo', requiresPlayerMelee: false, requiresDot: false, targetKeyName: 'targetCampBoss' },
      { pattern: '^a froglok shaman$', role: 'healer', strategy: 'player-and-companion', requiresPlayerMelee: false, requiresDot: true, targetKeyName: 'targetShaman' },
      { pattern: '^a dark bat$', role: 'primary', strategy: undefined, requiresPlayerMelee: false, requiresDot: false },
    ]);
    expect(Object.keys(profile.encounters[0]!)).toEqual(['pattern', 'role', 'strategy', 'requiresPlayerMelee', 'requiresDot', 'targetKeyName']);
  });

  it('compiles a blank primary target into no entry while the additional hostiles still compile', () => {
    const profile = compiled({ ...COMPLETE, primaryTarget: '  ', additionalEncounters: [{ name: 'a bat', strategy: 'pet-intercept' }] });
    expect(profile.campTarget).toBe('');
    expect(profile.encounters.map((entry) => entry.pattern)).toEqual(['^a bat$']);
  });

  // The names are full of characters that have a meaning in regular expressions. An unescaped dot
  // would let 'Sir LanceX (the Bold)' through, and without the end anchor 'a [bone] golem+ add'
  // would match as well.
  it.each([
    ['a [bone] golem+', ['a [bone] golem+', 'A [BONE] GOLEM+'], ['a b golem+', 'a [bone] golemm', 'a [bone] golem+ add']],
    ['Sir Lance. (the Bold)', ['sir lance. (the bold)'], ['Sir LanceX (the Bold)', 'Sir Lance. the Bold']],
    ['a^b$c*d?e{1}f|g\\h', ['a^b$c*d?e{1}f|g\\h'], ['a^b$c*d?e{1}f', 'ab$c*d?e{1}f|g\\h']],
  ])('compiles %j to a pattern that matches that name only, in any case', (name, matches, misses) => {
    const pattern = compiled({ ...COMPLETE, primaryTarget: name }).encounters[0]!.pattern;
    expect(pattern).toBe(exactPattern(name));
    // The pattern is stored as text in the draft's own spelling, so code that uses it has to add
    // the `i` flag to match in any case.
    const expression = new RegExp(pattern, 'i');
    for (const text of matches) expect(expression.test(text), text).toBe(true);
    for (const text of misses) expect(expression.test(text), text).toBe(false);
  });

  it('deep-copies what it takes from the active profile', () => {
    // The writes below reach nested parts of the result; a reference shared with the active
    // profile would carry one back into `active`. Working on a clone keeps the fixture whole for
    // the later tests even when this one fails.
    const active = structuredClone(fixture);
    const profile = compiled(COMPLETE, active);
    profile.petNames.push('Other');
    (profile.timing as { hotDurationMs: number }).hotDurationMs = 1;
    (profile.screen as { clicks: { hotbar: Record<string, unknown> } }).clicks.hotbar.added = {};
    profile.combatDoctrine.playerReadiness!.requiredBuffTags!.push('strength');
    profile.recovery.petDeath!.summonKeyName = 'changed';
    expect(active).toEqual(fixture);
  });

  it('puts the default healing first in recovery, lets an own healing replace it in place, and adds the companion-death default only without recovery', () => {
    expect(compiled(COMPLETE, fixture).recovery).toEqual({
      healing: { maximumConsecutiveFailures: 3 },
      petDeath: { summonKeyName: 'summonPet', waitForObservedPet: true, rebuildReadinessEnvelope: true },
    });
    // The active profile lists `petDeath` first, yet `healing` stays first. The default takes that
    // place, and an own value replaces it without moving it, as happens when one object is spread
    // over another.
    const own = compiled(COMPLETE, { recovery: { petDeath: { summonKeyName: 'callPet' }, healing: { maximumConsecutiveFailures: 5 } } }).recovery;
    expect(own).toEqual({ healing: { maximumConsecutiveFailures: 5 }, petDeath: { summonKeyName: 'callPet' } });
    expect(Object.keys(own)).toEqual(['healing', 'petDeath']);
    // An empty `recovery` still counts as one, so the companion-death default is not added; with
    // no `recovery` at all both defaults appear.
    expect(compiled(COMPLETE, { recovery: {} }).recovery).toEqual({ healing: { maximumConsecutiveFailures: 3 } });
    expect(compiled(COMPLETE, {}).recovery).toEqual({
      healing: { maximumConsecutiveFailures: 3 },
      petDeath: { summonKeyName: 'summonPet', waitForObservedPet: true, rebuildReadinessEnvelope: true },
    });
  });

  it('compiles an invalid draft too, with empty texts where it had none, and hands back the same validation', () => {
    const { profile, draftValidation } = compileCampProfile(null, fixture);
    // The profile itself carries no sign of the errors, so `draftValidation` is where a caller
    // learns that these empty texts came from an unusable draft.
    expect(profile).toMatchObject({ id: '', campTarget: '', encounters: [], environment: { camp: '' } });
    expect(draftValidation).toEqual(validateCampDraft(null));
  });
});

describe('profileBuilderOptions', () => {
  it('lists the target keys in key order, except targetPet and targetSelf, verified by a key or a hot-bar click', () => {
    // `TARGETSpare` is listed, so the prefix is matched in any case. `targetRidgeHealer` has no
    // key and still counts as verified through its hot-bar click, while an entry with neither is
    // offered as unverified rather than left out.
    expect(profileBuilderOptions(fixture)).toEqual({
      strategies: ['player-and-companion', 'companion-solo', 'pet-intercept', 'geometry-constrained'],
      targetKeys: [
        { keyName: 'targetCampBoss', key: 'minus', modifiers: [], verified: true, notes: 'Social /target for the ridge gnoll.' },
        { keyName: 'targetRidgeHealer', key: null, modifiers: [], verified: true, notes: 'Clicked on the hot bar.' },
        { keyName: 'TARGETSpare', key: null, modifiers: [], verified: false, notes: null },
      ],
      defaults: {
        playerName: 'Tovrin',
        logPath: fixture.logPath,
        minimumPetHpPct: 80,
        playerDirectHealPct: 45,
        petDirectHealPct: 99,
        playerAnchor: 'ridge ledge',
        petAnchor: 'below the ledge',
        spellBoundary: 'none observed',
      },
    });
  });

  it('falls back to the builder defaults and no keys for an empty profile', () => {
    // These are the same values that `compileCampProfile` puts in for missing fields, so a form
    // filled from an empty profile and a draft without those fields compile alike.
    expect(profileBuilderOptions({})).toMatchObject({
      targetKeys: [],
      defaults: { minimumPetHpPct: 90, playerDirectHealPct: 45, petDirectHealPct: 99, playerAnchor: 'unlearned', petAnchor: 'unlearned', spellBoundary: 'none observed' },
    });
  });

  it('offers the shipped profile its camp-boss and next-NPC keys verified and the avatar key unverified', () => {
    // `targetAvatar` comes last, so the list is not sorted by name.
    expect(profileBuilderOptions(shipped).targetKeys.map(({ keyName, verified }) => [keyName, verified])).toEqual([
      ['targetCampBoss', true],
      ['targetNextNpc', true],
      ['targetAvatar', false],
    ]);
  });
});

describe('the default readiness tags of a compiled camp', () => {
  // The companion is asked for the default tags that buffs with the subject `pet` give, the player
  // for those with `self`. In the second row haste goes to one and damage-shield to the other; in
  // the third the buff serves both, and `shiny` is dropped because it is no default tag.
  it.each<[string, CampProfile['buffs'], string[], string[]]>([
    ['no buffs', [], [], []],
    ['a companion haste and a self damage shield', [
      { spell: 'Quickened Blood II', keyName: 'buffHaste', subjects: ['pet'], tags: ['haste'] },
      { spell: 'Thornhide IV', keyName: 'buffDamageShield', subjects: ['self'], tags: ['damage-shield'] },
    ], ['haste'], ['damage-shield']],
    ['a buff for both with tags beyond the defaults', [{ spell: 'Oakenskin V', keyName: 'buffDurability', subjects: ['pet', 'self'], tags: ['durability', 'shiny'] }], ['durability'], ['durability']],
  ])('asks only what the active buffs give: %s', (_label, buffs, companion, player) => {
    const doctrine = compiled(COMPLETE, { buffs }).combatDoctrine;
    expect(doctrine.companionSoloReadiness?.requiredBuffTags).toEqual(companion);
    expect(doctrine.playerReadiness?.requiredBuffTags).toEqual(player);
  });

  it('keeps the shipped camp\'s readiness, its loadout providing every default tag', () => {
    const doctrine = compiled(COMPLETE, shipped).combatDoctrine;
    expect(doctrine.companionSoloReadiness?.requiredBuffTags).toEqual(['damage-shield', 'haste', 'durability']);
    // The player's readiness is taken over from the active profile when that has its own, instead
    // of being worked out from the buffs.
    expect(doctrine.playerReadiness).toEqual(shipped.combatDoctrine?.playerReadiness);
  });
});

describe('previewCampDraft', () => {
  it('proves a complete draft on the shipped profile with its loadout and names the file after the id', () => {
    const preview = previewCampDraft(COMPLETE, shipped, catalog);
    expect(preview.valid).toBe(true);
    expect(preview.errors).toEqual([]);
    expect(preview.fileName).toBe('lower-guk-safe.json');
    expect(preview.profile).toEqual(compiled(COMPLETE, shipped));
    const candidate = preview.resolvedCandidate;
    // None of these keys is in the compiled profile. They return when the candidate is resolved,
    // so the draft is checked together with the spells, keys and buffs it depends on.
    for (const key of ['inputMode', 'inputBanks', 'castingModel', 'spells', 'keys', 'buffs', 'confirmations', 'loadout', 'maintenance', 'huntPolicy', 'alerts'] as const) {
      expect(candidate[key], key).toEqual(shipped[key]);
    }
    expect(candidate).toMatchObject({ id: 'lower-guk-safe', status: 'draft-review', campTarget: 'a froglok ghoul', loadoutRef: './tovrin-live.json' });
    expect(candidate.encounters).toEqual(preview.profile.encounters);
  });

  it('adds the configuration check of the candidate after the draft check, each warning once', () => {
    // With two buffs left, none gives the player durability, which the fixture's own readiness
    // still asks for. The spread and the slice make copies, so the shared fixture stays as it was.
    const active: CampProfile = { ...fixture, spells: { ...fixture.spells, aoeMez: 'Mesmerizing Chorus III' }, buffs: fixture.buffs!.slice(0, 2) };
    const preview = previewCampDraft({ ...REQUIRED, id: '', targetKeyName: 'targetNowhere' }, active, catalog);
    expect(preview.valid).toBe(false);
    expect(preview.errors.slice(0, 1)).toEqual([ID_ERROR]);
    // The active camp asks its player for durability itself; no buff of it gives the companion durability, so the camp asks none.
    expect(preview.errors).toEqual(expect.arrayContaining(['combatDoctrine.playerReadiness requires unsatisfied self buff tag: durability']));
    expect(preview.errors.filter((error) => error.startsWith('combatDoctrine.companionSoloReadiness'))).toEqual([]);
    // The draft check does not look the target key up in a profile, so an unknown name comes out
    // only in the configuration check of the candidate.
    expect(preview.errors.some((error) => error.includes('targetNowhere'))).toBe(true);
    expect(preview.warnings.slice(0, 2)).toEqual([PLAYER_ANCHOR_WARNING, PET_ANCHOR_WARNING]);
    expect(new Set(preview.warnings).size).toBe(preview.warnings.length);
    expect(preview.fileName).toBe('camp-draft.json');
  });

  // A run of characters unfit for a file name becomes one hyphen, and the ends are cleared:
  // 'C:/Users' gives `C-Users`. `Bad--Id` fails as a camp id but has nothing to replace, so its
  // double hyphen stays. The base name is cut at 80 characters, and one with nothing left becomes
  // `camp-draft`.
  it.each([
    ['a climb out of the folder', '..\\..\\Windows\\win', 'Windows-win.json'],
    ['a drive path', 'C:/Users/Tovrin/camp', 'C-Users-Tovrin-camp.json'],
    ['a safe id in its own letters, kept', 'Bad--Id', 'Bad--Id.json'],
    ['dots only', '...', 'camp-draft.json'],
    ['a name of 200 letters', 'a'.repeat(200), `${'a'.repeat(80)}.json`],
  ])('offers the preview of a draft whose id is %s under a safe base name', (_name, id, fileName) => {
    const preview = previewCampDraft({ ...COMPLETE, id }, shipped, catalog);
    expect(preview.fileName).toBe(fileName);
    // Both path styles are tried whatever system runs the test, because a backslash or a drive
    // letter separates only under Windows rules.
    expect(path.win32.basename(preview.fileName)).toBe(preview.fileName);
    expect(path.posix.basename(preview.fileName)).toBe(preview.fileName);
  });

  // `[COMPLETE]` holds a good draft, but a list has no draft fields of its own, so it is refused
  // like an empty one.
  it.each([null, 'draft', [COMPLETE], { id: 7, additionalEncounters: 'none' }])('answers %j with an invalid preview instead of throwing', (draft) => {
    const preview = previewCampDraft(draft, shipped, catalog);
    expect(preview.valid).toBe(false);
    expect(preview.errors.length).toBeGreaterThan(0);
  });
});
