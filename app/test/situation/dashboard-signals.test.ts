/*
 * These tests check how dashboard signals turn a context of situation, analytics and other
 * sections into a displayed value, a detail, a judgement and a note on the evidence behind them.
 * The first groups build the context from played log lines and sample analytics, so the whole path
 * from log to reading is covered. Later groups hand-craft just the section a signal reads, which
 * lets them sit exactly on thresholds and rounding edges. A reading's status judges the value,
 * while its evidence state tells how current the source is, and the two vary independently.
 * Missing or malformed input must end as 'Unknown' rather than as a number.
 */
import { describe, expect, it } from 'vitest';
import { AttentionAlertTracker } from '../../src/lib/situation/attention-alerts.js';
import { deriveAttentionConditions } from '../../src/lib/situation/attention-conditions.js';
import { miniTrend, readSignal, SIGNAL_BY_ID, SIGNAL_DEFINITIONS, type SignalContext, type SignalReading } from '../../src/lib/situation/dashboard-signals.js';
import { buildSituationView, type SituationView } from '../../src/lib/situation/situation-view.js';
import { gnollKill, snapshotOf } from '../support/analytics-feed.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * Two seconds after the last line of the pull below, so ages derived from that line come to 2,000
 * ms.
 */
const NOW = at(7);

/**
 * Throws on an id missing from the catalogue, so a misspelt or removed signal fails by name
 * instead of passing undefined to readSignal.
 */
function read(id: string, context: SignalContext, now = NOW): SignalReading {
  const definition = SIGNAL_BY_ID.get(id);
  if (definition === undefined) throw new Error(`no signal ${id}`);
  return readSignal(definition, context, now);
}

function situationAt(script: Script, seconds: number): SituationView {
  return buildSituationView(play(script), PROFILE, at(seconds));
}

// A short pull in a known zone, with the analytics of a clean kill observed just before.
const PULL: Script = [
  [0, 'You have entered Splitpaw Lair.'],
  [1, "Kartik tells you, 'At your service, Master.'"],
  [5, 'a Splitpaw gnoll hits YOU for 9 points of damage.'],
];

function pullPayload(): SignalContext {
  return { now: NOW, situation: situationAt(PULL, 7), analytics: snapshotOf(gnollKill(2), 20) };
}

describe('the catalogue', () => {
  it('holds 23 unique signals in catalogue order, grouped in first-appearance order', () => {
    const ids = SIGNAL_DEFINITIONS.map((definition) => definition.id);
    expect(ids).toHaveLength(23);
    expect(new Set(ids).size).toBe(23);
    expect(ids.slice(0, 4)).toEqual(['current-recommendation', 'encounter-phase', 'pressure', 'active-threats']);
    expect(ids.at(-1)).toBe('screen-source');
    expect([...new Set(SIGNAL_DEFINITIONS.map((definition) => definition.group))]).toEqual(['Now', 'Survival', 'Camp', 'Performance', 'Progress', 'Evidence']);
    // A Map keeps insertion order, so this comparison proves both that the index is complete and
    // that it follows the catalogue's order.
    expect([...SIGNAL_BY_ID.keys()]).toEqual(ids);
    expect(SIGNAL_BY_ID.get('character-milestones')).toMatchObject({ workspace: 'vault', anchor: 'character-milestones', group: 'Progress' });
  });
});

