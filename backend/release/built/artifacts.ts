import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..', '..');
/** Where the release tests' build goes: once per run, against the simulator. */
export const RELEASE_FOLDER = join(ROOT, 'dist', 'release-test');
const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
export const TAG = `${version}-simulator`;
const [major, minor, patch] = version.split('.');
export const NEXT_VERSION = `${major}.${minor}.${Number(patch) + 1}`;
export const NEXT_TAG = `${NEXT_VERSION}-simulator`;
/** A newer release of the same build, and its signed feed, that the self-update takes. */
export const NEXT_RELEASE_FOLDER = join(RELEASE_FOLDER, 'next');
/** The run's own stand-in for the maker's key pair. */
export const RELEASE_KEYS = {
  public: join(RELEASE_FOLDER, 'release-key.pub'),
  private: join(RELEASE_FOLDER, 'release-key.pem'),
};

export interface Artifacts {
  linux: { executable: string; archive: string; deb: string };
  windows?: { executable: string; installer: string };
  macos: { archive: string };
}

export function wineFound(): boolean {
  return spawnSync('wine', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** What the run's release build made, as its script lists it. */
export function artifacts(): Artifacts {
  const list = join(RELEASE_FOLDER, `artifacts-${TAG}.json`);
  if (!existsSync(list)) throw new Error(`The release tests' build is missing: ${list}`);
  return JSON.parse(readFileSync(list, 'utf8')) as Artifacts;
}

/** The newer release and the simulator's way of serving it: its signed feed and its files by name. */
export function nextRelease(): { artifacts: Artifacts; feed: string; files: Record<string, string> } {
  const built = JSON.parse(readFileSync(join(NEXT_RELEASE_FOLDER, `artifacts-${NEXT_TAG}.json`), 'utf8')) as Artifacts;
  const paths = Object.values(built).flatMap((files: Record<string, string>) => Object.values(files));
  return {
    artifacts: built,
    feed: readFileSync(join(NEXT_RELEASE_FOLDER, `feed-${NEXT_TAG}.json`), 'utf8'),
    files: Object.fromEntries(paths.map((path) => [basename(path), path])),
  };
}
