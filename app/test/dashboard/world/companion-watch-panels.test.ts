/*
 * Checks the text models behind two companion panels: the buff watch, built from the maintenance
 * ledger and the heal over time, and the readiness group, built from readiness, learned patterns
 * and world entities. Both builders take a situation and return plain strings plus state keys, so
 * no page is needed here. Raw statuses remain in the state fields while the visible cells carry
 * their worded form.
 */
import { describe, expect, it } from 'vitest';
import { buffWatchView, companionReadinessView } from '../../../src/dashboard/world/companion-watch-panels.js';

describe('buff watch', () => {
  // Counts are taken from the ledger's own fields: entries is empty in each row, yet two refreshes
  // are reported. A due refresh outranks an unconfirmed effect, so the first row never mentions
  // its unknown one.
  it.each([
    [{ dueCount: 2, unknownCount: 1 }, '2 refreshes due'],
    [{ dueCount: 1, unknownCount: 0 }, '1 refresh due'],
    [{ dueCount: 0, unknownCount: 1 }, '1 unconfirmed'],
    [{ dueCount: 0, unknownCount: 0 }, 'All timers ahead'],
  ])('ledger %j reads %j', (counts, status) => {
    expect(buffWatchView({ maintenance: { entries: [], next: null, ...counts } }).status).toBe(status);
  });

  it('words the next refresh, the policy and every ledger row by status', () => {
    // Each status draws its detail from a different place. Refresh-due words the expiry time,
    // 250,000 ms as "4m 10s"; ready words the refresh time, 30,000 ms as "30s"; expired and
    // unknown have fixed sentences and need no time.
    const entries = [
      { subject: 'pet', status: 'expired', spell: 'Ward' },
      { subject: 'pet', status: 'refresh-due', spell: 'Haste', expiryRemainingMs: 250_000 },
      { subject: 'self', status: 'ready', spell: 'Shield', refreshRemainingMs: 30_000 },
      { subject: 'pet', status: 'unknown', spell: 'Spikes' },
    ];
    const view = buffWatchView({
      maintenance: { entries, dueCount: 2, unknownCount: 1, next: { subject: 'pet', spell: 'Haste', refreshRemainingMs: -1 }, petRefreshIntervalMs: 390_000 },
    });
    // A refresh time of -1 is already past and reads "Due now" instead of a negative duration. The
    // policy interval is rounded to whole minutes: 390,000 ms is 6.5 minutes and shows as 7.
    expect([view.next, view.nextTimer, view.due, view.policy]).toEqual(['pet · Haste', 'Due now', '2', 'Every 7 minutes']);
    expect(view.rows).toEqual([
      { state: 'expired', cells: ['pet', 'expired', 'Ward', 'Effect no longer confirmed'] },
      { state: 'refresh-due', cells: ['pet', 'refresh due', 'Haste', 'Refresh due · 4m 10s remaining active time'] },
      { state: 'ready', cells: ['self', 'ready', 'Shield', 'Refresh in 30s remaining'] },
      { state: 'unknown', cells: ['pet', 'unknown', 'Spikes', 'Waiting for a landing acknowledgement'] },
    ]);
  });

  // The heal over time that Now counts down is no ledger entry; buff watch shows it, saying how it is known.
  it.each([
    ['confirmed', { name: 'Verdant Renewal III', active: true, remainingMs: 12_000 }, { state: 'ready', cells: ['Pet', 'Confirmed', 'Verdant Renewal III', '12s remaining · tracked by its landing confirmation'] }],
    ['not confirmed', { name: 'Verdant Renewal III', active: false, remainingMs: 0 }, { state: 'expired', cells: ['Pet', 'Not confirmed', 'Verdant Renewal III', 'No active timer · tracked by its landing confirmation'] }],
  ])('lists the companion heal over time %s after the ledger, also beside an empty ledger', (_case, petHot, row) => {
    const ward = { subject: 'pet', status: 'ready', spell: 'Ward', refreshRemainingMs: 30_000 };
    // An exact comparison fixes the order, ledger rows first, and shows that the heal over time is
    // appended once. Its state borrows 'ready' or 'expired' from the ledger statuses, depending on
    // whether it is active.
    expect(buffWatchView({ maintenance: { entries: [ward] }, effects: { petHot } }).rows).toEqual([
      { state: 'ready', cells: ['pet', 'ready', 'Ward', 'Refresh in 30s remaining'] },
      row,
    ]);
    // With no ledger entries the row must still appear, so the view may not return early on an
    // empty ledger.
    expect(buffWatchView({ maintenance: { entries: [] }, effects: { petHot } }).rows).toEqual([row]);
  });

  it('reads an absent ledger with its resting words', () => {
    // Null stands for a situation that has not arrived. Without an interval the policy reads
    // "Spell duration", and the due count is the text '0', not a number.
    expect(buffWatchView(null)).toEqual({ status: 'All timers ahead', next: 'Unknown', nextTimer: 'No confirmed timer', due: '0', policy: 'Spell duration', rows: [] });
  });
});

describe('fight readiness group', () => {
  it('words readiness factors, learned patterns and entities, keeping markup characters as text', () => {
    // The names hold tags on purpose and are expected back unchanged: the view does no escaping,
    // so whatever draws these strings has to insert them as text.
    const view = companionReadinessView({
      companionReadiness: { status: 'needs-maintenance', principle: 'Keep it ready.', factors: [{ label: 'Ward', status: 'refresh-due' }] },
      learnedPatterns: [
        {
          name: '<b>gnoll</b>',
          inferredStrategy: 'pet-intercept',
          encounters: 4,
          kills: 3,
          confidence: { label: 'medium' },
          engagementGeometry: { sampleCount: 2, center: [1, 2], p95Radius: 5.5, anchorDelta: [0.5, -1] },
        },
        { name: 'rat', inferredStrategy: 'companion-solo', encounters: 1, kills: 1, confidence: { label: 'early' }, engagementGeometry: { sampleCount: 0 } },
      ],
      world: { entities: [{ name: '<i>scout</i>', source: 'log', position: [10, 20, 3] }], modelContract: 'From /loc only.' },
    });
    expect(view).toMatchObject({ status: 'needs maintenance', state: 'needs-maintenance', principle: 'Keep it ready.', worldContract: 'From /loc only.' });
    expect(view.factors).toEqual([{ state: 'refresh-due', cells: ['Ward', 'refresh due'] }]);
    // The first pattern has 2 samples and words its centre, radius and anchor delta. The second
    // has a sampleCount of 0 and no centre at all, so the count must be tested before the
    // coordinates are read. It also covers the singular "1 kill".
    expect(view.patterns.map((pattern) => [pattern.name, pattern.geometry, pattern.side])).toEqual([
      ['<b>gnoll</b>', '2 player trigger samples; center 1, 2 on opaque axes; p95 radius 5.5; anchor delta 0.5, -1', ['4 seen', '3 kills', 'medium']],
      ['rat', 'No fresh player /loc at an encounter trigger', ['1 seen', '1 kill', 'early']],
    ]);
    expect(view.entities).toEqual([{ name: '<i>scout</i>', source: 'log', position: '10, 20, 3' }]);
  });
});
