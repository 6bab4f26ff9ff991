import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp } from '../../../e2e/harness';
import { SIMULATOR_PORT } from '../../../simulator/fleet';
import { startSimulator } from '../../../simulator/server';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { artifacts, NEXT_TAG, nextRelease, TAG } from './artifacts';

const cleanUps: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** The processes running `executable`, by id: the restarted app is no child of the test. */
function processesOf(executable: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readlinkSync(`/proc/${pid}/exe`) === executable;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('the self-update of the Linux release', () => {
  it("takes the feed's newer signed release when the user confirms: the executable in its folder is replaced and started again as the new version", async () => {
    const simulator = await startSimulator({ port: SIMULATOR_PORT });
    cleanUps.push(() => simulator.close());
    const next = nextRelease();
    simulator.publishRelease(next);

    const folder = temporaryFolderFor('release-self-update');
    const executable = join(folder, 'brivo-update');
    copyFileSync(artifacts().linux.executable, executable);
    mkdirSync(join(folder, 'empty-path'));
    const cache = join(folder, 'cache', 'Brivo Update');
    cleanUps.push(() => processesOf(executable).forEach((pid) => process.kill(pid, 'SIGKILL')));
    const app = await launchApp({
      executable,
      cwd: folder,
      simulator: false,
      env: { PATH: join(folder, 'empty-path'), XDG_CACHE_HOME: join(folder, 'cache') },
    });
    cleanUps.push(() => app.close());

    const question = app.page.locator('app-host-dialogs [role="alertdialog"]');
    await question.waitFor({ timeout: 60_000 });
    await expect.poll(() => question.textContent()).toContain('A new version of Brivo Update is available');
    await question.getByRole('button', { name: 'CONFIRM' }).click();

    // The restarted app writes out its own page, of its own version, beside the old one's.
    await expect
      .poll(() => readdirSync(cache).filter((name) => name.startsWith('page-')).sort(), { timeout: 60_000 })
      .toEqual([expect.stringMatching(`^page-${TAG}-`), expect.stringMatching(`^page-${NEXT_TAG}-`)]);
    expect(readFileSync(executable).equals(readFileSync(next.artifacts.linux.executable))).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['brivo-update', 'cache', 'empty-path']);
    expect(execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim()).toBe(NEXT_TAG);
    await expect.poll(() => processesOf(executable).length).toBe(1);
    const log = readFileSync(join(app.userData, 'log.log'), 'utf8');
    expect(log).toContain(`Self-update: version ${NEXT_TAG} for linux-x64 downloaded and verified`);
    expect(log).toContain(`Self-update: version ${NEXT_TAG} installed`);
  });
});
