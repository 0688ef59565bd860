import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { APP_FOLDER } from '../support/engine-process.js';

// The release tooling runs in the build's release step only. This walks the import graph of the built
// program, from the engine's and the commands' entries and the desktop shell's entry and bridge
// script, and finds none of the release modules in it. The release step's own commands are the only
// entries that may reach them.

const DIST = path.join(APP_FOLDER, 'dist');
const RELEASE_MODULES = [
  'release-trial-evidence.js',
  'release-audit.js',
  'windows-signing-config.js',
  'build-provenance.js',
  'release-step.js',
  'packaging-config.js',
  'packaged-smoke.js',
  'release-trial-ledger-file.js',
].map((name) => path.join(DIST, 'src', 'lib', 'release', name));
const RELEASE_STEPS = ['release-audit.js', 'desktop-smoke.js', 'release-trial.js'].map((name) => path.join(DIST, 'src', name));
const COMMANDS = readdirSync(path.join(DIST, 'src'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => path.join(DIST, 'src', name))
  .filter((file) => !RELEASE_STEPS.includes(file));
const ENTRIES = [...COMMANDS, path.join(DIST, 'desktop', 'electron-main.js'), path.join(DIST, 'desktop', 'preload.cjs')];

// An import whose target is computed could reach any module unseen.
const COMPUTED_IMPORT = /\bimport\s*\(\s*(?!['"])|\brequire\s*\(\s*(?!['"])/;

function importGraph(entries: string[]): Set<string> {
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop();
    if (file === undefined || seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    if (COMPUTED_IMPORT.test(text)) throw new Error(`${path.relative(DIST, file)} imports a computed module name`);
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), fileName);
      if (!existsSync(target)) throw new Error(`${path.relative(DIST, file)} imports ${fileName}, which is not built`);
      pending.push(target);
    }
  }
  return seen;
}

describe('the release tooling', () => {
  it('is built, and no module of the running program imports it', () => {
    for (const file of [...RELEASE_MODULES, ...ENTRIES]) expect(existsSync(file), path.relative(DIST, file)).toBe(true);
    expect(COMMANDS).toContain(path.join(DIST, 'src', 'server.js'));
    const graph = importGraph(ENTRIES);
    // The walk reaches deep into both programs, the update trust gate the audit builds on included.
    for (const module of ['src/lib/engine/engine.js', 'src/lib/log/log-grammar.js', 'desktop/main.js', 'desktop/update-service.js', 'src/lib/release/update-policy.js']) {
      expect(graph.has(path.join(DIST, module)), module).toBe(true);
    }
    expect(RELEASE_MODULES.filter((file) => graph.has(file)).map((file) => path.relative(DIST, file))).toEqual([]);
  });

  it("is what the release step's own commands reach", () => {
    for (const file of RELEASE_STEPS) expect(existsSync(file), path.relative(DIST, file)).toBe(true);
    const graph = importGraph(RELEASE_STEPS);
    expect(RELEASE_MODULES.filter((file) => graph.has(file)).map((file) => path.basename(file))).toEqual([
      'release-trial-evidence.js',
      'release-audit.js',
      'build-provenance.js',
      'release-step.js',
      'packaged-smoke.js',
      'release-trial-ledger-file.js',
    ]);
  });

  it('would be found by the walk if a module imported it', () => {
    const graph = importGraph([path.join(DIST, 'src', 'lib', 'release', 'release-audit.js')]);
    expect(RELEASE_MODULES.filter((file) => graph.has(file)).map((file) => path.basename(file))).toEqual(['release-trial-evidence.js', 'release-audit.js']);
  });
});
