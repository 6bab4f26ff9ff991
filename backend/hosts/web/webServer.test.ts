import { mkdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { request } from 'node:http';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { resolveStaticPath } from './staticFiles';
import { WebServer } from './webServer';

// The page folder, with a file beside it that no address may reach.
const sandbox = temporaryFolderFor('web-server');
const root = join(sandbox, 'page');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<html>entry</html>');
writeFileSync(join(root, 'assets', 'app-name.txt'), 'Brivo Update');
writeFileSync(join(root, '..', 'secret.txt'), 'outside');

describe('resolveStaticPath', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/app-name.txt', 'assets/app-name.txt'],
    ['/vehicle-management/vehicles', 'index.html'],
    ['/assets/i18n/en.json?v=1', 'assets/i18n/en.json'],
  ])('%s is %s', (url, file) => expect(resolveStaticPath(root, url)).toBe(join(root, file)));

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/a%00.txt', '/%E0%A4%A'])(
    '%s is refused',
    (url) => {
      const resolved = resolveStaticPath(root, url);
      expect(resolved === null || resolved.startsWith(root)).toBe(true);
      expect(resolved?.endsWith('secret.txt') ?? false).toBe(false);
    },
  );
});

describe('WebServer', () => {
  const refusals: string[] = [];
  const connections: WebSocket[] = [];
  const server = new WebServer({
    pageFolder: root,
    onRefused: (reason) => refusals.push(reason),
    onConnection: (socket) => connections.push(socket as unknown as WebSocket),
    connectTo: ['http://127.0.0.1:4780'],
  });
  let origin = '';

  beforeAll(async () => {
    origin = await server.listen();
  });
  afterAll(() => server.close());

  type Answer = { status: number; body: string; headers?: Record<string, unknown> };

  function get(path: string, host = origin.slice(7), method = 'GET'): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(`${origin}${path}`, { method, headers: { host } }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  function post(path: string, body: string, headers: Record<string, string> = { origin }) {
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${origin}${path}`, { method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Opens the channel; an open socket stays open until the test closes it. */
  function open(secret: string, headers: Record<string, string> = {}): Promise<WebSocket | number> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${origin.replace('http', 'ws')}/channel?secret=${secret}`, {
        headers: { origin, ...headers },
      });
      socket.on('open', () => resolve(socket));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => {});
    });
  }

  async function connect(secret: string, headers: Record<string, string> = {}): Promise<'open' | number> {
    const socket = await open(secret, headers);
    if (typeof socket === 'number') return socket;
    await new Promise((resolve) => {
      socket.once('close', resolve);
      socket.close();
    });
    return 'open';
  }

  it('serves the page and nothing outside it', async () => {
    expect(await get('/')).toMatchObject({ status: 200, body: '<html>entry</html>' });
    expect((await get('/assets/app-name.txt')).body).toBe('Brivo Update');
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404);
  });

  it.each([
    ['the entry page', '/', undefined, 'GET', 200],
    ['an asset', '/assets/app-name.txt', undefined, 'GET', 200],
    ['a missing file', '/gone.js', undefined, 'GET', 404],
    ['another method', '/', undefined, 'PUT', 405],
    ['an admission without a ticket', '/admission', undefined, 'POST', 403],
    ['another host name', '/', 'evil.example', 'GET', 403],
  ])('answers %s with the security policy and no framing', async (_name, path, host, method, status) => {
    const answer = await get(path, host, method);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      'x-frame-options': 'DENY',
    });
    const policy = String(answer.headers!['content-security-policy']);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(`connect-src 'self' ${origin.replace('http', 'ws')}/channel http://127.0.0.1:4780;`);
  });

  it('refuses a request addressed to another host name (DNS rebinding)', async () => {
    expect((await get('/', 'evil.example:80')).status).toBe(403);
  });

  it('opens the channel only with the secret, its own origin and its own host', async () => {
    const earlier = refusals.length;
    expect(await connect(server.secret)).toBe('open');
    expect(await connect('wrong')).toBe(403);
    expect(await connect(server.secret.slice(1))).toBe(403);
    expect(await connect(server.secret, { origin: 'http://evil.example' })).toBe(403);
    expect(await connect(server.secret, { host: 'evil.example' })).toBe(403);
    expect(refusals.slice(earlier).filter((r) => r.includes('channel'))).toHaveLength(4);
  });

  it('stays up when a refused channel connection is reset by its peer before the refusal is sent', async () => {
    const earlier = refusals.length;
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      const { port } = new URL(origin);
      const upgrade = [
        'GET /channel?secret=guess HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: ${origin}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      ].join('\r\n');
      for (let attempt = 0; attempt < 5; attempt++) {
        const peer = createConnection(Number(port), '127.0.0.1');
        await once(peer, 'connect');
        // The refusal is written into a connection whose peer is gone: the write fails on the server's side.
        peer.write(`${upgrade}\r\n\r\n${'x'.repeat(64 * 1024)}`);
        peer.resetAndDestroy();
        await once(peer, 'close');
      }
      await vi.waitFor(() => expect(refusals.length).toBe(earlier + 5));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(uncaught).toEqual([]);
      expect(await connect(server.secret)).toBe('open');
    } finally {
      process.off('uncaughtException', record);
    }
  });

  it("refuses a second channel connection while the window's lives, and admits the next once it has gone", async () => {
    const first = await open(server.secret);
    expect(first).toBeInstanceOf(WebSocket);
    expect(await connect(server.secret)).toBe(403);
    expect(refusals.at(-1)).toBe("Refused a second channel connection while the window's lives");
    expect((first as WebSocket).readyState).toBe(WebSocket.OPEN);
    (first as WebSocket).close();
    await vi.waitFor(async () => expect(await connect(server.secret)).toBe('open'));
  });

  it('trades the ticket of its printed address for the secret once, and only with its own origin', async () => {
    const ticket = new URL(server.ticketAddress).searchParams.get('ticket')!;
    expect(server.ticketAddress).not.toContain(server.secret);
    expect((await post('/admission', ticket, { origin: 'http://evil.example' })).status).toBe(403);
    expect((await post('/admission', 'wrong')).status).toBe(403);
    expect(await post('/admission', ticket)).toEqual({ status: 200, body: JSON.stringify({ secret: server.secret }) });
    expect((await post('/admission', ticket)).status).toBe(403);
    expect(server.ticketAddress).toBe(server.pageAddress);
  });
});
