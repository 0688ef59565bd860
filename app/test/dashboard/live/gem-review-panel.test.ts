// The spell-bar review panel's choices and rules without a page, then the panel in the real page on the real
// engine over the shipped loadout (one declared spell given markup), with the screen telemetry the test writes.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  canSaveGemReview,
  EMPTY_CHOICE,
  gemReviewCards,
  gemReviewCompletePreset,
  gemReviewEligibilityLine,
  gemReviewRenderKey,
  gemReviewSpellChoices,
  gemReviewStatusLine,
  gemReviewSubmission,
  UNREVIEWED_CHOICE,
  type GemReviewFormState,
} from '../../../src/dashboard/live/gem-review-panel.js';
import { APP_FOLDER } from '../../support/engine-process.js';
import { usePageEngine } from '../../support/page-engine.js';

/**
 * One fixture slot for each case the panel must tell apart: reviewed with a spell, reviewed and
 * found empty (observed, with a null spell), and not reviewed. The third also carries the chord
 * Unmapped, which the cards below leave out.
 */
const AUDIT = {
  currentSource: 'visible bar',
  slots: [
    { chord: 'Alt+3', declaredSpell: 'Quickened Blood II', currentObserved: true, currentSpell: 'Quickened Blood II' },
    { chord: 'Alt+-', declaredSpell: null, currentObserved: true, currentSpell: null },
    { chord: 'Unmapped', declaredSpell: null, currentObserved: false, currentSpell: null },
  ],
};

describe('the panel lines and the slot grid', () => {
  // The expected time is formatted with toLocaleString in the same process, so the comparison
  // holds in whatever locale and time zone the test runs. Month 7 in Date.UTC is August, because
  // months count from zero.
  it('names the status with the review time, and the eligibility by its own reason first', () => {
    expect(gemReviewStatusLine({ status: 'not-reviewed', observedAt: null })).toBe('not reviewed');
    expect(gemReviewStatusLine({ status: 'current', observedAt: Date.UTC(2026, 7, 2, 22, 0) })).toBe(`current · reviewed ${new Date(Date.UTC(2026, 7, 2, 22, 0)).toLocaleString()}`);
    expect(gemReviewStatusLine(null)).toBe('—');
    // The reason nested under eligibility wins over the outer one. The outer one is the fallback
    // when eligibility is null.
    expect(gemReviewEligibilityLine({ reason: 'stored', eligibility: { reason: 'visible' } })).toBe('visible');
    expect(gemReviewEligibilityLine({ reason: 'stored', eligibility: null })).toBe('stored');
  });

  it('keys the grid on each chord with its declared spell and the review time', () => {
    // Each slot gives chord:declared, the slots are joined by a bar, and a colon with the review
    // time closes the key. A null declaration adds nothing after its colon, so the last slot and
    // the time meet as a double colon: "Unmapped:" and ":5".
    expect(gemReviewRenderKey(AUDIT, { observedAt: 5 })).toBe('Alt+3:Quickened Blood II|Alt+-:|Unmapped::5');
    expect(gemReviewRenderKey(AUDIT, { observedAt: null })).toBe('Alt+3:Quickened Blood II|Alt+-:|Unmapped::none');
    // Without an audit the slot part is empty and just ":none" is left, so a missing reply still
    // gives a key to compare.
    expect(gemReviewRenderKey(null, null)).toBe(':none');
  });

  it('offers the catalogue\'s distinct names in text order', () => {
    // The blank name, the entry without a name and the bare string are dropped instead of
    // throwing. The repeated Thornhide IV is offered once.
    expect(gemReviewSpellChoices([{ name: 'Thornhide IV' }, { name: ' ' }, { name: 'Oakenskin V' }, { name: 'Thornhide IV' }, { id: 3 }, 'x'])).toEqual(['Oakenskin V', 'Thornhide IV']);
  });

  it('presets each chord from the stored review, and leaves out an action without a chord', () => {
    // Alt+- was observed with a null spell, so it is preset to the empty choice and not to the
    // unreviewed one. Its null declaration is worded "empty".
    expect(gemReviewCards(AUDIT)).toEqual([
      { chord: 'Alt+3', declared: 'Quickened Blood II', preset: 'Quickened Blood II' },
      { chord: 'Alt+-', declared: 'empty', preset: EMPTY_CHOICE },
    ]);
    // Two slots on the same chord make one card, and a slot whose currentObserved is false or
    // absent starts as unreviewed.
    expect(gemReviewCards({ slots: [{ chord: 'Alt+9', declaredSpell: 'x', currentObserved: false }, { chord: 'Alt+9', declaredSpell: 'x' }] })).toEqual([
      { chord: 'Alt+9', declared: 'x', preset: UNREVIEWED_CHOICE },
    ]);
  });

  // The empty slot list is the row to watch: a plain check that every slot was observed would be
  // true for no slots, so completeness also needs at least one slot.
  it.each<[string, unknown, boolean]>([
    ['a sourced review that saw every slot', { currentSource: 'bar', slots: [{ currentObserved: true }] }, true],
    ['a review that missed a slot', { currentSource: 'bar', slots: [{ currentObserved: true }, { currentObserved: false }] }, false],
    ['no stored review', { currentSource: null, slots: [{ currentObserved: false }] }, false],
    ['no slots', { currentSource: 'bar', slots: [] }, false],
  ])('ticks the completeness box for %s: %s', (_name, audit, ticked) => {
    expect(gemReviewCompletePreset(audit as Record<string, unknown>)).toBe(ticked);
  });
});

