/*
 * Drives the overlay page in a browser against scripted state replies and compares what it draws,
 * how it polls and how it reports failures. A test assigns a reply to the shared answer variable,
 * the page's next poll fetches it through the state route, and a single reader collects the drawn
 * result. The first reply has to be assigned before the page is opened, while later assignments
 * take effect on the following poll. The counters and the reply are module-wide, so they are reset
 * before each test. The last group replaces the scripted route with a running engine.
 */
import { setTimeout as pause } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { json, plainText, type Reply } from '../../src/lib/engine/http-frame.js';
import type { Route } from '../../src/lib/engine/http-app.js';
import { newPageContext, useBrowserFixture, withPageModule } from '../support/browser.js';
import { startPageEngine, type PageEngine } from '../support/page-engine.js';
import { REPLY_NOW } from '../support/state-reply.js';

// The overlay page in Chromium: the built page files behind the real HTTP frame, whose state route
// answers what each test scripts and counts the requests it holds; and once the real engine serving it.

type Fields = Record<string, unknown>;

/**
 * Called once per request, so assigning a new function in mid-test changes what the next poll
 * receives without reopening the page.
 */
let answer: () => Reply | Promise<Reply> = () => json(200, overlayReply());
let requests = 0;
let inFlight = 0;
/**
 * The highest overlap seen so far. inFlight falls back when a reply is done, so an overlap that
 * has already ended could not be read from it.
 */
let mostInFlight = 0;
let caching: (string | undefined)[] = [];

const stateRoute: Route = {
  method: 'GET',
  path: '/api/state',
  bodyLimit: null,
  handler: async ({ request }) => {
    requests += 1;
    // Undefined is kept when the header is absent, so a poll without it shows up in the set
    // compared later.
    caching.push(request.headers['cache-control']);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    try {
      // The await matters: returning the bare promise would run the finally block at once, and a
      // reply held for 700 ms would stop counting as in flight while still open.
      return await answer();
    } finally {
      // The finally block lowers the count even when a scripted answer throws. Otherwise one
      // failure would distort the overlap for the rest of the test.
      inFlight -= 1;
    }
  },
};

/**
 * The route is registered here, before any test runs, which is why tests script it through module
 * variables instead of passing their own handler.
 */
const fixture = useBrowserFixture([stateRoute]);

beforeEach(() => {
  answer = () => json(200, overlayReply());
  requests = 0;
  inFlight = 0;
  mostInFlight = 0;
  caching = [];
});

