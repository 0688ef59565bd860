/*
 * Exercises the spell-bar review endpoint from the HTTP request to the stored review file and back
 * out through the state payload. `startReviewEngine` lays out a profile, stores, telemetry folder
 * and game files in temporary folders, starts the engine process on them and returns handles. A
 * case typically sets the telemetry with `screen`, sends a body with `post`, then compares the
 * reply, the file on disk and `state`. Cases of the first group share one engine and depend on
 * their order: the early ones need the attestation folder absent, and the failed-write case needs
 * the review stored just before it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { DEFAULT_SCREEN_TELEMETRY_PATH } from '../../src/lib/combat/telemetry-exchange.js';
import { ask, runEngineOnFreePort, type Answer, type EngineProcess } from '../support/engine-process.js';
import { installationTree, type InstallationTree } from '../support/installation-tree.js';

// POST /api/gem-attestation on the real engine over the shipped profile and loadout, whose character log
// lies in a fake installation so that discovery proves the character; the screen telemetry is the file
// the test writes into the engine's own exchange folder.

const LOADOUT_ID = 'tovrin-live-2026-08-02';
/**
 * The eleven declared slots in bank order. The incomplete-review case takes the first ten, which
 * leaves out 'Alt+-'.
 */
const CHORDS = ['Alt+1', 'Alt+2', 'Alt+3', 'Alt+4', 'Alt+5', 'Alt+6', 'Alt+7', 'Alt+8', 'Alt+9', 'Alt+0', 'Alt+-'];
/**
 * The two refusal texts are compared whole: this one is for a capture that is live but too old,
 * the next for telemetry that does not show this profile's game running.
 */
const INSPECT = 'bring EverQuest to the foreground and inspect the spell bar before submitting a review';
const ABSENT = 'EverQuest must be running before current spell slots can be attested';

