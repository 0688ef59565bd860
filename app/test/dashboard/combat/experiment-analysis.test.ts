/*
 * Pins down how an experiment plan is judged against recorded play history, from filling schedule
 * phases up to the status of a whole workspace. Plans come from a builder with overridable fields,
 * and sessions mostly from letter strings that become timed history rows, which are pooled into a
 * view and grouped by camp, loadout, version and zone. The analysis looks up a plan's two groups
 * by id, replays their sessions in start order against the schedule, and compares the arms. Fixed
 * times tie plan and sessions together, since a session counts only from the plan's creation on.
 * The last suite runs the same analysis over plans from the real store, in a temporary file made
 * anew for each case.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analyzeExperimentPlan,
  analyzeExperimentProtocol,
  analyzeExperimentWorkspace,
  defaultExperimentGroupSelection,
  experimentGroupOptions,
  experimentProtocolOptions,
  type ExperimentPlanReport,
  type PlannedExperiment,
} from '../../../src/dashboard/combat/experiment-analysis.js';
import { experimentProtocolOptions as tableOptions, type ExperimentPlan, type ExperimentWorkspaceView } from '../../../src/dashboard/combat/experiment-protocol.js';
import { EXPERIMENT_WORKSPACE_CONTRACT, openExperimentWorkspace, type ExperimentWorkspace } from '../../../src/lib/journal/experiment-workspace.js';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import type { AnalyticsHistoryView } from '../../../src/lib/history/history-view.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';

const HOUR = 3_600_000;
/**
 * Lies 100 hours after time zero, which leaves room to place sessions before the plan, such as at
 * PLAN_AT - HOUR, while their start times stay positive.
 */
const PLAN_AT = 100 * HOUR;
const CONTROL: SessionLabels = { loadoutObservedAt: 'v1' };
const CANDIDATE: SessionLabels = { loadoutObservedAt: 'v2' };
/**
 * The id joins camp, loadout, version and zone with bars, and must match character for character
 * the id that the history view gives the group. A mismatch makes the lookups return undefined, and
 * the progress then reads as waiting for history. The two ids differ only in the version, which is
 * what makes the pair a loadout change.
 */
const CONTROL_ID = 'camp-a|mage-dps|v1|Splitpaw Lair';
const CANDIDATE_ID = 'camp-a|mage-dps|v2|Splitpaw Lair';

/**
 * Overrides are typed unknown and the result is cast, so a test can store values the real type
 * forbids, such as a numeric group id or an unsupported protocol. The spread comes last, so an
 * override given as undefined replaces the default instead of keeping it; the tests for a missing
 * protocol or creation time depend on that.
 */
function plan(over: Partial<Record<keyof ExperimentPlan, unknown>> = {}): ExperimentPlan {
  return {
    id: 'faster-nuke-0123456789ab',
    title: 'Faster nuke',
    hypothesis: 'The quicker nuke raises weighted DPS.',
    factor: 'loadout',
    protocol: 'abba',
    sessionsPerPhase: 2,
    baselineGroupId: CONTROL_ID,
    candidateGroupId: CANDIDATE_ID,
    createdAt: PLAN_AT,
    updatedAt: PLAN_AT,
    ...over,
  } as ExperimentPlan;
}

type FieldsAt = (index: number) => Record<string, unknown>;

/**
 * Played sessions one hour apart from the plan's creation on, in the arm order given as letters: "C" a
 * control (v1) session, "K" a candidate (v2) session; `fields` adds to a session by its place in the order.
 */
function played(order: string, fields: FieldsAt = () => ({}), first = PLAN_AT): HistorySession[] {
  // Any letter other than "C" becomes a candidate session, so a typing slip in an order string
  // does not fail by itself. The position in the string sets the hour: in "CKC" the second control
  // session starts at PLAN_AT plus 2 hours.
  return [...order].map((arm, index) => historySession(first + index * HOUR, playedFields(fields(index)), arm === 'C' ? CONTROL : CANDIDATE));
}

/**
 * Pools several session lists into one history before grouping, so an extra list can add rows to a
 * group that the played order already made, or create a group the order lacks.
 */
function viewOf(...sessions: HistorySession[][]): AnalyticsHistoryView {
  return historyViewOf(sessions.flat());
}

/**
 * Gives undefined for a group with no session in the view, which the protocol analysis accepts as
 * a group that is not retained.
 */
function groupsOf(view: AnalyticsHistoryView) {
  const find = (id: string) => view.comparisonGroups.find((group) => group.id === id);
  return { control: find(CONTROL_ID), candidate: find(CANDIDATE_ID) };
}

/**
 * The extra lists join the same view as the played order, so a session in them can change
 * retention counts as well as phase progress. The overrides go to the plan alone and never move
 * the sessions: a later createdAt turns played sessions into pre-plan ones.
 */
function progressOf(order: string, over: Partial<Record<keyof ExperimentPlan, unknown>> = {}, ...more: HistorySession[][]) {
  const { control, candidate } = groupsOf(viewOf(played(order), ...more));
  return analyzeExperimentProtocol(plan(over), control, candidate);
}

/**
 * Only a cast, with no check at run time. Use it where both groups are found; the record returned
 * for a missing plan or group has a null comparison, so reading a field of it through this type
 * would throw.
 */
const report = (analysis: unknown): ExperimentPlanReport => analysis as ExperimentPlanReport;

