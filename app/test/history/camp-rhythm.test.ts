/*
 * Checks how the kills and returns learned for a hostile become a spawn forecast, and how
 * forecasts are rated, ordered and compared for overlap. The first suite plays short log scripts
 * through the combat state, so the intervals come from real log lines; the second writes learned
 * records straight into a state to set up exact cases. Both then call buildCampRhythm with an
 * explicit time, so the expected results are fixed numbers. Script times are seconds that at()
 * turns into timestamps, while forecast fields are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { buildCampRhythm } from '../../src/lib/history/camp-rhythm.js';
import { createCombatState, type CombatState, type LearnedEncounter } from '../../src/lib/combat/combat-state.js';
import { learnedEncounter } from '../../src/lib/combat/learned-encounters.js';
import { at, BASE, play, type Script } from '../support/combat-log.js';

const GNOLL = 'a Splitpaw gnoll';
/**
 * A hit on the player shows the hostile is present again and so ends the wait that began at its
 * last kill. The const assertion keeps each entry a pair instead of a loose array, which Script
 * needs.
 */
const hit = (seconds: number) => [seconds, `${GNOLL} hits YOU for 9 points of damage.`] as const;
const slain = (seconds: number) => [seconds, `You have slain ${GNOLL}!`] as const;

// Three kills five minutes apart; the gnoll is back on the player the second it is killed again.
const EVEN: Script = [[0, 'You have entered North Camp.'], hit(0), slain(0), hit(300), slain(300), hit(600), slain(600)];
// The same three kills, each after a short fight: it came back 280 s and 290 s after a kill.
const UNEVEN: Script = [[0, 'You have entered North Camp.'], hit(0), slain(10), hit(290), slain(310), hit(600), slain(610)];

/** A state holding learned hostiles with the given fields, made through the combat state's own access. */
function learned(entries: Array<Partial<LearnedEncounter> & { name: string }>): CombatState {
  // Object.assign writes into the record that learnedEncounter returns, which works only because
  // the state keeps that same record. The default of one kill stands before the spread, so an
  // entry counts as met unless it sets kills to 0 itself.
  const state = createCombatState(BASE);
  for (const entry of entries) Object.assign(learnedEncounter(state, entry.name, BASE), { kills: 1, ...entry });
  return state;
}

/**
 * The forecast window runs from the last kill plus the shortest wait to the last kill plus the
 * longest. Waits of 100,000 and 200,000 after BASE give BASE + 100 s to BASE + 200 s.
 */
const window = (name: string, lastKilledAt: number, waits: number[]) => ({ name, lastKilledAt, respawnWaitSamples: waits });

