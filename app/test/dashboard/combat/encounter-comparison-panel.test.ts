// The Fight compare view in the real page: the shared metric card's texts in the page's locale, then the
// card fed replies whose analytics the real CombatAnalytics made from scripted lines: the waiting texts,
// the default pair, the selectors and swap, the pair kept across polls and zone sessions, and the jump
// of an insight into the replay, which fetches an older fight's events and stays paused across a poll.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { polledAnalytics } from '../../../src/lib/analytics/analytics-encounters.js';
import { feed } from '../../support/analytics-feed.js';
import { analyticsPages, nextPoll, shown, texts, waitForText } from '../../support/analytics-page.js';
import { openPage, useBrowserFixture, withPageModule } from '../../support/browser.js';
import { at, type Script } from '../../support/combat-log.js';
import { killLines } from '../../support/combat-panel-feed.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

// Records of a snapshot, loosely typed as the page reads them.
type Loose = Record<string, any>;

const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

// ---- the shared metric card's texts --------------------------------------------------------------------

describe('the shared metric card texts', () => {
  // The defaults describe a metric that passed its evidence gate but has no change to report. A
  // row names only the fields it is about, and those win because they are spread last.
  const metric = (fields: Loose): Loose => ({ unit: 'dps', comparable: true, delta: null, deltaPct: null, graphMaximum: null, movement: 'stable', enoughEvidence: true, minimumEvidence: 3, baselineEvidence: null, candidateEvidence: null, ...fields });

  // Calls one exported function of the page's own module once per row, in a real browser, so
  // number formatting follows the page's locale and not that of the test process.
  async function inPage<T>(name: string, rows: readonly (readonly unknown[])[]): Promise<T[]> {
    const page = await openPage(fixture.context, fixture.origin, '/');
    // The rows are written into the script as JSON text, so they may hold only values JSON can
    // carry. A function or undefined would not arrive as given.
    return withPageModule<T[]>(page, '/combat/comparison-metric-card.js', `return ${JSON.stringify(rows)}.map((row) => module.${name}(...row));`);
  }

  it('writes each value in its unit, and "Unknown" without a number', async () => {
    // Experience needs three decimals because its rates are small, and 320 copper reads 3g 2s.
    // "kills" has no suffix of its own and falls back to a plain number with one decimal. Text in
    // place of a number counts as no value.
    const rows: [string, unknown, string][] = [
      ['ms', 45_000, '45s'],
      ['ms', 125_000, '2m 5s'],
      ['pct', 72.5, '72.5%'],
      ['dps', 45.2, '45.2 DPS'],
      ['dps', 1_234.5, '1,234.5 DPS'],
      ['hps', 12, '12.0 HPS'],
      ['per-hour', 38.5, '38.5/h'],
      ['xp-hour', 1.25, '1.250%/h'],
      ['copper-hour', 320, '3g 2s/h'],
      ['kills', 4, '4.0'],
      ['pct', null, 'Unknown'],
      ['ms', 'soon', 'Unknown'],
    ];
    expect(await inPage('comparisonMetricValue', rows.map(([unit, value]) => [{ unit }, value]))).toEqual(rows.map(([, , shown]) => shown));
  });

  it('writes each change in its unit with "+" above 0, and "Not enough activity" unless comparable', async () => {
    // The sign is chosen after rounding: 40 ms either way rounds to 0.0s and loses its sign, while
    // 2,500 ms keeps the plus. Differences of percentages are given in points, so they are not
    // mistaken for relative change. A null delta reads as too little activity even when the metric
    // is marked comparable.
    const rows: [Loose, string][] = [
      [{ unit: 'ms', delta: -2_540 }, '-2.5s'],
      [{ unit: 'ms', delta: 2_500 }, '+2.5s'],
      [{ unit: 'ms', delta: -3_000 }, '-3.0s'],
      [{ unit: 'ms', delta: 40 }, '0.0s'],
      [{ unit: 'ms', delta: -40 }, '0.0s'],
      [{ unit: 'pct', delta: 5 }, '+5.0 points'],
      [{ unit: 'pct', delta: -15 }, '-15.0 points'],
      [{ unit: 'per-hour', delta: 4.5 }, '+4.5/h'],
      [{ unit: 'xp-hour', delta: 0.25 }, '+0.250 points/h'],
      [{ unit: 'xp-hour', delta: -0.1 }, '-0.100 points/h'],
      [{ unit: 'copper-hour', delta: 150 }, '+1g 5s/h'],
      [{ unit: 'copper-hour', delta: -105 }, '-1g 5c/h'],
      [{ unit: 'copper-hour', delta: 0 }, '0c/h'],
      [{ unit: 'dps', delta: 12.5 }, '+12.5 DPS'],
      [{ unit: 'hps', delta: -3 }, '-3.0 HPS'],
      [{ unit: 'dps', delta: -0 }, '0.0 DPS'],
      [{ unit: 'dps', delta: 3, comparable: false }, 'Not enough activity'],
      [{ unit: 'pct', delta: null }, 'Not enough activity'],
    ];
    expect(await inPage('comparisonDelta', rows.map(([fields]) => [metric(fields)]))).toEqual(rows.map(([, shown]) => shown));
  });

  it('sizes a bar by its magnitude against the graph maximum, 2% to 100%, and 0 unless comparable', async () => {
    // Of a maximum of 50, 25 fills half, and -25 does too because only the magnitude counts. A
    // value of 0.5 would be 1% and is raised to 2%, and 80 would be 160% and is held at 100%.
    // Without comparability, a maximum or a value there is no bar at all, not even the 2% minimum.
    const rows: [Loose, unknown, number][] = [
      [{ graphMaximum: 50 }, 50, 100],
      [{ graphMaximum: 50 }, 25, 50],
      [{ graphMaximum: 50 }, -25, 50],
      [{ graphMaximum: 50 }, 0.5, 2],
      [{ graphMaximum: 50 }, 80, 100],
      [{ graphMaximum: 50, comparable: false }, 25, 0],
      [{ graphMaximum: null }, 25, 0],
      [{ graphMaximum: 50 }, null, 0],
    ];
    expect(await inPage('comparisonBarWidth', rows.map(([fields, value]) => [metric(fields), value]))).toEqual(rows.map(([, , width]) => width));
  });

  it('says why the gate failed, else the relative change and the movement', async () => {
    // A failed gate takes precedence over any change. Text supplied with the metric replaces the
    // sentence built from the two counts, and counts that are null read "unknown". Once the gate
    // is passed, a null percentage leaves the movement alone on the line.
    const rows: [Loose, string][] = [
      [{ enoughEvidence: false, baselineEvidence: 2, candidateEvidence: 14 }, 'Needs at least 3 observations in each encounter; baseline 2, candidate 14.'],
      [{ enoughEvidence: false, minimumEvidence: 10 }, 'Needs at least 10 observations in each encounter; baseline unknown, candidate unknown.'],
      [{ enoughEvidence: false, evidenceText: 'Needs 10 cast attempts per group; baseline 4, candidate 12.' }, 'Needs 10 cast attempts per group; baseline 4, candidate 12.'],
      [{ deltaPct: 12.5, movement: 'improved' }, '+12.5% relative change · improved'],
      [{ deltaPct: -16.7, movement: 'regressed' }, '-16.7% relative change · regressed'],
      [{ deltaPct: 0 }, '0.0% relative change · stable'],
      [{ deltaPct: null, movement: 'changed' }, 'changed'],
      [{ comparable: false, movement: 'unknown' }, 'unknown'],
    ];
    expect(await inPage('comparisonEvidenceText', rows.map(([fields]) => [metric(fields)]))).toEqual(rows.map(([, shown]) => shown));
  });
});

