// The lab views: their pure texts as tables; the endurance card in Chromium, against scripted replies
// served beside the page for its in-flight and failure states and against the real engine's endurance
// lab for what a run draws; and the movement and hunt views with all three pickers on the real engine.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  enduranceActionRows,
  enduranceContract,
  enduranceMaintenanceRows,
  enduranceStatus,
  enduranceTiles,
  huntCandidateRows,
  huntLiveTexts,
  huntScenarioStatus,
  invariantTexts,
  movementEvidence,
  movementStatus,
  movementSummaryText,
  movementTimelineRows,
} from '../../../src/dashboard/world/lab-views.js';
import { scenarioCatalog } from '../../../src/lib/camp/scenario-lab.js';
import { movementScenarioCatalog } from '../../../src/lib/camp/movement-lab.js';
import { huntTargetScenarioCatalog } from '../../../src/lib/situation/hunt-target-scenarios.js';
import { profileBuilderOptions } from '../../../src/lib/camp/camp-draft-compiler.js';
import type { CampProfile } from '../../../src/lib/profile/camp-profile.js';
import type { Route } from '../../../src/lib/engine/http-app.js';
import { json, type Reply } from '../../../src/lib/engine/http-frame.js';
import { useBrowserFixture } from '../../support/browser.js';
import { companionKills, openWorkshop, textOf, WORKSHOP_PROFILE } from '../../support/camp-workshop-page.js';
import { APP_FOLDER } from '../../support/engine-process.js';
import { usePageEngine } from '../../support/page-engine.js';
import { stateReply } from '../../support/state-reply.js';

/**
 * Engine replies are handled as loose JSON so that tests can read and replace nested fields
 * freely; a misspelt field is therefore not caught by the type checker.
 */
type Fields = Record<string, any>;

/**
 * Read once when the module loads and shared by the pure text tests and the scripted page. Tests
 * that need different values go through endurance() so that this object stays unchanged.
 */
const STOPPED = JSON.parse(readFileSync(path.join(APP_FOLDER, 'test', 'fixtures', 'camp-lab', 'endurance-stopped.json'), 'utf8')) as Fields;
const CONTRACT = STOPPED.summary.contract as string;

/** The stopped fixture run, with fields replaced. */
function endurance(changes: Fields = {}, summary: Fields = {}): Fields {
  // The deep copy lets a test write into nested fields, as the markup test does with a buff's
  // spell. Changes replace whole top-level fields, whereas the summary is merged field by field.
  // Because summary is written last, one passed inside changes would be lost; it belongs in the
  // second argument.
  return { ...structuredClone(STOPPED), ...changes, summary: { ...STOPPED.summary, ...summary } };
}

