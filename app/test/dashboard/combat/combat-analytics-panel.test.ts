// The analytics panel: its header texts and shared models in Node, then the panel in the real page fed
// replies whose analytics the real CombatAnalytics made from scripted lines, and once on the real engine.
import { describe, expect, it } from 'vitest';
import {
  abilityEffectCoverageModel,
  ANALYTICS_LEADING_VIEWS,
  ANALYTICS_STEPS,
  analyticsContractText,
  analyticsStatusText,
  combatAnalyticsScopeDetail,
  uniqueCombatTargetLabels,
} from '../../../src/dashboard/combat/combat-analytics-panel.js';
import { combatAnalyticsScopeModel } from '../../../src/dashboard/combat/combat-analytics-scope.js';
import { analyticsPages, nextPoll, replyOf, shown, texts, waitForText } from '../../support/analytics-page.js';
import { useBrowserFixture } from '../../support/browser.js';
import type { Script } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

describe('the header texts', () => {
  // Names are trimmed and compared without regard to case, beyond ASCII letters too, and the first
  // spelling is the one kept. Blank and non-string entries are dropped, and anything but an array,
  // even a bare string, gives an empty list.
  it.each([
    [['a bat', 'A BAT', 'a rat', 'a cat'], ['a bat', 'a rat', 'a cat']],
    [['  a bat ', '', '   ', 'A Bat', 7, null, 'Ölfa', 'ölfa'], ['a bat', 'Ölfa']],
    [undefined, []],
    ['a bat', []],
  ])('unique targets of %j are %j', (targets, labels) => {
    expect(uniqueCombatTargetLabels(targets)).toEqual(labels);
  });

  // The scope model runs twice: the first run only supplies the active encounter's key, which the
  // second gets as the previous key. The sample therefore never looks like a fight that has just
  // begun or ended.
  const view = (analytics: unknown, selectedScope: string | null = null) =>
    combatAnalyticsScopeModel(analytics, { selectedScope, previousActiveEncounterKey: combatAnalyticsScopeModel(analytics).activeEncounterKey });

  // Every row leaves the selection null, so the model picks the scope itself: a current fight
  // before a closed one, and a closed one before the session. At most two unique targets are named
  // and the rest become a number, so four targets with one repeat read as two names and +1. A
  // closed fight shows its combat time, 41 s here, not its full 50 s.
  it.each([
    ['a current fight with a repeated target', { session: {}, current: { id: 4, targets: ['a bat', 'A BAT', 'a rat', 'a cat'], durationMs: 95_000 } }, null, 'Current fight #4 · a bat, a rat +1 · 1m 35s'],
    ['a fight without targets', { session: {}, encounters: [{ id: 2, status: 'complete', targets: [], combatDurationMs: 41_000, durationMs: 50_000 }] }, null, 'Previous fight #2 · target unknown · 41s'],
    ['two targets exactly', { session: {}, current: { id: 1, targets: ['a', 'b'] } }, null, 'Current fight #1 · a, b · 0s'],
    ['the session of one fight', { session: { completedEncounters: 1, combatDurationMs: 41_000 } }, null, 'Session totals · 1 completed fight · 41s combat'],
    ['the session of no fight', { session: {} }, null, 'Session totals · 0 completed fights · 0s combat'],
    ['nothing to show', null, null, 'Waiting for combat evidence'],
  ])('the detail of %s', (_label, analytics, selected, detail) => {
    expect(combatAnalyticsScopeDetail(view(analytics, selected))).toBe(detail);
  });

  // The contract text is the reply's own sentence followed by one for the scope. When the reply
  // has none, the scope sentence must stand alone, without a leading space or the word null.
  it.each([
    [{ session: {}, current: { id: 7 } }, 'Current fight #7 active', 'Showing only the current fight aggregate; session rates and camp efficiency are hidden.'],
    [{ session: {}, encounters: [{ id: 6, status: 'complete' }] }, 'Previous fight #6 complete', 'Showing only the previous fight aggregate; session rates and camp efficiency are hidden.'],
    [{ session: { completedEncounters: 3 } }, 'Session · 3 completed', 'Showing session totals across the current zone window.'],
  ])('the status and contract of %j', (analytics, status, scope) => {
    const scoped = view(analytics);
    expect(analyticsStatusText(scoped)).toBe(status);
    expect(analyticsContractText(scoped, 'Counted lines only.')).toBe(`Counted lines only. ${scope}`);
    expect(analyticsContractText(scoped, null)).toBe(scope);
  });
});

