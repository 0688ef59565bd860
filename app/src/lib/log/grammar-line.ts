import { type ChronicleProgress } from './character-chronicle-body.js';
import type { LogEvent } from './log-event.js';
import { textAt } from '../shared/text-at.js';
import { FORMS } from './grammar-forms.js';
import type { Rules } from './grammar-rules.js';

// One line under parse as the recognisers see it, and the shape of a recogniser: the cheap tests that
// pick it for a body and the emitter that writes its events.

/** What a line reads of its body's reading: the body, its matches and what they tell, each read once. */
interface LineBody {
  readonly body: string;
  readonly lower: string;
  match(form: RegExp): RegExpExecArray | null;
  hasVerb(): boolean;
  healed(): boolean;
  damageAmount(): number | null;
  progress(): ChronicleProgress | null;
  /** Whether the body holds " of damage.", the literal every melee hit ends with. */
  holdsOfDamage(): boolean;
}

/**
 * One line under parse: its time, its body's reading, the options, and the events so far. One object
 * serves every parse, laid anew for each line; only its list of events is handed out.
 */
export class Line {
  at: number | null = null;
  body = '';
  lower = '';
  events: LogEvent[] = [];

  constructor(
    public reading: LineBody,
    public rules: Rules,
  ) {}

  /** Lays the line anew for a parse; the events of the one before stay with whoever took them. */
  lay(at: number | null, reading: LineBody, rules: Rules): this {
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
    return this.reading.holdsOfDamage() && this.hasVerb() ? this.match(FORMS.meleeDamage) : null;
  }

  /** Whether the body reads as a heal ("healed" as a word), which no hit is. */
  healed(): boolean {
    return this.reading.healed();
  }
}

// Each entry's comment names the kinds it emits ("|" between kinds of which one comes out).
export interface Recogniser {
  /** The fixed beginning of the lower-cased body (or one of several), when the forms have one: the cheapest test. */
  readonly starts?: string | readonly string[];
  /** A fixed ending of the lower-cased body, or one of several. */
  readonly ends?: string | readonly string[];
  /** A literal the lower-cased body must contain. */
  readonly contains?: string;
  /** A further cheap necessary condition on the lower-cased body, tested after the literals. */
  readonly prefilter?: (lower: string) => boolean;
  /**
   * Whether a body the entry gave events for is not kept: its lines are hardly ever written twice (a
   * place to the hundredth), or its events depend on the line's time.
   */
  readonly fleeting?: boolean;
  readonly emit: (line: Line) => void;
}
// The name, then "'s" or white space.
export function startsWithName(lower: string, nameLower: string): boolean {
  if (!textAt(lower, nameLower)) return false;
  const next = lower.charAt(nameLower.length);
  return next === "'" ? lower.charAt(nameLower.length + 1) === 's' : next !== '' && next.trim() === '';
}