/** A camp in full swing: a clear check after a kill, a companion with three effects, alerts, signals and countdowns. */
function overlayReply(changes: { settings?: Fields; situation?: Fields; readiness?: unknown; triggers?: Fields } = {}): Fields {
  // Some entries exist to be left out: the "self" effect, the "tts" notification and the snoozed
  // alert. The pet effects and the timers are listed in another order than the page draws them.
  // The text "true" for highContrast checks that the page accepts the boolean alone.
  return {
    now: REPLY_NOW,
    situation: {
      actors: { player: { name: 'Tovrin' }, pet: { name: 'Kabn', hp: 62.4, alive: true } },
      session: { zone: 'Splitpaw Lair' },
      encounter: {
        phase: 'recovery-check',
        targetName: 'a gnoll pup',
        clearCheck: { active: true, status: 'watching-for-add', remainingMs: 4_200, survivalActionsRemainEligible: true, reason: 'Watching.' },
      },
      recommendation: { intent: 'heal-pet', reason: 'Kabn is under 70% after the kill.', priority: 'high' },
      effects: { petHot: { name: 'Mending', active: true, remainingMs: 61_500 } },
      companionReadiness: { status: 'needs-maintenance' },
      maintenance: {
        entries: [
          { subject: 'pet', spell: 'Ward', status: 'ready', refreshRemainingMs: 20_000, expiryRemainingMs: 80_000 },
          { subject: 'pet', spell: 'Shield', status: 'refresh-due', refreshRemainingMs: 0, expiryRemainingMs: 4_000 },
          { subject: 'pet', spell: 'Aegis', status: 'expired', refreshRemainingMs: 0, expiryRemainingMs: 0 },
          { subject: 'self', spell: 'Armor', status: 'expired' },
        ],
      },
      ...changes.situation,
    },
    triggers: {
      notifications: [
        { id: 'pull', channel: 'overlay', severity: 'critical', text: 'Pull <img src=x onerror="window.injected=1"> now', firedAt: REPLY_NOW - 1_000, expiresAt: REPLY_NOW + 5_000 },
        { id: 'spoken', channel: 'tts', severity: 'critical', text: 'Spoken only', firedAt: REPLY_NOW, expiresAt: REPLY_NOW + 5_000 },
      ],
      activeTimers: [
        { id: 'slow', label: 'Slow', severity: 'info', remainingMs: 59_001, endsAt: REPLY_NOW + 59_001 },
        { id: 'mez', label: 'Mez', severity: 'warning', remainingMs: 0, endsAt: REPLY_NOW },
      ],
      workspace: { scope: { character: 'Mira', server: 'Tarn' }, settings: { reduceMotion: true, highContrast: 'true', ...changes.settings } },
      runtimeStorage: { status: 'saved' },
      ...changes.triggers,
    },
    attentionCenter: {
      alerts: [
        { id: 'aggro', title: 'Kabn lost aggro', detail: 'The pup turned.', severity: 'warning', evidence: 'log', status: 'active' },
        { id: 'mana', title: 'Mana low', detail: '', severity: 'critical', evidence: 'log', status: 'snoozed' },
      ],
    },
    operationalReadiness: 'readiness' in changes ? changes.readiness : { status: 'attention', categories: { runtime: { gates: [{ id: 'visible-client', status: 'ready' }] } } },
  };
}

function statusIs(page: Page, expected: string): Promise<unknown> {
  // textContent ignores the style sheet's capitals, so the expected text is the one the page
  // wrote. Five seconds leave room for about ten polls at 500 ms.
  return page.waitForFunction((text) => document.getElementById('overlay-status')?.textContent === text, expected, { timeout: 5_000 });
}

/** The overlay page, once its first poll has been drawn. */
async function openOverlay(): Promise<Page> {
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/overlay.html`);
  // "Connecting" is the text before the first poll ends. Any other text ends the wait, so this
  // also returns when the first poll has failed.
  await page.waitForFunction(() => document.getElementById('overlay-status')?.textContent !== 'Connecting', null, { timeout: 5_000 });
  return page;
}

/** What the page shows, as the player reads it (with the style sheet's capitals). */
function shown(page: Page) {
  // Everything is read in one synchronous call inside the page, so a poll cannot redraw between
  // two fields and mix two replies.
  return page.evaluate(() => {
    // innerText applies the style sheet's text transforms, which textContent would not. A missing
    // element gives undefined and so fails a comparison with text.
    const read = (id: string) => document.getElementById(id)?.innerText;
    // A row's cells, or an empty list's one line.
    const rows = (id: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(`#${id} > li`), (row) => {
        // Marker spans are left out because they carry colour and no text. They are checked by
        // their computed style in a separate test.
        const cells = Array.from(row.querySelectorAll<HTMLElement>('span:not(.marker)'), (cell) => cell.innerText);
        // The line of an empty list has no cells, so its own text is wrapped in an array. Filled
        // and empty lists then have the same shape, a list of rows.
        return cells.length > 0 ? cells : [row.innerText];
      });
    const hidden = (id: string) => document.getElementById(id)?.hidden;
    const body = document.body;
    return {
      attributes: Object.fromEntries(body.getAttributeNames().map((name) => [name, body.getAttribute(name)])),
      identity: read('overlay-identity'),
      status: read('overlay-status'),
      zone: read('overlay-zone'),
      clock: read('overlay-clock'),
      priority: read('overlay-priority'),
      intent: read('overlay-intent'),
      reason: read('overlay-reason'),
      phase: read('overlay-phase'),
      target: read('overlay-target'),
      clearCheck: hidden('overlay-clear-check') ? null : [read('overlay-clear-remaining'), read('overlay-clear-policy')],
      readiness: read('overlay-readiness'),
      pet: [read('overlay-pet-name'), read('overlay-pet-hp'), document.getElementById('overlay-pet-hp-bar')?.style.width],
      hot: [read('overlay-hot-name'), read('overlay-hot-remaining')],
      maintenance: rows('overlay-maintenance'),
      attention: [read('overlay-attention-count'), rows('overlay-attention')],
      signals: [read('overlay-signal-count'), rows('overlay-signals')],
      timers: [read('overlay-timer-count'), rows('overlay-timers')],
      footer: [read('overlay-storage'), read('overlay-contract')],
      hidden: ['overlay-context', 'overlay-disabled', 'overlay-recommendation-card', 'overlay-companion-card', 'overlay-attention-card', 'overlay-signal-card', 'overlay-timer-card'].filter(hidden),
    };
  });
}

