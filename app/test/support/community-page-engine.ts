import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { newPageContext, PAGE_FOLDER } from './browser.js';
import { startCampEngine, type CampEngine } from './camp-engine.js';
import { openWorkshop } from './camp-workshop-page.js';
import { launchChromium } from './chromium.js';
import type { CommunityService } from './community-service.js';

// The camp engine serving the built page, optionally talking to a community stand-in, and the Chromium
// pages a test opens on it: what the camp library and the community sharing panels are tested through.

/** One engine serving the built page, with every request its server received. */
export interface PageCampEngine {
  camp: CampEngine;
  origin: string;
  received: string[];
}

/** Starts engines over stored camp files, with the community settings of `service` when given; their settings folders go after the file's tests. */
export function usePageCampEngines(prefix: string): (stored?: Record<string, string>, service?: CommunityService) => Promise<PageCampEngine> {
  const folders: string[] = [];
  afterAll(async () => {
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });
  return async (stored = {}, service) => {
    const options: Record<string, unknown> = { pageFolder: PAGE_FOLDER };
    if (service !== undefined) {
      const folder = await mkdtemp(path.join(tmpdir(), prefix));
      folders.push(folder);
      const settings = path.join(folder, 'community-telemetry.json');
      await writeFile(settings, JSON.stringify(service.configuration));
      Object.assign(options, { communitySettingsPath: settings, communityHttpClient: service.httpClient });
    }
    const camp = await startCampEngine(stored, {}, options);
    const received: string[] = [];
    camp.engine.server.on('request', (request: { method?: string; url?: string }) => received.push(`${request.method} ${request.url}`));
    return { camp, origin: `http://127.0.0.1:${camp.port}`, received };
  };
}

/** One Chromium for the file's tests; each opened page in a context of its own, closed after its test, at the workshop's `anchor`. */
export function useWorkshopPages(defaultAnchor: string): { browser: () => Browser; open: (engine: PageCampEngine, anchor?: string) => Promise<Page> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => browser!,
    open: async (engine, anchor = defaultAnchor) => {
      const context = await newPageContext(browser!);
      contexts.push(context);
      return openWorkshop(async (address) => {
        const page = await context.newPage();
        await page.goto(engine.origin + address);
        return page;
      }, anchor);
    },
  };
}
