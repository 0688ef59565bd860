// What a polling page receives once it asks for the changes alone: the real engine on a free loopback
// port, first over the sample camp's log, then over the full-bounds log (240 stored sessions, 41 long
// fights). Each case asks GET /api/state in full and then again and again with `?since=` and the token
// of the reply before, as the page does, and prints the bytes and the p95 time of both kinds of reply
// with the reference, the ratio, the goal and "met" or "missed".
//   node dist/bench/state-since.js [--requests=N]

import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CONFIG_DIR, DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { listenInFolder } from '../test/support/folder-engine.js';
import { writeFullBoundsLog } from './full-bounds-log.js';
import { flag } from './flags.js';
import { goalLine, runBench } from './goal.js';
import { percentile } from './timing.js';

/**
 * The script runs from dist/bench, so two levels up is the folder that holds dist, and the
 * fixtures come from its test/fixtures/sample.
 */
const SAMPLE_FOLDER = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'test', 'fixtures', 'sample');
const KIB = 1024;

interface Reply {
  bytes: number;
  ms: number;
  /**
   * The reply's stateRevision, or an empty string when that field is missing or not a string.
   */
  token: string;
}

/**
 * A null `since` leaves the query out and asks for the full state, while an empty string still
 * sends `?since=`.
 */
async function ask(origin: string, since: string | null): Promise<Reply> {
  const started = process.hrtime.bigint();
  const answer = await fetch(`${origin}/api/state${since === null ? '' : `?since=${encodeURIComponent(since)}`}`);
  const text = await answer.text();
  // The clock stops once the whole body is read but before JSON.parse, so parsing isn't counted. A
  // difference of 2,500,000 ns gives 2.5 ms.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const token = (JSON.parse(text) as { stateRevision?: unknown }).stateRevision;
  return { bytes: Buffer.byteLength(text), ms, token: typeof token === 'string' ? token : '' };
}

/**
 * The byte figures are medians and the time figures are 95th percentiles, in milliseconds.
 */
interface Figures {
  fullBytes: number;
  fullP95: number;
  sinceBytes: number;
  sinceP95: number;
}

/**
 * Requests go out one at a time, so no reply's time includes waiting behind another request of
 * this run.
 */
async function measure(configPath: string, folder: string, requests: number): Promise<Figures> {
  const { engine, port } = await listenInFolder(folder, { configPath, pageFolder: undefined });
  const origin = `http://127.0.0.1:${port}`;
  try {
    const full: Reply[] = [];
    // Full replies stop at 40 even when more requests are asked for; their p95 is then the 38th
    // smallest time.
    for (let request = 0; request < Math.min(requests, 40); request += 1) full.push(await ask(origin, null));
    // This reply only supplies the first token and is counted in neither list.
    let token = (await ask(origin, '')).token;
    const since: Reply[] = [];
    for (let request = 0; request < requests; request += 1) {
      const reply = await ask(origin, token);
      token = reply.token;
      since.push(reply);
      // A poll a second in the engine's life, pressed together.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // `map` builds a new array, so sorting leaves the replies in request order. The comparator is
    // needed because the default sort compares numbers as text.
    const sorted = (replies: Reply[], pick: (reply: Reply) => number): number[] => replies.map(pick).sort((a, b) => a - b);
    return {
      fullBytes: percentile(sorted(full, (reply) => reply.bytes), 0.5),
      fullP95: percentile(sorted(full, (reply) => reply.ms), 0.95),
      sinceBytes: percentile(sorted(since, (reply) => reply.bytes), 0.5),
      sinceP95: percentile(sorted(since, (reply) => reply.ms), 0.95),
    };
  } finally {
    // Runs after the figures are worked out, and also when a request throws, so the engine is
    // closed before the caller goes on.
    await engine.close();
  }
}

/**
 * Prints a goal line only for the limits given. `share` is a fraction, `sinceBytes` is in bytes
 * and the p95 limits are in milliseconds.
 */
function report(label: string, figures: Figures, goals: { share?: number; sinceBytes?: number; sinceP95?: number; fullP95?: number }): void {
  const { fullBytes, fullP95, sinceBytes, sinceP95 } = figures;
  // Median over median: 20 KiB against 100 KiB gives 0.2, printed as 20.0%. Goals compare the
  // unrounded values, so 15.04 ms prints as 15.0 yet misses a 15 ms limit.
  const share = sinceBytes / fullBytes;
  process.stdout.write(
    `state-since: ${label}: reply with since ${(sinceBytes / KIB).toFixed(1)} KiB, p95 ${sinceP95.toFixed(1)} ms; reference full reply ${(fullBytes / KIB).toFixed(1)} KiB, ` +
      `p95 ${fullP95.toFixed(1)} ms; ratio ${(share * 100).toFixed(1)}% of the bytes\n`,
  );
  if (goals.share !== undefined) process.stdout.write(goalLine(`state-since: ${label}`, `since reply <= ${goals.share * 100}% of the full reply's bytes`, share <= goals.share));
  if (goals.sinceBytes !== undefined) process.stdout.write(goalLine(`state-since: ${label}`, `since reply <= ${goals.sinceBytes / KIB} KiB`, sinceBytes <= goals.sinceBytes));
  if (goals.sinceP95 !== undefined) process.stdout.write(goalLine(`state-since: ${label}`, `since reply p95 <= ${goals.sinceP95} ms`, sinceP95 <= goals.sinceP95));
  if (goals.fullP95 !== undefined) process.stdout.write(goalLine(`state-since: ${label}`, `full reply p95 <= ${goals.fullP95} ms`, fullP95 <= goals.fullP95));
}

async function main(): Promise<void> {
  const requests = flag('requests', 120);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'state-since-bench-'));
  try {
    const sampleFolder = path.join(folder, 'sample');
    const sampleLog = path.join(folder, 'eqlog_Tovrin_sample.txt');
    await copyFile(path.join(SAMPLE_FOLDER, 'eqlog_Tovrin_sample.txt'), sampleLog);
    const sampleProfile = JSON.parse(await readFile(path.join(SAMPLE_FOLDER, 'sample-profile.json'), 'utf8')) as Record<string, unknown>;
    const sampleConfig = path.join(folder, 'sample-profile.json');
    // `logPath` comes after the spread so that it replaces the profile's own path with the copied
    // log.
    await writeFile(sampleConfig, JSON.stringify({ ...sampleProfile, logPath: sampleLog }));
    report('live sample', await measure(sampleConfig, sampleFolder, requests), { share: 0.4 });

    const boundsFolder = path.join(folder, 'bounds');
    const logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
    await writeFullBoundsLog(logPath);
    const shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
    const configPath = path.join(folder, 'profile.json');
    // The profile is written to another folder, so a relative `loadoutRef` is made absolute
    // against CONFIG_DIR first; an absolute one stays as it is.
    await writeFile(configPath, JSON.stringify({ ...shipped, logPath, loadoutRef: path.resolve(CONFIG_DIR, String(shipped.loadoutRef)) }));
    report('full bounds', await measure(configPath, boundsFolder, requests), { sinceBytes: 400 * KIB, sinceP95: 15, fullP95: 40 });
  } finally {
    // Both engines are closed by now, since each `measure` is awaited.
    await rm(folder, { recursive: true, force: true });
  }
}

runBench(main);
