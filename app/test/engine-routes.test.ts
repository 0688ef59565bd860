/*
 * Checks the route table as plain data: `engineRoutes` receives a payload builder with one stubbed
 * method, and the tests inspect the returned array without running a handler.
 */
import { describe, expect, it } from 'vitest';
import { engineRoutes } from '../src/lib/engine-routes.js';
import type { StatePayloadBuilder } from '../src/lib/state-payload.js';

// The table alone, walked as the frame walks it; the routes' answers are tested through the engine.
const payload = { currentStatePayload: async () => ({ now: 1 }) } as unknown as StatePayloadBuilder;
const routes = engineRoutes({ payload });

describe('engineRoutes', () => {
  it('holds each path once and gives every POST a body limit', () => {
    const paths = routes.map((route) => String(route.path));
    // A Set drops repeats, so the sizes agree only when no path occurs twice, not even under two
    // different methods.
    expect(new Set(paths).size).toBe(paths.length);
    expect(routes.filter((route) => route.method === 'POST' && route.bodyLimit === null)).toEqual([]);
  });

  it('puts the live state first and the health check last, both for any method', () => {
    expect(routes[0]).toMatchObject({ method: 'ANY', path: '/api/state' });
    expect(routes.at(-1)).toMatchObject({ method: 'ANY', path: '/api/health' });
  });
});
