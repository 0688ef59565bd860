import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('sample run', () => {
  it('validates the sample profile, then prints every line of the sample log and stops', async () => {
    const { stdout, stderr } = await run(process.execPath, ['dist/src/sample-run.js'], { cwd: appRoot });
    const log = await readFile(path.join(appRoot, 'test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt'), 'utf8');
    const logLines = log.split('\r\n').filter((line) => line !== '');
    const printed = stdout.split('\n').slice(0, -1);
    const validated = printed.findIndex((line) => line.startsWith('validated '));

    expect(stderr).toBe('');
    expect(printed[validated]).toMatch(/^validated test[/\\]fixtures[/\\]sample[/\\]sample-profile\.json \(\d+ spells, \d+ abilities\)$/);
    expect(printed.slice(0, validated).every((line) => line.startsWith('warning: '))).toBe(true);
    expect(printed.slice(validated + 1, -1)).toEqual(logLines);
    expect(printed.at(-1)).toBe(`tailed ${logLines.length} lines from ${path.join('test', 'fixtures', 'sample', 'eqlog_Tovrin_sample.txt')}`);
    expect(logLines.length).toBeGreaterThan(30);
  });
});
