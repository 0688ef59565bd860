/*
 * Checks the synthetic combat log from three sides: the line generators in memory, the writer that
 * streams them to disk, and the built command run as a child process. Generated lines go back
 * through the real frame reader and grammar parser, so the expectations rest on what those readers
 * make of the text. The disk and command tests regenerate the lines in memory with the same seed
 * and compare, which works only while the generators stay deterministic. The command tests run the
 * JavaScript under dist, so that output must be built from the current sources first.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { formatLogTime, mixedSyntheticLogLines, syntheticLogLines, writeSyntheticLog } from '../bench/synthetic-log.js';
import { parseLogLine } from '../src/lib/log/log-grammar.js';
import { readLogFrame } from '../src/lib/log/log-frame.js';

/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error carrying code and stderr, which the refusal tests match.
 */
const run = promisify(execFile);
/**
 * The parent of this test folder. Child processes run there because the script path they are
 * given, dist/bench/synthetic-log.js, is relative.
 */
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];

async function temporaryFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'synthetic-log-'));
  folders.push(folder);
  return folder;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none and no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('syntheticLogLines', () => {
  it('gives exactly the asked number of lines, the same for the same seed and others for another', () => {
    const first = [...syntheticLogLines({ lines: 2000, seed: 3 })];
    expect(first).toHaveLength(2000);
    expect([...syntheticLogLines({ lines: 2000, seed: 3 })]).toEqual(first);
    expect([...syntheticLogLines({ lines: 2000, seed: 4 })]).not.toEqual(first);
    expect([...syntheticLogLines({ lines: 0 })]).toEqual([]);
  });

  it('writes framed lines with readable, non-decreasing times and no line breaks', () => {
    // Starting at -Infinity lets the first line pass the same comparison as the rest.
    let previous = -Infinity;
    for (const line of syntheticLogLines({ lines: 3000, seed: 9 })) {
      expect(line).not.toMatch(/[\r\n]/);
      // A line without a readable frame gives undefined here, so the type check fails before the
      // time is compared.
      const at = readLogFrame(line)?.at;
      expect(typeof at).toBe('number');
      expect(at!).toBeGreaterThanOrEqual(previous);
      previous = at!;
    }
  });

  it('plays a camp: most event kinds appear for the default names', () => {
    const options = { petNames: ['Kartik'], campTarget: 'a Splitpaw gnoll', spells: { aoeMez: 'Mesmerizing Chorus III', summonPet: 'Spirit Companion IV' } };
    const seen = new Set<string>();
    let silent = 0;
    for (const line of syntheticLogLines({ lines: 20_000, seed: 1 })) {
      const events = parseLogLine(line, options);
      if (events.length === 0) silent += 1;
      for (const event of events) seen.add(event.type);
    }
    // The set holds distinct event types, so repeats of one kind don't help reach 48.
    expect(seen.size).toBeGreaterThanOrEqual(48);
    // Chat, /loc-free noise and companion talk make up part of a real log.
    expect(silent).toBeGreaterThan(500);
  });

  it('plays a dense camp: chain pulls, the same for the same seed, each line at most a second after the one before', () => {
    const lines = [...syntheticLogLines({ lines: 20_000, seed: 3, kind: 'dense' })];
    expect(lines).toHaveLength(20_000);
    expect([...syntheticLogLines({ lines: 20_000, seed: 3, kind: 'dense' })]).toEqual(lines);
    expect(lines).not.toEqual([...syntheticLogLines({ lines: 20_000, seed: 3 })]);
    const times = lines.map((line) => readLogFrame(line)!.at!);
    // slice(1) shifts the positions by one, so times[index] is the line before: times 0, 1000,
    // 1000 give gaps 1000 and 0.
    const gaps = times.slice(1).map((time, index) => time - times[index]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(1_000);
    const options = { petNames: ['Kartik'], campTarget: 'a Splitpaw gnoll' };
    // Counts lines, not events: a line with several kill credits adds one. With 20,000 lines, a
    // ratio above 20 means fewer than 1,000 such lines.
    const kills = lines.filter((line) => parseLogLine(line, options).some((event) => event.type === 'combat.killCredited')).length;
    // Dozens of exchanges per kill, against far fewer in a camp of single pulls.
    expect(lines.length / kills).toBeGreaterThan(20);
  });

  it('mixes camp and dense stretches, each camp stretch opening a zone of its own', () => {
    const lines = [...mixedSyntheticLogLines({ stretches: 4, linesPerStretch: 500, seed: 2 })];
    // A camp stretch has one line more than asked, its zone entry. Camp comes first, so the third
    // stretch opens at index 501 + 500 = 1001.
    expect(lines).toHaveLength(2 * 501 + 2 * 500);
    expect(lines[0]).toMatch(/\] You have entered Splitpaw Lair\.$/);
    expect(lines[1_001]).toMatch(/\] You have entered Everfrost Peaks\.$/);
    const times = lines.map((line) => readLogFrame(line)!.at!);
    // Compares across stretch borders too, so a new stretch may not restart the clock.
    expect(times.every((time, index) => index === 0 || time >= times[index - 1]!)).toBe(true);
  });

  it('prints the game time form', () => {
    // Months count from 0 in Date.UTC, so 7 is August.
    expect(formatLogTime(new Date(Date.UTC(2026, 7, 2, 22, 0, 5)))).toBe('Sun Aug 02 22:00:05 2026');
  });
});

