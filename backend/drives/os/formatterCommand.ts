import { dirname, join } from 'node:path';

/** The subcommand of a release's executable that runs the FAT32 formatter. */
export const FORMAT_DRIVE_SUBCOMMAND = 'format-drive';

export interface FormatterLocation {
  /** The running program: Node in development, the app's own executable in a release. */
  executable: string;
  /** True in a release: the formatter is a subcommand of the executable, not a script beside the back end. */
  singleExecutable: boolean;
  /** Development: the formatter's script. */
  script: string;
}

/** Where the formatter is for this process: a release knows itself through `node:sea`, which older Nodes lack. */
export function currentFormatterLocation(): FormatterLocation {
  const sea = process.getBuiltinModule?.('node:sea') as typeof import('node:sea') | undefined;
  return {
    executable: process.execPath,
    singleExecutable: sea?.isSea() ?? false,
    // The back end's bundles and the formatter's lie in one folder.
    script: join(dirname(process.argv[1] ?? ''), 'format-drive.js'),
  };
}

/** The formatter's argument vector for one device, the program first; `size` where the list knows it best. */
export function formatterArgv(location: FormatterLocation, device: string, label: string, size?: number): string[] {
  const program = location.singleExecutable
    ? [location.executable, FORMAT_DRIVE_SUBCOMMAND]
    : [location.executable, location.script];
  return [...program, '--device', device, '--label', label, ...(size === undefined ? [] : ['--size', String(size)])];
}
