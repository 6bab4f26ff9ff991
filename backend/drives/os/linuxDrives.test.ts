import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopDriveOptions } from '../../hosts/web/loopDrives';
import { attachLoopDrives, loopDrivesUnavailable, type LoopDrives } from '../../testing/loopDrives';
import { temporaryFolderFor } from '../../testing/tempFolders';
import {
  LinuxDrives,
  firstPartition,
  linuxFormatLine,
  linuxReleaseChain,
  parseLsblk,
  partitionsPattern,
} from './linuxDrives';

const GIB = 2 ** 30;

/** `lsblk --json --bytes --paths` of util-linux 2.33 and later: numbers and truth values. */
const LSBLK = JSON.stringify({
  blockdevices: [
    {
      name: '/dev/sda',
      size: 512110190592,
      type: 'disk',
      tran: 'sata',
      rm: false,
      hotplug: false,
      mountpoint: null,
      label: null,
      vendor: 'ATA     ',
      model: 'Samsung SSD',
      children: [
        { name: '/dev/sda1', size: 536870912, type: 'part', mountpoint: '/boot/efi', label: null },
        { name: '/dev/sda2', size: 511571968000, type: 'part', mountpoint: '/', label: null },
      ],
    },
    {
      name: '/dev/sdb',
      size: 32017047552,
      type: 'disk',
      tran: 'usb',
      rm: true,
      hotplug: true,
      mountpoint: null,
      label: null,
      vendor: 'SanDisk ',
      model: 'Ultra',
      children: [
        { name: '/dev/sdb1', size: 16008609792, type: 'part', mountpoint: '/media/user/Κάρτες', label: 'Κάρτες' },
        { name: '/dev/sdb2', size: 8004304896, type: 'part', mountpoint: null, label: 'UNMOUNTED' },
        { name: '/dev/sdb3', size: 8004304896, type: 'part', mountpoint: '/media/user/4A3B-1C2D', label: '' },
      ],
    },
    // A card reader without a medium: a disk of size 0 with nothing on it.
    { name: '/dev/sdc', size: 0, type: 'disk', tran: 'usb', rm: true, hotplug: true, mountpoint: null, label: null },
    { name: '/dev/sr0', size: 1073741312, type: 'rom', tran: 'sata', rm: true, hotplug: false, mountpoint: null },
    // A USB hard disk without a partition table, its file system on the whole device.
    {
      name: '/dev/sdd',
      size: 2000398934016,
      type: 'disk',
      tran: 'usb',
      rm: false,
      hotplug: false,
      mountpoint: '/media/user/BACKUP',
      label: 'BACKUP',
    },
  ],
});

/** util-linux before 2.33 writes every value as text. */
const OLD_LSBLK = JSON.stringify({
  blockdevices: [
    {
      name: '/dev/sdb',
      size: '16008609792',
      type: 'disk',
      tran: 'usb',
      rm: '1',
      hotplug: '1',
      mountpoint: null,
      children: [{ name: '/dev/sdb1', size: '16007561216', type: 'part', mountpoint: '/media/STICK', label: 'STICK' }],
    },
  ],
});

describe('lsblk output', () => {
  it('gives each whole disk once, with its mounted volumes in order and what makes it USB or the system', () => {
    expect(parseLsblk(LSBLK)).toEqual([
      {
        device: '/dev/sda',
        size: 512110190592,
        isUSB: false,
        isRemovable: false,
        isSystem: true,
        mountpoints: [
          { path: '/boot/efi', label: null },
          { path: '/', label: null },
        ],
        description: 'ATA Samsung SSD',
      },
      {
        device: '/dev/sdb',
        size: 32017047552,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [
          { path: '/media/user/Κάρτες', label: 'Κάρτες' },
          { path: '/media/user/4A3B-1C2D', label: null },
        ],
        description: 'SanDisk Ultra',
      },
      {
        device: '/dev/sdc',
        size: null,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [],
        description: '',
      },
      {
        device: '/dev/sdd',
        size: 2000398934016,
        isUSB: true,
        isRemovable: false,
        isSystem: false,
        mountpoints: [{ path: '/media/user/BACKUP', label: 'BACKUP' }],
        description: '',
      },
    ]);
  });

  it('reads the text values of older versions, and a single disk', () => {
    expect(parseLsblk(OLD_LSBLK)).toEqual([
      {
        device: '/dev/sdb',
        size: 16008609792,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [{ path: '/media/STICK', label: 'STICK' }],
        description: '',
      },
    ]);
    expect(parseLsblk('{"blockdevices": []}')).toEqual([]);
  });
});

const unavailable = loopDrivesUnavailable();

