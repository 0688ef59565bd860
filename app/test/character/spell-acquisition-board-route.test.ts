/*
 * Exercises the spell acquisition endpoint end to end: each test writes game files to a temporary
 * folder, starts an engine whose profile points there, and compares the JSON that comes back. The
 * installation has to exist before the engine starts, because the profile embeds its root path.
 * Started engines and created folders are registered in shared arrays for cleanup. Result rows are
 * flattened to short strings, so one comparison covers the rows, their states and their order.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { spellFile } from '../support/client-spell-files.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { closedAfterEach, listenInFolder } from '../support/folder-engine.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The spell acquisition board answered by the real engine over HTTP, over a temporary installation with
// the client's spell table, spell exports, inventory and guild-bank exports, and the shipped package.

const LONG_NAME = `Incantation ${'of the Long Road '.repeat(12)}`.trim();

interface Running {
  engine: Engine;
  port: number;
}

const { running, trees, folders } = closedAfterEach<Running>();

afterEach(() => {
  // Undoes the spy that the last test places on an engine method.
  vi.restoreAllMocks();
});

// Tovrin misses Clarity, Root, Brilliance and a spell whose name is too long for the package lookup; Ardyn
// holds a Clarity scroll and exported nothing else.
async function installation(): Promise<InstallationTree> {
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'acquisition-route-game-');
  trees.push(tree);
  // Both characters get a log, but only Tovrin gets a missing-spells list, so Ardyn can supply
  // evidence and coverage without producing board rows.
  for (const name of ['Tovrin', 'Ardyn']) await tree.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
  await tree.write('spells_us.txt', spellFile([[1, 'Clarity'], [2, 'Root'], [3, 'Brilliance']]));
  await tree.write('Tovrin_vaelmoor-MissingSpells.txt', `1\tClarity\n2\tRoot\n3\tBrilliance\n9\t${LONG_NAME}\n`);
  // 5001 is an item id, while Clarity is spell 1 in the table above; the name is what ties the
  // scroll to the spell.
  await tree.write('Ardyn_vaelmoor-Inventory.txt', 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tSpell: Clarity\t5001\t1\t0\r\n');
  return tree;
}

async function start(game: InstallationTree): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'acquisition-route-'));
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath: path.join(game.root, 'Logs', 'eqlog_Tovrin_vaelmoor.txt'), discovery: { installRoots: [game.root] } };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  const { engine, port } = await listenInFolder(root);
  const started = { engine, port };
  // Registered before any request is made, so an assertion that fails later still leaves the
  // engine on the cleanup list.
  running.push(started);
  return started;
}

async function boardOf(at: Running, query = ''): Promise<{ status: number; body: any }> {
  const answer = await ask(at.port, { method: 'GET', target: `/api/spell-acquisition-board.json${query}`, headers: { host: `127.0.0.1:${at.port}` } });
  // Checked before parsing and whatever the status, so error answers must be JSON too, and a wrong
  // type fails here rather than in JSON.parse.
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

const states = (body: any): string[] => body.results.map((row: any) => `${row.spell.name}·${row.character.name}·${row.acquisition.id}`);

describe('GET /api/spell-acquisition-board.json', () => {
  it('answers the ranked board with a spell name too long for the package beside the others, and no path', async () => {
    const at = await start(await installation());
    const { status, body } = await boardOf(at);
    expect(status).toBe(200);
    expect(body).toMatchObject({ schemaVersion: 2, status: 'ready', query: { query: '', characterId: '', state: 'all', limit: 100 } });
    // State outranks spell name: Clarity precedes Brilliance although it sorts later. Names decide
    // within a state, which puts the long Incantation name before Root.
    expect(states(body)).toEqual([
      'Clarity·Tovrin·other-character-snapshot-match',
      'Brilliance·Tovrin·source-catalog-match',
      `${LONG_NAME}·Tovrin·source-unverified`,
      'Root·Tovrin·source-unverified',
    ]);
    expect(body.results[2].sourceKnowledge).toMatchObject({ status: 'none', active: [], lookupUrl: null, package: { id: 'eqlwiki-reviewed-spell-acquisition' } });
    expect(body.summary).toMatchObject({ inventorySnapshotCount: 1, guildBankSnapshotCount: 0, inventoryScrollRowCount: 1, sourceCatalogStatus: 'ready' });
    expect(body.coverage.inventory.map((entry: any) => [entry.characterName, entry.status])).toEqual([['Tovrin', 'not-exported'], ['Ardyn', 'available']]);
    expect(JSON.stringify(body)).not.toContain(at.engine.discoveryRoots[0]);
  });

  it('applies q, state, character and limit', async () => {
    const at = await start(await installation());
    expect(states((await boardOf(at, '?q=clar')).body)).toEqual(['Clarity·Tovrin·other-character-snapshot-match']);
    // The limit cuts after the state filter: two unverified rows match and one is returned. The
    // state counts ignore both, so the three checked below still add up to 1 + 1 + 2 = 4.
    const unverified = (await boardOf(at, '?state=source-unverified&limit=1')).body;
    expect(states(unverified)).toEqual([`${LONG_NAME}·Tovrin·source-unverified`]);
    expect(unverified.summary).toMatchObject({ resultCount: 2, returnedCount: 1, truncated: true });
    expect(unverified.summary.stateCounts).toMatchObject({ 'other-character-snapshot-match': 1, 'source-catalog-match': 1, 'source-unverified': 2 });
    // The id is read from the board's own filter list instead of being written out here. Ardyn's
    // board is empty because that character has no missing list, even though the scroll counts for
    // Tovrin.
    const ardyn = (await boardOf(at)).body.filters.characters.find((choice: any) => choice.label.startsWith('Ardyn'));
    expect((await boardOf(at, `?character=${encodeURIComponent(ardyn.id)}`)).body.results).toEqual([]);
  });

  it('re-reads discovery and the exports only when refresh is "1"', async () => {
    const game = await installation();
    const at = await start(game);
    // This first request makes the engine read the installation before the guild-bank export
    // exists, so the repeat after the write shows the earlier reading being reused.
    expect(states((await boardOf(at, '?q=root')).body)).toEqual(['Root·Tovrin·source-unverified']);
    await game.write('Tovrin_vaelmoor-GuildBank.txt', 'Location\tName\tID\tCount\tPermission\nBank-1\tSpell: Root\t5002\t1\tView Only\n');
    expect(states((await boardOf(at, '?q=root')).body)).toEqual(['Root·Tovrin·source-unverified']);
    const fresh = (await boardOf(at, '?q=root&refresh=1')).body;
    expect(states(fresh)).toEqual(['Root·Tovrin·guild-snapshot-match']);
    expect(fresh.results[0].evidence.guildBank[0]).toMatchObject({ name: 'Spell: Root', permission: 'View Only', characterName: 'Tovrin' });
    expect(fresh.summary).toMatchObject({ guildBankSnapshotCount: 1, guildScrollRowCount: 1 });
  });

  it('answers a failure it does not expect with 500 and the message', async () => {
    const at = await start(await installation());
    // The spy sits on the payload object of this running engine, so the request fails inside the
    // server while the HTTP handling around it stays real.
    vi.spyOn(at.engine.payload, 'currentClientSpellLibrary').mockRejectedValue(new Error('the spell tables broke'));
    expect(await boardOf(at)).toMatchObject({ status: 500, body: { error: 'the spell tables broke' } });
  });
});
