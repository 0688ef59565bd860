// Names typed by hand, pasted from elsewhere or chosen to deceive can look alike and still differ in
// every byte: full-width or styled letters, a zero-width space or bidi mark, a soft hyphen, an accent,
// a Cyrillic "о" for a Latin "o". Two names are compared in their folded forms, never shown or stored
// that way: what the user typed is what the system keeps.

// Invisible characters (zero-width, soft hyphen, bidi marks and isolates, variation selectors) and
// control characters, NUL among them: removed, so they cannot split a name the reader sees as whole.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}\p{Cc}]/gu;
// Accents and other combining marks, once the compatibility decomposition has set them apart.
const MARK = /\p{M}/gu;
// Blanks and punctuation (hyphens, underscores, dots, quotes, slashes): "Ardyn Smith", "ardyn-smith"
// and "Ardyn_Smith." are one name.
const SEPARATOR = /[\p{White_Space}\p{Z}\p{P}]/gu;
// Letters of other scripts drawn like Latin ones, by the Latin letter they pass for; both cases are
// listed because lower-casing would merge letters that look different (Greek "Ν" is an N, "ν" a v).
const LOOK_ALIKES: Readonly<Record<string, string>> = Object.freeze({
  // Cyrillic
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', У: 'Y', Х: 'X',
  Ѕ: 'S', І: 'I', Ј: 'J', Ԛ: 'Q', Ԝ: 'W', Ү: 'Y', Һ: 'H', Ӏ: 'I', Ԁ: 'D',
  а: 'a', в: 'b', е: 'e', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x',
  ѕ: 's', і: 'i', ј: 'j', ԛ: 'q', ԝ: 'w', ү: 'y', һ: 'h', ӏ: 'l', ԁ: 'd', ɡ: 'g',
  // Greek
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X',
  α: 'a', β: 'b', γ: 'y', ε: 'e', η: 'n', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', τ: 't', υ: 'u', χ: 'x', ϲ: 'c', ϳ: 'j',
  // Armenian and Latin letters outside a-z drawn like a-z
  օ: 'o', ս: 'u', հ: 'h', ո: 'n', ɑ: 'a', ı: 'i', ȷ: 'j',
});
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'gu');
// Printable ASCII without upper-case letters folds to itself but for its blanks and punctuation.
const PLAIN = /^[\x20-\x40\x5b-\x7e]*$/;

/**
 * The text as names are compared: invisible and control characters removed, compatibility forms
 * (full-width, styled, ligatures) and accents folded, look-alike letters of other scripts read as the
 * Latin letters they pass for, lower-cased by the en-US rules. Blanks and punctuation stay.
 */
export function foldedText(value: string): string {
  if (PLAIN.test(value)) return value;
  return value
    .replace(INVISIBLE, '')
    .normalize('NFKD')
    .replace(MARK, '')
    .replace(LOOK_ALIKE, (letter) => LOOK_ALIKES[letter] ?? letter)
    .toLocaleLowerCase('en-US')
    .normalize('NFKC');
}

/** The text folded (see `foldedText`) without its blanks and punctuation: the key two names are one by. */
export function foldedName(value: string): string {
  return foldedText(value).replace(SEPARATOR, '');
}

// Path separators, also the full-width and mathematical slashes a folded name may still hold.
const PATH_SEPARATOR = /[\\/\u2215\u2044\u29f5\u29f8]/;
const QUOTE = /[\p{Pi}\p{Pf}"'`]/gu;
const DRIVE = /^[a-z]:/;
// What Windows ignores or adds at the end of a program's name: trailing dots and blanks, the ".exe"
// extension, separators after the name, and the "(1234)" of a process id in a task list.
const PROGRAM_TAIL = /(?:[\s.\\/\u2215\u2044\u29f5\u29f8]+|\.exe|\(\s*(?:pid\s*[:=]?\s*)?\d*\s*\))$/u;

/**
 * The program a process name or window app names, as names are compared: its file name, after any
 * folder, drive, UNC or "\\?\" prefix, without quotes, trailing dots and blanks, ".exe" or a trailing
 * "(pid)", folded as `foldedName` folds it. "C:\Games\EQGame.exe", "\\?\UNC\host\share\eqgame.exe.",
 * '"eqgame.exe"' and "eqgame.exe (4120)" all give "eqgame".
 */
export function programName(value: string): string {
  let name = foldedText(value).replace(QUOTE, '');
  for (let tail = name.replace(PROGRAM_TAIL, ''); tail !== name; tail = name.replace(PROGRAM_TAIL, '')) name = tail;
  const file = name.split(PATH_SEPARATOR).pop() ?? '';
  return foldedName(file.replace(DRIVE, ''));
}
