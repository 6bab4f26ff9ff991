import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { ConfigData, ConfigKey, LastDownload } from '../data-clases/config';
import type {
  CopyResult,
  Filesystem,
  UntarResult,
  VerificationProgress,
  VerificationResult,
} from '../data-clases/filesystem';
import { isInsideFolder, type Platform } from '../data-clases/folder-paths';
import { ChannelService } from './channel.service';

export type { Platform } from '../data-clases/folder-paths';

/** The front end's one gateway to the back end for settings, folders, drives, files and the log. */
@Injectable({ providedIn: 'root' })
export class FilesystemService {
  private readonly channel = inject(ChannelService);

  /** The stored value; undefined when the store lacks it. */
  readConfig<K extends ConfigKey>(key: K): Promise<ConfigData[K] | undefined> {
    return this.channel.request('readSetting', key) as Promise<ConfigData[K] | undefined>;
  }

  writeConfig(key: ConfigKey, value: string | boolean | LastDownload): Promise<boolean> {
    return this.channel.request('writeSetting', { key, value });
  }

  /** The chosen folder with its free bytes, or null when it could not be measured (the back end has reported it). */
  async getPath(): Promise<Filesystem | null> {
    const picked = await this.channel.request('pickFolder', null);
    return picked && { path: picked.downloadPath, size: picked.available };
  }

  getUSBDevices(minSize = 0): Promise<Filesystem[]> {
    return this.channel.request('listUsbDrives', minSize);
  }

  getFreeSpace(path: string, logSuccess = true): Promise<number | null> {
    return this.channel.request('askFreeSpace', { path, log: logSuccess });
  }

  /** The bytes of the folder's volume that the user may fill: without those the system keeps for itself. */
  getAvailableSpace(path: string): Promise<number | null> {
    return this.channel.request('askFreeSpace', { path, available: true });
  }

  formatUsb(drive: string, description: string, size: number): Promise<boolean> {
    return this.channel.request('formatDrive', { usbPath: drive, label: description, size });
  }

  untar(origin: string, destination: string, dryRun = false): Promise<UntarResult> {
    return this.channel.request('extractArchive', { origin, destination, dryRun });
  }

  copyFile(origin: string, destination: string): Promise<CopyResult> {
    return this.channel.request('copyFile', { origin, destination });
  }

  getFileSize(path: string): Promise<number | null> {
    return this.channel.request('askFileSize', path);
  }

  deleteFile(path: string): Promise<boolean> {
    return this.channel.request('deleteFile', path);
  }

  getOS(): Promise<Platform> {
    return this.channel.request('askPlatform', null) as Promise<Platform>;
  }

  getAssetsPath(): Promise<string> {
    return this.channel.request('askAssetsFolder', null);
  }

  unmountUsb(disk: string): void {
    this.channel.send('unmountDrive', disk);
  }

  verifyUsb(disk: string): void {
    this.channel.send('verifyDrive', disk);
  }

  ejectUsb(path: string): void {
    this.channel.send('ejectDrive', path);
  }

  /** Makes the filled drive safe to pull out, on every system; true when it is. */
  releaseUsb(drive: Filesystem): Promise<boolean> {
    return this.channel.request('releaseDrive', drive);
  }

  cancelUntar(): void {
    this.channel.send('cancelExtraction', null);
  }

  /** The preparation of the drive at `path` begins: the back end records what is written onto it from now on. */
  recordDriveWrites(path: string): void {
    this.channel.send('recordDriveWrites', path);
  }

  /** Reads the prepared drive back and compares it with what was written. */
  verifyWrittenFiles(drive: Filesystem): Promise<VerificationResult> {
    return this.channel.request('verifyWrittenFiles', drive);
  }

  /** The preparation is over: a read-back under way stops and the record is forgotten. */
  cancelVerification(): void {
    this.channel.send('cancelVerification', null);
  }

  /** Every progress event of the read-back while subscribed. */
  verificationProgressListener(): Observable<VerificationProgress> {
    return new Observable<VerificationProgress>((subscriber) =>
      this.channel.on('verificationProgress', (progress) => subscriber.next(progress)),
    );
  }

  logInfo(text: string): void {
    this.channel.send('logInformation', text);
  }

  /** Whether the folder lies on an attached USB drive. */
  async checkIfUSBFolder(folder: string): Promise<boolean> {
    const drives = await this.getUSBDevices(0);
    if (drives.length === 0) return false;
    const platform = await this.getOS();
    return drives.some((drive) => isInsideFolder(folder, drive.path, platform));
  }

  /** Every format retry notice's catalogue key while subscribed. */
  formatRetryMessageListener(): Observable<string> {
    return new Observable<string>((subscriber) => this.channel.on('formatRetryNotice', (key) => subscriber.next(key)));
  }
}

/** A file name joined to a folder with the folder's own separator (a Windows folder has no "/"). */
export function joinPath(folder: string, name: string): string {
  if (/[\\/]$/.test(folder)) return folder + name;
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return `${folder}${separator}${name}`;
}
