import { finiteOrNull, objectEntries, profileObject } from '../shared/record-values.js';

// The guided setup: the setup doctor's checks and the model and runtime readiness as five ordered steps,
// one current step and one next action pointing where the page lets the user act. It is a projection of
// the evidence of one request: no progress is stored and nothing is ticked off by hand, so a step that
// was ready falls back as soon as its evidence does, and the path resumes from the first open step.

/** A step's or check's status as the guided setup ranks it. */
export type JourneyStatus = 'blocked' | 'offline' | 'attention' | 'unknown' | 'ready' | 'not-applicable';

/** Where in the page the user acts on a check. */
export interface DashboardDestination {
  workspace: string;
  anchor: string;
  checkId: string | null;
}

/** One step of the guided setup. */
export interface OnboardingStep {
  id: string;
  label: string;
  description: string;
  checkIds: string[];
  status: JourneyStatus;
  /** Checks that are "ready"; a check that does not apply is not done, so it is not among them. */
  readyCheckCount: number;
  /** Checks that do not apply to this profile. */
  notApplicableCheckCount: number;
  checkCount: number;
  instruction: string;
  reason: string;
  source: string;
}

/** The `onboarding` section of the state payload. */
export interface OnboardingJourney {
  generatedAt: number;
  status: JourneyStatus;
  completedCount: number;
  totalCount: number;
  completionPercent: number;
  currentStepId: string;
  nextAction: {
    stepId: string;
    checkId: string | null;
    label: string;
    status: JourneyStatus;
    instruction: string;
    reason: string;
    destination: DashboardDestination | null;
  };
  steps: OnboardingStep[];
  integrity: { derivedFromCurrentEvidence: true; manualCompletionFlags: 0; automaticRepairs: 0 };
  contract: string;
}

/** What one journey reads: the doctor's report and the readiness of the same request, either absent. */
export interface OnboardingJourneyInput {
  setupDoctor?: unknown;
  operationalReadiness?: unknown;
  now?: number;
}

/** What the guided setup says under every result. */
export const ONBOARDING_CONTRACT =
  'The guided path is a read-only projection over current evidence. It resumes from the first incomplete step, never marks an unknown check complete, and never changes EverQuest files or sends game input.';

const PRIORITY: Readonly<Record<JourneyStatus, number>> = { blocked: 5, offline: 4, attention: 3, unknown: 2, ready: 1, 'not-applicable': 0 };

const SETUP_STEPS = [
  {
    id: 'profile-files',
    label: 'Profile and local files',
    description: 'Confirm the selected observer profile and its exact local EverQuest files.',
    checkIds: ['profile-validation', 'configured-files'],
  },
  {
    id: 'combat-log',
    label: 'Combat log',
    description: 'Confirm EverQuest logging is enabled and the selected log is advancing.',
    checkIds: ['logging-enabled', 'log-health'],
  },
  {
    id: 'abilities-inputs',
    label: 'Abilities and inputs',
    description: 'Reconcile persisted bindings and review the current Alt spell bank.',
    checkIds: ['input-bindings', 'spell-bank'],
  },
  {
    id: 'visible-evidence',
    label: 'Visible client evidence',
    description: 'Verify character identity, resolution, foreground state, geometry, and required gauges.',
    checkIds: ['foreground-character-identity', 'saved-resolution', 'live-resolution', 'client-foreground', 'ui-geometry', 'gauge-evidence'],
  },
] as const;

const MONITORING_STEP = {
  id: 'monitoring-ready',
  label: 'Ready to monitor',
  description: 'Confirm the local model and runtime have enough current evidence to begin monitoring.',
} as const;

/** The five step ids in their order. */
export const ONBOARDING_STEP_IDS: readonly string[] = [...SETUP_STEPS.map((step) => step.id), MONITORING_STEP.id];

// The checks the page acts on outside the setup doctor.
const CHECK_DESTINATIONS: ReadonlyMap<string, DashboardDestination> = new Map([
  ['input-bindings', { workspace: 'abilities', anchor: 'input-audit', checkId: null }],
  ['spell-bank', { workspace: 'abilities', anchor: 'gem-attestation', checkId: null }],
]);

const READINESS_PANEL: DashboardDestination = { workspace: 'situation', anchor: 'ops-readiness', checkId: null };

type Fields = Record<string, unknown>;

/** A status taken as text, trimmed and lower-cased; absent or any unranked word is "unknown". */
export function normalizeJourneyStatus(value: unknown): JourneyStatus {
  const word = value === undefined || value === null ? 'unknown' : String(value).trim().toLocaleLowerCase('en-US');
  return Object.hasOwn(PRIORITY, word) ? (word as JourneyStatus) : 'unknown';
}

/** The strongest of the statuses by priority; "unknown" for none. */
export function strongestStatus(statuses: readonly JourneyStatus[]): JourneyStatus {
  let strongest: JourneyStatus | null = null;
  for (const status of statuses) if (strongest === null || PRIORITY[status] > PRIORITY[strongest]) strongest = status;
  return strongest ?? 'unknown';
}

function isCurrent(status: JourneyStatus): boolean {
  return status === 'ready' || status === 'not-applicable';
}

