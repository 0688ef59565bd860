/*
 * Pins how setup-check results and readiness categories fold into a five-step journey with one
 * next action. The first four steps draw on the setup report, and the last depends on those four
 * plus the model and runtime categories. The overall status is that of the most severe step,
 * whereas the next action comes from the first open step, so the two can differ. Cases name the
 * checks that are not ready and compare the derived statuses, counts, texts and destination; none
 * needs state from an earlier one.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOnboardingJourney,
  normalizeJourneyStatus,
  ONBOARDING_CONTRACT,
  ONBOARDING_STEP_IDS,
  type OnboardingJourney,
  type OnboardingJourneyInput,
} from '../../src/lib/readiness/onboarding-journey.js';
import { buildOperationalReadiness } from '../../src/lib/readiness/operational-readiness.js';
import { buildSetupDoctor } from '../../src/lib/readiness/setup-doctor.js';
import { NOW, SETUP_READY, withScreen } from '../support/setup-evidence.js';

const CHECK_IDS = [
  'profile-validation',
  'configured-files',
  'foreground-character-identity',
  'logging-enabled',
  'log-health',
  'input-bindings',
  'spell-bank',
  'saved-resolution',
  'live-resolution',
  'client-foreground',
  'ui-geometry',
  'gauge-evidence',
];

// A doctor's report as the journey reads it: every check ready unless named, each with its own texts.
function doctor(statuses: Record<string, unknown> = {}, nextCheckId: string | null = null): Record<string, unknown> {
  // The lookup uses hasOwn, so a status explicitly given as null or undefined is passed on instead
  // of becoming ready. A check's guidance surfaces as an instruction and its summary as a reason,
  // so the id inside each text shows which check was chosen.
  return {
    checks: CHECK_IDS.map((id) => ({ id, status: Object.hasOwn(statuses, id) ? statuses[id] : 'ready', guidance: `Fix ${id}.`, summary: `${id} says so.` })),
    nextAction: { checkId: nextCheckId },
  };
}

function readiness(model: unknown = 'ready', runtime: unknown = 'ready'): Record<string, unknown> {
  // The camp category is blocked in each report built here and journeys still reach ready, which
  // shows that it has no say in the monitoring step.
  return { categories: { model: { status: model }, runtime: { status: runtime }, camp: { status: 'blocked' } } };
}

function journey(input: OnboardingJourneyInput): OnboardingJourney {
  return buildOnboardingJourney({ now: NOW, ...input });
}

describe('onboarding journey', () => {
  it('publishes its five steps in order', () => {
    // Later cases pick steps by index, so this order is what makes steps[3] the visible evidence
    // and steps[4] the monitoring step.
    expect(ONBOARDING_STEP_IDS).toEqual(['profile-files', 'combat-log', 'abilities-inputs', 'visible-evidence', 'monitoring-ready']);
  });

  it('without a doctor or readiness is unknown and points at the profile validation', () => {
    const result = journey({});
    expect(Object.keys(result)).toEqual(['generatedAt', 'status', 'completedCount', 'totalCount', 'completionPercent', 'currentStepId', 'nextAction', 'steps', 'integrity', 'contract']);
    expect(result).toMatchObject({ generatedAt: NOW, status: 'unknown', completedCount: 0, totalCount: 5, completionPercent: 0, currentStepId: 'profile-files', contract: ONBOARDING_CONTRACT });
    for (const step of result.steps.slice(0, 4)) {
      expect(step).toMatchObject({ status: 'unknown', readyCheckCount: 0, checkCount: 0, instruction: 'No action required.', reason: '0/0 checks are current or not applicable.', source: 'setup doctor' });
    }
    // The monitoring step counts 4 setup steps and 2 categories, so its checkCount is 6 even
    // without evidence, while a setup step counts the checks found in the report and shows 0.
    expect(result.steps[4]).toMatchObject({
      id: 'monitoring-ready',
      checkIds: [],
      status: 'unknown',
      readyCheckCount: 0,
      checkCount: 6,
      instruction: 'No action required.',
      reason: '0/0 checks are current or not applicable.',
      source: 'setup doctor plus model/runtime readiness',
    });
    // The input holds no checks, so this checkId comes from the step's own definition.
    expect(result.nextAction).toEqual({
      stepId: 'profile-files',
      checkId: 'profile-validation',
      label: 'Profile and local files',
      status: 'unknown',
      instruction: 'No action required.',
      reason: '0/0 checks are current or not applicable.',
      destination: { workspace: 'setup', anchor: 'setup-doctor', checkId: 'profile-validation' },
    });
    expect(result.integrity).toEqual({ derivedFromCurrentEvidence: true, manualCompletionFlags: 0, automaticRepairs: 0 });
  });

  it('when everything is ready ends on the readiness panel', () => {
    const result = journey({ setupDoctor: doctor(), operationalReadiness: readiness() });
    expect(result).toMatchObject({ status: 'ready', completedCount: 5, completionPercent: 100, currentStepId: 'monitoring-ready' });
    expect(result.steps[3]).toMatchObject({ id: 'visible-evidence', checkIds: ['foreground-character-identity', 'saved-resolution', 'live-resolution', 'client-foreground', 'ui-geometry', 'gauge-evidence'], checkCount: 6, readyCheckCount: 6, reason: '6/6 checks are current or not applicable.' });
    // A finished journey still has a next action: the last step stays current, checkId is null and
    // the destination moves from setup to situation.
    expect(result.nextAction).toEqual({
      stepId: 'monitoring-ready',
      checkId: null,
      label: 'Ready to monitor',
      status: 'ready',
      instruction: 'Begin with observation and keep the Setup workspace available after any profile, UI, resolution, or loadout change.',
      reason: 'Profile, runtime, and evidence checks are current.',
      destination: { workspace: 'situation', anchor: 'ops-readiness', checkId: null },
    });
  });

  it('counts a step of not-applicable checks as ready, but not those checks as current', () => {
    const result = journey({ setupDoctor: doctor({ 'input-bindings': 'not-applicable', 'spell-bank': 'Not-Applicable ' }), operationalReadiness: readiness() });
    expect(result.steps[2]).toMatchObject({ status: 'ready', readyCheckCount: 0, notApplicableCheckCount: 2, checkCount: 2, reason: '0/2 checks are current; 2 do not apply to this profile.' });
    expect(result.status).toBe('ready');
  });

  // In a ready step the ready and not-applicable checks add up to the total, 2 + 4 and 5 + 1 of 6,
  // and the wording turns singular for one.
  it.each([
    ['four of six', { 'foreground-character-identity': 'not-applicable', 'live-resolution': 'not-applicable', 'client-foreground': 'not-applicable', 'gauge-evidence': 'not-applicable' }, 2, 4, '2/6 checks are current; 4 do not apply to this profile.'],
    ['one of six', { 'ui-geometry': 'not-applicable' }, 5, 1, '5/6 checks are current; 1 does not apply to this profile.'],
  ])('counts only ready checks as current when %s do not apply', (_label, statuses, ready, notApplicable, reason) => {
    const step = journey({ setupDoctor: doctor(statuses), operationalReadiness: readiness() }).steps[3];
    expect(step).toMatchObject({ id: 'visible-evidence', status: 'ready', readyCheckCount: ready, notApplicableCheckCount: notApplicable, checkCount: 6, reason });
  });

  it('resumes from the first open step while the status is the strongest step', () => {
    // Combat log needs attention and abilities is blocked, which leaves profile files and visible
    // evidence complete: 2 of 5 is 40 percent. The blocked step sets the overall status, yet work
    // resumes at the earlier one.
    const result = journey({ setupDoctor: doctor({ 'log-health': 'attention', 'spell-bank': 'blocked' }), operationalReadiness: readiness() });
    expect(result).toMatchObject({ status: 'blocked', currentStepId: 'combat-log', completedCount: 2, completionPercent: 40 });
    expect(result.nextAction).toMatchObject({ checkId: 'log-health', status: 'attention', instruction: 'Fix log-health.', reason: 'log-health says so.' });
    // The monitoring step takes the first open step's texts.
    expect(result.steps[4]).toMatchObject({ status: 'blocked', readyCheckCount: 4, instruction: 'Fix log-health.', reason: 'log-health says so.' });
  });

  it('takes the first open check of a step by definition order, not severity', () => {
    // Both checks belong to one step: saved-resolution comes earlier in its list and supplies the
    // instruction, while the later blocked check sets the step's status.
    const result = journey({ setupDoctor: doctor({ 'saved-resolution': 'attention', 'gauge-evidence': 'blocked' }), operationalReadiness: readiness() });
    expect(result.steps[3]).toMatchObject({ status: 'blocked', readyCheckCount: 4, instruction: 'Fix saved-resolution.' });
    expect(result.nextAction).toMatchObject({ stepId: 'visible-evidence', checkId: 'saved-resolution', destination: { workspace: 'setup', anchor: 'setup-doctor', checkId: 'saved-resolution' } });
  });

  it.each<[string, string]>([
    ['input-bindings', 'input-audit'],
    ['spell-bank', 'gem-attestation'],
  ])('sends %s to the abilities workspace', (checkId, anchor) => {
    const result = journey({ setupDoctor: doctor({ [checkId]: 'attention' }), operationalReadiness: readiness() });
    // The anchor alone selects the panel here, so the destination's checkId is null although the
    // action itself still names the check.
    expect(result.nextAction).toMatchObject({ stepId: 'abilities-inputs', checkId, destination: { workspace: 'abilities', anchor, checkId: null } });
  });

  it('judges a step by the checks the report has, and names a missing check of the current step first', () => {
    const report = doctor({ 'log-health': 'attention' });
    const without = (id: string): Record<string, unknown> => ({ ...report, checks: (report.checks as Record<string, unknown>[]).filter((check) => check.id !== id) });
    // A missing check lowers checkCount instead of holding the step open, so one ready check out
    // of one completes it.
    expect(journey({ setupDoctor: without('configured-files'), operationalReadiness: readiness() }).steps[0]).toMatchObject({ status: 'ready', readyCheckCount: 1, checkCount: 1 });
    const result = journey({ setupDoctor: without('logging-enabled'), operationalReadiness: readiness() });
    expect(result.steps[1]).toMatchObject({ status: 'attention', readyCheckCount: 0, checkCount: 1, instruction: 'Fix log-health.' });
    // The action looks for its check in the step's definition, where a missing one counts as open,
    // so it names logging-enabled although the instruction comes from log-health.
    expect(result.nextAction).toMatchObject({ stepId: 'combat-log', checkId: 'logging-enabled', destination: { workspace: 'setup', anchor: 'setup-doctor', checkId: 'logging-enabled' } });
  });

  // The model is looked at before the runtime, so with both open the texts name the model. Words
  // are normalised first: BLOCKED with a leading blank reads blocked, and shaky, being no known
  // status, reads unknown.
  it.each<[string, unknown, unknown, string, string, string]>([
    ['runtime offline', 'ready', 'offline', 'offline', 'Resolve the runtime evidence before relying on live monitoring.', 'runtime is offline.'],
    ['model blocked before runtime', ' BLOCKED', 'attention', 'blocked', 'Resolve the model evidence before relying on live monitoring.', 'model is blocked.'],
    ['a word of its own', 'shaky', 'ready', 'unknown', 'Resolve the model evidence before relying on live monitoring.', 'model is unknown.'],
  ])('with every setup step ready and %s the monitoring step waits on readiness', (_name, model, runtime, status, instruction, reason) => {
    const result = journey({ setupDoctor: doctor(), operationalReadiness: readiness(model, runtime) });
    // Comparing the raw values works because ready is spelled exactly in the table. A ready model
    // with an offline runtime gives 4 + 1 + 0 = 5.
    expect(result.steps[4]).toMatchObject({ status, instruction, reason, readyCheckCount: 4 + Number(model === 'ready') + Number(runtime === 'ready') });
    expect(result).toMatchObject({ currentStepId: 'monitoring-ready', status, completedCount: 4, completionPercent: 80 });
    expect(result.nextAction).toMatchObject({ checkId: null, destination: { workspace: 'situation', anchor: 'ops-readiness', checkId: null } });
  });

  it('without readiness counts both categories unknown', () => {
    const result = journey({ setupDoctor: doctor(), operationalReadiness: null });
    expect(result.steps[4]).toMatchObject({ status: 'unknown', readyCheckCount: 4, reason: 'model is unknown.' });
  });

  // Letter case and outer blanks are ignored; an unlisted word or a value that is no string falls
  // back to unknown, so bad input cannot complete a step.
  it.each<[unknown, string]>([
    ['Ready ', 'ready'],
    [' OFFLINE', 'offline'],
    ['not-applicable', 'not-applicable'],
    ['done', 'unknown'],
    [undefined, 'unknown'],
    [null, 'unknown'],
    [5, 'unknown'],
  ])('normalises the status %j to %s', (value, expected) => {
    expect(normalizeJourneyStatus(value)).toBe(expected);
  });

  it('follows a real doctor and readiness', () => {
    // With no client process and no capture the live dimensions are offline, while the checks
    // listed before live-resolution hold nothing open, so it becomes the next action.
    const report = buildSetupDoctor(withScreen({ status: 'process-not-found', capture: null }));
    const result = journey({ setupDoctor: report, operationalReadiness: buildOperationalReadiness({ config: SETUP_READY.config }) });
    // The unvalidated readiness blocks the model, so the monitoring step, and with it the journey, is blocked.
    expect(result).toMatchObject({ currentStepId: 'visible-evidence', status: 'blocked', completedCount: 3, completionPercent: 60 });
    // Blocked outranks offline in the overall status, while the current step is the earlier,
    // offline one.
    expect(result.steps.map((step) => step.status)).toEqual(['ready', 'ready', 'ready', 'offline', 'blocked']);
    expect(result.nextAction).toMatchObject({ checkId: 'live-resolution', status: 'offline', reason: 'EverQuest is offline; live client dimensions are unavailable.' });
  });

  it('never throws on malformed sections', () => {
    for (const input of [null, undefined, { setupDoctor: [], operationalReadiness: 'ready', now: 'x' }, { setupDoctor: { checks: [null, 3, { id: 7 }], nextAction: [] } }]) {
      // The builder is called directly because the helper above spreads its input into an object
      // and would hide a null or undefined one. No entry holds a usable check, so each journey
      // starts at the first step.
      const result = buildOnboardingJourney(input as OnboardingJourneyInput);
      expect(result.steps.map((step) => step.id)).toEqual([...ONBOARDING_STEP_IDS]);
      expect(result.currentStepId).toBe('profile-files');
    }
  });
});
