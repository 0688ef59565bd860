import os from 'node:os';
import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import type { CombatState } from './combat-state.js';
import { readStoreDocument } from '../shared/store-file.js';

/** The exchange folder the agent and the screen observer share with the engine; not durable. */
export const TELEMETRY_EXCHANGE_FOLDER = path.join(os.tmpdir(), 'quorvale-everquest-agent');

/** The agent's exchange file. */
export const DEFAULT_TELEMETRY_PATH = path.join(TELEMETRY_EXCHANGE_FOLDER, 'telemetry.json');

/** The screen observer's exchange file. */
export const DEFAULT_SCREEN_TELEMETRY_PATH = path.join(TELEMETRY_EXCHANGE_FOLDER, 'screen-telemetry.json');

/** The six gauges both writers report, in the order fusion and the identity gate set them. */
export const TELEMETRY_GAUGES = ['playerHp', 'petHp', 'targetHp', 'playerMana', 'playerEndurance', 'playerExperience'] as const;

/** One gauge name. */
export type TelemetryGauge = (typeof TELEMETRY_GAUGES)[number];

/** The six gauge readings, each a percent or null when unread. */
export type TelemetryGauges = { [gauge in TelemetryGauge]?: number | null };

/** The agent's exchange record; fields the engine does not read pass through as written. */
export interface RuntimeTelemetrySnapshot extends TelemetryGauges {
  [field: string]: unknown;
  telemetrySchemaVersion: 2;
  configId: string | null;
  loadoutId: string | null;
  petName?: string | null;
  observedAt: number;
  /** Absent in the agent's own file: its `observedAt` stands for it. */
  screenObservedAt?: number | null;
  /** True when the game window had the focus. */
  foreground?: boolean;
  decision?: unknown;
  lastAction?: unknown;
  lastActionReceipt?: unknown;
  buffDueAt?: { [timerKey: string]: number };
  buffExpiresAt?: { [timerKey: string]: number };
  healthHistory?: CombatState['healthHistory'];
  resourceHistory?: CombatState['resourceHistory'];
}

/** The screen observer's exchange record. */
export interface ScreenTelemetrySnapshot extends TelemetryGauges {
  [field: string]: unknown;
  screenTelemetrySchemaVersion: 2;
  configId: string | null;
  loadoutId: string | null;
  source: string;
  /** "live" after a good pass; otherwise the capture's failure status. */
  status: string;
  /** The capture time of a live record; absent when the pass captured nothing. */
  observedAt?: number | null;
  attemptedAt?: number | null;
  screenObservedAt?: number | null;
  lastSuccessAt?: number | null;
  consecutiveFailures?: number;
  foreground?: boolean;
  healthHistory: CombatState['healthHistory'];
  resourceHistory: CombatState['resourceHistory'];
  /** The configured crops' readings of a live record; absent when the pass captured nothing. */
  diagnostics?: { [bar: string]: unknown };
  calibration?: unknown;
  capture?: unknown;
  error?: string | null;
}

/** Writes the agent's record atomically beside the target and resolves to the path. */
export async function writeTelemetrySnapshot(record: RuntimeTelemetrySnapshot, target: string = DEFAULT_TELEMETRY_PATH): Promise<string> {
  await writeJsonAtomic(target, record);
  return target;
}

/** Writes the screen observer's record atomically beside the target and resolves to the path. */
export async function writeScreenTelemetrySnapshot(
  record: ScreenTelemetrySnapshot,
  target: string = DEFAULT_SCREEN_TELEMETRY_PATH,
): Promise<string> {
  await writeJsonAtomic(target, record);
  return target;
}

/**
 * The agent's file as parsed, unchecked: a writer that never ran or left text that is not JSON reads as
 * null; any other read failure is raised.
 */
export function readTelemetrySnapshot(file: string = DEFAULT_TELEMETRY_PATH): Promise<unknown> {
  return readStoreDocument(file);
}

/** The screen observer's file as parsed, unchecked, under the same rules as the agent's. */
export function readScreenTelemetrySnapshot(file: string = DEFAULT_SCREEN_TELEMETRY_PATH): Promise<unknown> {
  return readStoreDocument(file);
}
