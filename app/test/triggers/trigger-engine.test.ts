import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/lib/shared/app-paths.js';
import { at, logLine } from '../support/combat-log.js';
import type { TriggerCollaborator } from '../../src/lib/engine/live-model.js';
import { TriggerEngine } from '../../src/lib/triggers/trigger-engine.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, ID_PATTERN, LOCAL_TRIGGER_PACK_ID, MATCH_OVERRUN, MAX_LINE_LENGTH, MAX_MESSAGE_LENGTH, MAX_REGEX_LENGTH, REGEX_MATCH_BUDGET_MS, type CompiledTriggerRule, type TriggerCaptures, type TriggerContextFields, type TriggerDocument, type TriggerPattern } from '../../src/lib/triggers/trigger-document.js';
import { isProbablyUnsafeRegex, readTriggerDocument, validateTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { budgetedMatches, compileDocument, compilePattern } from '../../src/lib/triggers/trigger-patterns.js';
import { actionValues, fieldMatches, persistedTemplateValues, renderTriggerTemplate, scopeMatches, scopeRefusal, timerWarningValues } from '../../src/lib/triggers/trigger-templates.js';
import { MAX_ACTIVE_TIMERS, MAX_DEBUG_ROWS, MAX_THROTTLE_ENTRIES, type TriggerEngineOptions } from '../../src/lib/triggers/trigger-engine-records.js';
import { eventTimeAndBody, PreparedTriggerDocument } from '../../src/lib/triggers/trigger-rule-search.js';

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
// How long a child that runs a budgeted search may take: a broken budget holds it for hours, a loaded
// machine can take many seconds just to start it.
const CHILD_LIMIT_MS = 25_000;
const plain = (value: object | null | string): unknown => (value === null || typeof value === 'string' ? value : { ...value });

/** One pack with one group with one rule, each level's fields laid over a valid default. */
function documentWith(parts: { document?: object; pack?: object; group?: object; rule?: object } = {}): Record<string, unknown> {
  const rule = { id: 'rule', name: 'Rule', pattern: { type: 'contains', value: 'stunned' }, actions: [{ type: 'overlay', text: 'Stunned.' }], ...parts.rule };
  const group = { id: 'group', name: 'Group', triggers: [rule], ...parts.group };
  const pack = { id: 'pack', name: 'Pack', groups: [group], ...parts.pack };
  return { schemaVersion: 1, packs: [pack], ...parts.document };
}

const withAction = (action: unknown) => documentWith({ rule: { actions: [action] } });
const withPattern = (pattern: unknown) => documentWith({ rule: { pattern } });
const errorsOf = (document: unknown): string[] => validateTriggerDocument(document).errors;

describe('the shipped built-in document', () => {
  let document: TriggerDocument;
  let rules: Map<string, CompiledTriggerRule>;

  beforeAll(async () => {
    document = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
    rules = new Map(compileDocument(document).flatMap((pack) => pack.groups.flatMap((group) => group.triggers.map((rule) => [rule.id, rule] as const))));
  });

  it('lies in the data folder and validates with no error and no warning', () => {
    expect(BUILT_IN_TRIGGER_DOCUMENT_PATH).toBe(path.join(APP_ROOT, 'data', 'trigger-packs.json'));
    expect(validateTriggerDocument(document)).toEqual({ valid: true, errors: [], warnings: [] });
  });

  it('holds one pack of three groups and six rules, in order, none of them switched', () => {
    expect(document.packs.map((pack) => [pack.id, pack.enabled, pack.scope])).toEqual([['zarn-core-awareness', true, { characters: ['*'] }]]);
    const [pack] = document.packs;
    expect(pack!.groups.map((group) => [group.id, group.name, group.enabled])).toEqual([
      ['session-safety', 'Session and survival', true],
      ['spell-feedback', 'Spell feedback', true],
      ['crowd-control', 'Crowd control', true],
    ]);
    const all = pack!.groups.flatMap((group) => group.triggers);
    expect(all.map((rule) => rule.id)).toEqual(['connection-lost', 'player-slain', 'stunned', 'spell-resisted', 'effect-worn-off', 'mesmerize-landed']);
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
    const captures = rules.get(id)!.matcher(body) as TriggerCaptures;
    expect(captures).not.toBeNull();
    expect(plain(captures)).toMatchObject(named);
  });

  it.each([
    ['connection-lost', 'You have been disconnected. Reconnect later.'],
    ['stunned', 'You are stunned! Again.'],
    ['spell-resisted', 'a gnoll pup resisted your Root'],
    ['mesmerize-landed', 'a gnoll pup has been mesmerized'],
  ])('rule %s leaves %j alone', (id, body) => {
    expect(rules.get(id)!.matcher(body)).toBeNull();
  });

  it('renders the built-in texts from a matching line and its context', () => {
    const slain = rules.get('player-slain')!;
    const values = actionValues(CONTEXT, slain.matcher('You have been slain by a Splitpaw guard!') as TriggerCaptures);
    expect(renderTriggerTemplate(slain.actions[0]!.type === 'overlay' ? slain.actions[0]!.text : null, values)).toBe('Tovrin was slain by a Splitpaw guard.');

    const mez = rules.get('mesmerize-landed')!;
    const mezValues = actionValues(CONTEXT, mez.matcher('a gnoll pup has been mesmerized.') as TriggerCaptures);
    expect(renderTriggerTemplate(mez.dedupeKey, mezValues)).toBe('a gnoll pup');
    const timer = mez.actions[1]!;
    if (timer.type !== 'timer') throw new Error('the mesmerize rule starts a timer');
    expect([renderTriggerTemplate(timer.key, mezValues), renderTriggerTemplate(timer.label, mezValues)]).toEqual(['crowd-control:a gnoll pup', 'Mesmerize · a gnoll pup']);
    const kept = persistedTemplateValues(mezValues);
    expect(renderTriggerTemplate(timer.warningText, timerWarningValues(kept, 9_850))).toBe('Mesmerize on a gnoll pup has 10s remaining.');
    expect(renderTriggerTemplate(timer.completionText, kept)).toBe('Mesmerize timer ended on a gnoll pup. Confirm the live log before acting.');
  });
});

describe('readTriggerDocument', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'trigger-document-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('fails on a missing file with the reader error and on broken JSON with the parser error', async () => {
    await expect(readTriggerDocument(path.join(folder, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const broken = path.join(folder, 'broken.json');
    await writeFile(broken, '{"schemaVersion": 1, "packs": [');
    await expect(readTriggerDocument(broken)).rejects.toThrow(SyntaxError);
  });

  it('refuses an invalid document with every error joined', async () => {
    const invalid = path.join(folder, 'invalid.json');
    await writeFile(invalid, JSON.stringify({ schemaVersion: 2, packs: [null] }));
    await expect(readTriggerDocument(invalid)).rejects.toThrow(
      new Error('trigger document is invalid: trigger document schemaVersion must be 1; pack 1 must be an object'),
    );
  });

  it('returns a valid document as it stands, warnings and all', async () => {
    const disabled = path.join(folder, 'disabled.json');
    const document = documentWith({ pack: { enabled: false } });
    await writeFile(disabled, JSON.stringify(document));
    expect(await readTriggerDocument(disabled)).toEqual(document);
  });
});

describe('validateTriggerDocument', () => {
  it.each([null, undefined, [], [documentWith()], 1, 'packs', true])('answers %j with the one object error', (value) => {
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
    expect(validateTriggerDocument(document)).toEqual({ valid: errors.length === 0, errors, warnings });
  });

  it('gives the messages of one bad document in the order of the checks', () => {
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
    expect(ID_PATTERN.test(id)).toBe(valid);
    const expected = valid ? [] : ['pack 1 id is invalid'];
    expect(errorsOf(documentWith({ pack: { id } }))).toEqual(expected);
    expect(errorsOf(documentWith({ group: { id } }))).toEqual(expected.map((message) => message.replace('pack 1', 'pack 1 group 1')));
    expect(errorsOf(documentWith({ rule: { id } }))).toEqual(expected.map((message) => message.replace('pack 1', 'pack 1 group 1 trigger 1')));
  });

  it('numbers every level from 1 and finds duplicates within their own level only', () => {
    const rule = (id: string) => ({ id, name: id, pattern: { type: 'exact', value: 'x' }, actions: [{ type: 'sound', text: 'x' }] });
    const group = (id: string, triggers = [rule('one')]) => ({ id, name: id, triggers });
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
    expect(errorsOf(documentWith({ pack: { scope } }))).toEqual(problems.map((problem) => `pack 1 ${problem}`));
    expect(errorsOf(documentWith({ group: { scope } }))).toEqual(problems.map((problem) => `pack 1 group 1 ${problem}`));
    expect(errorsOf(documentWith({ rule: { scope } }))).toEqual(problems.map((problem) => `pack 1 group 1 trigger 1 ${problem}`));
  });

  it('checks a rule scope after its pattern and before its actions', () => {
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
    expect(errorsOf(withPattern(pattern))).toEqual(problems.map((problem) => (typeof problem === 'string' ? `pack 1 group 1 trigger 1 ${problem}` : expect.stringMatching(/^pack 1 group 1 trigger 1 regex is invalid: .+/))));
  });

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
    expect(errorsOf(withAction(action))).toEqual(problems.map((problem) => `pack 1 group 1 trigger 1 action 1 ${problem}`));
  });

  it('labels each action of a rule by its place', () => {
    expect(errorsOf(documentWith({ rule: { actions: [{ type: 'overlay', text: 'x' }, { type: 'cancel-timer' }] } }))).toEqual([
      'pack 1 group 1 trigger 1 action 2 cancel-timer must declare a key template',
    ]);
    expect(errorsOf(documentWith({ rule: { actions: [] } }))).toEqual(['pack 1 group 1 trigger 1 must declare at least one action']);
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
    expect(errorsOf(documentWith({ rule: { throttleMs } }))).toEqual(valid ? [] : ['pack 1 group 1 trigger 1 throttleMs must be a non-negative number']);
  });

  it('leaves the document it checks unchanged', () => {
    const document = documentWith({ rule: { pattern: { type: 'regex', value: '(a+)+' } } });
    const before = JSON.stringify(document);
    validateTriggerDocument(document);
    expect(JSON.stringify(document)).toBe(before);
  });
});

