/*
 * Puts questions by HTTP request to one engine that `beforeAll` starts, so the log, the milestone
 * file and the port are state that the tests share and pass on in order. The line appended in the
 * chronicle tests raises Tailoring to 5, and the milestone and dashboard tests after them count on
 * that 5. Tests that add goals remove them at their end, because others index or count goals from
 * an empty list. Log failures are made by moving the file away, store failures by putting a plain
 * file where the folder belongs.
 */
import { appendFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { Engine } from '../../src/lib/engine/engine.js';
import { PROFILE } from '../support/combat-log.js';
import { ask } from '../support/engine-process.js';
import { listenInFolder } from '../support/folder-engine.js';

// The chronicle and the milestones served by the real engine over HTTP, over Tovrin's real log in a
// temporary folder and his milestone file in a real store folder.

// Six lines from 10:00 to 10:05 on Sat May 09 2026.
const LOG = [
  'You have become better at Tailoring! (3)',
  'You have entered Velmor Hills.',
  'You have become better at Tailoring! (4)',
  'Your faction standing with Wardens of Velmor has been adjusted by +0.',
  'Your faction standing with Wardens of Velmor could not possibly get any WORSE.',
  'You have gained a level! Welcome to level 12!',
]
  .map((body, index) => `[Sat May 09 10:0${index}:00 2026] ${body}\r\n`)
  .join('');

/**
 * These four are filled in `beforeAll`. `engine` and `port` change again when a test restarts the
 * engine, so the helpers read them at each call and keep no copy.
 */
let root = '';
let logPath = '';
let engine: Engine;
let port = 0;

/**
 * A function, because `root` is still empty while the module loads; a path joined then would point
 * below the working directory.
 */
const milestoneFile = (): string => path.join(root, 'stores', 'character-milestones', 'tovrin--vaelmoor.json');

/**
 * Sets `port` besides returning the engine. Requests are built from `port`, so a restart that did
 * not come through here would go on asking the run that was closed.
 */
async function startEngine(): Promise<Engine> {
  const listening = await listenInFolder(root);
  port = listening.port;
  return listening.engine;
}

/**
 * A string body goes out as written, which lets a test control its exact size; other values are
 * turned into JSON, and undefined sends no body. The content type is checked for refusals as well,
 * so the 400 and 500 answers must be JSON too.
 */
async function answered(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await ask(port, { method, target, headers: { host: `127.0.0.1:${port}` }, body: text });
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

const chronicle = (query = '') => answered('GET', `/api/character-chronicle${query}`);
const milestones = () => answered('GET', '/api/character-milestones');
/**
 * JSON.stringify drops an undefined `payload`, so a call without one sends the operation alone.
 */
const operate = (operation: unknown, payload?: unknown) => answered('POST', '/api/character-milestones/workspace', { operation, payload });

/**
 * Reads the list once and then removes goal by goal. The log has to be in place, because the list
 * request answers 400 while it is gone.
 */
async function removeEveryGoal(): Promise<void> {
  for (const goal of (await milestones()).body.goals) expect((await operate('remove', { id: goal.id })).status).toBe(200);
}

// With the log moved away for the length of `work`, then put back as it was.
async function withoutLog<T>(work: () => Promise<T>): Promise<T> {
  await rename(logPath, `${logPath}.away`);
  try {
    // The `await` is needed: with a bare return, `finally` would put the log back before the
    // requests in `work` were answered.
    return await work();
  } finally {
    // Runs after a failed expectation too, so one failing test does not leave the later ones
    // without a log.
    await rename(`${logPath}.away`, logPath);
  }
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'character-chronicle-routes-'));
  await mkdir(path.join(root, 'page'));
  logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  await writeFile(logPath, LOG);
  // The shared profile is spread first, so the id and log path given here win over its own.
  const profile: CampProfile = { ...PROFILE, id: 'test-camp', logPath };
  await writeFile(path.join(root, 'profile.json'), JSON.stringify(profile));
  // The log and the profile are on disk by now; the engine is handed nothing but the folder.
  engine = await startEngine();
});

