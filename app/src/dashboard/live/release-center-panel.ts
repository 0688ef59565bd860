// The Setup workspace's release center, drawn from the desktop shell's update status. Only the shell
// checks, downloads and installs, each behind its own native confirmation; the page shows what the shell
// says and asks for nothing the status does not allow. In a plain browser it shows its preview form.

import { desktopOperation } from '../page/desktop-bridge.js';
import { RELEASE_HISTORY_URL } from '../world/outside-addresses.js';
import { setDisabled, setText } from '../page/page-elements.js';
import { byId, errorMessage, title } from '../page/page-helpers.js';
import { finite, record, text, type Fields } from '../page/payload-reading.js';
import { setPanelStatus } from './setup-doctor-panel.js';

/** The bridge operations a release button asks for. */
export type ReleaseCenterAction = 'checkUpdates' | 'downloadUpdate' | 'installUpdate';

/** The visual status of a release phase. */
export type ReleaseVisualStatus = 'ready' | 'attention' | 'blocked';

const READY_PHASES: ReadonlySet<string> = new Set(['ready', 'current']);
const ATTENTION_PHASES: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded', 'checking', 'checking-trust']);
const PROGRESS_PHASES: ReadonlySet<string> = new Set(['downloading', 'downloaded']);

/** The channel line under the installed version. */
export const RELEASE_CHANNEL = 'Public signed release channel · no prereleases or downgrades';

const DEFAULT_PROOF = "Update checks stay off until Windows verifies this app's publisher and timestamp.";

// Why a step is off, shown as its title.
const NO_CHECK = DEFAULT_PROOF;
const NO_DOWNLOAD = 'No newer verified release is ready to download. Check for updates first.';
const NO_INSTALL = 'No downloaded update is ready to install yet.';
const NO_DATA_FOLDER = 'Only the installed Windows companion can open its local data folder.';

/** How a phase is coloured: ready and current ready, the steps on the way attention, anything else blocked. */
export function releaseVisualStatus(phase: string): ReleaseVisualStatus {
  if (READY_PHASES.has(phase)) return 'ready';
  return ATTENTION_PHASES.has(phase) ? 'attention' : 'blocked';
}

// Inside the shell the status is not there yet (no update service); outside it never will be.
function placeholder(inShell: boolean): Fields {
  return inShell
    ? { phase: 'checking-trust', currentVersion: 'Detecting', message: 'Verifying the installed publisher before enabling update checks.' }
    : { phase: 'browser-preview', currentVersion: 'Browser preview', message: 'Open the installed Windows companion to inspect or install releases.' };
}

function publisherText(evidence: Fields | null, inShell: boolean): string {
  const signer = text(evidence?.signerSubject);
  if (signer !== null) return signer;
  return inShell ? title(text(evidence?.status) ?? 'Not yet trusted') : 'Windows app only';
}

function timestampText(evidence: Fields | null): string {
  if (evidence?.timestamped === true) return `Timestamped by ${text(evidence.timestamperSubject) ?? 'a trusted authority'}`;
  return text(evidence?.statusMessage) ?? 'No trusted timestamp evidence';
}

function proofText(trust: Fields | null, evidence: Fields | null): string {
  const summary = text(trust?.summary);
  const thumbprint = text(evidence?.signerThumbprint);
  if (thumbprint !== null) return summary === null ? `Publisher thumbprint ${thumbprint}` : `Publisher thumbprint ${thumbprint} · ${summary}`;
  return summary ?? DEFAULT_PROOF;
}

/** Draws an update status, or the placeholder of the shell or of a plain browser when there is none. */
export function renderReleaseCenter(status: unknown): void {
  const inShell = desktopOperation('updateStatus') !== null;
  const fields = record(status) ?? placeholder(inShell);
  const phase = text(fields.phase) ?? 'unknown';
  setPanelStatus('release-center', 'release-status', releaseVisualStatus(phase), title(phase));
  const installed = text(fields.currentVersion) ?? 'Unknown';
  setText('release-installed', installed);
  setText('release-channel', RELEASE_CHANNEL);
  setText('release-available', text(record(fields.available)?.version) ?? (phase === 'current' ? installed : 'Not checked'));
  setText('release-message', text(fields.message) ?? '');
  const trust = record(fields.trust);
  const evidence = record(trust?.evidence);
  setText('release-publisher', publisherText(evidence, inShell));
  setText('release-timestamp', timestampText(evidence));
  setText('release-proof', proofText(trust, evidence));
  const percent = finite(record(fields.progress)?.percent);
  const block = byId('release-progress-block');
  if (block !== null) block.hidden = percent === null || !PROGRESS_PHASES.has(phase);
  if (percent !== null) {
    const shown = `${Math.round(Math.min(100, Math.max(0, percent)))}%`;
    setText('release-progress-label', shown);
    const bar = byId('release-progress');
    if (bar instanceof HTMLProgressElement) {
      bar.value = Math.min(100, Math.max(0, percent));
      bar.textContent = shown;
    }
  }
  // Outside the shell every step waits for the installed app; inside it the message says why a check is off.
  const elsewhere = inShell ? null : text(fields.message);
  setDisabled('release-check', fields.canCheck !== true, elsewhere ?? text(fields.message) ?? NO_CHECK);
  setDisabled('release-download', fields.canDownload !== true, elsewhere ?? NO_DOWNLOAD);
  setDisabled('release-install', fields.canInstall !== true, elsewhere ?? NO_INSTALL);
  setDisabled('release-history', false);
  setDisabled('release-open-data', desktopOperation('openDataFolder') === null, NO_DATA_FOLDER);
}

/** Reads the shell's update status and draws it; a failed read is drawn as an error status. */
export async function refreshReleaseCenter(): Promise<void> {
  const read = desktopOperation('updateStatus');
  if (read === null) {
    renderReleaseCenter(null);
    return;
  }
  try {
    renderReleaseCenter(await read());
  } catch (error) {
    renderReleaseCenter({ phase: 'error', currentVersion: 'Unknown', message: `Release evidence could not be read: ${errorMessage(error)}` });
  }
}

/** Asks the shell for one update step and draws the status it answers; a failure is drawn as an error status. */
export async function runReleaseCenterAction(action: ReleaseCenterAction): Promise<void> {
  const operation = desktopOperation(action);
  if (operation === null) return;
  try {
    renderReleaseCenter(await operation());
  } catch (error) {
    renderReleaseCenter({ phase: 'error', message: errorMessage(error) });
  }
}

// The shell's answers to these two say nothing the panel shows.
function ignoreAnswer(answer: Promise<unknown>): void {
  answer.catch((error: unknown) => console.error(error));
}

/** Wires the five release buttons. */
export function wireReleaseCenter(): void {
  const actions: readonly (readonly [string, ReleaseCenterAction])[] = [
    ['release-check', 'checkUpdates'],
    ['release-download', 'downloadUpdate'],
    ['release-install', 'installUpdate'],
  ];
  for (const [id, action] of actions) byId(id)?.addEventListener('click', () => void runReleaseCenterAction(action));
  byId('release-history')?.addEventListener('click', () => {
    const open = desktopOperation('openReleaseHistory');
    if (open !== null) ignoreAnswer(open());
    else window.open(RELEASE_HISTORY_URL, '_blank', 'noopener');
  });
  byId('release-open-data')?.addEventListener('click', () => {
    const open = desktopOperation('openDataFolder');
    if (open !== null) ignoreAnswer(open());
  });
}