describe('protocol progress', () => {
  // Two sessions a phase over four phases need 8. The letters at hours 0-1 fill phase 1, 2-3 phase
  // 2, 4-5 phase 3 and 6-7 phase 4, so the four candidate sessions in a row still split over two
  // separate phases.
  it('completes a balanced abba schedule played in order', () => {
    const progress = progressOf('CCKKKKCC');
    expect(progress).toMatchObject({
      id: 'abba',
      label: 'A → B → B → A (balanced)',
      status: 'complete-balanced',
      complete: true,
      orderBalanced: true,
      sessionsPerPhase: 2,
      requiredSessions: 8,
      observedSessions: 8,
      nextArm: null,
      deviations: [],
      extraSessions: 0,
      guidance: 'The declared balanced sequence is complete. Review metrics as descriptive association; the schedule still does not prove causality.',
    });
    // Compares label, status and both counts as rows, so a change in phase order or in the 2 of 2
    // filling shows up directly.
    expect(progress.phases.map((phase) => [phase.label, phase.status, phase.observedSessions, phase.targetSessions])).toEqual([
      ['1. A · control', 'complete', 2, 2],
      ['2. B · candidate', 'complete', 2, 2],
      ['3. B · candidate', 'complete', 2, 2],
      ['4. A · control', 'complete', 2, 2],
    ]);
    // A session id is the start time followed by the zone in lower-case hyphenated form. The
    // expected ids in this suite are built from start times for that reason, and two sessions with
    // the same start and zone collide.
    expect(progress.phases[0]!.sessionIds).toEqual([`${PLAN_AT}:splitpaw-lair`, `${PLAN_AT + HOUR}:splitpaw-lair`]);
    expect(progress.retention).toMatchObject({
      complete: true,
      detail: 'Bounded source rows reach the plan boundary for both arms, so prospective order is reconstructable.',
      control: { arm: 'control', retainedCount: 4, totalGroupSessions: 4, earliestRetainedAt: PLAN_AT, evidenceComplete: true, prePlanCount: 0, excludedCount: 0 },
    });
  });

  // Once the last phase is full no arm is expected any more, so a further session of either arm
  // cannot be out of order. It goes to extraSessions, while observedSessions stays at the 8 that
  // filled phases.
  it.each([['CCKKKKCCK'], ['CCKKKKCCC']])('counts a ninth session after a complete schedule (%s) as one extra session and changes nothing else', (order) => {
    expect(progressOf(order)).toMatchObject({ status: 'complete-balanced', complete: true, observedSessions: 8, extraSessions: 1, deviations: [] });
  });

  // With two sessions a phase, the first C fills one place of phase 1, the K arrives while control
  // is still expected, and the second C completes the phase. The K is not saved up for phase 2, so
  // observedSessions is 2 and phase 2 starts empty. phaseIndex counts from 0, unlike the phase
  // numbers in the labels.
  it('sets a candidate session aside while the first control phase still waits', () => {
    const progress = progressOf('CKC');
    expect(progress.deviations).toEqual([
      { sessionId: `${PLAN_AT + HOUR}:splitpaw-lair`, startedAt: PLAN_AT + HOUR, observedArm: 'candidate', expectedArm: 'control', phaseIndex: 0 },
    ]);
    expect(progress).toMatchObject({ status: 'deviated', complete: false, observedSessions: 2, nextArm: 'candidate' });
    expect(progress.phases.map((phase) => phase.status)).toEqual(['complete', 'current', 'waiting', 'waiting']);
    expect(progress.guidance).toBe('The next expected arm is candidate; 1 out-of-order session was excluded from phase completion.');
  });

  // Leaving out the second letter gives CCKKKKCC, so eight sessions fill the four phases and
  // nextArm becomes null. The deviation still outranks that completion in the status. The guidance
  // then prints "complete" in the place of an arm name, and the exact wording is pinned here.
  it('never reports a deviated schedule complete, even once every phase is full', () => {
    const progress = progressOf('CKCKKKKCC');
    expect(progress.phases.every((phase) => phase.status === 'complete')).toBe(true);
    expect(progress).toMatchObject({ status: 'deviated', complete: false, nextArm: null });
    expect(progress.guidance).toBe('The next expected arm is complete; 1 out-of-order session was excluded from phase completion.');
  });

  // Under abab the third phase expects control, so the second K is set aside at phaseIndex 2. The
  // last C then fills that third phase, which leaves candidate as the next arm for phase 4.
  it('finds the one deviation of an alternating plan played control, candidate, candidate, control', () => {
    const progress = progressOf('CKKC', { protocol: 'abab', sessionsPerPhase: 1 });
    expect(progress.deviations).toEqual([
      { sessionId: `${PLAN_AT + 2 * HOUR}:splitpaw-lair`, startedAt: PLAN_AT + 2 * HOUR, observedArm: 'candidate', expectedArm: 'control', phaseIndex: 2 },
    ]);
    expect(progress.status).toBe('deviated');
    expect(progress.guidance).toBe('The next expected arm is candidate; 1 out-of-order session was excluded from phase completion.');
  });

  it('sets aside two early candidate sessions, then fills phases 1 and 2 and counts the deviations in the plural', () => {
    // One session a phase; milliseconds apart, so only the start order counts.
    const sessions = [
      historySession(PLAN_AT + 500, playedFields(), CANDIDATE),
      historySession(PLAN_AT + 600, playedFields(), CANDIDATE),
      historySession(PLAN_AT + 1_000, playedFields(), CONTROL),
      historySession(PLAN_AT + 2_000, playedFields(), CANDIDATE),
    ];
    // Neither group has a row older than the plan, yet retention is complete because both groups
    // are kept whole. The status can therefore show the deviations instead of a retention limit.
    const { control, candidate } = groupsOf(viewOf(sessions));
    const progress = analyzeExperimentProtocol(plan({ sessionsPerPhase: 1 }), control, candidate);
    expect(progress.retention.complete).toBe(true);
    expect(progress.deviations.map((deviation) => [deviation.sessionId, deviation.phaseIndex, deviation.observedArm, deviation.expectedArm])).toEqual([
      [`${PLAN_AT + 500}:splitpaw-lair`, 0, 'candidate', 'control'],
      [`${PLAN_AT + 600}:splitpaw-lair`, 0, 'candidate', 'control'],
    ]);
    expect(progress.phases.map((phase) => [phase.status, phase.sessionIds])).toEqual([
      ['complete', [`${PLAN_AT + 1_000}:splitpaw-lair`]],
      ['complete', [`${PLAN_AT + 2_000}:splitpaw-lair`]],
      ['current', []],
      ['waiting', []],
    ]);
    expect(progress).toMatchObject({ status: 'deviated', observedSessions: 2, requiredSessions: 4, nextArm: 'candidate', extraSessions: 0 });
    expect(progress.guidance).toBe('The next expected arm is candidate; 2 out-of-order sessions were excluded from phase completion.');
  });

  // The confirmed count includes a half-filled phase: CCKKK has phases 1 and 2 full and one
  // session in phase 3, giving 5 of 8 with phase 3 still named. Without the earlier candidate
  // session, the order "C" would have no candidate group and would report waiting for history
  // instead of collecting.
  it.each([
    ['C', 'Collect control sessions for phase 1; 1/8 scheduled sessions are confirmed.'],
    ['CCK', 'Collect candidate sessions for phase 2; 3/8 scheduled sessions are confirmed.'],
    ['CCKKK', 'Collect candidate sessions for phase 3; 5/8 scheduled sessions are confirmed.'],
    ['CCKKKK', 'Collect control sessions for phase 4; 6/8 scheduled sessions are confirmed.'],
  ])('guides a schedule played %s to the next phase', (order, guidance) => {
    // A candidate session before the plan keeps the candidate group retained from the start.
    const earlier = historySession(PLAN_AT - HOUR, playedFields(), CANDIDATE);
    expect(progressOf(order, {}, [earlier])).toMatchObject({ status: 'collecting', guidance });
  });

  // The creation time is an inclusive lower bound. The session at PLAN_AT - 1 is counted under
  // prePlanCount and not under excludedCount, which stays 0, so the two counters separate rows
  // that are too early from rows that cannot be used.
  it('admits a session that started exactly at the creation time and holds one a millisecond earlier as pre-plan', () => {
    const control = [historySession(PLAN_AT - 1, playedFields(), CONTROL), historySession(PLAN_AT, playedFields(), CONTROL)];
    const groups = groupsOf(viewOf(control, played('K', () => ({}), PLAN_AT + HOUR)));
    const progress = analyzeExperimentProtocol(plan(), groups.control, groups.candidate);
    expect(progress.retention.control).toMatchObject({ prePlanCount: 1, excludedCount: 0, sessions: [{ id: `${PLAN_AT}:splitpaw-lair`, arm: 'control', startedAt: PLAN_AT }] });
    expect(progress.phases[0]!.observedSessions).toBe(1);
  });

  // Only the first of the three control rows can be placed: one is inferred, and one has no start
  // time to order it by. Both still count as retained, so retainedCount is 3 while phase 1 holds
  // one of its two sessions.
  it('excludes inferred and start-less rows, which never fill a phase', () => {
    const control = [
      historySession(PLAN_AT, playedFields(), CONTROL),
      historySession(PLAN_AT + HOUR, playedFields(), { ...CONTROL, quality: 'inferred' }),
      historySession(PLAN_AT + 2 * HOUR, playedFields({ startedAt: null }), CONTROL),
    ];
    const groups = groupsOf(viewOf(control));
    // The candidate group is taken from a separate view. The analysis receives the two groups as
    // arguments and does not need them to come from one history.
    const progress = analyzeExperimentProtocol(plan(), groups.control, groupsOf(viewOf(played('K'))).candidate);
    expect(progress.retention.control).toMatchObject({ retainedCount: 3, excludedCount: 2, prePlanCount: 0 });
    expect(progress.phases[0]).toMatchObject({ observedSessions: 1, status: 'current' });
  });

  // With one session a phase, counting both rows would let the control row fill phase 1 and the
  // candidate row fill phase 2, or make one of them a deviation. One observed session and no
  // deviations show that the shared id is used up by its first placement.
  it('places a session id met twice only once', () => {
    // Two sessions of one start and zone share an id, whatever arm labelled them.
    const both = [historySession(PLAN_AT, playedFields(), CONTROL), historySession(PLAN_AT, playedFields(), CANDIDATE)];
    const groups = groupsOf(viewOf(both));
    const progress = analyzeExperimentProtocol(plan({ sessionsPerPhase: 1 }), groups.control, groups.candidate);
    expect(progress).toMatchObject({ observedSessions: 1, deviations: [], extraSessions: 0 });
  });

  // Twelve rows of a group are retained, so of the 13 control sessions the one at PLAN_AT is gone.
  // The rest still fill the phases: control at hour 1, candidates at hours 2 and 3, control at
  // hour 4, then 10 extras. Since a session after the plan could be missing, the full phases do
  // not prove the order and the status stays retention-limited.
  it('cannot reconstruct a group whose 12 retained rows all started after the plan', () => {
    // Thirteen control sessions: the first falls out of the retained rows, the second fills phase 1.
    const progress = progressOf(`CCKKC${'C'.repeat(10)}`, { sessionsPerPhase: 1 });
    expect(progress.retention.control).toMatchObject({ retainedCount: 12, totalGroupSessions: 13, evidenceComplete: false, earliestRetainedAt: PLAN_AT + HOUR });
    expect(progress.phases.every((phase) => phase.status === 'complete')).toBe(true);
    expect(progress).toMatchObject({ status: 'retention-limited', complete: false, deviations: [], extraSessions: 10 });
    expect(progress.retention.detail).toBe("At least one arm's bounded source rows do not reach the plan boundary; earlier post-plan sessions may be missing.");
    expect(progress.guidance).toBe('The bounded history cannot prove the complete prospective sequence. Start a new plan if exact order evidence is required.');
  });

  // The control group again has 13 sessions, but the one that drops out is the session an hour
  // before the plan. The oldest retained row starts exactly at PLAN_AT, so nothing after the
  // boundary can be missing. The check is whether the rows reach the boundary, not whether the
  // whole group is kept.
  it('counts retained rows that reach back exactly to the plan as complete, though older sessions fell out', () => {
    const prePlan = historySession(PLAN_AT - HOUR, playedFields(), CONTROL);
    const progress = progressOf(`CKKC${'C'.repeat(10)}`, { sessionsPerPhase: 1 }, [prePlan]);
    expect(progress.retention.control).toMatchObject({ retainedCount: 12, totalGroupSessions: 13, earliestRetainedAt: PLAN_AT, evidenceComplete: true });
    expect(progress).toMatchObject({ status: 'complete-balanced', extraSessions: 10 });
  });

  // The plan is created 10 hours in, after the four sessions at hours 0 to 3. Nothing was dropped
  // from either group, so the absence of later sessions is itself known, and the plan is
  // collecting at 0 of 8 instead of being retention-limited.
  it('counts a group retained whole as complete evidence even when every row is pre-plan', () => {
    const progress = progressOf('CCKK', { createdAt: PLAN_AT + 10 * HOUR });
    expect(progress.retention).toMatchObject({ complete: true, control: { evidenceComplete: true, prePlanCount: 2 }, candidate: { prePlanCount: 2 } });
    expect(progress).toMatchObject({ status: 'collecting', guidance: 'Collect control sessions for phase 1; 0/8 scheduled sessions are confirmed.' });
  });

  it('reads a date text as the creation time', () => {
    expect(progressOf('CCKKKKCC', { createdAt: new Date(PLAN_AT).toISOString() }).status).toBe('complete-balanced');
  });

  // An unsupported stored protocol is not replaced by a default, unlike a plan without a protocol,
  // which reads as sequential. The result has no phases and requires 0 sessions, although the
  // plan's 3 sessions per phase are still reported.
  it.each([
    ['latin-square'],
    [''],
  ])('gives the invalid progress for the stored protocol %j', (protocol) => {
    const { control, candidate } = groupsOf(viewOf(played('CK')));
    expect(analyzeExperimentProtocol(plan({ protocol, sessionsPerPhase: 3 }), control, candidate)).toEqual({
      id: 'unsupported',
      label: 'Unsupported protocol',
      status: 'invalid',
      complete: false,
      orderBalanced: false,
      sessionsPerPhase: 3,
      requiredSessions: 0,
      observedSessions: 0,
      nextArm: null,
      phases: [],
      deviations: [],
      retention: { complete: false, detail: 'The stored protocol is unsupported.' },
      guidance: 'Choose a supported protocol before collecting more evidence.',
    });
  });

  // The schedule comes from the plan alone, so phases and the 8 required sessions are known before
  // any history is. The control session that does exist is not placed while its partner group is
  // missing, hence 0 observed.
  it('waits for history while a group is not given, with the first phase current', () => {
    const { control } = groupsOf(viewOf(played('CK')));
    const progress = analyzeExperimentProtocol(plan(), control, undefined);
    expect(progress).toMatchObject({
      status: 'waiting-for-history',
      complete: false,
      requiredSessions: 8,
      observedSessions: 0,
      nextArm: 'control',
      deviations: [],
      retention: { complete: false, detail: 'Both referenced history groups must be retained before phase progress can be reconstructed.' },
      guidance: 'Collect the first control phase after the plan is created.',
    });
    expect(progress.phases.map((phase) => phase.status)).toEqual(['current', 'waiting', 'waiting', 'waiting']);
    // The key is left out altogether here, not set to 0, so a reader of the progress must allow
    // for its absence.
    expect(Object.keys(progress)).not.toContain('extraSessions');
  });

  // Values are limited to the range 1 to 3, and 2 is the fallback. Zero, null and unreadable text
  // take the fallback, while -1 is a readable number and is raised to 1. Too large a value,
  // infinity included, is lowered to 3.
  it.each([
    ['2', 2],
    [undefined, 2],
    [0, 2],
    ['many', 2],
    [3, 3],
    [7, 3],
    [-1, 1],
    [null, 2],
    [Number.POSITIVE_INFINITY, 3],
  ])('reads %j sessions per phase as %s', (sessionsPerPhase, expected) => {
    const progress = analyzeExperimentProtocol(plan({ sessionsPerPhase, protocol: 'sequential' }));
    // A sequential plan has two phases, so the requirement is twice the value after limiting: 7
    // becomes 3 and requires 6 sessions.
    expect(progress).toMatchObject({ id: 'sequential', sessionsPerPhase: expected, requiredSessions: 2 * expected });
  });

  it('takes a plan without a protocol as sequential', () => {
    expect(analyzeExperimentProtocol(plan({ protocol: undefined })).id).toBe('sequential');
  });
});

