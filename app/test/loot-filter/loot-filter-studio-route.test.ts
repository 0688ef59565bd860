/*
 * Sends requests to the loot filter route and checks status, headers, query parameters and what is
 * read afresh between two requests. A test builds an installation tree, hands it to start, which
 * writes a profile naming that tree as its only install root and starts an engine on the profile's
 * folder, and then queries the returned port through studio. The order matters: the tree has to
 * exist before the profile that names it, and the profile before the engine. Whatever the helpers
 * create goes into lists shared by all tests here.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { LOOT_FILTER_HEADER } from '../../src/lib/loot-filter/loot-filter-format.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { closedAfterEach, listenInFolder } from '../support/folder-engine.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// The loot filter studio answered by the real engine over HTTP, over a temporary installation whose
// character logs the engine's own discovery finds and whose userdata folder holds the loot filters.

interface Running {
  engine: Engine;
  port: number;
}

/**
 * The helpers below must push each engine, tree and folder they create on to these lists, since no
 * test here closes or removes anything itself.
 */
const { running, trees, folders } = closedAfterEach<Running>();

function filter(...rows: string[]): string {
  return `${[LOOT_FILTER_HEADER, ...rows].join('\r\n')}\r\n`;
}

// Ann plays here and saved a loot filter; Bo saved one too but has no log yet.
async function installation(): Promise<InstallationTree> {
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'loot-filter-game-');
  trees.push(tree);
  await tree.write(path.join('Logs', 'eqlog_Ann_west.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
  // Item 13073 stands in both files under actions 3 and 4, which gives the two variation rows
  // expected below; 13074 is only in Ann's, so the total is three rows.
  await tree.write(path.join('userdata', 'LF_Ann_west.ini'), filter('13073^3^500^Bone Chips', '13074^1^501^Silk Swatch'));
  await tree.write(path.join('userdata', 'LF_Bo_west.ini'), filter('13073^4^500^Bone Chips'));
  return tree;
}

async function start(game: InstallationTree | null): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'loot-filter-route-'));
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  // With a game the log lies inside the installation; with null it lies in the engine's own folder
  // and installRoots is empty, so the profile names no installation at all.
  const logPath = game === null ? path.join(root, 'eqlog_Ann_west.txt') : path.join(game.root, 'Logs', 'eqlog_Ann_west.txt');
  if (game === null) await writeFile(logPath, `${logLine(0, 'You have entered Qeynos.')}\r\n`);
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath, discovery: { installRoots: game === null ? [] : [game.root] } };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  const started = await listenInFolder(root);
  running.push(started);
  return started;
}

async function studio(at: Running, query = '', method = 'GET'): Promise<{ status: number; headers: Record<string, unknown>; body: any }> {
  const answer = await ask(at.port, { method, target: `/api/loot-filter-studio.json${query}`, headers: { host: `127.0.0.1:${at.port}` } });
  let body: unknown = answer.body;
  // A body that is not JSON stays as text, so the POST test can compare it directly with the
  // answer for an unknown path.
  try {
    body = JSON.parse(answer.body);
  } catch {
    // A page-file refusal is plain text.
  }
  return { status: answer.status, headers: answer.headers, body };
}

describe('GET /api/loot-filter-studio.json', () => {
  it('answers the files of the discovered installation at the request time, joined to their characters, and no path', async () => {
    const game = await installation();
    const at = await start(game);
    // Taken after the engine has started, so a time fixed at start-up would fall before it and
    // fail the check on generatedAt.
    const before = Date.now();
    const reply = await studio(at);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body.generatedAt).toBeGreaterThanOrEqual(before);
    expect(reply.body.generatedAt).toBeLessThanOrEqual(Date.now());
    expect(reply.body.summary).toMatchObject({ installationCount: 1, fileCount: 2, rowCount: 3, crossCharacterVariationRows: 2, matchingRows: 3 });
    // Ann's log lets discovery give her an id of its own; Bo, without a log, goes by the id
    // derived from his file's name.
    expect(reply.body.characters.map((entry: any) => [entry.id, entry.character])).toEqual([
      [expect.stringMatching(/^ann-west-[0-9a-f]{8}$/), 'Ann'],
      ['loot-filter-1-lf-bo-west-ini', 'Bo'],
    ]);
    expect(reply.body.comparison.status).toBe('not-selected');
    expect(JSON.stringify(reply.body)).not.toContain(game.root);
  });

  it('passes the query, action, character, pair and limit of the request to the studio', async () => {
    const at = await start(await installation());
    // Ann's id ends in eight hexadecimal digits that the test cannot know beforehand, so it is
    // read from a first answer.
    const ann = (await studio(at)).body.characters[0].id;
    const pair = '&source=loot-filter-1-lf-ann-west-ini&destination=loot-filter-1-lf-bo-west-ini';
    // The decoded query " BONE " comes back as "bone" and "Store" as "store". Only one of Ann's
    // rows fits both, so a limit of 1 cuts nothing and truncated stays false.
    const reply = (await studio(at, `?q=%20BONE%20&action=Store&character=${encodeURIComponent(ann)}${pair}&limit=1`)).body;
    expect(reply.filters).toEqual({ query: 'bone', action: 'store', characterId: ann });
    expect(reply.rows.map((row: any) => [row.itemId, row.character, row.action.id])).toEqual([[13073, 'Ann', 'store']]);
    expect(reply.truncated).toBe(false);
    // The comparison ignores the filters and the limit: 13073 differs in action, one change, and
    // 13074 is missing from Bo's file, one candidate addition.
    expect(reply.comparison).toMatchObject({ status: 'ready', summary: { actionChanges: 1, candidateMergeAdds: 1, replaceChanges: 1 } });
    const limited = (await studio(at, '?limit=2')).body;
    expect([limited.rows.length, limited.truncated]).toEqual([2, true]);
    // Zero is outside the accepted range, so the default limit applies and all three rows come
    // back.
    expect((await studio(at, '?limit=0')).body.rows).toHaveLength(3);
  });

  it('reads the files again on every request, and discovery again only when refresh is "1"', async () => {
    const game = await installation();
    const at = await start(game);
    expect((await studio(at)).body.summary.fileCount).toBe(2);
    // Both files are added after the first answer. Cyra's filter file shows up without a refresh,
    // while Bo's log leaves his characterId null until discovery runs again.
    await game.write(path.join('userdata', 'LF_Cyra_west.ini'), filter('9^1^1^Nine'));
    await game.write(path.join('Logs', 'eqlog_Bo_west.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
    const held = (await studio(at, '?refresh=0')).body;
    expect(held.sources.map((source: any) => [source.fileName, source.characterId])).toEqual([
      ['LF_Ann_west.ini', expect.stringMatching(/^ann-west-/)],
      ['LF_Bo_west.ini', null],
      ['LF_Cyra_west.ini', null],
    ]);
    const refreshed = (await studio(at, '?refresh=1')).body;
    expect(refreshed.sources[1].characterId).toMatch(/^bo-west-[0-9a-f]{8}$/);
  });

  it('answers an empty studio when the profile names no installation', async () => {
    const reply = await studio(await start(null));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ summary: { installationCount: 0, fileCount: 0 }, sources: [], rows: [], warnings: [] });
  });

  it('answers another method like an unknown path', async () => {
    const at = await start(await installation());
    const posted = await studio(at, '', 'POST');
    const unknown = await ask(at.port, { method: 'POST', target: '/api/no-such-route.json', headers: { host: `127.0.0.1:${at.port}` } });
    expect([posted.status, posted.body]).toEqual([unknown.status, unknown.body]);
    expect(posted.status).toBe(404);
  });
});