describe('isProbablyUnsafeRegex', () => {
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
    expect(isProbablyUnsafeRegex(source)).toBe(reason);
  });

  it('applies the review limit of the module', () => {
    expect(MAX_REGEX_LENGTH).toBe(512);
    expect([MAX_LINE_LENGTH, MAX_MESSAGE_LENGTH]).toEqual([4_096, 500]);
  });
});

describe('compilePattern', () => {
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
    expect(match(pattern, body)).toEqual(expected);
  });

  it('keeps a capture named like an object key as an own value', () => {
    const captures = compilePattern({ type: 'regex', value: '(?<__proto__>\\w+) (?<constructor>\\w+)' })('a b') as TriggerCaptures;
    expect(Object.keys(captures)).toEqual(['1', '2', 'match', '__proto__', 'constructor']);
    expect(Object.getPrototypeOf(Object.getPrototypeOf(captures))).toBeNull();
  });

  it('gives a pattern that cannot compile a matcher that never matches instead of throwing', () => {
    expect(compilePattern({ type: 'regex', value: 'a(b' })('a(b')).toBeNull();
    expect(compilePattern({ type: 'regex', value: 'a', flags: 'g' })('a')).toBeNull();
    expect(compilePattern({ type: 'glob', value: '*' } as unknown as TriggerPattern)('x')).toBeNull();
  });

  it('answers a budgeted search like an unbudgeted one while it finishes in time', () => {
    const pattern: TriggerPattern = { type: 'regex', value: '^(?<target>.+?) resisted your (?<spell>.+)!$' };
    // The budget runs on the wall clock: on a loaded machine 50 ms can pass before the search has even
    // begun, so the search gets a budget no machine uses up.
    const budgeted = compilePattern(pattern, { budgetMs: 60_000 });
    const body = 'a gnoll pup resisted your Root!';
    expect(plain(budgeted(body))).toEqual(plain(compilePattern(pattern)(body)));
    expect(plain(budgeted(body))).toEqual({ match: body, 1: 'a gnoll pup', 2: 'Root', target: 'a gnoll pup', spell: 'Root' });
    expect(budgeted('a gnoll pup resisted')).toBeNull();
  });
});

describe('budgetedMatches', () => {
  // Far above the live budget: the run after a sleeping one must end within a whole budget of wall time,
  // and a loaded machine can keep a process waiting for more than the live 50 ms twice in a row.
  const BUDGET_MS = 10 * REGEX_MATCH_BUDGET_MS;

  // A search that sleeps through its first runs, as one that a busy machine keeps from the processor:
  // however long it waits, it has used up none of its budget.
  function sleeping(runs: number): RegExp {
    const exec = (body: string) => {
      if (runs-- > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2 * BUDGET_MS);
      return /gnoll/.exec(body);
    };
    return { exec } as unknown as RegExp;
  }

  it.each([
    ['runs a search again that was kept from the processor for a whole run', 1, 'gnoll'],
    ['gives up a search that is kept from the processor run after run', Number.POSITIVE_INFINITY, MATCH_OVERRUN],
  ])('%s', (_label, runs, first) => {
    const found = budgetedMatches([sleeping(runs), /pup/], 'a gnoll pup', BUDGET_MS);
    expect(found.map((outcome) => (outcome === MATCH_OVERRUN || outcome === null ? outcome : outcome.match))).toEqual([first, 'pup']);
  });
});

describe('compileDocument', () => {
  const local = (value: string): TriggerDocument => ({
    schemaVersion: 1,
    packs: [{ id: LOCAL_TRIGGER_PACK_ID, name: 'Local rules', groups: [{ id: 'local-rules', name: 'Local rules', triggers: [{ id: 'hostile', name: 'Hostile', pattern: { type: 'regex', value }, actions: [{ type: 'overlay', text: '{{match}}' }] }] }] }],
  });

  it('copies every rule with its rule key and matcher and leaves the document as it was', async () => {
    const document = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
    const before = JSON.stringify(document);
    const packs = compileDocument(document);
    const compiled = packs[0]!.groups.flatMap((group) => group.triggers);
    expect(compiled.map((rule) => rule.key)).toEqual([
      'zarn-core-awareness/session-safety/connection-lost',
      'zarn-core-awareness/session-safety/player-slain',
      'zarn-core-awareness/session-safety/stunned',
      'zarn-core-awareness/spell-feedback/spell-resisted',
      'zarn-core-awareness/spell-feedback/effect-worn-off',
      'zarn-core-awareness/crowd-control/mesmerize-landed',
    ]);
    compiled[0]!.actions.push({ type: 'overlay', text: 'added' });
    packs[0]!.scope!.characters!.push('Other');
    expect(JSON.stringify(document)).toBe(before);
  });

  // A broken budget would hold the event loop for many seconds: the search runs in a child process
  // that is killed when it takes too long, so the suite fails instead of stalling.
  it('gives up a hostile search of a local rule within its budget and goes on matching', () => {
    const patterns = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', 'trigger-patterns.js')).href;
    const script = `
      const { compileDocument } = await import(${JSON.stringify(patterns)});
      const [pack] = compileDocument(${JSON.stringify(local('(a|a)*$'))});
      const rule = pack.groups[0].triggers[0];
      const started = performance.now();
      const cpu = process.cpuUsage();
      const outcome = rule.matcher('a'.repeat(30) + '!');
      const elapsedMs = performance.now() - started;
      const { user, system } = process.cpuUsage(cpu);
      const after = rule.matcher('aa');
      console.log(JSON.stringify({ outcome, elapsedMs, cpuMs: (user + system) / 1000, after: after && after.match }));
    `;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: CHILD_LIMIT_MS, killSignal: 'SIGKILL' });
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    const result = JSON.parse(child.stdout) as { outcome: unknown; elapsedMs: number; cpuMs: number; after: unknown };
    expect(result.outcome).toBe(MATCH_OVERRUN);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(REGEX_MATCH_BUDGET_MS - 1);
    // The processor time of the search: on a loaded machine the wall clock also counts the time others had.
    expect(result.cpuMs).toBeLessThan(200);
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
    expect(scopeMatches(scope, context)).toBe(accepts);
  });

  it('names the first refusing key in the scope order', () => {
    expect(scopeRefusal({ server: ['Other'], zone: ['Elsewhere'] }, CONTEXT)).toBe('server');
    expect(scopeRefusal({ zone: ['Elsewhere'], server: ['Other'] }, CONTEXT)).toBe('zone');
    expect(scopeRefusal({ characters: ['tovrin'], zone: ['Elsewhere'] }, CONTEXT)).toBe('zone');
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
    expect(fieldMatches(entries, value)).toBe(accepts);
  });
});

describe('templates', () => {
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
    expect(renderTriggerTemplate(template, values)).toBe(rendered);
  });

  it('renders an absent template, or absent values, as far as it can', () => {
    expect(renderTriggerTemplate(undefined, values)).toBe('');
    expect(renderTriggerTemplate(null, values)).toBe('');
    expect(renderTriggerTemplate('{{spell}} fades', null)).toBe('fades');
    expect(renderTriggerTemplate('{{spell}} fades', 'Root')).toBe('fades');
  });

  it('cuts the cleaned result to the message limit', () => {
    const rendered = renderTriggerTemplate('{{long}} end', { long: `  ${'x'.repeat(600)}` });
    expect(rendered).toBe('x'.repeat(MAX_MESSAGE_LENGTH));
  });

  it('builds the values from the context, the captures over it and the captures once more', () => {
    const captures = compilePattern({ type: 'regex', value: '^(?<target>.+?) in (?<zone>.+)$' })('a bat in Befallen') as TriggerCaptures;
    const built = actionValues(CONTEXT, captures);
    const render = (template: string): string => renderTriggerTemplate(template, built);
    expect(render('{{character}} saw {{target}} in {{zone}} ({{capture.zone}}, {{2}}; mez {{durations.mezDurationMs}})'))
      .toBe('Tovrin saw a bat in Befallen (Befallen, Befallen; mez 18000)');
    expect(render('{{match}}|{{capture.match}}|{{pet}}|{{at}}')).toBe(`a bat in Befallen|a bat in Befallen||${CONTEXT.at}`);
    expect(CONTEXT.zone).toBe('Splitpaw Lair');
  });
});

describe('persistedTemplateValues', () => {
  it('keeps numbered captures, then context fields, then named captures, scalars only', () => {
    const captures = compilePattern({ type: 'regex', value: '^(?<target>.+?) resisted your (?<spell>.+)!$' })('a\tgnoll  pup resisted your Root!') as TriggerCaptures;
    const kept = persistedTemplateValues(actionValues(CONTEXT, captures));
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
    const kept = persistedTemplateValues({
      at: 1, match: 'x', capture: 'x', ['n'.repeat(65)]: 'long name', 'two words': 'x', '': 'x',
      ['n'.repeat(64)]: 'ok', text: ` ${'y'.repeat(200)}`, count: 3, flag: true, missing: null, object: { a: 1 }, list: ['a'],
    });
    expect(kept).toEqual({ ['n'.repeat(64)]: 'ok', text: 'y'.repeat(160), count: 3, flag: true });
  });

  it('stops at 32 values, filled by the numbered captures of a wide expression first', () => {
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
    const values = timerWarningValues({ target: 'a bat' }, remainingMs);
    expect(renderTriggerTemplate('{{target}}: {{remaining}} ({{remainingMs}} ms)', values)).toBe(`a bat: ${remaining} (${remainingMs} ms)`);
  });
});

// ---- The engine

