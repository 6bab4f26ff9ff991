// A back end reduced to its download manager, run as a real process by the tests:
// downloads ARGV[2] in ranges into the folder ARGV[3] and prints every message it sends as a JSON line.
import type { BackKind, BackToFront } from '../../src/app/data-clases/messages';
import { DownloadManagement } from '../downloads/downloadManagement';

const [url, folder] = process.argv.slice(2);
const window = {
  send<K extends BackKind>(kind: K, payload: BackToFront[K], tag?: string): void {
    process.stdout.write(`${JSON.stringify({ kind, payload, tag })}\n`);
    if (kind === 'downloadFinished') process.exit(0);
  },
  isFocused: () => true,
};
const logger = { info: () => undefined, error: () => undefined, showError: () => undefined };
new DownloadManagement(window, logger).downloadFilePartial({
  path: folder,
  url,
  id: 'fw',
});
