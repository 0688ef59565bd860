/*
 * Exercises the experiment workspace and its file functions directly, without an engine. A fixed
 * clock makes ids, times and set-aside names comparable as exact values. Plans enter through `add`
 * or a restored document, show in `view`, and reach the disk by `persist` or `save`, with `dirty`
 * telling whether anything is still unwritten. The `workspace` helper hands the constructor an
 * already parsed document, while `openExperimentWorkspace` reads the file itself and so also
 * covers text that isn't JSON.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_EXPERIMENT_WORKSPACE_DIR,
  EXPERIMENT_WORKSPACE_SCHEMA_VERSION,
  ExperimentWorkspace,
  experimentWorkspacePath,
  openExperimentWorkspace,
  readExperimentWorkspace,
  writeExperimentWorkspace,
} from '../../src/lib/journal/experiment-workspace.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';

const OWNER = { character: 'Mira', server: 'Tarn' };
/**
 * Part of the id's digest as well as the clock's answer: changing it changes the literal id
 * `haste-trial-aa72d203c5b0` expected in the tests below.
 */
const AT = 1_700_000_000_000;
/**
 * Leaves out protocol and sessions on purpose, so a plain add shows the defaults.
 */
const HASTE = { title: 'Haste trial', baselineGroupId: 'g-control', candidateGroupId: 'g-candidate' };

/**
 * Both are filled in before each test. They are still empty while the `it.each` tables are built,
 * so the tables may call `plan` and `document` but not `workspace`, which reads `file`.
 */
let folder = '';
let file = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'experiment-workspace-'));
  file = experimentWorkspacePath('Mira', 'Tarn', folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * `restored` is `unknown` so that malformed documents can be passed in. The options are spread
 * last and can therefore replace any of the defaults, such as the path or the clock.
 */
function workspace(restored: unknown = null, options: Record<string, unknown> = {}): ExperimentWorkspace {
  return new ExperimentWorkspace({ scope: OWNER, restored, path: file, clock: () => AT, ...options });
}

/**
 * Makes a stored plan without `updatedAt`, so a restore has to fall back to `createdAt`. The
 * protocol and session count differ from the defaults of `add`. Passing a field as `undefined`
 * stands for a plan that lacks it.
 */
function plan(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'p1', title: 'Plan', hypothesis: '', factor: 'loadout', protocol: 'abab', sessionsPerPhase: 3, baselineGroupId: 'a', candidateGroupId: 'b', createdAt: AT, ...fields };
}

/**
 * A valid, empty version 2 document; a test overrides just the field it wants to be wrong.
 */
function document(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { experimentWorkspaceSchemaVersion: 2, writtenAt: AT, scope: OWNER, experiments: [], ...fields };
}

// The plans and the change flag, to show a refusal changed nothing.
function contents(store: ExperimentWorkspace): unknown {
  return { experiments: store.view(AT).experiments, dirty: store.dirty };
}

