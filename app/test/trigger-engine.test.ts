/*
 * Exercises the trigger engine from a raw JSON document to rendered text. The tests follow the
 * path of a rule: validation reports errors and warnings, compilation turns each pattern into a
 * matcher, a matching line yields captures, and those captures are laid over the context to fill
 * message, key and timer templates. Small builders produce documents that are valid except for the
 * part under test, so an expected error list is complete and not a sample. Most tests call the
 * engine in process; the search that must run out of time goes through a child process that loads
 * the built module from dist, so a build has to exist before the suite runs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../src/lib/app-paths.js';
import {
  actionValues,
  BUILT_IN_TRIGGER_DOCUMENT_PATH,
  compileDocument,
  compilePattern,
  fieldMatches,
  ID_PATTERN,
  isProbablyUnsafeRegex,
  LOCAL_TRIGGER_PACK_ID,
  MATCH_OVERRUN,
  MAX_LINE_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_REGEX_LENGTH,
  persistedTemplateValues,
  readTriggerDocument,
  REGEX_MATCH_BUDGET_MS,
  renderTriggerTemplate,
  scopeMatches,
  scopeRefusal,
  timerWarningValues,
  validateTriggerDocument,
  type CompiledTriggerRule,
  type TriggerCaptures,
  type TriggerContextFields,
  type TriggerDocument,
  type TriggerPattern,
} from '../src/lib/trigger-engine.js';

/**
 * Shared by the scope, template and persistence tests, so nothing may write to it. The null pet
 * and the nested durations are there on purpose: one has to render as empty text, the other has to
 * be reachable by a dotted path yet be left out of persisted values.
 */
const CONTEXT = {
  at: Date.UTC(2026, 7, 2, 22),
  character: 'Tovrin',
  characters: 'Tovrin',
  server: 'Splitpaw',
  zone: 'Splitpaw Lair',
  pet: null,
  durations: { mezDurationMs: 18_000, dotDurationMs: null, hotDurationMs: null },
} satisfies TriggerContextFields;

// Null-prototype tables compared as plain records.
const plain = (value: object | null | string): unknown => (value === null || typeof value === 'string' ? value : { ...value });

/** One pack with one group with one rule, each level's fields laid over a valid default. */
function documentWith(parts: { document?: object; pack?: object; group?: object; rule?: object } = {}): Record<string, unknown> {
  // The override is spread last, so it replaces a default field whole and never merges into it. A
  // field given as undefined also wins over the default, which is how the tests express a missing
  // name or a missing groups list.
  const rule = { id: 'rule', name: 'Rule', pattern: { type: 'contains', value: 'stunned' }, actions: [{ type: 'overlay', text: 'Stunned.' }], ...parts.rule };
  // Overriding triggers here discards the rule built above, so a rule override passed in the same
  // call would have no effect. The same holds one level up when a pack override brings its own
  // groups.
  const group = { id: 'group', name: 'Group', triggers: [rule], ...parts.group };
  const pack = { id: 'pack', name: 'Pack', groups: [group], ...parts.pack };
  return { schemaVersion: 1, packs: [pack], ...parts.document };
}

/**
 * The list holds just this action, so its messages carry the prefix "pack 1 group 1 trigger 1
 * action 1".
 */
const withAction = (action: unknown) => documentWith({ rule: { actions: [action] } });
const withPattern = (pattern: unknown) => documentWith({ rule: { pattern } });
/**
 * Drops the warnings, so tests that care about them call validateTriggerDocument directly.
 */
const errorsOf = (document: unknown): string[] => validateTriggerDocument(document).errors;