describe('the endurance card texts', () => {
  // The verdict and the stop sentence are independent. Clearing stops removes the sentence, but
  // with passed false the run still reads as failed, and the contract then stands alone.
  it.each([
    ['a stopped run', endurance(), { text: 'Endurance failed', mark: 'invalid' }, `${CONTRACT} Stopped because: missing hotkey mapping: targetAvatar.`],
    ['a passed run', endurance({ stops: [] }, { passed: true }), { text: 'Endurance passed', mark: 'complete' }, CONTRACT],
    ['a failed run without a stop', endurance({ stops: [] }, { passed: false }), { text: 'Endurance failed', mark: 'invalid' }, CONTRACT],
  ])('verdict and contract of %s', (_label, result, status, contract) => {
    expect(enduranceStatus(result)).toEqual(status);
    expect(enduranceContract(result)).toBe(contract);
  });

  it('shows the summary tiles in their fixed order and formats', () => {
    // The tiles draw on both levels of the result, so the two replaced fields sit at different
    // places: petDeaths at the top and completedCycles in the summary. The whole list is compared,
    // which makes the order part of the check.
    expect(enduranceTiles(endurance({ petDeaths: 1 }, { completedCycles: 1234 })).map((tile) => [tile.caption, tile.value])).toEqual([
      ['Completed cycles', '1,234'],
      ['Pressure classes', '1/4'],
      ['Minimum pet HP', '71.3%'],
      ['Minimum player HP', '88.4%'],
      ['Pet-buff lateness', '1m 5s'],
      ['HoT lateness', '2s'],
      ['Heal reservations', '2'],
      ['Longest heal wait', '2s'],
      ['Pet deaths', '1'],
      ['Player deaths', '0'],
      ['Planner actions', '9'],
    ]);
  });

  it('proves the companion HoT first, then each measured companion buff, an unknown interval as "unknown"', () => {
    // Only the hot entry is replaced; the buffs of the fixture stay. The replacement has no
    // refresh count, so the expected "3 refreshes" must come from another part of the result. A
    // null interval reads "unknown policy" and not zero.
    const result = endurance({ maintenance: { ...STOPPED.maintenance, hot: { policyIntervalMs: null, maxLatenessMs: 2_000, overdueExposureMs: 0 } } });
    expect(enduranceMaintenanceRows(result)).toEqual([
      { name: 'Companion HoT', value: '3 refreshes', detail: 'unknown policy · 2s maximum lateness' },
      { name: 'Quickened Blood II', value: '2 refreshes', detail: '10m boundary · 1m 5s maximum lateness · 2m 5s overdue exposure' },
      { name: 'Oakenskin V', value: '0 refreshes', detail: 'unknown boundary · 0s maximum lateness · 0s overdue exposure' },
    ]);
  });

  it('lists the most frequent actions first, ties in result order, at most fourteen', () => {
    // There are 16 kinds: number 3 occurs 9 times and the others once. One frequent kind in the
    // middle shows that sorting happens, and the ties show that it keeps the result order.
    const counts = Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`kind-${index}`, index === 3 ? 9 : 1]));
    const rows = enduranceActionRows(endurance({ actionCounts: counts }));
    // After kind 3 there is room for 13 of the tied kinds, which are 0 to 13 without 3. Kinds 14
    // and 15 fall off the end.
    expect(rows.map((row) => [row.name, row.value])).toEqual([['kind 3', '9'], ...[0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((index) => [`kind ${index}`, '1'])]);
    // Collecting the details in a set proves that all rows share this one sentence.
    expect(new Set(rows.map((row) => row.detail))).toEqual(new Set(['production decideNext → recordAction → explicit synthetic acknowledgement']));
  });
});

describe('the movement texts', () => {
  // Zero samples read the same as no anchor, even though a basis is given. From one sample on, the
  // basis is quoted in front of the warning. The valid mark starts at three samples, so the row
  // with two fixes the lower side of that limit.
  it.each([
    ['no anchor', undefined, 'No /loc proof', null, 'Coordinate axes remain unlabeled until repeated supervised samples establish their meaning.'],
    ['no samples', { anchor: { sampleCount: 0, confidence: { basis: 'none' } } }, 'No /loc proof', null, 'Coordinate axes remain unlabeled until repeated supervised samples establish their meaning.'],
    ['one sample', { anchor: { sampleCount: 1, confidence: { basis: '1 idle sample' } } }, '1 /loc sample', null, '1 idle sample. These samples have no labeled movement primitives, so heading, stop, and return remain uncalibrated.'],
    ['two samples', { anchor: { sampleCount: 2, confidence: { basis: 'b' } } }, '2 /loc samples', null, expect.stringMatching(/^b\. These/)],
    ['three samples', { anchor: { sampleCount: 3, confidence: { basis: 'b' } } }, '3 /loc samples', 'valid', expect.stringMatching(/^b\. These/)],
  ])('evidence line with %s', (_label, learning, text, mark, basis) => {
    expect(movementEvidence(learning)).toEqual({ status: { text, mark }, basis });
  });

  // The summary counts 5 invariants while the list holds only 2. The mismatch shows that the
  // summary sentence repeats the reported counts instead of counting the list.
  const result = {
    summary: { passed: 3, failed: 2, total: 5 },
    recommendation: 'recalibrate-obstacle',
    final: { anchorDistance: 0.25 },
    timeline: [
      { action: 'turn', before: [0, 0, 0], after: [0, 0, 0], anchorDistance: 0, detail: 'Turned 30 degrees.', withinBoundary: true },
      { action: 'observed-displacement', before: [0, 0, 0], after: [3, -2.5, 0], anchorDistance: 3.91, detail: 'Pushed.', withinBoundary: false },
    ],
    invariants: [
      { label: 'Stop verified', passed: true, detail: 'd1' },
      { label: '<b>boundary</b>', passed: false, detail: 'd2' },
    ],
  };

  it.each([
    [{ summary: { failed: 1 } }, { text: '1 failed proof', mark: 'invalid' }],
    [{ summary: { failed: 2 } }, { text: '2 failed proofs', mark: 'invalid' }],
    [{ summary: { failed: 0 } }, { text: 'All proofs passed', mark: 'complete' }],
  ])('verdict of %j', (run, status) => {
    expect(movementStatus(run)).toEqual(status);
  });

  it('summarises the invariants and the final anchor distance, and writes each step with its range label', () => {
    expect(movementSummaryText(result)).toBe('3 of 5 invariants passed. Final anchor distance 0.25; live actuation remains disabled.');
    // Numbers are printed as they come, so 0 and -2.5 get no padding. The range label follows
    // withinBoundary alone; the distance 3.91 is not compared with anything here.
    expect(movementTimelineRows(result)).toEqual([
      { action: 'turn', positions: '0, 0, 0 → 0, 0, 0 · anchor 0', detail: 'Turned 30 degrees.', range: 'within reviewed range' },
      { action: 'observed displacement', positions: '0, 0, 0 → 3, -2.5, 0 · anchor 3.91', detail: 'Pushed.', range: 'outside reviewed range' },
    ]);
    expect(invariantTexts(result)).toEqual([
      { passed: true, label: 'Stop verified', detail: 'd1' },
      { passed: false, label: '<b>boundary</b>', detail: 'd2' },
    ]);
  });
});

