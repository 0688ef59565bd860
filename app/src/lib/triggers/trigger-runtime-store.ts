// Where a character's running trigger timers are kept between runs of the engine: one small document
// per character and server. The engine builds and judges the document; this module only finds, reads
// and writes its file.

import path from 'node:path';
import { triggerStoreId } from '../shared/safe-id.js';
import { openStoreFile, storeRoot, StoreFile } from '../shared/store-file.js';

/** The trigger engine's stored timers; the model compares them with `writtenAt` set to 0. */
export interface TriggerRuntimeDocument {
  writtenAt: number;
  [key: string]: unknown;
}

/** The trigger runtime's save record. */
export interface TriggerRuntimeStorage {
  status: 'error' | 'saved' | 'fresh';
  lastSavedAt: number | null;
  error: string | null;
}

/** The folder of the runtime files: the per-user store root, then triggers, then runtime. */
export const DEFAULT_TRIGGER_RUNTIME_DIR = path.join(storeRoot(), 'triggers', 'runtime');

/** The runtime file of a character and server: "<character>--<server>.json" in their trigger safe ids. */
export function triggerRuntimePath(character: unknown, server: unknown, folder: string = DEFAULT_TRIGGER_RUNTIME_DIR): string {
  return path.join(folder, `${triggerStoreId(character)}--${triggerStoreId(server)}.json`);
}

// One store book per runtime file, so every write of a file waits for the one before it: the loop's
// save and a workspace operation's forced save can overlap, and the newer document must land last.
const stores = new Map<string, StoreFile>();

function storeFor(file: string): StoreFile {
  const key = path.resolve(file);
  let store = stores.get(key);
  if (store === undefined) {
    store = new StoreFile(key);
    stores.set(key, store);
  }
  return store;
}

/**
 * The stored runtime document as parsed, unexamined; null when the file is missing or is not JSON. The
 * temporary files an interrupted save left beside it are removed first. A file that is not JSON is moved
 * aside at once, and `triggerRuntimeStoreError` names why. Any other read failure is raised.
 */
export async function readTriggerRuntime(file: string): Promise<unknown> {
  const read = await openStoreFile(file);
  if (read.status === 'parsed') return read.document;
  if (read.status === 'unparsable') await storeFor(file).setAsideAtStart(`stored trigger runtime is not valid JSON: ${read.error}`);
  return null;
}

/** Why the file could not be taken in as it was read (it was set aside), until a write succeeds; else null. */
export function triggerRuntimeStoreError(file: string): string | null {
  return stores.get(path.resolve(file))?.lastError ?? null;
}

/** Writes the runtime document atomically as one JSON line, creating the folder; returns the path. A failure is raised. */
export async function writeTriggerRuntime(document: TriggerRuntimeDocument, file: string): Promise<string> {
  await storeFor(file).save(() => document);
  return file;
}
