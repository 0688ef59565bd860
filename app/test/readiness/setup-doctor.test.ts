/*
 * Exercises buildSetupDoctor by handing it one complete set of ready evidence and then changing
 * one part at a time, so a changed result can be traced to that part. The input goes two ways:
 * into checks, whose statuses feed the summary, the overall status and the next action, and into
 * readings, listed as sensors, then readiness gates, then visible gauges. The cases pin exact ids,
 * order, wording and numbers, with times expressed relative to the fixed NOW instead of the clock.
 * The last case replaces the hand-made situation and readiness record with ones built from a
 * played combat log, to show that the pieces fit together.
 */
import { describe, expect, it } from 'vitest';
import { buildOperationalReadiness } from '../../src/lib/readiness/operational-readiness.js';
import { buildSetupDoctor, SETUP_DOCTOR_CONTRACT, type SetupDoctorInput, type SetupDoctorReport, type SetupReading } from '../../src/lib/readiness/setup-doctor.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { NOW, SETUP_CHARACTER, SETUP_IDENTITY, SETUP_PROFILE, SETUP_READY, SETUP_SCREEN, SETUP_SENSORS, withCharacter, withScreen } from '../support/setup-evidence.js';
import { at, play, PROFILE } from '../support/combat-log.js';

/**
 * The spread is shallow and screen comes last, so this replaces the whole screen section of
 * SETUP_PROFILE, not just the two dimensions. Its observer settings are dropped with the rest, and
 * that is what turns observation off in the tests using it.
 */
const OBSERVER_OFF = { ...SETUP_PROFILE, screen: { expectedWidth: 1920, expectedHeight: 1080 } };
/**
 * The order matters: several tests compare this list with the report by exact sequence. Five of
 * the gauges are required, while gauge:target-hp is optional and may be unknown without costing
 * readiness.
 */
const GAUGE_IDS = ['gauge:player-hp', 'gauge:pet-hp', 'gauge:target-hp', 'gauge:player-mana', 'gauge:player-endurance', 'gauge:player-experience'];

/**
 * Keys the checks by id so that a test can name one without depending on its position. Should two
 * checks share an id, the later status would overwrite the earlier one.
 */
function statuses(report: SetupDoctorReport): Record<string, string> {
  return Object.fromEntries(report.checks.map((check) => [check.id, check.status]));
}

/**
 * Returns the first match, which matters where ids repeat: with two sensor:screen readings the
 * second can't be reached this way. Throwing on a miss makes a failure name the absent id instead
 * of surfacing later as a property read on undefined.
 */
function readingOf(report: SetupDoctorReport, id: string): SetupReading {
  const found = report.readings.find((reading) => reading.id === id);
  if (found === undefined) throw new Error(`no reading ${id}`);
  return found;
}

