import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../src/lib/shared/app-paths.js';
import { readLogFrame } from '../../src/lib/log/log-frame.js';
import {
  presentSampleLog,
  SAMPLE_MAX_GAP_MS,
  SamplePlayer,
  sampleRound,
  sampleScript,
  stampedLogLine,
  type SampleScript,
} from '../../src/lib/log/sample-log.js';

const SAMPLE_LOG = path.join(APP_ROOT, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt');
const NOW = new Date(2026, 11, 31, 13, 0, 0).getTime();

function logText(entries: readonly (readonly [number, string])[]): string {
  return entries.map(([seconds, body]) => `${stampedLogLine(new Date(2026, 7, 2, 22, 0, 0).getTime() + seconds * 1000, body)}\r\n`).join('');
}

let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'sample-log-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('sampleScript', () => {
  it('keeps the gaps between the original times, at most 5 s, and starts the fights after the last session line', () => {
    const script = sampleScript(
      logText([
        [0, 'LOADING, PLEASE WAIT...'],
        [4, 'You have entered Splitpaw Lair.'],
        [6, 'Targeted (NPC): a Splitpaw gnoll'],
        [6, 'Auto attack is on.'],
        [40, 'You have slain a Splitpaw gnoll!'],
        [39, 'You gain experience! (1.25%)'],
      ]),
    );
    expect(script.lines.map((line) => [line.gapMs, line.body])).toEqual([
      [0, 'LOADING, PLEASE WAIT...'],
      [4000, 'You have entered Splitpaw Lair.'],
      [2000, 'Targeted (NPC): a Splitpaw gnoll'],
      [0, 'Auto attack is on.'],
      [SAMPLE_MAX_GAP_MS, 'You have slain a Splitpaw gnoll!'],
      // A line stamped before the one ahead of it comes at once.
      [0, 'You gain experience! (1.25%)'],
    ]);
    expect(script.fightStart).toBe(2);
  });

  it.each([
    ['no session line: every line is a fight line', logText([[0, 'Auto attack is on.'], [1, 'You have slain a Splitpaw gnoll!']]), 2, 0],
    ['lines without a readable time are left out', `not a log line\r\n[not a time] hello\r\n${logText([[0, 'Auto attack is on.']])}\r\n`, 1, 0],
    ['nothing after the session line: no fight lines', logText([[0, 'You have entered Splitpaw Lair.']]), 1, 1],
    ['an empty text', '', 0, 0],
  ])('%s', (_label, text, lines, fightStart) => {
    const script = sampleScript(text);
    expect(script.lines).toHaveLength(lines);
    expect(script.fightStart).toBe(fightStart);
  });

  it('finds the fights of the shipped sample after its zone entry', async () => {
    const script = sampleScript(await readFile(SAMPLE_LOG, 'utf8'));
    expect(script.lines[script.fightStart - 1]!.body).toBe('You have entered Splitpaw Lair.');
    expect(script.lines.slice(script.fightStart).map((line) => line.body)).toContain('You have slain a Splitpaw gnoll!');
    expect(Math.max(...script.lines.map((line) => line.gapMs))).toBe(SAMPLE_MAX_GAP_MS);
  });
});

describe('presentSampleLog', () => {
  it('stamps every line with its pause so that the last one is now, in the game layout and line ends', async () => {
    const script = sampleScript(await readFile(SAMPLE_LOG, 'utf8'));
    const text = presentSampleLog(script, NOW);
    expect(text.endsWith('\r\n')).toBe(true);
    const frames = text.split('\r\n').slice(0, -1).map((line) => readLogFrame(line)!);
    expect(frames.map((frame) => frame.body)).toEqual(script.lines.map((line) => line.body));
    expect(frames.at(-1)!.at).toBe(NOW);
    const total = script.lines.reduce((sum, line) => sum + line.gapMs, 0);
    expect(frames[0]!.at).toBe(NOW - total);
    expect(frames.slice(1).map((frame, index) => frame.at! - frames[index]!.at!)).toEqual(script.lines.slice(1).map((line) => line.gapMs));
  });

  it('gives an empty text for a sample without lines', () => {
    expect(presentSampleLog({ lines: [], fightStart: 0 }, NOW)).toBe('');
  });
});

