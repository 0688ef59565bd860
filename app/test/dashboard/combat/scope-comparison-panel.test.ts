// The Camp compare view in the real page, fed state replies whose history view the real history builder
// made from stored sessions: the waiting texts, a comparable loadout change drawn whole, the pair chosen,
// swapped, kept across polls and repaired, the evidence columns' fallbacks, and "Review source sessions".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { analyticsPages, nextPoll, shown, texts, waitForText } from '../../support/analytics-page.js';
import { openPage, useBrowserFixture } from '../../support/browser.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * The browser fixture is registered once at module level, and the page helpers are built from it,
 * so each test below opens its pages in the fixture's context.
 */
const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2025, 18:00 UTC. All session times are
 * hour offsets from it: offset 10 is 04:00 UTC on 2 March.
 */
const START = Date.UTC(2025, 2, 1, 18, 0);
/**
 * The part of the contract text that does not depend on the pair. The test of a comparable pair
 * appends the relation, attribution, coverage and target-mix figures to it.
 */
const CONTRACT =
  'Camp and loadout comparison uses bounded sanitized session aggregates. Loadout-associated coaching requires the same camp, versioned loadouts, similar target mix, fully live-observed attribution, sufficient sessions, and metric denominators. Camp contrasts remain descriptive. It never assigns causality or sends game input.';
/**
 * One text for each id in BODY, in the same order, because the tests compare the two lists
 * position by position. Adding or moving an entry in one needs the same change in the other.
 */
const WAITING = [
  'Comparison waits for two completed camp/loadout groups. Bootstrap-replayed and legacy labels remain inferred and cannot support a loadout claim.',
  'Keep observing completed sessions with a live camp profile and declared loadout.',
  'No source-session pair is available.',
  'No camp or loadout claim is available.',
];
const BODY = ['scope-compare-contract', 'scope-compare-gaps', 'scope-compare-sessions', 'scope-compare-insights'];

/** `count` played sessions of one group, an hour apart, the newest starting `hours` after START. */
function sessions(labels: SessionLabels, hours: number, count = 2, over: Record<string, unknown> = {}): HistorySession[] {
  // Index 0 is the newest: hours 10 with count 2 gives sessions at offsets 10 and 9. The spread of
  // over is shallow and comes last, so a damage object passed there replaces the 100 DPS one whole
  // instead of merging with it.
  return Array.from({ length: count }, (_, index) => historySession(START + (hours - index) * HOUR, playedFields({ damage: { dps: 100 }, ...over }), labels));
}

/**
 * Only the loadout's observation time is set here, so camp and loadout names come from the
 * defaults of historySession. A and B therefore differ in loadout version alone.
 */
const A = { loadoutObservedAt: '2025-02-20T10:00:00.000Z' };
const B = { loadoutObservedAt: '2025-03-01T09:30:00.000Z' };
/**
 * Keeps B's loadout version and changes the camp. Against B only the camp differs; against A both
 * camp and version differ, which makes that pair confounded.
 */
const C = { ...B, configId: 'camp-b' };
/**
 * The group keys as they appear in the option values: camp, loadout, loadout observation time and
 * zone, joined by bars. They must match the labels above exactly, since the tests pick options and
 * compare selections by these strings.
 */
const ID = {
  a: 'camp-a|mage-dps|2025-02-20T10:00:00.000Z|Splitpaw Lair',
  b: 'camp-a|mage-dps|2025-03-01T09:30:00.000Z|Splitpaw Lair',
  c: 'camp-b|mage-dps|2025-03-01T09:30:00.000Z|Splitpaw Lair',
};

/**
 * Each argument is one group's sessions. They are flattened into one list before the history view
 * is built, so the grouping on the page comes from the session labels and not from the arguments.
 * No arguments means an empty history.
 */
const replyOf = (...groups: HistorySession[][]): StateReply => stateReply({ analyticsHistory: historyViewOf(groups.flat()) });

interface Selects {
  readonly baseline: { value: string; disabled: boolean; entries: string[] };
  readonly candidate: { value: string; disabled: boolean; entries: string[] };
  readonly swap: boolean;
}

/**
 * Both selects and the button are read in a single evaluate call, so the two sides come from the
 * same moment and a poll cannot redraw the page between them.
 */
