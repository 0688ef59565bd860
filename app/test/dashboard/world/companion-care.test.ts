/*
 * Checks how an engine state reply becomes the companion care model, and how that model becomes
 * display text and chart geometry. Most cases start from a reply in which nothing is wrong and
 * replace one part of the situation, so the changed status, headline or figure can be put down to
 * that part. buildCompanionCareModel settles status, counts, scope and ordering;
 * companionCareDisplay then words the finished model, so many tests run the two in sequence.
 * healthChartGeometry is tested on bare samples, without a reply, because it needs only times,
 * values and an optional historical flag.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompanionCareModel,
  companionCareDisplay,
  healthChartGeometry,
  HEALTH_SAMPLE_LIMIT,
  TIMELINE_EVENT_LIMIT,
  type HealthSample,
} from '../../../src/dashboard/world/companion-care.js';

/**
 * The baseline needs a live screen sensor: with the list empty or the screen stale, the status
 * table expects 'unknown' even though health is 90 and nothing is due. Removing it would turn the
 * stable case into a partially observed one.
 */
const LIVE_SCREEN = [{ id: 'screen', status: 'live' }];

// A reply whose companion is otherwise inside its envelope: live screen, nothing due, solo ready.
function reply(situation: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level keys instead of merging into them.
  // Passing an actionFlow with only a reservation therefore drops the default healingFailures, and
  // the model has to cope with the missing keys. The second argument lands beside situation, not
  // inside it, which is where the tests put analytics and screenTelemetry.
  return {
    now: 1_000_000,
    situation: {
      actors: { pet: { name: 'Grelk', hp: 90, alive: true } },
      sensors: LIVE_SCREEN,
      maintenance: { entries: [] },
      actionFlow: { healingFailures: { self: null, pet: null }, healingFailure: null, healingReservation: null },
      companionReadiness: { status: 'solo-ready' },
      ...situation,
    },
    ...rest,
  };
}

/**
 * Returns a fragment for reply(), replacing the default companion with health 90. A null hp stands
 * for a reading that was not observed, which the status table expects to end as 'unknown' and not
 * as critical zero health.
 */
function pet(hp: number | null, alive: boolean | null = true) {
  return { actors: { pet: { name: 'Grelk', hp, alive } } };
}

/**
 * The failure count stays at 2 so that only the escalated flag can change the outcome: escalated
 * gives 'critical', otherwise 'attention'. The fragment spreads together with pet() because the
 * two set different top-level keys.
 */
function failure(escalated: boolean) {
  return { actionFlow: { healingFailures: { self: null, pet: { subject: 'pet', consecutiveFailures: 2, escalated } } } };
}