describe('the plan report', () => {
  // The history holds both groups, so it is the missing plan alone that gives this record. The key
  // list is compared in order, which means adding, removing or moving a field of the planned
  // record fails the test.
  it('gives the planned record without a plan', () => {
    const analysis = analyzeExperimentPlan(null, viewOf(played('CK')));
    expect(Object.keys(analysis)).toEqual(['id', 'title', 'hypothesis', 'status', 'comparable', 'gaps', 'comparison', 'protocol', 'contract']);
    expect(analysis).toMatchObject({
      id: 'unknown',
      title: 'Untitled experiment',
      hypothesis: 'No hypothesis recorded',
      status: 'planned',
      comparable: false,
      gaps: ['Experiment plan is unavailable.'],
      comparison: null,
      protocol: { id: 'sequential', status: 'waiting-for-history' },
      contract:
        'An experiment label records operator intent only. It cannot upgrade provenance, make unlike work equivalent, or prove that the declared factor caused a result.',
    });
  });

  it.each([
    ['the candidate group', played('C'), 'The candidate history group is not currently retained.'],
    ['the control group', played('K'), 'The control history group is not currently retained.'],
    ['both groups', [], 'The control and candidate history group is not currently retained.'],
  ])('names %s when not retained, and waits for history', (_label, sessions, gap) => {
    // The title also covers cleaning in the planned record: the control character between the
    // words turns into a space, and the trailing spaces are trimmed.
    const analysis = analyzeExperimentPlan(plan({ title: 'Faster\u0007nuke  ' }), viewOf(sessions)) as PlannedExperiment;
    expect(analysis).toMatchObject({ id: 'faster-nuke-0123456789ab', title: 'Faster nuke', status: 'planned', gaps: [gap], comparison: null });
    expect(analysis.protocol).toMatchObject({ id: 'abba', status: 'waiting-for-history' });
    expect(analysis.protocol.phases[0]!.status).toBe('current');
  });

  it('is evidence-ready when a complete balanced schedule and both whole groups compare as a loadout change', () => {
    const analysis = report(analyzeExperimentPlan(plan(), viewOf(played('CCKKKKCC'))));
    expect(analysis).toMatchObject({
      id: 'faster-nuke-0123456789ab',
      title: 'Faster nuke',
      hypothesis: 'The quicker nuke raises weighted DPS.',
      createdAt: PLAN_AT,
      status: 'evidence-ready',
      comparable: true,
      protocolQualified: true,
      gaps: [],
      comparison: { relation: 'loadout-change', comparable: true },
      prospective: { status: 'qualified', qualified: true, gaps: [] },
      phaseSensitivity: { status: 'stable', available: true, warnings: [] },
      protocol: { status: 'complete-balanced' },
      baseline: { id: CONTROL_ID, label: 'camp-a · mage-dps @ v1 · Splitpaw Lair · 4 sessions' },
      candidate: { id: CANDIDATE_ID, label: 'camp-a · mage-dps @ v2 · Splitpaw Lair · 4 sessions' },
    });
    // These are sums over the four control sessions, with rates taken from the summed amounts and
    // times. 48,000 damage at 100 DPS means 480 seconds of combat, 120 a session, and 20 kills at
    // 30 an hour means 40 minutes observed, in which 12 percent experience gives 18 an hour.
    // Accuracy is 120 of 160, or 75%.
    expect(analysis.prospective.control).toMatchObject({
      id: `prospective:control:${CONTROL_ID}`,
      sessionCount: 4,
      earliestAt: PLAN_AT,
      latestAt: PLAN_AT + 7 * HOUR,
      damage: { total: 48_000, events: 80, dps: 100 },
      productivity: { killsPerHour: 30, petSurvivalPct: 100, playerSurvivalPct: 100 },
      rewards: { experiencePercent: 12, xpPerHour: 18, copperPerHour: 6000 },
      attacks: { attempts: 160, landed: 120, accuracyPct: 75 },
      effects: { evidenceCoveragePct: 83.3, uptimePctWithinKnown: 80 },
      attribution: { quality: 'observed', observedCoveragePct: 100 },
      targetProfile: { weightBasis: 'kills', targets: [{ name: 'a Splitpaw gnoll', kills: 20, outgoingDamage: 48_000, weightPct: 100 }] },
    });
    // Control was played at hours 0, 1, 6 and 7. The cohort lists its sessions oldest first,
    // although the history holds a group's rows newest first.
    expect(analysis.prospective.control.sessionEvidence.map((row) => row.startedAt)).toEqual([0, 1, 6, 7].map((hour) => PLAN_AT + hour * HOUR));
  });

  // The inferred session joins the candidate group and spoils its full live-observed coverage, so
  // the pooled comparison fails and leaves a gap. It started before the plan and fills no phase,
  // so the scheduled cohorts stay fully observed. The status follows the cohorts, while comparable
  // still describes the pooled groups.
  it('stays evidence-ready on the scheduled cohorts when the pooled history is limited', () => {
    const inferredEarlier = historySession(PLAN_AT - HOUR, playedFields(), { ...CANDIDATE, quality: 'inferred' });
    const analysis = report(analyzeExperimentPlan(plan({ sessionsPerPhase: 1 }), viewOf(played('CKKC'), [inferredEarlier])));
    expect(analysis.comparison.comparable).toBe(false);
    expect(analysis).toMatchObject({ status: 'evidence-ready', comparable: false, protocolQualified: true });
    expect(analysis.gaps[0]).toMatch(/^Both groups need 100% live-observed/);
    expect(analysis.prospective.candidate.attribution).toEqual({ quality: 'observed', observedCoveragePct: 100 });
  });

  // CCKK fills both sequential phases of two sessions, so what keeps the plan from qualifying is
  // the protocol itself and not missing data. The phase diagnostic does not apply either, because
  // an arm has only one phase and no later one to compare with.
  it('is comparison-ready, never qualified, under the sequential protocol', () => {
    const analysis = report(analyzeExperimentPlan(plan({ protocol: 'sequential' }), viewOf(played('CCKK'))));
    expect(analysis).toMatchObject({ status: 'comparison-ready', comparable: true, protocolQualified: false, protocol: { status: 'complete-sequential' } });
    expect(analysis.prospective).toMatchObject({ status: 'complete-sequential', qualified: false });
    expect(analysis.prospective.gaps).toEqual(['The sequential protocol leaves loadout and collection order confounded; use ABBA or ABAB for balanced phase positions.']);
    expect(analysis.phaseSensitivity).toEqual({
      status: 'not-applicable',
      available: false,
      arms: [],
      warnings: [],
      contract: 'A sequential A to B plan cannot separate phase position from loadout; no carryover or time-sensitivity diagnostic is claimed.',
    });
  });

  // The single K leaves phase 2 half full, which gives the schedule gap, and also leaves the
  // candidate cohort below two sessions, which gives the cohort gap. The array is compared in
  // order, so the sequence of the messages is part of the contract.
  it('puts the sequential and the schedule gaps in front of the cohort gaps', () => {
    const analysis = report(analyzeExperimentPlan(plan({ protocol: 'sequential' }), viewOf(played('CCK'))));
    expect(analysis.prospective.gaps).toEqual([
      'The sequential protocol leaves loadout and collection order confounded; use ABBA or ABAB for balanced phase positions.',
      'The declared prospective phase schedule is not complete and reconstructable.',
      'At least two completed sessions are required in each group.',
    ]);
  });

  // Both groups carry version v1 and differ in camp, so the pooled comparison is valid, but as a
  // camp change. A complete balanced schedule cannot make up for that: the plan is limited and its
  // own comparable flag is false, although the inner comparison's flag is true.
  it('reports a pair that is not a loadout change as limited, however complete its schedule', () => {
    const campB: SessionLabels = { ...CONTROL, configId: 'camp-b' };
    const sessions = [...'CCKKKKCC'].map((arm, index) => historySession(PLAN_AT + index * HOUR, playedFields(), arm === 'C' ? CONTROL : campB));
    const analysis = report(analyzeExperimentPlan(plan({ candidateGroupId: 'camp-b|mage-dps|v1|Splitpaw Lair' }), historyViewOf(sessions)));
    expect(analysis.comparison).toMatchObject({ relation: 'camp-change', comparable: true });
    expect(analysis).toMatchObject({ status: 'limited', comparable: false, protocolQualified: false, prospective: { status: 'complete-balanced', qualified: false } });
    expect(analysis.gaps).toEqual(['A loadout experiment requires the same camp and zone with two different versioned loadout declarations.']);
  });

  // Without a supported schedule no session belongs to a phase, so the cohorts are empty and an
  // empty cohort reports mixed quality. The pooled groups of two sessions still compare as a
  // loadout change, which is why the overall status is comparison-ready and not invalid.
  it('reads an unsupported stored protocol as invalid with an empty cohort comparison and no diagnostic', () => {
    const analysis = report(analyzeExperimentPlan(plan({ protocol: 'latin-square' }), viewOf(played('CCKK'))));
    expect(analysis.protocol.status).toBe('invalid');
    expect(analysis.prospective).toMatchObject({ status: 'invalid', qualified: false, control: { sessionCount: 0, attribution: { quality: 'mixed' } } });
    expect(analysis.prospective.control.targetProfile).toEqual({ weightBasis: 'unknown', targets: [] });
    expect(analysis.phaseSensitivity.status).toBe('not-applicable');
    expect(analysis.status).toBe('comparison-ready');
  });
});

