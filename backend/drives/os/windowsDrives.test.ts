import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryFolderFor } from '../../testing/tempFolders';
import { WindowsDrives, parseDiskList } from './windowsDrives';

const GIB = 2 ** 30;

/** What the list script's ConvertTo-Json writes: one disk as an object, several as an array, none as nothing. */
const STICK = {
  Number: 2,
  Size: 32017047552,
  BusType: 'USB',
  FriendlyName: 'SanDisk Ultra ',
  IsSystem: false,
  Partitions: [
    { PartitionNumber: 1, DriveLetter: null, Label: 'NO LETTER' },
    { PartitionNumber: 2, DriveLetter: 'E', Label: 'Κάρτες' },
    { PartitionNumber: 3, DriveLetter: 'F', Label: '' },
  ],
};
const READER = { Number: 3, Size: 0, BusType: 'SD', FriendlyName: 'SD Card Reader', IsSystem: false, Partitions: [] };
const TO_GO = {
  Number: 0,
  Size: 64 * GIB,
  BusType: 'USB',
  FriendlyName: 'Windows To Go',
  IsSystem: true,
  Partitions: { PartitionNumber: 1, DriveLetter: 'C', Label: 'Windows' },
};

describe('the PowerShell disk list', () => {
  it.each([
    ['several disks', JSON.stringify([STICK, READER], null, 4), 2],
    ['a single disk, which comes as an object', JSON.stringify(STICK, null, 4), 1],
    ['no disk, which comes as nothing', '\r\n', 0],
    ['output with a byte-order mark', `\uFEFF${JSON.stringify([STICK])}`, 1],
  ])('reads %s', (_case, output, count) => {
    expect(parseDiskList(output)).toHaveLength(count);
  });

  it('gives the letters in partition order with their labels, skips a volume without a letter, knows a reader without a medium', () => {
    expect(parseDiskList(JSON.stringify([STICK, READER, TO_GO]))).toEqual([
      {
        device: '\\\\.\\PhysicalDrive2',
        size: 32017047552,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [
          { path: 'E:\\', label: 'Κάρτες' },
          { path: 'F:\\', label: null },
        ],
        description: 'SanDisk Ultra',
      },
      {
        device: '\\\\.\\PhysicalDrive3',
        size: null,
        isUSB: false,
        isRemovable: true,
        isSystem: false,
        mountpoints: [],
        description: 'SD Card Reader',
      },
      {
        device: '\\\\.\\PhysicalDrive0',
        size: 64 * GIB,
        isUSB: true,
        isRemovable: true,
        isSystem: true,
        mountpoints: [{ path: 'C:\\', label: 'Windows' }],
        description: 'Windows To Go',
      },
    ]);
  });

  it('runs the script once and reads its answer', async () => {
    const scripts: string[] = [];
    const drives = new WindowsDrives({ listScript: async (script) => (scripts.push(script), JSON.stringify(STICK)) });
    expect((await drives.listDrives()).map((drive) => drive.device)).toEqual(['\\\\.\\PhysicalDrive2']);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/Get-Disk .*Get-Partition .*Get-Volume .*ConvertTo-Json -Depth 4$/s);
  });
});

describe('Windows lines', () => {
  const formatter = { executable: 'C:\\Brivo 100%\\brivo.exe', singleExecutable: true, script: '' };
  const drivesWith = (folder: string) => new WindowsDrives({ formatter, scriptFolder: () => folder });

  it('formats any size in one elevated step: the disk checked, diskpart cleans, the formatter writes, diskpart mounts the letter again', () => {
    const folder = temporaryFolderFor('diskpart');
    const chain = drivesWith(folder).formatChain(
      { path: 'e:\\', disk: '\\\\.\\PHYSICALDRIVE2', size: 256 * GIB, mountPaths: [] },
      'MAPS',
    );
    expect(chain).toEqual([
      {
        command:
          `(powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "${join(folder, 'check.ps1')}" & ` +
          `if not errorlevel 1 diskpart /s "${join(folder, 'clean.txt')}" & if not errorlevel 1 "C:\\Brivo 100%%\\brivo.exe" ` +
          `"format-drive" "--device" "\\\\.\\PhysicalDrive2" "--label" "MAPS" "--size" "274877906944" & ` +
          `if not errorlevel 1 diskpart /s "${join(folder, 'mount.txt')}") & ` +
          `if errorlevel 1 (rmdir /s /q "${folder}" & exit /b 1) else (rmdir /s /q "${folder}")`,
        needPerms: true,
        validExitCodes: [0],
      },
    ]);
    expect(readFileSync(join(folder, 'check.ps1'), 'utf8').split('\r\n')).toEqual([
      `$ErrorActionPreference = 'Stop'`,
      '$disk = Get-Disk -Number 2',
      `if ($disk.Size -ne 274877906944 -or $disk.IsSystem -or $disk.IsBoot -or @('USB', 'SD', 'MMC') -notcontains [string]$disk.BusType) {`,
      `  [Console]::Error.WriteLine('Disk 2 is no longer the drive that was chosen')`,
      '  exit 1',
      '}',
      '',
    ]);
    expect(readFileSync(join(folder, 'clean.txt'), 'utf8')).toBe('select disk 2\r\nclean\r\n');
    expect(readFileSync(join(folder, 'mount.txt'), 'utf8')).toBe(
      'rescan\r\nselect disk 2\r\nselect partition 1\r\nremove noerr\r\nassign letter=E\r\n',
    );
  });

  it.each([
    ['a letter with a command after it', 'E:\\" & calc & "', '\\\\.\\PhysicalDrive2'],
    ['a path that is no drive letter', 'E:\\..\\C:', '\\\\.\\PhysicalDrive2'],
    ['a disk with a command after it', 'E:\\', '\\\\.\\PhysicalDrive2 & calc'],
    ['a disk that is no physical drive', 'E:\\', 'C:'],
  ])('refuses to format %s', (_case, path, disk) => {
    const drives = drivesWith(temporaryFolderFor('diskpart'));
    expect(() => drives.formatChain({ path, disk, size: GIB, mountPaths: [] }, 'X')).toThrow(/Refusing/);
  });

  it('ejects through the shell by the letter without its backslash, and dismounts it elevated for the read-back', () => {
    const drives = new WindowsDrives({ formatter });
    expect(drives.ejectLine('E:\\')).toEqual({
      powershell:
        '$driveEject = New-Object -comObject Shell.Application;$driveEject.Namespace("").ParseName("E:").InvokeVerb("Eject")',
    });
    expect(() => drives.ejectLine('E:\\").InvokeVerb("Delete')).toThrow(/Refusing/);
    expect(drives.remountChains('E:\\')).toEqual([
      [{ command: 'fsutil volume dismount E:', needPerms: true, validExitCodes: [0] }],
      [],
    ]);
    expect(() => drives.remountChains('E:\\ & del')).toThrow(/Refusing/);
  });
});
