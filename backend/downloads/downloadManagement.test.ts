import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createArchive } from '../../simulator/archive';
import { archiveUrl, licenseUrl, type ArchiveLink } from '../../simulator/links';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { Confinement } from '../boundary/confinement';
import { serveHandlers } from '../boundary/handlers';
import { PageChannel } from '../boundary/pageChannel';
import { downloadHandlers } from './downloadHandlers';
import { DownloadManagement } from './downloadManagement';
import { writeValidators } from './downloadValidators';
import type { RangeDownloadTimers } from './rangeDownload';
import {
  loopbackServer,
  sha256OfArchive,
  sha256OfFile,
  temporaryFolder,
  type LoopbackServer,
} from '../testing/downloads';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { BusyWork } from '../busyWork';
import { startNginx, type RunningNginx } from '../testing/nginx';
import { heldOpen } from '../testing/openFiles';
import { mountSmallTmpfs } from '../testing/tmpfs';

const SIZE = 256 * 1024;
const SEED = 11;
/**
 * A case that waits for a timer shortens that one alone: any other limit that a busy machine's loopback answer
 * ran into would be a fault the case did not make. The rest are the app's own.
 */
const SHORT_MS = 300;
const OPTIONS = { firstRetryDelayMs: 1 };

let simulator: RunningSimulator;
let folder: Awaited<ReturnType<typeof temporaryFolder>>;
let window: RecordingWindow;
let logger: RecordingLogger;
let downloads: DownloadManagement;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0 });
});
afterAll(() => simulator.close());
beforeEach(async () => {
  simulator.reset();
  folder = await temporaryFolder();
  window = new RecordingWindow();
  logger = new RecordingLogger();
  downloads = new DownloadManagement(window, logger, OPTIONS);
});
afterEach(() => folder.remove());

function link(options: Partial<ArchiveLink> = {}): string {
  return archiveUrl(simulator.url, { name: 'fw.tar', size: SIZE, seed: SEED, ...options });
}

/** The page's control for the download under `tag`, through the channel and the downloads' handlers. */
function request(kind: 'pauseDownload' | 'resumeDownload' | 'cancelDownload', tag = 'fw'): void {
  const page = new PageChannel(() => undefined);
  const confinement = new Confinement(logger, {
    appDataFolder: () => folder.path,
    downloadFolder: () => folder.path,
    listedDrives: () => [],
    createdByApp: () => false,
  });
  serveHandlers(page, window, downloadHandlers(downloads, confinement, new BusyWork()));
  page.receive({ kind, tag, payload: null });
}

const count = (kind: Parameters<RecordingWindow['payloadsOf']>[0]) => window.payloadsOf(kind).length;
const target = () => join(folder.path, 'fw.tar');
const sizeOnDisk = () =>
  stat(target()).then(
    (stats) => stats.size,
    () => undefined,
  );

async function finished(times = 1) {
  await vi.waitFor(() => expect(count('downloadFinished')).toBe(times), { timeout: 10_000 });
  return window.payloadsOf('downloadFinished').at(-1);
}

async function expectWholeArchive(): Promise<void> {
  expect(await sha256OfFile(target())).toBe(await sha256OfArchive(SIZE, SEED));
}

