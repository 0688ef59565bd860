import type { ConfirmationDefinition, EncounterDefinition, SpellRoles } from '../profile/camp-profile.js';
import { spellFamily } from './spell-family.js';
import type { FriendlyActorKind, FriendlyTargetKind } from './log-event.js';
import { textAt } from '../shared/text-at.js';
import { DEFAULT_CAMP_TARGET, DEFAULT_PLAYER_NAME, OWN_MEZ_LANDING_MS, type LogGrammarOptions } from './grammar-options.js';

// What the grammar knows of the profile and the live names for one set of options: the compiled
// encounter and confirmation patterns and the name tests, built once and kept while the options stay.

interface CompiledEncounters {
  names: ReadonlySet<string>;
  patterns: readonly RegExp[];
}

interface CompiledConfirmation {
  type: string;
  keyName: string | undefined;
  spell: string | undefined;
  subject: string | undefined;
  pattern: RegExp;
  // The text test of a plain literal pattern; null for any other pattern.
  literal: LiteralTest | null;
  knownPetOnly: boolean;
}

// Options are rebuilt for every line by their callers, but the profile's lists travel by reference, so
// their expressions are compiled once per list.
const encounterCache = new WeakMap<object, CompiledEncounters>();
const confirmationCache = new WeakMap<object, CompiledConfirmations>();

function compilePattern(source: unknown): RegExp | null {
  if (typeof source !== 'string') return null;
  try {
    return new RegExp(source, 'i');
  } catch {
    return null;
  }
}

const METACHARACTERS = new Set('.*+?()[]{}|^$');

/** A plain literal pattern as text tests on the lower-cased body, its anchors kept. */
interface LiteralTest {
  text: string;
  atStart: boolean;
  atEnd: boolean;
}

