// The page's signal outputs: the status line, overlay and test words as tables, then the page in Chromium
// on the real engine: the speech and sound tests, their failures and time-outs, the clear button, the
// live signals of the engine spoken and sounded once, saving the output settings, the overlay controls
// with and without the desktop bridge, and the tone rendered offline.
//
// Chromium offers the platform's speech synthesis without any voice and its audio without a device, and
// neither says what it played; the init scripts below wrap them to record each call and to end, fail or
// hold an utterance, or stand in for a context the platform keeps suspended.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../../src/dashboard/page/payload-reading.js';
import {
  triggerOutputStatusLine,
  triggerOverlayStateOf,
  triggerPlaySettings,
  triggerTestFeedback,
  type TriggerOutputStatusFacts,
} from '../../../src/dashboard/alerts/trigger-output-panel.js';
import { triggerWorkspacePath } from '../../../src/lib/triggers/trigger-workspace-document.js';
import { newPageContext, useBrowserFixture, withPageModule } from '../../support/browser.js';
import { usePageEngine, type PageEngineFixture } from '../../support/page-engine.js';
import { stateReply, isStatePoll } from '../../support/state-reply.js';

// ---- Words ------------------------------------------------------------------------------------------

const CLOSED = { available: true, open: false, clickThrough: false, alwaysOnTop: false };
/**
 * The resting state that each case below changes in a few facts. As bridged is false, the overlay
 * facts do not show up: the line says "browser preview mode" until a case sets it.
 */
const IDLE: TriggerOutputStatusFacts = { lastError: null, activeChannel: null, pendingCount: 0, deliveredCount: 0, droppedCount: 0, overlay: CLOSED, bridged: false };

describe('the status line', () => {
  // The cases fix the precedence: an error comes before a playing channel, and that before the
  // idle text. Delivered and dropped counts belong to the idle line alone, which is why the
  // playing case with 3 delivered and 1 dropped mentions neither. Waiting outputs replace the
  // words "Output queue idle".
  it.each([
    ['idle in a plain browser', {}, 'Output queue idle · browser preview mode · 0 delivered', 'idle'],
    ['idle with waiting outputs and drops', { pendingCount: 2, deliveredCount: 5, droppedCount: 8 }, '2 queued · browser preview mode · 5 delivered · 8 dropped by bound', 'idle'],
    ['playing speech', { activeChannel: 'tts', pendingCount: 1, deliveredCount: 3, droppedCount: 1 }, 'tts playing · 1 queued · browser preview mode', 'active'],
    ['an error over a playing output', { lastError: 'speech output failed', activeChannel: 'sound' }, 'speech output failed · 0 queued · browser preview mode', 'error'],
    ['a closed overlay in the shell', { bridged: true, deliveredCount: 1 }, 'Output queue idle · overlay closed · 1 delivered', 'idle'],
    ['an open overlay', { bridged: true, overlay: { ...CLOSED, open: true } }, 'Output queue idle · overlay open · 0 delivered', 'idle'],
    ['an open overlay letting the mouse through', { bridged: true, activeChannel: 'sound', overlay: { ...CLOSED, open: true, clickThrough: true } }, 'sound playing · 0 queued · overlay open · mouse pass-through', 'active'],
  ])('%s', (_label, facts, text, mark) => {
    expect(triggerOutputStatusLine({ ...IDLE, ...facts })).toEqual({ text, mark });
  });
});

describe('the words of the outputs', () => {
  // A flag counts only when it is the boolean true, so "yes" and 1 both become false. Anything
  // that is not a plain record gives four false flags, and further fields of the shell, such as
  // visible and bounds, are left out.
  it.each([
    ['no status', undefined, { available: false, open: false, clickThrough: false, alwaysOnTop: false }],
    ['a list', [true], { available: false, open: false, clickThrough: false, alwaysOnTop: false }],
    ['words instead of flags', { available: 'yes', open: 1, clickThrough: true }, { available: false, open: false, clickThrough: true, alwaysOnTop: false }],
    ['the shell status', { available: true, open: true, visible: true, clickThrough: false, alwaysOnTop: true, bounds: null }, { available: true, open: true, clickThrough: false, alwaysOnTop: true }],
  ])('holds the overlay status of %s', (_label, status, held) => {
    expect(triggerOverlayStateOf(status)).toEqual(held);
  });

  // Numbers outside the range are pulled to its edge, so a rate of 9 becomes 2 and a volume of -1
  // becomes 0. Values that are no numbers take the presets 1 and 0.7. A volume of 0 is a valid
  // choice and must not be mistaken for a missing one.
  it.each([
    ['no poll yet', null, { ttsEnabled: false, soundEnabled: false, speechRate: 1, volume: 0.7 }],
    ['a poll', { ttsEnabled: true, soundEnabled: 'true', speechRate: 1.5, volume: 0 }, { ttsEnabled: true, soundEnabled: false, speechRate: 1.5, volume: 0 }],
    ['values outside the ranges', { speechRate: 9, volume: -1 }, { ttsEnabled: false, soundEnabled: false, speechRate: 2, volume: 0 }],
    ['values that are no numbers', { speechRate: '1.2', volume: null }, { ttsEnabled: false, soundEnabled: false, speechRate: 1, volume: 0.7 }],
  ])('plays with the settings of %s', (_label, settings, played) => {
    expect(triggerPlaySettings(settings)).toEqual(played);
  });

  // A null failure stands for success. The constant assertion keeps the channel as "tts" or
  // "sound" instead of widening it to string, which the function's parameter would not accept.
  it.each([
    ['tts', null, 'Neutral-US speech test completed.'],
    ['tts', 'the voice alert timed out', 'Neutral-US speech test failed: the voice alert timed out'],
    ['sound', null, 'Sound cue test completed on the system default output device.'],
    ['sound', 'the sound cue timed out', 'Sound cue test failed: the sound cue timed out'],
  ] as const)('a %s test that ended with %s reads %j', (channel, failure, line) => {
    expect(triggerTestFeedback(channel, failure)).toBe(line);
  });
});

// ---- Platform stand-ins -------------------------------------------------------------------------------

