import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Application } from '../../main';
import { runAsNobody, runAsNobodyAsync } from '../../testing/otherAccount';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { anotherAccountWindowUnavailable, CHROMIUM, startXvfb } from '../../testing/xvfb';
import { BLANK_PAGE } from './browserWindow';
import { WebHost } from './webHost';

const unavailable = anotherAccountWindowUnavailable();

/** A page that does what the app's page does to reach the channel, and says when it is in. */
const PAGE = '<!doctype html><p>app</p><script src="page.js"></script>';
const PAGE_SCRIPT = `kestoAdmission().then((secret) => {
  const socket = new WebSocket('ws://' + location.host + '/channel?secret=' + encodeURIComponent(secret));
  socket.onopen = () => socket.send(JSON.stringify({ kind: 'logInformation', payload: 'page connected' }));
});`;

/** What another local account tries against the running app's channel: an upgrade with what it found. */
const ATTEMPT = `
const http = require('node:http');
const [port, secret] = process.argv.slice(1);
const request = http.request({ host: '127.0.0.1', port, path: '/channel?secret=' + secret, headers: {
  Connection: 'Upgrade', Upgrade: 'websocket', Origin: 'http://127.0.0.1:' + port,
  'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
request.on('upgrade', () => { console.log('open'); process.exit(0); });
request.on('response', (response) => { console.log(response.statusCode); process.exit(0); });
request.on('error', (error) => { console.log(error.code); process.exit(0); });
request.end();`;

function everyCommandLine(): string {
  return runAsNobody('sh', ['-c', 'cat /proc/[0-9]*/cmdline 2>/dev/null | tr "\\0" " "']).stdout;
}

const TITLE = `another local account against the running app ${unavailable ?? ''}`;

// In order, also in a shuffled run: the last case closes the window that the others look at.
describe.skipIf(unavailable !== null)(TITLE, { shuffle: false }, () => {
  let xvfb: ChildProcess;
  let host: WebHost;
  let app: Application;
  let port = '';
  const previousDisplay = process.env['DISPLAY'];

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = temporaryFolderFor('other-account');
    chmodSync(root, 0o755);
    const page = join(root, 'page');
    mkdirSync(join(page, 'assets'), { recursive: true });
    writeFileSync(join(page, 'assets', 'app-name.txt'), 'Brivo Update');
    writeFileSync(join(page, 'index.html'), PAGE);
    writeFileSync(join(page, 'page.js'), PAGE_SCRIPT);
    const started = await startXvfb();
    xvfb = started.process;
    process.env['DISPLAY'] = started.display;
    host = new WebHost({
      pageFolder: page,
      appDataFolder: join(root, 'appdata'),
      downloadsFolder: join(root, 'Downloads'),
      window: 'browser',
      browserPath: CHROMIUM,
      print: () => {},
      exit: () => {},
    });
    app = new Application(host, { pageFolder: page });
    host.setRefusalLogger((line) => app.log?.error(line));
    port = new URL(await host.start()).port;
    await vi.waitFor(() => expect(readFileSync(app.logFile.path, 'utf8')).toContain('page connected'), {
      timeout: 20_000,
      interval: 100,
    });
  });

  const closeApp = () =>
    vi.waitFor(
      () => {
        app.quit();
        expect(everyCommandLine()).not.toContain(join(app.userDataFolder, 'browser-profile'));
      },
      { timeout: 10_000, interval: 200 },
    );

  afterAll(async () => {
    if (app) await closeApp();
    xvfb?.kill();
    if (previousDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = previousDisplay;
    vi.restoreAllMocks();
  });

  it('finds neither the secret nor a ticket on any command line while the window runs', () => {
    const lines = everyCommandLine();
    expect(lines).toContain(`--app=${BLANK_PAGE}`);
    expect(lines).not.toContain(host.channelSecret);
    expect(lines).not.toContain(new URL(host.ticketAddress).searchParams.get('ticket') ?? host.channelSecret);
  });

  it("cannot read the user's data, and opens no channel with what it can learn", async () => {
    const listing = runAsNobody('ls', ['-R', app.userDataFolder]);
    expect(listing.status).not.toBe(0);
    expect(listing.stdout).toBe('');
    for (const guess of ['', 'secret', host.channelSecret.slice(0, -1)]) {
      expect((await runAsNobodyAsync(process.execPath, ['-e', ATTEMPT, port, guess])).stdout.trim()).toBe('403');
    }
  });

  it("refuses a second connection with the right secret while the window's lives", async () => {
    const status = await new Promise<number | 'open'>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/channel?secret=${host.channelSecret}`, {
        origin: `http://127.0.0.1:${port}`,
      });
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });
    expect(status).toBe(403);
    expect(readFileSync(app.logFile.path, 'utf8')).toContain(
      "Refused a second channel connection while the window's lives",
    );
  });

  it("keeps the secret out of the browser's profile once the window has closed", async () => {
    await closeApp();
    const profile = join(app.userDataFolder, 'browser-profile');
    const found = spawnSync('grep', ['-rlF', host.channelSecret, profile], { encoding: 'utf8' });
    expect(found.stdout).toBe('');
    expect(statSync(profile).isDirectory()).toBe(true);
    expect(readdirSync(profile).length).toBeGreaterThan(0);
  });
});
