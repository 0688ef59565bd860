// The chat-log grammar: one line in, its typed events out. The recognisers below form one ordered
// table, each a cheap test on the lower-cased body before its expression, listed in the order their
// events come out; every recogniser runs independently, so one line can yield several kinds. The
// parser keeps nothing between calls: callers hand in what they have learned with every line.

import type { ConfirmationDefinition, EncounterDefinition, SpellRoles } from '../profile/camp-profile.js';
import { parseCharacterChronicleBody, type ChronicleProgress } from './character-chronicle-body.js';
import { spellFamily } from './spell-family.js';
import { enteredZone } from './zone-entry.js';
import { parseCurrency, zeroCurrency } from '../shared/currency.js';
import type { FriendlyActorKind, FriendlyTargetKind, LogEvent, LootItemEvent } from './log-event.js';
import { readLogFrameAt, readLogFrameReused, type LogFrame } from './log-frame.js';
import { ownedText, sharedText } from '../shared/owned-text.js';
import { recordCopier, type RecordCopier } from '../shared/record-copier.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import { textAt } from '../shared/text-at.js';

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
}

/** What a live reader has learned since the profile was loaded. */
export interface LiveGrammarNames {
  petNames?: readonly string[] | null;
  knownHostiles?: readonly string[] | null;
  expectNewPet?: boolean | null;
}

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
  };
}

/** The player when the options name none. */
export const DEFAULT_PLAYER_NAME = 'Tovrin';
/** The camp's primary hostile when the options name none. */
export const DEFAULT_CAMP_TARGET = 'Asaka L`Rei';

/** A melee verb as the client writes it: for the player ("You bite") and for anyone else ("bites"). */
export interface MeleeVerb {
  singular: string;
  plural: string;
  /** The source name of both forms. */
  source: string;
  /** A word the client writes between the verb and its target ("frenzies on a gnoll"), when it has one. */
  particle?: string;
}

/** The client's melee verbs, one row each. */
export const MELEE_VERBS: readonly MeleeVerb[] = [
  { singular: 'hit', plural: 'hits', source: 'Hit' },
  { singular: 'slash', plural: 'slashes', source: 'Slash' },
  { singular: 'cleave', plural: 'cleaves', source: 'Cleave' },
  { singular: 'kick', plural: 'kicks', source: 'Kick' },
  { singular: 'crush', plural: 'crushes', source: 'Crush' },
  { singular: 'bash', plural: 'bashes', source: 'Bash' },
  { singular: 'pierce', plural: 'pierces', source: 'Pierce' },
  { singular: 'punch', plural: 'punches', source: 'Punch' },
  { singular: 'backstab', plural: 'backstabs', source: 'Backstab' },
  { singular: 'frenzy', plural: 'frenzies', source: 'Frenzy', particle: 'on' },
  { singular: 'strike', plural: 'strikes', source: 'Strike' },
  { singular: 'smite', plural: 'smites', source: 'Smite' },
  { singular: 'bite', plural: 'bites', source: 'Bite' },
  { singular: 'claw', plural: 'claws', source: 'Claw' },
  { singular: 'gore', plural: 'gores', source: 'Gore' },
  { singular: 'sting', plural: 'stings', source: 'Sting' },
  { singular: 'shoot', plural: 'shoots', source: 'Shoot' },
  { singular: 'maul', plural: 'mauls', source: 'Maul' },
  { singular: 'rend', plural: 'rends', source: 'Rend' },
  { singular: 'slice', plural: 'slices', source: 'Slice' },
  { singular: 'smash', plural: 'smashes', source: 'Smash' },
  { singular: 'burn', plural: 'burns', source: 'Burn' },
  { singular: 'slam', plural: 'slams', source: 'Slam' },
  { singular: 'reave', plural: 'reaves', source: 'Reave' },
];

/** Every form of the melee verbs, both persons of each. */
export const ATTACK_VERB: readonly string[] = MELEE_VERBS.flatMap(({ singular, plural }) => [singular, plural]);

/** The source name of each melee verb form (lower case), shared by both persons. */
export const ATTACK_SOURCE_NAMES: Readonly<Record<string, string>> = Object.assign(
  Object.create(null) as Record<string, string>,
  Object.fromEntries(MELEE_VERBS.flatMap(({ singular, plural, source }) => [[singular, source], [plural, source]])),
);

// Longer forms first so an alternation never settles on a prefix.
const VERBS = [...ATTACK_VERB].sort((a, b) => b.length - a.length).join('|');
// A verb between blanks: the cheap test in front of every melee expression.
const VERB_WORD = new RegExp(` (?:${VERBS}) `);
// The word some verbs take before their target, read only after those verbs, so it is never part of the target's name.
const PARTICLE = `(?:${MELEE_VERBS.flatMap(({ singular, plural, particle }) => (particle === undefined ? [] : [`(?<=\\b(?:${singular}|${plural})) ${particle}`])).join('|')})?`;
const SWING_END = '(?: for \\d|, but|,|!|$)';
const QUALIFIERS = '(?: \\((.*)\\))?$';
// The client may write an emote before a heal ("A holy light surrounds you. You healed ..."): sentences
// before the one that heals, none of them part of a name. A spell's rank ("Bastion of Faith Rk. II")
// ends no sentence.
const EMOTE = '(?:.*?(?<!\\bRk)[.!?]\\s+)?';
// A name within one sentence: no sentence end followed by white space.
const ONE_SENTENCE = '(?:[^.!?]|(?<=\\bRk)\\.|[.!?](?!\\s))+?';

