/*
 * Pins the verdict that evaluateActuationPolicy gives for a profile and a context of
 * operatorPresent and an optional windowApp. The first table compares whole verdicts, so the
 * allowed flag, the mode and the exact reason text are all fixed. The second table holds a passing
 * profile still and varies just the window, and the last test sends the profile loaded from
 * DEFAULT_PROFILE_PATH through the same call. A match on the official client wins over the mode
 * and operator refusals.
 */
import { describe, expect, it } from 'vitest';
import { evaluateActuationPolicy } from '../../src/lib/agent/actuation-policy.js';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig } from '../../src/lib/profile/camp-profile.js';

const OFFICIAL = 'official-everquest-legends';
/**
 * The client check lets this kind through, so a refusal in a row that uses it comes from the mode,
 * the operator, the process name or the window.
 */
const SYNTHETIC = 'authorized-synthetic';

describe('the actuation policy', () => {
  // Columns are title, profile, operatorPresent, then the expected allowed, mode and reason. The
  // mode must match exactly and is echoed untrimmed, so the row with a leading space expects two
  // spaces after the colon; an absent or null mode reads as observe-only. Client kind and process
  // name are matched despite padding and letter case, yet 'eqgame-test' passes, so a shared prefix
  // is not enough.
  it.each<[string, Record<string, unknown> | null | undefined, unknown, boolean, string, string]>([
    ['the official client, whatever mode and operator', { clientKind: OFFICIAL, operatingMode: 'supervised-actuation' }, true, false, 'supervised-actuation', 'live EverQuest Legends actuation is disabled by policy'],
    ['the official client without a mode', { clientKind: OFFICIAL }, false, false, 'observe-only', 'live EverQuest Legends actuation is disabled by policy'],
    ['no mode and no client kind', {}, true, false, 'observe-only', 'actuation disabled by operating mode: observe-only'],
    ['no profile at all', undefined, true, false, 'observe-only', 'actuation disabled by operating mode: observe-only'],
    ['another mode text', { clientKind: SYNTHETIC, operatingMode: 'manual' }, true, false, 'manual', 'actuation disabled by operating mode: manual'],
    ['the mode in other letter case', { clientKind: SYNTHETIC, operatingMode: 'Supervised-Actuation' }, true, false, 'Supervised-Actuation', 'actuation disabled by operating mode: Supervised-Actuation'],
    ['the mode with a space after it', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation ' }, true, false, 'supervised-actuation ', 'actuation disabled by operating mode: supervised-actuation '],
    ['the mode with a space before it', { clientKind: SYNTHETIC, operatingMode: ' supervised-actuation' }, true, false, ' supervised-actuation', 'actuation disabled by operating mode:  supervised-actuation'],
    ['a mode stated as null', { clientKind: SYNTHETIC, operatingMode: null }, true, false, 'observe-only', 'actuation disabled by operating mode: observe-only'],
    ['a supervised profile without an operator', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation' }, false, false, 'supervised-actuation', 'actuation requires an explicitly present operator'],
    ['an operator stated as a truthy text', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation' }, 'yes', false, 'supervised-actuation', 'actuation requires an explicitly present operator'],
    ['a supervised profile with an operator', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation' }, true, true, 'supervised-actuation', 'supervised operator gate satisfied'],
    ['no client kind, supervised, operator present', { operatingMode: 'supervised-actuation' }, true, true, 'supervised-actuation', 'supervised operator gate satisfied'],
    ['the official kind padded and upper-cased', { clientKind: ' OFFICIAL-EverQuest-Legends\t', operatingMode: 'supervised-actuation' }, true, false, 'supervised-actuation', 'live EverQuest Legends actuation is disabled by policy'],
    ['a foreign kind naming the eqgame process', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation', processName: 'EQGame.exe ' }, true, false, 'supervised-actuation', 'live EverQuest Legends actuation is disabled by policy'],
    ['a foreign kind and a look-alike process', { clientKind: SYNTHETIC, operatingMode: 'supervised-actuation', processName: 'eqgame-test' }, true, true, 'supervised-actuation', 'supervised operator gate satisfied'],
  ])('%s', (_name, profile, operatorPresent, allowed, mode, reason) => {
    // operatorPresent is typed unknown to let the 'yes' row through: a truthy text does not count
    // as a present operator.
    expect(evaluateActuationPolicy(profile, { operatorPresent })).toEqual({ allowed, mode, reason });
  });

  // The profile and operator here would pass by themselves, so the window decides alone. The name
  // matches with or without '.exe', and an undefined window does not block.
  it.each([
    ['eqgame.exe', false],
    [' EQGAME ', false],
    ['synthetic-client.exe', true],
    [undefined, true],
  ])('with the target window of %j allows input: %s', (windowApp, allowed) => {
    const verdict = evaluateActuationPolicy({ clientKind: SYNTHETIC, operatingMode: 'supervised-actuation' }, { operatorPresent: true, windowApp });
    expect(verdict.allowed).toBe(allowed);
    // A window match gives the same reason text as a client kind match, so the reason does not
    // tell which of them caused the refusal.
    if (!allowed) expect(verdict.reason).toBe('live EverQuest Legends actuation is disabled by policy');
  });

  // Reads the real profile file, so an edit there that changes the verdict fails here.
  it('refuses the shipped profile even with an operator present', async () => {
    const shipped = await loadAgentConfig(DEFAULT_PROFILE_PATH);
    expect(evaluateActuationPolicy(shipped, { operatorPresent: true })).toEqual({
      allowed: false,
      mode: 'observe-only',
      reason: 'live EverQuest Legends actuation is disabled by policy',
    });
  });
});
