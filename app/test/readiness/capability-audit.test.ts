/*
 * Checks the audit that joins a camp profile with the spell and ability catalogs and reports
 * whether a spell is configured, mapped to a key and backed by an acknowledgement. The profile and
 * catalogs are loaded once and shared, so tests change the profile through edited(), which works
 * on a deep copy, and read a single result through spellRow(). Many expected counts, durations and
 * statuses come from the shipped files, so editing those can break tests here. Some tests near the
 * end use small hand-made or malformed inputs instead.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT, DATA_DIR } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { auditCapabilityCatalog, CAPABILITY_AUDIT_CONTRACT, type AuditedSpell, type CapabilityCatalog } from '../../src/lib/readiness/capability-audit.js';
import { readCatalogList } from '../../src/lib/profile/catalog-file.js';

// The shipped profile with its loadout and the shipped catalogs, and small edited copies of them.

let shipped: CampProfile;
/**
 * Narrowed to lists of records so that tests can search the rows by name. Nothing copies this
 * object between tests, so treat it as read-only and pass a replacement list to spellRow()
 * instead.
 */
let catalog: CapabilityCatalog & { spells: Record<string, unknown>[]; abilities: Record<string, unknown>[] };

beforeAll(async () => {
  shipped = await loadAgentConfig(path.join(APP_ROOT, 'config', 'splitpaw-safe-single.json'));
  catalog = {
    spells: (await readCatalogList(path.join(DATA_DIR, 'spells.json'), 'spells')) as Record<string, unknown>[],
    abilities: (await readCatalogList(path.join(DATA_DIR, 'abilities.json'), 'abilities')) as Record<string, unknown>[],
  };
});

/** The shipped profile with fields replaced; a function gets the shipped profile to edit a copy of. */
function edited(changes: Partial<CampProfile> | ((profile: CampProfile) => Partial<CampProfile>)): CampProfile {
  // The edit function receives this copy, so even a change made in place cannot reach the shared
  // profile.
  const copy = structuredClone(shipped);
  // Replacement is by whole top-level section: { timing: {} } removes all the profile's timings.
  // To keep the neighbours of a changed field, an edit has to spread the old section, as in {
  // ...camp.spells, pull: '...' }. An explicit undefined also replaces the section.
  return { ...copy, ...(typeof changes === 'function' ? changes(copy) : changes) };
}

/**
 * Runs the complete audit and picks one row. The name is compared exactly, so it must be spelled
 * as in the catalog even when the profile under test spells it differently.
 */
function spellRow(profile: CampProfile, name: string, spells: unknown = catalog.spells): AuditedSpell {
  const row = auditCapabilityCatalog(profile, { spells, abilities: catalog.abilities }).spells.find((spell) => spell.name === name);
  // Throwing here names the missing spell, where an undefined row would fail later with a less
  // telling message.
  if (row === undefined) throw new Error(`no audited row for ${name}`);
  return row;
}

const HASTE = 'Quickened Blood II';
/**
 * Returns an edit function for edited(). It drops the entries that match both the spell and one of
 * the subjects, so removing 'pet' keeps the self landing of the same buff.
 */
const withoutConfirmations = (spell: string, subjects: readonly string[]) => (profile: CampProfile) => ({
  confirmations: profile.confirmations!.filter((confirmation) => !(confirmation.spell === spell && subjects.includes(String(confirmation.subject)))),
});
const keyWithout = (keyName: string, field: string) => (profile: CampProfile) => {
  // Rest destructuring leaves the field absent, not undefined, and keeps the others: a dot key
  // without computerUseKey still has its castMs. The key must exist in the profile.
  const { [field]: _dropped, ...rest } = profile.keys![keyName]!;
  return { keys: { ...profile.keys, [keyName]: rest } };
};

