/*
 * Runs whole activations and checks what each leaves behind: the settings file, the stored
 * profiles, the engines forked and the page the window shows. `activationShell` starts a shell and
 * a draft server, `draftHost` wires the activation to both, and `activate` runs it without the
 * bridge; the bridge tests go through `platform.invoke` instead and so meet the shell's own
 * handler. Answers to the question box are queued before an activation starts, because it asks
 * while it is running. Platforms and servers collect in two module arrays that are emptied after
 * each test.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopShell, type DesktopShell } from '../../desktop/main.js';
import { activateObserverProfile, START_SUPERSEDED, type ObserverActivationHost } from '../../desktop/observer-activation.js';
import { DESKTOP_REQUESTS } from '../../desktop/preload.cjs';
import { LOCAL_PROFILE_CONTRACT, serializeObserverProfile } from '../../src/lib/profile/local-profile-store.js';
import { APP_FOLDER, ask } from '../support/engine-process.js';
import { FakeDesktopPlatform, writeSampleProfile } from '../support/fake-desktop-platform.js';
import { observerDraft } from '../support/observer-draft.js';

// Observer-profile activation in a shell on the recording platform, whose engines are the real built
// engine forked as child processes. The engine has no discovered characters to serve, so a loopback
// server of the test's own plays the engine's draft route: the draft, a 404, a redirect, a reply that is
// no JSON, a draft that breaks the contract, and one request it never answers. Restarts fork the real
// engine: on the stored profile, which starts when its log exists and exits 1 when it does not, and on
// the previous profile.

const MIRA = 'mira-tarn-1a2b3c4d';
const platforms: FakeDesktopPlatform[] = [];
const servers: http.Server[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so no entry is closed
// again after a later test. `close` calls back only once the server's open connections have ended,
// so the request left unanswered has to be dropped by its client before this hook can finish.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await Promise.all(platforms.splice(0).map((platform) => platform.dispose()));
});

/** The test's stand-in for the engine's draft route, with every request it received. */
interface DraftServer {
  /**
   * Empty until the server listens, since the port is known only then.
   */
  address: string;
  /**
   * In order of arrival. `cacheControl` is undefined when the request carried no such header.
   */
  requests: { url: string; cacheControl: string | undefined }[];
  /** The draft served for Mira; the contract-breaking one is served for "unsafe-…". */
  draft: Record<string, unknown>;
}

