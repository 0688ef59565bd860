// The Now view's texts, chosen from the situation without a page, then the readiness panel and the live
// encounter drawn in the built page from a served state reply.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  crowdControlText,
  encounterDescription,
  encounterHeading,
  nullableSection,
  pressureFacts,
  requiredSection,
  safeFocusText,
  selectedTargetText,
  sensorClasses,
  targetActionText,
  threatRows,
} from '../../../src/dashboard/live/now-view.js';
import type { ActionFocus, FocusControlBreak } from '../../../src/lib/situation/situation-sensors.js';
import type { RecommendedFocus } from '../../../src/lib/situation/target-plan.js';
import { openPage, useBrowserFixture } from '../../support/browser.js';
import { stateReply, type StateReply } from '../../support/state-reply.js';

/**
 * The hyphen in the name is deliberate, since the heading must show "splitpaw den". The status is
 * the one part that varies, and the same detail must appear for a mismatch and stay out for a
 * match.
 */
const camp = (status: string) => ({ name: 'splitpaw-den', zoneScope: { status, detail: 'The log is in Qeynos Hills.' } });
/**
 * The leading space joins this sentence to the zone detail that comes before it.
 */
const SUFFIX = ' Select or build the matching camp profile; camp-specific guidance is not current.';

describe('the live encounter', () => {
  // A mismatched zone decides the description even when there is a target, while the heading still
  // prefers the target's name. With a match, "Pet-Tank" is worded "pet tank", and the value
  // "unknown" gives way to neutral wording instead of being printed.
  it.each([
    ['a mismatch without a target', {}, 'mismatch', 'Profile paused: splitpaw den', `The log is in Qeynos Hills.${SUFFIX}`],
    ['a mismatch with a target', { targetName: 'a gnoll' }, 'mismatch', 'a gnoll', `The log is in Qeynos Hills.${SUFFIX}`],
    ['a target with role and strategy', { targetName: 'a gnoll', role: 'named', strategy: 'Pet-Tank' }, 'matched', 'a gnoll', 'named target. Tracking pet tank from the combat log.'],
    ['a target with unknown role and strategy', { targetName: 'a gnoll', role: 'unknown', strategy: 'unknown' }, 'matched', 'a gnoll', 'Observed target. Tracking current combat evidence from the combat log.'],
    ['no target', {}, 'matched', 'Waiting at the splitpaw den', 'Watching for a spawn, an aggro trigger, or a maintenance need.'],
  ])('%s', (_case, encounter, status, heading, description) => {
    expect(encounterHeading(encounter, camp(status))).toBe(heading);
    expect(encounterDescription(encounter, camp(status))).toBe(description);
  });
});

// The payloads as the engine serves them: the focus plan's recommended focus says whether a break is
// needed, the action flow's focus (from the agent's telemetry) how far it got.
const FOCUS = { name: 'a gnoll', role: 'camp-target', priorityClass: 'camp-target', score: 3, selected: true, preferred: true, reasons: [] };
/**
 * The null action matters: a plan with an action is worded as its key press, so the break texts
 * need a plan without one. satisfies checks the focus against the engine's type, so a change to
 * that type shows up here at type checking.
 */
const BREAK_PLAN = { status: 'confirmed', recommendedFocus: { ...FOCUS, requiresControlBreak: true } satisfies RecommendedFocus, action: null };
/**
 * Derives the flags from the status so that a fixture cannot contradict itself. For
 * awaiting-mez-worn-off, required and damageConfirmed are true and wornOffConfirmed is false; for
 * awaiting-damage just required is true; for not-required the three are false.
 */
const agentFocus = (status: FocusControlBreak['status']) => ({
  focus: {
    targetName: 'a gnoll',
    priorityClass: 'camp-target',
    score: 3,
    controlBreak: { required: status !== 'not-required', damageConfirmed: status === 'awaiting-mez-worn-off' || status === 'confirmed', wornOffConfirmed: status === 'confirmed', status },
  } satisfies ActionFocus,
});

