/*
 * Checks how parsed combat events become replay records, how a fight keeps the newest of them, and
 * what is built from those it keeps. A scripted line is parsed into one or more events;
 * sanitizeReplayEvent turns an event into a record or null, appendReplayEvent or a ReplayBuffer
 * stores it, and buildEncounterReplay reads the stored records into counts, lanes, death recaps
 * and failure signatures. Appending changes the fight in place, so records must go in before a
 * replay is built, and each test makes its own fight. Record ids join the time and a sequence
 * number, which lets the tests tell exactly which records survived a limit.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  appendReplayEvent,
  buildEncounterReplay,
  ENCOUNTER_DEATH_LOOKBACK_MS,
  ENCOUNTER_REPLAY_EVENT_LIMIT,
  ReplayBuffer,
  replayEventLimit,
  sanitizeReplayEvent,
  type ReplayEvent,
  type ReplayFight,
} from '../../src/lib/analytics/encounter-replay.js';
import type { LogEvent, LogEventType } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, type Script } from '../support/combat-log.js';
import { ANALYTICS_PROFILE, eventOf, eventsOf } from '../support/parsed-events.js';

/**
 * Makes the record list required, so tests can read it without a check. ReplayFight itself allows
 * a fight without one, and appendReplayEvent refuses such a fight.
 */
type Fight = ReplayFight & { replayEvents: ReplayEvent[] };

/**
 * The overrides are spread last, so they win over the defaults. The set, the list and the
 * aggregate are created anew on each call, which keeps one test's records out of another's fight.
 */
function newFight(startSeconds = 0, fields: Partial<ReplayFight> = {}): Fight {
  return { startedAt: at(startSeconds), endedAt: null, status: 'active', targets: new Set<string>(), aggregate: { kills: 0 }, replayEvents: [], replaySequence: 0, replayDropped: 0, ...fields };
}

/**
 * Appends every event of each line in script order under the default limit, and returns the same
 * fight it was given. One line can add several records, so sequence numbers run ahead of line
 * numbers.
 */
function play(fight: Fight, script: Script): Fight {
  for (const [seconds, body] of script) for (const event of eventsOf(body, seconds)) appendReplayEvent(fight, event);
  return fight;
}

// A parsed event moved to a time in milliseconds after the scripted start.
function atMs(event: LogEvent, offsetMs: number): LogEvent {
  // Copies the event instead of changing it, so one parsed hit can be stamped at many different
  // times.
  return { ...event, at: at(0) + offsetMs };
}