async function startDraftServer(draft: Record<string, unknown>): Promise<DraftServer> {
  // The handler and the caller share this one object: the handler appends to `requests` and reads
  // `draft` anew for each request, while the tests look at the same fields.
  const state: DraftServer = { address: '', requests: [], draft };
  const sendJson = (response: http.ServerResponse, status: number, body: string): void => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  };
  const server = http.createServer((request, response) => {
    const url = request.url ?? '';
    state.requests.push({ url, cacheControl: request.headers['cache-control'] });
    // Takes exactly one path segment as the id: `/api/characters/mira-tarn-1a2b3c4d/profile.json`
    // gives `mira-tarn-1a2b3c4d`. For any other path, or one with a query string, the id is
    // undefined and the request ends at the 404 below.
    const id = /^\/api\/characters\/([^/]+)\/profile\.json$/.exec(url)?.[1];
    // The same serializer makes the expected stored text and its hash further down, so the served
    // text and the stored file can be compared as they are.
    if (id === MIRA) return sendJson(response, 200, serializeObserverProfile(state.draft));
    // The two nulls replace the draft's own values and break two separate rules, which is why the
    // expected message names two problems joined by a semicolon.
    if (id === 'unsafe-0a0b0c0d') return sendJson(response, 200, serializeObserverProfile({ ...state.draft, petNames: null, huntPolicy: null }));
    // Status and content type are those of a good reply, so that only parsing the body can fail.
    if (id === 'garbled-0a0b0c0d') return sendJson(response, 200, '<html>not a draft</html>');
    // Followed, this redirect would fetch a valid draft.
    if (id === 'moved-0a0b0c0d') {
      response.writeHead(302, { location: `/api/characters/${MIRA}/profile.json` });
      return response.end();
    }
    // Returning without `end` keeps the response open, so the caller gets neither a status nor a
    // body and only its own time limit ends the wait.
    if (id === 'silent-0a0b0c0d') return undefined;
    return sendJson(response, 404, '{"error":"discovered character was not found"}\n');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. `address()` has no port to give before the listen
  // callback, so the address is filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

// The test process's environment without the shell's own variables, so that no outside setting steers a test.
function cleanEnvironment(): NodeJS.ProcessEnv {
  // A copy, because deleting from `process.env` itself would change the environment for the rest
  // of the test process.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['ZARN_CONFIG', 'ZARN_CAPTURE_SCRIPT', 'ZARN_DESKTOP']) delete env[name];
  return env;
}

/**
 * A shell running the real engine on a copy of the sample profile (the previous profile), an
 * installation folder with Mira's client files (her log only when `withLog`), and the draft server.
 */
async function activationShell({ withLog = true, settings }: { withLog?: boolean; settings?: string } = {}) {
  const platform = await FakeDesktopPlatform.create();
  // Registered before the remaining set-up, so that the platform is disposed of even if a later
  // step here throws.
  platforms.push(platform);
  const previous = await writeSampleProfile(path.join(platform.root, 'camps'));
  const installation = path.join(platform.root, 'EverQuest Legends');
  const draft = observerDraft(installation);
  await mkdir(path.join(installation, 'Logs'), { recursive: true });
  await writeFile(path.join(installation, 'eqclient.ini'), '[Defaults]\nLog=1\n');
  // Without the log the draft is still served and stored like any other; the failure comes only
  // when an engine is started on it.
  if (withLog) await copyFile(path.join(APP_FOLDER, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt'), draft.logPath as string);
  const settingsPath = path.join(platform.userDataPath(), 'desktop-settings.json');
  // Written before the shell is created, so the file is there from its start. With no `settings`
  // no file is made here, and the tests that expect ENOENT for the settings rely on that.
  if (settings !== undefined) {
    await mkdir(platform.userDataPath(), { recursive: true });
    await writeFile(settingsPath, settings);
  }
  const shell = createDesktopShell(platform, { argv: ['kestrove', `--config=${previous}`], cwd: platform.root, env: cleanEnvironment() });
  // Waiting here means that each test begins with one fork recorded and a dashboard address set;
  // the fork counts below include this first start.
  await shell.started;
  const server = await startDraftServer(draft);
  return { platform, shell, previous, draft, server, settingsPath, profiles: path.join(platform.userDataPath(), 'profiles'), window: platform.windows[0]! };
}

/** The activation over the shell, its draft fetched from the test's server. */
function draftHost(shell: DesktopShell, platform: FakeDesktopPlatform, server: DraftServer, changes: Partial<ObserverActivationHost> = {}): ObserverActivationHost {
  // `changes` is spread last, so a test can replace any single member, such as the time limit or
  // `startDashboard`. The other state members are functions because a restart changes the address
  // and the active profile while the host stays the same.
  return {
    platform,
    settings: shell.settings,
    dataFolder: shell.dataFolder,
    // The shell's own sender check runs in front of the activation on the bridge, tested below.
    requireCurrentDashboardSender: () => undefined,
    engineAddress: () => server.address,
    mainWindow: () => shell.state().mainWindow,
    activeProfilePath: () => shell.state().activeProfilePath,
    startDashboard: (profilePath) => shell.startDashboard(profilePath),
    ...changes,
  };
}

/**
 * `characterId` is `unknown` so that tests can pass undefined or an object. The null sender passes
 * because the host's sender check does nothing.
 */
function activate(host: ObserverActivationHost, characterId: unknown) {
  return activateObserverProfile(host, { senderUrl: null }, characterId);
}

async function health(address: string): Promise<number> {
  return (await ask(Number(new URL(address).port), { target: '/api/health', headers: { host: new URL(address).host } })).status;
}

/**
 * The name carries the first 12 hex digits of the SHA-256 of the serialized draft, so equal drafts
 * share one file and a changed draft gets another name.
 */
function storedName(draft: unknown): string {
  const digest = createHash('sha256').update(serializeObserverProfile(draft), 'utf8').digest('hex');
  return `mira-tarn-observer-${digest.slice(0, 12)}.json`;
}

describe('the bridge request', () => {
  it('runs the sender check before it looks at the id', async () => {
    const { platform } = await activationShell();
    // Both the sender and the id are bad here. The sender's error must win, which shows the order
    // of the two checks.
    await expect(platform.invoke(DESKTOP_REQUESTS.activateObserverProfile, 'data:text/html,x', 'Mira')).rejects.toThrow(
      'observer profiles can only be activated from the current local dashboard',
    );
  });

  it('asks the current engine for the draft: without a discovered character it refuses with 404, and nothing changes', async () => {
    const { platform, shell, window, profiles } = await activationShell();
    const address = shell.state().dashboardUrl!;
    // The sender is now the dashboard's own address, so the call gets past the sender check and
    // fails on the double hyphen.
    await expect(platform.invoke(DESKTOP_REQUESTS.activateObserverProfile, `${address}/`, 'mira--tarn')).rejects.toThrow(
      'invalid discovered character identifier',
    );
    // The sender's path and fragment do not matter for the check: the same dashboard with
    // `#workspace/characters` gets as far as the draft request.
    await expect(platform.invoke(DESKTOP_REQUESTS.activateObserverProfile, `${address}/#workspace/characters`, MIRA)).rejects.toThrow(
      'the local dashboard refused the observer draft (404)',
    );
    expect(platform.questionBoxes).toEqual([]);
    // The one fork is the shell's own start, so no restart took place.
    expect(platform.forks).toHaveLength(1);
    expect(shell.state().dashboardUrl).toBe(address);
    expect(window.loads).toEqual([address]);
    // ENOENT rather than an empty list: the folder itself must not have been created.
    await expect(readdir(profiles)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('before the confirmation', () => {
  it.each([
    ['two hyphens in a row', 'mira--tarn'],
    ['an upper-case letter', 'Mira-tarn-1a2b3c4d'],
    ['a leading hyphen', '-mira-tarn'],
    ['a trailing hyphen', 'mira-tarn-'],
    ['a path', '../mira'],
    ['an empty id', ''],
    ['no id', undefined],
    ['an object', { id: MIRA }],
  ])('refuses %s without a request', async (_label, characterId) => {
    const { platform, shell, server } = await activationShell();
    await expect(activate(draftHost(shell, platform, server), characterId)).rejects.toThrow('invalid discovered character identifier');
    // The id becomes part of the request path, so it has to be refused before anything is sent.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a character the engine has not discovered', 'gone-0a0b0c0d', 'the local dashboard refused the observer draft (404)'],
    ['a redirect, which it does not follow', 'moved-0a0b0c0d', 'the local dashboard refused the observer draft (302)'],
    ['a reply that is no JSON', 'garbled-0a0b0c0d', /JSON/],
    [
      'a draft that breaks the contract',
      'unsafe-0a0b0c0d',
      'the generated observer draft failed its safety contract: petNames must be empty; generated observer profiles cannot configure huntPolicy',
    ],
    ['an engine that never answers, after its time-out', 'silent-0a0b0c0d', 'the local dashboard did not answer within 1 seconds'],
  ])('fails on %s and leaves the settings, the engine and the profiles folder as they were', async (_label, characterId, message) => {
    // The four backslashes are two in the file, which JSON reads as one: `C:\camps\old.json`. The
    // text is compared whole afterwards, so even a rewrite with equal values but other formatting
    // would fail the test.
    const settings = '{"theme":"dark","profilePath":"C:\\\\camps\\\\old.json"}';
    const { platform, shell, server, settingsPath, profiles, window } = await activationShell({ settings });
    const address = shell.state().dashboardUrl!;
    // The limit of 1,000 ms is what the expected time-out message reports as 1 seconds, and it
    // keeps the case of the silent engine short.
    await expect(activate(draftHost(shell, platform, server, { draftRequestLimitMs: 1_000 }), characterId)).rejects.toThrow(message);
    // One request each: the redirect was not followed.
    expect(server.requests.map((request) => request.url)).toEqual([`/api/characters/${characterId}/profile.json`]);
    expect(await readFile(settingsPath, 'utf8')).toBe(settings);
    expect(platform.questionBoxes).toEqual([]);
    expect(platform.forks).toHaveLength(1);
    expect(shell.state().dashboardUrl).toBe(address);
    expect(window.loads).toEqual([address]);
    await expect(readdir(profiles)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the confirmation', () => {
  it.each([
    ['dismissed', []],
    ['answered Cancel', [1]],
  ])('%s answers {canceled: true} and stores and changes nothing', async (_label, answers) => {
    const { platform, shell, server, window, profiles, settingsPath } = await activationShell();
    // Nothing is queued for the dismissed box; the 1 is the index of the Cancel button. Both must
    // lead to the same result.
    platform.questionAnswers.push(...answers);
    expect(await activate(draftHost(shell, platform, server), MIRA)).toStrictEqual({ canceled: true });
    // The owner is compared too, so the question has to belong to the dashboard window. The texts
    // are matched in full, and a change of wording needs a change here.
    expect(platform.questionBoxes).toEqual([
      {
        owner: window,
        options: {
          title: 'Use this observer profile?',
          message: 'Monitor Mira on Tarn?',
          detail:
            'Kestrove will store and activate a local observe-only profile. It will not add spells, hotkeys, crops, movement, combat rules, or game input, and it will not change EverQuest files.',
          buttons: ['Create and switch', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    await expect(readdir(profiles)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(readFile(settingsPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(platform.forks).toHaveLength(1);
  });
});

describe('switching to the observer profile', () => {
  it('stores the draft as served, points the settings at it and restarts the engine on it; the same draft again reuses the file', async () => {
    // The setting unrelated to profiles is there to show that the activation adds `profilePath` to
    // the file and keeps the other keys.
    const { platform, shell, server, window, profiles, settingsPath } = await activationShell({ settings: '{"overlayClickThrough":true}' });
    const host = draftHost(shell, platform, server);
    // One answer for each of the two activations below; the second asks again although the file
    // already exists.
    platform.questionAnswers.push(0, 0);

    const first = await activate(host, MIRA);
    expect(first).toStrictEqual({ canceled: false, profileId: 'mira-tarn-observer', created: true, contract: LOCAL_PROFILE_CONTRACT });
    expect(server.requests).toEqual([{ url: `/api/characters/${MIRA}/profile.json`, cacheControl: 'no-cache' }]);
    const stored = path.join(profiles, storedName(server.draft));
    // Exactly one entry, so no temporary or second file may stay behind in the folder.
    expect(await readdir(profiles)).toEqual([path.basename(stored)]);
    expect(await readFile(stored, 'utf8')).toBe(serializeObserverProfile(server.draft));
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toEqual({ overlayClickThrough: true, profilePath: stored });
    // Read after the activation, because the restarted engine may listen on another port than the
    // first one did.
    const address = shell.state().dashboardUrl!;
    expect(platform.forks.at(-1)!.args[0]).toBe(`--config=${stored}`);
    expect(shell.state().activeProfilePath).toBe(stored);
    expect(window.current).toBe(address);
    expect(await health(address)).toBe(200);

    const second = await activate(host, MIRA);
    // Only `created` differs: the profile id and the contract are the same for a reused file.
    expect(second).toStrictEqual({ ...first, created: false });
    expect(await readdir(profiles)).toEqual([path.basename(stored)]);
    // Reused, and still restarted on it.
    expect(platform.forks).toHaveLength(3);
    expect(platform.forks.at(-1)!.args[0]).toBe(`--config=${stored}`);
  });

  it('fails on a foreign file under the stored name and changes neither the settings nor the engine', async () => {
    const { platform, shell, server, profiles, settingsPath } = await activationShell();
    const address = shell.state().dashboardUrl!;
    await mkdir(profiles, { recursive: true });
    // The name is the one the draft hashes to, but the content is not the draft. The file must be
    // neither accepted nor overwritten.
    await writeFile(path.join(profiles, storedName(server.draft)), '{"schemaVersion":2}\n');
    platform.questionAnswers.push(0);
    await expect(activate(draftHost(shell, platform, server), MIRA)).rejects.toThrow('Existing observer profile does not match its content hash.');
    // The failure comes after the user agreed, so this shows that the profile is stored before the
    // settings are pointed at it.
    await expect(readFile(settingsPath)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(platform.forks).toHaveLength(1);
    expect(shell.state().dashboardUrl).toBe(address);
  });
});

describe('an observer profile whose engine does not start', () => {
  it.each([
    ['a profile in the settings', (previous: string) => JSON.stringify({ profilePath: previous, theme: 'x' }), (previous: string) => ({ profilePath: previous, theme: 'x' })],
    ['no profile in the settings', () => '{"theme":"x"}', () => ({ theme: 'x' })],
  ])('brings back the previous profile with %s, keeps a bounds save made meanwhile, and fails with the new engine\'s output', async (_label, before, after) => {
    const { platform, shell, server, previous, profiles, settingsPath, draft } = await activationShell({ withLog: false });
    await mkdir(path.dirname(settingsPath), { recursive: true });
    // Written only now because the text may contain `previous`, which is known once the shell has
    // been set up.
    await writeFile(settingsPath, before(previous));
    const bounds = { x: 40, y: 60, width: 420, height: 260 };
    const host = draftHost(shell, platform, server, {
      // The overlay saves its bounds while the new engine is starting.
      startDashboard: async (profilePath) => {
        // `startDashboard` is called twice, first with the stored profile and then with the
        // previous one. The bounds are saved only in the first call, between the switch of the
        // settings and their restoring.
        if (profilePath !== previous) await shell.settings.update({ overlayBounds: bounds });
        return shell.startDashboard(profilePath);
      },
    });
    platform.questionAnswers.push(0);
    // The promise is kept so that both expectations look at the same failure; a second call would
    // run another activation.
    const failure = activate(host, MIRA);
    await expect(failure).rejects.toThrow(/logPath .* does not exist/);
    // Given as a string, the path is matched as a plain part of the message, so its special
    // characters need no escaping.
    await expect(failure).rejects.toThrow(draft.logPath as string);
    // Restoring must touch `profilePath` alone. Putting back a copy of the whole settings from
    // before the switch would lose `overlayBounds`.
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toStrictEqual({ ...after(previous), overlayBounds: bounds });
    const stored = path.join(profiles, storedName(draft));
    // The stored profile outlives the failed start; only the settings and the engine go back.
    expect(await readFile(stored, 'utf8')).toBe(serializeObserverProfile(draft));
    // The shell's start, the attempt on the stored profile, and the return to the previous one.
    expect(platform.forks.map((fork) => fork.args[0])).toEqual([`--config=${previous}`, `--config=${stored}`, `--config=${previous}`]);
    const address = shell.state().dashboardUrl!;
    expect(shell.state().activeProfilePath).toBe(previous);
    expect(platform.windows[0]!.current).toBe(address);
    expect(await health(address)).toBe(200);
  });

  it('reports the restart\'s own failure when the previous profile fails as well', async () => {
    const { platform, shell, server, previous } = await activationShell({ withLog: false });
    // Overwritten after the first engine has started on it, so only the restart reads the array.
    // It is valid JSON, but not an object.
    await writeFile(previous, '[]');
    platform.questionAnswers.push(0);
    await expect(activate(draftHost(shell, platform, server), MIRA)).rejects.toThrow(`camp profile ${previous} is not a JSON object`);
    expect(platform.forks).toHaveLength(3);
    // After both failures no engine is left running, neither the new one nor the previous one.
    expect(shell.state().hasDashboardProcess).toBe(false);
  });

  it('restarts nothing when the previous profile\'s file is gone, and fails with the first error', async () => {
    const { platform, shell, server, previous, settingsPath, draft } = await activationShell({ withLog: false });
    // The running engine already has its profile; the file is gone only for the restart that would
    // follow the failed switch.
    await rm(previous);
    platform.questionAnswers.push(0);
    await expect(activate(draftHost(shell, platform, server), MIRA)).rejects.toThrow(draft.logPath as string);
    expect(platform.forks).toHaveLength(2);
    // The settings held no profile before: they hold none again.
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toStrictEqual({});
  });

  // The log exists here, so the stored profile could have started, and being overtaken is the only
  // reason for the failure.
  it('restores nothing when a newer start overtook it: the newer start goes on', async () => {
    const { platform, shell, server, previous, settingsPath, profiles, draft } = await activationShell();
    const campB = await writeSampleProfile(path.join(platform.root, 'camps'), 'camp-b.json');
    let overtaking: Promise<void> = Promise.resolve();
    const host = draftHost(shell, platform, server, {
      startDashboard: (profilePath) => {
        // Both starts are made in the same call, the one for the stored profile first. Reversed,
        // the stored profile would be the newer start and nothing would overtake it.
        const started = shell.startDashboard(profilePath);
        if (profilePath !== previous) overtaking = shell.startDashboard(campB);
        return started;
      },
    });
    platform.questionAnswers.push(0);
    await expect(activate(host, MIRA)).rejects.toThrow(START_SUPERSEDED);
    // The activation fails without waiting for the newer start, so that start must finish before
    // forks and state are read.
    await overtaking;
    const stored = path.join(profiles, storedName(draft));
    // The settings keep the stored profile although camp B is running, because an overtaken
    // activation leaves them as it wrote them.
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toStrictEqual({ profilePath: stored });
    expect(platform.forks.at(-1)!.args[0]).toBe(`--config=${campB}`);
    // The overtaken start gave up before it forked an engine.
    expect(platform.forks.map((fork) => fork.args[0])).not.toContain(`--config=${stored}`);
    expect(shell.state().activeProfilePath).toBe(campB);
    expect(await health(shell.state().dashboardUrl!)).toBe(200);
  });
});
