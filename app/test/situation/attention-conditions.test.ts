/*
 * Checks how a combat log, telemetry and a camp profile turn into a monitoring verdict and a
 * sorted list of attention conditions. Most cases describe a scene, which is replayed from its log
 * script into a state, fused with an optional telemetry record, built into a situation view and
 * then passed to the derivation. The view and the derivation have to see the same profile and the
 * same moment, so both helpers resolve a scene's defaults alike. Malformed input, the normalizer
 * and the alert id form are tested by direct calls, since the replay would not produce such
 * values.
 */
import { describe, expect, it } from 'vitest';
import {
  alertId,
  deriveAttentionConditions,
  normalizeAttentionCondition,
  type AttentionCondition,
  type AttentionReadiness,
  type AttentionState,
} from '../../src/lib/situation/attention-conditions.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { buildSituationView, type SituationView } from '../../src/lib/situation/situation-view.js';
import type { RuntimeTelemetrySnapshot } from '../../src/lib/combat/telemetry-exchange.js';
import { mergeTelemetrySnapshots } from '../../src/lib/combat/telemetry-fusion.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

// The support camp with readiness envelopes: the player needs haste and a mana regeneration buff that no
// buff provides; the companion needs haste, a damage shield and a durability buff that no buff provides.
const CAMP: CampProfile = {
  ...PROFILE,
  id: 'splitpaw-camp',
  combatDoctrine: {
    playerReadiness: { requiredBuffTags: ['haste', 'mana-regen'] },
    companionSoloReadiness: { requiredBuffTags: ['haste', 'damage-shield', 'durability'] },
  },
};
/**
 * Turning the observer on makes the verdict depend on the `visible-client` gate. Under plain
 * `CAMP` the same gate may read `offline` and monitoring still goes live.
 */
const OBSERVED_CAMP: CampProfile = { ...CAMP, screen: { observer: { enabled: true } } };

const ENTERED: Script = [[0, 'You have entered Splitpaw Lair.']];
/**
 * With the HoT confirmed at 1 s, a scene does not raise `companion:hot-missing`, so this is the
 * base for cases about something else.
 */
const HOT_LANDED: Script = [...ENTERED, [1, 'Kartik is wrapped in verdant light.']];
/**
 * The landing at 2 s starts the companion's haste clocks, from which the maintenance cases compute
 * their due and expiry times.
 */
const PET_HASTED: Script = [...HOT_LANDED, [2, "Kartik's blood quickens."]];

/**
 * Omitted fields mean `CAMP`, ten seconds into the log, no telemetry record, no readiness and an
 * unmodified view. A case therefore states just what differs from a plain session.
 */
interface Scene {
  script: Script;
  /**
   * One clock serves the whole scene: it dates the telemetry record, builds the view and drives
   * the derivation.
   */
  now?: number;
  profile?: CampProfile;
  /** Fields of the agent's telemetry record, observed half a second before `now`. */
  telemetry?: Partial<RuntimeTelemetrySnapshot>;
  readiness?: AttentionReadiness | null;
  /** Replaces parts of the built situation view. */
  situation?: (view: SituationView) => SituationView;
}

function situationOf(scene: Scene): SituationView {
  const profile = scene.profile ?? CAMP;
  const now = scene.now ?? at(10);
  const state = play(scene.script, profile);
  // The record carries the id of the scene's own profile and an age of 500 ms. The scene's fields
  // are spread last, so a case can also override the schema version, the ids or the observation
  // time. Without telemetry no record is made at all, which differs from a record whose readings
  // are null.
  const record = scene.telemetry && { telemetrySchemaVersion: 2, configId: profile.id, loadoutId: null, observedAt: now - 500, ...scene.telemetry };
  // The agent's record is the sole source here; the second snapshot is null, so the fused result
  // cannot come from a competing reading.
  const fused = mergeTelemetrySnapshots(record ?? null, null, now).telemetry;
  const view = buildSituationView(state, profile, now, fused, {});
  // The override runs after the view is complete, so nothing is derived again from the replaced
  // part. A companion switched to `alive: false` here keeps the buff clocks and readiness factors
  // it had, and a case that wants those changed must replace them too.
  return scene.situation ? scene.situation(view) : view;
}

