/*
 * Runs experiment operations through a live engine and compares what the HTTP answer, the state
 * payload and the file on disk say afterwards. `started` prepares a temporary root and writes any
 * stored document before the engine exists, because restoring happens at start-up. `startEngine`
 * keeps one `running` record per root, so a second start in the same folder refreshes the port
 * that the request helpers read. After each test the hook drains that shared list, closing an
 * engine before its folder is deleted.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildEngine, type Engine } from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, freePort } from '../support/engine-process.js';
import { listenInFolder } from '../support/folder-engine.js';

// The experiment workspace served by the real engine over HTTP for Mira on Tarn: its operations written
// into a real store folder, the payload's `experiments` section, what a restart restores, and what the
// engine's stop writes after a write that failed.

const HASTE = { title: 'Haste trial', baselineGroupId: 'g-control', candidateGroupId: 'g-candidate' };

/**
 * `root` identifies the record and stays fixed; `engine` and `port` are replaced when a test
 * starts a second engine over the same root.
 */
interface Running {
  root: string;
  engine: Engine;
  port: number;
}

/**
 * Shared with the cleanup hook, so an engine that started is still closed when an assertion in its
 * test fails.
 */
const running: Running[] = [];

// `splice(0)` empties the list as it hands over the entries, so the next test's cleanup can't meet
// them again. The close comes before the delete because stopping can still write unsaved plans
// into the folder. A rejected close is swallowed so that the folder is removed regardless.
afterEach(async () => {
  for (const { engine, root } of running.splice(0)) {
    await engine.close().catch(() => undefined);
    await rm(root, { recursive: true, force: true });
  }
});

const experimentsFolder = (root: string): string => path.join(root, 'stores', 'experiments');
const workspaceFile = (root: string): string => path.join(experimentsFolder(root), 'mira--tarn.json');

/**
 * Writes a one-line log and a profile that points at it, then returns the profile's path.
 * `started` ignores that path and passes only the root on; the start-up failure test needs it as
 * `configPath`.
 */
async function profileFile(folder: string): Promise<string> {
  const logPath = path.join(folder, 'eqlog_Mira_Tarn.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const profile: CampProfile = { ...PROFILE, id: 'camp-a', playerName: 'Mira', logPath };
  const file = path.join(folder, 'profile.json');
  await writeFile(file, JSON.stringify(profile));
  return file;
}

async function startEngine(root: string): Promise<Engine> {
  const { engine, port } = await listenInFolder(root);
  // Looking the record up by root and assigning into it keeps the object a test already holds
  // valid: after a restart, its `port` is the new engine's.
  const entry = running.find((each) => each.root === root);
  if (entry === undefined) running.push({ root, engine, port });
  else Object.assign(entry, { engine, port });
  return engine;
}

/** A fresh engine over a new store root, with `stored` written as the workspace file first. */
async function started(stored?: string): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'experiment-engine-'));
  await mkdir(path.join(root, 'page'));
  await profileFile(root);
  // The stored text goes in untouched, so a test can supply a document of another version and
  // later compare it byte for byte.
  if (stored !== undefined) {
    await mkdir(experimentsFolder(root), { recursive: true });
    await writeFile(workspaceFile(root), stored);
  }
  await startEngine(root);
  return running.find((each) => each.root === root)!;
}

/**
 * Sends a string body as it stands and anything else as JSON. That lets a test send an empty body,
 * broken JSON or a body of an exact size, none of which would survive `JSON.stringify` unchanged.
 */
async function answered(engine: Running, method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await ask(engine.port, { method, target, headers: { host: `127.0.0.1:${engine.port}` }, body: text });
  // Only a reply that starts with `{` is parsed. A plain reply such as "Not found" is returned as
  // text instead of making the helper throw.
  return { status: answer.status, body: answer.body.startsWith('{') ? JSON.parse(answer.body) : answer.body };
}

/**
 * With no `payload`, `JSON.stringify` leaves the key out altogether, so the engine sees a body
 * holding just the operation.
 */
const operate = (engine: Running, operation: unknown, payload?: unknown) => answered(engine, 'POST', '/api/experiments/workspace', { operation, payload });
/**
 * Asks the engine for its current state, which can differ from the file: after a failed write the
 * plan shows up here but not on disk.
 */
const section = async (engine: Running): Promise<any> => (await answered(engine, 'GET', '/api/state')).body.experiments;
const storedFile = async (root: string): Promise<any> => JSON.parse(await readFile(workspaceFile(root), 'utf8'));

