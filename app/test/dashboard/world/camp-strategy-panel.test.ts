// The camp strategy panel: its texts as tables, then the panel in Chromium on the real engine over stored
// history sessions with encounter evidence (and over none), and over a scripted reply that loses its
// strategy section.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  conditionCardText,
  conditionNote,
  playbookCardText,
  strategyBadge,
  strategyBasisText,
  strategyGapLines,
  strategyOverviewTiles,
  variantCells,
  variantPressureText,
} from '../../../src/dashboard/world/camp-strategy-panel.js';
import { json } from '../../../src/lib/engine/http-frame.js';
import { useBrowserFixture } from '../../support/browser.js';
import { textOf } from '../../support/camp-workshop-page.js';
import { historySession } from '../../support/history-sessions.js';
import { usePageEngine } from '../../support/page-engine.js';
import { stateReply, type StateReply, isStatePoll } from '../../support/state-reply.js';

/**
 * Values are `any`, so a test can pass a partial row and read engine JSON without casts. A
 * misspelled field name therefore compiles and shows up only as a failed assertion.
 */
type Fields = Record<string, any>;

/**
 * The overrides are spread last, so they win over these defaults. Nothing is derived: changing
 * `encounterCount` leaves `level` at 'learning' unless the caller changes that too, so a test can
 * show which of the two a text depends on.
 */
const evidence = (fields: Fields = {}): Fields => ({
  level: 'learning',
  encounterCount: 5,
  sessionCount: 2,
  cleanWinPct: 60,
  failureEncounters: 2,
  petDeaths: 1,
  playerDeaths: 0,
  zeroKillEncounters: 1,
  sessionsWithoutEncounterEvidence: 0,
  excludedAttributionSessions: 0,
  ...fields,
});

/**
 * `fields` goes into the nested evidence and `over` into the scope itself. `over` is spread last,
 * so an `evidence` key in it would replace the whole evidence object instead of merging with it.
 */
const scope = (fields: Fields = {}, over: Fields = {}): Fields => ({ id: 'camp-a|Splitpaw Lair', configId: 'camp-a', zone: 'Splitpaw Lair', latestAt: null, evidence: evidence(fields), ...over });

