/*
 * Checks how an alert report becomes a headline, counters and rows, first through the pure model
 * function and then in a browser on a running engine. The model cases use reports built around one
 * fixed time, so their countdown texts are exact. The page test feeds the engine a log that ends
 * in a disconnect and follows that alert from active to snoozed.
 */
import { describe, expect, it } from 'vitest';
import { playerAlertsModel, type AttentionCenterPanelView, type PlayerAlertView } from '../../../src/dashboard/live/player-alerts-panel.js';
import { usePageEngine } from '../../support/page-engine.js';

/**
 * Serves as the time of every report built here. Re-alert times are offsets from it, so the
 * expected waits do not depend on the wall clock.
 */
const T = 1_800_000_000_000;

/**
 * The texts are derived from the id, so an expected 'w title' tells which alert supplied the
 * headline. Without a fourth argument the alert has no re-alert time.
 */
function alert(id: string, severity: string, status: string, nextAlertAt: number | null = null): PlayerAlertView {
  return { id, severity, status, title: `${id} title`, detail: `${id} detail`, evidence: `${id} evidence`, nextAlertAt };
}

function view(monitoring: string, alerts: PlayerAlertView[]): AttentionCenterPanelView {
  // Counting from the list itself keeps the summary consistent with the alerts, whatever mix a
  // case passes.
  const count = (status: string) => alerts.filter((entry) => entry.status === status).length;
  return {
    generatedAt: T,
    monitoring: { status: monitoring, reason: `${monitoring} reason` },
    alerts,
    summary: { activeCount: count('active'), snoozedCount: count('snoozed'), pausedCount: count('paused') },
    storage: { status: 'saved', detail: '1 record saved' },
    contract: 'Acknowledgement only snoozes an alert.',
  };
}

describe('the panel head', () => {
  // In the second case the critical alert is snoozed and does not count, so the marker is high.
  // The headline still comes from the warning, which is the first active alert in the list, so
  // marker and headline can stem from different alerts. With nothing active, the marker and chip
  // state fall back to the monitoring word.
  it.each([
    ['one active info alert: counted, but the marker is the monitoring word', view('live', [alert('a', 'info', 'active')]), 'live', { text: '1 active alert', state: 'live' }, 'a title', 'a detail'],
    [
      'the highest active severity in the order critical, high, warning',
      view('live', [alert('w', 'warning', 'active'), alert('h', 'high', 'active'), alert('c', 'critical', 'snoozed', T + 5_000)]),
      'high',
      { text: '2 active alerts', state: 'high' },
      'w title',
      'w detail',
    ],
    ['only snoozed alerts while live', view('live', [alert('s', 'critical', 'snoozed', T + 20_000)]), 'live', { text: 'No active alerts', state: 'live' }, 'Current conditions are temporarily snoozed', 'live reason'],
    ['nothing while live', view('live', []), 'live', { text: 'No active alerts', state: 'live' }, 'Readiness and maintenance are inside the alert envelope', 'live reason'],
    ['remembered alerts while paused', view('paused', [alert('p', 'high', 'paused')]), 'paused', { text: 'paused', state: 'paused' }, 'Actionable monitoring is paused', 'paused reason'],
  ])('%s', (_label, given, marker, chip, summary, detail) => {
    // Only these four fields are compared; the rows and counters have their own tests.
    expect(playerAlertsModel(given)).toMatchObject({ marker, chip, summary, detail });
  });

  it('counts from the summary and words the footer', () => {
    const model = playerAlertsModel(view('live', [alert('a', 'warning', 'active'), alert('s', 'high', 'snoozed', T + 1)]));
    expect(model.counts).toEqual({ active: 1, snoozed: 1, paused: 0 });
    expect([model.contract, model.storage]).toEqual(['Acknowledgement only snoozes an alert.', 'saved / 1 record saved']);
  });
});

describe('the counters beside the headline', () => {
  // The counters hide only when monitoring is not live and no alert is held. While live they show
  // even if all are zero.
  it.each([
    ['live with nothing to count', view('live', []), true, { active: 0, snoozed: 0, paused: 0 }],
    ['paused with remembered alerts', view('paused', [alert('p', 'high', 'paused'), alert('q', 'info', 'paused')]), true, { active: 0, snoozed: 0, paused: 2 }],
    ['paused with no alert held', view('paused', []), false, { active: 0, snoozed: 0, paused: 0 }],
    ['disconnected with no alert held', view('disconnected', []), false, { active: 0, snoozed: 0, paused: 0 }],
  ])('%s: shown %s', (_label, given, shown, counts) => {
    const model = playerAlertsModel(given);
    expect(model.countsShown).toBe(shown);
    expect(model.counts).toEqual(counts);
    // Whenever the counters show, the paused counter holds every alert the paused headline speaks of.
    if (shown && model.summary === 'Actionable monitoring is paused') expect(model.counts.paused).toBe(given.alerts.length);
  });
});