// ---- the card in the page ------------------------------------------------------------------------------

const HEAD = ['encounter-compare-status', 'encounter-compare-contract', 'encounter-compare-gaps', 'encounter-compare-insights'];
const WAITING_CONTRACT = 'Comparison waits for two completed normalized encounters; an active fight is never used as a stable baseline.';
const CONTRACT =
  'Encounter comparison uses completed saved fights with the same targets and kill count. Results without enough recorded activity stay unavailable, and the comparison does not guess why a result changed or send game input.';

/** A zone session entered at `start` with one clean kill per hostile, 40 s apart; blows of 8 where asked. */
function session(start: number, zone: string, ...fights: (readonly [string, number?])[]): Script {
  // The first fight begins one second after the zone line and the next ones 40 s apart, so a
  // session entered at 0 has fights starting at 1, 41 and 81. The replay keys further down rely on
  // these times.
  return [[start, `You have entered ${zone}.`], ...fights.flatMap(([name, blow], index) => killLines(start + 1 + index * 40, name, blow))];
}

function snapshotOf(script: Script, seconds: number): Loose {
  return feed(script).snapshot(at(seconds)) as unknown as Loose;
}

/** A reply as the engine polls it: only the newest closed fight carries its replay events. */
function polledReply(snapshot: Loose): StateReply {
  return stateReply({ analytics: polledAnalytics(snapshot as never) as unknown as StateReply });
}

