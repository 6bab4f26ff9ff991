import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  REPLY_OF,
  REPLY_TAG_OF,
  type FrontToBack,
  type ReplyPayload,
  type RequestKind,
} from '../../../src/app/data-clases/messages';
import { Application } from '../../main';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { WebHost } from './webHost';

type Received = Record<string, unknown>;

const VEHICLE = { name: 'Van', vin: 'BRVDEM0K300000001', type: 'quelm', wave: 'path_guide_wave_3' };

let host: WebHost;
let socket: WebSocket;
let page: string;
/** The app's own download folder, inside the system's Downloads folder. */
let downloadFolder: string;
const received: Received[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  writeFileSync(join(page, 'index.html'), '<html></html>');
  const appData = temporaryFolderFor('appdata');
  const downloads = join(appData, 'Downloads');
  mkdirSync(downloads);
  downloadFolder = join(downloads, 'Brivo Update');
  host = new WebHost({
    pageFolder: page,
    appDataFolder: appData,
    downloadsFolder: downloads,
    window: 'none',
    print: () => {},
    exit: () => {},
  });
  new Application(host, { pageFolder: page });
  await host.start();
  const url = new URL(host.address);
  socket = new WebSocket(`ws://${url.host}/channel?secret=${host.channelSecret}`, { origin: url.origin });
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Received;
    // The folder chooser is drawn by the page: this page cancels it.
    if (message['host'] === 'chooseFolder') socket.send(JSON.stringify({ host: 'folderChosen', id: message['id'] }));
    received.push(message);
  });
  await new Promise((resolve) => socket.on('open', resolve));
});

afterAll(() => {
  socket.close();
  host.quit();
  vi.restoreAllMocks();
});

interface Case<K extends RequestKind> {
  payload: FrontToBack[K];
  reply: ReplyPayload<K> | ReturnType<typeof expect.anything>;
}

/**
 * One request of every kind the page may send, in an order that lets later ones see what earlier ones
 * stored; the type makes a new request kind without its case a compile error. Answers that depend on the
 * machine (its drives, its free space) are only required to come, under the reply's kind and tag.
 */
const cases = (page: string, folder: string): { [K in RequestKind]: Case<K> } => ({
  askPlatform: { payload: null, reply: process.platform },
  askAssetsFolder: { payload: null, reply: join(page, 'assets') + sep },
  readSetting: { payload: 'colour', reply: null },
  writeSetting: { payload: { key: 'language', value: 'de' }, reply: true },
  // Nothing listens on port 9.
  askFileNameOfLink: { payload: 'http://127.0.0.1:9/maps/fw.tar?x=1', reply: null },
  pickFolder: { payload: null, reply: { downloadPath: folder, available: expect.any(Number) } },
  listUsbDrives: { payload: 0, reply: expect.any(Array) },
  formatDrive: { payload: { usbPath: '/dev/sdz', label: 'X', size: 1 }, reply: false },
  releaseDrive: { payload: { path: '/nowhere', disk: '/dev/sdz', size: 1 }, reply: false },
  verifyWrittenFiles: { payload: { path: '/nowhere', disk: '/dev/sdz', size: 1 }, reply: expect.anything() },
  extractArchive: {
    payload: { origin: join(folder, 'missing.tar'), destination: folder, dryRun: true },
    reply: { result: false, badTar: false },
  },
  copyFile: {
    payload: { origin: join(folder, 'missing'), destination: join(folder, 'copy') },
    reply: { result: false },
  },
  askFileSize: { payload: join(folder, 'missing'), reply: null },
  deleteFile: { payload: join(folder, 'missing'), reply: false },
  askFreeSpace: { payload: { path: folder }, reply: expect.any(Number) },
  saveVehicle: { payload: VEHICLE, reply: true },
  readVehicle: { payload: VEHICLE.vin, reply: VEHICLE },
  listVehicles: { payload: null, reply: [VEHICLE] },
  deleteVehicles: { payload: [VEHICLE.vin], reply: [] },
});

// The cases run in the table's order, which later ones rely on, also in a shuffled run.
describe('every request through the real back end over the web host channel', { shuffle: false }, () => {
  it.each(Object.keys(cases('', '')) as RequestKind[])('%s is answered under its reply kind and tag', async (kind) => {
    const { payload, reply } = cases(page, downloadFolder)[kind] as Case<RequestKind>;
    const tagOf = REPLY_TAG_OF[kind] as ((payload: unknown) => string) | undefined;
    const expected = { kind: REPLY_OF[kind], tag: tagOf?.(payload) };
    received.length = 0;
    socket.send(JSON.stringify({ kind, payload }));
    const answer = await vi.waitFor(
      () => {
        const found = received.find((message) => message['kind'] === expected.kind);
        if (!found) throw new Error(`no ${expected.kind} yet`);
        return found;
      },
      { timeout: 10_000 },
    );
    expect(answer).toEqual({ ...expected, payload: reply });
  });
});

describe('what the page reaches, over the web host channel', () => {
  async function ask<K extends RequestKind>(kind: K, payload: FrontToBack[K]): Promise<unknown> {
    received.length = 0;
    socket.send(JSON.stringify({ kind, payload }));
    const answer = await vi.waitFor(() => {
      const found = received.find((message) => message['kind'] === REPLY_OF[kind]);
      if (!found) throw new Error(`no ${REPLY_OF[kind]} yet`);
      return found;
    });
    return answer['payload'];
  }

  it.each([
    ['the home folder', homedir()],
    ['the file system root', '/'],
    ['a system folder', '/etc'],
  ])('refuses %s as the download folder, and keeps the folder it had', async (_name, folder) => {
    expect(await ask('writeSetting', { key: 'downloadPath', value: folder })).toBe(false);
    expect(await ask('askFileSize', join(folder, '.'))).toBe(null);
  });

  it('refuses the deletion of a file in the download folder that the app did not write', async () => {
    const foreign = join(downloadFolder, 'placed-by-the-user.tar');
    writeFileSync(foreign, 'mine');
    expect(await ask('deleteFile', foreign)).toBe(false);
    expect(readFileSync(foreign, 'utf8')).toBe('mine');
  });

  it('lists no folder while no chooser is open', async () => {
    received.length = 0;
    socket.send(JSON.stringify({ host: 'listFolders', id: 1, path: '/' }));
    const listing = await vi.waitFor(() => {
      const found = received.find((message) => message['host'] === 'folderListing');
      if (!found) throw new Error('no listing yet');
      return found;
    });
    expect(listing).toEqual({ host: 'folderListing', id: 1, listing: null });
  });
});