describe('ranged downloads', () => {
  it.each<[string, Partial<ArchiveLink>, number, Partial<RangeDownloadTimers>?]>([
    ['dropped connections', { fault: 'drop:50000', times: 3 }, 0],
    ['stalled transfers', { fault: 'stall:50000', times: 2 }, 0, { stallTimeoutMs: SHORT_MS }],
    ['server errors', { fault: '500', times: 3 }, 0],
    ['slow probes', { fault: 'slow-head:2000', times: 2 }, 0, { probeTimeoutMs: SHORT_MS }],
    ['a wrong length', { fault: 'wrong-length', times: 1 }, 1],
    ['a server without ranges', { fault: 'no-ranges' }, 1],
    ['redirects', { redirect: 3 }, 0],
  ])('absorbs %s and ends byte-identical', async (_, faults, notices, timers) => {
    downloads = new DownloadManagement(window, logger, { ...OPTIONS, timers });
    await mkdir(folder.path, { recursive: true });
    await writeFile(target(), Buffer.alloc(0));
    downloads.downloadFilePartial({ path: folder.path, url: link(faults), id: 'fw' });
    expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
    expect(count('rangesNotSupported')).toBe(notices);
    await expectWholeArchive();
    const last = window.payloadsOf('downloadProgress').at(-1);
    expect(last).toMatchObject({ percent: 100, downloadedBytes: SIZE, totalBytes: SIZE });
    expect(window.sent.every((message) => message.tag === 'fw')).toBe(true);
  });

  it('gives up after six failures into a pause that a resume continues from the bytes on disk', async () => {
    downloads.downloadFilePartial({ path: folder.path, url: link({ fault: 'drop:30000', times: 6 }), id: 'fw' });
    expect(await finished()).toEqual({ state: 'error', fileName: null, cause: 'network' });
    expect(count('rangesNotSupported')).toBe(0);
    expect(count('downloadStarted')).toBe(6);
    expect(logger.infos).toContain('Exceeded maximum number of tries (5), cancelling download.');
    // The last attempt's bytes are in once its file is closed, which may come after the report.
    await expect.poll(() => heldOpen(target())).toBe(false);
    expect(await sizeOnDisk()).toBe(6 * 30_000);
    request('pauseDownload');
    request('resumeDownload');
    expect(await finished(2)).toEqual({ state: 'completed', fileName: 'fw.tar' });
    expect(window.payloadsOf('downloadProgress').find((p) => p.downloadedBytes > 180_000)).toMatchObject({
      timePassed: 0,
    });
    await expectWholeArchive();
  });

  it('is busy work from its start, through a pause, until it gives up, finishes or is cancelled', async () => {
    const busyWork = new BusyWork();
    downloads = new DownloadManagement(window, logger, { ...OPTIONS, busyWork });
    downloads.downloadFilePartial({ path: folder.path, url: link({ fault: 'drop:30000', times: 6 }), id: 'fw' });
    expect(busyWork.busy).toBe(true);
    expect(await finished()).toMatchObject({ state: 'error' });
    expect(busyWork.busy).toBe(false);
    request('pauseDownload');
    request('resumeDownload');
    expect(busyWork.busy).toBe(true);
    expect(await finished(2)).toMatchObject({ state: 'completed' });
    expect(busyWork.busy).toBe(false);

    downloads.downloadFilePartial({
      path: folder.path,
      url: link({ name: 'carto.tar', fault: 'stall:40000' }),
      id: 'c',
    });
    request('pauseDownload', 'c');
    expect(busyWork.busy).toBe(true);
    request('cancelDownload', 'c');
    expect(busyWork.busy).toBe(false);
  });

  describe('with a server that never honours ranges', () => {
    let server: LoopbackServer;
    const held: (() => void)[] = [];
    /** Every GET is answered 200 with the whole length; "break" drops it after a quarter, "hold" waits there. */
    async function serve(mode: 'break' | 'break once' | 'hold') {
      let gets = 0;
      server = await loopbackServer(async (incoming, response) => {
        response.writeHead(200, { 'Content-Length': String(SIZE) });
        if (incoming.method === 'HEAD') return void response.end();
        gets += 1;
        await new Promise((written) => response.write(Buffer.alloc(SIZE / 4), written));
        if (mode === 'break' || (mode === 'break once' && gets === 1)) return void response.destroy();
        if (mode === 'break once') return void response.end(Buffer.alloc(SIZE - SIZE / 4));
        await new Promise<void>((resolve) => held.push(resolve));
        response.end(Buffer.alloc(SIZE - SIZE / 4));
      });
    }
    afterEach(() => server.close());

    it('sends five ranges-not-supported notices before giving up on transfers that always break', async () => {
      await serve('break');
      downloads.downloadFilePartial({ path: folder.path, url: `${server.url}/fw.tar`, id: 'fw' });
      expect(await finished()).toEqual({ state: 'error', fileName: null, cause: 'network' });
      // Once when the first whole answer is taken, then before each of the five retries.
      expect(count('rangesNotSupported')).toBe(6);
    });

    it('starts again from byte 0 in the attempt after a cut', async () => {
      await serve('break once');
      downloads.downloadFilePartial({ path: folder.path, url: `${server.url}/fw.tar`, id: 'fw' });
      expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
      expect(count('downloadStarted')).toBe(2);
      expect(await sizeOnDisk()).toBe(SIZE);
    });

    it('ignores a pause, and the transfer goes on', async () => {
      await serve('hold');
      downloads.downloadFilePartial({ path: folder.path, url: `${server.url}/fw.tar`, id: 'fw' });
      await vi.waitFor(async () => expect(await sizeOnDisk()).toBe(SIZE / 4));
      request('pauseDownload');
      held.forEach((release) => release());
      expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
      expect(count('rangesNotSupported')).toBe(1);
      expect(window.sent.findIndex((m) => m.kind === 'rangesNotSupported')).toBeLessThan(
        window.sent.findIndex((m) => m.kind === 'downloadStarted'),
      );
    });
  });

  it('pauses, resumes and cancels by identifier', async () => {
    // The watchdog must not end the stalls before the test does.
    downloads = new DownloadManagement(window, logger, { timers: { stallTimeoutMs: 10_000 } });
    downloads.downloadFilePartial({ path: folder.path, url: link({ fault: 'stall:40000', times: 4 }), id: 'fw' });
    await vi.waitFor(async () => expect(await sizeOnDisk()).toBe(40_000));
    request('pauseDownload', 'carto');
    request('pauseDownload');
    request('resumeDownload');
    await vi.waitFor(async () => expect(await sizeOnDisk()).toBe(80_000));
    request('cancelDownload');
    request('resumeDownload');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(count('downloadFinished')).toBe(0);
    expect(await sizeOnDisk()).toBe(80_000);
  });

  it('lets a new ranged download replace the running one', async () => {
    downloads.downloadFilePartial({ path: folder.path, url: link({ fault: 'stall:40000' }), id: 'fw' });
    await vi.waitFor(() => expect(count('downloadStarted')).toBe(1));
    downloads.downloadFilePartial({ path: folder.path, url: link({ name: 'carto.tar' }), id: 'carto' });
    request('cancelDownload', 'fw');
    expect(await finished()).toEqual({ state: 'completed', fileName: 'carto.tar' });
    expect(window.payloadsOf('downloadFinished')).toHaveLength(1);
  });

  it('takes no control once its download has finished: a pause and a resume do not fetch it again', async () => {
    downloads.downloadFilePartial({ path: folder.path, url: link(), id: 'fw' });
    expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
    request('pauseDownload');
    request('resumeDownload');
    request('cancelDownload');
    expect(logger.infos).not.toContain('Download stopped');
    expect(count('downloadStarted')).toBe(1);
  });

  it('asks for ranges again on a new link after a link whose server ignored them', async () => {
    downloads.downloadFilePartial({ path: folder.path, url: link({ fault: 'no-ranges' }), id: 'fw' });
    await finished();
    await writeFile(join(folder.path, 'carto.tar'), createArchive({ size: SIZE, seed: SEED }).stream(0, 100_000));
    const carto = link({ name: 'carto.tar' });
    const etag = (await fetch(carto, { method: 'HEAD' })).headers.get('etag') ?? undefined;
    writeValidators(join(folder.path, 'carto.tar'), { etag, length: SIZE });

    downloads.downloadFilePartial({ path: folder.path, url: carto, id: 'carto' });
    expect(await finished(2)).toEqual({ state: 'completed', fileName: 'carto.tar' });
    const cartoGets = simulator.served.filter((entry) => entry.method === 'GET' && entry.path.startsWith('/dl/carto'));
    expect(cartoGets.map(({ range, status }) => ({ range, status }))).toEqual([
      { range: `bytes=100000-${SIZE - 1}`, status: 206 },
    ]);
    expect(window.sent.filter((message) => message.kind === 'rangesNotSupported' && message.tag === 'carto')).toEqual(
      [],
    );
    expect(await sha256OfFile(join(folder.path, 'carto.tar'))).toBe(await sha256OfArchive(SIZE, SEED));
  });

  it('ends at once in disk_error on a full file system', async (context) => {
    const disk = mountSmallTmpfs('2m');
    if (typeof disk === 'string') return context.skip(disk);
    try {
      const url = archiveUrl(simulator.url, { name: 'big.tar', size: 4 * 1024 * 1024, seed: SEED });
      downloads.downloadFilePartial({ path: disk.path, url, id: 'fw' });
      expect(await finished()).toEqual({ state: 'disk_error', fileName: null, cause: 'disk_full' });
      expect(count('downloadStarted')).toBe(1);
      expect(logger.infos).toContain('Disk error, cancelling download');
    } finally {
      try {
        // The file is closed after the report; until then the file system is busy.
        await expect.poll(() => heldOpen(join(disk.path, 'big.tar'))).toBe(false);
      } finally {
        disk.unmount();
      }
    }
  });
});

