import { isRecord } from '../src/lib/shared/record-values.js';
import { writeJsonAtomic } from '../src/lib/shared/atomic-write.js';
import { SMOKE_CHECKS_VARIABLE, SMOKE_RUN_CHECKS } from '../src/lib/release/smoke-run-checks.js';
import { errorText } from './startup-error-page.js';
import { getLoopback } from './loopback.js';
import type { DesktopWindow } from './platform.js';
import { DESKTOP_REQUESTS } from './preload.cjs';

// The packaged smoke run's side in the shell: once a start-up named a checks file has run its usual
// course, the shell checks itself as the player would meet it, through its own windows, the page's
// bridge and the engine on loopback, and writes what it saw. A check is written true only when it was
// observed on the running shell; one the platform cannot observe, or that failed, is written false with
// the reason in its detail. The release tooling starts these runs and judges the file.

/** What the checks read of the running shell. */
export interface SmokeCheckHost {
  /** The main window's title the shell gives its page. */
  readonly title: string;
  mainWindow(): DesktopWindow | null;
  overlayWindow(): DesktopWindow | null;
  /** The engine address once its health route answered, else null. */
  engineAddress(): string | null;
  /** The version the package file declares; null when it cannot be read. */
  packageVersion(): Promise<string | null>;
}

/** The checks file: each run check as a boolean, in order, and what each one saw or missed. */
export interface SmokeCheckResults {
  readonly checks: Readonly<Record<string, boolean>>;
  readonly details: Readonly<Record<string, string>>;
}

/** The checks file a start-up names; null when none is named and the shell runs as usual. */
export function smokeChecksFile(env: NodeJS.ProcessEnv): string | null {
  const file = env[SMOKE_CHECKS_VARIABLE];
  return typeof file === 'string' && file.trim() !== '' ? file : null;
}

/** How long one check waits for what it looks for (a poll drawn, a preference saved, a window shown). */
export const SMOKE_CHECK_WAIT_MS = 15_000;

const ENGINE_REPLY_LIMIT_MS = 5_000;
const BRIDGE_MEMBERS = [...Object.keys(DESKTOP_REQUESTS), 'onTriggerOverlayStatus', 'onUpdateStatus'];

/** One check's outcome: passed only on what was seen, with what was seen or missed. */
interface Outcome {
  passed: boolean;
  detail: string;
}

// What one check run remembers for a later one: the preference it changed, the overlay it opened.
interface Run {
  readonly host: SmokeCheckHost;
  readonly waitMs: number;
  highContrastBefore: boolean | null;
  highContrastApplied: boolean;
  overlayOpened: boolean;
  engineState: Record<string, unknown> | null;
}

const passed = (detail: string): Outcome => ({ passed: true, detail });
const failed = (detail: string): Outcome => ({ passed: false, detail });

// A page script: an async body with `until`, which polls a test every 100 ms until it gives something
// truthy or the wait is over, and answers the last value. Scripts travel as text into the page's world.
function pageScript(body: string, waitMs: number): string {
  return `(async () => {
  const until = async (test) => {
    const end = Date.now() + ${waitMs};
    for (;;) {
      const value = await test();
      if (value || Date.now() > end) return value;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const text = (id) => document.getElementById(id)?.textContent?.trim() ?? null;
  ${body}
})()`;
}

async function inPage(window: DesktopWindow | null, what: string, body: string, waitMs: number): Promise<Record<string, unknown>> {
  if (window === null) throw new Error(`the ${what} is not open`);
  const seen = await window.runInPage(pageScript(body, waitMs));
  if (!isRecord(seen)) throw new Error(`the ${what}'s page answered no observation`);
  return seen;
}

const inMainPage = (run: Run, body: string) => inPage(run.host.mainWindow(), 'main window', body, run.waitMs);

function engineAddress(run: Run): string {
  const address = run.host.engineAddress();
  if (address === null) throw new Error('the local situation engine never answered its health route');
  return address;
}

function originOf(url: unknown): string | null {
  try {
    return typeof url === 'string' ? new URL(url).origin : null;
  } catch {
    return null;
  }
}

// The engine's page in the main window; without an engine there is none to wait for.
function inEnginePage(run: Run, body: string): Promise<Record<string, unknown>> {
  engineAddress(run);
  return inMainPage(run, body);
}