/** Rat, bat, then a rat that hits harder: the default pair is #1 against #3. */
const RAT_BAT_RAT = session(0, 'Lumen Caverns', ['a rat'], ['a bat'], ['a rat', 8]);

interface Selectors {
  readonly baseline: { value: string; disabled: boolean; entries: string[] };
  readonly candidate: { value: string; disabled: boolean; entries: string[] };
  readonly swap: boolean;
}

function selectors(page: Page): Promise<Selectors> {
  // The callback runs inside the browser and cannot see variables of the test, so the reading
  // helper is declared within it. An option is flattened to "value=text", which checks ids, labels
  // and order in one comparison.
  return page.evaluate(() => {
    const read = (id: string) => {
      const select = document.getElementById(id) as HTMLSelectElement;
      return { value: select.value, disabled: select.disabled, entries: Array.from(select.options, (option) => `${option.value}=${option.textContent}`) };
    };
    return {
      baseline: read('encounter-compare-baseline'),
      candidate: read('encounter-compare-candidate'),
      swap: (document.getElementById('encounter-compare-swap') as HTMLButtonElement).disabled,
    };
  });
}

/** The chosen pair as [baseline id, candidate id]. */
async function pair(page: Page): Promise<[string, string]> {
  // Both sides come from one reading of the page, so a redraw cannot fall between baseline and
  // candidate.
  const { baseline, candidate } = await selectors(page);
  return [baseline.value, candidate.value];
}

/**
 * Widths are read from the inline style, which yields the percentage that was set and not a pixel
 * size that depends on the window. textContent joins neighbouring elements without a space, hence
 * expected values such as "Baseline6s".
 */
function metricCards(page: Page): Promise<Loose[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('#encounter-compare-metrics .comparison-metric'), (card) => ({
      movement: card.getAttribute('data-movement'),
      head: Array.from(card.querySelectorAll('.comparison-metric-head > *'), (part) => part.textContent),
      graph: card.querySelector('[role="img"]')?.getAttribute('aria-label'),
      bars: Array.from(card.querySelectorAll('.comparison-bar'), (bar) => (bar as HTMLElement).style.width),
      values: Array.from(card.querySelectorAll('.comparison-bar-row'), (row) => row.textContent),
      evidence: card.querySelector('.comparison-metric-evidence')?.textContent,
    })),
  );
}

/**
 * Playwright waits for a control to be visible before using it, so tests that operate the selects
 * or buttons switch to this view first.
 */
async function openFightCompare(page: Page): Promise<void> {
  await page.selectOption('#combat-view-select', 'fight-compare');
}

