import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../shared/atomic-write.js';
import { readCheckoutState, BUILD_PROVENANCE_FILE, type CheckoutState, type GitRunner } from './build-provenance.js';
import {
  RELEASE_ARCHIVE_NAME,
  buildReleaseAudit,
  expectedReleaseArtifacts,
  parseAppUpdateConfig,
  parseUpdateManifest,
  releaseAuditMarkdown,
  type ReleaseArtifactFile,
  type ReleaseAudit,
  type ReleaseAuditInput,
} from './release-audit.js';

// The release step: gathers what the audit judges from one finished packaging output folder (the
// files, their sizes and hashes, the feed manifest, the packaged update configuration, the embedded
// provenance, the production dependency audit, the checkout state and the Windows signatures), runs the
// audit and writes its record and Markdown beside the output. A fact it cannot gather stays absent, so
// the checks that read it block: nothing here claims a signature or a smoke run it did not observe.

/** The unpacked application's folder in the output. */
export const UNPACKED_FOLDER = 'win-unpacked';

/** The feed manifest the packager writes beside the installer. */
export const UPDATE_MANIFEST_FILE = 'latest.yml';

/** The update client's packaged configuration. */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';

/** The packaged signature-status script. */
export const SIGNATURE_SCRIPT_FILE = 'authenticode-status.ps1';

/** The smoke runner's report, beside the output. */
export const PACKAGED_SMOKE_FILE = 'packaged-smoke.json';

/** The clean-machine trial ledger, beside the output. */
export const TRIAL_LEDGER_FILE = 'release-trial-evidence.json';

/** The audit record and its Markdown, written beside the output. */
export const AUDIT_RECORD_FILE = 'release-audit.json';
export const AUDIT_MARKDOWN_FILE = 'release-audit.md';

/** What the step runs outside itself; the tests hand in stand-ins. */
export interface ReleaseStepTools {
  /** The package manager's JSON audit report of the production dependencies. */
  dependencyAudit: () => Promise<string>;
  git: GitRunner;
  /** The raw signature evidence of a file, or null where no Windows shell can read it. */
  readSignature: ((file: string) => Promise<unknown>) | null;
  now: () => number;
}

/** One run of the step: the output folder and the package folder whose manifest and checkout count. */
export interface ReleaseStepInput {
  dist: string;
  appRoot: string;
}

/** What the step wrote and decided. */
export interface ReleaseStepResult {
  audit: ReleaseAudit;
  recordPath: string;
  markdownPath: string;
  verdictLine: string;
}

type Fields = Record<string, unknown>;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function optionalText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// A document that is absent or not JSON gathers nothing: its check blocks and says what it needs.
async function optionalJson(file: string): Promise<unknown> {
  const text = await optionalText(file);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function digest(file: string, algorithm: 'sha256' | 'sha512', encoding: 'hex' | 'base64'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest(encoding)));
  });
}

/** A finished file's record: presence, size and SHA-256 (upper case, as Windows tools print it), and the SHA-512 the feed manifest carries when asked. */
export async function artifactRecord(file: string, { sha512 = false }: { sha512?: boolean } = {}): Promise<ReleaseArtifactFile> {
  const name = path.basename(file);
  let bytes: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return { exists: false, name };
    bytes = info.size;
  } catch (error) {
    if (isMissing(error)) return { exists: false, name };
    throw error;
  }
  const sha256 = (await digest(file, 'sha256', 'hex')).toUpperCase();
  return sha512 ? { exists: true, name, bytes, sha256, sha512: await digest(file, 'sha512', 'base64') } : { exists: true, name, bytes, sha256 };
}

// The file the manifest expects; without it the folder's only executable stands in, so that a template
// that names the file otherwise blocks on the name instead of looking absent.
async function findExecutable(folder: string, expectedName: string): Promise<string> {
  const expected = path.join(folder, expectedName);
  if (expectedName !== '' && (await artifactRecord(expected)).exists === true) return expected;
  const entries = await readdir(folder, { withFileTypes: true }).catch((error: unknown) => {
    if (isMissing(error)) return [];
    throw error;
  });
  const executables = entries.filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.exe'));
  return executables.length === 1 ? path.join(folder, executables[0]!.name) : expected;
}

