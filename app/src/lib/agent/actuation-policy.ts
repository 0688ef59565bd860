import { profileObject } from '../shared/record-values.js';
import { isOfficialClientKind } from '../profile/camp-profile.js';

// The one gate in front of every input the agent could send to the game window. The official client is
// refused before anything else, so no mode and no operator can open it. It is known by its kind however
// a hand-edited profile spells it, and by its process, whatever the kind claims.

/** The official client's process, as a profile's `processName` or a window's `app` names it. */
export const OFFICIAL_CLIENT_PROCESS = 'eqgame';

/** The only operating mode under which input can pass. */
export const SUPERVISED_ACTUATION_MODE = 'supervised-actuation';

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

/** Whether a process or window app name is the official client's process, in any letter case, with or without ".exe". */
export function namesOfficialClientProcess(name: unknown): boolean {
  const process = typeof name === 'string' ? name.trim().toLowerCase() : null;
  return process === OFFICIAL_CLIENT_PROCESS || process === `${OFFICIAL_CLIENT_PROCESS}.exe`;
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
  if (isOfficialClientKind(profile.clientKind) || namesOfficialClientProcess(profile.processName) || namesOfficialClientProcess(gate.windowApp)) {
    return { allowed: false, mode, reason: 'live EverQuest Legends actuation is disabled by policy' };
  }
  if (mode !== SUPERVISED_ACTUATION_MODE) return { allowed: false, mode, reason: `actuation disabled by operating mode: ${mode}` };
  if (gate.operatorPresent !== true) {
    return { allowed: false, mode, reason: 'actuation requires an explicitly present operator' };
  }
  return { allowed: true, mode, reason: 'supervised operator gate satisfied' };
}
