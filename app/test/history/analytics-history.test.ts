/*
 * Exercises the ledger that keeps a character's analytics sessions, from restoring a stored
 * document through upserting snapshots to writing the file again. Most tests build a ledger
 * directly or open one from a file, feed it snapshots made from scripted log lines, and then check
 * its sessions, its dirty flag and its storage status. Files are real and live in a temporary
 * folder that is created before each test and removed after it. A change marks the ledger dirty,
 * and a save clears that mark only for changes contained in the written document. The ledger lists
 * sessions newest first, while the document holds them oldest first.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  analyticsHistoryPath,
  AnalyticsHistoryLedger,
  DEFAULT_ANALYTICS_HISTORY_DIR,
  maximumSessionsOf,
  openAnalyticsHistory,
  readAnalyticsHistory,
  writeAnalyticsHistory,
  type AnalyticsHistoryDocument,
  type AnalyticsHistoryLedgerOptions,
} from '../../src/lib/history/analytics-history.js';
import { sanitizeSession, type HistorySession } from '../../src/lib/history/history-session.js';
import { storeRoot } from '../../src/lib/shared/store-file.js';
import { feed, gnollKill } from '../support/analytics-feed.js';
import { at, type Script } from '../support/combat-log.js';

/**
 * The spelling matters: a stored document whose server is written 'tunare' is refused for this
 * scope.
 */
const SCOPE = { playerName: 'Tovrin', serverName: 'Tunare' };
/**
 * Labels with observed quality. When copies of one session meet, these win over inferred labels.
 */
const LIVE = {
  configId: 'camp-a',
  loadoutId: 'mage-dps',
  loadoutObservedAt: 'v1',
  attribution: { quality: 'observed', source: 'live-profile', reason: 'this camp and loadout were active while new log evidence was observed' },
};
/**
 * Camp and loadout equal those of LIVE and only the attribution differs, so the stored source
 * tells which of the two labels a session kept.
 */
const REPLAY = {
  ...LIVE,
  attribution: {
    quality: 'inferred',
    source: 'bootstrap-replay',
    reason: 'the active camp and loadout were applied while replaying retained log evidence and may not describe the historical session',
  },
};
/**
 * Starts with a semicolon because it is appended to the sentence that counts the restored
 * sessions.
 */
const LEGACY_REASON = '; legacy aggregates were kept while pre-qualified encounter evidence was discarded for safe relearning';

let folder: string;
let file: string;

beforeEach(async () => {
  // Each test gets its own folder, so a file written by one can't be restored or set aside by
  // another.
  folder = await mkdtemp(path.join(os.tmpdir(), 'analytics-history-'));
  file = analyticsHistoryPath(SCOPE.playerName, SCOPE.serverName, folder);
});

afterEach(async () => {
  // With force, removal also succeeds if the folder no longer exists.
  await rm(folder, { recursive: true, force: true });
});

function ledger(options: AnalyticsHistoryLedgerOptions = {}): AnalyticsHistoryLedger {
  // The options are spread last, so a test can replace the path, for example with one that can't
  // be written.
  return new AnalyticsHistoryLedger({ scope: SCOPE, path: file, ...options });
}

// A stored session as an older version wrote it: the flat form, with a zone, a start and some damage.
function storedEntry(zone: string, start: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // No id is stored here; the ledger derives it from start and zone, so 'North Camp' at 1,000
  // becomes '1000:north-camp'. Two entries with the same zone and start therefore describe one
  // session. The given fields come last and replace the defaults as a whole: `damage: {}` leaves
  // no total behind.
  return {
    zone,
    startedAt: start,
    observedFromAt: start,
    observedThroughAt: start + 60_000,
    status: 'complete',
    configId: 'camp-a',
    damage: { total: 100 },
    kills: 1,
    encounterEvidence: [{ id: '1', targets: ['a gnoll'], kills: 1 }],
    ...fields,
  };
}

/**
 * The version is typed as unknown so that unsupported values, including text, can be passed in.
 */
