/*
 * These tests exercise a ledger that opens a short probe for one companion attack, then lets
 * combat log lines decide how the probe ends. Each harness opens a ledger on its own temporary
 * file and plays a script into a combat state. A start payload is checked against the selection
 * held in that state, and lines fed afterwards either finish the attempt or leave it open. The
 * ledger and its clock are shared between these steps, so a test must start an attempt before
 * feeding the line meant to decide it. The last group covers what reaches the disk and what a
 * reopened ledger makes of it.
 */
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import {
  COMPANION_ENGAGEMENT_PROBE_MS,
  companionEngagementContext,
  companionEngagementPath,
  CompanionEngagementLedger,
  openCompanionEngagementLedger,
  readCompanionEngagementLedger,
  updateCompanionEngagement,
  writeCompanionEngagementLedger,
  type CompanionEngagementAttempt,
} from '../../src/lib/situation/companion-engagement.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import { at, BASE, play, PROFILE } from '../support/combat-log.js';
import { feed, nextSecond } from '../support/evidence-log.js';

/**
 * Both names have to be listed as pets: the wrong-companion case needs a Kartik attack to count as
 * a known companion's. The loadout id comes back as loadoutId in the stored file.
 */
const CAMP: CampProfile = { ...PROFILE, id: 'splitpaw-camp', loadout: { id: 'tovrin-live', gemSlots: [], primarySlots: [], sourcePath: '/l.json' }, petNames: ['Gobann', 'Kartik'] };
const CONTEXT = companionEngagementContext(CAMP);
/**
 * The leading space and lower case in the companion name are deliberate. The ledger trims the
 * space but keeps the case, giving 'gobann', and still matches it to the log's 'Gobann'.
 */
const START = {
  method: 'pet-info-click',
  actionRef: 'Pet Info / Attack',
  intendedTarget: 'a Splitpaw gnoll',
  intendedCompanion: ' gobann',
  confirmVisibleAttempt: true,
};
/**
 * Order matters here. Selecting Gobann first makes the companion known, and selecting the gnoll
 * second leaves the hostile as the current target. Without the first line a start is refused, as
 * the 'no companion known' row shows.
 */
const SELECTED = [
  [0, 'Targeted (NPC): Gobann'],
  [1, 'Targeted (NPC): a Splitpaw gnoll'],
] as const;

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'companion-engagement-'));
}

interface Harness {
  ledger: CompanionEngagementLedger;
  state: CombatState;
  file: string;
  clock: { now: number };
}

/**
 * The scripted lines go into the combat state, not into the ledger, so the ledger begins without
 * attempts. The default script ends at second 1, before the clock's initial at(2).
 */
async function harness(script: readonly (readonly [number, string])[] = SELECTED): Promise<Harness> {
  const file = companionEngagementPath(CAMP.id, await tempDir());
  // The clock is an object so that start can change its now field later; the closure given to the
  // ledger reads the field at each call.
  const clock = { now: at(2) };
  const ledger = await openCompanionEngagementLedger(CONTEXT, { path: file, clock: () => clock.now });
  return { ledger, state: play(script, CAMP, createCombatState(BASE)), file, clock };
}

/** Starts at the engine time `now`, which is also when the forced save runs. */
function start(h: Harness, now: number, payload: unknown = START): ReturnType<typeof updateCompanionEngagement> {
  h.clock.now = now;
  // Only these four fields of the combat state decide whether a start is allowed. They are read at
  // call time, so the script must have been played already.
  const { selectedTargetName, selectedTargetKind, petName, petAlive } = h.state;
  return updateCompanionEngagement(h.ledger, { operation: 'start', payload }, { context: CONTEXT, now, selection: { selectedTargetName, selectedTargetKind, petName, petAlive } });
}

/**
 * Returns the attempts that this log line finished. An empty array means the line decided nothing,
 * which tests use to show that an attempt is still open.
 */
function line(h: Harness, seconds: number, body: string): CompanionEngagementAttempt[] {
  return feed(h.state, CAMP, h.ledger, seconds, body);
}

