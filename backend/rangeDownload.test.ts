/*
 * Checks `RangeDownload` over real HTTP and real files. One simulator serves the whole run and is
 * reset before each test, while every test gets its own folder; `run` starts a download and turns
 * its callbacks into recorded lists and one `outcome` promise. Most cases put a known part of the
 * archive on disk, provoke a fault through the link, then compare the outcome, the resume points
 * and the hash of the file. The second suite uses small hand-written servers for answers that the
 * simulator does not give.
 */
import { stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createArchive } from '../simulator/archive';
import { archiveUrl, type ArchiveLink } from '../simulator/links';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { RangeDownload, type DownloadErrorType, type RangeDownloadTimers } from './rangeDownload';
import {
  loopbackServer,
  sha256OfArchive,
  sha256OfFile,
  temporaryFolder,
  type LoopbackServer,
} from './testing/downloads';
import { RecordingLogger } from './testing/fakes';

const SIZE = 256 * 1024;
const SEED = 7;
/**
 * Short limits keep the timeout cases quick, yet 300 ms stays far above the 8 ms between blocks in
 * the progress test.
 */
const TIMERS: RangeDownloadTimers = { probeTimeoutMs: 300, stallTimeoutMs: 300, responseHeadersTimeoutMs: 300 };

type Outcome = { finished: string } | { error: unknown; type?: DownloadErrorType };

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
afterEach(() => folder.remove());

function link(options: Partial<ArchiveLink> = {}): string {
  // The options are spread last, so a test can replace the name, size or seed as well as add a
  // fault.
  return archiveUrl(simulator.url, { name: 'fw.tar', size: SIZE, seed: SEED, ...options });
}

/** Starts a download and records what its callbacks report until it finishes or fails. */
function run(url: string, acceptsRange = true, timers = TIMERS): Run {
  const starts: number[] = [];
  const progress: [number, number][] = [];
  let settle: (outcome: Outcome) => void = () => undefined;
  // The executor runs at once, so `settle` is in place before the download can call back. A
  // promise settles only once, so `outcome` holds the first finish or error.
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const download = new RangeDownload(
    new RecordingLogger(),
    url,
    folder.path,
    {
      onStart: (already) => starts.push(already),
      onProgress: (total, downloaded) => progress.push([total, downloaded]),
      onFinish: (finished) => settle({ finished }),
      onError: (error, type) => settle({ error, type }),
    },
    acceptsRange,
    timers,
  );
  download.start();
  return { download, starts, progress, outcome };
}

const target = () => join(folder.path, 'fw.tar');
/**
 * Any `stat` failure gives undefined, which the tests read as the file being gone.
 */
const sizeOnDisk = () =>
  stat(target()).then(
    (stats) => stats.size,
    () => undefined,
  );

