import { lookup as systemLookup } from 'node:dns';
import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { DownloadFailure } from './downloadFailure';

/** More hops than any real download link needs; a loop ends here instead of at a timer. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** No link holds a backslash or a control character; programs read such a `Location` differently (`/\\host`
 * is a path to one and another host to the next), so it could lead elsewhere than the server meant. */
const INVALID_LOCATION = /[\\\u0000-\u001f\u007f]/;

/** Loopback, link-local, private and unspecified addresses: a server out on the network may not send the app
 * there, where it would reach services of the computer or of its local network. */
const LOCAL_ADDRESSES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv6');

const LOOPBACK_ADDRESSES = new BlockList();
LOOPBACK_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK_ADDRESSES.addAddress('::1', 'ipv6');

function isIn(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const isLocalAddress = (address: string): boolean => isIn(LOCAL_ADDRESSES, address);

const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

/** A link to this computer by its own name or address; such a link may lead anywhere, as its owner set it up. */
function isLoopbackHost(url: URL): boolean {
  const host = hostOf(url).toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || isIn(LOOPBACK_ADDRESSES, host);
}

/** The name resolved as `lookup` does, refused when any of its addresses is a local one. */
function publicOnlyLookup(lookup: LookupFunction): LookupFunction {
  return (hostname, options, callback) =>
    lookup(hostname, options, (error, address, family) => {
      if (error) return callback(error, address, family);
      const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
      const local = addresses.find(isLocalAddress);
      if (local === undefined) return callback(null, address, family);
      callback(new Error(`Redirect to ${hostname} refused: ${local} is a local address`), address, family);
    });
}

export interface HttpRequestOptions {
  /** Resolves host names; the system's resolver unless a test stands in for it. */
  lookup?: LookupFunction;
  /** Limit on opening the connection of each hop; a host that drops what it is sent is reported in this time. */
  connectTimeoutMs?: number;
}

export interface HttpAnswer {
  response: IncomingMessage;
  /** The link after every redirect that was followed. */
  finalUrl: string;
}

/**
 * One HEAD or GET that follows redirects hop by hop. `answer` settles with the first answer that
 * is not a redirect; `abort` ends whichever hop is running, and the answer then rejects.
 */
export class HttpRequest {
  readonly answer: Promise<HttpAnswer>;
  private request?: http.ClientRequest;
  private response?: IncomingMessage;
  private aborted = false;

  private readonly lookup: LookupFunction;
  private readonly connectTimeoutMs?: number;

  constructor(
    private readonly method: 'HEAD' | 'GET',
    url: string,
    private readonly headers: OutgoingHttpHeaders = {},
    options: HttpRequestOptions = {},
  ) {
    this.lookup = options.lookup ?? (systemLookup as LookupFunction);
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.answer = this.follow(new URL(url), 0, false);
  }

  abort(): void {
    this.aborted = true;
    this.response?.destroy();
    this.request?.destroy();
  }

  /** `publicOnly`: the hop was sent by a server that is not this computer, so it may not lead to a local address. */
  private async follow(url: URL, hops: number, publicOnly: boolean): Promise<HttpAnswer> {
    const response = await this.send(url, publicOnly);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined)
      return { response, finalUrl: url.href };
    response.resume();
    if (hops >= MAX_REDIRECTS) throw new DownloadFailure(`Too many redirects from ${url.href}`, 'server');
    if (INVALID_LOCATION.test(location))
      throw new DownloadFailure(`Redirect from ${url.href} to an invalid link: ${JSON.stringify(location)}`, 'server');
    return this.follow(new URL(location, url), hops + 1, !isLoopbackHost(url));
  }

  private send(target: URL, publicOnly: boolean): Promise<IncomingMessage> {
    const url = target.href;
    return new Promise((resolve, reject) => {
      if (this.aborted) return reject(new Error(`Request aborted: ${url}`));
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) return reject(new DownloadFailure(`Unsupported protocol in ${url}`, 'server'));
      if (publicOnly && isLocalAddress(hostOf(target)))
        return reject(new Error(`Redirect to ${url} refused: ${hostOf(target)} is a local address`));
      const lookup = publicOnly ? publicOnlyLookup(this.lookup) : this.lookup;
      const request = client.request(target, { method: this.method, headers: this.headers, lookup }, (response) => {
        // A body cut short is seen by its reader through 'close' without `complete`; an unheard error would crash.
        response.on('error', () => undefined);
        this.response = response;
        resolve(response);
      });
      this.request = request;
      this.limitConnecting(request, url);
      request.on('error', reject);
      request.on('close', () => reject(new Error(`Connection closed without an answer: ${url}`)));
      request.end();
    });
  }

  private limitConnecting(request: http.ClientRequest, url: string): void {
    const limitMs = this.connectTimeoutMs;
    if (limitMs === undefined) return;
    request.once('socket', (socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => request.destroy(new Error(`Connection timeout: ${url}`)), limitMs);
      socket.once('connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    });
  }
}