describe('the hunt texts', () => {
  // The base candidate is eligible and has figures with more decimals than are shown, so rounding
  // is visible in the expected texts: 0.71249 becomes 0.712 and 12.345 becomes 12.35.
  const candidate = (fields: Fields = {}): Fields => ({
    name: 'a ridge gnoll',
    distance: 12.345,
    pathConfidence: 0.8,
    capability: { score: 0.9, reason: '4/4 observed encounters completed' },
    risk: { score: 0.123, reasons: ['hostile healing observed', 'up to 2 concurrent threats observed'] },
    score: 0.71249,
    eligible: true,
    blockers: [],
    ...fields,
  });

  it('writes each candidate with fixed-point figures and its evidence, in the ranking order', () => {
    // The second candidate keeps its score of 0.4 and its reasons, yet the row shows "blocked" and
    // lists the blockers instead. Blockers are joined with slashes and reasons with semicolons, so
    // the separator also tells the two cases apart. A null distance reads "unknown".
    const rows = huntCandidateRows({
      candidates: [candidate(), candidate({ name: 'a ridge shaman', distance: null, eligible: false, score: 0.4, blockers: ['path confidence is not reviewed', 'position is stale'] })],
    });
    expect(rows).toEqual([
      {
        eligible: true,
        head: '1. a ridge gnoll',
        score: 'score 0.712',
        metrics: 'Distance 12.35 / risk 0.12 / capability 0.90 / path 0.80',
        evidence: '4/4 observed encounters completed; hostile healing observed; up to 2 concurrent threats observed',
      },
      {
        eligible: false,
        head: '2. a ridge shaman',
        score: 'blocked',
        metrics: 'Distance unknown / risk 0.12 / capability 0.90 / path 0.80',
        evidence: 'path confidence is not reviewed / position is stale',
      },
    ]);
    // A null ranking must give an empty list too, since the ranking may be absent as well as
    // empty.
    expect(huntCandidateRows({ candidates: [] })).toEqual([]);
    expect(huntCandidateRows(null)).toEqual([]);
  });

  // With a selection the detail is the recommendation's reason; without one it falls back to the
  // reason of the ranking itself, which is why the first row also carries the unused word
  // "ranked". The mark is 'valid' only for the ready row and null in the others. An empty ranking
  // still yields strings, with dashes for the missing status and route.
  it.each([
    [
      'a ready ranking with a selection',
      { status: 'ranking-ready', selected: { name: 'a ridge gnoll' }, selectionRecommendation: { reason: 'Safest proven target.' }, reason: 'ranked', contract: 'C.', route: { status: 'disabled-until-live-movement-gates-pass' } },
      { status: { text: 'ranking ready', mark: 'valid' }, summary: 'Review a ridge gnoll', detail: 'Safest proven target.', contract: 'C. Route status: disabled until live movement gates pass.' },
    ],
    [
      'a ranking without a selection',
      { status: 'insufficient-evidence', selected: null, selectionRecommendation: null, reason: 'No candidate is eligible.', contract: 'C.', route: { status: 'disabled-until-live-movement-gates-pass' } },
      { status: { text: 'insufficient evidence', mark: null }, summary: 'No target clears every evidence gate', detail: 'No candidate is eligible.', contract: 'C. Route status: disabled until live movement gates pass.' },
    ],
    ['no ranking at all', {}, { status: { text: '—', mark: null }, summary: 'No target clears every evidence gate', detail: '', contract: ' Route status: —.' }],
  ])('live lines of %s', (_label, ranking, texts) => {
    expect(huntLiveTexts(ranking)).toEqual(texts);
  });

  it.each([
    [{ summary: { failed: 2 } }, { text: '2 failed', mark: 'invalid' }],
    [{ summary: { failed: 0 } }, { text: 'All gates held', mark: 'complete' }],
  ])('scenario verdict of %j', (run, status) => {
    expect(huntScenarioStatus(run)).toEqual(status);
  });
});