/**
 * Runs a scene through the whole chain and returns the verdict with its conditions. The profile
 * and time defaults repeat those of `situationOf`; if one side changed alone, conditions would be
 * judged at a different moment or against different thresholds than the view they read.
 */
function evaluate(scene: Scene): AttentionState {
  const profile = scene.profile ?? CAMP;
  return deriveAttentionConditions({
    config: profile,
    situation: situationOf(scene),
    operationalReadiness: scene.readiness ?? null,
    now: scene.now ?? at(10),
  });
}

const ids = (state: AttentionState): string[] => state.conditions.map((condition) => condition.id);
/**
 * Gives undefined when no condition has the id, which the cases use as proof that nothing was
 * raised.
 */
const find = (state: AttentionState, id: string): AttentionCondition | undefined => state.conditions.find((condition) => condition.id === id);

/**
 * Builds the two readiness categories the verdict reads. The first argument sets both the model
 * category and its `profile` gate, the second the runtime category and its `visible-client` gate.
 * Without a detail the key is left out entirely, which is how the generic reason "the active model
 * is blocked" gets exercised.
 */
function readiness(model: string, visibleClient: string, profileDetail?: string): AttentionReadiness {
  return {
    categories: {
      model: { status: model, gates: [{ id: 'profile', status: model, ...(profileDetail ? { detail: profileDetail } : {}) }] },
      runtime: { status: visibleClient, gates: [{ id: 'visible-client', status: visibleClient }] },
    },
  };
}

describe('the monitoring verdict', () => {
  const disconnected: Script = [...ENTERED, [5, 'You have been disconnected from the server.']];
  const LIVE = { status: 'live', reason: 'the client is visible and the current zone session is confirmed' };
  const NO_SESSION = 'waiting for a current in-zone session';

  // The last column is what a verdict that is not live lets through.
  it.each<[string, Scene, object, string[]]>([
    ['an in-zone session without screen observation', { script: HOT_LANDED }, LIVE, []],
    ['no zone line yet', { script: [] }, { status: 'paused', reason: NO_SESSION }, []],
    ['a zone load in progress', { script: [...ENTERED, [5, 'LOADING, PLEASE WAIT...']] }, { status: 'paused', reason: NO_SESSION }, []],
    ['a disconnect', { script: disconnected }, { status: 'disconnected', reason: NO_SESSION }, ['session:disconnected']],
    [
      'a disconnect under a blocked model',
      { script: disconnected, readiness: readiness('blocked', 'ready', 'camp.id is required') },
      { status: 'disconnected', reason: 'camp.id is required' },
      ['session:disconnected'],
    ],
    [
      'a blocked model whose profile gate gives no detail',
      { script: HOT_LANDED, readiness: readiness('blocked', 'ready') },
      { status: 'paused', reason: 'the active model is blocked' },
      [],
    ],
    [
      'screen observation without a ready visible client, at low health',
      { script: ENTERED, profile: OBSERVED_CAMP, readiness: readiness('ready', 'attention'), telemetry: { playerHp: 5, petHp: 5 } },
      { status: 'paused', reason: 'waiting for fresh visible-client telemetry' },
      [],
    ],
    ['screen observation before readiness exists', { script: ENTERED, profile: OBSERVED_CAMP }, { status: 'paused' }, []],
    ['screen observation with a ready visible client', { script: HOT_LANDED, profile: OBSERVED_CAMP, readiness: readiness('ready', 'ready') }, LIVE, []],
    ['a visible-client gate that the profile does not consult', { script: HOT_LANDED, readiness: readiness('attention', 'offline') }, LIVE, []],
  ])('%s', (_case, scene, monitoring, expectedIds) => {
    const state = evaluate(scene);
    // A partial match, so a row may state the status alone, as the one without readiness does.
    expect(state.monitoring).toMatchObject(monitoring);
    // Live rows stop at the verdict, because `CAMP` requires buffs that nothing provides and a
    // live session therefore raises conditions of its own. For the other verdicts the list must
    // match exactly, which shows that a pause silences even health readings of 5%.
    if (state.monitoring.status !== 'live') expect(ids(state)).toEqual(expectedIds);
  });

  it('raises only the disconnect, with the log line as its detail, when the session dropped', () => {
    // Both readings of 3% lie below their thresholds of 20% and 50%, so the single expected
    // condition shows that a disconnect suppresses the survival alerts.
    const state = evaluate({ script: disconnected, telemetry: { playerHp: 3, petHp: 3 } });
    expect(state.generatedAt).toBe(at(10));
    // The incident key is the time of the drop, at 5 s, and not the evaluation time of 10 s.
    // Evaluating the same drop later thus still refers to the same incident.
    expect(state.conditions).toEqual([
      {
        id: 'session:disconnected',
        incidentKey: String(at(5)),
        severity: 'critical',
        category: 'session',
        title: 'EverQuest disconnected',
        detail: 'You have been disconnected from the server.',
        intent: 'reconnect-manually',
        evidence: 'explicit session log event',
      },
    ]);
  });

  it('counts a "connected" session as in zone and falls back for a disconnect without reason or time', () => {
    const connected = evaluate({ script: HOT_LANDED, situation: (view) => ({ ...view, session: { ...view.session, status: 'connected' } }) });
    expect(connected.monitoring.status).toBe('live');
    // With neither a reason nor a transition time, the detail takes a fixed sentence and the
    // incident key becomes `current` instead of the text of a null.
    const bare = evaluate({
      script: HOT_LANDED,
      situation: (view) => ({ ...view, session: { status: 'disconnected', zone: null, lastTransitionAt: null, disconnectReason: null } }),
    });
    expect(bare.conditions).toMatchObject([{ incidentKey: 'current', detail: 'the combat log reported a disconnect' }]);
  });

  it('never throws on absent or malformed input', () => {
    expect(deriveAttentionConditions()).toMatchObject({ monitoring: { status: 'paused' }, conditions: [] });
    // The session is deliberately `in-zone`: a paused verdict would empty the list by itself,
    // while a live one requires the string thresholds, the actor array and the non-object entries
    // to be tolerated. The casts let these shapes past the type checker.
    const junk = deriveAttentionConditions({
      config: { thresholds: 'low' } as unknown as CampProfile,
      situation: { session: { status: 'in-zone' }, actors: [], maintenance: { entries: [null, 4] } } as never,
      operationalReadiness: { categories: { model: { gates: 'none' } } } as never,
      now: 7,
    });
    expect(junk).toEqual({ generatedAt: 7, monitoring: expect.objectContaining({ status: 'live' }), conditions: [] });
  });
});