// Literal groups let these tests set exact row values and leave fields out. The rows are written
// oldest first for reading and reversed by the helper, and sessionCount equals the number of rows,
// so the groups count as retained whole.
describe('cohorts and group lookups over literal groups', () => {
  // A bare group of camp-a's mage-dps loadout at a version, holding the given rows newest first as the history does.
  const group = (id: string, version: string, rows: Record<string, unknown>[]) => ({
    id,
    configId: 'camp-a',
    loadoutId: 'mage-dps',
    loadoutObservedAt: version,
    zone: 'Splitpaw Lair',
    attribution: { quality: 'observed', observedCoveragePct: 100 },
    sessionCount: rows.length,
    sessionEvidence: [...rows].reverse(),
  });
  // The overrides replace whole top-level fields without merging. A row that changes the damage
  // total must therefore repeat its events, or they are lost from the sums.
  const row = (id: string, startedAt: unknown, over: Record<string, unknown> = {}) => ({
    id,
    status: 'complete',
    startedAt,
    observedDurationMs: HOUR,
    combatDurationMs: 100_000,
    completedEncounters: 5,
    kills: 5,
    damage: { total: 10_000, events: 20 },
    attribution: { quality: 'observed' },
    ...over,
  });
  const candidateRows = [row('k1', PLAN_AT + 3 * HOUR), row('k2', PLAN_AT + 4 * HOUR), row('k3', PLAN_AT + 5 * HOUR)];

  // Kills are 7 + 3 + 0, since -4 counts 0, and damage is 10,000 twice over 300 seconds, or 66.7
  // DPS. Experience sums to 0.3234, shown as 0.323, and over 3 hours gives 0.108 an hour. The
  // copper rate is 1,001 / 3, rounded to 334. With no attack data accuracy is null and not 0,
  // while survival without recorded deaths is 100.
  it('sums the scheduled rows with the count, time, rounding and target-mix rules', () => {
    const controlRows = [
      row('c1', PLAN_AT, { kills: 7, rewards: { experiencePercent: 0.1234, totalCopper: 1_000 }, targetProfile: { targets: [{ name: 'A Gnoll', kills: 2, outgoingDamage: 100 }] } }),
      // A date text is a start time; text and negative amounts count 0.
      row('c2', new Date(PLAN_AT + HOUR).toISOString(), {
        kills: 3,
        rewards: { experiencePercent: 0.2, totalCopper: 1 },
        targetProfile: { targets: [{ name: ' a gnoll ', kills: 1, outgoingDamage: 50 }, { name: 'a rat', kills: '3', outgoingDamage: -5 }] },
      }),
      row('c3', PLAN_AT + 2 * HOUR, { kills: -4, damage: { total: 'lots', events: 20 }, rewards: { experiencePercent: null, totalCopper: 0 } }),
    ];
    // The candidate group is listed first and the ids are plain words, so the arms must be found
    // by the plan's ids and not by their place in the list or the form of the id.
    const history = { comparisonGroups: [group('candidate', 'v2', candidateRows), group('control', 'v1', controlRows)] };
    // Without a creation time every started row is after the plan.
    const analysis = report(
      analyzeExperimentPlan(plan({ protocol: 'sequential', sessionsPerPhase: 3, createdAt: undefined, baselineGroupId: 'control', candidateGroupId: 'candidate' }), history),
    );
    expect(analysis.createdAt).toBeNull();
    expect(analysis.protocol).toMatchObject({ status: 'complete-sequential', observedSessions: 6, extraSessions: 0 });
    expect(analysis.prospective.control).toMatchObject({
      id: 'prospective:control:control',
      earliestAt: PLAN_AT,
      latestAt: PLAN_AT + 2 * HOUR,
      sessionCount: 3,
      observedDurationMs: 3 * HOUR,
      kills: 10,
      damage: { total: 20_000, events: 60, dps: 66.7 },
      rewards: { experiencePercent: 0.323, totalCopper: 1_001, xpPerHour: 0.108, copperPerHour: 334 },
      productivity: { killsPerHour: 3.33, petSurvivalPct: 100, playerSurvivalPct: 100 },
      attacks: { attempts: 0, landed: 0, accuracyPct: null },
      effects: { evidenceCoveragePct: null, uptimePctWithinKnown: null },
      attribution: { quality: 'observed', observedCoveragePct: 100 },
    });
    // Merged by lower-cased name under the name of the earliest row, not the newest.
    expect(analysis.prospective.control.targetProfile).toEqual({
      weightBasis: 'kills',
      targets: [
        { name: 'A Gnoll', kills: 3, outgoingDamage: 150, weightPct: 100 },
        { name: 'a rat', kills: 0, outgoingDamage: 0, weightPct: 0 },
      ],
    });
    // The second row's start is a date text, so this order also shows that text and number starts
    // are sorted on one time scale.
    expect(analysis.prospective.control.sessionEvidence.map((each) => each.id)).toEqual(['c1', 'c2', 'c3']);
  });

  // Damage runs from 25 down to 1, so the 25th target, hostile 24, is the one dropped. The weight
  // basis depends on the kills inside the target list, which are all 0 here, and not on the rows'
  // own count of 5 kills.
  it('keeps the 24 leading targets and weighs them by damage when nothing was killed', () => {
    const targets = Array.from({ length: 25 }, (_, index) => ({ name: `hostile ${String(index).padStart(2, '0')}`, kills: 0, outgoingDamage: 25 - index }));
    const controlRows = [row('c1', PLAN_AT, { targetProfile: { targets } }), row('c2', PLAN_AT + HOUR), row('c3', PLAN_AT + 2 * HOUR)];
    const history = { comparisonGroups: [group('control', 'v1', controlRows), group('candidate', 'v2', candidateRows)] };
    const profile = report(analyzeExperimentPlan(plan({ protocol: 'sequential', sessionsPerPhase: 3, baselineGroupId: 'control', candidateGroupId: 'candidate' }), history))
      .prospective.control.targetProfile;
    expect(profile.weightBasis).toBe('damage');
    expect(profile.targets).toHaveLength(24);
    // 25 of the kept 2 + 3 + ... + 25 = 324 damage.
    expect(profile.targets[0]).toEqual({ name: 'hostile 00', kills: 0, outgoingDamage: 25, weightPct: 7.7 });
    expect(profile.targets.at(-1)?.name).toBe('hostile 23');
  });

  // The first group's id is undefined, just like the plan's control id, and a plain equality test
  // or a comparison as text would match them. Only the control group is named as missing, so the
  // candidate is still found by its id.
  it('finds no group for a plan without a control id, though a group lacks an id too', () => {
    const analysis = analyzeExperimentPlan(plan({ baselineGroupId: undefined, candidateGroupId: 'candidate' }), { comparisonGroups: [{}, { id: 'candidate' }] });
    expect(analysis).toMatchObject({ status: 'planned', gaps: ['The control history group is not currently retained.'] });
  });

  // The plan stores the number 7 and the group the text "7", so ids must be compared as text. A
  // group without sessions, coverage or labels still yields a full report, with its missing parts
  // replaced in the label, and the group itself is handed back unchanged.
  it('finds a bare group by its id as text and labels it with every fallback', () => {
    const analysis = report(analyzeExperimentPlan(plan({ baselineGroupId: 7, candidateGroupId: 'candidate' }), { comparisonGroups: [{ id: '7' }, { id: 'candidate' }] }));
    expect(analysis).toMatchObject({ status: 'limited', comparable: false, protocol: { status: 'collecting', observedSessions: 0 } });
    expect(analysis.baseline).toEqual({ id: '7', label: 'unknown · unknown loadout @ unversioned · Unknown zone · 0 sessions', group: { id: '7' } });
  });

  // Cleaning comes before the fallback: a title of spaces and one control character is empty once
  // cleaned and takes the default. Numbers become text instead of being treated as missing. The
  // history is null here, which the report accepts.
  it.each([
    ['cut to 180 characters', 'x'.repeat(200), 'y'.repeat(181), 'x'.repeat(180), 'y'.repeat(180)],
    ['blank, given their fallbacks', '  \u0001 ', null, 'Untitled experiment', 'No hypothesis recorded'],
    ['numbers, shown as written', 42, 7.5, '42', '7.5'],
  ])('shows title and hypothesis texts %s', (_label, title, hypothesis, shownTitle, shownHypothesis) => {
    expect(analyzeExperimentPlan(plan({ title, hypothesis }), null)).toMatchObject({ title: shownTitle, hypothesis: shownHypothesis });
  });
});