describe('POST /api/experiments/workspace', () => {
  it('adds a plan, writes it as one line and answers the plan with the view at the write time', async () => {
    const engine = await started();
    const added = await operate(engine, 'add', HASTE);
    expect(added.status).toBe(200);
    expect(Object.keys(added.body)).toEqual(['operation', 'result', 'workspace']);
    const { result, workspace } = added.body;
    // Rebuilds the id's digest from owner, title, both groups, protocol, sessions and creation
    // time. `abba` and `2` appear although HASTE names neither, so the defaults are filled in
    // before hashing. The engine runs on the real clock, hence `createdAt` is taken from the
    // answer.
    const digest = createHash('sha256').update(`Mira|Tarn|Haste trial|g-control|g-candidate|abba|2|${result.createdAt}`).digest('hex').slice(0, 12);
    expect(result).toMatchObject({ id: `haste-trial-${digest}`, protocol: 'abba', sessionsPerPhase: 2, factor: 'loadout', updatedAt: result.createdAt });
    // The expected times are read from the answer itself. Using `generatedAt` for `lastSavedAt` as
    // well proves that the view was made with the time of the write, not with a later clock
    // reading.
    expect(workspace).toEqual({
      scope: { character: 'Mira', server: 'Tarn' },
      experiments: [result],
      count: 1,
      storage: { status: 'saved', detail: '1 local experiment plan saved', lastSavedAt: workspace.generatedAt, setAsidePath: null, setAsideReason: null },
      generatedAt: workspace.generatedAt,
      contract: 'Experiment plans are local character/server annotations over sanitized history groups. A label never upgrades provenance, removes denominators, or proves causality.',
    });

    const text = await readFile(workspaceFile(engine.root), 'utf8');
    // One line with a closing newline splits into exactly two pieces, the second empty. Indented
    // JSON would give more.
    expect(text.split('\n')).toEqual([expect.any(String), '']);
    // `toEqual` also rules out extra keys: the view's count, storage state and contract text are
    // not stored.
    expect(JSON.parse(text)).toEqual({ experimentWorkspaceSchemaVersion: 2, writtenAt: workspace.generatedAt, scope: { character: 'Mira', server: 'Tarn' }, experiments: [result] });

    const payload = await section(engine);
    expect(payload).toMatchObject({ count: 1, experiments: [result], storage: { status: 'saved', detail: '1 local experiment plan saved' } });

    // The reversed pair is another experiment; " ABBA " and "2" are read as abba and 2.
    const reversed = await operate(engine, 'add', { ...HASTE, baselineGroupId: 'g-candidate', candidateGroupId: 'g-control', protocol: ' ABBA ', sessionsPerPhase: '2' });
    expect(reversed).toMatchObject({ status: 200, body: { result: { protocol: 'abba', sessionsPerPhase: 2 }, workspace: { count: 2 } } });

    // The id is sent in capitals to show that it is folded to its stored form before the lookup.
    const removed = await operate(engine, 'remove', { experimentId: result.id.toUpperCase() });
    expect(removed).toMatchObject({ status: 200, body: { operation: 'remove', result: result.id, workspace: { count: 1 } } });
    // A removal reaches the disk too; the reversed plan is the one left in the file.
    expect((await storedFile(engine.root)).experiments.map((entry: { id: string }) => entry.id)).toEqual([reversed.body.result.id]);
  });

  // Each row holds a label, the whole request body and the exact error. HASTE is already stored
  // when the body is sent, so rows about another field use `g-new` as the control group to keep
  // the duplicate-pair rule from being the cause.
  it.each([
    ['another operation word', { operation: 'rename', payload: {} }, 'unsupported experiment workspace operation'],
    ['no operation word', { payload: HASTE }, 'unsupported experiment workspace operation'],
    ['an empty body', '', 'unsupported experiment workspace operation'],
    ['the same ordered pair again', { operation: 'add', payload: { ...HASTE, title: 'Again' } }, 'that control and candidate pair already has an experiment plan'],
    ['an empty protocol', { operation: 'add', payload: { ...HASTE, baselineGroupId: 'g-new', protocol: '' } }, 'experiment protocol is unsupported'],
    ['1.5 sessions per phase', { operation: 'add', payload: { ...HASTE, baselineGroupId: 'g-new', sessionsPerPhase: 1.5 } }, 'sessions per phase must be an integer from 1 to 3'],
    ['equal groups', { operation: 'add', payload: { ...HASTE, candidateGroupId: 'g-control' } }, 'control and candidate groups must be different'],
    ['a plan without a title', { operation: 'add', payload: { ...HASTE, title: '' } }, 'experiment title is required'],
    ['a plan it does not hold', { operation: 'remove', payload: { experimentId: 'nope' } }, 'experiment plan was not found'],
    ['a remove without an id', { operation: 'remove' }, 'experiment id is required'],
    // A record or a list is never saved as "[object Object]" or its items run together.
    ['a control group that is a record', { operation: 'add', payload: { ...HASTE, baselineGroupId: {} } }, 'control group must be text'],
    ['a candidate group that is a list', { operation: 'add', payload: { ...HASTE, candidateGroupId: ['g-a', 'g-b'] } }, 'candidate group must be text'],
    ['a title that is a record', { operation: 'add', payload: { ...HASTE, baselineGroupId: 'g-new', title: { text: 'Haste' } } }, 'experiment title must be text'],
    ['a hypothesis that is a list', { operation: 'add', payload: { ...HASTE, baselineGroupId: 'g-new', hypothesis: [] } }, 'hypothesis must be text'],
    ['an id to remove that is a record', { operation: 'remove', payload: { experimentId: {} } }, 'experiment id must be text'],
  ])('refuses %s with 400 and changes nothing', async (_label, body, error) => {
    const engine = await started();
    await operate(engine, 'add', HASTE);
    const before = await section(engine);
    const fileBefore = await readFile(workspaceFile(engine.root), 'utf8');
    expect(await answered(engine, 'POST', '/api/experiments/workspace', body)).toEqual({ status: 400, body: { error } });
    // `generatedAt` is levelled to 0 on both sides because the two state reads happen at different
    // moments; everything else must match.
    expect({ ...(await section(engine)), generatedAt: 0 }).toEqual({ ...before, generatedAt: 0 });
    // Comparing the raw text covers `writtenAt` as well, so a needless rewrite of the same plans
    // at a later time would show.
    expect(await readFile(workspaceFile(engine.root), 'utf8')).toBe(fileBefore);
  });

  it('answers a body over 16,384 bytes or one that is not JSON as the body reader fails, before the operation is looked at', async () => {
    const engine = await started();
    // The text around the filler is 29 bytes: 27 up to the opening quote of `x` and 2 to close.
    // For 16,384 bytes the filler is therefore 16,355 letters.
    const sized = (bytes: number): string => `{"operation":"rename","x":"${'a'.repeat(bytes - 29)}"}`;
    expect(Buffer.byteLength(sized(16_385))).toBe(16_385);
    // Exactly 16,384 bytes still gets through the reader and fails on the operation word with 400.
    // One byte more fails in the reader with 500, so the two statuses tell which step refused.
    expect(await answered(engine, 'POST', '/api/experiments/workspace', sized(16_384))).toEqual({ status: 400, body: { error: 'unsupported experiment workspace operation' } });
    expect(await answered(engine, 'POST', '/api/experiments/workspace', sized(16_385))).toEqual({ status: 500, body: { error: 'request body is too large' } });
    const broken = await answered(engine, 'POST', '/api/experiments/workspace', '{"operation":"rename"');
    expect(broken.status).toBe(500);
    expect(broken.body.error).toMatch(/JSON/);
    // `fresh` shows that none of these requests led to a write.
    expect(await section(engine)).toMatchObject({ count: 0, storage: { status: 'fresh' } });
  });

  it('leaves a GET of the path to the page files', async () => {
    const engine = await started();
    // The path answers POST only. The reply is plain text, which `answered` hands back unparsed.
    expect(await answered(engine, 'GET', '/api/experiments/workspace')).toEqual({ status: 404, body: 'Not found' });
  });

  it('keeps both of two adds sent at once in the file, and no temporary file', async () => {
    const engine = await started();
    // The requests go out without waiting for one another, so their writes may overlap. An older
    // snapshot landing last would lose a plan. The control groups differ, so the duplicate-pair
    // rule refuses none of them.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) => operate(engine, 'add', { title: `Trial ${name}`, baselineGroupId: `g-${name}`, candidateGroupId: 'g-candidate' })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    const stored = await storedFile(engine.root);
    // Sorted because the order in which simultaneous requests arrive isn't fixed.
    expect(stored.experiments.map((entry: { title: string }) => entry.title).sort()).toEqual(['Trial a', 'Trial b', 'Trial c', 'Trial d']);
    expect(await readdir(experimentsFolder(engine.root))).toEqual(['mira--tarn.json']);
    expect(await section(engine)).toMatchObject({ count: 4, storage: { status: 'saved', detail: '4 local experiment plans saved' } });
  });
});

