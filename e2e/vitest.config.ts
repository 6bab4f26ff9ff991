import { defineConfig } from 'vitest/config';

// End-to-end: the built app (npm run build) in Debian's Chromium against the simulator.
// Files run one at a time: they share the simulator's fixed address that the built page calls.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The page redraws, stores and moves focus in its own time: a busy machine takes well over the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});