describe('phase-position sensitivity', () => {
  // An abba plan of one session a phase: control in phases 1 and 4, candidate in 2 and 3.
  const sensitivity = (fourth: Record<string, unknown>, first: Record<string, unknown> = {}, protocol = 'abba', order = 'CKKC') => {
    const last = order.length - 1;
    const view = viewOf(played(order, (index) => (index === last ? fourth : index === 0 ? first : {})));
    return report(analyzeExperimentPlan(plan({ protocol, sessionsPerPhase: 1 }), view)).phaseSensitivity;
  };
  const control = (result: ReturnType<typeof sensitivity>) => result.arms.find((arm) => arm.arm === 'control')!;
  const metricOf = (result: ReturnType<typeof sensitivity>, id: string) => control(result).metrics.find((metric) => metric.id === id)!;

  // The standard session deals 12,000 damage in 120 seconds, or 100 DPS. With 9,480 the later
  // phase gives 79, a change of -21%, which passes the threshold of 20. The candidate arm has two
  // equal phases and adds no warning.
  it('flags a 21% control DPS drop between phases 1 and 4', () => {
    const result = sensitivity({ damage: { total: 9_480 } });
    expect(metricOf(result, 'dps')).toEqual({
      id: 'dps',
      label: 'Weighted DPS',
      unit: 'dps',
      thresholdPct: 20,
      first: 100,
      second: 79,
      delta: -21,
      deltaPct: -21,
      comparable: true,
      sensitive: true,
    });
    expect(result).toMatchObject({ status: 'phase-sensitive', available: true, warnings: ['control weighted dps changed materially between phase 1 and phase 4.'] });
    expect(result.arms.map((arm) => [arm.arm, arm.firstPhase, arm.secondPhase, arm.firstSessionCount, arm.secondSessionCount, arm.complete])).toEqual([
      ['control', 1, 4, 1, 1, true],
      ['candidate', 2, 3, 1, 1, true],
    ]);
    expect(result.contract).toBe(
      'This descriptive diagnostic compares the same arm at its earlier and later scheduled phase. Material drift can flag time, spawn, carryover, or other context sensitivity; it does not identify which cause produced the drift.',
    );
  });

  // The limits differ by metric. A survival fall from 100 to 95 is flagged and one to 95.1 is not,
  // and an incoming fall of exactly 25% is flagged, so reaching the limit is enough there. Kills
  // drop from the standard 5 to 4, or 20%, without a flag, and to 3, or 40%, with one.
  it.each([
    ['a 19% DPS drop', { damage: { total: 9_720 } }, {}, 'dps', false],
    ['DPS rising from 0', { damage: { total: 12_000 } }, { damage: { total: 0 } }, 'dps', false],
    ['companion survival 100 then 95', { completedEncounters: 20, encounters: { petDeathFights: 1 } }, {}, 'pet-survival', true],
    ['companion survival 100 then 95.1', { completedEncounters: 1000, encounters: { petDeathFights: 49 } }, {}, 'pet-survival', false],
    ['player survival 100 then 95', { completedEncounters: 20, encounters: { playerDeathFights: 1 } }, {}, 'player-survival', true],
    ['incoming DPS falling by exactly 25%', { incoming: { total: 1_800 } }, {}, 'incoming', true],
    ['kills per hour falling by 20%', { kills: 4 }, {}, 'kills-hour', false],
    ['kills per hour falling by 40%', { kills: 3 }, {}, 'kills-hour', true],
  ])('%s in the control arm', (_label, fourth, first, id, sensitive) => {
    const result = sensitivity(fourth, first);
    expect(metricOf(result, id).sensitive).toBe(sensitive);
    // One sensitive metric in one arm is enough to turn the whole diagnostic from stable to
    // phase-sensitive.
    expect(result.status).toBe(sensitive ? 'phase-sensitive' : 'stable');
  });

  // Dividing by the first value is impossible here, so deltaPct is null while the absolute delta
  // of 100 is kept. A null percentage is not treated as drift, however large the absolute change
  // is.
  it('reads no relative change from a first value of 0', () => {
    expect(metricOf(sensitivity({ damage: { total: 12_000 } }, { damage: { total: 0 } }), 'dps')).toMatchObject({ first: 0, second: 100, delta: 100, deltaPct: null });
  });

  // The arms alternate, so the reduced last session now belongs to the candidate arm, and the
  // warning names that arm with phases 2 and 4. This shows that the pairs follow the protocol and
  // are not fixed to phases 1 and 4.
  it('compares phases 1 and 3 and phases 2 and 4 under abab', () => {
    const result = sensitivity({ damage: { total: 9_480 } }, {}, 'abab', 'CKCK');
    expect(result.arms.map((arm) => [arm.arm, arm.firstPhase, arm.secondPhase])).toEqual([
      ['control', 1, 3],
      ['candidate', 2, 4],
    ]);
    expect(result.warnings).toEqual(['candidate weighted dps changed materially between phase 2 and phase 4.']);
  });

  // Only phases 1 and 2 are filled, so both arms lack their second measurement. The metrics are
  // still listed, but as not comparable and with a null delta, so an empty phase is not read as a
  // fall to 0.
  it('collects while an arm lacks its later phase', () => {
    const result = sensitivity({}, {}, 'abba', 'CK');
    expect(result).toMatchObject({ status: 'collecting', available: false });
    expect(control(result)).toMatchObject({ firstSessionCount: 1, secondSessionCount: 0, complete: false });
    expect(control(result).metrics.every((metric) => !metric.comparable && metric.delta === null)).toBe(true);
  });
});