describe('writeSyntheticLog', () => {
  it('streams the same lines to disk with CR LF ends and reports the size', async () => {
    const file = path.join(await temporaryFolder(), 'eqlog_Tovrin_test.txt');
    const bytes = await writeSyntheticLog(file, { lines: 5000, seed: 2 });
    expect((await stat(file)).size).toBe(bytes);
    // The last line ends in CR LF as well, so the lines are mapped and joined with nothing between
    // them.
    expect(await readFile(file, 'utf8')).toBe([...syntheticLogLines({ lines: 5000, seed: 2 })].map((line) => `${line}\r\n`).join(''));
  });
});

describe('the synthetic-log command', () => {
  it('writes the asked lines for the seed to the named file', async () => {
    const file = path.join(await temporaryFolder(), 'eqlog_Tovrin_cli.txt');
    const { stdout } = await run(process.execPath, ['dist/bench/synthetic-log.js', '--lines=300', `--out=${file}`, '--seed=5'], { cwd: appRoot });
    expect(stdout).toMatch(/^wrote 300 lines \(\d+ bytes\) to /);
    // Splitting after the final CR LF leaves an empty last piece, which slice(0, -1) drops: 300
    // lines split into 301 pieces.
    expect((await readFile(file, 'utf8')).split('\r\n').slice(0, -1)).toEqual([...syntheticLogLines({ lines: 300, seed: 5 })]);
  });

  it('writes a dense log when asked and refuses a kind it does not know', async () => {
    const file = path.join(await temporaryFolder(), 'eqlog_Tovrin_dense.txt');
    await run(process.execPath, ['dist/bench/synthetic-log.js', '--lines=300', `--out=${file}`, '--seed=5', '--kind=dense'], { cwd: appRoot });
    expect((await readFile(file, 'utf8')).split('\r\n').slice(0, -1)).toEqual([...syntheticLogLines({ lines: 300, seed: 5, kind: 'dense' })]);
    await expect(run(process.execPath, ['dist/bench/synthetic-log.js', '--lines=3', `--out=${file}`, '--kind=busy'], { cwd: appRoot }))
      .rejects.toMatchObject({ code: 1, stderr: 'unknown log kind "busy": use camp or dense\n' });
  });

  it('refuses a call without a file, saying how to call it', async () => {
    // Only --out is left out here. The match covers the exact usage text, so rewording that
    // message means changing this test.
    await expect(run(process.execPath, ['dist/bench/synthetic-log.js', '--lines=3'], { cwd: appRoot }))
      .rejects.toMatchObject({ code: 1, stderr: 'usage: synthetic-log --lines=N --out=FILE [--seed=S]\n' });
  });
});
