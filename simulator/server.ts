// Stand-in for the maker's update web service and its download servers: the two service queries
// for the sample fleet, generated archives and licence files with byte ranges, and switchable faults.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { createArchive } from './archive';
import { Catalogue, type Answer } from './catalogue';
import {
  API_AVAILABLE_UPDATES_PATH,
  API_DEVICES_PATH,
  CLIENT_ID_VALUE,
  FLEET,
  SIMULATOR_HOST,
  SIMULATOR_PORT,
} from './fleet';
import {
  ARCHIVE_ROUTE,
  LICENSE_ROUTE,
  LinkError,
  nextHop,
  parseArchiveShape,
  parseLink,
  type Fault,
  type ParsedLink,
} from './links';
import { ServedLog, type ServedEntry } from './servedLog';

export interface SimulatorOptions {
  /** 0 picks a free port; the default port otherwise. */
  port?: number;
  host?: string;
  logFile?: string;
}

export interface RunningSimulator {
  /** http://HOST:PORT, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Everything served since the start or the last reset, oldest first. */
  readonly served: readonly ServedEntry[];
  /** Sets fault counters and per-VIN query counters back to zero and empties the in-memory log. */
  reset(): void;
  /**
   * Holds every body once it has sent `afterBytes` of itself, until the returned release is called (or the
   * simulator closes): a transfer stays in flight, however busy the machine, while a test looks at it.
   */
  holdBodies(afterBytes: number): () => void;
  /** The app's release feed and the files it names, served under `/releases/`; undefined withdraws them. */
  publishRelease(release: PublishedRelease | undefined): void;
}

/** A release as the simulator serves it: the feed's text as given (signed or not), and files by name. */
export interface PublishedRelease {
  feed: string;
  files: Record<string, string>;
}

export const RELEASE_ROUTE = '/releases/';
export const RELEASE_FEED_PATH = `${RELEASE_ROUTE}feed.json`;

export const ADMIN_RESET_PATH = '/admin/reset';
export const ADMIN_SERVED_PATH = '/admin/served';

