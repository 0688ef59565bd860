/*
 * Checks the summary that condenses the tracked threats and mez timers into counts, a focus and a
 * status for a given moment. A script first builds the state, then summarizeCrowdControl reads it
 * at a time passed in separately, so one script can serve for moments before, at and after a
 * deadline. The central rule is that an uncontrolled hostile may be excused as the kill target if
 * the focus singles it out; otherwise it is an add that needs control. The summary must leave the
 * state as it found it.
 */
import { describe, expect, it } from 'vitest';
import { createCombatState } from '../../src/lib/combat/combat-state.js';
import { summarizeCrowdControl, type CrowdControlSummary, type CrowdControlSummaryOptions } from '../../src/lib/combat/crowd-control-summary.js';
import { at, BASE, play, type Script } from '../support/combat-log.js';

/**
 * The cast has to come before the landings in a script, since play does not credit the player with
 * a mesmerized hostile when no cast came before it.
 */
const CAST = 'You begin casting Mesmerizing Chorus III.';
const LANDED = 'a lizard has been mesmerized.';
const WORN_OFF = 'Your Mesmerizing Chorus III spell has worn off of a lizard.';
const GNOLL_HIT = 'a Splitpaw gnoll hits YOU for 5 points of damage.';
// Three lizards held by one cast; the last landing at 3 s sets refresh at 33 s and expiry at 51 s.
const THREE_LIZARDS: Script = [
  [0, CAST],
  [1, LANDED],
  [2, LANDED],
  [3, LANDED],
];
/**
 * One free gnoll and one held lizard. The landing at 2 s puts the refresh at 32 s and the expiry
 * at 50 s, so a summary at 4 s sees plain control.
 */
const GNOLL_AND_MEZZED_LIZARD: Script = [
  [0, GNOLL_HIT],
  [1, CAST],
  [2, LANDED],
];

/**
 * Written out in full here, so a change to the wording in the summary makes every row of the table
 * fail.
 */
const CONTRACT =
  'counts come from combat-log identities and mez acknowledgements; same-name instances remain grouped and no unseen mob is invented';