describe('readings of a payload built from real log lines', () => {
  // Built once, when the describe body runs, and then shared by the rows and the test below. A
  // reader that changed its context would therefore affect later cases.
  const payload = pullPayload();

  // The columns are id, value, detail, status and evidence state. Status and state need not agree:
  // companion-effects is judged unknown although its evidence is current. The rates follow from
  // the two-second fight: 20 damage over 2 s is 10 per second, and one kill in 2 s is 3,600 ÷ 2 =
  // 1,800 an hour.
  it.each([
    ['current-recommendation', 'refresh pet hot', 'Verdant Renewal III is not confirmed active', 'neutral', 'current'],
    ['encounter-phase', 'Triggered', 'a Splitpaw gnoll · cycle 1', 'warning', 'current'],
    ['pressure', 'Stable', 'Maintain Companion · 1 active threat', 'good', 'current'],
    // The gnoll is not selected, so it is no kill target but a loose add.
    ['active-threats', '1', 'One supported hostile', 'critical', 'current'],
    ['player-health', 'Unknown', 'No supported player-health sample.', 'unknown', 'missing'],
    ['player-mana', 'Unknown', 'no optional-damage mana reserve is configured', 'unknown', 'missing'],
    ['companion-health', 'Unknown', 'No supported companion-health sample.', 'unknown', 'missing'],
    ['companion-readiness', 'Partially Observed', '0/2 configured readiness factors confirmed', 'unknown', 'current'],
    ['companion-effects', '0/2 ready', '2 unconfirmed', 'unknown', 'current'],
    ['companion-hot', 'Not confirmed', 'Verdant Renewal III has no confirmed active timer.', 'warning', 'current'],
    ['spawn-forecast', 'Unknown', 'No supported spawn interval is available.', 'unknown', 'current'],
    ['camp-position', 'Unknown', 'Use /loc in the confirmed current zone.', 'unknown', 'missing'],
    // The session sensor's words are in neither list: stale once a zone is known.
    ['zone-session', 'Splitpaw Lair', 'Session In Zone', 'neutral', 'stale'],
    // The kill ends the fight two seconds after the first blow.
    ['session-dps', '10', '20 attributed damage over 2s', 'neutral', 'current'],
    ['session-kills', '1', '1 completed encounter · 1800/hour', 'neutral', 'current'],
    ['session-experience', '0%', '0% per observed hour', 'neutral', 'current'],
    ['session-coin', '0c', '0c per observed hour', 'neutral', 'current'],
    ['accuracy', '100%', '1 landed · 0 failed · 1 attempts', 'neutral', 'current'],
    ['effective-healing', '0 HP', '0 HPS · 100% efficiency', 'neutral', 'current'],
    ['character-milestones', 'Unknown', 'Pin this signal to load bounded Chronicle goal evidence.', 'unknown', 'missing'],
    ['active-alerts', 'Unknown', 'Attention state has not loaded.', 'unknown', 'current'],
    ['log-source', 'Live', 'authoritative for attacks, casts, damage direction, kills, and failures', 'good', 'current'],
    ['screen-source', 'Not Connected', 'waiting for a fresh read-only visible-window gauge sample', 'warning', 'stale'],
  ])('%s reads %s', (id, value, detail, status, state) => {
    const reading = read(id, payload);
    expect({ value: reading.value, detail: reading.detail, status: reading.status, state: reading.evidence.state }).toEqual({ value, detail, status, state });
  });

  it('names each reading\'s source and keeps the reading keys in order', () => {
    expect(read('current-recommendation', payload).evidence).toEqual({
      state: 'current',
      source: 'Deterministic situation model',
      ageMs: null,
      detail: 'High confidence · effect landing and worn-off log',
    });
    // The last log line is stamped at(5) and the reading is taken at at(7), hence 2,000 ms. The
    // recommendation above carries no age, so its ageMs is null.
    expect(read('log-source', payload).evidence).toMatchObject({ source: 'Combat log', ageMs: 2_000 });
    expect(Object.keys(read('session-dps', payload))).toEqual(['value', 'detail', 'status', 'evidence']);
  });

  // With nothing supplied, the evidence may be missing or current but not stale or historical,
  // since those would imply that something had once been observed. Comparing the id along with the
  // value makes a failure name its signal.
  it('reads an empty context as unknown everywhere, never as a value', () => {
    for (const definition of SIGNAL_DEFINITIONS) {
      const reading = readSignal(definition, {}, NOW);
      expect([definition.id, reading.value]).toEqual([definition.id, 'Unknown']);
      expect(reading.status).toBe('unknown');
      expect(['missing', 'current']).toContain(reading.evidence.state);
    }
  });

  it('keeps the last zone after a disconnect, critical', () => {
    // The disconnect is appended to the same pull, so the zone entered at second 0 is still the
    // last one known. The name stays on display, and the critical status carries the warning.
    const situation = situationAt([...PULL, [6, 'You have been disconnected from the server.']], 7);
    expect(read('zone-session', { situation })).toMatchObject({ value: 'Splitpaw Lair', detail: 'Session Disconnected', status: 'critical' });
  });

  it('counts active alerts from a real attention tracker', () => {
    const situation = situationAt([...PULL, [6, 'You have been disconnected from the server.']], 7);
    const tracker = new AttentionAlertTracker({ scope: { configId: 'camp', loadoutId: 'none' }, now: NOW });
    // The tracker holds no alerts until update has been given conditions; the disconnect supplies
    // the one counted here. The quiet tracker below is viewed without an update, and its zero is a
    // known count judged good, not 'Unknown'.
    const attentionCenter = tracker.update(deriveAttentionConditions({ config: PROFILE, situation, operationalReadiness: null, now: NOW }), NOW);
    expect(read('active-alerts', { situation, attentionCenter })).toMatchObject({
      value: '1',
      detail: 'EverQuest disconnected',
      status: 'warning',
      evidence: { state: 'current', source: 'Local attention ledger', detail: attentionCenter.contract },
    });
    const quiet = new AttentionAlertTracker({ scope: { configId: 'camp', loadoutId: 'none' }, now: NOW }).view(NOW);
    expect(read('active-alerts', { attentionCenter: quiet })).toMatchObject({ value: '0', detail: 'waiting for the first alert evaluation', status: 'good' });
  });
});

