import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { z } from 'zod';

/** The artifact each kind of installation updates itself from, as the feed names it. */
export const RELEASE_SYSTEMS = ['linux-x64', 'linux-x64-deb', 'win-x64', 'macos-x64'] as const;
export type ReleaseSystem = (typeof RELEASE_SYSTEMS)[number];

const VERSION = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?$/;

const artifactSchema = z.strictObject({
  url: z.url({ protocol: /^https?$/ }),
  size: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});

const manifestSchema = z.strictObject({
  version: z.string().regex(VERSION),
  artifacts: z.partialRecord(z.enum(RELEASE_SYSTEMS), artifactSchema),
});

const feedSchema = z.strictObject({
  /** The manifest's JSON text, exactly as it was signed. */
  manifest: z.string().max(64 * 1024),
  /** Ed25519 signature of the manifest text's UTF-8 bytes, in base64. */
  signature: z.string().regex(/^[A-Za-z0-9+/]{86}==$/),
});

export type ReleaseArtifact = z.infer<typeof artifactSchema>;
export type ReleaseManifest = z.infer<typeof manifestSchema>;

/** Why a feed or an artifact was not taken; the message is the log line. */
export class UpdateRefused extends Error {}

/** The maker's public key as the release carries it: PEM (SPKI) text. */
export function releaseKeyOf(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The release key is not an Ed25519 key');
  return key;
}

/** The manifest of a feed whose signature the maker's key confirms; anything else is refused. */
export function readFeed(text: string, key: KeyObject): ReleaseManifest {
  const feed = feedSchema.safeParse(parseJson(text));
  if (!feed.success) throw new UpdateRefused('the feed is not a signed manifest');
  const { manifest, signature } = feed.data;
  if (!verify(null, Buffer.from(manifest, 'utf8'), key, Buffer.from(signature, 'base64')))
    throw new UpdateRefused("the feed's signature is not the maker's");
  const parsed = manifestSchema.safeParse(parseJson(manifest));
  if (!parsed.success) throw new UpdateRefused('the signed manifest is malformed');
  return parsed.data;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/**
 * Orders versions as MAJOR.MINOR.PATCH, then a release above its own pre-releases (`1.0.0-simulator`);
 * negative when `a` is older.
 */
export function compareVersions(a: string, b: string): number {
  const [left, right] = [VERSION.exec(a), VERSION.exec(b)];
  if (!left || !right) throw new Error(`Not a version: ${left ? b : a}`);
  for (let part = 1; part <= 3; part++) {
    const difference = Number(left[part]) - Number(right[part]);
    if (difference !== 0) return difference;
  }
  const [tagA, tagB] = [left[4], right[4]];
  if (tagA === tagB) return 0;
  if (tagA === undefined) return 1;
  if (tagB === undefined) return -1;
  return tagA < tagB ? -1 : 1;
}
