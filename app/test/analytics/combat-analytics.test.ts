/*
 * Feeds scripted log lines to the combat analytics and checks where fights begin and end, which
 * kill a reward goes to, when a zone session is archived and what a snapshot shows. Lines are
 * parsed into events and ingested in time order; the tests then read the live state or take a
 * snapshot for a chosen moment. That moment matters, because it decides whether an idle fight
 * reads as closed and whether a waiting reward has gone unclaimed. Fights, rewards and sessions
 * share the same timeline, so several tests place events exactly on a limit and one millisecond
 * past it.
 */
import { describe, expect, it, vi } from 'vitest';
import { mixedSyntheticLogLines } from '../../bench/synthetic-log.js';
import type { AnalyticsSnapshot, ArchivedAnalyticsSession } from '../../src/lib/analytics/analytics-views.js';
import { CombatAnalytics, latestZoneSessionLines, type CombatAnalyticsOptions } from '../../src/lib/analytics/combat-analytics.js';
import { effectDefinitionsFromConfig } from '../../src/lib/analytics/effect-analytics.js';
import { sanitizeSession } from '../../src/lib/history/history-session.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, BASE, play, type Script } from '../support/combat-log.js';
import { ANALYTICS_PROFILE, eventsOf } from '../support/parsed-events.js';

/**
 * This hit, the damage taken and the kill below name the same hostile. Several tests depend on
 * that: the kill ends a fight opened by either of the other two, since no other engaged target is
 * left alive.
 */
const HIT = 'You slash a Splitpaw gnoll for 20 points of damage.';
const TAKEN = 'a Splitpaw gnoll hits YOU for 12 points of damage.';
const KILL = 'You have slain a Splitpaw gnoll!';
const EXPERIENCE = 'You gain experience! (1.25%)';

function analytics(options: CombatAnalyticsOptions = {}): CombatAnalytics {
  // The given options are spread last, so a test can replace any default, the effect definitions
  // included.
  return new CombatAnalytics({ effectDefinitions: effectDefinitionsFromConfig(ANALYTICS_PROFILE), ...options });
}

/** Feeds every event of each scripted line; returns the answers of `ingest`. */
function feed(target: CombatAnalytics, script: Script): boolean[] {
  // There is one answer per event, not per line: a line that parses into two events gives two
  // booleans, so the result can be longer than the script.
  return script.flatMap(([seconds, body]) => eventsOf(body, seconds).map((event) => target.ingest(event)));
}

/** The events of one line, restamped to a time in ms after the scripted start. */
function eventsAtMs(body: string, ms: number): LogEvent[] {
  // Only the time is replaced, on copies. Whole seconds are too coarse for limits such as 15,000
  // against 15,001 ms.
  return eventsOf(body).map((event) => ({ ...event, at: BASE + ms }));
}

function feedMs(target: CombatAnalytics, lines: readonly (readonly [number, string])[]): void {
  for (const [ms, body] of lines) for (const event of eventsAtMs(body, ms)) target.ingest(event);
}

function mobs(snapshot: Pick<AnalyticsSnapshot, 'session'>): Record<string, { experienceEvents: number; inferredRewardEvents: number; corpseCopper: number }> {
  // Looking rows up by display name makes a missing mob read as undefined, which the
  // unclaimed-reward test uses. Two rows of the same name would leave only the later one.
  return Object.fromEntries(snapshot.session.rewards.mobs.map((mob) => [mob.name, mob]));
}

