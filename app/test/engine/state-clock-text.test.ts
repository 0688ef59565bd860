/*
 * Pins down how a section's JSON is rewritten so that two builds differing only by the clock give
 * the same text. With the clock from stateClock, clockFreeText turns the build's now into ~now, an
 * age into the moment it began and a wait into the moment it ends, and returns null when it finds
 * none of them. holdsClockField answers a narrower question and needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { CLOCK_AGE_FIELDS, CLOCK_REMAINING_FIELDS } from '../../src/dashboard/page/state-clock.js';
import { clockFreeText, holdsClockField, stateClock } from '../../src/lib/engine/state-clock-text.js';

const NOW = 1_798_767_362_262;
const clock = stateClock(NOW);

describe('a section\'s text as the state reply compares it', () => {
  // An age of 4000 is written as NOW - 4000 and a wait of 30000 as NOW + 30000, moments that are
  // the same in a build one second later. Fields such as durationMs, fractions and numbers inside
  // strings are left as they are.
  it.each<[string, unknown, string | null]>([
    ['a stamp of the build\'s now', { generatedAt: NOW, zone: 'Splitpaw Lair' }, '{"generatedAt":~now,"zone":"Splitpaw Lair"}'],
    ['an age and a wait, each as its moment', { position: { ageMs: 4_000 }, timer: { remainingMs: 30_000 } }, `{"position":{"ageMs":~a${NOW - 4_000}},"timer":{"remainingMs":~w${NOW + 30_000}}}`],
    ['an age that is the stamp too, as an age', { ageMs: NOW }, '{"ageMs":~a0}'],
    ['an age and a wait of 0, as now itself', { fightAgeMs: 0, earliestRemainingMs: 0 }, '{"fightAgeMs":~now,"earliestRemainingMs":~now}'],
    ['a negative wait', { expiryRemainingMs: -500 }, `{"expiryRemainingMs":~w${NOW - 500}}`],
    ['the waits of a spawn horizon and a workload\'s slack', { horizonMs: 21_895, slackMs: -3_000, durationMs: 5_000 }, `{"horizonMs":~w${NOW + 21_895},"slackMs":~w${NOW - 3_000},"durationMs":5000}`],
    ['nothing of the clock', { startedAt: NOW - 1, durationMs: 3_000, maximumAgeMs: 12_000 }, null],
    ['an age that is not a whole number, or none', { ageMs: 2.5, remainingMs: null, sourceAgeMs: '3s' }, null],
    ['the now in a list, in a longer number or a decimal', { at: [NOW], big: Number(`${NOW}1`), part: NOW + 0.5 }, null],
    ['the now and an age inside a text', { note: JSON.stringify({ generatedAt: NOW, ageMs: 5 }) }, null],
    ['a field whose name holds a backslash or a quote', { 'a\\b': NOW, 'c"ageMs': 5 }, null],
  ])('writes %s', (_label, value, expected) => {
    expect(clockFreeText(JSON.stringify(value), clock)?.text ?? null).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['stamps alone', { generatedAt: NOW, rows: [{ observedAt: NOW }] }, false],
    ['an age beside a stamp', { generatedAt: NOW, ageMs: 40 }, true],
    ['an age of 0', { ageMs: 0 }, true],
  ])('tells whether %s are among the moments, not only stamps', (_label, value, fields) => {
    // Stamps alone give false; an age of 0 gives true even though it is written as ~now too.
    expect(clockFreeText(JSON.stringify(value), clock)?.fields).toBe(fields);
  });

  it('reads a field\'s number up to the end of the text, where the writer ends a piece', () => {
    expect(clockFreeText(`,"generatedAt":${NOW}`, clock)?.text).toBe(',"generatedAt":~now');
    expect(clockFreeText('{"ageMs":40', clock)?.text).toBe(`{"ageMs":~a${NOW - 40}`);
    // No field name precedes this number, so it is not taken for a stamp.
    expect(clockFreeText(`:${NOW}`, clock)).toBeNull();
  });

  it.each([
    [{ sensors: [{ id: 'log', ageMs: 1_105 }] }, true],
    [{ ageMs: null, generatedAt: NOW }, false],
    [{ label: '{"ageMs":5}' }, false],
  ])('tells whether %j holds an age or a wait, whatever the now', (value, holds) => {
    // A stamp does not count here, nor does an age of null.
    expect(holdsClockField(JSON.stringify(value))).toBe(holds);
  });

  it.each([...CLOCK_AGE_FIELDS, ...CLOCK_REMAINING_FIELDS])('finds the field %s, whose name ends in "Ms" as the one search needs', (name) => {
    expect(clockFreeText(JSON.stringify({ [name]: 5 }), clock)).not.toBeNull();
  });
});