function documentOf(version: unknown, sessions: unknown[], owner: Record<string, unknown> = SCOPE): Record<string, unknown> {
  return { analyticsHistorySchemaVersion: version, ...owner, writtenAt: 1, sessions };
}

// A zone session of real log lines: the live snapshot of a camp in a zone entered at the given second.
function zoneSnapshot(zone: string, enteredAt: number, kills = 1, takenAt = enteredAt + 500) {
  // Kills are 30 seconds apart, so two kills in a zone entered at second 0 start at seconds 1 and
  // 31. Calls with the same zone and entry second give the same session id, which lets a test
  // offer a later state of one session just by raising the kill count.
  const script: Script = [[enteredAt, `You have entered ${zone}.`], ...Array.from({ length: kills }, (_, index) => gnollKill(enteredAt + 1 + index * 30)).flat()];
  return feed(script).snapshot(at(takenAt));
}

describe('files', () => {
  it('names the file by the safe ids of character and server', () => {
    // Names are trimmed and lowercased, a space inside becomes a hyphen, and a missing server
    // becomes 'unknown'. Spellings that differ only in case thus share a file, which is why the
    // owner inside the document is compared too.
    expect(analyticsHistoryPath('Tovrin', 'Tunare Blue', '/x')).toBe(path.join('/x', 'tovrin--tunare-blue.json'));
    expect(analyticsHistoryPath(' Tovrin ', undefined, '/x')).toBe(path.join('/x', 'tovrin--unknown.json'));
    expect(DEFAULT_ANALYTICS_HISTORY_DIR).toBe(path.join(storeRoot(), 'analytics'));
  });

  it('reads a missing or unparsable file as null and raises other failures', async () => {
    expect(await readAnalyticsHistory(file)).toBeNull();
    await writeFile(file, '{"analyticsHistorySchemaVersion":');
    expect(await readAnalyticsHistory(file)).toBeNull();
    // A folder at the file's path makes the read itself fail. That error has to surface, because
    // null would look the same as having no history.
    const folderInTheWay = path.join(folder, 'folder.json');
    await mkdir(folderInTheWay);
    await expect(readAnalyticsHistory(folderInTheWay)).rejects.toThrow();
  });

  it('writes one JSON line, creating the folder, and answers the path', async () => {
    const target = path.join(folder, 'deeper', 'tovrin--tunare.json');
    const document = ledger().snapshot(5);
    expect(await writeAnalyticsHistory(document, target)).toBe(target);
    const text = await readFile(target, 'utf8');
    expect(text).toBe(`${JSON.stringify(document)}\n`);
    // The finished file must be the only entry, with no temporary file left beside it.
    expect(await readdir(path.dirname(target))).toEqual(['tovrin--tunare.json']);
  });
});

