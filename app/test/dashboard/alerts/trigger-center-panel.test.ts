// The trigger center, the rule debugger and the rule author in Chromium: the center's texts before the
// first poll and over replies built here (badge, tiles, footer, the 12-row cap, a section without its
// summary), then on the real engine with its built-in rules: live signals from lines appended to its log,
// the debugger's verdicts, and the author's draft, preview, stale mark, add and reset.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recentSignalRows } from '../../../src/dashboard/alerts/trigger-center-panel.js';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { usePageEngine, type PageEngineFixture } from '../../support/page-engine.js';
import { REPLY_NOW, stateReply, isStatePoll } from '../../support/state-reply.js';

/**
 * Replies are built as loose records so that a test can drop or misshape a field, such as a
 * summary set to undefined, without the compiler objecting.
 */
type Fields = Record<string, any>;

/**
 * A function rather than a constant, so that Date.now() is read when the log is asked for and not
 * when the module loads. The one entry then lies 60 s in the past at that moment.
 */
const LOG = (): (readonly [number, string])[] => [[Date.now() - 60_000, 'You have entered Splitpaw Lair.']];

/**
 * first() matters when a selector matches several elements, because Playwright otherwise refuses
 * to read one text from many. The read waits for an element to exist, but not for its text to be
 * the expected one.
 */
const text = (page: Page, selector: string): Promise<string | null> => page.locator(selector).first().textContent();
/**
 * Unlike text above, this does not wait: a selector that matches nothing yet gives an empty list
 * at once. Callers therefore wait for some drawn text before they read lists.
 */
const texts = (page: Page, selector: string): Promise<string[]> => page.locator(selector).allTextContents();
/**
 * Gives null when the attribute is absent. The trigger center is checked by its data-severity, the
 * author's preview box by passing data-state as the name.
 */
const mark = (page: Page, selector: string, name = 'data-severity'): Promise<string | null> => page.getAttribute(selector, name);

/**
 * Each wait starts after the previous response, so the count is of successive replies. The first
 * may answer a request that was already under way when the test changed its reply, which is why
 * the default is two. The extra 50 ms are there because the response is reported before the page
 * has read and drawn it.
 */
async function polls(page: Page, count = 2): Promise<void> {
  for (let seen = 0; seen < count; seen += 1) await page.waitForResponse(isStatePoll, { timeout: 10_000 });
  await page.waitForTimeout(50);
}

/**
 * Compares the whole text of the first match, not a part of it. A missing element gives undefined,
 * which differs from any string, so the wait goes on until the element appears or 10 s pass. The
 * selector and the text travel as an argument because the callback runs in the page and cannot see
 * this scope.
 */
async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(([target, wanted]) => document.querySelector(target!)?.textContent === wanted, [selector, expected], { timeout: 10_000 });
}

/**
 * Returns the array at once and lets the listener fill it later, so a test holds a live record. It
 * has to be called before the action it watches, as earlier requests are not seen. Only the path
 * is compared, so a query string does not matter, and a request without a body is recorded as
 * null.
 */
function recordRequests(page: Page, route: string): Fields[] {
  const bodies: Fields[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === route) bodies.push(JSON.parse(request.postData() ?? 'null') as Fields);
  });
  return bodies;
}

/**
 * The text carries markup on purpose: the tests expect the tags as visible characters. Firing 3 s
 * before REPLY_NOW is what yields "3s ago" in the row, and the expiry 5 s after it keeps the
 * signal live at that time.
 */
function signal(index: number, severity: string): Fields {
  return { id: `s${index}`, packName: 'Pack', groupName: 'Group', triggerName: `Rule ${index}`, channel: 'overlay', severity, text: `<b>Signal ${index}</b>`, firedAt: REPLY_NOW - 3_000, expiresAt: REPLY_NOW + 5_000 };
}

/**
 * Firing 65 s before REPLY_NOW reads as "1m 5s ago". The single action has neither text nor label,
 * so a row can describe it by nothing but its type, "timer", and by the count "1 action".
 */
function hit(index: number): Fields {
  return { id: `h${index}`, packName: 'Pack', groupName: 'Group', triggerName: `Hit ${index}`, firedAt: REPLY_NOW - 65_000, actions: [{ type: 'timer', text: null, label: null, severity: null }] };
}

/**
 * The overrides are spread last and replace whole fields, not parts of them. Passing a summary
 * with two counts therefore drops the other counts from the default one, which the later replies
 * use to send incomplete summaries.
 */
