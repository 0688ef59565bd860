// How long the experiment notebook's analysis takes at full bounds, in the page's own browser: a history
// view of 80 comparison groups (8 camps, 10 loadout versions each, 12 retained sessions a group) built by
// the real sanitizer and history view, 50 plans added to the real experiment store, the built page modules
// served by the real HTTP frame and imported by headless Chromium. Each operation runs again and again over
// the same payload sections; prints p50/p95 of each against its goal.
//   node dist/bench/experiment-analysis.js [--runs=N]

import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PAGE_FOLDER } from '../src/lib/engine/engine.js';
import { ExperimentWorkspace } from '../src/lib/journal/experiment-workspace.js';
import { createApp } from '../src/lib/engine/http-app.js';
import { launchChromium } from '../test/support/chromium.js';
import { historySession, historyViewOf, playedFields } from '../test/support/history-sessions.js';
import { flag } from './flags.js';
import { percentile } from './timing.js';
import { runBench } from './goal.js';

const WARM_UP_RUNS = 10;
const CAMPS = 8;
const VERSIONS = 10;
const SESSIONS_PER_GROUP = 12;
const PLANS = 50;
const HOUR = 3_600_000;
const FIRST_SESSION_AT = Date.UTC(2026, 5, 1, 8, 0, 0);
const GOALS_MS = { workspace: 20, experimentPair: 50, scopePair: 50 } as const;
const PROTOCOLS = ['abba', 'abab', 'sequential'] as const;
const HOSTILES = ['a Splitpaw gnoll', 'a Splitpaw sentry', 'a Splitpaw shaman', 'a diseased rat'];

const groupId = (camp: number, version: number): string => `camp-${camp}|mage-dps|v${version}|Splitpaw Lair`;

// Every group plays one session a round, so each plan's two groups interleave after its creation and the
// schedule reconstruction has deviations, placements and extra sessions to sort out.
function historyView(): ReturnType<typeof historyViewOf> {
  const sessions = [];
  for (let round = 0; round < SESSIONS_PER_GROUP; round += 1) {
    for (let camp = 0; camp < CAMPS; camp += 1) {
      for (let version = 0; version < VERSIONS; version += 1) {
        const index = (round * CAMPS + camp) * VERSIONS + version;
        // One target mix throughout, so the pairs pass the target-mix gate and the comparisons run in full.
        const targets = HOSTILES.map((name, place) => ({ name, kills: 4 - place, outgoingDamage: 12_000 - place * 1_000 + (index % 5) * 100 }));
        const fields = playedFields({ kills: 5 + (index % 3), damage: { total: 11_000 + (index % 7) * 300 }, targetPerformance: targets });
        sessions.push(historySession(FIRST_SESSION_AT + index * HOUR, fields, { configId: `camp-${camp}`, loadoutObservedAt: `v${version}` }));
      }
    }
  }
  return historyViewOf(sessions);
}

// Plans over pairs of one camp's versions, the newer as candidate, spread over every camp and protocol.
function workspaceView(file: string): ReturnType<ExperimentWorkspace['view']> {
  const store = new ExperimentWorkspace({ scope: { character: 'Tovrin', server: 'Tunare' }, path: file, clock: () => FIRST_SESSION_AT });
  for (let plan = 0; plan < PLANS; plan += 1) {
    const camp = plan % CAMPS;
    const pair = Math.floor(plan / CAMPS);
    store.add(
      {
        title: `Loadout trial ${plan + 1}`,
        protocol: PROTOCOLS[plan % PROTOCOLS.length],
        sessionsPerPhase: 1 + (plan % 3),
        baselineGroupId: groupId(camp, pair),
        candidateGroupId: groupId(camp, pair + 1 + (plan % 3)),
      },
      FIRST_SESSION_AT - HOUR + plan,
    );
  }
  return store.view(FIRST_SESSION_AT);
}

// Runs in the page: each operation timed call by call over the held payload sections, with a turn of the
// task queue between calls as the page's poll gives.
const TIMED_RUNS = `(async ({ warmUp, runs }) => {
  const experiments = await import('/experiment-analysis.js');
  const scope = await import('/scope-comparison.js');
  const { history, workspace } = window.benchPayload;
  const time = async (operation) => {
    const times = [];
    for (let run = 0; run < warmUp + runs; run += 1) {
      const started = performance.now();
      operation();
      const took = performance.now() - started;
      if (run >= warmUp) times.push(took);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return times;
  };
  const analysis = experiments.analyzeExperimentWorkspace(workspace, history);
  const statuses = {};
  for (const plan of analysis.experiments) statuses[plan.status + '/' + plan.protocol.status] = (statuses[plan.status + '/' + plan.protocol.status] ?? 0) + 1;
  return {
    plans: analysis.experiments.length,
    statuses,
    experimentOptions: experiments.experimentGroupOptions(history).length,
    scopeOptions: scope.scopeComparisonOptions(history).length,
    experimentPair: experiments.defaultExperimentGroupSelection(history),
    workspace: await time(() => experiments.analyzeExperimentWorkspace(workspace, history)),
    experimentPairTimes: await time(() => experiments.defaultExperimentGroupSelection(history)),
    scopePairTimes: await time(() => scope.defaultScopeComparisonSelection(history)),
  };
})`;

interface TimedRuns {
  plans: number;
  statuses: Record<string, number>;
  experimentOptions: number;
  scopeOptions: number;
  experimentPair: { baselineGroupId: string | null; candidateGroupId: string | null };
  workspace: number[];
  experimentPairTimes: number[];
  scopePairTimes: number[];
}

function line(name: string, times: number[], goal: number, runs: number): string {
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = percentile(sorted, 0.95);
  return `experiment-analysis: ${name} p50 ${percentile(sorted, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${runs} runs (goal p95 < ${goal} ms: ${p95 < goal ? 'met' : 'missed'})\n`;
}

async function main(): Promise<void> {
  const runs = flag('runs', 200);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'experiment-analysis-bench-'));
  const server = http.createServer(createApp({ routes: [], pageFolder: PAGE_FOLDER, host: '127.0.0.1' }).listener);
  try {
    const history = historyView();
    const workspace = workspaceView(path.join(folder, 'tovrin--tunare.json'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      // A blank document of the page's origin, so its modules import as the page imports them.
      await page.route(`${origin}/bench`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
      await page.goto(`${origin}/bench`);
      await page.evaluate((value) => {
        (window as unknown as { benchPayload: unknown }).benchPayload = value;
      }, { history, workspace });
      const result = (await page.evaluate(`${TIMED_RUNS}(${JSON.stringify({ warmUp: WARM_UP_RUNS, runs })})`)) as TimedRuns;
      const statuses = Object.entries(result.statuses).map(([status, count]) => `${count} ${status}`).join(', ');
      process.stdout.write(
        `experiment-analysis: ${history.comparisonGroups.length} groups, ${result.plans} plans (${statuses}); `
          + `${result.experimentOptions} experiment and ${result.scopeOptions} scope options; default pair ${result.experimentPair.baselineGroupId} -> ${result.experimentPair.candidateGroupId}\n`,
      );
      process.stdout.write(line(`analyzeExperimentWorkspace (${result.plans} plans, ${history.comparisonGroups.length} groups)`, result.workspace, GOALS_MS.workspace, runs));
      process.stdout.write(line(`defaultExperimentGroupSelection (${result.experimentOptions} options)`, result.experimentPairTimes, GOALS_MS.experimentPair, runs));
      process.stdout.write(line(`defaultScopeComparisonSelection (${result.scopeOptions} options)`, result.scopePairTimes, GOALS_MS.scopePair, runs));
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
