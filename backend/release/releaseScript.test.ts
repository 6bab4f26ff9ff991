import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../testing/tempFolders';

const ROOT = join(import.meta.dirname, '..', '..');

function keyFiles(folder: string, name: string): { public: string; private: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const files = { public: join(folder, `${name}.pub`), private: join(folder, `${name}.pem`) };
  writeFileSync(files.public, publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(files.private, privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return files;
}

describe('the release script', () => {
  it('refuses a signing key that is not the private half of the built-in key, before it builds anything', () => {
    const folder = temporaryFolderFor('release-keys');
    const [maker, other] = [keyFiles(folder, 'maker'), keyFiles(folder, 'other')];
    const result = spawnSync(
      process.execPath,
      ['scripts/release.mjs', '--out', join(folder, 'out'), '--feed-key', maker.public, '--signing-key', other.private],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/--signing-key is not the private half of --feed-key: the app would refuse this feed/);
  });
});
