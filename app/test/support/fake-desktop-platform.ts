import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type {
  DesktopChild,
  DesktopPlatform,
  DesktopWindow,
  ForkOptions,
  IpcRequest,
  Menu,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  QuestionBoxOptions,
  QuitNotice,
  Rectangle,
  UpdateClient,
  UpdateClientOptions,
  UpdateReport,
  WindowOptions,
} from '../../desktop/platform.js';
import { APP_FOLDER } from './engine-process.js';

// A desktop platform for the shell's tests: it records every call, fires lifecycle and window events on
// demand, answers dialogs from a queue and models displays as rectangles. Its children are real: each
// fork is a child process of Node with its output piped and a message channel, given a LOCALAPPDATA of
// its own so that the engines of one test never meet another test's stores. Its windows load web
// addresses for real: a load fails as the runtime's does when nothing answers. Given a browser, each
// window shows its pages in a page of it, with the window's bridge script run first over a stand-in of
// the runtime's IPC that reaches the shell's handlers, so page scripts run as they do in the runtime. Its
// update client is an event emitter that reports what a test tells it to.

const SAMPLE_FOLDER = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');

/** Writes a copy of the sample camp profile into `folder` under `name`, naming its log (copied beside it) in full. */
export async function writeSampleProfile(folder: string, name = 'sample-profile.json'): Promise<string> {
  await mkdir(folder, { recursive: true });
  const logPath = path.join(folder, 'eqlog_Tovrin_sample.txt');
  await copyFile(path.join(SAMPLE_FOLDER, 'eqlog_Tovrin_sample.txt'), logPath);
  const profile = JSON.parse(await readFile(path.join(SAMPLE_FOLDER, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
  const file = path.join(folder, name);
  await writeFile(file, JSON.stringify({ ...profile, logPath }));
  return file;
}

/**
 * Writes an executable stand-in for powershell.exe into `folder` and answers its path: a Node script that
 * records each run beside the script it is given and prints what the file to verify holds (see
 * test/fixtures/desktop/stand-in-powershell.mjs).
 */
export async function writeStandInPowershell(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, 'powershell.mjs');
  const standIn = pathToFileURL(path.join(APP_FOLDER, 'test', 'fixtures', 'desktop', 'stand-in-powershell.mjs')).href;
  await writeFile(file, `#!${process.execPath}\nimport ${JSON.stringify(standIn)};\n`);
  await chmod(file, 0o755);
  return file;
}

/** What a check or a download of the fake update client does: its reports on the way, and its failure by throwing. */
export type FakeUpdateStep = (client: FakeUpdateClient) => void | Promise<void>;

/** The update client of the tests: it records its options and calls, and gives the reports a step asks for. */
export class FakeUpdateClient extends EventEmitter implements UpdateClient {
  options: UpdateClientOptions | null = null;
  /** Every operation asked for, in order. */
  readonly calls: ('check' | 'download' | 'quitAndInstall')[] = [];
  readonly installs: { silent: boolean; runAfter: boolean }[] = [];
  /** What the next checks and downloads do; by default they report nothing. */
  onCheck: FakeUpdateStep = () => undefined;
  onDownload: FakeUpdateStep = () => undefined;
  /** Runs inside the quit-and-install call, before it returns. */
  onQuitAndInstall: () => void = () => undefined;

  configure(options: UpdateClientOptions): void {
    this.options = { ...options };
  }

  async checkForUpdates(): Promise<void> {
    this.calls.push('check');
    await this.onCheck(this);
  }

  async downloadUpdate(): Promise<void> {
    this.calls.push('download');
    await this.onDownload(this);
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.calls.push('quitAndInstall');
    this.installs.push({ silent, runAfter });
    this.onQuitAndInstall();
  }

  /** The client gives a report. */
  report(report: UpdateReport, value?: unknown): void {
    this.emit(report, value);
  }
}

/** A display: its whole screen and the work area without task bars and docks. */
export interface FakeDisplay {
  bounds: Rectangle;
  workArea: Rectangle;
}

// The status a web address answers GET with; a refused or failed request is raised as the runtime's
// failed load is. Each request on its own connection, so that no engine's stop waits for one.
function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', (error) => reject(new Error(`ERR_FAILED loading '${url}': ${error.message}`)));
  });
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

