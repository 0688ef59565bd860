// The private milestones below the chronicle: the card texts in Node, then the page in headless Chromium
// on the real engine, over a log with Abjuration gains, a faction change and a level-up in Befallen and a
// milestone file holding one stored goal on a skill the log never names. Goals added by a test are
// removed through the engine after it; playwright's routing only fails or holds a reply where a test
// needs it, and its dialog handler answers the removal question.
import { rename } from 'node:fs/promises';
import path from 'node:path';
import type { Dialog, Page, Request, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { characterChronicleTime, preferredSubject } from '../../../src/dashboard/character/character-chronicle-state.js';
import { characterMilestoneEvidence, characterMilestonePercent, characterMilestoneValue } from '../../../src/dashboard/character/character-milestones-panel.js';
import { CHARACTER_MILESTONE_CONTRACT, characterMilestonePath } from '../../../src/lib/character/character-milestones.js';
import { withPageModule } from '../../support/browser.js';
import { usePageEngine } from '../../support/page-engine.js';
import { isStatePoll } from '../../support/state-reply.js';

// ---- texts --------------------------------------------------------------------------------------------

describe('the card texts', () => {
  // Grouping commas apply to both signs of number, but only a positive faction net gets a plus:
  // 1,000 reads "+1,000", 0 stays bare and -500 keeps its own minus. A value that isn't a number,
  // whether null or the string '12', reads as unavailable instead of being converted.
  it.each([
    [12, 'skill-value', '12'],
    [1_500, 'skill-value', '1,500'],
    [1_000, 'faction-net', '+1,000'],
    [0, 'faction-net', '0'],
    [-500, 'faction-net', '-500'],
    [49, 'historical-level', '49'],
    [null, 'skill-value', 'Evidence unavailable'],
    ['12', 'faction-net', 'Evidence unavailable'],
  ])('%j of a %s goal reads %s', (value, type, shown) => {
    expect(characterMilestoneValue(value, type)).toBe(shown);
  });

  // The direction picks the sign, "at-most" giving ≤ and "at-least" giving ≥. The observed and
  // target numbers follow the value format of the goal's type, so 25 against 1,000 on a faction
  // reads +25 and +1,000. A null observation still yields a full line, with the unavailable text
  // in its place.
  it.each([
    [{ subject: 'Allize Volew', type: 'faction-net', current: -5, target: -500, direction: 'at-most', source: 'Known net.' }, 'Allize Volew · observed -5 · target ≤ -500. Known net.'],
    [{ subject: 'Allize Volew', type: 'faction-net', current: 25, target: 1_000, direction: 'at-least', source: 'Known net.' }, 'Allize Volew · observed +25 · target ≥ +1,000. Known net.'],
    [{ subject: 'Tailoring', type: 'skill-value', current: null, target: 50, direction: 'at-least', source: 'None.' }, 'Tailoring · observed Evidence unavailable · target ≥ 50. None.'],
  ])('the evidence line of %j', (goal, shown) => {
    expect(characterMilestoneEvidence(goal)).toBe(shown);
  });

  // The fraction becomes a whole percent with halves rounded up, then stays within 0 to 100: 0.004
  // is 0.4 and falls to 0, 0.005 is 0.5 and rises to 1, 0.675 is 67.5 and rises to 68. Overshoot
  // such as 1.5 stops at 100, while negative and null progress leave the bar empty.
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.675, 68],
    [1, 100],
    [1.5, 100],
    [-1, 0],
    [null, 0],
  ])('a progress of %j fills %d of the bar', (progress, percent) => {
    expect(characterMilestonePercent(progress)).toBe(percent);
  });

  // Matching ignores case but returns the spelling from the list, so 'bind wound' gives 'Bind
  // Wound'. A preference that is gone or empty falls back to the first subject, and an empty list
  // gives an empty string, not undefined.
  it.each([
    [['Abjuration', 'Bind Wound'], 'bind wound', 'Bind Wound'],
    [['Abjuration', 'Bind Wound'], 'Gone', 'Abjuration'],
    [['Abjuration'], '', 'Abjuration'],
    [[], 'Abjuration', ''],
  ])('from %j the preferred %j chooses %j', (subjects, preferred, chosen) => {
    expect(preferredSubject(subjects, preferred)).toBe(chosen);
  });
});