// With the gnoll in focus, 1 uncontrolled minus an allowance of 1 leaves 0 adds; without a focus
// the allowance is 0 and the same gnoll counts as 1. In a selected group of three lizards with one
// woken, the allowance also stays 0, because a shared name cannot tell which of them is meant.
describe('crowd-control summary', () => {
  // Deadlines include their own millisecond. At 33 s the three lizards are due for refresh while
  // still controlled; at 51 s they are uncontrolled and no longer due. For the activity window,
  // 122 s is exactly 120,000 ms after the lizard's landing at 2 s, so it still counts, while the
  // gnoll hit at 0 s is already out.
  it.each<[string, Script, number, CrowdControlSummaryOptions, Partial<CrowdControlSummary>]>([
    [
      'no threats',
      [],
      at(0),
      {},
      { status: 'single', activeInstanceCount: 0, controlledInstanceCount: 0, uncontainedAddCount: 0, focusStatus: 'unconfirmed', needsControl: false, targets: [] },
    ],
    [
      'one mezzed add while the selected camp target is the kill target',
      [...GNOLL_AND_MEZZED_LIZARD, [3, 'Targeted (NPC): a Splitpaw gnoll']],
      at(4),
      {},
      {
        status: 'contained',
        activeInstanceCount: 2,
        controlledInstanceCount: 1,
        uncontrolledInstanceCount: 1,
        uncontainedAddCount: 0,
        killTargetAllowance: 1,
        focusName: 'a Splitpaw gnoll',
        focusSource: 'selected-target',
        focusStatus: 'uncontrolled',
        needsControl: false,
      },
    ],
    [
      'the same with nothing selected and no persistent focus',
      GNOLL_AND_MEZZED_LIZARD,
      at(4),
      {},
      { status: 'attention', uncontainedAddCount: 1, killTargetAllowance: 0, focusName: null, focusSource: null, focusStatus: 'unconfirmed', needsControl: true },
    ],
    [
      'a selected group of three with one woken',
      [...THREE_LIZARDS, [10, WORN_OFF], [11, 'Targeted (NPC): a lizard']],
      at(12),
      {},
      {
        status: 'attention',
        activeInstanceCount: 3,
        controlledInstanceCount: 2,
        uncontrolledInstanceCount: 1,
        uncontainedAddCount: 1,
        killTargetAllowance: 0,
        focusName: 'a lizard',
        focusStatus: 'ambiguous-same-name-group',
        needsControl: true,
      },
    ],
    [
      'a fully mezzed group before its refresh',
      THREE_LIZARDS,
      at(33) - 1,
      {},
      { status: 'contained', controlledInstanceCount: 3, refreshDueCount: 0, uncontainedAddCount: 0, needsControl: false },
    ],
    [
      'a refresh falling due exactly now',
      THREE_LIZARDS,
      at(33),
      {},
      { status: 'attention', controlledInstanceCount: 3, refreshDueCount: 3, uncontainedAddCount: 0, needsControl: true },
    ],
    [
      'a mez one millisecond before its expiry',
      THREE_LIZARDS,
      at(51) - 1,
      {},
      { controlledInstanceCount: 3, refreshDueCount: 3 },
    ],
    [
      'a mez expiring exactly now',
      THREE_LIZARDS,
      at(51),
      {},
      { status: 'attention', controlledInstanceCount: 0, uncontrolledInstanceCount: 3, uncontainedAddCount: 3, refreshDueCount: 0 },
    ],
    [
      'a companion selected yields to the persistent focus',
      [...GNOLL_AND_MEZZED_LIZARD, [3, 'Targeted (NPC): Kartik']],
      at(4),
      { preferredFocusName: '  A SPLITPAW GNOLL ' },
      { status: 'contained', focusName: 'a Splitpaw gnoll', focusSource: 'persistent-focus', killTargetAllowance: 1, uncontainedAddCount: 0 },
    ],
    [
      'a selected threat wins over the persistent focus',
      [...GNOLL_AND_MEZZED_LIZARD, [3, 'Targeted (NPC): a lizard']],
      at(4),
      { preferredFocusName: 'a Splitpaw gnoll' },
      { status: 'attention', focusName: 'a lizard', focusSource: 'selected-target', focusStatus: 'controlled', killTargetAllowance: 0, uncontainedAddCount: 1 },
    ],
    [
      'threats touched exactly 120,000 ms ago still count',
      GNOLL_AND_MEZZED_LIZARD,
      at(2) + 120_000,
      {},
      { activeInstanceCount: 1, controlledInstanceCount: 0, status: 'single' },
    ],
    [
      'threats touched longer ago are left out',
      GNOLL_AND_MEZZED_LIZARD,
      at(2) + 120_001,
      {},
      { activeInstanceCount: 0, targets: [], status: 'single' },
    ],
  ])('%s', (_case, script, now, options, expected) => {
    const summary = summarizeCrowdControl(play(script), now, options);
    // Each row lists just the fields it is about; the others may take different values without
    // failing it.
    expect(summary).toMatchObject(expected);
    expect(summary.contract).toBe(CONTRACT);
  });

  it('gives one row per active threat in the order the threats were first seen', () => {
    // The gnoll acts again at 5 s, after both others. It must still come first, which separates
    // the order of first sight from that of last activity.
    const state = play([
      [0, GNOLL_HIT],
      [1, CAST],
      [2, LANDED],
      [3, 'a lizard resisted your Mesmerizing Chorus III!'],
      [4, 'a Splitpaw healer hits YOU for 5 points of damage.'],
      [5, GNOLL_HIT],
    ]);
    // The first two rows are compared in full, so an added field would fail here. The resist at 3
    // s appears as the last failure of the lizard but leaves the timers from the landing at 2 s
    // alone.
    expect(summarizeCrowdControl(state, at(6)).targets).toEqual([
      {
        id: 'a splitpaw gnoll',
        name: 'a Splitpaw gnoll',
        activeCount: 1,
        controlledCount: 0,
        uncontrolledCount: 1,
        refreshDue: false,
        refreshAt: null,
        expiresAt: null,
        lastFailure: null,
      },
      {
        id: 'a lizard',
        name: 'a lizard',
        activeCount: 1,
        controlledCount: 1,
        uncontrolledCount: 0,
        refreshDue: false,
        refreshAt: at(2) + 30_000,
        expiresAt: at(2) + 48_000,
        lastFailure: { type: 'resisted', spell: 'Mesmerizing Chorus III', at: at(3) },
      },
      expect.objectContaining({ id: 'a splitpaw healer', controlledCount: 0, uncontrolledCount: 1 }),
    ]);
  });

  it('leaves a killed hostile out and changes nothing in the state', () => {
    const state = play([...GNOLL_AND_MEZZED_LIZARD, [5, 'You have slain a Splitpaw gnoll!']]);
    const before = JSON.stringify(state);
    const summary = summarizeCrowdControl(state, at(6));
    // The kill removes the gnoll at once, although it was active well within the last 120 s.
    expect(summary.targets.map((row) => row.id)).toEqual(['a lizard']);
    // One remaining hostile gives "single" even though it is controlled; "contained" appears above
    // with more than one active.
    expect(summary).toMatchObject({ status: 'single', activeInstanceCount: 1, controlledInstanceCount: 1 });
    // The text taken before the call would differ if the summary had tidied up or stored something
    // in the state.
    expect(JSON.stringify(state)).toBe(before);
  });

  it('reads an absent state as one without threats', () => {
    // Both calls use the same time, so the whole result can be compared, not just the counts.
    expect(summarizeCrowdControl(null, BASE)).toEqual(summarizeCrowdControl(createCombatState(BASE), BASE));
    expect(summarizeCrowdControl(undefined, BASE)).toMatchObject({ status: 'single', activeInstanceCount: 0, refreshDueCount: 0, focusStatus: 'unconfirmed' });
  });
});
