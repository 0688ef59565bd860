import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { failureText } from '../../src/lib/shared/command-failure.js';
import { buildEngine, type Engine } from '../../src/lib/engine/engine.js';
import { BUILT_IN_TRIGGER_DOCUMENT_PATH, type TriggerDocument } from '../../src/lib/triggers/trigger-document.js';
import { readTriggerDocument } from '../../src/lib/triggers/trigger-validation.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, freePort, type Answer } from '../support/engine-process.js';
import { copyShippedKnowledgeCatalog } from '../support/knowledge-catalog.js';
import { startPageEngine, type PageEngine } from '../support/page-engine.js';
import { gateDeclaration, signedTriggerPackage } from '../support/trigger-packages.js';

// The trigger side of the engine: its start-up, the state's `triggers` section and the trigger routes,
// first on the real engine process over the sample profile and a log this test appends to, then on an
// engine built in this process over real stores in a temporary folder, for the failures.

type Fields = Record<string, any>;

const PASSPHRASE = 'hunter2hunter2';
const FOREIGN_ORIGIN = 'http://evil.example';
const STUNNED = { packId: 'zarn-core-awareness', groupId: 'session-safety', triggerId: 'stunned' };

// A local rule as the rule author sends it: a contains pattern proved by its synthetic example.
const GATE_DRAFT = {
  name: 'Gate watch',
  patternType: 'contains',
  patternValue: 'the gate opens',
  message: 'Gate open on {{server}}!',
  severity: 'high',
  channels: ['overlay'],
  fixtureLine: 'Whispers say the gate opens soon',
  syntheticConfirmed: true,
};

let builtIn: TriggerDocument;

beforeAll(async () => {
  builtIn = await readTriggerDocument(BUILT_IN_TRIGGER_DOCUMENT_PATH);
});

