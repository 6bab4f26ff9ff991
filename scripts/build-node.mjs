// Bundles the back end's hosts and the simulator into dist/. Packages stay external: they are
// installed beside the app, and native ones (drivelist) cannot be bundled.
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: {
    'backend/web': 'backend/hosts/web/index.ts',
    'backend/desktop': 'backend/hosts/desktop/index.ts',
    'simulator/main': 'simulator/main.ts',
  },
  outdir: 'dist',
  format: 'esm',
});

// Sandboxed preload scripts must be CommonJS.
await build({
  ...common,
  entryPoints: ['backend/hosts/desktop/preload.ts'],
  outfile: 'dist/backend/preload.cjs',
  format: 'cjs',
});
