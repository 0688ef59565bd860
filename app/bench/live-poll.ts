// The state poll as a player's page makes it beside the game: the engine over the live sample's log,
// which a second process writes as the game would (the sample's fights round after round, and its screen
// record each second), with 40 closed fights held from the start. The engine runs in a process of its
// own, so its CPU time is its own. First the engine is watched idle (the writer running, nobody polling);
// then it is polled once a second with `since`, as the page polls; then the built page in headless
// Chromium polls it on its own timer on Now, Combat and World. Prints the `since` replies' bytes as a
// share of the full reply's (median and p95, over all polls, during fights and between them), the
// sections sent on a poll between fights, the engine's CPU per cent of a core (its process CPU time over
// the wall time) idle and polled, and the page's main-thread busy per cent, each with its reference,
// ratio, goal and verdict.
//   node dist/bench/live-poll.js [--seconds=600] [--idle-seconds=60] [--page-seconds=60]

import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { presentSampleLog, SAMPLE_MAX_GAP_MS, sampleScript } from '../src/lib/log/sample-log.js';
import { launchChromium } from '../test/support/chromium.js';
import { flag } from './flags.js';
import { goalLine, runBench } from './goal.js';
import { liveSampleFiles } from './live-sample-files.js';
import { percentile } from './timing.js';

const SAMPLE_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'test', 'fixtures', 'sample');
const CHILD = path.join(path.dirname(new URL(import.meta.url).pathname), 'live-sample-process.js');
const HELD_FIGHTS = 40;
const KIB = 1024;

interface Child {
  readonly process: ChildProcess;
  readonly first: Promise<Record<string, unknown>>;
}

function start(mode: 'engine' | 'writer', folder: string): Child {
  const child = fork(CHILD, [mode, folder], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`the ${mode} process ended with ${code}`)));
  });
  return { process: child, first };
}

function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null) {
      resolve();
      return;
    }
    child.process.once('exit', () => resolve());
    child.process.send('stop');
  });
}

/** The engine's own CPU time so far, in microseconds, asked over its channel. */
function engineCpu(engine: Child): Promise<number> {
  return new Promise((resolve) => {
    engine.process.once('message', (message) => resolve(Number((message as { cpuMicros: number }).cpuMicros)));
    engine.process.send('cpu');
  });
}

/** Watches the engine's CPU over a stretch of wall time in which `during` runs; a share of one core. */
async function cpuShare(engine: Child, during: () => Promise<void>): Promise<number> {
  const cpuBefore = await engineCpu(engine);
  const started = process.hrtime.bigint();
  await during();
  const cpuAfter = await engineCpu(engine);
  const wallMicros = Number(process.hrtime.bigint() - started) / 1e3;
  return (cpuAfter - cpuBefore) / wallMicros;
}