describe('eligible groups and the default pair', () => {
  // Sessions of one call start 6 minutes apart, which gives them distinct ids. Even five of them
  // span only 24 minutes, so a call with a higher hour is later as a whole, and the hour alone
  // decides which group is newer.
  const two = (hour: number, labels: SessionLabels, count = 2) =>
    Array.from({ length: count }, (_, index) => historySession((hour + index / 10) * HOUR, playedFields(), labels));

  // The group without a version is left out, and so is v3, where a single inferred row is enough
  // to break full observation. Camp-b comes first because its sessions are the newest. The cut
  // applies to the label only; the id keeps the full version text, which a plan needs to find the
  // group again.
  it('offers only fully observed, versioned groups, in the history order, labelled with the version cut to 10 characters', () => {
    const view = historyViewOf([
      ...two(1, { loadoutObservedAt: '2026-08-02T10:00:00.000Z' }),
      ...two(2, { loadoutObservedAt: null }),
      historySession(3 * HOUR, playedFields(), { loadoutObservedAt: 'v3' }),
      historySession(3.1 * HOUR, playedFields(), { loadoutObservedAt: 'v3', quality: 'inferred' }),
      ...two(4, { configId: 'camp-b', loadoutObservedAt: 'v4' }),
    ]);
    expect(experimentGroupOptions(view).map((option) => [option.id, option.label])).toEqual([
      ['camp-b|mage-dps|v4|Splitpaw Lair', 'camp-b · mage-dps @ v4 · Splitpaw Lair · 2 sessions'],
      ['camp-a|mage-dps|2026-08-02T10:00:00.000Z|Splitpaw Lair', 'camp-a · mage-dps @ 2026-08-02 · Splitpaw Lair · 2 sessions'],
    ]);
  });

  it('offers at most 40 groups', () => {
    const many = Array.from({ length: 45 }, (_, index) => historySession((index + 1) * HOUR, {}, { configId: `camp-${index}` }));
    expect(experimentGroupOptions(historyViewOf(many))).toHaveLength(40);
  });

  // A pair needs two eligible groups, so with one group both ids are null and the single group is
  // not offered as half a pair.
  it.each([
    ['no history', undefined],
    ['one eligible group', historyViewOf(two(1, CONTROL))],
  ])('gives null ids with %s', (_label, view) => {
    expect(defaultExperimentGroupSelection(view)).toEqual({ baselineGroupId: null, candidateGroupId: null });
  });

  // The groups differ in camp, so no pair isolates the loadout. The list is newest first, and
  // taking the second entry as control keeps the older group as the baseline, as in a real loadout
  // pair.
  it('takes the second group as control and the first as candidate without a loadout-change pair', () => {
    const view = historyViewOf([...two(1, { configId: 'camp-c', loadoutObservedAt: 'v1' }), ...two(2, { configId: 'camp-b', loadoutObservedAt: 'v2' })]);
    expect(defaultExperimentGroupSelection(view)).toEqual({ baselineGroupId: 'camp-c|mage-dps|v1|Splitpaw Lair', candidateGroupId: 'camp-b|mage-dps|v2|Splitpaw Lair' });
  });

  // Only camp-a has more than one version, so camp-b, though newer than v1, cannot form a loadout
  // pair. Within camp-a, v2 has one session where a comparison needs two, which leaves v1 against
  // v3.
  it('picks the best loadout-change pair, the newer group as candidate', () => {
    const view = historyViewOf([
      ...two(1, CONTROL), // camp-a v1
      ...two(2, CANDIDATE, 1), // camp-a v2, one session: never comparable
      ...two(3, { ...CONTROL, configId: 'camp-b' }), // camp-b v1
      ...two(4, { loadoutObservedAt: 'v3' }), // camp-a v3, newest
    ]);
    expect(experimentGroupOptions(view).map((option) => option.id)).toEqual([
      'camp-a|mage-dps|v3|Splitpaw Lair',
      'camp-b|mage-dps|v1|Splitpaw Lair',
      CANDIDATE_ID,
      CONTROL_ID,
    ]);
    expect(defaultExperimentGroupSelection(view)).toEqual({ baselineGroupId: CONTROL_ID, candidateGroupId: 'camp-a|mage-dps|v3|Splitpaw Lair' });
  });

  // No pair is comparable, since v2 and v3 have one session each. The pair v1 and v3 holds 6
  // sessions against 2 for v2 and v3. The pair v1 and v2 also holds 6, and the expected choice
  // between those two is the one with the newer candidate.
  it('prefers, among equally confident pairs, the one with more sessions', () => {
    const view = historyViewOf([...two(1, CONTROL, 5), ...two(2, CANDIDATE, 1), ...two(3, { loadoutObservedAt: 'v3' }, 1)]);
    expect(defaultExperimentGroupSelection(view)).toEqual({ baselineGroupId: CONTROL_ID, candidateGroupId: 'camp-a|mage-dps|v3|Splitpaw Lair' });
  });

  // Checks identity and not equal content, so returning a copy of the table would fail.
  it('passes the protocol choices on unchanged', () => {
    expect(experimentProtocolOptions()).toBe(tableOptions());
  });
});

