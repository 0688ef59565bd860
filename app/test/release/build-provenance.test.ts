/*
 * Tests the record that ties a packaged application to the commit it was built from. A git runner
 * passed in as a function gives the checkout's state, the record is written into the package's
 * resources, and the release audit then accepts or blocks it. The last test uses real git, to show
 * that the commands work and that packaging fails outside a checkout.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUILD_PROVENANCE_FILE,
  buildProvenanceRecord,
  packagedResourcesFolder,
  readCheckoutState,
  runGit,
  writeBuildProvenance,
  type AfterPackContext,
  type GitRunner,
} from '../../src/lib/release/build-provenance.js';
import { buildReleaseAudit } from '../../src/lib/release/release-audit.js';
import { releaseFacts } from '../support/release-facts.js';

const COMMIT = 'a'.repeat(40);
const roots: string[] = [];
// splice(0) empties the shared list while handing over its entries, so each folder is removed once
// and the next test starts with none.
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'provenance-'));
  roots.push(root);
  return root;
}

/**
 * The commit comes with a line break, as git prints it, so the reader has to trim it. Any command
 * other than rev-parse receives the status text.
 */
const gitAnswering = (status: string): GitRunner => (args) => Promise.resolve(args[0] === 'rev-parse' ? `${COMMIT}\n` : status);

function context(appOutDir: string, projectDir: string, electronPlatformName = 'win32'): AfterPackContext {
  return { appOutDir, electronPlatformName, packager: { appInfo: { version: '1.4.0', productName: 'Kestrove ZOD Orovodizi' }, info: { projectDir } } };
}

describe('the build provenance', () => {
  // Any line of status output makes the checkout dirty, an untracked file included, since such a
  // file could end up in the build without being part of the commit.
  it.each([
    ['a clean checkout', '', false],
    ['a changed file', ' M src/server.ts\n', true],
    ['an untracked file', '?? notes.txt\n', true],
  ])('reads %s', async (_label, status, dirty) => {
    expect(await readCheckoutState('/repo', gitAnswering(status))).toEqual({ commit: COMMIT, dirty });
  });

  it('writes the record into the packaged resources, where the release step reads it and the audit accepts it', async () => {
    const out = await folder();
    // The win-unpacked folder does not exist yet, so the writer has to create the path itself.
    // Months count from zero in Date.UTC, so 2 is March, as in the expected builtAt.
    const record = await writeBuildProvenance(context(path.join(out, 'win-unpacked'), '/repo'), { git: gitAnswering(''), now: () => Date.UTC(2026, 2, 1, 8, 30) });
    const file = path.join(out, 'win-unpacked', 'resources', BUILD_PROVENANCE_FILE);
    const written: unknown = JSON.parse(await readFile(file, 'utf8'));
    expect(written).toEqual({ schemaVersion: 1, version: '1.4.0', productName: 'Kestrove ZOD Orovodizi', commit: COMMIT, dirty: false, builtAt: '2026-03-01T08:30:00.000Z' });
    expect(written).toEqual(record);
    // The source revision names the same clean commit as the record, which gives the audit
    // matching facts to compare.
    const audit = buildReleaseAudit({ ...releaseFacts(), buildProvenance: record as never, sourceRevision: { commit: COMMIT, dirty: false } });
    expect(audit.automatedChecks.find((check) => check.id === 'build-provenance')?.status).toBe('passed');
  });

  // The dirty flag is recorded, not refused, at build time; blocking the release is left to the
  // audit.
  it('marks a build from a dirty checkout, which the audit then blocks', () => {
    const record = buildProvenanceRecord({ version: '1.4.0', productName: 'Kestrove ZOD Orovodizi', checkout: { commit: COMMIT, dirty: true }, builtAt: 0 });
    const audit = buildReleaseAudit({ ...releaseFacts(), buildProvenance: record as never });
    expect(audit.automatedChecks.find((check) => check.id === 'build-provenance')?.status).toBe('blocked');
  });

  // On macOS the folder lies inside a bundle named after the product, so the product name decides
  // the path there, while on Windows it plays no part.
  it('finds the resources folder beside the executable, and inside the bundle on macOS', () => {
    expect(packagedResourcesFolder(context('/out/win-unpacked', '/repo'))).toBe(path.join('/out/win-unpacked', 'resources'));
    expect(packagedResourcesFolder(context('/out/mac', '/repo', 'darwin'))).toBe(path.join('/out/mac', 'Kestrove ZOD Orovodizi.app', 'Contents', 'Resources'));
  });

  it('reads a real checkout with git, and fails the packaging where git cannot read one', async () => {
    const repo = await folder();
    await runGit(['init', '-q'], repo);
    // The author is set on the command line, so the test does not need a git configuration on the
    // machine. The empty commit gives rev-parse something to resolve while leaving the checkout
    // clean.
    await runGit(['-c', 'user.email=dev@example.com', '-c', 'user.name=Dev', 'commit', '-q', '--allow-empty', '-m', 'start'], repo);
    const state = await readCheckoutState(repo);
    expect(state.commit).toMatch(/^[0-9a-f]{40}$/);
    expect(state.dirty).toBe(false);
    const empty = await folder();
    await mkdir(path.join(empty, 'out'));
    // No runner is passed, so real git is asked in a folder that is not a repository. The error
    // must surface, because a package without a known commit could not be traced.
    await expect(writeBuildProvenance(context(path.join(empty, 'out'), empty))).rejects.toThrow(/git/);
  });
});
