// How long one poll's drawing takes at full bounds: the real engine started on a log of 80 earlier zone
// sessions (which fill the history's comparison groups, recent sessions and ability history) and a current
// session of 40 closed fights, each with a full 600-event replay and more sources than every table shows;
// 50 experiment plans added through the engine's route, each over another pair of those groups, so the
// notebook analyses every plan in full on each poll; the built page open on the Combat workspace in headless
// Chromium; then `renderSituation` run over the engine's state reply again and again. Prints p50/p95 per
// poll, and those of the analytics panel's pass.
// Then one replay playback tick, again and again, over the newest fight's 600 events with six gauge series
// full to their 240-sample bound; prints its p50/p95. Last the fight comparison's default pair over the
// 40 closed fights made alike in targets, kills and length but each too thin in activity to compare, so
// every one of the 780 pairs is compared in full and none is comparable; prints its p50/p95.
//   node dist/bench/combat-render.js [--polls=N] [--ticks=N] [--pairs=N]

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { buildEngine } from '../src/lib/engine/engine.js';
import { launchChromium } from '../test/support/chromium.js';
import { addExperimentPlans } from './experiment-plans.js';
import { goalLine, runBench } from './goal.js';
import { formatLogTime } from './synthetic-log.js';
import { flag } from './flags.js';
import { percentile } from './timing.js';

const TARGET_P95_MS = 25;
const TARGET_TICK_P95_MS = 5;
const TARGET_DEFAULT_PAIR_P95_MS = 5;
const GAUGE_SAMPLES = 240;
const WARM_UP_POLLS = 5;
const EARLIER_SESSIONS = 80;
const FIGHTS = 40;
const ROUNDS_PER_FIGHT = 72;
const EXPERIMENT_PLANS = 50;

// Distinct names ending in letters that read as no spell rank, so the spells stay apart as families.
const NAME_LETTERS = 'ABEFGHJKNOPQRSTUWYZ';

function names(prefix: string, count: number): string[] {
  const code = (index: number): string => NAME_LETTERS[Math.floor(index / NAME_LETTERS.length) % NAME_LETTERS.length]! + NAME_LETTERS[index % NAME_LETTERS.length]!.toLowerCase();
  return Array.from({ length: count }, (_, index) => `${prefix} ${code(index)}`);
}

const NUKES = names('Shock of Spirit', 24);
const HEALS = names('Mending Touch', 24);
const CASTS = names('Creeping Blight', 16);
const ITEMS = names('Gnoll Fang', 30);
const ABILITIES = names('Old Ability', 2 * EARLIER_SESSIONS);
const PLAYER_MELEE = ['slash', 'kick', 'bash', 'punch', 'pierce', 'crush'];
const PET_MELEE = ['hits', 'slashes', 'crushes', 'strikes', 'frenzies'];
const HOSTILE_MELEE = ['hits', 'bashes', 'cleaves', 'kicks', 'slashes', 'crushes', 'pierces', 'strikes'];

// One fight of the current session: every round a cast, a nuke, player and companion melee, a miss, the
// hostile's blows on both and a heal; then the kill and its rewards.
function* fight(line: (seconds: number, body: string) => string, start: number, index: number): Generator<string> {
  const hostile = `a Splitpaw gnoll ${NAME_LETTERS[index % NAME_LETTERS.length]!.toLowerCase()}`;
  for (let round = 0; round < ROUNDS_PER_FIGHT; round += 1) {
    const at = start + Math.floor(round / 3);
    const turn = index * ROUNDS_PER_FIGHT + round;
    yield line(at, `You begin casting ${CASTS[turn % CASTS.length]}.`);
    if (round % 9 === 0) yield line(at, `Your ${CASTS[turn % CASTS.length]} spell fizzles!`);
    yield line(at, `You hit ${hostile} for ${40 + (turn % 37)} points of magic damage by ${NUKES[turn % NUKES.length]}.`);
    yield line(at, `You ${PLAYER_MELEE[turn % PLAYER_MELEE.length]} ${hostile} for ${10 + (turn % 23)} points of damage.`);
    yield line(at, `You try to kick ${hostile}, but ${round % 2 === 0 ? 'miss' : 'dodges'}!`);
    yield line(at, `Kartik ${PET_MELEE[turn % PET_MELEE.length]} ${hostile} for ${12 + (turn % 19)} points of damage.`);
    yield line(at, `${hostile} ${HOSTILE_MELEE[turn % HOSTILE_MELEE.length]} YOU for ${5 + (turn % 7)} points of damage.`);
    yield line(at, `${hostile} ${HOSTILE_MELEE[(turn + 3) % HOSTILE_MELEE.length]} Kartik for ${6 + (turn % 5)} points of damage.`);
    yield line(at, `You healed Kartik for ${30 + (turn % 11)} (${50 + (turn % 13)}) hit points by ${HEALS[turn % HEALS.length]}.`);
  }
  const end = start + Math.ceil(ROUNDS_PER_FIGHT / 3);
  yield line(end, `You have slain ${hostile}!`);
  yield line(end, 'You gain experience! (0.75%)');
  yield line(end, 'You receive 1 gold, 2 silver and 3 copper from the corpse.');
  yield line(end, `--You have looted a ${ITEMS[index % ITEMS.length]} from ${hostile}'s corpse.--`);
  yield line(end, 'Your blood quickens.');
}

