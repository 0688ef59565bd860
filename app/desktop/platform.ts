// The desktop platform as the shell sees it: the few lifecycle events, windows, dialogs, menus, IPC
// channels and child processes it uses. The shell is written against this interface alone, so that it
// runs under the real desktop runtime (electron-platform.ts) and under a recording fake in the tests.

/** A rectangle in screen pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The options a window is created with; an option left out takes the platform's default. */
export interface WindowOptions {
  /** Where the window opens; the platform centres it when left out. */
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** False: the window stays hidden until `show`. */
  show: boolean;
  backgroundColor: string;
  icon: string;
  title: string;
  /** The bridge script run in every page of the window, before the page's own scripts; pages run sandboxed and isolated from it. */
  preload: string;
  /** False: no title bar and no border (default true). */
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** True: the window has no entry in the task bar. */
  skipTaskbar?: boolean;
}

/** One window of the shell. */
export interface DesktopWindow {
  /** Loads an address into the window; resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** Runs a script in the shown page's own world, as a user's action; resolves to its value (a promise's once settled), fails when no page runs it. */
  runInPage(script: string): Promise<unknown>;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  focus(): void;
  /** The window's outer bounds. */
  getBounds(): Rectangle;
  /** Keeps the window above every other one at a stacking level ("screen-saver" lies above full-screen windows), or lets it go back among them. */
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  isAlwaysOnTop(): boolean;
  /** Shows the window on every workspace, and with `visibleOnFullScreen` over full-screen applications too. */
  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen: boolean }): void;
  /** True: mouse clicks pass through to the windows below; with `forward`, pointer moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void;
  close(): void;
  /** Pushes a notice to the window's page. */
  send(channel: string, payload: unknown): void;
  /** The window was moved. */
  onMove(listener: () => void): void;
  /** The window was resized. */
  onResize(listener: () => void): void;
  /** The first time the window's content is ready to be shown. */
  onceReadyToShow(listener: () => void): void;
  /** The window has closed and is destroyed. */
  onClosed(listener: () => void): void;
  /** Every navigation the page itself starts (a link, a form, a script, a redirect); false cancels it. Loads by the shell are not asked. */
  guardNavigation(allow: (url: string) => boolean): void;
  /** Every request of the page to open a new window: the platform never opens one, it only passes the address on. */
  onOpenRequest(listener: (url: string) => void): void;
}

/** The open-file dialog's options. */
export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** What the open-file dialog gave. */
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** A native message box. */
export interface MessageBoxOptions {
  type: 'error' | 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
}

/** A native question box: the message with its own buttons, shown as plain buttons. */
export interface QuestionBoxOptions {
  /** The box's icon: a question unless it warns (default "question"). */
  type?: 'question' | 'warning';
  title: string;
  message: string;
  detail: string;
  /** The buttons' labels, in order. */
  buttons: string[];
  /** The index of the button the Enter key presses. */
  defaultId: number;
  /** The index answered when the box is dismissed. */
  cancelId: number;
}

/** A standard menu item that the platform itself implements. */
export type MenuRole = 'quit' | 'reload' | 'togglefullscreen' | 'resetZoom' | 'zoomIn' | 'zoomOut';

/** One item of a menu. */
export type MenuItem =
  | { label: string; accelerator?: string; click: () => void }
  | { type: 'separator' }
  | { role: MenuRole };

/** One menu of the application menu: a labelled one, or the platform's standard Help menu. */
export type Menu = { label: string; submenu: MenuItem[] } | { role: 'help'; submenu: MenuItem[] };

/** How the shell forks the engine. */
export interface ForkOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The name the system's task list shows for the process. */
  serviceName: string;
}

/** A child process the shell forked, with its standard output and error piped to the shell. */
export interface DesktopChild {
  /** Each chunk of standard output or standard error, in arrival order, as text. */
  onOutput(listener: (chunk: string) => void): void;
  /** The process ended with this exit code. */
  onExit(listener: (code: number) => void): void;
  /** Sends one message over the fork's message channel. */
  postMessage(message: unknown): void;
  /** Asks the platform to end the process: a termination signal where signals exist, an immediate end on Windows. */
  terminate(): void;
  /** Ends the process at once. */
  kill(): void;
}