describe('replay records', () => {
  // A log line can appear twice with different types, because one line can yield several events: a
  // slash gives both a damage and an attack event. Only the fields listed in a row are compared,
  // so a row can stay short where an earlier one already covers the rest.
  it.each<[string, LogEventType, Partial<ReplayEvent>]>([
    ['You slash a gnoll for 20 points of damage. (Critical)', 'combat.damageDealt', {
      category: 'damage', lane: 'self', severity: 'info', outcome: 'landed', actorKind: 'player', subjectKind: null, actor: null,
      label: 'Tovrin dealt 20 damage', detail: 'Slash -> a gnoll', amount: 20, source: 'Slash', target: 'a gnoll', critical: true, periodic: false,
    }],
    ['a gnoll has taken 15 damage from your Creeping Blight V.', 'combat.damageDealt', {
      lane: 'self', label: 'Tovrin dealt 15 damage', detail: 'Creeping Blight V -> a gnoll', periodic: true, critical: false,
    }],
    ['Kartik slashes a gnoll for 30 points of damage.', 'combat.damageDealt', { lane: 'pet', actorKind: 'pet', label: 'Kartik dealt 30 damage' }],
    ['You slash a gnoll for 20 points of damage.', 'combat.attackAttempt', {
      category: 'attack', lane: 'self', outcome: 'landed', label: 'Player attack landed', detail: 'Slash', source: 'Slash', target: 'a gnoll', amount: null,
    }],
    ['You try to slash a gnoll, but miss!', 'combat.attackAttempt', { outcome: 'miss', label: 'Player attack failed', detail: 'miss' }],
    ['a gnoll hits YOU for 12 points of damage.', 'combat.damageTaken', {
      category: 'damage', lane: 'self', severity: 'warning', outcome: 'landed', subjectKind: 'self', actorKind: 'hostile',
      label: 'Player took 12 damage', detail: 'a gnoll · Hit', amount: 12, source: 'Hit', target: 'self',
    }],
    ['Kartik has taken 7 damage by Poison Bite.', 'combat.damageTaken', {
      lane: 'pet', subjectKind: 'pet', label: 'Companion took 7 damage', detail: 'Unknown attacker · Poison Bite', source: 'Poison Bite', target: 'pet', periodic: true,
    }],
    ['a gnoll hits YOU for 12 points of damage.', 'combat.defenseAttempt', {
      category: 'attack', lane: 'self', severity: 'warning', subjectKind: 'self', actorKind: 'hostile', label: 'Incoming attack landed', detail: 'Hit', target: 'self',
    }],
    ['a gnoll tries to hit Kartik, but Kartik dodges!', 'combat.defenseAttempt', {
      lane: 'pet', severity: 'info', subjectKind: 'pet', outcome: 'Kartik dodges', label: 'Incoming attack failed', detail: 'Kartik dodges', target: 'pet',
    }],
    ['You healed Kartik for 40 (50) hit points by Minor Healing.', 'combat.healDealt', {
      category: 'healing', lane: 'pet', subjectKind: 'pet', actorKind: 'player', label: 'Tovrin healed Kartik',
      detail: 'Minor Healing · 40 effective · 10 overheal', amount: 40, source: 'Minor Healing', target: 'Kartik',
    }],
    ['You healed Bob for 40 hit points by Minor Healing.', 'combat.healDealt', { lane: 'self', subjectKind: 'other', target: 'Bob' }],
    ['Kartik healed you for 15 hit points by Mend Master.', 'combat.healDealt', { lane: 'self', subjectKind: 'self', actorKind: 'pet', label: 'Kartik healed Tovrin' }],
    ['You begin casting Clarity IV.', 'spell.castStarted', {
      category: 'cast', lane: 'self', outcome: 'started', actorKind: 'player', actor: 'Player', label: 'Player began casting Clarity IV', detail: 'Cast start observed', source: 'Clarity IV', target: null,
    }],
    ['Kartik begins casting Mend Master.', 'pet.castStarted', { lane: 'pet', actor: 'Kartik', actorKind: 'pet', label: 'Kartik began casting Mend Master' }],
    ['a gnoll begins casting Fireball.', 'combat.hostileCastStarted', { lane: 'hostile', severity: 'warning', actor: 'a gnoll', actorKind: 'hostile' }],
    ['Your Clarity IV spell fizzles!', 'spell.fizzled', {
      category: 'cast', severity: 'high', outcome: 'fizzled', label: 'Clarity IV fizzled', detail: 'No target identity in normalized evidence', target: null, actor: null,
    }],
    ['Your Clarity IV spell is interrupted.', 'spell.interrupted', { severity: 'high', outcome: 'interrupted', label: 'Clarity IV interrupted' }],
    ["Kartik's Mend Master spell is interrupted.", 'pet.spellInterrupted', { lane: 'pet', actorKind: 'pet', outcome: 'interrupted' }],
    ['a gnoll resisted your Mesmerizing Chorus III!', 'spell.resisted', {
      category: 'cast', severity: 'warning', outcome: 'resisted', label: 'Mesmerizing Chorus III resisted', detail: 'Target: a gnoll', target: 'a gnoll',
    }],
    ['a gnoll resisted your Mesmerizing Chorus III!', 'crowdControl.resisted', { category: 'control', lane: 'self', outcome: 'resisted' }],
    ['a gnoll has been mesmerized.', 'crowdControl.landed', {
      category: 'control', lane: 'hostile', severity: 'info', outcome: 'landed', label: 'Mesmerizing Chorus III landed on a gnoll', detail: 'Control landing evidence', target: 'a gnoll',
    }],
    ['Your Mesmerizing Chorus II spell has worn off of a gnoll.', 'crowdControl.wornOff', {
      severity: 'warning', outcome: 'worn-off', label: 'Mesmerizing Chorus II ended on a gnoll', detail: 'Control expiration evidence',
    }],
    ["Kartik's blood quickens.", 'effect.confirmed', {
      category: 'effect', lane: 'pet', outcome: 'confirmed', subjectKind: 'pet', actorKind: 'player', label: 'Quickened Blood II confirmed on companion',
      detail: 'Subject-specific landing evidence', source: 'Quickened Blood II', target: 'pet',
    }],
    ["Your pet's Quickened Blood II spell has worn off.", 'buff.wornOff', {
      category: 'effect', lane: 'pet', severity: 'warning', outcome: 'worn-off', subjectKind: 'pet', actorKind: null, label: 'Quickened Blood II wore off companion', detail: 'Explicit worn-off evidence',
    }],
    ['Your skin returns to normal.', 'buff.wornOff', { lane: 'self', label: 'Skin like Rock wore off player', target: 'self' }],
    ['a gnoll healed itself for 40 hit points by Minor Healing.', 'combat.hostileHeal', {
      category: 'healing', lane: 'hostile', severity: 'high', actorKind: 'hostile', actor: 'a gnoll', label: 'a gnoll healed a gnoll', detail: 'Minor Healing · 40', amount: 40, target: 'a gnoll',
    }],
    ['You have slain a gnoll!', 'combat.killCredited', {
      category: 'death', lane: 'hostile', outcome: 'killed', actorKind: 'player', label: 'a gnoll was defeated', detail: 'Tovrin received kill credit', source: null, target: 'a gnoll',
    }],
    ['Kartik has been slain by a gnoll!', 'pet.died', {
      category: 'death', lane: 'pet', severity: 'critical', outcome: 'died', subjectKind: 'pet', actorKind: null, label: 'Kartik died', detail: 'Killer: a gnoll', source: 'a gnoll', target: 'Kartik',
    }],
    ['Your pet has died.', 'pet.died', { label: 'Companion died', detail: 'Killer not identified by normalized evidence', source: null, target: 'Companion' }],
    ['You have been slain by a gnoll!', 'player.died', { lane: 'self', subjectKind: 'self', label: 'Player died', detail: 'Killer: a gnoll', target: 'Player' }],
    ['Your target is too far away, get closer!', 'position.tooFar', {
      category: 'position', lane: 'self', severity: 'high', outcome: 'blocked', actorKind: 'player', label: 'Target was too far away', detail: 'Explicit normalized combat feedback', source: null, target: null,
    }],
    ['You cannot see your target.', 'position.cannotSee', { label: 'Target was not visible', outcome: 'blocked' }],
    ['You must first select a target for this spell!', 'target.missing', { label: 'Required target was missing', outcome: 'blocked' }],
    ['You are stunned!', 'combat.stunned', { category: 'position', severity: 'high', outcome: 'blocked', label: 'Player was stunned' }],
    ['You are no longer stunned.', 'combat.stunned', { severity: 'info', outcome: 'cleared', label: 'Player was no longer stunned' }],
  ])('%s → %s', (body, type, expected) => {
    // The event is stamped 5 seconds after the start and given sequence 7, so the record must have
    // offset 5,000 and an id ending in ":7".
    const record = sanitizeReplayEvent(eventOf(body, type, 5), { startedAt: at(0), sequence: 7 });
    expect(record).toMatchObject({ id: `${at(5)}:7`, at: at(5), offsetMs: 5_000, type, ...expected });
  });

  it.each<[string, string]>([
    ['a companion sighting', "Kartik tells you, 'Attacking a gnoll Master.'"],
    ['experience', 'You gain experience! (1.5%)'],
    ['a zone entry', 'You have entered Splitpaw Lair.'],
    ['a /loc reading', 'Your Location is 10, 20, 30'],
  ])('keeps no record of %s', (_label, body) => {
    const events = eventsOf(body);
    // Without this check, a line that parsed to nothing would pass the next comparison as two
    // empty lists.
    expect(events.length).toBeGreaterThan(0);
    // The arrow function keeps map from handing its index to sanitizeReplayEvent as the options
    // argument.
    expect(events.map((event) => sanitizeReplayEvent(event))).toEqual(events.map(() => null));
  });

  it('keeps no record of an event without a finite time or kind', () => {
    // A line whose date cannot be read still parses to an event, but with a null time. Such an
    // event has no place on the timeline, so it must be turned away at this step.
    const stunned = parseLogLine('[not a date] You are stunned!', ANALYTICS_PROFILE);
    expect(stunned.map((event) => event.at)).toEqual([null]);
    expect(sanitizeReplayEvent(stunned[0])).toBeNull();
    expect(sanitizeReplayEvent(null)).toBeNull();
    // A kind made only of spaces counts as no kind, even though the string is not empty.
    expect(sanitizeReplayEvent({ ...eventOf('You are stunned!', 'combat.stunned'), type: ' ' } as unknown as LogEvent)).toBeNull();
  });

  // Offsets do not go negative: an event at second 10 in a fight that starts at second 12 would be
  // at -2,000 and is given 0. With no sequence passed, the id ends in ":0".
  it('gives an event at or before the fight start offset 0', () => {
    const stunned = eventOf('You are stunned!', 'combat.stunned', 10);
    expect(sanitizeReplayEvent(stunned, { startedAt: at(10) })).toMatchObject({ id: `${at(10)}:0`, offsetMs: 0 });
    expect(sanitizeReplayEvent(stunned, { startedAt: at(12) })!.offsetMs).toBe(0);
    // Fractions of a millisecond are cut, not rounded, so 1,234.9 becomes 1,234 in the id. A start
    // that is not a number leaves nothing to measure from, and the offset falls back to 0.
    expect(sanitizeReplayEvent(atMs(stunned, 1_234.9), { startedAt: Number.NaN })).toMatchObject({ id: `${at(0) + 1234}:0`, offsetMs: 0 });
  });

  // Both names are 150 characters long. The actor's 100 and the word "healed" with its spaces take
  // 108 of the label, which leaves 112 for the subject. If the subject were also cut to 100, the
  // label would be only 208 long, so the full 220 shows that the subject is cut later than the
  // actor.
  it('cuts actor names to 100 characters in labels and labels to 220', () => {
    const caster = `Gnoll${'x'.repeat(145)}`;
    const subject = `Lizard${'y'.repeat(144)}`;
    const record = sanitizeReplayEvent(eventOf(`${caster} healed ${subject} for 40 hit points by Minor Healing.`, 'combat.hostileHeal'))!;
    expect(record.actor).toBe(caster.slice(0, 100));
    expect(record.label).toHaveLength(220);
    expect(record.label.startsWith(`${caster.slice(0, 100)} healed ${subject.slice(0, 10)}`)).toBe(true);
    // The target field has its own limit of 140, separate from the limits on the actor and the
    // label.
    expect(record.target).toBe(subject.slice(0, 140));
  });
});

