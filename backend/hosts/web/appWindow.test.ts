/*
 * Runs the web host as the unprivileged account nobody, under a virtual display, and checks the
 * browser window it opens from outside. The setup writes a tiny page and bundles the host script,
 * then starts that script through setpriv; the page measures itself and reports over the channel,
 * and the host prints the report as one JSON line that the setup waits for. The first test reads
 * those measures. The second walks /proc for the browser's process tree, found by its profile
 * folder, and the teardown uses the same walk to end leftovers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { BLANK_PAGE } from './browserWindow';
import { anotherAccountWindowUnavailable, CHROMIUM, startXvfb } from '../../testing/xvfb';

const unavailable = anotherAccountWindowUnavailable();

/** The web host opening its window for a page, and printing what the page measured of it. */
const HOST = `
import { WebHost } from './webHost';
const [pageFolder, userData] = process.argv.slice(2);
const host = new WebHost({ pageFolder, appDataFolder: userData, downloadsFolder: userData, window: 'browser',
  browserPath: ${JSON.stringify(CHROMIUM)}, print: (line) => console.error(line) });
host.setUserDataFolder(userData);
host.start().then(() => {
  const window = host.createMainWindow({ width: 800, height: 600, backgroundColor: '#fff', icon: '', page: '' });
  window.onHost('measured', (message) => console.log(JSON.stringify(message)));
  process.on('SIGTERM', () => { window.close(); setTimeout(() => process.exit(0), 3000).unref(); });
  window.onClosed(() => process.exit(0));
});`;

/**
 * Reports once, as soon as the socket opens. The `host: 'measured'` field is the name the host
 * script listens for with `onHost`, so the two must stay the same.
 */
const PAGE_SCRIPT = `kestoAdmission().then((secret) => {
  const socket = new WebSocket('ws://' + location.host + '/channel?secret=' + encodeURIComponent(secret));
  socket.onopen = () => socket.send(JSON.stringify({ host: 'measured', outerWidth, outerHeight, innerWidth, innerHeight }));
});`;

interface ProcessInfo {
  pid: number;
  parent: number;
  uid: number;
  /** Its arguments; the zygote's children rewrite theirs as one line. */
  commandLine: string;
  /**
   * Kept as the text of the status line, and empty where the kernel gives no such line.
   */
  seccomp: string;
}

function everyProcess(): ProcessInfo[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      // A process can end between the listing and these reads; it then yields an empty list, which
      // flatMap drops.
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Takes the first number after the name. Uid has several, of which the first is the real
        // user id.
        const field = (name: string) => new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? '';
        // Each argument in cmdline ends in a NUL, so after the replacement the last one too is
        // followed by a space. The searches below rely on that space to match whole arguments.
        const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return [
          {
            pid: Number(pid),
            parent: Number(field('PPid')),
            uid: Number(field('Uid')),
            commandLine,
            seccomp: field('Seccomp'),
          },
        ];
      } catch {
        return [];
      }
    });
}

/** The browser that runs on this profile, with every process it started. */
function browserProcesses(profile: string): ProcessInfo[] {
  const all = everyProcess();
  // The closing space keeps a profile `/a/p` from also matching `/a/p2`.
  const found = all.filter(({ commandLine }) => commandLine.includes(`--user-data-dir=${profile} `));
  // The list grows while it is walked, so grandchildren are reached too: with 10 found, its child
  // 11 is appended, and at index 1 the child of 11 follows. The `includes` check keeps a process
  // from being added twice.
  for (let index = 0; index < found.length; index++) {
    for (const child of all) if (child.parent === found[index]!.pid && !found.includes(child)) found.push(child);
  }
  return found;
}