const T = 1_710_000_000_000;
const BASE_CONTEXT = {
  character: 'Ardyn',
  characters: 'Ardyn',
  server: 'lumen',
  durations: { mezDurationMs: 18_000, dotDurationMs: null, hotDurationMs: null },
} satisfies TriggerContextFields;
const CORE = { packId: 'zarn-core-awareness', packName: 'Kestrove core awareness' };
const MEZ = { ...CORE, groupId: 'crowd-control', groupName: 'Crowd control', triggerId: 'mesmerize-landed', triggerName: 'Mesmerize landed' };
const RESIST = { ...CORE, groupId: 'spell-feedback', groupName: 'Spell feedback', triggerId: 'spell-resisted', triggerName: 'Spell resisted' };
const DEBUG_CONTRACT =
  'Trigger debugging is local and side-effect free. It returns bounded rule reasons, sanitized named captures, and planned outputs without a raw-line field, live timer mutation, history mutation, game input, memory, or packet data.';

let builtIn: TriggerDocument;
beforeAll(async () => {
  builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
});

/** An engine over the built-in rules with the base context and a wall clock standing at T. */
function engine(options: Partial<TriggerEngineOptions> = {}): TriggerEngine {
  return new TriggerEngine({ document: builtIn, context: BASE_CONTEXT, clock: () => T, ...options });
}

/** One pack "pack" of one group "group" holding the given rules; each rule names its id, pattern and actions. */
function rulesDocument(rules: object[], pack: object = {}): TriggerDocument {
  const triggers = rules.map((rule) => ({ name: 'Rule', ...rule }));
  return { schemaVersion: 1, packs: [{ id: 'pack', name: 'Pack', groups: [{ id: 'group', name: 'Group', triggers }], ...pack }] } as TriggerDocument;
}

const overlay = (text: string, extra: object = {}) => ({ type: 'overlay', text, ...extra });
const regex = (value: string, flags?: string) => (flags === undefined ? { type: 'regex', value } : { type: 'regex', value, flags });
const contains = (value: string) => ({ type: 'contains', value });
const texts = (list: readonly { text: string }[]): string[] => list.map((entry) => entry.text);
// The engine clock, read without moving it: a snapshot at 0 never advances a clock that has run.
const clockOf = (trigger: TriggerEngine): number => trigger.snapshot(0).generatedAt;

describe('TriggerEngine on the built-in rules', () => {
  it('lands a mesmerize: its signal, its countdown, a warning and then the completion', () => {
    const trigger = engine();
    expect(trigger.ingest('a bat has been mesmerized.', { at: T })).toEqual([
      {
        id: `hit:${T}:3`,
        ...MEZ,
        firedAt: T,
        actions: [
          { type: 'overlay', text: 'Mesmerize landed on a bat.', label: null, key: null, severity: 'info', durationMs: null, status: 'emitted' },
          { type: 'timer', text: null, label: 'Mesmerize · a bat', key: 'crowd-control:a bat', severity: 'warning', durationMs: 18_000, status: 'started' },
        ],
      },
    ]);
    let view = trigger.snapshot(T);
    expect(view.notifications).toEqual([
      { id: `signal:${T}:1`, ...MEZ, channel: 'overlay', severity: 'info', text: 'Mesmerize landed on a bat.', firedAt: T, expiresAt: T + 5_000 },
    ]);
    expect(view.activeTimers).toEqual([
      {
        id: `timer:${T}:2`, key: 'crowd-control:a bat', ...MEZ, label: 'Mesmerize · a bat', severity: 'warning',
        startedAt: T, endsAt: T + 18_000, durationMs: 18_000, remainingMs: 18_000,
      },
    ]);

    view = trigger.snapshot(T + 8_500);
    expect(view.activeTimers.map((timer) => timer.remainingMs)).toEqual([9_500]);
    expect(view.notifications).toEqual([
      {
        id: `timer-warning:${T + 8_500}:4`, ...MEZ, channel: 'overlay', severity: 'warning', text: 'Mesmerize on a bat has 10s remaining.',
        firedAt: T + 8_500, expiresAt: T + 18_500, timerKey: 'crowd-control:a bat',
      },
    ]);

    view = trigger.snapshot(T + 19_000);
    expect(view.activeTimers).toEqual([]);
    expect(view.completedTimers).toEqual([
      expect.objectContaining({ id: `timer:${T}:2`, status: 'completed', endedAt: T + 18_000, remainingMs: 0, emittedWarnings: [10_000] }),
    ]);
    expect(view.completedTimers[0]).not.toHaveProperty('templateValues');
    expect(view.notifications).toEqual([
      {
        id: `timer-complete:${T + 19_000}:5`, ...MEZ, channel: 'overlay', severity: 'warning',
        text: 'Mesmerize timer ended on a bat. Confirm the live log before acting.',
        firedAt: T + 19_000, expiresAt: T + 29_000, timerKey: 'crowd-control:a bat',
      },
    ]);
  });

  it('throttles a resist per target and spell: a second within the same second is held, a gap of exactly the throttle fires', () => {
    const trigger = engine();
    const fired = (line: string, at: number): boolean => trigger.ingest(line, { at }).length > 0;
    expect(fired('a bat resisted your Root!', T)).toBe(true);
    expect(fired('a bat resisted your Root!', T + 999)).toBe(false);
    expect(fired('a rat resisted your Root!', T + 999)).toBe(true);
    expect(fired('a bat resisted your Snare!', T + 999)).toBe(true);
    expect(fired('a bat resisted your Root!', T + 1_000)).toBe(true);
  });

  it('describes its rules, counts and contract in the snapshot', () => {
    const view = engine().snapshot(T);
    expect(view).toMatchObject({
      schemaVersion: 1,
      generatedAt: T,
      summary: { packCount: 1, groupCount: 3, triggerCount: 6, activeTimerCount: 0, activeNotificationCount: 0, recentHitCount: 0 },
      validation: { valid: true, errors: [], warnings: [] },
      runtimeRestoration: { status: 'fresh', restoredTimerCount: 0, discardedTimerCount: 0 },
      contract:
        'Reviewed local log patterns only. No client injection, memory access, packet decoding, movement, or game input. Raw log lines are not retained by the trigger engine.',
    });
    expect(view.runtimeRestoration).not.toHaveProperty('reason');
    expect(view.packs).toEqual([
      {
        id: 'zarn-core-awareness',
        name: 'Kestrove core awareness',
        description: 'Reviewed session, survival, spell-feedback, and crowd-control signals derived from visible EverQuest log text.',
        enabled: true,
        groups: [
          { id: 'session-safety', name: 'Session and survival', enabled: true, triggerCount: 3 },
          { id: 'spell-feedback', name: 'Spell feedback', enabled: true, triggerCount: 2 },
          { id: 'crowd-control', name: 'Crowd control', enabled: true, triggerCount: 1 },
        ],
        triggerCount: 6,
      },
    ]);
  });

  it('counts switched-off packs and groups but shows them disabled', () => {
    const document = rulesDocument([{ id: 'a', pattern: contains('x'), actions: [overlay('x')] }], { enabled: false, description: undefined });
    document.packs[0]!.groups.push({ id: 'other', name: 'Other', enabled: false, triggers: [] });
    const view = engine({ document }).snapshot(T);
    expect(view.packs).toEqual([
      {
        id: 'pack', name: 'Pack', description: '', enabled: false, triggerCount: 1,
        groups: [{ id: 'group', name: 'Group', enabled: false, triggerCount: 1 }, { id: 'other', name: 'Other', enabled: false, triggerCount: 0 }],
      },
    ]);
    expect(view.validation.warnings).toEqual(['all trigger packs are disabled']);
  });
});

describe('TriggerEngine documents', () => {
  it('refuses an invalid document at construction with every error joined', () => {
    expect(() => engine({ document: { schemaVersion: 2 } })).toThrow(
      'trigger document is invalid: trigger document schemaVersion must be 1; trigger document packs must be an array',
    );
  });

  it('keeps its own copy: changing the document it was given changes nothing', () => {
    const document = structuredClone(builtIn);
    const trigger = engine({ document });
    document.packs[0]!.groups[0]!.triggers[2]!.pattern.value = 'something else';
    expect(trigger.ingest('You are stunned!', { at: T })).toHaveLength(1);
  });

  it('ends the timers of removed rules as "configuration-removed" and keeps those of disabled rules, throttles and hits', () => {
    const trigger = engine();
    trigger.ingest('a bat has been mesmerized.', { at: T });
    const disabled = structuredClone(builtIn);
    disabled.packs[0]!.groups[2]!.triggers[0]!.enabled = false;
    expect(trigger.replaceDocument(disabled, T + 100).activeTimers.map((timer) => timer.key)).toEqual(['crowd-control:a bat']);
    trigger.ingest('a bat resisted your Root!', { at: T + 1_500 });

    const removed = structuredClone(builtIn);
    removed.packs[0]!.groups[2]!.triggers = [];
    const view = trigger.replaceDocument(removed, T + 2_000);
    expect(view.generatedAt).toBe(T + 2_000);
    expect(view.activeTimers).toEqual([]);
    expect(view.completedTimers).toEqual([expect.objectContaining({ key: 'crowd-control:a bat', status: 'configuration-removed', endedAt: T + 2_000, remainingMs: 16_000 })]);
    expect(texts(view.notifications)).toEqual(['a bat resisted Root.', 'Mesmerize landed on a bat.']);
    expect(view.recentHits).toHaveLength(2);
    expect(view.summary.triggerCount).toBe(5);
    // The resist's throttle outlived the replacement.
    expect(trigger.ingest('a bat resisted your Root!', { at: T + 2_000 })).toEqual([]);
  });

  it('refuses an invalid replacement and changes nothing', () => {
    const trigger = engine();
    trigger.ingest('a bat has been mesmerized.', { at: T });
    const before = trigger.snapshot(T + 1);
    expect(() => trigger.replaceDocument({ schemaVersion: 1, packs: [{ id: 'Bad' }] }, T + 2)).toThrow(/^trigger document is invalid: pack 1 id is invalid; /);
    expect(trigger.snapshot(T + 1)).toEqual(before);
  });
});

