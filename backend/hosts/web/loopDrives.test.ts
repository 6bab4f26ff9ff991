import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileManagement } from '../../fileManagement';
import { RecordingLogger } from '../../testing/fakes';
import { bundledFormatter } from '../../testing/formatterBundle';
import { attachLoopDrives, loopDrivesUnavailable, type LoopDrives } from '../../testing/loopDrives';
import { UsbManagement } from '../../drives/usbManagement';
import { loopDriveOptions, readLoopDrives } from './loopDrives';

const unavailable = loopDrivesUnavailable();

describe.skipIf(unavailable !== null)(`loop devices as USB drives ${unavailable ?? ''}`, () => {
  let loops: LoopDrives;
  beforeAll(() => {
    loops = attachLoopDrives([
      { sizeMiB: 64, label: 'OLD STICK' },
      { sizeMiB: 8, label: 'TINY' },
    ]);
  });
  afterAll(() => loops.close());

  it('are listed, formatted by the app over their old volume, found again under the new label, and released', async () => {
    const logger = new RecordingLogger();
    const formatter = await bundledFormatter();
    const usb = new UsbManagement(logger, loopDriveOptions(readLoopDrives(loops.file), { formatter }));
    const [big, tiny] = loops.drives;
    const listed = await usb.usbDrives(0);
    expect(listed).toEqual([
      { path: `${big!.mountRoot}/OLD STICK`, disk: big!.device, size: 64 * 2 ** 20, description: 'OLD STICK' },
      { path: `${tiny!.mountRoot}/TINY`, disk: tiny!.device, size: 8 * 2 ** 20, description: 'TINY' },
    ]);

    expect(await usb.formatUsb({ usbPath: big!.device, label: 'Maps 2024', size: 64 * 2 ** 20 })).toBe(true);
    expect(logger.errors).toEqual([]);
    const [formatted] = await usb.usbDrives(0);
    expect(formatted?.path).toBe(`${big!.mountRoot}/MAPS2024`);
    expect(execFileSync('fatlabel', [big!.partition], { encoding: 'utf8' }).trim()).toBe('MAPS2024');

    // fusefat cannot copy in the kernel; the licence copy must still arrive.
    const licence = join(loops.drives[0]!.mountRoot, '..', 'k1.key');
    writeFileSync(licence, 'licence bytes');
    const files = new FileManagement(logger);
    expect(await files.copy({ origin: licence, destination: join(formatted!.path, 'license', 'k1.key') })).toEqual({
      result: true,
    });

    expect(await usb.releaseUsb(formatted!)).toBe(true);
    expect((await usb.usbDrives(0)).map((drive) => drive.disk)).toEqual([tiny!.device]);
    execFileSync('fsck.fat', ['-n', big!.partition], { stdio: 'ignore' });
    const copied = execFileSync('mcopy', ['-n', '-i', big!.partition, '::/license/k1.key', '-'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(copied).toBe('licence bytes');
  });
});
