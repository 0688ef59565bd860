// The page's signal outputs: every poll's speech and sound signals go through the one output queue and
// are played one at a time through the page's speech synthesis and a short tone, and the output settings
// card carries their controls (saving, the three slider labels, the speech and sound tests, clearing the
// queue, the status line) and the signal overlay window's controls through the desktop bridge.
//
// One drain plays for the whole page and never fails: a failed output leaves its message as the last
// error, shown on the status line, and the next output plays. Both platform outputs are bounded in time,
// so an utterance or tone whose end is never reported cannot hold every later alert back.
//
// Every text written here goes in as text.

import { desktopBridge, desktopOperation } from '../page/desktop-bridge.js';
import { setText } from '../page/page-elements.js';
import { byId, errorMessage } from '../page/page-helpers.js';
import { finite, record, type Fields } from '../page/payload-reading.js';
import { TriggerOutputQueue, type TriggerOutput, type TriggerOutputSeverity } from './trigger-output-queue.js';
import { updateTriggerOutputLabels, updateTriggerWorkspace } from './trigger-workspace-panel.js';

/** The overlay window's status as the page holds it. */
export interface TriggerOverlayState {
  readonly available: boolean;
  readonly open: boolean;
  readonly clickThrough: boolean;
  readonly alwaysOnTop: boolean;
}

/** The output settings a played output reads. */
export interface TriggerPlaySettings {
  readonly ttsEnabled: boolean;
  readonly soundEnabled: boolean;
  readonly speechRate: number;
  readonly volume: number;
}

/** What the status line is written from. */
export interface TriggerOutputStatusFacts {
  readonly lastError: string | null;
  /** The channel of the output playing now, or null. */
  readonly activeChannel: string | null;
  readonly pendingCount: number;
  readonly deliveredCount: number;
  readonly droppedCount: number;
  readonly overlay: TriggerOverlayState;
  /** Whether the page runs inside the desktop shell. */
  readonly bridged: boolean;
}

/** The status line's text and its mark. */
export interface TriggerOutputStatusLine {
  readonly text: string;
  readonly mark: 'error' | 'active' | 'idle';
}

/** The tone of each severity word, in Hz. */
export const TRIGGER_TONE_FREQUENCY: Readonly<Record<TriggerOutputSeverity, number>> = Object.freeze({ info: 520, warning: 660, high: 780, critical: 920 });

/** How long one utterance may take before all speech is cancelled. */
export const TRIGGER_SPEECH_TIMEOUT_MS = 15_000;

/** How long a tone of 0.2 s may take to report its end before it counts as failed. */
export const TRIGGER_TONE_TIMEOUT_MS = 1_000;

/** The overlay page's address under the engine's. */
export const TRIGGER_OVERLAY_PAGE = '/overlay.html';

const NO_SPEECH = 'speech synthesis is unavailable in this Windows runtime';
const NO_SOUND = 'sound output is unavailable in this Windows runtime';
const SOUND_NEEDS_CLICK = 'sound needs one Test sound or Save outputs click after Kestrove starts';
const SPEECH_TIMED_OUT = 'the voice alert timed out';
const TONE_TIMED_OUT = 'the sound cue timed out';
const TEST_DROPPED = 'the full output queue dropped the test';
const SPEECH_TEST_TEXT = 'Kestrove speech test. Trigger audio is ready.';
const SOUND_TEST_TEXT = 'Kestrove sound test';

const STATUS_LINE = 'trigger-output-status';
const FEEDBACK_LINE = 'trigger-settings-feedback';
const OVERLAY_BUTTON = 'trigger-overlay-toggle';
const CLICK_THROUGH_BOX = 'trigger-overlay-click-through';
const PREVIEW_WINDOW = 'zarn-signal-overlay-preview';

// What a played output reads before any poll delivered settings.
const PLAY_DEFAULTS: TriggerPlaySettings = { ttsEnabled: false, soundEnabled: false, speechRate: 1, volume: 0.7 };
const NO_OVERLAY: TriggerOverlayState = { available: false, open: false, clickThrough: false, alwaysOnTop: false };

// ---- Page state, for the page's life -------------------------------------------------------------------

const triggerOutputQueue = new TriggerOutputQueue();
let triggerOutputSettings: Fields | null = null;
let triggerOutputActive: TriggerOutput | null = null;
let triggerOutputDrain: Promise<void> | null = null;
let triggerOutputLastError: string | null = null;
let triggerAudioContext: AudioContext | null = null;
let triggerOverlayState: TriggerOverlayState = NO_OVERLAY;
// How each test output ended: null when it played, else its failure; read once by the test that queued it.
const testOutcomes = new Map<TriggerOutput, string | null>();
// Counts the Clear queue presses: a test waiting through one leaves the feedback line to the clear.
let triggerOutputClears = 0;

