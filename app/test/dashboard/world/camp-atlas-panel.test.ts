// The Camp Atlas panel: its projection and texts as tables, then the panel in Chromium on the real engine
// with /loc lines appended to its log: the empty map, manual and current waypoints, a recorded path, a
// note, removals, refusals and text that holds markup.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  campAtlasAnchorFacts,
  campAtlasCoordinateText,
  campAtlasCoverageFacts,
  campAtlasCurrentTexts,
  campAtlasMapBasis,
  campAtlasMapLabel,
  campAtlasMapPoints,
  campAtlasPathDetail,
  campAtlasPill,
  campAtlasProjection,
  campAtlasScopeText,
  campAtlasStorageText,
  campAtlasTicks,
} from '../../../src/dashboard/world/camp-atlas-panel.js';
import { json } from '../../../src/lib/engine/http-frame.js';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { textOf } from '../../support/camp-workshop-page.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { stateReply } from '../../support/state-reply.js';

/**
 * With any, nested keys of the engine's JSON reply can be read without casts. A mistyped key
 * therefore gives undefined at run time and no compile error.
 */
type Fields = Record<string, any>;

/**
 * Each pair is minimum, then maximum. Axis 3 is the elevation and takes no part in the plane
 * projection, so it falls back to [0, 0] in the cases that only place points.
 */
const bounds = (axis1: [number, number], axis2: [number, number], axis3: [number, number] = [0, 0]) => ({
  axis1: { minimum: axis1[0], maximum: axis1[1] },
  axis2: { minimum: axis2[0], maximum: axis2[1] },
  axis3: { minimum: axis3[0], maximum: axis3[1] },
});

describe('the schematic geometry', () => {
  // The plot area in these rows runs from x 48 to 724 and from y 400 up to 30, so it is 676 wide
  // and 370 high. For [5, 75] with axis 1 over 0 to 10 and axis 2 over 0 to 100, x = 48 + 0.5 *
  // 676 = 386 and y = 400 - 0.75 * 370 = 122.5. SVG y grows downward, which is why axis 2 is
  // subtracted from the bottom edge.
  it.each([
    ['the minimum corner at the bottom left', bounds([0, 10], [0, 10]), [0, 0], { x: 48, y: 400 }],
    ['the maximum corner at the top right', bounds([0, 10], [0, 10]), [10, 10], { x: 724, y: 30 }],
    ['the middle of a padded single point', bounds([-10, 10], [-5, 15]), [0, 5], { x: 386, y: 215 }],
    ['axis 2 growing upward', bounds([0, 10], [0, 100]), [5, 75], { x: 386, y: 122.5 }],
    ['a zero span treated as 0.0001', bounds([3, 3], [7, 7]), [3, 7], { x: 48, y: 400 }],
  ])('projects %s', (_label, given, point, expected) => {
    const project = campAtlasProjection(given)!;
    const projected = project(point)!;
    // Compared to six decimals because the scaling is floating-point arithmetic and need not land
    // exactly on the expected number.
    expect(projected.x).toBeCloseTo(expected.x, 6);
    expect(projected.y).toBeCloseTo(expected.y, 6);
  });

  it('never divides by a zero span, and has no projection without both plane axes', () => {
    const project = campAtlasProjection(bounds([3, 3], [7, 7]))!;
    // With minimum and maximum both 3, the substitute span of 0.0001 puts 3.00005 halfway across,
    // at a finite x. Dividing by the real span of 0 would give Infinity here, or NaN at the
    // minimum itself.
    expect(Number.isFinite(project([3.00005, 7.00005])!.x)).toBe(true);
    // Null comes from two levels. The projection returns null for a point whose coordinate is not
    // a number, while campAtlasProjection itself returns null when the bounds are null or lack
    // axis 2. Callers have to check both results.
    expect(project(['x', 1])).toBeNull();
    expect(campAtlasProjection(null)).toBeNull();
    expect(campAtlasProjection({ axis1: { minimum: 0, maximum: 1 } })).toBeNull();
  });

  it('labels the ticks from the minimum to the maximum in five steps, axis 2 from the bottom up', () => {
    const ticks = campAtlasTicks(bounds([-10, 40], [100, 200]));
    // Five steps give six ticks. Axis 1 spans 676 units, so the ticks stand 135.2 apart, and the
    // values grow by (40 - -10) / 5 = 10. Positions are rounded to one decimal to hide
    // floating-point residue.
    expect(ticks.axis1.map((tick) => [Math.round(tick.at * 10) / 10, tick.text])).toEqual([
      [48, '-10.0'],
      [183.2, '0.0'],
      [318.4, '10.0'],
      [453.6, '20.0'],
      [588.8, '30.0'],
      [724, '40.0'],
    ]);
    // Axis 2 ticks stand 370 / 5 = 74 apart and climb from the bottom. Each sits 3 units below the
    // projected height of its value, 403 where the projection gives 400 for the minimum, so these
    // numbers are text positions and not plot positions.
    expect(ticks.axis2.map((tick) => [Math.round(tick.at * 10) / 10, tick.text])).toEqual([
      [403, '100.0'],
      [329, '120.0'],
      [255, '140.0'],
      [181, '160.0'],
      [107, '180.0'],
      [33, '200.0'],
    ]);
  });

  it('counts every position, trigger, waypoint and path point, the recording included', () => {
    const view = {
      map: { positions: [{ coordinates: [1, 2, 3] }], triggerPoints: [{ coordinates: [2, 2, 2] }] },
      notebook: { waypoints: [{ coordinates: [3, 3, 3] }], paths: [{ points: [{ coordinates: [4, 4, 4] }] }], recording: { points: [{ coordinates: [5, 5, 5] }, { coordinates: [6, 6, 6] }] } },
    };
    // The order is part of the expectation: map positions, trigger points, waypoints, saved paths,
    // then the running recording. Every point in the fixture has its own coordinates, so a skipped
    // or swapped source shows up in the difference.
    expect(campAtlasMapPoints(view)).toEqual([[1, 2, 3], [2, 2, 2], [3, 3, 3], [4, 4, 4], [5, 5, 5], [6, 6, 6]]);
    // A view without map or notebook has to give an empty list and not throw.
    expect(campAtlasMapPoints({})).toEqual([]);
  });
});

