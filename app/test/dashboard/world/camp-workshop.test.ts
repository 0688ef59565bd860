// The camp workshop panel: its pure texts as tables, then the page in Chromium on the real engine over the
// lab fixture camp and a log with learned kills: start-up, validation, download, a stale preview reply,
// scenario practice, the promotion gate and the learned draft.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  builderIssueRows,
  learnedDraftCard,
  promotionCheckRows,
  promotionStatusText,
  promotionSummaryText,
  scenarioCompleteText,
  scenarioSummaryText,
  scenarioTimelineRows,
  targetActionChoice,
  variantNote,
} from '../../../src/dashboard/world/camp-workshop.js';
import { ACTIVE_PROFILE_ID, companionKills, fillFields, openWorkshop, textOf, VALID_FIELDS, WORKSHOP_PROFILE } from '../../support/camp-workshop-page.js';
import { withPageModule } from '../../support/browser.js';
import { usePageEngine } from '../../support/page-engine.js';

describe('the target action choices', () => {
  // The label and the disabled flag are decided separately. The label joins the non-empty
  // modifiers and the key with "+", so Shift, an empty string, Alt and 3 give "Shift+Alt+3", and
  // it says "unverified" when nothing is left to join. The flag follows `verified` alone: a click
  // mapping without a key reads "unverified" yet can be chosen, and a missing `verified` disables
  // the choice.
  it.each([
    ['a bound key', { keyName: 'targetCampBoss', key: 'minus', modifiers: [], verified: true }, 'targetCampBoss — minus', false],
    ['modifiers before the key', { keyName: 'targetAdd', key: '3', modifiers: ['Shift', '', 'Alt'], verified: true }, 'targetAdd — Shift+Alt+3', false],
    ['a click mapping only', { keyName: 'targetHealer', key: null, modifiers: [], verified: true }, 'targetHealer — unverified', false],
    ['modifiers without a key', { keyName: 'targetSpare', key: null, modifiers: ['Ctrl'], verified: false }, 'targetSpare — Ctrl', true],
    ['nothing at all', { keyName: 'targetNone' }, 'targetNone — unverified', true],
  ])('%s', (_label, key, text, disabled) => {
    expect(targetActionChoice(key)).toEqual({ value: key.keyName, text, disabled });
  });
});

describe('the learned-draft card', () => {
  const candidate = (name: string, evidence: string[] = []) => ({ name, evidence });

  // The score is a fraction shown as a whole percentage, so 0.344 becomes 34% and 0.675 becomes
  // 68%. Missing learning data and missing readiness both fall back to "insufficient" at 0%. Early
  // evidence has a null mark, being neither invalid nor valid yet.
  it.each([
    ['no learning section', undefined, 'insufficient · 0%', 'invalid'],
    ['no readiness', { encounterCandidates: [] }, 'insufficient · 0%', 'invalid'],
    ['early evidence', { readiness: { status: 'early', score: 0.344 } }, 'early · 34%', null],
    ['reviewable evidence', { readiness: { status: 'reviewable', score: 0.675 } }, 'reviewable · 68%', 'valid'],
    ['strong evidence', { readiness: { status: 'strong-evidence', score: 1 } }, 'strong evidence · 100%', 'valid'],
  ])('badge of %s', (_label, learning, badge, mark) => {
    expect(learnedDraftCard(learning)).toMatchObject({ badge, mark });
  });

  it('lists the variant count, the first candidate evidence and then the gaps, the gaps drawn plainly', () => {
    // Two candidates are needed for the variant count to appear. The evidence chips come from the
    // first candidate alone, so the "1 kill" of the shaman must not be listed.
    const card = learnedDraftCard({
      readiness: { status: 'early', score: 0.5, basis: '3 encounters, 3 kills, 3 /loc samples', gaps: ['no verified target action'] },
      encounterCandidates: [candidate('a ridge gnoll', ['3 kills', 'companion held aggro']), candidate('a ridge shaman', ['1 kill'])],
      draft: { id: 'ridge-learned' },
    });
    expect(card.basis).toBe('3 encounters, 3 kills, 3 /loc samples');
    // The `evidence` flag separates what was observed from what is still missing; the page test
    // below counts the list items marked "evidence" against it.
    expect(card.chips).toEqual([
      { text: '2 exact hostile variants observed', evidence: true },
      { text: '3 kills', evidence: true },
      { text: 'companion held aggro', evidence: true },
      { text: 'no verified target action', evidence: false },
    ]);
    expect(card.draft).toEqual({ id: 'ridge-learned' });
  });

  it('names no variant count for one candidate and has no draft or basis without them', () => {
    // With a single candidate its evidence is still listed, but a count of one variant would say
    // nothing new. A null draft stays null, and the missing basis gets a sentence of its own.
    const card = learnedDraftCard({ encounterCandidates: [candidate('a ridge gnoll', ['1 kill'])], draft: null });
    expect(card).toMatchObject({ basis: 'No learned camp evidence yet.', chips: [{ text: '1 kill', evidence: true }], draft: null });
  });
});

