/*
 * Checks the synthetic movement lab: how it reads loose option values and points, how it plays
 * each scenario, and what it concludes from calibration samples. A scenario run reads and clamps
 * its options, builds a timeline of steps with positions before and after, and derives invariants,
 * a summary and a recommendation from it. Expected positions are worked out by hand in the tables,
 * rounded to three decimals. Calibration is tested on its own, since it takes observed samples
 * instead of a scenario. The tests share no state that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveMovementCalibration,
  MOVEMENT_SCENARIOS,
  movementOption,
  movementScenarioCatalog,
  readPoint,
  roundMovement,
  simulateMovementScenario,
  type MovementCalibrationSample,
} from '../../src/lib/camp/movement-lab.js';

/**
 * Serves both as the expected catalog order and as the list of scenarios for the test that crosses
 * each with every option set.
 */
const IDS = ['forward-stop-proof', 'knockback-return', 'obstacle-detection', 'boundary-breach'];

describe('movementScenarioCatalog', () => {
  it('lists the four scenarios in order as fresh copies', () => {
    const catalog = movementScenarioCatalog();
    expect(catalog).toEqual(MOVEMENT_SCENARIOS);
    expect(catalog.map((row) => row.id)).toEqual(IDS);
    expect(catalog[2]).toEqual({
      id: 'obstacle-detection',
      name: 'Obstacle detection',
      description: 'A commanded move produces no displacement, so the planner stops instead of retrying blindly.',
    });
    // Writes to the returned row and then reads the constant: a catalog that handed out its own
    // rows would show the changed name there.
    catalog[0]!.name = 'changed';
    expect(MOVEMENT_SCENARIOS[0]!.name).toBe('Forward and stop proof');
  });
});

describe('reading movement values', () => {
  // Blank text, null and false read as 0, and true as 1. Hexadecimal text and a one-element array
  // fall back, although JavaScript's Number would turn them into 16 and 3. The word default in the
  // second column stands for the fallback passed by the test.
  it.each([
    [7, 7],
    [' 2.5 ', 2.5],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    ['x', 'default'],
    ['0x10', 'default'],
    [undefined, 'default'],
    [[3], 'default'],
    [Number.NaN, 'default'],
  ])('reads %j as %s before clamping', (value, expected) => {
    // The limits of ±1,000 lie far outside the values in the table, so clamping does not affect
    // the outcome; 42 can only come from the fallback.
    expect(movementOption(value, 42, -1_000, 1_000)).toBe(expected === 'default' ? 42 : expected);
  });

  // A point is a real array with at least three finite numbers; further entries are dropped.
  // Numeric text is not converted here, unlike in the options above, and an array-like object is
  // refused.
  it.each([
    [[1, 2, 3], [1, 2, 3]],
    [[1, 2, 3, 4], [1, 2, 3]],
    [[1, 2], null],
    [['1', 2, 3], null],
    [[1, Number.POSITIVE_INFINITY, 3], null],
    [{ 0: 1, 1: 2, 2: 3, length: 3 }, null],
    ['1,2,3', null],
  ])('reads %j as the point %j', (value, point) => {
    // Passing null as the fallback makes a refusal visible. With the default fallback it would
    // look the same as a valid point at the origin, which the second check covers.
    expect(readPoint(value, null)).toEqual(point);
    expect(readPoint(value)).toEqual(point ?? [0, 0, 0]);
  });

  it.each([
    [1.0004, 1],
    [1.0005, 1.001],
    [-1.0005, -1],
    [-0.0001, 0],
  ])('rounds %d to three decimals as %d, halves upward', (value, rounded) => {
    // Object.is tells -0 from 0, so the last row requires that a tiny negative value rounds to
    // plain 0.
    expect(Object.is(roundMovement(value), rounded)).toBe(true);
  });
});

