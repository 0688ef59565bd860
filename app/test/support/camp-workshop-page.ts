import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_FOLDER } from './engine-process.js';

// The camp workshop's page on the real engine: the lab fixture camp, whose drafts validate once its area
// mez is one the shipped spell catalogue knows, plus a target key bound with a modifier; and a log in
// which the companion has killed the camp's hostiles often enough for a learned draft.

const FIXTURE = JSON.parse(readFileSync(path.join(APP_FOLDER, 'test', 'fixtures', 'camp-lab', 'camp-profile.json'), 'utf8')) as Record<string, any>;

/** The profile fields the page engine lays over its sample camp. */
export const WORKSHOP_PROFILE: Record<string, unknown> = {
  ...FIXTURE,
  spells: { ...FIXTURE.spells, aoeMez: 'Mesmerizing Chorus III' },
  keys: { ...FIXTURE.keys, targetAdd: { computerUseKey: '3', modifiers: ['Alt'] } },
};

/** The fixture camp's id, which a replay on the active profile names. */
export const ACTIVE_PROFILE_ID = String(FIXTURE.id);

/** A draft the fixture camp compiles into a valid profile. */
export const VALID_FIELDS = { 'camp-id': 'north-ridge', 'camp-name': 'North ridge', 'camp-target': 'a ridge gnoll' } as const;

/** Companion kills of `hostile`, each after an idle /loc, one a minute, ending a minute before `end`. */
export function companionKills(end: number, hostile: string, count: number): (readonly [number, string])[] {
  const lines: (readonly [number, string])[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = end - (count - index + 1) * 60_000;
    lines.push([start, 'Your Location is 10.00, 20.00, 5.00'], [start + 1_000, `Kartik slashes ${hostile} for 30 points of damage.`], [start + 3_000, `${hostile} has been slain by Kartik!`]);
  }
  return lines;
}

/** Opens the page at the workshop and waits until its start-up has filled the strategy choice. */
export async function openWorkshop(open: (address: string) => Promise<Page>, anchor = 'camp-workshop'): Promise<Page> {
  const page = await open(`/#${anchor}`);
  await page.waitForFunction(() => (document.getElementById('camp-strategy') as HTMLSelectElement | null)?.options.length === 4, undefined, { timeout: 10_000 });
  return page;
}

/** Types the fields given by element id. */
export async function fillFields(page: Page, fields: Readonly<Record<string, string>>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
}

/** The text of the element with that id. */
export function textOf(page: Page, id: string): Promise<string | null | undefined> {
  return page.evaluate((key) => document.getElementById(key)?.textContent, id);
}