/**
 * Builds the least a percent signal needs. The live screen sensor makes the evidence current, so
 * cases differ only in the health or mana they pass.
 */
function actors(player: Record<string, unknown>, pet: Record<string, unknown> = {}): SignalContext {
  return { situation: { actors: { player, pet }, sensors: [{ id: 'screen', label: 'Screen telemetry', status: 'live', ageMs: 400, detail: 'fresh' }] } };
}

describe('percent signals', () => {
  // Upper bounds are inclusive: player health is critical up to 20 and a warning up to 55, and
  // companion health uses 50 and 80. The judgement is made on the unrounded number, so mana of
  // 30.01 shows as 30% and is still good. Numeric text is accepted as well, with '42.25' shown as
  // 42.3%.
  it.each([
    ['player-health', { hp: 20 }, {}, '20%', 'critical'],
    ['player-health', { hp: 20.1 }, {}, '20.1%', 'warning'],
    ['player-health', { hp: 55 }, {}, '55%', 'warning'],
    ['player-health', { hp: 55.1 }, {}, '55.1%', 'good'],
    ['player-health', { hp: '42.25' }, {}, '42.3%', 'warning'],
    ['player-mana', { resources: { mana: 15 } }, {}, '15%', 'critical'],
    ['player-mana', { resources: { mana: 15.3 } }, {}, '15.3%', 'warning'],
    ['player-mana', { resources: { mana: 30.01 } }, {}, '30%', 'good'],
    ['companion-health', {}, { hp: 50 }, '50%', 'critical'],
    ['companion-health', {}, { hp: 80 }, '80%', 'warning'],
    ['companion-health', {}, { hp: 80.1 }, '80.1%', 'good'],
  ])('%s of %j %j reads %s, %s', (id, player, pet, value, status) => {
    const reading = read(id, actors(player, pet));
    expect([reading.value, reading.status, reading.evidence.state]).toEqual([value, status, 'current']);
  });

  it('reads a non-finite percent as no sample', () => {
    expect(read('player-health', actors({ hp: Number.NaN })).value).toBe('Unknown');
    expect(read('companion-health', actors({}, { hp: '' })).value).toBe('Unknown');
  });

  // The log's report of death outranks the 90 percent health sample. Four history points would be
  // enough for a trend, so its absence shows that it is withheld on purpose for a dead companion.
  it('reads a dead companion as Dead and critical from log evidence, without a trend', () => {
    const context = {
      ...actors({}, { hp: 90, alive: false, name: 'Kartik' }),
      screenTelemetry: { healthHistory: { pet: [10, 20, 30, 40].map((value, i) => ({ at: i, value })) } },
    };
    const reading = read('companion-health', context);
    expect(reading).toMatchObject({ value: 'Dead', status: 'critical', detail: 'Kartik needs replacement and a rebuilt readiness envelope.' });
    expect(reading.evidence.source).toBe('Log');
    expect(reading.trend).toBeUndefined();
  });

  it('attaches the screen trend to a known percent', () => {
    const context = { ...actors({ hp: 70 }), screenTelemetry: { healthHistory: { player: [50, 60, 70].map((value, i) => ({ at: i, value })) } } };
    // Direction compares the first and last samples, 50 and 70, while the range covers the lowest
    // and highest. Here the two spans happen to be the same.
    expect(read('player-health', context).trend).toEqual({
      values: [50, 60, 70],
      direction: 'rising',
      label: '3 supported visible player-health samples · rising · 50% to 70% · range 50–70%',
    });
  });
});