const FORMS = {
  // The live client writes two exclamation marks and no percentage; older logs one and a percentage.
  experience: /^You gain(?:ed)? (?:party |raid )?experience(?: \(with a bonus\))?!+(?: \((\d+(?:\.\d*)?|\.\d+)%\))?$/is,
  // A split may carry a note ("as your split (with a lucky bonus).").
  coin: /^You receive (.+) (?:from the corpse|as your split(?: \([^)]*\))?)\.$/is,
  lootSold: /^You looted (?:(\d+)\s+|an?\s+)?(.+?) from (.+?)'s corpse and sold it for (.+)\.$/is,
  lootUpgraded: /^You looted (?:(\d+)\s+|an?\s+)?(.+?) from (.+?)'s corpse to create (.+?)\.?$/is,
  // The live client may name no corpse ("--You have looted a Bone Chip.--").
  lootKept: /^--You have looted (?:(\d+)\s+|an?\s+)?(.+?)(?: from (.+?)'s corpse)?\.--$/is,
  leadingArticle: /^an? /i,
  playerSelected: /^Targeted \(Player\): (.+)$/is,
  npcSelected: /^Targeted \(NPC\): (.+)$/is,
  corpseName: /\bcorpse$/i,
  directAddress: /^(.+?) (?:tells|told) you, '.*\bMaster[.!]?'$/is,
  autoAttack: /^Auto attack (?:is )?(on|off)\.$/is,
  playerDied: /^You have been slain by (.+)!$/is,
  playerDiedUnnamed: /^You died\.$/i,
  playerKill: /^You have slain (.+)!$/is,
  killSeen: /^(.+?) has been slain by (.+)!$/is,
  petGone: /^Your pet (?:has been slain|has died|is dead)/i,
  noPet: /You (?:have|do not have) no pet/i,
  namedDied: /^(.+) died\.$/is,
  castStarted: /^You begin (?:casting|singing) (.+)\.$/is,
  fizzled: /^Your (.+) spell fizzles!$/is,
  interrupted: /^Your (.+) spell is interrupted\.$/is,
  petInterrupted: /^(.+?)'s (.+) spell is interrupted\.$/is,
  resisted: /^(.+?) resisted your (.+)!$/is,
  mesmerized: /^(.+) has been mesmerized\.$/is,
  mezWornOff: /^Your (.+?) spell has worn off of (.+)\.$/is,
  buffWornOff: /^Your (pet's )?(.+) spell has worn off\.$/is,
  healedWord: /\bhealed\b/i,
  swing: new RegExp(`^(.+?) (?:tries to |try to )?(${VERBS})${PARTICLE} (.+?)${SWING_END}`, 'is'),
  playerWord: /^you\b/i,
  lineAmount: /\bfor (\d+) points? of (?:magic )?damage\b/i,
  playerSwing: new RegExp(`^You (?:try to )?(${VERBS})${PARTICLE} (.+?)${SWING_END}`, 'is'),
  // Magic damage, or damage of any kind dealt by a spell: no melee.
  magicDamage: /points? of (?:magic damage|[a-z-]+ damage by )/i,
  location: /^Your Location is\s+(-?(?:\d+(?:\.\d*)?|\.\d+)),\s*(-?(?:\d+(?:\.\d*)?|\.\d+)),\s*(-?(?:\d+(?:\.\d*)?|\.\d+))(?:,\s*(.*))?$/is,
  playerHeal: new RegExp(`^${EMOTE}You healed (.+?)(\\s+over time)? for (\\d+)(?: \\((\\d+)\\))? hit points by (.+?)\\.${QUALIFIERS}`, 'is'),
  otherHeal: new RegExp(`^${EMOTE}(${ONE_SENTENCE}) healed (.+?)(\\s+over time)? for (\\d+)(?: \\((\\d+)\\))? hit points by (.+?)\\.${QUALIFIERS}`, 'is'),
  selfWord: /^(?:himself|herself|itself)$/i,
  playerSelfWord: /^(?:you|yourself)$/i,
  // "You have been healed ...", "Soandso has been healed ...": a heal received, its healer unnamed.
  passiveHealer: /\b(?:has|have) been$/i,
  otherCast: /^(.+?) begins casting (.+)\.$/is,
  // The live client names the spell after the sentence: "a goblin mender begins to cast a spell. <Inner Fire>".
  otherCastNamed: /^(.+?) begins to cast a spell\. <(.+)>$/is,
  dotDealt: new RegExp(`^(.+?) has taken (\\d+) damage from your (.+?)\\.${QUALIFIERS}`, 'is'),
  // Magic, fire, cold ...: the kind of damage is one word.
  spellDamage: new RegExp(`^(.+?) hit (.+?) for (\\d+) points? of [a-z-]+ damage by (.+?)\\.${QUALIFIERS}`, 'is'),
  // The older client writes the player in the third person; the line names no spell.
  namedNonMelee: new RegExp(`^(.+?) hit (.+?) for (\\d+) points? of non-melee damage\\.${QUALIFIERS}`, 'is'),
  // The classic client's report of the player's spell or damage shield on its target.
  classicNonMelee: /^(.+?) was hit by non-melee for (\d+) points? of damage\.$/is,
  meleeDamage: new RegExp(`^(.+?) (?:try to |tries to )?(${VERBS})(?: on)? (.+?) for (\\d+) points? of damage\\.${QUALIFIERS}`, 'is'),
  meleeMiss: new RegExp(`^(.+?) (?:try to |tries to )?(${VERBS})(?: on)? (.+?), but (.+?)[!.]${QUALIFIERS}`, 'is'),
  // The player's own line says "YOU are burned ... damage!".
  friendlyShield: new RegExp(`^(.+?) (?:is|are) (.+?) by (.+?)'s (.+?) for (\\d+) points? of non-melee damage[.!]${QUALIFIERS}`, 'is'),
  playerShield: new RegExp(`^(.+?) is (.+?) by your (.+?) for (\\d+) points? of non-melee damage\\.${QUALIFIERS}`, 'is'),
  dotTaken: new RegExp(`^(.+?) has taken (\\d+) damage by (.+?)\\.${QUALIFIERS}`, 'is'),
  // The caster may go unnamed ("You have taken 2210 damage from Searing Brand"), the period too.
  namedDotTaken: new RegExp(`^(.+?) (?:has|have) taken (\\d+) damage from (?!your )(.+?)(?: by (.+?))?\\.?${QUALIFIERS}`, 'is'),
  // "YOU are chilled to the bone for 2650 points of non-melee damage!": no attacker named.
  unnamedNonMeleeTaken: new RegExp(`^(.+?) (?:is|are) ((?:(?! by ).)+?) for (\\d+) points? of non-melee damage[.!]?${QUALIFIERS}`, 'is'),
  nonMeleeTaken: /^You were hit by non-melee for (\d+) damage\.$/is,
  // An emote names what struck ("You are struck by a sudden burst of force."), then the damage follows.
  // The emote may end in two blanks and no period, and the line without its period.
  struckTaken: /^(?:(.+?)(?:[.!]\s+|\s{2,}))?You have taken (\d+) points? of damage\.?$/is,
  playerHealPlain: /^You have healed (.+?) for (\d+) points? of damage\.$/is,
  // An emote without a period before a heal ("... is fulfilled Brannoc healed himself"): no name says "is".
  emoteBeforeName: /^.* (?:is|are) \S+ (.+)$/is,
  struckBy: /^You are \S+ by (.+)$/is,
} as const;

const LEADING_SPACE = /^\s/;
// How each progression message begins (lower case), once trimmed; each with "y".
const PROGRESS_STARTS = ['you have become better at ', 'you have gained a level!', 'your faction standing with '];

// What LEADING_SPACE tests, with the usual first characters settled without the expression.
function startsWithWhiteSpace(text: string): boolean {
  const code = text.charCodeAt(0);
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code > 0x7e && LEADING_SPACE.test(text);
}
const LOADING = 'loading, please wait...';
const TOO_FAR = 'your target is too far away, get closer!';

const FADING_BUFFS: ReadonlyMap<string, string> = new Map([
  ['the light breeze fades.', 'Breeze'],
  ['the cool breeze fades.', 'Clarity IV'],
  ['your speed returns to normal.', 'Quickness'],
  ['your skin returns to normal.', 'Skin like Rock'],
]);

const STUN_TEXTS: ReadonlyMap<string, boolean> = new Map([
  ['you are stunned!', true],
  ['you are no longer stunned.', false],
  ['you overcome the stun!', false],
]);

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

function literalMayMatch(test: LiteralTest, lower: string): boolean {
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
  };
}

function sameList(list: readonly unknown[], value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== list.length) return false;
  for (let index = 0; index < list.length; index += 1) if (value[index] !== list[index]) return false;
  return true;
}

// A list equals the copy of its items; any other value equals itself.
function sameValue(value: unknown, list: readonly unknown[] | null, given: unknown): boolean {
  return list === null ? value === given : sameList(list, given);
}

function sameSource(source: RulesSource, options: LogGrammarOptions): boolean {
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
    source.confirmations === options.confirmations
  );
}

/** The per-call view of the options: names lower-cased once, lists compiled once per profile list. */
class Rules {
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
class BodyReading {
  readonly lower: string;
  readonly literals: number;
  readonly family: Family;
  readonly candidates: readonly Candidate[];
  /** The options `emitting` holds for, or null before the body was read under any. */
  emittingRules: Rules | null = null;
  /** The entries that gave events under `emittingRules`, in the table's order. */
  emitting: readonly Candidate[] = [];
  /**
   * What a line of this body gets again with its own time in place of the events those entries gave:
   * for each event its copier, then the values the copier reads. Undefined until the body comes a
   * second time, null when the events cannot be copied so (an event holding a list or an object).
   */
  templates: readonly unknown[] | null | undefined = undefined;
  // The first two expressions tried on the body and their matches stand in fields, which a body seen
  // again reads without another look-up; a body tried with more keeps the rest in a map.
  private firstForm: RegExp | null = null;
  private firstMatch: RegExpExecArray | null = null;
  private secondForm: RegExp | null = null;
  private secondMatch: RegExpExecArray | null = null;
  private moreMatches: Map<RegExp, RegExpExecArray | null> | null = null;
  private verb: boolean | undefined;
  private healedWord: boolean | undefined;
  private amount: number | null | undefined;
  private progressMessage: ChronicleProgress | null | undefined;

  constructor(readonly body: string) {
    this.lower = body.toLowerCase();
    this.literals = literalBits(this.lower);
    this.family = familyFor(STARTS.longest(this.lower), ENDS.longest(this.lower), this.literals);
    this.candidates = this.family.candidates;
  }

