// One pass over a text that finds which of many literals it holds: an Aho-Corasick automaton over the
// literals' UTF-16 code units, its moves laid out in one table by state and by the literals' own
// characters (every other character leads back to the start). A text is read once whatever the number
// of literals, where a search per literal, or one alternation, would read it once per literal.
// A move holds the row of the state it leads to, so the pass multiplies nothing, and is negative
// (the row's complement) when some literal ends there, so the pass looks up no list on other moves.

export class LiteralAutomaton {
  private readonly symbols = new Uint16Array(65_536);
  // By ASCII code: the symbol of its lower case, so that a text of ASCII alone is read as lower-cased
  // without being copied.
  private readonly foldedSymbols = new Uint16Array(0x80);
  private readonly width: number;
  private readonly rows: Int32Array;
  // By state: the literals that end there, those of its suffix states included; null for none.
  private readonly endings: (readonly number[] | null)[];
  private readonly seen: Uint32Array;
  private readonly found: number[] = [];
  private pass = 0;

  /** Builds the automaton over the literals, each found by its index in the list; empty texts are never found. */
  constructor(literals: readonly string[]) {
    let width = 1;
    for (const literal of literals) {
      for (let index = 0; index < literal.length; index += 1) {
        const code = literal.charCodeAt(index);
        if (this.symbols[code] === 0) this.symbols[code] = width++;
      }
    }
    this.width = width;
    for (let code = 0; code < 0x80; code += 1) this.foldedSymbols[code] = this.symbols[code >= 0x41 && code <= 0x5a ? code + 0x20 : code]!;
    // The trie first, its moves kept per state until the table's size is known.
    const children: Map<number, number>[] = [new Map()];
    const ends: number[][] = [[]];
    literals.forEach((literal, id) => {
      if (literal === '') return;
      let state = 0;
      for (let index = 0; index < literal.length; index += 1) {
        const symbol = this.symbols[literal.charCodeAt(index)]!;
        let next = children[state]!.get(symbol);
        if (next === undefined) {
          next = children.length;
          children.push(new Map());
          ends.push([]);
          children[state]!.set(symbol, next);
        }
        state = next;
      }
      ends[state]!.push(id);
    });
    const moves = new Int32Array(children.length * width);
    const fallback = new Int32Array(children.length);
    const order: number[] = [];
    for (const [symbol, child] of children[0]!) {
      moves[symbol] = child;
      order.push(child);
    }
    // Breadth first, so a state's fallback (its longest proper suffix in the trie) is complete before it.
    for (let head = 0; head < order.length; head += 1) {
      const state = order[head]!;
      const back = fallback[state]!;
      if (ends[back]!.length > 0) ends[state] = [...ends[state]!, ...ends[back]!];
      for (let symbol = 0; symbol < width; symbol += 1) {
        const child = children[state]!.get(symbol);
        if (child === undefined) moves[state * width + symbol] = moves[back * width + symbol]!;
        else {
          moves[state * width + symbol] = child;
          fallback[child] = moves[back * width + symbol]!;
          order.push(child);
        }
      }
    }
    this.endings = ends.map((list) => (list.length === 0 ? null : list));
    const rows = new Int32Array(moves.length);
    for (let index = 0; index < moves.length; index += 1) {
      const next = moves[index]!;
      rows[index] = this.endings[next] === null ? next * width : ~(next * width);
    }
    this.rows = rows;
    this.seen = new Uint32Array(literals.length);
  }

  /** Whether the text of the last scan holds the literal of this index. */
  held(id: number): boolean {
    return this.seen[id] === this.pass;
  }

  /**
   * The indices of the literals the text holds, each once, in the order their first ending is met. The
   * list is the automaton's own and is reused by the next call.
   */
  scan(text: string): readonly number[] {
    return this.read(text, this.symbols, 0x10000)!;
  }

  /**
   * What `scan` answers for the text's lower case (`toLowerCase`). A text of ASCII alone is read as it
   * stands, its capitals taken as their small letters; any other is lower-cased first, as its lower case
   * may differ in more than the letters of each code unit.
   */
  scanLowerCase(text: string): readonly number[] {
    return this.read(text, this.foldedSymbols, 0x80) ?? this.scan(text.toLowerCase());
  }

  // The literals the text holds, read through the symbol table of the codes below `codes`; null when
  // the text holds a code past them (never for the full table).
  private read(text: string, symbols: Uint16Array, codes: number): readonly number[] | null {
    const { width, rows, endings, seen, found } = this;
    found.length = 0;
    this.pass = this.pass === 0xffffffff ? 1 : this.pass + 1;
    if (this.pass === 1) seen.fill(0);
    const pass = this.pass;
    let row = 0;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code >= codes) return null;
      const move = rows[row + symbols[code]!]!;
      if (move >= 0) {
        row = move;
        continue;
      }
      row = ~move;
      const ending = endings[row / width]!;
      for (let at = 0; at < ending.length; at += 1) {
        const id = ending[at]!;
        if (seen[id] === pass) continue;
        seen[id] = pass;
        found.push(id);
      }
    }
    return found;
  }
}
