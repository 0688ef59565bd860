/*
 * Two separate paths share one tolerance and the same point helpers. The simulation path clamps
 * the options, lets a fixed script drive a stateful run, and then judges the finished run against
 * a table of invariants keyed by scenario id. The run appends a proof to its timeline after each
 * primitive, so the order of calls decides both the recorded flags and the verdicts. The
 * calibration path simulates nothing: it filters recorded samples, averages their forward
 * directions and reports which proofs are still lacking. Tests use unrounded values, and rounding
 * to three decimals is applied to what gets reported.
 */
import { lenientNumber, profileObject } from '../shared/record-values.js';

// Movement proved on synthetic positions only, before any route may be planned: every primitive carries
// a before-and-after position proof, a stop counts only once a later unchanged sample confirms it, a
// move that goes nowhere is an obstacle rather than something to retry, and a displacement past the
// boundary stops everything and forbids an automatic return. Coordinates are the three /loc values
// taken as opaque axes; no direction, key binding or live input is assumed, and nothing reads a clock.

/** The tolerance of every movement, blockage, boundary, arrival and stillness test, in coordinate units. */
export const EPSILON = 0.05;

/** A position: axis 1, axis 2 and elevation, as /loc prints them. */
export type Point = [number, number, number];

/** One row of the movement scenario catalogue. */
export interface MovementScenario {
  id: string;
  name: string;
  description: string;
}

/** The four movement scenarios, in the order the catalogue and the page's picker follow. */
export const MOVEMENT_SCENARIOS: readonly Readonly<MovementScenario>[] = Object.freeze([
  {
    id: 'forward-stop-proof',
    name: 'Forward and stop proof',
    description: 'Move a bounded synthetic distance, stop, then prove the position remains stable.',
  },
  {
    id: 'knockback-return',
    name: 'Knockback and return',
    description: 'Observe a displacement inside the boundary and simulate a measured return to anchor.',
  },
  {
    id: 'obstacle-detection',
    name: 'Obstacle detection',
    description: 'A commanded move produces no displacement, so the planner stops instead of retrying blindly.',
  },
  {
    id: 'boundary-breach',
    name: 'Boundary breach',
    description: 'A large displacement triggers emergency stop and manual repositioning rather than an automatic return.',
  },
]);

/** What a simulation is run with; numbers may come as texts from a form. */
export interface MovementScenarioOptions {
  /**
   * Clamped to 1 through 100, so a radius of 0 runs as 1.
   */
  maximumRadius?: unknown;
  /**
   * Clamped to 0.5 through the radius already read. The lower limit stays above the tolerance,
   * which lets a commanded move that goes nowhere register as blocked.
   */
  forwardDistance?: unknown;
  turnDegrees?: unknown;
  anchor?: unknown;
  /**
   * Used by the knockback scenario alone; the breach scenario derives its own displacement from
   * the radius.
   */
  knockbackVector?: unknown;
}

/** The before-and-after proof of one primitive. */
export interface PositionProof {
  action: 'turn' | 'forward' | 'stop' | 'hold' | 'observed-displacement' | 'return-blocked' | 'return-to-anchor';
  before: Point;
  after: Point;
  /**
   * Null for primitives that command no length of travel, such as a turn, a stop or an observed
   * displacement.
   */
  expectedDistance: number | null;
  actualDistance: number;
  anchorDistance: number;
  withinBoundary: boolean;
  moving: boolean;
  /**
   * Stays false from a move or displacement until a hold is recorded; a stop entry alone does not
   * set it.
   */
  stoppedVerified: boolean;
  detail: string;
  source: 'synthetic-position-proof';
}

/** One property a scenario must hold. */
export interface MovementInvariant {
  id: string;
  label: string;
  passed: boolean;
  detail: string;
}

/** The result of one simulated scenario. */
export interface MovementScenarioResult {
  scenario: MovementScenario;
  control: { mode: 'synthetic-only'; liveActuationAllowed: false; coordinateMeaning: 'opaque-log-axes' };
  options: { maximumRadius: number; forwardDistance: number; turnDegrees: number };
  timeline: PositionProof[];
  invariants: MovementInvariant[];
  summary: { passed: number; failed: number; total: number };
  /**
   * Follows from the scenario id, not from whether the invariants passed.
   */
  recommendation: 'manual-reposition' | 'recalibrate-obstacle' | 'simulation-complete';
  final: {
    anchor: Point;
    position: Point;
    headingDegrees: number;
    anchorDistance: number;
    emergencyStop: boolean;
    blocked: boolean;
    stoppedVerified: boolean;
  };
}