describe('the alert rows', () => {
  it('marks, badges and gives each status its action', () => {
    // The last alert is snoozed without a re-alert time and has markup in its title, to cover both
    // edge cases in one row.
    const model = playerAlertsModel(
      view('live', [alert('a', 'critical', 'active'), alert('s', 'warning', 'snoozed', T + 90_000), alert('p', 'info', 'paused'), { ...alert('h', 'high', 'snoozed'), title: '<b>x</b>' }]),
    );
    // The marker is the first letter of the severity in upper case, while the action follows the
    // status alone. Being 90,000 ms ahead of the report time reads as 1m 30s.
    expect(model.rows.map((row) => [row.marker, row.badge, row.action])).toEqual([
      ['C', 'critical / active', { kind: 'acknowledge' }],
      ['W', 'warning / snoozed', { kind: 'text', text: 'Re-alert in 1m 30s' }],
      ['I', 'info / paused', { kind: 'text', text: 'Waiting for live evidence' }],
      ['H', 'high / snoozed', { kind: 'text', text: 'Re-alert no supported time' }],
    ]);
    expect(model.rows[0]!.evidence).toBe('Evidence: a evidence');
    // The title passes through the model character for character, with no tags stripped or
    // escaped.
    expect(model.rows[3]!.title).toBe('<b>x</b>');
    // Null means there are rows to draw; the placeholder text exists only for an empty list.
    expect(model.empty).toBeNull();
  });

  // The wording depends on monitoring: while live an empty list means that no condition holds,
  // while disconnected it means that alerts are not armed yet.
  it.each([
    ['live', 'No evidence-backed alert condition is active.'],
    ['disconnected', 'Alerts will arm only after the current game session and required sensors are confirmed.'],
  ])('an empty list while %s', (monitoring, text) => {
    expect(playerAlertsModel(view(monitoring, [])).empty).toBe(text);
  });
});

describe('the player alerts in the page on the real engine', () => {
  // The disconnect comes last, 3 seconds before the engine's log is built, and it is what raises
  // the single alert used below.
  const fixture = usePageEngine(() => [
    [Date.now() - 6_000, 'You have entered Splitpaw Lair.'],
    [Date.now() - 3_000, 'You have been disconnected from the server.'],
  ]);

  it('snoozes the disconnect alert from its row and shows the re-alert time', async () => {
    const page = await fixture.open('/#attention-center');
    const button = page.locator('#attention-list button', { hasText: 'Acknowledge / snooze' });
    // The button exists only once a poll has drawn an active alert, so after this wait the texts
    // can be read once without polling.
    await button.waitFor();
    expect(await page.textContent('#attention-status')).toBe('1 active alert');
    expect(await page.getAttribute('#attention-center', 'data-status')).toBe('critical');
    expect(await page.textContent('#attention-summary')).toBe('EverQuest disconnected');
    expect(await page.textContent('#attention-list .alert-marker')).toBe('C');
    // The bold title and its badge stand apart as words, not as one run-together text.
    expect(await page.textContent('#attention-list .alert-head')).toMatch(/^EverQuest disconnected · \S/);

    // Polls keep redrawing the countdown, so every re-alert text the list shows is recorded.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Separate evaluate calls share no local variables, so the list is kept on window for the
      // later poll to read.
      (window as unknown as { seenRealerts: string[] }).seenRealerts = seen;
      const list = document.getElementById('attention-list')!;
      // Has to be in place before the click. It reacts to nodes being added or removed, which
      // replacing an element's textContent also does.
      new MutationObserver(() => {
        for (const span of Array.from(list.querySelectorAll('.alert-action span'))) seen.push(span.textContent ?? '');
      }).observe(list, { childList: true, subtree: true });
    });
    await button.click();
    // toContain looks for one whole entry equal to this text. Because entries are never removed,
    // it still passes after the countdown has moved on to 19s.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenRealerts: string[] }).seenRealerts)).toContain('Re-alert in 20s');
    // Its only alert now being snoozed, the panel has nothing active to count, so the chip falls
    // back to the monitoring word as in the model cases.
    expect(await page.textContent('#attention-status')).toBe('disconnected');
    expect(await page.getAttribute('#attention-status', 'data-status')).toBe('disconnected');
    expect(await page.textContent('#attention-summary')).toBe('Current conditions are temporarily snoozed');
    expect(await page.textContent('#attention-snoozed-count')).toBe('1');
    // Snoozing keeps the alert in the list and changes just its status, so the row is still there
    // to carry the countdown.
    expect(await page.getAttribute('#attention-list .alert-row', 'data-status')).toBe('snoozed');
  });
});
