import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { serveStatic } from './staticFiles';

export const CHANNEL_PATH = '/channel';

export interface WebServerOptions {
  pageFolder: string;
  port?: number;
  /** Where refused requests are reported. */
  onRefused(reason: string): void;
  onConnection(socket: WebSocket): void;
}

/**
 * The loopback server of the web host: the built page, and one WebSocket endpoint for the message
 * channel that only this launch's window may open (secret, own origin, own host name).
 */
export class WebServer {
  readonly secret = randomBytes(32).toString('base64url');
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private origin = '';

  constructor(private readonly options: WebServerOptions) {
    this.server = createServer((request, response) => {
      if (!this.isOwnHost(request)) {
        options.onRefused(`Refused a request for ${request.url} with host ${request.headers.host}`);
        return void response.writeHead(403).end();
      }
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
    return this.origin;
  }

  /** The address the app window starts at: it carries the secret once. */
  get startAddress(): string {
    return `${this.origin}/?secret=${this.secret}`;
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
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (client) => this.options.onConnection(client));
  }

  private refusalOf(request: IncomingMessage): string | null {
    const url = new URL(request.url ?? '/', this.origin);
    if (url.pathname !== CHANNEL_PATH) return `Refused a channel connection to ${url.pathname}`;
    if (!this.isOwnHost(request)) return `Refused a channel connection with host ${request.headers.host}`;
    if (request.headers.origin !== this.origin)
      return `Refused a channel connection from origin ${request.headers.origin}`;
    if (!sameSecret(url.searchParams.get('secret') ?? '', this.secret))
      return 'Refused a channel connection without the secret';
    return null;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
