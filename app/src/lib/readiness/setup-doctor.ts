/*
 * Assembles one report from the loosely typed evidence of a state request. `buildSetupDoctor`
 * narrows the input into a single `SetupEvidenceSources`, and the checks and the gauge readings
 * work from that bundle. The gauge readings are computed first, because `gaugeEvidence` judges
 * them and the same objects are then published in the reading list. The finished checks feed the
 * counts, `reportStatus` and `nextAction`, and the last two order severities differently. Absent
 * input lowers verdicts or leaves readings out; it does not stop the report.
 */
import type { CampProfile } from '../profile/camp-profile.js';
import { screenObserverEnabled } from './operational-readiness.js';
import type { ConfigValidation } from '../profile/profile-validation.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import {
  activeSetupCharacter,
  evidenceAge,
  NO_ACTION,
  runSetupChecks,
  screenSeenAt,
  screenStatusOf,
  SETUP_CHECKS,
  setupCheck,
  type SetupCheck,
  type SetupCheckStatus,
  type SetupEvidenceSources,
} from './setup-checks.js';

// The setup doctor's report: the twelve checks, the readings that name the source, class, age and
// freshness of every piece of evidence (the situation's sensors, the readiness gates, the six gauges),
// the counts and the one next action. It is the `setupDoctor` section of every state payload and the body
// of its download; it writes nothing, keeps no log line or screenshot, and fixes nothing.

/** One reading of the doctor's report: a sensor, a readiness gate or a visible gauge. */
export interface SetupReading {
  /**
   * Prefixed by kind: `sensor:`, `gate:` plus category, or `gauge:`. The prefix keeps equal ids
   * from different kinds apart.
   */
  id: string;
  group: string;
  label: string;
  /**
   * A number or null for gauges; sensors and gates repeat their status word here.
   */
  value: string | number | null;
  unit: 'percent' | null;
  status: string;
  source: string;
  evidenceClass: string;
  /**
   * For sensors this is calculated back from the age, for gates it is the report time, and for
   * gauges it is set only while the sample is live.
   */
  observedAt: number | null;
  ageMs: number | null;
  freshness: string;
  confidence: { label: string; score: number } | null;
  detail: string;
}

/** The check the user should act on next. */
export interface SetupNextAction {
  /**
   * Null exactly when no check is open, so consumers can use it to recognise the all-clear entry.
   */
  checkId: string | null;
  label: string;
  status: string;
  instruction: string;
  reason: string;
}

/** The number of checks of each status and the report's status. */
export interface SetupDoctorSummary {
  ready: number;
  attention: number;
  blocked: number;
  offline: number;
  'not-applicable': number;
  total: number;
  status: SetupCheckStatus;
}

/** The `setupDoctor` section of the state payload and the body of the diagnosis download. */
export interface SetupDoctorReport {
  generatedAt: number;
  /**
   * The same value as `summary.status`.
   */
  status: SetupCheckStatus;
  summary: SetupDoctorSummary;
  nextAction: SetupNextAction;
  checks: SetupCheck[];
  readings: SetupReading[];
  /**
   * The three zeros are fixed by their types; only `readingIdsUnique` is computed, over all
   * readings together.
   */
  integrity: { readingIdsUnique: boolean; retainedRawLogLines: 0; retainedScreenshots: 0; automaticFixesPerformed: 0 };
  contract: string;
}

/** What one report reads; every member may be absent. */
export interface SetupDoctorInput {
  config?: CampProfile | null;
  /**
   * Absent means not validated, which blocks the profile check.
   */
  configValidation?: Partial<ConfigValidation> | null;
  /** The compact character discovery of this request. */
  characterDiscovery?: unknown;
  /** The operational readiness of this request; its gates become readings. */
  operationalReadiness?: unknown;
  situation?: unknown;
  /** The payload's screen telemetry after the identity gate. */
  screenTelemetry?: unknown;
  screenIdentity?: unknown;
  inputAudit?: unknown;
  gemLoadoutAudit?: unknown;
  /**
   * Taken from the system clock when absent or not finite. Pass a fixed value to get the same
   * report again from the same evidence.
   */
  now?: number;
}

