import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe } from 'node:test';
import { CommandExec, type Command, type CommandError } from '../commands/commandExec';
import { quoteWindows } from '../commands/shellQuote';
import { RecordingLogger } from '../testing/fakes';
import { it, runInShell, temporaryFolder, type Folder } from './support';

interface Outcome {
  error: CommandError | null;
  stdout: string;
  stderr: string;
}

interface StepWithCalls extends Command {
  failures: (number | string | null | undefined)[];
}

function step(command: string, validExitCodes = [0]): StepWithCalls {
  const failures: StepWithCalls['failures'] = [];
  return {
    command,
    needPerms: false,
    validExitCodes,
    failures,
    commandErrorCallBAck: (_c, e) => failures.push(e?.code),
  };
}

function run(runner: CommandExec, chain: Command[]): Promise<Outcome> {
  return new Promise((done) => runner.commandExec(chain, (error, stdout, stderr) => done({ error, stdout, stderr })));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 50) {
    if (waited > 10_000) throw new Error(`Gave up waiting for ${what}`);
    await sleep(50);
  }
}

describe('the command runner in cmd.exe', () => {
  it('falls back by exit codes and standard error, and reports the step that ends the chain', async () => {
    const cases: [string, number[], boolean][] = [
      ['exit /b 2', [0], false],
      ['echo warn 1>&2', [0], false],
      ['exit /b 3', [0, 1, 2, 3], true],
      ['exit /b 8', [0, 1, 2, 3], false],
      ['no-such-program-anywhere', [0, 1], false],
    ];
    for (const [command, codes, succeeds] of cases) {
      const chain = [step(command, codes), step('echo fallback')];
      const outcome = await run(new CommandExec(new RecordingLogger()), chain);
      assert.deepEqual(outcome, { error: null, stdout: succeeds ? '' : 'fallback\r\n', stderr: '' }, command);
      assert.equal(chain[0]!.failures.length, succeeds ? 0 : 1, command);
    }
  });

  it('when every step fails, calls every error callback and reports the last step', async () => {
    const chain = [step('echo a 1>&2 & exit /b 1'), step('echo b & exit /b 4')];
    const outcome = await run(new CommandExec(new RecordingLogger()), chain);
    assert.deepEqual(
      chain.map((command) => command.failures),
      [[1], [4]],
    );
    assert.equal(outcome.error?.code, 4);
    assert.deepEqual([outcome.stdout, outcome.stderr], ['b \r\n', '']);
  });
});

/**
 * The system's taskkill where it ends a whole tree; else (Wine's has no /T and refuses the call) a stand-in found
 * first on the PATH for the next start only: Windows Node under the name taskkill.exe, which records its
 * arguments and ends the named process and all it started, from the parent ids that wmic lists, as taskkill /T
 * does. The call the runner makes is then checked too.
 */
async function taskkillWithTree(folder: string) {
  const none = { standIn: false, received: () => null, restore: () => undefined };
  if (/\/t\b/i.test((await runInShell('taskkill /?')).stdout)) return none;
  const bin = join(folder, 'bin');
  const record = join(folder, 'taskkill.json');
  const standIn = join(folder, 'taskkill-stand-in.cjs');
  mkdirSync(bin, { recursive: true });
  copyFileSync(process.execPath, join(bin, 'taskkill.exe'));
  writeFileSync(
    standIn,
    `const { execFileSync } = require('child_process');
const args = ['/' + require('path').basename(process.argv[1]), ...process.argv.slice(2)];
require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(args));
const rows = execFileSync('wmic', ['process', 'get', 'ParentProcessId,ProcessId'], { encoding: 'utf16le' })
  .split('\\n').map((line) => line.trim().split(/\\s+/).map(Number)).filter((row) => row.length === 2 && !row.some(isNaN));
const doomed = [Number(args[1])];
if (args.some((arg) => /^\\/t$/i.test(arg)))
  for (let i = 0; i < doomed.length; i++) for (const [parent, pid] of rows) if (parent === doomed[i]) doomed.push(pid);
for (const pid of doomed) try { process.kill(pid); } catch {}
process.exit(0);
`,
  );
  const saved = { PATH: process.env['PATH'], NODE_OPTIONS: process.env['NODE_OPTIONS'] };
  process.env['PATH'] = `${bin};${saved.PATH}`;
  process.env['NODE_OPTIONS'] = `--require ${JSON.stringify(standIn)}`;
  return {
    standIn: true,
    received: () => JSON.parse(readFileSync(record, 'utf8')) as string[],
    restore: () => {
      for (const [name, value] of Object.entries(saved))
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
    },
  };
}