// Most confirmation patterns are a fixed sentence, often anchored: for those a text test on the
// lower-cased body settles most lines before the expression runs. Only ASCII literals qualify, where
// lower-casing and the expression's case folding agree.
function plainLiteral(source: string): LiteralTest | null {
  // A final "$" after a backslash may be escaped or an anchor: such a pattern gets no shortcut.
  if (source.endsWith('\\$')) return null;
  const atStart = source.startsWith('^');
  const atEnd = source.endsWith('$') && source.length > (atStart ? 1 : 0);
  let text = '';
  for (let index = atStart ? 1 : 0; index < source.length - (atEnd ? 1 : 0); index += 1) {
    let character = source[index]!;
    if (character === '\\') {
      index += 1;
      character = source[index] ?? '';
      if (!/^[!-/:-@[-`{-~]$/.test(character)) return null;
    } else if (METACHARACTERS.has(character)) {
      return null;
    }
    if (character.charCodeAt(0) > 0x7e || character.charCodeAt(0) < 0x20) return null;
    text += character;
  }
  return { text: text.toLowerCase(), atStart, atEnd };
}

export function literalMayMatch(test: LiteralTest, lower: string): boolean {
  if (test.atStart && test.atEnd) return lower === test.text;
  if (test.atStart) return textAt(lower, test.text);
  if (test.atEnd) return lower.endsWith(test.text);
  return lower.includes(test.text);
}

function compiledEncounters(list: unknown): CompiledEncounters | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  let compiled = encounterCache.get(list);
  if (!compiled) {
    const names = new Set<string>();
    const patterns: RegExp[] = [];
    for (const encounter of list as unknown[]) {
      if (encounter === null || typeof encounter !== 'object') continue;
      const { pattern, names: encounterNames } = encounter as EncounterDefinition;
      const expression = compilePattern(pattern);
      if (expression) patterns.push(expression);
      if (Array.isArray(encounterNames)) {
        for (const name of encounterNames as unknown[]) if (typeof name === 'string') names.add(name.trim().toLowerCase());
      }
    }
    compiled = { names, patterns };
    encounterCache.set(list, compiled);
  }
  return compiled;
}

/** A profile's confirmations, with the ones a body may match found by its first and last character. */
class CompiledConfirmations {
  // Most confirmations are anchored literals, and a line matches few of them, so the candidates are
  // kept per pair of characters (128 standing for any outside ASCII); a literal test still follows.
  private readonly lists = new Map<number, readonly CompiledConfirmation[]>();

  constructor(readonly entries: readonly CompiledConfirmation[]) {}

  /** The confirmations that may match the lower-cased body, in the profile's order. */
  candidates(lower: string): readonly CompiledConfirmation[] {
    if (this.entries.length === 0) return this.entries;
    const first = asciiOr128(lower.charCodeAt(0));
    const last = asciiOr128(lower.charCodeAt(lower.length - 1));
    const key = first * 129 + last;
    let list = this.lists.get(key);
    if (list === undefined) {
      list = this.entries.filter(({ literal }) => {
        if (literal === null || literal.text === '') return true;
        if (literal.atStart && literal.text.charCodeAt(0) !== first) return false;
        return !literal.atEnd || literal.text.charCodeAt(literal.text.length - 1) === last;
      });
      this.lists.set(key, list);
    }
    return list;
  }
}

// A character code as the candidate tables key it: itself in ASCII, else (or for none) 128.
function asciiOr128(code: number): number {
  return code < 128 ? code : 128;
}

const NO_CONFIRMATIONS = new CompiledConfirmations([]);

function compiledConfirmations(list: unknown): CompiledConfirmations {
  if (!Array.isArray(list) || list.length === 0) return NO_CONFIRMATIONS;
  let compiled = confirmationCache.get(list);
  if (!compiled) {
    const entries: CompiledConfirmation[] = [];
    for (const confirmation of list as unknown[]) {
      if (confirmation === null || typeof confirmation !== 'object') continue;
      const definition = confirmation as ConfirmationDefinition;
      const source = definition.pattern;
      const pattern = compilePattern(source);
      if (!pattern) continue;
      entries.push({
        type: typeof definition.type === 'string' && definition.type !== '' ? definition.type : 'effect.confirmed',
        keyName: definition.keyName,
        spell: definition.spell,
        subject: definition.subject,
        pattern,
        literal: plainLiteral(source as string),
        knownPetOnly: definition.knownPetOnly === true,
      });
    }
    compiled = new CompiledConfirmations(entries);
    confirmationCache.set(list, compiled);
  }
  return compiled;
}

// The option values a view was made from: the names and spells it copies by value (a list as a copy
// of its items), and the profile lists it compiles once, by reference.
interface RulesSource {
  playerName: unknown;
  campTarget: unknown;
  petNames: unknown;
  petNameList: readonly unknown[] | null;
  knownHostiles: unknown;
  knownHostileList: readonly unknown[] | null;
  encounters: unknown;
  assumeSoloPet: unknown;
  expectNewPet: unknown;
  summonPet: unknown;
  aoeMez: unknown;
  confirmations: unknown;
  mezCastStartedAt: unknown;
}

function spellsOf(options: LogGrammarOptions): SpellRoles {
  return options.spells !== null && typeof options.spells === 'object' ? options.spells : {};
}

function rulesSource(options: LogGrammarOptions): RulesSource {
  const spells = spellsOf(options);
  return {
    playerName: options.playerName,
    campTarget: options.campTarget,
    petNames: options.petNames,
    petNameList: Array.isArray(options.petNames) ? [...(options.petNames as unknown[])] : null,
    knownHostiles: options.knownHostiles,
    knownHostileList: Array.isArray(options.knownHostiles) ? [...(options.knownHostiles as unknown[])] : null,
    encounters: options.encounters,
    assumeSoloPet: options.assumeSoloPet,
    expectNewPet: options.expectNewPet,
    summonPet: spells.summonPet,
    aoeMez: spells.aoeMez,
    confirmations: options.confirmations,
    mezCastStartedAt: options.mezCastStartedAt,
  };
}

export function sameList(list: readonly unknown[], value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== list.length) return false;
  for (let index = 0; index < list.length; index += 1) if (value[index] !== list[index]) return false;
  return true;
}

// A list equals the copy of its items; any other value equals itself.
function sameValue(value: unknown, list: readonly unknown[] | null, given: unknown): boolean {
  return list === null ? value === given : sameList(list, given);
}

export function sameSource(source: RulesSource, options: LogGrammarOptions): boolean {
  const spells = spellsOf(options);
  return (
    source.playerName === options.playerName &&
    source.campTarget === options.campTarget &&
    sameValue(source.petNames, source.petNameList, options.petNames) &&
    sameValue(source.knownHostiles, source.knownHostileList, options.knownHostiles) &&
    source.encounters === options.encounters &&
    source.assumeSoloPet === options.assumeSoloPet &&
    source.expectNewPet === options.expectNewPet &&
    source.summonPet === spells.summonPet &&
    source.aoeMez === spells.aoeMez &&
    source.confirmations === options.confirmations &&
    source.mezCastStartedAt === options.mezCastStartedAt
  );
}

/** The per-call view of the options: names lower-cased once, lists compiled once per profile list. */
export class Rules {
  readonly source: RulesSource;
  readonly player: string;
  readonly playerLower: string;
  // Null for a blank camp target, which names nobody.
  readonly campLower: string | null;
  readonly campKey: string | null;
  readonly pets: readonly string[];
  readonly petsLower: readonly string[];
  // The profile's hostiles as they are compared: trimmed and lower-cased once.
  readonly knownHostileKeys: ReadonlySet<string>;
  readonly encounters: CompiledEncounters | null;
  readonly assumeSoloPet: boolean;
  readonly expectNewPet: boolean;
  readonly summonPet: string | null;
  readonly aoeMez: string | null;
  readonly confirmations: CompiledConfirmations;
  // Undefined when the caller follows no casts; else when the player's mez cast began, null for never.
  readonly mezCastStartedAt: number | null | undefined;

  constructor(options: LogGrammarOptions) {
    this.source = rulesSource(options);
    this.player = typeof options.playerName === 'string' ? options.playerName : DEFAULT_PLAYER_NAME;
    this.playerLower = this.player.toLowerCase();
    const camp = typeof options.campTarget === 'string' ? options.campTarget : DEFAULT_CAMP_TARGET;
    this.campKey = camp.trim() === '' ? null : camp.trim().toLowerCase();
    this.campLower = this.campKey === null ? null : camp.toLowerCase();
    const pets: string[] = [];
    if (Array.isArray(options.petNames)) {
      for (const name of options.petNames as unknown[]) if (typeof name === 'string' && name !== '') pets.push(name);
    }
    this.pets = pets;
    this.petsLower = pets.map((name) => name.toLowerCase());
    const knownHostiles = this.source.knownHostileList ?? [];
    this.knownHostileKeys = new Set(knownHostiles.flatMap((hostile) => (typeof hostile === 'string' ? [hostile.trim().toLowerCase()] : [])));
    this.encounters = compiledEncounters(options.encounters);
    this.assumeSoloPet = options.assumeSoloPet === true;
    this.expectNewPet = options.expectNewPet === true;
    const spells = spellsOf(options);
    this.summonPet = typeof spells.summonPet === 'string' && spells.summonPet !== '' ? spells.summonPet : null;
    this.aoeMez = typeof spells.aoeMez === 'string' && spells.aoeMez !== '' ? spells.aoeMez : null;
    this.confirmations = compiledConfirmations(options.confirmations);
    const mezCast = options.mezCastStartedAt;
    this.mezCastStartedAt = mezCast === undefined ? undefined : typeof mezCast === 'number' && Number.isFinite(mezCast) ? mezCast : null;
  }

  /** Whether a hostile mesmerized at a time is the player's mez: while the player's own mez cast is pending. */
  ownMezAt(at: number | null): boolean {
    const castAt = this.mezCastStartedAt;
    if (castAt === undefined) return true;
    return castAt !== null && at !== null && at >= castAt && at - castAt <= OWN_MEZ_LANDING_MS;
  }

  containsPlayer(text: string): boolean {
    return text.toLowerCase().includes(this.playerLower);
  }

  containsCampTarget(text: string): boolean {
    return this.campLower !== null && text.toLowerCase().includes(this.campLower);
  }

  isPet(name: string): boolean {
    return this.petsLower.length > 0 && this.petsLower.includes(name.toLowerCase());
  }

  isKnownHostile(name: string): boolean {
    const key = name.trim().toLowerCase();
    if (key === this.campKey || this.knownHostileKeys.has(key)) return true;
    const encounters = this.encounters;
    return encounters !== null && (encounters.names.has(key) || encounters.patterns.some((pattern) => pattern.test(name)));
  }

  isAoeMez(spell: string): boolean {
    return this.aoeMez !== null && spellFamily(spell) === spellFamily(this.aoeMez);
  }

  /** The player ("You") or a companion as the doer of a deed; null for anyone else. */
  friendlyActor(source: string): { actor: string; actorKind: FriendlyActorKind } | null {
    if (source.toLowerCase() === 'you') return { actor: this.player, actorKind: 'player' };
    if (this.isPet(source)) return { actor: source, actorKind: 'pet' };
    return null;
  }

  friendlyTargetKind(name: string, soloInference: boolean): FriendlyTargetKind {
    const lower = name.toLowerCase();
    if (lower === 'you' || lower === this.playerLower) return 'self';
    if (this.isPet(name) || (soloInference && this.assumeSoloPet && name !== '')) return 'pet';
    return 'other';
  }
}

/**
 * What a body reads as, whatever line it stands on: its lower case, the table entries it may meet, the
 * results of the expressions tried on it, and the entries that gave events under the options it was
 * last read with. Everything here follows from the text alone (and those options), so the reading of
 * a body seen again is used again.
 */
