/*
 * Checks the reports computed from saved runs: their totals, error statuses, file names, and what
 * a shared copy hides or includes. serve writes a history and a profile into a new temporary
 * folder, builds an engine over it and returns what stop needs to take it down. Most tests share
 * one such engine, kept in camp and asked through get or parsed, while the last group starts a
 * second with 501 runs. Order matters in the download tests, because the check that nothing was
 * written must run before the one that saves an annotation.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildEngine, type Engine } from '../../src/lib/engine/engine.js';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { ask, freePort } from '../support/engine-process.js';
import { historySession, playedFields } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

// The camp report, goals and comparison and the four share downloads served by the real engine over
// HTTP, over a stored history of Mira on Tarn (the server read from the log's name): S1 and S2 of camp
// "camp-a", B of camp "camp-b" in Blackburrow, and W, a run of the camp an observer profile named
// "mira-tarn-observer" recorded.

const S1 = `${S1_START}:splitpaw-lair`;
const S2 = `${S2_START}:splitpaw-lair`;
/**
 * One hour after S2, as W is one hour after B, so each run has its own start and id.
 */
const B_START = S2_START + 3_600_000;
const B = `${B_START}:blackburrow`;
const W_START = B_START + 3_600_000;
const W = `${W_START}:splitpaw-lair`;
/**
 * Recomputes the engine's short references: the first twelve hex digits of a SHA-256. A run's
 * reference hashes its session id, a camp's hashes zone, a null character and camp, and a
 * comparison's hashes two references joined by a bar.
 */
const sha12 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);

/**
 * The numbers agree with each other: 30,000 damage in 300 seconds of combat is 100 DPS. The
 * companion survival of 50 is what puts this camp behind the others in the goal ranking and the
 * comparison.
 */
function blackburrow(): HistorySession {
  return historySession(
    B_START,
    { zone: 'Blackburrow', observedDurationMs: 1_800_000, combatDurationMs: 300_000, completedEncounters: 2, kills: 2, damage: { total: 30_000, dps: 100 }, encounters: { petSurvivalPct: 50, playerSurvivalPct: 100 } },
    { configId: 'camp-b' },
  );
}

/**
 * Puts the character's or server's name into three fields, the target's name, the camp id and the
 * loadout id, so the hiding test has several places where a name could leak.
 */
function observed(): HistorySession {
  return historySession(W_START, { ...playedFields(), targetPerformance: [{ name: "Mira's pet" }] }, { configId: 'mira-tarn-observer', loadoutId: 'Tarn-necro' });
}

interface Served {
  readonly engine: Engine;
  readonly port: number;
  readonly folder: string;
}

/**
 * Each call gets its own folder and port, so two engines can run side by side without sharing
 * stores. The sessions reach the engine through the history file, which is therefore written
 * before buildEngine.
 */
async function serve(sessions: readonly HistorySession[], profile: Partial<CampProfile> = {}): Promise<Served> {
  const folder = await mkdtemp(path.join(tmpdir(), 'session-journal-reports-'));
  await mkdir(path.join(folder, 'page'));
  await mkdir(path.join(folder, 'stores', 'analytics'), { recursive: true });
  const history = { analyticsHistorySchemaVersion: 5, playerName: 'Mira', serverName: 'Tarn', writtenAt: W_START, sessions };
  await writeFile(path.join(folder, 'stores', 'analytics', 'mira--tarn.json'), JSON.stringify(history));
  const logPath = path.join(folder, 'eqlog_Mira_Tarn.txt');
  await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
  const configPath = path.join(folder, 'profile.json');
  // The overrides are spread last, so they replace whole top-level fields of the profile; a nested
  // object such as analytics is not merged with the one in PROFILE.
  await writeFile(configPath, JSON.stringify({ ...PROFILE, id: 'camp-a', playerName: 'Mira', logPath, ...profile }));
  const port = await freePort();
  const engine = await buildEngine({
    configPath,
    host: '127.0.0.1',
    port,
    pageFolder: path.join(folder, 'page'),
    storeRoot: path.join(folder, 'stores'),
    telemetryPath: path.join(folder, 'telemetry.json'),
    screenTelemetryPath: path.join(folder, 'screen-telemetry.json'),
  });
  // Building does not open the port; requests are answered only after this.
  await engine.listen();
  return { engine, port, folder };
}

async function stop(served: Served): Promise<void> {
  // Closed before the folder is removed, so the engine has no store open in a folder that is
  // disappearing.
  await served.engine.close();
  await rm(served.folder, { recursive: true, force: true });
}

interface Reply {
  status: number;
  headers: Record<string, unknown>;
  text: string;
}

/**
 * Keeps the body as text, since the downloads are checked for exact line breaks and may be
 * Markdown. parsed is the variant for JSON replies.
 */
