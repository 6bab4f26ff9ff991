import { vi } from 'vitest';
import type { FakeMainWindow } from './fakeHost';
import { loopbackServer } from './downloads';

/**
 * Has the app download `content` as `name` into its download folder through the page's channel, as the
 * wizard does with a licence: the file is then one the app wrote. Resolves with the file's path.
 */
export async function downloadThroughApp(window: FakeMainWindow, name: string, content: string): Promise<string> {
  window.fromPage('readSetting', 'downloadPath');
  const folder = await vi.waitFor(() => {
    const setting = window.sent.find((message) => message.kind === 'settingValue' && message.tag === 'downloadPath');
    if (!setting) throw new Error('no download folder yet');
    return String(setting.payload);
  });
  const server = await loopbackServer((_request, response) => response.end(content));
  const id = `app-download-${name}`;
  try {
    window.fromPage('downloadWholeFile', { path: folder, fileName: name, url: `${server.url}/${name}`, id });
    const finished = await vi.waitFor(
      () => {
        const message = window.sent.find((sent) => sent.kind === 'downloadFinished' && sent.tag === id);
        if (!message) throw new Error(`${name} not downloaded yet`);
        return message.payload as { state: string };
      },
      { timeout: 10_000 },
    );
    if (finished.state !== 'completed') throw new Error(`the download of ${name} ended ${finished.state}`);
  } finally {
    await server.close();
  }
  return `${folder}/${name}`;
}
