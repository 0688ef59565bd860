/*
 * Replays whole combat logs and checks the fights cut from them, the summary, the event counts,
 * the analytics snapshot and the final state. Most tests describe a log as a script of seconds and
 * line bodies, which is rendered to text and passed to replayLog with a fixed current time. The
 * reading tests write the same kind of text to a temporary directory and require replayLogFile to
 * give exactly what replayLog gives for the whole text, whatever the piece size. The last group
 * holds replaySummaryJson to the output of JSON.stringify.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { replayLog, replayLogFile, replaySummaryJson } from '../../src/lib/analytics/log-replay.js';
import { at, logLine, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * A fixed current time keeps results comparable between two replays; with an empty log it also
 * becomes the time of the snapshot.
 */
const NOW = at(10_000);

/**
 * Every line gets the line end, the last one included. Tests that need an unterminated last line
 * append it themselves.
 */
function text(script: Script, lineEnd = '\n'): string {
  return script.map(([seconds, body]) => `${logLine(seconds, body)}${lineEnd}`).join('');
}

function replay(script: Script, profile: CampProfile = PROFILE) {
  return replayLog(text(script), profile, NOW);
}

/**
 * The first fight runs from 2 s to 8 s with the player in melee. In the second, from 68 s to 72 s,
 * only Kartik fights, dies and is still credited with the kill. Other tests rely on these times
 * and on the first six entries being exactly the zone entry and the first fight, so moving or
 * inserting lines changes their results too.
 */
