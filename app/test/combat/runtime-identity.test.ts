/*
 * Checks the gate that decides whether screen readings may be credited to the configured
 * character. `assessRuntimeCharacterIdentity` finds the expected character by its log path, or
 * else by the active flag, and compares it with the characters whose logs are live. Evidence is
 * allowed when the expected character owns the sole live log; the other outcomes tested carry a
 * status, a detail and guidance instead. `suppressUnverifiedScreenTelemetry` then takes that
 * verdict and blanks the readings of a live record it does not cover, passing other input through
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  assessRuntimeCharacterIdentity,
  suppressUnverifiedScreenTelemetry,
  type RuntimeIdentityCharacter,
  type RuntimeIdentityDiscovery,
  type ScreenIdentity,
} from '../../src/lib/combat/runtime-identity.js';
import type { ScreenTelemetrySnapshot } from '../../src/lib/combat/telemetry-exchange.js';
import { mergeTelemetrySnapshots } from '../../src/lib/combat/telemetry-fusion.js';

const NOW = 1_800_000_000_000;
const BRANNOCK_LOG = 'C:\\Games\\EverQuest Legends\\Logs\\eqlog_Brannock_lumen.txt';
const PROFILE = { playerName: 'Brannock', logPath: BRANNOCK_LOG };

/**
 * Characters are inactive and idle unless a flag says otherwise, so each test spells out just the
 * flags that decide its verdict.
 */
function character(
  id: string,
  playerName: string,
  logPath: string,
  flags: { active?: boolean; live?: boolean } = {},
): RuntimeIdentityCharacter {
  return {
    id,
    active: flags.active ?? false,
    files: { log: { path: logPath } },
    log: { status: flags.live ? 'live' : 'idle' },
    identity: { playerName },
  };
}

/**
 * The discovery is dated two seconds before `NOW`, which shows that a verdict's `observedAt` comes
 * from the discovery and not from the time of the call.
 */
function discovery(...characters: RuntimeIdentityCharacter[]): RuntimeIdentityDiscovery {
  return { generatedAt: NOW - 2_000, characters };
}

const brannock = (flags: { active?: boolean; live?: boolean } = {}) =>
  character('brannock-lumen-1a2b3c4d', 'Brannock', BRANNOCK_LOG, flags);
const seliah = (flags: { active?: boolean; live?: boolean } = {}) =>
  character('seliah-lumen-1a2b3c4d', 'Seliah', 'C:\\Games\\EverQuest Legends\\Logs\\eqlog_Seliah_lumen.txt', flags);