describe('the combat picture facts', () => {
  // The plan and the agent's flow are varied separately. The plan decides whether a break matters
  // at all, and the flow then picks the wording. A flow with a null focus reads like one still
  // awaiting damage, so the advice to break the mez stands before the agent reports.
  it.each([
    ['an action with a modifier', { action: { modifiers: ['Alt'], key: '4' } }, {}, 'Alt+4 · confirm name'],
    ['an action without modifiers', { action: { modifiers: [], key: '4' } }, {}, '4 · confirm name'],
    ['a confirmed break', BREAK_PLAN, agentFocus('confirmed'), 'Identity + mez break confirmed'],
    ['awaiting mez worn off', BREAK_PLAN, agentFocus('awaiting-mez-worn-off'), 'Damage confirmed · await mez worn-off'],
    ['a break still awaiting damage', BREAK_PLAN, agentFocus('awaiting-damage'), 'Identity confirmed · break mez'],
    ['a break before the agent has a focus', BREAK_PLAN, { focus: null }, 'Identity confirmed · break mez'],
    ['confirmed without a break', { status: 'confirmed', recommendedFocus: { ...FOCUS, requiresControlBreak: false } }, agentFocus('not-required'), 'Identity confirmed'],
    // The agent's own record of a break does not make the plan's focus need one.
    ['a focus needing no break while the agent reports one', { status: 'confirmed', recommendedFocus: { ...FOCUS, requiresControlBreak: false } }, agentFocus('confirmed'), 'Identity confirmed'],
    ['nothing confirmed', { status: 'searching' }, {}, 'Wait'],
  ])('target action for %s', (_case, plan, flow, expected) => {
    expect(targetActionText(plan, flow)).toBe(expected);
  });

  // "locked" is added when the agent's focus has the same target name as the recommendation.
  // Without a recommended focus the plan's status is shown, with its hyphens turned into spaces.
  it.each([
    ['the locked focus', { recommendedFocus: { name: 'a gnoll', priorityClass: 'loose-add' } }, { focus: { targetName: 'a gnoll' } }, 'a gnoll · loose add · locked'],
    ['an unlocked focus', { recommendedFocus: { name: 'a gnoll', priorityClass: 'primary' } }, { focus: { targetName: 'a rat' } }, 'a gnoll · primary'],
    ['no focus', { status: 'no-safe-target' }, {}, 'no safe target'],
  ])('safe focus for %s', (_case, plan, flow, expected) => {
    expect(safeFocusText(plan, flow)).toBe(expected);
  });

  // A missing state and a state without a selected name both give the dash, so callers need no
  // check for null.
  it.each([
    [{ selectedTargetName: 'a gnoll', selectedTargetKind: 'npc-corpse' }, 'a gnoll (npc corpse)'],
    [{ selectedTargetName: null }, '—'],
    [null, '—'],
  ])('selected target %j', (state, expected) => {
    expect(selectedTargetText(state)).toBe(expected);
  });
});

describe('the threat list', () => {
  it('shows the multiplier, the mezzed share, else who holds it, else its phase', () => {
    // t1 has 3 active of which 2 are controlled, giving "×3" and "2/3 mezzed". t2 has no count and
    // no entry among the targets, so it shows its holder. t3 has a count of 1, which earns no
    // multiplier, and a controlled count of 0, which is passed over in favour of the phase.
    const rows = threatRows(
      [
        { id: 't1', name: 'a <b>gnoll</b>', activeCount: 3 },
        { id: 't2', name: 'a rat', aggroHolder: 'pet' },
        { id: 't3', name: 'a bat', activeCount: 1, phase: 'pre-pull' },
      ],
      { targets: [{ id: 't1', controlledCount: 2 }, { id: 't3', controlledCount: 0 }] },
    );
    // The name keeps its markup characters unchanged, because the rows are plain data and escaping
    // is not done at this stage.
    expect(rows).toEqual([
      { name: 'a <b>gnoll</b> ×3', detail: '2/3 mezzed' },
      { name: 'a rat', detail: 'pet' },
      { name: 'a bat', detail: 'pre pull' },
    ]);
  });
});