  /** The match of an expression on the body; each expression (none with a "g" or "y" flag) is tried once. */
  match(form: RegExp): RegExpExecArray | null {
    if (this.firstForm === form) return this.firstMatch;
    if (this.secondForm === form) return this.secondMatch;
    if (this.firstForm === null) {
      this.firstForm = form;
      return (this.firstMatch = form.exec(this.body));
    }
    if (this.secondForm === null) {
      this.secondForm = form;
      return (this.secondMatch = form.exec(this.body));
    }
    this.moreMatches ??= new Map();
    let match = this.moreMatches.get(form);
    if (match === undefined) {
      match = form.exec(this.body);
      this.moreMatches.set(form, match);
    }
    return match;
  }

  /** Lets go of the matches; an expression asked for again is tried again. */
  forgetMatches(): void {
    this.firstForm = null;
    this.firstMatch = null;
    this.secondForm = null;
    this.secondMatch = null;
    this.moreMatches = null;
  }

  hasVerb(): boolean {
    if (this.verb === undefined) this.verb = VERB_WORD.test(this.lower);
    return this.verb;
  }

  healed(): boolean {
    if (this.healedWord === undefined) this.healedWord = this.lower.includes('healed') && FORMS.healedWord.test(this.lower);
    return this.healedWord;
  }

  damageAmount(): number | null {
    if (this.amount === undefined) {
      const match = this.match(FORMS.lineAmount);
      this.amount = match ? Number(match[1]) : null;
    }
    return this.amount;
  }

  progress(): ChronicleProgress | null {
    if (this.progressMessage === undefined) this.progressMessage = parseCharacterChronicleBody(this.body);
    return this.progressMessage;
  }
}

// Readings kept per generation: the readings of two generations are held, at most this many new ones
// each, and only of bodies up to this long. An hour of play repeats some ten thousand bodies (each hit
// of each amount, each heal, each loot), which smaller generations keep reading afresh.
const READINGS_PER_GENERATION = 16_384;
const LONGEST_KEPT_BODY = 512;
// In the order they were first kept. A reading found again stays where it stands, so finding it costs
// one look-up and no move; the end of a generation lets go of those kept before it began, oldest first.
const readings = new Map<string, BodyReading>();
let generationKept = 0;

// How often the bodies of each family (the table entries they may meet, one list for bodies of the same
// shape) were found again in the last full generation, and in the one filling now. A family whose bodies
// came back fewer than one time in MIN_FAMILY_HIT_SHARE (chat, bodies with running numbers) is read
// afresh each time and not kept, so it neither pays for its copy's place nor pushes out a body that does
// come again; a family not seen in the last generation is kept until it has been measured.
const MIN_FAMILY_HIT_SHARE = 1 / 16;

/** The table entries bodies of one shape may meet, and how often its bodies were found again. */
class Family {
  /** Of the generation `generation` names. */
  found = 0;
  read = 0;
  generation = -1;
  /** The share of its bodies found again in the last full generation; -1 when it went unmeasured there. */
  lastShare = -1;
  // The lists of entries its bodies gave events from. Bodies of one shape mostly give the same list,
  // and one list kept for all of them stays in the processor's cache where a list per body would not.
  private readonly emittingLists: (readonly Candidate[])[] = [];

  constructor(readonly candidates: readonly Candidate[]) {}

  /** The family's own copy of a list of its entries that gave events. */
  sharedEmitting(list: readonly Candidate[]): readonly Candidate[] {
    for (const kept of this.emittingLists) if (sameList(kept, list)) return kept;
    if (this.emittingLists.length < MAX_EMITTING_LISTS) this.emittingLists.push(list);
    return list;
  }
}

// The lists a family keeps; a body that gave another list holds its own.
const MAX_EMITTING_LISTS = 8;

// The counts live on the families themselves, so counting a body costs no look-up.
let generation = 0;
let familiesSeen: Family[] = [];
let familiesMeasured: Family[] = [];

// The reads of new bodies after which a generation ends even while it is not full.
const GENERATION_READS = 4 * READINGS_PER_GENERATION;
let generationReads = 0;

function countFamily(family: Family, found: boolean): void {
  if (family.generation !== generation) {
    family.generation = generation;
    family.found = 0;
    family.read = 0;
    familiesSeen.push(family);
  }
  if (found) family.found += 1;
  else family.read += 1;
}

function familyRepeats(family: Family): boolean {
  return family.lastShare < 0 || family.lastShare >= MIN_FAMILY_HIT_SHARE;
}

// A full generation becomes the older one, and the counts of its families the measure of the next; a
// family left out of this one goes unmeasured into the next, which keeps it and so measures it again.
function nextGeneration(): void {
  for (const body of readings.keys()) {
    if (readings.size <= generationKept) break;
    readings.delete(body);
  }
  generationKept = 0;
  const shares = familiesSeen.map((family) => (familyRepeats(family) ? family.found / (family.found + family.read) : -1));
  for (const family of familiesMeasured) family.lastShare = -1;
  familiesMeasured = [];
  familiesSeen.forEach((family, index) => {
    family.lastShare = shares[index]!;
    if (family.lastShare >= 0) familiesMeasured.push(family);
  });
  familiesSeen = [];
  generation += 1;
  generationReads = 0;
}

// A log repeats many bodies word for word (auto attack, casts, the same hit for the same amount). A
// reading reads a copy of its body of its own and its texts are cut from that copy, so nothing it or
// its events hold keeps a line alive, nor the text the line was cut from.
function bodyReading(body: string): BodyReading {
  let reading = readings.get(body);
  if (reading !== undefined) {
    countFamily(reading.family, true);
    return reading;
  }
  reading = new BodyReading(ownedText(body));
  countFamily(reading.family, false);
  if (body.length > LONGEST_KEPT_BODY || !familyRepeats(reading.family)) {
    // Bodies left out fill no generation; the reads still end one, so a family is measured again.
    if ((generationReads += 1) >= GENERATION_READS) nextGeneration();
    return reading;
  }
  readings.set(reading.body, reading);
  generationKept += 1;
  if (generationKept >= READINGS_PER_GENERATION || (generationReads += 1) >= GENERATION_READS) nextGeneration();
  return reading;
}

function forgetReading(reading: BodyReading): void {
  if (readings.get(reading.body) === reading) readings.delete(reading.body);
}

/**
 * One line under parse: its time, its body's reading, the options, and the events so far. One object
 * serves every parse, laid anew for each line; only its list of events is handed out.
 */
class Line {
  at: number | null = null;
  body = '';
  lower = '';
  events: LogEvent[] = [];

  constructor(
    public reading: BodyReading,
    public rules: Rules,
  ) {}

  /** Lays the line anew for a parse; the events of the one before stay with whoever took them. */
  lay(at: number | null, reading: BodyReading, rules: Rules): this {
    this.at = at;
    this.reading = reading;
    this.rules = rules;
    this.body = reading.body;
    this.lower = reading.lower;
    this.events = [];
    return this;
  }

  /** The match of an expression on the body. */
  match(form: RegExp): RegExpExecArray | null {
    return this.reading.match(form);
  }

  hasVerb(): boolean {
    return this.reading.hasVerb();
  }

  /** The amount of the line's "for N points of damage", or null. */
  damageAmount(): number | null {
    return this.reading.damageAmount();
  }

  /** The progression message of the body, or null. */
  progress(): ChronicleProgress | null {
    return this.reading.progress();
  }

  swing(): RegExpExecArray | null {
    return this.hasVerb() ? this.match(FORMS.swing) : null;
  }

  meleeDamage(): RegExpExecArray | null {
    // The literal stands as a bit of the reading, which a body seen again tests without reading its text.
    return (this.reading.literals & OF_DAMAGE_BIT) !== 0 && this.hasVerb() ? this.match(FORMS.meleeDamage) : null;
  }