// ---- Words ------------------------------------------------------------------------------------------

/** The overlay part of the status line. */
export function triggerOverlayStatusText(overlay: TriggerOverlayState, bridged: boolean): string {
  if (overlay.open) return overlay.clickThrough ? 'overlay open · mouse pass-through' : 'overlay open';
  return bridged ? 'overlay closed' : 'browser preview mode';
}

/** The status line: the last error, else the playing channel, else the idle counts, each with the queue and the overlay. */
export function triggerOutputStatusLine(facts: TriggerOutputStatusFacts): TriggerOutputStatusLine {
  const queued = `${facts.pendingCount} queued`;
  const overlay = triggerOverlayStatusText(facts.overlay, facts.bridged);
  if (facts.lastError !== null) return { text: [facts.lastError, queued, overlay].join(' · '), mark: 'error' };
  if (facts.activeChannel !== null) return { text: [`${facts.activeChannel} playing`, queued, overlay].join(' · '), mark: 'active' };
  const parts = [facts.pendingCount > 0 ? queued : 'Output queue idle', overlay, `${facts.deliveredCount} delivered`];
  if (facts.droppedCount > 0) parts.push(`${facts.droppedCount} dropped by bound`);
  return { text: parts.join(' · '), mark: 'idle' };
}

/** The overlay status an answer or push of the shell holds: only a true field counts as true. */
export function triggerOverlayStateOf(status: unknown): TriggerOverlayState {
  const fields = record(status);
  if (fields === null) return NO_OVERLAY;
  return { available: fields.available === true, open: fields.open === true, clickThrough: fields.clickThrough === true, alwaysOnTop: fields.alwaysOnTop === true };
}

function held(value: unknown, lowest: number, highest: number, fallback: number): number {
  const number = finite(value);
  return number === null ? fallback : Math.min(highest, Math.max(lowest, number));
}

/** The settings a played output reads from the settings of the last poll (or none yet). */
export function triggerPlaySettings(settings: Fields | null): TriggerPlaySettings {
  if (settings === null) return PLAY_DEFAULTS;
  return {
    ttsEnabled: settings.ttsEnabled === true,
    soundEnabled: settings.soundEnabled === true,
    speechRate: held(settings.speechRate, 0.5, 2, PLAY_DEFAULTS.speechRate),
    volume: held(settings.volume, 0, 1, PLAY_DEFAULTS.volume),
  };
}

/** The line a finished test leaves in the feedback line: completed only when its own output played. */
export function triggerTestFeedback(channel: 'tts' | 'sound', failure: string | null): string {
  if (channel === 'tts') return failure === null ? 'Neutral-US speech test completed.' : `Neutral-US speech test failed: ${failure}`;
  return failure === null ? 'Sound cue test completed on the system default output device.' : `Sound cue test failed: ${failure}`;
}

// ---- The status line ----------------------------------------------------------------------------------

/** Rewrites the output status line from the queue, the playing output, the last error and the held overlay status. */
export function updateTriggerOutputStatus(): void {
  const element = byId(STATUS_LINE);
  if (element === null) return;
  const snapshot = triggerOutputQueue.snapshot(triggerOutputActive);
  const line = triggerOutputStatusLine({
    lastError: triggerOutputLastError,
    activeChannel: snapshot.active?.channel ?? null,
    pendingCount: snapshot.pendingCount,
    deliveredCount: snapshot.deliveredCount,
    droppedCount: snapshot.droppedCount,
    overlay: triggerOverlayState,
    bridged: desktopBridge() !== null,
  });
  element.textContent = line.text;
  element.dataset.state = line.mark;
}

function fail(message: string): void {
  triggerOutputLastError = message;
  updateTriggerOutputStatus();
}

// ---- Delivery and the drain ---------------------------------------------------------------------------

/**
 * One poll's delivery, given the payload's triggers section: without workspace settings nothing is fed
 * and the held settings stay; otherwise the settings are held, the live signals offered to the queue,
 * the status line rewritten and the drain started without waiting for it.
 */
export function deliverTriggerOutputs(view: unknown): void {
  const section = record(view);
  const settings = record(record(section?.workspace)?.settings);
  if (settings === null) return;
  triggerOutputSettings = settings;
  triggerOutputQueue.ingest(section?.notifications, settings);
  updateTriggerOutputStatus();
  void drainTriggerOutputQueue();
}

