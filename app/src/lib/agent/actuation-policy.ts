import { profileObject } from '../shared/record-values.js';
import { namesOfficialClientProcess, profileNamesOfficialClient, SUPERVISED_ACTUATION_MODE } from '../profile/camp-profile.js';

// The one gate in front of every input the agent could send to the game window. The official client is
// refused before anything else, so no mode and no operator can open it. It is known by its kind however
// a hand-edited profile spells it, and by its program, whatever the kind claims, however its name is
// written; a name that is not a text is refused as the official client's.

/** Whether input may be sent, under which mode, and why. */
export interface ActuationVerdict {
  allowed: boolean;
  /** The profile's `operatingMode` as read, "observe-only" when absent. */
  mode: string;
  reason: string;
}

/** What the caller states beside the profile. */
export interface ActuationPolicyOptions {
  /** The outside script's statement that an operator watches the game; only exactly true counts. */
  operatorPresent?: unknown;
  /** The `app` of the window the input would reach, when there is one. */
  windowApp?: unknown;
}

// What stands for a window that names no app: not a text, so the gate refuses it as the official client's.
const UNNAMED_APP: unknown = Object.freeze({});

/**
 * The app of the window input would reach, as the gate is to read it: a handle (or no handle) without an
 * app cannot be shown not to be the official client's window, so it reads as a name that is no text.
 */
export function windowAppOf(window: unknown): unknown {
  const app = profileObject(window)?.app;
  return app === undefined || app === null ? UNNAMED_APP : app;
}

/** The actuation verdict for the profile and the operator's presence; pure, never throws. */
export function evaluateActuationPolicy(
  config: { clientKind?: unknown; operatingMode?: unknown; processName?: unknown } | null | undefined,
  options: ActuationPolicyOptions = {},
): ActuationVerdict {
  const profile = profileObject(config) ?? {};
  const configuredMode = profile.operatingMode;
  const mode = configuredMode === undefined || configuredMode === null ? 'observe-only' : String(configuredMode);
  const gate = profileObject(options) ?? {};
  if (profileNamesOfficialClient(profile) || namesOfficialClientProcess(gate.windowApp)) {
    return { allowed: false, mode, reason: 'live EverQuest Legends actuation is disabled by policy' };
  }
  // The value itself, not its text: a list holding the mode's name must not read as the mode.
  if (configuredMode !== SUPERVISED_ACTUATION_MODE) return { allowed: false, mode, reason: `actuation disabled by operating mode: ${mode}` };
  if (gate.operatorPresent !== true) {
    return { allowed: false, mode, reason: 'actuation requires an explicitly present operator' };
  }
  return { allowed: true, mode, reason: 'supervised operator gate satisfied' };
}