/** What the report says under every result. */
export const SETUP_DOCTOR_CONTRACT =
  'Read-only local diagnosis. Every result names its evidence class, source, age, and freshness; unknown or stale evidence never becomes a current reading. Kestrove does not alter EverQuest files, move UI windows, apply crops, send input, inspect memory, or decode packets.';

/** The six visible gauges in reading order, each named as its screen telemetry field and diagnostic. */
export const GAUGES = [
  { id: 'player-hp', label: 'Player health', field: 'playerHp', required: true },
  { id: 'pet-hp', label: 'Companion health', field: 'petHp', required: true },
  { id: 'target-hp', label: 'Selected-target health', field: 'targetHp', required: false },
  { id: 'player-mana', label: 'Mana', field: 'playerMana', required: true },
  { id: 'player-endurance', label: 'Endurance', field: 'playerEndurance', required: true },
  { id: 'player-experience', label: 'Experience', field: 'playerExperience', required: true },
] as const;

/** Where each situation sensor's evidence comes from, by sensor id; any other is a derived sensor. */
export const SENSOR_PROVENANCE: ReadonlyMap<string, { source: string; evidenceClass: string }> = new Map([
  ['session', { source: 'normalized combat-log session transitions', evidenceClass: 'local-log-derived' }],
  ['log', { source: 'configured local combat-log tail', evidenceClass: 'local-file-observation' }],
  ['memory', { source: 'versioned local observer snapshot', evidenceClass: 'local-persistence' }],
  ['learning-memory', { source: 'versioned local aggregate-learning snapshot', evidenceClass: 'local-persistence' }],
  ['screen', { source: 'foreground Windows client-area capture', evidenceClass: 'visible-pixel-observation' }],
  ['screen-geometry', { source: 'saved UI INI plus installed UI XML', evidenceClass: 'local-file-derived' }],
  ['packets', { source: 'official-client policy declaration', evidenceClass: 'policy' }],
  ['movement', { source: 'profile policy plus synthetic calibration', evidenceClass: 'policy-and-simulation' }],
]);

const DERIVED_SENSOR = { source: 'normalized situation sensor', evidenceClass: 'derived' };
/**
 * Its single error becomes the summary of the blocked profile check, since that check shows the
 * first error.
 */
const UNVALIDATED: ConfigValidation = { valid: false, errors: ['profile was not validated'], warnings: [] };
/**
 * Inclusive limit for the `screen` sensor alone; other sensors use the longer one below. At an age
 * of 5,000 ms the log sensor is still `current` and the screen sensor is `stale`.
 */
const SCREEN_SENSOR_FRESH_MS = 3_000;
const SENSOR_FRESH_MS = 10_000;
/**
 * States in which no measurement is expected. A sensor without an age is `not-time-bound` in these
 * and `unknown` in any other.
 */
const UNTIMED_SENSOR_STATUSES: ReadonlySet<string> = new Set(['disabled-by-policy', 'disabled', 'uncalibrated']);
/**
 * Used only when the profile's `timing.maxScreenAgeMs` is not a finite number. It limits gauge
 * samples and is separate from the sensor limit above, although the two are equal.
 */
const DEFAULT_MAX_SCREEN_AGE_MS = 3_000;
const DEFAULT_MIN_BAR_CONFIDENCE = 0.3;
const READINESS_CATEGORIES = ['model', 'runtime', 'camp'] as const;
/**
 * Lower comes first. It also defines which checks are open: `ready` and `not-applicable` have no
 * entry, so `nextAction` filters them out. Adding one of them here would make it a candidate for
 * action.
 */
const SEVERITY: Readonly<Record<string, number>> = { blocked: 0, offline: 1, attention: 2 };
/**
 * The type leaves out `total` and `status`, which are not counts of a verdict. Each listed status
 * appears in the summary even when its count is 0.
 */
const COUNTED: readonly Exclude<keyof SetupDoctorSummary, 'total' | 'status'>[] = ['ready', 'attention', 'blocked', 'offline', 'not-applicable'];

