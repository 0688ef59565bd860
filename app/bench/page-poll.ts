// What the page's once-a-second state poll costs while the companion sits beside the game at rest: the
// real engine on a free loopback port and the built page in headless Chromium, polling on its own timer.
// First over the live sample camp's log with the Now and then the Combat workspace open; then over the
// full-bounds log (240 stored sessions, 41 long fights) with 50 experiment plans, on Combat. For each it
// prints the poll's drawing p95 (from the reply's body read to the end of the drawing the poll runs), the
// DOM nodes added or removed per second, and the main thread's busy share (Chromium's own task time over
// the wall time), each beside a reference: one whole redraw of every panel from the same reply.
//   node dist/bench/page-poll.js [--seconds=N]

import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { launchChromium } from '../test/support/chromium.js';
import { listenInFolder } from '../test/support/folder-engine.js';
import { addExperimentPlans } from './experiment-plans.js';
import { writeFullBoundsLog } from './full-bounds-log.js';
import { flag } from './flags.js';
import { goalLine, runBench } from './goal.js';
import { percentile } from './timing.js';

const SAMPLE_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'test', 'fixtures', 'sample');
const EXPERIMENT_PLANS = 50;
const WARM_UP_POLLS = 3;
const WHOLE_REDRAWS = 5;

// Runs in the page before its script: times each state poll's drawing and counts the nodes the page
// adds and removes. The poll awaits the body's JSON and then draws synchronously; the first reaction to
// that promise is this one, so a microtask it queues runs right after the poll's own continuation.
const INSTRUMENT = `(() => {
  const bench = { draws: [], changed: 0, pageFetch: window.fetch.bind(window) };
  window.pageBench = bench;
  window.fetch = async (input, init) => {
    const response = await bench.pageFetch(input, init);
    const address = new URL(typeof input === 'string' ? input : input.url, location.href);
    if (address.pathname !== '/api/state') return response;
    const read = response.json.bind(response);
    response.json = () => {
      const body = read();
      body.then(() => {
        const started = performance.now();
        queueMicrotask(() => bench.draws.push(performance.now() - started));
      }, () => undefined);
      return body;
    };
    return response;
  };
  new MutationObserver((records) => {
    for (const record of records) bench.changed += record.addedNodes.length + record.removedNodes.length;
  }).observe(document, { subtree: true, childList: true });
})()`;

// Runs in the page: every panel of every workspace drawn from the whole reply, each time from a fresh copy
// so that nothing is skipped, timed and its node changes counted.
const WHOLE_REDRAW = `(async (runs) => {
  const { runRenderSteps, SITUATION_STEPS } = await import('/page/render-cascade.js');
  const reply = await (await window.pageBench.pageFetch('/api/state', { cache: 'no-store' })).json();
  const times = [];
  let changed = 0;
  for (let run = 0; run < runs; run += 1) {
    const copy = structuredClone(reply);
    const observer = new MutationObserver(() => undefined);
    observer.observe(document, { subtree: true, childList: true });
    const started = performance.now();
    try {
      runRenderSteps(SITUATION_STEPS, copy);
    } catch {
      // A panel the reply cannot fill fails as the poll would; the time still counts.
    }
    times.push(performance.now() - started);
    for (const record of observer.takeRecords()) changed += record.addedNodes.length + record.removedNodes.length;
    observer.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { times, changed: changed / runs };
})`;

interface PollFigures {
  readonly drawP95: number;
  readonly drawP50: number;
  readonly polls: number;
  readonly nodesPerSecond: number;
  readonly busyShare: number;
  readonly wholeP95: number;
  readonly wholeNodes: number;
}

async function taskSeconds(session: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

function pageBench(page: Page): Promise<{ draws: number[]; changed: number }> {
  return page.evaluate(() => {
    const { draws, changed } = (window as unknown as { pageBench: { draws: number[]; changed: number } }).pageBench;
    return { draws: [...draws], changed };
  });
}

/** Opens the page on a workspace, lets it settle, then watches its own polls for `seconds`. */
async function watchPolls(browser: Browser, origin: string, workspace: string, seconds: number): Promise<PollFigures> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1366, height: 768 } });
  try {
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await page.goto(`${origin}/#workspace/${workspace}`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected') === true, undefined, { timeout: 60_000 });
    await page.waitForFunction((polls) => (window as unknown as { pageBench: { draws: number[] } }).pageBench.draws.length >= polls, WARM_UP_POLLS, { timeout: 60_000 });
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const before = await pageBench(page);
    const busyBefore = await taskSeconds(session);
    const started = process.hrtime.bigint();
    await page.waitForTimeout(seconds * 1_000);
    const busyAfter = await taskSeconds(session);
    const wall = Number(process.hrtime.bigint() - started) / 1e9;
    const after = await pageBench(page);
    const draws = after.draws.slice(before.draws.length).sort((a, b) => a - b);
    const whole = (await page.evaluate(`${WHOLE_REDRAW}(${WHOLE_REDRAWS})`)) as { times: number[]; changed: number };
    whole.times.sort((a, b) => a - b);
    return {
      drawP95: percentile(draws, 0.95),
      drawP50: percentile(draws, 0.5),
      polls: draws.length,
      nodesPerSecond: (after.changed - before.changed) / wall,
      busyShare: (busyAfter - busyBefore) / wall,
      wholeP95: percentile(whole.times, 0.95),
      wholeNodes: whole.changed,
    };
  } finally {
    await context.close();
  }
}

