import { spawn } from 'node:child_process';
import type { SelfUpdater } from '../platform/host';
import { installationOf } from './installation';
import type { Restart } from './installers';
import { releaseKeyOf } from './releaseFeed';
import { SelfUpdate } from './selfUpdate';

/** What the self-update needs of the host that runs it. */
export interface UpdatingHost {
  /** Closes the app as its own quit does. */
  closeApp(): void;
}

export interface ReleaseUpdater extends SelfUpdater {
  /** Called as the app ends: starts the version that was installed, or installs one the user declined. */
  beforeExit(): Promise<void>;
}

export type ReleaseUpdaterFactory = (host: UpdatingHost) => ReleaseUpdater;

export interface ReleaseFacts {
  feed: { url: string; key: string };
  version: string;
  /** The app's display name: the Windows installer's folder. */
  appName: string;
  cacheFolder: string;
  args: string[];
}

/** The self-update of the running single executable, or undefined where it cannot tell how it was installed. */
export function releaseSelfUpdate(facts: ReleaseFacts): ReleaseUpdaterFactory | undefined {
  const name = facts.appName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const installation = installationOf(process.execPath, process.platform, process.env, name, facts.appName);
  if (!installation) return undefined;
  const releaseKey = releaseKeyOf(facts.feed.key);
  return (host) =>
    new SelfUpdate({
      feedUrl: facts.feed.url,
      releaseKey,
      version: facts.version,
      installation,
      cacheFolder: facts.cacheFolder,
      args: facts.args,
      tools: { run: runToEnd },
      start: startDetached,
      closeApp: () => host.closeApp(),
    });
}

function runToEnd(program: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore', windowsHide: true });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

/** The new version outlives this one: its own process group, nothing shared with this process. */
function startDetached({ program, args }: Restart): void {
  spawn(program, args, { detached: true, stdio: 'ignore' }).unref();
}
