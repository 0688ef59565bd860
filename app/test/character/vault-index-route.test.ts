/*
 * Runs the engine against a throwaway game installation and checks what its two index routes
 * answer over HTTP. `installation` writes logs and exports with chosen ages, `start` points a
 * profile at that tree and begins listening, and `get` sends the request and parses the reply,
 * which `rowsOf` shortens for comparison. Files that a case writes before its first request show
 * up in the answer; files written later stay unseen until a discovery pass is forced. The two
 * routes differ in who may force that pass.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';
import { closedAfterEach, listenInFolder } from '../support/folder-engine.js';

// The item locator's index answered by the real engine over HTTP, over a temporary installation whose
// inventory exports carry the modification times each case needs.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const HEADER = 'Location\tName\tID\tCount\tSlots';
/**
 * Joins the rows under the tab-separated header with CRLF and ends with one more CRLF, so callers
 * pass bare rows without line ends.
 */
const exported = (...rows: string[]): string => `${[HEADER, ...rows].join('\r\n')}\r\n`;

interface Running {
  engine: Engine;
  port: number;
}

/**
 * `installation` and `start` push what they create onto these lists, so a new helper that makes a
 * tree, folder or engine has to register it here too.
 */
const { running, trees, folders } = closedAfterEach<Running>();

// Undoes the `vi.spyOn` replacements that the failure cases put on the engine's payload.
afterEach(() => {
  vi.restoreAllMocks();
});

// Tovrin exported an hour ago, Ardyn two days ago; Cyra's export is no inventory; Bo has none.
async function installation(): Promise<InstallationTree> {
  // One clock reading dates every file, so the gaps between the exports are exact however long the
  // writes take.
  const now = Date.now();
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'vault-index-game-');
  trees.push(tree);
  // The log ages step from newest to oldest, and the expected coverage lists the characters in
  // that same order, which is not alphabetical. `as const` keeps each pair a tuple, so `name` is a
  // string and `age` a number.
  for (const [name, age] of [['Tovrin', 0], ['Ardyn', DAY], ['Cyra', 2 * DAY], ['Bo', 3 * DAY]] as const) {
    await tree.write(path.join('Logs', `eqlog_${name}_vaelmoor.txt`), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now - age);
  }
  // Three rows with counts 20, 1 and 1 give 22 of the 28 items expected in the summary; Ardyn's 4
  // and 2 give the rest.
  await tree.write('Tovrin_vaelmoor-Inventory.txt', exported('General1\tBone Chips\t13073\t20\t0', 'General2\tBackpack\t17005\t1\t8', 'Bank1\tRusty Dagger\t7001\t1\t0'), now - HOUR);
  // Bone Chips shares id 13073 with Tovrin's row, making it the one item held by two characters.
  // Cloth Scrap has id 0, which is no usable id.
  await tree.write('Ardyn_vaelmoor-Inventory.txt', exported('Bank3\tBone Chips\t13073\t4\t0', 'SharedBank1\tCloth Scrap\t0\t2\t0'), now - 2 * DAY);
  // Commas and a two-column header make this export unreadable as an inventory, yet its recent
  // time still gives the character a freshness class.
  await tree.write('Cyra_vaelmoor-Inventory.txt', 'Name,Count\r\nBone Chips,3\r\n', now - HOUR);
  return tree;
}

async function start(game: InstallationTree): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'vault-index-route-'));
  // Registered before anything else can fail, so a start that throws halfway still leaves the
  // folder on the list.
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  const logPath = path.join(game.root, 'Logs', 'eqlog_Tovrin_vaelmoor.txt');
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath, discovery: { installRoots: [game.root] } };
  // The folder is all that `listenInFolder` is given, so the profile has to be in it before the
  // call.
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  const { engine, port } = await listenInFolder(root);
  const started = { engine, port };
  running.push(started);
  return started;
}

/**
 * Parses the body only when the content type begins with `application/json`, which lets a charset
 * suffix through. Any other reply stays plain text, so a wrong answer fails on its status or type
 * instead of inside `JSON.parse`.
 */
async function get(at: Running, target: string): Promise<{ status: number; type: unknown; body: any }> {
  const answer = await ask(at.port, { method: 'GET', target, headers: { host: `127.0.0.1:${at.port}` } });
  const json = String(answer.headers['content-type']).startsWith('application/json');
  return { status: answer.status, type: answer.headers['content-type'], body: json ? JSON.parse(answer.body) : answer.body };
}

const rowsOf = (body: any): string[] => body.results.map((row: any) => `${row.name}/${row.characterName}/${row.location}`);