describe('the card in the page', () => {
  it('shows its start texts before the first reply, and waits while fewer than two fights are closed', async () => {
    // The handler never answers, so the first state request stays open and the page keeps the
    // texts it was delivered with.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    expect(await texts(waiting, ['encounter-compare-status', 'encounter-compare-contract'])).toEqual([
      'Two completed fights required',
      'Completed equal-target, equal-kill encounters are required before rate differences become comparable.',
    ]);
    expect(await selectors(waiting)).toEqual({
      baseline: { value: '', disabled: true, entries: ['=Two completed encounters required'] },
      candidate: { value: '', disabled: true, entries: ['=Two completed encounters required'] },
      swap: true,
    });
    // The silent handler has to go before the next part, which depends on replies arriving.
    await fixture.context.unroute('**/api/state');

    // The active fight never counts.
    const active = session(0, 'Lumen Caverns', ['a rat']);
    // Each fight as it stood at the snapshot: a kill ends its fight at once.
    const until = (script: Script, seconds: number) => snapshotOf(script.filter(([second]) => second <= seconds), seconds);
    // At 4 s the rat from second 1 is still alive, so there is one fight but no completed one, and
    // the count stays at 0.
    const { page, serve } = await servedPage(polledReply(until(active, 4)));
    await waitForText(page, 'encounter-compare-status', '0/2 completed fights');
    expect(await texts(page, HEAD)).toEqual([
      '0/2 completed fights',
      WAITING_CONTRACT,
      'Keep recording fights. Comparison notes will appear when two fights have enough matching activity.',
      'No comparable encounter pair is available.',
    ]);
    // The first rat is dead by now and a second fight, begun at 41 s, is cut off at 43 s. One
    // closed fight plus an active one must not pass for a pair.
    serve(polledReply(until([...active, ...killLines(41, 'a rat')], 43)));
    await waitForText(page, 'encounter-compare-status', '1/2 completed fights');
    expect(await selectors(page)).toMatchObject({ baseline: { disabled: true, entries: ['=Two completed encounters required'] }, swap: true });
    // While waiting the metrics area is empty, with no placeholder cards in it.
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-compare-metrics > *').length)).toBe(0);
  });

  it('compares the default pair: status, contract, gaps note, seven metric cards and the insight', async () => {
    const { page } = await servedPage(polledReply(snapshotOf(RAT_BAT_RAT, 180)));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    await openFightCompare(page);
    expect(await shown(page, 'encounter-compare-card')).toBe(true);
    expect(await page.getAttribute('#encounter-compare-status', 'data-status')).toBe('comparable');
    // The default candidate is the newest fight, #3. The baseline is #1 and not the nearer #2,
    // because #2 had a different target. Both lists run newest first and offer the same fights,
    // including the one chosen on the other side.
    expect(await selectors(page)).toEqual({
      baseline: { value: '1', disabled: false, entries: ['3=#3 · a rat', '2=#2 · a bat', '1=#1 · a rat'] },
      candidate: { value: '3', disabled: false, entries: ['3=#3 · a rat', '2=#2 · a bat', '1=#1 · a rat'] },
      swap: false,
    });
    // Attack accuracy and cast completion miss their gates with 5 of 10 attempts and 1 of 3 casts,
    // which leaves 5 of the 7 results. A pair can therefore be fully comparable while single
    // metrics are not.
    expect(await texts(page, ['encounter-compare-contract', 'encounter-compare-gaps'])).toEqual([
      `${CONTRACT} Exact target composition matches; kill counts match; 5/7 results have enough recorded activity.`,
      'Exact target composition, kill count, completion state, and minimum duration match.',
    ]);
    // Both bars of a metric share the larger value as their maximum: incoming DPS of 3.0 against
    // 4.0 gives 75% and 100%, and the rise of 1.0 on 3.0 is 33.3%. Healing of zero still draws the
    // 2% minimum, and a baseline of 0 leaves no relative change to print. The two metrics without
    // enough evidence keep their values but get no bars and no movement.
    expect(await metricCards(page)).toEqual([
      { movement: 'stable', head: ['Combat duration', '0.0s'], graph: 'Combat duration. Baseline 6s. Candidate 6s. 0.0s.', bars: ['100%', '100%'], values: ['Baseline6s', 'Candidate6s'], evidence: '0.0% relative change · stable' },
      { movement: 'stable', head: ['Combined DPS', '0.0 DPS'], graph: 'Combined DPS. Baseline 11.8 DPS. Candidate 11.8 DPS. 0.0 DPS.', bars: ['100%', '100%'], values: ['Baseline11.8 DPS', 'Candidate11.8 DPS'], evidence: '0.0% relative change · stable' },
      { movement: 'regressed', head: ['Incoming DPS', '+1.0 DPS'], graph: 'Incoming DPS. Baseline 3.0 DPS. Candidate 4.0 DPS. +1.0 DPS.', bars: ['75%', '100%'], values: ['Baseline3.0 DPS', 'Candidate4.0 DPS'], evidence: '+33.3% relative change · regressed' },
      { movement: 'stable', head: ['Effective HPS', '0.0 HPS'], graph: 'Effective HPS. Baseline 0.0 HPS. Candidate 0.0 HPS. 0.0 HPS.', bars: ['2%', '2%'], values: ['Baseline0.0 HPS', 'Candidate0.0 HPS'], evidence: 'stable' },
      { movement: 'unknown', head: ['Attack accuracy', 'Not enough activity'], graph: 'Attack accuracy. Baseline 80.0%. Candidate 80.0%. Not enough activity.', bars: ['0%', '0%'], values: ['Baseline80.0%', 'Candidate80.0%'], evidence: 'Needs at least 10 observations in each encounter; baseline 5, candidate 5.' },
      { movement: 'unknown', head: ['Cast completion', 'Not enough activity'], graph: 'Cast completion. Baseline 100.0%. Candidate 100.0%. Not enough activity.', bars: ['0%', '0%'], values: ['Baseline100.0%', 'Candidate100.0%'], evidence: 'Needs at least 3 observations in each encounter; baseline 1, candidate 1.' },
      { movement: 'stable', head: ['Companion damage share', '0.0 points'], graph: 'Companion damage share. Baseline 21.1%. Candidate 21.1%. 0.0 points.', bars: ['100%', '100%'], values: ['Baseline21.1%', 'Candidate21.1%'], evidence: '0.0% relative change · stable' },
    ]);
    expect(await page.getAttribute('#encounter-compare-metrics', 'aria-label')).toBe('Comparison metric graphs');
    // The card's rules sit at the end of the style sheet, where an earlier unclosed rule once swallowed them.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#encounter-compare-metrics .comparison-bar-track')!).height)).toBe('8px');
    // The severity attribute is put first, followed by the text of each child element in page
    // order. The headline element has several parts, so its title and "risk" run together in the
    // expected text.
    const insights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#encounter-compare-insights .comparison-insight'), (card) => [card.getAttribute('data-severity'), ...Array.from(card.children, (part) => part.textContent)]),
    );
    // The rise of 33.3% is above the 25% the threshold line names, which is why this insight
    // appears.
    expect(insights).toEqual([
      [
        'high',
        'Incoming pressure was materially higherrisk · high confidence',
        'Incoming DPS rose 33.3% from 3 to 4.',
        'More damage arrived per observed combat second; the comparison does not establish whether control, target order, mitigation, or spawn class caused it.',
        'Threshold: At least 25% higher incoming DPS with three incoming events in each encounter.',
        'Open the candidate in the encounter VCR and inspect the first event window where the difference appears.',
        'Open candidate in VCR',
      ],
    ]);
  });

  it('swaps when a side takes the other side\'s fight or on the swap button, and names what limits another pair', async () => {
    const { page } = await servedPage(polledReply(snapshotOf(RAT_BAT_RAT, 180)));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    await openFightCompare(page);
    // The candidate already holds #3, so taking it as the baseline pushes #1 across. Without the
    // exchange both sides would name one fight and nothing would be left to compare.
    await page.selectOption('#encounter-compare-baseline', '3');
    expect(await pair(page)).toEqual(['3', '1']);
    // With the sides reversed, incoming DPS falls from 4 to 3, so the headline turns from higher
    // to lower.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#encounter-compare-insights strong'), (headline) => headline.textContent))).toEqual(['Incoming pressure was lower']);
    await page.selectOption('#encounter-compare-candidate', '3');
    expect(await pair(page)).toEqual(['1', '3']);
    // Three ways lead to an exchange: choosing on the baseline side, choosing on the candidate
    // side, and this button. The pair is checked after each, since they must agree.
    await page.getByRole('button', { name: 'Swap baseline and candidate' }).click();
    expect(await pair(page)).toEqual(['3', '1']);

    // Fight #2 is the bat and is on neither side, so this choice changes the candidate alone.
    await page.selectOption('#encounter-compare-candidate', '2');
    expect(await pair(page)).toEqual(['3', '2']);
    // A pair with different targets can still be chosen. It is marked as limited, the gaps text
    // gives the reason, and no insight is drawn from it.
    expect(await texts(page, ['encounter-compare-status', 'encounter-compare-gaps', 'encounter-compare-insights'])).toEqual([
      'limited · low confidence',
      'Target composition differs, so rate changes may reflect a different fight.',
      'No clear comparison is available for this pair yet. Review what is missing above or choose another completed fight pair.',
    ]);
    // The attribute carries the bare status without the confidence, unlike the visible text.
    expect(await page.getAttribute('#encounter-compare-status', 'data-status')).toBe('limited');
  });

  it('keeps the chosen pair as newer fights close and while no fight is listed, and takes the default pair in a new zone session that reuses the ids', async () => {
    const three = session(0, 'Lumen Caverns', ['a rat'], ['a rat'], ['a rat']);
    const { page, serve, polls } = await servedPage(polledReply(snapshotOf(three, 180)));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    expect(await pair(page)).toEqual(['2', '3']);
    await openFightCompare(page);
    // Choosing #1 departs from the default pair of #2 and #3, so the checks that follow can tell a
    // kept choice from a default made afresh.
    await page.selectOption('#encounter-compare-baseline', '1');
    expect(await pair(page)).toEqual(['1', '3']);

    // The fourth kill starts at 121 s, the next slot of the 40 s spacing. The pair must stay on #1
    // and #3 although a newer fight of the same kind is now listed.
    const four = [...three, ...killLines(121, 'a rat')];
    serve(polledReply(snapshotOf(four, 220)));
    // The status text is the same before and after this reply, so the number of options is what
    // shows that it has been drawn.
    await page.waitForFunction(() => (document.getElementById('encounter-compare-baseline') as HTMLSelectElement).options.length === 4);
    expect(await pair(page)).toEqual(['1', '3']);

    // Entering a zone starts a session without fights. For the moment the chosen pair matches
    // nothing on the list, yet it must survive until the earlier fights are served again.
    serve(polledReply(snapshotOf([...four, [200, 'You have entered Splitpaw Lair.']], 230)));
    await waitForText(page, 'encounter-compare-status', '0/2 completed fights');
    serve(polledReply(snapshotOf(four, 220)));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    expect(await pair(page)).toEqual(['1', '3']);

    // Ids 1 and 2 again, started at other times: the kept keys name no listed fight, though the ids would.
    await page.selectOption('#encounter-compare-baseline', '2');
    // The pair is deliberately put the wrong way round. The default in the next zone is 1 and 2,
    // so a choice carried over by bare ids would show up as 2 and 1.
    await page.selectOption('#encounter-compare-candidate', '1');
    expect(await pair(page)).toEqual(['2', '1']);
    const otherZone = [...four, ...session(300, 'Splitpaw Lair', ['a Splitpaw gnoll'], ['a Splitpaw gnoll'])];
    serve(polledReply(snapshotOf(otherZone, 400)));
    // Four options shrink to two when the new zone's reply is drawn. The ids 1 and 2 exist on both
    // sides of the change, so waiting for a value would prove nothing.
    await page.waitForFunction(() => (document.getElementById('encounter-compare-baseline') as HTMLSelectElement).options.length === 2);
    expect(await selectors(page)).toMatchObject({
      baseline: { value: '1', entries: ['2=#2 · a Splitpaw gnoll', '1=#1 · a Splitpaw gnoll'] },
      candidate: { value: '2' },
    });
    // A swap in the new session is kept across the next poll, its ids now naming these fights.
    await page.getByRole('button', { name: 'Swap baseline and candidate' }).click();
    // The same reply is served again, so the poll brings no news and only a choice that was not
    // remembered could alter the pair.
    await nextPoll(polls);
    expect(await pair(page)).toEqual(['2', '1']);
  });

  it('inserts names that hold markup as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // Two fights against the same name make a comparable pair, so the whole card is drawn with the
    // markup in it and not just the waiting text.
    const { page } = await servedPage(polledReply(snapshotOf(session(0, 'Lumen Caverns', [hostile], [hostile]), 140)));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    expect((await selectors(page)).baseline.entries).toEqual([`2=#2 · ${hostile}`, `1=#1 · ${hostile}`]);
    // The option texts above show the characters arriving unchanged. This shows that they created
    // no element anywhere in the card, which they would if inserted as HTML.
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-compare-card img').length)).toBe(0);
  });
});