/** One recorded movement sample for calibration: the primitive and the positions around it. */
export interface MovementCalibrationSample {
  primitive?: unknown;
  before?: unknown;
  after?: unknown;
  elapsedMs?: unknown;
}

/** What calibration is judged against. */
export interface MovementCalibrationOptions {
  minimumStopProofMs?: unknown;
  anchor?: unknown;
}

/** The verdict on recorded movement samples: synthetic planning at most, never live movement. */
export interface MovementCalibration {
  simulationReady: boolean;
  liveReady: false;
  coordinateMeaning: 'opaque-log-axes';
  forwardSampleCount: number;
  /**
   * Null when no usable forward sample exists or when the directions cancel out. A single usable
   * sample already yields a vector, so its presence does not mean calibration succeeded.
   */
  forwardUnitVector: Point | null;
  /**
   * The mean cosine between each forward unit vector and their shared direction: 1 when all agree,
   * 0 when there is no direction to compare with.
   */
  directionalConsistency: number;
  stopProof: boolean;
  returnProof: boolean;
  gaps: string[];
  policy: string;
}

const DEFAULT_RADIUS = 10;
const DEFAULT_FORWARD = 4;
const DEFAULT_TURN = 30;
const DEFAULT_KNOCKBACK: Point = [3, -2, 0];
const KNOCKBACK_SHARE = 0.6;
/**
 * Must stay larger than the tolerance, or the breach scenario would land inside the boundary and
 * never raise the emergency stop.
 */
const BREACH_MARGIN = 2;
const DEFAULT_STOP_PROOF_MS = 1_000;
const CONSISTENCY_REQUIRED = 0.95;
const CALIBRATION_POLICY = 'Calibration can enable synthetic planning only; official Legends movement remains operator-executed.';

/** Rounded to three decimals, halves upward; never a negative zero. */
export function roundMovement(value: number): number {
  // Math.round can return negative zero, for example for -0.0004, and adding 0 turns that into
  // plain 0. Halves go toward positive infinity, so -0.0015 rounds to -0.001.
  return Math.round(value * 1_000) / 1_000 + 0;
}

function roundedPoint(point: readonly number[]): Point {
  return [roundMovement(point[0]!), roundMovement(point[1]!), roundMovement(point[2]!)];
}

/** The first three values of a list of at least three finite numbers, else the fallback (a fresh [0, 0, 0] unless named). */
export function readPoint(value: unknown, fallback?: Point): Point;
export function readPoint(value: unknown, fallback: null): Point | null;
export function readPoint(value: unknown, fallback: Point | null = [0, 0, 0]): Point | null {
  // Anything but an array becomes an empty list, leaving all three values undefined, so the finite
  // check alone decides. Numeric texts are rejected here, unlike in the scalar options.
  const [a, b, c] = Array.isArray(value) ? (value as unknown[]) : [];
  const finite = (each: unknown): each is number => typeof each === 'number' && Number.isFinite(each);
  if (finite(a) && finite(b) && finite(c)) return [a, b, c];
  // A copy is handed out because callers may keep or change the point; sharing the array would let
  // them alter a module constant such as the default knockback.
  return fallback === null ? null : [...fallback];
}

/** An option number: a number or decimal text, blank text, null and false as 0, true as 1, else the default; then clamped. */
export function movementOption(value: unknown, fallback: number, minimum: number, maximum: number): number {
  const number = lenientNumber(value) ?? fallback;
  // The upper limit is applied last, so it would win if the two limits ever crossed. The calls
  // here keep minimum below maximum, since the radius is at least 1 and the smallest forward
  // distance is 0.5.
  return Math.min(maximum, Math.max(minimum, number));
}

function distance(from: readonly number[], to: readonly number[]): number {
  return Math.hypot(to[0]! - from[0]!, to[1]! - from[1]!, to[2]! - from[2]!);
}

function length(vector: readonly number[]): number {
  return Math.hypot(vector[0]!, vector[1]!, vector[2]!);
}

