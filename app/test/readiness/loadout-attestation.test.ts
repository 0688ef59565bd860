/*
 * Pins how a declared Alt spell-gem bar is reconciled with the spells a profile casts and with an
 * optional review of the current bar. Cases pass a profile, a review or null, and sometimes
 * hot-button bindings to the audit, then compare its status, summary, message and rows. The first
 * audits load the shipped profile from disk, so their spells and counts must change with it; the
 * later ones build small profiles in memory. An action row with a coherent declaration awaits
 * review, becomes aligned once a review confirms it, and drifts on a contradiction.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type BuffDefinition, type CampProfile, type GemSlot, type KeyMapping } from '../../src/lib/profile/camp-profile.js';
import {
  auditSpellGemLoadout,
  GEM_LOADOUT_AUDIT_CONTRACT,
  GEM_LOADOUT_UNAVAILABLE_CONTRACT,
  normalizeGemChord,
  type CurrentGemObservation,
  type GemLoadoutAudit,
} from '../../src/lib/readiness/loadout-attestation.js';

// The shipped camp profile's Alt bank (five buffs on Alt+3, 5, 6, 8 and 0; the other declared gems used
// by no Alt action) and small profiles that each show one rule.

describe('a chord in its compared form', () => {
  // Blanks are dropped anywhere in the text, and Alt is matched in any letter case. The words
  // minus and equals become signs only as the whole key part, so Alt+minus1 keeps its word, and
  // other keys keep their case, as F1 and q do. A different or additional modifier, an empty or
  // bare key and a value that is no string give null.
  it.each<[unknown, string | null]>([
    ['alt + 1', 'Alt+1'],
    ['ALT+minus', 'Alt+-'],
    ['Alt+EQUALS', 'Alt+='],
    [' a l t\t+ 3 ', 'Alt+3'],
    ['alt+F1', 'Alt+F1'],
    ['Alt+q', 'Alt+q'],
    ['Alt+-', 'Alt+-'],
    ['Alt+minus1', 'Alt+minus1'],
    ['Ctrl+1', null],
    ['Alt+', null],
    ['Alt', null],
    ['Shift+Alt+1', null],
    ['1', null],
    ['', null],
    [null, null],
    [5, null],
  ])('%j reads %j', (value, chord) => {
    expect(normalizeGemChord(value)).toBe(chord);
  });
});

// The shipped loadout's declared spells by chord, for building reviews.
const SHIPPED_BAR: readonly [string, string | null][] = [
  ['Alt+1', 'Spirit Companion IV'],
  ['Alt+2', 'Mesmerizing Chorus III'],
  ['Alt+3', 'Quickened Blood II'],
  ['Alt+4', 'Verdant Renewal III'],
  ['Alt+5', 'Lucid Current III'],
  ['Alt+6', 'Thornhide IV'],
  ['Alt+7', 'Mending Touch VI'],
  ['Alt+8', 'Oakenskin V'],
  ['Alt+9', 'Creeping Blight V'],
  ['Alt+0', 'Might of the Bear III'],
  ['Alt+-', null],
];

/**
 * Builds a partial review by default: with complete false, a chord absent from slots means
 * unobserved, not empty. The fields are spread last, so a case can set complete or replace a valid
 * field with a malformed one.
 */
function review(slots: readonly (readonly [string, string | null])[], fields: Partial<CurrentGemObservation> = {}): CurrentGemObservation {
  return { reviewed: true, complete: false, source: 'visible bar', observedAt: 1_000, slots: slots.map(([chord, spell]) => ({ chord, spell })), ...fields };
}

/**
 * Returns the first row for a chord, so it suits audits with one row per chord. Throwing on a
 * missing row puts the chord in the failure message, and the copy is a plain record for partial
 * matching.
 */
function rowOf(audit: GemLoadoutAudit, chord: string): Record<string, unknown> {
  const row = audit.slots.find((each) => each.chord === chord);
  if (row === undefined) throw new Error(`no row for ${chord}`);
  return { ...row };
}