describe('a drawn poll', () => {
  it('shows every card of the reply, engine texts as text', async () => {
    const page = await openOverlay();
    // Several values are derived from the reply. 4,200 ms rounds up to "5s" and 61,500 ms to "1m
    // 2s". Health of 62.4 is rounded for the text but not for the meter's width. Effects run from
    // expired through due to ready, and the timer at 0 ms comes before the one at 59,001 ms. The
    // clock is matched by pattern because its hour depends on the time zone.
    expect(await shown(page)).toEqual({
      attributes: {
        'data-severity': 'critical',
        'data-reduce-motion': 'true',
        'data-high-contrast': 'false',
        'data-layout': 'camp',
        'data-density': 'comfortable',
        'data-theme': 'jade',
        'data-stream-safe': 'false',
      },
      identity: 'Mira · Tarn',
      status: 'Live evidence',
      zone: 'Splitpaw Lair',
      clock: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      priority: 'High',
      intent: 'Heal Pet',
      reason: 'Kabn is under 70% after the kill.',
      phase: 'Recovery Check',
      target: 'a gnoll pup',
      clearCheck: ['5s', 'Healing available · maintenance and next pull paused'],
      readiness: 'Needs Maintenance',
      pet: ['Kabn', '62%', '62.4%'],
      hot: ['Mending', '1m 2s'],
      maintenance: [
        ['Aegis', 'Expired'],
        ['Shield', 'Refresh Due · Active 4s'],
        ['Ward', 'Refresh 20s'],
      ],
      attention: ['1 active', [['Kabn lost aggro', 'warning']]],
      signals: ['1 live', [['Pull <img src=x onerror="window.injected=1"> now', 'critical']]],
      timers: [
        '2 active',
        [
          ['Mez', 'due now'],
          ['Slow', '1m 0s'],
        ],
      ],
      footer: ['timer storage saved', 'Visible, local, evidence-backed status only. This overlay never sends EverQuest input, inspects memory, or reads packets.'],
      hidden: ['overlay-disabled'],
    });
    // The signal text contains an image tag with an error handler. No image element and no
    // "injected" property mean that it was inserted as text and not parsed as markup.
    expect(await page.evaluate(() => [document.querySelectorAll('img').length, 'injected' in window, document.title])).toEqual([0, false, 'Kestrove Signal Overlay']);
  });

  it('marks rows and chips by their severity and state, and the frame by the page\'s', async () => {
    const page = await openOverlay();
    // Colours are compared with one another and not with fixed values, so the palette can change
    // as long as equal severities stay equal.
    const colours = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        frame: style('.overlay-frame').borderTopColor,
        badge: style('#overlay-priority').borderTopColor,
        critical: style('#overlay-signals .marker').backgroundColor,
        warning: style('#overlay-attention .marker').backgroundColor,
        expired: style('.chip[data-status="expired"]').borderTopColor,
        due: style('.chip[data-status="refresh-due"]').borderTopColor,
        ready: style('.chip[data-status="ready"]').borderTopColor,
        meter: style('#overlay-pet-hp-bar').transitionDuration,
      };
    });
    expect(colours.frame).toBe(colours.critical);
    expect(colours.badge).toBe(colours.critical);
    expect(colours.expired).toBe(colours.critical);
    // An effect that is due for refresh shares the colour of an expired one. The status text is
    // what tells them apart.
    expect(colours.due).toBe(colours.critical);
    expect(colours.warning).not.toBe(colours.critical);
    expect(colours.ready).not.toBe(colours.critical);
    // Reduced motion: the meter does not move.
    expect(colours.meter).toBe('0s');
  });

  // The hidden ids must be listed in the order in which the reader checks them. With output
  // disabled the list is empty, because the notice, hidden in the other rows, is now visible and
  // no card disappears.
  it.each([
    ['the "signals" layout', { overlayLayout: 'signals' }, ['overlay-disabled', 'overlay-recommendation-card', 'overlay-companion-card']],
    ['the "minimal" layout', { overlayLayout: 'minimal' }, ['overlay-context', 'overlay-disabled', 'overlay-signal-card', 'overlay-timer-card']],
    ['disabled overlay output', { overlayEnabled: false }, []],
  ] as [string, Fields, string[]][])('with %s hides %j', async (_label, settings, hidden) => {
    // Assigned before the page opens, so that the first drawn poll already carries the setting.
    answer = () => json(200, overlayReply({ settings }));
    const view = await shown(await openOverlay());
    expect(view.hidden).toEqual(hidden);
    // The row that disables output sets no layout and therefore expects the default, "camp".
    expect(view.attributes['data-layout']).toBe(settings.overlayLayout ?? 'camp');
  });

  it('with overlay output disabled shows the notice and no signals or countdowns, and keeps the alerts and the companion', async () => {
    answer = () => json(200, overlayReply({ settings: { overlayEnabled: false } }));
    const page = await openOverlay();
    const view = await shown(page);
    // The reply still contains a live signal and two timers. The disabled setting has to suppress
    // them, down to a count of zero.
    expect(view.signals).toEqual(['0 live', [['Visual trigger output disabled.']]]);
    expect(view.timers).toEqual(['0 active', [['Visual trigger output disabled.']]]);
    expect(view.attention[0]).toBe('1 active');
    expect(view.maintenance).toHaveLength(3);
    expect(await page.locator('#overlay-disabled > *').allTextContents()).toEqual([
      'Visual trigger output is disabled.',
      'Operator attention and companion readiness remain visible. Re-enable Overlay in Trigger Studio to show trigger signals and countdowns.',
    ]);
  });

  it('shows the empty lines, an unread companion and no clear check on a quiet camp', async () => {
    // The phase stays "recovery-check", so it is the inactive clear check that hides the strip.
    // Health of null must read as missing and not as 0%. The effect still has 3,000 ms left, but
    // as it is inactive the time is ignored and "Unconfirmed" is shown. The null storage record
    // reads as "fresh".
    answer = () =>
      json(
        200,
        overlayReply({
          situation: {
            actors: { pet: { name: 'Kabn', hp: null } },
            encounter: { phase: 'recovery-check', targetName: null, clearCheck: { active: false } },
            effects: { petHot: { name: 'Mending', active: false, remainingMs: 3_000 } },
            maintenance: { entries: [] },
          },
          triggers: { notifications: [], activeTimers: [], runtimeStorage: null },
        }),
      );
    const view = await shown(await openOverlay());
    expect(view).toMatchObject({
      target: 'No active target',
      clearCheck: null,
      pet: ['Kabn', 'No reading', '0%'],
      hot: ['Mending', 'Unconfirmed'],
      maintenance: [['No configured companion effects.']],
      signals: ['0 live', [['No current trigger signal.']]],
      timers: ['0 active', [['No trigger countdown is active.']]],
      footer: ['timer storage fresh', expect.any(String)],
    });
  });

  // The text shows the value as received, while the meter's width is clamped to the range from 0
  // to 100.
  it.each([
    [150, '150%', '100%'],
    [-5, '-5%', '0%'],
  ])('shows companion health %j as %j with the meter at %j', async (hp, text, width) => {
    answer = () => json(200, overlayReply({ situation: { actors: { pet: { name: 'Kabn', hp } } } }));
    expect((await shown(await openOverlay())).pet).toEqual(['Kabn', text, width]);
  });

  it('hides the identity in stream-safe mode', async () => {
    answer = () => json(200, overlayReply({ settings: { overlayStreamSafe: true } }));
    const view = await shown(await openOverlay());
    // The zone is replaced along with the name, since it comes from the same reply and would
    // otherwise remain readable.
    expect([view.identity, view.zone, view.attributes['data-stream-safe']]).toEqual(['Identity hidden · Private profile', 'Location hidden', 'true']);
  });

  it('reads "Evidence offline" without readiness', async () => {
    // The poll itself succeeds here. Missing readiness changes the status text to "Evidence
    // offline", which is a different state from "Disconnected".
    answer = () => json(200, overlayReply({ readiness: null }));
    expect((await shown(await openOverlay())).status).toBe('Evidence offline');
  });
});

