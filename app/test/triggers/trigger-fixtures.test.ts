/*
 * Pins down, through real calls and no mocks, how trigger fixtures are authored, stored, shown,
 * replayed and reviewed. A fixture starts as a synthetic line that must prove one rule; its
 * captures and rendered actions become the expectation that later runs compare against. The shared
 * rules and builders produce small one-pack documents, and each case changes one part of them to
 * reach one outcome. Local replay tolerates extra rule matches, while the two package suites also
 * demand that each enabled rule is proved and that nothing undeclared matches. The budget test
 * runs in a child process and loads the built modules from dist, so a build has to exist before it
 * can pass.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/lib/shared/app-paths.js';
import { LOCAL_TRIGGER_PACK_ID, type TriggerContextFields, type TriggerDocument } from '../../src/lib/triggers/trigger-document.js';
import {
  createAuthoredTriggerFixture,
  MAX_TRIGGER_FIXTURES,
  normalizeStoredTriggerFixture,
  publicTriggerFixture,
  reviewTriggerPackageFixtures,
  runStoredTriggerPackageFixtureSuite,
  runTriggerFixtureSuite,
  TRIGGER_FIXTURE_SCHEMA_VERSION,
  type AuthoredTriggerFixtureInput,
  type TriggerFixture,
} from '../../src/lib/triggers/trigger-fixtures.js';

/**
 * A fixed clock keeps the expected timestamps exact. Months count from zero in Date.UTC, so 2
 * means March and this is 5 March 2026, 09:00 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 9, 0, 0);
/**
 * Computes the expected hash independently of the module, over the UTF-8 bytes of the text, as
 * lower-case hex.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * A round trip through JSON text drops properties that hold undefined and returns plain objects,
 * so a value is compared, or fed back in, in the form it would have after being written out and
 * read again.
 */
const json = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

/**
 * Kept loose on purpose of use: cases add, drop or break rule properties freely, at the price of
 * casts such as the one on PULL.actions further down.
 */
type Rule = Record<string, unknown>;

/**
 * Both groups are named, so each capture is recorded twice, by number and by name. For "Ardyn
 * pulls a kobold king", 1 and who hold "Ardyn", while 2 and what hold "a kobold king"; the timer
 * key then renders as "pull:Ardyn".
 */
const PULL: Rule = {
  id: 'pull',
  name: 'Pull',
  pattern: { type: 'regex', value: '^(?<who>\\w+) pulls (?<what>.+)$' },
  actions: [
    { type: 'overlay', text: '{{who}} pulls {{what}}', severity: 'warning' },
    { type: 'timer', key: 'pull:{{who}}', label: 'Pull {{what}}', durationMs: 30_000 },
  ],
};
const GATE: Rule = { id: 'gate', name: 'Gate', pattern: { type: 'exact', value: 'The gate opens.' }, actions: [{ type: 'tts', text: 'Gate open.' }] };
/**
 * A contains pattern can overlap with PULL: "Ardyn pulls a bell" matches both rules. The cases
 * about additional matches depend on that overlap, so narrowing this pattern would empty them.
 */
const BELL: Rule = { id: 'bell', name: 'Bell', pattern: { type: 'contains', value: 'bell' }, actions: [{ type: 'sound', text: 'chime' }] };

/** One pack "watch" of one group "g" holding the given rules. */
function documentOf(rules: readonly Rule[], pack: Rule = {}): TriggerDocument {
  // The pack overrides are spread last, so they win over the defaults; passing enabled: false
  // switches off the whole pack without touching its rules. The double cast lets deliberately odd
  // rules through the type checker.
  return { schemaVersion: 1, packs: [{ id: 'watch', name: 'Watch', groups: [{ id: 'g', name: 'G', triggers: rules }], ...pack }] } as unknown as TriggerDocument;
}

/**
 * The defaults repeat the pack and group ids used by documentOf. Change them in both places, or
 * the references stop pointing at a rule.
 */
const ref = (triggerId: string, packId = 'watch', groupId = 'g') => ({ packId, groupId, triggerId });

/**
 * Builds a valid fixture unless a case overrides something. A key that is present but undefined
 * still replaces its default, which is how the missing confirmation is tested.
 */
function authored(overrides: Partial<AuthoredTriggerFixtureInput> = {}): TriggerFixture {
  // The default line matches PULL alone, so fixtures made without overrides have no additional
  // matches against the three shared rules.
  return createAuthoredTriggerFixture({
    name: 'Pull regression',
    line: 'Ardyn pulls a kobold king',
    syntheticConfirmed: true,
    document: documentOf([PULL, GATE, BELL]),
    context: { character: 'Ardyn', characters: 'Ardyn', server: 'lumen' },
    expectedReference: ref('pull'),
    now: NOW,
    ...overrides,
  });
}

