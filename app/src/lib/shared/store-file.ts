import { readFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { removeOrphanedTemporaries, writeJsonAtomic } from './atomic-write.js';

/**
 * The per-user folder every store lives under: LOCALAPPDATA, else .local/share in the home folder,
 * then "Kestrove".
 */
export function storeRoot(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env.LOCALAPPDATA && env.LOCALAPPDATA.trim() !== '' ? env.LOCALAPPDATA : path.join(home, '.local', 'share');
  return path.join(base, 'Kestrove');
}

/** What reading a store file found. */
export type StoreFileRead =
  | { status: 'missing' }
  | { status: 'unparsable'; error: string }
  | { status: 'parsed'; document: unknown };

/**
 * Reads a store document. A missing file and text that is not JSON are outcomes, not errors (each store
 * decides what they mean); any other read failure (permissions, a folder in the way) is raised.
 */
export async function readStoreFile(file: string): Promise<StoreFileRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    throw error;
  }
  try {
    return { status: 'parsed', document: JSON.parse(text) as unknown };
  } catch (error) {
    return { status: 'unparsable', error: (error as Error).message };
  }
}

/**
 * Reads a store document as a store opening reads it: first the temporary files that an interrupted
 * earlier write of this file left beside it are removed, then the file is read as `readStoreFile` does.
 */
export async function openStoreFile(file: string): Promise<StoreFileRead> {
  await removeOrphanedTemporaries(file);
  return readStoreFile(file);
}

/** The parsed document, or null when the file is missing or is not valid JSON; other failures are raised. */
export async function readStoreDocument(file: string): Promise<unknown> {
  const read = await readStoreFile(file);
  return read.status === 'parsed' ? read.document : null;
}

/** A store `openStore` can build: its shared book-keeping, and where it records a failure it shows. */
export interface OpenableStore {
  readonly store: StoreFile;
  failed(error: unknown): void;
}

/**
 * Reads a store's file and builds the store from the document (null when missing or not JSON). A file
 * that is not JSON, and one that could not be read, is set aside at once (`setAsideAtStart`); a read
 * failure also starts the store's own failure with the prefix and the error's message.
 */
export async function openStore<S extends OpenableStore>(
  file: string,
  readErrorPrefix: string,
  build: (document: unknown) => S,
  notJsonPrefix = 'stored document is not valid JSON: ',
): Promise<S> {
  let read: StoreFileRead | null = null;
  let readError: string | null = null;
  try {
    read = await openStoreFile(file);
  } catch (error) {
    readError = `${readErrorPrefix}${error instanceof Error ? error.message : String(error)}`;
  }
  const opened = build(read?.status === 'parsed' ? read.document : null);
  if (read?.status === 'unparsable') await opened.store.setAsideAtStart(`${notJsonPrefix}${read.error}`);
  if (readError !== null) {
    await opened.store.setAsideAtStart(readError);
    opened.failed(readError);
  }
  return opened;
}

/** The owner of every per-character store: the profile's player and the configured server name. */
export interface CharacterScope {
  character: string;
  server: string;
}

/** One change asked of a store: the route's operation word and its payload (an empty record when absent). */
export interface OperationRecord {
  type: string;
  payload?: unknown;
}

/**
 * The file a store moved aside in this run rather than overwrite it, and why it was not restored; every
 * storage line carries these two fields, both null until a file has been moved.
 */
export interface SetAsideFields {
  setAsidePath: string | null;
  setAsideReason: string | null;
}

/** The storage side of a store's status, as every view reports it. */
export interface StoreFileStatus {
  path: string;
  dirty: boolean;
  lastSavedAt: number | null;
  lastError: string | null;
  /** Why an existing file was not restored (unparsable, another version or owner), or null. */
  unrestoredReason: string | null;
  /** Where that file was moved before the first save replaced it, once it has been. */
  setAsidePath: string | null;
}

/** How a store writes its file, besides atomically. */
export interface StoreFileOptions {
  /** The mode of each new file, e.g. 0o600 for a document only its owner may read. */
  mode?: number;
  /** Spaces the document is indented by, for a file a person may read; unset writes one JSON line. */
  indent?: number;
}

/**
 * Book-keeping shared by every store: a change counter, so a save that raced a later change leaves the
 * store dirty; the save status; and the guard that keeps a file the store could not restore from being
 * overwritten by an empty store: it is moved aside, never deleted, before the first save.
 */
