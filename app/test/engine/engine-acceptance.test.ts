/*
 * Runs the built engine over camps in temporary folders and checks what depends on real time,
 * restarts, writes by other processes and open connections. `camp` writes a profile and an empty
 * log; its `start` launches a process, waits for the two start-up lines and returns a `Running`
 * for requests and the stop. Tests append stamped lines to the log and poll the state until the
 * effect shows. Folders, runs and launched engines are recorded in module arrays, from which the
 * closing hook ends the processes before it deletes the folders.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { safeId } from '../../src/lib/shared/safe-id.js';
import { APP_FOLDER, ask, freePort, runEntry, type EngineProcess } from '../support/engine-process.js';
import { nextWholeSecond, stampedLine } from '../support/page-engine.js';
import { SITUATION_KEYS } from '../support/payload-keys.js';

// The built engine process over the sample camp profile, a chat log the test appends to at wall-clock
// times and stores in a folder of its own, stopped with SIGTERM and started again over the same stores.

const run = promisify(execFile);
const SAMPLE_PROFILE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'sample-profile.json');
/**
 * The engine picks up appended lines in its own time, so checks after an append poll every 100 ms
 * for up to 5 s instead of reading the state once.
 */
const WAIT = { timeout: 5_000, interval: 100 };

/** A camp on disk: the profile, its log and the stores and temporary folder every run of it shares. */
interface Camp {
  readonly root: string;
  /**
   * Passed through `safeId`, this gives the name of the camp's learning file.
   */
  readonly profileId: string;
  readonly logPath: string;
  /**
   * The engine's folder beneath LOCALAPPDATA. `camp` does not create it, so a test that places a
   * file there before the first start has to make it first.
   */
  readonly store: string;
  /** Appends lines stamped at the given epoch time (now when absent). */
  append(bodies: readonly string[], epochMs?: number): Promise<void>;
  /** Starts the engine process on the port without waiting for it. */
  launch(port: number): EngineProcess;
  /**
   * Takes a new free port on each call but keeps the same stores, so an earlier run of the camp
   * has to be stopped first or the engine lock refuses the new one.
   */
  start(): Promise<Running>;
}

