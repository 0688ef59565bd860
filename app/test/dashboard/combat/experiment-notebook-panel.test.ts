// The experiment notebook in the real page, fed state replies whose history view the real history builder
// made from stored sessions and whose `experiments` section is absent or a workspace view of test plans:
// the start texts, the unavailable workspace, which pairs may be saved, the group choices kept across
// polls, a save the page server does not route, and the unsupported-protocol and missing-group cards.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { analyticsPages, nextPoll, texts, waitForText } from '../../support/analytics-page.js';
import { openPage, useBrowserFixture } from '../../support/browser.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * The fixture gives two ways in: servedPage opens a page with a canned state reply, while the very
 * first test uses the fixture's context directly because it needs a page that never gets one.
 */
const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

const HOUR = 3_600_000;
/**
 * Date.UTC counts months from zero, so this is 18:00 UTC on 1 March 2025. Session times and plan
 * times are offsets from it, which keeps results independent of the clock and the time zone of the
 * machine.
 */
const START = Date.UTC(2025, 2, 1, 18, 0);
const UNAVAILABLE_CONTRACT = 'Experiment workspace is unavailable. Plans remain on this Windows account and are not included in analytics exports.';
const NO_GROUPS = 'No fully observed versioned groups';
/**
 * The feedback line for each state of the two group choices. In the pair table below, the save
 * button is expected to be enabled exactly when the eligible line shows, so the text doubles as
 * the test's signal for the button.
 */
const LINES = {
  missing: 'Two fully observed versioned history groups are required before a local plan can be declared.',
  rejected: 'Choose the same camp and zone with two different versioned loadouts; other pairs are deliberately rejected.',
  eligible: 'Eligible loadout pair. Saving records local intent only; evidence gates remain unchanged.',
};
const PLAN_CONTRACT =
  'This operator-declared loadout experiment keeps the protocol-only scheduled cohort separate from all retained history. Both views preserve ordinary provenance, target-mix, sample, and denominator gates. A balanced schedule reduces one visible order bias but is not randomized, does not control hidden conditions, never proves causality, and never sends game input.';
/**
 * The save button is left out on purpose because it follows a different rule: two groups that
 * cannot be paired leave these seven fields usable while saving stays off. Checks that cover
 * everything append it, giving the eight values they expect.
 */
const BUILDER = ['experiment-baseline', 'experiment-candidate', 'experiment-swap', 'experiment-title', 'experiment-hypothesis', 'experiment-protocol', 'experiment-sessions-per-phase'];

/**
 * These labels differ only in the loadout version, so sessions made with them share camp, loadout
 * and zone and form a pair that may be saved.
 */
const V1: SessionLabels = { loadoutObservedAt: 'v1' };
const V2: SessionLabels = { loadoutObservedAt: 'v2' };
const V3: SessionLabels = { loadoutObservedAt: 'v3' };
/**
 * A group's key is camp, loadout, version and zone joined by bars. The page uses it as the option
 * value and sends it in a saved plan, so these strings must match character for character what the
 * history builder derives from the session labels.
 */
const ID = {
  v1: 'camp-a|mage-dps|v1|Splitpaw Lair',
  v2: 'camp-a|mage-dps|v2|Splitpaw Lair',
  v3: 'camp-a|mage-dps|v3|Splitpaw Lair',
  campB: 'camp-b|mage-dps|v2|Splitpaw Lair',
};
/**
 * The option text for each key above. The closing "2 sessions" holds because sessions() makes two
 * per group; changing that helper means changing these labels too.
 */
const LABEL = {
  v1: 'camp-a · mage-dps @ v1 · Splitpaw Lair · 2 sessions',
  v2: 'camp-a · mage-dps @ v2 · Splitpaw Lair · 2 sessions',
  v3: 'camp-a · mage-dps @ v3 · Splitpaw Lair · 2 sessions',
  campB: 'camp-b · mage-dps @ v2 · Splitpaw Lair · 2 sessions',
};

/** Two played sessions of one group an hour apart, the newer `hours` after START. */
function sessions(labels: SessionLabels, hours: number): HistorySession[] {
  // Newest first: for hours = 10 this gives START + 10 h and START + 9 h. Callers space their
  // groups further apart than that, so groups never interleave and the one with the larger offset
  // is the more recent.
  return [0, 1].map((back) => historySession(START + (hours - back) * HOUR, playedFields(), labels));
}

