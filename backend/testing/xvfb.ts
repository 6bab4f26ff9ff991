import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { CAN_BE_ANOTHER_ACCOUNT } from './otherAccount';

export const XVFB = '/usr/bin/Xvfb';
export const CHROMIUM = '/usr/bin/chromium';

/** Why the app's window cannot be opened here by another local account, or null when it can. */
export function anotherAccountWindowUnavailable(): string | null {
  if (!CAN_BE_ANOTHER_ACCOUNT) return 'needs root and setpriv to act as another account';
  return existsSync(CHROMIUM) && existsSync(XVFB) ? null : 'needs chromium and Xvfb';
}

/** An X server on a display number it picks itself, so that runs side by side never collide. */
export function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(XVFB, ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
    createInterface({ input: xvfb.stdout! }).once('line', (line) =>
      resolve({ display: `:${line.trim()}`, process: xvfb }),
    );
  });
}
