import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECONNECT_FIRST_MS, WebSocketTransport, secretSource } from './channel-transport';

/** Just enough of a browser WebSocket: the test opens, closes and answers it. */
class FakeSocket extends EventTarget {
  static readonly OPEN = 1;
  static all: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(text);
  }
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  drop(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

function fakeWindow(address: string, extra: Partial<Window> = {}) {
  const stored = new Map<string, string>();
  const trades: string[] = [];
  const win = {
    location: { href: address } as Location,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => (win.location.href = new URL(url, address).href),
    },
    sessionStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    },
    fetch: async (_path: string, init: RequestInit) => {
      trades.push(String(init.body));
      return trades.length === 1 ? Response.json({ secret: 's3cret' }) : new Response(null, { status: 403 });
    },
    ...extra,
  } as unknown as Window;
  return { win, trades };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the channel secret', () => {
  it('takes the ticket out of the address at once, trades it once, and keeps the secret for reloads', async () => {
    const { win, trades } = fakeWindow('http://127.0.0.1:5000/vehicles?ticket=T1&x=1#top');
    const secret = secretSource(win);
    expect(win.location.href).toBe('http://127.0.0.1:5000/vehicles?x=1#top');
    expect(await secret()).toBe('s3cret');
    expect(await secret()).toBe('s3cret');
    expect(trades).toEqual(['T1']);
    expect(await secretSource(win)()).toBe('s3cret');
  });

  it('asks the driven window host every time, with nothing in the address or the storage', async () => {
    const admission = vi.fn(async () => 'from-pipe');
    const { win, trades } = fakeWindow('http://127.0.0.1:5000/', { kestoAdmission: admission });
    const secret = secretSource(win);
    expect([await secret(), await secret()]).toEqual(['from-pipe', 'from-pipe']);
    expect(admission).toHaveBeenCalledTimes(2);
    expect(trades).toEqual([]);
    expect(win.sessionStorage.getItem('kesto.secret')).toBeNull();
  });
});

describe('WebSocketTransport', () => {
  it('opens the socket again by itself after a drop and sends what waited', async () => {
    const transport = new WebSocketTransport('ws://127.0.0.1:5000/channel', async () => 'a b');
    await settle();
    const first = FakeSocket.all[0];
    expect(first.url).toBe('ws://127.0.0.1:5000/channel?secret=a%20b');
    first.open();
    first.drop();
    transport.post({ kind: 'askPlatform', payload: null });
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS - 1);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const reopened = vi.fn();
    transport.onReopen(reopened);
    const second = FakeSocket.all[1];
    second.open();
    expect(second.sent).toEqual([JSON.stringify({ kind: 'askPlatform', payload: null })]);
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  it('tells of a lost back end once reopening after a drop has failed, and of its return', async () => {
    const transport = new WebSocketTransport('ws://127.0.0.1:5000/channel', async () => '');
    const lost = vi.fn();
    const reopened = vi.fn();
    transport.onLost(lost);
    transport.onReopen(reopened);
    await settle();
    FakeSocket.all[0].open();
    FakeSocket.all[0].drop();
    expect(lost).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    FakeSocket.all[1].drop();
    expect(lost).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * RECONNECT_FIRST_MS);
    FakeSocket.all[2].open();
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  it('waits longer after each refused attempt, up to a few seconds', async () => {
    new WebSocketTransport('ws://127.0.0.1:5000/channel', async () => '');
    await settle();
    for (const [attempt, gap] of [250, 500, 1000, 2000, 4000, 4000].entries()) {
      FakeSocket.all[attempt].drop();
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all).toHaveLength(attempt + 2);
    }
  });
});