describe('TriggerEngine lines and times', () => {
  const local = at(5);
  it.each<[string, unknown, { at: number; body: string }]>([
    ['a bracketed time and one space', logLine(5, 'You are stunned!'), { at: local, body: 'You are stunned!' }],
    ['a tab after the bracket', logLine(5, 'x').replace('] x', ']\tYou are stunned!'), { at: local, body: 'You are stunned!' }],
    ['only one blank taken after the bracket', logLine(5, ' two spaces'), { at: local, body: ' two spaces' }],
    ['an unreadable time', '[not a time] You are stunned!', { at: T, body: 'You are stunned!' }],
    ['no bracket', 'You are stunned!', { at: T, body: 'You are stunned!' }],
    ['empty brackets', '[] You are stunned!', { at: T, body: '[] You are stunned!' }],
    ['no blank after the bracket', logLine(5, 'x').replace('] x', ']You are stunned!'), { at: T, body: logLine(5, 'x').replace('] x', ']You are stunned!') }],
    ['a line break in the body', logLine(5, 'one\ntwo'), { at: T, body: logLine(5, 'one\ntwo') }],
    ['a number', 42, { at: T, body: '42' }],
    ['no text at all', undefined, { at: T, body: '' }],
  ])('frames %s', (_case, line, expected) => {
    expect(eventTimeAndBody(line, T)).toEqual(expected);
  });

  it('cuts a line to its first 4,096 characters before framing it', () => {
    const line = logLine(5, 'y'.repeat(5_000));
    expect(eventTimeAndBody(line, T).body).toBe(line.slice(0, MAX_LINE_LENGTH).replace(/^\[[^\]]+\] /, ''));
    // Only the cut text is matched, so an end anchor sees its end.
    const trigger = engine({ document: rulesDocument([{ id: 'end', pattern: regex('x$', ''), actions: [overlay('end')] }]) });
    expect(trigger.ingest(`${'a'.repeat(MAX_LINE_LENGTH - 1)}x${'b'.repeat(904)}`, { at: T })).toHaveLength(1);
    expect(trigger.ingest(`${'a'.repeat(4_999)}x`, { at: T })).toEqual([]);
  });

  it('fires at the bracketed local time, at the context time over it, and at the clock for an older line', () => {
    const trigger = engine({ clock: () => at(0) });
    const firedAt = (line: string, context: TriggerContextFields = {}): number[] => trigger.ingest(line, context).map((hit) => hit.firedAt);
    expect(firedAt(logLine(5, 'You are stunned!'))).toEqual([at(5)]);
    expect(firedAt('You are stunned!', { at: at(10) })).toEqual([at(10)]);
    expect(firedAt(logLine(13, 'You are stunned!'), { at: at(20) })).toEqual([at(20)]);
    expect(firedAt(logLine(1, 'You have been slain by a bat!'))).toEqual([at(20)]);
    expect(firedAt('You have been slain by a rat!', { at: at(2) })).toEqual([]);
    expect(clockOf(trigger)).toBe(at(20));
  });

  it('takes an unbracketed line at the wall clock when the context has no time', () => {
    const trigger = engine({ clock: () => T + 7 });
    expect(trigger.ingest('You are stunned!', {}).map((hit) => hit.firedAt)).toEqual([T + 7]);
  });

  it('lets a line move the clock at most a minute past the wall clock, so later countdowns still run', () => {
    const trigger = engine();
    trigger.ingest('You are stunned!', { at: T + 10_800_000 });
    expect(trigger.snapshot(T).generatedAt).toBe(T + 60_000);
    trigger.ingest('a bat has been mesmerized.', { at: T + 1_000 });
    expect(trigger.snapshot(T).activeTimers).toEqual([expect.objectContaining({ startedAt: T + 60_000, endsAt: T + 78_000 })]);
    expect(texts(trigger.advance(T + 78_000))).toEqual(['Mesmerize timer ended on a bat. Confirm the live log before acting.']);
  });

  it('lays the line context over the base context and setContext over the base', () => {
    const document = rulesDocument([{ id: 'who', pattern: contains('who'), actions: [overlay('{{character}} on {{server}} in {{zone}} at {{at}}')] }]);
    const trigger = engine({ document });
    trigger.setContext({ server: 'brell', character: undefined });
    expect(trigger.ingest('who', { zone: 'Befallen', at: T + 1, character: undefined })[0]!.actions[0]!.text).toBe(`Ardyn on brell in Befallen at ${T + 1}`);
  });

  it.each([null, 'context', 7, []])('reads a context of %j as no fields', (context) => {
    const trigger = engine({ clock: () => T + 3 });
    expect(trigger.ingest('You are stunned!', context as never).map((hit) => hit.firedAt)).toEqual([T + 3]);
  });
});

describe('TriggerEngine matching', () => {
  const literals = rulesDocument([
    { id: 'alpha', pattern: contains('Alpha'), actions: [overlay('alpha')] },
    { id: 'beta', pattern: contains('be.ta'), actions: [overlay('beta')] },
    { id: 'gamma', pattern: { type: 'exact', value: 'Gamma ray' }, actions: [overlay('gamma')] },
    { id: 'delta', pattern: { type: 'contains', value: 'Delta', caseSensitive: true }, actions: [overlay('delta')] },
    { id: 'eps', pattern: contains('eps'), actions: [overlay('eps')] },
    { id: 'zeta', pattern: regex('^ze+ta$'), actions: [overlay('zeta')] },
  ]);

  it.each([
    ['alpha and Delta', ['alpha', 'delta']],
    ['delta and ALPHA', ['alpha']],
    ['only Delta', ['delta']],
    ['GAMMA RAY', ['gamma']],
    ['gamma ray!', []],
    ['be.ta, not beta', ['beta']],
    ['Zeeta', ['zeta']],
    ['EPS and zeta', ['eps']],
    ['nothing at all', []],
  ])('fires on %j exactly the rules whose pattern matches: %j', (line, fired) => {
    expect(engine({ document: literals }).ingest(line, { at: T }).map((hit) => hit.triggerId)).toEqual(fired);
  });

  it('judges scopes again when the context fields they name change', () => {
    const document = rulesDocument([
      { id: 'here', scope: { zone: ['Befallen'] }, pattern: contains('go'), actions: [overlay('here')] },
      { id: 'anywhere', pattern: contains('go'), actions: [overlay('anywhere')] },
    ]);
    const trigger = engine({ document });
    const fired = (zone: string | null, at: number): string[] => trigger.ingest('go', { zone, at }).map((hit) => hit.triggerId);
    expect(fired('Befallen', T)).toEqual(['here', 'anywhere']);
    expect(fired('Splitpaw Lair', T + 1)).toEqual(['anywhere']);
    expect(fired('BEFALLEN', T + 2)).toEqual(['here', 'anywhere']);
    expect(fired(null, T + 3)).toEqual(['anywhere']);
  });
});

describe('TriggerEngine signals', () => {
  it.each<[string, unknown, number]>([
    ['a short lifetime lives the least', 500, 1_000],
    ['an absent lifetime', undefined, 10_000],
    ['a lifetime as it stands', 30_000, 30_000],
    ['a lifetime given as text', '6000', 6_000],
    ['a lifetime that is no number', 'soon', 10_000],
  ])('%s: %j lives %i ms', (_case, lifetimeMs, lives) => {
    const trigger = engine({ document: rulesDocument([{ id: 'a', pattern: contains('go'), actions: [overlay('go', { lifetimeMs })] }]) });
    trigger.ingest('go', { at: T });
    const [signal] = trigger.snapshot(T).notifications;
    expect(signal!.expiresAt - signal!.firedAt).toBe(lives);
    expect(trigger.snapshot(T + lives - 1).notifications).toHaveLength(1);
    expect(trigger.snapshot(T + lives).notifications).toEqual([]);
  });

  it.each([
    ['the action severity', { severity: 'high' }, { severity: 'urgent' }, 'high'],
    ['the rule severity, whatever its text', {}, { severity: 'urgent' }, 'urgent'],
    ['"info" without either', {}, {}, 'info'],
  ])('takes %s', (_case, action, rule, severity) => {
    const trigger = engine({ document: rulesDocument([{ id: 'a', pattern: contains('go'), actions: [overlay('go', action)], ...rule }]) });
    trigger.ingest('go', { at: T });
    expect(trigger.snapshot(T).notifications.map((signal) => signal.severity)).toEqual([severity]);
  });

  it('raises nothing for a text that renders empty and plans the action instead', () => {
    const trigger = engine({ document: rulesDocument([{ id: 'a', pattern: contains('go'), actions: [overlay(''), { type: 'tts', text: '{{missing}}' }, { type: 'sound', text: 'ding' }] }]) });
    const [hit] = trigger.ingest('go', { at: T });
    expect(hit!.actions.map((action) => action.status)).toEqual(['planned', 'planned', 'emitted']);
    expect(hit!.id).toBe(`hit:${T}:2`);
    expect(trigger.snapshot(T).notifications.map((signal) => [signal.id, signal.channel])).toEqual([[`signal:${T}:1`, 'sound']]);
  });

  it('lists live signals newest first, keeping the raise order of one moment, and keeps only the newest beyond its limit', () => {
    const trigger = engine();
    trigger.ingest('You have been disconnected.', { at: T });
    trigger.ingest('You are stunned!', { at: T + 1 });
    expect(trigger.snapshot(T + 1).notifications.map((signal) => [signal.channel, signal.text])).toEqual([
      ['overlay', 'Ardyn is stunned.'],
      ['overlay', 'EverQuest connection needs attention.'],
      ['tts', 'EverQuest disconnected.'],
    ]);
    const limited = engine({ notificationLimit: 2, historyLimit: 1 });
    limited.ingest('You have been disconnected.', { at: T });
    limited.ingest('You are stunned!', { at: T + 1 });
    const view = limited.snapshot(T + 1);
    expect(texts(view.notifications)).toEqual(['Ardyn is stunned.', 'EverQuest disconnected.']);
    expect(view.recentHits.map((hit) => hit.triggerId)).toEqual(['stunned']);
    expect(view.summary.recentHitCount).toBe(1);
  });

  it('shows the last 30 hits and the last 20 ended timers, newest first', () => {
    const document = rulesDocument([{ id: 'a', pattern: regex('^go (?<n>\\d+)$'), actions: [{ type: 'timer', key: 't{{n}}', label: 'T', durationMs: 1 }] }]);
    const trigger = engine({ document });
    for (let index = 0; index < 40; index += 1) trigger.ingest(`go ${index}`, { at: T + index });
    const view = trigger.snapshot(T + 100);
    expect(view.summary.recentHitCount).toBe(40);
    expect(view.recentHits.map((hit) => hit.firedAt)).toEqual(Array.from({ length: 30 }, (_, index) => T + 39 - index));
    expect(view.completedTimers.map((timer) => timer.key)).toEqual(Array.from({ length: 20 }, (_, index) => `t${39 - index}`));
  });
});