describe('the shipped loadout', () => {
  let shipped: CampProfile;
  beforeAll(async () => {
    shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
  });

  it('without a review holds every coherent buff for review and shows the unused gems for information', () => {
    const audit = auditSpellGemLoadout(shipped, null);
    // The summary counts action rows and leaves out the unused gems: five actions, none confirmed,
    // give an attentionCount of 5 although ten rows read review-required.
    expect(audit).toMatchObject({
      status: 'review-required',
      observedAt: Date.parse('2026-08-02T22:46:55.000Z'),
      currentObservedAt: null,
      currentSource: null,
      summary: { expectedCount: 5, coherentCount: 5, currentConfirmedCount: 0, attentionCount: 5, conflictCount: 0 },
      message: '5/5 configured Alt spell actions agree with the historical declaration; 0/5 have reviewed current slot identity.',
      contract: GEM_LOADOUT_AUDIT_CONTRACT,
    });
    // Rows follow the declared slot number, which puts Alt+0 in slot 10 after Alt+9. Five rows
    // have a key, five hold a spell no action uses, and the empty slot has nothing to review.
    expect(audit.slots.map((row) => [row.slot, row.chord, row.keyName, row.status])).toEqual([
      [1, 'Alt+1', null, 'review-required'],
      [2, 'Alt+2', null, 'review-required'],
      [3, 'Alt+3', 'buffHaste', 'review-required'],
      [4, 'Alt+4', null, 'review-required'],
      [5, 'Alt+5', 'buffClarity', 'review-required'],
      [6, 'Alt+6', 'buffDamageShield', 'review-required'],
      [7, 'Alt+7', null, 'review-required'],
      [8, 'Alt+8', 'buffDurability', 'review-required'],
      [9, 'Alt+9', null, 'review-required'],
      [10, 'Alt+0', 'buffStrength', 'review-required'],
      [11, 'Alt+-', null, 'not-required'],
    ]);
    expect(rowOf(audit, 'Alt+3')).toEqual({
      slot: 3,
      chord: 'Alt+3',
      expectedSpell: 'Quickened Blood II',
      declaredSpell: 'Quickened Blood II',
      currentSpell: null,
      currentObserved: false,
      keyName: 'buffHaste',
      roles: ['haste', 'buff'],
      declarationStatus: 'tooltip-and-log-verified',
      status: 'review-required',
      reason: 'historical declaration is coherent; current spell identity is not independently observed',
    });
    expect(rowOf(audit, 'Alt+1')).toMatchObject({ expectedSpell: null, declaredSpell: 'Spirit Companion IV', roles: [], reason: 'declared spell is not used by the current configured action set' });
    expect(rowOf(audit, 'Alt+-')).toMatchObject({ declaredSpell: null, declarationStatus: 'unmapped', reason: 'slot is intentionally outside the required action set' });
  });

  // Each entry gives a review, the expected part of the audit and the expected rows by chord.
  // Drift on an action outranks review-required, and aligned needs no row left in either state. A
  // contradicting or doubled reading of an unused gem leaves its row at review-required. With
  // Alt+8 and Alt+0 both wrong, 2 conflicts and 3 coherent but unobserved actions make an
  // attentionCount of 5.
  it.each<[string, CurrentGemObservation, Partial<GemLoadoutAudit>, Record<string, Record<string, unknown>>]>([
    [
      'a complete review of the declared bar',
      review(SHIPPED_BAR, { complete: true }),
      { status: 'aligned', message: '5/5 configured Alt spell actions match a reviewed current spell bar.', currentObservedAt: 1_000, currentSource: 'visible bar' },
      {
        'Alt+3': { status: 'aligned', currentSpell: 'Quickened Blood II', currentObserved: true, reason: 'reviewed current spell identity matches the configured action' },
        'Alt+-': { status: 'not-required', currentSpell: null, currentObserved: true },
      },
    ],
    [
      // Every action confirmed, yet the badge heads rows still to review, so it does not read aligned.
      'a review of every configured chord and of no other declared spell',
      review(SHIPPED_BAR.filter(([chord]) => ['Alt+3', 'Alt+5', 'Alt+6', 'Alt+8', 'Alt+0'].includes(chord))),
      { status: 'review-required', message: '5/5 configured Alt spell actions agree with the historical declaration; 5/5 have reviewed current slot identity.' },
      { 'Alt+3': { status: 'aligned' }, 'Alt+0': { status: 'aligned' }, 'Alt+1': { status: 'review-required', currentObserved: false } },
    ],
    [
      'a partial review of two buffs, in other letter case and blanks',
      review([['alt+3', '  quickened BLOOD ii '], ['ALT + 5', 'Lucid Current III']]),
      { status: 'review-required', message: '5/5 configured Alt spell actions agree with the historical declaration; 2/5 have reviewed current slot identity.' },
      { 'Alt+3': { status: 'aligned' }, 'Alt+5': { status: 'aligned' }, 'Alt+6': { status: 'review-required', currentObserved: false } },
    ],
    [
      'a complete review that leaves out a configured chord',
      review(SHIPPED_BAR.filter(([chord]) => chord !== 'Alt+6'), { complete: true }),
      { status: 'drift', message: '1/5 configured Alt spell actions conflict with declared or reviewed evidence.' },
      { 'Alt+6': { status: 'drift', reason: 'reviewed complete spell bar did not contain Alt+6' }, 'Alt+3': { status: 'aligned' } },
    ],
    [
      'a review naming another spell, and one seeing a slot empty',
      review([['Alt+8', 'Thornhide IV'], ['Alt+0', null]]),
      { status: 'drift', summary: { expectedCount: 5, coherentCount: 3, currentConfirmedCount: 0, attentionCount: 5, conflictCount: 2 } },
      {
        'Alt+8': { status: 'drift', currentSpell: 'Thornhide IV', reason: 'reviewed current Alt+8 contains Thornhide IV, not Oakenskin V' },
        'Alt+0': { status: 'drift', currentSpell: null, currentObserved: true, reason: 'reviewed current Alt+0 contains empty, not Might of the Bear III' },
      },
    ],
    [
      'a review listing a chord twice',
      review([['Alt+5', 'Lucid Current III'], ['alt+5', 'Lucid Current III']]),
      { status: 'drift' },
      { 'Alt+5': { status: 'drift', reason: 'reviewed current Alt+5 is listed more than once' } },
    ],
    [
      'a review of an informational gem that saw its declared spell',
      review([['Alt+1', 'Spirit Companion IV']]),
      { status: 'review-required' },
      {
        'Alt+1': {
          status: 'aligned',
          currentSpell: 'Spirit Companion IV',
          currentObserved: true,
          reason: 'reviewed current spell identity matches the declaration; no configured action uses it',
        },
      },
    ],
    [
      'a review of an informational gem that saw another spell',
      review([['Alt+1', 'Lucid Current III']]),
      { status: 'review-required' },
      { 'Alt+1': { status: 'review-required', currentSpell: 'Lucid Current III', reason: 'reviewed current Alt+1 contains Lucid Current III, not the declared Spirit Companion IV' } },
    ],
    [
      'a review that lists an informational gem twice',
      review([['Alt+1', 'Spirit Companion IV'], ['Alt+1', 'Spirit Companion IV']]),
      { status: 'review-required' },
      { 'Alt+1': { status: 'review-required', reason: 'declared spell is not used by the current configured action set' } },
    ],
  ])('%s', (_name, observation, audit, rows) => {
    // The complete flag decides what a missing Alt+6 means: a complete review without it gives
    // drift, while a partial one leaves the row at review-required.
    const result = auditSpellGemLoadout(shipped, observation);
    expect(result).toMatchObject(audit);
    for (const [chord, row] of Object.entries(rows)) expect(rowOf(result, chord)).toMatchObject(row);
  });

  // Each entry spoils one field of a complete review that would otherwise give aligned, so
  // review-required shows that the entire review was dropped. The truthy string yes does not count
  // as reviewed, and a source of blanks counts as none.
  it.each<[string, Partial<CurrentGemObservation>]>([
    ['not marked reviewed', { reviewed: 'yes' }],
    ['without a source', { source: '  ' }],
    ['without a time', { observedAt: Number.NaN }],
    ['without a slot list', { slots: { chord: 'Alt+3' } }],
  ])('counts a review %s as none', (_name, fields) => {
    const audit = auditSpellGemLoadout(shipped, review(SHIPPED_BAR, { complete: true, ...fields }));
    expect(audit).toMatchObject({ status: 'review-required', currentObservedAt: null, currentSource: null });
    expect(audit.summary.currentConfirmedCount).toBe(0);
  });
});