describe('the line rules', () => {
  // The rule used here looks for "hi", so the bracketed rows would match it if they got that far;
  // what stops them is the timestamp test. The fourth row holds only whitespace and control
  // characters and cleans down to nothing. The number 42 is not refused for its type and fails
  // only at the match.
  it.each([
    ['[Tue Mar 05 09:00:00 2024] hi', 'remove the native log timestamp and write a synthetic message body instead'],
    ['[x] hi', 'remove the native log timestamp and write a synthetic message body instead'],
    // Cleaning turns the tab into a space before the timestamp test.
    ['[x]\thi', 'remove the native log timestamp and write a synthetic message body instead'],
    [' \t\u0001  \u007f ', 'a synthetic fixture line is required'],
    [42, 'synthetic fixture did not prove the new rule: The contains pattern did not match.'],
  ])('refuses the authored line %j', (line, message) => {
    expect(() => authored({ line, document: documentOf([{ ...BELL, id: 'hi', pattern: { type: 'contains', value: 'hi' } }]), expectedReference: ref('hi') })).toThrow(message);
  });

  // These mark the edge of the timestamp test: "[x]hi" has no whitespace after the bracket and "[]
  // hi" has nothing inside it, so neither counts as a timestamp.
  it.each([['[x]hi'], ['[] hi'], ['  hi\u0000there  ']])('accepts the authored line %j as a bare message body', (line) => {
    const fixture = authored({ line, document: documentOf([{ ...BELL, id: 'hi', pattern: { type: 'contains', value: 'hi' } }]), expectedReference: ref('hi') });
    // Works out the cleaned line separately: the NUL becomes a space and the ends are trimmed, so
    // the last row must be stored as "hi there".
    expect(fixture.line).toBe(typeof line === 'string' ? line.replace(/\u0000/, ' ').trim() : line);
    // The hash covers the cleaned line, not the text as it was typed.
    expect(fixture.lineSha256).toBe(sha(fixture.line));
  });

  it.each([[undefined], ['true'], [1], [{}]])('refuses an authoring whose synthetic confirmation is %j', (syntheticConfirmed) => {
    // Only the Boolean true confirms. The truthy values 'true', 1 and {} are refused just like
    // undefined.
    expect(() => authored({ syntheticConfirmed })).toThrow('confirm that the fixture is synthetic and contains no copied chat or raw log line');
  });

  it('cuts a stored line to 4,096 characters before hashing it', () => {
    // The spread carries along the hash of the old line, so this also shows that a stale hash does
    // not survive normalizing.
    const stored = { ...authored(), line: `bell ${'x'.repeat(5_000)}` };
    const fixture = normalizeStoredTriggerFixture(stored);
    expect(fixture.line).toHaveLength(4_096);
    // "bell " takes 5 of the 4,096 characters, which leaves room for 4,091 of the 5,000 x's.
    expect(fixture.lineSha256).toBe(sha(`bell ${'x'.repeat(4_091)}`));
  });
});

describe('createAuthoredTriggerFixture', () => {
  it('records the rule the line proves with its captures and rendered actions', () => {
    // Each context value tests one rule: the zone has its whitespace folded and trimmed, the blank
    // role and the object server are dropped, and the number and the Boolean keep their types. pet
    // goes too, although it is a clean string, so keys are picked rather than copied wholesale.
    const fixture = authored({ context: { zone: '  Splitpaw\tLair ', character: 'Ardyn', pet: 'Kartik', level: 60, role: '   ', camp: true, server: { name: 'x' } } });
    // toEqual ignores the order of keys, so the order is pinned here on its own.
    expect(Object.keys(fixture)).toEqual(['fixtureSchemaVersion', 'id', 'name', 'line', 'lineSha256', 'context', 'expected', 'createdAt', 'source']);
    expect(json(fixture)).toEqual({
      fixtureSchemaVersion: TRIGGER_FIXTURE_SCHEMA_VERSION,
      id: 'fixture-pull-regression',
      name: 'Pull regression',
      line: 'Ardyn pulls a kobold king',
      lineSha256: sha('Ardyn pulls a kobold king'),
      context: { zone: 'Splitpaw Lair', character: 'Ardyn', level: 60, camp: true },
      expected: [
        {
          ...ref('pull'),
          captures: { 1: 'Ardyn', 2: 'a kobold king', who: 'Ardyn', what: 'a kobold king' },
          actions: [
            { type: 'overlay', text: 'Ardyn pulls a kobold king', severity: 'warning' },
            { type: 'timer', label: 'Pull a kobold king', key: 'pull:Ardyn', durationMs: 30_000 },
          ],
        },
      ],
      createdAt: NOW,
      source: 'local-synthetic-author-check',
    });
    // PULL declares key before label, yet the recorded action has label first: actions are rebuilt
    // in a fixed order instead of copying the rule's order.
    expect(Object.keys(fixture.expected[0]!.actions[1]!)).toEqual(['type', 'label', 'key', 'durationMs']);
  });

  // The name is lower-cased, and each run of characters outside the permitted set becomes one
  // hyphen. In "Boss_v1.2 -- Pull" the two spaces turn into hyphens on either side of the two
  // already there, which gives four.
  it('gives ids from the name and counts on while an id is taken', () => {
    const document = documentOf([{ ...BELL, id: 'hi', pattern: { type: 'contains', value: 'hi' } }]);
    // Only the name and the taken ids vary between calls; line, rule and document stay fixed, so a
    // changed id can come from nothing else.
    const make = (name: string, existingIds: string[] = []) => authored({ name, line: 'hi', document, expectedReference: ref('hi'), existingIds }).id;
    // The colon and space fold together into one hyphen, and the closing "!!" leaves no hyphen at
    // the end.
    expect(make('Pull: Kobold King!!')).toBe('fixture-pull-kobold-king');
    expect(make('Pull: Kobold King!!', ['fixture-pull-kobold-king'])).toBe('fixture-pull-kobold-king-2');
    // Counting starts at 2 and moves past each taken id, so with the plain id and -2 both in use
    // the answer is -3.
    expect(make('Pull: Kobold King!!', ['fixture-pull-kobold-king', 'fixture-pull-kobold-king-2'])).toBe('fixture-pull-kobold-king-3');
    // A name with no usable characters passes the name check but leaves an empty slug, so the word
    // "fixture" stands in for it.
    expect(make('!!! ???')).toBe('fixture-fixture');
    // Only runs of other characters fold: the hyphens stay as they are.
    expect(make('Boss_v1.2 -- Pull')).toBe('fixture-boss_v1.2----pull');
    // The limit of 80 applies to the slug alone; the prefix "fixture-" comes on top of it.
    expect(make(`${'A'.repeat(100)}`)).toBe(`fixture-${'a'.repeat(80)}`);
  });

  // Each row spoils one input of an otherwise valid authoring. Where the rule simply does not
  // fire, the message carries the engine's own reason after a common prefix; bad names, references
  // and documents have messages of their own.
  it.each([
    ['an empty name', { name: ' \t ' }, 'fixture name is required'],
    ['a reference without a group', { expectedReference: { packId: 'watch', triggerId: 'pull' } }, 'trigger fixture expectations require pack, group, and trigger ids'],
    ['a line the rule does not match', { line: 'Ardyn waits' }, 'synthetic fixture did not prove the new rule: The regex pattern did not match.'],
    ['a rule the document lacks', { expectedReference: ref('push') }, 'synthetic fixture did not prove the new rule: the expected rule is not present in the composed workspace'],
    ['a rule switched off', { document: documentOf([{ ...PULL, enabled: false }]) }, 'synthetic fixture did not prove the new rule: The trigger is disabled.'],
    ['a rule out of the context', { document: documentOf([{ ...PULL, scope: { zone: ['Befallen'] } }]) }, 'synthetic fixture did not prove the new rule: Trigger scope rejected zone.'],
    ['an invalid document', { document: { schemaVersion: 1, packs: 'none' } }, 'trigger document is invalid: trigger document packs must be an array'],
  ])('refuses %s', (_name, overrides, message) => {
    // The cast is needed because some rows break the input type on purpose, such as the reference
    // without a group.
    expect(() => authored(overrides as Partial<AuthoredTriggerFixtureInput>)).toThrow(message);
  });

  it('judges the line in the given context at the given time', () => {
    // The default context has no zone, so this rule could not fire without the override below.
    // {{at}} renders the evaluation time in milliseconds, which makes the supplied clock visible
    // in the output.
    const zoned = { ...PULL, scope: { zone: ['Befallen'] }, actions: [{ type: 'overlay', text: '{{who}} at {{at}} in {{zone}}' }] };
    const fixture = authored({ document: documentOf([zoned]), context: { zone: 'Befallen' } });
    expect(fixture.expected[0]!.actions).toEqual([{ type: 'overlay', text: `Ardyn at ${NOW} in Befallen` }]);
  });
});

