// The page's start-up in the browser: the awaited reads before the timers, the shell's pushes, and the
// page opened on a freshly started engine.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { APP_FOLDER, runEngineOnFreePort, type EngineProcess } from '../../support/engine-process.js';
import { stateReply } from '../../support/state-reply.js';

const fixture = useBrowserFixture();

// Every repeating timer the page starts is logged with its period and the connection text at that moment.
const TIMER_LOG = `(() => {
  window.startLog = [];
  const setInterval = window.setInterval.bind(window);
  window.setInterval = (handler, period, ...rest) => {
    window.startLog.push('every ' + period + ' ms after ' + JSON.stringify(document.getElementById('connection')?.textContent));
    return setInterval(handler, period, ...rest);
  };
})();`;

/**
 * Works only on a page whose context had TIMER_LOG installed before it loaded, as that script
 * creates the array. The result is a copy, so entries logged later do not appear in it.
 */
function startLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { startLog: string[] }).startLog);
}

describe('start-up', () => {
  beforeEach(async () => {
    // A fixed state reply lets the first poll succeed and draw Observer connected, the text the
    // timer entries are checked for.
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply() }));
  });

  it('starts the state poll, overlay status and replay tick timers only after the first poll was drawn', async () => {
    // The script must be added before the page opens, so that setInterval is already wrapped when
    // the page's own code runs.
    await fixture.context.addInitScript(TIMER_LOG);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    // The wait ends at the first entry, yet all three are expected next. This holds as long as the
    // page starts its timers together, with no await between them.
    await page.waitForFunction(() => (window as unknown as { startLog: string[] }).startLog.length > 0);
    expect(await startLog(page)).toEqual(['every 1000 ms after "Observer connected"', 'every 2000 ms after "Observer connected"', 'every 250 ms after "Observer connected"']);
  });

  // The second column is source text, pasted into the script below as the release reader, where it
  // can call that script's step function. The rejecting row shows that a failed release read holds
  // back neither the later reads nor the timers.
  it.each([
    ['resolves', 'async () => { await step("release"); }'],
    ['rejects', 'async () => { await step("release"); throw new Error("release status unreadable"); }'],
  ])('reads release status, state and overlay status one after another, then starts 3 timers, when the release read %s', async (_label, release) => {
    await fixture.context.addInitScript(TIMER_LOG);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    // The page's own start-up must have reached its timers before the log is emptied, or its
    // entries would mix with those of the call under test.
    await page.waitForFunction(() => (window as unknown as { startLog: string[] }).startLog.length > 0);
    const log = await withPageModule<string[]>(
      page,
      '/page/page-start.js',
      `window.startLog = [];
       // Each read takes a real turn of the event loop, so a read that was not awaited would show.
       const step = async (name) => {
         window.startLog.push(name + ' started');
         await new Promise((resolve) => setTimeout(resolve, 20));
         window.startLog.push(name + ' done');
       };
       await module.runStartupReads({
         refreshReleaseCenter: ${release},
         refresh: () => step('state'),
         refreshTriggerOverlayStatus: () => step('overlay'),
         tickEncounterReplay: () => {},
       });
       return window.startLog.slice();`,
    );
    // Each done stands before the next started, which proves the reads do not overlap. The stubs
    // draw nothing, so the connection text in the timer entries is the one left by the page's own
    // start-up.
    expect(log).toEqual([
      'release started',
      'release done',
      'state started',
      'state done',
      'overlay started',
      'overlay done',
      'every 1000 ms after "Observer connected"',
      'every 2000 ms after "Observer connected"',
      'every 250 ms after "Observer connected"',
    ]);
  });
});