describe('the shipped profile against the shipped catalogs', () => {
  it('backs every configured spell with a mapping and evidence and leaves the other two catalog-only', () => {
    const audit = auditCapabilityCatalog(shipped, catalog);
    // The numbers fit together: 12 catalog spells less 10 configured leave the two catalog-only
    // rows checked below, and 8 of 9 abilities are mapped. The ninth needs a mapping, yet
    // attentionCount is 0, so an unmapped ability does not count as attention.
    expect(audit.summary).toEqual({
      catalogSpellCount: 12,
      configuredSpellCount: 10,
      mappedConfiguredSpellCount: 10,
      evidenceReadySpellCount: 10,
      attentionCount: 0,
      mappedAbilityCount: 8,
      abilityCount: 9,
    });
    expect(audit.attention).toEqual([]);
    expect(audit.contract).toBe(CAPABILITY_AUDIT_CONTRACT);
    expect(audit.spells.filter((spell) => spell.auditStatus === 'catalog-only').map((spell) => [spell.name, spell.timing])).toEqual([
      ['Homeward Path', null],
      ['Soothing Hum', null],
    ]);
  });

  it("keeps the catalog item's fields first, then the audit's, and merges each key's mapping", () => {
    const row = spellRow(shipped, HASTE);
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // presence. The catalog part is read from the item itself and can grow without a change here.
    expect(Object.keys(row)).toEqual([
      ...Object.keys(catalog.spells.find((spell) => spell.name === HASTE)!),
      'configuredRoles', 'keyNames', 'mappings', 'mapped', 'auditStatus', 'timing', 'effectDurationMs', 'policies', 'confirmation',
    ]);
    // toMatchObject ignores row fields not listed, but the lists inside must match in full. The
    // key's castMs of 3_500 reappears as recoveryMs, because the stance puts the 500 reuse lock in
    // castMs.
    expect(row).toMatchObject({
      hotkey: 'Alt+3',
      configuredRoles: ['haste'],
      keyNames: ['buffHaste'],
      mappings: [{ keyName: 'buffHaste', computerUseKey: '3', modifiers: ['Alt'], castMs: 3_500 }],
      mapped: true,
      auditStatus: 'evidence-ready',
      // The loadout's inversion stance: the reuse lock first, the mapped cast time after it.
      timing: { castMs: 500, recoveryMs: 3_500 },
      effectDurationMs: 1_200_000,
      policies: [
        { subject: 'pet', kind: 'refresh-after', valueMs: 600_000 },
        { subject: 'self', kind: 'refresh-before-expiry', valueMs: 60_000 },
      ],
      confirmation: { explicitCount: 2, explicitSubjects: ['self', 'pet'], semantic: [], expectedSubjects: ['self', 'pet'], missingSubjects: [], covered: true },
    });
  });

  it('audits the abilities by their key mapping and counts their confirmation texts', () => {
    const rows = auditCapabilityCatalog(shipped, catalog).abilities.map((ability) => [ability.name, ability.auditStatus, ability.mapped, ability.confirmationCount]);
    expect(rows).toContainEqual(['Attack toggle', 'mapped', true, 2]);
    // No confirmation text and still 'mapped': for an ability the status does not wait for an
    // acknowledgement, unlike that of a configured spell.
    expect(rows).toContainEqual(['Target self', 'mapped', true, 0]);
    // The loadout keeps this key with an empty computerUseKey until a camp needs it.
    expect(rows).toContainEqual(['Target Avatar of Fear', 'mapping-required', false, 0]);
    expect(auditCapabilityCatalog(shipped, catalog).abilities.find((ability) => ability.keyName === 'petAttack')?.mapping).toEqual(shipped.keys!.petAttack);
  });
});

