/*
 * Plays the sample log in two ways: inside the test on a simulated clock, through parser, reducer,
 * situation and alert tracker, and as a child process questioned over HTTP, through its files and
 * in a browser. The runs keep their files in separate folders under one temporary folder. The live
 * cases share a single engine and lean on their order: an early one records how many fights are
 * closed, a later one waits for that number to grow, and the last one stops the process.
 */
import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLogEvent, grammarOptionsFor } from '../src/lib/combat/combat-reducer.js';
import { createCombatState } from '../src/lib/combat/combat-state.js';
import { readLogFrame } from '../src/lib/log/log-frame.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { SAMPLE_FIRST_LINE_DELAY_MS, SAMPLE_MAX_GAP_MS, sampleRound, sampleScript, stampedLogLine } from '../src/lib/log/sample-log.js';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { AttentionAlertTracker } from '../src/lib/situation/attention-alerts.js';
import { deriveAttentionConditions } from '../src/lib/situation/attention-conditions.js';
import { buildSituationView } from '../src/lib/situation/situation-view.js';
import { newPageContext } from './support/browser.js';
import { launchChromium } from './support/chromium.js';
import { APP_FOLDER, ask, freePort, runEntry, type EngineProcess } from './support/engine-process.js';

/**
 * The sample as it lies in the checkout. The static run names the log in here directly, the live
 * run follows a copy under its temporary folder, and the last live case checks that nothing in
 * here changed.
 */
const SAMPLE_FIXTURE = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');

// The README's main job: the engine on the sample profile and log, on a machine without the game.

interface SampleState {
  /**
   * Comes in the same reply as observedThroughAt, so the age of the log is worked out within one
   * answer and not against the test's own clock.
   */
  now: number;
  config: { id: string };
  state: { petName: string };
  analytics: { session: { zone: string; observedThroughAt: number | null }; encounters: unknown[] };
  situation: { recommendation: { intent: string } };
}

// A reply read loosely: each test names the fields it checks.
type Json = Record<string, any>;

/**
 * The cast checks nothing; a field that is absent shows up only when a case reads it.
 */
async function sampleState(port: number): Promise<SampleState> {
  return (await sampleJson(port, '/api/state')) as SampleState;
}

/**
 * Leaving out the body makes this a GET; passing one makes it a POST with a JSON content type.
 * Either way the reply must have status 200, so a case that expects a refusal cannot go through
 * this helper.
 */
async function sampleJson(port: number, target: string, body?: unknown): Promise<Json> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers = { host: `localhost:${port}`, ...(text === undefined ? {} : { 'content-type': 'application/json' }) };
  const answer = await ask(port, { method: text === undefined ? 'GET' : 'POST', target, headers, body: text });
  // The start of the reply goes into the assertion's label, so a failure shows what the engine
  // answered and not just a differing number.
  expect(answer.status, `${target}: ${answer.body.slice(0, 300)}`).toBe(200);
  return JSON.parse(answer.body) as Json;
}

// Every file under a folder, by its path under it, with its text.
async function folderTexts(folder: string): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders are listed too and cannot be read as text. Skipping them means that an empty folder
    // leaves no trace in the map.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys relative to the folder let two readings be compared entry by entry.
    texts.set(path.relative(folder, file), await readFile(file, 'utf8'));
  }
  return texts;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Filled in beforeAll, so it may be used inside tests and hooks but not while the describe blocks
 * are being collected.
 */
let temporary = '';

beforeAll(async () => {
  temporary = await mkdtemp(path.join(tmpdir(), 'sample-run-'));
});

afterAll(async () => {
  // With force, a folder that is already gone is no error.
  await rm(temporary, { recursive: true, force: true });
});