describe('the atlas texts', () => {
  // The first three values are written with two decimals and a fourth is ignored. Too few values,
  // a non-number among them or a null input turn the whole text into Unknown, so a partly valid
  // position is never shown in part.
  it.each([
    [[1, 2.345, -3], '1.00, 2.35, -3.00'],
    [[1, 2, 3, 4], '1.00, 2.00, 3.00'],
    [[1, 2], 'Unknown'],
    [[1, 'two', 3], 'Unknown'],
    [null, 'Unknown'],
  ])('writes the coordinates %j as %s', (value, expected) => {
    expect(campAtlasCoordinateText(value)).toBe(expected);
  });

  // The mark is what the page later carries as data-state on the status element. A status without
  // wording of its own is still shown, with its hyphens turned into spaces and no mark.
  it.each([
    ['mapped', { text: 'Mapped evidence', mark: 'complete' }],
    ['early', { text: 'Early evidence', mark: 'warning' }],
    ['position-required', { text: 'Zoned /loc required', mark: null }],
    ['zone-required', { text: 'Zone required', mark: null }],
    ['something-else', { text: 'something else', mark: null }],
  ])('shows the status %s as its pill', (status, pill) => {
    expect(campAtlasPill(status)).toEqual(pill);
  });

  // The pending suffix depends on dirty alone and not on the status: a saved atlas with newer
  // changes and a failed save both get it. Missing storage reads as a fresh atlas.
  it.each([
    [{ status: 'restored', reason: 'stored camp atlas restored', dirty: false }, 'restored: stored camp atlas restored'],
    [{ status: 'saved', reason: 'camp atlas saved', dirty: true }, 'saved: camp atlas saved | save pending'],
    [{ status: 'error', reason: 'disk full', dirty: true }, 'error: disk full | save pending'],
    [null, 'fresh: local atlas ready'],
  ])('writes the storage %j', (storage, expected) => {
    expect(campAtlasStorageText(storage)).toBe(expected);
  });

  it('writes the scope, the coverage and the anchor facts in their order', () => {
    expect(campAtlasScopeText({ zone: 'Splitpaw Lair', camp: 'sample-splitpaw', loadout: 'none' })).toBe('Splitpaw Lair | sample-splitpaw | none');
    expect(campAtlasScopeText(null)).toBe('Waiting for zone and camp');
    // Counts carry a thousands separator, so 1234 becomes 1,234. The pairs are compared as an
    // ordered list, which makes a reordered row fail as well as a wrong value.
    expect(campAtlasCoverageFacts({ scopedPositions: 1234, unscopedPositions: 2, triggerPositions: 3, waypointCount: 4, pathCount: 5, recordedPathPoints: 6 })).toEqual([
      ['Zoned player samples', '1,234'],
      ['Older unscoped samples', '2'],
      ['Player-at-trigger', '3'],
      ['Operator waypoints', '4'],
      ['Recorded paths', '5'],
      ['Path /loc points', '6'],
    ]);
    // Absent counters read as 0 and not as Unknown or undefined.
    expect(campAtlasCoverageFacts({}).map(([, value]) => value)).toEqual(['0', '0', '0', '0', '0', '0']);
    // The hyphen of idle-only is dropped inside the basis text, and the radius gets the same two
    // decimals as the coordinates.
    expect(campAtlasAnchorFacts({ center: [1, 2, 3], sampleCount: 4, sampleScope: 'idle-only', p95Radius: 1.5, confidence: 'medium' })).toEqual([
      ['Observed anchor', '1.00, 2.00, 3.00'],
      ['Basis', '4 idle only samples'],
      ['95% radius', '1.50'],
      ['Confidence', 'medium'],
    ]);
    // With zero samples the basis is replaced as a whole, so the scope word none does not appear.
    // The confidence is left out of this input on purpose of the check: it has to fall back to
    // missing.
    expect(campAtlasAnchorFacts({ center: null, sampleCount: 0, sampleScope: 'none', p95Radius: null })).toEqual([
      ['Observed anchor', 'Unknown'],
      ['Basis', 'No samples'],
      ['95% radius', 'Unknown'],
      ['Confidence', 'missing'],
    ]);
  });

  // The age is cut into minutes and seconds: 65,000 ms is 1m 5s and 130,000 ms is 2m 10s. The
  // refresh hint follows the fresh flag in the input, so the text function does not decide from
  // the age what counts as stale.
  it.each([
    ['a fresh position', { coordinates: [1, 2, 3], ageMs: 65_000, fresh: true }, { position: '1.00, 2.00, 3.00', age: '1m 5s old' }],
    ['a stale position', { coordinates: [1, 2, 3], ageMs: 130_000, fresh: false }, { position: '1.00, 2.00, 3.00', age: '2m 10s old | refresh /loc' }],
    ['no position', null, { position: 'No zoned /loc', age: 'Unknown' }],
  ])('writes the current evidence of %s', (_label, current, texts) => {
    expect(campAtlasCurrentTexts(current)).toEqual(texts);
  });

  it('writes the map basis and label from the bounds and the coverage', () => {
    const view = { map: { bounds: bounds([0, 1], [0, 1], [-2.25, 7]) }, coverage: { scopedPositions: 3, triggerPositions: 1, waypointCount: 2, pathCount: 0 } };
    // Elevation comes from axis 3 with one decimal. The tie -2.25 becomes -2.3 because toFixed
    // rounds the magnitude up and then puts the sign back.
    expect(campAtlasMapBasis(view)).toBe('3 zoned /loc | elevation -2.3 to 7.0');
    expect(campAtlasMapBasis({ map: { bounds: null } })).toBe('No scoped samples');
    // One marker is singular, while two waypoints and zero paths are plural. This sentence is the
    // map's aria-label, so it has to read correctly for every count.
    expect(campAtlasMapLabel(view)).toBe('Camp Atlas schematic with 3 zoned player locations, 1 player-at-trigger marker, 2 operator waypoints, and 0 recorded paths.');
  });

  // The sample count comes from the length of points, with singular and plural forms. The limit
  // note is added behind the status and does not replace it, so a complete path can also have
  // reached its limit.
  it.each([
    [{ points: [{}], status: 'insufficient', limitReached: false }, '1 explicit player /loc sample | insufficient'],
    [{ points: [{}, {}], status: 'complete', limitReached: true }, '2 explicit player /loc samples | complete | point limit reached'],
  ])('writes the path line of %j', (path, expected) => {
    expect(campAtlasPathDetail(path)).toBe(expected);
  });
});

