import { appendFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { logTimeText } from '../../src/lib/log/log-frame.js';
import { DEFAULT_SCREEN_TELEMETRY_PATH } from '../../src/lib/combat/telemetry-exchange.js';
import { newPageContext, pauseClock } from './browser.js';
import { launchChromium } from './chromium.js';
import { APP_FOLDER, runEngineOnFreePort, type EngineProcess } from './engine-process.js';

// The real engine process serving the built page, over the sample camp profile and a chat log the test
// writes and appends to, with its stores and temporary files in a folder of its own.

const SAMPLE_PROFILE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'sample-profile.json');
/** A chat-log line stamped with the local time of an epoch time, to the second as the game writes it. */
export function stampedLine(epochMs: number, body: string): string {
  return `[${logTimeText(epochMs)}] ${body}`;
}

/** The next whole second strictly after an epoch time. */
export function nextWholeSecond(epochMs: number): number {
  return Math.floor(epochMs / 1000) * 1000 + 1000;
}

/** A running engine with its page origin and its log. */
export interface PageEngine {
  readonly origin: string;
  readonly engine: EngineProcess;
  /** The engine's store folder: LOCALAPPDATA's Kestrove folder. */
  readonly storeFolder: string;
  /** Where the engine reads the screen observer's exchange file: inside its own temporary folder. */
  readonly screenTelemetryPath: string;
  /** Appends lines, each stamped at its epoch time. */
  append(lines: readonly (readonly [number, string])[]): Promise<void>;
  /** Ends the engine with the signal (default SIGTERM) and starts it again over the same profile, log and stores, on a new port. */
  restart(signal?: NodeJS.Signals): Promise<void>;
  close(): Promise<void>;
}

/** Store documents to write before the engine starts, by their path inside the store folder (e.g. "analytics/tovrin--sample.json"). */
export type StoreDocuments = Readonly<Record<string, unknown>>;

/**
 * Starts `node dist/src/server.js` on a free port over the sample profile (with any fields replaced) and a
 * log of the given lines, with the given store documents already in its store folder.
 */
export async function startPageEngine(
  lines: readonly (readonly [number, string])[],
  profileChanges: Record<string, unknown> = {},
  stores: StoreDocuments = {},
): Promise<PageEngine> {
  const root = await mkdtemp(path.join(tmpdir(), 'page-engine-'));
  const logPath = path.join(root, 'eqlog_Tovrin_sample.txt');
  const toText = (entries: readonly (readonly [number, string])[]): string => entries.map(([ms, body]) => `${stampedLine(ms, body)}\r\n`).join('');
  await writeFile(logPath, toText(lines));
  const profile = JSON.parse(await readFile(SAMPLE_PROFILE, 'utf8')) as Record<string, unknown>;
  const profilePath = path.join(root, 'profile.json');
  await writeFile(profilePath, JSON.stringify({ ...profile, ...profileChanges, logPath }));
  const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  await mkdir(env.TMPDIR);
  for (const [file, document] of Object.entries(stores)) {
    const target = path.join(env.LOCALAPPDATA, 'Kestrove', file);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, JSON.stringify(document));
  }
  const launch = async (): Promise<{ origin: string; engine: EngineProcess }> => {
    const { engine, port } = await runEngineOnFreePort((port) => [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${port}`], env);
    return { origin: `http://127.0.0.1:${port}`, engine };
  };
  const stop = async (engine: EngineProcess, signal: NodeJS.Signals): Promise<void> => {
    if (engine.child.exitCode !== null || engine.child.signalCode !== null) return;
    engine.child.kill(signal);
    await engine.exited;
  };
  let running = await launch();
  return {
    get origin() {
      return running.origin;
    },
    get engine() {
      return running.engine;
    },
    storeFolder: path.join(env.LOCALAPPDATA, 'Kestrove'),
    screenTelemetryPath: path.join(env.TMPDIR, path.relative(tmpdir(), DEFAULT_SCREEN_TELEMETRY_PATH)),
    append: (entries) => appendFile(logPath, toText(entries)),
    restart: async (signal = 'SIGTERM') => {
      await stop(running.engine, signal);
      running = await launch();
    },
    close: async () => {
      await stop(running.engine, 'SIGTERM');
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** What a page test on the real engine works with: one browser and one engine for the file. */
export interface PageEngineFixture {
  readonly browser: Browser;
  readonly engine: PageEngine;
  /** A fresh context's page opened at an address of the engine's page; with `pausedClock` its timers wait for the test (see `pauseClock`). */
  open(address: string, options?: { readonly pausedClock?: boolean }): Promise<Page>;
}

/** Registers the hooks of a page test file on the real engine, whose log starts with the lines given when the file starts. */
export function usePageEngine(
  lines: () => readonly (readonly [number, string])[],
  profileChanges: Record<string, unknown> = {},
  stores: () => StoreDocuments = () => ({}),
): PageEngineFixture {
  let browser: Browser | undefined;
  let engine: PageEngine | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, engine] = await Promise.all([launchChromium(), startPageEngine(lines(), profileChanges, stores())]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await engine?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get engine() {
      return engine!;
    },
    async open(address, { pausedClock = false } = {}) {
      const context = await newPageContext(browser!);
      contexts.push(context);
      if (pausedClock) await pauseClock(context);
      const page = await context.newPage();
      await page.goto(engine!.origin + address);
      return page;
    },
  };
}