afterAll(async () => {
  // Closed before the folder is deleted, so the engine is no longer using files that disappear.
  // After the restart test this is the second run.
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

describe('GET /api/character-chronicle', () => {
  it('sums the whole log and counts its zone', async () => {
    // `range=all` keeps the May 2026 lines in view on whatever day the tests run; the default of
    // 90 days would depend on the clock.
    const { status, body } = await chronicle('?range=all');
    expect(status).toBe(200);
    expect(body.summary).toMatchObject({
      matchingEvents: 5,
      skillGainEvents: 2,
      uniqueSkills: 1,
      factionEvents: 2,
      knownFactionAdjustment: 0,
      levelUpEvents: 1,
      highestHistoricalLevel: 12,
    });
    // Entering a zone is not an event of its own, which leaves five of the six lines. The first
    // Tailoring gain comes before the zone line and has no zone, hence 4 and not 5.
    expect(body.facets.zones).toEqual([{ zone: 'Velmor Hills', events: 4 }]);
    // An adjustment of +0 is numeric but neither positive nor negative, and the WORSE line counts
    // as a boundary message, not as an adjustment.
    expect(body.factions[0]).toMatchObject({ numericAdjustments: 1, positiveAdjustments: 0, negativeAdjustments: 0, lowerBoundaryMessages: 1 });
    expect(body.source).toMatchObject({ kind: 'native-character-log', state: 'complete-file', fileBytes: Buffer.byteLength(LOG), retainedEventCount: 5 });
    // Normalized fields only: no line reaches the reply.
    expect(JSON.stringify(body)).not.toMatch(/better at Tailoring|Welcome to level|entered Velmor/);
  });

  it('passes q as the search and the other keys as filters', async () => {
    // Each line's time stamp contains a 2, so a search of the raw text would return everything.
    // Among the event values 3, 4, +0 and 12, just the level matches.
    const searched = await chronicle('?range=all&q=2');
    expect(searched.body.timeline.map((entry: { type: string }) => entry.type)).toEqual(['progress.levelGained']);
    const narrowed = await chronicle('?range=all&category=faction&zone=velmor%20hills&limit=1&trendCategory=faction&trendSubject=WARDENS%20OF%20VELMOR');
    // The zone comes back as it was typed, while the trend subject is resolved to the spelling in
    // the log. Both faction lines match, so a limit of 1 cuts the timeline.
    expect(narrowed.body.filters).toEqual({
      range: 'all',
      category: 'faction',
      zone: 'velmor hills',
      query: '',
      limit: 1,
      trendCategory: 'faction',
      trendSubject: 'Wardens of Velmor',
    });
    expect(narrowed.body.timeline).toHaveLength(1);
    expect(narrowed.body.truncated.timeline).toBe(true);
  });

  it('gives unknown filter values their defaults', async () => {
    const { status, body } = await chronicle('?range=forever&category=spells&limit=lots');
    expect(status).toBe(200);
    expect(body.filters).toMatchObject({ range: '90d', category: 'all', limit: 80 });
  });

  it('sees lines the game appends, and answers 400 with the file system message while the log is gone', async () => {
    // This line stays in the log for the rest of the run; later tests expect Tailoring at 5
    // because of it.
    await appendFile(logPath, '[Sat May 09 10:06:00 2026] You have become better at Tailoring! (5)\r\n');
    expect((await chronicle('?range=all')).body.skills[0].latestValue).toBe(5);
    const refused = await withoutLog(() => chronicle('?range=all'));
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/ENOENT/);
    // Once the file is back the same engine reads it again, without a restart.
    expect((await chronicle('?range=all')).body.skills[0].latestValue).toBe(5);
  });
});

describe('the milestone routes', () => {
  it('refuses a faction goal of zero and a 25th goal, even an invalid one', async () => {
    expect(await operate('add', { type: 'faction-net', subject: 'Wardens of Velmor', target: 0 })).toEqual({
      status: 400,
      body: { error: 'faction milestone target cannot be zero' },
    });
    // The refused goal of zero took no place, so 24 more still fit.
    for (let target = 1; target <= 24; target += 1) expect((await operate('add', { type: 'historical-level', target })).status).toBe(200);
    // The type is invalid as well, yet the answer speaks of the limit: capacity is checked before
    // the goal itself.
    expect(await operate('add', { type: 'no-such-type' })).toEqual({ status: 400, body: { error: 'at most 24 milestones can be active' } });
    await removeEveryGoal();
    expect((await milestones()).body.goals).toEqual([]);
  });

  it('resolves added goals against the whole chronicle and stores them', async () => {
    // A level goal ignores the subject it is given; the `x` is replaced by a fixed one in the
    // result.
    const level = await operate('add', { type: 'historical-level', subject: 'x', target: 12 });
    expect(level.status).toBe(200);
    expect(Object.keys(level.body)).toEqual(['operation', 'result', 'milestones']);
    expect(level.body.result).toMatchObject({ subject: 'Historical level-ups', title: 'Historical level 12' });
    expect(level.body.milestones.goals[0]).toMatchObject({ status: 'met', progress: 1, current: 12 });
    const tailoring = await operate('add', { type: 'skill-value', subject: 'tailoring', target: 10 });
    // The goal keeps the typed lower-case name in its title but still finds the Tailoring row. Its
    // value of 5 toward 10 gives the progress of 0.5.
    expect(tailoring.body.milestones.goals[1]).toMatchObject({ title: 'tailoring 10', current: 5, progress: 0.5, status: 'in-progress' });
    const shown = (await milestones()).body;
    expect(shown.summary).toEqual({ total: 2, met: 1, inProgress: 1, unavailable: 0, capacity: 24 });
    expect(shown.subjects).toEqual({ skills: ['Tailoring'], factions: ['Wardens of Velmor'] });
    expect(shown.storage).toMatchObject({ status: 'saved', reason: '2 local milestones saved' });
    // Read from disk and not from the engine, to show that both goals arrived there in the order
    // they were added.
    const stored = JSON.parse(await readFile(milestoneFile(), 'utf8'));
    expect(stored.goals.map((goal: { id: string }) => goal.id)).toEqual([level.body.result.id, tailoring.body.result.id]);
    await removeEveryGoal();
  });

  it.each([
    ['another operation', { operation: 'rename', payload: {} }, 400, 'unsupported character-milestone operation'],
    ['an empty body', {}, 400, 'unsupported character-milestone operation'],
    ['an unknown id', { operation: 'remove', payload: { id: 'goal-ffffffffffffffff' } }, 400, 'milestone was not found'],
    ['a removal without an id', { operation: 'remove' }, 400, 'milestone id is required'],
    ['a body over 8,192 bytes', `{"operation":"add","payload":{"subject":"${'a'.repeat(8_192)}"}}`, 500, 'request body is too large'],
  ])('answers %s with %i', async (_label, body, status, error) => {
    // Comparing the whole body means a refusal may carry nothing besides `error`. In the oversized
    // row the letters alone fill 8,192 bytes and the JSON around them goes over; that row answers
    // 500, the others 400.
    expect(await answered('POST', '/api/character-milestones/workspace', body)).toEqual({ status, body: { error } });
  });

  it('answers a change saved while the log is gone, its goals without evidence, and does not keep it twice', async () => {
    const answer = await withoutLog(async () => {
      const added = await operate('add', { type: 'skill-value', subject: 'Tailoring', target: 8 });
      // The plain list request has nothing to answer without the log and is refused, whereas the
      // change made just before is saved and answers 200 with a warning.
      expect((await milestones()).status).toBe(400);
      return added;
    });
    expect(answer.status).toBe(200);
    expect(answer.body.warning).toMatch(/ENOENT/);
    expect(answer.body.milestones.goals).toMatchObject([{ status: 'unavailable', current: null }]);
    expect(answer.body.milestones.storage.status).toBe('saved');
    const shown = (await milestones()).body.goals;
    // One goal with the same id means the warning did not lead to a second save. With the log
    // back, its value is read as 5.
    expect(shown).toMatchObject([{ id: answer.body.result.id, status: 'in-progress', current: 5 }]);
    expect(JSON.parse(await readFile(milestoneFile(), 'utf8')).goals).toHaveLength(1);
    await removeEveryGoal();
  });

  it('keeps a goal whose save failed, reports it, and saves it from the loop once the folder can be written', async () => {
    const folder = path.dirname(milestoneFile());
    await rm(folder, { recursive: true, force: true });
    // A plain file under the folder's name makes the save fail, with an error code that depends on
    // which file system call meets it first.
    await writeFile(folder, 'a file where the folder should be');
    const refused = await operate('add', { type: 'historical-level', target: 40 });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/EEXIST|ENOTDIR/);
    // The 400 does not mean the goal was dropped: it is held in memory and listed, with the save
    // error beside it.
    expect((await milestones()).body).toMatchObject({ goals: [{ target: 40, status: 'in-progress' }], storage: { status: 'error', reason: refused.body.error } });
    await rm(folder);
    const deadline = Date.now() + 10_000;
    // Asks every 100 ms until the error clears. The deadline ends the wait, so a save that never
    // comes shows up in the next expectation and not as an endless loop.
    while ((await milestones()).body.storage.status === 'error' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await milestones()).body.storage).toMatchObject({ status: 'saved', reason: '1 local milestone saved' });
    expect(JSON.parse(await readFile(milestoneFile(), 'utf8')).goals).toMatchObject([{ target: 40 }]);
    await removeEveryGoal();
  });

  it('restores the goals in the next run of the engine', async () => {
    const added = await operate('add', { type: 'faction-net', subject: 'Wardens of Velmor', target: -500 });
    // Closed before the next start, so two runs do not work on the same folder at once.
    await engine.close();
    engine = await startEngine();
    // A negative target makes the direction `at-most`. The log's one adjustment is +0, so the net
    // is 0 and progress toward -500 is 0. The status `restored` tells goals read from disk from
    // goals saved in this run.
    expect((await milestones()).body).toMatchObject({
      goals: [{ id: added.body.result.id, title: 'Wardens of Velmor known net -500', direction: 'at-most', current: 0, progress: 0 }],
      storage: { status: 'restored', reason: '1 local milestone restored' },
    });
    await removeEveryGoal();
  });
});