describe('a companion-attack probe decided by the log', () => {
  it('confirms the companion attacking the selected hostile within five seconds', async () => {
    const h = await harness();
    // Starting 400 ms into second 2 puts the start between two log stamps. A line stamped at
    // second 2 would count as earlier than the start, so nextSecond moves the confirming line to
    // second 3.
    const started = await start(h, at(2) + 400);
    const pending = started.result as { startedAt: number; deadlineAt: number; instruction: string; intendedCompanion: string; id: string };
    expect(pending.deadlineAt - pending.startedAt).toBe(COMPANION_ENGAGEMENT_PROBE_MS);
    expect(pending.deadlineAt - pending.startedAt).toBe(5_000);
    expect(pending.intendedCompanion).toBe('gobann');
    // The id joins the start time, the method, and slugs of the action and target: 'Pet Info /
    // Attack' becomes 'pet-info-attack'. The target part keeps ids apart when everything else is
    // equal.
    expect(pending.id).toBe(`${at(2) + 400}:pet-info-click:pet-info-attack:a-splitpaw-gnoll`);
    expect(pending.instruction).toBe('Perform exactly one visible companion-attack command now; the combat log must name both companion and hostile.');
    // Key order is checked through Object.keys because toEqual and toMatchObject ignore it. The
    // same check is made below for finished attempts, method rows and the stored pending attempt.
    expect(Object.keys(pending)).toEqual(['id', 'method', 'actionRef', 'intendedTarget', 'intendedCompanion', 'startedAt', 'deadlineAt', 'remainingMs', 'instruction']);

    const finished = line(h, nextSecond(pending.startedAt), 'Gobann slashes a Splitpaw gnoll for 30 points of damage.');
    expect(finished).toMatchObject([{ outcome: 'confirmed', observedKind: 'hostile', observedTarget: 'a Splitpaw gnoll', observedCompanion: 'Gobann' }]);
    expect(Object.keys(finished[0]!)).toEqual([
      'id', 'method', 'actionRef', 'intendedTarget', 'intendedCompanion', 'observedTarget', 'observedCompanion', 'observedKind',
      'outcome', 'startedAt', 'finishedAt', 'context', 'contextKey',
    ]);

    const view = h.ledger.view(at(4), CONTEXT);
    expect(view.methods.map((row) => row.id)).toEqual(['keyboard-binding', 'hotbar-click', 'pet-info-click']);
    // Here lastAttemptAt is at(3), the stamp of the confirming line, and not the start at at(2) +
    // 400. One confirmed attempt out of one gives 100 percent.
    expect(view.methods[2]).toEqual({
      id: 'pet-info-click',
      label: 'Pet Info attack',
      status: 'current',
      attempts: 1,
      confirmed: 1,
      wrongTarget: 0,
      wrongCompanion: 0,
      targetDrift: 0,
      companionUnavailable: 0,
      noAcknowledgement: 0,
      confirmationPct: 100,
      lastOutcome: 'confirmed',
      lastAttemptAt: at(3),
      lastActionRef: 'Pet Info / Attack',
      lastIntendedTarget: 'a Splitpaw gnoll',
      lastIntendedCompanion: 'gobann',
    });
    expect(Object.keys(view.methods[2]!)).toEqual([
      'id', 'label', 'status', 'attempts', 'confirmed', 'wrongTarget', 'wrongCompanion', 'targetDrift', 'companionUnavailable',
      'noAcknowledgement', 'confirmationPct', 'lastOutcome', 'lastAttemptAt', 'lastActionRef', 'lastIntendedTarget', 'lastIntendedCompanion',
    ]);
    expect(view.recommendation).toEqual({
      status: 'freshly-confirmed',
      method: 'pet-info-click',
      actionRef: 'Pet Info / Attack',
      reason: 'Pet Info attack most recently produced the intended companion/hostile attack acknowledgement in this context.',
    });
    expect(view.contract).toBe(
      'This local ledger observes one operator-performed companion command after exact hostile selection. It never sends input, and no animation, transport receipt, or historical success proves engagement.',
    );
    // The save time is still that of the start, although the attempt finished at second 3: feeding
    // the line did not write the file again.
    expect(view.storage).toEqual({ status: 'saved', lastSavedAt: at(2) + 400, error: null, setAsidePath: null, setAsideReason: null });
  });

  // Each line is fed one second after the start and must close the attempt. When the line names
  // the companion, the log's spelling 'Gobann' is reported; when it names nobody, as in 'Your pet
  // has died.', the intended spelling 'gobann' is used. Selection changes leave the companion
  // null, since they say nothing about who attacked.
  it.each([
    ['the companion hitting another creature', 'Gobann slashes a lizard for 30 points of damage.', 'wrong-target', 'a lizard', 'Gobann', 'hostile'],
    ['another known companion attacking', 'Kartik slashes a Splitpaw gnoll for 30 points of damage.', 'wrong-companion', 'a Splitpaw gnoll', 'Kartik', 'hostile'],
    ['another hostile selected', 'Targeted (NPC): a lizard', 'target-drift', 'a lizard', null, 'hostile'],
    ['the companion selected', 'Targeted (NPC): Gobann', 'target-drift', 'Gobann', null, 'companion'],
    ['a neutral NPC selected', 'Targeted (NPC): a rat', 'target-drift', 'a rat', null, 'npc'],
    ['a player selected', 'Targeted (Player): Bob', 'target-drift', 'Bob', null, 'player'],
    ['a corpse selected', "Targeted (NPC): a Splitpaw gnoll's corpse", 'target-drift', "a Splitpaw gnoll's corpse", null, 'corpse'],
    ['no target', 'You must first select a target for this spell!', 'target-drift', null, null, 'none'],
    ['the companion dying by name', 'Gobann has been slain by a Splitpaw gnoll!', 'companion-unavailable', null, 'Gobann', 'companion'],
    ['an unnamed companion death', 'Your pet has died.', 'companion-unavailable', null, 'gobann', 'companion'],
    ['the player dying', 'You have been slain by a Splitpaw gnoll!', 'companion-unavailable', null, 'gobann', 'session'],
    ['a zone load', 'LOADING, PLEASE WAIT...', 'companion-unavailable', null, 'gobann', 'session'],
    ['a disconnect', 'You have been disconnected.', 'companion-unavailable', null, 'gobann', 'session'],
  ])('%s ends it as %s', async (_what, body, outcome, observedTarget, observedCompanion, observedKind) => {
    const h = await harness();
    await start(h, at(2));
    expect(line(h, 3, body)).toMatchObject([{ outcome, observedTarget, observedCompanion, observedKind, finishedAt: at(3) }]);
  });

  // None of these lines may use up the attempt. Names are compared without regard to case, so
  // selecting 'A Splitpaw Gnoll' is no drift, and the player's own hit is no evidence of the
  // companion attacking.
  it.each([
    ['a re-selection of the intended hostile', 'Targeted (NPC): A Splitpaw Gnoll'],
    ['another companion dying', 'Kartik has been slain by a Splitpaw gnoll!'],
    ['an unrelated line', 'You slash a Splitpaw gnoll for 12 points of damage.'],
  ])('leaves the attempt open on %s', async (_what, body) => {
    const h = await harness();
    await start(h, at(2));
    expect(line(h, 3, body)).toEqual([]);
    // The deadline is at(7), so 4,000 ms remain at at(3). The ignored line neither extended nor
    // shortened the window.
    expect(h.ledger.pendingView(at(3))).toMatchObject({ remainingMs: 4_000 });
    expect(line(h, 4, 'Gobann slashes a Splitpaw gnoll for 30 points of damage.')).toMatchObject([{ outcome: 'confirmed' }]);
  });

  it('ignores lines stamped before the start and closes the attempt at the deadline on any later line', async () => {
    const h = await harness();
    // One millisecond past second 2 is enough to make a line stamped at second 2 older than the
    // start, so even a perfect attack line is ignored.
    await start(h, at(2) + 1);
    expect(line(h, 2, 'Gobann slashes a Splitpaw gnoll for 30 points of damage.')).toEqual([]);
    // The attempt runs out at at(7) + 1, and that deadline is recorded as the finish time rather
    // than at(8), when the line arrived. The line's content plays no part, so the observed fields
    // stay null.
    expect(line(h, 8, 'You slash a Splitpaw gnoll for 12 points of damage.')).toMatchObject([
      { outcome: 'no-acknowledgement', finishedAt: at(7) + 1, observedTarget: null, observedCompanion: null, observedKind: null },
    ]);
  });

  // The deadline is inclusive: five seconds after at(2) is at(7), and a line with that stamp is
  // still judged by its content instead of timing the attempt out.
  it('resolves a line stamped exactly at the deadline', async () => {
    const h = await harness();
    await start(h, at(2));
    expect(line(h, 7, 'Gobann slashes a Splitpaw gnoll for 30 points of damage.')).toMatchObject([{ outcome: 'confirmed', finishedAt: at(7) }]);
  });

  it('gives attempts on two hostiles with the same time, method and action different ids', () => {
    const ledger = new CompanionEngagementLedger(null, CONTEXT);
    const baseline = (target: string) => ({ selectedTargetName: target, selectedTargetKind: 'hostile', petName: 'Gobann', petAlive: true });
    const first = ledger.begin(START, CONTEXT, at(2), baseline('a Splitpaw gnoll'));
    // One attempt can be open at a time, so the first has to be cancelled before the second
    // begins. Cancelling at the same instant keeps the start times equal, leaving the target as
    // the sole difference between the ids.
    ledger.cancel(at(2));
    const second = ledger.begin({ ...START, intendedTarget: 'a lizard' }, CONTEXT, at(2), baseline('a lizard'));
    expect(first.id).not.toBe(second.id);
    expect(second.id).toBe(`${at(2)}:pet-info-click:pet-info-attack:a-lizard`);
  });

  it('raises when an observed name cannot be kept, dropping the attempt', async () => {
    const h = await harness();
    await start(h, at(2));
    // A name of 161 characters is over the length the ledger keeps. The error reaches the caller
    // of feed, and the checks below show that the attempt is then neither pending nor recorded as
    // recent.
    expect(() => line(h, 3, `Targeted (Player): ${'B'.repeat(161)}`)).toThrow(new HttpError(409, 'companion-engagement result could not be normalized'));
    expect(h.ledger.view(at(3), CONTEXT).pending).toBeNull();
    expect(h.ledger.view(at(3), CONTEXT).recent).toEqual([]);
  });
});