function section(overrides: Fields): Fields {
  return {
    generatedAt: REPLY_NOW,
    summary: { packCount: 2, groupCount: 5, triggerCount: 9, activeTimerCount: 0, activeNotificationCount: 0, recentHitCount: 0 },
    notifications: [],
    activeTimers: [],
    recentHits: [],
    validation: { valid: true, errors: [] },
    contract: 'Reviewed patterns only.',
    ...overrides,
  };
}

describe('the recent signals\' rows', () => {
  it('merge a repeated signal or hit into one row with its count, keeping distinct outputs apart', () => {
    // Keeps the names of the hit but gives each copy its own id and time, so rows can merge only
    // if the id is left out of the comparison.
    const repeat = (index: number, at: number): Fields => ({ ...hit(index), id: `r${at}`, firedAt: at });
    // Signals and hits are mixed so that each part of the merge is exercised: the second signal
    // differs from the first by id and time, while the third shares the first one's id but goes to
    // another channel. The repeats of Hit 1 are split by Hit 2, so merging neighbours alone would
    // not be enough.
    const rows = recentSignalRows(section({ recentHits: [repeat(1, 30), hit(2), repeat(1, 20), repeat(1, 10)] }), [
      signal(1, 'info'),
      { ...signal(1, 'info'), id: 'again', firedAt: REPLY_NOW - 9_000 },
      { ...signal(1, 'info'), channel: 'tts' },
    ]);
    // A merged row keeps the newest time of its members: 30 out of 30, 20 and 10, with count 3.
    // Signals stand before hits, and the hits keep the order in which they first appeared, since
    // Hit 1 at time 30 precedes the far later Hit 2.
    expect(rows.map((row) => [row.name, row.value, row.count, row.firedAt])).toEqual([
      ['<b>Signal 1</b>', 'overlay', 2, REPLY_NOW - 3_000],
      ['<b>Signal 1</b>', 'tts', 1, REPLY_NOW - 3_000],
      ['Hit 1', '1 action', 3, 30],
      ['Hit 2', '1 action', 1, REPLY_NOW - 65_000],
    ]);
  });

  // Two duration keys have a phrase of their own, and other reasons are passed on word for word.
  // So durations.mezDurationMs turns into "the profile gives no mez duration", while
  // capture.seconds keeps its raw reason after "no countdown: ".
  it.each([
    ['a profile without the mez duration', 'duration durations.mezDurationMs is unavailable', 'no countdown: the profile gives no mez duration'],
    ['a profile without the HoT duration', 'duration durations.hotDurationMs is unavailable', 'no countdown: the profile gives no HoT duration'],
    ['a field the profile does not fill', 'duration capture.seconds is unavailable', 'no countdown: duration capture.seconds is unavailable'],
    ['a key that rendered empty', 'timer key rendered empty', 'no countdown: timer key rendered empty'],
  ])('say why a skipped timer counts nothing down: %s', (_case, reason, why) => {
    // One action went out and one was skipped. The expected line names the first by its text and
    // replaces the second by the reason, so the label "Mesmerize · a bat" must not show up as if a
    // countdown were running.
    const skipped = {
      ...hit(3),
      actions: [
        { type: 'overlay', text: 'Mesmerize landed on a bat.', label: null, severity: 'info', status: 'emitted' },
        { type: 'timer', text: null, label: 'Mesmerize · a bat', severity: 'warning', status: 'skipped', reason },
      ],
    };
    expect(recentSignalRows(section({ recentHits: [skipped] }), [])[0]!.source).toBe(`Pack / Group · Mesmerize landed on a bat. · ${why}`);
  });
});

