// The state poll in the real page: the frame it draws, the indicator on failure and recovery, replies
// that arrive out of order, and the one camp workshop initialisation.
import type { Page, Route as PageRoute } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { REPLY_NOW, stateReply, statePollUrl, type StateReply } from '../../support/state-reply.js';

const fixture = useBrowserFixture();
// What the engine's state route answers; a test may set its own, or route a page around it.
let reply: StateReply = stateReply();

// The handler reads the variable at the time of each request, so a test may assign its own reply
// after this hook has run. The reset keeps such a reply from reaching the next test.
beforeEach(async () => {
  reply = stateReply();
  await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
});

interface Indicator {
  readonly text: string | null | undefined;
  readonly dot: string | undefined;
  readonly tooltip: string | null | undefined;
}

/**
 * Reads the three values in one call, so they belong to the same moment. Separate calls could have
 * a poll drawn between them.
 */
function indicator(page: Page): Promise<Indicator> {
  return page.evaluate(() => ({
    text: document.getElementById('connection')?.textContent,
    dot: document.getElementById('connection-dot')?.className,
    tooltip: document.getElementById('connection')?.getAttribute('title'),
  }));
}

/**
 * Resolves when the text matches exactly, and fails after 5 seconds otherwise. The expected text
 * is passed in as an argument because the condition is evaluated in the browser.
 */
function connectionText(page: Page, expected: string): Promise<unknown> {
  return page.waitForFunction((text) => document.getElementById('connection')?.textContent === text, expected, { timeout: 5_000 });
}

// The page's timers run on a paused clock: a poll fires only when the test moves the clock on.
async function openOnPausedClock(): Promise<Page> {
  // The clock has to be installed before the page is opened, so that the timers the page sets
  // while loading are already under the test's control. It keeps running until the pause, which is
  // what lets the first poll finish.
  const page = await fixture.context.newPage();
  await page.clock.install();
  await page.goto(`${fixture.origin}/`);
  await connectionText(page, 'Observer connected');
  // The page's clock, not the test's, and a little ahead of it: on a loaded machine the page's time can
  // pass the chosen moment before the pause reaches it, so a later moment is tried. A poll the jump
  // passes over is a good one, drawn before any test changes the replies.
  for (const ahead of [50, 250, 750]) {
    const pageNow = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(pageNow + ahead);
      return page;
    } catch (error) {
      // This one message means that the chosen moment had already passed, which a larger step can
      // cure. Any other error is passed on, as trying again would hide it.
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
  throw new Error('the page clock could not be paused');
}

describe('the frame after the first poll', () => {
  it('shows the connection, scope chip, clock and policy strip, engine texts as text', async () => {
    // The rest of the sample situation is kept, and just the session is replaced. The image tag
    // would run its script on a failed load, which makes an insertion as markup visible in two
    // ways: as an element and as a property on window.
    reply = stateReply({
      situation: { ...(stateReply().situation as StateReply), session: { zone: '<img src=x onerror="window.injected=1">Splitpaw' } },
    });
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    await connectionText(page, 'Observer connected');
    const frame = await page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent;
      return {
        dot: document.getElementById('connection-dot')?.className,
        tooltip: document.getElementById('connection')?.getAttribute('title'),
        scope: document.getElementById('session-scope')?.getAttribute('data-state'),
        zone: text('session-zone'),
        images: document.querySelectorAll('#session-zone img').length,
        injected: 'injected' in window,
        freshness: text('session-freshness'),
        clock: text('clock'),
        policy: ['policy-helps-value', 'policy-helps-detail', 'policy-actions-value', 'policy-packets-value', 'policy-setup-value', 'policy-setup-detail'].map(text),
      };
    });
    // The clock is matched by its pattern because its value depends on the time of the run; the
    // other texts come from the fixed sample reply and can be compared exactly.
    expect(frame).toEqual({
      dot: 'status-dot live',
      tooltip: 'The companion observer is connected.',
      scope: 'idle',
      zone: '<img src=x onerror="window.injected=1">Splitpaw',
      images: 0,
      injected: false,
      freshness: 'Idle · log 3s old',
      clock: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
      policy: ['WATCHES & EXPLAINS', 'No automatic game control', 'YOU DECIDE', 'NOT USED', 'Tovrin live', 'observed live · 1m 30s ago'],
    });
  });
});

