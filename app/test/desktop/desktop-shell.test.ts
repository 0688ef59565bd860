import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_SERVICE_NAME } from '../../desktop/engine-supervisor.js';
import {
  APP_TITLE,
  commandLineProfile,
  createDesktopShell,
  RELEASE_HISTORY_URL,
  WEBSITE_URL,
  type DesktopShell,
  type DesktopShellOptions,
} from '../../desktop/main.js';
import type { MenuItem } from '../../desktop/platform.js';
import { DESKTOP_NOTICES, DESKTOP_REQUESTS } from '../../desktop/preload.cjs';
import { DASHBOARD_PATH, PACKAGE_FILE } from '../../desktop/shell-files.js';
import { OVERLAY_CONTRACT, overlayWindowOptions, type TriggerOverlayStatus } from '../../desktop/trigger-overlay.js';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { ENGINE_LOCK_NAME } from '../../src/lib/engine/engine-lock.js';
import { APP_FOLDER, ask } from '../support/engine-process.js';
import {
  FakeDesktopPlatform,
  writeSampleProfile,
  writeStandInPowershell,
  type FakePlatformOptions,
  type FakeUpdateClient,
  type FakeWindow,
} from '../support/fake-desktop-platform.js';
import { LF_SOLD, LF_TEXT, POSIX_RULES, sourceIdOf, writeInstallation, writeLootFilterProfile, writeRecordedEdit } from '../support/loot-filter-files.js';

// The desktop shell on the recording platform. Its engine is the real built engine on the sample
// profile, forked as a child process; only what that engine cannot show on demand (never healthy, an
// exit after ready, a flood of output, a stop it ignores) is played by a stand-in script.

const STAND_IN = path.join(APP_FOLDER, 'test', 'fixtures', 'desktop', 'stand-in-engine.mjs');

/**
 * Holds the platforms the current test has made, so that the clean-up reaches them even when the
 * test fails halfway. Platforms made directly through FakeDesktopPlatform.create would miss it.
 */
const platforms: FakeDesktopPlatform[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no platform is disposed a second
  // time after the next test.
  await Promise.all(platforms.splice(0).map((platform) => platform.dispose()));
});

async function newPlatform(options: FakePlatformOptions = {}): Promise<FakeDesktopPlatform> {
  const platform = await FakeDesktopPlatform.create(options);
  platforms.push(platform);
  return platform;
}

// The test process's environment without the shell's own variables, so that no outside setting steers a test.
function cleanEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions below never touch the test process's own environment. A variable
  // named in extra is kept even if it is one of the three, which is how a test sets ZARN_CONFIG on
  // purpose.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['ZARN_CONFIG', 'ZARN_CAPTURE_SCRIPT', 'ZARN_DESKTOP']) if (!(name in extra)) delete env[name];
  return env;
}

function newShell(platform: FakeDesktopPlatform, options: DesktopShellOptions = {}): DesktopShell {
  // The fake's folders are this host's paths: the loot-filter authority reads them by this host's rules.
  return createDesktopShell(platform, { argv: ['kestrove'], cwd: platform.root, lootFilterPathRules: POSIX_RULES, ...options, env: cleanEnvironment(options.env) });
}

/** A shell on a platform, started on a copy of the sample profile; its start-up may still be under way. */
async function startingShell(platform: FakeDesktopPlatform, options: DesktopShellOptions = {}) {
  const profile = await writeSampleProfile(path.join(platform.root, 'camps'));
  // options is spread after argv, so a caller can replace the command line; the returned profile
  // is then no longer the one the shell starts on.
  const shell = newShell(platform, { argv: ['kestrove', `--config=${profile}`], ...options });
  return { platform, profile, shell };
}

/** A shell on a platform, started on a copy of the sample profile, with its start-up finished. */
async function startedShell(platform: FakeDesktopPlatform, options: DesktopShellOptions = {}) {
  const starting = await startingShell(platform, options);
  await starting.shell.started;
  // The first window is the main one. This holds only if the start-up got as far as making a
  // window; tests in which the shell quits early build it with newShell and look at
  // platform.windows themselves.
  return { ...starting, window: platform.windows[0]! };
}

/** A shell started on a copy of the sample profile, with its start-up finished. */
async function sampleShell(platformOptions: FakePlatformOptions = {}, options: DesktopShellOptions = {}) {
  return startedShell(await newPlatform(platformOptions), options);
}

/** The shell's options for an engine that is the stand-in with the given behaviour. */
function standInOptions(behaviour: string, env: NodeJS.ProcessEnv = {}, options: DesktopShellOptions = {}): DesktopShellOptions {
  // Give further variables through env, not inside options: options is spread last, so an env of
  // its own would replace this one whole and drop STAND_IN.
  return { dashboardPath: STAND_IN, env: { STAND_IN: behaviour, ...env }, ...options };
}

/** A shell whose engine is the stand-in with the given behaviour, started on the sample profile. */
function standInShell(behaviour: string, env: NodeJS.ProcessEnv = {}, options: DesktopShellOptions = {}, platformOptions: FakePlatformOptions = {}) {
  return sampleShell(platformOptions, standInOptions(behaviour, env, options));
}

/**
 * Polls every 20 ms until the condition holds. The condition is tried before the deadline is
 * looked at, so it runs at least once, and the text in what names the awaited event when the time
 * runs out. Use it for effects that offer no promise to await.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ERROR_PAGE_PREFIX = 'data:text/html;charset=utf-8,';

function unescapeHtml(text: string): string {
  // The ampersand must be decoded last. The escaped text "&amp;lt;" then becomes "&lt;", as was
  // written; decoding the ampersand first would turn it into "<".
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/** The document of an error page address. */
function errorPageDocument(address: string | undefined): string {
  // Throws instead of answering an empty text, so that a window showing the engine's page, or
  // nothing at all, fails the test with the address it really had.
  if (address === undefined || !address.startsWith(ERROR_PAGE_PREFIX)) throw new Error(`not an error page: ${address}`);
  return decodeURIComponent(address.slice(ERROR_PAGE_PREFIX.length));
}

/** The error text and the attempted profile an error page shows. */
function shownError(address: string | undefined): { error: string; profile: string } {
  // Both values are unescaped, so tests compare them with plain paths and messages. If the page
  // lacks one of the two elements, exec gives null and the lookup throws.
  const document = errorPageDocument(address);
  return {
    error: unescapeHtml(/<pre>([\s\S]*?)<\/pre>/.exec(document)![1]!),
    profile: unescapeHtml(/<span class="path">([\s\S]*?)<\/span>/.exec(document)![1]!),
  };
}

function portOf(address: string): number {
  // URL.port is a string and is empty when the address names no port, which would give 0 here; the
  // engine addresses in these tests always carry one.
  return Number(new URL(address).port);
}

describe('the camp profile the shell starts with', () => {
  it.each([
    ['the command line before ZARN_CONFIG and the settings', ['kestrove', '--config=p.json'], 'q.json', 'settings.json', 'p.json'],
    ['ZARN_CONFIG before the settings', ['kestrove'], 'q.json', 'settings.json', 'q.json'],
    ['the settings when ZARN_CONFIG is empty', ['kestrove'], '', 'settings.json', 'settings.json'],
    ['the settings when ZARN_CONFIG is unset', ['kestrove'], undefined, 'settings.json', 'settings.json'],
  ])('takes %s', async (_label, argv, zarnConfig, settingsProfile, expected) => {
    // With ready: false the start-up does not get under way, so these tests look at the choice of
    // profile alone, without an engine.
    const platform = await newPlatform({ ready: false });
    const folder = path.join(platform.root, 'F');
    const settingsPath = path.join(folder, settingsProfile);
    // An unset variable and an empty one are different cases, so undefined leaves the name out
    // altogether while '' is really passed. The relative names resolve against cwd: "q.json"
    // becomes F/q.json.
    const shell = newShell(platform, { argv, cwd: folder, env: zarnConfig === undefined ? {} : { ZARN_CONFIG: zarnConfig } });
    // The settings hold an absolute path, so this case does not depend on cwd as the other two do.
    await shell.settings.update({ profilePath: settingsPath });
    expect(await shell.resolveProfilePath()).toBe(path.join(folder, expected));
  });

  it('falls back to the shipped default profile', async () => {
    const platform = await newPlatform({ ready: false });
    // No --config= argument, no ZARN_CONFIG and no settings file: with the three sources empty,
    // only the default is left. A ZARN_CONFIG inherited from the test process would break this,
    // which is why newShell cleans the environment.
    expect(await newShell(platform).resolveProfilePath()).toBe(DEFAULT_PROFILE_PATH);
  });

  // Of two --config= arguments the earlier wins. "--configx=" must not match, so the equals sign
  // belongs to the prefix, and an absolute path is not joined to the folder.
  it.each([
    [['kestrove', '--other', '--config=a.json', '--config=b.json'], '/F/a.json'],
    [['kestrove', '--configx=a.json'], null],
    [['kestrove', '--config=/abs/c.json'], '/abs/c.json'],
  ])('reads the first --config= of %j', (argv, expected) => {
    expect(commandLineProfile(argv, '/F')).toBe(expected);
  });
});

