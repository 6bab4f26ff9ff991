import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { pageSecurityHeaders } from '../pagePolicy';
import { serveStatic } from './staticFiles';

export const CHANNEL_PATH = '/channel';
export const ADMISSION_PATH = '/admission';
const TICKET_BYTES_LIMIT = 256;

export interface WebServerOptions {
  pageFolder: string;
  port?: number;
  /** Where refused requests are reported. */
  onRefused(reason: string): void;
  onConnection(socket: WebSocket): void;
  /** Origins besides its own that the page may send requests to: the update service of the build. */
  connectTo?: readonly string[];
}

/**
 * The loopback server of the web host: the built page, and one WebSocket endpoint for the message
 * channel that only this launch's window may open (secret, own origin, own host name), one
 * connection at a time. The secret never travels in an address: the driven window gets it over
 * the browser's control pipe; a page opened from the printed address trades a one-time ticket for it.
 */
export class WebServer {
  readonly secret = randomBytes(32).toString('base64url');
  private ticket: string | null = randomBytes(32).toString('base64url');
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private windowSocket: WebSocket | null = null;
  private origin = '';
  private securityHeaders: Record<string, string> = {};

  constructor(private readonly options: WebServerOptions) {
    this.server = createServer((request, response) => {
      for (const [name, value] of Object.entries(this.securityHeaders)) response.setHeader(name, value);
      if (!this.isOwnHost(request)) {
        options.onRefused(`Refused a request for ${request.url} with host ${request.headers.host}`);
        return void response.writeHead(403).end();
      }
      if (request.url === ADMISSION_PATH) return void this.admit(request, response);
      serveStatic(options.pageFolder, request, response).catch(() => response.writeHead(500).end());
    });
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    this.securityHeaders = pageSecurityHeaders([
      `ws://127.0.0.1:${port}${CHANNEL_PATH}`,
      ...(this.options.connectTo ?? []),
    ]);
    return this.origin;
  }

  /** The page's own address, with nothing secret in it. */
  get pageAddress(): string {
    return `${this.origin}/`;
  }

  /** The address to print or hand to the default browser: its ticket opens the channel once. */
  get ticketAddress(): string {
    return this.ticket === null ? this.pageAddress : `${this.origin}/?ticket=${this.ticket}`;
  }

  close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private isOwnHost(request: IncomingMessage): boolean {
    return request.headers.host === this.origin.slice('http://'.length);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalOf(request);
    if (refusal) {
      this.options.onRefused(refusal);
      // An upgrade's socket no longer has the server's error listener: a peer gone before the answer would crash the app.
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => {
      this.windowSocket = client;
      client.once('close', () => {
        if (this.windowSocket === client) this.windowSocket = null;
      });
      this.options.onConnection(client);
    });
  }

  /** Trades the one-time ticket for the secret, once, and only with the page's own origin. */
  private admit(request: IncomingMessage, response: ServerResponse): void {
    const refuse = (reason: string) => {
      this.options.onRefused(reason);
      response.writeHead(403).end();
    };
    if (request.method !== 'POST') return refuse(`Refused an admission by ${request.method}`);
    if (request.headers.origin !== this.origin)
      return refuse(`Refused an admission from origin ${request.headers.origin}`);
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > TICKET_BYTES_LIMIT) request.destroy();
    });
    request.on('end', () => {
      if (this.ticket === null || !sameSecret(body, this.ticket))
        return refuse('Refused an admission without the ticket');
      this.ticket = null;
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      response.end(JSON.stringify({ secret: this.secret }));
    });
  }

  private refusalOf(request: IncomingMessage): string | null {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== CHANNEL_PATH) return `Refused a channel connection to ${url.pathname}`;
    if (!this.isOwnHost(request)) return `Refused a channel connection with host ${request.headers.host}`;
    if (request.headers.origin !== this.origin)
      return `Refused a channel connection from origin ${request.headers.origin}`;
    if (!sameSecret(url.searchParams.get('secret') ?? '', this.secret))
      return 'Refused a channel connection without the secret';
    if (this.windowSocket) return "Refused a second channel connection while the window's lives";
    return null;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
