// The replay view: its texts in Node, then the card in the real page fed replies whose analytics the real
// CombatAnalytics made from scripted lines, with Playwright's clock driving the 250 ms tick, and last on
// the real engine with a real screen-telemetry file beside it.
import { writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { replayGaugeStatusText, replayOffset, replayResourceMetaText, replayStatusText, replayTimeText } from '../../../src/dashboard/combat/encounter-replay-panel.js';
import { polledAnalytics } from '../../../src/lib/analytics/analytics-encounters.js';
import { feed } from '../../support/analytics-feed.js';
import { analyticsPages, nextPoll, texts, waitForText } from '../../support/analytics-page.js';
import { useBrowserFixture } from '../../support/browser.js';
import { at, type Script } from '../../support/combat-log.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

// Records of a snapshot, loosely typed as the page reads them.
type Loose = Record<string, any>;

// Pure formatting functions are checked here by direct calls; the browser fixture is set up
// further down, after this block closes.
describe('the texts', () => {
  // Offsets are shown in tenths of a second, rounded once from the milliseconds: 12_345 must give
  // 12.3, which rounding to hundredths first would turn into 12.4. The 12_350 row guards the half,
  // because 12.35 is stored slightly below its decimal value and a plain toFixed(1) on it gives
  // 12.3. Negative, NaN and null offsets all fall back to the start of the fight.
  it.each([
    [12_345, '+12.3s'],
    [12_350, '+12.4s'],
    [45_300, '+45.3s'],
    [0, '+0.0s'],
    [-800, '+0.0s'],
    [Number.NaN, '+0.0s'],
    [null, '+0.0s'],
  ])('offset %s reads %s', (offset, shown) => {
    expect(replayOffset(offset)).toBe(shown);
  });

  // The line is built from parts joined by a middle dot. The trimmed part appears only when
  // droppedEvents is above zero, each count picks its own singular or plural, and the last part is
  // "active" for a running fight or the close reason with its hyphens turned into spaces. Counts
  // carry no thousands separator, so 1_200 reads 1200.
  it.each([
    ['a closed fight of one event at a player death', false, 'player-death', 1, 0, '1 event · player death'],
    ['a trimmed replay closed at an idle gap', false, 'idle-gap', 600, 150, '600 events · 150 older events trimmed · idle gap'],
    ['one trimmed event', false, 'zone-transition', 1_200, 1, '1200 events · 1 older event trimmed · zone transition'],
    ['the active fight without events yet', true, null, 0, 0, '0 events · active'],
    ['a closed fight without a reason', false, '', 2, 0, '2 events · complete'],
  ])('the status of %s', (_label, active, closeReason, eventCount, droppedEvents, line) => {
    expect(replayStatusText({ active, encounter: { closeReason } }, { eventCount, droppedEvents })).toBe(line);
  });

  // The two halves use different precision: the cursor keeps a tenth, while the length is cut to
  // whole seconds and split into minutes from there, so 45_300 gives +45.3s against 45s and
  // 125_000 gives 2m 5s. A cursor at the very end can therefore read larger than the length beside
  // it.
  it.each([
    [45_300, 45_300, '+45.3s / 45s'],
    [12_300, 45_300, '+12.3s / 45s'],
    [0, 125_000, '+0.0s / 2m 5s'],
  ])('the time at %s of %s reads %s', (cursorMs, durationMs, shown) => {
    expect(replayTimeText({ cursorMs, durationMs })).toBe(shown);
  });

  // The sample count describes the replayed fight, while the second part describes the screen
  // source at this moment. A source that is not fresh does not hide the samples; it only marks
  // them as historical, with the hyphens of its status shown as spaces.
  it.each([
    [{ sampleCount: 3, sourceFresh: true, sourceStatus: 'live' }, '3 aligned samples · screen source live now'],
    [{ sampleCount: 1, sourceFresh: false, sourceStatus: 'capture-failed' }, '1 aligned sample · capture failed now; replay samples are historical only'],
    [{ sampleCount: 0, sourceFresh: false, sourceStatus: 'identity-mismatch' }, '0 aligned samples · identity mismatch now; replay samples are historical only'],
  ])('the gauge status of %j', (resources, line) => {
    expect(replayGaugeStatusText(resources)).toBe(line);
  });

  // Coverage is the share of the fight spanned by connected samples: 2_000 ms of 60_000 ms is 3.33
  // percent and reads 3%. A lone sample has no neighbour to connect to, so it has a range of equal
  // ends and 0%. With no samples minimum and maximum are null, and a phrase takes the place of the
  // range.
  it.each([
    [{ sampleCount: 3, minimum: 50, maximum: 70, coveragePct: (2_000 / 60_000) * 100 }, '3 samples · 50.0–70.0% range · 3% connected evidence'],
    [{ sampleCount: 1, minimum: 72.46, maximum: 72.46, coveragePct: 0 }, '1 sample · 72.5–72.5% range · 0% connected evidence'],
    [{ sampleCount: 0, minimum: null, maximum: null, coveragePct: 0 }, '0 samples · No aligned samples · 0% connected evidence'],
  ])('the meta line of %j', (series, line) => {
    expect(replayResourceMetaText(series)).toBe(line);
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();
/**
 * As the tests below use it, servedPage opens a page that is answered with the given reply, serve
 * swaps the reply for later polls, and polls returns a count that rises as the page asks.
 */
const { servedPage } = analyticsPages(fixture);

/**
 * The order matters: texts returns its results in the order of these ids, and START_TEXTS is
 * compared with them by position.
 */
const CARD = ['encounter-replay-status', 'encounter-replay-contract', 'encounter-replay-time', 'encounter-resource-status', 'encounter-resource-contract'];

/**
 * Only the second entry differs from what the page shows after a reply without a fight, which
 * makes the contract line the one sign among these that the reply has been drawn.
 */
const START_TEXTS = [
  'No replay evidence',
  'Events are summarized for replay; raw log lines are not stored.',
  '0s / 0s',
  'No aligned gauge evidence',
  'Health, mana, endurance, and experience graphs use only readings Kestrove could confirm; gaps stay blank.',
];

/** A closed fight against a bat from 1 s to 13 s, with a blow taken at 7 s. */
const TWELVE_SECONDS: Script = [
  [0, 'You have entered Lumen Caverns.'],
  [1, 'You slash a bat for 20 points of damage.'],
  [7, 'a bat hits YOU for 6 points of damage.'],
  [13, 'You slash a bat for 18 points of damage.'],
  [13, 'You have slain a bat!'],
];

/** Blows every second from 1 s on and the player slain at 31 s, 30 s into the fight. */
const DEATH_AT_THIRTY: Script = [
  [0, 'You have entered Lumen Caverns.'],
  ...Array.from({ length: 30 }, (_, index) => [1 + index, 'a bat hits YOU for 10 points of damage.'] as const),
  [31, 'You have been slain by a bat!'],
];

/** A reply carrying every fight's replay events. */
function replyOfSnapshot(snapshot: unknown, sections: StateReply = {}): StateReply {
  // The extra sections are spread last, so a section named analytics would replace the snapshot.
  return stateReply({ analytics: snapshot as StateReply, ...sections });
}

/** A reply as the engine polls it: only the newest fights carry their replay events. */
function polledReplyOf(snapshot: unknown): StateReply {
  // Fights whose events are left out here must be fetched by the page on their own, which is what
  // the tests of older fights rely on.
  return stateReply({ analytics: polledAnalytics(snapshot as never) as unknown as StateReply });
}

/**
 * Each call feeds the script into a new analytics object and takes its snapshot as of the given
 * second. Calling it again with a later second therefore plays the part of time passing: the
 * active fight grows, or closes once it has been idle long enough. Start times and ids stay the
 * same between such calls because the lines are the same.
 */
function snapshotOf(script: Script, seconds: number): Loose {
  return feed(script).snapshot(at(seconds)) as unknown as Loose;
}

/** The selector, the six controls and the play button's text. */
function controls(page: Page): Promise<{ options: [string, string][]; select: boolean; disabled: boolean[]; play: string | null }> {
  // This function runs inside the browser and cannot see the constants of this module, so the ids
  // are listed in its body. Their order is the order of the disabled array that the tests compare.
  return page.evaluate(() => {
    const select = document.getElementById('encounter-replay-select') as HTMLSelectElement;
    const ids = ['encounter-replay-first', 'encounter-replay-previous', 'encounter-replay-play', 'encounter-replay-next', 'encounter-replay-last', 'encounter-replay-scrubber'];
    return {
      options: Array.from(select.options, (option) => [option.value, option.textContent ?? ''] as [string, string]),
      select: select.disabled,
      disabled: ids.map((id) => (document.getElementById(id) as HTMLButtonElement | HTMLInputElement).disabled),
      play: document.getElementById('encounter-replay-play')!.textContent,
    };
  });
}

/** The cursor as the gauge charts draw it, in ms of a fight of the given length. */
async function drawnCursorMs(page: Page, durationMs: number): Promise<number> {
  // The chart spans 0 to 100 across the fight, so x1 is a percentage: 50 in a fight of 12_000 ms
  // is 6_000 ms. If no cursor line is drawn the result is NaN, which fails the numeric comparisons
  // instead of passing as zero.
  const x = await page.evaluate(() => document.querySelector('#encounter-resource-history .replay-gauge-cursor')?.getAttribute('x1'));
  return (Number(x) / 100) * durationMs;
}

/**
 * Texts can be read while the Replay tab is closed, but Playwright waits for an element to be
 * visible before it clicks, fills or selects, so this has to run before a test touches the
 * controls.
 */
async function openReplay(page: Page): Promise<void> {
  await page.locator('#combat-view-tabs').getByRole('tab', { name: 'Replay' }).click();
}

describe('the card in the page', () => {
  it('shows the start texts before the first reply, then the empty state for a zone without a fight', async () => {
    // The handler neither fulfills nor continues the request, so the state call stays pending and
    // the page is held in its condition before the first reply.
    await fixture.context.route('**/api/state', () => undefined);
    const waiting = await fixture.context.newPage();
    await waiting.goto(`${fixture.origin}/#workspace/encounters`);
    // The attribute shows that the page's script has run, so the texts below are those of the
    // started page and not of markup still waiting for its script.
    await waiting.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    expect(await texts(waiting, CARD)).toEqual(START_TEXTS);
    expect(await controls(waiting)).toEqual({ options: [['', 'No attributable encounter']], select: true, disabled: [true, true, true, true, true, true], play: 'Play' });
    // The silent handler is removed before the next page opens, since it belongs to the shared
    // context and could otherwise hold that page's state requests as well.
    await fixture.context.unroute('**/api/state');

    const { page } = await servedPage(replyOfSnapshot(snapshotOf([[0, 'You have entered Lumen Caverns.']], 5)));
    // The contract line is awaited because the status and time read the same before and after this
    // reply; waiting on those would succeed before anything was drawn.
    await waitForText(page, 'encounter-replay-contract', 'Normalized events only; raw log lines are never retained.');
    expect(await texts(page, [...CARD, 'encounter-replay-lanes', 'encounter-resource-history', 'encounter-replay-events', 'encounter-death-recap', 'encounter-failure-signatures'])).toEqual([
      'No replay evidence',
      'Normalized events only; raw log lines are never retained.',
      '0s / 0s',
      'No aligned gauge evidence',
      'Health, mana, endurance, and experience graphs use only readings Kestrove could confirm; gaps stay blank.',
      'No encounter lane evidence.',
      'No encounter clock is available for gauge alignment.',
      'No attributable event is available.',
      'No death evidence is available.',
      'No failure signature is available.',
    ]);
    expect(await controls(page)).toEqual({ options: [['', 'No attributable encounter']], select: true, disabled: [true, true, true, true, true, true], play: 'Play' });
  });

  // The fight starts at second 1, so a snapshot at second 4 gives a length of 3 s and one at
  // second 9 gives 8 s, without any new log line. The cursor has not been moved by hand and stays
  // on the growing end. Two blows give four events, because each blow is recorded both as damage
  // and as an attack.
  it('follows the active fight from the first poll, its end growing with each poll, and keeps the selector while its entries stay', async () => {
    const script: Script = [[0, 'You have entered Lumen Caverns.'], [1, 'You slash a bat for 20 points of damage.'], [4, 'You slash a bat for 20 points of damage.']];
    const { page, serve, polls } = await servedPage(replyOfSnapshot(snapshotOf(script, 4)));
    await waitForText(page, 'encounter-replay-time', '+3.0s / 3s');
    expect(await texts(page, ['encounter-replay-status'])).toEqual(['4 events · active']);
    expect((await controls(page)).options).toEqual([[`encounter:${at(1)}:1`, 'Active #1 · a bat']]);
    // The option element itself is kept on the window, since a node cannot be passed back to Node
    // for comparison. If a poll rebuilt the list, an equal-looking but different element would
    // take its place and the identity check below would fail.
    await page.evaluate(() => {
      (window as unknown as { heldEntry: unknown }).heldEntry = (document.getElementById('encounter-replay-select') as HTMLSelectElement).options[0];
    });
    serve(replyOfSnapshot(snapshotOf(script, 9)));
    await waitForText(page, 'encounter-replay-time', '+8.0s / 8s');
    await nextPoll(polls);
    expect(await page.evaluate(() => (document.getElementById('encounter-replay-select') as HTMLSelectElement).options[0] === (window as unknown as { heldEntry: unknown }).heldEntry)).toBe(true);
    // Each lane has its own cursor, and all four must stand at 100% because the view is following
    // the end. Lanes without events are still drawn, with a label that says zero.
    const lanes = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#encounter-replay-lanes .replay-lane'), (lane) => [
        lane.querySelector('.replay-lane-label')?.textContent,
        lane.querySelector('[role="img"]')?.getAttribute('aria-label'),
        lane.querySelectorAll('.replay-marker').length,
        (lane.querySelector('.replay-cursor') as HTMLElement).style.left,
      ]),
    );
    expect(lanes).toEqual([
      ['Player', 'Player lane with 4 normalized events.', 4, '100%'],
      ['Companion', 'Companion lane with 0 normalized events.', 0, '100%'],
      ['Hostiles', 'Hostiles lane with 0 normalized events.', 0, '100%'],
      ['Encounter', 'Encounter lane with 0 normalized events.', 0, '100%'],
    ]);
    expect(await page.evaluate(() => (document.querySelector('.replay-marker') as HTMLElement).title)).toBe('+0.0s · Tovrin dealt 20 damage');
  });

  it('plays a closed 12-second fight from the start at the speed of the clock and stops at its end', async () => {
    // The clock must be installed before the page opens, so that the page's timers are created on
    // it. Time then runs on normally until pauseAt.
    await fixture.context.clock.install();
    const { page } = await servedPage(replyOfSnapshot(snapshotOf(TWELVE_SECONDS, 60)));
    await waitForText(page, 'encounter-replay-time', '+12.0s / 12s');
    await openReplay(page);
    expect(await texts(page, ['encounter-replay-status'])).toEqual(['7 events · target killed']);
    // The page's clock jumps a minute ahead and stops there; the target has to lie ahead because
    // pauseAt only moves forward. From here on page time passes only through runFor, so playback
    // can be measured exactly.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Play' }).click();
    // The cursor stood at the end when Play was pressed, so playback starts over from zero instead
    // of stopping at once.
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+0.0s / 12s', 'Pause']);
    await page.clock.runFor(250);
    // The first tick is only bounded, to more than zero and at most 250 ms. The steps after it are
    // measured as differences from a cursor already drawn, so whatever the first tick came to
    // cancels out.
    const first = await drawnCursorMs(page, 12_000);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(250);
    for (const ticks of [1, 4]) {
      const before = await drawnCursorMs(page, 12_000);
      await page.clock.runFor(250 * ticks);
      // One tick must add 250 ms and four must add 1_000 ms. With zero digits toBeCloseTo allows a
      // difference of under half a millisecond, which absorbs the rounding of x1 to three
      // decimals: one step of 0.001 is 0.12 ms in a fight of 12_000 ms.
      expect(await drawnCursorMs(page, 12_000)).toBeCloseTo(before + 250 * ticks, 0);
    }
    // More than 1_250 ms have already been played, so this run goes past the end and shows that
    // the cursor is held at 12 s and the button returns to Play.
    await page.clock.runFor(12_000);
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+12.0s / 12s', 'Play']);
    // The polls that ran meanwhile and run now leave the cursor at the end of the closed fight.
    await page.clock.runFor(3_000);
    // This wait is in real time, because replies to the polls arrive over the network and are not
    // driven by the page's paused clock.
    await page.waitForTimeout(200);
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+12.0s / 12s', 'Play']);
    expect(await drawnCursorMs(page, 12_000)).toBe(12_000);
  });

  // Reaching the end by playback has to leave the view in the same following state as never having
  // moved the cursor, so that later polls carry it along.
  it('plays the active fight to its end, then follows the end as the fight goes on', async () => {
    const script: Script = [[0, 'You have entered Lumen Caverns.'], [1, 'You slash a bat for 20 points of damage.'], [4, 'You slash a bat for 20 points of damage.']];
    await fixture.context.clock.install();
    const { page, serve, polls } = await servedPage(replyOfSnapshot(snapshotOf(script, 4)));
    await waitForText(page, 'encounter-replay-time', '+3.0s / 3s');
    await openReplay(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Play' }).click();
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+0.0s / 3s', 'Pause']);
    // The run is half a second longer than the 3 s fight, so playback stops by itself at the end.
    await page.clock.runFor(3_500);
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-play'])).toEqual(['+3.0s / 3s', 'Play']);
    serve(replyOfSnapshot(snapshotOf(script, 9)));
    // The count is read before the clock moves, so a poll caused by the next line is sure to raise
    // it. The reply is handled in real time, hence the polling assertions instead of a direct
    // read.
    const seen = polls();
    await page.clock.runFor(1_000);
    await expect.poll(polls).toBeGreaterThan(seen);
    await expect.poll(async () => (await texts(page, ['encounter-replay-time']))[0]).toBe('+8.0s / 8s');
  });

  // Thirty blows of two events each plus the death make the 61 events. The fight starts with the
  // first blow at second 1, so blows lie at offsets 0 to 29 s and the death at 30 s.
  it('pauses, steps between events, scrubs, and shows the death recap from the death on', async () => {
    const { page } = await servedPage(replyOfSnapshot(snapshotOf(DEATH_AT_THIRTY, 90)));
    await waitForText(page, 'encounter-replay-status', '61 events · player death');
    await openReplay(page);
    const recap = () => texts(page, ['encounter-death-recap']).then(([text]) => text);
    // The view opens at the end, so the recap is there at once. Incoming damage is 30 blows of 10,
    // and the final five seconds hold the blows at offsets 25 to 29, which make 50. The pattern
    // has no end anchor because the recap goes on with further text.
    expect(await recap()).toMatch(/^Incoming damage300Effective healing0Last healNone observedFinal 5s damage50Cast failures0Explicit blockers0Player death at \+30\.0s · a bat/);
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-death-recap .analytics-stat').length)).toBe(6);
    expect(await page.evaluate(() => document.querySelector('#encounter-death-recap p:last-of-type')?.textContent)).toBe('Incoming sources: Hit 300 (30)');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#encounter-failure-signatures strong'), (label) => label.textContent))).toEqual(['Player death', 'Encounter closed without kill credit']);

    // Stepping goes by distinct times, not by single events: two events share each second here,
    // yet Previous moves from 30 s to 29 s and Next from 0 s to 1 s.
    await page.getByRole('button', { name: 'Previous event' }).click();
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+29.0s / 30s']);
    expect(await recap()).toBe('No player or companion death has occurred at or before this cursor position.');
    await page.getByRole('button', { name: 'First event' }).click();
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+0.0s / 30s']);
    await page.getByRole('button', { name: 'Next event' }).click();
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+1.0s / 30s']);
    // The list holds the events up to the cursor, with those at the cursor's own time included, so
    // at +1.0s it shows both pairs and nothing later.
    const events = await page.evaluate(() => Array.from(document.querySelectorAll('#encounter-replay-events .replay-event'), (row) => [row.getAttribute('data-severity'), row.textContent]));
    expect(events).toEqual([
      ['warning', '+0.0sselfPlayer took 10 damagedamage · a bat · Hit'],
      ['warning', '+0.0sselfIncoming attack landedattack · Hit'],
      ['warning', '+1.0sselfPlayer took 10 damagedamage · a bat · Hit'],
      ['warning', '+1.0sselfIncoming attack landedattack · Hit'],
    ]);

    // This point lies between the last blow at 29 s and the death at 30 s, so it shows that the
    // recap follows the exact cursor time and not the nearest event.
    await page.locator('#encounter-replay-scrubber').fill('29900');
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+29.9s / 30s']);
    expect(await recap()).toBe('No player or companion death has occurred at or before this cursor position.');
    // Sixty events lie at or before +29.9s, but 40 rows are drawn: the list is bounded and does
    // not grow with the fight.
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-replay-events .replay-event').length)).toBe(40);
    await page.getByRole('button', { name: 'Last event' }).click();
    expect(await recap()).toMatch(/Player death at \+30\.0s · a bat/);
  });

  // The 36 idle seconds between the lines at 4 and 40 split the script into two fights. The first
  // runs from 1 to 4 and closes; the second starts at 40 and is still active at 46, which gives it
  // a length of 6 s.
  it('keeps the selection when the active fight closes, and falls back to the first fight when the chosen one leaves the list', async () => {
    const opening: Script = [[0, 'You have entered Lumen Caverns.'], [1, 'You slash a bat for 20 points of damage.'], [3, 'You slash a rat for 20 points of damage.'], [4, 'You have slain a rat!']];
    const script: Script = [...opening, [40, 'You slash a bat for 20 points of damage.'], [44, 'You slash a bat for 20 points of damage.']];
    const { page, serve } = await servedPage(replyOfSnapshot(snapshotOf(script, 46)));
    await waitForText(page, 'encounter-replay-status', '4 events · active');
    await openReplay(page);
    expect((await controls(page)).options.map(([, label]) => label)).toEqual(['Active #2 · a bat', 'Completed #1 · a bat, a rat']);
    // Moving the cursor off the end stops it from following, so the check after the next reply can
    // tell a kept position from one that was reset.
    await page.locator('#encounter-replay-scrubber').fill('2000');
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+2.0s / 6s']);

    // By second 90 the second fight has closed for idleness, and its end goes back to its last
    // event at 44. The length shrinks from 6 s to 4 s while the cursor at 2 s still fits and
    // stays.
    serve(replyOfSnapshot(snapshotOf(script, 90)));
    await waitForText(page, 'encounter-replay-status', '4 events · idle gap');
    // The option value is made of start time and id and holds no status, so it is the same before
    // and after the fight closes. That is what lets the selection survive the change of label from
    // Active to Completed.
    expect(await controls(page)).toMatchObject({ options: [[`encounter:${at(40)}:2`, 'Completed #2 · a bat'], [`encounter:${at(1)}:1`, 'Completed #1 · a bat, a rat']] });
    expect([await page.inputValue('#encounter-replay-select'), ...(await texts(page, ['encounter-replay-time']))]).toEqual([`encounter:${at(40)}:2`, '+2.0s / 4s']);

    // Choosing another fight puts the cursor at that fight's end, here 3 s, and does not carry the
    // old position over.
    await page.selectOption('#encounter-replay-select', `encounter:${at(1)}:1`);
    expect(await texts(page, ['encounter-replay-time', 'encounter-replay-status'])).toEqual(['+3.0s / 3s', '5 events · idle gap']);
    // Playback is started from the beginning so that it is still running when the chosen fight
    // disappears from the list.
    await page.getByRole('button', { name: 'First event' }).click();
    await page.getByRole('button', { name: 'Play' }).click();
    expect((await controls(page)).play).toBe('Pause');
    // A new zone session: the chosen fight is gone.
    serve(replyOfSnapshot(snapshotOf([...opening, [50, 'You have entered Splitpaw Lair.'], [51, 'You slash a Splitpaw gnoll for 9 points of damage.']], 52)));
    await waitForText(page, 'encounter-replay-status', '2 events · active');
    // The new session counts its ids from 1 again, and the vanished fight also had id 1. Only the
    // start time in the key tells them apart; matching by id alone would take the gnoll fight for
    // the chosen one and keep playing. Instead playback stops and the cursor goes to the new
    // fight's end.
    expect(await controls(page)).toMatchObject({ options: [[`encounter:${at(51)}:1`, 'Active #1 · a Splitpaw gnoll']], play: 'Play' });
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+1.0s / 1s']);
  });

  it('draws a closed fight without events as empty, and inserts labels that hold markup as text', async () => {
    // The target's name is itself markup, so it reaches the page through the selector, the event
    // texts and the lanes as a name from the log would.
    const hostile = '<img src=x onerror=alert(1)>';
    const snapshot = snapshotOf([[0, 'You have entered Lumen Caverns.'], [1, `You slash ${hostile} for 20 points of damage.`], [2, `You have slain ${hostile}!`]], 60);
    // This record is added by hand to cover fields the scripted lines do not produce: a start that
    // is not a time, no targets, and a replay without an event list. Its unreadable start counts
    // as 0, which is why its option is encounter:0:9.
    snapshot.encounters.push({ id: 9, status: 'complete', startedAt: 'never', targets: [], closeReason: 'disconnected', replay: { contract: '' } });
    const { page } = await servedPage(replyOfSnapshot(snapshot));
    await waitForText(page, 'encounter-replay-status', '3 events · target killed');
    await openReplay(page);
    expect((await controls(page)).options.map(([, label]) => label)).toEqual([`Completed #1 · ${hostile}`, 'Completed #9 · unknown target']);
    // Had any label been inserted as HTML, the name would have become an img element inside the
    // panel.
    expect(await page.evaluate(() => document.querySelectorAll('#analytics-panel img').length)).toBe(0);

    await page.selectOption('#encounter-replay-select', 'encounter:0:9');
    expect(await texts(page, ['encounter-replay-status', 'encounter-replay-contract', 'encounter-replay-time', 'encounter-replay-events', 'encounter-failure-signatures'])).toEqual([
      '0 events · disconnected',
      'Replay shows summarized events from this fight.',
      '+0.0s / 0s',
      'No attributable event exists inside this cursor window.',
      'No explicit failure signature is present in this encounter.',
    ]);
    // The fight is selected, but without events there is nothing to step to or play, so all six
    // controls stay disabled.
    expect((await controls(page)).disabled).toEqual([true, true, true, true, true, true]);
    // The six gauges are still drawn, each as Unknown, because a fight is selected; without any
    // fight the page shows a single sentence in their place.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#encounter-resource-history .replay-resource-label'), (label) => label.textContent))).toEqual([
      'Player HPUnknown',
      'Companion HPUnknown',
      'Target HPUnknown',
      'ManaUnknown',
      'EnduranceUnknown',
      'ExperienceUnknown',
    ]);
  });
});

describe('the gauges in the page', () => {
  // Four of the readings test what is kept. The player's sample at 60 s lies after the 12 s fight
  // and is dropped, of the two experience samples at the same time the later entry wins, and an
  // endurance history that is not a list counts as empty. That leaves 3 + 1 + 1 = 5 aligned
  // samples.
  it('aligns a failed capture\'s histories to the fight, with the value at the cursor and lines through connected samples', async () => {
    const snapshot = snapshotOf(TWELVE_SECONDS, 60);
    const start = snapshot.encounters[0].startedAt as number;
    const screenTelemetry = {
      status: 'capture-failed',
      observedAt: null,
      lastSuccessAt: start + 11_000,
      healthHistory: { player: [{ at: start, value: 100 }, { at: start + 3_000, value: 72.5 }, { at: start + 11_000, value: 40 }, { at: start + 60_000, value: 10 }], pet: [{ at: start + 6_000, value: 90 }], target: [] },
      resourceHistory: { mana: [], endurance: 'none', experience: [{ at: start + 2_000, value: 12 }, { at: start + 2_000, value: 15 }] },
    };
    // The configured player name takes the place of "Player" in the health label; without one the
    // label reads Player HP.
    const { page } = await servedPage(replyOfSnapshot(snapshot, { screenTelemetry, config: { playerName: 'Tovrin', loadout: null } }));
    await waitForText(page, 'encounter-resource-status', '5 aligned samples · capture failed now; replay samples are historical only');
    await openReplay(page);
    // First and then Next lands on the blow taken at second 7, which is 6 s into the fight and
    // draws the cursor at 50.
    await page.getByRole('button', { name: 'First event' }).click();
    await page.getByRole('button', { name: 'Next event' }).click();
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+6.0s / 12s']);
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#encounter-resource-history .replay-resource'), (row) => ({
        series: row.getAttribute('data-series'),
        known: row.getAttribute('data-known'),
        label: row.querySelector('.replay-resource-label')?.textContent,
        chart: row.querySelector('svg')?.getAttribute('aria-label'),
        lines: Array.from(row.querySelectorAll('polyline'), (line) => line.getAttribute('points')),
        dots: Array.from(row.querySelectorAll('circle'), (dot) => [dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('r')]),
        cursor: row.querySelector('.replay-gauge-cursor')?.getAttribute('x1'),
        meta: row.querySelector('.replay-resource-meta')?.textContent,
      })),
    );
    // The value at the cursor is the last sample at or before it, so the player reads 72.5 from 3
    // s and not a value between 72.5 and 40. Samples 3 s apart are joined by a line, those 8 s
    // apart are not, which leaves the last one as a dot and gives 3 of 12 s, or 25%, as connected.
    // Heights run downward from 2 at 100 percent by 0.32 a point: 72.5 gives 2 + 27.5 × 0.32 =
    // 10.8.
    expect(rows).toEqual([
      {
        series: 'playerHp',
        known: 'true',
        label: 'Tovrin HP72.5%',
        chart: 'Tovrin HP: 72.5 percent at the cursor; 3 aligned samples.',
        lines: ['0.000,2.000 25.000,10.800'],
        dots: [['91.667', '21.200', '1.4']],
        cursor: '50.000',
        meta: '3 samples · 40.0–100.0% range · 25% connected evidence',
      },
      { series: 'petHp', known: 'true', label: 'Companion HP90.0%', chart: 'Companion HP: 90.0 percent at the cursor; 1 aligned sample.', lines: [], dots: [['50.000', '5.200', '1.4']], cursor: '50.000', meta: '1 sample · 90.0–90.0% range · 0% connected evidence' },
      { series: 'targetHp', known: 'false', label: 'Target HPUnknown', chart: 'Target HP: unknown at the cursor; 0 aligned samples.', lines: [], dots: [], cursor: '50.000', meta: '0 samples · No aligned samples · 0% connected evidence' },
      { series: 'mana', known: 'false', label: 'ManaUnknown', chart: 'Mana: unknown at the cursor; 0 aligned samples.', lines: [], dots: [], cursor: '50.000', meta: '0 samples · No aligned samples · 0% connected evidence' },
      { series: 'endurance', known: 'false', label: 'EnduranceUnknown', chart: 'Endurance: unknown at the cursor; 0 aligned samples.', lines: [], dots: [], cursor: '50.000', meta: '0 samples · No aligned samples · 0% connected evidence' },
      { series: 'experience', known: 'true', label: 'Experience15.0%', chart: 'Experience: 15.0 percent at the cursor; 1 aligned sample.', lines: [], dots: [['16.667', '29.200', '1.4']], cursor: '50.000', meta: '1 sample · 15.0–15.0% range · 0% connected evidence' },
    ]);
    // Six charts with four grid lines each, drawn even where a gauge has no samples.
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-resource-history svg line.replay-grid').length)).toBe(24);
  });
});

