/*
 * Wraps Electron's windows, child processes, dialogs and updater in plain objects that satisfy the
 * shell's own platform interfaces. createElectronPlatform is the way in: its closures call
 * Electron when they are used, while the operating system and the packaged flag are read once, at
 * creation. A window it creates is recorded in a module-wide map beside its wrapper, and the
 * dialog calls look the native window up there to give a box its owner. Children and the update
 * client need no such record, because nothing has to get back from their wrappers to the native
 * object.
 */
import { app, BrowserWindow, dialog, ipcMain, Menu, screen, shell, utilityProcess, type UtilityProcess } from 'electron';
import electronUpdater from 'electron-updater';
import type {
  DesktopChild,
  DesktopPlatform,
  DesktopWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  QuestionBoxOptions,
  UpdateClient,
  UpdateReport,
} from './platform.js';

// The desktop platform on the desktop runtime: each member maps onto one call of the runtime's API.

const nativeWindows = new WeakMap<DesktopWindow, BrowserWindow>();

/**
 * The lookup goes by object identity, so a copy or spread of a wrapper throws just as a foreign
 * window does.
 */
function nativeOf(window: DesktopWindow): BrowserWindow {
  const native = nativeWindows.get(window);
  if (native === undefined) throw new Error('the window was not created by this platform');
  return native;
}

function electronWindow(native: BrowserWindow): DesktopWindow {
  const window: DesktopWindow = {
    loadURL: (url) => native.loadURL(url),
    // The true runs the script as if by a user gesture, which some page features demand.
    runInPage: (script) => native.webContents.executeJavaScript(script, true),
    setTitle: (title) => native.setTitle(title),
    isDestroyed: () => native.isDestroyed(),
    isMinimized: () => native.isMinimized(),
    isVisible: () => native.isVisible(),
    restore: () => native.restore(),
    show: () => native.show(),
    showInactive: () => native.showInactive(),
    focus: () => native.focus(),
    getBounds: () => native.getBounds(),
    setAlwaysOnTop: (flag, level) => native.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => native.isAlwaysOnTop(),
    setVisibleOnAllWorkspaces: (visible, options) => native.setVisibleOnAllWorkspaces(visible, options),
    setIgnoreMouseEvents: (ignore, options) => native.setIgnoreMouseEvents(ignore, options),
    close: () => native.close(),
    send: (channel, payload) => native.webContents.send(channel, payload),
    onMove: (listener) => void native.on('move', listener),
    onResize: (listener) => void native.on('resize', listener),
    onceReadyToShow: (listener) => void native.once('ready-to-show', listener),
    onClosed: (listener) => void native.on('closed', listener),
    guardNavigation: (allow) => {
      // A false answer from allow cancels the navigation; a true one short-circuits and leaves it
      // alone.
      native.webContents.on('will-navigate', (event) => allow(event.url) || event.preventDefault());
      // An allowed address can still redirect elsewhere, so each redirect target is asked about
      // too.
      native.webContents.on('will-redirect', (event) => allow(event.url) || event.preventDefault());
    },
    // The comma expression tells the listener the address, then denies, so Electron itself opens
    // no window.
    onOpenRequest: (listener) => native.webContents.setWindowOpenHandler(({ url }) => (listener(url), { action: 'deny' })),
  };
  nativeWindows.set(window, native);
  return window;
}

function electronChild(child: UtilityProcess): DesktopChild {
  return {
    onOutput: (listener) => {
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks. Listeners get chunks, not lines, from both streams.
      child.stdout?.setEncoding('utf8').on('data', listener);
      child.stderr?.setEncoding('utf8').on('data', listener);
    },
    onExit: (listener) => void child.on('exit', listener),
    postMessage: (message) => child.postMessage(message),
    terminate: () => void child.kill(),
    // Without a pid there is no running process to signal, and the answer is false.
    kill: () => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'),
  };
}

/**
 * The satisfies clause demands an event for every report, while as const keeps the literal names
 * that the updater's typed on method needs.
 */