describe('the trigger center over replies built here', () => {
  const fixture = useBrowserFixture();

  it('reads its waiting texts before the first reply', async () => {
    // The handler neither fulfils nor continues the route, so the state request stays open and no
    // reply reaches the page. It is set before the page opens, since the first poll could
    // otherwise slip through and replace the waiting texts.
    await fixture.context.route('**/api/state', () => undefined);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#trigger-center`);
    expect([await text(page, '#trigger-center-status'), await text(page, '#trigger-center-validation')]).toEqual(['Waiting for log events', 'Pack validation pending']);
    expect(await texts(page, '#trigger-timer-list li')).toEqual(['No trigger timer is active.']);
    expect(await texts(page, '#trigger-signal-list li')).toEqual(['No trigger has fired in this run.']);
    // A selector with a comma returns its matches in document order, not in the order of its
    // parts. The list therefore reads tile by tile, with the number first and its line after it.
    expect(await texts(page, '.trigger-tile strong, .trigger-tile p.muted')).toEqual(['0', '0 groups', '0', 'Exact, contains, or reviewed regex', '0', 'No countdowns', '0', '0 live signals']);
    expect(await page.getAttribute('#trigger-export', 'href')).toBe('/api/triggers.json');
  });

  it('caps the rows at 12 live signals and hits, marks the highest live severity, and counts validation errors', async () => {
    // The critical signal stands between the two milder ones, so a mark taken from the first or
    // the last signal would fail the test.
    const signals = [signal(1, 'info'), signal(2, 'critical'), signal(3, 'warning')];
    // The hits have distinct names and do not merge, so 3 signals and 20 hits make 23 rows. With
    // the cap of 12 the list shows the 3 signals and 9 hits, and 11 rows stay behind the button.
    const hits = Array.from({ length: 20 }, (_, index) => hit(index));
    // The route handler reads this variable at each request, so assigning a new reply changes what
    // the next poll receives without reloading the page.
    let reply = stateReply({ triggers: section({ notifications: signals, recentHits: hits, validation: { valid: false, errors: ['a', 'b'] } }) });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#trigger-center`);
    // The status text is the sign that the reply has been drawn. The reads after it take the page
    // as it is, so they depend on this wait.
    await waitForText(page, '#trigger-center-status', '3 live signals');
    expect([await mark(page, '#trigger-center'), await mark(page, '#trigger-center-status')]).toEqual(['critical', 'critical']);
    const rows = await texts(page, '#trigger-signal-list li strong');
    expect(rows).toHaveLength(12);
    expect(rows.slice(0, 4)).toEqual(['<b>Signal 1</b>', '<b>Signal 2</b>', '<b>Signal 3</b>', 'Hit 0']);
    // Had the signal text been inserted as HTML, the tags would have become b elements. Finding
    // none, together with the literal tags in the rows above, shows that it was set as plain text.
    expect(await page.locator('#trigger-signal-list b').count()).toBe(0);
    expect(await texts(page, '#trigger-signal-list li:nth-child(1) .trigger-row-detail, #trigger-signal-list li:nth-child(4) .trigger-row-detail')).toEqual([
      'Pack / Group · 3s ago',
      'Pack / Group · timer · 1m 5s ago',
    ]);
    expect(await text(page, '#trigger-signal-list li:nth-child(4) .trigger-row-value')).toBe('1 action');
    expect(await text(page, '#trigger-center-validation')).toBe('2 validation errors');
    // The rest wait behind "show more", and come back behind it on "show fewer", across polls.
    expect([await page.isVisible('#trigger-signal-more'), await text(page, '#trigger-signal-more')]).toEqual([true, 'Show 11 more']);
    await page.click('#trigger-signal-more');
    expect(await texts(page, '#trigger-signal-list li strong')).toHaveLength(23);
    // Each poll redraws the list, so the expanded state has to live outside the rows. Two more
    // replies would fold the list back to 12 if it did not.
    await polls(page, 2);
    expect([await texts(page, '#trigger-signal-list li strong').then((shown) => shown.length), await text(page, '#trigger-signal-more')]).toEqual([23, 'Show fewer']);
    await page.click('#trigger-signal-more');
    expect(await texts(page, '#trigger-signal-list li strong')).toHaveLength(12);

    // The empty countdowns box is one line: its heading beside its note.
    const box = await page.evaluate(() => {
      const card = document.getElementById('trigger-timers')!;
      const heading = card.querySelector('h3')!.getBoundingClientRect();
      const note = card.querySelector('li')!.getBoundingClientRect();
      // Two tops closer than one heading height count as the same line, which tolerates different
      // font sizes. The :scope prefix restricts the subtitle to a direct child of the card, so a
      // paragraph deeper inside is not taken for it.
      return { sameLine: Math.abs(heading.top - note.top) < heading.height, subtitleShown: card.querySelector(':scope > p')!.checkVisibility(), note: card.querySelector('li')!.textContent };
    });
    // The note differs from "No trigger timer is active.", the text shown before the first reply,
    // so it also proves that an empty list was drawn and not merely left alone.
    expect(box).toEqual({ sameLine: true, subtitleShown: false, note: 'No evidence-backed trigger timer is active.' });

    // No live signal but one countdown: "idle" with the countdown's badge and tile.
    const timer = { label: 'Mez', remainingMs: 42_000, endsAt: Date.UTC(2025, 2, 14, 13, 5, 51), groupName: 'Crowd control', triggerName: 'Mesmerize landed', severity: 'warning' };
    // The summary names no live signals and no recent hits, so the page has to manage with absent
    // counts. The reply also brings back the valid validation and the empty lists from the
    // defaults of section.
    reply = stateReply({ triggers: section({ activeTimers: [timer], summary: { packCount: 1, groupCount: 1, triggerCount: 3, activeTimerCount: 1 } }) });
    await waitForText(page, '#trigger-center-status', '1 countdown');
    // The countdown itself has the severity "warning", yet the center is marked "idle": the mark
    // follows live signals, not timers.
    expect(await mark(page, '#trigger-center')).toBe('idle');
    expect(await text(page, '#trigger-tile-timers-line')).toBe('Mez · 42s remaining');
    // The first child of the row holds both label and remaining time, and textContent joins them
    // without a space, hence "Mez42s". The end time is the UTC time of endsAt, so the expectation
    // depends on the page showing UTC.
    expect(await texts(page, '#trigger-timer-list li > *')).toEqual(['Mez42s remaining', 'Crowd control · Mesmerize landed · ends 13:05:51']);
    expect(await page.isVisible('#trigger-timers > p')).toBe(true);
    expect(await texts(page, '#trigger-signal-list li')).toEqual(['No reviewed trigger has matched during this dashboard run.']);
    expect(await text(page, '#trigger-center-validation')).toBe('Validated · 3 reviewed patterns');
    expect(await text(page, '#trigger-tile-packs-line')).toBe('1 group');

    // A section without its summary leaves everything as drawn.
    reply = stateReply({ triggers: { ...section({}), summary: undefined, activeTimers: [] } });
    // Nothing on the page is expected to change, so there is no text to wait for and the test
    // counts replies instead. JSON drops the undefined summary, and the empty timer list would
    // have removed the countdown if the section had been drawn.
    await polls(page, 2);
    expect([await text(page, '#trigger-center-status'), await text(page, '#trigger-tile-timers-line')]).toEqual(['1 countdown', 'Mez · 42s remaining']);

    // One of each reads in the singular.
    reply = stateReply({
      triggers: section({ notifications: [signal(1, 'warning')], validation: { valid: false, errors: ['a'] }, summary: { packCount: 1, groupCount: 1, activeNotificationCount: 1 } }),
    });
    await waitForText(page, '#trigger-center-status', '1 live signal');
    expect(await texts(page, '#trigger-tile-matches-line, #trigger-center-validation')).toEqual(['1 live signal', '1 validation error']);
  });
  it('draws a debug reply\u2019s scope line, case-sensitive pattern, action durations and the 120-card cap', async () => {
    // The extra fields come last, so a row can add its scope mismatch or actions, or replace the
    // pattern. The empty flags with caseSensitive set are what later print as "case sensitive"
    // with no flags part.
    const row = (index: number, status: string, extra: Fields = {}): Fields => ({
      packName: 'Pack',
      groupName: 'Group',
      triggerName: `Rule ${index}`,
      status,
      detail: `Detail ${index}`,
      pattern: { type: 'exact', value: 'You are stunned!', flags: '', caseSensitive: true },
      ...extra,
    });
    // This makes 132 rows, 12 more than the page draws. The two rows with details come first so
    // that the cap cannot cut them off, and index + 2 continues their numbering without a
    // duplicate name.
    const rules = [
      row(0, 'group-scope', { scopeMismatch: { field: 'character', actual: 'Tovrin', expected: ['Ardyn', '<i>Bel</i>'] } }),
      row(1, 'throttled', { actions: [{ type: 'cancel-timer', key: 'mez' }, { type: 'timer', label: 'Mez', durationMs: 65_000 }, { type: 'tts' }] }),
      ...Array.from({ length: 130 }, (_, index) => row(index + 2, 'trigger-disabled')),
    ];
    const report = { summary: { totalRules: 320, matchedRules: 0, throttledRules: 1, noMatchRules: 0, disabledRules: 130, scopeBlockedRules: 1 }, rules, truncated: true, contract: 'Nothing kept.' };
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ triggers: section({}) }) }));
    await fixture.context.route('**/api/triggers/debug', (route) => route.fulfill({ json: report }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#trigger-center`);
    await page.fill('#trigger-debug-line', 'You are stunned!');
    await page.click('#trigger-debug-run');
    // The three parts have separate sources: 120 is the number of cards after the cap, 320 is the
    // summary's totalRules although just 132 rows were sent, and "more available" comes with the
    // truncated reply.
    await waitForText(page, '#trigger-debug-count', '120 shown · 320 reviewed · more available');
    expect(await text(page, '#trigger-debug-result')).toBe('0 eligible · 1 throttled match · 130 disabled · 1 out of scope · 0 pattern misses. Nothing kept.');
    const first = page.locator('.trigger-debug-card').first();
    expect(await first.locator('.trigger-row-value').textContent()).toBe('group scope');
    expect(await first.locator('.trigger-debug-scope').textContent()).toBe('character: observed “Tovrin”; accepted “Ardyn”, “<i>Bel</i>”.');
    expect(await first.locator('.trigger-debug-pattern').textContent()).toBe('exact “You are stunned!” · case sensitive');
    // Each action falls back differently: the cancelled timer has no label and is named by its
    // key, the timer adds its 65,000 ms as "1m 5s", and the speech without text says that nothing
    // was rendered.
    expect(await page.locator('.trigger-debug-card').nth(1).locator('.trigger-debug-action').allTextContents()).toEqual(['cancel timer · mez', 'timer · Mez · 1m 5s', 'tts · no rendered content']);
    expect(await page.locator('#trigger-debug-list i').count()).toBe(0);
    // The summary counts no matched rule, yet one card remains, because a throttled rule did match
    // its pattern and belongs to this filter. The count line is rewritten when the filter changes,
    // without a new request.
    await page.selectOption('#trigger-debug-filter', 'matched');
    expect(await text(page, '#trigger-debug-count')).toBe('1 shown · 320 reviewed · more available');
  });
});