// Every write of the status and feedback lines, in order; the lines change several times in one task.
const LINE_HISTORY = `(() => {
  window.lineHistory = { 'trigger-output-status': [], 'trigger-settings-feedback': [] };
  const descriptor = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
  Object.defineProperty(Node.prototype, 'textContent', {
    ...descriptor,
    set(value) {
      descriptor.set.call(this, value);
      const history = window.lineHistory[this.id];
      if (history !== undefined && history.at(-1) !== String(value)) history.push(String(value));
    },
  });
})();`;

// The platform's speech, recorded: "end" ends each utterance, "hold" keeps it speaking until cancelled,
// "through" hands it to Chromium's own synthesis, any other word fails it with that error.
function speechStandIn(mode: string): string {
  // The mode is read again at each call to speak, so a test can change window.speechMode on an
  // open page. The 30 ms before an end or error leave the playing state visible for a while.
  // Cancelling ends the held utterances with "interrupted", as an error event. Rate and volume are
  // rounded because the platform stores them in single precision, where 0.7 comes back slightly
  // off.
  return `(() => {
    window.speechLog = [];
    window.speechMode = ${JSON.stringify(mode)};
    const synthesis = window.speechSynthesis;
    const speak = synthesis.speak.bind(synthesis);
    const cancel = synthesis.cancel.bind(synthesis);
    const held = [];
    synthesis.speak = (utterance) => {
      window.speechLog.push({ text: utterance.text, lang: utterance.lang, rate: Math.round(utterance.rate * 100) / 100, volume: Math.round(utterance.volume * 100) / 100 });
      const mode = window.speechMode;
      if (mode === 'through') return speak(utterance);
      if (mode === 'hold') return held.push(utterance);
      setTimeout(() => utterance.dispatchEvent(mode === 'end'
        ? new SpeechSynthesisEvent('end', { utterance })
        : new SpeechSynthesisErrorEvent('error', { utterance, error: mode })), 30);
    };
    synthesis.cancel = () => {
      window.speechLog.push('cancel');
      for (const utterance of held.splice(0)) utterance.dispatchEvent(new SpeechSynthesisErrorEvent('error', { utterance, error: 'interrupted' }));
      cancel();
    };
  })();`;
}

// Chromium's audio context, counted as it is created.
const COUNTED_AUDIO = `(() => {
  window.audioContexts = 0;
  const Platform = window.AudioContext;
  window.AudioContext = class extends Platform {
    constructor(...options) { super(...options); window.audioContexts += 1; }
  };
})();`;

// A context the platform holds suspended: resuming answers but changes nothing, and time never moves,
// so no tone ever reports its end. Every scheduled tone is recorded.
const SUSPENDED_AUDIO = `(() => {
  window.tones = [];
  const param = (log) => ({ setValueAtTime: (value, at) => log.push(['set', value, at]), exponentialRampToValueAtTime: (value, at) => log.push(['ramp', value, at]) });
  window.AudioContext = class {
    constructor() { this.state = 'suspended'; this.currentTime = 0; this.destination = { kind: 'destination' }; }
    resume() { return Promise.resolve(); }
    createOscillator() {
      const tone = { frequency: [], stops: [] };
      window.tones.push(tone);
      return { type: '', frequency: param(tone.frequency), onended: null, connect: (node) => node, disconnect() {}, start() {}, stop: (at) => tone.stops.push(at) };
    }
    createGain() { const log = []; return { gain: param(log), connect: (node) => node }; }
  };
})();`;

const NO_AUDIO = `Object.defineProperty(window, 'AudioContext', { value: undefined, configurable: true });`;
/**
 * The platform exposes speechSynthesis as a read-only accessor, so a plain assignment would leave
 * it in place. Redefining the property makes the page find undefined.
 */
const NO_SPEECH = `Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });`;

// An audio context whose resume the platform refuses.
const REFUSED_AUDIO = `window.AudioContext = class {
  constructor() { this.state = 'suspended'; }
  resume() { return Promise.reject(new Error('the audio device is busy')); }
};`;

// ---- Page helpers -------------------------------------------------------------------------------------

const STATUS = '#trigger-output-status';
const FEEDBACK = '#trigger-settings-feedback';

/**
 * Gives tests pages of the engine that share no storage, scripts or queue with one another, as
 * each page gets its own browser context.
 */
interface OutputPages {
  /** A page of the engine in a fresh context with the init scripts, once the first poll rewrote the status line. */
  open(scripts?: readonly string[], options?: { clock?: boolean }): Promise<Page>;
}

/**
 * Must be called while a describe block is being set up, because it registers an afterEach there.
 * The hook takes the contexts out of the list with splice as it closes them, so a later test does
 * not close them again.
 */
function useOutputPages(fixture: PageEngineFixture): OutputPages {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  return {
    async open(scripts = [], options = {}) {
      const context = await newPageContext(fixture.browser);
      contexts.push(context);
      // The clock is installed before the page exists, so that the timers of the page's own
      // scripts are created on it. It keeps running until pauseClock stops it.
      if (options.clock === true) await context.clock.install();
      // Init scripts have to be registered before the page loads, as they wrap the platform before
      // the page's code uses it. They run again at each navigation, so a reload starts with empty
      // histories and logs. The line history is added for each page, the other scripts by the
      // test's choice.
      for (const script of [LINE_HISTORY, ...scripts]) await context.addInitScript(script);
      const page = await context.newPage();
      await page.goto(`${fixture.engine.origin}/#trigger-studio`);
      // The served status line contains "pending" until the first poll is drawn. Waiting for its
      // end means that a test does not click before the page knows the engine's settings.
      await page.waitForFunction(() => !document.getElementById('trigger-output-status')?.textContent?.includes('pending'), null, { timeout: 10_000 });
      return page;
    },
  };
}

// Stops the page's clock a little ahead of now (the clock runs on while the test asks for the time):
// from there on its timers fire only as the test runs the clock on.
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2_000));
}

function textOf(page: Page, selector: string): Promise<string | null> {
  return page.locator(selector).first().textContent();
}

function waitForText(page: Page, selector: string, expected: string, timeout = 10_000): Promise<unknown> {
  return page.waitForFunction(([target, text]) => document.querySelector(target!)?.textContent === text, [selector, expected] as const, { timeout });
}

/**
 * Holds the lines written since the current document loaded, with direct repetitions left out. It
 * shows states that lasted for less than a poll or even within one task, which reading the element
 * would miss.
 */