describe('the builder issue list and notes', () => {
  // The count covers the hostiles beyond the primary one, so zero means that one identity was
  // seen, not that none was.
  it.each([
    [0, 'Only one exact hostile identity has been observed.'],
    [1, '1 additional exact hostile profile will be included.'],
    [3, '3 additional exact hostile profiles will be included.'],
  ])('variant note for %i additional hostiles', (count, note) => {
    expect(variantNote(count)).toBe(note);
  });

  it('lists errors before warnings, each marked, and the consistent line when there are neither', () => {
    expect(builderIssueRows(['e1', 'e2'], ['w1'])).toEqual([
      { state: 'error', cells: ['e1'] },
      { state: 'error', cells: ['e2'] },
      { state: 'warning', cells: ['w1'] },
    ]);
    // The "consistent" row stands in for an empty list, so it must not appear beside a warning.
    expect(builderIssueRows([], [])).toEqual([{ state: 'consistent', cells: ['Profile is internally consistent and remains observe-only.'] }]);
  });
});

describe('the scenario texts', () => {
  const step = (offsetMs: number, phase: string, intent: string) => ({ offsetMs, label: `step ${offsetMs}`, phase, intent, reason: 'because', pressureLevel: 'elevated' });
  // The last timeline step is in phase 'idle' while the final encounter says 'recovery-check'. The
  // two differ so that the summary test can show which one the badge is taken from.
  const result = {
    timeline: [step(0, 'pre-pull', 'wait'), step(38_001, 'recovery-check', 'heal-pet'), step(125_950, 'idle', 'summon-companion')],
    final: { recommendation: { intent: 'summon-companion', reason: 'Companion is gone.' }, encounter: { phase: 'recovery-check' }, pressure: { level: 'stable', response: 'maintain-companion' } },
    profileId: 'north-ridge',
  };

  it('writes one row per step with the offset to one decimal and the phase → intent line', () => {
    // Offsets are milliseconds shown as seconds with one decimal: 38001 becomes 38.0, and 125950
    // is 125.95 seconds and rounds up to 126.0. Hyphens in the phase and the intent become spaces.
    expect(scenarioTimelineRows(result).map((row) => row.cells)).toEqual([
      ['+0.0s', 'step 0', 'pre pull → wait · because', 'elevated'],
      ['+38.0s', 'step 38001', 'recovery check → heal pet · because', 'elevated'],
      ['+126.0s', 'step 125950', 'idle → summon companion · because', 'elevated'],
    ]);
  });

  it('heads the summary with the final intent and badges the phase, pressure and response', () => {
    // The phase badge reads "recovery check", so it comes from `final.encounter` and not from the
    // last step of the timeline.
    expect(scenarioSummaryText(result)).toEqual({
      heading: 'summon companion',
      reason: 'Companion is gone.',
      badges: ['phase: recovery check', 'pressure: stable', 'response: maintain companion'],
    });
    expect(scenarioCompleteText(result)).toBe('Complete · north-ridge');
    // A result without a profile id gets a dash, so the line does not end in "null".
    expect(scenarioCompleteText({ profileId: null })).toBe('Complete · —');
  });
});

