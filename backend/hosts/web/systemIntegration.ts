import { execFile, spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Notify } from '../../../src/app/data-clases/notify';

/** The per-user application-data folder, as desktop apps of each system use it. */
export function systemAppDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') return env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env['XDG_CONFIG_HOME'] || join(homedir(), '.config');
}

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** A launcher still running after this long has started a browser that stays in its foreground. */
export const LAUNCH_WAIT_MS = 5000;

/**
 * Opens a web address in the default browser. Arguments go to the program directly, never through a shell.
 * Resolves false when the launcher is missing or reports a failure (xdg-open finds no browser, for one).
 */
export function openInDefaultBrowser(
  url: string,
  platform: NodeJS.Platform,
  waitMs = LAUNCH_WAIT_MS,
): Promise<boolean> {
  const [program, args] =
    platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
      : platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  const child = spawn(program, args, { detached: true, stdio: 'ignore' });
  child.unref();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), waitMs);
    timer.unref();
    const settle = (opened: boolean) => {
      clearTimeout(timer);
      resolve(opened);
    };
    child.on('error', () => settle(false));
    child.on('exit', (code) => settle(code === 0));
  });
}

/** The system's notification command, or null where the web host has none. */
export function notificationCommand(platform: NodeJS.Platform, notification: Notify): [string, string[]] | null {
  if (platform === 'darwin') {
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    return ['osascript', [...script.flatMap((line) => ['-e', line]), notification.title, notification.body]];
  }
  if (platform === 'linux') {
    const icon = notification.icon ? ['--icon', notification.icon] : [];
    return ['notify-send', [...icon, '--app-name', notification.title, '--', notification.title, notification.body]];
  }
  return null;
}

export function showSystemNotification(platform: NodeJS.Platform, notification: Notify): void {
  const command = notificationCommand(platform, notification);
  if (command) execFile(command[0], command[1], () => {});
}