const CURRENT_ACTION: SetupNextAction = {
  checkId: null,
  label: 'Setup checks are current',
  status: 'ready',
  instruction: 'Continue monitoring; re-run the doctor after any client, UI, resolution, profile, or loadout change.',
  reason: 'Every required setup check is ready or not applicable.',
};

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/**
 * Unlike `nonBlankText` this always gives a string. Two sensors without an id therefore end up
 * with the same reading id, and `readingIdsUnique` turns false.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// A live screen record read while the profile's own observer is off was written outside this profile's
// observation: it is current, but the profile vouches for nothing about it.
function sensorConfidence(id: string, status: string, observerOn: boolean): SetupReading['confidence'] {
  // Only a live sensor gets a confidence. The observer test applies to the `screen` sensor alone,
  // so a live log sensor keeps its score with the observer off.
  return status === 'live' && (id !== 'screen' || observerOn) ? { label: 'high', score: 1 } : null;
}

function sensorReading(sensor: Fields, now: number, observerOn: boolean): SetupReading {
  const id = text(sensor.id);
  const status = text(sensor.status);
  const provenance = SENSOR_PROVENANCE.get(id) ?? DERIVED_SENSOR;
  const ageMs = finiteOrNull(sensor.ageMs);
  const freshLimit = id === 'screen' ? SCREEN_SENSOR_FRESH_MS : SENSOR_FRESH_MS;
  // The age decides first, limit included: for the screen sensor 3,000 ms is `current` and 3,001
  // ms is `stale`. The status word matters only when there is no age.
  const freshness = ageMs !== null ? (ageMs <= freshLimit ? 'current' : 'stale') : UNTIMED_SENSOR_STATUSES.has(status) ? 'not-time-bound' : 'unknown';
  // The observation time is worked back from the age: with now at 100,000 and an age of 4,000 it
  // is 96,000, and without an age it stays null.
  return {
    id: `sensor:${id}`,
    group: 'sensor',
    label: text(sensor.label),
    value: status,
    unit: null,
    status,
    source: provenance.source,
    evidenceClass: provenance.evidenceClass,
    observedAt: ageMs === null ? null : now - ageMs,
    ageMs,
    freshness,
    confidence: sensorConfidence(id, status, observerOn),
    detail: text(sensor.detail),
  };
}

function gateReadings(readiness: Fields | null, now: number): SetupReading[] {
  if (readiness === null) return [];
  const categories = fieldsOf(readiness.categories);
  // The fixed category list sets the order and drops categories it does not name. A category that
  // is absent adds no readings, and the category in the id keeps gates of the same name apart.
  return READINESS_CATEGORIES.flatMap((category) =>
    objectEntries(fieldsOf(categories[category]).gates).map((gate) => ({
      id: `gate:${category}:${text(gate.id)}`,
      group: `readiness-${category}`,
      label: text(gate.label),
      value: text(gate.status),
      unit: null,
      status: text(gate.status),
      source: text(gate.evidence),
      evidenceClass: 'deterministic-readiness-derivation',
      observedAt: now,
      ageMs: 0,
      freshness: 'derived-now',
      confidence: { label: 'deterministic', score: 1 },
      detail: text(gate.detail),
    })),
  );
}

function gaugeReadings(sources: SetupEvidenceSources): SetupReading[] {
  const { config, screen, identity, observerOn, now } = sources;
  // Takes the live capture time only, without the `lastSuccessAt` fallback of `screenSeenAt`. An
  // older success must not make a gauge value look current.
  const observedAt = finiteOrNull(screen?.screenObservedAt);
  const ageMs = evidenceAge(now, observedAt);
  const maximumAgeMs = finiteOrNull(fieldsOf(config.timing).maxScreenAgeMs) ?? DEFAULT_MAX_SCREEN_AGE_MS;
  const minimumConfidence = finiteOrNull(fieldsOf(config.screen).minBarConfidence) ?? DEFAULT_MIN_BAR_CONFIDENCE;
  // With the observer off the identity is not consulted. With it on, `allowScreenEvidence` must be
  // exactly true, so an absent identity withholds all gauge values.
  const verified = !observerOn || identity?.allowScreenEvidence === true;
  const status = nonBlankText(screen?.status);
  // All conditions must hold at once. With the default limit an age of 3,000 ms is live and 3,001
  // ms is not; a capture time after now has a null age and is not live either.
  const live = verified && status === 'live' && ageMs !== null && ageMs <= maximumAgeMs;
  const diagnostics = fieldsOf(screen?.diagnostics);
  return GAUGES.map((gauge) => {
    // Outside a live sample the telemetry value is withheld and not shown as old. Later tests
    // compare with null, so a gauge standing at 0 counts as a reading.
    const value = live ? finiteOrNull(screen?.[gauge.field]) : null;
    // Read whether or not the sample is live, so the confidence can explain a gauge that has no
    // value.
    const score = finiteOrNull(fieldsOf(diagnostics[gauge.field]).confidence);
    const kind = gauge.required ? 'Required' : 'Optional';
    // With the default minimum a score of 0.3 is `qualified` and 0.29 is `below-threshold`. A null
    // value is `unknown` when the sample is live, and `unavailable` when there was no usable
    // sample.
    return {
      id: `gauge:${gauge.id}`,
      group: 'visible-gauge',
      label: gauge.label,
      value,
      unit: 'percent',
      status: value !== null ? 'current' : live ? 'unknown' : 'unavailable',
      source: nonBlankText(screen?.source) ?? 'windows-visible-client-area',
      evidenceClass: 'confidence-qualified-visible-pixel-gauge',
      observedAt: live ? observedAt : null,
      ageMs: live ? ageMs : null,
      freshness: live ? 'current' : (status ?? 'unavailable'),
      confidence: score === null ? null : { label: score >= minimumConfidence ? 'qualified' : 'below-threshold', score },
      detail:
        value !== null
          ? `Configured ${gauge.label.toLocaleLowerCase('en-US')} crop produced a confidence-qualified reading.`
          : live
            ? `${kind} gauge did not produce a confidence-qualified value; zero is not assumed.`
            : 'No current foreground sample; historical values are not published as current.',
    };
  });
}

/**
 * Judges the readings already built by `gaugeReadings`, so the verdict cannot differ from the
 * values the report shows. Both must come from the same sources.
 */