describe('restoring', () => {
  // The bound is cut to a whole number and held between 10 and 2,000, so 5 gives 10 and 10.9 gives
  // 10. Anything that is not a usable number gives 240, even the text '500'.
  it.each([
    [5, 10],
    [5_000, 2_000],
    [10.9, 10],
    [300.7, 300],
    [undefined, 240],
    ['500', 240],
    [Number.NaN, 240],
  ])('maximumSessions %s gives %s', (value, expected) => {
    expect(maximumSessionsOf(value)).toBe(expected);
    expect(ledger({ maximumSessions: value }).maximumSessions).toBe(expected);
  });

  it('starts fresh without a document', () => {
    const fresh = ledger();
    expect(fresh.restoration).toEqual({ status: 'fresh', reason: 'no analytics history is stored', sessionCount: 0 });
    // Starting without a document is not a change, so there is nothing to write yet.
    expect(fresh.dirty).toBe(false);
    expect(fresh.storageStatus()).toEqual({ status: 'fresh', detail: 'no analytics history is stored', lastSavedAt: null, setAsidePath: null, setAsideReason: null });
  });

  it('restores a version 3 file without its empty session or its encounter evidence, and marks it for rewriting', async () => {
    // The middle entry has neither damage nor kills and is dropped as empty, although it still
    // lists encounter evidence. It doesn't count as a duplicate.
    const document = documentOf(3, [storedEntry('North Camp', 1_000), storedEntry('North Camp', 5_000, { damage: {}, kills: 0 }), storedEntry('South Camp', 9_000)]);
    await writeFile(file, JSON.stringify(document));
    const restored = await openAnalyticsHistory({ scope: SCOPE, path: file });
    expect(restored.restoration).toEqual({
      status: 'restored',
      reason: `2 sanitized analytics sessions were restored${LEGACY_REASON}`,
      sessionCount: 2,
      duplicateCount: 0,
    });
    // What was restored differs from what the file holds, so the ledger starts dirty and the next
    // save brings the file up to date.
    expect(restored.dirty).toBe(true);
    expect(restored.sessions.map((session) => [session.id, session.encounterEvidence])).toEqual([
      ['9000:south-camp', []],
      ['1000:north-camp', []],
    ]);
    // Without stored attribution the sessions count as legacy, inferred history.
    expect(restored.sessions[0]!.attribution).toEqual({
      quality: 'inferred',
      source: 'legacy-history',
      reason: 'legacy history predates explicit camp and loadout attribution provenance',
    });
    // Saving writes schema version 5 and turns the order round: the list above starts with 9000,
    // the file with 1000.
    await restored.save();
    const rewritten = (await readAnalyticsHistory(file)) as AnalyticsHistoryDocument;
    expect(rewritten.analyticsHistorySchemaVersion).toBe(5);
    expect(rewritten.sessions.map((session) => session.id)).toEqual(['1000:north-camp', '9000:south-camp']);
    expect(restored.dirty).toBe(false);
  });

  it('merges entries that share an id, keeping the observed camp', () => {
    // Both entries have the id '1000:north-camp'. The merged session takes its camp from the
    // observed entry and its damage of 300 from the inferred one, so labels and figures are chosen
    // separately.
    const restored = ledger({
      snapshot: documentOf(5, [
        storedEntry('North Camp', 1_000, { configId: 'camp-a', attribution: { quality: 'observed', source: 'live-profile', reason: 'live' } }),
        storedEntry('North Camp', 1_000, { configId: 'camp-b', damage: { total: 300 }, attribution: { quality: 'inferred', source: 'bootstrap-replay', reason: 'replay' } }),
      ]),
    });
    expect(restored.restoration).toEqual({
      status: 'restored',
      reason: '1 sanitized analytics session was restored; 1 cross-profile duplicate was removed',
      sessionCount: 1,
      duplicateCount: 1,
    });
    expect(restored.sessions).toHaveLength(1);
    expect(restored.sessions[0]).toMatchObject({ configId: 'camp-a', attribution: { quality: 'observed' }, damage: { total: 300 } });
    // Both copies carry evidence with the id '1', which must appear once after the merge.
    expect(restored.sessions[0]!.encounterEvidence).toHaveLength(1);
    expect(restored.dirty).toBe(true);
  });

  it('restores a current document within its bound as clean', () => {
    // The text 'junk' is no session and is left out, without a mark for rewriting.
    const restored = ledger({ snapshot: documentOf(5, [storedEntry('North Camp', 1_000), storedEntry('South Camp', 2_000, { status: 'open' }), 'junk']) });
    expect(restored.restoration.reason).toBe('2 sanitized analytics sessions were restored');
    expect(restored.dirty).toBe(false);
    expect(restored.sessions.map((session) => session.status)).toEqual(['open', 'complete']);
    // A stored open session keeps its status but does not become the current one; that takes an
    // update from a live snapshot.
    expect(restored.currentSessionId).toBeNull();
  });

  it('trims a document over its bound to the newest sessions and marks it for rewriting', () => {
    // The starts run from 1,000 to 12,000. A bound of 10 drops the two oldest, so the last session
    // in the newest-first list starts at 3,000.
    const entries = Array.from({ length: 12 }, (_, index) => storedEntry('North Camp', (index + 1) * 1_000));
    const restored = ledger({ maximumSessions: 10, snapshot: documentOf(5, entries) });
    // Trimmed sessions are not reported as duplicates.
    expect(restored.restoration).toMatchObject({ sessionCount: 10, duplicateCount: 0, reason: '10 sanitized analytics sessions were restored' });
    expect(restored.sessions[9]!.id).toBe('3000:north-camp');
    expect(restored.dirty).toBe(true);
  });

  // A wrong owner is 'incompatible' and an unsupported version is 'invalid'. The last document
  // lacks both owner and version and is reported for its schema, so the version is the reason
  // given when both are wrong.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['another server spelling', documentOf(5, [], { playerName: 'Tovrin', serverName: 'tunare' }), 'incompatible', 'stored analytics history belongs to another character or server'],
    ['another character', documentOf(5, [], { playerName: 'Velka', serverName: 'Tunare' }), 'incompatible', 'stored analytics history belongs to another character or server'],
    ['version 0', documentOf(0, []), 'invalid', 'stored analytics history has an unsupported schema'],
    ['version 6', documentOf(6, []), 'invalid', 'stored analytics history has an unsupported schema'],
    ['a text version', documentOf('5', []), 'invalid', 'stored analytics history has an unsupported schema'],
    ['no version', { sessions: [] }, 'invalid', 'stored analytics history has an unsupported schema'],
  ])('does not restore %s', (_label, document, status, reason) => {
    const refused = ledger({ snapshot: document });
    expect(refused.restoration).toEqual({ status, reason, sessionCount: 0 });
    expect(refused.sessions).toEqual([]);
    // Refusing a document doesn't make the ledger dirty; the first session stored afterwards does.
    expect(refused.dirty).toBe(false);
  });
});

