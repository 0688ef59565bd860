/*
 * Checks how declared primary slots are reconciled with the hot buttons saved in a character INI.
 * Small INI texts go through the real reader, and the audit compares the resulting bindings with
 * the declared source and commands, so a change in either the reader or the audit can fail these
 * tests. The cases go from the verdict on a single slot to the status, counts and message of a
 * whole loadout. They end with snapshots that are stale, absent or malformed.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile, type PrimarySlot } from '../../src/lib/profile/camp-profile.js';
import { auditInputConfiguration, INPUT_AUDIT_CONTRACT, type AuditedInputConfiguration } from '../../src/lib/readiness/input-audit.js';
import { discoverEverQuestInputConfiguration } from '../../src/lib/profile/input-configuration.js';

// Declared primary slots against input configurations the landed reader builds from small character INI
// texts: "E" references name socials counted from 0 (Page1Button1 is E0), twelve to a page.

/** A readable input configuration over the character INI's hot buttons and socials, read at 5,000. */
function readable(hotButtons: readonly string[], socials: readonly string[] = []): AuditedInputConfiguration {
  // Both sections use the same key names with different meanings: under [Socials] Page1Button1 is
  // the first social, under [HotButtons] it is the button on key 1. The status and the time are
  // set after the spread, so they replace whatever the reader returned for them.
  const characterIni = ['[Socials]', ...socials, '[HotButtons]', ...hotButtons].join('\r\n');
  return { ...discoverEverQuestInputConfiguration({ characterIni, uiIni: '', clientIni: '' }), status: 'readable', observedAt: 5_000 };
}

/**
 * Builds a profile holding only the slots under test. The gem bank is empty, so nothing but
 * primary slots can affect the audit.
 */
function declaring(...primarySlots: PrimarySlot[]): CampProfile {
  return { loadout: { primarySlots, gemSlots: [], sourcePath: 'loadout.json' } };
}

// The shipped loadout's twelve primary buttons as the character INI saves them.
const SHIPPED_HOT_BUTTONS = [
  'Page1Button1=I2', 'Page1Button2=E0', 'Page1Button3=E1', 'Page1Button4=H8', 'Page1Button5=H6', 'Page1Button6=H3',
  'Page1Button7=H0', 'Page1Button8=E2', 'Page1Button9=E3', 'Page1Button10=E4', 'Page1Button11=E5', 'Page1Button12=H1',
];
/**
 * These line up with the E references above: button 2 holds E0 and so runs Page1Button1 here, and
 * button 11 holds E5 and so runs Page1Button6. Moving a social to another place would change the
 * commands found for its button.
 */
const SHIPPED_SOCIALS = [
  'Page1Button1Name=Melee on', 'Page1Button1Line1=/attack on',
  'Page1Button2Name=Pet attack', 'Page1Button2Line1=/pet attack',
  'Page1Button3Line1=/target Kartik',
  'Page1Button4Line1=/target Tovrin',
  'Page1Button5Line1=/loc',
  'Page1Button6Line1=/target a Splitpaw gnoll',
];

/**
 * Declares a source as well as a command, so both are compared. Rows that need only one of them
 * declare their own slot.
 */
const MELEE_ON: PrimarySlot = { slot: 2, key: '2', action: 'attackOn', label: 'Melee on', status: 'verified', expectedSourceRef: 'E0', expectedCommands: ['/attack on'] };

