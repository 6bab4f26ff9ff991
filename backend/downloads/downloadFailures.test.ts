import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadManagement } from './downloadManagement';
import { writeValidators } from './downloadValidators';
import type { RangeDownloadTimers } from './rangeDownload';
import { temporaryFolder } from '../testing/downloads';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';

const SIZE = 1000;
// Short, so that the cases that wait for them end within seconds. Only a case that ends in the network's cause
// runs with them: a timer that fires is the network's cause too, so a busy machine's slow loopback answer cannot
// change its outcome. A case that ends in another cause keeps the app's own limits, which it never reaches.
const TIMERS: Partial<RangeDownloadTimers> = {
  connectTimeoutMs: 1000,
  probeTimeoutMs: 1000,
  stallTimeoutMs: 1000,
  responseHeadersTimeoutMs: 1000,
  lowSpeedBytes: 50,
  lowSpeedTimeMs: 1000,
};
const timersFor = (cause: string | undefined) => (cause === 'network' ? TIMERS : {});

interface Exchange {
  method: string;
  path: string;
  /** First byte asked for by a Range header; none without one. */
  from?: number;
  socket: Socket;
}

/** The head of a 206 with the rest of the file from the asked byte on, or of a 200 when no range was asked. */
const restHead = (from?: number) =>
  from === undefined
    ? `HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`
    : `HTTP/1.1 206 Partial Content\r\nContent-Length: ${SIZE - from}\r\nContent-Range: bytes ${from}-${SIZE - 1}/${SIZE}\r\nETag: "v1"\r\n\r\n`;