describe('normalizeStoredTriggerFixture and publicTriggerFixture', () => {
  it('gives an authored fixture back unchanged, its hash recomputed from the line', () => {
    const fixture = authored();
    // The inner round trip imitates a fixture read back from storage; normalizing it must change
    // nothing, so doing it repeatedly is harmless.
    expect(json(normalizeStoredTriggerFixture(json(fixture)))).toEqual(json(fixture));
    // A wrong hash is replaced, not refused: the line is the source and the hash is derived from
    // it.
    expect(normalizeStoredTriggerFixture({ ...fixture, lineSha256: 'f'.repeat(64) }).lineSha256).toBe(sha(fixture.line));
  });

  it('defaults the time and source and keeps the first 16 expectations, 32 captures and 16 actions', () => {
    // Each name is longer than 64 characters and each value longer than 160, so both cuts show.
    // The index near the front keeps the 40 names distinct after cutting, and the leading letter
    // keeps them in insertion order, which integer-like keys would not have.
    const captures = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`${String.fromCharCode(97 + (index % 26))}${index}${'n'.repeat(70)}`, 'v'.repeat(170)]));
    // One action covers several rules at once: a severity of 30 characters is cut to 20, a
    // duration given as text is dropped, and so is the unknown property.
    const actions = Array.from({ length: 20 }, (_, index) => ({ type: 'overlay', text: `t${index}`, severity: 'x'.repeat(30), durationMs: '5', extra: 1 }));
    const expected = Array.from({ length: 17 }, (_, index) => ({ ...ref(`r${index}`), captures, actions }));
    // The version is accepted as the text '1', but a time given as text is not converted and falls
    // back to 0. An unrecognized source becomes the default one.
    const fixture = normalizeStoredTriggerFixture({ ...authored(), fixtureSchemaVersion: '1', expected, createdAt: '5', source: 'elsewhere' });
    expect([fixture.createdAt, fixture.source, fixture.expected.length]).toEqual([0, 'local-synthetic-fixture', 16]);
    const first = fixture.expected[0]!;
    expect(Object.entries(first.captures)).toHaveLength(32);
    // The name "a0" plus 70 n's is 72 characters long; cutting it to 64 keeps 62 of the n's.
    expect(Object.keys(first.captures)[0]).toBe(`a0${'n'.repeat(62)}`);
    expect(Object.values(first.captures)[0]).toBe('v'.repeat(160));
    expect(first.actions).toHaveLength(16);
    expect(first.actions[0]).toEqual({ type: 'overlay', text: 't0', severity: 'x'.repeat(20) });
  });

  // Stored fixtures are held to the line rules again on reading, so editing one by hand cannot
  // bring a native timestamp in.
  it.each([
    ['another schema', { fixtureSchemaVersion: 2 }, 'trigger fixture schema is unsupported'],
    ['no schema', { fixtureSchemaVersion: undefined }, 'trigger fixture schema is unsupported'],
    ['a blank name', { name: '  ' }, 'stored trigger fixture identity is invalid'],
    ['an upper-case id', { id: 'Fixture-a' }, 'stored trigger fixture identity is invalid'],
    ['an id with a slash', { id: 'fixture/a' }, 'stored trigger fixture identity is invalid'],
    ['a native timestamp', { line: '[Tue Mar 05 09:00:00 2024] Ardyn pulls' }, 'remove the native log timestamp and write a synthetic message body instead'],
    ['no expectations', { expected: [] }, 'stored trigger fixture has no expectations'],
    ['expectations that are no list', { expected: { 0: ref('pull') } }, 'stored trigger fixture has no expectations'],
    ['an expectation without its rule id', { expected: [{ packId: 'watch', groupId: 'g', triggerId: ' ' }] }, 'trigger fixture expectations require pack, group, and trigger ids'],
  ])('refuses a stored fixture with %s', (_name, change, message) => {
    expect(() => normalizeStoredTriggerFixture({ ...authored(), ...change })).toThrow(message);
    // The public view applies the same checks with the same messages, so a malformed fixture is
    // refused there too instead of being shown in part.
    expect(() => publicTriggerFixture({ ...authored(), ...change })).toThrow(message);
  });

  it('refuses a stored fixture that is no object', () => {
    // null must end in the ordinary schema message and not in a TypeError from reading a property
    // of it.
    expect(() => normalizeStoredTriggerFixture(null)).toThrow('trigger fixture schema is unsupported');
  });

  it('shows a fixture without its line, captures or rendered texts', () => {
    const fixture = authored();
    // Captures and rendered actions can repeat parts of the line, so the expectation is reduced to
    // its rule reference and the action types.
    const shown = publicTriggerFixture(fixture);
    expect(shown).toEqual({
      fixtureSchemaVersion: 1,
      id: fixture.id,
      name: fixture.name,
      lineSha256: fixture.lineSha256,
      context: fixture.context,
      expected: [{ ...ref('pull'), actionTypes: ['overlay', 'timer'] }],
      createdAt: NOW,
      source: 'local-synthetic-author-check',
    });
    // The patterns avoid text that may stay visible: the name "Pull regression" and the character
    // "Ardyn" in the context are still shown, so neither word alone can serve as the test.
    expect(JSON.stringify(shown)).not.toMatch(/kobold|Ardyn pulls|Pull a/);
  });
});

