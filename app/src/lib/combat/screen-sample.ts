import { profileObject } from '../shared/record-values.js';
import { appendBounded, HISTORY_LIMIT, type BarSample, type CombatProfile, type CombatState } from './combat-state.js';
import { finiteNumberOr } from './combat-names.js';
import type { TelemetryGauge, TelemetryGauges } from './telemetry-exchange.js';

// One reading of the game window's gauges, as the agent and the labs apply it. The default confidence
// floor differs from the screen observer's default for the same key on purpose; the shipped profiles set
// the key, so both agree there.

/** What the bar analysis says about one bar; only `confidence` (0 to 1) is read here. */
export interface ScreenBarDiagnostic {
  confidence?: number | null;
  [key: string]: unknown;
}

/** One reading of the game window's gauges. */
export interface ScreenSample {
  foreground?: boolean;
  emergencyStop?: boolean;
  bars?: TelemetryGauges | null;
  diagnostics?: { [bar in TelemetryGauge]?: ScreenBarDiagnostic | null } | null;
}

const DEFAULT_MIN_BAR_CONFIDENCE = 0.15;
const DEFAULT_HISTORY_RETENTION_MS = 120_000;

type ResourceBar = 'playerMana' | 'playerEndurance' | 'playerExperience';
const RESOURCE_BARS: readonly (readonly [ResourceBar, keyof CombatState['resourceHistory']])[] = [
  ['playerMana', 'mana'],
  ['playerEndurance', 'endurance'],
  ['playerExperience', 'experience'],
];

function acceptedValue(sample: ScreenSample | null | undefined, bar: TelemetryGauge, minConfidence: number): number | null {
  const value = sample?.bars?.[bar];
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return finiteNumberOr(sample?.diagnostics?.[bar]?.confidence, 0) >= minConfidence ? value : null;
}

function recordSample<K extends string>(histories: Record<K, BarSample[]>, name: K, sample: BarSample, retentionMs: number): void {
  const list = Array.isArray(histories[name]) ? histories[name] : (histories[name] = []);
  appendBounded(list, sample, HISTORY_LIMIT);
  const kept = list.filter((entry) => sample.at - entry.at <= retentionMs);
  if (kept.length !== list.length) list.splice(0, list.length, ...kept);
}

/**
 * Puts one gauge reading into the state at now and returns the state. A bar that is not accepted reads
 * null (never an old value) and leaves its history as it was; histories are pruned by age only when a
 * new sample of their own bar is accepted.
 */
export function applyScreenSample(
  state: CombatState,
  sample: ScreenSample | null | undefined,
  now: number,
  profile?: CombatProfile,
): CombatState {
  const minConfidence = finiteNumberOr(profileObject(profile?.screen)?.minBarConfidence, DEFAULT_MIN_BAR_CONFIDENCE);
  const retentionMs = finiteNumberOr(profileObject(profile?.pressure)?.historyRetentionMs, DEFAULT_HISTORY_RETENTION_MS);
  state.now = now;
  state.lastScreenAt = now;
  state.windowFocused = sample?.foreground === true;
  state.emergencyStop = sample?.emergencyStop === true;

  state.playerHp = acceptedValue(sample, 'playerHp', minConfidence);
  state.resourceHistory ??= { mana: [], endurance: [], experience: [] };
  for (const [bar, history] of RESOURCE_BARS) {
    const value = acceptedValue(sample, bar, minConfidence);
    state[bar] = value;
    if (value !== null) recordSample(state.resourceHistory, history, { at: now, value }, retentionMs);
  }
  const petHp = acceptedValue(sample, 'petHp', minConfidence);
  state.petHp = petHp;
  if (petHp !== null) state.petAlive = petHp > 2;
  state.targetHp = acceptedValue(sample, 'targetHp', minConfidence);

  const readings = { player: state.playerHp, pet: state.petHp, target: state.targetHp };
  for (const history of ['player', 'pet', 'target'] as const) {
    const value = readings[history];
    if (value !== null) recordSample(state.healthHistory, history, { at: now, value }, retentionMs);
  }
  return state;
}