describe('survival conditions', () => {
  // Thresholds are inclusive and readings are not rounded: 20 raises the player alert and 21 does
  // not, while a companion at 50.5 stays above 50. A null reading counts as unknown, not as zero
  // health, and raises nothing.
  it.each<[string, Scene, string, boolean]>([
    ['player health at the threshold', { script: HOT_LANDED, telemetry: { playerHp: 20 } }, 'player:low-health', true],
    ['player health one point above', { script: HOT_LANDED, telemetry: { playerHp: 21 } }, 'player:low-health', false],
    ['unread player health', { script: HOT_LANDED, telemetry: { playerHp: null } }, 'player:low-health', false],
    ['a profile threshold', { script: HOT_LANDED, profile: { ...CAMP, thresholds: { playerDirectHealPct: 45 } }, telemetry: { playerHp: 45 } }, 'player:low-health', true],
    ['companion health at the threshold', { script: HOT_LANDED, telemetry: { petHp: 50 } }, 'companion:low-health', true],
    ['companion health above it', { script: HOT_LANDED, telemetry: { petHp: 50.5 } }, 'companion:low-health', false],
    ['a confirmed HoT', { script: HOT_LANDED }, 'companion:hot-missing', false],
    ['a HoT never landed', { script: ENTERED }, 'companion:hot-missing', true],
    ['a HoT that wore off', { script: [...HOT_LANDED, [5, "Your pet's Verdant Renewal III spell has worn off."]] }, 'companion:hot-missing', true],
  ])('%s', (_case, scene, id, raised) => {
    // Looks for one id instead of comparing the list, since the unmet buffs of `CAMP` raise
    // further conditions in these scenes.
    expect(ids(evaluate(scene)).includes(id)).toBe(raised);
  });

  it('words the health conditions with the names, the reading and the threshold', () => {
    const state = evaluate({ script: HOT_LANDED, telemetry: { playerHp: 12.5, petHp: 31 } });
    // The reading appears in the detail with its fraction, but the incident key holds no number,
    // so health moving from 12.5% to 11% would not turn one emergency into several incidents.
    expect(find(state, 'player:low-health')).toEqual({
      id: 'player:low-health',
      incidentKey: 'current-low-health',
      severity: 'critical',
      category: 'player-survival',
      title: 'Tovrin needs healing',
      detail: 'health is 12.5%, at or below the 20% direct-heal threshold',
      intent: 'heal-player',
      evidence: 'fresh confidence-qualified player health',
    });
    expect(find(state, 'companion:low-health')).toMatchObject({
      title: 'Kartik needs a direct heal',
      detail: 'health is 31%, at or below the 50% direct-heal threshold',
      intent: 'direct-heal-pet',
      evidence: 'fresh confidence-qualified companion health',
    });
  });

  it('names the HoT from the situation, which falls back to "pet HoT" without a configured spell', () => {
    expect(find(evaluate({ script: ENTERED }), 'companion:hot-missing')).toEqual({
      id: 'companion:hot-missing',
      incidentKey: 'current-missing-hot',
      severity: 'high',
      category: 'companion-survival',
      title: 'Verdant Renewal III is not confirmed',
      detail: 'restore the companion heal-over-time before damage work',
      intent: 'refresh-pet-hot',
      evidence: 'effect landing and worn-off acknowledgements',
    });
    // Replacing `spells` as a whole leaves a profile without a HoT. The alert is still raised,
    // with a generic name in its title.
    const noHot = { ...CAMP, spells: { dot: 'Creeping Blight V' } };
    expect(find(evaluate({ script: ENTERED, profile: noHot }), 'companion:hot-missing')?.title).toBe('pet HoT is not confirmed');
  });

  it('raises a dead companion instead of its health, HoT and maintenance, and still its readiness gaps', () => {
    // Zero health would also meet the 50% threshold, and the script goes on to a death line after
    // the HoT and haste landed. Each of these could raise its own companion alert if death did not
    // take precedence.
    const state = evaluate({ script: [...PET_HASTED, [5, 'Kartik has been slain by a lizard hatchling!']], telemetry: { petHp: 0 } });
    // The incident is keyed by the companion's name, not by a time or a health value.
    expect(find(state, 'companion:dead')).toEqual({
      id: 'companion:dead',
      incidentKey: 'Kartik',
      severity: 'critical',
      category: 'companion-survival',
      title: 'Kartik is dead',
      detail: 'summon a replacement, wait for its identity, then rebuild every companion readiness factor',
      intent: 'summon-companion',
      evidence: 'companion death or confirmed empty-life evidence',
    });
    const companionIds = ids(state).filter((id) => id.startsWith('companion:') || id.startsWith('maintenance:pet:'));
    expect(companionIds).toEqual(['companion:dead']);
    // All three required factors appear, including the damage shield, which a living companion
    // would show as a maintenance condition instead. Skipping maintenance for the dead leaves
    // nothing to cover the factor. Sorting keeps this check independent of the order of
    // conditions.
    expect(ids(state).filter((id) => id.startsWith('readiness:pet:')).sort()).toEqual([
      'readiness:pet:damage-shield',
      'readiness:pet:durability',
      'readiness:pet:haste',
    ]);
  });
});

