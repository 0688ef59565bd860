/*
 * Exercises the simulated screen readings of the sample session, from single gauge changes up to
 * the writer that stores them. Log lines are parsed into events that move the gauges, elapsed time
 * restores them, and a bounded history collects the readings. `SampleScreenWriter` joins these
 * steps on a timer and writes a record that the ordinary telemetry reader can read back. The
 * writer tests use a temporary folder shared by the suite and a clock they can move by hand.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applySampleEvents,
  emptySampleHistory,
  extendSampleHistory,
  recoverSampleGauges,
  restedSampleGauges,
  SAMPLE_HISTORY_LENGTH,
  SAMPLE_SCREEN_SOURCE,
  SampleScreenWriter,
  sampleScreenRecord,
  type SampleGauges,
} from '../../src/lib/combat/sample-screen-telemetry.js';
import { readScreenTelemetrySnapshot } from '../../src/lib/combat/telemetry-exchange.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { grammarOptions } from '../../src/lib/log/grammar-options.js';
import { stampedLogLine } from '../../src/lib/log/sample-log.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';

const NOW = Date.UTC(2026, 7, 2, 22, 0, 0);
const PROFILE: CampProfile = { id: 'sample-splitpaw', playerName: 'Tovrin', petNames: ['Kartik'], assumeSoloPet: true, campTarget: 'a Splitpaw gnoll', loadout: { id: 'tovrin-sample', gemSlots: [], primarySlots: [], sourcePath: '/x' } };

/**
 * Bodies go through the real stamping and parsing, so these tests also fail if the grammar stops
 * recognising a line. The profile's pet name is what ties hits on Kartik to the companion gauge.
 */
function after(gauges: SampleGauges, ...bodies: string[]): SampleGauges {
  return applySampleEvents(gauges, bodies.flatMap((body) => parseLogLine(stampedLogLine(NOW, body), grammarOptions(PROFILE))));
}

let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'sample-screen-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the sample gauges', () => {
  // Damage is scaled to percent for each gauge: 15 points cost the player 10, 18 cost the
  // companion 10, and 14 cost the target 10. The heal follows a loss of 20 and stops at 100.
  // Experience goes from 40 to 41.25, kept to one decimal as 41.3.
  it.each([
    ['a hit on the player lowers the player health only', ['a Splitpaw gnoll hits YOU for 15 points of damage.'], { playerHp: 90, petHp: 100 }],
    ['a hit on the companion lowers its health only', ['a Splitpaw gnoll hits Kartik for 18 points of damage.'], { playerHp: 100, petHp: 90 }],
    ['a miss moves nothing', ['a Splitpaw gnoll tries to hit YOU, but misses!'], { playerHp: 100, petHp: 100 }],
    ['a heal on the companion brings its health back, at most to full', ['a Splitpaw gnoll hits Kartik for 36 points of damage.', 'You healed Kartik for 85 (120) hit points by Mending Touch VI.'], { petHp: 100 }],
    ['a cast spends mana', ['You begin casting Creeping Blight V.', 'You begin casting Creeping Blight V.'], { playerMana: 82 }],
    ['a target shows full, loses health to damage and goes at its death', ['Targeted (NPC): a Splitpaw gnoll', 'You slash a Splitpaw gnoll for 14 points of damage.'], { targetHp: 90 }],
    ['a kill clears the target', ['Targeted (NPC): a Splitpaw gnoll', 'You have slain a Splitpaw gnoll!'], { targetHp: null }],
    ['experience moves the experience gauge', ['You gain experience! (1.25%)'], { playerExperience: 41.3 }],
  ])('%s', (_label, bodies, expected) => {
    expect(after(restedSampleGauges(), ...bodies)).toMatchObject(expected);
  });

  it('recovers health and mana with rest, never past full, and keeps the target', () => {
    const hurt = { ...restedSampleGauges(), playerHp: 50, petHp: 99.9, playerMana: 10, targetHp: 40 };
    // Ten seconds restore 6 health and 8 mana. The companion at 99.9 would pass 100 and is capped.
    expect(recoverSampleGauges(hurt, 10_000)).toEqual({ ...hurt, playerHp: 56, petHp: 100, playerMana: 18 });
    // A negative span, as when a clock is set back, must not drain the gauges.
    expect(recoverSampleGauges(hurt, -5_000)).toEqual(hurt);
  });

  it('keeps the newest readings of each gauge, no target reading while nothing is targeted', () => {
    let history = emptySampleHistory();
    // Five readings more than the limit are added, so seconds 0 to 4 drop out and the oldest one
    // left is from second 5. The result has to be reassigned each time, as the extended history is
    // the return value.
    for (let second = 0; second < SAMPLE_HISTORY_LENGTH + 5; second += 1) history = extendSampleHistory(history, restedSampleGauges(), NOW + second * 1000);
    expect(history.healthHistory.player).toHaveLength(SAMPLE_HISTORY_LENGTH);
    expect(history.healthHistory.player.at(-1)).toEqual({ at: NOW + (SAMPLE_HISTORY_LENGTH + 4) * 1000, value: 100 });
    expect(history.healthHistory.target).toEqual([]);
    expect(history.resourceHistory.experience[0]).toEqual({ at: NOW + 5000, value: 40 });
  });

  it('makes the record of a good pass, marked as the sample\'s and carrying the active ids', () => {
    const record = sampleScreenRecord(restedSampleGauges(), emptySampleHistory(), { configId: 'sample-splitpaw', loadoutId: 'tovrin-sample' }, NOW);
    expect(record).toMatchObject({ screenTelemetrySchemaVersion: 2, configId: 'sample-splitpaw', loadoutId: 'tovrin-sample', source: SAMPLE_SCREEN_SOURCE, status: 'live', screenObservedAt: NOW, playerHp: 100, targetHp: null });
  });
});