describe('an older fight fetched from its own address', () => {
  // Three fights, each closed by its kill. The cat takes two blows and so has five events, while
  // the bat and the rat have three, so the count in the status line shows whether the newest fight
  // or an older one is drawn.
  const script: Script = [
    [0, 'You have entered Lumen Caverns.'],
    [1, 'You slash a bat for 20 points of damage.'],
    [2, 'You have slain a bat!'],
    [30, 'You slash a rat for 20 points of damage.'],
    [31, 'You have slain a rat!'],
    [60, 'You slash a cat for 20 points of damage.'],
    [60, 'You slash a cat for 20 points of damage.'],
    [61, 'You have slain a cat!'],
  ];
  const snapshot = snapshotOf(script, 120);
  // Fights are listed newest first, so the cat has id 3, the rat 2 and the bat 1. The snapshot is
  // shared by both tests, which only read it.
  const [cat, rat, bat] = snapshot.encounters as Loose[];
  // This has to match the option values the page builds, since selectOption finds the entry by it.
  const key = (fight: Loose) => `encounter:${fight.startedAt}:${fight.id}`;

  /** Holds each replay request until the test answers it. */
  async function heldReplays(): Promise<Map<string, Route>> {
    const held = new Map<string, Route>();
    // Nothing is fulfilled here, so the page keeps waiting until the test answers the stored
    // route. Routes are kept by path, and a second request for the same fight would replace the
    // first.
    await fixture.context.route('**/api/encounters/*/replay', (route) => void held.set(new URL(route.request().url()).pathname, route));
    return held;
  }

  it('shows "Loading replay…" until the reply comes, then draws it as if the state had carried it, and keeps it', async () => {
    const held = await heldReplays();
    const { page, polls } = await servedPage(polledReplyOf(snapshot));
    await waitForText(page, 'encounter-replay-status', '5 events · target killed');
    // The fight has five events in the full snapshot too, so the polled reply carried the newest
    // fight whole and no request was needed for it.
    expect(cat.replay.events).toHaveLength(5);
    await openReplay(page);
    await page.selectOption('#encounter-replay-select', key(rat));
    // The cursor and length are already known while the events are missing, so only the status
    // line tells of the loading, and the controls stay disabled until there is something to step
    // through.
    expect(await texts(page, ['encounter-replay-status', 'encounter-replay-time'])).toEqual(['Loading replay…', '+1.0s / 1s']);
    expect((await controls(page)).disabled).toEqual([true, true, true, true, true, true]);
    // The request reaches the handler some time after the selection, so the entry is awaited
    // before it is answered.
    await expect.poll(() => held.has('/api/encounters/2/replay')).toBe(true);
    await held.get('/api/encounters/2/replay')!.fulfill({ json: rat.replay });
    await waitForText(page, 'encounter-replay-status', '3 events · target killed');
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-replay-lanes .replay-marker').length)).toBe(3);
    expect((await controls(page)).disabled).toEqual([false, false, false, false, false, false]);
    // The map is emptied before a further poll. That poll again carries the rat without events, so
    // a map that stays empty proves that the fetched replay was kept and not asked for again.
    held.clear();
    await nextPoll(polls);
    expect(held.size).toBe(0);
    expect(await texts(page, ['encounter-replay-status'])).toEqual(['3 events · target killed']);
  });

  // Both requests are left open at the same time, then the one for the rat is answered after the
  // bat has been chosen. Drawing it would show the wrong fight's events under the bat's entry.
  it('drops a reply for an earlier choice, and shows a failed request in the status line', async () => {
    const held = await heldReplays();
    const { page } = await servedPage(polledReplyOf(snapshot));
    await waitForText(page, 'encounter-replay-status', '5 events · target killed');
    await openReplay(page);
    await page.selectOption('#encounter-replay-select', key(rat));
    await expect.poll(() => held.has('/api/encounters/2/replay')).toBe(true);
    await page.selectOption('#encounter-replay-select', key(bat));
    await expect.poll(() => held.has('/api/encounters/1/replay')).toBe(true);
    await held.get('/api/encounters/2/replay')!.fulfill({ json: rat.replay });
    // That nothing changes cannot be awaited, so the test gives the late reply a fixed time in
    // which it would have been drawn.
    await page.waitForTimeout(200);
    expect(await texts(page, ['encounter-replay-status'])).toEqual(['Loading replay…']);
    await held.get('/api/encounters/1/replay')!.fulfill({ status: 404, json: { error: 'encounter replay was not found' } });
    await waitForText(page, 'encounter-replay-status', 'encounter replay was not found');

    // Chosen again, the fight is asked for once more.
    await page.selectOption('#encounter-replay-select', key(cat));
    held.clear();
    await page.selectOption('#encounter-replay-select', key(bat));
    await expect.poll(() => held.has('/api/encounters/1/replay')).toBe(true);
    await held.get('/api/encounters/1/replay')!.fulfill({ json: bat.replay });
    await waitForText(page, 'encounter-replay-status', '3 events · target killed');
  });
});

