// Bundles the back end's hosts and the simulator into dist/. Packages stay external: they are
// installed beside the app, and native ones (drivelist) cannot be bundled.
import { build } from 'esbuild';

const entries = {
  'backend/web': 'backend/hosts/web/index.ts',
  'simulator/main': 'simulator/main.ts',
};

await build({
  entryPoints: entries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
