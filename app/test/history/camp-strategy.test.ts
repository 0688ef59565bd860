/*
 * Covers two stages: the sanitizers that reduce closed fights to bounded evidence records, and
 * buildCampStrategyIntelligence, which groups those records by camp and zone into conditions,
 * variants and a recovery playbook. The first suites pass log scripts or raw objects to the
 * sanitizers and pin down fallbacks, limits and the result of reading a stored record again. The
 * later suites create evidence with fight(), which runs the same sanitizer, so derived fields such
 * as cleanWin agree with the counts. The helpers numbered() and session() then give that evidence
 * distinct ids and a place in a session. One test joins both stages by storing real fights with
 * sanitizeSession and building the view from the result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCampStrategyIntelligence,
  CAMP_STRATEGY_ENCOUNTER_LIMIT,
  sanitizeEncounterEvidence,
  sanitizeSessionEncounterEvidence,
  type EncounterEvidence,
  type PlaybookRow,
  type StrategyProfile,
  type StrategySession,
} from '../../src/lib/history/camp-strategy.js';
import { CombatAnalytics } from '../../src/lib/analytics/combat-analytics.js';
import { sanitizeSession } from '../../src/lib/history/history-session.js';
import { feed, gnollKill, snapshotOf } from '../support/analytics-feed.js';
import { at, type Script } from '../support/combat-log.js';

/**
 * The first fight packs many kinds of signal into one win: hostile casting and healing, control
 * landing, ending and being resisted, a fizzle, a blocked view, and effects gained and lost. In
 * the second, the companion's effect wears off two seconds before its death, so the loss falls
 * inside the death window.
 */
const FIGHTS: Script = [
  [0, 'You have entered North Camp.'],
  [1, 'You slash a Splitpaw gnoll for 20 points of damage.'],
  [2, 'a Splitpaw gnoll begins casting Minor Healing.'],
  [3, 'a Splitpaw gnoll healed itself for 30 hit points by Minor Healing.'],
  [4, 'a Splitpaw gnoll resisted your Mesmerizing Chorus III!'],
  [5, 'a Splitpaw gnoll has been mesmerized.'],
  [6, 'Your Mesmerizing Chorus III spell has worn off of a Splitpaw gnoll.'],
  [7, 'Your Creeping Blight V spell fizzles!'],
  [8, 'You cannot see your target.'],
  [9, 'Your blood quickens.'],
  [10, 'Your Quickened Blood II spell has worn off.'],
  [11, 'You healed Kartik for 40 (50) hit points by Minor Healing.'],
  [12, 'Kartik slashes a Splitpaw gnoll for 30 points of damage.'],
  [13, 'You have slain a Splitpaw gnoll!'],
  // A second fight after the idle gap: the companion dies to an add.
  [40, 'You slash a lizard for 5 points of damage.'],
  [41, "Your pet's Quickened Blood II spell has worn off."],
  [42, 'a lizard hits Kartik for 15 points of damage.'],
  [43, 'Kartik has been slain by a lizard!'],
];

