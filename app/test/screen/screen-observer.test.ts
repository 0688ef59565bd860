/*
 * Tests the screen observer from its small parsers up to its running loop. A single pass captures
 * the window, reads the gauges from the frame, takes over the readings that are good enough,
 * extends the histories of the previous record and deletes the frame; the observer repeats such
 * passes, writes each record to the telemetry file and hands it to the next pass. Folder, script,
 * clock and paths are module variables set anew before each test, and the clock moves only when a
 * test sets it. Loops are paced by waits that a test releases by hand, and a test that starts a
 * loop closes it before its folder is removed.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ROOT } from '../../src/lib/shared/app-paths.js';
import type { CampProfile, ScreenSection } from '../../src/lib/profile/camp-profile.js';
import { analyzeHealthBarSets, type BarAnalysis, type BarSets } from '../../src/lib/screen/screen-bars.js';
import {
  CAPTURE_OUTPUT_LIMIT,
  captureVisibleWindow,
  createScreenObserver,
  DEFAULT_CAPTURE_SCRIPT,
  lastJsonLine,
  observerIntervals,
  observeScreenOnce,
  processNameOf,
  resolveDefaultCaptureScript,
  type CaptureWindow,
  type ObserveScreenOptions,
  type ScreenObserverOptions,
} from '../../src/lib/screen/screen-observer.js';
import type { ScreenTelemetrySnapshot } from '../../src/lib/combat/telemetry-exchange.js';
import type { UiGeometry } from '../../src/lib/screen/ui-geometry.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { captureRuns, GAUGE_CROPS, GAUGE_PERCENTS, screenProfile, writeCaptureScript, writeScriptHost, type StandInBehaviour } from '../support/script-host.js';

// The capture runs through a real child process: an executable stand-in for powershell.exe that checks
// its arguments, copies the committed gauges.png to -OutputPath and prints a banner and its JSON.

const FRAME_FILE = path.join(APP_FOLDER, 'test', 'fixtures', 'screen', 'gauges.png');
const T0 = 1_760_000_000_000;
/**
 * The equality matchers ignore member order, so the order of a live record is pinned by comparing
 * its keys with this list.
 */
const LIVE_ORDER = [
  'screenTelemetrySchemaVersion',
  'configId',
  'loadoutId',
  'source',
  'status',
  'observedAt',
  'attemptedAt',
  'screenObservedAt',
  'lastSuccessAt',
  'consecutiveFailures',
  'foreground',
  'playerHp',
  'petHp',
  'targetHp',
  'playerMana',
  'playerEndurance',
  'playerExperience',
  'healthHistory',
  'resourceHistory',
  'diagnostics',
  'calibration',
  'capture',
  'error',
];
/**
 * What the two forms without readings share. Neither has gauges, diagnostics or observedAt, so an
 * old percent cannot be mistaken for a current one.
 */
const HEAD = ['screenTelemetrySchemaVersion', 'configId', 'loadoutId', 'source', 'status', 'attemptedAt', 'screenObservedAt', 'lastSuccessAt', 'consecutiveFailures', 'foreground'];
const TAIL = ['healthHistory', 'resourceHistory', 'calibration', 'error'];
const NOT_CAPTURED_ORDER = [...HEAD, 'capture', ...TAIL];
/**
 * A failed capture has no result to show, so this form lacks the capture member altogether.
 */
const FAILED_ORDER = [...HEAD, ...TAIL];
// Child processes start slowly on a busy machine.
const PATIENCE = { timeout: 15_000 };
const EMPTY_HEALTH = { player: [], pet: [], target: [] };
const EMPTY_RESOURCES = { mana: [], endurance: [], experience: [] };

let root = '';
let host = '';
let script = '';
let frames = '';
let telemetryPath = '';
/**
 * The options read `clock.now` through a closure at call time, so a test can move the time for an
 * observer it has already created.
 */
