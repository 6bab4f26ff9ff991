import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../testing/tempFolders';
import { installationOf, type Installation } from './installation';
import { install, PREVIOUS_SUFFIX, type InstallTools } from './installers';

const ARGS = ['--window', 'none'];

/** Records every program the installer runs; `answer` stands in for the program. */
function tools(answer: (program: string, args: string[]) => number | null = () => 0) {
  const ran: string[][] = [];
  const told: string[] = [];
  const recorded: InstallTools = {
    run: (program, args) => {
      ran.push([program, ...args]);
      return Promise.resolve(answer(program, args));
    },
    leaveToUser: (command) => told.push(command),
  };
  return { ran, told, tools: recorded };
}

describe('which installation the running executable is', () => {
  it.each([
    [
      'linux',
      '/usr/lib/brivo-update/brivo-update',
      { kind: 'deb', system: 'linux-x64-deb', launcher: '/usr/bin/brivo-update' },
    ],
    ['linux', '/home/ann/apps/brivo-update-1.0.0-linux-x64/brivo-update', { kind: 'executable', system: 'linux-x64' }],
    [
      'win32',
      'C:\\Users\\ann\\Desktop\\brivo-update.exe',
      {
        kind: 'windows',
        installed: join('C:\\Users\\ann\\AppData\\Local', 'Programs', 'Brivo Update', 'brivo-update.exe'),
      },
    ],
    [
      'darwin',
      '/Applications/Brivo Update.app/Contents/MacOS/brivo-update',
      { kind: 'macos', bundle: '/Applications/Brivo Update.app' },
    ],
  ] as const)('%s: %s', (platform, executable, expected) => {
    const env = { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' };
    expect(installationOf(executable, platform, env, 'brivo-update', 'Brivo Update')).toMatchObject(expected);
  });

  it('finds none for a macOS executable outside a bundle, or Windows without its local application folder', () => {
    expect(installationOf('/Users/ann/brivo-update', 'darwin', {}, 'brivo-update', 'Brivo Update')).toBeUndefined();
    expect(installationOf('C:\\brivo-update.exe', 'win32', {}, 'brivo-update', 'Brivo Update')).toBeUndefined();
  });
});

describe('installing a verified artifact', () => {
  it('Windows: runs the installer silently with the running program moved aside, then starts the installed program', async () => {
    const installed = join(temporaryFolderFor('install-windows'), 'brivo-update.exe');
    writeFileSync(installed, 'old');
    const installation: Installation = { kind: 'windows', system: 'win-x64', executable: installed, installed };
    const seen: boolean[] = [];
    const { ran, tools: recorded } = tools(() => {
      seen.push(existsSync(installed), existsSync(installed + PREVIOUS_SUFFIX));
      writeFileSync(installed, 'new');
      return 0;
    });
    expect(await install(installation, 'C:\\cache\\setup.exe', ARGS, recorded)).toEqual({
      program: installed,
      args: ARGS,
    });
    expect(ran).toEqual([['C:\\cache\\setup.exe', '/S']]);
    expect(seen).toEqual([false, true]);
  });

  it('Windows: a failed installer puts the running program back and reports it', async () => {
    const installed = join(temporaryFolderFor('install-windows'), 'brivo-update.exe');
    writeFileSync(installed, 'old');
    const installation: Installation = { kind: 'windows', system: 'win-x64', executable: installed, installed };
    await expect(install(installation, 'setup.exe', ARGS, tools(() => 2).tools)).rejects.toThrow(
      'The installer ended with 2',
    );
    expect(readFileSync(installed, 'utf8')).toBe('old');
    expect(existsSync(installed + PREVIOUS_SUFFIX)).toBe(false);
  });

  it('Windows: a copy that runs from elsewhere is left alone; the installed program is started', async () => {
    const installation: Installation = {
      kind: 'windows',
      system: 'win-x64',
      executable: 'D:\\brivo-update.exe',
      installed: 'C:\\P\\brivo-update.exe',
    };
    const { ran, tools: recorded } = tools();
    expect(await install(installation, 'setup.exe', ARGS, recorded)).toEqual({
      program: 'C:\\P\\brivo-update.exe',
      args: ARGS,
    });
    expect(ran).toEqual([['setup.exe', '/S']]);
  });

  const deb: Installation = {
    kind: 'deb',
    system: 'linux-x64-deb',
    executable: '/usr/lib/brivo-update/brivo-update',
    launcher: '/usr/bin/brivo-update',
  };
  it('.deb: hands the package to apt through pkexec, which asks for the consent, then starts the launcher', async () => {
    const { ran, told, tools: recorded } = tools();
    expect(await install(deb, '/home/ann/.cache/u/brivo-update_1.0.1_amd64.deb', ARGS, recorded)).toEqual({
      program: '/usr/bin/brivo-update',
      args: ARGS,
    });
    expect(ran).toEqual([['pkexec', 'apt-get', 'install', '-y', '/home/ann/.cache/u/brivo-update_1.0.1_amd64.deb']]);
    expect(told).toEqual([]);
  });

  it.each([
    ['pkexec is missing', null],
    ['the consent is refused', 126],
    ['apt fails', 100],
  ])(
    '.deb: where %s, the user is handed the command that installs the package, and nothing restarts',
    async (_, status) => {
      const { told, tools: recorded } = tools(() => status);
      expect(
        await install(deb, "/home/ann o'neil/.cache/brivo-update_1.0.1_amd64.deb", ARGS, recorded),
      ).toBeUndefined();
      expect(told).toEqual([`sudo apt install '/home/ann o'\\''neil/.cache/brivo-update_1.0.1_amd64.deb'`]);
    },
  );

  /** `ditto -x -k` on a Mac; bsdtar does the same here. */
  const dittoStandIn = (program: string, args: string[]) => {
    expect(program).toBe('ditto');
    execFileSync('bsdtar', ['-xf', args[2]!, '-C', args[3]!]);
    return 0;
  };

  function bundleIn(folder: string, content: string): string {
    const bundle = join(folder, 'Brivo Update.app');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(join(bundle, 'Contents', 'MacOS', 'brivo-update'), content);
    return bundle;
  }

  it('macOS: unpacks the new bundle beside the old one, swaps it in, and opens it again', async () => {
    const applications = temporaryFolderFor('install-macos');
    const bundle = bundleIn(applications, 'old');
    const build = temporaryFolderFor('install-macos-build');
    bundleIn(build, 'new');
    const archive = join(build, 'app.zip');
    execFileSync('zip', ['-q', '-r', archive, 'Brivo Update.app'], { cwd: build });
    const installation: Installation = { kind: 'macos', system: 'macos-x64', bundle };
    expect(await install(installation, archive, ARGS, tools(dittoStandIn).tools)).toEqual({
      program: 'open',
      args: ['-n', bundle, '--args', ...ARGS],
    });
    expect(readFileSync(join(bundle, 'Contents', 'MacOS', 'brivo-update'), 'utf8')).toBe('new');
    expect(readdirSync(applications)).toEqual(['Brivo Update.app']);
  });

  it('macOS: an archive without the bundle leaves the old one in place', async () => {
    const applications = temporaryFolderFor('install-macos');
    const bundle = bundleIn(applications, 'old');
    const build = temporaryFolderFor('install-macos-build');
    writeFileSync(join(build, 'other.txt'), 'x');
    execFileSync('zip', ['-q', join(build, 'app.zip'), 'other.txt'], { cwd: build });
    const installation: Installation = { kind: 'macos', system: 'macos-x64', bundle };
    await expect(install(installation, join(build, 'app.zip'), ARGS, tools(dittoStandIn).tools)).rejects.toThrow(
      'The archive holds no Brivo Update.app',
    );
    expect(readFileSync(join(bundle, 'Contents', 'MacOS', 'brivo-update'), 'utf8')).toBe('old');
    expect(readdirSync(applications)).toEqual(['Brivo Update.app']);
  });
});
