// Rows of the client's two spell tables, written the way the client writes them: caret-separated fields,
// the spell file with fifteen fields a row and more after them, the message file with six.

/** The spell row fields a test names; the rest keep plain values. */
export interface SpellRowFields {
  id?: string | number;
  name?: string;
  range?: string | number;
  area?: string | number;
  pushback?: string | number;
  pushup?: string | number;
  castMs?: string | number;
  recoveryMs?: string | number;
  recastMs?: string | number;
  formula?: string | number;
  value?: string | number;
  mana?: string | number;
}

/** One spells_us.txt row: the fifteen fields read, then two the reader never looks at. */
export function spellRow(fields: SpellRowFields = {}): string {
  const at = (value: string | number | undefined, fallback: string | number): string => String(value ?? fallback);
  return [
    at(fields.id, 1),
    at(fields.name, 'Spark'),
    'PLAYER_1',
    '',
    at(fields.range, 200),
    at(fields.area, 0),
    at(fields.pushback, 0),
    at(fields.pushup, 0),
    at(fields.castMs, 1500),
    at(fields.recoveryMs, 2250),
    at(fields.recastMs, 0),
    at(fields.formula, 0),
    at(fields.value, 0),
    '0',
    at(fields.mana, 10),
    '7',
    'unread',
  ].join('^');
}

/** A spells_us.txt of one row per id and name. */
export function spellFile(spells: readonly (readonly [number, string])[], lineEnd = '\r\n'): string {
  return spells.map(([id, name]) => `${spellRow({ id, name })}${lineEnd}`).join('');
}

/** One spells_us_str.txt row: the id and the five texts. */
export function messageRow(id: number | string, texts: readonly string[] = ['You feel a spark.', '', 'A spark hits you.', '', 'The spark fades.']): string {
  return [String(id), ...texts].join('^');
}
