/*
 * Drives one GET route from disk files to JSON reply. Each test writes a game installation, starts
 * an engine whose profile points at it, requests the planner through `planner`, and compares the
 * rows flattened by `rows`. The engine keeps what it loaded between requests, so the refresh test
 * must send its first request before it changes files; otherwise the changed files would simply be
 * the first ones read. Trees, folders and engines go onto shared lists as they are made.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { spellChecklistPath } from '../../src/lib/character/spell-checklist.js';
import { spellFile } from '../support/client-spell-files.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { closedAfterEach, listenInFolder } from '../support/folder-engine.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The spellbook planner answered by the real engine over HTTP, over a temporary installation holding
// two characters' logs, their spell exports and the client's spell table, with checklist files in the
// engine's own store folder (its checklist folder is stores/spell-checklists).

interface Running {
  engine: Engine;
  port: number;
  root: string;
}

/**
 * The helpers below push onto these three lists. A tree or folder is pushed right after it is
 * made, before the steps that could fail, so a failed setup still leaves it listed.
 */
const { running, trees, folders } = closedAfterEach<Running>();

// Tovrin (the engine's own character) scribed Spark and is told Flare is missing; Ardyn exported nothing.
async function installation(): Promise<InstallationTree> {
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'planner-route-game-');
  trees.push(tree);
  for (const name of ['Tovrin', 'Ardyn']) await tree.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
  await tree.write('spells_us.txt', spellFile([[1, 'Spark'], [2, 'Gate'], [3, 'Flare']]));
  // The leading number is the spell's level, not its id. Spark gets id 1 and Flare id 3 only by
  // looking up their names in the client table above.
  await tree.write('Tovrin_vaelmoor-Spellbook.txt', '1\tSpark\n');
  await tree.write('Tovrin_vaelmoor-MissingSpells.txt', '9\tFlare\n');
  return tree;
}

/**
 * Starts an engine in its own temporary folder. The log path makes Tovrin the active character,
 * and the single install root keeps discovery on the test's tree. The profile has to be on disk
 * before the engine listens in that folder.
 */
async function start(game: InstallationTree): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'planner-route-'));
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath: path.join(game.root, 'Logs', 'eqlog_Tovrin_vaelmoor.txt'), discovery: { installRoots: [game.root] } };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  const { engine, port } = await listenInFolder(root);
  const started = { engine, port, root };
  running.push(started);
  return started;
}

/**
 * Checks the content type and the caching header on each reply, so the tests that call it need not
 * repeat this. The Host header carries the port the engine was given for this run.
 */