/** One engine over the shipped profile, its stores and exchange folder in a folder of its own. */
interface ReviewEngine {
  readonly port: number;
  readonly reviewFile: string;
  /**
   * The engine creates this folder when it first saves a review, so its absence proves that
   * nothing was written.
   */
  readonly attestations: string;
  /**
   * Replaces the telemetry file with this record over a few fixed members, or removes the file on
   * null.
   */
  screen(record: Record<string, unknown> | null): Promise<void>;
  /**
   * Sends `raw` as it stands when given, otherwise `body` as JSON. The reply has to be JSON
   * whatever its status, or parsing it fails the case.
   */
  post(body: unknown, raw?: string): Promise<Answer & { json: Record<string, unknown> }>;
  state(): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Starts the engine over the shipped profile, with the given store files; with `hotButtons`, the lines of the
 * character INI's first hot bar, the profile names the installation's three INI files.
 */
async function startReviewEngine(stores: Readonly<Record<string, string>> = {}, hotButtons: readonly string[] | null = null): Promise<ReviewEngine> {
  const root = await mkdtemp(path.join(tmpdir(), 'gem-route-'));
  const game: InstallationTree = await installationTree({ 'eqclient.ini': '[Defaults]\r\nLog=1\r\n' }, 'gem-route-game-');
  const logPath = await game.write('Logs/eqlog_Tovrin_vaelmoor.txt', '[Thu Dec 31 10:00:00 2026] You have entered Splitpaw Lair.\r\n');
  // Left undefined, this member is dropped by JSON.stringify when the profile is written. It still
  // overrides a value from the shipped profile, so an engine without hot buttons gets no INI files
  // at all.
  const everQuestFiles =
    hotButtons === null
      ? undefined
      : {
          characterIni: await game.write('Tovrin_vaelmoor.ini', ['[HotButtons]', ...hotButtons].join('\r\n')),
          uiIni: await game.write('UI_Tovrin_vaelmoor.ini', ''),
          clientIni: path.join(game.root, 'eqclient.ini'),
        };
  const shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
  const screen = shipped.screen as Record<string, unknown>;
  // The shipped profile is spread first so that the members below win. The loadout is named
  // through CONFIG_DIR because this profile is written to a temporary folder, away from the
  // shipped configuration.
  const profile = {
    ...shipped,
    loadoutRef: path.join(CONFIG_DIR, 'tovrin-live.json'),
    logPath,
    everQuestFiles,
    discovery: { installRoots: [game.root] },
    // The test stands in for the observer: it writes the exchange file itself.
    screen: { ...screen, observer: { enabled: false } },
  };
  const profilePath = path.join(root, 'profile.json');
  await writeFile(profilePath, JSON.stringify(profile));
  // These variables turn the engine's store and temporary folders towards `root`, so a run neither
  // reads nor changes the user's own files there. The temporary folder must exist before the
  // engine starts, since naming it in the environment does not create it.
  const env = { LOCALAPPDATA: path.join(root, 'local'), TMPDIR: path.join(root, 'tmp') };
  await mkdir(env.TMPDIR);
  const storeFolder = path.join(env.LOCALAPPDATA, 'Kestrove');
  // Stores are written before the engine starts, so it finds them at startup. A name may contain a
  // folder, as 'attestations/...' does, which is why the parent is created for each one.
  for (const [name, text] of Object.entries(stores)) {
    await mkdir(path.dirname(path.join(storeFolder, name)), { recursive: true });
    await writeFile(path.join(storeFolder, name), text);
  }
  // The imported path was computed from this process's temporary folder, while the engine computes
  // its own from TMPDIR. Taking the part below the one and joining it to the other gives the file
  // the engine reads: with /tmp here, /tmp/a/b.json becomes a/b.json under the engine's folder.
  const screenFile = path.join(env.TMPDIR, path.relative(tmpdir(), DEFAULT_SCREEN_TELEMETRY_PATH));
  await mkdir(path.dirname(screenFile), { recursive: true });
  const { engine, port }: { engine: EngineProcess; port: number } = await runEngineOnFreePort(
    (free) => [`--config=${profilePath}`, '--host=127.0.0.1', `--port=${free}`],
    env,
  );
  const attestations = path.join(storeFolder, 'attestations');
  return {
    port,
    attestations,
    reviewFile: path.join(attestations, `${LOADOUT_ID}.json`),
    screen: async (record) => {
      // The record is spread last, so a case can replace a fixed member, as the one with another
      // `configId` does. There is no default status; each record has to bring its own.
      if (record === null) await rm(screenFile, { force: true });
      else await writeFile(screenFile, JSON.stringify({ screenTelemetrySchemaVersion: 2, configId: 'splitpaw-safe-single', loadoutId: LOADOUT_ID, source: 'test', healthHistory: [], resourceHistory: [], ...record }));
    },
    post: async (body, raw) => {
      // `??` matters here: an empty string is a real body to send, and `||` would replace it with
      // the serialized `body`.
      const answer = await ask(port, { method: 'POST', target: '/api/gem-attestation', headers: { 'content-type': 'application/json' }, body: raw ?? JSON.stringify(body) });
      return { ...answer, json: JSON.parse(answer.body) as Record<string, unknown> };
    },
    state: async () => {
      const answer = await ask(port, { target: '/api/state' });
      expect(answer.status).toBe(200);
      return JSON.parse(answer.body) as Record<string, unknown>;
    },
    close: async () => {
      // Signals the process only while it is still running, and waits for its exit before the
      // folders go, so the engine cannot write into a tree that is being deleted.
      if (engine.child.exitCode === null && engine.child.signalCode === null) {
        engine.child.kill('SIGTERM');
        await engine.exited;
      }
      await rm(root, { recursive: true, force: true });
      await game.remove();
    },
  };
}

function catalogOf(state: Record<string, unknown>): Record<string, Record<string, unknown>> {
  return state.catalog as Record<string, Record<string, unknown>>;
}

/**
 * A valid partial review of one slot. `fields` replaces whole members, so a case that passes
 * `slots` loses the default slot and does not add to it.
 */
function submission(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { confirmCurrent: true, complete: false, source: 'operator-reviewed visible spell bar and tooltips', slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }], ...fields };
}