  /** Whether the body reads as a heal ("healed" as a word), which no hit is. */
  healed(): boolean {
    return this.reading.healed();
  }
}

// Each entry's comment names the kinds it emits ("|" between kinds of which one comes out).
interface Recogniser {
  /** The fixed beginning of the lower-cased body (or one of several), when the forms have one: the cheapest test. */
  readonly starts?: string | readonly string[];
  /** A fixed ending of the lower-cased body, or one of several. */
  readonly ends?: string | readonly string[];
  /** A literal the lower-cased body must contain. */
  readonly contains?: string;
  /** A further cheap necessary condition on the lower-cased body, tested after the literals. */
  readonly prefilter?: (lower: string) => boolean;
  /** Whether the entry's lines are hardly ever written twice (a place to the hundredth), so a body it reads is not kept. */
  readonly fleeting?: boolean;
  readonly emit: (line: Line) => void;
}

function isCritical(qualifiers: string | undefined, melee: boolean): boolean {
  if (qualifiers === undefined) return false;
  const lower = qualifiers.toLowerCase();
  return lower.includes('critical') || (melee && lower.includes('slay undead'));
}

function lootItem(line: Line, match: RegExpExecArray, disposition: LootItemEvent['disposition'], createdItem: string | null, sale = zeroCurrency()): void {
  line.events.push({
    type: 'loot.item', at: line.at, body: line.body,
    item: match[2]!, quantity: match[1] === undefined ? 1 : Number(match[1]), corpse: match[3] ?? '',
    disposition, createdItem, sale,
  });
}

interface HealAmounts {
  amount: number;
  potentialAmount: number;
  overheal: number;
}

function healAmounts(amountText: string, potentialText: string | undefined): HealAmounts {
  const amount = Number(amountText);
  const potentialAmount = potentialText === undefined ? amount : Number(potentialText);
  return { amount, potentialAmount, overheal: Math.max(0, potentialAmount - amount) };
}

// The name a line gives what it does not name: a spell, a source of damage.
const UNNAMED_SOURCE = 'Unknown';
// Spell or shield damage the line gives no name.
const NON_MELEE = 'Non-melee';

// The attackers of the world itself (drowning): they strike, but no fight is had with them.
const ENVIRONMENT_ATTACKERS: ReadonlySet<string> = new Set(['pain and suffering']);

function isEnvironment(attacker: string): boolean {
  return ENVIRONMENT_ATTACKERS.has(attacker.toLowerCase());
}

// Spell damage taken by the player or the companion (the attacker absent when the line names none);
// nothing when whoever took it is nobody of ours.
function spellDamageTaken(line: Line, taker: string, attacker: string | undefined, amount: number, sourceName: string, periodic: boolean): void {
  const { at, body, rules } = line;
  const kind = rules.friendlyTargetKind(taker, false);
  if (kind === 'other') return;
  const subject = kind === 'self' ? rules.player : taker;
  line.events.push(
    attacker === undefined
      ? { type: 'combat.damageTaken', at, body, subject, subjectKind: kind, amount, sourceType: 'spell', sourceName, periodic }
      : { type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker, amount, sourceType: 'spell', sourceName, periodic },
  );
}

function playerHeal(line: Line, healed: string, periodic: boolean, amounts: HealAmounts, spell: string, critical: boolean): void {
  const { at, body, rules } = line;
  const { amount, potentialAmount, overheal } = amounts;
  // "You healed yourself" is the player's heal of the player, whatever the player is called.
  const healedIsPlayer = rules.containsPlayer(healed) || FORMS.playerSelfWord.test(healed);
  const subject = healedIsPlayer ? 'self' : healed;
  line.events.push({ type: 'heal.landed', at, body, subject, amount, potentialAmount, overheal, spell, periodic, critical });
  if (rules.expectNewPet && rules.assumeSoloPet && !healedIsPlayer) {
    line.events.push({ type: 'pet.seen', at, body, name: healed, target: null, evidence: 'player-heal-on-expected-companion' });
  }
  line.events.push({
    type: 'combat.healDealt', at, body,
    caster: rules.player, casterKind: 'player', subject, subjectKind: healedIsPlayer ? 'self' : rules.friendlyTargetKind(healed, true),
    amount, potentialAmount, overheal, sourceName: spell, periodic, critical,
  });
}

const RECOGNISER_TABLE: readonly Recogniser[] = [
  {
    // session.loading
    starts: LOADING,
    prefilter: (lower) => lower === LOADING,
    emit: (line) => { line.events.push({ type: 'session.loading', at: line.at, body: line.body }); },
  },
  {
    // session.zoneEntered
    starts: 'you have entered ',
    emit: (line) => {
      const zone = enteredZone(line.body);
      if (zone !== null) line.events.push({ type: 'session.zoneEntered', at: line.at, body: line.body, zone });
    },
  },
  {
    // session.disconnected
    starts: ['you have been disconnected', 'you are disconnected', 'the server is not responding'],
    emit: (line) => { line.events.push({ type: 'session.disconnected', at: line.at, body: line.body, reason: line.body }); },
  },
  {
    // progress.skillGained, progress.levelGained, progress.factionAdjusted, progress.factionCapped
    // The recogniser trims the body first.
    prefilter: (lower) => (lower.charCodeAt(0) === 0x79 ? PROGRESS_STARTS.some((start) => textAt(lower, start)) : startsWithWhiteSpace(lower)),
    emit: (line) => {
      const progress = line.progress();
      if (!progress) return;
      const { at, body } = line;
      switch (progress.type) {
        case 'progress.skillGained':
          line.events.push({ type: progress.type, at, body, skill: progress.skill, value: progress.value });
          break;
        case 'progress.levelGained':
          line.events.push({ type: progress.type, at, body, level: progress.level });
          break;
        case 'progress.factionAdjusted':
          line.events.push({ type: progress.type, at, body, faction: progress.faction, delta: progress.delta });
          break;
        case 'progress.factionCapped':
          line.events.push({ type: progress.type, at, body, faction: progress.faction, boundary: progress.boundary });
          break;
      }
    },
  },
  {
    // progress.experience
    starts: ['you gain ', 'you gained '],
    emit: (line) => {
      const match = line.match(FORMS.experience);
      if (!match) return;
      const percent = match[1] === undefined ? null : Number(match[1]);
      line.events.push({ type: 'progress.experience', at: line.at, body: line.body, percent, quantified: percent !== null });
    },
  },
  {
    // loot.coin
    starts: 'you receive ',
    emit: (line) => {
      const match = line.match(FORMS.coin);
      if (match) line.events.push({ type: 'loot.coin', at: line.at, body: line.body, ...parseCurrency(match[1]!), source: 'corpse' });
    },
  },
  {
    // loot.item (sold)
    starts: 'you looted ',
    emit: (line) => {
      const match = line.match(FORMS.lootSold);
      if (match) lootItem(line, match, 'sold', null, parseCurrency(match[4]!));
    },
  },
  {
    // loot.item (upgraded)
    starts: 'you looted ',
    emit: (line) => {
      const match = line.match(FORMS.lootUpgraded);
      if (match) lootItem(line, match, 'upgraded', match[4]!.replace(FORMS.leadingArticle, ''));
    },
  },
  {
    // loot.item (kept)
    starts: '--you have looted ',
    emit: (line) => {
      const match = line.match(FORMS.lootKept);
      if (match) lootItem(line, match, 'kept', null);
    },
  },
  {
    // target.playerSelected
    starts: 'targeted (player): ',
    emit: (line) => {
      const match = line.match(FORMS.playerSelected);
      if (match) line.events.push({ type: 'target.playerSelected', at: line.at, body: line.body, name: match[1]! });
    },
  },
  {
    // target.petSelected | target.corpseSelected | target.selected | target.npcSelected
    starts: 'targeted (npc): ',
    emit: (line) => {
      const match = line.match(FORMS.npcSelected);
      if (!match) return;
      const name = match[1]!;
      const { rules } = line;
      const type = rules.isPet(name)
        ? 'target.petSelected'
        : FORMS.corpseName.test(name)
          ? 'target.corpseSelected'
          : rules.isKnownHostile(name)
            ? 'target.selected'
            : 'target.npcSelected';
      line.events.push({ type, at: line.at, body: line.body, name });
    },
  },
  {
    // pet.seen (direct address)
    contains: " you, '",
    prefilter: (lower) => lower.includes(' tells ') || lower.includes(' told '),
    emit: (line) => {
      const match = line.match(FORMS.directAddress);
      if (!match) return;
      const name = match[1]!;
      if (line.rules.expectNewPet || line.rules.isPet(name)) {
        line.events.push({ type: 'pet.seen', at: line.at, body: line.body, name, target: null, evidence: 'direct-pet-address' });
      }
    },
  },
  {
    // combat.autoAttack
    starts: 'auto attack ',
    emit: (line) => {
      const match = line.match(FORMS.autoAttack);
      if (match) line.events.push({ type: 'combat.autoAttack', at: line.at, body: line.body, enabled: match[1]!.toLowerCase() === 'on' });
    },
  },
  {
    // player.died
    starts: 'you have been slain by ',
    emit: (line) => {
      const match = line.match(FORMS.playerDied);
      if (match) line.events.push({ type: 'player.died', at: line.at, body: line.body, killer: match[1]! });
    },
  },
  {
    // player.died (no killer named; the client may write it beside the line above, one death)
    starts: 'you died.',
    emit: (line) => {
      if (line.match(FORMS.playerDiedUnnamed)) line.events.push({ type: 'player.died', at: line.at, body: line.body, killer: '' });
    },
  },
  {
    // target.killed, combat.killCredited (the player kill)
    starts: 'you have slain ',
    emit: (line) => {
      const match = line.match(FORMS.playerKill);
      if (!match) return;
      const { at, body } = line;
      const name = match[1]!;
      const killer = line.rules.player;
      line.events.push({ type: 'target.killed', at, body, name, killer });
      line.events.push({ type: 'combat.killCredited', at, body, name, killer, killerKind: 'player' });
    },
  },
  {
    // target.killed, pet.died, combat.killCredited (a kill seen)
    contains: ' has been slain by ',
    emit: (line) => {
      const match = line.match(FORMS.killSeen);
      if (!match) return;
      const { at, body, rules } = line;
      const name = match[1]!;
      const killer = match[2]!;
      const killerIsPet = rules.isPet(killer);
      const killerIsPlayer = rules.containsPlayer(killer);
      if (rules.containsCampTarget(name) || killerIsPlayer || killerIsPet) line.events.push({ type: 'target.killed', at, body, name, killer });
      if (rules.isPet(name)) line.events.push({ type: 'pet.died', at, body, name, killer });
      if (killerIsPlayer || killerIsPet) {
        line.events.push({ type: 'combat.killCredited', at, body, name, killer, killerKind: killerIsPet ? 'pet' : 'player' });
      }
    },
  },
  {
    // pet.died (companion messages)
    contains: 'pet',
    emit: (line) => {
      if (line.match(FORMS.petGone) !== null || line.match(FORMS.noPet) !== null) line.events.push({ type: 'pet.died', at: line.at, body: line.body });
    },
  },
  {
    // pet.died (a named companion)
    ends: ' died.',
    emit: (line) => {
      const match = line.match(FORMS.namedDied);
      if (match && line.rules.isPet(match[1]!)) line.events.push({ type: 'pet.died', at: line.at, body: line.body, name: match[1]! });
    },
  },
  {
    // spell.castStarted, pet.summonStarted
    starts: ['you begin casting ', 'you begin singing '],
    emit: (line) => {
      const match = line.match(FORMS.castStarted);
      if (!match) return;
      const { at, body, rules } = line;
      const spell = match[1]!;
      line.events.push({ type: 'spell.castStarted', at, body, spell });
      if (rules.summonPet !== null && spell.toLowerCase() === rules.summonPet.toLowerCase()) {
        line.events.push({ type: 'pet.summonStarted', at, body, spell });
      }
    },
  },
  {
    // spell.fizzled
    starts: 'your ',
    ends: ' spell fizzles!',
    emit: (line) => {
      const match = line.match(FORMS.fizzled);
      if (match) line.events.push({ type: 'spell.fizzled', at: line.at, body: line.body, spell: match[1]! });
    },
  },
  {
    // spell.interrupted
    starts: 'your ',
    ends: ' spell is interrupted.',
    emit: (line) => {
      const match = line.match(FORMS.interrupted);
      if (match) line.events.push({ type: 'spell.interrupted', at: line.at, body: line.body, spell: match[1]! });
    },
  },
  {
    // pet.spellInterrupted
    ends: ' spell is interrupted.',
    contains: "'s ",
    emit: (line) => {
      const match = line.match(FORMS.petInterrupted);
      if (match && line.rules.isPet(match[1]!)) {
        line.events.push({ type: 'pet.spellInterrupted', at: line.at, body: line.body, caster: match[1]!, spell: match[2]! });
      }
    },
  },
  {
    // spell.resisted, crowdControl.resisted
    contains: ' resisted your ',
    emit: (line) => {
      const match = line.match(FORMS.resisted);
      if (!match) return;
      const { at, body } = line;
      const name = match[1]!;
      const spell = match[2]!;
      line.events.push({ type: 'spell.resisted', at, body, name, spell });
      if (line.rules.isAoeMez(spell)) line.events.push({ type: 'crowdControl.resisted', at, body, name, spell });
    },
  },
  {
    // crowdControl.landed
    ends: ' has been mesmerized.',
    emit: (line) => {
      const match = line.match(FORMS.mesmerized);
      if (match) {
        line.events.push({ type: 'crowdControl.landed', at: line.at, body: line.body, name: match[1]!, spell: line.rules.aoeMez ?? 'Mesmerization' });
      }
    },
  },
  {
    // crowdControl.wornOff
    starts: 'your ',
    contains: ' spell has worn off of ',
    emit: (line) => {
      const match = line.match(FORMS.mezWornOff);
      if (match && line.rules.isAoeMez(match[1]!)) {
        line.events.push({ type: 'crowdControl.wornOff', at: line.at, body: line.body, name: match[2]!, spell: match[1]! });
      }
    },
  },
  {
    // buff.wornOff (spell form)
    starts: 'your ',
    ends: ' spell has worn off.',
    emit: (line) => {
      const match = line.match(FORMS.buffWornOff);
      if (match) {
        line.events.push({ type: 'buff.wornOff', at: line.at, body: line.body, subject: match[1] === undefined ? 'self' : 'pet', spell: match[2]! });
      }
    },
  },
  {
    // buff.wornOff (fixed texts)
    ends: [' fades.', ' returns to normal.'],
    prefilter: (lower) => FADING_BUFFS.has(lower),
    emit: (line) => {
      line.events.push({ type: 'buff.wornOff', at: line.at, body: line.body, subject: 'self', spell: FADING_BUFFS.get(line.lower)! });
    },
  },
  {
    // combat.hostileHit, pet.damaged
    emit: (line) => {
      const match = line.swing();
      // The swing is matched for the next recogniser anyway; a heal line is no hit.
      if (!match || line.healed()) return;
      const { at, body, rules } = line;
      const attacker = match[1]!;
      if (isEnvironment(attacker)) return;
      const victim = match[3]!;
      const amount = line.damageAmount();
      const attackerIsPlayer = FORMS.playerWord.test(attacker) || rules.containsPlayer(attacker);
      if (!attackerIsPlayer && (victim.toLowerCase() === 'you' || rules.containsPlayer(victim))) {
        line.events.push({ type: 'combat.hostileHit', at, body, name: attacker, victim: 'self', amount });
      }
      if (rules.isPet(victim)) line.events.push({ type: 'pet.damaged', at, body, name: victim, attacker, amount });
    },
  },
  {
    // pet.seen (swinging), combat.petAttack
    // The swing shared with the recogniser above is only matched on a line with a melee verb.
    emit: (line) => {
      const match = line.swing();
      if (!match) return;
      const { at, body, rules } = line;
      const attacker = match[1]!;
      if (!rules.isPet(attacker) || FORMS.playerWord.test(attacker) || rules.containsPlayer(attacker)) return;
      const victim = match[3]!;
      line.events.push({ type: 'pet.seen', at, body, name: attacker, target: victim });
      line.events.push({ type: 'combat.petAttack', at, body, pet: attacker, name: victim, amount: line.damageAmount() });
    },
  },
  {
    // combat.meleeConfirmed
    starts: 'you ',
    prefilter: (lower) => !FORMS.magicDamage.test(lower),
    emit: (line) => {
      const match = line.hasVerb() ? line.match(FORMS.playerSwing) : null;
      if (match) line.events.push({ type: 'combat.meleeConfirmed', at: line.at, body: line.body, name: match[2]!, amount: line.damageAmount() });
    },
  },
  {
    // position.tooFar
    starts: TOO_FAR,
    prefilter: (lower) => lower === TOO_FAR,
    emit: (line) => { line.events.push({ type: 'position.tooFar', at: line.at, body: line.body }); },
  },
  {
    // position.cannotSee
    starts: ['you cannot see your target', "you can't see your target"],
    emit: (line) => { line.events.push({ type: 'position.cannotSee', at: line.at, body: line.body }); },
  },
  {
    // target.missing
    starts: 'you must first select a target',
    emit: (line) => { line.events.push({ type: 'target.missing', at: line.at, body: line.body }); },
  },
  {
    // position.location
    starts: 'your location is',
    fleeting: true,
    emit: (line) => {
      const match = line.match(FORMS.location);
      if (!match) return;
      const coordinates = [Number(match[1]), Number(match[2]), Number(match[3])];
      line.events.push({ type: 'position.location', at: line.at, body: line.body, coordinates, trailing: match[4] ?? null });
    },
  },
  {
    // combat.stunned
    contains: 'stun',
    prefilter: (lower) => STUN_TEXTS.has(lower),
    emit: (line) => { line.events.push({ type: 'combat.stunned', at: line.at, body: line.body, enabled: STUN_TEXTS.get(line.lower)! }); },
  },
  {
    // heal.landed, pet.seen (healed on summon), combat.healDealt
    contains: ' healed ',
    prefilter: (lower) => textAt(lower, 'you healed ') || lower.includes(' you healed '),
    emit: (line) => {
      const match = line.match(FORMS.playerHeal);
      if (match) playerHeal(line, match[1]!, match[2] !== undefined, healAmounts(match[3]!, match[4]), match[5]!, isCritical(match[6], false));
    },
  },
  {
    // heal.landed, pet.seen (healed on summon), combat.healDealt: the older wording, which names no spell
    starts: 'you have healed ',
    emit: (line) => {
      const match = line.match(FORMS.playerHealPlain);
      if (match) playerHeal(line, match[1]!, false, healAmounts(match[2]!, undefined), UNNAMED_SOURCE, false);
    },
  },
  {
    // pet.heal | combat.hostileHeal, combat.healDealt
    contains: ' healed ',
    emit: (line) => {
      const match = line.match(FORMS.otherHeal);
      if (!match) return;
      const written = match[1]!;
      if (written.toLowerCase() === 'you' || FORMS.passiveHealer.test(written)) return;
      const caster = FORMS.emoteBeforeName.exec(written)?.[1] ?? written;
      const { at, body, rules } = line;
      const healed = match[2]!;
      const subject = FORMS.selfWord.test(healed) ? caster : healed.toLowerCase() === 'you' ? rules.player : healed;
      const periodic = match[3] !== undefined;
      const { amount, potentialAmount, overheal } = healAmounts(match[4]!, match[5]);
      const spell = match[6]!;
      const critical = isCritical(match[7], false);
      if (!rules.isPet(caster)) {
        // Someone else's heal of the player or the companion is help received, which no kind records.
        if (rules.friendlyTargetKind(subject, false) !== 'other') return;
        line.events.push({ type: 'combat.hostileHeal', at, body, caster, subject, amount, potentialAmount, overheal, spell, periodic, critical });
        return;
      }
      line.events.push({ type: 'pet.heal', at, body, caster, subject, amount, potentialAmount, overheal, spell, periodic, critical });
      line.events.push({
        type: 'combat.healDealt', at, body,
        caster, casterKind: 'pet', subject, subjectKind: rules.friendlyTargetKind(subject, false),
        amount, potentialAmount, overheal, sourceName: spell, periodic, critical,
      });
    },
  },
  {
    // pet.castStarted | combat.hostileCastStarted
    contains: ' begins casting ',
    emit: (line) => {
      const match = line.match(FORMS.otherCast);
      if (!match) return;
      const caster = match[1]!;
      if (caster.toLowerCase() === 'you') return;
      const type = line.rules.isPet(caster) ? 'pet.castStarted' : 'combat.hostileCastStarted';
      line.events.push({ type, at: line.at, body: line.body, caster, spell: match[2]! });
    },
  },
  {
    // pet.castStarted | combat.hostileCastStarted (the spell named after the sentence)
    contains: ' begins to cast a spell. <',
    emit: (line) => {
      const match = line.match(FORMS.otherCastNamed);
      if (!match) return;
      const caster = match[1]!;
      const type = line.rules.isPet(caster) ? 'pet.castStarted' : 'combat.hostileCastStarted';
      line.events.push({ type, at: line.at, body: line.body, caster, spell: match[2]! });
    },
  },
  {
    // spell.damageTick, combat.damageDealt (the player damage over time)
    contains: ' damage from your ',
    emit: (line) => {
      const match = line.match(FORMS.dotDealt);
      if (!match) return;
      const { at, body, rules } = line;
      const name = match[1]!;
      const amount = Number(match[2]);
      const spell = match[3]!;
      line.events.push({ type: 'spell.damageTick', at, body, name, amount, spell });
      line.events.push({
        type: 'combat.damageDealt', at, body,
        actor: rules.player, actorKind: 'player', name, amount, sourceType: 'spell', sourceName: spell, periodic: true, critical: isCritical(match[4], false),
      });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt | combat.damageTaken, combat.defenseAttempt (spell damage)
    contains: ' damage by ',
    emit: (line) => {
      const match = line.match(FORMS.spellDamage);
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      const target = match[2]!;
      const amount = Number(match[3]);
      const sourceName = match[4]!;
      const critical = isCritical(match[5], false);
      const friendly = rules.friendlyActor(source);
      if (friendly?.actorKind === 'player' && FORMS.playerSelfWord.test(target)) {
        // "You hit yourself ...": the player's own spell, taken.
        line.events.push({ type: 'combat.damageTaken', at, body, subject: rules.player, subjectKind: 'self', amount, sourceType: 'spell', sourceName, periodic: false });
        return;
      }
      if (friendly) {
        const { actor, actorKind } = friendly;
        line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name: target, amount, sourceType: 'spell', sourceName, periodic: false, critical });
        line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name: target, sourceType: 'spell', sourceName, landed: true, critical });
        return;
      }
      const kind = rules.friendlyTargetKind(target, false);
      if (kind === 'other') return;
      const subject = kind === 'self' ? rules.player : target;
      line.events.push({ type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker: source, amount, sourceType: 'spell', sourceName, periodic: false });
      line.events.push({ type: 'combat.defenseAttempt', at, body, actor: subject, actorKind: kind, attacker: source, sourceType: 'spell', sourceName, landed: true, critical });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt (the player written in the third person, or a companion)
    contains: ' of non-melee damage',
    prefilter: (lower) => lower.includes(' hit '),
    emit: (line) => {
      const match = line.match(FORMS.namedNonMelee);
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      const friendly = source.toLowerCase() === rules.playerLower ? { actor: rules.player, actorKind: 'player' as const } : rules.friendlyActor(source);
      if (!friendly) return;
      const { actor, actorKind } = friendly;
      const name = match[2]!;
      const critical = isCritical(match[4], false);
      line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name, amount: Number(match[3]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false, critical });
      line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name, sourceType: 'spell', sourceName: NON_MELEE, landed: true, critical });
    },
  },
  {
    // combat.damageDealt (the classic client's non-melee damage on the player's target)
    contains: ' was hit by non-melee for ',
    emit: (line) => {
      const match = line.match(FORMS.classicNonMelee);
      if (!match) return;
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: line.rules.player, actorKind: 'player', name: match[1]!, amount: Number(match[2]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false, critical: false,
      });
    },
  },
  {
    // combat.damageDealt, combat.attackAttempt (friendly melee)
    contains: ' of damage.',
    emit: (line) => {
      const match = line.meleeDamage();
      if (!match) return;
      const friendly = line.rules.friendlyActor(match[1]!);
      if (!friendly) return;
      const { at, body } = line;
      const { actor, actorKind } = friendly;
      const name = match[3]!;
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      const critical = isCritical(match[5], true);
      line.events.push({ type: 'combat.damageDealt', at, body, actor, actorKind, name, amount: Number(match[4]), sourceType: 'melee', sourceName, periodic: false, critical });
      line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name, sourceType: 'melee', sourceName, landed: true, critical });
    },
  },
  {
    // combat.attackAttempt | combat.defenseAttempt (failed swing)
    contains: ', but ',
    emit: (line) => {
      const match = line.hasVerb() ? line.match(FORMS.meleeMiss) : null;
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      const target = match[3]!;
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      const failure = match[4]!;
      const friendly = rules.friendlyActor(source);
      if (friendly) {
        const { actor, actorKind } = friendly;
        line.events.push({ type: 'combat.attackAttempt', at, body, actor, actorKind, name: target, sourceType: 'melee', sourceName, landed: false, failure, critical: false });
        return;
      }
      const kind = rules.friendlyTargetKind(target, false);
      if (kind === 'other' || isEnvironment(source)) return;
      line.events.push({
        type: 'combat.defenseAttempt', at, body,
        actor: kind === 'self' ? rules.player : target, actorKind: kind, attacker: source, sourceType: 'melee', sourceName, landed: false, failure, critical: false,
      });
    },
  },
  {
    // combat.damageDealt (a friendly damage shield) | combat.damageTaken (a hostile's, on the player or the companion)
    contains: ' of non-melee damage',
    prefilter: (lower) => lower.includes("'s "),
    emit: (line) => {
      const match = line.match(FORMS.friendlyShield);
      if (!match) return;
      const { rules } = line;
      const friendly = rules.friendlyActor(match[3]!);
      if (!friendly) {
        spellDamageTaken(line, match[1]!, match[3]!, Number(match[5]), match[4]!, false);
        return;
      }
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: friendly.actor, actorKind: friendly.actorKind, name: match[1]!, amount: Number(match[5]),
        sourceType: 'damage-shield', sourceName: match[4]!, periodic: false, critical: isCritical(match[6], false),
      });
    },
  },
  {
    // combat.damageDealt (the player damage shield)
    contains: ' by your ',
    prefilter: (lower) => lower.includes(' of non-melee damage'),
    emit: (line) => {
      const match = line.match(FORMS.playerShield);
      if (!match) return;
      line.events.push({
        type: 'combat.damageDealt', at: line.at, body: line.body,
        actor: line.rules.player, actorKind: 'player', name: match[1]!, amount: Number(match[4]),
        sourceType: 'damage-shield', sourceName: match[3]!, periodic: false, critical: isCritical(match[5], false),
      });
    },
  },
  {
    // combat.damageTaken (non-melee damage to the player or the companion, its dealer unnamed)
    contains: ' of non-melee damage',
    prefilter: (lower) => !lower.includes(' by '),
    emit: (line) => {
      const match = line.match(FORMS.unnamedNonMeleeTaken);
      if (match) spellDamageTaken(line, match[1]!, undefined, Number(match[3]), match[2]!, false);
    },
  },
  {
    // combat.damageTaken (damage over time)
    contains: ' damage by ',
    emit: (line) => {
      const match = line.match(FORMS.dotTaken);
      if (match) spellDamageTaken(line, match[1]!, undefined, Number(match[2]), match[3]!, true);
    },
  },
  {
    // combat.damageTaken (damage over time with its caster named)
    contains: ' damage from ',
    // The player's own damage over time says "from your" and names no caster.
    prefilter: (lower) => !lower.includes(' damage from your '),
    emit: (line) => {
      const match = line.match(FORMS.namedDotTaken);
      if (match) spellDamageTaken(line, match[1]!, match[4], Number(match[2]), match[3]!, true);
    },
  },
  {
    // combat.damageTaken (non-melee damage to the player, its dealer unnamed)
    starts: 'you were hit by non-melee for ',
    emit: (line) => {
      const match = line.match(FORMS.nonMeleeTaken);
      if (!match) return;
      line.events.push({
        type: 'combat.damageTaken', at: line.at, body: line.body,
        subject: line.rules.player, subjectKind: 'self', amount: Number(match[1]), sourceType: 'spell', sourceName: NON_MELEE, periodic: false,
      });
    },
  },
  {
    // combat.damageTaken (damage to the player after what struck)
    ends: [' points of damage.', ' point of damage.', ' points of damage', ' point of damage'],
    prefilter: (lower) => lower.includes('you have taken '),
    emit: (line) => {
      const match = line.match(FORMS.struckTaken);
      if (!match) return;
      const struck = match[1] === undefined ? null : match[1].trim();
      const sourceName = struck === null ? UNNAMED_SOURCE : (FORMS.struckBy.exec(struck)?.[1] ?? struck);
      line.events.push({
        type: 'combat.damageTaken', at: line.at, body: line.body,
        subject: line.rules.player, subjectKind: 'self', amount: Number(match[2]), sourceType: 'spell', sourceName, periodic: false,
      });
    },
  },
  {
    // combat.damageTaken, combat.defenseAttempt (melee taken)
    contains: ' of damage.',
    emit: (line) => {
      const match = line.meleeDamage();
      if (!match) return;
      const { at, body, rules } = line;
      const source = match[1]!;
      if (rules.friendlyActor(source) || isEnvironment(source)) return;
      const target = match[3]!;
      const kind = rules.friendlyTargetKind(target, false);
      if (kind === 'other') return;
      const subject = kind === 'self' ? rules.player : target;
      const sourceName = ATTACK_SOURCE_NAMES[match[2]!.toLowerCase()]!;
      line.events.push({ type: 'combat.damageTaken', at, body, subject, subjectKind: kind, attacker: source, amount: Number(match[4]), sourceType: 'melee', sourceName, periodic: false });
      line.events.push({
        type: 'combat.defenseAttempt', at, body,
        actor: subject, actorKind: kind, attacker: source, sourceType: 'melee', sourceName, landed: true, critical: isCritical(match[5], true),
      });
    },
  },
  {
    // effect.confirmed, or the kind a confirmation names
    emit: (line) => {
      const { rules } = line;
      for (const confirmation of rules.confirmations.candidates(line.lower)) {
        if (confirmation.literal !== null && !literalMayMatch(confirmation.literal, line.lower)) continue;
        if (line.match(confirmation.pattern) === null) continue;
        let actor: string | null = null;
        if (confirmation.knownPetOnly) {
          const index = rules.petsLower.findIndex((nameLower) => startsWithName(line.lower, nameLower));
          actor = index < 0 ? null : rules.pets[index]!;
          if (actor === null) continue;
        }
        line.events.push({
          // A confirmation may name a kind of its own; its record keeps these fields under that kind.
          type: confirmation.type as 'effect.confirmed', at: line.at, body: line.body,
          keyName: confirmation.keyName, spell: confirmation.spell, subject: confirmation.subject, actor, evidence: 'combat-log-effect-message',
        });
      }
    },
  },
];