describe('TriggerEngine timers', () => {
  const timerRule = (action: object, id = 'count') => ({ id, pattern: regex(`^${id} (?<target>.+)$`), actions: [{ type: 'timer', key: 'cc:{{target}}', label: '{{target}}', ...action }] });

  it('restarts a mesmerize countdown that lands again: one timer, no record and no completion of the old one', () => {
    const trigger = engine();
    trigger.ingest('a bat has been mesmerized.', { at: T });
    const [hit] = trigger.ingest('a bat has been mesmerized.', { at: T + 2_000 });
    expect(hit!.actions[1]!.status).toBe('started');
    const view = trigger.snapshot(T + 2_000);
    expect(view.activeTimers.map((timer) => [timer.id, timer.startedAt])).toEqual([[`timer:${T + 2_000}:5`, T + 2_000]]);
    expect(view.completedTimers).toEqual([]);
    expect(texts(trigger.advance(T + 20_000))).toEqual(['Mesmerize timer ended on a bat. Confirm the live log before acting.']);
  });

  it('stacks timers under numbered keys; a cancel by the base key ends the family, by a full key only that one', () => {
    const document = rulesDocument([
      timerRule({ behavior: 'stack', durationMs: 60_000 }, 'stack'),
      timerRule({ behavior: 'ignore', durationMs: 60_000 }, 'ignore'),
      { id: 'cancel', pattern: regex('^cancel (?<key>.+)$'), actions: [{ type: 'cancel-timer', key: '{{key}}' }] },
    ]);
    const trigger = engine({ document });
    const status = (line: string, at: number): string[] => trigger.ingest(line, { at }).flatMap((hit) => hit.actions.map((action) => action.status));
    expect(status('stack bat', T)).toEqual(['started']);
    expect(status('stack bat', T + 1)).toEqual(['started']);
    expect(trigger.snapshot(T + 1).activeTimers.map((timer) => [timer.id, timer.key])).toEqual([
      [`timer:${T}:1`, 'cc:bat#1'],
      [`timer:${T + 1}:3`, 'cc:bat#3'],
    ]);
    expect(status('ignore bat', T + 2)).toEqual(['started']);
    expect(status('ignore bat', T + 3)).toEqual(['ignored']);
    expect(status('cancel cc:bat#3', T + 4)).toEqual(['cancelled']);
    expect(trigger.snapshot(T + 4).activeTimers.map((timer) => timer.key)).toEqual(['cc:bat#1', 'cc:bat']);
    expect(status('cancel cc:bat', T + 10)).toEqual(['cancelled']);
    expect(status('cancel cc:bat', T + 11)).toEqual(['not-found']);
    const view = trigger.snapshot(T + 11);
    expect(view.activeTimers).toEqual([]);
    expect(view.completedTimers.map((timer) => [timer.key, timer.status, timer.endedAt, timer.remainingMs, timer.endedBy])).toEqual([
      ['cc:bat', 'cancelled', T + 10, 59_992, 'pack/group/cancel'],
      ['cc:bat#1', 'cancelled', T + 10, 59_990, 'pack/group/cancel'],
      ['cc:bat#3', 'cancelled', T + 4, 59_997, 'pack/group/cancel'],
    ]);
    expect(view.notifications).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['absent', {}],
    ['null', { mezDurationMs: null }],
    ['zero', { mezDurationMs: 0 }],
    ['beyond a day', { mezDurationMs: 86_400_001 }],
    ['no durations at all', undefined],
  ])('skips the mesmerize countdown when its duration is %s but still raises the overlay', (_case, durations) => {
    const trigger = engine({ context: { ...BASE_CONTEXT, durations: durations as never } });
    const [hit] = trigger.ingest('a bat has been mesmerized.', { at: T });
    expect(hit!.actions.map((action) => [action.status, action.reason, action.durationMs])).toEqual([
      ['emitted', undefined, null],
      ['skipped', 'duration durations.mezDurationMs is unavailable', null],
    ]);
    expect(trigger.snapshot(T).activeTimers).toEqual([]);
  });

  it('skips a timer whose key renders empty and runs the other actions of the rule', () => {
    const document = rulesDocument([{ id: 'a', pattern: contains('go'), actions: [{ type: 'timer', key: '{{missing}}', label: 'L', durationMs: 1_000 }, overlay('after')] }]);
    const [hit] = engine({ document }).ingest('go', { at: T });
    expect(hit!.actions.map((action) => [action.status, action.reason])).toEqual([
      ['skipped', 'timer key rendered empty'],
      ['emitted', undefined],
    ]);
  });

  it.each<[string, number[], string[][]]>([
    ['one threshold at a time', [12_000, 9_000, 4_000], [[], ['9s left|10000'], ['4s left|5000']]],
    ['a threshold reached exactly warns once', [12_000, 10_000, 9_000], [[], ['10s left|10000'], []]],
    ['two thresholds in one jump give one warning, for the smaller', [12_000, 4_000], [[], ['4s left|5000']]],
    ['a jump past the end gives only the completion', [12_000, -1], [[], ['done|10000']]],
    ['the end itself gives only the completion', [12_000, 0], [[], ['done|10000']]],
  ])('warns a 30 s countdown: %s', (_case, remainders, expected) => {
    const document = rulesDocument([
      { id: 'a', pattern: contains('go'), actions: [{ type: 'timer', key: 'k', label: 'L', durationMs: 30_000, warningAtMs: [5_000, 10_000, 10_000, 40_000], warningText: '{{remaining}} left', completionText: 'done' }] },
    ]);
    const trigger = engine({ document });
    trigger.ingest('go', { at: T });
    const raised = remainders.map((remaining) => trigger.advance(T + 30_000 - remaining).map((signal) => `${signal.text}|${signal.expiresAt - signal.firedAt}`));
    expect(raised).toEqual(expected);
  });

  it('counts thresholds passed together as passed and keeps them largest first, duplicates removed', () => {
    const document = rulesDocument([{ id: 'a', pattern: contains('go'), actions: [{ type: 'timer', key: 'k', label: 'L', durationMs: 30_000, warningAtMs: [5_000, 10_000, 10_000], warningText: 'w' }] }]);
    const trigger = engine({ document });
    trigger.ingest('go', { at: T });
    trigger.advance(T + 26_000);
    expect(trigger.runtimeSnapshot(T + 26_000).timers[0]).toMatchObject({ warningAtMs: [10_000, 5_000], emittedWarnings: [10_000, 5_000] });
  });

  it('records a completion at the timer end and signals it at the advance that found it', () => {
    const trigger = engine();
    trigger.ingest('a bat has been mesmerized.', { at: T });
    const [completion] = trigger.advance(T + 50_000);
    expect(completion).toMatchObject({ firedAt: T + 50_000, expiresAt: T + 60_000 });
    expect(trigger.snapshot(T + 50_000).completedTimers[0]).toMatchObject({ endedAt: T + 18_000, status: 'completed' });
  });

  it('runs at most 256 timers: further starts are skipped, a restart under a running key still replaces', () => {
    const document = rulesDocument([timerRule({ behavior: 'stack', durationMs: 600_000 }, 'stack'), timerRule({ durationMs: 600_000 }, 'restart')]);
    const trigger = engine({ document });
    let last: string | undefined;
    for (let index = 0; index < 300; index += 1) last = trigger.ingest(`stack bat ${index}`, { at: T })[0]!.actions[0]!.reason;
    expect(last).toBe('active timer limit reached');
    expect(trigger.snapshot(T).summary.activeTimerCount).toBe(MAX_ACTIVE_TIMERS);
    expect(trigger.ingest('restart rat', { at: T })[0]!.actions[0]!.status).toBe('skipped');
    const first = trigger.snapshot(T).activeTimers[0]!;
    trigger.replaceDocument(rulesDocument([timerRule({ behavior: 'stack', durationMs: 600_000 }, 'stack'), { ...timerRule({ durationMs: 1_000 }, 'restart'), actions: [{ type: 'timer', key: first.key, label: 'again', durationMs: 1_000 }] }]), T);
    expect(trigger.ingest('restart rat', { at: T + 1 })[0]!.actions[0]!.status).toBe('started');
    const view = trigger.snapshot(T + 1);
    expect(view.summary.activeTimerCount).toBe(MAX_ACTIVE_TIMERS);
    expect(view.activeTimers[0]).toMatchObject({ key: first.key, label: 'again', endsAt: T + 1_001 });
  });
});

