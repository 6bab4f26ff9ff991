// Bundles the back end's hosts and the simulator into dist/. Packages stay external: they are
// installed beside the app, and native ones (drivelist) cannot be bundled.
// `--production` leaves out what only development and tests use; `--outdir DIR` builds elsewhere.
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const { values } = parseArgs({ options: { production: { type: 'boolean' }, outdir: { type: 'string' } } });
const outdir = values.outdir ?? 'dist';

const common = {
  define: { DEVELOPMENT_BUILD: String(!values.production) },
  // Folds the guarded branches away, so that nothing of them is left in a production bundle.
  minifySyntax: values.production === true,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: !values.production,
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: {
    'backend/web': 'backend/hosts/web/index.ts',
    'backend/desktop': 'backend/hosts/desktop/index.ts',
    'simulator/main': 'simulator/main.ts',
  },
  outdir,
  format: 'esm',
});

// Sandboxed preload scripts must be CommonJS.
await build({
  ...common,
  entryPoints: ['backend/hosts/desktop/preload.ts'],
  outfile: `${outdir}/backend/preload.cjs`,
  format: 'cjs',
});
