/*
 * Checks what client-spells searches and checklist changes answer and what they leave on disk.
 * Each test writes spell files with installation(), then start() puts a log and a profile into a
 * second folder and runs an engine over it. search() and change() both pass through answered(),
 * which sends the request to that engine's port and parses the reply. The lists running and
 * folders are shared by the tests and emptied after each one, engines first. Tests of saving also
 * read the checklist file directly, so reply and stored text are checked apart.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { spellFile, spellRow } from '../support/client-spell-files.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { listenInFolder } from '../support/folder-engine.js';

// The client-spells routes answered by the real engine over HTTP: installation folders with the client's
// spell tables and the character's spell exports, and the checklist in a real store folder.

const CHECKLIST_FILE = path.join('stores', 'spell-checklists', 'tovrin--vaelmoor.json');
/**
 * The rows matching "gate" stand in the reverse of their expected rank, so file order cannot pass
 * for ranking. Id 12 is Spark while the name "Rank 12" belongs to id 50, which tells a search by
 * id from a search by name.
 */
const CATALOGUE: readonly (readonly [number, string])[] = [
  [4, 'Negate'],
  [3, 'Group Gate'],
  [2, 'Gates of Dawn'],
  [1, 'Gate'],
  [12, 'Spark'],
  [50, 'Rank 12'],
  [60, 'Flare'],
];

/**
 * The root is the engine's own folder with its profile, log and stores; the installation folders
 * with the spell tables are separate.
 */
interface Running {
  root: string;
  engine: Engine;
  port: number;
}

/**
 * Engines still to be closed after the test; stop() takes its engine out, so none is closed twice.
 */
