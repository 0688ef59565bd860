/*
 * Covers the two observation panels, one for targeting and one for sending a companion, which
 * share their functions and differ by the panel kind passed as first argument. The first groups
 * call those functions with small view objects built from shared baselines and compare the text or
 * state they return. The last group runs the panels in a page against an engine that reads a log:
 * a form starts an observation, a new log line or a cancel ends it, and polling brings the result
 * back. Those page tests share one engine and depend on their order, since the second expects the
 * attempt confirmed by the first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  COMPANION_ENGAGEMENT_PANEL as COMPANION,
  newProbePanelState,
  probeCompletionText,
  probeControlsState,
  probeFeedbackText,
  probeFirstFill,
  probeLastAttemptText,
  probeMetricsText,
  probePanelLines,
  TARGET_ACQUISITION_PANEL as TARGETING,
  targetAcquisitionOverallStatus,
  type ProbeMethodRow,
  type ProbeView,
} from '../../../src/dashboard/live/evidence-probe-panels.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';

/**
 * A method nobody has tried: zero counts and nulls for whatever needs an attempt. Cases spread it
 * and override the few fields they are about, so a changed default here affects many expectations.
 */
const ROW: ProbeMethodRow = {
  id: 'keyboard-binding',
  label: 'Keyboard binding',
  status: 'untested',
  attempts: 0,
  confirmed: 0,
  noAcknowledgement: 0,
  confirmationPct: null,
  wrongTarget: 0,
  noTarget: 0,
  wrongCompanion: 0,
  targetDrift: 0,
  companionUnavailable: 0,
  lastOutcome: null,
  lastAttemptAt: null,
  lastActionRef: null,
};

/**
 * The idle baseline: nothing pending, no context, no recent attempt and no recommended path. The
 * reducing of each case to one or two overrides relies on all of these being empty.
 */
const VIEW: ProbeView = {
  pending: null,
  currentContext: null,
  methods: [ROW, { ...ROW, id: 'hotbar-click', label: 'Visible hotbar slot' }],
  recommendation: { status: 'no-current-path', method: null, actionRef: null, reason: 'No acquisition path has a fresh intended-hostile acknowledgement in this context.' },
  recent: [],
  contract: 'contract',
};

/**
 * The 7,200 ms are deliberately not a whole number of seconds, so the tests can tell rounding up
 * (8s) from rounding down (7s).
 */