describe('retries against nginx', () => {
  let nginx: RunningNginx;
  const content = randomBytes(SIZE);
  beforeEach(async () => {
    nginx = await startNginx();
    await writeFile(join(nginx.root, 'fw.tar'), content);
  });
  afterEach(() => nginx.close());

  it('outlasts a server that is away for a moment, waiting longer before each retry', async () => {
    await nginx.stop();
    downloads = new DownloadManagement(window, logger, { ...OPTIONS, firstRetryDelayMs: 100 });
    downloads.downloadFilePartial({ path: folder.path, url: `${nginx.url}/fw.tar`, id: 'fw' });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await nginx.start();
    expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
    expect(await readFile(target())).toEqual(content);
  });

  it('waits exactly 1, 2, 4, 8 and 16 times the first wait before the five retries, then gives up', async () => {
    await nginx.stop();
    const FIRST = 1000;
    const attempts = () => logger.infos.filter((line) => String(line).startsWith('Requesting download info')).length;
    const failures = () => logger.errors.filter((line) => line === 'Error when requesting download info').length;
    // Only the waits are on a clock of the test's own; the connections fail at their own pace.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      downloads = new DownloadManagement(window, logger, { ...OPTIONS, firstRetryDelayMs: FIRST });
      downloads.downloadFilePartial({ path: folder.path, url: `${nginx.url}/fw.tar`, id: 'fw' });
      for (const [retry, factor] of [1, 2, 4, 8, 16].entries()) {
        while (failures() <= retry) await new Promise((next) => setImmediate(next));
        vi.advanceTimersByTime(factor * FIRST - 1);
        expect(attempts()).toBe(retry + 1);
        vi.advanceTimersByTime(1);
        expect(attempts()).toBe(retry + 2);
      }
      while (count('downloadFinished') === 0) await new Promise((next) => setImmediate(next));
      expect(window.payloadsOf('downloadFinished')).toEqual([{ state: 'error', fileName: null, cause: 'network' }]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the wait for a retry at once on a pause, and a resume starts the next attempt', async () => {
    await nginx.stop();
    downloads = new DownloadManagement(window, logger, { ...OPTIONS, firstRetryDelayMs: 60_000 });
    downloads.downloadFilePartial({ path: folder.path, url: `${nginx.url}/fw.tar`, id: 'fw' });
    await vi.waitFor(() => expect(logger.errors).toContain('Error when requesting download info'));
    await nginx.start();
    request('pauseDownload');
    request('resumeDownload');
    expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
    expect(await readFile(target())).toEqual(content);
  });
});

describe('answers of nginx that no retry changes', () => {
  let nginx: RunningNginx;
  beforeAll(async () => {
    nginx = await startNginx('location /listing/ { autoindex on; }');
    await mkdir(join(nginx.root, 'listing'));
    await writeFile(join(nginx.root, 'listing', 'fw.tar'), 'archive');
  });
  afterAll(() => nginx.close());

  it.each([
    ['a missing file', '/gone/fw.tar', 'file_missing'],
    ['a directory listing', '/listing/', 'not_an_archive'],
  ])('ends %s at the first answer, with its cause', async (_, path, cause) => {
    downloads.downloadFilePartial({ path: folder.path, url: `${nginx.url}${path}`, id: 'fw' });
    expect(await finished()).toEqual({ state: 'error', fileName: null, cause });
    expect(logger.errors.filter((line) => line === 'Error when requesting download info')).toHaveLength(1);
    expect(await readdir(folder.path).catch(() => [])).toEqual([]);
  });

  it('saves no directory listing as a licence file', async () => {
    await downloads.downloadFile({ path: folder.path, fileName: 'fw.key', url: `${nginx.url}/listing/`, id: 'key' });
    expect(window.payloadsOf('downloadFinished')).toEqual([
      { state: 'interrupted', fileName: null, cause: 'not_an_archive' },
    ]);
    expect(await readdir(folder.path)).toEqual([]);
  });
});

describe('a server slow to answer HEAD, as one that hashes a large file for its ETag', () => {
  it('is waited for by the name lookup and by the download alike', async () => {
    downloads = new DownloadManagement(window, logger);
    const url = link({ fault: 'slow-head:6000' });
    const name = downloads.getDownloadFileName(url);
    downloads.downloadFilePartial({ path: folder.path, url, id: 'fw' });
    expect(await name).toBe('fw.tar');
    expect(await finished()).toEqual({ state: 'completed', fileName: 'fw.tar' });
    expect(logger.errors).toEqual([]);
    await expectWholeArchive();
  }, 20_000);
});

describe('a download process killed in the middle', () => {
  it('continues from the bytes on disk when started again and ends byte-identical', async () => {
    const child = join(folder.path, 'child.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, '../testing/downloadChild.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: child,
      logLevel: 'silent',
    });
    const downloadsFolder = join(folder.path, 'downloads');
    await mkdir(downloadsFolder);
    const url = link({ fault: 'stall:100000', times: 1 });
    const first = spawn(process.execPath, [child, url, downloadsFolder], { stdio: 'ignore' });
    const killed = new Promise((resolve) => first.on('exit', (_, signal) => resolve(signal)));
    // A child process starts before its file exists: more than the default second on a busy machine.
    await vi.waitFor(async () => expect((await stat(join(downloadsFolder, 'fw.tar'))).size).toBe(100_000), {
      timeout: 10_000,
    });
    first.kill('SIGKILL');
    expect(await killed).toBe('SIGKILL');
    const second = spawn(process.execPath, [child, url, downloadsFolder]);
    let output = '';
    second.stdout.on('data', (block) => (output += block));
    await new Promise((resolve) => second.on('exit', resolve));
    const messages = output
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(messages.at(-1)).toEqual({
      kind: 'downloadFinished',
      payload: { state: 'completed', fileName: 'fw.tar' },
      tag: 'fw',
    });
    expect(messages.find((message) => message.kind === 'downloadProgress').payload.downloadedBytes).toBeGreaterThan(
      100_000,
    );
    expect(await sha256OfFile(join(downloadsFolder, 'fw.tar'))).toBe(await sha256OfArchive(SIZE, SEED));
  });
});