describe('the save rule and the body', () => {
  // A form that may be saved, from which the rows below depart. It leaves one slot unreviewed,
  // which is allowed as long as completeness is not claimed.
  const READY: GemReviewFormState = { eligible: true, confirmed: true, source: 'bar', complete: false, choices: ['Thornhide IV', UNREVIEWED_CHOICE] };

  // Eligibility is compared with true itself, so the string 'true' does not pass. An explicit
  // undefined in a row still overwrites READY's value when the two are spread together. A slot
  // seen empty counts as reviewed, both for the minimum of one and for completeness.
  it.each<[string, Partial<GemReviewFormState>, boolean]>([
    ['every condition held', {}, true],
    ['eligibility that is not exactly true', { eligible: 'true' }, false],
    ['no eligibility', { eligible: undefined }, false],
    ['the box not ticked', { confirmed: false }, false],
    ['a blank source', { source: '   ' }, false],
    ['no reviewed slot', { choices: [UNREVIEWED_CHOICE, UNREVIEWED_CHOICE] }, false],
    ['a slot seen empty as the one reviewed', { choices: [EMPTY_CHOICE, UNREVIEWED_CHOICE] }, true],
    ['completeness claimed with a slot unreviewed', { complete: true }, false],
    ['completeness claimed over every slot', { complete: true, choices: ['Thornhide IV', EMPTY_CHOICE] }, true],
  ])('%s: %s', (_name, change, enabled) => {
    expect(canSaveGemReview({ ...READY, ...change })).toBe(enabled);
  });

  it('sends the reviewed slots in order, an empty slot as null, and the source trimmed', () => {
    // Alt+5 is unreviewed and must be left out of the body. Sending it as null would claim that
    // the slot was seen empty, which is what null means for Alt+-.
    const slots = [{ chord: 'Alt+3', choice: 'Quickened Blood II' }, { chord: 'Alt+5', choice: UNREVIEWED_CHOICE }, { chord: 'Alt+-', choice: EMPTY_CHOICE }];
    expect(gemReviewSubmission({ confirmed: true, complete: false, source: '  bar and tooltips ' }, slots)).toEqual({
      confirmCurrent: true,
      complete: false,
      source: 'bar and tooltips',
      slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }, { chord: 'Alt+-', spell: null }],
    });
  });
});

