/*
 * Exercises the helpers that clean names, build comparison contexts and compute confirmation
 * rates, then the async runEvidenceProbe that drives a ledger. The pure helpers run on tables of
 * input and expected output. The probe tests use a recording stub instead of a real ledger, so
 * they can check which calls were made, with what arguments and in what order. Failures must be
 * HttpErrors, and where a status is checked, 400 marks a malformed request and 409 an operation
 * that failed.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanContext,
  cleanText,
  confirmationPct,
  contextKey,
  evidenceLedgerContext,
  isCorpseName,
  runEvidenceProbe,
  sameText,
} from '../../src/lib/situation/evidence-ledger.js';
import { HttpError } from '../../src/lib/shared/http-error.js';

describe('the text rule', () => {
  it.each([
    ['  a Splitpaw gnoll  ', 'a Splitpaw gnoll'],
    ['a\u0000Splitpaw\u007f gnoll', 'aSplitpaw gnoll'],
    // Trimmed before the control characters go, and not again after.
    ['\u0001 gnoll \u0002', ' gnoll '],
    [42, '42'],
  ])('cleans %j to %j', (value, expected) => {
    expect(cleanText(value, 'intended target')).toBe(expected);
  });

  // The control-character row shows that emptiness is checked after cleaning: those characters
  // survive a trim, and only their removal leaves nothing.
  it.each([
    [undefined, 160, 'intended target is required'],
    ['   ', 160, 'intended target is required'],
    ['\u0003\u0004', 160, 'intended target is required'],
    ['x'.repeat(161), 160, 'intended target is too long'],
    ['x'.repeat(81), 80, 'intended target is too long'],
  ])('refuses %j (limit %i) with "%s" as a 409', (value, limit, message) => {
    const refused = (): string => cleanText(value, 'intended target', limit);
    expect(refused).toThrow(message);
    expect(refused).toThrow(HttpError);
  });

  // Plain string conversion would turn the list into the believable name "a Splitpaw gnoll", so
  // the type has to be checked before converting.
  it.each([
    ['a record', {}],
    ['a list', ['a Splitpaw gnoll']],
  ])('refuses %s as a bad request (400) naming the field, never as "[object Object]"', (_case, value) => {
    // Starting from null makes the test fail when cleanText returns normally, since null is no
    // HttpError.
    let failure: unknown = null;
    try {
      cleanText(value, 'intended target');
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 400, message: 'intended target must be text' });
  });

  it('drops bidirectional controls from a name it keeps', () => {
    expect(cleanText('\u202ea Splitpaw gnoll\u2069', 'intended target')).toBe('a Splitpaw gnoll');
  });

  // One wolf emoji takes two code units, so 80 of them fill the default limit of 160 exactly,
  // while one plus 159 letters makes 161 and is refused.
  it('counts the limit in UTF-16 code units', () => {
    expect(cleanText('🐺'.repeat(80), 'intended target')).toHaveLength(160);
    expect(() => cleanText(`🐺${'x'.repeat(159)}`, 'intended target')).toThrow('intended target is too long');
  });

  // Null compares as empty text; otherwise case and outer spaces are ignored, but the whole text
  // must match.
  it.each([
    [' Gobann ', 'gobann', true],
    [null, '', true],
    ['a Splitpaw gnoll', 'a splitpaw gnolls', false],
  ])('sameText(%j, %j) is %s', (left, right, expected) => {
    expect(sameText(left, right)).toBe(expected);
  });

  it.each([
    ['a gnoll corpse', true],
    ["a Splitpaw gnoll's CORPSE", true],
    ['corpse', true],
    ['Corpsewood Stalker', false],
    ['a gnoll necrocorpse', false],
    ['a corpse collector', false],
  ])('%j ends in the word corpse: %s', (name, expected) => {
    expect(isCorpseName(name)).toBe(expected);
  });
});

describe('the comparison context', () => {
  // Client sizes win over expectedWidth, numeric strings count, and width and height may come from
  // different kinds of field. One unusable side makes the whole resolution unknown. The context
  // keeps the letter case of its fields; only the key is lowercased.
  it.each([
    [{ id: 'new-camp' }, { profileId: 'new-camp', loadoutId: 'none', inputMode: 'unknown', resolution: 'unknown' }, 'new-camp|none|unknown|unknown'],
    [
      { id: 'Splitpaw', loadout: { id: 'Tovrin-Live' }, inputMode: 'Keyboard', screen: { expectedClientWidth: 2560, expectedClientHeight: '1440', expectedWidth: 1 } },
      { profileId: 'Splitpaw', loadoutId: 'Tovrin-Live', inputMode: 'Keyboard', resolution: '2560x1440' },
      'splitpaw|tovrin-live|keyboard|2560x1440',
    ],
    [{ id: 'c', screen: { expectedWidth: 1920, height: 1080 } }, { resolution: '1920x1080' }, 'c|none|unknown|1920x1080'],
    [{ id: 'c', screen: { width: 1920, height: 'tall' } }, { resolution: 'unknown' }, 'c|none|unknown|unknown'],
  ])('of %j', (profile, expected, key) => {
    const context = evidenceLedgerContext(profile);
    expect(context).toMatchObject(expected);
    expect(contextKey(context)).toBe(key);
  });

  it('requires a profile id and keeps the limits of each field', () => {
    expect(() => evidenceLedgerContext({ inputMode: 'keyboard' })).toThrow('profile id is required');
    expect(() => cleanContext({ profileId: 'c', inputMode: 'k'.repeat(81) })).toThrow('input mode is too long');
    expect(() => cleanContext({ profileId: 'c', resolution: '1'.repeat(41) })).toThrow('resolution is too long');
  });
});

// Percentages are rounded to one decimal, so 1 of 16, or 6.25, becomes 6.3. Zero attempts give
// null, which keeps "never tried" apart from a real 0%.
describe('confirmationPct', () => {
  it.each([
    [2, 3, 66.7],
    [1, 8, 12.5],
    [1, 16, 6.3],
    [3, 3, 100],
    [0, 4, 0],
    [0, 0, null],
  ])('%i of %i gives %s', (confirmed, attempts, expected) => {
    expect(confirmationPct(confirmed, attempts)).toBe(expected);
  });
});

describe('runEvidenceProbe', () => {
  const context = { profileId: 'c', loadoutId: 'none', inputMode: 'unknown', resolution: 'unknown' };

  // Each call is recorded before the injected begin runs, so a begin that throws still leaves its
  // entry in calls.
  function ledger(begin: (payload: unknown) => string = () => 'pending') {
    const calls: unknown[][] = [];
    return {
      calls,
      begin: (payload: unknown, given: unknown, now: number, selection: string) => {
        calls.push(['begin', payload, given, now, selection]);
        return begin(payload);
      },
      cancel: (now: number) => {
        calls.push(['cancel', now]);
        return null;
      },
      save: async (options: { force?: boolean }) => {
        calls.push(['save', options.force]);
        return 'written' as const;
      },
      view: (now: number, given: unknown) => ({ at: now, context: given }),
    };
  }

  // The operation name is case-sensitive, and the empty call list proves that a bad body is
  // refused before the ledger is touched.
  it.each([[{ operation: 'begin' }], [{}], [null], [['start']], [{ operation: 'START' }]])('answers %j with 400', async (body) => {
    const target = ledger();
    const run = runEvidenceProbe(body, target, { context, now: 5, selection: 'selected' }, 'unsupported probe operation');
    await expect(run).rejects.toMatchObject({ status: 400, message: 'unsupported probe operation' });
    expect(target.calls).toEqual([]);
  });

  it('turns any failure of the operation into a 409 and saves nothing', async () => {
    const target = ledger(() => {
      throw new Error('plain failure');
    });
    const run = runEvidenceProbe({ operation: 'start' }, target, { context, now: 5, selection: 'selected' }, 'u');
    await expect(run).rejects.toMatchObject({ status: 409, message: 'plain failure' });
    // The missing save entry shows that a failed begin ends the run before anything is written.
    expect(target.calls.map((call) => call[0])).toEqual(['begin']);
  });

  it('starts with the payload (an empty object when absent), cancels, forces a save and answers the view', async () => {
    const target = ledger();
    const started = await runEvidenceProbe({ operation: 'start' }, target, { context, now: 7, selection: 'selected' }, 'u');
    // The payload given here must not reach the ledger: the recorded cancel holds only the time.
    const canceled = await runEvidenceProbe({ operation: 'cancel', payload: { ignored: true } }, target, { context, now: 8, selection: 'selected' }, 'u');
    expect(started).toEqual({ operation: 'start', result: 'pending', view: { at: 7, context } });
    expect(canceled).toEqual({ operation: 'cancel', result: null, view: { at: 8, context } });
    expect(target.calls).toEqual([
      ['begin', {}, context, 7, 'selected'],
      ['save', true],
      ['cancel', 8],
      ['save', true],
    ]);
  });
});
