import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevToolsPipe } from './devToolsPipe';

function connectedPipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  toBrowser.on('data', (chunk: Buffer) =>
    written.push(
      ...String(chunk)
        .split('\0')
        .filter(Boolean)
        .map((text) => JSON.parse(text)),
    ),
  );
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), fromBrowser, written };
}

describe('DevToolsPipe', () => {
  it('frames messages by their NUL byte, however the pipe cuts them', async () => {
    const { pipe, fromBrowser, written } = connectedPipe();
    const events: unknown[] = [];
    pipe.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    const reply = pipe.send('Runtime.evaluate', { expression: '1' }, 'S1');
    const failed = pipe.send('Page.navigate');
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 2, method: 'Page.navigate', params: {} },
    ]);
    const text =
      '{"id":1,"result":{"value":"ü"}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0';
    const bytes = Buffer.from(text + '{"id":2,"error":{"message":"no"}}\0');
    // Cut inside the two bytes of a character, and inside the second message.
    for (const [start, end] of [
      [0, 28],
      [28, 50],
      [50, bytes.length],
    ])
      fromBrowser.write(bytes.subarray(start, end));
    await expect(reply).resolves.toEqual({ value: 'ü' });
    await expect(failed).rejects.toThrow('no');
    expect(events).toEqual([[{ t: 1 }, 'S1']]);
  });

  it('fails what waits, and what is sent later, once the browser has gone', async () => {
    const { pipe, fromBrowser } = connectedPipe();
    let closed = false;
    pipe.onClosed(() => (closed = true));
    const waiting = pipe.send('Browser.getVersion');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('gone');
    await expect(pipe.send('Browser.close')).rejects.toThrow('gone');
    expect(closed).toBe(true);
  });
});