describe('the shipped built-in document', () => {
  let document: TriggerDocument;
  let rules: Map<string, CompiledTriggerRule>;

  beforeAll(async () => {
    document = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
    // The map is keyed by the bare rule id, not by the full pack/group/rule key. That works while
    // ids are unique across the groups of the shipped document; with a repeated id the later rule
    // would silently replace the earlier one in these tests.
    rules = new Map(compileDocument(document).flatMap((pack) => pack.groups.flatMap((group) => group.triggers.map((rule) => [rule.id, rule] as const))));
  });

  it('lies in the data folder and validates with no error and no warning', () => {
    expect(BUILT_IN_TRIGGER_DOCUMENT_PATH).toBe(path.join(APP_ROOT, 'data', 'trigger-packs.json'));
    // An exact comparison, so a new warning fails the test just as an error does.
    expect(validateTriggerDocument(document)).toEqual({ valid: true, errors: [], warnings: [] });
  });

  it('holds one pack of three groups and six rules, in order, none of them switched', () => {
    // Ids, names and order are pinned literally, so a change to the shipped JSON has to be
    // repeated here.
    expect(document.packs.map((pack) => [pack.id, pack.enabled, pack.scope])).toEqual([['zarn-core-awareness', true, { characters: ['*'] }]]);
    const [pack] = document.packs;
    expect(pack!.groups.map((group) => [group.id, group.name, group.enabled])).toEqual([
      ['session-safety', 'Session and survival', true],
      ['spell-feedback', 'Spell feedback', true],
      ['crowd-control', 'Crowd control', true],
    ]);
    const all = pack!.groups.flatMap((group) => group.triggers);
    expect(all.map((rule) => rule.id)).toEqual(['connection-lost', 'player-slain', 'stunned', 'spell-resisted', 'effect-worn-off', 'mesmerize-landed']);
    // The test is for presence of the key, so even a rule that says enabled: true would fail it.
    expect(all.filter((rule) => 'enabled' in rule)).toEqual([]);
  });

  it.each([
    ['connection-lost', 'You have been disconnected.', {}],
    ['connection-lost', 'you are disconnected', {}],
    ['connection-lost', 'The server is not responding, please wait', {}],
    ['player-slain', 'You have been slain by a Splitpaw guard!', { source: 'a Splitpaw guard' }],
    ['stunned', 'you are stunned!', {}],
    ['spell-resisted', 'a gnoll pup resisted your Root!', { target: 'a gnoll pup', spell: 'Root' }],
    ['effect-worn-off', 'Your Mesmerize spell has worn off of a gnoll pup.', { spell: 'Mesmerize', target: 'a gnoll pup' }],
    ['mesmerize-landed', 'A Gnoll Pup has been mesmerized.', { target: 'A Gnoll Pup' }],
  ])('rule %s matches %j', (id, body, named) => {
    // The cast is needed because a matcher can also answer null or the overrun marker. The null
    // case is ruled out by the next expectation.
    const captures = rules.get(id)!.matcher(body) as TriggerCaptures;
    expect(captures).not.toBeNull();
    // toMatchObject ignores the additional keys, such as match and the numbered groups. For the
    // rows with an empty record this therefore proves no more than that the line matched.
    expect(plain(captures)).toMatchObject(named);
  });

  it.each([
    ['connection-lost', 'You have been disconnected. Reconnect later.'],
    ['stunned', 'You are stunned! Again.'],
    ['spell-resisted', 'a gnoll pup resisted your Root'],
    ['mesmerize-landed', 'a gnoll pup has been mesmerized'],
  ])('rule %s leaves %j alone', (id, body) => {
    // These lines are near misses: text after the closing punctuation, or the final mark left out.
    // They show that the shipped expressions are tied to the end of the sentence.
    expect(rules.get(id)!.matcher(body)).toBeNull();
  });

  it('renders the built-in texts from a matching line and its context', () => {
    const slain = rules.get('player-slain')!;
    const values = actionValues(CONTEXT, slain.matcher('You have been slain by a Splitpaw guard!') as TriggerCaptures);
    // The conditional narrows the action type for TypeScript. If the first action stopped being an
    // overlay, null would render as the empty text and the comparison would fail.
    expect(renderTriggerTemplate(slain.actions[0]!.type === 'overlay' ? slain.actions[0]!.text : null, values)).toBe('Tovrin was slain by a Splitpaw guard.');

    const mez = rules.get('mesmerize-landed')!;
    const mezValues = actionValues(CONTEXT, mez.matcher('a gnoll pup has been mesmerized.') as TriggerCaptures);
    // The dedupe key is a template too and is filled from the same values as the messages, so two
    // different targets give two different keys.
    expect(renderTriggerTemplate(mez.dedupeKey, mezValues)).toBe('a gnoll pup');
    const timer = mez.actions[1]!;
    // Narrows the union to the timer action for the lines below, and fails the test with a clear
    // message if the order of the rule's actions changes.
    if (timer.type !== 'timer') throw new Error('the mesmerize rule starts a timer');
    expect([renderTriggerTemplate(timer.key, mezValues), renderTriggerTemplate(timer.label, mezValues)]).toEqual(['crowd-control:a gnoll pup', 'Mesmerize · a gnoll pup']);
    // From here on the texts are rendered from the reduced set of values and no longer from the
    // full one. A timer's warning and completion texts may therefore use just those names that
    // persistedTemplateValues keeps, such as target.
    const kept = persistedTemplateValues(mezValues);
    // The remaining time is rounded up to whole seconds: 9850 ms reads as 10s.
    expect(renderTriggerTemplate(timer.warningText, timerWarningValues(kept, 9_850))).toBe('Mesmerize on a gnoll pup has 10s remaining.');
    expect(renderTriggerTemplate(timer.completionText, kept)).toBe('Mesmerize timer ended on a gnoll pup. Confirm the live log before acting.');
  });
});