// ---- in the page, on the real engine ------------------------------------------------------------------

const DAY = 86_400_000;
/**
 * Read once, so the log lines, the stored goal and the evidence times expected later are all
 * computed from the same instant.
 */
const STARTED = Date.now();
const AT = STARTED - DAY;
/**
 * The title carries markup on purpose, so a card that inserted it as HTML would show up as a real
 * bold element. Tailoring appears in no log line below, which keeps this goal without evidence in
 * every test.
 */
const STORED = { id: 'goal-stored', title: '<b>Sew</b> a cloak', type: 'skill-value', subject: 'Tailoring', target: 50, createdAt: AT };

/**
 * The log gives two Abjuration gains, so the later value, 12 at AT + 2,000, is the one a skill
 * goal must observe. The milestone file's name comes from the production path function, reduced to
 * its last part, so the seeded file carries the name that function gives this character and
 * server.
 */
const fixture = usePageEngine(
  () => [
    [AT, 'You have entered Befallen.'],
    [AT + 1_000, 'You have become better at Abjuration! (10)'],
    [AT + 2_000, 'You have become better at Abjuration! (12)'],
    [AT + 3_000, 'Your faction standing with Allize Volew has been adjusted by -5.'],
    [AT + 4_000, 'You have gained a level! Welcome to level 49!'],
  ],
  {},
  () => ({
    [`character-milestones/${path.basename(characterMilestonePath('Tovrin', 'sample'))}`]: {
      characterMilestoneSchemaVersion: 1,
      scope: { character: 'Tovrin', server: 'sample' },
      goals: [STORED],
      writtenAt: AT,
    },
  }),
);

/**
 * Holds just the two goal fields the tests read; the cast in the next function checks nothing at
 * run time.
 */
interface Goal {
  readonly id: string;
  readonly title: string;
}

/**
 * Fetches from Node and not through the page, so these reads never add to the page's request
 * counts.
 */
async function engineGoals(): Promise<Goal[]> {
  const reply = await fetch(`${fixture.engine.origin}/api/character-milestones`);
  return ((await reply.json()) as { goals: Goal[] }).goals;
}

async function engineOperation(operation: string, payload: unknown): Promise<void> {
  const reply = await fetch(`${fixture.engine.origin}/api/character-milestones/workspace`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ operation, payload }),
  });
  // A setup or cleanup step that the engine refuses fails here, at its cause, and not later as a
  // wrong goal count.
  expect(reply.status).toBe(200);
}

// The tests share one engine, so a goal left behind would shift the counts and card lists of the
// next test. The stored goal is spared because later tests expect it. Removals run one after
// another, and the hook finds goals by asking the engine, so it also cleans up after a test that
// failed halfway.
afterEach(async () => {
  for (const goal of await engineGoals()) if (goal.id !== STORED.id) await engineOperation('remove', { id: goal.id });
});

interface MilestonePage {
  readonly page: Page;
  /** The bodies of the milestone writes the page sent. */
  readonly writes: unknown[];
  /**
   * A function because the count goes on changing after the page is handed over; a plain number
   * would be frozen at its value on return. The writes array needs no such wrapper, since the same
   * array keeps growing.
   */
  readonly reads: () => number;
}