describe('maintenance conditions', () => {
  // The companion's haste landed at 2 s and falls due on its 600,000 ms interval.
  const petHasteDue = at(2) + 600_000;
  // Replays the same landing at a chosen moment, so the cases vary the remaining time while the
  // due and expiry times stay fixed.
  const petHaste = (now: number, profile: CampProfile = CAMP) => find(evaluate({ script: PET_HASTED, now, profile }), 'maintenance:pet:buffhaste');

  // The default lead of 30,000 ms is inclusive, so one millisecond more gives no warning. Seconds
  // are rounded up: 29,001 ms is 29.001 s and reads as 30, and 1 ms reads as 1, so a buff that is
  // not yet due is not announced as due in 0 seconds.
  it.each<[string, number, string | null]>([
    ['30,000 ms before the refresh', petHasteDue - 30_000, 'refresh is due in 30 seconds'],
    ['29,001 ms before it, rounded up', petHasteDue - 29_001, 'refresh is due in 30 seconds'],
    ['1 ms before it', petHasteDue - 1, 'refresh is due in 1 seconds'],
    ['30,001 ms before it', petHasteDue - 30_001, null],
  ])('warns of a companion buff falling due %s', (_case, now, phrase) => {
    const condition = petHaste(now);
    if (phrase === null) return expect(condition).toBeUndefined();
    // The incident key joins the due time and the expiry, 600,000 and 1,200,000 ms after the
    // landing. It is the same for every countdown row, whereas a fresh landing shifts both times
    // and so yields a new incident.
    expect(condition).toEqual({
      id: 'maintenance:pet:buffhaste',
      incidentKey: `${petHasteDue}:${at(2) + 1_200_000}`,
      severity: 'warning',
      category: 'companion-maintenance',
      title: 'Quickened Blood II on Kartik',
      detail: `${phrase}; acknowledgement snoozes this alert but does not mark the buff complete`,
      intent: 'refresh-pet-buff',
      evidence: 'pet-specific landing and maintenance clocks',
    });
  });

  // A lead of 0 is a real setting that switches off the advance warning, even 1 ms before the due
  // time. A negative or non-numeric lead falls back to 30,000 ms, which the last two rows pin from
  // both sides: 30,000 ms remaining warns and 30,001 ms does not.
  it.each<[string, unknown, number, boolean]>([
    ['a longer profile lead', 60_000, 59_000, true],
    ['a lead of 0', 0, 1, false],
    ['a negative lead, which reads as the default', -5, 30_000, true],
    ['a lead that is no number, which reads as the default', 'soon', 30_001, false],
  ])('takes %s', (_case, lead, remaining, raised) => {
    const profile = { ...CAMP, alerts: { maintenanceWarningLeadMs: lead as number } };
    expect(petHaste(petHasteDue - remaining, profile) !== undefined).toBe(raised);
  });

  it('never warns ahead of a player buff', () => {
    // The moment lies 10,000 ms before the 1,140,000 ms mark, well inside the 30,000 ms lead that
    // would bring a warning for a companion buff.
    const state = evaluate({ script: [...ENTERED, [2, 'Your blood quickens.']], now: at(2) + 1_140_000 - 10_000 });
    expect(find(state, 'maintenance:self:buffhaste')).toBeUndefined();
  });

  it('raises a due companion buff loud, with the boundary phrase of its interval', () => {
    // Reaching the due time exactly counts as due: the countdown text gives way to the boundary
    // phrase and the severity rises from warning to high. The ten-minute wording belongs to the
    // 600,000 ms interval; the shield below, with another interval, gets the neutral phrase.
    const atDue = evaluate({ script: PET_HASTED, now: petHasteDue });
    expect(find(atDue, 'maintenance:pet:buffhaste')).toMatchObject({
      severity: 'high',
      title: 'Quickened Blood II on Kartik',
      detail: 'the ten-minute companion maintenance boundary has been reached; acknowledgement snoozes this alert but does not mark the buff complete',
    });
    // The damage shield runs on its tag's 480,000 ms interval; its clocks come from the agent's record.
    const now = at(600);
    // The shield is one second past due with a minute left before it expires, which separates
    // "due" from "expired". No log line reports its landing, so the times in the incident key can
    // be traced to the record.
    const shield = evaluate({
      script: PET_HASTED,
      now,
      telemetry: { buffDueAt: { 'pet:buffDamageShield': now - 1_000 }, buffExpiresAt: { 'pet:buffDamageShield': now + 60_000 } },
    });
    expect(find(shield, 'maintenance:pet:buffdamageshield')).toMatchObject({
      incidentKey: `${now - 1_000}:${now + 60_000}`,
      severity: 'high',
      detail: 'the configured maintenance boundary has been reached; acknowledgement snoozes this alert but does not mark the buff complete',
    });
  });

  it('raises an expired player buff high and an unconfirmed one as a warning', () => {
    const state = evaluate({ script: [...HOT_LANDED, [2, 'Your blood quickens.'], [5, 'Your Quickened Blood II spell has worn off.']] });
    // After a worn-off line the key reads `0:0`, unlike the `unknown:unknown` of a buff that was
    // not seen to land. The two situations thus remain separate incidents for the same alert id.
    expect(find(state, 'maintenance:self:buffhaste')).toEqual({
      id: 'maintenance:self:buffhaste',
      incidentKey: '0:0',
      severity: 'high',
      category: 'player-maintenance',
      title: 'Quickened Blood II on Tovrin',
      detail: 'the confirmed effect has expired; acknowledgement snoozes this alert but does not mark the buff complete',
      intent: 'refresh-self-buff',
      evidence: 'self-specific landing and maintenance clocks',
    });
    // Missing evidence is worded differently from an expiry: the title gains "is not confirmed"
    // and the detail asks to confirm or restore. For the player it stays a warning, while the
    // expired buff above is high.
    expect(find(state, 'maintenance:self:buffdamageshield')).toEqual({
      id: 'maintenance:self:buffdamageshield',
      incidentKey: 'unknown:unknown',
      severity: 'warning',
      category: 'player-maintenance',
      title: 'Thornhide IV on Tovrin is not confirmed',
      detail: 'no current subject-specific landing evidence exists; confirm or restore this buff',
      intent: 'refresh-self-buff',
      evidence: 'self-specific landing and maintenance clocks',
    });
    // An unconfirmed critical companion buff is loud.
    expect(find(state, 'maintenance:pet:buffhaste')).toMatchObject({ severity: 'high', title: 'Quickened Blood II on Kartik is not confirmed' });
  });

  it('puts a key with capitals and blanks into the alert id form, keeping its colons', () => {
    // The one configured buff has not landed and so raises its alert. Its key is lower-cased and
    // each run of blanks becomes a single hyphen, turning `Ward  Of  Spirit` into
    // `ward-of-spirit`, while the colons that separate kind, subject and key remain.
    const profile: CampProfile = { ...CAMP, buffs: [{ spell: 'Spirit Ward', keyName: 'Ward  Of  Spirit', subjects: ['pet'], durationMs: 60_000, tags: [] }] };
    expect(ids(evaluate({ script: HOT_LANDED, profile }))).toContain('maintenance:pet:ward-of-spirit');
  });
});