const archiveHead = (extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\nContent-Type: application/x-tar\r\nETag: "v1"\r\nAccept-Ranges: bytes\r\n${extra}Connection: close\r\n\r\n`;

/** Every answer is written by hand, so that it can be one no well-behaved server library would send. */
const ANSWERS: Record<string, (exchange: Exchange) => void> = {
  missing: ({ socket }) => socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
  gone: ({ socket }) => socket.end('HTTP/1.1 410 Gone\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
  broken: ({ socket }) => socket.end('HTTP/1.1 503 Busy\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
  'missing-on-get': ({ method, socket }) =>
    socket.end(
      method === 'HEAD' ? archiveHead() : 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    ),
  page: ({ method, socket }) => {
    const body = '<html><body>Index of /</body></html>';
    socket.write(
      `HTTP/1.1 200 OK\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.end(method === 'HEAD' ? '' : body);
  },
  'page-on-get': ({ method, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.end(
      `HTTP/1.1 206 Partial Content\r\nContent-Type: text/html\r\nContent-Length: ${SIZE}\r\nContent-Range: bytes 0-${SIZE - 1}/${SIZE}\r\nConnection: close\r\n\r\n${'<'.repeat(SIZE)}`,
    );
  },
  'to-file': ({ socket }) =>
    socket.end('HTTP/1.1 302 Found\r\nLocation: file:///etc/passwd\r\nConnection: close\r\n\r\n'),
  endless: ({ path, socket }) =>
    socket.end(`HTTP/1.1 302 Found\r\nLocation: ${path}x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
  backslash: ({ socket }) =>
    socket.end('HTTP/1.1 302 Found\r\nLocation: /\\\\nowhere.invalid\\x.tar\r\nConnection: close\r\n\r\n'),
  'huge-header': ({ socket }) => socket.end(archiveHead(`X-Padding: ${'p'.repeat(100 * 1024)}\r\n`)),
  'chunked-and-length': ({ method, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.end(
      `HTTP/1.1 206 Partial Content\r\nTransfer-Encoding: chunked\r\nContent-Length: ${SIZE}\r\nContent-Range: bytes 0-${SIZE - 1}/${SIZE}\r\nConnection: close\r\n\r\n3e8\r\n${'c'.repeat(SIZE)}\r\n0\r\n\r\n`,
    );
  },
  'wrong-range': ({ method, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.end(
      `HTTP/1.1 206 Partial Content\r\nContent-Length: 500\r\nContent-Range: bytes 0-499/${SIZE}\r\nETag: "v1"\r\nConnection: close\r\n\r\n${'w'.repeat(500)}`,
    );
  },
  'no-length': ({ socket }) =>
    socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n0\r\n\r\n'),
  silent: () => undefined,
  'silent-get': ({ method, socket }) => method === 'HEAD' && socket.end(archiveHead()),
  stall: ({ method, from, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.write(`${restHead(from)}${'s'.repeat(100)}`);
  },
  cut: ({ method, from, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.write(`${restHead(from)}${'c'.repeat(100)}`, () => socket.destroy());
  },
  // Five bytes a second: never quiet for long enough to stall, never fast enough to finish.
  trickle: ({ method, from, socket }) => {
    if (method === 'HEAD') return void socket.end(archiveHead());
    socket.write(restHead(from));
    const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write('t')), 200);
  },
};

let server: Server;
let base = '';
const sockets = new Set<Socket>();
const heads: string[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (block) => {
      received += block.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [method, target] = received.split(' ');
      const path = target.split('?')[0];
      if (method === 'HEAD') heads.push(path);
      const asked = /^range: bytes=(\d+)-/im.exec(received)?.[1];
      const from = asked === undefined ? undefined : Number(asked);
      received = '';
      ANSWERS[path.split('/')[1]]?.({ method, path, from, socket });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}/refused.tar`;
}

type Case = [description: string, path: string, state: string, cause: string | undefined, probes: number];

describe('every way a ranged download can fail', () => {
  it.concurrent.each<Case>([
    ['a missing file (404)', 'missing', 'error', 'file_missing', 1],
    ['a removed file (410)', 'gone', 'error', 'file_missing', 1],
    ['a file missing only on the transfer', 'missing-on-get', 'error', 'file_missing', 1],
    ['a web page instead of an archive', 'page', 'error', 'not_an_archive', 1],
    ['a web page sent by the transfer', 'page-on-get', 'error', 'not_an_archive', 1],
    ['a busy server (503)', 'broken', 'error', 'server', 6],
    ['a redirect to file:', 'to-file', 'error', 'server', 6],
    ['an endless chain of redirects', 'endless', 'error', 'server', 6],
    ['a redirect with backslashes', 'backslash', 'error', 'server', 6],
    ['a 100 KB header', 'huge-header', 'error', 'server', 6],
    ['a chunked body that also has a Content-Length', 'chunked-and-length', 'error', 'server', 6],
    ['a probe without a length', 'no-length', 'error', 'server', 6],
    ['a server that never answers', 'silent', 'error', 'network', 6],
    ['a transfer that never answers', 'silent-get', 'error', 'network', 6],
    ['a transfer that stalls', 'stall', 'error', 'network', 6],
    ['a transfer cut short', 'cut', 'error', 'network', 6],
    ['a transfer trickling below the low-speed limit', 'trickle', 'error', 'network', 6],
    ['a refused connection', '', 'error', 'network', 0],
  ])('ends %s in downloadFinished with its cause', async (_, path, state, cause, probes) => {
    const folder = await temporaryFolder();
    try {
      const window = new RecordingWindow();
      const manager = new DownloadManagement(window, new RecordingLogger(), {
        timers: timersFor(cause),
        firstRetryDelayMs: 1,
      });
      const url = path ? `${base}/${path}/file.tar` : await refusedUrl();
      manager.downloadFilePartial({ path: folder.path, url, id: 'fw' });
      await vi.waitFor(() => expect(window.payloadsOf('downloadFinished')).toHaveLength(1), { timeout: 30_000 });
      expect(window.payloadsOf('downloadFinished')).toEqual([{ state, fileName: null, cause }]);
      if (path) expect(heads.filter((head) => head === `/${path}/file.tar`)).toHaveLength(probes);
    } finally {
      await folder.remove();
    }
  });

  it('never takes a range other than the one asked for as the rest of the file', async () => {
    const folder = await temporaryFolder();
    try {
      const window = new RecordingWindow();
      const manager = new DownloadManagement(window, new RecordingLogger(), {
        timers: timersFor('server'),
        firstRetryDelayMs: 1,
      });
      const file = join(folder.path, 'file.tar');
      await mkdir(folder.path, { recursive: true });
      await writeFile(file, 'a'.repeat(500));
      writeValidators(file, { etag: '"v1"', length: SIZE });
      manager.downloadFilePartial({ path: folder.path, url: `${base}/wrong-range/file.tar`, id: 'fw' });
      await vi.waitFor(() => expect(window.payloadsOf('downloadFinished')).toHaveLength(1), { timeout: 30_000 });
      expect(window.payloadsOf('downloadFinished')).toEqual([{ state: 'error', fileName: null, cause: 'server' }]);
      expect((await stat(file)).size).toBe(500);
      expect(await readFile(file, 'latin1')).toBe('a'.repeat(500));
    } finally {
      await folder.remove();
    }
  });
});

describe('every way a licence download can fail', () => {
  it.concurrent.each([
    ['a missing file (404)', 'missing', 'file_missing', 'error_download_file_missing'],
    ['a web page instead of the file', 'page', 'not_an_archive', 'error_download_not_an_archive'],
    ['a redirect to file:', 'to-file', 'server', 'popup_download_networkerror_message'],
    ['an endless chain of redirects', 'endless', 'server', 'popup_download_networkerror_message'],
    ['a redirect with backslashes', 'backslash', 'server', 'popup_download_networkerror_message'],
    ['a 100 KB header', 'huge-header', 'server', 'popup_download_networkerror_message'],
    [
      'a chunked body that also has a Content-Length',
      'chunked-and-length',
      'server',
      'popup_download_networkerror_message',
    ],
    ['a server that never answers', 'silent', 'network', 'popup_download_networkerror_message'],
    ['a transfer that stalls', 'stall', 'network', 'popup_download_networkerror_message'],
    ['a transfer trickling below the low-speed limit', 'trickle', 'network', 'popup_download_networkerror_message'],
  ])('ends %s in downloadFinished with its cause and its message', async (_, path, cause, message) => {
    const folder = await temporaryFolder();
    try {
      const window = new RecordingWindow();
      const logger = new RecordingLogger();
      const manager = new DownloadManagement(window, logger, { timers: timersFor(cause) });
      await mkdir(folder.path, { recursive: true });
      const url = `${base}/${path}/licence.key`;
      await manager.downloadFile({ path: folder.path, fileName: '', url, id: 'key' });
      expect(window.payloadsOf('downloadFinished')).toEqual([{ state: 'interrupted', fileName: null, cause }]);
      expect(logger.shownErrors).toEqual([message]);
    } finally {
      await folder.remove();
    }
  });
});
