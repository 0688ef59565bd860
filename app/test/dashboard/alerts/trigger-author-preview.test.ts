// The rule author's pure preview model and token insertion, as tables over preview replies shaped as the
// engine's author preview answers.
import { describe, expect, it } from 'vitest';
import { insertTriggerTemplateToken, triggerAuthorPreviewModel } from '../../../src/dashboard/alerts/trigger-author-preview.js';

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest in hex.
 */
const HASH = 'ab'.repeat(32);

describe('inserting a template token', () => {
  // Columns are text, selection start, selection end, token and result. An accepted token leaves
  // the cursor just behind it: "Gate " keeps 5 characters, "{{server}}" adds 10, so 15. A start of
  // 99 in "Gate" is clamped to 4, and 4 + 8 gives 12. A rejected token leaves the text alone and
  // puts the cursor at the start, with 0 for a negative start or one that is no number.
  it.each([
    ['replaces the selection', 'Gate open', 5, 9, '{{server}}', { value: 'Gate {{server}}', cursor: 15, inserted: true }],
    ['rejects a token with blanks', 'Gate open', 5, 9, '{{ server }}', { value: 'Gate open', cursor: 5, inserted: false }],
    ['rejects markup around a token', 'Gate', 2, 2, '<b>{{match}}</b>', { value: 'Gate', cursor: 2, inserted: false }],
    ['rejects an empty name', 'Gate', 1, 1, '{{}}', { value: 'Gate', cursor: 1, inserted: false }],
    ['gives cursor 0 for a rejected token at a negative start', 'Gate', -3, 0, 'match', { value: 'Gate', cursor: 0, inserted: false }],
    ['gives cursor 0 for a rejected token without a start', 'Gate', Number.NaN, 0, 'x', { value: 'Gate', cursor: 0, inserted: false }],
    ['inserts at a caret (end 0 means the start)', 'Gate', 2, 0, '{{a.b-c_d}}', { value: 'Ga{{a.b-c_d}}te', cursor: 13, inserted: true }],
    ['clamps a start past the end', 'Gate', 99, 120, '{{zone}}', { value: 'Gate{{zone}}', cursor: 12, inserted: true }],
    ['clamps a negative start to 0', 'Gate', -4, 2, '{{zone}}', { value: '{{zone}}te', cursor: 8, inserted: true }],
    ['takes an end before the start as the start', 'Gate', 3, 1, '{{zone}}', { value: 'Gat{{zone}}e', cursor: 11, inserted: true }],
    ['takes a start that is no number as 0', 'Gate', undefined, undefined, '{{zone}}', { value: '{{zone}}Gate', cursor: 8, inserted: true }],
    ['replaces the whole text', 'Gate open', 0, 9, '{{match}}', { value: '{{match}}', cursor: 9, inserted: true }],
  ])('%s', (_case, value, start, end, token, expected) => {
    expect(insertTriggerTemplateToken(value, start, end, token)).toEqual(expected);
  });
});