describe('readTriggerDocument', () => {
  let folder: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so parallel runs do not share a folder.
    folder = await mkdtemp(path.join(os.tmpdir(), 'trigger-document-'));
  });
  afterAll(async () => {
    // With force a folder that is already gone is no error.
    await rm(folder, { recursive: true, force: true });
  });

  it('fails on a missing file with the reader error and on broken JSON with the parser error', async () => {
    await expect(readTriggerDocument(path.join(folder, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const broken = path.join(folder, 'broken.json');
    // The text stops inside the packs array, so parsing fails before validation can see anything.
    await writeFile(broken, '{"schemaVersion": 1, "packs": [');
    await expect(readTriggerDocument(broken)).rejects.toThrow(SyntaxError);
  });

  it('refuses an invalid document with every error joined', async () => {
    const invalid = path.join(folder, 'invalid.json');
    await writeFile(invalid, JSON.stringify({ schemaVersion: 2, packs: [null] }));
    // Given an Error, toThrow compares the whole message. This pins the prefix, the order of the
    // errors and the "; " between them, where a plain string would accept a partial match.
    await expect(readTriggerDocument(invalid)).rejects.toThrow(
      new Error('trigger document is invalid: trigger document schemaVersion must be 1; pack 1 must be an object'),
    );
  });

  it('returns a valid document as it stands, warnings and all', async () => {
    const disabled = path.join(folder, 'disabled.json');
    const document = documentWith({ pack: { enabled: false } });
    await writeFile(disabled, JSON.stringify(document));
    // The one pack is disabled, which validation answers with a warning. Warnings must not make
    // the reader reject.
    expect(await readTriggerDocument(disabled)).toEqual(document);
  });
});

describe('validateTriggerDocument', () => {
  it.each([null, undefined, [], [documentWith()], 1, 'packs', true])('answers %j with the one object error', (value) => {
    // Arrays are objects to typeof, so the two array rows show that they are refused separately.
    // The check ends there: no message about packs or the schema version follows, and no warning
    // either.
    expect(validateTriggerDocument(value)).toEqual({ valid: false, errors: ['trigger document must be an object'], warnings: [] });
  });

  it.each([
    ['an empty pack list', { schemaVersion: 1, packs: [] }, [], ['all trigger packs are disabled']],
    ['no pack list', { schemaVersion: 1 }, ['trigger document packs must be an array'], ['all trigger packs are disabled']],
    ['a pack list that is an object', { schemaVersion: 1, packs: {} }, ['trigger document packs must be an array'], ['all trigger packs are disabled']],
    ['another schema version', documentWith({ document: { schemaVersion: '1' } }), ['trigger document schemaVersion must be 1'], []],
    ['every pack disabled', documentWith({ pack: { enabled: false } }), [], ['all trigger packs are disabled']],
    ['a pack enabled by anything but false', documentWith({ pack: { enabled: 0 } }), [], []],
    ['a null pack', { schemaVersion: 1, packs: [null] }, ['pack 1 must be an object'], ['all trigger packs are disabled']],
    ['a pack that is a number', { schemaVersion: 1, packs: [7] }, ['pack 1 must be an object'], []],
  ])('%s', (_, document, errors, warnings) => {
    // The expected valid flag is derived from the errors alone, so a document with warnings still
    // counts as valid. Note the strictness in the rows: the text '1' is not schema version 1, and
    // enabled: 0 does not disable a pack, since that takes exactly false. An empty pack list gives
    // the warning but no error.
    expect(validateTriggerDocument(document)).toEqual({ valid: errors.length === 0, errors, warnings });
  });

  it('gives the messages of one bad document in the order of the checks', () => {
    // One fault is planted at several depths, so the result shows the order of the walk: the
    // pack's own fields first, then the rule's pattern, then its actions, then its throttle. The
    // group and the flags are valid and must add nothing between them.
    const document = {
      schemaVersion: 1,
      packs: [{
        id: 'Alerts', name: '',
        groups: [{
          id: 'g', name: 'G',
          triggers: [{ id: 'r', name: 'R', pattern: { type: 'regex', value: '(b+)*c', flags: 'iu' }, actions: [{ type: 'tts' }], throttleMs: -5 }],
        }],
      }],
    };
    expect(validateTriggerDocument(document)).toEqual({
      valid: false,
      errors: [
        'pack 1 id is invalid',
        'pack 1 must declare a name',
        'pack 1 group 1 trigger 1 nested repetition is not accepted in reviewed trigger packs',
        'pack 1 group 1 trigger 1 action 1 tts action must declare text',
        'pack 1 group 1 trigger 1 throttleMs must be a non-negative number',
      ],
      warnings: [],
    });
  });

  it.each([
    ['a', true],
    ['9.a_b-c', true],
    ['x'.repeat(96), true],
    ['x'.repeat(97), false],
    ['Spell-Alert', false],
    ['-x', false],
    ['.x', false],
    ['a b', false],
    ['', false],
  ])('takes the id %j as valid: %s', (id, valid) => {
    // The pattern is tested on its own and then through validation at all three levels, so a level
    // that used another rule for ids would show up. The limit is 96 characters: 96 pass, 97 fail.
    expect(ID_PATTERN.test(id)).toBe(valid);
    const expected = valid ? [] : ['pack 1 id is invalid'];
    expect(errorsOf(documentWith({ pack: { id } }))).toEqual(expected);
    // The expected message is the pack's with a longer label put in. For a valid id the list is
    // empty and nothing is replaced.
    expect(errorsOf(documentWith({ group: { id } }))).toEqual(expected.map((message) => message.replace('pack 1', 'pack 1 group 1')));
    expect(errorsOf(documentWith({ rule: { id } }))).toEqual(expected.map((message) => message.replace('pack 1', 'pack 1 group 1 trigger 1')));
  });

  it('numbers every level from 1 and finds duplicates within their own level only', () => {
    const rule = (id: string) => ({ id, name: id, pattern: { type: 'exact', value: 'x' }, actions: [{ type: 'sound', text: 'x' }] });
    const group = (id: string, triggers = [rule('one')]) => ({ id, name: id, triggers });
    // The ids repeat on purpose across levels that must not see each other: alerts is a group in
    // several packs, and rule one occurs in both groups of the first pack. Neither may be
    // reported.
    const document = {
      schemaVersion: 1,
      packs: [
        { id: 'first', name: 'First', groups: [group('alerts'), group('other', [rule('one'), rule('two'), rule('one')])] },
        { id: 'second', name: 'Second', groups: [group('alerts'), group('alerts')] },
        { id: 'first', name: 'Again', groups: [group('alerts')] },
        { id: 'Bad', name: 'Bad', groups: [group('alerts')] },
        { id: 'Bad', name: 'Bad', groups: [group('alerts')] },
      ],
    };
    // A duplicate is reported at its later place, with the first occurrence left alone. An invalid
    // id is still remembered: the fifth pack gets both the invalid message and the duplicate
    // message for Bad.
    expect(errorsOf(document)).toEqual([
      'pack 1 group 2 trigger 3 duplicates id one',
      'pack 2 group 2 duplicates id alerts',
      'pack 3 duplicates id first',
      'pack 4 id is invalid',
      'pack 5 id is invalid',
      'pack 5 duplicates id Bad',
    ]);
  });

  it.each([
    ['groups []', documentWith({ pack: { groups: [] } }), ['pack 1 groups must be a non-empty array']],
    ['no groups', documentWith({ pack: { groups: undefined } }), ['pack 1 groups must be a non-empty array']],
    ['a pack without name', documentWith({ pack: { name: undefined } }), ['pack 1 must declare a name']],
    ['a name that is no text', documentWith({ group: { name: 3 } }), ['pack 1 group 1 must declare a name']],
    ['triggers []', documentWith({ group: { triggers: [] } }), []],
    ['triggers that are no list', documentWith({ group: { triggers: {} } }), ['pack 1 group 1 triggers must be an array']],
    [
      'a null group, read as one without fields',
      documentWith({ pack: { groups: [null] } }),
      ['pack 1 group 1 id is invalid', 'pack 1 group 1 must declare a name', 'pack 1 group 1 triggers must be an array'],
    ],
    [
      'a rule that is a text, read as one without fields',
      documentWith({ group: { triggers: ['stunned'] } }),
      [
        'pack 1 group 1 trigger 1 id is invalid',
        'pack 1 group 1 trigger 1 must declare a name',
        'pack 1 group 1 trigger 1 must declare a pattern object',
        'pack 1 group 1 trigger 1 must declare at least one action',
      ],
    ],
    ['an urgent rule severity, which nothing checks', documentWith({ rule: { severity: 'urgent' } }), []],
    ['extra fields', documentWith({ rule: { source: 'local-visual-editor', notes: { any: 1 } }, pack: { author: 'me' } }), []],
  ])('%s', (_, document, errors) => {
    // An empty groups list is an error while an empty triggers list is allowed. A null group or a
    // rule that is a text is treated as a record without fields and so yields one message per
    // required field, unlike a null pack, which stops at a single message. Unknown extra fields
    // pass without comment.
    expect(errorsOf(document)).toEqual(errors);
  });

  it.each([
    ['absent', undefined, []],
    ['empty', {}, []],
    ['null', null, ['scope must be an object']],
    ['a list', [], ['scope must be an object']],
    ['a text', 'zone', ['scope must be an object']],
    ['an empty list per key', { zone: [] }, []],
    [
      'bad keys, each once',
      { characters: 'Tovrin', zone: ['Splitpaw Lair', ''], server: ['Splitpaw'], pet: [3] },
      ['scope characters must be an array of non-empty strings', 'scope zone must be an array of non-empty strings', 'scope pet must be an array of non-empty strings'],
    ],
  ])('checks a scope that is %s at every level', (_, scope, problems) => {
    // The same scope is laid on pack, group and rule in turn, with the expected text differing in
    // its label alone. Each bad key gives one message however many of its entries are wrong, and
    // an empty list is well formed here although it accepts nothing when matched.
    expect(errorsOf(documentWith({ pack: { scope } }))).toEqual(problems.map((problem) => `pack 1 ${problem}`));
    expect(errorsOf(documentWith({ group: { scope } }))).toEqual(problems.map((problem) => `pack 1 group 1 ${problem}`));
    expect(errorsOf(documentWith({ rule: { scope } }))).toEqual(problems.map((problem) => `pack 1 group 1 trigger 1 ${problem}`));
  });

  it('checks a rule scope after its pattern and before its actions', () => {
    // All three fields are wrong at once, so the list shows the order of the checks and also that
    // a missing pattern does not stop the later ones.
    expect(errorsOf(documentWith({ rule: { scope: null, pattern: null, actions: [] } }))).toEqual([
      'pack 1 group 1 trigger 1 must declare a pattern object',
      'pack 1 group 1 trigger 1 scope must be an object',
      'pack 1 group 1 trigger 1 must declare at least one action',
    ]);
  });

  it.each([
    ['absent', undefined, ['must declare a pattern object']],
    ['a text', 'stunned', ['must declare a pattern object']],
    ['of another type, which stops the checks', { type: 'glob', value: '' }, ['pattern type must be exact, contains, or regex']],
    ['without value', { type: 'exact' }, ['pattern value must be a non-empty string']],
    ['with the empty value', { type: 'regex', value: '', flags: 'x' }, ['pattern value must be a non-empty string']],
    ['exact with unchecked extras', { type: 'exact', value: 'x', flags: 'zz', caseSensitive: 'yes' }, []],
    ['regex without flags', { type: 'regex', value: 'x' }, []],
    ['regex with null flags', { type: 'regex', value: 'x', flags: null }, []],
    ['regex with no flags', { type: 'regex', value: 'x', flags: '' }, []],
    ['regex with every flag', { type: 'regex', value: 'x', flags: 'umi' }, []],
    ['regex with a global flag', { type: 'regex', value: 'x', flags: 'g' }, ['regex flags may contain each of i, m, and u at most once']],
    ['regex with flags that are no text', { type: 'regex', value: 'x', flags: 1 }, ['regex flags may contain each of i, m, and u at most once']],
    ['regex with a bad expression', { type: 'regex', value: 'a(b' }, [expect.stringMatching(/^regex is invalid: .+/)]],
    [
      'regex with a repeated flag',
      { type: 'regex', value: 'x', flags: 'ii' },
      ['regex flags may contain each of i, m, and u at most once', expect.stringMatching(/^regex is invalid: .+/)],
    ],
    [
      'regex with three faults',
      { type: 'regex', value: '(a+)+(', flags: 'mm' },
      ['regex flags may contain each of i, m, and u at most once', 'nested repetition is not accepted in reviewed trigger packs', expect.stringMatching(/^regex is invalid: .+/)],
    ],
    ['regex of 513 characters', { type: 'regex', value: `${'a'.repeat(511)}\\1` }, ['pattern exceeds the 512 character review limit']],
  ])('checks a pattern %s', (_, pattern, problems) => {
    // Some expected problems are Vitest matchers and not strings, because the wording after "regex
    // is invalid:" comes from the JavaScript engine. A matcher cannot be given a prefix, so it
    // serves here as a marker and is replaced by one that includes the full label. In the length
    // row, 511 letters plus the two characters of \1 make 513, and the length is the one fault
    // reported.
    expect(errorsOf(withPattern(pattern))).toEqual(problems.map((problem) => (typeof problem === 'string' ? `pack 1 group 1 trigger 1 ${problem}` : expect.stringMatching(/^pack 1 group 1 trigger 1 regex is invalid: .+/))));
  });

  // A valid timer that the rows spread and then spoil in one field, so each message can be traced
  // to that field.
  const timer = { type: 'timer', key: 'k', label: 'L', durationMs: 1_000 };
  it.each([
    ['null', null, ['has an unsupported action type']],
    ['of an unknown type', { type: 'beep', text: 'x' }, ['has an unsupported action type']],
    ['overlay without text', { type: 'overlay' }, ['overlay action must declare text']],
    ['sound with a number for text', { type: 'sound', text: 5 }, ['sound action must declare text']],
    ['overlay with the empty text', { type: 'overlay', text: '' }, []],
    ['tts with an unknown severity', { type: 'tts', text: 'x', severity: 'urgent' }, ['severity must be info, warning, high, or critical']],
    ['overlay with every check failing', { type: 'overlay', severity: null }, ['overlay action must declare text', 'severity must be info, warning, high, or critical']],
    ['timer with nothing', { type: 'timer' }, ['timer must declare a key template', 'timer must declare a label template', 'timer must declare durationMs or durationField']],
    ['timer with a field path only', { type: 'timer', key: 'k', label: 'L', durationField: 'no.such.path' }, []],
    ['timer of 0 ms', { ...timer, durationMs: 0 }, ['timer duration must be between 1ms and 24 hours']],
    ['timer of 24 hours', { ...timer, durationMs: 86_400_000 }, []],
    ['timer of 24 hours and 1 ms', { ...timer, durationMs: 86_400_001 }, ['timer duration must be between 1ms and 24 hours']],
    ['timer of a text duration', { ...timer, durationMs: '1000' }, ['timer must declare durationMs or durationField']],
    ['timer with a bad duration but a field', { ...timer, durationMs: -1, durationField: 'durations.mezDurationMs' }, ['timer duration must be between 1ms and 24 hours']],
    ['timer with an unknown behaviour', { ...timer, behavior: 'loop' }, ['timer behavior must be restart, ignore, or stack']],
    ['timer with every behaviour known', { ...timer, behavior: 'stack', severity: 'critical' }, []],
    ['timer warnings with a 0', { ...timer, warningAtMs: [10_000, 0] }, ['warningAtMs must contain positive millisecond values']],
    ['timer warnings that are no list', { ...timer, warningAtMs: 5_000 }, ['warningAtMs must contain positive millisecond values']],
    ['timer without warnings', { ...timer, warningAtMs: [] }, []],
    ['timer with a critical severity and bad texts', { ...timer, severity: 'critical', warningText: 3, completionText: null }, []],
    ['cancel-timer without key', { type: 'cancel-timer', key: '' }, ['cancel-timer must declare a key template']],
    ['cancel-timer with a key', { type: 'cancel-timer', key: 'crowd-control:{{target}}' }, []],
  ])('checks an action %s', (_, action, problems) => {
    // The upper bound is inclusive: 24 × 60 × 60 × 1000 = 86,400,000 ms passes and one more fails.
    // A durationMs that is not a number counts as not declared, while a number out of range is
    // reported even when durationField is present. An empty overlay text is accepted, but an empty
    // cancel-timer key is not.
    expect(errorsOf(withAction(action))).toEqual(problems.map((problem) => `pack 1 group 1 trigger 1 action 1 ${problem}`));
  });

  it('labels each action of a rule by its place', () => {
    // The first action is valid, so the number 2 has to come from the position in the list and not
    // from a count of failing actions.
    expect(errorsOf(documentWith({ rule: { actions: [{ type: 'overlay', text: 'x' }, { type: 'cancel-timer' }] } }))).toEqual([
      'pack 1 group 1 trigger 1 action 2 cancel-timer must declare a key template',
    ]);
    expect(errorsOf(documentWith({ rule: { actions: [] } }))).toEqual(['pack 1 group 1 trigger 1 must declare at least one action']);
    // A single action that is not wrapped in a list gets the same message as an empty list.
    expect(errorsOf(documentWith({ rule: { actions: { type: 'overlay', text: 'x' } } }))).toEqual(['pack 1 group 1 trigger 1 must declare at least one action']);
  });

  it.each([
    [0, true],
    [1_000, true],
    [-1, false],
    ['1000', false],
    [null, false],
    [Number.POSITIVE_INFINITY, false],
  ])('takes throttleMs %j as valid: %s', (throttleMs, valid) => {
    // Zero is allowed. Infinity is a number and not negative, yet it is refused, so the value has
    // to be finite as well; a numeric text is not converted.
    expect(errorsOf(documentWith({ rule: { throttleMs } }))).toEqual(valid ? [] : ['pack 1 group 1 trigger 1 throttleMs must be a non-negative number']);
  });

  it('leaves the document it checks unchanged', () => {
    // A rule that fails validation is used, so the error path runs too. The serialised copy taken
    // beforehand would reveal a change at any depth that JSON can show, which comparing the object
    // with itself could not.
    const document = documentWith({ rule: { pattern: { type: 'regex', value: '(a+)+' } } });
    const before = JSON.stringify(document);
    validateTriggerDocument(document);
    expect(JSON.stringify(document)).toBe(before);
  });
});

describe('isProbablyUnsafeRegex', () => {
  // Held once because so many rows expect it; it also has to agree with the literal messages used
  // in the validation tests above.
  const NESTED = 'nested repetition is not accepted in reviewed trigger packs';
  it.each([
    ['a'.repeat(512), null],
    ['a'.repeat(513), 'pattern exceeds the 512 character review limit'],
    [`${'a'.repeat(500)}\\1(?<=x)(a+)+.*.*`, 'pattern exceeds the 512 character review limit'],
    ['(a)\\1', 'backreferences are not accepted in reviewed trigger packs'],
    ['(a)\\9(b+)+', 'backreferences are not accepted in reviewed trigger packs'],
    ['\\0', null],
    ['a(?<!b)c', 'lookbehind assertions are not accepted in reviewed trigger packs'],
    ['(?<=a)b', 'lookbehind assertions are not accepted in reviewed trigger packs'],
    ['(?<name>x)+', null],
    ['(?(1)a|b)', 'conditional expressions are not accepted in reviewed trigger packs'],
    ['(?()', null],
    ['(a+)+', NESTED],
    ['(x+y)+', NESTED],
    ['(\\w+\\s?)*', NESTED],
    ['(?:ab*c){2,}', NESTED],
    ['(?:[a-z]{2,}\\s)*', NESTED],
    ['(a{2})+', NESTED],
    ['(a*){3}', NESTED],
    ['\\(a+\\)+', NESTED],
    ['(a|b)+', null],
    ['(a+)?', null],
    ['((a+)b)+', null],
    ['(a+){,3}', null],
    ['(a{,3})+', null],
    ['(a|a)*$', null],
    ['.*.*', 'repeated wildcard repetition is not accepted'],
    ['.+.+x', 'repeated wildcard repetition is not accepted'],
    ['.+.+z', 'repeated wildcard repetition is not accepted'],
    ['.*.+', null],
    ['.*?.*', null],
    ['^(?<target>.+?) resisted your (?<spell>.+)!$', null],
  ])('%j gives %j', (source, reason) => {
    // Just the first reason is returned, so rows with several faults show the precedence. The
    // third row is 500 + 17 = 517 characters and holds a backreference, a lookbehind and nested
    // repetition, yet the length is what is named; a backreference likewise comes before nested
    // repetition. The null rows matter as much as the others: a named group must not be taken for
    // a lookbehind, nor \0 for a backreference.
    expect(isProbablyUnsafeRegex(source)).toBe(reason);
  });

  it('applies the review limit of the module', () => {
    // Fixes the constant itself, since the rows above use the literal lengths 512 and 513.
    expect(MAX_REGEX_LENGTH).toBe(512);
    expect([MAX_LINE_LENGTH, MAX_MESSAGE_LENGTH]).toEqual([4_096, 500]);
  });
});

describe('compilePattern', () => {
  // No budget is passed, so the answers here are either captures or null.
  const match = (pattern: TriggerPattern, body: string): unknown => plain(compilePattern(pattern)(body));

  it.each([
    [{ type: 'exact', value: 'The Gate Opens.' }, 'the gate opens.', { match: 'The Gate Opens.' }],
    [{ type: 'exact', value: 'You are stunned!' }, 'you are stunned!', { match: 'You are stunned!' }],
    [{ type: 'exact', value: 'You are stunned!' }, 'You are stunned! ', null],
    [{ type: 'exact', value: 'The Gate Opens.', caseSensitive: true }, 'the gate opens.', null],
    [{ type: 'exact', value: 'The Gate Opens.', caseSensitive: true }, 'The Gate Opens.', { match: 'The Gate Opens.' }],
    [{ type: 'contains', value: 'RESISTED' }, 'a gnoll resisted your Root!', { match: 'RESISTED' }],
    [{ type: 'contains', value: 'RESISTED', caseSensitive: true }, 'a gnoll resisted your Root!', null],
    [{ type: 'contains', value: 'resisted', caseSensitive: 'yes' }, 'A GNOLL RESISTED', { match: 'resisted' }],
  ] as [TriggerPattern, string, unknown][])('compares %j with %j', (pattern, body, expected) => {
    // For exact and contains patterns, match is the text of the pattern and not the wording of the
    // line: RESISTED found in "resisted" gives RESISTED. Case counts when caseSensitive is exactly
    // true; the text 'yes' leaves it ignored. Exact comparison does not trim, so a trailing space
    // is a miss.
    expect(match(pattern, body)).toEqual(expected);
  });

  it.each([
    ['absent flags ignore case', { type: 'regex', value: '^you are stunned' }, 'YOU ARE STUNNED!', { match: 'YOU ARE STUNNED' }],
    ['no flags keep case', { type: 'regex', value: '^you are stunned', flags: '' }, 'YOU ARE STUNNED!', null],
    ['"m" anchors at line breaks', { type: 'regex', value: '^second$', flags: 'm' }, 'first\nsecond', { match: 'second' }],
    ['without "m" anchors hold the whole body', { type: 'regex', value: '^second$', flags: '' }, 'first\nsecond', null],
    ['"u" reads a character beyond the basic plane as one', { type: 'regex', value: '^.$', flags: 'u' }, '\u{1F40D}', { match: '\u{1F40D}' }],
    ['without "u" it is two code units', { type: 'regex', value: '^.$', flags: '' }, '\u{1F40D}', null],
    ['the first match anywhere', { type: 'regex', value: 'r(o+)t' }, 'Root and Rooot', { match: 'Root', 1: 'oo' }],
    ['named groups count among the numbered ones', { type: 'regex', value: '(?<spell>\\w+) on (\\w+)' }, 'Root on gnoll', { match: 'Root on gnoll', 1: 'Root', 2: 'gnoll', spell: 'Root' }],
    ['a group that took no part has no value', { type: 'regex', value: '(?<a>x)|(y)' }, 'y', { match: 'y', 2: 'y' }],
    ['a group named match replaces the whole match', { type: 'regex', value: 'say (?<match>\\w+)' }, 'you say hello', { match: 'hello', 1: 'hello' }],
  ] as [string, TriggerPattern, string, unknown][])('regex: %s', (_, pattern, body, expected) => {
    // Leaving flags out and giving an empty text are different: absent flags ignore case, '' keeps
    // it. toEqual treats a key holding undefined like a missing key, so the row about the group
    // that took no part accepts either form.
    expect(match(pattern, body)).toEqual(expected);
  });

  it('keeps a capture named like an object key as an own value', () => {
    // Assigning a string to __proto__ on an ordinary object does nothing, so such a capture would
    // be lost. The expression uses that name and constructor to prove that both arrive as own
    // keys.
    const captures = compilePattern({ type: 'regex', value: '(?<__proto__>\\w+) (?<constructor>\\w+)' })('a b') as TriggerCaptures;
    // JavaScript lists integer-like keys first in ascending order and the others in the order they
    // were added, so this also shows that match is set before the named groups.
    expect(Object.keys(captures)).toEqual(['1', '2', 'match', '__proto__', 'constructor']);
    // Looks two steps up the chain: the captures have a prototype object, and that object has
    // none.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(captures))).toBeNull();
  });

  it('gives a pattern that cannot compile a matcher that never matches instead of throwing', () => {
    // The body equals the source text, so a fallback that compared literally would be noticed.
    expect(compilePattern({ type: 'regex', value: 'a(b' })('a(b')).toBeNull();
    // A g flag is valid JavaScript but not one of the accepted flags i, m and u, so the result is
    // again a matcher that answers null.
    expect(compilePattern({ type: 'regex', value: 'a', flags: 'g' })('a')).toBeNull();
    expect(compilePattern({ type: 'glob', value: '*' } as unknown as TriggerPattern)('x')).toBeNull();
  });

  it('answers a budgeted search like an unbudgeted one while it finishes in time', () => {
    const pattern: TriggerPattern = { type: 'regex', value: '^(?<target>.+?) resisted your (?<spell>.+)!$' };
    // The same matcher is called three times below, with a hit, the hit again and a miss, so it
    // must carry no state from one search to the next. A miss within the budget is null and not
    // the overrun marker.
    const budgeted = compilePattern(pattern, { budgetMs: REGEX_MATCH_BUDGET_MS });
    const body = 'a gnoll pup resisted your Root!';
    expect(plain(budgeted(body))).toEqual(plain(compilePattern(pattern)(body)));
    expect(plain(budgeted(body))).toEqual({ match: body, 1: 'a gnoll pup', 2: 'Root', target: 'a gnoll pup', spell: 'Root' });
    expect(budgeted('a gnoll pup resisted')).toBeNull();
  });
});

describe('compileDocument', () => {
  // Builds a one-rule pack under the id for local rules. The budget test passes no budget of its
  // own, so compileDocument has to arrive at a budgeted matcher from this document alone.
  const local = (value: string): TriggerDocument => ({
    schemaVersion: 1,
    packs: [{ id: LOCAL_TRIGGER_PACK_ID, name: 'Local rules', groups: [{ id: 'local-rules', name: 'Local rules', triggers: [{ id: 'hostile', name: 'Hostile', pattern: { type: 'regex', value }, actions: [{ type: 'overlay', text: '{{match}}' }] }] }] }],
  });

  it('copies every rule with its rule key and matcher and leaves the document as it was', async () => {
    const document = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
    const before = JSON.stringify(document);
    const packs = compileDocument(document);
    const compiled = packs[0]!.groups.flatMap((group) => group.triggers);
    // A key joins the pack, group and rule ids with slashes, which keeps rules apart when
    // different groups use the same rule id.
    expect(compiled.map((rule) => rule.key)).toEqual([
      'zarn-core-awareness/session-safety/connection-lost',
      'zarn-core-awareness/session-safety/player-slain',
      'zarn-core-awareness/session-safety/stunned',
      'zarn-core-awareness/spell-feedback/spell-resisted',
      'zarn-core-awareness/spell-feedback/effect-worn-off',
      'zarn-core-awareness/crowd-control/mesmerize-landed',
    ]);
    // Both pushes go into nested arrays. With a shallow copy these would be shared with the source
    // document, and the serialised text compared below would change.
    compiled[0]!.actions.push({ type: 'overlay', text: 'added' });
    packs[0]!.scope!.characters!.push('Other');
    expect(JSON.stringify(document)).toBe(before);
  });

  // A broken budget would hold the event loop for many seconds: the search runs in a child process
  // that is killed when it takes too long, so the suite fails instead of stalling.
  it('gives up a hostile search of a local rule within its budget and goes on matching', () => {
    // The child is plain Node without Vitest's TypeScript handling, so it imports the built
    // JavaScript. A stale build would be tested in place of the current source. The file URL is
    // needed because import() does not take an absolute Windows path.
    const module = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'trigger-engine.js')).href;
    // The expression gives each letter two equal ways to match, and the final ! makes every
    // attempt fail at $. With 30 letters that is about 2 to the power of 30, or a billion,
    // combinations from the first position alone. It is one of the sources that
    // isProbablyUnsafeRegex lets through, so the time limit has to end it. JSON.stringify turns
    // the URL and the document into valid literals inside the script.
    const script = `
      const { compileDocument } = await import(${JSON.stringify(module)});
      const [pack] = compileDocument(${JSON.stringify(local('(a|a)*$'))});
      const rule = pack.groups[0].triggers[0];
      const started = performance.now();
      const outcome = rule.matcher('a'.repeat(30) + '!');
      const elapsedMs = performance.now() - started;
      const after = rule.matcher('aa');
      console.log(JSON.stringify({ outcome, elapsedMs, after: after && after.match }));
    `;
    // The ten seconds are a backstop for the suite and far above the budget being measured.
    // SIGKILL cannot be caught, so it ends a child that is stuck inside a search.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL' });
    // A killed child has a signal and a null status, so the signal is checked first to tell a
    // timeout from a crash. The child's stderr is passed as the message to be shown on failure.
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    const result = JSON.parse(child.stdout) as { outcome: unknown; elapsedMs: number; after: unknown };
    // The outcome has travelled through JSON and is compared with toBe, so the marker has to be a
    // primitive value that JSON can carry.
    expect(result.outcome).toBe(MATCH_OVERRUN);
    // The lower bound shows that the search really used its budget and was not refused in advance.
    // One millisecond is allowed for differences between the clocks.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(REGEX_MATCH_BUDGET_MS - 1);
    // The upper bound leaves room for the cost of stopping the search while staying far below the
    // time an unlimited one would need.
    expect(result.elapsedMs).toBeLessThan(200);
    // The same matcher is used again after the overrun, so giving up on one line must not disable
    // the rule.
    expect(result.after).toBe('aa');
  });
});