describe('the strategy texts', () => {
  // The mark splits the levels in two: established and learning are valid, sparse and empty are a
  // warning. Having no scope at all is a third case with a null mark, distinct from a scope that
  // counted zero encounters. The count of 1234 is there for the thousands separator.
  it.each([
    ['no scope', null, { text: 'No eligible encounter evidence', mark: null }],
    ['an established scope', scope({ level: 'established', encounterCount: 1234 }), { text: 'established · 1,234 encounters', mark: 'valid' }],
    ['a learning scope', scope({ level: 'learning', encounterCount: 5 }), { text: 'learning · 5 encounters', mark: 'valid' }],
    ['a sparse scope', scope({ level: 'sparse', encounterCount: 2 }), { text: 'sparse · 2 encounters', mark: 'warning' }],
    ['a scope of excluded sessions only', scope({ level: 'empty', encounterCount: 0 }), { text: 'empty · 0 encounters', mark: 'warning' }],
  ])('badge of %s', (_label, profile, badge) => {
    expect(strategyBadge(profile)).toEqual(badge);
  });

  // Without a scope, the excluded count picks the sentence. Zero gives advice on how to get
  // evidence, while one and three give the reason it is missing, with the verb agreeing as well as
  // the noun ("session was", "sessions were").
  it.each([
    ['no exclusion', { excludedSessions: 0 }, 'Complete a live-observed encounter under an exact camp profile. Legacy aggregate history is preserved but cannot fabricate encounter detail.'],
    ['one exclusion', { excludedSessions: 1 }, '1 retained session was excluded because camp attribution was inferred or conflicted.'],
    ['three exclusions', { excludedSessions: 3 }, '3 retained sessions were excluded because camp attribution was inferred or conflicted.'],
  ])('basis line without a scope and %s', (_label, intelligence, line) => {
    expect(strategyBasisText(intelligence, null)).toBe(line);
  });

  it('names the scope, its sessions and the latest time, "unknown" without one', () => {
    expect(strategyBasisText({}, scope({ sessionCount: 1 }))).toBe('camp-a · Splitpaw Lair · 1 live-attributed session · latest unknown.');
    // The month argument of `Date.UTC` counts from zero, so 4 is May.
    const latest = Date.UTC(2026, 4, 2, 18, 0);
    // The expected time is formatted here with the same `toLocaleString` call on the same instant,
    // so the assertion does not depend on the time zone or locale of the machine running it.
    expect(strategyBasisText({}, scope({ sessionCount: 2 }, { latestAt: latest }))).toBe(`camp-a · Splitpaw Lair · 2 live-attributed sessions · latest ${new Date(latest).toLocaleString()}.`);
  });

  // The array comparison fixes the order of the tiles as well as their texts. A percentage gets
  // one decimal (60 becomes "60.0%"), while the counts are plain strings, with zero written as "0"
  // and not left blank.
  it('lists the seven overview tiles, "Not enough fights" without a clean-win rate', () => {
    expect(strategyOverviewTiles(scope()).map((tile) => [tile.caption, tile.value])).toEqual([
      ['Evidence depth', 'learning'],
      ['Completed encounters', '5'],
      ['Clean wins', '60.0%'],
      ['Failure encounters', '2'],
      ['Companion deaths', '1'],
      ['Player deaths', '0'],
      ['Zero-kill closes', '1'],
    ]);
    // Index 2 is the clean-wins tile in the order checked above. A null rate means it could not be
    // given, which must not read as 0%.
    expect(strategyOverviewTiles(scope({ cleanWinPct: null }))[2]).toEqual({ caption: 'Clean wins', value: 'Not enough fights' });
  });

  const SPARSE = 'Sparse evidence: three completed encounters are required before the scope reaches learning status.';
  const EIGHT = 'Eight completed encounters are required before the exact scope is labeled established.';
  // The two count lines depend on `encounterCount`, not on `level`, which stays 'learning' in each
  // of these rows. A count of 2 is below both limits and gives both lines, 5 is below eight only,
  // and 8 already satisfies the second limit. Legacy and excluded sessions follow in that order,
  // and the "no gap" sentence appears only when nothing else was listed.
  it.each([
    ['2 encounters', { encounterCount: 2 }, [SPARSE, EIGHT]],
    ['5 encounters', { encounterCount: 5 }, [EIGHT]],
    [
      '8 encounters, one legacy and one excluded session',
      { encounterCount: 8, sessionsWithoutEncounterEvidence: 1, excludedAttributionSessions: 1 },
      [
        '1 legacy or incomplete session has aggregate statistics but no retained encounter detail; no detail was invented during upgrade.',
        '1 inferred or conflicted session is excluded from this playbook.',
      ],
    ],
    [
      'no encounter, two legacy and two excluded sessions',
      { encounterCount: 0, sessionsWithoutEncounterEvidence: 2, excludedAttributionSessions: 2 },
      [
        SPARSE,
        EIGHT,
        '2 legacy or incomplete sessions have aggregate statistics but no retained encounter detail; no detail was invented during upgrade.',
        '2 inferred or conflicted sessions are excluded from this playbook.',
      ],
    ],
    ['8 encounters and no gap', { encounterCount: 8 }, ['No current storage or attribution gap. Additional hostile classes and failure variants can still change the playbook.']],
  ])('gap lines with %s', (_label, fields, lines) => {
    expect(strategyGapLines(scope(fields))).toEqual(lines);
  });

  // The sign is written for zero as well as for gains, so a delta of 0 reads "+0.0". Negative zero
  // compares equal to zero and must read the same way. A loss carries its own minus, so -2.5 gets
  // no plus in front of it.
  it.each([
    ['a positive delta', { withConditionPct: 80, withoutConditionPct: 50, deltaPct: 30 }, 'With condition 80.0% vs without 50.0% (+30.0 points). C.'],
    ['a delta of 0', { withConditionPct: 50, withoutConditionPct: 50, deltaPct: 0 }, 'With condition 50.0% vs without 50.0% (+0.0 points). C.'],
    ['a negative zero', { withConditionPct: 50, withoutConditionPct: 50, deltaPct: -0 }, 'With condition 50.0% vs without 50.0% (+0.0 points). C.'],
    ['a delta of -2.5', { withConditionPct: 47.5, withoutConditionPct: 50, deltaPct: -2.5 }, 'With condition 47.5% vs without 50.0% (-2.5 points). C.'],
  ])('comparable note with %s', (_label, fields, note) => {
    // The contract sentence is appended unchanged after the figures, so the short "C." is enough
    // to show where it lands.
    expect(conditionNote({ status: 'comparable', contract: 'C.', ...fields })).toBe(note);
  });

  it('writes an insufficient comparison as the two cohort counts, and the condition card around it', () => {
    const contract = 'Three encounters in both cohorts are required before showing an association delta.';
    // The clean-win rate and the comparison are separate facts about the row: either can lack
    // enough fights while the other has them. Here both do, with 2 encounters showing the
    // condition against 7 without it.
    const row = { label: 'Hostile healing', encounterCount: 2, cleanWins: 1, failures: 1, cleanWinPct: null, comparison: { status: 'insufficient', withConditionCount: 2, withoutConditionCount: 7, contract } };
    expect(conditionCardText(row)).toEqual({
      label: 'Hostile healing',
      observed: '2 observed',
      outcome: '1 clean win · 1 failure · not enough fights for a clean-win rate.',
      note: `2 with vs 7 without. ${contract}`,
    });
    // Filling in the rate changes just the end of the outcome sentence. The comparison in the row
    // is still insufficient, which shows that the rate does not wait for it.
    expect(conditionCardText({ ...row, cleanWinPct: 66.7 }).outcome).toBe('1 clean win · 1 failure · 66.7% clean-win rate.');
  });

  // Signals that are zero or absent are left out instead of being written as "0 casts", and the
  // rest keep a fixed order: casts, heals, blockers, multi-target. An empty row therefore needs
  // its own sentence, or the cell would be blank.
  it.each([
    ['one cast and two heals', { hostileCasts: 1, hostileHeals: 2 }, '1 cast · 2 heals'],
    ['every signal', { hostileCasts: 3, hostileHeals: 1, positionBlocks: 1, multiTargetEncounters: 2 }, '3 casts · 1 heal · 1 blocker · 2 multi-target'],
    ['two blockers', { positionBlocks: 2 }, '2 blockers'],
    ['no signal', {}, 'No supported pressure signal'],
  ])('pressure evidence of %s', (_label, row, textLine) => {
    expect(variantPressureText(row)).toBe(textLine);
  });

  it('writes the seven cells of a variant, the clean wins alone without a rate', () => {
    // The name holds markup and comes back unchanged, because these functions produce plain text.
    // Whoever draws the cell has to insert it as text; the browser test below checks that.
    const row = { name: '<i>a gnoll</i>', encounters: 4, cleanWins: 3, cleanWinPct: 75, kills: 4, petDeaths: 1, playerDeaths: 0, hostileCasts: 1, evidenceLevel: 'learning' };
    expect(variantCells(row)).toEqual(['<i>a gnoll</i>', '4', '3 · 75.0%', '4', '1 pet · 0 player', '1 cast', 'learning']);
    expect(variantCells({ ...row, cleanWinPct: null })[2]).toBe('3');
  });

  // Severity is returned twice, once as the raw value that the page puts in `data-severity` and
  // once as visible text. The hyphen in the confidence value is turned into a space before
  // "evidence" is added.
  it('writes a playbook card with its confidence and proof notes', () => {
    const entry = { severity: 'high', title: 'Healer review', when: 'When healing', response: 'Respond.', confidence: 'single-observation', evidence: '1 encounter.', proofNeeded: 'Proof.' };
    expect(playbookCardText(entry)).toEqual({
      severity: 'high',
      title: 'Healer review',
      severityText: 'high',
      when: 'When healing',
      response: 'Respond.',
      confidence: 'single observation evidence · 1 encounter.',
      proof: 'Proof boundary: Proof.',
    });
  });
});