describe('a failed poll', () => {
  // A failed status is reported by its number and not by the error text in the body. The wording
  // of a JSON parse error belongs to the browser, so that row looks for "JSON" alone.
  it.each([
    ['the engine answers 500', () => json(500, { error: 'state failed' }), 'HTTP 500'],
    ['the reply is no JSON', () => plainText(200, 'engine starting'), expect.stringContaining('JSON')],
  ])('when %s shows "Disconnected" with the message in the zone\'s place, an amber frame, and the last cards', async (_label, failure, message) => {
    const page = await openOverlay();
    // Taken after a good poll, this snapshot is what the failed poll has to leave standing.
    const before = await shown(page);
    answer = failure;
    await statusIs(page, 'Disconnected');
    const after = await shown(page);
    // Three things may differ: the severity attribute, the status and the zone. The clock is part
    // of the comparison too, which holds because the replies carry the same REPLY_NOW.
    expect(after).toEqual({ ...before, attributes: { ...before.attributes, 'data-severity': 'warning' }, status: 'Disconnected', zone: message });
    // The amber is checked against the marker of the warning alert, which is still drawn from the
    // last good reply.
    expect(await page.locator('.overlay-frame').evaluate((frame) => getComputedStyle(frame).borderTopColor)).toBe(
      await page.locator('#overlay-attention .marker').evaluate((marker) => getComputedStyle(marker).backgroundColor),
    );
    // The next poll tries again.
    answer = () => json(200, overlayReply());
    await statusIs(page, 'Live evidence');
    expect(await shown(page)).toEqual(before);
  });

  it('shows an unreachable engine the same way', async () => {
    const page = await openOverlay();
    // The request is aborted inside the browser and does not reach the state route, so the page
    // sees a network failure instead of a status code.
    await page.route('**/api/state', (route) => route.abort('connectionrefused'));
    await statusIs(page, 'Disconnected');
    // The message of a failed fetch is worded by the browser, so the test checks merely that it
    // has taken the zone's place.
    expect((await shown(page)).zone).not.toBe('Splitpaw Lair');
  });

  it('shows only the amber frame in the "minimal" layout, whose context strip is hidden', async () => {
    answer = () => json(200, overlayReply({ settings: { overlayLayout: 'minimal' } }));
    const page = await openOverlay();
    // This reply carries no settings, so the minimal layout has to survive from the poll before
    // it.
    answer = () => json(503, {});
    // The hidden strip holds both the status and the message, so the severity on the body is the
    // sign to wait for.
    await page.waitForFunction(() => document.body.getAttribute('data-severity') === 'warning', null, { timeout: 5_000 });
    expect((await shown(page)).hidden).toContain('overlay-context');
  });
});

