import type * as FilePromises from 'node:fs/promises';

// A file layer of the tests' own in front of node:fs/promises, for the moments a real race cannot be timed:
// another writer right after a rename, a rename or an open that fails, and which handles were flushed.
// A test file installs it with vi.mock (see loot-filter-editor-apply.test.ts); every call passes through
// to the real file system unless a hook says otherwise.

type Files = typeof FilePromises;

/** What the tests set on the layer; `resetFileLayer` clears it. */
export interface FileLayer {
  /** Paths a handle was opened for, in order. */
  readonly opened: string[];
  /** Paths whose handle was flushed to the disk. */
  readonly flushed: Set<string>;
  /** Runs before each open; a throw fails that open. */
  beforeOpen: ((file: string, flags: unknown) => Promise<void> | void) | null;
  /** Runs before each rename; a throw fails that rename. */
  beforeRename: ((from: string, to: string) => Promise<void> | void) | null;
  /** Runs after each rename that succeeded. */
  afterRename: ((from: string, to: string) => Promise<void> | void) | null;
}

/** A layer that only watches. */
export function newFileLayer(): FileLayer {
  return { opened: [], flushed: new Set(), beforeOpen: null, beforeRename: null, afterRename: null };
}

/** Clears what the layer saw and every hook. */
export function resetFileLayer(layer: FileLayer): void {
  layer.opened.length = 0;
  layer.flushed.clear();
  layer.beforeOpen = null;
  layer.beforeRename = null;
  layer.afterRename = null;
}

/** The real module with `open` and `rename` going through the layer. */
export function layeredFiles(real: Files, layer: FileLayer): Files {
  const open = (async (file: Parameters<Files['open']>[0], flags?: Parameters<Files['open']>[1], mode?: Parameters<Files['open']>[2]) => {
    const name = String(file);
    layer.opened.push(name);
    await layer.beforeOpen?.(name, flags);
    const handle = await real.open(file, flags, mode);
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      await sync();
      layer.flushed.add(name);
    };
    return handle;
  }) as Files['open'];
  const rename = (async (from: Parameters<Files['rename']>[0], to: Parameters<Files['rename']>[1]) => {
    await layer.beforeRename?.(String(from), String(to));
    await real.rename(from, to);
    await layer.afterRename?.(String(from), String(to));
  }) as Files['rename'];
  const fallback = (real as unknown as { default?: Files }).default ?? real;
  return { ...real, open, rename, default: { ...fallback, open, rename } } as Files;
}