describe('the effect coverage bar', () => {
  const HOUR = 3_600_000;
  // Active time is cut to the total, and known time is kept between active and the total; down is
  // known minus active, and unknown is the remainder. In the second row active falls from 5,000 to
  // 900 and known rises to 900, so the other two parts are zero and vanish. In the third, unusable
  // known time is raised to the active 1, leaving 2 of 3 unknown. Unlike the composition bars,
  // these percentages are not rounded.
  it.each([
    ['an hour, half confirmed active and a quarter known down', { trackedEffectTimeMs: HOUR, confirmedActiveMs: HOUR / 2, knownTimeMs: HOUR * 0.75 }, [['active', 'jade', 50], ['down', 'muted', 25], ['unknown', 'gold', 25]]],
    ['active beyond the total, known below active', { trackedEffectTimeMs: 900, confirmedActiveMs: 5_000, knownTimeMs: 10 }, [['active', 'jade', 100]]],
    ['a third of the time known, percentages not cut', { trackedEffectTimeMs: 3, confirmedActiveMs: 1, knownTimeMs: 'x' }, [['active', 'jade', (1 / 3) * 100], ['unknown', 'gold', (2 / 3) * 100]]],
  ])('%s', (_label, effects, segments) => {
    const model = abilityEffectCoverageModel(effects);
    expect(model.empty).toBe(false);
    expect(model.segments.map((segment) => [segment.key, segment.color, segment.percent])).toEqual(segments);
  });

  // Without a positive, finite tracked total there is nothing to divide by, so the model is empty
  // even when some active time is given.
  it.each([{ trackedEffectTimeMs: -5, confirmedActiveMs: 3 }, { trackedEffectTimeMs: Number.NaN }, null])('is empty for %j', (effects) => {
    expect(abilityEffectCoverageModel(effects)).toEqual({ empty: true, segments: [] });
  });

  // The counts are the durations themselves. With 3 tracked, 2 known and 1 active, each kind gets
  // exactly 1: 1 active, 2 - 1 down and 3 - 2 unknown.
  it('labels the three kinds of time', () => {
    expect(abilityEffectCoverageModel({ trackedEffectTimeMs: 3, confirmedActiveMs: 1, knownTimeMs: 2 }).segments.map((segment) => [segment.label, segment.count])).toEqual([
      ['Confirmed active', 1],
      ['Classified down', 1],
      ['Unknown', 1],
    ]);
  });
});