function history(page: Page, id: 'trigger-output-status' | 'trigger-settings-feedback'): Promise<string[]> {
  return page.evaluate((line) => (window as unknown as { lineHistory: Record<string, string[]> }).lineHistory[line]!, id);
}

function speechLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { speechLog: unknown[] }).speechLog);
}

// Resolves after the page has drawn `count` more state replies.
async function polls(page: Page, count = 2): Promise<void> {
  for (let seen = 0; seen < count; seen += 1) await page.waitForResponse(isStatePoll, { timeout: 10_000 });
  await page.waitForTimeout(50);
}

/**
 * Talks to the engine straight from the test process, so a request listener on the page does not
 * record it. The status check makes a refused setup fail here and not later as an unexplained
 * missing signal.
 */
async function operate(fixture: PageEngineFixture, operation: string, payload: unknown): Promise<Fields> {
  const response = await fetch(`${fixture.engine.origin}/api/triggers/workspace`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ operation, payload }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Fields;
}

/**
 * Rate 1 and volume 0.7 are the same values that triggerPlaySettings gives without settings, so
 * the sentence is spoken like this as long as a test has saved none.
 */
const SPEECH_TEST = { text: 'Kestrove speech test. Trigger audio is ready.', lang: 'en-US', rate: 1, volume: 0.7 };
const LOG = (): (readonly [number, string])[] => [[Date.now() - 60_000, 'You have entered Splitpaw Lair.']];

// A local rule speaking (or sounding) its message when a line contains the pattern.
function rule(name: string, pattern: string, message: string, severity: string, channels: readonly string[]): Fields {
  // The example line is built around the pattern so that the "contains" proof succeeds for any
  // pattern passed in. A throttle of 0 lets the same rule fire again at once, which the saving
  // test needs for its second gate line.
  return { name, patternType: 'contains', patternValue: pattern, message, severity, channels, throttleMs: 0, fixtureLine: `A line where ${pattern} now`, syntheticConfirmed: true };
}

// ---- The tests and the clear button -------------------------------------------------------------------