const running: Running[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // Closing has to finish before the folders go, because an engine with unsaved checklist changes
  // writes its file while it closes.
  await Promise.all(running.splice(0).map((at) => at.engine.close()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function temporary(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  // Registered as soon as it exists, so the folder is removed even when the test fails later.
  folders.push(folder);
  return folder;
}

/** An installation folder holding the given files. */
async function installation(files: Readonly<Record<string, string>>): Promise<string> {
  const root = await temporary('client-spells-game-');
  // Names must be plain file names, since no subfolders are created here.
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(root, name), text);
  return root;
}

// An engine over a folder (a fresh one unless given) whose profile searches the installation roots;
// `stored` files (by path under the folder) are written before it starts.
async function start(installRoots: readonly string[], options: { root?: string; stored?: Readonly<Record<string, string>> } = {}): Promise<Running> {
  // Passing the root of an earlier run lets a second engine find the checklist which the first one
  // stored.
  const root = options.root ?? (await temporary('client-spells-routes-'));
  // With the recursive option an existing folder is no error, which a second start over the same
  // root depends on.
  await mkdir(path.join(root, 'page'), { recursive: true });
  // The character and server in this file name are the scope the replies and the stored checklist
  // are expected to carry.
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  // The fields after the spread replace those of PROFILE. The roots keep their order, which
  // matters because the engine tries them in turn.
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath, discovery: { installRoots: [...installRoots] } };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  for (const [name, text] of Object.entries(options.stored ?? {})) {
    // Stored files may lie several folders deep, as CHECKLIST_FILE does, so the parents are made
    // first.
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
  const { engine, port } = await listenInFolder(root);
  const started = { root, engine, port };
  running.push(started);
  return started;
}

/**
 * Ends one engine in the middle of a test, keeping its folder for a later read or restart. The
 * engine must still be listed in running: for another one indexOf gives -1, and splice would take
 * out the last entry.
 */
async function stop(at: Running): Promise<void> {
  running.splice(running.indexOf(at), 1);
  await at.engine.close();
}

async function answered(at: Running, method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  // A string goes out unchanged, which lets a test send broken JSON; any other value is
  // serialised, and undefined means no body.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await ask(at.port, { method, target, headers: { host: `127.0.0.1:${at.port}` }, body: text });
  // Error replies are parsed too, so every route has to answer JSON or the test fails here.
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * The query is placed in the target as it is, so a caller must encode characters that are special
 * in a URL.
 */
const search = (at: Running, query: string) => answered(at, 'GET', `/api/client-spells?${query}`);
const change = (at: Running, body: unknown) => answered(at, 'POST', '/api/client-spells/checklist', body);
const names = (reply: { body: any }): string[] => reply.body.search.results.map((spell: { name: string }) => spell.name);

async function checklistText(at: Running): Promise<string | null> {
  // A failed read becomes null, which the tests take as "nothing has been stored yet".
  return readFile(path.join(at.root, CHECKLIST_FILE), 'utf8').catch(() => null);
}

describe('GET /api/client-spells', () => {
  it('ranks a name query exact, prefix, word prefix, substring, joined with ownership and checklist', async () => {
    // The message row starts with spell id 1, and its text is expected as casterMe on the spell
    // with that id.
    const game = await installation({ 'spells_us.txt': spellFile(CATALOGUE), 'spells_us_str.txt': '1^You gate.^^^^\r\n' });
    const at = await start([game]);
    const reply = await search(at, 'q=gate');
    expect(reply.status).toBe(200);
    // Gate is the exact match, Gates of Dawn starts with the query, Group Gate has a word starting
    // with it, and Negate only contains it.
    expect(names(reply)).toEqual(['Gate', 'Gates of Dawn', 'Group Gate', 'Negate']);
    expect(reply.body).toMatchObject({
      schemaVersion: 1,
      status: 'ready',
      scope: { character: 'Tovrin', server: 'vaelmoor' },
      source: { spellFile: 'spells_us.txt', messageFile: 'spells_us_str.txt' },
      summary: { spells: 7, messages: 1, checklist: { tracked: 0 } },
      search: { query: 'gate', totalMatches: 4, ownershipFilter: 'all' },
      ownership: { status: 'not-exported' },
      storage: { status: 'fresh', reason: 'no saved spell checklist', lastSavedAt: null, dirty: false },
      warnings: [],
    });
    expect(reply.body.search.results[0]).toMatchObject({
      id: 1,
      messages: { casterMe: 'You gate.' },
      ownership: { status: 'unknown' },
      checklist: { spellId: 1, status: 'untracked', note: '', updatedAt: null },
    });
    // toMatchObject lets extra properties pass, so the absence of this one needs its own check.
    expect(reply.body.search.results[0]).not.toHaveProperty('normalizedName');
    expect(reply.body.contract).toMatch(/^Installed-client catalog only\. .* Native Spellbook and MissingSpells outputs remain separate point-in-time character evidence\.$/);
  });

  it('finds an all-digit query by id alone and refuses a query of 121 characters with 500', async () => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })]);
    // Leading zeros are dropped, so 0012 means id 12. Spell 50 stays out although its name, Rank
    // 12, contains the number.
    expect((await search(at, 'q=0012')).body.search.results.map((spell: { id: number }) => spell.id)).toEqual([12]);
    expect(await search(at, `q=${'q'.repeat(121)}`)).toEqual({ status: 500, body: { error: 'text is too long' } });
  });

  // A limit above the range becomes 100, one below it becomes 1, and one that is no number falls
  // back to 40.
  it.each([
    ['500', 100],
    ['-3', 1],
    ['x', 40],
  ])('answers limit=%s with %i of 150 matches', async (limit, count) => {
    // 150 matches exceed the largest limit, so the reply is truncated in all three cases.
    const many = Array.from({ length: 150 }, (_, index) => [index + 1, `Gate ${index}`] as const);
    const at = await start([await installation({ 'spells_us.txt': spellFile(many) })]);
    expect((await search(at, `q=gate&limit=${limit}`)).body.search).toMatchObject({ totalMatches: 150, returned: count, truncated: true });
  });

  it('names the faulty row, and takes the next root when a zero-byte message file stands beside a good spell file', async () => {
    // The empty message file rules out this whole root, although its spell file alone would be
    // usable.
    const skipped = await installation({ 'spells_us.txt': spellFile(CATALOGUE), 'spells_us_str.txt': '' });
    const rows = ['', spellRow({ id: 1, name: 'Gate' }), '', '', '', '', spellRow().split('^').slice(0, 14).join('^'), ''].join('\r\n');
    const chosen = await installation({ 'spells_us.txt': rows });
    const at = await start([skipped, chosen]);
    const reply = await search(at, 'q=gate');
    expect(names(reply)).toEqual(['Gate']);
    expect(reply.body).toMatchObject({ status: 'partial', summary: { spells: 1, rejectedSpells: 1 } });
    // The warnings cover the skipped root first, then the faulty row and the missing message file
    // of the chosen one.
    expect(reply.body.warnings).toEqual([
      'spells_us_str.txt is outside the supported size boundary',
      'line 7: spell line 7 has too few fields',
      'spells_us_str.txt is missing; cast and fade text is unavailable.',
    ]);
  });

  it('is "missing" without a usable root, and the fail-closed record after a read past the row boundary', async () => {
    const none = await start([]);
    expect((await search(none, 'q=gate')).body).toMatchObject({
      status: 'missing',
      warnings: ['No supported direct client spell catalog was found in the configured installation roots.'],
      search: { results: [] },
    });
    // One row over the bound in the message file is enough to withhold the good spell file as
    // well, hence the summary of 0 spells.
    const overfull = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE), 'spells_us_str.txt': '#\n'.repeat(200_001) })]);
    expect((await search(overfull, 'q=gate')).body).toMatchObject({
      status: 'invalid',
      summary: { spells: 0 },
      warnings: ['source exceeds the 200000 row boundary'],
      contract: 'Client Spell Library failed closed; no client spell values were published. Native Spellbook and MissingSpells outputs remain separate point-in-time character evidence.',
      search: { results: [] },
    });
  });

  it('filters by ownership without a query, and re-reads only the spellbook exports on refresh=1', async () => {
    // The exports match by name: the 5 before Gate is not its id, which is 1 in the catalogue.
    const game = await installation({ 'spells_us.txt': spellFile(CATALOGUE), 'Tovrin_vaelmoor-MissingSpells.txt': '5\tGate\n9\tFlare\n' });
    const at = await start([game]);
    // The filter value is accepted in any letter case, and the results come by name rather than in
    // export order.
    expect(names(await search(at, 'ownership=MISSING'))).toEqual(['Flare', 'Gate']);
    expect(names(await search(at, 'ownership=owned'))).toEqual([]);
    // Both files change on disk while the engine runs. Without refresh=1 the conflict search below
    // still answers from what was read before.
    await writeFile(path.join(game, 'Tovrin_vaelmoor-Spellbook.txt'), '9\tFlare\n');
    await writeFile(path.join(game, 'spells_us.txt'), spellFile([...CATALOGUE, [70, 'Flare Again']]));
    expect(names(await search(at, 'ownership=conflict'))).toEqual([]);
    const refreshed = await search(at, 'q=flare&refresh=1');
    // Flare is now in both exports, which makes it a conflict. Flare Again is absent because the
    // refresh leaves the spell catalogue as first read.
    expect(refreshed.body.search.results.map((spell: any) => [spell.name, spell.ownership.status])).toEqual([['Flare', 'conflict']]);
    expect(refreshed.body.ownership).toMatchObject({ status: 'ready', spellbook: { source: { file: 'Tovrin_vaelmoor-Spellbook.txt' } } });
  });
});

