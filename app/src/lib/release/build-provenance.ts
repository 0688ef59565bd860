import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { runBounded } from '../shared/bounded-process.js';

// The record of where a packaged build came from, written into the packaged application's resources by
// the packager's after-pack hook: its version and product name, the commit it was built from, whether
// the checkout held changes, and when. The release audit holds it against the checkout it runs in. No
// module of the running program loads this.

/** The provenance record's file name in the packaged application's resources folder. */
export const BUILD_PROVENANCE_FILE = 'build-provenance.json';

/** Where the packaged build came from. */
export interface BuildProvenance {
  readonly schemaVersion: 1;
  readonly version: string;
  readonly productName: string;
  readonly commit: string;
  readonly dirty: boolean;
  readonly builtAt: string;
}

/** A git checkout's revision and whether it holds uncommitted changes. */
export interface CheckoutState {
  commit: string;
  dirty: boolean;
}

/** Runs git in a folder and answers its output; fails when git fails. */
export type GitRunner = (args: readonly string[], cwd: string) => Promise<string>;

const GIT_BOUNDS = { timeoutMs: 30_000, maxBytes: 4_000_000 };

/** Runs the installed git. */
export const runGit: GitRunner = async (args, cwd) => (await runBounded('git', args, { ...GIT_BOUNDS, cwd })).stdout;

/** The checkout's revision; any change, untracked files included, makes it dirty. */
export async function readCheckoutState(folder: string, git: GitRunner = runGit): Promise<CheckoutState> {
  const [head, status] = await Promise.all([git(['rev-parse', 'HEAD'], folder), git(['status', '--porcelain'], folder)]);
  return { commit: head.trim(), dirty: status.trim() !== '' };
}

/** The record for a build; the time is the build's, given by the caller. */
export function buildProvenanceRecord(input: { version: string; productName: string; checkout: CheckoutState; builtAt: number }): BuildProvenance {
  return Object.freeze({
    schemaVersion: 1,
    version: input.version,
    productName: input.productName,
    commit: input.checkout.commit,
    dirty: input.checkout.dirty,
    builtAt: new Date(input.builtAt).toISOString(),
  });
}

/** What the packager hands its after-pack hook, as far as the hook reads it. */
export interface AfterPackContext {
  appOutDir: string;
  electronPlatformName: string;
  packager: { appInfo: { version: string; productName: string }; info?: { projectDir?: string } };
}

/** The resources folder of a packaged application: beside the executable, inside the bundle on macOS. */
export function packagedResourcesFolder(context: Pick<AfterPackContext, 'appOutDir' | 'electronPlatformName' | 'packager'>): string {
  if (context.electronPlatformName === 'darwin') return path.join(context.appOutDir, `${context.packager.appInfo.productName}.app`, 'Contents', 'Resources');
  return path.join(context.appOutDir, 'resources');
}

/** Writes the provenance record of the checkout the packager runs in into the packaged resources, and answers it. */
export async function writeBuildProvenance(
  context: AfterPackContext,
  { git = runGit, now = Date.now }: { git?: GitRunner; now?: () => number } = {},
): Promise<BuildProvenance> {
  const checkout = await readCheckoutState(context.packager.info?.projectDir ?? process.cwd(), git);
  const record = buildProvenanceRecord({ version: context.packager.appInfo.version, productName: context.packager.appInfo.productName, checkout, builtAt: now() });
  await writeJsonAtomic(path.join(packagedResourcesFolder(context), BUILD_PROVENANCE_FILE), record, { indent: 2 });
  return record;
}

/** The packager's after-pack hook (named in the package's build settings). */
export async function afterPack(context: AfterPackContext): Promise<void> {
  await writeBuildProvenance(context);
}
