// The spells and inputs panel's texts, chosen from the catalogue section without a page.
import { describe, expect, it } from 'vitest';
import {
  abilityItemView,
  bankChips,
  bindingRows,
  coverageSummary,
  gemSlotRows,
  gemSummary,
  hotkeyRows,
  macroRows,
  spellItemView,
} from '../src/dashboard/spells-inputs-panel.js';

describe('a configured spell', () => {
  // Covers a spell with all details present. The facts are label and text pairs in display order,
  // so moving one in the panel breaks this test.
  it('shows its timing, ceiling, policies, acknowledgement and evidence', () => {
    const view = spellItemView({
      name: 'Spirit Strike',
      hotkey: 'Alt+1',
      kind: 'direct-damage',
      target: 'hostile-target',
      auditStatus: 'evidence-ready',
      timing: { castMs: 500, recoveryMs: 3_000 },
      effectDurationMs: 90_000,
      policies: [
        { subject: 'pet-haste', kind: 'refresh-after', valueMs: 60_000 },
        { subject: 'self-shield', kind: 'refresh-before-expiry', valueMs: 12_000 },
      ],
      confirmation: { semantic: ['cast-complete'], explicitSubjects: ['pet', 'self'] },
      evidence: ['cast line', 'damage line'],
    });
    // Durations take the largest fitting units: 500 stays in milliseconds, 3,000 becomes 3s and
    // 90,000 becomes 1m 30s. The policy kind decides the wording, "every" for a fixed interval and
    // "before expiry" for a lead time. Hyphens become spaces in the texts, but the audit status
    // and the semantic acknowledgement keep theirs.
    expect(view).toEqual({
      auditStatus: 'evidence-ready',
      badge: { text: 'Alt+1', unmapped: false, long: true },
      heading: ['Spirit Strike', 'evidence ready'],
      kind: 'direct damage · hostile target',
      facts: [
        ['Inversion', '500ms cast · 3s recovery'],
        ['Effect ceiling', '1m 30s'],
        ['Policy', 'pet haste every 1m · self shield 12s before expiry'],
        ['Acknowledgement', 'cast-complete · effect lines for pet and self'],
      ],
      closing: 'Evidence: cast line · damage line',
    });
  });

  // Facts without data are dropped, not shown empty. Acknowledgement stays because a missing one
  // is itself worth showing.
  it('without timing, policies or acknowledgement keeps only the fixed fact', () => {
    const view = spellItemView({ name: 'Gate', kind: 'utility', auditStatus: 'missing', timing: null, confirmation: { semantic: [], explicitSubjects: [] } });
    // Without a hotkey the badge shows a question mark and is flagged as unmapped, so the styling
    // need not compare the text.
    expect(view.badge).toEqual({ text: '?', unmapped: true, long: false });
    expect(view.kind).toBe('utility');
    expect(view.facts).toEqual([['Acknowledgement', 'Not configured']]);
    expect(view.closing).toBe('Evidence: none recorded');
  });
});

describe('a configured command', () => {
  // The first case carries both sources and expects the mapping's verification, so it outranks the
  // status. The status is used only when there is no mapping.
  it.each([
    ['a mapping', { mapping: { verification: 'log-confirmed' }, status: 'mapped' }, 'log confirmed'],
    ['a status only', { status: 'declared-only' }, 'declared only'],
    ['neither', {}, 'not mapped'],
  ])('verification from %s', (_case, fields, expected) => {
    expect(abilityItemView({ name: 'Pet attack', kind: 'pet-command', ...fields }).facts[0]).toEqual(['Verification', expected]);
  });

  it('closes with its roles, else its kind', () => {
    // A command's confirmation is a plain list, unlike the object a spell carries. Only facts and
    // closing are compared here.
    expect(abilityItemView({ kind: 'pet-command', roles: ['pet-control', 'pull'], confirmation: ['pet says attacking'] })).toMatchObject({
      facts: [['Verification', 'not mapped'], ['Acknowledgement', 'pet says attacking']],
      closing: 'Role: pet control · pull',
    });
    expect(abilityItemView({ kind: 'pet-command' }).closing).toBe('Role: pet command');
  });
});