// The table's `contains` literals are looked for in one pass over the body, which costs about what
// one search for a single literal does. The expression tries them longest first; each search goes on
// from the character after the last match, so overlapping literals are all found, and a literal found
// at a position also shows each shorter literal it begins with, which the alternation passed over.
// Each literal is one bit of a mask.
const LITERALS = [...new Set(RECOGNISER_TABLE.flatMap(({ contains }) => (contains === undefined ? [] : [contains])))]
  .sort((a, b) => b.length - a.length);
const LITERAL_FINDER = new RegExp(LITERALS.map(escapedLiteral).join('|'), 'g');
const LITERAL_BIT: ReadonlyMap<string, number> = new Map(LITERALS.map((literal, index) => [literal, 2 ** index]));
const BITS_AT: ReadonlyMap<string, number> = new Map(
  LITERALS.map((literal) => [literal, LITERALS.reduce((bits, other) => (literal.startsWith(other) ? bits | LITERAL_BIT.get(other)! : bits), 0)]),
);
if (LITERALS.length > 30) throw new Error('the grammar table has more literals than a mask holds');
const OF_DAMAGE_BIT = LITERAL_BIT.get(' of damage.')!;

/** The mask of the table's literals that occur in the lower-cased body. */
function literalBits(lower: string): number {
  let bits = 0;
  LITERAL_FINDER.lastIndex = 0;
  for (let match = LITERAL_FINDER.exec(lower); match !== null; match = LITERAL_FINDER.exec(lower)) {
    bits |= BITS_AT.get(match[0])!;
    LITERAL_FINDER.lastIndex = match.index + 1;
  }
  return bits;
}