let clock = { now: T0 };
let frameBytes: Buffer;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'screen-observer-'));
  host = await writeScriptHost(path.join(root, 'bin'));
  // Only the script, its host and the temporary folder exist before a test. The exchange and
  // frames folders are just paths here, so a pass has to create them.
  script = await writeCaptureScript(path.join(root, 'capture.json'), { result: { capturedAt: T0 + 5 } });
  frames = path.join(root, 'exchange', 'frames');
  telemetryPath = path.join(root, 'exchange', 'screen-telemetry.json');
  clock = { now: T0 };
  frameBytes = await readFile(FRAME_FILE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function stage(behaviour: StandInBehaviour): Promise<string> {
  // The same path is written again, so an observer that was created earlier meets the new
  // behaviour on its next capture.
  return writeCaptureScript(script, behaviour);
}

function passOptions(changes: Partial<ObserveScreenOptions> = {}): ObserveScreenOptions {
  // The changes come last and win even when they are undefined; the cases with a missing profile
  // rely on that.
  return { config: screenProfile(), now: () => clock.now, frameDir: frames, powershell: host, captureScript: script, ...changes };
}

async function fileRecord(): Promise<ScreenTelemetrySnapshot> {
  return JSON.parse(await readFile(telemetryPath, 'utf8')) as ScreenTelemetrySnapshot;
}

// A wait the test releases by hand; it records every length asked for and the signal it was given.
function manualWaits() {
  const asked: number[] = [];
  const signals: AbortSignal[] = [];
  let release: () => void = () => undefined;
  // The promise does not react to the signal. When a loop ends on close although nobody released
  // the wait, the observer itself must have stopped waiting for it.
  const wait = (ms: number, signal: AbortSignal): Promise<void> => {
    asked.push(ms);
    signals.push(signal);
    return new Promise((resolve) => {
      // Each wait replaces the release function, so only the newest one can be let go.
      release = resolve;
    });
  };
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the first function, which does nothing.
  return { asked, signals, wait, release: () => release() };
}

function observerOptions(changes: Partial<ScreenObserverOptions> = {}): ScreenObserverOptions {
  // The null geometry switches the calibration off and also keeps the observer from reading one;
  // tests that need it pass their own.
  return {
    config: screenProfile(),
    telemetryPath,
    frameDir: frames,
    powershell: host,
    captureScript: script,
    calibrationGeometry: null,
    now: () => clock.now,
    ...changes,
  };
}

// A capture that reports "captured" at that time with the frame's bytes, without a child process.
function capturedAt(at: number): CaptureWindow {
  // The image travels in the result, so no frame file is involved and a pass can be given any
  // capture time.
  return async () => ({ status: 'captured', capturedAt: at, foreground: true, processId: 7, title: 'EverQuest', width: 320, height: 180, left: 0, top: 0, image: frameBytes });
}

// A bar reader that answers the readings given, each with its own diagnostic.
function readings(bars: Record<string, { value: unknown; confidence?: number; valid?: boolean }>) {
  return async (): Promise<BarAnalysis> => {
    const analysis: BarAnalysis = { bars: {}, diagnostics: {}, image: { width: 320, height: 180 } };
    for (const [name, { value, confidence, valid = true }] of Object.entries(bars)) {
      analysis.bars[name] = value as number;
      // A confidence left out stays absent instead of becoming undefined, and the value is passed
      // on unconverted. This is how text and NaN reach the code that has to refuse them.
      analysis.diagnostics[name] = { percent: value as number, ...(confidence === undefined ? {} : { confidence }), activeColumns: 10, valid, reason: null, crop: null } as BarAnalysis['diagnostics'][string];
    }
    return analysis;
  };
}

// Crops the saved UI layout predicts: the player's and the companion's health where gauges.png has them.
function predictedGeometry(): UiGeometry {
  // Both predicted crops equal the configured ones, so the two readings of a frame agree. The
  // target has no predicted crop, which leaves it out of the derived set.
  return {
    screen: { width: 320, height: 180 },
    windows: {
      playerHp: { configuredCrop: GAUGE_CROPS.playerHp, predictedCrop: { ...GAUGE_CROPS.playerHp } },
      petHp: { configuredCrop: GAUGE_CROPS.petHp, predictedCrop: { ...GAUGE_CROPS.petHp } },
      targetHp: { configuredCrop: GAUGE_CROPS.targetHp },
    },
  } as unknown as UiGeometry;
}

describe('observerIntervals', () => {
  // The live interval is at least 500 ms, and the unavailable one is never shorter than the live
  // one: 1,000 beside 2,000 becomes 2,000. Text and infinity count as not set and give the
  // defaults, whereas -5 is a number and is raised to the floor.
  it.each<[string, Record<string, unknown> | undefined, { liveMs: number; unavailableMs: number }]>([
    ['no observer section', undefined, { liveMs: 2_000, unavailableMs: 10_000 }],
    ['intervalMs 200', { intervalMs: 200 }, { liveMs: 500, unavailableMs: 10_000 }],
    ['unavailableIntervalMs 1,000 under intervalMs 2,000', { intervalMs: 2_000, unavailableIntervalMs: 1_000 }, { liveMs: 2_000, unavailableMs: 2_000 }],
    ['both set above the floors', { intervalMs: 3_000, unavailableIntervalMs: 5_000 }, { liveMs: 3_000, unavailableMs: 5_000 }],
    ['numbers written as text', { intervalMs: '100', unavailableIntervalMs: '100' }, { liveMs: 2_000, unavailableMs: 10_000 }],
    ['a negative interval and an infinite one', { intervalMs: -5, unavailableIntervalMs: Number.POSITIVE_INFINITY }, { liveMs: 500, unavailableMs: 10_000 }],
  ])('waits as %s asks', (_label, observer, intervals) => {
    expect(observerIntervals(screenProfile({ screen: { observer } as CampProfile['screen'] }))).toEqual(intervals);
  });
});

describe('processNameOf', () => {
  // Anything but a non-empty string gives the default name. A name with a space passes unchanged
  // here; it is captureVisibleWindow that refuses it.
  it.each<[unknown, string]>([
    [undefined, 'eqgame'],
    ['', 'eqgame'],
    [64, 'eqgame'],
    ['eqgame64', 'eqgame64'],
    ['eq game', 'eq game'],
  ])('watches %j as %j', (processName, watched) => {
    expect(processNameOf(screenProfile({ processName } as Partial<CampProfile>))).toBe(watched);
  });
});

describe('lastJsonLine', () => {
  // The search runs back from the end, past blank lines, messages and lines that parse to
  // something other than an object. An array, a number, a string or null after the result
  // therefore does not hide it, and output without an object gives null.
  it.each<[string, string, unknown]>([
    ['a banner, then the JSON', 'Windows PowerShell\r\n\r\n{"status":"captured"}', { status: 'captured' }],
    ['the JSON, then blank lines', '{"status":"window-minimized"}\r\n\r\n  \n', { status: 'window-minimized' }],
    ['two objects: the last wins', '{"status":"a"}\n{"status":"b"}\n', { status: 'b' }],
    ['a trailing message after the JSON', '{"status":"a"}\nPS> done\n', { status: 'a' }],
    ['lines that parse but are no object', '{"status":"a"}\n[1,2]\n42\n"text"\nnull\n', { status: 'a' }],
    ['no JSON at all', 'banner\nanother line\n', null],
    ['nothing', '', null],
  ])('reads %s', (_label, output, result) => {
    expect(lastJsonLine(output)).toEqual(result);
  });
});

describe('resolveDefaultCaptureScript', () => {
  const shipped = path.join(APP_ROOT, 'scripts', 'capture-window.ps1');

  // An empty variable counts as unset. A relative path is resolved against the working directory,
  // so the answer is absolute in each case.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['unset', {}, shipped],
    ['empty', { ZARN_CAPTURE_SCRIPT: '' }, shipped],
    ['a relative path, made absolute', { ZARN_CAPTURE_SCRIPT: path.join('resources', 'capture-window.ps1') }, path.resolve('resources', 'capture-window.ps1')],
    ['an absolute path', { ZARN_CAPTURE_SCRIPT: path.join(path.sep, 'opt', 'capture.ps1') }, path.join(path.sep, 'opt', 'capture.ps1')],
  ])('names the script with ZARN_CAPTURE_SCRIPT %s', (_label, env, file) => {
    expect(resolveDefaultCaptureScript(env)).toBe(file);
  });

  it("uses this process's environment, and the package ships the script it names by default", async () => {
    // The constant must equal what the function answers for the current environment, so this holds
    // whether or not the variable is set where the tests run.
    expect(DEFAULT_CAPTURE_SCRIPT).toBe(resolveDefaultCaptureScript(process.env));
    expect((await stat(shipped)).isFile()).toBe(true);
  });

  it('has the script take the arguments the capture passes and answer the status words the readers know', async () => {
    // The script is only read as text, not run, so this contract is checked on any platform.
    // Renaming a parameter or a status word on one side alone fails here.
    const text = await readFile(shipped, 'utf8');
    // RequireForeground is a string parameter too, which matches the words true and false that the
    // capture passes.
    for (const parameter of ['ProcessName', 'OutputPath', 'RequireForeground']) expect(text).toContain(`[string] $${parameter}`);
    for (const status of ['captured', 'process-not-found', 'window-not-found', 'window-not-foreground', 'window-minimized']) expect(text).toContain(`'${status}'`);
  });
});

