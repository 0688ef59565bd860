/*
 * Runs the recovery scan against folder trees built on disk for each test and compares its status,
 * records, counters and warnings with exact values. `world` lays out an installation, a profile
 * and a recovery root. `realEdit` or `recorded` then adds backups and manifests, and a test may
 * damage or move files before it scans. The target file must hold the applied bytes at scan time
 * for an edit to count as restorable, so the order of writes matters. The early-result and
 * argument tests call the scan directly, because they need roots or resolvers that `world` does
 * not supply.
 */
import { mkdir, readFile, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scanLootFilterRecoveries, type LootFilterRecoveryScan } from '../../desktop/loot-filter-recovery-registry.js';
import { resolveLootFilterSourceFromProfile } from '../../desktop/loot-filter-source-resolver.js';
import { applyLootFilterActionEditPlan, buildLootFilterActionEditPlan } from '../../src/lib/loot-filter/loot-filter-editor.js';
import {
  LF_SOLD,
  LF_TEXT,
  offlineProof,
  POSIX_RULES,
  Scratch,
  sha256,
  sourceIdOf,
  writeInstallation,
  writeLootFilterProfile,
  writeRecordedEdit,
} from '../support/loot-filter-files.js';

// The recovery scan over real recovery folders, backups, manifests, installations and links, with the
// real source resolver on a real profile and the real editor making the edits.

const scratch = new Scratch();
// Clearing runs after each test, so a world has to be built inside the test that uses it and
// cannot be shared between tests.
afterEach(() => scratch.clear());

const ANN = 'LF_Ann_west.ini';
const ANN_ID = sourceIdOf(1, ANN);
/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed time keeps the ordering and
 * `createdAt` expectations exact.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
/**
 * Tests spread this and override only the counters they expect to move, so a counter that rises
 * unexpectedly also fails the comparison.
 */
const ZERO = { scannedManifests: 0, availableRecoveries: 0, rejectedManifests: 0, changedTargets: 0, unresolvedSources: 0, omittedRecoveries: 0 };
const EARLY_CONTRACT = 'Private read-only recovery discovery. No target, backup, manifest, or installation path is exposed by the public coordinator view.';

/** An installation with the named files, a profile naming it, a recovery root beside it and a counting resolver. */
async function world(files: Readonly<Record<string, string>> = { [ANN]: LF_TEXT }) {
  const base = await scratch.folder('registry-');
  const root = await writeInstallation(base, 'Legends', files);
  const profile = await writeLootFilterProfile(path.join(base, 'camp.json'), [root]);
  // The recovery root is a sibling of the installation, not a child. A root inside the
  // installation gets its manifests rejected, as the last test shows.
  const recovery = path.join(base, 'app-data', 'recovery');
  await mkdir(recovery, { recursive: true });
  // Source ids are logged in call order, which lets a test prove that a manifest was refused
  // before the resolver was consulted.
  const asked: string[] = [];
  const resolveSource = (sourceId: string) => {
    asked.push(sourceId);
    return resolveLootFilterSourceFromProfile({ profilePath: profile, sourceId }, POSIX_RULES);
  };
  // Nothing is read until this is called, so files changed after `world` returns are seen by the
  // scan.
  const scan = () => scanLootFilterRecoveries({ backupRoot: recovery, resolveSource }, POSIX_RULES);
  // `target` only builds a path and does not check that the file exists, so it can also name the
  // destination of a rename.
  return { base, root, profile, recovery, asked, scan, target: (name = ANN) => path.join(root, 'userdata', name) };
}

type World = Awaited<ReturnType<typeof world>>;

/** Makes item 1001 "Auto sell" through the real editor at `at`. */
async function realEdit(w: World, at = NOW, name = ANN) {
  // The plan and its application share one `at`, which becomes the record's `createdAt`. Pass
  // different times when a test makes more than one edit.
  const plan = await buildLootFilterActionEditPlan({ targetPath: w.target(name), installationRoot: w.root, sourceId: sourceIdOf(1, name), itemId: 1001, filterId: 4, now: at });
  return applyLootFilterActionEditPlan({
    plan,
    confirmation: plan.confirmationText,
    backupRoot: w.recovery,
    runtimeGuard: async ({ purpose }: { purpose: string }) => offlineProof(purpose),
    now: at,
  });
}