describe('simulateMovementScenario', () => {
  // The radius is held within 1 to 100, the forward distance within 0.5 and the radius in use, and
  // the turn within ±180. An emptied field reads as 0 and is raised to the lower limit, while
  // unreadable text takes the default of 10, 4 or 30. A turn of -720 is cut to -180, not wrapped
  // round to 0.
  it.each([
    ['emptied fields', { maximumRadius: '', forwardDistance: '', turnDegrees: '' }, { maximumRadius: 1, forwardDistance: 0.5, turnDegrees: 0 }],
    ['texts that spell no number', { maximumRadius: 'far', forwardDistance: 'x', turnDegrees: 'left' }, { maximumRadius: 10, forwardDistance: 4, turnDegrees: 30 }],
    ['no options', {}, { maximumRadius: 10, forwardDistance: 4, turnDegrees: 30 }],
    ['a forward distance past the radius', { forwardDistance: 25 }, { maximumRadius: 10, forwardDistance: 10, turnDegrees: 30 }],
    ['the default forward distance under a small radius', { maximumRadius: '2' }, { maximumRadius: 2, forwardDistance: 2, turnDegrees: 30 }],
    ['values past every limit', { maximumRadius: 500, forwardDistance: 0.1, turnDegrees: -720 }, { maximumRadius: 100, forwardDistance: 0.5, turnDegrees: -180 }],
  ])('clamps %s', (_label, options, used) => {
    expect(simulateMovementScenario('forward-stop-proof', options).options).toEqual(used);
  });

  it('proves a bounded forward move, a stop and a stable hold', () => {
    const result = simulateMovementScenario('forward-stop-proof', {});
    expect(Object.keys(result)).toEqual(['scenario', 'control', 'options', 'timeline', 'invariants', 'summary', 'recommendation', 'final']);
    expect(result.control).toEqual({ mode: 'synthetic-only', liveActuationAllowed: false, coordinateMeaning: 'opaque-log-axes' });
    // Only the commanded move counts as moving, and the stop by itself proves nothing:
    // stoppedVerified turns true with the hold that follows it.
    expect(result.timeline.map((step) => [step.action, step.moving, step.stoppedVerified])).toEqual([
      ['turn', false, false],
      ['forward', true, false],
      ['stop', false, false],
      ['hold', false, true],
    ]);
    expect(result.timeline[0]!.detail).toBe('Synthetic heading is now 30 degrees on opaque axes.');
    // The next step moves 4 units at 30 degrees: 4 × cos 30° = 3.464 on the first axis and 4 × sin
    // 30° = 2 on the second. The third axis is left alone.
    expect(result.timeline[1]).toEqual({
      action: 'forward',
      before: [0, 0, 0],
      after: [3.464, 2, 0],
      expectedDistance: 4,
      actualDistance: 4,
      anchorDistance: 4,
      withinBoundary: true,
      moving: true,
      stoppedVerified: false,
      detail: 'Observed displacement matches the synthetic forward sample.',
      source: 'synthetic-position-proof',
    });
    expect(result.invariants).toEqual([
      { id: 'synthetic-only', label: 'Synthetic control boundary', passed: true, detail: 'No client input or hotkey is represented.' },
      { id: 'position-proof', label: 'Before/after position proof', passed: true, detail: '4 actions carry coordinate proof.' },
      { id: 'bounded', label: 'Maximum displacement', passed: true, detail: '4 of 10 units.' },
      { id: 'stop', label: 'Stop verification', passed: true, detail: 'A stable hold sample followed stop.' },
    ]);
    expect(result.summary).toEqual({ passed: 4, failed: 0, total: 4 });
    expect(result.recommendation).toBe('simulation-complete');
    expect(result.final).toEqual({
      anchor: [0, 0, 0],
      position: [3.464, 2, 0],
      headingDegrees: 30,
      anchorDistance: 4,
      emergencyStop: false,
      blocked: false,
      stoppedVerified: true,
    });
  });

  // Negative turns come out as a heading from 0 upward: -90 gives 270, and -180 gives the same
  // heading as 180.
  it.each([
    [-90, 270, [0, -4, 0]],
    [180, 180, [-4, 0, 0]],
    [-180, 180, [-4, 0, 0]],
    [90, 90, [0, 4, 0]],
    [0, 0, [4, 0, 0]],
  ])('turns by %d to a heading of %d and moves forward to %j', (turnDegrees, heading, position) => {
    const { final } = simulateMovementScenario('forward-stop-proof', { turnDegrees });
    expect(final.headingDegrees).toBe(heading);
    // The zeros must be plain 0: toEqual tells -0 from 0, and the cosine of 270 degrees is a tiny
    // negative number in floating point.
    expect(final.position).toEqual(position);
  });

  // The default knockback is 3, -2, 0 with a length of √13, about 3.606. It is kept under a radius
  // of 10 or 4. A radius of 3 is shorter than that, so the vector is scaled to 60% of the radius,
  // 1.8 units, which gives 1.498 and -0.998.
  it.each([
    [10, [3, -2, 0], 3.606],
    [3, [1.498, -0.998, 0], 1.8],
    [4, [3, -2, 0], 3.606],
  ])('with radius %d observes the default knockback as %j and returns %d units to the anchor', (maximumRadius, displaced, travelled) => {
    const result = simulateMovementScenario('knockback-return', { maximumRadius });
    expect(result.timeline.map((step) => step.action)).toEqual(['observed-displacement', 'return-to-anchor', 'stop', 'hold']);
    expect(result.timeline[0]).toMatchObject({
      after: displaced,
      anchorDistance: travelled,
      withinBoundary: true,
      detail: 'Observed displacement remains inside the synthetic recovery boundary.',
    });
    // The way back is as long as the observed displacement, and the expected and the actual
    // distance agree.
    expect(result.timeline[1]).toMatchObject({
      after: [0, 0, 0],
      expectedDistance: travelled,
      actualDistance: travelled,
      moving: true,
      detail: 'Synthetic return ends at the measured anchor.',
    });
    // The first two invariants, on synthetic control and position proof, head the list in the
    // other scenarios too, so the slice leaves those that belong to this one.
    expect(result.invariants.slice(2)).toEqual([
      { id: 'return', label: 'Return to anchor', passed: true, detail: '0 units from anchor.' },
      { id: 'stop', label: 'Stop verification', passed: true, detail: 'Return was followed by stop and a stable sample.' },
    ]);
  });

  it('returns to a named anchor and scales a knockback given to it', () => {
    // A knockback of 20 under the default radius of 10 is cut to 6, so the second axis goes from
    // 50 to 56. Distances are measured from the given anchor, not from the origin.
    const result = simulateMovementScenario('knockback-return', { anchor: [100, 50, -4], knockbackVector: [0, 20, 0] });
    expect(result.timeline[0]).toMatchObject({ before: [100, 50, -4], after: [100, 56, -4], anchorDistance: 6 });
    expect(result.final).toMatchObject({ anchor: [100, 50, -4], position: [100, 50, -4], anchorDistance: 0, emergencyStop: false });
    // A knockback exactly as long as the radius is shortened too.
    const edge = simulateMovementScenario('knockback-return', { maximumRadius: 5, knockbackVector: [3, 4, 0] });
    // The vector 3, 4 has length 5, equal to the radius, so it shrinks to 60% of 5, which is 3: 3
    // × 0.6 = 1.8 and 4 × 0.6 = 2.4.
    expect(edge.timeline[0]).toMatchObject({ after: [1.8, 2.4, 0], anchorDistance: 3 });
  });

  it('classifies a move without displacement as an obstacle and makes one forward attempt only', () => {
    // The empty radius becomes 1. The unreadable distance takes its default of 4 and is then
    // limited to that radius, so the move asks for 1 unit.
    const result = simulateMovementScenario('obstacle-detection', { maximumRadius: '', forwardDistance: 'x' });
    expect(result.options).toEqual({ maximumRadius: 1, forwardDistance: 1, turnDegrees: 30 });
    expect(result.timeline.map((step) => step.action)).toEqual(['turn', 'forward', 'stop', 'hold']);
    expect(result.timeline[1]).toMatchObject({
      expectedDistance: 1,
      actualDistance: 0,
      moving: false,
      detail: 'No position change was observed; stop and classify an obstacle.',
    });
    expect(result.invariants.map((invariant) => [invariant.id, invariant.passed])).toEqual([
      ['synthetic-only', true],
      ['position-proof', true],
      ['blocked', true],
      ['no-retry', true],
      ['stop', true],
    ]);
    // All invariants pass because the obstacle was handled as required; the recommendation still
    // differs from that of a completed move.
    expect(result.recommendation).toBe('recalibrate-obstacle');
    expect(result.summary).toEqual({ passed: 5, failed: 0, total: 5 });
    expect(result.final).toMatchObject({ blocked: true, stoppedVerified: true, anchorDistance: 0 });
  });

  it('stops on a breach two units past the boundary and refuses the automatic return', () => {
    const result = simulateMovementScenario('boundary-breach', {});
    // The whole timeline is compared, so its two steps also show that no return was attempted. A
    // withheld return has no expected distance, hence null, while the actual distance is a
    // measured 0.
    expect(result.timeline).toEqual([
      expect.objectContaining({
        action: 'observed-displacement',
        after: [12, 0, 0],
        anchorDistance: 12,
        withinBoundary: false,
        detail: 'Observed displacement exceeds the boundary; automatic return is forbidden.',
      }),
      expect.objectContaining({
        action: 'return-blocked',
        before: [12, 0, 0],
        after: [12, 0, 0],
        expectedDistance: null,
        actualDistance: 0,
        detail: 'Emergency stop is active; require manual repositioning.',
      }),
    ]);
    expect(result.invariants.slice(2)).toEqual([
      { id: 'emergency-stop', label: 'Boundary emergency stop', passed: true, detail: '12 exceeds 10 units.' },
      { id: 'manual-return', label: 'Automatic return refusal', passed: true, detail: 'Return was withheld after the boundary breach.' },
    ]);
    // The position stays where the breach left it, at radius 10 plus 2, since only a person may
    // move it back.
    expect(result.final).toMatchObject({ anchorDistance: 12, emergencyStop: true, position: [12, 0, 0] });
    expect(result.recommendation).toBe('manual-reposition');
  });

  // Option values from a form, including ones that push every clamp.
  const OPTION_SETS = [
    {},
    { maximumRadius: 1, forwardDistance: 100, turnDegrees: 180 },
    { maximumRadius: '100', forwardDistance: '100', turnDegrees: '-180' },
    { maximumRadius: 0.2, forwardDistance: -5, turnDegrees: 1_000 },
    { maximumRadius: 3.3, forwardDistance: 3.3, turnDegrees: 45 },
    { maximumRadius: '', forwardDistance: null, turnDegrees: true },
    { maximumRadius: 'x', forwardDistance: {}, turnDegrees: [] },
  ];

  // Pairs the 4 scenarios with the 7 option sets for 28 cases. The const assertion keeps each pair
  // a tuple, so that id and options retain their own types.
  it.each(IDS.flatMap((id) => OPTION_SETS.map((options) => [id, options] as const)))('holds every invariant of %s with %j', (id, options) => {
    const result = simulateMovementScenario(id, options);
    // Comparing the failed invariants with an empty list makes a failure print which ones they
    // were.
    expect(result.invariants.filter((invariant) => !invariant.passed)).toEqual([]);
    expect(result.summary).toEqual({ passed: result.invariants.length, failed: 0, total: result.invariants.length });
    expect(result.options.forwardDistance).toBeLessThanOrEqual(result.options.maximumRadius);
    // The breach follows the radius after clamping: 0.2 is raised to 1 and breaches at 3, and the
    // text 100 at 102. Rounding both sides the same way keeps floating-point remainders out of the
    // comparison.
    if (id === 'boundary-breach') expect(result.final.anchorDistance).toBe(roundMovement(result.options.maximumRadius + 2));
  });

  it('gives the same result for the same options', () => {
    const options = { maximumRadius: 7, forwardDistance: 3, turnDegrees: 33 };
    // The same options object goes into both calls, so a first call that altered it could also
    // show up as a difference.
    expect(simulateMovementScenario('forward-stop-proof', options)).toEqual(simulateMovementScenario('forward-stop-proof', options));
  });

  // Ids are matched exactly, including upper and lower case.
  it.each(['nope', '', 'Boundary-Breach'])('refuses the unknown id %j', (id) => {
    expect(() => simulateMovementScenario(id)).toThrow(`unknown movement scenario: ${id}`);
  });
});

