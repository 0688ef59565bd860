// The community camp catalogue and the sharing consent panel: their pure texts as tables, then the page in
// Chromium on the real engine, once on the shipped settings (the service unavailable) and once with the
// loopback stand-in of the community project injected into the engine built in this process.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  communityCampApiChip,
  communityCampBadge,
  communityCampCard,
  communityCampCohortChip,
  communityCampFeedbackText,
  communityReportsDeletedText,
  communityServiceNote,
  communityTelemetryBadge,
  communityTelemetryControls,
  communityTelemetryFeedbackText,
  communityTelemetryPreviewFields,
  communityTelemetryPreviewText,
  filterCommunityCampPackages,
} from '../../../src/dashboard/world/community-sharing-panels.js';
import { COMMUNITY_CAMP_PACKAGE_NOT_FOUND } from '../../../src/lib/community/community-camp-catalog.js';
import { COMMUNITY_TELEMETRY_UNACKNOWLEDGED, communityTelemetryPreview } from '../../../src/lib/community/community-telemetry.js';
import { feed } from '../../support/analytics-feed.js';
import { useBrowserFixture } from '../../support/browser.js';
import { at } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';
import { stateReply, statePollUrl } from '../../support/state-reply.js';
import { closeCampEngines } from '../../support/camp-engine.js';
import { textOf } from '../../support/camp-workshop-page.js';
import { usePageCampEngines, useWorkshopPages, type PageCampEngine } from '../../support/community-page-engine.js';
import { catalogRow, signedRelease } from '../../support/community-camps.js';
import { startCommunityService, type CommunityService } from '../../support/community-service.js';

/**
 * Catalogue rows, sharing views and parsed JSON all use this loose shape. The `any` values let a
 * test read nested members such as `stored.settings.acknowledgements` without narrowing, so a
 * misspelt key there fails only when the test runs.
 */
type Fields = Record<string, any>;