// The sample is where a newcomer first meets the alerts: over one round of its fights, played at its own
// pace through the reducer, the situation and the alert tracker as the engine runs them, every alert it
// raises must fall again once its cause is gone, with quiet time between them.
describe("the sample's round of fights", () => {
  // Both lines are looked up by exact equality in the second round. If the fixture's wording
  // changes, the lookup finds nothing and the test throws at the ".at".
  const KILL = 'You have slain a Splitpaw gnoll!';
  const HOT_LANDS = 'Kartik is wrapped in verdant light.';

  it('raises alerts that each clear again within the round, none outliving its cause', async () => {
    const profile = await loadAgentConfig(path.join(SAMPLE_FIXTURE, 'sample-profile.json'));
    const script = sampleScript(await readFile(path.join(SAMPLE_FIXTURE, 'eqlog_Tovrin_sample.txt'), 'utf8'));
    // The start is a fixed whole second. The clock below is only a counter, so minutes of play
    // take no real waiting, and each tick falls on a multiple of 1,000 ms, which the lookup by
    // time further down needs.
    const start = Date.UTC(2027, 0, 1, 12, 0, 0);
    // The sample log up to the start, then two rounds as the sample player writes them.
    const lines: { at: number; body: string }[] = [];
    // Going back by the sum of all gaps makes the last line of the log land exactly on the start.
    // With gaps of 2,000 and 3,000 ms, the lines fall 3,000 ms before the start and on it.
    let at = start - script.lines.reduce((sum, line) => sum + line.gapMs, 0);
    for (const line of script.lines) lines.push({ at: (at += line.gapMs), body: line.body });
    const rounds: { from: number; to: number }[] = [];
    // The second round is the one judged, since it begins from the state a full round has left
    // behind. The two differ in the wait before their first line.
    for (const lead of [SAMPLE_FIRST_LINE_DELAY_MS, SAMPLE_MAX_GAP_MS]) {
      const from = at;
      for (const write of sampleRound(script, lead)) {
        // The delay runs before the write, and all lines of one write share the resulting time.
        at += write.delayMs;
        for (const body of write.bodies) lines.push({ at, body });
      }
      rounds.push({ from, to: at });
    }

    // The state begins at the time of the oldest line, so no line is older than the state it is
    // applied to.
    const state = createCombatState(lines[0]!.at);
    const scope = { configId: profile.id, loadoutId: profile.loadout?.id };
    const tracker = new AttentionAlertTracker({ config: profile, scope, now: start, path: path.join(temporary, 'alerts.json') });
    const alertsAt = new Map<number, string[]>();
    let next = 0;
    // One pass stands for one second. The run goes on for 30 seconds after the second round, which
    // gives alerts raised by its last lines time to fall.
    for (let now = start; now <= rounds[1]!.to + 30_000; now += 1_000) {
      // The index lives outside the clock loop, so each line is applied once, at the first tick
      // that is not before its time. The first tick takes in the whole log up to the start.
      for (; next < lines.length && lines[next]!.at <= now; next += 1) {
        const line = stampedLogLine(lines[next]!.at, lines[next]!.body);
        // The grammar options are worked out again for each line, because the lines before it may
        // have changed the state they are drawn from.
        for (const event of parseLogLine(line, grammarOptionsFor(profile, state))) applyLogEvent(state, event, profile, { now });
      }
      const situation = buildSituationView(state, profile, now, null, null);
      // The tracker is one object kept through all ticks and fed in order of time, so what it
      // shows at a tick can depend on earlier ones.
      const view = tracker.update(deriveAttentionConditions({ config: profile, situation, operationalReadiness: {}, now }), now);
      alertsAt.set(now, view.alerts.map((alert) => alert.id));
    }

    const { from, to } = rounds[1]!;
    // The tick at the very start of the round is left out, and the 30 seconds after its end are
    // included.
    const ticks = [...alertsAt].filter(([now]) => now > from && now <= to + 30_000);
    const raised = new Set(ticks.flatMap(([, ids]) => ids));
    // Other alerts may be raised too, but these two must be. Without this line the loop below
    // would also pass over an empty set.
    expect([...raised]).toEqual(expect.arrayContaining(['companion:hot-missing', 'recommendation:focus-healer:general']));
    // An alert counts as cleared when at least one tick of the window does not list it.
    for (const id of raised) expect(ticks.some(([, ids]) => !ids.includes(id)), `${id} never clears`).toBe(true);
    // Each alert clearing at some time does not prove quiet, since they could take turns; this
    // asks for one tick with no alert at all.
    expect(ticks.some(([, ids]) => ids.length === 0)).toBe(true);
    // The healer's death ends its advice at once; the heal over time's landing ends its alert.
    const timeOf = (body: string): number => lines.find((line) => line.at > from && line.body === body)!.at;
    const after = (moment: number, seconds: number): string[] => alertsAt.get(Math.ceil((moment + seconds * 1_000) / 1_000) * 1_000) ?? [];
    expect(after(timeOf(KILL), 0)).not.toContain('recommendation:focus-healer:general');
    expect(after(timeOf(HOT_LANDS), 0)).not.toContain('companion:hot-missing');
  });
});

