import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogFrame } from '../src/lib/log/log-frame.js';
import { newPageContext } from './support/browser.js';
import { launchChromium } from './support/chromium.js';
import { APP_FOLDER, ask, freePort, runEntry, type EngineProcess } from './support/engine-process.js';

// The README's main job: the engine on the sample profile and log, on a machine without the game.

interface SampleState {
  now: number;
  config: { id: string };
  state: { petName: string };
  analytics: { session: { zone: string; observedThroughAt: number | null }; encounters: unknown[] };
  situation: { recommendation: { intent: string } };
}

async function sampleState(port: number): Promise<SampleState> {
  const answer = await ask(port, { target: '/api/state', headers: { host: `localhost:${port}` } });
  return JSON.parse(answer.body) as SampleState;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let temporary = '';

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), 'sample-run-'));
});

afterAll(async () => {
  await rm(temporary, { recursive: true, force: true });
});

describe('sample run --static', () => {
  it('serves the state the sample log leaves, from a profile copy naming the log in full, until SIGTERM', async () => {
    const port = await freePort();
    const static_ = path.join(temporary, 'static');
    const run = runEntry('dist/src/sample-run.js', [`--port=${port}`, '--static'], { TMPDIR: static_ });
    const log = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt');
    expect(await run.lines(3)).toEqual([
      `EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`,
      `Log: ${log}`,
      `Open http://127.0.0.1:${port}/ in a browser; Ctrl+C stops the sample.`,
    ]);

    const payload = await sampleState(port);
    expect(payload.config.id).toBe('sample-splitpaw');
    expect(payload.state.petName).toBe('Kartik');
    expect(payload.analytics.session.zone).toBe('Splitpaw Lair');

    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    // The sample keeps its stores beside its profile copy, never among the player's own.
    const copy = JSON.parse(await readFile(path.join(static_, 'kestrove-sample', 'sample-profile.json'), 'utf8')) as { logPath: string };
    expect(copy.logPath).toBe(log);
    const history = path.join(static_, 'kestrove-sample', 'stores', 'analytics', 'tovrin--sample.json');
    expect(JSON.parse(await readFile(history, 'utf8')).playerName).toBe('Tovrin');
  });
});

describe('the live sample', () => {
  let browser: Browser;
  let run: EngineProcess;
  let port = 0;
  let live = '';
  let logCopy = '';
  let firstLine = '';
  let closedAtStart = 0;

  beforeAll(async () => {
    browser = await launchChromium();
    port = await freePort();
    live = path.join(temporary, 'live');
    logCopy = path.join(live, 'kestrove-sample', 'eqlog_Tovrin_sample.txt');
    run = runEntry('dist/src/sample-run.js', [`--port=${port}`], { TMPDIR: live });
    await run.lines(3);
    firstLine = (await readFile(logCopy, 'utf8')).split('\r\n')[0]!;
  });

  afterAll(async () => {
    await browser?.close();
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
  });

  it('prints the engine banner unchanged, then where to open the page, and follows its own copy of the log', async () => {
    expect(await run.lines(3)).toEqual([
      `EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`,
      `Log: ${logCopy}`,
      `Open http://127.0.0.1:${port}/ in a browser; Ctrl+C stops the sample.`,
    ]);
    const copy = JSON.parse(await readFile(path.join(live, 'kestrove-sample', 'sample-profile.json'), 'utf8')) as { logPath: string };
    expect(copy.logPath).toBe(logCopy);
  });

  // The sample sets the pace from the moment the engine is up: its first fight lines come some seconds
  // after that, its first fight is under way for some fifteen seconds. How long the engine took to start
  // on a loaded machine takes nothing from those waits.
  it('has closed fights, and a log under 10 s old once it writes fight lines', async () => {
    const fresh = (reply: SampleState): boolean =>
      reply.analytics.encounters.length > 0 && reply.analytics.session.observedThroughAt !== null && reply.now - reply.analytics.session.observedThroughAt < 10_000;
    let state = await sampleState(port);
    await expect.poll(async () => fresh((state = await sampleState(port))), { interval: 250, timeout: 25_000 }).toBe(true);
    closedAtStart = state.analytics.encounters.length;
  });

  it('shows a fight under way with a non-zero damage total in the page', async () => {
    const context = await newPageContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/#workspace/encounters`);
      await page.waitForFunction(
        () =>
          /^Current fight #\d+ active$/.test(document.getElementById('analytics-status')?.textContent ?? '') &&
          /^[1-9][\d,]* damage/.test(document.getElementById('analytics-damage')?.textContent ?? ''),
        undefined,
        { timeout: 25_000 },
      );
    } finally {
      await context.close();
    }
  });

  it('writes the fight lines into the copy as they happen, stamped with the time they are written', async () => {
    const lines = (await readFile(logCopy, 'utf8')).split('\r\n').filter((line) => line !== '');
    const last = readLogFrame(lines.at(-1)!)!;
    expect(Date.now() - last.at!).toBeLessThan(10_000);
    expect(lines.map((line) => readLogFrame(line)!.body)).toContain('Kartik tells you, \'Attacking a Splitpaw gnoll Master.\'');
  });

  it.each([
    ['on the same port', () => port, () => `kestrove: port ${port} is in use; start with --port=<another port>\n`],
    ['on another port, whose stores it shares', () => 0, () => `kestrove: Another Kestrove engine (pid ${run.child.pid}, port ${port}) is using these stores. If you know no Kestrove engine is running, delete ${path.join(live, 'kestrove-sample', 'stores', 'engine.lock')} and start again.\n`],
  ])('refuses a second sample %s with one line, leaving the running sample\'s log alone', async (_label, portOf, message) => {
    const wanted = portOf() === 0 ? await freePort() : portOf();
    const second = runEntry('dist/src/sample-run.js', [`--port=${wanted}`], { TMPDIR: live });
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe(message());
    expect((await readFile(logCopy, 'utf8')).split('\r\n')[0]).toBe(firstLine);
  });

  it('closes more fights, and changes its recommendation, as the sample goes on', async () => {
    const intents = new Set<string>();
    let closed = 0;
    const deadline = Date.now() + 60_000;
    do {
      const state = await sampleState(port);
      closed = state.analytics.encounters.length;
      intents.add(state.situation.recommendation.intent);
      await pause(500);
    } while ((closed <= closedAtStart || intents.size < 2) && Date.now() < deadline);
    expect(closed).toBeGreaterThan(closedAtStart);
    expect(intents.size).toBeGreaterThan(1);
  }, 70_000);

  it('stops on SIGTERM with exit 0 and nothing on the error output', async () => {
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
  });
});
