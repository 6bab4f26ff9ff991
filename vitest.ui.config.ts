import { defineConfig } from 'vitest/config';

// The front end's tests, which `ng test` runs (angular.json names this file); the builder sets what they
// include. The first case of a file compiles its components: 1 to 3 s on a busy machine, and past the default
// 5 s when the machine is busier still.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
