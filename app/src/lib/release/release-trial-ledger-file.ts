import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, writeJsonAtomic } from '../shared/atomic-write.js';
import { expectedReleaseArtifacts } from './release-audit.js';
import { artifactRecord, TRIAL_LEDGER_FILE } from './release-step.js';
import {
  appendReleaseTrial,
  assessReleaseTrialEvidence,
  newReleaseTrialEvidence,
  releaseTrialTemplateMarkdown,
  type ReleaseTrialEvidence,
} from './release-trial-evidence.js';

// The clean-machine trial ledger as a file beside the packaging output, where the release step reads
// it: started once for the exact installer of that folder, with the operator's checklist beside it,
// and one trial appended at a time. A ledger is never replaced by a new one, so recorded trials are
// not lost. No module of the running program loads this.

/** The operator's checklist, written beside the ledger. */
export const TRIAL_TEMPLATE_FILE = 'release-trial-template.md';

/** Where a ledger lives for an output folder. */
export function trialLedgerPath(dist: string): string {
  return path.join(dist, TRIAL_LEDGER_FILE);
}

/** The one-line reading of a ledger held against its own installer. */
export function trialLedgerLine(ledger: ReleaseTrialEvidence): string {
  const { summary } = assessReleaseTrialEvidence(ledger, { version: ledger.version, installerSha256: ledger.installerSha256 });
  return `Trial ledger ${ledger.version}: ${summary.passed} passed, ${summary.failed} failed, ${summary.pending} pending of ${summary.total} (${summary.attempts} trials)`;
}

/** Starts the ledger of the output folder's installer, with its checklist; refuses to replace a ledger already there. */
export async function startTrialLedger({ dist, appRoot, now }: { dist: string; appRoot: string; now: number }): Promise<ReleaseTrialEvidence> {
  const file = trialLedgerPath(dist);
  const existing = await readFile(file, 'utf8').then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return false;
      throw error;
    },
  );
  if (existing) throw new Error(`${file} already holds a trial ledger; append trials to it instead`);
  const expected = expectedReleaseArtifacts(JSON.parse(await readFile(path.join(appRoot, 'package.json'), 'utf8')));
  const installer = await artifactRecord(path.join(dist, expected.installerName));
  if (installer.exists !== true) throw new Error(`${path.join(dist, expected.installerName)} does not exist: package the release first`);
  const ledger = newReleaseTrialEvidence({ version: expected.version, installerName: expected.installerName, installerSha256: installer.sha256, createdAt: now });
  await writeJsonAtomic(file, ledger, { indent: 2 });
  await writeFileAtomic(path.join(dist, TRIAL_TEMPLATE_FILE), releaseTrialTemplateMarkdown(ledger));
  return ledger;
}

/** Appends one trial, read from the operator's JSON file, to the output folder's ledger. */
export async function appendTrialToLedger({ dist, trialFile }: { dist: string; trialFile: string }): Promise<ReleaseTrialEvidence> {
  const file = trialLedgerPath(dist);
  const [ledgerText, trialText] = await Promise.all([readFile(file, 'utf8'), readFile(trialFile, 'utf8')]);
  const ledger = appendReleaseTrial(JSON.parse(ledgerText), JSON.parse(trialText));
  await writeJsonAtomic(file, ledger, { indent: 2 });
  return ledger;
}
