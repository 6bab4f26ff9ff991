import { configDefaults, defineConfig } from 'vitest/config';

// Back end, simulator and shared records. The front end's tests run through `ng test`, which leaves the
// shared records to this runner alone.
export default defineConfig({
  test: {
    include: [
      'backend/**/*.test.ts',
      'simulator/**/*.test.ts',
      'src/app/data-clases/**/*.test.ts',
      'src/assets/**/*.test.ts',
      'src/*.test.ts',
    ],
    // The built release's own suite runs after the build (backend/release/built/vitest.config.ts).
    exclude: [...configDefaults.exclude, 'backend/release/built/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