async function drainOnce(): Promise<void> {
  for (let output = triggerOutputQueue.next(); output !== null; output = triggerOutputQueue.next()) {
    triggerOutputActive = output;
    triggerOutputLastError = null;
    updateTriggerOutputStatus();
    let failure: string | null = null;
    try {
      await playTriggerOutput(output);
    } catch (error) {
      failure = errorMessage(error);
      triggerOutputLastError = failure;
    }
    if (output.synthetic) testOutcomes.set(output, failure);
    triggerOutputActive = null;
    updateTriggerOutputStatus();
  }
}

/** Plays the pending outputs one after another; every caller shares the running drain, which never fails. */
export function drainTriggerOutputQueue(): Promise<void> {
  if (triggerOutputDrain !== null) return triggerOutputDrain;
  const drain = drainOnce()
    .catch((error: unknown) => {
      // Only a fault of the page itself lands here; it is shown like an output's failure.
      triggerOutputActive = null;
      triggerOutputLastError = errorMessage(error);
    })
    .finally(() => {
      triggerOutputDrain = null;
      updateTriggerOutputStatus();
      // An output queued after the loop's last empty take and before this point would wait for the next
      // poll without this recheck.
      if (triggerOutputQueue.snapshot().pendingCount > 0) void drainTriggerOutputQueue();
    });
  triggerOutputDrain = drain;
  return drain;
}

/** Plays one output with the held settings; a live output whose channel is now off is skipped silently. */
export async function playTriggerOutput(output: TriggerOutput): Promise<void> {
  const settings = triggerPlaySettings(triggerOutputSettings);
  if (output.channel === 'tts') {
    if (output.synthetic || settings.ttsEnabled) await speakTriggerOutput(output, settings);
    return;
  }
  if (output.synthetic || settings.soundEnabled) await playTriggerSound(output, settings);
}

function speechSynthesisOfPage(): SpeechSynthesis | null {
  const synthesis: unknown = (window as { speechSynthesis?: unknown }).speechSynthesis;
  const Utterance: unknown = (window as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
  return typeof synthesis === 'object' && synthesis !== null && typeof Utterance === 'function' ? (synthesis as SpeechSynthesis) : null;
}

/** Speaks the output's text as queued, in en-US at the settings' rate and volume; fails on a platform error or after 15 s. */
export function speakTriggerOutput(output: TriggerOutput, settings: TriggerPlaySettings): Promise<void> {
  const synthesis = speechSynthesisOfPage();
  if (synthesis === null) return Promise.reject(new Error(NO_SPEECH));
  return new Promise<void>((resolve, reject) => {
    const utterance = new SpeechSynthesisUtterance(output.text);
    utterance.lang = 'en-US';
    const voice = synthesis.getVoices().find((candidate) => candidate.lang.toLowerCase() === 'en-us');
    if (voice !== undefined) utterance.voice = voice;
    utterance.rate = settings.speechRate;
    utterance.volume = settings.volume;
    // Failed before the cancel, whose own error report (which may come at once) then changes nothing.
    const timer = window.setTimeout(() => {
      reject(new Error(SPEECH_TIMED_OUT));
      synthesis.cancel();
    }, TRIGGER_SPEECH_TIMEOUT_MS);
    utterance.onend = () => {
      window.clearTimeout(timer);
      resolve();
    };
    utterance.onerror = (event) => {
      window.clearTimeout(timer);
      reject(new Error(event.error ? `speech output failed: ${event.error}` : 'speech output failed'));
    };
    synthesis.speak(utterance);
  });
}

/**
 * Builds and schedules one tone on a context: a sine at the severity's frequency (an unknown word at the
 * info tone's) through one gain stage
 * to the context's output, starting at max(0.001, volume × 0.12) and ramping to 0.001 over 0.18 s,
 * stopped at 0.2 s. Answers the oscillator, whose end event marks the tone's end.
 */
export function scheduleTriggerTone(context: BaseAudioContext, severity: string, volume: number): OscillatorNode {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const start = context.currentTime;
  oscillator.type = 'sine';
  const frequency = Object.hasOwn(TRIGGER_TONE_FREQUENCY, severity) ? TRIGGER_TONE_FREQUENCY[severity as TriggerOutputSeverity] : TRIGGER_TONE_FREQUENCY.info;
  oscillator.frequency.setValueAtTime(frequency, start);
  gain.gain.setValueAtTime(Math.max(0.001, volume * 0.12), start);
  gain.gain.exponentialRampToValueAtTime(0.001, start + 0.18);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + 0.2);
  return oscillator;
}