describe('replay buffer', () => {
  it('numbers accepted records only, so a companion sighting does not use a sequence number', () => {
    const fight = play(newFight(), [
      [1, 'You slash a gnoll for 20 points of damage.'],
      [2, "Kartik tells you, 'Attacking a gnoll Master.'"],
      [3, 'You are stunned!'],
    ]);
    // The slash takes numbers 0 and 1, the sighting takes none, and the stun gets 2. The counter
    // then stands at 3, the number the next accepted record will get.
    expect(fight.replayEvents.map((event) => event.id)).toEqual([`${at(1)}:0`, `${at(1)}:1`, `${at(3)}:2`]);
    expect(fight.replaySequence).toBe(3);
  });

  // The return value tells whether a record was stored. A refusal must also leave the counter
  // alone, or the ids would show gaps that look like lost records.
  it('refuses a missing fight, a buffer that is not a list and an unkept kind', () => {
    const stunned = eventOf('You are stunned!', 'combat.stunned');
    expect(appendReplayEvent(null, stunned)).toBe(false);
    expect(appendReplayEvent({ startedAt: at(0) }, stunned)).toBe(false);
    const fight = newFight();
    expect(appendReplayEvent(fight, eventOf('You gain experience!', 'progress.experience'))).toBe(false);
    expect(fight.replaySequence).toBe(0);
    // A start and a list are enough: a fight without counters is accepted.
    expect(appendReplayEvent({ startedAt: at(0), replayEvents: [] }, stunned)).toBe(true);
  });

  // Limits are cut to whole numbers and held between 32 and 2,000. Zero, a fraction below one,
  // not-a-number, a numeric string and a missing value give the default of 600, while a negative
  // number gives the minimum, so -5 and 0 end up far apart.
  it.each([
    [10, 32],
    [5_000, 2_000],
    [0, 600],
    [0.5, 600],
    [Number.NaN, 600],
    ['100', 600],
    [undefined, 600],
    [-5, 32],
    [32.9, 32],
    [1_999.99, 1_999],
    [Number.POSITIVE_INFINITY, 2_000],
  ])('a limit of %s holds %s records', (value, expected) => {
    expect(replayEventLimit(value)).toBe(expected);
  });

  // The requested 10 is raised to 32 both when appending and when building. After 40 appends the
  // replay shows 32 records, reports 8 dropped and begins with number 8. Checking after each
  // append catches a limit that is applied late or a count that lags behind.
  it('shows the clamped limit after each append and counts what it drops', () => {
    const fight = newFight();
    const stunned = eventOf('You are stunned!', 'combat.stunned', 1);
    for (let index = 1; index <= 100; index += 1) {
      appendReplayEvent(fight, stunned, { maximumEvents: 10 });
      const replay = buildEncounterReplay(fight, { maximumEvents: 10 });
      expect([replay.eventCount, replay.droppedEvents, replay.events[0]!.id]).toEqual([Math.min(index, 32), Math.max(0, index - 32), `${at(1)}:${Math.max(0, index - 32)}`]);
    }
  });

  it('drops the oldest of 601 records with the default limit and reports it in the replay', () => {
    const fight = newFight();
    const stunned = eventOf('You are stunned!', 'combat.stunned', 1);
    // The loop includes the limit itself, so it appends 601 records, numbered 0 to 600.
    for (let index = 0; index <= ENCOUNTER_REPLAY_EVENT_LIMIT; index += 1) appendReplayEvent(fight, stunned);
    const replay = buildEncounterReplay(fight, { endedAt: at(2) });
    expect([replay.eventCount, replay.droppedEvents]).toEqual([600, 1]);
    // A replay can be built with a smaller limit than the one used for appending. The newest 100
    // records are 501 to 600, and the dropped count covers all 501 earlier ones: the one lost to
    // the default limit and the 500 this build leaves out.
    const shorter = buildEncounterReplay(fight, { endedAt: at(2), maximumEvents: 100 });
    expect([shorter.eventCount, shorter.droppedEvents, shorter.events[0]!.id]).toEqual([100, 501, `${at(1)}:501`]);
  });
});