export class StoreFile {
  private changes = 0;
  private persistedChanges = 0;
  private lastSaved: number | null = null;
  private lastFailure: string | null = null;
  private unrestored: string | null = null;
  private setAside: string | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
    private readonly options: StoreFileOptions = {},
  ) {}

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.changes !== this.persistedChanges;
  }

  /** The change counter; hand it to `saved` with the snapshot it was read for. */
  get changeCount(): number {
    return this.changes;
  }

  get lastSavedAt(): number | null {
    return this.lastSaved;
  }

  get lastError(): string | null {
    return this.lastFailure;
  }

  /** Records a change that the next save must write. */
  changed(): void {
    this.changes += 1;
  }

  /** Records a successful write of the document taken at `changeCount`; later changes keep the store dirty. */
  saved(at: number, changeCount: number = this.changes): void {
    this.persistedChanges = Math.max(this.persistedChanges, changeCount);
    this.lastSaved = at;
    this.lastFailure = null;
  }

  /** Records a failed write; the store stays dirty. */
  failed(error: unknown): void {
    this.lastFailure = error instanceof Error ? error.message : String(error);
  }

  /** Where this run moved the unrestored file and why, for the store's storage line. */
  setAsideFields(): SetAsideFields {
    return { setAsidePath: this.setAside, setAsideReason: this.setAside === null ? null : this.unrestored };
  }

  /**
   * Saves the change an operation has just made; when that save fails, `undo` puts the store back as it
   * was before the operation, so the failure it reports is true, and the failure is passed on. A change
   * made meanwhile by someone else keeps the operation's change too: that change's own save carries both.
   */
  async saveOrUndo(save: () => Promise<unknown>, undo: () => void): Promise<void> {
    const changeCount = this.changes;
    try {
      await save();
    } catch (error) {
      if (this.changes === changeCount) undo();
      throw error;
    }
  }

  /** Marks the existing file as not restored, so the first save sets it aside instead of overwriting it. */
  markUnrestored(reason: string): void {
    this.unrestored = reason;
  }

  /**
   * For a file the store could not read or parse as it opened: records the reason as the store's failure,
   * so its status says so from start-up on rather than look like a store that never had a file, and
   * moves the file aside now, so the status can name where it is kept. A file that cannot be moved yet
   * stays marked, and the first save moves it or fails without overwriting it.
   */
  async setAsideAtStart(reason: string): Promise<void> {
    this.markUnrestored(reason);
    this.failed(reason);
    try {
      await this.moveUnrestoredAside();
    } catch {
      // Kept where it is; `write` tries again and refuses to overwrite it.
    }
  }

  private async moveUnrestoredAside(): Promise<void> {
    if (this.unrestored === null || this.setAside !== null) return;
    const aside = setAsidePathFor(this.path, this.now());
    try {
      await rename(this.path, aside);
      this.setAside = aside;
    } catch (error) {
      // Nothing to protect once the file is gone; anything else must stop the overwrite.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.unrestored = null;
    }
  }

  /**
   * Writes the document atomically, first moving an unrestored file aside once. Status bookkeeping is the
   * caller's (`saved`/`failed`), since some stores pass failures on and some record them.
   */
  async write(document: unknown): Promise<void> {
    await this.moveUnrestoredAside();
    await writeJsonAtomic(this.path, document, { now: this.now, mode: this.options.mode, indent: this.options.indent });
  }

  /**
   * Takes the write time and the change counter, builds the document for that time, writes it and records
   * the outcome; a failure is recorded and passed on. A change made while the write is in flight keeps
   * the store dirty.
   */
  async save(snapshot: (writtenAt: number) => unknown): Promise<void> {
    const at = this.now();
    const changeCount = this.changes;
    let document: unknown;
    try {
      document = snapshot(at);
    } catch (error) {
      this.failed(error);
      throw error;
    }
    // The document is taken now; the writes go one at a time, in call order, since the loop and a
    // request may both save this store and two writes in flight could leave the older one on disk.
    const turn = this.saving.then(() => this.write(document));
    this.saving = turn.catch(() => undefined);
    try {
      await turn;
      this.saved(at, changeCount);
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }

  status(): StoreFileStatus {
    return {
      path: this.path,
      dirty: this.dirty,
      lastSavedAt: this.lastSaved,
      lastError: this.lastFailure,
      unrestoredReason: this.unrestored,
      setAsidePath: this.setAside,
    };
  }
}

/** `store.json` becomes `store.unrestored-<ms>.json` beside it. */
export function setAsidePathFor(file: string, now: number): string {
  const extension = path.extname(file);
  const stem = extension === '' ? file : file.slice(0, -extension.length);
  return `${stem}.unrestored-${now}${extension || '.json'}`;
}
