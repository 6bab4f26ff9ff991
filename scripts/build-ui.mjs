// Builds the front end: Angular's build of the app, then the exit-confirmation page's script beside it,
// which Angular's build cannot make (a second page of its own, without the framework).
// Takes these switches of `ng build`: `--configuration NAME` and `--output-path DIR` (the page then lands
// in DIR/browser, where Angular puts it).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const args = process.argv.slice(2);
const { values } = parseArgs({
  args,
  options: { configuration: { type: 'string' }, 'output-path': { type: 'string' } },
});

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const built = spawnSync(process.execPath, [ng, 'build', ...args], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

function pageFolder() {
  if (values['output-path'] !== undefined) return join(values['output-path'], 'browser');
  const { base, browser } = JSON.parse(readFileSync('angular.json', 'utf8')).projects['kesto-ui'].architect.build
    .options.outputPath;
  return join(base, browser);
}

await build({
  entryPoints: ['src/exit-confirmation.ts'],
  outfile: join(pageFolder(), 'exit-confirmation.js'),
  tsconfig: 'tsconfig.app.json',
  bundle: true,
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
});