async function fetched(served: Served, target: string, method = 'GET', body?: unknown): Promise<Reply> {
  const answer = await ask(served.port, { method, target, headers: { host: `127.0.0.1:${served.port}` }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, headers: answer.headers as Record<string, unknown>, text: answer.body };
}

const query = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();

let camp: Served;
/**
 * Reads camp when it is called, so it works only after beforeAll has assigned it. The fields pass
 * through query, which escapes the colon in a session id.
 */
const get = (route: string, fields: Record<string, string> = {}) => fetched(camp, `/api/session-journal/${route}?${query(fields)}`);
const parsed = async (route: string, fields: Record<string, string> = {}): Promise<{ status: number; body: any }> => {
  const reply = await get(route, fields);
  return { status: reply.status, body: JSON.parse(reply.text) };
};
const journalFolder = (): string => path.join(camp.folder, 'stores', 'session-journal');

beforeAll(async () => {
  // S1 and S2 share a camp, while W lies in the same zone under another camp id. This gives three
  // camps from four runs and shows that the zone alone does not join runs.
  camp = await serve([sessionOne(), sessionTwo(), blackburrow(), observed()]);
});

afterAll(async () => {
  await stop(camp);
});

describe('GET /api/session-journal/camp-report, camp-goals and camp-comparison', () => {
  it('answers the camp report of S1 as JSON', async () => {
    const reply = await get('camp-report', { session: S1 });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Rates come from the summed totals, not from averaging the runs: 19 kills in 5,400,000 ms, or
    // 1.5 hours, are 12.67 per hour, and 4,236 copper in that time are 2,824. DPS and healing
    // divide by combat time: 270,000 damage at 225 DPS is 1,200 seconds.
    expect(JSON.parse(reply.text)).toMatchObject({
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      runCount: 2,
      headline: '19 kills across 2 saved runs',
      totals: { observedDurationMs: 5_400_000, kills: 19, damage: 270_000, effectiveHealing: 18_000, experiencePercent: 4.5, totalCopper: 4_236, itemQuantity: 4 },
      rates: { killsPerHour: 12.67, experiencePerHour: 3, copperPerHour: 2824, dps: 225, healingPerSecond: 15 },
    });
  });

  it.each([
    ['camp-report', {}, 'the selected session was not found'],
    ['camp-report', { session: '' }, 'the selected session was not found'],
    ['camp-report', { session: 'nope' }, 'the selected session was not found'],
    ['camp-comparison', { session: S1 }, 'the selected session was not found'],
    ['camp-comparison', { session: S1, other: 'nope' }, 'the selected session was not found'],
    ['camp-comparison', { session: S1, other: S2 }, 'choose a different camp to compare'],
    ['camp-goals', { goal: 'Kill-Pace' }, 'choose a supported saved-camp result'],
    ['camp-goals', { goal: 'survival' }, 'choose a supported saved-camp result'],
  ])('answers %s %j with its error', async (route, fields, error) => {
    const { status, body } = await parsed(route, fields);
    expect(body).toEqual({ error });
    // An unsupported goal is a bad request, while the session routes answer 404 even when both
    // runs exist but belong to one camp, as S1 and S2 do. Goal names are matched with their case,
    // so "Kill-Pace" is refused.
    expect(status).toBe(route === 'camp-goals' ? 400 : 404);
  });

  it.each([[{}], [{ goal: '' }], [{ goal: 'companion-survival' }]])('ranks the camps on companion survival for %j', async (fields) => {
    const { status, body } = await parsed('camp-goals', fields);
    expect(status).toBe(200);
    // A missing or empty goal falls back to companion survival instead of being refused.
    expect(body.goal.id).toBe('companion-survival');
    expect(body.summary).toEqual({ totalCamps: 3, rankedCamps: 3, shown: 3, notRecorded: 0 });
    expect(body.camps.map((entry: { camp: string; value: number }) => [entry.camp, entry.value])).toEqual([
      ['camp-a', 100],
      ['mira-tarn-observer', 100],
      ['camp-b', 50],
    ]);
  });

  it('compares the camps of S1 and B', async () => {
    const { status, body } = await parsed('camp-comparison', { session: S1, other: B });
    expect(status).toBe(200);
    // The headline follows from the companion survival of the two camps, 100 for camp-a against 50
    // for camp-b.
    expect(body).toMatchObject({ state: 'ready', headline: 'Splitpaw Lair recorded higher companion survival', selected: { sessionId: S1, camp: 'camp-a' }, other: { sessionId: B, camp: 'camp-b' } });
  });
});

describe('the share downloads', () => {
  it('answer the camp report of S1 as a Markdown attachment', async () => {
    const reply = await get('camp-report-download', { session: S1, format: 'md' });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'text/markdown; charset=utf-8',
      'content-disposition': 'attachment; filename="kestrove-camp-53bcdcf658ee.md"',
      'cache-control': 'no-store',
    });
    // Coin is split by tens, so 2,824 copper reads 2p 8g 2s 4c. The best run appears under its
    // hashed reference, here that of S2, and not under its session id.
    const lines = reply.text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        '- Report: 53bcdcf658ee',
        '- Time observed: 1h 30m',
        '- Damage / effective healing: 270,000 / 18,000',
        '- Coin per hour: 2p 8g 2s 4c',
        '- **Best damage output:** 250 DPS · run 83b1e2fcfb43 · 2023-11-14T23:13:20.000Z',
      ]),
    );
    expect(reply.text.endsWith('\n\n> This report adds completed saved-session results from one exact zone and camp. It describes recorded outcomes without claiming why they changed.\n')).toBe(true);
  });

  it.each([[{}], [{ format: 'MD' }], [{ format: 'markdown' }], [{ format: 'json' }]])('answer the run summary of S1 as JSON for %j', async (fields) => {
    // Only the exact value "md" selects Markdown. Other values, even "MD" and "markdown", fall
    // back to JSON without an error.
    const reply = await get('report', { session: S1, ...fields });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-disposition': 'attachment; filename="kestrove-session-119cbaca0628.json"',
      'cache-control': 'no-store',
    });
    const document = JSON.parse(reply.text);
    // Parsing and serialising again keeps the order of the keys, so this compares the whole text:
    // two-space indentation and one closing line break.
    expect(reply.text).toBe(`${JSON.stringify(document, null, 2)}\n`);
    expect(document).toMatchObject({ kind: 'kestrove-redacted-session-summary', sessionRef: '119cbaca0628', redaction: { privateContextIncluded: false } });
  });

  it('write nothing, not even the journal file', async () => {
    for (const route of ['report', 'camp-report-download']) expect((await get(route, { session: S1, format: 'md' })).status).toBe(200);
    // ENOENT shows that even the folder was never made. This holds only while no earlier test has
    // saved to this engine's journal, so the annotating test has to stay below.
    await expect(readdir(journalFolder())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('include the private note only for includePrivateContext exactly "true", last', async () => {
    const annotated = await fetched(camp, '/api/session-journal/workspace', 'POST', { operation: 'annotate', payload: { sessionId: S1, starred: true, tags: ['farm'], note: 'Quiet <north> wall' } });
    expect(annotated.status).toBe(200);
    // Near misses count as a refusal to share: the report still answers, but without the private
    // part.
    for (const value of ['TRUE', '1', 'yes']) {
      const document = JSON.parse((await get('report', { session: S1, includePrivateContext: value })).text);
      expect(document.redaction.privateContextIncluded).toBe(false);
      expect(document).not.toHaveProperty('privateContext');
    }
    const document = JSON.parse((await get('report', { session: S1, includePrivateContext: 'true' })).text);
    expect(Object.keys(document).at(-1)).toBe('privateContext');
    expect(document.privateContext).toEqual({ starred: true, tags: ['farm'], note: 'Quiet <north> wall' });
    const other = JSON.parse((await get('report', { session: S2, includePrivateContext: 'true' })).text);
    // The flag records what was asked for, not what was found. S2 has no annotation, so the flag
    // is true while the section is absent.
    expect(other.redaction.privateContextIncluded).toBe(true);
    expect(other).not.toHaveProperty('privateContext');
    // Markdown drops the angle brackets of the note, so "<north>" becomes "north"; the JSON above
    // keeps them as typed.
    const markdown = (await get('report', { session: S1, includePrivateContext: 'true', format: 'md' })).text;
    expect(markdown).toContain('\n## Player-provided context\n\n- Tags: farm\n\nQuiet north wall\n');
  });

  it.each([
    ['comparison-report', { session: S1, other: S2 }, `kestrove-comparison-${sha12('119cbaca0628|83b1e2fcfb43')}`],
    ['comparison-report', { session: S2, other: S1 }, `kestrove-comparison-${sha12('83b1e2fcfb43|119cbaca0628')}`],
    ['camp-comparison-report', { session: S1, other: B }, `kestrove-camp-comparison-${sha12(`53bcdcf658ee|${sha12('Blackburrow\u0000camp-b')}`)}`],
  ])('name the %s of %j by its reference, in either format', async (route, fields, name) => {
    // The name hashes the two references in the order asked for, so swapping session and other
    // gives a different file name. The format changes the extension but not the reference.
    const json = await get(route, fields);
    expect(json.status).toBe(200);
    expect(json.headers).toMatchObject({ 'content-type': 'application/json; charset=utf-8', 'content-disposition': `attachment; filename="${name}.json"`, 'cache-control': 'no-store' });
    const markdown = await get(route, { ...fields, format: 'md' });
    expect(markdown.headers).toMatchObject({ 'content-type': 'text/markdown; charset=utf-8', 'content-disposition': `attachment; filename="${name}.md"` });
    expect(markdown.text).toMatch(/^# Kestrove (saved-run|camp) comparison\n/);
  });

  it.each([
    ['report', {}, 'the retained session was not found'],
    ['report', { session: '' }, 'the retained session was not found'],
    ['report', { session: 'nope', format: 'md' }, 'the retained session was not found'],
    ['comparison-report', { session: S1 }, 'a comparison session is required'],
    ['comparison-report', { session: S1, other: '' }, 'a comparison session is required'],
    ['comparison-report', { session: 'nope', other: S2 }, 'the selected session was not found'],
    ['comparison-report', { session: S1, other: 'nope' }, 'the comparison session was not found'],
    ['camp-report-download', { session: 'nope' }, 'the selected session was not found'],
    ['camp-comparison-report', { session: S1, other: S2, format: 'md' }, 'choose a different camp to compare'],
    ['camp-comparison-report', { session: S1 }, 'the selected session was not found'],
  ])('answer %s %j with 404', async (route, fields, error) => {
    const reply = await get(route, fields);
    expect(reply.status).toBe(404);
    // An error is JSON even when Markdown was requested, so a failed download never arrives as a
    // report.
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toEqual({ error });
  });

  it('hide Mira and Tarn wherever the observer profile\'s camp carries them', async () => {
    // The reference is hashed from the camp's name after hiding. A hash of the stored name would
    // differ, and could be matched by someone who guessed that name.
    const hiddenRef = sha12('Splitpaw Lair\u0000[hidden]-[hidden]-observer');
    // This local camp shadows the shared engine's variable inside this test; get still asks the
    // shared engine.
    const camp = await get('camp-report-download', { session: W, format: 'md' });
    expect(camp.headers['content-disposition']).toBe(`attachment; filename="kestrove-camp-${hiddenRef}.md"`);
    expect(camp.text.split('\n')).toContain('- Camp: [hidden]-[hidden]-observer');
    const downloads = await Promise.all([
      get('report', { session: W }),
      get('report', { session: W, format: 'md' }),
      get('comparison-report', { session: W, other: S1 }),
      get('comparison-report', { session: W, other: S1, format: 'md' }),
      get('camp-report-download', { session: W }),
      get('camp-comparison-report', { session: W, other: S1 }),
      get('camp-comparison-report', { session: W, other: S1, format: 'md' }),
    ]);
    for (const reply of [camp, ...downloads]) {
      expect(reply.status).toBe(200);
      // Ignores case, because the camp id holds the names in lower case while the loadout and the
      // pet's name have capitals.
      expect(reply.text).not.toMatch(/mira|tarn/i);
    }
    expect(JSON.parse(downloads[0]!.text).scope).toEqual({ zone: 'Splitpaw Lair', camp: '[hidden]-[hidden]-observer', loadout: '[hidden]-necro', loadoutObservedAt: null });
    // The journal's own reply keeps the camp as stored; only what is shared is hidden.
    expect((await parsed('camp-report', { session: W })).body.camp).toBe('mira-tarn-observer');
  });
});

describe('a history longer than the journal window', () => {
  let long: Served;
  // One run per hour, counted upwards, so the first is the oldest and the one that falls outside
  // the journal's window.
  const starts = Array.from({ length: 501 }, (_, index) => S1_START + index * 3_600_000);
  const oldest = `${starts[0]}:splitpaw-lair`;

  beforeAll(async () => {
    // The limit of 600 stored sessions leaves room for all 501, so the oldest run is missing from
    // the journal's window but not from the history.
    long = await serve(
      starts.map((start) => historySession(start)),
      { analytics: { maximumStoredSessions: 600 } },
    );
  });
  afterAll(async () => {
    await stop(long);
  });

  it('summarises a stored run outside the window, while the camp downloads see only the window', async () => {
    // The run summary looks the session up in the stored history, so it finds the oldest run and
    // gives the reference hashed from its id.
    const summary = await fetched(long, `/api/session-journal/report?session=${encodeURIComponent(oldest)}`);
    expect(summary.status).toBe(200);
    expect(JSON.parse(summary.text).sessionRef).toBe(sha12(oldest));
    const campReport = await fetched(long, `/api/session-journal/camp-report-download?session=${encodeURIComponent(oldest)}`);
    // The camp report works from the window alone, so a run that is still stored gets the same 404
    // and message as an unknown id.
    expect(campReport.status).toBe(404);
    expect(JSON.parse(campReport.text)).toEqual({ error: 'the selected session was not found' });
  });
});
