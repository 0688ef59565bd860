/*
 * Tests a JSON writer that reuses the text of values declared final with settle. The writer
 * returns pieces: plain strings for fresh parts, and for a settled value an object that holds its
 * mark, its text and later its escaped bytes. jsonPieceText joins the pieces into normal JSON and
 * jsonPieceBytes into pure ASCII. Since the text is kept after the first write, a settled value
 * must not change afterwards.
 */
import { describe, expect, it } from 'vitest';
import { isSettled, jsonPieceBytes, jsonPieceText, settle, settledJsonPieces, settledJsonPlaces, type JsonPiece } from '../../src/lib/shared/settled-json.js';

/**
 * Plain strings carry no mark, so the result lists just the settled values that were written as
 * pieces of their own, in output order.
 */
function marks(pieces: readonly JsonPiece[]): string[] {
  return pieces.flatMap((piece) => (typeof piece === 'string' ? [] : [piece.mark]));
}

describe('settledJsonPieces', () => {
  const fight = settle({ id: 7, targets: ['a Splitpaw gnoll'], replay: { events: [{ at: 1, amount: 12 }] } });
  const table = settle([{ zone: 'Splitpaw Lair', kills: 4 }]);
  it.each([
    ['a plain value', { generatedAt: 5, name: 'Tovrin', nested: { deeper: { deepest: [1, 2] } } }],
    ['settled entries of a list', { encounters: [fight, settle({ id: 8 }), fight] }],
    ['a settled table beside fresh fields', { generatedAt: 9, byCamp: table, summary: { kills: 4 } }],
    ['what JSON leaves out or writes as null', { skipped: undefined, run: () => 1, list: [fight, undefined, () => 2], nan: Number.NaN }],
    ['a value with its own JSON form', { when: new Date(Date.UTC(2026, 0, 1)), custom: { toJSON: () => 'custom' } }],
    ['a list of fresh rows', [{ a: 1 }, { b: [fight] }]],
    ['a settled value itself', fight],
    ['values that are not objects', 'text'],
    ['nothing', undefined],
    ['empty records and lists, texts that need escapes', { empty: {}, none: [], rows: [{ id: 1, note: 'say "hi" \\ ·', inner: {} }], flag: false, gone: null }],
  ])('writes %s byte for byte as JSON.stringify does, with its places or without', (_label, value) => {
    // JSON.stringify(undefined) returns undefined, not a string, and the writer puts 'null' there
    // instead.
    expect(jsonPieceText(settledJsonPieces(value))).toBe(JSON.stringify(value) ?? 'null');
    // The second writer runs over the same objects right after the first, so values that have
    // already been written once must still give the same text.
    expect(jsonPieceText(settledJsonPlaces(value).pieces)).toBe(JSON.stringify(value) ?? 'null');
  });

  it('places the fields of a value and of its tables, and looks into a list entry with an id as deep as its list', () => {
    const evidence = settle([{ id: 1, kills: 1 }]);
    const value = { summary: { kills: 4, table: { rows: [1] } }, sessions: [{ id: 'open', evidence, totals: { damage: { total: 40 } } }, { name: 'no id', totals: {} }] };
    const { pieces, places } = settledJsonPlaces(value);
    // Places stop early: 'summary.table' has one but its 'rows' do not, and 'totals' has one but
    // its 'damage' does not. The session without an id gets none, as there is nothing to name it
    // by. Both lists are sorted because their order is not part of the promise.
    expect(places.map((place) => place.place).sort()).toEqual(
      ['."sessions"', '."sessions"["open"]', '."sessions"["open"]."evidence"', '."sessions"["open"]."totals"', '."summary"', '."summary"."table"'].sort(),
    );
    const placed = (name: string) => places.find((place) => place.place === name)!;
    const open = placed('."sessions"["open"]');
    expect(open.id).toBe('open');
    // start and end are indexes into the pieces, with end excluded, and the slice holds the bare
    // value without its key or a neighbouring comma.
    expect(jsonPieceText(pieces.slice(open.start, open.end))).toBe(JSON.stringify(value.sessions[0]));
    // The settled evidence stands in its place as its one kept text.
    const kept = placed('."sessions"["open"]."evidence"');
    expect(pieces.slice(kept.start, kept.end)).toEqual([expect.objectContaining({ text: JSON.stringify(evidence) })]);
  });

  it('writes a settled value once and hands its kept text after, under a mark of its own', () => {
    const view = settle({ rows: [1, 2, 3] });
    const first = settledJsonPieces({ view, other: settle({ rows: [1, 2, 3] }) });
    // Changing a settled value breaks its promise; the kept text shows the writer did not look again.
    view.rows.push(4);
    const second = settledJsonPieces({ view });
    expect(jsonPieceText(second)).toBe('{"view":{"rows":[1,2,3]}}');
    const [viewMark, otherMark] = marks(first);
    // The mark belongs to the object, not to the content: the same view keeps its mark in another
    // reply, while an equal but separate object has a different one.
    expect(marks(second)).toEqual([viewMark]);
    expect(otherMark).not.toBe(viewMark);
    expect(isSettled(view)).toBe(true);
    expect(isSettled({ rows: [] })).toBe(false);
  });

  it('looks for settled values only a few levels down and in lists that start with one', () => {
    const deep = settle({ value: 1 });
    // Two levels down a settled value is still found, three levels down it is not. It then gets no
    // piece of its own.
    expect(marks(settledJsonPieces({ a: { b: { c: deep } } }))).toEqual([]);
    expect(marks(settledJsonPieces({ a: { b: deep } }))).toHaveLength(1);
    // The first entry decides for the whole list. As it is fresh, the settled one behind it is not
    // looked for.
    expect(marks(settledJsonPieces({ list: [{ fresh: true }, deep] }))).toEqual([]);
  });
});