describe('the speech and sound tests on the real engine', () => {
  const fixture = usePageEngine(LOG);
  const pages = useOutputPages(fixture);

  it('starts in preview mode, speaks the test sentence with speech switched off, and reports it only once it ended', async () => {
    const page = await pages.open([speechStandIn('end')]);
    expect(await textOf(page, STATUS)).toBe('Output queue idle · browser preview mode · 0 delivered');
    expect(await page.getAttribute(STATUS, 'data-state')).toBe('idle');
    expect(await textOf(page, FEEDBACK)).toBe('Speech and sound remain off until explicitly enabled.');
    // The box is off and nothing switches it on, so the utterance below shows that the test button
    // works regardless of the setting, which governs live signals.
    expect(await page.isChecked('#trigger-tts-enabled')).toBe(false);
    await page.click('#trigger-test-speech');
    await waitForText(page, FEEDBACK, 'Neutral-US speech test completed.');
    expect(await speechLog(page)).toEqual([SPEECH_TEST]);
    // The queued line lasts for a moment between the click and the start of playback and can be
    // caught only in the history. The delivered count rises after the utterance's end event, not
    // when it is handed over.
    expect(await history(page, 'trigger-output-status')).toEqual([
      'Output queue idle · browser preview mode · 0 delivered',
      '1 queued · browser preview mode · 0 delivered',
      'tts playing · 0 queued · browser preview mode',
      'Output queue idle · browser preview mode · 1 delivered',
    ]);
  });

  // The first case reaches the platform and gets an error event, whose word is added to "speech
  // output failed: ". The second finds no synthesis to call, so the message is the page's own.
  it.each([
    ['a platform error word', [speechStandIn('audio-busy')], 'speech output failed: audio-busy'],
    ['no speech synthesis on the page', [NO_SPEECH], 'speech synthesis is unavailable in this Windows runtime'],
  ])('reports a speech test failed by %s, never as completed, and keeps the error on the status line', async (_label, scripts, failure) => {
    const page = await pages.open(scripts);
    await page.click('#trigger-test-speech');
    await waitForText(page, FEEDBACK, `Neutral-US speech test failed: ${failure}`);
    expect(await textOf(page, STATUS)).toBe(`${failure} · 0 queued · browser preview mode`);
    expect(await page.getAttribute(STATUS, 'data-state')).toBe('error');
    // Looks through the whole history, so a success line that appeared for an instant and was then
    // overwritten by the failure would be found too.
    expect(await history(page, 'trigger-settings-feedback')).not.toContain('Neutral-US speech test completed.');
  });

  it('hands the test to the platform speech of Chromium, which has no voice, and shows its own error word', async () => {
    const page = await pages.open([speechStandIn('through')]);
    await page.click('#trigger-test-speech');
    // Waits for either ending of the test, so a wrongly reported success is caught by the
    // assertion below with a clear message and does not end as a time-out.
    await page.waitForFunction(() => document.getElementById('trigger-settings-feedback')?.textContent?.startsWith('Neutral-US speech test'));
    expect(await speechLog(page)).toEqual([SPEECH_TEST]);
    expect(await textOf(page, FEEDBACK)).toMatch(/^Neutral-US speech test failed: speech output failed: [a-z-]+$/);
  });

  it('cancels speech that never ends after 15 s and plays the next output', async () => {
    const page = await pages.open([speechStandIn('hold')], { clock: true });
    // Paused after the page is open, since loading and the first poll need running timers. From
    // here on the 15 s limit depends on the runFor calls alone.
    await pauseClock(page);
    await page.click('#trigger-test-speech');
    await waitForText(page, STATUS, 'tts playing · 0 queued · browser preview mode');
    // The two steps frame the limit: at 14,999 ms the speech still plays, and 2 ms later, at
    // 15,001, it has been given up.
    await page.clock.runFor(14_999);
    expect(await textOf(page, STATUS)).toBe('tts playing · 0 queued · browser preview mode');
    await page.clock.runFor(2);
    await waitForText(page, FEEDBACK, 'Neutral-US speech test failed: the voice alert timed out');
    expect(await textOf(page, STATUS)).toBe('the voice alert timed out · 0 queued · browser preview mode');
    expect(await speechLog(page)).toEqual([SPEECH_TEST, 'cancel']);
    await page.evaluate(() => ((window as unknown as { speechMode: string }).speechMode = 'end'));
    await page.click('#trigger-test-speech');
    await page.clock.runFor(50);
    await waitForText(page, FEEDBACK, 'Neutral-US speech test completed.');
    // The count of 2 includes the timed-out speech: an output counts as delivered once it has left
    // the queue for playback, whatever its outcome. The success has also removed the earlier error
    // from the line.
    expect(await textOf(page, STATUS)).toBe('Output queue idle · browser preview mode · 2 delivered');
  });

  it('plays the test tone on a new audio context and reports it on the system default output', async () => {
    const page = await pages.open([COUNTED_AUDIO]);
    await page.click('#trigger-test-sound');
    await waitForText(page, FEEDBACK, 'Sound cue test completed on the system default output device.');
    expect(await textOf(page, STATUS)).toBe('Output queue idle · browser preview mode · 1 delivered');
    // The feedback already holds the success text from the first tone, so waiting for it again
    // would pass at once. The delivered count tells the second tone apart.
    await page.click('#trigger-test-sound');
    await waitForText(page, STATUS, 'Output queue idle · browser preview mode · 2 delivered');
    // Both tones used the same context. One context per tone would pile them up over a long run,
    // and each would need its own permission to play.
    expect(await page.evaluate(() => (window as unknown as { audioContexts: number }).audioContexts)).toBe(1);
  });

  it.each([
    ['a page without audio', NO_AUDIO, 'sound output is unavailable in this Windows runtime'],
    ['a refused resume', REFUSED_AUDIO, 'the audio device is busy'],
  ])('queues nothing for a sound test on %s and shows why', async (_label, script, failure) => {
    const page = await pages.open([script, speechStandIn('end')]);
    await page.click('#trigger-test-sound');
    await waitForText(page, FEEDBACK, `Sound cue test failed: ${failure}`);
    expect(await textOf(page, STATUS)).toBe(`${failure} · 0 queued · browser preview mode`);
    await page.click('#trigger-test-speech');
    // Just the speech is counted, so the failed sound test did not enter the queue. Readying audio
    // comes before queueing, unlike with a tone that times out while playing.
    await waitForText(page, STATUS, 'Output queue idle · browser preview mode · 1 delivered');
  });

  it('lets a tone whose end never comes go after 1 s, so the speech queued behind it still plays', async () => {
    const page = await pages.open([SUSPENDED_AUDIO, speechStandIn('end')], { clock: true });
    await pauseClock(page);
    await page.click('#trigger-test-sound');
    await waitForText(page, STATUS, 'sound playing · 0 queued · browser preview mode');
    await page.click('#trigger-test-speech');
    await waitForText(page, STATUS, 'sound playing · 1 queued · browser preview mode');
    // The limit for a tone is 1,000 ms, checked at 999 and 1,001. The empty speech log before it
    // shows that outputs play one at a time: speech does not start beside a tone that has not
    // ended.
    await page.clock.runFor(999);
    expect(await speechLog(page)).toEqual([]);
    await page.clock.runFor(2);
    await waitForText(page, STATUS, 'tts playing · 0 queued · browser preview mode');
    await page.clock.runFor(50);
    await waitForText(page, FEEDBACK, 'Neutral-US speech test completed.');
    expect(await speechLog(page)).toEqual([SPEECH_TEST]);
    // The error line lasts until the waiting speech starts and overwrites it, so it is looked up
    // in the history and not on the page.
    expect(await history(page, 'trigger-output-status')).toContain('the sound cue timed out · 1 queued · browser preview mode');
    expect(await history(page, 'trigger-settings-feedback')).toEqual([
      'Sound cue test failed: the sound cue timed out',
      'Neutral-US speech test completed.',
    ]);
    const tones = await page.evaluate(() => (window as unknown as { tones: unknown[] }).tones);
    // The tone was scheduled although the context stayed suspended. Its 660 Hz is the frequency of
    // the severity "warning" in the offline table below, and its stop lies 0.2 s after the
    // context's time of 0.
    expect(tones).toEqual([{ frequency: [['set', 660, 0]], stops: [0.2] }]);
  });

  it('clears the waiting outputs and cancels the speech being played, and the clear line stands', async () => {
    const page = await pages.open([speechStandIn('hold')]);
    await page.click('#trigger-clear-queue');
    expect(await textOf(page, FEEDBACK)).toBe('0 queued outputs cleared.');
    for (let click = 0; click < 4; click += 1) await page.click('#trigger-test-speech');
    await waitForText(page, STATUS, 'tts playing · 3 queued · browser preview mode');
    await page.click('#trigger-clear-queue');
    // The number covers waiting outputs and leaves out the one being played, although that one is
    // cancelled as well.
    expect(await textOf(page, FEEDBACK)).toBe('3 queued outputs cleared.');
    // The cancelled utterance ends with the platform's report, which stands as the last failure.
    await waitForText(page, STATUS, 'speech output failed: interrupted · 0 queued · browser preview mode');
    // The three waiting sentences were not spoken after the cancellation. The single "cancel" also
    // shows that clearing the idle queue earlier did not touch the platform's speech.
    expect(await speechLog(page)).toEqual([SPEECH_TEST, 'cancel']);
    // Gives the report of the cancelled test time to arrive. A failure line from it would
    // overwrite the player's confirmation, and the next check would notice.
    await page.waitForTimeout(100);
    expect(await textOf(page, FEEDBACK)).toBe('3 queued outputs cleared.');

    await page.click('#trigger-test-speech');
    await waitForText(page, STATUS, 'tts playing · 0 queued · browser preview mode');
    await page.click('#trigger-test-speech');
    await page.click('#trigger-clear-queue');
    expect(await textOf(page, FEEDBACK)).toBe('1 queued output cleared.');
  });

  it('renders the three slider labels as the sliders move', async () => {
    const page = await pages.open();
    // Filling a slider fires its input event, and the label follows from that alone, without
    // saving. Each label has its own form: 0.55 becomes a percentage, 1.7 gets a multiplication
    // sign, and the item count stays plain.
    await page.locator('#trigger-volume').fill('0.55');
    await page.locator('#trigger-speech-rate').fill('1.7');
    await page.locator('#trigger-overlay-max-items').fill('3');
    expect(await Promise.all(['#trigger-volume-label', '#trigger-speech-rate-label', '#trigger-overlay-max-items-label'].map((id) => textOf(page, id)))).toEqual(['55%', '1.7×', '3']);
  });
});

