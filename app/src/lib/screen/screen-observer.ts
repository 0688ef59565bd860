import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_ROOT } from '../shared/app-paths.js';
import { runBounded } from '../shared/bounded-process.js';
import type { BarCrop, CampProfile, ScreenSection } from '../profile/camp-profile.js';
import type { BarSample, CombatState } from '../combat/combat-state.js';
import { isFiniteNumber, nonBlankText, profileObject } from '../shared/record-values.js';
import {
  analyzeHealthBars,
  analyzeHealthBarSets,
  type BarAnalysis,
  type BarSetAnalysis,
  type BarSetReading,
  type BarSets,
  type ScreenshotImage,
} from './screen-bars.js';
import { updateCropCalibration, type CropCalibration } from './screen-calibration.js';
import {
  DEFAULT_SCREEN_TELEMETRY_PATH,
  readScreenTelemetrySnapshot,
  TELEMETRY_EXCHANGE_FOLDER,
  TELEMETRY_GAUGES,
  writeScreenTelemetrySnapshot,
  type ScreenTelemetrySnapshot,
  type TelemetryGauge,
} from '../combat/telemetry-exchange.js';
import { readEverQuestUiGeometry, type UiGeometry } from './ui-geometry.js';

// Watches the game window without touching it. Each pass has the window-capture script save a PNG of the
// window's visible client area, reads the gauges from that frame, advances the crop calibration, deletes
// the frame and writes the screen telemetry exchange file, the only link to the engine that reads it.
// Nothing here sends input or changes a game file.

/** The environment variable an installed build names its capture script with. */
export const CAPTURE_SCRIPT_VARIABLE = 'ZARN_CAPTURE_SCRIPT';

/** The capture script's path: `ZARN_CAPTURE_SCRIPT` made absolute when set and not empty, else the package's own script. */
export function resolveDefaultCaptureScript(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[CAPTURE_SCRIPT_VARIABLE];
  return named !== undefined && named !== '' ? path.resolve(named) : path.join(APP_ROOT, 'scripts', 'capture-window.ps1');
}

/** The capture script of this process, fixed when the module loads. */
export const DEFAULT_CAPTURE_SCRIPT = resolveDefaultCaptureScript(process.env);

/** The system's script host that runs the capture script. */
export const SCRIPT_HOST = 'powershell.exe';

/** The game's process name when the profile names none. */
export const DEFAULT_PROCESS_NAME = 'eqgame';

/** The most the capture script may write to either output stream, in bytes. */
export const CAPTURE_OUTPUT_LIMIT = 1_048_576;

/**
 * How long one capture may take before the script host is killed: a hung script must not hold the loop,
 * nor the engine's stop that waits for the observer.
 */
export const CAPTURE_TIME_LIMIT_MS = 15_000;

/** Where each pass saves its frame for the length of the pass; several observers may share it. */
export const FRAMES_FOLDER = path.join(TELEMETRY_EXCHANGE_FOLDER, 'frames');

/** The `source` of every record the observer writes. */
export const SCREEN_SOURCE = 'windows-visible-client-area';

/** The shortest wait after a live pass, and the waits after a live and any other pass when the profile names none. */
export const OBSERVER_INTERVAL_DEFAULTS = Object.freeze({ minimumMs: 500, liveMs: 2_000, unavailableMs: 10_000 });

// History samples are kept this long before the newest capture, and at most this many per series.
const HISTORY_WINDOW_MS = 120_000;
const HISTORY_SAMPLES = 120;
const DEFAULT_MIN_BAR_CONFIDENCE = 0.3;

// The process name is handed to the script as an argument; a name that could be more than a name (a
// blank, a quote, a wildcard) never reaches it.
const PROCESS_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

const HEALTH_SERIES = [
  ['player', 'playerHp'],
  ['pet', 'petHp'],
  ['target', 'targetHp'],
] as const;
const RESOURCE_SERIES = [
  ['mana', 'playerMana'],
  ['endurance', 'playerEndurance'],
  ['experience', 'playerExperience'],
] as const;

/** The one JSON object the capture script prints; `status` "captured" when the frame was saved. */
export interface WindowCaptureResult {
  [member: string]: unknown;
  status?: unknown;
  capturedAt?: unknown;
  foreground?: unknown;
  processId?: unknown;
  title?: unknown;
  width?: unknown;
  height?: unknown;
  left?: unknown;
  top?: unknown;
  error?: unknown;
}

