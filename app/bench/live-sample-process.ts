// One side of the live sample in a process of its own, so that the polled engine's CPU time is its own:
//   node dist/bench/live-sample-process.js engine <run folder>   the engine on a free loopback port
//   node dist/bench/live-sample-process.js writer <run folder>   the sample's fight lines and screen record
// Started by live-poll.ts with an IPC channel: the engine sends {port} once it listens and answers each
// "cpu" message with its own process CPU time; both stop on "stop".

import { SampleScreenWriter } from '../src/lib/combat/sample-screen-telemetry.js';
import { SamplePlayer, sampleScript } from '../src/lib/log/sample-log.js';
import { loadAgentConfig } from '../src/lib/profile/camp-profile.js';
import { readFile } from 'node:fs/promises';
import { listenInFolder } from '../test/support/folder-engine.js';
import { liveSampleFiles } from './live-sample-files.js';

type Message = 'cpu' | 'stop';

function send(message: unknown): void {
  process.send?.(message);
}

async function runEngine(folder: string): Promise<void> {
  const files = liveSampleFiles(folder);
  const { engine, port } = await listenInFolder(folder, { configPath: files.profile, pageFolder: undefined, storeRoot: files.stores, screenTelemetryPath: files.screen });
  process.on('message', (message: Message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ cpuMicros: user + system, at: Date.now() });
    } else if (message === 'stop') void engine.close().finally(() => process.exit(0));
  });
  send({ port });
}

async function runWriter(folder: string): Promise<void> {
  const files = liveSampleFiles(folder);
  const profile = await loadAgentConfig(files.profile);
  const script = sampleScript(await readFile(files.sampleLog, 'utf8'));
  const fail = (error: unknown): void => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  };
  const screen = new SampleScreenWriter(files.screen, profile, fail);
  const player = new SamplePlayer(files.log, script, fail, { firstLeadMs: 0, onWrite: (bodies, at) => screen.hear(bodies, at) });
  process.on('message', (message: Message) => {
    if (message === 'stop') void Promise.all([player.stop(), screen.stop()]).finally(() => process.exit(0));
  });
  screen.start();
  player.start();
  send({ writing: true });
}

const [mode, folder] = process.argv.slice(2);
if (folder === undefined || (mode !== 'engine' && mode !== 'writer')) {
  process.stderr.write('usage: live-sample-process.js engine|writer <run folder>\n');
  process.exitCode = 2;
} else {
  (mode === 'engine' ? runEngine(folder) : runWriter(folder)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
