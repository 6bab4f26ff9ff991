import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAILURE_REPLY } from '../../src/app/data-clases/message-checks';
import { REPLY_OF, type FrontKind, type RequestKind } from '../../src/app/data-clases/messages';
import { Application } from '../main';
import { PageChannel } from './pageChannel';
import { FakeHost } from '../testing/fakeHost';
import { temporaryFolderFor } from '../testing/tempFolders';
import { downloadThroughApp } from '../testing/appDownloads';

function startApp() {
  const page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  const host = new FakeHost('linux', temporaryFolderFor('appdata'));
  const app = new Application(host, { pageFolder: page });
  host.becomeReady();
  const window = host.windows[0];
  window.becomeReady();
  const log = () => readFileSync(join(app.userDataFolder, 'log.log'), 'utf8');
  return { host, app, window, log };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const NUL = 'a\0b';

/** For every kind, payloads of the shapes a hostile page sends: nothing, wrong types, a NUL byte. */
const HOSTILE: Record<FrontKind, unknown[]> = {
  writeSetting: [null, { key: 'language' }, { key: 3, value: 'fr' }, { key: 'downloadPath', value: NUL }],
  readSetting: [null, 7, `language${NUL}`],
  downloadWholeFile: [
    null,
    { path: '/tmp', url: 'http://x/', id: 'key' },
    { path: NUL, fileName: '', url: 'u', id: 'key' },
  ],
  downloadInRanges: [null, { path: '/tmp', url: 5, id: 'fw' }, { path: NUL, url: 'http://x/', id: 'fw' }],
  pauseDownload: [{}, 'x'],
  resumeDownload: [{}, 'x'],
  cancelDownload: [{}, 'x'],
  askFileNameOfLink: [null, ['http://x/'], `http://x/${NUL}`],
  pickFolder: [{ path: '/' }],
  listUsbDrives: [null, '0', -1, 1.5],
  formatDrive: [null, { usbPath: '/dev/sda', label: 'X', size: '8' }, { usbPath: NUL, label: 'X', size: 8 }],
  unmountDrive: [null, 1, NUL],
  ejectDrive: [null, {}, NUL],
  verifyDrive: [null, true, NUL],
  releaseDrive: [null, { path: '/media/usb' }, { path: NUL, disk: '/dev/sdb', size: 8 }],
  recordDriveWrites: [null, 3, NUL],
  verifyWrittenFiles: [null, { path: 4, size: 8 }, { path: NUL, size: 8 }],
  cancelVerification: [{ now: true }],
  extractArchive: [null, { origin: 1, destination: '/tmp' }, { origin: NUL, destination: '/tmp', dryRun: true }],
  cancelExtraction: [{ all: true }],
  copyFile: [null, { origin: '/etc/passwd' }, { origin: NUL, destination: '/tmp/x' }],
  askFileSize: [null, { path: '/' }, NUL],
  deleteFile: [null, 0, NUL],
  askFreeSpace: [null, { path: 1 }, { path: NUL }, { path: '/tmp', log: 'no' }],
  readVehicle: [null, 17, NUL],
  saveVehicle: [null, { vin: 'VF1' }, { name: 'n', vin: NUL, type: 't', wave: 'w' }],
  listVehicles: [[]],
  deleteVehicles: [null, 'VF1', [1], [NUL]],
  showNotification: [null, { title: 't' }, { title: 't', body: 'b', actions: [{ type: 'script', text: 'x' }] }],
  logError: [],
  logInformation: [],
  askPlatform: [0],
  askAssetsFolder: [''],
  openLinkInBrowser: [null, { href: 'https://x/' }],
  confirmExit: [true],
  dismissExitPopup: [1],
  translations: [null, { a: 1 }],
};

const isRequest = (kind: string): kind is RequestKind => kind in REPLY_OF;

describe('the back end at the channel boundary', () => {
  const cases = Object.entries(HOSTILE).flatMap(([kind, payloads]) =>
    payloads.map((payload) => [kind, payload] as const),
  );

  const app = startApp();

  it.each(cases)('refuses %s with %j, answers its failure and keeps answering', (kind, payload) => {
    const { window, host } = app;
    const logBefore = app.log().length;
    window.sent.length = 0;
    window.fromPageUnchecked({ kind, payload });
    window.fromPage('askPlatform', null);
    const replies = window.sent.filter((message) => message.kind !== 'askTranslations');
    const taggedByPayload = ['readSetting', 'askFileNameOfLink'].includes(kind) && typeof payload === 'string';
    const failure = { kind: REPLY_OF[kind as RequestKind], payload: FAILURE_REPLY[kind as RequestKind] };
    expect(replies).toEqual([
      ...(isRequest(kind) ? [{ ...failure, tag: taggedByPayload ? payload : undefined }] : []),
      { kind: 'platformName', payload: 'linux', tag: undefined },
    ]);
    expect(app.log().slice(logBefore)).toContain(`Refused a ${kind} message whose payload does not fit its kind`);
    expect(host.openedLinks).toEqual([]);
  });

  it('keeps the payload out of the log line and names the field at fault', () => {
    const { window, log } = startApp();
    window.fromPageUnchecked({ kind: 'copyFile', payload: { origin: 'secret-looking\0path', destination: 'x' } });
    expect(log()).toMatch(/Refused a copyFile message .* at origin: holds a NUL byte/);
    expect(log()).not.toContain('secret-looking');
  });

  it('refuses a message of no known kind or with a bad tag, and says so', () => {
    const { window, log } = startApp();
    for (const message of [null, 'askPlatform', { kind: 'runShell', payload: 'rm -rf /' }, { kind: 'askPlatform' }])
      window.fromPageUnchecked(message);
    window.fromPageUnchecked({ kind: 'pauseDownload', tag: 5, payload: null });
    expect(window.sent.filter((m) => m.kind !== 'askTranslations')).toEqual([]);
    expect(log().match(/Refused a channel message of no known kind or form/g)).toHaveLength(5);
  });

  it('hands handlers the checked payload: unknown fields dropped, defaults filled', async () => {
    const { window, app } = startApp();
    const archive = await downloadThroughApp(window, 'update.tar', 'no tar at all');
    window.fromPageUnchecked({
      kind: 'extractArchive',
      payload: { origin: archive, destination: dirname(archive), color: 'red' },
    });
    await vi.waitFor(() => expect(window.sent.map((m) => m.kind)).toContain('extractionResult'));
    expect(readFileSync(join(app.userDataFolder, 'log.log'), 'utf8')).toContain('Starting untar');
  });
});

describe('PageChannel', () => {
  function channel() {
    const replies: unknown[] = [];
    const errors: unknown[] = [];
    const page = new PageChannel((message) => replies.push(message));
    page.setLogger({ error: (value) => errors.push(value) });
    return { page, replies, errors };
  }

  it('answers a request whose handler throws or rejects with its failure reply, and goes on', async () => {
    const { page, replies, errors } = channel();
    page.on('askFileSize', () => {
      throw new Error('boom');
    });
    page.on('copyFile', async () => Promise.reject(new Error('later boom')));
    const handled: unknown[] = [];
    page.on('deleteFile', (path) => handled.push(path));
    page.receive({ kind: 'askFileSize', payload: '/x' });
    page.receive({ kind: 'copyFile', payload: { origin: '/a', destination: '/b' } });
    page.receive({ kind: 'deleteFile', payload: '/y' });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([
      { kind: 'fileSize', payload: null },
      { kind: 'copyResult', payload: { result: false } },
    ]);
    expect(handled).toEqual(['/y']);
    expect(errors).toContain('Handling a askFileSize message failed');
    expect(errors).toContainEqual(new Error('later boom'));
  });

  it('answers a refused tagged request under the tag its reply would have', () => {
    const { page, replies } = channel();
    page.receive({ kind: 'readSetting', payload: `lang${NUL}` });
    expect(replies).toEqual([{ kind: 'settingValue', tag: `lang${NUL}`, payload: null }]);
  });
});