function selects(page: Page): Promise<Selects> {
  return page.evaluate(() => {
    // This helper has to live inside the callback: Playwright sends the function to the browser as
    // source, where nothing from this module's scope exists.
    const read = (id: string) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      // Each option becomes value=label, so one string checks both the group key and what the user
      // reads, and the array checks the order of the options.
      return { value: select.value, disabled: select.disabled, entries: Array.from(select.options, (option) => `${option.value}=${option.textContent}`) };
    };
    return { baseline: read('scope-compare-baseline'), candidate: read('scope-compare-candidate'), swap: (document.getElementById('scope-compare-swap') as HTMLButtonElement).disabled };
  });
}

async function pair(page: Page): Promise<[string, string]> {
  const { baseline, candidate } = await selects(page);
  return [baseline.value, candidate.value];
}

/** The children's texts of the element with that id. */
function parts(page: Page, id: string, selector = ':scope > *'): Promise<(string | null)[]> {
  // The id and selector travel as an argument because the callback cannot capture them. A missing
  // element gives an empty list and not an error, so an empty result alone does not prove that the
  // element exists.
  return page.evaluate(([key, query]) => Array.from(document.getElementById(key!)?.querySelectorAll(query!) ?? [], (part) => part.textContent), [id, selector] as const);
}

function columns(page: Page): Promise<{ kind: string | null; heading: string | null; lines: (string | null)[]; rows: (string | null)[][] }[]> {
  // Row parts come back in document order, whatever the order in the selector list. The tests rely
  // on this: position 0 is the start time, 1 the kills and DPS, 2 the detail line.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#scope-compare-sessions > section'), (column) => ({
      kind: column.getAttribute('data-kind'),
      heading: column.querySelector('h5')?.textContent ?? null,
      lines: Array.from(column.querySelectorAll(':scope > p'), (line) => line.textContent),
      rows: Array.from(column.querySelectorAll('.analytics-list > *'), (row) => Array.from(row.querySelectorAll('strong, .analytics-mini-head > span, p'), (part) => part.textContent)),
    })),
  );
}

/** The page's own locale date and time of an epoch time, as the columns write it. */
function localeTime(page: Page, at: number): Promise<string> {
  // Formatted in the browser and not in Node, since the two can differ in locale and time zone,
  // which would make the expected text wrong.
  return page.evaluate((time) => new Date(time).toLocaleString(), at);
}

describe('the camp comparison waiting for groups', () => {
  it('shows its start texts before the first reply, then the waiting texts with no group and with one', async () => {
    // The handler neither fulfils nor continues the request, so the state reply stays pending and
    // the page keeps showing the texts it starts with.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    expect(await texts(waiting, ['scope-compare-status', 'scope-compare-contract'])).toEqual([
      'Two attributed groups required',
      'Live-observed profile attribution and sufficient completed sessions are required before a comparison can support coaching.',
    ]);
    expect(await waiting.getAttribute('#scope-compare-baseline', 'aria-label')).toBe('Baseline camp and loadout');
    expect(await waiting.getAttribute('#scope-compare-swap', 'aria-label')).toBe('Swap baseline and candidate camp and loadout');
    // Lifted before the next page opens; otherwise this handler could hold that page's state
    // requests too, and the waiting texts would not arrive.
    await fixture.context.unroute('**/api/state');

    const { page, serve } = await servedPage(replyOf());
    await waitForText(page, 'scope-compare-status', '0/2 retained groups');
    const placeholder = { value: '', disabled: true, entries: ['=Two attributed groups required'] };
    expect(await selects(page)).toEqual({ baseline: placeholder, candidate: placeholder, swap: true });
    expect(await texts(page, BODY)).toEqual(WAITING);
    expect(await page.evaluate(() => document.querySelectorAll('#scope-compare-summary > *, #scope-compare-metrics > *').length)).toBe(0);

    // One group with two sessions is still not a pair. Only the status count moves, from 0/2 to
    // 1/2, while the placeholders, the disabled controls and the waiting texts stay as they were.
    serve(replyOf(sessions(A, 0)));
    await waitForText(page, 'scope-compare-status', '1/2 retained groups');
    expect(await selects(page)).toEqual({ baseline: placeholder, candidate: placeholder, swap: true });
    expect(await texts(page, BODY)).toEqual(WAITING);
  });
});

