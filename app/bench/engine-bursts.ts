// How the engine holds up under a burst and at its stop: the real engine on a free loopback port over a
// copy of the sample camp's log. First 2,000 long lines are appended at once while a client asks
// GET /api/state 10 ms after each answer; the slowest answer from the append on is the figure. Then 100 clients poll
// the state once a second each over keep-alive connections, and the engine is stopped; the figure is
// the time its stop takes. Prints figure, reference, ratio, goal and "met" or "missed".
//   node dist/bench/engine-bursts.js [--lines=N] [--clients=N]

import { appendFile, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { Engine } from '../src/lib/engine/engine.js';
import { logTimeText } from '../src/lib/log/log-frame.js';
import { listenInFolder } from '../test/support/folder-engine.js';
import { flag } from './flags.js';
import { goalLine, runBench } from './goal.js';

const SAMPLE_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'test', 'fixtures', 'sample');
const GOAL_BURST_MS = 100;
const GOAL_STOP_MS = 1_500;

function get(agent: http.Agent, port: number): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/api/state', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

// Waits until the engine has read the whole log: the pump has passed twice since the lines were written.
async function settled(engine: Engine): Promise<void> {
  const passes = engine.model.passCount;
  while (engine.model.passCount < passes + 2) await delay(20);
}

async function burst(engine: Engine, port: number, logPath: string, lineCount: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  await get(agent, port);
  await settled(engine);
  const now = Date.now();
  let text = '';
  for (let index = 0; index < lineCount; index += 1) {
    text += `[${logTimeText(now)}] Bruzgal tells the group, '${`burst line ${index} `.repeat(120)}'\r\n`;
    if (index % 3 === 0) text += `[${logTimeText(now)}] You slash a Splitpaw gnoll for ${index % 90} points of damage.\r\n`;
  }
  await appendFile(logPath, text);
  const started = Date.now();
  let slowest = 0;
  const before = engine.model.passCount;
  // One request at a time, as one page polls; the next 10 ms after an answer.
  while (engine.model.passCount < before + 3 && Date.now() - started < 20_000) {
    slowest = Math.max(slowest, await get(agent, port));
    await delay(10);
  }
  agent.destroy();
  return slowest;
}

async function stop(engine: Engine, port: number, clients: number): Promise<number> {
  const agents = Array.from({ length: clients }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  let polling = true;
  const polls = agents.map(async (agent, index) => {
    await delay((index * 1_000) / clients);
    while (polling) {
      await get(agent, port).catch(() => undefined);
      await delay(1_000);
    }
  });
  await delay(3_000);
  const started = process.hrtime.bigint();
  await engine.close();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  polling = false;
  await Promise.all(polls);
  for (const agent of agents) agent.destroy();
  return ms;
}

function verdict(label: string, figure: number, goal: number): void {
  process.stdout.write(`engine-bursts: ${label}: ${figure.toFixed(0)} ms; reference goal ${goal} ms; ratio ${(figure / goal).toFixed(2)}\n`);
  process.stdout.write(goalLine(`engine-bursts: ${label}`, `<= ${goal} ms`, figure <= goal));
}

async function main(): Promise<void> {
  const lineCount = flag('lines', 2_000);
  const clients = flag('clients', 100);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'engine-bursts-bench-'));
  try {
    const logPath = path.join(folder, 'eqlog_Tovrin_sample.txt');
    await copyFile(path.join(SAMPLE_FOLDER, 'eqlog_Tovrin_sample.txt'), logPath);
    const profile = JSON.parse(await readFile(path.join(SAMPLE_FOLDER, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
    const configPath = path.join(folder, 'sample-profile.json');
    await writeFile(configPath, JSON.stringify({ ...profile, logPath }));
    const { engine, port } = await listenInFolder(folder, { configPath, pageFolder: undefined });
    try {
      verdict(`slowest state answer during a burst of ${lineCount.toLocaleString('en-US')} long lines`, await burst(engine, port, logPath, lineCount), GOAL_BURST_MS);
      verdict(`stop under ${clients} polling clients`, await stop(engine, port, clients), GOAL_STOP_MS);
    } finally {
      await engine.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
