/*
 * Exercises the two telemetry files, one for the agent and one for the screen, through which one
 * process hands its latest record to another. A writer puts a whole JSON line in place of the old
 * file, and a reader gets either a parsed document or null. The same cases run for both pairs of
 * functions. The last test starts real writer processes and reads their files while they are being
 * replaced.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SCREEN_TELEMETRY_PATH,
  DEFAULT_TELEMETRY_PATH,
  readScreenTelemetrySnapshot,
  readTelemetrySnapshot,
  writeScreenTelemetrySnapshot,
  writeTelemetrySnapshot,
  type RuntimeTelemetrySnapshot,
  type ScreenTelemetrySnapshot,
} from '../../src/lib/combat/telemetry-exchange.js';

/**
 * The writer processes run plain Node, so they load the built JavaScript and not the TypeScript
 * source. The path is resolved from this test's own location, whatever the working directory is.
 */
const BUILT_MODULE = fileURLToPath(new URL('../../dist/src/lib/combat/telemetry-exchange.js', import.meta.url));

const agent: RuntimeTelemetrySnapshot = {
  telemetrySchemaVersion: 2,
  configId: 'camp',
  loadoutId: null,
  petName: 'Garok',
  observedAt: 1_800_000_000_000,
  foreground: true,
  playerHp: 75,
  decision: { type: 'hold' },
};

const screen: ScreenTelemetrySnapshot = {
  screenTelemetrySchemaVersion: 2,
  configId: 'camp',
  loadoutId: null,
  source: 'windows-visible-client-area',
  status: 'live',
  observedAt: 1_800_000_000_000,
  screenObservedAt: 1_800_000_000_000,
  healthHistory: { player: [], pet: [], target: [] },
  resourceHistory: { mana: [], endurance: [], experience: [] },
  diagnostics: {},
};

/**
 * mkdtemp adds a random suffix, so each call gives a new, empty folder and the directory listings
 * below see nothing from another test.
 */
function exchangeFolder(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'exchange-'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('exchange file paths', () => {
  it('places both files in the agent folder under the system temporary folder', () => {
    expect(DEFAULT_TELEMETRY_PATH).toBe(path.join(tmpdir(), 'quorvale-everquest-agent', 'telemetry.json'));
    expect(DEFAULT_SCREEN_TELEMETRY_PATH).toBe(path.join(tmpdir(), 'quorvale-everquest-agent', 'screen-telemetry.json'));
  });
});

// `as const` keeps each row a tuple, so the write and read functions keep their own types. Since
// `write` is then a union of two functions, its argument has to satisfy both, hence the `as never`
// casts below.
describe.each([
  ['agent', writeTelemetrySnapshot, readTelemetrySnapshot, agent],
  ['screen', writeScreenTelemetrySnapshot, readScreenTelemetrySnapshot, screen],
] as const)('the %s exchange file', (_name, write, read, record) => {
  it('is written as one JSON line into a new folder, replaced whole and read back', async () => {
    // Neither of the two inner folders exists yet, so the writer has to create the whole chain
    // before it can write.
    const target = path.join(await exchangeFolder(), 'nested', 'agent', 'exchange.json');
    await expect(write(record as never, target)).resolves.toBe(target);
    const newer = { ...record, observedAt: 1_800_000_001_000 };
    await write(newer as never, target);
    expect(await readFile(target, 'utf8')).toBe(`${JSON.stringify(newer)}\n`);
    expect(await read(target)).toEqual(newer);
    // The listing shows that the temporary file used for the replacement is gone once the write
    // has resolved.
    expect(await readdir(path.dirname(target))).toEqual(['exchange.json']);
  });

  it('leaves the old document and no temporary file behind when the replacement fails', async () => {
    const folder = await exchangeFolder();
    // A folder in the target's place cannot be replaced by a file.
    const target = path.join(folder, 'exchange.json');
    // The target folder is given a child so that it is not empty; even a system that lets a rename
    // replace an empty folder refuses this one.
    await mkdir(path.join(target, 'inside'), { recursive: true });
    await expect(write(record as never, target)).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['exchange.json']);
  });

  // A null text means that no file is written at all. Missing, empty and cut-off files all read as
  // null, but valid JSON of the wrong shape comes back as it is: the reader gives 42 or a list, so
  // its callers must check the shape themselves.
  it.each([
    ['a missing file', null, null],
    ['text that is not JSON', '{"status":"live","observedAt":17', null],
    ['an empty file', '', null],
    ['a document that is not an object', '42\n', 42],
    ['a list', '[1,2]\n', [1, 2]],
  ])('reads %s as %j', async (_case, text, expected) => {
    const target = path.join(await exchangeFolder(), 'exchange.json');
    if (text !== null) await writeFile(target, text);
    expect(await read(target)).toEqual(expected);
  });

  it('raises a read failure that is neither a missing file nor bad JSON', async () => {
    // Reading a folder as a file fails with EISDIR. Such faults must reach the caller, since null
    // would make them look like a writer that has not started.
    await expect(read(await exchangeFolder())).rejects.toThrow(/EISDIR/);
  });
});