describe('the pressure panel', () => {
  // The first row has one active instance and no loose add, which reads as "No adds" and not as
  // "0/1 controlled". The other two cover the singular and the plural of "add".
  it.each([
    [{ activeInstanceCount: 1, controlledInstanceCount: 0, uncontainedAddCount: 0 }, 'No adds'],
    [{ activeInstanceCount: 3, controlledInstanceCount: 2, uncontainedAddCount: 1 }, '2/3 controlled · 1 add loose'],
    [{ activeInstanceCount: 4, controlledInstanceCount: 1, uncontainedAddCount: 2 }, '1/4 controlled · 2 adds loose'],
  ])('crowd control %j', (crowdControl, expected) => {
    expect(crowdControlText(crowdControl)).toBe(expected);
  });

  // Times are rounded to whole seconds: 10,400 ms becomes 10s and 45,600 ms becomes 46s, so the
  // age is not cut down to 45. The slope is written with two decimals. Healing shows the amount of
  // 120 and the healers' names, not the count of 2.
  it('writes every fact of a fight in progress', () => {
    const facts = pressureFacts(
      {
        level: 'high',
        response: 'heal-companion',
        activeThreatCount: 2,
        petHealthSlopePctPerSecond: -1.5,
        petIncomingDamage: 340,
        windowMs: 10_400,
        hostileHealingCount: 2,
        hostileHealingAmount: 120,
        healerNames: ['a shaman', 'a priest'],
        fightAgeMs: 45_600,
        stallThresholdMs: 90_000,
      },
      { activeInstanceCount: 1 },
      { status: 'in-zone', zone: 'Splitpaw Lair' },
    );
    expect(facts).toEqual({
      'pressure-level': 'HIGH',
      'pressure-session': 'in zone · Splitpaw Lair',
      'pressure-response': 'heal companion',
      'pressure-threats': '2',
      'pressure-crowd-control': 'No adds',
      'pressure-pet-slope': '-1.50% / second',
      'pressure-pet-damage': '340 in 10s',
      'pressure-hostile-healing': '120 HP by a shaman, a priest',
      'pressure-fight-age': '46s / 90s threshold',
    });
  });

  it('says what it has not measured', () => {
    // Null means not measured and must not be printed as a zero slope or a fight of 0s. Just four
    // facts are compared, since the input leaves out the figures behind the others.
    const facts = pressureFacts({ level: 'stable', petHealthSlopePctPerSecond: null, hostileHealingCount: 0, fightAgeMs: null }, {}, { status: 'unknown', zone: null });
    expect([facts['pressure-pet-slope'], facts['pressure-hostile-healing'], facts['pressure-fight-age'], facts['pressure-session']]).toEqual([
      'No measured trend',
      'None observed',
      'No active fight',
      'Session unknown',
    ]);
  });
});

describe('the evidence source lights', () => {
  // The status is trimmed and split at spaces, because a class name cannot contain one: "identity
  // mismatch" becomes two classes, while "needs-review" stays whole. The second class is the tone,
  // and an undefined status gets the muted tone with no class of its own.
  it.each([
    ['live', ['sensor-light', 'good', 'live']],
    ['identity mismatch', ['sensor-light', 'muted', 'identity', 'mismatch']],
    ['not connected', ['sensor-light', 'muted', 'not', 'connected']],
    ['needs-review', ['sensor-light', 'warning', 'needs-review']],
    [' stale ', ['sensor-light', 'warning', 'stale']],
    [undefined, ['sensor-light', 'muted']],
  ])('%j', (status, expected) => {
    expect(sensorClasses(status)).toEqual(expected);
  });
});

