import { describe, expect, it } from 'vitest';
import { MacDrives, parseDiskInfo, parseDiskList } from './macDrives';

const GIB = 2 ** 30;

function plist(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n${body}\n</plist>\n`
  );
}

/** `diskutil list -plist external physical`: a stick with two partitions and an unmounted one, a card reader
 * without a medium, and a disk that holds its volume without a partition table. */
const LIST = plist(`<dict>
	<key>AllDisks</key>
	<array><string>disk4</string><string>disk4s1</string><string>disk4s2</string><string>disk4s3</string><string>disk5</string><string>disk6</string></array>
	<key>AllDisksAndPartitions</key>
	<array>
		<dict>
			<key>Content</key><string>FDisk_partition_scheme</string>
			<key>DeviceIdentifier</key><string>disk4</string>
			<key>Partitions</key>
			<array>
				<dict>
					<key>Content</key><string>DOS_FAT_32</string>
					<key>DeviceIdentifier</key><string>disk4s1</string>
					<key>MountPoint</key><string>/Volumes/Cartes été</string>
					<key>Size</key><integer>16008609792</integer>
					<key>VolumeName</key><string>Cartes été</string>
				</dict>
				<dict>
					<key>Content</key><string>DOS_FAT_32</string>
					<key>DeviceIdentifier</key><string>disk4s2</string>
					<key>Size</key><integer>8004304896</integer>
					<key>VolumeName</key><string>HIDDEN</string>
				</dict>
				<dict>
					<key>Content</key><string>DOS_FAT_32</string>
					<key>DeviceIdentifier</key><string>disk4s3</string>
					<key>MountPoint</key><string>/Volumes/Untitled</string>
					<key>Size</key><integer>8004304896</integer>
					<key>VolumeName</key><string></string>
				</dict>
			</array>
			<key>Size</key><integer>32017047552</integer>
		</dict>
		<dict>
			<key>DeviceIdentifier</key><string>disk5</string>
			<key>Size</key><integer>0</integer>
		</dict>
		<dict>
			<key>Content</key><string>DOS_FAT_32</string>
			<key>DeviceIdentifier</key><string>disk6</string>
			<key>MountPoint</key><string>/Volumes/FLOPPY</string>
			<key>Size</key><integer>2000398934016</integer>
			<key>VolumeName</key><string>FLOPPY</string>
		</dict>
	</array>
	<key>VolumesFromDisks</key>
	<array><string>Cartes été</string><string>Untitled</string><string>FLOPPY</string></array>
	<key>WholeDisks</key>
	<array><string>disk4</string><string>disk5</string><string>disk6</string></array>
</dict>`);

/** `diskutil info -plist` of a whole disk, with the keys that tell its bus, size and removability. */
function info(node: string, keys: { bus: string; size: number; removable: boolean; internal: boolean; name: string }) {
  return plist(`<dict>
	<key>BusProtocol</key><string>${keys.bus}</string>
	<key>DeviceIdentifier</key><string>${node.replace('/dev/', '')}</string>
	<key>DeviceNode</key><string>${node}</string>
	<key>Ejectable</key><${keys.removable}/>
	<key>Internal</key><${keys.internal}/>
	<key>MediaName</key><string>${keys.name}</string>
	<key>RemovableMedia</key><${keys.removable}/>
	<key>Size</key><integer>${keys.size}</integer>
	<key>TotalSize</key><integer>${keys.size}</integer>
	<key>WholeDisk</key><true/>
</dict>`);
}

const INFO: Record<string, string> = {
  disk4: info('/dev/disk4', { bus: 'USB', size: 32017047552, removable: true, internal: false, name: 'SanDisk Ultra' }),
  disk5: info('/dev/disk5', { bus: 'USB', size: 0, removable: true, internal: false, name: 'Card Reader' }),
  disk6: info('/dev/disk6', { bus: 'USB', size: 2000398934016, removable: false, internal: false, name: 'Backup' }),
};

describe('diskutil output', () => {
  it('lists each whole disk with its mounted volumes, asking diskutil about each disk', async () => {
    const calls: string[][] = [];
    const drives = new MacDrives({
      diskutil: async (args) => (calls.push(args), args[0] === 'list' ? LIST : INFO[args[2]!]!),
    });
    expect(await drives.listDrives()).toEqual([
      {
        device: '/dev/disk4',
        size: 32017047552,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [
          { path: '/Volumes/Cartes été', label: 'Cartes été' },
          { path: '/Volumes/Untitled', label: null },
        ],
        description: 'SanDisk Ultra',
      },
      {
        device: '/dev/disk5',
        size: null,
        isUSB: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [],
        description: 'Card Reader',
      },
      {
        device: '/dev/disk6',
        size: 2000398934016,
        isUSB: true,
        isRemovable: false,
        isSystem: false,
        mountpoints: [{ path: '/Volumes/FLOPPY', label: 'FLOPPY' }],
        description: 'Backup',
      },
    ]);
    expect(calls).toEqual([
      ['list', '-plist', 'external', 'physical'],
      ['info', '-plist', 'disk4'],
      ['info', '-plist', 'disk5'],
      ['info', '-plist', 'disk6'],
    ]);
  });

  it('tells an internal fixed disk as the system, and reads a list of a single disk or none', () => {
    const internal = info('/dev/disk0', {
      bus: 'PCI-Express',
      size: 500 * GIB,
      removable: false,
      internal: true,
      name: 'APPLE SSD',
    });
    expect(parseDiskInfo(internal, [])).toMatchObject({ isUSB: false, isSystem: true });
    const single = plist(`<dict><key>AllDisksAndPartitions</key><array><dict>
      <key>DeviceIdentifier</key><string>disk2</string></dict></array></dict>`);
    expect(parseDiskList(single)).toEqual([{ identifier: 'disk2', mountpoints: [] }]);
    expect(parseDiskList(plist('<dict><key>AllDisksAndPartitions</key><array/></dict>'))).toEqual([]);
  });
});

describe('macOS lines', () => {
  const mac = new MacDrives();
  it('erases with diskutil, verifies, unmounts and mounts the disk again, all as the user', () => {
    const target = { path: '/Volumes/X', disk: '/dev/disk4', size: 64 * GIB, mountPaths: [] };
    expect(mac.formatChain(target, 'KARTES').map((step) => [step.command, step.needPerms])).toEqual([
      ['diskutil eraseDisk FAT32 KARTES MBR /dev/disk4', false],
    ]);
    expect(mac.verifyLine('/dev/disk4')).toBe('diskutil verifyVolume /dev/disk4');
    expect(mac.unmountLine('/dev/disk4')).toBe('diskutil unmountDisk /dev/disk4');
    const step = (command: string) => ({ command, needPerms: false, validExitCodes: [0] });
    expect(mac.remountChains('/Volumes/STICK', '/dev/disk4')).toEqual([
      [step('diskutil unmountDisk /dev/disk4')],
      [step('diskutil mountDisk /dev/disk4')],
    ]);
  });

  it.each([
    ['an erase', () => mac.formatChain({ path: '', disk: '/dev/disk4; reboot', size: GIB, mountPaths: [] }, 'X')],
    ['an unmount', () => mac.unmountLine('/dev/disk4 && reboot')],
    ['a remount', () => mac.remountChains('/Volumes/X', '/dev/disk4;reboot')],
    ['an eject of a relative path', () => mac.ejectLine('Volumes/STICK')],
  ])('refuses %s of a hostile drive', (_case, build) => {
    expect(build).toThrow(/Refusing/);
  });
});