/**
 * The nesting is only for the caller's convenience. It is flattened before the builder sees it, so
 * groups form from the session labels and not from which array a session came in.
 */
const history = (...groups: HistorySession[][]) => historyViewOf(groups.flat());
/**
 * Passing null for experiments produces the unavailable workspace while the history groups are
 * still offered. The value is typed unknown so that a test can also supply a workspace view
 * written by hand.
 */
const replyOf = (experiments: unknown, ...groups: HistorySession[][]): StateReply => stateReply({ analyticsHistory: history(...groups), experiments });

interface Choice {
  readonly value: string;
  readonly disabled: boolean;
  readonly entries: string[];
}

/**
 * The callback runs inside the browser and cannot see variables of this module, so the id travels
 * as an argument and the answer comes back as plain data instead of a DOM element.
 */
function choice(page: Page, id: string): Promise<Choice> {
  return page.evaluate((key) => {
    const select = document.getElementById(key) as HTMLSelectElement;
    // Joining value and text lets one comparison check order, value and label together. An option
    // with an empty value therefore reads as "=" followed by its text.
    return { value: select.value, disabled: select.disabled, entries: Array.from(select.options, (option) => `${option.value}=${option.textContent}`) };
  }, id);
}

async function pair(page: Page): Promise<[string, string]> {
  return [(await choice(page, 'experiment-baseline')).value, (await choice(page, 'experiment-candidate')).value];
}

/**
 * The cast is only there to reach the disabled property, which selects, text fields and buttons
 * all have. Results follow the order of the ids, and an id absent from the page makes the call
 * reject rather than report false.
 */
function disabled(page: Page, ids: readonly string[]): Promise<boolean[]> {
  return page.evaluate((list) => list.map((id) => (document.getElementById(id) as HTMLInputElement).disabled), ids);
}

/** Every add or remove the page sends. */
function workspaceWrites(page: Page): Request[] {
  // The array is returned at once and keeps filling as requests go out, so call this before the
  // action under test; anything sent earlier is lost.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // Both method and path are tested so that the page's regular state polls do not count as
    // writes.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/experiments/workspace') sent.push(request);
  });
  return sent;
}

async function openNotebook(first: StateReply) {
  const served = await servedPage(first);
  // Waits until the first reply has been drawn, recognised by the status leaving its start text. A
  // reply that produced that same text would make this time out.
  await served.page.waitForFunction(() => document.getElementById('experiment-status')?.textContent !== 'No local plans');
  // Playwright clicks, fills and selects only on visible elements, so the tests that operate the
  // form depend on the right view being chosen here.
  await served.page.selectOption('#combat-view-select', 'tests');
  return served;
}

