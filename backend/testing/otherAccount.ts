import { spawnSync } from 'node:child_process';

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
