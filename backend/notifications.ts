import { statfs } from 'node:fs/promises';
import { DOWNLOAD_PATH } from '../src/app/data-clases/config';
import type { FolderPicked } from '../src/app/data-clases/filesystem';
import type { Notify } from '../src/app/data-clases/notify';
import { Config } from './stores/config';
import type { AppPaths } from './platform/appPaths';
import type { AppWindow } from './platform/appWindow';
import type { ServiceLogger } from './platform/logger';

export const DISK_ERROR_KEY = 'error.error_accesing_disk';

/** What `Dialogs` needs of the desktop; the host's folder chooser is already bound to the main window. */
export interface DialogsHost {
  notificationsSupported(): boolean;
  showNotification(notification: Notify): void;
  /** Resolves with the chosen folder, or undefined when cancelled. */
  chooseFolder(startFolder: string): Promise<string | undefined>;
}

/** Desktop notifications while the window is in the background, and the download-folder picker. */
export class Dialogs {
  private readonly config: Config;

  constructor(
    private readonly window: AppWindow,
    private readonly logger: ServiceLogger,
    folderName: string,
    private readonly host: DialogsHost,
    paths: AppPaths,
  ) {
    this.config = new Config(window, logger, folderName, paths);
  }

  notify(notification: Notify): void {
    if (!this.host.notificationsSupported() || this.window.isFocused()) return;
    this.host.showNotification({ ...notification, body: plainBody(notification.body) });
  }

  /** Lets the user choose the download folder, stores it, and answers it with the bytes available there. */
  async openDialog(): Promise<FolderPicked | null> {
    const current = String(this.config.get(DOWNLOAD_PATH));
    const chosen = await this.host.chooseFolder(current).catch((error: unknown) => {
      // A chooser that breaks counts as cancelled, so the page still gets its answer.
      this.logger.error(error);
      return undefined;
    });
    if (chosen !== undefined) this.config.set(DOWNLOAD_PATH, chosen);
    const downloadPath = chosen ?? current;
    try {
      const space = await statfs(downloadPath);
      return { downloadPath, available: space.bavail * space.bsize };
    } catch (error) {
      this.logger.error(error);
      this.logger.showError(DISK_ERROR_KEY);
      return null;
    }
  }
}

/** The first line break survives as a real one; every tag, later breaks included, is dropped. */
export function plainBody(body: string): string {
  return body.replace('<br>', '\n').replace(/<[^>]*>/g, '');
}
