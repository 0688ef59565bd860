/*
 * Checks the journal's HTTP replies, the JSON file it saves and its recovery from a failed write
 * and a restart, all against one running engine. beforeAll puts a history of three runs and a
 * profile into a temporary folder and starts the engine over it; requests then go to the port that
 * startEngine stored last. The tests of that engine share one journal and depend on their order:
 * the annotations, view and benchmark saved along the way are counted again after the restart. The
 * start-up failure at the end uses a folder of its own.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildEngine, type Engine } from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, freePort } from '../support/engine-process.js';
import { historySession } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';
import { listenInFolder } from '../support/folder-engine.js';

// The session journal served by the real engine over HTTP: its search over a stored history of Mira on
// Tarn, its workspace operations saved into a real store folder, and the payload's journal section.

const S1 = `${S1_START}:splitpaw-lair`;
const S2 = `${S2_START}:splitpaw-lair`;
/**
 * Ten characters more than the 120 the journal's rows keep, so a cut id can be told from the
 * stored one.
 */
const LONG_CAMP = 'c'.repeat(130);
/**
 * Earlier than the starts of S1 and S2, which puts this run last when the newest come first.
 */
const LONG_CAMP_START = 1_600_000_000_000;
const LONG_CAMP_ID = `${LONG_CAMP_START}:splitpaw-lair`;

let root = '';
/**
 * The restart test assigns a new engine here, so afterAll closes the one started last.
 */
let engine: Engine;
let port = 0;

const journalFolder = (): string => path.join(root, 'stores', 'session-journal');
const journalFile = (): string => path.join(journalFolder(), 'mira--tarn.json');

/**
 * Stores the port as a side effect. A restart has to go through here as well, or the helpers below
 * would keep asking the port of the closed engine.
 */
async function startEngine(storeRoot: string, configPath: string): Promise<Engine> {
  const listening = await listenInFolder(root, { configPath, storeRoot });
  port = listening.port;
  return listening.engine;
}

/**
 * A string body is sent untouched, which lets a test post broken or oversized JSON; other values
 * are serialised, and undefined sends no body. The reply is parsed whatever its status, so an
 * error that is not JSON makes the test throw here.
 */
async function answered(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: text });
  return { status: answer.status, body: JSON.parse(answer.body) };
}

const searched = (query: string) => answered('GET', `/api/session-journal/search${query}`);
const operate = (operation: string, payload?: unknown) => answered('POST', '/api/session-journal/workspace', { operation, payload });
const journalSection = async (): Promise<any> => (await answered('GET', '/api/state')).body.sessionJournal;
const ids = (rows: { id: string }[]): string[] => rows.map((row) => row.id);

/**
 * The log's file name carries the character and the server, and both return in the names of the
 * history and journal files. The id camp-a is the camp that S1 and S2 are listed under.
 */
async function profileFile(folder: string): Promise<string> {
  const logPath = path.join(folder, 'eqlog_Mira_Tarn.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const profile: CampProfile = { ...PROFILE, id: 'camp-a', playerName: 'Mira', logPath };
  const file = path.join(folder, 'profile.json');
  await writeFile(file, JSON.stringify(profile));
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'session-journal-engine-'));
  await mkdir(path.join(root, 'page'));
  await mkdir(path.join(root, 'stores', 'analytics'), { recursive: true });
  // The long-camp run gets its id through configId, the field the rows later show as the camp. Its
  // stored value has the full 130 characters, so the cut to 120 has to happen in the engine.
  const sessions = [historySession(LONG_CAMP_START, {}, { configId: LONG_CAMP }), sessionOne(), sessionTwo()];
  const history = { analyticsHistorySchemaVersion: 5, playerName: 'Mira', serverName: 'Tarn', writtenAt: S2_START, sessions };
  await writeFile(path.join(root, 'stores', 'analytics', 'mira--tarn.json'), JSON.stringify(history));
  // The history is already on disk and the profile is written while the arguments are evaluated,
  // so both exist before the engine starts. No journal folder is made, so this engine begins with
  // an empty journal.
  engine = await startEngine(path.join(root, 'stores'), await profileFile(root));
});