describe('whole-file downloads', () => {
  const licence = (options = {}) => licenseUrl(simulator.url, { name: 'licence.key', ...options });

  it('answers an existing licence file at once, without a network request', async () => {
    await writeFile(join(folder.path, 'given.key'), 'key');
    await downloads.downloadFile({ path: folder.path, fileName: 'given.key', url: 'http://127.0.0.1:9/x', id: 'key' });
    expect(window.sent).toEqual([
      { kind: 'downloadFinished', payload: { state: 'completed', fileName: 'given.key' }, tag: 'key' },
    ]);
  });

  it.each([
    ['the link', '', 'licence.key'],
    ['the request', 'chosen.key', 'chosen.key'],
    ['a hostile request, inside the folder', '../../outside.key', 'outside.key'],
  ])('saves the file under the name from %s', async (_, fileName, saved) => {
    await downloads.downloadFile({ path: folder.path, fileName, url: licence({ redirect: 1 }), id: 'key' });
    expect(window.sent).toEqual([
      { kind: 'downloadFinished', payload: { state: 'completed', fileName: saved }, tag: 'key' },
    ]);
    expect(await readdir(folder.path)).toEqual([saved]);
    expect((await readFile(join(folder.path, saved))).length).toBeGreaterThan(0);
  });

  it.each([
    ['announced', true],
    ['sent without announcing its length', false],
  ])('refuses a licence file above 16 MiB %s, leaving nothing behind', async (_, announced) => {
    const server = await loopbackServer((incoming, response) => {
      const block = Buffer.alloc(1 << 20);
      if (announced) response.setHeader('Content-Length', String(17 * block.length));
      const send = (left: number): void => {
        if (left === 0 || response.destroyed) return void response.end();
        response.write(block, () => send(left - 1));
      };
      send(17);
    });
    try {
      await downloads.downloadFile({ path: folder.path, fileName: 'big.key', url: `${server.url}/big.key`, id: 'key' });
    } finally {
      await server.close();
    }
    expect(window.payloadsOf('downloadFinished')).toEqual([{ state: 'interrupted', fileName: null, cause: 'server' }]);
    expect(await readdir(folder.path)).toEqual([]);
  });

  it.each([
    ['404', 'file_missing', 'error_download_file_missing'],
    ['drop:10', 'network', 'popup_download_networkerror_message'],
  ])(
    'reports a transfer failing with %s as interrupted, with its cause, and shows its error',
    async (fault, cause, key) => {
      await downloads.downloadFile({ path: folder.path, fileName: '', url: licence({ fault }), id: 'key' });
      expect(window.sent).toEqual([
        { kind: 'downloadFinished', payload: { state: 'interrupted', fileName: null, cause }, tag: 'key' },
      ]);
      expect(logger.shownErrors).toEqual([key]);
      expect(await readdir(folder.path)).toEqual([]);
    },
  );
});

