// The release center in Chromium: in a plain browser, and with a stand-in desktop bridge placed before the
// page's scripts that answers, records and pushes update statuses as the shell would.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RELEASE_HISTORY_URL } from '../../../src/dashboard/world/outside-addresses.js';
import { releaseVisualStatus } from '../../../src/dashboard/live/release-center-panel.js';
import { useBrowserFixture } from '../../support/browser.js';
import { stateReply } from '../../support/state-reply.js';

const fixture = useBrowserFixture();

const BUTTONS = ['#release-check', '#release-download', '#release-install', '#release-history', '#release-open-data'];

function enabled(page: Page): Promise<boolean[]> {
  return Promise.all(BUTTONS.map((button) => page.isEnabled(button)));
}

async function open(bridge: string | null): Promise<Page> {
  await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply() }));
  if (bridge !== null) await fixture.context.addInitScript(`window.bridgeCalls = []; window.zarnDesktop = ${bridge};`);
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/#release-center`);
  await page.waitForFunction(() => document.getElementById('release-status')?.textContent !== 'Checking publisher');
  return page;
}

// A stand-in bridge whose status read answers `initial`; each step records its name and answers what the test put in `window.nextStatus`.
function bridge(initial: string, extra = ''): string {
  const step = (name: string) =>
    `${name}: async () => { window.bridgeCalls.push('${name}'); if (window.nextStatus instanceof Error) throw window.nextStatus; return window.nextStatus ?? null; }`;
  return `{
    updateStatus: async () => (${initial}),
    ${step('checkUpdates')}, ${step('downloadUpdate')}, ${step('installUpdate')},
    openReleaseHistory: async () => { window.bridgeCalls.push('openReleaseHistory'); return { opened: true }; },
    onUpdateStatus: (listener) => { window.pushStatus = listener; return () => undefined; },
    ${extra}
  }`;
}

const OPEN_DATA = `openDataFolder: async () => { window.bridgeCalls.push('openDataFolder'); return { error: '' }; },`;

const AVAILABLE = {
  phase: 'available',
  currentVersion: '1.4.2',
  message: 'Kestrove 1.5.0 is available.',
  available: { version: '1.5.0' },
  canCheck: true,
  canDownload: true,
  canInstall: false,
  trust: {
    summary: 'Signed and timestamped <i>publisher</i>',
    evidence: { signerSubject: 'CN=Kestrove Labs', status: 'valid', timestamped: true, timestamperSubject: 'CN=Stamp', signerThumbprint: 'AB12' },
  },
};

describe('the release phase colours', () => {
  it.each([
    ['ready', 'ready'],
    ['current', 'ready'],
    ['available', 'attention'],
    ['downloading', 'attention'],
    ['downloaded', 'attention'],
    ['checking', 'attention'],
    ['checking-trust', 'attention'],
    ['blocked', 'blocked'],
    ['installing', 'blocked'],
    ['error', 'blocked'],
    ['browser-preview', 'blocked'],
    ['unknown', 'blocked'],
  ])('%s is drawn %s', (phase, visual) => {
    expect(releaseVisualStatus(phase)).toBe(visual);
  });
});