/**
 * A record for a capture `ageMs` old. The age is fixed when this is called and then grows, so a
 * case that needs a visible game calls it right before its request.
 */
const liveAgo = (ageMs: number): Record<string, unknown> => ({ status: 'live', observedAt: Date.now() - ageMs, screenObservedAt: Date.now() - ageMs });

describe('POST /api/gem-attestation', () => {
  let engine: ReviewEngine;
  beforeAll(async () => {
    engine = await startReviewEngine();
  });
  // The optional call covers a failed start, where `engine` was never assigned and a plain call
  // would hide the first error behind a second.
  afterAll(() => engine?.close());

  it('carries the audit and the review section in every state payload, after the capability audit', async () => {
    const catalog = catalogOf(await engine.state());
    // Order is part of the check: these five sections must close the catalog in this sequence.
    expect(Object.keys(catalog).slice(-5)).toEqual(['capabilityAudit', 'gemLoadoutAudit', 'gemAttestationReview', 'inputConfiguration', 'inputAudit']);
    expect(catalog.gemLoadoutAudit).toMatchObject({ status: 'review-required', summary: { expectedCount: 5, coherentCount: 5 } });
    // No telemetry has been written yet, so the game counts as absent. The maximum age of
    // 43,200,000 ms is 12 hours.
    expect(catalog.gemAttestationReview).toMatchObject({
      status: 'not-reviewed',
      eligibility: { eligible: false, reason: ABSENT },
      maximumAgeMs: 43_200_000,
    });
  });

  // This table is built when the tests are collected, so the last capture is at least 120,001 ms
  // old by the time it is posted and cannot slip back under the limit.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['without screen telemetry', null, ABSENT],
    ['while the game is not running', { status: 'process-not-found', lastSuccessAt: Date.now() - 1_000 }, ABSENT],
    ['over another profile\'s telemetry', { ...liveAgo(1_000), configId: 'another-camp' }, ABSENT],
    ['over a live capture 120,001 ms old', liveAgo(120_001), INSPECT],
  ])('refuses a review %s with 409 before reading even an oversized body', async (_name, record, reason) => {
    await engine.screen(record);
    // The same oversized body gets 400 in the next group, so a 409 here shows that eligibility is
    // decided before the body is judged.
    const answer = await engine.post(null, JSON.stringify(submission({ source: 'x'.repeat(40_000) })));
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ error: reason, eligibility: { eligible: false, reason } });
    await expect(readdir(engine.attestations)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // With a visible game the body itself is judged. An empty body is answered as a missing
  // confirmation, not as bad JSON. The 33 slots also name chords outside the bank, yet the count
  // is what gets reported. The JSON error is matched loosely because its wording comes from the
  // parser.
  it.each<[string, string, string | RegExp]>([
    ['an oversized body', JSON.stringify(submission({ source: 'x'.repeat(40_000) })), 'request body is too large'],
    ['a body that is not JSON', '{"confirmCurrent":', /JSON/],
    ['an empty body', '', 'confirm that the visible current spell bar was inspected'],
    ['a complete review naming 10 slots', JSON.stringify(submission({ complete: true, slots: CHORDS.slice(0, 10).map((chord) => ({ chord, spell: null })) })), 'a complete review requires all 11 declared Alt slots'],
    ['33 slots', JSON.stringify(submission({ slots: Array.from({ length: 33 }, (_, index) => ({ chord: `Alt+${index}` })) })), 'too many spell slots were supplied'],
    ['the unmapped placeholder', JSON.stringify(submission({ slots: [{ chord: 'Unmapped', spell: null }] })), 'Unmapped is not part of the declared Alt bank'],
  ])('answers %s with 400 and writes nothing, while the game is visible', async (_name, raw, error) => {
    // Written anew for each case, because a capture shared by all of them would age while they
    // run.
    await engine.screen(liveAgo(2_000));
    const answer = await engine.post(null, raw);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    await expect(readdir(engine.attestations)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stores an accepted review, answers the audit and section rebuilt over it, and serves them on every state request', async () => {
    await engine.screen(liveAgo(2_000));
    // Two chords are spelled loosely on purpose: 'alt + minus' must be stored as 'Alt+-' and
    // 'ALT+5' as 'Alt+5', with the slots kept in the order given.
    const slots = [{ chord: 'alt + minus', spell: null }, { chord: 'Alt+3', spell: 'Quickened Blood II' }, { chord: 'ALT+5', spell: 'Thornhide IV' }];
    const answer = await engine.post(submission({ slots }));
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual(['gemLoadoutAudit', 'gemAttestationReview']);
    const stored = JSON.parse(await readFile(engine.reviewFile, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ loadoutId: LOADOUT_ID, reviewed: true, complete: false, slots: [{ chord: 'Alt+-', spell: null }, { chord: 'Alt+3', spell: 'Quickened Blood II' }, { chord: 'Alt+5', spell: 'Thornhide IV' }] });
    expect(answer.json.gemAttestationReview).toMatchObject({ status: 'current', observedAt: stored.observedAt, eligibility: { eligible: true } });
    // One of the five expected actions is confirmed and one conflicts; a single conflict is enough
    // to turn the whole audit to 'drift'.
    expect(answer.json.gemLoadoutAudit).toMatchObject({
      status: 'drift',
      currentObservedAt: stored.observedAt,
      currentSource: 'operator-reviewed visible spell bar and tooltips',
      message: '1/5 configured Alt spell actions conflict with declared or reviewed evidence.',
    });
    // A separate state request shows that the new review stays in use and was not just part of the
    // reply.
    const catalog = catalogOf(await engine.state());
    expect(catalog.gemAttestationReview).toMatchObject({ status: 'current', observedAt: stored.observedAt });
    expect(catalog.gemLoadoutAudit).toMatchObject({ status: 'drift', summary: { currentConfirmedCount: 1, conflictCount: 1 } });
  });

  it('answers a failed write with 500, keeps the previous review in use and names the failed save until a later one succeeds', async () => {
    await engine.screen(liveAgo(2_000));
    // Read before the folder is removed, since its time is what identifies the previous review
    // further down.
    const before = JSON.parse(await readFile(engine.reviewFile, 'utf8')) as Record<string, unknown>;
    // The review folder becomes a regular file, so nothing can be written into it.
    await rm(engine.attestations, { recursive: true });
    await writeFile(engine.attestations, 'not a folder');
    const failed = await engine.post(submission({ slots: [{ chord: 'Alt+6', spell: 'Thornhide IV' }] }));
    expect(failed.status).toBe(500);
    // Either error code is accepted, because which one appears depends on whether creating the
    // folder or writing below it fails.
    expect(failed.json.error).toMatch(/^spell-bar review could not be saved: .*(ENOTDIR|EEXIST)/);
    const review = catalogOf(await engine.state()).gemAttestationReview!;
    // The failure's text is repeated as the reason, while `observedAt` still belongs to the
    // earlier review, so the failed one did not take its place.
    expect(review).toMatchObject({ status: 'storage-error', reason: failed.json.error, observedAt: before.observedAt });
    // With the blocking file gone, the next save has to create the folder again, and its success
    // clears the storage error.
    await rm(engine.attestations);
    const saved = await engine.post(submission({ slots: [{ chord: 'Alt+6', spell: 'Thornhide IV' }] }));
    expect(saved.status).toBe(200);
    expect(catalogOf(await engine.state()).gemAttestationReview).toMatchObject({ status: 'current', reason: 'a partial operator-reviewed current spell bar is available' });
  });
});