describe('sample run --static', () => {
  it('serves the state the sample log leaves, from a profile copy naming the log in full, until SIGTERM', async () => {
    const port = await freePort();
    // The underscore is needed because "static" is a reserved word in module code.
    const static_ = path.join(temporary, 'static');
    const run = runEntry('dist/src/sample-run.js', [`--port=${port}`, '--static'], { TMPDIR: static_ });
    const log = path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt');
    // The state is asked for straight after these three lines without polling, so they must not
    // appear before the engine answers and has taken in the log.
    expect(await run.lines(3)).toEqual([
      `EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`,
      `Log: ${log}`,
      `Open http://127.0.0.1:${port}/ in a browser; Ctrl+C stops the sample.`,
    ]);

    const payload = await sampleState(port);
    expect(payload.config.id).toBe('sample-splitpaw');
    expect(payload.state.petName).toBe('Kartik');
    expect(payload.analytics.session.zone).toBe('Splitpaw Lair');

    run.child.kill('SIGTERM');
    // Code 0 with a null signal means that the process handled SIGTERM and ended by itself; killed
    // by the signal, it would report a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    // The sample keeps its stores beside its profile copy, never among the player's own.
    const copy = JSON.parse(await readFile(path.join(static_, 'kestrove-sample', 'sample-profile.json'), 'utf8')) as { logPath: string };
    expect(copy.logPath).toBe(log);
    const history = path.join(static_, 'kestrove-sample', 'stores', 'analytics', 'tovrin--sample.json');
    // Read only after the exit, so the history must be on disk by the time the process has ended.
    expect(JSON.parse(await readFile(history, 'utf8')).playerName).toBe('Tovrin');
  });
});