describe('TriggerEngine throttle table', () => {
  const pinged = rulesDocument([{ id: 'ping', pattern: regex('^ping (?<who>.+)$'), throttleMs: 60_000, dedupeKey: '{{who}}', actions: [overlay('{{who}}')] }]);
  const lastFired = (trigger: TriggerEngine, line: string, at: number) => trigger.debug(line, { at }).rules.find((row) => row.throttle !== undefined)!.throttle!.lastFiredAt;

  it('keeps at most 4,096 last firing times, dropping the oldest, while a fresh throttle still holds', () => {
    const trigger = engine({ document: pinged });
    const count = 10_000;
    for (let index = 1; index <= count; index += 1) trigger.ingest(`ping ${index}`, { at: T });
    expect(lastFired(trigger, `ping ${count - MAX_THROTTLE_ENTRIES + 1}`, T)).toBe(T);
    expect(lastFired(trigger, `ping ${count - MAX_THROTTLE_ENTRIES}`, T)).toBeNull();
    expect(lastFired(trigger, 'ping 1', T)).toBeNull();
    expect(trigger.ingest(`ping ${count}`, { at: T + 1 })).toEqual([]);
  });

  it('forgets a firing time once it is as old as its rule throttle', () => {
    const trigger = engine();
    trigger.ingest('a bat resisted your Root!', { at: T });
    trigger.ingest('a rat resisted your Root!', { at: T + 1_000 });
    expect(lastFired(trigger, 'a bat resisted your Root!', T + 1_000)).toBeNull();
    expect(lastFired(trigger, 'a rat resisted your Root!', T + 1_000)).toBe(T + 1_000);
  });
});

describe('TriggerEngine test and debug', () => {
  it('tests a line throttles aside, at the context time, and changes nothing', () => {
    const trigger = engine();
    trigger.ingest('a bat resisted your Root!', { at: T });
    const before = JSON.stringify(trigger.snapshot(T));
    expect(trigger.test(logLine(5, 'a bat resisted your Root!'), { at: T + 10 })).toEqual({
      matched: true,
      count: 1,
      matches: [
        {
          ...RESIST,
          captures: { 1: 'a bat', 2: 'Root', match: 'a bat resisted your Root!', target: 'a bat', spell: 'Root' },
          actions: [{ type: 'overlay', text: 'a bat resisted Root.', severity: 'warning' }],
        },
      ],
      contract: 'Trigger testing is local and does not mutate live timers, send game input, or retain the supplied line.',
    });
    trigger.debug('a bat resisted your Root!', { at: T + 10 });
    trigger.test('a bat has been mesmerized.', { at: T + 10 });
    expect(JSON.stringify(trigger.snapshot(T))).toBe(before);
    expect(trigger.ingest('a bat resisted your Root!', { at: T + 1_000 })).toHaveLength(1);
  });

  it('tests at the wall clock without a context time, never at the line own bracketed time', () => {
    const document = rulesDocument([{ id: 'a', pattern: contains('go'), actions: [overlay('at {{at}}')] }]);
    const trigger = engine({ document, clock: () => T + 5 });
    expect(trigger.test(logLine(0, 'go'), {}).matches[0]!.actions).toEqual([{ type: 'overlay', text: `at ${T + 5}` }]);
    expect(trigger.test('go', { at: T + 9 }).matches[0]!.actions).toEqual([{ type: 'overlay', text: `at ${T + 9}` }]);
    expect(clockOf(trigger)).toBe(0);
  });

  it('shows every group of a tested match, one that took no part as the empty text, values cut to 160', () => {
    const document = rulesDocument([{ id: 'say', pattern: regex("^(?<who>\\w+) (?:says|(?<shout>shouts)), '(?<text>.+)'$"), actions: [overlay('{{who}}')] }]);
    const line = `Bruzgal says, '${'w'.repeat(200)}'`;
    const [match] = engine({ document }).test(line, { at: T }).matches;
    expect({ ...match!.captures }).toEqual({ 1: 'Bruzgal', 2: '', 3: 'w'.repeat(160), match: line.slice(0, 160), who: 'Bruzgal', shout: '', text: 'w'.repeat(160) });
    const [row] = engine({ document }).debug(line, { at: T }).rules;
    expect({ ...row!.captures }).toEqual({ 1: 'Bruzgal', 3: 'w'.repeat(160), who: 'Bruzgal', text: 'w'.repeat(160) });
  });

  it('gives every rule its verdict in document order with its detail and counter', () => {
    const stun = contains('stunned');
    const document = {
      schemaVersion: 1,
      packs: [
        { id: 'off', name: 'Off', enabled: false, groups: [{ id: 'g', name: 'G', triggers: [
          { id: 'a', name: 'A', pattern: stun, actions: [overlay('x')] },
          { id: 'b', name: 'B', scope: { characters: ['Other'] }, pattern: stun, actions: [overlay('x')] },
        ] }] },
        { id: 'away', name: 'Away', scope: { characters: ['*'], server: ['Other', 'Brell'] }, groups: [{ id: 'g', name: 'G', triggers: [{ id: 'c', name: 'C', pattern: stun, actions: [overlay('x')] }] }] },
        { id: 'main', name: 'Main', groups: [
          { id: 'off', name: 'Off', enabled: false, triggers: [{ id: 'd', name: 'D', pattern: stun, actions: [overlay('x')] }] },
          { id: 'zoned', name: 'Zoned', scope: { zone: ['Befallen'] }, triggers: [{ id: 'e', name: 'E', pattern: stun, actions: [overlay('x')] }] },
          { id: 'rules', name: 'Rules', triggers: [
            { id: 'f', name: 'F', enabled: false, pattern: stun, actions: [overlay('x')] },
            { id: 'g', name: 'G', scope: { characters: ['Bob'] }, pattern: stun, actions: [overlay('x')] },
            { id: 'h', name: 'H', pattern: { type: 'exact', value: 'nothing' }, actions: [overlay('x')] },
            { id: 'i', name: 'I', throttleMs: 3_000, pattern: stun, actions: [overlay('x')] },
            { id: 'j', name: '  Joined\tname ', severity: 'urgent', pattern: stun, actions: [overlay('{{character}} stunned')] },
          ] },
        ] },
      ],
    };
    const trigger = engine({ document });
    trigger.ingest('You are stunned!', { at: T });
    const report = trigger.debug('You are stunned!', { at: T + 1_000 });
    expect(report.rules.map((row) => [row.triggerId, row.status, row.detail])).toEqual([
      ['a', 'pack-disabled', 'The containing pack is disabled.'],
      ['b', 'pack-disabled', 'The containing pack is disabled.'],
      ['c', 'pack-scope', 'Pack scope rejected server.'],
      ['d', 'group-disabled', 'The containing group is disabled.'],
      ['e', 'group-scope', 'Group scope rejected zone.'],
      ['f', 'trigger-disabled', 'The trigger is disabled.'],
      ['g', 'trigger-scope', 'Trigger scope rejected characters.'],
      ['h', 'no-match', 'The exact pattern did not match.'],
      ['i', 'throttled', 'The pattern matched, but live firing is throttled for 2000ms.'],
      ['j', 'matched', 'The enabled, in-scope pattern matched and is eligible to fire.'],
    ]);
    expect(report.rules.map((row) => row.scopeMismatch)).toEqual([
      undefined, undefined,
      { field: 'server', actual: 'lumen', expected: ['Other', 'Brell'] },
      undefined,
      { field: 'zone', actual: 'unknown', expected: ['Befallen'] },
      undefined,
      { field: 'characters', actual: 'Ardyn', expected: ['Bob'] },
      undefined, undefined, undefined,
    ]);
    expect(report.rules.at(-1)).toEqual({
      packId: 'main', packName: 'Main', groupId: 'rules', groupName: 'Rules', triggerId: 'j', triggerName: 'Joined name',
      severity: 'info',
      pattern: { type: 'contains', value: 'stunned', flags: '', caseSensitive: false },
      status: 'matched',
      detail: 'The enabled, in-scope pattern matched and is eligible to fire.',
      captures: {},
      actions: [{ type: 'overlay', text: 'Ardyn stunned' }],
      throttle: { throttleMs: 0, lastFiredAt: T, remainingMs: 0 },
    });
    expect(report.rules[8]!.throttle).toEqual({ throttleMs: 3_000, lastFiredAt: T, remainingMs: 2_000 });
    expect(report).toMatchObject({
      matched: true,
      patternMatchCount: 2,
      summary: { totalRules: 10, matchedRules: 1, throttledRules: 1, noMatchRules: 1, disabledRules: 4, scopeBlockedRules: 3 },
      truncated: false,
      contract: DEBUG_CONTRACT,
    });
    // The rule's own severity, even one no check knows, goes on into its signals.
    expect(trigger.snapshot(T).notifications.map((signal) => signal.severity)).toEqual(['info', 'urgent']);
  });

  it('measures a throttle from the debug time, not from the engine clock', () => {
    const trigger = engine();
    trigger.ingest('a bat resisted your Root!', { at: T });
    expect(trigger.debug('a bat resisted your Root!', { at: T + 400 }).rules[3]).toMatchObject({ status: 'throttled', throttle: { throttleMs: 1_000, lastFiredAt: T, remainingMs: 600 } });
    expect(trigger.debug('a bat resisted your Root!', { at: T + 1_000 }).rules[3]).toMatchObject({ status: 'matched', throttle: { remainingMs: 0 } });
    expect(clockOf(trigger)).toBe(T);
  });

  it('gives 320 rows of a 400-rule document and still counts every rule', () => {
    const rules = Array.from({ length: 400 }, (_, index) => ({ id: `r${index}`, pattern: contains(index % 2 === 0 ? 'stunned' : 'never'), actions: [overlay('x')] }));
    const report = engine({ document: rulesDocument(rules) }).debug('You are stunned!', { at: T });
    expect(report.rules).toHaveLength(MAX_DEBUG_ROWS);
    expect(report.truncated).toBe(true);
    expect(report.summary).toEqual({ totalRules: 400, matchedRules: 200, throttledRules: 0, noMatchRules: 200, disabledRules: 0, scopeBlockedRules: 0 });
  });

  it('counts throttled and scope-blocked rules past the shown rows as it does shown ones', () => {
    const rules = Array.from({ length: 400 }, (_, index) => ({
      id: `r${index}`,
      throttleMs: index % 4 === 0 ? 5_000 : undefined,
      scope: index % 4 === 3 ? { zone: ['Befallen'] } : undefined,
      pattern: contains('stunned'),
      actions: [overlay('x')],
    }));
    const trigger = engine({ document: rulesDocument(rules) });
    trigger.ingest('You are stunned!', { at: T });
    const report = trigger.debug('You are stunned!', { at: T + 1_000 });
    expect(report.summary).toEqual({ totalRules: 400, matchedRules: 200, throttledRules: 100, noMatchRules: 0, disabledRules: 0, scopeBlockedRules: 100 });
    const shown = report.rules.map((row) => row.status);
    expect([shown.filter((status) => status === 'throttled').length, shown.filter((status) => status === 'trigger-scope').length]).toEqual([80, 80]);
  });

  it('runs engines over one prepared document side by side, each with its own throttles and context', () => {
    const document = rulesDocument([
      { id: 'held', throttleMs: 5_000, pattern: contains('stunned'), actions: [overlay('held')] },
      { id: 'zoned', scope: { zone: ['Befallen'] }, pattern: contains('stunned'), actions: [overlay('{{zone}}')] },
    ]);
    const prepared = new PreparedTriggerDocument(document);
    const first = engine({ document: prepared });
    const second = engine({ document: prepared });
    first.ingest('You are stunned!', { at: T });
    const rows = (trigger: TriggerEngine, zone: string) => trigger.debug('You are stunned!', { at: T + 1_000, zone }).rules.map((row) => [row.status, row.scopeMismatch?.actual]);
    expect(rows(first, 'Lair')).toEqual([['throttled', undefined], ['trigger-scope', 'Lair']]);
    expect(rows(second, 'lair')).toEqual([['matched', undefined], ['trigger-scope', 'lair']]);
    expect(second.debug('You are stunned!', { at: T, zone: 'Befallen' })).toEqual(engine({ document }).debug('You are stunned!', { at: T, zone: 'Befallen' }));
    // A row is the caller's own: changing it changes no later report.
    first.debug('You are stunned!', { at: T, zone: 'Lair' }).rules[1]!.scopeMismatch!.expected.push('changed');
    expect(second.debug('You are stunned!', { at: T, zone: 'Lair' }).rules[1]!.scopeMismatch!.expected).toEqual(['Befallen']);
  });

  it('refuses to prepare an invalid document as an engine refuses it', () => {
    expect(() => new PreparedTriggerDocument({ schemaVersion: 2, packs: [] })).toThrow('trigger document is invalid: trigger document schemaVersion must be 1');
  });

  it('cuts what a debug row shows of long names, patterns and scope lists', () => {
    const many = Array.from({ length: 20 }, (_, index) => `${'z'.repeat(120)}${index}`);
    const document = rulesDocument([{ id: 'a', name: 'n'.repeat(200), scope: { zone: many }, pattern: { type: 'regex', value: `${'v'.repeat(511)}x`, flags: 'im' }, actions: [overlay('x')] }]);
    const [row] = engine({ document }).debug('x', { at: T, zone: ` ${'q'.repeat(150)} ` }).rules;
    expect(row!.triggerName).toBe('n'.repeat(160));
    expect(row!.pattern).toEqual({ type: 'regex', value: `${'v'.repeat(511)}x`, flags: 'im', caseSensitive: false });
    expect(row!.scopeMismatch).toEqual({ field: 'zone', actual: 'q'.repeat(100), expected: many.slice(0, 16).map((entry) => entry.slice(0, 100)) });
  });
});