describe('captureVisibleWindow', () => {
  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('runs the script host with the arguments in their order (foreground required: %s) and answers the frame as image', async (requireForeground, flag) => {
    const outputPath = path.join(root, 'frame.png');
    const result = await captureVisibleWindow({ processName: 'eqgame', requireForeground, captureScript: script, powershell: host, outputPath });
    expect(await captureRuns(script)).toEqual([
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-ProcessName', 'eqgame', '-OutputPath', outputPath, '-RequireForeground', flag],
    ]);
    // The image is taken out first so that the remaining members can be compared exactly; its
    // bytes are then checked against the fixture.
    const { image, ...reported } = result;
    expect(reported).toEqual({ status: 'captured', capturedAt: T0 + 5, foreground: requireForeground, processId: 4242, title: 'eqgame stand-in', width: 320, height: 180, left: 10, top: 20, error: null });
    expect(Buffer.from(image as Uint8Array).equals(frameBytes)).toBe(true);
  });

  it('answers any other status unchanged, without reading a frame', async () => {
    await stage({ mode: 'status', result: { status: 'window-not-foreground', foreground: false, capturedAt: 12 } });
    // No file is ever made at this path, so an attempt to read the frame would reject instead of
    // answering the status.
    const result = await captureVisibleWindow({ captureScript: script, powershell: host, outputPath: path.join(root, 'never-written.png') });
    expect(result).toEqual({ status: 'window-not-foreground', capturedAt: 12, foreground: false, processId: 4242, title: 'eqgame stand-in', width: 320, height: 180, left: 10, top: 20, error: null });
    expect(await captureRuns(script)).toHaveLength(1);
  });

  it('requires an output path', async () => {
    await expect(captureVisibleWindow({ captureScript: script, powershell: host })).rejects.toThrow('captureVisibleWindow requires an outputPath');
    // An empty list of runs shows that the check comes before the script host is started.
    expect(await captureRuns(script)).toEqual([]);
  });

  // Unsuitable names are refused, not escaped. The last one has 65 letters, one over the limit,
  // and the error quotes the name as JSON so that quotes and an empty name stay visible.
  it.each(['eq game', 'eq"game', "eq'game", 'eqgame;calc', '*', '', 'e'.repeat(65)])('never hands the process name %j to the script host', async (processName) => {
    await expect(captureVisibleWindow({ processName, captureScript: script, powershell: host, outputPath: path.join(root, 'frame.png') })).rejects.toThrow(
      `processName must be 1 to 64 letters, digits, ".", "_" or "-", not ${JSON.stringify(processName)}`,
    );
    expect(await captureRuns(script)).toEqual([]);
  });
});

