import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpRequest } from '../downloads/httpClient';
import { RangeDownload } from '../downloads/rangeDownload';
import type { SelfUpdater } from '../platform/host';
import type { Logger } from '../platform/logger';
import { PRIVATE_FOLDER_MODE } from '../stores/privateFolder';
import { isArtifactFor, type Installation } from './installation';
import { install, PREVIOUS_SUFFIX, type InstallTools, type Restart } from './installers';
import {
  compareVersions,
  isVersion,
  readFeed,
  UpdateRefused,
  type ReleaseArtifact,
  type ReleaseManifest,
} from './releaseFeed';

/** A feed is a few hundred bytes; a server sending more is not the maker's. */
export const MAX_FEED_BYTES = 64 * 1024;
export const FEED_TIMEOUT_MS = 30_000;

export interface SelfUpdateOptions {
  /** The signed feed's address, built into the release. */
  feedUrl: string;
  /** The maker's public key, built into the release. */
  releaseKey: KeyObject;
  /** The running version. */
  version: string;
  installation: Installation;
  /** The app's own cache folder (never the user-data folder, which the page reaches); updates go below it. */
  cacheFolder: string;
  /** The running app's switches, given to the new version as well. */
  args: string[];
  tools: Pick<InstallTools, 'run'>;
  /** Starts the new version, detached from this process. */
  start(restart: Restart): void;
  /** Closes the app as its own quit does. */
  closeApp(): void;
  feedTimeoutMs?: number;
}

interface Downloaded {
  version: string;
  file: string;
  artifact: ReleaseArtifact;
}

type Log = Pick<Logger, 'info' | 'error'>;

/**
 * The released app's self-update: reads the maker's signed feed, downloads a newer release for this
 * installation into the app's cache with the app's own resumable downloader, and installs only what
 * its size, digest, kind and the feed's signature confirm.
 */
export class SelfUpdate implements SelfUpdater {
  private logger: Log = { info: () => {}, error: () => {} };
  private readonly downloadedListeners: (() => void)[] = [];
  private readonly leftToUserListeners: ((command: string) => void)[] = [];
  private downloaded?: Downloaded;
  private restart?: Restart;
  private checking = false;

  constructor(private readonly options: SelfUpdateOptions) {}

  setLogger(logger: Log): void {
    this.logger = logger;
  }

  onUpdateDownloaded(listener: () => void): void {
    this.downloadedListeners.push(listener);
  }

  onInstallLeftToUser(listener: (command: string) => void): void {
    this.leftToUserListeners.push(listener);
  }

  checkForUpdates(): void {
    if (this.checking) return;
    this.checking = true;
    void this.check().finally(() => (this.checking = false));
  }

  /** Resolves once the check has ended, whichever way; failures are only logged. */
  async check(): Promise<void> {
    const { feedUrl, version, installation } = this.options;
    try {
      this.logger.info(`Self-update: version ${version} running, reading ${feedUrl}`);
      await this.removeLeftovers();
      const manifest = readFeed(await this.fetchFeed(), this.options.releaseKey);
      const artifact = this.artifactFor(manifest);
      if (!artifact) return;
      const file = await this.download(manifest.version, artifact);
      await this.verify(file, artifact);
      this.downloaded = { version: manifest.version, file, artifact };
      this.logger.info(`Self-update: version ${manifest.version} for ${installation.system} downloaded and verified`);
      this.downloadedListeners.forEach((listener) => listener());
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.logger.error(`Self-update ${error instanceof UpdateRefused ? 'refused' : 'failed'}: ${reason}`);
    }
  }

  quitAndInstall(): Promise<boolean> {
    return this.installAndClose();
  }

  /**
   * Called as the app ends: starts the version that was installed; one the user declined is installed now,
   * so that it applies at the next start, except the package, whose install asks for consent.
   */
  async beforeExit(): Promise<void> {
    if (this.restart) return this.options.start(this.restart);
    if (this.downloaded && this.options.installation.kind !== 'deb') await this.installDownloaded();
  }

  private async installAndClose(): Promise<boolean> {
    this.restart = await this.installDownloaded();
    if (!this.restart) return false;
    this.options.closeApp();
    return true;
  }