describe('a declared slot against its saved hot button', () => {
  // A source is compared before the commands, and each is compared only if it was declared.
  // Command text is trimmed, lowered and reduced to single blanks, so '/ATTACK  ON' equals
  // '/attack on', and blank declared lines drop out. An added line is still drift. In the missing
  // case the buttons sit on key 3 and on page 2, and neither stands in for key 2. The E3 row reads
  // its command from Page1Button4, the fourth social.
  it.each<[string, PrimarySlot, readonly string[], readonly string[], Record<string, string>]>([
    [
      'the same social, its command in another letter case and spacing',
      MELEE_ON, ['Page1Button2=E0'], ['Page1Button1Line1=/ATTACK  ON'],
      { status: 'aligned', expected: 'E0 · /attack on', observed: 'E0 · /attack on', reason: 'declared mapping matches the readable character INI' },
    ],
    [
      'another source',
      MELEE_ON, ['Page1Button2=H12'], [],
      { status: 'drift', expected: 'E0 · /attack on', observed: 'H12', reason: 'stored source changed from E0 to H12' },
    ],
    [
      'a button without a source',
      MELEE_ON, ['Page1Button2='], [],
      { status: 'drift', observed: 'no fingerprint', reason: 'stored source changed from E0 to empty' },
    ],
    [
      'a social with one more command line',
      MELEE_ON, ['Page1Button2=E0'], ['Page1Button1Line1=/attack on', 'Page1Button1Line2=/say go'],
      { status: 'drift', observed: 'E0 · /attack on · /say go', reason: 'the social command text changed' },
    ],
    [
      'a social whose command changed',
      MELEE_ON, ['Page1Button2=E0'], ['Page1Button1Line1=/attack off'],
      { status: 'drift', reason: 'the social command text changed' },
    ],
    [
      'no button on its key',
      MELEE_ON, ['Page1Button3=E0', 'Page2Button2=E0'], ['Page1Button1Line1=/attack on'],
      { status: 'missing', expected: 'E0 · /attack on', observed: 'empty', reason: 'primary 2 is absent from the readable character INI' },
    ],
    [
      'a slot declared without a fingerprint',
      { slot: 2, key: '2', action: 'attackOn' }, ['Page1Button2=E0'], ['Page1Button1Line1=/attack on'],
      { status: 'review-required', expected: 'no persisted fingerprint', observed: 'E0 · /attack on', reason: 'the declared slot has no source or command fingerprint to compare' },
    ],
    [
      'a slot with only a source, whatever the commands',
      { key: '2', expectedSourceRef: 'E0' }, ['Page1Button2=E0'], ['Page1Button1Line1=/say something else'],
      { status: 'aligned', expected: 'E0', observed: 'E0 · /say something else' },
    ],
    [
      'a slot with only commands, whatever the source',
      { key: '2', expectedCommands: [' /attack on ', ''] }, ['Page1Button2=E3'], ['Page1Button4Line1=/attack   on'],
      { status: 'aligned', expected: '/attack on', observed: 'E3 · /attack on' },
    ],
  ])('%s', (_case, slot, hotButtons, socials, verdict) => {
    const audit = auditInputConfiguration(declaring(slot), readable(hotButtons, socials));
    // One expected entry means one row per declared slot. Optional fields that were not declared
    // appear as null in the row, hence the fallbacks.
    expect(audit.slots).toEqual([
      expect.objectContaining({ slot: slot.slot ?? null, key: slot.key, action: slot.action ?? null, label: slot.label ?? null, ...verdict }),
    ]);
  });

  // The second line also differs in letter case, so names must match regardless of case. H3 comes
  // first and would be drift; the row aligns only because the later E0 wins.
  it('judges a key against the later of two buttons saved for it', () => {
    const audit = auditInputConfiguration(declaring(MELEE_ON), readable(['Page1Button2=H3', 'page1button2=E0'], ['Page1Button1Line1=/attack on']));
    expect(audit.slots[0]?.status).toBe('aligned');
  });
});