describe('the promotion gate texts', () => {
  const check = (passed: boolean, targetName: string | null) => ({ id: 'c', label: 'Label', detail: 'Detail', passed, targetName });

  // The badge counts failed checks, not all of them: one failure out of two reads "1 blocker". A
  // ready result drops the number altogether.
  it.each([
    ['a ready result', { ready: true, checks: [check(true, null)] }, { text: 'Promotion ready', mark: 'complete' }],
    ['one failed check', { ready: false, checks: [check(true, null), check(false, 'a gnoll')] }, { text: '1 blocker', mark: 'invalid' }],
    ['two failed checks', { ready: false, checks: [check(false, null), check(false, 'a gnoll')] }, { text: '2 blockers', mark: 'invalid' }],
  ])('badge of %s', (_label, result, status) => {
    expect(promotionStatusText(result)).toEqual(status);
  });

  it.each([
    [{ passed: 27, total: 28, targetCount: 1 }, '27 of 28 checks passed across 1 exact hostile variant.'],
    [{ passed: 40, total: 40, targetCount: 2 }, '40 of 40 checks passed across 2 exact hostile variants.'],
  ])('summary of %j', (summary, line) => {
    expect(promotionSummaryText({ summary })).toBe(line);
  });

  it('shows each check with its target, or "camp" for a camp-wide check', () => {
    // A null target means that the check concerns the whole camp. The third cell says so instead
    // of staying empty, which keeps each row at three cells.
    expect(promotionCheckRows({ checks: [check(true, null), check(false, 'a gnoll')] })).toEqual([
      { state: 'passed', cells: ['Label', 'Detail', 'camp'] },
      { state: 'failed', cells: ['Label', 'Detail', 'a gnoll'] },
    ]);
  });
});

// What the page shows of the draft the engine was sent, read from the request itself.
function sentDraft(page: Page, route: string): Promise<Record<string, unknown>> {
  // This only starts listening when called, so callers put it first in a `Promise.all` with the
  // click that sends the request. Awaited before the click it would wait for a request nobody has
  // made, and started after the click it could miss it.
  return page.waitForRequest((request) => request.url().endsWith(route)).then((request) => request.postDataJSON() as Record<string, unknown>);
}

/**
 * The poll accepts a status that is already on screen, so it proves a new validation only if the
 * status was different before. The callers edit the form first, which replaces any earlier "Valid
 * draft".
 */
async function validate(page: Page, expected: string): Promise<void> {
  await page.click('#camp-builder button[type="submit"]');
  await expect.poll(() => textOf(page, 'builder-status')).toBe(expected);
}

// Holds the engine's real replies to a route until released; `release` resolves once the page has had the
// reply and a later poll has drawn, which runs after the reply's own handling.
async function holdReplies(page: Page, route: string): Promise<{ release: () => Promise<void> }> {
  // The empty function only satisfies the type checker. The promise executor runs synchronously,
  // so `open` is already the real resolver when `release` can first be called.
  let open: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The request waits in the browser, before it reaches the engine, so the page sees a late reply
  // and the engine answers after the release. Once the promise is resolved it stays so, and later
  // requests to the route pass without a delay.
  await page.route(`**${route}`, async (request) => {
    await held;
    await request.continue();
  });
  return {
    release: async () => {
      // The listener has to exist before `open()` lets the request go, or the event could fire
      // unheard and the wait would run into its timeout.
      const finished = page.waitForEvent('requestfinished', (request) => request.url().endsWith(route));
      open();
      await finished;
      // The clock is read after the request has finished, so a change in it means that a newer
      // poll was drawn. Read earlier, the change could come from a poll that preceded the reply,
      // and the tests could look before the page had handled it.
      const clock = await textOf(page, 'clock');
      await page.waitForFunction((shown) => document.getElementById('clock')?.textContent !== shown, clock);
    },
  };
}