const HOUR = 3_600_000;
/**
 * Read once when the module loads, so the session times, the fight times and the log line are all
 * offsets from the same instant and keep their order however long the tests take.
 */
const NOW = Date.now();

// A closed fight against one hostile: a clean kill unless the fields say otherwise.
function fight(id: string, target: string, fields: Fields = {}): Fields {
  // Each fight lasts 30 seconds and by default starts one hour ago, whichever session it is put
  // in. `kills` and `killNames` are not linked, so a fight without a kill has to override both, as
  // f3 does.
  return { id, status: 'complete', targets: [target], killNames: [target], kills: 1, petDeaths: 0, playerDeaths: 0, startedAt: NOW - HOUR, endedAt: NOW - HOUR + 30_000, ...fields };
}

// Scope A (newest): five fights in two observed sessions plus one inferred session; scope B: two fights and a legacy session.
function storedSessions(): unknown[] {
  // The tags in this name let the browser test tell text insertion from HTML insertion. The same
  // string is used for four of the five counted fights, so they fall under one variant.
  const gnoll = '<i>a Splitpaw gnoll</i>';
  // Scope A counts f1 to f5. The session with f6 is marked inferred, so it adds one excluded
  // session and no encounter; counting it would give 6. The second target of f5 adds a third
  // variant beside the gnoll and the shaman. Scope B has two fights plus a session with no
  // `encounterEvidence`, which is what produces its legacy line.
  return [
    historySession(NOW - 2 * HOUR, {
      encounterEvidence: [
        fight('f1', gnoll),
        fight('f2', gnoll),
        fight('f3', 'a gnoll shaman', { signals: { hostileCasts: 2, hostileHeals: 1 }, petDeaths: 1, kills: 0, killNames: [] }),
      ],
    }),
    historySession(NOW - 3 * HOUR, { encounterEvidence: [fight('f4', gnoll), fight('f5', gnoll, { targets: [gnoll, 'a gnoll pup'] })] }),
    historySession(NOW - 4 * HOUR, { encounterEvidence: [fight('f6', gnoll)] }, { quality: 'inferred' }),
    historySession(NOW - 10 * HOUR, { zone: 'Crushbone', encounterEvidence: [fight('g1', 'an orc pawn'), fight('g2', 'an orc pawn')] }, { configId: 'camp-b' }),
    historySession(NOW - 11 * HOUR, { zone: 'Crushbone' }, { configId: 'camp-b' }),
  ];
}