describe('the sections the pass dereferences', () => {
  // A null section fails with the same message as a missing one, so the error names the section
  // instead of surfacing later as a property read on null.
  it('throws on a missing section, also when it is null where a record is required', () => {
    expect(() => requiredSection({}, 'encounter')).toThrow('the state reply has no encounter section');
    expect(() => requiredSection({ encounter: null }, 'encounter')).toThrow('the state reply has no encounter section');
    expect(requiredSection({ encounter: { phase: 'idle' } }, 'encounter')).toEqual({ phase: 'idle' });
  });

  // Here null is a legitimate value and a missing key is not, so the check has to look for the key
  // and not for a usable value.
  it('lets a section sent as null through as null, and throws only when the key is missing', () => {
    expect(nullableSection({ operationalReadiness: null }, 'operationalReadiness')).toBeNull();
    expect(() => nullableSection({}, 'operationalReadiness')).toThrow('the state reply has no operationalReadiness section');
  });
});

describe('the Now workspace in the page', () => {
  const fixture = useBrowserFixture();

  // The route is set before the page opens, so that the first state request already gets this
  // reply. Playwright tries the newest matching route first, so a later call on the same context
  // takes over from an earlier one.
  async function served(reply: StateReply, address: string): Promise<Page> {
    await fixture.context.route('**/api/state', (route) => route.fulfill({ json: reply }));
    return openPage(fixture.context, fixture.origin, address);
  }

  it('colours each readiness gate by its own status and keeps a category apart from its status', async () => {
    // Detail and evidence are built from the label, so that no two gates share a text.
    const gate = (label: string, status: string) => ({ label, detail: `${label} detail`, evidence: `${label} evidence`, status });
    // The blocked category holds a ready, a blocked and an attention gate. If the gates took their
    // colour from the category, its three rows would come out alike and the test would fail.
    const page = await served(
      stateReply({
        operationalReadiness: {
          status: 'blocked',
          nextProof: 'Declare the camp.',
          contract: 'Readiness is evidence only.',
          categories: {
            model: { status: 'blocked', gates: [gate('Profile loaded', 'ready'), gate('Camp declared', 'blocked'), gate('Loadout seen', 'attention')] },
            runtime: { status: 'ready', gates: [gate('Log live', 'ready')] },
          },
        },
      }),
      '/#ops-readiness',
    );
    // Three gates in the model category and one in runtime make the four awaited here.
    await page.waitForFunction(() => document.querySelectorAll('#ops-categories .readiness-gate').length === 4);
    // The function is sent to the browser as source, so its helpers must be defined inside it. It
    // returns strings and arrays because elements cannot be handed back to the test as plain data.
    const drawn = await page.evaluate(() => {
      // The colour each status token computes to, read through a probe element.
      const tone = (token: string): string => {
        // A computed colour is in resolved form, while the token may be written in another
        // notation. Resolving the token through a real element makes the two comparable as
        // strings.
        const probe = document.createElement('span');
        probe.style.color = `var(${token})`;
        probe.style.backgroundColor = `var(${token})`;
        document.body.append(probe);
        // The probe must still be in the document here: the computed style is live, and it no
        // longer gives the colour once the element has been removed.
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      };
      // Turns the lookup round, from computed colour to tone name. The three tokens must resolve
      // to different colours, or a later entry would overwrite an earlier one. Any colour outside
      // the table is reported as "other" and fails the comparison.
      const tones: Record<string, string> = { [tone('--tone-ready')]: 'ready', [tone('--tone-attention')]: 'attention', [tone('--tone-danger')]: 'danger' };
      const named = (colour: string): string => tones[colour] ?? 'other';
      return {
        heads: Array.from(document.querySelectorAll('.readiness-category-head'), (head) => [head.textContent, named(getComputedStyle(head.querySelector('.status-word')!).color)]),
        gates: Array.from(document.querySelectorAll('.readiness-gate'), (row) => [
          row.querySelector('strong')!.textContent,
          row.querySelector('.status-word')!.textContent,
          named(getComputedStyle(row.querySelector('.status-word')!).color),
          named(getComputedStyle(row.querySelector('.status-light')!).backgroundColor),
        ]),
      };
    });
    // The head joins name and status with a separator, so a category called "model" cannot be
    // misread as a state. The blocked status is drawn in the danger tone.
    expect(drawn.heads).toEqual([
      ['model · blocked', 'danger'],
      ['runtime · ready', 'ready'],
    ]);
    // Each row is name, status word, colour of the word and colour of the light. Word and light
    // are compared separately, so one of them losing its tone is noticed.
    expect(drawn.gates).toEqual([
      ['Profile loaded', 'ready', 'ready', 'ready'],
      ['Camp declared', 'blocked', 'danger', 'danger'],
      ['Loadout seen', 'attention', 'attention', 'attention'],
      ['Log live', 'ready', 'ready', 'ready'],
    ]);
  });

  it('shows the recommendation and its reason in the Live encounter view', async () => {
    const reply = stateReply();
    // This is a reference into the reply, not a copy, so the assignments below change what is
    // served. They must come before the call to served.
    const situation = reply.situation as Record<string, unknown>;
    // The intent is written with hyphens as the engine's value, and the page must show it as
    // "refresh pet hot". The priority is expected unchanged in the data-priority attribute.
    situation.recommendation = { intent: 'refresh-pet-hot', reason: 'Spirit Mend is not confirmed active.', priority: 'high', confidence: { label: 'high' } };
    situation.encounter = { sequence: 10, phase: 'engaged', clearCheck: { active: false }, targetName: 'a Splitpaw gnoll', confidence: { label: 'high', basis: 'log' } };
    const page = await served(reply, '/#encounter-overview');
    // The intent's text shows that the reply has been drawn, so the other elements can be read
    // together after it.
    await page.waitForFunction(() => document.getElementById('encounter-intent')?.textContent === 'refresh pet hot');
    // checkVisibility asks whether the element is really rendered, which its text alone would not
    // show, since a hidden element has text too.
    const view = await page.evaluate(() => ({
      shown: document.getElementById('encounter-recommendation')!.checkVisibility(),
      reason: document.getElementById('encounter-intent-reason')!.textContent,
      priority: document.getElementById('encounter-recommendation')!.getAttribute('data-priority'),
      sequence: document.getElementById('encounter-sequence')!.textContent,
      sequenceTitle: document.getElementById('encounter-sequence')!.title,
      // The next-step card of the Player & companion view says the same.
      nextStep: [document.getElementById('intent')!.textContent, document.getElementById('intent-reason')!.textContent],
    }));
    expect(view).toEqual({
      shown: true,
      reason: 'Spirit Mend is not confirmed active.',
      priority: 'high',
      sequence: 'Cycle 10',
      sequenceTitle: expect.stringContaining('the number the combat strip gives it'),
      nextStep: ['refresh pet hot', 'Spirit Mend is not confirmed active.'],
    });
  });

  it('names the open fight in the cycle line as the combat strip names it', async () => {
    const reply = stateReply();
    // The cycle number 10 and the fight id 15 differ on purpose, so that a mix-up of the two would
    // show in the text.
    (reply.situation as Record<string, unknown>).encounter = { sequence: 10, phase: 'engaged', clearCheck: { active: false }, targetName: 'a Splitpaw gnoll', confidence: { label: 'high', basis: 'log' } };
    // Spreads the existing analytics and replaces just the current fight, because the page reads
    // the rest of that section as well.
    reply.analytics = { ...(reply.analytics as Record<string, unknown>), current: { id: 15, status: 'active', durationMs: 4_000 } };
    const page = await served(reply, '/#encounter-overview');
    // "Cycle 0" is the text to get past: the wait ends when the served sequence has replaced it.
    await page.waitForFunction(() => document.getElementById('encounter-sequence')?.textContent !== 'Cycle 0');
    const sequence = await page.textContent('#encounter-sequence');
    expect(sequence).toBe('Cycle 10 · Fight 15');
    // The strip and the cycle line must take the number from the same fight, so both are expected
    // to say 15.
    expect(await page.textContent('#live-combat-state')).toBe('Fight 15 active');
  });
});