/** A capture's result, with the frame's bytes when it was captured. */
export interface CapturedWindow extends WindowCaptureResult {
  image?: Uint8Array;
}

/** One capture: which window, where the frame goes, and how the script is run. */
export interface WindowCaptureOptions {
  processName?: string;
  requireForeground?: boolean;
  /** The capture script (default `DEFAULT_CAPTURE_SCRIPT`). */
  captureScript?: string;
  /** The script host (default "powershell.exe"). */
  powershell?: string;
  outputPath?: string;
  /** The capture's time limit (default `CAPTURE_TIME_LIMIT_MS`). */
  timeoutMs?: number;
  /** Kills the script host at once. */
  signal?: AbortSignal;
}

/** The capture step; tests and callers may replace it. */
export type CaptureWindow = (options: WindowCaptureOptions) => Promise<CapturedWindow>;

/** Reads a frame with the profile's configured crops. */
export type AnalyzeImage = (image: ScreenshotImage, screen: ScreenSection | null | undefined) => Promise<BarAnalysis>;

/** Reads a frame with several named crop sets at once. */
export type AnalyzeImageSets = (image: ScreenshotImage, screen: ScreenSection | null | undefined, sets: BarSets) => Promise<BarSetAnalysis>;

/** How the capture script is run in a pass, and what may stand in for the capture and the bar reader. */
export interface ScreenPassOptions {
  captureWindow?: CaptureWindow;
  analyzeImage?: AnalyzeImage;
  analyzeImageSets?: AnalyzeImageSets;
  /** The frames folder (default `FRAMES_FOLDER`), created before every pass. */
  frameDir?: string;
  captureScript?: string;
  powershell?: string;
  captureTimeoutMs?: number;
}

/** One pass: the profile, the record before it, the clock and the geometry of the derived crops. */
export interface ObserveScreenOptions extends ScreenPassOptions {
  config: CampProfile | null | undefined;
  previous?: ScreenTelemetrySnapshot | null;
  now?: () => number;
  calibrationGeometry?: UiGeometry | null;
  signal?: AbortSignal;
}

/** What `createScreenObserver` takes; everything but the profile has a default. */
export interface ScreenObserverOptions extends ScreenPassOptions {
  config: CampProfile | null | undefined;
  telemetryPath?: string;
  /** The geometry of the derived crops; when not given it is read once with `geometryReader`, and null means none. */
  calibrationGeometry?: UiGeometry | null;
  geometryReader?: (config: CampProfile) => Promise<UiGeometry>;
  now?: () => number;
  /** The wait between passes; it must end, or be left behind, once `signal` aborts. */
  waitUntilNextSample?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The observer's waits: after a live pass, and after any other. */
export interface ObserverIntervals {
  liveMs: number;
  unavailableMs: number;
}

type HealthHistory = CombatState['healthHistory'];
type ResourceHistory = CombatState['resourceHistory'];

/**
 * The waits the profile asks for: max(500, `intervalMs`, else 2,000) after a live pass, and
 * max(that, `unavailableIntervalMs`, else 10,000) after any other.
 */
export function observerIntervals(config: CampProfile | null | undefined): ObserverIntervals {
  const observer = profileObject(profileObject(config?.screen)?.observer);
  const live = Math.max(OBSERVER_INTERVAL_DEFAULTS.minimumMs, isFiniteNumber(observer?.intervalMs) ? observer.intervalMs : OBSERVER_INTERVAL_DEFAULTS.liveMs);
  const unavailable = isFiniteNumber(observer?.unavailableIntervalMs) ? observer.unavailableIntervalMs : OBSERVER_INTERVAL_DEFAULTS.unavailableMs;
  return { liveMs: live, unavailableMs: Math.max(live, unavailable) };
}

/**
 * The capture script's result in its output: going back from the last line (LF or CR LF, each trimmed,
 * empty ones dropped), the first that parses as a JSON object; host messages before it are ignored. Null
 * when no line does.
 */
export function lastJsonLine(output: string): WindowCaptureResult | null {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    try {
      const parsed = profileObject(JSON.parse(lines[index] as string));
      if (parsed !== null) return parsed;
    } catch {
      // A host message, not the result.
    }
  }
  return null;
}