describe('the shell pushes', () => {
  // The subscription test waits for the connection text as its sign that start-up got far enough,
  // so the state poll needs an answer here too.
  beforeEach(async () => {
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply() }));
  });

  // The bridge stands in for the shell's: each push subscription is logged and pushes one status at once.
  const BRIDGES: Record<string, string> = {
    'a full bridge': `{
      onTriggerOverlayStatus: function (listener) { window.pushLog.push('overlay subscribed'); listener({ open: true }); return () => {}; },
      onUpdateStatus: function (listener) { window.pushLog.push('updates subscribed'); listener({ phase: 'idle' }); return () => {}; },
    }`,
    'a bridge without push operations': '{ updateStatus: async () => null }',
    'no bridge': 'undefined',
  };

  // The bridge calls each listener during the subscription, so a status is logged right after its
  // own subscribed entry. Without push operations, or without any bridge, the call must do nothing
  // and not throw.
  it.each([
    ['a full bridge', ['overlay subscribed', 'overlay {"open":true}', 'updates subscribed', 'update {"phase":"idle"}']],
    ['a bridge without push operations', []],
    ['no bridge', []],
  ])('with %s subscribes %j', async (bridge, expected) => {
    // The log array has to exist before the page loads, because the page's own start-up subscribes
    // to this bridge as well and its functions push to the array.
    await fixture.context.addInitScript(`window.pushLog = []; window.zarnDesktop = ${BRIDGES[bridge]};`);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    // The bridge functions look up window.pushLog at each call, so replacing the array is enough
    // to send this call's entries to a new log.
    const log = await withPageModule<string[]>(
      page,
      '/page/page-start.js',
      // The page's own start-up has subscribed already; only this call's subscriptions count.
      `window.pushLog = [];
       module.subscribeDesktopPushes({
         refresh: async () => {},
         applyTriggerOverlayStatus: (status) => window.pushLog.push('overlay ' + JSON.stringify(status)),
         applyUpdateStatus: (status) => window.pushLog.push('update ' + JSON.stringify(status)),
       });
       return window.pushLog;`,
    );
    expect(log).toEqual(expected);
  });
});

describe('the page on a freshly started engine with an empty log', () => {
  const SAMPLE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');
  let root = '';
  let engine: EngineProcess;
  let origin = '';

  // Sets up an engine of its own: the sample profile is copied with only the log path changed,
  // pointing to a log that exists but has no lines. That is what leaves the engine without a last
  // log time.
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'page-start-'));
    const logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
    await writeFile(logPath, '');
    const profile = JSON.parse(await readFile(path.join(SAMPLE, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
    const profilePath = path.join(root, 'profile.json');
    await writeFile(profilePath, JSON.stringify({ ...profile, logPath }));
    // The engine's local data and temporary files are directed into the test's root folder, so
    // removing that folder afterwards takes them along.
    const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
    await mkdir(env.TMPDIR);
    let port: number;
    // The arguments are built by a function because the port is known only once the helper has
    // picked one. The outer parentheses are needed to destructure into variables that are already
    // declared.
    ({ engine, port } = await runEngineOnFreePort((free) => [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${free}`], env));
    origin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // The engine may have ended by itself, in which case there is nothing to signal. Otherwise its
    // exit is awaited, so that it no longer writes to the folder while it is being removed.
    if (engine.child.exitCode === null) {
      engine.child.kill('SIGTERM');
      await engine.exited;
    }
    await rm(root, { recursive: true, force: true });
  });

  it('reads idle with the log age unknown, and the clock shows the time of day', async () => {
    const page = await fixture.context.newPage();
    await page.goto(`${origin}/`);
    // No state reply is faked in this block. The match is on the start of the text only, since the
    // real engine's screen status can add a note after it.
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected'));
    const frame = await page.evaluate(() => ({
      freshness: document.getElementById('session-freshness')?.textContent,
      clock: document.getElementById('clock')?.textContent,
      scope: document.getElementById('session-scope')?.getAttribute('data-state'),
    }));
    // The real clock differs from run to run, so only its form is checked; the other two values
    // follow from the empty log.
    expect(frame).toEqual({ freshness: 'Idle · log age unknown', clock: expect.stringMatching(/^\d\d:\d\d:\d\d$/), scope: 'idle' });
  });
});