describe('the notebook before and without a workspace', () => {
  it('shows its start texts before the first reply', async () => {
    // The handler neither fulfils, continues nor aborts the request, so it stays pending and the
    // page keeps its start texts. The route has to be in place before the page opens, or the first
    // request could slip past it.
    await fixture.context.route('**/api/state', () => undefined);
    // openNotebook cannot be used here, since it waits for a reply that this test withholds.
    const page = await openPage(fixture.context, fixture.origin, '/#workspace/encounters');
    expect(await texts(page, ['experiment-status', 'experiment-contract', 'experiment-feedback'])).toEqual([
      'No local plans',
      'Experiment labels record operator intent only; they never prove causality or authorize game input.',
      'Two fully observed versioned groups from the same camp and zone are required.',
    ]);
    expect(await disabled(page, [...BUILDER, 'experiment-save'])).toEqual(Array(8).fill(true));
  });

  it('reads "0 plans · unavailable" with no eligible group, fills the protocol choices and disables the builder', async () => {
    // Inferred, unversioned and partly observed groups are all refused.
    const inferred = sessions({ ...V1, quality: 'inferred' }, 10);
    const unversioned = sessions({ loadoutObservedAt: null }, 8);
    // Both sessions carry version v2, but one is only inferred. That single session is enough to
    // keep the whole group out of the choices.
    const mixed = [historySession(START, playedFields(), V2), historySession(START - HOUR, playedFields(), { ...V2, quality: 'inferred' })];
    const { page } = await openNotebook(replyOf(null, inferred, unversioned, mixed));
    expect(await texts(page, ['experiment-status', 'experiment-contract', 'experiment-feedback', 'experiment-plans'])).toEqual([
      '0 plans · unavailable',
      UNAVAILABLE_CONTRACT,
      LINES.missing,
      'No experiment plan is stored. Pick one control and one candidate loadout group to create a local notebook entry.',
    ]);
    // With no group to offer, each select holds one entry with an empty value that explains why,
    // instead of being left without options.
    const placeholder = { value: '', disabled: true, entries: [`=${NO_GROUPS}`] };
    expect([await choice(page, 'experiment-baseline'), await choice(page, 'experiment-candidate')]).toEqual([placeholder, placeholder]);
    // The protocol and phase choices are filled with their defaults even though nothing can be
    // planned yet; only the disabled flag reflects the lack of groups.
    expect(await choice(page, 'experiment-protocol')).toEqual({
      value: 'abba',
      disabled: true,
      entries: ['abba=A → B → B → A (balanced)', 'abab=A → B → A → B (alternating)', 'sequential=A → B (sequential)'],
    });
    expect(await choice(page, 'experiment-sessions-per-phase')).toEqual({
      value: '2',
      disabled: true,
      entries: ['1=1 session per phase', '2=2 sessions per phase', '3=3 sessions per phase'],
    });
    expect(await disabled(page, [...BUILDER, 'experiment-save'])).toEqual(Array(8).fill(true));
    expect(await page.getAttribute('#experiment-status', 'data-status')).toBe('unavailable');
  });
});

describe('which pairs may be saved', () => {
  // Columns are the name, the groups newest first, the expected control and candidate, whether the
  // fields are disabled, and the feedback line. By default the older group is the control and the
  // newer the candidate: v2 at +10 h and v1 at 0 h give v1, then v2. A lone group fills both
  // sides, and only then are the fields disabled.
  it.each([
    ['one eligible group, shown in both choices', [sessions(V1, 0)], [ID.v1, ID.v1], true, LINES.rejected],
    ['two camps', [sessions({ ...V2, configId: 'camp-b' }, 10), sessions(V2, 0)], [ID.v2, ID.campB], false, LINES.rejected],
    ['two zones', [sessions(V2, 10).map((session) => ({ ...session, zone: 'Befallen' })), sessions(V1, 0)], [ID.v1, 'camp-a|mage-dps|v2|Befallen'], false, LINES.rejected],
    ['two loadout versions of one camp and zone', [sessions(V2, 10), sessions(V1, 0)], [ID.v1, ID.v2], false, LINES.eligible],
  ])('%s', async (_name, groups, expected, fieldsDisabled, line) => {
    const { page } = await openNotebook(replyOf(null, ...groups));
    expect(await pair(page)).toEqual(expected);
    expect(await texts(page, ['experiment-feedback'])).toEqual([line]);
    expect(await disabled(page, BUILDER)).toEqual(Array(BUILDER.length).fill(fieldsDisabled));
    // Derived from the expected line instead of taking a column of its own, so each row also
    // checks that button and text agree.
    expect(await disabled(page, ['experiment-save'])).toEqual([line !== LINES.eligible]);
  });

  it('saves a pair whose comparison is limited: one session a side is still a loadout change', async () => {
    // One session with one completed encounter per side, against the two sessions used elsewhere.
    // Thin evidence limits what a comparison can say, but it does not decide whether a plan may be
    // stored.
    const thin = (labels: SessionLabels, hours: number) => [historySession(START + hours * HOUR, playedFields({ completedEncounters: 1 }), labels)];
    const { page } = await openNotebook(replyOf(null, thin(V2, 5), thin(V1, 0)));
    expect(await texts(page, ['experiment-feedback'])).toEqual([LINES.eligible]);
    expect(await disabled(page, ['experiment-save'])).toEqual([false]);
  });
});