// A broken budget would hold the event loop for many seconds: the engine runs in a child process that
// is killed when it takes too long, so the suite fails instead of stalling.
describe('TriggerEngine match budget', () => {
  const local = {
    schemaVersion: 1,
    packs: [{ id: LOCAL_TRIGGER_PACK_ID, name: 'Local rules', groups: [{ id: 'local-rules', name: 'Local rules', triggers: [
      { id: 'hostile', name: 'Hostile', pattern: { type: 'regex', value: '(a|a)*$' }, actions: [{ type: 'overlay', text: 'hostile' }] },
      { id: 'calm', name: 'Calm', pattern: { type: 'regex', value: '^a+' }, actions: [{ type: 'overlay', text: 'calm' }] },
      { id: 'bang', name: 'Bang', pattern: { type: 'contains', value: '!' }, actions: [{ type: 'overlay', text: 'bang' }] },
    ] }] }],
  };

  it('suspends a local regex that overran on a live line until the rules change, and goes on with the others', () => {
    const module = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', 'trigger-engine.js')).href;
    const patterns = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', 'trigger-patterns.js')).href;
    const ruleSearch = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', 'trigger-rule-search.js')).href;
    const script = `
      const { TriggerEngine } = await import(${JSON.stringify(module)});
      const { budgetedMatches } = await import(${JSON.stringify(patterns)});
      const { PreparedTriggerDocument } = await import(${JSON.stringify(ruleSearch)});
      const document = ${JSON.stringify(local)};
      const hostileLine = 'a'.repeat(30) + '!';
      const fired = (hits) => hits.map((hit) => hit.triggerId);
      const rows = (report) => report.rules.map((row) => [row.triggerId, row.status, row.detail]);
      // Processor time, which a loaded machine does not stretch as it does the wall clock.
      const cpuMs = (since) => {
        const { user, system } = process.cpuUsage(since);
        return (user + system) / 1000;
      };
      const out = {};
      let started = process.cpuUsage();
      out.batch = budgetedMatches([/^a+/, /(a|a)*$/, /!$/], hostileLine, 50).map((found) => (found === 'overrun' || found === null ? found : found.match));
      out.batchMs = cpuMs(started);

      const live = new TriggerEngine({ document, clock: () => 1000 });
      started = process.cpuUsage();
      out.first = fired(live.ingest(hostileLine, { at: 1000 }));
      out.firstMs = cpuMs(started);
      started = process.cpuUsage();
      out.later = fired(live.ingest('aa!', { at: 1000 }));
      out.laterMs = cpuMs(started);
      const debugged = live.debug(hostileLine, { at: 1000 });
      out.debugRows = rows(debugged);
      out.disabledRules = debugged.summary.disabledRules;
      out.warnings = live.snapshot(1000).validation.warnings;
      live.replaceDocument(document, 1000);
      out.afterReplace = fired(live.ingest('aa', { at: 1000 }));
      out.warningsAfterReplace = live.snapshot(1000).validation.warnings;

      const prepared = new PreparedTriggerDocument(document);
      const sharing = new TriggerEngine({ document: prepared, clock: () => 1000 });
      sharing.ingest(hostileLine, { at: 1000 });
      out.sharingRows = rows(sharing.debug(hostileLine, { at: 1000 }));
      out.neighbourRows = rows(new TriggerEngine({ document: prepared, clock: () => 1000 }).debug(hostileLine, { at: 1000 }));

      const probe = new TriggerEngine({ document, clock: () => 1000 });
      out.tested = probe.test(hostileLine, { at: 1000 }).matches.map((match) => match.triggerId);
      out.probeRows = rows(probe.debug(hostileLine, { at: 1000 }));
      out.afterProbe = fired(probe.ingest('aa', { at: 1000 }));
      console.log(JSON.stringify(out));
    `;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: CHILD_LIMIT_MS, killSignal: 'SIGKILL' });
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    const out = JSON.parse(child.stdout) as Record<string, unknown>;
    expect(out.batch).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', MATCH_OVERRUN, '!']);
    expect(out.batchMs).toBeLessThan(200);
    expect(out.first).toEqual(['calm', 'bang']);
    expect(out.firstMs).toBeLessThan(200);
    expect(out.later).toEqual(['calm', 'bang']);
    expect(out.laterMs).toBeLessThan(REGEX_MATCH_BUDGET_MS);
    const suspended = 'The regex exceeded its 50 ms match budget and is suspended until the rules change.';
    expect(out.debugRows).toEqual([
      ['hostile', 'regex-suspended', suspended],
      ['calm', 'matched', 'The enabled, in-scope pattern matched and is eligible to fire.'],
      ['bang', 'matched', 'The enabled, in-scope pattern matched and is eligible to fire.'],
    ]);
    expect(out.disabledRules).toBe(1);
    expect(out.warnings).toEqual(['zarn-local/local-rules/hostile regex exceeded its 50 ms match budget and is suspended']);
    expect(out.afterReplace).toEqual(['hostile', 'calm']);
    expect(out.warningsAfterReplace).toEqual([]);
    expect(out.tested).toEqual(['calm', 'bang']);
    expect(out.probeRows).toEqual([
      ['hostile', 'regex-suspended', 'The regex exceeded its 50 ms match budget on this line; live firing suspends it until the rules change.'],
      ['calm', 'matched', 'The enabled, in-scope pattern matched and is eligible to fire.'],
      ['bang', 'matched', 'The enabled, in-scope pattern matched and is eligible to fire.'],
    ]);
    expect(out.afterProbe).toEqual(['hostile', 'calm']);
    // Engines sharing a prepared document keep their suspensions to themselves.
    expect(out.sharingRows).toEqual(out.debugRows);
    expect(out.neighbourRows).toEqual(out.probeRows);
  });
});