/** Where the page lets the user act on a check. */
export function checkDestination(checkId: string): DashboardDestination {
  const fixed = CHECK_DESTINATIONS.get(checkId);
  return fixed === undefined ? { workspace: 'setup', anchor: 'setup-doctor', checkId } : { ...fixed };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function setupStep(definition: (typeof SETUP_STEPS)[number], checks: ReadonlyMap<string, Fields>): OnboardingStep {
  const selected = definition.checkIds.flatMap((id) => {
    const check = checks.get(id);
    return check === undefined ? [] : [{ check, status: normalizeJourneyStatus(check.status) }];
  });
  const applicable = selected.filter((each) => each.status !== 'not-applicable').map((each) => each.status);
  const status = selected.length === 0 ? 'unknown' : applicable.length === 0 ? 'ready' : strongestStatus(applicable);
  const readyCheckCount = selected.filter((each) => each.status === 'ready').length;
  const notApplicableCheckCount = selected.length - readyCheckCount - applicable.filter((each) => each !== 'ready').length;
  // The first open check in the step's own order, not the most severe one.
  const open = selected.find((each) => !isCurrent(each.status));
  const counted =
    notApplicableCheckCount === 0
      ? `${readyCheckCount}/${selected.length} checks are current or not applicable.`
      : `${readyCheckCount}/${selected.length} checks are current; ${notApplicableCheckCount} ${notApplicableCheckCount === 1 ? 'does' : 'do'} not apply to this profile.`;
  return {
    id: definition.id,
    label: definition.label,
    description: definition.description,
    checkIds: [...definition.checkIds],
    status,
    readyCheckCount,
    notApplicableCheckCount,
    checkCount: selected.length,
    instruction: open === undefined ? 'No action required.' : textOr(open.check.guidance, 'No action required.'),
    reason: open === undefined ? counted : textOr(open.check.summary, counted),
    source: 'setup doctor',
  };
}

function monitoringStep(setupSteps: readonly OnboardingStep[], readiness: Fields | null): OnboardingStep {
  const categories = profileObject(readiness?.categories);
  const categoryStatuses = (['model', 'runtime'] as const).map((id) => ({ id, status: normalizeJourneyStatus(profileObject(categories?.[id])?.status) }));
  const inputs = [...setupSteps.map((step) => step.status), ...categoryStatuses.map((each) => each.status)];
  const blockingStep = setupSteps.find((step) => step.status !== 'ready');
  const blockingCategory = categoryStatuses.find((each) => each.status !== 'ready');
  const [instruction, reason] =
    blockingStep !== undefined
      ? [blockingStep.instruction, blockingStep.reason]
      : blockingCategory !== undefined
        ? [`Resolve the ${blockingCategory.id} evidence before relying on live monitoring.`, `${blockingCategory.id} is ${blockingCategory.status}.`]
        : ['Begin with observation and keep the Setup workspace available after any profile, UI, resolution, or loadout change.', 'Profile, runtime, and evidence checks are current.'];
  return {
    id: MONITORING_STEP.id,
    label: MONITORING_STEP.label,
    description: MONITORING_STEP.description,
    checkIds: [],
    status: strongestStatus(inputs),
    readyCheckCount: inputs.filter((status) => status === 'ready').length,
    notApplicableCheckCount: 0,
    checkCount: inputs.length,
    instruction,
    reason,
    source: 'setup doctor plus model/runtime readiness',
  };
}

/** The guided setup over one request's setup doctor report and readiness, either absent. Pure; never throws. */
export function buildOnboardingJourney(input: OnboardingJourneyInput | null | undefined = {}): OnboardingJourney {
  const fields = profileObject(input) ?? {};
  const now = finiteOrNull(fields.now) ?? Date.now();
  const doctor = profileObject(fields.setupDoctor);
  const checks = new Map<string, Fields>();
  for (const check of objectEntries(doctor?.checks)) {
    // The first check of an id speaks for it.
    if (typeof check.id === 'string' && !checks.has(check.id)) checks.set(check.id, check);
  }
  const setupSteps = SETUP_STEPS.map((definition) => setupStep(definition, checks));
  const steps = [...setupSteps, monitoringStep(setupSteps, profileObject(fields.operationalReadiness))];
  const current = steps.find((step) => step.status !== 'ready') ?? steps.at(-1)!;
  const openCheck = current.checkIds.find((id) => {
    const check = checks.get(id);
    return check === undefined || !isCurrent(normalizeJourneyStatus(check.status));
  });
  const doctorNext = profileObject(doctor?.nextAction)?.checkId;
  const checkId = openCheck ?? (current.id === MONITORING_STEP.id ? null : typeof doctorNext === 'string' ? doctorNext : null);
  const completedCount = steps.filter((step) => step.status === 'ready').length;
  const allReady = completedCount === steps.length;
  return {
    generatedAt: now,
    status: allReady ? 'ready' : strongestStatus(steps.map((step) => step.status)),
    completedCount,
    totalCount: steps.length,
    completionPercent: Math.floor((completedCount / steps.length) * 100 + 0.5),
    currentStepId: current.id,
    nextAction: {
      stepId: current.id,
      checkId,
      label: current.label,
      status: current.status,
      instruction: current.instruction,
      reason: current.reason,
      destination: checkId !== null ? checkDestination(checkId) : current.id === MONITORING_STEP.id ? { ...READINESS_PANEL } : null,
    },
    steps,
    integrity: { derivedFromCurrentEvidence: true, manualCompletionFlags: 0, automaticRepairs: 0 },
    contract: ONBOARDING_CONTRACT,
  };
}