// A small profile: keys by name, buffs, spell roles and the declared gems.
function camp(options: { keys?: Record<string, KeyMapping>; buffs?: BuffDefinition[]; spells?: Record<string, string>; gemSlots?: GemSlot[] }): CampProfile {
  // Omitted options become empty, so nothing beyond what a case lists can add rows. Date.parse
  // cannot read the time given here, which makes observedAt null in audits of these profiles.
  return {
    id: 'small',
    spells: options.spells ?? {},
    buffs: options.buffs ?? [],
    keys: options.keys ?? {},
    loadout: { id: 'small-loadout', observedAt: 'not a date', gemSlots: options.gemSlots ?? [], primarySlots: [], sourcePath: 'loadout.json' },
  };
}

/**
 * The modifier in capitals still yields the chord Alt+3. The bank marks the key as a spell gem by
 * itself: without an Alt modifier such a key becomes an Unmapped drift row instead of being passed
 * over.
 */
const ALT_3: KeyMapping = { computerUseKey: '3', modifiers: ['ALT'], bank: 'spellGems' };
/**
 * The keyName must be an entry in the profile's keys, or the buff produces no action row.
 */
const HASTE: BuffDefinition = { spell: 'Quickened Blood II', keyName: 'buffHaste' };
/**
 * Agrees with HASTE in spell and with ALT_3 in chord, so the three together give one coherent row,
 * and cases break that agreement by overriding a field.
 */