describe('the catalogue texts', () => {
  // The counts belong to the ready state alone: the error row carries 3 and 1, yet its text names
  // neither. With nothing rejected the second half is dropped, and both numbers get thousands
  // separators, so 12_345 and 1_200 read as 12,345 and 1,200.
  it.each([
    [{ status: 'unavailable', count: 0, rejectedCount: 0 }, { text: 'Service unavailable', mark: 'warning' }],
    [{ status: 'error', count: 3, rejectedCount: 1 }, { text: 'Refresh failed', mark: 'invalid' }],
    [{ status: 'ready', count: 2, rejectedCount: 0 }, { text: '2 verified', mark: 'valid' }],
    [{ status: 'ready', count: 12_345, rejectedCount: 1_200 }, { text: '12,345 verified · 1,200 rejected', mark: 'valid' }],
  ])('badge of %j', (view, badge) => {
    expect(communityCampBadge(view)).toEqual(badge);
  });

  // The two fractions have different denominators. Established evidence shows compatible over
  // installations, here 4/5, while emerging evidence shows installations over the minimum cohort,
  // here 2/3. A missing evidence object must read the same as an unreviewed one rather than throw.
  it.each([
    [{ status: 'established', installations: 5, compatible: 4, minimumCohort: 3 }, '4/5 compatible installations'],
    [{ status: 'emerging', installations: 2, compatible: 2, minimumCohort: 3 }, 'Emerging evidence · 2/3 installations'],
    [{ status: 'unreviewed', installations: 0, compatible: 0, minimumCohort: 3 }, 'No receiving-installation evidence yet'],
    [undefined, 'No receiving-installation evidence yet'],
  ])('cohort chip of %j', (evidence, chip) => {
    expect(communityCampCohortChip(evidence)).toBe(chip);
  });

  // Each bound falls back to "unknown" on its own, so a range with only a minimum still shows that
  // minimum, and a null range shows the word on both sides.
  it.each([
    [{ required: { min: '1.0.0', maxExclusive: '2.0.0' } }, 'Camp API 1.0.0–2.0.0'],
    [{ required: { min: '1.2.0' } }, 'Camp API 1.2.0–unknown'],
    [{ required: null }, 'Camp API unknown–unknown'],
  ])('Camp API chip of %j', (campApi, chip) => {
    expect(communityCampApiChip(campApi)).toBe(chip);
  });

  // Base row for the card and the search cases. Its `id` differs from its `packageId` because the
  // search cases tell rows apart by `id` while the query is matched against the text a player
  // sees. The fingerprint is 64 characters long and the card prints it whole.
  const ROW = {
    id: 'r1',
    name: 'Gnoll hall',
    version: '1.0.0',
    publisher: 'Ardyn Smith',
    description: 'north hall run',
    packageId: 'gnoll-hall',
    publisherFingerprint: 'ab'.repeat(32),
    evidence: { status: 'established', installations: 5, compatible: 4, minimumCohort: 3, promotionPassed: 4 },
    campApi: { required: { min: '1.0.0', maxExclusive: '2.0.0' } },
  };

  it('draws a card with and without a description', () => {
    expect(communityCampCard(ROW)).toEqual({
      heading: 'Gnoll hall 1.0.0',
      line: 'Ardyn Smith · north hall run',
      code: `gnoll-hall · ${'ab'.repeat(32)}`,
      chips: ['4/5 compatible installations', '4 promotion passes', 'Camp API 1.0.0–2.0.0'],
    });
    // This evidence has no `promotionPassed`, so the second chip has to count the missing value as
    // 0 and use the plural. The empty description is replaced by a sentence, and the publisher's
    // name leaves the line with it.
    const bare = communityCampCard({ ...ROW, description: '', evidence: { status: 'unreviewed', installations: 0 } });
    expect([bare.line, bare.chips[1]]).toEqual(['No publisher description.', '0 promotion passes']);
  });

  // Differs from ROW in name, package id, publisher and description, so a query can single out one
  // row through one field. "ARDYN.C" is the tightest case: ROW's publisher also starts with
  // "Ardyn", and only the characters after it decide.
  const other = { ...ROW, id: 'r2', name: 'Crypt', packageId: 'ardyn.crypt', publisher: 'Zeb', description: 'undead' };
  // The query is trimmed and compared without regard to case, so three blanks act like an empty
  // search and keep both rows. A query that matches nothing gives an empty list, and the order of
  // the rows is kept.
  it.each([
    ['', ['r1', 'r2']],
    ['   ', ['r1', 'r2']],
    ['  NORTH ', ['r1']],
    ['ARDYN.C', ['r2']],
    ['zeb', ['r2']],
    ['gnoll', ['r1']],
    ['nothing', []],
  ])('search %j keeps %j', (search, ids) => {
    expect(filterCommunityCampPackages([ROW, other], search).map((row) => row.id)).toEqual(ids);
  });

  // Fixes the precedence of the one feedback line: text set by the page wins over the detail of
  // the engine's last action, and the network notice appears only when both are null.
  it.each([
    ['the catalogue feedback once set', 'Set.', { detail: 'Refreshed.' }, 'Set.'],
    ['the last action otherwise', null, { detail: 'Refreshed.' }, 'Refreshed.'],
    ['the network notice without either', null, null, 'Notice.'],
  ])('feedback: %s', (_label, feedback, lastAction, shown) => {
    expect(communityCampFeedbackText({ lastAction, networkNotice: 'Notice.' }, feedback)).toBe(shown);
  });

  // Only exactly 1 takes the singular; 0 is plural like 2,500.
  it.each([
    [0, '0 compatibility reports deleted.'],
    [1, '1 compatibility report deleted.'],
    [2_500, '2,500 compatibility reports deleted.'],
  ])('deletion of %d', (count, shown) => {
    expect(communityReportsDeletedText(count)).toBe(shown);
  });
});

