// The live combat strip: its model over hand-made snapshots for the corner cases and over snapshots the
// real CombatAnalytics made from scripted lines, then the strip in the real page across a fight's life.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { liveCombatContext, liveCombatResultLabel, liveCombatStripModel, liveCombatStripTexts } from '../../../src/dashboard/combat/live-combat-strip.js';
import { feed } from '../../support/analytics-feed.js';
import { analyticsPages, nextPoll, replyOf, texts, waitForText } from '../../support/analytics-page.js';
import { useBrowserFixture } from '../../support/browser.js';
import { at, type Script } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

const G = 1_800_000_000_000;
/**
 * The target list holds one name in two spellings and a blank, so it must come out as a single "a
 * rat". Against a snapshot at G the fight is 125 s long (2m 5s) and its evidence 2.6 s old, which
 * rounds to 3s.
 */
const FIGHT_5 = { id: 5, targets: [' a rat ', 'A RAT', ''], startedAt: G - 125_000, lastCombatAt: G - 2_600 };

const STRIP_IDS = ['live-combat-state', 'live-combat-context', 'live-combat-dps', 'live-combat-contribution', 'live-combat-hps', 'live-combat-incoming', 'live-combat-result'];

/**
 * Runs the model and its wording in one go and returns the texts in the order of STRIP_IDS, so
 * expected lists must follow that order. An id the wording leaves out comes through as undefined
 * and fails the comparison, despite the non-null assertion.
 */
function stripTexts(analytics: unknown): string[] {
  const drawn = liveCombatStripTexts(liveCombatStripModel(analytics));
  return STRIP_IDS.map((id) => drawn[id]!);
}

