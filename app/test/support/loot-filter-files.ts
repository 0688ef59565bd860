import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LootFilterPathRules } from '../../desktop/loot-filter-source-resolver.js';
import { lootFilterSourceId } from '../../src/lib/loot-filter/loot-filter-format.js';

// Real loot-filter installations, camp profiles and recovery folders in temporary folders for the
// recovery registry, the edit coordinator and the shell, read by POSIX path rules so the Windows code
// paths run on this host.

/** POSIX paths read as the Windows rules read drive paths. */
export const POSIX_RULES: LootFilterPathRules = Object.freeze({
  path: path.posix,
  isLocalDrive: (text: string) => text.startsWith('/') && !text.startsWith('//'),
  key: (text: string) => text,
});

/** The loot-filter file header. */
export const HEADER = '#ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME';

/** A small loot-filter file: item 1001 looted (1), item 2002 with an action the studio does not know (12). */
export const LF_TEXT = `${HEADER}\r\n1001^1^500^Bone Chips\r\n2002^12^7^Rusty Dagger\r\n`;

/** The same file with item 1001 set to "Auto sell" (4). */
export const LF_SOLD = `${HEADER}\r\n1001^4^500^Bone Chips\r\n2002^12^7^Rusty Dagger\r\n`;

/** A proof as the offline guard gives it, for the purpose asked. */
export function offlineProof(purpose: string): Record<string, unknown> {
  return {
    processName: 'eqgame.exe',
    observation: 'windows-tasklist-process-scan',
    state: 'not-running',
    purpose,
    observedAt: Date.now(),
    scanDurationMs: 3,
    scanId: 'scan-0000-0001',
    processCountScanned: 1,
    executable: 'System32\\tasklist.exe',
  };
}

/** Lower-case SHA-256 hex of some bytes. */
export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Temporary folders, each removed by `clear`. */
export class Scratch {
  private readonly made: string[] = [];

  /** A new real (link-free) temporary folder. */
  async folder(prefix = 'loot-filter-'): Promise<string> {
    const folder = await realpath(await mkdtemp(path.join(tmpdir(), prefix)));
    this.made.push(folder);
    return folder;
  }

  async clear(): Promise<void> {
    await Promise.all(this.made.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

/** Writes an installation (eqclient.ini and userdata files) under `base`; answers its root. */
export async function writeInstallation(base: string, name: string, files: Readonly<Record<string, string>>): Promise<string> {
  const root = path.join(base, name);
  await mkdir(path.join(root, 'userdata'), { recursive: true });
  await writeFile(path.join(root, 'eqclient.ini'), '[Defaults]\r\nLog=1\r\n');
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(root, 'userdata', file), text);
  return root;
}

/** Writes a camp profile naming the roots, the first through its client INI; answers its path. */
export async function writeLootFilterProfile(file: string, roots: readonly string[]): Promise<string> {
  const [first, ...others] = roots;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(
    file,
    JSON.stringify({
      name: 'Camp',
      clientKind: 'official-everquest-legends',
      processName: 'eqgame',
      everQuestFiles: { clientIni: path.join(first!, 'eqclient.ini') },
      discovery: { installRoots: others },
    }),
  );
  return file;
}

/** The studio id of a file under the root at a 1-based position. */
export function sourceIdOf(position: number, fileName: string): string {
  return lootFilterSourceId(position - 1, fileName);
}

/** What `writeRecordedEdit` writes beside the backup; a member given as undefined is left out. */
export type ManifestFields = Record<string, unknown>;

/**
 * Writes, as the editor leaves them, the backup of `original` and its manifest for an edit of `fileName`
 * applied at `appliedAt`, into the scope folder of the recovery root; answers the manifest's path.
 */
export async function writeRecordedEdit(
  recoveryRoot: string,
  edit: { fileName: string; sourceId: string; original: string; applied: string; appliedAt: number; scope?: string },
  fields: ManifestFields = {},
): Promise<{ manifestPath: string; backupPath: string; backupId: string }> {
  const [, character, server] = /^LF_([^_]+)_(.+)\.ini$/i.exec(edit.fileName)!;
  const originalSha256 = sha256(edit.original);
  const backupId = `${new Date(edit.appliedAt).toISOString().replace(/[:.]/g, '-')}-${originalSha256.slice(0, 12)}`;
  const scope = path.join(recoveryRoot, 'loot-filter-backups', edit.scope ?? `${character}-${server}`);
  await mkdir(scope, { recursive: true });
  const manifest: Record<string, unknown> = {
    schemaVersion: 1,
    backupId,
    status: 'applied',
    fileName: edit.fileName,
    character,
    server,
    operation: 'change-existing-action',
    sourceId: edit.sourceId,
    itemId: 1001,
    fromFilterId: 1,
    toFilterId: 4,
    originalSha256,
    appliedSha256: sha256(edit.applied),
    originalBytes: Buffer.byteLength(edit.original),
    preparedAt: edit.appliedAt,
    appliedAt: edit.appliedAt,
    ...fields,
  };
  const stem = path.join(scope, `${edit.fileName}.${backupId}`);
  await writeFile(`${stem}.bak`, edit.original);
  await writeFile(`${stem}.json`, `${JSON.stringify(manifest, null, 2)}\n`);
  return { manifestPath: `${stem}.json`, backupPath: `${stem}.bak`, backupId };
}