interface Goals {
  readonly drawP95Ms: number;
  readonly nodesPerSecond?: number;
  readonly busyShare?: number;
}

function report(label: string, figures: PollFigures, goals: Goals): void {
  const bench = `page-poll: ${label}`;
  const { drawP95, drawP50, polls, nodesPerSecond, busyShare, wholeP95, wholeNodes } = figures;
  // The reference of the node and busy figures is the whole redraw once a second.
  const wholeShare = wholeP95 / 1_000;
  process.stdout.write(
    `${bench}: poll drawing p95 ${drawP95.toFixed(2)} ms (p50 ${drawP50.toFixed(2)} ms over ${polls} polls); `
      + `reference whole redraw p95 ${wholeP95.toFixed(2)} ms; ratio ${((drawP95 / wholeP95) * 100).toFixed(1)}%\n`
      + goalLine(bench, `poll drawing p95 <= ${goals.drawP95Ms} ms`, drawP95 <= goals.drawP95Ms)
      + `${bench}: DOM nodes added or removed at rest ${nodesPerSecond.toFixed(1)} per second; `
      + `reference whole redraw ${wholeNodes.toFixed(0)} per second; ratio ${((nodesPerSecond / Math.max(1, wholeNodes)) * 100).toFixed(1)}%\n`,
  );
  if (goals.nodesPerSecond !== undefined) process.stdout.write(goalLine(bench, `DOM nodes replaced at rest <= ${goals.nodesPerSecond} per second`, nodesPerSecond <= goals.nodesPerSecond));
  process.stdout.write(
    `${bench}: main-thread busy ${(busyShare * 100).toFixed(2)}% of the wall time; reference whole redraw once a second ${(wholeShare * 100).toFixed(2)}%; `
      + `ratio ${((busyShare / wholeShare) * 100).toFixed(1)}%\n`,
  );
  if (goals.busyShare !== undefined) process.stdout.write(goalLine(bench, `main-thread busy <= ${goals.busyShare * 100}%`, busyShare <= goals.busyShare));
}

async function main(): Promise<void> {
  const seconds = flag('seconds', 20);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'page-poll-bench-'));
  const browser = await launchChromium();
  try {
    const sampleLog = path.join(folder, 'eqlog_Tovrin_sample.txt');
    await copyFile(path.join(SAMPLE_FOLDER, 'eqlog_Tovrin_sample.txt'), sampleLog);
    const sampleProfile = JSON.parse(await readFile(path.join(SAMPLE_FOLDER, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
    const sampleConfig = path.join(folder, 'sample-profile.json');
    await writeFile(sampleConfig, JSON.stringify({ ...sampleProfile, logPath: sampleLog }));
    const sample = await listenInFolder(path.join(folder, 'sample'), { configPath: sampleConfig, pageFolder: undefined });
    try {
      const origin = `http://127.0.0.1:${sample.port}`;
      report('live sample, Now', await watchPolls(browser, origin, 'situation', seconds), { drawP95Ms: 8, nodesPerSecond: 50, busyShare: 0.015 });
      report('live sample, Combat', await watchPolls(browser, origin, 'encounters', seconds), { drawP95Ms: 8, nodesPerSecond: 50, busyShare: 0.015 });
    } finally {
      await sample.engine.close();
    }

    const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFullBoundsLog(logPath);
    const shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
    const configPath = path.join(folder, 'profile.json');
    await writeFile(configPath, JSON.stringify({ ...shipped, logPath, loadoutRef: path.resolve(CONFIG_DIR, String(shipped.loadoutRef)) }));
    const bounds = await listenInFolder(path.join(folder, 'bounds'), { configPath, pageFolder: undefined });
    try {
      const origin = `http://127.0.0.1:${bounds.port}`;
      const state = (await (await fetch(`${origin}/api/state`)).json()) as { analyticsHistory: { comparisonGroups: { id: string }[] } };
      const plans = await addExperimentPlans(origin, state.analyticsHistory.comparisonGroups.map((group) => group.id), EXPERIMENT_PLANS);
      process.stdout.write(`page-poll: full bounds: ${state.analyticsHistory.comparisonGroups.length} comparison groups, ${plans} experiment plans\n`);
      report('full bounds, Combat', await watchPolls(browser, origin, 'encounters', seconds), { drawP95Ms: 25, nodesPerSecond: 50 });
    } finally {
      await bounds.engine.close();
    }
  } finally {
    await browser.close();
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