describe('the preview model', () => {
  it('reads a proved preview: name, captures, actions with their content fallbacks, tokens, hash and contract', () => {
    // Mixes good entries with ones that must be cleaned or dropped: a tab and outer blanks in the
    // name, an empty capture key, a control character, an action without a type, an infinite
    // duration, and tokens that are repeated, spaced, numeric or wrapped in markup.
    const model = triggerAuthorPreviewModel({
      status: 'proved',
      rule: {
        name: '  Named\tsighting ',
        captures: { target: 'a bat', '': 'dropped', zone: '\u0000Lair' },
        actions: [
          { type: 'overlay', text: 'Bat seen.', label: 'ignored', severity: 'high' },
          { type: 'timer', label: 'Bat', durationMs: 60_000 },
          { type: 'cancel-timer', key: 'bat-key' },
          { type: 'sound', text: '', label: 'never used' },
          { type: '', text: 'no type' },
          { type: 'tts', durationMs: Number.POSITIVE_INFINITY },
        ],
        availableTokens: ['{{match}}', '{{ match }}', '{{target}}', '{{match}}', 7, '{{captures.target}}', '<i>{{x}}</i>'],
      },
      fixture: { lineSha256: HASH },
      contract: 'Nothing stored.',
    });
    // Six actions become five and seven tokens become three, in their original order. Content
    // comes from text, then label, then key, but an empty text still counts as given: the sound
    // action stays empty instead of taking its label.
    expect(model).toEqual({
      status: 'proved',
      ruleName: 'Named sighting',
      captures: [
        { key: 'target', value: 'a bat' },
        { key: 'zone', value: 'Lair' },
      ],
      actions: [
        { type: 'overlay', content: 'Bat seen.', severity: 'high', durationMs: null },
        { type: 'timer', content: 'Bat', severity: '', durationMs: 60_000 },
        { type: 'cancel-timer', content: 'bat-key', severity: '', durationMs: null },
        { type: 'sound', content: '', severity: '', durationMs: null },
        { type: 'tts', content: '', severity: '', durationMs: null },
      ],
      tokens: ['{{match}}', '{{target}}', '{{captures.target}}'],
      lineSha256: HASH,
      contract: 'Nothing stored.',
    });
  });

  it.each([
    ['no preview', undefined],
    ['a list', [1]],
    ['a blocked reply with an empty name', { status: 'blocked', rule: { name: '   ' } }],
  ])('reads %s as an invalid draft rule', (_case, preview) => {
    // Even without a usable reply the result has every field, with empty lists and a null hash.
    // The status "blocked" is not passed on but becomes "invalid".
    expect(triggerAuthorPreviewModel(preview)).toEqual({ status: 'invalid', ruleName: 'Draft rule', captures: [], actions: [], tokens: [], lineSha256: null, contract: '' });
  });

  // Near misses of the accepted form. Upper-case hex is refused, not converted to lower case.
  it.each([
    ['upper-case hex', HASH.toUpperCase()],
    ['63 digits', HASH.slice(1)],
    ['a number', 42],
  ])('drops a line hash of %s', (_case, lineSha256) => {
    expect(triggerAuthorPreviewModel({ status: 'proved', fixture: { lineSha256 } }).lineSha256).toBeNull();
  });

  it('bounds every list and text', () => {
    // The index stands at the front of the key, so the 40 keys stay distinct after being cut. They
    // are not integer-like, so the object keeps them in insertion order and k0 comes first.
    const captures = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`k${index}${'x'.repeat(70)}`, 'v'.repeat(200)]));
    const model = triggerAuthorPreviewModel({
      status: 'proved',
      rule: {
        name: 'n'.repeat(200),
        captures,
        actions: Array.from({ length: 20 }, () => ({ type: 't'.repeat(50), text: 'c'.repeat(600), severity: 's'.repeat(30) })),
        availableTokens: [...Array.from({ length: 120 }, (_, index) => `{{token${index}}}`), `{{${'a'.repeat(100)}}}`],
      },
      contract: 'c'.repeat(700),
    });
    expect(model.ruleName).toHaveLength(120);
    expect(model.captures).toHaveLength(32);
    // "k0" plus 62 letters makes 64 characters, the limit for a key; the value is cut from 200 to
    // 160.
    expect(model.captures[0]).toEqual({ key: `k0${'x'.repeat(62)}`, value: 'v'.repeat(160) });
    expect(model.actions).toHaveLength(16);
    expect(model.actions[0]).toEqual({ type: 't'.repeat(40), content: 'c'.repeat(500), severity: 's'.repeat(20), durationMs: null });
    expect(model.tokens).toHaveLength(96);
    // Of 121 tokens the first 96 remain, token0 to token95, so the list is cut at its end.
    expect(model.tokens.at(-1)).toBe('{{token95}}');
    expect(model.contract).toHaveLength(600);
  });

  it('drops a token that a cut to 90 characters would break', () => {
    // The long token has 104 characters, and its first 90 would lack the closing braces. Other
    // texts are shortened to fit, but a token is dropped whole, and the valid one after it is
    // still kept.
    expect(triggerAuthorPreviewModel({ rule: { availableTokens: [`{{${'a'.repeat(100)}}}`, '{{ok}}'] } }).tokens).toEqual(['{{ok}}']);
  });
});