/**
 * Runs the capture script once under the script host, hidden, and answers its result, with the frame's
 * bytes as `image` when it reports "captured". Fails without an output path, for a process name that is
 * not a plain name (before anything starts), when the host cannot start, exits with another code than 0,
 * writes more than 1 MiB, runs past its time limit or is aborted, when no output line is a JSON object,
 * and when the captured frame cannot be read.
 */
export async function captureVisibleWindow(options: WindowCaptureOptions = {}): Promise<CapturedWindow> {
  const {
    processName = DEFAULT_PROCESS_NAME,
    requireForeground = true,
    captureScript = DEFAULT_CAPTURE_SCRIPT,
    powershell = SCRIPT_HOST,
    outputPath,
    timeoutMs = CAPTURE_TIME_LIMIT_MS,
    signal,
  } = options;
  if (typeof outputPath !== 'string' || outputPath === '') throw new Error('captureVisibleWindow requires an outputPath');
  if (typeof processName !== 'string' || !PROCESS_NAME.test(processName)) {
    throw new Error(`processName must be 1 to 64 letters, digits, ".", "_" or "-", not ${JSON.stringify(processName)}`);
  }
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    captureScript,
    '-ProcessName',
    processName,
    '-OutputPath',
    outputPath,
    '-RequireForeground',
    requireForeground === false ? 'false' : 'true',
  ];
  const { stdout } = await runBounded(powershell, args, { timeoutMs, maxBytes: CAPTURE_OUTPUT_LIMIT, signal });
  const result = lastJsonLine(stdout);
  if (result === null) throw new Error('window capture returned no JSON result');
  if (result.status !== 'captured') return result;
  return { ...result, image: await readFile(outputPath) };
}

/** The process the profile watches: its `processName` when that is a non-empty text, else "eqgame". */
export function processNameOf(config: CampProfile): string {
  return typeof config.processName === 'string' && config.processName !== '' ? config.processName : DEFAULT_PROCESS_NAME;
}

