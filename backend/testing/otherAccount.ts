import { spawn, spawnSync } from 'node:child_process';

/** Tests that act as another local account need root to become one. */
export const CAN_BE_ANOTHER_ACCOUNT = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

/** Runs a program as the account `nobody`, with no groups: what any other local user could do. */
export function runAsNobody(program: string, args: string[], input?: string) {
  const result = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', program, ...args], {
    encoding: 'utf8',
    input,
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The same without blocking this process: for what talks to a server that runs in the test itself. */
export function runAsNobodyAsync(program: string, args: string[]): Promise<{ status: number | null; stdout: string }> {
  const child = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', program, ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
    timeout: 20_000,
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  return new Promise((resolve) => child.on('close', (status) => resolve({ status, stdout })));
}