describe('observeScreenOnce', () => {
  it('writes the live form from a captured frame and deletes the frame', async () => {
    clock.now = T0;
    const record = await observeScreenOnce(passOptions());
    expect(Object.keys(record)).toEqual(LIVE_ORDER);
    expect(record).toMatchObject({
      screenTelemetrySchemaVersion: 2,
      configId: 'screen-camp',
      loadoutId: 'tovrin-live',
      source: 'windows-visible-client-area',
      status: 'live',
      observedAt: T0 + 5,
      attemptedAt: T0,
      screenObservedAt: T0 + 5,
      lastSuccessAt: T0 + 5,
      consecutiveFailures: 0,
      foreground: true,
      calibration: null,
      capture: { processId: 4242, title: 'eqgame stand-in', width: 320, height: 180, left: 10, top: 20, foreground: true },
      error: null,
    });
    // The percents come from measuring pixels in the fixture, so a difference of up to one point
    // is accepted.
    for (const [gauge, percent] of Object.entries(GAUGE_PERCENTS)) expect(Math.abs((record[gauge] as number) - percent)).toBeLessThanOrEqual(1);
    expect(Object.keys(record.diagnostics ?? {})).toEqual(Object.keys(GAUGE_CROPS));
    // The histories hold the very value the record reports, stamped with the capture time instead
    // of the pass time.
    expect(record.healthHistory).toEqual({
      player: [{ at: T0 + 5, value: record.playerHp }],
      pet: [{ at: T0 + 5, value: record.petHp }],
      target: [{ at: T0 + 5, value: record.targetHp }],
    });
    expect(record.resourceHistory).toEqual({
      mana: [{ at: T0 + 5, value: record.playerMana }],
      endurance: [{ at: T0 + 5, value: record.playerEndurance }],
      experience: [{ at: T0 + 5, value: record.playerExperience }],
    });
    const [run] = await captureRuns(script);
    // Index 9 is the value after -OutputPath in the argument list that the captureVisibleWindow
    // test pins.
    const frame = run?.[9] ?? '';
    expect(path.dirname(frame)).toBe(frames);
    // Process id, pass time and a random UUID make up the name, so two passes do not share a frame
    // even within the same millisecond.
    expect(path.basename(frame)).toMatch(new RegExp(`^${process.pid}-${T0}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.png$`));
    expect(await readdir(frames)).toEqual([]);
  });

  it('takes the pass time as the capture time when the script gives none', async () => {
    // A capture time given as text is not usable, so the clock's time stands in for it in the
    // record and in the history sample.
    await stage({ result: { capturedAt: 'soon' } });
    const record = await observeScreenOnce(passOptions());
    expect([record.observedAt, record.screenObservedAt, record.healthHistory.player[0]?.at]).toEqual([T0, T0, T0]);
  });

  // The rows fail at different stages: starting the host, running it, limiting its output, parsing
  // its answer and opening the frame. Each must end as a record with a message and not as a
  // rejected pass, because a loop has to outlive it.
  it.each<[string, StandInBehaviour, Partial<ObserveScreenOptions>, RegExp]>([
    ['a non-zero exit', { mode: 'exit' }, {}, /^powershell\.exe exited with code 1: capture script failed$/],
    ['output over 1 MiB', { mode: 'flood' }, {}, new RegExp(`^powershell\\.exe wrote more than ${CAPTURE_OUTPUT_LIMIT} bytes to its output$`)],
    ['no JSON line', { mode: 'silent' }, {}, /^window capture returned no JSON result$/],
    ['a script that never ends', { mode: 'hang' }, { captureTimeoutMs: 300 }, /^powershell\.exe did not finish within 300 ms and was stopped$/],
    ['"captured" without a frame', { mode: 'status' }, {}, /ENOENT/],
    ['a script host that is not there', {}, { powershell: path.join(root, 'missing', 'powershell.exe') }, /^could not start powershell\.exe: .*ENOENT/],
  ])('records "capture-failed" for %s, with the message, and leaves no frame', async (_label, behaviour, changes, message) => {
    await stage(behaviour);
    const record = await observeScreenOnce(passOptions(changes));
    expect(Object.keys(record)).toEqual(FAILED_ORDER);
    // Without a previous record there is no last success, and the count of failures starts at 1.
    expect(record).toMatchObject({ status: 'capture-failed', attemptedAt: T0, screenObservedAt: null, lastSuccessAt: null, consecutiveFailures: 1, foreground: false, calibration: null });
    expect(record.error).toMatch(message);
    expect(await readdir(frames)).toEqual([]);
  });

  it('records "capture-failed" for a frame the decoder cannot read', async () => {
    // Here the capture itself succeeds and the decoder fails, which must be recorded in the same
    // way as a failed capture.
    const capture: CaptureWindow = async () => ({ status: 'captured', image: Buffer.from('GIF89a not a frame') });
    const record = await observeScreenOnce(passOptions({ captureWindow: capture }));
    expect(record.status).toBe('capture-failed');
    expect(record.error).toMatch(/PNG, JPEG or WebP/i);
  });

  it('records the script\'s own status in the not-captured form, carrying the whole result and the previous evidence', async () => {
    const result = { status: 'window-minimized', capturedAt: T0 + 1, foreground: false, processId: 4242, title: 'EverQuest', width: 0, height: 0, left: -32000, top: -32000, error: 'the window is minimized' };
    // The calibration is replaced by a bare stub. It has to come back exactly as it is, since a
    // pass without a frame has nothing to add to it.
    const previous = { ...(await observeScreenOnce(passOptions())), calibration: { calibrationSchemaVersion: 1 } };
    await stage({ mode: 'status', result });
    clock.now = T0 + 2_000;
    const record = await observeScreenOnce(passOptions({ previous }));
    expect(Object.keys(record)).toEqual(NOT_CAPTURED_ORDER);
    // The exact comparison also proves what is absent: no gauge reading of the previous record
    // survives. Its last success at T0 + 5 does, while the failure count goes from 0 to 1.
    expect(record).toEqual({
      screenTelemetrySchemaVersion: 2,
      configId: 'screen-camp',
      loadoutId: 'tovrin-live',
      source: 'windows-visible-client-area',
      status: 'window-minimized',
      attemptedAt: T0 + 2_000,
      screenObservedAt: null,
      lastSuccessAt: T0 + 5,
      consecutiveFailures: 1,
      foreground: false,
      capture: result,
      healthHistory: previous.healthHistory,
      resourceHistory: previous.resourceHistory,
      calibration: { calibrationSchemaVersion: 1 },
      error: 'the window is minimized',
    });
  });

  // A null or blank status is read as capture-failed. Only a real boolean counts for the
  // foreground, so the text becomes false, and an error that is no string becomes null.
  it.each<[string, Record<string, unknown>, { status: string; foreground: boolean; error: string | null }]>([
    ['no status', { status: null }, { status: 'capture-failed', foreground: true, error: null }],
    ['a blank status, a foreground text and an error object', { status: ' ', foreground: 'yes', error: { code: 5 } }, { status: 'capture-failed', foreground: false, error: null }],
  ])('reads a result with %s as far as it is usable', async (_label, result, expected) => {
    await stage({ mode: 'status', result });
    expect(await observeScreenOnce(passOptions())).toMatchObject(expected);
  });

  // A reading is taken only if it is marked valid, is a finite number and has at least the minimum
  // confidence. A profile's own minimum replaces the default in both directions: 0.2 lets 0.29 in,
  // and 0.95 keeps 0.9 out.
  it.each<[string, Partial<ScreenSection>, { value: unknown; confidence?: number; valid?: boolean }, number | null]>([
    ['confidence 0.29 under the default minimum', {}, { value: 64, confidence: 0.29 }, null],
    ['confidence 0.3 at the default minimum', {}, { value: 64, confidence: 0.3 }, 64],
    ['no confidence, read as 0', {}, { value: 64 }, null],
    ['a reading marked invalid', {}, { value: 64, confidence: 0.9, valid: false }, null],
    ['a percent that is not finite', {}, { value: Number.NaN, confidence: 0.9 }, null],
    ['a percent written as text', {}, { value: '64', confidence: 0.9 }, null],
    ['confidence 0.29 over a profile minimum of 0.2', { minBarConfidence: 0.2 }, { value: 64, confidence: 0.29 }, 64],
    ['confidence 0.9 under a profile minimum of 0.95', { minBarConfidence: 0.95 }, { value: 64, confidence: 0.9 }, null],
  ])('takes playerHp with %s as %s', async (_label, screen, reading, accepted) => {
    // The screen section is merged with the standard one, so a changed minimum does not remove the
    // bars.
    const config = screenProfile({ screen: { ...screenProfile().screen, ...screen } });
    const analyzeImage = readings({ playerHp: reading, customGauge: { value: 12, confidence: 1 } });
    const record = await observeScreenOnce(passOptions({ config, captureWindow: capturedAt(T0), analyzeImage }));
    expect(record.playerHp).toBe(accepted);
    // A refused reading adds no sample, so the history has a gap at that time and not a null
    // entry.
    expect(record.healthHistory.player).toEqual(accepted === null ? [] : [{ at: T0, value: accepted }]);
    // The diagnostics keep the raw reading even when it was refused, which leaves the reason for a
    // null gauge traceable.
    expect(record.diagnostics?.playerHp).toMatchObject({ percent: reading.value, valid: reading.valid ?? true });
    // A gauge the profile crops but the record does not name appears only among the diagnostics.
    expect(record).not.toHaveProperty('customGauge');
    expect(record.diagnostics?.customGauge).toMatchObject({ percent: 12 });
  });

  it('keeps samples at most 120,000 ms before the capture and at most 120 of them', async () => {
    const analyzeImage = readings({ playerHp: { value: 50, confidence: 1 } });
    const capture = T0 + 200_000;
    // The age limit is inclusive: the sample 120,001 ms before the capture goes and the one at
    // exactly 120,000 ms stays.
    const older = { at: capture - 120_001, value: 10 };
    const oldest = { at: capture - 120_000, value: 20 };
    // The stored history also holds an entry without a numeric time, a null, a text in place of a
    // list and a missing section. These must read as empty instead of failing the pass.
    const previous = { healthHistory: { player: [older, oldest, { at: 'then', value: 1 }, null], pet: 'broken' }, resourceHistory: null } as unknown as ScreenTelemetrySnapshot;
    const record = await observeScreenOnce(passOptions({ previous, captureWindow: capturedAt(capture), analyzeImage }));
    expect(record.healthHistory).toEqual({ player: [oldest, { at: capture, value: 50 }], pet: [], target: [] });
    expect(record.resourceHistory).toEqual(EMPTY_RESOURCES);

    // 121 live passes within 120 s: the first sample is gone.
    let latest: ScreenTelemetrySnapshot | null = null;
    // At 900 ms apart the last pass comes 108,000 ms after the first, well inside the age limit,
    // so only the limit of 120 samples can remove one.
    for (let pass = 0; pass < 121; pass += 1) {
      latest = await observeScreenOnce(passOptions({ previous: latest, captureWindow: capturedAt(T0 + pass * 900), analyzeImage }));
    }
    const samples = latest?.healthHistory.player ?? [];
    expect(samples).toHaveLength(120);
    // Passes 1 to 120 remain, so the list loses its oldest sample and not its newest.
    expect([samples[0]?.at, samples.at(-1)?.at]).toEqual([T0 + 900, T0 + 120 * 900]);
  });

  it('reads the frame once in the configured and the derived set when the geometry predicts crops, and advances the calibration', async () => {
    const sets: BarSets[] = [];
    // The wrapper notes which sets were asked for and then calls the real reader, so the
    // calibration below rests on readings of the actual frame.
    const analyzeImageSets = async (image: Uint8Array | string, screen: ScreenSection | null | undefined, barSets: BarSets) => {
      sets.push(barSets);
      return analyzeHealthBarSets(image, screen, barSets);
    };
    // With a geometry that predicts crops, one call returns both sets. The plain reader must stay
    // unused, or the frame would be read twice.
    const analyzeImage = vi.fn();
    const config = screenProfile({ screen: { ...screenProfile().screen, minBarConfidence: 0.4 } });
    const record = await observeScreenOnce(passOptions({ config, calibrationGeometry: predictedGeometry(), analyzeImageSets, analyzeImage }));
    expect(analyzeImage).not.toHaveBeenCalled();
    // The target is in the configured set only, because the geometry names no predicted crop for
    // it.
    expect(sets).toEqual([{ configured: config.screen?.bars, derived: { playerHp: GAUGE_CROPS.playerHp, petHp: GAUGE_CROPS.petHp } }]);
    const calibration = record.calibration as { observedAt: number; policy: { minimumConfidence: number }; actors: Record<string, { samples: { at: number; outcome: string }[] }> };
    // The profile's minimum confidence is passed on as the calibration's own, so both judge a
    // reading by the same measure.
    expect(calibration).toMatchObject({ calibrationSchemaVersion: 1, observedAt: T0 + 5, policy: { minimumConfidence: 0.4 } });
    expect(calibration.actors.playerHp?.samples).toEqual([expect.objectContaining({ at: T0 + 5, outcome: 'both-valid' })]);
    expect(calibration.actors.targetHp?.samples).toEqual([expect.objectContaining({ outcome: 'configured-only' })]);
    // The record's own readings are the configured set's.
    expect(Object.keys(record.diagnostics ?? {})).toEqual(Object.keys(GAUGE_CROPS));
  });

  it('carries the previous calibration unchanged when the geometry predicts no crop', async () => {
    const calibration = { calibrationSchemaVersion: 1, observedAt: 5 };
    // A geometry is present but names only a configured crop, so there is nothing to compare, and
    // the earlier calibration must neither advance nor be lost.
    const geometry = { windows: { playerHp: { configuredCrop: GAUGE_CROPS.playerHp } } } as unknown as UiGeometry;
    const previous = { calibration } as unknown as ScreenTelemetrySnapshot;
    const record = await observeScreenOnce(passOptions({ previous, calibrationGeometry: geometry }));
    expect(record.status).toBe('live');
    expect(record.calibration).toEqual(calibration);
  });

  it.each([null, undefined])('requires a profile (%s)', async (config) => {
    await expect(observeScreenOnce(passOptions({ config }))).rejects.toThrow('observeScreenOnce requires a loaded camp config');
  });

  it('fails the pass when the frames folder cannot be created, before the script host starts', async () => {
    // A plain file stands where a parent folder is needed, which makes creating the frames folder
    // fail with ENOTDIR.
    const blocker = path.join(root, 'not-a-folder');
    await writeFile(blocker, 'a file');
    // This is a rejection and not a capture-failed record: the pass got no further than preparing
    // its folder.
    await expect(observeScreenOnce(passOptions({ frameDir: path.join(blocker, 'frames') }))).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await captureRuns(script)).toEqual([]);
  });

  it('fails the pass when the frame cannot be deleted', async () => {
    await stage({ mode: 'folder' });
    // The rejection is turned into a value so that its code can be examined. If the pass
    // succeeded, a record would arrive here and fail the instance check.
    const failure = await observeScreenOnce(passOptions()).catch((error: unknown) => error as NodeJS.ErrnoException);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as NodeJS.ErrnoException).code).toMatch(/EISDIR|ERR_FS_EISDIR/);
    // What could not be deleted is still there. The pass rejects instead of reporting success
    // while a frame is left on disk.
    expect(await readdir(frames)).toHaveLength(1);
  });
});