/** Longest the chain may take to end once the running step is killed. */
const KILL_LIMIT_MS = 15_000;

/** What a kill must end: a step whose child and grandchild never end by themselves. */
interface EndlessTree {
  command: string;
  /** The child's and the grandchild's process ids, once both run. */
  started(): Promise<[number, number]>;
  /** Ends whatever the kill missed, which would hold the step's output, and this file's process, open. */
  endLeftovers(): void;
}

function endlessTree(folder: string, name: string): EndlessTree {
  const script = join(folder, 'tree.cjs');
  const pidFile = join(folder, `${name}.pid`);
  writeFileSync(
    script,
    'const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);' +
      'require("fs").writeFileSync(process.argv[2], `${process.pid} ${c.pid}`); setInterval(() => {}, 1000);',
  );
  const pids = () => readFileSync(pidFile, 'utf8').split(' ').map(Number) as [number, number];
  return {
    command: `${quoteWindows(process.execPath)} ${quoteWindows(script)} ${quoteWindows(pidFile)}`,
    async started() {
      await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '', "the step's processes");
      return pids();
    },
    endLeftovers() {
      if (!existsSync(pidFile)) return;
      for (const pid of pids()) if (isAlive(pid)) process.kill(pid);
    },
  };
}

/** Kills the runner's step so that its whole tree ends; where a stand-in took the call, how to read that call. */
async function killThroughTaskkill(runner: CommandExec, folder: string): Promise<(() => string[] | null) | null> {
  const taskkill = await taskkillWithTree(folder);
  try {
    runner.killCommandProcess();
  } finally {
    taskkill.restore();
  }
  return taskkill.standIn ? taskkill.received : null;
}

function endsWithin<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`Gave up waiting ${KILL_LIMIT_MS} ms for ${what}`)), KILL_LIMIT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

describe('a kill of the running step', () => {
  let folder: Folder;
  before(() => (folder = temporaryFolder('kill')));
  after(() => folder.remove());

  it('ends the chain with its failure, and the next step never starts', async () => {
    const logger = new RecordingLogger();
    const runner = new CommandExec(logger);
    const tree = endlessTree(folder.path, 'chain');
    const chain = [step(tree.command), step('echo second')];
    const done = run(runner, chain);
    try {
      await tree.started();
      await killThroughTaskkill(runner, folder.path);
      // The step never ends by itself: only the kill lets the chain end.
      const outcome = await endsWithin(done, 'the chain to end after the kill');
      assert.notEqual(outcome.error, null);
      assert.equal(outcome.stdout.includes('second'), false);
      assert.deepEqual(chain[1]!.failures, []);
      // The killed step is let go: a second kill must not reach a process whose id may be in use again.
      runner.killCommandProcess();
      assert.equal(logger.infos.filter((line) => String(line).startsWith('Killing')).length, 1);
    } finally {
      tree.endLeftovers();
    }
  });

  it('ends the children the step started, through taskkill /T', async () => {
    const logger = new RecordingLogger();
    const runner = new CommandExec(logger);
    const tree = endlessTree(folder.path, 'tree');
    const done = run(runner, [step(tree.command)]);
    try {
      const [child, grandchild] = await tree.started();
      const received = await killThroughTaskkill(runner, folder.path);
      await waitFor(() => !isAlive(child) && !isAlive(grandchild), 'the child and the grandchild to end');
      assert.notEqual((await endsWithin(done, 'the step to end after the kill')).error, null);
      const shell = /^Killing process (\d+)$/.exec(
        logger.infos.map(String).find((line) => line.startsWith('Killing')) ?? '',
      );
      if (received) assert.deepEqual(received(), ['/pid', shell?.[1], '/T', '/F']);
    } finally {
      tree.endLeftovers();
    }
  });
});
