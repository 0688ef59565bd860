// The spells and inputs panel's texts, chosen from the catalogue section without a page, then the panel
// in the real page on the real engine, over the shipped loadout and character INI files it reads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  abilityItemView,
  bankChips,
  bindingRows,
  configuredSpellKey,
  coverageSummary,
  gemSlotRows,
  gemSummary,
  hotkeyRows,
  macroRows,
  spellItemView,
} from '../../../src/dashboard/live/spells-inputs-panel.js';
import { APP_FOLDER } from '../../support/engine-process.js';
import { usePageEngine } from '../../support/page-engine.js';

describe('a configured spell', () => {
  it('shows its timing, ceiling, policies, acknowledgement and evidence', () => {
    // The catalogue's own key is not the one the loadout casts the spell with: the spell-bar audit's is.
    const gemAudit = { slots: [{ chord: 'Alt+1', keyName: 'nuke', expectedSpell: 'Spirit Strike', declaredSpell: 'Spirit Strike' }] };
    const view = spellItemView({
      name: 'Spirit Strike',
      hotkey: 'Alt+9',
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
    }, gemAudit);
    expect(view).toEqual({
      auditStatus: 'evidence-ready',
      badge: { text: 'Alt+1', unmapped: false, long: true },
      heading: ['Spirit Strike', 'evidence ready'],
      kind: 'direct damage · hostile target',
      facts: [
        ['Cast timing', '500ms cast · 3s recovery'],
        ['Effect ceiling', '1m 30s'],
        ['Policy', 'pet haste every 1m · self shield 12s before expiry'],
        ['Acknowledgement', 'cast-complete · effect lines for pet and self'],
      ],
      closing: 'Evidence: cast line · damage line',
    });
  });

  it('without timing, policies or acknowledgement keeps only the fixed fact', () => {
    const view = spellItemView({ name: 'Gate', kind: 'utility', auditStatus: 'missing', timing: null, confirmation: { semantic: [], explicitSubjects: [] } });
    expect(view.badge).toEqual({ text: '?', unmapped: true, long: false });
    expect(view.kind).toBe('utility');
    expect(view.facts).toEqual([['Acknowledgement', 'Not configured']]);
    expect(view.closing).toBe('Evidence: none recorded');
  });
});

describe("a spell's key", () => {
  const gemAudit = {
    slots: [
      { chord: 'Alt+2', keyName: 'aoeMez', expectedSpell: 'Lull Song', declaredSpell: 'Lull Song' },
      { chord: 'Unmapped', keyName: 'dot', expectedSpell: 'Rot', declaredSpell: null },
      { chord: 'Alt+1', keyName: null, expectedSpell: null, declaredSpell: 'Call Wolf' },
      { chord: 'Alt+6', keyName: null, expectedSpell: null, declaredSpell: 'Thorns' },
    ],
  };
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the chord of the spell-bar audit's action, case ignored", { name: 'lull song', hotkey: 'Alt+9', mappings: [{ computerUseKey: '=' }] }, 'Alt+2'],
    ['the chord the loadout declares before the key the mapping presses', { name: 'Call Wolf', mappings: [{ computerUseKey: '7' }] }, 'Alt+1'],
    ['a declared spell no key casts', { name: 'Thorns', mappings: [] }, 'Alt+6'],
    ['the pressed key, modifiers first, of an action without a chord', { name: 'Rot', mappings: [{ computerUseKey: 'minus', modifiers: ['Shift'] }] }, 'Shift+-'],
    ['none for a spell the loadout does not hold, whatever the catalogue says', { name: 'Gate', hotkey: 'Alt+0', mappings: [{ computerUseKey: '  ' }] }, null],
  ])('%s', (_label, spell, key) => {
    expect(configuredSpellKey(spell, gemAudit)).toBe(key);
  });
});

describe('the shipped spell catalogue', () => {
  it('shows each spell\'s evidence text as the catalogue writes it', async () => {
    const catalogue = JSON.parse(await readFile(path.join(APP_FOLDER, 'data', 'spells.json'), 'utf8')) as { spells: Record<string, unknown>[] };
    const closings = catalogue.spells.map((spell) => spellItemView(spell).closing);
    expect(closings).toEqual(catalogue.spells.map((spell) => `Evidence: ${String(spell.evidence)}`));
    expect(closings).not.toContain('Evidence: none recorded');
    expect(spellItemView({ evidence: '  ' }).closing).toBe('Evidence: none recorded');
  });
});

