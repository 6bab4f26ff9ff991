/*
 * Drives SelfUpdate from feed to installed program against a local simulator, temporary folders
 * and freshly made keys, with fakes for running, starting and closing programs. A case typically
 * publishes a feed, builds an app with installedApp, awaits check, then calls quitAndInstall or
 * beforeExit and looks at the executable's bytes, the log lines and the counters. The simulator
 * and the shelf of artifacts are shared by the cases and exist only once beforeAll has run, so
 * feeds have to be built while a case runs.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { artifactEntry, releaseKeyPair, signedFeed } from '../testing/releaseFeeds';
import { temporaryFolderFor } from '../testing/tempFolders';
import type { Restart } from './installers';
import type { ReleaseManifest } from './releaseFeed';
import { SelfUpdate } from './selfUpdate';

/**
 * The first four bytes of an ELF file. With 300,000 random bytes after them the Linux artifact has
 * 300,004 bytes, the number the size and range cases count from.
 */
const ELF = Buffer.from('\x7fELF', 'latin1');
const keys = releaseKeyPair();
/**
 * Signs a feed that is well formed, but not with the key whose public half the app holds.
 */
const otherKeys = releaseKeyPair();
let simulator: RunningSimulator;
let shelf: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards, from
  // simulator.url.
  simulator = await startSimulator({ port: 0 });
  shelf = temporaryFolderFor('self-update-shelf');
  writeFileSync(join(shelf, 'linux'), Buffer.concat([ELF, randomBytes(300_000)]));
  writeFileSync(join(shelf, 'windows'), Buffer.concat([Buffer.from('MZ'), randomBytes(1000)]));
});
// The optional call keeps a failed start of the simulator from causing a second error here.
afterAll(() => simulator?.close());

const linkOf = (name: string, query = '') => `${simulator.url}/releases/${name}${query}`;

/**
 * Changes replace whole top-level fields: passing artifacts drops the default Linux entry instead
 * of merging with it. The query becomes part of the signed link, which is how a case asks the
 * simulator for a fault.
 */
function manifest(changes: Partial<ReleaseManifest> = {}, query = ''): ReleaseManifest {
  return {
    version: '1.0.1',
    artifacts: { 'linux-x64': artifactEntry(linkOf('linux', query), join(shelf, 'linux')) },
    ...changes,
  };
}

function publish(feed: string): void {
  simulator.publishRelease({ feed, files: { linux: join(shelf, 'linux'), windows: join(shelf, 'windows') } });
}

/** The released app as a scratch folder holds it, with its own cache, and what the service did. */
function installedApp({
  cacheFolder = join(temporaryFolderFor('self-update-cache'), 'Brivo Update'),
  feedUrl = linkOf('feed.json'),
} = {}) {
  const executable = join(temporaryFolderFor('self-update-app'), 'brivo-update');
  // Plain text is enough, since start only records; it shows later whether the file was replaced.
  writeFileSync(executable, 'version 1.0.0');
  chmodSync(executable, 0o755);
  const lines: { level: string; text: string }[] = [];
  const started: Restart[] = [];
  let closed = 0;
  const update = new SelfUpdate({
    feedUrl,
    releaseKey: keys.publicKey,
    version: '1.0.0',
    installation: { kind: 'executable', system: 'linux-x64', executable },
    cacheFolder,
    args: ['--window', 'none'],
    tools: { run: () => Promise.resolve(0) },
    start: (restart) => started.push(restart),
    closeApp: () => closed++,
  });
  update.setLogger({
    info: (text) => lines.push({ level: 'info', text: String(text) }),
    error: (text) => lines.push({ level: 'error', text: String(text) }),
  });
  let downloaded = 0;
  update.onUpdateDownloaded(() => downloaded++);
  return {
    update,
    executable,
    cacheFolder,
    lines,
    started,
    // A getter, since a plain property would keep the count as it was when installedApp returned,
    // 0.
    get closed() {
      return closed;
    },
    get downloaded() {
      return downloaded;
    },
  };
}