describe('care status', () => {
  // The health limits include their upper edge: 35 is critical while 35.5 is only attention, and
  // 70 is attention while 71 is stable. Other rows fix the precedence when several conditions
  // hold: confirmed death wins over health 80, an escalated failure supplies the headline over
  // health 20, and a plain failure supplies it over health 50. The 'unknown' rows each take away
  // or blur a single piece of evidence.
  it.each([
    ['health 35', pet(35), 'critical', 'Companion health is critical'],
    ['health 35.5', pet(35.5), 'attention', 'Companion health needs attention'],
    ['health 70', pet(70), 'attention', 'Companion health needs attention'],
    ['health 71', pet(71), 'stable', 'Companion care is inside the observed envelope'],
    ['a dead companion with health 80', pet(80, false), 'critical', 'Companion death is confirmed'],
    ['health 20 with an escalated failure', { ...pet(20), ...failure(true) }, 'critical', 'Healing confirmation failed repeatedly'],
    ['health 90 with a failure', failure(false), 'attention', 'A companion heal has not been confirmed'],
    ['health 50 with a failure', { ...pet(50), ...failure(false) }, 'attention', 'A companion heal has not been confirmed'],
    ['readiness needs maintenance', { companionReadiness: { status: 'needs-maintenance' } }, 'attention', 'Companion readiness needs maintenance'],
    ['readiness partially observed', { companionReadiness: { status: 'partially-observed' } }, 'unknown', 'Companion care is only partially observed'],
    ['no screen sensor', { sensors: [] }, 'unknown', 'Companion care is only partially observed'],
    ['a stale screen', { sensors: [{ id: 'screen', status: 'stale' }] }, 'unknown', 'Companion care is only partially observed'],
    ['no health', pet(null), 'unknown', 'Companion care is only partially observed'],
    ['an unknown companion effect', { maintenance: { entries: [{ subject: 'pet', status: 'unknown' }] } }, 'unknown', 'Companion care is only partially observed'],
  ])('%s is %s', (_label, situation, status, headline) => {
    const model = buildCompanionCareModel(reply(situation));
    expect([model.status, model.headline]).toEqual([status, headline]);
  });

  it.each([
    [1, '1 companion effect need confirmation or refresh.'],
    [3, '3 companion effects need confirmation or refresh.'],
  ])('%i due entries read %j', (due, detail) => {
    // The first entry is expired and the others are refresh-due, so three entries give one expired
    // and two refresh-due. Reading "3" proves that both statuses count as due.
    const entries = Array.from({ length: due }, (_, index) => ({ subject: 'pet', status: index === 0 ? 'expired' : 'refresh-due', spell: 'Ward' }));
    // The expired entry for 'self' must not count. If the subject were ignored, the two cases
    // would report 2 and 4 effects instead of 1 and 3.
    const model = buildCompanionCareModel(reply({ maintenance: { entries: [...entries, { subject: 'self', status: 'expired' }] } }));
    expect([model.status, model.headline, model.detail]).toEqual(['attention', 'Companion maintenance is due', detail]);
  });

  it('reads an empty payload as partially observed, with every default', () => {
    // Called without an argument, the model must still fill each section, so a page can draw
    // before it has a reply. Health and alive stay null instead of 0 or false, which keeps "not
    // observed" distinct from a dead companion.
    const model = buildCompanionCareModel();
    expect(model).toMatchObject({
      generatedAt: null,
      status: 'unknown',
      actor: { name: 'Companion', hp: null, alive: null, healthEvidence: 'No supported health reading' },
      pressure: { scope: 'Observed zone session', incomingDamage: 0, healingReceived: 0, healingEvents: 0, deathObserved: false },
      recovery: { failure: null, reservation: null },
      healthSamples: [],
      timeline: [],
    });
  });
});