describe('the stored review at start', () => {
  it('counts a review 43,200,001 ms old as stale, and its coherent rows as held for review again', async () => {
    // One millisecond past the 43,200,000 ms maximum. The time is taken before the engine starts,
    // so the review can only be older when it is read.
    const observedAt = Date.now() - 43_200_001;
    const review = {
      gemAttestationSchemaVersion: 1,
      loadoutId: LOADOUT_ID,
      declarationObservedAt: '2026-08-02T22:46:55.000Z',
      observedAt,
      reviewed: true,
      complete: false,
      source: 'visible bar',
      slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }],
    };
    const engine = await startReviewEngine({ [`attestations/${LOADOUT_ID}.json`]: JSON.stringify(review) });
    try {
      const catalog = catalogOf(await engine.state());
      expect(catalog.gemAttestationReview).toMatchObject({ status: 'stale', reason: 'stored spell-bar review is too old to represent the current bank', observedAt });
      // A stale review is still reported with its time in the review section, but the audit takes
      // no evidence from it: `currentObservedAt` is null, and Alt+3 is not confirmed although the
      // stored spell fits the declaration.
      expect(catalog.gemLoadoutAudit).toMatchObject({ status: 'review-required', currentObservedAt: null });
      const row = (catalog.gemLoadoutAudit!.slots as Record<string, unknown>[]).find((each) => each.chord === 'Alt+3');
      expect(row).toMatchObject({ status: 'review-required', reason: 'historical declaration is coherent; current spell identity is not independently observed' });
    } finally {
      await engine.close();
    }
  });
});