describe('POST /api/client-spells/checklist', () => {
  it('stores a change, answers the view of the changed spell, and removes it with "untracked"', async () => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })]);
    // The status is stored in lower case, and the note is trimmed with its inner run of spaces
    // reduced to one.
    const stored = await change(at, { spellId: 12, status: 'Wanted', note: ' from  the vendor ' });
    expect(stored.status).toBe(200);
    // Without a query of its own, a change is answered with a search for the changed id.
    expect(stored.body.search).toMatchObject({ query: '12', ownershipFilter: 'all' });
    expect(stored.body.search.results).toMatchObject([{ id: 12, checklist: { spellId: 12, status: 'wanted', note: 'from the vendor' } }]);
    expect(stored.body.summary.checklist).toEqual({ tracked: 1, wanted: 1, 'have-scroll': 0, scribed: 0, ignored: 0 });
    expect(stored.body.storage).toMatchObject({ status: 'saved', reason: '1 spell checklist entries saved locally', dirty: false });
    const document = JSON.parse((await checklistText(at))!);
    expect(document).toMatchObject({ spellChecklistSchemaVersion: 1, scope: { character: 'Tovrin', server: 'vaelmoor' }, entries: [{ spellId: 12, status: 'wanted' }] });
    expect((await search(at, 'q=spark')).body.search.results[0].checklist.status).toBe('wanted');

    // The body can also choose the view in the reply: four spells match gate, and limit 2 returns
    // two of them. All have unknown ownership, as there are no exports.
    const other = await change(at, { spellId: 1, status: 'scribed', query: 'gate', limit: 2, ownership: 'unknown' });
    expect(other.body.search).toMatchObject({ query: 'gate', returned: 2, truncated: true, ownershipFilter: 'unknown' });
    const removed = await change(at, { spellId: 12, status: 'untracked' });
    expect(removed.body.search.results[0].checklist).toEqual({ spellId: 12, status: 'untracked', note: '', updatedAt: null });
    // Untracking drops the entry from the file instead of storing it with that status; only spell
    // 1 remains.
    expect(JSON.parse((await checklistText(at))!).entries.map((entry: { spellId: number }) => entry.spellId)).toEqual([1]);
  });

  it.each([
    [{ spellId: 999_999, status: 'wanted' }, 'spell checklist id is not present in the current client catalog'],
    [{ spellId: 'twelve', status: 'wanted' }, 'spell checklist id is invalid'],
    [{ spellId: 12, status: 'owned' }, 'spell checklist state is unsupported'],
    [{ spellId: 12, status: 'wanted', note: 'n'.repeat(241) }, 'text is too long'],
  ])('refuses %j with 400 and leaves the checklist and its file as they were', async (body, message) => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })]);
    // An accepted change comes first, so that there is a file and an entry which the refused one
    // could damage.
    await change(at, { spellId: 1, status: 'wanted' });
    const before = await checklistText(at);
    expect(await change(at, body)).toEqual({ status: 400, body: { error: message } });
    expect(await checklistText(at)).toBe(before);
    // The file comparison covers the disk; this covers the list held by the running engine.
    expect((await search(at, 'q=gate')).body.summary.checklist.tracked).toBe(1);
  });

  it('refuses every change with 400 while the catalogue is missing or failed closed', async () => {
    const none = await start([]);
    expect(await change(none, { spellId: 1, status: 'wanted' })).toEqual({ status: 400, body: { error: 'current client spell catalog is unavailable' } });
    const overfull = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE), 'spells_us_str.txt': '#\n'.repeat(200_001) })]);
    expect(await change(overfull, { spellId: 1, status: 'wanted' })).toEqual({ status: 400, body: { error: 'current client spell catalog is unavailable' } });
    expect(await checklistText(none)).toBeNull();
  });

  it('answers a body over 4,096 bytes or not JSON with 500, and refuses a reply query too long with 400 before it changes anything', async () => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })]);
    // The note alone exceeds 4,096 bytes, so the size error comes before any check of the note's
    // length, which would answer 400.
    expect(await change(at, { spellId: 1, status: 'wanted', note: 'n'.repeat(4_100) })).toEqual({ status: 500, body: { error: 'request body is too large' } });
    const broken = await change(at, '{"spellId":');
    expect(broken.status).toBe(500);
    expect(await checklistText(at)).toBeNull();
    expect(await change(at, { spellId: 2, status: 'wanted' })).toMatchObject({ status: 200 });
    const before = await checklistText(at);
    // The change itself is valid and only the query for the reply is too long. It must be refused
    // before the update, or a client would see an error for a change that was made.
    expect(await change(at, { spellId: 1, status: 'wanted', query: 'q'.repeat(121) })).toEqual({ status: 400, body: { error: 'text is too long' } });
    expect(await checklistText(at)).toBe(before);
    expect((await search(at, 'q=gate')).body.search.results.find((spell: { id: number }) => spell.id === 1).checklist.status).toBe('untracked');
  });

  it('lands both of two changes sent at once', async () => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })]);
    // Neither request waits for the other. If one saved a list taken before the other's update, an
    // entry would be lost.
    const replies = await Promise.all([change(at, { spellId: 1, status: 'wanted' }), change(at, { spellId: 2, status: 'have-scroll' })]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(JSON.parse((await checklistText(at))!).entries.map((entry: { spellId: number; status: string }) => [entry.spellId, entry.status])).toEqual([
      [1, 'wanted'],
      [2, 'have-scroll'],
    ]);
    expect((await search(at, 'q=gate')).body.summary.checklist).toMatchObject({ tracked: 2, wanted: 1, 'have-scroll': 1 });
  });
});

