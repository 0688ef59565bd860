/*
 * Walks the update service through its phases, from the trust reading over check and download to
 * install, with a fake client that reports only what a test tells it to. The harness function
 * builds a service that has not been initialized, offered brings one to an available release, and
 * downloaded takes it through the installer check. Tests compare the status a call returns with
 * service.status() and with the list of pushed records; where they use toBe, the very same record
 * must come back, which shows that nothing new was published.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { createDesktopUpdateService, safeError, safeInfo, type DesktopUpdateStatus, type UpdateServiceDependencies } from '../../desktop/update-service.js';
import type { UpdatePhase } from '../../src/lib/release/update-policy.js';
import { FakeUpdateClient } from '../support/fake-desktop-platform.js';

// The update service over the tests' update client, an event emitter that gives the reports a test
// asks for, with the signature readings handed in as plain functions.

const SIGNER = { signerSubject: 'CN=Signer One', signerThumbprint: 'A1B2C3' };
/**
 * Serves as the evidence for both the installed build and the downloaded installer, so by default
 * the two signers match. Refusal cases spread it and change a single field.
 */
const TRUSTED = { status: 'Valid', statusMessage: 'Signature verified.', ...SIGNER, timestamped: true, timestamperSubject: 'CN=Stamp' };
const INSTALLER = 'C:\\Users\\Player\\AppData\\Local\\kestrove-updater\\pending\\Kestrove-Setup-2.0.1.exe';
const RELEASE = { version: '2.0.1', releaseDate: '2026-03-01T10:00:00.000Z', releaseName: 'Spring' };

/**
 * The pushed list keeps the notified records in order. The app object is the one handed to the
 * service, so a test can change what the service reads after creation.
 */
interface Harness {
  client: FakeUpdateClient;
  pushed: DesktopUpdateStatus[];
  readSignature: Mock<() => Promise<unknown>>;
  verifyInstaller: Mock<(file: string) => Promise<unknown>>;
  app: { version: () => string; isPackaged: boolean };
  service: ReturnType<typeof createDesktopUpdateService>;
}

/**
 * The defaults describe a packaged Windows build whose signature and installer both pass. Passing
 * an Error as signature or installer makes that reading reject instead of resolve. The caller
 * still has to run initialize, since creation alone reads no signature.
 */
function harness({
  isPackaged = true,
  platform = 'win32' as NodeJS.Platform,
  signature = TRUSTED as unknown,
  installer = TRUSTED as unknown,
}: { isPackaged?: boolean; platform?: NodeJS.Platform; signature?: unknown; installer?: unknown } = {}): Harness {
  const client = new FakeUpdateClient();
  const pushed: DesktopUpdateStatus[] = [];
  const readSignature = vi.fn(async () => (signature instanceof Error ? Promise.reject(signature) : signature));
  const verifyInstaller = vi.fn(async (_file: string) => (installer instanceof Error ? Promise.reject(installer) : installer));
  const app = { version: () => '1.4.0', isPackaged };
  const service = createDesktopUpdateService({ app, updater: client, platform, readSignature, verifyInstaller, notify: (status) => pushed.push(status) });
  return { client, pushed, readSignature, verifyInstaller, app, service };
}

/** A trusted service whose first check was offered `release`. */
async function offered(options: Parameters<typeof harness>[0] = {}, release: unknown = RELEASE): Promise<Harness> {
  const h = harness(options);
  await h.service.initialize();
  // Set after initialize and left in place, so a later check on the same harness gets the same
  // offer unless the test replaces the handler.
  h.client.onCheck = (client) => {
    client.report('checking');
    client.report('available', release);
  };
  await h.service.check();
  return h;
}