describe('start refusals', () => {
  const hostileMessage = 'the exact intended hostile must already be visibly selected';
  const companionMessage = 'the intended companion must be observed alive before beginning this observation';
  // Several rows sit right beside an accepted case. A confirmation of 1 is refused because it is
  // truthy but not true, and 'a rat' matches the selected name but is not a hostile. In the dead
  // companion row the gnoll is selected last, so the target passes and the companion check is what
  // refuses.
  it.each([
    ['while one is open', SELECTED, START, 'a companion-engagement observation is already active'],
    ['an unchecked confirmation', SELECTED, { ...START, confirmVisibleAttempt: 1 }, 'confirm that the next companion command will be performed visibly by the operator'],
    ['an unknown method', SELECTED, { ...START, method: 'native-npc-cycle' }, 'unsupported companion-engagement method'],
    ['no method', SELECTED, { ...START, method: undefined }, 'engagement method is required'],
    ['no companion', SELECTED, { ...START, intendedCompanion: '' }, 'intended companion is required'],
    ['a companion over 160', SELECTED, { ...START, intendedCompanion: 'G'.repeat(161) }, 'intended companion is too long'],
    ['a corpse', SELECTED, { ...START, intendedTarget: 'a Splitpaw corpse' }, 'the intended target must be a live hostile, not a corpse'],
    ['nothing selected', [[0, 'Targeted (NPC): Gobann'], [1, 'You must first select a target for this spell!']], START, hostileMessage],
    ['a neutral NPC of the same name selected', [[0, 'Targeted (NPC): Gobann'], [1, 'Targeted (NPC): a rat']], { ...START, intendedTarget: 'a rat' }, hostileMessage],
    ['another hostile selected', [[0, 'Targeted (NPC): Gobann'], [1, 'Targeted (NPC): a lizard']], START, hostileMessage],
    ['the companion known dead', [[0, 'Targeted (NPC): Gobann'], [1, 'Gobann has been slain by a rat!'], [2, 'Targeted (NPC): a Splitpaw gnoll']], START, companionMessage],
    ['another companion named', SELECTED, { ...START, intendedCompanion: 'Kartik' }, companionMessage],
    ['no companion known', [[1, 'Targeted (NPC): a Splitpaw gnoll']], START, companionMessage],
  ] as const)('refuses %s with 409', async (what, script, payload, message) => {
    const h = await harness(script);
    // The first attempt opens at at(2) and lasts until at(7), so the second start at at(3) falls
    // inside its window.
    if (what === 'while one is open') await start(h, at(2));
    await expect(start(h, at(3), payload)).rejects.toMatchObject({ status: 409, message });
  });

  it('accepts a companion whose life state is unknown when its name matches', async () => {
    const h = await harness();
    // Selecting the companion makes its name known but not whether it lives. Null is accepted
    // here, while a companion known to be dead is refused.
    expect(h.state.petAlive).toBeNull();
    await expect(start(h, at(2), { ...START, intendedCompanion: '  GOBANN  ' })).resolves.toMatchObject({ result: { intendedCompanion: 'GOBANN' } });
  });

  it('answers an operation outside start and cancel with 400', async () => {
    const h = await harness();
    // An unknown operation is a malformed request, hence 400, whereas a start that the rules or
    // the current situation forbid gives 409.
    await expect(updateCompanionEngagement(h.ledger, { operation: 'begin' }, { context: CONTEXT, now: at(2), selection: {} })).rejects.toMatchObject({
      status: 400,
      message: 'unsupported companion-engagement operation',
    });
  });
});

