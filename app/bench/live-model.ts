// What the live model costs: start-up over a 16 MiB log with full stores (240 history sessions, a full
// camp atlas, learning with every sample), one idle pass of the pump, and a burst of 1,000 appended
// lines until the combat state shows them. Prints the figures.
//   node dist/bench/live-model.js [--runs=N]

import { appendFile, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { analyticsHistoryPath, AnalyticsHistoryLedger } from '../src/lib/history/analytics-history.js';
import { campAtlasPath, CampAtlasWorkspace } from '../src/lib/history/camp-atlas.js';
import { loadAgentConfig, type CampProfile } from '../src/lib/profile/camp-profile.js';
import { CombatAnalytics } from '../src/lib/analytics/combat-analytics.js';
import { applyLogEvent, grammarOptionsFor } from '../src/lib/combat/combat-reducer.js';
import { appendBounded, createCombatState, HISTORY_LIMIT } from '../src/lib/combat/combat-state.js';
import { effectDefinitionsFromConfig } from '../src/lib/analytics/effect-analytics.js';
import { createLearningSnapshot, learningSnapshotPath, writeLearningSnapshot } from '../src/lib/situation/learning-store.js';
import { analyticsMetadata, characterScope, configuredHostiles, createModel, type LiveModel } from '../src/lib/engine/live-model.js';
import { readLogFrame } from '../src/lib/log/log-frame.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { grammarOptions } from '../src/lib/log/grammar-options.js';
import { recentLogText, splitLogLines } from '../src/lib/log/recent-log-text.js';
import { goalLine, runBench } from './goal.js';
import { formatLogTime, syntheticLogLines, writeSyntheticLog } from './synthetic-log.js';
import { flag } from './flags.js';

/**
 * Found relative to the module, not to the working directory. Only the settings are used: main
 * replaces the log path with that of its temporary log.
 */
const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
/**
 * Both the least size of the written log and the window that replayCost reads back, so the replay
 * covers 16 MiB of real lines.
 */
const LOG_BYTES = 16 * 1_048_576;
const HOUR_MS = 3_600_000;
const TARGET_START_UP_MS = 2000;
const TARGET_IDLE_PASS_MS = 0.5;

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: 1, 2, 3, 4 gives 3. It needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function ms(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// A log of at least 16 MiB: a short sample gives the bytes per line.
async function writeLog(file: string): Promise<number> {
  const sampleBytes = await writeSyntheticLog(file, { lines: 20_000, seed: 7 });
  // With a sample of 1,400,000 bytes, a line averages 70 bytes and 242,072 lines are asked for.
  // The extra 1% covers lines that come out a little shorter on average than those of the sample.
  return writeSyntheticLog(file, { lines: Math.ceil((LOG_BYTES * 1.01) / (sampleBytes / 20_000)), seed: 7 });
}

// 240 earlier zone sessions, each a short stretch of synthetic camp play in a zone of its own.
async function fillHistory(profile: CampProfile, root: string): Promise<number> {
  const scope = characterScope(profile);
  // The path is built under the same root that createModel later receives as its store root, and
  // main builds it again to read the file's size. All of these must stay in step, or start-up
  // would be measured without the history.
  const ledger = new AnalyticsHistoryLedger({
    scope: { playerName: scope.character, serverName: scope.server },
    path: analyticsHistoryPath(scope.character, scope.server, path.join(root, 'analytics')),
  });
  // One analytics object plays through all the zones, because it is the entry into the next zone
  // that completes the session before it.
  const analytics = new CombatAnalytics({ playerName: profile.playerName ?? null });
  const options = grammarOptions(profile, { petNames: ['Kartik'], knownHostiles: ['a Splitpaw gnoll'] });
  const metadata = analyticsMetadata(profile).live;
  const first = Date.UTC(2026, 5, 1, 8, 0, 0);
  // The loop runs 241 times on purpose: the last zone entry closes session 240, and the session it
  // opens stays unfinished and is not stored.
  for (let session = 0; session <= 240; session += 1) {
    const start = new Date(first + session * HOUR_MS);
    const zone = `Bench Zone ${session}`;
    for (const event of parseLogLine(`[${formatLogTime(start)}] You have entered ${zone}.`, options)) analytics.ingest(event);
    // The seed changes with the session, so the stored sessions differ in content and not only in
    // zone and time, while a rerun still gives the same history.
    for (const line of syntheticLogLines({ lines: 400, seed: 100 + session, start, zone })) {
      for (const event of parseLogLine(line, options)) analytics.ingest(event);
    }
    // Drained on each turn, so finished sessions move to the ledger as they arise and do not pile
    // up in the analytics object.
    ledger.addCompleted(analytics.drainCompletedSessions(), metadata);
  }
  await ledger.save();
  return ledger.sessions.length;
}

// Every record of the atlas at its limits: waypoints, notes and completed paths of full length.
async function fillAtlas(profile: CampProfile, root: string, now: number): Promise<number> {
  const scope = characterScope(profile);
  const atlas = new CampAtlasWorkspace({
    scope,
    restored: null,
    path: campAtlasPath(scope.character, scope.server, path.join(root, 'camp-atlas')),
  });
  // The limits are read from the workspace itself, so the atlas is still filled to the brim if
  // they change.
  const { maximumRecords, maximumWaypoints, maximumNotes, maximumPaths } = atlas.limits;
  // One running clock, starting 30 days back, stamps all the entries. It only moves forward, so no
  // two additions share a time.
  let at = now - 30 * 24 * HOUR_MS;
  for (let record = 0; record < maximumRecords; record += 1) {
    // The zone alone tells the records apart; camp and loadout are the same throughout.
    const campScope = { zone: `Bench Zone ${record}`, camp: profile.id ?? '', loadout: profile.loadout?.id ?? 'none' };
    for (let index = 0; index < maximumWaypoints; index += 1) {
      atlas.addWaypoint({ label: `waypoint ${index}`, kind: 'other', coordinates: [index, -index, 1] }, campScope, null, (at += 1));
    }
    for (let index = 0; index < maximumNotes; index += 1) {
      atlas.addNote({ kind: 'other', text: `note ${index} about the spawn near the ramp` }, campScope, (at += 1));
    }
    for (let pathIndex = 0; pathIndex < maximumPaths; pathIndex += 1) {
      atlas.startPath({ name: `path ${pathIndex}` }, campScope, (at += 1));
      // The path finishes itself at its point limit.
      for (let point = 0; point < 240; point += 1) {
        // The clock is advanced inside the sample, before the call below reads it, so both carry
        // the same time. Each point lies one unit further along than the last, so a path has no
        // repeated position.
        const sample = { coordinates: [point, pathIndex, 2], observedAt: (at += 1000), zone: campScope.zone, coordinateSpace: 'zone-loc', source: 'log:/loc', phase: 'idle', targetName: null };
        atlas.observePosition(campScope, sample, at);
      }
    }
  }
  await atlas.save();
  return maximumRecords;
}

// Learning with every position sample and the encounters of the log's first stretch; its cursor lies
// early in the log, so the state replay learns again.
async function fillLearning(profile: CampProfile, root: string, now: number): Promise<void> {
  const state = createCombatState(0);
  // The same seed as the log, so this is the play the log opens with. The options are rebuilt for
  // each line because applying an event can change the state they are derived from.
  for (const line of syntheticLogLines({ lines: 20_000, seed: 7 })) {
    for (const event of parseLogLine(line, grammarOptionsFor(profile, state))) applyLogEvent(state, event, profile);
  }
  // As many samples are added as the list may hold, so it ends up full of these whatever the
  // replay left in it. Their times step back one ms at a time from the last log time.
  for (let index = 0; index < HISTORY_LIMIT; index += 1) {
    const sample = { coordinates: [index, -index, 1], observedAt: (state.lastLogAt ?? 0) - index, source: 'log:/loc' as const, confidence: 1, zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc' as const, phase: 'idle' as const, targetName: null };
    appendBounded(state.positionSamples, sample, HISTORY_LIMIT);
  }
  await writeLearningSnapshot(createLearningSnapshot(state, profile, now), learningSnapshotPath(profile.id, path.join(root, 'learning')));
}

// Passes run back to back (no wait), so the figure is the pass's own cost and not the idle process's
// background; a bare size query and timer, the least a pass can do, is measured the same way.
async function idlePassCost(profile: CampProfile, root: string, seconds: number): Promise<{ passes: number; cpuMs: number; floorMs: number }> {
  // A wait of zero makes the pump start its next pass at once, which gives many passes to average
  // over in a few seconds.
  const model = await createModel(profile, { storeRoot: root, pumpWaitMs: 0 });
  try {
    // Half a second for work left over from start-up to settle before counting begins.
    await delay(500);
    const passes = model.passCount;
    const cpu = process.cpuUsage();
    await delay(seconds * 1000);
    const used = process.cpuUsage(cpu);
    const count = model.passCount - passes;
    // Closed before the comparison loop, or the pump's own work would be counted in the floor as
    // well. The finally block closes it again, so close must bear a second call; that one matters
    // when something above throws.
    await model.close();
    const floorCpu = process.cpuUsage();
    const end = Date.now() + seconds * 1000;
    let loops = 0;
    for (; Date.now() < end; loops += 1) {
      await stat(profile.logPath!);
      await delay(0);
    }
    const floor = process.cpuUsage(floorCpu);
    // CPU time comes in microseconds for the whole process. For example, 1,500,000 µs over 5,000
    // passes is 0.3 ms a pass, within the goal. The lower bound of 1 avoids a division by zero
    // when no pass was counted.
    return { passes: count, cpuMs: (used.user + used.system) / 1000 / Math.max(1, count), floorMs: (floor.user + floor.system) / 1000 / Math.max(1, loops) };
  } finally {
    await model.close();
  }
}

/**
 * The visible time runs from just before the append until the state shows the last line, so it
 * includes the write and the pump's wait. The ingest time is only the part spent inside the
 * model's ingest.
 */
interface BurstFigures {
  visibleMs: number;
  ingestMs: number;
  onePass: boolean;
  lastAt: number;
}

// Appended in one write right after a pass ends, so the pump is in its wait; the lines must all appear
// at once, from the next pass's one read.
async function burst(model: LiveModel, logPath: string, seed: number, startAt: number, ingestTimes: number[]): Promise<BurstFigures> {
  const lines = [...syntheticLogLines({ lines: 1_000, seed, start: new Date(startAt) })];
  // The time of the last line marks the end of the burst, so it must be later than anything the
  // log held before.
  const lastAt = readLogFrame(lines.at(-1)!)!.at!;
  const before = model.state.lastLogAt;
  const passes = model.passCount;
  while (model.passCount === passes) await delay(1);
  // Emptied in place because the wrapper in main pushes to this same array. Clearing it after the
  // wait drops the times of earlier reads.
  ingestTimes.length = 0;
  const started = process.hrtime.bigint();
  await appendFile(logPath, lines.map((line) => `${line}\r\n`).join(''));
  let onePass = true;
  while (model.state.lastLogAt !== lastAt) {
    // The state may show only the old time or the final one. Any time in between means that part
    // of the burst was visible on its own, so more than one read was needed.
    if (model.state.lastLogAt !== before) onePass = false;
    await delay(1);
  }
  return { visibleMs: ms(started), ingestMs: ingestTimes.reduce((sum, time) => sum + time, 0), onePass, lastAt };
}

// Where start-up time goes: the grammar and combat analytics over the same 16 MiB window.
async function replayCost(profile: CampProfile, logPath: string): Promise<{ parseMs: number; analyticsMs: number; events: number }> {
  const lines = splitLogLines(await recentLogText(logPath, LOG_BYTES));
  const options = grammarOptions(profile, { petNames: profile.petNames ?? [], knownHostiles: configuredHostiles(profile), expectNewPet: false });
  let started = process.hrtime.bigint();
  // All lines are parsed and the events kept before any is ingested, so that parsing and analytics
  // can be timed apart. The analytics object is also created between the two timings, outside
  // both.
  const events = lines.flatMap((line) => parseLogLine(line, options));
  const parseMs = ms(started);
  const analytics = new CombatAnalytics({ playerName: profile.playerName ?? null, effectDefinitions: effectDefinitionsFromConfig(profile) });
  started = process.hrtime.bigint();
  for (const event of events) analytics.ingest(event);
  return { parseMs, analyticsMs: ms(started), events: events.length };
}

/**
 * The stores are filled first, then start-up, replay and idle cost are measured, and the bursts
 * come last because they lengthen the log that the others read.
 */
async function main(): Promise<void> {
  const runs = flag('runs', 3);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'live-model-bench-'));
  const root = path.join(folder, 'store');
  try {
    const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    const profile = { ...(await loadAgentConfig(DEFAULT_PROFILE)), logPath };
    const logBytes = await writeLog(logPath);
    const now = Date.now();
    const sessions = await fillHistory(profile, root);
    const records = await fillAtlas(profile, root, now);
    await fillLearning(profile, root, now);
    const scope = characterScope(profile);
    // Reading the size also proves that the stores were saved where expected: a file that is not
    // there throws and ends the run.
    const historyBytes = (await stat(analyticsHistoryPath(scope.character, scope.server, path.join(root, 'analytics')))).size;
    const atlasBytes = (await stat(campAtlasPath(scope.character, scope.server, path.join(root, 'camp-atlas')))).size;
    process.stdout.write(
      `log ${(logBytes / 1_048_576).toFixed(1)} MiB; history ${sessions} sessions (${(historyBytes / 1_048_576).toFixed(1)} MiB); ` +
        `atlas ${records} full records (${(atlasBytes / 1_048_576).toFixed(1)} MiB); learning ${HISTORY_LIMIT} samples\n`,
    );

    const startUps: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = process.hrtime.bigint();
      const model = await createModel(profile, { storeRoot: root });
      startUps.push(ms(started));
      // Closed outside the timing but before the next run, so that two models never work on the
      // same log and stores at once.
      await model.close();
    }
    process.stdout.write(
      `start-up: median ${median(startUps).toFixed(0)} ms, best ${Math.min(...startUps).toFixed(0)} ms over ${runs} runs\n`
        + goalLine('start-up', `median under ${TARGET_START_UP_MS} ms`, median(startUps) < TARGET_START_UP_MS),
    );

    const replay = await replayCost(profile, logPath);
    process.stdout.write(
      `  of which the analytics replay alone: parsing ${replay.parseMs.toFixed(0)} ms, combat analytics ${replay.analyticsMs.toFixed(0)} ms for ${replay.events} events\n`,
    );

    const idle = await idlePassCost(profile, root, 3);
    process.stdout.write(
      `idle pass: ${idle.cpuMs.toFixed(3)} ms CPU per pass over ${idle.passes} passes; ` +
        `a bare size query and timer: ${idle.floorMs.toFixed(3)} ms\n` +
        goalLine('idle pass', `under ${TARGET_IDLE_PASS_MS} ms CPU`, idle.cpuMs < TARGET_IDLE_PASS_MS),
    );

    // Unlike the idle measurement, this model keeps its normal pump wait, so the bursts show the
    // delay that a user would see.
    const model = await createModel(profile, { storeRoot: root });
    const ingestTimes: number[] = [];
    // Bound to the model before the property is replaced, so the wrapper can still reach the
    // original with the right "this". The wrapper passes its arguments and result through
    // unchanged.
    const ingest = model.ingest.bind(model);
    model.ingest = (lines, options) => {
      const started = process.hrtime.bigint();
      const events = ingest(lines, options);
      // Reads without lines are left out, so the sum in burst holds only the work on appended
      // lines.
      if (lines.length > 0) ingestTimes.push(ms(started));
      return events;
    };
    try {
      // Each burst begins a minute after the last known log time, so its times are new to the
      // state and burst can tell old from new.
      let startAt = (model.state.lastLogAt ?? now) + 60_000;
      const bursts: BurstFigures[] = [];
      for (let run = 0; run < 5; run += 1) {
        const result = await burst(model, logPath, 500 + run, startAt, ingestTimes);
        bursts.push(result);
        startAt = result.lastAt + 60_000;
      }
      process.stdout.write(
        `burst of 1,000 lines: ${bursts.every((entry) => entry.onePass) ? 'every burst' : 'NOT every burst'} visible at once from one pass; ` +
          `ingest median ${median(bursts.map((entry) => entry.ingestMs)).toFixed(1)} ms; visible after median ` +
          `${median(bursts.map((entry) => entry.visibleMs)).toFixed(0)} ms, worst ${Math.max(...bursts.map((entry) => entry.visibleMs)).toFixed(0)} ms ` +
          `(the pump's 150 ms wait included)\n` +
          goalLine('burst of 1,000 lines', 'every burst visible at once from one pass', bursts.every((entry) => entry.onePass)),
      );
    } finally {
      // This runs before the outer finally, so the pump has stopped by the time the folder with
      // its log and stores is deleted.
      await model.close();
    }
  } finally {
    // Runs after a failure too, so a broken run leaves no 16 MiB log behind in the temporary
    // folder.
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