describe('fight boundaries', () => {
  it('extends a fight exactly 15,000 ms after its last combat and closes it one millisecond later', () => {
    const subject = analytics();
    feedMs(subject, [[0, HIT], [15_000, HIT]]);
    expect(subject.current).toMatchObject({ id: 1, lastCombatAt: BASE + 15_000 });
    feedMs(subject, [[30_001, HIT]]);
    // The hit at 30,001 comes 15,001 ms after the last one, so it opens a new fight. The old fight
    // ends at its last combat, 15,000, not at the moment the gap was noticed.
    expect(subject.encounters.map((fight) => [fight.id, fight.closeReason, fight.endedAt])).toEqual([[1, 'idle-gap', BASE + 15_000]]);
    expect(subject.current).toMatchObject({ id: 2, startedAt: BASE + 30_001 });
  });

  it.each([
    ['a heal', 'You healed Kartik for 80 (120) hit points by Mending Touch VI.', 'healing'],
    ['a cast', 'You begin casting Creeping Blight V.', 'casts'],
    ['a fizzle', 'Your Creeping Blight V spell fizzles!', 'casts'],
  ] as const)('counts %s with no fight open for the session only, opening nothing', (_label, body, section) => {
    const subject = analytics();
    // A line may give several events of which only some are handled, so the test asks for at least
    // one accepted answer.
    expect(feed(subject, [[1, body]])).toContain(true);
    const snapshot = subject.snapshot(at(2));
    expect(snapshot.current).toBeNull();
    expect(snapshot.encounters).toEqual([]);
    // The heal counts 80, the part that took effect, not the possible 120. For the other two rows
    // a cast source is enough, as a fizzle opens one even without a cast start.
    if (section === 'healing') expect(snapshot.session.healing).toMatchObject({ effective: 80, events: 1 });
    else expect(snapshot.session.casts.sources).toHaveLength(1);
  });

  it('does not let heals, casts or rewards extend an open fight, and ends it at the kill of its last living target', () => {
    const subject = analytics();
    feed(subject, [
      [0, HIT],
      [5, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.'],
      [6, 'You begin casting Creeping Blight V.'],
    ]);
    // The idle gap is measured from this time. If the heal at 5 or the cast at 6 moved it, support
    // actions alone could keep a finished fight open.
    expect(subject.current).toMatchObject({ lastCombatAt: at(0) });
    feed(subject, [[7, KILL]]);
    // Ended at once: the snapshot of that very moment shows it closed with the figures it keeps.
    const snapshot = subject.snapshot(at(7));
    expect(snapshot.current).toBeNull();
    expect(snapshot.encounters[0]).toMatchObject({ id: 1, endedAt: at(7), lastCombatAt: at(7), durationMs: 7_000, closeReason: 'target-killed', killNames: ['a Splitpaw gnoll'], kills: 1 });
    // Its kill's reward still reaches it, and nothing after its end enters its replay.
    feed(subject, [
      [8, EXPERIENCE],
      [9, 'You begin casting Creeping Blight V.'],
    ]);
    const later = subject.snapshot(at(10));
    expect(later.encounters[0]).toMatchObject({ id: 1, durationMs: 7_000, rewards: { experience: { events: 1 } } });
    expect(later.current).toBeNull();
    // Healing, the cast, the kill and the kill's credit are all part of the fight's replay.
    expect(later.encounters[0]!.replay.events.map((event) => event.type)).toEqual([
      'combat.damageDealt',
      'combat.attackAttempt',
      'combat.healDealt',
      'spell.castStarted',
      'combat.killCredited',
    ]);
    expect(later.encounters[0]!.replay.durationMs).toBe(7_000);
  });

  it('keeps the fight open while the kill leaves another engaged hostile alive, and ends it at the last one', () => {
    const subject = analytics();
    // The mez makes the hunter an engaged hostile before anyone has hit it. That is why the
    // gnoll's death at second 4 leaves a living target and the fight goes on.
    feed(subject, [
      [0, HIT],
      [1, 'a Splitpaw hunter has been mesmerized.'],
      [4, KILL],
    ]);
    expect(subject.snapshot(at(4)).current).toMatchObject({ id: 1, status: 'active', killNames: ['a Splitpaw gnoll'] });
    feed(subject, [
      [6, 'You slash a Splitpaw hunter for 20 points of damage.'],
      [9, 'You have slain a Splitpaw hunter!'],
    ]);
    const snapshot = subject.snapshot(at(9));
    expect(snapshot.current).toBeNull();
    // Both kills belong to one fight of 9 seconds, closed at the second kill. Ending it at the
    // first would have split the pull in two.
    expect(snapshot.encounters.map((fight) => [fight.id, fight.closeReason, fight.durationMs, fight.killNames])).toEqual([
      [1, 'target-killed', 9_000, ['a Splitpaw gnoll', 'a Splitpaw hunter']],
    ]);
  });

  it('shows crowd control alone as no fight, gives it no number, and numbers the fight after it next', () => {
    const subject = analytics();
    feed(subject, [
      [0, 'a Splitpaw hunter has been mesmerized.'],
      [5, 'Your target is too far away, get closer!'],
    ]);
    const during = subject.snapshot(at(10));
    expect(during.current).toBeNull();
    // Time spent only on crowd control must not enter the combat time, since damage per second is
    // divided by it.
    expect(during.session).toMatchObject({ combatDurationMs: 0, completedEncounters: 0 });
    // Past the idle gap the mez is forgotten; the fight that follows is fight 1, and the next fight 2.
    feed(subject, [[30, HIT], [31, KILL], [60, 'a Splitpaw hunter has been mesmerized.'], [80, HIT]]);
    const snapshot = subject.snapshot(at(80));
    // The mez at 60 is 20 seconds old when the hit lands at 80, past the 15-second gap, so the
    // fight starts at the hit and not at the mez.
    expect(snapshot.current).toMatchObject({ id: 2, startedAt: at(80) });
    expect(snapshot.encounters.map((fight) => [fight.id, fight.startedAt])).toEqual([[1, at(30)]]);
    // A mez the fight follows within the gap opens it: the pull starts there.
    feed(subject, [[100, 'a Splitpaw hunter has been mesmerized.'], [104, HIT]]);
    // Here only 4 seconds lie between mez and hit, so the start moves back to the mez at 100. The
    // number 3 shows that none of the mezzes used up an id on its own.
    expect(subject.snapshot(at(104)).current).toMatchObject({ id: 3, startedAt: at(100) });
  });

  it('opens no fight for a line trailing the kill of the fight it ended', () => {
    const subject = analytics();
    feed(subject, [[0, HIT], [3, KILL], [4, 'Kartik hits a Splitpaw gnoll for 3 points of damage.']]);
    const snapshot = subject.snapshot(at(5));
    // The pet's hit names the hostile slain one second before. Taken as new combat, it would leave
    // a second fight open against a dead target.
    expect(snapshot.current).toBeNull();
    expect(snapshot.encounters.map((fight) => fight.id)).toEqual([1]);
  });

  it('extends the fight for a hostile heal or cast matched through the canonical identity, and ignores an unmatched one', () => {
    const subject = analytics();
    feed(subject, [[0, TAKEN]]);
    // An unmatched heal is still answered with true, so the answer alone does not show that it
    // counted. The unchanged last combat and the target list below do.
    expect(feed(subject, [[3, 'a Splitpaw scout healed a Splitpaw healer for 30 hit points by Minor Healing.']])).toEqual([true]);
    expect(subject.current!.lastCombatAt).toBe(at(0));
    expect(subject.snapshot(at(4)).session.targetPerformance.map((row) => row.name)).toEqual(['a Splitpaw gnoll']);

    // "Splitpaw gnoll" and "A SPLITPAW GNOLL" are the fight's "a Splitpaw gnoll" once the article and case are set aside.
    feed(subject, [
      [5, 'a Splitpaw healer healed A SPLITPAW GNOLL for 30 hit points by Minor Healing.'],
      [6, 'Splitpaw gnoll begins casting Minor Healing.'],
    ]);
    // The heal at 5 and the cast at 6 both lead back to the known gnoll, so each moves the last
    // combat, ending at 6.
    expect(subject.current!.lastCombatAt).toBe(at(6));
    const healer = subject.snapshot(at(7)).current!.targetPerformance.find((row) => row.name === 'a Splitpaw healer')!;
    expect(healer.hostileHealing).toMatchObject({ cast: 30, castEvents: 1 });
    // The healer was not known before. It counts as hostile only because it healed a matched
    // hostile, which is weaker evidence than a match on the caster itself.
    expect(healer.hostileHealing.sources[0]).toMatchObject({ casterBasis: 'healed-matched-hostile', casterConfidence: 'low' });
  });

  it('opens a one-kill fight for a credited kill with no fight open, ended at once at the kill', () => {
    const subject = analytics();
    feed(subject, [[10, KILL]]);
    const snapshot = subject.snapshot(at(10));
    expect(snapshot.current).toBeNull();
    // Start and end are the same moment, and the duration is raised to 1,000 ms so that rates
    // never divide by zero. The slain hostile becomes the fight's target, as nothing else named
    // one.
    expect(snapshot.encounters[0]).toMatchObject({ id: 1, endedAt: at(10), durationMs: 1_000, closeReason: 'target-killed', targets: ['a Splitpaw gnoll'], kills: 1 });
  });

  it('closes the fight at a player death with both the fight and the session counting it', () => {
    const subject = analytics();
    feed(subject, [[0, TAKEN], [4, 'You have been slain by a Splitpaw hunter!']]);
    const snapshot = subject.snapshot(at(5));
    expect(snapshot.current).toBeNull();
    // The hunter had not been engaged before, but the death ends the fight whoever caused it, and
    // at once: the snapshot one second later already shows it closed, long before the idle gap.
    expect(snapshot.encounters[0]).toMatchObject({ closeReason: 'player-death', endedAt: at(4), playerDeaths: 1 });
    expect(snapshot.session.playerDeaths).toBe(1);
  });

  it('ends a fight at the kill of its target, so its duration and DPS are the true ones', () => {
    const subject = analytics();
    feed(subject, [
      [11, 'Kartik slashes a Splitpaw gnoll for 27 points of damage.'],
      [16, 'a Splitpaw gnoll hits Kartik for 4 points of damage.'],
      [21, 'a Splitpaw gnoll has been slain by Kartik!'],
    ]);
    // Read straight after the kill and before any snapshot, the live object still holds the ended
    // fight. The snapshot is what lists it as closed, so the two views differ for a moment.
    expect(subject.current!.lastCombatAt).toBe(at(21));
    const fight = subject.snapshot(at(40)).encounters[0]!;
    expect(fight).toMatchObject({ startedAt: at(11), endedAt: at(21), durationMs: 10_000, kills: 1 });
    // 27 damage over the 10 seconds from 11 to 21 gives 2.7. The snapshot is taken at 40, and
    // counting up to then would lower the figure although nothing more happened.
    expect(fight.damage.dps).toBe(2.7);
  });

  it('does not move the last combat for the kill of a hostile the fight never engaged', () => {
    const subject = analytics();
    feed(subject, [[0, HIT], [5, 'You have slain a lizard!']]);
    // The fight's own target is still alive and its idle gap goes on from second 0. Otherwise
    // kills elsewhere could keep it open.
    expect(subject.current!.lastCombatAt).toBe(at(0));
  });

  it('lets a kill after the idle gap close the fight at its last combat instead of stretching it', () => {
    const subject = analytics();
    feed(subject, [[0, HIT], [20, KILL]]);
    // The kill comes 20 seconds after the hit. The gap has to be checked before the kill is
    // applied, or fight 1 would last 20 seconds with a single hit in it.
    expect(subject.encounters[0]).toMatchObject({ id: 1, endedAt: at(0), closeReason: 'idle-gap' });
    // The late kill still counts, in a one-kill fight of its own that starts at its own time.
    expect(subject.current).toMatchObject({ id: 2, startedAt: at(20), lastCombatAt: at(20) });
  });

  it('keeps no fight in which nobody fought, while the crowd control it saw still counts', () => {
    const subject = analytics();
    const script: Script = [
      // An add mezzed while no fight is open, engaged only after the idle gap.
      [0, 'You begin casting Mesmerizing Chorus III.'],
      [0, 'a lizard has been mesmerized.'],
      [20, 'You slash a lizard for 20 points of damage.'],
      [22, 'You have slain a lizard!'],
    ];
    feed(subject, script);
    expect(subject.current).toMatchObject({ id: 1, startedAt: at(20) });
    const snapshot = subject.snapshot(at(60));
    // The fight runs from the first blow to the kill, 20 to 22, and takes number 1. The mez 20
    // seconds earlier neither starts it nor leaves an empty fight before it.
    expect(snapshot.encounters.map((fight) => [fight.id, fight.startedAt, fight.endedAt])).toEqual([[1, at(20), at(22)]]);
    expect(snapshot.session.completedEncounters).toBe(1);
    expect(snapshot.session.encounterStatistics.durationMs.average).toBe(2_000);
    expect(snapshot.session.combatDurationMs).toBe(2_000);
    // 20 damage over 2 seconds gives 10. Counted from the mez, the same damage would be spread
    // over 22 seconds.
    expect(snapshot.session.damage.dps).toBe(10);
    // The live crowd-control reading comes from the combat state, which keeps the landing.
    const landings = Object.values(play(script).learnedEncounters).map((learned) => learned.crowdControlLandings);
    expect(landings).toEqual([1]);
  });

  it.each<[string, Script]>([
    ['a miss', [[0, 'You try to slash a lizard, but miss!']]],
    ['a resist', [[0, 'a lizard resisted your Mesmerizing Chorus III!']]],
  ])('drops a fight with only %s once it closes, and gives its id to the next', (_case, script) => {
    const subject = analytics();
    feed(subject, script);
    // A miss or a resist does open a fight for the time being, as real combat may follow. Whether
    // it is kept is decided when it closes.
    expect(subject.current).not.toBeNull();
    // The hit comes 30 seconds later, beyond the idle gap, and so forces the old fight to close
    // before the new one opens.
    feed(subject, [[30, HIT]]);
    expect(subject.encounters).toEqual([]);
    // The dropped fight gives its number back, so the kept fights are numbered without holes.
    expect(subject.current).toMatchObject({ id: 1, startedAt: at(30) });
  });

  // In the first row the resist opens the fight and the heal makes it worth keeping; the resist
  // alone would be dropped, as the test above shows. A companion's death is enough without any
  // damage recorded.
  it.each<[string, Script]>([
    ['a heal', [[0, 'a lizard resisted your Mesmerizing Chorus III!'], [2, 'You healed Kartik for 80 hit points by Mending Touch VI.']]],
    ['damage taken', [[0, TAKEN]]],
    ['a companion death', [[0, 'Kartik has been slain by a Splitpaw hunter!']]],
  ])('keeps a fight with %s', (_case, script) => {
    const subject = analytics();
    feed(subject, script);
    // At second 60 each script has been quiet for longer than the idle gap, so its fight has
    // closed and the decision to keep it has been made.
    expect(subject.snapshot(at(60)).session.completedEncounters).toBe(1);
  });

  // The two reports may come in either order, in the same second or one second apart. Whichever
  // comes first has to close the fight, and the other must neither add a death nor open another
  // fight.
  it.each<[string, Script]>([
    ['slain, then died', [[0, TAKEN], [4, 'You have been slain by a Splitpaw hunter!'], [5, 'You died.']]],
    ['died, then slain', [[0, TAKEN], [4, 'You died.'], [4, 'You have been slain by a Splitpaw hunter!']]],
  ])('counts one player death when the client reports it twice (%s)', (_case, script) => {
    const subject = analytics();
    feed(subject, script);
    const snapshot = subject.snapshot(at(30));
    expect(snapshot.session.playerDeaths).toBe(1);
    expect(snapshot.encounters).toHaveLength(1);
    // In both rows the end is second 4, the time of the first report, so the repeat at second 5
    // does not move it.
    expect(snapshot.encounters[0]).toMatchObject({ closeReason: 'player-death', endedAt: at(4), playerDeaths: 1 });
  });

  it('counts two deaths further apart than a few seconds', () => {
    const subject = analytics();
    feed(subject, [[0, TAKEN], [4, 'You died.'], [40, TAKEN], [44, 'You died.']]);
    // The deaths are 40 seconds apart, with new damage taken before the second, so the merging of
    // double reports must not swallow it.
    expect(subject.snapshot(at(60)).session.playerDeaths).toBe(2);
  });

  it('opens a fight on a companion death, targeting its killer', () => {
    const subject = analytics();
    feed(subject, [[0, 'Kartik has been slain by a Splitpaw hunter!']]);
    // The live fight holds its targets as a Set, while a snapshot lists them as an array, so the
    // two need different expectations. The killer is the only hostile the line names.
    expect(subject.current).toMatchObject({ targets: new Set(['a Splitpaw hunter']) });
    expect(subject.snapshot(at(1)).session.petDeaths).toBe(1);
  });

  it('ignores the kinds it does not handle, and events without a time, leaving the observed window alone', () => {
    const subject = analytics();
    const ignored = feed(subject, [
      [0, 'Targeted (NPC): a Splitpaw gnoll'],
      [1, 'You have slain a lizard!'],
      [2, 'Your Location is 1, 2, 3'],
    ]);
    // The kill line also credits the kill, which is handled.
    expect(ignored).toEqual([false, false, true, false]);
    // The index picks the second event that the hit line parses into. Its kind is normally
    // handled, so only the missing time can be the reason for the refusal.
    const timeless = { ...eventsOf(HIT)[1]!, at: null };
    expect(subject.ingest(timeless)).toBe(false);
    expect(subject.ingest(null)).toBe(false);
    // Only the credited kill at second 1 was accepted, so the window begins and ends there. The
    // lines at 0 and 2 would otherwise have stretched it.
    expect([subject.observedFromAt, subject.observedThroughAt]).toEqual([at(1), at(1)]);
  });

  it('keeps the newest 40 closed fights while the statistics count every one', () => {
    const subject = analytics();
    // The hits are 20 seconds apart, more than the idle gap, so each one closes the fight before
    // it. The last fight is closed by the time of the snapshot, 20 seconds after its hit.
    for (let fight = 0; fight < 41; fight += 1) feed(subject, [[fight * 20, HIT]]);
    const snapshot = subject.snapshot(at(41 * 20));
    // Fight 1 has left the list, whose oldest entry is now 2, but it remains in the completed
    // count. Statistics must therefore not be worked out from the list of kept fights.
    expect(snapshot.session.completedEncounters).toBe(41);
    expect(snapshot.session.retainedEncounterHistory).toBe(40);
    expect(snapshot.encounters.map((fight) => fight.id).slice(0, 2)).toEqual([41, 40]);
    expect(snapshot.encounters.at(-1)!.id).toBe(2);
  });

  // Limits are held between 32 and 2,000: 10 rises to 32 and 5,000 falls to 2,000. Zero is not
  // raised to the minimum but treated like a missing value, which gives the default of 600.
  it.each([
    [10, 32],
    [5_000, 2_000],
    [0, 600],
    [undefined, 600],
  ])('holds a replay limit of %s at %s', (limit, expected) => {
    expect(analytics({ replayEventLimit: limit }).replayEventLimit).toBe(expected);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, null])('takes the defaults for an idle gap or fight history of %s', (value) => {
    const subject = analytics({ idleGapMs: value, maxEncounters: value });
    expect([subject.idleGapMs, subject.maxEncounters]).toEqual([15_000, 40]);
    // A gap of 0 would close each fight at once; a history of 0 would hide every closed fight.
    feed(subject, [[0, HIT], [5, HIT], [30, HIT]]);
    // The hits at 0 and 5 stay together, and the one at 30 comes 25 seconds later and closes them
    // at 5. This shows the default gap at work, not merely stored.
    expect(subject.encounters.map((fight) => [fight.id, fight.endedAt])).toEqual([[1, at(5)]]);
  });
});

describe('rewards', () => {
  it('credits a reward up to 20,000 ms after the last kill to it, and keeps a later one waiting for the next kill', () => {
    const subject = analytics();
    // The limit itself still counts: experience at exactly 20,000 ms goes to the kill at 0. It is
    // marked as inferred because the line names no mob.
    feedMs(subject, [[0, KILL], [20_000, EXPERIENCE]]);
    expect(mobs(subject.snapshot(BASE + 20_000))['a Splitpaw gnoll']).toMatchObject({ experienceEvents: 1, inferredRewardEvents: 1 });

    // This reward is 40,001 ms after the last kill, too late for it, so it is held back instead of
    // being credited straight away.
    feedMs(subject, [[40_001, EXPERIENCE]]);
    expect(subject.pendingRewards).toHaveLength(1);
    // The next kill comes exactly 20,000 ms after the waiting reward and claims it. Matching thus
    // works both ways in time, since the log may report a reward before its kill.
    feedMs(subject, [[60_001, 'You have slain a lizard!']]);
    expect(subject.pendingRewards).toHaveLength(0);
    expect(mobs(subject.snapshot(BASE + 60_001))['a lizard']).toMatchObject({ experienceEvents: 1, inferredRewardEvents: 1 });
  });

  it('credits a reward nobody claimed to "Unknown source" once a snapshot comes more than 20,000 ms after it', () => {
    const subject = analytics();
    feedMs(subject, [[0, EXPERIENCE]]);
    // At exactly 20,000 ms a kill could still claim the reward, so it is not shown under any mob
    // yet. One millisecond more settles it as unattributed.
    expect(mobs(subject.snapshot(BASE + 20_000))['Unknown source']).toBeUndefined();
    const unclaimed = mobs(subject.snapshot(BASE + 20_001))['Unknown source'];
    expect(unclaimed).toMatchObject({ experienceEvents: 1, inferredRewardEvents: 0 });
  });

  it('credits a looted item to its corpse, whatever kill came last', () => {
    const subject = analytics();
    feed(subject, [[0, 'You have slain a lizard!'], [1, "--You have looted a Gnoll Fang from a Splitpaw gnoll's corpse.--"]]);
    const snapshot = subject.snapshot(at(2));
    expect(snapshot.session.rewards.items.entries).toEqual([
      { item: 'Gnoll Fang', quantity: 1, disposition: 'kept', createdItems: [], saleCopper: 0, corpseNames: [{ name: 'a Splitpaw gnoll', quantity: 1 }] },
    ]);
    // Enemy rows drop the article, so the name here is "Splitpaw gnoll", while the corpse name
    // above keeps "a Splitpaw gnoll".
    expect(snapshot.session.enemies.find((row) => row.name === 'Splitpaw gnoll')?.rewards.itemQuantity).toBe(1);
  });

  it('counts a reward for the fight its kill ended only within 20,000 ms of its last combat', () => {
    const subject = analytics({ idleGapMs: 60_000 });
    // The kill at 1,000 ms is the fight's last combat and its end; the kill of a hostile it never engaged opens a fight of its own.
    feedMs(subject, [[0, HIT], [1_000, KILL], [2_000, 'You receive 1 gold, 4 silver and 7 copper from the corpse.']]);
    // The last combat was at 1,000, so the experience at 21,000 is exactly 20,000 ms later and
    // still counts for fight 1. The one at 21,001 follows the lizard's kill and is not added to
    // it.
    feedMs(subject, [[21_000, EXPERIENCE], [21_001, 'You have slain a lizard!'], [21_001, EXPERIENCE]]);
    const fight = subject.snapshot(BASE + 21_002).encounters.find((each) => each.id === 1)!;
    expect(fight.lastCombatAt).toBe(BASE + 1_000);
    // 1 gold, 4 silver and 7 copper are 100 + 40 + 7 = 147 copper.
    expect(fight.rewards.economy.totalCopper).toBe(147);
    expect(fight.rewards.experience.events).toBe(1);
    expect(subject.snapshot(BASE + 21_002).session.rewards.experience.events).toBe(2);
  });

  // 2 silver and 7 copper are worth 27 copper. The line does not say whose corpse it was, so the
  // events before it have to decide.
  const OWN_COIN = 'You receive 2 silver and 7 copper from the corpse.';
  // After a player death, coin from a corpse is taken to be the player's own money coming back and
  // is not income. A zone entry does not lift this, but the next kill does. Coin received as a
  // split is income in any case, since it does not come from the player's corpse.
  it.each<[string, Script, number]>([
    ['after the player death', [[0, TAKEN], [5, 'You have been slain by a Splitpaw gnoll!'], [60, OWN_COIN]], 0],
    ['after the player death and a zone entry', [[0, TAKEN], [5, 'You died.'], [30, 'You have entered Splitpaw Lair.'], [60, OWN_COIN]], 0],
    ['after the player death, as a split', [[0, TAKEN], [5, 'You died.'], [60, 'You receive 2 silver and 7 copper as your split.']], 27],
    ['after the next kill', [[0, TAKEN], [5, 'You died.'], [50, HIT], [55, KILL], [60, OWN_COIN]], 27],
    ['with no death before', [[50, HIT], [55, KILL], [60, OWN_COIN]], 27],
  ])('counts coin from a corpse %s as income: %i copper', (_case, script, copper) => {
    const subject = analytics();
    feed(subject, script);
    const { economy } = subject.snapshot(at(200)).session.rewards;
    expect(economy.totalCopper).toBe(copper);
    // Excluded coin is left out entirely: it raises neither the amount nor the number of coin
    // events.
    expect(economy.coinEvents).toBe(copper === 0 ? 0 : 1);
  });

  it('counts a reward more than 15,000 ms after the last combat for the session only, the fight being closed', () => {
    const subject = analytics();
    // No kill claims it: it waits, and goes to no fight once it is older than the association window.
    feed(subject, [[0, HIT], [17, EXPERIENCE]]);
    // The experience at 17 waits until 37 for a kill. At 38 it is settled, so the session counts
    // it while the fight, closed at second 0, stays without it.
    const snapshot = subject.snapshot(at(38));
    expect(snapshot.encounters[0]!.rewards.experience.events).toBe(0);
    expect(snapshot.session.rewards.experience.events).toBe(1);
  });
});

describe('zone sessions', () => {
  it('takes the first zone entry in place and archives the session at the next one', () => {
    const subject = analytics();
    expect(feed(subject, [[0, 'You have entered Splitpaw Lair.']])).toEqual([true]);
    // Nothing had been observed before this entry, so there is no session to store and the open
    // one simply takes the zone's name and start time.
    expect(subject.drainCompletedSessions()).toEqual([]);
    expect(subject.snapshot(at(1)).session).toMatchObject({ status: 'in-zone', zone: 'Splitpaw Lair', startedAt: at(0) });

    // Entering a zone of the same name still begins a new session; it is the entry line that
    // counts, not a change of name. The experience at 6 has no kill and is still waiting when the
    // entry comes at 10.
    feed(subject, [[5, TAKEN], [6, EXPERIENCE], [10, 'You have entered Splitpaw Lair.'], [12, HIT]]);
    const [archived, ...rest] = subject.drainCompletedSessions();
    expect(rest).toEqual([]);
    expect(archived).toMatchObject({ archivedAt: at(10), closeReason: 'zone-transition', current: null, generatedAt: at(10) });
    // The entry at 10 belongs to both sides: it ends the window observed by the old session and
    // begins that of the new one.
    expect(archived!.session).toMatchObject({ zone: 'Splitpaw Lair', startedAt: at(0), observedThroughAt: at(10), completedEncounters: 1 });
    // The open fight is closed with the session, but at its last combat at 5, so the walk to the
    // next zone adds no fight time.
    expect(archived!.encounters[0]).toMatchObject({ closeReason: 'zone-transition', endedAt: at(5) });
    // The pending reward was flushed at archive time.
    expect(mobs(archived!)['Unknown source']).toMatchObject({ experienceEvents: 1 });
    // The two archive fields are appended after those of the snapshot. The check fixes the key
    // order too, not just the presence of the keys.
    expect(Object.keys(archived!).slice(-2)).toEqual(['archivedAt', 'closeReason']);

    // Fight numbers start again at 1 in each zone session, so an id is unique only within its
    // session.
    expect(subject.current).toMatchObject({ id: 1, startedAt: at(12) });
    expect(subject.snapshot(at(13)).session).toMatchObject({ startedAt: at(10), observedFromAt: at(10), completedEncounters: 0 });
    // Draining hands the archived sessions over and empties the queue; a second call must not
    // return the first session again.
    expect(subject.drainCompletedSessions()).toEqual([]);
  });

  it('archives the session open before the first zone entry once it observed something', () => {
    const subject = analytics();
    feed(subject, [[0, HIT], [3, 'You have entered The Nexus.']]);
    // A session without a zone entry keeps a null zone and the status "unknown", but the hit it
    // observed makes it worth storing.
    expect(subject.drainCompletedSessions().map((session) => [session.session.zone, session.session.status])).toEqual([[null, 'unknown']]);
    expect(subject.zone).toBe('The Nexus');
  });

  it.each([
    ['LOADING, PLEASE WAIT...', 'loading', 'zone-transition'],
    ['You have been disconnected from the server.', 'disconnected', 'disconnected'],
  ])('closes the fight at its last combat on "%s" and keeps the session open', (body, status, reason) => {
    const subject = analytics();
    feed(subject, [[0, 'You have entered Splitpaw Lair.'], [2, TAKEN], [4, body], [6, HIT]]);
    expect(subject.encounters[0]).toMatchObject({ closeReason: reason, endedAt: at(2) });
    // The hit at 6 opens new combat in the same session, yet the status stays as the last
    // connection line left it. The zone name is kept as well.
    expect(subject.snapshot(at(7)).session).toMatchObject({ status, zone: 'Splitpaw Lair', observedThroughAt: at(6) });
    expect(subject.drainCompletedSessions()).toEqual([]);
  });

  it('archives nothing when archiving is off', () => {
    const subject = analytics({ archiveSessions: false });
    feed(subject, [[0, 'You have entered Splitpaw Lair.'], [2, HIT], [4, 'You have entered Splitpaw Lair.']]);
    expect(subject.drainCompletedSessions()).toEqual([]);
    // The session is still reset at the second entry, with a new start and no fights; only the
    // storing is skipped.
    expect(subject.snapshot(at(5)).session).toMatchObject({ startedAt: at(4), completedEncounters: 0 });
  });

  it('archives evidence views from which the history stores exactly what it stores of full views', () => {
    // Camp and dense play over several zones: kills, deaths, resists, effects lost and, with the smaller
    // replay limit, replays that dropped events.
    const lines = [...mixedSyntheticLogLines({ stretches: 6, linesPerStretch: 2_500, seed: 4 })];
    // Both limits run over the same lines, which a fixed seed keeps identical from run to run. The
    // limit of 32 is there to make replay buffers overflow.
    const runs = [600, 32].map((replayEventLimit) => {
      const full = analytics({ replayEventLimit });
      const evidence = analytics({ replayEventLimit });
      // This is set before the first event, since it decides the form in which fights are put into
      // the archive.
      evidence.archivedFights = 'evidence';
      for (const line of lines) {
        for (const event of parseLogLine(line, ANALYTICS_PROFILE)) {
          full.ingest(event);
          evidence.ingest(event);
        }
      }
      return { fullSessions: full.drainCompletedSessions(), evidenceSessions: evidence.drainCompletedSessions() };
    });
    // The raw sessions differ by design, so they are compared after passing through the history's
    // own conversion. The lighter form may lack a field only as long as the history does not need
    // it.
    const stored = (sessions: ArchivedAnalyticsSession[]) => sessions.map((session) => sanitizeSession(session, { configId: 'camp' }));
    for (const { fullSessions, evidenceSessions } of runs) {
      // Two empty lists would also be equal, so the comparison below means something only if
      // enough sessions were archived.
      expect(fullSessions.length).toBeGreaterThanOrEqual(10);
      expect(stored(evidenceSessions)).toEqual(stored(fullSessions));
      // Only the fights are lighter: the session view is the same.
      expect(evidenceSessions.map((session) => session.session)).toEqual(fullSessions.map((session) => session.session));
      expect(Object.keys(evidenceSessions[0]!.encounters[0]!)).not.toContain('targetPerformance');
    }
    const evidenceRecords = stored(runs[0]!.fullSessions).flatMap((session) => session!.encounterEvidence);
    // The sample must really contain death windows and failed casts. Without them, a lighter view
    // that lost this evidence would still pass as equal.
    expect(evidenceRecords.some((record) => record.deathWindows.length > 0) && evidenceRecords.some((record) => record.signals.castFailures > 0)).toBe(true);
    // Index 1 is the run with the limit of 32. At least one replay there must have dropped events,
    // or the overflow case would go untested.
    expect(runs[1]!.fullSessions.some((session) => session.encounters.some((fight) => fight.replay.droppedEvents > 0))).toBe(true);
  });

  // The number is the index of the first line kept. An entry line is recognised in any letter case
  // but needs its time stamp and full stop, so in the second row neither candidate counts and all
  // lines stay.
  it.each([
    [['[Sun Aug 02 22:00:00 2026] You have entered A.', 'x', '[Sun Aug 02 22:00:05 2026] you have ENTERED b.', 'y'], 2],
    [['[Sun Aug 02 22:00:00 2026] You have entered A', 'You have entered B.', 'z'], 0],
    [[], 0],
  ])('keeps the lines from the last whole zone-entry line (%j)', (lines, from) => {
    expect(latestZoneSessionLines(lines)).toEqual(lines.slice(from));
  });
});

describe('snapshot', () => {
  it('counts the open fight to now in the combat time and lists closed fights newest first', () => {
    const subject = analytics();
    feed(subject, [[0, HIT], [1, HIT], [20, TAKEN]]);
    const snapshot = subject.snapshot(at(20) + 400);
    // The open fight has lasted 400 ms and is raised to the minimum of 1,000, as closed fights
    // are. With no end time, its duration runs to the moment of the snapshot.
    expect(snapshot.current).toMatchObject({ id: 2, status: 'active', endedAt: null, closeReason: null, durationMs: 1_000 });
    expect(snapshot.encounters.map((fight) => [fight.id, fight.status, fight.durationMs])).toEqual([[1, 'complete', 1_000]]);
    // The closed fight gives 1,000 ms and the open one its raised 1,000. The completed count below
    // leaves the open one out, so the two figures cover different sets of fights.
    expect(snapshot.session.combatDurationMs).toBe(2_000);
    expect(snapshot.session.encounterStatistics.completed).toBe(1);
  });

  it('replays every buffered event of a fight and counts what its buffer dropped', () => {
    const subject = analytics({ replayEventLimit: 32 });
    feed(subject, Array.from({ length: 20 }, (_, index) => [index, HIT] as const));
    const replay = subject.snapshot(at(20)).current!.replay;
    // Each hit line gives a damage event and an attack attempt, so 20 lines make 40 events. The
    // buffer holds 32 and reports the other 8 as dropped.
    expect([replay.eventCount, replay.droppedEvents]).toEqual([32, 8]);
  });

  it('reads the effects over the observed window', () => {
    const subject = analytics();
    feed(subject, [[0, 'Your blood quickens.'], [60, HIT]]);
    const effects = subject.snapshot(at(61)).session.effects;
    // The window runs from the first observed event to the last, 0 to 60 seconds. The snapshot at
    // 61 does not lengthen it.
    expect(effects.observedDurationMs).toBe(60_000);
    expect(effects.entries.find((entry) => entry.key === 'self:buffhaste')).toMatchObject({ confirmations: 1 });
  });

  it('is taken at the current time when none is given', () => {
    // The clock is frozen so that the default time can be compared exactly; with a running clock
    // the two readings could differ by a few milliseconds.
    vi.useFakeTimers({ now: at(90) });
    try {
      expect(analytics().snapshot().generatedAt).toBe(at(90));
    } finally {
      // Restored in a finally block because a failed expectation throws, and later tests would
      // otherwise run on the frozen clock.
      vi.useRealTimers();
    }
  });
});
