import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mixedSyntheticLogLines, writeLogLines, type MixedSyntheticLogOptions } from '../bench/synthetic-log.js';
import { APP_ROOT } from '../src/lib/shared/app-paths.js';

// The whole-log replay is tuned for speed and memory; its output must not move by a byte. The golden
// output was written once by the observer as it stood before that work (regenerate.mjs beside it).
const run = promisify(execFile);
const COMMAND = path.join(APP_ROOT, 'dist', 'src', 'observer.js');
const FIXTURES = path.join(APP_ROOT, 'test', 'fixtures', 'observer-golden');

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'observer-golden-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// The first line where the two texts part, with its number, so a failure does not print megabytes.
function firstDifference(actual: string, expected: string): { line: number; actual: string; expected: string } | null {
  const actualLines = actual.split('\n');
  const expectedLines = expected.split('\n');
  for (let index = 0; index < Math.max(actualLines.length, expectedLines.length); index += 1) {
    if (actualLines[index] !== expectedLines[index]) {
      return { line: index + 1, actual: actualLines[index] ?? '(end of output)', expected: expectedLines[index] ?? '(end of output)' };
    }
  }
  return null;
}

describe('observer --replay on the mixed golden log', () => {
  it('prints exactly the committed output', async () => {
    const options = JSON.parse(await readFile(path.join(FIXTURES, 'golden-log.json'), 'utf8')) as MixedSyntheticLogOptions;
    const log = path.join(folder, 'eqlog_Tovrin_golden.txt');
    const bytes = await writeLogLines(log, mixedSyntheticLogLines(options));
    expect(bytes).toBeGreaterThan(2_000_000);
    const { stdout } = await run(process.execPath, [COMMAND, `--replay=${log}`, '--json', `--config=${path.join(FIXTURES, 'golden-profile.json')}`], {
      env: { ...process.env, TZ: 'UTC' },
      maxBuffer: 64 * 1_048_576,
    });
    const expected = gunzipSync(await readFile(path.join(FIXTURES, 'expected-output.json.gz'))).toString('utf8');
    expect(firstDifference(stdout, expected)).toBeNull();
    expect(stdout.length).toBe(expected.length);
  }, 60_000);
});