describe('SampleScreenWriter', () => {
  it('writes a fresh record each interval through the screen writer, its gauges moved by what it hears, until stopped', async () => {
    const file = path.join(folder, 'screen-telemetry.json');
    // The clock stands still until the test moves it, so recovery depends on this value and not on
    // how long the polling takes.
    let clock = NOW;
    const failures: unknown[] = [];
    const writer = new SampleScreenWriter(file, PROFILE, (error) => failures.push(error), { intervalMs: 10, clock: () => clock });
    // Heard before the start, so the first record must already show the loss: 36 points take the
    // companion from 100 to 80.
    writer.hear(['a Splitpaw gnoll hits Kartik for 36 points of damage.'], NOW);
    writer.start();
    const seen = async (): Promise<Record<string, unknown> | null> => (await readScreenTelemetrySnapshot(file)) as Record<string, unknown> | null;
    await expect.poll(async () => (await seen())?.petHp).toBe(80);
    // Five seconds at 0.6 a second bring the companion from 80 to 83, the value expected in the
    // last record.
    clock += 5_000;
    await expect.poll(async () => (await seen())?.screenObservedAt).toBe(NOW + 5_000);
    // Stopping is awaited before the file is read, so that the text kept for comparison is the
    // final one.
    await writer.stop();
    const last = await readFile(file, 'utf8');
    expect(JSON.parse(last)).toMatchObject({ configId: 'sample-splitpaw', loadoutId: 'tovrin-sample', source: SAMPLE_SCREEN_SOURCE, petHp: 83 });
    // Fifty milliseconds cover five intervals, enough for a timer still running to rewrite the
    // file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readFile(file, 'utf8')).toBe(last);
    expect(failures).toEqual([]);
  });

  it('stops at a write that fails and reports it once', async () => {
    const failures: unknown[] = [];
    // The parent folders do not exist and Node rejects a path containing a null character, so the
    // write has to fail.
    const writer = new SampleScreenWriter(path.join(folder, 'no-folder', 'deeper', '\0bad'), PROFILE, (error) => failures.push(error), { intervalMs: 5 });
    writer.start();
    await expect.poll(() => failures.length).toBe(1);
    // Eight more intervals pass here. A writer that kept trying would report again, and stopping
    // it after the failure must still complete.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await writer.stop();
    expect(failures).toHaveLength(1);
  });
});