// The engine's own control policy, read once from its state reply.
async function engineControl(run: Run): Promise<Record<string, unknown>> {
  if (run.engineState === null) {
    const reply = await getLoopback(`${engineAddress(run)}/api/state`, ENGINE_REPLY_LIMIT_MS);
    if (reply.status !== 200) throw new Error(`the engine's state route answered ${reply.status}`);
    const state: unknown = JSON.parse(reply.body);
    run.engineState = isRecord(state) ? state : {};
  }
  const situation = run.engineState.situation;
  const control = isRecord(situation) ? situation.control : undefined;
  if (!isRecord(control)) throw new Error("the engine's state reply holds no control policy");
  return control;
}

// The page's state poll has drawn a reply: both texts change only on a good poll.
const LIVE_FRAME = `const live = await until(() => (text('connection') ?? '').startsWith('Observer connected') && text('clock') !== '--:--:--');`;

const CHECKS: Record<string, (run: Run) => Promise<Outcome>> = {
  async rendererReady(run) {
    const address = engineAddress(run);
    const seen = await inMainPage(
      run,
      `const ready = await until(() => document.readyState === 'complete' && document.body?.getAttribute('data-workspace'));
      return { href: location.href, readyState: document.readyState, workspace: document.body?.getAttribute('data-workspace') ?? null };`,
    );
    if (originOf(seen.href) !== address) return failed(`the main window shows ${String(seen.href)}, not the engine at ${address}`);
    if (seen.readyState !== 'complete' || typeof seen.workspace !== 'string' || seen.workspace === '') return failed('the page never finished its first restore');
    return passed(`the page of ${address} restored the ${seen.workspace} workspace`);
  },

  async productTitle(run) {
    const seen = await inMainPage(run, `return { title: document.title };`);
    // The page names its workspace before the product.
    const named = typeof seen.title === 'string' && (seen.title === run.host.title || seen.title.endsWith(` · ${run.host.title}`));
    return named ? passed(`the page is titled ${String(seen.title)}`) : failed(`the page is titled ${JSON.stringify(seen.title)}`);
  },

  async observeOnly(run) {
    const control = await engineControl(run);
    if (control.actuationEnabled !== false || control.operatorRequired !== true) return failed(`the engine runs in ${String(control.mode)} mode with actuation ${String(control.actuationEnabled)}`);
    const seen = await inEnginePage(run, `${LIVE_FRAME} return { live, helps: text('policy-helps-value') };`);
    if (seen.live !== true) return failed("the page never drew the engine's state");
    return seen.helps === 'WATCHES & EXPLAINS' ? passed('the engine allows no actuation and the page says it watches and explains') : failed(`the page's policy shows ${JSON.stringify(seen.helps)}`);
  },

  async packetSensorDisabled(run) {
    const control = await engineControl(run);
    if (typeof control.packetSensor !== 'string' || !control.packetSensor.includes('disabled')) return failed(`the engine's packet sensor is ${String(control.packetSensor)}`);
    const seen = await inEnginePage(run, `${LIVE_FRAME} return { live, packets: text('policy-packets-value') };`);
    if (seen.live !== true) return failed("the page never drew the engine's state");
    return seen.packets === 'NOT USED' ? passed(`the engine's packet sensor is ${control.packetSensor} and the page says not used`) : failed(`the page's packet access shows ${JSON.stringify(seen.packets)}`);
  },

  async liveModel(run) {
    const seen = await inEnginePage(run, `${LIVE_FRAME} return { live, connection: text('connection'), clock: text('clock') };`);
    return seen.live === true ? passed(`the page polls the engine: ${String(seen.connection)} at ${String(seen.clock)}`) : failed(`the page shows ${JSON.stringify(seen.connection)} and the clock ${JSON.stringify(seen.clock)}`);
  },

  async workspaceNavigation(run) {
    const seen = await inEnginePage(
      run,
      `const tab = (id) => document.querySelector('[data-workspace-tab="' + id + '"]');
      const start = document.body.getAttribute('data-workspace');
      const target = [...document.querySelectorAll('[data-workspace-tab]')].map((each) => each.getAttribute('data-workspace-tab')).find((id) => id !== start) ?? null;
      if (target === null || tab(start) === null) return { start, target, reached: false, back: false };
      tab(target).click();
      const reached = await until(() => document.body.getAttribute('data-workspace') === target);
      tab(start).click();
      const back = await until(() => document.body.getAttribute('data-workspace') === start);
      return { start, target, reached, back };`,
    );
    if (seen.reached !== true) return failed(`the ${String(seen.target)} tab never showed its workspace`);
    if (seen.back !== true) return failed(`the ${String(seen.start)} tab never showed its workspace again`);
    return passed(`moved from ${String(seen.start)} to ${String(seen.target)} and back`);
  },

  async accessibilityControls(run) {
    const seen = await inEnginePage(
      run,
      `const ids = ['personal-dashboard-text-size', 'personal-dashboard-high-contrast', 'personal-dashboard-reduce-motion', 'personal-dashboard-strong-focus'];
      const usable = await until(() => ids.every((id) => { const control = document.getElementById(id); return control !== null && !control.disabled; }) && document.body.hasAttribute('data-high-contrast'));
      return { usable, missing: ids.filter((id) => document.getElementById(id) === null) };`,
    );
    if (seen.usable === true) return passed('the text size, contrast, motion and focus controls are usable and the page carries its preferences');
    return failed(Array.isArray(seen.missing) && seen.missing.length > 0 ? `the page lacks ${seen.missing.join(', ')}` : 'the controls stayed disabled or the page never carried its preferences');
  },

  async accessibilityPreferencesApplied(run) {
    const seen = await inEnginePage(run, highContrastSwitch(null));
    if (typeof seen.before === 'boolean') run.highContrastBefore = seen.before;
    if (seen.shown !== true) return failed(`high contrast was switched but the page ${seen.feedback === null ? 'never showed it' : `answered ${JSON.stringify(seen.feedback)}`}`);
    run.highContrastApplied = true;
    return passed(`high contrast ${seen.before === true ? 'off' : 'on'} was saved and shown`);
  },

  async accessibilityPreferencesReset(run) {
    const before = run.highContrastBefore;
    if (before === null) return failed('no preference was changed to put back');
    const seen = await inEnginePage(run, highContrastSwitch(before));
    if (seen.shown !== true) return failed(`high contrast was put back but the page ${seen.feedback === null ? 'never showed it' : `answered ${JSON.stringify(seen.feedback)}`}`);
    return run.highContrastApplied ? passed(`high contrast is ${before ? 'on' : 'off'} again, as before the run`) : failed(`high contrast is ${before ? 'on' : 'off'} as before, but it was never seen changed`);
  },

  async desktopBridge(run) {
    const seen = await inMainPage(
      run,
      `const bridge = window.zarnDesktop;
      if (typeof bridge !== 'object' || bridge === null) return { present: false };
      const status = await bridge.triggerOverlayStatus();
      return { present: true, frozen: Object.isFrozen(bridge), members: Object.keys(bridge), answered: typeof status === 'object' && status !== null && typeof status.contract === 'string' };`,
    );
    if (seen.present !== true) return failed('the page has no desktop bridge');
    if (seen.frozen !== true || JSON.stringify(seen.members) !== JSON.stringify(BRIDGE_MEMBERS)) return failed(`the bridge is ${seen.frozen === true ? '' : 'not frozen, '}with ${JSON.stringify(seen.members)}`);
    return seen.answered === true ? passed(`the frozen bridge has its ${BRIDGE_MEMBERS.length} members and the shell answered through it`) : failed('the shell gave no overlay status through the bridge');
  },

  async packageVersion(run) {
    const [expected, seen] = await Promise.all([run.host.packageVersion(), inMainPage(run, `return { version: await window.zarnDesktop.version() };`)]);
    if (expected === null) return failed('the package file declares no version');
    return seen.version === expected ? passed(`the bridge answers version ${expected}, as the package declares`) : failed(`the bridge answers ${JSON.stringify(seen.version)}, the package declares ${expected}`);
  },

  async updateTrustReady(run) {
    const seen = await inMainPage(run, `return { status: await window.zarnDesktop.updateStatus() };`);
    const status = isRecord(seen.status) ? seen.status : null;
    if (status === null) return failed('the shell has no update service');
    const trust = isRecord(status.trust) ? status.trust : null;
    if (status.phase !== 'ready' || trust?.status !== 'ready') return failed(`the updater is ${String(status.phase)}: ${String(status.message)}`);
    if (status.canCheck !== true || status.canDownload !== false || status.canInstall !== false) return failed('the trusted updater offers more than a manual check');
    return passed(`the updater trusts the installed build (${String(trust.reason)}) and waits for a manual check`);
  },

  async localHealth(run) {
    const address = engineAddress(run);
    if (new URL(address).hostname !== '127.0.0.1') return failed(`the engine listens at ${address}, not on loopback`);
    const reply = await getLoopback(`${address}/api/health`, ENGINE_REPLY_LIMIT_MS);
    const body: unknown = reply.status === 200 ? JSON.parse(reply.body) : null;
    return isRecord(body) && body.ok === true ? passed(`${address}/api/health answered ok`) : failed(`${address}/api/health answered ${reply.status} ${reply.body.slice(0, 120)}`);
  },

  async overlayOpened(run) {
    const seen = await inEnginePage(
      run,
      `const opened = await window.zarnDesktop.openTriggerOverlay();
      const shown = await until(async () => { const status = await window.zarnDesktop.triggerOverlayStatus(); return status.open && status.visible ? status : null; });
      return { opened, shown };`,
    );
    const shown = isRecord(seen.shown) ? seen.shown : null;
    if (shown === null) return failed('the overlay was asked to open but never showed');
    if (shown.alwaysOnTop !== true || run.host.overlayWindow() === null) return failed('the overlay opened but does not stay above other windows');
    run.overlayOpened = true;
    return passed('the overlay window opened, shown and kept on top');
  },

  async overlayRendered(run) {
    const address = engineAddress(run);
    const seen = await inPage(
      run.host.overlayWindow(),
      'overlay window',
      `if (!location.pathname.endsWith('/overlay.html')) return { href: location.href, live: false, layout: null };
      const live = await until(() => document.getElementById('overlay-status')?.getAttribute('data-state') === 'live');
      return { href: location.href, live, layout: document.body.getAttribute('data-layout') };`,
      run.waitMs,
    );
    if (originOf(seen.href) !== address || !String(seen.href).includes('/overlay.html')) return failed(`the overlay shows ${String(seen.href)}`);
    return seen.live === true ? passed(`the overlay page drew the engine's signals in its ${String(seen.layout)} layout`) : failed("the overlay page never drew the engine's signals");
  },

  async overlayClickThroughReversible(run) {
    const seen = await inMainPage(
      run,
      `const before = (await window.zarnDesktop.triggerOverlayStatus()).clickThrough === true;
      const switched = await window.zarnDesktop.setTriggerOverlayClickThrough(!before);
      const back = await window.zarnDesktop.setTriggerOverlayClickThrough(before);
      return { before, switched: switched.clickThrough, back: back.clickThrough };`,
    );
    if (typeof seen.before !== 'boolean') return failed('the overlay gave no click-through mode');
    if (seen.switched !== !seen.before) return failed(`click-through stayed ${String(seen.before)} when switched`);
    return seen.back === seen.before ? passed(`click-through switched to ${String(!seen.before)} and back to ${String(seen.before)}`) : failed(`click-through did not return to ${String(seen.before)}`);
  },

  async overlayClosed(run) {
    if (!run.overlayOpened) return failed('no overlay was seen open to close');
    const seen = await inMainPage(run, `return { status: await window.zarnDesktop.closeTriggerOverlay() };`);
    const status = isRecord(seen.status) ? seen.status : {};
    if (status.open !== false || run.host.overlayWindow() !== null) return failed('the overlay is still open after its close');
    return passed('the overlay window closed');
  },
};

