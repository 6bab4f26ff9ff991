import { defineConfig } from 'vitest/config';

// End-to-end: the built app (npm run build) in Debian's Chromium against the simulator. Files run side by
// side: each app has its own simulator, web host port, browser, folders and drives. Each file drives a
// browser, a web host and often loop drives: a few at a time keep a 15-core machine responsive.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 6,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The page redraws, stores and moves focus in its own time: a busy machine takes well over the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
