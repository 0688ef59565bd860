// The experiment notebook in the page on the real engine, whose history and experiment stores hold three
// loadout versions of one camp and two plans before it starts: a sequential plan's progress and report
// kept open across polls, a plan whose group is gone, a refused and an accepted save, one write at a time
// while a request is held open, and a removal accepted and refused. Only held or redirected writes are
// intercepted; every reply is the engine's.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { historySession, playedFields, type SessionLabels } from '../../support/history-sessions.js';
import { usePageEngine } from '../../support/page-engine.js';

/**
 * Sessions are placed by whole hours from `PLAN_AT`, so a session at hour 3 starts at 15:00 UTC;
 * the month argument of `Date.UTC` counts from zero, so 2 is March.
 */
const HOUR = 3_600_000;
const PLAN_AT = Date.UTC(2025, 2, 1, 12);
/**
 * The three label sets differ in one value, which reappears as the third segment of the group ids
 * below. That is enough to make three separate history groups of otherwise equal sessions.
 */
const V1: SessionLabels = { loadoutObservedAt: 'v1' };
const V2: SessionLabels = { loadoutObservedAt: 'v2' };
const V3: SessionLabels = { loadoutObservedAt: 'v3' };
/**
 * These strings must match the page's group ids character for character: they seed the stored
 * plans, are selected as option values and are compared with the payloads sent.
 */
const ID = {
  v1: 'camp-a|mage-dps|v1|Splitpaw Lair',
  v2: 'camp-a|mage-dps|v2|Splitpaw Lair',
  v3: 'camp-a|mage-dps|v3|Splitpaw Lair',
};
/**
 * The trailing count is the number of sessions the fixture holds for that group, so adding an hour
 * to a `played` list changes the expected label too.
 */
const LABEL = {
  v1: 'camp-a · mage-dps @ v1 · Splitpaw Lair · 3 sessions',
  v2: 'camp-a · mage-dps @ v2 · Splitpaw Lair · 3 sessions',
};
const SAVED = 'Local plan saved. Future retained sessions will strengthen or limit its descriptive evidence report.';
/**
 * Both ids have the shape the engine gives to new plans, as the save test checks: a slug of the
 * title, a hyphen and twelve hexadecimal digits.
 */
const HASTE = 'haste-trial-0123456789ab';
const RETIRED = 'retired-loadout-0123456789ab';

/** Played sessions of one version at the given hours after the plan's creation. */
function played(labels: SessionLabels, hours: readonly number[]): HistorySession[] {
  // Negative hours are allowed and place sessions before the plan: -10 gives a session ten hours
  // before `PLAN_AT`.
  return hours.map((hour) => historySession(PLAN_AT + hour * HOUR, playedFields(), labels));
}

function plan(id: string, fields: Record<string, unknown>) {
  // `fields` is spread last, so a caller can override any default. The haste plan does so with
  // `updatedAt`, the retired one with a candidate group at `v9`, a version no fixture session
  // carries.
  return { id, factor: 'loadout', sessionsPerPhase: 2, baselineGroupId: ID.v1, candidateGroupId: ID.v2, createdAt: PLAN_AT, updatedAt: PLAN_AT, ...fields };
}

// Control 1 and 2 fill phase A, control 3 comes while B is due, candidates 4 and 5 fill B and 6 is after the schedule.
const fixture = usePageEngine(
  () => [[Date.now() - 4_000, 'You have entered Splitpaw Lair.']],
  {},
  () => ({
    'analytics/tovrin--sample.json': {
      analyticsHistorySchemaVersion: 5,
      playerName: 'Tovrin',
      serverName: 'sample',
      writtenAt: PLAN_AT + 7 * HOUR,
      sessions: [...played(V1, [1, 2, 3]), ...played(V2, [4, 5, 6]), ...played(V3, [-10, -9, -8])],
    },
    'experiments/tovrin--sample.json': {
      experimentWorkspaceSchemaVersion: 2,
      writtenAt: PLAN_AT + 1,
      scope: { character: 'Tovrin', server: 'sample' },
      experiments: [
        plan(HASTE, { title: 'Haste trial', hypothesis: 'Haste lifts weighted DPS.', protocol: 'sequential', updatedAt: PLAN_AT + 1 }),
        plan(RETIRED, { title: 'Retired loadout', hypothesis: '', protocol: 'abba', candidateGroupId: 'camp-a|mage-dps|v9|Splitpaw Lair' }),
      ],
    },
  }),
);