describe('the audit of a loadout', () => {
  let shipped: CampProfile;
  beforeAll(async () => {
    shipped = await loadAgentConfig(path.join(APP_ROOT, 'config', 'splitpaw-safe-single.json'));
  });

  // The end-to-end case: the shipped profile and the INI lists above must agree slot by slot. A
  // change to a shipped binding or social needs the same change here.
  it("aligns the shipped loadout with a character INI that saved its twelve buttons", () => {
    const audit = auditInputConfiguration(shipped, readable(SHIPPED_HOT_BUTTONS, SHIPPED_SOCIALS));
    expect(audit).toMatchObject({
      status: 'aligned',
      observedAt: 5_000,
      summary: { expectedCount: 12, alignedCount: 12, attentionCount: 0, unexpectedCount: 0 },
      unexpected: [],
      message: '12/12 declared primary bindings match the readable character INI.',
      contract: INPUT_AUDIT_CONTRACT,
    });
    // Lists the rows in declared order. Keys 0, - and = belong to buttons 10, 11 and 12. The
    // expected commands appear in their compared, lower-case form, which is why the targets differ
    // from the INI text above.
    expect(audit.slots.map((slot) => [slot.key, slot.label, slot.expected])).toEqual([
      ['1', 'Attack', 'I2'], ['2', 'Melee on', 'E0 · /attack on'], ['3', 'Pet attack', 'E1 · /pet attack'], ['4', 'Blight', 'H8'],
      ['5', 'Mend', 'H6'], ['6', 'Renewal', 'H3'], ['7', 'Companion', 'H0'], ['8', 'Tgt pet', 'E2 · /target kartik'],
      ['9', 'Tgt self', 'E3 · /target tovrin'], ['0', 'Loc', 'E4 · /loc'], ['-', 'Tgt camp', 'E5 · /target a splitpaw gnoll'], ['=', 'Chorus', 'H1'],
    ]);
  });

  // A changed source and an absent button weigh the same for the whole audit: either one makes it
  // drift, with 11 slots aligned and 1 needing attention.
  it.each<[string, (buttons: string[]) => string[], string, string]>([
    ['a drifted button', (buttons) => buttons.map((line) => (line === 'Page1Button4=H8' ? 'Page1Button4=H7' : line)), 'drift', '1/12 declared primary bindings need attention.'],
    ['a missing button', (buttons) => buttons.filter((line) => line !== 'Page1Button12=H1'), 'drift', '1/12 declared primary bindings need attention.'],
  ])('reports %s as drift', (_case, change, status, message) => {
    // The list is copied first, so that a row's change cannot leak into the other tests that use
    // it.
    const audit = auditInputConfiguration(shipped, readable(change([...SHIPPED_HOT_BUTTONS]), SHIPPED_SOCIALS));
    expect([audit.status, audit.message, audit.summary.alignedCount, audit.summary.attentionCount]).toEqual([status, message, 11, 1]);
  });

  // The second slot has a label but neither source nor commands, so there is nothing to compare
  // with H5. It counts as needing attention, 1 of 2, but the audit stays at review-required
  // because nothing is known to have changed.
  it('needs review, and no more, when only a slot without a fingerprint stands out', () => {
    const profile = declaring({ key: '1', expectedSourceRef: 'I2' }, { key: '2', label: 'Unrecorded' });
    const audit = auditInputConfiguration(profile, readable(['Page1Button1=I2', 'Page1Button2=H5']));
    expect([audit.status, audit.message]).toEqual(['review-required', '1/2 declared primary bindings need attention.']);
  });

  // The INI gives buttons 12, 1 and 3; the result gives keys 3 and =, with key 1 declared and the
  // page 2 button left out. For E1 the social's own name, Assist, wins over the button text Camp,
  // while H4 takes its label from the button. Commands keep their letter case and double blank,
  // unlike the text used for comparison.
  it('lists page-1 buttons no slot declares in button order with their raw commands, without changing the status', () => {
    const audit = auditInputConfiguration(
      declaring({ key: '1', expectedSourceRef: 'I2' }),
      readable(['Page1Button12=E1,0,0,0,Camp', 'Page1Button1=I2', 'Page1Button3=H4,0,0,0,Renew', 'Page2Button5=H6'], ['Page1Button2Name=Assist', 'Page1Button2Line1=/ASSIST  Kelvar']),
    );
    expect(audit.unexpected).toEqual([
      { key: '3', sourceRef: 'H4', label: 'Renew', commands: [] },
      { key: '=', sourceRef: 'E1', label: 'Assist', commands: ['/ASSIST  Kelvar'] },
    ]);
    expect(audit).toMatchObject({ status: 'aligned', summary: { expectedCount: 1, alignedCount: 1, attentionCount: 0, unexpectedCount: 2 } });
  });

  // Nothing declared means nothing can disagree, so 0/0 is aligned, and the saved button is merely
  // listed as unexpected.
  it('is aligned with both counts 0 for a loadout without primary slots over readable files', () => {
    const audit = auditInputConfiguration({}, readable(['Page1Button1=I2']));
    expect([audit.status, audit.message, audit.slots, audit.unexpected.length]).toEqual(['aligned', '0/0 declared primary bindings match the readable character INI.', [], 1]);
  });
});