describe('a comparable loadout change', () => {
  it('draws the claim, the tiles, ten metric cards, both evidence columns and the insight', async () => {
    // Only the candidate's incoming total is overridden, so incoming is the one metric that can
    // move between the groups.
    const { page } = await servedPage(replyOf(sessions(B, 10, 2, { incoming: { total: 4_800 } }), sessions(A, 0)));
    await waitForText(page, 'scope-compare-status', 'loadout associated · high confidence');
    await page.selectOption('#combat-view-select', 'camp-compare');
    expect(await shown(page, 'scope-compare-card')).toBe(true);
    expect(await page.getAttribute('#scope-compare-status', 'data-status')).toBe('comparable');
    // B is listed before A, yet the default pair takes the older version A as baseline and B as
    // candidate, so list order and pair order are separate things.
    const entries = [`${ID.b}=camp-a · mage-dps @ 2025-03-01 · Splitpaw Lair · 2 sessions`, `${ID.a}=camp-a · mage-dps @ 2025-02-20 · Splitpaw Lair · 2 sessions`];
    expect(await selects(page)).toEqual({ baseline: { value: ID.a, disabled: false, entries }, candidate: { value: ID.b, disabled: false, entries }, swap: false });
    expect(await texts(page, ['scope-compare-contract', 'scope-compare-gaps'])).toEqual([
      `${CONTRACT} loadout change; attribution live-observed; 10/10 metrics covered; target mix 100% similar.`,
      'Provenance, minimum sample, target mix, and metric denominators satisfy the declared comparison contract.',
    ]);
    // Label and value are separate elements, and textContent joins them without a space, hence
    // strings such as "Confidence score100%".
    expect(await parts(page, 'scope-compare-summary')).toEqual([
      'Comparison relationloadout change',
      'Allowed claimloadout associated',
      'Target-mix similarity100.0%',
      'Confidence score100%',
    ]);
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#scope-compare-metrics .comparison-metric'), (card) => [
        card.getAttribute('data-metric'),
        card.getAttribute('data-movement'),
        Array.from(card.querySelectorAll('.comparison-bar-name'), (name) => name.textContent).join('/'),
      ]),
    );
    expect(cards).toEqual([
      ['dps', 'stable', 'Baseline/Candidate'],
      ['incoming', 'regressed', 'Baseline/Candidate'],
      ['kills-hour', 'stable', 'Baseline/Candidate'],
      ['xp-hour', 'stable', 'Baseline/Candidate'],
      ['coin-hour', 'stable', 'Baseline/Candidate'],
      ['pet-survival', 'stable', 'Baseline/Candidate'],
      ['player-survival', 'stable', 'Baseline/Candidate'],
      ['accuracy', 'stable', 'Baseline/Candidate'],
      ['casting', 'stable', 'Baseline/Candidate'],
      ['effect-uptime', 'stable', 'Baseline/Candidate'],
    ]);
    expect(await page.getAttribute('#scope-compare-metrics', 'aria-label')).toBe('Camp and loadout metric graphs');
    // The total of 4,800 shows as 40.0 DPS against 20.0 from the default fields. That doubling is
    // the 100% in the insight further down, well over its 20% threshold.
    expect(await parts(page, 'scope-compare-metrics', '[data-metric="incoming"] .comparison-bar-row')).toEqual(['Baseline20.0 DPS', 'Candidate40.0 DPS']);

    // Builds one expected row in the order that columns returns it. The start time needs a round
    // trip to the page, so each call must be awaited.
    const row = (hours: number, detail: string) => localeTime(page, START + hours * HOUR).then((start) => [start, '5 kills · 100.0 DPS', detail]);
    const detail = 'complete · 10m observed · 5 fights · observed attribution';
    expect(await columns(page)).toEqual([
      {
        kind: 'baseline',
        heading: 'baseline evidence',
        lines: ['camp-a · mage-dps @ 2025-02-20 · Splitpaw Lair', 'observed attribution · 100.0% live-observed sessions · target weights by kills', 'a Splitpaw gnoll 100.0%'],
        rows: [await row(0, detail), await row(-1, detail)],
      },
      {
        kind: 'candidate',
        heading: 'candidate evidence',
        lines: ['camp-a · mage-dps @ 2025-03-01 · Splitpaw Lair', 'observed attribution · 100.0% live-observed sessions · target weights by kills', 'a Splitpaw gnoll 100.0%'],
        rows: [await row(10, detail), await row(9, detail)],
      },
    ]);
    // Each card becomes its severity followed by the text of each direct child. The last child
    // holds both the advice and the button, so their texts run together.
    const insights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#scope-compare-insights > article'), (card) => [card.getAttribute('data-severity'), ...Array.from(card.children, (part) => part.textContent)]),
    );
    expect(insights).toEqual([
      [
        'warning',
        'Incoming pressure was higherreview · high confidence',
        'Candidate loadout sessions recorded 100% higher incoming DPS.',
        'This is an association under a matching camp and similar observed target mix; it is not proof that the loadout alone produced the difference.',
        'Threshold: At least 20% higher with ten incoming events per group.',
        'Review the bounded source-session rows and target-mix evidence before changing a camp or loadout.Review source sessions',
      ],
    ]);
    // The computed style is checked because the texts above would pass even if the stylesheet rule
    // for this row did not apply.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#scope-compare-insights .comparison-insight-actions')!).display)).toBe('flex');
  });
});