afterAll(async () => {
  // The engine is closed before its folder goes, so it cannot write into a folder that is being
  // removed.
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('GET /api/session-journal/search', () => {
  it('projects S1 with its rates, outcome, evidence and recap', async () => {
    // Searching for the whole id narrows the rows to S1 but not the camp index checked below,
    // which still counts both camps.
    const { status, body } = await searched(`?q=${encodeURIComponent(S1)}&limit=2`);
    expect(status).toBe(200);
    expect(ids(body.rows)).toEqual([S1]);
    const [row] = body.rows;
    // Hourly rates divide by the observed time, not the combat time: 9 kills in 30 minutes make 18
    // per hour.
    expect(row.performance).toMatchObject({ killsPerHour: 18, experiencePerHour: 5, copperPerHour: 2468, dps: 200 });
    expect(row).toMatchObject({ outcome: 'clean', evidence: { quality: 'qualified', gaps: [] } });
    expect(row.recap).toMatchObject({
      headline: '3 completed fights · 9 kills',
      summary: 'Splitpaw Lair · 30m observed · a splitpaw scout, a splitpaw shaman +1 more',
      review: [{ title: 'Effect upkeep slipped', tone: 'attention' }],
    });
    expect(row.recap.worked.map((item: { title: string; detail: string }) => [item.title, item.detail])).toEqual([
      ['No player or companion deaths recorded', 'Across 3 completed fights.'],
      ['Your companion led damage', '75% of attributed damage.'],
      ['Healing restored health', '12,000 effective healing · 80.0% efficient.'],
    ]);
    // Neither camp has a benchmark, so the one played last comes first.
    expect(body.campIndex.summary).toEqual({ totalCamps: 2, shown: 2, withBenchmark: 0, availableBenchmark: 0, benchmarkUnavailable: 0, historyReady: 0 });
    expect(body.campIndex.camps.map((camp: { camp: string; state: string; runCount: number }) => [camp.camp, camp.state, camp.runCount])).toEqual([
      ['camp-a', 'not-set', 2],
      ['c'.repeat(120), 'not-set', 1],
    ]);
  });

  it('sorts by DPS with the run without combat time last, finds the kobold in both runs, and reads an empty limit as 1', async () => {
    // The long-camp run has no combat time and so no DPS to compare. It still stays in the list,
    // behind S2 and S1.
    expect(ids((await searched('?sort=dps')).body.rows)).toEqual([S2, S1, LONG_CAMP_ID]);
    // The upper-case query shows that case is ignored. The total still counts the whole history of
    // 3 runs, while matching counts the 2 that fit.
    const kobold = (await searched('?q=KOBOLD')).body;
    expect(kobold.summary).toMatchObject({ total: 3, matching: 2 });
    expect(ids(kobold.rows)).toEqual([S2, S1]);
    // An empty limit is neither refused nor treated as absent: it becomes 1, so one of the three
    // runs is returned and truncated reports the rest.
    const limited = (await searched('?limit=')).body;
    expect(limited).toMatchObject({ filters: { limit: 1 }, summary: { returned: 1 }, truncated: true });
    expect(limited.rows).toHaveLength(1);
  });

  it('answers the eight parameters the journal view sends', async () => {
    // Empty q, zone and camp and the value "all" filter nothing, so the three runs come back. An
    // empty attribution is different and is refused in the 400 cases below.
    const { status, body } = await searched('?q=&zone=&camp=&attribution=all&outcome=all&starred=false&sort=newest&limit=60');
    expect(status).toBe(200);
    expect(ids(body.rows)).toEqual([S2, S1, LONG_CAMP_ID]);
    expect(body.facets).toEqual({
      zones: [{ zone: 'Splitpaw Lair', count: 3 }],
      camps: [
        { camp: 'camp-a', count: 2 },
        { camp: 'c'.repeat(120), count: 1 },
      ],
    });
  });

  it('lists the run of a 130-character camp id cut to 120, and the state still answers', async () => {
    // The filter is given the cut id, the form the facets offer, and has to find the run although
    // its stored id is ten characters longer.
    const { body } = await searched(`?camp=${'c'.repeat(120)}`);
    expect(ids(body.rows)).toEqual([LONG_CAMP_ID]);
    expect(body.rows[0].configId).toBe('c'.repeat(120));
    expect((await answered('GET', '/api/state')).status).toBe(200);
  });

  it.each([
    ['?attribution=', 'attribution filter is unsupported'],
    ['?sort=fastest', 'session sort is unsupported'],
    [`?q=${'q'.repeat(121)}`, 'saved-view search is too long'],
  ])('answers %s with 400', async (query, error) => {
    expect(await searched(query)).toEqual({ status: 400, body: { error } });
  });
});

describe('POST /api/session-journal/workspace', () => {
  it('annotates S1, saves a view and writes the journal as one line, answering the summary without annotations', async () => {
    // Tags are trimmed and compared without case, and the first spelling wins: "Farm" and " farm "
    // leave one "Farm". A run of four line breaks in the note shrinks to two.
    const annotated = await operate('annotate', { sessionId: S1, tags: ['Farm', ' farm ', 'Pull'], note: 'a\n\n\n\nb' });
    expect(annotated.status).toBe(200);
    expect(Object.keys(annotated.body)).toEqual(['operation', 'result', 'journal']);
    expect(annotated.body.result).toMatchObject({ sessionId: S1, starred: false, tags: ['Farm', 'Pull'], note: 'a\n\nb' });

    const saved = await operate('save-view', { name: 'Clean pulls', filters: { outcome: 'clean' } });
    expect(saved.status).toBe(200);
    const { id, createdAt } = saved.body.result;
    // The view's id is a slug of its name plus ten hex digits of a hash over character, server,
    // name and creation time. That time comes from the engine, so the test takes it from the
    // reply.
    const digest = createHash('sha256').update(`Mira|Tarn|Clean pulls|${createdAt}`).digest('hex').slice(0, 10);
    expect(id).toBe(`clean-pulls-${digest}`);
    expect(saved.body.journal).not.toHaveProperty('annotations');
    expect(saved.body.journal).toMatchObject({ annotationCount: 1, viewCount: 1, benchmarkCount: 0 });
    expect(saved.body.journal.storage).toMatchObject({ status: 'saved', detail: '1 annotation, 1 saved view, and 0 camp benchmarks saved locally' });

    const text = await readFile(journalFile(), 'utf8');
    // One line with a closing line break splits into two pieces, the second of them empty;
    // indented JSON would give more.
    expect(text.split('\n')).toEqual([expect.any(String), '']);
    expect(JSON.parse(text)).toMatchObject({ sessionJournalSchemaVersion: 1, scope: { character: 'Mira', server: 'Tarn' }, views: [{ id }] });

    const section = await journalSection();
    expect(section).not.toHaveProperty('annotations');
    expect(section).toMatchObject({ annotationCount: 1, starredCount: 0, viewCount: 1 });
    const row = (await searched(`?q=${encodeURIComponent(S1)}`)).body.rows[0];
    expect(row.annotation).toMatchObject({ tags: ['Farm', 'Pull'], note: 'a\n\nb' });
    expect((await searched('?q=pull')).body.summary).toMatchObject({ matching: 1, annotated: 1 });
  });

  it.each([
    ['nine tags', 'annotate', { sessionId: S1, tags: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] }, 'a session may have at most eight tags'],
    ['a session the history does not hold', 'annotate', { sessionId: 'nope', note: 'x' }, 'the retained session was not found'],
    ['a benchmark without a session', 'set-benchmark', undefined, 'the retained session was not found'],
    ['an operation of another workspace', 'add-note', { text: 'x' }, 'unsupported session-journal operation'],
    ['a view it does not hold', 'remove-view', { viewId: 'nope' }, 'saved view was not found'],
  ])('refuses %s with 400 and changes nothing', async (_label, operation, payload, error) => {
    const before = await journalSection();
    expect(await operate(operation, payload)).toEqual({ status: 400, body: { error } });
    // The journal already holds an annotation and a view here, so equality also proves that a
    // refusal leaves earlier entries alone. generatedAt is blanked because it may differ between
    // two reads.
    const after = await journalSection();
    expect({ ...after, generatedAt: 0 }).toEqual({ ...before, generatedAt: 0 });
  });

  it('answers a body over 16,384 bytes or one that is not JSON as the body reader fails', async () => {
    // The wrapper takes 8 bytes, so 16,377 letters bring the body to 16,385, one byte over the
    // limit. Reader failures answer 500, unlike the 400 of a refused operation.
    const over = `{"x":"${'a'.repeat(16_385 - 8)}"}`;
    expect(Buffer.byteLength(over)).toBe(16_385);
    expect(await answered('POST', '/api/session-journal/workspace', over)).toEqual({ status: 500, body: { error: 'request body is too large' } });
    const broken = await answered('POST', '/api/session-journal/workspace', '{"operation":');
    expect(broken.status).toBe(500);
    expect(broken.body.error).toMatch(/JSON/);
  });

  it('sets the benchmark of a run\'s camp, cut as the rows cut it, and clears a camp through any of its runs', async () => {
    const set = await operate('set-benchmark', { sessionId: S1 });
    expect(set.body.result).toMatchObject({ sessionId: S1, zone: 'Splitpaw Lair', camp: 'camp-a' });
    expect((await operate('set-benchmark', { sessionId: LONG_CAMP_ID })).body.result.camp).toBe('c'.repeat(120));
    // S2 was never made the benchmark, yet it clears the one set through S1, because a benchmark
    // belongs to a zone and camp. The second clear finds nothing left and is refused.
    expect(await operate('clear-benchmark', { sessionId: S2 })).toMatchObject({ status: 200, body: { result: { zone: 'Splitpaw Lair', camp: 'camp-a' } } });
    expect(await operate('clear-benchmark', { sessionId: S2 })).toEqual({ status: 400, body: { error: 'the camp benchmark was not found' } });
    const stored = JSON.parse(await readFile(journalFile(), 'utf8'));
    expect(stored.benchmarks.map((entry: { sessionId: string }) => entry.sessionId)).toEqual([LONG_CAMP_ID]);
  });

  it('keeps an annotation whose save failed, answers the file system\'s message, and saves it once the folder can be written', async () => {
    await rm(journalFolder(), { recursive: true, force: true });
    // A file where the journal folder should be makes every write fail.
    await writeFile(journalFolder(), 'in the way');
    const refused = await operate('annotate', { sessionId: S2, starred: true });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/EEXIST|ENOTDIR/);
    const failed = await journalSection();
    expect(failed).toMatchObject({ starredCount: 1, storage: { status: 'error', detail: refused.body.error } });
    // The 400 does not mean the change was dropped: the star is counted in memory, and dirty marks
    // it as still to be saved.
    expect(engine.live.sessionJournal!.dirty).toBe(true);

    await rm(journalFolder());
    // No further operation is sent once the blocking file is gone, so the pending change has to be
    // saved without one. waitFor repeats the callback while it throws, for up to ten seconds.
    const storage = await vi.waitFor(
      async () => {
        const section = await journalSection();
        if (section.storage.status === 'error') throw new Error('not saved yet');
        return section.storage;
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(storage.status).toBe('saved');
    // The folder was deleted with all it held, so this file is written anew from memory. The
    // restart test relies on that for the view and the benchmark.
    const stored = JSON.parse(await readFile(journalFile(), 'utf8'));
    expect(stored.annotations.find((entry: { sessionId: string }) => entry.sessionId === S2)).toMatchObject({ starred: true });
  });

  it('leaves the last state of fifty overlapping annotations on disk, and no temporary file', async () => {
    const answers = await Promise.all(Array.from({ length: 50 }, (_, index) => operate('annotate', { sessionId: S2, note: `note ${index + 1}` })));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Overlapping requests may be handled in an order other than the one they were sent in, so the
    // last note need not be "note 50". The test compares the file with what the engine shows
    // instead.
    const shown = (await searched(`?q=${encodeURIComponent(S2)}`)).body.rows[0].annotation.note;
    const stored = JSON.parse(await readFile(journalFile(), 'utf8'));
    expect(stored.annotations.find((entry: { sessionId: string }) => entry.sessionId === S2).note).toBe(shown);
    expect(await readdir(journalFolder())).toEqual(['mira--tarn.json']);
  });

  it('restores the journal on the next start', async () => {
    await engine.close();
    // Read after the close and before the next start, so the new engine's counts and save time are
    // compared with what the old one left on disk.
    const before = JSON.parse(await readFile(journalFile(), 'utf8'));
    engine = await startEngine(path.join(root, 'stores'), path.join(root, 'profile.json'));
    const section = await journalSection();
    expect(section).toMatchObject({
      annotationCount: before.annotations.length,
      viewCount: 1,
      benchmarkCount: 1,
      storage: { status: 'saved', lastSavedAt: before.writtenAt },
    });
  });
});

describe('start-up over a journal that cannot be read', () => {
  it('ends the engine\'s start-up with the read error', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'session-journal-unreadable-'));
    try {
      // A folder where the journal file should be: reading it fails with something other than "missing".
      await mkdir(path.join(folder, 'stores', 'session-journal', 'mira--tarn.json'), { recursive: true });
      const configPath = await profileFile(folder);
      // buildEngine itself has to reject, before listen is called, so there is no engine to close
      // here. A missing journal is no such error: the first engine above starts without one.
      await expect(
        buildEngine({ configPath, host: '127.0.0.1', port: await freePort(), pageFolder: folder, storeRoot: path.join(folder, 'stores') }),
      ).rejects.toThrow(/EISDIR/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