const PENDING = { id: '1:keyboard-binding:1', method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', intendedCompanion: 'Kartik', remainingMs: 7_200, instruction: 'Do it.' };

describe('the overall status word', () => {
  // The cases fix an order of precedence: a pending attempt first, then a fresh confirmation, then
  // a degraded method, then a historical one, and untested when none applies. The third case lists
  // the historical row before the degraded one, so taking the first row's status would fail.
  it.each([
    ['a pending attempt, even beside a confirmation', { pending: PENDING, recommendation: { ...VIEW.recommendation, status: 'freshly-confirmed' } }, 'observing'],
    ['a fresh confirmation while another path is degraded', { recommendation: { ...VIEW.recommendation, status: 'freshly-confirmed' }, methods: [{ ...ROW, status: 'degraded' }] }, 'current'],
    ['a degraded row before a historical one', { methods: [{ ...ROW, status: 'historical' }, { ...ROW, status: 'degraded' }] }, 'degraded'],
    ['a historical row', { methods: [{ ...ROW, status: 'historical' }] }, 'historical'],
    ['nothing tried', {}, 'untested'],
  ])('%s', (_label, change, status) => {
    // The cast is needed because the overrides are loose literals whose status strings are wider
    // than the types in `ProbeView`.
    expect(targetAcquisitionOverallStatus({ ...VIEW, ...change } as ProbeView)).toBe(status);
  });
});

describe('the method card lines', () => {
  // Zero counts are written out once there is an attempt, so the line keeps its shape from row to
  // row. The targeting line has three failure counts and the companion line five. The percentage
  // is printed as it stands in the row, which is why 75 has no decimal. With no attempts a
  // sentence replaces the line, avoiding a 0/0.
  it.each([
    [TARGETING, { attempts: 3, confirmed: 1, confirmationPct: 33.3, wrongTarget: 1, noAcknowledgement: 1 }, '1/3 exact (33.3%) / 1 wrong / 0 empty / 1 silent'],
    [TARGETING, { attempts: 4, confirmed: 3, confirmationPct: 75, wrongTarget: 1 }, '3/4 exact (75%) / 1 wrong / 0 empty / 0 silent'],
    [COMPANION, { attempts: 5, confirmed: 1, confirmationPct: 20, wrongTarget: 1, wrongCompanion: 1, targetDrift: 1, companionUnavailable: 1 }, '1/5 exact (20%) / 1 wrong target / 1 wrong companion / 1 drift / 1 unavailable / 0 silent'],
    [COMPANION, {}, 'No observed attempts in this exact context'],
  ])('metrics of %#', (kind, change, text) => {
    expect(probeMetricsText(kind, { ...ROW, ...change })).toBe(text);
  });

  it.each([
    [TARGETING, 'Start an observation before testing this path.'],
    [COMPANION, 'Start an observation only after the exact hostile and companion are visible.'],
  ])('last-attempt line without an attempt (%#)', (kind, text) => {
    expect(probeLastAttemptText(kind, ROW)).toBe(text);
  });

  it('names the last outcome, reference and time', () => {
    // The month argument counts from zero, so 7 is August. The pattern leaves hours and minutes
    // open because they depend on the time zone of the machine, while the 9 seconds do not.
    const line = probeLastAttemptText(TARGETING, { ...ROW, lastOutcome: 'wrong-target', lastActionRef: '1', lastAttemptAt: Date.UTC(2026, 7, 2, 22, 0, 9) });
    expect(line).toMatch(/^Last: wrong target via 1 at \d\d:\d\d:09$/);
  });
});

describe('the head lines', () => {
  it('while pending: the watch summary and the countdown rounded up', () => {
    // Remaining time is rounded up, so 7.2 s reads 8s and the countdown does not show zero while
    // time is left. At exactly 0 it changes to "Not active".
    expect(probePanelLines(TARGETING, { ...VIEW, pending: PENDING })).toMatchObject({ summary: 'Watching for a Splitpaw gnoll', detail: 'Do it. 8s remaining' });
    expect(probePanelLines(COMPANION, { ...VIEW, pending: { ...PENDING, remainingMs: 0 } })).toMatchObject({ summary: 'Watching Kartik -> a Splitpaw gnoll', detail: 'Do it. Not active' });
  });

  it('with a recommendation: its label, reference and reason; the context without its empty parts', () => {
    const view: ProbeView = {
      ...VIEW,
      currentContext: { profileId: 'camp', loadoutId: 'none', inputMode: '', resolution: '2560x1440' },
      recommendation: { status: 'freshly-confirmed', method: 'keyboard-binding', actionRef: '1', reason: 'Fresh.' },
    };
    // Compared with `toEqual`, so an additional or absent field fails too. The method id is turned
    // into its label by way of the matching row in the view.
    expect(probePanelLines(TARGETING, view)).toEqual({
      status: 'current',
      summary: 'Keyboard binding is currently acknowledged',
      detail: 'Fresh.',
      context: 'camp / none / 2560x1440',
      recommendation: 'Keyboard binding / 1',
    });
    expect(probePanelLines(COMPANION, view).summary).toBe('Keyboard binding has a current exact acknowledgement');
  });

  it.each([
    [TARGETING, 'No acquisition path has current evidence'],
    [COMPANION, 'No companion-send path has current evidence'],
  ])('without either (%#)', (kind, summary) => {
    // A null context gives a sentence of its own, not an empty line.
    expect(probePanelLines(kind, VIEW)).toMatchObject({ summary, context: 'Exact UI context not loaded', recommendation: 'No current path' });
  });
});

describe('how a watched attempt ended', () => {
  // The id "a" is what the completion text looks up among the recent attempts. The cases that
  // change it to "other" stand for a watched attempt that is no longer in the list.
  const attempt = { id: 'a', method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', intendedCompanion: 'Kartik', outcome: 'confirmed' };
  // Three endings for each panel. A confirmed attempt names the target and method, any other
  // outcome is reported as words with its hyphens turned into spaces, and an id that is not found
  // says the result cannot be restored. In the last two the text states that no path was promoted.
  it.each([
    [TARGETING, { ...attempt, selectedTarget: 'a Splitpaw gnoll' }, 'Observation confirmed a Splitpaw gnoll through keyboard binding.'],
    [COMPANION, { ...attempt, observedTarget: 'a Splitpaw gnoll', observedCompanion: 'Kartik' }, 'Kartik engagement with a Splitpaw gnoll was confirmed through keyboard binding.'],
    [TARGETING, { ...attempt, outcome: 'canceled' }, 'Observation completed: canceled. No path was promoted.'],
    [COMPANION, { ...attempt, outcome: 'no-acknowledgement' }, 'Observation completed: no acknowledgement. No companion-send path was promoted.'],
    [TARGETING, { ...attempt, id: 'other' }, 'Observation ended without a restorable result; no path was promoted.'],
    [COMPANION, { ...attempt, id: 'other' }, 'Observation ended without a restorable result; no companion-send path was promoted.'],
  ])('ends as the %#th completion text', (kind, recent, text) => {
    expect(probeCompletionText(kind, { ...VIEW, recent: [recent] }, 'a')).toBe(text);
  });
});

describe('the feedback line', () => {
  // The line is chosen in this order: busy, then a stored message, then the pending attempt, then
  // the idle text. The third case has both a message and a pending attempt to show which one wins.
  // The two panels also differ in details, such as the ellipsis character against three dots, so
  // the strings are not interchangeable.
  it.each([
    ['busy beats everything', { busy: true, feedback: 'x' }, TARGETING, 'Saving the local observation state…'],
    ['busy on the companion panel', { busy: true }, COMPANION, 'Saving the local observation state...'],
    ['a stored message beats the pending text', { feedback: 'Observation canceled; no path was promoted.', view: { ...VIEW, pending: PENDING } }, TARGETING, 'Observation canceled; no path was promoted.'],
    ['pending from before the load', { view: { ...VIEW, pending: PENDING } }, TARGETING, 'Observation active: perform one visible keyboard binding action now. 8s remaining'],
    ['pending companion command', { view: { ...VIEW, pending: PENDING } }, COMPANION, 'Observation active: perform one visible keyboard binding command now. 8s remaining'],
    ['idle', {}, COMPANION, 'This records local evidence only; it does not send a pet command.'],
  ])('%s', (_label, change, kind, text) => {
    // A new state is made for each case, so nothing set by one carries over into the next.
    expect(probeFeedbackText(kind, { ...newProbePanelState(), ...change })).toBe(text);
  });
});

describe('the first fill of the form', () => {
  const recent = { id: 'r', method: 'hotbar-click', actionRef: 'slot 4', intendedTarget: 'a lizard', intendedCompanion: 'Old pet', outcome: 'wrong-target' };
  // The camp target, the selected target and both pet names all differ, so the filled value
  // reveals which source was used.
  const payload = { config: { campTarget: 'a Splitpaw gnoll', petNames: ['Kartik'] }, state: { selectedTargetName: 'a gnoll pup', selectedTargetKind: 'hostile', petName: 'Zarn' } };
  // Targeting takes its target from the newest attempt before the camp, and leaves the companion
  // empty. The companion panel prefers the live selection, but just when it is hostile: with the
  // player Bob selected it falls back to the camp target, and without a live pet to the configured
  // name. Method and reference come as a pair from the recommendation, then the newest attempt,
  // then a default for the panel. A null payload leaves the names empty.
  it.each([
    ['targeting from nothing but the camp', TARGETING, VIEW, payload, { target: 'a Splitpaw gnoll', companion: '', method: 'visible-entity-click', actionRef: 'visible entity' }],
    ['targeting from the newest attempt', TARGETING, { ...VIEW, recent: [recent] }, payload, { target: 'a lizard', companion: '', method: 'hotbar-click', actionRef: 'slot 4' }],
    [
      'targeting from the recommendation',
      TARGETING,
      { ...VIEW, recent: [recent], recommendation: { status: 'freshly-confirmed', method: 'native-npc-cycle', actionRef: 'F8', reason: '' } },
      payload,
      { target: 'a lizard', companion: '', method: 'native-npc-cycle', actionRef: 'F8' },
    ],
    ['companion from the live selection and pet', COMPANION, { ...VIEW, recent: [recent] }, payload, { target: 'a gnoll pup', companion: 'Zarn', method: 'hotbar-click', actionRef: 'slot 4' }],
    [
      'companion with a non-hostile selection and no pet',
      COMPANION,
      VIEW,
      { ...payload, state: { selectedTargetName: 'Bob', selectedTargetKind: 'player', petName: null } },
      { target: 'a Splitpaw gnoll', companion: 'Kartik', method: 'pet-info-click', actionRef: 'Pet Info / attack' },
    ],
    ['companion with no payload', COMPANION, VIEW, null, { target: '', companion: '', method: 'pet-info-click', actionRef: 'Pet Info / attack' }],
  ])('%s', (_label, kind, view, given, fill) => {
    expect(probeFirstFill(kind, view as ProbeView, given)).toEqual(fill);
  });
});

describe('which controls are enabled', () => {
  // Fields are open when nothing is pending and the panel is not busy; starting needs the
  // confirmation box on top of that. Cancelling needs a pending attempt and no request under way,
  // so busy together with pending disables everything, which prevents a second request on top of
  // the first.
  it.each([
    [false, false, true, { fields: true, start: true, cancel: false }],
    [false, false, false, { fields: true, start: false, cancel: false }],
    [true, false, true, { fields: false, start: false, cancel: true }],
    [true, true, true, { fields: false, start: false, cancel: false }],
    [false, true, true, { fields: false, start: false, cancel: false }],
  ])('pending %s, busy %s, confirmed %s', (pending, busy, confirmed, state) => {
    expect(probeControlsState(pending, busy, confirmed)).toEqual(state);
  });
});

describe('the targeting check in the page on the real engine', () => {
  // The lines are one second apart and end three seconds ago, so they are in order and lie before
  // any observation a test starts.
  const fixture = usePageEngine(() => [
    [Date.now() - 5_000, 'LOADING, PLEASE WAIT...'],
    [Date.now() - 4_000, 'You have entered Splitpaw Lair.'],
    // Selecting the companion shows it alive, which the companion probe requires.
    [Date.now() - 3_000, 'Targeted (NPC): Kartik'],
  ]);

  // Opens the page at a panel and waits until the first poll has drawn it.
  async function openPanel(id: string): Promise<Page> {
    const page = await fixture.open(`/#${id}`);
    // The contract line is empty until the panel is drawn for the first time. Filling in fields
    // before that could clash with the form's own first fill.
    await page.waitForFunction((panel) => document.getElementById(`${panel}-contract`)?.textContent !== '', id);
    return page;
  }

  it('starts a keyboard-binding observation and shows the log confirming it', async () => {
    const page = await openPanel('target-acquisition');
    const feedback = page.locator('#target-acquisition-feedback');
    expect(await page.locator('#target-acquisition').isVisible()).toBe(true);

    await page.fill('#target-acquisition-target', 'a Splitpaw gnoll');
    // A custom reference is typed first so that its replacement can be seen: choosing a method
    // afterwards overwrites it with that method's own default, here "1".
    await page.fill('#target-acquisition-action', 'my own key');
    await page.selectOption('#target-acquisition-method', 'keyboard-binding');
    expect(await page.inputValue('#target-acquisition-action')).toBe('1');
    expect(await page.isDisabled('#target-acquisition-start')).toBe(true);
    await page.check('#target-acquisition-confirm');
    await page.click('#target-acquisition-start');

    await expect.poll(() => feedback.textContent()).toBe('Observation active. Perform exactly one visible targeting action now.');
    // A start that succeeded clears the box, so the next observation needs a new confirmation.
    expect(await page.isChecked('#target-acquisition-confirm')).toBe(false);
    await expect.poll(() => page.isEnabled('#target-acquisition-cancel')).toBe(true);
    expect(await page.isDisabled('#target-acquisition-start')).toBe(true);
    expect(await page.textContent('#target-acquisition-status')).toBe('observing');

    // The start time is taken from the engine, as its clock decides whether a log line belongs to
    // the observation. The line is stamped with the next whole second after it, so the selection
    // cannot count as older than the start.
    const state = (await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as { targetAcquisition: { pending: { startedAt: number } } };
    await fixture.engine.append([[nextWholeSecond(state.targetAcquisition.pending.startedAt), 'Targeted (NPC): a Splitpaw gnoll']]);

    await expect.poll(() => feedback.textContent(), { timeout: 2_000 }).toBe('Observation confirmed a Splitpaw gnoll through keyboard binding.');
    expect(await page.textContent('#target-acquisition-status')).toBe('current');
    // Picks the card by its label, because the panel draws one card for each method.
    const card = page.locator('#target-acquisition-methods .probe-method', { hasText: 'Keyboard binding' });
    // One attempt, confirmed: the other counts stay at zero, so the selection was matched to this
    // method and counted once.
    expect(await card.locator('.probe-method-metrics').textContent()).toBe('1/1 exact (100%) / 0 wrong / 0 empty / 0 silent');
    expect(await page.isDisabled('#target-acquisition-cancel')).toBe(true);
    // A later poll (the clock moves with each) keeps the completion text: the message is only ever replaced.
    const clock = await page.textContent('#clock');
    // Waits for the clock text to change, which marks a further poll, so the next check sees the
    // panel after it was drawn again.
    await page.waitForFunction((shown) => document.getElementById('clock')?.textContent !== shown, clock);
    expect(await feedback.textContent()).toBe('Observation confirmed a Splitpaw gnoll through keyboard binding.');
  });

  it('fills a reloaded form from the newest attempt and shows a refused start, keeping the box checked', async () => {
    const page = await openPanel('target-acquisition');
    // This is a new page, so these values were not kept by the form. They come from the attempt
    // the previous test left in the engine.
    expect(await page.inputValue('#target-acquisition-target')).toBe('a Splitpaw gnoll');
    expect(await page.inputValue('#target-acquisition-method')).toBe('keyboard-binding');
    expect(await page.inputValue('#target-acquisition-action')).toBe('1');
    // The log's last selection already is the intended hostile, so the engine refuses to watch for it.
    await page.check('#target-acquisition-confirm');
    await page.click('#target-acquisition-start');
    await expect
      .poll(() => page.textContent('#target-acquisition-feedback'))
      .toBe('Observation did not start: clear or change the current target before beginning this observation');
    // A refused start leaves the box checked and the button usable, unlike an accepted one, so the
    // user can change the target and try again right away.
    expect(await page.isChecked('#target-acquisition-confirm')).toBe(true);
    expect(await page.isEnabled('#target-acquisition-start')).toBe(true);
  });

  it('starts a companion observation and cancels it without promoting a path', async () => {
    const page = await openPanel('companion-engagement');
    expect(await page.inputValue('#companion-engagement-target')).toBe('a Splitpaw gnoll');
    expect(await page.inputValue('#companion-engagement-companion')).toBe('Kartik');
    await page.check('#companion-engagement-confirm');
    await page.click('#companion-engagement-start');
    const feedback = page.locator('#companion-engagement-feedback');
    await expect.poll(() => feedback.textContent()).toBe('Observation active. Perform exactly one visible companion-attack command now.');
    // Cancel becomes available once the pending attempt is drawn and the start request is
    // finished; clicking before that would hit a disabled button.
    await expect.poll(() => page.isEnabled('#companion-engagement-cancel')).toBe(true);
    await page.click('#companion-engagement-cancel');
    // The reply's render ends the watched attempt, unless a poll already had.
    await expect
      .poll(() => feedback.textContent())
      .toMatch(/^Observation (completed: canceled\. No companion-send path was promoted\.|canceled; no companion-send path was promoted\.)$/);
    // With the attempt gone there is nothing left to cancel, so the button is disabled again
    // whichever text won.
    expect(await page.isDisabled('#companion-engagement-cancel')).toBe(true);
  });
});
