import type { ConfirmationDefinition, EncounterDefinition, SpellRoles } from '../profile/camp-profile.js';

// What the grammar is told with every line: the profile's names and spells and the caller's live names.

/** What the grammar reads of the camp profile, with the caller's live companion and hostile names. */
export interface LogGrammarOptions {
  playerName?: string | null;
  campTarget?: string | null;
  petNames?: readonly string[] | null;
  knownHostiles?: readonly string[] | null;
  encounters?: readonly EncounterDefinition[] | null;
  assumeSoloPet?: boolean | null;
  expectNewPet?: boolean | null;
  spells?: SpellRoles | null;
  confirmations?: readonly ConfirmationDefinition[] | null;
  /**
   * When the player last began casting the profile's area mez (null for never), from a caller that
   * follows the player's casts; absent, every mesmerized hostile counts as the player's mez.
   */
  mezCastStartedAt?: number | null;
}

/** What a live reader has learned since the profile was loaded. */
export interface LiveGrammarNames {
  petNames?: readonly string[] | null;
  knownHostiles?: readonly string[] | null;
  expectNewPet?: boolean | null;
  mezCastStartedAt?: number | null;
}

/** A mesmerized hostile is the player's mez this long after the player began casting it: the cast and a few seconds. */
export const OWN_MEZ_LANDING_MS = 12_000;

/** The grammar's options from a profile and live names: only the keys it reads, so rebuilding them per line is cheap. */
export function grammarOptions(profile: LogGrammarOptions | null | undefined, live: LiveGrammarNames = {}): LogGrammarOptions {
  const source = profile ?? {};
  return {
    playerName: source.playerName,
    campTarget: source.campTarget,
    petNames: live.petNames !== undefined ? live.petNames : source.petNames,
    knownHostiles: live.knownHostiles !== undefined ? live.knownHostiles : source.knownHostiles,
    encounters: source.encounters,
    assumeSoloPet: source.assumeSoloPet,
    expectNewPet: live.expectNewPet !== undefined ? live.expectNewPet : source.expectNewPet,
    spells: source.spells,
    confirmations: source.confirmations,
    mezCastStartedAt: live.mezCastStartedAt !== undefined ? live.mezCastStartedAt : source.mezCastStartedAt,
  };
}

/** The player when the options name none. */
export const DEFAULT_PLAYER_NAME = 'Tovrin';
/** The camp's primary hostile when the options name none. */
export const DEFAULT_CAMP_TARGET = 'Asaka L`Rei';
