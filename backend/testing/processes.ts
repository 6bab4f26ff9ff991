import type { ChildProcess } from 'node:child_process';

/**
 * Ends each child with its whole process group (the runner starts steps in groups of their own): for a
 * test's end, passed or failed, so that no `sleep 30` it started outlives it.
 */
export function killProcessGroups(children: readonly ChildProcess[]): void {
  for (const child of children) {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
}