describe('runTriggerFixtureSuite', () => {
  const base: TriggerContextFields = { character: 'Ardyn', characters: 'Ardyn', server: 'lumen', zone: 'Lair' };
  // The default time is a minute after authoring, so a passing replay also shows that an ordinary
  // rule does not depend on the clock.
  const run = (document: unknown, fixtures: unknown[], now = NOW + 60_000) => runTriggerFixtureSuite({ document, fixtures, context: base, now });

  it('passes an unchanged rule and tells nothing of the line', () => {
    const fixture = authored();
    const result = run(documentOf([PULL, GATE, BELL]), [fixture]);
    expect(result).toEqual({
      fixtureSchemaVersion: 1,
      status: 'passed',
      summary: { total: 1, passed: 1, failed: 0, additionalMatches: 0 },
      results: [
        { id: fixture.id, name: fixture.name, status: 'passed', lineSha256: fixture.lineSha256, expectedCount: 1, matchedExpected: ['watch/g/pull'], failures: [], additionalMatches: [] },
      ],
      generatedAt: NOW + 60_000,
      contract:
        'Synthetic fixture checks are local and side-effect free. Results contain fixture names, hashes, rule references, and failure classes, but never the stored synthetic line, a raw log line, live timer mutation, output emission, game input, memory, or packet data.',
    });
    // "kobold" occurs in the line and its captures but not in the fixture's name, so finding it
    // would mean that the line had leaked.
    expect(JSON.stringify(result)).not.toContain('kobold');
  });

  // Captures take precedence over rendering. The third row changes both, yet one
  // capture-regression is the whole list; the first two leave the captures alone, so the actions
  // decide.
  it.each([
    ['only its output text changed', { ...PULL, actions: [{ ...(PULL.actions as Rule[])[0], text: '{{who}} pulled {{what}}' }, (PULL.actions as Rule[])[1]] }, 'render-regression', 'Rendered actions no longer match the approved synthetic expectation.'],
    ['a severity added', { ...PULL, actions: [(PULL.actions as Rule[])[0], { ...(PULL.actions as Rule[])[1], severity: 'high' }] }, 'render-regression', 'Rendered actions no longer match the approved synthetic expectation.'],
    [
      'a capture renamed, its text changed too',
      { ...PULL, pattern: { type: 'regex', value: '^(?<puller>\\w+) pulls (?<what>.+)$' }, actions: [{ type: 'overlay', text: 'new' }] },
      'capture-regression',
      'Named or numbered captures no longer match the approved synthetic expectation.',
    ],
  ])('fails a rule with %s', (_name, rule, kind, detail) => {
    const [result] = run(documentOf([rule, GATE]), [authored()]).results;
    expect(result).toMatchObject({ status: 'failed', matchedExpected: [], failures: [{ reference: 'watch/g/pull', kind, detail }] });
  });

  // observedStatus tells why the rule could not fire. In the last row 320 rules come before PULL
  // and use up the debug rows, so the 321st is reported as missing although the document does
  // contain it.
  it.each([
    ['switched off', documentOf([{ ...PULL, enabled: false }]), 'trigger-disabled', 'The trigger is disabled.'],
    ['in a pack switched off', documentOf([PULL], { enabled: false }), 'pack-disabled', 'The containing pack is disabled.'],
    ['out of scope', documentOf([{ ...PULL, scope: { server: ['other'] } }]), 'trigger-scope', 'Trigger scope rejected server.'],
    ['deleted', documentOf([GATE]), 'missing', 'The expected rule is missing from the composed workspace.'],
    [
      'beyond the 320 debug rows',
      documentOf([...Array.from({ length: 320 }, (_, index) => ({ ...GATE, id: `gate-${index}` })), PULL]),
      'missing',
      'The expected rule is missing from the composed workspace.',
    ],
  ])('fails an expected rule that is %s as not eligible', (_name, document, observedStatus, detail) => {
    const [result] = run(document, [authored()]).results;
    expect(result!.failures).toEqual([{ reference: 'watch/g/pull', kind: 'rule-not-eligible', observedStatus, detail }]);
  });

  // A known consequence of comparing rendered text exactly: a rule that uses {{at}} can be proved,
  // but its fixture replays successfully only at the very time it was authored.
  it('fails a rule that renders the evaluation time on every later run', () => {
    const timed = { ...PULL, actions: [{ type: 'overlay', text: '{{who}} at {{at}}' }] };
    const fixture = authored({ document: documentOf([timed]) });
    expect(run(documentOf([timed]), [fixture], NOW).status).toBe('passed');
    // One millisecond is enough, since the rendered text contains the time in full.
    expect(run(documentOf([timed]), [fixture], NOW + 1).results[0]!.failures.map((failure) => failure.kind)).toEqual(['render-regression']);
  });

  it('passes a fixture whose line also matches other rules and lists at most 16 of them', () => {
    // Twenty rules match besides PULL, four more than a result will list.
    const bells = Array.from({ length: 20 }, (_, index) => ({ ...BELL, id: `bell-${index}` }));
    const fixture = authored({ line: 'Ardyn pulls a bell', document: documentOf([PULL, ...bells]) });
    const result = run(documentOf([PULL, ...bells]), [fixture, fixture]);
    expect(result.status).toBe('passed');
    expect(result.results[0]!.additionalMatches).toEqual(bells.slice(0, 16).map((rule) => `watch/g/${rule.id as string}`));
    // The total adds up the capped lists: two runs of 16 give 32, not 40. The same fixture given
    // twice is also run and counted twice.
    expect(result.summary).toEqual({ total: 2, passed: 2, failed: 0, additionalMatches: 32 });
  });

  it('lays each fixture context over the base context', () => {
    // Needs a zone the base context does not have and a server it does have, so passing requires a
    // merge of the two contexts.
    const zoned = { ...PULL, scope: { zone: ['Befallen'], server: ['lumen'] } };
    const fixture = authored({ document: documentOf([zoned]), context: { zone: 'Befallen', server: 'lumen' } });
    // Befallen from the fixture wins over the base zone Lair, and lumen is filled in from the
    // base. The next run leaves the zone out, so Lair shows through and the scope rejects it.
    expect(run(documentOf([zoned]), [{ ...fixture, context: { zone: 'Befallen' } }]).status).toBe('passed');
    expect(run(documentOf([zoned]), [{ ...fixture, context: { server: 'lumen' } }]).results[0]!.failures[0]).toMatchObject({ observedStatus: 'trigger-scope', detail: 'Trigger scope rejected zone.' });
  });

  it('is empty without fixtures and runs no more than 128', () => {
    expect(run(documentOf([PULL]), []).status).toBe('empty');
    // Both the fixtures and the context may be left out altogether.
    expect(runTriggerFixtureSuite({ document: documentOf([PULL]), now: NOW })).toMatchObject({ status: 'empty', summary: { total: 0 }, generatedAt: NOW });
    const fixture = authored();
    // Of the 133 fixtures given, 128 are run; the rest are left out without an error.
    expect(run(documentOf([PULL]), Array.from({ length: MAX_TRIGGER_FIXTURES + 5 }, () => fixture)).summary.total).toBe(MAX_TRIGGER_FIXTURES);
  });

  it('fails as a whole over a stored fixture it cannot normalize or an invalid document', () => {
    // A fixture that cannot be read is not turned into a failed result: the call throws, and the
    // good fixture before it yields no result either.
    expect(() => run(documentOf([PULL]), [authored(), { ...authored(), name: '' }])).toThrow('stored trigger fixture identity is invalid');
    expect(() => run({ schemaVersion: 1, packs: [{ id: 'Bad' }] }, [authored()])).toThrow(/^trigger document is invalid: pack 1 id is invalid/);
  });
});