describe('the sharing texts', () => {
  // Builds the part of the sharing state that the text functions read. Status, `enabled` and
  // `deletionAvailable` are separate arguments so that a row can combine them freely, such as an
  // unavailable service with deletion still possible.
  const view = (status: string, enabled: boolean, deletionAvailable: boolean, lastUpload: Fields | null = null): Fields => ({
    status,
    settings: { enabled, deletionAvailable },
    lastUpload,
  });

  // An unavailable service is marked invalid here, whereas the catalogue badge marks the same
  // words as a warning. The two badges are therefore not interchangeable.
  it.each([
    ['sharing', { text: 'Sharing future encounters', mark: 'valid' }],
    ['unavailable', { text: 'Service unavailable', mark: 'invalid' }],
    ['off', { text: 'Sharing off', mark: 'warning' }],
  ])('badge of %s', (status, badge) => {
    expect(communityTelemetryBadge({ status })).toEqual(badge);
  });

  it('tables every field that would be sent by its path, an absent value as the dash', () => {
    // One payload holds each shape the flattening has to handle. Nested keys join into a path, a
    // list of plain values becomes one comma-separated cell, and a list of objects gives one set
    // of rows per item, numbered from 1 (`sources 1`). The empty list, the null and the empty
    // string all end as a dash instead of a blank cell.
    const payload = { schemaVersion: 1, context: { zone: 'Splitpaw Lair', targets: ['a gnoll', 'a rat'], kills: [] }, casts: { sources: [{ name: 'Shock', completionPct: null }] }, note: '' };
    expect(communityTelemetryPreviewFields({ payload })).toEqual([
      ['schemaVersion', '1'],
      ['context · zone', 'Splitpaw Lair'],
      ['context · targets', 'a gnoll, a rat'],
      ['context · kills', '—'],
      ['casts · sources 1 · name', 'Shock'],
      ['casts · sources 1 · completionPct', '—'],
      ['note', '—'],
    ]);
    // Without a payload, or without a preview at all, the result is an empty list, which leaves
    // the caller to decide what to show instead of a table.
    expect(communityTelemetryPreviewFields({ payload: null })).toEqual([]);
    expect(communityTelemetryPreviewFields(undefined)).toEqual([]);
  });

  // The reason is worked out from the status and the last action together. An error detail that
  // holds an HTTP code counts as a refusal and only the code is quoted; an error without one
  // counts as unreachable and its detail is quoted in full. The last row shows that a recorded
  // error matters even while the status is "sharing".
  it.each([
    ['not configured', 'unavailable', null, /^Service unavailable: not configured\. .*Install a published release/],
    ['refused', 'off', { status: 'error', detail: 'Supabase returned HTTP 403' }, /^Service refused the request \(HTTP 403\)\. Make sure this installation is up to date/],
    ['unreachable', 'sharing', { status: 'error', detail: 'Supabase request timed out' }, /^Service unreachable: Supabase request timed out\. Check this computer's internet connection or firewall/],
  ])('says why the service is %s and what to do', (_label, status, lastAction, note) => {
    expect(communityServiceNote(status, lastAction)).toMatch(note);
  });

  it('says nothing of the service while it answers', () => {
    // The answer is null and not an empty string, and a successful last action with a detail of
    // its own must not be mistaken for a problem.
    expect(communityServiceNote('sharing', { status: 'uploaded', detail: 'Uploaded 1 summary.' })).toBeNull();
    expect(communityServiceNote('ready', null)).toBeNull();
  });

  it('previews the payload indented by two, or says there is none', () => {
    expect(communityTelemetryPreviewText({ payload: { a: [1] } })).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(communityTelemetryPreviewText({ payload: null })).toBe('No completed-encounter aggregate is available to preview yet.');
  });

  // A recorded upload supplies the line itself. Without one the text depends on the status:
  // waiting for the next encounter while sharing, and the opt-in notice while off.
  it.each([
    ['the last upload', view('sharing', true, true, { detail: 'Uploaded 1 summary.' }), 'Uploaded 1 summary.'],
    ['sharing without an upload', view('sharing', true, true), 'Consent saved; waiting for the next completed encounter.'],
    ['off without an upload', view('off', false, false), 'Nothing will be uploaded unless you opt in here.'],
  ])('feedback of %s', (_label, shown, text) => {
    expect(communityTelemetryFeedbackText(shown)).toBe(text);
  });

  // Each flag is true when its control is disabled. Deletion follows `deletionAvailable` and not
  // `enabled`, so it stays open in the last row although sharing is off. Busy overrides
  // everything: that row also has deletion available, yet all four controls are locked.
  it.each([
    ['off', view('off', false, false), false, { boxesOff: false, startOff: false, stopOff: true, deleteOff: true }],
    ['sharing', view('sharing', true, true), false, { boxesOff: true, startOff: true, stopOff: false, deleteOff: false }],
    ['busy', view('off', false, true), true, { boxesOff: true, startOff: true, stopOff: true, deleteOff: true }],
    // A player who holds a credential can still ask for deletion while the service is unavailable.
    ['unavailable with a credential', view('unavailable', false, true), false, { boxesOff: false, startOff: true, stopOff: true, deleteOff: false }],
  ])('controls while %s', (_label, shown, busy, controls) => {
    expect(communityTelemetryControls(shown, busy)).toEqual(controls);
  });
});

describe('the upload preview of a completed fight in the page', () => {
  const fixture = useBrowserFixture();

  it('is a table of the fields that would be sent, with the exact JSON behind its toggle, and says why the service refused', async () => {
    // The preview comes from the real function on a fight feed, so the page is compared with a
    // payload of the true shape instead of a handwritten one. The `as never` cast only silences
    // the type check on the snapshot argument.
    const preview = communityTelemetryPreview(feed(BAT_FIGHT).snapshot(at(30)) as never, { clientVersion: '1.2.3' });
    const communityTelemetry = {
      status: 'off',
      settings: { enabled: false, deletionAvailable: false },
      preview,
      lastUpload: { status: 'error', at: 0, detail: 'Supabase returned HTTP 401' },
      contract: 'Sharing is off by default.',
    };
    // The route has to be in place before the page loads, because the first state request already
    // has to receive this reply. The remaining page content still comes from the fixture's origin.
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ communityTelemetry }) }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#community-telemetry`);
    // A single row is not taken as proof that the fields were drawn, so the wait asks for more
    // than one before the table is read.
    await page.waitForFunction(() => document.querySelectorAll('#community-telemetry-fields tr').length > 1);
    // Collects header and cell as pairs, the same `[path, text]` shape that
    // `communityTelemetryPreviewFields` returns, so the drawn table can be compared with it
    // directly.
    const rows = await page.locator('#community-telemetry-fields tr').evaluateAll((items) => items.map((row) => [row.querySelector('th')?.textContent, row.querySelector('td')?.textContent]));
    expect(rows).toEqual(communityTelemetryPreviewFields(preview));
    expect(rows).toContainEqual(['clientVersion', '1.2.3']);
    expect(rows).toContainEqual(['context · zone', 'Lumen Caverns']);
    expect(rows.some(([, value]) => value === '—')).toBe(true);
    expect(rows.every(([, value]) => value !== '' && value !== 'null')).toBe(true);

    // The exact JSON is there, folded away until asked for.
    expect(await page.isVisible('#community-telemetry-preview')).toBe(false);
    await page.click('#community-telemetry-json summary');
    expect(await page.isVisible('#community-telemetry-preview')).toBe(true);
    expect(JSON.parse((await page.textContent('#community-telemetry-preview'))!)).toEqual(preview.payload);
    // The status here is plain "off", so the note can only come from the failed `lastUpload`,
    // whose detail carries the 401.
    expect(await page.textContent('#community-telemetry-service')).toMatch(/^Service refused the request \(HTTP 401\)\. /);
  });
});

