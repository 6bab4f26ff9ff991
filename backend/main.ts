import { readFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { EXIT_ANSWERS, EXIT_QUERY, type ExitAnswer } from '../src/app/data-clases/exit-confirmation';
import type { TranslationTexts } from '../src/app/data-clases/messages';
import { DOWNLOAD_PATH } from '../src/app/data-clases/config';
import type { Notify } from '../src/app/data-clases/notify';
import { appHandlers, type AppAnswers } from './appHandlers';
import { BusyWork } from './busyWork';
import { archiveHandlers } from './archives/archiveHandlers';
import { handlerTable, serveHandlers } from './boundary/handlers';
import { dialogHandlers } from './dialogHandlers';
import { DrivePreparation } from './drivePreparation';
import { downloadHandlers } from './downloads/downloadHandlers';
import { driveHandlers } from './drives/driveHandlers';
import { fileHandlers } from './fileHandlers';
import { logHandlers } from './logging/logHandlers';
import { settingHandlers, vehicleHandlers } from './stores/storeHandlers';
import { ArchiveExtraction } from './archives/archiveExtraction';
import { Config } from './stores/config';
import { DownloadManagement } from './downloads/downloadManagement';
import { DriveVerification } from './drives/driveVerification';
import { FileManagement } from './fileManagement';
import { LOG_FILE_NAME, LogFile, Logging } from './logging/logging';
import { Confinement } from './boundary/confinement';
import { APP_FILES_FILE_NAME, AppFiles } from './boundary/appFiles';
import { Dialogs } from './notifications';
import { ensurePrivateFolder } from './stores/privateFolder';
import type { AppPaths } from './platform/appPaths';
import { UsbManagement, type UsbManagementOptions } from './drives/usbManagement';
import { TranslationRequests } from './translationRequests';
import { Vehicles } from './stores/vehicles';
import { DriveRecords } from './written/writtenFiles';
import type { DesktopHost, ExitConfirmationWindow, MainWindow, MenuItem } from './platform/host';

export const QUIT_DELAY_MS = 1000;
export const MAIN_WINDOW_WIDTH = 800;
export const MAIN_WINDOW_HEIGHT = 600;
const EXIT_WINDOW_WIDTH = 350;
const EXIT_WINDOW_HEIGHT = 170;
const EXIT_WINDOW_OFFSET_X = 450;

export const EDIT_MENU: MenuItem[] = [
  { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
  { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
  { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
  { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
  { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
  { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
];

/** The name asset's text without any line break. */
export function applicationNameOf(asset: string): string {
  return asset.replace(/\r\n|\n|\r/g, '');
}

/** The application name without diacritics: it names the user-data folder. */
export function folderNameOf(applicationName: string): string {
  return applicationName.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

export { isWebLink } from './appHandlers';

export interface AppOptions {
  /** The built front end, `dist/kesto-ui`. */
  pageFolder: string;
  quitDelayMs?: number;
  /** How drives are found and mounted; the system's own ways by default. */
  usb?: UsbManagementOptions;
}

type Services = ReturnType<Application['createServices']>;

/** The running back end: start-up, the main window and its services, close confirmation and shutdown. */
export class Application {
  readonly applicationName: string;
  readonly folderName: string;
  readonly userDataFolder: string;
  readonly icon: string;
  readonly logFile: LogFile;
  mainWindow: MainWindow | null = null;
  closing = false;
  /** The work running in the back end and a drive's preparation; the new-version question waits for them to end. */
  readonly busyWork = new BusyWork();
  private logging: Logging | null = null;
  private exceptionHandlerInstalled = false;

  constructor(
    private readonly host: DesktopHost,
    private readonly options: AppOptions,
  ) {
    host.disableHardwareAcceleration();
    // Without its name the app cannot know where its data lives: this throws before any window exists.
    this.applicationName = applicationNameOf(readFileSync(join(options.pageFolder, 'assets', 'app-name.txt'), 'utf8'));
    this.folderName = folderNameOf(this.applicationName);
    host.setAppName(this.folderName);
    this.userDataFolder = join(host.appDataFolder(), this.folderName);
    ensurePrivateFolder(this.userDataFolder, host.platform);
    host.setUserDataFolder(this.userDataFolder);
    this.icon = join(options.pageFolder, 'favicon.ico');
    this.logFile = new LogFile(join(this.userDataFolder, LOG_FILE_NAME));
    this.logFile.write('info', 'App starting...');
    host.onReady(() => this.createWindow());
    host.onActivate(() => {
      if (this.mainWindow === null) this.createWindow();
    });
    host.onAllWindowsClosed(() => this.shutdown());
  }

  get log(): Logging | null {
    return this.logging;
  }

  createWindow(): void {
    const host = this.host;
    host.setApplicationMenu(EDIT_MENU);
    const window = host.createMainWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      backgroundColor: '#ffffff',
      icon: this.icon,
      page: join(this.options.pageFolder, 'index.html'),
    });
    this.mainWindow = window;
    const services = this.createServices(window);
    const { logging, translations } = services;
    this.logging = logging;
    window.channel.setLogger(logging);
    this.installErrorReporting(logging);
    window.onReadyToShow(() => {
      logging.info('App started');
      this.autoUpdate(window, logging, translations);
      window.show();
      host.setAppUserModelId(this.applicationName);
    });
    window.onCloseRequested((preventClose) => this.confirmClose(window, translations, preventClose));
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    this.registerHandlers(window, services);
  }

  /** One instance of each service, in this order: later ones log through the first. */
  private createServices(window: MainWindow) {
    const paths: AppPaths = { userDataFolder: this.userDataFolder, downloadsFolder: this.host.downloadsFolder() };
    const logging = new Logging(window, this.logFile);
    const config = new Config(window, logging, this.folderName, paths);
    // The page draws the web host's chooser, so what it answers is checked like a setting.
    const acceptChosen = (path: string) => confinement.allowsDownloadFolder('folder choice', path, null);
    const dialogs = new Dialogs(window, logging, this.folderName, this.dialogsHostFor(window, acceptChosen), paths);
    const driveRecords = new DriveRecords();
    const appFiles = new AppFiles(join(this.userDataFolder, APP_FILES_FILE_NAME), logging);
    const fileManagement = new FileManagement(logging, driveRecords);
    const extraction = new ArchiveExtraction(logging, fileManagement, { records: driveRecords });
    const usbManagement = new UsbManagement(logging, this.options.usb);
    const verification = new DriveVerification(window, logging, driveRecords, usbManagement);
    const downloads = new DownloadManagement(window, logging, {
      onFileCreated: (path) => appFiles.created(path),
      busyWork: this.busyWork,
    });
    const vehicles = new Vehicles(window, logging, this.userDataFolder);
    const downloadFolder = () => String(config.get(DOWNLOAD_PATH) ?? this.userDataFolder);
    const confinement = new Confinement(logging, {
      downloadFolder,
      appDataFolder: () => this.userDataFolder,
      listedDrives: () => usbManagement.lastListed,
      createdByApp: (path) => appFiles.holds(path) || driveRecords.holds(path),
    });
    const translations = new TranslationRequests(window);
    return {
      logging,
      translations,
      config,
      appFiles,
      dialogs,
      fileManagement,
      extraction,
      usbManagement,
      verification,
      downloads,
      vehicles,
      confinement,
    };
  }

  private dialogsHostFor(window: MainWindow, acceptChosen: (path: string) => boolean) {
    const host = this.host;
    return {
      notificationsSupported: () => host.notificationsSupported(),
      showNotification: (notification: Notify) => host.showNotification(notification),
      chooseFolder: async (startFolder: string) => {
        const chosen = await host.chooseFolder(window, startFolder);
        return chosen !== undefined && acceptChosen(chosen) ? chosen : undefined;
      },
    };
  }

  private installErrorReporting(logging: Logging): void {
    this.host.onErrorBox((title, content) => logging.error({ title, content }));
    if (this.exceptionHandlerInstalled) return;
    this.exceptionHandlerInstalled = true;
    process.on('uncaughtException', (error) => this.logging?.error(error));
    process.on('unhandledRejection', (reason) => this.logging?.error(reason));
  }

  private registerHandlers(window: MainWindow, services: Services): void {
    const { logging, config, appFiles, dialogs, fileManagement, extraction, usbManagement, verification } = services;
    const { downloads, vehicles, confinement, translations } = services;
    const usbMountPaths = async () => (await usbManagement.usbDrives(0)).map((drive) => drive.path);
    const app: AppAnswers = {
      platform: this.host.platform,
      assetsFolder: join(this.options.pageFolder, 'assets') + sep,
      openExternal: (url) => this.host.openExternal(url),
      confirmExit: () => this.answerExit(window, EXIT_ANSWERS.confirm),
      dismissExitPopup: () => this.answerExit(window, EXIT_ANSWERS.cancel),
    };
    const handlers = handlerTable(
      settingHandlers(config, confinement, usbMountPaths),
      vehicleHandlers(vehicles),
      downloadHandlers(downloads, confinement, this.busyWork),
      driveHandlers(usbManagement, verification, confinement, this.busyWork),
      fileHandlers(fileManagement, appFiles, confinement, this.busyWork),
      archiveHandlers(extraction, confinement, this.busyWork),
      dialogHandlers(dialogs, this.icon),
      logHandlers(logging),
      appHandlers(app, window, logging, translations),
    );
    serveHandlers(window.channel, window, new DrivePreparation(this.busyWork).watch(handlers));
  }

  private exitWindow: ExitConfirmationWindow | null = null;
  /** A close question is being prepared or shown: a second close attempt then asks nothing more. */
  private closeQuestionOpen = false;

  private autoUpdate(window: MainWindow, logging: Logging, translations: TranslationRequests): void {
    const updater = this.host.selfUpdater;
    updater.setLogger(logging);
    this.logFile.setLevel('info');
    updater.onUpdateDownloaded(async () => {
      logging.info('Update downloaded');
      // Quitting now would cut a download short or leave a drive half formatted or half written.
      if (this.busyWork.busy) {
        logging.info('Update question waits until the running work and any drive preparation have ended');
        await this.busyWork.whenIdle();
      }
      const keys = ['popup_newversion_title', 'popup_newversion_message', 'btn_validate', 'btn_cancel'];
      const texts = await translations.ask(keys);
      if (!(await this.confirm(window, texts['popup_newversion_title'], texts['popup_newversion_message'], texts)))
        return;
      // Work the page started while the question was shown ends first.
      await this.busyWork.whenIdle();
      this.closing = true;
      // An install that failed leaves the app running, and a close asks again.
      if (!(await updater.quitAndInstall())) this.closing = false;
    });
    updater.onInstallLeftToUser(async (command) => {
      const texts = await translations.ask(['popup_newversion_title', 'popup_update_install_yourself', 'btn_validate']);
      const message = texts['popup_update_install_yourself'].replace('{{command}}', () => command);
      const buttons = [texts['btn_validate']];
      await this.host.showMessageBox(window, {
        title: texts['popup_newversion_title'],
        icon: this.icon,
        buttons,
        message,
      });
    });
    updater.checkForUpdates();
  }

  private confirmClose(window: MainWindow, translations: TranslationRequests, preventClose: () => void): void {
    if (this.closing) return;
    preventClose();
    if (this.closeQuestionOpen) return;
    this.closeQuestionOpen = true;
    void translations
      .ask(['btn_validate', 'btn_cancel', 'popup_confirm_exit'])
      .then((texts) =>
        this.host.platform === 'win32' ? this.openExitWindow(window, texts) : this.askWithMessageBox(window, texts),
      );
  }

  private openExitWindow(window: MainWindow, texts: TranslationTexts): void {
    const { x, y } = window.bounds();
    this.exitWindow = this.host.createExitConfirmationWindow(window, {
      bounds: { x: x + EXIT_WINDOW_OFFSET_X, y, width: EXIT_WINDOW_WIDTH, height: EXIT_WINDOW_HEIGHT },
      icon: this.icon,
      page: join(this.options.pageFolder, 'exit-confirmation.html'),
      query: {
        [EXIT_QUERY.message]: texts['popup_confirm_exit'],
        [EXIT_QUERY.cancel]: texts['btn_cancel'],
        [EXIT_QUERY.confirm]: texts['btn_validate'],
      },
    });
    this.exitWindow.onAnswered((answer) => this.answerExit(window, answer));
    this.exitWindow.onClosed(() => {
      this.exitWindow = null;
      this.closeQuestionOpen = false;
    });
  }

  /** Confirming closes the main window, which takes the exit window with it; cancelling closes only that one. */
  private answerExit(window: MainWindow, answer: ExitAnswer): void {
    if (answer === EXIT_ANSWERS.cancel) return this.exitWindow?.close();
    this.closing = true;
    window.close();
  }

  private async askWithMessageBox(window: MainWindow, texts: TranslationTexts): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await this.confirm(window, this.applicationName, texts['popup_confirm_exit'], texts);
    } finally {
      this.closeQuestionOpen = false;
    }
    if (!confirmed) return;
    this.closing = true;
    window.close();
  }

  /** A message box with the cancel and confirm buttons, in that order; true when the user confirmed. */
  private async confirm(window: MainWindow, title: string, message: string, texts: TranslationTexts): Promise<boolean> {
    const buttons = [texts['btn_cancel'], texts['btn_validate']];
    return (await this.host.showMessageBox(window, { title, icon: this.icon, buttons, message })) === 1;
  }

  /** Ends the app from outside the window (a signal to the process): no question. */
  quit(): void {
    this.closing = true;
    if (this.mainWindow) this.mainWindow.close();
    else this.shutdown();
  }

  private shutdown(): void {
    this.logFile.write('info', 'Exiting App');
    setTimeout(() => this.host.quit(), this.options.quitDelayMs ?? QUIT_DELAY_MS);
  }
}
