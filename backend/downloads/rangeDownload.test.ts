import { existsSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { readFile, rename, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createArchive } from '../../simulator/archive';
import { archiveUrl, type ArchiveLink } from '../../simulator/links';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import type { DownloadFailureCause } from '../../src/app/data-clases/download';
import { validatorsPathOf, writeValidators, type Validators } from './downloadValidators';
import { RangeDownload, contentLengthOf, type DownloadErrorType, type RangeDownloadTimers } from './rangeDownload';
import {
  loopbackServer,
  sha256OfArchive,
  sha256OfFile,
  temporaryFolder,
  type LoopbackServer,
} from '../testing/downloads';
import { RecordingLogger } from '../testing/fakes';
import { heldOpen } from '../testing/openFiles';
import { startNginx, type RunningNginx } from '../testing/nginx';

/** A disk that takes this long to write each batch, for the case that needs one; 0 is the real disk's pace. */
const slowDisk = vi.hoisted(() => ({ delayMs: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writev = ((...args: unknown[]) => {
    const write = () => (fs.writev as (...all: unknown[]) => void)(...args);
    if (slowDisk.delayMs) setTimeout(write, slowDisk.delayMs);
    else write();
  }) as typeof fs.writev;
  return { ...fs, writev };
});

const SIZE = 256 * 1024;
const SEED = 7;
/**
 * A case that waits for a timer shortens that one alone: any other limit that a busy machine's loopback answer
 * ran into would end the download for a fault the case did not make. The rest are the app's own.
 */
const SHORT_MS = 300;

type Outcome = { finished: string } | { error: unknown; type?: DownloadErrorType; cause?: DownloadFailureCause };

interface Run {
  download: RangeDownload;
  starts: number[];
  progress: [number, number][];
  outcome: Promise<Outcome>;
}

let simulator: RunningSimulator;
let folder: Awaited<ReturnType<typeof temporaryFolder>>;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0 });
});
afterAll(() => simulator.close());
beforeEach(async () => {
  simulator.reset();
  folder = await temporaryFolder();
});
afterEach(() => {
  slowDisk.delayMs = 0;
  return folder.remove();
});

function link(options: Partial<ArchiveLink> = {}): string {
  return archiveUrl(simulator.url, { name: 'fw.tar', size: SIZE, seed: SEED, ...options });
}

/** Starts a download and records what its callbacks report until it finishes or fails. */
function run(url: string, acceptsRange = true, timers: Partial<RangeDownloadTimers> = {}): Run {
  const starts: number[] = [];
  const progress: [number, number][] = [];
  let settle: (outcome: Outcome) => void = () => undefined;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const download = new RangeDownload(
    new RecordingLogger(),
    url,
    folder.path,
    {
      onStart: (already) => starts.push(already),
      onProgress: (total, downloaded) => progress.push([total, downloaded]),
      onFinish: (finished) => settle({ finished }),
      onError: (error, type, cause) => settle({ error, type, cause }),
    },
    acceptsRange,
    timers,
  );
  download.start();
  return { download, starts, progress, outcome };
}

const target = () => join(folder.path, 'fw.tar');
const sizeOnDisk = () =>
  stat(target()).then(
    (stats) => stats.size,
    () => undefined,
  );

/** A server of one ranged file of `size` bytes that answers HEAD itself and leaves the body of a GET to `send`. */
function rangedServer(size: number, send: (response: ServerResponse) => Promise<void>) {
  return loopbackServer(async (request, response) => {
    response.writeHead(request.method === 'HEAD' ? 200 : 206, {
      'Content-Length': String(size),
      'Content-Range': `bytes 0-${size - 1}/${size}`,
      ETag: '"v1"',
    });
    if (request.method === 'HEAD') return void response.end();
    response.socket?.setNoDelay(true);
    await send(response);
  });
}