describe('the live sample', () => {
  let browser: Browser;
  let run: EngineProcess;
  let port = 0;
  let live = '';
  let logCopy = '';
  // The first line of the copied log as the running sample left it, kept to show later that a
  // second start did not rewrite the file.
  let firstLine = '';
  // Set by the case that waits for closed fights and read by the one that waits for more; it stays
  // 0 if the former did not get that far.
  let closedAtStart = 0;

  beforeAll(async () => {
    browser = await launchChromium();
    port = await freePort();
    live = path.join(temporary, 'live');
    logCopy = path.join(live, 'kestrove-sample', 'everquest', 'Logs', 'eqlog_Tovrin_sample.txt');
    run = runEntry('dist/src/sample-run.js', [`--port=${port}`], { TMPDIR: live });
    // Waiting for the banner comes first, because the log copy read next is made by the process
    // itself.
    await run.lines(3);
    firstLine = (await readFile(logCopy, 'utf8')).split('\r\n')[0]!;
  });

  afterAll(async () => {
    // The browser is undefined if its launch failed, and the hook still runs then.
    await browser?.close();
    // After the last case the engine has already exited with a code. The kill is for a run that
    // broke off earlier and would otherwise leave the engine holding its port.
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
  });

  it('prints the engine banner unchanged, then where to open the page, and follows its own copy of the log', async () => {
    // Asking for three lines again gives the same first three, not the next ones, so the wait in
    // beforeAll has not used them up.
    expect(await run.lines(3)).toEqual([
      `EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}`,
      `Log: ${logCopy}`,
      `Open http://127.0.0.1:${port}/ in a browser; Ctrl+C stops the sample.`,
    ]);
    const copy = JSON.parse(await readFile(path.join(live, 'kestrove-sample', 'sample-profile.json'), 'utf8')) as { logPath: string };
    expect(copy.logPath).toBe(logCopy);
  });

  // The sample sets the pace from the moment the engine is up: its first fight lines come some seconds
  // after that, its first fight is under way for some fifteen seconds. How long the engine took to start
  // on a loaded machine takes nothing from those waits.
  it('has closed fights, and a log under 10 s old once it writes fight lines', async () => {
    // Needs a closed fight and a log observed less than 10,000 ms before the reply: an age of
    // 9,999 passes, one of 10,000 does not.
    const fresh = (reply: SampleState): boolean =>
      reply.analytics.encounters.length > 0 && reply.analytics.session.observedThroughAt !== null && reply.now - reply.analytics.session.observedThroughAt < 10_000;
    let state = await sampleState(port);
    // The poll stores every reply in the outer variable, so the count taken afterwards comes from
    // the very reply that passed.
    await expect.poll(async () => fresh((state = await sampleState(port))), { interval: 250, timeout: 25_000 }).toBe(true);
    closedAtStart = state.analytics.encounters.length;
  });

  it('shows a fight under way with a non-zero damage total in the page', async () => {
    const context = await newPageContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/#workspace/encounters`);
      // The function runs inside the page, where missing elements read as empty text and simply do
      // not match yet. The damage must start with a digit from 1 to 9, so "1,204 damage" ends the
      // wait and "0 damage" does not.
      await page.waitForFunction(
        () =>
          /^Current fight #\d+ active$/.test(document.getElementById('analytics-status')?.textContent ?? '') &&
          /^[1-9][\d,]* damage/.test(document.getElementById('analytics-damage')?.textContent ?? ''),
        undefined,
        { timeout: 25_000 },
      );
    } finally {
      // The browser is shared by the whole block, so the context is closed even when the wait
      // times out.
      await context.close();
    }
  });

  it('writes the fight lines into the copy as they happen, stamped with the time they are written', async () => {
    // Lines end in CRLF, so the split leaves an empty piece after the last one; unfiltered, it
    // would be taken for the newest line.
    const lines = (await readFile(logCopy, 'utf8')).split('\r\n').filter((line) => line !== '');
    const last = readLogFrame(lines.at(-1)!)!;
    // Here the test's own clock is the measure, which shows that lines carry the time of writing
    // and not that of the original log.
    expect(Date.now() - last.at!).toBeLessThan(10_000);
    expect(lines.map((line) => readLogFrame(line)!.body)).toContain('Kartik tells you, \'Attacking a Splitpaw gnoll Master.\'');
  });

  // Port and message are functions because the table is built while tests are collected, before
  // beforeAll has set the port, the process and the folder. A port of 0 is only a mark for "pick a
  // free one" and is never passed on.
  it.each([
    ['on the same port', () => port, () => `kestrove: port ${port} is in use; start with --port=<another port>\n`],
    ['on another port, whose stores it shares', () => 0, () => `kestrove: Another Kestrove engine (pid ${run.child.pid}, port ${port}) is using these stores. If you know no Kestrove engine is running, delete ${path.join(live, 'kestrove-sample', 'stores', 'engine.lock')} and start again.\n`],
  ])('refuses a second sample %s with one line, leaving the running sample\'s log alone', async (_label, portOf, message) => {
    const wanted = portOf() === 0 ? await freePort() : portOf();
    // The same TMPDIR as the running sample gives the second process the same stores, so a free
    // port alone does not let it start.
    const second = runEntry('dist/src/sample-run.js', [`--port=${wanted}`], { TMPDIR: live });
    expect(await second.exited).toEqual({ code: 1, signal: null });
    expect(second.stdout()).toBe('');
    expect(second.stderr()).toBe(message());
    expect((await readFile(logCopy, 'utf8')).split('\r\n')[0]).toBe(firstLine);
  });

  it('closes more fights, and changes its recommendation, as the sample goes on', async () => {
    const intents = new Set<string>();
    let closed = 0;
    // The loop stops at 60 seconds and leaves the verdict to the expectations after it. The test's
    // own limit of 70 seconds leaves room for them to report the values reached.
    const deadline = Date.now() + 60_000;
    do {
      const state = await sampleState(port);
      closed = state.analytics.encounters.length;
      intents.add(state.situation.recommendation.intent);
      await pause(500);
    } while ((closed <= closedAtStart || intents.size < 2) && Date.now() < deadline);
    expect(closed).toBeGreaterThan(closedAtStart);
    expect(intents.size).toBeGreaterThan(1);
  }, 70_000);

  it('plays a whole installation: ready, alerts live, the companion gauge moving, setup done and every character tool showing the sample', async () => {
    // The companion's health as the screen record's history holds it: a hit lowers it before a heal brings it back.
    const petHealth = (reply: Json): Set<unknown> => new Set((reply.screenTelemetry?.healthHistory?.pet ?? []).map((sample: Json) => sample.value));
    let state: Json = {};
    await expect
      .poll(
        async () => {
          // Keeps the reply that met both conditions, so the long list of checks below looks at
          // one consistent moment.
          state = await sampleJson(port, '/api/state');
          return petHealth(state).size > 1 && state.operationalReadiness.status === 'ready';
        },
        { interval: 500, timeout: 40_000 },
      )
      .toBe(true);
    // The screen record is the sample's, read by the engine's ordinary path for the active profile.
    expect(state.screenTelemetry).toMatchObject({ source: 'kestrove-sample', status: 'live', configId: 'sample-splitpaw', loadoutId: 'tovrin-sample' });
    expect(state.screenIdentity.status).toBe('matched');
    expect(state.catalog.gemAttestationReview.status).toBe('current');
    expect(state.catalog.gemLoadoutAudit).toMatchObject({ status: 'aligned', currentSource: expect.stringMatching(/^kestrove-sample: /) });
    expect(state.onboarding).toMatchObject({ status: 'ready', completedCount: 5, totalCount: 5 });
    // Comparing the remaining checks with an empty list makes a failure print the ones that are
    // not ready.
    expect(state.setupDoctor.checks.filter((check: Json) => check.status !== 'ready' && check.status !== 'not-applicable')).toEqual([]);
    expect(state.attentionCenter.monitoring.status).toBe('live');
    expect(state.characterDiscovery.characters.map((character: Json) => [character.identity.playerName, character.identity.serverName, character.log.status])).toEqual([['Tovrin', 'sample', 'live']]);
    expect(state.characterDiscovery.characters[0].ui.calibration.status).toBe('review-required');
    expect(state.uiGeometry.status).not.toBe('unavailable');

    // The replies come back in the order of the targets, whichever is answered first, so the five
    // names must keep that order.
    const [vault, guild, planner, board, studio] = await Promise.all(
      ['/api/vault-index.json', '/api/guild-bank-index.json', '/api/spellbook-planner.json', '/api/spell-acquisition-board.json', '/api/loot-filter-studio.json'].map((target) => sampleJson(port, target)),
    );
    expect(vault.summary).toMatchObject({ characterCount: 1, availableSnapshotCount: 1, indexedRowCount: 10 });
    const located = await sampleJson(port, '/api/vault-index.json?q=gnoll%20fang');
    expect(located.results.map((row: Json) => row.name)).toEqual(['Gnoll Fang']);
    expect(guild.summary).toMatchObject({ availableSnapshotCount: 1, indexedRowCount: 3 });
    expect(planner.summary).toMatchObject({ spellbookExportCount: 1, missingExportCount: 1, scribedNameRows: 7, missingNameRows: 3 });
    expect(board.summary).toMatchObject({ inventoryScrollRowCount: 1, guildScrollRowCount: 1 });
    expect(board.summary.stateCounts).toMatchObject({ 'personal-snapshot-match': 1, 'guild-snapshot-match': 1 });
    expect(studio.summary).toMatchObject({ fileCount: 2, availableFileCount: 2, duplicateRows: 1, conflictRows: 2 });
    // Two files were counted just above, so both ids exist. The first listed serves as source and
    // the second as destination.
    const [source, destination] = studio.sources.map((file: Json) => file.id);
    const preview = await sampleJson(port, `/api/loot-filter-studio.json?source=${source}&destination=${destination}`);
    expect(['ready', 'attention']).toContain(preview.comparison.status);
    expect(preview.comparison.summary).toMatchObject({ ambiguousItemIds: 2, actionChanges: 1 });
    // Only the sum has to be above zero, so one difference of either kind is enough.
    expect(preview.comparison.summary.candidateMergeAdds + preview.comparison.summary.replaceRemoves).toBeGreaterThan(0);
  }, 50_000);

  it('learns a camp draft that validates on the running camp and names its own loadout', async () => {
    const { learning } = await sampleJson(port, '/api/state');
    expect(learning.draft).toMatchObject({ primaryTarget: 'a Splitpaw gnoll' });
    // The draft goes back exactly as the engine offered it, so this shows that its own suggestion
    // passes its own validation.
    const preview = await sampleJson(port, '/api/profile/preview', learning.draft);
    expect(preview.errors).toEqual([]);
    expect(preview.valid).toBe(true);
    expect(preview.profile.loadoutRef).toBe('sample-loadout.json');
  });

  it('raises the heal-over-time alert and takes its acknowledgement', async () => {
    let snoozed = false;
    const deadline = Date.now() + 90_000;
    // The alert comes and goes with the fights, so one look could miss it. It is acknowledged only
    // while active, and if the reply does not list it as snoozed, the loop waits for the next
    // chance, for up to 90 seconds.
    while (!snoozed && Date.now() < deadline) {
      const { attentionCenter } = await sampleJson(port, '/api/state');
      if (attentionCenter.alerts.some((alert: Json) => alert.id === 'companion:hot-missing' && alert.status === 'active')) {
        const reply = await sampleJson(port, '/api/alerts/acknowledge', { id: 'companion:hot-missing' });
        snoozed = reply.attentionCenter.alerts.some((alert: Json) => alert.id === 'companion:hot-missing' && alert.status === 'snoozed');
      }
      if (!snoozed) await pause(500);
    }
    expect(snoozed).toBe(true);
  }, 100_000);

  // Each row brings its own check of the printed JSON, as the two commands report different
  // things.
  it.each([
    ['discover-config', 'dist/src/discover-config.js', (reply: Json) => expect(reply.bindings.length).toBeGreaterThan(0)],
    ['discover-ui-geometry', 'dist/src/discover-ui-geometry.js', (reply: Json) => expect(Object.keys(reply.windows)).toContain('petHp')],
  ])('lets %s run on the sample profile copy', async (_label, entry, check) => {
    // Runs while the live engine is still up and reads the profile copy that engine was started
    // with.
    const command = runEntry(entry, [path.join(live, 'kestrove-sample', 'sample-profile.json')], { TMPDIR: live });
    expect(await command.exited).toEqual({ code: 0, signal: null });
    expect(command.stderr()).toBe('');
    check(JSON.parse(command.stdout()) as Json);
  });

  it('stops on SIGINT with exit 0 and nothing on the error output, its writers with it, the checkout and the shared exchange untouched', async () => {
    // Taken just before the signal, so the comparison below covers the stop itself.
    const before = await folderTexts(SAMPLE_FIXTURE);
    run.child.kill('SIGINT');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.stderr()).toBe('');
    const screen = path.join(live, 'kestrove-sample', 'screen-telemetry.json');
    const last = await readFile(screen, 'utf8');
    // A writer that outlived the engine would have this second and a half to change the screen
    // record, which is read before and after.
    await pause(1_500);
    expect(await readFile(screen, 'utf8')).toBe(last);
    // Comparing whole maps notices an added or removed file as well as a changed text.
    expect(await folderTexts(SAMPLE_FIXTURE)).toEqual(before);
    // The screen observer's own exchange folder, which a player's observer writes, is never written.
    await expect(access(path.join(live, 'quorvale-everquest-agent'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(JSON.parse(await readFile(path.join(live, 'kestrove-sample', 'stores', 'attestations', 'tovrin-sample.json'), 'utf8')).source).toMatch(/^kestrove-sample: /);
  });
});
