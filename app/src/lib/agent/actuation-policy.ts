import { profileObject } from '../shared/record-values.js';

// The one gate in front of every input the agent could send to the game window. The official client is
// refused before anything else, so no mode and no operator can open it.

/** The `clientKind` of the official game client. */
export const OFFICIAL_CLIENT_KIND = 'official-everquest-legends';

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
}

/** The actuation verdict for the profile and the operator's presence; pure, never throws. */
export function evaluateActuationPolicy(
  config: { clientKind?: unknown; operatingMode?: unknown } | null | undefined,
  options: ActuationPolicyOptions = {},
): ActuationVerdict {
  const profile = profileObject(config) ?? {};
  const configuredMode = profile.operatingMode;
  const mode = configuredMode === undefined || configuredMode === null ? 'observe-only' : String(configuredMode);
  if (profile.clientKind === OFFICIAL_CLIENT_KIND) {
    return { allowed: false, mode, reason: 'live EverQuest Legends actuation is disabled by policy' };
  }
  if (mode !== SUPERVISED_ACTUATION_MODE) return { allowed: false, mode, reason: `actuation disabled by operating mode: ${mode}` };
  if (profileObject(options)?.operatorPresent !== true) {
    return { allowed: false, mode, reason: 'actuation requires an explicitly present operator' };
  }
  return { allowed: true, mode, reason: 'supervised operator gate satisfied' };
}