function scopeOf(config: CampProfile): { configId: string | null; loadoutId: string | null } {
  return { configId: typeof config.id === 'string' ? config.id : null, loadoutId: typeof config.loadout?.id === 'string' ? config.loadout.id : null };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureCount(previous: ScreenTelemetrySnapshot | null): number {
  const count = previous?.consecutiveFailures;
  return (isFiniteNumber(count) && count >= 0 ? count : 0) + 1;
}

function series(history: unknown, name: string): unknown[] {
  const samples = profileObject(history)?.[name];
  return Array.isArray(samples) ? samples : [];
}

function carriedHealth(previous: ScreenTelemetrySnapshot | null): HealthHistory {
  const history = previous?.healthHistory;
  return { player: series(history, 'player'), pet: series(history, 'pet'), target: series(history, 'target') } as HealthHistory;
}

function carriedResources(previous: ScreenTelemetrySnapshot | null): ResourceHistory {
  const history = previous?.resourceHistory;
  return { mana: series(history, 'mana'), endurance: series(history, 'endurance'), experience: series(history, 'experience') } as ResourceHistory;
}

/** A series after one live capture: samples within 120 s before it, the accepted value appended, the last 120. */
function boundedHistory(samples: readonly unknown[], value: number | null, at: number): BarSample[] {
  const kept = samples.filter((sample): sample is BarSample => {
    const time = profileObject(sample)?.at;
    return isFiniteNumber(time) && time >= at - HISTORY_WINDOW_MS;
  });
  if (value !== null) kept.push({ at, value });
  return kept.slice(-HISTORY_SAMPLES);
}

/** A gauge's reading when it is finite, not marked invalid and confident enough, else null. */
function acceptedBar(reading: BarSetReading, gauge: TelemetryGauge, minimumConfidence: number): number | null {
  const value = profileObject(reading.bars)?.[gauge];
  const diagnostic = profileObject(profileObject(reading.diagnostics)?.[gauge]);
  if (!isFiniteNumber(value) || diagnostic?.valid === false) return null;
  const confidence = isFiniteNumber(diagnostic?.confidence) ? diagnostic.confidence : 0;
  return confidence >= minimumConfidence ? value : null;
}

/** The saved UI layout's crop of every gauge window that predicts one; null when none does. */
function derivedCrops(geometry: UiGeometry | null | undefined): Record<string, BarCrop> | null {
  const crops: Record<string, BarCrop> = Object.create(null);
  let any = false;
  for (const [name, window] of Object.entries(profileObject(profileObject(geometry)?.windows) ?? {})) {
    const crop = profileObject(profileObject(window)?.predictedCrop);
    if (crop === null) continue;
    crops[name] = crop as BarCrop;
    any = true;
  }
  return any ? crops : null;
}

// The members every form begins with.
function recordHead(config: CampProfile, status: string): Pick<ScreenTelemetrySnapshot, 'screenTelemetrySchemaVersion' | 'configId' | 'loadoutId' | 'source' | 'status'> {
  return { screenTelemetrySchemaVersion: 2, ...scopeOf(config), source: SCREEN_SOURCE, status };
}

function previousCalibration(previous: ScreenTelemetrySnapshot | null): unknown {
  return previous?.calibration ?? null;
}

function lastSuccess(previous: ScreenTelemetrySnapshot | null): number | null {
  return isFiniteNumber(previous?.lastSuccessAt) ? previous.lastSuccessAt : null;
}

function notCapturedForm(config: CampProfile, previous: ScreenTelemetrySnapshot | null, attemptedAt: number, result: WindowCaptureResult): ScreenTelemetrySnapshot {
  return {
    ...recordHead(config, nonBlankText(result.status) ?? 'capture-failed'),
    attemptedAt,
    screenObservedAt: null,
    lastSuccessAt: lastSuccess(previous),
    consecutiveFailures: failureCount(previous),
    foreground: typeof result.foreground === 'boolean' ? result.foreground : false,
    capture: result,
    healthHistory: carriedHealth(previous),
    resourceHistory: carriedResources(previous),
    calibration: previousCalibration(previous),
    error: typeof result.error === 'string' ? result.error : null,
  };
}

function failedForm(config: CampProfile, previous: ScreenTelemetrySnapshot | null, attemptedAt: number, error: unknown): ScreenTelemetrySnapshot {
  return {
    ...recordHead(config, 'capture-failed'),
    attemptedAt,
    screenObservedAt: null,
    lastSuccessAt: lastSuccess(previous),
    consecutiveFailures: failureCount(previous),
    foreground: false,
    healthHistory: carriedHealth(previous),
    resourceHistory: carriedResources(previous),
    calibration: previousCalibration(previous),
    error: messageOf(error),
  };
}

// Reads the captured frame and builds the live form.
async function liveForm(
  options: ObserveScreenOptions & { config: CampProfile },
  previous: ScreenTelemetrySnapshot | null,
  attemptedAt: number,
  result: CapturedWindow,
): Promise<ScreenTelemetrySnapshot> {
  const { config } = options;
  const screen = profileObject(config.screen) as ScreenSection | null;
  const capturedAt = isFiniteNumber(result.capturedAt) ? result.capturedAt : attemptedAt;
  const minimumConfidence = isFiniteNumber(screen?.minBarConfidence) ? screen.minBarConfidence : DEFAULT_MIN_BAR_CONFIDENCE;
  const image = result.image as ScreenshotImage;
  const derived = derivedCrops(options.calibrationGeometry);
  let reading: BarSetReading;
  let calibration: unknown;
  if (derived !== null) {
    const configured = (profileObject(screen?.bars) ?? {}) as BarSets[string];
    const analysis = await (options.analyzeImageSets ?? analyzeHealthBarSets)(image, screen, { configured, derived });
    reading = (profileObject(analysis?.sets)?.configured as BarSetReading | undefined) ?? { bars: {}, diagnostics: {} };
    calibration = updateCropCalibration(profileObject(previous?.calibration) as CropCalibration | null, analysis, options.calibrationGeometry, capturedAt, {
      minimumConfidence,
    });
  } else {
    reading = await (options.analyzeImage ?? analyzeHealthBars)(image, screen);
    calibration = previousCalibration(previous);
  }
  const gauges = {} as Record<TelemetryGauge, number | null>;
  for (const gauge of TELEMETRY_GAUGES) gauges[gauge] = acceptedBar(reading, gauge, minimumConfidence);
  const health = carriedHealth(previous);
  const resources = carriedResources(previous);
  const healthHistory = {} as HealthHistory;
  for (const [name, gauge] of HEALTH_SERIES) healthHistory[name] = boundedHistory(health[name], gauges[gauge], capturedAt);
  const resourceHistory = {} as ResourceHistory;
  for (const [name, gauge] of RESOURCE_SERIES) resourceHistory[name] = boundedHistory(resources[name], gauges[gauge], capturedAt);
  return {
    ...recordHead(config, 'live'),
    observedAt: capturedAt,
    attemptedAt,
    screenObservedAt: capturedAt,
    lastSuccessAt: capturedAt,
    consecutiveFailures: 0,
    foreground: result.foreground === true,
    ...gauges,
    healthHistory,
    resourceHistory,
    diagnostics: profileObject(reading.diagnostics) ?? {},
    calibration,
    capture: {
      processId: result.processId,
      title: result.title,
      width: result.width,
      height: result.height,
      left: result.left,
      top: result.top,
      foreground: result.foreground,
    },
    error: null,
  };
}

async function removeFrame(frame: string): Promise<void> {
  try {
    await rm(frame);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * One pass: creates the frames folder, captures the window into a new frame, reads it and answers the
 * record to write: the live form, the not-captured form for any other status of the script, or the
 * failed form with the message of any failure of capture or reading. The frame is deleted in every case.
 * Fails (answering no record) without a profile, and when the frames folder cannot be created or the
 * frame cannot be deleted.
 */
export async function observeScreenOnce(options: ObserveScreenOptions): Promise<ScreenTelemetrySnapshot> {
  const config = profileObject(options?.config) as CampProfile | null;
  if (config === null) throw new Error('observeScreenOnce requires a loaded camp config');
  const previous = profileObject(options.previous) as ScreenTelemetrySnapshot | null;
  const attemptedAt = (options.now ?? Date.now)();
  const frameDir = options.frameDir ?? FRAMES_FOLDER;
  await mkdir(frameDir, { recursive: true });
  const frame = path.join(frameDir, `${process.pid}-${attemptedAt}-${randomUUID()}.png`);
  const observer = profileObject(profileObject(config.screen)?.observer);
  let record: ScreenTelemetrySnapshot;
  try {
    const result = await (options.captureWindow ?? captureVisibleWindow)({
      processName: processNameOf(config),
      requireForeground: observer?.requireForeground !== false,
      captureScript: options.captureScript,
      powershell: options.powershell,
      outputPath: frame,
      timeoutMs: options.captureTimeoutMs,
      signal: options.signal,
    });
    record = result.status === 'captured' ? await liveForm({ ...options, config }, previous, attemptedAt, result) : notCapturedForm(config, previous, attemptedAt, result);
  } catch (error) {
    record = failedForm(config, previous, attemptedAt, error);
  }
  await removeFrame(frame);
  return record;
}

/**
 * The record the loop keeps in memory, never in the file, when a pass could not complete: the latest
 * record with the status "observer-failed", the attempt's time, no screen time, one more failure and the
 * reason.
 */
export function observerFailedRecord(
  config: CampProfile,
  latest: ScreenTelemetrySnapshot | null,
  attemptedAt: number,
  error: unknown,
): ScreenTelemetrySnapshot {
  return {
    ...(latest ?? failedForm(config, null, attemptedAt, error)),
    ...recordHead(config, 'observer-failed'),
    attemptedAt,
    screenObservedAt: null,
    consecutiveFailures: failureCount(latest),
    error: messageOf(error),
  };
}

function copyOf(record: ScreenTelemetrySnapshot): ScreenTelemetrySnapshot {
  // The same round trip the file makes, so the copy is what a reader of the file would see.
  return JSON.parse(JSON.stringify(record)) as ScreenTelemetrySnapshot;
}

function defaultWait(ms: number, signal: AbortSignal): Promise<void> {
  return sleep(ms, undefined, { signal });
}

/** The observer's settings, fixed at creation. */
interface ObserverSettings {
  config: CampProfile;
  telemetryPath: string;
  calibrationGeometry: UiGeometry | null;
  now: () => number;
  waitUntilNextSample: (ms: number, signal: AbortSignal) => Promise<void>;
  pass: ScreenPassOptions;
}

/** The handle `createScreenObserver` answers: single passes, the loop, its close and the latest record. */
export class ScreenObserver {
  /** The waits between the loop's passes. */
  readonly intervals: ObserverIntervals;
  private readonly settings: ObserverSettings;
  private latest: ScreenTelemetrySnapshot | null;
  // Aborted by `close`: it ends a wait and kills a capture in progress.
  private readonly stopping = new AbortController();
  private readonly passes = new Set<Promise<unknown>>();
  private loop: Promise<void> | null = null;
  private closed = false;

  constructor(settings: ObserverSettings, previous: ScreenTelemetrySnapshot | null) {
    this.settings = settings;
    this.latest = previous;
    this.intervals = observerIntervals(settings.config);
  }

  /** A deep copy of the latest record (the restored one before the first pass), or null. */
  get snapshot(): ScreenTelemetrySnapshot | null {
    return this.latest === null ? null : copyOf(this.latest);
  }

  /**
   * One pass with the latest record as previous; writes the file, and the record becomes the latest.
   * Fails when the pass fails or the file cannot be written, leaving the latest record as it was, and
   * once the observer is closed.
   */
  runOnce(): Promise<ScreenTelemetrySnapshot> {
    if (this.closed) return Promise.reject(new Error('the screen observer is closed'));
    const pass = this.pass();
    this.passes.add(pass);
    const settle = (): void => void this.passes.delete(pass);
    pass.then(settle, settle);
    return pass;
  }

  /** Starts the loop once; every call answers the same completion, which resolves when the loop ends. */
  start(): Promise<void> {
    this.loop ??= this.run();
    return this.loop;
  }

  /** Stops the loop: a wait ends at once, a capture in progress is stopped, and its pass finishes its write. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.stopping.abort(new Error('the screen observer is closing'));
    }
    await this.loop;
    await Promise.allSettled([...this.passes]);
  }

  private async pass(): Promise<ScreenTelemetrySnapshot> {
    const { config, telemetryPath, calibrationGeometry, now, pass } = this.settings;
    const record = await observeScreenOnce({ ...pass, config, previous: this.latest, now, calibrationGeometry, signal: this.stopping.signal });
    await writeScreenTelemetrySnapshot(record, telemetryPath);
    this.latest = record;
    return record;
  }

  private async run(): Promise<void> {
    while (!this.closed) {
      try {
        await this.runOnce();
      } catch (error) {
        this.latest = observerFailedRecord(this.settings.config, this.latest, this.settings.now(), error);
      }
      if (this.closed) return;
      await this.wait(this.latest?.status === 'live' ? this.intervals.liveMs : this.intervals.unavailableMs);
    }
  }

  // Ends at the wait's end or at `close`, whichever comes first, whatever the wait does with the signal.
  private wait(ms: number): Promise<void> {
    const { signal } = this.stopping;
    if (signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      this.settings.waitUntilNextSample(ms, signal).then(done, done);
    });
  }
}

/**
 * Creates the observer of a loaded profile: restores the previous record from the telemetry file (one
 * of another profile or loadout is dropped) and reads the UI geometry once, unless the caller hands one
 * in (null for none); a geometry that cannot be read only disables the calibration. Fails without a
 * profile, and when the file exists but cannot be read.
 */
export async function createScreenObserver(options: ScreenObserverOptions): Promise<ScreenObserver> {
  const config = profileObject(options?.config) as CampProfile | null;
  if (config === null) throw new Error('createScreenObserver requires a loaded camp config');
  const { telemetryPath = DEFAULT_SCREEN_TELEMETRY_PATH, geometryReader = readEverQuestUiGeometry, now = Date.now, waitUntilNextSample = defaultWait } = options;
  const stored = profileObject(await readScreenTelemetrySnapshot(telemetryPath));
  const scope = scopeOf(config);
  const previous = stored !== null && stored.configId === scope.configId && stored.loadoutId === scope.loadoutId ? (stored as ScreenTelemetrySnapshot) : null;
  const calibrationGeometry =
    options.calibrationGeometry !== undefined
      ? options.calibrationGeometry
      : await Promise.resolve()
          .then(() => geometryReader(config))
          .catch(() => null);
  return new ScreenObserver(
    {
      config,
      telemetryPath,
      calibrationGeometry,
      now,
      waitUntilNextSample,
      pass: {
        captureWindow: options.captureWindow,
        analyzeImage: options.analyzeImage,
        analyzeImageSets: options.analyzeImageSets,
        frameDir: options.frameDir,
        captureScript: options.captureScript,
        powershell: options.powershell,
        captureTimeoutMs: options.captureTimeoutMs,
      },
    },
    previous,
  );
}