describe('scopes', () => {
  it.each([
    ['an absent scope', undefined, CONTEXT, true],
    ['an empty scope', {}, CONTEXT, true],
    ['"*" with the field absent', { characters: ['*'] }, {}, true],
    ['an empty list', { zone: [] }, CONTEXT, false],
    ['another case', { characters: ['TOVRIN'], zone: ['splitpaw lair'] }, CONTEXT, true],
    ['a name not listed', { characters: ['Velka', 'Arden'] }, CONTEXT, false],
    ['a number written in decimal', { at: [String(CONTEXT.at)] }, CONTEXT, true],
    ['a null field, which reads as the empty text', { pet: ['none'] }, CONTEXT, false],
    ['every key', { server: ['Splitpaw'], zone: ['Elsewhere'] }, CONTEXT, false],
  ] as [string, Record<string, string[]> | undefined, TriggerContextFields, boolean][])('%s', (_, scope, context, accepts) => {
    // An absent key places no condition, but a key with an empty list refuses, since no entry can
    // match. All keys present must accept: in the last row the server fits and the zone still
    // refuses. "*" accepts even when the context lacks the field.
    expect(scopeMatches(scope, context)).toBe(accepts);
  });

  it('names the first refusing key in the scope order', () => {
    // This line and the next give the same two refusing keys in opposite order. The answer follows
    // the scope's own key order and not a fixed one.
    expect(scopeRefusal({ server: ['Other'], zone: ['Elsewhere'] }, CONTEXT)).toBe('server');
    expect(scopeRefusal({ zone: ['Elsewhere'], server: ['Other'] }, CONTEXT)).toBe('zone');
    expect(scopeRefusal({ characters: ['tovrin'], zone: ['Elsewhere'] }, CONTEXT)).toBe('zone');
    // Null means that no key refuses, which is the accepting answer.
    expect(scopeRefusal({ characters: ['*'] }, CONTEXT)).toBeNull();
  });

  it.each([
    [['*'], undefined, true],
    [['Tovrin'], 'tOvRiN', true],
    [['18000'], 18_000, true],
    [['true'], true, true],
    [['Tovrin'], null, false],
    [[], 'Tovrin', false],
  ])('fieldMatches(%j, %j) is %s', (entries, value, accepts) => {
    // Values are compared as text without regard to case, so 18_000 fits '18000' and true fits
    // 'true'. An undefined value is accepted by "*".
    expect(fieldMatches(entries, value)).toBe(accepts);
  });
});

