/*
 * Runs the built observer command as a child process and checks its exit status, output text and
 * JSON. Runs that end by themselves go through a blocking spawn, while tests that must append to a
 * log or send an interrupt mid-run use a live child whose output they poll. The replay tests share
 * one JSON run of the fixture log, taken in a hook, and compare later runs with its exact text.
 * The tail tests share a live log and a profile pointing to it. Files written here go into one
 * temporary folder, which exists before the nested hooks run and is deleted at the end.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFile, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';

// The suite's runner builds dist before vitest starts; the command is tested as users run it.
const COMMAND = path.join(APP_ROOT, 'dist', 'src', 'observer.js');
const FIXTURES = path.join(APP_ROOT, 'test', 'fixtures', 'observer');
const PROFILE = path.join(FIXTURES, 'observer-profile.json');
/**
 * The counts, times and rates expected in the replay tests are worked out from this log, so a
 * changed line here means recalculating them.
 */
const LOG = path.join(FIXTURES, 'eqlog_Tovrin_camp.txt');

/** Epoch ms of the fixture log's wall-clock time 22:mm:ss on Aug 2, 2026 (local time, as the log is read). */
function t(minutes: number, seconds: number): number {
  // Months count from zero in the Date constructor, so 7 is August. Building from local parts
  // keeps the expected values right in whatever time zone the tests run.
  return new Date(2026, 7, 2, 22, minutes, seconds).getTime();
}