describe('encounter evidence of closed fights', () => {
  // Built in the suite body, so it runs once while tests are collected and the tests below share
  // it. They must not change the snapshot or the records taken from it.
  const snapshot = snapshotOf(FIGHTS);
  // Evidence comes newest first while ids rise with time, so the lost fight with id 2 precedes the
  // won fight with id 1.
  const [lost, won] = sanitizeSessionEncounterEvidence(snapshot);

  it('reads a clean win and its signals from the fight view and its replay', () => {
    // Outgoing damage is 20 from the player plus 30 from Kartik. Healing counts the 40 points that
    // landed, not the 50 in brackets, and the gnoll's own heal appears only as a hostile heal. The
    // worn-off Mesmerizing Chorus counts as control ended, which leaves Quickened Blood II as the
    // only effect loss.
    expect(won).toEqual({
      id: '1',
      status: 'complete',
      startedAt: at(1),
      // The kill ends the fight.
      endedAt: at(13),
      durationMs: 12_000,
      closeReason: 'target-killed',
      targets: ['a Splitpaw gnoll'],
      killNames: ['a Splitpaw gnoll'],
      kills: 1,
      petDeaths: 0,
      playerDeaths: 0,
      cleanWin: true,
      outgoingDamage: 50,
      playerDamage: 20,
      petDamage: 30,
      incomingDamage: 0,
      incomingSelf: 0,
      incomingPet: 0,
      effectiveHealing: 40,
      healingToSelf: 0,
      healingToPet: 40,
      casts: { attempts: 0, fizzles: 1, interruptions: 0, resists: 1 },
      signals: {
        hostileCasts: 1,
        hostileHeals: 1,
        crowdControlLanded: 1,
        crowdControlEnded: 1,
        crowdControlResists: 1,
        positionBlocks: 1,
        effectConfirmations: 1,
        effectLosses: 1,
        // The fizzle and the resisted cast.
        castFailures: 2,
        targetCount: 1,
        multiTarget: false,
        petHealingObserved: true,
        selfHealingObserved: false,
        companionDamageLead: true,
      },
      effectLosses: [{ subject: 'unknown', spell: 'Quickened Blood II', at: at(10) }],
      deathWindows: [],
    });
  });

  it('turns a death recap into a bounded death window with counted failures', () => {
    expect(lost).toMatchObject({ id: '2', targets: ['a lizard'], kills: 0, petDeaths: 1, cleanWin: false, incomingPet: 15 });
    // The one hit of 15 points came a second before the death, so the window total and the final
    // five seconds agree. With no heal in the window, the time since the last heal is null, not 0.
    // Failures are stored as counts, while lost effects stay a list.
    expect(lost!.deathWindows).toEqual([
      {
        subjectKind: 'pet',
        incomingDamage: 15,
        incomingEvents: 1,
        effectiveHealing: 0,
        healEvents: 0,
        msSinceLastHeal: null,
        finalFiveSecondsDamage: 15,
        castFailures: 0,
        controlFailures: 0,
        effectsLost: [{ subject: 'unknown', spell: 'Quickened Blood II', at: at(41) }],
      },
    ]);
  });

  it('gives the same record when a stored record is normalised again', () => {
    // Stored evidence passes through the sanitizer again when it is read, so a second pass must
    // change nothing. The JSON round trip imitates storage and would expose a field that survives
    // only in memory, such as one left undefined.
    for (const record of [won, lost]) {
      const stored = JSON.parse(JSON.stringify(record)) as EncounterEvidence;
      expect(sanitizeEncounterEvidence(stored)).toEqual(record);
    }
  });

  it('counts failures listed by a recap and keeps a stored window as it is', () => {
    // A recap from the replay lists its failures, so the array lengths become the counts: two cast
    // failures and one control failure.
    const recap = { subjectKind: 'self', castFailures: [{}, {}], controlFailures: [{}], effectsLost: [] };
    const fight = { replay: { deathRecaps: [recap] } };
    expect(sanitizeEncounterEvidence(fight)!.deathWindows[0]).toMatchObject({ castFailures: 2, controlFailures: 1 });
    // A stored window already holds numbers. These are kept and cut toward zero, so 4.8 becomes 4;
    // treating them as lists would lose the counts on the second reading.
    const stored = { deathWindows: [{ ...recap, castFailures: 3, controlFailures: 4.8 }] };
    expect(sanitizeEncounterEvidence(stored)!.deathWindows[0]).toMatchObject({ castFailures: 3, controlFailures: 4 });
  });
});