describe('templates', () => {
  // Holds the awkward kinds side by side: a number, false, null, a nested record and a value that
  // looks like a template itself.
  const values = {
    spell: 'Root', target: 'a bat', level: 7, charm: false, nothing: null,
    durations: { mezDurationMs: 18_000 }, loop: '{{spell}}',
  };

  it.each([
    ['{{ spell }} landed on {{target}}{{nothing}}!', 'Root landed on a bat!'],
    ['{{durations.mezDurationMs}}', '18000'],
    ['{{two words}}', '{{two words}}'],
    ['{{}} and { {spell} }', '{{}} and { {spell} }'],
    ['{{missing}} is stunned.', 'is stunned.'],
    ['{{\tspell\n}}', 'Root'],
    ['level {{level}}, charm {{charm}}', 'level 7, charm false'],
    ['{{loop}}', '{{spell}}'],
    ['{{durations..mezDurationMs}}', '18000'],
    ['{{spell.length}} {{durations}} {{constructor}} {{toString}}', ''],
    ['line one\nline\ttwo  three ', 'line one line two three'],
    ['', ''],
  ])('%j renders %j', (template, rendered) => {
    // Unknown names, null and values that are not scalars become empty text, after which
    // whitespace is collapsed and trimmed: "{{missing}} is stunned." turns into " is stunned." and
    // then "is stunned.". False is printed, not dropped. Replacement is done once, so the braces
    // inside loop stay as text. Inherited names such as constructor, and properties of a string
    // such as length, are not reachable.
    expect(renderTriggerTemplate(template, values)).toBe(rendered);
  });

  it('renders an absent template, or absent values, as far as it can', () => {
    expect(renderTriggerTemplate(undefined, values)).toBe('');
    expect(renderTriggerTemplate(null, values)).toBe('');
    expect(renderTriggerTemplate('{{spell}} fades', null)).toBe('fades');
    // A text in place of the values record is treated like one without any names.
    expect(renderTriggerTemplate('{{spell}} fades', 'Root')).toBe('fades');
  });

  it('cuts the cleaned result to the message limit', () => {
    // Shows that cleaning comes before cutting. If the text were cut to 500 first, the two leading
    // spaces would use up part of the limit and 498 letters would remain.
    const rendered = renderTriggerTemplate('{{long}} end', { long: `  ${'x'.repeat(600)}` });
    expect(rendered).toBe('x'.repeat(MAX_MESSAGE_LENGTH));
  });

  it('builds the values from the context, the captures over it and the captures once more', () => {
    // The zone group has the same name as a context field on purpose, to show which of the two
    // wins.
    const captures = compilePattern({ type: 'regex', value: '^(?<target>.+?) in (?<zone>.+)$' })('a bat in Befallen') as TriggerCaptures;
    const built = actionValues(CONTEXT, captures);
    const render = (template: string): string => renderTriggerTemplate(template, built);
    // The captured zone replaces the context's zone under the plain name, capture.zone reaches the
    // capture explicitly, and 2 is the same group by number. Names that were not captured, such as
    // character and the nested duration, still come from the context.
    expect(render('{{character}} saw {{target}} in {{zone}} ({{capture.zone}}, {{2}}; mez {{durations.mezDurationMs}})'))
      .toBe('Tovrin saw a bat in Befallen (Befallen, Befallen; mez 18000)');
    expect(render('{{match}}|{{capture.match}}|{{pet}}|{{at}}')).toBe(`a bat in Befallen|a bat in Befallen||${CONTEXT.at}`);
    // Guards the shared context: laying the captures over it must not write back into it.
    expect(CONTEXT.zone).toBe('Splitpaw Lair');
  });
});