/** A trusted service whose download of the offered release was reported downloaded. */
async function downloaded(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await offered(options);
  // The downloaded report names the file, which is what leads the service to call verifyInstaller.
  h.client.onDownload = (client) => {
    client.report('progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    client.report('downloaded', { ...RELEASE, downloadedFile: INSTALLER });
  };
  // Resolves only after the installer's signature has been judged. With a refused installer the
  // returned harness is therefore in phase "error", which the refusal tests rely on.
  await h.service.download();
  return h;
}

const phases = (statuses: readonly DesktopUpdateStatus[]): UpdatePhase[] => statuses.map((status) => status.phase);

describe('creating the service', () => {
  const client = new FakeUpdateClient();
  const app = { version: () => '1.0.0', isPackaged: true };
  const reader = async () => TRUSTED;

  // Each row leaves out or spoils one dependency and keeps the others valid, so the failure can
  // come only from that one.
  it.each([
    ['no app', { updater: client, readSignature: reader, verifyInstaller: reader }],
    ['no updater', { app, readSignature: reader, verifyInstaller: reader }],
    ['a readSignature that is not a function', { app, updater: client, readSignature: TRUSTED, verifyInstaller: reader }],
    ['no installer check', { app, updater: client, readSignature: reader }],
  ])('fails at once with %s', (_label, dependencies) => {
    // The double cast gets an incomplete object past the type checker, because the check under
    // test happens at run time.
    expect(() => createDesktopUpdateService(dependencies as unknown as UpdateServiceDependencies)).toThrow('update service dependencies are required');
  });

  it('fails without any dependencies', () => {
    expect(() => createDesktopUpdateService(undefined as unknown as UpdateServiceDependencies)).toThrow('update service dependencies are required');
  });

  it('sets the client to download, install and downgrade nothing by itself, with no prereleases, and pushes nothing', () => {
    const { client: created, pushed, service, readSignature } = harness();
    expect(created.options).toEqual({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false });
    expect(service.status()).toEqual({
      phase: 'checking-trust',
      currentVersion: '1.4.0',
      message: 'Verifying the installed publisher before enabling update checks.',
      trust: null,
      available: null,
      progress: null,
      canCheck: false,
      canDownload: false,
      canInstall: false,
    });
    expect(Object.isFrozen(service)).toBe(true);
    expect(Object.isFrozen(service.status())).toBe(true);
    expect(pushed).toEqual([]);
    // Creation only sets the client's options and prepares the first record; reading the signature
    // waits for initialize or a later call.
    expect(readSignature).not.toHaveBeenCalled();
    expect(created.calls).toEqual([]);
  });
});

describe('the trust refresh', () => {
  // The first row keeps the win32 default and the second stays packaged, so each reaches its own
  // reason. Both are settled before any signature reading is started.
  it.each([
    ['a development build', { isPackaged: false }, 'development-build'],
    ['an installed build on another system', { platform: 'linux' as const }, 'unsupported-platform'],
  ])('blocks %s without reading the signature', async (_label, options, reason) => {
    const { service, readSignature, pushed } = harness(options);
    const status = await service.initialize();
    expect(status).toMatchObject({ phase: 'blocked', trust: { status: 'blocked', reason }, canCheck: false });
    expect(status.message).toBe(status.trust!.summary);
    expect(readSignature).not.toHaveBeenCalled();
    expect(pushed).toEqual([status]);
  });

  it('publishes "ready" for a trusted signature, and never evaluates it again', async () => {
    const { service, readSignature, client } = harness();
    const ready = await service.initialize();
    expect(ready).toMatchObject({ phase: 'ready', message: 'The installed publisher and timestamp are trusted. A manual update check is available.', canCheck: true });
    expect(ready.trust).toMatchObject({ reason: 'trusted-current-build', evidence: TRUSTED });
    client.onCheck = (each) => each.report('current', RELEASE);
    await service.check();
    await service.check();
    // With trust already granted, the refresh leaves the phase at "current" and does not go back
    // to "ready".
    expect(await service.refreshTrust()).toMatchObject({ phase: 'current' });
    // One reading covers initialize, two checks and an explicit refresh.
    expect(readSignature).toHaveBeenCalledTimes(1);
    expect(client.calls).toEqual(['check', 'check']);
  });

  it('turns a failed reading into "EvidenceError", reads again on every check and contacts nothing', async () => {
    // The line break and the runs of blanks test the cleaning: the evidence must hold the message
    // as one line with single blanks.
    const { service, readSignature, client } = harness({ signature: new Error('PowerShell\r\n  could not   start') });
    const status = await service.initialize();
    expect(status).toMatchObject({
      phase: 'blocked',
      message: 'Update checks are blocked because this installation is EvidenceError.',
      trust: { reason: 'untrusted-current-build', evidence: { status: 'EvidenceError', statusMessage: 'PowerShell could not start' } },
    });
    expect((await service.check()).phase).toBe('blocked');
    expect((await service.check()).phase).toBe('blocked');
    // One reading comes from initialize and one from each of the two checks. A failed result is
    // not kept, so a passing fault does not block updates until a restart.
    expect(readSignature).toHaveBeenCalledTimes(3);
    expect(client.calls).toEqual([]);
  });

  it('lets a check go on once a blocked build reads as trusted', async () => {
    // The reader below looks at this variable on each call, so changing it between calls alters
    // the next reading. The harness fixes its signature at creation, which is why the service is
    // built by hand here.
    let signature: unknown = { ...TRUSTED, timestamped: false };
    const client = new FakeUpdateClient();
    const service = createDesktopUpdateService({
      app: { version: () => '1.4.0', isPackaged: true },
      updater: client,
      platform: 'win32',
      readSignature: async () => signature,
      verifyInstaller: async () => TRUSTED,
    });
    expect((await service.initialize()).trust?.reason).toBe('untimestamped-current-build');
    signature = TRUSTED;
    client.onCheck = (each) => each.report('current', RELEASE);
    expect((await service.check()).phase).toBe('current');
    expect(client.calls).toEqual(['check']);
  });
});

describe('publication', () => {
  it('lays each change over the previous record, reads the version again and pushes frozen records', async () => {
    const h = await offered();
    let version = '1.4.0';
    // The version is a function on the shared app object, and the service calls it when it
    // publishes. The new value therefore shows up in the next record, without another initialize.
    h.app.version = () => version;
    version = '1.4.1';
    h.client.report('progress', { percent: 10, transferred: 1, total: 10, bytesPerSecond: 2 });
    const latest = h.service.status();
    expect(latest).toMatchObject({ phase: 'downloading', currentVersion: '1.4.1', available: { version: '2.0.1' } });
    // Compared by identity: the trust from initialize is carried into later records, not built
    // again.
    expect(latest.trust).toBe(h.pushed[0]!.trust);
    expect(h.pushed.at(-1)).toBe(latest);
    // Object.freeze is shallow, so the nested release and progress objects need their own check.
    for (const status of h.pushed) {
      expect(Object.isFrozen(status)).toBe(true);
      if (status.available !== null) expect(Object.isFrozen(status.available)).toBe(true);
      if (status.progress !== null) expect(Object.isFrozen(status.progress)).toBe(true);
    }
    expect(Object.isFrozen(latest.trust!.evidence)).toBe(true);
  });

  it('pushes "checking", then "available" with the release summary, from "ready"', async () => {
    const h = harness();
    await h.service.initialize();
    h.client.onCheck = (client) => {
      client.report('checking');
      client.report('available', { version: ' 2.0.1 ', releaseDate: '', releaseName: 'y'.repeat(230) });
    };
    const status = await h.service.check();
    // The slice drops the "ready" record that initialize pushed.
    expect(h.pushed.slice(1).map(({ phase, message }) => [phase, message])).toEqual([
      ['checking', 'Checking the signed stable release channel.'],
      ['available', 'Version 2.0.1 is available. Review it before downloading.'],
    ]);
    expect(status).toBe(h.pushed.at(-1));
    // The version loses its outer blanks, the empty date becomes null, and the 230-character name
    // is cut to 200.
    expect(status).toMatchObject({ available: { version: '2.0.1', releaseDate: null, releaseName: 'y'.repeat(200) }, canDownload: true, canCheck: false });
  });

  // The percentage is held between 0 and 100 and rounded for the message only: 62.5 reads as 63%
  // while the record keeps 62.5. The two halves together pin rounding up, since rounding to the
  // even number would give 62 and 38. A text or NaN counts as 0.
  it.each([
    [62.5, 'Downloading the signed installer (63%).', { percent: 62.5, transferred: 625, total: 1000, bytesPerSecond: 50 }],
    [37.5, 'Downloading the signed installer (38%).', { percent: 37.5, transferred: 625, total: 1000, bytesPerSecond: 50 }],
    [250, 'Downloading the signed installer (100%).', { percent: 100, transferred: 625, total: 1000, bytesPerSecond: 50 }],
    [-4, 'Downloading the signed installer (0%).', { percent: 0, transferred: 625, total: 1000, bytesPerSecond: 50 }],
    ['x', 'Downloading the signed installer (0%).', { percent: 0, transferred: 625, total: 1000, bytesPerSecond: 50 }],
    [Number.NaN, 'Downloading the signed installer (0%).', { percent: 0, transferred: 625, total: 1000, bytesPerSecond: 50 }],
  ])('reports a progress of %s percent', async (percent, message, progress) => {
    const h = await offered();
    h.client.report('progress', { percent, transferred: 625, total: 1000, bytesPerSecond: 50 });
    expect(h.service.status()).toMatchObject({ phase: 'downloading', message, progress });
  });

  it('reads missing, negative and non-numeric progress fields as 0', async () => {
    const h = await offered();
    // The total given as text is not converted, even though it looks like a number.
    h.client.report('progress', { percent: 12, transferred: -5, total: '100' });
    expect(h.service.status().progress).toEqual({ percent: 12, transferred: 0, total: 0, bytesPerSecond: 0 });
    // A report that is not an object still yields a complete record of zeros, so a reader of
    // progress finds all four fields.
    h.client.report('progress', 'nothing');
    expect(h.service.status().progress).toEqual({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
  });

  it('applies reports whatever the phase: an error reaches even a blocked service, and "current" gives its release', async () => {
    const h = harness({ isPackaged: false });
    await h.service.initialize();
    // The phase does not filter what the client reports: here "blocked" gives way to "error", and
    // canCheck follows the new phase.
    h.client.report('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(h.service.status()).toMatchObject({ phase: 'error', message: 'The update stopped safely: net::ERR_INTERNET_DISCONNECTED', canCheck: true });
    h.client.report('current', { version: '1.4.0' });
    expect(h.service.status()).toMatchObject({
      phase: 'current',
      message: 'This installation is current on the stable release channel.',
      available: { version: '1.4.0', releaseDate: null, releaseName: null },
    });
    // Information that is not an object has no summary, so the release from the report before is
    // cleared, not kept.
    h.client.report('current', 'no info');
    expect(h.service.status().available).toBeNull();
  });

  it('keeps the release through an error report and drops the progress', async () => {
    const h = await offered();
    h.client.report('progress', { percent: 40 });
    // An error that arrives as a report clears the progress. A download call that throws keeps it,
    // as the download tests show.
    h.client.report('error', { message: 'sha512 checksum mismatch' });
    expect(h.service.status()).toMatchObject({ phase: 'error', available: { version: '2.0.1' }, progress: null });
  });
});

describe('safeError and safeInfo', () => {
  // The message is preferred, then the text form: a TypeError with an empty message gives
  // "TypeError". Runs of white space become one blank, and the result is cut at 600 characters. An
  // object without a prototype cannot be turned into text, so it ends at the fallback, as do null
  // and blank texts.
  it.each([
    ['an error\'s message', new Error('feed answered 404'), 'feed answered 404'],
    ['an object\'s message', { message: 'timed out' }, 'timed out'],
    ['the text form of an error without a message', new TypeError(''), 'TypeError'],
    ['a plain text', 'socket hang up', 'socket hang up'],
    ['line breaks and runs of blanks', new Error('first line\n\n   second\tline  '), 'first line second line'],
    ['a 1,000-character message', new Error('e'.repeat(1_000)), 'e'.repeat(600)],
    ['null', null, 'Unknown update error'],
    ['undefined', undefined, 'Unknown update error'],
    ['a blank text', '   ', 'Unknown update error'],
    ['an object without a text form', Object.create(null), 'Unknown update error'],
  ])('cleans %s', (_label, error, expected) => {
    expect(safeError(error)).toBe(expected);
  });

  // Version and date are trimmed, but the name keeps its outer white space. A numeric version
  // becomes text, while a numeric name becomes null. In the last row 199 letters plus é make
  // exactly 200, so the limit counts characters and not UTF-8 bytes.
  it.each([
    ['a text release', { version: ' 3.1.0 ', releaseDate: ' 2026-01-02 ', releaseName: '  Winter\n' }, { version: '3.1.0', releaseDate: '2026-01-02', releaseName: '  Winter\n' }],
    ['blank and missing fields', { version: '  ', releaseName: 5 }, { version: null, releaseDate: null, releaseName: null }],
    ['a numeric version', { version: 3 }, { version: '3', releaseDate: null, releaseName: null }],
    ['a long name', { releaseName: `${'n'.repeat(199)}é€x` }, { version: null, releaseDate: null, releaseName: `${'n'.repeat(199)}é` }],
  ])('summarizes %s', (_label, info, expected) => {
    expect(safeInfo(info)).toEqual(expected);
  });

  it.each([null, 'v2', 7])('gives no summary for %j', (info) => {
    expect(safeInfo(info)).toBeNull();
  });
});

describe('check', () => {
  it.each(['available', 'checking', 'downloading', 'downloaded', 'installing'] as const)('in phase "%s" gives the status unchanged and contacts nothing', async (phase) => {
    const h = await downloaded();
    // Reports are applied in any phase, so a single downloaded service can be moved to each case.
    // Keying the record by phase makes the type checker demand an entry for each phase in the
    // list.
    const reports: Record<typeof phase, () => void> = {
      available: () => h.client.report('available', RELEASE),
      checking: () => h.client.report('checking'),
      downloading: () => h.client.report('progress', { percent: 3 }),
      downloaded: () => undefined,
      installing: () => h.service.install(),
    };
    reports[phase]();
    const before = h.service.status();
    // Counted after the phase has been reached, because getting there has already made client
    // calls.
    const calls = h.client.calls.length;
    expect(before.phase).toBe(phase);
    // The same record must come back: an ignored check publishes nothing, not even an equal copy.
    expect(await h.service.check()).toBe(before);
    expect(h.client.calls).toHaveLength(calls);
  });

  it('after "current" and after an error checks again', async () => {
    const h = harness();
    await h.service.initialize();
    h.client.onCheck = (client) => client.report('current', RELEASE);
    await h.service.check();
    h.client.onCheck = (client) => client.report('error', new Error('feed down'));
    expect((await h.service.check()).phase).toBe('error');
    h.client.onCheck = (client) => client.report('available', RELEASE);
    expect((await h.service.check()).phase).toBe('available');
    expect(h.client.calls).toEqual(['check', 'check', 'check']);
  });

  it('turns a failed check into "error", keeping the release and the progress', async () => {
    const h = await offered();
    // A check is ignored in phase "available", so this report first moves the service to a phase
    // from which it may check.
    h.client.report('current', RELEASE);
    // A handler that throws stands for a rejected call, which gets the wording "The update check
    // stopped safely"; an error report gets "The update stopped safely".
    h.client.onCheck = () => {
      throw new Error('getaddrinfo ENOTFOUND\nupdates.example');
    };
    const status = await h.service.check();
    expect(status).toMatchObject({
      phase: 'error',
      message: 'The update check stopped safely: getaddrinfo ENOTFOUND updates.example',
      available: { version: '2.0.1' },
      progress: null,
      canCheck: true,
      canDownload: false,
    });
  });

  it('resolves only once the check has settled, with every report pushed on the way', async () => {
    const h = harness();
    await h.service.initialize();
    let finish: () => void = () => undefined;
    h.client.onCheck = (client) =>
      new Promise<void>((resolve) => {
        client.report('checking');
        finish = () => {
          client.report('available', RELEASE);
          resolve();
        };
      });
    const checking = h.service.check();
    // Lets the pending promise steps run, so that the service has reached the client and finish
    // holds the real resolver before it is called.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.service.status().phase).toBe('checking');
    finish();
    expect((await checking).phase).toBe('available');
  });
});

describe('download', () => {
  it.each(['ready', 'current', 'error'] as const)('in phase "%s" gives the status and downloads nothing', async (phase) => {
    const h = harness();
    await h.service.initialize();
    // Only the phase matters here, so the release also serves as the payload of the error report.
    if (phase !== 'ready') h.client.report(phase === 'current' ? 'current' : 'error', RELEASE);
    const before = h.service.status();
    expect(await h.service.download()).toBe(before);
    expect(h.client.calls).toEqual([]);
  });

  it('starts at 0 percent, pushes the progress, and gives "downloaded" only after the installer\'s signature passed', async () => {
    const h = await downloaded();
    expect(h.verifyInstaller).toHaveBeenCalledWith(INSTALLER);
    // The first "downloading" is the service's own record at 0 percent and the second comes from
    // the client's 50 percent report. No separate phase is pushed while the installer is being
    // checked.
    expect(phases(h.pushed)).toEqual(['ready', 'checking', 'available', 'downloading', 'downloading', 'downloaded']);
    expect(h.pushed[3]).toMatchObject({ message: 'Starting the signed installer download.', progress: { percent: 0 } });
    // The progress ends at 100 although the last report said 50: passing the installer check
    // completes it.
    expect(h.service.status()).toMatchObject({
      phase: 'downloaded',
      message: "Version 2.0.1 passed the updater's publisher check and is ready to install.",
      available: RELEASE,
      progress: { percent: 100 },
      canInstall: true,
      canCheck: false,
    });
  });

  it('answers only once the installer check has settled', async () => {
    const h = await offered();
    let release: () => void = () => undefined;
    // Keeps the signature reading open and hands its resolver to release, so the test decides when
    // the verdict arrives.
    h.verifyInstaller.mockImplementation(() => new Promise((resolve) => (release = () => resolve(TRUSTED))));
    h.client.onDownload = (client) => client.report('downloaded', { ...RELEASE, downloadedFile: INSTALLER });
    let answered: DesktopUpdateStatus | null = null;
    const downloading = h.service.download().then((status) => (answered = status));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeNull();
    // The client has already reported the file as downloaded, but the phase must not say so until
    // the signature has passed, since "downloaded" is what allows installing.
    expect(h.service.status().phase).toBe('downloading');
    release();
    expect((await downloading).phase).toBe('downloaded');
  });

  it('turns a failed download into "error", keeping the release and the progress', async () => {
    const h = await offered();
    // The progress report comes before the failure, so there is a value to keep: the error record
    // still shows 30 percent.
    h.client.onDownload = (client) => {
      client.report('progress', { percent: 30, transferred: 3, total: 10, bytesPerSecond: 1 });
      throw new Error('ECONNRESET');
    };
    const status = await h.service.download();
    expect(status).toMatchObject({
      phase: 'error',
      message: 'The update download stopped safely: ECONNRESET',
      available: { version: '2.0.1' },
      progress: { percent: 30 },
      canCheck: true,
      canInstall: false,
    });
    expect(h.verifyInstaller).not.toHaveBeenCalled();
    // A new check and a new confirmation are needed.
    expect(await h.service.download()).toBe(status);
  });

  // Subject and thumbprint must each match the installed build, so changing either one is enough
  // to refuse. The timestamp flag has to be the boolean true; the text 'true' does not count. The
  // Error in the last row makes the reading itself reject.
  it.each([
    ['another thumbprint', { ...TRUSTED, signerThumbprint: 'FFFF' }, 'the downloaded installer is not signed by the installed publisher'],
    ['another subject', { ...TRUSTED, signerSubject: 'CN=Somebody Else' }, 'the downloaded installer is not signed by the installed publisher'],
    ['no signature', { status: 'NotSigned' }, "the downloaded installer's signature is NotSigned"],
    ['no timestamp', { ...TRUSTED, timestamped: 'true' }, "the downloaded installer's signature has no trusted timestamp"],
    ['a failed reading', new Error('Authenticode evidence was empty'), "the downloaded installer's signature could not be read: Authenticode evidence was empty"],
  ])('refuses an installer with %s: phase "error", nothing to install', async (_label, installer, reason) => {
    const h = await downloaded({ installer });
    expect(h.service.status()).toMatchObject({
      phase: 'error',
      message: `The update stopped safely: ${reason}`,
      available: { version: '2.0.1' },
      progress: null,
      canInstall: false,
      canCheck: true,
    });
    // Being refused must also close the way to install: the call returns the error status and the
    // client is not told to quit.
    expect(h.service.install().phase).toBe('error');
    expect(h.client.calls).not.toContain('quitAndInstall');
  });

  it('refuses a downloaded report that names no installer file', async () => {
    const h = await offered();
    // The plain release has no downloadedFile, so there is nothing to verify and the service
    // refuses before reading a signature.
    h.client.onDownload = (client) => client.report('downloaded', RELEASE);
    expect(await h.service.download()).toMatchObject({ phase: 'error', message: 'The update stopped safely: the downloaded installer was not named' });
    expect(h.verifyInstaller).not.toHaveBeenCalled();
  });

  it('lets an error reported while the installer is checked stand', async () => {
    const h = await offered();
    let release: () => void = () => undefined;
    h.verifyInstaller.mockImplementation(() => new Promise((resolve) => (release = () => resolve(TRUSTED))));
    h.client.onDownload = (client) => client.report('downloaded', { ...RELEASE, downloadedFile: INSTALLER });
    const downloading = h.service.download();
    await new Promise((resolve) => setImmediate(resolve));
    // Arrives while the signature reading is still open. The good verdict released next must not
    // overwrite it, or a download already reported as failed would become installable.
    h.client.report('error', new Error('the cache folder was removed'));
    release();
    expect(await downloading).toMatchObject({ phase: 'error', message: 'The update stopped safely: the cache folder was removed', canInstall: false });
  });
});

describe('install', () => {
  it('asks the client to quit and run the installer with its window, reopening after it, and gives "installing" at once', async () => {
    const h = await downloaded();
    let during: DesktopUpdateStatus | null = null;
    // Captures the status from inside the client's call. It must already be "installing" there,
    // because the application may close before anything later could be published.
    h.client.onQuitAndInstall = () => (during = h.service.status());
    const status = h.service.install();
    expect(status).toMatchObject({ phase: 'installing', message: 'Closing Kestrove and starting the verified installer.', canCheck: false, canInstall: false });
    expect(during).toBe(status);
    // The installer runs visibly, not silently, and the application is started again afterwards.
    expect(h.client.installs).toEqual([{ silent: false, runAfter: true }]);
  });

  // An offered release is not enough to install: "available" comes before both the download and
  // the signature check, so the call returns the same record.
  it.each(['ready', 'available'] as const)('in phase "%s" gives the status and installs nothing', async (phase) => {
    const h = phase === 'ready' ? harness() : await offered();
    if (phase === 'ready') await h.service.initialize();
    const before = h.service.status();
    expect(h.service.install()).toBe(before);
    expect(h.client.installs).toEqual([]);
  });
});
