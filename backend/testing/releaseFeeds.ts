import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ReleaseManifest } from '../selfUpdate/releaseFeed';

/** A key pair of the test's own, standing in for the maker's. */
export function releaseKeyPair(): { publicKey: KeyObject; privateKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

/** The feed as the maker's release script writes it: the manifest's text and its Ed25519 signature. */
export function signedFeed(manifest: unknown, privateKey: KeyObject): string {
  const text = JSON.stringify(manifest);
  return JSON.stringify({ manifest: text, signature: sign(null, Buffer.from(text), privateKey).toString('base64') });
}

export function artifactEntry(url: string, file: string): ReleaseManifest['artifacts']['linux-x64'] {
  const bytes = readFileSync(file);
  return { url, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}
