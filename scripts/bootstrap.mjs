// `npm start` and `npm test` on a fresh clone: install what is missing, build, then run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const command = process.argv[2];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

function run(program, args, env = {}) {
  const result = spawnSync(program, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function ensureInstalled() {
  const marker = 'node_modules/.package-lock.json';
  const fresh = existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  // Electron is here for its type definitions only; its binary cannot be fetched on build machines.
  run(npm, ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function buildAll() {
  run(npx, ['ng', 'build']);
  run(process.execPath, ['scripts/build-node.mjs']);
}

function start() {
  const simulator = spawn(process.execPath, ['dist/simulator/main.js'], { stdio: 'inherit' });
  const app = spawn(process.execPath, ['dist/backend/web.js'], { stdio: 'inherit' });
  const stopSimulator = () => simulator.kill('SIGTERM');
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
  app.on('exit', (code) => {
    stopSimulator();
    process.exit(code ?? 0);
  });
}

function test() {
  run(npx, ['tsc', '-p', 'tsconfig.backend.json', '--noEmit']);
  run(npx, ['vitest', 'run', '--config', 'vitest.config.ts']);
  run(process.execPath, ['scripts/windows-lane.mjs']);
  run(npx, ['ng', 'test', '--watch=false']);
  run(npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
  run(npx, ['eslint', '.']);
  run(npx, ['prettier', '--check', '.']);
}

ensureInstalled();
buildAll();
if (command === 'start') start();
else if (command === 'test') test();
else {
  console.error('usage: node scripts/bootstrap.mjs start|test');
  process.exit(2);
}
