import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SOFT_FW_KESTO, type UpdateListResponse } from '../src/app/data-clases/update';
import { createArchive } from './archive';
import { API_AVAILABLE_UPDATES_PATH, CLIENT_ID } from './fleet';
import { startSimulator, type RunningSimulator } from './server';
import { follow, request } from './testing/http';

const SIZE = 300_000;
const SEED = 42;
const archive = createArchive({ size: SIZE, seed: SEED });
let simulator: RunningSimulator;

beforeAll(async () => {
  simulator = await startSimulator({ port: 0 });
});
afterAll(() => simulator.close());
beforeEach(() => simulator.reset());

function link(query = '', name = 'pkg_v2.tar'): string {
  return `${simulator.url}/dl/${name}?size=${SIZE}&seed=${SEED}${query}`;
}

describe('archive links', () => {
  it('answer HEAD with the size, byte-range support and no body', async () => {
    const reply = await request(link(), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      'content-length': String(SIZE),
      'accept-ranges': 'bytes',
      'content-type': 'application/x-tar',
    });
    expect(reply.body.length).toBe(0);
  });

  it.each([
    ['a closed range', 'bytes=400-999', 206, 400, 1000],
    ['an open range', `bytes=${SIZE - 100}-`, 206, SIZE - 100, SIZE],
    ['a suffix range', 'bytes=-700', 206, SIZE - 700, SIZE],
    ['a range past the end, cut to the size', `bytes=${SIZE - 10}-${SIZE + 50}`, 206, SIZE - 10, SIZE],
    ['no range', undefined, 200, 0, SIZE],
    ['several ranges, which are ignored', 'bytes=0-9,20-29', 200, 0, SIZE],
  ])('answer GET with %s', async (_, range, status, start, end) => {
    const reply = await request(link(), { headers: range ? { Range: range } : {} });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-length']).toBe(String(end - start));
    if (status === 206) expect(reply.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${SIZE}`);
    expect(reply.body.equals(archive.read(start, end))).toBe(true);
  });

  it('answer a range that starts at the end with 416', async () => {
    const reply = await request(link(), { headers: { Range: `bytes=${SIZE}-` } });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe(`bytes */${SIZE}`);
  });

  it('redirect as often as asked, then serve the same name', async () => {
    const { reply, hops } = await follow(link('&redirect=2'), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(hops.map((hop) => new URL(hop).searchParams.get('redirect'))).toEqual(['2', '1', null]);
    expect(hops.every((hop) => new URL(hop).pathname === '/dl/pkg_v2.tar')).toBe(true);
  });

  it('ignore the fragment of a link', async () => {
    expect((await request(`${link()}#top`, { method: 'HEAD' })).status).toBe(200);
  });

  it.each([
    ['plain', 'attachment; filename=abc.tar'],
    ['quoted', 'attachment; filename="a b.tar"; size=1'],
    ['hostile', 'attachment; filename=../../evil.tar'],
  ])('send a %s Content-Disposition value unchanged', async (_, value) => {
    const reply = await request(link(`&disposition=${encodeURIComponent(value)}`), { method: 'HEAD' });
    expect(reply.headers['content-disposition']).toBe(value);
  });

  it.each([
    ['without a size', '/dl/a.tar?seed=1'],
    ['with a size below the smallest archive', '/dl/a.tar?size=100&seed=1'],
    ['with an unknown variant', `/dl/a.tar?size=${SIZE}&variant=zip`],
    ['with an unknown fault', `/dl/a.tar?size=${SIZE}&fault=explode`],
    ['with a count that is no number', `/dl/a.tar?size=${SIZE}&fault=404&times=two`],
    ['with a disposition that breaks the header', `/dl/a.tar?size=${SIZE}&disposition=a%0D%0ASet-Cookie%3A%20x`],
    ['naming a folder', `/dl/a/b.tar?size=${SIZE}`],
  ])('refuse a link %s with 400', async (_, path) => {
    const reply = await request(`${simulator.url}${path}`);
    expect(reply.status).toBe(400);
  });

  it('refuse other methods and unknown addresses', async () => {
    expect((await request(link(), { method: 'POST' })).status).toBe(405);
    expect((await request(`${simulator.url}/elsewhere`)).status).toBe(404);
  });
});

describe('licence links', () => {
  it('serve a small file, whole or in ranges', async () => {
    const whole = await request(`${simulator.url}/license/k1_fw_5.1.0.key`);
    expect(whole.status).toBe(200);
    expect(whole.body.toString()).toContain('LICENCE');
    const part = await request(`${simulator.url}/license/k1_fw_5.1.0.key`, { headers: { Range: 'bytes=5-9' } });
    expect(part.body.equals(whole.body.subarray(5, 10))).toBe(true);
  });
});

