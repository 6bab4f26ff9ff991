import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe } from 'node:test';
import { archiveUrl, licenseUrl } from '../../simulator/links';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { DownloadManagement } from '../downloads/downloadManagement';
import { sha256OfArchive, sha256OfFile } from '../testing/downloads';
import { RecordingLogger, RecordingWindow } from '../testing/fakes';
import { it, temporaryFolder, type Folder } from './support';

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 20_000) throw new Error(`Gave up waiting for ${what}`);
    await sleep(50);
  }
}

describe('downloads into a folder on drive C:', () => {
  let simulator: RunningSimulator;
  let folder: Folder;
  let window: RecordingWindow;
  let downloads: DownloadManagement;

  before(async () => {
    simulator = await startSimulator({ port: 0 });
    folder = temporaryFolder('downloads');
    window = new RecordingWindow();
    downloads = new DownloadManagement(window, new RecordingLogger());
  });
  after(async () => {
    await simulator.close();
    folder.remove();
  });

  it('saves a licence whose suggested name Windows cannot hold under a plain name of that folder', async () => {
    const suggested = [
      ['CON', '_CON'],
      ['nul.key', '_nul.key'],
      ['COM1', '_COM1'],
      ['aux .key', '_aux .key'],
      ['x.key:stream', 'x.key'],
      ['licence.key. . .', 'licence.key'],
    ];
    for (const [index, [name, plain]] of suggested.entries()) {
      const url = licenseUrl(simulator.url, { name: 'licence.key', disposition: `attachment; filename="${name}"` });
      assert.equal(await downloads.getDownloadFileName(url), plain);
      await downloads.downloadFile({ path: folder.path, fileName: plain!, url, id: `key${index}` });
      await waitFor(() => window.payloadsOf('downloadFinished').length === index + 1, `the licence ${name}`);
      assert.deepEqual(window.payloadsOf('downloadFinished').at(-1), { state: 'completed', fileName: plain }, name);
      assert.ok(statSync(join(folder.path, plain!)).size > 0, name);
    }
    assert.deepEqual(readdirSync(folder.path).sort(), suggested.map(([, plain]) => plain).sort());
  });

  it('saves an archive in byte ranges under the plain name of its link', async () => {
    const size = 3 * 1024 * 1024 + 17;
    const url = archiveUrl(simulator.url, { name: 'LPT1.tar', size, seed: 5 });
    downloads.downloadFilePartial({ path: folder.path, id: 'fw', url });
    const finished = () => window.sent.find((message) => message.kind === 'downloadFinished' && message.tag === 'fw');
    await waitFor(() => finished() !== undefined, 'the archive');
    assert.deepEqual(finished()?.payload, { state: 'completed', fileName: '_LPT1.tar' });
    const target = join(folder.path, '_LPT1.tar');
    assert.equal(statSync(target).size, size);
    assert.equal(await sha256OfFile(target), await sha256OfArchive(size, 5));
  });
});