describe('opening the candidate in the replay', () => {
  // Rat, a rat that hits harder, then a bat: the default pair is #1 against #2, and #2 is old enough
  // that its events do not ride in the state reply.
  const snapshot = snapshotOf(session(0, 'Lumen Caverns', ['a rat'], ['a rat', 8], ['a bat']), 180);
  // The replays are collected from the full snapshot, by the path the page will request. The
  // polled reply no longer has the events of the older fights, so they could not be taken from
  // there.
  const replays = new Map((snapshot.encounters as Loose[]).map((fight) => [`/api/encounters/${fight.id}/replay`, fight.replay]));

  it('switches to the replay paused at the end of the candidate, focused, and the next poll leaves it there', async () => {
    const asked: string[] = [];
    await fixture.context.route('**/api/encounters/*/replay', (route) => {
      // Only the path is kept, so the lookup and the recorded list do not depend on the host and
      // port the page is served from.
      const address = new URL(route.request().url()).pathname;
      asked.push(address);
      return route.fulfill({ json: replays.get(address) });
    });
    const { page, polls } = await servedPage(polledReply(snapshot));
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    await openFightCompare(page);
    expect(await pair(page)).toEqual(['1', '2']);
    // Before the jump the replay stands on the newest fight, the bat #3 begun at 81 s. The
    // candidate is #2, so the click has to change the selection and cannot pass by accident.
    expect(await page.inputValue('#encounter-replay-select')).toBe(`encounter:${at(81)}:3`);

    await page.getByRole('button', { name: 'Open candidate in VCR' }).click();
    expect([await shown(page, 'encounter-replay-card'), await shown(page, 'encounter-compare-card'), await page.inputValue('#combat-view-select')]).toEqual([true, false, 'replay']);
    expect(await page.inputValue('#encounter-replay-select')).toBe(`encounter:${at(41)}:2`);
    expect(await page.evaluate(() => (document.getElementById('encounter-replay-select') as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Completed #2 · a rat');
    // The view that held the clicked button is now hidden. Moving focus to the replay selector
    // keeps keyboard users where the content is.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('encounter-replay-select');
    // The events of #2 are fetched after the click, so the checks on them must wait until the
    // status reports them.
    await waitForText(page, 'encounter-replay-status', '17 events · target killed');
    // One request, for #2 only: the newest fight was also shown in the replay, but its events came
    // with the state reply.
    expect(asked).toEqual(['/api/encounters/2/replay']);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#encounter-replay-events .replay-event-head')!).display)).toBe('flex');
    // The position equals the full length of 6 s, and the button offers "Play", so the replay is
    // at rest at its end and not running.
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+6.0s / 6s', 'Play']);

    // A poll redraws the page from a new reply. It must neither return to the newest fight nor
    // move the position or start playback.
    await nextPoll(polls);
    expect(await page.inputValue('#encounter-replay-select')).toBe(`encounter:${at(41)}:2`);
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play', 'encounter-replay-status'])).toEqual(['+6.0s / 6s', 'Play', '17 events · target killed']);
  });

  it('reports a fight the replay no longer lists on the button until the next poll draws the cards again', async () => {
    const reply = polledReply(snapshot);
    const analytics = reply.analytics as Loose;
    // Fight #2 loses its replay field altogether, while the others get theirs back unchanged. It
    // remains a completed fight that can be compared, but the replay has nothing to list for it.
    analytics.encounters = (analytics.encounters as Loose[]).map(({ replay, ...fight }) => (fight.id === 2 ? fight : { ...fight, replay }));
    // The clock has to be in place before the page loads, or the page would set its poll timer on
    // the real one. It runs normally until it is paused, which lets the first reply arrive.
    await fixture.context.clock.install();
    const { page, polls } = await servedPage(reply);
    await waitForText(page, 'encounter-compare-status', 'comparable · high confidence');
    // No poll redraws the cards while the clock stands still.
    await page.clock.pauseAt(Date.now() + 60_000);
    await openFightCompare(page);
    const button = page.locator('#encounter-compare-insights button');
    await button.click();
    // The failed jump is reported on the button itself. The button is disabled, and the view stays
    // on the comparison instead of switching to a replay that cannot show the fight.
    expect([await button.textContent(), await button.isDisabled(), await page.inputValue('#combat-view-select')]).toEqual(['Replay no longer retained', true, 'fight-compare']);
    // The count is taken while the clock is paused, so a later increase can come only from the
    // time released on the next line.
    const seen = polls();
    await page.clock.runFor(1_000);
    // Advancing the clock triggers the poll at once, but its request and the redraw take real
    // time, so both results are awaited by repeated checks.
    await expect.poll(polls).toBeGreaterThan(seen);
    await expect.poll(() => button.textContent()).toBe('Open candidate in VCR');
    // The redraw makes the button usable again although the replay is still not listed: the
    // message lasts until the next drawing and is not remembered.
    expect(await button.isDisabled()).toBe(false);
  });
});