// How far a rectangle's centre lies from a screen: 0 inside it.
function distance(rectangle: Rectangle, screen: Rectangle): number {
  const cx = rectangle.x + rectangle.width / 2;
  const cy = rectangle.y + rectangle.height / 2;
  const dx = Math.max(screen.x - cx, 0, cx - (screen.x + screen.width));
  const dy = Math.max(screen.y - cy, 0, cy - (screen.y + screen.height));
  return Math.hypot(dx, dy);
}

/** The display queries over a list of displays, the primary one first, matching as the runtime does: the screen a rectangle overlaps most, else the one nearest to it. */
export function fakeScreen(displays: readonly FakeDisplay[]): Pick<DesktopPlatform, 'primaryWorkArea' | 'workAreaMatching'> {
  return {
    primaryWorkArea: () => ({ ...displays[0]!.workArea }),
    workAreaMatching: (rectangle) => {
      let best = displays[0]!;
      let bestOverlap = -1;
      for (const display of displays) {
        const shared = overlap(rectangle, display.bounds);
        if (shared > bestOverlap) [best, bestOverlap] = [display, shared];
      }
      if (bestOverlap === 0) {
        best = displays.reduce((nearest, display) => (distance(rectangle, display.bounds) < distance(rectangle, nearest.bounds) ? display : nearest));
      }
      return { ...best.workArea };
    },
  };
}

// Runs the window's built bridge script in a page as the runtime's renderer would: its IPC requests go
// to the binding the platform answers with the shell's handlers, its notices come through a function
// the window calls on each push.
function bridgeStandIn(preloadSource: string): string {
  return `(() => {
  const listeners = new Map();
  window.__kestroveNotice = (channel, payload) => { for (const listener of listeners.get(channel) ?? []) listener({}, payload); };
  const ipcRenderer = {
    invoke: (channel, ...args) => window.__kestroveInvoke(channel, args),
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((each) => each !== listener)),
  };
  const contextBridge = { exposeInMainWorld: (key, value) => Object.defineProperty(window, key, { value, enumerable: true }) };
  const require = (name) => {
    if (name !== 'electron') throw new Error('a sandboxed bridge script cannot load ' + name);
    return { contextBridge, ipcRenderer };
  };
  const module = { exports: {} };
  (function (exports, require, module, process) {
${preloadSource}
  })(module.exports, require, module, { type: 'renderer' });
})();`;
}

