/*
 * Pins down how combatAnalyticsScopeModel picks between the current fight, the previous fight and
 * the whole session. Most cases pass small literal records, and the last one drives the real
 * analytics with scripted log lines. The model is told about the past only through its arguments:
 * one pass returns activeEncounterKey, and the next pass gets it back as
 * previousActiveEncounterKey. A key that differs from the one handed in means a fight began or
 * ended, and that overrides the player's choice.
 */
import { describe, expect, it } from 'vitest';
import { COMBAT_ANALYTICS_SCOPES, combatAnalyticsScopeModel } from '../../../src/dashboard/combat/combat-analytics-scope.js';
import { at } from '../../support/combat-log.js';
import { feed, gnollKill } from '../../support/analytics-feed.js';

const session = { zone: 'Lumen Caverns', startedAt: 1000 };
const current = { id: 2, status: 'active', startedAt: 5000 };
/**
 * The key that session and current above produce together. Handing it in as the previous key says
 * that this very fight was already seen.
 */
const KEY = 'Lumen Caverns|1000|2|5000';

describe('the scope list', () => {
  it('holds the three scopes in their order of preference', () => {
    expect(COMBAT_ANALYTICS_SCOPES).toEqual([
      { id: 'current', label: 'Current fight' },
      { id: 'previous', label: 'Previous fight' },
      { id: 'session', label: 'Session' },
    ]);
    // toEqual does not notice whether an array is frozen, so that needs its own check.
    expect(Object.isFrozen(COMBAT_ANALYTICS_SCOPES)).toBe(true);
  });
});

describe('the scope choice', () => {
  it('takes the session when no fight exists, with only it available', () => {
    const view = combatAnalyticsScopeModel({ session, current: null, encounters: [] });
    expect(view).toMatchObject({ id: 'session', label: 'Session', aggregate: session, activeEncounterKey: null, lifecycleChanged: false, isSession: true });
    expect(view.options.map((option) => option.available)).toEqual([false, false, true]);
  });

  // Columns: label, analytics, chosen scope, previous key, expected scope, expected
  // lifecycleChanged. Going from null to KEY is a start and from KEY to null a close, and both
  // discard the choice. In the last row the session start makes the key "Lumen
  // Caverns|9000|2|5000", which is not KEY although fight id and fight start are unchanged.
  it.each([
    ['a fight starting overrides the choice', { session, current }, 'session', null, 'current', true],
    ['the same fight keeps the choice', { session, current }, 'session', KEY, 'session', false],
    ['the fight closing brings the previous fight back', { session, current: null, encounters: [{ id: 2, status: 'complete' }] }, 'session', KEY, 'previous', true],
    ['a choice whose record is missing yields the default', { session, current: null, encounters: [] }, 'previous', null, 'session', false],
    ['an unknown choice yields the default', { session, current, encounters: [{ id: 1, status: 'complete' }] }, 'everything', KEY, 'current', false],
    ['the previous fight may be chosen during a fight', { session, current, encounters: [{ id: 1, status: 'complete' }] }, 'previous', KEY, 'previous', false],
    ['a new zone session with the same fight id is a new fight', { session: { ...session, startedAt: 9000 }, current }, 'session', KEY, 'current', true],
  ])('%s', (_label, analytics, selectedScope, previousActiveEncounterKey, id, changed) => {
    const view = combatAnalyticsScopeModel(analytics, { selectedScope, previousActiveEncounterKey });
    expect([view.id, view.lifecycleChanged]).toEqual([id, changed]);
  });

  it('keys the active fight by zone, session start, fight id and fight start', () => {
    // No previous key is passed, so the fight counts as just started and the choice of the session
    // gives way to it.
    const view = combatAnalyticsScopeModel({ session, current }, { selectedScope: 'session' });
    expect(view).toMatchObject({ id: 'current', aggregate: current, activeEncounterId: 2, activeEncounterKey: KEY, isSession: false });
  });

  // Absent and null parts get a placeholder, but an id or start of 0 is a real value and stays
  // "0".
  it.each([
    [{ session: {}, current: {} }, 'unknown-zone|unknown-session|unknown-fight|unknown-start'],
    [{ session: { zone: '', startedAt: null }, current: { id: 0, startedAt: 0 } }, 'unknown-zone|unknown-session|0|0'],
    [{ current: { id: 4, startedAt: 7 } }, 'unknown-zone|unknown-session|4|7'],
  ])('fills the missing parts of a key: %j', (analytics, key) => {
    expect(combatAnalyticsScopeModel(analytics).activeEncounterKey).toBe(key);
  });

  // Entry 3 comes first in the list yet is passed over because of its status, so the complete
  // fight behind it is taken.
  it('skips a closed-fight entry still marked active and anything that is not a record', () => {
    const previous = { id: 1, status: 'complete' };
    const view = combatAnalyticsScopeModel({ session, encounters: [null, 'x', { id: 3, status: 'active' }, previous] });
    expect([view.id, view.aggregate]).toEqual(['previous', previous]);
  });

  it.each([null, undefined, 'text', [], { session: null, current: null, encounters: null }])('has no scope at all for %j', (analytics) => {
    const view = combatAnalyticsScopeModel(analytics);
    expect(view).toMatchObject({ id: null, label: 'No combat scope', aggregate: null, activeEncounterId: null, isSession: false });
    expect(view.options.every((option) => !option.available)).toBe(true);
  });

  it('returns a frozen view', () => {
    const view = combatAnalyticsScopeModel({ session });
    expect(Object.isFrozen(view)).toBe(true);
    // Object.freeze is shallow: a frozen view alone would not protect the option objects inside
    // it.
    expect(Object.isFrozen(view.options[0])).toBe(true);
  });

  it('follows a real fight through the analytics from its start to its close at the kill', () => {
    const [hit, taken, kill] = gnollKill(2);
    const analytics = feed([[0, 'You have entered Lumen Caverns.'], hit!, taken!]);
    // The first pass knows no earlier key, so it lands on the current fight although the session
    // was asked for. The second pass hands the key back and gets the session.
    const during = combatAnalyticsScopeModel(analytics.snapshot(at(3)), { selectedScope: 'session' });
    expect([during.id, during.activeEncounterKey]).toEqual(['current', `Lumen Caverns|${at(0)}|1|${at(2)}`]);
    const chosen = combatAnalyticsScopeModel(analytics.snapshot(at(3)), { selectedScope: 'session', previousActiveEncounterKey: during.activeEncounterKey });
    expect(chosen.id).toBe('session');
    // Passing the same analytics continues the fight already in progress instead of starting over.
    feed([kill!], analytics);
    // The kill leaves no active fight, so the key handed in no longer matches and the view moves
    // to the previous fight.
    const closed = combatAnalyticsScopeModel(analytics.snapshot(at(4)), { selectedScope: 'session', previousActiveEncounterKey: chosen.activeEncounterKey });
    expect([closed.id, closed.label, closed.aggregate?.status]).toEqual(['previous', 'Previous fight', 'complete']);
  });
});