// The endurance route beside the page: each test scripts its reply and may hold it back.
let enduranceReply: () => Reply | Promise<Reply> = () => json(200, STOPPED);

/**
 * The catalogues and builder options come from the same functions the application exports, so the
 * page gets realistic pickers although its endurance answers are scripted.
 */
const TOOLS = {
  scenarios: scenarioCatalog(),
  movementScenarios: movementScenarioCatalog(),
  huntTargetScenarios: huntTargetScenarioCatalog(),
  builder: profileBuilderOptions(WORKSHOP_PROFILE as CampProfile),
};

/**
 * The endurance handler is wrapped in an arrow function so that the variable is read on each
 * request. Passing enduranceReply directly would fix the first function and ignore the later
 * assignments made by the tests.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: '/api/state', bodyLimit: null, handler: () => json(200, stateReply({ learning: null })) },
  { method: 'GET', path: '/api/tools', bodyLimit: null, handler: () => json(200, TOOLS) },
  { method: 'POST', path: '/api/endurance', bodyLimit: 1024, handler: () => enduranceReply() },
];

describe('the endurance card in the page', () => {
  const fixture = useBrowserFixture(ROUTES);

  beforeEach(() => {
    // Without this reset, a reply scripted by one test, such as the 500 answer, would carry over
    // into the next.
    enduranceReply = () => json(200, STOPPED);
  });

  // openWorkshop decides the address and calls back to open it, so this helper only joins that
  // address to the fixture's origin in a new page. The reply has to be scripted before the run
  // button is clicked, not before the page opens.
  function openCard(): Promise<Page> {
    return openWorkshop(async (address) => {
      const page = await fixture.context.newPage();
      await page.goto(fixture.origin + address);
      return page;
    });
  }

  // The function runs inside the browser, so it can use only the document and none of this
  // module's values. Text of neighbouring cells is joined without a space, which is why the
  // expected strings are built by plain concatenation.
  const cardTexts = (page: Page) =>
    page.evaluate(() => ({
      tiles: Array.from(document.querySelectorAll('#endurance-summary .analytics-stat'), (tile) => [tile.firstElementChild?.textContent, tile.lastElementChild?.textContent]),
      maintenance: Array.from(document.querySelectorAll('#endurance-maintenance .analytics-mini-row'), (row) => row.textContent),
      actions: Array.from(document.querySelectorAll('#endurance-actions .analytics-mini-head'), (row) => row.textContent),
    }));

  it('shows a stopped run as failed with its stop reason, its tiles and its rows, the button off while the run is out', async () => {
    let release: () => void = () => undefined;
    // The reply stays pending until release is called, which gives the test time to look at the
    // running state. The real release exists only once the handler has run; before that, calling
    // the placeholder does nothing.
    enduranceReply = () =>
      new Promise<Reply>((resolve) => {
        release = () => resolve(json(200, STOPPED));
      });
    const page = await openCard();
    expect(await textOf(page, 'endurance-status')).toBe('Ready to run');
    // The wait is registered before the click, because a request sent before anyone listens would
    // be missed.
    const sent = page.waitForRequest('**/api/endurance');
    await page.click('#run-endurance');
    expect((await sent).postData()).toBe('{}');
    // The running text and the disabled button exist only while the reply is held, so both must be
    // checked before release.
    await expect.poll(() => textOf(page, 'endurance-status')).toBe('Running');
    expect(await page.isDisabled('#run-endurance')).toBe(true);
    release();

    await expect.poll(() => textOf(page, 'endurance-status')).toBe('Endurance failed');
    expect(await page.getAttribute('#endurance-status', 'data-state')).toBe('invalid');
    expect(await textOf(page, 'endurance-contract')).toMatch(/ Stopped because: missing hotkey mapping: targetAvatar\.$/);
    expect(await page.isEnabled('#run-endurance')).toBe(true);
    const shown = await cardTexts(page);
    // The texts on the page are compared with the output of the pure functions tested above, so
    // this test covers only the drawing and not the formats again.
    expect(shown.tiles).toEqual(enduranceTiles(STOPPED).map((tile) => [tile.caption, tile.value]));
    expect(shown.maintenance).toEqual(enduranceMaintenanceRows(STOPPED).map((row) => row.name + row.value + row.detail));
    // Each string is a name followed directly by its count: 'hot pet3' is 3 of "hot pet". Only the
    // head of each row is read here, so the shared detail sentence is left out.
    expect(shown.actions).toEqual(['hot pet3', 'buff pet:buffHaste2', 'dot2', 'buff self:buffDamageShield1', 'summon companion1']);
  });

  it('keeps the last result when a later run fails, and draws a spell name holding markup as text', async () => {
    const marked = endurance({ stops: [] }, { passed: true });
    // The spell holds a tag with a known id. If it were inserted as markup, the element lookup
    // further down would find one; as text it finds none.
    marked.maintenance.petBuffs['pet:buffHaste'].spell = '<img src=x id=planted>';
    enduranceReply = () => json(200, marked);
    const page = await openCard();
    await page.click('#run-endurance');
    await expect.poll(() => textOf(page, 'endurance-status')).toBe('Endurance passed');
    expect(await page.getAttribute('#endurance-status', 'data-state')).toBe('complete');
    expect(await textOf(page, 'endurance-contract')).toBe(CONTRACT);
    expect(await page.locator('#planted').count()).toBe(0);
    // Taken after the passed run so that the later comparison can show that tiles, maintenance and
    // actions are untouched by a failed request.
    const before = await cardTexts(page);

    // On a failure only the status and the contract line change: the latter shows the engine's
    // error message in place of the contract. "Endurance failed" therefore covers both a failed
    // run and a failed request, and the line beneath tells them apart.
    enduranceReply = () => json(500, { error: 'endurance lab requires at least one encounter variant' });
    await page.click('#run-endurance');
    await expect.poll(() => textOf(page, 'endurance-status')).toBe('Endurance failed');
    expect(await textOf(page, 'endurance-contract')).toBe('endurance lab requires at least one encounter variant');
    expect(await cardTexts(page)).toEqual(before);
  });
});