describe('a configured spell', () => {
  // The rows fix two separate priorities. For the status, a missing mapping outranks a missing
  // landing. For the detail, a missing landing is named first, then a missing mapping, then the
  // lack of acknowledgement. The haste role gets its key from the buff entry, so without that
  // entry no key name is left to report.
  it.each<[string, (profile: CampProfile) => Partial<CampProfile>, string, string, string | null]>([
    ['a buff with both landings confirmed', () => ({}), HASTE, 'evidence-ready', null],
    ['a buff with only the self landing confirmed', withoutConfirmations(HASTE, ['pet']), HASTE, 'partial-acknowledgement', 'missing acknowledgement for pet'],
    ['a buff without any confirmation', withoutConfirmations(HASTE, ['self', 'pet']), HASTE, 'acknowledgement-required', 'missing acknowledgement for self, pet'],
    ['the damage-over-time spell, mapped, through its semantic acknowledgement', () => ({}), 'Creeping Blight V', 'evidence-ready', null],
    ['the damage-over-time spell on a key without computerUseKey', keyWithout('dot', 'computerUseKey'), 'Creeping Blight V', 'mapping-required', 'missing verified mapping for dot'],
    [
      'an unmapped buff that also lacks a landing: the missing subject is named whatever the status',
      (profile) => ({ ...keyWithout('buffHaste', 'computerUseKey')(profile), ...withoutConfirmations(HASTE, ['pet'])(profile) }),
      HASTE,
      'mapping-required',
      'missing acknowledgement for pet',
    ],
    ['a role with no key name at all', (profile) => ({ buffs: profile.buffs!.filter((buff) => buff.spell !== HASTE) }), HASTE, 'mapping-required', 'missing verified mapping for configured role'],
    [
      'a mapped role with neither expected subjects nor a semantic acknowledgement',
      (profile) => ({ buffs: profile.buffs!.map((buff) => (buff.spell === HASTE ? { ...buff, subjects: [] } : buff)), confirmations: [] }),
      HASTE,
      'acknowledgement-required',
      'no durable result acknowledgement is configured',
    ],
  ])('%s', (_case, change, name, status, detail) => {
    const profile = edited(change);
    expect(spellRow(profile, name).auditStatus).toBe(status);
    // Filtered by name because the edit may affect other spells; emptying confirmations, for one,
    // touches the whole profile.
    const attention = auditCapabilityCatalog(profile, catalog).attention.filter((row) => row.name === name);
    expect(attention).toEqual(detail === null ? [] : [{ kind: 'spell', name, status, detail }]);
  });

  it('is "evidence-ready" through configured landings alone, with no semantic acknowledgement', () => {
    const row = spellRow(shipped, 'Thornhide IV');
    expect(row.confirmation.semantic).toEqual([]);
    expect(row.auditStatus).toBe('evidence-ready');
  });

  it('configured but absent from the catalog adds a "catalog-required" row and is counted but never mapped', () => {
    const profile = edited((camp) => ({ spells: { ...camp.spells, pull: 'Stinging Swarm', snare: 'stinging swarm ' } }));
    const audit = auditCapabilityCatalog(profile, catalog);
    expect(audit.attention).toEqual([
      { kind: 'spell', name: 'Stinging Swarm', status: 'catalog-required', detail: 'configured as pull but absent from the spell catalog' },
      { kind: 'spell', name: 'stinging swarm ', status: 'catalog-required', detail: 'configured as snare but absent from the spell catalog' },
    ]);
    // The two roles name one spell.
    expect(audit.summary).toMatchObject({ configuredSpellCount: 11, mappedConfiguredSpellCount: 10, attentionCount: 2 });
  });

  it('compares names trimmed and without letter case, lists roles in profile order and key names without repeats', () => {
    const profile = edited((camp) => ({
      spells: { ...camp.spells, dot: '  CREEPING blight v ', pull: 'Creeping Blight V', hot: 'creeping blight v' },
      buffs: [{ spell: 'creeping BLIGHT V', keyName: 'dot', subjects: ['pet'] }],
    }));
    // Looked up by the catalog's spelling, although the profile writes the name in three other
    // ways.
    const row = spellRow(profile, 'Creeping Blight V');
    // Order comes from the profile: overriding dot and hot keeps their places and the new pull
    // goes last, even though the override lists pull before hot.
    expect(row.configuredRoles).toEqual(['dot', 'hot', 'pull']);
    // The dot role and the buff both point to 'dot', which is listed once; hot adds 'hotHeal' and
    // pull adds nothing.
    expect(row.keyNames).toEqual(['dot', 'hotHeal']);
    expect(row.confirmation.semantic).toEqual([
      'damage tick names the expected hostile and spell',
      'known companion receives the configured landing acknowledgement',
    ]);
    // One fewer than the shipped 10: three roles now share this spell, and the one that hot named
    // before is no longer configured.
    expect(auditCapabilityCatalog(profile, catalog).summary.configuredSpellCount).toBe(9);
  });

  it('expects the companion landing of a heal-over-time without a buff, and misses it without its confirmation', () => {
    expect(spellRow(shipped, 'Verdant Renewal III').confirmation).toMatchObject({ expectedSubjects: ['pet'], missingSubjects: [], explicitCount: 1 });
    const row = spellRow(edited({ confirmations: [] }), 'Verdant Renewal III');
    // covered stays true while the pet landing is missing, so the two fields must not be derived
    // from each other. The status follows covered here.
    expect(row.confirmation).toMatchObject({ expectedSubjects: ['pet'], missingSubjects: ['pet'], explicitCount: 0, covered: true });
    expect(row.auditStatus).toBe('evidence-ready');
  });
});