describe('miniTrend', () => {
  // Gives each value a timestamp one millisecond after the one before, so list order equals time
  // order until a test reverses it.
  const series = (values: number[]) => values.map((value, i) => ({ at: 1_000 + i, value }));

  it('gives no trend below three usable samples', () => {
    expect(miniTrend(series([40, 50]), 'x')).toBeNull();
    // The value 101 is outside the percent range and the other extra sample has no time. Both are
    // dropped before counting, leaving two usable samples, one short of the minimum.
    expect(miniTrend([...series([40, 50]), { at: 5, value: 101 }, { at: null, value: 3 }], 'x')).toBeNull();
    expect(miniTrend('not a list', 'x')).toBeNull();
  });

  it('picks 24 of 30 samples, the first and last included, oldest first', () => {
    const values = Array.from({ length: 30 }, (_, i) => i * 3);
    // The list is reversed first, so getting 0 at the front and 87 at the end proves that samples
    // are sorted by time and not taken in input order.
    const trend = miniTrend(series(values).reverse(), 'x')!;
    expect(trend.values).toHaveLength(24);
    expect(trend.values[0]).toBe(0);
    expect(trend.values[23]).toBe(87);
    // Index round(i × 29 ÷ 23): the second pick is sample 1, the twelfth sample 15.
    expect(trend.values[1]).toBe(3);
    // The position is 12 × 29 ÷ 23 ≈ 15.13, which rounds to sample 15 with value 45. Rounding
    // positions this way spreads the 24 picks evenly and still lands on sample 29 at the end.
    expect(trend.values[12]).toBe(Math.round((12 * 29) / 23) * 3);
  });

  // Only the first and last values count, and a change of a full point is needed: 10 to 10.9 is
  // flat, 10 to 11 is rising. Row four climbs from 5 to 10 at its end but reads as falling,
  // because 10 is one below the initial 11.
  it.each([
    [[10, 12, 10.9], 'flat'],
    [[10, 12, 11], 'rising'],
    [[2.3, 0, 3.3], 'rising'],
    [[11, 5, 10], 'falling'],
  ])('reads %j as %s', (values, direction) => {
    expect(miniTrend(series(values), 'x')!.direction).toBe(direction);
  });

  // Label numbers are rounded to one decimal, 64.44 to 64.4 and 71.25 to 71.3. The low of 20 in
  // the middle appears in the range but has no effect on the direction.
  it('labels the series with middle dots and an en dash', () => {
    expect(miniTrend(series([64.44, 20, 71.25]), 'visible mana')!.label).toBe(
      '3 supported visible mana samples · rising · 64.4% to 71.3% · range 20–71.3%',
    );
  });
});

/**
 * Observed at NOW unless told otherwise, which keeps the evidence current for tests about values.
 * Passing null does not trigger the default, so it stands for a session without a timestamp.
 */
function session(fields: Record<string, unknown>, observedThroughAt: number | null = NOW): SignalContext {
  return { analytics: { session: { observedThroughAt, ...fields } } };
}