/** The first bytes of the served archive, with the side file that names it as the probe of `url` sees it. */
async function writeHead(bytes: number, url = link()): Promise<void> {
  await writeFile(target(), createArchive({ size: SIZE, seed: SEED }).read(0, bytes));
  const { headers } = await fetch(url, { method: 'HEAD' });
  writeValidators(target(), { etag: headers.get('etag') ?? undefined, length: SIZE });
}

describe('RangeDownload against the simulator', () => {
  it.each([
    ['an empty folder', 0],
    ['a partial file on disk', 100_000],
  ])('brings the archive byte-identical from %s', async (_, onDisk) => {
    if (onDisk) await writeHead(onDisk);
    const { outcome, starts, progress } = run(link({ redirect: 2 }));
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([onDisk]);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it.each([
    ['complete, with its side file', true],
    ['complete from an earlier run, without one', false],
  ])('finishes at the probe when the file on disk is %s, and keeps what it had beside it', async (_, sideFile) => {
    await writeHead(SIZE);
    if (!sideFile) await rm(validatorsPathOf(target()));
    const { outcome, starts, progress } = run(link());
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([]);
    expect(progress).toEqual([[SIZE, SIZE]]);
    expect(existsSync(validatorsPathOf(target()))).toBe(sideFile);
  });

  it.each([
    ['larger than the served file', () => truncate(target(), SIZE + 10)],
    ['partial without a side file', () => rm(validatorsPathOf(target()))],
    ['partial with the side file of another file', () => writeValidators(target(), { etag: '"old"', length: SIZE })],
  ])('starts again from byte 0 when the file on disk is %s', async (_, spoil) => {
    await writeHead(100_000);
    await writeFile(target(), Buffer.alloc(100_000, 0xee));
    await spoil();
    const { outcome, starts } = run(link());
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('writes a whole answer to a range request from byte 0 in the same attempt, and asks no ranges after it', async () => {
    await writeHead(100_000);
    const { download, outcome, starts } = run(link({ fault: 'no-ranges' }));
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0]);
    expect(download.acceptsRange).toBe(false);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('drops the partial file and asks without ranges after a wrong length', async () => {
    await writeHead(100_000);
    const first = run(link({ fault: 'wrong-length' }));
    const text = /^Bad content-length received when making request to url .*, was expecting 162144, but/;
    expect(await first.outcome).toEqual({ error: expect.stringMatching(text), type: 'error', cause: 'server' });
    expect(first.download.acceptsRange).toBe(false);
    expect(await sizeOnDisk()).toBeUndefined();
    const second = run(link(), false);
    expect(await second.outcome).toEqual({ finished: 'fw.tar' });
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('starts a partial file again from byte 0 when the server does not honour ranges', async () => {
    await writeHead(100_000);
    const { outcome, starts } = run(link({ fault: 'no-ranges' }), false);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it.each<[string, RegExp, Partial<RangeDownloadTimers>?]>([
    [
      '404',
      /^Status code received: 404\nHeaders received:\n\{.*\}\nFrom url: .*\nRequest: \{"method":"HEAD","url":".*"\}$/,
    ],
    ['500', /^Status code received: 500\n/],
    ['slow-head:2000', /^Connection timeout$/, { probeTimeoutMs: SHORT_MS }],
  ])('fails the probe on %s and keeps the file', async (fault, text, timers = {}) => {
    await writeHead(1000);
    const { outcome, starts } = run(link({ fault }), true, timers);
    expect(await outcome).toMatchObject({ error: expect.stringMatching(text), type: 'error' });
    expect(starts).toEqual([]);
    expect(await sizeOnDisk()).toBe(1000);
  });

  it.each([
    ['a dropped connection', 'drop:70000', {}],
    ['a stalled server', 'stall:70000', { stallTimeoutMs: SHORT_MS }],
  ])('keeps the bytes received before %s, and the next attempt continues after them', async (_, fault, timers) => {
    const first = run(link({ fault, times: 1 }), true, timers);
    const outcome = await first.outcome;
    expect(outcome).toMatchObject({ type: 'error' });
    if (fault.startsWith('stall'))
      expect(outcome).toMatchObject({ error: 'Exceeded waiting time, closing connection' });
    const second = run(link({ fault, times: 1 }));
    expect(await second.outcome).toEqual({ finished: 'fw.tar' });
    expect(second.starts).toEqual([70_000]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('stopped mid-transfer has its file closed, and a start on the same object continues from it', async () => {
    const { download, outcome, starts } = run(link({ fault: 'stall:70000', times: 1 }), true, {
      stallTimeoutMs: 10_000,
    });
    await expect.poll(sizeOnDisk).toBe(70_000);
    download.stop();
    expect(download.paused).toBe(true);
    download.start();
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0, 70_000]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it("on a slow disk, measures a stopped attempt's file only once its last bytes are written", async () => {
    slowDisk.delayMs = 200;
    const { download, outcome, starts } = run(link({ fault: 'stall:70000', times: 1 }), true, {
      stallTimeoutMs: 10_000,
    });
    await expect.poll(() => download.totalDownloaded).toBe(70_000);
    // The bytes are received but still on their way to the disk when the next start measures the file.
    download.stop();
    download.start();
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0, 70_000]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('reports an unreachable server as a retryable probe error', async () => {
    const closed = await loopbackServer(() => undefined);
    await closed.close();
    expect(await run(`${closed.url}/dl/fw.tar`).outcome).toMatchObject({ type: 'error', error: expect.any(Error) });
  });
});

describe('RangeDownload against answers the simulator does not give', () => {
  let server: LoopbackServer | undefined;
  afterEach(() => server?.close());

  it.each([
    ['without Content-Length', undefined],
    ['with Content-Length 0', '0'],
  ])('fails a probe answered %s', async (_, length) => {
    server = await loopbackServer((request, response) => {
      if (length !== undefined) response.setHeader('Content-Length', length);
      response.end();
    });
    const { outcome } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({
      error: expect.stringMatching(/^Status code received: 200\n/),
      type: 'error',
      cause: 'server',
    });
  });

  // Node's own parser refuses most of these before the downloader sees them; the downloader does not count on it.
  it.each([
    ['1000', 1000],
    ['0', 0],
    ['12abc', undefined],
    ['1,1', undefined],
    ['1e3', undefined],
    ['-1', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads a probe Content-Length of %j as %j', (value, size) => {
    expect(contentLengthOf({ 'content-length': value })).toBe(size);
  });

  it.each([
    ['nothing on disk', 0, true, 'bytes=0-999'],
    ['400 bytes on disk', 400, true, 'bytes=400-999'],
    ['a server known to ignore ranges', 400, false, undefined],
  ])('asks, with %s, for the rest of the file in one Range header', async (_, onDisk, acceptsRange, range) => {
    const content = randomBytes(1000);
    const ranges: (string | undefined)[] = [];
    server = await loopbackServer((request, response) => {
      response.setHeader('ETag', '"v1"');
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      ranges.push(request.headers.range);
      if (!request.headers.range) return void response.writeHead(200, { 'Content-Length': '1000' }).end(content);
      const rest = content.subarray(onDisk);
      response.writeHead(206, { 'Content-Length': String(rest.length), 'Content-Range': `bytes ${onDisk}-999/1000` });
      response.end(rest);
    });
    if (onDisk) {
      await writeFile(target(), content.subarray(0, onDisk));
      writeValidators(target(), { etag: '"v1"', length: 1000 });
    }
    const { outcome } = run(`${server.url}/fw.tar`, acceptsRange);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(ranges).toEqual([range]);
    expect(await readFile(target())).toEqual(content);
  });

  it('fetches the file of a server without validators whole, so that a changed file is never glued onto an old part', async () => {
    let content = randomBytes(1000);
    const gets: (string | undefined)[] = [];
    server = await loopbackServer((request, response) => {
      response.setHeader('Accept-Ranges', 'bytes');
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      gets.push(request.headers.range);
      const range = /^bytes=(\d+)-/.exec(request.headers.range ?? '');
      const from = range ? Number(range[1]) : 0;
      response.writeHead(range ? 206 : 200, {
        'Content-Length': String(1000 - from),
        ...(range ? { 'Content-Range': `bytes ${from}-999/1000` } : {}),
      });
      response.end(content.subarray(from));
    });
    await writeFile(target(), content.subarray(0, 400));
    writeValidators(target(), { length: 1000 });
    content = randomBytes(1000);
    const { download, outcome, starts } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(gets).toEqual([undefined]);
    expect(starts).toEqual([0]);
    expect(download.acceptsRange).toBe(false);
    expect(await readFile(target())).toEqual(content);
  });

  it('gives up on a transfer whose answer headers never come', async () => {
    server = await loopbackServer((request, response) => {
      if (request.method === 'HEAD') response.setHeader('Content-Length', '1000').end();
    });
    const { outcome } = run(`${server.url}/fw.tar`, true, { responseHeadersTimeoutMs: SHORT_MS });
    const text = `No response headers when making range request to url ${server.url}/fw.tar`;
    expect(await outcome).toEqual({ error: text, type: 'error', cause: 'network' });
  });

  it.each([
    ['another offset', 'bytes 0-599/1000'],
    ['another total', 'bytes 400-999/2000'],
    ['no range at all', undefined],
  ])('refuses a 206 answer whose Content-Range names %s and keeps the file', async (_, contentRange) => {
    const content = randomBytes(1000);
    server = await loopbackServer((request, response) => {
      response.setHeader('ETag', '"v1"');
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      response.writeHead(206, { 'Content-Length': '600', ...(contentRange ? { 'Content-Range': contentRange } : {}) });
      response.end(content.subarray(0, 600));
    });
    await writeFile(target(), content.subarray(0, 400));
    writeValidators(target(), { etag: '"v1"', length: 1000 });
    const { outcome } = run(`${server.url}/fw.tar`);
    const text = `Bad content-range received when making request to url ${server.url}/fw.tar, was expecting bytes 400-999/1000, but received ${contentRange ?? 'none'}`;
    expect(await outcome).toEqual({ error: text, type: 'error', cause: 'server' });
    expect(await readFile(target())).toEqual(content.subarray(0, 400));
  });

  it.each([
    [
      'a 200 that is neither the whole file nor the rest',
      200,
      700,
      'Bad status code',
      'expecting 206, but received 200',
    ],
    ['a 206 as long as the whole file', 206, 1000, 'Bad content-length', 'expecting 600, but received 1000'],
  ])('drops the part and stops asking for ranges after %s', async (_, status, length, problem, expected) => {
    const content = randomBytes(1000);
    server = await loopbackServer((request, response) => {
      response.setHeader('ETag', '"v1"');
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      const range = status === 206 ? { 'Content-Range': `bytes 400-${399 + length}/${400 + length}` } : {};
      response.writeHead(status, { 'Content-Length': String(length), ...range }).end(content.subarray(0, length));
    });
    await writeFile(target(), content.subarray(0, 400));
    writeValidators(target(), { etag: '"v1"', length: 1000 });
    const { download, outcome } = run(`${server.url}/fw.tar`);
    const text = `${problem} received when making request to url ${server.url}/fw.tar, was ${expected}`;
    expect(await outcome).toEqual({ error: text, type: 'error', cause: 'server' });
    expect(download.acceptsRange).toBe(false);
    expect(await sizeOnDisk()).toBeUndefined();
  });

  it('refuses the rest of a file changed since, from a server that ignores If-Range, and keeps the file', async () => {
    const content = randomBytes(1000);
    server = await loopbackServer((request, response) => {
      response.setHeader('ETag', request.method === 'HEAD' ? '"old"' : '"new"');
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      response.writeHead(206, { 'Content-Length': '600', 'Content-Range': 'bytes 400-999/1000' });
      response.end(content.subarray(400));
    });
    await writeFile(target(), content.subarray(0, 400));
    writeValidators(target(), { etag: '"old"', length: 1000 });
    const { outcome } = run(`${server.url}/fw.tar`);
    expect(await outcome).toMatchObject({ type: 'error', cause: 'file_changed' });
    expect(await readFile(target())).toEqual(content.subarray(0, 400));
  });

  it('writes a file changed under If-Range from byte 0, and goes on asking for ranges', async () => {
    const [old, replacement] = [randomBytes(1000), randomBytes(1000)];
    const ifRanges: (string | undefined)[] = [];
    server = await loopbackServer((request, response) => {
      response.setHeader('Content-Length', '1000');
      if (request.method === 'HEAD') return void response.setHeader('ETag', '"old"').end();
      ifRanges.push(request.headers['if-range'] as string | undefined);
      response.writeHead(200, { ETag: '"new"' }).end(replacement);
    });
    await writeFile(target(), old.subarray(0, 400));
    writeValidators(target(), { etag: '"old"', length: 1000 });
    const { download, outcome, starts } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(ifRanges).toEqual(['"old"']);
    expect(starts).toEqual([0]);
    expect(download.acceptsRange).toBe(true);
    expect(await readFile(target())).toEqual(replacement);
  });

  const DATE = 'Tue, 01 Dec 2026 10:00:00 GMT';
  it.each<[string, Omit<Validators, 'length'>, string | undefined, string | undefined]>([
    ['a strong ETag', { etag: '"v1"', lastModified: DATE }, '"v1"', 'bytes=400-999'],
    ['a weak ETag, the date instead', { etag: 'W/"v1"', lastModified: DATE }, DATE, 'bytes=400-999'],
    ['only a date', { lastModified: DATE }, DATE, 'bytes=400-999'],
    ['a weak ETag and no date: nothing, and the file whole', { etag: 'W/"v1"' }, undefined, undefined],
  ])('sends as If-Range, for %s', async (_, validators, ifRange, range) => {
    const content = randomBytes(1000);
    const gets: [string | undefined, string | undefined][] = [];
    server = await loopbackServer((request, response) => {
      if (validators.etag) response.setHeader('ETag', validators.etag);
      if (validators.lastModified) response.setHeader('Last-Modified', validators.lastModified);
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', '1000').end();
      gets.push([request.headers['if-range'] as string | undefined, request.headers.range]);
      if (!request.headers.range) return void response.writeHead(200, { 'Content-Length': '1000' }).end(content);
      response.writeHead(206, { 'Content-Length': '600', 'Content-Range': 'bytes 400-999/1000' });
      response.end(content.subarray(400));
    });
    await writeFile(target(), content.subarray(0, 400));
    writeValidators(target(), { ...validators, length: 1000 });
    const { outcome } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(gets).toEqual([[ifRange, range]]);
    expect(await readFile(target())).toEqual(content);
  });

  // The server honours ranges but ignores If-Range: only the probe's comparison keeps old bytes off a new file.
  it.each<[string, Omit<Validators, 'length'>, Record<string, string>, number, number, string | undefined]>([
    ['no validators, grown, with a part on disk', {}, {}, 1500, 400, undefined],
    ['no validators, shrunk, with a part on disk', {}, {}, 700, 400, undefined],
    ['no validators, grown, finished before', {}, {}, 1500, 1000, undefined],
    ['no validators, shrunk, finished before', {}, {}, 700, 1000, undefined],
    ['the same date, another length', { lastModified: DATE }, { 'Last-Modified': DATE }, 1500, 400, 'bytes=0-1499'],
    ['a date where an ETag was', { etag: '"v1"' }, { 'Last-Modified': DATE }, 1000, 400, 'bytes=0-999'],
    ['an ETag where a date was', { lastModified: DATE }, { ETag: '"v2"' }, 1000, 400, 'bytes=0-999'],
    [
      'a date added beside the weak ETag of the part',
      { etag: 'W/"v1"' },
      { ETag: 'W/"v1"', 'Last-Modified': DATE },
      1000,
      400,
      'bytes=0-999',
    ],
    [
      'another date',
      { lastModified: 'Mon, 30 Nov 2026 10:00:00 GMT' },
      { 'Last-Modified': DATE },
      1000,
      400,
      'bytes=0-999',
    ],
  ])('fetches the file afresh from a server with %s', async (_, stored, validators, length, onDisk, range) => {
    const [old, replacement] = [randomBytes(1000), randomBytes(length)];
    const gets: (string | undefined)[] = [];
    server = await loopbackServer((request, response) => {
      response.setHeader('Accept-Ranges', 'bytes');
      for (const [name, value] of Object.entries(validators)) response.setHeader(name, value);
      if (request.method === 'HEAD') return void response.setHeader('Content-Length', String(length)).end();
      gets.push(request.headers.range);
      const from = Number(/^bytes=(\d+)-/.exec(request.headers.range ?? '')?.[1] ?? 0);
      response.writeHead(request.headers.range ? 206 : 200, {
        'Content-Length': String(length - from),
        ...(request.headers.range ? { 'Content-Range': `bytes ${from}-${length - 1}/${length}` } : {}),
      });
      response.end(replacement.subarray(from));
    });
    await writeFile(target(), old.subarray(0, onDisk));
    writeValidators(target(), { ...stored, length: 1000 });
    const { outcome, starts } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(gets).toEqual([range]);
    expect(starts).toEqual([0]);
    expect(await readFile(target())).toEqual(replacement);
  });

  it('reports the bytes in the file as they are written, a few times a second on a slow link, and once at the end', async () => {
    const BLOCK = 1000;
    const BLOCKS = 60;
    const INTERVAL_MS = 100;
    server = await rangedServer(BLOCK * BLOCKS, async (response) => {
      for (let block = 0; block < BLOCKS; block++) {
        response.write(Buffer.alloc(BLOCK, block));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      response.end();
    });
    const url = `${server.url}/fw.tar`;
    const reports: { at: number; downloaded: number; onDisk: number }[] = [];
    const finished = new Promise<void>((resolve, reject) => {
      const download = new RangeDownload(
        new RecordingLogger(),
        url,
        folder.path,
        {
          onStart: () => undefined,
          onProgress: (_, downloaded) => reports.push({ at: Date.now(), downloaded, onDisk: statSync(target()).size }),
          onFinish: () => resolve(),
          onError: reject,
        },
        true,
        { progressIntervalMs: INTERVAL_MS },
      );
      download.start();
    });
    await finished;
    // Each figure is what the file held when it was sent, never bytes still in memory.
    expect(reports.filter(({ downloaded, onDisk }) => downloaded !== onDisk)).toEqual([]);
    expect(reports.at(-1)?.downloaded).toBe(BLOCK * BLOCKS);
    // 600 ms of sending at least: several reports while it lasts, none closer together than the interval.
    const during = reports.slice(0, -1);
    expect(during.length).toBeGreaterThanOrEqual(4);
    const gaps = during.slice(1).map(({ at }, index) => at - during[index].at);
    expect(gaps.filter((gap) => gap < INTERVAL_MS)).toEqual([]);
    expect(during.map(({ downloaded }) => downloaded)).toEqual(
      [...during.map(({ downloaded }) => downloaded)].sort((a, b) => a - b),
    );
  });

  it('reports the last bytes before a pause in the link once the interval has passed, not only at the end', async () => {
    const BLOCK = 1000;
    server = await rangedServer(3 * BLOCK, async (response) => {
      // The second block comes within the interval of the first one's report; then the link rests.
      response.write(Buffer.alloc(BLOCK, 1));
      await new Promise((resolve) => setTimeout(resolve, 30));
      response.write(Buffer.alloc(BLOCK, 2));
      await new Promise((resolve) => setTimeout(resolve, 600));
      response.end(Buffer.alloc(BLOCK, 3));
    });
    const { outcome, progress } = run(`${server.url}/fw.tar`, true, { progressIntervalMs: 100 });
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(progress.slice(0, -1).map(([, downloaded]) => downloaded)).toContain(2 * BLOCK);
  });

  it('reports what a stopped transfer left on disk once its last bytes are written', async () => {
    const BLOCK = 1000;
    server = await rangedServer(BLOCK * 500, async (response) => {
      for (let block = 0; block < 500 && !response.destroyed; block++) {
        response.write(Buffer.alloc(BLOCK, block));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      response.end();
    });
    const { download, progress } = run(`${server.url}/fw.tar`);
    await expect.poll(sizeOnDisk).toBeGreaterThan(10 * BLOCK);
    download.stop();
    await expect.poll(() => heldOpen(target())).toBe(false);
    const final = await sizeOnDisk();
    await expect.poll(() => progress.at(-1)?.[1]).toBe(final);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(progress.at(-1)?.[1]).toBe(final);
  });
});

describe('RangeDownload against nginx', () => {
  let nginx: RunningNginx;
  beforeAll(async () => {
    nginx = await startNginx('location /slow/ { alias $ROOT/; limit_rate 64k; }');
  });
  afterAll(() => nginx.close());

  const served = () => join(nginx.root, 'fw.tar');
  /** Replaces the served file the way a server's owner would: a new file renamed over the old one. */
  async function serve(content: Buffer, mtime: number): Promise<void> {
    const fresh = `${served()}.new`;
    await writeFile(fresh, content);
    await utimes(fresh, mtime, mtime);
    await rename(fresh, served());
  }

  it.each([
    ['unchanged', (old: Buffer) => old, true],
    ['replaced by one of the same size', (old: Buffer) => randomBytes(old.length), false],
    ['replaced by a larger one', (old: Buffer) => randomBytes(old.length * 2), false],
    ['replaced by one smaller than the partial file', () => randomBytes(10_000), false],
  ])('continues a file %s only where it is the same file, and ends byte-identical', async (_, next, continues) => {
    const old = randomBytes(300_000);
    await serve(old, 1_000_000);
    const first = run(`${nginx.url}/slow/fw.tar`);
    await expect.poll(sizeOnDisk, { timeout: 5000 }).toBeGreaterThanOrEqual(20_000);
    first.download.stop();
    const partial = (await sizeOnDisk())!;
    const replacement = next(old);
    if (replacement !== old) await serve(replacement, 2_000_000);
    const second = run(`${nginx.url}/fw.tar`);
    expect(await second.outcome).toEqual({ finished: 'fw.tar' });
    expect(second.starts).toEqual([continues ? partial : 0]);
    expect(await readFile(target())).toEqual(replacement);
  });

  it('fetches a finished file again when the file on the server has changed since', async () => {
    const [old, replacement] = [randomBytes(50_000), randomBytes(50_000)];
    await serve(old, 1_000_000);
    expect(await run(`${nginx.url}/fw.tar`).outcome).toEqual({ finished: 'fw.tar' });
    await serve(replacement, 2_000_000);
    const again = run(`${nginx.url}/fw.tar`);
    expect(await again.outcome).toEqual({ finished: 'fw.tar' });
    expect(again.starts).toEqual([0]);
    expect(await readFile(target())).toEqual(replacement);
    const unchanged = run(`${nginx.url}/fw.tar`);
    expect(await unchanged.outcome).toEqual({ finished: 'fw.tar' });
    expect(unchanged.starts).toEqual([]);
  });
});