function gaugeEvidence(sources: SetupEvidenceSources, gauges: readonly SetupReading[]): SetupCheck {
  const { screen, identity, observerOn, now } = sources;
  const status = screenStatusOf(screen);
  // Five of the six gauges. The target gauge is left out, because having no target selected is
  // normal and must not hold the check open.
  const required = new Set<string>(GAUGES.filter((gauge) => gauge.required).map((gauge) => `gauge:${gauge.id}`));
  const missing = gauges.filter((reading) => required.has(reading.id) && typeof reading.value !== 'number');
  const identityStatus = text(identity?.status);
  const seenAt = screenSeenAt(screen);
  const evidence = {
    evidenceClass: 'visible-pixel-diagnostics',
    source: 'configured gauge crops and confidence estimator',
    observedAt: seenAt,
    ageMs: evidenceAge(now, seenAt),
    freshness: status,
  };
  const definition = SETUP_CHECKS.gaugeEvidence;
  if (!observerOn) return setupCheck(definition, 'not-applicable', 'Visible-gauge observation is disabled.', NO_ACTION, evidence);
  // Only a known conflict blocks, and it is tested before the offline case. Any other unverified
  // identity passes on; its gauge values are already null, so it ends in `attention` below.
  if (identity?.allowScreenEvidence !== true && (identityStatus === 'mismatch' || identityStatus === 'ambiguous')) {
    return setupCheck(
      definition,
      'blocked',
      'Foreground gauge pixels belong to an unverified or different character and are suppressed.',
      nonBlankText(identity?.guidance) ?? 'Select the exact character/server profile before accepting foreground pixels.',
      evidence,
    );
  }
  if (status === 'process-not-found') {
    return setupCheck(definition, 'offline', 'EverQuest is offline; required gauges are unknown.', 'Start EverQuest and keep the calibrated UI visible to validate the gauges.', evidence);
  }
  // A live status alone is not enough: if the capture is too old the values are null, all five
  // required gauges are missing, and the check asks for attention.
  if (status === 'live' && missing.length === 0) return setupCheck(definition, 'ready', 'All required player and companion gauges are confidence-qualified.', NO_ACTION, evidence);
  // At least one label is present here, because any status other than live leaves every gauge
  // value null. With two gone the summary reads "2 required gauges are unknown: Mana, Endurance."
  const labels = missing.map((reading) => reading.label).join(', ');
  return setupCheck(
    definition,
    'attention',
    `${missing.length} required ${missing.length === 1 ? 'gauge is' : 'gauges are'} unknown: ${labels}.`,
    'Review crop diagnostics, saved UI drift, occlusion, and palette confidence; do not treat unknown as zero.',
    evidence,
  );
}