/** Plays the output's tone on the page's audio context, which only a user action creates; fails without one or after 1 s. */
export function playTriggerSound(output: TriggerOutput, settings: TriggerPlaySettings): Promise<void> {
  const context = triggerAudioContext;
  if (context === null) return Promise.reject(new Error(SOUND_NEEDS_CLICK));
  return new Promise<void>((resolve, reject) => {
    const oscillator = scheduleTriggerTone(context, output.severity, settings.volume);
    // A context that stays suspended never reports the end; the tone is then let go so later outputs play.
    const timer = window.setTimeout(() => {
      oscillator.onended = null;
      oscillator.disconnect();
      reject(new Error(TONE_TIMED_OUT));
    }, TRIGGER_TONE_TIMEOUT_MS);
    oscillator.onended = () => {
      window.clearTimeout(timer);
      resolve();
    };
  });
}

/**
 * The page's audio context, created on the first call when the platform offers one (null otherwise).
 * Only the Test sound and Save outputs clicks call it, as the platform lets only a user action start audio.
 */
export function ensureTriggerAudioContext(): AudioContext | null {
  if (triggerAudioContext !== null) return triggerAudioContext;
  const Platform: unknown = (window as { AudioContext?: unknown }).AudioContext;
  if (typeof Platform !== 'function') return null;
  triggerAudioContext = new (Platform as typeof AudioContext)();
  return triggerAudioContext;
}

async function resumeTriggerAudio(context: AudioContext): Promise<void> {
  if (context.state === 'suspended') await context.resume();
}

// ---- The tests, the clear button and saving -----------------------------------------------------------

// Queues a test and waits until its own output has left the queue, joining the drains that play it; then
// reports how that output ended, unless Clear queue was pressed meanwhile and its line stands instead.
async function runTriggerTest(channel: 'tts' | 'sound', text: string): Promise<void> {
  const clears = triggerOutputClears;
  const output = triggerOutputQueue.enqueueTest(channel, text, 'warning');
  updateTriggerOutputStatus();
  while (triggerOutputQueue.includes(output) || triggerOutputActive === output) await drainTriggerOutputQueue();
  const failure = testOutcomes.has(output) ? (testOutcomes.get(output) ?? null) : TEST_DROPPED;
  testOutcomes.delete(output);
  if (clears === triggerOutputClears) setText(FEEDBACK_LINE, triggerTestFeedback(channel, failure));
}

/** "Test speech": speaks the test sentence ahead of less severe waiting outputs, even with speech switched off. */
export async function testTriggerSpeech(): Promise<void> {
  triggerOutputLastError = null;
  await runTriggerTest('tts', SPEECH_TEST_TEXT);
}

/** "Test sound": creates or resumes the audio context, then plays the test tone, even with sound switched off. */
export async function testTriggerSound(): Promise<void> {
  triggerOutputLastError = null;
  try {
    // Created before any wait, while the click still counts as the user's action.
    const context = ensureTriggerAudioContext();
    if (context === null) throw new Error(NO_SOUND);
    await resumeTriggerAudio(context);
  } catch (error) {
    fail(errorMessage(error));
    setText(FEEDBACK_LINE, triggerTestFeedback('sound', errorMessage(error)));
    return;
  }
  await runTriggerTest('sound', SOUND_TEST_TEXT);
}

/** "Clear queue": empties the pending list and cancels speech being played; a tone plays out. */
export function clearTriggerOutputQueue(): void {
  const removed = triggerOutputQueue.clear();
  triggerOutputClears += 1;
  if (triggerOutputActive?.channel === 'tts') speechSynthesisOfPage()?.cancel();
  triggerOutputLastError = null;
  setText(FEEDBACK_LINE, `${removed} queued output${removed === 1 ? '' : 's'} cleared.`);
  updateTriggerOutputStatus();
}

function checked(id: string): boolean {
  const element = byId(id);
  return element instanceof HTMLInputElement && element.checked;
}

function value(id: string): string {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element.value : '';
}

/** The settings operation's payload from the form, in the order the workspace takes it. */
export function triggerSettingsPayload(): Fields {
  return {
    overlayEnabled: checked('trigger-overlay-enabled'),
    ttsEnabled: checked('trigger-tts-enabled'),
    soundEnabled: checked('trigger-sound-enabled'),
    minimumSeverity: value('trigger-minimum-severity'),
    volume: Number(value('trigger-volume')),
    speechRate: Number(value('trigger-speech-rate')),
    speechLocale: 'en-US',
    reduceMotion: checked('trigger-reduce-motion'),
    highContrast: checked('trigger-high-contrast'),
    overlayLayout: value('trigger-overlay-layout'),
    overlayDensity: value('trigger-overlay-density'),
    overlayTheme: value('trigger-overlay-theme'),
    overlayStreamSafe: checked('trigger-overlay-stream-safe'),
    overlayMaxItems: Number(value('trigger-overlay-max-items')),
  };
}