async function writeHead(bytes: number): Promise<void> {
  // Writes the true first bytes of the same size and seed; with other content the hash of a
  // resumed file could not match.
  await writeFile(target(), createArchive({ size: SIZE, seed: SEED }).read(0, bytes));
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
    ['exactly complete', SIZE],
    ['larger than announced', SIZE + 10],
  ])('finishes at the probe when the file on disk is %s', async (_, onDisk) => {
    // The archive has only SIZE bytes to give, so the larger file is first written whole and then
    // stretched by `truncate` to 262,154 bytes.
    await writeHead(Math.min(onDisk, SIZE));
    if (onDisk > SIZE) await truncate(target(), onDisk);
    const { outcome, starts, progress } = run(link());
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    // No transfer begins, so `onStart` stays silent and the single progress report carries the
    // size found on disk, even when it is above the total.
    expect(starts).toEqual([]);
    expect(progress).toEqual([[SIZE, onDisk]]);
  });

  // With 100,000 of 262,144 bytes on disk, the range request has 162,144 bytes left to bring,
  // which is the number in the second pattern.
  it.each([
    ['no-ranges', /^Bad status code received when making request to url .*, was expecting 206, but received 200$/],
    ['wrong-length', /^Bad content-length received when making request to url .*, was expecting 162144, but/],
  ])('drops the partial file and asks without ranges after %s', async (fault, text) => {
    await writeHead(100_000);
    const first = run(link({ fault }));
    expect(await first.outcome).toEqual({ error: expect.stringMatching(text), type: 'error' });
    expect(first.download.acceptsRange).toBe(false);
    expect(await sizeOnDisk()).toBeUndefined();
    // The new object does not inherit what the first one learned, so ranges are turned off by
    // argument. The `no-ranges` fault can stay, because a plain 200 is the expected answer now.
    const second = run(link({ fault: fault === 'no-ranges' ? fault : undefined }), false);
    expect(await second.outcome).toEqual({ finished: 'fw.tar' });
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it.each([
    [
      '404',
      /^Status code received: 404\nHeaders received:\n\{.*\}\nFrom url: .*\nRequest: \{"method":"HEAD","url":".*"\}$/,
    ],
    ['500', /^Status code received: 500\n/],
    ['slow-head:2000', /^Connection timeout$/],
  ])('fails the probe on %s and keeps the file', async (fault, text) => {
    await writeHead(1000);
    const { outcome, starts } = run(link({ fault }));
    expect(await outcome).toEqual({ error: expect.stringMatching(text), type: 'error' });
    expect(starts).toEqual([]);
    // Failing at the probe says nothing about the bytes on disk, so they must survive for a later
    // attempt.
    expect(await sizeOnDisk()).toBe(1000);
  });

  it.each([
    ['a dropped connection', 'drop:70000'],
    ['a stalled server', 'stall:70000'],
  ])('keeps the bytes received before %s, and the next attempt continues after them', async (_, fault) => {
    const first = run(link({ fault, times: 1 }));
    const outcome = await first.outcome;
    expect(outcome).toMatchObject({ type: 'error' });
    if (fault.startsWith('stall'))
      expect(outcome).toMatchObject({ error: 'Exceeded waiting time, closing connection' });
    // This is a new object on the same path, started without any wait. It can resume at exactly
    // 70,000 only because the module tracks closing files by path and not by object.
    const second = run(link({ fault, times: 1 }));
    expect(await second.outcome).toEqual({ finished: 'fw.tar' });
    expect(second.starts).toEqual([70_000]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('stopped mid-transfer has its file closed, and a start on the same object continues from it', async () => {
    // The longer stall limit keeps the stall timer from ending the attempt before the test calls
    // `stop`.
    const { download, outcome, starts } = run(link({ fault: 'stall:70000', times: 1 }), true, {
      ...TIMERS,
      stallTimeoutMs: 10_000,
    });
    await expect.poll(sizeOnDisk).toBe(70_000);
    download.stop();
    expect(download.paused).toBe(true);
    // Follows `stop` directly, while the file may still be closing; the second entry in `starts`
    // shows that the size was measured after the flush.
    download.start();
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(starts).toEqual([0, 70_000]);
    expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('reports an unreachable server as a retryable probe error', async () => {
    // Opening and closing a server yields a local address where nobody listens any more.
    const closed = await loopbackServer(() => undefined);
    await closed.close();
    expect(await run(`${closed.url}/dl/fw.tar`).outcome).toMatchObject({ type: 'error', error: expect.any(Error) });
  });
});

describe('RangeDownload against answers the simulator does not give', () => {
  let server: LoopbackServer | undefined;
  afterEach(() => server?.close());

  // Both rows are answered with status 200, so it is the missing or zero length alone that fails
  // the probe.
  it.each([
    ['without Content-Length', undefined],
    ['with Content-Length 0', '0'],
  ])('fails a probe answered %s', async (_, length) => {
    server = await loopbackServer((request, response) => {
      if (length !== undefined) response.setHeader('Content-Length', length);
      response.end();
    });
    const { outcome } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ error: expect.stringMatching(/^Status code received: 200\n/), type: 'error' });
  });

  it('gives up on a transfer whose answer headers never come', async () => {
    // Only HEAD is answered. The GET stays open without headers, so the limit on response headers
    // has to end it.
    server = await loopbackServer((request, response) => {
      if (request.method === 'HEAD') response.setHeader('Content-Length', '1000').end();
    });
    const { outcome } = run(`${server.url}/fw.tar`);
    const text = `No response headers when making range request to url ${server.url}/fw.tar`;
    expect(await outcome).toEqual({ error: text, type: 'error' });
  });

  // The counter passes 100 blocks after each report, so reports come 101 blocks apart: 1, 102,
  // 203. The next would be 304, beyond the 250 sent, and the last figure comes from the end of the
  // body.
  it('reports progress on blocks 1, 102 and 203 and once at the end', async () => {
    const BLOCK = 1000;
    const BLOCKS = 250;
    server = await loopbackServer(async (request, response) => {
      response.writeHead(request.method === 'HEAD' ? 200 : 206, { 'Content-Length': String(BLOCK * BLOCKS) });
      if (request.method === 'HEAD') return void response.end();
      // Sending without delay and pausing after each write lets every block arrive as its own
      // `data` event; merged blocks would shift the counted positions.
      response.socket?.setNoDelay(true);
      for (let block = 0; block < BLOCKS; block++) {
        response.write(Buffer.alloc(BLOCK, block));
        await new Promise((resolve) => setTimeout(resolve, 8));
      }
      response.end();
    });
    const { outcome, progress } = run(`${server.url}/fw.tar`);
    expect(await outcome).toEqual({ finished: 'fw.tar' });
    expect(progress.map(([, downloaded]) => downloaded / BLOCK)).toEqual([1, 102, 203, BLOCKS]);
  });
});