describe('the workspace file', () => {
  it('lives in experiments/ under the store root, named for the safe ids of character and server', () => {
    expect(DEFAULT_EXPERIMENT_WORKSPACE_DIR).toBe(path.join(storeRoot(), 'experiments'));
    // The space becomes a hyphen and the letters lower case, with two hyphens between character
    // and server.
    expect(experimentWorkspacePath('Mira Vale', 'Tarn', folder)).toBe(path.join(folder, 'mira-vale--tarn.json'));
    expect(experimentWorkspacePath('Mira', 'Tarn')).toBe(path.join(DEFAULT_EXPERIMENT_WORKSPACE_DIR, 'mira--tarn.json'));
  });

  it('is written as one JSON line in the document order, and read back as written', async () => {
    const store = workspace();
    store.add(HASTE, AT);
    // The plan is made at AT but the snapshot at AT + 5, which shows that `writtenAt` comes from
    // the snapshot's time and not from the plans.
    expect(await writeExperimentWorkspace(store.snapshot(AT + 5), file)).toBe(file);
    const text = await readFile(file, 'utf8');
    expect(text.split('\n')).toEqual([expect.any(String), '']);
    const stored = JSON.parse(text);
    // Key order needs its own check because `toEqual` ignores it.
    expect(Object.keys(stored)).toEqual(['experimentWorkspaceSchemaVersion', 'writtenAt', 'scope', 'experiments']);
    expect(stored).toMatchObject({ experimentWorkspaceSchemaVersion: EXPERIMENT_WORKSPACE_SCHEMA_VERSION, writtenAt: AT + 5, scope: OWNER });
    expect(await readExperimentWorkspace(file)).toEqual(stored);
  });

  it('reads as null when missing or not JSON, and raises any other read failure', async () => {
    expect(await readExperimentWorkspace(file)).toBeNull();
    await writeFile(file, '{"experimentWorkspace');
    expect(await readExperimentWorkspace(file)).toBeNull();
    await rm(file);
    // A folder under the file's name makes the read fail for a reason other than absence.
    // Returning null would make that look like a workspace with nothing stored, so both the reader
    // and the opener raise it.
    await mkdir(file);
    await expect(readExperimentWorkspace(file)).rejects.toThrow(/EISDIR/);
    await expect(openExperimentWorkspace({ scope: OWNER, path: file })).rejects.toThrow(/EISDIR/);
  });

  // Blank text counts as missing, and a null scope is reported like one without a character, since
  // that is checked before the server.
  it.each([
    [{ character: '', server: 'Tarn' }, 'character is required'],
    [{ character: 'Mira', server: '  ' }, 'server is required'],
    [{ character: 'm'.repeat(81), server: 'Tarn' }, 'character is too long'],
    [null, 'character is required'],
  ])('refuses the owner %j: %s', (scope, message) => {
    expect(() => new ExperimentWorkspace({ scope, restored: null, path: file })).toThrow(message);
  });
});

