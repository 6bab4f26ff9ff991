import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The suites of the modules that stryker.config.mjs mutates, and nothing else: each mutant reruns only these.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'backend/boundary/confinement.test.ts',
      'backend/boundary/downloadFolderPlace.test.ts',
      'backend/downloads/rangeDownload.test.ts',
      'backend/downloads/downloadManagement.test.ts',
      'backend/downloads/downloadFailures.test.ts',
      'backend/archives/tarReader.test.ts',
      'backend/archives/archiveExtraction.test.ts',
      'backend/drives/driveVerification.test.ts',
      'backend/drives/fat32/formatFat32.test.ts',
    ],
  },
});