/** Fixed texts a body may begin (or end) with, as a tree of their characters. */
class AffixTree {
  // Per node, the next node for each character (0 for none: the root is no node's next), and the
  // text that ends at the node (-1 for none).
  private readonly next: Int32Array[] = [new Int32Array(128)];
  private readonly textAt: number[] = [-1];
  /** The texts, by id. */
  readonly texts: string[] = [];

  constructor(private readonly fromEnd: boolean) {}

  /** Adds each text of an entry (lower-case ASCII, as the bodies are tested); gives them as a list, or null for none. */
  addAll(texts: string | readonly string[] | undefined): readonly string[] | null {
    if (texts === undefined) return null;
    const list = typeof texts === 'string' ? [texts] : texts;
    for (const text of list) if (!this.texts.includes(text)) this.add(text);
    return list;
  }

  private add(text: string): void {
    if (!/^[ -~]*$/.test(text) || text.toLowerCase() !== text) throw new Error(`a fixed text of the grammar table is not lower-case ASCII: ${text}`);
    let node = 0;
    for (let step = 0; step < text.length; step += 1) {
      const code = text.charCodeAt(this.fromEnd ? text.length - 1 - step : step);
      let next = this.next[node]![code]!;
      if (next === 0) {
        next = this.next.length;
        this.next.push(new Int32Array(128));
        this.textAt.push(-1);
        this.next[node]![code] = next;
      }
      node = next;
    }
    this.textAt[node] = this.texts.length;
    this.texts.push(text);
  }

