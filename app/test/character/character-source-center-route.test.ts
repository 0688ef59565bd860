/*
 * Requests pass through a listening engine, so discovery, the reading of exports, the holding of
 * results and the JSON answer are exercised together. `installation` writes a game folder with two
 * characters, `start` writes a profile that points at it and starts an engine, and `center` sends
 * the GET and parses the body. The tree has to exist before the first request if that answer is to
 * show it; the refresh test changes files later on purpose, to tell held results from re-read
 * ones. Ages come from file modification times set relative to the current time, so expectations
 * use bands and lower bounds instead of exact ages.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';
import { closedAfterEach, listenInFolder } from '../support/folder-engine.js';

// The source center answered by the real engine over HTTP, over a temporary installation whose logs,
// saved layouts and exports carry the modification times each case needs.

const DAY = 86_400_000;
/**
 * A header and one item row, so the inventory source has to report a row count of 1. The item name
 * also serves as the marker that must not turn up in the answer.
 */
const INVENTORY = 'Location\tName\tID\tCount\tSlots\r\nGeneral1\tRusty Dagger\t7001\t1\t0\r\n';

interface Running {
  engine: Engine;
  port: number;
}

/**
 * Whatever a test creates is pushed onto one of these lists as soon as it exists, so a failure in
 * a later step still leaves it registered.
 */
const { running, trees, folders } = closedAfterEach<Running>();

// Tovrin plays now, with an eight-day-old inventory, a spellbook export and only the character INI of
// his saved pair; Ardyn last played two days ago and saved a complete pair.
async function installation(): Promise<InstallationTree> {
  // One reading of the clock serves the whole tree, which keeps the distances between the files
  // exact.
  const now = Date.now();
  const tree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'source-center-game-');
  trees.push(tree);
  await tree.write(path.join('Logs', 'eqlog_Tovrin_vaelmoor.txt'), `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`, now);
  // Both logs are written with the same `logLine` offset of 0, so what makes this one stale and
  // the other live is the modification time.
  await tree.write(path.join('Logs', 'eqlog_Ardyn_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`, now - 2 * DAY);
  await tree.write('Tovrin_vaelmoor-Inventory.txt', INVENTORY, now - 8 * DAY);
  // Three distinct names on three lines give a row count of 3; two of them share level 4, and an
  // age of one hour falls in the band "today".
  await tree.write('Tovrin_vaelmoor-Spellbook.txt', '1\tSpark\n4\tGate\n4\tGate of Dawn\n', now - 3_600_000);
  await tree.write('Tovrin_vaelmoor.ini', '[Main]\r\n', now - 3 * DAY);
  await tree.write('Ardyn_vaelmoor.ini', '[Main]\r\n', now - 5 * DAY);
  // The later file of the pair dates it: with the character INI at five days and this one at four,
  // the saved layout is four days old.
  await tree.write('UI_Ardyn_vaelmoor.ini', '[Main]\r\nUISkin=Default\r\n', now - 4 * DAY);
  return tree;
}

// An engine whose profile plays the installation's Tovrin (or, without one, a log of its own).
async function start(game: InstallationTree | null): Promise<Running> {
  const root = await mkdtemp(path.join(tmpdir(), 'source-center-route-'));
  folders.push(root);
  await mkdir(path.join(root, 'page'));
  let logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  // Without a game the log lies directly in the engine's own folder and `installRoots` stays
  // empty, so the engine has a log to play from while discovery has no installation to search.
  if (game === null) await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  else logPath = path.join(game.root, 'Logs', 'eqlog_Tovrin_vaelmoor.txt');
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath, discovery: { installRoots: game === null ? [] : [game.root] } };
  // `listenInFolder` is given nothing but the folder, so the profile has to be on disk before that
  // call.
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  const { engine, port } = await listenInFolder(root);
  const started = { engine, port };
  running.push(started);
  return started;
}

/**
 * The content type is checked before parsing, so an answer that is not JSON fails on its header
 * and not as a syntax error. Callers add the query with its leading question mark.
 */