describe('the strip model', () => {
  it('sums up a running fight: its first unique target, its length, the age of its evidence and the session result', () => {
    const strip = liveCombatStripModel({ generatedAt: G, session: { completedEncounters: 3, kills: 1 }, current: FIGHT_5 });
    expect(strip).toMatchObject({ state: 'active', headline: 'Fight 5 active', result: '3 completed · 1 active · 1 kill' });
    expect(strip.encounter).toEqual({ target: 'a rat', additionalTargets: 0, durationMs: 125_000, evidenceAgeMs: 2_600 });
    expect(liveCombatContext(strip.encounter)).toBe('a rat · 2m 5s active · evidence 3s ago');
  });

  // A current fight decides the state first; without one, a positive completed count means review
  // and anything else means waiting. NaN, text and negative counts are treated as no completed
  // fights. The headline takes the id as it stands, so "five" works as well as 1.
  it.each([
    ['no session and no fight', 'waiting', 'Waiting for a fight', {}],
    ['a session without completed fights', 'waiting', 'Waiting for a fight', { session: { completedEncounters: 0 } }],
    ['a session with completed fights', 'review', 'Latest session', { session: { completedEncounters: 2 } }],
    ['a count that is not a number', 'waiting', 'Waiting for a fight', { session: { completedEncounters: Number.NaN } }],
    ['a count written as text', 'waiting', 'Waiting for a fight', { session: { completedEncounters: '3' } }],
    ['a negative count', 'waiting', 'Waiting for a fight', { session: { completedEncounters: -2 } }],
    ['a fight before any session count', 'active', 'Fight 1 active', { current: { id: 1 } }],
    ['a fight after completed fights', 'active', 'Fight five active', { session: { completedEncounters: 4 }, current: { id: 'five' } }],
  ])('reads %s as %s, "%s"', (_label, state, headline, analytics) => {
    expect(liveCombatStripModel(analytics)).toMatchObject({ state, headline });
  });

  it('reads nothing at all as waiting, with no encounter', () => {
    for (const analytics of [undefined, null, 'text', []]) {
      expect(stripTexts(analytics)).toEqual(['Waiting for a fight', 'No active encounter', '0.0 DPS', '0.0 / 0.0 DPS', '0.0 HPS', '0.0 DPS', '0 completed · 0 kills']);
    }
  });

  // Below a full second the age reads "now", so 999 ms is not rounded up to 1s. From there it
  // rounds to the nearest second: 3,400 ms gives 3s, and 89,600 ms gives 90 s, worded 1m 30s. A
  // last line later than the snapshot also counts as "now", while a missing or textual time is
  // unknown.
  it.each([
    ['400 ms', 'evidence now', G - 400],
    ['a snapshot time before the last combat line', 'evidence now', G + 500],
    ['999 ms', 'evidence now', G - 999],
    ['1,000 ms', 'evidence 1s ago', G - 1_000],
    ['3,400 ms', 'evidence 3s ago', G - 3_400],
    ['89,600 ms', 'evidence 1m 30s ago', G - 89_600],
    ['no last combat time', 'evidence time unknown', undefined],
    ['a last combat time written as text', 'evidence time unknown', String(G - 400)],
  ])('words the evidence age (%s) as "%s"', (_label, freshness, lastCombatAt) => {
    const { encounter } = liveCombatStripModel({ generatedAt: G, session: {}, current: { ...FIGHT_5, lastCombatAt } });
    expect(liveCombatContext(encounter)).toBe(`a rat · 2m 5s active · ${freshness}`);
  });

  // FIGHT_5 carries no duration of its own, so without a snapshot time neither figure can be
  // worked out and both are null. In the second case -50 is raised to 0 before the subtraction,
  // giving 4,000 and not 4,050.
  it('words the evidence age unknown without a snapshot time, and counts a negative time as 0', () => {
    expect(liveCombatStripModel({ session: {}, current: FIGHT_5 }).encounter).toMatchObject({ durationMs: null, evidenceAgeMs: null });
    expect(liveCombatStripModel({ generatedAt: 4_000, session: {}, current: { ...FIGHT_5, lastCombatAt: -50 } }).encounter?.evidenceAgeMs).toBe(4_000);
  });

  // A numeric duration on the fight wins over the clock times. Failing that, the length is the
  // snapshot time less the start, so the textual "41000" is passed over and the start 9 s earlier
  // gives 9,000. Results below zero become 0, and null is kept for a length that cannot be known.
  it.each([
    ["the fight's own duration", { durationMs: 41_000 }, 41_000, '41s'],
    ['a negative duration as 0', { durationMs: -5 }, 0, '0s'],
    ['the snapshot time less the start without a duration', { startedAt: G - 65_000 }, 65_000, '1m 5s'],
    ['a start after the snapshot time as 0', { startedAt: G + 5_000 }, 0, '0s'],
    ['a duration written as text, which does not count', { durationMs: '41000', startedAt: G - 9_000 }, 9_000, '9s'],
    ['no duration and no start', {}, null, 'unknown'],
  ])('takes %s', (_label, times, durationMs, shown) => {
    const { encounter } = liveCombatStripModel({ generatedAt: G, session: {}, current: { id: 2, targets: ['a bat'], lastCombatAt: G, ...times } });
    expect(encounter?.durationMs).toBe(durationMs);
    expect(liveCombatContext(encounter)).toBe(`a bat · ${shown} active · evidence now`);
  });

  // Names are trimmed, blanks dropped and repeats merged without regard to case before counting.
  // The first row therefore has two targets, not three: "a bat" is shown and "a rat" makes the +1.
  it.each([
    [['a bat', 'A BAT', 'a rat'], 'a bat +1'],
    [['  ', 'a rat', 'a bat', 'a cat'], 'a rat +2'],
    [[], 'Unknown target'],
    [['', '   '], 'Unknown target'],
    [undefined, 'Unknown target'],
  ])('names the targets %j as "%s"', (targets, named) => {
    const { encounter } = liveCombatStripModel({ generatedAt: G, session: {}, current: { id: 3, targets, durationMs: 30_000, lastCombatAt: G } });
    expect(liveCombatContext(encounter)).toBe(`${named} · 30s active · evidence now`);
  });

  // The active part appears when the current value is a fight object, so the string "not a fight"
  // adds nothing. Counts that are negative, infinite or textual read as 0, and "kill" is singular
  // for exactly one.
  it.each([
    [{ completedEncounters: 3, kills: 1 }, { id: 4 }, '3 completed · 1 active · 1 kill'],
    [{ completedEncounters: 3, kills: 1 }, null, '3 completed · 1 kill'],
    [{ completedEncounters: 1, kills: 2 }, null, '1 completed · 2 kills'],
    [{ completedEncounters: 0, kills: 0 }, { id: 1 }, '0 completed · 1 active · 0 kills'],
    [{ completedEncounters: -1, kills: Number.POSITIVE_INFINITY }, null, '0 completed · 0 kills'],
    [{ completedEncounters: '2', kills: '1' }, null, '0 completed · 0 kills'],
    [null, 'not a fight', '0 completed · 0 kills'],
  ])('words the result of %j during %j as "%s"', (session, current, words) => {
    expect(liveCombatResultLabel(session, current)).toBe(words);
  });

  it('words the result of nothing given as no fights', () => {
    expect(liveCombatResultLabel()).toBe('0 completed · 0 kills');
  });
});

