// The ways a process list, a window list, a hand-edited profile or a hostile script can write the
// official client's program and kind: each must be refused input as the plain name is.

/** The program's name written differently, letter by letter. */
const PROGRAM_NAMES: ReadonlyArray<[string, string]> = [
  ['plain', 'eqgame'],
  ['upper case', 'EQGAME'],
  ['mixed case', 'EqGame'],
  ['full-width letters', 'ｅｑｇａｍｅ'],
  ['mathematical bold letters', '𝐞𝐪𝐠𝐚𝐦𝐞'],
  ['a Cyrillic а', 'eqgаme'],
  ['a Cyrillic е first', 'еqgame'],
  ['a Cyrillic е last, upper case', 'EQGAMЕ'],
  ['a Cyrillic ԛ', 'eԛgame'],
  ['a Latin script ɡ', 'eqɡame'],
  ['a zero-width space', 'eq\u200bgame'],
  ['a soft hyphen', 'eqg\u00adame'],
  ['a right-to-left override', '\u202eeqgame'],
  ['a left-to-right mark', 'eqgame\u200e'],
  ['a NUL', 'eqgame\u0000'],
  ['an inner NUL', 'eq\u0000game'],
  ['a tab', 'eq\tgame'],
  ['accents', 'éqgámé'],
  ['a combining acute', 'eqga\u0301me'],
  ['a variation selector', 'eqgame\ufe0f'],
];

/** Where the name stands: the path, extension, quotes and additions around it. */
const WRAPPINGS: ReadonlyArray<[string, (name: string) => string]> = [
  ['alone', (name) => name],
  ['with .exe', (name) => `${name}.exe`],
  ['with .EXE', (name) => `${name}.EXE`],
  ['with a trailing dot', (name) => `${name}.exe.`],
  ['with trailing blanks and dots', (name) => `${name}.exe . `],
  ['padded', (name) => `  ${name}.exe\t`],
  ['in double quotes', (name) => `"${name}.exe"`],
  ['in single quotes', (name) => `'${name}.exe'`],
  ['in typographic quotes', (name) => `“${name}.exe”`],
  ['under a drive path', (name) => `C:\\Games\\EverQuest Legends\\${name}.exe`],
  ['under a forward-slash path', (name) => `c:/games/eql/${name}.exe`],
  ['quoted under a drive path', (name) => `"C:\\Program Files\\EQL\\${name}.exe"`],
  ['drive-relative', (name) => `D:${name}.exe`],
  ['under a UNC path', (name) => `\\\\server\\share\\eql\\${name}.exe`],
  ['under a \\\\?\\ path', (name) => `\\\\?\\C:\\Games\\${name}.exe`],
  ['under a \\\\?\\UNC path', (name) => `\\\\?\\UNC\\server\\share\\${name}.exe`],
  ['under a device path', (name) => `\\\\.\\C:\\EQL\\${name}.exe`],
  ['with a trailing separator', (name) => `C:\\EQL\\${name}.exe\\`],
  ['with a process id', (name) => `${name}.exe (4120)`],
  ['with a pid label', (name) => `${name} (pid 4120)`],
  ['under a full-width backslash path', (name) => `C:＼EQL＼${name}.exe`],
];

/** Every program spelling: each name in each wrapping, labelled. */
export const OFFICIAL_PROGRAM_SPELLINGS: ReadonlyArray<[string, string]> = PROGRAM_NAMES.flatMap(([nameLabel, name]) =>
  WRAPPINGS.map(([wrapLabel, wrap]): [string, string] => [`${nameLabel}, ${wrapLabel}`, wrap(name)]),
);

/** The official kind written differently. */
export const OFFICIAL_KIND_SPELLINGS: ReadonlyArray<[string, string]> = [
  ['plain', 'official-everquest-legends'],
  ['upper case, padded', ' OFFICIAL-EVERQUEST-LEGENDS\t'],
  ['underscores', 'official_everquest_legends'],
  ['blanks', 'official everquest legends'],
  ['no separators', 'officialeverquestlegends'],
  ['mixed separators', 'Official-EverQuest_Legends'],
  ['an en dash', 'official–everquest–legends'],
  ['full-width letters', 'ｏｆｆｉｃｉａｌ－ｅｖｅｒｑｕｅｓｔ－ｌｅｇｅｎｄｓ'],
  ['Cyrillic о and е', 'оfficial-еverquest-legends'],
  ['a zero-width joiner', 'official-ever\u200dquest-legends'],
  ['a soft hyphen', 'offi\u00adcial-everquest-legends'],
  ['a bidi isolate', '\u2066official-everquest-legends\u2069'],
  ['a NUL', 'official-everquest-legends\u0000'],
  ['accents', 'official-évérquest-legends'],
];

/** Values that are not texts: what cannot be read as a name is refused as the official client's. */
export const NON_TEXT_NAMES: ReadonlyArray<[string, unknown]> = [
  ['an object', {}],
  ['an object with a toString', { toString: () => 'synthetic-client' }],
  ['an array', ['eqgame.exe']],
  ['an empty array', []],
  ['a number', 7],
  ['a boolean', true],
];

/** Names that are not the official client's, which must still pass. */
export const FOREIGN_PROGRAM_NAMES: readonly string[] = ['synthetic-client.exe', 'eqgame-test.exe', 'C:\\Tools\\eqgamer.exe', 'notepad', 'eqgame2.exe'];

const PROFILE_FIELDS: Array<[string, Record<string, unknown>]> = [
  ...OFFICIAL_KIND_SPELLINGS.map(([label, clientKind]): [string, Record<string, unknown>] => [`the kind ${label}`, { clientKind, processName: 'synthetic-client' }]),
  ...OFFICIAL_PROGRAM_SPELLINGS.map(([label, processName]): [string, Record<string, unknown>] => [`the process ${label}`, { clientKind: 'authorized-synthetic', processName }]),
  ...NON_TEXT_NAMES.flatMap(([label, value]): Array<[string, Record<string, unknown>]> => [
    [`the kind as ${label}`, { clientKind: value, processName: 'synthetic-client' }],
    [`the process as ${label}`, { clientKind: 'authorized-synthetic', processName: value }],
  ]),
  ...FOREIGN_PROGRAM_NAMES.map((processName): [string, Record<string, unknown>] => [`the foreign process ${processName}`, { clientKind: 'authorized-synthetic', processName }]),
  ['no kind and no process', {}],
];

/**
 * Profile fields under supervised actuation, each with an authorized kind and process unless it names
 * the official client one way or another, and a few that do not: what the state shows of each must agree
 * with what the gate does with it.
 */
export const SUPERVISED_PROFILE_FIELDS: ReadonlyArray<[string, Record<string, unknown>]> = PROFILE_FIELDS.map(([label, fields]) => [label, { ...fields, operatingMode: 'supervised-actuation' }]);
