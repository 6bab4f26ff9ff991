// Mutation testing, run by hand (`npx stryker run`), never by npm test: it shows which changes to the checks that
// guard a user's data or safety no test notices. No score is kept or required.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  coverageAnalysis: 'perTest',
  mutate: [
    'backend/boundary/confinement.ts',
    'backend/downloads/downloadValidators.ts',
    'backend/downloads/rangeDownload.ts',
    'backend/archives/tarReader.ts',
    'backend/drives/driveVerification.ts',
    'backend/drives/fat32/layout.ts',
  ],
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  ignorePatterns: ['.cache', '.angular', 'release'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