describe('the audits and catalogues', () => {
  // Each half reads as a part out of a total. In the gem review both halves share the expected
  // count of 8 as their total.
  it('sums up setup coverage and the gem review', () => {
    expect(coverageSummary({ summary: { evidenceReadySpellCount: 3, configuredSpellCount: 5, mappedAbilityCount: 2, abilityCount: 4 } })).toBe(
      '3/5 configured spells evidence-ready · 2/4 commands mapped',
    );
    expect(gemSummary({ summary: { expectedCount: 8, coherentCount: 7, currentConfirmedCount: 2 } })).toBe(
      '7/8 configured Alt actions internally coherent · 2/8 current identities confirmed',
    );
  });

  // The first slot has two different spells, which shows that the expected one wins. The gap
  // wording appears only when both are null.
  it('lists gem slots with the expected, else declared spell, else an intentional gap', () => {
    const rows = gemSlotRows({
      slots: [
        { chord: 'Alt+1', expectedSpell: 'Spirit Strike', declaredSpell: 'Other', status: 'coherent', reason: 'matches' },
        { chord: 'Alt+2', expectedSpell: null, declaredSpell: 'Gate', status: 'needs-review', reason: 'not seen' },
        { chord: 'Unmapped', expectedSpell: null, declaredSpell: null, status: 'empty', reason: 'declared empty' },
      ],
    });
    expect(rows.map((row) => row.cells)).toEqual([
      ['Alt+1', 'Spirit Strike', 'coherent · matches'],
      ['Alt+2', 'Gate', 'needs review · not seen'],
      ['Unmapped', 'Intentionally empty', 'empty · declared empty'],
    ]);
    // The row state keeps the raw status with its hyphen, while the cell text shows "needs review"
    // with a space. Anything keyed on the state must use the raw form.
    expect(rows.map((row) => row.state)).toEqual(['coherent', 'needs-review', 'empty']);
  });

  // The modifier is put before each slot; with a null modifier the slots pass through bare,
  // including a dash.
  it.each([
    [{ modifier: 'Alt', slots: ['1', '2'] }, ['Alt+1', 'Alt+2']],
    [{ modifier: null, slots: ['1', '-'] }, ['1', '-']],
  ])('bank chips %j', (bank, expected) => {
    expect(bankChips(bank)).toEqual(expected);
  });

  // The reason comes before the key comparison, and the status fills both the last cell and the
  // row state.
  it('lists hotkey audit rows with expected and observed keys', () => {
    expect(hotkeyRows({ slots: [{ key: '4', label: 'Pet attack', status: 'drift', expected: '4', observed: '5', reason: 'rebound' }] })).toEqual([
      { state: 'drift', cells: ['4', 'Pet attack', 'rebound', 'Expected 4 · observed 5', 'drift'] },
    ]);
  });

  // The three page 1 rows each lack one more name source than the row before, so each tests the
  // next fallback. The last has no configured action field at all, which must act like null.
  it('shows page 1 bindings only, naming the configured action, else the label, else the source type', () => {
    const rows = bindingRows({
      bindings: [
        { page: 1, primaryKey: '1', sourceType: 'spell-gem', sourceRef: 'gem 1', alternateChord: 'Alt+1', label: 'Strike', commands: [], configuredAction: { name: 'Spirit Strike' } },
        { page: 1, primaryKey: '2', sourceType: 'social', sourceRef: null, alternateChord: null, label: 'Assist', commands: ['/pet attack', '/say <go>'], configuredAction: null },
        { page: 1, primaryKey: '3', sourceType: 'command', sourceRef: 'sit', alternateChord: null, label: null, commands: [] },
        { page: 2, primaryKey: '1', sourceType: 'social', label: 'Hidden', commands: [] },
      ],
    });
    // The last cell joins whatever details exist: a source reference with its alternate chord, or
    // the commands when there is no reference. The result can be null, hence the optional call.
    expect(rows?.map((row) => row.cells)).toEqual([
      ['1', 'Spirit Strike', 'gem 1 · Alt+1'],
      ['2', 'Assist', '/pet attack · /say <go>'],
      ['3', 'command', 'sit'],
    ]);
  });

  // Null means there are no bindings to speak of, while an empty list means bindings exist but
  // none is on page 1. Callers can tell the two apart.
  it.each([
    ['absent input configuration', null, null],
    ['no bindings', { bindings: [] }, null],
    ['bindings on other pages only', { bindings: [{ page: 3, primaryKey: '1' }] }, []],
  ])('bindings with %s', (_case, configuration, expected) => {
    expect(bindingRows(configuration)).toEqual(expected);
  });

  // Notes take precedence over the confirmation texts, which are joined and shown only when there
  // are no notes. Angle brackets stay unescaped, since these functions return plain text and not
  // markup.
  it('joins macro lines with an arrow and keeps markup as written', () => {
    expect(macroRows([
      { name: 'Pull', status: 'draft', lines: ['/target <a gnoll>', '/pet attack'], notes: 'Use once', confirmation: ['x'] },
      { name: 'Back', status: 'ready', lines: ['/pet back'], confirmation: ['pet says', 'log line'] },
    ])).toEqual([
      { state: 'draft', cells: ['Pull', 'draft', '/target <a gnoll>  →  /pet attack', 'Use once'] },
      { state: 'ready', cells: ['Back', 'ready', '/pet back', 'pet says · log line'] },
    ]);
  });
});
