import { parseArgs } from 'node:util';
import { formatFat32 } from './formatFat32';

const USAGE = 'usage: format-drive --device PATH --label LABEL [--size BYTES]';

/** Exit statuses: the drive was formatted, formatting failed, the command line was wrong. */
export const FORMAT_DRIVE_EXIT = { done: 0, failed: 1, usage: 2 } as const;

interface Output {
  write(text: string): unknown;
}

function parsed(args: string[]): { device: string; label: string; size?: number } | string {
  let values;
  try {
    values = parseArgs({
      args,
      options: { device: { type: 'string' }, label: { type: 'string' }, size: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return (error as Error).message;
  }
  if (values.device === undefined || values.device === '') return 'the drive is missing (--device)';
  if (values.label === undefined) return 'the label is missing (--label)';
  if (values.size === undefined) return { device: values.device, label: values.label };
  if (!/^[1-9][0-9]*$/.test(values.size)) return `the size ${JSON.stringify(values.size)} is no number of bytes`;
  return { device: values.device, label: values.label, size: Number(values.size) };
}

/**
 * The elevated format step: formats the drive or image file given, printing a line per percent done.
 * Gives the exit status; the message of a failure goes to the error output.
 */
export async function formatDriveMain(
  args: string[],
  output: Output = process.stdout,
  errors: Output = process.stderr,
): Promise<number> {
  const request = parsed(args);
  if (typeof request === 'string') {
    errors.write(`format-drive: ${request}\n${USAGE}\n`);
    return FORMAT_DRIVE_EXIT.usage;
  }
  const { device, label, size } = request;
  output.write(`Formatting ${device} as FAT32 with the label ${label}\n`);
  try {
    await formatFat32(device, { label, size, onProgress: (percent) => output.write(`progress ${percent}%\n`) });
  } catch (error) {
    errors.write(`format-drive: formatting ${device} failed: ${(error as Error).message}\n`);
    return FORMAT_DRIVE_EXIT.failed;
  }
  output.write(`Formatted ${device}: FAT32 volume ${label}\n`);
  return FORMAT_DRIVE_EXIT.done;
}