interface Run {
  /**
   * Null when the process was ended by a signal instead of exiting by itself.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Blocks until the command has exited, so the output is complete on return, but the test can do
 * nothing to the process meanwhile. Relative paths in the arguments are resolved against cwd,
 * which several tests rely on.
 */
function observe(cwd: string, ...args: string[]): Run {
  const result = spawnSync(process.execPath, [COMMAND, ...args], { cwd, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A running observer whose output is collected as it comes. */
class Observer {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  /**
   * Resolves with the exit code, or with null after a death by signal. It waits for 'close', which
   * comes after the output streams have ended, so stdout and stderr can be read in full once this
   * resolves.
   */
  readonly exited: Promise<number | null>;

  constructor(cwd: string, args: readonly string[]) {
    this.child = spawn(process.execPath, [COMMAND, ...args], { cwd });
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    this.child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      this.stdout += text;
    });
    this.child.stderr!.setEncoding('utf8').on('data', (text: string) => {
      this.stderr += text;
    });
    this.exited = new Promise((resolve) => this.child.on('close', (code) => resolve(code)));
  }

  /** Resolves once the output holds the text; rejects if the process ends first. */
  async waitFor(text: string): Promise<void> {
    // Polls every 20 ms, because the data handlers only append to a string and signal nobody. The
    // text may already be there, in which case it returns at once.
    while (!this.stdout.includes(text)) {
      if (this.child.exitCode !== null) throw new Error(`observer ended before "${text}": ${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The tail output: the banner, one JSON line per event, then the indented final state. */
function tailOutput(stdout: string): { banner: string; events: Record<string, unknown>[]; finalState: Record<string, unknown> } {
  const lines = stdout.split('\n');
  // An event is printed on one line together with its fields, so the first line holding nothing
  // but a brace must be the start of the indented final state. Everything between the banner and
  // that line is parsed as events.
  const stateStart = lines.indexOf('{');
  return {
    banner: lines[0]!,
    events: lines.slice(1, stateStart).map((line) => JSON.parse(line) as Record<string, unknown>),
    finalState: (JSON.parse(lines.slice(stateStart).join('\n')) as { finalState: Record<string, unknown> }).finalState,
  };
}

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'observer-command-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('observer without a mode', () => {
  it('prints its usage text and ends with status 0', () => {
    // Neither argument selects a mode. The profile named here does not exist in the folder, and
    // the expected status 0 shows that it is not opened before the usage text is printed.
    const run = observe(root, 'stray', '--config=none.json');
    expect(run).toEqual({
      status: 0,
      stdout:
        'EverQuest combat observer (read-only)\n\n'
        + '  node dist/src/observer.js --replay=<eqlog.txt>\n'
        + '  node dist/src/observer.js --tail --duration=60\n\n'
        + 'This command is read-only and never sends keys or clicks.\n',
      stderr: '',
    });
  });
});

describe('observer --replay', () => {
  let summary: Record<string, any>;
  let raw: string;

  // One run serves the whole block. The raw text is kept beside the parsed summary so that other
  // ways of calling the command can be compared character by character.
  beforeAll(() => {
    const run = observe(root, `--config=${PROFILE}`, `--replay=${LOG}`, '--json');
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    raw = run.stdout;
    summary = JSON.parse(run.stdout);
  });

  it('reads the profile given as its path alone as it reads --config=', () => {
    expect(observe(root, PROFILE, `--replay=${LOG}`, '--json')).toEqual({ status: 0, stdout: raw, stderr: '' });
  });

  it('prints a short readable summary by default: fights, kills, deaths, lengths, damage and the busiest enemy', () => {
    const run = observe(root, `--config=${PROFILE}`, `--replay=${LOG}`);
    expect([run.status, run.stderr]).toEqual([0, '']);
    const fights = summary.fights as { durationMs: number | null; killedTargets: string[] }[];
    const kills = summary.counts['target.killed'] ?? 0;
    const lines = run.stdout.split('\n');
    // How the fights closed adds up to the fight list.
    const endings = /^Fights: \d+ \(([^)]*)\); /.exec(lines[1]!)?.[1] ?? '';
    // Splits the bracketed part of the fights line, where each piece must be a number followed by
    // one of the known endings. The numbers must add up to the length of the fight list, which is
    // 3 for this log. A new kind of ending has to be added to this pattern.
    const closed = endings.split(', ').map((part) => /^(\d+) (?:at your death|at a kill|idle|at a zone|at a disconnect|still open at the end of the log)$/.exec(part));
    expect(closed.every((part) => part !== null)).toBe(true);
    expect(closed.reduce((sum, part) => sum + Number(part![1]), 0)).toBe(fights.length);
    expect(lines.at(-1)).toBe('');
    // The text ends with a line feed, so the split leaves an empty last piece, which is cut off
    // before the comparison.
    expect(lines.slice(0, -1)).toEqual([
      `Replay of ${LOG}`,
      expect.stringMatching(new RegExp(`^Fights: ${fights.length} \\(`)),
      `Kills: ${kills}; companion deaths: ${summary.summary.petDeaths}`,
      expect.stringMatching(new RegExp(`^Since the last zone entry \\(Splitpaw Lair\\): ${summary.analytics.session.damage.total} damage dealt \\(you ${summary.analytics.session.damage.player}, companion ${summary.analytics.session.damage.pet}\\) in [\\d.]+ s of fighting; ${summary.analytics.session.playerDeaths} deaths? of yours$`)),
      expect.stringMatching(/^Busiest enemy: Splitpaw \S+ \(\d+ log events?, \d+ damage taken, \d+ dealt, \d+ kills?\)$/),
      'The full summary: --json, or --out=<file>',
    ]);
  });

  it('writes the full JSON to the --out file and names it in the readable summary', async () => {
    const out = path.join(root, 'replay-summary.json');
    // The relative --out name lands in the child's working folder, which is why the file is looked
    // for under root.
    const run = observe(root, `--config=${PROFILE}`, `--replay=${LOG}`, '--out=replay-summary.json');
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(await readFile(out, 'utf8')).toBe(raw);
    // The last printed line is the second piece from the end, since the closing line feed leaves
    // an empty piece after it.
    expect(run.stdout.split('\n').at(-2)).toBe(`The full summary is in ${out}`);
    // A folder that does not exist is not created for the --out file. The run fails, and the
    // readable summary is held back too.
    const missingFolder = observe(root, `--config=${PROFILE}`, `--replay=${LOG}`, '--out=no-folder/summary.json');
    expect([missingFolder.status, missingFolder.stdout]).toEqual([1, '']);
    expect(missingFolder.stderr).toBe(`kestrove: the --out file ${path.join(root, 'no-folder', 'summary.json')} cannot be written (ENOENT)\n`);
  });

  it.each([
    ['an empty file', ''],
    ['text without a chat-log line', 'notes about the camp\r\nno time stamps here\r\n'],
  ])('refuses %s with "no chat-log line in" and the file', async (_label, text) => {
    const file = path.join(root, 'not-a-log.txt');
    await writeFile(file, text);
    // The refusal must be the same in both output forms, so a reader of the JSON never gets a
    // summary of nothing.
    for (const args of [[], ['--json']]) {
      const run = observe(root, `--config=${PROFILE}`, `--replay=${file}`, ...args);
      expect([run.status, run.stdout, run.stderr]).toEqual([1, '', `kestrove: no chat-log line in ${file}\n`]);
    }
  });

  it('prints the summary as JSON indented by two blanks with a final line end', () => {
    // Parsing and writing again keeps the key order, so equality pins the layout of the text and
    // not just its content.
    expect(raw).toBe(`${JSON.stringify(summary, null, 2)}\n`);
    expect(Object.keys(summary)).toEqual(['summary', 'counts', 'fights', 'analytics', 'state']);
  });

  it('summarises the fights of the whole log', () => {
    // Two of the three fights have an end, so the average is (14 s + 6 s) / 2 = 10 s. The one
    // respawn wait runs from the end of the first fight at 0:18 to the start of the second at
    // 1:18, which is 60 s and therefore average, shortest and longest at once.
    expect(summary.summary).toEqual({
      completedFights: 2,
      petDeaths: 1,
      averageFightMs: 10_000,
      averageObservedRespawnWaitMs: 60_000,
      shortestObservedRespawnWaitMs: 60_000,
      longestObservedRespawnWaitMs: 60_000,
      fightsWithHostileHealing: 1,
      hostileHealingAmount: 55,
      maxConcurrentThreats: 2,
    });
    // An exact comparison: an event type that newly appears in the replay fails here just as a
    // changed count does.
    expect(summary.counts).toEqual({
      'session.zoneEntered': 1,
      'target.selected': 1,
      'combat.hostileHit': 3,
      'combat.damageTaken': 4,
      'combat.defenseAttempt': 4,
      'combat.meleeConfirmed': 3,
      'combat.damageDealt': 4,
      'combat.attackAttempt': 4,
      'position.tooFar': 1,
      'combat.hostileHeal': 2,
      'pet.seen': 2,
      'combat.petAttack': 1,
      'target.killed': 3,
      'combat.killCredited': 3,
      'progress.experience': 2,
      'loot.coin': 1,
      'loot.item': 1,
      'pet.damaged': 1,
      'position.cannotSee': 1,
      'pet.died': 1,
    });
  });

  it('lists every fight with its own record', () => {
    // Durations follow from the times: 0:18 less 0:04 gives 14 s, and first melee at 0:06 gives a
    // delay of 2 s. A fight without an end or a first blow keeps null in the derived fields, not
    // zero.
    expect(summary.fights).toEqual([
      {
        startedAt: t(0, 4),
        firstMeleeAt: t(0, 6),
        endedAt: t(0, 18),
        petDied: false,
        rangeFailures: 1,
        facingFailures: 0,
        hostileHealEvents: 2,
        hostileHealingAmount: 55,
        healerNames: ['a Splitpaw healer'],
        killedTargets: ['a Splitpaw gnoll', 'a Splitpaw healer'],
        maxConcurrentThreats: 2,
        durationMs: 14_000,
        firstMeleeDelayMs: 2_000,
      },
      {
        startedAt: t(1, 18),
        firstMeleeAt: t(1, 20),
        endedAt: t(1, 24),
        petDied: true,
        rangeFailures: 0,
        facingFailures: 1,
        hostileHealEvents: 0,
        hostileHealingAmount: 0,
        healerNames: [],
        killedTargets: ['a Splitpaw gnoll'],
        maxConcurrentThreats: 1,
        durationMs: 6_000,
        firstMeleeDelayMs: 2_000,
      },
      {
        // The companion's call opens no fight; the gnoll's blow does.
        startedAt: t(2, 31),
        firstMeleeAt: null,
        endedAt: null,
        petDied: false,
        rangeFailures: 0,
        facingFailures: 0,
        hostileHealEvents: 0,
        hostileHealingAmount: 0,
        healerNames: [],
        killedTargets: [],
        maxConcurrentThreats: 1,
        durationMs: null,
        firstMeleeDelayMs: null,
      },
    ]);
  });

  it('reports the analytics of the zone session, read after the last fight went idle', () => {
    const { analytics } = summary;
    // The analytics are stamped by the log's own time, not the clock of the machine, which makes
    // the result repeatable. The stamp lies one millisecond more than 15 s after the last line,
    // and by then no fight is current.
    expect(analytics).toMatchObject({ generatedAt: t(2, 31) + 15_001, scope: 'current-zone-observed-log-window', current: null });
    const session = analytics.session;
    // Three encounters are complete here although the summary counts two completed fights: the
    // analytics close the last one as idle, while the fight list leaves it open. The observed 151
    // s run from zone entry at 0:00 to the last line at 2:31.
    expect(session).toMatchObject({
      status: 'in-zone',
      zone: 'Splitpaw Lair',
      startedAt: t(0, 0),
      observedFromAt: t(0, 0),
      observedThroughAt: t(2, 31),
      observedDurationMs: 151_000,
      completedEncounters: 3,
      retainedEncounterHistory: 3,
      // Each fight ends at its last kill: 14 s, 6 s and the 1 s least of the last.
      combatDurationMs: 21_000,
      kills: 3,
      petDeaths: 1,
      playerDeaths: 0,
    });
    // Damage per second uses the fighting time, not the observed time: 112 / 21 s = 5.33, shown as
    // 5.3.
    expect(session.damage).toMatchObject({ total: 112, player: 82, pet: 30, events: 4, dps: 5.3 });
    expect(session.incoming).toMatchObject({ total: 40, self: 25, pet: 15 });
    // Hourly rates use the whole observed window: 2 percent in 151 s is 2 × 3600 / 151 = 47.682.
    expect(session.rewards.experience).toMatchObject({ percent: 2, events: 2, quantifiedEvents: 2, perHour: 47.682 });
    // By the same window, 147 × 3600 / 151 = 3504.6, rounded to 3505 whole copper.
    expect(session.rewards.economy).toMatchObject({ corpseCopper: 147, totalCopper: 147, coinEvents: 1, perHourCopper: 3505 });
    // Worked from the totals above: 21 / 151 gives 13.9 percent uptime, 3 × 3600 / 151 gives 71.52
    // kills an hour, 147 / 3 gives 49 copper a kill, and 112 / 40 gives the ratio 2.8.
    expect(session.productivity).toEqual({
      observedCombatUptimePct: 13.9,
      killsPerHour: 71.52,
      experiencePerKill: 0.667,
      copperPerKill: 49,
      itemsPerKill: 0.33,
      damageToIncomingRatio: 2.8,
    });
    expect(session.rewards.mobs.map((mob: any) => [mob.name, mob.kills, mob.experiencePercent, mob.totalCopper])).toEqual([
      ['a Splitpaw gnoll', 2, 2, 0],
      ['a Splitpaw healer', 1, 0, 147],
    ]);
  });

  it('lists the closed fights newest first with their closes', () => {
    const fights = summary.analytics.encounters.map((fight: any) => ({
      id: fight.id,
      startedAt: fight.startedAt,
      endedAt: fight.endedAt,
      durationMs: fight.durationMs,
      targets: fight.targets,
      killNames: fight.killNames,
      closeReason: fight.closeReason,
      kills: fight.kills,
    }));
    // The idle fight starts and ends on the same log line, yet its duration is 1 s, the least a
    // fight is given. This keeps it from adding zero to the combat time.
    expect(fights).toEqual([
      { id: 3, startedAt: t(2, 31), endedAt: t(2, 31), durationMs: 1_000, targets: ['a Splitpaw gnoll'], killNames: [], closeReason: 'idle-gap', kills: 0 },
      { id: 2, startedAt: t(1, 18), endedAt: t(1, 24), durationMs: 6_000, targets: ['a Splitpaw gnoll'], killNames: ['a Splitpaw gnoll'], closeReason: 'target-killed', kills: 1 },
      {
        id: 1,
        startedAt: t(0, 4),
        endedAt: t(0, 18),
        durationMs: 14_000,
        targets: ['a Splitpaw gnoll', 'a Splitpaw healer'],
        killNames: ['a Splitpaw gnoll', 'a Splitpaw healer'],
        closeReason: 'target-killed',
        kills: 2,
      },
    ]);
    // The first fight kept the coins that followed its kills and the healing its healer gave.
    const first = summary.analytics.encounters[2];
    // The list runs newest first, so index 2 is the oldest fight, the one with id 1.
    expect(first.rewards.economy.totalCopper).toBe(147);
    // The healing is booked on the gnoll that received it, in two heals adding up to 55.
    expect(first.targetPerformance.find((row: any) => row.name === 'a Splitpaw gnoll').hostileHealing).toMatchObject({ received: 55, receivedEvents: 2 });
  });

  it('ends with the final combat state', () => {
    // The state stands as the last line left it. It is still in combat although the analytics have
    // closed that fight as idle, and the companion is alive again after its death in the second
    // fight.
    expect(summary.state).toMatchObject({
      lastLogAt: t(2, 31),
      kills: 3,
      petName: 'Kartik',
      petAlive: true,
      inCombat: true,
      targetName: 'a Splitpaw gnoll',
      session: { status: 'in-zone', zone: 'Splitpaw Lair', lastTransitionAt: t(0, 0) },
    });
  });

  it('prints the same summary for the log written with carriage-return line feeds', async () => {
    const crlf = path.join(root, 'camp-crlf.txt');
    await writeFile(crlf, (await readFile(LOG, 'utf8')).replace(/\n/g, '\r\n'));
    const run = observe(root, `--config=${PROFILE}`, `--replay=${crlf}`, '--json');
    expect(run.status).toBe(0);
    // Equality with the first run also means that the JSON holds nothing taken from the log's
    // path, as this copy has another name.
    expect(run.stdout).toBe(raw);
  });

  it('keeps everything after the first "=" of an option as its value, and the last of a repeated option', async () => {
    const folder = path.join(root, 'with=sign');
    await mkdir(folder, { recursive: true });
    await copyFile(PROFILE, path.join(folder, 'camp=a.json'));
    await copyFile(LOG, path.join(folder, 'log=1.txt'));
    // The first --replay names a file that is not in the folder, so success shows that the later
    // one replaced it. With --tail given as well, the replay still wins.
    const run = observe(folder, '--replay=elsewhere.txt', '--config=camp=a.json', '--tail', '--replay=log=1.txt', '--json');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(raw);
  });

  // The messages are functions because this table is built while tests are collected, before the
  // hook has set root. Joining a path with root at that point would throw.
  it.each([
    ['a missing log', ['--replay=missing.txt'], () => `the --replay log ${path.join(root, 'missing.txt')} does not exist`],
    ['a missing profile', ['--config=missing.json', `--replay=${LOG}`], () => `the --config profile ${path.join(root, 'missing.json')} does not exist`],
  ])('fails with one line naming the file on the error output for %s, the trace only with KESTROVE_DEBUG=1', (_label, args, message) => {
    // The second case repeats --config, and its later, missing profile takes the place of the good
    // one given first.
    const run = observe(root, `--config=${PROFILE}`, ...args);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`kestrove: ${message()}\n`);
    // Spawned directly because the helper takes no environment. The current variables are spread
    // in since the env option replaces the child's whole environment.
    const debug = spawnSync(process.execPath, [COMMAND, `--config=${PROFILE}`, ...args], { cwd: root, encoding: 'utf8', env: { ...process.env, KESTROVE_DEBUG: '1' } });
    expect(debug.status).toBe(1);
    expect(debug.stderr.startsWith(`kestrove: ${message()}\nError: ENOENT`)).toBe(true);
    expect(debug.stderr).toMatch(/\n\s+at /);
  });
});

describe('observer --tail', () => {
  let logFile: string;
  let profileFile: string;
  // Stands in the log before the observer starts. Reading the file from its beginning would show
  // up as a kill in the final state.
  const OLD_LINE = '[Sun Aug 02 22:00:00 2026] You have slain a Splitpaw gnoll!';
  const NEW_LINE = '[Sun Aug 02 22:05:00 2026] a Splitpaw gnoll hits YOU for 12 points of damage.';

  beforeAll(async () => {
    logFile = path.join(root, 'eqlog_Tovrin_live.txt');
    await writeFile(logFile, `${OLD_LINE}\r\n`);
    profileFile = path.join(root, 'live-profile.json');
    const profile = JSON.parse(await readFile(PROFILE, 'utf8')) as Record<string, unknown>;
    // Tail mode takes its log from the profile, so the fixture profile is copied with its logPath
    // pointing to the live file.
    await writeFile(profileFile, JSON.stringify({ ...profile, logPath: logFile }));
  });

  it('prints each event of a line appended after it started, then the final state', async () => {
    const observer = new Observer(root, [`--config=${profileFile}`, '--tail', '--duration=5']);
    // The first line feed ends the banner, so the line is appended to a log that is already being
    // observed. Appended earlier, it could be passed over as old text.
    await observer.waitFor('\n');
    await appendFile(logFile, `${NEW_LINE}\r\n`);
    expect(await observer.exited).toBe(0);
    const output = tailOutput(observer.stdout);
    expect(output.banner).toBe('Observing a Splitpaw gnoll; no keys or clicks will be sent.');
    // One hit on the player gives three events, in this order and with the time written in the log
    // line, not the time of reading.
    expect(output.events.map((event) => [event.type, event.at])).toEqual([
      ['combat.hostileHit', t(5, 0)],
      ['combat.damageTaken', t(5, 0)],
      ['combat.defenseAttempt', t(5, 0)],
    ]);
    expect(output.events[0]).toEqual({ type: 'combat.hostileHit', at: t(5, 0), body: 'a Splitpaw gnoll hits YOU for 12 points of damage.', name: 'a Splitpaw gnoll', victim: 'self', amount: 12 });
    // The kill already in the log was not read.
    expect(output.finalState).toMatchObject({ kills: 0, inCombat: true, lastLogAt: t(5, 0), targetName: 'a Splitpaw gnoll' });
    expect(observer.stderr).toBe('');
  }, 20_000);

  it.each([
    ['a bare --duration counts as one second', '--duration'],
  ])('%s, still printing the final state', async (_label, duration) => {
    const run = observe(root, `--config=${profileFile}`, '--tail', duration);
    expect(run.status).toBe(0);
    const output = tailOutput(run.stdout);
    expect(output.banner).toBe('Observing a Splitpaw gnoll; no keys or clicks will be sent.');
    expect(output.events).toEqual([]);
    // Text already in the log is skipped at the start, including what the previous test appended,
    // so no log time has been seen.
    expect(output.finalState).toMatchObject({ kills: 0, lastLogAt: null });
  });

  it.each(['abc', 'soon', '0', '-5', '', '1e999'])('refuses --duration=%s with one line before reading anything', (value) => {
    // The second round names a profile that does not exist. Getting the same message shows that
    // the duration is checked before the profile is opened. The value 1e999 overflows to Infinity
    // in JavaScript, so it is refused as well.
    for (const args of [[`--config=${profileFile}`], [`--config=${path.join(root, 'absent.json')}`]]) {
      const run = observe(root, ...args, '--tail', `--duration=${value}`);
      expect([run.status, run.stdout, run.stderr]).toEqual([1, '', `kestrove: --duration must be a positive number of seconds, not "${value}"\n`]);
    }
  });

  // Windows delivers no interrupt a parent can send; there Ctrl+C in the console ends the loop the same way.
  it.skipIf(process.platform === 'win32')('ends the loop on an interrupt with status 0 and the final state', async () => {
    // The 60 s duration is longer than the 20 s test limit, so the loop must end through the
    // interrupt for this to pass.
    const observer = new Observer(root, [`--config=${profileFile}`, '--tail', '--duration=60']);
    // Waiting for the banner matters: a signal that arrives before the command handles it would
    // kill node outright, and the exit code would be null instead of 0.
    await observer.waitFor('\n');
    observer.child.kill('SIGINT');
    expect(await observer.exited).toBe(0);
    expect(tailOutput(observer.stdout).finalState).toMatchObject({ kills: 0 });
  }, 20_000);

  it('fails without a final state when the log cannot be opened', async () => {
    const missing = path.join(root, 'missing-log-profile.json');
    // The two fields are enough for the profile to be accepted, so the failure comes from the log
    // it names.
    await writeFile(missing, JSON.stringify({ playerName: 'Tovrin', logPath: path.join(root, 'no-such-log.txt') }));
    const run = observe(root, `--config=${missing}`, '--tail', '--duration=1');
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`kestrove: the profile's logPath ${path.join(root, 'no-such-log.txt')} does not exist\n`);
  });
});