function dependencyReport(text: string): ReleaseAuditInput['dependencyAudit'] {
  try {
    const report: unknown = JSON.parse(text);
    return report !== null && typeof report === 'object' ? (report as ReleaseAuditInput['dependencyAudit']) : null;
  } catch {
    return null;
  }
}

// A failed reading is evidence too: the audit shows its status and blocks.
async function signatureOf(file: string, present: boolean, readSignature: ReleaseStepTools['readSignature']): Promise<unknown> {
  if (readSignature === null || !present) return null;
  try {
    return await readSignature(file);
  } catch (error) {
    return { status: 'EvidenceError', statusMessage: error instanceof Error ? error.message : String(error) };
  }
}

/** Gathers the audit's input from the output folder, the package manifest and the tools. */
export async function gatherReleaseFacts({ dist, appRoot }: ReleaseStepInput, tools: ReleaseStepTools): Promise<ReleaseAuditInput> {
  const packageMetadata = JSON.parse(await readFile(path.join(appRoot, 'package.json'), 'utf8')) as Fields;
  const expected = expectedReleaseArtifacts(packageMetadata);
  const unpacked = path.join(dist, UNPACKED_FOLDER);
  const resources = path.join(unpacked, 'resources');
  const installerPath = await findExecutable(dist, expected.installerName);
  const appPath = await findExecutable(unpacked, expected.unpackedAppName);
  const [installer, blockMap, app, appAsar, script, manifestText, configText, provenance, smoke, ledger] = await Promise.all([
    artifactRecord(installerPath, { sha512: true }),
    artifactRecord(path.join(dist, `${path.basename(installerPath)}.blockmap`)),
    artifactRecord(appPath),
    artifactRecord(path.join(resources, RELEASE_ARCHIVE_NAME)),
    artifactRecord(path.join(resources, SIGNATURE_SCRIPT_FILE)),
    optionalText(path.join(dist, UPDATE_MANIFEST_FILE)),
    optionalText(path.join(resources, APP_UPDATE_CONFIG_FILE)),
    optionalJson(path.join(resources, BUILD_PROVENANCE_FILE)),
    optionalJson(path.join(dist, PACKAGED_SMOKE_FILE)),
    optionalJson(path.join(dist, TRIAL_LEDGER_FILE)),
  ]);
  const [auditText, checkout, installerSignature, appSignature] = await Promise.all([
    tools.dependencyAudit().catch(() => null),
    readCheckoutState(appRoot, tools.git).catch((): CheckoutState | null => null),
    signatureOf(installerPath, installer.exists === true, tools.readSignature),
    signatureOf(appPath, app.exists === true, tools.readSignature),
  ]);
  return {
    packageMetadata,
    artifacts: { installer, blockMap, app, appAsar },
    signatures: { installer: installerSignature, app: appSignature },
    updateManifest: manifestText === null ? null : parseUpdateManifest(manifestText),
    updateConfig: configText === null ? null : parseAppUpdateConfig(configText),
    updaterTrustResource: { exists: script.exists === true, bytes: script.bytes ?? 0 },
    dependencyAudit: auditText === null ? null : dependencyReport(auditText),
    buildProvenance: provenance as ReleaseAuditInput['buildProvenance'],
    sourceRevision: checkout,
    packagedSmoke: smoke as ReleaseAuditInput['packagedSmoke'],
    manualEvidence: ledger,
    generatedAt: tools.now(),
  };
}

/** The line the step prints: the verdict, the version and the counts. */
export function verdictLine(audit: ReleaseAudit): string {
  const { passed, blocked, pending, total } = audit.summary;
  return `Release ${audit.version || 'unknown'}: ${audit.status} (${passed} of ${total} checks passed, ${blocked} blocked, ${pending} pending)`;
}

/** Gathers, audits and writes the record and its Markdown beside the output folder's files. */
export async function runReleaseStep(input: ReleaseStepInput, tools: ReleaseStepTools): Promise<ReleaseStepResult> {
  const audit = buildReleaseAudit(await gatherReleaseFacts(input, tools));
  const recordPath = path.join(input.dist, AUDIT_RECORD_FILE);
  const markdownPath = path.join(input.dist, AUDIT_MARKDOWN_FILE);
  await writeJsonAtomic(recordPath, audit, { indent: 2 });
  await writeFileAtomic(markdownPath, releaseAuditMarkdown(audit));
  return { audit, recordPath, markdownPath, verdictLine: verdictLine(audit) };
}