describe('replay ring', () => {
  // A run of kept and unkept kinds, stamped one second apart from the fight's start.
  const RUN = [
    'You slash a gnoll for 20 points of damage.',
    "Kartik tells you, 'Attacking a gnoll Master.'",
    'a gnoll hits Kartik for 12 points of damage.',
    'You healed Kartik for 40 (50) hit points by Minor Healing.',
    'Your target is too far away, get closer!',
    'Kartik has been slain by a gnoll!',
  ];
  // Repeats the run until there are enough lines, the first at second 1. The count is in lines,
  // not events, so the resulting list is usually longer.
  const events = (count: number): LogEvent[] =>
    Array.from({ length: count }, (_, index) => eventsOf(RUN[index % RUN.length]!, 1 + index)).flat();

  // Presents a ring as a fight, so the same builder can read it and a plain list. The values are
  // taken at the moment of the call, so a new fight is needed after further appends. Its start at
  // second 0 matches the start given to the buffers below.
  function ringFight(buffer: ReplayBuffer): ReplayFight {
    return { ...newFight(), replayEvents: buffer.held(), replaySequence: buffer.sequence, replayDropped: buffer.dropped };
  }

  // The same check as toEqual, which alone takes most of the run over hundreds of 600-record replays: a
  // strictly equal pair is equal to it, and any other pair is left to it to judge and show.
  function expectSameReplay(actual: unknown, expected: unknown): void {
    if (!isDeepStrictEqual(actual, expected)) expect(actual).toEqual(expected);
  }

  // The plain list is the reference, and the ring must be indistinguishable from it. The cases
  // cover an empty ring, one partly filled (5 lines make 6 records), one just past its limit (32
  // lines make 37) and several that have wrapped more than once, such as 127 lines making 149
  // records for 40 places.
  it.each([
    [32, 0],
    [32, 5],
    [32, 32],
    [32, 33],
    [40, 127],
    [600, 1_300],
  ])('with a limit of %i, after %i lines shows what the appended records show, read as it goes or only at the end', (limit, lines) => {
    const reference = newFight();
    const asItGoes = new ReplayBuffer({ startedAt: at(0), maximumEvents: limit });
    const atTheEnd = new ReplayBuffer({ startedAt: at(0), maximumEvents: limit });
    events(lines).forEach((event, index) => {
      // Both stores must also agree on which events they accept, since one extra acceptance would
      // shift every later sequence number.
      expect(asItGoes.append(event)).toBe(appendReplayEvent(reference, event, { maximumEvents: limit }));
      atTheEnd.append(event);
      // One ring is read after every seventh event and the other not until the end, so a read that
      // disturbed the ring would make the two differ. The index counts events, not lines or
      // seconds; as an end time it only has to be the same on both sides.
      if (index % 7 === 0) expectSameReplay(buildEncounterReplay(ringFight(asItGoes), { endedAt: at(index), maximumEvents: limit }), buildEncounterReplay(reference, { endedAt: at(index), maximumEvents: limit }));
    });
    const expected = buildEncounterReplay(reference, { endedAt: at(lines + 1), maximumEvents: limit });
    expect(buildEncounterReplay(ringFight(asItGoes), { endedAt: at(lines + 1), maximumEvents: limit })).toEqual(expected);
    expect(buildEncounterReplay(ringFight(atTheEnd), { endedAt: at(lines + 1), maximumEvents: limit })).toEqual(expected);
    // The counters are compared as well, because two rings could hold the same records and still
    // disagree about how many came before.
    expect([atTheEnd.sequence, atTheEnd.dropped]).toEqual([reference.replaySequence, expected.droppedEvents]);
  });

  it('keeps its records once sealed and takes no more events', () => {
    const buffer = new ReplayBuffer({ startedAt: at(0), maximumEvents: 32 });
    for (const event of events(50)) buffer.append(event);
    // The records are copied before sealing. Otherwise a seal that changed them in place would
    // change the expected values too, and the comparison would still pass.
    const records = buffer.held().map((record) => ({ ...record }));
    buffer.seal();
    expect(buffer.append(eventOf('You are stunned!', 'combat.stunned', 60))).toBe(false);
    expect(buffer.held()).toEqual(records);
    // Seven records per six lines of the run: 58 accepted, the newest 32 held.
    expect([records.length, buffer.sequence, buffer.dropped, records[0]!.id]).toEqual([32, 58, 26, `${at(23)}:26`]);
  });
});