describe('faults', () => {
  const range = { Range: 'bytes=1000-99999' };

  it('no-ranges answers a range request with the whole archive and advertises no ranges', async () => {
    const head = await request(link('&fault=no-ranges'), { method: 'HEAD' });
    expect(head.headers['accept-ranges']).toBeUndefined();
    const reply = await request(link('&fault=no-ranges'), { headers: range });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(SIZE));
    expect(reply.body.equals(archive.read(0, SIZE))).toBe(true);
  });

  it('wrong-length announces one byte short and sends that much, on GET only', async () => {
    expect((await request(link('&fault=wrong-length'), { method: 'HEAD' })).headers['content-length']).toBe(
      String(SIZE),
    );
    const reply = await request(link('&fault=wrong-length'), { headers: range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-length']).toBe('98999');
    expect(reply.error).toBeUndefined();
    expect(reply.body.equals(archive.read(1000, 99_999))).toBe(true);
  });

  it.each([0, 5000])('drop:%i breaks the connection after that many body bytes', async (bytes) => {
    const reply = await request(link(`&fault=drop:${bytes}`), { headers: range });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-length']).toBe('99000');
    expect(reply.error).toBeDefined();
    expect(reply.body.equals(archive.read(1000, 1000 + bytes))).toBe(true);
  });

  it('stall sends its bytes, then nothing until the client gives up', async () => {
    const reply = await request(link('&fault=stall:4096'), { headers: range, giveUpAfterMs: 400 });
    // The client's own timer ended it: the connection was still open after 400 ms.
    expect(reply.error?.message).toBe('gave up waiting');
    expect(reply.body.equals(archive.read(1000, 5096))).toBe(true);
    await expect.poll(() => simulator.served.at(-1)).toMatchObject({ status: 206, bytes: 4096 });
  });

  it('rate sends the whole range, no faster than asked', async () => {
    const reply = await request(link('&fault=rate:200000'), { headers: range });
    expect(reply.status).toBe(206);
    expect(reply.body.equals(archive.read(1000, 100_000))).toBe(true);
    // 99 000 bytes at 200 000 a second: about half a second, the first block going out at once.
    expect(reply.elapsedMs).toBeGreaterThanOrEqual(400);
  });

  it('holdBodies lets the given bytes of a body go, holds the rest until released, and it then ends whole', async () => {
    const release = simulator.holdBodies(10_000);
    const chunks: Buffer[] = [];
    const received = () => Buffer.concat(chunks).length;
    const ended = new Promise<void>((resolve, reject) =>
      get(link('&fault=rate:200000'), { headers: range }, (reply) => {
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', resolve);
        reply.on('error', reject);
      }).on('error', reject),
    );
    await expect.poll(received).toBeGreaterThanOrEqual(10_000);
    // Unheld, the whole range would be there in half a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(received()).toBeLessThan(99_000);
    release();
    await ended;
    expect(Buffer.concat(chunks).equals(archive.read(1000, 100_000))).toBe(true);
  });

  it('slow-head delays HEAD answers only', async () => {
    // A GET that took the HEAD's delay too would last at least as long.
    const delayMs = 1000;
    const head = await request(link(`&fault=slow-head:${delayMs}`), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.elapsedMs).toBeGreaterThanOrEqual(delayMs);
    const get = await request(link(`&fault=slow-head:${delayMs}`), { headers: range });
    expect(get.status).toBe(206);
    expect(get.elapsedMs).toBeLessThan(delayMs);
  });

  it.each(['404', '500'])('%s answers HEAD and GET with that status', async (status) => {
    expect((await request(link(`&fault=${status}`), { method: 'HEAD' })).status).toBe(Number(status));
    expect((await request(link(`&fault=${status}`))).status).toBe(Number(status));
  });

  it.each([
    ['500 counts HEAD and GET', '&fault=500&times=2', ['HEAD', 'GET', 'HEAD', 'GET'], [500, 500, 200, 206]],
    ['drop counts only GET', '&fault=drop:10&times=1', ['HEAD', 'GET', 'HEAD', 'GET'], [200, 'broken', 200, 206]],
    ['slow-head counts only HEAD', '&fault=slow-head:1&times=1', ['GET', 'HEAD', 'HEAD'], [206, 200, 200]],
    ['the count spans the hops of a redirect', '&fault=404&times=1&redirect=1', ['HEAD', 'HEAD'], [404, 200]],
  ])('times: %s, then the link is sound', async (_, query, methods, outcomes) => {
    const seen = [];
    for (const method of methods) {
      const { reply } = await follow(link(query), { method, headers: range });
      seen.push(reply.error ? 'broken' : reply.status);
    }
    expect(seen).toEqual(outcomes);
  });

  it('counts each link on its own, and starts again after a reset', async () => {
    const statusOf = async (name: string) => (await request(link('&fault=500&times=1', name))).status;
    expect([await statusOf('a.tar'), await statusOf('b.tar'), await statusOf('a.tar')]).toEqual([500, 500, 200]);
    simulator.reset();
    expect(await statusOf('a.tar')).toBe(500);
  });

  it('drops the firmware link of the fleet VIN X1 twice, then serves it whole', async () => {
    const answer = await request(`${simulator.url}${API_AVAILABLE_UPDATES_PATH}${CLIENT_ID}`, {
      method: 'POST',
      body: JSON.stringify({ vin: 'BRVDEM0X100000001', softwareTypes: [{ softwareType: SOFT_FW_KESTO }] }),
    });
    const update = (JSON.parse(answer.body.toString()) as UpdateListResponse).software?.[0].update?.[0];
    const attempts = [];
    for (let attempt = 0; attempt < 3; attempt++) attempts.push(await request(update?.updateURL ?? ''));
    expect(attempts.map((reply) => [reply.error === undefined, reply.body.length])).toEqual([
      [false, 1_048_576],
      [false, 1_048_576],
      [true, Number(update?.updateSize)],
    ]);
  });

  it('does not hold up closing the simulator while an answer stalls', async () => {
    const own = await startSimulator({ port: 0 });
    // Closed once the answer has begun and stalls: its head is in.
    const reply = await new Promise<IncomingMessage>((resolve, reject) =>
      get(`${own.url}/dl/a.tar?size=${SIZE}&fault=stall:10`, resolve).on('error', reject),
    );
    const whole = new Promise<boolean>((resolve) => reply.on('close', () => resolve(reply.complete)));
    reply.on('error', () => {}).resume();
    await own.close();
    expect(await whole).toBe(false);
  });
});
