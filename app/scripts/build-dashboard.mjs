// Builds the page the engine serves: compiles its modules for the browser and copies the document and
// style sheet beside them, into the engine's page folder.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(app, 'src', 'dashboard');
const target = path.join(app, 'dist', 'src', 'dashboard');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const compiled = spawnSync(npx, ['tsc', '-p', 'tsconfig.dashboard.json'], { cwd: app, stdio: 'inherit', shell: process.platform === 'win32' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
mkdirSync(target, { recursive: true });
for (const name of readdirSync(source)) {
  if (name.endsWith('.html') || name.endsWith('.css')) copyFileSync(path.join(source, name), path.join(target, name));
}
