// The guided setup panel in Chromium: the page's own poll draws a journey and a setup doctor report
// built by the engine's builders, and the current-step button opens where the step is acted on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildOnboardingJourney, type OnboardingJourney } from '../../../src/lib/readiness/onboarding-journey.js';
import { buildSetupDoctor } from '../../../src/lib/readiness/setup-doctor.js';
import { pauseClock, useBrowserFixture } from '../../support/browser.js';
import { SETUP_READY } from '../../support/setup-evidence.js';
import { stateReply } from '../../support/state-reply.js';

const fixture = useBrowserFixture();

/**
 * One report feeds both the journey and the stubbed state reply in openWith, so the panel and the
 * setup doctor list it leads to rest on the same evidence.
 */
const SETUP_DOCTOR = buildSetupDoctor(SETUP_READY);
const JOURNEY = buildOnboardingJourney({ setupDoctor: SETUP_DOCTOR, now: SETUP_READY.now });

/**
 * Merges in layers: the built journey, then the change, then the next action. The next action is
 * spread from JOURNEY, so a nextAction passed in the change would be overwritten. The two check
 * ids are separate: the first belongs to the action and its label, while the one inside the
 * destination decides whether a row gets marked.
 */
function journeyAt(checkId: string | null, destination: OnboardingJourney['nextAction']['destination'], change: Partial<OnboardingJourney> = {}): OnboardingJourney {
  return { ...JOURNEY, ...change, nextAction: { ...JOURNEY.nextAction, checkId, status: 'attention', label: `Resolve ${checkId}`, destination } };
}

/**
 * The route and the paused clock are set on the context before the page exists, so the very first
 * poll already gets the stubbed reply. The journey is typed unknown so that a test can pass a
 * malformed one.
 */
async function openWith(onboarding: unknown, hash = '#guided-onboarding'): Promise<Page> {
  await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ onboarding, setupDoctor: SETUP_DOCTOR }) }));
  await pauseClock(fixture.context);
  const page = await fixture.context.newPage();
  await page.goto(`${fixture.origin}/${hash}`);
  // 'Checking' is the static text of the markup, so any other value means a poll has been drawn. A
  // missing element also ends the wait, since undefined differs from 'Checking'.
  await page.waitForFunction(() => document.getElementById('onboarding-status')?.textContent !== 'Checking');
  return page;
}