/** Opens the Character workspace on its "Progress log" and waits for the chronicle and the milestones. */
async function openMilestones(): Promise<MilestonePage> {
  const page = await fixture.open('/');
  // Applies to page actions such as clicks and fills. The expect.poll calls keep their own
  // timeout, which is why the connection wait below sets one itself.
  page.setDefaultTimeout(10_000);
  const writes: unknown[] = [];
  let reads = 0;
  // Attached before the tabs are clicked, so the first milestone read is counted. Paths are
  // compared whole because the write path begins with the read path, and a prefix test would count
  // a write as a read as well.
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname === '/api/character-milestones/workspace') writes.push(request.postDataJSON());
    if (pathname === '/api/character-milestones') reads += 1;
  });
  await expect.poll(() => page.textContent('#connection'), { timeout: 15_000 }).toMatch(/^Observer connected/);
  await page.click('[data-workspace-tab="vault"]');
  await page.click('#workspace-viewbar-tabs [data-section="character-chronicle"]');
  // The pattern accepts any number of goals, since one test opens the page with 24 stored. Once it
  // matches, the first read has been drawn and a test can use the form and cards at once.
  await expect.poll(() => text(page, 'character-milestones-status')).toMatch(/ of 24 goals$/);
  return { page, writes, reads: () => reads };
}

/**
 * Evaluates in the page and gives null for a missing element, so a poll can simply try again.
 * Playwright's own textContent would wait for the element instead.
 */
function text(page: Page, id: string): Promise<string | null> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
}

interface CardText {
  readonly title: string;
  readonly status: string;
  /**
   * The bar's numeric value, then its aria-label.
   */
  readonly bar: [number, string | null];
  readonly evidence: string;
  readonly foot: string;
  /**
   * The Remove button's text, its aria-label and whether it is disabled.
   */
  readonly remove: [string | null, string | null, boolean];
}

function cards(page: Page): Promise<CardText[]> {
  // The callback runs inside the browser, so it can use nothing from this module and must return
  // plain data. A card lacking its bar or button makes the whole call throw, while the other
  // missing texts come back as empty strings.
  return page.$$eval('#character-milestone-list .milestone-card', (items) =>
    items.map((item) => {
      const bar = item.querySelector('progress')!;
      const button = item.querySelector('button')!;
      // The status joins the data attribute with the visible text, so "met: Met" checks both the
      // styling hook and the words in one comparison.
      return {
        title: item.querySelector('.milestone-card-head strong')?.textContent ?? '',
        status: `${item.getAttribute('data-status')}: ${item.querySelector('.milestone-card-status')?.textContent}`,
        bar: [bar.value, bar.getAttribute('aria-label')] as [number, string | null],
        evidence: item.querySelector('.milestone-evidence')?.textContent ?? '',
        foot: item.querySelector('.milestone-card-foot small')?.textContent ?? '',
        remove: [button.textContent, button.getAttribute('aria-label'), button.disabled] as [string | null, string | null, boolean],
      };
    }),
  );
}

/**
 * Reads the live select and target field in one evaluation, so the subjects, the disabled state
 * and the target hints all come from the same moment.
 */
function form(page: Page): Promise<{ subjects: [string, string][]; subject: string; disabled: boolean; minimum: string; placeholder: string }> {
  return page.evaluate(() => {
    const select = document.getElementById('character-milestone-subject') as HTMLSelectElement;
    const target = document.getElementById('character-milestone-target') as HTMLInputElement;
    return {
      subjects: Array.from(select.options, (option) => [option.textContent ?? '', option.value] as [string, string]),
      subject: select.value,
      disabled: select.disabled,
      minimum: target.min,
      placeholder: target.placeholder,
    };
  });
}

async function fillGoal(page: Page, type: string, target: string, title = '', subject?: string): Promise<void> {
  // The type goes first because changing it replaces the subject options; a subject picked earlier
  // could be lost. Leave the subject out for level goals, whose select is disabled and would keep
  // selectOption waiting until the timeout.
  await page.selectOption('#character-milestone-type', type);
  if (subject !== undefined) await page.selectOption('#character-milestone-subject', subject);
  await page.fill('#character-milestone-target', target);
  await page.fill('#character-milestone-title', title);
}

/**
 * Returns once the click is done, not once the engine has replied, so a caller has to poll for the
 * feedback or the goal count before checking the result.
 */
async function add(page: Page, type: string, target: string, title = '', subject?: string): Promise<void> {
  await fillGoal(page, type, target, title, subject);
  await page.click('#character-milestone-add');
}

const SAVED = 'Milestone saved locally for this character and server.';