/**
 * "Save outputs": with "Sound cue" ticked the audio context is made ready first (this click is the user
 * action the platform asks for), then the settings go to the workspace. The queue takes them from the
 * next poll, as it takes settings only from polls.
 */
export async function submitTriggerSettings(event?: Event): Promise<void> {
  event?.preventDefault();
  const payload = triggerSettingsPayload();
  try {
    const context = payload.soundEnabled === true ? ensureTriggerAudioContext() : null;
    if (context !== null) await resumeTriggerAudio(context);
    await updateTriggerWorkspace('settings', payload, byId(FEEDBACK_LINE));
  } catch (error) {
    setText(FEEDBACK_LINE, `Output settings failed: ${errorMessage(error)}`);
  }
}

// ---- The overlay window -------------------------------------------------------------------------------

function drawOverlayControls(): void {
  const button = byId(OVERLAY_BUTTON);
  const box = byId(CLICK_THROUGH_BOX);
  const bridged = desktopBridge() !== null;
  if (button instanceof HTMLButtonElement) {
    button.disabled = bridged && !triggerOverlayState.available;
    button.textContent = !bridged ? 'Preview signal overlay' : triggerOverlayState.open ? 'Close signal overlay' : 'Open signal overlay';
  }
  if (box instanceof HTMLInputElement) {
    box.disabled = !bridged || !triggerOverlayState.open;
    box.checked = bridged && triggerOverlayState.clickThrough;
  }
}

/** Holds the shell's overlay status (the all-false default without one) and redraws the button, the box and the status line. */
export function applyTriggerOverlayStatus(status?: unknown): void {
  triggerOverlayState = triggerOverlayStateOf(status);
  drawOverlayControls();
  updateTriggerOutputStatus();
}

/** Reads the overlay status from the shell, or applies the default in a plain browser; a failed read keeps the held status. */
export async function refreshTriggerOverlayStatus(): Promise<void> {
  const read = desktopOperation('triggerOverlayStatus');
  if (read === null) {
    applyTriggerOverlayStatus();
    return;
  }
  try {
    applyTriggerOverlayStatus(await read());
  } catch (error) {
    fail(`overlay status failed: ${errorMessage(error)}`);
  }
}

/** The overlay button: in a plain browser a preview pop-up of the overlay page; in the shell, closes an open overlay or opens one. */
export async function toggleTriggerOverlay(): Promise<void> {
  if (desktopBridge() === null) {
    window.open(new URL(TRIGGER_OVERLAY_PAGE, window.location.href).href, PREVIEW_WINDOW, 'popup,width=460,height=640');
    return;
  }
  const operation = desktopOperation(triggerOverlayState.open ? 'closeTriggerOverlay' : 'openTriggerOverlay');
  if (operation === null) return;
  try {
    applyTriggerOverlayStatus(await operation());
  } catch (error) {
    fail(`overlay failed: ${errorMessage(error)}`);
  }
}

/** The pass-through box: asks the shell for the ticked mode; the box keeps the choice until a status corrects it. */
export async function changeTriggerOverlayClickThrough(): Promise<void> {
  const operation = desktopOperation('setTriggerOverlayClickThrough');
  if (operation === null) return;
  try {
    applyTriggerOverlayStatus(await operation(checked(CLICK_THROUGH_BOX)));
  } catch (error) {
    fail(`overlay mouse mode failed: ${errorMessage(error)}`);
  }
}

// ---- Listeners --------------------------------------------------------------------------------------

/** Registers the output controls' listeners once at start-up and sets the overlay controls for the held status. */
export function wireTriggerOutputs(): void {
  byId('trigger-settings-form')?.addEventListener('submit', (event) => void submitTriggerSettings(event));
  for (const id of ['trigger-volume', 'trigger-speech-rate', 'trigger-overlay-max-items']) byId(id)?.addEventListener('input', updateTriggerOutputLabels);
  byId('trigger-test-speech')?.addEventListener('click', () => void testTriggerSpeech());
  byId('trigger-test-sound')?.addEventListener('click', () => void testTriggerSound());
  byId('trigger-clear-queue')?.addEventListener('click', clearTriggerOutputQueue);
  byId(OVERLAY_BUTTON)?.addEventListener('click', () => void toggleTriggerOverlay());
  byId(CLICK_THROUGH_BOX)?.addEventListener('change', () => void changeTriggerOverlayClickThrough());
  drawOverlayControls();
}
