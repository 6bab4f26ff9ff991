// `npm start` and `npm test` on a fresh clone: install what is missing, build, then run.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

/** What each build reads, and what it leaves behind: a start with nothing changed skips the build. */
// The back end shares the records and the simulator's settings under src/ with the front end.
const SHARED_INPUTS = ['package-lock.json', 'package.json', 'tsconfig.json', 'src'];
const BUILDS = [
  {
    name: 'front end',
    // The demo: an optimized build whose settings point at the bundled simulator.
    command: [process.execPath, ['scripts/build-ui.mjs', '--configuration', 'demo']],
    inputs: [...SHARED_INPUTS, 'angular.json', 'tsconfig.app.json', 'scripts/build-ui.mjs'],
    output: 'dist/kesto-ui/index.html',
  },
  {
    name: 'back end',
    command: [process.execPath, ['scripts/build-node.mjs']],
    inputs: [...SHARED_INPUTS, 'backend', 'simulator', 'scripts/build-node.mjs', 'tsconfig.backend.json'],
    output: 'dist/backend/web.js',
  },
];
const STAMPS = 'dist/.build-stamps';

/** Every input file's path, size and modification time, folded into one digest. */
function fingerprint(inputs, command) {
  const hash = createHash('sha256').update(JSON.stringify(command));
  const files = inputs.flatMap((input) =>
    statSync(input).isDirectory()
      ? readdirSync(input, { recursive: true }).map((name) => join(input, String(name)))
      : [input],
  );
  for (const file of files.sort()) {
    const stats = statSync(file);
    if (stats.isFile()) hash.update(`${file}\0${stats.size}\0${stats.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

/** The inputs as last built, and the output that build left, so that a build made by hand since counts too. */
function stampOf(digest, output) {
  return JSON.stringify({ inputs: digest, output: existsSync(output) ? statSync(output).mtimeMs : null });
}

function buildAll() {
  mkdirSync(STAMPS, { recursive: true });
  for (const { name, command, inputs, output } of BUILDS) {
    const stamp = join(STAMPS, name.replace(/ /g, '-'));
    const digest = fingerprint(inputs, command);
    if (existsSync(output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === stampOf(digest, output)) {
      console.log(`The ${name} is built and unchanged: no build.`);
      continue;
    }
    run(...command);
    writeFileSync(stamp, stampOf(digest, output));
  }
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
  run(npx, ['tsc', '-p', 'tsconfig.e2e.json', '--noEmit']);
  run(npx, ['vitest', 'run', '--config', 'vitest.config.ts']);
  run(process.execPath, ['scripts/windows-lane.mjs']);
  run(npx, ['ng', 'test', '--watch=false']);
  run(npx, ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);
  run(npx, ['vitest', 'run', '--config', 'backend/release/built/vitest.config.ts']);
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