describe('TriggerEngine screening and batches', () => {
  // Patterns of every shape the screen reads: required texts, optional and repeated characters, groups
  // with alternation, top-level alternation, classes, escapes and flags; each beside lines it matches
  // and lines that differ from a match by one character.
  const patterns: readonly [string, string | undefined][] = [
    ["^(?<who>[A-Z]\\w+) tells you, '(?<text>.+)'$", undefined],
    ['(?<who>\\w+) hits YOU for (?<amount>\\d+) points? of damage', undefined],
    ["^(?:Bruzgal|Mirelle) says, 'rally (?<spot>\\d+)'", undefined],
    ['^You (?:have )?slain (?<mob>.+?)(?: again)?!$', undefined],
    ['gnoll|wolf', undefined],
    ['colou*r guard', undefined],
    ['Your (\\w+) spell has worn off\\.', ''],
    ['\\x41BCD tail', undefined],
    ['BAAA+D', 'm'],
    ['stra\\u{17F}e', 'u'],
  ];
  const rules = [
    ...patterns.map(([value, flags], index) => ({ id: `regex-${index}`, pattern: regex(value, flags), actions: [overlay(`regex ${index}`)] })),
    ...['tells you', 'Points of Damage', 'GNOLL'].map((value, index) => ({ id: `contains-${index}`, pattern: contains(value), actions: [overlay(`contains ${index}`)] })),
    { id: 'exact', pattern: { type: 'exact', value: 'Auto attack is on.' }, actions: [overlay('exact')] },
    { id: 'sensitive', pattern: { type: 'contains', value: 'Kartik', caseSensitive: true }, actions: [overlay('sensitive')] },
  ];
  const bodies = [
    "Bruzgal tells you, 'hail'",
    "bruzgal tells you, 'hail'",
    "MIRELLE TELLS YOU, 'INC'",
    'a Splitpaw gnoll hits YOU for 12 points of damage.',
    'a Splitpaw gnoll hits YOU for 1 point of damage.',
    'a Splitpaw gnoll hits YOU for 1 poin of damage.',
    "Mirelle says, 'rally 3'",
    "Oskan says, 'rally 3'",
    'You have slain a Splitpaw gnoll!',
    'You slain a wolf again!',
    'You have slain a wolf',
    'the colouuur guard',
    'the color guard',
    'the colr guard',
    'Your Thornhide spell has worn off.',
    'your Thornhide spell has worn off.',
    'ABCD tail',
    'abcd tail',
    'baaaad',
    'bad',
    'straſe',
    'strase',
    'Auto attack is on.',
    'auto attack is ON.',
    'Kartik bites a gnoll.',
    'kartik bites a gnoll.',
  ];
  const reference = (body: string): string[] =>
    rules.flatMap(({ id, pattern }) => {
      const { type, value } = pattern as { type: string; value: string; flags?: string; caseSensitive?: boolean };
      const caseSensitive = (pattern as { caseSensitive?: boolean }).caseSensitive === true;
      if (type === 'regex') return new RegExp(value, (pattern as { flags?: string }).flags ?? 'i').test(body) ? [id] : [];
      const [text, wanted] = caseSensitive ? [body, value] : [body.toLowerCase(), value.toLowerCase()];
      return (type === 'exact' ? text === wanted : text.includes(wanted)) ? [id] : [];
    });

  it.each([
    ['a reviewed pack', 'pack'],
    ["the player's own rules", LOCAL_TRIGGER_PACK_ID],
  ])('never drops a match in %s: each line matches exactly the rules a search per rule finds', (_label, packId) => {
    const document = rulesDocument(rules, { id: packId });
    const probe = engine({ document });
    for (const body of bodies) expect(probe.test(body, { at: T }).matches.map((match) => match.triggerId), body).toEqual(reference(body));
    // Fired live one line at a time and in one batch, the lines raise the same hits.
    const lines = bodies.map((body, index) => ({ line: body, context: { at: T + index * 1_000 } }));
    const single = engine({ document });
    const oneByOne = lines.flatMap(({ line, context }) => single.ingest(line, context));
    const batched = engine({ document }).ingestLines(lines);
    expect(batched.map((hit) => [hit.triggerId, hit.firedAt])).toEqual(oneByOne.map((hit) => [hit.triggerId, hit.firedAt]));
    expect(oneByOne.map((hit) => hit.triggerId)).toEqual(bodies.flatMap(reference));
  });

  it('reads a context the caller changed in place as changed: scope and template values follow it', () => {
    const document = rulesDocument([
      { id: 'lair', pattern: contains('gnoll'), scope: { zone: ['Splitpaw Lair'] }, actions: [overlay('mez {{durations.mezDurationMs}} in {{zone}}')] },
      ...['alpha', 'beta', 'gamma', 'delta'].map((word) => ({ id: word, pattern: contains(word), actions: [overlay(word)] })),
    ]);
    const live = engine({ document });
    const context: TriggerContextFields = { zone: 'Splitpaw Lair', durations: { mezDurationMs: 18_000, dotDurationMs: null, hotDurationMs: null } };
    const fired = (at: number) => live.ingest('a gnoll pup', { ...context, at }).concat(live.ingest('a gnoll pup', Object.assign(context, { at: at + 1 })));
    expect(fired(T).flatMap((hit) => hit.actions.map((action) => action.text))).toEqual(['mez 18000 in Splitpaw Lair', 'mez 18000 in Splitpaw Lair']);
    (context.durations as { mezDurationMs: number }).mezDurationMs = 24_000;
    expect(live.ingest('a gnoll pup', Object.assign(context, { at: T + 10 })).flatMap((hit) => hit.actions.map((action) => action.text))).toEqual(['mez 24000 in Splitpaw Lair']);
    context.zone = 'Gorge of King Xorbb';
    expect(live.ingest('a gnoll pup', Object.assign(context, { at: T + 20 }))).toEqual([]);
  });

  it('judges a scope on the time anew on every line, the other given fields the same', () => {
    const document = rulesDocument([
      { id: 'timed', pattern: contains('gnoll'), scope: { at: [String(T + 1_000)] }, actions: [overlay('timed')] },
      ...['alpha', 'beta', 'gamma', 'delta'].map((word) => ({ id: word, pattern: contains(word), actions: [overlay(word)] })),
    ]);
    const lines = [0, 1_000, 2_000].map((offset) => ({ line: 'a gnoll pup', context: { zone: 'Splitpaw Lair', at: T + offset } }));
    expect(engine({ document }).ingestLines(lines).map((hit) => hit.firedAt)).toEqual([T + 1_000]);
  });

  it('gives a matched line the context of its own given fields when no scope reads them, whatever the lines between', () => {
    const document = rulesDocument(
      ['alpha', 'beta', 'gamma', 'delta', 'gnoll'].map((word) => ({ id: word, pattern: contains(word), actions: [overlay(`${word} in {{zone}} with {{pet}} on {{server}}`)] })),
    );
    const live = engine({ document });
    const shown = (hits: { actions: { text: string | null }[] }[]): (string | null)[] => hits.flatMap((hit) => hit.actions.map((action) => action.text));
    const context: TriggerContextFields = { zone: 'Splitpaw Lair', pet: 'Kartik', at: T };
    expect(shown(live.ingest('a gnoll pup', context))).toEqual(['gnoll in Splitpaw Lair with Kartik on lumen']);
    context.zone = 'Gorge of King Xorbb';
    const between = live.ingestLines([
      { line: 'You feel a chill.', context: Object.assign(context, { at: T + 1 }) },
      { line: 'You feel warmer.', context: { ...context, zone: 'Blackburrow', at: T + 2 } },
      { line: 'a gnoll pup growls.', context: Object.assign(context, { at: T + 3 }) },
      { line: 'a beta gnoll growls.', context: { ...context, zone: 'Blackburrow', at: T + 4 } },
    ]);
    expect(shown(between)).toEqual(['gnoll in Gorge of King Xorbb with Kartik on lumen', 'beta in Blackburrow with Kartik on lumen', 'gnoll in Blackburrow with Kartik on lumen']);
    // A field given as undefined is no field given: the pet of the lines before no longer stands, and the
    // base context's server is not erased.
    expect(shown(live.ingest('a gnoll pup', { zone: 'Blackburrow', server: undefined, at: T + 5 }))).toEqual(['gnoll in Blackburrow with on lumen']);
  });

  it("gives up a player's regex in a batch once, suspends it for the lines after, and fires the rest", () => {
    const module = pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', 'trigger-engine.js')).href;
    const document = rulesDocument(
      [
        { id: 'hostile', pattern: regex('(a|a)*$'), actions: [overlay('hostile')] },
        { id: 'calm', pattern: regex('^a+'), actions: [overlay('calm')] },
        { id: 'bang', pattern: contains('!'), actions: [overlay('bang')] },
      ],
      { id: LOCAL_TRIGGER_PACK_ID },
    );
    const script = `
      const { TriggerEngine } = await import(${JSON.stringify(module)});
      const live = new TriggerEngine({ document: ${JSON.stringify(document)}, clock: () => 1000 });
      const hostileLine = 'a'.repeat(30) + '!';
      const hits = live.ingestLines([{ line: 'aa', context: { at: 1000 } }, { line: hostileLine, context: { at: 1000 } }, { line: hostileLine, context: { at: 1000 } }, { line: 'aa!', context: { at: 1000 } }]);
      console.log(JSON.stringify({ fired: hits.map((hit) => hit.triggerId), warnings: live.snapshot(1000).validation.warnings }));
    `;
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: CHILD_LIMIT_MS, killSignal: 'SIGKILL' });
    expect(child.status, child.stderr).toBe(0);
    const out = JSON.parse(child.stdout) as { fired: string[]; warnings: string[] };
    expect(out.fired).toEqual(['hostile', 'calm', 'calm', 'bang', 'calm', 'bang', 'calm', 'bang']);
    expect(out.warnings).toEqual([`${LOCAL_TRIGGER_PACK_ID}/group/hostile regex exceeded its 50 ms match budget and is suspended`]);
  });
});

describe('TriggerEngine as the live model collaborator', () => {
  it('takes the model lines and contexts and hands it runtime documents', async () => {
    const written: unknown[] = [];
    const collaborator: Pick<TriggerCollaborator, 'engine' | 'writeRuntime'> = { engine: engine(), writeRuntime: async (document) => written.push(document) };
    collaborator.engine.ingest('a bat has been mesmerized.', { ...BASE_CONTEXT, at: T, zone: null, pet: null });
    await collaborator.writeRuntime(collaborator.engine.runtimeSnapshot(T + 1));
    expect(written).toEqual([expect.objectContaining({ writtenAt: T + 1, timers: [expect.objectContaining({ key: 'crowd-control:a bat' })] })]);
  });
});
