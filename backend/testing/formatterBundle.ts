import { join } from 'node:path';
import { build } from 'esbuild';
import type { FormatterLocation } from '../drives/os/formatterCommand';
import { temporaryFolderFor } from './tempFolders';

/** The format-drive command bundled as the build makes it, for tests that format through the app's own lines. */
export async function bundledFormatter(): Promise<FormatterLocation> {
  const script = join(temporaryFolderFor('formatter'), 'format-drive.js');
  await build({
    entryPoints: [join(import.meta.dirname, '..', 'drives', 'fat32', 'formatDriveCli.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  return { executable: process.execPath, singleExecutable: false, script };
}
