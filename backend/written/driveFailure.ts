import { stat } from 'node:fs/promises';
import type { DriveFailureCause } from '../../src/app/data-clases/filesystem';

/** A drive's volume that cannot be reached any more: gone (ENOENT), failing (EIO) or a mount left stale. */
const UNREACHABLE = new Set(['ENOENT', 'EIO', 'ENODEV', 'ENXIO', 'ENOTCONN', 'ESHUTDOWN']);

/**
 * Why writing onto the drive at `destination` failed, told from the failure itself: a volume that can no
 * longer be reached was removed; a write refused for want of space found it full.
 */
export async function driveFailureCause(destination: string, failure: unknown): Promise<DriveFailureCause | undefined> {
  const reachable = await stat(destination).then(
    () => true,
    (error: NodeJS.ErrnoException) => !UNREACHABLE.has(error.code ?? ''),
  );
  if (!reachable) return 'drive_removed';
  return (failure as NodeJS.ErrnoException | null)?.code === 'ENOSPC' ? 'drive_full' : undefined;
}