/** What the shell learns about one IPC request besides its arguments. */
export interface IpcRequest {
  /** The address of the frame that sent it; null when that frame is gone. */
  senderUrl: string | null;
}

/** The options of the update client, each set once before the first check. */
export interface UpdateClientOptions {
  /** True: an offered release is downloaded without being asked. */
  autoDownload: boolean;
  /** True: a downloaded installer runs when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** True: a release older than the running one may be offered. */
  allowDowngrade: boolean;
  /** True: prereleases are offered. */
  allowPrerelease: boolean;
}

/**
 * The reports of the update client, each with its one value: `checking` none; `available` and `current`
 * the release info (`version`, `releaseDate`, `releaseName`); `progress` the download's `percent`,
 * `transferred`, `total` and `bytesPerSecond`; `downloaded` the release info with the installer's path
 * as `downloadedFile`; `error` the error.
 */
export type UpdateReport = 'checking' | 'available' | 'current' | 'progress' | 'downloaded' | 'error';

/** The auto-update client over the application's update feed. */
export interface UpdateClient {
  configure(options: UpdateClientOptions): void;
  /** Asks the feed for a newer release; settles once the check has ended, its reports given on the way. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the offered release's installer; settles once the download has ended. */
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and runs the downloaded installer, silently or with its window, starting the application again after it when asked. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on(report: UpdateReport, listener: (value: unknown) => void): unknown;
}

/** The notice that the application is about to quit. */
export interface QuitNotice {
  /** Keeps the application running; it quits only when asked again. */
  preventDefault(): void;
}

/** The desktop platform the shell runs on. */
export interface DesktopPlatform {
  /** The operating system, as Node names it ("win32" is Windows). */
  readonly os: NodeJS.Platform;
  /** True for an installed build, false when run from the package folder. */
  readonly isPackaged: boolean;
  /** The application's version text. */
  version(): string;
  /** The shell's per-user data folder. */
  userDataPath(): string;
  /** The user's documents folder. */
  documentsPath(): string;
  /** The application's resources folder of an installed build. */
  resourcesPath(): string;
  /** The full path of the running executable. */
  executablePath(): string;

  /** True when this instance holds the single-instance lock; false when another one does. */
  requestSingleInstanceLock(): boolean;
  /** Resolves once the platform is ready to open windows. */
  whenReady(): Promise<void>;
  /** Asks the application to quit; the about-to-quit notice comes first. */
  quit(): void;
  /** Another launch of the application, while this instance holds the lock. */
  onSecondInstance(listener: () => void): void;
  /** The application was activated again (the dock icon on macOS). */
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: (notice: QuitNotice) => void): void;
  onWindowAllClosed(listener: () => void): void;

  createWindow(options: WindowOptions): DesktopWindow;
  showOpenDialog(owner: DesktopWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Shows a message box with one OK button; resolves once it is dismissed. */
  showMessageBox(owner: DesktopWindow | null, options: MessageBoxOptions): Promise<void>;
  /** Shows a question box; resolves to the index of the button pressed, `cancelId` when dismissed. */
  showQuestionBox(owner: DesktopWindow | null, options: QuestionBoxOptions): Promise<number>;
  setApplicationMenu(menus: Menu[]): void;
  /** The primary display's work area: its screen without task bars and docks. */
  primaryWorkArea(): Rectangle;
  /** The work area of the display that matches a rectangle best (the one whose screen it overlaps most). */
  workAreaMatching(rectangle: Rectangle): Rectangle;
  /** Opens a folder in the system's file manager; resolves to the platform's error text, empty on success. */
  openPath(folder: string): Promise<string>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<void>;

  /** Answers every request on a channel; a thrown error fails the page's call with its message. */
  handle(channel: string, handler: (request: IpcRequest, ...args: unknown[]) => unknown): void;
  /** The application's update client, reading the feed at a given address. */
  createUpdateClient(feedUrl: string): UpdateClient;
  /** Starts a module as a child process of the platform's utility kind. */
  fork(modulePath: string, args: readonly string[], options: ForkOptions): DesktopChild;
}