describe('the view on the real engine', () => {
  // The log starts about an hour back on a whole second, so that all of its lines lie in the past
  // when the engine reads them.
  const first = nextWholeSecond(Date.now() - 3_600_000);
  const fights = [0, 60, 120].map((offset) => first + 10_000 + offset * 1_000);
  // The kill comes 2, 3 and 4 s after the first blow of the successive fights. All three have the
  // same five events and the same target, so their length is what tells them apart in the checks
  // below.
  const engine = usePageEngine(() => [
    [first, 'You have entered Splitpaw Lair.'],
    ...fights.flatMap((start, index) => [
      [start, 'You slash a Splitpaw gnoll for 20 points of damage.'] as const,
      [start + 1_000, 'a Splitpaw gnoll hits YOU for 12 points of damage.'] as const,
      [start + (2 + index) * 1_000, 'You have slain a Splitpaw gnoll!'] as const,
    ]),
  ]);

  // The histories are placed on the newest fight, three health samples and one of mana, and are
  // the same on each call. The fields are spread last, so a test changes only the state of the
  // source around them.
  async function writeScreenTelemetry(fields: Record<string, unknown>): Promise<void> {
    const newest = fights[2]!;
    // The recursive option creates missing folders and accepts one that exists, which the second
    // write of the test needs.
    await mkdir(path.dirname(engine.engine.screenTelemetryPath), { recursive: true });
    await writeFile(
      engine.engine.screenTelemetryPath,
      JSON.stringify({
        screenTelemetrySchemaVersion: 2,
        configId: 'sample-splitpaw',
        loadoutId: null,
        source: 'test',
        healthHistory: { player: [{ at: newest, value: 95 }, { at: newest + 1_000, value: 80 }, { at: newest + 2_000, value: 70 }], pet: [], target: [] },
        resourceHistory: { mana: [{ at: newest + 1_000, value: 60 }], endurance: [], experience: [] },
        diagnostics: {},
        ...fields,
      }),
    );
  }

  it('reads the gauge histories of a failed capture through the identity gate, and a live one blanked, then fetches an older fight', async () => {
    // The file is written before the page opens, so the first gauge status waited for is the one
    // with the failed capture.
    await writeScreenTelemetry({ status: 'capture-failed', observedAt: null, lastSuccessAt: fights[2]! + 2_000 });
    const page = await engine.open('/#workspace/encounters');
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected'));
    await waitForText(page, 'encounter-resource-status', '4 aligned samples · capture failed now; replay samples are historical only');
    expect(await texts(page, ['encounter-replay-status', 'encounter-replay-time'])).toEqual(['5 events · target killed', '+4.0s / 4s']);
    await openReplay(page);
    await page.getByRole('button', { name: 'First event' }).click();
    expect(await page.evaluate(() => document.querySelector('#encounter-resource-history .replay-resource-label')?.textContent)).toBe('Tovrin HP95.0%');

    // The same samples are written again with a live status, so a drop from four aligned samples
    // to none can only come from how the engine treats the record.
    await writeScreenTelemetry({ status: 'live', observedAt: Date.now(), screenObservedAt: Date.now(), lastSuccessAt: Date.now() });
    // Without character discovery in this build the identity stays unknown, so a live record arrives blanked.
    await waitForText(page, 'encounter-resource-status', '0 aligned samples · identity unknown now; replay samples are historical only');
    expect(await page.evaluate(() => document.querySelector('#encounter-resource-history .replay-resource-label')?.textContent)).toBe('Tovrin HPUnknown');

    const options = (await controls(page)).options;
    expect(options.map(([, label]) => label)).toEqual(['Completed #3 · a Splitpaw gnoll', 'Completed #2 · a Splitpaw gnoll', 'Completed #1 · a Splitpaw gnoll']);
    const replays: string[] = [];
    // The listener is attached before the older fight is chosen, so its request cannot be missed,
    // and the list at the end shows that one choice led to exactly one request.
    page.on('request', (request) => {
      if (request.url().includes('/replay')) replays.push(new URL(request.url()).pathname);
    });
    await page.selectOption('#encounter-replay-select', options[2]![0]);
    await waitForText(page, 'encounter-replay-status', '5 events · target killed');
    // A length of 2 s belongs to the oldest fight; the status line reads the same for all three
    // and could not show that the view had changed.
    expect(await texts(page, ['encounter-replay-time'])).toEqual(['+2.0s / 2s']);
    expect(await page.evaluate(() => document.querySelectorAll('#encounter-replay-lanes .replay-marker').length)).toBe(5);
    expect(replays).toEqual(['/api/encounters/1/replay']);
  });
});
