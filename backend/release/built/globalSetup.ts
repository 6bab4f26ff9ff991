import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { NEXT_RELEASE_FOLDER, NEXT_VERSION, RELEASE_FOLDER, RELEASE_KEYS, ROOT, wineFound } from './artifacts';

const run = promisify(execFile);

// Each artifact is built once per run, by the release script itself, against the simulator, with a
// key pair of the run's own standing in for the maker's. A newer release, signed with it, is
// built beside it for the self-update, for each system that runs here.
export default async function setup(): Promise<void> {
  rmSync(RELEASE_FOLDER, { recursive: true, force: true });
  mkdirSync(RELEASE_FOLDER, { recursive: true });
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(RELEASE_KEYS.public, publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(RELEASE_KEYS.private, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const release = (args: string[]) =>
    run(process.execPath, ['scripts/release.mjs', '--service', 'simulator', '--feed-key', RELEASE_KEYS.public, ...args], {
      cwd: ROOT,
      maxBuffer: 16 * 1024 * 1024,
    });
  const targets = wineFound() ? 'linux,windows' : 'linux';
  await Promise.all([
    release(['--targets', `${targets},macos`, '--out', RELEASE_FOLDER]),
    release(['--targets', targets, '--version', NEXT_VERSION, '--signing-key', RELEASE_KEYS.private, '--out', NEXT_RELEASE_FOLDER]),
  ]);
}