describe('timing, effect duration and refresh policies', () => {
  const DOT = 'Creeping Blight V';

  it.each<[string, Partial<CampProfile> | ((profile: CampProfile) => Partial<CampProfile>), { castMs: number; recoveryMs: number }]>([
    ['the inversion stance with the mapped cast time', {}, { castMs: 500, recoveryMs: 2_500 }],
    ['the inversion stance without a reuse time', { castingModel: { rule: 'swap-cast-and-reuse' } }, { castMs: 500, recoveryMs: 2_500 }],
    ['the inversion stance with its own reuse time', { castingModel: { rule: 'swap-cast-and-reuse', defaultBaseReuseMs: 750 } }, { castMs: 750, recoveryMs: 2_500 }],
    ['an ordinary casting rule', { castingModel: { rule: 'normal' } }, { castMs: 2_500, recoveryMs: 0 }],
    ['a mapping without a cast time takes the catalog item\'s', (profile) => ({ castingModel: undefined, ...keyWithout('dot', 'castMs')(profile) }), { castMs: 2_500, recoveryMs: 0 }],
  ])('%s', (_case, change, timing) => {
    // Under 'swap-cast-and-reuse' castMs holds the reuse time, 500 unless the profile sets its
    // own, and recoveryMs holds the cast time of 2_500. Other rules, or none, put the cast time in
    // castMs and leave recoveryMs at 0.
    expect(spellRow(edited(change), DOT).timing).toEqual(timing);
  });

  it('takes the first mapping with a finite cast time, else the item, else 0', () => {
    const profile = edited((camp) => ({
      castingModel: undefined,
      keys: { ...camp.keys, dot: { computerUseKey: '4', castMs: 'slow' as unknown as number }, hotHeal: { computerUseKey: '6', castMs: 1_800 } },
      spells: { ...camp.spells, hot: DOT },
    }));
    // The dot key comes first, but its castMs is text and is passed over; the 1_800 of hotHeal
    // then wins over the catalog item's own cast time.
    expect(spellRow(profile, DOT).timing).toEqual({ castMs: 1_800, recoveryMs: 0 });
    expect(spellRow(edited({ castingModel: undefined, spells: { dot: 'Gate' }, keys: {} }), 'Gate', [{ name: 'Gate' }]).timing).toEqual({ castMs: 0, recoveryMs: 0 });
  });

  it.each<[string, Partial<CampProfile>, string, number | null]>([
    ['a buff\'s own duration comes first', {}, HASTE, 1_200_000],
    ['the damage-over-time role takes the profile timing', { timing: { dotDurationMs: 40_000 } }, DOT, 40_000],
    ['without the profile timing the item\'s observed duration', { timing: {} }, DOT, 54_000],
    ['a heal-over-time role with its profile timing', { timing: { hotDurationMs: 30_000 } }, 'Verdant Renewal III', 30_000],
    ['a role without a duration of its own and no observed one', {}, 'Mending Touch VI', null],
    ['a spell without role or buff keeps its observed duration', { spells: {} }, 'Mesmerizing Chorus III', 48_000],
  ])('effect duration: %s', (_case, change, name, duration) => {
    // Together the rows give the order of sources: the buff's duration, then the profile timing of
    // the role, then the item's observed duration, then null. For the dot role that means 40_000
    // with a profile timing and 54_000 without.
    expect(spellRow(edited(change), name).effectDurationMs).toBe(duration);
  });

  it.each<[string, Partial<CampProfile>, string, unknown[]]>([
    ['an area mez with its profile interval', { timing: { aoeMezRefreshIntervalMs: 25_000 } }, 'Mesmerizing Chorus III', [{ subject: 'hostile-area', kind: 'refresh-after', valueMs: 25_000 }]],
    ['an area mez without one falls back to the item\'s interval and target', { timing: {} }, 'Mesmerizing Chorus III', [{ subject: 'hostile-area', kind: 'refresh-after', valueMs: 30_000 }]],
    ['a heal-over-time with its profile interval', {}, 'Verdant Renewal III', [{ subject: 'pet', kind: 'refresh-after', valueMs: 20_000 }]],
    ['a damage-over-time with its refresh lead', {}, DOT, [{ subject: 'hostile', kind: 'refresh-before-expiry', valueMs: 5_000 }]],
    ['a buff without maintenance intervals falls back to the item\'s', { maintenance: {} }, 'Thornhide IV', [{ subject: 'self-or-pet', kind: 'refresh-after', valueMs: 600_000 }]],
    ['a self buff keeps only its lead', {}, 'Lucid Current III', [{ subject: 'self', kind: 'refresh-before-expiry', valueMs: 60_000 }]],
  ])('policies: %s', (_case, change, name, policies) => {
    // The full comparison also proves that fallbacks do not add up: with a profile interval of
    // 25_000 the area mez has one policy, and the item's 30_000 does not appear beside it.
    expect(spellRow(edited(change), name).policies).toEqual(policies);
  });

  it('names the effect as the subject of an item interval without a target', () => {
    // Ward has no role here and still gets a policy, whereas timing is null for an unconfigured
    // spell.
    expect(spellRow(edited({ spells: {} }), 'Ward', [{ name: 'Ward', policyIntervalMs: 90_000 }]).policies).toEqual([{ subject: 'effect', kind: 'refresh-after', valueMs: 90_000 }]);
  });
});

