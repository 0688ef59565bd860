import { access } from 'node:fs/promises';
import { installGeneratedObserverProfile, SAFE_PROFILE_ID, validateGeneratedObserverProfile } from '../src/lib/profile/local-profile-store.js';
import type { DesktopSettingsFile } from './desktop-settings.js';
import { getLoopback } from './loopback.js';
import type { DesktopPlatform, DesktopWindow, IpcRequest } from './platform.js';
import { errorText } from './startup-error-page.js';

// Observer-profile activation: a page of the current engine asks, with a discovered character's id, to
// use the observe-only profile that discovery drafted for it. The shell fetches the draft from the
// engine, holds it against the onboarding contract, asks the player, stores it in its profiles folder,
// points the settings at it and restarts the engine on it; when that engine does not start, the previous
// profile comes back. Everything that can fail before the restart fails before anything is stored or
// changed.

/** The failure of an engine start that a newer start overtook. */
export const START_SUPERSEDED = 'Dashboard start was superseded.';

/** How long the engine has to send a draft. */
export const DRAFT_REQUEST_LIMIT_MS = 10_000;

const CONFIRM_BUTTON = 'Create and switch';

const CONFIRMATION_DETAIL =
  'Kestrove will store and activate a local observe-only profile. It will not add spells, hotkeys, crops, movement, combat rules, or game input, and it will not change EverQuest files.';

/** What the activation uses of the shell. */
export interface ObserverActivationHost {
  readonly platform: DesktopPlatform;
  readonly settings: DesktopSettingsFile;
  /** The shell's per-user data folder, which holds the profiles folder. */
  readonly dataFolder: string;
  /** The guarded requests' sender check. */
  requireCurrentDashboardSender(request: IpcRequest): void;
  /** The address the draft is fetched from: the current engine's. */
  engineAddress(): string | null;
  /** The window that owns the confirmation; null when there is none. */
  mainWindow(): DesktopWindow | null;
  /** The camp profile of the latest engine start. */
  activeProfilePath(): string | null;
  startDashboard(profilePath: string): Promise<void>;
  /** How long the draft may take (default `DRAFT_REQUEST_LIMIT_MS`). */
  readonly draftRequestLimitMs?: number;
}

/** The activation's answer. */
export type ActivationReply = { canceled: true } | { canceled: false; profileId: string; created: boolean; contract: string };

// The id as text: absent is empty, and a value that is not plain text or a number cannot be one.
function characterIdText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

async function fetchDraft(host: ObserverActivationHost, characterId: string): Promise<unknown> {
  const url = `${host.engineAddress()}/api/characters/${characterId}/profile.json`;
  const { status, body } = await getLoopback(url, host.draftRequestLimitMs ?? DRAFT_REQUEST_LIMIT_MS);
  if (status < 200 || status > 299) throw new Error(`the local dashboard refused the observer draft (${status})`);
  return JSON.parse(body) as unknown;
}

async function confirmed(host: ObserverActivationHost, draft: { playerName: string; serverName: string }): Promise<boolean> {
  const buttons = [CONFIRM_BUTTON, 'Cancel'];
  const answer = await host.platform.showQuestionBox(host.mainWindow(), {
    title: 'Use this observer profile?',
    message: `Monitor ${draft.playerName} on ${draft.serverName}?`,
    detail: CONFIRMATION_DETAIL,
    buttons,
    defaultId: 0,
    cancelId: 1,
  });
  return buttons[answer] === CONFIRM_BUTTON;
}

/**
 * The bridge's `activateObserverProfile` request: answers {canceled: true} when the player declines,
 * else the stored profile's id, whether this activation created its file, and the store's contract.
 * Fails with an English message; a failed restart fails only after the previous profile is back.
 */
export async function activateObserverProfile(host: ObserverActivationHost, request: IpcRequest, characterId: unknown): Promise<ActivationReply> {
  host.requireCurrentDashboardSender(request);
  const id = characterIdText(characterId);
  if (!SAFE_PROFILE_ID.test(id)) throw new Error('invalid discovered character identifier');
  const draft = await fetchDraft(host, id);
  const { valid, errors } = validateGeneratedObserverProfile(draft);
  if (!valid) throw new Error(`the generated observer draft failed its safety contract: ${errors.join('; ')}`);
  if (!(await confirmed(host, draft as { playerName: string; serverName: string }))) return { canceled: true };
  const installed = await installGeneratedObserverProfile(draft, host.dataFolder);
  const previousProfile = host.activeProfilePath();
  const previousSettings = await host.settings.read();
  // Only the key this activation changes goes back: a bounds or click-through save made while the new
  // engine was starting stays.
  const previousProfileSetting = Object.hasOwn(previousSettings, 'profilePath') ? previousSettings.profilePath : undefined;
  await host.settings.update({ profilePath: installed.profilePath });
  try {
    await host.startDashboard(installed.profilePath);
  } catch (error) {
    // A newer start goes on: there is nothing to go back to.
    if (errorText(error) === START_SUPERSEDED) throw error;
    await host.settings.update({ profilePath: previousProfileSetting });
    if (previousProfile !== null && (await access(previousProfile).then(() => true, () => false))) await host.startDashboard(previousProfile);
    throw error;
  }
  return { canceled: false, profileId: installed.profileId, created: installed.created, contract: installed.contract };
}