// The live sample's log brought up to now with enough rounds of its fights before it that the engine
// holds the most fights it keeps from the first poll on, and its profile naming that log.
async function prepare(folder: string): Promise<void> {
  const files = liveSampleFiles(folder);
  const original = await readFile(path.join(SAMPLE_FOLDER, 'eqlog_Tovrin_sample.txt'), 'utf8');
  await writeFile(files.sampleLog, original);
  const script = sampleScript(original);
  const fightLines = script.lines.slice(script.fightStart);
  const rounds = Array.from({ length: HELD_FIGHTS + 1 }, (_, round) => fightLines.map((line, index) => (index === 0 && round > 0 ? { ...line, gapMs: SAMPLE_MAX_GAP_MS } : line)));
  await mkdir(path.dirname(files.log), { recursive: true });
  await writeFile(files.log, presentSampleLog({ lines: [...script.lines.slice(0, script.fightStart), ...rounds.flat()], fightStart: script.fightStart }, Date.now()));
  const profile = JSON.parse(await readFile(path.join(SAMPLE_FOLDER, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
  await writeFile(files.profile, JSON.stringify({ ...profile, logPath: files.log }));
}

interface Poll {
  readonly bytes: number;
  readonly inFight: boolean;
  /** The sections sent whole (not unchanged), each with its bytes. */
  readonly sent: ReadonlyMap<string, number>;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function fullBytes(origin: string): Promise<{ bytes: number; fights: number }> {
  const text = await (await fetch(`${origin}/api/state`)).text();
  const analytics = (JSON.parse(text) as { analytics?: { encounters?: unknown[] } }).analytics;
  return { bytes: Buffer.byteLength(text), fights: analytics?.encounters?.length ?? 0 };
}

/** Polls once a second with `since`, as the page does, for `seconds`; every reply's bytes and what it sent. */
async function pollLikeThePage(origin: string, seconds: number): Promise<Poll[]> {
  const first = await fetch(`${origin}/api/state`);
  await first.text();
  let token = first.headers.get('x-state-revision') ?? '';
  const polls: Poll[] = [];
  const until = Date.now() + seconds * 1_000;
  let next = Date.now() + 1_000;
  while (Date.now() < until) {
    await pause(Math.max(0, next - Date.now()));
    next += 1_000;
    const text = await (await fetch(`${origin}/api/state?since=${encodeURIComponent(token)}`)).text();
    const reply = JSON.parse(text) as Record<string, unknown>;
    token = String(reply.stateRevision ?? '');
    const sent = new Map(
      Object.entries(reply)
        .filter(([name, section]) => name !== 'now' && name !== 'stateRevision' && !isUnchanged(section))
        .map(([name, section]) => [name, Buffer.byteLength(JSON.stringify(section))] as const),
    );
    const analytics = reply.analytics as { current?: unknown; unchanged?: unknown } | undefined;
    // An unchanged analytics section holds the fight of the poll before; between fights it is unchanged.
    polls.push({ bytes: Buffer.byteLength(text), inFight: analytics !== undefined && analytics.unchanged !== true && analytics.current !== null && analytics.current !== undefined, sent });
  }
  return polls;
}

function isUnchanged(section: unknown): boolean {
  return typeof section === 'object' && section !== null && (section as { unchanged?: unknown }).unchanged === true && Object.keys(section).length === 1;
}

async function taskSeconds(session: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** The page's main-thread busy share over `seconds` on one workspace, polling on its own timer. */
async function pageBusy(browser: Browser, origin: string, workspace: string, seconds: number): Promise<number> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1366, height: 768 } });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/#workspace/${workspace}`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected') === true, undefined, { timeout: 60_000 });
    await page.waitForTimeout(3_000);
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const before = await taskSeconds(session);
    const started = process.hrtime.bigint();
    await page.waitForTimeout(seconds * 1_000);
    const after = await taskSeconds(session);
    return (after - before) / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    await context.close();
  }
}

const percent = (share: number): string => `${(share * 100).toFixed(2)}%`;

function shareLine(label: string, polls: readonly Poll[], full: number): number {
  const bytes = polls.map((poll) => poll.bytes).sort((a, b) => a - b);
  const median = percentile(bytes, 0.5) / full;
  process.stdout.write(
    `live-poll: since replies ${label} (${polls.length} polls): median ${(percentile(bytes, 0.5) / KIB).toFixed(1)} KiB, p95 ${(percentile(bytes, 0.95) / KIB).toFixed(1)} KiB; `
      + `reference full reply ${(full / KIB).toFixed(1)} KiB; ratio median ${percent(median)}, p95 ${percent(percentile(bytes, 0.95) / full)}\n`,
  );
  return median;
}