describe('the lab views on the real engine', () => {
  // The three kills in the log give the engine something to learn from; the calibration test below
  // depends on at least three anchor samples coming out of them.
  const fixture = usePageEngine(() => companionKills(Date.now(), 'a ridge gnoll', 3), WORKSHOP_PROFILE);

  // Asks the engine directly, past the page, to get the result that the page should have drawn.
  // The status code is not checked, so a refusal comes back as its JSON body.
  async function post(route: string, body: unknown): Promise<Fields> {
    const answer = await fetch(`${fixture.engine.origin}${route}`, { method: 'POST', body: JSON.stringify(body) });
    return (await answer.json()) as Fields;
  }

  it("draws the engine's endurance run of the active camp: its verdict, stop reason, tiles and rows", async () => {
    // The run is synthetic and fixed in time, so the engine answers the page's request as it answers this one.
    const result = await post('/api/endurance', {});
    // The contract check below reads stops[0], and the page is expected to say "failed"; this
    // confirms the condition for both before the browser opens.
    expect(result.stops).toHaveLength(1);
    const page = await openWorkshop(fixture.open);
    expect(await textOf(page, 'endurance-status')).toBe('Ready to run');
    const [request] = await Promise.all([page.waitForRequest('**/api/endurance'), page.click('#run-endurance')]);
    expect(request.postData()).toBe('{}');
    await expect.poll(() => textOf(page, 'endurance-status')).toBe('Endurance failed');
    expect(await page.getAttribute('#endurance-status', 'data-state')).toBe('invalid');
    // The reason comes from the engine's answer instead of being written out, so a change in the
    // camp's configuration does not break the comparison as long as the run still stops once.
    expect(await textOf(page, 'endurance-contract')).toBe(`${result.summary.contract} Stopped because: ${result.stops[0].reason}.`);
    expect(await page.isEnabled('#run-endurance')).toBe(true);
    const shown = await page.evaluate(() => ({
      tiles: Array.from(document.querySelectorAll('#endurance-summary .analytics-stat'), (tile) => [tile.firstElementChild?.textContent, tile.lastElementChild?.textContent]),
      maintenance: Array.from(document.querySelectorAll('#endurance-maintenance .analytics-mini-row'), (row) => row.textContent),
      actions: Array.from(document.querySelectorAll('#endurance-actions .analytics-mini-row'), (row) => row.textContent),
    }));
    expect(shown.tiles).toEqual(enduranceTiles(result).map((tile) => [tile.caption, tile.value]));
    expect(shown.tiles[0]).toEqual(['Completed cycles', '0']);
    expect(shown.maintenance).toEqual(enduranceMaintenanceRows(result).map((row) => row.name + row.value + row.detail));
    // Two empty lists would also compare as equal, so this makes sure that at least one buff row
    // is drawn besides the first.
    expect(shown.maintenance.length).toBeGreaterThan(1);
    expect(shown.actions).toEqual(enduranceActionRows(result).map((row) => row.name + row.value + row.detail));
  });

  it('shows the /loc evidence of the learned anchor on every poll', async () => {
    const page = await openWorkshop(fixture.open, 'movement-calibration');
    const learning = ((await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as Fields).learning;
    // The expected texts are computed from the state the engine serves now. The check on the next
    // line secures the three samples that the 'valid' mark needs.
    const evidence = movementEvidence(learning);
    expect(learning.anchor.sampleCount).toBeGreaterThanOrEqual(3);
    await expect.poll(() => textOf(page, 'movement-evidence-status')).toBe(evidence.status.text);
    expect(await page.getAttribute('#movement-evidence-status', 'data-state')).toBe('valid');
    expect(await textOf(page, 'movement-evidence-basis')).toBe(evidence.basis);
  });

  it('runs a movement scenario with the fields as texts, an emptied radius included, and keeps the run after a refusal', async () => {
    const page = await openWorkshop(fixture.open, 'movement-calibration');
    const buttons = page.locator('#movement-picker button');
    expect(await buttons.evaluateAll((all) => all.map((button) => [button.querySelector('strong')?.textContent, button.getAttribute('aria-pressed')]))).toEqual(
      movementScenarioCatalog().map((scenario) => [scenario.name, 'false']),
    );
    // Clearing the field tests that an empty text is sent as it is and not replaced by a default
    // or turned into zero in the page.
    await page.fill('#movement-radius', '');
    const breach = buttons.filter({ hasText: 'Boundary breach' });
    const [request] = await Promise.all([page.waitForRequest('**/api/movement-scenario'), breach.click()]);
    const body = request.postDataJSON() as Fields;
    // All three figures travel as strings. The radius was emptied, while '4' and '30' are what the
    // untouched fields already held.
    expect(body).toEqual({ scenarioId: 'boundary-breach', maximumRadius: '', forwardDistance: '4', turnDegrees: '30' });

    await expect.poll(() => textOf(page, 'movement-status')).toBe('All proofs passed');
    expect(await page.getAttribute('#movement-status', 'data-state')).toBe('complete');
    expect(await page.locator('#movement-summary h4').textContent()).toBe('manual reposition');
    expect(await page.locator('#movement-summary p').textContent()).toBe('4 of 4 invariants passed. Final anchor distance 3; live actuation remains disabled.');
    // Sending the same body again yields the expected steps, which works only while the simulation
    // gives the same result for the same input.
    const result = await post('/api/movement-scenario', body);
    const steps = await page.$$eval('#movement-timeline li', (rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent)));
    expect(steps).toEqual(movementTimelineRows(result).map((step) => [step.action, step.positions, step.detail, step.range]));
    const invariants = await page.$$eval('#movement-invariants li', (rows) => rows.map((row) => [row.getAttribute('data-state'), row.querySelector('strong')?.textContent]));
    // The state attribute and the sign in front of the label both follow passed, so neither may
    // change without the other.
    expect(invariants).toEqual(invariantTexts(result).map((invariant) => [invariant.passed ? 'passed' : 'failed', `${invariant.passed ? '✓' : '×'} ${invariant.label}`]));
    expect(await breach.getAttribute('aria-pressed')).toBe('true');

    const obstacle = buttons.filter({ hasText: 'Obstacle detection' });
    // The button is given an id the engine does not know, which provokes a refusal through the
    // normal click path. The locator still finds it because it filters by the visible text.
    await obstacle.evaluate((button) => button.setAttribute('data-scenario-id', 'nope'));
    await obstacle.click();
    await expect.poll(() => textOf(page, 'movement-status')).toBe('Simulation failed');
    expect(await page.getAttribute('#movement-status', 'data-state')).toBe('invalid');
    // The refusal replaces the whole summary with one paragraph; the heading of the earlier run
    // must be gone.
    expect(await page.$$eval('#movement-summary > *', (children) => children.map((child) => [child.tagName, child.textContent]))).toEqual([['P', 'unknown movement scenario: nope']]);
    // The timeline, by contrast, keeps the steps of the last good run. The pressed mark moves to
    // the button just clicked even though its run was refused.
    expect(await page.locator('#movement-timeline li').count()).toBe(steps.length);
    expect([await breach.getAttribute('aria-pressed'), await obstacle.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
  });

  it('shows the live hunt ranking and runs a hunt-target scenario', async () => {
    const page = await openWorkshop(fixture.open, 'hunt-target-evaluator');
    // The log has no zone line, so the live ranking waits for a confirmed session and ranks nobody.
    const ranking = ((await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as Fields).situation.huntTargeting;
    expect([ranking.status, ranking.candidates]).toEqual(['session-required', []]);
    await expect.poll(() => textOf(page, 'hunt-live-status')).toBe('session required');
    // A status without a mark has no data-state attribute at all, so the expected value is null
    // and not an empty string.
    expect(await page.getAttribute('#hunt-live-status', 'data-state')).toBeNull();
    expect(await textOf(page, 'hunt-live-summary')).toBe('No target clears every evidence gate');
    expect(await textOf(page, 'hunt-live-detail')).toBe('a currently confirmed in-zone session is required before ranking targets');
    expect(await textOf(page, 'hunt-live-candidates')).toBe('No hostile world-position observations are available.');
    expect(await textOf(page, 'hunt-live-contract')).toBe(`${ranking.contract} Route status: disabled until live movement gates pass.`);

    const safer = page.locator('#hunt-scenario-picker button').filter({ hasText: 'Safer known target' });
    const [request] = await Promise.all([page.waitForRequest('**/api/hunt-target-scenario'), safer.click()]);
    // Unlike the movement scenarios, the hunt request carries only the id and no form fields.
    expect(request.postDataJSON()).toEqual({ scenarioId: 'safer-known-target' });
    const run = await post('/api/hunt-target-scenario', { scenarioId: 'safer-known-target' });
    const status = huntScenarioStatus(run);
    await expect.poll(() => textOf(page, 'hunt-scenario-status')).toBe(status.text);
    // The heading is derived from the ranking status in the same way as the live line, with
    // hyphens shown as spaces.
    expect(await page.locator('#hunt-scenario-summary h4').textContent()).toBe(String(run.ranking.status).replaceAll('-', ' '));
    // The selector returns the cells in document order, so the comparison also fixes that head,
    // score, metrics and evidence follow one another in each row.
    const rows = await page.$$eval('#hunt-scenario-candidates .hunt-candidate', (all) => all.map((row) => [row.getAttribute('data-state'), ...Array.from(row.querySelectorAll('strong, span, p'), (cell) => cell.textContent)]));
    expect(rows).toEqual(huntCandidateRows(run.ranking).map((row) => [row.eligible ? 'eligible' : 'blocked', row.head, row.score, row.metrics, row.evidence]));
    // Guards against a comparison of two empty lists and makes sure that the scenario really ranks
    // several candidates.
    expect(rows.length).toBeGreaterThan(1);
    const gates = await page.$$eval('#hunt-scenario-invariants li', (all) => all.map((row) => [row.querySelector('strong')?.textContent, row.textContent]));
    // The strong element holds only the verdict, while the row's text holds the verdict, a slash
    // and the label; checking both shows that the verdict is not written twice.
    expect(gates).toEqual(run.invariants.map((gate: Fields) => [gate.passed ? 'PASS' : 'FAIL', `${gate.passed ? 'PASS' : 'FAIL'} / ${gate.label}`]));
  });
});