  /**
   * The id of the longest text the body begins (or ends) with, -1 for none. Every other text it
   * begins (or ends) with is a part of that one from the same end, so the id names them all.
   */
  longest(body: string): number {
    let node = 0;
    let found = -1;
    const length = body.length;
    for (let step = 0; step < length; step += 1) {
      const code = body.charCodeAt(this.fromEnd ? length - 1 - step : step);
      if (code >= 128) break;
      node = this.next[node]![code]!;
      if (node === 0) break;
      const text = this.textAt[node]!;
      if (text >= 0) found = text;
    }
    return found;
  }
}

const STARTS = new AffixTree(false);
const ENDS = new AffixTree(true);

// Every entry in one shape, so the loop over them reads its properties from one hidden class; its
// fixed texts are found in the trees, its literal stands as its bit.
const RECOGNISERS = RECOGNISER_TABLE.map(({ starts, ends, contains, prefilter, fleeting, emit }) => ({
  starts: STARTS.addAll(starts),
  ends: ENDS.addAll(ends),
  containsBit: contains === undefined ? 0 : LITERAL_BIT.get(contains)!,
  prefilter,
  fleeting: fleeting === true,
  emit,
}));

type Candidate = (typeof RECOGNISERS)[number];

// The entries that may apply to a body, by the longest fixed beginning and ending it has (-1 for none)
// and the literals it holds: an entry whose fixed texts or literal the body lacks cannot match. Each
// list keeps the table's order. Few combinations occur in a log; a table of an unusual log that fills
// up starts afresh.
const CANDIDATE_LISTS = 4_096;
const LITERAL_MASKS = 2 ** LITERALS.length;
const candidateLists = new Map<number, Family>();