/**
 * `writes` is the live array the request listener keeps filling, and `polls` is a function because
 * the counter is a local variable: a plain number would stay at its value from the moment of
 * return.
 */
interface Notebook {
  readonly page: Page;
  readonly writes: Request[];
  readonly polls: () => number;
}

/** The page on the Combat workspace's Tests view after its first poll, with its writes and polls counted. */
async function openNotebook(): Promise<Notebook> {
  const page = await fixture.open('/#workspace/encounters');
  page.setDefaultTimeout(8_000);
  const writes: Request[] = [];
  let polls = 0;
  // Writes are recorded when the page sends them, not when they are answered, so a request held
  // open by `holdWrites` still counts. The method check keeps other requests to the same path out
  // of the list.
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/experiments/workspace') writes.push(request);
  });
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/state') polls += 1;
  });
  // Callers read the plans at once, so the status must first show a count; the pattern takes both
  // "1 plan · " and "2 plans · ". `textContent` can be read while the view is still hidden, which
  // lets this wait come before the view is chosen.
  await page.waitForFunction(() => /^\d+ plans? · /.test(document.getElementById('experiment-status')?.textContent ?? ''));
  await page.selectOption('#combat-view-select', 'tests');
  return { page, writes, polls: () => polls };
}

async function nextPoll(polls: () => number): Promise<void> {
  const seen = polls();
  // Waits for two more polls, not one: with 3 seen, it passes at 5. A response is counted when it
  // arrives, before the page has drawn from it, and the first may have been requested before this
  // call, so one more would not prove a redraw.
  await expect.poll(polls, { timeout: 5_000 }).toBeGreaterThan(seen + 1);
}

function text(page: Page, id: string): Promise<string | null> {
  // The callback runs in the browser and cannot see this function's variables, so the id is passed
  // as an argument. A missing element gives null at once, without waiting.
  return page.evaluate((key) => document.getElementById(key)?.textContent ?? null, id);
}

function waitForText(page: Page, id: string, expected: string): Promise<unknown> {
  // Compares the whole text and looks the element up again on each try, so a passing message such
  // as "Saving local plan…" does not end the wait. Without a match it fails after the page's
  // default timeout.
  return page.waitForFunction(([key, value]) => document.getElementById(key!)?.textContent === value, [id, expected] as const);
}

function planIds(page: Page): Promise<(string | null)[]> {
  // Gives the ids in the order drawn, which the tests rely on to find the newest plan first. It
  // does not wait, and an empty list gives an empty array.
  return page.$$eval('#experiment-plans > article', (cards) => cards.map((card) => card.getAttribute('data-plan-id')));
}

function card(page: Page, id: string) {
  // A locator is resolved anew at each use, so it still finds the card after a poll has rebuilt
  // it; an element handle would point at the discarded one.
  return page.locator(`#experiment-plans > article[data-plan-id="${id}"]`);
}

/** Holds every write until the test lets it go; each one is answered by the engine when released. */
async function holdWrites(page: Page): Promise<{ held: Route[]; release: () => Promise<void> }> {
  const held: Route[] = [];
  // The handler only stores the route. As it is neither continued nor fulfilled, the page's
  // request stays pending until `release`.
  await page.route('**/api/experiments/workspace', (route) => void held.push(route));
  return {
    held,
    release: async () => {
      // `splice(0)` empties `held` as it hands the routes over, so a test that counts held writes
      // must do so before releasing.
      await Promise.all(held.splice(0).map((route) => route.continue()));
      // Later writes then go straight to the engine, and the same address can be given another
      // handler, as the removal test does.
      await page.unroute('**/api/experiments/workspace');
    },
  };
}

async function storedPlanIds(): Promise<string[]> {
  // Reads the store file, not the page, to show that the engine persisted the change. There is no
  // retry, so this relies on the file being written by the time the page shows the outcome.
  const document = JSON.parse(await readFile(path.join(fixture.engine.storeFolder, 'experiments', 'tovrin--sample.json'), 'utf8')) as { experiments: { id: string }[] };
  return document.experiments.map((entry) => entry.id);
}

