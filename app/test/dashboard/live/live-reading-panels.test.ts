// The live reading panels in Chromium against the real engine: an observe-only camp with no agent, the
// same camp once an agent exchange file reports a timed-out dispatch, and no screen telemetry or game files.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTelemetrySnapshot } from '../../../src/lib/combat/telemetry-exchange.js';
import { useBrowserFixture } from '../../support/browser.js';
import { APP_FOLDER, freePort, runEntry, type EngineProcess } from '../../support/engine-process.js';

const fixture = useBrowserFixture();
const SAMPLE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');

/**
 * Filled in by beforeAll and shared by the tests: they talk to one engine process, and the
 * exchange folder and profile let a test play the agent's part.
 */
let root = '';
let exchangeFolder = '';
let profile: Record<string, unknown> = {};
let engine: EngineProcess;
let origin = '';

// Builds a private copy of the sample profile in a temporary root and starts the engine on it as a
// separate process. The order matters: log, profile and temporary folder must exist before the
// engine starts.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'live-panels-'));
  const logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
  await writeFile(logPath, '');
  // logPath comes after the spread, so it replaces any path in the sample profile with the empty
  // log written above.
  profile = { ...(JSON.parse(await readFile(path.join(SAMPLE, 'sample-profile.json'), 'utf8')) as Record<string, unknown>), logPath };
  const profilePath = path.join(root, 'profile.json');
  await writeFile(profilePath, JSON.stringify(profile));
  // Points the child's local data and temporary folders into the test's root, so its files go away
  // with that root.
  const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  // Setting TMPDIR does not create the folder, so it is made here.
  await mkdir(env.TMPDIR);
  // The engine's exchange folder lies under its own temporary folder.
  exchangeFolder = path.join(env.TMPDIR, 'quorvale-everquest-agent');
  const port = await freePort();
  engine = runEntry('dist/src/server.js', [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${port}`], env);
  // Waits for two lines of the engine's output before the tests get an address to open.
  await engine.lines(2);
  origin = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // A null exit code means the engine has not exited by itself. Its end is awaited before the root
  // is removed, so it is no longer using files there.
  if (engine.child.exitCode === null) {
    engine.child.kill('SIGTERM');
    await engine.exited;
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * Returns once the page reports its connection, so a test does not begin on the markup as first
 * loaded. Panels may still be undrawn, so the tests add a wait of their own.
 */
async function openPolled(address = '/'): Promise<Page> {
  const page = await fixture.context.newPage();
  await page.goto(origin + address);
  await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Observer connected'));
  return page;
}

/**
 * Reads the texts in one call, in the order of the ids. "(missing)" separates an absent element
 * from one that is empty.
 */
function texts(page: Page, ids: readonly string[]): Promise<string[]> {
  return page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent ?? '(missing)'), ids);
}

/**
 * The order is part of the tests: expected texts are matched by position, and the dispatch test
 * takes the first four.
 */
const ACTION_IDS = ['action-flow-status', 'action-flow-detail', 'action-transport', 'action-confirmation', 'action-engagement', 'action-retry'];

describe('the action and outcome block', () => {
  it('rests at "Recommendation only" on an observe-only camp with no agent', async () => {
    const page = await openPolled('/#workspace/situation');
    await page.waitForFunction(() => document.getElementById('action-retry')?.textContent === 'Normal planner policy');
    expect(await texts(page, ACTION_IDS)).toEqual([
      'Recommendation only',
      'Observe-only policy: no live input is sent.',
      'No dispatch',
      'No acknowledgement pending',
      'No active handshake',
      'Normal planner policy',
    ]);
  });

  it('reads a timed-out dispatch from the agent exchange file', async () => {
    // The snapshot carries the id of the profile the engine runs and the current time. The
    // receipt's kind press-key is what the detail line later words as "press key".
    await writeTelemetrySnapshot(
      {
        telemetrySchemaVersion: 2,
        configId: String(profile.id),
        loadoutId: null,
        observedAt: Date.now(),
        lastActionReceipt: { status: 'confirmation-timeout', operation: { kind: 'press-key' } },
      },
      path.join(exchangeFolder, 'telemetry.json'),
    );
    try {
      const page = await openPolled('/#workspace/situation');
      await page.waitForFunction(() => document.getElementById('action-flow-status')?.textContent === 'Dispatch recorded', undefined, { timeout: 5_000 });
      const [status, detail, transport, confirmation] = await texts(page, ACTION_IDS);
      expect([status, detail, transport, confirmation]).toEqual([
        'Dispatch recorded',
        'press key transport returned; this is not proof that the game action succeeded.',
        'Input returned; confirmation timed out',
        'No matching game acknowledgement',
      ]);
    } finally {
      // The other tests expect a camp without an agent, so the receipt must not outlive this one.
      await rm(path.join(exchangeFolder, 'telemetry.json'), { force: true });
    }
  });
});

describe('without screen telemetry or game files', () => {
  it('shows companion care as partially observed with no trend', async () => {
    const page = await openPolled('/#workspace/companion');
    // Waits for the status attribute, then reads headline, chart and status together.
    await page.waitForFunction(() => document.getElementById('companion-care')?.getAttribute('data-status') === 'unknown');
    expect(await texts(page, ['companion-care-headline', 'companion-health-chart', 'companion-care-status'])).toEqual([
      'Companion care is only partially observed',
      'Two fresh supported health samples are required for a trend.',
      'unknown',
    ]);
  });

  it('shows the calibration waiting, with every gauge card "Unavailable" twice', async () => {
    const page = await openPolled('/#workspace/setup');
    // Waits for the three gauge cards. Each is then read as the list of its dd cells, so a card
    // with a missing or extra cell fails as well.
    await page.waitForFunction(() => document.querySelectorAll('#calibration-bars .calibration-card').length === 3);
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#calibration-bars .calibration-card'), (card) => Array.from(card.querySelectorAll('dd'), (cell) => cell.textContent)),
    );
    expect(await texts(page, ['calibration-status', 'calibration-proposal'])).toEqual([
      'Waiting for foreground pixels',
      'No repeatedly observed proposal. Nothing can be applied.',
    ]);
    expect(cards).toEqual([
      ['Unavailable', 'Unavailable'],
      ['Unavailable', 'Unavailable'],
      ['Unavailable', 'Unavailable'],
    ]);
  });
});
