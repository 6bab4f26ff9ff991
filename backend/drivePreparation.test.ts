import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Filesystem } from '../src/app/data-clases/filesystem';
import { REPLY_OF, type FrontToBack, type ReplyPayload, type RequestKind } from '../src/app/data-clases/messages';
import { APP_FILES_FILE_NAME, keyOf } from './boundary/appFiles';
import type { Handlers } from './boundary/handlers';
import { BusyWork } from './busyWork';
import type { Command, CommandCallback } from './commands/commandExec';
import type { Drive } from './drives/os';
import { LinuxDrives } from './drives/os/linuxDrives';
import { DrivePreparation } from './drivePreparation';
import { Application } from './main';
import { FakeHost, type FakeMainWindow } from './testing/fakeHost';
import { tarOf } from './testing/tarFixtures';
import { temporaryFolderFor } from './testing/tempFolders';

const DISK = '/dev/sdz';
const SIZE = 8 * 1024 ** 3;
const FORMATTER = '/opt/brivo/format-drive.js';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The app on Linux with one USB drive (a folder standing for its volume), the downloaded licence and archives
 * in its user-data folder, and a test acting as the page. The drive's commands succeed, unless `commandsFail`;
 * the format empties the folder.
 */
function preparingApp() {
  const page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  const volume = temporaryFolderFor('drive');
  const state = { plugged: true, commandsFail: false };
  const listed = (): Drive => ({
    device: DISK,
    size: SIZE,
    isUSB: true,
    isRemovable: true,
    isSystem: false,
    mountpoints: [{ path: volume, label: 'BRIVO' }],
    description: '',
  });
  const drives = Object.assign(
    new LinuxDrives({ formatter: { executable: process.execPath, singleExecutable: false, script: FORMATTER } }),
    { listDrives: async () => (state.plugged ? [listed()] : []) },
  );
  const commandExec = (chain: Command[], callback: CommandCallback) => {
    if (state.commandsFail) return callback(new Error('the command failed'), '', '');
    if (chain.some((step) => step.command.includes(FORMATTER)))
      readdirSync(volume).forEach((name) => rmSync(join(volume, name), { recursive: true }));
    callback(null, '', '');
  };
  const host = new FakeHost('linux', temporaryFolderFor('appdata'));
  const app = new Application(host, { pageFolder: page, usb: { drives, createCommandExec: () => ({ commandExec }) } });
  const files = {
    licence: join(app.userDataFolder, 'brivo.lic'),
    firmware: join(app.userDataFolder, 'firmware.tar'),
    map: join(app.userDataFolder, 'map.tar'),
  };
  writeFileSync(files.licence, 'licence');
  writeFileSync(files.firmware, tarOf([{ path: 'fw/update.bin', data: 'firmware' }]));
  writeFileSync(files.map, tarOf([{ path: 'map/europe.db', data: 'map' }]));
  writeFileSync(join(app.userDataFolder, APP_FILES_FILE_NAME), JSON.stringify(Object.values(files).map(keyOf)));
  host.becomeReady();
  const window = host.windows[0]!;
  window.becomeReady();
  return { host, window, state, volume, files, ...requestsOf(window) };
}

/** The page's requests, each resolving with its reply. */
function requestsOf(window: FakeMainWindow) {
  const waiting = new Map<string, (payload: unknown) => void>();
  const send = window.send.bind(window);
  window.send = (kind, payload, tag) => {
    send(kind, payload, tag);
    const answered = waiting.get(kind);
    waiting.delete(kind);
    answered?.(payload);
  };
  return {
    request<K extends RequestKind>(kind: K, payload: FrontToBack[K]): Promise<ReplyPayload<K>> {
      const reply = new Promise<ReplyPayload<K>>((resolve) => waiting.set(REPLY_OF[kind], resolve as never));
      window.fromPage(kind, payload);
      return reply;
    },
  };
}

type Preparing = ReturnType<typeof preparingApp>;