// ---- Live signals ---------------------------------------------------------------------------------------

describe('the live signals of the real engine', () => {
  const fixture = usePageEngine(LOG);
  const pages = useOutputPages(fixture);

  it('fails a sound signal before any click, still speaks the speech signals, each once, and again after a reload', async () => {
    // Settings and rules are in place before the page opens, so its first poll already carries
    // them and no signal is judged under the old settings.
    await operate(fixture, 'settings', { ttsEnabled: true, soundEnabled: true, volume: 0.4, speechRate: 1.5, minimumSeverity: 'info' });
    await operate(fixture, 'add', rule('Bell', 'the bell tolls', 'The bell tolls.', 'warning', ['sound']));
    await operate(fixture, 'add', rule('Gate watch', 'the gate opens', 'Gate open on {{server}}!', 'high', ['tts', 'overlay']));
    const page = await pages.open([speechStandIn('end')]);
    await fixture.engine.append([[Date.now(), 'Far away the bell tolls twice']]);
    // Browsers let audio start only after a user gesture, and this page has had no click. The same
    // line is expected again after the reload.
    const needsClick = 'sound needs one Test sound or Save outputs click after Kestrove starts · 0 queued · browser preview mode';
    await waitForText(page, STATUS, needsClick);
    expect(await page.getAttribute(STATUS, 'data-state')).toBe('error');

    await fixture.engine.append([[Date.now(), 'Whispers say the gate opens soon']]);
    // The count of 2 is the failed sound and the speech. The gate rule also fires on the overlay
    // channel, which this queue does not play, otherwise it would read 3.
    await waitForText(page, STATUS, 'Output queue idle · browser preview mode · 2 delivered');
    const spoken = { text: 'Gate open on sample!', lang: 'en-US', rate: 1.5, volume: 0.4 };
    expect(await speechLog(page)).toEqual([spoken]);

    // A new page within the signals' lifetime starts with an empty queue and no audio context: the speech
    // is spoken once more, ahead of the less severe sound, which fails again.
    await page.reload();
    // Reaching the sound's failure again means that the queue has been worked through, since the
    // speech goes first.
    await waitForText(page, STATUS, needsClick);
    // The init scripts ran anew with the reload and emptied the log, so this one entry is the new
    // page's own and not the one from before.
    expect(await speechLog(page)).toEqual([spoken]);
    // The engine offers both signals on every poll of their lifetime.
    await polls(page, 3);
    expect(await speechLog(page)).toEqual([spoken]);
    // Both signals were offered in the first poll, and the severity decided: the speech is "high"
    // and played while the "warning" sound was still waiting.
    expect(await history(page, 'trigger-output-status')).toContain('tts playing · 1 queued · browser preview mode');
  });
});

describe('saving the output settings on the real engine', () => {
  const fixture = usePageEngine(LOG);
  const pages = useOutputPages(fixture);

  it('sends the fourteen fields in order, readies audio with "Sound cue" ticked, and never speaks a signal first offered while speech was off', async () => {
    await operate(fixture, 'add', rule('Gate watch', 'the gate opens', 'Gate open on {{server}}!', 'high', ['tts']));
    await operate(fixture, 'add', rule('Bell', 'the bell tolls', 'The bell tolls.', 'warning', ['sound']));
    const page = await pages.open([speechStandIn('end'), COUNTED_AUDIO]);
    const sent: Fields[] = [];
    page.on('request', (request: Request) => {
      if (new URL(request.url()).pathname === '/api/triggers/workspace') sent.push(JSON.parse(request.postData() ?? 'null') as Fields);
    });
    await fixture.engine.append([[Date.now(), 'Whispers say the gate opens soon']]);
    // Two replies make sure that the page has been offered the gate signal while speech is off.
    // Without them the signal might first arrive after saving, and the test would check nothing.
    await polls(page, 2);
    expect(await speechLog(page)).toEqual([]);

    await page.check('#trigger-tts-enabled');
    await page.check('#trigger-sound-enabled');
    await page.selectOption('#trigger-minimum-severity', 'warning');
    await page.locator('#trigger-volume').fill('0.35');
    await page.locator('#trigger-speech-rate').fill('1.3');
    await page.selectOption('#trigger-overlay-layout', 'signals');
    await page.selectOption('#trigger-overlay-theme', 'obs');
    await page.locator('#trigger-overlay-max-items').fill('4');
    await page.check('#trigger-overlay-stream-safe');
    await page.click('#trigger-settings-save');
    await page.waitForFunction(() => document.getElementById('trigger-settings-feedback')?.textContent?.startsWith('Saved revision'));
    // The engine's revision counts changes: the two rules added at the start made 1 and 2, so this
    // save is the third. The first line shows that the page reported the running request.
    expect(await history(page, 'trigger-settings-feedback')).toEqual(['Applying settings…', expect.stringMatching(/^Saved revision 3: .+\.$/)]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.operation).toBe('settings');
    const payload = sent[0]!.payload as Fields;
    // toEqual on an object ignores the order of its keys, so the order is checked here on the list
    // of names and the values separately below.
    expect(Object.keys(payload)).toEqual([
      'overlayEnabled',
      'ttsEnabled',
      'soundEnabled',
      'minimumSeverity',
      'volume',
      'speechRate',
      'speechLocale',
      'reduceMotion',
      'highContrast',
      'overlayLayout',
      'overlayDensity',
      'overlayTheme',
      'overlayStreamSafe',
      'overlayMaxItems',
    ]);
    // Controls that the test did not touch are sent too, with their present values, so the save
    // replaces the complete settings and not just the changes.
    expect(payload).toEqual({
      overlayEnabled: true,
      ttsEnabled: true,
      soundEnabled: true,
      minimumSeverity: 'warning',
      volume: 0.35,
      speechRate: 1.3,
      speechLocale: 'en-US',
      reduceMotion: false,
      highContrast: false,
      overlayLayout: 'signals',
      overlayDensity: 'comfortable',
      overlayTheme: 'obs',
      overlayStreamSafe: true,
      overlayMaxItems: 4,
    });
    // The context was created by the click on the save button, the gesture that audio needs. It is
    // counted before any sound signal has arrived.
    expect(await page.evaluate(() => (window as unknown as { audioContexts: number }).audioContexts)).toBe(1);

    // The first gate signal is still offered, now with speech on: it stays unspoken.
    await polls(page, 2);
    expect(await speechLog(page)).toEqual([]);
    await fixture.engine.append([
      [Date.now(), 'Whispers say the gate opens again'],
      [Date.now(), 'Far away the bell tolls twice'],
    ]);
    // The 2 delivered outputs are the second gate speech and the bell. The first gate signal would
    // have made it 3, so a signal passed over while speech was off is remembered as handled.
    await waitForText(page, STATUS, 'Output queue idle · browser preview mode · 2 delivered');
    expect(await speechLog(page)).toEqual([{ text: 'Gate open on sample!', lang: 'en-US', rate: 1.3, volume: 0.35 }]);
    // The tone played without a click on the sound test, because saving with the box ticked had
    // already readied the audio.
    expect(await history(page, 'trigger-output-status')).toContain('sound playing · 0 queued · browser preview mode');
    expect((await history(page, 'trigger-output-status')).some((line) => line.startsWith('sound needs'))).toBe(false);
  });

  it('sends nothing when the audio resume fails, and shows a refusal of the engine as the settings failure', async () => {
    const page = await pages.open([REFUSED_AUDIO]);
    const sent: string[] = [];
    page.on('request', (request: Request) => {
      if (new URL(request.url()).pathname === '/api/triggers/workspace') sent.push(request.method());
    });
    await page.check('#trigger-sound-enabled');
    await page.click('#trigger-settings-save');
    await waitForText(page, FEEDBACK, 'Output settings failed: the audio device is busy');
    // Audio is readied before the request is sent, so its refusal stops the save and the engine's
    // settings stay as they were.
    expect(sent).toEqual([]);

    // A folder in the workspace file's place refuses the write.
    const file = triggerWorkspacePath('Tovrin', 'sample', path.join(fixture.engine.storeFolder, 'triggers'));
    await rm(file, { force: true });
    // The folder inside makes the obstacle non-empty, so the engine cannot simply put its file in
    // the folder's place, and the write fails with EISDIR.
    await mkdir(path.join(file, 'in-the-way'), { recursive: true });
    // With sound unticked the page does not ready audio, so the refusing context no longer stops
    // the save and the request reaches the engine.
    await page.uncheck('#trigger-sound-enabled');
    await page.click('#trigger-settings-save');
    await page.waitForFunction(() => document.getElementById('trigger-settings-feedback')?.textContent?.startsWith('Output settings failed: trigger workspace'));
    // The message says that the change is active although it was not saved: the engine applies the
    // settings first and then writes them, so a failed write leaves the new settings running.
    expect(await textOf(page, FEEDBACK)).toMatch(/^Output settings failed: trigger workspace change is active but not saved: .*EISDIR/);
    expect(sent).toEqual(['POST']);
    expect(await page.isChecked('#trigger-sound-enabled')).toBe(false);
  });
});

