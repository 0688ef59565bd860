// Packages the built application as the Windows installer, signed through the cloud signing service
// whose settings the private build environment holds. `--unsigned` packages without signing, for a
// trial of the packaging alone; the release audit blocks such a build. Run through
// `npm run desktop:package`, which builds first.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, Platform } from 'electron-builder';
import { packagingConfig } from '../dist/src/lib/release/packaging-config.js';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'));
const unsigned = process.argv.includes('--unsigned');
try {
  const config = packagingConfig(manifest, { unsigned });
  await build({ projectDir: app, targets: Platform.WINDOWS.createTarget(), config, publish: 'never' });
} catch (error) {
  process.stderr.write(`kestrove: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
