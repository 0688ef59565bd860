// The ability cards: matching, badge and card contents over ability histories the real history builder
// made from stored sessions, then the view in the real page, fed those histories poll by poll and
// narrowed by typing and by the evidence filter.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { abilityCardView, abilitySummaryText, matchingAbilities } from '../../../src/dashboard/combat/ability-performance-panel.js';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { useBrowserFixture } from '../../support/browser.js';
import { historySession, historyViewOf } from '../../support/history-sessions.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * The month argument counts from zero, so 4 means May. Fixing the instant in UTC keeps the stored
 * sessions identical on every machine; only the "last" text on a card depends on the local time
 * zone and locale.
 */
const START = Date.UTC(2026, 4, 2, 18, 0);
const MINUTE = 60_000;

/** A stored session of one combat minute holding the given sources and effect entries. */
function abilitySession(start: number, parts: { damage?: unknown[]; healing?: unknown[]; attacks?: unknown[]; casts?: unknown[]; effects?: unknown[] }): HistorySession {
  // Each session lasts exactly one minute, so a per-second rate is a source's amount divided by
  // 60: 600 damage gives 10 DPS. The damage total stays 100 whatever sources are passed, and
  // omitted kinds become empty lists.
  return historySession(start, {
    combatDurationMs: MINUTE,
    damage: { total: 100, sources: parts.damage ?? [] },
    healing: { sources: parts.healing ?? [] },
    attacks: { sources: parts.attacks ?? [] },
    casts: { sources: parts.casts ?? [] },
    effects: { entries: parts.effects ?? [] },
  });
}

/**
 * Numbers are padded to two digits so that text order equals numeric order, and so that a search
 * for "healing 0" matches 01 to 09 but not 10 or 20.
 */
const names = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => `${prefix} ${String(index + 1).padStart(2, '0')}`);

/** The ability history of one session holding `count` distinct abilities (at most 136: 24 of each source kind and 40 effects). */
function manyAbilities(count: number) {
  // The order matters, because the count is handed out from top to bottom. Each kind string is
  // also a key of the parts object that abilitySession reads, and the prefix of the generated
  // names, which keeps abilities of different kinds from sharing a name.
  const kinds: readonly (readonly [kind: string, most: number, row: (name: string) => unknown])[] = [
    ['damage', 24, (name: string) => ({ sourceName: name, actorKind: 'player', sourceType: 'spell', damage: 60, events: 2 })],
    ['healing', 24, (name: string) => ({ sourceName: name, casterKind: 'player', effective: 40, potential: 50, events: 1 })],
    ['attacks', 24, (name: string) => ({ sourceName: name, actorKind: 'pet', sourceType: 'melee', attempts: 4, landed: 3, failures: { miss: 1 } })],
    ['casts', 24, (name: string) => ({ sourceName: name, casterKind: 'player', attempts: 2, fizzles: 1 })],
    ['effects', 40, (name: string) => ({ spell: name, subject: 'self', trackedEffectTimeMs: MINUTE, knownTimeMs: MINUTE, confirmedActiveMs: MINUTE, confirmations: 1 })],
  ];
  const parts: Record<string, unknown[]> = {};
  let left = count;
  for (const [kind, most, row] of kinds) {
    // A request for 60 gives 24 damage, 24 healing and 12 attack abilities, then zero casts and
    // effects. A request above the 136 available would quietly yield only 136.
    const taken = Math.min(most, left);
    parts[kind] = names(kind, taken).map((name) => row(name));
    left -= taken;
  }
  return historyViewOf([abilitySession(START, parts)]).abilityHistory;
}

