import { randomBytes } from 'node:crypto';
import { chmod, copyFile, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { quotePosix } from '../commands/shellQuote';
import type { Installation } from './installation';

/** The program that starts the new version once this one has ended. */
export interface Restart {
  program: string;
  args: string[];
}

export interface InstallTools {
  /** Runs a program to its end: its exit status, or null when it could not be started. */
  run(program: string, args: string[]): Promise<number | null>;
  /** Hands the user the command that installs what the app could not install itself. */
  leaveToUser(command: string): void;
}

/** Beside the Windows program while the new one takes its place: a running program can be renamed, not overwritten. */
export const PREVIOUS_SUFFIX = '.previous';

/**
 * Puts a verified artifact in place of the running version. Resolves with how to start the new
 * version, or undefined when it is left to the user; rejects when the installation failed.
 */
export function install(
  installation: Installation,
  artifact: string,
  args: string[],
  tools: InstallTools,
): Promise<Restart | undefined> {
  switch (installation.kind) {
    case 'executable':
      return replaceExecutable(installation.executable, artifact, args);
    case 'deb':
      return installPackage(installation.launcher, artifact, args, tools);
    case 'windows':
      return runInstaller(installation.executable, installation.installed, artifact, args, tools);
    case 'macos':
      return replaceBundle(installation.bundle, artifact, args, tools);
  }
}

/** Copied beside the old one and renamed over it: the name always holds a whole program, old or new. */
async function replaceExecutable(executable: string, artifact: string, args: string[]): Promise<Restart> {
  const staged = join(dirname(executable), `.${basename(executable)}.${randomBytes(6).toString('hex')}`);
  try {
    await copyFile(artifact, staged);
    await chmod(staged, 0o755);
    await rename(staged, executable);
  } catch (error) {
    await rm(staged, { force: true });
    throw error;
  }
  return { program: executable, args };
}

/** pkexec asks the user for the administrator's consent; where it is missing or refused, the user is told. */
async function installPackage(
  launcher: string,
  artifact: string,
  args: string[],
  tools: InstallTools,
): Promise<Restart | undefined> {
  const status = await tools.run('pkexec', ['apt-get', 'install', '-y', artifact]);
  if (status === 0) return { program: launcher, args };
  tools.leaveToUser(`sudo apt install ${quotePosix(artifact)}`);
  return undefined;
}

async function runInstaller(
  executable: string,
  installed: string,
  installer: string,
  args: string[],
  tools: InstallTools,
): Promise<Restart> {
  const previous = `${installed}${PREVIOUS_SUFFIX}`;
  const movedAside = sameFile(executable, installed) && (await rename(installed, previous).then(() => true));
  const status = await tools.run(installer, ['/S']);
  if (status === 0) return { program: installed, args };
  if (movedAside) await rename(previous, installed);
  throw new Error(`The installer ended with ${status ?? 'no start'}`);
}

function sameFile(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The new bundle is unpacked beside the old one, then swapped in by two renames. */
async function replaceBundle(bundle: string, archive: string, args: string[], tools: InstallTools): Promise<Restart> {
  const staging = await mkdtemp(join(dirname(bundle), '.update-'));
  try {
    const status = await tools.run('ditto', ['-x', '-k', archive, staging]);
    if (status !== 0) throw new Error(`ditto ended with ${status ?? 'no start'}`);
    const fresh = join(staging, basename(bundle));
    if (!(await stat(join(fresh, 'Contents', 'MacOS')).catch(() => undefined))?.isDirectory())
      throw new Error(`The archive holds no ${basename(bundle)}`);
    const previous = join(staging, 'previous.app');
    await rename(bundle, previous);
    await rename(fresh, bundle).catch(async (error: unknown) => {
      await rename(previous, bundle);
      throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { program: 'open', args: ['-n', bundle, '--args', ...args] };
}