describe('a stored file that was not restored', () => {
  it('moves a version 6 file aside, intact, before the first save writes the new history', async () => {
    // The exact text is kept, line end included, to prove later that the file was moved rather
    // than parsed and written again.
    const newer = `${JSON.stringify(documentOf(6, [storedEntry('North Camp', 1_000)]))}\n`;
    await writeFile(file, newer);
    // The fixed clock makes the outcome predictable: 7,000 appears both in the name of the file
    // set aside and as the time of the save.
    const history = await openAnalyticsHistory({ scope: SCOPE, path: file, clock: () => 7_000 });
    expect(history.restoration.status).toBe('invalid');
    history.updateCurrent(zoneSnapshot('North Camp', 0), LIVE);
    await history.save();

    const aside = path.join(folder, 'tovrin--tunare.unrestored-7000.json');
    expect(await readFile(aside, 'utf8')).toBe(newer);
    // The normal path now holds the new history in the current schema, while the newer document
    // survives under the other name.
    expect(((await readAnalyticsHistory(file)) as AnalyticsHistoryDocument).analyticsHistorySchemaVersion).toBe(5);
    expect(history.storageStatus()).toEqual({
      status: 'saved',
      detail: '1 sanitized analytics session saved',
      lastSavedAt: 7_000,
      setAsidePath: aside,
      setAsideReason: history.restoration.reason,
    });

    // Only the first save sets the file aside.
    history.updateCurrent(zoneSnapshot('North Camp', 0, 2), LIVE);
    await history.save();
    // Still two files: the second save replaced the ledger's own file and made no further copy.
    expect((await readdir(folder)).sort()).toEqual(['tovrin--tunare.json', 'tovrin--tunare.unrestored-7000.json']);
  });

  it('keeps an unparsable file and another owner’s file the same way', async () => {
    // Unparsable text reads as null, so its status is 'fresh', the same as for a missing file. The
    // file must be kept all the same, so the status alone can't decide whether something has to be
    // moved aside.
    for (const [text, status] of [['{"truncated', 'fresh'], [JSON.stringify(documentOf(5, [], { playerName: 'Velka', serverName: 'Tunare' })), 'incompatible']] as const) {
      // Both cases run inside one test, where beforeEach has run only once, so the folder is
      // emptied by hand.
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
      await writeFile(file, text);
      const history = await openAnalyticsHistory({ scope: SCOPE, path: file, clock: () => 8_000 });
      expect(history.restoration.status).toBe(status);
      history.updateCurrent(zoneSnapshot('North Camp', 0), LIVE);
      await history.save();
      expect(await readFile(path.join(folder, 'tovrin--tunare.unrestored-8000.json'), 'utf8')).toBe(text);
    }
  });
});

