import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import type { Drive } from '../drives/os';
import { LinuxDrives } from '../drives/os/linuxDrives';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrontToBack } from '../../src/app/data-clases/messages';
import { CommandExec, type ElevatedExec } from '../commands/commandExec';
import { Application } from '../main';
import { loopDriveOptions } from '../hosts/web/loopDrives';
import { FakeHost } from '../testing/fakeHost';
import { attachLoopDrives, loopDrivesUnavailable, type LoopDrives } from '../testing/loopDrives';
import { temporaryFolderFor } from '../testing/tempFolders';
import { downloadThroughApp } from '../testing/appDownloads';
import { elevationNameFor } from '../drives/usbManagement';
import { APP_FILES_FILE_NAME } from './appFiles';

function drive(device: string, mount: string, flags: Partial<Drive> = {}): Drive {
  return {
    device,
    size: 16e9,
    isUSB: true,
    isRemovable: true,
    isSystem: false,
    mountpoints: [{ path: mount, label: 'STICK' }],
    description: '',
    ...flags,
  };
}

/** An app with a download folder, a USB stick, a USB system disk and a file outside all of them. */
function startApp() {
  const root = temporaryFolderFor('confinement');
  const appData = join(root, 'appdata');
  const downloadsRoot = join(root, 'Downloads');
  const stick = join(root, 'media', 'STICK');
  const systemDisk = join(root, 'media', 'SYSTEM');
  const outside = join(root, 'outside');
  for (const folder of [appData, downloadsRoot, stick, systemDisk, outside]) mkdirSync(folder, { recursive: true });
  const page = join(root, 'page');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  const prompts: string[] = [];
  const elevatedExec: ElevatedExec = (_command, { name }, callback) => {
    prompts.push(name);
    callback(new Error('declined'));
  };
  /** What the enumerator finds, from the stick on; a test may take drives away. */
  const drives = [
    // Its second volume is not mounted: an empty mount path, which names no folder.
    drive('/dev/sdz', stick, {
      mountpoints: [
        { path: stick, label: 'STICK' },
        { path: '', label: 'DATA' },
      ],
    }),
    drive('/dev/sdy', systemDisk, { isSystem: true }),
    drive('/dev/sdx', join(root, 'media', 'FIXED'), { isUSB: true, isRemovable: false }),
  ];
  const start = () => {
    const host = new FakeHost('linux', appData);
    host.downloadsFolder = () => downloadsRoot;
    const app = new Application(host, {
      pageFolder: page,
      usb: {
        drives: Object.assign(new LinuxDrives(), { listDrives: async () => [...drives] }),
        createCommandExec: (logger) => new CommandExec(logger, { elevatedExec, isAdministrator: false }),
      },
    });
    host.becomeReady();
    const window = host.windows[0]!;
    window.becomeReady();
    return { app, window };
  };
  const downloads = join(downloadsRoot, 'Brivo Update');
  const secretFile = join(outside, 'private.txt');
  writeFileSync(secretFile, 'keep me');
  return { ...start(), start, drives, downloads, stick, systemDisk, outside, secretFile, prompts };
}

/** The same app started again over the same folders, as after a quit. */
function restartApp(setup: Setup): Setup {
  return { ...setup, ...setup.start() };
}

