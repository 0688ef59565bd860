/*
 * Pins where the lifecycle cuts a stream of combat events into fights. A script is turned into
 * events and stepped through one lifecycle, whose hooks record what was opened, counted and
 * closed. A fight can be open without counting, and it ends by a kill, idleness, the player's
 * death or a zone change. Some ends show up only when a later event or a settle call arrives, so
 * the recorded end time can lie before the moment of closing.
 */
import { describe, expect, it } from 'vitest';
import { FightLifecycle, type FightCloseReason, type LifecycleFight } from '../../src/lib/combat/fight-lifecycle.js';
import { at, type Script } from '../support/combat-log.js';
import { eventsOf } from '../support/parsed-events.js';

/**
 * One call of the close hook, flattened so that a whole run can be compared with toEqual. The
 * counted flag tells a real fight from one that was dropped before it counted.
 */
interface Closed {
  startedAt: number;
  endedAt: number;
  reason: FightCloseReason;
  counted: boolean;
}

// A lifecycle fed every event of a script as an owner that records nothing feeds it, with what its
// hooks saw: the fights closed, and the moments a fight began to count.
function cut(script: Script, idleGapMs?: number) {
  const closed: Closed[] = [];
  const counted: number[] = [];
  const lifecycle = new FightLifecycle<LifecycleFight>(
    {
      open: (startedAt) => ({ startedAt, lastCombatAt: startedAt }),
      // The hook stores the start time, not the moment of counting, which is enough to identify
      // the fight.
      count: (fight) => counted.push(fight.startedAt),
      close: (fight, endedAt, reason, wasCounted) => closed.push({ startedAt: fight.startedAt, endedAt, reason, counted: wasCounted }),
    },
    { idleGapMs },
  );
  // One log line may parse into several events; they are stepped in order, each with its own time.
  for (const [seconds, body] of script) for (const event of eventsOf(body, seconds)) lifecycle.step(event, event.at!);
  return { lifecycle, closed, counted };
}

const HIT = 'You slash a Splitpaw gnoll for 20 points of damage.';
const KILL = 'You have slain a Splitpaw gnoll!';
const MEZ = 'a Splitpaw hunter has been mesmerized.';