describe('saving', () => {
  it('stays dirty when a change lands while the write is in flight', async () => {
    const history = ledger();
    history.updateCurrent(zoneSnapshot('North Camp', 0), LIVE);
    const saving = history.save();
    // The document was taken when the save began; this change is not in it.
    expect(history.updateCurrent(zoneSnapshot('North Camp', 0, 2), LIVE)).toBe(true);
    await saving;
    // If the finished write cleared the flag here, the second kill would exist only in memory with
    // nothing left to show that it needs saving.
    expect(history.dirty).toBe(true);
    const written = (await readAnalyticsHistory(file)) as AnalyticsHistoryDocument;
    expect(written.sessions[0]!.kills).toBe(1);
    // The second save takes a new document, so the file moves from one kill to two.
    await history.save();
    expect(history.dirty).toBe(false);
    expect(((await readAnalyticsHistory(file)) as AnalyticsHistoryDocument).sessions[0]!.kills).toBe(2);
  });

  it('clears dirty through `saved` only up to the change counter read with the document', async () => {
    const history = ledger();
    history.updateCurrent(zoneSnapshot('North Camp', 0), LIVE);
    // The counter has to be read together with the document, with no change in between. Read after
    // the next update, it would count the second kill as written although the document holds one.
    const counter = history.changeCount;
    const document = history.snapshot(3_000);
    history.updateCurrent(zoneSnapshot('North Camp', 0, 2), LIVE);
    await writeAnalyticsHistory(document, file);
    history.saved(3_000, counter);
    expect(history.dirty).toBe(true);
    // The save time is recorded even though a newer change keeps the ledger dirty.
    expect(history.lastSavedAt).toBe(3_000);
    // Without a counter, every change made so far counts as written.
    history.saved(4_000);
    expect(history.dirty).toBe(false);
  });

  it('records a failed save, keeps every session and the change, and clears the error on success', async () => {
    // A regular file stands where a parent folder is needed, so creating the folder fails; the
    // error code depends on the platform, hence the two accepted below.
    await writeFile(path.join(folder, 'blocker'), 'a file where the folder should be');
    const blocked = ledger({ path: path.join(folder, 'blocker', 'history.json') });
    blocked.updateCurrent(zoneSnapshot('North Camp', 0), LIVE);
    await expect(blocked.save()).rejects.toThrow();
    // The change stays marked after the failure, so a later save can still write it.
    expect(blocked.dirty).toBe(true);
    expect(blocked.sessions).toHaveLength(1);
    expect(blocked.storageStatus()).toMatchObject({ status: 'error', lastSavedAt: null });
    expect(blocked.storageError).toMatch(/EEXIST|ENOTDIR/);
    // A caller that does its own writing can report a failure this way, and the new message
    // replaces the earlier one.
    blocked.failed('disk full');
    expect(blocked.storageError).toBe('disk full');
    // A reported success clears the error, and the status returns to 'saved'.
    blocked.saved(9_000);
    expect(blocked.storageStatus()).toEqual({ status: 'saved', detail: '1 sanitized analytics session saved', lastSavedAt: 9_000, setAsidePath: null, setAsideReason: null });
  });
});