// ---- The overlay window -----------------------------------------------------------------------------

// The desktop shell's bridge as the shell answers it: every operation asynchronous and answering the
// overlay status, a failure set by name rejecting it, and the push listener kept for the test to call.
const BRIDGE = `(() => {
  window.bridgeLog = [];
  window.bridgeFailures = {};
  const state = { available: true, open: false, visible: false, clickThrough: false, alwaysOnTop: false, bounds: null, contract: 'A local evidence display.' };
  window.bridgeState = state;
  const answer = (name, change) => {
    window.bridgeLog.push(name);
    const failure = window.bridgeFailures[name];
    if (failure !== undefined) return Promise.reject(new Error(failure));
    Object.assign(state, change);
    return Promise.resolve({ ...state });
  };
  window.zarnDesktop = {
    triggerOverlayStatus: () => answer('status', {}),
    openTriggerOverlay: () => answer('open', { open: true, visible: true, alwaysOnTop: true }),
    closeTriggerOverlay: () => answer('close', { open: false, visible: false, clickThrough: false, alwaysOnTop: false }),
    setTriggerOverlayClickThrough: (flag) => answer('pass-through ' + flag, { clickThrough: flag === true }),
    onTriggerOverlayStatus: (listener) => { window.pushOverlay = listener; return () => { window.pushOverlay = null; }; },
  };
})();`;

// Every window the page opens, with its name and features; the test context sets the size of every page.
const OPEN_LOG = `(() => {
  window.openLog = [];
  const open = window.open.bind(window);
  window.open = (...options) => { window.openLog.push(options); return open(...options); };
})();`;

/**
 * The state of the toggle button, the pass-through box and the status line taken together, so that
 * a test can compare all controls at once.
 */
interface OverlayControls {
  readonly button: string | null;
  readonly buttonDisabled: boolean;
  readonly boxDisabled: boolean;
  readonly boxChecked: boolean;
  readonly status: string | null;
}

/**
 * The values are read one after another and not in a single step. Callers first wait for a text
 * that marks the change, so that the controls have settled.
 */
async function overlayControls(page: Page): Promise<OverlayControls> {
  return {
    button: await textOf(page, '#trigger-overlay-toggle'),
    buttonDisabled: await page.isDisabled('#trigger-overlay-toggle'),
    boxDisabled: await page.isDisabled('#trigger-overlay-click-through'),
    boxChecked: await page.isChecked('#trigger-overlay-click-through'),
    status: await textOf(page, STATUS),
  };
}

// Changes the shell's overlay state and pushes it, as the shell does when the window changes by itself.
function pushOverlay(page: Page, change: Fields): Promise<void> {
  return page.evaluate((fields) => {
    const shell = window as unknown as { bridgeState: Record<string, unknown>; pushOverlay: (status: unknown) => void };
    // The shell's own state is changed together with the push. The page also asks for the status
    // regularly, and an unchanged state would undo the push at the next reading.
    Object.assign(shell.bridgeState, fields);
    shell.pushOverlay({ ...shell.bridgeState });
  }, change);
}