describe('the stored ledger', () => {
  it('saves at once after a start and restores the open attempt as interrupted', async () => {
    const h = await harness();
    await start(h, at(2));
    const stored = await readCompanionEngagementLedger(h.file);
    expect(stored).toMatchObject({ companionEngagementSchemaVersion: 1, profileId: 'splitpaw-camp', loadoutId: 'tovrin-live', savedAt: at(2), pending: { intendedCompanion: 'gobann' } });
    expect(Object.keys((stored as { pending: object }).pending)).toEqual([
      'id', 'method', 'actionRef', 'intendedTarget', 'intendedCompanion', 'startedAt', 'deadlineAt', 'context', 'contextKey',
    ]);

    // Reopening turns the stored pending attempt into a finished, interrupted one. That differs
    // from what is on disk, which is why the ledger is dirty straight away.
    const restarted = await openCompanionEngagementLedger(CONTEXT, { path: h.file });
    expect(restarted.dirty).toBe(true);
    const view = restarted.view(at(90), CONTEXT);
    expect(view.pending).toBeNull();
    // The finish time is at(2), when the attempt was started and saved, and not its deadline at(7)
    // or the later viewing time.
    expect(view.recent).toMatchObject([{ outcome: 'interrupted', finishedAt: at(2), observedKind: null }]);
    expect(view.methods[2]).toMatchObject({ status: 'degraded', attempts: 1, confirmationPct: 0 });
    expect(view.recommendation).toEqual({
      status: 'no-current-path',
      method: null,
      actionRef: null,
      reason: 'No companion-send path has a fresh matching companion/hostile attack acknowledgement in this context.',
    });
  });

  it('starts fresh over the file of another loadout and sets it aside', async () => {
    const dir = await tempDir();
    const file = companionEngagementPath('splitpaw-camp', dir);
    // This loadout id differs from the camp's in letter case alone, so the test also proves that
    // loadout ids are compared exactly, unlike creature and companion names.
    const theirs = { companionEngagementSchemaVersion: 1, profileId: 'splitpaw-camp', loadoutId: 'Tovrin-Live', savedAt: 5, pending: null, attempts: [] };
    expect(await writeCompanionEngagementLedger(theirs, file)).toBe(file);
    const ledger = await openCompanionEngagementLedger(CONTEXT, { path: file, clock: () => 77 });
    expect(ledger.view(80, CONTEXT).storage.status).toBe('fresh');
    await ledger.save({ force: true });
    // The clock's 77 becomes part of the name of the set-aside file. The other loadout's data
    // survives there unchanged while the normal path receives the new ledger.
    expect(JSON.parse(await readFile(path.join(dir, 'splitpaw-camp.unrestored-77.json'), 'utf8'))).toEqual(theirs);
    expect(await readCompanionEngagementLedger(file)).toMatchObject({ loadoutId: 'tovrin-live', savedAt: 77 });
  });

  it('names a read failure with its own prefix', async () => {
    const dir = await tempDir();
    const file = companionEngagementPath('splitpaw-camp', dir);
    // A directory at the ledger's path makes the read fail with EISDIR, an error that differs from
    // a file merely being absent. Opening still succeeds and reports the failure through
    // storageError and the storage status.
    await mkdir(file);
    const ledger = await openCompanionEngagementLedger(CONTEXT, { path: file });
    expect(ledger.storageError).toMatch(/^stored companion-engagement evidence could not be read: EISDIR/);
    expect(ledger.view(1, CONTEXT).storage.status).toBe('error');
  });
});
