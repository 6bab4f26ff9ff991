import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { RELEASE_FOLDER, ROOT, wineFound } from './artifacts';

// Each artifact is built once per run, by the release script itself, against the simulator.
export default function setup(): void {
  rmSync(RELEASE_FOLDER, { recursive: true, force: true });
  const targets = wineFound() ? 'linux,windows' : 'linux';
  execFileSync(
    process.execPath,
    ['scripts/release.mjs', '--service', 'simulator', '--targets', targets, '--out', RELEASE_FOLDER],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}