/**
 * The name is the one the bridge writes to its log, including the argument, as in "pass-through
 * true". The failure stays set for later calls, and a rejected operation leaves the shell's state
 * unchanged because the rejection comes before the change.
 */
function setBridgeFailure(page: Page, operation: string, message: string): Promise<void> {
  return page.evaluate(([name, text]) => {
    (window as unknown as { bridgeFailures: Record<string, string> }).bridgeFailures[name!] = text!;
  }, [operation, message] as const);
}

function bridgeLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { bridgeLog: string[] }).bridgeLog);
}

describe('the overlay controls on the real engine', () => {
  const fixture = usePageEngine(LOG);
  const pages = useOutputPages(fixture);

  it('in a plain browser previews the overlay page in a named 460 × 640 pop-up and changes nothing else', async () => {
    const page = await pages.open([OPEN_LOG]);
    expect(await overlayControls(page)).toEqual({
      button: 'Preview signal overlay',
      buttonDisabled: false,
      boxDisabled: true,
      boxChecked: false,
      status: 'Output queue idle · browser preview mode · 0 delivered',
    });
    // The wait for the pop-up is started together with the click. If it began after the click, the
    // event could already have passed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#trigger-overlay-toggle')]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/overlay.html');
    expect(new URL(popup.url()).origin).toBe(fixture.engine.origin);
    expect(await popup.evaluate(() => window.name)).toBe('zarn-signal-overlay-preview');
    // The size can be checked only in the arguments, as the test context fixes the size of each
    // page. The page passes the full address, since the logged argument equals the address of the
    // loaded pop-up.
    expect(await page.evaluate(() => (window as unknown as { openLog: unknown[] }).openLog)).toEqual([[popup.url(), 'zarn-signal-overlay-preview', 'popup,width=460,height=640']]);
    expect(await textOf(page, STATUS)).toBe('Output queue idle · browser preview mode · 0 delivered');
  });

  it('opens, lets the mouse through, follows the pushes and closes the overlay through the bridge', async () => {
    const page = await pages.open([BRIDGE]);
    // The call is logged when the page first asks the shell for its status, which shows that the
    // page has found the bridge and does not run in preview mode.
    await page.waitForFunction(() => (window as unknown as { bridgeLog: string[] }).bridgeLog.includes('status'));
    expect(await overlayControls(page)).toEqual({ button: 'Open signal overlay', buttonDisabled: false, boxDisabled: true, boxChecked: false, status: 'Output queue idle · overlay closed · 0 delivered' });

    await page.click('#trigger-overlay-toggle');
    await waitForText(page, '#trigger-overlay-toggle', 'Close signal overlay');
    // The pass-through box becomes usable with the open window; while the overlay is closed there
    // is nothing for it to act on.
    expect(await overlayControls(page)).toMatchObject({ boxDisabled: false, boxChecked: false, status: 'Output queue idle · overlay open · 0 delivered' });

    await page.check('#trigger-overlay-click-through');
    await waitForText(page, STATUS, 'Output queue idle · overlay open · mouse pass-through · 0 delivered');
    expect(await page.isChecked('#trigger-overlay-click-through')).toBe(true);

    // The shell pushes the closing of the window by its own close button.
    await pushOverlay(page, { open: false, clickThrough: false });
    expect(await overlayControls(page)).toEqual({ button: 'Open signal overlay', buttonDisabled: false, boxDisabled: true, boxChecked: false, status: 'Output queue idle · overlay closed · 0 delivered' });

    await page.click('#trigger-overlay-toggle');
    await waitForText(page, '#trigger-overlay-toggle', 'Close signal overlay');
    await page.click('#trigger-overlay-toggle');
    await waitForText(page, '#trigger-overlay-toggle', 'Open signal overlay');
    // Status readings repeat on a timer, so their number varies and they are taken out. What is
    // left shows that the pushed closing led to no "close" call: the page followed the shell
    // without answering.
    expect((await bridgeLog(page)).filter((entry) => entry !== 'status')).toEqual(['open', 'pass-through true', 'open', 'close']);
  });

  it('shows each failing bridge operation with its own prefix and keeps the held status', async () => {
    const page = await pages.open([BRIDGE], { clock: true });
    await page.waitForFunction(() => (window as unknown as { bridgeLog: string[] }).bridgeLog.includes('status'));
    // The status read every 2 s runs only when the test says.
    await pauseClock(page);
    await setBridgeFailure(page, 'open', 'the local situation engine is not ready');
    await page.click('#trigger-overlay-toggle');
    // The line joins the new error with the held overlay state, which is still "closed" because
    // the failed opening answered with no status.
    await waitForText(page, STATUS, 'overlay failed: the local situation engine is not ready · 0 queued · overlay closed');
    expect(await page.getAttribute(STATUS, 'data-state')).toBe('error');
    expect(await textOf(page, '#trigger-overlay-toggle')).toBe('Open signal overlay');

    // The overlay is opened by a push because the open operation is still set to fail.
    await pushOverlay(page, { open: true });
    await setBridgeFailure(page, 'pass-through true', 'the trigger overlay is not open');
    await page.check('#trigger-overlay-click-through');
    await waitForText(page, STATUS, 'overlay mouse mode failed: the trigger overlay is not open · 0 queued · overlay open');
    // The box shows the player's choice until a status corrects it.
    expect(await page.isChecked('#trigger-overlay-click-through')).toBe(true);

    await setBridgeFailure(page, 'status', 'the shell is busy');
    // Runs the clock to the next periodic status reading, which fails. Its error replaces the
    // mouse mode error, while the overlay stays "open" and the box ticked, as no new status has
    // come in.
    await page.clock.runFor(2_000);
    await waitForText(page, STATUS, 'overlay status failed: the shell is busy · 0 queued · overlay open');
    expect(await page.isChecked('#trigger-overlay-click-through')).toBe(true);

    // When the shell reports the overlay as unavailable, the button is disabled too, unlike with a
    // closed overlay, and the box loses the tick that had never been confirmed.
    await pushOverlay(page, { available: false, open: false });
    expect(await overlayControls(page)).toMatchObject({ button: 'Open signal overlay', buttonDisabled: true, boxDisabled: true, boxChecked: false });
  });
});

// ---- Replies the engine does not send -------------------------------------------------------------------