const UPDATE_EVENTS = {
  checking: 'checking-for-update',
  available: 'update-available',
  current: 'update-not-available',
  progress: 'download-progress',
  downloaded: 'update-downloaded',
  error: 'error',
} as const satisfies Record<UpdateReport, string>;

// The updater module is loaded as CommonJS, whose client is a member of its default export.
function electronUpdateClient(feedUrl: string): UpdateClient {
  const { autoUpdater } = electronUpdater;
  autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
  return {
    configure: (options) => {
      // The library downloads by default as soon as a check finds a release, so this must be set
      // before the first check.
      autoUpdater.autoDownload = options.autoDownload;
      autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      autoUpdater.allowDowngrade = options.allowDowngrade;
      autoUpdater.allowPrerelease = options.allowPrerelease;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: (silent, runAfter) => autoUpdater.quitAndInstall(silent, runAfter),
    on: (report, listener) => autoUpdater.on(UPDATE_EVENTS[report], listener),
  };
}

/**
 * The fixed properties come after the spread and therefore win: one existing file can be chosen.
 */
const openOptions = (options: OpenDialogOptions): Electron.OpenDialogOptions => ({ ...options, properties: ['openFile'] });
const boxOptions = (options: MessageBoxOptions): Electron.MessageBoxOptions => ({ ...options, buttons: ['OK'] });
/**
 * noLink stops Windows from showing the buttons as large command links.
 */
const questionOptions = (options: QuestionBoxOptions): Electron.MessageBoxOptions => ({ ...options, type: options.type ?? 'question', noLink: true });

/** The platform of the running desktop application. */
export function createElectronPlatform(): DesktopPlatform {
  return {
    os: process.platform,
    isPackaged: app.isPackaged,
    version: () => app.getVersion(),
    userDataPath: () => app.getPath('userData'),
    documentsPath: () => app.getPath('documents'),
    resourcesPath: () => process.resourcesPath,
    executablePath: () => app.getPath('exe'),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    // The event is handed on so that the listener can hold the quit with preventDefault.
    onBeforeQuit: (listener) => void app.on('before-quit', (event) => listener(event)),
    // Once a listener is registered, Electron no longer quits by itself when the last window
    // closes.
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    createWindow: ({ preload, ...options }) =>
      electronWindow(new BrowserWindow({ ...options, webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false } })),
    showOpenDialog: (owner, options) => (owner === null ? dialog.showOpenDialog(openOptions(options)) : dialog.showOpenDialog(nativeOf(owner), openOptions(options))),
    showMessageBox: async (owner, options) =>
      void (await (owner === null ? dialog.showMessageBox(boxOptions(options)) : dialog.showMessageBox(nativeOf(owner), boxOptions(options)))),
    // Resolves to the index of the pressed button: with Download and Cancel and a cancelId of 1,
    // dismissing the box gives 1.
    showQuestionBox: async (owner, options) =>
      (await (owner === null ? dialog.showMessageBox(questionOptions(options)) : dialog.showMessageBox(nativeOf(owner), questionOptions(options)))).response,
    setApplicationMenu: (menus) => Menu.setApplicationMenu(Menu.buildFromTemplate(menus)),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    workAreaMatching: (rectangle) => screen.getDisplayMatching(rectangle).workArea,
    // Resolves to an error text when opening fails, and to an empty one on success, instead of
    // rejecting.
    openPath: (folder) => shell.openPath(folder),
    openExternal: (url) => shell.openExternal(url),
    // The sender's frame can be gone by the time the request is handled, and the handler then sees
    // a null address.
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler({ senderUrl: event.senderFrame?.url ?? null }, ...args)),
    createUpdateClient: electronUpdateClient,
    // Piped stdio is what gives the child the output streams that onOutput reads.
    fork: (modulePath, args, { cwd, env, serviceName }) =>
      electronChild(utilityProcess.fork(modulePath, [...args], { cwd, env, serviceName, stdio: 'pipe' })),
  };
}
