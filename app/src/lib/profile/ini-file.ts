/** One INI section: key → value text, exactly as written after the first "=". */
export type IniSection = { [key: string]: string | undefined };

/** An INI document: section name → section; names keep their case. */
export type IniDocument = { [section: string]: IniSection | undefined };

const SECTION_LINE = /^\[([^\]]*)\]$/;

/**
 * Reads the game's INI text into sections. Never throws: lines it does not understand are skipped.
 * Section and key maps have no prototype, so a key such as "__proto__" in a game file is just a key.
 */
export function parseIni(text: string): IniDocument {
  const document: IniDocument = Object.create(null);
  let section: IniSection | null = null;
  for (const raw of (typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    const header = SECTION_LINE.exec(line);
    if (header) {
      const name = header[1] as string;
      // The client sometimes writes a section twice; the second block adds to the first.
      section = document[name] ?? (document[name] = Object.create(null) as IniSection);
      continue;
    }
    const equals = line.indexOf('=');
    if (section === null || equals < 0) continue;
    // Only the whole line is trimmed: a blank beside "=" stays part of the name or the value.
    section[line.slice(0, equals)] = line.slice(equals + 1);
  }
  return document;
}
