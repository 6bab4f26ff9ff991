import http, { type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';

/** More hops than any real download link needs; a loop ends here instead of at a timer. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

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

  constructor(
    private readonly method: 'HEAD' | 'GET',
    url: string,
    private readonly headers: OutgoingHttpHeaders = {},
  ) {
    this.answer = this.follow(url, 0);
  }

  abort(): void {
    this.aborted = true;
    this.response?.destroy();
    this.request?.destroy();
  }

  private async follow(url: string, hops: number): Promise<HttpAnswer> {
    const response = await this.send(url);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return { response, finalUrl: url };
    response.resume();
    if (hops >= MAX_REDIRECTS) throw new Error(`Too many redirects from ${url}`);
    return this.follow(new URL(location, url).href, hops + 1);
  }

  private send(url: string): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (this.aborted) return reject(new Error(`Request aborted: ${url}`));
      const target = new URL(url);
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) return reject(new Error(`Unsupported protocol in ${url}`));
      const request = client.request(target, { method: this.method, headers: this.headers }, (response) => {
        // A body cut short is seen by its reader through 'close' without `complete`; an unheard error would crash.
        response.on('error', () => undefined);
        this.response = response;
        resolve(response);
      });
      this.request = request;
      request.on('error', reject);
      request.on('close', () => reject(new Error(`Connection closed without an answer: ${url}`)));
      request.end();
    });
  }
}
