import { defineConfig } from 'vitest/config';

// The release as a user gets it: built once per run (scripts/release.mjs against the simulator), then
// started from scratch folders, unpacked from its packages, and installed under Wine. Files run one at a
// time: they share the simulator's fixed address that the built page calls.
export default defineConfig({
  test: {
    include: ['backend/release/built/**/*.test.ts'],
    globalSetup: ['backend/release/built/globalSetup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