describe('the workshop on the real engine', () => {
  // Three kills of the gnoll against one of the shaman make the gnoll the primary target of the
  // learned draft and the shaman its additional hostile, which the last test depends on. The times
  // are taken inside the callback, not when the module loads.
  const fixture = usePageEngine(
    () => [[Date.now() - 600_000, 'You have entered Splitpaw Lair.'], ...companionKills(Date.now(), 'a ridge gnoll', 3), ...companionKills(Date.now() - 240_000, 'a ridge shaman', 1)],
    WORKSHOP_PROFILE,
  );

  it('loads the strategies, the target actions and the threshold presets once after the first good poll', async () => {
    const page = await openWorkshop(fixture.open);
    const form = await page.evaluate(() => {
      const select = (id: string) => Array.from((document.getElementById(id) as HTMLSelectElement).options);
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        strategies: select('camp-strategy').map((option) => [option.value, option.textContent]),
        strategy: value('camp-strategy'),
        targets: select('camp-target-key').map((option) => [option.value, option.textContent, option.disabled]),
        thresholds: ['camp-min-pet', 'camp-pet-heal', 'camp-player-heal'].map(value),
        empty: ['camp-player-anchor', 'camp-pet-anchor', 'camp-boundary'].map((id) => [value(id), (document.getElementById(id) as HTMLInputElement).placeholder]),
      };
    });
    // Values read from form controls are strings, hence '80' and not 80. The learned anchors and
    // boundary appear as placeholders while their values stay empty, so they are hints and are not
    // sent as input. The blank target choice stays enabled, because choosing it is how a draft
    // says that it has no target action.
    expect(form).toEqual({
      strategies: [
        ['player-and-companion', 'player and companion'],
        ['companion-solo', 'companion solo'],
        ['pet-intercept', 'pet intercept'],
        ['geometry-constrained', 'geometry constrained'],
      ],
      strategy: 'player-and-companion',
      targets: [
        ['', 'None available', false],
        ['targetCampBoss', 'targetCampBoss — minus', false],
        ['targetRidgeHealer', 'targetRidgeHealer — unverified', false],
        ['TARGETSpare', 'TARGETSpare — unverified', true],
        ['targetAdd', 'targetAdd — Alt+3', false],
      ],
      thresholds: ['80', '99', '45'],
      empty: [
        ['', 'southwest corner'],
        ['', 'door guard point'],
        ['', 'none observed'],
      ],
    });
    expect(await textOf(page, 'builder-status')).toBe('Not validated');
    // Later polls never run the start-up again: the target actions are appended only once.
    const clock = await textOf(page, 'clock');
    await page.waitForFunction((shown) => document.getElementById('clock')?.textContent !== shown, clock);
    // One blank choice plus the four target actions; a second start-up would have appended the
    // four again and given nine.
    expect(await page.locator('#camp-target-key option').count()).toBe(5);
  });

  it('sends the form as it stands and shows an invalid preview without allowing the download', async () => {
    const page = await openWorkshop(fixture.open);
    // An id with a double hyphen and a cleared threshold, on top of a name and a primary target
    // left blank, give the engine several things to refuse in one draft.
    await fillFields(page, { 'camp-id': 'Bad--Id', 'camp-min-pet': '' });
    await page.selectOption('#camp-target-key', '');
    await page.uncheck('#camp-melee');
    const [draft] = await Promise.all([sentDraft(page, '/api/profile/preview'), page.click('#camp-builder button[type="submit"]')]);
    // The form sends what it holds without repairing or converting it: numbers go as strings, and
    // the cleared threshold goes as an empty string instead of a default. The target choice is the
    // exception, as its blank value becomes null. Judging the draft is left to the engine.
    expect(draft).toEqual({
      id: 'Bad--Id',
      name: '',
      primaryTarget: '',
      role: 'primary',
      strategy: 'player-and-companion',
      targetKeyName: null,
      minimumPetHpPct: '',
      petDirectHealPct: '99',
      playerDirectHealPct: '45',
      playerAnchor: '',
      petAnchor: '',
      spellBoundary: '',
      requiresDot: true,
      requiresPlayerMelee: false,
      refreshBuffsAfterFight: false,
      additionalEncounters: [],
    });
    await expect.poll(() => textOf(page, 'builder-status')).toBe('Needs changes');
    expect(await page.getAttribute('#builder-status', 'data-state')).toBe('invalid');
    expect(await page.isDisabled('#download-profile')).toBe(true);
    expect(await page.isDisabled('#run-promotion')).toBe(true);
    // An invalid draft is still compiled and shown, so a filled preview is no sign of validity.
    // The status and the disabled buttons are what tell the two apart.
    const preview = JSON.parse((await textOf(page, 'profile-preview')) ?? '') as { id: string; operatingMode: string };
    expect([preview.id, preview.operatingMode]).toEqual(['Bad--Id', 'observe-only']);
    expect(await textOf(page, 'profile-preview')).toContain('\n  "schemaVersion": 2,');
    const issues = await page.$$eval('#builder-issues li', (rows) => rows.map((row) => [row.getAttribute('data-state'), row.textContent]));
    // The first four rows are enough to show that the errors come before the warnings; later
    // warnings are not pinned here.
    expect(issues.slice(0, 4)).toEqual([
      ['error', 'Camp id must use 1-64 lowercase letters, digits, and single hyphens.'],
      ['error', 'Camp name is required.'],
      ['error', 'Primary target is required.'],
      ['warning', 'Player anchor is unlearned; movement stays disabled.'],
    ]);
    expect(await textOf(page, 'promotion-status')).toBe('Validate first');
  });

  it('validates a draft, downloads the compiled profile and withdraws both on the next keystroke', async () => {
    const page = await openWorkshop(fixture.open);
    await fillFields(page, { ...VALID_FIELDS, 'camp-player-anchor': 'ridge ledge', 'camp-pet-anchor': 'below the ledge' });
    await page.selectOption('#camp-target-key', 'targetCampBoss');
    await validate(page, 'Valid draft');
    expect(await page.getAttribute('#builder-status', 'data-state')).toBe('valid');
    expect(await textOf(page, 'promotion-status')).toBe('Ready to run');
    expect(await page.isEnabled('#run-promotion')).toBe(true);

    // The download event is awaited from before the click, since it may fire before `click` itself
    // resolves.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#download-profile')]);
    expect(download.suggestedFilename()).toBe('north-ridge.json');
    const saved = await readFile(await download.path(), 'utf8');
    // The file is exactly the text on screen plus a final newline, so what was looked at is what
    // gets saved.
    expect(saved).toBe(`${(await textOf(page, 'profile-preview')) ?? ''}\n`);
    expect(JSON.parse(saved)).toMatchObject({ id: 'north-ridge', campTarget: 'a ridge gnoll', environment: { playerAnchor: 'ridge ledge' } });

    await page.type('#camp-name', ' hall');
    // Read once, without polling: the edit itself must withdraw the result at once, or there would
    // be a moment in which the old profile could be downloaded under changed fields.
    expect(await textOf(page, 'builder-status')).toBe('Changes need validation');
    expect(await page.getAttribute('#builder-status', 'data-state')).toBeNull();
    expect(await textOf(page, 'promotion-status')).toBe('Validate first');
    expect(await page.isDisabled('#run-promotion')).toBe(true);
    expect(await page.isDisabled('#download-profile')).toBe(true);

    // A box counts as an edit too.
    await validate(page, 'Valid draft');
    await page.check('#camp-refresh');
    expect(await textOf(page, 'builder-status')).toBe('Changes need validation');
    expect(await page.isDisabled('#download-profile')).toBe(true);
  });

  it('drops a preview reply that an edit overtook, so the download stays off', async () => {
    const page = await openWorkshop(fixture.open);
    await fillFields(page, VALID_FIELDS);
    // The hold is set up after the fields are filled and before the submit, so the one request it
    // catches is the preview of the draft that is about to be edited.
    const preview = await holdReplies(page, '/api/profile/preview');
    // Waiting for the request makes sure that it already carries the old draft. Otherwise the
    // keystrokes could come first, and the reply would belong to the current form.
    await Promise.all([page.waitForRequest('**/api/profile/preview'), page.click('#camp-builder button[type="submit"]')]);
    await page.type('#camp-name', ' hall');
    await preview.release();
    expect(await textOf(page, 'builder-status')).toBe('Changes need validation');
    expect(await page.isDisabled('#download-profile')).toBe(true);
    expect(await page.isDisabled('#run-promotion')).toBe(true);
    // The preview still has its initial text, so the late reply was dropped as a whole and not
    // drawn with its buttons left off.
    expect(await textOf(page, 'profile-preview')).toBe('Profile preview will appear here.');
  });

  it('drops a replay of a draft that an edit overtook', async () => {
    const page = await openWorkshop(fixture.open);
    await fillFields(page, VALID_FIELDS);
    await validate(page, 'Valid draft');
    const scenario = await holdReplies(page, '/api/scenario');
    await Promise.all([page.waitForRequest('**/api/scenario'), page.locator('#scenario-picker button').first().click()]);
    // Confirms that the replay is under way before the edit; without this the test could pass on a
    // scenario that had never started.
    expect(await textOf(page, 'scenario-status')).toBe('Running');
    await page.type('#camp-name', ' hall');
    await scenario.release();
    // The edit has to end the "Running" state as well, since the reply that would have ended it is
    // ignored.
    expect(await textOf(page, 'scenario-status')).toBe('Choose a scenario');
    expect(await page.locator('#scenario-timeline li').count()).toBe(0);
  });

  it('inserts engine texts built from the form as text', async () => {
    const page = await openWorkshop(fixture.open);
    // If the page inserted this target as HTML, an element with the id "planted" would appear. The
    // preview must show the tags as characters instead.
    await fillFields(page, { ...VALID_FIELDS, 'camp-target': '<img src=x id=planted>' });
    await validate(page, 'Valid draft');
    expect(await textOf(page, 'profile-preview')).toContain('"campTarget": "<img src=x id=planted>"');
    expect(await page.locator('#planted').count()).toBe(0);
  });

  it('replays a scenario on the active profile, then on the validated draft, and keeps the timeline after a refusal', async () => {
    const page = await openWorkshop(fixture.open);
    const buttons = page.locator('#scenario-picker button');
    expect(await buttons.count()).toBe(14);
    expect(await buttons.first().locator('strong').textContent()).toBeTruthy();
    expect(await buttons.evaluateAll((all) => all.map((button) => button.getAttribute('aria-pressed')))).toEqual(Array(14).fill('false'));

    const first = buttons.nth(0);
    const [sent] = await Promise.all([sentDraft(page, '/api/scenario'), first.click()]);
    // Nothing has been validated on this page yet, so the draft is null and the engine replays the
    // active profile, whose id then appears in the status.
    expect(sent).toEqual({ scenarioId: 'single-transfer', draft: null });
    await expect.poll(() => textOf(page, 'scenario-status')).toBe(`Complete · ${ACTIVE_PROFILE_ID}`);
    expect(await page.getAttribute('#scenario-status', 'data-state')).toBe('complete');
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    const offsets = await page.$$eval('#scenario-timeline li', (rows) => rows.map((row) => row.firstElementChild?.textContent));
    // The engine's offsets in order, taken from the first cell of each row. They pin the length of
    // this scenario's timeline as well as the unit and the rounding.
    expect(offsets).toEqual(['+0.0s', '+2.0s', '+4.0s', '+35.0s', '+38.0s']);
    expect(await page.locator('#scenario-summary .chip').allTextContents()).toEqual([expect.stringMatching(/^phase: /), expect.stringMatching(/^pressure: /), expect.stringMatching(/^response: /)]);

    await fillFields(page, VALID_FIELDS);
    await validate(page, 'Valid draft');
    const ids = await buttons.evaluateAll((all) => all.map((button) => button.getAttribute('data-scenario-id')));
    // The button is looked up by its scenario id, so the test does not depend on where that
    // scenario stands in the list.
    const companionDeath = buttons.nth(ids.indexOf('companion-death'));
    const [withDraft] = await Promise.all([sentDraft(page, '/api/scenario'), companionDeath.click()]);
    expect(withDraft.draft).toMatchObject({ id: 'north-ridge', primaryTarget: 'a ridge gnoll' });
    await expect.poll(() => textOf(page, 'scenario-status')).toBe('Complete · north-ridge');
    expect(await page.locator('#scenario-summary h4').textContent()).toBe('summon companion');
    // Choosing another scenario has to release the previous button, because `aria-pressed` marks
    // the current choice.
    expect(await first.getAttribute('aria-pressed')).toBe('false');
    const rows = await page.locator('#scenario-timeline li').count();

    // The id is changed on the button because the page reads it from there when clicked. This gets
    // a real refusal out of the engine without faking a reply.
    await companionDeath.evaluate((button) => button.setAttribute('data-scenario-id', 'nope'));
    await companionDeath.click();
    await expect.poll(() => textOf(page, 'scenario-status')).toBe('Scenario failed');
    expect(await page.getAttribute('#scenario-status', 'data-state')).toBe('invalid');
    expect(await page.locator('#scenario-summary').textContent()).toBe('unknown scenario: nope');
    // The failure replaces the summary but leaves the rows of the last good replay, so the count
    // is compared with the one taken before the click.
    expect(await page.locator('#scenario-timeline li').count()).toBe(rows);
  });

  // Reads the state held by the module in the page instead of the buttons. The first value says
  // whether saving is allowed and the second which profile is compiled, so a test can tell
  // "validated" from "cleared for saving".
  const saveAllowed = (page: Page) => withPageModule<[boolean, unknown]>(page, '/world/camp-workshop.js', 'return [module.saveAfterPromotionAllowed(), module.workshopCompiledProfile()?.id];');

  it('runs the gate on the validated draft, shows the verdict row by row and allows saving only a ready result', async () => {
    const page = await openWorkshop(fixture.open);
    await fillFields(page, VALID_FIELDS);
    await validate(page, 'Valid draft');
    await page.click('#run-promotion');
    // No target action was chosen, which the preview accepts and the gate does not. That is why
    // the draft is valid and one of the 19 checks still fails.
    await expect.poll(() => textOf(page, 'promotion-status')).toBe('1 blocker');
    expect(await page.getAttribute('#promotion-status', 'data-state')).toBe('invalid');
    expect(await textOf(page, 'promotion-summary')).toBe('18 of 19 checks passed across 1 exact hostile variant.');
    // The target name follows the detail without a space because the text of the whole row is
    // read, and its cells are joined directly.
    expect(await page.locator('#promotion-checks li[data-state="failed"]').allTextContents()).toEqual([expect.stringContaining("No exact verified target action; targeting fails closed. Make a /target social or hot button for this hostile in the game, map it among the profile's keys, and choose it as this hostile's target action.a ridge gnoll")]);
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    // The compiled profile is there although the gate refused it: validation produces the profile,
    // and the gate decides separately whether it may be saved.
    expect(await saveAllowed(page)).toEqual([false, 'north-ridge']);

    await page.selectOption('#camp-target-key', 'targetCampBoss');
    // Choosing a target action is an edit like any other, so the earlier verdict lapses and the
    // draft has to be validated again before the gate can run.
    expect(await textOf(page, 'promotion-status')).toBe('Validate first');
    await validate(page, 'Valid draft');
    const [draft] = await Promise.all([sentDraft(page, '/api/promotion'), page.click('#run-promotion')]);
    await expect.poll(() => textOf(page, 'promotion-status')).toBe('Promotion ready');
    expect(await page.getAttribute('#promotion-status', 'data-state')).toBe('complete');
    expect(await textOf(page, 'promotion-summary')).toBe('19 of 19 checks passed across 1 exact hostile variant.');
    // The draft the page sent is posted to the engine a second time from the test, so the expected
    // rows come from a real reply to the same input and not from a copied list.
    const reply = (await (await fetch(`${fixture.engine.origin}/api/promotion`, { method: 'POST', body: JSON.stringify(draft) })).json()) as Record<string, unknown>;
    const rows = await page.$$eval('#promotion-checks li', (all) => all.map((row) => [row.getAttribute('data-state'), ...Array.from(row.children, (cell) => cell.textContent)]));
    expect(rows).toEqual(promotionCheckRows(reply).map((row) => [row.state, ...row.cells]));
    // Index 0 is the state and the three cells follow, so index 3 is the target. At least one
    // check has to concern the whole camp.
    expect(rows.map((row) => row[3])).toContain('camp');
    expect(await page.isEnabled('#run-promotion')).toBe(true);
    expect(await page.isEnabled('#save-reviewed-camp')).toBe(true);
    expect(await saveAllowed(page)).toEqual([true, 'north-ridge']);

    // A draft the engine refuses (changed without an edit the form would notice) fails the gate.
    await page.evaluate(() => {
      // Assigning `value` from a script fires no input event, so the page still considers the
      // draft validated and leaves the gate button enabled. The next run then sends the changed
      // id.
      (document.getElementById('camp-id') as HTMLInputElement).value = 'Bad--Id';
    });
    await page.click('#run-promotion');
    await expect.poll(() => textOf(page, 'promotion-status')).toBe('Gate failed');
    expect(await page.getAttribute('#promotion-status', 'data-state')).toBe('invalid');
    expect(await textOf(page, 'promotion-summary')).toBe('draft profile is invalid');
    // The rows of the previous run stay on screen after a refusal. The status and the summary
    // carry the failure, and saving is withdrawn even though the rows shown came from a ready
    // result.
    expect(await page.locator('#promotion-checks li').count()).toBe(rows.length);
    expect(await page.isEnabled('#run-promotion')).toBe(true);
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    expect((await saveAllowed(page))[0]).toBe(false);
  });

  it('drops a gate result whose draft an edit replaced, so a later validation cannot be saved on it', async () => {
    const page = await openWorkshop(fixture.open);
    await fillFields(page, VALID_FIELDS);
    await page.selectOption('#camp-target-key', 'targetCampBoss');
    await validate(page, 'Valid draft');
    const gate = await holdReplies(page, '/api/promotion');
    await Promise.all([page.waitForRequest('**/api/promotion'), page.click('#run-promotion')]);
    // The old draft's gate request is still held while a second draft is entered and validated.
    // That draft has the same id, so comparing ids would not be enough to recognise the late
    // result as belonging to another draft.
    await page.fill('#camp-target', 'a ridge gnoll pup');
    await validate(page, 'Valid draft');
    await gate.release();
    // "Ready to run" belongs to the second validation. Had the late result been accepted, a
    // profile that had not been through the gate could be saved on another draft's verdict.
    expect(await textOf(page, 'promotion-status')).toBe('Ready to run');
    expect(await page.locator('#promotion-checks li').count()).toBe(0);
    expect(await page.isDisabled('#save-reviewed-camp')).toBe(true);
    expect(await saveAllowed(page)).toEqual([false, 'north-ridge']);
    expect(await page.isEnabled('#run-promotion')).toBe(true);
  });

  it('shows the learned draft, loads it with its additional hostile and drops that hostile when the primary one changes', async () => {
    const page = await openWorkshop(fixture.open);
    const learning = ((await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as { learning: Record<string, any> }).learning;
    // The expected card is computed from the engine's own learning section, so the checks below
    // hold whatever score these kills lead to.
    const card = learnedDraftCard(learning);
    expect(learning.draft.primaryTarget).toBe('a ridge gnoll');
    expect(learning.draft.additionalEncounters.map((entry: { name: string }) => entry.name)).toEqual(['a ridge shaman']);
    await expect.poll(() => textOf(page, 'learning-status')).toBe(card.badge);
    expect(await textOf(page, 'learning-basis')).toBe(card.basis);
    expect(await page.locator('#learning-gaps li').allTextContents()).toEqual(card.chips.map((chip) => chip.text));
    expect(await page.locator('#learning-gaps li[data-state="evidence"]').count()).toBe(card.chips.filter((chip) => chip.evidence).length);

    // A gate run first: loading a draft leaves its badge and checks on screen but withdraws the button.
    await fillFields(page, VALID_FIELDS);
    await validate(page, 'Valid draft');
    await page.click('#run-promotion');
    // Any verdict will do here. The test needs a finished run whose badge and rows it can compare
    // after the learned draft is loaded.
    await expect.poll(() => textOf(page, 'promotion-status')).not.toBe('Running');
    const gate = await textOf(page, 'promotion-status');
    const checks = await page.locator('#promotion-checks li').count();

    await page.click('#use-learned-draft');
    expect(await textOf(page, 'builder-status')).toBe('Learned draft loaded');
    expect(await textOf(page, 'profile-preview')).toBe('Review the inferred fields, then validate the draft.');
    // The first line comes from the count of additional hostiles, which is one here, the shaman.
    // The second stands beside it as a caution, not as a validation result.
    expect(await page.locator('#builder-issues li').allTextContents()).toEqual([
      '1 additional exact hostile profile will be included.',
      'Learned evidence is a draft, not proof that every spawn class or geometry case is safe.',
    ]);
    expect(await page.inputValue('#camp-target')).toBe('a ridge gnoll');
    expect(await page.inputValue('#camp-id')).toBe(learning.draft.id);
    expect(await page.inputValue('#camp-strategy')).toBe(learning.draft.strategy);
    // The draft holds a number and the input a string, so the number is converted before
    // comparing.
    expect(await page.inputValue('#camp-min-pet')).toBe(String(learning.draft.minimumPetHpPct));
    expect(await page.isChecked('#camp-dot')).toBe(learning.draft.requiresDot);
    expect(await textOf(page, 'promotion-status')).toBe(gate);
    expect(await page.locator('#promotion-checks li').count()).toBe(checks);
    // The badge and rows of the earlier gate run remain, but they describe the draft that was
    // replaced. With the button off, the loaded draft has to be validated before the gate can run
    // on it.
    expect(await page.isDisabled('#run-promotion')).toBe(true);
    expect(await page.isDisabled('#download-profile')).toBe(true);

    await page.type('#camp-name', ' again');
    // Changing the name is an edit, yet it has no bearing on which hostiles were learned, so the
    // additional one must still be sent.
    const [kept] = await Promise.all([sentDraft(page, '/api/profile/preview'), page.click('#camp-builder button[type="submit"]')]);
    expect(kept.additionalEncounters).toEqual(learning.draft.additionalEncounters);
    await page.fill('#camp-target', 'a ridge gnoll pup');
    const [dropped] = await Promise.all([sentDraft(page, '/api/profile/preview'), page.click('#camp-builder button[type="submit"]')]);
    // The additional hostiles were learned together with the old primary target. Once that changes
    // they are no longer sent, so the new target does not inherit encounters from another camp
    // draft.
    expect(dropped.additionalEncounters).toEqual([]);
  });
});
