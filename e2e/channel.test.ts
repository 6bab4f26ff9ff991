import { expect, it } from 'vitest';
import { appPerCase, passLoadingPause } from './harness';

const launchApp = appPerCase();

it('the page strikes its ticket from the address, opens its channel again by itself when the socket drops, asks again what it was reading, and goes on', async () => {
  const app = await launchApp({ simulator: false });
  const { page } = app;
  // The one-time ticket of the printed address is gone from the page's address once traded.
  await page.locator('app-root').waitFor();
  await expect.poll(() => page.url()).not.toContain('ticket');
  let connections = 0;
  await page.routeWebSocket(/\/channel/, (socket) => {
    connections++;
    const first = connections === 1;
    const server = socket.connectToServer();
    server.onMessage((message) => socket.send(message));
    socket.onMessage((message) => {
      server.send(message);
      if (!first) return;
      // The first socket drops as its first request is on its way, before any answer reaches the page.
      void server.close();
      void socket.close({ code: 1001 });
    });
  });
  await page.reload();
  await passLoadingPause(page);
  await page.locator('app-welcome').waitFor();
  await expect.poll(() => connections).toBeGreaterThanOrEqual(2);
  expect(page.url()).not.toContain('ticket');
  await page.locator('app-welcome .begin').click();
  await page.locator('app-vehicles').waitFor();
});