describe.skipIf(unavailable !== null)(`the app window of an ordinary account ${unavailable ?? ''}`, () => {
  let xvfb: ChildProcess | undefined;
  let host: ChildProcess | undefined;
  let profile = '';
  let measured: Record<string, number> = {};

  beforeAll(async () => {
    const root = temporaryFolderFor('app-window');
    // The host runs as another account, which must be able to enter this folder to read the page
    // and the bundle.
    chmodSync(root, 0o755);
    const page = join(root, 'page');
    mkdirSync(page);
    writeFileSync(join(page, 'index.html'), '<!doctype html><p>app</p><script src="page.js"></script>');
    writeFileSync(join(page, 'page.js'), PAGE_SCRIPT);
    const userData = join(root, 'user');
    mkdirSync(userData);
    // The numeric id is needed because chown takes no names; the -1 below leaves the group as it
    // is.
    const nobody = Number(readFileSync('/etc/passwd', 'utf8').match(/^nobody:[^:]*:(\d+):(\d+):/m)![1]);
    chownSync(userData, nobody, -1);
    // The browser's own temporary folder outlives the kill below: it is kept in this test's folder.
    const temp = join(root, 'tmp');
    mkdirSync(temp);
    chownSync(temp, nobody, -1);
    profile = join(userData, 'browser-profile');
    // One bundled file spares the other account from reading the source tree. `resolveDir` makes
    // the `./webHost` import of the script resolve beside this test.
    await build({
      stdin: { contents: HOST, resolveDir: import.meta.dirname, loader: 'ts' },
      outfile: join(root, 'host.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      // Optional speed-ups of ws.
      external: ['bufferutil', 'utf-8-validate'],
      logLevel: 'error',
    });
    const started = await startXvfb();
    xvfb = started.process;
    // Only stdout is piped: the host's own messages go to stderr, so they can't be mistaken for
    // the line of measures. The environment is listed in full, so nothing else of the test
    // runner's reaches the host.
    host = spawn(
      'setpriv',
      [
        '--reuid=nobody',
        '--regid=nogroup',
        '--clear-groups',
        '--',
        process.execPath,
        join(root, 'host.cjs'),
        page,
        userData,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { PATH: process.env['PATH'], DISPLAY: started.display, HOME: userData, TMPDIR: temp },
      },
    );
    // The first of three events settles this: a line, the host's early end, or 30 seconds of
    // silence. That limit is below the hook's 60 seconds, so the failure names its cause.
    measured = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the page reported no measures')), 30_000);
      host!.once('exit', (code) => reject(new Error(`the host ended with ${code}`)));
      createInterface({ input: host!.stdout! }).once('line', (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as Record<string, number>);
      });
    });
  }, 60_000);

  afterAll(async () => {
    if (host && host.exitCode === null) {
      // Listens before the signal is sent, so a quick exit isn't missed. The host gives itself 3
      // seconds to close its window, and the 5 seconds here leave room for that before SIGKILL.
      const ended = new Promise((resolve) => host!.once('exit', resolve));
      host.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      host.kill('SIGKILL');
    }
    // Whatever of the browser outlived its host goes before the profile is removed.
    for (const { pid } of browserProcesses(profile)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Ended with its parent.
      }
    }
    // Stopped last, since the browser draws on this display. It is undefined if the setup failed
    // before starting it.
    xvfb?.kill();
  });

  it('is an app window: its content at 800x600 and no tab strip, address bar or warning bar around it', () => {
    // The inner size excludes the window's frame, so it must be exact, while the outer height may
    // add up to 60 pixels: 630 passes, 690 would not.
    expect([measured['innerWidth'], measured['innerHeight']]).toEqual([800, 600]);
    expect(measured['outerHeight']).toBeGreaterThanOrEqual(600);
    expect(measured['outerHeight']).toBeLessThanOrEqual(660);
  });

  it('runs Chromium as that account with its sandbox on, the renderers confined by seccomp', () => {
    const processes = browserProcesses(profile);
    const renderers = processes.filter(({ commandLine }) => commandLine.includes(' --type=renderer '));
    // Chromium's helper processes carry a `--type=` argument; the main browser process is the one
    // without it.
    const browser = processes.find(({ commandLine }) => !commandLine.includes(' --type='));
    expect(browser?.commandLine).toContain(` --app=${BLANK_PAGE} `);
    // Without this, an empty list would let the seccomp loop at the end pass with nothing checked.
    expect(renderers.length).toBeGreaterThan(0);
    for (const { uid, commandLine } of processes) {
      expect(uid).not.toBe(0);
      expect(commandLine).not.toContain('--no-sandbox');
    }
    // In /proc, 2 means that a seccomp filter is in force; 0 would mean none.
    for (const { seccomp } of renderers) expect(seccomp).toBe('2');
  });
});
