/*
 * Checks how parsed log lines change a combat state: its clock, the delayed combat-clear check,
 * learning, and the evidence trail. Lines are parsed with options drawn from the profile and the
 * current state, and each resulting event is then applied to that same state, so earlier lines
 * influence how later ones are read. Most tests play a short script and inspect the state
 * afterwards. Some parse and apply by hand, to look at the events in between or to swap the
 * profile.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../../src/lib/combat/combat-reducer.js';
import { createCombatState, snapshotState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { learningSuppressed } from '../../src/lib/combat/learned-encounters.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, BASE, logLine, play, playLine, PROFILE, type Script } from '../support/combat-log.js';

const HIT = (name: string): string => `${name} hits YOU for 5 points of damage.`;

// What a line changes apart from the clock.
function withoutClock(state: CombatState): unknown {
  // The snapshot has to be independent of the live state, because a caller keeps one result while
  // applying further events and compares the two. Partial makes the fields optional, which delete
  // requires.
  const copy = snapshotState(state) as Partial<CombatState>;
  delete copy.now;
  delete copy.lastLogAt;
  return copy;
}

describe('the clock', () => {
  it('follows the event time', () => {
    const state = play([[5, 'You have entered Splitpaw Lair.']]);
    expect(state.lastLogAt).toBe(at(5));
    expect(state.now).toBe(at(5));
  });

  it('applies a line without a readable time at the last log time', () => {
    const state = play([[5, 'Auto attack is on.']]);
    // The wall clock value of 1 must be ignored, since the state already has a log time. An
    // undated line therefore cannot pull the clock back.
    playLine(state, '[not a time] You have entered Splitpaw Lair.', PROFILE, { now: 1 });
    expect(state.lastLogAt).toBe(at(5));
    // The handlers must use the substituted time too, not just the clock fields, or the transition
    // and its evidence would disagree with lastLogAt.
    expect(state.session.lastTransitionAt).toBe(at(5));
    expect(state.evidence.at(-1)?.at).toBe(at(5));
  });

  it('uses the wall clock only on a state that never saw a log time', () => {
    // Nothing has been played on this state, so the supplied now is used instead of the BASE it
    // was created with.
    const state = playLine(createCombatState(BASE), '[not a time] You have entered Splitpaw Lair.', PROFILE, { now: 123_456 });
    expect(state.lastLogAt).toBe(123_456);
    expect(state.now).toBe(123_456);
    expect(state.session.lastTransitionAt).toBe(123_456);
  });
});

describe('the combat-clear check', () => {
  // One hostile engages and dies at second 5, leaving no threat alive, which is what starts the
  // wait.
  const killed: Script = [
    [0, HIT('a lizard')],
    [5, 'You have slain a lizard!'],
  ];

  // The deadline is the time of death plus a wait: 3000 ms with PROFILE, or the 5000 ms set in the
  // profile's timing.
  it.each([
    [PROFILE, at(5) + 3000],
    [{ ...PROFILE, timing: { combatClearConfirmationMs: 5000 } }, at(5) + 5000],
  ])('starts when the last threat dies', (profile, until) => {
    expect(play(killed, profile).combatClearPendingUntil).toBe(until);
  });

  // A value of 0 means the check was cancelled. Selecting a hostile, blows in either direction and
  // the player's damage over time are signs of a fight and cancel it, even when they name the
  // slain lizard. Auto attack, starting a cast and a location line leave the deadline as it was.
  it.each([
    ['Targeted (NPC): a Splitpaw gnoll', 0],
    [HIT('a lizard'), 0],
    ['You slash a lizard for 20 points of damage.', 0],
    ['Kartik slashes a lizard for 30 points of damage.', 0],
    ['a lizard hits Kartik for 20 points of damage.', 0],
    // Someone else's mez: no cast of the player's is pending.
    ['a lizard has been mesmerized.', at(5) + 3000],
    ['a lizard has taken 40 damage from your Creeping Blight V.', 0],
    ['Auto attack is on.', at(5) + 3000],
    ['You begin casting Mesmerizing Chorus III.', at(5) + 3000],
    ['Your Location is 1, 2, 3', at(5) + 3000],
  ])('%j one second later leaves it at %i', (body, until) => {
    // Second 6 lies before the earliest deadline at second 8, so the wait is still running when
    // the line arrives.
    expect(play([...killed, [6, body]]).combatClearPendingUntil).toBe(until);
  });

  it("cancels it on a landing of the player's own mez", () => {
    // The cast by itself leaves the check alone, as the table shows, so it is the landing, tied to
    // that pending cast, that cancels it.
    expect(play([...killed, [6, 'You begin casting Mesmerizing Chorus III.'], [6, 'a lizard has been mesmerized.']]).combatClearPendingUntil).toBe(0);
  });
});

describe('the learning switch', () => {
  it('is put back when a step throws', () => {
    const state = createCombatState(BASE);
    // Throws on reading one property and forwards the others, so that the reducer fails partway
    // through an event instead of at the start of the test.
    const broken = new Proxy(PROFILE, {
      get(target, key, receiver) {
        if (key === 'encounters') throw new Error('broken profile');
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // Parsing uses the intact profile, which ensures that the expected error comes from applying
    // the event.
    const [event] = parseLogLine(logLine(1, HIT('a lizard')), grammarOptionsFor(PROFILE, state));
    expect(() => applyLogEvent(state, event!, broken, { learn: false })).toThrow('broken profile');
    // The switch lives on the state and outlasts the call, so without a restore on failure every
    // later event would go unlearned.
    expect(learningSuppressed(state)).toBe(false);
    // Confirms by behaviour what the flag says: the next ordinary hit is learned again.
    playLine(state, logLine(2, HIT('a lizard')));
    expect(state.learnedEncounters['a lizard']).toBeDefined();
  });

  it('is off only for the call that asks for it', () => {
    // Learning is off for this whole script, yet the location line played afterwards without the
    // option is sampled.
    const state = play([[1, HIT('a lizard')]], PROFILE, createCombatState(BASE), { learn: false });
    expect(learningSuppressed(state)).toBe(false);
    play([[2, 'Your Location is 1, 2, 3']], PROFILE, state);
    expect(state.positionSamples).toHaveLength(1);
  });
});

describe('kinds that only move the clock', () => {
  // Adds a confirmation kind that the reducer does not act on, keeping the existing ones so the
  // other lines parse as usual.
  const profile: CampProfile = {
    ...PROFILE,
    confirmations: [...(PROFILE.confirmations ?? []), { type: 'custom.tremor', pattern: '^The ground shakes\\.$' }],
  };

  it.each([
    'You gain experience!',
    'You receive 2 platinum and 3 silver from the corpse.',
    "--You have looted a Bone Chip from a Splitpaw gnoll's corpse.--",
    'You have become better at Offense! (12)',
    'Your faction standing with Splitpaw Clan has been adjusted by -1.',
    "Kartik's Mend spell is interrupted.",
    'Kartik has taken 10 damage by poison.',
    'The ground shakes.',
  ])('%j', (body) => {
    // A live hostile is in place first, so an unwanted change to the fight would have something to
    // show up in.
    const state = play([[0, HIT('a lizard')]], profile);
    const before = withoutClock(state);
    const events = parseLogLine(logLine(9, body), grammarOptionsFor(profile, state));
    // Without this, a line the grammar fails to recognise would pass the comparison below for the
    // wrong reason.
    expect(events.length).toBeGreaterThan(0);
    for (const event of events) applyLogEvent(state, event, profile);
    expect(withoutClock(state)).toEqual(before);
    // The clock must still advance to second 9, since withoutClock hides those fields from the
    // comparison.
    expect(state.lastLogAt).toBe(at(9));
  });
});

describe('events without their usual fields', () => {
  // A profile confirmation may name any kind; its event carries only the confirmation's fields.
  const kinds = [
    'target.selected',
    'target.killed',
    'combat.hostileHit',
    'combat.meleeConfirmed',
    'combat.petAttack',
    'combat.hostileHeal',
    'pet.damaged',
    'pet.died',
    'spell.damageTick',
    'crowdControl.landed',
    'crowdControl.wornOff',
    'crowdControl.resisted',
    'position.location',
    'buff.wornOff',
  ];
  it.each(kinds)('a confirmation of kind %s applies without throwing', (type) => {
    // Replaces the profile's confirmations instead of adding to them, so the odd line yields
    // exactly one event of the kind under test.
    const profile: CampProfile = { ...PROFILE, confirmations: [{ type, keyName: 'odd', pattern: '^Something odd happens\\.$' }] };
    const state = createCombatState(BASE);
    const events = parseLogLine(logLine(1, 'Something odd happens.'), grammarOptionsFor(profile, state));
    // Makes sure the kind really reaches the reducer. The event has no amount, target or position,
    // so each handler has to cope with absent fields.
    expect(events.map((event) => event.type)).toEqual([type]);
    expect(() => applyLogEvent(state, events[0]!, profile)).not.toThrow();
    // An event too bare to act on still moves the clock.
    expect(state.lastLogAt).toBe(at(1));
  });
});

describe('evidence summaries', () => {
  // Makes the gnoll and the healer known hostiles before each row runs. The healer's casts and
  // heals are recorded for that reason, while the same lines from an unknown rat are not.
  const setup: Script = [
    [0, 'Kartik slashes a Splitpaw gnoll for 30 points of damage.'],
    [0, HIT('a Splitpaw healer')],
    // The player's mez is pending, so a mesmerized hostile is the player's.
    [0, 'You begin casting Mesmerizing Chorus III.'],
  ];
  // Similar lines differ by who is involved: the same targeting text gives a hostile, a neutral, a
  // companion or a corpse. A heal by a hostile names its spell, but one by the companion does not.
  it.each([
    ['Targeted (NPC): a Splitpaw gnoll', 'selected a Splitpaw gnoll'],
    ['Targeted (NPC): a merchant', 'selected neutral NPC a merchant'],
    ['Targeted (NPC): Kartik', 'selected companion Kartik'],
    ['Targeted (Player): Mirelle', 'selected player Mirelle'],
    ["Targeted (NPC): a Splitpaw gnoll's corpse", "selected corpse a Splitpaw gnoll's corpse"],
    ['You have slain a Splitpaw gnoll!', 'a Splitpaw gnoll killed by Tovrin'],
    ['LOADING, PLEASE WAIT...', 'client began a zone transition'],
    ['You have entered Splitpaw Lair.', 'entered Splitpaw Lair'],
    ['You have been disconnected from the server.', 'session disconnected: You have been disconnected from the server.'],
    ['You have been slain by a Splitpaw gnoll!', 'player killed by a Splitpaw gnoll'],
    [HIT('a Splitpaw gnoll'), 'a Splitpaw gnoll engaged the player'],
    ['You slash a Splitpaw gnoll for 20 points of damage.', 'player melee confirmed on a Splitpaw gnoll'],
    ['Kartik bashes a Splitpaw gnoll for 12 points of damage.', 'Kartik attacked a Splitpaw gnoll'],
    ['Your Location is 100.5, -20, 3.25', 'location 100.5, -20, 3.25'],
    ['a Splitpaw gnoll hits Kartik for 20 points of damage.', 'a Splitpaw gnoll is damaging Kartik'],
    ['Kartik has been slain by a Splitpaw gnoll!', 'Kartik died'],
    ['You begin casting Spirit Companion IV.', 'summoning replacement companion with Spirit Companion IV'],
    ['a Splitpaw healer healed a Splitpaw gnoll for 50 hit points by Minor Healing.', 'a Splitpaw healer healed a Splitpaw gnoll for 50 with Minor Healing'],
    ['Kartik healed Tovrin for 30 hit points by Mend.', 'Kartik healed Tovrin for 30'],
    ['You healed Kartik for 40 hit points by Mending Touch VI.', 'Mending Touch VI healed Kartik for 40'],
    ['a Splitpaw healer begins casting Minor Healing.', 'a Splitpaw healer began casting Minor Healing'],
    ['Kartik begins casting Mend.', 'Kartik began casting Mend'],
    ['You begin casting Mesmerizing Chorus III.', 'casting Mesmerizing Chorus III'],
    ['Your Mesmerizing Chorus III spell is interrupted.', 'Mesmerizing Chorus III was interrupted'],
    ['Your Mesmerizing Chorus III spell fizzles!', 'Mesmerizing Chorus III fizzled'],
    ['a Splitpaw gnoll resisted your Mesmerizing Chorus III!', 'a Splitpaw gnoll resisted Mesmerizing Chorus III'],
    ['a Splitpaw gnoll has taken 40 damage from your Creeping Blight V.', 'Creeping Blight V ticked on a Splitpaw gnoll'],
    ['a Splitpaw gnoll has been mesmerized.', 'a Splitpaw gnoll was mesmerized'],
    ['Your Mesmerizing Chorus III spell has worn off of a Splitpaw gnoll.', 'Mesmerizing Chorus III ended on a Splitpaw gnoll'],
    ['Your blood quickens.', 'Quickened Blood II confirmed on self'],
    ["Kartik's blood quickens.", 'Quickened Blood II confirmed on Kartik'],
  ])('%j gives %j', (body, summary) => {
    const state = play([...setup, [1, body]]);
    // Compares the complete record, so an extra field would fail. The kind is left open as any
    // string because the rows cover many.
    expect(state.evidence.at(-1)).toEqual({ at: at(1), source: 'log', type: expect.any(String), summary, confidence: 1 });
  });

  // These lines may change other state but add nothing to the trail. Some come close to rows
  // above: a fizzle of this spell is silent where the mez fizzle is recorded, and so is a buff
  // wearing off.
  it.each([
    'You must first select a target for this spell!',
    'Auto attack is on.',
    'You are stunned!',
    'Your target is too far away, get closer!',
    'You cannot see your target.',
    "Kartik tells you, 'At your service, Master.'",
    'Your Creeping Blight V spell fizzles!',
    'Your Quickened Blood II spell has worn off.',
    'a rat healed a bat for 5 hit points by Minor Healing.',
    'a rat begins casting Minor Healing.',
  ])('%j writes none', (body) => {
    const state = play(setup);
    // Taken as a number before playing on, because the next call extends the same state.
    const count = state.evidence.length;
    play([[1, body]], PROFILE, state);
    expect(state.evidence).toHaveLength(count);
  });

  it('keeps the newest 80', () => {
    // Indexes run from 0 to 84, so keeping 80 of the 85 drops locations 0 to 4 and leaves 5 as the
    // oldest, at the front of the list.
    const script: [number, string][] = Array.from({ length: 85 }, (_, index) => [index, `Your Location is ${index}, 0, 0`]);
    const state = play(script);
    expect(state.evidence).toHaveLength(80);
    expect(state.evidence[0]?.summary).toBe('location 5, 0, 0');
  });
});

describe('grammarOptionsFor', () => {
  it('adds the learned companion, the living hostiles and the pending summon to the profile', () => {
    // The lizard is engaged and then slain, so it must be missing from the known hostiles, while
    // the gnoll stays. The last line leaves a summon pending, which makes the options expect a new
    // pet name.
    const state = play([
      [0, HIT('a lizard')],
      [1, HIT('a Splitpaw gnoll')],
      [2, 'You have slain a lizard!'],
      [3, 'You begin casting Spirit Companion IV.'],
    ]);
    // Set directly to stand for a companion whose name the profile lacks. It is appended after the
    // profile's own name and does not replace it.
    state.petName = 'Jarn';
    const options = grammarOptionsFor(PROFILE, state);
    expect(options.petNames).toEqual(['Kartik', 'Jarn']);
    expect(options.knownHostiles).toEqual(['a Splitpaw gnoll']);
    expect(options.expectNewPet).toBe(true);
    expect(options.campTarget).toBe('a Splitpaw gnoll');
  });
});
