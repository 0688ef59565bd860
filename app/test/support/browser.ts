// Shared set-up of the page's browser tests: the built page served by the real HTTP frame on a loopback
// port, and the system's Chromium driven headless through playwright-core.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createApp, type Route } from '../../src/lib/engine/http-app.js';
import { launchChromium } from './chromium.js';

/** The page folder the build writes and the engine serves. */
export const PAGE_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/src/dashboard');

/** A fresh context (empty storage) in US English, with the given window size. */
export function newPageContext(browser: Browser, viewport = { width: 1366, height: 768 }): Promise<BrowserContext> {
  return browser.newContext({ locale: 'en-US', viewport });
}

/**
 * Gives the pages the context opens from now on a paused clock: their timers, the state poll's among
 * them, fire only when a test moves the clock on (`page.clock.runFor`), so however slow the machine no
 * poll redraws a page between two steps of a test. The start-up reads wait on no timer and run as usual.
 */
export async function pauseClock(context: BrowserContext): Promise<void> {
  const time = Date.now();
  await context.clock.install({ time });
  await context.clock.pauseAt(time);
}

/** The built page served on a loopback port by the real HTTP frame. */
export interface PageServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the built page folder, with the given routes in front of it, on 127.0.0.1 and a free port. */
export async function servePage(routes: readonly Route[] = []): Promise<PageServer> {
  if (!existsSync(path.join(PAGE_FOLDER, 'index.html'))) {
    throw new Error(`the page is not built in ${PAGE_FOLDER}: run npm run build first`);
  }
  const app = createApp({ routes, pageFolder: PAGE_FOLDER, host: '127.0.0.1' });
  const server = http.createServer(app.listener);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // The browser keeps its connections open; they would hold the close back.
        server.closeAllConnections();
      }),
  };
}

/** Opens a page at a path and waits until the page script has run its first restore. */
export async function openPage(context: BrowserContext, origin: string, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + address);
  await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
  return page;
}

/**
 * Runs a snippet in the page with one of the page's own modules bound to `module`. The snippet travels
 * as text: a function would be rewritten by the test transform before it reached the browser.
 */
export function withPageModule<T>(page: Page, modulePath: string, body: string): Promise<T> {
  return page.evaluate(`(async () => { const module = await import(${JSON.stringify(modulePath)}); ${body} })()`) as Promise<T>;
}

/** What a browser test file works with: its browser, the served page's origin and the current test's context. */
export interface BrowserFixture {
  readonly browser: Browser;
  readonly origin: string;
  /** A fresh laptop-sized context for each test, closed after it. */
  readonly context: BrowserContext;
}

/** Registers the hooks of a browser test file: one browser and one page server (with the given routes) for the file, a context per test. */
export function useBrowserFixture(routes: readonly Route[] = []): BrowserFixture {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), servePage(routes)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    context = await newPageContext(browser!);
  });
  afterEach(async () => {
    await context?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get origin() {
      return server!.origin;
    },
    get context() {
      return context!;
    },
  };
}