describe("the audit over the character's hot buttons", () => {
  // Key 4 (the profile's dot) fires gem 9's button and "=" (its mez) gem 2's: the client counts gems from 0.
  let engine: ReviewEngine;
  beforeAll(async () => {
    // H8 is the ninth gem and so Alt+9; H1 is the second and so Alt+2.
    engine = await startReviewEngine({}, ['Page1Button4=H8', 'Page1Button12=H1']);
  });
  afterAll(() => engine?.close());

  it('casts the primary keys through their gems in every state payload and in the reply to a review', async () => {
    const audit = catalogOf(await engine.state()).gemLoadoutAudit!;
    // Five actions come from the loadout as in the first group, and the two hot buttons add one
    // each, which makes 7.
    expect(audit).toMatchObject({ status: 'review-required', summary: { expectedCount: 7, coherentCount: 7, currentConfirmedCount: 0 } });
    const rows = audit.slots as Record<string, unknown>[];
    // The filter keeps the audit's own order, so Alt+2 comes first although the button for Alt+9
    // stands first in the INI.
    expect(rows.filter((row) => row.keyName === 'dot' || row.keyName === 'aoeMez')).toMatchObject([
      { chord: 'Alt+2', keyName: 'aoeMez', expectedSpell: 'Mesmerizing Chorus III', status: 'review-required' },
      { chord: 'Alt+9', keyName: 'dot', expectedSpell: 'Creeping Blight V', status: 'review-required' },
    ]);
    await engine.screen(liveAgo(2_000));
    const answer = await engine.post(submission({ slots: [{ chord: 'Alt+9', spell: 'Creeping Blight V' }] }));
    expect(answer.status).toBe(200);
    const reviewed = answer.json.gemLoadoutAudit as Record<string, unknown>;
    // The count of 7 in the reply shows that the audit rebuilt after a review still includes the
    // hot buttons.
    expect(reviewed).toMatchObject({ summary: { expectedCount: 7, currentConfirmedCount: 1 } });
    expect((reviewed.slots as Record<string, unknown>[]).find((row) => row.chord === 'Alt+9')).toMatchObject({ keyName: 'dot', status: 'aligned' });
  });
});