describe('panel figures', () => {
  it('shows a dead companion as "Dead", keeps its health bar and draws its samples as historical', () => {
    // Death does not erase the last reading: the bar stays at 80 while the text says "Dead". The
    // historical flag is what tells the chart and the evidence line that the samples predate the
    // death.
    const model = buildCompanionCareModel(reply(pet(80, false)));
    const display = companionCareDisplay(model);
    expect([display.health, display.healthBarPct, display.chartTitle, model.healthSamplesHistorical, model.actor.healthEvidence]).toEqual([
      'Dead',
      80,
      'Historical samples',
      true,
      'Death confirmed; visible health samples are historical',
    ]);
  });

  it('reads "0 / 0" and "Every configured effect confirmed" with no screen sensor and no maintenance', () => {
    // Only the sensor is removed here, so the 'unknown' status comes from the missing screen while
    // health still reads 90%. With no configured effects nothing is unconfirmed, and the note
    // follows from that empty set, independent of the overall status.
    const model = buildCompanionCareModel(reply({ sensors: [] }));
    const display = companionCareDisplay(model);
    expect([model.status, display.effects, display.effectsNote, display.health]).toEqual(['unknown', '0 / 0', 'Every configured effect confirmed', '90%']);
  });

  // The expected count stays '0 / 0' in each row because the heal over time is not a maintenance
  // entry and has its own line. An active timer of 1,000 ms reads "1s remaining"; an inactive one
  // drops the time and says "not confirmed".
  it.each([
    ['confirmed', { name: 'Verdant Renewal III', active: true, remainingMs: 1_000 }, 'Verdant Renewal III · 1s remaining · tracked by its landing confirmation'],
    ['not confirmed', { name: 'Verdant Renewal III', active: false, remainingMs: 0 }, 'Verdant Renewal III · not confirmed · tracked by its landing confirmation'],
    ['absent', undefined, ''],
  ])('words the companion heal over time %s beside the confirmed effects', (_case, petHot, line) => {
    // For the absent case the effects key is left out altogether, so this also covers a reply that
    // has no effects section.
    const display = companionCareDisplay(buildCompanionCareModel(reply(petHot === undefined ? {} : { effects: { petHot } })));
    expect([display.effects, display.hotLine]).toEqual(['0 / 0', line]);
  });

  it('counts confirmed, due and unknown companion effects and picks the nearest refresh, the earlier on a tie', () => {
    // Ward and Haste tie at 5,000 ms, so the expected 'Ward' depends on input order. Shield has no
    // time and cannot be the next refresh. The 'self' entry, at 1 ms, would win easily if entries
    // were not first narrowed to the companion.
    const entries = [
      { subject: 'pet', status: 'ready', spell: 'Ward', refreshRemainingMs: 5_000 },
      { subject: 'pet', status: 'refresh-due', spell: 'Haste', refreshRemainingMs: 5_000 },
      { subject: 'pet', status: 'unknown', spell: 'Shield', refreshRemainingMs: null },
      { subject: 'self', status: 'ready', spell: 'Self', refreshRemainingMs: 1 },
    ];
    const model = buildCompanionCareModel(reply({ maintenance: { entries } }));
    // A refresh-due effect is still active, so Haste counts as both confirmed and due: 2 confirmed
    // plus 1 unknown make the total of 3, and the 1 due is part of the confirmed ones. Adding all
    // three counts would give 4.
    expect(model.maintenance).toEqual({ total: 3, confirmed: 2, due: 1, unknown: 1, next: { spell: 'Ward', status: 'ready', remainingMs: 5_000 } });
    expect(companionCareDisplay(model).effectsNote).toBe('1 due now');
  });

  // A failure takes its number from consecutiveFailures, and escalation changes only the advice
  // beneath it. Reservations are read by remaining time: 12,000 ms becomes "Ready in 12s" and 0
  // becomes "Ready now". The last row shows that a reservation belonging to 'self' leaves the
  // companion panel at its resting words.
  it.each([
    ['an escalated failure', failure(true), '2 failed confirmations', 'Please verify before trying again'],
    ['a failure', failure(false), '2 failed confirmations', 'A retry is still available'],
    ['a reservation 12 s out', { actionFlow: { healingReservation: { subject: 'pet', remainingMs: 12_000 } } }, 'Heal reserved', 'Ready in 12s'],
    ['a reservation due', { actionFlow: { healingReservation: { subject: 'pet', remainingMs: 0 } } }, 'Heal reserved', 'Ready now'],
    ['a reservation for the player', { actionFlow: { healingReservation: { subject: 'self', remainingMs: 0 } } }, 'No alert observed', 'No unresolved companion heal is recorded'],
  ])('healing recovery with %s', (_label, situation, value, note) => {
    const display = companionCareDisplay(buildCompanionCareModel(reply(situation)));
    expect([display.recovery, display.recoveryNote]).toEqual([value, note]);
  });

  it('falls back to the shown healing failure when it is the companion’s, with one failure by default', () => {
    // healingFailures is present but has no pet entry, which is what sends the model to
    // healingFailure. That object carries no count or escalation, so they become 1 and false,
    // while retryAfter passes through as 5.
    const model = buildCompanionCareModel(reply({ actionFlow: { healingFailures: {}, healingFailure: { subject: 'pet', retryAfter: 5 } } }));
    expect(model.recovery.failure).toEqual({ consecutiveFailures: 1, escalated: false, retryAfter: 5 });
  });
});