/**
 * Fetched by the test process directly from the engine, so the expected texts start from the
 * engine's data and not from anything the page has already processed.
 */
async function strategyOf(origin: string): Promise<Fields> {
  return ((await (await fetch(`${origin}/api/state`)).json()) as Fields).analyticsHistory.strategyIntelligence;
}

/**
 * The callback is serialised and run in the browser, so it cannot use helpers or variables of this
 * module, and what it returns has to be plain data. A missing element yields undefined through
 * `?.` and then fails the comparison instead of throwing inside the page.
 */
const panelTexts = (page: Page) =>
  page.evaluate(() => {
    const texts = (selector: string) => Array.from(document.querySelectorAll(selector), (element) => element.textContent);
    return {
      basis: document.getElementById('strategy-intelligence-basis')?.textContent,
      tiles: Array.from(document.querySelectorAll('#strategy-intelligence-overview .analytics-stat'), (tile) => [tile.firstElementChild?.textContent, tile.lastElementChild?.textContent]),
      gaps: texts('#strategy-intelligence-gaps li'),
      playbook: Array.from(document.querySelectorAll('#strategy-playbook .analytics-mini-row'), (row) => [row.getAttribute('data-severity'), row.textContent]),
      conditions: texts('#strategy-conditions .analytics-mini-row'),
      variants: Array.from(document.querySelectorAll<HTMLTableRowElement>('#strategy-variants tr'), (row) => Array.from(row.cells, (cell) => cell.textContent)),
      counts: ['strategy-playbook-count', 'strategy-condition-count', 'strategy-variant-count'].map((id) => document.getElementById(id)?.textContent),
    };
  });

/**
 * Builds the same shape as `panelTexts`, so one `toEqual` covers the panel. It uses the panel's
 * own text functions, so it proves that the right data reaches the right place; the wording itself
 * is pinned by the tables above.
 */
function expectedTexts(intelligence: Fields, profile: Fields) {
  const playbook = profile.playbook.map((entry: Fields) => {
    const card = playbookCardText(entry);
    // `textContent` of a row joins the texts of its children with nothing between them, so the
    // parts are concatenated without spaces and in the order in which the row shows them.
    return [card.severity, card.title + card.severityText + card.when + card.response + card.confidence + card.proof];
  });
  const conditions = profile.conditions.map((row: Fields) => {
    const card = conditionCardText(row);
    return card.label + card.observed + card.outcome + card.note;
  });
  // Only exactly one takes the singular; zero is plural, as in "0 entries".
  const count = (value: number, one: string, many: string) => `${value} ${value === 1 ? one : many}`;
  return {
    basis: strategyBasisText(intelligence, profile),
    tiles: strategyOverviewTiles(profile).map((tile) => [tile.caption, tile.value]),
    gaps: strategyGapLines(profile),
    playbook,
    conditions,
    variants: profile.variants.map(variantCells),
    counts: [count(playbook.length, 'entry', 'entries'), count(conditions.length, 'condition', 'conditions'), count(profile.variants.length, 'variant', 'variants')],
  };
}