describe('add', () => {
  it('makes the plan of a title and two groups: abba, 2 sessions a phase, an id from the title and the digest', () => {
    const store = workspace();
    const added = store.add(HASTE, AT);
    // The digest covers `Mira|Tarn|Haste trial|g-control|g-candidate|abba|2|1700000000000` and is
    // cut to 12 hex digits. It follows the title's safe form `haste-trial`.
    expect(added).toEqual({
      id: 'haste-trial-aa72d203c5b0',
      title: 'Haste trial',
      hypothesis: '',
      factor: 'loadout',
      protocol: 'abba',
      sessionsPerPhase: 2,
      baselineGroupId: 'g-control',
      candidateGroupId: 'g-candidate',
      createdAt: AT,
      updatedAt: AT,
    });
    // `toEqual` accepts keys in any order, yet this order is what the written JSON carries, so it
    // is pinned separately.
    expect(Object.keys(added)).toEqual(['id', 'title', 'hypothesis', 'factor', 'protocol', 'sessionsPerPhase', 'baselineGroupId', 'candidateGroupId', 'createdAt', 'updatedAt']);
    expect(store.dirty).toBe(true);
  });

  // The value is trimmed and lower-cased before it is matched. Null counts as not given and takes
  // the default, whereas an empty text is refused further down.
  it.each([
    [' ABBA ', 'abba'],
    ['Abab', 'abab'],
    ['sequential', 'sequential'],
    [null, 'abba'],
  ])('reads the protocol %j as %s', (protocol, expected) => {
    expect(workspace().add({ ...HASTE, protocol }, AT).protocol).toBe(expected);
  });

  // Text is trimmed and read as a number, so " 3 " gives 3. Null takes the default of 2, but an
  // empty text and `true` are refused rather than converted to 0 and 1.
  it.each([
    ['2', 2],
    [' 3 ', 3],
    [1, 1],
    [null, 2],
  ])('reads sessions per phase %j as %i', (sessionsPerPhase, expected) => {
    expect(workspace().add({ ...HASTE, sessionsPerPhase }, AT).sessionsPerPhase).toBe(expected);
  });

  // Each case fails at its own step, so the message shows the checks run in order.
  it.each([
    ['a time that is not a number', {}, Number.NaN, 'experiment observation time is invalid'],
    ['no title', { title: ' \u0007 ' }, AT, 'experiment title is required'],
    ['a title over 100 characters', { title: 't'.repeat(101) }, AT, 'experiment title is too long'],
    ['no control group', { title: 'x', baselineGroupId: '', protocol: 'nope' }, AT, 'control group is required'],
    ['a control group over 500 characters', { baselineGroupId: 'g'.repeat(501) }, AT, 'control group is too long'],
    ['no candidate group', { candidateGroupId: null, protocol: 'nope' }, AT, 'candidate group is required'],
    ['an empty protocol', { protocol: '', sessionsPerPhase: 9 }, AT, 'experiment protocol is unsupported'],
    ['an unknown protocol', { protocol: 'abc' }, AT, 'experiment protocol is unsupported'],
    ['1.5 sessions per phase', { sessionsPerPhase: 1.5, candidateGroupId: 'g-control' }, AT, 'sessions per phase must be an integer from 1 to 3'],
    ['0 sessions per phase', { sessionsPerPhase: 0 }, AT, 'sessions per phase must be an integer from 1 to 3'],
    ['4 sessions per phase', { sessionsPerPhase: '4' }, AT, 'sessions per phase must be an integer from 1 to 3'],
    ['an empty sessions text', { sessionsPerPhase: '' }, AT, 'sessions per phase must be an integer from 1 to 3'],
    ['a true sessions value', { sessionsPerPhase: true }, AT, 'sessions per phase must be an integer from 1 to 3'],
    ['equal groups after cleaning', { candidateGroupId: ' g-control\t', hypothesis: 'h'.repeat(301) }, AT, 'control and candidate groups must be different'],
    ['a hypothesis over 300 characters', { hypothesis: 'h'.repeat(301) }, AT, 'hypothesis is too long'],
  ])('refuses %s and changes nothing', (_label, over, time, message) => {
    const store = workspace();
    // A plan with an unrelated pair gives the list something to lose. It can't collide with the
    // HASTE pair, so the duplicate rule doesn't hide the message under test.
    store.add({ title: 'Other', baselineGroupId: 'x', candidateGroupId: 'y' }, AT);
    const before = contents(store);
    // Several rows carry two faults to fix the order: an empty protocol with 9 sessions reports
    // the protocol, and 1.5 sessions with equal groups reports the sessions.
    expect(() => store.add({ ...HASTE, ...over }, time)).toThrow(message);
    expect(contents(store)).toEqual(before);
  });

  it('drops bidirectional controls and replaces lone surrogates in the texts it keeps, as the journal does', () => {
    // Cleaning removes U+202E and the other direction marks entirely, while the unpaired half of a
    // surrogate pair becomes U+FFFD. The group ids are cleaned too, so the stored pair is made of
    // the cleaned texts.
    const plan = workspace().add({ title: 'Haste\u202e trial', hypothesis: 'faster \ud83d', baselineGroupId: 'g-\u2066control\u2069', candidateGroupId: 'g-candidate\u200f' }, AT);
    expect(plan).toMatchObject({ title: 'Haste trial', hypothesis: 'faster \ufffd', baselineGroupId: 'g-control', candidateGroupId: 'g-candidate' });
  });

  it('refuses the same ordered pair twice, whatever the title, and accepts the reversed pair', () => {
    const store = workspace();
    store.add(HASTE, AT);
    // Title, protocol and time all differ here, yet the add is refused: the control and candidate
    // ids in their order are what make a plan a duplicate.
    expect(() => store.add({ ...HASTE, title: 'Another name', protocol: 'abab' }, AT + 1)).toThrow('that control and candidate pair already has an experiment plan');
    expect(store.add({ ...HASTE, baselineGroupId: 'g-candidate', candidateGroupId: 'g-control' }, AT + 2).baselineGroupId).toBe('g-candidate');
    // The pair is compared as written: another letter case is another group.
    expect(store.add({ ...HASTE, baselineGroupId: 'G-control' }, AT + 3).baselineGroupId).toBe('G-control');
    // Four adds were tried and one refused, which leaves three.
    expect(store.view(AT).count).toBe(3);
  });

  it.each([
    ['a title of only punctuation', '?!', /^unknown-[0-9a-f]{12}$/],
    ['a long title, its stem cut to 60 characters', `${'a'.repeat(70)} trial`, new RegExp(`^${'a'.repeat(60)}-[0-9a-f]{12}$`)],
  ])('gives %s an id of the right shape', (_label, title, shape) => {
    // The longest shape here has 60 + 1 + 12 = 73 characters, so a generated id fits well within
    // what `remove` accepts; it refuses 121 characters as too long. A title that leaves no usable
    // letters gets the stem `unknown`.
    expect(workspace().add({ ...HASTE, title }, AT).id).toMatch(shape);
  });

  it('puts each new plan first and drops the one at the end once the list is full', () => {
    const store = workspace(null, { maximumExperiments: 3 });
    // Each plan has its own control group, as a repeated pair would be refused before the limit
    // came into play.
    for (const index of [1, 2, 3, 4]) store.add({ title: `Plan ${index}`, baselineGroupId: `c${index}`, candidateGroupId: 'x' }, AT + index);
    // With room for 3, the fourth add pushes out Plan 1, the oldest, from the end of the list.
    expect(store.view(AT).experiments.map((entry) => entry.title)).toEqual(['Plan 4', 'Plan 3', 'Plan 2']);
  });

  // Missing, zero and non-numeric limits give the default of 50. Other numbers are cut to a whole
  // number and held between 1 and 200, so -5 becomes 1 but 0 does not.
  it.each([
    [undefined, 50],
    [0, 50],
    ['ten', 50],
    [-5, 1],
    [7.9, 7],
    [999, 200],
  ])('takes the plan limit %j as %i', (maximumExperiments, expected) => {
    expect(workspace(null, { maximumExperiments }).maximumExperiments).toBe(expected);
  });

  it('is built from one options record of scope, restored document and plan limit', () => {
    // The second plan is one millisecond older, so with a limit of 1 the first one survives.
    const restored = document({ experiments: [plan({ id: 'p1', updatedAt: AT }), plan({ id: 'p2', baselineGroupId: 'c', updatedAt: AT - 1 })] });
    const store = new ExperimentWorkspace({ scope: OWNER, restored, maximumExperiments: 1 });
    expect(store.scope).toEqual(OWNER);
    expect(store.maximumExperiments).toBe(1);
    expect(store.restoration.status).toBe('restored');
    expect(store.view(AT).experiments.map((entry) => entry.id)).toEqual(['p1']);
  });

  it('drops the last of 50 plans silently when a 51st is added', () => {
    const store = workspace();
    // Indexes 0 to 50 make 51 plans for the default limit of 50. No add throws; Plan 0 simply
    // falls off the end.
    for (let index = 0; index < 51; index += 1) store.add({ title: `Plan ${index}`, baselineGroupId: `c${index}`, candidateGroupId: 'x' }, AT + index);
    const titles = store.view(AT).experiments.map((entry) => entry.title);
    expect(titles).toHaveLength(50);
    expect(titles[0]).toBe('Plan 50');
    expect(titles).not.toContain('Plan 0');
  });
});