describe('readiness conditions', () => {
  it('raises a required buff without any entry, once per subject, with unknown times', () => {
    const state = evaluate({ script: PET_HASTED, now: at(10) });
    // The three parts of the key are due time, expiry and status. No configured buff carries this
    // tag, so there is no entry to take times from and every part reads unknown.
    expect(find(state, 'readiness:pet:durability')).toEqual({
      id: 'readiness:pet:durability',
      incidentKey: 'unknown:unknown:unknown',
      severity: 'high',
      category: 'companion-readiness',
      title: 'durability on Kartik is not confirmed',
      detail: 'no current subject-specific landing evidence exists; confirm or restore this required buff',
      intent: 'refresh-pet-buff',
      evidence: 'pet-specific readiness ledger',
    });
    // The same kind of gap is high for the companion but a warning for the player.
    expect(find(state, 'readiness:self:mana-regen')).toMatchObject({
      severity: 'warning',
      category: 'player-readiness',
      title: 'mana-regen on Tovrin is not confirmed',
      evidence: 'self-specific readiness ledger',
    });
  });

  it('leaves a factor to the maintenance condition its entry already raised', () => {
    const state = evaluate({ script: PET_HASTED, now: at(10) });
    // The shield is both a configured buff and a required tag. One missing effect must give one
    // alert, and the maintenance condition wins because its entry has already raised it.
    expect(ids(state)).toContain('maintenance:pet:buffdamageshield');
    expect(ids(state)).not.toContain('readiness:pet:damage-shield');
    // The ready haste factors raise nothing; the survival factors are covered above.
    expect(ids(state).filter((id) => id.startsWith('readiness:'))).toEqual(['readiness:pet:durability', 'readiness:self:mana-regen']);
  });

  it('keys a factor by its entry times and status when its entry raised nothing', () => {
    // A companion reported dead whose haste had just fallen due: its maintenance is skipped, its factor stands.
    const refreshAt = at(2) + 600_000;
    // Changes the life flag alone, on the finished view, so the haste entry keeps its clocks. A
    // death line in the script would wipe them and the case could not arise.
    const dead = (view: SituationView): SituationView => ({ ...view, actors: { ...view.actors, pet: { ...view.actors.pet, alive: false } } });
    // Evaluated exactly at the due time, the factor reads `refresh-due`. With maintenance skipped
    // for the dead companion, the readiness condition has to report it, and the entry's own times
    // go into the key.
    const state = evaluate({ script: PET_HASTED, now: refreshAt, situation: dead });
    expect(find(state, 'readiness:pet:haste')).toMatchObject({
      incidentKey: `${refreshAt}:${at(2) + 1_200_000}:refresh-due`,
      severity: 'high',
      detail: 'the current readiness state is refresh-due; restore this required buff',
    });
    // The death line itself clears the companion's buffs, so its factors read unknown.
    const slain = evaluate({ script: [...PET_HASTED, [5, 'Kartik has been slain by a lizard hatchling!']] });
    expect(find(slain, 'readiness:pet:haste')?.incidentKey).toBe('unknown:unknown:unknown');
  });

  it('reads a readiness state other than unknown in its detail', () => {
    const state = evaluate({
      script: HOT_LANDED,
      // A single factor without an entry replaces the built list. Its id differs from its label on
      // purpose: `focus` must end up in the condition id and `Clarity` in the title.
      situation: (view) => ({ ...view, playerReadiness: { ...view.playerReadiness, factors: [{ id: 'focus', label: 'Clarity', status: 'refresh-due' }] } }),
    });
    expect(find(state, 'readiness:self:focus')).toMatchObject({
      incidentKey: 'unknown:unknown:refresh-due',
      severity: 'warning',
      title: 'Clarity on Tovrin is not confirmed',
      detail: 'the current readiness state is refresh-due; restore this required buff',
    });
  });
});