describe('the strategy panel on the real engine with stored encounters', () => {
  // The log puts the character in the zone, while the encounters come from the stored history
  // file. The names inside that file repeat the ones in its path.
  const fixture = usePageEngine(
    () => [[NOW - 60_000, 'You have entered Splitpaw Lair.']],
    {},
    () => ({ 'analytics/tovrin--sample.json': { analyticsHistorySchemaVersion: 5, playerName: 'Tovrin', serverName: 'sample', writtenAt: NOW, sessions: storedSessions() } }),
  );

  it('shows the newest scope, switches to another and keeps the choice and its entries across polls', async () => {
    const page = await fixture.open('/#camp-strategy-intelligence');
    const intelligence = await strategyOf(fixture.engine.origin);
    // The order is part of the check: scope A was last seen two hours ago and scope B ten, so A
    // comes first and is the one the panel shows before anything is chosen.
    const [first, second] = intelligence.profiles as Fields[];
    expect([first!.id, second!.id]).toEqual(['camp-a|Splitpaw Lair', 'camp-b|Crushbone']);
    expect(first!.evidence).toMatchObject({ level: 'learning', encounterCount: 5, excludedAttributionSessions: 1 });

    // The page draws after a state reply arrives, so this read has to retry. The reads after it do
    // not wait and rely on the rest of the panel being drawn along with the status.
    await expect.poll(() => textOf(page, 'strategy-intelligence-status')).toBe('learning · 5 encounters');
    expect(await page.getAttribute('#strategy-intelligence-status', 'data-state')).toBe('valid');
    // The two `data-state` attributes differ: the status carries the badge mark, the panel around
    // it carries the evidence level.
    expect(await page.getAttribute('#camp-strategy-intelligence', 'data-state')).toBe('learning');
    expect(await page.$$eval('#strategy-intelligence-profile option', (options) => (options as HTMLOptionElement[]).map((option) => [option.value, option.textContent]))).toEqual([
      ['camp-a|Splitpaw Lair', 'camp-a · Splitpaw Lair'],
      ['camp-b|Crushbone', 'camp-b · Crushbone'],
    ]);
    expect(await page.isEnabled('#strategy-intelligence-profile')).toBe(true);
    expect(await textOf(page, 'strategy-intelligence-contract')).toBe(intelligence.contract);
    const shown = await panelTexts(page);
    expect(shown).toEqual(expectedTexts(intelligence, first!));
    // Written out literally because `expectedTexts` would follow any change in `strategyGapLines`.
    // Five encounters pass the limit of three but not that of eight, and the inferred session adds
    // the second line.
    expect(shown.gaps).toEqual(['Eight completed encounters are required before the exact scope is labeled established.', '1 inferred or conflicted session is excluded from this playbook.']);
    expect([shown.playbook.length > 0, shown.conditions.length > 0, shown.variants.length]).toEqual([true, true, 3]);
    expect(shown.variants.map((cells) => cells[0])).toContain('<i>a Splitpaw gnoll</i>');
    // Had the gnoll's name been inserted as HTML, its tags would have become an `i` element here
    // and the cell text above would have lost them.
    expect(await page.locator('#strategy-variants i').count()).toBe(0);

    // The option elements are the ones first built as long as the same scopes are listed.
    await page.evaluate(() => ((document.querySelector('#strategy-intelligence-profile option') as HTMLOptionElement & { held?: boolean }).held = true));
    await page.selectOption('#strategy-intelligence-profile', 'camp-b|Crushbone');
    await expect.poll(() => textOf(page, 'strategy-intelligence-status')).toBe('sparse · 2 encounters');
    expect(await page.getAttribute('#strategy-intelligence-status', 'data-state')).toBe('warning');
    expect(await panelTexts(page)).toEqual(expectedTexts(intelligence, second!));
    // Two encounters are below both limits, and the session without encounter detail adds the
    // third line. The excluded session belongs to scope A, so it must not show up here.
    expect((await panelTexts(page)).gaps).toEqual([
      'Sparse evidence: three completed encounters are required before the scope reaches learning status.',
      'Eight completed encounters are required before the exact scope is labeled established.',
      '1 legacy or incomplete session has aggregate statistics but no retained encounter detail; no detail was invented during upgrade.',
    ]);
    // Two more replies: the first has been drawn by the time the second arrives a second later.
    await page.waitForResponse(isStatePoll);
    await page.waitForResponse(isStatePoll);
    expect(await page.inputValue('#strategy-intelligence-profile')).toBe('camp-b|Crushbone');
    expect(await textOf(page, 'strategy-intelligence-status')).toBe('sparse · 2 encounters');
    // `held` was set on the element object, not as an attribute, so a rebuilt option would not
    // have it even with the same value and text.
    expect(await page.evaluate(() => (document.querySelector('#strategy-intelligence-profile option') as HTMLOptionElement & { held?: boolean }).held)).toBe(true);
  });
});