describe('analytics signals', () => {
  // Both limits are inclusive: evidence is current through 30 seconds of age and stale through 15
  // minutes, and one more millisecond moves it on. Without a timestamp no age can be computed, so
  // the reading counts as historical even though its value is known.
  it.each([
    [NOW - 30_000, 'current'],
    [NOW - 30_001, 'stale'],
    [NOW - 900_000, 'stale'],
    [NOW - 900_001, 'historical'],
    [null, 'historical'],
  ])('observed at %s is %s', (observed, state) => {
    const reading = read('session-kills', session({ kills: 3 }, observed));
    expect(reading.evidence.state).toBe(state);
    expect(reading.evidence.detail).toBe(
      observed === null ? 'No supported session observation timestamp is available.' : 'Rates use supported observed denominators; missing denominators remain unknown.',
    );
  });

  it('is missing without a session', () => {
    expect(read('session-kills', { analytics: {} })).toMatchObject({ value: 'Unknown', detail: 'No session analytics are available.', evidence: { state: 'missing' } });
  });

  // One platinum is 1,000 copper, one gold 100 and one silver 10, and denominations with a count
  // of zero are left out, so 1,001 reads '1p 1c'. Fractions are rounded before splitting:
  // 123,456.6 becomes 123,457, or 123p 4g 5s 7c. A negative total is shown as 0c.
  it.each([
    [0, '0c'],
    [10, '1s'],
    [1_000, '1p'],
    [1_001, '1p 1c'],
    [1_234, '1p 2g 3s 4c'],
    [123_456.6, '123p 4g 5s 7c'],
    [-5, '0c'],
  ])('shows %s copper as %s', (copper, text) => {
    expect(read('session-coin', session({ rewards: { economy: { totalCopper: copper, perHourCopper: 10 } } }))).toMatchObject({
      value: text,
      detail: '1s per observed hour',
    });
  });

  // A rate needs both a combat duration above zero and a dps figure; if either is lacking the
  // value is 'Unknown', not 0. Known rates are rounded to two decimals.
  it.each([
    [{ combatDurationMs: 0, damage: { dps: 5 } }, 'Unknown'],
    [{ combatDurationMs: 1_000, damage: {} }, 'Unknown'],
    [{ combatDurationMs: 90_400, damage: { dps: 12.345, total: 1_116 } }, '12.35'],
  ])('reads DPS of %j as %s', (fields, value) => {
    expect(read('session-dps', session(fields)).value).toBe(value);
  });

  it('details DPS with a rounded duration', () => {
    // The 90,400 ms are rounded to 90 whole seconds and then split into 1m 30s.
    expect(read('session-dps', session({ combatDurationMs: 90_400, damage: { dps: 12, total: 1_116 } })).detail).toBe('1116 attributed damage over 1m 30s');
  });

  // With no attempts there is nothing to divide by, so accuracy is unknown; showing 0% would claim
  // that attacks had missed.
  it.each([
    [{ attempts: 0, landed: 0 }, 'Unknown', 'Accuracy needs at least one supported attack attempt.'],
    [{ attempts: 3, landed: 2, failed: 1, accuracyPct: 66.6667 }, '66.67%', '2 landed · 1 failed · 3 attempts'],
  ])('reads accuracy of %j as %s', (attacks, value, detail) => {
    expect(read('accuracy', session({ attacks }))).toMatchObject({ value, detail });
  });

  it('rounds experience to three places', () => {
    expect(read('session-experience', session({ rewards: { experience: { percent: 1.23456, perHour: 4.5 } } }))).toMatchObject({
      value: '1.235%',
      detail: '4.5% per observed hour',
    });
  });
});