describe('the self-update of a Linux single executable', () => {
  it('downloads a newer signed release, replaces the executable beside itself on install, and starts it with the same switches', async () => {
    publish(signedFeed(manifest(), keys.privateKey));
    const app = installedApp();
    await app.update.check();
    expect(app.downloaded).toBe(1);
    expect(app.lines.filter((line) => line.level === 'error')).toEqual([]);
    // The mask drops the file-type bits and leaves the permissions: only the owner may enter the
    // version's folder.
    expect(statSync(join(app.cacheFolder, 'updates', '1.0.1')).mode & 0o777).toBe(0o700);

    app.update.quitAndInstall();
    // The promise of quitAndInstall is not awaited. closeApp runs after the installation has
    // succeeded, so once closed is 1 the files can be compared.
    await expect.poll(() => app.closed).toBe(1);
    expect(readFileSync(app.executable).equals(readFileSync(join(shelf, 'linux')))).toBe(true);
    expect(statSync(app.executable).mode & 0o777).toBe(0o755);
    // Nothing staged is left beside it.
    expect(readdirSync(join(app.executable, '..'))).toEqual(['brivo-update']);
    // Installing only remembers the restart; beforeExit is what hands it to start.
    expect(app.started).toEqual([]);
    await app.update.beforeExit();
    expect(app.started).toEqual([{ program: app.executable, args: ['--window', 'none'] }]);
    expect(app.lines.map((line) => line.text)).toContain('Self-update: version 1.0.1 installed');
  });

  it('installs an update the user declined as the app ends, so that it applies at the next start, and starts nothing', async () => {
    publish(signedFeed(manifest(), keys.privateKey));
    const app = installedApp();
    await app.update.check();
    // Without quitAndInstall no restart is remembered and the download is still pending, so
    // beforeExit installs it and ignores the restart that comes back.
    await app.update.beforeExit();
    expect(readFileSync(app.executable).equals(readFileSync(join(shelf, 'linux')))).toBe(true);
    expect(app.started).toEqual([]);
    expect(app.closed).toBe(0);
  });

  it('never runs an artifact changed in its cache after it was verified', async () => {
    publish(signedFeed(manifest(), keys.privateKey));
    const app = installedApp();
    await app.update.check();
    const [name] = readdirSync(join(app.cacheFolder, 'updates', '1.0.1')).filter((file) => file === 'linux');
    // Same length and same leading bytes as the real artifact, so size and kind still fit and only
    // the digest, taken again before installing, can tell the difference.
    writeFileSync(join(app.cacheFolder, 'updates', '1.0.1', name!), Buffer.concat([ELF, randomBytes(300_000)]));
    app.update.quitAndInstall();
    // installDownloaded catches the refusal and logs it, so the last log line tells that the
    // attempt has ended.
    await expect
      .poll(() => app.lines.at(-1)?.text)
      .toBe("Self-update: version 1.0.1 not installed: the artifact's SHA-256 is not the one the feed names");
    expect(readFileSync(app.executable, 'utf8')).toBe('version 1.0.0');
    expect(app.closed).toBe(0);
  });

  it('takes nothing when the feed has the running version, and says so in one line', async () => {
    // Equal versions compare as 0, so artifactFor returns null and the check ends without a
    // download or an error.
    publish(signedFeed(manifest({ version: '1.0.0' }), keys.privateKey));
    const app = installedApp();
    await app.update.check();
    expect(app.downloaded).toBe(0);
    expect(app.lines.map((line) => line.text).at(-1)).toBe('Self-update: version 1.0.0 is the latest');
  });

  // Changes the version inside the manifest text but keeps the old signature. 1.0.2 is still newer
  // than 1.0.0, so the version check would let it pass.
  const tampered = () => {
    const feed = JSON.parse(signedFeed(manifest(), keys.privateKey)) as { manifest: string };
    return JSON.stringify({ ...feed, manifest: feed.manifest.replace('1.0.1', '1.0.2') });
  };
  // A function, as are the feeds in the table: the table is built while tests are collected,
  // before beforeAll has set the simulator and the shelf.
  const windows = () => artifactEntry(linkOf('windows'), join(shelf, 'windows'));
  const linux = () => manifest().artifacts['linux-x64']!;
  // Each row breaks one thing, so that one check has to catch it. One byte too many in the feed
  // (300,005) shows only when the finished file is measured; one too few (300,003) stops the
  // download as soon as progress passes it. The Windows file offered for Linux carries its own
  // correct size and digest, which leaves the check of its kind to refuse it.
  it.each([
    ['a manifest changed after signing', tampered, /refused: the feed's signature is not the maker's/],
    [
      'a manifest signed by another key',
      () => signedFeed(manifest(), otherKeys.privateKey),
      /refused: the feed's signature is not the maker's/,
    ],
    [
      'a wrong digest',
      () =>
        signedFeed(manifest({ artifacts: { 'linux-x64': { ...linux(), sha256: '0'.repeat(64) } } }), keys.privateKey),
      /refused: the artifact's SHA-256 is not the one the feed names/,
    ],
    [
      'a size too large',
      () =>
        signedFeed(manifest({ artifacts: { 'linux-x64': { ...linux(), size: linux().size + 1 } } }), keys.privateKey),
      /refused: the artifact has 300004 bytes, the feed names 300005/,
    ],
    [
      'a size too small',
      () =>
        signedFeed(manifest({ artifacts: { 'linux-x64': { ...linux(), size: linux().size - 1 } } }), keys.privateKey),
      /refused: the artifact is larger than the 300003 bytes the feed names/,
    ],
    [
      'an older version',
      () => signedFeed(manifest({ version: '0.9.9' }), keys.privateKey),
      /refused: the feed's version 0.9.9 is older than 1.0.0/,
    ],
    [
      'only another system',
      () => signedFeed(manifest({ artifacts: { 'win-x64': windows() } }), keys.privateKey),
      /refused: version 1.0.1 has no release for linux-x64/,
    ],
    [
      "another system's file",
      () => signedFeed(manifest({ artifacts: { 'linux-x64': windows() } }), keys.privateKey),
      /refused: the artifact is not one for linux-x64/,
    ],
    ['a feed that is not JSON', () => '<html>maintenance</html>', /refused: the feed is not a signed manifest/],
    [
      'a signed manifest of the wrong shape',
      () =>
        signedFeed(
          { version: '1.0.1', artifacts: { 'linux-x64': { url: 'file:///etc/passwd', size: 1, sha256: '' } } },
          keys.privateKey,
        ),
      /refused: the signed manifest is malformed/,
    ],
    ['no feed published', undefined, /failed: the feed answered 404/],
  ])('refuses %s: nothing is installed, the app runs on, one log line says why', async (_, feed, reason) => {
    if (feed) publish(feed());
    else simulator.publishRelease(undefined);
    const app = installedApp();
    await app.update.check();
    // The failed check kept no download, so there is nothing to install and closeApp is not
    // reached.
    app.update.quitAndInstall();
    expect(app.downloaded).toBe(0);
    const errors = app.lines.filter((line) => line.level === 'error').map((line) => line.text);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(reason);
    expect(readFileSync(app.executable, 'utf8')).toBe('version 1.0.0');
    expect(app.closed).toBe(0);
  });

  it('logs an unreachable feed in one line and runs on', async () => {
    // A server started and closed again leaves an address on which nothing listens, so the
    // connection is refused.
    const closedServer = await startSimulator({ port: 0 });
    await closedServer.close();
    const app = installedApp({ feedUrl: `${closedServer.url}/releases/feed.json` });
    await app.update.check();
    const errors = app.lines.filter((line) => line.level === 'error').map((line) => line.text);
    expect(errors).toEqual([expect.stringMatching(/^Self-update failed: .*ECONNREFUSED/)]);
  });

  it('continues a download cut off at the next start, from the bytes on disk', async () => {
    // Makes the simulator cut the first transfer after 100,000 bytes and serve the next one in
    // full.
    const cutOnce = '?fault=drop:100000&times=1';
    publish(signedFeed(manifest({}, cutOnce), keys.privateKey));
    simulator.reset();
    const first = installedApp();
    await first.update.check();
    expect(first.downloaded).toBe(0);
    // The downloader's own line comes first.
    expect(first.lines.filter((line) => line.level === 'error').at(-1)?.text).toMatch(
      /^Self-update failed: the download stopped/,
    );
    const folder = join(first.cacheFolder, 'updates', '1.0.1');
    // The cut-off file is flushed and closed as the download ends.
    await expect.poll(() => statSync(join(folder, 'linux')).size).toBe(100_000);

    // A second app on the same cache plays the next start. 1.0.1 is newer than the running 1.0.0,
    // so removeLeftovers keeps its folder with the partial file.
    const next = installedApp({ cacheFolder: first.cacheFolder });
    await next.update.check();
    expect(next.downloaded).toBe(1);
    // Only this link's: a download that an earlier case stopped may be logged as it ends, after the reset.
    const gets = simulator.served.filter(
      (entry) => entry.method === 'GET' && entry.path === `/releases/linux${cutOnce}`,
    );
    // Ranges include both ends: 300,004 bytes end at index 300003, and the 100,000 on disk are
    // indexes 0 to 99999, so the second request begins at 100000.
    expect(gets.map((entry) => entry.range)).toEqual(['bytes=0-300003', 'bytes=100000-300003']);
    expect(existsSync(join(folder, 'linux'))).toBe(true);
  });
});