describe('choosing the pair', () => {
  // A and B are a loadout change at camp-a, B and C a camp change; the default is A against B.
  const three = () => replyOf(sessions(C, 20), sessions(B, 10), sessions(A, 0));

  it('swaps when a side takes the other side\'s group or on the swap button, and keeps the pair across polls', async () => {
    const { page, polls } = await servedPage(three());
    await waitForText(page, 'scope-compare-status', 'loadout associated · high confidence');
    await page.selectOption('#combat-view-select', 'camp-compare');
    expect(await pair(page)).toEqual([ID.a, ID.b]);
    // B is the candidate at this point. Taking it as baseline hands A to the other side, so the
    // two selects do not end up on the same group. The candidate select is then tried the same
    // way.
    await page.selectOption('#scope-compare-baseline', ID.b);
    expect(await pair(page)).toEqual([ID.b, ID.a]);
    await page.selectOption('#scope-compare-candidate', ID.b);
    expect(await pair(page)).toEqual([ID.a, ID.b]);
    await page.getByRole('button', { name: 'Swap baseline and candidate camp and loadout' }).click();
    expect(await pair(page)).toEqual([ID.b, ID.a]);
    // The swapped pair is no default, yet the next poll keeps it.
    await nextPoll(polls);
    expect(await pair(page)).toEqual([ID.b, ID.a]);
    // The first line of each column names its group, which shows that the evidence was redrawn for
    // the swapped pair and not just the select values.
    expect(await columns(page).then((list) => list.map((column) => column.lines[0]))).toEqual([
      'camp-a · mage-dps @ 2025-03-01 · Splitpaw Lair',
      'camp-a · mage-dps @ 2025-02-20 · Splitpaw Lair',
    ]);
  });

  it('names every gap of a limited pair in order, and takes the default pair again once a chosen group leaves', async () => {
    const { page, serve } = await servedPage(three());
    await waitForText(page, 'scope-compare-status', 'loadout associated · high confidence');
    await page.selectOption('#combat-view-select', 'camp-compare');
    // Keeps A as baseline and takes C, so camp and loadout version change together.
    await page.selectOption('#scope-compare-candidate', ID.c);
    expect(await pair(page)).toEqual([ID.a, ID.c]);
    expect(await texts(page, ['scope-compare-status', 'scope-compare-insights'])).toEqual([
      'limited · low evidence confidence',
      'No evidence-backed coaching claim is available for this pair. Review the stated gaps or choose another scope pair.',
    ]);
    expect(await page.getAttribute('#scope-compare-status', 'data-status')).toBe('limited');
    expect(await parts(page, 'scope-compare-gaps')).toEqual(['Camp and loadout both differ, so their effects cannot be separated.']);
    // The target mixes match fully, yet the score is only 49%: a good mix does not lift a pair
    // whose two changes cannot be told apart.
    expect(await parts(page, 'scope-compare-summary')).toEqual(['Comparison relationconfounded', 'Allowed claimlimited', 'Target-mix similarity100.0%', 'Confidence score49%']);

    // A thin candidate: every sample gap, in the order the comparison gives them.
    serve(replyOf(sessions(C, 20, 1, { combatDurationMs: 20_000, completedEncounters: 4 }), sessions(B, 10), sessions(A, 0)));
    // The previous draw had exactly one gap, so more than one shows that the new reply has been
    // drawn. C now has 1 session, 4 encounters and 20 seconds of combat, each below its minimum of
    // 2, 5 and 30.
    await page.waitForFunction(() => document.getElementById('scope-compare-gaps')!.children.length > 1);
    expect(await parts(page, 'scope-compare-gaps')).toEqual([
      'At least two completed sessions are required in each group.',
      'At least five completed encounters are required in each group.',
      'At least 30 seconds of attributable combat are required in each group.',
      'Camp and loadout both differ, so their effects cannot be separated.',
    ]);

    serve(replyOf(sessions(B, 10), sessions(A, 0)));
    // Three options become two only when the reply without C is drawn; reading the pair earlier
    // would still find the old choice.
    await page.waitForFunction(() => (document.getElementById('scope-compare-baseline') as HTMLSelectElement).options.length === 2);
    expect(await pair(page)).toEqual([ID.a, ID.b]);
    expect(await texts(page, ['scope-compare-status'])).toEqual(['loadout associated · high confidence']);
  });
});

