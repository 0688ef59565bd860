/*
 * Exercises the engine's settings, start-up and shutdown against real files in a temporary folder
 * that is new for each test. The first suites feed helpers with tables of inputs; the buildEngine
 * suite writes a profile and a game log, builds an engine and asks its app in memory, so that few
 * tests need a socket. Many failure tests plant a second fault, or check that a file was not
 * created, because they prove the order of the start-up steps as well as the error itself. A built
 * engine holds the store lock until close() runs, hence the finally blocks around the assertions.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATA_DIR, DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { failureText } from '../../src/lib/shared/command-failure.js';
import { parseArgs } from '../../src/lib/engine/command-options.js';
import { EngineStartRefusal } from '../../src/lib/engine/engine-lock.js';
import {
  buildEngine,
  discoveryRoots,
  engineAddress,
  engineSettings,
  isLoopbackHost,
  readEngineCatalog,
  runEngine,
  worldKnowledgePath,
  type EngineOptions,
} from '../../src/lib/engine/engine.js';
import { logLine, PROFILE } from '../support/combat-log.js';
import { freePort } from '../support/engine-process.js';
import { copyShippedKnowledgeCatalog } from '../support/knowledge-catalog.js';

/**
 * Set anew by beforeEach, so only code that runs inside a test may read it. Table rows are built
 * while the suites are being collected, when this is still empty; rows that need a path therefore
 * hold functions that are given one later.
 */
let root = '';

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'engine-'));
});

afterEach(async () => {
  // "recursive" is needed because the tests leave nested store folders behind, and "force" keeps
  // the removal from failing when the folder is already gone. It runs after the test body, so an
  // engine has to be closed by then.
  await rm(root, { recursive: true, force: true });
});

describe('engineSettings', () => {
  // Resolved first because on Windows "/camps" gains a drive letter. A relative --config is
  // expected under this folder: "a=b.json" becomes "/camps/a=b.json" on a POSIX system.
  const cwd = path.resolve('/camps');
  it.each([
    ['no arguments: the shipped profile, 127.0.0.1 and 4785', [], { configPath: DEFAULT_PROFILE_PATH, host: '127.0.0.1', port: 4785 }],
    ['a value holding "=" keeps all after the first', ['--config=a=b.json'], { configPath: path.join(cwd, 'a=b.json') }],
    ['a later repeat wins', ['--port=5000', '--port=5001'], { port: 5001 }],
    ['a bare path is ignored', ['other.json'], { configPath: DEFAULT_PROFILE_PATH }],
    ['an empty --config= is the shipped profile', ['--config='], { configPath: DEFAULT_PROFILE_PATH }],
    ['localhost', ['--host=localhost'], { host: 'localhost' }],
    ['IPv6 loopback', ['--host=::1', '--port=1'], { host: '::1', port: 1 }],
    ['any 127/8 address and the last port', ['--host=127.8.9.10', '--port=65535'], { host: '127.8.9.10', port: 65_535 }],
  ])('%s', (_label, args, expected) => {
    // toMatchObject compares only the keys a row names: the row for a repeated port says nothing
    // about the host or the profile path. Only the first row pins all three defaults together.
    expect(engineSettings(parseArgs(args), cwd)).toMatchObject(expected);
  });

  // A string given to toThrow has to be contained in the message, so the shorter rows check only
  // its beginning. "--host=" is an empty text and "--host" a flag without a value: both are
  // refused with their own ending, whereas leaving the option out gives the default.
  it.each([
    [['--host=0.0.0.0'], '--host must be a loopback address (127.0.0.0/8, ::1 or localhost), not "0.0.0.0"'],
    [['--host='], '--host must be a loopback address (127.0.0.0/8, ::1 or localhost), not ""'],
    [['--host'], '--host must be a loopback address (127.0.0.0/8, ::1 or localhost), not a flag without a value'],
    [['--host=localhost.attacker.example'], '--host must be a loopback address'],
    [['--port=0'], '--port must be a whole number from 1 to 65535, not "0"'],
    [['--port=65536'], '--port must be a whole number from 1 to 65535, not "65536"'],
    [['--port=47.5'], '--port must be a whole number from 1 to 65535, not "47.5"'],
    [['--port=-1'], '--port must be a whole number from 1 to 65535'],
    [['--port=0x50'], '--port must be a whole number from 1 to 65535'],
    [['--port='], '--port must be a whole number from 1 to 65535, not ""'],
    [['--port'], '--port must be a whole number from 1 to 65535, not a flag without a value'],
  ])('refuses %j', (args, message) => {
    expect(() => engineSettings(parseArgs(args))).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['::1', true],
    ['localhost', true],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['', false],
    ['127.0.0.1.nip.io', false],
  ])('takes %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('writes the address with the host as given, brackets around IPv6', () => {
    expect(engineAddress('127.0.0.1', 4785)).toBe('http://127.0.0.1:4785');
    expect(engineAddress('::1', 4785)).toBe('http://[::1]:4785');
  });
});

