import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Command } from '../../commands/commandExec';
import { quoteWindowsBatch } from '../../commands/shellQuote';
import {
  commandStep,
  validated,
  type Drive,
  type DriveSystem,
  type FormatTarget,
  type Mountpoint,
} from './driveSystem';
import { currentFormatterLocation, formatterArgv, type FormatterLocation } from './formatterCommand';

const run = promisify(execFile);

const WINDOWS_DRIVE = /^[A-Za-z]:\\?$/;
const PHYSICAL_DRIVE = /^\\\\\.\\PHYSICALDRIVE([0-9]+)$/i;
/** Bus types of USB drives and of card readers; disks on any other bus are never listed. */
const LISTED_BUSES = ['USB', 'SD', 'MMC'];

/**
 * Every USB or card-reader disk with its partitions in order, each with its letter and its volume's label, as
 * UTF-8 JSON. Enumerations are turned into their names, and a partition without a letter gives null.
 */
export const LIST_SCRIPT = `$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
Get-Disk | Where-Object { @(${LISTED_BUSES.map((bus) => `'${bus}'`).join(', ')}) -contains [string]$_.BusType } | ForEach-Object {
  $disk = $_
  [pscustomobject]@{
    Number = $disk.Number
    Size = $disk.Size
    BusType = [string]$disk.BusType
    FriendlyName = $disk.FriendlyName
    IsSystem = [bool]($disk.IsSystem -or $disk.IsBoot)
    Partitions = @(Get-Partition -DiskNumber $disk.Number -ErrorAction SilentlyContinue | Sort-Object PartitionNumber | ForEach-Object {
      $volume = $_ | Get-Volume -ErrorAction SilentlyContinue
      [pscustomobject]@{
        PartitionNumber = $_.PartitionNumber
        DriveLetter = $(if ([char]::IsLetter($_.DriveLetter)) { [string]$_.DriveLetter } else { $null })
        Label = $(if ($volume) { $volume.FileSystemLabel } else { $null })
      }
    })
  }
} | ConvertTo-Json -Depth 4`;

interface ListedPartition {
  DriveLetter?: string | null;
  Label?: string | null;
}

interface ListedDisk {
  Number: number;
  Size?: number | null;
  BusType?: string | null;
  FriendlyName?: string | null;
  IsSystem?: boolean;
  Partitions?: ListedPartition[] | ListedPartition | null;
}

/** The list script's answer: nothing for no disk, one object for one, an array for more. */
export function parseDiskList(output: string): Drive[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  return asArray(JSON.parse(text) as ListedDisk[] | ListedDisk).map(asDrive);
}

function asDrive(disk: ListedDisk): Drive {
  const mountpoints: Mountpoint[] = asArray(disk.Partitions ?? [])
    .filter((partition) => /^[A-Za-z]$/.test(partition.DriveLetter ?? ''))
    .map((partition) => ({ path: `${partition.DriveLetter!.toUpperCase()}:\\`, label: partition.Label || null }));
  const size = Number(disk.Size ?? 0);
  return {
    device: `\\\\.\\PhysicalDrive${disk.Number}`,
    size: Number.isFinite(size) && size > 0 ? size : null,
    isUSB: disk.BusType === 'USB',
    isRemovable: LISTED_BUSES.includes(disk.BusType ?? ''),
    isSystem: disk.IsSystem === true,
    mountpoints,
    description: (disk.FriendlyName ?? '').trim(),
  };
}

function asArray<T>(value: T[] | T): T[] {
  return Array.isArray(value) ? value : [value];
}

/**
 * A format's scripts: PowerShell's check that disk number `diskNumber` is still the listed drive (a number
 * moves to another disk when drives are plugged in or pulled), diskpart's emptying of it, and, once it is
 * formatted, diskpart's rescan that mounts the new volume under its old letter.
 */
export function formatScripts(diskNumber: number, letter: string, size: number): Record<FormatScript, string> {
  const buses = LISTED_BUSES.map((bus) => `'${bus}'`).join(', ');
  return {
    'check.ps1': [
      `$ErrorActionPreference = 'Stop'`,
      `$disk = Get-Disk -Number ${diskNumber}`,
      `if ($disk.Size -ne ${size} -or $disk.IsSystem -or $disk.IsBoot -or @(${buses}) -notcontains [string]$disk.BusType) {`,
      `  [Console]::Error.WriteLine('Disk ${diskNumber} is no longer the drive that was chosen')`,
      '  exit 1',
      '}',
      '',
    ].join('\r\n'),
    'clean.txt': [`select disk ${diskNumber}`, 'clean', ''].join('\r\n'),
    // Whatever letter the system gave the new volume on its own is taken away, so that it gets the old one.
    'mount.txt': [
      'rescan',
      `select disk ${diskNumber}`,
      'select partition 1',
      'remove noerr',
      `assign letter=${letter}`,
      '',
    ].join('\r\n'),
  };
}