describe('situation signals from crafted sections', () => {
  // Time is rounded to the nearest second before minutes are split off. So 59,499 ms gives 59s,
  // while 59,500 ms gives 60 seconds, shown as '1m' with the zero seconds omitted.
  it.each([
    [{ active: true, remainingMs: 59_499, name: 'Verdant Renewal III' }, '59s', 'good'],
    [{ active: true, remainingMs: 59_500, name: 'Verdant Renewal III' }, '1m', 'good'],
    [{ active: true, remainingMs: 61_000, name: 'Verdant Renewal III' }, '1m 1s', 'good'],
    [{ active: false, remainingMs: 0, name: 'Verdant Renewal III' }, 'Not confirmed', 'warning'],
  ])('reads the HoT %j as %s', (petHot, value, status) => {
    expect(read('companion-hot', { situation: { effects: { petHot } } })).toMatchObject({ value, status });
  });

  // A checkpoint due now reads 'Watch now' instead of a zero duration. One 125,000 ms ahead is
  // counted down as 2m 5s. The column is called judged because status already holds the input's
  // own status.
  it.each([
    [NOW, 'attention-now', 'Watch now', 'warning'],
    [NOW + 125_000, 'maintenance-scheduled', '2m 5s', 'neutral'],
  ])('reads a spawn checkpoint at %s', (checkpointAt, status, value, judged) => {
    const reading = read('spawn-forecast', { situation: { spawnReadiness: { checkpointAt, status, forecastName: 'a Splitpaw gnoll' } } });
    expect(reading).toMatchObject({ value, status: judged, detail: `a Splitpaw gnoll · ${status === 'attention-now' ? 'Attention Now' : 'Maintenance Scheduled'} · forecast only` });
  });

  // Both rows have two threats, so the judgement turns on the loose adds: none gives a warning,
  // one is critical. The second row also checks the singular 'add'.
  it.each([
    [{ controlledInstanceCount: 2, activeInstanceCount: 2, uncontainedAddCount: 0 }, '2/2 controlled · 0 loose adds', 'warning'],
    [{ controlledInstanceCount: 1, activeInstanceCount: 2, uncontainedAddCount: 1 }, '1/2 controlled · 1 loose add', 'critical'],
  ])('reads two threats with %j', (crowdControl, detail, status) => {
    expect(read('active-threats', { situation: { pressure: { activeThreatCount: 2 }, crowdControl } })).toMatchObject({ value: '2', detail, status });
  });

  it('title-cases every word of a status', () => {
    // No target is given, so the detail falls back to 'Camp idle'. The confidence label passes
    // through as the evidence state and its basis as the evidence detail.
    const situation = { encounter: { phase: 'recovery-check', sequence: 4, confidence: { label: 'stale', basis: 'old lines' } } };
    expect(read('encounter-phase', { situation })).toMatchObject({
      value: 'Recovery Check',
      detail: 'Camp idle · cycle 4',
      status: 'warning',
      evidence: { state: 'stale', detail: 'old lines' },
    });
  });

  it('names the first two due companion effects in configuration order', () => {
    // The expired self buff sits ahead of the pet's due effects to show that it is skipped. That
    // leaves four pet entries, one ready and three due. B is named before C although C has already
    // expired, because list order decides and not urgency; D is counted but not named.
    const entries = [
      { subject: 'pet', status: 'ready', spell: 'A' },
      { subject: 'self', status: 'expired', spell: 'Self buff' },
      { subject: 'pet', status: 'refresh-due', spell: 'B' },
      { subject: 'pet', status: 'expired', spell: 'C' },
      { subject: 'pet', status: 'refresh-due', spell: 'D' },
    ];
    expect(read('companion-effects', { situation: { maintenance: { entries } } })).toMatchObject({ value: '1/4 ready', detail: '3 due: B, C', status: 'critical' });
  });

  it('reads a /loc position with its atlas freshness', () => {
    // Coordinates are rounded to one decimal, with halves going towards positive infinity as
    // Math.round does: -5.55 becomes -5.5 and not -5.6.
    const campAtlas = { currentPosition: { coordinates: [10.24, -5.55, 3], fresh: true, ageMs: 1_200 }, coverage: { scopedPositions: 1 }, contract: 'atlas words' };
    expect(read('camp-position', { campAtlas })).toMatchObject({
      value: '10.2, -5.5, 3',
      detail: '1 scoped sample · player position only',
      status: 'good',
      evidence: { state: 'current', source: 'Player /loc log evidence', ageMs: 1_200, detail: 'atlas words' },
    });
    // Copying the nested position as well changes freshness alone, so the shift to warning and
    // stale can come from nothing else.
    const stale = { ...campAtlas, currentPosition: { ...campAtlas.currentPosition, fresh: false } };
    expect(read('camp-position', { campAtlas: stale })).toMatchObject({ status: 'warning', evidence: { state: 'stale' } });
  });

  // Of these statuses just 'live' counts as current evidence. The judgement is graded separately:
  // a quiet log is neutral, a missing one a warning, and a mismatch or error critical.
  it.each([
    ['log-source', 'log', 'quiet', 'Quiet', 'neutral', 'stale'],
    ['log-source', 'log', 'missing', 'Missing', 'warning', 'stale'],
    ['screen-source', 'screen', 'identity mismatch', 'Identity Mismatch', 'critical', 'stale'],
    ['screen-source', 'screen', 'error', 'Error', 'critical', 'stale'],
    ['screen-source', 'screen', 'live', 'Live', 'good', 'current'],
  ])('%s with the %s sensor %s', (id, sensorId, status, value, judged, state) => {
    const context = { situation: { sensors: [{ id: sensorId, label: 'Sensor', status, ageMs: 5, detail: 'words' }] } };
    expect(read(id, context)).toMatchObject({ value, status: judged, detail: 'words', evidence: { state, source: 'Sensor', ageMs: 5 } });
  });
});