/** One window the shell created, with what the tests drive and read. */
export class FakeWindow implements DesktopWindow {
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** The status each loaded web address answered, in order. */
  readonly answered: { url: string; status: number }[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  title: string;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  private closing = false;
  bounds: Rectangle;
  /** The stacking level while always on top, else null. */
  alwaysOnTop: string | null = null;
  allWorkspaces: { visible: boolean; visibleOnFullScreen: boolean } | null = null;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  /** How often the window was shown without the focus. */
  inactiveShows = 0;
  /** Set: every later load fails with it, as a page that crashed or was aborted. */
  loadFailure: Error | null = null;
  private readyListeners: (() => void)[] = [];
  private closedListeners: (() => void)[] = [];
  private moveListeners: (() => void)[] = [];
  private resizeListeners: (() => void)[] = [];
  private navigationGuards: ((url: string) => boolean)[] = [];
  private openListeners: ((url: string) => void)[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly closed: (window: FakeWindow) => void,
    /** The browser page the window shows its pages in; null: pages are fetched, never run. */
    private readonly page: Promise<Page> | null = null,
  ) {
    this.title = options.title;
    this.visible = options.show;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** The address shown last. */
  get current(): string | undefined {
    return this.loads.at(-1);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('the window is destroyed');
    this.loads.push(url);
    if (this.loadFailure !== null) throw this.loadFailure;
    const web = url.startsWith('http://') || url.startsWith('https://');
    if (this.page !== null) {
      const page = await this.page;
      const response = await page.goto(url, { waitUntil: 'load' }).catch((error: unknown) => {
        throw new Error(`ERR_FAILED loading '${url}': ${error instanceof Error ? error.message : String(error)}`);
      });
      if (web) this.answered.push({ url, status: response?.status() ?? 0 });
      if (this.destroyed) throw new Error('the window is destroyed');
    } else if (web) {
      const status = await fetchStatus(url);
      this.answered.push({ url, status });
      if (this.destroyed) throw new Error('the window is destroyed');
    }
    const ready = this.readyListeners;
    this.readyListeners = [];
    for (const listener of ready) listener();
  }

  async runInPage(script: string): Promise<unknown> {
    if (this.destroyed) throw new Error('the window is destroyed');
    if (this.page === null) throw new Error('this platform runs no page scripts');
    return (await this.page).evaluate(script);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible;
  }

  restore(): void {
    this.minimized = false;
  }

  show(): void {
    this.visible = true;
  }

  showInactive(): void {
    this.visible = true;
    this.inactiveShows += 1;
  }

  focus(): void {
    this.focused = true;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setAlwaysOnTop(flag: boolean, level: string): void {
    this.alwaysOnTop = flag ? level : null;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop !== null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.allWorkspaces = { visible, ...options };
  }

  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void {
    this.ignoreMouseEvents = { ignore, ...options };
  }

  // As the runtime's: the window is destroyed and its closed notice comes on a later turn.
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    setImmediate(() => {
      this.destroyed = true;
      this.visible = false;
      // Not awaited, as the runtime's page goes with its window; a page already gone is fine.
      void this.page?.then((page) => page.close()).catch(() => undefined);
      for (const listener of this.closedListeners) listener();
      this.closed(this);
    });
  }

  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
    // One-way, as the runtime's push: a page between loads or gone misses it.
    const notice = `window.__kestroveNotice?.(${JSON.stringify(channel)}, ${JSON.stringify(payload) ?? 'undefined'})`;
    void this.page?.then((page) => page.evaluate(notice)).catch(() => undefined);
  }

  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }

  onResize(listener: () => void): void {
    this.resizeListeners.push(listener);
  }

  onceReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  guardNavigation(allow: (url: string) => boolean): void {
    this.navigationGuards.push(allow);
  }

  onOpenRequest(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  /** The page starts a navigation: true when every guard lets it go on. */
  navigate(url: string): boolean {
    return this.navigationGuards.every((allow) => allow(url));
  }

  /** The page asks to open a new window. */
  requestOpen(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }

  /** The user drags the window to a place. */
  move(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    for (const listener of this.moveListeners) listener();
  }

  /** The user drags an edge of the window. */
  resize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    for (const listener of this.resizeListeners) listener();
  }

  /** The user minimizes the window. */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
}

/** One fork the shell made: what it asked for, the real child, and what the shell did to it. */
export interface ForkRecord {
  modulePath: string;
  args: readonly string[];
  options: ForkOptions;
  child: ChildProcess;
  forkedAt: number;
  /** When the child ended (null while it runs) and how. */
  exitedAt: number | null;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  messages: unknown[];
  terminated: number;
  killed: number;
}

/** How a fake platform behaves. */
export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** False: another instance holds the single-instance lock. */
  lockAvailable?: boolean;
  /** False: `whenReady` waits until `becomeReady` is called. */
  ready?: boolean;
  /** The browser every window shows its pages in (default: none, pages are fetched only). */
  browser?: Browser;
  /** An existing folder of a fake platform, for a second start of the same installation (default: a new one). */
  root?: string;
}