describe('sampleRound', () => {
  const script: SampleScript = {
    lines: [
      { body: 'You have entered Splitpaw Lair.', gapMs: 0 },
      { body: 'Targeted (NPC): a Splitpaw gnoll', gapMs: 3000 },
      { body: 'Auto attack is on.', gapMs: 0 },
      { body: 'You slash a Splitpaw gnoll for 18 points of damage.', gapMs: 1000 },
    ],
    fightStart: 1,
  };

  it('writes the fight lines after the lead, a line without a pause together with the one before it', () => {
    expect(sampleRound(script, 2500)).toEqual([
      { delayMs: 2500, bodies: ['Targeted (NPC): a Splitpaw gnoll', 'Auto attack is on.'] },
      { delayMs: 1000, bodies: ['You slash a Splitpaw gnoll for 18 points of damage.'] },
    ]);
  });

  it('is empty without fight lines', () => {
    expect(sampleRound({ ...script, fightStart: 4 }, 2500)).toEqual([]);
  });
});

describe('SamplePlayer', () => {
  const script: SampleScript = {
    lines: [
      { body: 'You have entered Splitpaw Lair.', gapMs: 0 },
      { body: 'Targeted (NPC): a Splitpaw gnoll', gapMs: 20 },
      { body: 'You have slain a Splitpaw gnoll!', gapMs: 20 },
    ],
    fightStart: 1,
  };

  it('appends the fight lines round after round, stamped with the time of writing, until stopped, telling of each write once it is in the log', async () => {
    const logPath = path.join(folder, 'played.txt');
    await writeFile(logPath, 'kept\r\n');
    let clock = NOW;
    const failures: unknown[] = [];
    const heard: { bodies: readonly string[]; at: number; inLog: boolean }[] = [];
    const player = new SamplePlayer(logPath, script, (error) => failures.push(error), {
      firstLeadMs: 10,
      roundLeadMs: 30,
      clock: () => (clock += 1000),
      onWrite: (bodies, at) => heard.push({ bodies, at, inLog: readFileSync(logPath, 'utf8').includes(stampedLogLine(at, bodies[0]!)) }),
    });
    player.start();
    while ((await readFile(logPath, 'utf8')).split('\r\n').length < 6) await new Promise((resolve) => setTimeout(resolve, 10));
    await player.stop();
    const written = await readFile(logPath, 'utf8');
    const lines = written.split('\r\n');
    expect(lines[0]).toBe('kept');
    expect(lines.slice(1, 5).map((line) => readLogFrame(line)?.body)).toEqual([
      'Targeted (NPC): a Splitpaw gnoll',
      'You have slain a Splitpaw gnoll!',
      'Targeted (NPC): a Splitpaw gnoll',
      'You have slain a Splitpaw gnoll!',
    ]);
    expect(lines.slice(1, 5).map((line) => readLogFrame(line)?.at)).toEqual([NOW + 1000, NOW + 2000, NOW + 3000, NOW + 4000]);
    expect(heard.slice(0, 2)).toEqual([
      { bodies: ['Targeted (NPC): a Splitpaw gnoll'], at: NOW + 1000, inLog: true },
      { bodies: ['You have slain a Splitpaw gnoll!'], at: NOW + 2000, inLog: true },
    ]);
    // Nothing is written once it has stopped.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await readFile(logPath, 'utf8')).toBe(written);
    expect(failures).toEqual([]);
  });

  it('stops at a write that fails and reports it once', async () => {
    const failures: unknown[] = [];
    const player = new SamplePlayer(path.join(folder, 'no-folder', 'played.txt'), script, (error) => failures.push(error), { firstLeadMs: 5, roundLeadMs: 5 });
    player.start();
    while (failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 60));
    await player.stop();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'ENOENT' });
  });
});
