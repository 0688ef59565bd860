// The texts every match of a regular expression must contain, read off its source without running it, so
// a line that lacks one of them need not be searched at all. Only what stands at the pattern's top level
// counts: a group, a class, an escape that names a set or a character by number, an optional or repeated
// character ends the run of literal characters; an alternation at the top level leaves none. Only
// printable ASCII is taken, whose lower case is the same character in any body; under "i" with "u" the
// case folds reach non-ASCII letters (a long s matches "s"), so such a pattern gives none.

/** The shortest literal worth screening for: a shorter one is met by nearly every line. */
export const MIN_REQUIRED_LITERAL_LENGTH = 3;

function isPrintableAscii(code: number): boolean {
  return code >= 0x20 && code < 0x7f;
}

function isWordCharacter(character: string): boolean {
  return /[A-Za-z0-9_]/.test(character);
}

// The index after a character class that starts at `start` ("["), escapes inside it skipped.
function classEnd(source: string, start: number): number {
  let index = start + 1;
  if (source[index] === '^') index += 1;
  // A "]" right after the opening is a literal in the class only without the "u" flag, and closes an
  // empty class with it; either way the class goes on to the next unescaped "]" or ends there.
  while (index < source.length && source[index] !== ']') index += source[index] === '\\' ? 2 : 1;
  return index + 1;
}

// The index after the group that starts at `start` ("("), nested groups, classes and escapes skipped.
function groupEnd(source: string, start: number): number {
  let depth = 0;
  let index = start;
  while (index < source.length) {
    const character = source[index]!;
    if (character === '\\') index += 2;
    else if (character === '[') index = classEnd(source, index);
    else {
      if (character === '(') depth += 1;
      else if (character === ')') {
        depth -= 1;
        if (depth === 0) return index + 1;
      }
      index += 1;
    }
  }
  return index;
}

// The length of the escape at `start` ("\") and the literal character it stands for, or null when it
// stands for a set, an assertion, a back reference or a character given by number.
function escapeAt(source: string, start: number): { length: number; literal: string | null } {
  const next = source[start + 1];
  if (next === undefined) return { length: 1, literal: null };
  if (!isWordCharacter(next)) return { length: 2, literal: isPrintableAscii(next.charCodeAt(0)) ? next : null };
  const rest = source.slice(start + 2);
  let extra = 0;
  if (next === 'x') extra = /^[0-9A-Fa-f]{2}/.test(rest) ? 2 : 0;
  else if (next === 'u') extra = /^\{[0-9A-Fa-f]+\}/.exec(rest)?.[0].length ?? (/^[0-9A-Fa-f]{4}/.test(rest) ? 4 : 0);
  else if (next === 'c') extra = /^[A-Za-z]/.test(rest) ? 1 : 0;
  else if (next === 'p' || next === 'P') extra = /^\{[^}]*\}/.exec(rest)?.[0].length ?? 0;
  else if (next === 'k') extra = /^<[^>]*>/.exec(rest)?.[0].length ?? 0;
  else if (/[0-9]/.test(next)) extra = /^[0-9]*/.exec(rest)![0].length;
  return { length: 2 + extra, literal: null };
}

// The quantifier at `start`, if one stands there: its length and the fewest repeats it allows.
function quantifierAt(source: string, start: number): { length: number; least: number } | null {
  const character = source[start];
  let length: number;
  let least: number;
  if (character === '?' || character === '*') [length, least] = [1, 0];
  else if (character === '+') [length, least] = [1, 1];
  else if (character === '{') {
    const found = /^\{(\d+)(?:,\d*)?\}/.exec(source.slice(start));
    if (found === null) return null;
    [length, least] = [found[0].length, Number(found[1])];
  } else return null;
  // A lazy or possessive mark after it belongs to it.
  if (source[start + length] === '?') length += 1;
  return { length, least };
}

/**
 * The lower-cased texts, each at least three characters long, that every match of the expression holds,
 * in the order they stand; none when the pattern offers no such text or is read in doubt.
 */
export function requiredLiterals(source: string, flags: string): string[] {
  if (flags.includes('i') && flags.includes('u')) return [];
  const runs: string[] = [];
  let run = '';
  const endRun = (): void => {
    if (run.length >= MIN_REQUIRED_LITERAL_LENGTH) runs.push(run.toLowerCase());
    run = '';
  };
  let index = 0;
  while (index < source.length) {
    const character = source[index]!;
    let literal: string | null = null;
    let length = 1;
    if (character === '|') return [];
    if (character === '\\') ({ length, literal } = escapeAt(source, index));
    else if (character === '[') length = classEnd(source, index) - index;
    else if (character === '(') length = groupEnd(source, index) - index;
    else if (character === '{' && quantifierAt(source, index) === null) literal = '{';
    else if (!'.^$?*+{)'.includes(character) && isPrintableAscii(character.charCodeAt(0))) literal = character;
    index += length;
    const quantifier = quantifierAt(source, index);
    if (quantifier !== null) index += quantifier.length;
    if (literal === null) {
      endRun();
      continue;
    }
    if (quantifier === null) {
      run += literal;
      continue;
    }
    // A repeated character is there at least once but what follows it need not touch this run; an
    // optional one may be missing altogether.
    if (quantifier.least > 0) run += literal;
    endRun();
  }
  endRun();
  return [...new Set(runs)];
}
