// The Combat workspace in the real page, fed state replies whose analytics the real CombatAnalytics made
// from scripted lines: the served page, the replies and the waits the combat view suites share.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { feed } from './analytics-feed.js';
import type { BrowserFixture } from './browser.js';
import { at, type Script } from './combat-log.js';
import { stateReply, type StateReply } from './state-reply.js';

/** A reply holding an analytics snapshot of the script, taken the given seconds after its start. */
export function replyOf(script: Script, seconds: number): StateReply {
  return stateReply({ analytics: feed(script).snapshot(at(seconds)) as unknown as StateReply });
}

/** A page on the Combat workspace, the reply it is served next, and the number of polls answered. */
export interface ServedPage {
  readonly page: Page;
  readonly serve: (reply: StateReply) => void;
  readonly polls: () => number;
}

/** Opens pages of the fixture's context whose state polls are answered with the reply the test serves last. */
export function analyticsPages(fixture: BrowserFixture): { servedPage: (first: StateReply) => Promise<ServedPage> } {
  return {
    async servedPage(first) {
      let reply = first;
      let polls = 0;
      await fixture.context.route('**/api/state', (route) => {
        polls += 1;
        return route.fulfill({ json: reply });
      });
      const page = await fixture.context.newPage();
      await page.goto(`${fixture.origin}/#workspace/encounters`);
      return { page, serve: (next) => void (reply = next), polls: () => polls };
    },
  };
}

/** The texts of the elements with these ids. */
export function texts(page: Page, ids: readonly string[]): Promise<(string | null | undefined)[]> {
  return page.evaluate((list) => list.map((id) => document.getElementById(id)?.textContent), ids);
}

/** Waits until the element with that id holds exactly the text. */
export function waitForText(page: Page, id: string, expected: string): Promise<unknown> {
  return page.waitForFunction(([key, value]) => document.getElementById(key!)?.textContent === value, [id, expected] as const);
}

/** Whether the element with that id is shown. */
export function shown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((key) => document.getElementById(key)!.checkVisibility(), id);
}

/** Waits until a poll asked after this moment has been answered and the one after it asked for. */
export async function nextPoll(polls: () => number): Promise<void> {
  const seen = polls();
  await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
}
