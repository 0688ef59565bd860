// The state poll as a player's page makes it beside the game: the engine over the live sample's log,
// which a second process writes as the game would (the sample's fights round after round, and its screen
// record each second), with 40 closed fights held from the start. The engine runs in a process of its
// own, so its CPU time is its own. First the engine is watched idle (the writer running, nobody polling);
// then it is polled once a second with `since`, as the page polls; then the built page in headless
// Chromium polls it on its own timer on Now, Combat and World. Prints the `since` replies' bytes as a
// share of the full reply's (median and p95, over all polls, during fights and between them), the
// sections sent on the polls between fights and during them, the engine's CPU per cent of a core (its
// process CPU time over the wall time) idle and polled, and the page's main-thread busy per cent, each
// with its reference, ratio, goal and verdict. With `--before=` naming the dist folder of another build
// (one that holds this bench), that build's engine runs beside this one's over a log of its own, polled
// alike in the same seconds, and its page is measured after this one's: the reference of every figure.
//   node dist/bench/live-poll.js [--seconds=600] [--idle-seconds=60] [--page-seconds=60] [--before=<dist folder>]

import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { unchangedMark } from '../src/dashboard/page/state-marks.js';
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
const SINCE_GOAL = 0.15;
const ENGINE_GOAL = 0.01;
const PAGE_GOAL = 0.015;

interface Child {
  readonly process: ChildProcess;
  readonly first: Promise<Record<string, unknown>>;
}