// The engine's log starts in the zone with one /loc five minutes old: zoned, but too old for "Current /loc".
const START = Date.now();
const ZONE = 'Splitpaw Lair';

describe('the Camp Atlas panel on the real engine', () => {
  // The starting log holds only the zone entry, stamped 400 seconds before START. That gives the
  // atlas a scope but no position, so a test that needs positions has to append its own lines.
  const fixture = usePageEngine(() => [[START - 400_000, `You have entered ${ZONE}.`]]);

  async function openAtlas(): Promise<Page> {
    const page = await fixture.open('/#camp-atlas');
    // Waiting for the scope text means the page has received and drawn an engine state. Without
    // the wait, the direct checks that follow could read the markup from before the first update.
    await expect.poll(() => textOf(page, 'camp-atlas-scope')).toBe(`${ZONE} | sample-splitpaw | none`);
    return page;
  }

  // The returned array keeps filling as the page sends requests, so it can be read again later.
  // Only requests after the call are seen, which is why it has to be called before the action
  // under test.
  function atlasRequests(page: Page): Request[] {
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/camp-atlas/workspace')) sent.push(request);
    });
    return sent;
  }

  // Reads the engine directly and not through the page, so a test can compare what is displayed
  // with what is stored.
  const state = async (): Promise<Fields> => ((await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as Fields).campAtlas;

  it('shows an empty map before a zoned /loc and refuses a manual waypoint with a blank elevation on the page', async () => {
    const page = await openAtlas();
    expect(await textOf(page, 'camp-atlas-status')).toBe('Zoned /loc required');
    expect(await page.isVisible('#camp-atlas-map-empty')).toBe(true);
    expect(await textOf(page, 'camp-atlas-map-empty')).toBe('Use /loc in the current zone to begin.');
    expect(await page.getAttribute('#camp-atlas-map', 'aria-label')).toBe('No zoned Camp Atlas positions or operator waypoints yet');
    // An empty atlas draws nothing at all inside the map, not even ticks or grid lines.
    expect(await page.locator('#camp-atlas-map > *').count()).toBe(0);
    expect(await textOf(page, 'camp-atlas-map-basis')).toBe('No scoped samples');
    expect(await textOf(page, 'camp-atlas-current-position')).toBe('No zoned /loc');
    // Without a fresh position the choice falls to manual entry and shows the three fields.
    expect(await page.isDisabled('input[name="camp-atlas-waypoint-source"][value="current"]')).toBe(true);
    expect(await page.isChecked('input[name="camp-atlas-waypoint-source"][value="manual"]')).toBe(true);
    expect(await page.isVisible('#camp-atlas-manual-coordinates')).toBe(true);

    const sent = atlasRequests(page);
    await page.fill('#camp-atlas-waypoint-label', 'Safe corner');
    await page.fill('#camp-atlas-axis1', '12.5');
    // The elevation is left blank here. Number('') is 0 in JavaScript, so a plain conversion would
    // accept the blank field as a real elevation of 0.
    await page.fill('#camp-atlas-axis2', '-4');
    await page.click('#camp-atlas-waypoint-submit');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('All three manual /loc values are required.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('camp-atlas-elevation');
    await page.fill('#camp-atlas-axis1', ' ');
    await page.click('#camp-atlas-waypoint-submit');
    // The feedback text is the same as after the first refusal, so the focus is what shows the
    // second one. Axis 1 and the elevation are now both blank, and the focus goes to the first of
    // them.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('camp-atlas-axis1');
    // Neither press reached the workspace endpoint: missing coordinates are caught on the page.
    // The label stays in its field for the next attempt.
    expect(sent).toHaveLength(0);
    expect(await page.inputValue('#camp-atlas-waypoint-label')).toBe('Safe corner');
  });

  it('saves a manual waypoint with numbers, draws it with its label as text, keeps a refused form and removes it', async () => {
    const page = await openAtlas();
    const sent = atlasRequests(page);
    await page.check('input[name="camp-atlas-waypoint-source"][value="manual"]');
    // If the label were inserted as HTML anywhere, an element with the id planted would appear.
    // The checks below look for the literal string in the row, the button's label, the diamond's
    // title and the map text.
    await page.fill('#camp-atlas-waypoint-label', '<img src=x id=planted>');
    await page.selectOption('#camp-atlas-waypoint-kind', 'hazard');
    await page.fill('#camp-atlas-axis1', '10');
    await page.fill('#camp-atlas-axis2', '-20.5');
    await page.fill('#camp-atlas-elevation', '3.25');
    await page.click('#camp-atlas-waypoint-submit');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Waypoint saved to this exact local camp scope.');
    // The coordinates travel as JSON numbers and not as the strings typed into the fields. The
    // untouched note is sent as an empty string.
    expect(sent[0]!.postDataJSON()).toEqual({
      operation: 'add-waypoint',
      payload: { label: '<img src=x id=planted>', kind: 'hazard', source: 'manual', note: '', coordinates: [10, -20.5, 3.25] },
    });
    // A successful save clears the label and the coordinates but keeps the kind and the source, so
    // several waypoints of one kind can be entered in a row.
    expect(await page.inputValue('#camp-atlas-waypoint-label')).toBe('');
    expect(await page.inputValue('#camp-atlas-elevation')).toBe('');
    expect(await page.inputValue('#camp-atlas-waypoint-kind')).toBe('hazard');
    expect(await page.isChecked('input[name="camp-atlas-waypoint-source"][value="manual"]')).toBe(true);
    expect(await page.locator('#planted').count()).toBe(0);
    expect(await textOf(page, 'camp-atlas-waypoint-count')).toBe('1 saved');
    const row = page.locator('#camp-atlas-waypoints li');
    expect(await row.locator('strong').textContent()).toBe('<img src=x id=planted>');
    // With no note given, the row falls back to a sentence built from the kind.
    expect(await row.locator('p').textContent()).toBe('hazard operator label.');
    expect(await row.locator('small').textContent()).toMatch(/^10\.00, -20\.50, 3\.25 \| operator manual \| /);
    expect(await row.locator('button').getAttribute('aria-label')).toBe('Remove <img src=x id=planted>');
    // A waypoint alone is a point to draw: the map shows it as a diamond with its label beside it.
    expect(await page.isVisible('#camp-atlas-map-empty')).toBe(false);
    const diamond = page.locator('#camp-atlas-map rect.atlas-waypoint');
    expect(await diamond.getAttribute('data-kind')).toBe('hazard');
    expect(await diamond.locator('title').textContent()).toBe('<img src=x id=planted>. Operator manual waypoint at 10.00, -20.50, 3.25.');
    expect(await page.locator('#camp-atlas-map text.atlas-waypoint-label').textContent()).toBe('<img src=x id=planted>');

    // A label of spaces gets a different refusal from a blank coordinate, with the prefix used
    // when the atlas did not change. The typed values, spaces included, must survive it, and the
    // count must stay at 1.
    await page.fill('#camp-atlas-waypoint-label', '   ');
    await page.fill('#camp-atlas-axis1', '1');
    await page.fill('#camp-atlas-axis2', '2');
    await page.fill('#camp-atlas-elevation', '3');
    await page.click('#camp-atlas-waypoint-submit');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toMatch(/^Camp Atlas did not change: .*label.* is required$/);
    expect([await page.inputValue('#camp-atlas-axis1'), await page.inputValue('#camp-atlas-waypoint-label')]).toEqual(['1', '   ']);
    expect(await textOf(page, 'camp-atlas-waypoint-count')).toBe('1 saved');

    await row.locator('button').click();
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Waypoint removed from this exact local camp scope.');
    // The list holds the earlier requests too, so the last entry is the removal. The id is
    // generated when the waypoint is saved, hence the check for any string.
    expect(sent.at(-1)!.postDataJSON()).toEqual({ operation: 'remove-waypoint', payload: { waypointId: expect.any(String) } });
    expect(await textOf(page, 'camp-atlas-waypoints')).toBe('No waypoints saved for this exact scope.');
    // The page list could be emptied without the waypoint being gone, so the engine's own notebook
    // is read as well.
    expect((await state()).notebook.waypoints).toEqual([]);
  });

  it('holds every control while an operation is out and ignores a second press', async () => {
    const page = await openAtlas();
    // A Promise runs its executor at once, so release is already the real resolver before the
    // route is installed. The empty function only satisfies the compiler's check for assignment.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route must be in place before the submit. It keeps the request waiting until release
    // runs, which holds the page in its saving state long enough to inspect. Later requests pass
    // straight through, because the promise stays resolved.
    await page.route('**/api/camp-atlas/workspace', async (route) => {
      await held;
      await route.continue();
    });
    const sent = atlasRequests(page);
    await page.selectOption('#camp-atlas-note-kind', 'line-of-sight');
    await page.fill('#camp-atlas-note-text', 'Pillar blocks the ramp.');
    await page.click('#camp-atlas-note-submit');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Saving the exact-scope local atlas...');
    for (const id of ['camp-atlas-note-submit', 'camp-atlas-waypoint-submit', 'camp-atlas-path-start', 'camp-atlas-path-name', 'camp-atlas-path-stop', 'camp-atlas-path-cancel']) {
      // The second argument names the control in the failure message, since the loop runs the same
      // assertion for six ids.
      expect(await page.isDisabled(`#${id}`), id).toBe(true);
    }
    // A click would wait for the disabled button to become enabled. Submitting the form by script
    // skips the button, so the page itself has to ignore the second operation.
    await page.evaluate(() => (document.getElementById('camp-atlas-path-form') as HTMLFormElement).requestSubmit());
    release();
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Private camp note saved locally.');
    // Requests are recorded when the page issues them, not when they are answered, so a second
    // operation sent during the hold would be listed here too.
    expect(sent.map((request) => request.postDataJSON().operation)).toEqual(['add-note']);
    expect(await page.inputValue('#camp-atlas-note-text')).toBe('');
    expect(await page.inputValue('#camp-atlas-note-kind')).toBe('line-of-sight');
    const row = page.locator('#camp-atlas-notes li');
    expect(await row.locator('strong').textContent()).toBe('line of sight');
    expect(await row.locator('p').textContent()).toBe('Pillar blocks the ramp.');
    expect(await row.locator('small').textContent()).toMatch(/^Private local note \| /);
    expect(await row.locator('button').getAttribute('aria-label')).toBe('Remove line of sight note');
    expect(await page.isEnabled('#camp-atlas-path-start')).toBe(true);
    await row.locator('button').click();
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Private camp note removed.');
    expect(await textOf(page, 'camp-atlas-note-count')).toBe('0 saved');
  });

  it('maps fresh /loc lines, adds a waypoint at the current /loc and records a path from the next samples', async () => {
    const page = await openAtlas();
    const now = Date.now();
    // The stamps lie one second apart in the recent past and in rising order. The last line, 105,
    // 195, 7, is therefore the current position, although it lies between the other two on both
    // plane axes.
    await fixture.engine.append([
      [now - 3_000, 'Your Location is 100.00, 200.00, 5.00'],
      [now - 2_000, 'Your Location is 110.00, 190.00, 6.00'],
      [now - 1_000, 'Your Location is 105.00, 195.00, 7.00'],
    ]);
    await expect.poll(() => textOf(page, 'camp-atlas-status'), { timeout: 10_000 }).toBe('Mapped evidence');
    expect(await page.getAttribute('#camp-atlas-status', 'data-state')).toBe('complete');
    expect(await page.getAttribute('#camp-atlas', 'data-state')).toBe('mapped');
    expect(await textOf(page, 'camp-atlas-current-position')).toBe('105.00, 195.00, 7.00');
    expect(await textOf(page, 'camp-atlas-current-age')).toMatch(/^\d+s old$/);
    expect(await page.isEnabled('input[name="camp-atlas-waypoint-source"][value="current"]')).toBe(true);
    const view = await state();
    // The expected texts are built from the engine's state with the panel's own functions, whose
    // wording the tables above pin down. This checks that the page shows the same view that the
    // engine reports.
    expect(await textOf(page, 'camp-atlas-map-basis')).toBe(campAtlasMapBasis(view));
    expect(await page.getAttribute('#camp-atlas-map', 'aria-label')).toBe(campAtlasMapLabel(view));
    expect(await page.locator('#camp-atlas-map circle.atlas-position').count()).toBe(view.map.positions.length);
    expect(await page.locator('#camp-atlas-map circle.atlas-position').first().locator('title').textContent()).toMatch(/^idle player \/loc at \d\d:\d\d:\d\d\. 100\.00, 200\.00, 5\.00\.$/);
    expect(await page.locator('#camp-atlas-map circle.atlas-current title').textContent()).toBe('Latest player /loc. 105.00, 195.00, 7.00.');
    expect(await page.locator('#camp-atlas-map circle.atlas-anchor title').textContent()).toBe(`Observed player anchor median. ${campAtlasCoordinateText(view.anchor.center)}.`);
    // The padded bounds hold no 0 on either axis, so no zero axis is drawn.
    expect(await page.locator('#camp-atlas-map .atlas-zero-axis').count()).toBe(0);
    // Ticks are drawn in pairs, axis 1 then axis 2 for each step, so flatMap interleaves them.
    // Step 0 gives both minimums and step 5 both maximums. The bounds are read from the view
    // because the engine pads them around the samples.
    expect(await page.locator('#camp-atlas-map text.atlas-tick').allTextContents()).toEqual(
      [0, 1, 2, 3, 4, 5].flatMap((step) => [
        (view.map.bounds.axis1.minimum + (step / 5) * (view.map.bounds.axis1.maximum - view.map.bounds.axis1.minimum)).toFixed(1),
        (view.map.bounds.axis2.minimum + (step / 5) * (view.map.bounds.axis2.maximum - view.map.bounds.axis2.minimum)).toFixed(1),
      ]),
    );

    await page.check('input[name="camp-atlas-waypoint-source"][value="current"]');
    expect(await page.isVisible('#camp-atlas-manual-coordinates')).toBe(false);
    const sent = atlasRequests(page);
    await page.fill('#camp-atlas-waypoint-label', 'Pull spot');
    await page.fill('#camp-atlas-waypoint-note', 'Stand here');
    await page.click('#camp-atlas-waypoint-submit');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Waypoint saved to this exact local camp scope.');
    // A current waypoint sends only its source and no coordinates. The saved row below still shows
    // 105.00, 195.00, 7.00, the newest of the three samples.
    expect(sent[0]!.postDataJSON()).toEqual({ operation: 'add-waypoint', payload: { label: 'Pull spot', kind: 'anchor', source: 'current', note: 'Stand here' } });
    expect(await page.locator('#camp-atlas-waypoints li p').textContent()).toBe('Stand here');
    expect(await page.locator('#camp-atlas-waypoints li small').textContent()).toMatch(/^105\.00, 195\.00, 7\.00 \| operator current \| /);

    await page.fill('#camp-atlas-path-name', 'Camp to zoneline');
    await page.click('#camp-atlas-path-start');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Path recording started. Use your own /loc hotkey at meaningful turns.');
    // The three samples from before the start do not count toward the recording.
    expect(await textOf(page, 'camp-atlas-path-status')).toBe('0 points');
    expect(await page.inputValue('#camp-atlas-path-name')).toBe('');
    expect([await page.isDisabled('#camp-atlas-path-start'), await page.isEnabled('#camp-atlas-path-stop'), await page.isEnabled('#camp-atlas-path-cancel')]).toEqual([true, true, true]);
    // The log stamps whole seconds and a recording keeps one sample a second, each after the recording began.
    const later = nextWholeSecond(Date.now());
    // The wait ends 50 ms after the second line's stamp, so neither line is dated in the future
    // when it is appended. If later is 10:00:05.000, the lines carry :05 and :06 and the wait ends
    // at about 10:00:06.050.
    await new Promise((resolve) => setTimeout(resolve, later + 1_050 - Date.now()));
    await fixture.engine.append([
      [later, 'Your Location is 120.00, 210.00, 5.00'],
      [later + 1_000, 'Your Location is 130.00, 220.00, 5.00'],
    ]);
    await expect.poll(() => textOf(page, 'camp-atlas-path-status'), { timeout: 10_000 }).toBe('2 points');
    // The recording is drawn live and marked by data-recording. After the stop, the same path has
    // to appear without that attribute, and its title changes from Recording to Recorded path.
    await expect.poll(() => page.locator('#camp-atlas-map polyline.atlas-path[data-recording="true"]').count()).toBe(1);
    expect(await page.locator('#camp-atlas-map polyline title').textContent()).toBe('Recording: Camp to zoneline. 2 player /loc samples.');

    await page.click('#camp-atlas-path-stop');
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Path recording stopped and saved with only explicit player /loc samples.');
    expect(sent.at(-1)!.postDataJSON()).toEqual({ operation: 'stop-path', payload: {} });
    expect(await textOf(page, 'camp-atlas-path-status')).toBe('Stopped');
    expect(await textOf(page, 'camp-atlas-path-count')).toBe('1 saved');
    const path = page.locator('#camp-atlas-paths li');
    expect(await path.locator('p').textContent()).toBe('2 explicit player /loc samples | complete');
    expect(await page.locator('#camp-atlas-map polyline.atlas-path:not([data-recording])').count()).toBe(1);
    expect(await page.locator('#camp-atlas-map polyline title').textContent()).toBe('Recorded path: Camp to zoneline. 2 player /loc samples.');
    await path.locator('button').click();
    await expect.poll(() => textOf(page, 'camp-atlas-feedback')).toBe('Recorded player path removed.');
    expect(await textOf(page, 'camp-atlas-paths')).toBe('No player-recorded paths saved for this exact scope.');
  });

  it('reports a refused operation and leaves the atlas as it was', async () => {
    // No path was started on this page, so stop-path has nothing to stop. The operation is called
    // through the page module to read its return value, which is null for a refusal, while the
    // reason goes to the feedback line.
    const page = await openAtlas();
    const before = await state();
    const reply = await withPageModule(page, '/world/camp-atlas-panel.js', `return module.campAtlasOperation('stop-path');`);
    expect(reply).toBeNull();
    expect(await textOf(page, 'camp-atlas-feedback')).toBe('Camp Atlas did not change: no path is recording in this camp atlas');
    // Only the notebook is compared, since it holds the waypoints, notes, paths and recording that
    // operations act on.
    expect((await state()).notebook).toEqual(before.notebook);
  });
});