describe('the group choices', () => {
  it('keeps a swapped pair across polls and a new group, and falls back to the default pair once a chosen group leaves', async () => {
    const { page, serve, polls } = await openNotebook(replyOf(null, sessions(V2, 10), sessions(V1, 0)));
    expect(await pair(page)).toEqual([ID.v1, ID.v2]);
    // The swapped pair is the reverse of the default. If a poll rebuilt the choices from the
    // default, the next check would see v1 first again.
    await page.click('#experiment-swap');
    expect(await pair(page)).toEqual([ID.v2, ID.v1]);
    await nextPoll(polls);
    expect(await pair(page)).toEqual([ID.v2, ID.v1]);

    // A newer version joins: both noted choices are still offered, so they stay.
    serve(replyOf(null, sessions(V3, 20), sessions(V2, 10), sessions(V1, 0)));
    // A new reply reaches the page only with a later poll, so the test waits for the option count
    // to change before reading the pair.
    await page.waitForFunction(() => (document.getElementById('experiment-baseline') as HTMLSelectElement).options.length === 3);
    expect(await pair(page)).toEqual([ID.v2, ID.v1]);
    expect((await choice(page, 'experiment-candidate')).entries).toEqual([`${ID.v3}=${LABEL.v3}`, `${ID.v2}=${LABEL.v2}`, `${ID.v1}=${LABEL.v1}`]);

    // The chosen candidate leaves: the control stays, the candidate takes the default's.
    serve(replyOf(null, sessions(V3, 20), sessions(V2, 10)));
    // v1 was the chosen candidate and is gone. v2 remains as control, and the candidate becomes
    // v3, the newer of the two groups left, which makes the pair eligible again.
    await page.waitForFunction(() => (document.getElementById('experiment-baseline') as HTMLSelectElement).options.length === 2);
    expect(await pair(page)).toEqual([ID.v2, ID.v3]);
    expect(await texts(page, ['experiment-feedback'])).toEqual([LINES.eligible]);
  });

  it('leaves the protocol, sessions per phase and group choices alone while the options stay the same', async () => {
    const { page, polls } = await openNotebook(replyOf(null, sessions(V3, 20), sessions(V2, 10), sessions(V1, 0)));
    await page.selectOption('#experiment-protocol', 'sequential');
    await page.selectOption('#experiment-sessions-per-phase', '3');
    await page.selectOption('#experiment-baseline', ID.v3);
    // The same group on both sides is a refused pair and not the default for three groups. Seeing
    // it survive the poll shows that choices are kept whether or not they could be saved.
    await page.selectOption('#experiment-candidate', ID.v3);
    expect(await texts(page, ['experiment-feedback'])).toEqual([LINES.rejected]);
    await nextPoll(polls);
    expect([(await choice(page, 'experiment-protocol')).value, (await choice(page, 'experiment-sessions-per-phase')).value, ...(await pair(page))]).toEqual([
      'sequential',
      '3',
      ID.v3,
      ID.v3,
    ]);
    expect(await texts(page, ['experiment-feedback'])).toEqual([LINES.rejected]);
  });
});