describe('when a fight counts', () => {
  // Every row opens a fight, but a mez, a resist or a miss does not make it count. A heal does so
  // once a mez has opened the fight, while a blow in either direction counts at once.
  it.each<[string, Script, boolean]>([
    ['a mez alone', [[0, MEZ]], false],
    ['a resisted spell alone', [[0, 'a Splitpaw gnoll resisted your Creeping Blight V!']], false],
    ['a missed swing alone', [[0, 'You try to slash a Splitpaw gnoll, but miss!']], false],
    ['a mez followed by a heal', [[0, MEZ], [3, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.']], true],
    ['a blow', [[0, HIT]], true],
    ['a blow taken', [[0, 'a Splitpaw gnoll hits YOU for 12 points of damage.']], true],
  ])('%s: counted %s', (_case, script, counted) => {
    const { lifecycle } = cut(script);
    expect(lifecycle.current).not.toBeNull();
    expect(lifecycle.counted !== null).toBe(counted);
  });

  it('drops an uncounted fight at the idle gap and opens none for a heal or a cast with none open', () => {
    // The cast arrives 16 s after the mez, past the 15 s gap, and so drops the fight. With none
    // open, neither the cast nor the heal may start another.
    const { lifecycle, closed, counted } = cut([
      [0, MEZ],
      [16, 'You begin casting Creeping Blight V.'],
      [17, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.'],
    ]);
    expect(closed).toEqual([{ startedAt: at(0), endedAt: at(0), reason: 'idle-gap', counted: false }]);
    expect(counted).toEqual([]);
    expect(lifecycle.current).toBeNull();
  });
});

describe('when a fight ends', () => {
  // Several scripts carry a line after the fatal one. A kill closes the fight only when the next
  // event is stepped, yet the end time stays that of the kill: 5 in the first row, not 6. In the
  // second row the mezzed hunter keeps the fight open past second 4, and the blow at 10 belongs to
  // a new fight that is still open. In the idle row, 19 - 3 = 16 s exceeds the gap, so the end
  // falls back to second 3.
  it.each<[string, Script, Closed[]]>([
    ['at the kill of its only hostile, once the kill line is through', [[0, HIT], [5, KILL], [6, 'You begin casting Creeping Blight V.']], [{ startedAt: at(0), endedAt: at(5), reason: 'target-killed', counted: true }]],
    [
      'at the kill of the last of several, a mezzed add living on',
      [[0, HIT], [1, MEZ], [4, KILL], [6, 'You slash a Splitpaw hunter for 20 points of damage.'], [9, 'You have slain a Splitpaw hunter!'], [10, HIT]],
      [{ startedAt: at(0), endedAt: at(9), reason: 'target-killed', counted: true }],
    ],
    [
      'at the third kill of three of one name mezzed by one cast',
      [
        [0, 'You begin casting Mesmerizing Chorus III.'],
        [1, 'a lizard has been mesmerized.'],
        [1, 'a lizard has been mesmerized.'],
        [2, 'a lizard has been mesmerized.'],
        [3, 'You slash a lizard for 5 points of damage.'],
        [5, 'You have slain a lizard!'],
        [6, 'You have slain a lizard!'],
        [8, 'You have slain a lizard!'],
        [9, 'You begin casting Creeping Blight V.'],
      ],
      [{ startedAt: at(1), endedAt: at(8), reason: 'target-killed', counted: true }],
    ],
    ['at its last combat once idle for longer than the gap', [[0, HIT], [3, HIT], [19, HIT]], [{ startedAt: at(0), endedAt: at(3), reason: 'idle-gap', counted: true }]],
    ['at the death of the player, however often the client reports it', [[0, HIT], [4, 'You have been slain by a Splitpaw gnoll!'], [5, 'You died.']], [{ startedAt: at(0), endedAt: at(4), reason: 'player-death', counted: true }]],
    ['at its last combat on a zone change', [[0, HIT], [2, 'You begin casting Creeping Blight V.'], [4, 'LOADING, PLEASE WAIT...']], [{ startedAt: at(0), endedAt: at(0), reason: 'zone-transition', counted: true }]],
  ])('%s', (_case, script, closed) => {
    expect(cut(script).closed).toEqual(closed);
  });

  it('lasts until a companion death it saw, and opens no fight for a line trailing the kill', () => {
    // The companion's death at second 2 closes nothing. Its hit at 4, logged after the last kill,
    // has to be taken as a straggler; otherwise a new fight would open against a dead hostile.
    const { closed, lifecycle } = cut([
      [0, HIT],
      [2, 'Kartik has been slain by a Splitpaw gnoll!'],
      [3, KILL],
      [4, 'Kartik hits a Splitpaw gnoll for 3 points of damage.'],
    ]);
    expect(closed).toEqual([{ startedAt: at(0), endedAt: at(3), reason: 'target-killed', counted: true }]);
    expect(lifecycle.current).toBeNull();
  });

  it('takes the kill of a hostile the fight never engaged as no end of it', () => {
    const { closed, lifecycle } = cut([[0, HIT], [2, 'You have slain a lizard!']]);
    // The last combat time stays at second 0, so a stray kill does not postpone the idle cut
    // either.
    expect(lifecycle.counted).toMatchObject({ startedAt: at(0), lastCombatAt: at(0) });
    // Its credit, while a fight is open, opens no fight of its own.
    expect(closed).toEqual([]);
    expect(lifecycle.engagedAt('a Splitpaw gnoll')).toBe(at(0));
    expect(lifecycle.engagedAt('a lizard')).toBeNull();
  });

  it('extends a fight for a hostile cast or heal only when it concerns a hostile the fight engaged', () => {
    const { lifecycle } = cut([
      [0, HIT],
      [5, 'a lizard begins casting Minor Healing.'],
      [6, 'a Splitpaw healer healed a Splitpaw gnoll for 30 hit points by Minor Healing.'],
    ]);
    // The healer itself was never engaged; its heal counts because the gnoll it healed was.
    expect(lifecycle.current!.lastCombatAt).toBe(at(6));
  });

  it('closes at a snapshot what has ended by then, and keeps what has not', () => {
    const { lifecycle, closed } = cut([[0, HIT], [5, KILL]]);
    // Settling closes a fight without waiting for another event, here at the very time of the
    // kill.
    lifecycle.settle(at(5));
    expect(closed.map((fight) => fight.reason)).toEqual(['target-killed']);
    const open = cut([[0, HIT]]);
    // The gap must be exceeded, not just reached: 15,000 ms of silence keeps the fight open, and
    // 15,001 ms ends it.
    open.lifecycle.settle(at(15));
    expect(open.closed).toEqual([]);
    open.lifecycle.settle(at(15) + 1);
    expect(open.closed).toEqual([{ startedAt: at(0), endedAt: at(0), reason: 'idle-gap', counted: true }]);
  });

  it('takes the idle gap it is given, and the default for one that is no positive number', () => {
    expect(cut([[0, HIT], [6, HIT]], 5_000).closed).toHaveLength(1);
    // A gap of 0 or below would cut a fight at almost any pause, and a comparison with NaN is
    // false, so a fight would never go idle.
    for (const gap of [0, -1, Number.NaN]) expect(new FightLifecycle({ open: () => ({ startedAt: 0, lastCombatAt: 0 }), count: () => undefined, close: () => undefined }, { idleGapMs: gap }).idleGapMs).toBe(15_000);
  });
});
