import { exec, execFileSync } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createArchive } from '../../simulator/archive';
import { ArchiveExtraction } from '../archives/archiveExtraction';
import { RecordingLogger } from '../testing/fakes';
import { temporaryFolderFor } from '../testing/tempFolders';
import { mountSmallTmpfs } from '../testing/tmpfs';
import { quotePosix } from '../commands/shellQuote';
import { UsbManagement, cleanLabel, type UsbManagementOptions } from './usbManagement';
import type { Drive, DriveSystem } from './os';
import { formatterArgv } from './os/formatterCommand';
import { LinuxDrives, firstPartition, linuxFormatLine } from './os/linuxDrives';
import { bundledFormatter } from '../testing/formatterBundle';
import { MacDrives } from './os/macDrives';
import { WindowsDrives } from './os/windowsDrives';

const run = promisify(exec);
/** mtools complains that a loop partition has no geometry, which does not matter for reading it. */
const quietErrors: ['ignore', 'pipe', 'ignore'] = ['ignore', 'pipe', 'ignore'];
const GIB = 2 ** 30;

function drive(overrides: Partial<Drive>): Drive {
  return {
    device: '/dev/sdb',
    size: 16 * GIB,
    isUSB: true,
    isRemovable: true,
    isSystem: false,
    mountpoints: [{ path: '/media/user/STICK', label: 'STICK' }],
    description: '',
    ...overrides,
  };
}

type Platform = 'linux' | 'darwin' | 'win32';

/** The system's own lines, listing what `list` gives. */
function systemOf(platform: Platform, list: () => Promise<Drive[]> = async () => []): DriveSystem {
  if (platform === 'win32') {
    const formatter = { executable: 'C:\\node.exe', singleExecutable: false, script: 'C:\\app\\format-drive.js' };
    return Object.assign(new WindowsDrives({ formatter, scriptFolder: () => temporaryFolderFor('diskpart') }), {
      listDrives: list,
    });
  }
  return Object.assign(platform === 'darwin' ? new MacDrives() : new LinuxDrives(), { listDrives: list });
}

function usb(options: UsbManagementOptions & { platform?: Platform; listDrives?: () => Promise<Drive[]> } = {}) {
  const { platform = 'linux', listDrives, ...rest } = options;
  const logger = new RecordingLogger();
  const drives = rest.drives ?? systemOf(platform, listDrives);
  return { logger, usb: new UsbManagement(logger, { ...rest, drives }) };
}

