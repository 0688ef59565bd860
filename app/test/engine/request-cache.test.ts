/*
 * Checks how RequestCache chooses between answering with a held value and calling its load. The
 * caller passes the time into each get, so no test needs a timer: counted records the times at
 * which its load ran, and several tests compare that record with the answers. Age limits, forced
 * loads, failures, overlapping requests and per-request input each get a case.
 */
import { describe, expect, it } from 'vitest';
import { RequestCache } from '../../src/lib/engine/request-cache.js';

// A load that counts its calls and answers with the time it was asked at, or fails while `failing` is set.
function counted(options: { failing?: () => boolean } = {}) {
  const calls: number[] = [];
  const load = async (now: number): Promise<string> => {
    calls.push(now);
    // Keeps the load pending across a microtask with its call already recorded, so calls lists the
    // loads in the order they start, failed ones included.
    await Promise.resolve();
    if (options.failing?.()) throw new Error(`the scan at ${now} failed`);
    return `scan at ${now}`;
  };
  return { calls, load };
}

describe('RequestCache', () => {
  // The limit is exclusive: 4999 ms after the load the value from 0 is still served, at 5000 it is
  // loaded again.
  it.each([
    [4_999, ['scan at 0', 'scan at 0'], [0]],
    [5_000, ['scan at 0', 'scan at 5000'], [0, 5_000]],
  ])('reuses a value for less than its age: asked again after %i ms', async (later, values, calls) => {
    const source = counted();
    const cache = new RequestCache({ maximumAgeMs: 5_000, load: source.load });
    expect([await cache.get(0), await cache.get(later)]).toEqual(values);
    expect(source.calls).toEqual(calls);
  });

  it('loads again when forced, whatever the age', async () => {
    const source = counted();
    const cache = new RequestCache({ maximumAgeMs: 5_000, load: source.load });
    await cache.get(0);
    expect(await cache.get(10, { force: true })).toBe('scan at 10');
    // At 4000 the value from 0 would also be within its age, so this answer shows that the forced
    // value replaced it.
    expect(await cache.get(4_000)).toBe('scan at 10');
  });

  it('keeps a fail-closed record like a loaded value', async () => {
    const source = counted({ failing: () => true });
    const cache = new RequestCache({ maximumAgeMs: 5_000, load: source.load, failClosed: (error, now) => `closed at ${now}: ${(error as Error).message}` });
    expect(await cache.get(0)).toBe('closed at 0: the scan at 0 failed');
    expect(await cache.get(4_000)).toBe('closed at 0: the scan at 0 failed');
    // The record made at 0 has outlived the 5000 ms limit by now, so the load runs again.
    expect(await cache.get(6_000)).toBe('closed at 6000: the scan at 6000 failed');
    expect(source.calls).toEqual([0, 6_000]);
  });

  it('passes a failure on without a fail-closed record; the value held before counts as fresh from the failed load', async () => {
    let failing = false;
    const source = counted({ failing: () => failing });
    const cache = new RequestCache({ maximumAgeMs: 30_000, load: source.load });
    await cache.get(0);
    failing = true;
    await expect(cache.get(30_000)).rejects.toThrow('the scan at 30000 failed');
    // The failed load at 30000 restarts the age: 59999 is 29999 ms later, under the limit, while
    // 60000 reaches it.
    expect(await cache.get(59_999)).toBe('scan at 0');
    await expect(cache.get(60_000)).rejects.toThrow('the scan at 60000 failed');
  });

  it('loads on every request while a failure leaves no value to hold', async () => {
    const source = counted({ failing: () => true });
    const cache = new RequestCache({ maximumAgeMs: 30_000, load: source.load });
    await expect(cache.get(0)).rejects.toThrow();
    await expect(cache.get(1)).rejects.toThrow();
    expect(source.calls).toEqual([0, 1]);
  });

  it('answers a request during a reload with the value held before it, and shares no first load', async () => {
    const source = counted();
    const cache = new RequestCache({ maximumAgeMs: 5_000, load: source.load });
    const [first, second] = await Promise.all([cache.get(0), cache.get(1)]);
    expect([first, second]).toEqual(['scan at 0', 'scan at 1']);
    // The reload from 6000 is pending when 6001 asks, so that request gets the held value and
    // starts no load of its own. With nothing held, both of the first requests had to load.
    const [reload, during] = await Promise.all([cache.get(6_000), cache.get(6_001)]);
    expect([reload, during]).toEqual(['scan at 6000', 'scan at 1']);
    expect(source.calls).toEqual([0, 1, 6_000]);
  });

  it('hands the input of the request that starts a load to that load, and ignores it while a value is held', async () => {
    const inputs: (string | undefined)[] = [];
    const cache = new RequestCache<string, string>({
      maximumAgeMs: 5_000,
      load: async (now, input) => {
        inputs.push(input);
        return `${input ?? 'none'} at ${now}`;
      },
    });
    expect(await cache.get(0)).toBe('none at 0');
    expect(await cache.get(1, { input: 'held reading' })).toBe('none at 0');
    expect(await cache.get(2, { force: true, input: 'held reading' })).toBe('held reading at 2');
    expect(inputs).toEqual([undefined, 'held reading']);
  });
});