// The state one run moves through.
class Simulation {
  /**
   * The true unrounded position. It may be changed in place, so each primitive copies it first to
   * keep a valid "before".
   */
  position: Point;
  headingDegrees = 0;
  moving = false;
  stoppedVerified = false;
  /**
   * Overwritten by each forward call, so it describes the latest attempt only.
   */
  blocked = false;
  /**
   * A latch: once set, nothing in the run clears it, and every later return is refused.
   */
  emergencyStop = false;
  readonly timeline: PositionProof[] = [];

  constructor(
    readonly anchor: Point,
    readonly maximumRadius: number,
  ) {
    // Copied because forward writes into the position array; sharing it would drag the anchor
    // along and keep the anchor distance at zero.
    this.position = [...anchor];
  }

  get anchorDistance(): number {
    return distance(this.position, this.anchor);
  }

  private beyondBoundary(): boolean {
    // The tolerance lets a move that ends exactly on the radius survive floating-point error. With
    // a radius of 10, the breach begins above 10.05.
    return this.anchorDistance > this.maximumRadius + EPSILON;
  }

  /**
   * Reads the position and flags as they stand now, so a primitive must finish updating its state
   * before calling this. When no actual distance is passed, the straight line from "before" to the
   * current position is used.
   */
  private record(action: PositionProof['action'], before: Point, detail: string, expected: number | null, actual?: number): void {
    this.timeline.push({
      action,
      before: roundedPoint(before),
      after: roundedPoint(this.position),
      expectedDistance: expected === null ? null : roundMovement(expected),
      actualDistance: roundMovement(actual ?? distance(before, this.position)),
      anchorDistance: roundMovement(this.anchorDistance),
      withinBoundary: this.anchorDistance <= this.maximumRadius + EPSILON,
      moving: this.moving,
      stoppedVerified: this.stoppedVerified,
      detail,
      source: 'synthetic-position-proof',
    });
  }

  turn(degrees: number): void {
    const before: Point = [...this.position];
    // The remainder keeps the sign of its left operand, so 360 is added and the remainder taken
    // again to land in 0 up to but not including 360. From 0, a turn of -30 gives -30, then 330.
    this.headingDegrees = (((this.headingDegrees + degrees) % 360) + 360) % 360;
    this.record('turn', before, `Synthetic heading is now ${roundMovement(this.headingDegrees)} degrees on opaque axes.`, null);
  }

  /**
   * Expected is what was commanded and actual is what the position shows; leaving actual out means
   * the move fully succeeded. A negative actual counts as no movement.
   */
  forward(expected: number, actual: number = expected): void {
    const before: Point = [...this.position];
    const moved = Math.max(0, actual);
    const radians = (this.headingDegrees * Math.PI) / 180;
    // The heading is measured from axis 1 toward axis 2, and elevation is untouched. A heading of
    // 30 degrees and a move of 4 add about 3.464 and 2.
    this.position[0] += Math.cos(radians) * moved;
    this.position[1] += Math.sin(radians) * moved;
    this.moving = moved > EPSILON;
    this.stoppedVerified = false;
    // Both halves matter: without the test on expected, a command of zero length would be
    // classified as an obstacle.
    this.blocked = expected > EPSILON && moved <= EPSILON;
    if (this.beyondBoundary()) this.emergencyStop = true;
    const detail = this.blocked
      ? 'No position change was observed; stop and classify an obstacle.'
      : 'Observed displacement matches the synthetic forward sample.';
    this.record('forward', before, detail, expected, moved);
  }

  /**
   * Leaves the verified flag alone. After a move that flag is already false, so the stop entry
   * shows a halted but unproven state.
   */
  stop(): void {
    this.moving = false;
    this.record('stop', [...this.position], 'Stop requested; a later stable sample is still required.', null);
  }

  /**
   * Compares no positions itself; the proof rests on being called after stop with no movement in
   * between, as the scripts do.
   */
  hold(): void {
    this.moving = false;
    this.stoppedVerified = true;
    this.record('hold', [...this.position], 'A later position sample is unchanged; stop is proven.', null);
  }

  displace(vector: Point): void {
    const before: Point = [...this.position];
    this.position = [this.position[0] + vector[0], this.position[1] + vector[1], this.position[2] + vector[2]];
    this.moving = false;
    this.stoppedVerified = false;
    if (this.beyondBoundary()) this.emergencyStop = true;
    // Tests the latch, so a small displacement after an earlier breach would still be reported as
    // forbidding a return.
    const detail = this.emergencyStop
      ? 'Observed displacement exceeds the boundary; automatic return is forbidden.'
      : 'Observed displacement remains inside the synthetic recovery boundary.';
    this.record('observed-displacement', before, detail, null);
  }