// A view the engine gives only after minutes of play, served beside the page: a stale position, bounds
// around the origin, a one-point path, a trigger ring and unsaved changes.
const SCRIPTED_VIEW = {
  status: 'early',
  scope: { zone: ZONE, camp: 'sample-splitpaw', loadout: 'none' },
  storage: { status: 'restored', reason: 'stored camp atlas restored', dirty: true },
  contract: 'Atlas contract.',
  instruction: 'Atlas instruction.',
  map: {
    axisContract: 'Axis contract.',
    bounds: bounds([-10, 10], [-20, 5], [1, 4]),
    positions: [{ coordinates: [2, -3, 1], phase: 'combat', observedAt: Date.UTC(2025, 2, 14, 13, 0, 0) }],
    triggerPoints: [{ coordinates: [1, 1, 1], targetName: '<b>a gnoll</b>' }],
  },
  coverage: { scopedPositions: 1, unscopedPositions: 0, triggerPositions: 1, waypointCount: 0, pathCount: 1, recordedPathPoints: 1 },
  currentPosition: { coordinates: [2, -3, 1], ageMs: 300_000, fresh: false },
  anchor: { center: null, sampleCount: 0, sampleScope: 'none', p95Radius: null, confidence: 'missing' },
  notebook: { waypoints: [], notes: [], paths: [{ id: 'p1', name: 'Short', points: [{ coordinates: [0, 0, 1] }], status: 'insufficient', limitReached: false, startedAt: 1_000, endedAt: 66_000 }], recording: null },
};