function reportStatus(checks: readonly SetupCheck[]): SetupCheckStatus {
  // Here, unlike readiness, a check asking for attention outranks an offline client.
  for (const status of ['blocked', 'attention', 'offline'] as const) if (checks.some((check) => check.status === status)) return status;
  // Reached when every check is `ready` or `not-applicable`, so the report as a whole is never
  // `not-applicable`.
  return 'ready';
}

function nextAction(checks: readonly SetupCheck[]): SetupNextAction {
  // `filter` makes a new array, so the sort below leaves the report order of `checks` untouched.
  const open = checks.filter((check) => Object.hasOwn(SEVERITY, check.status));
  // Severity comes first, and `rank` counts only when the difference is 0. A blocked log health
  // (30) goes before a logging setting at `attention` (10); of two blocked checks, identity (5)
  // goes before files (20). An offline check also goes before `attention`, so a report whose
  // status is `attention` can name an offline check as its next action.
  open.sort((a, b) => SEVERITY[a.status]! - SEVERITY[b.status]! || a.rank - b.rank);
  const first = open[0];
  // Returns a copy, so a caller that changes its report does not alter the shared constant.
  if (first === undefined) return { ...CURRENT_ACTION };
  return { checkId: first.id, label: first.label, status: first.status, instruction: first.guidance, reason: first.summary };
}

/** The setup doctor's report over the evidence of one state request; every input may be missing. Pure; never throws. */
export function buildSetupDoctor(input: SetupDoctorInput | null | undefined = {}): SetupDoctorReport {
  const fields = fieldsOf(input);
  // Read once and passed on to everything below; a second clock reading could make ages and
  // `generatedAt` disagree.
  const now = finiteOrNull(fields.now) ?? Date.now();
  const config = fieldsOf(fields.config);
  const discovery = profileObject(fields.characterDiscovery);
  // With an empty input the profile, file and log-health checks are blocked. The profile check has
  // rank 0, so the next action gives the reason "profile was not validated".
  const sources: SetupEvidenceSources = {
    config,
    validation: profileObject(fields.configValidation) ?? { ...UNVALIDATED },
    discovery,
    character: activeSetupCharacter(discovery, config),
    identity: profileObject(fields.screenIdentity),
    screen: profileObject(fields.screenTelemetry),
    situation: fieldsOf(fields.situation),
    inputAudit: profileObject(fields.inputAudit),
    gemLoadoutAudit: profileObject(fields.gemLoadoutAudit),
    observerOn: screenObserverEnabled(config),
    now,
  };
  // Must run before the checks, since `gaugeEvidence` takes its result. The same objects go into
  // `readings` below.
  const gauges = gaugeReadings(sources);
  const checks = [...runSetupChecks(sources), gaugeEvidence(sources, gauges)];
  const readings = [
    ...objectEntries(sources.situation.sensors).map((sensor) => sensorReading(sensor, now, sources.observerOn)),
    ...gateReadings(profileObject(fields.operationalReadiness), now),
    ...gauges,
  ];
  const status = reportStatus(checks);
  // Starts from the list of statuses and not from the checks, so a status nobody has still gets
  // its 0. The cast is needed because `Object.fromEntries` loses the key names.
  const counts = Object.fromEntries(COUNTED.map((each) => [each, checks.filter((check) => check.status === each).length])) as Record<(typeof COUNTED)[number], number>;
  return {
    generatedAt: now,
    status,
    summary: { ...counts, total: checks.length, status },
    nextAction: nextAction(checks),
    checks,
    readings,
    integrity: {
      readingIdsUnique: new Set(readings.map((reading) => reading.id)).size === readings.length,
      retainedRawLogLines: 0,
      retainedScreenshots: 0,
      automaticFixesPerformed: 0,
    },
    contract: SETUP_DOCTOR_CONTRACT,
  };
}
