// The experiment plans of the full-bounds page benches, added through the engine's own route so that the
// notebook analyses every one of them on each poll.

const PROTOCOLS = ['abba', 'abab', 'sequential'] as const;

/** Adds up to `count` plans, each over a different ordered pair of the history's groups; answers how many were added. */
export async function addExperimentPlans(origin: string, groupIds: readonly string[], count: number): Promise<number> {
  let added = 0;
  for (let candidate = 0; candidate < groupIds.length && added < count; candidate += 1) {
    for (let control = candidate + 1; control < groupIds.length && added < count; control += 1) {
      const payload = {
        title: `Bench plan ${added + 1}`,
        hypothesis: 'Each plan is analysed on every poll.',
        protocol: PROTOCOLS[added % PROTOCOLS.length],
        sessionsPerPhase: 1 + (added % 3),
        baselineGroupId: groupIds[control],
        candidateGroupId: groupIds[candidate],
      };
      const reply = await fetch(`${origin}/api/experiments/workspace`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ operation: 'add', payload }) });
      if (!reply.ok) throw new Error(`an experiment plan was refused: ${await reply.text()}`);
      added += 1;
    }
  }
  return added;
}
