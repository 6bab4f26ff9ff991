// The single executable's entry: a subcommand of the app's own, or the app.
import { getAsset } from 'node:sea';
import { join } from 'node:path';
import { formatDriveMain } from '../drives/fat32/formatDriveCommand';
import { FORMAT_DRIVE_SUBCOMMAND } from '../drives/os/formatterCommand';
import { applicationNameOf, folderNameOf } from '../main';
import { launchWebHost } from '../hosts/web/launch';
import { releaseSelfUpdate } from '../selfUpdate/releaseSelfUpdate';
import { cachedPageFolder, systemCacheFolder, type PageManifest, type PageSource } from './pageCache';

/** Where the release build packs the front end among the executable's assets. */
export const PAGE_MANIFEST_ASSET = 'page-manifest.json';
export const PAGE_ASSET_PREFIX = 'page/';

/** Steps that run as the executable itself with a first word: the elevated formatter. */
const SUBCOMMANDS: Record<string, (args: string[]) => Promise<void>> = {
  [FORMAT_DRIVE_SUBCOMMAND]: async (args) => void (process.exitCode = await formatDriveMain(args)),
  '--version': async () => console.log(packedPage.manifest.version),
};

const assetText = (key: string) => Buffer.from(getAsset(key)).toString('utf8');

const packedPage: PageSource = {
  manifest: JSON.parse(assetText(PAGE_MANIFEST_ASSET)) as PageManifest,
  read: (path) => Buffer.from(getAsset(PAGE_ASSET_PREFIX + path)),
};

async function main(args: string[]): Promise<void> {
  const subcommand = SUBCOMMANDS[args[0] ?? ''];
  if (subcommand) return subcommand(args.slice(1));
  const appName = folderNameOf(applicationNameOf(assetText(`${PAGE_ASSET_PREFIX}assets/app-name.txt`)));
  const cacheFolder = join(systemCacheFolder(), appName);
  const pageFolder = cachedPageFolder(packedPage, cacheFolder);
  const version = packedPage.manifest.version;
  const selfUpdate = RELEASE_FEED ? releaseSelfUpdate({ feed: RELEASE_FEED, version, appName, cacheFolder, args }) : undefined;
  await launchWebHost(pageFolder, args, selfUpdate);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
