

// The grammar's options and its fixed forms: the player and camp defaults, the melee verbs, the
// expressions of the line families and the fixed texts of the status lines.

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
export const VERB_WORD = new RegExp(` (?:${VERBS}) `);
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

export const FORMS = {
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
export const PROGRESS_STARTS = ['you have become better at ', 'you have gained a level!', 'your faction standing with '];

// What LEADING_SPACE tests, with the usual first characters settled without the expression.
export function startsWithWhiteSpace(text: string): boolean {
  const code = text.charCodeAt(0);
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code > 0x7e && LEADING_SPACE.test(text);
}
export const LOADING = 'loading, please wait...';
export const TOO_FAR = 'your target is too far away, get closer!';

export const FADING_BUFFS: ReadonlyMap<string, string> = new Map([
  ['the light breeze fades.', 'Breeze'],
  ['the cool breeze fades.', 'Clarity IV'],
  ['your speed returns to normal.', 'Quickness'],
  ['your skin returns to normal.', 'Skin like Rock'],
]);

export const STUN_TEXTS: ReadonlyMap<string, boolean> = new Map([
  ['you are stunned!', true],
  ['you are no longer stunned.', false],
  ['you overcome the stun!', false],
]);