describe('a configured command', () => {
  it.each([
    ['a mapping', { mapping: { verification: 'log-confirmed' }, status: 'mapped' }, 'log confirmed'],
    ['a status only', { status: 'declared-only' }, 'declared only'],
    ['neither', {}, 'not mapped'],
  ])('verification from %s', (_case, fields, expected) => {
    expect(abilityItemView({ name: 'Pet attack', kind: 'pet-command', ...fields }).facts[0]).toEqual(['Verification', expected]);
  });

  it('closes with its roles, else its kind', () => {
    expect(abilityItemView({ kind: 'pet-command', roles: ['pet-control', 'pull'], confirmation: ['pet says attacking'] })).toMatchObject({
      facts: [['Verification', 'not mapped'], ['Acknowledgement', 'pet says attacking']],
      closing: 'Role: pet control · pull',
    });
    expect(abilityItemView({ kind: 'pet-command' }).closing).toBe('Role: pet command');
  });
});

describe('the audits and catalogues', () => {
  it('sums up setup coverage and the gem review', () => {
    expect(coverageSummary({ summary: { evidenceReadySpellCount: 3, configuredSpellCount: 5, mappedAbilityCount: 2, abilityCount: 4 } })).toBe(
      '3/5 configured spells evidence-ready · 2/4 commands mapped',
    );
    expect(gemSummary({ summary: { expectedCount: 8, coherentCount: 7, currentConfirmedCount: 2 } })).toBe(
      '7/8 configured Alt actions internally coherent · 2/8 current identities confirmed',
    );
  });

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
    expect(rows.map((row) => row.state)).toEqual(['coherent', 'needs-review', 'empty']);
  });

  it.each([
    [{ modifier: 'Alt', slots: ['1', '2'] }, ['Alt+1', 'Alt+2']],
    [{ modifier: null, slots: ['1', '-'] }, ['1', '-']],
  ])('bank chips %j', (bank, expected) => {
    expect(bankChips(bank)).toEqual(expected);
  });

  it('lists hotkey audit rows with expected and observed keys', () => {
    expect(hotkeyRows({ slots: [{ key: '4', label: 'Pet attack', status: 'drift', expected: '4', observed: '5', reason: 'rebound' }] })).toEqual([
      { state: 'drift', cells: ['4', 'Pet attack', 'rebound', 'Expected 4 · observed 5', 'drift'] },
    ]);
  });

  it('shows page 1 bindings of the first hot bar only, naming the configured action, else the label, else the source type', () => {
    const rows = bindingRows({
      bindings: [
        { page: 1, primaryKey: '1', sourceType: 'spell-gem', sourceRef: 'gem 1', alternateChord: 'Alt+1', label: 'Strike', commands: [], configuredAction: { name: 'Spirit Strike' } },
        { page: 1, primaryKey: '2', sourceType: 'social', sourceRef: null, alternateChord: null, label: 'Assist', commands: ['/pet attack', '/say <go>'], configuredAction: null },
        { page: 1, primaryKey: '3', sourceType: 'command', sourceRef: 'sit', alternateChord: null, label: null, commands: [] },
        { page: 2, primaryKey: '1', sourceType: 'social', label: 'Hidden', commands: [] },
        { bar: 2, page: 1, primaryKey: null, sourceType: 'spell-gem', sourceRef: 'H4', label: 'Second bar', commands: [] },
        { bar: 1, page: 1, primaryKey: '4', sourceType: 'command', sourceRef: 'I9', label: 'First bar', commands: [] },
      ],
    });
    expect(rows?.map((row) => row.cells)).toEqual([
      ['1', 'Spirit Strike', 'gem 1 · Alt+1'],
      ['2', 'Assist', '/pet attack · /say <go>'],
      ['3', 'command', 'sit'],
      ['4', 'First bar', 'I9'],
    ]);
  });

  it.each([
    ['absent input configuration', null, null],
    ['no bindings', { bindings: [] }, null],
    ['bindings on other pages only', { bindings: [{ page: 3, primaryKey: '1' }] }, []],
  ])('bindings with %s', (_case, configuration, expected) => {
    expect(bindingRows(configuration)).toEqual(expected);
  });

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

