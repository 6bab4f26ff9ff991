import { describe, expect, it } from 'vitest';
import { MIN_FAT32_DRIVE_SIZE } from '../../../src/app/data-clases/filesystem';
import { FAT32_MINIMUM_SIZE } from '../fat32';
import { formatterArgv } from './formatterCommand';

describe('the formatter command', () => {
  it('is offered exactly the drives it can make FAT32', () => {
    expect(MIN_FAT32_DRIVE_SIZE).toBe(FAT32_MINIMUM_SIZE);
  });

  it.each([
    ['development: Node runs the script', false, ['C:\\nodejs\\node.exe', 'C:\\app\\dist\\backend\\format-drive.js']],
    ['a release: the app runs its own subcommand', true, ['C:\\Brivo\\brivo.exe', 'format-drive']],
  ])('%s', (_case, singleExecutable, program) => {
    const location = {
      executable: singleExecutable ? 'C:\\Brivo\\brivo.exe' : 'C:\\nodejs\\node.exe',
      singleExecutable,
      script: 'C:\\app\\dist\\backend\\format-drive.js',
    };
    expect(formatterArgv(location, '\\\\.\\PhysicalDrive2', 'MAPS')).toEqual([
      ...program,
      '--device',
      '\\\\.\\PhysicalDrive2',
      '--label',
      'MAPS',
    ]);
  });
});
