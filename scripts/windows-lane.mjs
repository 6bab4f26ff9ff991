// The Windows lane: the back end's Windows paths run by Windows Node under Wine, with real cmd.exe and
// files on Wine's drives. Skipped with a message where Wine is missing; any failed case fails the run.
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { registryNode } from './registry-node.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = join(ROOT, 'backend', 'windows-lane');
const CACHE = join(ROOT, '.cache', 'windows-lane');
const PREFIX = join(CACHE, 'wine-prefix');
const PREFIX_READY = join(PREFIX, '.ready');
const BUNDLES = join(ROOT, 'dist', 'windows-lane');
/** The drive letter the lane maps to a fresh folder, so that copies can target a drive root. */
const LANE_DRIVE = 'u:';
/**
 * Each case has its own limit (backend/windows-lane/support.ts); a file still running after this, such as one
 * that a case left a child or a timer in, is ended and fails by name, and the next file runs.
 */
const FILE_TIMEOUT_MS = 4 * 60_000;
const LANE_TIMEOUT_MS = 10 * 60_000;

/** wineserver makes its socket folder in TMPDIR and leaves it behind when it is killed: this one goes at the end. */
const SERVER_TEMP = mkdtempSync(join(tmpdir(), 'kesto-lane-wineserver-'));
/** Volumes that the cases format and leave here, for Linux's fsck.fat to check after the run. */
const VOLUMES = mkdtempSync(join(tmpdir(), 'kesto-lane-volumes-'));
// Also after a failure's process.exit.
process.on('exit', () => {
  for (const folder of [SERVER_TEMP, VOLUMES]) rmSync(folder, { recursive: true, force: true });
});

const wineEnv = {
  ...process.env,
  TMPDIR: SERVER_TEMP,
  WINEPREFIX: PREFIX,
  WINEDEBUG: '-all',
  // No Mono or Gecko installers at the prefix's first start: the lane needs neither.
  WINEDLLOVERRIDES: 'mscoree=d;mshtml=d',
};

/** `Z:` is Wine's view of the whole Unix file system. */
const windowsPath = (path) => `Z:${path.replaceAll('/', '\\')}`;

function fail(message) {
  console.error(`Windows lane: ${message}`);
  process.exit(1);
}