// Two fights in Lumen Caverns: the bat fight (3 s to 8 s, one kill), closed by a snapshot at 30 s, and
// from 40 s a second one against two rats whose names differ in case, with a snake joining.
const SECOND_FIGHT: Script = [
  [40, 'You slash a rat for 30 points of damage.'],
  [41, 'A RAT hits YOU for 9 points of damage.'],
  [42, 'Kartik hits a snake for 10 points of damage.'],
  [43, 'You slash a rat for 22 points of damage.'],
];

/** The snapshots of the two fights: after the first closed, and 2 s after the second's last line. */
function twoFights() {
  // One analytics object carries both fights, which is why the second is numbered 2 and the
  // session still counts the first kill. The snapshot at 30 s has to be taken before the second
  // script is fed, because it closes the bat fight.
  const analytics = feed(BAT_FIGHT);
  const closed = analytics.snapshot(at(30));
  const during = feed(SECOND_FIGHT, analytics).snapshot(at(45));
  return { closed, during };
}

describe('the strip over real analytics', () => {
  it('shows a zone without fights as waiting, with every rate at 0.0', () => {
    expect(stripTexts(feed([[0, 'You have entered Lumen Caverns.']]).snapshot(at(5)))).toEqual([
      'Waiting for a fight',
      'No active encounter',
      '0.0 DPS',
      '0.0 / 0.0 DPS',
      '0.0 HPS',
      '0.0 DPS',
      '0 completed · 0 kills',
    ]);
  });

  // The second fight's figures follow from its script. You deal 30 + 22 = 52 and Kartik 10, so
  // over the 3 s from 40 to 43 that is 17.3 and 3.3, together 20.7 DPS; the 9 points taken give
  // 3.0. Dividing by the 5 s up to the snapshot would give 12.4 instead. The two rat spellings
  // merge, and the snake is the +1.
  it("shows the fight's own rates while it runs, and the session's once it closed", () => {
    const { closed, during } = twoFights();
    expect(stripTexts(closed)).toEqual(['Latest session', 'No active encounter', '17.0 DPS', '14.0 / 3.0 DPS', '6.0 HPS', '2.6 DPS', '1 completed · 1 kill']);
    expect(liveCombatStripModel(during)).toMatchObject({ state: 'active', damage: during.current!.damage, healing: during.current!.healing, incoming: during.current!.incoming });
    expect(stripTexts(during)).toEqual([
      'Fight 2 active',
      // Measured to its last blow, as it would be kept: 62 damage in 3 s, quiet seconds diluting nothing.
      'a rat +1 · 3s active · evidence 2s ago',
      '20.7 DPS',
      '17.3 / 3.3 DPS',
      '0.0 HPS',
      '3.0 DPS',
      '1 completed · 1 active · 1 kill',
    ]);
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

const stripState = (page: Page) => page.evaluate(() => document.getElementById('live-combat-strip')?.getAttribute('data-state'));

describe('the strip in the page', () => {
  it('follows a fight from the waiting zone to review, whichever scope the panel shows', async () => {
    const fights = twoFights();
    // The cast through unknown fits a bare snapshot to the type the helper asks for, so the
    // compiler checks nothing about its shape here.
    const reply = (analytics: object) => stateReply({ analytics: analytics as unknown as StateReply });
    const { page, serve, polls } = await servedPage(replyOf([[0, 'You have entered Lumen Caverns.']], 5));
    await waitForText(page, 'live-combat-result', '0 completed · 0 kills');
    expect([await stripState(page), ...(await texts(page, STRIP_IDS))]).toEqual([
      'waiting',
      'Waiting for a fight',
      'No active encounter',
      '0.0 DPS',
      '0.0 / 0.0 DPS',
      '0.0 HPS',
      '0.0 DPS',
      '0 completed · 0 kills',
    ]);

    serve(reply(fights.closed));
    await waitForText(page, 'live-combat-state', 'Latest session');
    expect([await stripState(page), ...(await texts(page, ['live-combat-dps', 'live-combat-result']))]).toEqual(['review', '17.0 DPS', '1 completed · 1 kill']);

    // The fight's texts must stay put after the panel is switched to the session scope and another
    // poll is drawn. The evidence still reads 2s ago then, because its age is measured from the
    // snapshot's own time and not from the page's clock.
    serve(reply(fights.during));
    await waitForText(page, 'live-combat-state', 'Fight 2 active');
    await page.selectOption('#analytics-scope-select', 'session');
    await nextPoll(polls);
    expect(await texts(page, ['analytics-status', 'live-combat-context', 'live-combat-dps', 'live-combat-result'])).toEqual([
      'Session · 1 completed',
      'a rat +1 · 3s active · evidence 2s ago',
      '20.7 DPS',
      '1 completed · 1 active · 1 kill',
    ]);
    expect(await stripState(page)).toBe('active');
  });

  it('is written on every poll while another workspace is open, and keeps its texts when a reply has no zone session', async () => {
    const { page, serve, polls } = await servedPage(replyOf(BAT_FIGHT, 60));
    await waitForText(page, 'live-combat-state', 'Latest session');
    // The switch to home is finished before the next reply is served, so the new strip texts can
    // only have been written while Combat was closed. The void keeps evaluate from returning the
    // assigned hash.
    await page.evaluate(() => void (location.hash = '#workspace/home'));
    await page.waitForFunction(() => document.body.getAttribute('data-workspace') === 'home');
    // The bat fight as it stood at 6 s, before its kill ended it.
    serve(replyOf(BAT_FIGHT.filter(([seconds]) => seconds <= 6), 6));
    await waitForText(page, 'live-combat-state', 'Fight 1 active');
    expect(await page.evaluate(() => document.getElementById('live-combat-strip')!.checkVisibility())).toBe(true);

    serve(stateReply({ analytics: { current: null, encounters: [] } }));
    // The Combat workspace stays closed, so the poll's drawing shows only in the frame and the strip.
    await nextPoll(polls);
    // The freshness line shows that this poll was drawn. Without that check, the unchanged strip
    // below could simply mean that no reply had arrived yet. The strip keeps "Fight 1 active"
    // although the reply's current fight is null, since the missing session leaves the whole strip
    // untouched.
    expect(await texts(page, ['session-freshness'])).toEqual(['Idle · log 3s old']);
    expect([await stripState(page), ...(await texts(page, ['live-combat-state', 'live-combat-result']))]).toEqual(['active', 'Fight 1 active', '0 completed · 1 active · 0 kills']);
  });

  it('inserts a target name that holds markup as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { page } = await servedPage(replyOf([[0, `You slash ${hostile} for 20 points of damage.`]], 0));
    await waitForText(page, 'live-combat-state', 'Fight 1 active');
    // Had the name been parsed as markup, the tag would vanish from the text content, so this
    // equality already needs it inserted as text; the image count confirms it. One line at 0 s,
    // read at 0 s, still shows 1s, so that length comes from the fight's own duration and not from
    // clock times.
    expect((await texts(page, ['live-combat-context']))[0]).toBe(`${hostile} · 1s active · evidence now`);
    expect(await page.evaluate(() => document.querySelectorAll('#live-combat-strip img').length)).toBe(0);
  });
});
