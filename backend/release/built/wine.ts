import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './artifacts';

const PREFIX = join(ROOT, '.cache', 'release', 'wine-prefix');
const START_LIMIT_MS = 60_000;

/** `Z:` is Wine's view of the whole Unix file system. */
export const windowsPath = (path: string) => `Z:${path.replaceAll('/', '\\')}`;

/** The Windows folders of Wine's user, as Unix paths inside the prefix. */
export const wineUser = {
  home: join(PREFIX, 'drive_c', 'users', userInfo().username),
  get localAppData() {
    return join(this.home, 'AppData', 'Local');
  },
  get appData() {
    return join(this.home, 'AppData', 'Roaming');
  },
  get startMenu() {
    return join(this.appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs');
  },
};

/**
 * A Wine prefix of the release tests' own, made once (Node 20 refuses to start below Windows 8.1),
 * and a wineserver socket folder of this run's own, removed with `end`.
 */
export function openWine(): { env: NodeJS.ProcessEnv; run(args: string[]): void; end(): void } {
  const serverTemp = mkdtempSync(join(tmpdir(), 'kesto-release-wineserver-'));
  const env = {
    ...process.env,
    TMPDIR: serverTemp,
    WINEPREFIX: PREFIX,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree=d;mshtml=d',
  };
  const run = (args: string[]) => {
    const [program, ...rest] = args;
    const result = spawnSync(program, rest, { env, stdio: 'ignore', timeout: START_LIMIT_MS * 2 });
    if (result.status !== 0) throw new Error(`${args.join(' ')} failed with ${result.status ?? result.error?.message}`);
  };
  const ready = join(PREFIX, '.ready');
  if (!existsSync(ready)) {
    rmSync(PREFIX, { recursive: true, force: true });
    mkdirSync(PREFIX, { recursive: true });
    run(['wineboot', '--init']);
    run(['winecfg', '-v', 'win10']);
    run(['wineserver', '--wait']);
    writeFileSync(ready, '');
  }
  return {
    env,
    run,
    end() {
      // Ends what the tests left in this prefix only.
      spawnSync('wineserver', ['--kill'], { env, stdio: 'ignore' });
      spawnSync('wineserver', ['--wait'], { env, stdio: 'ignore' });
      rmSync(serverTemp, { recursive: true, force: true });
    },
  };
}

/**
 * A Windows build of the web host started under Wine, and the address it prints. Windows Node cannot
 * write into a pipe under Wine, so its output goes to a file that is read until the address shows.
 */
export async function startUnderWine(
  env: NodeJS.ProcessEnv,
  executable: string,
  folder: string,
): Promise<{ address: string; process: ChildProcess }> {
  const outputFile = join(folder, 'output.txt');
  const output = openSync(outputFile, 'w');
  const child = spawn(
    'wine',
    [executable, '--window', 'none', '--app-data', windowsPath(join(folder, 'app-data')), '--downloads', windowsPath(join(folder, 'downloads'))],
    { env, stdio: ['ignore', output, output] },
  );
  closeSync(output);
  const started = Date.now();
  while (Date.now() - started < START_LIMIT_MS) {
    const match = /Open (http:\/\/\S+) in a browser/.exec(readFileSync(outputFile, 'utf8'));
    if (match) return { address: match[1], process: child };
    if (child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  child.kill('SIGKILL');
  throw new Error(`The Windows executable printed no address: ${readFileSync(outputFile, 'utf8')}`);
}