describe('encounter evidence fields', () => {
  it('refuses anything that is not an object', () => {
    // An array is refused too, even though typeof calls it an object and it holds a record.
    expect([null, undefined, 3, 'fight', [{}]].map(sanitizeEncounterEvidence)).toEqual([null, null, null, null, null]);
  });

  // Each row isolates one rule for a missing or unusable value. A missing total is summed from its
  // parts, as in 5 + 7 = 12, while a usable flat field wins over the nested one, so 9 beats 50.
  // Durations need both times and cannot go below zero. Counts drop their fraction, and negative
  // or infinite ones become 0.
  it.each<[string, Record<string, unknown>, Partial<EncounterEvidence>]>([
    ['duration from the end and start', { durationMs: Number.NaN, startedAt: 1_000, endedAt: 4_500 }, { durationMs: 3_500 }],
    ['no duration without both times', { startedAt: 1_000 }, { durationMs: 0, endedAt: null }],
    ['a negative duration', { durationMs: -5 }, { durationMs: 0 }],
    ['outgoing damage from player and companion', { playerDamage: 5, petDamage: 7 }, { outgoingDamage: 12 }],
    ['a non-numeric total takes the fallback', { damage: { total: 'lots', player: 2, pet: 3 } }, { outgoingDamage: 5, playerDamage: 2 }],
    ['a flat value before the nested one', { outgoingDamage: 9, damage: { total: 50 } }, { outgoingDamage: 9 }],
    ['incoming from self and companion', { incoming: { self: 4, pet: 6 } }, { incomingDamage: 10, incomingSelf: 4, incomingPet: 6 }],
    ['healing from self and companion', { healingToSelf: 1, healing: { toPet: 2 } }, { effectiveHealing: 3, healingToPet: 2 }],
    ['counts cut toward zero', { kills: 2.7, petDeaths: -1, casts: { attempts: 3.9, resists: Number.POSITIVE_INFINITY } }, {
      kills: 2, petDeaths: 0, casts: { attempts: 3, fizzles: 0, interruptions: 0, resists: 0 },
    }],
    ['an id fallback and an unknown status', { id: '  ', status: 'paused' }, { id: 'encounter', status: 'complete', closeReason: null }],
    ['an active fight and a long id', { id: 'x'.repeat(100), status: 'active', closeReason: ' idle-gap ' }, {
      id: 'x'.repeat(80), status: 'active', closeReason: 'idle-gap',
    }],
  ])('%s', (_label, record, expected) => {
    // Only the fields named in the row are compared, so a row doesn't depend on the defaults of
    // the others.
    expect(sanitizeEncounterEvidence(record)).toMatchObject(expected);
  });

  it('keeps the first written form of each name, at most 8, cut to 140 and cleaned', () => {
    // The three spellings of the gnoll differ only in case and spacing and merge into the first
    // one, trimmed. The tab becomes a space and the control character disappears. With the letters
    // b to g that makes eight names, so h and the long name are never reached.
    const names = [' a gnoll ', 'A GNOLL', 'a  gnoll', '', 'a\tlizard\u0007', ...['b', 'c', 'd', 'e', 'f', 'g'], 'h', `${'n'.repeat(150)}`];
    const { targets, signals } = sanitizeEncounterEvidence({ targets: names })!;
    expect(targets).toEqual(['a gnoll', 'a lizard', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(signals).toMatchObject({ targetCount: 8, multiTarget: true });
    // The length limit needs a record of its own, because the long name above falls beyond the
    // limit of eight.
    expect(sanitizeEncounterEvidence({ killNames: ['n'.repeat(150)] })!.killNames).toEqual(['n'.repeat(140)]);
  });

  // A clean win takes at least one kill and no death on either side of the pair, so a kill doesn't
  // make up for losing the player or the companion.
  it.each([
    [{ kills: 1 }, true],
    [{ kills: 1, petDeaths: 1 }, false],
    [{ kills: 2, playerDeaths: 1 }, false],
    [{ kills: 0 }, false],
  ])('%j is a clean win: %s', (record, expected) => {
    expect(sanitizeEncounterEvidence(record)!.cleanWin).toBe(expected);
  });

  // The companion must deal strictly more than the player; at 10 against 10 there is no lead.
  it.each([
    [{ playerDamage: 10, petDamage: 10 }, false],
    [{ playerDamage: 10, petDamage: 11 }, true],
  ])('%j: companion damage lead %s', (record, expected) => {
    expect(sanitizeEncounterEvidence(record)!.signals.companionDamageLead).toBe(expected);
  });

  it('takes its own signal counts before the replay, and tallies only hostile actors among the targets', () => {
    // Only the first event counts. Its actor matches the target despite the capitals, whereas the
    // lizard is not a target, the third cast belongs to the player, the cleared position is not a
    // block, and the string is no event at all.
    const replay = {
      events: [
        { category: 'cast', outcome: 'started', actorKind: 'hostile', actor: 'A GNOLL' },
        { category: 'cast', outcome: 'started', actorKind: 'hostile', actor: 'a lizard' },
        { category: 'healing', outcome: 'landed', actorKind: 'hostile', actor: 'a lizard' },
        { category: 'cast', outcome: 'started', actorKind: 'player', actor: 'a gnoll' },
        { category: 'position', outcome: 'cleared' },
        'not an event',
      ],
    };
    expect(sanitizeEncounterEvidence({ targets: ['a gnoll'], replay })!.signals).toMatchObject({ hostileCasts: 1, hostileHeals: 0, positionBlocks: 0 });
    // The stored count of 5 replaces the single cast found in the replay. The null gives 0, which
    // is also what the replay holds for heals by this target.
    const own = sanitizeEncounterEvidence({ targets: ['a gnoll'], replay, signals: { hostileCasts: 5, hostileHeals: null } })!;
    expect(own.signals).toMatchObject({ hostileCasts: 5, hostileHeals: 0 });
  });

  it('keeps the first 16 effect losses and the first 8 death windows, dropping invalid ones afterwards', () => {
    // The cut comes before the validity check. The first 16 entries are the invalid one plus Spell
    // 0 to Spell 14, so 15 remain and the dropped entry isn't replaced by a later one. A subject
    // outside the known set becomes unknown instead of making the loss invalid.
    const losses = [{ spell: '' }, ...Array.from({ length: 20 }, (_, index) => ({ subject: index === 0 ? 'pet' : 'elsewhere', spell: `Spell ${index}` }))];
    // The same order applies here: the first eight are one window with an unsupported subject and
    // seven valid ones, which leaves seven although ten valid windows were supplied.
    const windows = [{ subjectKind: 'other' }, ...Array.from({ length: 10 }, () => ({ subjectKind: 'self' }))];
    const record = sanitizeEncounterEvidence({ effectLosses: losses, deathWindows: windows })!;
    expect(record.effectLosses).toHaveLength(15);
    expect(record.effectLosses[0]).toEqual({ subject: 'pet', spell: 'Spell 0', at: null });
    expect(record.effectLosses[1]!.subject).toBe('unknown');
    expect(record.deathWindows).toHaveLength(7);
  });
});

describe('the encounter evidence a session keeps', () => {
  it(`stores the newest ${CAMP_STRATEGY_ENCOUNTER_LIMIT} closed fights`, () => {
    // The analytics may hold 50 fights, more than the 45 played, so the cut to 40 has to come from
    // the sanitizer. The last fight begins at 44 * 30 = 1,320 s and the snapshot is taken at 1,410
    // s, when it has closed.
    const analytics = new CombatAnalytics({ playerName: 'Tovrin', maxEncounters: 50 });
    const script: Script = Array.from({ length: 45 }, (_, index) => gnollKill(index * 30)).flat();
    const evidence = sanitizeSessionEncounterEvidence(feed(script, analytics).snapshot(at(45 * 30 + 60)));
    expect(evidence).toHaveLength(40);
    // Keeping 40 of 45 leaves ids 45 down to 6, so the oldest five are dropped. The literal
    // numbers make a changed limit fail here, although the test title would follow the constant.
    expect(evidence[0]!.id).toBe('45');
    expect(evidence[39]!.id).toBe('6');
  });

  it('never keeps an active fight and reads a stored list without a snapshot fight list', () => {
    const stored = [{ id: 'a', status: 'active' }, { id: 'b' }, 'junk'];
    // The same list is read from three places: the snapshot's encounters, the second argument, and
    // the session inside a snapshot. In each case the active fight and the string are dropped and
    // only b remains.
    expect(sanitizeSessionEncounterEvidence({ encounters: stored }).map((e) => e.id)).toEqual(['b']);
    expect(sanitizeSessionEncounterEvidence(null, { encounterEvidence: stored }).map((e) => e.id)).toEqual(['b']);
    expect(sanitizeSessionEncounterEvidence({ session: { encounterEvidence: stored } }).map((e) => e.id)).toEqual(['b']);
    // Here encounters is present but is an object of totals, not a list. The result is empty even
    // though stored evidence is passed beside it.
    expect(sanitizeSessionEncounterEvidence({ encounters: { completed: 3 } }, { encounterEvidence: stored })).toEqual([]);
  });
});

// ---- the strategy view ------------------------------------------------------------------------------

type Quality = 'observed' | 'inferred' | 'conflicted';

/**
 * The default is a clean win over one gnoll, so a test states only what differs. Setting kills to
 * 0 should go with empty killNames, as noKill does below, or the record would name a victim
 * without a kill.
 */
function fight(fields: Record<string, unknown> = {}): EncounterEvidence {
  return sanitizeEncounterEvidence({ targets: ['a gnoll'], killNames: ['a gnoll'], kills: 1, ...fields })!;
}

/**
 * Records from fight() share one fallback id, and variants count an id once. Without distinct ids,
 * several fights in a session would collapse into one. Copies are returned, so a record reused
 * within a list isn't changed.
 */
function numbered(encounters: readonly EncounterEvidence[]): EncounterEvidence[] {
  return encounters.map((encounter, index) => ({ ...encounter, id: String(index + 1) }));
}

/**
 * The given fields are spread last and can replace any default, including the evidence. Quality is
 * a separate parameter because only observed sessions feed the profiles.
 */
function session(encounters: readonly EncounterEvidence[], fields: Record<string, unknown> = {}, quality: Quality = 'observed'): StrategySession {
  return {
    id: '1000:north-camp',
    configId: 'camp-a',
    zone: 'North Camp',
    startedAt: null,
    observedFromAt: 1_000,
    attribution: { quality, source: 'live-profile', reason: 'r' },
    encounterEvidence: numbered(encounters),
    ...fields,
  };
}

/**
 * One session yields exactly one profile, even with no encounters, so the first entry is safe to
 * read.
 */
function profileOf(encounters: readonly EncounterEvidence[]): StrategyProfile {
  return buildCampStrategyIntelligence([session(encounters)], 5_000).profiles[0]!;
}

function playbookOf(encounters: readonly EncounterEvidence[]): PlaybookRow[] {
  return profileOf(encounters).playbook;
}

const clean = (count: number): EncounterEvidence[] => Array.from({ length: count }, () => fight());

describe('camp strategy intelligence', () => {
  // The levels change at 1, 3 and 8 encounters; the rows test the counts on both sides of each
  // boundary. The view and its single profile share the same level here.
  it.each([
    [8, 'established'],
    [7, 'learning'],
    [3, 'learning'],
    [2, 'sparse'],
    [1, 'sparse'],
    [0, 'empty'],
  ])('%s eligible encounters are %s', (count, level) => {
    const view = buildCampStrategyIntelligence([session(clean(count))], 5_000);
    expect(view.status).toBe(level);
    expect(view.profiles[0]!.evidence.level).toBe(level);
  });

  it('groups by camp and zone, most recent first, and counts only observed sessions', () => {
    // The sessions cover each way in or out: s1 and s3 are observed, s2 and s4 have other
    // attribution, s5 lacks a usable camp and zone, and the string is ignored. s3 has no
    // observation time and falls back to its start.
    const view = buildCampStrategyIntelligence(
      [
        session(clean(2), { id: 's1', observedFromAt: 1_000 }),
        session(clean(5), { id: 's2', observedFromAt: 9_000 }, 'inferred'),
        session([], { id: 's3', observedFromAt: null, startedAt: 2_000 }),
        session(clean(1), { id: 's4', zone: 'South Camp', observedFromAt: 1_000 }, 'conflicted'),
        session(clean(1), { id: 's5', configId: '', zone: '  ', observedFromAt: null }),
        'not a session' as unknown as StrategySession,
      ],
      7_000,
    );
    // The three encounters are two from s1 and one from s5. The view is therefore learning,
    // although no single profile gets beyond sparse. s2 and s4 are the two excluded sessions.
    expect(view).toMatchObject({ generatedAt: 7_000, status: 'learning', profileCount: 3, encounterCount: 3, excludedSessions: 2 });
    // Excluded sessions still set the time of a profile: the North Camp value of 9,000 comes from
    // s2, whose encounters don't count. A profile without a time goes last.
    expect(view.profiles.map((profile) => [profile.id, profile.latestAt])).toEqual([
      ['camp-a|North Camp', 9_000],
      ['camp-a|South Camp', 1_000],
      ['unknown|Unknown zone', null],
    ]);
    // Both sessions counted are observed ones, s1 and s3, and only s1 has encounters. s2 appears
    // solely in the excluded count, so its five clean wins don't raise the total of two.
    expect(view.profiles[0]!.evidence).toEqual({
      level: 'sparse',
      sessionCount: 2,
      sessionsWithEncounterEvidence: 1,
      sessionsWithoutEncounterEvidence: 1,
      excludedAttributionSessions: 1,
      encounterCount: 2,
      cleanWins: 2,
      failureEncounters: 0,
      cleanWinPct: 100,
      petDeaths: 0,
      playerDeaths: 0,
      zeroKillEncounters: 0,
    });
    expect(view.profiles[1]).toMatchObject({ conditions: [], variants: [], playbook: [], evidence: { level: 'empty', excludedAttributionSessions: 1 } });
    expect(view.contract).toBe(
      'Local, bounded, normalized encounter evidence only. Patterns are descriptive associations within an exact camp and zone, never proof of causality, never a guarantee of safety, and never authorization for game input. Inferred or conflicted profile attribution is excluded from playbooks.',
    );
  });

  it('compares a condition only with three encounters on each side', () => {
    // Two clean casters and one failed one give 2 / 3 = 66.7 percent. Only the number of fights
    // without casting changes between the two halves: two are too few to compare, while three
    // allow it.
    const caster = fight({ signals: { hostileCasts: 1 } });
    const failedCaster = fight({ kills: 0, killNames: [], signals: { hostileCasts: 2 } });
    const insufficient = profileOf([caster, caster, failedCaster, fight(), fight()]).conditions.find((row) => row.id === 'hostile-caster');
    expect(insufficient).toEqual({
      id: 'hostile-caster',
      label: 'Hostile casting',
      encounterCount: 3,
      cleanWins: 2,
      failures: 1,
      cleanWinPct: 66.7,
      confidence: 'supported',
      comparison: {
        status: 'insufficient',
        withConditionCount: 3,
        withoutConditionCount: 2,
        contract: 'Three encounters in both cohorts are required before showing an association delta.',
      },
    });
    const comparable = profileOf([caster, caster, failedCaster, fight(), fight(), fight()]).conditions.find((row) => row.id === 'hostile-caster');
    // The delta is the rate with the condition minus the rate without it, 66.7 - 100 = -33.3
    // points, so a negative value means fewer clean wins when hostiles cast.
    expect(comparable!.comparison).toEqual({
      status: 'comparable',
      withConditionPct: 66.7,
      withoutConditionPct: 100,
      deltaPct: -33.3,
      contract: 'Association inside this exact retained scope; it does not establish causality.',
    });
  });

  it('lists a row per condition present, by encounter count and then label', () => {
    // Control loss counts twice because a control that ended, in the second fight, and a resisted
    // control, in the fourth, belong to the same condition. That resist doesn't count toward cast
    // reliability, which comes only from the fizzle in the third. Hostile casting occurs nowhere
    // and so has no row.
    const rows = profileOf([
      fight({ targets: ['a', 'b'], signals: { positionBlocks: 1 } }),
      fight({ healingToSelf: 3, signals: { crowdControlEnded: 1 } }),
      fight({ healingToPet: 3, casts: { fizzles: 1 }, signals: { effectLosses: 1 } }),
      fight({ playerDamage: 1, petDamage: 2, signals: { hostileHeals: 1, crowdControlLanded: 1, crowdControlResists: 1 } }),
    ]).conditions;
    expect(rows.map((row) => [row.id, row.encounterCount])).toEqual([
      ['control-loss', 2],
      ['cast-reliability', 1],
      ['pet-healing', 1],
      ['companion-led-damage', 1],
      ['control-used', 1],
      ['hostile-healer', 1],
      ['multi-target', 1],
      ['self-healing', 1],
      ['position-block', 1],
      ['effect-loss', 1],
    ]);
  });

  it('counts each hostile variant once per encounter with its kills', () => {
    // Kills go to a variant by name, or by being the only target. The gnoll gets 2 from the second
    // fight, where it was alone. The first fight has two targets and no kill names, so its 2 kills
    // go to neither, and the last names only the lizard.
    const variants = profileOf([
      fight({ targets: ['a gnoll', 'a lizard'], killNames: [], kills: 2, startedAt: 3_000 }),
      fight({ targets: ['A Gnoll'], killNames: [], kills: 2, startedAt: 2_000, signals: { hostileCasts: 2 } }),
      fight({ targets: [], killNames: [], kills: 0, petDeaths: 1 }),
      fight({ targets: ['a lizard', 'a gnoll'], killNames: ['A LIZARD'], kills: 1, startedAt: 1_000 }),
    ]).variants;
    // Names differing in case share a row under the first spelling. A fight without targets still
    // counts, under "Unknown hostile", so its companion death isn't lost. Signals belong to the
    // fight's targets: the two casts come from the gnoll fight alone.
    expect(variants).toEqual([
      {
        name: 'a gnoll', encounters: 3, cleanWins: 3, failures: 0, kills: 2, petDeaths: 0, playerDeaths: 0,
        hostileCasts: 2, hostileHeals: 0, positionBlocks: 0, multiTargetEncounters: 2, latestAt: 3_000, cleanWinPct: 100, evidenceLevel: 'learning',
      },
      {
        name: 'a lizard', encounters: 2, cleanWins: 2, failures: 0, kills: 1, petDeaths: 0, playerDeaths: 0,
        hostileCasts: 0, hostileHeals: 0, positionBlocks: 0, multiTargetEncounters: 2, latestAt: 3_000, cleanWinPct: 100, evidenceLevel: 'sparse',
      },
      {
        name: 'Unknown hostile', encounters: 1, cleanWins: 0, failures: 1, kills: 0, petDeaths: 1, playerDeaths: 0,
        hostileCasts: 0, hostileHeals: 0, positionBlocks: 0, multiTargetEncounters: 0, latestAt: null, cleanWinPct: 0, evidenceLevel: 'sparse',
      },
    ]);
  });

  it('reads the sessions the history stores from real fights', () => {
    const attribution = { quality: 'observed', source: 'live-profile', reason: 'live' };
    // Takes the path of real history: log lines to snapshot, snapshot to stored session, stored
    // session to view. A mismatch between the stored shape and the one the strategy reads would
    // show here, which the handmade records cannot reveal.
    const stored = sanitizeSession(snapshotOf(FIGHTS), { configId: 'camp-a', attribution })!;
    const view = buildCampStrategyIntelligence([stored], 9_000);
    expect(view).toMatchObject({ status: 'sparse', profileCount: 1, encounterCount: 2, excludedSessions: 0 });
    const [profile] = view.profiles;
    expect(profile).toMatchObject({ id: 'camp-a|North Camp', latestAt: at(0), evidence: { cleanWins: 1, failureEncounters: 1, petDeaths: 1, zeroKillEncounters: 1 } });
    expect(profile!.variants.map((row) => [row.name, row.kills, row.petDeaths])).toEqual([['a lizard', 0, 1], ['a Splitpaw gnoll', 1, 0]]);
    // The first fight was a win, yet its healing, control, position and cast signals produce rows;
    // the second adds the companion, effect-loss and unresolved rows. The effect lost in the first
    // fight plays no part in the effect-loss row, since nobody died there.
    expect(profile!.playbook.map((row) => row.id)).toEqual([
      'companion-loss', 'effect-loss-near-death', 'multi-target-control', 'hostile-healing', 'position-target-recovery', 'cast-reliability-recovery', 'unresolved-engagement',
    ]);
    expect(profile!.playbook[0]!.evidence).toBe('1 retained encounter contained an explicit companion death; 1 bounded death window had no attributable companion heal.');
  });

  it('counts an encounter listed twice under one evidence id once per variant', () => {
    // The evidence is set after session() has run, so numbered() cannot give the copies separate
    // ids. The encounter total still counts both, but the variant row recognises the shared id and
    // counts one.
    const twice = { ...session([]), encounterEvidence: [fight(), fight()].map((encounter) => ({ ...encounter, id: 'same' })) };
    const [profile] = buildCampStrategyIntelligence([twice], 0).profiles;
    expect(profile!.evidence.encounterCount).toBe(2);
    expect(profile!.variants[0]!.encounters).toBe(1);
  });
});

describe('recovery playbook', () => {
  const noKill = { kills: 0, killNames: [] };

  // The clean-only row depends on failures, not on other rows: hostile healing or a resisted
  // control in a won fight leaves it in place, while a death removes it even when the fight had a
  // kill. The last case has no hostile healing, so that row is absent despite the many failures.
  it.each<[string, EncounterEvidence[], string[]]>([
    ['only clean wins', clean(3), ['no-failure-observed']],
    ['clean wins with hostile healing', [fight({ signals: { hostileHeals: 1 } }), fight()], ['hostile-healing', 'no-failure-observed']],
    ['one failed encounter', [fight(), fight(noKill)], ['unresolved-engagement']],
    ['a companion death with a kill', [fight({ petDeaths: 1 })], ['companion-loss']],
    ['a control break in a clean win', [fight({ signals: { crowdControlResists: 1 } })], ['multi-target-control', 'no-failure-observed']],
    ['every failure', [
      fight({ ...noKill, petDeaths: 1, playerDeaths: 1, effectLosses: [{ spell: 'Thornhide IV' }] }),
      fight({ targets: ['a', 'b'], signals: { positionBlocks: 1 }, casts: { resists: 1 } }),
    ], ['companion-loss', 'player-loss', 'effect-loss-near-death', 'multi-target-control', 'position-target-recovery', 'cast-reliability-recovery', 'unresolved-engagement']],
  ])('%s', (_label, encounters, ids) => {
    expect(playbookOf(encounters).map((row) => row.id)).toEqual(ids);
  });

  it('gives no playbook without eligible encounters', () => {
    expect(playbookOf([])).toEqual([]);
  });

  it('writes each row with its texts and evidence', () => {
    // Singular and plural texts, thresholds and exclusions are arranged together. In the first
    // fight the window of the player has no heal either, but only windows of the companion count
    // for its row. The second fight's window had two heals, so just one unhealed window is
    // reported.
    const rows = playbookOf([
      fight({
        ...noKill,
        petDeaths: 1,
        playerDeaths: 1,
        effectLosses: [{ spell: 'Thornhide IV' }, { spell: 'Quickened Blood II' }, { spell: 'thornhide iv' }],
        deathWindows: [{ subjectKind: 'pet', healEvents: 0 }, { subjectKind: 'self', healEvents: 0 }],
      }),
      fight({
        targets: ['a gnoll', 'a lizard'],
        petDeaths: 1,
        effectLosses: [{ spell: 'Clarity' }, { spell: 'Barrier' }, { spell: 'Aura' }],
        deathWindows: [{ subjectKind: 'pet', healEvents: 2 }],
        signals: { crowdControlEnded: 1 },
      }),
      fight({ signals: { positionBlocks: 1, hostileHeals: 1 }, casts: { fizzles: 1 }, effectLosses: [{ spell: 'Haste' }] }),
    ]);
    // The effect-loss row counts 3 + 3 = 6 events and leaves out Haste, because the third fight
    // had no death. Thornhide IV reaches 2 since case is ignored. Only four names are listed, ties
    // in alphabetical order, so Quickened Blood II drops out. Two encounters are still a single
    // observation, while six events count as supported.
    expect(rows).toEqual([
      {
        id: 'companion-loss',
        severity: 'critical',
        title: 'Companion-loss recovery gate',
        when: 'After any confirmed companion death',
        response:
          'Pause new engagements. Require a newly observed companion identity, fresh companion health, and confirmed required protection effects before resuming the camp profile.',
        evidence: '2 retained encounters contained an explicit companion death; 1 bounded death window had no attributable companion heal.',
        confidence: 'single-observation',
        proofNeeded: 'A future encounter must confirm the replacement identity and each required readiness condition; elapsed time alone is not proof.',
      },
      {
        id: 'player-loss',
        severity: 'critical',
        title: 'Player-loss recovery gate',
        when: 'After any confirmed player death',
        response:
          'Stop the profile. Require a new live session, fresh player and companion resources, a valid target state, and operator review before any further recommendation.',
        evidence: '1 retained encounter contained an explicit player death.',
        confidence: 'single-observation',
        proofNeeded: 'A zone or time change does not clear a death state without fresh session evidence.',
      },
      {
        id: 'effect-loss-near-death',
        severity: 'high',
        title: 'Re-establish protection after observed effect loss',
        when: 'When a required effect wears off during a failure window',
        response:
          'Verify the affected subject and re-establish required protection before re-engaging. Most frequent observed losses: Thornhide IV (2), Aura (1), Barrier (1), Clarity (1).',
        evidence: '6 effect-loss events appeared in encounters containing a player or companion death.',
        confidence: 'supported',
        proofNeeded: 'Temporal overlap is not proof that the loss caused the death; use the encounter replay to inspect order and subject.',
      },
      {
        id: 'multi-target-control',
        severity: 'high',
        title: 'Multi-target and control-break recovery',
        when: 'When more than one hostile identity appears, control expires, or control is resisted',
        response:
          'Stop damage from spreading. Reconfirm the intended focus target and require explicit landing evidence for control on every non-focus target before resuming one-at-a-time pressure.',
        evidence: '1 multi-target encounter; 1 encounter with control expiration or resist evidence.',
        confidence: 'single-observation',
        proofNeeded: 'Target names alone do not prove simultaneous aggro, and a cast start does not prove control landed.',
      },
      {
        id: 'hostile-healing',
        severity: 'high',
        title: 'Healer-capable hostile review',
        when: 'When attributable hostile healing is observed',
        response:
          'Require an explicit profile response—reviewed focus, control, interrupt, or damage policy—before promoting that hostile variant. Do not infer a usable counter from the heal line alone.',
        evidence: '1 encounter contained attributable hostile healing.',
        confidence: 'single-observation',
        proofNeeded: 'The configured counter still needs its own mapping, availability, target, dispatch, and acknowledgement evidence.',
      },
      {
        id: 'position-target-recovery',
        severity: 'high',
        title: 'Position and target recovery',
        when: 'After an explicit range, visibility, targeting, or stun blocker',
        response:
          'Stop the action chain. Ask the operator to restore a usable position or facing, then reacquire and acknowledge the exact target before retrying. Live movement remains disabled without repeatable coordinate proof.',
        evidence: '1 encounter contained at least one explicit blocker.',
        confidence: 'single-observation',
        proofNeeded: 'Silence is not confirmation that position or targeting recovered.',
      },
      {
        id: 'cast-reliability-recovery',
        severity: 'warning',
        title: 'Cast reliability recovery',
        when: 'After a fizzle, interruption, or resist',
        response:
          'Keep the requirement unresolved until the same subject-and-effect acknowledgement arrives. Retry only through the configured recovery policy and expose repeated failure instead of advancing the rotation.',
        evidence: '1 encounter contained supported cast-failure or resist evidence.',
        confidence: 'single-observation',
        proofNeeded: 'A cast start and a cooldown estimate do not prove the spell landed.',
      },
      {
        id: 'unresolved-engagement',
        severity: 'warning',
        title: 'Unresolved-engagement reset',
        when: 'When an encounter closes without attributable kill credit',
        response:
          'Do not count the cycle as complete. Verify target state, companion engagement, actor survival, and camp position before returning to maintenance or spawn timing.',
        evidence: '1 retained encounter closed without attributable kill credit.',
        confidence: 'single-observation',
        proofNeeded: 'A quiet log interval is not proof that the hostile died.',
      },
    ]);
  });

  it('writes the clean-only row and plural evidence', () => {
    // Eight clean fights reach the established confidence, yet the row still asks for more
    // variety. The exact comparison also proves that no other row appears.
    expect(playbookOf(clean(8))).toEqual([
      {
        id: 'no-failure-observed',
        severity: 'info',
        title: 'No recovery signature observed yet',
        when: 'Current retained encounters contain clean wins only',
        response:
          'Preserve the current readiness and maintenance policy, but continue collecting hostile-class, add, effect-loss, resource-pressure, and disconnect variants before treating the camp as established.',
        evidence: '8 clean encounters and no retained player death, companion death, or zero-kill close.',
        confidence: 'established',
        proofNeeded: "Success against one spawn class or one cycle does not cover the camp's remaining variants.",
      },
    ]);
    expect(playbookOf(clean(1))[0]!.evidence).toBe('1 clean encounter and no retained player death, companion death, or zero-kill close.');
    // Two deaths without a heal plus one without any window give three deaths but two windows.
    // Both unhealed fights also lack a kill, hence the plural in the unresolved row.
    const unhealed = { ...noKill, petDeaths: 1, deathWindows: [{ subjectKind: 'pet', healEvents: 0 }] };
    const evidence = Object.fromEntries(playbookOf([fight(unhealed), fight(unhealed), fight({ petDeaths: 1 })]).map((row) => [row.id, row.evidence]));
    expect(evidence).toEqual({
      'companion-loss': '3 retained encounters contained an explicit companion death; 2 bounded death windows had no attributable companion heal.',
      'unresolved-engagement': '2 retained encounters closed without attributable kill credit.',
    });
    // With no death window recorded, the clause about healing is left out entirely instead of
    // reporting zero windows.
    expect(playbookOf([fight({ petDeaths: 1 })])[0]!.evidence).toBe('1 retained encounter contained an explicit companion death.');
  });
});