describe('the Camp Atlas panel over a scripted view', () => {
  // Every state request gets the same scripted view, so the stale position keeps its age of
  // 300,000 ms and the expected texts do not depend on how long the test runs.
  const fixture = useBrowserFixture([{ method: 'GET', path: '/api/state', bodyLimit: null, handler: () => json(200, stateReply({ campAtlas: SCRIPTED_VIEW })) }]);

  it('offers manual entry only for a stale position, draws both zero axes and no line for a one-point path', async () => {
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#camp-atlas`);
    await expect.poll(() => textOf(page, 'camp-atlas-status')).toBe('Early evidence');
    expect(await page.getAttribute('#camp-atlas-status', 'data-state')).toBe('warning');
    expect(await textOf(page, 'camp-atlas-storage')).toBe('restored: stored camp atlas restored | save pending');
    expect(await textOf(page, 'camp-atlas-axis-contract')).toBe('Axis contract.');
    // A whole number of minutes drops the seconds: 300,000 ms reads 5m and not 5m 0s.
    expect(await textOf(page, 'camp-atlas-current-age')).toBe('5m old | refresh /loc');
    expect(await page.isDisabled('input[name="camp-atlas-waypoint-source"][value="current"]')).toBe(true);
    expect(await page.isChecked('input[name="camp-atlas-waypoint-source"][value="manual"]')).toBe(true);
    expect(await page.isVisible('#camp-atlas-manual-coordinates')).toBe(true);
    expect(await page.locator('#camp-atlas-manual-coordinates input[required]').count()).toBe(3);

    const axes = await page.$$eval('#camp-atlas-map .atlas-zero-axis', (lines) => lines.map((line) => ['x1', 'y1', 'x2', 'y2'].map((name) => Number(line.getAttribute(name)))));
    // Each row is x1, y1, x2, y2. Zero on axis 1 lies halfway from -10 to 10, so x = 48 + 0.5 *
    // 676 = 386. Zero on axis 2 lies 20 / 25 of the way from -20 to 5, so y = 400 - 0.8 * 370 =
    // 104. Both lines run across the full plot area.
    expect(axes).toEqual([
      [386, 30, 386, 400],
      [48, 104, 724, 104],
    ]);
    // A line needs two points, so the one-point path is left off the map but still listed with its
    // status.
    expect(await page.locator('#camp-atlas-map polyline').count()).toBe(0);
    // textContent joins neighbouring elements without a space, hence Short1 and 5sRemove. The
    // duration is endedAt minus startedAt: 66,000 - 1,000 = 65,000 ms, or 1m 5s.
    expect(await textOf(page, 'camp-atlas-paths')).toMatch(/^Short1 explicit player \/loc sample \| insufficient.* \| 1m 5sRemove$/);
    // The target name holds markup and has to come through as literal text in the title. The count
    // of b elements below confirms that none was created.
    expect(await page.locator('#camp-atlas-map circle.atlas-trigger title').textContent()).toBe('Player location when encounter evidence began for <b>a gnoll</b>. 1.00, 1.00, 1.00.');
    expect(await page.getAttribute('#camp-atlas-map circle.atlas-position', 'data-phase')).toBe('combat');
    // The anchor centre is null in this view, so no anchor circle is drawn, not even at a default
    // place.
    expect(await page.locator('#camp-atlas-map circle.atlas-anchor').count()).toBe(0);
    expect(await page.locator('#camp-atlas-map b').count()).toBe(0);
    // The drawing order puts the path marks first and the current position last.
    expect(await page.$$eval('#camp-atlas-map > :not(line):not(text)', (marks) => marks.map((mark) => mark.getAttribute('class')))).toEqual(['atlas-position', 'atlas-trigger', 'atlas-current']);
  });
});