/** One run of the engine process over a camp. */
interface Running {
  readonly engine: EngineProcess;
  readonly port: number;
  /**
   * Fetches the state anew on each call. The result is a snapshot, so a check that waits for a
   * change has to call it again.
   */
  state(): Promise<any>;
  /**
   * Parses the answer as JSON whatever its status, so refusals can be compared too; a plain-text
   * answer makes it reject.
   */
  post(target: string, body: unknown): Promise<{ status: number; body: any }>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Filled as soon as a folder exists, so a camp whose set-up fails halfway is still deleted.
 */
const roots: string[] = [];
const running: Running[] = [];
// Every engine process launched, so that none outlives a test that failed before stopping it.
const launched: EngineProcess[] = [];

async function camp(fields: Record<string, unknown> = {}): Promise<Camp> {
  const root = await mkdtemp(path.join(tmpdir(), 'engine-acceptance-'));
  roots.push(root);
  const logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
  await writeFile(logPath, '');
  // `fields` overrides the sample's values, and `logPath` comes last so that no override can lead
  // the engine away from this camp's log.
  const profile: Record<string, unknown> = { ...JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')), ...fields, logPath };
  const profilePath = path.join(root, 'profile.json');
  await writeFile(profilePath, JSON.stringify(profile));
  const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  await mkdir(env.TMPDIR);
  const launch = (port: number): EngineProcess => {
    const engine = runEntry('dist/src/server.js', [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${port}`], env);
    // Recorded before anything is awaited: a process that never prints its start-up lines has no
    // `Running`, and this list is how the closing hook still finds it.
    launched.push(engine);
    return engine;
  };
  return {
    root,
    profileId: String(profile.id),
    logPath,
    store: path.join(env.LOCALAPPDATA, 'Kestrove'),
    // One `appendFile` call writes all the lines together, each ended by a carriage return and
    // line feed. A given `epochMs` stamps all of them with the same time.
    append: (bodies, epochMs) => appendFile(logPath, bodies.map((body) => `${stampedLine(epochMs ?? Date.now(), body)}\r\n`).join('')),
    launch,
    async start() {
      const port = await freePort();
      const engine = launch(port);
      await engine.lines(2);
      const headers = { host: `127.0.0.1:${port}` };
      // Inside `start` this name hides the module's `run`, the promisified `execFile` that
      // `inOtherProcess` uses.
      const run: Running = {
        engine,
        port,
        state: async () => JSON.parse((await ask(port, { target: '/api/state', headers })).body),
        post: async (target, body) => {
          const answer = await ask(port, { method: 'POST', target, headers, body: JSON.stringify(body) });
          return { status: answer.status, body: JSON.parse(answer.body) };
        },
        stop: async () => {
          // A process ended by a signal keeps `exitCode` at null and sets `signalCode`, so both
          // are needed to tell whether it still runs. A repeated stop sends nothing and returns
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
  // Orderly stops come first, and runs that a test already stopped resolve at once. What is left,
  // such as an engine launched without `start`, is killed, and the folders go last so that no
  // engine still uses them.
  await Promise.all(running.map((run) => run.stop()));
  const left = launched.filter((engine) => engine.child.exitCode === null && engine.child.signalCode === null);
  for (const engine of left) engine.child.kill('SIGKILL');
  await Promise.all(left.map((engine) => engine.exited));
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
    // `waitFor` returns what its callback returns, so the count comes from the same snapshot that
    // first showed the pattern.
    const kills = await vi.waitFor(async () => {
      const learned = (await first.state()).situation.learnedPatterns;
      expect(learned).toHaveLength(1);
      return learned[0].kills as number;
    }, WAIT);
    expect(kills).toBe(1);
    // Longer than the 2 s learning waits between two saves, so a save can also happen while the
    // engine still runs.
    await sleep(2_500);
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    const stored = await readFile(path.join(splitpaw.store, 'learning', `${safeId(splitpaw.profileId)}.json`), 'utf8');
    // A prefix check on the raw text, so the schema version has to be the first key of the file as
    // well as have the value 3.
    expect(stored.startsWith('{"learningSchemaVersion":3,')).toBe(true);

    const second = await splitpaw.start();
    const payload = await second.state();
    expect(payload.learning.storage.status).toBe('restored');
    expect(payload.learning.storage.detail).toMatch(/^\d+ encounter aggregates and \d+ position samples restored$/);
    // The second engine reads the same log again, the kill line included. The stored count is 1,
    // and a 2 here would mean the replay had been learned on top of it.
    expect(payload.situation.learnedPatterns[0].kills).toBe(kills);
  });
});

// One engine serves the whole suite and its tests build on one another: the first needs the log
// still empty, the telemetry test changes the stored consent, and the last two move the session to
// another zone and then disconnect it.
describe('the situation of a fresh engine', () => {
  let run: Running;
  let splitpaw: Camp;

  beforeAll(async () => {
    splitpaw = await camp();
    run = await splitpaw.start();
  });

  /** Appends a line and answers the recommendation once the engine has turned to the intent. */
  async function recommendationAfter(body: string, intent: string): Promise<any> {
    // The poll ends on the first state with the wanted intent and returns that state's
    // recommendation, so the caller's further checks do not look at a later one.
    await splitpaw.append([body]);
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
    // Compares the keys as a list, so the order of the sections is fixed along with their names.
    expect(Object.keys(situation)).toEqual(SITUATION_KEYS);
    expect(situation.sensors.map((sensor: { id: string }) => sensor.id)).toEqual([
      'session', 'log', 'memory', 'learning-memory', 'screen', 'screen-geometry', 'packets', 'movement',
    ]);
    expect(situation.actionFlow.status).toBe('recommendation-only');
  });

  it('audits the sample profile against the shipped catalogs and, without game files, its hotkeys as unavailable', async () => {
    const { catalog } = await run.state();
    expect(Object.keys(catalog)).toEqual(['spells', 'abilities', 'capabilityAudit', 'gemLoadoutAudit', 'gemAttestationReview', 'inputConfiguration', 'inputAudit']);
    // The sample names three spells and maps no key.
    expect(catalog.capabilityAudit.summary).toEqual({
      catalogSpellCount: 12,
      configuredSpellCount: 3,
      mappedConfiguredSpellCount: 0,
      evidenceReadySpellCount: 0,
      attentionCount: 3,
      mappedAbilityCount: 0,
      abilityCount: 9,
    });
    expect(catalog.capabilityAudit.attention.map((row: { detail: string }) => row.detail)).toEqual([
      'missing verified mapping for aoeMez',
      'missing verified mapping for directHeal',
      'missing verified mapping for dot',
    ]);
    expect(catalog.inputConfiguration).toBeNull();
    expect(catalog.inputAudit).toMatchObject({ status: 'unavailable', observedAt: null, slots: [], message: 'Input files are unavailable; configured hotkeys are not reconciled.' });
  });

  it('shows the community catalogue unavailable over the shipped settings and refuses a refresh with its view', async () => {
    expect((await run.state()).communityCamps).toMatchObject({ status: 'unavailable', busy: false, packages: [], deletionAvailable: false });
    const headers = { host: `127.0.0.1:${run.port}`, 'content-type': 'application/json' };
    const answer = await ask(run.port, { method: 'POST', target: '/api/community-camps/refresh', headers });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'community camp service is not configured', communityCamps: { status: 'unavailable', busy: false } });
  });

  it('saves a start of community telemetry over the shipped settings, owner-only, and stays unavailable, sending nothing', async () => {
    expect((await run.state()).communityTelemetry).toMatchObject({ status: 'unavailable', settings: { enabled: false, deletionAvailable: false }, lastUpload: null });
    const headers = { host: `127.0.0.1:${run.port}`, 'content-type': 'application/json' };
    const acknowledgements = { futureEncounterSummaries: true, noRawLogsOrChat: true, pseudonymousNetworkUpload: true };
    // The acknowledgements travel with `enabled` in one request. The answer shows the setting
    // saved while the status stays `unavailable`, so consent alone does not make the service
    // available.
    const answer = await ask(run.port, { method: 'POST', target: '/api/community-telemetry/settings', headers, body: JSON.stringify({ enabled: true, acknowledgements }) });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'unavailable', settings: { enabled: true, deletionAvailable: true }, lastUpload: { status: 'waiting' } });
    const consent = path.join(splitpaw.store, 'community', 'consent.json');
    const stored = JSON.parse(await readFile(consent, 'utf8'));
    expect(stored).toMatchObject({ enabled: true, participantId: expect.any(String), deletionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The mask keeps the nine permission bits and drops the file type; 0o600 lets the owner read
    // and write and nobody else. Windows does not keep these bits, so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(consent)).mode & 0o777).toBe(0o600);
    const later = await run.state();
    expect(later.communityTelemetry).toMatchObject({ status: 'unavailable', lastUpload: { status: 'waiting' } });
    // Searches the serialized state as a whole, so the token fails the test in whichever section
    // it might appear.
    expect(JSON.stringify(later)).not.toContain(stored.deletionToken);
  });

  it('pauses camp advice in a zone the profile does not name', async () => {
    expect(await recommendationAfter('You have entered The Overthere.', 'select-camp-profile')).toMatchObject({
      priority: 'high',
      reason: 'The Overthere does not match Splitpaw Lair. Camp-specific advice is paused until a matching profile is selected.',
    });
  });

  it('advises a manual reconnect, with the whole line as the reason, once the session is disconnected', async () => {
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

// Both tests use one camp but start an engine each. The second expects the first one's attempt in
// the stored ledger, so neither their order nor the shared camp can change alone.
describe('the target-acquisition probe', () => {
  let splitpaw: Camp;

  beforeAll(async () => {
    splitpaw = await camp();
  });

  it('ends a silent observation at its deadline as "no-acknowledgement"', async () => {
    const run = await splitpaw.start();
    const started = await run.post('/api/target-acquisition/probe', TARGETING);
    expect(started.status).toBe(200);
    // Sleeps until the deadline the engine itself reported plus one second: a deadline 4 s ahead
    // gives a sleep of 5 s. Both processes read the same machine clock, so the difference is
    // meaningful.
    await sleep(started.body.result.deadlineAt - Date.now() + 1_000);
    const ledger = (await run.state()).targetAcquisition;
    expect(ledger.pending).toBeNull();
    expect(ledger.recent[0]).toMatchObject({ id: started.body.result.id, outcome: 'no-acknowledgement' });
    // The finish time is the deadline itself, not the later moment at which the state was
    // requested.
    expect(ledger.recent[0].finishedAt).toBe(started.body.result.deadlineAt);
    expect(await run.stop()).toEqual({ code: 0, signal: null });
  });

  it('shows an attempt open when the engine stopped as "interrupted" after the restart', async () => {
    const run = await splitpaw.start();
    const started = await run.post('/api/target-acquisition/probe', TARGETING);
    expect(started.status).toBe(200);
    // Makes sure the attempt is still open right before the stop; one already finished would not
    // show what a restart does to it.
    expect((await run.state()).targetAcquisition.pending.id).toBe(started.body.result.id);
    expect(await run.stop()).toEqual({ code: 0, signal: null });

    const ledger = (await (await splitpaw.start()).state()).targetAcquisition;
    expect(ledger.pending).toBeNull();
    // The newest attempt comes first, and the one behind it was left by the previous test.
    expect(ledger.recent.map((attempt: { outcome: string }) => attempt.outcome)).toEqual(['interrupted', 'no-acknowledgement']);
    expect(ledger.recent[0].id).toBe(started.body.result.id);
  });
});

describe('the companion-engagement probe', () => {
  // The companion is written with a leading blank and in lower case, while the log says `Gobann`.
  // The attempt is still confirmed below, so neither difference may stop the match.
  const START = {
    operation: 'start',
    payload: { method: 'pet-info-click', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', intendedCompanion: ' gobann', confirmVisibleAttempt: true },
  };

  it('refuses without the hostile selected, then confirms the companion attacking the selected hostile', async () => {
    const gobann = await camp({ petNames: ['Gobann'] });
    const run = await gobann.start();
    expect(await run.post('/api/companion-engagement/probe', START)).toEqual({
      status: 409,
      body: { error: 'the exact intended hostile must already be visibly selected' },
    });

    // The companion is targeted before the hostile, so the later line has to replace the earlier
    // selection for the start to be accepted.
    await gobann.append(['Targeted (NPC): Gobann', 'Targeted (NPC): a Splitpaw gnoll']);
    await vi.waitFor(async () => expect((await run.state()).state.selectedTargetName).toBe('a Splitpaw gnoll'), WAIT);
    const started = await run.post('/api/companion-engagement/probe', START);
    expect(started.status).toBe(200);

    // Log stamps carry whole seconds. An attempt started at 10.4 s and a hit stamped 10 would put
    // the hit before its own attempt, so the time goes through `nextWholeSecond`.
    await gobann.append(['Gobann slashes a Splitpaw gnoll for 30 points of damage.'], nextWholeSecond(started.body.result.startedAt));
    const ledger = await vi.waitFor(async () => {
      const view = (await run.state()).companionEngagement;
      expect(view.pending).toBeNull();
      return view;
    }, WAIT);
    expect(ledger.recent[0]).toMatchObject({ id: started.body.result.id, outcome: 'confirmed', observedKind: 'hostile' });
  });
});

// Writes from a second process, as the game, an editor or a copy tool would.
async function inOtherProcess(script: string, ...args: string[]): Promise<void> {
  // Runs the script with the same Node binary as the tests. After `-e` the extra arguments begin
  // at `process.argv[1]`, and the call resolves when the process has ended, so its writes are done
  // by then; a failing script rejects.
  await run(process.execPath, ['-e', script, ...args]);
}

/** Every file under a folder with its bytes, by relative path. */
async function filesUnder(folder: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const file = path.join(folder, name);
    // The recursive listing names folders too, and those are skipped. Base64 keeps the exact bytes
    // in a string, so two snapshots can be compared with `toEqual`.
    if ((await stat(file)).isFile()) files[name] = (await readFile(file)).toString('base64');
  }
  return files;
}

/** The process's peak resident memory in bytes, as Linux counts it. */
async function peakResidentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // `VmHWM` is the high-water mark of resident memory. It does not fall when memory is released,
  // so the difference between two readings reveals a short peak as well. The value is in kB: 2,000
  // becomes 2,048,000 bytes.
  return Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)![1]) * 1024;
}

/** A connection to the engine that has sent `bytes` and then nothing more. */
async function heldConnection(port: number, bytes: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  // The engine is meant to end these connections, and may do so with a reset.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  // Empty `bytes` leave a connection that is open but has sent nothing, one of the situations the
  // stop and time-out tests need.
  if (bytes !== '') socket.write(bytes);
  // Read, so the engine's answer and close reach the socket's events.
  socket.resume();
  return socket;
}

describe('the engine when another file replaces its log', () => {
  it('follows a longer copy moved over the log and selects the target appended to it', async () => {
    const splitpaw = await camp();
    await splitpaw.append(['You have entered Splitpaw Lair.', 'Targeted (NPC): a first mob']);
    const running = await splitpaw.start();
    // The first target was logged before the start, so seeing it shows that the replay is done
    // before the file is replaced.
    expect((await running.state()).state.selectedTargetName).toBe('a first mob');

    // The copy holds 23 lines against the log's two. The file at the path therefore never gets
    // shorter, and a shrinking size cannot be what reveals the replacement.
    const copy = [
      'You have entered Splitpaw Lair.',
      'Targeted (NPC): a first mob',
      'Targeted (NPC): a second mob',
      ...Array.from({ length: 20 }, (_, i) => `Tovrin says, 'line ${i} of the saved copy'`),
    ].map((body) => `${stampedLine(Date.now(), body)}\r\n`).join('');
    const third = `${stampedLine(Date.now(), 'Targeted (NPC): a third mob')}\r\n`;
    // The copy is written under another name and renamed over the log, so the path changes to a
    // different file in one step. The third target is appended after that and exists only in the
    // new file.
    await inOtherProcess(
      "const fs = require('fs'); const [log, copy, third] = process.argv.slice(1); fs.writeFileSync(log + '.copy', copy); fs.renameSync(log + '.copy', log); fs.appendFileSync(log, third);",
      splitpaw.logPath,
      copy,
      third,
    );
    await vi.waitFor(async () => expect((await running.state()).state.selectedTargetName).toBe('a third mob'), WAIT);
  });
});

describe('the engine on a line that never ends', () => {
  // The memory reading comes from `/proc`, which limits this test to Linux.
  it.runIf(process.platform === 'linux')(
    'drops 30 MB without a line feed, counts the hostile hit after it, and its peak memory grows by less than 64 MB',
    async () => {
      const splitpaw = await camp();
      await splitpaw.append(['You have entered Splitpaw Lair.']);
      const running = await splitpaw.start();
      await running.state();
      // Read after one full state request, so the memory used by starting up and building a first
      // payload already belongs to the baseline.
      const before = await peakResidentBytes(running.engine.child.pid!);

      // Writes 30 × 1,048,576 = 31,457,280 bytes without a line end, far beyond the 1 MiB line
      // limit that the sensor text below mentions.
      await inOtherProcess("require('fs').appendFileSync(process.argv[1], 'x'.repeat(30 * 1048576))", splitpaw.logPath);
      // The engine reads the unfinished stretch first, as it would while the game writes it.
      await sleep(1_000);
      // The leading line end closes the endless line; without it the hit would be the tail of that
      // line and be dropped with it.
      await appendFile(splitpaw.logPath, `\r\n${stampedLine(Date.now(), 'a Splitpaw gnoll hits YOU for 12 points of damage.')}\r\n`);
      const payload = await vi.waitFor(async () => {
        const state = await running.state();
        // One event with a total of 12 means the hit was read exactly once, neither lost with the
        // dropped line nor counted again.
        expect(state.analytics.session.incoming).toMatchObject({ total: 12, events: 1 });
        return state;
      }, WAIT);
      // The allowance is 64 MiB, or 67,108,864 bytes, measured against the baseline and not as an
      // absolute size.
      expect((await peakResidentBytes(running.engine.child.pid!)) - before).toBeLessThan(64 * 1_048_576);
      const log = payload.situation.sensors.find((sensor: { id: string }) => sensor.id === 'log');
      expect(log.detail).toBe('authoritative for attacks, casts, damage direction, kills, and failures; 1 line longer than 1 MiB was dropped unread');
    },
  );
});

describe('stopping the engine while clients hold connections', () => {
  it('ends on SIGTERM with exit 0 within 3 s though an idle socket, a half-sent header and a half-sent body are open, the stores saved', async () => {
    const splitpaw = await camp();
    const running = await splitpaw.start();
    // Appends one target line and resolves with the state that first shows it, so the caller can
    // examine the rest of that same snapshot.
    const selected = async (target: string, epochMs: number): Promise<any> => {
      await splitpaw.append([`Targeted (NPC): ${target}`], epochMs);
      return vi.waitFor(async () => {
        const payload = await running.state();
        expect(payload.state.selectedTargetName).toBe(target);
        return payload;
      }, WAIT);
    };
    // The stamps lie 9, 8 and 5 seconds back, so the log's times rise from line to line although
    // the lines are written close together.
    await splitpaw.append(['You have entered Splitpaw Lair.'], Date.now() - 9_000);
    await selected('a first mob', Date.now() - 8_000);
    const lastLine = Date.now() - 5_000;
    // Learning saved the first lines at once and waits 2 s before its next save: this one is only in memory.
    expect((await selected('a Splitpaw gnoll', lastLine)).learning.storage.dirty).toBe(true);
    const host = `Host: 127.0.0.1:${running.port}\r\n`;
    // Three stages of an unfinished exchange: nothing sent, a header without its closing blank
    // line, and a body that announces 100 bytes but delivers five.
    const held = await Promise.all([
      heldConnection(running.port, ''),
      heldConnection(running.port, `GET /api/state HTTP/1.1\r\n${host}`),
      heldConnection(running.port, `POST /api/health HTTP/1.1\r\n${host}Content-Length: 100\r\n\r\n{"par`),
    ]);

    const signalled = Date.now();
    running.engine.child.kill('SIGTERM');
    expect(await running.engine.exited).toEqual({ code: 0, signal: null });
    // The limit is counted from the signal, with all three sockets still open on the client side;
    // they are destroyed only after the engine has ended.
    expect(Date.now() - signalled).toBeLessThan(3_000);
    for (const socket of held) socket.destroy();

    const learning = JSON.parse(await readFile(path.join(splitpaw.store, 'learning', `${safeId(splitpaw.profileId)}.json`), 'utf8'));
    // The log keeps whole seconds, so a line written at 5,700 ms is stored as 5,000. Finding the
    // last line's time shows that the stop saved what was only in memory.
    expect(learning.lastLogAt).toBe(Math.floor(lastLine / 1000) * 1000);
  });

  it('closes, while running, a connection that sends nothing, one that never ends its header and an idle keep-alive socket', async () => {
    const running = await (await camp()).start();
    // Collects what the engine sends until the socket closes and measures from `since`, which the
    // caller chooses because the waiting periods begin at different moments.
    const closedAfter = async (socket: net.Socket, since: number): Promise<{ ms: number; answer: string }> => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      await once(socket, 'close');
      return { ms: Date.now() - since, answer };
    };
    const opened = Date.now();
    // The promise is kept and not awaited here, so this socket and the next wait side by side and
    // their time limits run in parallel.
    const idle = closedAfter(await heldConnection(running.port, ''), opened);
    const header = closedAfter(await heldConnection(running.port, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\n`), opened);
    // A complete request this time. HTTP/1.1 keeps the connection open after the answer unless
    // told otherwise, so it turns into an idle keep-alive socket.
    const keptAlive = await heldConnection(running.port, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${running.port}\r\n\r\n`);
    // Received bytes mean the answer has arrived, and the idle time is counted from then instead
    // of from the connect.
    const answered = await vi.waitFor(() => {
      expect(keptAlive.bytesRead).toBeGreaterThan(0);
      return Date.now();
    }, WAIT);
    const keepAlive = await closedAfter(keptAlive, answered);

    expect(keepAlive.ms).toBeLessThan(8_000);
    for (const { ms, answer } of [await idle, await header]) {
      // Both unfinished requests get status 408, Request Timeout, before the close, so the client
      // learns the reason.
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(ms).toBeLessThan(14_000);
    }
    expect(running.engine.child.exitCode).toBeNull();
  }, 40_000);
});

describe('one engine per store folder', () => {
  it('refuses a second engine on the same stores with one line and exit 1, before it changes any store file', async () => {
    const splitpaw = await camp();
    // These lines give the engine something to learn, so the stores hold a learning file whose
    // bytes can be compared later.
    await splitpaw.append(['You have entered Splitpaw Lair.', 'a Splitpaw gnoll hits YOU for 9 points of damage.', 'You have slain a Splitpaw gnoll!']);
    const first = await splitpaw.start();
    await first.state();
    const pid = first.engine.child.pid!;
    expect(JSON.parse(await readFile(path.join(splitpaw.store, 'engine.lock'), 'utf8'))).toEqual({ pid, host: '127.0.0.1', port: first.port, startedAt: expect.any(Number) });
    const before = await filesUnder(splitpaw.store);
    // Makes sure the snapshot contains the lock and the learning file; comparing two empty folders
    // would prove nothing.
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['engine.lock', path.join('learning', `${safeId(splitpaw.profileId)}.json`)]));

    // A free port rules out a port conflict, so the lock alone has to refuse this start.
    const otherPort = splitpaw.launch(await freePort());
    expect(await otherPort.exited).toEqual({ code: 1, signal: null });
    expect(otherPort.stdout()).toBe('');
    expect(otherPort.stderr()).toBe(`kestrove: Another Kestrove engine (pid ${pid}, port ${first.port}) is using these stores. If you know no Kestrove engine is running, delete ${path.join(splitpaw.store, 'engine.lock')} and start again.\n`);

    // With port and stores both taken, the error names the port, so that conflict has to be
    // reported first.
    const samePort = splitpaw.launch(first.port);
    expect(await samePort.exited).toEqual({ code: 1, signal: null });
    expect(samePort.stdout()).toBe('');
    expect(samePort.stderr()).toBe(`kestrove: port ${first.port} is in use; start with --port=<another port>\n`);

    // Covers both refused starts at once: no file was added, removed or altered, the lock
    // included.
    expect(await filesUnder(splitpaw.store)).toEqual(before);
    expect((await first.state()).config.id).toBe(splitpaw.profileId);
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    await expect(stat(path.join(splitpaw.store, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Suspended once it holds the lock, the first engine is a start that takes as long as the test wants;
  // the large log makes sure it is caught before it listens. Windows has no such signal.
  it.skipIf(process.platform === 'win32')('refuses a second engine while the first still replays a large log, and the first loses nothing', async () => {
    const splitpaw = await camp();
    const cycle = ['a Splitpaw gnoll hits YOU for 9 points of damage.', 'You hit a Splitpaw gnoll for 12 points of damage.', 'You have slain a Splitpaw gnoll!'];
    // Three days back. A cycle's three lines hold at least 136 characters and advance the clock by
    // one second, so 20 million characters are reached within about 147,000 seconds, or 1.7 days,
    // and the stamps stay in the past.
    const start = Date.now() - 3 * 86_400_000;
    const pieces: string[] = [`${stampedLine(start, 'You have entered Splitpaw Lair.')}\r\n`];
    for (let second = 0, size = 0; size < 20_000_000; second += 1) {
      const piece = cycle.map((body) => `${stampedLine(start + second * 1000, body)}\r\n`).join('');
      pieces.push(piece);
      size += piece.length;
    }
    pieces.push(`${stampedLine(Date.now() - 1_000, 'You have entered Splitpaw Lair.')}\r\n`);
    await writeFile(splitpaw.logPath, pieces.join(''));
    const lock = path.join(splitpaw.store, 'engine.lock');
    const port = await freePort();
    const first = splitpaw.launch(port);
    const pid = first.child.pid!;
    // Until the lock exists and holds complete JSON, the read or the parse fails and the poll
    // tries again. The 5 ms interval is short because the process has to be caught between taking
    // the lock and listening.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(lock, 'utf8'))).toMatchObject({ pid, port }), { timeout: 15_000, interval: 5 });
    // SIGSTOP cannot be handled or ignored by the process, so the engine freezes where it is and
    // keeps its lock.
    first.child.kill('SIGSTOP');
    try {
      // The system completes connections for a listening socket even while its process is
      // suspended, so a refused connection shows that the engine had not begun to listen.
      const listening = net.connect(port, '127.0.0.1');
      const connected = await new Promise<boolean>((resolve) => {
        listening.once('connect', () => resolve(true));
        listening.once('error', () => resolve(false));
      });
      listening.destroy();
      // Caught while it still builds: it has not listened yet.
      expect(connected).toBe(false);
      const before = await filesUnder(splitpaw.store);
      const second = splitpaw.launch(await freePort());
      expect(await second.exited).toEqual({ code: 1, signal: null });
      expect(second.stdout()).toBe('');
      // The age of the lock differs from run to run, so its number is replaced before the message
      // is compared as a whole.
      expect(second.stderr().replace(/ \d+ s ago /, ' N s ago ')).toBe(
        `kestrove: Another Kestrove engine (pid ${pid}, port ${port}) took the lock of these stores N s ago and is still starting. If you know no Kestrove engine is running, delete ${lock} and start again.\n`,
      );
      expect(await filesUnder(splitpaw.store)).toEqual(before);
    } finally {
      // In `finally`, because a suspended process does not act on SIGTERM until it is continued;
      // the engine must run again even if an expectation above failed.
      first.child.kill('SIGCONT');
    }

    // The resumed engine completes the start it was frozen in, on its original port, despite the
    // refused attempt in between.
    expect(await first.lines(2)).toEqual([`EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`, `Log: ${splitpaw.logPath}`]);
    const headers = { host: `127.0.0.1:${port}` };
    const notes = Array.from({ length: 10 }, (_, index) => `pull spot ${index + 1}`);
    for (const text of notes) {
      const answer = await ask(port, { method: 'POST', target: '/api/camp-atlas/workspace', headers, body: JSON.stringify({ operation: 'add-note', payload: { text } }) });
      expect(answer.status).toBe(200);
    }
    first.child.kill('SIGTERM');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    const atlas = await readFile(path.join(splitpaw.store, 'camp-atlas', 'tovrin--sample.json'), 'utf8');
    // `JSON.stringify` adds the quotation marks, so the search for `"pull spot 1"` is not
    // satisfied by `"pull spot 10"`.
    for (const text of notes) expect(atlas).toContain(JSON.stringify(text));
    await expect(stat(lock)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  it('takes over the lock of an engine whose process has ended', async () => {
    const splitpaw = await camp();
    // Waiting for the exit yields a process id that was really in use but whose process has ended,
    // as a lock left behind would name.
    const ended = runEntry('-e', ['']);
    await ended.exited;
    await mkdir(splitpaw.store, { recursive: true });
    await writeFile(path.join(splitpaw.store, 'engine.lock'), JSON.stringify({ pid: ended.child.pid, port: 4785 }));

    const running = await splitpaw.start();
    // The planted lock has neither host nor start time, so the full record shows that the new
    // engine wrote its own instead of keeping the old one.
    expect(JSON.parse(await readFile(path.join(splitpaw.store, 'engine.lock'), 'utf8'))).toEqual({ pid: running.engine.child.pid, host: '127.0.0.1', port: running.port, startedAt: expect.any(Number) });
    expect(await running.stop()).toEqual({ code: 0, signal: null });
    await expect(stat(path.join(splitpaw.store, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps a lock that names no process and ends with its path, since its engine may be running', async () => {
    const splitpaw = await camp();
    const lock = path.join(splitpaw.store, 'engine.lock');
    await mkdir(splitpaw.store, { recursive: true });
    // Cut off before the process id, so there is no process whose end could be established, and
    // the lock has to be treated as held.
    await writeFile(lock, '{"pid":');

    const refused = splitpaw.launch(await freePort());
    expect(await refused.exited).toEqual({ code: 1, signal: null });
    expect(refused.stderr()).toBe(`kestrove: The engine lock ${lock} cannot be read (it is not JSON); remove it if no Kestrove engine is running.\n`);
    expect(await readFile(lock, 'utf8')).toBe('{"pid":');
    // The lock is still the one file in the store folder, with its bytes unchanged, so the refused
    // start created no store beside it.
    expect(await filesUnder(splitpaw.store)).toEqual({ 'engine.lock': Buffer.from('{"pid":').toString('base64') });
  });
});