describe('upserting sessions', () => {
  it('turns an open session into interrupted when another becomes current, and ignores a repeat', () => {
    const history = ledger();
    // Zone and entry time both differ, so these are two sessions rather than two states of one.
    const north = zoneSnapshot('North Camp', 0);
    const south = zoneSnapshot('South Camp', 1_000);
    expect(history.updateCurrent(north, LIVE)).toBe(true);
    // North Camp was never handed over as complete, so losing its place as the current session
    // leaves it 'interrupted'.
    expect(history.updateCurrent(south, LIVE)).toBe(true);
    expect(history.sessions.map((session) => [session.zone, session.status])).toEqual([
      ['South Camp', 'open'],
      ['North Camp', 'interrupted'],
    ]);
    expect(history.currentSessionId).toBe(`${at(1_000)}:south-camp`);
    // The flag is cleared first so that the next check shows whether the repeated snapshot sets it
    // again.
    history.saved(1);
    expect(history.updateCurrent(south, LIVE)).toBe(false);
    expect(history.dirty).toBe(false);
  });

  it('keeps a newer partial copy against an older one, unless the older one is complete', () => {
    const history = ledger();
    // Both snapshots are taken at second 500 and differ only in their kills: the last one starts
    // at second 31 here and at second 1 in the other.
    const later = zoneSnapshot('North Camp', 0, 2, 500);
    const earlier = zoneSnapshot('North Camp', 0, 1, 500);
    history.updateCurrent(later, LIVE);
    history.saved(1);
    expect(history.updateCurrent(earlier, LIVE)).toBe(false);
    expect(history.sessions[0]!.kills).toBe(2);
    expect(history.dirty).toBe(false);
    // A complete copy replaces a partial one even when it counts less, so two kills become one.
    // The session is then closed, and no current session remains.
    expect(history.upsert(earlier, LIVE, 'complete')).toBe(true);
    expect(history.sessions[0]).toMatchObject({ kills: 1, status: 'complete' });
    expect(history.currentSessionId).toBeNull();
  });

  it('stores nothing for a session without evidence', () => {
    const history = ledger();
    // Entering a zone without any fight leaves nothing worth storing, so neither the list nor the
    // dirty flag changes.
    const quiet = feed([[0, 'You have entered North Camp.']]).snapshot(at(60));
    expect(history.updateCurrent(quiet, LIVE)).toBe(false);
    expect(history.upsert(null)).toBe(false);
    expect(history.sessions).toEqual([]);
    expect(history.dirty).toBe(false);
  });

  it('stores the archived sessions as complete and the live one as open, with their attribution', () => {
    // Each zone change archives the session before it, so three zones give two completed sessions
    // and a live one.
    const analytics = feed([
      [0, 'You have entered North Camp.'],
      ...gnollKill(1),
      [100, 'You have entered South Camp.'],
      ...gnollKill(101),
      [200, 'You have entered West Camp.'],
      ...gnollKill(201),
    ]);
    const history = ledger();
    // The archived sessions go in first and the live snapshot after them, which leaves West Camp
    // as the current, open session.
    expect(history.addCompleted(analytics.drainCompletedSessions(), REPLAY)).toBe(true);
    expect(history.updateCurrent(analytics.snapshot(at(300)), REPLAY)).toBe(true);
    expect(history.sessions.map((session) => [session.zone, session.status, session.closeReason, session.attribution.source])).toEqual([
      ['West Camp', 'open', null, 'bootstrap-replay'],
      ['South Camp', 'complete', 'zone-transition', 'bootstrap-replay'],
      ['North Camp', 'complete', 'zone-transition', 'bootstrap-replay'],
    ]);
    // A live observation of the current session replaces the replayed labels; the replay never relabels it back.
    history.updateCurrent(analytics.snapshot(at(301)), LIVE);
    // This replay names another camp, yet 'camp-a' stays because inferred labels don't replace
    // observed ones.
    history.updateCurrent(analytics.snapshot(at(302)), { ...REPLAY, configId: 'camp-b' });
    expect(history.sessions[0]).toMatchObject({ configId: 'camp-a', attribution: { quality: 'observed' } });
    // A missing list of completed sessions is accepted and reports no change.
    expect(history.addCompleted(undefined, LIVE)).toBe(false);
  });

  it('keeps the figures of a session stored complete when the same session is archived again, while an open one completes', () => {
    const history = ledger();
    expect(history.upsert(zoneSnapshot('North Camp', 0, 1), LIVE, 'complete')).toBe(true);
    // A start-up replay archives the session again, read by rules that count it otherwise.
    expect(history.upsert(zoneSnapshot('North Camp', 0, 2), REPLAY, 'complete')).toBe(false);
    // The first complete copy keeps both its single kill and its live attribution; the second
    // copy's two kills are not taken over.
    expect(history.sessions.map((session) => [session.status, session.kills, session.attribution.source])).toEqual([['complete', 1, 'live-profile']]);
    // The contrasting case: South Camp is stored open with one kill, so its archived copy may
    // still raise it to two and complete it.
    history.updateCurrent(zoneSnapshot('South Camp', 1_000, 1), LIVE);
    history.addCompleted([zoneSnapshot('South Camp', 1_000, 2)], LIVE);
    expect(history.sessions.map((session) => [session.zone, session.status, session.kills])).toEqual([
      ['South Camp', 'complete', 2],
      ['North Camp', 'complete', 1],
    ]);
  });

  it('reports a complete session older than a full ledger as a change without keeping it', () => {
    const history = ledger({ maximumSessions: 10 });
    // Fills the ledger to its bound with entry seconds 1,000 to 10,000, each later than the
    // session offered next.
    for (let index = 0; index < 10; index += 1) history.upsert(zoneSnapshot('North Camp', 1_000 + index * 1_000), LIVE, 'complete');
    expect(history.sessions).toHaveLength(10);
    const oldest = zoneSnapshot('North Camp', 0);
    // The result is true although the bound drops the session at once, so a caller must not read
    // it as proof that the session is now in the list.
    expect(history.upsert(oldest, LIVE, 'complete')).toBe(true);
    expect(history.sessions).toHaveLength(10);
    expect(history.sessions.some((session) => session.observedFromAt === at(0))).toBe(false);
  });

  it('snapshots sessions oldest first while keeping them newest first', () => {
    const history = ledger();
    history.upsert(zoneSnapshot('North Camp', 1_000), LIVE);
    history.upsert(zoneSnapshot('South Camp', 0), LIVE);
    // This session has no start time. It sorts as the oldest, first in the document and last in
    // the ledger's own list.
    history.upsert(sanitizeSession({ session: { zone: 'Nowhere', damage: { total: 1 } } }, LIVE), LIVE);
    const document = history.snapshot(42);
    // Key order is checked because JSON.stringify writes the keys in this order, which fixes the
    // layout of the file.
    expect(Object.keys(document)).toEqual(['analyticsHistorySchemaVersion', 'playerName', 'serverName', 'writtenAt', 'sessions']);
    expect(document).toMatchObject({ analyticsHistorySchemaVersion: 5, playerName: 'Tovrin', serverName: 'Tunare', writtenAt: 42 });
    const zones = (sessions: HistorySession[]): string[] => sessions.map((session) => session.zone);
    expect(zones(document.sessions)).toEqual(['Nowhere', 'South Camp', 'North Camp']);
    expect(zones(history.sessions)).toEqual(['North Camp', 'South Camp', 'Nowhere']);
  });

  it('round-trips its own document', async () => {
    const history = ledger();
    // One complete and one open session are stored, so the comparison after reopening covers both
    // states.
    history.addCompleted([zoneSnapshot('North Camp', 0)], LIVE);
    history.updateCurrent(zoneSnapshot('South Camp', 1_000), LIVE);
    await history.save();
    const reopened = await openAnalyticsHistory({ scope: SCOPE, path: file });
    // A current document comes back without the legacy note in its reason, and as clean.
    expect(reopened.restoration.reason).toBe('2 sanitized analytics sessions were restored');
    expect(reopened.dirty).toBe(false);
    // The whole sessions are compared in order, so a field lost in writing or changed by restoring
    // would fail here.
    expect(reopened.sessions).toEqual(history.sessions);
  });
});