describe('the polls', () => {
  it('ask for the state every 500 ms with caching off', async () => {
    await openOverlay();
    // Counting starts after the first drawn poll, which keeps the page's loading time out of the
    // rate.
    const start = requests;
    await pause(2_100);
    // About four in 2.1 s; a loaded machine may run a tick late.
    expect(requests - start).toBeGreaterThanOrEqual(3);
    expect(requests - start).toBeLessThanOrEqual(5);
    // The set covers the first poll as well. A fetch with cache mode "no-store" sends this header
    // value, whereas mode "no-cache" would send "max-age=0".
    expect(new Set(caching)).toEqual(new Set(['no-cache']));
  });

  it('never keep two state requests open at once while replies are held 700 ms', async () => {
    // 700 ms is longer than the 500 ms between ticks, so a tick falls while a reply is still open
    // and has to be skipped. The following tick, at about 1,000 ms, may ask again, which makes
    // roughly one request a second.
    answer = async () => {
      await pause(700);
      return json(200, overlayReply());
    };
    const page = await openOverlay();
    await pause(3_000);
    // Exactly one: zero would mean that no request had arrived, and two that a tick had not waited
    // for the open reply.
    expect(mostInFlight).toBe(1);
    // Each tick after a held reply still polls: the cadence goes on.
    expect(requests).toBeGreaterThanOrEqual(3);
    expect((await shown(page)).status).toBe('Live evidence');
  });
});

