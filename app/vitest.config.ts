import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The desktop bridge script is CommonJS TypeScript (.cts): a sandboxed preload cannot be an ES module.
  oxc: { include: /\.([cm]?ts|[jt]sx)$/ },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Browser and engine tests poll for what a reply redraws; on a loaded machine that can take seconds.
    expect: { poll: { timeout: 5_000 } },
  },
});