describe.skipIf(unavailable !== null)(`real loop devices ${unavailable ?? ''}`, () => {
  let loops: LoopDrives;
  beforeAll(() => {
    loops = attachLoopDrives([{ sizeMiB: 48, label: 'STICK' }]);
  });
  afterAll(() => loops.close());

  it('are listed by lsblk with their whole size, not as USB drives, and through the seam as USB drives', async () => {
    const [loop] = loops.drives;
    const listed = await new LinuxDrives().listDrives();
    const found = listed.find((drive) => drive.device === loop!.device);
    expect(found).toMatchObject({ size: 48 * 2 ** 20, isUSB: false, isSystem: true });
    expect(listed.some((drive) => drive.device === loop!.partition)).toBe(false);
    expect(await loopDriveOptions(loops.drives).drives!.listDrives()).toEqual([
      {
        ...found,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        description: `loop drive ${loop!.device}`,
        mountpoints: [{ path: join(loop!.mountRoot, 'STICK'), label: 'STICK' }],
      },
    ]);
  });
});

describe('Linux lines', () => {
  const formatter = {
    executable: '/usr/bin/node',
    singleExecutable: false,
    script: "/opt/Brivo's app/format-drive.js",
  };
  const formatterArgs = ['/usr/bin/node', '/opt/app/format-drive.js'];

  it('format: unmounts by path, wipes old signatures, runs the app formatter on the disk and awaits the partition', () => {
    const [step] = new LinuxDrives({ formatter }).formatChain(
      { path: '/media/user/OLD STICK', disk: '/dev/sdb', size: GIB, mountPaths: ['/media/user/OLD STICK'] },
      'NEW',
    );
    expect(step?.needPerms).toBe(true);
    expect(step?.command).toMatch(/^umount -- '\/media\/user\/OLD STICK' 2>\/dev\/null; umount -A/);
    expect(step?.command).toContain(`wipefs --all --quiet '/dev/sdb'[0-9]* '/dev/sdb'`);
    expect(step?.command).toContain(
      `'/usr/bin/node' '/opt/Brivo'\\''s app/format-drive.js' '--device' '/dev/sdb' '--label' 'NEW' >/dev/null &&`,
    );
    expect(step?.command).toMatch(/test -b '\/dev\/sdb1'; }$/);
    // The elevation wraps it in bash's double quotes.
    expect(step?.command).not.toMatch(/[$`"]/);
    expect(new LinuxDrives().afterFormat('/dev/nvme0n1').map((s) => s.command)).toEqual([
      `udisksctl mount --no-user-interaction -b '/dev/nvme0n1p1'`,
    ]);
  });

  it.each([
    [
      'a format of a mount path the elevation could not carry',
      () => linuxFormatLine('/dev/sdb', 'X', formatterArgs, ['/media/`reboot`']),
    ],
    ['a format of a disk with a command in it', () => linuxFormatLine('/dev/sdb $(reboot)', 'X', formatterArgs)],
    [
      'a format by a formatter installed where the elevation could not carry it',
      () => linuxFormatLine('/dev/sdb', 'X', ['/opt/$(reboot)/node', 'format-drive.js']),
    ],
    ['a release of a hostile mount path', () => linuxReleaseChain('/dev/sdb', ['/media/user/$(reboot)'])],
    ['a release of a hostile disk', () => linuxReleaseChain('/dev/sdb;reboot', [])],
    [
      'a remount of a hostile mount path',
      () => new LinuxDrives().remountChains('/media/x', '/dev/sdb', ['/media/$(reboot)']),
    ],
  ])('refuses %s', (_case, build) => {
    expect(build).toThrow(/Refusing/);
  });

  it('names the partitions of its own disk only, as the shell expands them', async () => {
    const dev = temporaryFolderFor('dev');
    const nodes = ['sdb', 'sdb1', 'sdb12', 'sdba', 'sdba1', 'loop1', 'loop1p1', 'loop1p2', 'loop10', 'loop10p1'];
    await Promise.all(nodes.map((node) => writeFile(join(dev, node), '')));
    const expand = (disk: string) =>
      execFileSync('sh', ['-c', `printf '%s\\n' ${partitionsPattern(join(dev, disk))}`], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map((path) => relative(dev, path));
    expect(expand('sdb')).toEqual(['sdb1', 'sdb12']);
    expect(expand('loop1')).toEqual(['loop1p1', 'loop1p2']);
  });

  it('uses the next partition name after a trailing digit', () => {
    expect(['/dev/sdb', '/dev/nvme0n1', '/dev/mmcblk0', '/dev/loop3'].map(firstPartition)).toEqual([
      '/dev/sdb1',
      '/dev/nvme0n1p1',
      '/dev/mmcblk0p1',
      '/dev/loop3p1',
    ]);
  });
});