describe('the release center', () => {
  it('shows its browser preview in a plain browser, with only "Release history" enabled, which opens the public page without an opener', async () => {
    await fixture.context.route(`${RELEASE_HISTORY_URL}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>releases</p>' }));
    const page = await open(null);
    expect(await page.textContent('#release-status')).toBe('browser preview');
    expect(await page.getAttribute('#release-center', 'data-status')).toBe('blocked');
    expect(await page.textContent('#release-installed')).toBe('Browser preview');
    expect(await page.textContent('#release-publisher')).toBe('Windows app only');
    expect(await page.textContent('#release-channel')).toBe('Public signed release channel · no prereleases or downgrades');
    expect(await page.textContent('#release-available')).toBe('Not checked');
    expect(await page.textContent('#release-message')).toBe('Open the installed Windows companion to inspect or install releases.');
    expect(await enabled(page)).toEqual([false, false, false, true, false]);
    // Every step that is off looks off and says why.
    const looks = await page.evaluate((ids) =>
      ids.map((id) => {
        const button = document.querySelector<HTMLButtonElement>(id)!;
        const style = getComputedStyle(button);
        return { id, dimmed: Number(style.opacity) < 1, cursor: style.cursor, title: button.title };
      }),
      BUTTONS,
    );
    const browserOnly = 'Open the installed Windows companion to inspect or install releases.';
    expect(looks).toEqual([
      { id: '#release-check', dimmed: true, cursor: 'not-allowed', title: browserOnly },
      { id: '#release-download', dimmed: true, cursor: 'not-allowed', title: browserOnly },
      { id: '#release-install', dimmed: true, cursor: 'not-allowed', title: browserOnly },
      { id: '#release-history', dimmed: false, cursor: 'pointer', title: '' },
      { id: '#release-open-data', dimmed: true, cursor: 'not-allowed', title: 'Only the installed Windows companion can open its local data folder.' },
    ]);
    const [popup] = await Promise.all([fixture.context.waitForEvent('page'), page.click('#release-history')]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(RELEASE_HISTORY_URL);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it('shows the checking-trust placeholder in the attention colour while the shell has no update service', async () => {
    const page = await open(bridge('null'));
    expect(await page.textContent('#release-status')).toBe('checking trust');
    expect(await page.getAttribute('#release-status', 'data-status')).toBe('attention');
    expect(await page.textContent('#release-installed')).toBe('Detecting');
    expect(await page.textContent('#release-publisher')).toBe('Not yet trusted');
    expect(await page.textContent('#release-timestamp')).toBe('No trusted timestamp evidence');
    expect(await page.textContent('#release-proof')).toBe("Update checks stay off until Windows verifies this app's publisher and timestamp.");
    // No openDataFolder on this bridge: "Open local data" stays off.
    expect(await enabled(page)).toEqual([false, false, false, true, false]);
  });

  it('draws the shell\'s status as text and enables only the steps it allows', async () => {
    const page = await open(bridge(JSON.stringify(AVAILABLE), OPEN_DATA));
    expect(await page.textContent('#release-status')).toBe('available');
    expect(await page.textContent('#release-installed')).toBe('1.4.2');
    expect(await page.textContent('#release-available')).toBe('1.5.0');
    expect(await page.textContent('#release-publisher')).toBe('CN=Kestrove Labs');
    expect(await page.textContent('#release-timestamp')).toBe('Timestamped by CN=Stamp');
    expect(await page.textContent('#release-proof')).toBe('Publisher thumbprint AB12 · Signed and timestamped <i>publisher</i>');
    expect(await page.$$('#release-center i')).toHaveLength(0);
    expect(await page.isHidden('#release-progress-block')).toBe(true);
    expect(await enabled(page)).toEqual([true, true, false, true, true]);
    // An enabled step loses the reason it carried while off; the one still off keeps its own.
    expect(await page.evaluate((ids) => ids.map((id) => document.querySelector<HTMLButtonElement>(id)!.title), BUTTONS)).toEqual([
      '',
      '',
      'No downloaded update is ready to install yet.',
      '',
      '',
    ]);
    await page.click('#release-open-data');
    await page.click('#release-history');
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual(['openDataFolder', 'openReleaseHistory']);
  });

  it('draws what a step answers, the download progress and each pushed status', async () => {
    const page = await open(bridge(JSON.stringify(AVAILABLE), OPEN_DATA));
    await page.evaluate((status) => Object.assign(window, { nextStatus: status }), { ...AVAILABLE, phase: 'downloading', progress: { percent: 142.6 }, canDownload: false });
    await page.click('#release-download');
    await page.waitForFunction(() => document.getElementById('release-status')?.textContent === 'downloading');
    expect(await page.isVisible('#release-progress-block')).toBe(true);
    expect(await page.textContent('#release-progress-label')).toBe('100%');
    expect(await enabled(page)).toEqual([true, false, false, true, true]);
    await page.evaluate(() => (window as unknown as { pushStatus: (status: unknown) => void }).pushStatus({ phase: 'current', currentVersion: '1.5.0', progress: { percent: 50 } }));
    expect(await page.textContent('#release-status')).toBe('current');
    expect(await page.getAttribute('#release-center', 'data-status')).toBe('ready');
    expect(await page.textContent('#release-available')).toBe('1.5.0');
    expect(await page.isHidden('#release-progress-block')).toBe(true);
    await page.evaluate(() => (window as unknown as { pushStatus: (status: unknown) => void }).pushStatus({ phase: 'installing' }));
    expect(await page.getAttribute('#release-status', 'data-status')).toBe('blocked');
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual(['downloadUpdate']);
  });

  it('draws a failed step as an error status with the update steps off', async () => {
    const page = await open(bridge(JSON.stringify(AVAILABLE), OPEN_DATA));
    await page.evaluate(() => Object.assign(window, { nextStatus: new Error('the feed could not be reached') }));
    await page.click('#release-check');
    await page.waitForFunction(() => document.getElementById('release-status')?.textContent === 'error');
    expect(await page.textContent('#release-message')).toBe('the feed could not be reached');
    expect(await page.textContent('#release-installed')).toBe('Unknown');
    expect(await enabled(page)).toEqual([false, false, false, true, true]);
  });

  it('draws a failed status read as an error status', async () => {
    const page = await open(`{ updateStatus: async () => { throw new Error('no answer'); } }`);
    expect(await page.textContent('#release-status')).toBe('error');
    expect(await page.textContent('#release-message')).toBe('Release evidence could not be read: no answer');
    expect(await page.textContent('#release-installed')).toBe('Unknown');
  });
});