describe('live signals and the debugger on the real engine', () => {
  const fixture = usePageEngine(LOG);

  it('explains a fresh engine\u2019s verdicts on one line, with the filter, its fallback and a refused line', async () => {
    const page = await fixture.open('/#trigger-center');
    // Recording starts before the blank attempt below, so the later check for exactly one body
    // also proves that the blank line sent nothing.
    const sent = recordRequests(page, '/api/triggers/debug');
    expect(await text(page, '#trigger-debug-count')).toBe('No debug run');
    expect(await page.isDisabled('#trigger-debug-filter')).toBe(true);
    await page.fill('#trigger-debug-line', '   ');
    await page.click('#trigger-debug-run');
    expect(await text(page, '#trigger-debug-result')).toBe('Enter one log line or message body to test.');
    // The surrounding spaces are there to be trimmed: the recorded body holds the line without
    // them.
    await page.fill('#trigger-debug-line', '  a bat has been mesmerized. ');
    await page.click('#trigger-debug-run');
    await page.waitForFunction(() => /eligible/.test(document.getElementById('trigger-debug-result')?.textContent ?? ''));
    expect(sent).toEqual([{ line: 'a bat has been mesmerized.' }]);
    // The counts add up to the six reviewed rules, 1 eligible and 5 misses. The closing \S asks
    // for some contract text after the full stop without fixing its words.
    expect(await text(page, '#trigger-debug-result')).toMatch(/^1 eligible · 0 throttled matches · 0 disabled · 0 out of scope · 5 pattern misses\. \S/);
    const card = page.locator('.trigger-debug-card', { hasText: 'Mesmerize landed' });
    expect(await card.locator('.trigger-row-head').textContent()).toBe('Kestrove core awareness / Crowd control / Mesmerize landedmatched');
    expect(await card.locator('.trigger-chip').allTextContents()).toContain('target = a bat');
    expect((await card.locator('.trigger-debug-action').allTextContents())[0]).toBe('overlay · Mesmerize landed on a bat.');
    expect(await card.locator('.trigger-debug-pattern').textContent()).toBe('regex “^(?<target>.+?) has been mesmerized\\.$” · flags i');
    expect(await text(page, '#trigger-debug-count')).toBe('1 shown · 6 reviewed');

    await page.selectOption('#trigger-debug-filter', 'no-match');
    expect(await page.locator('.trigger-debug-card').count()).toBe(5);
    expect(await page.getAttribute('.trigger-debug-card', 'data-state')).toBe('no-match');
    // No rule is disabled or out of scope for this line, so the filter is empty. It then says so
    // and does not fall back to misses, unlike the default filter below.
    await page.selectOption('#trigger-debug-filter', 'blocked');
    expect(await texts(page, '#trigger-debug-list p')).toEqual(['No rule is in this filter.']);

    // Every rule missing under the default filter: the first misses under the fallback line.
    await page.selectOption('#trigger-debug-filter', 'relevant');
    await page.fill('#trigger-debug-line', 'Nothing here matches.');
    await page.click('#trigger-debug-run');
    // The result of the previous run still reads "1 eligible", so the pattern is anchored on the
    // zero; a looser one would be satisfied before the new reply arrived.
    await page.waitForFunction(() => /^0 eligible/.test(document.getElementById('trigger-debug-result')?.textContent ?? ''));
    expect(await text(page, '.trigger-debug-fallback')).toBe('No rule matched or was blocked. Showing the first pattern misses; choose Every reviewed rule to see the complete result.');
    expect(await page.locator('.trigger-debug-card').count()).toBe(6);

    // An oversized line is refused by the engine: its message shown, the held result forgotten.
    await page.$eval('#trigger-debug-line', (input) => {
      // With the attribute gone and the value set by script, the page's own length limit does not
      // stand in the way, and the 70,000 characters get as far as the engine.
      (input as HTMLInputElement).removeAttribute('maxlength');
      (input as HTMLInputElement).value = 'x'.repeat(70_000);
    });
    await page.click('#trigger-debug-run');
    await page.waitForFunction(() => document.getElementById('trigger-debug-result')?.textContent?.startsWith('Trigger test failed: '));
    // The list is back to its first prompt and the filter is disabled again, so cards of the
    // earlier run cannot be mistaken for the answer to the refused line.
    expect(await texts(page, '#trigger-debug-list p')).toEqual(['Run one line to inspect enablement, scope, matching, captures, throttle state, and planned outputs.']);
    expect(await page.isDisabled('#trigger-debug-filter')).toBe(true);
  });

  it('shows a disconnection\u2019s two live signals, its hit and the critical mark', async () => {
    const page = await fixture.open('/#trigger-center');
    await polls(page, 1);
    await fixture.engine.append([[Date.now(), 'You have been disconnected.']]);
    await waitForText(page, '#trigger-center-status', '2 live signals');
    expect([await mark(page, '#trigger-center'), await mark(page, '#trigger-center-status')]).toEqual(['critical', 'critical']);
    // The tile counts differently from the status: one rule matched once, which gives 1, but it
    // fired on two channels, which gives 2 live signals.
    expect([await text(page, '#trigger-tile-matches'), await text(page, '#trigger-tile-matches-line')]).toEqual(['1', '2 live signals']);
    // All rows are read in a single call inside the page, so a poll that redraws the list cannot
    // mix old and new rows.
    const rows = await page.locator('#trigger-signal-list li').evaluateAll((items) =>
      items.map((item) => [item.querySelector('strong')?.textContent, item.querySelector('.trigger-row-value')?.textContent]),
    );
    // The order of the two channels is left open, as either may come first. Both stand above the
    // hit that caused them, whose "2 actions" are these same outputs.
    expect(rows).toEqual([
      [expect.any(String), expect.stringMatching(/^(overlay|tts)$/)],
      [expect.any(String), expect.stringMatching(/^(overlay|tts)$/)],
      ['Connection lost', '2 actions'],
    ]);
    // The engine runs on the real clock, so the age may read "now" or some seconds, depending on
    // how long the polls took.
    expect(await text(page, '#trigger-signal-list li:nth-child(3) .trigger-row-detail')).toMatch(
      /^Kestrove core awareness \/ Session and survival · EverQuest connection needs attention\. · EverQuest disconnected\. · (now|\d+s ago)$/,
    );
    expect(await text(page, '#trigger-center-validation')).toBe('Validated · 6 reviewed patterns');
  });
});

