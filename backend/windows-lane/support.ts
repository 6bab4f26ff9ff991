import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { it as nodeCase, type TestContext } from 'node:test';
import { quoteWindows } from '../commands/shellQuote';

/** A drive root that the lane maps to a fresh, empty folder for each run, such as `U:\`. */
export const LANE_DRIVE = process.env['LANE_DRIVE'] ?? '';

/**
 * Longest a case may take. One that runs out fails under its own name and the file goes on with the next;
 * Node's own --test-timeout would end the whole file and name only the file.
 */
export const CASE_TIMEOUT_MS = 2 * 60_000;

/** Where each case notes its start and end, so that the lane can name a case that held it past its own limit. */
const CASE_LOG = process.env['LANE_CASE_LOG'];

function noteCase(event: 'start' | 'end', name: string): void {
  if (CASE_LOG) appendFileSync(CASE_LOG, `${JSON.stringify({ event, file: basename(process.argv[1] ?? ''), name })}\n`);
}

/** A case of the lane: node:test's `it` with the lane's time limit. */
export function it(name: string, run: (context: TestContext) => unknown): void {
  void nodeCase(name, { timeout: CASE_TIMEOUT_MS }, async (context) => {
    noteCase('start', name);
    await run(context);
    noteCase('end', name);
  });
}

export interface Folder {
  path: string;
  remove(): void;
}

/**
 * A fresh folder under Windows' temporary folder, which lies on drive C:. Its removal is retried for a moment,
 * as Windows refuses to delete a file that a process a failed case left behind still holds open.
 */
export function temporaryFolder(name: string): Folder {
  const path = mkdtempSync(join(tmpdir(), `kesto-${name}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A line run the way plain steps run: in cmd.exe, through Node's own shell option. */
export function runInShell(line: string): Promise<Run> {
  return new Promise((done, failed) => {
    const child = spawn(line, { shell: true, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('error', failed);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * A line run the way the elevation service runs it, without the prompt: written after `@echo off` and a switch
 * to UTF-8 into a batch file, which another batch file calls with its output sent to files.
 */
export async function runAsElevatedBatch(line: string, folder: string): Promise<Run> {
  const command = join(folder, 'command.bat');
  const execute = join(folder, 'execute.bat');
  const stdout = join(folder, 'stdout');
  const stderr = join(folder, 'stderr');
  writeFileSync(command, ['@echo off', 'chcp 65001>nul', line].join('\r\n'));
  writeFileSync(execute, ['@echo off', `call "${command}" > "${stdout}" 2> "${stderr}"`].join('\r\n'));
  const { code } = await runInShell(`"${execute}"`);
  return { code, stdout: readFileSync(stdout, 'utf8'), stderr: readFileSync(stderr, 'utf8') };
}

/** A program that writes the arguments it was started with into a file: shows what a value reaches. */
export class ArgumentRecorder {
  private readonly script: string;
  private readonly output: string;

  constructor(folder: string) {
    this.script = join(folder, 'record-arguments.cjs');
    this.output = join(folder, 'arguments.json');
    writeFileSync(this.script, 'require("fs").writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)));');
  }

  /** The start of a command line that runs the recorder; the arguments follow it. */
  get program(): string {
    return `${quoteWindows(process.execPath)} ${quoteWindows(this.script)} ${quoteWindows(this.output)}`;
  }

  /** The arguments of the last run, which is then forgotten; null when the recorder did not run. */
  received(): string[] | null {
    try {
      return JSON.parse(readFileSync(this.output, 'utf8')) as string[];
    } catch {
      return null;
    } finally {
      rmSync(this.output, { force: true });
    }
  }
}

/** Every file below a folder, as relative paths with `/`, with its content. */
export function filesBelow(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found[relative(folder, path).replaceAll('\\', '/')] = readFileSync(path, 'utf8');
  }
  return found;
}

/** Writes files given by relative paths with `/`, making their folders. */
export function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, ...name.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/** Empties the lane's drive, so that each case starts on a clean drive root. */
export function emptyLaneDrive(): void {
  for (const name of readdirSync(LANE_DRIVE)) rmSync(join(LANE_DRIVE, name), { recursive: true, force: true });
}
