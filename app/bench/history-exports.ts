// How long the two CSV downloads and the history view take at their bounds: the long form of a live
// snapshot holding a closed fight at every kept place and many sources, hostiles and items; the wide form
// of 2,000 stored sessions; and the history view of 240 stored sessions with every list at its bound.
// Prints the median and best of several runs of each, in ms.
//   node dist/bench/history-exports.js [--only=long|wide|view]

import { fileURLToPath } from 'node:url';
import { analyticsHistoryToCsv, analyticsToCsv } from '../src/lib/history/analytics-csv.js';
import { AnalyticsHistoryLedger } from '../src/lib/history/analytics-history.js';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { buildCampStrategyIntelligence } from '../src/lib/history/camp-strategy.js';
import { CombatAnalytics } from '../src/lib/analytics/combat-analytics.js';
import { effectDefinitionsFromConfig } from '../src/lib/analytics/effect-analytics.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { grammarOptions } from '../src/lib/log/grammar-options.js';
import { goalLine, runBench } from './goal.js';
import { formatLogTime } from './synthetic-log.js';

/**
 * Resolved from this module's own URL, so the working directory does not matter: from dist/bench,
 * two levels up is the folder that holds config.
 */
const DEFAULT_PROFILE = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));
/**
 * One limit serves all the timings here, the strategy evidence alone included, and it is compared
 * with the median, not with the best pass.
 */
const TARGET_MS = 100;
/**
 * An odd number, so the middle of the sorted passes is a pass that really ran: floor(7 / 2) = 3,
 * the fourth of seven.
 */
const RUNS = 7;
/**
 * Written into the stored document and also handed to the ledger as its scope; taking both from
 * one object keeps them in agreement.
 */
const SCOPE = { playerName: 'Tovrin', serverName: 'Tunare' };
/**
 * Months count from zero in Date.UTC, so 7 is August. A fixed start makes the generated data the
 * same on each run.
 */
const START = Date.UTC(2026, 7, 2, 22, 0, 0);

// Distinct names ending in letters that read as no spell rank, so the spells stay apart as families.
const NAME_LETTERS = 'ABEFGHJKNOPQRSTUWYZ';

/**
 * Writes the index as two digits in base 19, the number of letters above: index 0 gives "Aa", and
 * index 20 gives "Bb" (20 / 19 is 1, remainder 1). The outer modulo keeps the first digit in
 * range, so codes are distinct for the first 361 indexes and then start again at "Aa".
 */
function names(prefix: string, count: number): string[] {
  const code = (index: number): string => NAME_LETTERS[Math.floor(index / NAME_LETTERS.length) % NAME_LETTERS.length]! + NAME_LETTERS[index % NAME_LETTERS.length]!.toLowerCase();
  return Array.from({ length: count }, (_, index) => `${prefix} ${code(index)}`);
}

/**
 * Times synchronous work only: the result of run is dropped, and a promise would not be awaited.
 * The detail text is already built when this is called, so the cost of counting rows or sizes for
 * it stays out of the figures.
 */