describe('the guided setup panel', () => {
  it('shows its static texts before the first poll', async () => {
    // The handler neither fulfils, continues nor aborts the request, so the poll stays pending and
    // the page keeps the texts it was served with.
    await fixture.context.route('**/api/state', () => undefined);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#guided-onboarding`);
    expect(await page.textContent('#onboarding-status')).toBe('Checking');
    expect(await page.textContent('#onboarding-progress-text')).toBe('0 of 5 steps current');
    expect(await page.textContent('#onboarding-open-current')).toBe('Show check details');
    expect(await page.isDisabled('#onboarding-open-current')).toBe(true);
    // textContent joins child elements without a space, so the numbered title and its waiting line
    // run together. The split string shows where one ends and the other begins.
    expect(await page.$$eval('#onboarding-steps li', (rows) => rows.map((row) => row.textContent))).toEqual(['1 Loading setup path' + 'Waiting for the local evidence model.']);
    expect(await page.getAttribute('#support-bundle-download', 'href')).toBe('/api/support-bundle.json');
  });

  it('draws the journey: status, progress, steps with their evidence lines, and the contract', async () => {
    // The second step has no checks, so its evidence line should be the source alone. The fourth
    // has 2 ready and 4 not applicable out of 6, which must read 2/6 and not 6/6.
    const steps = JOURNEY.steps.map((step, index) =>
      index === 1 ? { ...step, checkCount: 0, source: 'local files' } : index === 3 ? { ...step, readyCheckCount: 2, notApplicableCheckCount: 4, checkCount: 6 } : step,
    );
    // 140 lies above the range to force the cap at 100. The hyphenated status shows that the
    // visible text gets a space while data-status keeps the raw word.
    const page = await openWith({ ...JOURNEY, steps, status: 'not-applicable', completionPercent: 140 });
    expect(await page.textContent('#onboarding-status')).toBe('not applicable');
    expect(await page.getAttribute('#guided-onboarding', 'data-status')).toBe('not-applicable');
    expect(await page.textContent('#onboarding-progress-text')).toBe(`${JOURNEY.completedCount} of ${JOURNEY.totalCount} steps current`);
    // A progress element caps its own value at its maximum, so this text is the stronger proof
    // that the page limits the number itself.
    expect(await page.textContent('#onboarding-percent')).toBe('100%');
    expect(await page.$eval('#onboarding-progress', (bar) => (bar as HTMLProgressElement).value)).toBe(100);
    const rows = await page.$$eval('#onboarding-steps li', (items) => items.map((item) => [item.getAttribute('data-step-id'), item.querySelector('.setup-evidence')?.textContent]));
    expect(rows.map(([id]) => id)).toEqual(JOURNEY.steps.map((step) => step.id));
    const first = JOURNEY.steps[0]!;
    expect(rows[0]![1]).toBe(`${first.readyCheckCount}/${first.checkCount} checks current · ${first.source}`);
    expect(rows[1]![1]).toBe('local files');
    // Checks that do not apply are named apart, not counted as current.
    expect(rows[3]![1]).toBe(`2/6 checks current · 4 not applicable · ${JOURNEY.steps[3]!.source}`);
    expect(await page.textContent('#onboarding-contract')).toBe(JOURNEY.contract);
  });

  it('falls back on a journey without steps, next action or numbers', async () => {
    // This object replaces the journey completely. Only the status is usable: the counts and the
    // next action are absent and the percentage is not a number, yet 'blocked' still has to reach
    // the current-step block.
    const page = await openWith({ status: 'blocked', completionPercent: 'x', steps: [] });
    expect(await page.textContent('#onboarding-percent')).toBe('0%');
    expect(await page.textContent('#onboarding-progress-text')).toBe('0 of 0 steps current');
    expect(await page.textContent('#onboarding-current-label')).toBe('Setup evidence is unavailable');
    expect(await page.textContent('#onboarding-current-instruction')).toBe('Wait for the local diagnosis to become available.');
    expect(await page.getAttribute('#onboarding-current', 'data-status')).toBe('blocked');
    expect(await page.textContent('#onboarding-open-current')).toBe('No current action');
    expect(await page.isDisabled('#onboarding-open-current')).toBe(true);
    expect(await page.$$eval('#onboarding-steps li', (items) => items.map((item) => item.textContent))).toEqual(['No guided setup model is available.']);
  });

  it('opens the spell-bar review on the abilities workspace\'s "spellbar" view, marking no row', async () => {
    // The action names a check but the destination's checkId is null, which is why no row may end
    // up marked.
    const page = await openWith(journeyAt('spell-bank', { workspace: 'abilities', anchor: 'gem-attestation', checkId: null }));
    expect(await page.textContent('#onboarding-open-current')).toBe('Open review');
    await page.click('#onboarding-open-current');
    expect(await page.getAttribute('body', 'data-workspace')).toBe('abilities');
    expect(await page.isVisible('#gem-attestation')).toBe(true);
    // The workspace alone would not prove that the right view was chosen; the hidden inputs view
    // does.
    expect(await page.isHidden('[data-ability-view="inputs"]')).toBe(true);
    expect(await page.$$('[data-focused]')).toHaveLength(0);
  });

  it('opens the input audit on the "inputs" view', async () => {
    const page = await openWith(journeyAt('input-bindings', { workspace: 'abilities', anchor: 'input-audit', checkId: null }));
    await page.click('#onboarding-open-current');
    // The nested selector needs the hotkey audit to sit inside the anchor and to be visible, which
    // fails if another abilities view is showing.
    expect(await page.isVisible('#input-audit #hotkey-audit')).toBe(true);
  });

  it('shows the log-health check row of the setup doctor and marks it focused for 2,500 ms', async () => {
    const page = await openWith(journeyAt('log-health', { workspace: 'setup', anchor: 'setup-doctor', checkId: 'log-health' }));
    expect(await page.textContent('#onboarding-open-current')).toBe('Show check details');
    // A later poll rebuilds the list and drops a pending mark; these polls fail and draw nothing.
    await fixture.context.unroute('**/api/state');
    await fixture.context.route('**/api/state', (route) => route.abort());
    expect(await page.isHidden('#setup-doctor')).toBe(true);
    await page.click('#onboarding-open-current');
    expect(await page.getAttribute('body', 'data-workspace')).toBe('setup');
    expect(await page.isVisible('#setup-doctor')).toBe(true);
    // Searches the whole page, so a second marked row anywhere would fail the comparison too.
    const focused = () => page.$$eval('[data-focused="true"]', (rows) => rows.map((row) => row.getAttribute('data-check-id')));
    expect(await focused()).toEqual(['log-health']);
    // The clock is paused, so page timers advance only through runFor. The mark must survive 2,400
    // ms and be gone after 100 more, at exactly 2,500.
    await page.clock.runFor(2_400);
    expect(await focused()).toEqual(['log-health']);
    await page.clock.runFor(100);
    expect(await focused()).toEqual([]);
  });

  it('opens the readiness panel for a fully ready journey', async () => {
    // With no check left to resolve, both ids are null and the destination alone decides the
    // button's wording and target.
    const page = await openWith(journeyAt(null, { workspace: 'situation', anchor: 'ops-readiness', checkId: null }));
    expect(await page.textContent('#onboarding-open-current')).toBe('Open readiness');
    await page.click('#onboarding-open-current');
    expect(await page.getAttribute('body', 'data-workspace')).toBe('situation');
    expect(await page.isVisible('#ops-readiness')).toBe(true);
  });
});