describe('discoveryRoots', () => {
  // Platform and environment are passed in, so the Windows rows run on any system. The paths keep
  // Windows rules even in the linux row: POSIX rules would see no folder in "C:\EQL\eqclient.ini",
  // since a backslash is no separator there.
  it.each([
    ['the client INI folder, then the extra roots, empty ones dropped', 'linux', {}, ['C:\\EQL', 'D:\\Games\\EQL']],
    ['on Windows also the default installation under PUBLIC', 'win32', { PUBLIC: 'E:\\Public' }, ['C:\\EQL', 'D:\\Games\\EQL', 'E:\\Public\\Daybreak Game Company\\Installed Games\\EverQuest Legends']],
    ['under C:\\Users\\Public when PUBLIC is unset', 'win32', {}, ['C:\\EQL', 'D:\\Games\\EQL', 'C:\\Users\\Public\\Daybreak Game Company\\Installed Games\\EverQuest Legends']],
  ] as const)('%s', (_label, platform, env, expected) => {
    // One profile serves all rows. The INI file contributes its folder, "C:\EQL"; of the two
    // install roots the empty one falls out and "D:\Games\EQL" stays, after the INI folder.
    const profile = { everQuestFiles: { clientIni: 'C:\\EQL\\eqclient.ini' }, discovery: { installRoots: ['', 'D:\\Games\\EQL'] } };
    expect(discoveryRoots(profile, platform, env)).toEqual(expected);
  });

  it('has no roots off Windows for a profile without game files', () => {
    // Both profile sections are optional: an empty profile must give an empty list and not fail on
    // a missing property.
    expect(discoveryRoots({}, 'linux', {})).toEqual([]);
  });
});

describe('readEngineCatalog', () => {
  it('takes each list from its file; a missing file or a document without the list gives an absent list', async () => {
    await writeFile(path.join(root, 'spells.json'), JSON.stringify({ spells: [{ name: 'Creeping Blight V' }] }));
    await writeFile(path.join(root, 'abilities.json'), JSON.stringify({ schemaVersion: 1 }));
    // This list is read from the key "archetypes" although the result calls it
    // encounterArchetypes; the decoy under the result's own name must be ignored. abilities.json
    // covers a document without its list, and the two files that are not written cover absence.
    await writeFile(path.join(root, 'encounter-archetypes.json'), JSON.stringify({ archetypes: [{ id: 'single' }], encounterArchetypes: ['wrong key'] }));
    expect(await readEngineCatalog(root)).toEqual({
      spells: [{ name: 'Creeping Blight V' }],
      abilities: undefined,
      inputBanks: undefined,
      macroDesigns: undefined,
      encounterArchetypes: [{ id: 'single' }],
    });
  });

  // Only a missing file counts as an absent list. A file that exists but cannot be parsed or read
  // has to reject, or a damaged catalog would look the same as one that was never supplied.
  it.each([
    ['not JSON', async (file: string) => writeFile(file, '{"inputBanks": ['), /JSON/],
    ['unreadable (a folder)', async (file: string) => mkdir(file), /EISDIR/],
  ])('fails for a catalog file that is %s', async (_label, make, message) => {
    await make(path.join(root, 'input-banks.json'));
    await expect(readEngineCatalog(root)).rejects.toThrow(message);
  });

  it('reads the shipped catalogs', async () => {
    const catalog = await readEngineCatalog(DATA_DIR);
    // Checks only that the shipped files hold entries under the keys the reader looks for. No
    // exact length is asserted, so entries can be added without touching this test.
    expect(catalog.spells?.length).toBeGreaterThan(0);
    expect(catalog.abilities?.length).toBeGreaterThan(0);
  });
});

