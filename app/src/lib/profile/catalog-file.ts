import { readFile } from 'node:fs/promises';
import { noteReadFailure } from '../shared/command-failure.js';

/** The five shipped catalog lists, each absent when its document holds no such list. */
export interface EngineCatalog {
  spells: unknown[] | undefined;
  abilities: unknown[] | undefined;
  inputBanks: unknown[] | undefined;
  macroDesigns: unknown[] | undefined;
  encounterArchetypes: unknown[] | undefined;
}

/**
 * The list under `listKey` of a shipped catalog document, or undefined when the document has no such
 * list. A file that cannot be read or is not JSON fails with the reader's error, marked with the file's path.
 */
export async function readCatalogList(file: string, listKey: string): Promise<unknown[] | undefined> {
  let document: unknown;
  try {
    document = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw noteReadFailure(error, file);
  }
  if (document === null || typeof document !== 'object') return undefined;
  const list = (document as Record<string, unknown>)[listKey];
  return Array.isArray(list) ? list : undefined;
}
