/*
 * Checks that a support bundle carries no private data out of the engine, from the single
 * reductions up to the served file. A hook writes a folder with a log and a profile, starts an
 * engine on it and takes one state payload, and the later builds share that snapshot. Bundles
 * built from it are compared with the payload, rebuilt under profiles whose names collide with the
 * bundle's own words, or damaged on purpose and handed to the validator. The last group asks the
 * running engine over HTTP, where a failed privacy audit has to end as an error instead of a file.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import type { StatePayload } from '../../src/lib/engine/state-payload.js';
import {
  ageBand,
  buildSupportBundle,
  count,
  FORBIDDEN_KEYS,
  PATH_PATTERN,
  safeClientKind,
  SUPPORT_BUNDLE_SCHEMA,
  supportCodeOf,
  token,
  validateSupportBundle,
  type SupportBundle,
} from '../../src/lib/readiness/support-bundle.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { nextSecond } from '../support/evidence-log.js';
import { listenInFolder } from '../support/folder-engine.js';

// The support bundle's reductions as tables, then bundles built from the state payloads of the real
// engine over a real log, their validation, and the download through the engine on a loopback port.

const CAMP: CampProfile = { ...PROFILE, id: 'bundle-camp', serverName: 'vaelmoor' };

describe('the reductions', () => {
  // A token is trimmed and lower-cased before it is judged, and single hyphens, dots or colons may
  // join its parts. Blanks, underscores, slashes, a leading hyphen and a doubled one spoil the
  // whole value, which becomes "unknown" instead of being repaired. The length limit includes 80,
  // so 80 letters pass and 81 do not. A number is taken as its text, so 7 gives "7".
  it.each([
    ['1.1.0', '1.1.0'],
    ['  Not-Applicable ', 'not-applicable'],
    ['readings:player-hp', 'readings:player-hp'],
    ['has blank', 'unknown'],
    ['under_score', 'unknown'],
    ['a/b', 'unknown'],
    ['-leading', 'unknown'],
    ['double--dash', 'unknown'],
    ['', 'unknown'],
    [7, '7'],
    [null, 'unknown'],
    [{ id: 'x' }, 'unknown'],
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), 'unknown'],
  ])('token(%j) is %j', (value, expected) => {
    expect(token(value)).toBe(expected);
  });

  it('takes the named fallback', () => {
    expect(token(undefined, 'none')).toBe('none');
  });

  // Each band includes its upper limit in milliseconds: 5,000 is still "current" and 5,001 is
  // "recent", 300,000 is "recent" and 300,001 "aged", 86,400,000 (one day) "aged" and one more
  // "stale". A negative age, NaN and a number held as text have no band, so a broken clock value
  // cannot pass as fresh.
  it.each([
    [undefined, 'unknown'],
    [null, 'unknown'],
    [-1, 'unknown'],
    [Number.NaN, 'unknown'],
    ['40', 'unknown'],
    [0, 'current'],
    [5_000, 'current'],
    [5_001, 'recent'],
    [300_000, 'recent'],
    [300_001, 'aged'],
    [86_400_000, 'aged'],
    [86_400_001, 'stale'],
  ])('ageBand(%j) is %s', (age, expected) => {
    expect(ageBand(age)).toBe(expected);
  });

  // Counts are whole and not below zero: 3.9 is cut to 3 and -2 becomes 0. Text is not converted,
  // so "4" counts as 0, and infinity does too, which JSON could not hold as a number.
  it.each([
    [3.9, 3],
    [-2, 0],
    ['4', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('count(%j) is %j', (value, expected) => {
    expect(count(value)).toBe(expected);
  });

  // Letter case does not matter, and two spellings of the private server share one result. A kind
  // outside the table's known names is reduced to "unknown", so free text from a profile is not
  // passed on.
  it.each([
    ['official-everquest-legends', 'official-client'],
    ['AUTHORIZED-SYNTHETIC', 'synthetic'],
    ['authorized-private-server', 'private-server'],
    ['private-server', 'private-server'],
    ['something-else', 'unknown'],
    [undefined, 'unknown'],
  ])('safeClientKind(%j) is %s', (kind, expected) => {
    expect(safeClientKind(kind)).toBe(expected);
  });

  // The set's size is pinned, so adding or dropping a forbidden key has to be a deliberate change
  // here too. The 262,144 bytes are 256 × 1024, the 256 KiB named in the validator's size message.
  it('holds the sixteen forbidden keys, the path pattern and the schema descriptor', () => {
    expect(FORBIDDEN_KEYS.size).toBe(16);
    expect(SUPPORT_BUNDLE_SCHEMA).toEqual({ kind: 'kestrove-support', version: 1, maximumBytes: 262_144 });
    // A drive letter counts with either slash, as do a network share, the two home folder roots
    // and a log file name in any letter case. The text is passed as the assertion message, so a
    // failure names the sample that broke.
    for (const text of ['C:\\Games', 'd:/x', '\\\\server\\share', '/Users/x', '/home/x', 'EQLOG_a_b.TXT']) expect(PATH_PATTERN.test(text), text).toBe(true);
    // Near misses that must stay allowed: a colon after a digit with no slash behind it, a system
    // folder that names no user, and log names whose middle part is empty or starts with a blank.
    for (const text of ['ratio 1:2', '/usr/share', 'eqlog_.txt', 'eqlog_ x.txt']) expect(PATH_PATTERN.test(text), text).toBe(false);
  });
});

/**
 * Filled once by the hook below and then only read by the tests, so expectations taken from the
 * payload and bundles built from it describe the same moment.
 */