/** A recorded edit of `name` written directly, its target set to the applied bytes. */
async function recorded(w: World, name: string, at: number, fields: Record<string, unknown> = {}) {
  // Without this write the target would still hold the original text, and a valid manifest would
  // be counted as a changed target instead of a restorable edit.
  await writeFile(w.target(name), LF_SOLD);
  // `fields` goes last so that a test can bend single manifest values, with undefined standing for
  // a value that is absent.
  return writeRecordedEdit(w.recovery, { fileName: name, sourceId: sourceIdOf(1, name), original: LF_TEXT, applied: LF_SOLD, appliedAt: at }, fields);
}

/**
 * Early results differ only in status and warnings: the records are empty and the counters zero.
 * The two ordinary cases, no recovery folder and no backups yet, carry no warning.
 */
function early(status: LootFilterRecoveryScan['status'], warnings: string[] = []) {
  return { schemaVersion: 1, status, records: [], summary: ZERO, warnings, contract: EARLY_CONTRACT };
}

describe('scanLootFilterRecoveries: early results', () => {
  // Each row holds a title, a step that prepares the disk and returns the root to scan, and the
  // whole expected result. The refusals run from the root itself, through its parents, to the
  // backups folder and its scope count.
  it.each([
    ['no recovery folder yet', async (w: World) => w.recovery + '-absent', early('no-backup-root')],
    ['a recovery folder without backups', async (w: World) => w.recovery, early('no-backups')],
    [
      'a recovery "folder" that is a file',
      async (w: World) => {
        await writeFile(path.join(w.base, 'file'), 'x');
        return path.join(w.base, 'file');
      },
      early('invalid-root', ['Private recovery storage is not a regular directory.']),
    ],
    [
      'a recovery folder that is a link',
      async (w: World) => {
        await symlink(w.recovery, path.join(w.base, 'linked'));
        return path.join(w.base, 'linked');
      },
      early('invalid-root', ['Private recovery storage is not a regular directory.']),
    ],
    [
      'a recovery folder reached through a linked parent',
      async (w: World) => {
        // With the backups folder present, a `no-backups` result cannot hide the alias refusal.
        await mkdir(path.join(w.recovery, 'loot-filter-backups'));
        // The link replaces the parent, so `alias/recovery` is itself a regular directory and
        // passes the check that stops a linked root. Only comparing the resolved path reveals the
        // alias, hence `invalid-boundary` and not `invalid-root`.
        await symlink(path.dirname(w.recovery), path.join(w.base, 'alias'));
        return path.join(w.base, 'alias', 'recovery');
      },
      early('invalid-boundary', ['Loot-filter recovery storage resolves through an unsupported alias or boundary.']),
    ],
    [
      'backups that are a file',
      async (w: World) => {
        await writeFile(path.join(w.recovery, 'loot-filter-backups'), 'x');
        return w.recovery;
      },
      early('invalid-home', ['Loot-filter recovery storage is not a regular directory.']),
    ],
    [
      'backups that are a link',
      async (w: World) => {
        await mkdir(path.join(w.base, 'elsewhere'));
        // The link leads to a real, empty directory, so following it would look like a normal
        // backups folder. The entry itself has to be examined.
        await symlink(path.join(w.base, 'elsewhere'), path.join(w.recovery, 'loot-filter-backups'));
        return w.recovery;
      },
      early('invalid-home', ['Loot-filter recovery storage is not a regular directory.']),
    ],
    [
      '65 scope folders',
      async (w: World) => {
        // Names run from scope-0 to scope-64, one more than the limit of 64. The recursive option
        // also creates the backups folder on the first pass.
        for (let n = 0; n < 65; n += 1) await mkdir(path.join(w.recovery, 'loot-filter-backups', `scope-${n}`), { recursive: true });
        return w.recovery;
      },
      early('bounded', ['Recovery discovery refused more than 64 scope directories.']),
    ],
  ])('%s', async (_name, arrange, expected) => {
    const w = await world();
    const backupRoot = await arrange(w);
    // These outcomes are settled before any source has to be resolved, so the resolver is one that
    // rejects if called.
    const scan = await scanLootFilterRecoveries({ backupRoot, resolveSource: () => Promise.reject(new Error('unused')) }, POSIX_RULES);
    expect(scan).toEqual(expected);
    // Object.isFrozen looks at the outer object only; this says nothing about the nested records
    // or summary.
    expect(Object.isFrozen(scan)).toBe(true);
  });

  it('reads 64 scope folders as a complete scan', async () => {
    const w = await world();
    // The limit is inclusive: 64 folders are scanned and 65 refused. The folders are empty, yet
    // the status is `no-restorable-recovery`, since `no-backups` is for a root without the backups
    // folder.
    for (let n = 0; n < 64; n += 1) await mkdir(path.join(w.recovery, 'loot-filter-backups', `scope-${n}`), { recursive: true });
    expect((await w.scan()).status).toBe('no-restorable-recovery');
  });

  // Bad arguments reject the promise, whereas bad storage resolves to a status. The network path
  // starts with a slash and so looks absolute to a plain POSIX check; it needs a refusal of its
  // own.
  it.each([
    ['a resolver that is not callable', { backupRoot: '/tmp', resolveSource: 'no' }, 'A private loot-filter source resolver is required for recovery discovery.'],
    ['a relative backup root', { backupRoot: 'recovery', resolveSource: () => null }, 'Loot-filter backup root must be an absolute local-drive path.'],
    ['a network backup root', { backupRoot: '//nas/recovery', resolveSource: () => null }, 'Loot-filter backup root must be an absolute local-drive path.'],
  ])('fails only for its two argument faults: %s', async (_name, request, message) => {
    await expect(scanLootFilterRecoveries(request, POSIX_RULES)).rejects.toThrow(message);
  });

  it('refuses a POSIX backup root under the Windows rules', async () => {
    // Leaving out the second argument selects the Windows rules, under which a path without a
    // drive letter is not a local-drive path.
    await expect(scanLootFilterRecoveries({ backupRoot: '/home/ann/recovery', resolveSource: () => null })).rejects.toThrow('Loot-filter backup root must be an absolute local-drive path.');
  });
});

