/*
 * Starts the built server over camps on disk and checks, through its HTTP interface, what it
 * learns, advises and records. A camp owns a profile, a log and a store folder that outlive any
 * single run, so stopping one run and starting another tests what is persisted. Cases append log
 * lines or post probe requests, then poll the state until the engine has caught up. Camps and runs
 * are entered in two shared lists, and the final cleanup stops the processes before it deletes
 * their folders. Some groups share one camp between cases, and those cases depend on their order.
 */
import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { safeId } from '../src/lib/safe-id.js';
import { APP_FOLDER, ask, freePort, runEntry, type EngineProcess } from './support/engine-process.js';
import { nextWholeSecond, stampedLine } from './support/page-engine.js';
import { SITUATION_KEYS } from './support/payload-keys.js';

// The built engine process over the sample camp profile, a chat log the test appends to at wall-clock
// times and stores in a folder of its own, stopped with SIGTERM and started again over the same stores.

const SAMPLE_PROFILE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'sample-profile.json');
/**
 * The engine picks up log lines in its own time, so checks are retried every 100 ms and fail after
 * 5 seconds.
 */
const WAIT = { timeout: 5_000, interval: 100 };

/** A camp on disk: the profile, its log and the stores and temporary folder every run of it shares. */
interface Camp {
  readonly root: string;
  readonly profileId: string;
  /**
   * Outlives a run, which lets a case read saved files after the process has ended.
   */
  readonly store: string;
  /** Appends lines stamped at the given epoch time (now when absent). */
  append(bodies: readonly string[], epochMs?: number): Promise<void>;
  /**
   * May be called again after a stop; the new run gets a fresh port but the same profile, log and
   * stores.
   */
  start(): Promise<Running>;
}