async function center(at: Running, query = ''): Promise<{ status: number; body: any }> {
  const answer = await ask(at.port, { method: 'GET', target: `/api/character-source-center.json${query}`, headers: { host: `127.0.0.1:${at.port}` } });
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

/**
 * Reduces a source to status, tone, age band and row count, in that order; the expected arrays in
 * the tests rely on it.
 */
function sourceLine(row: any, id: string): unknown[] {
  const source = row.sources[id];
  return [source.status, source.tone, source.ageBand, source.rowCount];
}

describe('GET /api/character-source-center.json', () => {
  it('answers every discovered character with its six sources at the request time, and no path', async () => {
    const game = await installation();
    const at = await start(game);
    const before = Date.now();
    const reply = await center(at);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ schemaVersion: 2, status: 'ready', query: { view: 'all', characterId: '' } });
    // The request time cannot be known exactly, so it is bracketed between a clock reading before
    // the request and one after the answer.
    expect(reply.body.generatedAt).toBeGreaterThanOrEqual(before);
    expect(reply.body.generatedAt).toBeLessThanOrEqual(Date.now());
    const [tovrin, ardyn] = reply.body.rows;
    expect([tovrin.character, ardyn.character].map(({ name, server, active }: any) => [name, server, active])).toEqual([
      ['Tovrin', 'vaelmoor', true],
      ['Ardyn', 'vaelmoor', false],
    ]);
    expect(['combat-log', 'inventory', 'guild-bank', 'spellbook', 'missing-spells', 'saved-layout'].map((id) => sourceLine(tovrin, id))).toEqual([
      ['live', 'good', 'today', null],
      ['available', 'available', 'older', 1],
      ['not-exported', 'missing', 'unknown', null],
      ['available', 'available', 'today', 3],
      ['not-exported', 'missing', 'unknown', null],
      ['partial', 'attention', 'this-week', null],
    ]);
    expect(tovrin.sources['saved-layout'].detail).toBe('Saved pair is incomplete: UI INI');
    // Available are the log, inventory and spellbook. Attention goes to the inventory, for its age
    // of eight days, to the two missing exports and to the incomplete pair, so the inventory
    // counts in both numbers.
    expect(tovrin.summary).toEqual({ availableCount: 3, attentionCount: 4, olderSnapshotCount: 1 });
    expect(ardyn.sources['combat-log']).toMatchObject({ status: 'stale', tone: 'attention', ageBand: 'this-week' });
    expect(ardyn.sources['saved-layout']).toMatchObject({ status: 'available', ageBand: 'this-week' });
    expect(ardyn.sources['saved-layout'].ageMs).toBeGreaterThanOrEqual(4 * DAY);
    expect(reply.body.summary).toMatchObject({ characterCount: 2, shownCount: 2, activeCharacterCount: 1, truncated: false });
    expect(reply.body.filters.characters.map((entry: any) => entry.label)).toEqual(['Tovrin · vaelmoor', 'Ardyn · vaelmoor']);
    expect(JSON.stringify(reply.body)).not.toContain(game.root);
    expect(JSON.stringify(reply.body)).not.toContain('Rusty Dagger');
  });

  it('applies the view and the character of the query, keeping the counts of every row', async () => {
    const at = await start(await installation());
    const all = (await center(at)).body;
    // Tovrin is active and sorts first, which leaves Ardyn at index 1. His id is taken from the
    // answer because discovery makes it.
    const ardyn = all.rows[1].character.id;
    const chosen = (await center(at, `?view=ATTENTION&character=${encodeURIComponent(ardyn)}`)).body;
    expect(chosen.query).toEqual({ view: 'attention', characterId: ardyn });
    expect(chosen.rows.map((row: any) => row.character.id)).toEqual([ardyn]);
    expect(chosen.summary).toEqual({ ...all.summary, shownCount: 1 });
    expect(chosen.filters).toEqual(all.filters);
    // "recent" is a log status and not a view, so it falls back to "all". Ardyn has no export at
    // all, which is why "snapshots" leaves Tovrin alone.
    expect((await center(at, '?view=recent')).body).toMatchObject({ query: { view: 'all' }, summary: { shownCount: 2 } });
    expect((await center(at, '?view=snapshots')).body.rows.map((row: any) => row.character.name)).toEqual(['Tovrin']);
  });

  it('re-reads discovery and the spell exports only when refresh is "1"', async () => {
    const game = await installation();
    const at = await start(game);
    // This first request fills the held sources; without it the later files would be read fresh
    // and the test would prove nothing about holding.
    expect((await center(at)).body.rows[1].sources['missing-spells'].status).toBe('not-exported');
    await game.write('Ardyn_vaelmoor-MissingSpells.txt', '9\tFlare\n');
    await game.write(path.join('Logs', 'eqlog_Cel_vaelmoor.txt'), `${logLine(0, 'You have entered Qeynos.')}\r\n`);
    // The sources are held for thirty seconds, whatever discovery found meanwhile.
    const held = (await center(at, '?refresh=0')).body;
    expect(held.rows.find((row: any) => row.character.name === 'Ardyn').sources['missing-spells'].status).toBe('not-exported');
    const refreshed = (await center(at, '?refresh=1')).body;
    expect(refreshed.rows.map((row: any) => row.character.name)).toEqual(['Tovrin', 'Ardyn', 'Cel']);
    expect(sourceLine(refreshed.rows[1], 'missing-spells')).toEqual(['available', 'available', 'today', 1]);
  });

  it('answers "no-characters" with the four commands when discovery finds no character', async () => {
    const reply = await center(await start(null));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      status: 'no-characters',
      rows: [],
      filters: { characters: [] },
      summary: { characterCount: 0, shownCount: 0, totalAttentionCount: 0, truncated: false },
      commands: {
        source: 'EverQuest native slash commands',
        perCharacter: ['/outputfile inventory', '/outputfile guildbank', '/outputfile spellbook', '/outputfile missingspells'],
        sendsInput: false,
      },
    });
  });

  it('still answers every character when one has a name the export file names cannot hold', async () => {
    const game = await installation();
    // A log name whose player name the game's export file names cannot hold.
    await game.write(path.join('Logs', 'eqlog_***_vaelmoor.txt'), 'x\n');
    // The odd log is already in place when the engine starts, so the first answer has to cope with
    // it. Its name sorts ahead of "Ardyn" because punctuation collates before letters.
    const at = await start(game);
    const reply = await center(at);
    expect(reply.status).toBe(200);
    // Its exports were never looked for: it shows as not exported, the others as they are.
    expect(reply.body.rows.map((row: any) => [row.character.name, ...sourceLine(row, 'spellbook')])).toEqual([
      ['Tovrin', 'available', 'available', 'today', 3],
      ['***', 'not-exported', 'missing', 'unknown', null],
      ['Ardyn', 'not-exported', 'missing', 'unknown', null],
    ]);
  });
});