describe('the recommendation condition', () => {
  // Three hostiles on the companion while its HoT runs: the ladder asks for crowd control.
  const ADDS: Script = [
    ...HOT_LANDED,
    [4, 'a Splitpaw gnoll hits Kartik for 12 points of damage.'],
    [5, 'a lizard hatchling hits Kartik for 5 points of damage.'],
    [6, 'a lizard whiptail hits Kartik for 5 points of damage.'],
  ];
  // Returns a view override that lays the given fields over the recommendation already built, so a
  // case can force an intent or priority without arranging a fight that leads to it. Fields not
  // given keep their built values.
  const advise = (recommendation: object) => (view: SituationView): SituationView =>
    ({ ...view, recommendation: { ...view.recommendation, ...recommendation } }) as SituationView;

  it('raises an urgent recommendation that no condition covers, keyed by the encounter target without a spell', () => {
    const state = evaluate({ script: ADDS, now: at(8) });
    // Without a spell the id ends in `general` and the incident key takes the encounter target
    // instead. A change of target therefore makes a new incident under the same alert id. The
    // title is the intent with its hyphen turned into a blank.
    expect(find(state, 'recommendation:control-adds:general')).toEqual({
      id: 'recommendation:control-adds:general',
      incidentKey: 'control-adds:a lizard whiptail',
      severity: 'high',
      category: 'encounter',
      title: 'control adds',
      detail: '3 adds are not covered by confirmed mez while one kill target is allowed',
      intent: 'control-adds',
      evidence: 'per-target mez landing, worn-off, and resist evidence',
    });
  });

  // A recommendation is raised at high or critical priority, unless a standing condition already
  // asks for the same thing: at 10% health the low-health alert covers `heal-player`. A spell goes
  // into the id in hyphenated form but into the incident key unchanged, and a blank basis is
  // replaced by a general evidence text.
  it.each<[string, Scene, object | null]>([
    [
      'a high "heal-player" while the low-health condition stands',
      { script: HOT_LANDED, telemetry: { playerHp: 10 }, situation: advise({ intent: 'heal-player', priority: 'high' }) },
      null,
    ],
    [
      'a critical one with a spell and no basis',
      {
        script: HOT_LANDED,
        situation: advise({ intent: 'cast-dot', priority: 'critical', spell: 'Creeping Blight V', reason: 'needs the DoT', confidence: { label: 'high', score: 1, basis: '' } }),
      },
      {
        id: 'recommendation:cast-dot:creeping-blight-v',
        incidentKey: 'cast-dot:Creeping Blight V',
        severity: 'critical',
        evidence: 'deterministic recommendation engine',
      },
    ],
    [
      'one without a spell or a target',
      { script: HOT_LANDED, situation: advise({ intent: 'focus-healer', priority: 'high' }) },
      { id: 'recommendation:focus-healer:general', incidentKey: 'focus-healer:current', title: 'focus healer' },
    ],
    ['a normal-priority one', { script: HOT_LANDED, situation: advise({ intent: 'focus-healer', priority: 'normal' }) }, null],
  ])('%s', (_case, scene, expected) => {
    const raised = evaluate(scene).conditions.filter((condition) => condition.category === 'encounter');
    // Comparing the filtered list as a whole also proves that a recommendation is not raised
    // twice.
    expect(raised).toEqual(expected === null ? [] : [expect.objectContaining(expected)]);
  });
});

