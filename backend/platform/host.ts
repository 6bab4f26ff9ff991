import type { ExitAnswer, ExitQuery } from '../../src/app/data-clases/exit-confirmation';
import type { BackKind, BackToFront } from '../../src/app/data-clases/messages';
import type { Notify } from '../../src/app/data-clases/notify';
import type { PageMessages } from './channel';

export interface MenuItem {
  label: string;
  accelerator: string;
  role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  buttons: string[];
  icon: string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's main window, as the host draws it. */
export interface MainWindow {
  /** Messages from the page, checked against the contract; handlers are registered on it. */
  readonly channel: PageMessages;
  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void;
  isFocused(): boolean;
  show(): void;
  close(): void;
  bounds(): WindowBounds;
  /** Called when the window is first ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** Called before the window closes; calling `preventClose` keeps it open. */
  onCloseRequested(listener: (preventClose: () => void) => void): void;
  onClosed(listener: () => void): void;
}

/** The modal exit-confirmation window that Windows shows instead of a message box. */
export interface ExitConfirmationWindow {
  close(): void;
  /** Called with the user's answer, which the host has taken from that window alone. */
  onAnswered(listener: (answer: ExitAnswer) => void): void;
  /** Called once the window has gone, whichever way it was closed. */
  onClosed(listener: () => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  backgroundColor: string;
  icon: string;
  /** Absolute path of the entry page. */
  page: string;
}

export interface ExitConfirmationOptions {
  bounds: WindowBounds;
  icon: string;
  /** Absolute path of the exit-confirmation page. */
  page: string;
  query: ExitQuery;
}

/** Checks for a newer version of the app and installs it; the web host never finds one. */
export interface SelfUpdater {
  setLogger(logger: { info(v: unknown): void; error(v: unknown): void; warn(v: unknown): void }): void;
  onUpdateDownloaded(listener: () => void): void;
  /** The new version could not be installed by the app: the user is to run `command`. */
  onInstallLeftToUser(listener: (command: string) => void): void;
  checkForUpdates(): void;
  /** Resolves true when the app is closing to install, false when nothing was installed. */
  quitAndInstall(): Promise<boolean>;
}

/** Everything the back end needs from the desktop. A host implements it; services never import a host. */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;
  /** The per-user application-data folder (not yet the app's own folder inside it). */
  appDataFolder(): string;
  /** The user's Downloads folder. */
  downloadsFolder(): string;
  disableHardwareAcceleration(): void;
  setAppName(name: string): void;
  setUserDataFolder(folder: string): void;
  setAppUserModelId(id: string): void;
  setApplicationMenu(items: MenuItem[]): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  /** Replaces the platform's native error box; the listener gets what it would have shown. */
  onErrorBox(listener: (title: string, content: string) => void): void;
  createMainWindow(options: MainWindowOptions): MainWindow;
  createExitConfirmationWindow(parent: MainWindow, options: ExitConfirmationOptions): ExitConfirmationWindow;
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: MainWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen folder, or undefined when cancelled. */
  chooseFolder(parent: MainWindow, startFolder: string): Promise<string | undefined>;
  notificationsSupported(): boolean;
  showNotification(notification: Notify): void;
  /** Resolves false when the system could not open the address. */
  openExternal(url: string): Promise<boolean>;
  readonly selfUpdater: SelfUpdater;
  quit(): void;
}