// ---- The page on the real engine

afterAll(closeCampEngines);

const startPageEngine = usePageCampEngines('community-panels-settings-');
/**
 * Both suites pass the same empty first argument, so the presence of a service is the only
 * difference between the engines they ask for.
 */
const pageEngine = (service?: CommunityService): Promise<PageCampEngine> => startPageEngine({}, service);
/**
 * Called in the body of each describe block, which gives every suite its own `open` function for
 * pages on its engine.
 */
const usePages = () => useWorkshopPages('camp-workshop').open;

/**
 * The text reaches the page some time after an action, so it is polled for up to ten seconds and
 * must match in full. The returned promise has to be awaited, or the test would move on before the
 * text has settled.
 */
const until = (page: Page, id: string, expected: string) => expect.poll(() => textOf(page, id), { timeout: 10_000 }).toBe(expected);
/**
 * Returns the headings in page order, which lets the tests check the order of the cards as well as
 * which ones are shown.
 */
const cardTexts = (page: Page) => page.locator('#community-camp-packages .community-camp-package h4').allTextContents();

describe('the panels on the shipped settings', () => {
  const open = usePages();
  let engine: PageCampEngine;
  beforeAll(async () => {
    engine = await pageEngine();
  });

  it('shows both services unavailable with refresh and start off', async () => {
    const page = await open(engine, 'camp-library');
    await until(page, 'community-camp-status', 'Service unavailable');
    expect(await page.isDisabled('#community-camp-refresh')).toBe(true);
    expect(await page.isDisabled('#community-camp-delete-reports')).toBe(true);
    expect(await page.getAttribute('#community-camp-catalog', 'data-status')).toBe('unavailable');
    expect(await textOf(page, 'community-camp-packages')).toBe('No approved community camp package is available yet.');
    await page.click('[data-workspace-tab="community"]');
    await until(page, 'community-telemetry-status', 'Service unavailable');
    expect(await page.isDisabled('#community-telemetry-start')).toBe(true);
    expect(await page.isDisabled('#community-telemetry-stop')).toBe(true);
    expect(await page.isDisabled('#community-telemetry-delete')).toBe(true);
    expect(await textOf(page, 'community-telemetry-preview')).toBe('No completed-encounter aggregate is available to preview yet.');
    expect(await textOf(page, 'community-telemetry-fields')).toBe('No completed-encounter aggregate is available to preview yet.');
    // With no payload there is no JSON to unfold, so the toggle itself is hidden and the sentence
    // stands in both the preview and the table.
    expect(await page.evaluate(() => document.getElementById('community-telemetry-json')!.hidden)).toBe(true);
    // The two notes belong to different panels. Reading the `hidden` property gives the same
    // answer whichever workspace tab is active, which a visibility check would not.
    for (const id of ['community-camp-service', 'community-telemetry-service']) {
      expect(await page.evaluate((key) => document.getElementById(key)!.hidden, id)).toBe(false);
      expect(await textOf(page, id)).toMatch(/^Service unavailable: not configured\. /);
    }
    expect(await page.locator('#community-telemetry-exclusions li').count()).toBeGreaterThan(0);
  });
});