// The budget is what keeps a hostile local expression from holding the engine: the proof runs in a
// child process that is killed when it takes too long, so the suite fails instead of stalling.
describe('fixture runs under the match budget', () => {
  it('refuses to prove, and fails to replay, a local regex that runs out of its budget', () => {
    // The child is a plain Node process that loads compiled JavaScript, hence the dist path.
    // JSON.stringify turns the file URL into a quoted literal that can be pasted into the script
    // text.
    const module = (name: string) => JSON.stringify(pathToFileURL(path.join(APP_ROOT, 'dist', 'src', 'lib', 'triggers', `${name}.js`)).href);
    // For (a|a)*$ each a can match in two ways and the final "!" rules out a match, so 30 letters
    // give about 2^30 paths to try. The replay needs a fixture that was really proved, so that one
    // is authored with the harmless a+!$ under the same ids, and the slow expression takes its
    // place afterwards.
    const script = `
      const { createAuthoredTriggerFixture, runTriggerFixtureSuite } = await import(${module('trigger-fixtures')});
      const rule = (value) => ({ id: 'hostile', name: 'Hostile', pattern: { type: 'regex', value }, actions: [{ type: 'overlay', text: 'hostile' }] });
      const local = (value) => ({ schemaVersion: 1, packs: [{ id: ${JSON.stringify(LOCAL_TRIGGER_PACK_ID)}, name: 'Local', groups: [{ id: 'local-rules', name: 'Local', triggers: [rule(value)] }] }] });
      const line = 'a'.repeat(30) + '!';
      const reference = { packId: ${JSON.stringify(LOCAL_TRIGGER_PACK_ID)}, groupId: 'local-rules', triggerId: 'hostile' };
      const out = {};
      try { createAuthoredTriggerFixture({ name: 'Hostile', line, syntheticConfirmed: true, document: local('(a|a)*$'), expectedReference: reference, now: 1 }); }
      catch (error) { out.refusal = error.message; }
      const fixture = createAuthoredTriggerFixture({ name: 'Hostile', line, syntheticConfirmed: true, document: local('a+!$'), expectedReference: reference, now: 1 });
      out.replay = runTriggerFixtureSuite({ document: local('(a|a)*$'), fixtures: [fixture], now: 1 }).results[0].failures;
      console.log(JSON.stringify(out));
    `;
    // If the budget failed to stop the expression, running it here would block the test process
    // itself. The child gets 20 seconds and is then killed with a signal it cannot catch.
    const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000, killSignal: 'SIGKILL' });
    // A signal is set when the child was killed, so a timeout is told apart from a script error
    // before the exit code is looked at. stderr serves as the failure message in both checks.
    expect(child.signal, child.stderr).toBeNull();
    expect(child.status, child.stderr).toBe(0);
    // The same reason appears in both places: behind the usual prefix when authoring is refused,
    // and as the failure detail, with its own status, on replay.
    const overrun = 'The regex exceeded its 50 ms match budget on this line; live firing suspends it until the rules change.';
    expect(JSON.parse(child.stdout)).toEqual({
      refusal: `synthetic fixture did not prove the new rule: ${overrun}`,
      replay: [{ reference: `${LOCAL_TRIGGER_PACK_ID}/local-rules/hostile`, kind: 'rule-not-eligible', observedStatus: 'regex-suspended', detail: overrun }],
    });
  });
});