describe('the panel in the page on the real engine', () => {
  // The same id goes into the telemetry records and names the stored review file that the save
  // test reads back.
  const LOADOUT_ID = 'tovrin-live-2026-08-02';
  const MARKED = 'Creeping <b>Blight</b> V';
  // A copy of the shipped loadout whose unused Alt+9 gem names a spell with markup in it, and an
  // installation whose live log proves the sample character, so that live telemetry is not blanked.
  const folder = mkdtempSync(path.join(tmpdir(), 'gem-review-panel-'));
  // This setup stands in the describe body and uses synchronous calls, so the loadout and the game
  // folder are complete on disk before their paths are handed to usePageEngine below.
  const loadout = JSON.parse(readFileSync(path.join(APP_FOLDER, 'config', 'tovrin-live.json'), 'utf8')) as { gemSlots: { chord: string; spell: string | null }[] };
  // Replaces the spell on the Alt+9 slot and passes the other slots through untouched, so the
  // shipped loadout must keep an Alt+9 entry for the markup check to have a card.
  loadout.gemSlots = loadout.gemSlots.map((slot) => (slot.chord === 'Alt+9' ? { ...slot, spell: MARKED } : slot));
  const loadoutPath = path.join(folder, 'loadout.json');
  writeFileSync(loadoutPath, JSON.stringify(loadout));
  const game = path.join(folder, 'game');
  // The recursive call creates the game folder along with Logs, so it has to come before
  // eqclient.ini is written there.
  mkdirSync(path.join(game, 'Logs'), { recursive: true });
  writeFileSync(path.join(game, 'eqclient.ini'), '[Defaults]\r\nLog=1\r\n');
  // The server part of the log's file name is the same word as the serverName given to the engine
  // below.
  writeFileSync(path.join(game, 'Logs', 'eqlog_Tovrin_sample.txt'), '[Thu Dec 31 10:00:00 2026] You have entered Splitpaw Lair.\r\n');
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const fixture = usePageEngine(() => [], { serverName: 'sample', loadoutRef: loadoutPath, buffs: undefined, discovery: { installRoots: [game] } });

  // Sets what the engine finds as screen telemetry: a record replaces the file, and null removes
  // it. The tests here share one engine, so each sets its own state first and does not rely on
  // what the previous one left.
  async function screen(record: Record<string, unknown> | null): Promise<void> {
    const file = fixture.engine.screenTelemetryPath;
    if (record === null) return rm(file, { force: true });
    await mkdir(path.dirname(file), { recursive: true });
    // The caller's record is spread last, so a test can override a default field as well as add
    // its status and times.
    await writeFile(file, JSON.stringify({ screenTelemetrySchemaVersion: 2, configId: 'sample-splitpaw', loadoutId: LOADOUT_ID, source: 'test', healthHistory: [], resourceHistory: [], ...record }));
  }

  // Opens the page with its clock paused, so timed polls run when a test advances the clock and
  // not in between. The wait for a select makes sure the grid has been drawn before the toggle is
  // clicked.
  async function openPanel(): Promise<Page> {
    const page = await fixture.open('/#gem-attestation', { pausedClock: true });
    await page.waitForFunction(() => document.querySelectorAll('#gem-attestation-slots select').length > 0);
    await page.click('#gem-attestation-toggle');
    return page;
  }

  // Runs the next state poll and waits until it has drawn the eligibility it should.
  async function poll(page: Page, eligible: boolean): Promise<void> {
    // Moves the page's clock, not real time, by one second. The reply still travels in real time,
    // hence the wait. The attribute holds text, so the boolean is compared as a string.
    await page.clock.runFor(1_000);
    await page.waitForFunction((wanted) => document.getElementById('gem-attestation-eligibility')?.getAttribute('data-eligible') === wanted, String(eligible));
  }

  it('keeps Save disabled without screen telemetry whatever is chosen, and says why', async () => {
    await screen(null);
    const page = await openPanel();
    expect(await page.isVisible('#gem-attestation')).toBe(true);
    expect(await page.getAttribute('#gem-attestation-toggle', 'aria-expanded')).toBe('true');
    expect(await page.textContent('#gem-attestation-eligibility')).toBe('EverQuest must be running before current spell slots can be attested');
    expect(await page.textContent('#gem-attestation-status')).toBe('not reviewed');
    await page.selectOption('select[aria-label="Alt+3 current spell"]', 'Quickened Blood II');
    await page.check('#gem-attestation-confirm');
    expect(await page.isDisabled('#gem-attestation-submit')).toBe(true);
    // Ticking and unticking makes the page judge the form again. With a spell chosen and the box
    // confirmed, the missing eligibility is what must still hold Save back.
    await page.check('#gem-attestation-complete');
    await page.uncheck('#gem-attestation-complete');
    expect(await page.isDisabled('#gem-attestation-submit')).toBe(true);
  });

  it('draws one card per declared chord with the declaration as text, and enables Save only by the rule', async () => {
    await screen({ status: 'live', observedAt: Date.now(), screenObservedAt: Date.now() });
    const page = await openPanel();
    // Save needs eligibility, so the poll that brings it must be drawn before the choices are
    // made. Otherwise the checks below could fail for the wrong reason.
    await poll(page, true);
    const cards = await page.$$eval('#gem-attestation-slots .gem-attestation-slot', (items) => items.map((item) => [item.querySelector('strong')?.textContent, item.querySelector('span')?.textContent]));
    expect(cards).toHaveLength(11);
    expect(cards[8]).toEqual(['Alt+9', `Declared: ${MARKED}`]);
    // The declared name of Alt+9 contains a b tag. No b element in the grid shows that the name
    // was inserted as text and not parsed.
    expect(await page.$$eval('#gem-attestation-slots b', (bold) => bold.length)).toBe(0);
    expect(cards[10]).toEqual(['Alt+-', 'Declared: empty']);
    const submit = '#gem-attestation-submit';
    await page.selectOption('select[aria-label="Alt+3 current spell"]', 'Quickened Blood II');
    // From here one condition changes at a time: confirmation missing, then given, then
    // completeness claimed with ten of the eleven slots unreviewed, then a blank source. Save is
    // enabled before the test fills in a source, so the field starts with a usable one.
    expect(await page.isDisabled(submit)).toBe(true);
    await page.check('#gem-attestation-confirm');
    expect(await page.isEnabled(submit)).toBe(true);
    await page.check('#gem-attestation-complete');
    expect(await page.isDisabled(submit)).toBe(true);
    await page.uncheck('#gem-attestation-complete');
    await page.fill('#gem-attestation-source', '   ');
    expect(await page.isDisabled(submit)).toBe(true);
    await page.fill('#gem-attestation-source', ' seen on the bar ');
    // Polls that change neither the slots nor the review keep the choices and boxes as they are.
    await poll(page, true);
    await poll(page, true);
    expect(await page.inputValue('select[aria-label="Alt+3 current spell"]')).toBe('Quickened Blood II');
    expect(await page.isChecked('#gem-attestation-confirm')).toBe(true);
    expect(await page.isEnabled(submit)).toBe(true);
  });

  it('saves the reviewed slots, shows the audit message and redraws the grid from the new review', async () => {
    await screen({ status: 'live', observedAt: Date.now(), screenObservedAt: Date.now() });
    const page = await openPanel();
    await poll(page, true);
    await page.selectOption('select[aria-label="Alt+3 current spell"]', 'Quickened Blood II');
    // Reviews the slot as seen empty, which must be stored as null, while the untouched slots must
    // not be stored.
    await page.selectOption('select[aria-label="Alt+- current spell"]', EMPTY_CHOICE);
    await page.fill('#gem-attestation-source', '  seen on the bar  ');
    await page.check('#gem-attestation-confirm');
    await page.click('#gem-attestation-submit');
    await page.waitForFunction(() => document.getElementById('gem-attestation-feedback')?.textContent?.includes('configured Alt spell actions'));
    // Two slots are sent, yet the message counts 1/5, so its count is not simply the number of
    // slots saved.
    expect(await page.textContent('#gem-attestation-feedback')).toBe('5/5 configured Alt spell actions agree with the historical declaration; 1/5 have reviewed current slot identity.');
    const stored = JSON.parse(await readFile(path.join(fixture.engine.storeFolder, 'attestations', `${LOADOUT_ID}.json`), 'utf8')) as Record<string, unknown>;
    // toMatchObject ignores further fields of the stored object but compares the array's length,
    // so the nine unreviewed slots must be absent from the file.
    expect(stored).toMatchObject({ complete: false, source: 'seen on the bar', slots: [{ chord: 'Alt+3', spell: 'Quickened Blood II' }, { chord: 'Alt+-', spell: null }] });
    // The save's own poll drew the new review: the grid comes from it and the box is cleared.
    await page.waitForFunction(() => document.getElementById('gem-attestation-toggle')?.textContent === 'Update current review');
    expect(await page.textContent('#gem-attestation-status')).toMatch(/^current · reviewed /);
    // A cleared box means the next save needs a fresh confirmation, which is why Save ends up
    // disabled although the grid already holds reviewed slots.
    expect(await page.isChecked('#gem-attestation-confirm')).toBe(false);
    // Seen empty and not reviewed must survive the round trip through the file as two different
    // choices.
    expect(await page.inputValue('select[aria-label="Alt+- current spell"]')).toBe(EMPTY_CHOICE);
    expect(await page.inputValue('select[aria-label="Alt+5 current spell"]')).toBe(UNREVIEWED_CHOICE);
    expect(await page.isDisabled('#gem-attestation-submit')).toBe(true);
  });

  it('shows why a save was refused and keeps the choices', async () => {
    await screen({ status: 'live', observedAt: Date.now(), screenObservedAt: Date.now() });
    const attestations = path.join(fixture.engine.storeFolder, 'attestations');
    // Puts a plain file where the folder of reviews belongs, so the engine cannot write a review
    // below that path. The folder has to go first, because writeFile cannot replace a directory.
    await rm(attestations, { recursive: true, force: true });
    await writeFile(attestations, 'not a folder');
    try {
      const page = await openPanel();
      await poll(page, true);
      await page.selectOption('select[aria-label="Alt+6 current spell"]', 'Thornhide IV');
      await page.check('#gem-attestation-confirm');
      await page.click('#gem-attestation-submit');
      await page.waitForFunction(() => document.getElementById('gem-attestation-feedback')?.textContent?.startsWith('Review not saved: '));
      // The pattern stops after the engine's own wording, since the rest of the message comes from
      // the failure itself.
      expect(await page.textContent('#gem-attestation-feedback')).toMatch(/^Review not saved: spell-bar review could not be saved: /);
      expect(await page.inputValue('select[aria-label="Alt+6 current spell"]')).toBe('Thornhide IV');
      // The confirmation and the choice outlive the failure, so the same review can be sent again
      // without filling in the form anew.
      expect(await page.isEnabled('#gem-attestation-submit')).toBe(true);
    } finally {
      // Removes the blocking file even when an assertion fails, so that the path is free for a
      // folder again.
      await rm(attestations, { force: true });
    }
  });
});