describe('setup doctor report', () => {
  it('is ready on current evidence, its fields in their order', () => {
    const report = buildSetupDoctor(SETUP_READY);
    // toEqual ignores the order of object keys, so the field order has to be checked through
    // Object.keys, where it becomes an array order.
    expect(Object.keys(report)).toEqual(['generatedAt', 'status', 'summary', 'nextAction', 'checks', 'readings', 'integrity', 'contract']);
    expect(report).toMatchObject({ generatedAt: NOW, status: 'ready', contract: SETUP_DOCTOR_CONTRACT });
    // Statuses with no checks still appear with a zero, and the five counts add up to total.
    expect(report.summary).toEqual({ ready: 12, attention: 0, blocked: 0, offline: 0, 'not-applicable': 0, total: 12, status: 'ready' });
    // With nothing open there is still a next action object, not null; only its checkId is null.
    // Consumers can therefore read label and instruction without a guard.
    expect(report.nextAction).toEqual({
      checkId: null,
      label: 'Setup checks are current',
      status: 'ready',
      instruction: 'Continue monitoring; re-run the doctor after any client, UI, resolution, profile, or loadout change.',
      reason: 'Every required setup check is ready or not applicable.',
    });
    expect(report.integrity).toEqual({ readingIdsUnique: true, retainedRawLogLines: 0, retainedScreenshots: 0, automaticFixesPerformed: 0 });
    // Sensor readings keep the order of the input sensors and take their ids from them by prefix.
    // No gate readings appear, as this evidence brings none.
    expect(report.readings.map((reading) => reading.id)).toEqual([...SETUP_SENSORS.map((sensor) => `sensor:${sensor.id}`), ...GAUGE_IDS]);
  });

  it('without a readiness record and without sensors holds the six gauge readings alone', () => {
    const report = buildSetupDoctor({ ...SETUP_READY, situation: {} });
    expect(report.readings.map((reading) => reading.id)).toEqual(GAUGE_IDS);
  });

  it('never throws on missing or malformed sections', () => {
    // Covers absent input, empty input, and an object in which each section has the wrong type,
    // such as a string for situation or a word for now. The cast below is needed because these
    // shapes break the declared input type on purpose.
    for (const input of [undefined, null, {}, { config: [], situation: 'x', screenTelemetry: 5, characterDiscovery: { characters: 'all' }, operationalReadiness: { categories: [] }, now: 'now' }]) {
      const report = buildSetupDoctor(input as SetupDoctorInput);
      // Missing evidence must not shrink the list: a check that can't be judged still has to be
      // reported, otherwise a broken input could look better than a poor one.
      expect(report.checks).toHaveLength(12);
      expect(report.summary.total).toBe(12);
      expect(report.status).toBe('blocked');
      expect(report.nextAction.checkId).toBe('profile-validation');
      expect(report.checks[0]!.summary).toBe('profile was not validated');
    }
  });

  describe('readings', () => {
    it('turns each sensor into a reading with its provenance, age and freshness', () => {
      // The second screen entry differs in age to test staleness and also repeats an id. The agent
      // and disabled-thing entries bring ids without a provenance of their own, to reach the
      // fallback.
      const sensors = [
        ...SETUP_SENSORS,
        { id: 'screen', label: 'Visible screen again', status: 'live', ageMs: 3_001, detail: '' },
        { id: 'agent', label: 'Agent', status: 'idle', ageMs: 10_000, detail: 'idle' },
        { id: 'disabled-thing', label: 'Off', status: 'disabled', detail: 'off' },
      ];
      const report = buildSetupDoctor({ ...SETUP_READY, situation: { sensors } });
      const sensorReadings = report.readings.filter((reading) => reading.group === 'sensor');
      // Source and evidence class follow the sensor id, with 'normalized situation sensor' and
      // 'derived' for the two unlisted ones. Age alone doesn't decide freshness: the screen is
      // stale at 3,001 ms while the agent is current at 10,000 ms, and policy or disabled sensors
      // are not bound to time.
      expect(sensorReadings.map((reading) => [reading.id, reading.source, reading.evidenceClass, reading.freshness])).toEqual([
        ['sensor:session', 'normalized combat-log session transitions', 'local-log-derived', 'current'],
        ['sensor:log', 'configured local combat-log tail', 'local-file-observation', 'current'],
        ['sensor:memory', 'versioned local observer snapshot', 'local-persistence', 'unknown'],
        ['sensor:learning-memory', 'versioned local aggregate-learning snapshot', 'local-persistence', 'stale'],
        ['sensor:screen', 'foreground Windows client-area capture', 'visible-pixel-observation', 'current'],
        ['sensor:screen-geometry', 'saved UI INI plus installed UI XML', 'local-file-derived', 'unknown'],
        ['sensor:packets', 'official-client policy declaration', 'policy', 'not-time-bound'],
        ['sensor:movement', 'profile policy plus synthetic calibration', 'policy-and-simulation', 'not-time-bound'],
        ['sensor:screen', 'foreground Windows client-area capture', 'visible-pixel-observation', 'stale'],
        ['sensor:agent', 'normalized situation sensor', 'derived', 'current'],
        ['sensor:disabled-thing', 'normalized situation sensor', 'derived', 'not-time-bound'],
      ]);
      // Observation time and age must agree: an age of 500 ms puts observedAt at NOW - 500.
      expect(readingOf(report, 'sensor:log')).toEqual({
        id: 'sensor:log',
        group: 'sensor',
        label: 'Combat log',
        value: 'live',
        unit: null,
        status: 'live',
        source: 'configured local combat-log tail',
        evidenceClass: 'local-file-observation',
        observedAt: NOW - 500,
        ageMs: 500,
        freshness: 'current',
        confidence: { label: 'high', score: 1 },
        detail: 'authoritative for attacks, casts, damage direction, kills, and failures',
      });
      // A sensor without an age gets null for both time fields, not zero, since zero would claim
      // that it was observed just now.
      expect(readingOf(report, 'sensor:memory')).toMatchObject({ observedAt: null, ageMs: null, confidence: null });
      // The screen sensor twice: the ids repeat.
      expect(report.integrity.readingIdsUnique).toBe(false);
    });

    // Only the first column fills the %s in the title; the test body ignores it and works with the
    // flag and the expected confidence.
    it.each([
      ['on', true, { label: 'high', score: 1 }],
      ['off', false, null],
    ])('vouches for a live screen record with high confidence only while the profile\'s own observer is %s', (_label, enabled, confidence) => {
      // Both levels are spread again so that enabled is the sole difference from the ready
      // profile; otherwise a lost screen setting could explain the result.
      const config = { ...SETUP_PROFILE, screen: { ...SETUP_PROFILE.screen, observer: { ...SETUP_PROFILE.screen?.observer, enabled } } };
      const sensors = [
        { id: 'screen', label: 'Screen telemetry', status: 'live', ageMs: 400, detail: 'live' },
        { id: 'log', label: 'Combat log', status: 'live', ageMs: 500, detail: 'log' },
      ];
      const report = buildSetupDoctor({ ...SETUP_READY, config, situation: { sensors } });
      // Status and freshness are the same in both cases. Switching the observer off removes the
      // confidence alone, leaving null.
      expect(readingOf(report, 'sensor:screen')).toMatchObject({ status: 'live', freshness: 'current', confidence });
      // The log's confidence does not hang on the screen observer.
      expect(readingOf(report, 'sensor:log').confidence).toEqual({ label: 'high', score: 1 });
    });

    it('turns each readiness gate into a deterministic reading, and two gates of one id break the uniqueness only', () => {
      // The same tag is named as a required effect and as a required buff, which makes the
      // readiness record hold two gates with the id companion-hot.
      const config = { ...SETUP_PROFILE, combatDoctrine: { companionSoloReadiness: { requiredEffects: ['hot'], requiredBuffTags: ['hot'] } } };
      // Built from the profile alone, with no validation result or live evidence, so blocked gates
      // are expected here.
      const readiness = buildOperationalReadiness({ config });
      const report = buildSetupDoctor({ ...SETUP_READY, config, operationalReadiness: readiness });
      const gateReadings = report.readings.filter((reading) => reading.group.startsWith('readiness-'));
      expect(gateReadings).toHaveLength(14);
      // A gate is derived while the report is made, not observed earlier, hence observedAt equal
      // to NOW, age 0 and 'derived-now'. The deterministic confidence rates the derivation, not
      // the gate's outcome: this one is blocked and still scores 1.
      expect(gateReadings[0]).toEqual({
        id: 'gate:model:profile',
        group: 'readiness-model',
        label: 'Camp profile',
        value: 'blocked',
        unit: null,
        status: 'blocked',
        source: 'shared profile validator',
        evidenceClass: 'deterministic-readiness-derivation',
        observedAt: NOW,
        ageMs: 0,
        freshness: 'derived-now',
        confidence: { label: 'deterministic', score: 1 },
        detail: 'configuration was not validated',
      });
      expect(gateReadings.map((reading) => reading.id).slice(6, 9)).toEqual(['gate:runtime:combat-log', 'gate:runtime:visible-client', 'gate:runtime:session']);
      expect(gateReadings.filter((reading) => reading.id === 'gate:camp:companion-hot')).toHaveLength(2);
      expect(report.integrity.readingIdsUnique).toBe(false);
      // Gates are shown as readings but don't feed the overall status. It stays ready although the
      // first gate is blocked and an id repeats, because the checks are all ready.
      expect(report.status).toBe('ready');
      // Sensors first, then gates, then gauges.
      expect(report.readings.map((reading) => reading.group)).toEqual([...SETUP_SENSORS.map(() => 'sensor'), ...gateReadings.map((reading) => reading.group), ...GAUGE_IDS.map(() => 'visible-gauge')]);
    });

    it('reads every gauge of a live verified source, a zero included', () => {
      // Zero is a real value for experience. A truthiness test in place of a null check would
      // report it as unknown and fail here.
      const report = buildSetupDoctor(withScreen({ playerExperience: 0 }));
      expect(readingOf(report, 'gauge:player-hp')).toEqual({
        id: 'gauge:player-hp',
        group: 'visible-gauge',
        label: 'Player health',
        value: 95,
        unit: 'percent',
        status: 'current',
        source: 'windows-visible-client-area',
        evidenceClass: 'confidence-qualified-visible-pixel-gauge',
        observedAt: NOW - 1_000,
        ageMs: 1_000,
        freshness: 'current',
        confidence: { label: 'qualified', score: 0.9 },
        detail: 'Configured player health crop produced a confidence-qualified reading.',
      });
      expect(readingOf(report, 'gauge:player-experience')).toMatchObject({ value: 0, status: 'current' });
      // The gauge check is the last in the list, and the later tests that use at(-1) rely on that
      // position.
      expect(report.checks.at(-1)).toMatchObject({ id: 'gauge-evidence', status: 'ready', summary: 'All required player and companion gauges are confidence-qualified.' });
    });

    it('qualifies a confidence at the threshold, live or not', () => {
      // The values sit on both sides of the threshold: 0.3 qualifies because the limit is
      // inclusive, 0.29 falls below it, and a confidence that is not a number gives null instead
      // of a label.
      const diagnostics = { ...SETUP_SCREEN.diagnostics, playerHp: { confidence: 0.3 }, petHp: { confidence: 0.29 }, playerMana: { confidence: 'high' } };
      for (const input of [withScreen({ diagnostics }), withScreen({ diagnostics, status: 'capture-failed' })]) {
        const report = buildSetupDoctor(input);
        expect(readingOf(report, 'gauge:player-hp').confidence).toEqual({ label: 'qualified', score: 0.3 });
        expect(readingOf(report, 'gauge:pet-hp').confidence).toEqual({ label: 'below-threshold', score: 0.29 });
        expect(readingOf(report, 'gauge:player-mana').confidence).toBeNull();
      }
      // Raising the profile's minBarConfidence to 0.5 makes the same 0.3 fall short, so the
      // threshold is read from the profile and not fixed.
      const stricter = buildSetupDoctor({ ...withScreen({ diagnostics }), config: { ...SETUP_PROFILE, screen: { ...SETUP_PROFILE.screen, minBarConfidence: 0.5 } } });
      expect(readingOf(stricter, 'gauge:player-hp').confidence?.label).toBe('below-threshold');
    });

    it('a live source without the optional target gauge stays ready; without a required one it asks for attention', () => {
      const noTarget = buildSetupDoctor(withScreen({ targetHp: null }));
      // Freshness describes the sample and status the value: the capture is current even though
      // this gauge yielded nothing.
      expect(readingOf(noTarget, 'gauge:target-hp')).toMatchObject({
        value: null,
        status: 'unknown',
        freshness: 'current',
        detail: 'Optional gauge did not produce a confidence-qualified value; zero is not assumed.',
      });
      expect(statuses(noTarget)['gauge-evidence']).toBe('ready');
      // NaN is a number by type, so it would slip past a null check; it has to count as unknown,
      // like null.
      const noMana = buildSetupDoctor(withScreen({ playerMana: Number.NaN }));
      expect(readingOf(noMana, 'gauge:player-mana')).toMatchObject({ status: 'unknown', detail: 'Required gauge did not produce a confidence-qualified value; zero is not assumed.' });
      expect(noMana.checks.at(-1)).toMatchObject({
        status: 'attention',
        summary: '1 required gauge is unknown: Mana.',
        guidance: 'Review crop diagnostics, saved UI drift, occlusion, and palette confidence; do not treat unknown as zero.',
      });
    });

    it('publishes no gauge of a live sample older than the profile allows', () => {
      // The capture is 3,001 ms old, just too old for this profile, although the source still
      // calls itself live. That leaves status and age in conflict, and age has to win.
      const report = buildSetupDoctor(withScreen({ screenObservedAt: NOW - 3_001 }));
      for (const id of GAUGE_IDS) {
        expect(readingOf(report, id)).toMatchObject({
          value: null,
          status: 'unavailable',
          observedAt: null,
          ageMs: null,
          freshness: 'live',
          detail: 'No current foreground sample; historical values are not published as current.',
        });
      }
      // Five are named, not six, since the optional target gauge is left out. The wording also
      // switches to the plural, unlike the single missing gauge above.
      expect(report.checks.at(-1)).toMatchObject({ status: 'attention', summary: '5 required gauges are unknown: Player health, Companion health, Mana, Endurance, Experience.' });
      // With a limit of 5,000 ms the same 3,001 ms old sample is accepted again, so nothing but
      // the age had held it back.
      const patient = buildSetupDoctor({ ...withScreen({ screenObservedAt: NOW - 3_001 }), config: { ...SETUP_PROFILE, timing: { maxScreenAgeMs: 5_000 } } });
      expect(readingOf(patient, 'gauge:player-hp').status).toBe('current');
    });

    // Each case must fail closed. The string 'true' is no permission, as only the boolean counts.
    // A capture time of NOW + 1 gives an age of -1, which a bare upper limit would let through,
    // and a missing time gives no age at all.
    it.each<[string, SetupDoctorInput]>([
      ['an identity that does not allow screen evidence', { ...SETUP_READY, screenIdentity: { ...SETUP_IDENTITY, allowScreenEvidence: 'true' } }],
      ['no identity', { ...SETUP_READY, screenIdentity: null }],
      ['a capture time after now', withScreen({ screenObservedAt: NOW + 1 })],
      ['no capture time', withScreen({ screenObservedAt: null })],
    ])('publishes no gauge for %s', (_name, input) => {
      const report = buildSetupDoctor(input);
      for (const id of GAUGE_IDS) expect(readingOf(report, id)).toMatchObject({ value: null, status: 'unavailable', freshness: 'live' });
    });

    it('with the observer off reads the gauges without an identity, and a disabled profile has nothing current', () => {
      // A missing identity suppresses the gauges while the observer is on, but not here: the
      // identity requirement belongs to the observer.
      const off = buildSetupDoctor({ ...SETUP_READY, config: OBSERVER_OFF, screenIdentity: null });
      expect(readingOf(off, 'gauge:pet-hp')).toMatchObject({ value: 80, status: 'current' });
      const nothing = buildSetupDoctor({ ...SETUP_READY, config: OBSERVER_OFF, screenTelemetry: null });
      // Without telemetry there is no source status to repeat, so freshness reads 'unavailable'
      // instead of 'live' as in the cases above.
      for (const id of GAUGE_IDS) expect(readingOf(nothing, id)).toMatchObject({ status: 'unavailable', freshness: 'unavailable', confidence: null });
      const screenOnly = ['foreground-character-identity', 'live-resolution', 'client-foreground', 'gauge-evidence'];
      for (const id of screenOnly) expect(statuses(nothing)[id]).toBe('not-applicable');
      expect(nothing.checks.at(-1)).toMatchObject({ summary: 'Visible-gauge observation is disabled.', guidance: 'No action required.' });
      // The four screen checks leave the ready count but stay in the total, 8 + 4 = 12, and do not
      // keep the report from being ready.
      expect(nothing.summary).toMatchObject({ ready: 8, 'not-applicable': 4, status: 'ready' });
    });
  });

  describe('gauge evidence, status and next action', () => {
    it('blocks the gauges of another character', () => {
      // The guidance is a text of its own so that the assertion below can show it being passed
      // through to the check unchanged.
      const identity = { ...SETUP_IDENTITY, status: 'mismatch', allowScreenEvidence: false, guidance: 'Select the profile of the live character.' };
      const report = buildSetupDoctor({ ...withScreen({ status: 'identity-mismatch' }), screenIdentity: identity });
      expect(report.checks.at(-1)).toMatchObject({
        status: 'blocked',
        summary: 'Foreground gauge pixels belong to an unverified or different character and are suppressed.',
        guidance: 'Select the profile of the live character.',
        evidence: { evidenceClass: 'visible-pixel-diagnostics', source: 'configured gauge crops and confidence estimator', freshness: 'identity-mismatch' },
      });
    });

    it('with the game not running is offline only while nothing else is open, its next action the offline check of lowest rank', () => {
      // No current capture exists, but the last success lies 600,000 ms back. The check may cite
      // that time as evidence, while the gauges themselves stay unknown.
      const offline = withScreen({ status: 'process-not-found', screenObservedAt: null, lastSuccessAt: NOW - 600_000, capture: null, foreground: false });
      const report = buildSetupDoctor(offline);
      expect(statuses(report)).toMatchObject({ 'live-resolution': 'offline', 'client-foreground': 'offline', 'gauge-evidence': 'offline' });
      expect(report.checks.at(-1)).toMatchObject({
        summary: 'EverQuest is offline; required gauges are unknown.',
        guidance: 'Start EverQuest and keep the calibrated UI visible to validate the gauges.',
        evidence: { observedAt: NOW - 600_000, ageMs: 600_000, freshness: 'process-not-found' },
      });
      expect(report.status).toBe('offline');
      expect(report.summary).toMatchObject({ offline: 3, ready: 9, status: 'offline' });
      // Three checks are offline at once; live-resolution wins over client-foreground and
      // gauge-evidence by rank.
      expect(report.nextAction).toEqual({
        checkId: 'live-resolution',
        label: 'Live client resolution',
        status: 'offline',
        instruction: 'Keep EverQuest visible at the calibrated resolution to produce a current dimension check.',
        reason: 'EverQuest is offline; live client dimensions are unavailable.',
      });
      // Attention outranks offline in the report's status, but not in the next action.
      const withAttention = buildSetupDoctor({ ...offline, situation: { sensors: [] } });
      expect(withAttention.status).toBe('attention');
      expect(withAttention.nextAction.checkId).toBe('live-resolution');
    });

    it('names the lower rank among equally severe checks, and any blocked check before them', () => {
      // Two separate causes open two checks of equal severity: an identity that is unverified, not
      // mismatched, and a logging setting that is null, so neither on nor off.
      const input = { ...withCharacter({ log: { ...SETUP_CHARACTER.log, loggingEnabled: null } }), screenIdentity: { ...SETUP_IDENTITY, status: 'unverified', allowScreenEvidence: false } };
      const report = buildSetupDoctor(input);
      expect(statuses(report)).toMatchObject({ 'foreground-character-identity': 'attention', 'logging-enabled': 'attention' });
      // Guards the premise: a blocked or offline check would take the next action first, and the
      // comparison of ranks would prove nothing.
      expect(report.summary.blocked + report.summary.offline).toBe(0);
      expect(report.nextAction).toMatchObject({ checkId: 'foreground-character-identity', status: 'attention', reason: 'The configured character owns the only live log.' });
      // Keeps both attention checks open and adds a blocked one, whose reason is the audit's own
      // message.
      const blocked = buildSetupDoctor({ ...input, gemLoadoutAudit: { status: 'drift', message: 'Slot 2 differs.' } });
      expect(blocked.nextAction).toMatchObject({ checkId: 'spell-bank', status: 'blocked', reason: 'Slot 2 differs.' });
      expect(blocked.status).toBe('blocked');
    });

    it('builds over a situation view and a readiness record made from the log', () => {
      // SETUP_PROFILE is spread last, so its settings win wherever both profiles define the same
      // key.
      const profile = { ...PROFILE, ...SETUP_PROFILE };
      const situation = buildSituationView(play([[0, 'You have entered Splitpaw Lair.']], profile), profile, at(5), null, {});
      const readiness = buildOperationalReadiness({ config: profile, situation, screenTelemetry: SETUP_SCREEN });
      // The report must use the same at(5) as the situation view, since sensor ages and freshness
      // are judged against one moment.
      const report = buildSetupDoctor({ ...SETUP_READY, config: profile, situation, operationalReadiness: readiness, now: at(5) });
      expect(report.readings.filter((reading) => reading.group === 'sensor').map((reading) => reading.id)).toEqual(situation.sensors.map((sensor) => `sensor:${sensor.id}`));
      expect(readingOf(report, 'sensor:log')).toMatchObject({ status: 'live', freshness: 'current', confidence: { label: 'high', score: 1 } });
      expect(readingOf(report, 'gate:runtime:visible-client')).toMatchObject({ status: 'ready', source: 'foreground-only screen observer' });
      // Holds across sensors, gates and gauges together, now that no sensor or gate is doubled on
      // purpose.
      expect(report.integrity.readingIdsUnique).toBe(true);
    });
  });
});
