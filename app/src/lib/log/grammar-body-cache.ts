import { parseCharacterChronicleBody, type ChronicleProgress } from './character-chronicle-body.js';
import { ownedText } from '../shared/owned-text.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import { FORMS, VERB_WORD } from './grammar-forms.js';
import { RECOGNISER_TABLE } from './grammar-recognisers.js';
import type { Rules} from './grammar-rules.js';
import { sameList } from './grammar-rules.js';

// Body readings: each distinct body read once, with the literal screen that picks the recognisers it
// may meet, kept by generation so bodies that come again cost one look-up.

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

  holdsOfDamage(): boolean {
    // The literal stands as a bit of the reading, which a body seen again tests without reading its text.
    return (this.literals & OF_DAMAGE_BIT) !== 0;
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
export function bodyReading(body: string): BodyReading {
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

export function forgetReading(reading: BodyReading): void {
  if (readings.get(reading.body) === reading) readings.delete(reading.body);
}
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

export type Candidate = (typeof RECOGNISERS)[number];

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
