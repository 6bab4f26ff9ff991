import { writeFile } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpRequest, MAX_REDIRECTS } from './httpClient';
import { startNginx, type RunningNginx } from '../testing/nginx';

/** Names of the update service's world, all served by the nginx on loopback. */
const stubResolver: LookupFunction = (hostname, options, callback) => {
  const known = hostname.endsWith('.brivo.test');
  if (!known) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
  if (options.all) return callback(null, [{ address: '127.0.0.1', family: 4 }]);
  callback(null, '127.0.0.1', 4);
};

const hops = Array.from(
  { length: MAX_REDIRECTS + 1 },
  (_, index) => `location = /hop${index + 1} { return 302 /hop${index}; }`,
).join('\n');

let nginx: RunningNginx;
beforeAll(async () => {
  nginx = await startNginx(`
    location = /hop0 { return 302 /file.bin; }
    ${hops}
    location = /to-loopback { return 302 http://127.0.0.1:$PORT/file.bin; }
    location = /to-local-name { return 302 http://mirror.brivo.test:$PORT/file.bin; }
    location = /to-ftp { return 302 ftp://127.0.0.1/file.bin; }
  `);
  await writeFile(join(nginx.root, 'file.bin'), 'served');
});
afterAll(() => nginx.close());

async function outcome(url: string): Promise<string> {
  const request = new HttpRequest('GET', url, {}, { lookup: stubResolver });
  try {
    const { response, finalUrl } = await request.answer;
    response.resume();
    return `${response.statusCode} ${new URL(finalUrl).pathname}`;
  } catch (error) {
    return (error as Error).message;
  } finally {
    request.abort();
  }
}

describe('redirects', () => {
  const local = () => nginx.url;
  const outside = () => `http://updates.brivo.test:${nginx.port}`;

  it.each([
    ['follows 20 hops', () => `${local()}/hop${MAX_REDIRECTS - 1}`, /^200 \/file\.bin$/],
    ['refuses a 21st', () => `${local()}/hop${MAX_REDIRECTS}`, /^Too many redirects/],
    ['refuses a protocol other than http and https', () => `${local()}/to-ftp`, /^Unsupported protocol/],
    ['lets a loopback link lead to loopback', () => `${local()}/to-loopback`, /^200 \/file\.bin$/],
    [
      'refuses a loopback address reached from a public name',
      () => `${outside()}/to-loopback`,
      /^Redirect to .* refused: 127\.0\.0\.1 is a local address$/,
    ],
    [
      'refuses a name that resolves to a local address, reached from a public name',
      () => `${outside()}/to-local-name`,
      /^Redirect to mirror\.brivo\.test refused: 127\.0\.0\.1 is a local address$/,
    ],
  ])('%s', async (_, url, expected) => {
    expect(await outcome(url())).toMatch(expected);
  });
});
