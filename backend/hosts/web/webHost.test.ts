import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Application } from '../../main';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { WebHost } from './webHost';

function pageFolder(): string {
  const page = temporaryFolderFor('page');
  mkdirSync(join(page, 'assets'));
  writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
  writeFileSync(join(page, 'index.html'), '<html></html>');
  return page;
}

/** A page connected to the host over the channel, as the app window would be. */
function connectPage(host: WebHost): Promise<{
  socket: WebSocket;
  received: Record<string, unknown>[];
  next(kindOrHost: string): Promise<Record<string, unknown>>;
}> {
  const url = new URL(host.address);
  const socket = new WebSocket(`ws://${url.host}/channel?secret=${host.channelSecret}`, { origin: url.origin });
  const received: Record<string, unknown>[] = [];
  socket.on('message', (data) => received.push(JSON.parse(String(data))));
  const next = (name: string) =>
    vi.waitFor(() => {
      const message = received.find((m) => m['kind'] === name || m['host'] === name);
      if (!message) throw new Error(`no ${name} yet`);
      return message;
    });
  return new Promise((resolve) => socket.on('open', () => resolve({ socket, received, next })));
}

describe('WebHost', () => {
  const hosts: WebHost[] = [];
  afterEach(() => hosts.splice(0).forEach((host) => host.quit()));

  it('without a window prints the address, and the page it serves talks to the app, hostile messages refused', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const printed: string[] = [];
    const page = pageFolder();
    const host = new WebHost({
      pageFolder: page,
      appDataFolder: temporaryFolderFor('appdata'),
      downloadsFolder: temporaryFolderFor('downloads'),
      window: 'none',
      print: (line) => printed.push(line),
      exit: () => {},
    });
    hosts.push(host);
    new Application(host, { pageFolder: page });
    await host.start();
    expect(printed[0]).toContain(host.ticketAddress);
    expect(printed[0]).not.toContain(host.channelSecret);
    const { socket, next } = await connectPage(host);
    for (const hostile of ['not json', 'null', '{"kind":"deleteFile","payload":null}', '{"kind":"copyFile"}'])
      socket.send(hostile);
    socket.send(JSON.stringify({ kind: 'askPlatform', payload: null }));
    expect(await next('platformName')).toEqual({ kind: 'platformName', payload: process.platform });
    expect(await next('deletionResult')).toEqual({ kind: 'deletionResult', payload: false });
    socket.close();
  });

  it("opens the folder chooser on the page's request and lists folders only inside it while it is open", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = pageFolder();
    const downloads = temporaryFolderFor('downloads');
    mkdirSync(join(downloads, 'Maps'));
    const host = new WebHost({
      pageFolder: page,
      appDataFolder: downloads,
      downloadsFolder: downloads,
      window: 'none',
      print: () => {},
      exit: () => {},
    });
    hosts.push(host);
    new Application(host, { pageFolder: page });
    await host.start();
    const { socket, next, received } = await connectPage(host);
    const refused = async (id: unknown) => {
      received.length = 0;
      socket.send(JSON.stringify({ host: 'listFolders', id, path: '/' }));
      expect(await next('folderListing')).toEqual({ host: 'folderListing', id, listing: null });
    };
    await refused(0);
    socket.send(JSON.stringify({ kind: 'pickFolder', payload: null }));
    const request = await next('chooseFolder');
    expect(request['start']).toBe(join(downloads, 'Brivo Update'));
    await refused(Number(request['id']) + 1);
    received.length = 0;
    socket.send(JSON.stringify({ host: 'listFolders', id: request['id'], path: downloads }));
    expect((await next('folderListing'))['listing']).toMatchObject({
      path: downloads,
      folders: expect.arrayContaining(['Maps']),
    });
    received.length = 0;
    socket.send(JSON.stringify({ host: 'folderChosen', id: request['id'], path: join(downloads, 'Maps') }));
    expect((await next('folderPicked'))['payload']).toMatchObject({ downloadPath: join(downloads, 'Maps') });
    await refused(request['id']);
    // A chooser's answer is a setting like any other: the home folder is not taken.
    received.length = 0;
    socket.send(JSON.stringify({ kind: 'pickFolder', payload: null }));
    const second = await next('chooseFolder');
    socket.send(JSON.stringify({ host: 'folderChosen', id: second['id'], path: homedir() }));
    expect((await next('folderPicked'))['payload']).toMatchObject({ downloadPath: join(downloads, 'Maps') });
    socket.close();
  });

  it.each([
    [1, 'confirmExit'],
    [0, 'dismissExitPopup'],
  ])('has the page draw the exit confirmation and hands its button %i to the app as %s', async (index, answer) => {
    const host = new WebHost({
      pageFolder: pageFolder(),
      appDataFolder: temporaryFolderFor('appdata'),
      window: 'none',
      platform: 'win32',
      print: () => {},
      exit: () => {},
    });
    hosts.push(host);
    await host.start();
    const main = host.createMainWindow({ width: 800, height: 600, backgroundColor: '', icon: '', page: '' });
    const onMainChannel: string[] = [];
    for (const kind of ['confirmExit', 'dismissExitPopup'] as const)
      main.channel.on(kind, () => onMainChannel.push(kind));
    const { socket, next } = await connectPage(host);
    const exit = host.createExitConfirmationWindow(main, {
      bounds: { x: 0, y: 0, width: 350, height: 170 },
      icon: '/app/favicon.ico',
      page: 'exit-confirmation.html',
      query: { m: 'Quit?', bc: 'Stay', bv: 'Quit' },
    });
    const answers: string[] = [];
    const closed = new Promise<void>((resolve) => exit.onClosed(resolve));
    exit.onAnswered((given) => answers.push(given));
    const box = await next('messageBox');
    expect(box).toMatchObject({ message: 'Quit?', buttons: ['Stay', 'Quit'] });
    socket.send(JSON.stringify({ host: 'messageBoxResult', id: box['id'], index }));
    await closed;
    expect(answers).toEqual([answer]);
    expect(onMainChannel).toEqual([]);
    socket.close();
  });
});