type FormatScript = 'check.ps1' | 'clean.txt' | 'mount.txt';

/**
 * The one elevated line of a format, for the batch file the elevation runs: PowerShell checks the disk is
 * still the chosen one, diskpart empties it, the app's formatter writes the partition table and FAT32 onto
 * the physical drive, diskpart mounts the new volume under its letter; each step only after the one before
 * it succeeded. The scripts' folder goes in either case, and the line ends with status 1 when a step failed.
 * `if not errorlevel` rather than `&&`: its body reaches to the closing parenthesis, and every cmd.exe reads
 * it alike.
 */
export function windowsFormatLine(scriptFolder: string, formatter: string[]): string {
  const folder = quoteWindowsBatch(scriptFolder);
  const script = (name: FormatScript) => quoteWindowsBatch(join(scriptFolder, name));
  return (
    `(powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -File ${script('check.ps1')} & ` +
    `if not errorlevel 1 diskpart /s ${script('clean.txt')} & if not errorlevel 1 ${formatter.map(quoteWindowsBatch).join(' ')} & ` +
    `if not errorlevel 1 diskpart /s ${script('mount.txt')}) & ` +
    `if errorlevel 1 (rmdir /s /q ${folder} & exit /b 1) else (rmdir /s /q ${folder})`
  );
}

export interface WindowsDrivesOptions {
  /** Runs the list script and gives its output; PowerShell without a profile by default. */
  listScript?: (script: string) => Promise<string>;
  formatter?: FormatterLocation;
  /** Where a format's diskpart scripts are written; a fresh folder below the temporary one by default. */
  scriptFolder?: () => string;
}

/** Windows: PowerShell's storage commands list, diskpart and the app's formatter format, the shell ejects. */
export class WindowsDrives implements DriveSystem {
  readonly needsMountPaths = false;
  readonly keepsPathOnRemount = true;
  private readonly listScript: (script: string) => Promise<string>;
  private readonly formatter: FormatterLocation;
  private readonly scriptFolder: () => string;

  constructor(options: WindowsDrivesOptions = {}) {
    this.listScript = options.listScript ?? runPowershell;
    this.formatter = options.formatter ?? currentFormatterLocation();
    this.scriptFolder = options.scriptFolder ?? (() => mkdtempSync(join(tmpdir(), 'drive-format-')));
  }

  async listDrives(): Promise<Drive[]> {
    return parseDiskList(await this.listScript(LIST_SCRIPT));
  }

  /** One elevated step, so that one administrator prompt covers the whole format, of any size. */
  formatChain({ path, disk, size }: FormatTarget, label: string): Command[] {
    const letter = validated(path, WINDOWS_DRIVE, 'drive')[0]!.toUpperCase();
    const diskNumber = Number(PHYSICAL_DRIVE.exec(validated(disk, PHYSICAL_DRIVE, 'disk'))![1]);
    const device = `\\\\.\\PhysicalDrive${diskNumber}`;
    const folder = this.scriptFolder();
    for (const [name, text] of Object.entries(formatScripts(diskNumber, letter, size)))
      writeFileSync(join(folder, name), text);
    // The size Windows listed: a raw drive's handle cannot tell it, and the formatter checks that the drive reaches it.
    return [commandStep(windowsFormatLine(folder, formatterArgv(this.formatter, device, label, size)), true)];
  }

  afterFormat(): Command[] {
    return [];
  }

  ejectLine(path: string): { powershell: string } {
    const drive = validated(path, WINDOWS_DRIVE, 'drive').replace('\\', '');
    return {
      powershell: `$driveEject = New-Object -comObject Shell.Application;$driveEject.Namespace("").ParseName("${drive}").InvokeVerb("Eject")`,
    };
  }

  verifyLine(disk: string): string {
    throw new Error(`No verify of ${JSON.stringify(disk)} on Windows`);
  }

  unmountLine(disk: string): string {
    throw new Error(`No unmount of ${JSON.stringify(disk)} on Windows`);
  }

  releaseSteps(): ['eject'] {
    return ['eject'];
  }

  /** The volume dismounted, elevated; Windows mounts it again at the next access and reads it from the device. */
  remountChains(path: string): [Command[], Command[]] {
    const drive = validated(path, WINDOWS_DRIVE, 'drive').replace('\\', '');
    return [[commandStep(`fsutil volume dismount ${drive[0]}:`, true)], []];
  }
}

/** PowerShell without the user's profile, the script handed over encoded so that no quoting can alter it. */
async function runPowershell(script: string): Promise<string> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const { stdout } = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    { encoding: 'utf8', windowsHide: true, maxBuffer: 16 << 20 },
  );
  return stdout;
}