describe('starting the engine', () => {
  it('forks the built engine on a reserved port and shows its page once it answers its health route', async () => {
    const { platform, profile, shell, window } = await sampleShell();
    expect(platform.forks).toHaveLength(1);
    const [engine] = platform.forks;
    const address = shell.state().dashboardUrl!;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(engine!.modulePath).toBe(DASHBOARD_PATH);
    // The port is taken from the address the window shows, so this also proves that the engine was
    // told to listen on the port the page is loaded from.
    expect(engine!.args).toEqual([`--config=${profile}`, '--host=127.0.0.1', `--port=${portOf(address)}`]);
    expect(engine!.options.cwd).toBe(platform.userDataPath());
    expect(engine!.options.serviceName).toBe(ENGINE_SERVICE_NAME);
    expect(engine!.options.env.ZARN_DESKTOP).toBe('1');
    // A development build hands over no capture script; the next test covers the installed build,
    // which does.
    expect(engine!.options.env).not.toHaveProperty('ZARN_CAPTURE_SCRIPT');
    expect(window.title).toBe(APP_TITLE);
    expect(window.loads).toEqual([address]);
    expect(window.visible).toBe(true);
    expect(window.options).toMatchObject({ width: 1540, height: 980, minWidth: 1040, minHeight: 700, show: false, backgroundColor: '#06130f' });
    // The icon ships with the shell; the bridge script is built beside it.
    await Promise.all([access(window.options.icon), access(window.options.preload)]);
    expect(path.basename(window.options.preload)).toBe('preload.cjs');
    // The request carries the Host header a page of this address would send.
    const health = await ask(portOf(address), { target: '/api/health', headers: { host: new URL(address).host } });
    // The stores path in the answer shows that the engine really works in the fake's local
    // application data folder. The body is compared as text, so the order of the keys and the
    // closing newline count too.
    expect(health.body).toBe(`${JSON.stringify({ ok: true, stores: path.join(platform.localAppData, 'Kestrove') })}\n`);
    expect(shell.state()).toMatchObject({ activeProfilePath: profile, hasDashboardProcess: true });
  });

  it('hands an installed build the capture script of its resources folder', async () => {
    // The environment is fixed at the fork, so no healthy engine is needed; the 300 ms limit just
    // ends the start-up soon.
    const { platform } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 }, { isPackaged: true });
    expect(platform.forks[0]!.options.env.ZARN_CAPTURE_SCRIPT).toBe(path.join(platform.resourcesPath(), 'capture-window.ps1'));
  });

  it('shows the error page for a profile that does not exist and forks nothing', async () => {
    const platform = await newPlatform();
    // The ampersand is there to test the escaping: the document must hold "a&amp;b.json", and
    // unescaping it once must give back the exact path.
    const missing = path.join(platform.root, 'camps', 'a&b.json');
    const shell = newShell(platform, { argv: ['kestrove', `--config=${missing}`] });
    await shell.started;
    expect(platform.forks).toEqual([]);
    const window = platform.windows[0]!;
    expect(window.loads).toHaveLength(1);
    const document = errorPageDocument(window.current);
    expect(document).toContain('The selected profile file does not exist.');
    expect(document).toContain(path.join(platform.root, 'camps', 'a&amp;b.json'));
    expect(shownError(window.current)).toEqual({ error: 'The selected profile file does not exist.', profile: missing });
    expect(shell.state()).toMatchObject({ activeProfilePath: missing, dashboardUrl: null, hasDashboardProcess: false });
    // The error page is content too: the hidden window shows it.
    expect(window.visible).toBe(true);
  });

  it('shows the engine\'s own error text when it fails to load its profile', async () => {
    const platform = await newPlatform();
    const broken = path.join(platform.root, 'broken.json');
    await writeFile(broken, '{ not json');
    const shell = newShell(platform, { argv: ['kestrove', `--config=${broken}`] });
    await shell.started;
    const shown = shownError(platform.windows[0]!.current);
    expect(shown.profile).toBe(broken);
    expect(shown.error).not.toBe('');
    // The engine's wording is not fixed here; the page must show whatever the engine printed,
    // without the blanks around it. The check above rules out that two empty texts count as a
    // match.
    expect(shown.error).toBe(shell.state().dashboardOutput.trim());
    expect(shell.state()).toMatchObject({ dashboardUrl: null, hasDashboardProcess: false });
  });
});

describe('waiting for the engine', () => {
  /**
   * A shell whose engine is the stand-in, waiting 1 s for it on a clock that stands still until the test
   * moves it on: on a loaded machine the child may take longer than that to start, print or listen.
   */
  async function waitingShell(behaviour: string, env: NodeJS.ProcessEnv = {}) {
    let time = 0;
    const platform = await newPlatform();
    // Uses startingShell, because startedShell would wait for a start-up that cannot time out
    // while this clock stands still. The now option reads the variable anew on each call, so a
    // later change reaches a wait already under way.
    const { shell, profile } = await startingShell(platform, standInOptions(behaviour, env, { readyTimeoutMs: 1_000, now: () => time }));
    /** Moves the clock to the limit and answers the error shown once the start-up has ended. */
    const reachLimit = async () => {
      // The clock has to move before the await: the other way round, a child that never gets
      // healthy would leave shell.started pending for good.
      time += 1_000;
      await shell.started;
      return shownError(platform.windows[0]!.current).error;
    };
    return { shell, profile, reachLimit };
  }

  const healthPolls = (text: string): number => text.split('\n').filter((line) => line === 'health poll').length;

  it('gives up on a child that never listens with the time-out text and its output', async () => {
    const { shell, reachLimit } = await waitingShell('never-listens', { STAND_IN_OUTPUT: 'loading the camp\n' });
    // The output must have arrived before the clock jumps, since the error page can show only what
    // the shell had received by then.
    await until(() => shell.state().dashboardOutput === 'loading the camp\n', 'the child\'s output');
    // The limit of 1,000 ms is shown in seconds, and the trailing newline of the child's output is
    // trimmed.
    expect(await reachLimit()).toBe('Kestrove did not become ready within 1 seconds.\nloading the camp');
  });

  it('polls a child that never becomes healthy every 150 ms until the limit', async () => {
    // This is the machine's real clock, not the frozen one: the pause between polls runs in real
    // time even though the limit is measured on the test's clock.
    const startedAt = Date.now();
    const { shell, reachLimit } = await waitingShell('never-healthy');
    // Before the limit every 503 is followed by another poll.
    await until(() => healthPolls(shell.state().dashboardOutput) >= 3, 'three health polls');
    const error = await reachLimit();
    const elapsedMs = Date.now() - startedAt;
    expect(error.startsWith('Kestrove did not become ready within 1 seconds.\n')).toBe(true);
    expect(healthPolls(error)).toBeGreaterThanOrEqual(3);
    // At most one poll per 150 ms of the real time the wait took.
    expect(healthPolls(error)).toBeLessThanOrEqual(Math.floor(elapsedMs / 150) + 1);
    // The child keeps running without an address until the next start or the quit.
    expect(shell.state()).toMatchObject({ dashboardUrl: null, hasDashboardProcess: true });
  });

  it('times out on a child that accepts the health request and never answers it', async () => {
    // This case runs on the real clock, so the limit has to end a request that is still open and
    // not just stop further polls. The child printed nothing, and the text therefore ends with the
    // bare newline.
    const { window } = await standInShell('never-answers', {}, { readyTimeoutMs: 1_000 });
    expect(shownError(window.current).error).toBe('Kestrove did not become ready within 1 seconds.\n');
  });

  it('keeps only the last 16,000 characters of the output, and only the current start\'s', async () => {
    // 19,990 letters and a marker of 10 make 20,000 characters, 4,000 over the limit. What is kept
    // is 15,990 letters and the marker, so cutting at the wrong end would lose the marker and show
    // at once.
    const flood = `${'x'.repeat(19_990)}END-OF-RUN`;
    const { shell, profile, reachLimit } = await waitingShell('never-listens', { STAND_IN_OUTPUT: flood });
    await until(() => shell.state().dashboardOutput.endsWith('END-OF-RUN'), 'the end of the output');
    expect(await reachLimit()).toBe(`Kestrove did not become ready within 1 seconds.\n${flood.slice(-16_000)}`);
    expect(shell.state().dashboardOutput).toBe(flood.slice(-16_000));
    // This start fails before any fork, yet the output of the earlier run is gone afterwards: a
    // new start clears it first, so old text cannot turn up on the new error page.
    await expect(shell.startDashboard(path.join(path.dirname(profile), 'gone.json'))).rejects.toThrow('The selected profile file does not exist.');
    expect(shell.state().dashboardOutput).toBe('');
  });
});

describe('an engine that exits on its own', () => {
  // Both rows exit with code 3. The first shows the output trimmed; the second printed nothing, so
  // the page falls back to a sentence with the code in it.
  it.each([
    ['its output', 3, 'engine failed: the log folder vanished\n', 'engine failed: the log folder vanished'],
    ['the exit code when it printed nothing', 3, '', 'Situation engine exited with code 3.'],
  ])('after ready shows the error page with %s', async (_label, code, output, expected) => {
    const { shell, window, profile } = await standInShell('exit-after-ready', { STAND_IN_EXIT_CODE: String(code), STAND_IN_OUTPUT: output });
    const address = shell.state().dashboardUrl;
    // The first load was the engine's page, so the second must be the error page.
    await until(() => window.loads.length === 2, 'the error page');
    expect(shownError(window.current)).toEqual({ error: expected, profile });
    // The address stays: pages still showing it are refused as another origin.
    expect(shell.state()).toMatchObject({ dashboardUrl: address, hasDashboardProcess: false });
  });

  it('with code 0 shows nothing', async () => {
    const { shell, window } = await standInShell('exit-after-ready', { STAND_IN_EXIT_CODE: '0' });
    // Once the shell has noticed the exit, the list of loads must still hold nothing but the
    // engine's page: code 0 counts as an orderly end.
    await until(() => !shell.state().hasDashboardProcess, 'the exit');
    expect(window.loads).toEqual([shell.state().dashboardUrl]);
  });
});