describe('buildEngine', () => {
  // Writes a one-line log and a profile, then returns the build options. The profile argument is
  // spread last and so overrides everything before it, logPath included; the log itself is always
  // written under the default name, so an overridden logPath names a file that this helper does
  // not create. The stores folder is not created either, which lets tests take its absence as
  // proof that no store was opened.
  async function options(profile: Record<string, unknown> = {}): Promise<EngineOptions> {
    const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    const configPath = path.join(root, 'profile.json');
    await writeFile(configPath, JSON.stringify({ ...PROFILE, id: 'test-camp', logPath, ...profile }));
    return {
      configPath,
      host: '127.0.0.1',
      port: 4785,
      storeRoot: path.join(root, 'stores'),
      telemetryPath: path.join(root, 'telemetry.json'),
      screenTelemetryPath: path.join(root, 'screen-telemetry.json'),
    };
  }

  // An empty readable stream carrying the three request fields the app reads, enough for a GET
  // without a connection. The Host header names port 4785, the one options() configures, and has
  // to change together with it.
  function asked(url: string): Readable & { method: string; url: string; headers: Record<string, string> } {
    return Object.assign(Readable.from([]), { method: 'GET', url, headers: { host: '127.0.0.1:4785' } });
  }

  it('starts with a profile whose validation has errors, keeping the verdict, and answers the state', async () => {
    // An invalid verdict is kept as data on the engine and does not stop the build. That differs
    // from an empty id or playerName, which the refusal tests further down expect to end the
    // start-up.
    const engine = await buildEngine(await options({ operatingMode: 'autopilot' }));
    try {
      expect(engine.configValidation.valid).toBe(false);
      expect(engine.appVersion).toMatch(/^\d+\.\d+\.\d+/);
      const reply = await engine.app.handle(asked('/api/state'));
      expect(reply.status).toBe(200);
      expect(JSON.parse(Buffer.from(reply.body).toString('utf8')).config.operatingMode).toBe('autopilot');
      expect((await engine.app.handle(asked('/api/triggers/test'))).status).toBe(404);
    } finally {
      await engine.close();
    }
  });

  it('stops under polling keep-alive clients: idle sockets end at once, a reply being made says "connection: close"', async () => {
    // Keep-alive is a property of sockets, so this test listens for real. The port is spread over
    // the options because the configured 4785 may be taken on the machine, and the Host header
    // below has to name the port in use.
    const port = await freePort();
    const engine = await buildEngine({ ...(await options()), port });
    await engine.listen();
    // Sends one GET on a socket that is already open and resolves with the head of the answer. It
    // waits for the whole body as well, so the socket is truly idle once the promise resolves.
    const request = (socket: net.Socket): Promise<string> =>
      new Promise((resolve) => {
        let answer = '';
        const onData = (chunk: Buffer): void => {
          // latin1 turns each byte into exactly one character, so answer.length can be compared
          // with content-length, which counts bytes. Decoding as UTF-8 would make a body with
          // multi-byte characters look too short, and the promise would never resolve.
          answer += chunk.toString('latin1');
          const head = answer.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(answer)?.[1];
          // The 4 is the blank line "\r\n\r\n" itself. With the head ending at 200 and a
          // content-length of 50, the reply is complete at 254 characters. A chunk that ends
          // earlier only adds to the buffer.
          if (head >= 0 && length !== undefined && answer.length >= head + 4 + Number(length)) {
            socket.off('data', onData);
            resolve(answer.slice(0, head));
          }
        };
        socket.on('data', onData);
        socket.write(`GET /api/state HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
      });
    const connect = async (): Promise<net.Socket> => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const idle = await Promise.all(Array.from({ length: 20 }, connect));
    // Every one of the twenty sockets is answered once and told to stay open, so its later end can
    // only come from the stop and not from an ordinary end of the connection.
    for (const head of await Promise.all(idle.map(request))) expect(head).toMatch(/connection: keep-alive/i);
    // The listeners are attached before the stop begins. A socket that closed before its listener
    // was in place would leave its promise pending and the test hanging.
    const idleClosed = idle.map((socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())));
    const busy = await connect();
    const busyClosed = new Promise<void>((resolve) => busy.once('close', () => resolve()));
    const inFlight = request(busy);
    // The stop begins while the busy socket's state reply is being built.
    await new Promise((resolve) => setImmediate(resolve));
    // Kept as a promise and not awaited yet, so that the sockets can be watched while the stop is
    // under way. It is awaited at the end, before afterEach removes the folder the engine works
    // in.
    const stopped = engine.close();
    await Promise.all(idleClosed);
    expect(await inFlight).toMatch(/connection: close/i);
    await busyClosed;
    await stopped;
  });

  it('audits the capabilities once at start and hands every payload that one audit', async () => {
    const engine = await buildEngine(await options({ spells: { dot: 'Creeping Blight V' }, keys: { dot: { computerUseKey: '4' } } }));
    try {
      // The profile sets one spell and gives it a key, hence the two counts of 1. The 12 depends
      // on the catalog the engine loads here and has to follow when that changes.
      expect(engine.capabilityAudit.summary).toMatchObject({ catalogSpellCount: 12, configuredSpellCount: 1, evidenceReadySpellCount: 1 });
      for (let request = 0; request < 2; request += 1) {
        // toBe compares identity: a payload that computed an equal audit again would fail. Asking
        // twice shows that the second payload does not rebuild it either.
        expect((await engine.payload.currentStatePayload()).catalog.capabilityAudit).toBe(engine.capabilityAudit);
      }
    } finally {
      await engine.close();
    }
  });

  it('ends start-up on a catalog that is not JSON, before the live model opens any store', async () => {
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir);
    // The knowledge catalog is read before the spells, so a valid copy has to be in place. Without
    // it the build would fail there and never reach the broken spells.json.
    await copyShippedKnowledgeCatalog(dataDir);
    await writeFile(path.join(dataDir, 'spells.json'), 'not json');
    const settings = await options();
    await expect(buildEngine({ ...settings, dataDir })).rejects.toThrow(/JSON/);
    await expect(stat(settings.storeRoot!)).rejects.toThrow(/ENOENT/);
  });

  it('loads the shipped wiki catalogue once at start and keeps it', async () => {
    const engine = await buildEngine(await options());
    try {
      expect(engine.worldKnowledge.entityByTitle.has("10 dose ant's potion")).toBe(true);
      const reply = await engine.app.handle(asked('/api/knowledge/catalog'));
      // The reply has been through JSON, so it can only be compared by value with the counts of
      // the catalogue the engine loaded.
      expect(JSON.parse(Buffer.from(reply.body).toString('utf8')).counts).toEqual(engine.worldKnowledge.counts);
    } finally {
      await engine.close();
    }
  });

  // Each row has a function that prepares the file and one that gives the expected message,
  // because the path is known only inside the test. Schema version 2 is refused even though the
  // document has an entities list.
  it.each([
    ['missing', async () => undefined, (file: string) => `${file} does not exist`],
    ['of another format', async (file: string) => writeFile(file, JSON.stringify({ schemaVersion: 2, entities: [] })), () => 'world knowledge index has an unsupported format'],
  ])('ends start-up on a wiki catalogue that is %s, before the community settings, the catalogs or any store', async (_label, make, message) => {
    const dataDir = path.join(root, 'data');
    await mkdir(path.join(dataDir, 'knowledge'), { recursive: true });
    await make(worldKnowledgePath(dataDir));
    // Both read later: their failures would otherwise show.
    await writeFile(path.join(dataDir, 'spells.json'), 'not json');
    const settings = await options();
    // The catch turns the rejection into a value, so the text shown for it can be compared as a
    // whole. The absent settings file and the broken spells.json are both in place: getting the
    // knowledge message proves that neither was reached first.
    const failure = await buildEngine({ ...settings, dataDir, communitySettingsPath: path.join(root, 'absent.json') }).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(message(worldKnowledgePath(dataDir)));
    await expect(stat(settings.storeRoot!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // A row with undefined text writes no file, so an explicitly named path that does not exist ends
  // the start-up. Comparing the whole message also rules out one that quotes the file, as the text
  // of a JSON.parse error can.
  it.each([
    ['missing', undefined, (file: string) => `${file} does not exist`],
    ['not JSON', '{"supabaseUrl":"https://abc.supabase.co","supabaseAnonKey":"eyJ', (file: string) => `${file}: community settings are not valid JSON`],
  ])('ends start-up on community settings that are %s, before any store opens', async (_label, text, message) => {
    const communitySettingsPath = path.join(root, 'community-telemetry.json');
    if (text !== undefined) await writeFile(communitySettingsPath, text);
    const settings = await options();
    const failure = await buildEngine({ ...settings, communitySettingsPath }).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(message(communitySettingsPath));
    await expect(stat(settings.storeRoot!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['is not JSON', async (file: string) => writeFile(file, '{"schemaVersion":1,"deletionToken":"Q2hvb3NlIGEgbG9uZyByYW5kb20'), (file: string) => `${file}: community telemetry consent is not valid JSON`],
    ['is a folder', async (file: string) => void (await mkdir(file)), (file: string) => `${file} is a folder, not a file`],
  ])('ends start-up on a consent file that %s, naming it, before the catalogs are read or the store lock is taken', async (_label, make, message) => {
    const consent = path.join(root, 'stores', 'community', 'consent.json');
    // The consent file lives below the store root, so this test creates that root itself. Its
    // absence can no longer serve as proof, which is why the last check looks for engine.lock
    // instead.
    await mkdir(path.dirname(consent), { recursive: true });
    await make(consent);
    // A catalog that would end the start-up too: the consent is read first.
    const dataDir = path.join(root, 'data');
    await mkdir(dataDir);
    await copyShippedKnowledgeCatalog(dataDir);
    await writeFile(path.join(dataDir, 'spells.json'), 'not json');
    const settings = await options();
    const failure = await buildEngine({ ...settings, dataDir }).catch((error: unknown) => error);
    expect(failureText(failure)).toBe(message(consent));
    // The broken document stops in the middle of the token, where a raw parser message could
    // repeat part of it. The message may name the file but must not carry its content.
    expect(failureText(failure)).not.toContain('Q2hvb3N');
    await expect(stat(path.join(settings.storeRoot!, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('starts community telemetry from the stored consent and serves its view without the token', async () => {
    const consent = path.join(root, 'stores', 'community', 'consent.json');
    await mkdir(path.dirname(consent), { recursive: true });
    const stored = { schemaVersion: 1, enabled: false, participantId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', deletionToken: 'Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gaGVyZQ0', consentedAt: 5, updatedAt: 6, acknowledgements: {} };
    await writeFile(consent, JSON.stringify(stored));
    const engine = await buildEngine(await options());
    try {
      const reply = await engine.app.handle(asked('/api/community-telemetry'));
      expect(reply.status).toBe(200);
      const view = JSON.parse(Buffer.from(reply.body).toString('utf8'));
      // deletionAvailable tells the page that a token is stored without handing it over. The
      // identifier and both times come back unchanged from the file, which shows that the stored
      // consent was loaded.
      expect(view).toMatchObject({ status: 'unavailable', settings: { participantId: stored.participantId, consentedAt: 5, updatedAt: 6, deletionAvailable: true } });
      expect(view.preview.payload).toBeNull();
      // Searches the raw reply and not selected fields, so the token would be found under any key.
      expect(Buffer.from(reply.body).toString('utf8')).not.toContain(stored.deletionToken);
    } finally {
      await engine.close();
    }
  });

  it('starts over community settings without a usable endpoint, the catalogue unavailable', async () => {
    const communitySettingsPath = path.join(root, 'community-telemetry.json');
    // This file is well-formed JSON, unlike the settings refused above. Values that give no usable
    // endpoint cost only the shared catalogue, which reports "unavailable" with an empty list
    // while the engine runs on.
    await writeFile(communitySettingsPath, JSON.stringify({ supabaseUrl: 'https://a.b.supabase.co', supabaseAnonKey: 'token' }));
    const engine = await buildEngine({ ...(await options()), communitySettingsPath });
    try {
      const reply = await engine.app.handle(asked('/api/state'));
      expect(JSON.parse(Buffer.from(reply.body).toString('utf8')).communityCamps).toMatchObject({ status: 'unavailable', packages: [] });
    } finally {
      await engine.close();
    }
  });

  it.each([
    ['no id', { id: '' }, 'profile id is required'],
    ['no playerName', { playerName: '' }, 'playerName is required'],
  ])('refuses a profile with %s in the words validate uses, before it takes the store lock', async (_label, changes, reason) => {
    const settings = await options(changes);
    // The refusal begins with the path of the profile, so the user learns which file to mend. The
    // missing store root checked next shows that it comes before the lock.
    await expect(buildEngine(settings)).rejects.toThrow(new EngineStartRefusal(`${settings.configPath}: ${reason}`));
    await expect(stat(settings.storeRoot!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('starts the screen observer the profile enables, whose passes record "capture-failed" without a script host while the engine serves on', async () => {
    const settings = await options({ processName: 'eqgame', screen: { observer: { enabled: true } } });
    const engine = await buildEngine(settings);
    try {
      expect(engine.model.screenObserver).not.toBeNull();
      const file = settings.screenTelemetryPath!;
      // The first pass may end after buildEngine has returned, so the file is polled. A missing
      // file rejects in readFile, and waitFor retries on that just as on a failed expectation. The
      // count has to be seen while it is still 1, so passes must lie further apart than the polls.
      await vi.waitFor(async () => expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ configId: 'test-camp', status: 'capture-failed', consecutiveFailures: 1 }), {
        timeout: 10_000,
      });
      // Holds where powershell.exe cannot be started. The failure is stored as text in the
      // telemetry file, and the state reply afterwards shows that it did not stop the engine.
      expect(JSON.parse(await readFile(file, 'utf8')).error).toMatch(/^could not start powershell\.exe: /);
      const reply = await engine.app.handle(asked('/api/state'));
      expect(reply.status).toBe(200);
      expect(JSON.parse(Buffer.from(reply.body).toString('utf8')).screenTelemetry).toMatchObject({ status: 'capture-failed', configId: 'test-camp' });
    } finally {
      await engine.close();
    }
  });

  // Only the boolean true enables the observer: a plain truthiness test would let the text "true"
  // through. JSON.stringify drops the undefined value, so the first row writes an empty observer
  // section.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['"true" as text', 'true'],
  ])('starts no screen observer when screen.observer.enabled is %s', async (_label, enabled) => {
    const settings = await options({ screen: { observer: { enabled } } });
    const engine = await buildEngine(settings);
    try {
      expect(engine.model.screenObserver).toBeNull();
    } finally {
      await engine.close();
    }
    // Checked after close(), so that a pass started by mistake during the engine's life would have
    // had time to leave its file.
    await expect(stat(settings.screenTelemetryPath!)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ends start-up when the screen observer cannot be created, letting the store lock go', async () => {
    const settings = await options({ screen: { observer: { enabled: true } } });
    // A folder in the place of the telemetry file makes file access there fail with EISDIR, which
    // is how creating the observer is made to fail.
    await mkdir(settings.screenTelemetryPath!);
    await expect(buildEngine(settings)).rejects.toMatchObject({ code: 'EISDIR' });
    // The observer is created after the lock is taken, so a missing lock file means a release
    // here. In the refusal tests above it means the lock was never taken.
    await expect(stat(path.join(settings.storeRoot!, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('holds the store lock while it runs and lets it go when start-up fails after taking it', async () => {
    const settings = await options();
    const before = Date.now();
    const engine = await buildEngine(settings);
    const lock = JSON.parse(await readFile(path.join(settings.storeRoot!, 'engine.lock'), 'utf8'));
    // toEqual names every field, so a field added to the lock file has to be added here. The start
    // time can only be bounded, by the clock reading taken before the build.
    expect(lock).toEqual({ pid: process.pid, host: '127.0.0.1', port: 4785, startedAt: expect.any(Number) });
    expect(lock.startedAt).toBeGreaterThanOrEqual(before);
    await engine.close();
    await expect(stat(path.join(settings.storeRoot!, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });

    // The game log must exist: the live model fails after the lock was taken.
    const missingLog = await options({ logPath: path.join(root, 'eqlog_Nobody_vaelmoor.txt') });
    // The second options() call reuses the same store root, so reaching the missing log also shows
    // that the first engine's lock no longer stands in the way.
    await expect(buildEngine(missingLog)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(path.join(settings.storeRoot!, 'engine.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('runEngine', () => {
  it('refuses a port in use with one sentence before it opens any store', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // The profile named here does not exist. If the port were checked after the profile is read,
      // the failure would speak of that file and not of the port.
      const started = runEngine([`--config=${path.join(root, 'missing.json')}`, `--port=${port}`], { storeRoot: path.join(root, 'stores') });
      await expect(started).rejects.toThrow(new EngineStartRefusal(`port ${port} is in use; start with --port=<another port>`));
      await expect(stat(path.join(root, 'stores'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('registers the shutdown once per signal, prints the two lines once listening, and shuts down on the first signal', async () => {
    const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFile(logPath, `${logLine(0, 'You have entered Splitpaw Lair.')}\r\n`);
    const configPath = path.join(root, 'profile.json');
    await writeFile(configPath, JSON.stringify({ ...PROFILE, id: 'test-camp', logPath }));
    // The test runner may have signal listeners of its own, so the counts are compared with these
    // starting values and not with 0 and 1.
    const before = { SIGINT: process.listenerCount('SIGINT'), SIGTERM: process.listenerCount('SIGTERM') };
    const written: string[] = [];
    // Collects the output instead of printing it and returns true, as a stream does when it can
    // take more. The restore in the finally block is needed, or everything written to standard
    // output later in this process would be swallowed.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    const port = await freePort();
    try {
      const engine = await runEngine([`--config=${configPath}`, `--port=${port}`], { storeRoot: path.join(root, 'stores') });
      expect(written.join('')).toBe(`EverQuest Zedevadad Azevozi: http://127.0.0.1:${port}\nLog: ${logPath}\n`);
      expect(process.listenerCount('SIGINT')).toBe(before.SIGINT + 1);
      expect(process.listenerCount('SIGTERM')).toBe(before.SIGTERM + 1);
      expect(engine.server.listening).toBe(true);

      // emit only calls the registered listeners and sends no real signal, so the process survives
      // and the handler can be observed.
      process.emit('SIGTERM', 'SIGTERM');
      // The handler is gone, so a second SIGTERM would get the platform's default and end the process.
      expect(process.listenerCount('SIGTERM')).toBe(before.SIGTERM);
      // The signal has already begun the shutdown, so close() has to cope with being called a
      // second time. Only after it resolves is the server known to have stopped listening.
      await engine.close();
      expect(engine.server.listening).toBe(false);
      // The SIGINT handler is still registered after the SIGTERM shutdown. Emitting it shows that
      // a signal after the stop does no harm, and it removes the handler, so the process ends with
      // the listeners it began with.
      process.emit('SIGINT', 'SIGINT');
      expect(process.listenerCount('SIGINT')).toBe(before.SIGINT);
    } finally {
      write.mockRestore();
    }
  });
});
