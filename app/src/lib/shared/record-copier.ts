// Copies of flat records made by a function of their shape's own. A spread or Object.assign at one
// place that meets records of many shapes looks each shape up anew on every copy, which costs several
// times what a literal of the same fields does; the function made here is that literal.

/** A copy of `source` with the copier's key set to `value`, every other field as it stands. */
export type RecordCopier<T, K extends keyof T> = (source: T, value: T[K]) => T;

// The copiers by the key set anew, then by each key of the shape in its order: finding a shape costs a
// look-up per key and no text made of them all.
interface ShapeNode {
  readonly next: Map<string, ShapeNode>;
  copier: RecordCopier<never, never> | null;
}
const roots = new Map<string, ShapeNode>();

// Only field names that stand as they are in a literal and a member access; "__proto__" would set the
// copy's prototype instead of a field.
const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;
// Shapes come from the code that makes the records, so a few dozen are expected; past this many, a
// caller copies its own way rather than growing the table.
const MAX_SHAPES = 256;
let shapeCount = 0;

/**
 * The copier of records with the keys of `record`, in its order, setting `key` anew; null when such
 * a copy would not equal the record field for field: a value that is an object or a function (a copy
 * would share it), a field that is not enumerable or not named by a string, a prototype other than
 * Object's, or `key` not among its own keys. A copier's copies are best short-lived: once most
 * objects made at one place live long, the engine makes that place's objects among the long-lived ones.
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

function newCopier(keys: readonly string[], key: string): RecordCopier<never, never> | null {
  if (shapeCount >= MAX_SHAPES || !keys.includes(key) || keys.some((name) => name === '__proto__' || !PLAIN_NAME.test(name))) return null;
  const fields = keys.map((name) => (name === key ? `${name}: value` : `${name}: source.${name}`));
  // Built only from names checked above, never from a record's values.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const copier = new Function('source', 'value', `'use strict'; return { ${fields.join(', ')} };`) as RecordCopier<never, never>;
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