const GEM_3: GemSlot = { slot: 3, chord: 'Alt+3', spell: 'Quickened Blood II', status: 'tooltip-verified' };

// An action arises where a buff or role names a spell and a key that has a mapping. Different keys
// on one chord conflict and each keeps its own drift row, whereas a role and a buff casting the
// same spell from one key merge into a single row with both roles. Primary-bank keys give no
// action here, as no bindings are passed.
describe('the rules of one action row', () => {
  // Expected rows stand in audit order: declared slots ascending, then rows whose slot is null. A
  // confirming review cannot lift a wrong declaration. With Alt+9 and Alt+3 both declared twice,
  // four entries give three rows, because the action on Alt+3 takes slot 3 and absorbs slot 4,
  // while the unused Alt+9 keeps both. An entry without a status reads missing on an action row
  // and unverified on an unused one.
  it.each<[string, CampProfile, CurrentGemObservation | null, Record<string, unknown>[]]>([
    [
      'a declared spell other than the profile casts, even when the review confirms the profile',
      camp({ keys: { buffHaste: ALT_3 }, buffs: [HASTE], gemSlots: [{ ...GEM_3, spell: 'Oakenskin V' }] }),
      review([['Alt+3', 'Quickened Blood II']]),
      [{ chord: 'Alt+3', status: 'drift', reason: 'Alt+3 declares Oakenskin V instead of Quickened Blood II', currentObserved: true }],
    ],
    [
      'a declared gem slot seen as empty in the declaration',
      camp({ keys: { buffHaste: ALT_3 }, buffs: [HASTE], gemSlots: [{ ...GEM_3, spell: null }] }),
      null,
      [{ chord: 'Alt+3', status: 'drift', reason: 'Alt+3 declares empty instead of Quickened Blood II' }],
    ],
    [
      'two buffs on one chord',
      camp({
        keys: { buffHaste: ALT_3, buffClarity: { computerUseKey: '3', modifiers: ['Alt'] } },
        buffs: [HASTE, { spell: 'Lucid Current III', keyName: 'buffClarity' }],
        gemSlots: [GEM_3],
      }),
      null,
      [
        { chord: 'Alt+3', keyName: 'buffHaste', status: 'drift', reason: 'Alt+3 is mapped by multiple configured actions' },
        { chord: 'Alt+3', keyName: 'buffClarity', status: 'drift', reason: 'Alt+3 is mapped by multiple configured actions' },
      ],
    ],
    [
      'a chord declared twice: the action row takes the first, an unused chord shows each entry',
      camp({
        keys: { buffHaste: ALT_3 },
        buffs: [HASTE],
        gemSlots: [{ slot: 9, chord: 'Alt+9', spell: 'Creeping Blight V' }, GEM_3, { slot: 4, chord: 'alt + 3', spell: 'Quickened Blood II' }, { slot: 9, chord: 'Alt+9' }],
      }),
      null,
      [
        { slot: 3, chord: 'Alt+3', keyName: 'buffHaste', declarationStatus: 'tooltip-verified', status: 'drift', reason: 'Alt+3 is declared more than once' },
        { slot: 9, chord: 'Alt+9', keyName: null, declarationStatus: 'unverified', status: 'review-required' },
        { slot: 9, chord: 'Alt+9', keyName: null, declaredSpell: null, status: 'not-required' },
      ],
    ],
    [
      'a chord with no declared slot',
      camp({ keys: { buffHaste: { ...ALT_3, computerUseKey: 'minus' } }, buffs: [HASTE], gemSlots: [GEM_3] }),
      null,
      [
        { slot: 3, chord: 'Alt+3', keyName: null },
        { slot: null, chord: 'Alt+-', declarationStatus: 'missing', status: 'drift', reason: 'Alt+- has no declared loadout slot' },
      ],
    ],
    [
      'a spell-gem key without an Alt modifier, sorted last',
      camp({ keys: { buffHaste: { computerUseKey: '3', bank: 'spellGems' }, buffClarity: { computerUseKey: '5', modifiers: ['Alt'] } }, buffs: [HASTE, { spell: 'Lucid Current III', keyName: 'buffClarity' }], gemSlots: [GEM_3, { slot: 5, chord: 'Alt+5', spell: 'Lucid Current III' }] }),
      null,
      [
        { slot: 3, chord: 'Alt+3', keyName: null },
        { slot: 5, chord: 'Alt+5', keyName: 'buffClarity', status: 'review-required', declarationStatus: 'missing' },
        { slot: null, chord: 'Unmapped', keyName: 'buffHaste', status: 'drift', reason: 'keys.buffHaste is not a valid Alt spell-gem chord' },
      ],
    ],
    [
      'a summon key and a primary-bar role key, which cast from no gem',
      camp({
        spells: { summonPet: 'Spirit Companion IV', dot: 'Creeping Blight V' },
        keys: { summonPet: { computerUseKey: '7', bank: 'primary' }, dot: { computerUseKey: '4', bank: 'primary' } },
        gemSlots: [{ slot: 1, chord: 'Alt+1', spell: null }],
      }),
      null,
      [{ slot: 1, chord: 'Alt+1', status: 'not-required' }],
    ],
    [
      'a role whose gem key is named for the role, joined by the buff casting it',
      camp({
        spells: { hot: 'Verdant Renewal III', haste: 'Quickened Blood II' },
        keys: { hotHeal: { computerUseKey: '4', modifiers: ['alt'], bank: 'spellGems' }, buffHaste: ALT_3 },
        buffs: [{ spell: 'Verdant Renewal III', keyName: 'hotHeal' }, HASTE],
        gemSlots: [GEM_3, { slot: 4, chord: 'Alt+4', spell: 'verdant renewal iii ' }],
      }),
      null,
      [
        { chord: 'Alt+3', keyName: 'buffHaste', roles: ['haste', 'buff'], status: 'review-required' },
        { chord: 'Alt+4', keyName: 'hotHeal', roles: ['hot', 'buff'], expectedSpell: 'Verdant Renewal III', status: 'review-required' },
      ],
    ],
    [
      'offers without a key name, a spell or a mapping',
      camp({ keys: { buffHaste: ALT_3 }, buffs: [{ spell: 'Quickened Blood II' }, { keyName: 'buffHaste', spell: ' ' }, { spell: 'Oakenskin V', keyName: 'buffDurability' }], gemSlots: [GEM_3] }),
      null,
      [{ chord: 'Alt+3', keyName: null, status: 'review-required' }],
    ],
  ])('%s', (_name, profile, observation, rows) => {
    const audit = auditSpellGemLoadout(profile, observation);
    // The length is checked because the loop below would pass over extra rows; matching by index
    // then makes the order part of each expectation.
    expect(audit.slots).toHaveLength(rows.length);
    rows.forEach((row, index) => expect(audit.slots[index]).toMatchObject(row));
  });

  it('reads a declaration time that does not parse as none, and an audit without any Alt action as aligned only when no row awaits review', () => {
    // GEM_3 is declared but no key or buff uses it, so the action counts are all zero,
    // attentionCount included, and the status rests on the informational row alone.
    const audit = auditSpellGemLoadout(camp({ gemSlots: [GEM_3, { slot: 11, chord: 'Alt+-', spell: null }] }), null);
    // The declared spell no action uses still awaits a review, so the badge over it does not read aligned.
    expect(audit).toMatchObject({
      status: 'review-required',
      observedAt: null,
      summary: { expectedCount: 0, coherentCount: 0, currentConfirmedCount: 0, attentionCount: 0, conflictCount: 0 },
      message: '0/0 configured Alt spell actions agree with the historical declaration; 0/0 have reviewed current slot identity.',
    });
    expect(audit.slots.map((row) => row.status)).toEqual(['review-required', 'not-required']);
    // With just an empty slot declared, the single row is not-required, which does not hold back
    // aligned.
    expect(auditSpellGemLoadout(camp({ gemSlots: [{ slot: 11, chord: 'Alt+-', spell: null }] }), null)).toMatchObject({
      status: 'aligned',
      message: '0/0 configured Alt spell actions match a reviewed current spell bar.',
    });
  });

  // A loadout in which no chord normalises is treated like a missing one: Ctrl+1 gives null and
  // the second entry has no chord, so two declared gems amount to none.
  it.each<[string, CampProfile | null]>([
    ['no loadout', { keys: { buffHaste: ALT_3 }, buffs: [HASTE] }],
    ['no declared chord that reads', camp({ keys: { buffHaste: ALT_3 }, buffs: [HASTE], gemSlots: [{ slot: 1, chord: 'Ctrl+1', spell: 'x' }, { slot: 2 }] })],
    ['no profile at all', null],
  ])('is unavailable with %s', (_name, profile) => {
    // Configured actions are counted even without a loadout: two of the profiles hold the one
    // haste action, which then needs attention, and a null profile holds none.
    const expected = profile === null ? 0 : 1;
    // The valid review passed here leaves no trace: its time is null and the result carries no
    // currentSource.
    expect(auditSpellGemLoadout(profile, review([['Alt+3', 'Quickened Blood II']]))).toEqual({
      status: 'unavailable',
      observedAt: null,
      currentObservedAt: null,
      summary: { expectedCount: expected, coherentCount: 0, currentConfirmedCount: 0, attentionCount: expected, conflictCount: 0 },
      slots: [],
      message: 'No declared spell-gem loadout is available for reconciliation.',
      contract: GEM_LOADOUT_UNAVAILABLE_CONTRACT,
    });
  });
});