describe('encounter replay', () => {
  it('counts lanes, measures the visible span and states its contract', () => {
    // The stun comes two seconds after the recorded end, as a late line would.
    const fight = play(newFight(0, { endedAt: at(4) }), [
      [1, 'You slash a gnoll for 20 points of damage.'],
      [2, 'Kartik slashes a gnoll for 30 points of damage.'],
      [3, 'a gnoll begins casting Fireball.'],
      [6, 'You are stunned!'],
    ]);
    const replay = buildEncounterReplay(fight);
    // The duration reaches to the later of the end and the last record, here 6 seconds and not 4,
    // so no record lies beyond the timeline. The generation time still follows the recorded end.
    expect(replay).toMatchObject({ generatedAt: at(4), durationMs: 6_000, eventCount: 6, droppedEvents: 0 });
    // The slash gives two records in the player's lane and the stun a third. A lane without
    // records is still listed with a count of 0, so the list has the same four entries in the same
    // order.
    expect(replay.lanes).toEqual([
      { lane: 'self', count: 3 },
      { lane: 'pet', count: 2 },
      { lane: 'hostile', count: 1 },
      { lane: 'encounter', count: 0 },
    ]);
    expect(replay.contract).toBe('Replay uses summarized fight events. It does not store chat or raw log lines, and it does not guess why a death happened.');
    expect(buildEncounterReplay(fight, { endedAt: at(20) }).durationMs).toBe(20_000);
    // An explicit null replaces the fight's own end, so the generation time comes from now. The
    // duration does not stretch to second 30: it stops at the last record.
    expect(buildEncounterReplay(fight, { endedAt: null, now: at(30) })).toMatchObject({ generatedAt: at(30), durationMs: 6_000 });
    // The replay holds copies, so a change to a replay's records does not reach those the fight
    // still keeps.
    expect(replay.events[0]).not.toBe(fight.replayEvents[0]);
  });

  it('builds an empty replay from a missing or empty fight', () => {
    // A missing fight gives empty lists and zeros instead of an error, and its generation time
    // comes from now.
    expect(buildEncounterReplay(null, { now: 5 })).toMatchObject({ generatedAt: 5, durationMs: 0, eventCount: 0, droppedEvents: 0, events: [], deathRecaps: [], failureSignatures: [] });
  });

  it('names the five failure signatures in order', () => {
    // The target names and the kill count come from the fight's own fields, not from its records,
    // so they are set here by hand.
    const fight = play(newFight(0, { status: 'complete', endedAt: at(20), targets: new Set(['a gnoll', 'a lizard']) }), [
      [1, 'Your target is too far away, get closer!'],
      [2, 'You cannot see your target.'],
      [3, 'Your Clarity IV spell fizzles!'],
      [4, 'a gnoll resisted your Mesmerizing Chorus III!'],
      [12, 'You have been slain by a gnoll!'],
    ]);
    // The resisted song gives both a cast record and a control record, but only the cast one
    // counts: with the fizzle that makes 2, not 3. The two position lines make up the blockers.
    expect(buildEncounterReplay(fight).failureSignatures).toEqual([
      { id: 'self-death', severity: 'critical', label: 'Player death', detail: 'Explicit death evidence at +12s.' },
      { id: 'position-or-target-failure', severity: 'high', label: 'Position, visibility, target, or stun blocker', detail: '2 explicit blockers observed.' },
      { id: 'cast-reliability', severity: 'warning', label: 'Cast reliability loss', detail: '2 fizzle, interruption, or resist events.' },
      { id: 'multi-target-pressure', severity: 'warning', label: 'Multiple hostile identities', detail: '2 target names appeared in this encounter.' },
      { id: 'zero-kill-close', severity: 'warning', label: 'Encounter closed without kill credit', detail: 'No attributable kill was recorded before the encounter closed.' },
    ]);
  });

  it.each([
    ['an open fight', 'active', 0, false],
    ['a closed fight with a kill', 'complete', 1, false],
    ['a closed fight without a kill', 'complete', 0, true],
  ])('%s gives zero-kill-close: %s', (_label, status, kills, expected) => {
    // An open fight may still get its kill, so zero kills count against it only once it is closed.
    // The stun is there to show that other signatures do not depend on the status.
    const fight = play(newFight(0, { status, aggregate: { kills } }), [[1, 'You are stunned!']]);
    const ids = buildEncounterReplay(fight).failureSignatures.map((signature) => signature.id);
    expect(ids.includes('zero-kill-close')).toBe(expected);
    expect(ids).toContain('position-or-target-failure');
    expect(buildEncounterReplay(fight).failureSignatures.find((each) => each.id === 'position-or-target-failure')!.detail).toBe('1 explicit blocker observed.');
  });

  // A signature id names the kind of failure, not the single death, so it can repeat within one
  // replay. Code that used it as a unique key would lose one of these two; the offset in the
  // detail tells them apart.
  it('gives two companion deaths two recaps and two signatures with one id', () => {
    const fight = play(newFight(), [
      [5, 'Kartik has been slain by a gnoll!'],
      [40, 'Your pet has died.'],
    ]);
    const replay = buildEncounterReplay(fight, { endedAt: at(41) });
    expect(replay.deathRecaps.map((recap) => [recap.subjectKind, recap.subject, recap.killer])).toEqual([
      ['pet', 'Kartik', 'a gnoll'],
      ['pet', 'Companion', null],
    ]);
    expect(replay.failureSignatures.map((signature) => [signature.id, signature.detail])).toEqual([
      ['pet-death', 'Explicit death evidence at +5s.'],
      ['pet-death', 'Explicit death evidence at +40s.'],
    ]);
  });
});