describe('encounter scope, healing sources and timeline', () => {
  // Incoming damage differs for each encounter, so the number shows which one was chosen; healing
  // is the same 10 in each and only proves that it is read.
  const encounter = (id: string, incoming: number) => ({ id, incoming: { pet: incoming }, healing: { toPet: 10 } });

  // The order of preference is current fight, then first closed fight, then session. The second
  // row lists damage 2 before 4 and expects 2, so the encounters list is taken as newest first.
  // The third row needs an empty list as well as a null current fight to reach the session.
  it.each([
    ['the current fight', { current: encounter('now', 1), encounters: [encounter('old', 2)], session: encounter('zone', 3) }, 'Current encounter', 1],
    ['the newest closed fight', { current: null, encounters: [encounter('new', 2), encounter('older', 4)], session: encounter('zone', 3) }, 'Latest encounter', 2],
    ['the zone session', { current: null, encounters: [], session: encounter('zone', 3) }, 'Observed zone session', 3],
  ])('takes %s', (_label, analytics, scope, incoming) => {
    const model = buildCompanionCareModel(reply({}, { analytics }));
    expect([model.pressure.scope, model.timelineScope, model.pressure.incomingDamage, model.pressure.healingReceived]).toEqual([scope, scope, incoming, 10]);
  });

  it('lists only sources that healed the companion, largest first and ties by name', () => {
    // Mend has the largest amount, 500, but healed only 'self' and must vanish. The nameless
    // source leads with 90 under a substitute name. Zeal comes before Aura in the input, so their
    // tie at 40 really has to be settled by name.
    const sources = [
      { sourceName: 'Mend', targets: { self: 500 }, events: 2 },
      { sourceName: 'Zeal', targets: { pet: 40 }, events: 1, periodicEvents: 0, efficiencyPct: 80.5, maximum: 40 },
      { sourceName: 'Aura', targets: { pet: 40 }, events: 3, periodicEvents: 3 },
      { targets: { pet: 90 } },
    ];
    const model = buildCompanionCareModel(reply({}, { analytics: { current: { healing: { sources } } } }));
    expect(model.healingSources.map((source) => source.name)).toEqual(['Unknown heal', 'Aura', 'Zeal']);
    const display = companionCareDisplay(model);
    expect(display.sourcesHeading).toBe('3 observed sources');
    // Zeal sorts last, at index 2. Its single event takes the singular wording, and its efficiency
    // is printed with the decimal; Aura, with 3 events and no efficiency figure, covers the plural
    // and the unknown wording.
    expect(display.sources[2]!.cells).toEqual(['Zeal', '40', '1 total source event · 0 periodic · 80.5% overall efficiency']);
    expect(display.sources[1]!.cells[2]).toBe('3 total source events · 3 periodic · efficiency unknown');
  });

  it('keeps the sixteen newest of seventeen companion events, newest first', () => {
    // An event belongs to the companion either by lane or by subjectKind: the even ones are in the
    // pet lane, the odd ones in the encounter lane with a pet subject. The first event has neither
    // and must be dropped before the limit applies.
    const events = [
      { id: 'player-only', lane: 'player', category: 'damage' },
      ...Array.from({ length: 17 }, (_, index) => ({ id: `e${index}`, lane: index % 2 === 0 ? 'pet' : 'encounter', subjectKind: 'pet', offsetMs: index * 1000 })),
    ];
    const model = buildCompanionCareModel(reply({}, { analytics: { current: { replay: { events } } } }));
    expect(model.timeline).toHaveLength(TIMELINE_EVENT_LIMIT);
    // From e0 to e16 there are 17 matching events; keeping 16 drops e0, so the list runs from e16
    // down to e1. Index 15 assumes the limit is 16 and must move with it.
    expect([model.timeline[0]!.id, model.timeline[15]!.id]).toEqual(['e16', 'e1']);
    // These events carry no category, severity, label or detail, so the newest one shows the
    // fallback for each of them.
    expect(model.timeline[0]).toMatchObject({ category: 'system', severity: 'info', label: 'Observed companion event', detail: '' });
  });

  it('words timeline rows and counts healing events and deaths', () => {
    // Each event carries a different kind of time: an absolute time becomes a clock reading, an
    // offset of 65,000 ms becomes "1m 5s", and none at all becomes "Observed". The expected clock
    // text matches the UTC value built here, so formatting in another time zone would break that
    // row.
    const events = [
      { id: 'a', actorKind: 'pet', category: 'healing', at: Date.UTC(2025, 0, 1, 13, 5, 9), label: 'Heal landed', amount: 1234 },
      { id: 'b', lane: 'pet', category: 'pet-death', offsetMs: 65_000, label: 'Down', outcome: 'slain-by-hostile' },
      { id: 'c', lane: 'pet', category: 'death', label: 'Died' },
    ];
    const model = buildCompanionCareModel(reply({}, { analytics: { current: { replay: { events } } } }));
    expect([model.pressure.healingEvents, model.pressure.deathObserved]).toEqual([1, true]);
    // Rows come out in the reverse of the input order. The last cell shows the amount with
    // thousands grouped, or else the outcome with hyphens turned into spaces; with neither, it
    // repeats the category.
    expect(companionCareDisplay(model).timeline.map((row) => row.cells)).toEqual([
      ['Observed', 'Died', 'death', 'death'],
      ['1m 5s', 'Down', 'pet death', 'slain by hostile'],
      ['13:05:09', 'Heal landed', 'healing', '1,234'],
    ]);
    expect(companionCareDisplay(model).healingNote).toBe('1 logged companion heal');
  });
});

