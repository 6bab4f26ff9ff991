// The app's FAT32 formatter against sfdisk + `mkfs.fat -F 32` on sparse image files of the sizes the formatter
// is tested on: the time of each as a process, flushed to the disk, and the bytes it had written.
//   node scripts/run-ts.mjs bench/format.ts [rounds=2]
// Both make the same drive: one MBR partition from 1 MiB on (sfdisk's default), FAT32 with the same cluster
// size, so that each writes FATs of one size. Each runs as a child of a shell that reads its own I/O counts
// after the child ended (a parent's counts take in those of the children it waited for), with `sync` of the
// image at the end. Rounds alternate which goes first; medians are compared.
// As root it then compares the two as Linux's format chain runs them, on a loop device: the formatter on the
// whole device and the kernel told of the new partition (`partx -u`), against sfdisk, `partx -u` and
// `mkfs.vfat` on the partition.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAT32_MAXIMUM_SIZE, FAT32_MINIMUM_SIZE, fat32Layout, formatFat32 } from '../backend/drives/fat32/index';
import { alternate, cacheNote, figures, median } from './rounds';

const CHILD_FLAG = '--app';
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const SIZES: [name: string, bytes: number][] = [
  ['smallest', FAT32_MINIMUM_SIZE],
  ['40 MiB', 40 * MIB],
  ['1 GiB', GIB],
  ['31.9 GiB', 32665 * MIB],
  ['32 GiB+1 MiB', 32 * GIB + MIB],
  ['64 GiB', 64 * GIB],
  ['256 GiB', 256 * GIB],
  ['2 TiB', FAT32_MAXIMUM_SIZE],
];

interface Run {
  seconds: number;
  /** Bytes handed to write calls (wchar), and bytes that reached the storage layer (write_bytes). */
  written: number;
  stored: number;
}

/** Runs a shell line whose last act prints the shell's own I/O counts; its time and the counts. */
function measured(line: string, args: string[]): Run {
  const started = performance.now();
  const result = spawnSync('sh', ['-c', `${line} && cat /proc/$$/io`, 'sh', ...args], { encoding: 'utf8' });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`${line} failed: ${result.stderr}`);
  const count = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(result.stdout)?.[1]);
  return { seconds, written: count('wchar'), stored: count('write_bytes') };
}

/** A fresh sparse image, as a drive fresh from the shop reads: zeros. */
function freshImage(image: string, size: number): void {
  writeFileSync(image, '');
  truncateSync(image, size);
}

function app(image: string, size: number): Run {
  freshImage(image, size);
  return measured('"$1" "$2" "$3" "$4" && sync "$4"', [process.execPath, process.argv[1]!, CHILD_FLAG, image]);
}

function tool(image: string, size: number): Run {
  freshImage(image, size);
  const { sectorsPerCluster } = fat32Layout(size);
  return measured(
    `printf 'label: dos\\n,,c\\n' | sfdisk --quiet "$1" 2>/dev/null; ` +
      `mkfs.fat -F 32 -s "$2" --offset 2048 -h 2048 -n BENCH "$1" >/dev/null && sync "$1"`,
    [image, String(sectorsPerCluster)],
  );
}

const mib = (bytes: number) => (bytes / MIB).toFixed(2);

function appOnDevice(device: string): Run {
  return measured('"$1" "$2" "$3" "$4" >/dev/null && partx -u "$4"', [
    process.execPath,
    process.argv[1]!,
    CHILD_FLAG,
    device,
  ]);
}

function toolOnDevice(device: string, size: number): Run {
  const { sectorsPerCluster } = fat32Layout(size);
  return measured(
    `printf 'label: dos\\n,,c\\n' | sfdisk --quiet "$1" && partx -u "$1" && ` +
      `mkfs.vfat -F 32 -s "$2" -n BENCH "$1"p1 >/dev/null`,
    [device, String(sectorsPerCluster)],
  );
}

function row(name: string, apps: Run[], tools: Run[]): string {
  const appTime = median(apps.map((run) => run.seconds));
  const toolTime = median(tools.map((run) => run.seconds));
  const [appRun, toolRun] = [apps[0]!, tools[0]!];
  return [
    name.padEnd(13),
    appTime.toFixed(3).padStart(6),
    toolTime.toFixed(3).padStart(6),
    `${(appTime / toolTime).toFixed(2)} (${figures(
      apps.map((run) => run.seconds),
      3,
    )} / ${figures(
      tools.map((run) => run.seconds),
      3,
    )})`,
    `${mib(appRun.written)} (${mib(appRun.stored)})`,
    `${mib(toolRun.written)} (${mib(toolRun.stored)})`,
    (appRun.written / toolRun.written).toFixed(3),
  ].join(' | ');
}

/** The Linux chains on a loop device over a sparse image of each size. */
async function onLoopDevices(folder: string, rounds: number): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('Not root: no loop devices, so the Linux chains are not compared.');
    return;
  }
  console.log('On a loop device, as the Linux chain runs: formatter + partx -u against sfdisk + partx -u + mkfs.vfat');
  console.log(HEADER);
  for (const [name, size] of SIZES.filter(([, bytes]) => bytes >= GIB)) {
    const image = join(folder, 'device.img');
    freshImage(image, size);
    const device = execFileSync('losetup', ['-f', '--show', image], { encoding: 'utf8' }).trim();
    try {
      const { app: apps, tool: tools } = await alternate(
        rounds,
        async () => appOnDevice(device),
        async () => toolOnDevice(device, size),
      );
      console.log(row(name, apps, tools));
    } finally {
      execFileSync('losetup', ['-d', device]);
      rmSync(image, { force: true });
    }
  }
}

const HEADER =
  'size          | app s  | tool s | time ratio | app MiB written (stored) | tool MiB written (stored) | bytes ratio';

async function main(): Promise<void> {
  if (process.argv[2] === CHILD_FLAG) {
    await formatFat32(process.argv[3]!, { label: 'BENCH' });
    return;
  }
  const rounds = Number(process.argv[2] ?? 2);
  for (const program of ['sfdisk', 'mkfs.fat']) execFileSync('sh', ['-c', `command -v ${program}`]);
  const folder = mkdtempSync(join(tmpdir(), 'kesto-bench-format-'));
  console.log(`FAT32 formatter against sfdisk + mkfs.fat -F 32, ${rounds} rounds each, ${cacheNote()}`);
  console.log(
    'size          | app s  | tool s | time ratio | app MiB written (stored) | tool MiB written (stored) | bytes ratio',
  );
  try {
    for (const [name, size] of SIZES) {
      const image = join(folder, 'drive.img');
      const { app: apps, tool: tools } = await alternate(
        rounds,
        async () => app(image, size),
        async () => tool(image, size),
      );
      console.log(row(name, apps, tools));
      rmSync(image, { force: true });
    }
    await onLoopDevices(folder, rounds);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
