/*
 * Checks a size-limited map of journal detail rows and the text written for a session's time. The
 * first two cache tests fill maps of their own, so the page-wide map is checked only for its type
 * and carries no rows between tests. Together they show that a row leaves by when its key was
 * first inserted, not by when it was last written.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_JOURNAL_DETAIL_LIMIT, SessionJournalDetailCache, sessionJournalDetailCache, sessionJournalTimestamp } from '../../../src/dashboard/combat/session-journal-state.js';

const row = (id: string) => ({ id, zone: 'Splitpaw Lair' });

describe('the journal detail cache', () => {
  it('keeps the 16 newest insertions, the first inserted leaving first', () => {
    const cache = new SessionJournalDetailCache();
    for (let index = 0; index < 20; index += 1) cache.set(`run-${index}`, row(`run-${index}`));
    expect(SESSION_JOURNAL_DETAIL_LIMIT).toBe(16);
    // Twenty insertions against a limit of 16 push out run-0 to run-3, which leaves run-4 to
    // run-19 in insertion order.
    expect([...cache.keys()]).toEqual(Array.from({ length: 16 }, (_, index) => `run-${index + 4}`));
    expect(cache.get('run-19')).toEqual(row('run-19'));
    expect(cache.has('run-3')).toBe(false);
  });

  it('keeps the place of a row set again, so it still leaves first', () => {
    const cache = new SessionJournalDetailCache();
    for (let index = 0; index < 16; index += 1) cache.set(`run-${index}`, row(`run-${index}`));
    // A Map keeps a key's position when it is set again, so run-0 takes the new note and is still
    // the oldest when run-16 arrives.
    cache.set('run-0', { ...row('run-0'), note: 'again' });
    expect(cache.size).toBe(16);
    expect(cache.get('run-0')).toMatchObject({ note: 'again' });
    cache.set('run-16', row('run-16'));
    expect(cache.has('run-0')).toBe(false);
    expect(cache.has('run-1')).toBe(true);
  });

  it('is one map for the whole page', () => {
    expect(sessionJournalDetailCache).toBeInstanceOf(SessionJournalDetailCache);
    expect(sessionJournalDetailCache).toBeInstanceOf(Map);
  });
});

describe('sessionJournalTimestamp', () => {
  it('writes a finite time as the locale date and time', () => {
    const time = Date.UTC(2026, 7, 2, 22, 5);
    expect(sessionJournalTimestamp(time)).toBe(new Date(time).toLocaleString());
    expect(sessionJournalTimestamp(0)).toBe(new Date(0).toLocaleString());
  });

  // 8.64e15 milliseconds is the largest time a Date can hold, so one more is finite yet has no
  // valid date. A string is not converted, even one made of digits.
  it.each([[null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], ['1754172300000'], [8.64e15 + 1]])('writes %j as "Unknown time"', (value) => {
    expect(sessionJournalTimestamp(value)).toBe('Unknown time');
  });
});