describe('file name of a link', () => {
  it.each([
    ['the link', {}, 'fw.tar'],
    ['the last link of the redirects', { redirect: 2 }, 'fw.tar'],
    ['a plain Content-Disposition name', { disposition: 'attachment; filename=abc.tar' }, 'abc.tar'],
    ['a quoted name, without its quotes', { disposition: 'attachment; filename="abc.tar"' }, 'abc.tar'],
    ['a hostile name, reduced to its base', { disposition: 'attachment; filename="../../../etc/abc.tar"' }, 'abc.tar'],
    ['the link when the header names no file', { disposition: 'attachment' }, 'fw.tar'],
    ['the link on any status', { fault: '404' }, 'fw.tar'],
    ['null when the server is too slow', { fault: 'slow-head:2000' }, null, SHORT_MS],
  ])('is %s', async (_, options, name, fileNameLookupTimeoutMs?: number) => {
    downloads = new DownloadManagement(window, logger, { ...OPTIONS, fileNameLookupTimeoutMs });
    expect(await downloads.getDownloadFileName(link(options))).toBe(name);
  });

  it.each([
    ['a plain link', {}],
    ['a link behind two redirects', { redirect: 2 }],
    ['a plain Content-Disposition name', { disposition: 'attachment; filename=named.tar' }],
    ['a quoted name with a blank', { disposition: 'attachment; filename="named fw.tar"' }],
    ['a hostile name', { disposition: 'attachment; filename=../../named.tar' }],
    ['a name behind a redirect', { redirect: 1, disposition: 'attachment; filename=moved.tar' }],
    ['a query and a fragment', { fragment: 'part' }],
  ])('is the name the ranged download writes, for %s', async (_, options) => {
    const url = link(options);
    const name = await downloads.getDownloadFileName(url);
    downloads.downloadFilePartial({ path: folder.path, url, id: 'fw' });
    expect(await finished()).toEqual({ state: 'completed', fileName: name });
    expect((await readdir(folder.path)).sort()).toEqual([name, `${name}.validators`]);
  });

  it('is null when nobody answers', async () => {
    const closed = await loopbackServer(() => undefined);
    await closed.close();
    expect(await downloads.getDownloadFileName(`${closed.url}/dl/fw.tar`)).toBeNull();
  });
});