describe('GET /api/vault-index.json', () => {
  it('answers the search of every discovered inventory at the request time, without the search text', async () => {
    const at = await start(await installation());
    // Taken before the request so that `generatedAt` can be pinned between two clock readings; a
    // time held over from start-up would fall below it.
    const before = Date.now();
    const reply = await get(at, '/api/vault-index.json');
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('application/json; charset=utf-8');
    const { body } = reply;
    expect(body.generatedAt).toBeGreaterThanOrEqual(before);
    expect(body.generatedAt).toBeLessThanOrEqual(Date.now());
    expect(body).toMatchObject({ schemaVersion: 1, scope: 'local-only', query: { query: '', characterId: '', groupId: '', freshnessId: '', limit: 100 } });
    // Five rows are Tovrin's three plus Ardyn's two. Four unique items are ids 13073, 17005 and
    // 7001 plus Cloth Scrap by name. Cyra is the invalid snapshot and Bo the missing one.
    expect(body.summary).toEqual({
      characterCount: 4,
      availableSnapshotCount: 2,
      missingSnapshotCount: 1,
      invalidSnapshotCount: 1,
      indexedRowCount: 5,
      indexedQuantity: 28,
      uniqueItemCount: 4,
      crossCharacterItemCount: 1,
      truncated: false,
    });
    expect(body.coverage.map((entry: any) => [entry.characterName, entry.status, entry.freshnessId, entry.rowCount])).toEqual([
      ['Tovrin', 'available', 'under-24-hours', 3],
      ['Ardyn', 'available', 'under-7-days', 2],
      ['Cyra', 'invalid', 'under-24-hours', 0],
      ['Bo', 'not-exported', 'unknown', 0],
    ]);
    expect(body.filters.locations.map((entry: any) => entry.label)).toEqual(['Carried inventory', 'Personal bank', 'Shared bank']);
    // Rows come by item name, then by character, so Ardyn's Bone Chips precede Tovrin's although
    // Tovrin is discovered first.
    expect(rowsOf(body)).toEqual(['Backpack/Tovrin/General2', 'Bone Chips/Ardyn/Bank3', 'Bone Chips/Tovrin/General1', 'Cloth Scrap/Ardyn/SharedBank1', 'Rusty Dagger/Tovrin/Bank1']);
    // Index 1 is Ardyn's row: its quantity is that row's own 4, while `characterCount` 2 also
    // counts Tovrin.
    expect(body.results[1]).toMatchObject({ itemKey: 'id:13073', quantity: 4, capacity: 0, characterCount: 2, groupLabel: 'Personal bank', serverName: 'vaelmoor' });
    expect(body.results.every((row: any) => !('searchText' in row))).toBe(true);
    expect(JSON.stringify(body)).not.toContain(at.engine.discoveryRoots[0]);
  });

  it('searches with q, character, location, freshness and limit', async () => {
    const at = await start(await installation());
    const all = (await get(at, '/api/vault-index.json')).body;
    // The choices keep discovery order, so the first one is Tovrin.
    const tovrin = all.filters.characters[0].id;
    // The query decodes to " BONE " and is echoed trimmed and lower-cased as "bone".
    const byQuery = (await get(at, '/api/vault-index.json?q=%20BONE%20&limit=150')).body;
    expect(byQuery.query).toMatchObject({ query: 'bone', limit: 150 });
    expect([byQuery.resultCount, byQuery.returnedCount]).toEqual([2, 2]);
    expect(rowsOf((await get(at, `/api/vault-index.json?q=bone&character=${encodeURIComponent(tovrin)}`)).body)).toEqual(['Bone Chips/Tovrin/General1']);
    // The location filter is an exact group id: `bank` leaves out Cloth Scrap, which lies in
    // `shared-bank`.
    expect(rowsOf((await get(at, '/api/vault-index.json?location=bank')).body)).toEqual(['Bone Chips/Ardyn/Bank3', 'Rusty Dagger/Tovrin/Bank1']);
    // A freshness class is a band, not an upper limit, so Tovrin's hour-old rows are excluded from
    // `under-7-days`.
    expect(rowsOf((await get(at, '/api/vault-index.json?freshness=under-7-days')).body)).toEqual(['Bone Chips/Ardyn/Bank3', 'Cloth Scrap/Ardyn/SharedBank1']);
    const paged = (await get(at, '/api/vault-index.json?limit=1')).body;
    // `resultCount` counts all five matches, while `returnedCount` counts only the page of one.
    expect([paged.query.limit, paged.resultCount, paged.returnedCount]).toEqual([1, 5, 1]);
    expect((await get(at, '/api/vault-index.json?limit=9000')).body.query.limit).toBe(500);
  });

  it('searches the held discovery and never forces a pass, whatever refresh says', async () => {
    const game = await installation();
    const at = await start(game);
    expect((await get(at, '/api/vault-index.json')).body.summary.availableSnapshotCount).toBe(2);
    // Written after the first request has already been answered, so the held discovery does not
    // know this export.
    await game.write('Bo_vaelmoor-Inventory.txt', exported('General1\tWater Flask\t13006\t3\t0'));
    const held = (await get(at, '/api/vault-index.json?refresh=1&q=water')).body;
    expect([held.summary.availableSnapshotCount, held.resultCount]).toEqual([2, 0]);
    // The pass is forced on the engine directly, since this route offers no way to do it; only
    // then does the third snapshot appear.
    await at.engine.payload.currentCharacterDiscovery(undefined, { force: true });
    const fresh = (await get(at, '/api/vault-index.json?q=water')).body;
    expect([fresh.summary.availableSnapshotCount, rowsOf(fresh)]).toEqual([3, ['Water Flask/Bo/General1']]);
  });

  it('answers a failure it does not expect with 500 and the message', async () => {
    const at = await start(await installation());
    // Spied after the engine has started, so only the request meets the rejection.
    vi.spyOn(at.engine.payload, 'currentCharacterDiscovery').mockRejectedValue(new Error('the discovery holder broke'));
    expect(await get(at, '/api/vault-index.json')).toMatchObject({ status: 500, body: { error: 'the discovery holder broke' } });
  });
});

