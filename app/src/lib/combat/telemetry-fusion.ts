import { TELEMETRY_GAUGES, type RuntimeTelemetrySnapshot } from './telemetry-exchange.js';

/** How old each source may be and still count, in milliseconds. */
export interface TelemetryFusionOptions {
  runtimeMaxAgeMs?: number;
  screenMaxAgeMs?: number;
}

/**
 * A fresh agent record overlaid with a live, fresh screen record's times, focus flag, histories,
 * diagnostics and finite gauges.
 */
export type FusedTelemetry = Partial<RuntimeTelemetrySnapshot> & {
  screenDiagnostics?: unknown;
  screenCapture?: unknown;
  screenSource?: unknown;
};

/** Which sources were fresh, and the one record the situation view reads. */
export interface TelemetryFusion {
  /** Null when neither source is fresh. */
  telemetry: FusedTelemetry | null;
  runtimeFresh: boolean;
  /** Fresh screen evidence, from the screen file or from the agent's own focused reading. */
  screenFresh: boolean;
  /** The fresh screen time; when none is fresh, the screen file's time as it stands (possibly absent). */
  screenObservedAt: unknown;
}

type Document = { [field: string]: unknown };

function isDocument(value: unknown): value is Document {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function screenTime(document: Document): unknown {
  return document.screenObservedAt ?? document.observedAt;
}

function isFresh(at: unknown, now: number, maxAgeMs: number): at is number {
  if (typeof at !== 'number' || !Number.isFinite(at)) return false;
  const age = now - at;
  // A writer whose clock runs a little ahead still counts; one stamped far in the future (a clock change,
  // a wrong clock) must not count as fresh until the engine's clock catches up with it.
  return age <= maxAgeMs && age >= -maxAgeMs;
}

/**
 * Decides which of the agent's and the screen observer's records are fresh at `now` and fuses them:
 * screen values win for the fields the screen file sets, the agent's other fields pass through.
 */
export function mergeTelemetrySnapshots(
  runtime: unknown,
  screen: unknown,
  now: number = Date.now(),
  options: TelemetryFusionOptions = {},
): TelemetryFusion {
  const runtimeMaxAgeMs = options.runtimeMaxAgeMs ?? 10_000;
  const screenMaxAgeMs = options.screenMaxAgeMs ?? 3_000;
  const agent = isDocument(runtime) ? runtime : null;
  const observer = isDocument(screen) ? screen : null;
  const agentScreenAt = agent === null ? undefined : screenTime(agent);
  const observerAt = observer === null ? undefined : screenTime(observer);

  const runtimeFresh = agent !== null && isFresh(agent.observedAt, now, runtimeMaxAgeMs);
  const screenFileFresh = observer !== null && observer.status === 'live' && isFresh(observerAt, now, screenMaxAgeMs);
  const agentScreenFresh = runtimeFresh && agent.foreground === true && isFresh(agentScreenAt, now, screenMaxAgeMs);
  const screenFresh = screenFileFresh || agentScreenFresh;
  const screenObservedAt = screenFileFresh ? observerAt : agentScreenFresh ? agentScreenAt : observerAt;
  if (!runtimeFresh && !screenFresh) return { telemetry: null, runtimeFresh, screenFresh, screenObservedAt };

  const telemetry: FusedTelemetry = runtimeFresh ? { ...(agent as FusedTelemetry) } : {};
  if (screenFileFresh) {
    telemetry.observedAt = observerAt;
    telemetry.screenObservedAt = observerAt;
    telemetry.foreground = observer.foreground as FusedTelemetry['foreground'];
    telemetry.healthHistory = observer.healthHistory as FusedTelemetry['healthHistory'];
    telemetry.resourceHistory = observer.resourceHistory as FusedTelemetry['resourceHistory'];
    telemetry.screenDiagnostics = observer.diagnostics;
    telemetry.screenCapture = observer.capture;
    telemetry.screenSource = observer.source;
    for (const gauge of TELEMETRY_GAUGES) {
      const value = observer[gauge];
      if (typeof value === 'number' && Number.isFinite(value)) telemetry[gauge] = value;
    }
  } else {
    telemetry.screenObservedAt = agentScreenAt as FusedTelemetry['screenObservedAt'];
  }
  return { telemetry, runtimeFresh, screenFresh, screenObservedAt };
}