describe('assessRuntimeCharacterIdentity', () => {
  it('proves the configured character when it owns the only live log', () => {
    // Seliah is listed first but idle, so being live must decide and not the place in the list.
    const identity = assessRuntimeCharacterIdentity(discovery(seliah(), brannock({ live: true })), PROFILE);
    expect(identity).toEqual({
      observedAt: NOW - 2_000,
      expectedCharacterId: 'brannock-lumen-1a2b3c4d',
      expectedPlayerName: 'Brannock',
      liveCharacterIds: ['brannock-lumen-1a2b3c4d'],
      livePlayerNames: ['Brannock'],
      status: 'matched',
      allowScreenEvidence: true,
      detail: 'Brannock has the sole live log in the installation.',
      guidance: 'No action required.',
    });
    // `toEqual` ignores the order of keys, so the order of the verdict's fields is pinned
    // separately.
    expect(Object.keys(identity)).toEqual([
      'observedAt', 'expectedCharacterId', 'expectedPlayerName', 'liveCharacterIds', 'livePlayerNames', 'status',
      'allowScreenEvidence', 'detail', 'guidance',
    ]);
  });

  // The cases run from no expected character at all, through an expected one without a live log,
  // to live logs that contradict it. Two live logs are ambiguous even though one is the right
  // character's, because a live log does not tell which client is in front. With one live log
  // belonging to someone else the verdict is a mismatch that names both characters.
  it.each<[string, RuntimeIdentityDiscovery | null, Partial<ScreenIdentity>]>([
    ['no discovery', null, {
      status: 'unknown',
      observedAt: null,
      expectedCharacterId: null,
      detail: 'The configured character log is not present in bounded discovery.',
      guidance: 'Select the exact character/server profile before accepting foreground pixels.',
    }],
    ['no character with the log or marked active', discovery(seliah({ live: true })), { status: 'unknown', liveCharacterIds: ['seliah-lumen-1a2b3c4d'] }],
    ['no live log', discovery(brannock(), seliah()), {
      status: 'unverified',
      liveCharacterIds: [],
      detail: 'No live log currently proves that Brannock owns the foreground client.',
      guidance: 'Produce a new timestamped line on the configured character before accepting foreground pixels.',
    }],
    ['two live logs, one of them the configured character', discovery(brannock({ live: true }), seliah({ live: true })), {
      status: 'ambiguous',
      livePlayerNames: ['Brannock', 'Seliah'],
      detail: '2 character logs are live; process-level capture cannot identify which client owns the foreground window.',
      guidance: 'Use one live client or add a reviewed window-to-character identity source before accepting gauges.',
    }],
    ['the sole live log of another character', discovery(brannock(), seliah({ live: true })), {
      status: 'mismatch',
      expectedCharacterId: 'brannock-lumen-1a2b3c4d',
      detail: 'Seliah has the sole live log, not Brannock.',
      guidance: 'Switch the active Kestrove profile to Seliah, or return to Brannock.',
    }],
  ])('%s', (_name, found, expected) => {
    const identity = assessRuntimeCharacterIdentity(found, PROFILE);
    // Added to every case, so no status in this table can let screen evidence through.
    expect(identity).toMatchObject({ ...expected, allowScreenEvidence: false });
  });

  it('finds the configured log despite slashes, letter case and blanks, before any active character', () => {
    // The path differs from the stored one in slashes, case and outer blanks. Seliah is marked
    // active and comes first, so a failed path match would select her and the test would notice.
    const written = '  c:/games/everquest legends/LOGS/eqlog_brannock_LUMEN.txt ';
    const identity = assessRuntimeCharacterIdentity(discovery(seliah({ active: true }), brannock({ live: true })), { ...PROFILE, logPath: written });
    expect(identity.expectedCharacterId).toBe('brannock-lumen-1a2b3c4d');
    expect(identity.status).toBe('matched');
  });

  it.each([
    ['a log path no character has', { ...PROFILE, logPath: 'D:\\Elsewhere\\eqlog_Brannock_lumen.txt' }],
    ['an empty log path', { ...PROFILE, logPath: '' }],
  ])('takes the active character for %s', (_name, profile) => {
    // This character is live but has an empty log path. An empty path in the profile must not
    // count as equal to it, or Brannock would be taken as the configured character. Both cases
    // therefore fall back to active Seliah, and Brannock's live log makes the verdict a mismatch.
    const pathless = { ...brannock({ live: true }), files: { log: { path: '' } } };
    const identity = assessRuntimeCharacterIdentity(discovery(pathless, seliah({ active: true })), profile);
    expect(identity.expectedCharacterId).toBe('seliah-lumen-1a2b3c4d');
    expect(identity.status).toBe('mismatch');
  });

  it('falls back to neutral words without player names', () => {
    const nameless = (flags: { active?: boolean; live?: boolean }) => ({ ...seliah(flags), identity: { playerName: '' } });
    const profile = { logPath: BRANNOCK_LOG };
    // The discovered character does have a name here, but the profile has none. The wording
    // follows the profile and does not borrow the name from the discovery.
    expect(assessRuntimeCharacterIdentity(discovery(brannock()), profile).detail).toBe(
      'No live log currently proves that the configured character owns the foreground client.',
    );
    // An empty player name is dropped from `livePlayerNames` instead of appearing as an empty
    // string, and a missing expected name becomes null.
    const mismatch = assessRuntimeCharacterIdentity(discovery(brannock(), nameless({ live: true })), profile);
    expect([mismatch.detail, mismatch.guidance, mismatch.livePlayerNames, mismatch.expectedPlayerName]).toEqual([
      'Another character has the sole live log, not the configured character.',
      'Switch the active Kestrove profile to the live character, or return to the configured character.',
      [],
      null,
    ]);
    expect(assessRuntimeCharacterIdentity(discovery(brannock({ live: true })), profile).detail).toBe(
      'The configured character has the sole live log in the installation.',
    );
  });

  it('reads a discovery with broken entries as one without them', () => {
    // The casts get past the type checker to imitate malformed data. Entries that are not objects
    // are skipped while the good one between them still proves the match.
    const broken = { generatedAt: NOW, characters: [null, brannock({ live: true }), 7] } as unknown as RuntimeIdentityDiscovery;
    expect(assessRuntimeCharacterIdentity(broken, PROFILE).status).toBe('matched');
    // A `characters` value that is not a list gives the unknown verdict rather than an exception,
    // as does an absent discovery. The profile may be left out as well.
    expect(assessRuntimeCharacterIdentity({ characters: 'none' } as unknown as RuntimeIdentityDiscovery).status).toBe('unknown');
    expect(assessRuntimeCharacterIdentity(undefined).status).toBe('unknown');
  });
});