describe('jsonPieceBytes', () => {
  // Texts the system writes ("a Splitpaw gnoll · Hit", "Inventory → Stats") and names a player may give.
  it.each([
    ['plain ASCII, quotes and controls', { detail: 'say "hi"\\ \u0001\u007f', n: 3 }],
    ['a Latin-1 character and one past U+00FF', { detail: 'a Splitpaw gnoll · Hit', source: 'Visible Inventory → Stats panel' }],
    ['a surrogate pair and a lone surrogate', { name: 'Séraphine 🐺', broken: 'x\ud800y' }],
    ['non-ASCII keys and settled values', { 'clé': settle({ label: 'Ærin · ✓' }), list: [settle({ id: 1, who: 'Nüll' }), settle({ id: 2 })] }],
  ])('writes %s as ASCII bytes of the same JSON value', (_label, value) => {
    const bytes = jsonPieceBytes(settledJsonPieces(value));
    // With every byte below 0x80 the latin1 decoding that follows loses nothing.
    expect(bytes.every((byte) => byte < 0x80)).toBe(true);
    const text = bytes.toString('latin1');
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
    expect(JSON.parse(text)).toEqual(JSON.parse(jsonPieceText(settledJsonPieces(value))));
  });

  it('escapes a settled text once and hands the same bytes to every reply after', () => {
    const closed = settle({ detail: 'a Splitpaw gnoll · Hit' });
    const first = settledJsonPieces({ encounters: [closed] }).find((piece) => typeof piece !== 'string');
    // The bytes are read from the piece only after this call, which has to write it as ASCII
    // first.
    jsonPieceBytes([first!]);
    const kept = typeof first === 'string' ? null : first!.bytes;
    expect(kept?.toString('latin1')).toBe('{"detail":"a Splitpaw gnoll \\u00b7 Hit"}');
    jsonPieceBytes(settledJsonPieces({ again: [closed] }));
    // toBe compares identity, so this fails if the second reply replaced the buffer with an equal
    // one.
    expect(typeof first === 'string' ? null : first!.bytes).toBe(kept);
  });
});