describe('death recap', () => {
  // The death at second 40 opens a window from second 10. The hit for 99 lies before it and the 50
  // on the companion belongs to another subject, which leaves 10 + 30 + 30 = 70 in three hits. The
  // dodge adds no damage, and nothing lands from second 35 on, so the final five seconds hold 0.
  // Two hits tie at 30, and the earlier one is reported as the largest.
  it('summarises the 30 seconds before a player death', () => {
    const fight = play(newFight(), [
      [1, 'a gnoll hits YOU for 99 points of damage.'],
      [10, 'a gnoll hits YOU for 10 points of damage.'],
      [12, 'a lizard hits Kartik for 50 points of damage.'],
      [20, 'You begin casting Clarity IV.'],
      [21, 'Your Clarity IV spell is interrupted.'],
      [22, 'Kartik begins casting Mend Master.'],
      [25, 'a gnoll hit you for 30 points of magic damage by Flame Lick.'],
      [26, 'The cool breeze fades.'],
      [27, 'Your skin returns to normal.'],
      [28, 'Kartik healed you for 15 hit points by Mend Master.'],
      [29, 'a gnoll hits YOU for 30 points of damage.'],
      [30, 'You cannot see your target.'],
      [31, 'a gnoll tries to hit YOU, but YOU dodge!'],
      [40, 'You have been slain by a gnoll!'],
    ]);
    // Nothing was dropped and numbering starts at 0, so the death, as the last record, has a
    // number one below the list's length.
    const [recap] = buildEncounterReplay(fight, { endedAt: at(40) }).deathRecaps;
    expect(recap).toMatchObject({
      id: `${at(40)}:${fight.replayEvents.length - 1}`,
      at: at(40),
      offsetMs: 40_000,
      subjectKind: 'self',
      subject: 'Player',
      killer: 'a gnoll',
      lookbackMs: ENCOUNTER_DEATH_LOOKBACK_MS,
      observedFromAt: at(10),
      incomingDamage: 70,
      incomingEvents: 3,
      effectiveHealing: 15,
      healEvents: 1,
      lastHealAt: at(28),
      msSinceLastHeal: 12_000,
      largestIncoming: { at: at(25), amount: 30, source: 'Flame Lick' },
      finalFiveSecondsDamage: 0,
      effectsLost: [
        { at: at(26), spell: 'Clarity IV' },
        { at: at(27), spell: 'Skin like Rock' },
      ],
      sources: [
        { source: 'Hit', damage: 40, events: 2, largest: 30 },
        { source: 'Flame Lick', damage: 30, events: 1, largest: 30 },
      ],
      contract: 'This window shows the recorded events around the death. It does not guess the cause or claim that the death was preventable.',
    });
    // The event count covers every record in the window, the companion's and the death itself
    // included, while the damage and cast figures are limited to the player.
    expect(recap!.eventCount).toBe(fight.replayEvents.filter((event) => event.at >= at(10)).length);
    // The companion's cast at second 22 is left out, and the interruption appears twice: as a cast
    // and as a cast failure.
    expect(recap!.casts.map((event) => event.type)).toEqual(['spell.castStarted', 'spell.interrupted']);
    expect(recap!.castFailures.map((event) => event.outcome)).toEqual(['interrupted']);
    expect(recap!.controlFailures.map((event) => event.type)).toEqual(['position.cannotSee']);
    expect(recap!.evidence).toEqual([
      '70 attributable incoming damage across 3 events in the preceding 30 seconds.',
      '15 effective healing across 1 event; last observed heal was 12000 ms before death.',
      '2 effects wore off inside the lookback: Clarity IV, Skin like Rock.',
      '1 explicit position, visibility, target, or stun blocker occurred inside the lookback.',
    ]);
  });

  // The window opens at second 20, after the only hit. The observed start is the time of the first
  // record found inside the window, not the window's edge, so here it is the death itself at
  // second 50.
  it('states the missing damage and heals when the window has none', () => {
    const fight = play(newFight(), [
      [1, 'a gnoll hits YOU for 5 points of damage.'],
      [50, 'You have been slain by a gnoll!'],
    ]);
    const [recap] = buildEncounterReplay(fight).deathRecaps;
    expect(recap).toMatchObject({ observedFromAt: at(50), eventCount: 1, incomingDamage: 0, largestIncoming: null, lastHealAt: null, msSinceLastHeal: null, sources: [] });
    // Missing damage and missing heals are each stated in words, whereas the sentences about lost
    // effects and blockers are left out when there are none.
    expect(recap!.evidence).toEqual([
      'No attributable incoming-damage event exists in the bounded lookback; the log cannot explain this death by damage totals.',
      'No attributable heal to this subject was observed inside the bounded lookback.',
    ]);
  });

  // Both ends of the window are inclusive. With the death at 40,000 ms, a hit at 10,000 counts,
  // one at 9,999 does not, and one at the same instant as the death does.
  it.each([
    ['at the lookback start', -30_000, 1],
    ['a millisecond before it', -30_001, 0],
    ['at the death itself', 0, 1],
  ])('counts damage %s in the window', (_label, offsetMs, expected) => {
    const death = eventOf('You have been slain by a gnoll!', 'player.died');
    const hit = eventOf('a gnoll hits YOU for 10 points of damage.', 'combat.damageTaken');
    const fight = newFight();
    appendReplayEvent(fight, atMs(hit, 40_000 + offsetMs));
    appendReplayEvent(fight, atMs(death, 40_000));
    expect(buildEncounterReplay(fight).deathRecaps[0]!.incomingEvents).toBe(expected);
  });

  // The final five seconds include both ends too: with the death at 20,000 ms, damage at 15,000
  // counts and at 14,999 does not. The total stays 10 in each case, since all three hits lie well
  // inside the longer window.
  it.each([
    ['exactly 5,000 ms before', -5_000, 10],
    ['5,001 ms before', -5_001, 0],
    ['at the death', 0, 10],
  ])('counts damage %s the death in the final five seconds', (_label, offsetMs, expected) => {
    const fight = newFight();
    appendReplayEvent(fight, atMs(eventOf('Kartik has taken 10 damage by Poison Bite.', 'combat.damageTaken'), 20_000 + offsetMs));
    appendReplayEvent(fight, atMs(eventOf('Kartik has been slain by a gnoll!', 'pet.died'), 20_000));
    const [recap] = buildEncounterReplay(fight).deathRecaps;
    expect([recap!.incomingDamage, recap!.finalFiveSecondsDamage]).toEqual([10, expected]);
  });

  // Ten names and the unchanged Flame Lick hit make eleven sources. Zap leads by damage although
  // its name sorts last. The others tie at 10 damage and one event each, so the name decides, and
  // Glow, Haze and Ice fall off the end.
  it('keeps the eight strongest sources, ties by events then name', () => {
    const fight = newFight();
    const hit = eventOf('a gnoll hit you for 10 points of magic damage by Flame Lick.', 'combat.damageTaken');
    const names = ['Zap', 'Bolt', 'Ash', 'Cinder', 'Dust', 'Ember', 'Flare', 'Glow', 'Haze', 'Ice'];
    names.forEach((sourceName, index) => appendReplayEvent(fight, { ...atMs(hit, 1_000 + index), sourceName, amount: sourceName === 'Zap' ? 50 : 10 } as LogEvent));
    appendReplayEvent(fight, atMs(hit, 1_500));
    appendReplayEvent(fight, atMs(eventOf('You have been slain by a gnoll!', 'player.died'), 2_000));
    const [recap] = buildEncounterReplay(fight).deathRecaps;
    expect(recap!.sources.map((source) => source.source)).toEqual(['Zap', 'Ash', 'Bolt', 'Cinder', 'Dust', 'Ember', 'Flame Lick', 'Flare']);
  });
});