/** Resolves once `predicate` holds of the logged entries. */
async function until(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('drive list', () => {
  const minSize = 8 * GIB;
  it.each([
    ['not attached over USB', drive({ isUSB: false }), []],
    ['without a mounted volume', drive({ mountpoints: [] }), []],
    ['with an empty mount path', drive({ mountpoints: [{ path: '', label: 'X' }] }), []],
    ['without a size', drive({ size: null }), []],
    ['of size 0', drive({ size: 0 }), []],
    ['exactly the minimum size', drive({ size: minSize }), []],
    ['one byte above the minimum', drive({ size: minSize + 1 }), ['/media/user/STICK']],
  ])('leaves out or keeps a drive %s', async (_case, listed, expected) => {
    const { usb: service } = usb({ listDrives: async () => [listed] });
    expect((await service.usbDrives(minSize)).map((found) => found.path)).toEqual(expected);
  });

  it('lists a drive with two volumes once, with its first volume and the whole size', async () => {
    const twoVolumes = drive({
      mountpoints: [
        { path: '/media/user/FIRST', label: 'FIRST' },
        { path: '/media/user/SECOND', label: 'SECOND' },
      ],
    });
    const { usb: service } = usb({ listDrives: async () => [twoVolumes] });
    expect(await service.getUsbList(0)).toEqual([
      { path: '/media/user/FIRST', disk: '/dev/sdb', size: 16 * GIB, description: 'FIRST' },
    ]);
  });

  it('answers an empty list when the enumeration fails', async () => {
    const { usb: service, logger } = usb({ listDrives: () => Promise.reject(new Error('lsblk missing')) });
    expect(await service.getUsbList(0)).toEqual([]);
    expect(logger.errors).toHaveLength(1);
  });
});

describe('labels', () => {
  it.each([
    [undefined, 'NEW'],
    ['', 'NEW'],
    ['my usb-stick 2', 'MYUSBSTICK2'],
    ['abcdefghijklmnop', 'ABCDEFGHIJK'],
    ['snake_case_label', 'SNAKE_CASE_'],
    ['Χάρτες', 'NEW'],
    ["x'; rm -rf / #", 'XRMRF'],
  ])('%j becomes %j', (label, expected) => {
    expect(cleanLabel(label)).toBe(expected);
  });

  it('upper-cases without the machine locale, which on a Turkish machine makes "i" a dotted capital', () => {
    const localeUpperCase = String.prototype.toLocaleUpperCase;
    String.prototype.toLocaleUpperCase = function (this: string, locales?: string | string[]) {
      return localeUpperCase.call(this, locales ?? 'tr-TR');
    };
    try {
      expect(cleanLabel('mini disk')).toBe('MINIDISK');
    } finally {
      String.prototype.toLocaleUpperCase = localeUpperCase;
    }
  });
});

describe('format', () => {
  it.each([
    ['win32', 'E:\\" & calc & "', '\\\\.\\PhysicalDrive1'],
    ['win32', 'E:\\', '\\\\.\\PhysicalDrive1 & calc'],
    ['darwin', '/dev/disk4; reboot', '/dev/disk4; reboot'],
    ['linux', '/dev/sdb $(reboot)', '/dev/sdb $(reboot)'],
    ['linux', '/media/user/STICK', '/media/user/STICK'],
  ] as const)('%s refuses the drive %j without running anything', async (platform, path, disk) => {
    const ran: string[] = [];
    const { usb: service } = usb({
      platform,
      createCommandExec: () => ({ commandExec: (commands) => ran.push(...commands.map((c) => c.command)) }),
    });
    expect(await service.formatUsb({ usbPath: path, label: 'LABEL', size: GIB }, { path, disk })).toBe(false);
    expect(ran).toEqual([]);
  });

  it.each([
    ['Windows: the one elevated step works', 'win32', [true], true],
    ['Windows: the administrator refuses', 'win32', [false], false],
    ['Linux: formatted, then mounted for the user', 'linux', [true, true], true],
    ['Linux: formatted, but not mounted again', 'linux', [true, false], false],
  ] as const)('%s', async (_case, platform, outcomes, result) => {
    const left: boolean[] = [...outcomes];
    const chains: { command: string; needPerms: boolean; elevationName?: string }[][] = [];
    const { usb: service } = usb({
      platform,
      createCommandExec: () => ({
        commandExec: (chain, done) => {
          chains.push(chain);
          done(left.shift() ? null : new Error('refused'), '', '');
        },
      }),
    });
    const listed =
      platform === 'win32' ? { path: 'E:\\', disk: '\\\\.\\PhysicalDrive1' } : { path: '/media/x', disk: '/dev/sdb' };
    expect(await service.formatUsb({ usbPath: listed.path, label: 'stick', size: 64 * GIB }, listed)).toBe(result);
    expect(left).toEqual([]);
    // One prompt for the whole format, naming the drive.
    expect(chains[0]!.map((step) => step.needPerms)).toEqual([true]);
    expect(chains[0]![0]!.elevationName).toMatch(/erases USB drive stick \S+ of 69 GB$/);
  });
});

describe('eject, verify and unmount', () => {
  it('logs each piece of the eject program error output, then its end', async () => {
    const folder = temporaryFolderFor('eject');
    const program = join(folder, 'powershell');
    await writeFile(program, '#!/bin/sh\necho "no such drive" >&2\nexit 3\n');
    chmodSync(program, 0o755);
    const { usb: service, logger } = usb({ platform: 'win32', powershell: program });
    service.ejectUsb('E:\\');
    await until(() => logger.infos.includes('Signal: null'));
    expect(logger.errors).toEqual(['Powershell Errors: no such drive\n']);
    expect(logger.infos.slice(-3)).toEqual(['Usb eject finished', 'Code: 3', 'Signal: null']);
  });

  it.each([
    ['verify of a disk that is gone', 'darwin', (s: UsbManagement) => s.verifyUsb('/dev/disk9'), 'USB verify failed'],
    ['unmount of a hostile disk', 'linux', (s: UsbManagement) => s.unmountUsb('/dev/sdb;reboot'), 'USB unmount failed'],
    ['verify on Linux', 'linux', (s: UsbManagement) => s.verifyUsb('/dev/sdb'), 'USB verify finished'],
  ] as const)('logs the %s', async (_case, platform, act, line) => {
    // A stand-in diskutil answers as macOS does for a disk that is gone: the failure is the command's, not a missing program's.
    const bin = temporaryFolderFor('diskutil-bin');
    await writeFile(join(bin, 'diskutil'), '#!/bin/sh\necho "Unable to find disk $2" >&2\nexit 1\n', { mode: 0o755 });
    const searchPath = process.env['PATH'];
    process.env['PATH'] = `${bin}:${searchPath}`;
    try {
      const { usb: service, logger } = usb({ platform });
      act(service);
      await until(() => logger.infos.includes(line));
      expect(logger.errors.length).toBe(line.endsWith('failed') ? 1 : 0);
      if (platform === 'darwin') expect(String(logger.errors[0])).toContain('Unable to find disk /dev/disk9');
    } finally {
      process.env['PATH'] = searchPath;
    }
  });

  it('ejects on macOS with diskutil, the mount path carried as one literal argument', async () => {
    const folder = temporaryFolderFor('eject');
    const searchPath = process.env['PATH'];
    try {
      const argsFile = join(folder, 'args');
      await writeFile(join(folder, 'diskutil'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
      process.env['PATH'] = `${folder}:${searchPath}`;
      const { usb: service, logger } = usb({ platform: 'darwin' });
      const path = `/Volumes/MY STICK'; touch ${join(folder, 'injected')}; '`;
      service.ejectUsb(path);
      await until(() => logger.infos.includes('USB eject finished') || logger.infos.includes('USB eject failed'));
      expect(logger.infos).toContain('USB eject finished');
      expect((await readFile(argsFile, 'utf8')).split('\n')).toEqual(['eject', path, '']);
      expect(existsSync(join(folder, 'injected'))).toBe(false);
    } finally {
      process.env['PATH'] = searchPath;
    }
  });

  it('carries a hostile mount path literally into the Linux eject', async () => {
    const folder = temporaryFolderFor('eject');
    const marker = join(folder, 'injected');
    const { usb: service, logger } = usb();
    service.ejectUsb(`/media/user/x'; touch ${marker}; '`);
    await until(() => logger.infos.includes('USB eject failed'));
    expect(existsSync(marker)).toBe(false);
  });
});

describe('release after the copy', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'release-'));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  /** A program of that name in a folder of its own that records its arguments, then runs `body`. */
  async function fakeProgram(name: string, body: string): Promise<string> {
    const bin = await mkdtemp(join(folder, 'bin-'));
    await writeFile(join(bin, name), `#!/bin/sh\necho "$*" >> ${quotePosix(join(folder, 'calls'))}\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
    return bin;
  }

  it.each([
    ['0', true],
    ['3', false],
  ])('on Windows ejects the drive and answers by the exit code %s', async (code, released) => {
    const program = join(await fakeProgram('powershell', `exit ${code}`), 'powershell');
    const { usb: service } = usb({ platform: 'win32', powershell: program });
    expect(await service.releaseUsb({ path: 'E:\\', disk: '\\\\.\\PHYSICALDRIVE1', size: GIB })).toBe(released);
  });

  it('on macOS unmounts only once the verification has ended', async () => {
    await rm(join(folder, 'calls'), { force: true });
    const bin = await fakeProgram('diskutil', `sleep 0.3; echo "end $1" >> ${quotePosix(join(folder, 'calls'))}`);
    const path = process.env['PATH'];
    process.env['PATH'] = `${bin}:${path}`;
    try {
      const { usb: service } = usb({ platform: 'darwin' });
      expect(await service.releaseUsb({ path: '/Volumes/STICK', disk: '/dev/disk4', size: GIB })).toBe(true);
    } finally {
      process.env['PATH'] = path;
    }
    expect((await readFile(join(folder, 'calls'), 'utf8')).trim().split('\n')).toEqual([
      'verifyVolume /dev/disk4',
      'end verifyVolume',
      'unmountDisk /dev/disk4',
      'end unmountDisk',
    ]);
  });

  it.skipIf(process.getuid?.() !== 0)('on Linux unmounts every volume of the drive, also without udisks', async () => {
    const volume = mountSmallTmpfs();
    if (typeof volume === 'string') throw new Error(volume);
    try {
      const mounted = drive({ device: '/dev/sdz', mountpoints: [{ path: volume.path, label: 'STICK' }] });
      const { usb: service } = usb({ listDrives: async () => [mounted] });
      expect(await service.releaseUsb({ path: volume.path, disk: '/dev/sdz', size: GIB })).toBe(true);
      expect(isMounted(volume.path)).toBe(false);
    } finally {
      if (isMounted(volume.path)) volume.unmount();
      else await rm(volume.path, { recursive: true, force: true });
    }
  });
});

function isMounted(path: string): boolean {
  try {
    execFileSync('findmnt', ['-rn', '--mountpoint', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('remount for the read-back', () => {
  it.each([
    ['mounted again', [true, true], '/Volumes/STICK 1'],
    ['that cannot be unmounted, where it is', [false], '/Volumes/STICK'],
    ['that is not mounted again: none', [true, false], null],
  ])('answers the path of a drive %s', async (_case, outcomes, expected) => {
    const paths = ['/Volumes/STICK'];
    const commandExec = {
      commandExec: (_chain: unknown, done: (error: Error | null, stdout: string, stderr: string) => void) => {
        const succeeded = outcomes.shift()!;
        // macOS may mount the volume again under another name.
        if (succeeded && outcomes.length === 0) paths[0] = '/Volumes/STICK 1';
        done(succeeded ? null : new Error('busy'), '', '');
      },
    };
    const { usb: service } = usb({
      platform: 'darwin',
      createCommandExec: () => commandExec,
      listDrives: async () => [
        drive({ device: '/dev/disk4', mountpoints: paths.map((path) => ({ path, label: null })) }),
      ],
    });
    expect(await service.remountUsb({ path: '/Volumes/STICK', disk: '/dev/disk4', size: GIB })).toBe(expected);
  });
});

/** Why the FAT32 test cannot run here, or null when it can. */
function fat32Unavailable(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'needs Linux and root for loop devices';
  for (const tool of ['losetup', 'partx', 'sfdisk', 'mkfs.vfat', 'fsck.fat', 'fatlabel', 'fusefat', 'mdir', 'mcopy']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `${tool} is not installed (Debian packages: util-linux, fdisk, dosfstools, fusefat, mtools)`;
    }
  }
  return existsSync('/dev/fuse') ? null : 'no /dev/fuse for fusefat';
}

describe.skipIf(fat32Unavailable() !== null)(`a real FAT32 drive ${fat32Unavailable() ?? ''}`, () => {
  let work: string;
  let loop: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'fat32-'));
    const image = join(work, 'drive.img');
    execFileSync('truncate', ['-s', '300M', image]);
    loop = execFileSync('losetup', ['-f', '--show', '-P', image], { encoding: 'utf8' }).trim();
  });

  afterAll(async () => {
    if (loop) execFileSync('losetup', ['-d', loop]);
    await rm(work, { recursive: true, force: true });
  });

  it("is formatted by the Linux chain, the app's formatter, and receives an extraction, without UpdateInfo.xml", async () => {
    const { logger } = usb();
    const label = cleanLabel('my usb-1!');
    const formatter = formatterArgv(await bundledFormatter(), loop, label);
    const formatted = await run(linuxFormatLine(loop, label, formatter), { shell: '/bin/sh' });
    expect(formatted.stderr).toBe('');
    const partition = firstPartition(loop);
    execFileSync('fsck.fat', ['-n', partition], { stdio: 'ignore' });
    expect(execFileSync('fatlabel', [partition], { encoding: 'utf8' }).trim()).toBe('MYUSB1');

    const size = 4 << 20;
    const archive = join(work, 'update.tar');
    await pipeline(createArchive({ size, seed: 11 }).stream(0, size), createWriteStream(archive));
    const reference = join(work, 'reference');
    await mkdir(reference);
    execFileSync('tar', ['-xf', archive, '-C', reference, '--exclude=UpdateInfo.xml']);

    const mountPoint = join(work, 'mnt');
    await mkdir(mountPoint);
    execFileSync('fusefat', ['-o', 'rw+', partition, mountPoint], { stdio: 'ignore' });
    try {
      const extraction = new ArchiveExtraction(logger, { deleteFolder: () => undefined });
      expect(await extraction.untar({ origin: archive, destination: mountPoint, dryRun: false })).toEqual({
        result: true,
        badTar: false,
      });
    } finally {
      execFileSync('fusermount', ['-u', mountPoint]);
    }

    const expected = await regularFiles(reference);
    const listed = execFileSync('mdir', ['-i', partition, '-/', '-b', '::/'], { encoding: 'utf8', stdio: quietErrors })
      .split('\n')
      .filter((line) => line !== '' && !line.endsWith('/'))
      .map((line) => line.replace(/^::\//, ''));
    expect(listed.sort()).toEqual(expected.sort());
    expect(listed.some((name) => name.endsWith('UpdateInfo.xml'))).toBe(false);
    for (const name of expected) {
      const copied = execFileSync('mcopy', ['-n', '-i', partition, `::/${name}`, '-'], {
        maxBuffer: size * 2,
        stdio: quietErrors,
      });
      expect(copied.equals(await readFile(join(reference, name))), name).toBe(true);
    }
  });
});

async function regularFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name)));
}