async function reply(window: FakeHost['windows'][number], kind: string) {
  return vi.waitFor(() => {
    const found = window.sent.find((message) => message.kind === kind);
    if (!found) throw new Error(`no ${kind} yet`);
    return found;
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

type Setup = ReturnType<typeof startApp>;
type FileCase = [string, (s: Setup) => { kind: keyof FrontToBack; payload: unknown }, string, unknown];

describe('file requests', () => {
  const outsideCases: FileCase[] = [
    ['a deletion outside', (s) => ({ kind: 'deleteFile', payload: s.secretFile }), 'deletionResult', false],
    [
      'a deletion climbing out of the download folder',
      (s) => ({ kind: 'deleteFile', payload: join(s.downloads, '..', '..', 'outside', 'private.txt') }),
      'deletionResult',
      false,
    ],
    ['a size outside', (s) => ({ kind: 'askFileSize', payload: s.secretFile }), 'fileSize', null],
    [
      "a size in the working folder, which an unmounted volume's empty path would resolve to",
      () => ({ kind: 'askFileSize', payload: join(process.cwd(), 'package.json') }),
      'fileSize',
      null,
    ],
    [
      'a copy to a new file below a link in the download folder that leads outside',
      (s) => (
        symlinkSync(s.outside, join(s.downloads, 'sneaky')),
        {
          kind: 'copyFile',
          payload: { origin: join(s.downloads, 'a.key'), destination: join(s.downloads, 'sneaky', 'b') },
        }
      ),
      'copyResult',
      { result: false },
    ],
    [
      'a copy to a name that climbs back out of a link in the download folder',
      (s) => (
        symlinkSync(s.outside, join(s.downloads, 'sneaky')),
        {
          kind: 'copyFile',
          // Not joined, which would drop the "..": the system takes it to the parent of where the link leads.
          payload: { origin: join(s.downloads, 'a.key'), destination: `${s.downloads}/sneaky/../outside/b` },
        }
      ),
      'copyResult',
      { result: false },
    ],
    [
      'an extraction into a folder that climbs back out of a link on the stick',
      (s) => (
        symlinkSync(s.outside, join(s.stick, 'sneaky')),
        {
          kind: 'extractArchive',
          payload: { origin: join(s.downloads, 'a.key'), destination: `${s.stick}/sneaky/../outside`, dryRun: false },
        }
      ),
      'extractionResult',
      { result: false, badTar: false },
    ],
    [
      'a copy from outside onto the stick',
      (s) => ({ kind: 'copyFile', payload: { origin: s.secretFile, destination: join(s.stick, 'x') } }),
      'copyResult',
      { result: false },
    ],
    [
      'a copy from the download folder to outside',
      (s) => ({ kind: 'copyFile', payload: { origin: join(s.downloads, 'a.key'), destination: join(s.outside, 'b') } }),
      'copyResult',
      { result: false },
    ],
    [
      'a copy onto a USB system disk',
      (s) => ({
        kind: 'copyFile',
        payload: { origin: join(s.downloads, 'a.key'), destination: join(s.systemDisk, 'b') },
      }),
      'copyResult',
      { result: false },
    ],
    [
      'an extraction of an archive outside',
      (s) => ({ kind: 'extractArchive', payload: { origin: s.secretFile, destination: s.stick, dryRun: true } }),
      'extractionResult',
      { result: false, badTar: false },
    ],
    [
      'an extraction to outside',
      (s) => ({
        kind: 'extractArchive',
        payload: { origin: join(s.downloads, 'fw.tar'), destination: s.outside, dryRun: false },
      }),
      'extractionResult',
      { result: false, badTar: false },
    ],
  ];

  it.each(outsideCases)(
    'refuses %s with the failure reply and a log line',
    async (_name, request, replyKind, failure) => {
      const setup = startApp();
      // With a file of the app's own and the drives listed, only the place named can be refused.
      await downloadThroughApp(setup.window, 'a.key', 'licence');
      setup.window.fromPage('listUsbDrives', 0);
      await reply(setup.window, 'usbDriveList');
      setup.window.sent.length = 0;
      setup.window.fromPageUnchecked(request(setup));
      expect((await reply(setup.window, replyKind)).payload).toEqual(failure);
      expect(existsSync(setup.secretFile)).toBe(true);
      expect(readdirSync(setup.outside)).toEqual(['private.txt']);
      expect(readLog(setup)).toMatch(
        /Refused a \w+ request for .*(outside the (app's|download) folders? and the listed drives|not a file the app wrote)/,
      );
    },
  );

  /** A relative path that, resolved from the working folder, names `path`: allowed there, refused for being relative. */
  const relativeTo = (path: string) => relative(process.cwd(), path);
  it.each<[string, (s: Setup, licence: string) => { kind: keyof FrontToBack; payload: unknown }, string, unknown]>([
    [
      'a deletion of a downloaded file',
      (_s, licence) => ({ kind: 'deleteFile', payload: relativeTo(licence) }),
      'deletionResult',
      false,
    ],
    [
      'a size of the log',
      (s) => ({ kind: 'askFileSize', payload: relativeTo(join(s.app.userDataFolder, 'log.log')) }),
      'fileSize',
      null,
    ],
    [
      'a copy of a downloaded file',
      (s, licence) => ({
        kind: 'copyFile',
        payload: { origin: relativeTo(licence), destination: join(s.stick, 'a.key') },
      }),
      'copyResult',
      { result: false },
    ],
    [
      'a copy onto the listed stick',
      (s, licence) => ({
        kind: 'copyFile',
        payload: { origin: licence, destination: relativeTo(join(s.stick, 'a.key')) },
      }),
      'copyResult',
      { result: false },
    ],
    [
      'an extraction onto the listed stick',
      (s, licence) => ({
        kind: 'extractArchive',
        payload: { origin: licence, destination: relativeTo(s.stick), dryRun: true },
      }),
      'extractionResult',
      { result: false, badTar: false },
    ],
    [
      'a download into the download folder',
      (s) => ({
        kind: 'downloadInRanges',
        payload: { path: relativeTo(s.downloads), url: 'http://127.0.0.1:1/x', id: 'fw' },
      }),
      'downloadFinished',
      { state: 'error', fileName: null },
    ],
    [
      'a download folder setting of a folder of the user',
      (s) => ({ kind: 'writeSetting', payload: { key: 'downloadPath', value: relativeTo(s.outside) } }),
      'settingWritten',
      false,
    ],
  ])(
    'refuses %s named by a relative path that leads to an allowed place',
    async (_name, request, replyKind, failure) => {
      const setup = startApp();
      const licence = await downloadThroughApp(setup.window, 'a.key', 'licence');
      setup.window.fromPage('listUsbDrives', 0);
      await reply(setup.window, 'usbDriveList');
      setup.window.sent.length = 0;
      setup.window.fromPageUnchecked(request(setup, licence));
      expect((await reply(setup.window, replyKind)).payload).toEqual(failure);
      expect(readFileSync(licence, 'utf8')).toBe('licence');
      expect(existsSync(join(setup.stick, 'a.key'))).toBe(false);
      expect(readLog(setup)).toMatch(/Refused a \w+ (request for|of the download folder) "\.\.\//);
    },
  );

  it('refuses a link inside the download folder that leads outside', async () => {
    const setup = startApp();
    symlinkSync(setup.outside, join(setup.downloads, 'sneaky'));
    setup.window.fromPage('deleteFile', join(setup.downloads, 'sneaky', 'private.txt'));
    expect((await reply(setup.window, 'deletionResult')).payload).toBe(false);
    expect(existsSync(setup.secretFile)).toBe(true);
  });

  it("serves a file the app downloaded, the app's own folder and a listed stick's volume once it was listed", async () => {
    const setup = startApp();
    const { window, stick } = setup;
    const licence = await downloadThroughApp(window, 'a.key', 'licence');
    window.fromPage('copyFile', { origin: licence, destination: join(stick, 'license', 'a.key') });
    expect((await reply(window, 'copyResult')).payload).toEqual({ result: false });
    window.sent.length = 0;
    window.fromPage('listUsbDrives', 0);
    await reply(window, 'usbDriveList');
    window.fromPage('copyFile', { origin: licence, destination: join(stick, 'license', 'a.key') });
    expect((await reply(window, 'copyResult')).payload).toEqual({ result: true });
    window.fromPage('askFileSize', join(setup.app.userDataFolder, 'log.log'));
    expect((await reply(window, 'fileSize')).payload).toBeGreaterThan(0);
  });

  it.each([
    ['a deletion', (path: string) => ({ kind: 'deleteFile', payload: path }), 'deletionResult', false],
    [
      'a copy',
      (path: string, s: Setup) => ({
        kind: 'copyFile',
        payload: { origin: path, destination: join(s.downloads, 'c') },
      }),
      'copyResult',
      { result: false },
    ],
    [
      'an extraction',
      (path: string, s: Setup) => ({
        kind: 'extractArchive',
        payload: { origin: path, destination: s.downloads, dryRun: true },
      }),
      'extractionResult',
      { result: false, badTar: false },
    ],
  ] as const)(
    'refuses %s of a file in the download folder that the app did not write',
    async (_name, request, replyKind, failure) => {
      const setup = startApp();
      const foreign = join(setup.downloads, 'notes.tar');
      writeFileSync(foreign, "the user's own");
      setup.window.fromPageUnchecked(request(foreign, setup));
      expect((await reply(setup.window, replyKind)).payload).toEqual(failure);
      expect(readFileSync(foreign, 'utf8')).toBe("the user's own");
      expect(readLog(setup)).toContain(
        `Refused a ${request(foreign, setup).kind} request for ${JSON.stringify(foreign)}: not a file the app wrote`,
      );
    },
  );

  it.each([
    ['a copy', 'copyFile', 'copyResult', { result: false }],
    ['an extraction', 'extractArchive', 'extractionResult', { result: false, badTar: false }],
  ] as const)(
    "refuses %s into the app's own data folder, which would let a download rewrite the record of its files",
    async (_name, kind, replyKind, failure) => {
      const setup = startApp();
      // A file of the page's choosing, downloaded: copied over the record, it names any file as the app's.
      const forged = await downloadThroughApp(setup.window, 'forged.json', JSON.stringify([setup.secretFile]));
      const record = join(setup.app.userDataFolder, APP_FILES_FILE_NAME);
      const destination = kind === 'copyFile' ? record : setup.app.userDataFolder;
      setup.window.fromPageUnchecked({ kind, payload: { origin: forged, destination } });
      expect((await reply(setup.window, replyKind)).payload).toEqual(failure);
      expect(readLog(setup)).toContain(`Refused a ${kind} request for ${JSON.stringify(destination)}`);
      const again = restartApp(setup);
      again.window.fromPage('deleteFile', setup.secretFile);
      expect((await reply(again.window, 'deletionResult')).payload).toBe(false);
      expect(existsSync(setup.secretFile)).toBe(true);
    },
  );

  it('deletes a file the app downloaded once, and after the app starts again still knows it as its own', async () => {
    const setup = startApp();
    const first = await downloadThroughApp(setup.window, 'first.key', 'one');
    const second = await downloadThroughApp(setup.window, 'second.key', 'two');
    setup.window.fromPage('deleteFile', first);
    expect((await reply(setup.window, 'deletionResult')).payload).toBe(true);
    const again = restartApp(setup);
    again.window.fromPage('deleteFile', second);
    expect((await reply(again.window, 'deletionResult')).payload).toBe(true);
    writeFileSync(first, 'a new file of the user under the old name');
    again.window.sent.length = 0;
    again.window.fromPage('deleteFile', first);
    expect((await reply(again.window, 'deletionResult')).payload).toBe(false);
    expect(existsSync(first)).toBe(true);
  });

  it('removes a link put in place of a downloaded file, never what it leads to', async () => {
    const setup = startApp();
    const licence = await downloadThroughApp(setup.window, 'a.key', 'licence');
    rmSync(licence);
    symlinkSync(setup.secretFile, licence);
    setup.window.fromPage('deleteFile', licence);
    expect((await reply(setup.window, 'deletionResult')).payload).toBe(true);
    expect(existsSync(licence)).toBe(false);
    expect(readFileSync(setup.secretFile, 'utf8')).toBe('keep me');
  });

  it('refuses a downloaded file reached through a link that leads to another folder of the same name', async () => {
    const setup = startApp();
    const licence = await downloadThroughApp(setup.window, 'private.txt', 'licence');
    symlinkSync(setup.outside, join(setup.downloads, 'elsewhere'));
    setup.window.fromPage('deleteFile', join(setup.downloads, 'elsewhere', 'private.txt'));
    expect((await reply(setup.window, 'deletionResult')).payload).toBe(false);
    expect(existsSync(setup.secretFile)).toBe(true);
    expect(existsSync(licence)).toBe(true);
  });

  it('refuses a stick that the latest list no longer holds', async () => {
    const setup = startApp();
    const licence = await downloadThroughApp(setup.window, 'a.key', 'licence');
    setup.window.fromPage('listUsbDrives', 0);
    await reply(setup.window, 'usbDriveList');
    setup.drives.splice(0, 1);
    setup.window.sent.length = 0;
    setup.window.fromPage('listUsbDrives', 0);
    await reply(setup.window, 'usbDriveList');
    setup.window.fromPage('copyFile', { origin: licence, destination: join(setup.stick, 'a.key') });
    expect((await reply(setup.window, 'copyResult')).payload).toEqual({ result: false });
    expect(existsSync(join(setup.stick, 'a.key'))).toBe(false);
    expect(readLog(setup)).toMatch(
      /Refused a copyFile request for .*outside the download folder and the listed drives/,
    );
  });

  it('answers a download into a folder outside with a failed download of its identifier', async () => {
    const setup = startApp();
    setup.window.fromPage('downloadWholeFile', {
      path: setup.outside,
      fileName: 'x',
      url: 'http://127.0.0.1:1/x',
      id: 'key',
    });
    setup.window.fromPage('downloadInRanges', { path: setup.outside, url: 'http://127.0.0.1:1/x', id: 'fw' });
    const finished = setup.window.sent.filter((message) => message.kind === 'downloadFinished');
    expect(finished).toEqual([
      { kind: 'downloadFinished', payload: { state: 'error', fileName: null }, tag: 'key' },
      { kind: 'downloadFinished', payload: { state: 'error', fileName: null }, tag: 'fw' },
    ]);
  });
});

describe('drive requests', () => {
  it.each([
    ['a device never listed', '/dev/sda', 'not a drive of the last list'],
    ['the system disk', '/dev/sdy', 'a system disk'],
    ['a USB device that is not removable is still served', '/dev/sdx', null],
  ])('format of %s', async (_name, device, refusal) => {
    const setup = startApp();
    const { window, prompts } = setup;
    window.fromPage('listUsbDrives', 0);
    await reply(window, 'usbDriveList');
    window.fromPage('formatDrive', { usbPath: device, label: 'STICK', size: 1 });
    expect((await reply(window, 'formatResult')).payload).toBe(false);
    if (refusal === null) expect(prompts).toEqual(['KORVID UPDATE erases USB drive STICK sdx of 16 GB']);
    else {
      expect(prompts).toEqual([]);
      expect(readLog(setup)).toContain(`Refused a formatDrive request for "${device}": ${refusal}`);
    }
  });

  it('refuses to format a stick that the latest list no longer holds', async () => {
    const setup = startApp();
    const { window, prompts } = setup;
    window.fromPage('listUsbDrives', 0);
    await reply(window, 'usbDriveList');
    setup.drives.splice(0, 1);
    window.sent.length = 0;
    window.fromPage('listUsbDrives', 0);
    await reply(window, 'usbDriveList');
    window.fromPage('formatDrive', { usbPath: '/dev/sdz', label: 'STICK', size: 1 });
    expect((await reply(window, 'formatResult')).payload).toBe(false);
    expect(prompts).toEqual([]);
    expect(readLog(setup)).toContain('Refused a formatDrive request for "/dev/sdz": not a drive of the last list');
  });

  it('refuses every drive operation before any list, and on the system disk after one', async () => {
    const setup = startApp();
    const { window } = setup;
    const operations = () => {
      window.fromPage('ejectDrive', setup.systemDisk);
      window.fromPage('verifyDrive', '/dev/sdy');
      window.fromPage('unmountDrive', '/dev/sdy');
      window.fromPage('releaseDrive', { path: setup.systemDisk, disk: '/dev/sdy', size: 16e9 });
    };
    operations();
    window.fromPage('listUsbDrives', 0);
    await reply(window, 'usbDriveList');
    operations();
    await vi.waitFor(() => expect(window.sent.filter((m) => m.kind === 'driveReleased')).toHaveLength(2));
    expect(window.sent.filter((m) => m.kind === 'driveReleased').map((m) => m.payload)).toEqual([false, false]);
    const log = readLog(setup);
    for (const kind of ['ejectDrive', 'verifyDrive', 'unmountDrive', 'releaseDrive'])
      expect(log.match(new RegExp(`Refused a ${kind} request`, 'g'))).toHaveLength(2);
    expect(log).not.toContain('Trying to');
  });

  it('names the drive and its size in the administrator prompt', () => {
    expect(elevationNameFor('erases', { path: 'E:\\', description: 'my-stick!', size: 15.9e9 })).toBe(
      'KORVID UPDATE erases USB drive my stick E of 16 GB',
    );
    expect(elevationNameFor('erases', { path: '/m', disk: '/dev/loop7', size: 64 * 2 ** 20 })).toBe(
      'KORVID UPDATE erases USB drive loop7 of 67 MB',
    );
  });
});

describe('the download folder setting', () => {
  it.each([
    ['a folder that does not exist', (s: Setup) => join(s.outside, 'gone'), false],
    ['a file', (s: Setup) => s.secretFile, false],
    ['a relative path', () => 'Downloads', false],
    ['a folder on a USB drive', (s: Setup) => join(s.stick), false],
    [
      "a folder below a USB drive's root",
      (s: Setup) => (mkdirSync(join(s.stick, 'below')), join(s.stick, 'below')),
      false,
    ],
    ['the home folder', () => homedir(), false],
    ['the file system root', () => '/', false],
    ['a system folder', () => '/etc', false],
    ['a folder inside a system folder', () => '/usr/share', false],
    // Downloads and copies there could rewrite the app's settings and the record of its files.
    ["the app's own data folder", (s: Setup) => s.app.userDataFolder, false],
    [
      'a folder inside it',
      (s: Setup) => (mkdirSync(join(s.app.userDataFolder, 'inside')), join(s.app.userDataFolder, 'inside')),
      false,
    ],
    ['the folder that holds it', (s: Setup) => dirname(s.app.userDataFolder), false],
    ['an existing folder of the user', (s: Setup) => s.outside, true],
  ])('%s: %s', async (_name, folder, stored) => {
    const setup = startApp();
    const value = folder(setup);
    setup.window.fromPage('listUsbDrives', 0);
    await reply(setup.window, 'usbDriveList');
    setup.window.fromPage('writeSetting', { key: 'downloadPath', value });
    expect((await reply(setup.window, 'settingWritten')).payload).toBe(stored);
    setup.window.fromPage('readSetting', 'downloadPath');
    expect((await reply(setup.window, 'settingValue')).payload).toBe(stored ? value : setup.downloads);
  });

  it("takes the default again at start when the stored folder is the app's own data folder", async () => {
    const setup = startApp();
    const configFile = join(setup.app.userDataFolder, 'config.json');
    writeFileSync(configFile, JSON.stringify({ downloadPath: setup.app.userDataFolder }));
    const again = restartApp(setup);
    again.window.fromPage('readSetting', 'downloadPath');
    expect((await reply(again.window, 'settingValue')).payload).toBe(setup.downloads);
  });

  it('takes the default again at start when the stored folder is the home folder, and serves nothing of it', async () => {
    const setup = startApp();
    const configFile = join(setup.app.userDataFolder, 'config.json');
    writeFileSync(configFile, JSON.stringify({ downloadPath: homedir() }));
    const again = restartApp(setup);
    again.window.fromPage('readSetting', 'downloadPath');
    expect((await reply(again.window, 'settingValue')).payload).toBe(setup.downloads);
    expect(JSON.parse(readFileSync(configFile, 'utf8')).downloadPath).toBe(setup.downloads);
    again.window.fromPage('askFileSize', homedir());
    expect((await reply(again.window, 'fileSize')).payload).toBe(null);
  });
});

function readLog(setup: Pick<Setup, 'app'>): string {
  return readFileSync(join(setup.app.userDataFolder, 'log.log'), 'utf8');
}

const loopsUnavailable = loopDrivesUnavailable();

describe.skipIf(loopsUnavailable !== null)(`drives of the loop-device seam ${loopsUnavailable ?? ''}`, () => {
  let loops: LoopDrives;
  beforeAll(() => {
    loops = attachLoopDrives([
      { sizeMiB: 8, label: 'OFFERED' },
      { sizeMiB: 8, label: 'HIDDEN' },
    ]);
  });
  afterAll(() => loops.close());

  it('are confined like any drive: the offered one once listed, never a loop device the seam does not offer', async () => {
    const [offered, hidden] = loops.drives;
    const root = temporaryFolderFor('confinement-loops');
    const page = join(root, 'page');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
    const host = new FakeHost('linux', join(root, 'appdata'));
    host.downloadsFolder = () => join(root, 'Downloads');
    const app = new Application(host, {
      pageFolder: page,
      usb: loopDriveOptions([{ device: offered!.device, mountRoot: offered!.mountRoot }]),
    });
    host.becomeReady();
    const window = host.windows[0];
    window.becomeReady();
    const licence = await downloadThroughApp(window, 'k1.key', 'licence bytes');
    window.fromPage('listUsbDrives', 0);
    const [drive] = (await reply(window, 'usbDriveList')).payload as { path: string; disk: string }[];
    expect(drive?.disk).toBe(offered!.device);
    window.fromPage('copyFile', { origin: licence, destination: join(drive!.path, 'license', 'k1.key') });
    expect((await reply(window, 'copyResult')).payload).toEqual({ result: true });
    window.fromPage('formatDrive', { usbPath: hidden!.device, label: 'X', size: 8 * 2 ** 20 });
    expect((await reply(window, 'formatResult')).payload).toBe(false);
    window.fromPage('copyFile', { origin: licence, destination: join(hidden!.mountRoot, 'HIDDEN', 'k1.key') });
    await vi.waitFor(() => expect(window.sent.filter((m) => m.kind === 'copyResult')).toHaveLength(2));
    expect(window.sent.filter((m) => m.kind === 'copyResult').map((m) => m.payload)).toEqual([
      { result: true },
      { result: false },
    ]);
    expect(readFileSync(join(app.userDataFolder, 'log.log'), 'utf8')).toContain(
      `Refused a formatDrive request for "${hidden!.device}": not a drive of the last list`,
    );
  });
});