describe('health samples and chart', () => {
  function samples(count: number, value = (index: number) => 50 + (index % 10)): { at: number; value: number }[] {
    return Array.from({ length: count }, (_, index) => ({ at: 1_000 + index * 1_000, value: value(index) }));
  }

  it('keeps the last 90 of 120 finite samples in time order, clamped to 0..100', () => {
    // The input is reversed so that time order has to be restored, and it ends with one unusable
    // time and one unusable value. The two newest samples lie outside the range on purpose: index
    // 118 holds -3 and index 119 holds 104.
    const given = [...samples(120, (index) => (index === 119 ? 104 : index === 118 ? -3 : 60)).reverse(), { at: 'x', value: 50 }, { at: 5, value: null }];
    const model = buildCompanionCareModel(reply({}, { screenTelemetry: { healthHistory: { pet: given } } }));
    expect(model.healthSamples).toHaveLength(HEALTH_SAMPLE_LIMIT);
    // Of indexes 0 to 119 the last 90 begin at 30, so the first kept time is 1,000 + 30,000 =
    // 31,000. Cutting before sorting would keep the wrong end of the reversed input.
    expect(model.healthSamples[0]!.at).toBe(1_000 + 30 * 1_000);
    expect(model.healthSamples.slice(-2).map((sample) => sample.value)).toEqual([0, 100]);
  });

  it('draws nothing below two samples', () => {
    // A line needs two points. Callers get null for fewer and have to handle that before reading a
    // path or label.
    expect(healthChartGeometry([{ at: 1, value: 50 }])).toBeNull();
  });

  it('places samples across the 600 × 118 view box inset by 14, with guides at 100, 70, 35 and 0', () => {
    const geometry = healthChartGeometry([
      { at: 0, value: 100 },
      { at: 500, value: 50 },
      { at: 1_000, value: 0 },
    ])!;
    expect(geometry.viewBox).toBe('0 0 600 118');
    // The inset leaves 600 - 28 = 572 across and 118 - 28 = 90 down. The sample at half the time
    // span has x = 14 + 286 = 300, and its 50% gives y = 14 + 45 = 59. Higher health means a
    // smaller y.
    expect(geometry.path).toBe('M14.00 14.00 L300.00 59.00 L586.00 104.00');
    // Guides use the same vertical scale as the samples: 70% lies at 14 + 0.30 × 90 = 41 and 35%
    // at 14 + 0.65 × 90 = 72.5. These two are the limits that the status table tests, so the lines
    // and the status must change together.
    expect(geometry.guides).toEqual([
      { pct: 100, y: 14, kind: 'grid' },
      { pct: 70, y: 41, kind: 'warning' },
      { pct: 35, y: 72.5, kind: 'critical' },
      { pct: 0, y: 104, kind: 'grid' },
    ]);
    // The label sits 8 units above the last point, 104 - 8 = 96, and carries the last value, not
    // an average.
    expect(geometry.label).toEqual({ x: 586, y: 96, text: '0% · 3 samples' });
    expect(geometry.description).toBe('Companion health moved from 100 to 0 percent across 3 supported samples.');
  });

  it('spreads samples of one millisecond across the full inner width and keeps the label at or below 10', () => {
    // Both samples share one time, so the time span is zero and dividing by it would give no
    // usable x. The fractional values separate drawing from wording: the path uses 40.4 and 99.6
    // exactly, while the texts round them to 40 and 100.
    const same: HealthSample[] = [
      { at: 7, value: 40.4 },
      { at: 7, value: 99.6 },
    ];
    const geometry = healthChartGeometry(same, true)!;
    expect(geometry.path).toBe('M14.00 67.64 L586.00 14.36');
    // The last point is at y 14.36, so 8 units above it would be 6.36; the label is held at 10 to
    // stay inside the view box. The true passed above selects the historical wording in both
    // texts.
    expect(geometry.label).toEqual({ x: 586, y: 10, text: '100% · 2 historical' });
    expect(geometry.description).toBe(
      'Historical supported health samples moved from 40 to 100 percent across 2 readings; current companion death is confirmed.',
    );
  });
});