/** The page's steps of a preparation, as the wizard takes them, each with the answer the real handlers give. */
const STEPS = {
  format: async (app: Preparing) => {
    expect(await app.request('formatDrive', { usbPath: DISK, label: 'BRIVO', size: SIZE })).toBe(true);
  },
  formatFails: async (app: Preparing) => {
    app.state.commandsFail = true;
    expect(await app.request('formatDrive', { usbPath: DISK, label: 'BRIVO', size: SIZE })).toBe(false);
  },
  listDrives: async (app: Preparing) => {
    expect(await app.request('listUsbDrives', 0)).toHaveLength(1);
  },
  driveGone: async (app: Preparing) => {
    app.state.plugged = false;
    expect(await app.request('listUsbDrives', 0)).toEqual([]);
  },
  record: async (app: Preparing) => app.window.fromPage('recordDriveWrites', app.volume),
  copyLicence: async (app: Preparing) => {
    const destination = join(app.volume, 'license', 'brivo.lic');
    expect(await app.request('copyFile', { origin: app.files.licence, destination })).toEqual({ result: true });
  },
  copyFails: async (app: Preparing) => {
    rmSync(app.files.licence);
    const destination = join(app.volume, 'license', 'brivo.lic');
    expect(await app.request('copyFile', { origin: app.files.licence, destination })).toMatchObject({ result: false });
  },
  extractFirmware: async (app: Preparing) => {
    const request = { origin: app.files.firmware, destination: app.volume, dryRun: false };
    expect(await app.request('extractArchive', request)).toMatchObject({ result: true });
  },
  extractionFails: async (app: Preparing) => {
    writeFileSync(app.files.firmware, 'not a tar archive');
    const request = { origin: app.files.firmware, destination: app.volume, dryRun: false };
    expect(await app.request('extractArchive', request)).toMatchObject({ result: false, badTar: true });
  },
  extractMap: async (app: Preparing) => {
    const request = { origin: app.files.map, destination: app.volume, dryRun: false };
    expect(await app.request('extractArchive', request)).toMatchObject({ result: true });
  },
  /** The screen closes during the map's extraction: it is cancelled, and so is the record. */
  leaveDuringExtraction: async (app: Preparing) => {
    const request = { origin: app.files.map, destination: app.volume, dryRun: false };
    const reply = app.request('extractArchive', request);
    app.window.fromPage('cancelExtraction', null);
    app.window.fromPage('cancelVerification', null);
    await reply;
  },
  readBack: async (app: Preparing) => {
    expect(await app.request('verifyWrittenFiles', drive(app))).toMatchObject({ result: true, files: 3 });
  },
  /** The screen closes during the read-back: it stops, and the record is dropped. */
  leaveDuringReadBack: async (app: Preparing) => {
    const reply = app.request('verifyWrittenFiles', drive(app));
    app.window.fromPage('cancelVerification', null);
    expect(await reply).toMatchObject({ result: false, failure: null });
  },
  readBackFails: async (app: Preparing) => {
    writeFileSync(join(app.volume, 'stray.txt'), 'not written by the app');
    expect(await app.request('verifyWrittenFiles', drive(app))).toMatchObject({ result: false });
  },
  release: async (app: Preparing) => {
    expect(await app.request('releaseDrive', drive(app))).toBe(true);
  },
  releaseFails: async (app: Preparing) => {
    app.state.commandsFail = true;
    expect(await app.request('releaseDrive', drive(app))).toBe(false);
  },
  /** After a failed copy or extraction the page drops the record. */
  giveUp: async (app: Preparing) => app.window.fromPage('cancelVerification', null),
};
type Step = keyof typeof STEPS;

function drive(app: Preparing): Filesystem {
  return { path: app.volume, disk: DISK, size: SIZE, description: 'BRIVO' };
}

const FILLED: Step[] = ['format', 'listDrives', 'record', 'copyLicence', 'extractFirmware', 'extractMap', 'readBack'];