describe('the live checklist across engine runs', () => {
  it('is restored at the next start, and written at stop only when it holds unsaved changes', async () => {
    const game = await installation({ 'spells_us.txt': spellFile(CATALOGUE) });
    const first = await start([game]);
    await change(first, { spellId: 3, status: 'ignored', note: 'later' });
    const written = await checklistText(first);
    await stop(first);
    // The change was already saved when it was made, so stopping has nothing to add.
    expect(await checklistText(first)).toBe(written);

    // Same engine folder, new engine: its checklist can only come from the stored file.
    const second = await start([game], { root: first.root });
    expect((await search(second, 'q=group')).body).toMatchObject({
      storage: { status: 'restored', reason: '1 spell checklist entries restored' },
      search: { results: [{ checklist: { spellId: 3, status: 'ignored', note: 'later' } }] },
    });
    // Updates the live checklist directly, past the route that saves after a change, so the entry
    // is still unsaved when the engine stops.
    second.engine.spellChecklist.current.update({ spellId: 4, status: 'wanted' }, new Set([4]));
    await stop(second);
    expect(JSON.parse((await checklistText(second))!).entries.map((entry: { spellId: number }) => entry.spellId)).toEqual([3, 4]);
  });

  it('starts empty with the storage error over a file it cannot read, and keeps that file aside at the first change', async () => {
    const at = await start([await installation({ 'spells_us.txt': spellFile(CATALOGUE) })], { stored: { [CHECKLIST_FILE]: '{"spellChecklistSchemaVersion":1,' } });
    // Only the start of the reason is fixed; the rest depends on the error raised while reading.
    expect((await search(at, 'q=gate')).body.storage).toMatchObject({ status: 'error', reason: expect.stringMatching(/^stored spell checklist could not be read: /) });
    expect((await change(at, { spellId: 1, status: 'wanted' })).status).toBe(200);
    const names = await readdir(path.dirname(path.join(at.root, CHECKLIST_FILE)));
    const aside = names.find((name) => name.includes('.unrestored-'));
    // The unreadable text has to survive unchanged under the new name, since the first change
    // writes a new checklist in its place.
    expect(await readFile(path.join(at.root, path.dirname(CHECKLIST_FILE), aside!), 'utf8')).toBe('{"spellChecklistSchemaVersion":1,');
  });
});