describe('the evidence columns', () => {
  it('falls back for a group without loadout, version or targets, lists at most 12 sessions with their DPS, and inserts names as text', async () => {
    // If the page inserted this camp name as markup, it would create an img element. The test
    // expects the literal text in the labels and no img inside the card.
    const hostile = '<img src=x onerror=alert(1)>';
    // Fourteen sessions at offsets 30 down to 17, two more than the list shows and all newer than
    // A's, which makes this group the candidate by default.
    const bare = Array.from({ length: 14 }, (_, index) =>
      historySession(START + (30 - index) * HOUR, playedFields({ targetPerformance: [] }), { configId: hostile, loadoutId: null, loadoutObservedAt: null }),
    );
    const { page } = await servedPage(replyOf(bare, sessions(A, 0)));
    await waitForText(page, 'scope-compare-status', 'limited · low evidence confidence');
    const [baseline, candidate] = await columns(page);
    expect(baseline!.lines[0]).toBe('camp-a · mage-dps @ 2025-02-20 · Splitpaw Lair');
    // The null loadout and version are worded differently by place: "unknown loadout @
    // unversioned" here, unknown-loadout and unknown-version in the group key, and no version part
    // at all in the option label.
    expect(candidate!.lines).toEqual([
      `${hostile} · unknown loadout @ unversioned · Splitpaw Lair`,
      'observed attribution · 100.0% live-observed sessions · target weights by unknown',
      'No retained target-mix evidence',
    ]);
    expect(candidate!.rows).toHaveLength(12);
    // These sessions were stored without their rate: each row shows its damage over its combat time, as its group's DPS does.
    expect(new Set(candidate!.rows.map((row) => row[1]))).toEqual(new Set(['5 kills · 100.0 DPS']));
    // The label still counts all 14 sessions; the limit of 12 applies to the listed rows only.
    expect((await selects(page)).candidate.entries[0]).toBe(`${hostile}|unknown-loadout|unknown-version|Splitpaw Lair=${hostile} · unknown loadout · Splitpaw Lair · 14 sessions`);
    expect(await page.evaluate(() => document.querySelectorAll('#scope-compare-card img').length)).toBe(0);
  });
});

describe('"Review source sessions"', () => {
  it('brings the source sessions to the middle of the view and focuses them', async () => {
    const { page } = await servedPage(replyOf(sessions(B, 10), sessions(A, 0)));
    await waitForText(page, 'scope-compare-status', 'loadout associated · high confidence');
    await page.selectOption('#combat-view-select', 'camp-compare');
    // Starts from the bottom of the page, so the sessions are not centred merely because the view
    // already happened to be there.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.getByRole('button', { name: 'Review source sessions' }).click();
    const placed = await page.evaluate(() => {
      const area = document.getElementById('scope-compare-sessions')!;
      const box = area.getBoundingClientRect();
      // The page keeps a scroll padding at the top, so the middle of the view sits that much lower.
      const padding = parseFloat(getComputedStyle(document.documentElement).scrollPaddingTop) || 0;
      // The middle of the area left below the padding: a window 800 high with a padding of 100
      // gives 100 + 700 / 2 = 450, not 400.
      const middle = padding + (window.innerHeight - padding) / 2;
      return { focused: document.activeElement === area, tabIndex: area.tabIndex, offCentre: Math.abs((box.top + box.bottom) / 2 - middle) };
    });
    // A tabIndex of -1 lets a script focus the area while keeping it out of the Tab order.
    expect(placed).toMatchObject({ focused: true, tabIndex: -1 });
    // Offset in CSS pixels; the small allowance absorbs fractional layout and scroll positions. It
    // is measured straight after the click, so a slow animated scroll would fail here.
    expect(placed.offCentre).toBeLessThan(2);
  });
});
