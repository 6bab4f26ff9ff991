import type * as childProcess from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandExec, type Command, type CommandError, type ElevatedExec } from './commandExec';
import { RecordingLogger } from '../testing/fakes';
import { killProcessGroups } from '../testing/processes';

/** Every child the runner starts, so that a failed test's `sleep 30` does not outlive it. */
const spawned = vi.hoisted(() => [] as childProcess.ChildProcess[]);
vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof childProcess>();
  const spawn = (...args: Parameters<typeof actual.spawn>) => {
    const child = actual.spawn(...args);
    spawned.push(child);
    return child;
  };
  return { ...actual, spawn };
});

interface Outcome {
  error: CommandError | null;
  stdout: string;
  stderr: string;
}

function step(command: string, validExitCodes: number[] = [0], needPerms = false): Command {
  return { command, needPerms, validExitCodes, commandErrorCallBAck: vi.fn() };
}

function run(runner: CommandExec, commands: Command[], startIndex?: number): Promise<Outcome> {
  return new Promise((resolve) =>
    runner.commandExec(commands, (error, stdout, stderr) => resolve({ error, stdout, stderr }), startIndex),
  );
}

/** A zombie left for init to reap counts as ended. */
function isAlive(pid: number): boolean {
  const statFile = `/proc/${pid}/stat`;
  if (existsSync('/proc/self/stat'))
    return existsSync(statFile) && !/^\d+ \(.*\) Z/.test(readFileSync(statFile, 'utf8'));
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 20 });
}

let logger: RecordingLogger;
let runner: CommandExec;
let dir: string;

beforeEach(() => {
  logger = new RecordingLogger();
  runner = new CommandExec(logger);
  dir = mkdtempSync(join(tmpdir(), 'command-exec-'));
});

afterEach(() => {
  killProcessGroups(spawned.splice(0));
  rmSync(dir, { recursive: true, force: true });
});

describe('fallback chain', () => {
  it('falls back after an exit code outside the list and reports the step that succeeded', async () => {
    const chain = [step('exit 2'), step('echo second')];
    const outcome = await run(runner, chain);
    expect(outcome).toEqual({ error: null, stdout: 'second\n', stderr: '' });
    expect(chain[0].commandErrorCallBAck).toHaveBeenCalledWith(chain[0], expect.objectContaining({ code: 2 }), '');
    expect(chain[1].commandErrorCallBAck).not.toHaveBeenCalled();
    expect(logger.errors[0]).toBe('Command exit 2 failed');
  });

  it.each([
    ['exit 0 with output on standard error fails', 'echo out; echo warn >&2', [0], false],
    ['a listed exit code succeeds', 'exit 3', [0, 1, 2, 3], true],
    ['an unlisted exit code fails', 'exit 8', [0, 1, 2, 3], false],
  ])('%s', async (_name, command, codes, succeeds) => {
    const chain = [step(command, codes), step('echo fallback')];
    const outcome = await run(runner, chain);
    expect(outcome.stdout).toBe(succeeds ? '' : 'fallback\n');
    expect(chain[0].commandErrorCallBAck).toHaveBeenCalledTimes(succeeds ? 0 : 1);
  });

  it('when every step fails, calls every error callback in order and reports the last step', async () => {
    const calls: string[] = [];
    const chain = [step('echo a >&2; exit 1'), step('echo b; exit 4')].map((command) => ({
      ...command,
      commandErrorCallBAck: (failed: Command) => calls.push(failed.command),
    }));
    const outcome = await run(runner, chain);
    expect(calls).toEqual(['echo a >&2; exit 1', 'echo b; exit 4']);
    expect(outcome.error?.code).toBe(4);
    expect(outcome).toMatchObject({ stdout: 'b\n', stderr: '' });
    expect(logger.errors).toContain('a\n');
  });

  it('starts at the given index', async () => {
    expect((await run(runner, [step('echo first'), step('echo second')], 1)).stdout).toBe('second\n');
  });
});

describe('killCommandProcess', () => {
  it.each([
    ['killed outright', ''],
    ['exits with a listed code when told to stop', "trap 'exit 3' TERM;"],
    ['exits with 0 when told to stop', "trap 'exit 0' TERM;"],
  ])('ends the chain with a failure when the step is %s, and ends its children', async (_name, trap) => {
    const pidFile = join(dir, 'sleep.pid');
    // The child writes its own pid and then becomes the sleep. A pid taken from `$!` can be killed while the
    // fork still runs the step's shell code, whose inherited trap swallows the signal and lets the sleep live.
    const sleeper = `sh -c 'echo $$ > "$1"; exec sleep 30' sh '${pidFile}'`;
    const chain = [step(`${trap} ${sleeper} & wait`, [0, 3]), step('echo second')];
    const done = run(runner, chain);
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').endsWith('\n'));
    const sleepPid = Number(readFileSync(pidFile, 'utf8'));

    runner.killCommandProcess();
    const outcome = await done;

    expect(outcome.error).not.toBeNull();
    expect(outcome.stdout).not.toContain('second');
    expect(chain[1].commandErrorCallBAck).not.toHaveBeenCalled();
    await waitFor(() => !isAlive(sleepPid));
    // The killed child is let go: a second kill must not reach a group whose id may be in use again.
    runner.killCommandProcess();
    expect(logger.infos.filter((line) => String(line).startsWith('Killing'))).toHaveLength(1);
  });

  it('clears the kill once the chain has ended', async () => {
    const done = run(runner, [step('sleep 30')]);
    runner.killCommandProcess();
    await done;
    expect(await run(runner, [step('echo again')])).toEqual({ error: null, stdout: 'again\n', stderr: '' });
  });

  it('does nothing when nothing runs', () => {
    runner.killCommandProcess();
    expect(logger.infos).toEqual([]);
  });
});

describe('elevated steps', () => {
  it('go through the elevation service under the app name, are never tracked and cannot be killed', async () => {
    let finish: (error?: Error, stdout?: string, stderr?: string) => void = () => {};
    const elevatedExec = vi.fn<ElevatedExec>((_command, _options, callback) => (finish = callback));
    const elevated = new CommandExec(logger, { elevatedExec, isAdministrator: false });
    const chain = [step('format E:', [0], true), step('echo plain')];

    const done = run(elevated, chain);
    elevated.killCommandProcess();
    expect(spawned).toEqual([]);
    finish(Object.assign(new Error('User did not grant permission.'), { code: 1 }), '', '');
    const outcome = await done;

    expect(elevatedExec).toHaveBeenCalledWith('format E:', { name: 'KORVID UPDATE' }, expect.any(Function));
    expect(logger.infos[0]).toBe('Executing command ( format E: ) with permissions');
    expect(outcome.stdout).toBe('plain\n');
    expect(logger.infos).not.toContainEqual(expect.stringMatching(/^Killing/));
  });

  it('run without a prompt when the app already has the rights', async () => {
    const elevatedExec = vi.fn<ElevatedExec>();
    const admin = new CommandExec(logger, { elevatedExec, isAdministrator: true });
    const outcome = await run(admin, [step('echo as admin', [0], true)]);
    expect(outcome).toEqual({ error: null, stdout: 'as admin\n', stderr: '' });
    expect(elevatedExec).not.toHaveBeenCalled();
  });
});
