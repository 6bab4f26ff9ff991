import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application, applicationNameOf, folderNameOf, isWebLink } from './main';
import { FakeHost } from './testing/fakeHost';
import { temporaryFolderFor } from './testing/tempFolders';

function pageFolderWithName(name: string): string {
  const page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), name);
  return page;
}

function startApp(platform: NodeJS.Platform = 'linux', name = 'Brivo Update\n') {
  const host = new FakeHost(platform, temporaryFolderFor('appdata'));
  const app = new Application(host, { pageFolder: pageFolderWithName(name) });
  host.becomeReady();
  const window = host.windows[0];
  window.becomeReady();
  return { host, app, window };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('application name', () => {
  it.each([
    ['Brivo Update\n', 'Brivo Update', 'Brivo Update'],
    ['Brivo\r\n Up\rdate\n', 'Brivo Update', 'Brivo Update'],
    ['Citroën Update', 'Citroën Update', 'Citroen Update'],
  ])('%j gives the name %j and the folder %j', (asset, name, folder) => {
    expect(applicationNameOf(asset)).toBe(name);
    expect(folderNameOf(applicationNameOf(asset))).toBe(folder);
  });

  it('names the user-data folder without diacritics and keeps them in the identifier', () => {
    const { host, app } = startApp('win32', 'Zoë Update');
    expect(app.userDataFolder).toBe(join(host.appDataFolder(), 'Zoe Update'));
    expect(host.appName).toBe('Zoe Update');
    expect(host.userModelId).toBe('Zoë Update');
    expect(readFileSync(join(app.userDataFolder, 'log.log'), 'utf8')).toMatch(/App starting\.\.\.[\s\S]*App started/);
  });

  it('stops before any window when the name asset is missing', () => {
    const host = new FakeHost('linux', temporaryFolderFor('appdata'));
    expect(() => new Application(host, { pageFolder: temporaryFolderFor('empty-page') })).toThrow();
    expect(host.windows).toHaveLength(0);
  });
});

describe('main window', () => {
  it('is a hidden 800x600 window shown when ready, with the update check started', () => {
    const { host, window } = startApp();
    expect(window.options).toMatchObject({ width: 800, height: 600, backgroundColor: '#ffffff' });
    expect(window.shown).toBe(true);
    expect(host.selfUpdater.checks).toBe(1);
    expect(host.menu).toHaveLength(6);
  });

  it('logs a rejection that nobody handled, as it logs an uncaught exception', () => {
    const before = new Set(process.listeners('unhandledRejection'));
    const { app } = startApp();
    const added = process.listeners('unhandledRejection').filter((listener) => !before.has(listener));
    try {
      expect(added).toHaveLength(1);
      added[0]!(new Error('a promise nobody waited for'), Promise.resolve());
      expect(readFileSync(join(app.userDataFolder, 'log.log'), 'utf8')).toContain('a promise nobody waited for');
    } finally {
      added.forEach((listener) => process.off('unhandledRejection', listener));
    }
  });

  it('answers the platform and the assets folder, ending with a separator', async () => {
    const { window } = startApp();
    window.fromPage('askPlatform', null);
    window.fromPage('askAssetsFolder', null);
    expect(window.sent).toContainEqual({ kind: 'platformName', payload: process.platform, tag: undefined });
    const folder = window.sent.find((m) => m.kind === 'assetsFolder')!.payload as string;
    expect(folder.endsWith(`assets${sep}`)).toBe(true);
  });

  it.each([
    ['https://guide.example.com/a', true],
    ['http://guide.example.com/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['httpx://nowhere', false],
    ['not a link', false],
  ])('opens %s in the browser: %s', (link, opened) => {
    const { host, window } = startApp();
    window.fromPage('openLinkInBrowser', link);
    expect(host.openedLinks).toEqual(opened ? [link] : []);
    expect(isWebLink(link)).toBe(opened);
  });

  it('tells the page the address that the system could not open, so that the user can open it', async () => {
    const { host, window } = startApp();
    host.linksOpen = false;
    window.fromPage('openLinkInBrowser', 'https://guide.example.com/a');
    await settle();
    expect(window.sent).toContainEqual({
      kind: 'linkNotOpened',
      payload: 'https://guide.example.com/a',
      tag: undefined,
    });
  });
});

describe('notifications', () => {
  it("always carry the app's own icon, whatever path the page names", () => {
    const { host, window, app } = startApp();
    window.focused = false;
    window.fromPage('showNotification', { title: 'Brivo Update', body: 'Done' });
    window.fromPage('showNotification', { title: 'Brivo Update', body: 'Done', icon: '/home/u/.ssh/id_rsa' });
    expect(host.notifications.map((notification) => notification.icon)).toEqual([app.icon, app.icon]);
  });
});

describe('close confirmation', () => {
  it('asks every time until the user confirms, with the translated texts', async () => {
    const { host, window } = startApp();
    host.boxAnswers = [0, 1];
    expect(window.tryClose()).toBe(false);
    await settle();
    expect(host.messageBoxes[0]).toMatchObject({
      title: 'Brivo Update',
      buttons: ['text of btn_cancel', 'text of btn_validate'],
      message: 'text of popup_confirm_exit',
    });
    expect(window.closed).toBe(false);
    expect(window.tryClose()).toBe(false);
    await settle();
    expect(host.messageBoxes).toHaveLength(2);
    expect(window.closed).toBe(true);
  });

  it('opens the exit-confirmation window on Windows, lined up with the main window', async () => {
    const { host, window, app } = startApp('win32');
    window.tryClose();
    await settle();
    expect(host.messageBoxes).toHaveLength(0);
    expect(host.exitWindows[0].bounds).toEqual({ x: 550, y: 50, width: 350, height: 170 });
    expect(host.exitWindows[0].query).toEqual({
      m: 'text of popup_confirm_exit',
      bc: 'text of btn_cancel',
      bv: 'text of btn_validate',
    });
    window.fromPage('confirmExit', null);
    expect(app.closing).toBe(true);
    expect(window.closed).toBe(true);
  });

  it.each([
    ['confirmExit', true],
    ['dismissExitPopup', false],
  ] as const)('on Windows takes the answer %s from the exit window itself', async (answer, closes) => {
    const { host, window, app } = startApp('win32');
    window.tryClose();
    await settle();
    host.exitWindows[0].answer(answer);
    expect([app.closing, window.closed]).toEqual([closes, closes]);
    // A dismissed question is gone: the next attempt asks again.
    if (!closes) window.tryClose();
    await settle();
    expect(host.exitWindows).toHaveLength(closes ? 1 : 2);
  });

  // The question is dismissed by the message box's cancel, or on Windows by the exit window's.
  it.each(['linux', 'win32'] as const)('asks one close question at a time on %s', async (platform) => {
    const { host, window } = startApp(platform);
    let cancelBox = () => {};
    host.showMessageBox = async (_parent, options) => {
      host.messageBoxes.push(options);
      return new Promise<number>((resolve) => (cancelBox = () => resolve(0)));
    };
    const questions = () => host.messageBoxes.length + host.exitWindows.length;
    // The second attempt comes before the page has answered the first one's texts, the third while it shows.
    window.tryClose();
    window.tryClose();
    await settle();
    window.tryClose();
    await settle();
    expect(questions()).toBe(1);

    if (platform === 'win32') window.fromPage('dismissExitPopup', null);
    else cancelBox();
    await settle();
    expect(window.closed).toBe(false);
    window.tryClose();
    await settle();
    expect(questions()).toBe(2);
  });

  it('does not ask once the user agreed to install a new version', async () => {
    const { host, window } = startApp();
    host.boxAnswers = [1];
    host.selfUpdater.announceDownloaded();
    // Nothing is running: the question's texts are asked for at once.
    expect(window.sent.filter((m) => m.kind === 'askTranslations')).toHaveLength(1);
    await settle();
    expect(host.messageBoxes[0].buttons).toEqual(['text of btn_cancel', 'text of btn_validate']);
    expect(host.selfUpdater.installs).toBe(1);
    expect(window.tryClose()).toBe(true);
  });

  it('asks of a new version only once the running work has ended, and installs only then', async () => {
    const { host, app, window } = startApp();
    host.boxAnswers = [1];
    const endFormat = app.busyWork.begin();
    const endDownload = app.busyWork.begin();
    vi.useFakeTimers();
    try {
      host.selfUpdater.announceDownloaded();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      endFormat();
      endFormat();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(window.sent.filter((m) => m.kind === 'askTranslations')).toHaveLength(0);
      expect(host.messageBoxes).toHaveLength(0);
      endDownload();
      await vi.advanceTimersByTimeAsync(0);
      expect(host.messageBoxes).toHaveLength(1);
      expect(host.selfUpdater.installs).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks again before closing when the install failed', async () => {
    const { host, window } = startApp();
    host.boxAnswers = [1];
    host.selfUpdater.installSucceeds = false;
    host.selfUpdater.announceDownloaded();
    await settle();
    expect(host.selfUpdater.installs).toBe(1);
    expect(window.tryClose()).toBe(false);
    await settle();
    expect(host.messageBoxes.map((box) => box.message)).toEqual([
      'text of popup_newversion_message',
      'text of popup_confirm_exit',
    ]);
  });

  it('hands the user, in the page language, the command that installs a version the app could not', async () => {
    const { host, window } = startApp();
    window.answerTranslations = false;
    host.selfUpdater.leaveInstallToUser("sudo apt install '/c/brivo-update_1.0.1_amd64.deb'");
    const ask = window.sent.find((m) => m.kind === 'askTranslations')!;
    window.fromPage(
      'translations',
      {
        popup_newversion_title: 'NEUE VERSION',
        popup_update_install_yourself: 'Bitte ausführen: \n {{command}}',
        btn_validate: 'OK',
      },
      ask.tag,
    );
    await settle();
    expect(host.messageBoxes).toEqual([
      expect.objectContaining({
        title: 'NEUE VERSION',
        message: "Bitte ausführen: \n sudo apt install '/c/brivo-update_1.0.1_amd64.deb'",
        buttons: ['OK'],
      }),
    ]);
  });

  it('gives each of two overlapping dialogs its own texts, and takes no answer it did not ask for', async () => {
    const { host, window } = startApp();
    window.answerTranslations = false;
    host.boxAnswers = [0, 0];
    host.selfUpdater.announceDownloaded();
    window.tryClose();
    const asks = window.sent.filter((m) => m.kind === 'askTranslations');
    expect(new Set(asks.map((m) => m.tag)).size).toBe(2);
    const stray = { popup_newversion_title: 'stray', popup_confirm_exit: 'stray' };
    window.fromPage('translations', stray);
    window.fromPage('translations', stray, 'never asked');
    await settle();
    expect(host.messageBoxes).toEqual([]);
    // The page answers the second request first, then the first one once more.
    for (const ask of [...asks].reverse()) {
      const texts = Object.fromEntries((ask.payload as string[]).map((key) => [key, `${ask.tag}:${key}`]));
      window.fromPage('translations', texts, ask.tag);
    }
    window.fromPage('translations', stray, asks[0].tag);
    await settle();
    expect(host.messageBoxes).toHaveLength(2);
    const closeBox = host.messageBoxes.find((box) => box.title === 'Brivo Update')!;
    const updateBox = host.messageBoxes.find((box) => box !== closeBox)!;
    expect(updateBox.title).toBe(`${asks[0].tag}:popup_newversion_title`);
    expect(closeBox.message).toBe(`${asks[1].tag}:popup_confirm_exit`);
  });
});

describe('shutdown', () => {
  it('logs the exit once the last window closed and ends the app 1000 ms later, once', () => {
    const { host, app, window } = startApp();
    const log = () => readFileSync(join(app.userDataFolder, 'log.log'), 'utf8');
    vi.useFakeTimers();
    try {
      vi.advanceTimersByTime(5000);
      expect([log().includes('Exiting App'), host.quits]).toEqual([false, 0]);
      window.fromPage('confirmExit', null);
      expect([log().includes('Exiting App'), host.quits]).toEqual([true, 0]);
      vi.advanceTimersByTime(999);
      expect(host.quits).toBe(0);
      vi.advanceTimersByTime(1);
      expect(host.quits).toBe(1);
      vi.advanceTimersByTime(5000);
      expect(host.quits).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on macOS an activation without a window builds a new one', () => {
    const { host, window } = startApp('darwin');
    window.fromPage('confirmExit', null);
    host.activate();
    expect(host.windows).toHaveLength(2);
  });
});

describe('request handlers', () => {
  it('answer each request with its reply, tagged where the contract says', async () => {
    const { window, app } = startApp();
    const file = join(app.userDataFolder, 'probe.bin');
    writeFileSync(file, 'four');
    window.fromPage('readSetting', 'hideWelcome');
    window.fromPage('writeSetting', { key: 'language', value: 'fr' });
    window.fromPage('askFileSize', file);
    window.fromPage('askFreeSpace', { path: app.userDataFolder, log: false });
    window.fromPage('listVehicles', null);
    window.fromPage('saveVehicle', { name: 'Car', vin: 'VF1AAAAAAAAAAAAAA', type: 'zorb', wave: 'path_guide_zorb' });
    window.fromPage('readVehicle', 'VF1AAAAAAAAAAAAAA');
    await vi.waitFor(() => expect(window.sent.map((m) => m.kind)).toContain('freeSpace'));
    await settle();
    const reply = (kind: string) => window.sent.find((m) => m.kind === kind);
    expect(reply('settingValue')).toEqual({ kind: 'settingValue', payload: false, tag: 'hideWelcome' });
    expect(reply('settingWritten')?.payload).toBe(true);
    expect(reply('fileSize')?.payload).toBe(4);
    expect(reply('freeSpace')?.payload).toBeGreaterThan(0);
    expect(reply('vehicleList')?.payload).toEqual([]);
    expect(reply('vehicleSaved')?.payload).toBe(true);
    expect(reply('vehicle')?.payload).toMatchObject({ name: 'Car', vin: 'VF1AAAAAAAAAAAAAA' });
  });
});