function runQuiet(program, args, env = wineEnv) {
  const result = spawnSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) fail(`${program} ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
  return result.stdout;
}

function wineFound() {
  return spawnSync('wine', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** A prefix of the lane's own, made once; Node 20 refuses to start below Windows 8.1. */
function ensurePrefix() {
  if (existsSync(PREFIX_READY)) return;
  console.log('Windows lane: preparing the Wine prefix (once)');
  rmSync(PREFIX, { recursive: true, force: true });
  mkdirSync(PREFIX, { recursive: true });
  runQuiet('wineboot', ['--init']);
  runQuiet('winecfg', ['-v', 'win10']);
  runQuiet('wineserver', ['--wait']);
  writeFileSync(PREFIX_READY, '');
}

async function bundleTests() {
  const entries = readdirSync(SOURCES).filter((name) => name.endsWith('.wintest.ts'));
  rmSync(BUNDLES, { recursive: true, force: true });
  await build({
    entryPoints: entries.map((name) => join(SOURCES, name)),
    outdir: BUNDLES,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'warning',
  });
  return readdirSync(BUNDLES)
    .filter((name) => name.endsWith('.mjs'))
    .map((name) => join(BUNDLES, name));
}

function mapLaneDrive() {
  const folder = mkdtempSync(join(tmpdir(), 'kesto-lane-drive-'));
  const link = join(PREFIX, 'dosdevices', LANE_DRIVE);
  rmSync(link, { force: true });
  symlinkSync(folder, link);
  return {
    remove() {
      rmSync(link, { force: true });
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The volumes checked by fsck.fat: the failures, each with fsck.fat's words. */
function fsckFailures() {
  return readdirSync(VOLUMES).flatMap((name) => {
    const result = spawnSync('fsck.fat', ['-n', join(VOLUMES, name)], { encoding: 'utf8' });
    const report = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    // Clean: fsck.fat's version line and its summary, nothing between.
    if (result.status === 0 && report.split('\n').length === 2) return [];
    return [`fsck.fat -n ${name}: ${result.error?.message ?? report}`];
  });
}

/** The cases that noted their start in the case log and not their end: on a lane that was ended, what held it. */
function unfinishedCases(caseLog) {
  const running = new Map();
  const lines = existsSync(caseLog) ? readFileSync(caseLog, 'utf8').split('\n').filter(Boolean) : [];
  for (const { event, file, name } of lines.map((line) => JSON.parse(line))) {
    const key = `${file}: ${name}`;
    if (event === 'start') running.set(key, true);
    else running.delete(key);
  }
  return [...running.keys()];
}

/** The TAP report's closing counts, and each failed case with its details. */
function summary(report) {
  const totals = {};
  for (const [, name, value] of report.matchAll(/^# (tests|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/gm))
    totals[name] = Number(value);
  const failures = [];
  const lines = report.split('\n');
  lines.forEach((line, index) => {
    if (!/^\s*not ok /.test(line)) return;
    const details = [];
    for (let next = index + 1; next < lines.length && !/^\s*\.\.\.$/.test(lines[next]); next++)
      details.push(lines[next]);
    failures.push([line.trim(), ...details].join('\n'));
  });
  return { totals, failures };
}

async function main() {
  if (!wineFound()) {
    console.log('Windows lane skipped: wine is not installed (.ci/run installs it).');
    return;
  }
  const started = performance.now();
  const nodeExe = registryNode('win');
  ensurePrefix();
  const bundles = await bundleTests();
  const reportFile = join(BUNDLES, 'report.tap');
  // Windows Node cannot write into a pipe under Wine, but into a file.
  const outputFile = join(BUNDLES, 'output.txt');
  const caseLog = join(BUNDLES, 'cases.jsonl');
  const output = openSync(outputFile, 'w');
  const drive = mapLaneDrive();
  let result;
  try {
    result = spawnSync(
      'wine',
      [
        nodeExe,
        '--test',
        // One file at a time: the cases share the lane's drive.
        '--test-concurrency=1',
        `--test-timeout=${FILE_TIMEOUT_MS}`,
        '--test-reporter=tap',
        `--test-reporter-destination=${windowsPath(reportFile)}`,
        ...bundles.map(windowsPath),
      ],
      {
        env: {
          ...wineEnv,
          LANE_DRIVE: `${LANE_DRIVE.toUpperCase()}\\`,
          LANE_FAT_VOLUMES: windowsPath(VOLUMES),
          LANE_CASE_LOG: windowsPath(caseLog),
        },
        stdio: ['ignore', output, output],
        timeout: LANE_TIMEOUT_MS,
      },
    );
  } finally {
    closeSync(output);
    // Ends what the run left in this prefix only.
    spawnSync('wineserver', ['--kill'], { env: wineEnv, stdio: 'ignore' });
    spawnSync('wineserver', ['--wait'], { env: wineEnv, stdio: 'ignore' });
    drive.remove();
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (!existsSync(reportFile)) {
    fail(`no report after ${seconds} s: ${result.error?.message ?? readFileSync(outputFile, 'utf8').trim()}`);
  }
  const report = readFileSync(reportFile, 'utf8');
  const { totals, failures } = summary(report);
  if (result.error || result.signal || totals.tests === undefined) {
    // Ended from outside, or ended itself before its report was complete: name what was running.
    const held = unfinishedCases(caseLog);
    for (const failure of failures) console.error(failure);
    const cause = result.error?.message ?? result.signal ?? `status ${result.status}`;
    fail(
      `ended after ${seconds} s (${cause}; limit ${LANE_TIMEOUT_MS / 1000} s) with its report unfinished, ` +
        `while running ${held.length ? held.map((name) => JSON.stringify(name)).join(', ') : 'no case of the lane'}`,
    );
  }
  const checked = readdirSync(VOLUMES).length;
  const volumeFailures = fsckFailures();
  for (const failure of [...failures, ...volumeFailures]) console.error(failure);
  const failed = (totals.fail ?? 0) + (totals.cancelled ?? 0);
  console.log(`Windows lane: ${checked - volumeFailures.length} of ${checked} volumes clean by Linux's fsck.fat`);
  console.log(
    `Windows lane (Wine): ${totals.pass ?? 0} passed, ${failed} failed, ${totals.skipped ?? 0} skipped, in ${seconds} s`,
  );
  if (failed > 0 || volumeFailures.length > 0 || !totals.tests || result.status !== 0) process.exit(1);
}

await main();
