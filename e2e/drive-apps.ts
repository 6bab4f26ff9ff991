import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { attachLoopDrives, type LoopDriveSpec, type LoopDrives } from '../backend/testing/loopDrives';
import { launchApp, type AppUnderTest } from './harness';

/** A case's app, started over loop drives of its own. */
export interface DriveApp {
  app: AppUnderTest;
  drives: LoopDrives;
}

export interface DriveApps {
  /** The running case's own folder. */
  readonly work: string;
  /** Attaches the case's drives and starts the app over them; `linkOpener`, a shell script, stands in for xdg-open. */
  launch(specs: LoopDriveSpec[], linkOpener?: string): Promise<DriveApp>;
}

/** Cases that each start the app on drives of their own: the app, the drives and the work folder go after each case. */
export function driveApps(name: string): DriveApps {
  let app: AppUnderTest | undefined;
  let drives: LoopDrives | undefined;
  let work = '';

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), `kesto-e2e-${name}-`));
  });

  afterEach(async () => {
    // The drives and folders go even when the app fails to end.
    try {
      await app?.close();
    } finally {
      app = undefined;
      drives?.close();
      drives = undefined;
      rmSync(work, { recursive: true, force: true });
    }
  });

  return {
    get work() {
      return work;
    },
    async launch(specs, linkOpener) {
      drives = attachLoopDrives(specs);
      const env =
        linkOpener === undefined ? {} : { PATH: `${standIn(work, 'xdg-open', linkOpener)}:${process.env['PATH']}` };
      app = await launchApp({ hostArgs: ['--loop-drives', drives.file], env });
      return { app, drives };
    },
  };
}

/** A folder for the front of PATH that holds `script` as the program `name`. */
function standIn(work: string, name: string, script: string): string {
  const bin = join(work, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
  return bin;
}