// How often each section was sent on the polls, most often first, and its mean bytes when sent.
function sentSections(polls: readonly Poll[]): string {
  const counts = new Map<string, { count: number; bytes: number }>();
  for (const poll of polls) {
    for (const [name, bytes] of poll.sent) {
      const held = counts.get(name) ?? { count: 0, bytes: 0 };
      counts.set(name, { count: held.count + 1, bytes: held.bytes + bytes });
    }
  }
  const share = (count: number): string => `${((count / Math.max(1, polls.length)) * 100).toFixed(0)}%`;
  return (
    [...counts]
      .sort((a, b) => b[1].count - a[1].count)
      .map(([name, { count, bytes }]) => `${name} ${share(count)} (${(bytes / count / KIB).toFixed(1)} KiB)`)
      .join(', ') || 'none'
  );
}

async function main(): Promise<void> {
  const seconds = flag('seconds', 600);
  const idleSeconds = flag('idle-seconds', 60);
  const pageSeconds = flag('page-seconds', 60);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'live-poll-bench-'));
  let engine: Child | null = null;
  let writer: Child | null = null;
  try {
    await prepare(folder);
    engine = start('engine', folder);
    const { port } = (await engine.first) as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    writer = start('writer', folder);
    await writer.first;
    const { bytes: full, fights } = await fullBytes(origin);
    process.stdout.write(`live-poll: ${fights} closed fights held; machine load ${os.loadavg().map((load) => load.toFixed(2)).join(' ')} on ${os.cpus().length} cores\n`);

    const idle = await cpuShare(engine, () => pause(idleSeconds * 1_000));
    let polls: Poll[] = [];
    const polled = await cpuShare(engine, async () => {
      polls = await pollLikeThePage(origin, seconds);
    });
    const fullAfter = (await fullBytes(origin)).bytes;
    const reference = (full + fullAfter) / 2;

    const median = shareLine('over all', polls, reference);
    const fighting = polls.filter((poll) => poll.inFight);
    const quiet = polls.filter((poll) => !poll.inFight);
    const fightMedian = fighting.length > 0 ? shareLine('during fights', fighting, reference) : 0;
    const quietMedian = quiet.length > 0 ? shareLine('between fights', quiet, reference) : 0;
    for (const [label, share] of [['over all', median], ['during fights', fightMedian], ['between fights', quietMedian]] as const) {
      process.stdout.write(goalLine(`live-poll: since replies ${label}`, 'median <= 15% of the full reply', share <= 0.15));
    }
    process.stdout.write(`live-poll: sections sent on polls between fights: ${sentSections(quiet)}\n`);
    process.stdout.write(`live-poll: sections sent on polls during fights: ${sentSections(fighting)}\n`);

    process.stdout.write(
      `live-poll: engine CPU polled once a second ${percent(polled)} of a core; reference the same engine idle beside the writer ${percent(idle)}; `
        + `ratio ${(polled / Math.max(idle, 1e-9)).toFixed(2)}x; the poll's own cost ${percent(polled - idle)}\n`,
    );
    process.stdout.write(goalLine('live-poll: engine', 'CPU <= 1% of a core at one poll a second', polled <= 0.01));

    // With --page-seconds=0 the page is not opened.
    const browser = pageSeconds > 0 ? await launchChromium() : null;
    try {
      for (const [label, workspace] of [['Now', 'situation'], ['Combat', 'encounters'], ['World', 'camps']] as const) {
        if (browser === null) break;
        let busy = 0;
        const engineShare = await cpuShare(engine, async () => {
          busy = await pageBusy(browser, origin, workspace, pageSeconds);
        });
        process.stdout.write(
          `live-poll: page on ${label}: main-thread busy ${percent(busy)} of the wall time; reference goal 1.5%; ratio ${(busy / 0.015).toFixed(2)}; engine meanwhile ${percent(engineShare)} of a core\n`
            + goalLine(`live-poll: page on ${label}`, 'main-thread busy <= 1.5%', busy <= 0.015),
        );
      }
    } finally {
      await browser?.close();
    }
  } finally {
    await Promise.all([engine, writer].filter((child): child is Child => child !== null).map(stop));
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