describe('a write that fails', () => {
  it('keeps the plan in memory with the error, and the stop writes it once the folder can be written', async () => {
    const engine = await started();
    // A file where the experiments folder should be makes every write fail.
    await writeFile(experimentsFolder(engine.root), 'in the way');
    const refused = await operate(engine, 'add', HASTE);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/EEXIST|ENOTDIR/);
    // Unlike the refusals above, this 400 does leave a change behind: the plan was added in memory
    // before the write failed, and the storage detail repeats the answer's error.
    expect(await section(engine)).toMatchObject({ count: 1, storage: { status: 'error', detail: refused.body.error } });

    await rm(experimentsFolder(engine.root));
    // No operation follows the removal of the blocking file, so the plan found on disk can only
    // come from the stop. It must be awaited before the file is read.
    await engine.engine.close();
    const stored = await storedFile(engine.root);
    expect(stored.experiments).toMatchObject([{ title: 'Haste trial', baselineGroupId: 'g-control' }]);

    await startEngine(engine.root);
    // The restarted engine takes `lastSavedAt` from the document's `writtenAt`, so the save time
    // outlives the process.
    expect(await section(engine)).toMatchObject({ count: 1, storage: { status: 'saved', lastSavedAt: stored.writtenAt } });
  });
});

describe('restoring at start', () => {
  // `abab` with 3 sessions differs from what the version 1 rule yields, so the test can tell an
  // override from a value carried over. The candidate is shared; the control group keeps the pairs
  // distinct.
  const legacyPlan = (id: string, baselineGroupId: string) => ({ id, title: id, protocol: 'abab', sessionsPerPhase: 3, baselineGroupId, candidateGroupId: 'g-new', createdAt: 1_000 });

  it('takes both plans of a version 1 document as sequential with two sessions a phase', async () => {
    // The owner is spelled in other letter cases than the profile's and must still match. There is
    // no `writtenAt`, which is why `lastSavedAt` stays null below.
    const stored = { experimentWorkspaceSchemaVersion: 1, scope: { character: 'mira', server: 'TARN' }, experiments: [legacyPlan('one', 'g-1'), legacyPlan('two', 'g-2')] };
    const engine = await started(JSON.stringify(stored));
    const experiments = await section(engine);
    expect(experiments.experiments.map((plan: { id: string; protocol: string; sessionsPerPhase: number }) => [plan.id, plan.protocol, plan.sessionsPerPhase])).toEqual([
      ['one', 'sequential', 2],
      ['two', 'sequential', 2],
    ]);
    expect(experiments.storage).toEqual({
      status: 'restored',
      detail: '2 local experiment plans restored with the legacy sequential protocol',
      lastSavedAt: null,
      setAsidePath: null,
      setAsideReason: null,
    });
  });

  it('restores nothing from a version 3 document and moves it aside at the first write', async () => {
    const text = JSON.stringify({ experimentWorkspaceSchemaVersion: 3, scope: { character: 'Mira', server: 'Tarn' }, experiments: [legacyPlan('one', 'g-1')] });
    const engine = await started(text);
    // Reading alone leaves the rejected document in place; it is moved when the first write needs
    // its name.
    expect(await section(engine)).toMatchObject({ count: 0, storage: { status: 'incompatible', detail: 'stored experiment workspace schema did not match' } });

    const added = await operate(engine, 'add', HASTE);
    expect(added.status).toBe(200);
    const names = await readdir(experimentsFolder(engine.root));
    // The number in the name depends on the real clock, so the file is found by pattern.
    const aside = names.find((name) => /^mira--tarn\.unrestored-\d+\.json$/.test(name));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(experimentsFolder(engine.root), aside!), 'utf8')).toBe(text);
    expect(added.body.workspace.storage).toMatchObject({
      status: 'saved',
      setAsidePath: path.join(experimentsFolder(engine.root), aside!),
      setAsideReason: 'stored experiment workspace schema did not match',
    });
    expect((await storedFile(engine.root)).experiments).toHaveLength(1);
  });

  it('ends the start-up over a workspace file that cannot be read', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'experiment-engine-unreadable-'));
    try {
      // A folder where the workspace file should be: reading it fails with something other than "missing".
      await mkdir(workspaceFile(root), { recursive: true });
      const configPath = await profileFile(root);
      // Start-up must reject here instead of carrying on with an empty workspace as it does for a
      // missing file. `buildEngine` is called directly, so nothing enters `running` and this test
      // deletes its own folder in `finally`.
      await expect(buildEngine({ configPath, host: '127.0.0.1', port: await freePort(), pageFolder: root, storeRoot: path.join(root, 'stores') })).rejects.toThrow(/EISDIR/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