/**
 * Fills what a draft needs and leaves type, severity, throttle, channel and timer at the form's
 * own values. The example line contains the pattern, so the draft can be proved as it stands.
 * Nothing is previewed or sent here.
 */
async function fillDraft(page: Page): Promise<void> {
  await page.fill('#trigger-author-name', 'Bat sighting');
  await page.fill('#trigger-author-pattern', 'a bat flies');
  await page.fill('#trigger-author-message', 'Bat seen.');
  await page.fill('#trigger-author-fixture', 'Look, a bat flies by.');
  await page.check('#trigger-author-synthetic');
}

/**
 * Asks the engine directly from the test process, not through the page, so the count shows what
 * the engine holds even if the page has not drawn it yet.
 */
async function workspaceOf(fixture: PageEngineFixture): Promise<Fields> {
  const reply = (await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as Fields;
  return reply.triggers.workspace as Fields;
}

describe('the rule author on the real engine', () => {
  const fixture = usePageEngine(LOG);

  async function openAuthor(): Promise<Page> {
    const page = await fixture.open('/#trigger-studio');
    // The form is usable once a poll has replaced "Loading scope". The null fills the argument
    // slot of waitForFunction, because the options are its third parameter; in second place they
    // would be handed to the callback.
    await page.waitForFunction(() => document.getElementById('trigger-workspace-scope')?.textContent !== 'Loading scope', null, { timeout: 10_000 });
    return page;
  }

  it('maps the form to its draft', async () => {
    const page = await openAuthor();
    await fillDraft(page);
    // Runs the page's own function inside the page at every call, so each result reflects the form
    // at that moment.
    const draft = (): Promise<Fields> => withPageModule<Fields>(page, '/alerts/trigger-center-panel.js', 'return module.triggerAuthorDraft();');
    expect(await draft()).toEqual({
      name: 'Bat sighting',
      patternType: 'contains',
      patternValue: 'a bat flies',
      message: 'Bat seen.',
      severity: 'warning',
      throttleMs: 1000,
      channels: ['overlay'],
      characters: '',
      servers: '',
      zones: '',
      timerEnabled: false,
      durationMs: null,
      warningAtMs: [0],
      timerLabel: 'Bat sighting · {{match}}',
      fixtureLine: 'Look, a bat flies by.',
      syntheticConfirmed: true,
    });
    // The duration belongs to the timer: it is disabled and read as null while the timer is off,
    // and gives 60,000 ms from its preset 60 s once the box is ticked.
    expect(await page.isDisabled('#trigger-author-duration')).toBe(true);
    await page.check('#trigger-author-timer');
    expect(await page.isDisabled('#trigger-author-duration')).toBe(false);
    await page.fill('#trigger-author-throttle', '0.5');
    // The field is a comma-separated list of seconds. The entry that is no number is dropped and
    // the others keep their order, so "20, x, 5" becomes 20,000 and 5,000 ms.
    await page.fill('#trigger-author-warnings', '20, x, 5');
    await page.check('input[name="trigger-author-channel"][value="sound"]');
    expect(await draft()).toMatchObject({ throttleMs: 500, warningAtMs: [20_000, 5_000], timerEnabled: true, durationMs: 60_000, channels: ['overlay', 'sound'] });
    // An emptied throttle means 0, no throttle, and does not return to the preset 1,000 ms.
    await page.fill('#trigger-author-throttle', '');
    await page.fill('#trigger-author-warnings', '30, 10');
    expect(await draft()).toMatchObject({ throttleMs: 0, warningAtMs: [30_000, 10_000] });
  });

  it('previews, turns stale on an edit and stays stale when edited back, inserts a token, and refuses an unfinished or unfillable draft', async () => {
    const page = await openAuthor();
    const sent = recordRequests(page, '/api/triggers/author-preview');
    await page.click('#trigger-author-preview-button');
    // The page refuses the empty draft by itself, so the text is there without waiting, and the
    // empty record below confirms that no request left.
    expect(await text(page, '#trigger-author-preview-status')).toBe('Complete the required draft and synthetic-only confirmation first.');
    expect(sent).toEqual([]);
    await fillDraft(page);
    await page.click('#trigger-author-preview-button');
    await page.waitForFunction(() => document.getElementById('trigger-author-preview')?.dataset.state === 'proved');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.draft).not.toHaveProperty('caseSensitive');
    expect(await text(page, '#trigger-author-preview-status')).toBe('Proof passed. Saving will rerun the same validation before the workspace changes.');
    // The name and the proof run together because they are separate elements in one row. The proof
    // varies with the draft, so just its shape is checked: 12 hexadecimal digits and an ellipsis.
    expect(await text(page, '#trigger-author-preview .trigger-row-head')).toMatch(/^Bat sightingsynthetic proof [0-9a-f]{12}…$/);
    expect(await texts(page, '#trigger-author-preview .trigger-debug-action')).toEqual(['overlay · warning · Bat seen.']);
    const tokens = await texts(page, '.trigger-token');
    expect(tokens).toContain('{{match}}');

    await page.fill('#trigger-author-name', 'Bat sightings');
    expect(await mark(page, '#trigger-author-preview', 'data-state')).toBe('stale');
    expect(await text(page, '#trigger-author-preview-status')).toBe('Draft changed after proof. Preview again to refresh captures and rendered output.');
    // The form now equals the proved draft again, but the box stays stale: any edit ends the
    // proof, and only a new preview renews it.
    await page.fill('#trigger-author-name', 'Bat sighting');
    expect(await mark(page, '#trigger-author-preview', 'data-state')).toBe('stale');

    await page.click('#trigger-author-preview-button');
    await page.waitForFunction(() => document.getElementById('trigger-author-preview')?.dataset.state === 'proved');
    // With the whole message selected, the token must replace it. An insertion at the end would
    // give "Bat seen.{{match}}" instead of the token alone.
    await page.$eval('#trigger-author-message', (input) => (input as HTMLInputElement).select());
    await page.click('.trigger-token >> text="{{match}}"');
    expect(await page.inputValue('#trigger-author-message')).toBe('{{match}}');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trigger-author-message');
    // The token is inserted by script and not typed, so this checks that such a change also makes
    // the proof stale.
    expect(await mark(page, '#trigger-author-preview', 'data-state')).toBe('stale');

    await page.fill('#trigger-author-message', 'Bat {{nothing.here}}');
    await page.click('#trigger-author-preview-button');
    await page.waitForFunction(() => document.getElementById('trigger-author-preview')?.dataset.state === 'blocked');
    expect(await text(page, '#trigger-author-preview')).toMatch(/^Preview blocked safely: ./);
    expect(await text(page, '#trigger-author-preview-status')).toBe('Nothing was stored or fired.');
    expect(await page.inputValue('#trigger-author-name')).toBe('Bat sighting');
  });

  it('adds one rule on a double click and resets the form', async () => {
    const page = await openAuthor();
    const sent = recordRequests(page, '/api/triggers/workspace');
    await fillDraft(page);
    // Type, severity, timer and warnings are moved away from their presets so that the reset below
    // has something to undo. The exact type needs the whole example line as its pattern, since "a
    // bat flies" is just a part of it.
    await page.selectOption('#trigger-author-type', 'exact');
    await page.selectOption('#trigger-author-severity', 'high');
    await page.fill('#trigger-author-pattern', 'Look, a bat flies by.');
    await page.check('#trigger-author-timer');
    await page.fill('#trigger-author-warnings', '10');
    // A double click fires the handler twice in quick succession. The second click has to be
    // ignored while the first save is running, otherwise the rule would be sent, and perhaps
    // stored, twice.
    await page.dblclick('#trigger-author-submit');
    await page.waitForFunction(() => document.getElementById('trigger-author-feedback')?.textContent?.startsWith('Saved revision'));
    expect(await text(page, '#trigger-author-feedback')).toMatch(/^Saved revision 1: .+\.$/);
    // Waiting for one more poll gives a second request time to appear before the record is
    // counted.
    await polls(page, 1);
    expect(sent).toHaveLength(1);
    expect((await workspaceOf(fixture)).customTriggerCount).toBe(1);
    // The whole form is read in one call, so the values belong to the same moment. Duration and
    // warnings are read with their disabled state, because the reset must also switch off the
    // fields that depend on the timer.
    expect(
      await page.evaluate(() => ({
        type: (document.getElementById('trigger-author-type') as HTMLSelectElement).value,
        severity: (document.getElementById('trigger-author-severity') as HTMLSelectElement).value,
        throttle: (document.getElementById('trigger-author-throttle') as HTMLInputElement).value,
        channels: Array.from(document.querySelectorAll<HTMLInputElement>('input[name="trigger-author-channel"]')).map((box) => box.checked),
        timer: (document.getElementById('trigger-author-timer') as HTMLInputElement).checked,
        duration: [(document.getElementById('trigger-author-duration') as HTMLInputElement).value, (document.getElementById('trigger-author-duration') as HTMLInputElement).disabled],
        warnings: [(document.getElementById('trigger-author-warnings') as HTMLInputElement).value, (document.getElementById('trigger-author-warnings') as HTMLInputElement).disabled],
        synthetic: (document.getElementById('trigger-author-synthetic') as HTMLInputElement).checked,
        name: (document.getElementById('trigger-author-name') as HTMLInputElement).value,
        box: document.getElementById('trigger-author-preview')?.dataset.state,
      })),
    ).toEqual({
      type: 'contains',
      severity: 'warning',
      throttle: '1',
      channels: [true, false, false],
      timer: false,
      duration: ['60', true],
      warnings: ['', true],
      synthetic: false,
      name: '',
      box: 'idle',
    });
    expect(await text(page, '#trigger-author-preview')).toBe('Create another draft to preview its captures and rendered outputs.');

    // The same draft again is refused unchanged, and the form keeps it.
    await fillDraft(page);
    // The reset left overlay as the single ticked channel, so the draft now has none. The engine's
    // refusal must leave the form filled and the count at 1.
    await page.uncheck('input[name="trigger-author-channel"][value="overlay"]');
    await page.click('#trigger-author-submit');
    await page.waitForFunction(() => document.getElementById('trigger-author-feedback')?.textContent?.startsWith('Trigger workspace update failed: '));
    expect(await page.inputValue('#trigger-author-name')).toBe('Bat sighting');
    expect((await workspaceOf(fixture)).customTriggerCount).toBe(1);
  });
});