// A primary key names no gem chord itself, so the audit follows it through the bindings: key 4
// matches the first entry, whose alternateChord Alt+3 then joins the declared gem 3.
describe('keys on the primary bar whose hot button holds a spell gem', () => {
  // The character's hot buttons as the input configuration reads them: key 4 holds gem 3, key 5 a social.
  const bindings = [
    { bar: 1, page: 1, button: 4, primaryKey: '4', sourceRef: 'H2', sourceType: 'spell-gem', alternateChord: 'Alt+3' },
    { bar: 1, page: 1, button: 5, primaryKey: '5', sourceRef: 'E0', sourceType: 'social', alternateChord: null },
    { bar: 1, page: 2, button: 6, primaryKey: null, sourceRef: 'H5', sourceType: 'spell-gem', alternateChord: 'Alt+6' },
    { bar: 1, page: 1, button: 12, primaryKey: '=', sourceRef: 'H6', sourceType: 'spell-gem', alternateChord: 'Alt+7' },
  ];
  const profile = (key: KeyMapping, spell = 'Quickened Blood II') => camp({ keys: { buffHaste: key }, buffs: [{ ...HASTE, spell }], gemSlots: [GEM_3] });

  // The word equals is read as the sign and finds button 12, hence Alt+7, although that chord is
  // not declared. The button with Alt+6 has a null primaryKey, so key 6 reaches nothing. Ctrl with
  // key 4 does not inherit the chord of the bare key 4.
  it.each<[string, KeyMapping, string | null]>([
    ['a key whose hot button casts the declared gem', { computerUseKey: '4', bank: 'primary' }, 'Alt+3'],
    ['a key named by its word', { computerUseKey: 'equals', bank: 'primary' }, 'Alt+7'],
    ['a key whose hot button is a social', { computerUseKey: '5', bank: 'primary' }, null],
    ['a key held only on another page', { computerUseKey: '6', bank: 'primary' }, null],
    ['a modified key', { computerUseKey: '4', bank: 'primary', modifiers: ['Ctrl'] }, null],
  ])('casts through the gem chord the reader gives: %s', (_label, key, chord) => {
    const audit = auditSpellGemLoadout(profile(key), null, bindings);
    // The unused gem 3 keeps a row with a null keyName when the key resolves elsewhere or not at
    // all, so it is filtered out before the chords are compared.
    const actions = audit.slots.filter((row) => row.keyName !== null);
    expect(actions.map((row) => row.chord)).toEqual(chord === null ? [] : [chord]);
  });

  it('reconciles such an action with the declaration and the review, and knows none without the bindings', () => {
    const key: KeyMapping = { computerUseKey: '4', bank: 'primary' };
    // Key 4 becomes Alt+3, the declaration names Quickened Blood II there and the review saw it,
    // so the one action is confirmed.
    const reviewed = auditSpellGemLoadout(profile(key), review([['Alt+3', 'Quickened Blood II']]), bindings);
    expect(reviewed).toMatchObject({ status: 'aligned', summary: { expectedCount: 1, currentConfirmedCount: 1 } });
    expect(rowOf(reviewed, 'Alt+3')).toMatchObject({ keyName: 'buffHaste', expectedSpell: 'Quickened Blood II', status: 'aligned' });
    // Changing just the buff's spell makes the same resolved chord contradict the declaration, and
    // that is drift even without a review.
    expect(rowOf(auditSpellGemLoadout(profile(key, 'Thornhide IV'), null, bindings), 'Alt+3')).toMatchObject({
      status: 'drift',
      reason: 'Alt+3 declares Quickened Blood II instead of Thornhide IV',
    });
    // Without the third argument a primary key cannot be tied to a gem, so the action is left out
    // rather than reported as drift.
    expect(auditSpellGemLoadout(profile(key), null).summary.expectedCount).toBe(0);
  });
});