describe('a failed poll and the recovery after it', () => {
  // The 503 gives a message with fixed wording. For the refused connection and the broken body the
  // browser words the error itself, so those rows ask just that some text follows the colon.
  it.each([
    ['the engine answers 503', (route: PageRoute) => route.fulfill({ status: 503 }), /^Disconnected: HTTP 503$/],
    ['the engine is unreachable', (route: PageRoute) => route.abort('connectionrefused'), /^Disconnected: \S/],
    ['the body is not JSON', (route: PageRoute) => route.fulfill({ status: 200, body: 'engine starting' }), /^Disconnected: \S/],
  ])('when %s the indicator says so, and the next scheduled poll reconnects', async (_label, answer, disconnected) => {
    const page = await openOnPausedClock();
    // A route set on the page takes precedence over the one on the context, so this answer covers
    // the good one without removing it.
    await page.route('**/api/state', answer);
    // Time in the page stands still, so moving it on is what makes the scheduled poll fire. The
    // wait that follows runs in real time, because the answer still has to travel.
    await page.clock.runFor(1_000);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Disconnected: '), null, { timeout: 5_000 });
    const failed = await indicator(page);
    expect(failed.text).toMatch(disconnected);
    // The tooltip and the panels keep what the last good poll drew.
    expect(failed).toMatchObject({ dot: 'status-dot error', tooltip: 'The companion observer is connected.' });
    expect(await page.locator('#session-zone').textContent()).toBe('Splitpaw Lair');

    // Taking the page's route away brings the good answer of the context back into force.
    await page.unroute('**/api/state');
    await page.clock.runFor(1_500);
    await connectionText(page, 'Observer connected');
    expect((await indicator(page)).dot).toBe('status-dot live');
  });

  it('shows a drawing failure as a disconnection with its message', async () => {
    const page = await openOnPausedClock();
    // The poll's promise has to resolve although render throws, since the error is caught and
    // shown on the indicator; a rejection would fail this call before the text could be read. The
    // page's own poll stands still on the paused clock and cannot write over the message.
    const text = await withPageModule<string | null | undefined>(
      page,
      '/page/state-poll.js',
      `await module.createStatePoll({ render: () => { throw new Error('the alert panel could not be drawn'); } })();
       return document.getElementById('connection')?.textContent;`,
    );
    expect(text).toBe('Disconnected: the alert panel could not be drawn');
  });
});