  returnToAnchor(): void {
    const before: Point = [...this.position];
    // The refused return is still recorded, with equal before and after points, because the breach
    // invariant looks for that entry at the end of the timeline.
    if (this.emergencyStop) {
      this.record('return-blocked', before, 'Emergency stop is active; require manual repositioning.', null);
      return;
    }
    // Must be read before the position is replaced: the getter computes from the current position
    // and would give 0 afterwards. The default knockback [3, -2, 0] gives about 3.606.
    const travelled = this.anchorDistance;
    this.position = [...this.anchor];
    this.moving = travelled > EPSILON;
    this.stoppedVerified = false;
    this.record('return-to-anchor', before, 'Synthetic return ends at the measured anchor.', travelled, travelled);
  }
}

/** The catalogue rows as fresh copies, in order. */
export function movementScenarioCatalog(): MovementScenario[] {
  return MOVEMENT_SCENARIOS.map(({ id, name, description }) => ({ id, name, description }));
}

// The knockback as observed: one at least as long as the boundary is shortened to 0.6 of it.
function boundedKnockback(vector: Point, radius: number): Point {
  const size = length(vector);
  // The strict comparison also shortens a vector exactly as long as the radius. With radius 3, the
  // default knockback of length 3.606 is scaled by about 0.499 to [1.498, -0.998, 0], length 1.8,
  // so this scenario stays inside the boundary and its return is not refused.
  if (size < radius) return vector;
  const scale = (KNOCKBACK_SHARE * radius) / size;
  return [vector[0] * scale, vector[1] * scale, vector[2] * scale];
}

/**
 * Receives the finished run with the unrounded final distance and the radius; the id and label are
 * added from the row afterwards.
 */
type Check = (run: Simulation, distanceFromAnchor: number, radius: number) => Omit<MovementInvariant, 'id' | 'label'>;
type InvariantRow = readonly [id: string, label: string, check: Check];

const stopVerified =
  (detail: string): Check =>
  (run) => ({ passed: run.stoppedVerified, detail });

/**
 * Every catalogue id needs an entry here, because the lookup asserts that one exists. Some rows
 * depend on the script's shape: the retry check counts forward entries, and the refusal check
 * reads only the last entry.
 */
const SCENARIO_INVARIANTS: Readonly<Record<string, readonly InvariantRow[]>> = {
  'forward-stop-proof': [
    ['bounded', 'Maximum displacement', (_run, d, r) => ({ passed: d <= r + EPSILON, detail: `${roundMovement(d)} of ${r} units.` })],
    ['stop', 'Stop verification', stopVerified('A stable hold sample followed stop.')],
  ],
  'knockback-return': [
    ['return', 'Return to anchor', (_run, d) => ({ passed: d <= EPSILON, detail: `${roundMovement(d)} units from anchor.` })],
    ['stop', 'Stop verification', stopVerified('Return was followed by stop and a stable sample.')],
  ],
  'obstacle-detection': [
    ['blocked', 'Obstacle detection', (run) => ({ passed: run.blocked, detail: 'Expected movement produced no displacement.' })],
    [
      'no-retry',
      'Blind retry prevention',
      (run) => ({ passed: run.timeline.filter((step) => step.action === 'forward').length === 1, detail: 'Only one forward attempt was made.' }),
    ],
    ['stop', 'Stop verification', stopVerified('Blocked movement ended with a stable sample.')],
  ],
  'boundary-breach': [
    ['emergency-stop', 'Boundary emergency stop', (run, d, r) => ({ passed: run.emergencyStop, detail: `${roundMovement(d)} exceeds ${r} units.` })],
    [
      'manual-return',
      'Automatic return refusal',
      (run) => ({ passed: run.timeline.at(-1)?.action === 'return-blocked', detail: 'Return was withheld after the boundary breach.' }),
    ],
  ],
};

function isProvedPoint(point: unknown): boolean {
  return Array.isArray(point) && point.length === 3 && point.every((value) => typeof value === 'number' && Number.isFinite(value));
}

