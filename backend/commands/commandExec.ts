import { spawn, type ChildProcess } from 'node:child_process';
import * as sudo from '@vscode/sudo-prompt';
import type { Logger } from '../platform/logger';

/** Name shown in the system's administrator prompt. */
export const ELEVATION_NAME = 'KORVID UPDATE';

/** A failed run: `code` is the exit status (a number) or a system error code; `signal` is set after a kill. */
export type CommandError = Error & { code?: number | string | null; signal?: NodeJS.Signals | null };

/** One step of a fallback chain. */
export interface Command {
  /** The whole line for the system shell; the owner quotes the paths in it. */
  command: string;
  needPerms: boolean;
  /** Exit codes that still count as success; 0 always does. */
  validExitCodes: number[];
  commandErrorCallBAck?: (command: Command, error: CommandError | null, stderr: string) => void;
  /** A catalogue key for the owner's error callback; the runner does not read it. */
  message?: string;
  /** What the administrator prompt names: the app, and what it is about to do; the app's name alone by default. */
  elevationName?: string;
}

export type CommandCallback = (error: CommandError | null, stdout: string, stderr: string) => void;

type Completion = (error: CommandError | null, stdout: string, stderr: string) => void;

/** Runs a line with administrator rights; completes like a plain run. */
export type ElevatedExec = (
  command: string,
  options: { name: string },
  callback: (error?: Error, stdout?: string | Buffer, stderr?: string | Buffer) => void,
) => void;

export interface CommandExecOptions {
  elevatedExec?: ElevatedExec;
  /** The app already runs as the administrator (root on POSIX): elevated steps then run like plain ones. */
  isAdministrator?: boolean;
}

/**
 * Ends a child and everything it started: `taskkill /T` on Windows, else its whole process group, which
 * exists because plain steps are started detached. Killing only the shell would leave its copy running.
 */
export function killProcessTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  if (child.pid === undefined) return;
  if (platform === 'win32') {
    spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { detached: true, stdio: 'ignore' }).unref();
    return;
  }
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // The group is gone already; the shell itself may still be reaped.
    child.kill('SIGTERM');
  }
}

/** Runs `Command` chains: each step in turn until one succeeds, all have failed, or the running one is killed. */
export class CommandExec {
  private cProc: ChildProcess | null = null;
  private killed = false;
  private readonly elevatedExec: ElevatedExec;
  private readonly isAdministrator: boolean;

  constructor(
    private readonly logger: Logger,
    options: CommandExecOptions = {},
  ) {
    this.elevatedExec = options.elevatedExec ?? sudo.exec;
    this.isAdministrator = options.isAdministrator ?? process.getuid?.() === 0;
  }

  commandExec(commands: Command[], callback: CommandCallback, startIndex = 0): void {
    const step = commands[startIndex];
    if (step === undefined) {
      callback(new Error('No command to run'), '', '');
      return;
    }
    this.runStep(step, (error, stdout, stderr) => {
      const wasKilled = this.killed;
      const failed =
        wasKilled || stderr !== '' || (error !== null && !step.validExitCodes.includes(error.code as number));
      if (!failed) {
        this.endChain(callback, null, stdout, '');
        return;
      }
      this.logFailure(step, error, stderr);
      step.commandErrorCallBAck?.(step, error, stderr);
      if (wasKilled || startIndex === commands.length - 1) {
        // A kill that the process survived with status 0 must still reach the caller as a failure.
        this.endChain(callback, error ?? new Error(`Command ${step.command} was killed`), stdout, stderr);
        return;
      }
      this.commandExec(commands, callback, startIndex + 1);
    });
  }

  killCommandProcess(): void {
    const child = this.cProc;
    if (child === null) return;
    this.logger.info(`Killing process ${child.pid}`);
    killProcessTree(child);
    this.cProc = null;
    this.killed = true;
  }

  private endChain(callback: CommandCallback, error: CommandError | null, stdout: string, stderr: string): void {
    this.killed = false;
    callback(error, stdout, stderr);
  }

  private runStep(step: Command, done: Completion): void {
    // There is no one to ask for rights the app already has, and the prompt programs may be missing.
    if (step.needPerms && !this.isAdministrator) {
      this.logger.info(`Executing command ( ${step.command} ) with permissions`);
      this.elevatedExec(step.command, { name: step.elevationName ?? ELEVATION_NAME }, (error, stdout, stderr) =>
        done(error ?? null, String(stdout ?? ''), String(stderr ?? '')),
      );
      return;
    }
    this.logger.info(`Executing command ( ${step.command} )`);
    this.spawnPlain(step.command, done);
  }

  private spawnPlain(command: string, done: Completion): void {
    const child = spawn(command, { shell: true, detached: process.platform !== 'win32', windowsHide: true });
    this.cProc = child;
    child.on('exit', () => {
      if (this.cProc === child) this.cProc = null;
    });
    let stdout = '';
    let stderr = '';
    let finished = false;
    const finish = (error: CommandError | null): void => {
      if (finished) return;
      finished = true;
      done(error, stdout, stderr);
    };
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => finish(code === 0 ? null : exitError(command, code, signal)));
  }

  private logFailure(step: Command, error: CommandError | null, stderr: string): void {
    this.logger.error(`Command ${step.command} failed`);
    if (error !== null) this.logger.error(error);
    if (stderr !== '') this.logger.error(stderr);
  }
}

function exitError(command: string, code: number | null, signal: NodeJS.Signals | null): CommandError {
  const reason = signal === null ? `exit code ${code}` : `signal ${signal}`;
  return Object.assign(new Error(`Command failed with ${reason}: ${command}`), { code, signal });
}