describe('replies that arrive out of order', () => {
  it.each([
    ['an older reply', (route: PageRoute) => route.fulfill({ json: stateReply({ now: REPLY_NOW - 1_000, situation: { session: { zone: 'Older zone' } } }) })],
    ['an older failure', (route: PageRoute) => route.fulfill({ status: 503 })],
  ])('%s arriving after a newer reply was drawn is dropped', async (_label, lateAnswer) => {
    const page = await openOnPausedClock();
    let held: PageRoute | undefined;
    await page.route('**/api/state', async (route) => {
      // The first request is kept without an answer, and later ones are answered at once. Holding
      // the route object lets the test decide when the older poll ends.
      if (held === undefined) {
        held = route;
        return;
      }
      await route.fulfill({ json: stateReply({ now: REPLY_NOW + 1_000, situation: { session: { zone: 'Newer zone' } } }) });
    });
    // Two polls in flight at once; the first one's reply is held back until the second has been drawn.
    const drawnFirst = await withPageModule<number[]>(
      page,
      '/page/state-poll.js',
      `const frame = await import('/page/page-frame.js');
       window.drawn = [];
       const refresh = module.createStatePoll({ render: (payload) => { window.drawn.push(payload.now); frame.renderPageFrame(payload); } });
       window.olderPoll = refresh();
       await refresh();
       return window.drawn;`,
    );
    // The second poll finished and was drawn while the first was still open, so a poll does not
    // wait for the one before it.
    expect(drawnFirst).toEqual([REPLY_NOW + 1_000]);
    // A reply is older by its now, but the 503 carries no time at all. Dropping both therefore has
    // to go by the order in which the polls were started, not by the reply's clock alone.
    await lateAnswer(held!);
    const after = await page.evaluate(async () => {
      // The promise was left on window because it cannot be handed to the test. Waiting for it
      // makes sure that the late answer has been dealt with before the page is read; otherwise the
      // test could pass before anything had arrived.
      await (window as unknown as { olderPoll: Promise<void> }).olderPoll;
      return {
        drawn: (window as unknown as { drawn: number[] }).drawn,
        zone: document.getElementById('session-zone')?.textContent,
        connection: document.getElementById('connection')?.textContent,
      };
    });
    expect(after).toEqual({ drawn: [REPLY_NOW + 1_000], zone: 'Newer zone', connection: 'Observer connected' });
  });
});

describe('the camp workshop initialisation', () => {
  // Each poll answers in turn from the list; the workshop records when it was started.
  async function pollThrice(page: Page, statuses: readonly number[], initializer: string): Promise<{ events: string[]; builder: unknown }> {
    // The page's own workshop has already started once (and failed, this server having no tools route);
    // its badge gives up its id so that only the poll under test can write to the stand-in below.
    await page.waitForFunction(() => document.getElementById('builder-status')?.textContent === 'Workshop unavailable', null, { timeout: 5_000 });
    await page.evaluate(() => document.getElementById('builder-status')?.removeAttribute('id'));
    // Counts from the moment this route is set, so the first status belongs to the first refresh
    // below. Requests beyond the list get a 200.
    let answered = 0;
    await page.route('**/api/state', (route) => {
      const status = statuses[answered++] ?? 200;
      return status === 200 ? route.fulfill({ json: stateReply() }) : route.fulfill({ status });
    });
    // The initializer is source text placed inside this body, which is how it can push to the same
    // events list as the drawing. The order in that list is what the tests compare.
    return withPageModule(
      page,
      '/page/state-poll.js',
      `const events = [];
       const status = document.createElement('p');
       status.id = 'builder-status';
       document.body.append(status);
       const refresh = module.createStatePoll({
         render: () => events.push('drawn'),
         initializeWorkshop: ${initializer},
         renderBuilderIssues: (errors, warnings) => events.push('issues ' + JSON.stringify([errors, warnings])),
       });
       for (let poll = 0; poll < 3; poll += 1) {
         await refresh();
         // A message round trip lets the workshop's own promise settle; timers stand still on the paused clock.
         await new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
         events.push('poll done');
       }
       return { events, builder: [status.textContent, status.getAttribute('data-state')] };`,
    );
  }

  it('starts once, after the first poll drawn without failure', async () => {
    const page = await openOnPausedClock();
    const { events, builder } = await pollThrice(page, [503, 200, 200], `async () => { events.push('workshop'); }`);
    // The failed poll leaves no 'drawn' and does not start the workshop. The second poll draws and
    // then starts it, in that order, and the third just draws.
    expect(events).toEqual(['poll done', 'drawn', 'workshop', 'poll done', 'drawn', 'poll done']);
    expect(builder).toEqual(['', null]);
  });

  it('shows its failure on the builder once and is not retried', async () => {
    const page = await openOnPausedClock();
    const { events, builder } = await pollThrice(
      page,
      [200, 200, 200],
      `async () => { events.push('workshop'); throw new Error('HTTP 404'); }`,
    );
    // The message goes to the builder as its one error, with no warnings, and comes before the
    // first 'poll done' because the promise was given time to settle. The two later polls draw
    // without a further attempt.
    expect(events).toEqual(['drawn', 'workshop', 'issues [["HTTP 404"],[]]', 'poll done', 'drawn', 'poll done', 'drawn', 'poll done']);
    expect(builder).toEqual(['Workshop unavailable', 'invalid']);
  });
});