describe('runStoredTriggerPackageFixtureSuite', () => {
  // A package's document as it is stored: every pack switched off.
  const stored = (rules: readonly Rule[]) => documentOf(rules, { enabled: false });
  // Authoring needs the packs switched on, because a rule in a disabled pack cannot be proved; the
  // stored form is used only for the suite itself. The empty context replaces the default one, so
  // these fixtures carry no character or server.
  const fixtureFor = (rules: readonly Rule[], line: string, triggerId: string, name = triggerId) =>
    authored({ name, line, document: documentOf(rules), context: {}, expectedReference: ref(triggerId) });

  it('passes when every enabled rule is proved, switching the stored packs on', () => {
    // BELL is switched off, so it needs no fixture and is left out of totalRules, which is 2 and
    // not 3.
    const rules = [PULL, GATE, { ...BELL, enabled: false }];
    const fixtures = [fixtureFor(rules, 'Ardyn pulls a kobold', 'pull'), fixtureFor(rules, 'The gate opens.', 'gate')];
    // The document goes in with its pack disabled. Without the switching on, both fixtures would
    // fail as not eligible.
    const result = runStoredTriggerPackageFixtureSuite({ document: stored(rules), fixtures, now: NOW });
    expect(result).toMatchObject({
      status: 'passed',
      summary: { total: 2, passed: 2, failed: 0, additionalMatches: 0, coveredRules: 2, totalRules: 2, uncoveredRules: [] },
      generatedAt: NOW,
      contract:
        'Stored package fixtures are rechecked in a side-effect-free candidate-only engine before activation. Missing rules, changed captures or outputs, uncovered rules, and undeclared additional matches fail closed; fixture lines are never returned.',
    });
  });

  it('fails on a line that also matches another enabled rule, which the local suite lets pass', () => {
    const rules = [PULL, BELL];
    // The first line matches PULL and BELL, the second only BELL. Both rules are therefore proved,
    // and the one thing left that can fail the suite is the single additional match.
    const fixtures = [fixtureFor(rules, 'Ardyn pulls a bell', 'pull'), fixtureFor(rules, 'a bell', 'bell')];
    const packageSuite = runStoredTriggerPackageFixtureSuite({ document: stored(rules), fixtures, now: NOW });
    expect(packageSuite.status).toBe('failed');
    // failed stays 0 although the suite fails: the extra match counts against the whole suite and
    // not against the fixture it came from.
    expect(packageSuite.summary).toMatchObject({ passed: 2, failed: 0, additionalMatches: 1, uncoveredRules: [] });
    const localSuite = runTriggerFixtureSuite({ document: documentOf(rules), fixtures, now: NOW });
    expect(localSuite.status).toBe('passed');
    expect(localSuite.results[0]!.additionalMatches).toEqual(['watch/g/bell']);
  });

  it('fails while an enabled rule is not proved, and is empty without fixtures', () => {
    const rules = [PULL, GATE];
    const result = runStoredTriggerPackageFixtureSuite({ document: stored(rules), fixtures: [fixtureFor(rules, 'Ardyn pulls a kobold', 'pull')], now: NOW });
    // The only fixture passes here; the status comes from GATE having no fixture at all.
    expect(result.status).toBe('failed');
    expect(result.summary).toMatchObject({ coveredRules: 1, totalRules: 2, uncoveredRules: ['watch/g/gate'] });
    // An empty suite still reports coverage, so a caller can see which rules lack proof.
    expect(runStoredTriggerPackageFixtureSuite({ document: stored(rules), fixtures: [], now: NOW })).toMatchObject({ status: 'empty', summary: { totalRules: 2, uncoveredRules: ['watch/g/pull', 'watch/g/gate'] } });
  });

  it('fails a fixture whose capture changed in an updated package', () => {
    const fixture = fixtureFor([PULL], 'Ardyn pulls a kobold', 'pull');
    const changed = { ...PULL, pattern: { type: 'regex', value: '^(?<puller>\\w+) pulls (?<what>.+)$' } };
    const result = runStoredTriggerPackageFixtureSuite({ document: stored([changed]), fixtures: [fixture], now: NOW });
    // Renaming the group takes {{who}} away from the templates as well, but the changed captures
    // are the one failure reported.
    expect(result.results[0]!.failures.map((failure) => failure.kind)).toEqual(['capture-regression']);
    expect(result.status).toBe('failed');
  });
});

