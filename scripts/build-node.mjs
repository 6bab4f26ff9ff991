// Bundles the back end's hosts and the simulator into dist/. Packages stay external: they are
// installed beside the app.
// `--production` leaves out what only development and tests use; `--outdir DIR` builds elsewhere;
// `--settings CONFIG` takes the front end's build settings of that configuration in angular.json, so
// that the page's content policy names the update service the page was built for.
// `--sea FILE` bundles instead the entry of the single executable: one CommonJS file, packages inside.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const { values } = parseArgs({
  options: {
    production: { type: 'boolean' },
    outdir: { type: 'string' },
    settings: { type: 'string' },
    sea: { type: 'string' },
    // The single executable's release feed and the maker's public key file (PEM), built into it.
    feed: { type: 'string' },
    'feed-key': { type: 'string' },
  },
});
const releaseFeed =
  values.sea && values.feed && values['feed-key']
    ? { url: values.feed, key: readFileSync(values['feed-key'], 'utf8') }
    : null;
const outdir = values.outdir ?? 'dist';

/** The file replacements of an Angular build configuration, applied to the back end's imports alike. */
function settingsReplacements(configuration) {
  if (configuration === undefined) return [];
  const angular = JSON.parse(readFileSync('angular.json', 'utf8'));
  const found = angular.projects['kesto-ui'].architect.build.configurations[configuration];
  if (!found) throw new Error(`angular.json has no build configuration "${configuration}"`);
  const withoutExtension = (path) => resolve(path).replace(/\.ts$/, '');
  const replacements = new Map(
    (found.fileReplacements ?? []).map(({ replace, with: by }) => [withoutExtension(replace), resolve(by)]),
  );
  return [
    {
      name: 'build-settings',
      setup(build) {
        build.onResolve({ filter: /\/environments\/environment$/ }, ({ path, resolveDir }) => {
          const replacement = replacements.get(resolve(resolveDir, path));
          return replacement ? { path: replacement } : undefined;
        });
      },
    },
  ];
}

const common = {
  define: { DEVELOPMENT_BUILD: String(!values.production), RELEASE_FEED: JSON.stringify(releaseFeed) },
  // Folds the guarded branches away, so that nothing of them is left in a production bundle.
  minifySyntax: values.production === true,
  bundle: true,
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: !values.production,
  logLevel: 'warning',
  plugins: settingsReplacements(values.settings),
};

/** What cannot live inside a single executable, in its place: ws's optional native speed-ups, which it does without. */
const NOT_IN_EXECUTABLE = {
  bufferutil: 'throw new Error("Not in this build");',
  'utf-8-validate': 'throw new Error("Not in this build");',
};
const notInExecutable = {
  name: 'not-in-executable',
  setup(build) {
    const names = new RegExp(`^(${Object.keys(NOT_IN_EXECUTABLE).join('|')})$`);
    build.onResolve({ filter: names }, ({ path }) => ({ path, namespace: 'not-in-executable' }));
    build.onLoad({ filter: /.*/, namespace: 'not-in-executable' }, ({ path }) => ({
      contents: NOT_IN_EXECUTABLE[path],
      loader: 'js',
    }));
  },
};

if (values.sea) {
  await build({
    ...common,
    entryPoints: ['backend/release/entry.ts'],
    outfile: values.sea,
    // A single executable's entry is a CommonJS script that finds no packages beside it.
    format: 'cjs',
    packages: 'bundle',
    sourcemap: false,
    plugins: [...common.plugins, notInExecutable],
  });
  process.exit(0);
}

await build({
  ...common,
  entryPoints: {
    'backend/web': 'backend/hosts/web/index.ts',
    'backend/desktop': 'backend/hosts/desktop/index.ts',
    'simulator/main': 'simulator/main.ts',
    // The elevated format step: `node dist/backend/format-drive.js --device PATH --label LABEL`.
    'backend/format-drive': 'backend/drives/fat32/formatDriveCli.ts',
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