  private async installDownloaded(): Promise<Restart | undefined> {
    const downloaded = this.downloaded;
    if (!downloaded) return undefined;
    this.downloaded = undefined;
    try {
      // Checked again just before it runs: nothing unverified is ever started.
      await this.verify(downloaded.file, downloaded.artifact);
      const { installation, args } = this.options;
      const tools: InstallTools = {
        run: this.options.tools.run,
        leaveToUser: (command) => this.leftToUserListeners.forEach((listener) => listener(command)),
      };
      const restart = await install(installation, downloaded.file, args, tools);
      this.logger.info(`Self-update: version ${downloaded.version} ${restart ? 'installed' : 'left to the user'}`);
      return restart;
    } catch (error) {
      this.logger.error(`Self-update: version ${downloaded.version} not installed: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Null when this installation has nothing newer to take. */
  private artifactFor(manifest: ReleaseManifest): ReleaseArtifact | null {
    const { version, installation } = this.options;
    const order = compareVersions(manifest.version, version);
    if (order < 0) throw new UpdateRefused(`the feed's version ${manifest.version} is older than ${version}`);
    if (order === 0) {
      this.logger.info(`Self-update: version ${version} is the latest`);
      return null;
    }
    const artifact = manifest.artifacts[installation.system];
    if (!artifact) throw new UpdateRefused(`version ${manifest.version} has no release for ${installation.system}`);
    return artifact;
  }

  private async fetchFeed(): Promise<string> {
    const request = new HttpRequest('GET', this.options.feedUrl, { accept: 'application/json' });
    const timer = setTimeout(() => request.abort(), this.options.feedTimeoutMs ?? FEED_TIMEOUT_MS);
    try {
      const { response } = await request.answer;
      if (response.statusCode !== 200) {
        response.resume();
        throw new Error(`the feed answered ${response.statusCode}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) throw new UpdateRefused(`the feed is larger than ${MAX_FEED_BYTES} bytes`);
        chunks.push(chunk);
      }
      if (!response.complete) throw new Error('the feed was cut off');
      return Buffer.concat(chunks).toString('utf8');
    } finally {
      clearTimeout(timer);
      request.abort();
    }
  }

  /** Into a folder of its version; a download cut off is continued there at the next start. */
  private async download(version: string, artifact: ReleaseArtifact): Promise<string> {
    const folder = join(this.updatesFolder(), version);
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return new Promise((resolve, reject) => {
      const download: RangeDownload = new RangeDownload(this.logger, artifact.url, folder, {
        onStart: () => {},
        onProgress: (total) => {
          if (total > artifact.size) {
            download.stop();
            reject(new UpdateRefused(`the artifact is larger than the ${artifact.size} bytes the feed names`));
          }
        },
        onFinish: (fileName) => resolve(join(folder, fileName)),
        onError: (error) => reject(new Error(`the download stopped: ${String(error)}`)),
      });
      download.start();
    });
  }

  /** Size, digest and kind against the signed manifest; a file that fails is removed, to be fetched afresh. */
  private async verify(file: string, artifact: ReleaseArtifact): Promise<void> {
    const problem = await this.problemOf(file, artifact);
    if (!problem) return;
    await rm(file, { force: true });
    throw new UpdateRefused(problem);
  }

  private async problemOf(file: string, artifact: ReleaseArtifact): Promise<string | undefined> {
    const { size } = await stat(file);
    if (size !== artifact.size) return `the artifact has ${size} bytes, the feed names ${artifact.size}`;
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    if (hash.digest('hex') !== artifact.sha256) return "the artifact's SHA-256 is not the one the feed names";
    const { system } = this.options.installation;
    if (!(await isArtifactFor(system, file))) return `the artifact is not one for ${system}`;
    return undefined;
  }

  private updatesFolder(): string {
    return join(this.options.cacheFolder, 'updates');
  }

  /** What earlier updates left: other versions' downloads, and the Windows program moved aside. */
  private async removeLeftovers(): Promise<void> {
    const { installation, version } = this.options;
    if (installation.kind === 'windows') await rm(`${installation.installed}${PREVIOUS_SUFFIX}`, { force: true });
    const folders = await readdir(this.updatesFolder()).catch(() => []);
    for (const folder of folders.filter((name) => isVersion(name) && compareVersions(name, version) <= 0))
      await rm(join(this.updatesFolder(), folder), { recursive: true, force: true });
  }
}
