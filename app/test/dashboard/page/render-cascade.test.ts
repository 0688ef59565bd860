// The drawing pass: its step order and isolation in Node, then the Now view in the real page before the
// first poll, over a reply missing the alerts section, and on the real engine with a hostile name that
// holds markup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runRenderSteps, SITUATION_STEPS, type RenderStep } from '../../../src/dashboard/page/render-cascade.js';
import { buildOperationalReadiness } from '../../../src/lib/readiness/operational-readiness.js';
import { useBrowserFixture, withPageModule } from '../../support/browser.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { isStatePoll, stateReply, statePollUrl, type StateReply } from '../../support/state-reply.js';

describe('the drawing pass', () => {
  it('draws the feature renderers and the trigger center, then the frame, the Now panels, the side panels, evidence and spells last', () => {
    // The order is compared name by name, so adding, renaming or moving a step has to be matched
    // here. The list holds 33 names, and the count of 30 in the last test of this file rests on
    // it.
    expect(SITUATION_STEPS.map((step) => step.name)).toEqual([
      'personal dashboard',
      'session journal',
      'progression and loot',
      'target acquisition',
      'companion engagement',
      'screen calibration',
      'combat analytics',
      'companion care',
      'guided setup',
      'setup doctor',
      'player alerts',
      'trigger center',
      'page frame',
      'setup status',
      'live encounter',
      'actor cards',
      'fight model',
      'adaptive pressure',
      'action and outcome',
      'companion watch',
      'spawn watch',
      'learned camp draft',
      'camp strategy',
      'camp atlas',
      'movement evidence',
      'hunt targeting',
      'community telemetry',
      'camp library',
      'camp publisher',
      'community camps',
      'character discovery',
      'evidence',
      'spells and inputs',
    ]);
  });

  it('runs every step after a failing one and then rethrows the first failure', () => {
    const drawn: string[] = [];
    // The name is recorded before the throw, so a failing step still shows up in the list and its
    // absence would mean that the pass had stopped early.
    const step = (name: string, fails = false) => ({
      name,
      draw: () => {
        drawn.push(name);
        if (fails) throw new Error(`${name} failed`);
      },
    });
    // Both b and c fail, and the error that comes out is b's: a later failure must not replace the
    // first. The payload is null, which these steps can bear because they name no sections and
    // read nothing.
    expect(() => runRenderSteps([step('a'), step('b', true), step('c', true), step('d')], null)).toThrow('b failed');
    expect(drawn).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('what one poll draws', () => {
  // The character, server, camp and log path in this config are the scope that the cases below
  // vary one at a time. Spreading it gives an equal config under a new identity, which tells a
  // comparison by value from one by reference.
  const config = { id: 'splitpaw', environment: { camp: 'splitpaw' }, playerName: 'Tovrin', serverName: 'sample', logPath: 'C:\\EQ\\Logs\\eqlog_Tovrin_sample.txt' };
  type Reply = Record<string, unknown>;

  // Steps that record each drawing and each every-poll run by name.
  function recorder(): { runs: string[]; step: (name: string, fields?: Partial<RenderStep<Reply>>) => RenderStep<Reply> } {
    const runs: string[] = [];
    return {
      runs,
      // The given fields are spread last, so a test can add sections, workspaces or every-poll
      // work, or replace the recording draw itself.
      step: (name, fields = {}) => ({ name, draw: () => runs.push(name), ...fields }),
    };
  }

  it('skips a step while every section it reads is the copy it last drew, and draws it for a new copy', () => {
    const { runs, step } = recorder();
    // The atlas step names its sections and may be skipped; the frame step names none and
    // therefore draws in each pass. The same steps go into all three calls, because what a step
    // last drew has to carry over from one call to the next.
    const steps = [step('atlas', { sections: ['campAtlas', 'learning'] }), step('frame')];
    const first: Reply = { config, campAtlas: { entries: [] }, learning: { candidates: [] }, now: 1 };
    runRenderSteps(steps, first);
    // The poll hands over its kept copies; the clock and an equal config sent again change nothing.
    runRenderSteps(steps, { ...first, now: 2, config: { ...config } });
    // An equal section the engine sent anew is another copy, so it draws.
    runRenderSteps(steps, { ...first, learning: { candidates: [] } });
    // The first pass draws both steps, the second only the frame, and the third both again because
    // learning is a new object, though equal in content. The copies are told apart by identity, so
    // a section edited in place would go unnoticed.
    expect(runs).toEqual(['atlas', 'frame', 'frame', 'atlas', 'frame']);
  });

  it.each([
    ['character', { playerName: 'Kaelis' }],
    ['server', { serverName: 'vaelmoor', logPath: 'C:\\EQ\\Logs\\eqlog_Tovrin_vaelmoor.txt' }],
    ['camp', { id: 'befallen', environment: { camp: 'befallen' } }],
  ])('draws a step again for another %s though every section it reads is the same copy', (_scope, change) => {
    const { runs, step } = recorder();
    const steps = [step('atlas', { sections: ['campAtlas'] })];
    const reply: Reply = { config, campAtlas: { entries: [] } };
    runRenderSteps(steps, reply);
    // The same change is sent twice, each time in a newly built config. The first sending has to
    // draw the atlas again; the second has an equal scope and must be skipped, which leaves two
    // drawings out of three passes.
    runRenderSteps(steps, { ...reply, config: { ...config, ...change } });
    runRenderSteps(steps, { ...reply, config: { ...config, ...change } });
    expect(runs).toEqual(['atlas', 'atlas']);
  });

  it('draws a step that failed again on the next poll, and never counts a missing section as unchanged', () => {
    // The flag is read inside draw at each call, so the same step objects can fail in the first
    // pass and succeed later. Building new steps instead would leave nothing remembered to test.
    let fails = true;
    const drawn: string[] = [];
    const steps: RenderStep<Reply>[] = [
      {
        name: 'doctor',
        sections: ['setupDoctor'],
        draw: () => {
          drawn.push('doctor');
          if (fails) throw new Error('the doctor could not be drawn');
        },
      },
      { name: 'readiness', sections: ['operationalReadiness'], draw: () => drawn.push('readiness') },
    ];
    // The reply carries setupDoctor but no operationalReadiness. The first section can be
    // recognised as the same copy; the second is undefined in all three passes, and two undefined
    // values must not pass for an unchanged section.
    const reply: Reply = { config, setupDoctor: { checks: [] } };
    expect(() => runRenderSteps(steps, reply)).toThrow('the doctor could not be drawn');
    fails = false;
    runRenderSteps(steps, reply);
    runRenderSteps(steps, reply);
    // Pass one draws both, the doctor failing. Pass two draws the doctor again, although its
    // section is the same object, because a failed drawing does not count as done. Pass three
    // skips the doctor and still draws readiness, whose section is missing.
    expect(drawn).toEqual(['doctor', 'readiness', 'doctor', 'readiness', 'readiness']);
  });

  it("draws the open workspace's steps and those of every workspace, checks what closed ones require, and runs every step's every-poll work", () => {
    const { runs, step } = recorder();
    // None of these steps names sections, so no drawing is skipped for unchanged data and the open
    // workspace alone decides which of them draw.
    const steps = [
      step('alerts', { workspaces: ['situation'], requires: ['attentionCenter'], everyPoll: () => runs.push('alerts every poll') }),
      step('atlas', { workspaces: ['camps'], everyPoll: () => runs.push('atlas every poll') }),
      step('evidence', { workspaces: ['situation', 'setup'] }),
      step('frame'),
    ];
    runRenderSteps(steps, { config, attentionCenter: {} }, 'setup');
    // With setup open, alerts and atlas are closed and run just their every-poll work, evidence
    // draws because setup is among its two workspaces, and the frame draws because it names none.
    expect(runs).toEqual(['alerts every poll', 'atlas every poll', 'evidence', 'frame']);
    // Emptying the array in place keeps the reference that the recorded steps push to; a new array
    // would stay empty.
    runs.length = 0;
    runRenderSteps(steps, { config, attentionCenter: {} }, 'situation');
    expect(runs).toEqual(['alerts', 'alerts every poll', 'atlas every poll', 'evidence', 'frame']);
    runs.length = 0;
    // The alerts step belongs to situation, which is closed here, and the missing section is still
    // an error. The message names the section, and the page shows that text to the player as the
    // reason for a disconnection.
    expect(() => runRenderSteps(steps, { config }, 'camps')).toThrow('the state reply has no attentionCenter section');
    // The failed requirement stops neither the every-poll work of its own step nor the steps after
    // it. Evidence is absent because camps is not among its workspaces.
    expect(runs).toEqual(['alerts every poll', 'atlas', 'atlas every poll', 'frame']);
  });

  it('names for every step with panels the workspaces that hold them, and draws the frame, the live strip and the outputs on every poll', () => {
    const always = SITUATION_STEPS.filter((step) => step.workspaces === undefined).map((step) => step.name);
    // A step without workspaces draws whichever one is open. These three are also the ones left
    // out of the check further down that panels stay inside their workspaces.
    expect(always).toEqual(['session journal', 'progression and loot', 'page frame']);
    const everyPoll = SITUATION_STEPS.filter((step) => step.everyPoll !== undefined).map((step) => step.name);
    expect(everyPoll).toEqual(['personal dashboard', 'combat analytics', 'trigger center', 'character discovery']);
  });
});

/**
 * The function runs in the browser and cannot see variables of the test, so the id is passed as an
 * argument. The result is undefined when the page has no such element, which keeps a missing
 * element apart from an empty one.
 */
const text = (page: Page, id: string): Promise<string | null | undefined> => page.evaluate((key) => document.getElementById(key)?.textContent, id);

describe('the Now view in the page', () => {
  const fixture = useBrowserFixture();

  it('shows its waiting texts while the first state reply is still on its way', async () => {
    // A handler that neither fulfils, continues nor aborts leaves the request pending, which holds
    // the page in the state before its first reply for as long as the test needs.
    await fixture.context.route('**/api/state', () => undefined);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    // With no reply coming, the connection text cannot serve as the signal to go on; the attribute
    // on the body stands in for it.
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    const texts = await page.evaluate(() =>
      ['phase-badge', 'intent', 'intent-reason', 'ops-overall', 'belief-basis'].map((id) => document.getElementById(id)?.textContent),
    );
    expect(texts).toEqual(['IDLE', 'MONITOR', 'Waiting for state.', 'Checking', 'No evidence yet']);
  });

  // The alerts live in Now; with another workspace open their step is skipped, yet still requires them,
  // and the steps after it still run.
  it.each<[string, [string, string, string]]>([
    ['situation', ['ENGAGED', 'Cycle 7', 'Quiet camp.']],
    ['camps', ['IDLE', 'Cycle 0', 'Waiting for state.']],
  ])('shows the missing alerts section as a disconnection with the %s workspace open, the Now view drawn only while open', async (workspace, nowTexts) => {
    // The reply is finished before the route is set, so the page's first poll already lacks the
    // section and no good drawing comes before the failure.
    const reply: StateReply = stateReply();
    delete reply.attentionCenter;
    const situation = reply.situation as StateReply;
    // The nested spreads replace just the phase and the sequence; the rest of the situation and of
    // the encounter stays as the sample has it for the other steps to draw.
    reply.situation = { ...situation, encounter: { ...(situation.encounter as StateReply), phase: 'engaged', sequence: 7 } };
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/${workspace}`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Disconnected: '));
    expect(await text(page, 'connection')).toBe('Disconnected: the state reply has no attentionCenter section');
    // With situation open, phase and sequence are drawn although the alerts step, which stands
    // earlier in the order, has failed: 'engaged' shows as ENGAGED and 7 as Cycle 7. With camps
    // open the same elements keep their waiting texts, because the steps that fill them were
    // skipped.
    expect([await text(page, 'phase-badge'), await text(page, 'encounter-sequence'), await text(page, 'intent-reason')]).toEqual(nowTexts);
  });

  it('draws the readiness panel from a built readiness, every gate text as text', async () => {
    const situation = stateReply().situation as StateReply;
    // The readiness comes from the real builder, so the test also covers that the shape it returns
    // is the shape the panel reads. Markup is put into a configured tag and into the disconnect
    // reason, two texts that reach the panel by different ways.
    const readiness = buildOperationalReadiness({
      config: { id: 'splitpaw-camp', combatDoctrine: { playerReadiness: { requiredBuffTags: ['<i>haste</i>'] } } },
      configValidation: { valid: true, errors: [], warnings: [] },
      situation: { ...situation, session: { status: 'disconnected', disconnectReason: 'Link lost <b>now</b>' } },
    });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ operationalReadiness: readiness }) }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/situation`);
    // 'Checking' is the text the page starts with, so any other value means that the readiness has
    // been drawn.
    await page.waitForFunction(() => document.getElementById('ops-overall')?.textContent !== 'Checking');
    const panel = await page.evaluate(() => ({
      overall: document.getElementById('ops-overall')?.textContent,
      next: document.getElementById('ops-next')?.textContent,
      cards: Array.from(document.querySelectorAll('#ops-categories .readiness-category'), (card) => card.getAttribute('data-status')),
      session: Array.from(document.querySelectorAll('#ops-categories .readiness-gate'), (row) => row.textContent).find((row) => row?.startsWith('Game session')),
      gates: document.querySelectorAll('#ops-categories .readiness-gate').length,
      markup: document.querySelectorAll('#ops-categories b, #ops-categories i').length,
    }));
    // The session row is one run of text because textContent puts no space between the parts of a
    // row: label, detail, evidence and status follow each other directly. A markup count of 0
    // together with the visible <b> shows that the reason was inserted as text.
    expect(panel).toEqual({
      overall: 'blocked',
      next: 'Resolve spell and ability evidence: capability audit unavailable',
      cards: ['blocked', 'blocked', 'attention'],
      session: 'Game sessionLink lost <b>now</b>session transition log evidenceblocked',
      gates: 13,
      markup: 0,
    });
  });

  it("draws the spells and inputs panel from the catalogue, the player's own texts as text", async () => {
    // The two audits that are null stand for a catalogue not yet checked, so the panel has to draw
    // beside them. The italic tag sits in a macro line, which is text the player writes.
    const reply: StateReply = stateReply({
      catalog: {
        capabilityAudit: { summary: { evidenceReadySpellCount: 1, configuredSpellCount: 2, mappedAbilityCount: 0, abilityCount: 1 }, attention: [], spells: [], abilities: [], contract: 'Read only.' },
        gemLoadoutAudit: null,
        inputAudit: null,
        inputBanks: [{ name: 'Alt bank', modifier: 'Alt', slots: ['1'], activation: 'hold Alt', status: 'planned' }],
        macroDesigns: [{ name: 'Pull', status: 'draft', lines: ['/say <i>go</i>', '/pet attack'], confirmation: [] }],
        inputConfiguration: { bindings: [{ page: 2, primaryKey: '1', sourceType: 'social' }] },
      },
    });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/abilities`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    const panel = await page.evaluate(() => ({
      summary: document.getElementById('capability-summary')?.textContent,
      gaps: document.getElementById('capability-gaps')?.textContent,
      gemStatus: document.getElementById('gem-status')?.textContent,
      chips: Array.from(document.querySelectorAll('#input-banks .key-chip'), (chip) => chip.textContent),
      macro: document.querySelector('#macro-designs li')?.textContent,
      markup: document.querySelectorAll('#macro-designs i').length,
      bindings: document.getElementById('discovered-bindings')?.children.length,
    }));
    // The chip joins modifier and slot, Alt and 1, into 'Alt+1', and the macro's two lines are
    // joined by an arrow. The summary reads 1 of 2 spells and 0 of 1 commands from the four
    // counts. The gem status stays at 'Checking' because its audit is null.
    expect(panel).toEqual({
      summary: '1/2 configured spells evidence-ready · 0/1 commands mapped',
      gaps: 'No configured capability gaps.',
      gemStatus: 'Checking',
      chips: ['Alt+1'],
      macro: 'Pulldraft/say <i>go</i>  →  /pet attack',
      markup: 0,
      bindings: 0,
    });
  });
});

describe('the Now view on the real engine', () => {
  const hostile = 'a <b>gnoll</b>';
  // The camp target and the attacker in the appended log line share this one constant, so the name
  // with markup passes through the engine's configuration as well as through its log reading
  // before the page draws it.
  const fixture = usePageEngine(() => [], { campTarget: hostile });

  it('lists a hostile whose name holds markup as text and reads the fight as triggered', async () => {
    const page = await fixture.open('/#workspace/situation');
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    // The line is appended after the page has connected, so the fight has to reach the page
    // through a later poll and not through the first reply.
    await fixture.engine.append([[nextWholeSecond(Date.now()), `${hostile} hits YOU for 12 points of damage.`]]);
    await page.waitForFunction(() => document.getElementById('phase-badge')?.textContent === 'TRIGGERED', undefined, { timeout: 10_000 });
    const threats = await page.evaluate(() => ({
      row: document.querySelector('#threat-list .threat-row')?.textContent,
      bold: document.querySelectorAll('#threat-list b').length,
    }));
    expect(threats.row).toContain(hostile);
    // Finding the full name in the row would not be enough by itself; the count of bold elements
    // shows that the browser made no markup of it.
    expect(threats.bold).toBe(0);
    // The engine's own readiness: the panel draws its three categories and every gate.
    const readiness = await page.evaluate(() => ({
      overall: document.getElementById('ops-overall')?.textContent,
      categories: document.querySelectorAll('#ops-categories .readiness-category').length,
      gates: document.querySelectorAll('#ops-categories .readiness-gate').length,
    }));
    // The verdict of the real engine is not fixed, so the test asks just that the waiting text is
    // gone. The gates are held to a lower bound for the same reason, unlike the exact 13 of the
    // built readiness above.
    expect(readiness.overall).not.toBe('Checking');
    expect(readiness.categories).toBe(3);
    expect(readiness.gates).toBeGreaterThanOrEqual(12);
  });
});

describe('the polls on the real engine', () => {
  const fixture = usePageEngine(() => []);

  // Opens the page and resolves once a reply has been drawn, together with a list that goes on
  // filling while the test runs. The listener is attached after the page was opened, so polls
  // answered during the opening may be absent: look for an entry in the list, but do not rely on
  // its length or its first item.
  async function connected(address: string): Promise<{ page: Page; asked: string[] }> {
    const page = await fixture.open(address);
    const asked: string[] = [];
    page.on('response', (response) => {
      if (isStatePoll(response)) asked.push(new URL(response.url()).search);
    });
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected', undefined, { timeout: 10_000 });
    return { page, asked };
  }

  it('asks for the changes alone and leaves a panel whose sections came back unchanged as drawn', async () => {
    const { page, asked } = await connected('/#workspace/situation');
    // The readiness has to be drawn before the watching starts, or its first drawing would be
    // counted as a change to the panel.
    await page.waitForFunction(() => document.getElementById('ops-overall')?.textContent !== 'Checking');
    const watched = await page.evaluate(async () => {
      const changed: string[] = [];
      const observer = new MutationObserver((records) => {
        // A change of text is reported on a text node, which has no closest, so its parent is
        // used. The nearest ancestor with an id then names the panel, which means that an element
        // without an id inside ops-categories is still filed under a name starting with ops-.
        for (const record of records) changed.push((record.target instanceof Element ? record.target : record.target.parentElement)?.closest('[id]')?.id ?? '');
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const clock = document.getElementById('clock')?.textContent;
      // Two polls at least: the clock moves on every one.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      observer.disconnect();
      return { changed, clockMoved: document.getElementById('clock')?.textContent !== clock };
    });
    expect(watched.clockMoved).toBe(true);
    // The clock shows that the observer was working; without it, an empty list of ops- changes
    // could just as well come from an observer that saw nothing.
    expect(watched.changed).toContain('clock');
    expect(watched.changed.filter((id) => id.startsWith('ops-'))).toEqual([]);
    expect(asked.some((search) => search.startsWith('?since='))).toBe(true);
  });

  it('redraws the panels of a section that changed', async () => {
    const { page } = await connected('/#workspace/situation');
    await page.waitForFunction(() => document.getElementById('ops-overall')?.textContent !== 'Checking');
    // Checked before the line is appended, so that the wait below cannot be met by a zone that was
    // already on the page.
    expect(await text(page, 'pressure-session')).not.toMatch(/Befallen/);
    await fixture.engine.append([[nextWholeSecond(Date.now()), 'You have entered Befallen.']]);
    await page.waitForFunction(() => document.getElementById('pressure-session')?.textContent?.endsWith(' · Befallen') === true, undefined, { timeout: 10_000 });
    expect(await text(page, 'session-zone')).toBe('Befallen');
  });

  it('draws a workspace opened later from the last reply at once', async () => {
    // The address names no workspace, and the expectation further down shows that the Now view is
    // then closed. The zone in the frame is drawn all the same, which gives the test a sign that
    // the reply with Crushbone has arrived.
    const { page } = await connected('/');
    await fixture.engine.append([[nextWholeSecond(Date.now()), 'You have entered Crushbone.']]);
    await page.waitForFunction(() => document.getElementById('session-zone')?.textContent === 'Crushbone', undefined, { timeout: 10_000 });
    // No poll answers from here on: whatever the Now view shows comes from the reply already drawn.
    await page.route(statePollUrl, () => undefined);
    // The panel still holds its waiting text although the reply has been drawn, which proves that
    // its step was skipped and that the text after the click is new.
    expect(await text(page, 'pressure-session')).toBe('Session unknown');
    await page.click('[data-workspace-tab="situation"]');
    // Read straight after the click without waiting, so the drawing has to be done as part of
    // opening the workspace. With polls unanswered, a page that waited for the next reply would
    // still show 'Session unknown'.
    expect(await text(page, 'pressure-session')).toMatch(/ · Crushbone$/);
  });

  // Runs `body` in the page with the drawing steps as `module` and the engine's whole reply as `payload`,
  // no poll answering meanwhile.
  async function overEngineReply<T>(body: string): Promise<T> {
    // The page has to be connected first, and its polls are then held, so that no drawing of its
    // own mixes with the steps the body runs by hand.
    const { page } = await connected('/');
    await page.route(statePollUrl, () => undefined);
    // This fetch is made by the test process, so the route set on the page does not hold it back,
    // and without a token it asks for the whole reply.
    const reply = (await (await fetch(`${fixture.engine.origin}/api/state`)).json()) as unknown;
    // The body is source text and cannot close over the reply, so the reply is written into it as
    // a JSON literal.
    return withPageModule<T>(page, '/page/render-cascade.js', `const payload = ${JSON.stringify(reply)};\n${body}`);
  }

  it('reads only the sections its step names, so a skipped step never misses a change', async () => {
    // The proxy notes each top-level key that a drawing reads, and keys present in the reply but
    // not named by the step are reported. A step naming campAtlas that also reads learning would
    // give ['learning']: it would be skipped when learning alone changed and show old data. Steps
    // without sections draw on each poll and are passed over. Reads made before a caught failure
    // still count.
    const unnamed = await overEngineReply<Record<string, string[]>>(
      `const unnamed = {};
       for (const step of module.SITUATION_STEPS) {
         if (step.sections === undefined) continue;
         const read = new Set();
         const watched = new Proxy(payload, { get: (target, key) => { read.add(String(key)); return target[key]; } });
         try { step.draw(watched); } catch { /* a panel the sample cannot fill */ }
         unnamed[step.name] = [...read].filter((key) => key in payload && !step.sections.includes(key));
       }
       return unnamed;`);
    // Steps with nothing to report are filtered out, so a failure prints the step's name with the
    // sections it has to add.
    expect(Object.entries(unnamed).filter(([, keys]) => keys.length > 0)).toEqual([]);
  });

  it('draws each panel only inside the workspaces its step names', async () => {
    // A step's changes are collected with takeRecords straight after its draw. The loop has no
    // await, so the observer's callback cannot run in between and take the records, and each batch
    // belongs to one step. Just draw is run, not the every-poll work, which may run while its
    // workspace is closed.
    const outside = await overEngineReply<Record<string, string[]>>(
      `const observer = new MutationObserver(() => undefined);
       observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
       const outside = {};
       for (const step of module.SITUATION_STEPS) {
         if (step.workspaces === undefined) continue;
         try { step.draw(payload); } catch { /* a panel the sample cannot fill */ }
         const where = new Set();
         for (const record of observer.takeRecords()) {
           const target = record.target instanceof Element ? record.target : record.target.parentElement;
           const section = target?.closest('#dashboard-main > [data-workspace]');
           const workspace = section?.getAttribute('data-workspace') ?? 'outside the workspaces';
           if (!step.workspaces.includes(workspace)) where.add(workspace);
         }
         outside[step.name] = [...where];
       }
       return outside;`);
    // 33 steps less the three without workspaces. The count makes sure that the loop reached them
    // all, since an empty result would also satisfy the next line.
    expect(Object.keys(outside)).toHaveLength(30);
    expect(Object.entries(outside).filter(([, workspaces]) => workspaces.length > 0)).toEqual([]);
  });
});