let root = '';
let engine: Engine;
let port = 0;
let payload: StatePayload;

/**
 * Picks the parts that the builder takes and hands the payload's own clock on as the build time,
 * so the bundle's generatedAt can be compared with payload.now exactly.
 */
function partsOf(state: StatePayload): Pick<StatePayload, 'setupDoctor' | 'onboarding' | 'operationalReadiness'> & { generatedAt: number } {
  return { setupDoctor: state.setupDoctor, onboarding: state.onboarding, operationalReadiness: state.operationalReadiness, generatedAt: state.now };
}

/**
 * Version, platform and architecture are fixed here, so the expected product does not depend on
 * the machine running the tests. The profile supplies the private names that the audit looks for,
 * which is why the failing cases change nothing but this argument. It can be called only after the
 * hook has set the payload.
 */
function bundleOf(config: CampProfile = CAMP): SupportBundle {
  return buildSupportBundle({ appVersion: '1.4.2', platform: 'win32', arch: 'x64', config, ...partsOf(payload) });
}

/**
 * Lays out what the engine is started on: a page folder, a log and a profile that points at it.
 * The caller owns the folder and has to remove it.
 */
async function folderWith(profile: CampProfile): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'support-bundle-'));
  await mkdir(path.join(folder, 'page'));
  // The file name carries a character and a server name, so a leaked path would also show up in
  // the later search for those names.
  const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
  // Starting one minute back keeps the log entries recent but in the past when the engine reads
  // them.
  const start = Date.now() - 60_000;
  await writeFile(logPath, `${logLine(nextSecond(start), 'You have entered Splitpaw Lair.')}\r\n${logLine(nextSecond(start) + 3, 'You slash a Splitpaw gnoll for 20 points of damage.')}\r\n`);
  // logPath comes after the spread, so it replaces any path the given profile brings along.
  await writeFile(path.join(folder, 'profile.json'), JSON.stringify({ ...profile, logPath }));
  return folder;
}

// The order matters: the engine needs the folder's files when it starts, and the payload comes
// from the running engine.
beforeAll(async () => {
  root = await folderWith(CAMP);
  ({ engine, port } = await listenInFolder(root));
  payload = await engine.payload.currentStatePayload();
});