describe('the workspace report', () => {
  // The count follows the list, but the storage detail is fixed text that does not. That is enough
  // here, because the report is expected to hand the storage record on as given.
  const workspace = (experiments: unknown[]): ExperimentWorkspaceView =>
    ({
      scope: { character: 'Tovrin', server: 'Tunare' },
      experiments,
      count: experiments.length,
      storage: { status: 'saved', detail: '2 local experiment plans saved', lastSavedAt: PLAN_AT, setAsidePath: null, setAsideReason: null },
      generatedAt: PLAN_AT,
      contract: 'Experiment plans are local character/server annotations over sanitized history groups. A label never upgrades provenance, removes denominators, or proves causality.',
    }) as ExperimentWorkspaceView;

  it.each([
    ['no view', undefined],
    ['a view without storage or contract', { experiments: [], count: 'two' }],
  ])('stands in for %s with the unavailable storage and contract', (_label, view) => {
    expect(analyzeExperimentWorkspace(view, viewOf(played('CK')))).toEqual({
      scope: null,
      storage: { status: 'unavailable', detail: 'experiment workspace is unavailable' },
      experiments: [],
      count: 0,
      contract: 'Experiment workspace is unavailable.',
    });
  });

  // The text entry is not dropped: it keeps its place and is included in the count of 3, so the
  // report stays aligned with the stored list. Trouble in one plan does not affect its neighbours,
  // as the first one is still evidence-ready.
  it('reports every stored plan in the stored order, a malformed one as an unavailable plan', () => {
    const view = workspace([plan(), plan({ id: 'gone-1', candidateGroupId: 'camp-z|x|y|Nowhere' }), 'not a plan']);
    const analysis = analyzeExperimentWorkspace(view, viewOf(played('CCKKKKCC')));
    expect(analysis.scope).toEqual({ character: 'Tovrin', server: 'Tunare' });
    expect(analysis.storage).toEqual(view.storage);
    expect(analysis.count).toBe(3);
    expect(analysis.contract).toBe(view.contract);
    expect(analysis.experiments.map((each) => [each.id, each.status, each.gaps[0] ?? null])).toEqual([
      ['faster-nuke-0123456789ab', 'evidence-ready', null],
      ['gone-1', 'planned', 'The candidate history group is not currently retained.'],
      ['unknown', 'planned', 'Experiment plan is unavailable.'],
    ]);
  });

  it('reports the plans against no history as planned', () => {
    const analysis = analyzeExperimentWorkspace(workspace([plan()]), null);
    expect(analysis.experiments[0]).toMatchObject({ status: 'planned', gaps: ['The control and candidate history group is not currently retained.'] });
  });
});

