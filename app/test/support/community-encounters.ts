// Closed fights and analytics snapshots of the shape the combat analytics publishes, for the community
// telemetry suites: every figure a summary reads, with small numbers that show where each one lands.

type Fields = Record<string, unknown>;

/** A distribution whose figures all derive from one number, so each lands visibly. */
export function distributionOf(base: number): Fields {
  return {
    count: base,
    minimum: base + 0.1,
    maximum: base + 0.2,
    average: base + 0.3,
    median: base + 0.4,
    p25: base + 0.5,
    p75: base + 0.6,
    p90: base + 0.7,
    p95: base + 0.8,
    p99: base + 0.9,
    standardDeviation: base + 0.05,
  };
}

const FAILURES = { miss: 1, dodge: 2, parry: 3, block: 4, riposte: 5, immune: 6, other: 7 };

/** A damage source row as the analytics lists it, its hit distribution spread into it. */
export function damageSource(sourceName: string, fields: Fields = {}): Fields {
  return {
    actor: 'Tovrin',
    actorKind: 'player',
    sourceType: 'melee',
    sourceName,
    damage: 80,
    events: 4,
    criticalEvents: 1,
    periodicEvents: 0,
    firstAt: 1,
    lastAt: 2,
    ...distributionOf(4),
    dps: 10,
    sharePct: 66.7,
    attempts: 5,
    landed: 4,
    failed: 1,
    failures: FAILURES,
    accuracyPct: 80,
    failurePct: 20,
    trueMissPct: 20,
    avoidancePct: 0,
    criticalPct: 25,
    damagePerAttempt: 16,
    damagePerLanded: 20,
    observedTickCadenceMs: distributionOf(0),
    ...fields,
  };
}

/** A closed fight ending at `endedAt`, with any fields laid over it. */
export function closedFight(endedAt: number, fields: Fields = {}): Fields {
  return {
    id: endedAt % 1_000_000,
    status: 'complete',
    startedAt: endedAt - 8_000,
    endedAt,
    lastCombatAt: endedAt,
    durationMs: 8_000,
    targets: ['a Splitpaw gnoll'],
    killNames: ['a Splitpaw gnoll'],
    closeReason: 'idle-gap',
    replay: { events: [] },
    damage: { total: 120, player: 80, pet: 40, dps: 15, distribution: distributionOf(6), sources: [damageSource('Slash')] },
    incoming: { total: 30, self: 10, pet: 20 },
    healing: {
      effective: 25,
      potential: 40,
      overheal: 15,
      efficiencyPct: 62.5,
      distribution: distributionOf(2),
      sources: [{ caster: 'Tovrin', casterKind: 'player', sourceName: 'Verdant Renewal III', effective: 25, potential: 40, overheal: 15, events: 2, efficiencyPct: 62.5, ...distributionOf(2) }],
    },
    attacks: { attempts: 10, landed: 8, failed: 2, critical: 1, failures: FAILURES, accuracyPct: 80, trueMissPct: 10, avoidancePct: 10, criticalPct: 12.5 },
    defense: { attempts: 4, landed: 3, failed: 1, critical: 0, failures: FAILURES, hitsTaken: 3, avoided: 1, avoidancePct: 25 },
    casts: {
      attempts: 4,
      completed: 3,
      fizzles: 1,
      interruptions: 0,
      resists: 1,
      completionPct: 75,
      sources: [
        { casterKind: 'player', sourceName: 'Creeping Blight V', attempts: 4, completed: 3, fizzles: 1, interruptions: 0, resists: 1, completionPct: 75, preCompletionFailurePct: 25, resistsPerCompletedCast: 0.333 },
      ],
    },
    targetPerformance: [
      {
        name: 'a Splitpaw gnoll',
        outgoingDamage: 120,
        incomingDamage: 30,
        kills: 1,
        attacks: { attempts: 10, landed: 8, failed: 2, critical: 1, failures: FAILURES, accuracyPct: 80, trueMissPct: 10, avoidancePct: 10, criticalPct: 12.5 },
        defense: { attempts: 4, landed: 3, failed: 1, critical: 0, failures: FAILURES, accuracyPct: 75, trueMissPct: 25, avoidancePct: 25, criticalPct: 0 },
        damagePerKill: 120,
        incomingPerKill: 30,
        damageToIncomingRatio: 4,
      },
    ],
    playerDeaths: 0,
    petDeaths: 1,
    ...fields,
  };
}

/** A snapshot of a zone session holding the fights as given (newest first, as the analytics lists them). */
export function analyticsWith(encounters: readonly Fields[], zone: unknown = 'Splitpaw Lair'): { session: Fields; current: null; encounters: Fields[] } {
  return { session: { status: 'in-zone', zone }, current: null, encounters: [...encounters] };
}

/** The fights ending at the given times, listed newest first. */
export function fightsEndingAt(...times: number[]): Fields[] {
  return [...times].sort((a, b) => b - a).map((time) => closedFight(time));
}