describe('stopping and restarting the engine', () => {
  it.each([
    ['a termination signal', 'linux' as const],
    ['a stop message, as on Windows', 'win32' as const],
  ])('ends the old engine by %s before the next one is forked', async (_label, os) => {
    // The os option changes only what the shell believes it runs on; the engine is a child of the
    // test's own system in both rows.
    const { platform, profile, shell, window } = await sampleShell({ os });
    const first = shell.state().dashboardUrl!;
    await shell.startDashboard(profile);
    const [old, next] = platform.forks;
    expect(await old!.exit).toEqual({ code: 0, signal: null });
    // Equal times are allowed, because exit and fork can fall into the same millisecond. The order
    // matters since the two engines use the same stores, which the old one must have let go of.
    expect(old!.exitedAt!).toBeLessThanOrEqual(next!.forkedAt);
    expect(old!.killed).toBe(0);
    // Each system uses its own way alone: one stop message and no signal on Windows, one signal
    // and no message elsewhere. Together with killed being 0, this shows that the engine ended by
    // itself.
    expect([old!.messages, old!.terminated]).toEqual(os === 'win32' ? [[{ type: 'stop' }], 0] : [[], 1]);
    // The new engine opened the stores the old one let go of, and its page is shown.
    const second = shell.state().dashboardUrl!;
    expect(second).not.toBe(first);
    expect(window.loads).toEqual([first, second]);
    expect((await ask(portOf(second), { target: '/api/health', headers: { host: new URL(second).host } })).status).toBe(200);
  });

  it('kills an engine that does not end within the grace period, and only then forks the next', async () => {
    const { platform, profile, shell } = await standInShell('ignores-stop', {}, { stopGraceMs: 400 });
    await shell.startDashboard(profile);
    const [old, next] = platform.forks;
    // One request and one kill: the polite way was tried first, and neither step was repeated.
    expect(old!.terminated).toBe(1);
    expect(old!.killed).toBe(1);
    expect((await old!.exit).signal).toBe('SIGKILL');
    expect(old!.exitedAt!).toBeLessThanOrEqual(next!.forkedAt);
  });

  it('lets a second start overtake the first: the first fails as superseded, the second shows its page', async () => {
    const platform = await newPlatform();
    const campA = await writeSampleProfile(path.join(platform.root, 'camps'), 'camp-a.json');
    const campB = await writeSampleProfile(path.join(platform.root, 'camps'), 'camp-b.json');
    const shell = newShell(platform, { argv: ['kestrove', `--config=${campA}`] });
    // The first start must have reached its fork, or there would be no running start to overtake.
    await until(() => platform.forks.length === 1, 'the first fork');
    platform.dialogAnswers.push({ canceled: false, filePaths: [campB] });
    // The sender is not an engine page. The chooser has to answer there all the same, since it is
    // the way out of an error page.
    const reply = await platform.invoke(DESKTOP_REQUESTS.chooseCampProfile, 'data:text/html,x');
    // started settles although the start it stands for was overtaken; the superseded start ends on
    // an error page and not as a rejection of this promise.
    await shell.started;
    expect(reply).toEqual({ canceled: false, profilePath: campB });
    const window = platform.windows[0]!;
    const address = shell.state().dashboardUrl!;
    expect(window.loads).toHaveLength(2);
    // The error page of the overtaken start must come first. In the opposite order it would cover
    // the page of the second engine, which is the one in use.
    expect(shownError(window.loads[0])).toEqual({ error: 'Dashboard start was superseded.', profile: campA });
    expect(window.current).toBe(address);
    // Stopped while still starting, the first engine may end by the signal's default before it handles it.
    const [first, second] = platform.forks;
    await first!.exit;
    expect(first!.killed).toBe(0);
    expect(first!.exitedAt!).toBeLessThanOrEqual(second!.forkedAt);
    expect(second!.args[0]).toBe(`--config=${campB}`);
  });

  it('stops the engine before the application quits, and shows nothing for it', async () => {
    const { platform, shell, window } = await sampleShell();
    platform.quit();
    // The shell holds back the first request to quit, stops the engine and then asks again, which
    // makes the two requests counted below. shuttingDown is already set at this point, before
    // anything has been awaited.
    expect(platform.hasQuit).toBe(false);
    expect(shell.state().shuttingDown).toBe(true);
    await platform.quitted;
    const [engine] = platform.forks;
    // Code 0 means that the engine ended in order and was not killed. The exit adds no load to the
    // window, so a stop the shell wanted is not reported as an error.
    expect(engine!.child.exitCode).toBe(0);
    expect(platform.quitRequests).toBe(2);
    expect(window.loads).toHaveLength(1);
    // The engine closed its stores and let go of their lock.
    await expect(readFile(path.join(platform.localAppData, 'Kestrove', ENGINE_LOCK_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('quits once every window has closed, after stopping the engine', async () => {
    const { platform, window } = await sampleShell();
    window.close();
    await platform.quitted;
    expect(platform.forks[0]!.child.exitCode).toBe(0);
  });
});

describe('the camp-profile chooser', () => {
  it('keeps the other settings, saves the chosen profile before the start and starts on it', async () => {
    const { platform, shell } = await sampleShell();
    const settingsPath = path.join(platform.userDataPath(), 'desktop-settings.json');
    // Written after the shell has started, so the update must merge into what the file holds now
    // and not into a copy read earlier.
    await writeFile(settingsPath, '{"overlayClickThrough": true, "theme": "x"}');
    const campB = await writeSampleProfile(path.join(platform.root, 'camps'), 'camp-b.json');
    platform.dialogAnswers.push({ canceled: false, filePaths: [campB] });
    expect(await shell.chooseCampProfile()).toEqual({ canceled: false, profilePath: campB });
    // Compared as text to fix the order too: keys already in the file keep their place and the new
    // one goes to the end.
    expect(await readFile(settingsPath, 'utf8')).toBe(`{\n  "overlayClickThrough": true,\n  "theme": "x",\n  "profilePath": "${campB}"\n}\n`);
    expect(platform.openDialogs[0]!.options).toEqual({
      title: 'Choose a Kestrove camp profile',
      defaultPath: path.join(platform.root, 'camps', 'sample-profile.json'),
      filters: [{ name: 'Kestrove camp profiles', extensions: ['json'] }],
    });
    expect(platform.openDialogs[0]!.owner).toBe(platform.windows[0]);
    expect(platform.forks.at(-1)!.args[0]).toBe(`--config=${campB}`);
  });

  it('changes nothing when canceled', async () => {
    const { platform, shell } = await sampleShell();
    const address = shell.state().dashboardUrl;
    // No answer was queued, and the fake then reports the dialog as canceled.
    expect(await shell.chooseCampProfile()).toEqual({ canceled: true });
    expect(platform.forks).toHaveLength(1);
    expect(shell.state().dashboardUrl).toBe(address);
    // The settings file does not exist at all: canceling does not even write an empty one.
    await expect(readFile(path.join(platform.userDataPath(), 'desktop-settings.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('starts at the documents folder before any start was tried', async () => {
    const platform = await newPlatform({ ready: false });
    const shell = newShell(platform);
    expect(await shell.chooseCampProfile()).toEqual({ canceled: true });
    // There is no window yet, so the dialog has no owner, and without an attempted profile the
    // documents folder is the starting point.
    expect(platform.openDialogs[0]).toMatchObject({ owner: null, options: { defaultPath: platform.documentsPath() } });
  });

  it('keeps a chosen profile whose engine fails and shows the error page naming it', async () => {
    const { platform, shell, window } = await sampleShell();
    const broken = path.join(platform.root, 'broken.json');
    // Valid JSON but no profile object, so the file passes the check that it exists and the
    // failure comes from the engine.
    await writeFile(broken, '[]');
    platform.dialogAnswers.push({ canceled: false, filePaths: [broken] });
    const reply = await shell.chooseCampProfile();
    expect(reply).toMatchObject({ canceled: false, profilePath: broken });
    // The reply and the page must carry the same text; the request itself is answered and does not
    // reject.
    expect((reply as { error: string }).error).toBe(shownError(window.current).error);
    expect(shownError(window.current).profile).toBe(broken);
    expect(JSON.parse(await readFile(path.join(platform.userDataPath(), 'desktop-settings.json'), 'utf8'))).toEqual({ profilePath: broken });
    // The broken choice is saved, but this shell was given --config= on its command line, and the
    // command line comes before the settings.
    expect(await shell.resolveProfilePath()).toBe(path.join(platform.root, 'camps', 'sample-profile.json'));
  });

  it('fails with the file-system error before any engine is stopped when the settings cannot be written', async () => {
    const { platform, shell } = await sampleShell();
    // A folder where the file belongs: it reads as no settings and cannot be replaced.
    await mkdir(path.join(platform.userDataPath(), 'desktop-settings.json', 'in-the-way'), { recursive: true });
    const address = shell.state().dashboardUrl!;
    platform.dialogAnswers.push({ canceled: false, filePaths: [path.join(platform.root, 'camps', 'sample-profile.json')] });
    // Saving comes before stopping. The rejection therefore leaves the first engine running: still
    // one fork, no exit code and the same address.
    await expect(shell.chooseCampProfile()).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(platform.forks).toHaveLength(1);
    expect(platform.forks[0]!.child.exitCode).toBeNull();
    expect(shell.state().dashboardUrl).toBe(address);
  });
});

describe('the bridge requests', () => {
  const GUARDED = ['activateObserverProfile', 'updateStatus', 'checkUpdates', 'downloadUpdate', 'installUpdate', 'openReleaseHistory'] as const;

  it('registers all fourteen handlers before the platform is ready', async () => {
    const platform = await newPlatform({ ready: false });
    newShell(platform);
    // Compares the order as well as the names, against the table the page's side of the bridge
    // uses, so a request without a handler shows up here. No window exists yet, hence no page can
    // ask too early.
    expect([...platform.handlers.keys()]).toEqual(Object.values(DESKTOP_REQUESTS));
    expect(platform.windows).toEqual([]);
  });

  it.each(GUARDED)('%s fails with "not ready" while no engine is ready', async (member) => {
    const { platform } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
    // The sender is a foreign page as well, but the missing engine is reported first, before the
    // sender is judged.
    await expect(platform.invoke(DESKTOP_REQUESTS[member], 'data:text/html,x')).rejects.toThrow('the local situation engine is not ready');
  });

  describe('with a ready engine', () => {
    let ready: Awaited<ReturnType<typeof sampleShell>>;

    // A function and not a constant, since the address is known only once ready has been assigned.
    // The other port is the next one up; for 65,535, the highest there is, it is the one below, so
    // the address remains valid.
    const senders = (): [string, string | null][] => {
      const address = ready.shell.state().dashboardUrl!;
      return [
        ['the error page', 'data:text/html,x'],
        ['another port', `http://127.0.0.1:${portOf(address) === 65_535 ? 65_534 : portOf(address) + 1}/`],
        ['localhost instead of the address', address.replace('127.0.0.1', 'localhost')],
        ['a gone frame', null],
        ['a malformed address', 'not a url'],
      ];
    };

    it('answers the guarded requests only for pages of the current engine address', async () => {
      ready = await sampleShell();
      const { platform, shell } = ready;
      const address = shell.state().dashboardUrl!;
      // Six requests times five senders, each of which must be refused with the same text. The
      // label passed to expect tells which of the pairs failed.
      for (const member of GUARDED) {
        for (const [label, sender] of senders()) {
          await expect(platform.invoke(DESKTOP_REQUESTS[member], sender), `${member} from ${label}`).rejects.toThrow(
            'observer profiles can only be activated from the current local dashboard',
          );
        }
      }
      // The path and the fragment do not matter for the check; only the origin has to be that of
      // the engine.
      for (const page of [`${address}/`, `${address}/overlay.html`, `${address}/#workspace/combat`]) {
        // A development build's service: blocked, with nothing to check, download or install.
        for (const member of ['updateStatus', 'checkUpdates', 'downloadUpdate', 'installUpdate'] as const) {
          expect(await platform.invoke(DESKTOP_REQUESTS[member], page)).toEqual(shell.state().desktopUpdateService!.status());
        }
        expect(shell.state().desktopUpdateService!.status()).toMatchObject({ phase: 'blocked', trust: { reason: 'development-build' } });
        expect(await platform.invoke(DESKTOP_REQUESTS.openReleaseHistory, page)).toEqual({ opened: true });
        // Past the check the activation asks the engine, which has discovered no such character.
        await expect(platform.invoke(DESKTOP_REQUESTS.activateObserverProfile, page, 'tovrin-sample')).rejects.toThrow(
          'the local dashboard refused the observer draft (404)',
        );
      }
      // One opening for each of the three accepted pages. None of the refused senders above got as
      // far as the browser.
      expect(platform.openedExternal).toEqual([RELEASE_HISTORY_URL, RELEASE_HISTORY_URL, RELEASE_HISTORY_URL]);
    });

    it('refuses a page that still shows a stopped engine\'s address', async () => {
      ready = await sampleShell();
      const { platform, shell, profile } = ready;
      const old = shell.state().dashboardUrl!;
      await shell.startDashboard(profile);
      // The new engine listens at another address, so the old one now counts as foreign although
      // it was accepted before the restart.
      await expect(platform.invoke(DESKTOP_REQUESTS.updateStatus, `${old}/`)).rejects.toThrow(
        'observer profiles can only be activated from the current local dashboard',
      );
    });
  });

  it('answers the version, opens the data folder and reports a failed opening', async () => {
    const platform = await newPlatform({ ready: false });
    newShell(platform);
    expect(await platform.invoke(DESKTOP_REQUESTS.version, 'data:text/html,x')).toBe('0.1.0');
    // The frame may be gone here: version and data folder are not among the guarded requests. An
    // empty error text means that the folder was opened.
    expect(await platform.invoke(DESKTOP_REQUESTS.openDataFolder, null)).toEqual({ error: '' });
    platform.openPathResult = 'Failed to open path';
    expect(await platform.invoke(DESKTOP_REQUESTS.openDataFolder, null)).toEqual({ error: 'Failed to open path' });
    expect(platform.openedPaths).toEqual([platform.userDataPath(), platform.userDataPath()]);
  });

});

describe('the main window', () => {
  it('lets the page navigate only within the current engine address and sends other web addresses to the browser', async () => {
    const { platform, shell, window } = await sampleShell();
    const address = shell.state().dashboardUrl!;
    // navigate answers whether the page may go there. The two engine pages may; the other four are
    // refused, and of those only the two http and https addresses are handed to the browser.
    expect(window.navigate(`${address}/#workspace/combat`)).toBe(true);
    expect(window.navigate(`${address}/overlay.html`)).toBe(true);
    expect(window.navigate('https://eqlwiki.example/Splitpaw')).toBe(false);
    expect(window.navigate('http://127.0.0.1:1/')).toBe(false);
    expect(window.navigate('data:text/html,<h1>x</h1>')).toBe(false);
    expect(window.navigate('file:///etc/passwd')).toBe(false);
    expect(platform.openedExternal).toEqual(['https://eqlwiki.example/Splitpaw', 'http://127.0.0.1:1/']);
    window.requestOpen('https://eqlwiki.example/Gnoll');
    // A script address asks for a new window and is dropped without a trace, so the count stays at
    // three: two refused navigations and one requested window.
    window.requestOpen('javascript:alert(1)');
    expect(platform.openedExternal.at(-1)).toBe('https://eqlwiki.example/Gnoll');
    expect(platform.openedExternal).toHaveLength(3);
    expect(platform.windows).toHaveLength(1);
  });

  it('lets no page navigate while no engine is ready', async () => {
    const { window } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
    // A loopback address gets no special treatment: without a ready engine there is no origin a
    // page could belong to.
    expect(window.navigate('http://127.0.0.1:4785/')).toBe(false);
  });

  it('brings the window forward on a second launch without a second engine', async () => {
    const { platform, window } = await sampleShell();
    window.minimize();
    platform.secondInstance();
    // The second launch offers no promise to await, so the test waits for the last visible effect
    // before it compares the rest.
    await until(() => window.focused, 'the focus');
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });
    expect(platform.forks).toHaveLength(1);
  });

  it('answers the bridge\'s showMainWindow', async () => {
    const { platform, window } = await sampleShell();
    window.minimize();
    expect(await platform.invoke(DESKTOP_REQUESTS.showMainWindow, null)).toEqual({ visible: true });
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });
  });

  it('re-creates a closed window with the engine\'s page when the application is activated again', async () => {
    const { platform, shell, window } = await sampleShell();
    // Keep the application running: the quit of the closed window is not what is tested here.
    platform.createWindow({ ...window.options, title: 'another window' });
    window.close();
    await until(() => window.destroyed, 'the close');
    platform.activate();
    // Window 0 is the closed one, window 1 the bystander made above, so the re-created main window
    // must be number 2. It loads the engine's address again, and the engine keeps running without
    // a new fork.
    await until(() => platform.windows.length === 3 && platform.windows[2]!.focused, 'the new window');
    expect(platform.windows[2]!.loads).toEqual([shell.state().dashboardUrl]);
    expect(platform.forks).toHaveLength(1);
  });

  it('never starts a second instance: the shell quits when another holds the lock', async () => {
    const platform = await newPlatform({ lockAvailable: false });
    // started must settle here as well, even though the shell gives up before it makes a window or
    // forks an engine.
    await newShell(platform).started;
    expect(platform.hasQuit).toBe(true);
    expect(platform.windows).toEqual([]);
    expect(platform.forks).toEqual([]);
  });
});

describe('start-up', () => {
  const OFF_WINDOWS = 'Loot-filter runtime authority is available only on Windows.';

  it('builds no coordinator off Windows, and a guard that refuses with the reason', async () => {
    // The engine plays no part in these checks, so one that never listens and a short limit are
    // enough.
    const { shell } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 }, { os: 'linux' });
    const state = shell.state();
    expect(state.lootFilterRecoveryScan).toEqual({ schemaVersion: 1, status: 'unavailable', summary: { availableRecoveries: 0 }, warnings: [OFF_WINDOWS] });
    expect(Object.isFrozen(state.lootFilterRecoveryScan)).toBe(true);
    expect(state.lootFilterEditCoordinator).toBeNull();
    // The guard exists off Windows too, but it rejects with the reason. Callers can thus always
    // call it and need not tell a missing guard from a refusal.
    await expect(state.lootFilterRuntimeGuard!({ purpose: 'loot-filter-edit-prepare' })).rejects.toThrow(OFF_WINDOWS);
    // A repeated initialization answers the guard already built and makes no second one.
    expect(shell.initializeLootFilterRuntimeAuthority()).toBe(state.lootFilterRuntimeGuard);
  });

  /** A Windows shell on this host's paths whose profile names one installation, with an edit of an earlier run in its recovery folder. */
  async function windowsShell(options: DesktopShellOptions = {}) {
    const platform = await newPlatform({ os: 'win32' });
    const root = await writeInstallation(platform.root, 'Legends', { 'LF_Ann_west.ini': LF_SOLD });
    const profile = await writeLootFilterProfile(path.join(platform.root, 'camps', 'camp.json'), [root]);
    const sourceId = sourceIdOf(1, 'LF_Ann_west.ini');
    await writeRecordedEdit(path.join(platform.userDataPath(), 'recovery'), { fileName: 'LF_Ann_west.ini', sourceId, original: LF_TEXT, applied: LF_SOLD, appliedAt: Date.UTC(2026, 0, 2) });
    const windowStates: unknown[] = [];
    // Wraps createWindow to note how many recoveries the coordinator listed at the moment a window
    // was made, or null if there was no coordinator yet. bind keeps the platform as this for the
    // original method.
    const createWindow = platform.createWindow.bind(platform);
    platform.createWindow = (windowOptions) => {
      // shell is declared further down. That works because the shell makes its window only after
      // newShell has returned; an earlier call would fail on the uninitialized constant.
      windowStates.push(shell.state().lootFilterEditCoordinator?.listRecoveries().length ?? null);
      return createWindow(windowOptions);
    };
    const shell = newShell(platform, { argv: ['kestrove', `--config=${profile}`], ...standInOptions('never-listens', {}, { readyTimeoutMs: 300 }), ...options });
    await shell.started;
    return { platform, shell, root, sourceId, windowStates, target: path.join(root, 'userdata', 'LF_Ann_west.ini') };
  }

  it('on Windows scans the recovery folder under the start-up profile and builds the coordinator before the window', async () => {
    const { shell, windowStates } = await windowsShell();
    const state = shell.state();
    // 1 and not null: the coordinator was built and had found the recorded edit before the first
    // window was created, so no page can ask for it too early.
    expect(windowStates[0]).toBe(1);
    expect(state.lootFilterRecoveryScan).toEqual({
      schemaVersion: 1,
      status: 'available',
      summary: { scannedManifests: 1, availableRecoveries: 1, rejectedManifests: 0, changedTargets: 0, unresolvedSources: 0, omittedRecoveries: 0 },
      warnings: [],
    });
    // Asking for the coordinator again must give the same object, since a second one would hold
    // recoveries and reviews of its own.
    expect(await shell.initializeLootFilterEditCoordinator()).toBe(state.lootFilterEditCoordinator);
    // No SystemRoot in the test's environment: the guard could not be built and refuses with why.
    await expect(state.lootFilterRuntimeGuard!({ purpose: 'loot-filter-edit-prepare' })).rejects.toThrow(
      'Loot-filter runtime authority is unavailable: Windows SystemRoot is unavailable or invalid; the client cannot be proved offline.',
    );
  });

  it('restores through the shell after its native dialog, with the task-list guard', async () => {
    // Stands in for the Windows task list: one row of CSV naming a system process. The game client
    // is not in it, which is why the guard answers "not-running" below.
    const runTasklist = async () => ({ stdout: '"svchost.exe","812","Services","0","12,004 K"\r\n', stderr: '' });
    const { platform, shell, target } = await windowsShell({ env: { SystemRoot: 'C:\\Windows' }, lootFilterGuard: { runTasklist } });
    await expect(shell.state().lootFilterRuntimeGuard!({ purpose: 'loot-filter-restore-prepare' })).resolves.toMatchObject({ state: 'not-running', purpose: 'loot-filter-restore-prepare' });
    const coordinator = shell.state().lootFilterEditCoordinator!;
    const [recovery] = coordinator.listRecoveries();
    // The review comes first and yields the id that the restore is applied with; the restore then
    // asks its question, whose answer must already be queued.
    const review = await coordinator.reviewRestore({ recoveryId: recovery!.recoveryId });
    // 0 is the first button, the one that agrees; the dialog's default and cancel are both 1, so a
    // stray key press does not restore anything.
    platform.questionAnswers.push(0);
    await expect(coordinator.applyReviewedRestore({ reviewId: review.reviewId })).resolves.toMatchObject({ status: 'restored-and-verified' });
    // The file held LF_SOLD, the text after the recorded edit, and must now hold LF_TEXT, the
    // original.
    expect(await readFile(target, 'utf8')).toBe(LF_TEXT);
    expect(platform.questionBoxes).toEqual([
      {
        owner: platform.windows[0],
        options: {
          type: 'warning',
          title: 'Restore the verified loot-filter backup?',
          message: review.reviewSummary,
          detail: [
            `Ann · west · LF_Ann_west.ini · ${review.installationMarker}`,
            `Current ${review.replacedDigestPrefix} → original ${review.originalDigestPrefix}`,
            'EverQuest must remain closed. Restore refuses to overwrite a file that changed after the recorded edit.',
          ].join('\n'),
          buttons: ['Restore after fresh client checks', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
        },
      },
    ]);
  });

  it.each([
    ['the first button', [0], true],
    ['Cancel', [1], false],
    ['a dismissed box', [], false],
  ])('answers the change dialog closed with %s', async (_name, answers, approved) => {
    const { platform, shell } = await windowsShell();
    const descriptor = await shell.state().lootFilterEditCoordinator!.reviewExistingAction({ sourceId: sourceIdOf(1, 'LF_Ann_west.ini'), itemId: 1001, filterId: 2 });
    // For the dismissed box the list is empty, so nothing is queued and the fake gives the cancel
    // answer. Only button 0 counts as approval.
    platform.questionAnswers.push(...answers);
    expect(await shell.confirmPrivateLootFilterChange(descriptor)).toBe(approved);
    expect(platform.questionBoxes[0]).toEqual({
      owner: platform.windows[0],
      options: {
        type: 'warning',
        title: 'Review one saved loot action',
        message: 'Bone Chips (1001): Auto sell → Auto merge',
        detail: [
          `Ann · west · LF_Ann_west.ini · ${descriptor.installationMarker}`,
          `Source ${descriptor.sourceDigestPrefix} → planned ${descriptor.plannedDigestPrefix}`,
          'EverQuest must remain closed. Kestrove will check immediately before preparation and again before replacement.',
          'A verified recovery copy is required before the exact existing row can change.',
        ].join('\n'),
        buttons: ['Apply after fresh client checks', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      },
    });
  });

  it('ends in the start-failure message box and the quit when the data folder is no Windows path', async () => {
    const platform = await newPlatform({ os: 'win32' });
    // Calls createDesktopShell directly, because newShell would add the POSIX path rules. Without
    // them the data folder of this host is judged by Windows rules, under which it is not an
    // absolute path.
    const shell = createDesktopShell(platform, { argv: ['kestrove'], cwd: platform.root, env: cleanEnvironment() });
    // The failure does not reject started: it ends in the message box and the quit. That is why
    // the test awaits both and then looks at the records.
    await shell.started;
    await platform.quitted;
    expect(platform.messageBoxes).toHaveLength(1);
    expect(platform.messageBoxes[0]!.options).toMatchObject({ type: 'error', title: 'Kestrove could not start', message: 'Kestrove could not initialize the desktop application.' });
    expect(platform.messageBoxes[0]!.options.detail).toContain('Loot-filter backup root must be an absolute path held by the desktop process.');
    // The failed scan leaves an unavailable result in the state, with a general warning; the exact
    // reason appears only in the message box above.
    expect(shell.state().lootFilterRecoveryScan).toMatchObject({ status: 'unavailable', warnings: ['Private recovery discovery failed closed; no recovery was admitted.'] });
    expect(platform.hasQuit).toBe(true);
    expect(platform.windows).toEqual([]);
    expect(platform.forks).toEqual([]);
  });
});

describe('the application menu', () => {
  // Finds an entry by its label in whichever menu holds it. Separators and role entries have no
  // label and are skipped; an unknown label throws, so a renamed item fails the test with its name
  // and not with an undefined click.
  function item(platform: FakeDesktopPlatform, label: string): Extract<MenuItem, { label: string }> {
    for (const menu of platform.menus ?? []) {
      for (const entry of menu.submenu) if ('label' in entry && entry.label === label) return entry;
    }
    throw new Error(`no menu item ${label}`);
  }

  it('has the Camp, View and Help menus in order', async () => {
    const { platform } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
    // Reduces the menus to what a user sees: label and shortcut for the shell's own items, the
    // role name for built-in ones and a dash for separators. Click handlers are left out, as
    // functions do not compare.
    const shape = platform.menus!.map((menu) => ({
      menu: 'label' in menu ? menu.label : menu.role,
      items: menu.submenu.map((entry) => ('label' in entry ? [entry.label, entry.accelerator ?? null] : 'role' in entry ? entry.role : '-')),
    }));
    expect(shape).toEqual([
      { menu: 'Camp', items: [['Choose Camp Profile…', 'CmdOrCtrl+O'], '-', ['Open Kestrove Data Folder', null], '-', 'quit'] },
      { menu: 'View', items: [['Open Signal Overlay', 'CmdOrCtrl+Shift+O'], '-', 'reload', 'togglefullscreen', '-', 'resetZoom', 'zoomIn', 'zoomOut'] },
      { menu: 'help', items: [['Check for Updates…', null], ['Release History', null], '-', ['Kestrove Website', null]] },
    ]);
  });

  it('runs each item\'s action', async () => {
    const { platform, window } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
    item(platform, 'Choose Camp Profile…').click();
    item(platform, 'Open Kestrove Data Folder').click();
    item(platform, 'Open Signal Overlay').click();
    item(platform, 'Release History').click();
    item(platform, 'Kestrove Website').click();
    // click gives back nothing to await, so the test waits for the two effects that take longest
    // to show: the overlay's warning and the opened folder.
    await until(() => platform.messageBoxes.length === 1 && platform.openedPaths.length === 1, 'the actions');
    expect(platform.openDialogs).toHaveLength(1);
    expect(platform.openedExternal).toEqual([RELEASE_HISTORY_URL, WEBSITE_URL]);
    // Opening the overlay fails because the engine never became ready. From the menu there is no
    // page to receive the error, so it is shown in a box that belongs to the main window.
    expect(platform.messageBoxes[0]).toEqual({
      owner: window,
      options: {
        type: 'warning',
        title: 'Signal overlay unavailable',
        message: 'Kestrove could not open the signal overlay.',
        detail: 'the local situation engine is not ready',
      },
    });
  });

  it('opens the signal overlay once the engine is ready, with no warning', async () => {
    const { platform, shell } = await sampleShell();
    item(platform, 'Open Signal Overlay').click();
    // Visible is the last step of opening, after the page has loaded, so by now a warning would
    // have been recorded too.
    await until(() => shell.triggerOverlayStatus().visible, 'the overlay');
    expect(platform.windows).toHaveLength(2);
    expect(platform.messageBoxes).toEqual([]);
  });
});

describe('the signal overlay window', () => {
  // The status of a closed overlay without its available field, which depends on the engine and
  // not on the window; each test adds the value it expects.
  const CLOSED = { open: false, visible: false, clickThrough: false, alwaysOnTop: false, bounds: null, contract: OVERLAY_CONTRACT };

  /** A shell with a ready engine whose main page has opened the overlay. */
  async function openOverlay() {
    const ready = await sampleShell();
    const status = (await ready.platform.invoke(DESKTOP_REQUESTS.openTriggerOverlay, `${ready.shell.state().dashboardUrl}/`)) as TriggerOverlayStatus;
    // Window 0 is the main window, so the overlay is number 1. An overlay opened again after a
    // close becomes number 2, since the platform keeps destroyed windows in its list.
    return { ...ready, status, overlay: ready.platform.windows[1]! };
  }

  /** Every overlay status the main window's page was sent, in order. */
  function pushes(window: FakeWindow): TriggerOverlayStatus[] {
    // The main page receives other notices too, among them the update status, so the channel has
    // to be filtered before anything is counted.
    return window.sent.filter(({ channel }) => channel === DESKTOP_NOTICES.triggerOverlayStatus).map(({ payload }) => payload as TriggerOverlayStatus);
  }

  const settingsFile = (platform: FakeDesktopPlatform): string => path.join(platform.userDataPath(), 'desktop-settings.json');

  async function savedSettings(platform: FakeDesktopPlatform): Promise<unknown> {
    return JSON.parse(await readFile(settingsFile(platform), 'utf8'));
  }

  // A folder where the settings file belongs: it reads as no settings and cannot be replaced.
  const blockSettings = (platform: FakeDesktopPlatform) => mkdir(path.join(settingsFile(platform), 'in-the-way'), { recursive: true });

  it('opens on the engine\'s overlay page above full-screen windows, shown without the focus, and pushes its status', async () => {
    const { shell, status, overlay, window } = await openOverlay();
    const address = shell.state().dashboardUrl!;
    // No bounds have been saved yet, so these are the ones the shell picks for a first opening.
    const expected = { available: true, open: true, visible: true, clickThrough: false, alwaysOnTop: true, bounds: { x: 1440, y: 20, width: 460, height: 640 }, contract: OVERLAY_CONTRACT };
    expect(status).toEqual(expected);
    expect(overlay.options).toEqual(overlayWindowOptions(expected.bounds, window.options.icon, window.options.preload));
    expect(overlay).toMatchObject({
      alwaysOnTop: 'screen-saver',
      allWorkspaces: { visible: true, visibleOnFullScreen: true },
      ignoreMouseEvents: { ignore: false, forward: true },
      focused: false,
      inactiveShows: 1,
    });
    // The engine serves the built overlay page.
    expect(overlay.answered).toEqual([{ url: `${address}/overlay.html`, status: 200 }]);
    // Opening pushes exactly one status, and it equals the one the request was answered with.
    expect(pushes(window)).toEqual([expected]);
    expect(shell.state().overlayWindow).toBe(overlay);
  });

  it('makes one window however often it is opened, showing the open one again and pushing its status', async () => {
    const { platform, shell, overlay, window } = await openOverlay();
    // Hides the window behind the shell's back, so that the second opening has to show it again.
    // inactiveShows then goes from 1 to 2 while focused stays false.
    overlay.visible = false;
    expect(await platform.invoke(DESKTOP_REQUESTS.openTriggerOverlay, null)).toMatchObject({ open: true, visible: true });
    expect(platform.windows).toHaveLength(2);
    expect(overlay).toMatchObject({ inactiveShows: 2, focused: false });
    expect(pushes(window)).toHaveLength(2);
    // The overlay must be closed first. With one already open, two simultaneous openings would
    // simply find it and prove nothing about the race to create one.
    await shell.closeTriggerOverlay();
    // Two openings at once, as two pages might ask.
    await Promise.all([shell.openTriggerOverlay(), shell.openTriggerOverlay()]);
    // Two windows are left: the main one and a single overlay. Were each opening to make its own,
    // there would be three.
    expect(platform.windows.filter((each) => !each.destroyed)).toHaveLength(2);
  });

  it('refuses to open before the engine is ready, and click-through while none is open', async () => {
    const { platform } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
    await expect(platform.invoke(DESKTOP_REQUESTS.openTriggerOverlay, null)).rejects.toThrow('the local situation engine is not ready');
    // Changing the mode of a closed overlay is an error, whereas asking for its status or closing
    // it again below is not: both just answer the closed status.
    await expect(platform.invoke(DESKTOP_REQUESTS.setTriggerOverlayClickThrough, null, true)).rejects.toThrow('the trigger overlay is not open');
    expect(platform.windows).toHaveLength(1);
    expect(await platform.invoke(DESKTOP_REQUESTS.triggerOverlayStatus, null)).toEqual({ available: false, ...CLOSED });
    expect(await platform.invoke(DESKTOP_REQUESTS.closeTriggerOverlay, null)).toEqual({ available: false, ...CLOSED });
  });

  it('fails when its page does not load, and leaves the window open', async () => {
    const { platform, shell } = await sampleShell();
    const [engine] = platform.forks;
    // The engine ends without the shell having asked for it, which leaves the address in place.
    // After a stop by the shell the opening would be refused before any window was made.
    engine!.child.kill('SIGKILL');
    await until(() => !shell.state().hasDashboardProcess, 'the engine\'s end');
    // The address stays after an exit, so the opening goes ahead and its load finds nothing.
    await expect(shell.openTriggerOverlay()).rejects.toThrow(`loading '${shell.state().dashboardUrl}/overlay.html'`);
    // The window exists but was never shown, because it is made visible only after its page has
    // loaded.
    expect(shell.triggerOverlayStatus()).toMatchObject({ available: true, open: true, visible: false });
    expect(platform.windows).toHaveLength(2);
  });

  it('shows only the current engine\'s pages: after a restart the new overlay page, and never another address', async () => {
    const { platform, shell, profile, overlay } = await openOverlay();
    const first = shell.state().dashboardUrl!;
    overlay.requestOpen('https://eqlwiki.example/Gnoll');
    const navigations = [`${first}/overlay.html`, `${first}/`, 'https://eqlwiki.example/Splitpaw', 'http://127.0.0.1:1/overlay.html', 'data:text/html,<h1>x</h1>', 'file:///etc/passwd'];
    // The first two belong to the engine and pass. The web addresses are refused like the rest
    // and, unlike in the main window, are not passed on to the browser either.
    expect(navigations.map((url) => overlay.navigate(url))).toEqual([true, true, false, false, false, false]);
    // Nothing opens in a window or the browser.
    expect(platform.windows).toHaveLength(2);
    expect(platform.openedExternal).toEqual([]);

    // Deliberately not awaited: the lines up to the await look at the shell while the restart is
    // still running. The old address must be invalid at once, not only when the new engine
    // answers.
    const restart = shell.startDashboard(profile);
    expect(shell.triggerOverlayStatus()).toMatchObject({ available: false, open: true });
    expect(overlay.navigate(`${first}/overlay.html`)).toBe(false);
    await restart;
    const second = shell.state().dashboardUrl!;
    // The restart reloads the open overlay by itself, in the same window: two answered loads, one
    // from each engine, and no third window.
    expect(overlay.answered).toEqual([
      { url: `${first}/overlay.html`, status: 200 },
      { url: `${second}/overlay.html`, status: 200 },
    ]);
    expect(shell.triggerOverlayStatus()).toMatchObject({ available: true, open: true });
    expect([overlay.navigate(`${first}/overlay.html`), overlay.navigate(`${second}/overlay.html`)]).toEqual([false, true]);
    expect(platform.windows).toHaveLength(2);
  });

  it('keeps the new engine\'s page in the main window when the overlay\'s reload fails', async () => {
    const { shell, profile, overlay, window } = await openOverlay();
    // Only the overlay's window fails its load. startDashboard must still resolve and leave the
    // engine's page in the main window, so a broken overlay cannot make a good start look like a
    // failed one.
    overlay.loadFailure = new Error('ERR_ABORTED (-3) loading the overlay page');
    await shell.startDashboard(profile);
    const address = shell.state().dashboardUrl!;
    expect(window.current).toBe(address);
    expect(overlay.loads.at(-1)).toBe(`${address}/overlay.html`);
    expect(shell.triggerOverlayStatus()).toMatchObject({ available: true, open: true });
  });

  it('saves its bounds once, 250 ms after the last of a run of moves and resizes, without pushing; the next opening takes them', async () => {
    const { platform, shell, overlay, window } = await openOverlay();
    // The spy lets the calls through, so the file is really written and can be read back below.
    const updates = vi.spyOn(shell.settings, 'update');
    const pushed = pushes(window).length;
    overlay.move(100, 120);
    overlay.move(140, 160);
    // Each change starts the wait anew, and only the final state counts: position 140, 160 from
    // the second move and size 520 by 700 from the resize.
    overlay.resize(520, 700);
    expect(shell.state().overlayBoundsSavePending).toBe(true);
    // Node counts both timers from the same clock reading of this turn of the event loop, so a 200 ms
    // pause armed now ends before the save's 250 ms, however late the turn began or the machine runs.
    await pause(200);
    expect(updates).not.toHaveBeenCalled();
    await until(() => updates.mock.calls.length > 0, 'the save');
    await updates.mock.results[0]!.value;
    // First the write itself has to finish, then another 300 ms pass, longer than the 250 ms
    // delay, so that a second save would have shown up in the calls.
    await pause(300);
    const bounds = { x: 140, y: 160, width: 520, height: 700 };
    expect(updates.mock.calls).toEqual([[{ overlayBounds: bounds }]]);
    expect(await savedSettings(platform)).toEqual({ overlayBounds: bounds });
    // Moving the window sends no status to the page; the count is the same as before the moves.
    expect(pushes(window)).toHaveLength(pushed);

    await shell.closeTriggerOverlay();
    // A move reported after the close saves nothing.
    overlay.move(0, 0);
    expect(shell.state().overlayBoundsSavePending).toBe(false);
    await shell.openTriggerOverlay();
    // Windows 0 and 1 are the main window and the closed overlay. The new overlay takes its bounds
    // from the settings, as the closed one can no longer be asked.
    expect(platform.windows[2]!.getBounds()).toEqual(bounds);
  });

  it('drops a failed bounds save', async () => {
    const { platform, shell, overlay } = await openOverlay();
    await blockSettings(platform);
    const updates = vi.spyOn(shell.settings, 'update');
    overlay.move(10, 30);
    await until(() => updates.mock.calls.length > 0, 'the save');
    // The spy keeps the promise of the call, which shows that the save did fail. Nobody else
    // reports it: the overlay simply stays open where it was moved.
    await expect(updates.mock.results[0]!.value).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(shell.triggerOverlayStatus()).toMatchObject({ open: true, bounds: { x: 10, y: 30 } });
  });

  it('lets clicks through only for the boolean true, saves the mode and pushes the status', async () => {
    const { platform, window, overlay } = await openOverlay();
    // The value true stands before 'true' and before 1, so each of them has to switch a mode that
    // is on back to off. Anything but the boolean itself, even a truthy value, means off.
    for (const [argument, on] of [[true, true], ['true', false], [true, true], [1, false], [null, false]] as const) {
      const status = await platform.invoke(DESKTOP_REQUESTS.setTriggerOverlayClickThrough, null, argument);
      expect(status, `click-through ${JSON.stringify(argument)}`).toMatchObject({ open: true, clickThrough: on });
      expect(overlay.ignoreMouseEvents).toEqual({ ignore: on, forward: true });
      expect(await savedSettings(platform)).toEqual({ overlayClickThrough: on });
      expect(pushes(window).at(-1)).toEqual(status);
    }
  });

  it('opens again with click-through on, while a closed overlay reads click-through false and no bounds', async () => {
    const { platform, shell, window } = await openOverlay();
    await shell.setTriggerOverlayClickThrough(true);
    const closed = await platform.invoke(DESKTOP_REQUESTS.closeTriggerOverlay, null);
    // The closed status reads click-through as false because there is no window to apply it to;
    // the saved setting is untouched, as the next opening shows.
    expect(closed).toEqual({ available: true, ...CLOSED });
    expect(pushes(window).at(-1)).toEqual(closed);
    expect(shell.state()).toMatchObject({ overlayWindow: null, overlayClickThrough: false });
    expect(await shell.openTriggerOverlay()).toMatchObject({ open: true, clickThrough: true });
    expect(platform.windows[2]!.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });

  it('fails a click-through change whose settings write fails, after the window has changed, and pushes nothing', async () => {
    const { platform, shell, window, overlay } = await openOverlay();
    await blockSettings(platform);
    const pushed = pushes(window).length;
    // The order is window, then settings, then push. The write fails in the middle, so the window
    // keeps the new mode while the page hears nothing beyond the rejection.
    await expect(shell.setTriggerOverlayClickThrough(true)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(overlay.ignoreMouseEvents.ignore).toBe(true);
    expect(shell.triggerOverlayStatus().clickThrough).toBe(true);
    expect(pushes(window)).toHaveLength(pushed);
  });

  it('closes with the main window, and the shell then quits', async () => {
    const { platform, overlay, window } = await openOverlay();
    window.close();
    await platform.quitted;
    // The overlay must go with the main window: a window left open would keep the application from
    // ending, since the shell quits only once all of them are closed.
    expect(overlay.destroyed).toBe(true);
    expect(platform.forks[0]!.child.exitCode).toBe(0);
  });

  it('cancels a pending bounds save when the shell quits', async () => {
    const { platform, shell, overlay } = await openOverlay();
    const updates = vi.spyOn(shell.settings, 'update');
    overlay.move(300, 300);
    platform.quit();
    // Checked right after quit, before anything is awaited: the timer is dropped as soon as the
    // quit begins. The pause of 300 ms further down outlasts the 250 ms the save would have
    // waited.
    expect(shell.state().overlayBoundsSavePending).toBe(false);
    await platform.quitted;
    await pause(300);
    expect(updates).not.toHaveBeenCalled();
  });
});


describe('updates', () => {
  const TRUSTED = { status: 'Valid', statusMessage: 'Signature verified.', signerSubject: 'CN=Signer One', signerThumbprint: 'A1B2C3', timestamped: true, timestamperSubject: 'CN=Stamp' };
  const RELEASE = { version: '2.0.1', releaseDate: '2026-03-01', releaseName: 'Spring' };
  const SHELL_OPTIONS = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

  /** What the stand-in for powershell.exe does for one file (see test/fixtures/desktop/stand-in-powershell.mjs). */
  interface Reading {
    print?: string;
    error?: string;
    exitCode?: number;
    /** The name of a file beside the executable: the reading answers once it exists. */
    holdFor?: string;
  }

  const printing = (evidence: unknown): Reading => ({ print: JSON.stringify(evidence) });

  /** An installed Windows build whose executable's signature reading does as `reading` says, and the stand-in shell. */
  async function installedBuild(reading: Reading = printing(TRUSTED)) {
    const platform = await newPlatform({ os: 'win32', isPackaged: true });
    await mkdir(platform.resourcesPath(), { recursive: true });
    await writeFile(platform.executablePath(), JSON.stringify(reading));
    const powershell = await writeStandInPowershell(path.join(platform.root, 'bin'));
    return { platform, powershell };
  }

  /** Every run of the signature-status script: its arguments. */
  async function scriptRuns(platform: FakeDesktopPlatform): Promise<string[][]> {
    const file = path.join(platform.resourcesPath(), 'authenticode-status.ps1.runs');
    // The log comes into being with the first run, so a missing file means no runs and gives an
    // empty list.
    const text = await readFile(file, 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as string[]);
  }

  /** A shell whose engine never becomes ready: enough for the service, the menu and start-up. */
  const withoutEngine = (powershell?: string): DesktopShellOptions => ({
    dashboardPath: STAND_IN,
    env: { STAND_IN: 'never-listens' },
    readyTimeoutMs: 300,
    ...(powershell === undefined ? {} : { powershell }),
  });

  const updatePushes = (window: FakeWindow) => window.sent.filter(({ channel }) => channel === DESKTOP_NOTICES.updateStatus).map(({ payload }) => payload);

  /** A downloaded installer whose signature reading prints `evidence`; the client reports it once downloaded. */
  async function installer(platform: FakeDesktopPlatform, evidence: unknown): Promise<string> {
    const file = path.join(platform.root, 'updater-cache', 'Kestrove Setup 2.0.1.exe');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(printing(evidence)));
    // The hook runs only when the client is told to download, so this must be called before the
    // download is requested. It reports some progress and then the file, whose signature is read
    // in turn.
    platform.updater.onDownload = (client) => {
      client.report('progress', { percent: 62.5, transferred: 625, total: 1000, bytesPerSecond: 100 });
      client.report('downloaded', { ...RELEASE, downloadedFile: file });
    };
    return file;
  }

  describe('the trust reading at start-up', () => {
    // Seven outcomes of the reading. Just the first element of a list counts, so an unsigned first
    // entry blocks updates even though a valid one follows. Unusable output becomes evidence with
    // the status EvidenceError and does not stop the start-up.
    it.each([
      ['one object', printing(TRUSTED), { phase: 'ready', trust: { reason: 'trusted-current-build', evidence: TRUSTED } }],
      ['a list of two, judged on the first', printing([TRUSTED, { status: 'NotSigned' }]), { phase: 'ready', trust: { reason: 'trusted-current-build' } }],
      ['a list whose first is unsigned', printing([{ status: 'NotSigned' }, TRUSTED]), { phase: 'blocked', message: 'Update checks are blocked because this installation is NotSigned.' }],
      ['[]', { print: '[]' }, { phase: 'blocked', trust: { evidence: { status: 'EvidenceError', statusMessage: 'Authenticode evidence was empty' } } }],
      ['null', { print: 'null' }, { phase: 'blocked', trust: { evidence: { status: 'EvidenceError', statusMessage: 'Authenticode evidence was empty' } } }],
      ['300,000 bytes', { print: `${JSON.stringify(TRUSTED)}${' '.repeat(300_000)}` }, { phase: 'blocked', trust: { evidence: { status: 'EvidenceError', statusMessage: 'stdout maxBuffer length exceeded' } } }],
      ['an exit with code 1', { error: 'Cannot find path\r\nC:\\Kestrove', exitCode: 1 }, { phase: 'blocked', message: 'Update checks are blocked because this installation is EvidenceError.' }],
    ])('runs the script on the running executable and judges %s', async (_label, reading, expected) => {
      const { platform, powershell } = await installedBuild(reading);
      const { shell, window } = await startedShell(platform, withoutEngine(powershell));
      const service = shell.state().desktopUpdateService!;
      expect(service.status()).toMatchObject(expected);
      expect(await scriptRuns(platform)).toEqual([[...SHELL_OPTIONS, path.join(platform.resourcesPath(), 'authenticode-status.ps1'), platform.executablePath()]]);
      // The page is sent the status once, although the reading ended before the window had a page
      // to receive it.
      expect(updatePushes(window)).toEqual([service.status()]);
      // A trusted build is never read again; a blocked one on every check, without contacting the feed.
      await shell.checkForDesktopUpdates();
      // The check asked for above adds a second reading when the build is blocked, 2 runs in all,
      // and none when it is trusted. Only the trusted build goes on to contact the feed.
      expect(await scriptRuns(platform)).toHaveLength(service.status().trust!.status === 'ready' ? 1 : 2);
      expect(platform.updater.calls).toEqual(service.status().trust!.status === 'ready' ? ['check'] : []);
    });

    it('puts the failed run\'s error output into the evidence as one line', async () => {
      const { platform, powershell } = await installedBuild({ error: 'Cannot find path\r\n  C:\\Kestrove', exitCode: 1 });
      const { shell } = await startedShell(platform, withoutEngine(powershell));
      const { statusMessage } = shell.state().desktopUpdateService!.status().trust!.evidence;
      // The line break and the two blanks after it shrink to a single blank, so the message fits
      // on one line of the page. The dot in the pattern matches no line break, which makes this a
      // check as well.
      expect(statusMessage).toMatch(/^Command failed: .* Cannot find path C:\\Kestrove$/);
    });

    it('waits for the reading before the engine is started', async () => {
      // The reading answers only once the named file exists beside the executable, so the test
      // decides how long the start-up is held. That is why startingShell is used: waiting for
      // started here would never end.
      const { platform, powershell } = await installedBuild({ ...printing(TRUSTED), holdFor: 'reading-released' });
      const { shell } = await startingShell(platform, withoutEngine(powershell));
      await until(() => shell.state().desktopUpdateService !== null, 'the update service');
      await until(() => platform.updater.options !== null, 'the client options');
      // The reading has begun, and answers only once the test lets it, however long the machine takes.
      await until(async () => (await scriptRuns(platform)).length === 1, 'the reading');
      // Time for a shell that did not wait to fork its engine; the reading stays held meanwhile.
      await pause(300);
      expect(await scriptRuns(platform)).toHaveLength(1);
      // No fork while the signature is still being read: the trust reading is finished before the
      // engine is started, and the phase says so.
      expect(platform.forks).toEqual([]);
      expect(shell.state().desktopUpdateService!.status().phase).toBe('checking-trust');
      await writeFile(path.join(path.dirname(platform.executablePath()), 'reading-released'), '');
      await shell.started;
      expect(platform.forks).toHaveLength(1);
      expect(shell.state().desktopUpdateService!.status().phase).toBe('ready');
    });

    it.each([
      ['a development build', {}, 'development-build'],
      ['an installed build on another system', { os: 'linux' as const, isPackaged: true }, 'unsupported-platform'],
    ])('never runs the script for %s', async (_label, platformOptions, reason) => {
      const platform = await newPlatform(platformOptions);
      const { shell } = await startedShell(platform, withoutEngine(path.join(platform.root, 'no-such-shell')));
      // The shell named here does not exist, so an attempt to run it would give the status
      // EvidenceError. Unknown shows that the reading was skipped, not that it failed.
      expect(shell.state().desktopUpdateService!.status()).toMatchObject({ phase: 'blocked', trust: { reason, evidence: { status: 'Unknown' } } });
      expect(await scriptRuns(platform)).toEqual([]);
    });

    it('reads the feed address from the build\'s package file', async () => {
      const { platform } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
      const manifest = JSON.parse(await readFile(PACKAGE_FILE, 'utf8')) as { updateFeed: string };
      // The address is read from the package file and not written into the test, so the test still
      // holds when the feed moves.
      expect(platform.updateFeeds).toEqual([manifest.updateFeed]);
    });

    it('ends in the start-failure box when the service cannot be made, before any engine', async () => {
      const platform = await newPlatform();
      // Without a client the service refuses to be built. Like other start-up failures this leads
      // to the message box and the quit, and no engine is left behind.
      platform.createUpdateClient = () => undefined as never;
      await newShell(platform, withoutEngine()).started;
      await platform.quitted;
      expect(platform.messageBoxes).toHaveLength(1);
      expect(platform.messageBoxes[0]!.options).toMatchObject({ type: 'error', title: 'Kestrove could not start', detail: expect.stringContaining('update service dependencies are required') });
      expect(platform.forks).toEqual([]);
    });

    it('answers the script path of an installed build from its resources, and the package\'s own otherwise', async () => {
      const packaged = newShell(await newPlatform({ isPackaged: true, ready: false }));
      const development = newShell(await newPlatform({ ready: false }));
      // platforms lists them in the order they were made: the packaged one is second to last, the
      // development one last.
      expect(packaged.authenticodeScriptPath()).toBe(path.join(platforms.at(-2)!.resourcesPath(), 'authenticode-status.ps1'));
      expect(development.authenticodeScriptPath()).toBe(path.join(APP_FOLDER, 'scripts', 'authenticode-status.ps1'));
      await access(development.authenticodeScriptPath());
    });
  });

  describe('the menu\'s check', () => {
    function checkItem(platform: FakeDesktopPlatform): () => void {
      // The Help menu is known by its role, not by a label, so it is looked up that way.
      const help = platform.menus!.find((menu) => 'role' in menu && menu.role === 'help')!;
      const entry = help.submenu.find((each) => 'label' in each && each.label === 'Check for Updates…');
      return (entry as { click: () => void }).click;
    }

    it('shows a development build that checking is protected', async () => {
      const { platform, window } = await standInShell('never-listens', {}, { readyTimeoutMs: 300 });
      checkItem(platform)();
      await until(() => platform.messageBoxes.length === 1, 'the result box');
      expect(platform.messageBoxes[0]).toEqual({
        owner: window,
        options: {
          type: 'info',
          title: 'Update checking is protected',
          message: 'Update checks are available only from an installed release.',
          detail: 'Open Setup > Release Center for publisher and release details.',
        },
      });
      // The protected build is told so at once; the feed is never asked.
      expect(platform.updater.calls).toEqual([]);
    });

    // The third argument is the expected box. An offered release has none, because the page shows
    // the offer itself through the pushed status. The line break in the failure's text becomes a
    // blank in the box.
    it.each([
      ['current', (client: FakeUpdateClient) => client.report('current', RELEASE), { type: 'info', title: 'Kestrove updates', message: 'This installation is current on the stable release channel.' }],
      ['a failed check', () => Promise.reject(new Error('feed\nunreachable')), { type: 'warning', title: 'Kestrove updates', message: 'The update check stopped safely: feed unreachable' }],
      ['an offered release', (client: FakeUpdateClient) => client.report('available', RELEASE), null],
    ])('reports %s of a trusted build', async (_label, onCheck, box) => {
      const { platform, powershell } = await installedBuild();
      const { shell, window } = await startedShell(platform, withoutEngine(powershell));
      platform.updater.onCheck = onCheck;
      checkItem(platform)();
      await until(() => platform.updater.calls.length === 1, 'the check');
      await until(() => !['ready', 'checking'].includes(shell.state().desktopUpdateService!.status().phase), 'the result');
      // Gives a box time to appear after the phase has changed. Without the pause the case that
      // expects none would pass too early.
      await pause(50);
      expect(platform.messageBoxes).toEqual(box === null ? [] : [{ owner: window, options: { ...box, detail: 'Installed publisher: CN=Signer One' } }]);
      if (box === null) expect(updatePushes(window).at(-1)).toMatchObject({ phase: 'available', canDownload: true });
    });
  });

  describe('the bridge\'s requests', () => {
    it('check, download after the confirmation, and install only after the engine has ended', async () => {
      const { platform, powershell } = await installedBuild();
      const { shell, window } = await startedShell(platform, { powershell });
      const page = `${shell.state().dashboardUrl}/#workspace/setup`;
      const service = shell.state().desktopUpdateService!;
      // toBe asks for the very same object: the request hands out the service's current status and
      // builds no other.
      expect(await platform.invoke(DESKTOP_REQUESTS.updateStatus, page)).toBe(service.status());

      platform.updater.onCheck = (client) => client.report('current', RELEASE);
      expect(await platform.invoke(DESKTOP_REQUESTS.checkUpdates, page)).toMatchObject({ phase: 'current', canDownload: false });
      // Nothing to download: no question.
      expect(await platform.invoke(DESKTOP_REQUESTS.downloadUpdate, page)).toMatchObject({ phase: 'current' });

      platform.updater.onCheck = (client) => {
        client.report('checking');
        client.report('available', RELEASE);
      };
      // One check reports two events, checking and available, and is answered with the last of
      // them.
      expect(await platform.invoke(DESKTOP_REQUESTS.checkUpdates, page)).toMatchObject({ phase: 'available', canDownload: true });
      expect(platform.messageBoxes).toEqual([]);
      // Another page is refused before any question.
      await expect(platform.invoke(DESKTOP_REQUESTS.downloadUpdate, 'data:text/html,x')).rejects.toThrow('observer profiles can only be activated from the current local dashboard');
      expect(platform.questionBoxes).toEqual([]);

      const file = await installer(platform, TRUSTED);
      // 1 is Cancel. The download is not started, so the client's calls remain the two checks.
      platform.questionAnswers.push(1);
      expect(await platform.invoke(DESKTOP_REQUESTS.downloadUpdate, page)).toMatchObject({ phase: 'available' });
      expect(platform.updater.calls).toEqual(['check', 'check']);
      platform.questionAnswers.push(0);
      const downloaded = await platform.invoke(DESKTOP_REQUESTS.downloadUpdate, page);
      expect(platform.questionBoxes[1]).toEqual({
        owner: window,
        options: {
          title: 'Download this signed update?',
          message: 'Download Kestrove 2.0.1?',
          detail: 'The download remains separate from installation. The updater will verify the Windows publisher before it can be installed.',
          buttons: ['Download', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        },
      });
      expect(downloaded).toMatchObject({ phase: 'downloaded', canInstall: true, progress: { percent: 100 } });
      // The downloaded installer gets its own signature reading, through the same script and
      // options as the running executable.
      expect((await scriptRuns(platform)).at(-1)).toEqual([...SHELL_OPTIONS, path.join(platform.resourcesPath(), 'authenticode-status.ps1'), file]);
      // Each change of phase reaches the page in order. The canceled download and the refused page
      // in between have left no entry.
      expect(updatePushes(window).map((status) => (status as { phase: string }).phase)).toEqual([
        'ready', 'current', 'checking', 'available', 'downloading', 'downloading', 'downloaded',
      ]);
      expect(updatePushes(window).at(-1)).toBe(downloaded);

      // Dismissed with the keyboard: "Later".
      expect(await platform.invoke(DESKTOP_REQUESTS.installUpdate, page)).toBe(downloaded);
      expect(platform.questionBoxes[2]!.options).toEqual({
        title: 'Restart and install?',
        message: 'Install Kestrove 2.0.1 now?',
        detail: 'Kestrove will close, run the verified installer, and reopen. Local profiles, settings, and retained analytics remain in your Windows account data folder.',
        buttons: ['Restart and install', 'Later'],
        defaultId: 1,
        cancelId: 1,
      });
      expect(platform.updater.installs).toEqual([]);
      expect(platform.forks[0]!.exitedAt).toBeNull();

      const engine = platform.forks[0]!;
      let engineEnded: boolean | null = null;
      // Notes at the moment the installer is started whether the engine had already ended. Looking
      // afterwards would not tell the order of the two.
      platform.updater.onQuitAndInstall = () => (engineEnded = engine.exitedAt !== null);
      platform.questionAnswers.push(0);
      expect(await platform.invoke(DESKTOP_REQUESTS.installUpdate, page)).toMatchObject({ phase: 'installing' });
      expect(engineEnded).toBe(true);
      // Not silent, and the application is started again after the installation.
      expect(platform.updater.installs).toEqual([{ silent: false, runAfter: true }]);
      // Ended by the stop message it saves its stores on, not killed.
      expect(engine.messages).toEqual([{ type: 'stop' }]);
      expect(engine.killed).toBe(0);
      expect((await engine.exit).code).toBe(0);
    });

    it('refuses an installer signed by another certificate, and then offers nothing to install', async () => {
      const { platform, powershell } = await installedBuild();
      const { shell } = await startedShell(platform, { powershell });
      const page = `${shell.state().dashboardUrl}/`;
      platform.updater.onCheck = (client) => client.report('available', RELEASE);
      await platform.invoke(DESKTOP_REQUESTS.checkUpdates, page);
      // Everything but the thumbprint matches the installed build, even the signer's name, and
      // that single difference is enough for a refusal.
      await installer(platform, { ...TRUSTED, signerThumbprint: 'FFEEDD' });
      platform.questionAnswers.push(0);
      const status = await platform.invoke(DESKTOP_REQUESTS.downloadUpdate, page);
      expect(status).toMatchObject({ phase: 'error', canInstall: false, canCheck: true });
      expect((status as { message: string }).message).toBe('The update stopped safely: the downloaded installer is not signed by the installed publisher');
      // The status comes back as the same object and the question count stays at one, the
      // download's: without a verified installer the user is not even asked.
      expect(await platform.invoke(DESKTOP_REQUESTS.installUpdate, page)).toBe(status);
      expect(platform.questionBoxes).toHaveLength(1);
      expect(platform.updater.installs).toEqual([]);
      expect(platform.forks[0]!.exitedAt).toBeNull();
    });

    it('starts the engine again when the update failed while the engine was stopping', async () => {
      const { platform, powershell } = await installedBuild();
      const { shell, window, profile } = await startedShell(platform, { powershell });
      const page = `${shell.state().dashboardUrl}/`;
      platform.updater.onCheck = (client) => client.report('available', RELEASE);
      await platform.invoke(DESKTOP_REQUESTS.checkUpdates, page);
      await installer(platform, TRUSTED);
      platform.questionAnswers.push(0);
      await platform.invoke(DESKTOP_REQUESTS.downloadUpdate, page);
      // Hooks into the engine's own exit to place the failure exactly between the stop and the
      // start of the installer, the one moment at which there is neither an engine nor an update.
      platform.forks[0]!.child.once('exit', () => platform.updater.report('error', new Error('the installer was removed')));
      platform.questionAnswers.push(0);
      expect(await platform.invoke(DESKTOP_REQUESTS.installUpdate, page)).toMatchObject({ phase: 'error', message: 'The update stopped safely: the installer was removed' });
      expect(platform.updater.installs).toEqual([]);
      expect(platform.forks).toHaveLength(2);
      // The engine stopped for the installation is replaced by a new one on the same profile, and
      // the window goes to its address, so a failed update does not leave the user on a dead page.
      expect(platform.forks[1]!.args[0]).toBe(`--config=${profile}`);
      expect(window.current).toBe(shell.state().dashboardUrl);
    });
  });
});