// The earlier zone sessions, one short fight each with two spells of their own, then the current session.
function* campLog(first: number): Generator<string> {
  const line = (seconds: number, body: string): string => `[${formatLogTime(new Date(first + seconds * 1000))}] ${body}`;
  for (let session = 0; session < EARLIER_SESSIONS; session += 1) {
    const start = session * 3_600;
    const hostile = 'a Splitpaw gnoll';
    yield line(start, `You have entered Bench Zone ${session}.`);
    for (let round = 0; round < 6; round += 1) {
      yield line(start + 1 + round, `You hit ${hostile} for ${30 + round} points of magic damage by ${ABILITIES[2 * session + (round % 2)]}.`);
      yield line(start + 1 + round, `${hostile} hits YOU for 4 points of damage.`);
    }
    yield line(start + 8, `You have slain ${hostile}!`);
  }
  const current = EARLIER_SESSIONS * 3_600;
  yield line(current, 'You have entered Splitpaw Lair.');
  for (let index = 0; index < FIGHTS; index += 1) yield* fight(line, current + 1 + index * 60, index);
}

async function writeLog(file: string): Promise<void> {
  const stream = createWriteStream(file);
  let batch = '';
  for (const text of campLog(Date.UTC(2026, 5, 1, 8, 0, 0))) {
    batch += `${text}\r\n`;
    if (batch.length > 65_536) {
      if (!stream.write(batch)) await once(stream, 'drain');
      batch = '';
    }
  }
  stream.end(batch);
  await once(stream, 'finish');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

// Runs in the page: the drawing entry over a fresh copy of the held reply, each poll timed on its own, with
// a turn of the page's task queue between polls as the real timer gives. Each pass gets copies of its own
// (made before the clock starts), as a reply whose every section changed would: a pass over the copies it
// drew last leaves the panels as they are.
const TIMED_POLLS = `(async ({ warmUp, polls }) => {
  const { renderSituation } = await import('/page/render-cascade.js');
  const { renderAnalytics } = await import('/combat/combat-analytics-panel.js');
  const argsOf = (reply) => [reply.analytics, reply.analyticsHistory, reply.experiments, reply.screenTelemetry, reply.sessionBenchmark, reply.sessionBenchmarkHistory, reply.now];
  const whole = [];
  const panel = [];
  for (let poll = 0; poll < warmUp + polls; poll += 1) {
    const reply = structuredClone(window.benchReply);
    const args = argsOf(structuredClone(window.benchReply));
    let started = performance.now();
    renderSituation(reply);
    const drawn = performance.now() - started;
    started = performance.now();
    renderAnalytics(...args);
    const panelDrawn = performance.now() - started;
    if (poll >= warmUp) {
      whole.push(drawn);
      panel.push(panelDrawn);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { whole, panel };
})`;

// Runs in the page: the reply drawn once with the gauge histories in it, playback started from the newest
// fight's start, then the playback tick timed on its own, with a turn of the task queue between ticks.
const TIMED_TICKS = `(async ({ warmUp, ticks }) => {
  const { renderSituation } = await import('/page/render-cascade.js');
  const { tickEncounterReplay } = await import('/combat/encounter-replay-panel.js');
  renderSituation(window.benchReply);
  document.getElementById('encounter-replay-play').click();
  const times = [];
  for (let tick = 0; tick < warmUp + ticks; tick += 1) {
    const started = performance.now();
    tickEncounterReplay();
    const drawn = performance.now() - started;
    if (tick >= warmUp) times.push(drawn);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return {
    times,
    markers: document.querySelectorAll('#encounter-replay-lanes .replay-marker').length,
    samples: document.getElementById('encounter-resource-status')?.textContent,
    playing: document.getElementById('encounter-replay-play')?.textContent,
  };
})`;

// Runs in the page: the fight comparison's default pair over the held snapshot, each search timed on its
// own; then, untimed, how many pairs were equal work and how many comparable.
const TIMED_DEFAULT_PAIRS = `(async ({ warmUp, runs }) => {
  const { compareEncounters, defaultEncounterComparisonSelection, encounterComparisonOptions } = await import('/combat/encounter-comparison.js');
  const analytics = window.benchAnalytics;
  const times = [];
  let selection = null;
  for (let run = 0; run < warmUp + runs; run += 1) {
    const started = performance.now();
    selection = defaultEncounterComparisonSelection(analytics);
    const spent = performance.now() - started;
    if (run >= warmUp) times.push(spent);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const options = encounterComparisonOptions(analytics);
  let equalWork = 0;
  let comparable = 0;
  for (let candidate = 0; candidate < options.length - 1; candidate += 1) {
    for (let baseline = candidate + 1; baseline < options.length; baseline += 1) {
      const result = compareEncounters(options[baseline].encounter, options[candidate].encounter);
      if (result.equalWork) equalWork += 1;
      if (result.comparable) comparable += 1;
    }
  }
  return { times, options: options.length, equalWork, comparable, selection };
})`;

// The closed fights against one hostile with equal kills, each left with too little recorded activity for
// more than two of the seven results, so the default pair finds equal work everywhere and no comparable pair.
function thinFights(encounters: readonly Record<string, any>[]): Record<string, any>[] {
  return encounters.map((encounter) => ({
    ...encounter,
    targets: ['a Splitpaw gnoll'],
    kills: 1,
    damage: { ...encounter.damage, events: 2 },
    incoming: { ...encounter.incoming, events: 2 },
    attacks: { ...encounter.attacks, attempts: 9 },
    casts: { ...encounter.casts, attempts: 2 },
  }));
}

// Six gauge histories of the given fight, each with more samples inside its window than a series keeps.
function fullGauges(startedAt: number, durationMs: number): Record<string, unknown> {
  const series = (offset: number) =>
    Array.from({ length: 2 * GAUGE_SAMPLES }, (_, index) => ({ at: startedAt + (index * durationMs) / (2 * GAUGE_SAMPLES - 1), value: (index * 7 + offset) % 101 }));
  return {
    status: 'live',
    screenObservedAt: startedAt + durationMs,
    healthHistory: { player: series(0), pet: series(11), target: series(23) },
    resourceHistory: { mana: series(37), endurance: series(51), experience: series(67) },
  };
}

async function main(): Promise<void> {
  const polls = flag('polls', 120);
  const ticks = flag('ticks', 120);
  const pairs = flag('pairs', 120);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'combat-render-bench-'));
  try {
    const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    await writeLog(logPath);
    const shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
    const configPath = path.join(folder, 'profile.json');
    await writeFile(configPath, JSON.stringify({ ...shipped, logPath, loadoutRef: path.resolve(CONFIG_DIR, String(shipped.loadoutRef)) }));
    const engine = await buildEngine({
      configPath,
      host: '127.0.0.1',
      port: await freePort(),
      storeRoot: path.join(folder, 'stores'),
      telemetryPath: path.join(folder, 'telemetry.json'),
      screenTelemetryPath: path.join(folder, 'screen-telemetry.json'),
    });
    await engine.listen();
    const browser = await launchChromium();
    try {
      const origin = `http://127.0.0.1:${engine.settings.port}`;
      const before = (await (await fetch(`${origin}/api/state`)).json()) as Record<string, any>;
      await addExperimentPlans(origin, before.analyticsHistory.comparisonGroups.map((group: { id: string }) => group.id), EXPERIMENT_PLANS);
      const reply = (await (await fetch(`${origin}/api/state`)).json()) as Record<string, any>;
      const analytics = reply.analytics;
      const session = analytics.session;
      const history = reply.analyticsHistory;
      // Only the newest closed fight carries its events in the state reply; every replay counts them.
      const replayEvents = analytics.encounters.map((encounter: { replay: { eventCount: number } }) => encounter.replay.eventCount);
      process.stdout.write(
        `combat-render: ${analytics.encounters.length} closed fights (replay events per fight ${Math.min(...replayEvents)}-${Math.max(...replayEvents)}), `
          + `${session.damage.sources.length} damage, ${session.healing.sources.length} healing, ${session.attacks.sources.length} attack, `
          + `${session.casts.sources.length} cast and ${session.incoming.sources.length} incoming sources, ${session.rewards.items.entries.length} items; `
          + `history ${history.comparisonGroups.length} groups, ${history.recentSessions.length} recent sessions, ${history.abilityHistory.entries.length} abilities; `
          + `${reply.experiments.count} experiment plans; `
          + `reply ${(JSON.stringify(reply).length / 1_048_576).toFixed(2)} MiB\n`,
      );

      const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1366, height: 768 } });
      const page = await context.newPage();
      await page.goto(`${origin}/#workspace/encounters`);
      await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected') === true, undefined, { timeout: 30_000 });
      // The page's own polls stay unanswered from here on, so only the timed drawing runs.
      await page.route((url) => url.pathname === '/api/state', () => undefined);
      await page.evaluate((value) => {
        (window as unknown as { benchReply: unknown }).benchReply = value;
      }, reply);
      const { whole, panel } = (await page.evaluate(`${TIMED_POLLS}(${JSON.stringify({ warmUp: WARM_UP_POLLS, polls })})`)) as { whole: number[]; panel: number[] };
      const status = await page.evaluate(() => document.getElementById('analytics-status')?.textContent);
      const notebook = await page.evaluate(() => [document.getElementById('experiment-status')?.textContent, document.querySelectorAll('#experiment-plans > article').length]);
      const newest = analytics.encounters[0];
      await page.evaluate((value) => {
        (window as unknown as { benchReply: unknown }).benchReply = value;
      }, { ...reply, screenTelemetry: fullGauges(newest.startedAt, newest.replay.durationMs), now: newest.startedAt + newest.replay.durationMs });
      const tick = (await page.evaluate(`${TIMED_TICKS}(${JSON.stringify({ warmUp: WARM_UP_POLLS, ticks })})`)) as {
        times: number[];
        markers: number;
        samples: string;
        playing: string;
      };
      await page.evaluate((value) => {
        (window as unknown as { benchAnalytics: unknown }).benchAnalytics = value;
      }, { ...analytics, encounters: thinFights(analytics.encounters) });
      const search = (await page.evaluate(`${TIMED_DEFAULT_PAIRS}(${JSON.stringify({ warmUp: WARM_UP_POLLS, runs: pairs })})`)) as {
        times: number[];
        options: number;
        equalWork: number;
        comparable: number;
        selection: { baselineId: string; candidateId: string };
      };
      await context.close();
      whole.sort((a, b) => a - b);
      panel.sort((a, b) => a - b);
      const p95 = percentile(whole, 0.95);
      process.stdout.write(
        `combat-render: renderSituation p50 ${percentile(whole, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms over ${polls} polls`
          + `; the analytics panel's pass alone p50 ${percentile(panel, 0.5).toFixed(1)} ms, p95 ${percentile(panel, 0.95).toFixed(1)} ms; panel shows "${status}"`
          + `; notebook shows "${notebook[0]}" with ${notebook[1]} plan cards\n`
          + goalLine('combat-render', `renderSituation p95 at most ${TARGET_P95_MS} ms`, p95 <= TARGET_P95_MS),
      );
      tick.times.sort((a, b) => a - b);
      const tickP95 = percentile(tick.times, 0.95);
      process.stdout.write(
        `combat-render: replay tick p50 ${percentile(tick.times, 0.5).toFixed(2)} ms, p95 ${tickP95.toFixed(2)} ms over ${ticks} ticks`
          + ` of a ${newest.replay.eventCount}-event fight (${tick.markers} markers drawn; "${tick.samples}"; button "${tick.playing}")\n`
          + goalLine('combat-render', `replay tick p95 at most ${TARGET_TICK_P95_MS} ms`, tickP95 <= TARGET_TICK_P95_MS),
      );
      search.times.sort((a, b) => a - b);
      const searchP95 = percentile(search.times, 0.95);
      process.stdout.write(
        `combat-render: fight comparison default pair p50 ${percentile(search.times, 0.5).toFixed(2)} ms, p95 ${searchP95.toFixed(2)} ms over ${pairs} searches`
          + ` of ${search.options} fights (${search.equalWork} equal-work pairs, ${search.comparable} comparable; chose #${search.selection.baselineId} against #${search.selection.candidateId})\n`
          + goalLine('combat-render', `fight comparison default pair p95 at most ${TARGET_DEFAULT_PAIR_P95_MS} ms`, searchP95 <= TARGET_DEFAULT_PAIR_P95_MS),
      );
    } finally {
      await browser.close();
      await engine.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