describe('reviewTriggerPackageFixtures', () => {
  const rules = [PULL, GATE, BELL];
  // What a package supplies is less than a stored fixture: it names the expected rules but no
  // captures or outputs, which the review records itself. Confirmation is called syntheticOnly
  // here.
  const declaration = (overrides: Rule = {}): Rule => ({
    id: 'pull-proof',
    name: 'Pull proof',
    syntheticOnly: true,
    line: 'Ardyn pulls a kobold',
    context: { character: 'Ardyn', zone: 'Lair' },
    expected: [ref('pull')],
    createdAt: NOW,
    ...overrides,
  });
  // Together with the default declaration, this and the bell proof cover the three rules, so a
  // case that spoils one declaration sees only the effects of that.
  const gateProof = declaration({ id: 'gate-proof', name: 'Gate proof', line: 'The gate opens.', expected: [ref('gate')] });
  const bellProof = declaration({ id: 'bell-proof', name: 'Bell proof', line: 'a bell', expected: [ref('bell')] });
  // No time is passed: the review takes none here, and rendered times come out as 0.
  const review = (fixtures: unknown, document: unknown = stored(rules)) => reviewTriggerPackageFixtures({ document, fixtures });
  function stored(list: readonly Rule[]): TriggerDocument {
    return documentOf(list, { enabled: false });
  }

  it('records the captures and outputs of passing declarations at time 0 and keeps them as stored fixtures', () => {
    // The overlay makes the evaluation time visible in the recorded output, which becomes "Ardyn
    // at 0".
    const timed = { ...PULL, actions: [{ type: 'overlay', text: '{{who}} at {{at}}' }, { type: 'timer', key: 'k', label: 'L', durationMs: 5_000 }] };
    // pet is dropped from the context without a warning, and a createdAt that is not a number is
    // accepted and becomes 0.
    const result = review([declaration({ context: { character: 'Ardyn', zone: 'Lair', pet: 'Kartik' } }), { ...gateProof, createdAt: 'soon' }, bellProof], stored([timed, GATE, BELL]));
    expect(result).toMatchObject({
      valid: true,
      issues: [],
      warnings: [],
      summary: { total: 3, passed: 3, failed: 0, coveredRules: 3, totalRules: 3, uncoveredRules: [] },
      contract:
        'Package fixtures are author-declared synthetic message bodies. Quarantine runs them in a side-effect-free candidate-only engine and returns hashes, rule references, outputs, and failure classes without returning fixture text.',
    });
    expect(result.results[0]).toEqual({
      id: 'pull-proof',
      name: 'Pull proof',
      status: 'passed',
      lineSha256: sha('Ardyn pulls a kobold'),
      expected: ['watch/g/pull'],
      actionTypes: ['overlay', 'timer'],
      failures: [],
      additionalMatches: [],
    });
    expect(json(result.fixtures[0])).toEqual({
      fixtureSchemaVersion: 1,
      id: 'pull-proof',
      name: 'Pull proof',
      line: 'Ardyn pulls a kobold',
      lineSha256: sha('Ardyn pulls a kobold'),
      context: { character: 'Ardyn', zone: 'Lair' },
      expected: [{ ...ref('pull'), captures: { 1: 'Ardyn', 2: 'a kobold', who: 'Ardyn', what: 'a kobold' }, actions: [{ type: 'overlay', text: 'Ardyn at 0' }, { type: 'timer', label: 'L', key: 'k', durationMs: 5_000 }] }],
      createdAt: NOW,
      source: 'package-synthetic-fixture',
    });
    // Fixtures keep the order of their declarations. The replay below has to run at time 0 as
    // well, since the recorded text "Ardyn at 0" would count as a regression at another time.
    expect(result.fixtures.map((fixture) => fixture.createdAt)).toEqual([NOW, 0, NOW]);
    // A package's fixtures, stored at import, later replay in its own suite.
    expect(runStoredTriggerPackageFixtureSuite({ document: stored([timed, GATE, BELL]), fixtures: result.fixtures, now: 0 }).status).toBe('passed');
  });

  // Issues begin with the declaration's name, or with its position when it has none. The last row
  // shows that ids are trimmed before comparison, so " watch " and "watch" name the same rule.
  it.each([
    ['an upper-case id', { id: 'Pull' }, 'Pull proof: Fixture 1 id must be a lower-case fixture identifier.'],
    ['no name', { name: ' ' }, 'Fixture 1: Fixture 1 name is required.'],
    ['a context that is a list', { context: ['Ardyn'] }, 'Pull proof: Fixture 1 context must be an object.'],
    ['a null context', { context: null }, 'Pull proof: Fixture 1 context must be an object.'],
    ['an object in the context', { context: { zone: { name: 'Lair' } } }, 'Pull proof: Fixture 1 context values must be strings, numbers, or Booleans.'],
    ['no synthetic confirmation', { syntheticOnly: undefined }, 'Pull proof: Fixture 1: confirm that the fixture is synthetic and contains no copied chat or raw log line'],
    ['a confirmation in text', { syntheticOnly: 'true' }, 'Pull proof: Fixture 1: confirm that the fixture is synthetic and contains no copied chat or raw log line'],
    ['a native timestamp', { line: '[Tue Mar 05 09:00:00 2024] Ardyn pulls a kobold' }, 'Pull proof: Fixture 1: remove the native log timestamp and write a synthetic message body instead'],
    ['an empty line', { line: '\t' }, 'Pull proof: Fixture 1: a synthetic fixture line is required'],
    ['expectations that are no list', { expected: ref('pull') }, 'Pull proof: Fixture 1: package fixture expected must be an array'],
    ['17 expectations', { expected: Array.from({ length: 17 }, (_, index) => ref(`r${index}`)) }, 'Pull proof: Fixture 1: package fixture exceeds the 16 expected-rule limit'],
    ['an expectation without its group', { expected: [{ packId: 'watch', triggerId: 'pull' }] }, 'Pull proof: Fixture 1: trigger fixture expectations require pack, group, and trigger ids'],
    ['no expectation', { expected: [] }, 'Pull proof: Fixture 1: package fixture must expect at least one candidate rule'],
    ['one rule expected twice', { expected: [ref('pull'), { ...ref('pull'), packId: ' watch ' }] }, 'Pull proof: Fixture 1: package fixture expectations must be unique'],
  ])('refuses a declaration with %s', (_name, change, issue) => {
    // The other two declarations stay valid, which shows that one bad declaration does not stop
    // the review.
    const result = review([declaration(change), gateProof, bellProof]);
    // The second issue follows from the first: the refused declaration was the only proof of PULL.
    expect(result.issues).toEqual([issue, 'Synthetic fixtures do not cover enabled candidate rule: watch/g/pull.']);
    expect(result.results[0]).toMatchObject({ status: 'failed', actionTypes: [], additionalMatches: [] });
    expect(result.results[0]!.failures).toHaveLength(1);
    expect(result.results[0]!.failures[0]!.kind).toBe('invalid-fixture');
    // Refused declarations are not handed on as fixtures to store.
    expect(result.fixtures.map((fixture) => fixture.id)).toEqual(['gate-proof', 'bell-proof']);
    expect(result.valid).toBe(false);
  });

  it('reads a declaration that is no object as empty in every field', () => {
    // The valid declaration at the end proves PULL, so no coverage issue is added and the four
    // issues all belong to the first entry.
    const result = review(['not a declaration', gateProof, bellProof, declaration()]);
    // The missing line brings no failure of its own, because the missing confirmation is reported
    // in its place. An absent context is accepted, unlike the null one above. The id is made up
    // from the position, and without a line there is no hash.
    expect(result.results[0]).toEqual({
      id: 'invalid-1',
      name: 'Fixture 1',
      status: 'failed',
      lineSha256: null,
      expected: [],
      actionTypes: [],
      failures: [
        { kind: 'invalid-fixture', detail: 'Fixture 1 id must be a lower-case fixture identifier.' },
        { kind: 'invalid-fixture', detail: 'Fixture 1 name is required.' },
        { kind: 'invalid-fixture', detail: 'Fixture 1: confirm that the fixture is synthetic and contains no copied chat or raw log line' },
        { kind: 'invalid-fixture', detail: 'Fixture 1: package fixture expected must be an array' },
      ],
      additionalMatches: [],
    });
    expect(result.issues).toHaveLength(4);
  });

  it('fails the second of two declarations with one id, and lets the first count', () => {
    // Ids belong to the first declaration that uses them. The second is refused even though its
    // content would pass, and the issue starts with its own name, "Again".
    const result = review([declaration(), declaration({ name: 'Again' }), gateProof, bellProof]);
    expect(result.results.map((entry) => entry.status)).toEqual(['passed', 'failed', 'passed', 'passed']);
    expect(result.issues).toEqual(['Again: Fixture 2 duplicates fixture id pull-proof.']);
    expect(result.summary).toMatchObject({ passed: 3, failed: 1, coveredRules: 3, uncoveredRules: [] });
  });

  it('fails an expected rule that is switched off in the package or does not match, and undeclared matches', () => {
    // bell-2 and bell-3 share the pattern of the disabled bell, so a line with "bell" in it
    // matches two enabled rules, neither of which is bell.
    const document = stored([PULL, GATE, { ...BELL, enabled: false }, { ...BELL, id: 'bell-2' }, { ...BELL, id: 'bell-3' }]);
    const result = review(
      [
        declaration({ line: 'Ardyn pulls a bell', expected: [ref('pull'), ref('bell')] }),
        declaration({ id: 'wrong', name: 'Wrong', line: 'The gate closes.', expected: [ref('gate')] }),
        gateProof,
        declaration({ id: 'bells', name: 'Bells', line: 'a bell', expected: [ref('bell-2')] }),
      ],
      document,
    );
    // PULL did match, so its action types are still reported, but the fixture fails on two counts:
    // it expects a disabled rule, and it does not declare the two bells that matched.
    expect(result.results[0]!.failures).toEqual([
      { reference: 'watch/g/bell', kind: 'unknown-rule', detail: 'The expected rule is not enabled in this candidate package.' },
      { kind: 'undeclared-rule-match', detail: 'The synthetic line also matched undeclared candidate rules: watch/g/bell-2, watch/g/bell-3.' },
    ]);
    expect(result.results[0]).toMatchObject({ actionTypes: ['overlay', 'timer'], additionalMatches: ['watch/g/bell-2', 'watch/g/bell-3'] });
    expect(result.results[1]!.failures).toEqual([{ reference: 'watch/g/gate', kind: 'rule-not-eligible', detail: 'The exact pattern did not match.' }]);
    // Only passing fixtures count as coverage, so pull and bell-2 are listed although they matched
    // their lines. gate is absent because gateProof proves it despite the failure of "Wrong", and
    // bell is absent because it is switched off.
    expect(result.issues).toEqual([
      'Pull proof: The expected rule is not enabled in this candidate package.',
      'Pull proof: The synthetic line also matched undeclared candidate rules: watch/g/bell-2, watch/g/bell-3.',
      'Wrong: The exact pattern did not match.',
      'Bells: The synthetic line also matched undeclared candidate rule: watch/g/bell-3.',
      'Synthetic fixtures do not cover enabled candidate rules: watch/g/pull, watch/g/bell-2, watch/g/bell-3.',
    ]);
  });

  it('fails an expected rule beyond the 320 debug rows as missing from the candidate', () => {
    // These take up the 320 rows ahead of PULL. PULL is still an enabled rule of the package, so
    // the failure below is rule-not-eligible and not unknown-rule.
    const many = Array.from({ length: 320 }, (_, index) => ({ ...GATE, id: `gate-${index}` }));
    const result = review([declaration()], stored([...many, PULL]));
    expect(result.results[0]!.failures).toEqual([{ reference: 'watch/g/pull', kind: 'rule-not-eligible', detail: 'The expected rule is missing from the candidate package.' }]);
  });

  it('raises the list issues: no list, none, too many, coverage, and at most 80 distinct issues', () => {
    // Without a list the review ends before counting rules: totalRules is 0 although the default
    // document has three enabled ones, and no coverage issue is raised.
    expect(review(undefined)).toEqual({
      valid: false,
      issues: ['Package fixtures must be an array.'],
      warnings: [],
      summary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 0, uncoveredRules: [] },
      fixtures: [],
      results: [],
    });
    expect(review([]).issues).toEqual(['Schema-v2 packages require synthetic fixtures.', 'Synthetic fixtures do not cover enabled candidate rules: watch/g/pull, watch/g/gate, watch/g/bell.']);
    // 128 declarations come before the gate and bell proofs, so those two fall beyond the limit,
    // are not run, and leave their rules uncovered.
    const tooMany = review([...Array.from({ length: MAX_TRIGGER_FIXTURES }, (_, index) => declaration({ id: `p${index}` })), gateProof, bellProof]);
    expect(tooMany.issues).toEqual(['Package exceeds the 128 synthetic fixture limit.', 'Synthetic fixtures do not cover enabled candidate rules: watch/g/gate, watch/g/bell.']);
    expect(tooMany.summary.total).toBe(MAX_TRIGGER_FIXTURES);
    const wide = Array.from({ length: 70 }, (_, index) => ({ ...GATE, id: `gate-${index}` }));
    const uncovered = review([], stored(wide));
    // The summary stops at 64 rules, while the issue text checked next names all 70.
    expect(uncovered.summary.uncoveredRules).toHaveLength(64);
    expect(uncovered.issues[1]).toBe(`Synthetic fixtures do not cover enabled candidate rules: ${wide.map((rule) => `watch/g/${rule.id as string}`).join(', ')}.`);
    // Distinct names make 90 distinct issues, so the limit of 80 does the cutting here and not the
    // removal of duplicates.
    const broken = review(Array.from({ length: 90 }, (_, index) => declaration({ id: `p${index}`, name: `P${index}`, line: '' })));
    expect(broken.issues).toHaveLength(80);
    expect(new Set(broken.issues).size).toBe(80);
  });
});