describe('stale and unavailable input files', () => {
  // Staleness outranks the comparison. The rows are still judged against the last good bindings,
  // and observedAt stays at 5,000, the time of that read, so the age of the evidence remains
  // visible.
  it('marks the audit "stale" though every row of the last good bindings aligns', () => {
    const last = readable(['Page1Button2=E0'], ['Page1Button1Line1=/attack on']);
    const audit = auditInputConfiguration(declaring(MELEE_ON), { ...last, status: 'stale', warning: 'EBUSY: resource busy or locked' });
    expect(audit).toMatchObject({
      status: 'stale',
      observedAt: 5_000,
      summary: { expectedCount: 1, alignedCount: 1, attentionCount: 0 },
      message: 'The last readable snapshot is stale: EBUSY: resource busy or locked',
    });
    expect(audit.slots[0]?.status).toBe('aligned');
  });

  // A stale configuration without bindings still counts as a snapshot, so its slots are missing
  // rather than unavailable. With no warning to quote, the message falls back to a fixed ending.
  it('reports every slot missing when the very first read failed, and says why it is stale even without a reason', () => {
    const audit = auditInputConfiguration(declaring(MELEE_ON, { key: '3', expectedSourceRef: 'E1' }), { status: 'stale' });
    expect(audit.status).toBe('stale');
    expect(audit.observedAt).toBeNull();
    expect(audit.slots.map((slot) => slot.status)).toEqual(['missing', 'missing']);
    expect(audit.message).toBe('The last readable snapshot is stale: input files could not be refreshed');
  });

  // Only an absent configuration gives unavailable rows. Every slot then counts as needing
  // attention, even one that declares no fingerprint. That slot reads 'no fingerprint' here but
  // 'no persisted fingerprint' when there are readable files to compare.
  it('without an input configuration is "unavailable" with every slot needing attention', () => {
    const audit = auditInputConfiguration(declaring(MELEE_ON, { key: '3' }), null);
    expect(audit).toEqual({
      status: 'unavailable',
      observedAt: null,
      summary: { expectedCount: 2, alignedCount: 0, attentionCount: 2, unexpectedCount: 0 },
      slots: [
        { slot: 2, key: '2', action: 'attackOn', label: 'Melee on', status: 'unavailable', expected: 'E0 · /attack on', observed: 'unavailable', reason: 'the character INI could not be read' },
        { slot: null, key: '3', action: null, label: null, status: 'unavailable', expected: 'no fingerprint', observed: 'unavailable', reason: 'the character INI could not be read' },
      ],
      unexpected: [],
      message: 'Input files are unavailable; configured hotkeys are not reconciled.',
      contract: INPUT_AUDIT_CONTRACT,
    });
  });

  // Values of the wrong shape are dropped without throwing, at each level: the profile, the list
  // and the entries. The binding with the number 4 as its key is not listed as unexpected. The
  // last two configurations have no status at all and still end as aligned, since nothing is left
  // to compare.
  it.each<[string, unknown, unknown]>([
    ['no profile', null, { bindings: 'none', status: 'readable' }],
    ['slots that are not a list', { loadout: { primarySlots: { key: '1' } } }, { bindings: [null, 7] }],
    ['slot entries that are not records', { loadout: { primarySlots: [null, 'slot', 3] } }, { bindings: [{ page: 1, primaryKey: 4 }] }],
  ])('counts malformed input as absent: %s', (_case, profile, configuration) => {
    const audit = auditInputConfiguration(profile as CampProfile, configuration as AuditedInputConfiguration);
    expect([audit.status, audit.slots, audit.unexpected, audit.message]).toEqual(['aligned', [], [], '0/0 declared primary bindings match the readable character INI.']);
  });
});