// The engine may be unset if the setup failed, hence the optional call. It is closed before its
// folder is deleted, so it is not left working on files that are gone.
afterAll(async () => {
  await engine?.close();
  await rm(root, { recursive: true, force: true });
});

describe('a bundle from the engine payload', () => {
  it('packs every check and reading of the payload as tokens and bands, with counts that match', () => {
    const bundle = bundleOf();
    // Comparing the key list as an array pins the order of the members as well as their names, so
    // an extra member fails the test too.
    expect(Object.keys(bundle)).toEqual(['kind', 'schemaVersion', 'generatedAt', 'product', 'sourcePolicy', 'onboarding', 'setup', 'readiness', 'privacy', 'integrity', 'supportCode']);
    expect(bundle).toMatchObject({
      kind: 'kestrove-support',
      schemaVersion: 1,
      generatedAt: payload.now,
      product: { version: '1.4.2', platform: 'win32', architecture: 'x64' },
      sourcePolicy: { operatingMode: 'observe-only', packetInspectionEnabled: false, memoryInspectionEnabled: false },
      integrity: { setupCheckCount: 12, readingCount: payload.setupDoctor.readings.length, automaticFixCount: 0, privacyAuditPassed: true },
    });
    // The expected ids are the raw ones of the payload, so this also shows that every check id
    // survives the reduction to a token. An id with an underscore would arrive as "unknown" and
    // fail here.
    expect(bundle.setup.checks.map((check) => check.id)).toEqual(payload.setupDoctor.checks.map((check) => check.id));
    expect(bundle.setup.checks.map((check) => check.status)).toEqual(payload.setupDoctor.checks.map((check) => check.status));
    expect(bundle.setup.summary.total).toBe(12);
    expect(bundle.onboarding.steps.map((step) => step.id)).toEqual(payload.onboarding.steps.map((step) => step.id));
    expect(bundle.onboarding.currentStepId).toBe(payload.onboarding.currentStepId);
    expect(Object.keys(bundle.readiness.categories)).toEqual(['model', 'runtime', 'camp']);
    const model = payload.operationalReadiness.categories.model;
    expect(bundle.readiness.categories.model).toMatchObject({ status: model.status, gateIds: model.gates.map((gate) => gate.id) });
    // The sum over the statuses must equal the number of gates, so no gate is dropped or counted
    // twice.
    const counted = Object.values(bundle.readiness.categories.model!.counts).reduce((sum, each) => sum + each, 0);
    expect(counted).toBe(model.gates.length);
    expect(bundle.supportCode).toMatch(/^KVX-[0-9A-F]{12}$/);
    // The code is computed over the bundle without its supportCode member, since it cannot cover
    // itself. Anyone recomputing it has to take that member out first, as done here.
    const { supportCode, ...content } = bundle;
    expect(supportCodeOf(content)).toBe(supportCode);
    expect(validateSupportBundle(bundle, { identities: ['tovrin', 'kartik'] })).toEqual({ valid: true, errors: [] });
    // A plain substring search over the lower-cased text is stricter than the validator, which
    // compares whole words: a name buried inside a longer word would pass there but fail here.
    expect(JSON.stringify(bundle).toLowerCase()).not.toMatch(/tovrin|kartik|vaelmoor|splitpaw|eqlog/);
  });

  // The first assertion keeps the second one meaningful: "validation" has to be in the bundle,
  // otherwise building for "Ali" would succeed whether or not parts of words were matched.
  it('builds for a player named "Ali", whose name is only a part of words such as "validation"', () => {
    expect(JSON.stringify(bundleOf())).toMatch(/validation/);
    expect(() => bundleOf({ ...CAMP, playerName: 'Ali' })).not.toThrow();
  });

  // Each change gives the profile a name that the bundle holds for reasons of its own, and the
  // build must throw instead of guessing that the match is harmless. Names match regardless of
  // letter case, and a hyphen separates words, so "Pet" is found in an id such as "pet-hp". Where
  // the expected message starts at "]" or leaves out the place, the position of the first hit is
  // not part of the test.
  it.each([
    ['a pet named like a whole word of the contract', { petNames: ['Categorical'] }, '$bundle.privacy.contract contains a private identity token'],
    ['a camp target that is a setup status', { campTarget: 'ready' }, 'contains a private identity token'],
    ['a server named like a word of the contract', { serverName: 'Sharing' }, '$bundle.privacy.contract contains a private identity token'],
    ['a profile id that is a word of the contract', { id: 'health' }, '$bundle.privacy.contract contains a private identity token'],
    ['a three-letter companion name held as a whole word of a reading id', { petNames: ['Pet'] }, '].id contains a private identity token'],
    ['an encounter named like a reading group', { encounters: [{ pattern: '^x$', name: 'Screen' }] }, '].category contains a private identity token'],
  ])('fails closed for %s', (_name, change, message) => {
    // The pattern ties the error to the audit and to a place in the bundle; the string in the next
    // assertion is matched as a part of the message, which lets the table give just its end.
    expect(() => bundleOf({ ...CAMP, ...change } as CampProfile)).toThrow(/^support bundle privacy audit failed: \$bundle/);
    expect(() => bundleOf({ ...CAMP, ...change } as CampProfile)).toThrow(message);
  });

  // "hp" is a whole word of ids such as "player-hp", so comparing it would stop builds for a
  // harmless pet name. Together with the "Pet" row above, this puts the shortest compared name at
  // three characters.
  it('compares no name of one or two characters', () => {
    expect(() => bundleOf({ ...CAMP, petNames: ['hp', 'x'] })).not.toThrow();
  });

  // With just a time given, every section still has its full shape, so readers need no checks for
  // missing parts. Platform and architecture are the exception: they fall back to the running
  // process, not to "unknown".
  it('reduces missing parts to "unknown", 0, "none" and empty lists', () => {
    const bundle = buildSupportBundle({ generatedAt: 5 });
    expect(bundle.onboarding).toEqual({ status: 'unknown', completedCount: 0, totalCount: 0, currentStepId: 'none', steps: [] });
    expect(bundle.setup).toMatchObject({ status: 'unknown', nextCheckId: 'none', nextCheckStatus: 'unknown', checks: [], readings: [] });
    expect(bundle.readiness).toEqual({ status: 'unknown', summary: { ready: 0, attention: 0, blocked: 0, offline: 0 }, categories: {} });
    expect(bundle.product).toEqual({ version: 'unknown', platform: token(process.platform), architecture: token(process.arch) });
    expect(bundle.generatedAt).toBe(5);
  });

  // The three ids fail for different reasons: an underscore, a blank, and 81 characters where 80
  // are allowed. Their ages stand at the edge of a band, one past it, and below zero.
  it('packs an unfit check id as "unknown", a missing next check as "none", and ages into their bands', () => {
    const setupDoctor = {
      status: 'attention',
      nextAction: { checkId: null, status: 'attention' },
      checks: [
        { id: 'log_health', category: 'log', status: 'ready', evidence: { evidenceClass: 'local-file', freshness: 'live', ageMs: 5_000 }, automaticFix: true },
        { id: 'has blank', category: 'log', status: 'ready', evidence: { ageMs: 5_001 } },
        { id: 'x'.repeat(81), category: 'log', status: 'ready', evidence: { ageMs: -4 } },
      ],
      readings: [{ id: 'player-hp', group: 'screen', status: 'ready', value: 0, confidence: { label: 'high', score: 0.9 } }, { id: 'pet-hp', value: 'not connected', confidence: null }],
    };
    const bundle = buildSupportBundle({ setupDoctor });
    // An age of 5,000 gives "current", 5,001 gives "recent" and -4 gives "unknown". A check
    // without the automaticFix member counts as having no fix, so the count below is 1.
    expect(bundle.setup.checks.map((check) => [check.id, check.ageBand, check.automaticFix])).toEqual([
      ['unknown', 'current', true],
      ['unknown', 'recent', false],
      ['unknown', 'unknown', false],
    ]);
    // No next check is a normal state and gets "none", which keeps it apart from an id that was
    // there but unfit.
    expect(bundle.setup.nextCheckId).toBe('none');
    // Only the presence of a value is reported, not the value. A reading of 0 is present, while
    // the text "not connected" counts as no value at all.
    expect(bundle.setup.readings.map((reading) => [reading.valuePresent, reading.confidencePresent])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(bundle.integrity.automaticFixCount).toBe(1);
  });
});

describe('validation', () => {
  type Change = (bundle: Record<string, any>) => unknown;
  // Each entry damages one valid bundle and lists every message in the order it is reported. An
  // edit to the content also breaks the support code, so that message returns in most rows. A
  // lower-cased code fails twice, for its form and for not matching. When a member name itself
  // holds a path, findings below it are located as "<member 1>", so the report does not repeat the
  // private name.
  const cases: [string, Change, string[]][] = [
    ['a status changed after the build', (bundle) => void (bundle.setup.status = 'changed'), ['support code does not match the bundle content']],
    [
      'the support code in lower case',
      (bundle) => void (bundle.supportCode = bundle.supportCode.toLowerCase()),
      ['support code is invalid', 'support code does not match the bundle content'],
    ],
    [
      'a drive path in a text',
      (bundle) => void (bundle.setup.checks[0].id = 'C:\\Games'),
      ['support code does not match the bundle content', '$bundle.setup.checks[0].id contains a local path or log filename'],
    ],
    [
      'a log file name in a text',
      (bundle) => void (bundle.product.version = 'eqlog_someone_server.txt'),
      ['support code does not match the bundle content', '$bundle.product.version contains a local path or log filename'],
    ],
    [
      'a drive path as a member name',
      (bundle) => void (bundle.readiness.categories.model.extra = { 'C:\\Users\\Tovrin\\eq': 1, kept: { note: 'fine' } }),
      ['support code does not match the bundle content', '$bundle.readiness.categories.model.extra has a member name that contains a local path or log filename'],
    ],
    [
      'a log file name as a member name, with a finding below it located by place',
      (bundle) => void (bundle.product.extra = { 'eqlog_someone_server.txt': 'D:\\logs' }),
      [
        'support code does not match the bundle content',
        '$bundle.product.extra has a member name that contains a local path or log filename',
        '$bundle.product.extra.<member 1> contains a local path or log filename',
      ],
    ],
    [
      'a multiline member name',
      (bundle) => void (bundle.product.extra = { 'two\nlines': true }),
      ['support code does not match the bundle content', '$bundle.product.extra has a member name that contains multiline text'],
    ],
    [
      'a playerName member deep inside',
      (bundle) => void (bundle.readiness.categories.model.extra = [{ PlayerName: 7 }]),
      ['support code does not match the bundle content', '$bundle.readiness.categories.model.extra[0].PlayerName uses a forbidden private field'],
    ],
    [
      'a multiline text',
      (bundle) => void (bundle.privacy.contract = 'one\r\ntwo'),
      ['support code does not match the bundle content', '$bundle.privacy.contract contains multiline text'],
    ],
    [
      'every privacy flag and both inspection flags turned on, and the audit mark off',
      (bundle) => {
        // Every privacy member except the contract text is a flag that promises something is left
        // out, so turning all of them on must give one message for each.
        for (const key of Object.keys(bundle.privacy)) if (key !== 'contract') bundle.privacy[key] = true;
        bundle.sourcePolicy.packetInspectionEnabled = true;
        // 1 is not the boolean true, yet it is reported as enabled, and the text 'true' on the
        // next line does not count as passed. Values that merely look right are refused in both
        // directions.
        bundle.sourcePolicy.memoryInspectionEnabled = 1;
        bundle.integrity.privacyAuditPassed = 'true';
      },
      [
        'support code does not match the bundle content',
        'support bundle must not enable uploads',
        'support bundle must exclude raw log lines',
        'support bundle must exclude screenshots',
        'support bundle must exclude local paths',
        'support bundle must exclude identities',
        'support bundle must exclude chat',
        'support bundle must exclude coordinates',
        'support bundle must exclude inventory',
        'support bundle must not report packet inspection as enabled',
        'support bundle must not report memory inspection as enabled',
        'support bundle privacy audit must be marked passed',
      ],
    ],
    [
      'a circular reference',
      (bundle) => void (bundle.setup.loop = bundle.setup),
      [
        'support code could not be verified from bundle content',
        'bundle must be JSON serializable',
        '$bundle.setup.loop contains a circular reference',
      ],
    ],
    [
      'a text past the size limit',
      (bundle) => void (bundle.setup.status = 'a'.repeat(262_144)),
      ['support code does not match the bundle content', 'bundle exceeds the 256 KiB support limit'],
    ],
    ['a wrong kind and schema version', (bundle) => Object.assign(bundle, { kind: 'other', schemaVersion: '1' }), ['bundle kind is invalid', 'bundle schema version is invalid', 'support code does not match the bundle content']],
  ];

  // The edit is made on a deep copy, so it cannot reach objects shared with the payload and spoil
  // later cases. No identities are passed, so the messages come from the rules that hold for any
  // bundle.
  it.each(cases)('reports %s', (_name, change, errors) => {
    const bundle = structuredClone(bundleOf()) as Record<string, any>;
    change(bundle);
    expect(validateSupportBundle(bundle)).toEqual({ valid: false, errors });
  });

  // Messages are merged by their full text. Two "path" members at different places give two
  // messages, while the mismatch of the support code appears once although two edits caused it.
  it('reports one message once however often it is found', () => {
    const bundle = structuredClone(bundleOf()) as Record<string, any>;
    bundle.setup.checks[0].path = 'a';
    bundle.setup.checks[1].path = 'b';
    const { errors } = validateSupportBundle(bundle);
    expect(errors.filter((error) => error.endsWith('uses a forbidden private field'))).toEqual([
      '$bundle.setup.checks[0].path uses a forbidden private field',
      '$bundle.setup.checks[1].path uses a forbidden private field',
    ]);
    expect(errors.filter((error) => error === 'support code does not match the bundle content')).toHaveLength(1);
  });

  // "tovrin-hp" holds the name as a word of its own, while "tovrinson" just begins with it. An
  // identity of two words has to appear as both words in a row. The unchanged bundle is checked
  // with it first, so the later finding can come only from the edited contract.
  it('refuses a text holding an identity as a whole run of words, never as a part of one', () => {
    const bundle = structuredClone(bundleOf()) as Record<string, any>;
    bundle.setup.checks[0].id = 'tovrin-hp';
    bundle.setup.checks[1].id = 'tovrinson';
    expect(validateSupportBundle(bundle, { identities: ['tovrin'] }).errors).toContain('$bundle.setup.checks[0].id contains a private identity token');
    expect(validateSupportBundle(bundle, { identities: ['tovrin'] }).errors).not.toContain('$bundle.setup.checks[1].id contains a private identity token');
    expect(validateSupportBundle(bundleOf(), { identities: ['dark scout'] }).valid).toBe(true);
    bundle.privacy.contract = 'seen a dark scout here';
    expect(validateSupportBundle(bundle, { identities: ['dark scout'] }).errors).toContain('$bundle.privacy.contract contains a private identity token');
  });

  // 50,000 levels are too deep for turning the bundle into JSON, so both the code check and the
  // serialization check must report that instead of throwing. The search for private fields still
  // has to reach the innermost playerName, so it must not depend on the depth of the call stack.
  it('reports a value nested deeper than the call stack without throwing', () => {
    let deep: Record<string, unknown> = { playerName: 'x' };
    for (let level = 0; level < 50_000; level += 1) deep = { next: deep };
    // The deep value is added after the clone, so structuredClone does not have to copy the 50,000
    // levels.
    const bundle = { ...structuredClone(bundleOf()), deep } as Record<string, unknown>;
    const { valid, errors } = validateSupportBundle(bundle);
    expect(valid).toBe(false);
    expect(errors).toContain('support code could not be verified from bundle content');
    expect(errors).toContain('bundle must be JSON serializable');
    // The reported place spells out every level, which proves that the walk went all the way down
    // and did not stop at a limit.
    expect(errors.at(-1)).toMatch(/^\$bundle\.deep(\.next){50000}\.playerName uses a forbidden private field$/);
  });

  // A list is an object to JavaScript, but it is refused like text and null. Validation goes on
  // after the first message, so the three header checks must cope with a value that has no
  // members. Just the first four messages are compared, as more may follow.
  it.each([
    ['a list', []],
    ['a text', 'bundle'],
    ['null', null],
  ])('refuses %s without throwing', (_name, value) => {
    const { valid, errors } = validateSupportBundle(value);
    expect(valid).toBe(false);
    expect(errors.slice(0, 4)).toEqual(['bundle must be an object', 'bundle kind is invalid', 'bundle schema version is invalid', 'support code is invalid']);
  });
});

describe('GET /api/support-bundle.json', () => {
  function get(listening: number) {
    return ask(listening, { target: '/api/support-bundle.json', headers: { host: `127.0.0.1:${listening}` } });
  }

  it('downloads the audited bundle of a fresh payload as kestrove-support-<code>.json, indented by two spaces', async () => {
    const answer = await get(port);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const bundle = JSON.parse(answer.body) as SupportBundle;
    // Parsing keeps the order of the members, so writing the parsed bundle again must give the
    // same text. That pins the indentation and the final line break in one comparison.
    expect(answer.body).toBe(`${JSON.stringify(bundle, null, 2)}\n`);
    expect(answer.headers['content-disposition']).toBe(`attachment; filename="kestrove-support-${bundle.supportCode}.json"`);
    // Here the server name and the profile id are among the identities as well, so the served file
    // is checked against more than the directly built bundle was.
    expect(validateSupportBundle(bundle, { identities: ['tovrin', 'kartik', 'vaelmoor', 'bundle-camp'] })).toEqual({ valid: true, errors: [] });
    expect(bundle.product).toEqual({ version: token(engine.appVersion), platform: token(process.platform), architecture: token(process.arch) });
    expect(bundle.setup.checks).toHaveLength(12);
    // The address answers GET alone; a POST is treated as if nothing were there.
    expect((await ask(port, { method: 'POST', target: '/api/support-bundle.json', headers: { host: `127.0.0.1:${port}` }, body: '{}' })).status).toBe(404);
  });

  // The engine takes its profile from its folder, so this case needs a folder and an engine of its
  // own. "Categorical" is a whole word of the contract text, so the build throws. Without a
  // content-disposition header the answer is not offered as a download, and the message names the
  // place but not the pet.
  it('answers 500 with the audit message and offers no file when the profile names a word of the bundle', async () => {
    const folder = await folderWith({ ...CAMP, petNames: ['Categorical'] });
    const listening = await listenInFolder(folder);
    try {
      const answer = await get(listening.port);
      expect(answer.status).toBe(500);
      expect(answer.headers['content-disposition']).toBeUndefined();
      expect(JSON.parse(answer.body)).toEqual({ error: 'support bundle privacy audit failed: $bundle.privacy.contract contains a private identity token' });
    } finally {
      // Runs even when an assertion fails, so neither a listening port nor a folder is left for
      // later tests. The engine goes first because it works in that folder.
      await listening.engine.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