describe('buildCampRhythm from a log', () => {
  // The uneven window is 610 + 280 = 890 s to 610 + 290 = 900 s, with 895 s expected. Two equal
  // waits shrink the even window to the single moment 900 s, which reads as expected, not watch.
  // Both ends belong to the window; one millisecond later is overdue.
  it.each([
    ['even', EVEN, at(900) - 1, 'waiting', at(900), 'waiting'],
    ['even', EVEN, at(900), 'expected', at(900), 'watch'],
    ['even', EVEN, at(900) + 1, 'overdue', at(900) + 1, 'overdue'],
    ['uneven', UNEVEN, at(890) - 1, 'waiting', at(890), 'waiting'],
    ['uneven', UNEVEN, at(890), 'watch', at(890), 'watch'],
    ['uneven', UNEVEN, at(895), 'expected', at(895), 'watch'],
    ['uneven', UNEVEN, at(900), 'expected', at(900), 'watch'],
    ['uneven', UNEVEN, at(900) + 1, 'overdue', at(900) + 1, 'overdue'],
  ])('forecasts the %s log at %d as %s', (_log, script, now, state, nextWatchAt, status) => {
    const rhythm = buildCampRhythm(play(script), now);
    const [forecast] = rhythm.forecasts;
    expect(rhythm.forecasts).toHaveLength(1);
    // The next watch time is the start of the window until that has passed, and the current time
    // from then on: 890 s while waiting, but 895 s when asked at 895 s.
    expect(forecast).toMatchObject({ id: 'a splitpaw gnoll', name: GNOLL, active: false, state, nextWatchAt });
    // One formula fits both logs because 600 + 300 and 610 + 290 both end at 900 s. The value goes
    // negative once the hostile is overdue.
    expect(forecast!.latestRemainingMs).toBe(at(900) - now);
    expect(rhythm).toMatchObject({ status, forecastCount: 1, activeCount: 0, sparseCount: 0, next: forecast });
  });

  it('lays the window of two intervals after the last kill', () => {
    // At 700 s the last hit is only 100 s old, within the activity limit tested below. The hostile
    // is still not active, because its kill at 610 s came after that hit.
    const forecast = buildCampRhythm(play(UNEVEN), at(700)).forecasts[0]!;
    expect(forecast).toEqual({
      id: 'a splitpaw gnoll',
      name: GNOLL,
      active: false,
      lastKilledAt: at(610),
      sampleCount: 2,
      shortestMs: 280_000,
      averageMs: 285_000,
      longestMs: 290_000,
      windowWidthMs: 10_000,
      confidence: { label: 'early', score: 0.7, basis: '2 complete respawn intervals; empirical spread 10s' },
      earliestAt: at(890),
      expectedAt: at(895),
      latestAt: at(900),
      nextWatchAt: at(890),
      earliestRemainingMs: 190_000,
      expectedRemainingMs: 195_000,
      latestRemainingMs: 200_000,
      state: 'waiting',
      basis: 'earliest, expected, and latest are empirical observations, not guaranteed timers',
    });
    expect(buildCampRhythm(play(UNEVEN), at(901)).forecasts[0]!.basis).toBe(
      'later than every observed interval; verify presence rather than assuming a spawn',
    );
  });

  it('calls a hostile active for 120,000 ms after its last activity, then forecasts its window again', () => {
    // Six entries stop at the hit at 600 s, before the last kill. That hit already completes the
    // wait from 310 s to 600 s, so there are two samples while the gnoll is alive.
    const state = play(UNEVEN.slice(0, 6));
    expect(buildCampRhythm(state, at(600) + 120_000)).toMatchObject({
      status: 'active',
      activeCount: 1,
      next: null,
      forecasts: [{ state: 'active', active: true, earliestAt: null, nextWatchAt: null, sampleCount: 2, basis: 'recent hostile activity confirms this variant is currently active' }],
    });
    // With the activity expired, the window counts from the kill at 310 s: 590 s to 600 s. Both
    // lie before 720 s, so the forecast goes straight to overdue.
    expect(buildCampRhythm(state, at(600) + 120_001).forecasts[0]).toMatchObject({ active: false, state: 'overdue', earliestAt: at(590) });
  });

  it('leaves out learned companions, counting them', () => {
    const rhythm = buildCampRhythm(play([...EVEN, [620, 'a gnoll pet hits YOU for 3 points of damage.'], [625, 'You have slain a gnoll pet!']]), at(700));
    expect(rhythm.forecasts.map((forecast) => forecast.name)).toEqual([GNOLL]);
    expect(rhythm.excludedDependentCount).toBe(1);
  });
});