describe('the milestones on the real engine', () => {
  it('loads after the chronicle, draws the stored goal as text, and is never touched by the state poll', async () => {
    const { page, reads, writes } = await openMilestones();
    // One read for opening the workspace; a second would mean that the chronicle had rendered, or
    // asked, twice.
    expect(reads()).toBe(1);
    expect([await text(page, 'character-milestones-status'), await page.getAttribute('#character-milestones-status', 'data-state')]).toEqual(['1 of 24 goals', 'valid']);
    expect(await text(page, 'character-milestones-contract')).toBe(CHARACTER_MILESTONE_CONTRACT);
    expect(await text(page, 'character-milestones-feedback')).toBe('1 local milestone restored · goals remain private and character/server scoped.');
    // A goal without evidence is counted as unavailable only, not as in progress, so the four
    // numbers are 1, 0, 0 and 1.
    expect(await Promise.all(['total', 'met', 'progress', 'unavailable'].map((name) => text(page, `character-milestones-${name}`)))).toEqual(['1', '0', '0', '1']);
    expect(await cards(page)).toEqual([
      {
        title: '<b>Sew</b> a cloak',
        status: 'unavailable: Evidence unavailable',
        bar: [0, '<b>Sew</b> a cloak progress'],
        evidence: 'Tailoring · observed Evidence unavailable · target ≥ 50. No matching normalized evidence in the bounded Chronicle scan.',
        foot: 'Waiting for supported evidence',
        remove: ['Remove', 'Remove milestone <b>Sew</b> a cloak', false],
      },
    ]);
    // The card text alone could not prove this: a title parsed as HTML would leave a bold element
    // inside the panel.
    expect(await page.$$eval('#character-milestones b', (bold) => bold.length)).toBe(0);
    expect(await form(page)).toEqual({ subjects: [['Abjuration', 'Abjuration']], subject: 'Abjuration', disabled: false, minimum: '1', placeholder: '200' });

    const before = await page.evaluate(() => document.getElementById('character-milestones')?.innerHTML);
    // Waits for three further state replies to arrive before the markup is compared, so a redraw
    // caused by polling has had its chance to show.
    for (let poll = 0; poll < 3; poll += 1) await page.waitForResponse(isStatePoll);
    expect(await page.evaluate(() => document.getElementById('character-milestones')?.innerHTML)).toBe(before);
    expect([reads(), writes.length]).toEqual([1, 0]);

    // Every chronicle render reloads them, forced.
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(reads).toBe(2);
  });

  // Moves through all three types and back to the skill type, since the level type disables the
  // subject select and the return must enable it again. Only faction goals accept a negative
  // minimum.
  it('follows the chosen type: its subjects, the target\'s minimum and placeholder', async () => {
    const { page } = await openMilestones();
    await page.selectOption('#character-milestone-type', 'faction-net');
    expect(await form(page)).toEqual({ subjects: [['Allize Volew', 'Allize Volew']], subject: 'Allize Volew', disabled: false, minimum: '-1000000', placeholder: '1000 or -500' });
    await page.selectOption('#character-milestone-type', 'historical-level');
    expect(await form(page)).toEqual({ subjects: [['Historical level-ups', 'Historical level-ups']], subject: 'Historical level-ups', disabled: true, minimum: '1', placeholder: '50' });
    await page.selectOption('#character-milestone-type', 'skill-value');
    expect(await form(page)).toMatchObject({ subject: 'Abjuration', disabled: false, minimum: '1', placeholder: '200' });
  });

  // The out-of-range cases sit one step outside their limit: 0 where the minimum is 1, and
  // 1,000,001 or -1,000,001 around a limit of one million.
  it.each([
    ['an empty target', 'skill-value', ''],
    ['a fractional target', 'skill-value', '1.5'],
    ['a skill target below 1', 'skill-value', '0'],
    ['a target above a million', 'historical-level', '1000001'],
    ['a faction target below minus a million', 'faction-net', '-1000001'],
  ])('refuses to send %s', async (_label, type, target) => {
    const { page, writes } = await openMilestones();
    await add(page, type, target);
    // Nothing signals that a request was not sent, so the test gives a stray write a short time to
    // appear before checking for none.
    await page.waitForTimeout(200);
    expect(writes).toEqual([]);
    // Shows that the field's own validity stopped the goal, so the engine was never asked.
    expect(await page.$eval('#character-milestone-target', (input) => (input as HTMLInputElement).validity.valid)).toBe(false);
  });

  it('adds faction goals either way, a level goal under its own subject, and a met skill goal', async () => {
    const { page, writes } = await openMilestones();
    // The spaces around the title must be gone from the payload checked below, and the typed
    // target must arrive there as the number -500, not as text.
    await add(page, 'faction-net', '-500', '  Stay hated  ');
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe(SAVED);
    expect(writes.at(-1)).toEqual({ operation: 'add', payload: { type: 'faction-net', subject: 'Allize Volew', target: -500, title: 'Stay hated' } });
    expect([await page.inputValue('#character-milestone-target'), await page.inputValue('#character-milestone-title')]).toEqual(['', '']);
    // The type and subject stay as chosen.
    expect(await form(page)).toMatchObject({ subject: 'Allize Volew', minimum: '-1000000' });

    // Same faction, positive target: the goal now reads "at least", where -500 read "at most". The
    // sign of the target decides the direction.
    await add(page, 'faction-net', '1000');
    // Waits on the count, because the success sentence from the first add is still on screen and
    // would satisfy a poll before this save had finished.
    await expect.poll(() => text(page, 'character-milestones-status')).toBe('3 of 24 goals');
    await page.selectOption('#character-milestone-subject', { index: 0 });
    await page.evaluate(() => {
      // Whatever the subject shows, a level goal names the level subject.
      const select = document.getElementById('character-milestone-subject') as HTMLSelectElement;
      select.append(new Option('Abjuration', 'Abjuration'));
    });
    await add(page, 'historical-level', '50', 'Reach fifty');
    await expect.poll(() => text(page, 'character-milestones-status')).toBe('4 of 24 goals');
    expect((writes.at(-1) as { payload: unknown }).payload).toEqual({ type: 'historical-level', subject: 'Historical level-ups', target: 50, title: 'Reach fifty' });
    await add(page, 'skill-value', '10', '', 'Abjuration');
    await expect.poll(() => text(page, 'character-milestones-status')).toBe('5 of 24 goals');

    const drawn = await cards(page);
    const at = characterChronicleTime(AT + 3_000);
    // Skips the stored goal; the rest stand in the order they were added. The bars follow from the
    // log: -5 of -500 is 1 percent, -5 towards +1,000 is below zero and shows 0, level 49 of 50 is
    // 98, and 12 against 10 passes the target and stops at 100. Each "Evidence" time is that of
    // the log line behind the value, so the skill goal names the second gain.
    expect(drawn.slice(1)).toEqual([
      {
        title: 'Stay hated',
        status: 'in-progress: In progress',
        bar: [1, 'Stay hated progress'],
        evidence: expect.stringMatching(/^Allize Volew · observed -5 · target ≤ -500\. Cumulative known numeric faction adjustment/),
        foot: `Evidence ${at}`,
        remove: ['Remove', 'Remove milestone Stay hated', false],
      },
      expect.objectContaining({ status: 'in-progress: In progress', bar: [0, expect.any(String)], evidence: expect.stringMatching(/^Allize Volew · observed -5 · target ≥ \+1,000\. /) }),
      expect.objectContaining({ title: 'Reach fifty', status: 'in-progress: In progress', bar: [98, 'Reach fifty progress'], evidence: expect.stringMatching(/^Historical level-ups · observed 49 · target ≥ 50\. /) }),
      expect.objectContaining({ status: 'met: Met', bar: [100, expect.any(String)], evidence: expect.stringMatching(/^Abjuration · observed 12 · target ≥ 10\. /), foot: `Evidence ${characterChronicleTime(AT + 2_000)}` }),
    ]);
    // The three states add up to the total: one met skill goal, two faction goals and the level
    // goal in progress, and the stored goal unavailable.
    expect(await Promise.all(['total', 'met', 'progress', 'unavailable'].map((name) => text(page, `character-milestones-${name}`)))).toEqual(['5', '1', '3', '1']);
  });

  it('shows the engine\'s refusal, keeping the fields and enabling the button again', async () => {
    const { page } = await openMilestones();
    // Zero lies inside the faction range of the target field, so the browser lets it through and
    // the refusal has to come from the engine.
    await add(page, 'faction-net', '0', 'Neutral');
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe('faction milestone target cannot be zero');
    expect([await page.inputValue('#character-milestone-target'), await page.inputValue('#character-milestone-title'), await page.isEnabled('#character-milestone-add')]).toEqual(['0', 'Neutral', true]);

    // With no skill in the milestone view the subject stays empty, and the engine asks for one.
    await page.route('**/api/character-milestones', async (route) => {
      const reply = await route.fetch();
      const view = await reply.json();
      await route.fulfill({ response: reply, json: { ...view, subjects: { skills: [], factions: [] } } });
    });
    // Submitting the filters renders the chronicle again, and that forces the milestone read which
    // passes through the route above.
    await page.click('#character-chronicle-filters button[type="submit"]');
    await page.selectOption('#character-milestone-type', 'skill-value');
    await expect.poll(() => form(page)).toMatchObject({ subjects: [['No matching subject', '']], subject: '', disabled: true });
    // Passes no subject, because the select is disabled at this point and could not be operated.
    await fillGoal(page, 'skill-value', '20');
    await page.click('#character-milestone-add');
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe('milestone subject is required');
  });

  it('asks before removing: declining sends nothing, accepting removes the goal', async () => {
    const { page, writes } = await openMilestones();
    await add(page, 'skill-value', '300', 'Ward master');
    await expect.poll(() => text(page, 'character-milestones-status')).toBe('2 of 24 goals');
    const questions: string[] = [];
    // Builds a dialog handler that records the question before answering it. The answer's promise
    // is not awaited, since the handler is called as a plain event listener.
    const answer = (accept: boolean) => (dialog: Dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    };
    // A locator looks the button up anew on each use, so it stays usable if the list is redrawn
    // between the two clicks.
    const button = page.getByRole('button', { name: 'Remove milestone Ward master' });
    // Registered before the click because the question blocks the page until it is answered. Using
    // once leaves the second click free to get the opposite answer.
    page.once('dialog', answer(false));
    await button.click();
    await page.waitForTimeout(200);
    expect(questions).toEqual(['Remove the local milestone “Ward master”?']);
    // The single write is the add from the start of the test; declining added none.
    expect(writes).toHaveLength(1);
    expect(await button.isEnabled()).toBe(true);

    // The page sends no id when it adds a goal, so the test asks the engine which one the goal
    // received and expects the removal to name it.
    const id = (await engineGoals()).find((goal) => goal.title === 'Ward master')!.id;
    page.once('dialog', answer(true));
    await button.click();
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe('Milestone removed from this local character/server ledger.');
    expect(writes.at(-1)).toEqual({ operation: 'remove', payload: { id } });
    expect((await cards(page)).map((card) => card.title)).toEqual(['<b>Sew</b> a cloak']);
    expect(await text(page, 'character-milestones-status')).toBe('1 of 24 goals');
  });

  it('enables a Remove button again when its removal fails', async () => {
    const { page } = await openMilestones();
    // Answers the write in place of the engine, so the removal never reaches it and the stored
    // goal survives for the following tests.
    await page.route('**/api/character-milestones/workspace', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'milestone was not found' }) }));
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#character-milestone-list button');
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe('milestone was not found');
    expect(await page.isEnabled('#character-milestone-list button')).toBe(true);
    expect(await cards(page)).toHaveLength(1);
  });

  it('shows a failed read and keeps the goals drawn last', async () => {
    const { page } = await openMilestones();
    // Installed only after the first read has succeeded, so there are drawn goals to keep when the
    // next read fails.
    await page.route('**/api/character-milestones', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'character log could not be read' }) }));
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => text(page, 'character-milestones-status')).toBe('Milestones unavailable');
    expect(await page.getAttribute('#character-milestones-status', 'data-state')).toBe('invalid');
    expect(await text(page, 'character-milestones-feedback')).toBe('character log could not be read');
    // The failure replaces the status and the feedback but must leave the list alone; clearing it
    // would make the goals look deleted.
    expect((await cards(page)).map((card) => card.title)).toEqual(['<b>Sew</b> a cloak']);
  });

  it('reads once while a read is in flight, however many chronicle renders ask', async () => {
    const { page, reads } = await openMilestones();
    // Routes kept here are neither answered nor passed on, so the page's read stays in flight
    // until the test releases it.
    const held: Route[] = [];
    await page.route('**/api/character-milestones', (route) => void held.push(route));
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => held.length).toBe(1);
    // Runs two more chronicle renders through the page's own module and awaits both, so each has
    // had the chance to ask for milestones while the first read is still held.
    await withPageModule(page, '/character/character-chronicle-panel.js', 'await module.refreshCharacterChronicle(); await module.refreshCharacterChronicle();');
    await page.waitForTimeout(200);
    // One held request, and two reads in total: the one from opening the page and the one being
    // held. The extra renders added none.
    expect([held.length, reads()]).toEqual([1, 2]);
    await held.shift()!.continue();
    // Releasing the request is not the end of the read, so the test waits until the page's loading
    // flag drops, showing that the held read did not leave it stuck.
    await expect.poll(() => withPageModule<boolean>(page, '/character/character-chronicle-state.js', 'return module.characterChronicle.characterMilestoneLoading;')).toBe(false);
  });

  it('saves a goal while the log cannot be read, and shows the engine\'s warning after the success sentence', async () => {
    const { page } = await openMilestones();
    const log = path.join(fixture.engine.storeFolder, '..', '..', 'eqlog_Tovrin_sample.txt');
    // The fields are filled while the log is still in place, so only the save itself happens
    // without it.
    await fillGoal(page, 'skill-value', '40', 'Without a log');
    await rename(log, `${log}.away`);
    try {
      await page.click('#character-milestone-add');
      await expect.poll(() => text(page, 'character-milestones-feedback')).toMatch(/^Milestone saved locally for this character and server\. ENOENT/);
    } finally {
      // The log is shared by the tests in this file, so it must return even when the poll above
      // fails; otherwise later tests would find no evidence at all.
      await rename(`${log}.away`, log);
    }
    // The loose match above only waits for the warning. This one checks the full text, including
    // the path, after the log is back.
    expect(await text(page, 'character-milestones-feedback')).toBe(`${SAVED} ENOENT: no such file or directory, stat '${log}'`);
    expect(await text(page, 'character-milestones-status')).toBe('2 of 24 goals');
    // Abjuration has gains in the log, yet the new goal is unavailable too, because its evidence
    // could not be read at the time of the save. The goal is kept all the same.
    expect((await cards(page)).map((card) => card.status)).toEqual(['unavailable: Evidence unavailable', 'unavailable: Evidence unavailable']);
  });

  it('reads 24 of 24 goals when full, and shows the engine\'s capacity message on another add', async () => {
    // Adds 23 goals, targets 1 to 23, which with the stored one makes 24. They go straight to the
    // engine before the page opens, so the first read already finds the ledger full.
    for (let index = 1; index < 24; index += 1) await engineOperation('add', { type: 'skill-value', subject: 'Abjuration', target: index, title: `Goal ${index}` });
    const { page } = await openMilestones();
    expect(await text(page, 'character-milestones-status')).toBe('24 of 24 goals');
    // The target is valid and the form still sends it; the limit is enforced by the engine, whose
    // message the page shows.
    await add(page, 'skill-value', '99');
    await expect.poll(() => text(page, 'character-milestones-feedback')).toBe('at most 24 milestones can be active');
    expect(await page.isEnabled('#character-milestone-add')).toBe(true);
  });
});