const COMMON_INVARIANTS: readonly InvariantRow[] = [
  ['synthetic-only', 'Synthetic control boundary', () => ({ passed: true, detail: 'No client input or hotkey is represented.' })],
  [
    'position-proof',
    'Before/after position proof',
    (run) => ({
      passed: run.timeline.every((step) => isProvedPoint(step.before) && isProvedPoint(step.after)),
      detail: `${run.timeline.length} actions carry coordinate proof.`,
    }),
  ],
];

/**
 * Where stop and hold occur, they come last and in that order, since a move or displacement clears
 * the verified flag. A new catalogue id without a case here would run no steps and leave an empty
 * timeline.
 */
function runScript(id: string, run: Simulation, forwardDistance: number, turnDegrees: number, knockback: Point): void {
  switch (id) {
    case 'forward-stop-proof':
      run.turn(turnDegrees);
      run.forward(forwardDistance);
      run.stop();
      run.hold();
      return;
    case 'knockback-return':
      run.displace(knockback);
      run.returnToAnchor();
      run.stop();
      run.hold();
      return;
    case 'obstacle-detection':
      run.turn(turnDegrees);
      // An actual distance of 0 simulates the obstacle; the commanded distance is at least 0.5, so
      // the run is marked blocked.
      run.forward(forwardDistance, 0);
      run.stop();
      run.hold();
      return;
    case 'boundary-breach':
      // Placed relative to the radius so that it breaches at any allowed setting: radius 10 gives
      // a displacement of 12 against a limit of 10.05. No stop or hold follows, so the final state
      // remains unverified.
      run.displace([run.maximumRadius + BREACH_MARGIN, 0, 0]);
      run.returnToAnchor();
  }
}

function recommendationOf(id: string): MovementScenarioResult['recommendation'] {
  if (id === 'boundary-breach') return 'manual-reposition';
  if (id === 'obstacle-detection') return 'recalibrate-obstacle';
  return 'simulation-complete';
}

/**
 * Runs one movement scenario on synthetic positions. The radius is read first, the forward distance is
 * then clamped to it, then the turn. An id outside the table throws "unknown movement scenario: " and the id.
 */
export function simulateMovementScenario(scenarioId: string, options: MovementScenarioOptions = {}): MovementScenarioResult {
  const entry = MOVEMENT_SCENARIOS.find((each) => each.id === scenarioId);
  if (entry === undefined) throw new Error(`unknown movement scenario: ${scenarioId}`);
  const fields = profileObject(options) ?? {};
  const maximumRadius = movementOption(fields.maximumRadius, DEFAULT_RADIUS, 1, 100);
  // The radius serves as the upper limit, so radius 3 with a requested 8 runs as 3 and a scripted
  // forward move from the anchor cannot leave the boundary.
  const forwardDistance = movementOption(fields.forwardDistance, DEFAULT_FORWARD, 0.5, maximumRadius);
  const turnDegrees = movementOption(fields.turnDegrees, DEFAULT_TURN, -180, 180);
  const anchor = readPoint(fields.anchor);
  const knockback = boundedKnockback(readPoint(fields.knockbackVector, DEFAULT_KNOCKBACK), maximumRadius);

  const run = new Simulation(anchor, maximumRadius);
  runScript(entry.id, run, forwardDistance, turnDegrees, knockback);
  // Taken after the script and kept unrounded, so that rounding cannot tip a tolerance test.
  const finalDistance = run.anchorDistance;
  const invariants = [...COMMON_INVARIANTS, ...SCENARIO_INVARIANTS[entry.id]!].map(([id, label, check]) => ({
    id,
    label,
    ...check(run, finalDistance, maximumRadius),
  }));
  const passed = invariants.filter((invariant) => invariant.passed).length;
  return {
    scenario: { id: entry.id, name: entry.name, description: entry.description },
    control: { mode: 'synthetic-only', liveActuationAllowed: false, coordinateMeaning: 'opaque-log-axes' },
    options: { maximumRadius, forwardDistance, turnDegrees },
    timeline: run.timeline,
    invariants,
    summary: { passed, failed: invariants.length - passed, total: invariants.length },
    recommendation: recommendationOf(entry.id),
    final: {
      anchor: roundedPoint(anchor),
      position: roundedPoint(run.position),
      headingDegrees: roundMovement(run.headingDegrees),
      anchorDistance: roundMovement(finalDistance),
      emergencyStop: run.emergencyStop,
      blocked: run.blocked,
      stoppedVerified: run.stoppedVerified,
    },
  };
}

