// A plain node:http client for the simulator's tests: keeps whatever body arrived, also when the
// connection breaks or the test gives up waiting.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke or `giveUpAfterMs` passed before the body ended. */
  error?: Error;
  elapsedMs: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  giveUpAfterMs?: number;
}

export function request(url: string, options: RequestOptions = {}): Promise<Reply> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let status = 0;
    let headers: IncomingHttpHeaders = {};
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, headers, body: Buffer.concat(parts), error, elapsedMs: Date.now() - started });
    };
    const client = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      status = response.statusCode ?? 0;
      headers = response.headers;
      response.on('data', (part: Buffer) => parts.push(part));
      response.on('end', () => finish(response.complete ? undefined : new Error('body cut short')));
      response.on('error', (error) => finish(error));
      response.on('close', () => finish(response.complete ? undefined : new Error('connection closed')));
    });
    const timer = options.giveUpAfterMs
      ? setTimeout(() => {
          finish(new Error('gave up waiting'));
          client.destroy();
        }, options.giveUpAfterMs)
      : undefined;
    client.on('error', (error) => (status === 0 && !settled ? reject(error) : finish(error)));
    client.end(options.body);
  });
}

/** Follows redirects the way a download client does, answering the final reply and the links it went through. */
export async function follow(url: string, options: RequestOptions = {}): Promise<{ reply: Reply; hops: string[] }> {
  const hops = [url];
  for (;;) {
    const reply = await request(hops[hops.length - 1], options);
    const location = reply.headers.location;
    if (reply.status < 300 || reply.status >= 400 || !location) return { reply, hops };
    hops.push(new URL(location, hops[hops.length - 1]).toString());
  }
}