function asked(app: Preparing): boolean {
  return app.window.sent.some(
    (message) => message.kind === 'askTranslations' && (message.payload as string[]).includes('popup_newversion_title'),
  );
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the new-version question during a drive preparation', () => {
  // The update is downloaded while the format runs; the last step of each row ends the preparation.
  it.each<[string, Step[]]>([
    ['the drive released', [...FILLED, 'release']],
    ['the release failed', [...FILLED, 'releaseFails']],
    ['the format failed', ['formatFails']],
    ['the drive gone after the format', ['format', 'driveGone']],
    ['the licence copy failed', ['format', 'listDrives', 'record', 'copyFails', 'giveUp']],
    ['an extraction failed', ['format', 'listDrives', 'record', 'copyLicence', 'extractionFails', 'giveUp']],
    ['the read-back failed', [...FILLED.slice(0, -1), 'readBackFails']],
    [
      'the screen left during an extraction',
      ['format', 'listDrives', 'record', 'extractFirmware', 'leaveDuringExtraction'],
    ],
    ['the screen left during the read-back', [...FILLED.slice(0, -1), 'leaveDuringReadBack']],
  ])('waits between the steps and comes once the preparation has ended: %s', async (_case, steps) => {
    const app = preparingApp();
    app.host.boxAnswers = [0];
    await STEPS.listDrives(app);
    const [first, ...rest] = steps.map((step) => STEPS[step]);
    const formatting = first!(app);
    app.host.selfUpdater.announceDownloaded();
    await formatting;
    for (const step of rest) {
      await settle();
      expect(asked(app)).toBe(false);
      await step(app);
    }
    await settle();
    expect(asked(app)).toBe(true);
    expect(app.host.messageBoxes.map((box) => box.message)).toEqual(['text of popup_newversion_message']);
  });

  // The page says nothing more after these steps: the question waits for the next preparation's end, or the app's.
  it.each<[string, Step[]]>([
    ['the screen left during the format', []],
    ['the page reloaded during an extraction', ['listDrives', 'record', 'copyLicence', 'extractFirmware']],
  ])('waits when the page does not say that the preparation ended: %s', async (_case, afterFormat) => {
    const app = preparingApp();
    await STEPS.listDrives(app);
    const formatting = STEPS.format(app);
    app.host.selfUpdater.announceDownloaded();
    await formatting;
    for (const step of afterFormat) await STEPS[step](app);
    await settle();
    expect(asked(app)).toBe(false);

    for (const step of [...FILLED, 'release'] as const) await STEPS[step](app);
    await settle();
    expect(asked(app)).toBe(true);
  });

  it('is asked at once when no preparation is under way, before one and after one', async () => {
    const app = preparingApp();
    app.host.boxAnswers = [0, 0];
    await STEPS.listDrives(app);
    app.host.selfUpdater.announceDownloaded();
    expect(asked(app)).toBe(true);

    for (const step of [...FILLED, 'release'] as const) await STEPS[step](app);
    app.window.sent.length = 0;
    app.host.selfUpdater.announceDownloaded();
    expect(asked(app)).toBe(true);
    await settle();
    expect(app.host.messageBoxes).toHaveLength(2);
  });

  it('ends the preparation when one of its requests fails outright, as the failure reply the page gets does', async () => {
    const busyWork = new BusyWork();
    const handlers = new DrivePreparation(busyWork).watch({
      formatDrive: async () => true,
      releaseDrive: async () => {
        throw new Error('the release broke');
      },
    } as Partial<Handlers> as Handlers);
    await handlers.formatDrive({ usbPath: DISK, label: 'BRIVO', size: SIZE });
    expect(busyWork.busy).toBe(true);
    await expect(handlers.releaseDrive({ path: '/media/BRIVO', disk: DISK, size: SIZE })).rejects.toThrow('broke');
    expect(busyWork.busy).toBe(false);
  });
});