describe('saving without the experiment route', () => {
  it('refuses a blank name without a request, then shows the 404 and keeps the typed texts until a group choice changes', async () => {
    const { page, polls } = await openNotebook(replyOf(null, sessions(V2, 10), sessions(V1, 0)));
    // Attached before the first click, so the later count of one also proves that the blank name
    // sent nothing.
    const sent = workspaceWrites(page);
    // Spaces alone count as blank. The refusal happens in the page and moves the focus to the name
    // field.
    await page.fill('#experiment-title', '   ');
    await page.click('#experiment-save');
    expect(await texts(page, ['experiment-feedback'])).toEqual(['A short plan name is required.']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('experiment-title');

    // The outer spaces are deliberate: the payload carries the name trimmed but the hypothesis
    // exactly as typed, while both fields keep the original text after the failure.
    await page.fill('#experiment-title', '  Faster nuke ');
    await page.fill('#experiment-hypothesis', ' Quicker casts lift DPS. ');
    await page.selectOption('#experiment-protocol', 'abab');
    await page.selectOption('#experiment-sessions-per-phase', '1');
    await page.click('#experiment-save');
    await waitForText(page, 'experiment-feedback', 'Plan could not be saved: HTTP 404');
    expect(sent).toHaveLength(1);
    // The body is compared as a string, so key order and types matter as well: the select's value
    // "1" must arrive as the number 1.
    expect(sent[0]!.postData()).toBe(
      JSON.stringify({
        operation: 'add',
        payload: { title: 'Faster nuke', hypothesis: ' Quicker casts lift DPS. ', protocol: 'abab', sessionsPerPhase: 1, baselineGroupId: ID.v1, candidateGroupId: ID.v2 },
      }),
    );
    expect(await page.inputValue('#experiment-title')).toBe('  Faster nuke ');
    expect(await page.inputValue('#experiment-hypothesis')).toBe(' Quicker casts lift DPS. ');
    // A failed save must give the button back, otherwise the operator could not try again with the
    // texts that were kept.
    expect(await disabled(page, ['experiment-save'])).toEqual([false]);

    // Polls recompute the panel, yet the error has to outlast them or it would vanish before being
    // read. Only the swap below replaces it with the line for the new pair.
    await nextPoll(polls);
    expect(await texts(page, ['experiment-feedback', 'experiment-status'])).toEqual(['Plan could not be saved: HTTP 404', '0 plans · unavailable']);
    await page.click('#experiment-swap');
    expect(await texts(page, ['experiment-feedback'])).toEqual([LINES.eligible]);
    // Still one request: neither the poll nor the swap repeats the failed save.
    expect(sent).toHaveLength(1);
  });
});

describe('plans the analysis cannot reconstruct', () => {
  // Parsed as markup, this would create an image whose error handler changes the page title. Drawn
  // as text, it comes back unchanged from textContent.
  const hostile = '<img src=x onerror="document.title=1">';
  // The given fields are spread last, so they override the defaults, as the retired plan does with
  // its candidate group. The default creation time lies nine hours before the oldest session of
  // the next test.
  const plan = (fields: Record<string, unknown>) => ({
    factor: 'loadout',
    sessionsPerPhase: 2,
    baselineGroupId: ID.v1,
    candidateGroupId: ID.v2,
    createdAt: START - 10 * HOUR,
    updatedAt: START - 10 * HOUR,
    ...fields,
  });
  // The count is written by hand and must match the length of the list, so a test that replaces
  // the experiments replaces the count too.
  const workspace = {
    scope: { character: 'Tovrin', server: 'Tunare' },
    experiments: [
      plan({ id: 'zigzag-0123456789ab', title: hostile, hypothesis: hostile, protocol: 'zigzag' }),
      plan({ id: 'retired-0123456789ab', title: 'Retired loadout', hypothesis: '', protocol: 'abba', candidateGroupId: 'camp-a|mage-dps|v9|Splitpaw Lair' }),
    ],
    count: 2,
    storage: { status: 'saved', detail: '2 local experiment plans saved', lastSavedAt: START },
    generatedAt: START,
    contract: 'Experiment plans are local.',
  };

  it('draws an unsupported protocol as invalid progress, a plan without its group as planned, and every text as text', async () => {
    const { page } = await openNotebook(replyOf(workspace, sessions(V2, 10), sessions(V1, 0)));
    expect(await texts(page, ['experiment-status', 'experiment-contract'])).toEqual(['2 plans · saved', `Experiment plans are local. Plans remain on this Windows account and are not included in analytics exports.`]);
    // Both reports start closed; opened, they hold what each plan's evidence allows.
    expect(await page.$$eval('#experiment-plans details', (reports) => reports.map((report) => (report as HTMLDetailsElement).open))).toEqual([false, false]);
    for (const summary of await page.locator('#experiment-plans summary').all()) await summary.click();
    // A report's body may appear only after the click has returned. More than one child means
    // there is something besides the summary, and every report must reach that point before the
    // cards are read.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#experiment-plans details'), (report) => report.children.length).every((count) => count > 1));
    // Everything is read in a single call, so a poll cannot redraw the cards halfway through and
    // mix two states.
    const cards = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#experiment-plans > article'), (card) => ({
        id: card.getAttribute('data-plan-id'),
        status: card.getAttribute('data-status'),
        head: Array.from(card.querySelectorAll('.experiment-plan-head h4, .experiment-plan-head p, .experiment-plan-head .status-badge, .experiment-plan-head button'), (part) => part.textContent),
        scope: card.querySelector('.experiment-plan-scope')?.textContent,
        protocol: card.querySelector('.experiment-protocol')?.getAttribute('data-status'),
        progress: Array.from(card.querySelectorAll('.experiment-protocol > *'), (part) => part.textContent),
        phases: Array.from(card.querySelectorAll('.experiment-phase'), (tile) => tile.getAttribute('aria-label')),
        summary: card.querySelector('details > summary')?.textContent,
        // A section by its heading and status; a line by its text.
        report: Array.from(card.querySelectorAll('details > :not(summary)'), (part) =>
          part.matches('section') ? Array.from(part.querySelectorAll(':scope > .experiment-section-head > *'), (head) => head.textContent).join(' | ') : part.textContent,
        ),
      })),
    );
    const plannedContract = 'An experiment label records operator intent only. It cannot upgrade provenance, make unlike work equivalent, or prove that the declared factor caused a result.';
    const predates = 'This stored plan predates protocol-only cohort analytics; retain both referenced groups or create a new plan.';
    // textContent joins neighbouring elements without a space, hence "protocolinvalid". The
    // unsupported protocol has no phases and shows 0/0, yet its card is comparison ready because
    // both groups exist in the retained history. The balanced plan has four phases of two
    // sessions, so 0/8, but lacks its candidate group and stays planned.
    expect(cards).toEqual([
      {
        id: 'zigzag-0123456789ab',
        status: 'comparison-ready',
        head: [hostile, hostile, 'comparison ready', 'Remove'],
        scope: `Control: ${LABEL.v1} → Candidate: ${LABEL.v2}`,
        protocol: 'invalid',
        progress: ['Unsupported protocolinvalid · 0/0 scheduled sessions', '', 'Choose a supported protocol before collecting more evidence.', 'The stored protocol is unsupported.'],
        phases: [],
        summary: 'Evidence report · protocol-only invalid · 0/10 metrics covered',
        report: [
          PLAN_CONTRACT,
          'Prospective protocol-only comparison | invalid',
          'Phase-position sensitivity | not applicable',
          'All retained history · context only | loadout associated · 100% score',
        ],
      },
      {
        id: 'retired-0123456789ab',
        status: 'planned',
        head: ['Retired loadout', 'No hypothesis recorded', 'planned', 'Remove'],
        scope: 'The candidate history group is not currently retained.',
        protocol: 'waiting-for-history',
        progress: [
          'A → B → B → A (balanced)waiting for history · 0/8 scheduled sessions',
          'A0/2controlB0/2candidateB0/2candidateA0/2control',
          'Collect the first control phase after the plan is created.',
          'Both referenced history groups must be retained before phase progress can be reconstructed.',
        ],
        phases: [
          '1. A · control: 0 of 2 completed sessions',
          '2. B · candidate: 0 of 2 completed sessions',
          '3. B · candidate: 0 of 2 completed sessions',
          '4. A · control: 0 of 2 completed sessions',
        ],
        summary: 'Evidence report · referenced history is unavailable',
        report: [plannedContract, predates],
      },
    ]);
    // The text checks above cover the cards; this one covers the whole notebook, including any
    // place they do not read.
    expect(await page.evaluate(() => document.querySelectorAll('#experiment-notebook img').length)).toBe(0);

    // Per comparison: the empty line of the scheduled cohort, then the pooled one's insight, with the next
    // step on the threshold line and no button.
    const insights = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-plan-id="zigzag-0123456789ab"] .comparison-insights'), (list) =>
        Array.from(list.children, (insight) =>
          insight.matches('article')
            ? [insight.getAttribute('data-severity'), ...Array.from(insight.children, (part) => part.textContent), insight.querySelectorAll('button').length]
            : insight.textContent,
        ),
      ),
    );
    // The outer list has one entry per comparison. In an insight the first item is its severity
    // and the last its number of buttons, here 0.
    expect(insights).toEqual([
      ['No clear difference is available for this group yet.'],
      [
        [
          'info',
          'No declared threshold changed materiallystable · high confidence',
          'Covered metrics stayed inside the comparison thresholds.',
          'This is an association under a matching camp and similar observed target mix; it is not proof that the loadout alone produced the difference.',
          'Threshold: All declared group-comparison thresholds remained untriggered. Next: Review the bounded source-session rows and target-mix evidence before changing a camp or loadout.',
          0,
        ],
      ],
    ]);
  });

  it('draws both arms of a complete balanced schedule at their two phase positions, with the drift and its warning', async () => {
    const at = (hours: number) => START + hours * HOUR;
    // Four sessions an hour apart in the order A, B, B, A, so control fills phases 1 and 4 and
    // candidate phases 2 and 3. The last control session's 24,000 damage reads as 200 DPS against
    // 100 for the default fields; the first candidate session takes no damage, which sets up a
    // change from zero.
    const scheduled = [
      historySession(at(0), playedFields(), V1),
      historySession(at(1), playedFields({ incoming: { total: 0 } }), V2),
      historySession(at(2), playedFields(), V2),
      historySession(at(3), playedFields({ damage: { total: 24_000 } }), V1),
    ];
    // One session per phase makes the four sessions above a complete schedule. The plan is dated
    // an hour before the first of them, so all four come after its creation.
    const balanced = {
      ...workspace,
      experiments: [plan({ id: 'balanced-0123456789ab', title: 'Balanced', hypothesis: 'ABBA', protocol: 'abba', sessionsPerPhase: 1, createdAt: at(-1), updatedAt: at(-1) })],
      count: 1,
    };
    const { page } = await openNotebook(stateReply({ analyticsHistory: history(scheduled), experiments: balanced }));
    await page.click('[data-plan-id="balanced-0123456789ab"] summary');
    await page.waitForSelector('[data-plan-id="balanced-0123456789ab"] .experiment-phase-sensitivity');
    // The direct-child selectors keep each arm's own summary line apart from the paragraphs inside
    // its metric rows, and the section's warnings apart from anything nested deeper.
    const section = await page.evaluate(() => {
      const diagnostic = document.querySelector('[data-plan-id="balanced-0123456789ab"] .experiment-phase-sensitivity')!;
      return {
        status: diagnostic.getAttribute('data-status'),
        head: diagnostic.querySelector('.experiment-section-head')?.textContent,
        arms: Array.from(diagnostic.querySelectorAll('.experiment-phase-arm'), (arm) => [
          arm.querySelector('h6')?.textContent,
          arm.querySelector(':scope > p')?.textContent,
          ...Array.from(arm.querySelectorAll('.analytics-mini-row'), (row) => Array.from(row.querySelectorAll('strong, span, p'), (part) => part.textContent).join(' | ')),
        ]),
        warnings: Array.from(diagnostic.querySelectorAll(':scope > .comparison-gap'), (line) => line.textContent),
      };
    });
    // One drifting metric is enough to mark the whole section: control DPS goes from 100 to 200,
    // or +100%. The candidate's incoming damage moves from 0 to 20 DPS but stays inside the
    // threshold, so there is a single warning and it names the control.
    expect(section).toEqual({
      status: 'phase-sensitive',
      head: 'Phase-position sensitivityphase sensitive',
      arms: [
        [
          'control · phase 1 versus 4',
          '1 earlier and 1 later scheduled sessions · both phases complete',
          'Weighted DPS | 100.0 DPS → 200.0 DPS | +100.0% · material phase drift',
          'Incoming DPS | 20.0 DPS → 20.0 DPS | 0.0% · inside diagnostic threshold',
          'Kills per hour | 30.0/h → 30.0/h | 0.0% · inside diagnostic threshold',
          'Companion survival | 100.0% → 100.0% | 0.0% · inside diagnostic threshold',
          'Player survival | 100.0% → 100.0% | 0.0% · inside diagnostic threshold',
        ],
        [
          'candidate · phase 2 versus 3',
          '1 earlier and 1 later scheduled sessions · both phases complete',
          'Weighted DPS | 100.0 DPS → 100.0 DPS | 0.0% · inside diagnostic threshold',
          // No relative change from zero: the absolute change in the metric's unit.
          'Incoming DPS | 0.0 DPS → 20.0 DPS | +20.0 DPS · inside diagnostic threshold',
          'Kills per hour | 30.0/h → 30.0/h | 0.0% · inside diagnostic threshold',
          'Companion survival | 100.0% → 100.0% | 0.0% · inside diagnostic threshold',
          'Player survival | 100.0% → 100.0% | 0.0% · inside diagnostic threshold',
        ],
      ],
      warnings: ['control weighted dps changed materially between phase 1 and phase 4.'],
    });
  });
});
