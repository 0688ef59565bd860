/*
 * Replays short scripts of timed log lines and compares the combat state they leave behind with
 * expected values. Most cases pass their script to play, which applies the lines to a state and
 * returns it; where a case hands in its own state, that object is changed in place. Times are
 * written in seconds in a script and as at(seconds) in an expectation, while waits and ages are in
 * milliseconds. Many cases come in pairs on both sides of a limit, so a changed comparison or
 * constant shows up at once. Names that collide with built-in object properties get cases of their
 * own, since the tables are keyed by text from the log.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applySensorObservation } from '../../src/lib/combat/combat-positions.js';
import { beginEncounter } from '../../src/lib/combat/current-encounter.js';
import { createCombatState, snapshotState } from '../../src/lib/combat/combat-state.js';
import { encounterProfile, sameNameIgnoringCase, threatKey } from '../../src/lib/combat/combat-names.js';
import { learnedEncounter } from '../../src/lib/combat/learned-encounters.js';
import { touchThreat } from '../../src/lib/combat/threat-table.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';

const HIT = (name: string): string => `${name} hits YOU for 5 points of damage.`;

// No key of a name table may reach an inherited property such as Object.prototype's.
function inheritsNothing(table: object): boolean {
  // The in operator follows the prototype chain, so an ordinary object literal fails here on
  // "constructor" even when it holds no entries.
  return ['constructor', 'toString', 'hasOwnProperty', '__proto__'].every((key) => !(key in table));
}

describe('createCombatState and snapshotState', () => {
  it('starts empty at the given time, with name tables that inherit nothing', () => {
    const state = createCombatState(BASE);
    expect(state.now).toBe(BASE);
    expect(state.lastLogAt).toBeNull();
    expect(state.encounter).toMatchObject({ sequence: 0, phase: 'idle', targetName: null });
    expect(state.session).toEqual({ status: 'unknown', zone: null, lastTransitionAt: null, disconnectReason: null });
    // An empty key list alone would not show an inherited property, so both conditions are checked
    // on each table.
    for (const table of [state.threats, state.learnedEncounters, state.entities, state.buffs.self, state.buffs.pet, state.crowdControl.batchCounts]) {
      expect(inheritsNothing(table)).toBe(true);
      expect(Object.keys(table)).toEqual([]);
    }
  });

  it('hands out a deep copy equal to the state that shares nothing with it', () => {
    // The lines fill a zone, a location, a threat, a buff and a learned record, so that the copy
    // has nested data that could be shared by mistake.
    const state = play([
      [0, 'You have entered Splitpaw Lair.'],
      [1, 'Your Location is 10, 20, 30'],
      [2, HIT('a Splitpaw gnoll')],
      [3, 'Your blood quickens.'],
      [4, 'You have slain a Splitpaw gnoll!'],
    ]);
    // Taken before snapshotState runs, so the final comparison catches a change made by the
    // copying itself as well as one leaking back from the copy.
    const before = JSON.stringify(state);
    const copy = snapshotState(state);
    expect(copy).toEqual(state);
    // Comparing the text also pins the order of keys, which toEqual ignores.
    expect(JSON.stringify(copy)).toBe(before);
    expect(inheritsNothing(copy.threats)).toBe(true);
    expect(inheritsNothing(copy.crowdControl.batchCounts)).toBe(true);

    // The edits reach different depths: a field of a record, a number inside a nested sample, a
    // new table key, a pushed element and an emptied array. If one of these were shared, the JSON
    // of the original would differ.
    copy.threats['a splitpaw gnoll']!.activeCount = 9;
    copy.learnedEncounters['a splitpaw gnoll']!.engagementPositionSamples[0]!.coordinates[0] = -1;
    copy.buffs.self['Quickened Blood II'] = 1;
    copy.location!.coordinates.push(4);
    copy.evidence.length = 0;
    copy.encounter.phase = 'failed';
    expect(JSON.stringify(state)).toBe(before);
  });
});

describe('keys and encounter profiles', () => {
  it.each([
    ['  A Lizard ', 'a lizard'],
    ['   ', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [42, '42'],
  ])('threatKey(%j) is %j', (name, key) => {
    // Surrounding blanks go and letters become lower case, so "  A Lizard " gives "a lizard".
    // Blank and absent names share the key "unknown", and a number is turned into text first.
    expect(threatKey(name)).toBe(key);
  });

  // Keys are remembered per name; a log of ever new names makes the table start afresh, never answer wrong.
  it('keys every name alike before and after many thousand other names', () => {
    // Capitals and the trailing blank make the key differ from the name, so returning a name
    // unchanged would fail.
    const names = Array.from({ length: 10_000 }, (_, index) => `A Gnoll Nr${index} `);
    // By the second pass thousands of other names have gone through, so a name that was forgotten
    // must be keyed again with the same result.
    for (const pass of [1, 2]) {
      for (const [index, name] of names.entries()) expect(threatKey(name), `pass ${pass}`).toBe(`a gnoll nr${index}`);
    }
    // Unlike threatKey, this comparison ignores case but not blanks: the same name with and
    // without a trailing blank counts as different. Two absent names do not match either.
    expect(sameNameIgnoringCase('A Gnoll Nr7 ', 'a gnoll nr7 ')).toBe(true);
    expect(sameNameIgnoringCase('A Gnoll Nr7', 'a gnoll nr7 ')).toBe(false);
    expect(sameNameIgnoringCase('A Gnoll Nr7', 'A Gnoll Nr7')).toBe(true);
    expect(sameNameIgnoringCase(null, null)).toBe(false);
  });

  // The two unusable entries stand before the good one, so a search that stopped or threw at the
  // first of them would not find the role "add".
  const profile: CampProfile = {
    campTarget: 'a Splitpaw gnoll',
    encounters: [{ pattern: '(unclosed', role: 'broken' }, { role: 'no-pattern' }, { pattern: '^a lizard', role: 'add' }],
  };
  // Matching ignores case. The camp target becomes the boss without an entry of its own, and a
  // name that fits nothing still gets a profile with the role "unknown".
  it.each([
    ['A LIZARD hatchling', { role: 'add' }],
    ['A SPLITPAW GNOLL', { role: 'boss', strategy: 'observe' }],
    ['a rat', { role: 'unknown', strategy: 'observe' }],
  ])('encounterProfile(%j) skips patterns that do not compile', (name, expected) => {
    expect(encounterProfile(name, profile)).toMatchObject(expected);
  });

  it('gives null for an absent name and never throws on one', () => {
    // The sequence must still be 0 at the end, which shows that absent names opened no encounter.
    // Learning differs from the other calls: it returns a record named "unknown" instead of null.
    const state = createCombatState(BASE);
    const stamp = { type: 'combat.hostileHit', at: BASE };
    expect(encounterProfile(null, profile)).toBeNull();
    expect(touchThreat(state, null, stamp, profile)).toBeNull();
    expect(beginEncounter(state, undefined, stamp, profile)).toBe(state.encounter);
    expect(state.encounter.sequence).toBe(0);
    expect(learnedEncounter(state, null, BASE).name).toBe('unknown');
  });
});

describe('threat records', () => {
  // The numbers are script times and the kill is at 10 s. A hit at 12 s, 2 s after it, still
  // belongs to the dead threat, while one at 13 s starts a new life with a wait of 3000 ms.
  it.each([
    [12, false, 1, []],
    [13, true, 2, [3000]],
  ])('a kill touched again %i s later: alive %s, encounters %i, respawn waits %j', (seconds, alive, encounters, waits) => {
    const state = play([
      [0, HIT('a lizard')],
      [10, 'You have slain a lizard!'],
      [seconds, HIT('a lizard')],
    ]);
    const threat = state.threats['a lizard']!;
    expect(threat.alive).toBe(alive);
    // A new life restarts the first sighting, whereas the last activity moves in both cases.
    expect(threat.firstSeenAt).toBe(alive ? at(seconds) : at(0));
    expect(threat.lastActivityAt).toBe(at(seconds));
    expect(state.learnedEncounters['a lizard']).toMatchObject({ encounters, respawnWaitSamples: waits });
  });

  // The kill at 10 s and the next hit at 50 s give a wait of 40,000 ms. Leaving, losing the
  // connection or dying in between makes that time meaningless as a respawn wait, so it is
  // dropped, but the threat still comes back alive and counts as a second encounter.
  it.each<[string, Script, number[]]>([
    ['in one sitting', [], [40_000]],
    ['across a zone entry', [[30, 'You have entered Splitpaw Lair.']], []],
    ['across a zone loading', [[30, 'LOADING, PLEASE WAIT...']], []],
    ['across a disconnect', [[30, 'You have been disconnected from the server.']], []],
    ['across the player death', [[30, 'You have been slain by a Splitpaw gnoll!']], []],
    ['after a zone entry in the second of the kill', [[10, 'You have entered Splitpaw Lair.']], [40_000]],
  ])('a respawn wait %s is learned: %j', (_case, between, waits) => {
    // Lines of second 10 go before the kill and the others after it, which keeps the script in
    // time order. A zone entry that precedes the kill within the same second therefore does not
    // spoil the wait.
    const state = play([[0, HIT('a lizard')], ...between.filter(([seconds]) => seconds === 10), [10, 'You have slain a lizard!'], ...between.filter(([seconds]) => seconds !== 10), [50, HIT('a lizard')]]);
    expect(state.threats['a lizard']).toMatchObject({ alive: true, firstSeenAt: at(50) });
    expect(state.learnedEncounters['a lizard']).toMatchObject({ encounters: 2, respawnWaitSamples: waits });
  });

  // An hour is the longest wait accepted, the limit included: 3,600 s is stored and 3,601 s is
  // not.
  it.each([
    [3_600, [3_600_000]],
    [3_601, []],
  ])('a respawn wait of %i s is learned: %j', (seconds, waits) => {
    const state = play([[0, HIT('a lizard')], [10, 'You have slain a lizard!'], [10 + seconds, HIT('a lizard')]]);
    expect(state.learnedEncounters['a lizard']!.respawnWaitSamples).toEqual(waits);
  });

  it('keeps the newest 32 respawn waits and derives average, shortest and longest from them', () => {
    const script: [number, string][] = [[0, HIT('a lizard')]];
    let clock = 0;
    const waits: number[] = [];
    // Waits grow from 3 s to 35 s. They start at 3 s because a shorter gap would not count as a
    // respawn.
    for (let index = 0; index < 33; index += 1) {
      clock += 10;
      script.push([clock, 'You have slain a lizard!']);
      const wait = 3 + index;
      clock += wait;
      waits.push(wait * 1000);
      script.push([clock, HIT('a lizard')]);
    }
    const learned = play(script).learnedEncounters['a lizard']!;
    // Of 33 waits the first, 3000 ms, falls out, so the shortest becomes 4000 ms. The rest run
    // from 4 s to 35 s and average 19,500 ms, which shows that the figures follow the kept samples
    // and not the whole history.
    const kept = waits.slice(1);
    expect(learned.respawnWaitSamples).toEqual(kept);
    expect(learned.shortestRespawnWaitMs).toBe(4000);
    expect(learned.longestRespawnWaitMs).toBe(35000);
    expect(learned.averageRespawnWaitMs).toBe(Math.round(kept.reduce((sum, wait) => sum + wait, 0) / kept.length));
  });

  // The gnoll is touched at 0 s and the lizard later. At 120 s the gnoll is still within the
  // activity window, at 121 s it is out and the lizard counts alone.
  it.each([
    [120, 2],
    [121, 1],
  ])('a threat touched %i s before another still counts as active: %i at once', (seconds, concurrent) => {
    const state = play([
      [0, HIT('a Splitpaw gnoll')],
      [seconds, HIT('a lizard')],
    ]);
    expect(state.maxConcurrentThreats).toBe(concurrent);
  });

  it('sums instances of active threats: one threat of three and another give four', () => {
    // Three landings from one cast stand for three lizards, even though two share a second. With
    // the gnoll that makes 3 + 1 = 4.
    const state = play([
      [0, HIT('a Splitpaw gnoll')],
      [1, 'You begin casting Mesmerizing Chorus III.'],
      [2, 'a lizard has been mesmerized.'],
      [2, 'a lizard has been mesmerized.'],
      [3, 'a lizard has been mesmerized.'],
    ]);
    expect(state.maxConcurrentThreats).toBe(4);
    // The learned record of the lizard holds the total over all threats at the time, not its own
    // count of three.
    expect(state.learnedEncounters['a lizard']!.maxConcurrentThreats).toBe(4);
  });

  it('keeps hostiles called "constructor" and "__proto__" in their own entries', () => {
    const state = play([
      [0, HIT('constructor')],
      [1, HIT('__proto__')],
      [2, 'You have slain __proto__!'],
    ]);
    expect(Object.keys(state.threats)).toEqual(['constructor', '__proto__']);
    expect(state.threats.constructor).toMatchObject({ name: 'constructor', alive: true, playerHitEvents: 1 });
    // The descriptor reads the table's own entry. Ordinary access to this name could end in the
    // accessor that plain objects inherit.
    expect(Object.getOwnPropertyDescriptor(state.threats, '__proto__')?.value).toMatchObject({ name: '__proto__', alive: false });
    expect(Object.keys(state.learnedEncounters)).toEqual(['constructor', '__proto__']);
    // Had a write gone through to Object.prototype, an unrelated empty object would now show an
    // alive field.
    expect(({} as Record<string, unknown>).alive).toBeUndefined();
    const copy = JSON.parse(JSON.stringify(snapshotState(state))) as { threats: Record<string, unknown> };
    expect(Object.keys(copy.threats)).toEqual(['constructor', '__proto__']);
  });

  it('keeps them apart also in a plain table a store restored from JSON', () => {
    const state = createCombatState(BASE);
    // JSON.parse returns an ordinary object, so "constructor" can be read from it without an
    // entry, and a plain assignment to "__proto__" would set the prototype instead of adding a
    // key.
    state.learnedEncounters = JSON.parse('{}') as typeof state.learnedEncounters;
    play([
      [0, HIT('constructor')],
      [1, HIT('__proto__')],
    ], PROFILE, state);
    // The table keeps its ordinary prototype, and so does its copy below; the entries have to be
    // own properties in spite of it.
    expect(Object.getPrototypeOf(state.learnedEncounters)).toBe(Object.prototype);
    expect(Object.keys(state.learnedEncounters)).toEqual(['constructor', '__proto__']);
    expect(state.learnedEncounters.constructor).toMatchObject({ name: 'constructor', encounters: 1 });
    const copy = snapshotState(state);
    expect(Object.getPrototypeOf(copy.learnedEncounters)).toBe(Object.prototype);
    expect(Object.keys(copy.learnedEncounters)).toEqual(['constructor', '__proto__']);
  });
});

describe('learning and engagement positions', () => {
  const zoned: Script = [[0, 'You have entered Splitpaw Lair.']];

  // A location may be up to 10 s old when the fight starts. In the last row the location line
  // comes first but is stamped 5 s after the hit, and a position from the future is not used.
  it.each([
    [0, 10, 1],
    [0, 11, 0],
    [20, 15, 0],
  ])('a /loc at %i s and a trigger at %i s give %i engagement samples', (locAt, hitAt, samples) => {
    const state = play([...zoned, [locAt, 'Your Location is 10, 20, 30'], [hitAt, HIT('a lizard')]]);
    const recorded = state.learnedEncounters['a lizard']!.engagementPositionSamples;
    expect(recorded).toHaveLength(samples);
    if (samples === 1) {
      // The sample carries the time of the trigger and that of the location separately: a location
      // at 0 s and a hit at 10 s give an age of 10,000 ms.
      expect(recorded[0]).toEqual({
        coordinates: [10, 20, 30],
        observedAt: at(hitAt),
        locationObservedAt: at(locAt),
        locationAgeMs: (hitAt - locAt) * 1000,
        source: 'player /loc at encounter trigger',
        zone: 'Splitpaw Lair',
        coordinateSpace: 'zone-loc',
        trigger: 'combat.hostileHit',
        encounterSequence: 1,
        encounterStartedAt: at(hitAt),
      });
    }
  });

  it('with learning off creates threats and counts them, but learns nothing', () => {
    const state = play(
      [
        [0, 'Your Location is 10, 20, 30'],
        [1, HIT('a lizard')],
        [2, HIT('a Splitpaw gnoll')],
        [3, 'You have slain a lizard!'],
      ],
      PROFILE,
      createCombatState(BASE),
      { learn: false },
    );
    // Live tracking must go on without learning, so threats, evidence and location are filled
    // while the learned records and position samples stay empty.
    expect(Object.keys(state.threats)).toEqual(['a lizard', 'a splitpaw gnoll']);
    expect(state.maxConcurrentThreats).toBe(2);
    expect(state.evidence.length).toBeGreaterThan(0);
    expect(state.location?.coordinates).toEqual([10, 20, 30]);
    expect(state.entities.tovrin).toBeDefined();
    expect(Object.keys(state.learnedEncounters)).toEqual([]);
    expect(state.positionSamples).toEqual([]);
  });
});

describe('entity observations', () => {
  it('takes only entity positions and keeps the previous position', () => {
    const state = createCombatState(BASE);
    // A heading creates no entity, even though it carries an id.
    applySensorObservation(state, { type: 'entity.heading', entityId: 'x' });
    expect(Object.keys(state.entities)).toEqual([]);
    // Without an id the name serves as the key, so "A Rat" and the later id "a rat" meet in one
    // record. The second observation moves the first position to previousPosition and leaves the
    // name as it was.
    applySensorObservation(state, { type: 'entity.position', name: 'A Rat', position: [1, 2, 3] }, 500);
    applySensorObservation(state, { type: 'entity.position', entityId: 'a rat', position: [4, 5, 6], kind: 'npc', observedAt: 900 });
    expect(state.entities['a rat']).toMatchObject({
      id: 'a rat',
      name: 'A Rat',
      kind: 'npc',
      position: [4, 5, 6],
      previousPosition: [1, 2, 3],
      source: 'unknown',
      confidence: 0.5,
      observedAt: 900,
    });
  });
});
