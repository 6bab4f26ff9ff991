import type { ExitAnswer } from '../../src/app/data-clases/exit-confirmation';
import type { BackKind, BackMessage, BackToFront, FrontToBack } from '../../src/app/data-clases/messages';
import type { Notify } from '../../src/app/data-clases/notify';
import { PageChannel } from '../boundary/pageChannel';
import type {
  DesktopHost,
  ExitConfirmationOptions,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  SelfUpdater,
  WindowBounds,
} from '../platform/host';
import type { SentMessage } from './fakes';

/** A main window without a page: it records what the back end sends and lets a test act as the page. */
export class FakeMainWindow implements MainWindow {
  readonly channel = new PageChannel(({ kind, payload, tag }: BackMessage) => this.send(kind, payload as never, tag));
  readonly sent: SentMessage[] = [];
  focused = true;
  shown = false;
  closed = false;
  position: WindowBounds = { x: 100, y: 50, width: 800, height: 600 };
  /** Answers *ask translations* as the page would: each key mapped to "text of KEY". */
  answerTranslations = true;
  private readonly ready: (() => void)[] = [];
  private readonly closeRequested: ((preventClose: () => void) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly options: MainWindowOptions) {}

  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    this.sent.push({ kind, payload, tag });
    if (kind === 'askTranslations' && this.answerTranslations) {
      const texts = Object.fromEntries((payload as string[]).map((key) => [key, `text of ${key}`]));
      queueMicrotask(() => this.channel.receive({ kind: 'translations', tag, payload: texts }));
    }
  }

  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    this.shown = true;
  }

  bounds(): WindowBounds {
    return this.position;
  }

  onReadyToShow(listener: () => void): void {
    this.ready.push(listener);
  }

  onCloseRequested(listener: (preventClose: () => void) => void): void {
    this.closeRequested.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  becomeReady(): void {
    this.ready.forEach((listener) => listener());
  }

  /** The user closes the window; true when it really closed. */
  tryClose(): boolean {
    let prevented = false;
    this.closeRequested.forEach((listener) => listener(() => (prevented = true)));
    if (!prevented) this.close();
    return !prevented;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closedListeners.forEach((listener) => listener());
  }

  /** Acts as the page sending a message. */
  fromPage<K extends keyof FrontToBack>(kind: K, payload: FrontToBack[K], tag?: string): void {
    this.channel.receive(tag === undefined ? { kind, payload } : { kind, payload, tag });
  }

  /** Acts as a hostile page: anything at all on the channel. */
  fromPageUnchecked(message: unknown): void {
    this.channel.receive(message);
  }
}

export class FakeSelfUpdater implements SelfUpdater {
  checks = 0;
  installs = 0;
  private downloaded: (() => void) | null = null;
  private leftToUser: ((command: string) => void) | null = null;
  setLogger(): void {}
  onUpdateDownloaded(listener: () => void): void {
    this.downloaded = listener;
  }
  onInstallLeftToUser(listener: (command: string) => void): void {
    this.leftToUser = listener;
  }
  checkForUpdates(): void {
    this.checks++;
  }
  /** Whether an install succeeds and the app closes. */
  installSucceeds = true;
  quitAndInstall(): Promise<boolean> {
    this.installs++;
    return Promise.resolve(this.installSucceeds);
  }
  announceDownloaded(): void {
    this.downloaded?.();
  }
  leaveInstallToUser(command: string): void {
    this.leftToUser?.(command);
  }
}

/** An exit confirmation as it was opened; `answer` acts as the user pressing one of its buttons. */
export type FakeExitWindow = ExitConfirmationOptions & { answer(answer: ExitAnswer): void };

/** A desktop host in memory; message boxes are answered from `boxAnswers`, in order. */
export class FakeHost implements DesktopHost {
  readonly selfUpdater = new FakeSelfUpdater();
  readonly windows: FakeMainWindow[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly exitWindows: FakeExitWindow[] = [];
  readonly openedLinks: string[] = [];
  boxAnswers: number[] = [];
  quits = 0;
  userDataFolder = '';
  appName = '';
  userModelId = '';
  menu: unknown[] = [];
  private readyListeners: (() => void)[] = [];
  private activateListeners: (() => void)[] = [];
  private allClosedListeners: (() => void)[] = [];

  constructor(
    readonly platform: NodeJS.Platform,
    private readonly appData: string,
  ) {}

  appDataFolder(): string {
    return this.appData;
  }
  downloadsFolder(): string {
    return `${this.appData}/Downloads`;
  }
  disableHardwareAcceleration(): void {}
  setAppName(name: string): void {
    this.appName = name;
  }
  setUserDataFolder(folder: string): void {
    this.userDataFolder = folder;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setApplicationMenu(items: unknown[]): void {
    this.menu = items;
  }
  onReady(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onErrorBox(): void {}
  createMainWindow(options: MainWindowOptions): FakeMainWindow {
    const window = new FakeMainWindow(options);
    window.onClosed(() => {
      if (this.windows.every((w) => w.closed)) this.allClosedListeners.forEach((listener) => listener());
    });
    this.windows.push(window);
    return window;
  }
  createExitConfirmationWindow(_parent: MainWindow, options: ExitConfirmationOptions) {
    const answered: ((answer: ExitAnswer) => void)[] = [];
    const closed: (() => void)[] = [];
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      closed.forEach((listener) => listener());
    };
    this.exitWindows.push({ ...options, answer: (answer) => answered.forEach((listener) => listener(answer)) });
    return {
      close,
      onAnswered: (listener: (answer: ExitAnswer) => void) => answered.push(listener),
      onClosed: (listener: () => void) => closed.push(listener),
    };
  }
  async showMessageBox(_parent: MainWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.boxAnswers.shift() ?? 0;
  }
  async chooseFolder(): Promise<string | undefined> {
    return undefined;
  }
  notificationsSupported(): boolean {
    return true;
  }
  readonly notifications: Notify[] = [];
  showNotification(notification: Notify): void {
    this.notifications.push(notification);
  }
  /** Whether the next addresses open, as the system's launcher would answer. */
  linksOpen = true;
  openExternal(url: string): Promise<boolean> {
    this.openedLinks.push(url);
    return Promise.resolve(this.linksOpen);
  }
  quit(): void {
    this.quits++;
  }
  becomeReady(): void {
    this.readyListeners.forEach((listener) => listener());
  }
  activate(): void {
    this.activateListeners.forEach((listener) => listener());
  }
}