describe('the render pass', () => {
  // The comparison covers the whole list in order, so adding, renaming or moving a step means
  // changing this expectation as well.
  it('draws the header, then the summary, the live strip, sources, outcomes, effects, rewards, enemies, incoming, efficiency, history, the fight comparison and last the replay', () => {
    expect(ANALYTICS_STEPS.map((step) => step.name)).toEqual([
      'headline and contract',
      'summary tiles',
      'live combat strip',
      'damage sources',
      'healing sources',
      'accuracy and casting',
      'effects',
      'rewards',
      'enemies',
      'incoming',
      'camp efficiency',
      'encounter history',
      'fight comparison',
      'encounter replay',
    ]);
  });

  // These views are kept in a list of their own, apart from the steps above, and their order is
  // pinned in the same way.
  it('draws the session history first, the camp comparison second, the trend watch third and the recap last of the views before the scope', () => {
    expect(ANALYTICS_LEADING_VIEWS.map((view) => view.name)).toEqual(['session history', 'camp comparison', 'trend watch', 'experiment notebook', 'session recap']);
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();
/**
 * The served page polls for its state: the helper hands back the page, a function that swaps the
 * reply for later polls, and a poll record that lets a test wait for the next one.
 */
const { servedPage } = analyticsPages(fixture);

const HEADER = ['analytics-status', 'analytics-scope-detail', 'analytics-kills'];

describe('the scope in the page', () => {
  // The blows and the kill span 0 to 41 s while the reply is taken at 120 s. The 41s in the texts
  // is therefore the fight's own length and not the time since it began.
  it('opens a closed fight as the previous fight, and "Session" chosen in the select holds over the next poll', async () => {
    const blows: Script = [0, 10, 20, 30, 41].map((second) => [second, 'You slash a bat for 20 points of damage.'] as const);
    const reply = replyOf([[0, 'You have entered Lumen Caverns.'], ...blows, [41, 'You have slain a bat!']], 120);
    // Renumbered as a later fight, so the number shown is the record's own and not a count of fights.
    ((reply.analytics as StateReply).encounters as StateReply[])[0]!.id = 3;
    const { page, polls } = await servedPage(reply);
    await waitForText(page, 'analytics-status', 'Previous fight #3 complete');
    expect(await texts(page, HEADER)).toEqual(['Previous fight #3 complete', 'Previous fight #3 · a bat · 41s', '1 kills · 0 pet deaths · 0 player deaths']);
    // Under the fight scope the Healing tab shows the effects card but hides the healing card.
    // Switching to the session below brings that card back without another click on the tab.
    await page.locator('#combat-view-tabs').getByRole('tab', { name: 'Healing' }).click();
    expect([await shown(page, 'analytics-healing-card'), await shown(page, 'analytics-effects-card')]).toEqual([false, true]);

    // The texts are read straight after the choice, with no wait for a poll, so the panel is
    // expected to redraw from the reply it already holds.
    await page.selectOption('#analytics-scope-select', 'session');
    expect(await texts(page, ['analytics-status', 'analytics-scope-detail'])).toEqual(['Session · 1 completed', 'Session totals · 1 completed fight · 41s combat']);
    expect(await shown(page, 'analytics-healing-card')).toBe(true);
    // A poll re-evaluates the scope. With no change of active fight the chosen session has to
    // survive it, although the panel's own pick for this reply was the previous fight.
    await nextPoll(polls);
    expect(await texts(page, ['analytics-status'])).toEqual(['Session · 1 completed']);
    expect(await page.inputValue('#analytics-scope-select')).toBe('session');
  });

  it('follows a fight from its start to its close, keeping a choice only while the fight lasts', async () => {
    const zone: Script = [[0, 'You have entered Lumen Caverns.']];
    const { page, serve, polls } = await servedPage(replyOf(zone, 5));
    await waitForText(page, 'analytics-status', 'Session · 0 completed');
    // Reads the select in one go. The option flags come in the order current, previous, session,
    // and an option is disabled while the reply has nothing for it; with no fight at all the whole
    // select is disabled.
    const select = () => page.evaluate(() => {
      const element = document.getElementById('analytics-scope-select') as HTMLSelectElement;
      return { disabled: element.disabled, value: element.value, options: Array.from(element.options, (option) => option.disabled) };
    });
    expect(await select()).toEqual({ disabled: true, value: 'session', options: [true, true, false] });
    expect(await page.evaluate(() => document.getElementById('analytics-panel')!.getAttribute('data-analytics-scope'))).toBe('session');

    // The bat fight as it stood at 6 s, before its kill ended it.
    serve(replyOf(BAT_FIGHT.filter(([seconds]) => seconds <= 6), 6));
    await waitForText(page, 'analytics-status', 'Current fight #1 active');
    expect(await select()).toEqual({ disabled: false, value: 'current', options: [false, true, false] });
    expect(await shown(page, 'analytics-efficiency-card')).toBe(false);

    // The session is chosen while the fight is open and survives a poll that shows the same fight.
    // The open fight already counts as one encounter, though none is completed, and the efficiency
    // card returns because it belongs to the session scope.
    await page.selectOption('#analytics-scope-select', 'session');
    await nextPoll(polls);
    expect(await texts(page, ['analytics-status', 'analytics-encounters'])).toEqual(['Session · 0 completed', '1']);
    expect(await shown(page, 'analytics-efficiency-card')).toBe(true);

    // The kill ends the fight that was active when the session was chosen. That change drops the
    // choice, so the panel moves to the previous fight by itself instead of staying on the
    // session.
    serve(replyOf(BAT_FIGHT, 60));
    await waitForText(page, 'analytics-status', 'Previous fight #1 complete');
    expect(await select()).toMatchObject({ value: 'previous', options: [true, false, false] });
    expect(await texts(page, ['analytics-contract'])).toEqual([
      'Combat totals include only the configured character and confirmed companion. DPS and HPS use active fight time; experience and currency rates use the observed time in the zone. Unsold items stay listed as items instead of receiving a guessed coin value. Showing only the previous fight aggregate; session rates and camp efficiency are hidden.',
    ]);
  });
});

describe('the views in the page', () => {
  it('draws the tables with box plots on one domain, the outcome bars and every list of a real fight', async () => {
    const { page } = await servedPage(replyOf(BAT_FIGHT, 60));
    await waitForText(page, 'analytics-status', 'Previous fight #1 complete');
    // All values are gathered in one synchronous call inside the page, so a poll cannot redraw the
    // panel between two of them. Adjoining elements run together in textContent, which is why a
    // source name and its owner read as one word in the expected rows.
    const drawn = await page.evaluate(() => {
      const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
      return {
        dps: document.getElementById('analytics-dps')?.textContent,
        hero: document.getElementById('analytics-dps-hero')?.getAttribute('aria-label'),
        shares: [document.getElementById('analytics-player-share-bar')!.style.width, document.getElementById('analytics-pet-share-bar')!.style.width],
        damageRows: all('#analytics-damage-sources tr').map((row) => row.firstElementChild?.textContent),
        plots: all('#analytics-damage-sources .analytics-plot-track').map((plot) => plot.getAttribute('aria-label')),
        boxes: all('#analytics-damage-sources .analytics-plot-box').map((box) => [box.style.left, box.style.width]),
        legend: document.querySelector('#analytics-damage-sources .analytics-plot-legend')?.textContent,
        outcomeTiles: all('#analytics-outcomes .analytics-stat').length,
        kickBar: all('#analytics-attack-sources .analytics-mini-row')[2]?.querySelector('[role="img"]')?.getAttribute('aria-label'),
        kickSlices: all('#analytics-attack-sources .analytics-mini-row')[2]?.querySelectorAll('.analytics-composition-slice').length,
        castBar: document.querySelector('#analytics-casts .analytics-composition-slice')?.getAttribute('title'),
        castLegend: document.querySelector('#analytics-casts .analytics-composition-key')?.textContent,
        effects: all('#analytics-effects .analytics-mini-row').length,
        effectTiles: all('#analytics-effect-summary .analytics-stat').length,
        items: all('#analytics-items > *').map((row) => row.querySelector('strong')?.textContent ?? row.textContent),
        incoming: all('#analytics-incoming-sources strong').map((name) => name.textContent),
        efficiency: all('#analytics-efficiency .analytics-stat').length,
        history: all('#analytics-encounter-history strong').map((name) => name.textContent),
        healing: all('#analytics-heal-sources tr').length,
      };
    });
    // The figures hang together. Damage of 40, 12 + 18 and 15 makes 85, which over 5 s is 17.0 per
    // second; the player's 70 is 82.4 percent and the pet's 15 is 17.6. The rows share a domain of
    // 40, the largest hit: the slash box starts at 12 / 40, or 30 percent, and is 6 / 40, or 15
    // percent, wide. A single sample has equal quartiles and so a box of no width.
    expect(drawn).toEqual({
      dps: '17.0',
      hero: 'Previous fight: 17.0 damage per second from you and your confirmed companion over 5s of combat',
      shares: ['82.4%', '17.6%'],
      damageRows: ['Shock of Spiritplayer · spell · 1 event', 'Slashplayer · melee · 2 events', 'Hitpet · melee · 1 event'],
      plots: [
        '1 sample. Minimum 40 damage; first quartile 40; median 40; third quartile 40; maximum 40.',
        '2 samples. Minimum 12 damage; first quartile 12; median 15; third quartile 18; maximum 18.',
        '1 sample. Minimum 15 damage; first quartile 15; median 15; third quartile 15; maximum 15.',
      ],
      boxes: [['100%', '0%'], ['30%', '15%'], ['37.5%', '0%']],
      legend: 'Q1 40 · median 40 · Q3 40',
      outcomeTiles: 27,
      kickBar: 'player Kick outcomes. Miss 1, 100 percent.',
      kickSlices: 1,
      castBar: 'Fizzle: 1 (100.0%)',
      castLegend: 'Fizzle 1 · 100.0%',
      effects: 5, // four buffs and the companion's heal over time
      effectTiles: 12,
      items: ['Direct coin + item sales', '1× Bat Wing'],
      incoming: ['pet · Bash', 'self · Hit'],
      efficiency: 12,
      history: ['Completed #1 · a bat'],
      healing: 1,
    });
  });

  it('leaves the rows of closed fights the engine answered unchanged in place and draws the open fight\'s row again', async () => {
    const whole = replyOf(BAT_FIGHT, 60);
    const analytics = whole.analytics as StateReply;
    const closed = (analytics.encounters as StateReply[])[0]!;
    // The fight after it, open, its damage growing with every reply; the closed one named by its id only.
    let damage = 0;
    // Builds the reply to a follow-up poll. The open fight borrows the closed one's fields, so it
    // has the same target, but gets its own id and 10 more damage each time. The closed fight
    // comes without any data, so the page can name it only from what it kept of the whole reply. A
    // fresh revision marks each answer as new.
    const changes = (): StateReply => {
      damage += 10;
      const current = { ...closed, id: 2, status: 'active', endedAt: null, closeReason: null, damage: { ...(closed.damage as StateReply), total: damage } };
      return { ...whole, analytics: { ...analytics, current, encounters: [{ unchanged: true, id: 1 }] }, stateReused: ['analytics'], stateRevision: `changes-${damage}` };
    };
    // A request without a since parameter is a first load and gets the whole reply; one that
    // carries it gets only the changes.
    await fixture.context.route('**/api/state*', (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      return since === null ? route.fulfill({ json: whole, headers: { 'x-state-revision': 'whole' } }) : route.fulfill({ json: changes() });
    });
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/encounters`);
    // The whole reply holds just the closed fight, so this status can appear only after a reply of
    // changes has been merged and drawn.
    await waitForText(page, 'analytics-status', 'Current fight #2 active');
    // Marks each row with a property on its DOM node and reports whether the mark was already
    // there. A rebuilt row is a new node without the mark, so the second reading tells rows left
    // in place from rows drawn again, even where their text is equal.
    const rows = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement & { kept?: boolean }>('#analytics-encounter-history .analytics-mini-row'), (row) => {
          const seen = [row.querySelector('strong')?.textContent, row.querySelector('p')?.textContent?.split(' · ')[0], row.kept === true];
          row.kept = true;
          return seen;
        }),
      );
    const first = await rows();
    // The open fight is listed first, so a change in the leading part of its text shows that a
    // later reply has been drawn. Reading again before that would find every row still marked.
    await page.waitForFunction((shown) => document.querySelector('#analytics-encounter-history p')?.textContent?.split(' · ')[0] !== shown, first[0]![1]);
    const second = await rows();
    expect(first.map(([name]) => name)).toEqual(['Active #2 · a bat', 'Completed #1 · a bat']);
    // The closed fight's row is the node drawn before; the open fight's is new, with its new damage.
    expect(second.map(([name, , kept]) => [name, kept])).toEqual([
      ['Active #2 · a bat', false],
      ['Completed #1 · a bat', true],
    ]);
    expect(second[0]![1]).not.toBe(first[0]![1]);
  });

  // Here the follow-up replies carry no analytics data at all, only flags, while the reply's clock
  // moves on with each poll. The passing of time alone must not make the panel rebuild its nodes.
  it('leaves every view of the panel as drawn while the engine answers the analytics unchanged but for their stamp', async () => {
    const whole = replyOf(BAT_FIGHT, 60);
    const now = whole.now as number;
    let polls = 0;
    await fixture.context.route('**/api/state*', (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      polls += 1;
      if (since === null) return route.fulfill({ json: { ...whole, analytics: { ...(whole.analytics as StateReply), generatedAt: now } }, headers: { 'x-state-revision': 'whole' } });
      return route.fulfill({ json: { ...whole, now: now + polls * 1_000, analytics: { unchanged: true, timed: true }, stateRevision: `changes-${polls}` } });
    });
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/encounters`);
    await waitForText(page, 'analytics-status', 'Previous fight #1 complete');
    // Uses the same marking of nodes, for one selector each from the damage table, the fight
    // history and the outcome tiles.
    const kept = () =>
      page.evaluate(() =>
        ['#analytics-damage-sources tr', '#analytics-encounter-history .analytics-mini-row', '#analytics-outcomes .analytics-stat'].map((selector) =>
          Array.from(document.querySelectorAll<HTMLElement & { kept?: boolean }>(selector), (node) => {
            const seen = node.kept === true;
            node.kept = true;
            return seen;
          }),
        ),
      );
    const first = await kept();
    const drawnAt = polls;
    // A request arriving does not show that its reply has been handled, so the test waits for at
    // least two more of them before it looks at the nodes again.
    await expect.poll(() => polls, { timeout: 10_000 }).toBeGreaterThan(drawnAt + 1);
    const second = await kept();
    // The lengths guard the checks below: every() is true for an empty list, so a selector that
    // matched nothing would otherwise pass as a view left in place.
    expect(first.map((nodes) => nodes.length)).toEqual([3, 1, 27]);
    expect(first.flat().every((seen) => !seen)).toBe(true);
    expect(second.map((nodes) => nodes.every((seen) => seen))).toEqual([true, true, true]);
  });

  it('shows the start texts before the first reply and the empty lines of a zone with no fight', async () => {
    // The handler neither fulfils nor continues the request, so it stays pending and the page
    // keeps the texts it starts with.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await fixture.context.newPage();
    await waiting.goto(`${fixture.origin}/#workspace/encounters`);
    await waiting.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    expect(await texts(waiting, ['analytics-scope-detail', 'analytics-status', 'analytics-contract', 'analytics-dps-label', 'analytics-heal-efficiency'])).toEqual([
      'Choosing the best available scope…',
      'Waiting for attributable combat',
      'Only player and confirmed-companion log lines are counted.',
      'Your DPS · player + companion',
      '100% efficient',
    ]);
    expect([await shown(waiting, 'analytics-efficiency-card'), await shown(waiting, 'analytics-summary-card')]).toEqual([true, true]);
    // The route is set on the context rather than on one page, so it is removed before the next
    // page is served.
    await fixture.context.unroute('**/api/state');

    const { page } = await servedPage(replyOf([[0, 'You have entered Lumen Caverns.']], 5));
    await waitForText(page, 'analytics-status', 'Session · 0 completed');
    // Each list must explain its own emptiness. The items list is the exception: it still has its
    // coin row, so its text is that row, zeros included, run together with the empty line.
    expect(
      await page.evaluate(() =>
        ['analytics-damage-sources', 'analytics-attack-sources', 'analytics-casts', 'analytics-incoming-sources', 'analytics-encounter-history', 'analytics-items'].map(
          (id) => document.getElementById(id)?.textContent,
        ),
      ),
    ).toEqual([
      'No attributed player or companion damage in the session.',
      'No attributable attack attempts observed.',
      'No spell casts observed.',
      'No attributable incoming damage in the session.',
      'No encounter has been observed.',
      'Direct coin + item sales0c0c corpse coin · 0c salesNo item lines observed.',
    ]);
    // No time has been tracked yet, and both shares must read 0.0% rather than the result of
    // dividing zero by zero.
    expect(await texts(page, ['analytics-encounters', 'analytics-effect-coverage'])).toEqual(['0', '0.0% of session confirmed active · status verified for 0.0% of tracked time']);
  });

  // The name appears once as the target of a blow and once as the one striking, so it reaches more
  // than one view. Had it been parsed as markup, the history text would lack it and an img element
  // would exist; the count covers the whole panel, not just the history.
  it('inserts a hostile name that holds markup as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { page } = await servedPage(replyOf([[0, `You slash ${hostile} for 20 points of damage.`], [1, `${hostile} hits YOU for 5 points of damage.`]], 2));
    await waitForText(page, 'analytics-scope-detail', `Current fight #1 · ${hostile} · 1s`);
    const history = await page.evaluate(() => document.querySelector('#analytics-encounter-history strong')?.textContent);
    expect(history).toBe(`Active #1 · ${hostile}`);
    expect(await page.evaluate(() => document.querySelectorAll('#analytics-panel img').length)).toBe(0);
  });

  // Two kinds of gap are told apart. Analytics without a session is a valid reply: the scope
  // becomes none and all options are disabled, but the figures stay and the connection is still
  // good. A reply lacking the section altogether is reported as a disconnection, and the old
  // figures remain there too.
  it('keeps what it drew when a reply has no zone session, and reports a reply without analytics', async () => {
    const { page, serve } = await servedPage(replyOf(BAT_FIGHT, 60));
    await waitForText(page, 'analytics-status', 'Previous fight #1 complete');
    serve(stateReply({ analytics: { current: null, encounters: [] } }));
    await waitForText(page, 'analytics-scope-detail', 'Waiting for combat evidence');
    expect(await texts(page, ['analytics-status', 'analytics-dps', 'connection'])).toEqual(['Previous fight #1 complete', '17.0', 'Observer connected']);
    expect(await page.evaluate(() => Array.from((document.getElementById('analytics-scope-select') as HTMLSelectElement).options, (option) => option.disabled))).toEqual([true, true, true]);
    expect(await page.evaluate(() => document.getElementById('analytics-panel')!.getAttribute('data-analytics-scope'))).toBe('none');

    const broken = stateReply();
    delete broken.analytics;
    serve(broken);
    await waitForText(page, 'connection', 'Disconnected: the state reply has no analytics section');
    expect(await texts(page, ['analytics-dps'])).toEqual(['17.0']);
    // The Now panels of that reply were still drawn: opening Now shows them.
    await page.evaluate(() => void (location.hash = '#workspace/situation'));
    await page.waitForFunction(() => document.body.getAttribute('data-workspace') === 'situation');
    expect(await texts(page, ['intent-reason'])).toEqual(['Quiet camp.']);
  });
});

describe('the downloads', () => {
  it.each([
    ['Session CSV', '/api/analytics.csv', 'everquest-session-analytics.csv'],
    ['Session JSON', '/api/analytics.json', 'everquest-session-analytics.json'],
    ['History CSV', '/api/analytics-history.csv', 'everquest-history-analytics.csv'],
    ['History JSON', '/api/analytics-history.json', 'everquest-history-analytics.json'],
  ])('"%s" saves %s as %s', async (button, route, fileName) => {
    const { page } = await servedPage(replyOf(BAT_FIGHT, 60));
    await waitForText(page, 'analytics-status', 'Previous fight #1 complete');
    // The wait for the download is set up before the click, because an event fired before anyone
    // listens would be missed and the test would hang until its timeout.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button, exact: true }).click()]);
    // Only the path of the address is compared, so the test does not depend on the origin the page
    // is served from.
    expect([download.suggestedFilename(), new URL(download.url()).pathname]).toEqual([fileName, route]);
  });
});

describe('the panel on the real engine', () => {
  // The engine starts with no log lines and closes a fight after 2 s without combat, which keeps
  // the wait for the closing short.
  const engine = usePageEngine(() => [], { analytics: { encounterIdleGapMs: 2_000 } });

  it('switches to the current fight when the log shows one and to the previous fight once it closes', async () => {
    const page = await engine.open('/#workspace/encounters');
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    await waitForText(page, 'analytics-status', 'Session · 0 completed');
    const start = nextWholeSecond(Date.now());
    // Both blows carry the same start time and no kill line ever follows, so only the idle gap can
    // end this fight.
    await engine.engine.append([
      [start, 'You slash a Splitpaw gnoll for 20 points of damage.'],
      [start, 'Kartik hits a Splitpaw gnoll for 11 points of damage.'],
    ]);
    await page.waitForFunction(() => document.getElementById('analytics-status')?.textContent === 'Current fight #1 active', undefined, { timeout: 10_000 });
    // The fight is still running here and its length depends on when the page is read, so the
    // pattern accepts any number of seconds.
    expect((await texts(page, ['analytics-scope-detail']))[0]).toMatch(/^Current fight #1 · a Splitpaw gnoll · \d+s$/);
    await page.waitForFunction(() => document.getElementById('analytics-status')?.textContent === 'Previous fight #1 complete', undefined, { timeout: 15_000 });
    // The total is 20 + 11, so the second line's hitter is counted along with the player. Both
    // blows share one time stamp, yet the duration reads 1s and not 0s.
    expect(await texts(page, ['analytics-damage', 'analytics-encounters-label'])).toEqual(['31 damage over 1s', 'Previous fight result']);
  });
});