describe('scanLootFilterRecoveries: records', () => {
  it('finds a real edit with its real paths, and only reads', async () => {
    const w = await world();
    const receipt = await realEdit(w);
    const before = await readFile(receipt.manifestPath, 'utf8');
    const scan = await w.scan();
    expect(scan.status).toBe('available');
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 1, availableRecoveries: 1 });
    expect(scan.warnings).toEqual([]);
    // The whole record is compared, so an added or renamed field fails here. The receipt has to
    // carry the same backup id, paths and confirmation text that the editor returned when it made
    // the edit.
    expect(scan.records).toEqual([
      {
        sourceId: ANN_ID,
        targetPath: w.target(),
        installationRoot: w.root,
        createdAt: NOW,
        receipt: {
          schemaVersion: 1,
          status: 'applied-and-verified',
          sourceId: ANN_ID,
          fileName: ANN,
          character: 'Ann',
          server: 'west',
          itemId: 1001,
          fromFilterId: 1,
          toFilterId: 4,
          originalSha256: sha256(LF_TEXT),
          appliedSha256: sha256(LF_SOLD),
          backupId: receipt.backupId,
          backupPath: receipt.backupPath,
          manifestPath: receipt.manifestPath,
          restoreConfirmationText: receipt.restoreConfirmationText,
        },
      },
    ]);
    expect(await readFile(receipt.manifestPath, 'utf8')).toBe(before);
    // Records hold real paths by design and are left out of this check. The summary, warnings and
    // status must not contain the base folder.
    expect(JSON.stringify([scan.summary, scan.warnings, scan.status])).not.toContain(w.base);
  });

  it('admits an edit interrupted before its applied record, dated by its preparation', async () => {
    const w = await world();
    // The target already holds the applied bytes although the manifest never got past `prepared`,
    // so the edit can still be undone. With no applied time, the preparation time NOW - 5 becomes
    // `createdAt`.
    await recorded(w, ANN, NOW, { status: 'prepared', appliedAt: undefined, preparedAt: NOW - 5 });
    const scan = await w.scan();
    expect(scan.records.map((record) => record.createdAt)).toEqual([NOW - 5]);
  });

  it('admits an edit from an action the studio does not know', async () => {
    const w = await world({ [ANN]: LF_TEXT });
    // Item 2002 starts on action 12, outside the 1 to 4 allowed for a target. A source action may
    // be as high as 255, because it only describes what the file held before.
    const plan = await buildLootFilterActionEditPlan({ targetPath: w.target(), installationRoot: w.root, sourceId: ANN_ID, itemId: 2002, filterId: 3, now: NOW });
    await applyLootFilterActionEditPlan({ plan, confirmation: plan.confirmationText, backupRoot: w.recovery, runtimeGuard: async ({ purpose }: { purpose: string }) => offlineProof(purpose), now: NOW });
    const scan = await w.scan();
    expect(scan.records.map((record) => [record.receipt.fromFilterId, record.receipt.toFilterId])).toEqual([[12, 3]]);
  });

  // Each row bends one value of an otherwise valid manifest, so the rejection can be traced to
  // that value. `prepared` fails here because the applied time is still present, unlike in the
  // interrupted edit above.
  it.each([
    ['a restored manifest', { status: 'restored' }],
    ['a rolled-back manifest', { status: 'rolled-back' }],
    ['a prepared manifest that says it was applied', { status: 'prepared' }],
    ['a manifest without a source id', { sourceId: undefined }],
    ['an item id given as text', { itemId: '1001' }],
    ['a target action outside 1 to 4', { toFilterId: 5 }],
    ['a source action past 255', { fromFilterId: 256 }],
    ['the same action twice', { fromFilterId: 4 }],
    ['equal digests', { appliedSha256: sha256(LF_TEXT) }],
    ['character text other than the raw name part', { character: 'ann' }],
    ['an applied time before its preparation', { preparedAt: NOW + 1 }],
    ['a size other than the backup', { originalBytes: 10 }],
  ])('rejects %s without asking the resolver', async (_name, fields) => {
    const w = await world();
    await recorded(w, ANN, NOW, fields);
    const scan = await w.scan();
    expect([scan.status, scan.summary.scannedManifests, scan.summary.rejectedManifests]).toEqual(['no-restorable-recovery', 1, 1]);
    expect(scan.warnings).toEqual(['1 recovery artifact was rejected without exposing a path.']);
    // An empty log shows that the manifest's own contradictions are found before the profile is
    // consulted.
    expect(w.asked).toEqual([]);
  });

  // The damage is done after a valid edit is recorded. The renamed manifest still ends in `.json`,
  // so it is examined and refused for its name. Replacing Bone with Bony keeps the backup's
  // length, so a size check would miss it and the digest has to catch it.
  it.each([
    ['a manifest renamed', async (paths: { manifestPath: string }) => rename(paths.manifestPath, paths.manifestPath.replace('.json', '.copy.json'))],
    ['a backup whose bytes changed', async (paths: { backupPath: string }) => writeFile(paths.backupPath, LF_TEXT.replace('Bone', 'Bony'))],
    ['a missing backup', async (paths: { backupPath: string }) => rename(paths.backupPath, `${paths.backupPath}.gone`)],
    ['a manifest that is not JSON', async (paths: { manifestPath: string }) => writeFile(paths.manifestPath, '{ not json')],
  ])('rejects %s', async (_name, damage) => {
    const w = await world();
    const paths = await recorded(w, ANN, NOW);
    await damage(paths);
    const scan = await w.scan();
    expect([scan.status, scan.summary.rejectedManifests, scan.records]).toEqual(['no-restorable-recovery', 1, []]);
  });

  it('does not list a manifest that is a link', async () => {
    const w = await world();
    const { manifestPath } = await recorded(w, ANN, NOW);
    // The real file now ends in `.real`, leaving the link as the only `.json` entry. Links are
    // skipped while listing, so even the scanned counter stays at zero, unlike a manifest that is
    // read and rejected.
    await rename(manifestPath, `${manifestPath}.real`);
    await symlink(`${manifestPath}.real`, manifestPath);
    const scan = await w.scan();
    expect([scan.status, scan.summary]).toEqual(['no-restorable-recovery', ZERO]);
  });

  it('counts any other .json file as scanned and rejected, and ignores a lone backup', async () => {
    const w = await world();
    const scope = path.join(w.recovery, 'loot-filter-backups', 'Ann-west');
    await mkdir(scope, { recursive: true });
    // The upper-case extension shows that manifests are matched without regard to case. The `.bak`
    // file below adds nothing to the counters, which is why only one manifest is scanned.
    await writeFile(path.join(scope, 'notes.JSON'), '{}');
    await writeFile(path.join(scope, `${ANN}.2026-01-01T00-00-00-000Z-0123456789ab.bak`), LF_TEXT);
    const scan = await w.scan();
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 1, rejectedManifests: 1 });
  });

  it('counts a target changed after the edit and a source the profile no longer names, neither as a rejection', async () => {
    const w = await world({ [ANN]: LF_TEXT, 'LF_Bob_east.ini': LF_TEXT });
    await recorded(w, ANN, NOW);
    await recorded(w, 'LF_Bob_east.ini', NOW + 1);
    // This text differs from both the original and the applied bytes, as if the file had been
    // edited again since. Restoring over it would lose that newer change.
    await writeFile(w.target(ANN), LF_TEXT.replace('Bone', 'Bony'));
    // The manifest's source id belongs to the old file name, so after the rename the resolver
    // finds no match for it.
    await rename(w.target('LF_Bob_east.ini'), w.target('LF_Bob_north.ini'));
    const scan = await w.scan();
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 2, changedTargets: 1, unresolvedSources: 1 });
    expect(scan.warnings).toEqual([
      '1 applied recovery target has newer or different bytes and cannot be restored automatically.',
      '1 recovery source is outside the current active-profile authority.',
    ]);
  });

  it('excludes both edits of a change made twice with the file put back by hand between', async () => {
    const w = await world();
    await realEdit(w, NOW);
    // Putting the original text back lets the same change be made again. Both manifests then
    // describe the same step from LF_TEXT to LF_SOLD, the target matches both, and neither can be
    // preferred. The warnings count one ambiguous source but two rejected manifests.
    await writeFile(w.target(), LF_TEXT);
    await realEdit(w, NOW + 60_000);
    const scan = await w.scan();
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 2, rejectedManifests: 2 });
    expect(scan.warnings).toEqual(['1 recovery source was ambiguous and excluded.', '2 recovery artifacts were rejected without exposing a path.']);
  });

  it('keeps the 32 latest of 40 restorable edits, newest first and then by source id', async () => {
    // Zero padding makes the names the same length, so text order agrees with number order when
    // the tie is settled.
    const names = Array.from({ length: 40 }, (_, n) => `LF_Char${String(n).padStart(2, '0')}_west.ini`);
    const w = await world(Object.fromEntries(names.map((name) => [name, LF_TEXT])));
    // Two edits share the latest time: the source id orders them.
    for (const [n, name] of names.entries()) await recorded(w, name, NOW + Math.min(n, 38) * 1000);
    const scan = await w.scan();
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 40, availableRecoveries: 32, omittedRecoveries: 8 });
    expect(scan.warnings).toEqual(['8 older recovery records were omitted by the private 32-record startup bound.']);
    // Entries 38 and 39 both get NOW + 38000, and the source id puts 38 first; 37 follows one
    // second earlier.
    expect(scan.records.slice(0, 3).map((record) => record.receipt.fileName)).toEqual([names[38], names[39], names[37]]);
    // Going down from 39, the 32nd entry kept is number 8, which leaves 0 to 7 as the 8 omitted.
    expect(scan.records.at(-1)!.receipt.fileName).toBe(names[8]);
  });

  it('finds a recent edit behind 300 old restored manifests, stopping at 256 examined', async () => {
    const w = await world();
    // These are dated from NOW - 1000000 to NOW - 999701, all older than the edit recorded next.
    // Examining oldest first would spend the whole bound of 256 on them and never reach the
    // restorable one.
    for (let n = 0; n < 300; n += 1) await recorded(w, ANN, NOW - 1_000_000 + n, { status: 'restored' });
    await recorded(w, ANN, NOW);
    const scan = await w.scan();
    expect(scan.status).toBe('available');
    expect(scan.records.map((record) => record.createdAt)).toEqual([NOW]);
    // Of 301 manifests, the newest 256 are examined: the recent edit and 255 restored ones. The
    // other 45 appear in no counter, only in the closing warning.
    expect(scan.summary).toEqual({ ...ZERO, scannedManifests: 256, availableRecoveries: 1, rejectedManifests: 255 });
    expect(scan.warnings).toEqual([
      '255 recovery artifacts were rejected without exposing a path.',
      'Recovery discovery stopped at the private 256-manifest startup bound; older manifests were not examined.',
    ]);
  });

  it('refuses a recovery folder inside the installation it would restore', async () => {
    const w = await world();
    const inner = path.join(w.root, 'kestrove', 'recovery');
    await mkdir(inner, { recursive: true });
    // `recorded` writes to the world's own recovery root, so the target and manifest are set up by
    // hand here. The edit is otherwise valid, leaving the folder's location as the reason for
    // rejection.
    await writeFile(w.target(), LF_SOLD);
    await writeRecordedEdit(inner, { fileName: ANN, sourceId: ANN_ID, original: LF_TEXT, applied: LF_SOLD, appliedAt: NOW });
    const scan = await scanLootFilterRecoveries({ backupRoot: inner, resolveSource: (id: string) => resolveLootFilterSourceFromProfile({ profilePath: w.profile, sourceId: id }, POSIX_RULES) }, POSIX_RULES);
    // The location is judged per manifest, once its installation is known, so the result is one
    // rejected manifest and not an `invalid-root` status.
    expect([scan.status, scan.summary.rejectedManifests]).toEqual(['no-restorable-recovery', 1]);
  });
});