/**
 * Judges recorded movement samples: a consistent forward direction, a delayed unchanged sample after a
 * stop and a return that ends at the anchor. Unusable samples are ignored and every missing proof is a gap.
 */
export function deriveMovementCalibration(samples: unknown, options: MovementCalibrationOptions = {}): MovementCalibration {
  const fields = profileObject(options) ?? {};
  // No clamping is applied: a minimum of zero or less accepts a hold sample with no elapsed time.
  const minimumStopProofMs = lenientNumber(fields.minimumStopProofMs) ?? DEFAULT_STOP_PROOF_MS;
  const anchor = readPoint(fields.anchor);
  const kept: Array<{ primitive: unknown; before: Point; after: Point; elapsedMs: unknown }> = [];
  for (const value of Array.isArray(samples) ? samples : []) {
    const sample = profileObject(value);
    const before = readPoint(sample?.before, null);
    const after = readPoint(sample?.after, null);
    // Both points must be readable, whatever the primitive, so a return sample without a usable
    // "before" is dropped even though only its "after" is tested later.
    if (sample !== null && before !== null && after !== null) kept.push({ primitive: sample.primitive, before, after, elapsedMs: sample.elapsedMs });
  }

  const units: Point[] = [];
  for (const sample of kept) {
    if (sample.primitive !== 'forward') continue;
    const vector: Point = [sample.after[0] - sample.before[0], sample.after[1] - sample.before[1], sample.after[2] - sample.before[2]];
    const size = length(vector);
    // Dividing by the length gives each sample equal weight however far it travelled. Skipping
    // tiny moves avoids division by zero and directions made of noise.
    if (size > EPSILON) units.push([vector[0] / size, vector[1] / size, vector[2] / size]);
  }
  const sum = units.reduce<Point>((total, unit) => [total[0] + unit[0], total[1] + unit[1], total[2] + unit[2]], [0, 0, 0]);
  const sumLength = length(sum);
  // Opposite directions such as [1, 0, 0] and [-1, 0, 0] sum to zero and have no mean direction,
  // so the result is null and consistency becomes 0.
  const mean: Point | null = units.length === 0 || sumLength <= EPSILON ? null : [sum[0] / sumLength, sum[1] / sumLength, sum[2] / sumLength];
  // Each dot product is the cosine between a sample and the mean. Two samples 30 degrees apart
  // each lie 15 degrees from the mean and score about 0.966, which passes; at right angles they
  // score about 0.707, which fails.
  const consistency =
    mean === null ? 0 : units.reduce((total, unit) => total + unit[0] * mean[0] + unit[1] * mean[1] + unit[2] * mean[2], 0) / units.length;

  const stopProof = kept.some(
    (sample) =>
      sample.primitive === 'hold' &&
      (lenientNumber(sample.elapsedMs) ?? 0) >= minimumStopProofMs &&
      distance(sample.before, sample.after) <= EPSILON,
  );
  // The anchor falls back to [0, 0, 0], so samples recorded around another point need the anchor
  // option to prove a return.
  const returnProof = kept.some((sample) => sample.primitive === 'return' && distance(sample.after, anchor) <= EPSILON);
  // One sample always agrees with itself and scores about 1, so consistency means nothing without
  // a second.
  const enoughForward = units.length >= 2;
  const consistent = consistency >= CONSISTENCY_REQUIRED;

  const gaps: string[] = [];
  if (!enoughForward) gaps.push('Need at least two non-zero forward displacement samples.');
  // Reported only when there are enough samples; with none, consistency is 0 and this gap would
  // merely echo the previous one. The list is empty exactly when simulationReady is true.
  if (enoughForward && !consistent) gaps.push('Forward displacement vectors are not directionally consistent.');
  if (!stopProof) gaps.push('Need a stable delayed /loc sample proving stop behavior.');
  if (!returnProof) gaps.push('Need an observed return sample ending at the measured anchor.');
  return {
    simulationReady: enoughForward && consistent && stopProof && returnProof,
    liveReady: false,
    coordinateMeaning: 'opaque-log-axes',
    forwardSampleCount: units.length,
    forwardUnitVector: mean === null ? null : roundedPoint(mean),
    directionalConsistency: roundMovement(consistency),
    stopProof,
    returnProof,
    gaps,
    policy: CALIBRATION_POLICY,
  };
}