/**
 * The read loop polls `exited` without waiting; `done` is awaited afterwards for the exit code and
 * the collected output.
 */
interface Writer {
  done: Promise<{ code: number | null; stdout: string; stderr: string }>;
  exited: boolean;
}

/** A second Node process that rewrites one exchange file `count` times through the built writer. */
function startWriter(kind: 'agent' | 'screen', count: number, temporaryRoot: string): Writer {
  // With `-e` there is no script path in process.argv, so the arguments start at index 1. The
  // padding cycles between 8,192 and 65,536 characters: sequence 7 writes the longest and sequence
  // 8 the shortest. A shorter document following a longer one would expose leftover text if the
  // file were overwritten in place.
  const script = `
    const [moduleUrl, kind, count] = process.argv.slice(1);
    const exchange = await import(moduleUrl);
    const write = kind === 'screen' ? exchange.writeScreenTelemetrySnapshot : exchange.writeTelemetrySnapshot;
    for (let sequence = 1; sequence <= Number(count); sequence += 1) {
      const padding = 'x'.repeat(8192 * (1 + (sequence % 8)));
      await write({ kind, sequence, paddingLength: padding.length, padding, observedAt: sequence });
    }
    process.stdout.write(kind === 'screen' ? exchange.DEFAULT_SCREEN_TELEMETRY_PATH : exchange.DEFAULT_TELEMETRY_PATH);
  `;
  // `--input-type=module` allows the top-level await in the script. The module derives its default
  // paths from the system temporary folder, so the child's environment points there instead:
  // TMPDIR is the variable for POSIX systems, TMP and TEMP are those for Windows.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, pathToFileURL(BUILT_MODULE).href, kind, String(count)], {
    env: { ...process.env, TMPDIR: temporaryRoot, TMP: temporaryRoot, TEMP: temporaryRoot },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const writer: Writer = {
    exited: false,
    done: new Promise((resolve) => {
      // `close` fires after the output streams have ended, whereas `exit` may come before the last
      // chunk. The callback runs later than this statement, so `writer` is already assigned when
      // it is used.
      child.on('close', (code) => {
        writer.exited = true;
        resolve({ code, stdout, stderr });
      });
    }),
  };
  return writer;
}

describe('reading while another process rewrites', () => {
  it('only ever sees whole documents, in the order they were written', async () => {
    expect(existsSync(BUILT_MODULE), 'build the package first: npx tsc -p tsconfig.json').toBe(true);
    const temporaryRoot = await exchangeFolder();
    const folder = path.join(temporaryRoot, 'quorvale-everquest-agent');
    const count = 150;
    const files = [
      { kind: 'agent' as const, file: path.join(folder, 'telemetry.json'), read: readTelemetrySnapshot },
      { kind: 'screen' as const, file: path.join(folder, 'screen-telemetry.json'), read: readScreenTelemetrySnapshot },
    ];
    // Both writers start here and run side by side. `last` is the newest sequence number seen in
    // each file, and `reads` counts the whole documents read.
    const watched = files.map(({ kind, file, read }) => ({ kind, file, read, writer: startWriter(kind, count, temporaryRoot), last: 0, reads: 0 }));

    // The loop normally ends when both processes have exited; the round limit keeps it finite if
    // one of them hangs.
    for (let round = 0; round < 100_000 && watched.some(({ writer }) => !writer.exited); round += 1) {
      for (const entry of watched) {
        const document = (await entry.read(entry.file)) as { kind: string; sequence: number; padding: string; paddingLength: number } | null;
        if (document === null) {
          // Missing until the first rename; once there, the file must never read as absent or broken again.
          expect(entry.last, `${entry.kind} file vanished or was torn after write ${entry.last}`).toBe(0);
          continue;
        }
        expect(document.kind).toBe(entry.kind);
        // The length travels in the same document as the padding, so a mixture of two writes that
        // still parsed as JSON would show up here.
        expect(document.padding.length).toBe(document.paddingLength);
        // Equal numbers are allowed, because the reader may see the same document several times
        // between two writes. A lower number would mean that an older document had come back.
        expect(document.sequence).toBeGreaterThanOrEqual(entry.last);
        entry.last = document.sequence;
        entry.reads += 1;
      }
    }

    for (const entry of watched) {
      const { code, stdout, stderr } = await entry.writer.done;
      expect(stderr).toBe('');
      expect(code).toBe(0);
      // The child prints the default path it used, which confirms that it wrote to the folder
      // being watched and not to the machine's usual one.
      expect(stdout).toBe(entry.file);
      // Without at least one document read in the loop, the checks on order and wholeness would
      // have passed without testing anything.
      expect(entry.reads).toBeGreaterThan(0);
      expect(((await entry.read(entry.file)) as { sequence: number }).sequence).toBe(count);
    }
    expect((await readdir(folder)).sort()).toEqual(['screen-telemetry.json', 'telemetry.json']);
  });
});