describe('buildCampRhythm rules', () => {
  it.each([
    ['no state', null],
    ['an empty state', createCombatState(BASE)],
  ])('is empty with %s', (_case, state) => {
    expect(buildCampRhythm(state, BASE)).toMatchObject({
      status: 'empty',
      forecastCount: 0,
      next: null,
      overlap: { level: 'none', concurrentCount: 0, overlaps: [], basis: 'fewer than two supported future windows' },
      forecasts: [],
    });
  });

  // A window needs a confirmed kill to count from and at least two intervals. Two intervals
  // without a kill are therefore still insufficient. The 299,600 ms interval appears in the text
  // as 300s.
  it.each([
    ['a kill without an interval', { lastKilledAt: BASE }, 'insufficient', 'observe a kill, respawn, and another kill before forecasting'],
    ['intervals without a kill', { lastKilledAt: null, respawnWaitSamples: [300_000, 300_000] }, 'insufficient', 'no confirmed kill anchors the next spawn cycle'],
    ['one interval', { lastKilledAt: BASE, respawnWaitSamples: [299_600] }, 'sparse', 'one interval of 300s is a reference, not a forecast window'],
  ])('has no window with %s', (_case, fields, state, basis) => {
    const rhythm = buildCampRhythm(learned([{ name: GNOLL, ...fields }]), BASE);
    expect(rhythm.forecasts[0]).toMatchObject({ state, basis, earliestAt: null, nextWatchAt: null, latestRemainingMs: null });
    // The sparse count covers insufficient forecasts as well as sparse ones.
    expect(rhythm).toMatchObject({ status: 'learning', sparseCount: 1, forecastCount: 0, next: null });
  });

  // The label depends on the spread as well as the number of samples. Both lists of five unequal
  // waits average 260 s, but a spread of 40 s rates high and one of 120 s only medium. Two waits
  // of zero score 0.62, below the 0.7 of two equal waits of 300 s.
  it.each([
    [[], 'unknown', 0, 'no complete respawn interval observed'],
    [[300], 'sparse', 0.35, 'one complete respawn interval; no forecast window yet'],
    [[300, 300], 'early', 0.7, '2 complete respawn intervals; empirical spread 0s'],
    [[240, 300], 'early', 0.62, '2 complete respawn intervals; empirical spread 60s'],
    [[290, 300, 310], 'medium', 0.77, '3 complete respawn intervals; empirical spread 20s'],
    [[200, 300, 400, 300], 'medium', 0.76, '4 complete respawn intervals; empirical spread 200s'],
    [[240, 250, 260, 270, 280], 'high', 0.91, '5 complete respawn intervals; empirical spread 40s'],
    [[200, 230, 260, 290, 320], 'medium', 0.83, '5 complete respawn intervals; empirical spread 120s'],
    [[300, 300, 300, 300, 300, 300], 'high', 0.94, '6 complete respawn intervals; empirical spread 0s'],
    [[200, 300, 400, 200, 300, 400, 300], 'medium', 0.9, '7 complete respawn intervals; empirical spread 200s'],
    [[0, 0], 'early', 0.62, '2 complete respawn intervals; empirical spread 0s'],
  ])('rates intervals of %j seconds %s', (seconds, label, score, basis) => {
    const state = learned([window(GNOLL, BASE, seconds.map((value) => value * 1000))]);
    expect(buildCampRhythm(state, BASE).forecasts[0]!.confidence).toEqual({ label, score, basis });
  });

  it('ignores negative and non-numeric intervals', () => {
    // The string is dropped although it looks like a number, as are the null, the NaN and the
    // negative value. The average is then (300,000 + 310,000) / 2 = 305,000.
    const waits = [300_000, -5, Number.NaN, '300000', null, 310_000] as unknown as number[];
    expect(buildCampRhythm(learned([window(GNOLL, BASE, waits)]), BASE).forecasts[0]).toMatchObject({
      sampleCount: 2,
      shortestMs: 300_000,
      averageMs: 305_000,
      longestMs: 310_000,
    });
  });

  // The name must end in pet as a whole word, in either case, with outer spaces ignored. A hyphen
  // or backtick phrase still leaves a separate word, while an underscore joins it to the one
  // before.
  it.each([
    ['Splitpaw warder pet', true],
    ['a gnoll PET', true],
    ['pet', true],
    ['Kartik`s pet', true],
    ['  a spirit-pet  ', true],
    ['a carpet', false],
    ['a mage_pet', false],
    ['Pet3', false],
    ['a pet trainer', false],
  ])('excludes %j as a companion: %s', (name, excluded) => {
    const rhythm = buildCampRhythm(learned([{ name }]), BASE);
    expect([rhythm.excludedDependentCount, rhythm.forecasts.length]).toEqual(excluded ? [1, 0] : [0, 1]);
  });

  it('excludes dependent spawns and skips hostiles never met or killed', () => {
    // The shaman is counted as excluded because of its flag, not its name. The lizard, with
    // neither kills nor encounters, vanishes without being counted, and the rat stays because
    // encounters alone are enough.
    const rhythm = buildCampRhythm(
      learned([{ name: 'a gnoll shaman', dependentSpawn: true }, { name: 'a lizard', kills: 0, encounters: 0 }, { name: 'a rat', kills: 0, encounters: 2 }]),
      BASE,
    );
    expect(rhythm.excludedDependentCount).toBe(1);
    expect(rhythm.forecasts.map((forecast) => forecast.name)).toEqual(['a rat']);
  });

  it('orders forecasts by state, watch time and name, and ranks an overdue hostile next', () => {
    const now = BASE + 1_000_000;
    // Entries are deliberately out of order, so the expected list can only come from sorting. The
    // open windows run from now - 100 s to now + 200 s with 250 s as the average wait, so their
    // expected time is still 50 s ahead and they read as watch.
    const state = learned([
      { name: 'waiting late', lastKilledAt: now, respawnWaitSamples: [500_000, 600_000] },
      { name: 'waiting soon', lastKilledAt: now, respawnWaitSamples: [100_000, 600_000] },
      { name: 'sparse', lastKilledAt: now, respawnWaitSamples: [1] },
      { name: 'b open', lastKilledAt: now - 200_000, respawnWaitSamples: [100_000, 400_000] },
      { name: 'a open', lastKilledAt: now - 200_000, respawnWaitSamples: [100_000, 400_000] },
      { name: 'overdue', lastKilledAt: now - 900_000, respawnWaitSamples: [100_000, 300_000] },
      { name: 'insufficient', lastKilledAt: null },
    ]);
    const rhythm = buildCampRhythm(state, now);
    expect(rhythm.forecasts.map((forecast) => [forecast.name, forecast.state])).toEqual([
      ['overdue', 'overdue'],
      ['a open', 'watch'],
      ['b open', 'watch'],
      ['waiting soon', 'waiting'],
      ['waiting late', 'waiting'],
      ['sparse', 'sparse'],
      ['insufficient', 'insufficient'],
    ]);
    expect(rhythm).toMatchObject({ status: 'overdue', forecastCount: 5, sparseCount: 2, next: { name: 'overdue' } });
    // The overdue window no longer counts. The open windows run to now + 200 s, overlapping each other and
    // "waiting soon" (from now + 100 s), which overlaps "waiting late" (from now + 500 s).
    expect(rhythm.overlap).toMatchObject({ level: 'possible', concurrentCount: 3, basis: '4 pairwise empirical spawn-window overlaps' });
    // Three windows coincide at most: both open ones and "waiting soon" share now + 100 s to now +
    // 200 s. "waiting late" starts after the open ones have closed.
    expect(rhythm.overlap.overlaps.map((pair) => pair.variants)).toEqual([
      ['a open', 'b open'],
      ['a open', 'waiting soon'],
      ['b open', 'waiting soon'],
      ['waiting soon', 'waiting late'],
    ]);
  });

  it('overlaps windows that only touch, with no duration', () => {
    // The first window ends at the very millisecond the second begins, and that shared instant
    // counts. The third stays clear of both.
    const state = learned([window('first', BASE, [100_000, 200_000]), window('second', BASE, [200_000, 300_000]), window('third', BASE, [400_000, 500_000])]);
    expect(buildCampRhythm(state, BASE).overlap).toEqual({
      level: 'possible',
      concurrentCount: 2,
      overlaps: [{ variants: ['first', 'second'], startsAt: BASE + 200_000, endsAt: BASE + 200_000, durationMs: 0 }],
      basis: '1 pairwise empirical spawn-window overlap',
    });
  });

  it('reports future windows that do not overlap', () => {
    // A gap of one millisecond is enough to separate them. The concurrent count is then 1, not 0,
    // since each window still stands alone.
    const state = learned([window('first', BASE, [100_000, 200_000]), window('second', BASE, [200_001, 300_000])]);
    expect(buildCampRhythm(state, BASE).overlap).toEqual({
      level: 'none',
      concurrentCount: 1,
      overlaps: [],
      basis: 'supported future windows do not overlap',
    });
  });
});