describe('absent and malformed inputs', () => {
  it('audits every catalog spell as "catalog-only" for a profile without spells', () => {
    // The buffs stay in the profile, so this also shows that a buff entry alone does not make a
    // spell configured; a role in spells does.
    const audit = auditCapabilityCatalog(edited({ spells: undefined }), catalog);
    expect(new Set(audit.spells.map((spell) => spell.auditStatus))).toEqual(new Set(['catalog-only']));
    expect(audit.spells.every((spell) => spell.timing === null)).toBe(true);
    expect(audit.attention).toEqual([]);
    expect(audit.summary).toMatchObject({ configuredSpellCount: 0, mappedConfiguredSpellCount: 0, evidenceReadySpellCount: 0 });
  });

  it.each<[string, unknown, unknown]>([
    ['no profile and no catalogs', null, null],
    ['a profile that is a list and catalogs that are not lists', [], { spells: 'spells', abilities: { name: 'x' } }],
  ])('gives an empty audit for %s', (_case, profile, catalogs) => {
    // Even without usable input the result keeps its full shape, with zero counts and empty lists,
    // so callers can read the summary without checking for null.
    expect(auditCapabilityCatalog(profile as CampProfile, catalogs as CapabilityCatalog)).toEqual({
      summary: { catalogSpellCount: 0, configuredSpellCount: 0, mappedConfiguredSpellCount: 0, evidenceReadySpellCount: 0, attentionCount: 0, mappedAbilityCount: 0, abilityCount: 0 },
      spells: [],
      abilities: [],
      attention: [],
      contract: CAPABILITY_AUDIT_CONTRACT,
    });
  });

  it('skips malformed entries and reads no key from the object prototype', () => {
    const profile = {
      spells: { dot: 'Creeping Blight V', hot: 7, pull: '   ' },
      buffs: 'not a list',
      keys: { dot: 'not a mapping' },
      confirmations: [null, 'text', { spell: 'Creeping Blight V', subject: 42 }],
    } as unknown as CampProfile;
    // Entries that are not objects are dropped, while the empty object stays as a nameless row.
    // The key name 'toString' is chosen because a plain property lookup would find the inherited
    // function and take it for a mapping.
    const audit = auditCapabilityCatalog(profile, { spells: [null, 'Gate', { name: 'Creeping Blight V', castMs: 2_500 }, {}], abilities: [7, { name: 'Mystery', keyName: 'toString' }, { name: 'Free' }] });
    expect(audit.spells.map((spell) => [spell.name, spell.auditStatus, spell.mappings])).toEqual([
      ['Creeping Blight V', 'mapping-required', [{ keyName: 'dot' }]],
      [undefined, 'catalog-only', []],
    ]);
    // The confirmation with subject 42 still counts for its spell, but a subject that is not text
    // is left out of the subjects.
    expect(audit.spells[0]!.confirmation).toMatchObject({ explicitCount: 1, explicitSubjects: [] });
    // A key name without an entry needs a mapping; an ability without a key name has nothing to
    // map and is catalog-only.
    expect(audit.abilities.map((ability) => [ability.name, ability.auditStatus, ability.mapping, ability.confirmationCount])).toEqual([
      ['Mystery', 'mapping-required', null, 0],
      ['Free', 'catalog-only', null, 0],
    ]);
    // The roles holding 7 and blanks are not counted, which leaves one configured spell. The
    // single attention row is that spell's; the unmapped Mystery adds none.
    expect(audit.summary).toMatchObject({ configuredSpellCount: 1, attentionCount: 1, mappedAbilityCount: 0, abilityCount: 2 });
  });

  it('matches no buff or confirmation to a nameless catalog item', () => {
    // Neither the buff nor the confirmation has a spell name, and neither has the item. If two
    // absent names counted as equal, the row would pick up buffHaste, the 60_000 duration and one
    // confirmation.
    const profile: CampProfile = { spells: {}, buffs: [{ keyName: 'buffHaste', durationMs: 60_000 }], confirmations: [{ keyName: 'x' }], keys: { buffHaste: { computerUseKey: '3' } } };
    const [row] = auditCapabilityCatalog(profile, { spells: [{ kind: 'buff' }] }).spells;
    expect(row).toMatchObject({ keyNames: [], effectDurationMs: null, confirmation: { explicitCount: 0 } });
  });
});
