import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAuthenticodeEvidence, SCRIPT_OUTPUT_LIMIT } from '../../desktop/authenticode-status.js';
import { writeStandInPowershell } from '../support/fake-desktop-platform.js';

// The signature-status script run through the real execFile, with a Node stand-in in place of
// powershell.exe that prints what the file to verify holds.

const EVIDENCE = { status: 'Valid', signerSubject: 'CN=Signer One', signerThumbprint: 'A1B2', timestamped: true, timestamperSubject: 'CN=Stamp' };

let folder = '';
let shell = '';
let script = '';

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'authenticode-'));
  shell = await writeStandInPowershell(folder);
  script = path.join(folder, 'authenticode-status.ps1');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A file to verify whose reading behaves as given. */
async function signedFile(behaviour: { print?: string; error?: string; exitCode?: number; sleepMs?: number }, name = 'Kestrove.exe'): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, JSON.stringify(behaviour));
  return file;
}

describe('readAuthenticodeEvidence', () => {
  it('runs the shell with the six options, the script and the file, in that order', async () => {
    // The blanks in the name show that the path arrives as one argument and is not split.
    const file = await signedFile({ print: JSON.stringify(EVIDENCE) }, 'Kestrove Setup 2.0.1.exe');
    expect(await readAuthenticodeEvidence(script, file, { shell })).toEqual(EVIDENCE);
    // One JSON array per line; without the trim, the final line break would leave an empty string
    // that JSON.parse rejects.
    const runs = (await readFile(`${script}.runs`, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as string[]);
    expect(runs).toEqual([['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, file]]);
  });

  // The evidence is plain ASCII, so padding to SCRIPT_OUTPUT_LIMIT characters gives exactly that
  // many bytes.
  it.each([
    ['one object with blanks around it', `\r\n  ${JSON.stringify(EVIDENCE)}  \r\n`, EVIDENCE],
    ['a list of two, judged on the first', JSON.stringify([EVIDENCE, { status: 'NotSigned' }]), EVIDENCE],
    ['an output of exactly the limit', JSON.stringify(EVIDENCE).padEnd(SCRIPT_OUTPUT_LIMIT, ' '), EVIDENCE],
  ])('reads %s', async (_label, print, expected) => {
    expect(await readAuthenticodeEvidence(script, await signedFile({ print }), { shell })).toEqual(expected);
  });

  // "[]" and "null" parse and then fail for want of a first object, while an empty output already
  // fails in the parser.
  it.each([
    ['an empty list', '[]', 'Authenticode evidence was empty'],
    ['null', 'null', 'Authenticode evidence was empty'],
    ['a list whose first element is a list', '[[{"status":"Valid"}]]', 'Authenticode evidence was empty'],
    ['a text', '"Valid"', 'Authenticode evidence was empty'],
    ['no JSON', 'Get-AuthenticodeSignature : not recognized', /JSON/],
    ['nothing', '', /JSON/],
    ['300,000 bytes', ' '.repeat(300_000), /maxBuffer/],
  ])('fails on %s', async (_label, print, failure) => {
    await expect(readAuthenticodeEvidence(script, await signedFile({ print }), { shell })).rejects.toThrow(failure);
  });

  it('fails on a run that ends in failure, with its error output', async () => {
    const file = await signedFile({ print: JSON.stringify(EVIDENCE), error: 'Cannot find path', exitCode: 1 });
    // [\s\S]* also spans line breaks, which a dot would not. The valid evidence on standard output
    // does not rescue a failed run.
    await expect(readAuthenticodeEvidence(script, file, { shell })).rejects.toThrow(/Command failed[\s\S]*Cannot find path/);
  });

  it('fails on error output past the limit', async () => {
    // Standard output holds valid evidence, so the error stream's length alone causes the failure.
    const file = await signedFile({ print: JSON.stringify(EVIDENCE), error: 'x'.repeat(SCRIPT_OUTPUT_LIMIT + 1) });
    await expect(readAuthenticodeEvidence(script, file, { shell })).rejects.toThrow(/maxBuffer/);
  });

  it('fails when the shell cannot be started', async () => {
    await expect(readAuthenticodeEvidence(script, await signedFile({}), { shell: path.join(folder, 'no-such-shell') })).rejects.toThrow(/ENOENT/);
  });

  it('ends a run that outlasts its time limit', async () => {
    const file = await signedFile({ print: JSON.stringify(EVIDENCE), sleepMs: 10_000 });
    await expect(readAuthenticodeEvidence(script, file, { shell, timeoutMs: 300 })).rejects.toThrow(/Command failed/);
  });
});