describe('suppressUnverifiedScreenTelemetry', () => {
  // Each gauge has a value, and the player and mana histories an entry, so a reading that escapes
  // the blanking shows up in the comparison.
  const live: ScreenTelemetrySnapshot = {
    screenTelemetrySchemaVersion: 2,
    configId: 'camp',
    loadoutId: 'kit',
    source: 'windows-visible-client-area',
    status: 'live',
    observedAt: NOW - 200,
    attemptedAt: NOW - 250,
    screenObservedAt: NOW - 200,
    lastSuccessAt: NOW - 200,
    consecutiveFailures: 0,
    foreground: true,
    playerHp: 90,
    petHp: 80,
    targetHp: 70,
    playerMana: 60,
    playerEndurance: 50,
    playerExperience: 40,
    healthHistory: { player: [{ at: NOW - 200, value: 90 }], pet: [], target: [] },
    resourceHistory: { mana: [{ at: NOW - 200, value: 60 }], endurance: [], experience: [] },
    diagnostics: { playerHp: { confidence: 0.8 } },
    calibration: { proposal: 'reviewed' },
    capture: { width: 2560, height: 1440 },
    error: null,
  };
  // Both verdicts are made while the suite is being collected, since the `it.each` table below
  // needs them before any test runs.
  const mismatch = assessRuntimeCharacterIdentity(discovery(brannock(), seliah({ live: true })), PROFILE);
  const matched = assessRuntimeCharacterIdentity(discovery(brannock({ live: true })), PROFILE);

  it('blanks a live record whose character is unproved and keeps its capture metadata', () => {
    // The copy is compared with `live` afterwards to prove that blanking builds a new record and
    // leaves its input alone, which the later tests sharing `live` rely on.
    const before = structuredClone(live);
    const blanked = suppressUnverifiedScreenTelemetry(live, mismatch);
    // Readings, histories, diagnostics and the times of successful observation are cleared, while
    // `attemptedAt`, calibration and capture size stay for diagnosis. The former status moves to
    // `observedStatus`, and the verdict supplies both the error text and `identity`.
    expect(blanked).toEqual({
      screenTelemetrySchemaVersion: 2,
      configId: 'camp',
      loadoutId: 'kit',
      source: 'windows-visible-client-area',
      status: 'identity-mismatch',
      observedStatus: 'live',
      observedAt: null,
      attemptedAt: NOW - 250,
      screenObservedAt: null,
      lastSuccessAt: null,
      consecutiveFailures: 0,
      foreground: true,
      playerHp: null,
      petHp: null,
      targetHp: null,
      playerMana: null,
      playerEndurance: null,
      playerExperience: null,
      healthHistory: { player: [], pet: [], target: [] },
      resourceHistory: { mana: [], endurance: [], experience: [] },
      diagnostics: {},
      calibration: { proposal: 'reviewed' },
      capture: { width: 2560, height: 1440 },
      error: 'Seliah has the sole live log, not Brannock.',
      identity: mismatch,
    });
    expect(live).toEqual(before);
    // Confirms the effect downstream: the merge finds nothing fresh in the blanked record and
    // yields no telemetry.
    expect(mergeTelemetrySnapshots(null, blanked, NOW)).toMatchObject({ telemetry: null, screenFresh: false });
  });

  it('blanks every live record when there is no verdict', () => {
    // Without a verdict the record is blanked just the same, so missing proof is never read as
    // permission.
    const blanked = suppressUnverifiedScreenTelemetry(live, null);
    expect(blanked).toMatchObject({
      status: 'identity-unknown',
      observedStatus: 'live',
      identity: null,
      error: 'Foreground character identity is unverified.',
      playerHp: null,
    });
  });

  it.each<[string, unknown, ScreenIdentity | null]>([
    ['an absent record', null, mismatch],
    ['a failed capture', { ...live, status: 'window-not-found' }, mismatch],
    ['a failed capture without a verdict', { ...live, status: 'observer-failed' }, null],
    ['a record of the proved character', live, matched],
    ['a document that is not a record', 'live', mismatch],
  ])('passes %s through unchanged', (_name, record, identity) => {
    // `toBe` demands the very same reference, not an equal copy. A failed capture keeps its own
    // status this way, instead of having its cause hidden behind an identity error.
    expect(suppressUnverifiedScreenTelemetry(record, identity)).toBe(record);
  });
});