function parsed(answer: Answer): Fields {
  return JSON.parse(answer.body) as Fields;
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

describe('the triggers on the real engine process', () => {
  let engine: PageEngine;
  const port = (): number => Number(new URL(engine.origin).port);
  const send = (method: string, target: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> =>
    ask(port(), { method, target, body, headers });
  const post = (target: string, value: unknown, headers: Record<string, string> = {}): Promise<Answer> => send('POST', target, JSON.stringify(value), headers);
  const triggers = async (): Promise<Fields> => parsed(await send('GET', '/api/state')).triggers as Fields;
  const storeFile = (name: string): string => path.join(engine.storeFolder, name);
  const runtimeFile = (): string => storeFile('triggers/runtime/tovrin--sample.json');

  beforeAll(async () => {
    engine = await startPageEngine([[Date.now() - 60_000, 'You have entered Splitpaw Lair.']], { timing: { aoeMezDurationMs: 24_000 } });
  });

  afterAll(async () => {
    await engine?.close();
  });

  it('fires on a line another process appends: the countdown, its signal, the scope and then the saved runtime', async () => {
    const fresh = await triggers();
    expect(fresh).toMatchObject({ activeTimers: [], runtimeRestoration: { status: 'fresh' }, runtimeStorage: { status: 'fresh', lastSavedAt: null, error: null } });
    expect(Object.keys(fresh).slice(-4)).toEqual(['contract', 'workspace', 'publisher', 'runtimeStorage']);
    expect(fresh.publisher).toMatchObject({ status: 'missing', available: false, createAllowed: true });

    const written = Date.now();
    await engine.append([[written, 'a bat has been mesmerized.']]);
    const fired = await until(triggers, (section) => section.activeTimers.length > 0, 'the mesmerize countdown', 2_000);
    expect(fired.activeTimers[0]).toMatchObject({ key: 'crowd-control:a bat', label: 'Mesmerize · a bat', durationMs: 24_000 });
    expect(fired.notifications.map((signal: Fields) => signal.text)).toContain('Mesmerize landed on a bat.');
    expect(fired.workspace.scope).toEqual({ character: 'Tovrin', server: 'sample' });
    const saved = await until(triggers, (section) => section.runtimeStorage.status === 'saved', 'the runtime save', 3_000);
    expect(saved.runtimeStorage).toMatchObject({ error: null, lastSavedAt: expect.any(Number) });
    const stored = JSON.parse(await readFile(runtimeFile(), 'utf8')) as Fields;
    expect(stored).toMatchObject({ scope: { character: 'Tovrin', server: 'sample' }, timers: [{ key: 'crowd-control:a bat' }] });
  });

  describe.each(['test', 'debug'])('POST /api/triggers/%s', (route) => {
    it.each([
      ['a blank line', JSON.stringify({ line: '   ' }), 400, 'a log line or message body is required'],
      ['no line', '{}', 400, 'a log line or message body is required'],
      ['an empty body', '', 400, 'a log line or message body is required'],
      ['a body of 8,193 bytes', JSON.stringify({ line: 'x'.repeat(8_182) }), 500, 'request body is too large'],
    ])('answers %s with %i', async (_case, body, status, error) => {
      if (status === 500) expect(Buffer.byteLength(body)).toBe(8_193);
      const answer = await send('POST', `/api/triggers/${route}`, body);
      expect([answer.status, parsed(answer)]).toEqual([status, { error }]);
    });

    it('takes the first 4,096 characters of the line', async () => {
      const fits = parsed(await post(`/api/triggers/${route}`, { line: `${'x'.repeat(4_075)} has been mesmerized.` }));
      const cut = parsed(await post(`/api/triggers/${route}`, { line: `${'x'.repeat(4_076)} has been mesmerized.` }));
      expect([fits.matched, cut.matched]).toEqual([true, false]);
    });
  });

  it('tests and debugs a line with the live context, changing nothing', async () => {
    const before = await triggers();
    const tested = parsed(await post('/api/triggers/test', { line: 'a rat has been mesmerized.' }));
    expect(tested).toMatchObject({ matched: true, count: 1, matches: [{ triggerId: 'mesmerize-landed', captures: { target: 'a rat' } }] });
    const debugged = parsed(await post('/api/triggers/debug', { line: 'a rat has been mesmerized.' }));
    expect(debugged.summary).toMatchObject({ totalRules: 6, matchedRules: 1 });
    expect(debugged.rules.find((row: Fields) => row.triggerId === 'mesmerize-landed')).toMatchObject({ status: 'matched' });
    const after = await triggers();
    expect(after.activeTimers.map((timer: Fields) => timer.key)).toEqual(before.activeTimers.map((timer: Fields) => timer.key));
    expect(after.recentHits).toHaveLength(before.recentHits.length);
  });

  it('refuses an unknown workspace operation, then applies a switch, writes the workspace and exports the switched rules', async () => {
    const refused = await post('/api/triggers/workspace', { operation: 'rename' });
    expect([refused.status, parsed(refused)]).toEqual([400, { error: 'unsupported trigger workspace operation' }]);

    const answer = await post('/api/triggers/workspace', { operation: 'toggle', payload: { ...STUNNED, enabled: false } });
    expect(answer.status).toBe(200);
    const change = parsed(answer);
    expect(Object.keys(change)).toEqual(['operation', 'result', 'workspace', 'triggers']);
    expect(change).toMatchObject({ operation: 'toggle', result: { revision: 1, reason: 'trigger Stunned disabled' }, workspace: { revision: 1, storage: { status: 'saved' } } });
    expect(change.triggers.activeTimers.map((timer: Fields) => timer.key)).toEqual(['crowd-control:a bat']);
    const stored = JSON.parse(await readFile(storeFile('triggers/tovrin--sample.json'), 'utf8')) as Fields;
    expect(stored).toMatchObject({ workspaceSchemaVersion: 3, revision: 1, overrides: { 'trigger:zarn-core-awareness/session-safety/stunned': false } });
    expect((await triggers()).workspace).toMatchObject({ revision: 1, storage: { status: 'saved', detail: 'revision 1 saved locally' } });
    // The switched-off rule no longer fires.
    expect(parsed(await post('/api/triggers/test', { line: 'You are stunned!' })).matched).toBe(false);

    const exported = await send('GET', '/api/triggers.json');
    expect(exported.status).toBe(200);
    expect(exported.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'content-disposition': 'attachment; filename="zarn-trigger-packs.json"' });
    const expected = structuredClone(builtIn);
    expected.packs[0]!.groups[0]!.triggers.find((rule) => rule.id === 'stunned')!.enabled = false;
    expect(exported.body).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });

  it('answers a request from another site 403 and changes nothing', async () => {
    const foreign = { origin: FOREIGN_ORIGIN };
    const toggle = await post('/api/triggers/workspace', { operation: 'toggle', payload: { ...STUNNED, enabled: true } }, foreign);
    const create = await post('/api/triggers/publisher/create', { publisher: 'Tovrin', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE }, foreign);
    expect([toggle.status, toggle.body, create.status, create.body]).toEqual([403, 'Forbidden', 403, 'Forbidden']);
    const section = await triggers();
    expect(section.workspace.revision).toBe(1);
    expect(section.publisher.status).toBe('missing');
    await expect(readdir(engine.storeFolder)).resolves.not.toContain('publisher');
  });

  it('never hands a passphrase back: a truncated body is refused with a fixed sentence', async () => {
    const truncated = `{"publisher":"Tovrin","passphrase":"${PASSPHRASE}`;
    for (const route of ['create', 'sign']) {
      const answer = await send('POST', `/api/triggers/publisher/${route}`, truncated);
      expect([answer.status, answer.body]).toEqual([500, '{"error":"request body is not valid JSON"}\n']);
    }
    const oversized = await post('/api/triggers/publisher/create', { publisher: 'Tovrin', passphrase: PASSPHRASE, padding: 'x'.repeat(4_096) });
    expect([oversized.status, parsed(oversized)]).toEqual([500, { error: 'request body is too large' }]);
    const short = await post('/api/triggers/publisher/create', { publisher: 'Tovrin', passphrase: 'hunter2', confirmPassphrase: 'hunter2' });
    expect([short.status, parsed(short)]).toEqual([400, { error: 'publisher passphrase must contain at least 12 characters' }]);
    expect(`${engine.engine.stdout()}${engine.engine.stderr()}`).not.toContain('hunter2');
  });

  it('restores the running countdown after a stop and a new start within it', async () => {
    await engine.restart('SIGTERM');
    const restored = await triggers();
    expect(restored.runtimeRestoration).toMatchObject({ status: 'restored', restoredTimerCount: 1, discardedTimerCount: 0 });
    expect(restored.activeTimers.map((timer: Fields) => timer.key)).toEqual(['crowd-control:a bat']);
    expect(restored.workspace).toMatchObject({ revision: 1, storage: { status: 'restored' } });
  });

  it('leaves a whole runtime file when the engine is killed, and restores from it', async () => {
    await engine.append([[Date.now(), 'a rat has been mesmerized.']]);
    const keys = async (): Promise<string[]> => {
      // Every read parses: the file is only ever replaced whole.
      const stored = JSON.parse(await readFile(runtimeFile(), 'utf8')) as Fields;
      return stored.timers.map((timer: Fields) => timer.key);
    };
    await until(keys, (stored) => stored.length === 2, 'both countdowns in the runtime file', 5_000);
    await engine.restart('SIGKILL');
    expect(await keys()).toEqual(['crowd-control:a bat', 'crowd-control:a rat']);
    const restored = await triggers();
    expect(restored.runtimeRestoration).toMatchObject({ status: 'restored', restoredTimerCount: 2 });
  });
});

describe('the triggers of an engine built in this process', () => {
  let root: string;
  let running: { engine: Engine; port: number } | null = null;

  afterEach(async () => {
    await running?.engine.close();
    running = null;
    await rm(root, { recursive: true, force: true });
  });

  const profileFile = (): string => path.join(root, 'profile.json');
  const storeFile = (name: string): string => path.join(root, 'stores', name);
  const workspaceFile = (): string => storeFile('triggers/tovrin--vaelmoor.json');
  const runtimeFile = (): string => storeFile('triggers/runtime/tovrin--vaelmoor.json');

  async function prepare(stored: Readonly<Record<string, string>> = {}, profile: Partial<CampProfile> = {}): Promise<void> {
    root = await mkdtemp(path.join(tmpdir(), 'trigger-center-'));
    const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    await writeFile(profileFile(), JSON.stringify({ ...PROFILE, id: 'test-camp', logPath, ...profile }));
    for (const [name, text] of Object.entries(stored)) {
      await mkdir(path.dirname(storeFile(name)), { recursive: true });
      await writeFile(storeFile(name), text);
    }
  }

  async function build(dataDir?: string): Promise<Engine> {
    const port = await freePort();
    return buildEngine({
      configPath: profileFile(),
      host: '127.0.0.1',
      port,
      pageFolder: path.join(root, 'page'),
      storeRoot: path.join(root, 'stores'),
      telemetryPath: path.join(root, 'telemetry.json'),
      screenTelemetryPath: path.join(root, 'screen-telemetry.json'),
      ...(dataDir === undefined ? {} : { dataDir }),
    });
  }

  async function start(stored: Readonly<Record<string, string>> = {}): Promise<void> {
    await prepare(stored);
    const engine = await build();
    await engine.listen();
    running = { engine, port: engine.settings.port };
  }

  const send = (method: string, target: string, body?: string): Promise<Answer> => ask(running!.port, { method, target, body });
  const post = async (target: string, value: unknown): Promise<{ status: number; body: Fields }> => {
    const answer = await send('POST', target, JSON.stringify(value));
    return { status: answer.status, body: parsed(answer) };
  };
  const operate = (operation: string, payload?: unknown) => post('/api/triggers/workspace', { operation, payload });
  const triggers = async (): Promise<Fields> => parsed(await send('GET', '/api/state')).triggers as Fields;

  describe('start-up', () => {
    it.each([
      ['not JSON', '{"schemaVersion": 1, "packs": [', /trigger-packs\.json: .*JSON/],
      ['invalid', JSON.stringify({ schemaVersion: 2, packs: [] }), /^trigger document is invalid: /],
    ])('ends on a built-in document that is %s, before the server listens', async (_case, text, message) => {
      await prepare();
      const dataDir = path.join(root, 'data');
      await mkdir(dataDir);
      await copyShippedKnowledgeCatalog(dataDir);
      await writeFile(path.join(dataDir, 'trigger-packs.json'), text);
      expect(failureText(await build(dataDir).catch((error: unknown) => error))).toMatch(message);
    });

    it('ends on a missing built-in document, naming it', async () => {
      await prepare();
      const dataDir = path.join(root, 'data');
      await mkdir(dataDir);
      await copyShippedKnowledgeCatalog(dataDir);
      expect(failureText(await build(dataDir).catch((error: unknown) => error))).toBe(`${path.join(dataDir, 'trigger-packs.json')} does not exist`);
    });

    it.each([
      ['the workspace file', 'triggers/tovrin--vaelmoor.json'],
      ['the runtime file', 'triggers/runtime/tovrin--vaelmoor.json'],
    ])('ends on %s when it cannot be read', async (_case, name) => {
      await prepare();
      await mkdir(path.join(storeFile(name), 'in-the-way'), { recursive: true });
      await expect(build()).rejects.toMatchObject({ code: 'EISDIR' });
    });

    it('starts fresh over stored files that are not JSON, moves each aside as it starts and says so until a write', async () => {
      await start({ 'triggers/tovrin--vaelmoor.json': '{"revision": 7', 'triggers/runtime/tovrin--vaelmoor.json': 'not json' });
      const section = await triggers();
      const atStart = (await readdir(storeFile('triggers'))).sort();
      expect(atStart).toEqual(['runtime', expect.stringMatching(/^tovrin--vaelmoor\.unrestored-\d+\.json$/)]);
      const aside = atStart[1]!;
      expect(section.workspace).toMatchObject({
        revision: 0,
        storage: { status: 'error', detail: expect.stringMatching(/^stored trigger workspace is not valid JSON: /), setAsidePath: storeFile(`triggers/${aside}`) },
      });
      expect(section.runtimeRestoration.status).toBe('fresh');
      expect(section.runtimeStorage).toMatchObject({ status: 'error', error: expect.stringMatching(/^stored trigger runtime is not valid JSON: /) });
      expect((await operate('toggle', { ...STUNNED, enabled: false })).status).toBe(200);
      const names = (await readdir(storeFile('triggers'))).sort();
      expect(names).toEqual(['runtime', 'tovrin--vaelmoor.json', aside]);
      expect(await readFile(storeFile(`triggers/${aside}`), 'utf8')).toBe('{"revision": 7');
      expect((await triggers()).workspace.storage).toMatchObject({ status: 'saved', setAsidePath: storeFile(`triggers/${aside}`) });
      expect((await readdir(storeFile('triggers/runtime'))).some((name) => name.includes('unrestored'))).toBe(true);
    });

    it('holds an unreadable publisher identity for the run: invalid, and neither replaced, used nor exported', async () => {
      await start({ 'publisher/publisher-identity.json': '{"publisherIdentitySchemaVersion": 9}' });
      expect((await triggers()).publisher).toMatchObject({ status: 'invalid', available: false, createAllowed: false, error: 'publisher identity schema is unsupported' });
      const create = await post('/api/triggers/publisher/create', { publisher: 'Tovrin', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE });
      const sign = await post('/api/triggers/publisher/sign', { passphrase: PASSPHRASE, manifest: {} });
      const backup = await send('GET', '/api/triggers/publisher/backup');
      expect([create, sign, { status: backup.status, body: parsed(backup) }]).toEqual([
        { status: 400, body: { error: 'the existing publisher identity is invalid and cannot be overwritten' } },
        { status: 400, body: { error: 'the encrypted publisher identity is invalid; restore a reviewed backup before signing' } },
        { status: 404, body: { error: 'the encrypted publisher identity is invalid and cannot be exported' } },
      ]);
      expect(await readFile(storeFile('publisher/publisher-identity.json'), 'utf8')).toBe('{"publisherIdentitySchemaVersion": 9}');
    });
  });

  describe('the section', () => {
    it('shows the workspace as it stands after every commit and every write, at the time of each request', async () => {
      await start();
      const center = running!.engine.live.triggers!;
      const { workspace } = center.triggers;
      const now = Date.now();
      const shown = (at: number): Fields => center.view(at).workspace;
      expect(shown(now)).toEqual(workspace.view(now));
      expect(shown(now + 1_000)).toEqual(workspace.view(now + 1_000));
      workspace.toggle({ ...STUNNED, enabled: false }, now + 2_000);
      expect(shown(now + 2_000)).toMatchObject({ revision: 1, storage: { status: 'fresh' } });
      workspace.saved(now + 3_000);
      expect(shown(now + 3_000)).toEqual(workspace.view(now + 3_000));
      expect(shown(now + 3_000).storage).toMatchObject({ status: 'saved', lastSavedAt: now + 3_000 });
      workspace.failed(new Error('the disk is full'));
      expect(shown(now + 4_000)).toEqual(workspace.view(now + 4_000));
      expect(shown(now + 4_000).storage).toMatchObject({ status: 'error', detail: 'the disk is full' });
    });
  });

  describe('workspace changes', () => {
    it('keeps a change whose write failed running, says it is not saved, and writes everything with the next one', async () => {
      await start();
      // A folder in the file's place refuses the write for every user, the superuser too.
      await mkdir(path.join(workspaceFile(), 'in-the-way'), { recursive: true });
      const failed = await operate('toggle', { ...STUNNED, enabled: false });
      expect(failed.status).toBe(400);
      expect(failed.body.error).toMatch(/^trigger workspace change is active but not saved: .*EISDIR/);
      const section = await triggers();
      expect(section.workspace).toMatchObject({ revision: 1, storage: { status: 'error', detail: expect.stringContaining('EISDIR') } });
      expect(parsed(await send('POST', '/api/triggers/test', JSON.stringify({ line: 'You are stunned!' }))).matched).toBe(false);

      await rm(workspaceFile(), { recursive: true });
      const next = await operate('settings', { volume: 0.5 });
      expect(next.status).toBe(200);
      expect(next.body.workspace.storage.status).toBe('saved');
      const stored = JSON.parse(await readFile(workspaceFile(), 'utf8')) as Fields;
      expect(stored).toMatchObject({ revision: 2, overrides: { 'trigger:zarn-core-awareness/session-safety/stunned': false }, settings: { volume: 0.5 } });
      expect(stored.history.map((entry: Fields) => entry.revision)).toEqual([0, 1]);
    });

    it('writes overlapping changes in order, so the file ends with the newest revision', async () => {
      await start();
      const answers = await Promise.all([0.1, 0.2, 0.3, 0.4, 0.5].map((volume) => operate('settings', { volume })));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
      const stored = JSON.parse(await readFile(workspaceFile(), 'utf8')) as Fields;
      expect(stored).toMatchObject({ revision: 5, settings: { volume: 0.5 } });
      expect((await triggers()).workspace.storage).toMatchObject({ status: 'saved', detail: 'revision 5 saved locally' });
      // No timer runs, so only the forced save of each operation writes the runtime.
      const { runtimeStorage } = await triggers();
      expect(runtimeStorage).toMatchObject({ status: 'saved', lastSavedAt: expect.any(Number) });
      expect(JSON.parse(await readFile(runtimeFile(), 'utf8'))).toMatchObject({ writtenAt: runtimeStorage.lastSavedAt, timers: [] });
    });

    it('refuses an operation the workspace refuses with 400, changing and writing nothing', async () => {
      await start();
      const answers = await Promise.all([
        operate('toggle', { ...STUNNED, enabled: 'true' }),
        operate('remove', { triggerId: 'nothing' }),
        operate('rollback', { revision: 0 }),
        operate('remove-import', {}),
        operate('import', { package: { schemaVersion: 1 } }),
      ]);
      expect(answers.map((answer) => [answer.status, answer.body.error])).toEqual([
        [400, 'enabled must be a Boolean'],
        [400, 'local trigger was not found'],
        [400, 'workspace revision is not available for rollback'],
        [400, 'imported trigger package was not found'],
        [400, expect.stringMatching(/^trigger package is blocked: /)],
      ]);
      expect((await triggers()).workspace.revision).toBe(0);
      await expect(readFile(workspaceFile())).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(readFile(runtimeFile())).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('adds a proved local rule that fires at once, runs its fixture, and removes it with its fixture', async () => {
      await start();
      const preview = await post('/api/triggers/author-preview', { draft: GATE_DRAFT });
      expect(preview).toMatchObject({ status: 200, body: { preview: { status: 'proved', rule: { id: 'local-gate-watch' } } } });
      expect(await post('/api/triggers/author-preview', {})).toMatchObject({ status: 400, body: { error: expect.any(String) } });
      expect(await post('/api/triggers/fixtures/run', {})).toMatchObject({ status: 200, body: { status: 'empty', summary: { total: 0 } } });

      const added = await operate('add', GATE_DRAFT);
      expect(added).toMatchObject({ status: 200, body: { operation: 'add', result: { trigger: { id: 'local-gate-watch' }, fixture: {} } } });
      expect(added.body.triggers.summary.triggerCount).toBe(7);
      const hit = await post('/api/triggers/test', { line: 'Far off the gate opens again' });
      expect(hit.body.matches).toMatchObject([{ packId: 'zarn-local', triggerId: 'local-gate-watch', actions: [{ text: 'Gate open on vaelmoor!' }] }]);
      const suite = await post('/api/triggers/fixtures/run', {});
      expect(suite.body).toMatchObject({ status: 'passed', summary: { total: 1, passed: 1 } });
      expect(JSON.stringify(suite.body)).not.toContain(GATE_DRAFT.fixtureLine);

      const removed = await operate('remove', { triggerId: 'local-gate-watch' });
      expect(removed.body.workspace).toMatchObject({ revision: 2, customTriggerCount: 0, triggerFixtureCount: 0 });
      expect(removed.body.triggers.summary.triggerCount).toBe(6);
    });

    it('reviews a package without storing it, imports it switched off and removes it again', async () => {
      await start();
      const { file } = signedTriggerPackage({ fixtures: [gateDeclaration()] });
      const empty = await post('/api/triggers/import-review', {});
      expect(empty).toMatchObject({ status: 200, body: { review: { status: 'blocked', importable: false } } });
      const reviewed = await post('/api/triggers/import-review', { package: file });
      expect(reviewed.body.review).toMatchObject({ importable: true, signature: { verified: true } });
      expect(reviewed.body.review).not.toHaveProperty('package');
      await expect(readFile(workspaceFile())).rejects.toMatchObject({ code: 'ENOENT' });

      const approval = {
        expectedDigest: reviewed.body.review.packageDigest,
        acknowledgePermissions: true,
        acknowledgeDiff: true,
        acknowledgeCompatibility: true,
        acknowledgePublisher: true,
      };
      const imported = await operate('import', { package: file, approval });
      expect(imported).toMatchObject({ status: 200, body: { result: { importedPackage: { id: 'lumen-watch' } } } });
      const pack = imported.body.triggers.packs.find((each: Fields) => each.id.startsWith('imported-'));
      expect(pack).toMatchObject({ enabled: false });
      expect((await post('/api/triggers/test', { line: 'The gate opens.' })).body.matched).toBe(false);
      const removed = await operate('remove-import', { packageId: 'lumen-watch' });
      expect(removed.body.workspace.importedPackageCount).toBe(0);
    });
  });

  describe('the publisher identity', () => {
    it('creates one identity, holds it, signs the local rules with it and exports its backup, never answering the passphrase', async () => {
      await start();
      const unsigned = await post('/api/triggers/publisher/sign', { passphrase: PASSPHRASE, manifest: {} });
      const noBackup = await send('GET', '/api/triggers/publisher/backup');
      expect([unsigned, { status: noBackup.status, body: parsed(noBackup) }]).toEqual([
        { status: 400, body: { error: 'create a publisher identity before signing a package' } },
        { status: 404, body: { error: 'no publisher identity exists' } },
      ]);

      const created = await post('/api/triggers/publisher/create', { publisher: 'Ardyn', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE });
      expect(created).toMatchObject({ status: 200, body: { publisher: { status: 'ready', publisher: 'Ardyn', fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) } } });
      const { fingerprint } = created.body.publisher;
      expect((await triggers()).publisher).toEqual(created.body.publisher);
      const again = await post('/api/triggers/publisher/create', { publisher: 'Ardyn', passphrase: PASSPHRASE, confirmPassphrase: PASSPHRASE });
      expect(again).toEqual({ status: 400, body: { error: 'a publisher identity already exists; it was not overwritten' } });

      const manifest = { id: 'gate-watch', name: 'Gate watch', version: '1.0.0' };
      expect(await post('/api/triggers/publisher/sign', { passphrase: PASSPHRASE, manifest })).toEqual({
        status: 400,
        body: { error: 'create at least one original local rule before publishing a package' },
      });
      expect((await operate('add', GATE_DRAFT)).status).toBe(200);
      const wrong = await post('/api/triggers/publisher/sign', { passphrase: 'not the passphrase', manifest });
      expect(wrong).toEqual({ status: 400, body: { error: 'publisher passphrase is incorrect or the encrypted private key is unreadable' } });
      const signed = await send('POST', '/api/triggers/publisher/sign', JSON.stringify({ scopeMode: 'portable', passphrase: PASSPHRASE, manifest }));
      expect(signed.status).toBe(200);
      expect(signed.body).not.toContain(PASSPHRASE);
      const reply = parsed(signed);
      expect(Object.keys(reply)).toEqual(['package', 'review', 'fileName']);
      expect(reply).toMatchObject({ fileName: 'gate-watch-1.0.0.trigger-package.json', review: { importable: true, signature: { verified: true, fingerprint } } });
      expect(reply.package.manifest.publisher).toBe('Ardyn');

      const backup = await send('GET', '/api/triggers/publisher/backup');
      expect(backup.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-disposition': `attachment; filename="kestrove-publisher-${fingerprint.slice(0, 12)}.encrypted.json"`,
      });
      expect(parsed(backup)).toMatchObject({ fingerprint, encryptedPrivateKey: expect.stringContaining('-----BEGIN ENCRYPTED PRIVATE KEY-----') });
      expect(backup.body).toBe(`${JSON.stringify(JSON.parse(await readFile(storeFile('publisher/publisher-identity.json'), 'utf8')), null, 2)}\n`);
      expect(backup.body).not.toContain(PASSPHRASE);
    });
  });
});