describe('polls that ask for the changes alone', () => {
  // Builds a whole reply that differs from the sample in its now and its zone, so the zone on the
  // page tells which reply was drawn.
  const whole = (zone: string) => stateReply({ now: REPLY_NOW, situation: { ...(stateReply().situation as StateReply), session: { zone } } });

  it('asks the whole reply first, then since each token, and hands over a section left unchanged as the very copy it kept', async () => {
    const page = await openOnPausedClock();
    const asked: string[] = [];
    const first = whole('Kept zone');
    // Polls in this group may carry a ?since= query, which the glob ending in /api/state does not
    // match, so the address matcher is used instead.
    await page.route(statePollUrl, async (route) => {
      const url = new URL(route.request().url());
      asked.push(url.search);
      const since = url.searchParams.get('since');
      // The token comes in a header for this whole reply and in the body for the answers after it.
      // The page has to take it from either place and send it with its next poll.
      if (since === null) await route.fulfill({ json: first, headers: { 'x-state-revision': 'token-1' } });
      else if (since === 'token-1') await route.fulfill({ json: { ...first, now: REPLY_NOW + 1_000, situation: { unchanged: true }, config: { unchanged: true }, stateRevision: 'token-2' } });
      // A token the engine no longer knows: the whole reply again, with a new token in the body.
      else await route.fulfill({ json: { ...whole('Fresh zone'), stateRevision: 'token-3' } });
    });
    // The comparisons by identity are made inside the page, because objects handed back to the
    // test are copies and would not be the same object in any case.
    const polls = await withPageModule<{ zones: unknown[]; sameSituation: boolean[]; sameConfigAndClock: boolean[]; marks: boolean }>(
      page,
      '/page/state-poll.js',
      `const frame = await import('/page/page-frame.js');
       const drawn = [];
       const refresh = module.createStatePoll({ render: (payload) => { drawn.push(payload); frame.renderPageFrame(payload); } });
       await refresh();
       await refresh();
       await refresh();
       return {
         zones: drawn.map((payload) => payload.situation?.session?.zone),
         sameSituation: [drawn[1].situation === drawn[0].situation, drawn[2].situation === drawn[1].situation],
         sameConfigAndClock: [drawn[1].config === drawn[0].config, drawn[1].now === drawn[0].now],
         marks: drawn.some((payload) => 'stateRevision' in payload),
       };`,
    );
    expect(asked).toEqual(['', '?since=token-1', '?since=token-2']);
    // In the second reply, situation and config were marks and come out as the first reply's own
    // objects, while now was sent anew. The third reply is whole, so its situation is a new
    // object. The token is taken out before the payload reaches render.
    expect(polls).toEqual({ zones: ['Kept zone', 'Kept zone', 'Fresh zone'], sameSituation: [true, false], sameConfigAndClock: [true, false], marks: false });
    expect(await page.locator('#session-zone').textContent()).toBe('Fresh zone');
  });

  it('asks since the reply it drew last after missing one, and merges the changes since that one', async () => {
    const page = await openOnPausedClock();
    const asked: string[] = [];
    // Damage follows from the id, so fight 1 has 10 and fight 3 has 30. A record filled from the
    // wrong copy would show a damage that does not fit its id.
    const fight = (id: number) => ({ id, damage: 10 * id, targets: ['a Splitpaw gnoll'] });
    const first = stateReply({ now: REPLY_NOW, analytics: { current: null, encounters: [fight(1)] } });
    await page.route(statePollUrl, async (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      // The push comes before the length is tested, so a length of 2 means the second request
      // itself.
      asked.push(since ?? '');
      if (since === null) await route.fulfill({ json: first, headers: { 'x-state-revision': 'whole' } });
      // The reply of the second poll is lost on its way.
      else if (asked.length === 2) await route.abort('connectionreset');
      // The engine answers the changes since the reply the page still holds: two fights closed meanwhile.
      else await route.fulfill({ json: { ...first, now: REPLY_NOW + 2_000, analytics: { current: null, encounters: [fight(3), fight(2), { unchanged: true, id: 1 }] }, stateReused: ['analytics'], stateRevision: 'changes' } });
    });
    const polls = await withPageModule<{ ids: unknown[][]; connections: unknown[] }>(
      page,
      '/page/state-poll.js',
      `const frame = await import('/page/page-frame.js');
       const drawn = [];
       const connections = [];
       const refresh = module.createStatePoll({ render: (payload) => { drawn.push(payload); frame.renderPageFrame(payload); } });
       for (let poll = 0; poll < 3; poll += 1) {
         await refresh();
         connections.push(document.getElementById('connection')?.textContent?.startsWith('Disconnected: ') ? 'disconnected' : 'connected');
       }
       return { ids: drawn.map((payload) => payload.analytics.encounters.map((encounter) => [encounter.id, encounter.damage])), connections };`,
    );
    // The lost reply brought no new token, so the third poll asks again since 'whole'. Moving the
    // token on before a reply is drawn would lose the changes in between.
    expect(asked).toEqual(['', 'whole', 'whole']);
    expect(polls.connections).toEqual(['connected', 'disconnected', 'connected']);
    // The list has two entries because the lost poll drew nothing. In the second, fight 1 came as
    // a mark and got its damage of 10 from the kept copy, while the order of the fights follows
    // the reply.
    expect(polls.ids).toEqual([[[1, 10]], [[3, 30], [2, 20], [1, 10]]]);
  });

  it.each([
    ['a section left unchanged', (reply: StateReply) => ({ ...reply, learning: { unchanged: true } }), 'the state reply left the learning section unchanged without a copy to draw'],
    [
      // A fight the page never got.
      'a record answered unchanged inside a changed section',
      (reply: StateReply) => ({ ...reply, analytics: { current: null, encounters: [{ unchanged: true, id: 7 }] }, stateReused: ['analytics'] }),
      'the state reply left an entry of the analytics section unchanged without a copy to draw',
    ],
  ])('shows %s without a copy to draw it from as a disconnection, and then asks for the whole reply', async (_label, changes, message) => {
    const page = await openOnPausedClock();
    const asked: string[] = [];
    await page.route(statePollUrl, async (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      asked.push(since ?? '');
      // The kept copy holds fight 1 alone, so the mark for id 7 in the second case has no match.
      // The zone differs between the replies to show whether the broken one was drawn.
      const reply = { ...whole(since === null ? 'Whole zone' : 'Changed zone'), analytics: { current: null, encounters: [{ id: 1, damage: 40 }] } };
      if (since === null) await route.fulfill({ json: reply, headers: { 'x-state-revision': `whole-${asked.length}` } });
      // The engine answers for what the whole reply did not carry.
      else await route.fulfill({ json: { ...changes(reply), stateRevision: 'changes' } });
    });
    const connections = await withPageModule<unknown[]>(
      page,
      '/page/state-poll.js',
      `const frame = await import('/page/page-frame.js');
       const refresh = module.createStatePoll({ render: frame.renderPageFrame });
       const seen = [];
       for (let poll = 0; poll < 3; poll += 1) {
         await refresh();
         seen.push([document.getElementById('connection')?.textContent, document.getElementById('session-zone')?.textContent]);
       }
       return seen;`,
    );
    // After the failure the third poll carries no token. Asking since 'whole-1' again would bring
    // the same changes for which the page has no copy, and it could not recover.
    expect(asked).toEqual(['', 'whole-1', '']);
    // The zone stays at 'Whole zone' during the failure: the reply is rejected as a whole before
    // anything of it is drawn, including the parts that were complete.
    expect(connections).toEqual([
      ['Observer connected', 'Whole zone'],
      [`Disconnected: ${message}`, 'Whole zone'],
      ['Observer connected', 'Whole zone'],
    ]);
  });

  it('takes each settled record answered unchanged inside a changed section from its copy, by id, and never merges a copy of another scope', async () => {
    const page = await openOnPausedClock();
    const fight = (id: number, damage: number) => ({ id, damage, targets: ['a Splitpaw gnoll'] });
    // The two fights stand in the order 2, 1 and have different damage, so a merge by place in the
    // list would give values that can be told from a merge by id.
    const first = stateReply({ now: REPLY_NOW, config: { id: 'camp', playerName: 'Tovrin' }, analytics: { current: null, encounters: [fight(2, 55), fight(1, 40)] } });
    const asked: string[] = [];
    await page.route(statePollUrl, async (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      asked.push(since ?? '');
      if (since === null) await route.fulfill({ json: first, headers: { 'x-state-revision': `whole-${asked.length}` } });
      else if (since === 'whole-1') {
        // A fight closed and the older two are named by their ids, after renumbering moved them down the list.
        const encounters = [fight(3, 70), { unchanged: true, id: 2 }, { unchanged: true, id: 1 }];
        await route.fulfill({ json: { ...first, now: REPLY_NOW + 1_000, config: { unchanged: true }, analytics: { current: null, encounters }, stateReused: ['analytics'], stateRevision: 'changes-1' } });
      } else {
        // The engine's answer names a copy while the reply is of another character.
        await route.fulfill({ json: { ...first, config: { id: 'camp', playerName: 'Ardyn' }, analytics: { unchanged: true }, stateRevision: 'changes-2' } });
      }
    });
    const polls = await withPageModule<{ ids: unknown[][]; kept: boolean[]; connections: unknown[] }>(
      page,
      '/page/state-poll.js',
      `const frame = await import('/page/page-frame.js');
       const drawn = [];
       const connections = [];
       const refresh = module.createStatePoll({ render: (payload) => { drawn.push(payload); frame.renderPageFrame(payload); } });
       for (let poll = 0; poll < 4; poll += 1) {
         await refresh();
         connections.push(document.getElementById('connection')?.textContent);
       }
       return {
         ids: drawn.map((payload) => payload.analytics.encounters.map((encounter) => [encounter.id, encounter.damage])),
         kept: [drawn[1].analytics.encounters[1] === drawn[0].analytics.encounters[0], drawn[1].analytics.encounters[2] === drawn[0].analytics.encounters[1]],
         connections,
       };`,
    );
    // The fourth poll asks for the whole reply, because a reply of another character means that
    // the kept copy cannot be used any further.
    expect(asked).toEqual(['', 'whole-1', 'changes-1', '']);
    // Three drawings from four polls: the third reply was refused. In the second drawing, fight 2
    // stands in second place with its own 55; a merge by position would have put fight 1's 40
    // there.
    expect(polls.ids).toEqual([
      [[2, 55], [1, 40]],
      [[3, 70], [2, 55], [1, 40]],
      [[2, 55], [1, 40]],
    ]);
    // Second place in the new list is first place in the old one, and third is second. The records
    // are the same objects and not equal copies, so drawing code can go on comparing by identity.
    expect(polls.kept).toEqual([true, true]);
    expect(polls.connections).toEqual([
      'Observer connected',
      'Observer connected',
      'Disconnected: the state reply is of another character, server, camp or log than the copy it was merged with',
      'Observer connected',
    ]);
  });
  it('moves a copy marked timed on to the reply\'s now, its stamps, ages and waits, takes a part of a record of its own from its copy, and keeps every other record as the very copy', async () => {
    const page = await openOnPausedClock();
    // Holds one of each kind: a stamp equal to the reply's now, which moves; a time 3 seconds
    // earlier, which stays; an age, which grows; and a list without any clock number, which must
    // be kept as it is.
    const atlas = { generatedAt: REPLY_NOW, currentPosition: { observedAt: REPLY_NOW - 3_000, ageMs: 3_000 }, camps: [{ id: 'splitpaw', label: 'Splitpaw' }] };
    const fight = (id: number, generatedAt: number) => ({ id, damage: 40, replay: { generatedAt, timers: [{ remainingMs: 5_000 }] } });
    const evidence = [{ id: 1, kills: 1 }];
    // The last argument is either the evidence itself or the mark that stands for it, so the same
    // helper builds the sent session and the expected one.
    const session = (damage: number, kept: unknown) => ({ id: 'open', damage, encounterEvidence: kept });
    const first = stateReply({
      now: REPLY_NOW,
      campAtlas: atlas,
      analytics: { current: null, encounters: [fight(2, REPLY_NOW), fight(1, REPLY_NOW - 60_000)] },
      analyticsHistory: { recentSessions: [session(40, evidence)] },
    });
    await page.route(statePollUrl, async (route) => {
      const since = new URL(route.request().url()).searchParams.get('since');
      if (since === null) await route.fulfill({ json: first, headers: { 'x-state-revision': 'whole' } });
      else {
        // Fight 2 is marked timed and has to be moved on to the new now. Fight 1 is not, so it is
        // taken over as kept, although its replay also holds a remaining time.
        const encounters = [{ unchanged: true, id: 2, timed: true }, { unchanged: true, id: 1 }];
        // A stored session is a record of its own: its evidence is named unchanged inside it.
        const analyticsHistory = { recentSessions: [session(55, { unchanged: true })] };
        await route.fulfill({ json: { ...first, now: REPLY_NOW + 1_000, campAtlas: { unchanged: true, timed: true }, analytics: { current: null, encounters }, analyticsHistory, stateReused: ['analytics', 'analyticsHistory'], stateRevision: 'changes' } });
      }
    });
    const drawn = await withPageModule<{ atlas: unknown; encounters: unknown; history: unknown; kept: boolean[] }>(
      page,
      '/page/state-poll.js',
      `const drawn = [];
       const refresh = module.createStatePoll({ render: (payload) => drawn.push(payload) });
       await refresh();
       await refresh();
       const [before, after] = drawn;
       return {
         atlas: after.campAtlas,
         encounters: after.analytics.encounters,
         history: after.analyticsHistory,
         kept: [
           after.campAtlas === before.campAtlas,
           after.campAtlas.camps === before.campAtlas.camps,
           after.analytics.encounters[1] === before.analytics.encounters[1],
           after.analytics.encounters[0] === before.analytics.encounters[0],
           after.analyticsHistory.recentSessions[0].encounterEvidence === before.analyticsHistory.recentSessions[0].encounterEvidence,
         ],
       };`,
    );
    // The reply is 1,000 ms later, so the age goes from 3,000 to 4,000 and the stamp moves to the
    // new now, while observedAt names a fixed moment and keeps its value.
    expect(drawn.atlas).toEqual({ generatedAt: REPLY_NOW + 1_000, currentPosition: { observedAt: REPLY_NOW - 3_000, ageMs: 4_000 }, camps: atlas.camps });
    // The timed fight's wait falls from 5,000 to 4,000. The other fight keeps its 5,000 and its
    // older stamp, as nothing told the page to move it.
    expect(drawn.encounters).toEqual([{ id: 2, damage: 40, replay: { generatedAt: REPLY_NOW + 1_000, timers: [{ remainingMs: 4_000 }] } }, fight(1, REPLY_NOW - 60_000)]);
    // The damage of 55 is new and the evidence comes from the kept session, so a record can be
    // merged in part.
    expect(drawn.history).toEqual({ recentSessions: [session(55, evidence)] });
    // The atlas and fight 2 are new objects because numbers in them moved. The camps list, fight 1
    // and the session's evidence are the very objects of the first drawing.
    expect(drawn.kept).toEqual([false, true, true, false, true]);
  });
});