function timed(label: string, run: () => unknown, detail: string): void {
  // One untimed pass first, so the work of a first call, such as compiling hot code, weighs less
  // on the measured ones.
  run();
  const passes: number[] = [];
  for (let pass = 0; pass < RUNS; pass += 1) {
    const started = process.hrtime.bigint();
    run();
    // The nanosecond readings are subtracted as bigints and only the small difference becomes a
    // number, so no precision is lost; 1e6 ns make one ms.
    passes.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  // The comparator is needed because a plain sort orders numbers as text, with 10 before 9. Once
  // sorted, the first entry is the best pass and the middle one the median.
  passes.sort((a, b) => a - b);
  const median = passes[Math.floor(RUNS / 2)]!;
  // The goal is strict: a median of exactly 100 ms counts as missed. A missed goal only changes
  // the printed word and leaves the exit status alone.
  process.stdout.write(
    `history-exports: ${label}: median ${median.toFixed(1)} ms, best ${passes[0]!.toFixed(1)} ms (${detail})\n`
      + goalLine(`history-exports: ${label}`, `median under ${TARGET_MS} ms`, median < TARGET_MS),
  );
}

// ---- a live snapshot at its bounds ------------------------------------------------------------------

// 41 fights (40 kept closed and one open) against 120 hostiles, with 60 damage spells, 30 heals, 90
// cast spells, 80 items and hostile healers, each fight 15 s of combat followed by an idle gap.
function campBodies(): { seconds: number; body: string }[] {
  // The pool sizes here are repeated as the moduli 120, 60, 90, 80 and 30 in the loop below.
  // Change the two together: too large a modulus would put "undefined" into a line, too small a
  // one would leave names unused.
  const hostiles = names('a Splitpaw gnoll', 120);
  const nukes = names('Shock of Spirit', 60);
  const heals = names('Mending Touch', 30);
  const casts = names('Creeping Blight', 90);
  const items = names('Gnoll Fang', 80);
  // The zone line stands at second 0 and the clock starts at 1, so the zone is known before the
  // first blow.
  const lines: { seconds: number; body: string }[] = [{ seconds: 0, body: 'You have entered Splitpaw Lair.' }];
  let clock = 1;
  // These counters run on from fight to fight, so the pools are worked through in turn. With 30
  // rounds a fight, the heals are used up after one fight, the damage spells after two and the
  // cast spells after three. Restarting them in each fight would leave the later names out of the
  // snapshot.
  let nuke = 0;
  let heal = 0;
  let cast = 0;
  // Moves once per kill, not per round: 40 fights with three kills each make 120 loots, so the 80
  // items all appear and the first 40 of them twice.
  let item = 0;
  for (let fight = 0; fight < 41; fight += 1) {
    // Three neighbours from the pool, moving on by three each fight: fight 0 takes 0, 1 and 2,
    // fight 39 takes 117, 118 and 119, and the last fight wraps round to 0, 1 and 2 again.
    const targets = [hostiles[(fight * 3) % 120]!, hostiles[(fight * 3 + 1) % 120]!, hostiles[(fight * 3 + 2) % 120]!];
    for (let round = 0; round < 30; round += 1) {
      const hostile = targets[round % 3]!;
      // Two rounds share each second: rounds 0 and 1 fall on the clock itself, rounds 28 and 29 on
      // clock + 14. Thirty rounds thus fill the 15 seconds, and the times never run backwards.
      const at = clock + Math.floor(round / 2);
      lines.push({ seconds: at, body: `You begin casting ${casts[cast++ % 90]}.` });
      lines.push({ seconds: at, body: `You hit ${hostile} for ${40 + round} points of magic damage by ${nukes[nuke++ % 60]}.` });
      lines.push({ seconds: at, body: `You slash ${hostile} for ${10 + round} points of damage.` });
      // Even rounds miss and odd rounds are dodged, so both kinds of failed attack show up in the
      // attack figures.
      lines.push({ seconds: at, body: `You try to kick ${hostile}, but ${round % 2 === 0 ? 'miss' : 'dodges'}!` });
      lines.push({ seconds: at, body: `Kartik hits ${hostile} for ${12 + round} points of damage.` });
      lines.push({ seconds: at, body: `${hostile} hits YOU for ${5 + (round % 7)} points of damage.` });
      lines.push({ seconds: at, body: `${hostile} bashes Kartik for ${6 + (round % 5)} points of damage.` });
      lines.push({ seconds: at, body: `You healed Kartik for ${30 + round} (${50 + round}) hit points by ${heals[heal++ % 30]}.` });
      // Rounds 0, 5, 10, 15, 20 and 25 add a hostile healing itself. As the targets turn every
      // three rounds, each of the three hostiles heals twice in a fight.
      if (round % 5 === 0) lines.push({ seconds: at, body: `${hostile} healed ${hostile} for ${20 + round} hit points by Minor Healing.` });
    }
    // The last fight gets no kills, experience or loot. Its final blow falls only three seconds
    // before the snapshot is taken, which is what leaves it open.
    if (fight < 40) {
      for (const hostile of targets) {
        lines.push({ seconds: clock + 15, body: `You have slain ${hostile}!` });
        lines.push({ seconds: clock + 15, body: 'You gain experience! (0.75%)' });
        lines.push({ seconds: clock + 15, body: 'You receive 1 gold, 2 silver and 3 copper from the corpse.' });
        lines.push({ seconds: clock + 15, body: `--You have looted a ${items[item++ % 80]} from ${hostile}'s corpse.--` });
      }
    }
    lines.push({ seconds: clock + 16, body: 'Your blood quickens.' });
    // Fights start 40 s apart. The kills come at clock + 15 and the last line at clock + 16, so
    // the log is then silent for 24 s before the next fight begins.
    clock += 40;
  }
  return lines;
}

/**
 * Replays the generated lines through the real parser, one at a time and in time order, into a
 * single analytics object. The CSV is therefore measured on a snapshot with the shape that live
 * play gives, not on a hand-built one.
 */
async function liveSnapshot() {
  const profile = await loadAgentConfig(DEFAULT_PROFILE);
  const analytics = new CombatAnalytics({ playerName: profile.playerName ?? 'Tovrin', effectDefinitions: effectDefinitionsFromConfig(profile) });
  // Built once for the whole replay, so the known hostiles stay an empty list and the parser must
  // tell the hostiles from the wording of each line.
  const options = grammarOptions(profile, { petNames: profile.petNames ?? [], knownHostiles: [], expectNewPet: false });
  let last = START;
  for (const { seconds, body } of campBodies()) {
    last = START + seconds * 1000;
    for (const event of parseLogLine(`[${formatLogTime(new Date(last))}] ${body}`, options)) analytics.ingest(event);
  }
  // The snapshot is asked for one second after the last line, in the log's own time. The wall
  // clock would put an arbitrary gap after the open fight.
  return analytics.snapshot(last + 1_000);
}

// ---- stored sessions at their bounds ----------------------------------------------------------------

const ABILITIES = names('Ability', 300);
const HOSTILES = names('a hostile', 400);
/**
 * Larger than the 80 items one session lists, so sessions share part of their items: session 0
 * takes 0 to 79 and session 1 takes 37 to 116, with 43 in common.
 */
const ITEMS = names('Item', 200);

/**
 * Each session reads the pool from a start 37 places further on, wrapping at the end: in a pool of
 * 200, session 6 begins at 222 % 200 = 22. The same session and index give the same name on each
 * call, which is how rows in different lists of one session come to match. The pool must not be
 * empty.
 */
function pick<T>(pool: readonly T[], session: number, index: number): T {
  return pool[(session * 37 + index) % pool.length]!;
}

function encounterEvidence(session: number, index: number, start: number): Record<string, unknown> {
  // Used for the fight's own list and again inside its death windows: 16 + 8 × 8 = 80 loss records
  // per fight, or 3,200 in a session of 40 fights.
  const loss = (offset: number) => ({ subject: offset % 2 === 0 ? 'self' : 'pet', spell: pick(ABILITIES, session, offset), at: start + offset });
  return {
    id: String(index + 1),
    status: 'complete',
    startedAt: start + index * 60_000,
    endedAt: start + index * 60_000 + 30_000,
    durationMs: 30_000,
    closeReason: 'idle-gap',
    targets: Array.from({ length: 8 }, (_, target) => pick(HOSTILES, session, index + target)),
    killNames: [pick(HOSTILES, session, index)],
    kills: 1 + (index % 3),
    petDeaths: index % 7 === 0 ? 1 : 0,
    playerDeaths: index % 13 === 0 ? 1 : 0,
    outgoingDamage: 900 + index,
    playerDamage: 500,
    petDamage: 400 + index,
    incomingDamage: 300,
    incomingSelf: 120,
    incomingPet: 180,
    effectiveHealing: 200,
    healingToSelf: 50,
    healingToPet: 150,
    casts: { attempts: 6, fizzles: index % 2, interruptions: index % 3 === 0 ? 1 : 0, resists: 1 },
    signals: { hostileCasts: index % 4, hostileHeals: index % 2, crowdControlLanded: 1, crowdControlEnded: 1, crowdControlResists: index % 5 === 0 ? 1 : 0, positionBlocks: 0, effectConfirmations: 2, effectLosses: 1, castFailures: 1 },
    effectLosses: Array.from({ length: 16 }, (_, offset) => loss(offset)),
    deathWindows: Array.from({ length: 8 }, (_, window) => ({
      subjectKind: window % 2 === 0 ? 'self' : 'pet',
      incomingDamage: 400,
      incomingEvents: 12,
      effectiveHealing: 100,
      healEvents: 2,
      msSinceLastHeal: 4_000,
      finalFiveSecondsDamage: 250,
      castFailures: 1,
      controlFailures: 0,
      effectsLost: Array.from({ length: 8 }, (_, offset) => loss(offset)),
    })),
  };
}

/**
 * The counts must agree with each other when edited. For index 5, 45 attempts are 30 landed and 15
 * failed, and the reasons 4 + 2 + 2 + 1 + 1 + 0 + 5 add up to the same 15. The percentages are
 * constants and do not follow the index.
 */
function outcomes(index: number): Record<string, unknown> {
  return { attempts: 40 + index, landed: 30, failed: 10 + index, critical: 3, failures: { miss: 4, dodge: 2, parry: 2, block: 1, riposte: 1, immune: 0, other: index }, accuracyPct: 70, failurePct: 30, trueMissPct: 10, avoidancePct: 20, criticalPct: 10 };
}

/**
 * Scales a whole distribution from its median, keeping the percentiles in order: 22 gives p25 11,
 * p75 33, p90 44, p95 55, and p99 and maximum 66. The interquartile range equals the median
 * because 1.5 - 0.5 is 1. Some values, such as 22 / 3, are long fractions, as measured figures
 * would be.
 */
function spread(median: number): Record<string, number> {
  return { count: 40, minimum: 1, maximum: median * 3, average: median, median, p25: median / 2, p75: median * 1.5, p90: median * 2, p95: median * 2.5, p99: median * 3, interquartileRange: median, medianAbsoluteDeviation: median / 3, standardDeviation: median / 2 };
}

// One stored session (the flat form the history file holds) with every list at its bound.
function storedSession(session: number): Record<string, unknown> {
  // Sessions start an hour apart, are observed for 50 minutes and are archived 100 seconds later,
  // so one is finished before the next begins.
  const start = START + session * 3_600_000;
  const combatDurationMs = 1_200_000 + session * 1_000;
  // The remainders spread the sessions over ten camps, three loadouts and four zones, which gives
  // 60 different combinations. The comma in the zone name means a CSV field can hold it only when
  // quoted. Ability names are taken at offsets 0, 24, 48, 72 and 96, so the damage, healing,
  // attack, cast and effect lists of one session share no name.
  return {
    status: session % 17 === 0 ? 'interrupted' : 'complete',
    configId: `camp-${session % 10}`,
    loadoutId: `loadout-${session % 3}`,
    loadoutObservedAt: `2026-0${1 + (session % 3)}-01`,
    attribution: { quality: session % 9 === 0 ? 'inferred' : 'observed', source: session % 9 === 0 ? 'bootstrap-replay' : 'live-profile' },
    zone: `Zone ${session % 4}, north`,
    startedAt: start,
    observedFromAt: start,
    observedThroughAt: start + 3_000_000,
    archivedAt: start + 3_100_000,
    closeReason: 'zone-transition',
    observedDurationMs: 3_000_000,
    combatDurationMs,
    completedEncounters: 40,
    kills: 60 + (session % 20),
    petDeaths: session % 3,
    playerDeaths: session % 5 === 0 ? 1 : 0,
    damage: {
      total: 90_000 + session,
      player: 50_000,
      pet: 40_000 + session,
      events: 4_000,
      dps: 75 + (session % 13),
      playerDps: 40,
      petDps: 35,
      distribution: spread(22),
      sources: Array.from({ length: 24 }, (_, index) => ({
        sourceName: pick(ABILITIES, session, index),
        sourceType: index % 2 === 0 ? 'spell' : 'melee',
        actorKind: index % 3 === 0 ? 'pet' : 'player',
        damage: 3_000 + index * 10,
        dps: 2.5,
        events: 120 + index,
        sharePct: 4.1,
        average: 25,
        median: 24,
        p95: 60,
        p90: 50,
        p99: 80,
        maximum: 99,
        standardDeviation: 9,
        accuracyPct: 80,
        trueMissPct: 10,
        avoidancePct: 10,
        criticalPct: 5,
        damagePerAttempt: 20,
        damagePerLanded: 25,
        periodicEvents: index,
        observedTickCadenceMs: spread(6_000),
      })),
    },
    healing: {
      effective: 20_000,
      potential: 26_000,
      overheal: 6_000,
      events: 600,
      hps: 16,
      efficiencyPct: 76.9,
      toSelf: 5_000,
      toPet: 15_000,
      distribution: spread(33),
      sources: Array.from({ length: 24 }, (_, index) => ({
        sourceName: pick(ABILITIES, session, index + 24),
        casterKind: 'player',
        effective: 800,
        potential: 1_000,
        overheal: 200,
        hps: 0.7,
        events: 25,
        efficiencyPct: 80,
        average: 32,
        median: 30,
        p95: 60,
        maximum: 70,
        standardDeviation: 10,
        criticalPct: 4,
        targets: { self: 5, pet: 20, other: 0 },
      })),
    },
    incoming: { total: 30_000, self: 12_000, pet: 18_000, events: 2_500, dps: 25 },
    attacks: {
      ...outcomes(0),
      misses: 4,
      sources: Array.from({ length: 24 }, (_, index) => ({ sourceName: pick(ABILITIES, session, index + 48), sourceType: 'melee', actorKind: 'player', ...outcomes(index), damagePerAttempt: 20, damagePerLanded: 26 })),
      actors: Array.from({ length: 8 }, (_, index) => ({ sourceName: `All observed attacks ${index}`, sourceType: 'all', actorKind: index % 2 === 0 ? 'player' : 'pet', ...outcomes(index) })),
    },
    defense: { attempts: 2_600, hitsTaken: 2_500, avoided: 100, avoidancePct: 3.8 },
    casts: {
      attempts: 500,
      fizzles: 12,
      interruptions: 20,
      resists: 30,
      sources: Array.from({ length: 24 }, (_, index) => ({ sourceName: pick(ABILITIES, session, index + 72), casterKind: 'player', attempts: 20, fizzles: index % 3, interruptions: 1, resists: 2 })),
    },
    effects: {
      observedDurationMs: 3_000_000,
      trackedEffects: 40,
      trackedEffectTimeMs: 120_000_000,
      confirmedActiveMs: 80_000_000,
      confirmedDowntimeMs: 10_000_000,
      unknownMs: 30_000_000,
      knownTimeMs: 90_000_000,
      confirmedActivePct: 66.7,
      evidenceCoveragePct: 75,
      uptimePctWithinKnown: 88.9,
      confirmations: 400,
      refreshesWhileActive: 200,
      recoveriesAfterDowntime: 30,
      wornOffEvents: 60,
      deathClears: 4,
      identityResets: 1,
      policyEvaluations: 300,
      latePolicyRefreshes: 25,
      latePolicyRefreshPct: 8.3,
      maximumPolicyLatenessMs: 45_000,
      entries: Array.from({ length: 40 }, (_, index) => ({
        key: `${index % 2 === 0 ? 'self' : 'pet'}:${index}`,
        kind: 'buff',
        subject: index % 2 === 0 ? 'self' : 'pet',
        keyName: `buff${index}`,
        spell: pick(ABILITIES, session, index + 96),
        tags: Array.from({ length: 12 }, (_, tag) => `tag-${tag}`),
        durationMs: 1_200_000,
        refreshAfterMs: 1_100_000,
        refreshPolicySource: 'spell-duration',
        observedDurationMs: 3_000_000,
        confirmedActiveMs: 2_000_000,
        confirmedDowntimeMs: 250_000,
        unknownMs: 750_000,
        knownTimeMs: 2_250_000,
        confirmedActivePct: 66.7,
        evidenceCoveragePct: 75,
        uptimePctWithinKnown: 88.9,
        confirmations: 10,
        refreshesWhileActive: 5,
        policyEvaluations: 8,
        latePolicyRefreshes: index % 3,
        maximumPolicyLatenessMs: 30_000,
        refreshIntervalMs: spread(600_000),
        downtimeMs: spread(20_000),
        policyLatenessMs: spread(5_000),
        currentState: 'confirmed-active',
        currentReason: 'landing-confirmed',
        currentExpiresAt: start + 3_100_000,
        lastConfirmedAt: start + 2_900_000,
      })),
    },
    rewards: {
      experiencePercent: 24.5,
      experienceEvents: 60,
      coinEvents: 55,
      corpseCopper: 40_000,
      saleCopper: 8_000,
      totalCopper: 48_000,
      itemQuantity: 140,
      uniqueItemCount: 80,
      items: Array.from({ length: 80 }, (_, index) => ({
        item: pick(ITEMS, session, index),
        disposition: index % 2 === 0 ? 'kept' : 'sold',
        quantity: 2,
        saleCopper: 30,
        createdItems: Array.from({ length: 16 }, (_, made) => ({ name: `Crafted ${made}`, quantity: 1 })),
        corpseNames: Array.from({ length: 16 }, (_, corpse) => ({ name: pick(HOSTILES, session, corpse), quantity: 1 })),
      })),
      mobs: Array.from({ length: 80 }, (_, index) => ({
        // Half claim a performance row of the same name, half stand alone.
        name: pick(HOSTILES, session, index + (index % 2 === 0 ? 0 : 80)),
        kills: 1,
        experiencePercent: 0.3,
        corpseCopper: 500,
        saleCopper: 100,
        totalCopper: 600,
        itemQuantity: 2,
        inferredRewardEvents: 1,
      })),
    },
    targetPerformance: Array.from({ length: 80 }, (_, index) => ({
      name: pick(HOSTILES, session, index),
      outgoingDamage: 1_100 + index,
      outgoingEvents: 50,
      incomingDamage: 370,
      incomingEvents: 30,
      kills: 1,
      attacks: outcomes(index),
      defense: outcomes(index),
      damagePerKill: 1_100,
      incomingPerKill: 370,
      damageToIncomingRatio: 2.97,
    })),
    encounters: {
      completed: 40,
      petDeathFights: 3,
      playerDeathFights: 1,
      zeroKillFights: 2,
      multiKillFights: 10,
      petSurvivalPct: 92.5,
      playerSurvivalPct: 97.5,
      durationMs: spread(30_000),
      dps: spread(80),
    },
    encounterEvidence: Array.from({ length: 40 }, (_, index) => encounterEvidence(session, index, start)),
    productivity: { observedCombatUptimePct: 40, killsPerHour: 72, experiencePerKill: 0.4, copperPerKill: 800, itemsPerKill: 2.3, damageToIncomingRatio: 3 },
  };
}

/**
 * Goes through the ledger's own restore step instead of filling its list directly, so what is
 * measured has passed the same intake as a history file. The ledger's limit is set to the count so
 * that it does not cut the list, and the path is only a placeholder, as nothing here saves.
 */
function ledgerOf(count: number): AnalyticsHistoryLedger {
  const document = { analyticsHistorySchemaVersion: 5, ...SCOPE, writtenAt: START, sessions: Array.from({ length: count }, (_, index) => storedSession(index)) };
  const ledger = new AnalyticsHistoryLedger({ snapshot: document, scope: SCOPE, maximumSessions: count, path: '/nonexistent/history.json' });
  // A session dropped on restore would make the timings look better than they are, so a short
  // count stops the run. The error reaches runBench, which prints it and sets exit status 1.
  if (ledger.sessions.length !== count) throw new Error(`only ${ledger.sessions.length} of ${count} sessions were restored`);
  return ledger;
}

async function measureLongForm(): Promise<void> {
  const snapshot = await liveSnapshot();
  // Converted once outside the timing, only to report the number of rows and the size.
  const longForm = analyticsToCsv(snapshot);
  const session = snapshot.session;
  // The 2 taken from the split count stands for the header and the empty piece after the closing
  // line break. The size counts characters, which equals bytes here only as long as the text is
  // plain ASCII.
  timed(
    'analyticsToCsv',
    () => analyticsToCsv(snapshot),
    `${session.damage.sources.length} damage, ${session.healing.sources.length} healing, ${session.casts.sources.length} cast sources, ${session.enemies.length} enemies, `
      + `${session.rewards.items.entries.length} items, ${snapshot.encounters.length} closed fights and ${snapshot.current === null ? 'no' : 'an'} open one: `
      + `${(longForm.split('\r\n').length - 2).toLocaleString('en-US')} rows, ${(longForm.length / 1_048_576).toFixed(1)} MiB`,
  );
}

function measureWideForm(): void {
  // The document is taken from the ledger once, before the clock starts, so the figure covers the
  // conversion to CSV and not the snapshot.
  const document = ledgerOf(2_000).snapshot(START);
  const wideForm = analyticsHistoryToCsv(document);
  timed('analyticsHistoryToCsv', () => analyticsHistoryToCsv(document), `${document.sessions.length.toLocaleString('en-US')} sessions, ${(wideForm.length / 1_048_576).toFixed(1)} MiB`);
}

function measureView(): void {
  const ledger = ledgerOf(240);
  // This first view supplies the counts for both detail texts. The same fixed time is passed in
  // each timed call, so the passes all do the same work.
  const view = ledger.view(START);
  // The strategy evidence is built inside the view; its share is shown apart.
  timed('view(now) strategy evidence alone', () => buildCampStrategyIntelligence(ledger.sessions, START), `${view.strategyIntelligence.profileCount} camp profiles`);
  // Includes the strategy evidence timed just above, so the two figures overlap and must not be
  // added. The view is turned into JSON once, for its size, before timing begins.
  timed(
    'view(now)',
    () => ledger.view(START),
    `${ledger.sessions.length} sessions at every bound: ${view.comparisonGroups.length} comparison groups, ${view.byCamp.length} camps, `
      + `${view.abilityHistory.count} abilities, ${view.strategyIntelligence.encounterCount.toLocaleString('en-US')} encounters of strategy evidence, `
      + `${(JSON.stringify(view).length / 1_048_576).toFixed(1)} MiB as JSON`,
  );
}

// Each measurement builds its own data, so none pays for the garbage of another.
const MEASUREMENTS: Record<string, () => void | Promise<void>> = { long: measureLongForm, wide: measureWideForm, view: measureView };

async function main(): Promise<void> {
  // The first --only= wins. Without one the value is undefined and all three measurements run; a
  // name that is not a key of the table runs none and prints nothing.
  const only = process.argv.slice(2).find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  // Awaited one by one in the order of the table, so that no two measurements compete for the
  // processor. The synchronous ones simply return undefined.
  for (const [name, measure] of Object.entries(MEASUREMENTS)) if (only === undefined || only === name) await measure();
}

runBench(main);