// Two sessions: a nuke cast and landed in both, a pet's melee, a heal, and a buff on the pet whose uptime is unknown.
const SESSIONS = [
  abilitySession(START, {
    damage: [{ sourceName: 'Shock of Spirit', actorKind: 'player', sourceType: 'spell', damage: 600, events: 10 }],
    casts: [{ sourceName: 'Shock of Spirit', casterKind: 'player', attempts: 12, fizzles: 1, interruptions: 1, resists: 3 }],
    attacks: [{ sourceName: 'Maul', actorKind: 'pet', sourceType: 'melee', attempts: 20, landed: 15, failures: { miss: 3, dodge: 2 } }],
  }),
  abilitySession(START - 60 * MINUTE, {
    damage: [{ sourceName: 'shock of spirit', actorKind: 'player', sourceType: 'spell', damage: 300, events: 4 }],
    healing: [{ sourceName: 'Mending Touch', casterKind: 'player', effective: 800, potential: 1_000, overheal: 200, events: 5 }],
    effects: [
      { spell: 'Spirit of Wolf', subject: 'pet', trackedEffectTimeMs: 4 * MINUTE, knownTimeMs: 3 * MINUTE, confirmedActiveMs: 2 * MINUTE, confirmations: 1, policyEvaluations: 4, latePolicyRefreshes: 1, maximumPolicyLatenessMs: 9_000 },
      { spell: 'Spirit of Wolf', subject: 'self', trackedEffectTimeMs: MINUTE, knownTimeMs: 0, confirmations: 0 },
    ],
  }),
];

/**
 * The tests share this one history, so a test that needs an altered entry must copy it rather than
 * write to it.
 */
const HISTORY = historyViewOf(SESSIONS).abilityHistory;
/**
 * Lookup ignores case because the sessions spell one ability two ways, "Shock of Spirit" and
 * "shock of spirit", and the history merges them. The assertion hides a missing name: a typo would
 * pass undefined on to the card builder. The cast lets tests spread and override fields freely.
 */
const entry = (name: string) => HISTORY.entries.find((ability) => ability.name.toLowerCase() === name.toLowerCase())! as unknown as Record<string, unknown>;

describe('matching and the summary badge', () => {
  it.each([
    ['', 'all', ['Shock of Spirit', 'Maul', 'Mending Touch', 'Spirit of Wolf']],
    ['  SPIRIT ', 'all', ['Shock of Spirit', 'Spirit of Wolf']],
    ['pet', 'all', ['Maul', 'Spirit of Wolf']],
    ['melee', 'all', ['Maul']],
    ['', 'effect', ['Spirit of Wolf']],
    ['', 'cast', ['Shock of Spirit']],
    ['spirit', 'healing', []],
  ])('the search %j with the filter %s keeps %j', (search, filter, kept) => {
    // The search is trimmed, ignores case and looks beyond the name: "pet" finds Maul through its
    // actor and Spirit of Wolf through one of its subjects, and "melee" finds Maul through its
    // source type. Search and filter must both hold, so "spirit" under healing keeps nothing. The
    // comparison also fixes the order of the result.
    expect(matchingAbilities(HISTORY, search, filter).map((ability) => ability.name)).toEqual(kept);
  });

  it.each([
    [{ count: 60, sessionCount: 1 }, 55, '55 of 60 observed · 1 retained session'],
    [{ count: 1_300, sessionCount: 2 }, 0, '0 of 1,300 observed · 2 retained sessions'],
    [null, 0, '0 of 0 observed · 0 retained sessions'],
  ])('the badge of %j with %i matches reads %s', (history, matches, badge) => {
    // The first number is the match count passed in, while the second comes from the history's own
    // count, not from its list of entries. A null history reads as zeros, and only exactly one
    // session takes the singular.
    expect(abilitySummaryText(history, matches)).toBe(badge);
  });
});