// Switches the page's high-contrast preference, to `target` or (null) to the other value, and waits
// until the page shows the saved value; answers the value before, whether it was shown, and the
// panel's words when it refused.
function highContrastSwitch(target: boolean | null): string {
  return `const box = document.getElementById('personal-dashboard-high-contrast');
  if (box === null) return { before: null, shown: false, feedback: null };
  await until(() => !box.disabled);
  const before = document.body.getAttribute('data-high-contrast') === 'true';
  const wanted = ${target === null ? '!before' : String(target)};
  if (before !== wanted) box.click();
  const shown = await until(() => !box.disabled && document.body.getAttribute('data-high-contrast') === String(wanted) && box.checked === wanted);
  const feedback = text('personal-dashboard-feedback');
  return { before, shown, feedback: feedback !== null && feedback.startsWith('Dashboard was not changed') ? feedback : null };`;
}

/** Runs the seventeen checks in order, each on what the one before left; a check that throws is not passed, its error the detail. */
export async function runSmokeChecks(host: SmokeCheckHost, { waitMs = SMOKE_CHECK_WAIT_MS }: { waitMs?: number } = {}): Promise<SmokeCheckResults> {
  const run: Run = { host, waitMs, highContrastBefore: null, highContrastApplied: false, overlayOpened: false, engineState: null };
  const checks: Record<string, boolean> = {};
  const details: Record<string, string> = {};
  for (const id of SMOKE_RUN_CHECKS) {
    let outcome: Outcome;
    try {
      const check = CHECKS[id];
      outcome = check === undefined ? failed('the shell has no such check') : await check(run);
    } catch (error) {
      outcome = failed(errorText(error));
    }
    checks[id] = outcome.passed;
    details[id] = outcome.detail;
  }
  return { checks, details };
}

/** Writes the checks file atomically: the seventeen checks as booleans, then `details` with what each saw or missed. */
export async function writeSmokeChecks(file: string, results: SmokeCheckResults): Promise<void> {
  await writeJsonAtomic(file, { ...results.checks, details: results.details }, { indent: 2 });
}
