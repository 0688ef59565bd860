import { readFile } from 'node:fs/promises';

/**
 * The list under `listKey` of a shipped catalog document, or undefined when the document has no such
 * list. A file that cannot be read or is not JSON fails with the reader's error.
 */
export async function readCatalogList(file: string, listKey: string): Promise<unknown[] | undefined> {
  const document: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (document === null || typeof document !== 'object') return undefined;
  const list = (document as Record<string, unknown>)[listKey];
  return Array.isArray(list) ? list : undefined;
}
