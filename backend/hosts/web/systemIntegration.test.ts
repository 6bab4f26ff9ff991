import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openInDefaultBrowser } from './systemIntegration';
import { temporaryFolderFor } from '../../testing/tempFolders';

const PATH = process.env['PATH'];
afterEach(() => {
  process.env['PATH'] = PATH;
});

/** A folder on PATH alone, holding an xdg-open that runs this script, or none. */
function launcher(script: string | null): void {
  const bin = temporaryFolderFor('launcher');
  if (script !== null) {
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
  }
  process.env['PATH'] = bin;
}

describe.skipIf(process.platform === 'win32')('opening an address in the default browser', () => {
  it.each([
    ['a launcher that opened it', true, 'exit 0', 1000],
    ['a launcher that found no browser', false, 'exit 3', 1000],
    ['no launcher at all', false, null, 1000],
    ['a browser that stays in the foreground of its launcher', true, 'exec /bin/sleep 0.5', 100],
  ])('with %s answers %s', async (_, opened, script, waitMs) => {
    launcher(script);
    expect(await openInDefaultBrowser('https://guide.example.com/a', 'linux', waitMs)).toBe(opened);
    // The stand-in browser ends by itself; the test does not leave it behind.
    if (script?.includes('sleep')) await new Promise((resolve) => setTimeout(resolve, 600));
  });
});
