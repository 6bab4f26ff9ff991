import { mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { downloadFolderPlaceProblem } from '../boundary/downloadFolderPlace';
import {
  CONFIG_KEYS,
  DOWNLOAD_PATH,
  emptyLastDownload,
  type ConfigData,
  type ConfigKey,
  type ConfigValue,
} from '../../src/app/data-clases/config';
import type { WriteSettingRequest } from '../../src/app/data-clases/messages';
import { freeBackupPath, writeFileAtomically } from './atomicWrite';
import { PRIVATE_FOLDER_MODE } from './privateFolder';
import type { AppPaths } from '../platform/appPaths';
import type { AppWindow } from '../platform/appWindow';
import type { ServiceLogger } from '../platform/logger';

export const CONFIG_FILE_NAME = 'config.json';
export const DOWNLOAD_PATH_FILE_NAME = 'downloadPath.txt';
export const WRITE_ERROR_KEY = 'error.error_writing_config';

type ConfigRecord = Partial<ConfigData> & Record<string, unknown>;

interface LoadedFile {
  record: ConfigRecord;
  /** The file exists but holds no usable record: it must be kept before it is replaced. */
  damaged: boolean;
}

/**
 * Every live store, by the file it keeps. The folder picker has a store of its own over the same file; when one
 * store writes, the others load the file again, so that a read through any of them answers what was last stored.
 */
const storesByFile = new Map<string, Set<WeakRef<Config>>>();

/** The user's settings in "config.json", and a copy of the download folder in "downloadPath.txt". */
export class Config {
  private readonly path: string;
  private readonly downloadPathFile: string;
  private readonly defaultDownloadPath: string;
  private data: ConfigRecord;
  private damaged: boolean;

  constructor(
    _window: AppWindow,
    private readonly logger: ServiceLogger,
    folderName: string,
    private readonly paths: AppPaths,
  ) {
    this.path = join(paths.userDataFolder, CONFIG_FILE_NAME);
    this.downloadPathFile = join(paths.userDataFolder, DOWNLOAD_PATH_FILE_NAME);
    this.defaultDownloadPath = join(paths.downloadsFolder, folderName);
    ({ record: this.data, damaged: this.damaged } = this.parseDataFile());
    this.register();
    this.ensureDownloadFolder();
  }

  /** The stored value of one of the four keys (undefined when the record lacks it), null for any other key. */
  get(key: string): ConfigValue | undefined | null {
    if (!isConfigKey(key)) return null;
    return this.data[key];
  }

  /** Stores one of the four keys and rewrites the file; the value's type is the caller's affair. */
  set(key: string, value: WriteSettingRequest['value']): boolean {
    this.reload();
    if (!isConfigKey(key)) return false;
    (this.data as Record<string, unknown>)[key] = value;
    try {
      this.writeConfigFile();
    } catch (error) {
      this.logger.error(error);
      this.logger.showError(WRITE_ERROR_KEY);
      return false;
    }
    this.notifyOtherStores();
    if (key === DOWNLOAD_PATH) this.saveDownloadPathToTxt(String(value));
    return true;
  }

  saveDownloadPathToTxt(path: string): void {
    try {
      this.ensureUserDataFolder();
      writeFileAtomically(this.downloadPathFile, path);
    } catch (error) {
      this.logger.error(error);
      this.logger.showError(WRITE_ERROR_KEY);
    }
  }

  private parseDataFile(): LoadedFile {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      return { record: this.defaults(), damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT' };
    }
    try {
      const content: unknown = JSON.parse(text);
      if (isPlainObject(content)) return { record: content, damaged: false };
    } catch {
      // Falls through to the defaults.
    }
    return { record: this.defaults(), damaged: true };
  }

  private reload(): void {
    ({ record: this.data, damaged: this.damaged } = this.parseDataFile());
  }

  private defaults(): ConfigRecord {
    return {
      language: null,
      hideWelcome: false,
      downloadPath: this.defaultDownloadPath,
      lastDownload: emptyLastDownload(),
    };
  }

  private ensureDownloadFolder(): void {
    const configured = this.data.downloadPath;
    // Whatever lies in the download folder is the page's to see: a stored home, root or system folder is not kept.
    const refusal =
      typeof configured === 'string'
        ? downloadFolderPlaceProblem(resolve(configured), this.paths.userDataFolder)
        : null;
    if (refusal !== null) {
      this.logger.error(`The download folder ${String(configured)} is ${refusal}, using ${this.defaultDownloadPath}`);
      return this.useDefaultDownloadFolder();
    }
    if (typeof configured === 'string' && isFolder(configured)) return;
    if (typeof configured === 'string') {
      try {
        // A chosen folder gets back its last level only: a missing parent may be a drive that was removed.
        // The default one may lack the system's Downloads folder too, which is made with it.
        mkdirSync(configured, { recursive: configured === this.defaultDownloadPath });
        this.logger.info(`Created the missing download folder ${configured}`);
        this.saveDownloadPathToTxt(configured);
        return;
      } catch (error) {
        this.logger.error(`The download folder ${configured} cannot be created: ${(error as Error).message}`);
      }
    } else {
      this.logger.error(`No download folder in ${CONFIG_FILE_NAME}, using ${this.defaultDownloadPath}`);
    }
    this.useDefaultDownloadFolder();
  }

  private useDefaultDownloadFolder(): void {
    const fallback = this.defaultDownloadPath;
    this.data.downloadPath = fallback;
    try {
      mkdirSync(fallback, { recursive: true });
    } catch (error) {
      this.logger.error(error);
    }
    // When config.json cannot be written, the uninstaller must still find the folder.
    if (!this.set(DOWNLOAD_PATH, fallback)) this.saveDownloadPathToTxt(fallback);
  }

  private writeConfigFile(): void {
    this.ensureUserDataFolder();
    if (this.damaged) this.keepDamagedFile();
    writeFileAtomically(this.path, JSON.stringify(this.data));
  }

  /** A file we could not read may still hold the user's settings: move it aside, never overwrite it. */
  private keepDamagedFile(): void {
    const aside = freeBackupPath(this.path);
    try {
      renameSync(this.path, aside);
      this.logger.info(`Unreadable ${CONFIG_FILE_NAME} kept as ${aside}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.damaged = false;
  }

  private ensureUserDataFolder(): void {
    mkdirSync(this.paths.userDataFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  }

  private register(): void {
    const stores = storesByFile.get(this.path) ?? new Set();
    stores.add(new WeakRef(this));
    storesByFile.set(this.path, stores);
  }

  private notifyOtherStores(): void {
    const stores = storesByFile.get(this.path);
    for (const reference of stores ?? []) {
      const store = reference.deref();
      if (store === undefined) stores?.delete(reference);
      else if (store !== this) store.reload();
    }
  }
}

function isConfigKey(key: string): key is ConfigKey {
  return (CONFIG_KEYS as readonly string[]).includes(key);
}

function isPlainObject(value: unknown): value is ConfigRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
