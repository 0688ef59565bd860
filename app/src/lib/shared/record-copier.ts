// Copies of flat records made by a function of their shape's own. A spread or Object.assign at one
// place that meets records of many shapes looks each shape up anew on every copy, which costs several
// times what a literal of the same fields does; the function made here is that literal. It reads the
// values from a plain list, so a caller keeping the values of many records keeps them side by side in
// one list instead of in an object each.

/** Copies of records of one shape, made from their values kept in a list. */
export interface RecordCopier<T, K extends keyof T> {
  /** How many values a copy reads: one for each key but the one set anew. */
  readonly width: number;
  /** Appends the values of a record of the shape to `list`, in the order `copy` reads them. */
  keep(record: T, list: unknown[]): void;
  /** A record of the shape with the values that stand in `list` from `offset` on and `key` set to `value`. */
  copy(list: readonly unknown[], offset: number, value: T[K]): T;
}

type AnyCopier = RecordCopier<never, never>;

// The copiers by the key set anew, then by each key of the shape in its order: finding a shape costs a
// look-up per key and no text made of them all.
interface ShapeNode {
  readonly next: Map<string, ShapeNode>;
  copier: AnyCopier | null;
}
const roots = new Map<string, ShapeNode>();

// Only field names that stand as they are in a literal; "__proto__" would set the copy's prototype
// instead of a field.
const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;
// Shapes come from the code that makes the records, so a few dozen are expected; past this many, a
// caller copies its own way rather than growing the table.
const MAX_SHAPES = 256;
let shapeCount = 0;

/**
 * The copier of records with the keys of `record`, in its order, setting `key` anew; null when such
 * a copy would not equal the record field for field: a value that is an object or a function (a copy
 * would share it), a field that is not enumerable or not named by a string, a prototype other than
 * Object's, or `key` not among its own keys.
 */
export function recordCopier<T extends object, K extends keyof T & string>(record: T, key: K): RecordCopier<T, K> | null {
  if (Object.getPrototypeOf(record) !== Object.prototype) return null;
  for (const value of Object.values(record)) {
    if (value !== null && (typeof value === 'object' || typeof value === 'function')) return null;
  }
  const keys = Object.keys(record);
  if (Object.getOwnPropertyNames(record).length !== keys.length || Object.getOwnPropertySymbols(record).length > 0) return null;
  let node = roots.get(key);
  for (let index = 0; node !== undefined && index < keys.length; index += 1) node = node.next.get(keys[index]!);
  const copier = node?.copier ?? newCopier(keys, key);
  return copier as RecordCopier<T, K> | null;
}

function newCopier(keys: readonly string[], key: string): AnyCopier | null {
  if (shapeCount >= MAX_SHAPES || !keys.includes(key) || keys.some((name) => name === '__proto__' || !PLAIN_NAME.test(name))) return null;
  const kept = keys.filter((name) => name !== key);
  let position = 0;
  const fields = keys.map((name) => (name === key ? `${name}: value` : `${name}: list[offset + ${position++}]`));
  // Built only from names checked above, never from a record's values.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const copy = new Function('list', 'offset', 'value', `'use strict'; return { ${fields.join(', ')} };`) as AnyCopier['copy'];
  const copier: AnyCopier = {
    width: kept.length,
    keep: (record, list) => {
      for (const name of kept) list.push((record as Record<string, unknown>)[name]);
    },
    copy,
  };
  let node: ShapeNode | undefined = roots.get(key);
  if (node === undefined) roots.set(key, (node = { next: new Map(), copier: null }));
  for (const name of keys) {
    let next: ShapeNode | undefined = node.next.get(name);
    if (next === undefined) node.next.set(name, (next = { next: new Map(), copier: null }));
    node = next;
  }
  node.copier = copier;
  shapeCount += 1;
  return copier;
}
