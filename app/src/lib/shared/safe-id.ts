/** Trimmed, lower case, every other run of characters folded to one "-"; `fallback` ("unknown") when nothing is left. */
export function safeId(value: unknown, keep = '', fallback = 'unknown'): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const allowed = `a-z0-9_\\-${keep.replace(/[\\\]^-]/g, (c) => `\\${c}`)}`;
  const folded = text
    .trim()
    .toLowerCase()
    .replace(new RegExp(`[^${allowed}]+`, 'g'), '-')
    .replace(/^-+|-+$/g, '');
  return folded === '' ? fallback : folded;
}

/** The safe id of the trigger stores' file names: "." kept as well, cut to 80 characters. */
export function triggerStoreId(value: unknown): string {
  return safeId(value, '.').slice(0, 80);
}