describe('stored plans on the real engine', () => {
  it('draws a sequential plan\'s progress, keeps its opened report open through a poll, and says why there is no phase diagnostic', async () => {
    const { page, polls } = await openNotebook();
    expect(await text(page, 'experiment-status')).toBe('2 plans · saved');
    expect(await text(page, 'experiment-contract')).toBe(
      'Experiment plans are local character/server annotations over sanitized history groups. A label never upgrades provenance, removes denominators, or proves causality. Plans remain on this Windows account and are not included in analytics exports.',
    );
    expect(await planIds(page)).toEqual([HASTE, RETIRED]);

    const haste = card(page, HASTE);
    // The card and its protocol block carry separate statuses: the comparison is ready because
    // both phases are full, while the protocol below is still marked as deviated.
    expect(await haste.getAttribute('data-status')).toBe('comparison-ready');
    // `innerText` follows the rendered layout, so the gaps between the parts depend on styling;
    // `\s+` accepts whatever whitespace they become.
    expect(await haste.locator('.experiment-plan-head').innerText()).toMatch(/^Haste trial\s+Haste lifts weighted DPS\.\s+comparison ready\s+Remove$/);
    expect(await haste.locator('.experiment-plan-scope').textContent()).toBe(`Control: ${LABEL.v1} → Candidate: ${LABEL.v2}`);
    // Formatted inside the page because the result depends on locale and time zone, and the
    // browser's may differ from those of the test process.
    const outOfOrder = await page.evaluate((at) => new Date(at).toLocaleString(), PLAN_AT + 3 * HOUR);
    const protocol = haste.locator('.experiment-protocol');
    expect(await protocol.getAttribute('data-status')).toBe('deviated');
    // `textContent` joins child elements without spaces, hence "(sequential)deviated". In the
    // second entry each tile contributes its letter, count and arm: "A", "2/2", "control". The
    // total of 4 is two phases of two sessions.
    expect(await protocol.locator(':scope > *').allTextContents()).toEqual([
      'A → B (sequential)deviated · 4/4 scheduled sessions',
      'A2/2controlB2/2candidate',
      'The next expected arm is complete; 1 out-of-order session was excluded from phase completion.',
      `Bounded source rows reach the plan boundary for both arms, so prospective order is reconstructable. 1 out-of-order session excluded (${outOfOrder}: observed control, expected candidate). 1 later session occurred after the declared schedule.`,
    ]);
    expect(await protocol.locator('.experiment-phase').evaluateAll((tiles) => tiles.map((tile) => [tile.getAttribute('aria-label'), tile.getAttribute('data-status'), tile.getAttribute('data-arm')]))).toEqual([
      ['1. A · control: 2 of 2 completed sessions', 'complete', 'control'],
      ['2. B · candidate: 2 of 2 completed sessions', 'complete', 'candidate'],
    ]);

    const report = haste.locator('details');
    expect(await report.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    // The number of covered metrics is left open, so this check does not depend on which fields
    // the played sessions fill.
    expect(await report.locator('summary').textContent()).toMatch(/^Evidence report · protocol-only deviated · \d+\/10 metrics covered$/);
    await report.locator('summary').click();
    const phase = haste.locator('.experiment-phase-sensitivity');
    // `allTextContents` returns what is there without waiting, so the section has to be visible
    // before its children are read.
    await phase.waitFor();
    expect(await phase.locator(':scope > *').allTextContents()).toEqual([
      'Phase-position sensitivitynot applicable',
      'A sequential A to B plan cannot separate phase position from loadout; no carryover or time-sensitivity diagnostic is claimed.',
      'Choose ABBA or ABAB to place each arm in two different phase positions.',
    ]);
    const sections = await report.locator(':scope > section > .experiment-section-head > h5').allTextContents();
    expect(sections).toEqual(['Prospective protocol-only comparison', 'Phase-position sensitivity', 'All retained history · context only']);
    expect(await report.locator('.experiment-comparison').first().locator('.comparison-evidence h5').allTextContents()).toEqual(['control evidence', 'candidate evidence']);
    // The scheduled cohort holds only the four scheduled sessions: two rows a side.
    expect(await report.locator('.experiment-comparison').first().locator('.comparison-evidence .analytics-mini-row').count()).toBe(4);

    await nextPoll(polls);
    // The poll may have replaced the card, so it is looked up afresh. The still closed report of
    // the other plan, checked below, shows that the open state is kept per plan.
    expect(await card(page, HASTE).locator('details').evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
    expect(await card(page, HASTE).locator('details > section > .experiment-section-head > h5').allTextContents()).toEqual(sections);
    expect(await card(page, RETIRED).locator('details').evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
  });

  it('keeps a plan whose candidate group is no longer retained, as planned with the missing-group sentence', async () => {
    const { page } = await openNotebook();
    const retired = card(page, RETIRED);
    expect(await retired.getAttribute('data-status')).toBe('planned');
    expect(await retired.locator('.experiment-plan-scope').textContent()).toBe('The candidate history group is not currently retained.');
    expect(await retired.locator('details > summary').textContent()).toBe('Evidence report · referenced history is unavailable');
    await retired.locator('details > summary').click();
    await retired.locator('details > p').first().waitFor();
    // Selecting everything except the summary also proves that no comparison or phase section is
    // drawn: the two sentences are the whole report.
    expect(await retired.locator('details > :not(summary)').allTextContents()).toEqual([
      'An experiment label records operator intent only. It cannot upgrade provenance, make unlike work equivalent, or prove that the declared factor caused a result.',
      'This stored plan predates protocol-only cohort analytics; retain both referenced groups or create a new plan.',
    ]);
  });
});

// These tests share one engine and must run in order. The first raises the plans from two to
// three, the second to four, and the third removes the one the second added.
describe('writing plans to the real engine', () => {
  it('shows the engine\'s refusal of a pair that has a plan, then saves the swapped pair and empties the texts', async () => {
    const { page, writes, polls } = await openNotebook();
    // The preselected pair is the one the haste plan already holds, so saving without touching the
    // selects provokes the refusal. The protocols differ, abba against sequential, which shows
    // that the pair alone decides.
    expect([await page.inputValue('#experiment-baseline'), await page.inputValue('#experiment-candidate')]).toEqual([ID.v1, ID.v2]);
    await page.fill('#experiment-title', 'Haste again');
    await page.fill('#experiment-hypothesis', 'Same pair, second try.');
    await page.click('#experiment-save');
    await waitForText(page, 'experiment-feedback', 'Plan could not be saved: that control and candidate pair already has an experiment plan');
    // A refusal must leave the texts in place; the second save below sends them again without
    // refilling.
    expect([await page.inputValue('#experiment-title'), await page.inputValue('#experiment-hypothesis')]).toEqual(['Haste again', 'Same pair, second try.']);

    // The pair is ordered: v2 against v1 counts as a different plan from v1 against v2, so the
    // swap alone makes it acceptable.
    await page.click('#experiment-swap');
    await page.selectOption('#experiment-protocol', 'abab');
    await page.selectOption('#experiment-sessions-per-phase', '3');
    await page.click('#experiment-save');
    await waitForText(page, 'experiment-feedback', SAVED);
    expect(writes.map((write) => JSON.parse(write.postData() ?? 'null').payload)).toEqual([
      { title: 'Haste again', hypothesis: 'Same pair, second try.', protocol: 'abba', sessionsPerPhase: 2, baselineGroupId: ID.v1, candidateGroupId: ID.v2 },
      { title: 'Haste again', hypothesis: 'Same pair, second try.', protocol: 'abab', sessionsPerPhase: 3, baselineGroupId: ID.v2, candidateGroupId: ID.v1 },
    ]);
    expect([await page.inputValue('#experiment-title'), await page.inputValue('#experiment-hypothesis')]).toEqual(['', '']);
    // A successful save clears the two texts but leaves the schedule choices as they were.
    expect([await page.inputValue('#experiment-protocol'), await page.inputValue('#experiment-sessions-per-phase')]).toEqual(['abab', '3']);
    expect(await text(page, 'experiment-status')).toBe('3 plans · saved');
    const [added] = await planIds(page);
    expect(added).toMatch(/^haste-again-[0-9a-f]{12}$/);
    const fresh = card(page, added!);
    expect(await fresh.locator('.experiment-protocol > .experiment-section-head > strong').textContent()).toBe('A → B → A → B (alternating)');
    // Both groups already retain three sessions, yet each of the four phases starts at 0 of 3:
    // history from before the plan does not fill its schedule.
    expect(await fresh.locator('.experiment-phase').evaluateAll((tiles) => tiles.map((tile) => tile.textContent))).toEqual(['A0/3control', 'B0/3candidate', 'A0/3control', 'B0/3candidate']);
    expect(await fresh.locator('details').evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);

    await nextPoll(polls);
    expect(await text(page, 'experiment-feedback')).toBe(SAVED);
    expect(await planIds(page)).toEqual([added, HASTE, RETIRED]);
    expect(await storedPlanIds()).toEqual([added, HASTE, RETIRED]);
  });

  it('sends nothing more while a save is held open: Save stays disabled, and "Remove" and a second submit are ignored, also after a poll', async () => {
    const { page, writes, polls } = await openNotebook();
    // No plan so far uses v3 as control, so the engine accepts this pair once the write is
    // released.
    await page.selectOption('#experiment-baseline', ID.v3);
    await page.selectOption('#experiment-candidate', ID.v1);
    await page.fill('#experiment-title', 'Held plan');
    const { held, release } = await holdWrites(page);
    await page.click('#experiment-save');
    // The route handler runs some time after the click, so the count is polled; from here on the
    // write is known to be pending.
    await expect.poll(() => held.length).toBe(1);
    expect(await text(page, 'experiment-feedback')).toBe('Saving local plan…');
    expect(await page.isDisabled('#experiment-save')).toBe(true);

    await card(page, HASTE).getByRole('button', { name: 'Remove' }).click();
    // `requestSubmit` raises the submit event without going through the Save button, so its
    // disabled state does not help here: the submit handling itself has to ignore the second
    // attempt.
    await page.locator('#experiment-builder').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    await nextPoll(polls);
    expect(await page.isDisabled('#experiment-save')).toBe(true);
    expect(await text(page, 'experiment-feedback')).toBe('Saving local plan…');
    // Pressed again because the poll may have rebuilt the cards with new buttons; the pending
    // write has to block those as well.
    await card(page, HASTE).getByRole('button', { name: 'Remove' }).click();
    expect(writes).toHaveLength(1);
    expect(held).toHaveLength(1);

    await release();
    await waitForText(page, 'experiment-feedback', SAVED);
    // Checked again after the reply to show that the ignored presses were dropped, not queued
    // until the first write finished.
    expect(writes).toHaveLength(1);
    expect((await planIds(page))[0]).toMatch(/^held-plan-[0-9a-f]{12}$/);
    expect(await page.isDisabled('#experiment-save')).toBe(false);
  });

  it('removes a plan without asking, and shows the engine\'s refusal of a plan it does not hold', async () => {
    const { page, polls } = await openNotebook();
    // This is the plan saved by the preceding test, first in the list as the newest, so this test
    // cannot run alone.
    const [held] = await planIds(page);
    expect(held).toMatch(/^held-plan-/);
    const { held: routes, release } = await holdWrites(page);
    // Read at the click itself: the next poll rebuilds the card, and its new button reads "Remove" again.
    const pressed = await card(page, held!)
      .getByRole('button', { name: 'Remove' })
      .evaluate((button) => {
        (button as HTMLButtonElement).click();
        // Save is disabled by a pending removal too: both kinds of write share the one-at-a-time
        // rule.
        return [button.textContent, (button as HTMLButtonElement).disabled, (document.getElementById('experiment-save') as HTMLButtonElement).disabled];
      });
    expect(pressed).toEqual(['Removing…', true, true]);
    await expect.poll(() => routes.length).toBe(1);
    expect(JSON.parse(routes[0]!.request().postData() ?? 'null')).toEqual({ operation: 'remove', payload: { experimentId: held } });
    await release();
    await waitForText(page, 'experiment-feedback', 'Local experiment plan removed.');
    expect(await planIds(page)).not.toContain(held);
    expect(await text(page, 'experiment-status')).toBe('3 plans · saved');
    expect(await storedPlanIds()).not.toContain(held);

    // The page asks for a plan id the engine does not hold; the card stays and so does the message.
    await page.route('**/api/experiments/workspace', (route) => route.continue({ postData: JSON.stringify({ operation: 'remove', payload: { experimentId: 'gone-0123456789ab' } }) }));
    // The page sends the haste plan's id, but the route replaces the body on its way, so the
    // engine looks for the other id and the haste plan stays stored.
    await card(page, HASTE).getByRole('button', { name: 'Remove' }).click();
    await waitForText(page, 'experiment-feedback', 'Plan could not be removed: experiment plan was not found');
    expect(await planIds(page)).toContain(HASTE);
    // After a refusal the button must be usable again, or the plan could not be removed by a
    // second try.
    expect(await card(page, HASTE).getByRole('button', { name: 'Remove' }).isDisabled()).toBe(false);
    await nextPoll(polls);
    expect(await text(page, 'experiment-feedback')).toBe('Plan could not be removed: experiment plan was not found');
  });
});
