import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A fake EverQuest installation in a temporary folder: the client INI, the Logs folder, saved layouts and
// exports, written file by file with the modification times a test needs.

/** A temporary installation folder the caller removes with `remove`. */
export interface InstallationTree {
  readonly root: string;
  /** Writes a file under the root, making its folders; `modifiedAt` (epoch ms) sets its modification time. Returns its path. */
  write(name: string, text: string | Buffer, modifiedAt?: number): Promise<string>;
  /** Makes a symbolic link under the root that points at `target`. Returns its path. */
  link(name: string, target: string): Promise<string>;
  remove(): Promise<void>;
}

/** A new installation folder holding the given files (name under the root → text). */
export async function installationTree(files: Readonly<Record<string, string>> = {}, prefix = 'installation-'): Promise<InstallationTree> {
  const root = await mkdtemp(path.join(tmpdir(), prefix));
  const tree: InstallationTree = {
    root,
    async write(name, text, modifiedAt) {
      const file = path.join(root, name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      if (modifiedAt !== undefined) await utimes(file, modifiedAt / 1000, modifiedAt / 1000);
      return file;
    },
    async link(name, target) {
      const file = path.join(root, name);
      await mkdir(path.dirname(file), { recursive: true });
      await symlink(target, file);
      return file;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
  for (const [name, text] of Object.entries(files)) await tree.write(name, text);
  return tree;
}