describe('the workspace report over the real experiment store', () => {
  const owner = { character: 'Tovrin', server: 'Tunare' };
  let file = '';
  // A new directory for each case keeps a document saved by one case from being restored by the
  // next. The path has to be set before the store is opened.
  beforeEach(async () => {
    file = path.join(await mkdtemp(path.join(tmpdir(), 'experiment-analysis-')), 'tovrin--tunare.json');
  });
  afterEach(async () => {
    await rm(path.dirname(file), { recursive: true, force: true });
  });

  // The fixed clock keeps the store's own time equal to the plan time instead of the real date.
  // Being a function, it reads the file path only when a case calls it.
  const open = () => openExperimentWorkspace({ scope: owner, path: file, clock: () => PLAN_AT });

  // The table holds functions because it is built while tests are being collected, when the file
  // path is still empty; the stores can be made only after the setup step has run. The expected
  // triples are title, report status and protocol status, in the order the store lists the plans.
  it.each<[string, () => Promise<ExperimentWorkspace>, [string, string, string][]]>([
    [
      'plans added and saved in this run',
      async () => {
        const store = await open();
        // Added at the plan time, so the session that started then is admitted; the store takes abba by default.
        store.add({ title: 'Faster nuke', baselineGroupId: CONTROL_ID, candidateGroupId: CANDIDATE_ID }, PLAN_AT);
        // Created one millisecond after the other plan, yet expected first in the report. Its
        // candidate group does not occur in the history, so it stays planned and waits for
        // history.
        store.add({ title: 'Old camp', protocol: 'abab', sessionsPerPhase: 1, baselineGroupId: CONTROL_ID, candidateGroupId: 'camp-z|mage-dps|v9|Nowhere' }, PLAN_AT + 1);
        await store.persist();
        return store;
      },
      [
        ['Old camp', 'planned', 'waiting-for-history'],
        ['Faster nuke', 'evidence-ready', 'complete-balanced'],
      ],
    ],
    [
      'a restored document of the older version, whose plans were all played A then B',
      async () => {
        // The older document names no protocol or phase size. Read as sequential with two sessions
        // a phase, the first four of CCKKKKCC complete the schedule and the other four are extra.
        // Read as abba, the same history would make the plan evidence-ready, a claim its record
        // does not support.
        const legacy = { id: 'faster-nuke', title: 'Faster nuke', baselineGroupId: CONTROL_ID, candidateGroupId: CANDIDATE_ID, createdAt: PLAN_AT };
        await writeFile(file, `${JSON.stringify({ experimentWorkspaceSchemaVersion: 1, writtenAt: PLAN_AT, scope: owner, experiments: [legacy] })}\n`);
        return open();
      },
      [['Faster nuke', 'comparison-ready', 'complete-sequential']],
    ],
  ])('reports %s', async (_label, build, expected) => {
    const store = await build();
    // The page reads the view as the state reply carries it.
    const view = JSON.parse(JSON.stringify(store.view(PLAN_AT))) as ExperimentWorkspaceView;
    // Both cases use the same eight sessions, so the difference between their results comes from
    // the stored plans alone.
    const analysis = analyzeExperimentWorkspace(view, viewOf(played('CCKKKKCC')));
    expect(analysis.storage).toEqual(view.storage);
    expect(analysis).toMatchObject({ scope: owner, count: expected.length, contract: EXPERIMENT_WORKSPACE_CONTRACT });
    expect(analysis.experiments.map((each) => [each.title, each.status, each.protocol.status])).toEqual(expected);
  });
});