describe('createScreenObserver', () => {
  it.each([null, undefined])('requires a profile (%s)', async (config) => {
    await expect(createScreenObserver(observerOptions({ config }))).rejects.toThrow('createScreenObserver requires a loaded camp config');
  });

  it('writes every pass to the file, which holds the record runOnce answers and the snapshot copies', async () => {
    const observer = await createScreenObserver(observerOptions());
    // There is no snapshot before the first pass when no earlier file exists.
    expect(observer.snapshot).toBeNull();
    const record = await observer.runOnce();
    // The record goes through JSON first because the file can hold only what JSON keeps; an
    // undefined member would otherwise make the two differ.
    expect(await fileRecord()).toEqual(JSON.parse(JSON.stringify(record)));
    const copy = observer.snapshot as ScreenTelemetrySnapshot;
    expect(copy).toEqual(await fileRecord());
    // Emptying the list in the copy must not touch the observer's state, since the next pass
    // builds its histories on that record.
    copy.healthHistory.player.length = 0;
    expect(observer.snapshot?.healthHistory.player).toHaveLength(1);
  });

  // Profile id and loadout id must both match, and null matches only null. Evidence gathered for
  // one loadout is thus never continued for another.
  it.each<[string, Record<string, unknown>, CampProfile, boolean]>([
    ['of the same profile and loadout', { configId: 'screen-camp', loadoutId: 'tovrin-live' }, screenProfile(), true],
    ['of another profile', { configId: 'other-camp', loadoutId: 'tovrin-live' }, screenProfile(), false],
    ['of another loadout', { configId: 'screen-camp', loadoutId: 'tovrin-alt' }, screenProfile(), false],
    ['of a profile without a loadout, for one without', { configId: 'screen-camp', loadoutId: null }, screenProfile({}, null), true],
    ['with a loadout, for a profile without one', { configId: 'screen-camp', loadoutId: 'tovrin-live' }, screenProfile({}, null), false],
  ])('continues a file %s: %s', async (_label, scope, config, continued) => {
    const stored = { screenTelemetrySchemaVersion: 2, ...scope, source: 'windows-visible-client-area', status: 'window-minimized', lastSuccessAt: T0 - 60_000, consecutiveFailures: 4 };
    await mkdir(path.dirname(telemetryPath), { recursive: true });
    await writeFile(telemetryPath, `${JSON.stringify(stored)}\n`);
    // The next pass fails on purpose: going from 4 to 5 failures proves that the stored record was
    // used, while a fresh start would count 1.
    await stage({ mode: 'status', result: { status: 'process-not-found' } });
    const observer = await createScreenObserver(observerOptions({ config }));
    expect(observer.snapshot).toEqual(continued ? stored : null);
    expect(await observer.runOnce()).toMatchObject(continued ? { consecutiveFailures: 5, lastSuccessAt: T0 - 60_000 } : { consecutiveFailures: 1, lastSuccessAt: null });
  });

  it('starts afresh over a file that is not JSON, and fails when the file cannot be read', async () => {
    await mkdir(path.dirname(telemetryPath), { recursive: true });
    // A file cut off in the middle is treated like no file, so a damaged record does not keep the
    // observer from starting.
    await writeFile(telemetryPath, '{"screenTelemetrySchemaVersion":2,');
    expect((await createScreenObserver(observerOptions())).snapshot).toBeNull();
    await rm(telemetryPath);
    // A folder in place of the file is a failure to read and not bad content, so creating the
    // observer rejects.
    await mkdir(telemetryPath);
    await expect(createScreenObserver(observerOptions())).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('reads the geometry once when none is handed in, and a geometry that cannot be read only disables the calibration', async () => {
    const reader = vi.fn(async () => predictedGeometry());
    // The member is removed altogether because its absence and null mean different things: absent,
    // the observer calls the reader; null, it does without a geometry.
    const { calibrationGeometry: _none, ...withoutGeometry } = observerOptions();
    const calibrated = await createScreenObserver({ ...withoutGeometry, geometryReader: reader });
    await calibrated.runOnce();
    await calibrated.runOnce();
    // Two passes and a single call show that the geometry is kept for the observer's lifetime. A
    // changed UI layout takes a new observer to be noticed.
    expect(reader).toHaveBeenCalledTimes(1);
    expect(reader).toHaveBeenCalledWith(withoutGeometry.config);
    expect(calibrated.snapshot?.calibration).toMatchObject({ calibrationSchemaVersion: 1 });

    // The file's calibration is carried, never advanced.
    const carried = calibrated.snapshot?.calibration;
    clock.now = T0 + 1_000;
    // The reader's rejection stops neither the creation nor the passes. This observer continues
    // from the file the first one wrote, which is where its calibration comes from.
    const failing = await createScreenObserver({ ...withoutGeometry, geometryReader: async () => Promise.reject(new Error('camp profile needs everQuestFiles.uiIni')) });
    expect(await failing.runOnce()).toMatchObject({ status: 'live', attemptedAt: T0 + 1_000, calibration: carried });

    // A null handed in is an answer and not a gap to fill, so the reader is left alone.
    const refused = vi.fn(async () => predictedGeometry());
    await createScreenObserver(observerOptions({ calibrationGeometry: null, geometryReader: refused }));
    expect(refused).not.toHaveBeenCalled();
  });

  it('keeps the histories, the calibration and the last success through a "window-minimized" pass, and waits the longer interval after it', async () => {
    const waits = manualWaits();
    const observer = await createScreenObserver(observerOptions({ calibrationGeometry: predictedGeometry(), waitUntilNextSample: waits.wait }));
    const loop = observer.start();
    // A second start returns the same promise and does not run a second loop beside the first.
    expect(observer.start()).toBe(loop);
    // The loop asks for its wait only after the pass has been written, so this is the moment at
    // which the file can be read.
    await vi.waitFor(() => expect(waits.asked).toEqual([2_000]), PATIENCE);
    const live = await fileRecord();
    expect(live).toMatchObject({ status: 'live', consecutiveFailures: 0 });

    const minimized = { status: 'window-minimized', capturedAt: T0 + 2_500, foreground: false, processId: 4242, title: 'EverQuest', width: 0, height: 0, left: -32000, top: -32000, error: null };
    // The script and the clock must both be changed before the release, because the next pass
    // starts as soon as the wait ends.
    await stage({ mode: 'status', result: minimized });
    clock.now = T0 + 2_400;
    waits.release();
    await vi.waitFor(() => expect(waits.asked).toEqual([2_000, 10_000]), PATIENCE);
    // The members of HEAD are taken from the live record and the changed ones are laid over them.
    // What remains from it is the identity of the record, and the exact comparison rules out
    // leftover gauge readings.
    expect(await fileRecord()).toEqual({
      ...Object.fromEntries(HEAD.map((member) => [member, live[member]])),
      status: 'window-minimized',
      attemptedAt: T0 + 2_400,
      screenObservedAt: null,
      lastSuccessAt: T0 + 5,
      consecutiveFailures: 1,
      foreground: false,
      capture: minimized,
      healthHistory: live.healthHistory,
      resourceHistory: live.resourceHistory,
      calibration: live.calibration,
      error: null,
    });
    // Closing comes first, since the loop's promise settles only once the observer is closed.
    await observer.close();
    await loop;
  });

  it('keeps an observer-failed record in memory only when the frames folder cannot be made, and waits the longer interval', async () => {
    const waits = manualWaits();
    const blocker = path.join(root, 'blocker');
    await writeFile(blocker, 'a file');
    const observer = await createScreenObserver(observerOptions({ waitUntilNextSample: waits.wait }));
    // This first observer leaves a good live file behind, which the blocked one below loads as its
    // starting point.
    const live = await observer.runOnce();
    const bytes = await readFile(telemetryPath);

    const failing = await createScreenObserver(observerOptions({ frameDir: path.join(blocker, 'frames'), waitUntilNextSample: waits.wait }));
    clock.now = T0 + 9_000;
    void failing.start();
    await vi.waitFor(() => expect(waits.asked).toEqual([10_000]), PATIENCE);
    // Unlike a failed capture, this keeps all members of the last record, readings included, and
    // replaces only the status, the attempt, the failure count and the error. The null
    // screenObservedAt tells that the readings are not from this attempt.
    expect(failing.snapshot).toEqual({
      ...JSON.parse(JSON.stringify(live)),
      status: 'observer-failed',
      attemptedAt: T0 + 9_000,
      screenObservedAt: null,
      consecutiveFailures: 1,
      error: expect.stringContaining('ENOTDIR'),
    });
    // Comparing bytes proves that the file was not rewritten, not even with equal contents.
    expect((await readFile(telemetryPath)).equals(bytes)).toBe(true);

    // The next failed pass counts on from the observer-failed record.
    clock.now = T0 + 19_000;
    waits.release();
    await vi.waitFor(() => expect(waits.asked).toHaveLength(2), PATIENCE);
    // The count reaches 2 although the file still says 0, so the loop counts on from its record in
    // memory.
    expect(failing.snapshot).toMatchObject({ status: 'observer-failed', attemptedAt: T0 + 19_000, consecutiveFailures: 2 });
    expect((await readFile(telemetryPath)).equals(bytes)).toBe(true);
    await failing.close();
  });

  it('fails runOnce when the file cannot be written, keeping the latest record as it was', async () => {
    const observer = await createScreenObserver(observerOptions());
    const first = await observer.runOnce();
    await rm(telemetryPath);
    // A folder that is not empty now stands at the file's path, so it can be neither written nor
    // replaced by a file.
    await mkdir(path.join(telemetryPath, 'blocked'), { recursive: true });
    clock.now = T0 + 1_000;
    await expect(observer.runOnce()).rejects.toThrow();
    // The snapshot stays at the first record: a pass becomes the latest only once its write has
    // succeeded, so memory does not run ahead of the file.
    expect(observer.snapshot).toEqual(JSON.parse(JSON.stringify(first)));
  });

  it('ends a wait at once on close, and ends the loop', async () => {
    const waits = manualWaits();
    const observer = await createScreenObserver(observerOptions({ waitUntilNextSample: waits.wait }));
    const loop = observer.start();
    await vi.waitFor(() => expect(waits.asked).toHaveLength(1), PATIENCE);
    await observer.close();
    await loop;
    // The signal handed to the wait is aborted as well, so a wait that listens to it can clear its
    // timer.
    expect(waits.signals[0]?.aborted).toBe(true);
    // One run only: ending the wait must not be taken as a cue for another pass.
    expect(await captureRuns(script)).toHaveLength(1);
    await expect(observer.runOnce()).rejects.toThrow('the screen observer is closed');
  });

  it('lets a pass in progress finish its write before close returns', async () => {
    let release: () => void = () => undefined;
    // The capture hangs on this promise, which holds the pass open at a point the test controls.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let captures = 0;
    const captureWindow: CaptureWindow = async () => {
      captures += 1;
      await held;
      return capturedAt(T0 + 7)({});
    };
    const observer = await createScreenObserver(observerOptions({ captureWindow }));
    const loop = observer.start();
    await vi.waitFor(() => expect(captures).toBe(1), PATIENCE);
    let closed = false;
    const closing = observer.close().then(() => (closed = true));
    // A turn of the event loop lets the pending promise callbacks run. If close did not wait for
    // the pass, the flag would be set by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    // The release has to come before the await, since closing waits for the pass and the pass
    // waits for this promise.
    release();
    await closing;
    await loop;
    // The time T0 + 7 can come only from the held capture, so its record was written although
    // close had already been called.
    expect(await fileRecord()).toMatchObject({ status: 'live', observedAt: T0 + 7 });
    expect(captures).toBe(1);
  });

  it('stops a capture that never ends at its time limit, and on close without waiting for the script', async () => {
    await stage({ mode: 'hang' });
    const limited = await createScreenObserver(observerOptions({ captureTimeoutMs: 300 }));
    // Reaching the time limit is recorded like any other failed capture, and this record in the
    // file is the one the next observer continues from.
    expect(await limited.runOnce()).toMatchObject({ status: 'capture-failed', error: 'powershell.exe did not finish within 300 ms and was stopped' });

    // The default limit is 15 s; close stops the script host long before it, once the stand-in runs.
    const before = (await captureRuns(script)).length;
    const waits = manualWaits();
    const observer = await createScreenObserver(observerOptions({ waitUntilNextSample: waits.wait }));
    const loop = observer.start();
    await vi.waitFor(async () => expect(await captureRuns(script)).toHaveLength(before + 1), PATIENCE);
    await observer.close();
    await loop;
    // The count is 2 because the first observer's timeout is in the file. The message names
    // closing as the cause, which tells this stop from a timeout.
    expect(await fileRecord()).toMatchObject({ status: 'capture-failed', consecutiveFailures: 2, error: 'powershell.exe was stopped: the screen observer is closing' });
    // After the stopped capture the loop ends without asking for another wait, and the frames
    // folder is left empty as after any failed pass.
    expect(waits.asked).toEqual([]);
    expect(await readdir(frames)).toEqual([]);
  });

  it('records the loop\'s passes as "capture-failed" when there is no script host, and serves on', async () => {
    const waits = manualWaits();
    const observer = await createScreenObserver(observerOptions({ powershell: undefined, waitUntilNextSample: waits.wait }));
    void observer.start();
    await vi.waitFor(() => expect(waits.asked).toEqual([10_000]), PATIENCE);
    expect(await fileRecord()).toMatchObject({ status: 'capture-failed', consecutiveFailures: 1, error: expect.stringMatching(/^could not start powershell\.exe: /) });
    waits.release();
    // A second wait of the longer length shows that the loop outlived the failure and tried again.
    await vi.waitFor(() => expect(waits.asked).toEqual([10_000, 10_000]), PATIENCE);
    expect(await fileRecord()).toMatchObject({ status: 'capture-failed', consecutiveFailures: 2 });
    await observer.close();
    // No pass ever succeeded, so the health histories are empty lists and not missing members.
    expect((await fileRecord()).healthHistory).toEqual(EMPTY_HEALTH);
  });
});
