import { open } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { ReleaseSystem } from './releaseFeed';

/** How this copy of the app was installed, which says which artifact updates it and how. */
export type Installation =
  /** The single executable on its own or unpacked from the .tar.gz: replaced beside itself. */
  | { kind: 'executable'; system: 'linux-x64'; executable: string }
  /** The .deb's copy, which only the system's package installer may replace. */
  | { kind: 'deb'; system: 'linux-x64-deb'; executable: string; launcher: string }
  /** Windows: the installer puts the program into the user's programs folder. */
  | { kind: 'windows'; system: 'win-x64'; executable: string; installed: string }
  /** macOS: the whole `.app` is replaced. */
  | { kind: 'macos'; system: 'macos-x64'; bundle: string };

/**
 * `executable`: the running single executable; `name`: its name in the packages (`brivo-update`);
 * `appName`: the installer's folder name (`Brivo Update`).
 */
export function installationOf(
  executable: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  name: string,
  appName: string,
): Installation | undefined {
  if (platform === 'linux') {
    if (executable === `/usr/lib/${name}/${name}`)
      return { kind: 'deb', system: 'linux-x64-deb', executable, launcher: `/usr/bin/${name}` };
    return { kind: 'executable', system: 'linux-x64', executable };
  }
  if (platform === 'win32') {
    const localAppData = env['LOCALAPPDATA'];
    if (!localAppData) return undefined;
    return {
      kind: 'windows',
      system: 'win-x64',
      executable,
      installed: join(localAppData, 'Programs', appName, `${name}.exe`),
    };
  }
  if (platform === 'darwin') {
    const bundle = resolve(dirname(executable), '..', '..');
    if (!bundle.endsWith('.app') || basename(dirname(executable)) !== 'MacOS') return undefined;
    return { kind: 'macos', system: 'macos-x64', bundle };
  }
  return undefined;
}

/** The first bytes of each system's artifact: what tells an artifact for another system. */
const MAGIC: Record<ReleaseSystem, Buffer> = {
  'linux-x64': Buffer.from('\x7fELF', 'latin1'),
  'linux-x64-deb': Buffer.from('!<arch>\n', 'latin1'),
  'win-x64': Buffer.from('MZ', 'latin1'),
  'macos-x64': Buffer.from('PK\x03\x04', 'latin1'),
};

export async function isArtifactFor(system: ReleaseSystem, path: string): Promise<boolean> {
  const expected = MAGIC[system];
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(expected.length), 0, expected.length, 0);
    return bytesRead === expected.length && buffer.equals(expected);
  } finally {
    await file.close();
  }
}