describe('persistedTemplateValues', () => {
  it('keeps numbered captures, then context fields, then named captures, scalars only', () => {
    // The tab and the double space in the body show that texts are cleaned when kept: the target
    // comes out as "a gnoll pup" with single spaces.
    const captures = compilePattern({ type: 'regex', value: '^(?<target>.+?) resisted your (?<spell>.+)!$' })('a\tgnoll  pup resisted your Root!') as TriggerCaptures;
    const kept = persistedTemplateValues(actionValues(CONTEXT, captures));
    // Comparing entries checks the order as well as the content. The order matters because the
    // number of kept values is limited. Missing from the list are at, match, capture, the null pet
    // and the durations record.
    expect(Object.entries(kept)).toEqual([
      ['1', 'a gnoll pup'],
      ['2', 'Root'],
      ['character', 'Tovrin'],
      ['characters', 'Tovrin'],
      ['server', 'Splitpaw'],
      ['zone', 'Splitpaw Lair'],
      ['target', 'a gnoll pup'],
      ['spell', 'Root'],
    ]);
  });

  it('drops names it cannot keep, cuts texts to 160 and keeps numbers and booleans', () => {
    // The first three names are dropped although their values are scalars. Names may have up to 64
    // characters, so 65 is too long; a name with a space or an empty name is dropped as well.
    // Null, records and lists are not kept.
    const kept = persistedTemplateValues({
      at: 1, match: 'x', capture: 'x', ['n'.repeat(65)]: 'long name', 'two words': 'x', '': 'x',
      ['n'.repeat(64)]: 'ok', text: ` ${'y'.repeat(200)}`, count: 3, flag: true, missing: null, object: { a: 1 }, list: ['a'],
    });
    // The leading space is trimmed before the cut, which leaves a full 160 letters.
    expect(kept).toEqual({ ['n'.repeat(64)]: 'ok', text: 'y'.repeat(160), count: 3, flag: true });
  });

  it('stops at 32 values, filled by the numbered captures of a wide expression first', () => {
    // Forty groups exceed the limit of 32 by themselves. Numbered captures come first, so the
    // context fields find no place left, and a text using {{character}} would render it as empty.
    const captures = compilePattern({ type: 'regex', value: '(a)'.repeat(40) })('a'.repeat(40)) as TriggerCaptures;
    const kept = persistedTemplateValues(actionValues(CONTEXT, captures));
    expect(Object.keys(kept)).toEqual(Array.from({ length: 32 }, (_, index) => String(index + 1)));
  });

  it.each([
    [9_850, '10s'],
    [9_000, '9s'],
    [4_001, '5s'],
    [1, '1s'],
  ])('reads %i ms remaining as %s in a warning', (remainingMs, remaining) => {
    // Seconds are rounded up, so 4001 ms reads as 5s and the last millisecond as 1s and not 0s,
    // while exactly 9000 ms stays 9s. The raw number remains available as remainingMs beside the
    // rounded text.
    const values = timerWarningValues({ target: 'a bat' }, remainingMs);
    expect(renderTriggerTemplate('{{target}}: {{remaining}} ({{remainingMs}} ms)', values)).toBe(`a bat: ${remaining} (${remainingMs} ms)`);
  });
});