describe('the order of conditions', () => {
  it('sorts loudest first, then by title in locale order', () => {
    // Haste on the companion but no HoT, together with low health on both sides, yields several
    // conditions at each of the three severities, so the title order is tested within every group.
    const state = evaluate({ script: [...ENTERED, [2, "Kartik's blood quickens."]], telemetry: { playerHp: 10, petHp: 40 } });
    // Locale order places `durability` before `Thornhide` and `mana-regen` before `Quickened`. A
    // plain comparison by character code would put the capitals first and reverse both pairs.
    expect(state.conditions.map((condition) => `${condition.severity} ${condition.title}`)).toEqual([
      'critical Kartik needs a direct heal',
      'critical Tovrin needs healing',
      'high durability on Kartik is not confirmed',
      'high Thornhide IV on Kartik is not confirmed',
      'high Verdant Renewal III is not confirmed',
      'warning mana-regen on Tovrin is not confirmed',
      'warning Quickened Blood II on Tovrin is not confirmed',
      'warning Thornhide IV on Tovrin is not confirmed',
    ]);
  });
});

describe('normalizeAttentionCondition', () => {
  // Blank text is treated like an absent field, and an unknown severity becomes a warning, not an
  // error. Texts are trimmed at the ends and cut to a limit per field, such as 180 characters for
  // the incident key and 480 for the detail, but their inner characters stay untouched. The id
  // follows stricter rules and is rewritten throughout.
  it.each<[string, object, Partial<AttentionCondition>]>([
    [
      'fallbacks for absent fields',
      {},
      {
        id: 'unknown',
        incidentKey: 'current',
        severity: 'warning',
        category: 'general',
        title: 'Attention required',
        detail: 'Current evidence requires operator review.',
        intent: null,
        evidence: 'derived situation evidence',
      },
    ],
    ['blank texts', { incidentKey: '   ', title: '\t', intent: '  ', evidence: ' ' }, { incidentKey: 'current', title: 'Attention required', intent: null, evidence: 'derived situation evidence' }],
    ['an unknown severity', { severity: 'urgent' }, { severity: 'warning' }],
    ['a known severity', { severity: 'info' }, { severity: 'info' }],
    [
      'long texts cut to their maximum',
      {
        incidentKey: 'k'.repeat(200),
        category: 'c'.repeat(90),
        title: 't'.repeat(170),
        detail: 'd'.repeat(500),
        intent: 'i'.repeat(130),
        evidence: 'e'.repeat(250),
      },
      {
        incidentKey: 'k'.repeat(180),
        category: 'c'.repeat(80),
        title: 't'.repeat(160),
        detail: 'd'.repeat(480),
        intent: 'i'.repeat(120),
        evidence: 'e'.repeat(240),
      },
    ],
    ['texts trimmed, inner control characters and blanks kept', { title: '  a\u0007b   c\n ', detail: '\tx\u0000y ' }, { title: 'a\u0007b   c', detail: 'x\u0000y' }],
    ['an id with capitals and blanks', { id: ' Maintenance:Pet:Buff  Haste ' }, { id: 'maintenance:pet:buff-haste' }],
    ['an id of symbols only', { id: '%%%' }, { id: 'unknown' }],
    ['a numeric incident key', { incidentKey: 1234 }, { incidentKey: '1234' }],
  ])('%s', (_case, input, expected) => {
    // A partial match lets each row name the fields it is about; the rest take their fallbacks,
    // which the first row covers in full.
    expect(normalizeAttentionCondition(input)).toMatchObject(expected);
  });

  // Lower-cases the value, keeps colons and underscores, turns other characters such as the dot
  // into hyphens and strips hyphens from the ends. When nothing usable remains the result is
  // `unknown`, so an id is not left empty.
  it.each([
    ['--Session:Disconnected--', 'session:disconnected'],
    ['a_b:c.d', 'a_b:c-d'],
    ['', 'unknown'],
  ])('puts %j into the alert id form', (value, expected) => {
    expect(alertId(value)).toBe(expected);
  });
});
