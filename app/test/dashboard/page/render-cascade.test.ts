// The drawing pass: its step order and isolation in Node, then the Now view in the real page before the
// first poll, over a reply missing the alerts section, and on the real engine with a hostile name that
// holds markup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runRenderSteps, SITUATION_STEPS } from '../../../src/dashboard/page/render-cascade.js';
import { buildOperationalReadiness } from '../../../src/lib/readiness/operational-readiness.js';
import { useBrowserFixture } from '../../support/browser.js';
import { nextWholeSecond, usePageEngine } from '../../support/page-engine.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

describe('the drawing pass', () => {
  it('draws the feature renderers and the trigger center, then the frame, the Now panels, the side panels, evidence and spells last', () => {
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
    const step = (name: string, fails = false) => ({
      name,
      draw: () => {
        drawn.push(name);
        if (fails) throw new Error(`${name} failed`);
      },
    });
    expect(() => runRenderSteps([step('a'), step('b', true), step('c', true), step('d')], null)).toThrow('b failed');
    expect(drawn).toEqual(['a', 'b', 'c', 'd']);
  });
});

const text = (page: Page, id: string): Promise<string | null | undefined> => page.evaluate((key) => document.getElementById(key)?.textContent, id);

describe('the Now view in the page', () => {
  const fixture = useBrowserFixture();

  it('shows its waiting texts while the first state reply is still on its way', async () => {
    await fixture.context.route('**/api/state', () => undefined);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/`);
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    const texts = await page.evaluate(() =>
      ['phase-badge', 'intent', 'intent-reason', 'ops-overall', 'belief-basis'].map((id) => document.getElementById(id)?.textContent),
    );
    expect(texts).toEqual(['IDLE', 'MONITOR', 'Waiting for state.', 'Checking', 'No evidence yet']);
  });

  it('shows the missing alerts section as a disconnection and still draws the panels after it', async () => {
    const reply: StateReply = stateReply();
    delete reply.attentionCenter;
    const situation = reply.situation as StateReply;
    reply.situation = { ...situation, encounter: { ...(situation.encounter as StateReply), phase: 'engaged', sequence: 7 } };
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/situation`);
    await page.waitForFunction(() => document.getElementById('connection')?.textContent?.startsWith('Disconnected: '));
    expect(await text(page, 'connection')).toBe('Disconnected: the state reply has no attentionCenter section');
    expect(await text(page, 'phase-badge')).toBe('ENGAGED');
    expect(await text(page, 'encounter-sequence')).toBe('Cycle 7');
    expect(await text(page, 'intent-reason')).toBe('Quiet camp.');
  });

  it('draws the readiness panel from a built readiness, every gate text as text', async () => {
    const situation = stateReply().situation as StateReply;
    const readiness = buildOperationalReadiness({
      config: { id: 'splitpaw-camp', combatDoctrine: { playerReadiness: { requiredBuffTags: ['<i>haste</i>'] } } },
      configValidation: { valid: true, errors: [], warnings: [] },
      situation: { ...situation, session: { status: 'disconnected', disconnectReason: 'Link lost <b>now</b>' } },
    });
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: stateReply({ operationalReadiness: readiness }) }));
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/situation`);
    await page.waitForFunction(() => document.getElementById('ops-overall')?.textContent !== 'Checking');
    const panel = await page.evaluate(() => ({
      overall: document.getElementById('ops-overall')?.textContent,
      next: document.getElementById('ops-next')?.textContent,
      cards: Array.from(document.querySelectorAll('#ops-categories .readiness-category'), (card) => card.getAttribute('data-status')),
      session: Array.from(document.querySelectorAll('#ops-categories .readiness-gate'), (row) => row.textContent).find((row) => row?.startsWith('Game session')),
      gates: document.querySelectorAll('#ops-categories .readiness-gate').length,
      markup: document.querySelectorAll('#ops-categories b, #ops-categories i').length,
    }));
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
  const fixture = usePageEngine(() => [], { campTarget: hostile });

  it('lists a hostile whose name holds markup as text and reads the fight as triggered', async () => {
    const page = await fixture.open('/#workspace/situation');
    await page.waitForFunction(() => document.getElementById('connection')?.textContent === 'Observer connected');
    await fixture.engine.append([[nextWholeSecond(Date.now()), `${hostile} hits YOU for 12 points of damage.`]]);
    await page.waitForFunction(() => document.getElementById('phase-badge')?.textContent === 'TRIGGERED', undefined, { timeout: 10_000 });
    const threats = await page.evaluate(() => ({
      row: document.querySelector('#threat-list .threat-row')?.textContent,
      bold: document.querySelectorAll('#threat-list b').length,
    }));
    expect(threats.row).toContain(hostile);
    expect(threats.bold).toBe(0);
    // The engine's own readiness: the panel draws its three categories and every gate.
    const readiness = await page.evaluate(() => ({
      overall: document.getElementById('ops-overall')?.textContent,
      categories: document.querySelectorAll('#ops-categories .readiness-category').length,
      gates: document.querySelectorAll('#ops-categories .readiness-gate').length,
    }));
    expect(readiness.overall).not.toBe('Checking');
    expect(readiness.categories).toBe(3);
    expect(readiness.gates).toBeGreaterThanOrEqual(12);
  });
});