describe('delivery from replies without settings or a signal list', () => {
  const fixture = useBrowserFixture();

  it('feeds nothing from a poll without workspace settings and queues the still offered signal once settings arrive', async () => {
    const gate = { id: 'signal:1:1', channel: 'tts', severity: 'high', text: 'Gate open.', firedAt: 1 };
    const settings = { ttsEnabled: true, soundEnabled: false, minimumSeverity: 'info', volume: 0.5, speechRate: 1 };
    // The signal is complete but the workspace has no settings, so the page cannot know whether
    // speech is wanted. The variable is read by the route at each poll, which lets the later steps
    // change the reply in place.
    let reply = stateReply({ triggers: { summary: { packCount: 1 }, notifications: [gate], workspace: { revision: 1 } } });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    for (const script of [LINE_HISTORY, speechStandIn('end')]) await fixture.context.addInitScript(script);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#trigger-studio`);
    // The connection text shows that a first reply was accepted, so the silence checked below is a
    // decision about the signal and not a page still loading.
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    await polls(page, 2);
    expect(await textOf(page, STATUS)).toBe('Output queue idle · browser preview mode · 0 delivered');
    expect(await speechLog(page)).toEqual([]);

    // Settings are now there, but the signals come as an object and not as a list. Nothing is
    // spoken, and the signal must not be remembered as handled either.
    reply = stateReply({ triggers: { summary: { packCount: 1 }, notifications: { gate }, workspace: { revision: 1, settings } } });
    await polls(page, 2);
    expect(await speechLog(page)).toEqual([]);

    reply = stateReply({ triggers: { summary: { packCount: 1 }, notifications: [gate], workspace: { revision: 1, settings } } });
    // The same signal is spoken at last, so the earlier polls did not mark it. That differs from a
    // signal offered while settings are known and speech is off, which is passed over for good.
    await waitForText(page, STATUS, 'Output queue idle · browser preview mode · 1 delivered');
    expect(await speechLog(page)).toEqual([{ text: 'Gate open.', lang: 'en-US', rate: 1, volume: 0.5 }]);
    // A later poll without settings keeps the held ones.
    reply = stateReply({ triggers: { summary: { packCount: 1 }, notifications: [], workspace: { revision: 1 } } });
    await polls(page, 2);
    await page.click('#trigger-test-speech');
    await waitForText(page, FEEDBACK, 'Neutral-US speech test completed.');
    // The volume 0.5 is the one from the earlier settings. Had the poll without settings cleared
    // them, the test sentence would be spoken at the preset 0.7.
    expect((await speechLog(page)).at(-1)).toMatchObject({ volume: 0.5 });
  });
});

// ---- The tone ---------------------------------------------------------------------------------------------

describe('the tone rendered offline', () => {
  const fixture = useBrowserFixture();

  // Unknown severities sound like "info". The word "toString" is among them because a plain object
  // lookup would find the inherited method under that name and take it for a frequency. Volume 0
  // is included as the edge where the starting gain would otherwise be zero.
  it.each([
    ['info', 0.7, 520],
    ['warning', 1, 660],
    ['high', 0.5, 780],
    ['critical', 0.2, 920],
    ['loud', 0.7, 520],
    ['toString', 0.7, 520],
    ['warning', 0, 660],
  ])('a %s tone at volume %s: about %s Hz, starting at the volume\'s gain and silent after 0.2 s', async (severity, volume, frequency) => {
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    // The context renders 0.3 s, 14,400 samples, faster than real time and without a device. The
    // frequency is the number of full cycles between the first and last upward crossing divided by
    // the time between them. Crossings are sought up to 0.19 s, before the stop at 0.2 s. The
    // severity passes through JSON.stringify to become a quoted word in the script.
    const rendered = await withPageModule<{ measured: number; peak: number; tail: number; late: number }>(
      page,
      '/alerts/trigger-output-panel.js',
      `const rate = 48000;
       const context = new OfflineAudioContext(1, rate * 0.3, rate);
       module.scheduleTriggerTone(context, ${JSON.stringify(severity)}, ${volume});
       const samples = (await context.startRendering()).getChannelData(0);
       // The upward zero crossings, placed between their samples, give the frequency; the first cycle's
       // peak gives the starting gain.
       const crossings = [];
       for (let index = 1; index < rate * 0.19; index += 1) {
         if (samples[index - 1] < 0 && samples[index] >= 0) crossings.push(index - 1 + samples[index - 1] / (samples[index - 1] - samples[index]));
       }
       const measured = ((crossings.length - 1) * rate) / (crossings.at(-1) - crossings[0]);
       let peak = 0;
       for (let index = 0; index < rate / ${frequency}; index += 1) peak = Math.max(peak, Math.abs(samples[index]));
       let tail = 0;
       for (let index = Math.ceil(rate * 0.2) + 1; index < samples.length; index += 1) tail = Math.max(tail, Math.abs(samples[index]));
       let late = 0;
       for (let index = Math.floor(rate * 0.17); index < rate * 0.2; index += 1) late = Math.max(late, Math.abs(samples[index]));
       return { measured, peak, tail, late };`,
    );
    // Two percent of 520 Hz is about 10 Hz, far less than the 120 Hz or more between the tones, so
    // a tone of the wrong severity cannot pass.
    expect(Math.abs(rendered.measured - frequency) / frequency).toBeLessThanOrEqual(0.02);
    // A volume of 0.7 gives a starting gain of 0.084. The floor of 0.001 is needed because an
    // exponential ramp cannot work from zero, so volume 0 leaves a very faint tone and not an
    // error.
    const start = Math.max(0.001, volume * 0.12);
    expect(rendered.peak).toBeLessThanOrEqual(start + 1e-6);
    // The gain falls from the first sample on, so the peak of the first cycle lies a little under
    // the starting value. The 10 percent allow for that and for peaks between two samples.
    expect(rendered.peak).toBeGreaterThan(start * 0.9);
    // The ramp is near 0.001 by 0.18 s.
    expect(rendered.late).toBeLessThan(0.01);
    // Exactly 0 can be asked for because a stopped oscillator gives no signal at all. The measured
    // range begins one sample after the stop, at 9,601 of 14,400, so rounding at the border does
    // not matter.
    expect(rendered.tail).toBe(0);
  });
});