/** The recording desktop platform. */
export class FakeDesktopPlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly windows: FakeWindow[] = [];
  readonly forks: ForkRecord[] = [];
  /** Answers of the open-file dialogs still to come, first first; an empty queue cancels. */
  readonly dialogAnswers: OpenDialogResult[] = [];
  readonly openDialogs: { owner: DesktopWindow | null; options: OpenDialogOptions }[] = [];
  readonly messageBoxes: { owner: DesktopWindow | null; options: MessageBoxOptions }[] = [];
  /** Answers of the question boxes still to come, as button indexes, first first; an empty queue dismisses. */
  readonly questionAnswers: number[] = [];
  readonly questionBoxes: { owner: DesktopWindow | null; options: QuestionBoxOptions }[] = [];
  readonly openedPaths: string[] = [];
  readonly openedExternal: string[] = [];
  /** The platform's answer to every folder opening. */
  openPathResult = '';
  /** The displays, the primary one first. */
  displays: FakeDisplay[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  menus: Menu[] | null = null;
  /** The update client every request for one gets. */
  readonly updater = new FakeUpdateClient();
  /** The feed address of each update client asked for. */
  readonly updateFeeds: string[] = [];
  quitRequests = 0;
  hasQuit = false;
  readonly handlers = new Map<string, (request: IpcRequest, ...args: unknown[]) => unknown>();
  private readonly lockAvailable: boolean;
  private readonly browser: Browser | null;
  private pageContext: Promise<BrowserContext> | null = null;
  private readonly readiness: Promise<void>;
  private markReady: () => void = () => undefined;
  private readonly listeners = {
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as ((notice: QuitNotice) => void)[],
    windowAllClosed: [] as (() => void)[],
  };
  private allClosedNoticed = false;
  private quitDone: () => void = () => undefined;
  /** Resolves once the application has quit. */
  readonly quitted: Promise<void>;

  private constructor(
    /** The folder of this platform's data, documents, resources and engine stores. */
    readonly root: string,
    options: FakePlatformOptions,
  ) {
    this.os = options.os ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.lockAvailable = options.lockAvailable ?? true;
    this.browser = options.browser ?? null;
    this.readiness = new Promise((resolve) => (this.markReady = resolve));
    if (options.ready ?? true) this.markReady();
    this.quitted = new Promise((resolve) => (this.quitDone = resolve));
  }

  /** A platform over a new temporary folder. */
  static async create(options: FakePlatformOptions = {}): Promise<FakeDesktopPlatform> {
    return new FakeDesktopPlatform(options.root ?? (await mkdtemp(path.join(os.tmpdir(), 'desktop-shell-'))), options);
  }

  /** The LOCALAPPDATA every fork gets: the engines' store root is under it. */
  get localAppData(): string {
    return path.join(this.root, 'local');
  }

  version(): string {
    return '0.1.0';
  }

  userDataPath(): string {
    return path.join(this.root, 'user-data');
  }

  documentsPath(): string {
    return path.join(this.root, 'documents');
  }

  resourcesPath(): string {
    return path.join(this.root, 'resources');
  }

  executablePath(): string {
    return path.join(this.root, 'Kestrove.exe');
  }

  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }

  whenReady(): Promise<void> {
    return this.readiness;
  }

  /** The platform reports ready. */
  becomeReady(): void {
    this.markReady();
  }

  quit(): void {
    this.quitRequests += 1;
    let prevented = false;
    const notice: QuitNotice = { preventDefault: () => (prevented = true) };
    for (const listener of this.listeners.beforeQuit) listener(notice);
    if (prevented || this.hasQuit) return;
    this.hasQuit = true;
    this.quitDone();
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }

  onBeforeQuit(listener: (notice: QuitNotice) => void): void {
    this.listeners.beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }

  /** Another launch of the application. */
  secondInstance(): void {
    for (const listener of this.listeners.secondInstance) listener();
  }

  /** The application is activated again. */
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.allClosedNoticed = false;
    const page = this.browser === null ? null : this.newPage(this.browser, options.preload);
    // A page that cannot be made fails the window's loads and scripts, not the creation.
    page?.catch(() => undefined);
    const window = new FakeWindow(
      options,
      () => {
        // Once, as the runtime notices it, also when a window's close closes the last other one.
        if (this.allClosedNoticed || !this.windows.every((each) => each.destroyed)) return;
        this.allClosedNoticed = true;
        for (const listener of this.listeners.windowAllClosed) listener();
      },
      page,
    );
    this.windows.push(window);
    return window;
  }

  // A page of the platform's one browser context (the runtime's windows share one session), its
  // requests answered by the shell's handlers with the page's frame as sender.
  private async newPage(browser: Browser, preload: string): Promise<Page> {
    this.pageContext ??= browser.newContext({ locale: 'en-US', viewport: { width: 1540, height: 980 } });
    const page = await (await this.pageContext).newPage();
    await page.exposeBinding('__kestroveInvoke', ({ frame }, channel: string, args: unknown[]) => this.invoke(channel, frame.url(), ...args));
    await page.addInitScript({ content: bridgeStandIn(await readFile(preload, 'utf8')) });
    return page;
  }

  async showOpenDialog(owner: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push({ owner, options });
    return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showMessageBox(owner: DesktopWindow | null, options: MessageBoxOptions): Promise<void> {
    this.messageBoxes.push({ owner, options });
  }

  async showQuestionBox(owner: DesktopWindow | null, options: QuestionBoxOptions): Promise<number> {
    this.questionBoxes.push({ owner, options });
    return this.questionAnswers.shift() ?? options.cancelId;
  }

  setApplicationMenu(menus: Menu[]): void {
    this.menus = menus;
  }

  primaryWorkArea(): Rectangle {
    return fakeScreen(this.displays).primaryWorkArea();
  }

  workAreaMatching(rectangle: Rectangle): Rectangle {
    return fakeScreen(this.displays).workAreaMatching(rectangle);
  }

  async openPath(folder: string): Promise<string> {
    this.openedPaths.push(folder);
    return this.openPathResult;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  handle(channel: string, handler: (request: IpcRequest, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  /** A page at `senderUrl` calls a channel; a handler's failure rejects, as the page's call would. */
  async invoke(channel: string, senderUrl: string | null, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler({ senderUrl }, ...args);
  }

  createUpdateClient(feedUrl: string): UpdateClient {
    this.updateFeeds.push(feedUrl);
    return this.updater;
  }

  fork(modulePath: string, args: readonly string[], options: ForkOptions): DesktopChild {
    const child = fork(modulePath, [...args], {
      cwd: options.cwd,
      env: { ...options.env, LOCALAPPDATA: this.localAppData },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const record: ForkRecord = {
      modulePath,
      args,
      options,
      child,
      forkedAt: performance.now(),
      exitedAt: null,
      exit: new Promise((resolve) => child.on('close', (code, signal) => resolve({ code, signal }))),
      messages: [],
      terminated: 0,
      killed: 0,
    };
    child.on('exit', () => (record.exitedAt = performance.now()));
    this.forks.push(record);
    return {
      onOutput: (listener) => {
        child.stdout!.setEncoding('utf8').on('data', listener);
        child.stderr!.setEncoding('utf8').on('data', listener);
      },
      // After the output streams have ended, as the platform reports it; a signal as a shell gives it.
      onExit: (listener) => void record.exit.then(({ code, signal }) => listener(code ?? 128 + (signal ? os.constants.signals[signal] : 0))),
      postMessage: (message) => {
        record.messages.push(message);
        child.send(message as object, () => undefined);
      },
      terminate: () => {
        record.terminated += 1;
        child.kill('SIGTERM');
      },
      kill: () => {
        record.killed += 1;
        child.kill('SIGKILL');
      },
    };
  }

  /** Ends every child still running, closes the browser pages and removes the folder. */
  async dispose(): Promise<void> {
    await this.pageContext?.then((context) => context.close()).catch(() => undefined);
    for (const record of this.forks) {
      if (record.child.exitCode === null && record.child.signalCode === null) record.child.kill('SIGKILL');
    }
    await Promise.all(this.forks.map((record) => record.exit));
    await rm(this.root, { recursive: true, force: true });
  }
}
