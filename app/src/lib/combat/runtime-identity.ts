import type { CampProfile } from '../profile/camp-profile.js';
import { TELEMETRY_GAUGES } from './telemetry-exchange.js';

/** One discovered character, as far as the identity gate reads it. */
export interface RuntimeIdentityCharacter {
  id?: string;
  active?: boolean;
  files?: { log?: { path?: string | null } | null } | null;
  /** `status` "live" marks a log that is being written now. */
  log?: { status?: string } | null;
  identity?: { playerName?: string | null } | null;
}

/** The parts of a character discovery the identity gate reads. */
export interface RuntimeIdentityDiscovery {
  generatedAt?: number | null;
  characters?: ReadonlyArray<RuntimeIdentityCharacter | null | undefined> | null;
}

/** The verdict on whether screen evidence belongs to the configured character. */
export type ScreenIdentityStatus = 'unknown' | 'unverified' | 'ambiguous' | 'mismatch' | 'matched';

/** Whether the configured character owns the only live log, so that screen gauges may count. */
export interface ScreenIdentity {
  observedAt: number | null;
  expectedCharacterId: string | null;
  expectedPlayerName: string | null;
  liveCharacterIds: string[];
  livePlayerNames: string[];
  status: ScreenIdentityStatus;
  allowScreenEvidence: boolean;
  detail: string;
  guidance: string;
}

const UNVERIFIED_SCREEN_ERROR = 'Foreground character identity is unverified.';

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Windows paths: blanks trimmed, either slash, any letter case. */
function comparablePath(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\//g, '\\').toLowerCase() : '';
}

function verdict(
  expected: RuntimeIdentityCharacter | undefined,
  live: RuntimeIdentityCharacter[],
  name: string | null,
): Pick<ScreenIdentity, 'status' | 'detail' | 'guidance'> {
  if (expected === undefined) {
    return {
      status: 'unknown',
      detail: 'The configured character log is not present in bounded discovery.',
      guidance: 'Select the exact character/server profile before accepting foreground pixels.',
    };
  }
  const only = live[0];
  if (only === undefined) {
    return {
      status: 'unverified',
      detail: `No live log currently proves that ${name ?? 'the configured character'} owns the foreground client.`,
      guidance: 'Produce a new timestamped line on the configured character before accepting foreground pixels.',
    };
  }
  if (live.length > 1) {
    return {
      status: 'ambiguous',
      detail: `${live.length} character logs are live; process-level capture cannot identify which client owns the foreground window.`,
      guidance: 'Use one live client or add a reviewed window-to-character identity source before accepting gauges.',
    };
  }
  if (only.id !== expected.id) {
    const liveName = nameOf(only.identity?.playerName);
    return {
      status: 'mismatch',
      detail: `${liveName ?? 'Another character'} has the sole live log, not ${name ?? 'the configured character'}.`,
      guidance: `Switch the active Kestrove profile to ${liveName ?? 'the live character'}, or return to ${name ?? 'the configured character'}.`,
    };
  }
  return {
    status: 'matched',
    detail: `${name ?? 'The configured character'} has the sole live log in the installation.`,
    guidance: 'No action required.',
  };
}

/**
 * Judges from the latest discovery whether the profile's character owns the one live game log; only then
 * may screen readings, which say nothing about whose window they show, count. Never throws.
 */
export function assessRuntimeCharacterIdentity(
  discovery: RuntimeIdentityDiscovery | null | undefined,
  profile: CampProfile = {},
): ScreenIdentity {
  const characters = (Array.isArray(discovery?.characters) ? discovery.characters : []).filter(
    (character): character is RuntimeIdentityCharacter => typeof character === 'object' && character !== null,
  );
  const logPath = comparablePath(profile.logPath);
  const expected =
    (logPath === '' ? undefined : characters.find((character) => comparablePath(character.files?.log?.path) === logPath)) ??
    characters.find((character) => character.active === true);
  const live = characters.filter((character) => character.log?.status === 'live');
  const name = nameOf(profile.playerName);
  const { status, detail, guidance } = verdict(expected, live, name);
  return {
    observedAt: discovery?.generatedAt ?? null,
    expectedCharacterId: expected?.id ?? null,
    expectedPlayerName: name,
    liveCharacterIds: live.flatMap((character) => (typeof character.id === 'string' ? [character.id] : [])),
    livePlayerNames: live.flatMap((character) => {
      const playerName = nameOf(character.identity?.playerName);
      return playerName === null ? [] : [playerName];
    }),
    status,
    allowScreenEvidence: status === 'matched',
    detail,
    guidance,
  };
}

/** A live screen record blanked because its character is unproved. */
export interface BlankedScreenTelemetry {
  [field: string]: unknown;
  status: string;
  observedStatus: unknown;
  identity: ScreenIdentity | null;
  error: string;
}

/**
 * Passes a screen record through when it is absent, not live, or proved to be the configured
 * character's; otherwise returns a copy with every reading, time and history blanked and the verdict
 * attached, so it can never count as fresh.
 */
export function suppressUnverifiedScreenTelemetry<T>(
  record: T,
  identity: ScreenIdentity | null | undefined,
): T | BlankedScreenTelemetry {
  if (typeof record !== 'object' || record === null) return record;
  const screen = record as { [field: string]: unknown };
  if (screen.status !== 'live' || identity?.allowScreenEvidence === true) return record;
  const blanked: BlankedScreenTelemetry = {
    ...screen,
    status: `identity-${identity?.status ?? 'unknown'}`,
    observedStatus: screen.status,
    observedAt: null,
    screenObservedAt: null,
    lastSuccessAt: null,
    identity: identity ?? null,
    error: nameOf(identity?.detail) ?? UNVERIFIED_SCREEN_ERROR,
  };
  for (const gauge of TELEMETRY_GAUGES) blanked[gauge] = null;
  blanked.healthHistory = { player: [], pet: [], target: [] };
  blanked.resourceHistory = { mana: [], endurance: [], experience: [] };
  blanked.diagnostics = {};
  return blanked;
}