const TWO_FIGHTS: Script = [
  [0, 'You have entered Splitpaw Lair.'],
  [2, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
  [5, 'You slash a Splitpaw gnoll for 20 points of damage.'],
  [6, 'Your target is too far away, get closer!'],
  [7, 'You cannot see your target.'],
  [8, 'You have slain a Splitpaw gnoll!'],
  [68, 'a Splitpaw gnoll bashes Kartik for 15 points of damage.'],
  [69, 'Kartik has been slain by a Splitpaw gnoll!'],
  [72, 'a Splitpaw gnoll has been slain by Kartik!'],
];

let root: string;

// File tests share this directory, so each of them writes under a file name of its own.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'log-replay-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('cutting fights', () => {
  it('lists each fight with its counters and summarises the waits between them', () => {
    const result = replay(TWO_FIGHTS);
    // The first fight opens with the gnoll's blow at 2 s, while firstMeleeAt waits for the
    // player's own slash at 5 s, giving a delay of 3,000 ms. The second fight has no blow by the
    // player, so both melee fields stay null.
    expect(result.fights.toJSON()).toEqual([
      {
        startedAt: at(2),
        firstMeleeAt: at(5),
        endedAt: at(8),
        petDied: false,
        rangeFailures: 1,
        facingFailures: 1,
        hostileHealEvents: 0,
        hostileHealingAmount: 0,
        healerNames: [],
        killedTargets: ['a Splitpaw gnoll'],
        maxConcurrentThreats: 1,
        durationMs: 6_000,
        firstMeleeDelayMs: 3_000,
      },
      {
        startedAt: at(68),
        firstMeleeAt: null,
        endedAt: at(72),
        petDied: true,
        rangeFailures: 0,
        facingFailures: 0,
        hostileHealEvents: 0,
        hostileHealingAmount: 0,
        healerNames: [],
        killedTargets: ['a Splitpaw gnoll'],
        maxConcurrentThreats: 1,
        durationMs: 4_000,
        firstMeleeDelayMs: null,
      },
    ]);
    // The average is (6,000 + 4,000) / 2 = 5,000 ms. One wait lies between the fights, 68 s - 8 s,
    // so average, shortest and longest are all 60,000 ms.
    expect(result.summary).toEqual({
      completedFights: 2,
      petDeaths: 1,
      averageFightMs: 5_000,
      averageObservedRespawnWaitMs: 60_000,
      shortestObservedRespawnWaitMs: 60_000,
      longestObservedRespawnWaitMs: 60_000,
      fightsWithHostileHealing: 0,
      hostileHealingAmount: 0,
      maxConcurrentThreats: 1,
    });
    // Keys stand in the order in which event types first occur. The gnoll's first hit alone adds
    // the three combat types after the zone entry.
    expect(Object.keys(result.counts).slice(0, 4)).toEqual(['session.zoneEntered', 'combat.hostileHit', 'combat.damageTaken', 'combat.defenseAttempt']);
    expect(result.counts).toMatchObject({ 'target.killed': 2, 'combat.killCredited': 2, 'pet.died': 1 });
  });

  // The wait runs from the first fight's kill at 8 s to the second fight's first blow; only a wait below 0 is dropped.
  it.each<[string, Script, number | null]>([
    ['a minute later', [[68, 'a lizard hits YOU for 3 points of damage.'], [70, 'You have slain a lizard!']], 60_000],
    ['in the same second as the kill', [[8, 'a lizard hits YOU for 3 points of damage.'], [10, 'You have slain a lizard!']], 0],
    ['without a kill, so no completed fight', [[68, 'a lizard hits YOU for 3 points of damage.']], null],
  ])('observes the respawn wait before a fight that starts %s', (_label, second, wait) => {
    // Only the first fight is kept from the shared script, then the second one is varied. The last
    // case shows that a wait needs a completed fight on both sides.
    const result = replay([...TWO_FIGHTS.slice(0, 6), ...second]);
    expect(result.summary).toMatchObject({ averageObservedRespawnWaitMs: wait, shortestObservedRespawnWaitMs: wait, longestObservedRespawnWaitMs: wait });
  });

  it('keeps a fight open through a kill while another hostile lives, and ends it at the last one', () => {
    // The gnoll dies at 4 s while the lizard is still alive, so the fight goes on to 9 s and holds
    // both kills in order. Two hostiles alive at once make the maximum 2.
    const result = replay([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [1, 'a lizard hits YOU for 3 points of damage.'],
      [4, 'You have slain a Splitpaw gnoll!'],
      [9, 'You have slain a lizard!'],
    ]);
    expect(result.fights.toJSON().map((fight) => [fight.endedAt, fight.killedTargets, fight.maxConcurrentThreats])).toEqual([
      [at(9), ['a Splitpaw gnoll', 'a lizard'], 2],
    ]);
  });

  it('counts a hostile left alive by an earlier fight among the threats of the next', () => {
    const first: Script = [
      [0, 'a lizard hits YOU for 3 points of damage.'],
      [100, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [101, 'You have slain a Splitpaw gnoll!'],
      [200, "Kartik tells you, 'Attacking a Splitpaw gnoll Master.'"],
    ];
    const threats = (script: Script) => replay(script).fights.toJSON().map((fight) => [fight.startedAt, fight.maxConcurrentThreats]);
    // The lizard's fight closes at the idle gap; the lizard, seen 100 s before, is still a threat of the gnoll's fight.
    // The companion's call opens no fight: the next fight starts at its first blow, 201 s after the lizard was seen.
    expect(threats(first)).toEqual([[at(0), 1], [at(100), 2]]);
    expect(threats([...first, [201, 'You slash a Splitpaw gnoll for 20 points of damage.']])).toEqual([[at(0), 1], [at(100), 2], [at(201), 1]]);
  });

  // Offsets are relative to second 200 and the gnoll strikes at 201. A lizard at -79 was seen 80 s
  // before that blow and still counts; one at -121 was seen 122 s before and does not. Death and
  // zone entry drop the lizard at once, although it was seen only 31 s earlier.
  it.each<[string, Script, number]>([
    ['seen within the activity window', [[-79, 'a lizard hits YOU for 3 points of damage.']], 2],
    ['not seen for longer than the activity window', [[-121, 'a lizard hits YOU for 3 points of damage.']], 1],
    ['seen before the player died', [[-30, 'a lizard hits YOU for 3 points of damage.'], [-29, 'You have been slain by a lizard!']], 1],
    ['seen before a zone entry', [[-30, 'a lizard hits YOU for 3 points of damage.'], [-20, 'You have entered Splitpaw Lair.']], 1],
  ])('counts a hostile %s among the live threats of a fight: %i at most', (_case, before, most) => {
    // Shifts the offsets so that no line gets a negative time.
    const result = replay([...before.map(([seconds, body]): [number, string] => [seconds + 200, body]), [201, 'a Splitpaw gnoll hits YOU for 12 points of damage.']]);
    // The lizard's blow may have opened a fight of its own earlier in the list, so the last fight
    // is the one to look at.
    expect(result.fights.toJSON().at(-1)).toMatchObject({ startedAt: at(201), maxConcurrentThreats: most });
  });

  // Both fights stay the same, with 50 s between the kill at 10 s and the next blow at 60 s.
  // Anything that interrupts the sitting voids the wait, while both fights still count as
  // completed.
  it.each<[string, Script, number | null]>([
    ['in one sitting', [], 50_000],
    ['across a zone entry', [[30, 'You have entered Splitpaw Lair.']], null],
    ['across the player death', [[30, 'You died.']], null],
    ['across a disconnect', [[30, 'You have been disconnected from the server.']], null],
  ])('takes the wait between two completed fights %s as a respawn wait: %j', (_case, between, wait) => {
    const result = replay([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [10, 'You have slain a Splitpaw gnoll!'],
      ...between,
      [60, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [61, 'You have slain a Splitpaw gnoll!'],
    ]);
    expect(result.summary).toMatchObject({ completedFights: 2, averageObservedRespawnWaitMs: wait, longestObservedRespawnWaitMs: wait });
  });

  it('takes no wait longer than an hour as a respawn wait', () => {
    const fights = (gap: number): Script => [
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [10, 'You have slain a Splitpaw gnoll!'],
      [10 + gap, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [11 + gap, 'You have slain a Splitpaw gnoll!'],
    ];
    // The limit is inclusive: 3,600 s is still a wait, and one second more leaves no observed wait
    // at all, hence null rather than 0.
    expect(replay(fights(3_600)).summary.averageObservedRespawnWaitMs).toBe(3_600_000);
    expect(replay(fights(3_601)).summary.averageObservedRespawnWaitMs).toBeNull();
  });

  it('opens a fight at its first blow, not at the companion addressing the player, and keeps one still open at the end without an end', () => {
    const result = replay([
      [0, "Kartik tells you, 'Attacking a Splitpaw gnoll Master.'"],
      [1, 'You slash a Splitpaw gnoll for 20 points of damage.'],
    ]);
    // The opening blow is the player's own slash, so the melee delay is 0. Without an end there is
    // no duration, and in the summary the fight adds to the threats but not to the completed
    // fights.
    expect(result.fights.toJSON()).toEqual([expect.objectContaining({ startedAt: at(1), firstMeleeAt: at(1), endedAt: null, durationMs: null, firstMeleeDelayMs: 0 })]);
    expect(result.summary).toMatchObject({ completedFights: 0, averageFightMs: null, averageObservedRespawnWaitMs: null, maxConcurrentThreats: 1 });
  });

  it('counts a lone miss as no fight at all, the next fight ending with its kill', () => {
    // Had the miss opened a fight, the list would begin with an entry at 0 s.
    const result = replay([
      [0, 'a Splitpaw gnoll tries to hit YOU, but misses!'],
      // Nothing for days, then a fight that ends with its kill.
      [200_000, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [200_004, 'You have slain a Splitpaw gnoll!'],
    ]);
    expect(result.fights.toJSON().map((fight) => [fight.startedAt, fight.endedAt, fight.killedTargets])).toEqual([[at(200_000), at(200_004), ['a Splitpaw gnoll']]]);
    // Only the fight that ended with a kill is a completed one.
    expect(result.summary).toMatchObject({ completedFights: 1, averageFightMs: 4_000, averageObservedRespawnWaitMs: null });
  });

  it('takes the idle gap from the profile', () => {
    const script: Script = [
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [10, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [11, 'You have slain a Splitpaw gnoll!'],
    ];
    // With the standard profile, 10 s of silence does not split the fight.
    expect(replay(script).fights.length).toBe(1);
    // A gap of 5 s splits it. The first fight then ends at its last activity, not when the gap
    // runs out, so its start and end are both 0 s.
    const short = replay(script, { ...PROFILE, analytics: { encounterIdleGapMs: 5_000 } });
    expect(short.fights.toJSON().map((fight) => [fight.startedAt, fight.endedAt])).toEqual([[at(0), at(0)], [at(10), at(11)]]);
  });

  // The player's death is itself part of the fight and sets the end at 3 s. A zone entry or a
  // disconnect ends the fight at its last blow, at 2 s, and not at the time of the closing line.
  it.each<[string, Script, number]>([
    ['the player death', [[3, 'You have been slain by a Splitpaw gnoll!']], 3],
    ['the player death without a killer', [[3, 'You died.']], 3],
    ['a zone entry', [[5, 'LOADING, PLEASE WAIT...'], [9, 'You have entered The Nexus.']], 2],
    ['a disconnect', [[6, 'You have been disconnected from the server.']], 2],
  ])('closes a fight at %s', (_case, ending, endedAt) => {
    // Two hostiles are alive when the ending comes, so no kill could have closed the fight. The
    // blow at 20 s must then open a new fight instead of continuing the old one.
    const result = replay([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [2, 'a lizard hits YOU for 3 points of damage.'],
      ...ending,
      [20, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
    ]);
    expect(result.fights.toJSON().map((fight) => [fight.startedAt, fight.endedAt])).toEqual([[at(0), at(endedAt)], [at(20), null]]);
  });

  it("counts no coin from the player's own corpse, the death before the last zone entry included", async () => {
    const file = path.join(root, 'own-corpse.txt');
    // The 27 copper at 60 s come after the player's death at 5 s, with no kill by the player in
    // between. The gold at 96 s follows a kill at 95 s and is the only coin that may count.
    await writeFile(file, text([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [5, 'You have been slain by a Splitpaw gnoll!'],
      [30, 'You have entered Splitpaw Lair.'],
      [60, 'You receive 2 silver and 7 copper from the corpse.'],
      [90, 'You slash a Splitpaw gnoll for 20 points of damage.'],
      [95, 'You have slain a Splitpaw gnoll!'],
      [96, 'You receive 1 gold from the corpse.'],
    ]));
    // Read through the file path on purpose: the reader has to carry the death over the zone
    // entry, even though the session it reports starts later.
    const { session } = (await replayLogFile(file, PROFILE, { now: NOW })).analytics;
    // The analytics begin at the zone entry, after the death.
    expect(session.zone).toBe('Splitpaw Lair');
    // 1 gold is 100 copper. Counting the first corpse would give 127 from two events.
    expect(session.rewards.economy).toMatchObject({ totalCopper: 100, coinEvents: 1 });
  });

  it("counts a mesmerized hostile only while the player's own mez cast is pending", () => {
    // The line at 0 s has no cast before it, and the one at 40 s comes 28 s after its landing
    // line. Only the line at 12 s follows the player's mez cast closely enough. The other spell
    // begun in the same second must not hide that cast.
    const result = replay([
      [0, 'a lizard has been mesmerized.'],
      [10, 'You begin casting Creeping Blight V.'],
      [10, 'You begin casting Mesmerizing Chorus III.'],
      [12, 'a lizard has been mesmerized.'],
      [40, 'a lizard has been mesmerized.'],
    ]);
    // The counter and the learned encounter have to agree on the one landing.
    expect(result.counts['crowdControl.landed']).toBe(1);
    expect(result.state.learnedEncounters['a lizard']).toMatchObject({ crowdControlLandings: 1 });
  });

  it('counts no heal between friends as hostile healing', () => {
    // None of these healers or recipients has fought the player. The servant is the tricky one,
    // since its name starts with an article as hostile names often do; the form of a name alone
    // must not make a heal hostile.
    const result = replay([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [1, 'Lirael healed Bramwick for 8120 hit points by Devout Light.'],
      [2, 'Bramwick healed himself for 40110 hit points by Promised Remedy.'],
      [3, "Tanvin`s ward healed Bramwick for 200 hit points by Nature's Restoration."],
      [4, "a loyal servant healed Bramwick over time for 1500 hit points by Servant's Elixir."],
      [5, 'You have slain a Splitpaw gnoll!'],
    ]);
    expect(result.fights.at(0)).toMatchObject({ hostileHealEvents: 0, hostileHealingAmount: 0, healerNames: [] });
    expect(result.summary).toMatchObject({ fightsWithHostileHealing: 0, hostileHealingAmount: 0 });
  });

  it('counts two heals by one hostile healer as two events and one name', () => {
    // Both heals go to the gnoll that is being fought, by a healer who never strikes. The amounts
    // add up to 30 + 25 = 55, and the healer is listed once.
    const result = replay([
      [0, 'a Splitpaw gnoll hits YOU for 12 points of damage.'],
      [1, 'a Splitpaw healer healed a Splitpaw gnoll for 30 hit points by Minor Healing.'],
      [2, 'a Splitpaw healer healed a Splitpaw gnoll for 25 hit points by Minor Healing.'],
      [3, 'You have slain a Splitpaw gnoll!'],
    ]);
    expect(result.fights.at(0)).toMatchObject({ hostileHealEvents: 2, hostileHealingAmount: 55, healerNames: ['a Splitpaw healer'] });
    // This counter is about fights, not heals, so two heals in one fight give 1.
    expect(result.summary).toMatchObject({ fightsWithHostileHealing: 1, hostileHealingAmount: 55 });
  });

  it('replays an empty text into zeros, no fights and a snapshot at the current time', () => {
    const result = replayLog('', PROFILE, NOW);
    expect(result.counts).toEqual({});
    expect(result.fights.length).toBe(0);
    // Counters start at 0, while averages and waits are null, because there is nothing to average.
    expect(result.summary).toEqual({
      completedFights: 0,
      petDeaths: 0,
      averageFightMs: null,
      averageObservedRespawnWaitMs: null,
      shortestObservedRespawnWaitMs: null,
      longestObservedRespawnWaitMs: null,
      fightsWithHostileHealing: 0,
      hostileHealingAmount: 0,
      maxConcurrentThreats: 0,
    });
    // With no event to derive a snapshot time from, the current time passed in is used.
    expect(result.analytics.generatedAt).toBe(NOW);
    expect(result.state.lastLogAt).toBeNull();
  });

  it('lists fights past the first storage block in order', () => {
    const script: [number, string][] = [];
    // Each round is a one-second fight starting every 10 s, so fight number n must start at n × 10
    // s. A fight lost or stored twice would shift all later starts.
    for (let index = 0; index < 4_100; index += 1) {
      script.push([index * 10, 'a Splitpaw gnoll hits YOU for 1 points of damage.'], [index * 10 + 1, 'You have slain a Splitpaw gnoll!']);
    }
    const result = replay(script);
    expect(result.fights.length).toBe(4_100);
    // Indices 4,095 and 4,096 are neighbours on either side of a power of two, and 4,099 is the
    // last fight. Reading one past the end gives undefined instead of an old or empty entry.
    expect([4_095, 4_096, 4_099].map((index) => result.fights.at(index)!.startedAt)).toEqual([at(40_950), at(40_960), at(40_990)]);
    expect(result.fights.at(4_100)).toBeUndefined();
    // Each fight lasts 1 s and the next begins 10 s after the last start, which leaves waits of 9
    // s.
    expect(result.summary).toMatchObject({ completedFights: 4_100, averageFightMs: 1_000, averageObservedRespawnWaitMs: 9_000 });
  });

  it('gives each fight its own names when the names run past a storage block', () => {
    // Three names in rotation make neighbouring fights differ, so a name range that is off by one
    // shows up as a wrong name.
    const hostiles = ['a Splitpaw gnoll', 'a Splitpaw pup', 'a Splitpaw scout'];
    const script: [number, string][] = [];
    // One name per fight up to the block's last slot, then a fight whose two names lie in both blocks.
    for (let index = 0; index < 16_383; index += 1) {
      const hostile = hostiles[index % 3]!;
      script.push([index * 10, `${hostile} hits YOU for 1 points of damage.`], [index * 10 + 1, `You have slain ${hostile}!`]);
    }
    const last = 16_383 * 10;
    // After 16,383 single names, this fight adds two more, the scout and then the pup. One further
    // fight follows to show that the names after the border are still matched to the right fight.
    script.push(
      [last, 'a Splitpaw scout hits YOU for 1 points of damage.'],
      [last + 1, 'a Splitpaw pup hits YOU for 1 points of damage.'],
      [last + 2, 'You have slain a Splitpaw scout!'],
      [last + 3, 'You have slain a Splitpaw pup!'],
      [last + 10, 'a Splitpaw gnoll hits YOU for 1 points of damage.'],
      [last + 11, 'You have slain a Splitpaw gnoll!'],
    );
    const result = replay(script);
    expect(result.fights.length).toBe(16_385);
    // The index modulo 3 gives the expected hostile: 16,381 leaves 1, the pup, and 16,382 leaves
    // 2, the scout. The two-name fight lists its kills in the order they happened.
    expect([0, 1, 16_381, 16_382, 16_383, 16_384].map((index) => result.fights.at(index)!.killedTargets)).toEqual([
      ['a Splitpaw gnoll'],
      ['a Splitpaw pup'],
      ['a Splitpaw pup'],
      ['a Splitpaw scout'],
      ['a Splitpaw scout', 'a Splitpaw pup'],
      ['a Splitpaw gnoll'],
    ]);
  });
});

describe('analytics and state', () => {
  it('takes the analytics snapshot one millisecond after the idle gap that follows the latest event', () => {
    const profile: CampProfile = { ...PROFILE, analytics: { encounterIdleGapMs: 5_000 } };
    const result = replay(TWO_FIGHTS, profile);
    // The last event is at 72 s and the gap is 5,000 ms, so the snapshot lies 5,001 ms later. By
    // then no fight can still be running, which is why current is null.
    expect(result.analytics.generatedAt).toBe(at(72) + 5_001);
    expect(result.analytics.current).toBeNull();
    expect(result.analytics.session).toMatchObject({ zone: 'Splitpaw Lair', completedEncounters: 2, kills: 2, petDeaths: 1 });
    expect(result.state).toMatchObject({ kills: 2, session: { zone: 'Splitpaw Lair' }, petAlive: false });
  });

  it('keeps the replay limit and the hostile renames of the profile, as the live analytics do', () => {
    // Forty slashes of 5 damage, one per second, keep one fight open and add up to the 200
    // outgoing damage checked below.
    const hits: Script = Array.from({ length: 40 }, (_, index) => [10 + index, 'You slash a Splitpaw gnoll for 5 points of damage.'] as [number, string]);
    const profile: CampProfile = { ...PROFILE, analytics: { replayEventLimit: 32, enemyAliases: { 'a Splitpaw gnoll': 'Gnoll Pup' } } };
    const result = replay([[0, 'You have entered Splitpaw Lair.'], ...hits], profile);
    const [fight] = result.analytics.encounters;
    // Each hit is a damage record and an attack record: 80 in all, the newest 32 kept.
    expect([fight!.replay.eventCount, fight!.replay.droppedEvents]).toEqual([32, 48]);
    // The rename groups the rows, and the damage total covers all 40 hits: the replay limit cuts
    // the stored events, not the sums.
    expect(result.analytics.session.enemies.map((row) => [row.name, row.identity.grouping, row.outgoingDamage])).toEqual([['Gnoll Pup', 'user-override', 200]]);
    // Without the two settings the same log keeps all 80 records and the enemy appears under its
    // own name, without the article. This shows that the profile caused the differences above.
    const plain = replay([[0, 'You have entered Splitpaw Lair.'], ...hits]);
    expect([plain.analytics.encounters[0]!.replay.eventCount, plain.analytics.session.enemies[0]!.name]).toEqual([80, 'Splitpaw gnoll']);
  });

  // The replay trims the state's evidence list in batches; what its summary holds must be what a
  // state that trims on every line holds.
  it.each([79, 80, 81, 119, 120, 121, 161, 1_000])('keeps the newest evidence lines of the live state after %i swings', (swings) => {
    // The zone entry adds one evidence line of its own. 79 swings therefore fill the list to
    // exactly 80, and 80 swings are the first count at which a line must be dropped.
    const script: Script = [
      [0, 'You have entered Splitpaw Lair.'],
      ...Array.from({ length: swings }, (_, index) => [1 + index, `You slash a Splitpaw gnoll for ${index} points of damage.`] as const),
    ];
    const evidence = replay(script).state.evidence;
    // The play helper supplies the reference state; the replay's list has to equal it entry by
    // entry, not only in length.
    expect(evidence).toEqual(play(script).evidence);
    expect(evidence).toHaveLength(Math.min(80, swings + 1));
    expect(evidence.at(-1)?.summary).toBe('player melee confirmed on a Splitpaw gnoll');
  });

  it('describes only the last zone session in the analytics while the fights cover the whole log', () => {
    const result = replay([...TWO_FIGHTS, [100, 'You have entered The Nexus.'], [101, 'You slash a Splitpaw gnoll for 20 points of damage.']]);
    // The blow at 101 s has no end in the fight list, since the log stops there.
    expect(result.fights.toJSON().map((fight) => [fight.startedAt, fight.endedAt])).toEqual([[at(2), at(8)], [at(68), at(72)], [at(101), null]]);
    // In the analytics the same fight counts as completed, because the snapshot is taken after the
    // idle gap. The two earlier kills belong to the previous zone session and are not included.
    expect(result.analytics.session).toMatchObject({ zone: 'The Nexus', startedAt: at(100), completedEncounters: 1, kills: 0 });
  });
});

describe('reading', () => {
  it('gives the same result for carriage-return line feeds and for line feeds alone', () => {
    // Comparing the JSON texts covers the whole result at once, the order of keys included.
    expect(JSON.stringify(replayLog(text(TWO_FIGHTS, '\r\n'), PROFILE, NOW))).toBe(JSON.stringify(replay(TWO_FIGHTS)));
  });

  // With pieces of one byte, every character longer than one byte is split, and so is every
  // carriage return from its line feed.
  it.each([1, 7, 64])('reads a file in pieces of %i bytes as it reads the whole text, a character cut across pieces included', async (pieceBytes) => {
    // The text starts with a byte order mark, contains two-byte letters and ends without a line
    // end, so the reader must also deliver the last, unfinished line.
    const log = `\uFEFF${text(TWO_FIGHTS, '\r\n')}${logLine(80, "You say, 'Où est Kärtik?'")}`;
    const file = path.join(root, `pieces-${pieceBytes}.txt`);
    await writeFile(file, log, 'utf8');
    const fromFile = await replayLogFile(file, PROFILE, { now: NOW, pieceBytes });
    expect(JSON.stringify(fromFile)).toBe(JSON.stringify(replayLog(log, PROFILE, NOW)));
    expect(fromFile.summary.completedFights).toBe(2);
  });

  it.each([1, 5, 4_096])('reads bytes that are no UTF-8 in pieces of %i bytes as the whole file read as text does', async (pieceBytes) => {
    // The byte 0xC3 is not continued by "(", and 0xE2 0x82 is a three-byte character that breaks
    // off, both in the middle of a name. The last part has a four-byte character cut short before
    // the line end, and a lone lead byte as the end of the file.
    const bytes = Buffer.concat([
      Buffer.from(`${logLine(1, 'You slash a Splitpaw gn')}`),
      Buffer.from([0xc3, 0x28, 0xe2, 0x82]),
      Buffer.from(`oll for 20 points of damage.\r\n${logLine(2, 'You slash a Splitpaw gnoll for 4 points of damage.')}`),
      Buffer.from([0xf0, 0x9f, 0x98, 0x0d, 0x0a, 0xe2]),
    ]);
    const file = path.join(root, `broken-${pieceBytes}.txt`);
    await writeFile(file, bytes);
    const fromFile = await replayLogFile(file, PROFILE, { now: NOW, pieceBytes });
    // Decoding the whole buffer at once is the reference. A decoder working in pieces must produce
    // the same number of replacement characters, wherever the cuts fall.
    expect(JSON.stringify(fromFile)).toBe(JSON.stringify(replayLog(bytes.toString('utf8'), PROFILE, NOW)));
    // The broken bytes stand as replacement characters in the name; the second line ends in one, so it is no hit.
    expect(fromFile.analytics.session.targetPerformance.map((row) => [row.name, row.outgoingDamage])).toEqual([['a Splitpaw gn\uFFFD(\uFFFDoll', 20]]);
  });

  // Zone entries before, inside and after fights; the last one read with an unreadable time or in
  // another letter case; a profile whose own confirmation reports zone entries.
  const ZONES: Script = [
    ...TWO_FIGHTS,
    [80, 'You have entered The Nexus.'],
    [81, 'You slash a Splitpaw gnoll for 20 points of damage.'],
    [82, 'a Splitpaw gnoll hits YOU for 3 points of damage.'],
    [90, 'you have ENTERED splitpaw lair.'],
    [91, 'You gain experience! (1.5%)'],
    [92, 'You slash a Splitpaw gnoll for 7 points of damage.'],
  ];
  // Each log puts the start of the last zone session somewhere awkward. In the second, the last
  // entry has no readable time; in the third, the filter removes the entries in either letter
  // case. In the fourth, the profile reports the experience line at 91 s as a zone entry, so the
  // wording "You have entered" alone does not show where the last session starts.
  it.each<[string, string, CampProfile]>([
    ['zone entries through the log', text(ZONES, '\r\n'), PROFILE],
    ['a last zone entry with no readable time', `${text(ZONES, '\r\n')}[not a date] You have entered Qeynos.\r\n${logLine(95, 'You slash a Splitpaw gnoll for 9 points of damage.')}`, PROFILE],
    ['no zone entry at all', text(ZONES.filter(([, body]) => !/entered/i.test(body))), PROFILE],
    ['a confirmation that reports zone entries', text(ZONES), { ...PROFILE, confirmations: [{ type: 'session.zoneEntered', pattern: 'You gain experience' }] } as CampProfile],
  ])('reports from a file with %s what it reports from the whole text', async (_label, log, profile) => {
    const file = path.join(root, `zones-${Math.random().toString(36).slice(2)}.txt`);
    await writeFile(file, log, 'utf8');
    // One replay of the whole text is the yardstick for all three piece sizes.
    const expected = JSON.stringify(replayLog(log, profile, NOW));
    for (const pieceBytes of [1, 13, 4_096]) {
      expect(JSON.stringify(await replayLogFile(file, profile, { now: NOW, pieceBytes }))).toBe(expected);
    }
  });

  it('reads a file of many pieces, with a line longer than the texts its pieces are read in, as it reads the whole text', async () => {
    // Every round shifts the two fights by another 100 s, so 2,000 rounds give 4,000 completed
    // fights.
    const rounds = Array.from({ length: 2_000 }, (_, round) => text(TWO_FIGHTS.map(([seconds, body]): [number, string] => [round * 100 + seconds, body]), '\r\n'));
    // The inserted line repeats a 15-character phrase 4,000 times, about 60,000 characters, and
    // its accented letters take two bytes each. It goes in halfway, so that normal lines have to
    // be read correctly before and after it.
    rounds.splice(1_000, 0, `${logLine(99_950, `You say, '${'Où est Kärtik? '.repeat(4_000)}'`)}\r\n`);
    const log = rounds.join('');
    const file = path.join(root, 'many-pieces.txt');
    await writeFile(file, log, 'utf8');
    // No piece size is given, so this runs with the reader's default.
    const fromFile = await replayLogFile(file, PROFILE, { now: NOW });
    expect(JSON.stringify(fromFile)).toBe(JSON.stringify(replayLog(log, PROFILE, NOW)));
    expect(fromFile.summary.completedFights).toBe(4_000);
  });

  it('fails when the file cannot be read', async () => {
    // A file that does not exist has to reject the promise; an empty result would look like a log
    // without fights.
    await expect(replayLogFile(path.join(root, 'missing.txt'), PROFILE)).rejects.toThrow(/ENOENT/);
  });
});

describe('summary text', () => {
  // The log without fights matters because an empty list is written as a bare pair of brackets,
  // without the line breaks a filled one gets.
  it.each([
    ['with fights', TWO_FIGHTS],
    ['without fights', [[0, 'You have entered Splitpaw Lair.']] as Script],
  ])('writes the summary %s as JSON indented by two blanks', (_label, script) => {
    const result = replay(script);
    // The summary comes as a sequence of text pieces. Where they are cut does not matter, but
    // joined they must match character for character.
    expect([...replaySummaryJson(result)].join('')).toBe(JSON.stringify(result, null, 2));
  });

  it('writes fights with healers, two kills, names to escape and no end as JSON.stringify does', () => {
    // Quotes and a backslash in a name have to be escaped in the JSON, while the accented letter
    // stays as it is. The lizard comes 86 s after the last kill, opens a second fight and leaves
    // it without an end.
    const result = replay([
      [0, 'a "Splitpaw" gnoll\\ hits YOU for 12 points of damage.'],
      [1, 'a Splitpaw healer healed a "Splitpaw" gnoll\\ for 30 hit points by Minor Healing.'],
      [2, 'Kärtik the Splitpaw hits YOU for 3 points of damage.'],
      [3, 'You have slain a "Splitpaw" gnoll\\!'],
      [4, 'You have slain Kärtik the Splitpaw!'],
      [90, 'a lizard hits YOU for 3 points of damage.'],
    ]);
    // Checks first that the log really produced these shapes: a healer, two kills, empty lists and
    // null times. Otherwise the text comparison could pass without ever having written them.
    expect(result.fights.toJSON().map((fight) => [fight.healerNames, fight.killedTargets, fight.endedAt, fight.durationMs])).toEqual([
      [['a Splitpaw healer'], ['a "Splitpaw" gnoll\\', 'Kärtik the Splitpaw'], at(4), 4_000],
      [[], [], null, null],
    ]);
    expect([...replaySummaryJson(result)].join('')).toBe(JSON.stringify(result, null, 2));
  });
});
