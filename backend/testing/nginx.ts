import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NGINX = '/usr/sbin/nginx';

export interface RunningNginx {
  url: string;
  port: number;
  /** The folder nginx serves files from. */
  root: string;
  /** Ends the server process; `start` brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes every file it and the test made. */
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Debian's nginx as an ordinary process on a loopback port, with its configuration, pid, temporary and log
 * files in a folder of its own. `serverConfig` is added inside the server block (locations, redirects), with
 * `$PORT` and `$ROOT` standing for its port and the served folder.
 */
export async function startNginx(serverConfig = ''): Promise<RunningNginx> {
  const base = await mkdtemp(join(tmpdir(), 'kesto-nginx-'));
  const root = join(base, 'www');
  await mkdir(root);
  await mkdir(join(base, 'temp'));
  const port = await freePort();
  const temp = (name: string) => `${name}_temp_path ${join(base, 'temp', name)};`;
  const config = `
daemon off;
master_process off;
pid ${join(base, 'nginx.pid')};
error_log ${join(base, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${serverConfig.replaceAll('$PORT', String(port)).replaceAll('$ROOT', root)}
  }
}
`;
  const configPath = join(base, 'nginx.conf');
  await writeFile(configPath, config);
  let child: ChildProcess | undefined;

  const start = async () => {
    const started = spawn(NGINX, ['-p', base, '-e', join(base, 'error.log'), '-c', configPath], { stdio: 'ignore' });
    child = started;
    const exited = new Promise((resolve) => started.once('exit', resolve));
    for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
      if (await accepts(port)) return;
      if (started.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    started.kill('SIGKILL');
    await exited;
    const log = await readFile(join(base, 'error.log'), 'utf8').catch(() => '');
    throw new Error(`nginx did not start on port ${port}: ${log}`);
  };
  const stop = async () => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };

  try {
    await start();
  } catch (error) {
    await rm(base, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    root,
    start,
    stop,
    close: async () => {
      await stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}