describe('the panels with the community stand-in', () => {
  const open = usePages();
  let service: CommunityService;
  let engine: PageCampEngine;
  // One timestamp is shared by both releases, so they cannot differ by the moment each was signed.
  const now = Date.now();
  let established: Fields;
  let emerging: Fields;
  // The service has to be running before the engine is created, because the engine receives it as
  // an argument. The rows are built here because signing is asynchronous. The second row's
  // overrides put it at 2 installations, below the cohort of 3, and give it one promotion pass,
  // which exercises the emerging chip and the singular form.
  beforeAll(async () => {
    service = await startCommunityService();
    engine = await pageEngine(service);
    established = catalogRow(await signedRelease(now, { id: 'gnoll-hall', name: 'Gnoll hall', description: 'north hall run' }));
    emerging = catalogRow(await signedRelease(now, { id: 'crypt-run', name: 'Crypt run', description: 'Undead crypt camp.' }), {
      compatibility_installations: 2,
      compatible_installations: 2,
      needs_changes_installations: 0,
      promotion_pass_installations: 1,
    });
  });
  afterAll(async () => {
    await service.close();
  });

  // The tests of this suite share one engine and one service, and this one relies on running
  // first: it expects "0 verified" before its own click, which a refresh by an earlier test would
  // have changed.
  it('refreshes, filters without a request, loads a release into quarantine, contributes and deletes its report', async () => {
    service.rows = [established, emerging];
    const page = await open(engine, 'camp-library');
    await until(page, 'community-camp-status', '0 verified');
    await page.click('#community-camp-refresh');
    await until(page, 'community-camp-status', '2 verified');
    expect(await cardTexts(page)).toEqual(['Gnoll hall 1.0.0', 'Crypt run 1.0.0']);
    const chips = await page.locator('#community-camp-packages .chip').allTextContents();
    expect(chips).toEqual([
      '4/5 compatible installations',
      '4 promotion passes',
      'Camp API 1.0.0–2.0.0',
      'Emerging evidence · 2/3 installations',
      '1 promotion pass',
      'Camp API 1.0.0–2.0.0',
    ]);

    // The request log keeps growing while the page polls, so the check looks only at entries after
    // this mark and leaves out the state polls. Anything left would mean that typing in the search
    // box had reached the engine.
    const before = engine.received.length;
    await page.fill('#community-camp-search', 'NORTH');
    expect(await cardTexts(page)).toEqual(['Gnoll hall 1.0.0']);
    await page.fill('#community-camp-search', 'zzz');
    expect(await textOf(page, 'community-camp-packages')).toBe('No verified package matches this search.');
    await page.fill('#community-camp-search', '');
    expect(await cardTexts(page)).toEqual(['Gnoll hall 1.0.0', 'Crypt run 1.0.0']);
    expect(engine.received.slice(before).filter((request) => !request.startsWith('GET /api/state'))).toEqual([]);

    // `first()` is the Gnoll hall card, since `service.rows` lists the established row first. That
    // is why the request below is expected to carry that row's id.
    await page.locator('#community-camp-packages button', { hasText: 'Review in quarantine' }).first().click();
    await until(page, 'community-camp-feedback', 'Package loaded into quarantine. It has not been saved, trusted, activated, or authorized.');
    expect(engine.received).toContain(`GET /api/community-camps/package?id=${encodeURIComponent(String(established.id))}`);
    expect(await page.evaluate(() => window.location.hash)).toBe('#workspace/camps');
    expect(await page.isVisible('#camp-import-review')).toBe(true);
    expect(await page.isVisible('#camp-import-community-group')).toBe(true);

    // The report can be sent only once the acknowledgement is ticked, and the box is cleared again
    // after sending, so one tick covers one report.
    expect(await page.isDisabled('#camp-import-community-submit')).toBe(true);
    await page.check('#camp-import-community-ack');
    await page.click('#camp-import-community-submit');
    await until(page, 'community-camp-feedback', 'One categorical compatibility report was contributed. No future report will be sent automatically.');
    expect(await page.isChecked('#camp-import-community-ack')).toBe(false);
    expect([...service.reports.values()].flat()).toHaveLength(1);

    await expect.poll(() => page.isEnabled('#community-camp-delete-reports'), { timeout: 10_000 }).toBe(true);
    const questions: string[] = [];
    // The handler must be registered before the click, and it must settle the dialog, because an
    // open dialog blocks the page. Using `once` keeps this dismissal from also answering the
    // second question, which the test accepts.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#community-camp-delete-reports');
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Delete every community camp compatibility report contributed by this installation identity? Approved camp packages are unaffected.');
    // Declining must send nothing. The log covers the whole suite, so this also depends on no
    // earlier test having deleted reports.
    expect(engine.received).not.toContain('POST /api/community-camps/delete-reports');
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#community-camp-delete-reports');
    await until(page, 'community-camp-feedback', '1 compatibility report deleted.');
    // Size 0 means the contributor's entry is gone from the map, not merely left behind with an
    // empty list.
    expect(service.reports.size).toBe(0);
  });

  it('answers a record a later refresh refused with the cache refusal and stays in place', async () => {
    service.rows = [established, emerging];
    const page = await open(engine, 'camp-library');
    await page.click('#community-camp-refresh');
    await until(page, 'community-camp-status', '2 verified');
    // The polls are held back so that the card of the refused record is still on screen.
    let release: () => void = () => undefined;
    // A gate for the polls. Every intercepted poll waits on this one promise, and once it resolves
    // both the waiting and the later polls pass straight through. The resolver is kept outside so
    // that the test chooses the moment.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(statePollUrl, async (route) => {
      await held;
      await route.continue();
    });
    service.rows = [emerging];
    // The refresh is sent from the test process and not by the page, so the engine drops the Gnoll
    // hall record while the page still shows its card. Clicking that stale card is what brings out
    // the refusal.
    const refresh = await fetch(`${engine.origin}/api/community-camps/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(refresh.status).toBe(200);
    await page.locator('#community-camp-packages button', { hasText: 'Review in quarantine' }).first().click();
    await until(page, 'community-camp-feedback', `Community package could not be reviewed: ${COMMUNITY_CAMP_PACKAGE_NOT_FOUND}`);
    // A successful review moves to `#workspace/camps`; a refused one must leave the player in the
    // catalogue, where the reason is shown.
    expect(await page.evaluate(() => window.location.hash)).toBe('#camp-library');
    release();
    await until(page, 'community-camp-status', '1 verified');
    // The poll that brings "1 verified" redraws the panel, and the refusal has to survive that
    // redraw.
    expect(await textOf(page, 'community-camp-feedback')).toBe(`Community package could not be reviewed: ${COMMUNITY_CAMP_PACKAGE_NOT_FOUND}`);
  });

  it('keeps a failed refresh\'s text over the following polls, which show the failure on the badge', async () => {
    service.rows = [established];
    service.knob = { kind: 'status', status: 500 };
    try {
      const page = await open(engine, 'camp-library');
      await expect.poll(() => page.isEnabled('#community-camp-refresh'), { timeout: 10_000 }).toBe(true);
      await page.click('#community-camp-refresh');
      // The fallback to an empty string keeps `toMatch` working on a string while the line has no
      // text yet. The `\S` demands an actual reason after the colon.
      await expect.poll(async () => (await textOf(page, 'community-camp-feedback')) ?? '', { timeout: 10_000 }).toMatch(/^Catalog refresh failed: \S/);
      const failure = await textOf(page, 'community-camp-feedback');
      await until(page, 'community-camp-status', 'Refresh failed');
      // Leaves time for further polls, so the comparison below shows that the text lasts and was
      // not just read before the next redraw.
      await page.waitForTimeout(1_500);
      expect(await textOf(page, 'community-camp-feedback')).toBe(failure);
    } finally {
      // The service is shared by the suite, so the forced 500 is lifted even when an assertion
      // fails; otherwise the next test would inherit it.
      service.knob = null;
    }
  });

  it('starts sharing after three acknowledgements, refuses with one missing, and unticks the boxes after a stop', async () => {
    const page = await open(engine, 'workspace/community');
    await until(page, 'community-telemetry-status', 'Sharing off');
    expect(await page.isDisabled('#community-telemetry-stop')).toBe(true);
    await page.check('#telemetry-ack-future');
    await page.check('#telemetry-ack-raw');
    // Polls between the ticks leave them as the player set them.
    await page.waitForTimeout(1_500);
    // The refusal shows only until the next poll redraws the line, so record every text the line shows.
    await page.evaluate(() => {
      const line = document.getElementById('community-telemetry-feedback')!;
      const shown: string[] = [];
      (window as unknown as { feedbackShown: string[] }).feedbackShown = shown;
      new MutationObserver(() => shown.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#community-telemetry-start');
    await expect.poll(() => page.evaluate(() => (window as unknown as { feedbackShown: string[] }).feedbackShown), { timeout: 10_000 }).toContain(COMMUNITY_TELEMETRY_UNACKNOWLEDGED);
    // A refusal must not cost the player the boxes already ticked: two stay set and only the
    // missing one is open.
    expect([await page.isChecked('#telemetry-ack-future'), await page.isChecked('#telemetry-ack-raw'), await page.isChecked('#telemetry-ack-network')]).toEqual([true, true, false]);

    await page.check('#telemetry-ack-network');
    await page.click('#community-telemetry-start');
    await until(page, 'community-telemetry-status', 'Sharing future encounters');
    expect(await page.getAttribute('#community-telemetry', 'data-status')).toBe('sharing');
    for (const id of ['telemetry-ack-future', 'telemetry-ack-raw', 'telemetry-ack-network']) {
      expect(await page.isChecked(`#${id}`)).toBe(true);
      expect(await page.isDisabled(`#${id}`)).toBe(true);
    }
    expect(await page.isDisabled('#community-telemetry-start')).toBe(true);

    await page.click('#community-telemetry-stop');
    await until(page, 'community-telemetry-status', 'Sharing off');
    const stored = (await (await fetch(`${engine.origin}/api/community-telemetry`)).json()) as Fields;
    // Stopping leaves the stored acknowledgements true while the boxes on the page come back
    // unticked and enabled. The boxes therefore do not simply mirror the stored values once
    // sharing is off, and starting again asks for fresh ticks.
    expect(stored.settings.acknowledgements).toEqual({ futureEncounterSummaries: true, noRawLogsOrChat: true, pseudonymousNetworkUpload: true });
    for (const id of ['telemetry-ack-future', 'telemetry-ack-raw', 'telemetry-ack-network']) {
      expect(await page.isChecked(`#${id}`)).toBe(false);
      expect(await page.isEnabled(`#${id}`)).toBe(true);
    }

    // Deletion stays possible after the stop, since what was already sent can still be removed
    // while sharing is off.
    expect(await page.isEnabled('#community-telemetry-delete')).toBe(true);
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete every community combat summary contributed by this installation? This cannot be undone.');
      void dialog.accept();
    });
    await page.click('#community-telemetry-delete');
    await expect.poll(() => page.isDisabled('#community-telemetry-delete'), { timeout: 10_000 }).toBe(true);
  });
});