describe('the title bar', () => {
  it('without the bridge hides "Open Kestrove" and closes its own window with "×"', async () => {
    // As the main page opens it in a plain browser: a pop-up, which its own script may close.
    const opener = await fixture.context.newPage();
    await opener.goto(`${fixture.origin}/overlay.html`);
    // The wait is set up before the window opens, because an event fired earlier would be missed.
    const popup = opener.waitForEvent('popup');
    await opener.evaluate(() => window.open('/overlay.html', 'kestrove-overlay', 'popup,width=460,height=640'));
    const page = await popup;
    await statusIs(page, 'Live evidence');
    expect(await page.locator('#overlay-open-main').isHidden()).toBe(true);
    expect(await page.locator('#overlay-close').getAttribute('aria-label')).toBe('Close trigger overlay');
    // The page may be gone before the click's own end reaches the test: only then may the click fail.
    await Promise.all([
      page.waitForEvent('close', { timeout: 5_000 }),
      page
        .locator('#overlay-close')
        .click()
        .catch((error: unknown) => {
          if (!page.isClosed()) throw error;
        }),
    ]);
  });

  it('with the bridge asks the shell to show the main window and to close the overlay, whatever they answer', async () => {
    await fixture.context.addInitScript(`window.bridgeCalls = [];
      window.zarnDesktop = Object.freeze({
        showMainWindow: async () => { window.bridgeCalls.push('showMainWindow'); throw new Error('the engine did not start'); },
        closeTriggerOverlay: async () => { window.bridgeCalls.push('closeTriggerOverlay'); throw new Error('gone'); },
      });`);
    const page = await openOverlay();
    const errors: string[] = [];
    // Playwright reports unhandled promise rejections as page errors too. An empty list therefore
    // shows that the page catches both rejections.
    page.on('pageerror', (error) => errors.push(error.message));
    expect(await page.locator('#overlay-open-main').isVisible()).toBe(true);
    await page.locator('#overlay-open-main').click();
    await page.locator('#overlay-close').click();
    // The calls are recorded in the page, so the test waits for the second one before it compares
    // their order.
    await page.waitForFunction(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls.length === 2);
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual(['showMainWindow', 'closeTriggerOverlay']);
    // With the bridge present, closing is left to the shell. The page must not close itself when
    // the shell fails to do so.
    expect(page.isClosed()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('is the window\'s drag handle, and its buttons are not', async () => {
    const page = await openOverlay();
    // The buttons lie in the title bar, and a drag region swallows clicks, so each has to opt out
    // with "no-drag".
    const regions = await page.evaluate(() =>
      ['.title-bar', '#overlay-open-main', '#overlay-close'].map((selector) => getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region')),
    );
    expect(regions).toEqual(['drag', 'no-drag', 'no-drag']);
  });
});

describe('the page\'s formats', () => {
  // Milliseconds are rounded up to whole seconds before minutes are split off, so 59,001 ms
  // becomes 60 seconds and reads "1m 0s", not "60s". There is no hour unit. Null must be ruled out
  // before the comparison with zero, because JavaScript treats null <= 0 as true and would give
  // "due now".
  it.each([
    [0, 'due now'],
    [-5, 'due now'],
    [1, '1s'],
    [59_000, '59s'],
    [59_001, '1m 0s'],
    [60_000, '1m 0s'],
    [61_500, '1m 2s'],
    [3_600_000, '60m 0s'],
    [Number.NaN, 'unconfirmed'],
    [null, 'unconfirmed'],
  ])('formatDuration(%j) is %j', async (milliseconds, expected) => {
    const page = await openOverlay();
    // JSON.stringify turns NaN into "null", which would test the null case twice, so NaN is
    // spelled out in the code sent to the page.
    const argument = Number.isNaN(milliseconds) ? 'NaN' : JSON.stringify(milliseconds);
    expect(await withPageModule(page, '/overlay.js', `return module.formatDuration(${argument});`)).toBe(expected);
  });

  it('gives the title form of a token', async () => {
    const page = await openOverlay();
    // Each hyphen becomes one space, so two in a row leave two spaces. The result stays in lower
    // case; the capitals seen on the page come from the style sheet.
    expect(await withPageModule(page, '/overlay.js', `return [module.titleForm('refresh-due'), module.titleForm(undefined), module.titleForm(null), module.titleForm('a--b')];`)).toEqual([
      'refresh due',
      'unknown',
      'unknown',
      'a  b',
    ]);
  });
});

describe('on the real engine', () => {
  // Stays undefined when starting the engine fails, which is why the clean-up uses optional
  // chaining.
  let engine: PageEngine | undefined;

  beforeAll(async () => {
    // The log line is dated one minute back, and its zone is the one expected in the view below.
    engine = await startPageEngine([[Date.now() - 60_000, 'You have entered Splitpaw Lair.']]);
  });

  afterAll(async () => {
    await engine?.close();
  });

  it('is served at /overlay.html and draws the engine\'s state, live by the visible-client gate of a profile without the screen observer, with the workspace scope and no trigger output yet', async () => {
    // This test opens its own context, as the fixture's page address leads to the scripted route.
    // The finally block closes it even when an expectation fails.
    const context = await newPageContext(fixture.browser, { width: 460, height: 640 });
    try {
      const page = await context.newPage();
      await page.goto(`${engine!.origin}/overlay.html`);
      await page.waitForFunction(() => document.getElementById('overlay-status')?.textContent !== 'Connecting', null, { timeout: 10_000 });
      const view = await shown(page);
      // A partial match, because the remaining cards depend on what the running engine works out
      // and not on a scripted reply.
      expect(view).toMatchObject({
        identity: 'Tovrin · sample',
        status: 'Live evidence',
        zone: 'Splitpaw Lair',
        signals: ['0 live', [['No current trigger signal.']]],
        timers: ['0 active', [['No trigger countdown is active.']]],
        footer: ['timer storage fresh', expect.any(String)],
        hidden: ['overlay-disabled'],
      });
      // A failed poll sets "warning" on the frame, so this value would suggest that the page had
      // lost the engine.
      expect(view.attributes['data-severity']).not.toBe('warning');
    } finally {
      await context.close();
    }
  });
});