/** One run of the engine process over a camp. */
interface Running {
  readonly engine: EngineProcess;
  /**
   * Asks the engine anew on each call, so a value held from an earlier call does not change.
   */
  state(): Promise<any>;
  post(target: string, body: unknown): Promise<{ status: number; body: any }>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const roots: string[] = [];
const running: Running[] = [];

/**
 * The given fields override the sample profile. No process is started yet, so a case can hold a
 * camp and decide when its runs begin.
 */
async function camp(fields: Record<string, unknown> = {}): Promise<Camp> {
  const root = await mkdtemp(path.join(tmpdir(), 'engine-acceptance-'));
  roots.push(root);
  const logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
  await writeFile(logPath, '');
  // The log path is spread in last, so neither the sample nor the overrides can point the engine
  // at another log.
  const profile: Record<string, unknown> = { ...JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')), ...fields, logPath };
  const profilePath = path.join(root, 'profile.json');
  await writeFile(profilePath, JSON.stringify(profile));
  // Both locations lie inside the camp's root, which keeps its stores apart from those of other
  // camps and of the machine's user.
  const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  // Created up front because a process pointed at a temporary folder does not create it by itself.
  await mkdir(env.TMPDIR);
  return {
    root,
    profileId: String(profile.id),
    store: path.join(env.LOCALAPPDATA, 'Kestrove'),
    // The lines of one call go out in a single write, with a Windows line ending after each.
    // Without an explicit time, each line is stamped with the clock at the moment it is formatted.
    append: (bodies, epochMs) => appendFile(logPath, bodies.map((body) => `${stampedLine(epochMs ?? Date.now(), body)}\r\n`).join('')),
    async start() {
      const port = await freePort();
      const engine = runEntry('dist/src/server.js', [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${port}`], env);
      // The run is handed out after this wait on the engine's output, so that a case does not send
      // requests to a process that is still starting.
      await engine.lines(2);
      const headers = { host: `127.0.0.1:${port}` };
      const run: Running = {
        engine,
        state: async () => JSON.parse((await ask(port, { target: '/api/state', headers })).body),
        post: async (target, body) => {
          const answer = await ask(port, { method: 'POST', target, headers, body: JSON.stringify(body) });
          return { status: answer.status, body: JSON.parse(answer.body) };
        },
        stop: async () => {
          // Both codes are null while the process is alive. The test makes stop repeatable: a case
          // may stop its run and the cleanup may call it again, and the second call just returns
          // the same exit result.
          if (engine.child.exitCode === null && engine.child.signalCode === null) engine.child.kill('SIGTERM');
          return engine.exited;
        },
      };
      running.push(run);
      return run;
    },
  };
}

afterAll(async () => {
  // The processes must end first, since a live engine could still be writing into the folders
  // removed next.
  await Promise.all(running.map((run) => run.stop()));
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('learned encounters over a restart', () => {
  it('saves the learning file, restores it on the next start and does not count the replayed kill again', async () => {
    const splitpaw = await camp();
    const first = await splitpaw.start();
    await splitpaw.append([
      'You have entered Splitpaw Lair.',
      'Your Location is 1.00, 2.00, 3.00',
      'Your Location is 1.00, 2.00, 3.00',
      'a Splitpaw gnoll hits YOU for 9 points of damage.',
      'You have slain a Splitpaw gnoll!',
    ]);
    // A failed expectation inside the callback means "not yet" and leads to another attempt. The
    // count is returned so that it can be compared after the restart.
    const kills = await vi.waitFor(async () => {
      const learned = (await first.state()).situation.learnedPatterns;
      expect(learned).toHaveLength(1);
      return learned[0].kills as number;
    }, WAIT);
    expect(kills).toBe(1);
    // The engine is left running for a while before SIGTERM. The file is read after the exit, so a
    // save made during the pause and one made on shutdown both satisfy the checks.
    await sleep(2_500);
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    // The file is named after the profile id passed through safeId, so the test must apply the
    // same conversion to find it.
    const stored = await readFile(path.join(splitpaw.store, 'learning', `${safeId(splitpaw.profileId)}.json`), 'utf8');
    expect(stored.startsWith('{"learningSchemaVersion":3,')).toBe(true);

    const second = await splitpaw.start();
    const payload = await second.state();
    expect(payload.learning.storage.status).toBe('restored');
    expect(payload.learning.storage.detail).toMatch(/^\d+ encounter aggregates and \d+ position samples restored$/);
    // The log still holds the line of the kill when the second run starts. Counting it on top of
    // the restored total would give 2 where 1 is expected.
    expect(payload.situation.learnedPatterns[0].kills).toBe(kills);
  });
});

describe('the situation of a fresh engine', () => {
  // One engine serves the whole group, and the log lines accumulate. The case that needs an empty
  // log therefore has to come first.
  let run: Running;
  let splitpaw: Camp;

  beforeAll(async () => {
    splitpaw = await camp();
    run = await splitpaw.start();
  });

  /** Appends a line and answers the recommendation once the engine has turned to the intent. */
  async function recommendationAfter(body: string, intent: string): Promise<any> {
    await splitpaw.append([body]);
    // The intent is the signal that the line has taken effect. Returning the recommendation from
    // that same answer lets the case check the other fields without asking for a state that may
    // have moved on.
    return vi.waitFor(async () => {
      const { recommendation } = (await run.state()).situation;
      expect(recommendation.intent).toBe(intent);
      return recommendation;
    }, WAIT);
  }

  it('over an empty log advises the companion heal-over-time, with the 25 sections, 8 sensors and recommendation-only flow', async () => {
    const { situation } = await run.state();
    expect(situation.recommendation).toEqual({
      intent: 'refresh-pet-hot',
      priority: 'routine',
      reason: 'the companion heal-over-time is not confirmed active',
      confidence: { label: 'high', score: 0.9, basis: 'effect landing and worn-off log' },
    });
    // Comparing the key lists as arrays fixes the order of the sections as well as their names.
    expect(Object.keys(situation)).toEqual(SITUATION_KEYS);
    expect(situation.sensors.map((sensor: { id: string }) => sensor.id)).toEqual([
      'session', 'log', 'memory', 'learning-memory', 'screen', 'screen-geometry', 'packets', 'movement',
    ]);
    expect(situation.actionFlow.status).toBe('recommendation-only');
  });

  it('pauses camp advice in a zone the profile does not name', async () => {
    expect(await recommendationAfter('You have entered The Overthere.', 'select-camp-profile')).toMatchObject({
      priority: 'high',
      reason: 'The Overthere does not match Splitpaw Lair. Camp-specific advice is paused until a matching profile is selected.',
    });
  });

  it('advises a manual reconnect, with the whole line as the reason, once the session is disconnected', async () => {
    // The foreign zone of the previous case is still in the log, so this also shows the
    // disconnection taking precedence over the paused camp advice.
    expect(await recommendationAfter('You have been disconnected from the server.', 'reconnect-manually')).toEqual({
      intent: 'reconnect-manually',
      priority: 'critical',
      reason: 'You have been disconnected from the server.',
      confidence: { label: 'certain', score: 1, basis: 'explicit session log' },
    });
  });
});

const TARGETING = {
  operation: 'start',
  payload: { method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', confirmVisibleAttempt: true },
};

describe('the target-acquisition probe', () => {
  // Both cases use this camp: the second expects the attempt of the first to be in the stored
  // ledger.
  let splitpaw: Camp;

  beforeAll(async () => {
    splitpaw = await camp();
  });

  it('ends a silent observation at its deadline as "no-acknowledgement"', async () => {
    const run = await splitpaw.start();
    const started = await run.post('/api/target-acquisition/probe', TARGETING);
    expect(started.status).toBe(200);
    // The wait is worked out from the deadline the engine returned, plus a margin of one second. A
    // deadline 3000 ms away would give a sleep of 4000 ms.
    await sleep(started.body.result.deadlineAt - Date.now() + 1_000);
    const ledger = (await run.state()).targetAcquisition;
    expect(ledger.pending).toBeNull();
    expect(ledger.recent[0]).toMatchObject({ id: started.body.result.id, outcome: 'no-acknowledgement' });
    // The finishing time is the deadline itself and not the later moment at which the state was
    // requested.
    expect(ledger.recent[0].finishedAt).toBe(started.body.result.deadlineAt);
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });

  it('shows an attempt open when the engine stopped as "interrupted" after the restart', async () => {
    const run = await splitpaw.start();
    const started = await run.post('/api/target-acquisition/probe', TARGETING);
    expect(started.status).toBe(200);
    // Proves the attempt is open before the stop; otherwise the outcome after the restart could
    // have another cause.
    expect((await run.state()).targetAcquisition.pending.id).toBe(started.body.result.id);
    expect(await run.stop()).toEqual({ code: 0, signal: null });

    const ledger = (await (await splitpaw.start()).state()).targetAcquisition;
    expect(ledger.pending).toBeNull();
    // The newest attempt comes first: this case's, closed by the restart, and then the one from
    // the previous case, which has now survived two restarts.
    expect(ledger.recent.map((attempt: { outcome: string }) => attempt.outcome)).toEqual(['interrupted', 'no-acknowledgement']);
    expect(ledger.recent[0].id).toBe(started.body.result.id);
  });
});

describe('the companion-engagement probe', () => {
  // The companion's name has a leading blank and a small letter, while the profile says Gobann.
  // The case passes only if the engine matches the two regardless.
  const START = {
    operation: 'start',
    payload: { method: 'pet-info-click', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', intendedCompanion: ' gobann', confirmVisibleAttempt: true },
  };

  it('refuses without the hostile selected, then confirms the companion attacking the selected hostile', async () => {
    const gobann = await camp({ petNames: ['Gobann'] });
    const run = await gobann.start();
    // Nothing has been targeted in this new log, so the same request that succeeds further down is
    // refused here with 409.
    expect(await run.post('/api/companion-engagement/probe', START)).toEqual({
      status: 409,
      body: { error: 'the exact intended hostile must already be visibly selected' },
    });

    // The companion is targeted first and the hostile second, so the hostile must end up as the
    // current selection.
    await gobann.append(['Targeted (NPC): Gobann', 'Targeted (NPC): a Splitpaw gnoll']);
    // The start request is held back until the engine reports the selection, as sending it sooner
    // could meet the same refusal as above.
    await vi.waitFor(async () => expect((await run.state()).state.selectedTargetName).toBe('a Splitpaw gnoll'), WAIT);
    const started = await run.post('/api/companion-engagement/probe', START);
    expect(started.status).toBe(200);

    // Log stamps carry whole seconds. For a probe started at 12:00:05.400, a line stamped 12:00:05
    // would seem older than the probe, so the hit is dated to the next whole second.
    await gobann.append(['Gobann slashes a Splitpaw gnoll for 30 points of damage.'], nextWholeSecond(started.body.result.startedAt));
    // An empty pending slot shows that the attempt has closed; the ledger from that same answer is
    // then checked for how it closed.
    const ledger = await vi.waitFor(async () => {
      const view = (await run.state()).companionEngagement;
      expect(view.pending).toBeNull();
      return view;
    }, WAIT);
    expect(ledger.recent[0]).toMatchObject({ id: started.body.result.id, outcome: 'confirmed', observedKind: 'hostile' });
  });
});