describe('one ability card', () => {
  it('shows a spell cast and landed across two sessions with its damage and cast groups and their pictures', () => {
    const card = abilityCardView(entry('Shock of Spirit'));
    // Both sessions are pooled: 600 + 300 damage over 10 + 4 events is 900 over 14, about 64 each.
    // The session rates are 10 and 5 DPS, so mean and median are both 7.5. Of 12 casts, one fizzle
    // and one interruption leave 10 completed, 83.3%; the 3 resists are reported apart and do not
    // lower that figure.
    expect(card).toMatchObject({
      name: 'Shock of Spirit',
      sessions: '2 sessions',
      meta: `cast · damage · player · last ${new Date(START + MINUTE).toLocaleString()}`,
      tiles: [
        { caption: 'Damage', value: '900' },
        { caption: 'Damage events', value: '14' },
        { caption: 'Average event', value: '64' },
        { caption: 'Average session DPS', value: '7.5' },
        { caption: 'Median session DPS', value: '7.5' },
        { caption: 'Cast attempts', value: '12' },
        { caption: 'Completed', value: '10 · 83.3%' },
        { caption: 'Target resists', value: '3' },
      ],
    });
    expect(card.visuals.map((visual) => [visual.kind, visual.label])).toEqual([
      ['plot', 'Per-session DPS distribution'],
      ['plot', 'Per-source session average damage-event distribution'],
      ['composition', 'Cast outcome composition'],
    ]);
    expect(card.visuals[2]).toMatchObject({ accessibleLabel: 'Shock of Spirit historical cast outcomes' });
    // Subject rows belong to effects, so an ability with only damage and casts has none.
    expect(card.subjects).toEqual([]);
  });

  it('shows a companion melee attack with its outcome group and bar', () => {
    const card = abilityCardView(entry('Maul'));
    // Of 20 attempts, 15 landed (75%) and 3 missed (15%). The 2 dodges lower accuracy but are not
    // counted as true misses. The time at the end of the meta line is left open by the pattern.
    expect([card.meta, card.tiles]).toEqual([
      expect.stringMatching(/^attack · pet · last /),
      [
        { caption: 'Attack attempts', value: '20' },
        { caption: 'Accuracy', value: '75.0%' },
        { caption: 'True misses', value: '15.0%' },
      ],
    ]);
    // The segments cover all 20 attempts, 15 + 3 + 2. Array lengths must match here, so an extra
    // segment for a failure kind that never occurred would fail the test.
    expect(card.visuals).toMatchObject([{ kind: 'composition', label: 'Attack outcome composition', accessibleLabel: 'Maul historical attack outcomes', model: { segments: [{ key: 'landed' }, { key: 'miss' }, { key: 'dodge' }] } }]);
  });

  it('shows an effect with only effect tiles, its evidence bar and one row per subject, unknown where no time was known', () => {
    const card = abilityCardView(entry('Spirit of Wolf'));
    expect(card.meta).toMatch(/^effect · pet effect · self effect · last /);
    // The pet and self rows are added first: 5 minutes tracked, 3 known, 2 active. Uptime divides
    // by known time, 2 of 3 or 66.7%, while coverage divides known by tracked time, 3 of 5 or 60%.
    // One late refresh in 4 checks is 25%.
    expect(card.tiles).toEqual([
      { caption: 'Known effect time', value: '3m' },
      { caption: 'Known-time uptime', value: '66.7%' },
      { caption: 'Evidence coverage', value: '60.0%' },
      { caption: 'Refresh checks', value: '4' },
      { caption: 'Late refreshes', value: '1 · 25.0%' },
      { caption: 'Maximum lateness', value: '9s' },
    ]);
    expect(card.visuals).toMatchObject([{ kind: 'composition', label: 'Effect evidence composition', accessibleLabel: 'Spirit of Wolf historical effect evidence', model: { segments: [{ key: 'active' }, { key: 'down' }, { key: 'unknown' }] } }]);
    // With zero known time the self row says "Unknown" instead of 0%, since nothing shows that the
    // effect was down.
    expect(card.subjects).toEqual([
      ['pet · 1 confirmation', '66.7% known-time uptime'],
      ['self · 0 confirmations', 'Unknown uptime'],
    ]);
  });

  it('shows a heal with "Unknown" efficiency when nothing was potential, and reads an empty entry without failing', () => {
    // Both the entry and its healing group are copied before efficiency is set to null, which
    // leaves the shared history intact. The rate is 800 healing over 60 seconds, 13.3 HPS.
    const heal = abilityCardView({ ...entry('Mending Touch'), healing: { ...(entry('Mending Touch').healing as object), efficiencyPct: null } });
    expect(heal.tiles.map((tile) => `${tile.caption}: ${tile.value}`)).toEqual(['Effective healing: 800', 'Heal events: 5', 'Efficiency: Unknown', 'Average session HPS: 13.3', 'Median session HPS: 13.3']);
    expect(heal.visuals.map((visual) => visual.label)).toEqual(['Per-session HPS distribution', 'Per-source session average effective-heal distribution']);
    // Every field has a fallback, so an entry without groups still gives a complete card with
    // empty lists.
    expect(abilityCardView({})).toEqual({ name: 'Unknown ability', sessions: '0 sessions', meta: '', tiles: [], visuals: [], subjects: [] });
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();

/**
 * Opens the page on the performance view with the given first reply. The caller then uses serve to
 * change what later polls receive and polls to count the requests so far.
 */
async function performancePage(first: StateReply): Promise<{ page: Page; serve: (reply: StateReply) => void; polls: () => number }> {
  let reply = first;
  let polls = 0;
  // The route must be in place before the page opens, or the first poll would miss it. The handler
  // reads the reply variable on each request, so a new value takes effect from the next poll on.
  await fixture.context.route('**/api/state', (route) => {
    polls += 1;
    return route.fulfill({ json: reply });
  });
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/#workspace/abilities`);
  await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
  await page.selectOption('#ability-view-select', 'performance');
  // The count is returned as a function because a plain number would be frozen at its value on
  // return.
  return { page, serve: (next) => void (reply = next), polls: () => polls };
}

function view(page: Page) {
  // Everything is read in one call inside the browser, so a poll cannot redraw the view between
  // two reads. The empty line is null while cards are drawn.
  return page.evaluate(() => {
    const summary = document.getElementById('ability-performance-summary')!;
    return {
      shown: document.getElementById('ability-performance')!.checkVisibility(),
      badge: [summary.textContent, summary.getAttribute('data-status')],
      cards: Array.from(document.querySelectorAll('#ability-performance-entries .ability-card strong:first-child'), (name) => name.textContent),
      empty: document.querySelector('#ability-performance-entries > .empty-state')?.textContent ?? null,
      contract: document.getElementById('ability-performance-contract')?.textContent,
    };
  });
}

/**
 * Replaces only the ability part and keeps the rest of a well-formed history around it.
 */
const withHistory = (abilityHistory: unknown) => stateReply({ analyticsHistory: { ...historyViewOf(SESSIONS), abilityHistory } });

describe('the Performance view in the page', () => {
  it('shows 55 of 60 abilities with 48 cards, and the no-match line for a search that matches nothing', async () => {
    const sixty = manyAbilities(60);
    // The entries are cut to 55 but the count stays 60, which separates the three numbers: 55
    // matches, 60 observed, 48 cards drawn.
    const { page } = await performancePage(withHistory({ ...sixty, entries: sixty.entries.slice(0, 55) }));
    await page.waitForFunction(() => document.getElementById('ability-performance-summary')?.textContent !== 'No observed abilities');
    const drawn = await view(page);
    expect(drawn).toMatchObject({
      shown: true,
      badge: ['55 of 60 observed · 1 retained session', 'valid'],
      empty: null,
      contract: 'Ability history aggregates bounded sanitized session evidence. Quartile plots describe per-session rates or per-source session averages, not reconstructed individual hits or heals. Showing at most 48 matching abilities at once.',
    });
    expect(drawn.cards).toHaveLength(48);
    // Damage abilities were generated first, yet an attack leads, so the cards do not follow the
    // order of generation.
    expect(drawn.cards[0]).toBe('attacks 01');

    await page.fill('#ability-performance-search', 'no such spell');
    // The view is read right after typing, with no wait, so the redraw has to come from the input
    // itself and not from the next poll.
    expect(await view(page)).toMatchObject({ badge: ['0 of 60 observed · 1 retained session', 'valid'], cards: [], empty: 'No observed ability matches this search and evidence filter.' });
    await page.fill('#ability-performance-search', 'healing 0');
    await page.selectOption('#ability-performance-role', 'healing');
    expect((await view(page)).cards).toEqual(names('healing', 9));
  });

  it('shows 120 of 130 observed with 48 cards for a history past the entry limit', async () => {
    // The 130 abilities are 24 of each source kind plus 34 effects. The history builder keeps 120
    // entries but still counts 130, and the badge shows both.
    const { page } = await performancePage(withHistory(manyAbilities(130)));
    await page.waitForFunction(() => document.getElementById('ability-performance-summary')?.textContent !== 'No observed abilities');
    const drawn = await view(page);
    expect([drawn.badge, drawn.cards.length]).toEqual([['120 of 130 observed · 1 retained session', 'valid'], 48]);
  });

  it('says no saved session has ability results, with a badge of no status, for a history of none', async () => {
    const { page } = await performancePage(withHistory(historyViewOf([]).abilityHistory));
    await page.waitForFunction(() => document.getElementById('ability-performance-summary')?.textContent !== 'No observed abilities');
    // An empty history differs from a null one: the badge is rewritten with zeros and the empty
    // line changes, but the status stays blank.
    expect(await view(page)).toMatchObject({ badge: ['0 of 0 observed · 0 retained sessions', ''], cards: [], empty: 'No saved session has ability results yet.' });
  });

  it('does nothing on typing before any history came, and re-draws the held history when a poll carries none', async () => {
    const { page, serve, polls } = await performancePage(stateReply({ analyticsHistory: null }));
    await page.fill('#ability-performance-search', 'maul');
    await page.selectOption('#ability-performance-role', 'attack');
    expect(await view(page)).toMatchObject({
      badge: ['No observed abilities', ''],
      cards: [],
      empty: 'Save a completed session to start building ability history.',
      contract: 'Historical graphs show the source and the attempts, casts, or encounters behind each result.',
    });

    // The search and filter set before any history existed still apply when the first one arrives,
    // so just Maul of the four is shown.
    serve(withHistory(HISTORY));
    await page.waitForFunction(() => document.getElementById('ability-performance-summary')?.textContent === '1 of 4 observed · 2 retained sessions');
    expect((await view(page)).cards).toEqual(['Maul']);
    serve(stateReply({ analyticsHistory: null }));
    const seen = polls();
    // Requests are counted as they arrive, so one more would only prove that an empty reply was
    // asked for. Waiting for at least two gives the page time to process one before the controls
    // change.
    await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
    await page.fill('#ability-performance-search', '');
    await page.selectOption('#ability-performance-role', 'all');
    // All four abilities return although the latest replies held no history, so the page must be
    // drawing from the one it kept.
    expect(await view(page)).toMatchObject({ badge: ['4 of 4 observed · 2 retained sessions', 'valid'], cards: ['Shock of Spirit', 'Maul', 'Mending Touch', 'Spirit of Wolf'] });
  });

  it('draws a card with its tiles, labelled pictures and subject rows, names inserted as text', async () => {
    // If this name were ever parsed as HTML, the broken image would run its handler and leave a
    // mark on the body for the test to find.
    const markup = '<img src=x onerror="document.body.dataset.injected=1">';
    const sessions = [
      ...SESSIONS,
      abilitySession(START - 120 * MINUTE, { attacks: [{ sourceName: markup, actorKind: 'pet', sourceType: 'melee', attempts: 1, landed: 1 }] }),
    ];
    const { page } = await performancePage(stateReply({ analyticsHistory: historyViewOf(sessions) }));
    await page.waitForFunction(() => document.querySelectorAll('.ability-card').length === 5);
    const wolf = await page.evaluate(() => {
      const card = Array.from(document.querySelectorAll('.ability-card')).find((each) => each.querySelector('strong')?.textContent === 'Spirit of Wolf')!;
      return {
        head: Array.from(card.querySelector('.ability-card-head')!.children, (part) => part.textContent),
        tiles: card.querySelectorAll('.analytics-stat').length,
        visuals: Array.from(card.querySelectorAll('.ability-visual'), (block) => [block.firstElementChild?.textContent, block.querySelector('[role="img"]')?.getAttribute('aria-label')]),
        subjects: Array.from(card.querySelectorAll('.ability-subject'), (row) => row.textContent),
      };
    });
    // The bar's shares are taken from the tracked 300,000 ms: 120,000 is 40 percent and 60,000 is
    // 20 percent. Subject rows run together as "confirmation66.7%" because textContent joins the
    // two parts without a space.
    expect(wolf).toEqual({
      head: ['Spirit of Wolf', '1 session'],
      tiles: 6,
      visuals: [['Effect evidence composition', 'Spirit of Wolf historical effect evidence. Confirmed active 120000, 40 percent; Classified down 60000, 20 percent; Unknown 120000, 40 percent.']],
      subjects: ['pet · 1 confirmation66.7% known-time uptime', 'self · 0 confirmationsUnknown uptime'],
    });
    const shock = await page.evaluate(() => Array.from(document.querySelector('.ability-card')!.querySelectorAll('.ability-visual [role="img"]'), (plot) => plot.getAttribute('aria-label')));
    // With just two samples, 5 and 10, the quartiles fall on the samples themselves; interpolating
    // between them would give 6.25 and 8.75 instead.
    expect(shock[0]).toBe('2 samples. Minimum 5 DPS; first quartile 5; median 7.5; third quartile 10; maximum 10.');
    expect(await page.evaluate(() => [document.querySelectorAll('#ability-performance img').length, document.body.dataset.injected])).toEqual([0, undefined]);
    // The name must also appear literally, which rules out passing the previous check by dropping
    // or stripping it.
    expect((await view(page)).cards).toContain(markup);
  });
});