describe('the panel on the real engine', () => {
  // The shipped loadout's twelve primary buttons as the game saved them, but for key 4, which now holds
  // gem 8 instead of gem 9.
  const gameFolder = mkdtempSync(path.join(tmpdir(), 'hotkey-files-'));
  const everQuestFiles = {
    characterIni: path.join(gameFolder, 'Tovrin_sample_LO1.ini'),
    uiIni: path.join(gameFolder, 'UI_Tovrin_sample.ini'),
    clientIni: path.join(gameFolder, 'eqclient.ini'),
  };
  const socials = ['/attack on', '/pet attack', '/target Kartik', '/target Tovrin', '/loc', '/target a Splitpaw gnoll'];
  const buttons = ['I2', 'E0', 'E1', 'H7', 'H6', 'H3', 'H0', 'E2', 'E3', 'E4', 'E5', 'H1'];
  writeFileSync(
    everQuestFiles.characterIni,
    ['[Socials]', ...socials.map((line, index) => `Page1Button${index + 1}Line1=${line}`), '[HotButtons]', ...buttons.map((ref, index) => `Page1Button${index + 1}=${ref}`)].join('\r\n'),
  );
  writeFileSync(everQuestFiles.uiIni, '');
  writeFileSync(everQuestFiles.clientIni, '');
  afterAll(() => rmSync(gameFolder, { recursive: true, force: true }));
  // The sample's own empty buff list would hide the loadout's.
  const fixture = usePageEngine(() => [], { loadoutRef: path.join(APP_FOLDER, 'config', 'tovrin-live.json'), buffs: undefined, everQuestFiles });

  it('draws the setup coverage, the configured catalogue and the hotkey audit from the audits', async () => {
    const page = await fixture.open('/#workspace/abilities');
    await page.waitForFunction(() => document.getElementById('hotkey-status')?.textContent !== 'Checking');
    const panel = await page.evaluate(() => ({
      coverage: document.getElementById('capability-summary')?.textContent,
      contract: document.getElementById('capability-contract')?.textContent,
      gaps: document.getElementById('capability-gaps')?.textContent,
      spells: Array.from(document.querySelectorAll('#catalog-spells > li'), (item) => [item.querySelector('strong')?.textContent, item.getAttribute('data-status')]),
      firstHeading: document.querySelector('#catalog-spells > li .catalog-heading')?.textContent,
      abilities: document.querySelectorAll('#catalog-abilities > li').length,
      hotkeyStatus: document.getElementById('hotkey-status')?.textContent,
      hotkeyAudit: document.getElementById('hotkey-audit')?.getAttribute('data-status'),
      hotkeySummary: document.getElementById('hotkey-summary')?.textContent,
      hotkeyDetail: document.getElementById('hotkey-detail')?.textContent,
      hotkeyContract: document.getElementById('hotkey-contract')?.textContent,
      drifted: Array.from(document.querySelectorAll('#hotkey-slots > li[data-state="drift"]'), (row) => Array.from(row.children, (cell) => cell.textContent)),
      hotkeyRows: document.querySelectorAll('#hotkey-slots > li').length,
    }));
    expect(panel).toMatchObject({
      coverage: '10/10 configured spells evidence-ready · 8/9 commands mapped',
      contract: 'This is recommendation and evidence coverage only. A mapped capability is not permission to send live input.',
      gaps: 'No configured capability gaps.',
      abilities: 9,
      hotkeyStatus: 'drift',
      hotkeyAudit: 'drift',
      hotkeySummary: '11/12 critical primary bindings aligned',
      hotkeyDetail: '1/12 declared primary bindings need attention.',
      hotkeyContract: "A readable INI snapshot is evidence of persisted configuration, not proof of the running client's current state.",
      hotkeyRows: 12,
    });
    expect(panel.spells).toHaveLength(12);
    // The name and its status read as two words apart.
    expect(panel.firstHeading).toMatch(/^[^·]*[^ ] · [^ ]/);
    expect(panel.spells).toContainEqual(['Creeping Blight V', 'evidence-ready']);
    expect(panel.spells).toContainEqual(['Homeward Path', 'catalog-only']);
    expect(panel.drifted).toEqual([['4', 'Blight', 'stored source changed from H8 to H7', 'Expected H8 · observed H7', 'drift']]);
  });
});

describe("the sample's Alt-key map on the real engine", () => {
  // The sample loadout declares its gems in another order than the shipped catalogue keys them, and its
  // character casts dot, heals and mez from the number row through the gems' hot buttons.
  const sample = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');
  const fixture = usePageEngine(() => [], {
    loadoutRef: path.join(sample, 'sample-loadout.json'),
    everQuestFiles: {
      characterIni: path.join(sample, 'everquest', 'Tovrin_sample.ini'),
      uiIni: path.join(sample, 'everquest', 'UI_Tovrin_sample.ini'),
      clientIni: path.join(sample, 'everquest', 'eqclient.ini'),
    },
  });

  it('keys each configured spell as the loadout and the hot buttons do, under a badge that agrees with the rows', async () => {
    const page = await fixture.open('/#workspace/abilities');
    await page.waitForFunction(() => document.getElementById('gem-status')?.textContent !== 'Checking');
    const panel = await page.evaluate(() => ({
      badges: Object.fromEntries(Array.from(document.querySelectorAll('#catalog-spells > li'), (item) => [item.querySelector('strong')?.textContent, item.querySelector('.key-badge')?.textContent])),
      status: document.getElementById('gem-status')?.textContent,
      rows: Array.from(document.querySelectorAll('#gem-slots > li'), (row) => row.getAttribute('data-state')),
    }));
    // The catalogue keys these Alt+9, Alt+7, Alt+4, Alt+3 and Alt+8.
    expect(panel.badges).toMatchObject({
      'Creeping Blight V': 'Alt+4',
      'Mending Touch VI': 'Alt+3',
      'Verdant Renewal III': 'Alt+5',
      'Quickened Blood II': 'Alt+7',
      'Oakenskin V': '?',
    });
    expect(panel.status).toBe('review required');
    expect(panel.rows).toEqual(Array(7).fill('review-required'));
  });
});