describe('the personal dashboard', () => {
  // Finds the signal in the catalog, where it is listed whether pinned or not, and checks that the
  // state reply has no milestone field of its own.
  const signal = async (): Promise<any> => {
    const { body } = await answered('GET', '/api/state');
    expect(body).not.toHaveProperty('characterMilestones');
    return body.personalDashboard.catalog.find((entry: { id: string }) => entry.id === 'character-milestones');
  };

  it('reads the milestones only while their signal is pinned, and shows them without evidence while the log is gone', async () => {
    // Has to come before the preset is applied, since the preset pins the signal.
    expect((await signal()).detail).toBe('Pin this signal to load bounded Chronicle goal evidence.');
    expect((await answered('POST', '/api/personal-dashboard/workspace', { operation: 'apply-preset', payload: { preset: 'performance' } })).status).toBe(200);
    await operate('add', { type: 'historical-level', target: 12 });
    await operate('add', { type: 'skill-value', subject: 'Tailoring', target: 50 });
    // Level 12 is met by the log's level 12, so the detail names the unmet goal, Tailoring at 5
    // toward 50.
    expect(await signal()).toMatchObject({ value: '1/2 met', detail: 'Tailoring 50 · 5 toward 50' });
    const gone = await withoutLog(async () => {
      // A change drops the view the dashboard reuses, so the next state request reads the log again.
      await operate('add', { type: 'historical-level', target: 60 });
      return signal();
    });
    expect(gone).toMatchObject({ value: '0/3 met', detail: '3 milestones are waiting for supported Chronicle evidence.' });
    await removeEveryGoal();
  });
});