describe('GET /api/guild-bank-index.json', () => {
  const GUILD_HEADER = 'Location\tName\tID\tCount\tPermission';

  it('answers the search of every discovered guild-bank export, forcing a pass only on refresh "1"', async () => {
    const game = await installation();
    await game.write('Tovrin_vaelmoor-GuildBank.txt', `${[GUILD_HEADER, 'Bank-1\tBone Chips\t13073\t9\tView Only', 'Deposit-1\tGuild Banner\t9001\t1\tBanker Only'].join('\r\n')}\r\n`, Date.now() - HOUR);
    // The header lacks the Permission column, which makes Cyra's export invalid rather than
    // missing.
    await game.write('Cyra_vaelmoor-GuildBank.txt', 'Location\tName\tID\tCount\r\n');
    const at = await start(game);
    const before = Date.now();
    const reply = await get(at, '/api/guild-bank-index.json?limit=150');
    expect(reply).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    const { body } = reply;
    expect(body.generatedAt).toBeGreaterThanOrEqual(before);
    // Only guild-bank exports count here: Ardyn has an inventory export and is still one of the
    // two missing, with Bo.
    expect(body).toMatchObject({
      schemaVersion: 1,
      scope: 'private-local-only',
      query: { query: '', characterId: '', permission: '', freshnessId: '', limit: 150 },
      summary: { characterCount: 4, availableSnapshotCount: 1, missingSnapshotCount: 2, invalidSnapshotCount: 1, indexedRowCount: 2, permissionCount: 2, truncated: false },
    });
    expect(rowsOf(body)).toEqual(['Bone Chips/Tovrin/Bank-1', 'Guild Banner/Tovrin/Deposit-1']);
    expect(body.results.every((row: any) => !('searchText' in row))).toBe(true);
    expect(JSON.stringify(body)).not.toContain(at.engine.discoveryRoots[0]);
    expect(rowsOf((await get(at, '/api/guild-bank-index.json?permission=Banker%20Only')).body)).toEqual(['Guild Banner/Tovrin/Deposit-1']);
    expect(rowsOf((await get(at, '/api/guild-bank-index.json?q=9001')).body)).toEqual(['Guild Banner/Tovrin/Deposit-1']);
    // Tovrin's export is an hour old, so the narrowest class matches nothing.
    expect(rowsOf((await get(at, '/api/guild-bank-index.json?freshness=under-15-minutes')).body)).toEqual([]);
    // The second choice is Ardyn, who has no guild-bank export yet but can still be filtered by.
    expect((await get(at, `/api/guild-bank-index.json?character=${encodeURIComponent(body.filters.characters[1].id)}`)).body.resultCount).toBe(0);

    // This export ends its lines with a bare LF, and its row must be read just like the CRLF ones.
    await game.write('Ardyn_vaelmoor-GuildBank.txt', `${GUILD_HEADER}\nBank-2\tWater Flask\t13006\t3\tView Only\n`);
    expect((await get(at, '/api/guild-bank-index.json?q=water')).body.resultCount).toBe(0);
    // Unlike on the vault route, `refresh=1` does force a pass here, and the same search now finds
    // the new row.
    const fresh = (await get(at, '/api/guild-bank-index.json?q=water&refresh=1')).body;
    expect([fresh.summary.availableSnapshotCount, rowsOf(fresh)]).toEqual([2, ['Water Flask/Ardyn/Bank-2']]);
  });

  it('answers a failure it does not expect with 500 and the message', async () => {
    const at = await start(await installation());
    vi.spyOn(at.engine.payload, 'currentCharacterDiscovery').mockRejectedValue(new Error('the discovery holder broke'));
    expect(await get(at, '/api/guild-bank-index.json')).toMatchObject({ status: 500, body: { error: 'the discovery holder broke' } });
  });
});