describe('remove', () => {
  it('removes a plan by its id, cleaned and made a safe id, and answers the id', () => {
    const store = workspace();
    store.add(HASTE, AT);
    // Marks the store as written first, otherwise `dirty` would still be true from the add and the
    // check after the removal would prove nothing.
    store.saved(AT);
    // The blanks are trimmed and the capitals folded before the lookup. The answer is the stored
    // form of the id, not the text passed in.
    expect(store.remove('  HASTE-TRIAL-aa72d203c5b0 ')).toBe('haste-trial-aa72d203c5b0');
    expect(store.dirty).toBe(true);
    expect(store.view(AT).count).toBe(0);
  });

  it.each([
    ['', 'experiment id is required'],
    [undefined, 'experiment id is required'],
    ['x'.repeat(121), 'experiment id is too long'],
    ['haste-trial-000000000000', 'experiment plan was not found'],
  ])('refuses %j: %s', (id, message) => {
    // A plan is present, so a refused removal has something it could wrongly delete or mark as
    // changed.
    const store = workspace();
    store.add(HASTE, AT);
    const before = contents(store);
    expect(() => store.remove(id)).toThrow(message);
    expect(contents(store)).toEqual(before);
  });
});

describe('restoring a stored document', () => {
  it('restores plans newest first, keeps the first of a repeated id, and counts the document as saved', () => {
    // "New Plan" turns into the id `new-plan` and so clashes with the third entry. The earlier
    // entry in the document wins even though the later copy has a newer time. Sorting is by
    // `updatedAt`, or `createdAt` where that is missing, and entries with equal times keep their
    // stored order, as `tie` shows.
    const store = workspace(
      document({
        writtenAt: AT - 10,
        experiments: [
          plan({ id: 'old', baselineGroupId: 'o', updatedAt: AT - 100 }),
          plan({ id: 'New Plan', createdAt: AT - 50 }),
          plan({ id: 'new-plan', title: 'A later copy', createdAt: AT }),
          plan({ id: 'tie', baselineGroupId: 't', createdAt: AT - 50 }),
        ],
      }),
    );
    expect(store.restoration).toEqual({ status: 'restored', reason: '3 local experiment plans restored' });
    expect(store.view(AT).experiments.map((entry) => [entry.id, entry.title, entry.updatedAt])).toEqual([
      ['new-plan', 'Plan', AT - 50],
      ['tie', 'Plan', AT - 50],
      ['old', 'Plan', AT - 100],
    ]);
    // The restoration keeps saying `restored`, but the view already reports `saved` with the
    // document's own `writtenAt`, because memory and file agree.
    expect(store.view(AT).storage).toEqual({ status: 'saved', detail: '3 local experiment plans saved', lastSavedAt: AT - 10, setAsidePath: null, setAsideReason: null });
    expect(store.dirty).toBe(false);
  });

  it('reads a plan without protocol as sequential with 2 sessions, and a document written in other letter cases', () => {
    // A stored plan without a protocol becomes `sequential`, unlike a new plan, where a missing
    // protocol means `abba`.
    const store = workspace(document({ scope: { character: 'MIRA', server: 'tarn' }, experiments: [plan({ protocol: undefined, sessionsPerPhase: undefined })] }));
    expect(store.view(AT).experiments[0]).toMatchObject({ protocol: 'sequential', sessionsPerPhase: 2, factor: 'loadout', updatedAt: AT });
  });

  it('takes a version 1 document as sequential with 2 sessions a phase, whatever its plans hold, and writes it as version 2', () => {
    // `bogus` and 9 would make a version 2 document invalid. In version 1 those fields are
    // overridden without being checked.
    const store = workspace(document({ experimentWorkspaceSchemaVersion: 1, experiments: [plan({ protocol: 'bogus', sessionsPerPhase: 9 }), plan({ id: 'p2', baselineGroupId: 'c' })] }));
    expect(store.restoration).toEqual({ status: 'restored', reason: '2 local experiment plans restored with the legacy sequential protocol' });
    expect(store.view(AT).experiments.map((entry) => [entry.protocol, entry.sessionsPerPhase])).toEqual([
      ['sequential', 2],
      ['sequential', 2],
    ]);
    // The next write upgrades the document, since a snapshot carries version 2 whatever was read.
    expect(store.snapshot(AT).experimentWorkspaceSchemaVersion).toBe(2);
  });

  // A wrong version or owner gives `incompatible`; a right one with unusable plans gives
  // `invalid`. Restoring is all or nothing: in the row with the plan `good`, its faulty neighbour
  // causes both to be left out.
  it.each([
    ['nothing', null, 'fresh', 'no stored experiment workspace'],
    ['version 3', document({ experimentWorkspaceSchemaVersion: 3 }), 'incompatible', 'stored experiment workspace schema did not match'],
    ['no version', document({ experimentWorkspaceSchemaVersion: undefined }), 'incompatible', 'stored experiment workspace schema did not match'],
    ['a text that is not a document', 'experiments', 'incompatible', 'stored experiment workspace schema did not match'],
    ['an owner without a server', document({ scope: { character: 'Mira' } }), 'incompatible', 'stored experiment workspace scope was invalid'],
    ['another server', document({ scope: { character: 'Mira', server: 'Vox' } }), 'incompatible', 'stored experiment workspace belonged to another character or server'],
    ['plans that are not a list', document({ experiments: { p1: plan() } }), 'invalid', 'stored experiment workspace was ignored: the stored experiment plans are not a list'],
    [
      'one plan with equal groups',
      document({ experiments: [plan({ id: 'good', baselineGroupId: 'c' }), plan({ candidateGroupId: 'a' })] }),
      'invalid',
      'stored experiment workspace was ignored: control and candidate groups must be different',
    ],
    ['one plan with a text time', document({ experiments: [plan({ createdAt: String(AT) })] }), 'invalid', 'stored experiment workspace was ignored: experiment timestamps are invalid'],
    ['one plan with an unknown protocol', document({ experiments: [plan({ protocol: 'aabb' })] }), 'invalid', 'stored experiment workspace was ignored: experiment protocol is unsupported'],
    ['one plan that is not a record', document({ experiments: [7] }), 'invalid', 'stored experiment workspace was ignored: experiment id is required'],
  ])('restores nothing from %s', (_label, stored, status, reason) => {
    const store = workspace(stored);
    expect(store.restoration).toEqual({ status, reason });
    // `lastSavedAt` is null even where the document had a valid `writtenAt`, because nothing was
    // taken over from it.
    expect(store.view(AT)).toMatchObject({ count: 0, experiments: [], storage: { status, detail: reason, lastSavedAt: null } });
  });

  it('accepts the version as text and cuts the restored list to the limit', () => {
    // The times rise with the index, so the newest plan comes last in the document. The limit of 2
    // then yields p3 and p2, which shows that sorting comes before cutting; cutting first would
    // keep p2 and p1.
    const plans = [1, 2, 3].map((index) => plan({ id: `p${index}`, baselineGroupId: `c${index}`, createdAt: AT + index }));
    const store = workspace(document({ experimentWorkspaceSchemaVersion: '2', experiments: plans, writtenAt: 'soon' }), { maximumExperiments: 2 });
    expect(store.view(AT).experiments.map((entry) => entry.id)).toEqual(['p3', 'p2']);
    expect(store.restoration.reason).toBe('2 local experiment plans restored');
    // A `writtenAt` that isn't a number doesn't spoil the document; the save time is merely
    // unknown.
    expect(store.lastSavedAt).toBeNull();
  });
});

