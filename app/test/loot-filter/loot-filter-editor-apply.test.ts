import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyLootFilterActionEditPlan,
  buildLootFilterActionEditPlan,
  DISK_FULL,
  isLootFilterTemporaryName,
  lootFilterTargetIdentity,
  restoreLootFilterBackup,
  type LootFilterAppliedReceipt,
  type LootFilterEditPlan,
} from '../../src/lib/loot-filter/loot-filter-editor.js';
import { resetFileLayer, type FileLayer } from '../support/file-layer.js';

// Apply and restore over real loot-filter files in temporary installations and a temporary backup root.
// The guard is the hook at each moment a race matters; the tests' file layer times what the guard cannot
// (another writer right after a rename, a failing rename or open) and notes which handles were flushed.

const layer = vi.hoisted((): FileLayer => ({ opened: [], flushed: new Set(), beforeOpen: null, beforeRename: null, afterRename: null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const { layeredFiles } = await import('../support/file-layer.js');
  return layeredFiles(await importOriginal(), layer);
});

const HEADER = '#ITEM_ID^FILTER_ID^ICON_ID^ITEM_NAME';
const LF_FILE = `${HEADER}\n1001^1^500^Rusty Dagger\n\n# kept as it is\n1002^4^501^Bone Chips\n`;
const CRLF_BOM_FILE = `\uFEFF${HEADER}\r\n1001^1^500^Rusty Dagger\r\n1002^4^501^Bone Chips`;
const NOW = Date.UTC(2026, 2, 1, 18, 4, 5, 120);
const FILE_NAME = 'LF_Bob_Server Two.ini';
const REPLACE_RULE = /\.kestrove-[0-9a-f]{16}\.tmp$/;

type Purpose = string;
type Hook = (purpose: Purpose) => unknown;

function sha(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function proofFor(purpose: Purpose): Record<string, unknown> {
  return {
    processName: 'eqgame.exe',
    observation: 'windows-tasklist-process-scan',
    state: 'not-running',
    purpose,
    observedAt: Date.now(),
    scanDurationMs: 14,
    scanId: 'scan-0001-abcd',
    processCountScanned: 87,
    executable: 'System32\\tasklist.exe',
  };
}

// A guard answering a proof for each purpose asked, unless a hook answers (or throws) first.
function guardWith(hooks: Record<Purpose, Hook> = {}): ((request: { purpose: Purpose }) => Promise<unknown>) & { asked: Purpose[] } {
  const asked: Purpose[] = [];
  const guard = async ({ purpose }: { purpose: Purpose }) => {
    asked.push(purpose);
    const hook = hooks[purpose];
    const answer = hook === undefined ? undefined : await hook(purpose);
    return answer === undefined ? proofFor(purpose) : answer;
  };
  return Object.assign(guard, { asked });
}

function refusal(): never {
  throw new Error('EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.');
}

interface Edit {
  root: string;
  target: string;
  backupRoot: string;
  plan: LootFilterEditPlan;
  /** The scope folder backups of this target go to. */
  scope: string;
}

const folders: string[] = [];

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

// An installation holding one loot-filter file, a separate backup root, and a plan to set item 1001 to "Auto sell".
async function edit(text: string = LF_FILE, mode = 0o640, fileName = FILE_NAME, scope = 'Bob-Server-Two'): Promise<Edit> {
  const root = await folder('installation-');
  await mkdir(path.join(root, 'userdata'));
  const target = path.join(root, 'userdata', fileName);
  await writeFile(target, text);
  await chmod(target, mode);
  const backupRoot = path.join(await folder('app-data-'), 'recovery');
  const plan = await buildLootFilterActionEditPlan({ targetPath: target, installationRoot: root, sourceId: 'loot-filter-1-lf-bob-server-two-ini', itemId: 1001, filterId: 4, now: NOW });
  resetFileLayer(layer);
  return { root, target, backupRoot, plan, scope: path.join(backupRoot, 'loot-filter-backups', scope) };
}

function applying(setup: Edit, guard: unknown, changes: Partial<Parameters<typeof applyLootFilterActionEditPlan>[0]> = {}) {
  return applyLootFilterActionEditPlan({ plan: setup.plan, confirmation: setup.plan.confirmationText, backupRoot: setup.backupRoot, runtimeGuard: guard, now: NOW + 1000, ...changes });
}

async function listing(folderPath: string): Promise<string[]> {
  return (await readdir(folderPath).catch(() => [])).sort();
}

async function manifestAt(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

async function onlyManifest(setup: Edit): Promise<Record<string, unknown>> {
  const names = (await listing(setup.scope)).filter((name) => name.endsWith('.json'));
  expect(names).toHaveLength(1);
  return manifestAt(path.join(setup.scope, names[0]!));
}

async function exists(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

beforeEach(() => resetFileLayer(layer));
afterEach(async () => {
  resetFileLayer(layer);
  await Promise.all(folders.splice(0).map((made) => rm(made, { recursive: true, force: true })));
});

describe('applyLootFilterActionEditPlan', () => {
  it.each([
    ['an LF file with a final line break', LF_FILE],
    ['a CRLF file with a byte-order mark and no final line break', CRLF_BOM_FILE],
  ])('changes the one row of %s, keeps a verified backup and an applied manifest', async (_name, text) => {
    const setup = await edit(text);
    const guard = guardWith();
    const receipt = await applying(setup, guard);

    const backupId = `2026-03-01T18-04-06-120Z-${sha(text).slice(0, 12)}`;
    const backupPath = path.join(setup.scope, `${FILE_NAME}.${backupId}.bak`);
    const manifestPath = path.join(setup.scope, `${FILE_NAME}.${backupId}.json`);
    expect(receipt).toEqual({
      schemaVersion: 1,
      status: 'applied-and-verified',
      fileName: FILE_NAME,
      character: 'Bob',
      server: 'Server Two',
      itemId: 1001,
      sourceId: 'loot-filter-1-lf-bob-server-two-ini',
      fromFilterId: 1,
      toFilterId: 4,
      originalSha256: sha(text),
      appliedSha256: setup.plan.plannedSha256,
      backupId,
      backupPath,
      manifestPath,
      restoreConfirmationText: `RESTORE ${FILE_NAME} ${sha(text).slice(0, 12)}`,
      contract:
        'One exact existing action changed after fresh client-offline proof, exact confirmation, verified backup, atomic replacement, and post-write reread. No game input or upload occurred.',
    });
    expect(guard.asked).toEqual(['loot-filter-edit-prepare', 'loot-filter-edit-replace']);
    expect(await readFile(setup.target, 'utf8')).toBe(text.replace('1001^1^', '1001^4^'));
    expect(await listing(setup.scope)).toEqual([path.basename(backupPath), path.basename(manifestPath)]);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
    expect(sha(await readFile(backupPath))).toBe(sha(text));
    expect(await readFile(manifestPath, 'utf8')).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 1,
          backupId,
          status: 'applied',
          fileName: FILE_NAME,
          character: 'Bob',
          server: 'Server Two',
          operation: 'change-existing-action',
          sourceId: 'loot-filter-1-lf-bob-server-two-ini',
          itemId: 1001,
          fromFilterId: 1,
          toFilterId: 4,
          originalSha256: sha(text),
          appliedSha256: setup.plan.plannedSha256,
          originalBytes: Buffer.byteLength(text),
          preparedAt: NOW + 1000,
          appliedAt: NOW + 1000,
        },
        null,
        2,
      )}\n`,
    );
    expect((await stat(setup.target)).mode & 0o777).toBe(0o640);
    expect((await stat(backupPath)).mode & 0o777).toBe(0o600);
    expect((await stat(manifestPath)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['LF_Bob_Server Two.ini', 'Bob-Server-Two'],
    ['lf_Zoë_Tunare..West_2.INI', 'Zo--Tunare..West_2'],
    ['LF_Élan_ (Test) Server!.ini', '-lan--Test-Server-'],
    [`LF_${'a'.repeat(80)}_${'b'.repeat(80)}.ini`, `${'a'.repeat(80)}-${'b'.repeat(39)}`],
  ])('keeps the backup of %s in the scope folder %s', async (fileName, scope) => {
    const setup = await edit(LF_FILE, 0o640, fileName, scope);
    const receipt = await applying(setup, guardWith());
    expect(path.dirname(receipt.backupPath)).toBe(setup.scope);
    expect(await listing(setup.scope)).toEqual([`${fileName}.${receipt.backupId}.bak`, `${fileName}.${receipt.backupId}.json`]);
  });

  it('has the backup and its prepared manifest complete and flushed on disk when it asks to replace the target', async () => {
    const setup = await edit();
    let seen: { names: string[]; backup: string; manifest: Record<string, unknown>; flushed: boolean[] } | undefined;
    const guard = guardWith({
      'loot-filter-edit-replace': async () => {
        const names = await listing(setup.scope);
        const [backup, manifest] = names.map((name) => path.join(setup.scope, name));
        seen = {
          names,
          backup: sha(await readFile(backup!)),
          manifest: await manifestAt(manifest!),
          flushed: [backup!, manifest!, setup.scope].map((file) => layer.flushed.has(file)),
        };
      },
    });
    await applying(setup, guard);
    expect(seen?.names).toHaveLength(2);
    expect(seen?.backup).toBe(setup.plan.sourceSha256);
    expect(seen?.manifest).toMatchObject({ status: 'prepared', originalSha256: setup.plan.sourceSha256, preparedAt: NOW + 1000 });
    expect(seen?.manifest).not.toHaveProperty('appliedAt');
    expect(seen?.flushed).toEqual([true, true, true]);
  });

  it.each<[string, unknown, string]>([
    ['a guard that is not callable', 'not a guard', 'A desktop-owned EverQuest process guard is required before any loot-filter write.'],
    [
      'a guard that sees the game running',
      guardWith({ 'loot-filter-edit-prepare': refusal }),
      'EverQuest process guard could not prove the client is offline: EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.',
    ],
    ['a proof for another purpose', guardWith({ 'loot-filter-edit-prepare': () => proofFor('loot-filter-restore-prepare') }), 'The desktop process guard did not return'],
    ['a proof of a running client', guardWith({ 'loot-filter-edit-prepare': (purpose) => ({ ...proofFor(purpose), state: 'running' }) }), 'The desktop process guard did not return'],
    ['a proof without a scan id', guardWith({ 'loot-filter-edit-prepare': (purpose) => ({ ...proofFor(purpose), scanId: '' }) }), 'The desktop process guard did not return'],
    ['a proof of no time', guardWith({ 'loot-filter-edit-prepare': (purpose) => ({ ...proofFor(purpose), observedAt: Number.NaN }) }), 'The desktop process guard did not return'],
    ['a proof of another process', guardWith({ 'loot-filter-edit-prepare': (purpose) => ({ ...proofFor(purpose), processName: 'eqgame' }) }), 'The desktop process guard did not return'],
    ['no proof at all', guardWith({ 'loot-filter-edit-prepare': () => null }), 'The desktop process guard did not return'],
  ])('stops before the target is read on %s', async (_name, guard, message) => {
    const setup = await edit();
    await expect(applying(setup, guard)).rejects.toThrow(message);
    expect(layer.opened).not.toContain(setup.target);
    expect(await exists(setup.backupRoot)).toBe(false);
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
  });

  it.each<[string, (setup: Edit) => Partial<Parameters<typeof applyLootFilterActionEditPlan>[0]>, string]>([
    ['another confirmation', () => ({ confirmation: 'CHANGE Bob Server Two ITEM 1001 FROM 1 TO 3' }), 'Exact loot-filter edit confirmation text is required.'],
    ['no confirmation', () => ({ confirmation: undefined }), 'Exact loot-filter edit confirmation text is required.'],
    ['an expired plan', () => ({ now: NOW + 300_001 }), 'Loot-filter edit plan is expired or has an invalid time window.'],
    ['a plan from before it was made', () => ({ now: NOW - 1 }), 'Loot-filter edit plan is expired or has an invalid time window.'],
    ['a plan changed after its seal', (setup) => ({ plan: { ...setup.plan, itemId: 1002 } }), 'Loot-filter edit plan integrity check failed.'],
    ['a plan of another version', (setup) => ({ plan: { ...setup.plan, schemaVersion: 2 } as unknown as LootFilterEditPlan }), 'Loot-filter edit plan schema or operation is unsupported.'],
  ])('refuses %s before asking the guard', async (_name, changes, message) => {
    const setup = await edit();
    const guard = guardWith();
    await expect(applying(setup, guard, changes(setup))).rejects.toThrow(message);
    expect(guard.asked).toEqual([]);
    expect(await exists(setup.backupRoot)).toBe(false);
  });

  it.each<[string, (setup: Edit) => Promise<void>, string]>([
    ['edited after the review', (setup) => writeFile(setup.target, LF_FILE.replace('Bone Chips', 'Bone Chip')), 'Loot-filter source changed after review; build a new plan.'],
    ['grown past the bound', (setup) => writeFile(setup.target, `${LF_FILE}${'x'.repeat(2_097_152)}`), 'Loot-filter source must be between 1 and 2097152 bytes.'],
    [
      'swapped for a link to its own copy',
      async (setup) => {
        const copy = path.join(await folder('elsewhere-'), FILE_NAME);
        await writeFile(copy, LF_FILE);
        await rm(setup.target);
        await symlink(copy, setup.target);
      },
      'Loot-filter target must be a regular file, not a link or another file type.',
    ],
  ])('refuses a target %s without writing anything', async (_name, change, message) => {
    const setup = await edit();
    await change(setup);
    const guard = guardWith();
    await expect(applying(setup, guard)).rejects.toThrow(message);
    expect(guard.asked).toEqual(['loot-filter-edit-prepare']);
    expect(await exists(setup.backupRoot)).toBe(false);
  });

  it('refuses a target swapped for a link after its boundary was checked, never following it', async () => {
    const setup = await edit();
    const copy = path.join(await folder('elsewhere-'), FILE_NAME);
    await writeFile(copy, LF_FILE);
    layer.beforeOpen = async (file) => {
      if (file !== setup.target) return;
      layer.beforeOpen = null;
      await rm(setup.target);
      await symlink(copy, setup.target);
    };
    await expect(applying(setup, guardWith())).rejects.toThrow('Loot-filter target must be a regular file, not a link or another file type.');
    expect(await exists(setup.backupRoot)).toBe(false);
    expect(await readFile(copy, 'utf8')).toBe(LF_FILE);
  });

  it.each<[string, (setup: Edit) => Promise<string>, string, boolean]>([
    ['a relative backup root', async () => 'recovery', 'Loot-filter backup root must be absolute.', false],
    ['a backup root inside the installation', async (setup) => path.join(setup.root, 'recovery'), 'Loot-filter backups must live in a dedicated app-data root outside the EverQuest installation.', false],
    ['an installation inside the backup root', async (setup) => path.dirname(setup.root), 'Loot-filter backups must live in a dedicated app-data root outside the EverQuest installation.', false],
    [
      'a backup root that is a link into the installation',
      async (setup) => {
        const link = path.join(await folder('app-data-'), 'recovery');
        await mkdir(path.join(setup.root, 'backups'));
        await symlink(path.join(setup.root, 'backups'), link);
        return link;
      },
      'Loot-filter backup resolves outside its dedicated app-data root or overlaps the EverQuest installation.',
      true,
    ],
  ])('refuses %s, the target untouched', async (_name, root, message, folderMade) => {
    const setup = await edit();
    const backupRoot = await root(setup);
    await expect(applying(setup, guardWith(), { backupRoot })).rejects.toThrow(message);
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
    if (!folderMade) expect(await exists(path.resolve(backupRoot, 'loot-filter-backups'))).toBe(false);
    else expect(await listing(path.join(setup.root, 'backups', 'loot-filter-backups', 'Bob-Server-Two'))).toEqual([]);
  });

  it('never overwrites a backup of the same name', async () => {
    const setup = await edit();
    const backupPath = path.join(setup.scope, `${FILE_NAME}.2026-03-01T18-04-06-120Z-${setup.plan.sourceSha256.slice(0, 12)}.bak`);
    await mkdir(setup.scope, { recursive: true });
    await writeFile(backupPath, 'an earlier backup');
    await expect(applying(setup, guardWith())).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(backupPath, 'utf8')).toBe('an earlier backup');
    expect(await listing(setup.scope)).toEqual([path.basename(backupPath)]);
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
  });

  it.each<[string, Hook, string]>([
    [
      'the file changes while the backup is prepared',
      () => undefined,
      'Loot-filter source changed while the verified backup was being prepared; target was not changed.',
    ],
    ['the guard refuses the replacement', refusal, 'EverQuest process guard could not prove the client is offline: EverQuest is running'],
  ])('keeps the backup and a prepared manifest and leaves the target alone when %s', async (name, answer, message) => {
    const setup = await edit();
    const edited = LF_FILE.replace('Rusty Dagger', 'Rusty Dagger of Doom');
    const guard = guardWith({
      'loot-filter-edit-replace': async (purpose) => {
        if (name.startsWith('the file')) await writeFile(setup.target, edited);
        return answer(purpose);
      },
    });
    await expect(applying(setup, guard)).rejects.toThrow(message);
    expect(await readFile(setup.target, 'utf8')).toBe(name.startsWith('the file') ? edited : LF_FILE);
    expect(await onlyManifest(setup)).toMatchObject({ status: 'prepared' });
    expect(await listing(setup.scope)).toHaveLength(2);
  });
});

function injected(message: string, code = 'EIO'): Error {
  return Object.assign(new Error(message), { code });
}

const OTHER_WRITER = `${HEADER}\n1001^2^500^Rusty Dagger\n`;

type Outcome = 'original' | 'planned' | 'other';

async function holds(setup: Edit, text: string): Promise<Outcome> {
  const current = await readFile(setup.target, 'utf8');
  if (current === text) return 'original';
  if (sha(current) === setup.plan.plannedSha256) return 'planned';
  return 'other';
}

describe('a failed replacement', () => {
  it.each<[string, (setup: Edit) => void, Record<Purpose, Hook>, string, Outcome, Record<string, unknown>, Purpose[]]>([
    [
      'another writer changes the target right after the rename',
      (setup) => {
        layer.afterRename = async (_from, to) => {
          if (to === setup.target) await writeFile(setup.target, OTHER_WRITER);
        };
      },
      {},
      'Loot-filter write failed, and rollback was blocked or could not be verified: Post-write loot-filter verification failed.; the target holds neither the original nor the reviewed bytes',
      'other',
      { status: 'prepared' },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace'],
    ],
    [
      'another writer puts the original back right after the rename',
      (setup) => {
        layer.afterRename = async (_from, to) => {
          if (to === setup.target) await writeFile(setup.target, LF_FILE);
        };
      },
      {},
      'Loot-filter write failed and the exact backup was restored: Post-write loot-filter verification failed.',
      'original',
      { status: 'rolled-back', failure: 'post-write-verification', rolledBackAt: expect.any(Number) },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace'],
    ],
    [
      'the replaced target cannot be read back once',
      (setup) => {
        layer.afterRename = (_from, to) => {
          if (to !== setup.target) return;
          layer.afterRename = null;
          layer.beforeOpen = (file) => {
            if (file !== setup.target) return;
            layer.beforeOpen = null;
            throw injected('injected read failure');
          };
        };
      },
      {},
      'Loot-filter write failed and the exact backup was restored: injected read failure',
      'original',
      { status: 'rolled-back', failure: 'post-write-verification' },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace', 'loot-filter-edit-rollback'],
    ],
    [
      'the replaced target cannot be read back once and the guard refuses the rollback',
      (setup) => {
        layer.afterRename = (_from, to) => {
          if (to !== setup.target) return;
          layer.afterRename = null;
          layer.beforeOpen = (file) => {
            if (file !== setup.target) return;
            layer.beforeOpen = null;
            throw injected('injected read failure');
          };
        };
      },
      { 'loot-filter-edit-rollback': refusal },
      'Loot-filter write failed, and rollback was blocked or could not be verified: injected read failure; EverQuest process guard could not prove the client is offline: EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.',
      'planned',
      { status: 'prepared' },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace', 'loot-filter-edit-rollback'],
    ],
    [
      'the temporary file changes before it is read back',
      (setup) => {
        layer.beforeOpen = async (file, flags) => {
          if (file.startsWith(setup.target) && REPLACE_RULE.test(file) && flags !== 'wx') await writeFile(file, 'not what was written');
        };
      },
      {},
      'Loot-filter write failed and the exact backup was restored: Temporary loot-filter write did not verify.',
      'original',
      { status: 'rolled-back', failure: 'post-write-verification' },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace'],
    ],
    [
      'the temporary file changes before it is read back and the rolled-back manifest cannot be written',
      (setup) => {
        layer.beforeOpen = async (file, flags) => {
          if (file.startsWith(setup.target) && REPLACE_RULE.test(file) && flags !== 'wx') await writeFile(file, 'not what was written');
        };
        layer.beforeRename = (_from, to) => {
          if (to.endsWith('.json')) throw injected('injected manifest failure');
        };
      },
      {},
      'injected manifest failure',
      'original',
      { status: 'prepared' },
      ['loot-filter-edit-prepare', 'loot-filter-edit-replace'],
    ],
  ])('when %s, it writes back only over its own result', async (_name, arrange, hooks, message, outcome, manifest, asked) => {
    const setup = await edit();
    arrange(setup);
    const guard = guardWith(hooks);
    await expect(applying(setup, guard)).rejects.toThrow(message);
    layer.beforeOpen = null;
    expect(guard.asked).toEqual(asked);
    expect(await holds(setup, LF_FILE)).toBe(outcome);
    expect(await onlyManifest(setup)).toMatchObject(manifest);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
  });

  it('reports the read failure when a folder stands where the target was renamed to', async () => {
    const setup = await edit();
    layer.beforeRename = async (_from, to) => {
      if (to !== setup.target) return;
      await rm(setup.target);
      await mkdir(setup.target);
      await writeFile(path.join(setup.target, 'inside.txt'), 'x');
    };
    await expect(applying(setup, guardWith())).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await onlyManifest(setup)).toMatchObject({ status: 'prepared' });
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
    expect(await listing(setup.target)).toEqual(['inside.txt']);
  });

  it('waits out a rename that Windows refuses for a moment', async () => {
    const setup = await edit();
    let refusals = 2;
    layer.beforeRename = (_from, to) => {
      if (to === setup.target && refusals > 0) {
        refusals -= 1;
        throw injected('busy', 'EBUSY');
      }
    };
    await expect(applying(setup, guardWith())).resolves.toMatchObject({ status: 'applied-and-verified' });
    expect(refusals).toBe(0);
    expect(await holds(setup, LF_FILE)).toBe('planned');
  });
});

describe('a failed "applied" manifest', () => {
  function failManifestWrites(times: number, alongside?: (setup: Edit) => Promise<void>) {
    return (setup: Edit) => {
      let left = times;
      layer.beforeRename = async (_from, to) => {
        if (!to.endsWith('.json') || left === 0) return;
        left -= 1;
        await alongside?.(setup);
        throw injected('injected manifest failure');
      };
    };
  }

  it.each<[string, (setup: Edit) => void, Record<Purpose, Hook>, string, Outcome, Record<string, unknown>]>([
    [
      'fails once',
      failManifestWrites(1),
      {},
      'Loot-filter recovery receipt failed; the exact original file was restored: injected manifest failure',
      'original',
      { status: 'rolled-back', failure: 'receipt-write', rolledBackAt: expect.any(Number) },
    ],
    ['never succeeds', failManifestWrites(Infinity), {}, 'Loot-filter recovery receipt failed; the exact original file was restored: injected manifest failure', 'original', { status: 'prepared' }],
    [
      'fails and the guard refuses the rollback',
      failManifestWrites(1),
      { 'loot-filter-edit-rollback': refusal },
      'Loot-filter result verified, but its recovery receipt failed and rollback was blocked or could not be verified: injected manifest failure; EverQuest process guard could not prove the client is offline: EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.',
      'planned',
      { status: 'prepared' },
    ],
    [
      'fails while another writer changes the target',
      failManifestWrites(1, (setup) => writeFile(setup.target, OTHER_WRITER)),
      {},
      'Loot-filter result verified, but its recovery receipt failed and rollback was blocked or could not be verified: injected manifest failure; the target holds neither the original nor the reviewed bytes',
      'other',
      { status: 'prepared' },
    ],
  ])('rolls back when it %s, over the reviewed bytes only', async (_name, arrange, hooks, message, outcome, manifest) => {
    const setup = await edit();
    arrange(setup);
    await expect(applying(setup, guardWith(hooks))).rejects.toThrow(message);
    expect(await holds(setup, LF_FILE)).toBe(outcome);
    expect(await onlyManifest(setup)).toMatchObject(manifest);
    expect(await listing(setup.scope)).toHaveLength(2);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
  });
});

describe('restoreLootFilterBackup', () => {
  async function applied(text: string = LF_FILE): Promise<{ setup: Edit; receipt: LootFilterAppliedReceipt }> {
    const setup = await edit(text);
    const receipt = await applying(setup, guardWith());
    resetFileLayer(layer);
    return { setup, receipt };
  }

  function restoring(setup: Edit, receipt: LootFilterAppliedReceipt, guard: unknown, changes: Partial<Parameters<typeof restoreLootFilterBackup>[0]> = {}) {
    return restoreLootFilterBackup({
      targetPath: setup.target,
      installationRoot: setup.root,
      backupRoot: setup.backupRoot,
      backupPath: receipt.backupPath,
      manifestPath: receipt.manifestPath,
      confirmation: receipt.restoreConfirmationText,
      runtimeGuard: guard,
      now: NOW + 9000,
      ...changes,
    });
  }

  async function rewriteManifest(receipt: LootFilterAppliedReceipt, change: (manifest: Record<string, unknown>) => unknown): Promise<void> {
    await writeFile(receipt.manifestPath, `${JSON.stringify(change(await manifestAt(receipt.manifestPath)), null, 2)}\n`);
  }

  it.each([
    ['an LF file', LF_FILE],
    ['a CRLF file with a byte-order mark', CRLF_BOM_FILE],
  ])('brings the exact original bytes of %s back and marks the manifest restored, once', async (_name, text) => {
    const { setup, receipt } = await applied(text);
    const before = await readFile(receipt.manifestPath, 'utf8');
    const guard = guardWith();
    expect(await restoring(setup, receipt, guard)).toEqual({
      schemaVersion: 1,
      status: 'restored-and-verified',
      fileName: FILE_NAME,
      character: 'Bob',
      server: 'Server Two',
      sourceId: 'loot-filter-1-lf-bob-server-two-ini',
      originalSha256: sha(text),
      replacedSha256: setup.plan.plannedSha256,
      backupId: receipt.backupId,
      contract: 'The exact verified backup replaced only its unchanged applied result. The restored bytes match the pre-edit SHA-256.',
    });
    expect(guard.asked).toEqual(['loot-filter-restore-prepare', 'loot-filter-restore-replace']);
    expect(sha(await readFile(setup.target))).toBe(sha(text));
    expect((await stat(setup.target)).mode & 0o777).toBe(0o640);
    const restored = { ...(JSON.parse(before) as object), status: 'restored', restoredAt: NOW + 9000, restoredFromSha256: setup.plan.plannedSha256 };
    expect(await readFile(receipt.manifestPath, 'utf8')).toBe(`${JSON.stringify(restored, null, 2)}\n`);
    expect((await stat(receipt.manifestPath)).mode & 0o777).toBe(0o600);
    expect(await listing(setup.scope)).toEqual([path.basename(receipt.backupPath), path.basename(receipt.manifestPath)]);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);

    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow('Loot-filter backup manifest does not match an applied edit for this target.');
  });

  it.each<[string, (receipt: LootFilterAppliedReceipt) => unknown]>([
    ['another digest prefix', (receipt) => receipt.restoreConfirmationText.replace(/.$/, '0')],
    ['thirteen hex digits', (receipt) => `RESTORE ${FILE_NAME} ${receipt.originalSha256.slice(0, 13)}`],
    ['the command in lower case', (receipt) => receipt.restoreConfirmationText.replace('RESTORE', 'restore')],
    ['two blanks', (receipt) => receipt.restoreConfirmationText.replace(' ', '  ')],
    ['the apply confirmation', () => 'CHANGE Bob Server Two ITEM 1001 FROM 1 TO 4'],
    ['no text', () => undefined],
  ])('refuses a confirmation with %s', async (_name, confirmation) => {
    const { setup, receipt } = await applied();
    await expect(restoring(setup, receipt, guardWith(), { confirmation: confirmation(receipt) })).rejects.toThrow('Exact loot-filter restore confirmation text is required.');
    expect(await holds(setup, LF_FILE)).toBe('planned');
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'applied' });
  });

  it.each<[string, (manifest: Record<string, unknown>) => unknown]>([
    ['"prepared" with an appliedAt', (manifest) => ({ ...manifest, status: 'prepared' })],
    ['"rolled-back"', (manifest) => ({ ...manifest, status: 'rolled-back', rolledBackAt: NOW, failure: 'receipt-write' })],
    ['of another version', (manifest) => ({ ...manifest, schemaVersion: 2 })],
    ['of another character', (manifest) => ({ ...manifest, character: 'Alice' })],
    ['of another file', (manifest) => ({ ...manifest, fileName: 'LF_Bob_Other.ini' })],
    ['without its original digest', (manifest) => ({ ...manifest, originalSha256: undefined })],
    ['a list', (manifest) => [manifest]],
  ])('refuses a manifest %s', async (_name, change) => {
    const { setup, receipt } = await applied();
    await rewriteManifest(receipt, change);
    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow('Loot-filter backup manifest does not match an applied edit for this target.');
    expect(await holds(setup, LF_FILE)).toBe('planned');
  });

  it('passes on the parser error of a manifest that is no JSON', async () => {
    const { setup, receipt } = await applied();
    await writeFile(receipt.manifestPath, '{"schemaVersion": 1,');
    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow(SyntaxError);
  });

  it('restores an edit whose "applied" manifest a crash never wrote, but not one that never replaced the target', async () => {
    const { setup, receipt } = await applied();
    const interrupted = (manifest: Record<string, unknown>) => ({ ...manifest, status: 'prepared', appliedAt: undefined });
    await rewriteManifest(receipt, interrupted);
    await expect(restoring(setup, receipt, guardWith())).resolves.toMatchObject({ status: 'restored-and-verified' });
    expect(await holds(setup, LF_FILE)).toBe('original');
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'restored', restoredFromSha256: setup.plan.plannedSha256 });

    await rewriteManifest(receipt, (manifest) => ({ ...interrupted(manifest), restoredAt: undefined, restoredFromSha256: undefined }));
    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow(
      'Current loot-filter file changed after the recorded edit; restore refuses to overwrite newer state.',
    );
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'prepared' });
  });

  it.each<[string, (setup: Edit, receipt: LootFilterAppliedReceipt) => Promise<void> | Record<Purpose, Hook> | void, string, Outcome]>([
    ['backup bytes that differ from the manifest', (_setup, receipt) => writeFile(receipt.backupPath, LF_FILE.replace('Rusty', 'Dusty')), 'Loot-filter backup bytes do not match the manifest.', 'planned'],
    [
      'a target edited after the change',
      (setup) => writeFile(setup.target, OTHER_WRITER),
      'Current loot-filter file changed after the recorded edit; restore refuses to overwrite newer state.',
      'other',
    ],
    [
      'a target edited while the guard is asked to replace it',
      (setup) => ({ 'loot-filter-restore-replace': () => writeFile(setup.target, OTHER_WRITER).then(() => undefined) }),
      'Current loot-filter file changed during restore review; restore refuses to overwrite newer state.',
      'other',
    ],
    ['a guard that refuses the replacement', () => ({ 'loot-filter-restore-replace': refusal }), 'EverQuest process guard could not prove the client is offline: EverQuest is running', 'planned'],
    [
      'a target changed right after the rename',
      (setup) => {
        layer.afterRename = async (_from, to) => {
          if (to === setup.target) await writeFile(setup.target, OTHER_WRITER);
        };
      },
      'Loot-filter restore did not verify.',
      'other',
    ],
  ])('refuses %s and leaves the manifest applied', async (_name, arrange, message, outcome) => {
    const { setup, receipt } = await applied();
    const hooks = await arrange(setup, receipt);
    await expect(restoring(setup, receipt, guardWith(hooks ?? {}))).rejects.toThrow(message);
    expect(await holds(setup, LF_FILE)).toBe(outcome);
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'applied' });
  });

  it('asks the guard before anything is read', async () => {
    const { setup, receipt } = await applied();
    await expect(restoring(setup, receipt, guardWith({ 'loot-filter-restore-prepare': refusal }))).rejects.toThrow(
      'EverQuest process guard could not prove the client is offline: EverQuest is running (1 eqgame.exe process observed); loot-filter writes are blocked.',
    );
    expect(layer.opened).toEqual([]);
    expect(await holds(setup, LF_FILE)).toBe('planned');
  });

  it('reports a failed final manifest write with the target already restored', async () => {
    const { setup, receipt } = await applied();
    layer.beforeRename = (_from, to) => {
      if (to === receipt.manifestPath) throw injected('injected manifest failure');
    };
    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow('injected manifest failure');
    expect(await holds(setup, LF_FILE)).toBe('original');
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'applied' });
    expect(await listing(setup.scope)).toHaveLength(2);
  });

  it.each<[string, (setup: Edit, receipt: LootFilterAppliedReceipt) => Promise<Partial<Parameters<typeof restoreLootFilterBackup>[0]>>, string]>([
    ['a relative backup root', async () => ({ backupRoot: 'recovery' }), 'Loot-filter backup root must be absolute.'],
    [
      'a backup outside the backup root',
      async (_setup, receipt) => {
        const copy = path.join(await folder('elsewhere-'), path.basename(receipt.backupPath));
        await writeFile(copy, await readFile(receipt.backupPath));
        return { backupPath: copy };
      },
      'Backup and manifest must remain inside the approved Kestrove backup root.',
    ],
    [
      'a backup that is a link',
      async (_setup, receipt) => {
        const copy = `${receipt.backupPath}.copy`;
        await writeFile(copy, await readFile(receipt.backupPath));
        await rm(receipt.backupPath);
        await symlink(copy, receipt.backupPath);
        return {};
      },
      'Loot-filter backup artifacts must be regular files, not links.',
    ],
    [
      'a manifest whose folder leads out of the backup root',
      async (setup, receipt) => {
        const outside = await folder('elsewhere-');
        const scope = path.join(setup.backupRoot, 'loot-filter-backups', 'Linked');
        await writeFile(path.join(outside, path.basename(receipt.manifestPath)), await readFile(receipt.manifestPath));
        await symlink(outside, scope);
        return { manifestPath: path.join(scope, path.basename(receipt.manifestPath)) };
      },
      'Loot-filter backup artifact resolves outside the approved backup root.',
    ],
    [
      'a backup root that leads into the installation',
      async (setup, receipt) => {
        const inner = path.join(setup.root, 'kept');
        await mkdir(inner);
        await writeFile(path.join(inner, 'a.bak'), await readFile(receipt.backupPath));
        await writeFile(path.join(inner, 'a.json'), await readFile(receipt.manifestPath));
        const link = path.join(await folder('app-data-'), 'recovery');
        await symlink(inner, link);
        return { backupRoot: link, backupPath: path.join(link, 'a.bak'), manifestPath: path.join(link, 'a.json') };
      },
      'Loot-filter backup root overlaps the EverQuest installation.',
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    const { setup, receipt } = await applied();
    await expect(restoring(setup, receipt, guardWith(), await arrange(setup, receipt))).rejects.toThrow(message);
    expect(await holds(setup, LF_FILE)).toBe('planned');
  });

  it('refuses a target swapped for a link after its boundary was checked', async () => {
    const { setup, receipt } = await applied();
    const copy = path.join(await folder('elsewhere-'), FILE_NAME);
    await writeFile(copy, await readFile(setup.target));
    layer.beforeOpen = async (file) => {
      if (file !== setup.target) return;
      layer.beforeOpen = null;
      await rm(setup.target);
      await symlink(copy, setup.target);
    };
    await expect(restoring(setup, receipt, guardWith())).rejects.toThrow('Loot-filter target must be a regular file, not a link or another file type.');
    expect(await readFile(copy, 'utf8')).toBe(LF_FILE.replace('1001^1^', '1001^4^'));
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'applied' });
  });
});

describe('a full disk', () => {
  function diskFullError(): NodeJS.ErrnoException {
    return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  }

  it.each<[string, (file: string, setup: Edit) => boolean, string]>([
    ['while the backup is written', (file) => file.endsWith('.bak'), 'the game file still holds its original bytes'],
    ['while the first manifest is written', (file, setup) => file.startsWith(setup.scope) && file.endsWith('.json'), 'the game file still holds its original bytes'],
    ['while the replacement is written beside the game file', (file, setup) => file.startsWith(`${setup.target}.kestrove-`), 'the game file still holds its original bytes'],
    ['while the "applied" manifest is written', (file, setup) => file.startsWith(setup.scope) && REPLACE_RULE.test(file), 'the exact backup was restored over the game file'],
  ])('%s reaches the caller as one sentence with the rollback result, the game folder as it was', async (_name, full, outcome) => {
    const setup = await edit();
    layer.beforeOpen = (file) => {
      if (full(file, setup)) throw diskFullError();
    };
    await expect(applying(setup, guardWith())).rejects.toThrow(new Error(`${DISK_FULL}: ${outcome}.`));
    layer.beforeOpen = null;
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
  });
});

describe('a read-only game file', () => {
  const READ_ONLY = `Loot-filter target ${FILE_NAME} has its read-only flag set; clear it in the file's properties before changing it.`;

  it('is refused at apply before anything is written, and the folders are left as they were', async () => {
    const setup = await edit();
    await chmod(setup.target, 0o444);
    await expect(applying(setup, guardWith())).rejects.toThrow(new Error(READ_ONLY));
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
    expect(await listing(path.dirname(setup.target))).toEqual([FILE_NAME]);
    expect(await exists(setup.backupRoot)).toBe(false);
    expect(layer.opened.filter((file) => file.includes('.kestrove-') || file.startsWith(setup.backupRoot))).toEqual([]);
  });

  it('is refused when a plan is built, and when a backup would be restored over it', async () => {
    const setup = await edit();
    const receipt = await applying(setup, guardWith());
    await chmod(setup.target, 0o444);
    const applied = await readFile(setup.target);
    await expect(buildLootFilterActionEditPlan({ targetPath: setup.target, installationRoot: setup.root, itemId: 1001, filterId: 1, now: NOW })).rejects.toThrow(new Error(READ_ONLY));
    await expect(
      restoreLootFilterBackup({
        targetPath: setup.target,
        installationRoot: setup.root,
        backupRoot: setup.backupRoot,
        backupPath: receipt.backupPath,
        manifestPath: receipt.manifestPath,
        confirmation: receipt.restoreConfirmationText,
        runtimeGuard: guardWith(),
        now: NOW + 9000,
      }),
    ).rejects.toThrow(new Error(READ_ONLY));
    expect(await readFile(setup.target)).toEqual(applied);
    expect(await manifestAt(receipt.manifestPath)).toMatchObject({ status: 'applied' });
  });
});

describe("the editor's own temporary files", () => {
  const OURS = `${FILE_NAME}.kestrove-0123456789abcdef.tmp`;
  const NOT_OURS = [
    `${FILE_NAME}.kestrove-0123456789ABCDEF.tmp`,
    `${FILE_NAME}.kestrove-0123456789abcde.tmp`,
    'LF_Ann_Server Two.ini.kestrove-0123456789abcdef.tmp',
    `${FILE_NAME}.bak`,
    'notes.txt',
  ];

  it.each<[string, boolean]>([[OURS, true], ...NOT_OURS.map((name): [string, boolean] => [name, false])])('%s is the editor\'s: %s', (name, ours) => {
    expect(isLootFilterTemporaryName(name, FILE_NAME)).toBe(ours);
  });

  async function strayed(setup: Edit): Promise<void> {
    const userdata = path.dirname(setup.target);
    for (const name of [OURS, ...NOT_OURS]) await writeFile(path.join(userdata, name), 'left over');
    // A link under the editor's name is not a file it wrote.
    await symlink(path.join(userdata, 'notes.txt'), path.join(userdata, `${FILE_NAME}.kestrove-fedcba9876543210.tmp`));
  }

  const KEPT = [...NOT_OURS, `${FILE_NAME}.kestrove-fedcba9876543210.tmp`, FILE_NAME].sort();

  it('are removed before the next plan, and nothing else is', async () => {
    const setup = await edit();
    await strayed(setup);
    await buildLootFilterActionEditPlan({ targetPath: setup.target, installationRoot: setup.root, itemId: 1001, filterId: 2, now: NOW });
    expect(await listing(path.dirname(setup.target))).toEqual(KEPT);
    expect(await readFile(path.join(path.dirname(setup.target), 'notes.txt'), 'utf8')).toBe('left over');
  });

  it('are removed at restore, and nothing else is', async () => {
    const setup = await edit();
    const receipt = await applying(setup, guardWith());
    await strayed(setup);
    await restoreLootFilterBackup({
      targetPath: setup.target,
      installationRoot: setup.root,
      backupRoot: setup.backupRoot,
      backupPath: receipt.backupPath,
      manifestPath: receipt.manifestPath,
      confirmation: receipt.restoreConfirmationText,
      runtimeGuard: guardWith(),
      now: NOW + 9000,
    });
    expect(await listing(path.dirname(setup.target))).toEqual(KEPT);
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
  });
});

describe('the path rules of the installation', () => {
  it('builds and compares a Windows installation\'s paths by the Windows rules it is given', () => {
    const identity = lootFilterTargetIdentity('C:\\EverQuest\\UserData\\LF_Bob_Server Two.ini', 'c:\\everquest\\', path.win32);
    expect(identity).toMatchObject({
      resolvedRoot: 'c:\\everquest',
      userdataRoot: 'c:\\everquest\\userdata',
      resolvedTarget: 'C:\\EverQuest\\UserData\\LF_Bob_Server Two.ini',
      fileName: FILE_NAME,
      character: 'Bob',
      server: 'Server Two',
    });
    expect(identity.rules).toBe(path.win32);
    // The host's rules read the same texts as no absolute paths at all.
    expect(() => lootFilterTargetIdentity('C:\\EverQuest\\UserData\\LF_Bob_Server Two.ini', 'c:\\everquest', path.posix)).toThrow(
      'Loot-filter target and installation root must be absolute paths.',
    );
  });

  it.each([
    ['a file one folder deeper', 'C:\\EverQuest\\userdata\\old\\LF_Bob_Server Two.ini'],
    ['a file climbing out with ..', 'C:\\EverQuest\\userdata\\..\\..\\userdata\\LF_Bob_Server Two.ini'],
    ['a file on another drive', 'D:\\EverQuest\\userdata\\LF_Bob_Server Two.ini'],
  ])('refuses %s under the Windows rules', (_name, target) => {
    expect(() => lootFilterTargetIdentity(target, 'C:\\EverQuest', path.win32)).toThrow(
      'Loot-filter target must be a direct file inside the approved installation userdata directory.',
    );
  });

  it('applies and restores with the path rules it is given', async () => {
    const setup = await edit();
    const receipt = await applying(setup, guardWith(), { pathRules: path.posix });
    expect(await readFile(setup.target, 'utf8')).not.toBe(LF_FILE);
    await restoreLootFilterBackup({
      targetPath: setup.target,
      installationRoot: setup.root,
      backupRoot: setup.backupRoot,
      backupPath: receipt.backupPath,
      manifestPath: receipt.manifestPath,
      confirmation: receipt.restoreConfirmationText,
      runtimeGuard: guardWith(),
      now: NOW + 9000,
      pathRules: path.posix,
    });
    expect(await readFile(setup.target, 'utf8')).toBe(LF_FILE);
  });
});
