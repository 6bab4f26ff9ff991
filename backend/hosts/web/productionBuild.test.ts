import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { simulatorService } from '../../../src/environments/environment.base';
import { environment as production } from '../../../src/environments/environment.prod';

const root = join(import.meta.dirname, '..', '..', '..');
/** Words that only the loop-drive seam brings into a bundle. */
const SEAM_MARKS = ['loop-drives', 'loopDrive', 'fusefat', 'mountRoot'];
let work: string;

function build(name: string, production: boolean, more: string[] = []): string {
  const outdir = join(work, name);
  execFileSync(
    process.execPath,
    ['scripts/build-node.mjs', '--outdir', outdir, ...(production ? ['--production'] : []), ...more],
    {
      cwd: root,
    },
  );
  return outdir;
}

function bundleText(outdir: string): string {
  return readdirSync(outdir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'))
    .join('\n');
}

beforeAll(() => {
  // Inside the project, so that the bundles find its installed packages.
  mkdirSync(join(root, 'dist'), { recursive: true });
  work = mkdtempSync(join(root, 'dist', 'build-test-'));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

it('leaves the loop-drive seam out of the production bundle, which refuses its switch', () => {
  const development = bundleText(build('development', false));
  for (const mark of SEAM_MARKS) expect(development, mark).toContain(mark);

  const production = build('production', true);
  const text = bundleText(production);
  for (const mark of SEAM_MARKS) expect(text, mark).not.toContain(mark);

  const started = spawnSync(process.execPath, [join(production, 'backend', 'web.js'), '--loop-drives', 'drives.json'], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(started.status).not.toBe(0);
  expect(started.stderr).toMatch(/Unknown option '--loop-drives'/);
});

it('gives the hosts the update service of the settings the page is built with, for their content policy', () => {
  const origin = (settings: { apiDevices: string }) => new URL(settings.apiDevices).origin;
  const cases = [
    { name: 'production-settings', settings: ['--settings', 'production'], reaches: production, not: simulatorService },
    { name: 'demo-settings', settings: ['--settings', 'demo'], reaches: simulatorService, not: production },
  ];
  for (const { name, settings, reaches, not } of cases) {
    const outdir = build(name, true, settings);
    for (const host of ['web.js', 'desktop.js']) {
      const text = readFileSync(join(outdir, 'backend', host), 'utf8');
      expect(text, `${name} ${host}`).toContain(origin(reaches));
      expect(text, `${name} ${host}`).not.toContain(origin(not));
    }
  }
});