describe('character milestones', () => {
  // The extra fields are spread last so that a row can override the defaults, as the goal titled
  // 'Low' does.
  const goal = (status: string, progress: number, extra: Record<string, unknown> = {}) => ({ title: 'Tailoring', target: 100, current: 40, status, progress, ...extra });

  // Progress is the mean over all saved goals, unavailable ones included: (0.25 + 0.5 + 0) ÷ 3 =
  // 0.25. The detail names the goal in progress that is furthest along, so 'Tailoring' at 0.5
  // beats 'Low'. Waiting for evidence is mentioned, with a warning, in the row where no goal is in
  // progress.
  it.each([
    ['no goals', { goals: [] }, '0 saved', 'Add a private skill, faction, or historical-level goal in the Vault.', 'neutral', 0, 'No character milestones saved'],
    [
      'one unavailable goal and none in progress',
      { goals: [goal('unavailable', 0), goal('met', 1)] },
      '1/2 met',
      '1 milestone is waiting for supported Chronicle evidence.',
      'warning',
      0.5,
      '50% average progress across 2 milestones',
    ],
    [
      'a goal in progress',
      { goals: [goal('in-progress', 0.25, { title: 'Low' }), goal('in-progress', 0.5), goal('unavailable', 0)] },
      '0/3 met',
      'Tailoring · 40 toward 100',
      'neutral',
      0.25,
      '25% average progress across 3 milestones',
    ],
    ['every goal met', { goals: [goal('met', 1)] }, '1/1 met', 'Every saved milestone is met.', 'good', 1, '100% average progress across 1 milestone'],
  ])('%s', (_case, view, value, detail, status, progress, progressLabel) => {
    const reading = read('character-milestones', { characterMilestones: { generatedAt: NOW - 3_000, ...view } });
    // Milestones count as historical evidence even when generated three seconds ago; the age is
    // simply NOW minus generatedAt.
    expect(reading).toMatchObject({ value, detail, status, progress, progressLabel, evidence: { state: 'historical', ageMs: 3_000 } });
  });
});

describe('a failing reader', () => {
  it('fails closed with the message instead of a value', () => {
    // Converting a Symbol to a number throws a TypeError in JavaScript, which makes the reader
    // itself fail. The error must be turned into an 'Unknown' reading that carries its message, so
    // one malformed section does not throw out of readSignal.
    const context = { situation: { actors: { player: { hp: Symbol('bad') } } } };
    expect(read('player-health', context)).toEqual({
      value: 'Unknown',
      detail: 'This signal failed closed: Cannot convert a Symbol value to a number',
      status: 'unknown',
      evidence: { state: 'missing', source: 'Signal evaluator', ageMs: null, detail: 'Malformed or incomplete evidence was not rendered as a value.' },
    });
  });
});