function start(script: string, mode: 'engine' | 'writer', folder: string): Child {
  const child = fork(script, [mode, folder], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

/** Watches each engine's CPU over one stretch of wall time in which `during` runs; each a share of one core. */
async function cpuShares(engines: readonly Child[], during: () => Promise<void>): Promise<number[]> {
  const cpuBefore = await Promise.all(engines.map(engineCpu));
  const started = process.hrtime.bigint();
  await during();
  const cpuAfter = await Promise.all(engines.map(engineCpu));
  const wallMicros = Number(process.hrtime.bigint() - started) / 1e3;
  return engines.map((_engine, index) => (cpuAfter[index]! - cpuBefore[index]!) / wallMicros);
}

// The live sample's log brought up to now with enough rounds of its fights before it that the engine
// holds the most fights it keeps from the first poll on, and its profile naming that log.
async function prepare(folder: string): Promise<void> {
  const files = liveSampleFiles(folder);
  await mkdir(folder, { recursive: true });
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

/** One build's engine over a run folder of its own, with the writer of that folder's log. */
interface Side {
  readonly label: string;
  readonly folder: string;
  readonly engine: Child;
  readonly writer: Child;
  readonly origin: string;
}

async function startSide(label: string, script: string, folder: string): Promise<Side> {
  await prepare(folder);
  const engine = start(script, 'engine', folder);
  const writer = start(CHILD, 'writer', folder);
  try {
    const [{ port }] = (await Promise.all([engine.first, writer.first])) as [{ port: number }, unknown];
    return { label, folder, engine, writer, origin: `http://127.0.0.1:${port}` };
  } catch (error) {
    await Promise.all([engine, writer].map(stop));
    throw error;
  }
}

interface Poll {
  readonly bytes: number;
  readonly inFight: boolean;
  /** The sections sent whole or in part (not answered unchanged), each with its bytes. */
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

// The fields of a reply asked since that name it and the sections reused in it, which are no sections.
const REPLY_FIELDS = new Set(['now', 'stateRevision', 'stateReused']);

/** Polls once a second with `since`, as the page does, for `seconds`; every reply's bytes and what it sent. */
async function pollLikeThePage(origin: string, seconds: number): Promise<Poll[]> {
  const first = await fetch(`${origin}/api/state`);
  await first.text();
  let token = first.headers.get('x-state-revision') ?? '';
  let fighting = false;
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
        .filter(([name, section]) => !REPLY_FIELDS.has(name) && unchangedMark(section) === null)
        .map(([name, section]) => [name, Buffer.byteLength(JSON.stringify(section))] as const),
    );
    // Analytics answered unchanged hold the fight, or the quiet, of the poll before.
    const analytics = reply.analytics as { current?: unknown } | undefined;
    if (analytics !== undefined && unchangedMark(analytics) === null) fighting = analytics.current !== null && analytics.current !== undefined;
    polls.push({ bytes: Buffer.byteLength(text), inFight: fighting, sent });
  }
  return polls;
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
const ratio = (figure: number, reference: number): string => (reference > 0 ? `${(figure / reference).toFixed(2)}x` : 'n/a');

function write(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Median and p95 of the polls' bytes as shares of the full reply's. */
function shares(polls: readonly Poll[], full: number): { median: number; p95: number } {
  const bytes = polls.map((poll) => poll.bytes).sort((a, b) => a - b);
  return bytes.length === 0 ? { median: 0, p95: 0 } : { median: percentile(bytes, 0.5) / full, p95: percentile(bytes, 0.95) / full };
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

interface Polled {
  readonly side: Side;
  readonly full: number;
  readonly polls: readonly Poll[];
  readonly idle: number;
  readonly polled: number;
}

const PHASES: readonly (readonly [string, (poll: Poll) => boolean])[] = [
  ['over all', () => true],
  ['during fights', (poll) => poll.inFight],
  ['between fights', (poll) => !poll.inFight],
];

function reportSince(now: Polled, before: Polled | null): void {
  for (const [label, pick] of PHASES) {
    const polls = now.polls.filter(pick);
    const figure = shares(polls, now.full);
    const reference = before === null ? null : shares(before.polls.filter(pick), before.full);
    const bytes = polls.map((poll) => poll.bytes).sort((a, b) => a - b);
    write(
      `live-poll: since replies ${label} (${polls.length} polls): median ${percent(figure.median)}, p95 ${percent(figure.p95)} of the full reply (${(now.full / KIB).toFixed(1)} KiB; median ${(percentile(bytes, 0.5) / KIB).toFixed(1)} KiB, p95 ${(percentile(bytes, 0.95) / KIB).toFixed(1)} KiB)`
        + (reference === null ? '' : `; reference the build before: median ${percent(reference.median)}, p95 ${percent(reference.p95)} of its ${(before!.full / KIB).toFixed(1)} KiB; ratio median ${ratio(figure.median, reference.median)}, p95 ${ratio(figure.p95, reference.p95)}`),
    );
    process.stdout.write(goalLine(`live-poll: since replies ${label}`, `median <= ${SINCE_GOAL * 100}% of the full reply`, polls.length > 0 && figure.median <= SINCE_GOAL));
  }
  for (const [label, pick] of PHASES.slice(1)) write(`live-poll: sections sent on polls ${label}: ${sentSections(now.polls.filter(pick))}`);
}

function reportEngine(now: Polled, before: Polled | null): void {
  write(
    `live-poll: engine CPU polled once a second ${percent(now.polled)} of a core; reference the same engine idle beside the writer ${percent(now.idle)} (ratio ${ratio(now.polled, now.idle)}, the poll's own cost ${percent(now.polled - now.idle)})`
      + (before === null ? '' : `; reference the build before polled alike ${percent(before.polled)}, idle ${percent(before.idle)} (ratio ${ratio(now.polled, before.polled)}, its poll's own cost ${percent(before.polled - before.idle)})`),
  );
  process.stdout.write(goalLine('live-poll: engine', `CPU <= ${ENGINE_GOAL * 100}% of a core at one poll a second`, now.polled <= ENGINE_GOAL));
}

async function reportPages(sides: readonly Side[], seconds: number): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const [label, workspace] of [['Now', 'situation'], ['Combat', 'encounters'], ['World', 'camps']] as const) {
      const figures: { busy: number; engine: number }[] = [];
      for (const side of sides) {
        let busy = 0;
        const [engine] = await cpuShares([side.engine], async () => {
          busy = await pageBusy(browser, side.origin, workspace, seconds);
        });
        figures.push({ busy, engine: engine! });
      }
      const [now, before] = figures as [{ busy: number; engine: number }, { busy: number; engine: number } | undefined];
      write(
        `live-poll: page on ${label}: main-thread busy ${percent(now.busy)} of the wall time (engine meanwhile ${percent(now.engine)} of a core); reference goal ${percent(PAGE_GOAL)} (ratio ${ratio(now.busy, PAGE_GOAL)})`
          + (before === undefined ? '' : `; reference the build before's page ${percent(before.busy)} (engine meanwhile ${percent(before.engine)}; ratio ${ratio(now.busy, before.busy)})`),
      );
      process.stdout.write(goalLine(`live-poll: page on ${label}`, `main-thread busy <= ${PAGE_GOAL * 100}%`, now.busy <= PAGE_GOAL));
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const seconds = flag('seconds', 600);
  const idleSeconds = flag('idle-seconds', 60);
  const pageSeconds = flag('page-seconds', 60);
  const beforeDist = process.argv.slice(2).find((arg) => arg.startsWith('--before='))?.slice('--before='.length) ?? null;
  const root = await mkdtemp(path.join(os.tmpdir(), 'live-poll-bench-'));
  const sides: Side[] = [];
  try {
    sides.push(await startSide('this build', CHILD, path.join(root, 'now')));
    if (beforeDist !== null) sides.push(await startSide('the build before', path.resolve(beforeDist, 'bench', 'live-sample-process.js'), path.join(root, 'before')));
    const firsts = await Promise.all(sides.map((side) => fullBytes(side.origin)));
    write(`live-poll: ${firsts.map(({ fights }, index) => `${fights} closed fights held by ${sides[index]!.label}`).join(', ')}; machine load ${os.loadavg().map((load) => load.toFixed(2)).join(' ')} on ${os.cpus().length} cores`);

    const engines = sides.map((side) => side.engine);
    const idle = await cpuShares(engines, () => pause(idleSeconds * 1_000));
    const polls: Poll[][] = sides.map(() => []);
    const polledShares = await cpuShares(engines, async () => {
      await Promise.all(sides.map(async (side, index) => {
        polls[index] = await pollLikeThePage(side.origin, seconds);
      }));
    });
    const lasts = await Promise.all(sides.map((side) => fullBytes(side.origin)));
    const polled: Polled[] = sides.map((side, index) => ({
      side,
      full: (firsts[index]!.bytes + lasts[index]!.bytes) / 2,
      polls: polls[index]!,
      idle: idle[index]!,
      polled: polledShares[index]!,
    }));
    reportSince(polled[0]!, polled[1] ?? null);
    reportEngine(polled[0]!, polled[1] ?? null);
    // With --page-seconds=0 the page is not opened.
    if (pageSeconds > 0) await reportPages(sides, pageSeconds);
  } finally {
    await Promise.all(sides.flatMap((side) => [side.engine, side.writer]).map(stop));
    await rm(root, { recursive: true, force: true });
  }
}

runBench(main);