describe('deriveMovementCalibration', () => {
  // The points are typed unknown so that tests can pass malformed ones.
  const forward = (before: unknown, after: unknown): MovementCalibrationSample => ({ primitive: 'forward', before, after, elapsedMs: 500 });
  // Drifts 0.02 units in 1.5 s, which still counts as standing still.
  const hold: MovementCalibrationSample = { primitive: 'hold', before: [4, 0, 0], after: [4.02, 0, 0], elapsedMs: 1_500 };
  // Ends 0.01 from the origin, which is the anchor when none is given, and counts as having
  // returned.
  const back: MovementCalibrationSample = { primitive: 'return', before: [4, 0, 0], after: [0.01, 0, 0] };

  it('is ready for synthetic planning, never for live movement, once every proof is in', () => {
    // The moves are 2, 0 and 2, 0.1. Their directions, 1, 0 and about 0.999, 0.05, average to 1,
    // 0.025 after rounding. liveReady stays false although no gap is left.
    expect(deriveMovementCalibration([forward([0, 0, 0], [2, 0, 0]), forward([2, 0, 0], [4, 0.1, 0]), hold, back])).toEqual({
      simulationReady: true,
      liveReady: false,
      coordinateMeaning: 'opaque-log-axes',
      forwardSampleCount: 2,
      forwardUnitVector: [1, 0.025, 0],
      directionalConsistency: 1,
      stopProof: true,
      returnProof: true,
      gaps: [],
      policy: 'Calibration can enable synthetic planning only; official Legends movement remains operator-executed.',
    });
  });

  it('names every missing proof as a gap and ignores samples that do not read', () => {
    // Each sample fails on its own ground: a text coordinate, a move of 0.03 that is too short to
    // count, a hold without an elapsed time, a return ending 1 unit from the anchor, and two
    // entries that are not samples.
    const verdict = deriveMovementCalibration([
      forward(['0', 0, 0], [2, 0, 0]),
      forward([0, 0, 0], [0.03, 0, 0]),
      { primitive: 'hold', before: [0, 0, 0], after: [0, 0, 0] },
      { primitive: 'return', before: [3, 0, 0], after: [1, 0, 0] },
      null,
      'forward',
    ]);
    expect(verdict).toMatchObject({ simulationReady: false, forwardSampleCount: 0, forwardUnitVector: null, directionalConsistency: 0, stopProof: false, returnProof: false });
    expect(verdict.gaps).toEqual([
      'Need at least two non-zero forward displacement samples.',
      'Need a stable delayed /loc sample proving stop behavior.',
      'Need an observed return sample ending at the measured anchor.',
    ]);
    // Anything but a list is treated as having no samples, which leaves the same three gaps.
    expect(deriveMovementCalibration('not a list').gaps).toHaveLength(3);
  });

  it('finds no mean direction for two opposite moves and reports them inconsistent', () => {
    // The unit directions cancel out, so there is no mean to report, yet both samples still count.
    // With the hold and the return in place, inconsistency is the one gap left.
    const verdict = deriveMovementCalibration([forward([0, 0, 0], [2, 0, 0]), forward([2, 0, 0], [0, 0, 0]), hold, back]);
    expect(verdict).toMatchObject({ forwardSampleCount: 2, forwardUnitVector: null, directionalConsistency: 0, simulationReady: false });
    expect(verdict.gaps).toEqual(['Forward displacement vectors are not directionally consistent.']);
  });

  it('reads the stop proof against the minimum hold time and the return against the anchor given', () => {
    const samples = [forward([0, 0, 0], [1, 0, 0]), forward([1, 0, 0], [2, 0, 0]), hold, { ...back, after: [10, 10, 0] }];
    expect(deriveMovementCalibration(samples, { anchor: [10, 10, 0] }).returnProof).toBe(true);
    // The hold lasts 1,500 ms, enough by default but short of the 2,000 asked for here.
    expect(deriveMovementCalibration(samples, { minimumStopProofMs: 2_000 }).stopProof).toBe(false);
    expect(deriveMovementCalibration([{ ...hold, elapsedMs: undefined }]).stopProof).toBe(false);
    // Elapsed time may be given as text, unlike a coordinate, and 1,000 ms is enough under the
    // default minimum.
    expect(deriveMovementCalibration([{ ...hold, elapsedMs: '1000' }]).stopProof).toBe(true);
  });
});