const MAX_BODY_BYTES = 64 * 1024;
const LAST_MODIFIED = new Date(Date.UTC(2024, 5, 3)).toUTCString();
const CORS_MAX_AGE_SECONDS = 600;

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  const log = await ServedLog.open(options.logFile);
  const simulator = new Simulator(log);
  const server = createServer((request, response) => simulator.handle(request, response));
  try {
    await listen(server, options.port ?? SIMULATOR_PORT, options.host ?? SIMULATOR_HOST);
  } catch (error) {
    await log.close();
    throw error;
  }
  const { port, address } = server.address() as AddressInfo;
  const url = `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
  simulator.setUrl(url);
  return {
    url,
    port,
    get served() {
      return log.entries;
    },
    reset: () => simulator.reset(),
    holdBodies: (afterBytes) => simulator.holdBodies(afterBytes),
    publishRelease: (release) => (simulator.release = release),
    close: async () => {
      simulator.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await log.close();
    },
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

interface Resource {
  size: number;
  contentType: string;
  etag: string;
  stream(start: number, endExclusive: number): Readable;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Per-link request counts of the faults that have a `times` limit. */
class FaultCounter {
  private readonly counts = new Map<string, number>();

  /** Counts this request against the link's fault when the fault acts on its method, and tells whether it applies. */
  take(link: ParsedLink, method: string): Fault | undefined {
    if (!link.fault || !actsOn(link.fault, method)) return undefined;
    const count = (this.counts.get(link.key) ?? 0) + 1;
    this.counts.set(link.key, count);
    return link.times === undefined || count <= link.times ? link.fault : undefined;
  }

  /** Whether the link's fault would apply to its next request, without counting one. */
  pending(link: ParsedLink): boolean {
    return link.times === undefined || (this.counts.get(link.key) ?? 0) < link.times;
  }

  reset(): void {
    this.counts.clear();
  }
}

function actsOn(fault: Fault, method: string): boolean {
  if (fault.kind === '404' || fault.kind === '500') return true;
  return fault.kind === 'slow-head' ? method === 'HEAD' : method === 'GET';
}

class Simulator {
  private url = '';
  private catalogue = new Catalogue('');
  private readonly faults = new FaultCounter();
  private readonly timers = new Set<NodeJS.Timeout>();
  private held: { afterBytes: number; until: Promise<void>; release: () => void } | undefined;
  release: PublishedRelease | undefined;

  constructor(private readonly log: ServedLog) {}

  holdBodies(afterBytes: number): () => void {
    this.held?.release();
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    const hold = {
      afterBytes,
      until,
      release: () => {
        if (this.held === hold) this.held = undefined;
        release();
      },
    };
    this.held = hold;
    return hold.release;
  }

  setUrl(url: string): void {
    this.url = url;
    this.catalogue = new Catalogue(url);
  }

  reset(): void {
    this.faults.reset();
    this.catalogue.reset();
    this.log.clear();
  }

  close(): void {
    this.held?.release();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    const sent = { bytes: 0 };
    const time = new Date().toISOString();
    response.on('close', () =>
      this.log.add({
        time,
        method: request.method ?? '',
        path: request.url ?? '',
        range: request.headers.range,
        status: response.statusCode,
        bytes: sent.bytes,
      }),
    );
    response.setHeader('Access-Control-Allow-Origin', '*');
    this.route(request, response, sent).catch((error: unknown) => this.fail(response, sent, error));
  }

  private async route(request: IncomingMessage, response: ServerResponse, sent: { bytes: number }): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://simulator');
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (method === 'OPTIONS') return preflight(request, response);
    if (path === API_AVAILABLE_UPDATES_PATH) {
      requireClient(url);
      requireMethod(method, 'POST');
      return sendJson(response, sent, this.catalogue.availableUpdates(await readJson(request)));
    }
    if (path.startsWith(API_DEVICES_PATH)) {
      requireClient(url);
      requireMethod(method, 'GET');
      return sendJson(response, sent, this.catalogue.devices(decodeURIComponent(path.slice(API_DEVICES_PATH.length))));
    }
    if (path.startsWith(ARCHIVE_ROUTE)) {
      return this.download(request, response, sent, url, ARCHIVE_ROUTE, () => archiveResource(url));
    }
    if (path.startsWith(LICENSE_ROUTE)) {
      return this.download(request, response, sent, url, LICENSE_ROUTE, (name) => licenseResource(name));
    }
    if (path === RELEASE_FEED_PATH) {
      requireMethod(method, 'GET');
      if (!this.release) throw new HttpError(404, 'no release published');
      return sendText(response, sent, 200, this.release.feed);
    }
    if (path.startsWith(RELEASE_ROUTE)) {
      return this.download(request, response, sent, url, RELEASE_ROUTE, (name) => this.releaseFile(name));
    }
    if (path === ADMIN_RESET_PATH) {
      requireMethod(method, 'POST');
      this.reset();
      return sendJson(response, sent, { status: 200, body: { reset: true } });
    }
    if (path === ADMIN_SERVED_PATH) {
      requireMethod(method, 'GET');
      return sendJson(response, sent, { status: 200, body: this.log.entries });
    }
    if (path === '/') return sendText(response, sent, 200, fleetIndex());
    throw new HttpError(404, `nothing at ${path}`);
  }

  private async download(
    request: IncomingMessage,
    response: ServerResponse,
    sent: { bytes: number },
    url: URL,
    route: string,
    resourceFor: (name: string) => Resource,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, `${method} is not served here`);
    const link = parseLink(url, route);
    const resource = resourceFor(link.name);
    if (link.redirect > 0) {
      response.writeHead(302, { Location: `${this.url}${nextHop(url)}`, 'Content-Length': 0 });
      response.end();
      return;
    }
    const fault = this.faults.take(link, method);
    if (fault?.kind === '404') return sendText(response, sent, 404, 'not found');
    if (fault?.kind === '500') return sendText(response, sent, 500, 'server error');
    if (fault?.kind === 'slow-head' && !(await this.wait(fault.amount, response))) return;

    response.setHeader('Content-Type', resource.contentType);
    response.setHeader('Last-Modified', LAST_MODIFIED);
    response.setHeader('ETag', resource.etag);
    if (link.disposition !== undefined) response.setHeader('Content-Disposition', link.disposition);
    const ignoresRanges = link.fault?.kind === 'no-ranges' && this.faults.pending(link);
    if (method === 'HEAD') {
      if (!ignoresRanges) response.setHeader('Accept-Ranges', 'bytes');
      response.writeHead(200, { 'Content-Length': resource.size });
      response.end();
      return;
    }
    if (fault?.kind !== 'no-ranges') response.setHeader('Accept-Ranges', 'bytes');
    const range = fault?.kind === 'no-ranges' ? undefined : parseRange(request.headers.range, resource.size);
    if (range === 'unsatisfiable') {
      response.writeHead(416, { 'Content-Range': `bytes */${resource.size}`, 'Content-Length': 0 });
      response.end();
      return;
    }
    const start = range?.start ?? 0;
    const length = (range?.endExclusive ?? resource.size) - start;
    // A wrong length is one byte short, and so is the body, so the connection itself stays sound.
    const declared = fault?.kind === 'wrong-length' ? Math.max(0, length - 1) : length;
    if (range) response.setHeader('Content-Range', `bytes ${start}-${range.endExclusive - 1}/${resource.size}`);
    response.writeHead(range ? 206 : 200, { 'Content-Length': declared });
    const body = resource.stream(start, start + bodyLength(declared, fault));
    const held = () => (this.held !== undefined && sent.bytes >= this.held.afterBytes ? this.held.until : undefined);
    await sendBody(response, sent, body, fault, held);
  }

  private releaseFile(name: string): Resource {
    const path = this.release?.files[name];
    if (path === undefined) throw new HttpError(404, `no release file ${name}`);
    const { size, mtimeMs } = statSync(path);
    return {
      size,
      contentType: 'application/octet-stream',
      etag: `"${size.toString(16)}-${Math.round(mtimeMs).toString(16)}"`,
      stream: (start, end) => createReadStream(path, { start, end: end - 1 }),
    };
  }

  /** Resolves true after `ms`, or false as soon as the client goes away. */
  private wait(ms: number, response: ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const gone = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        response.off('close', gone);
        resolve(true);
      }, ms);
      this.timers.add(timer);
      response.once('close', gone);
    });
  }

  private fail(response: ServerResponse, sent: { bytes: number }, error: unknown): void {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    const status =
      error instanceof HttpError ? error.status : error instanceof LinkError || error instanceof RangeError ? 400 : 500;
    if (status === 500) console.error('simulator: request failed', error);
    const message = status === 500 ? 'internal error' : (error as Error).message;
    // The service's own failures are JSON, as its answers are; download servers answer in text.
    if (response.req.url?.startsWith('/api/')) sendJson(response, sent, { status, body: { error: message } });
    else sendText(response, sent, status, message);
  }
}

function bodyLength(declared: number, fault: Fault | undefined): number {
  return fault?.kind === 'drop' || fault?.kind === 'stall' ? Math.min(declared, fault.amount) : declared;
}

async function sendBody(
  response: ServerResponse,
  sent: { bytes: number },
  body: Readable,
  fault: Fault | undefined,
  held: () => Promise<void> | undefined,
): Promise<void> {
  const cutShort = fault?.kind === 'drop' || fault?.kind === 'stall';
  if (cutShort) response.flushHeaders();
  const rate = fault?.kind === 'rate' ? fault.amount : undefined;
  const started = Date.now();
  for await (const chunk of body as AsyncIterable<Buffer>) {
    for (const piece of rate ? slices(chunk, rate) : [chunk]) {
      if (rate) await until(started + (sent.bytes * 1000) / rate);
      await held();
      if (response.destroyed) return;
      sent.bytes += piece.length;
      if (!response.write(piece)) await drained(response);
    }
  }
  if (fault?.kind === 'drop') {
    await flushed(response);
    response.destroy();
    return;
  }
  // A stalled answer stays open until the client gives up or the simulator closes.
  if (fault?.kind !== 'stall') response.end();
}

/** A paced body goes out in tenths of a second's worth. */
function slices(chunk: Buffer, bytesPerSecond: number): Buffer[] {
  const size = Math.max(1, Math.floor(bytesPerSecond / 10));
  const pieces: Buffer[] = [];
  for (let start = 0; start < chunk.length; start += size) pieces.push(chunk.subarray(start, start + size));
  return pieces;
}

function until(time: number): Promise<void> {
  const due = time - Date.now();
  return due > 0 ? new Promise((resolve) => setTimeout(resolve, due)) : Promise.resolve();
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** Waits until everything written so far has been handed to the operating system. */
function flushed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) resolve();
    else response.write(Buffer.alloc(0), () => resolve());
  });
}

type Range = { start: number; endExclusive: number } | 'unsatisfiable' | undefined;

/** One range of the forms a-b, a- and -n; anything else is ignored and the whole body follows. */
function parseRange(header: string | undefined, size: number): Range {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), endExclusive: size };
  }
  const start = Number(match[1]);
  if (start >= size) return 'unsatisfiable';
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  if (last < start) return undefined;
  return { start, endExclusive: Math.min(last, size - 1) + 1 };
}

function archiveResource(url: URL): Resource {
  const shape = parseArchiveShape(url.searchParams);
  const archive = createArchive(shape);
  return {
    size: archive.size,
    contentType: 'application/x-tar',
    etag: `"${shape.size.toString(16)}-${shape.seed.toString(16)}-${shape.variant}-${shape.badEntry ?? ''}"`,
    stream: (start, end) => archive.stream(start, end),
  };
}

function licenseResource(name: string): Resource {
  const key = createHash('sha256').update(`kesto licence ${name}`).digest('hex');
  const content = Buffer.from(`KESTO HEAD-UNIT LICENCE\nfile: ${name}\nkey: ${key}\n`, 'utf8');
  return {
    size: content.length,
    contentType: 'application/octet-stream',
    etag: `"${key.slice(0, 16)}"`,
    stream: (start, end) => Readable.from([content.subarray(start, end)]),
  };
}

function preflight(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, HEAD, OPTIONS',
    'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? 'Content-Type',
    'Access-Control-Max-Age': CORS_MAX_AGE_SECONDS,
  });
  response.end();
}

function requireClient(url: URL): void {
  if (url.searchParams.get('clientId') !== CLIENT_ID_VALUE) throw new HttpError(401, 'unknown client identifier');
}

function requireMethod(method: string, expected: string): void {
  if (method !== expected) throw new HttpError(405, `${method} is not served here; use ${expected}`);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of request as AsyncIterable<Buffer>) {
    length += part.length;
    if (length > MAX_BODY_BYTES) throw new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`);
    parts.push(part);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
}

function sendJson(response: ServerResponse, sent: { bytes: number }, answer: Answer): void {
  const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
  response.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  sent.bytes = body.length;
  response.end(body);
}

function sendText(response: ServerResponse, sent: { bytes: number }, status: number, text: string): void {
  const body = Buffer.from(`${text}\n`, 'utf8');
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  if (response.req.method === 'HEAD') {
    response.end();
    return;
  }
  sent.bytes = body.length;
  response.end(body);
}

function fleetIndex(): string {
  const lines = FLEET.map((vehicle) => `${vehicle.vin}  ${vehicle.shows}`);
  return `Update service simulator. Sample fleet:\n${lines.join('\n')}`;
}