async function planner(at: Running, query = ''): Promise<{ status: number; body: any }> {
  const answer = await ask(at.port, { method: 'GET', target: `/api/spellbook-planner.json${query}`, headers: { host: `127.0.0.1:${at.port}` } });
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(answer.headers['cache-control']).toBe('no-store');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * A spell the client table lacks has a null id, which the template prints as the text "null".
 */
function rows(body: any): string[] {
  return body.results.map((row: any) => `${row.spell.id}:${row.spell.name}·${row.character.name}·${row.native.status}·${row.checklist.status}`);
}

describe('GET /api/spellbook-planner.json', () => {
  it('answers the attention rows of every discovered character by default, and no path', async () => {
    const game = await installation();
    const at = await start(game);
    const reply = await planner(at);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      schemaVersion: 1,
      status: 'ready',
      query: { query: '', filter: 'attention', characterId: '', limit: 150 },
      summary: { characterCount: 2, spellbookExportCount: 1, missingExportCount: 1, scribedNameRows: 1, missingNameRows: 1, resultCount: 1 },
    });
    // Spark is scribed and Gate has neither an export nor a checklist entry, so neither needs
    // attention and Flare alone is left.
    expect(rows(reply.body)).toEqual(['3:Flare·Tovrin·missing·untracked']);
    expect(reply.body.results[0].character.active).toBe(true);
    expect(reply.body.filters.characters.map((entry: any) => entry.label)).toEqual(['Tovrin · vaelmoor', 'Ardyn · vaelmoor']);
    expect(JSON.stringify(reply.body)).not.toContain(game.root);
  });

  it('applies q, filter, character and limit', async () => {
    const at = await start(await installation());
    // The active character is listed first, which makes index 1 Ardyn.
    const ardyn = (await planner(at)).body.filters.characters[1].id;
    // Both rows rank alike, so the character name decides and Ardyn comes before Tovrin, unlike in
    // the character list. "GATE" and "ALL" also show that case is ignored.
    expect(rows((await planner(at, '?q=GATE&filter=ALL')).body)).toEqual(['2:Gate·Ardyn·unknown·untracked', '2:Gate·Tovrin·unknown·untracked']);
    const chosen = (await planner(at, `?q=gate&filter=unknown&character=${encodeURIComponent(ardyn)}&limit=1`)).body;
    expect(chosen.query).toEqual({ query: 'gate', filter: 'unknown', characterId: ardyn, limit: 1 });
    expect(rows(chosen)).toEqual(['2:Gate·Ardyn·unknown·untracked']);
    // Choosing a character narrows the rows but not the character count. One row was found and the
    // limit is 1, so nothing was cut.
    expect(chosen.summary).toMatchObject({ characterCount: 2, resultCount: 1, returnedCount: 1, truncated: false });
    // A limit of 0 falls back to the default of 150 instead of giving an empty page.
    expect((await planner(at, '?filter=scribed&limit=0')).body.query).toMatchObject({ filter: 'scribed', limit: 150 });
  });

  it('re-reads discovery, the exports and the checklists only when refresh is "1", never the client spell table', async () => {
    const game = await installation();
    const at = await start(game);
    expect(rows((await planner(at, '?filter=all')).body)).toEqual(['3:Flare·Tovrin·missing·untracked', '1:Spark·Tovrin·scribed·untracked']);
    // The 4 here is Root's level; the 4 in the table written below is its id. They are equal only
    // by coincidence.
    await game.write('Ardyn_vaelmoor-Spellbook.txt', '1\tSpark\n4\tRoot\n');
    await game.write(path.join('Logs', 'eqlog_Cel_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
    await game.write('spells_us.txt', spellFile([[1, 'Spark'], [2, 'Gate'], [3, 'Flare'], [4, 'Root']]));
    const file = spellChecklistPath('Ardyn', 'vaelmoor', path.join(at.root, 'stores', 'spell-checklists'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify({ spellChecklistSchemaVersion: 1, scope: { character: 'Ardyn', server: 'vaelmoor' }, entries: [{ spellId: 2, status: 'wanted', note: '', updatedAt: 1 }], writtenAt: 1 }));

    // Every change is already on disk, yet "0" does not count as a refresh and the first answer's
    // rows come back.
    const held = (await planner(at, '?filter=all&refresh=0')).body;
    expect(held.summary.characterCount).toBe(2);
    expect(rows(held)).toEqual(['3:Flare·Tovrin·missing·untracked', '1:Spark·Tovrin·scribed·untracked']);

    // Cel's log, Ardyn's export and Ardyn's wanted Gate all appear now. Wanted Gate ranks first,
    // then missing Flare, then the scribed names in alphabetical order.
    const refreshed = (await planner(at, '?filter=all&refresh=1')).body;
    expect(refreshed.filters.characters.map((entry: any) => entry.label).sort()).toEqual(['Ardyn · vaelmoor', 'Cel · vaelmoor', 'Tovrin · vaelmoor']);
    // Root is in Ardyn's new export but not yet in the held client table: a name without an id.
    expect(rows(refreshed)).toEqual([
      '2:Gate·Ardyn·unknown·wanted',
      '3:Flare·Tovrin·missing·untracked',
      'null:Root·Ardyn·scribed·untracked',
      '1:Spark·Ardyn·scribed·untracked',
      '1:Spark·Tovrin·scribed·untracked',
    ]);
  });

  it('leaves out, with its warning, a character whose name the export file names cannot hold, and answers the others', async () => {
    const game = await installation();
    // A log name whose player name the game's export file names cannot hold.
    await game.write(path.join('Logs', 'eqlog_***_vaelmoor.txt'), 'x\n');
    const reply = await planner(await start(game));
    expect(reply.status).toBe(200);
    expect(reply.body.filters.characters.map((entry: any) => entry.label).sort()).toEqual(['Ardyn · vaelmoor', 'Tovrin · vaelmoor']);
    expect(reply.body.summary.characterCount).toBe(2);
    // The character disappears from the filters and the count, so the warning is the one trace of
    // it in the reply.
    expect(reply.body.warnings).toEqual(['Native spell outputs could not be inspected for this character.']);
    expect(rows(reply.body)).toEqual(['3:Flare·Tovrin·missing·untracked']);
  });
});