function familyFor(startId: number, endId: number, bits: number): Family {
  const key = ((startId + 1) * (ENDS.texts.length + 1) + endId + 1) * LITERAL_MASKS + bits;
  let family = candidateLists.get(key);
  if (family === undefined) {
    if (candidateLists.size >= CANDIDATE_LISTS) candidateLists.clear();
    const start = startId < 0 ? null : STARTS.texts[startId]!;
    const end = endId < 0 ? null : ENDS.texts[endId]!;
    const list = RECOGNISERS.filter(
      (recogniser) =>
        (recogniser.starts === null || (start !== null && recogniser.starts.some((text) => start.startsWith(text)))) &&
        (recogniser.ends === null || (end !== null && recogniser.ends.some((text) => end.endsWith(text)))) &&
        (recogniser.containsBit & bits) === recogniser.containsBit,
    );
    family = new Family(list);
    candidateLists.set(key, family);
  }
  return family;
}

// The name, then "'s" or white space.
function startsWithName(lower: string, nameLower: string): boolean {
  if (!textAt(lower, nameLower)) return false;
  const next = lower.charAt(nameLower.length);
  return next === "'" ? lower.charAt(nameLower.length + 1) === 's' : next !== '' && next.trim() === '';
}

// Callers rebuild the options before every line, mostly with the same values; the last view is used
// again while every value it was made from is the same.
let lastRules: Rules | null = null;

function rulesFor(options: LogGrammarOptions): Rules {
  if (lastRules === null || !sameSource(lastRules.source, options)) lastRules = new Rules(options);
  return lastRules;
}

// The one line object of every parse.
let parsing: Line | null = null;

type EventCopier = RecordCopier<LogEvent, 'at'>;

// Texts up to this long in the kept values are shared copies: names and spells, not sentences.
const LONGEST_SHARED_VALUE = 64;

// Running the entries again reads the body's matches and names afresh, which for a body among
// thousands kept mostly means waiting on memory; a copy of each event reads only one list.
function eventTemplates(events: readonly LogEvent[], at: number | null): unknown[] | null {
  const templates: unknown[] = [];
  for (const event of events) {
    // An event of another time than its line's would not be another line's event.
    const copier = event.at === at ? recordCopier(event, 'at') : null;
    if (copier === null) return null;
    templates.push(copier);
    const first = templates.length;
    copier.keep(event, templates);
    // A name comes in many bodies (each hit of each amount), and the readers of the events key their
    // tables by it: one copy for all of them is found by identity, where a cut of each body is
    // compared character by character.
    for (let index = first; index < templates.length; index += 1) {
      const value = templates[index];
      if (typeof value === 'string' && value.length <= LONGEST_SHARED_VALUE) templates[index] = sharedText(value);
    }
  }
  // Cut to its length, the list takes one block with no spare room, which a line reads in one go.
  return templates.slice();
}

/** The events of one chat-log line, in their fixed order; never throws, whatever the text. */
export function parseLogLine(line: string, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof line !== 'string') return [];
  return framedEvents(readLogFrameReused(line), options);
}

/**
 * The events parseLogLine gives for the line of `text` from `start` up to `end` (its line end left
 * out), read without cutting the line out: for a reader of many lines in one text.
 */
export function parseLogLineAt(text: string, start: number, end: number, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof text !== 'string') return [];
  return framedEvents(readLogFrameAt(text, start, end), options);
}

function framedEvents(frame: LogFrame | null, options: LogGrammarOptions | null): LogEvent[] {
  if (frame === null) return [];
  const { at, body } = frame;
  const rules = rulesFor(options ?? {});
  const reading = bodyReading(body);
  parsing ??= new Line(reading, rules);
  const parsed = parsing.lay(at, reading, rules);
  // Under the same options the same entries give events again: only those are run, for this line, and
  // from the body's third line on, copies of the events they gave stand in for them.
  if (reading.emittingRules === rules) {
    const templates = reading.templates;
    if (templates) {
      for (let index = 0; index < templates.length; ) {
        const copier = templates[index] as EventCopier;
        parsed.events.push(copier.copy(templates, index + 1, at));
        index += 1 + copier.width;
      }
      return parsed.events;
    }
    for (const recogniser of reading.emitting) recogniser.emit(parsed);
    // A body met once pays for no copies.
    if (templates === undefined) {
      reading.templates = eventTemplates(parsed.events, at);
      // The copies stand in for the entries, and for the matches they read, until other options come.
      if (reading.templates !== null) reading.forgetMatches();
    }
    return parsed.events;
  }
  const emitting: Candidate[] = [];
  for (const recogniser of reading.candidates) {
    if (recogniser.prefilter !== undefined && !recogniser.prefilter(reading.lower)) continue;
    const before = parsed.events.length;
    recogniser.emit(parsed);
    if (parsed.events.length > before) emitting.push(recogniser);
  }
  // A body that will hardly come again would only take the room of one that does.
  if (emitting.some((recogniser) => recogniser.fleeting)) forgetReading(reading);
  reading.emittingRules = rules;
  reading.emitting = reading.family.sharedEmitting(emitting);
  reading.templates = undefined;
  return parsed.events;
}

/** The events of every line of a text split at LF or CR LF, in order. */
export function parseLogLines(text: string, options: LogGrammarOptions | null = {}): LogEvent[] {
  if (typeof text !== 'string') return [];
  const events: LogEvent[] = [];
  for (const line of text.split('\n')) {
    for (const event of parseLogLine(line.endsWith('\r') ? line.slice(0, -1) : line, options)) events.push(event);
  }
  return events;
}