describe('the strategy panel on the real engine without stored encounters', () => {
  const fixture = usePageEngine(() => [[NOW - 60_000, 'You have entered Splitpaw Lair.']]);

  it('offers only the disabled "No eligible camp evidence" choice and asks for a live-observed encounter', async () => {
    const page = await fixture.open('/#camp-strategy-intelligence');
    const intelligence = await strategyOf(fixture.engine.origin);
    // Checks the premise first: the empty panel below must come from an engine that has no scopes,
    // not from a page that has not drawn yet.
    expect(intelligence.profiles).toEqual([]);
    await expect.poll(() => textOf(page, 'strategy-intelligence-status')).toBe('No eligible encounter evidence');
    // Null means that the attribute is absent, matching the null mark of the badge without a
    // scope.
    expect(await page.getAttribute('#strategy-intelligence-status', 'data-state')).toBeNull();
    expect(await page.getAttribute('#camp-strategy-intelligence', 'data-state')).toBe('empty');
    expect(await page.$$eval('#strategy-intelligence-profile option', (options) => (options as HTMLOptionElement[]).map((option) => [option.value, option.textContent]))).toEqual([['', 'No eligible camp evidence']]);
    expect(await page.isDisabled('#strategy-intelligence-profile')).toBe(true);
    // Spelled out because `expectedTexts` needs a profile. The playbook and condition lists are
    // empty here since their placeholder sentences are not `.analytics-mini-row` elements; they
    // are read from the containers below. The variants table does keep one placeholder row.
    expect(await panelTexts(page)).toEqual({
      basis: strategyBasisText(intelligence, null),
      tiles: [],
      gaps: ['No exact-scope encounter playbook is available yet.'],
      playbook: [],
      conditions: [],
      variants: [['No hostile variant evidence retained.']],
      counts: ['0 entries', '0 conditions', '0 variants'],
    });
    expect(await textOf(page, 'strategy-playbook')).toBe('Recovery guidance appears after a completed, exactly attributed encounter.');
    expect(await textOf(page, 'strategy-conditions')).toBe('No categorical encounter conditions retained yet.');
    // The placeholder cell has to span the seven columns that `variantCells` fills.
    expect(await page.getAttribute('#strategy-variants td', 'colspan')).toBe('7');
  });
});

// A reply that carries the strategy section, then one that lacks it.
let reply: StateReply = stateReply();

describe('the strategy panel over scripted replies', () => {
  // The handler reads `reply` on each request, so assigning the variable changes what the next
  // poll receives without restarting the server.
  const fixture = useBrowserFixture([{ method: 'GET', path: '/api/state', bodyLimit: null, handler: () => json(200, reply) }]);

  it('keeps the last strategy drawn when a reply has none', async () => {
    // A scope that exists but has empty lists. Its placeholder sentences differ from those of a
    // panel with no scope, which the assertions below tell apart.
    const intelligence = { contract: 'Kept contract.', excludedSessions: 0, profiles: [scope({ level: 'established', encounterCount: 9 }, { playbook: [], conditions: [], variants: [] })] };
    reply = stateReply({ analyticsHistory: { strategyIntelligence: intelligence } });
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#camp-strategy-intelligence`);
    await expect.poll(() => textOf(page, 'strategy-intelligence-status')).toBe('established · 9 encounters');
    expect(await textOf(page, 'strategy-playbook')).toBe('No recovery signature is supported in this scope yet.');
    expect(await textOf(page, 'strategy-conditions')).toBe('No supported categorical condition has appeared in this scope.');
    reply = stateReply({ analyticsHistory: {} });
    // Unchanged text cannot be polled for, because the check would pass at once on what is already
    // shown. The test has to let replies without the section go by before it reads.
    await page.waitForResponse(isStatePoll);
    await page.waitForResponse(isStatePoll);
    expect(await textOf(page, 'strategy-intelligence-status')).toBe('established · 9 encounters');
    expect(await textOf(page, 'strategy-intelligence-contract')).toBe('Kept contract.');
  });
});
