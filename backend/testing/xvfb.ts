import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const XVFB = '/usr/bin/Xvfb';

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
