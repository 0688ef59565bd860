import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  ClickRequest,
  ComputerUseRuntime,
  ComputerUseScreenshot,
  ComputerUseWindow,
  ComputerUseWindowState,
  PressKeyRequest,
  TypeTextRequest,
  WindowStateRequest,
} from '../../src/lib/agent/computer-use.js';
import { APP_FOLDER } from './engine-process.js';

// A "Computer Use" runtime of our own: it serves committed frames as data URLs, records every call in
// order and throws on the calls a test chooses. Nothing here reaches a real window.

/** The operations the runtime offers. */
export type RuntimeOperation = 'get_window_state' | 'activate_window' | 'press_key' | 'type_text' | 'click';

/** One recorded call: the operation and the record it was given. */
export interface RecordedCall {
  operation: RuntimeOperation;
  request: unknown;
}

/** A committed frame under test/fixtures/screen. */
export async function frameDataUrl(name = 'gauges.png'): Promise<string> {
  const bytes = await readFile(path.join(APP_FOLDER, 'test', 'fixtures', 'screen', name));
  const type = name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg';
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** How a recording runtime answers. */
export interface RecordingRuntimeOptions {
  /** The screenshots each capture answers with (default: gauges.png as the one screenshot). */
  screenshots?: () => ComputerUseScreenshot[] | null;
  /** The handle each capture answers with (default: the handle asked about, with a capture counter). */
  window?: (asked: ComputerUseWindow, capture: number) => ComputerUseWindow | null;
  /** Operations left out of the runtime, as an adapter that lacks them. */
  without?: readonly RuntimeOperation[];
  /** Awaited after each input call is recorded, as the game answering it (writing its log, say). */
  onInput?: (call: RecordedCall) => Promise<void>;
}

/** A recording runtime, with its call log and the failures it is told to raise. */
export interface RecordingRuntime extends ComputerUseRuntime {
  readonly calls: RecordedCall[];
  /** Makes the next calls of the operation throw this error (each once, in order). */
  failNext(operation: RuntimeOperation, error?: Error): void;
  /** The recorded calls other than captures. */
  inputCalls(): RecordedCall[];
}

/**
 * The window handle a test hands the agent, as list_windows would list it: an authorized synthetic client,
 * since the official client's window is refused input whatever the profile says.
 */
export const GAME_WINDOW: ComputerUseWindow = Object.freeze({ id: 'window-1', app: 'synthetic-client.exe', title: 'EverQuest Legends' });

/** The official client's window, as list_windows would list it. */
export const OFFICIAL_WINDOW: ComputerUseWindow = Object.freeze({ id: 'window-9', app: 'eqgame.exe', title: 'EverQuest Legends' });

/** A runtime serving gauges.png (320 × 180) as one screenshot with `id` "shot-<n>". */
export async function recordingRuntime(options: RecordingRuntimeOptions = {}): Promise<RecordingRuntime> {
  const png = await frameDataUrl('gauges.png');
  const calls: RecordedCall[] = [];
  const failures = new Map<RuntimeOperation, Error[]>();
  let captures = 0;
  const record = async (operation: RuntimeOperation, request: unknown): Promise<void> => {
    const call = { operation, request: structuredClone(request) };
    calls.push(call);
    const error = failures.get(operation)?.shift();
    if (error !== undefined) throw error;
    if (operation !== 'get_window_state') await options.onInput?.(call);
  };
  const runtime: RecordingRuntime = {
    calls,
    failNext(operation, error = new Error(`${operation} failed`)) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    inputCalls() {
      return calls.filter((call) => call.operation !== 'get_window_state');
    },
    async get_window_state(request: WindowStateRequest): Promise<ComputerUseWindowState> {
      await record('get_window_state', request);
      captures += 1;
      const screenshots = options.screenshots ? options.screenshots() : [{ id: `shot-${captures}`, url: png, zIndex: 0, width: 320, height: 180 }];
      const window = options.window ? options.window(request.window, captures) : { ...request.window, capture: captures };
      return { window, screenshots };
    },
    async activate_window(request: { window: ComputerUseWindow }): Promise<unknown> {
      await record('activate_window', request);
      return { ok: true };
    },
    async press_key(request: PressKeyRequest): Promise<unknown> {
      await record('press_key', request);
      return { ok: true };
    },
    async type_text(request: TypeTextRequest): Promise<unknown> {
      await record('type_text', request);
      return { ok: true };
    },
    async click(request: ClickRequest): Promise<unknown> {
      await record('click', request);
      return { ok: true };
    },
  };
  for (const operation of options.without ?? []) delete (runtime as unknown as Record<string, unknown>)[operation];
  return runtime;
}