describe('saving', () => {
  it('writes through the store queue: two saves in flight leave the later snapshot and no temporary file', async () => {
    const store = workspace();
    store.add(HASTE, AT);
    // Not awaited on purpose: the second plan is added while this save is still under way, so the
    // two snapshots differ.
    const first = store.persist();
    store.add({ ...HASTE, baselineGroupId: 'g-other' }, AT + 1);
    const second = store.persist();
    // Each save resolves to the time it was written at, which the fixed clock makes AT for both.
    expect(await Promise.all([first, second])).toEqual([AT, AT]);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    // Newest first, and both present: the first save's shorter list must not land on top of the
    // second's.
    expect(stored.experiments.map((entry: { baselineGroupId: string }) => entry.baselineGroupId)).toEqual(['g-other', 'g-control']);
    expect(await readdir(folder)).toEqual(['mira--tarn.json']);
    expect(store.dirty).toBe(false);
    expect(store.view(AT).storage).toMatchObject({ status: 'saved', detail: '2 local experiment plans saved', lastSavedAt: AT });
  });

  it('shows a failed write as the error, keeps the plan, and clears the error with the next good write', async () => {
    const store = workspace();
    await writeFile(path.join(folder, 'blocked'), 'a file in the way');
    // The parent folder in this path is a regular file, so creating it fails. `restored` is left
    // out here, which works like null.
    const blocked = new ExperimentWorkspace({ scope: OWNER, path: path.join(folder, 'blocked', 'mira--tarn.json'), clock: () => AT });
    blocked.add(HASTE, AT);
    await expect(blocked.persist()).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(blocked.view(AT)).toMatchObject({ count: 1, storage: { status: 'error', detail: expect.stringMatching(/EEXIST|ENOTDIR/) } });
    // The flag has to stay set after a failure, because `save` writes only when something is
    // unsaved and would otherwise skip the retry.
    expect(blocked.dirty).toBe(true);
    await rm(path.join(folder, 'blocked'));
    // With the obstacle gone, `save` creates the folder itself and writes the plan kept from the
    // failed attempt.
    await blocked.save();
    expect(blocked.view(AT).storage).toMatchObject({ status: 'saved', detail: '1 local experiment plan saved', lastSavedAt: AT });
    // A store with nothing unsaved writes nothing at stop.
    await store.save();
    // A missing file is the proof that the untouched store wrote nothing, not even an empty
    // document.
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
  });

  it('says "0 local experiment plans saved" after the last plan is removed and written', async () => {
    const store = workspace();
    const { id } = store.add(HASTE, AT);
    await store.persist();
    // Removing the last plan sets the store as changed, and an empty list is written like any
    // other. Without that, a restart would bring the removed plan back.
    store.remove(id);
    await store.persist();
    expect(store.view(AT).storage.detail).toBe('0 local experiment plans saved');
  });

  it.each([
    ['of another version', JSON.stringify(document({ experimentWorkspaceSchemaVersion: 3, experiments: [plan()] })), 'stored experiment workspace schema did not match'],
    ['that is not JSON', '{"experimentWorkspaceSchemaVersion": 2,', expect.stringMatching(/^stored experiment workspace is not valid JSON: /)],
  ])('moves a file %s aside at the first write, never overwriting it', async (_label, text, reason) => {
    await writeFile(file, text);
    // Opening has to come after the file is written, since the text is read here. For broken JSON
    // the opener keeps the reason, where `readExperimentWorkspace` gives just null.
    const store = await openExperimentWorkspace({ scope: OWNER, path: file, clock: () => AT });
    expect(store.view(AT).count).toBe(0);
    store.add(HASTE, AT);
    await store.persist();
    // The name takes the clock's time, so it can be stated exactly here.
    const aside = path.join(folder, `mira--tarn.unrestored-${AT}.json`);
    // The set-aside copy matches the old text exactly, so plans that couldn't be restored are
    // still there to recover by hand.
    expect(await readFile(aside, 'utf8')).toBe(text);
    expect(store.view(AT).storage).toEqual({ status: 'saved', detail: '1 local experiment plan saved', lastSavedAt: AT, setAsidePath: aside, setAsideReason: reason });
    expect(JSON.parse(await readFile(file, 'utf8')).experiments).toHaveLength(1);
  });
});
