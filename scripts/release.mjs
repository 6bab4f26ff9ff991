// `npm run release`: the app as single executables (Node's SEA) and packages, into release/.
//   --service production|simulator  the update service the build talks to (default production); a release for
//                                   testing talks to the bundled simulator and names itself so
//   --targets linux,windows,macos   which systems (default all three)
//   --out DIR                       where the artifacts go (default release/)
//   --feed-key FILE                 the maker's Ed25519 public key (PEM) that the app checks its updates with
//                                   (default release-key.pub, if there is one); without it the app never updates
//   --feed URL                      the signed feed the app reads (default: the service's, below)
//   --signing-key FILE              the maker's private key (PEM), also taken from $BRIVO_RELEASE_SIGNING_KEY; with
//                                   it the feed of this release is written, signed, as feed-VERSION.json
//   --download-base URL             where the artifacts will be published (default: the feed's folder)
//   --version VERSION               the version to stamp instead of package.json's
// Each system's Node comes from the npm registry, of the version that runs this script (scripts/registry-node.mjs).
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { registryNode } from './registry-node.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The Angular build configuration of each service's settings. */
const SETTINGS = { production: 'production', simulator: 'demo' };
/** The signed feed each service publishes the app's releases in. */
const FEEDS = {
  production: 'https://updates.example.invalid/releases/feed.json',
  simulator: 'http://127.0.0.1:4780/releases/feed.json',
};
/** The artifact each installation updates itself from, by the feed's system names. */
const FEED_SYSTEMS = {
  linux: { 'linux-x64': 'executable', 'linux-x64-deb': 'deb' },
  windows: { 'win-x64': 'installer' },
  macos: { 'macos-x64': 'archive' },
};
const TARGETS = ['linux', 'windows', 'macos'];
const POSTJECT = join(ROOT, 'node_modules', 'postject', 'dist', 'cli.js');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
// Where the entry (backend/release/entry.ts) finds the page among the executable's assets.
const PAGE_MANIFEST_ASSET = 'page-manifest.json';
const PAGE_ASSET_PREFIX = 'page/';
const DEB_DEPENDS = [
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'udisks2',
  'dosfstools',
  'fdisk',
  'pkexec | policykit-1',
];

const { values } = parseArgs({
  options: {
    service: { type: 'string', default: 'production' },
    targets: { type: 'string', default: TARGETS.join(',') },
    out: { type: 'string', default: join(ROOT, 'release') },
    'feed-key': { type: 'string' },
    feed: { type: 'string' },
    'signing-key': { type: 'string', default: process.env.BRIVO_RELEASE_SIGNING_KEY },
    'download-base': { type: 'string' },
    version: { type: 'string' },
  },
});
const settings = SETTINGS[values.service];
if (!settings) fail(`--service is production or simulator, not "${values.service}"`);
const targets = values.targets.split(',');
for (const target of targets) if (!TARGETS.includes(target)) fail(`unknown target "${target}"`);
// A host name under .invalid never resolves: such a build could reach no update service at all.
if (
  values.service === 'production' &&
  readFileSync(join(ROOT, 'src', 'environments', 'environment.prod.ts'), 'utf8').includes('.invalid/')
)
  console.warn('release: src/environments/environment.prod.ts still holds placeholder addresses (.invalid)');

const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const displayName = readFileSync(join(ROOT, 'src', 'assets', 'app-name.txt'), 'utf8').trim();
const name = displayName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
const version = values.version ?? packageJson.version;
if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`the version is MAJOR.MINOR.PATCH, not "${version}"`);
const feedUrl = values.feed ?? FEEDS[values.service];
const feedKey =
  values['feed-key'] ?? (existsSync(join(ROOT, 'release-key.pub')) ? join(ROOT, 'release-key.pub') : undefined);
if (!feedKey) console.warn('release: no --feed-key: this build never updates itself');
const signingKey = values['signing-key'] ? createPrivateKey(readFileSync(values['signing-key'])) : undefined;
if (signingKey && !feedKey) fail('--signing-key signs a feed that only a build with --feed-key can check');
if (signingKey) {
  const publicOfSigning = createPublicKey(signingKey).export({ type: 'spki', format: 'der' });
  if (!publicOfSigning.equals(createPublicKey(readFileSync(feedKey)).export({ type: 'spki', format: 'der' })))
    fail('--signing-key is not the private half of --feed-key: the app would refuse this feed');
}
/** Test releases carry the service in every name, so that none passes for the real one. */
const tag = values.service === 'production' ? version : `${version}-${values.service}`;
/** Debian orders `~` before anything, so that a test release never counts as newer than the real one. */
const debVersion = tag.replace('-', '~');
const nodeVersion = process.versions.node;
/** Every packed file's time: the last commit's, so that a clean clone builds the same bytes. */
const epoch = Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' }).trim());

function fail(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

function run(program, args, { cwd = ROOT, env = {}, quiet = false } = {}) {
  return execFileSync(program, args, {
    cwd,
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch), TZ: 'UTC', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', quiet ? 'pipe' : 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function filesBelow(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split('\\').join('/'))
    .sort();
}

/** The front end and the entry, built with the chosen service's settings, as one blob of Node's SEA. */
function buildBlob() {
  run(process.execPath, ['scripts/build-ui.mjs', '--configuration', settings, '--output-path', join(WORK, 'ui')]);
  const page = join(WORK, 'ui', 'browser');
  const entry = join(WORK, 'app.cjs');
  const feedSwitches = feedKey ? ['--feed', feedUrl, '--feed-key', feedKey] : [];
  run(process.execPath, [
    'scripts/build-node.mjs',
    '--production',
    '--settings',
    settings,
    '--sea',
    entry,
    ...feedSwitches,
  ]);
  const files = filesBelow(page);
  const manifest = { version: tag, files: files.map((path) => ({ path, size: statSync(join(page, path)).size })) };
  writeFileSync(join(WORK, PAGE_MANIFEST_ASSET), JSON.stringify(manifest));
  const blob = join(WORK, 'app.blob');
  // Paths relative to the work folder: the blob keeps the entry's name, which must not name this checkout.
  const seaConfig = {
    main: 'app.cjs',
    output: 'app.blob',
    disableExperimentalSEAWarning: true,
    // Both are made for the building machine's processor and system; the blob serves all three.
    useSnapshot: false,
    useCodeCache: false,
    assets: {
      [PAGE_MANIFEST_ASSET]: join(WORK, PAGE_MANIFEST_ASSET),
      ...Object.fromEntries(files.map((path) => [PAGE_ASSET_PREFIX + path, join(page, path)])),
    },
  };
  writeFileSync(join(WORK, 'sea-config.json'), JSON.stringify(seaConfig, null, 2));
  run(process.execPath, ['--experimental-sea-config', 'sea-config.json'], { cwd: WORK, quiet: true });
  return blob;
}

/** A copy of a system's Node with the blob injected: the app's single executable. */
function singleExecutable(system, blob, target) {
  copyFileSync(registryNode(system), target);
  chmodSync(target, 0o755);
  // Its own process: postject warns about every ELF note it does not know, and those lines matter only on failure.
  run(
    process.execPath,
    [
      POSTJECT,
      target,
      'NODE_SEA_BLOB',
      blob,
      '--sentinel-fuse',
      SEA_FUSE,
      ...(system === 'darwin' ? ['--macho-segment-name', 'NODE_SEA'] : []),
    ],
    { quiet: true },
  );
  utimesSync(target, epoch, epoch);
}

/** Every time in a folder's tree set to the epoch, so that packing it is reproducible. */
function settle(folder) {
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true }))
    if (!entry.isSymbolicLink()) utimesSync(join(entry.parentPath, entry.name), epoch, epoch);
  utimesSync(folder, epoch, epoch);
}

function tarGz(folder, archive) {
  settle(folder);
  run('tar', [
    '--sort=name',
    `--mtime=@${epoch}`,
    '--owner=0',
    '--group=0',
    '--numeric-owner',
    '-C',
    dirname(folder),
    '-cf',
    `${archive}.tar`,
    relative(dirname(folder), folder),
  ]);
  run('gzip', ['-n', '-f', `${archive}.tar`]);
  renameSync(`${archive}.tar.gz`, archive);
}

function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${displayName}`,
    `Comment=${packageJson.description}`,
    `Exec=${name}`,
    `Icon=${name}`,
    'Terminal=false',
    'Categories=Utility;',
    '',
  ].join('\n');
}

function linux(blob, out) {
  const executable = join(out, `${name}-${tag}-linux-x64`);
  singleExecutable('linux', blob, executable);

  const folder = join(WORK, 'linux', `${name}-${tag}-linux-x64`);
  mkdirSync(folder, { recursive: true });
  copyFileSync(executable, join(folder, name));
  chmodSync(join(folder, name), 0o755);
  tarGz(folder, `${executable}.tar.gz`);

  const root = join(WORK, 'deb');
  const place = (path, content, mode = 0o644) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content, { mode });
  };
  mkdirSync(join(root, 'usr', 'lib', name), { recursive: true });
  copyFileSync(executable, join(root, 'usr', 'lib', name, name));
  chmodSync(join(root, 'usr', 'lib', name, name), 0o755);
  mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
  symlinkSync(`../lib/${name}/${name}`, join(root, 'usr', 'bin', name));
  place(`usr/share/applications/${name}.desktop`, desktopEntry());
  place(
    `usr/share/icons/hicolor/scalable/apps/${name}.svg`,
    readFileSync(join(ROOT, 'src', 'assets', 'img', 'logo-brivo.svg')),
  );
  const installedKiB = Math.ceil(
    filesBelow(root).reduce((sum, path) => sum + statSync(join(root, path)).size, 0) / 1024,
  );
  place(
    'DEBIAN/control',
    [
      `Package: ${name}`,
      `Version: ${debVersion}`,
      'Architecture: amd64',
      'Maintainer: Brivo <support@brivo.invalid>',
      `Installed-Size: ${installedKiB}`,
      `Depends: ${DEB_DEPENDS.join(', ')}`,
      'Section: utils',
      'Priority: optional',
      `Description: ${packageJson.description}`,
      ` ${displayName} downloads the head-unit software and map for a vehicle and writes them onto a USB drive.`,
      '',
    ].join('\n'),
  );
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true }))
    if (entry.isDirectory()) chmodSync(join(entry.parentPath, entry.name), 0o755);
  settle(root);
  const deb = join(out, `${name}_${debVersion}_amd64.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, deb], { quiet: true });
  return { executable, archive: `${executable}.tar.gz`, deb };
}

/** The NSIS script of the per-user installer and its uninstaller, which leaves the user's files alone. */
function installerScript(executable, installer) {
  const key = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${name}`;
  const keptFiles =
    'Your downloaded updates, your vehicles and your settings are kept. Delete the download folder you chose, and the folder ' +
    `%APPDATA%\\${displayName}, yourself if you no longer need them.`;
  // A 64-bit installer for the 64-bit app: it also runs where no 32-bit Windows layer is installed.
  return `Target amd64-unicode
SetCompressor /SOLID lzma
Name "${displayName}"
OutFile "${installer}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\${displayName}"
VIProductVersion "${version}.0"
VIAddVersionKey "ProductName" "${displayName}"
VIAddVersionKey "ProductVersion" "${tag}"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "FileDescription" "${displayName} installer"
VIAddVersionKey "LegalCopyright" "Brivo"
UninstallText "This removes ${displayName} from your computer. ${keptFiles}"
Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section
  SetOutPath "$INSTDIR"
  File "/oname=${name}.exe" "${executable}"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\${displayName}.lnk" "$INSTDIR\\${name}.exe"
  WriteRegStr HKCU "${key}" "DisplayName" "${displayName}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${tag}"
  WriteRegStr HKCU "${key}" "Publisher" "Brivo"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'
  WriteRegStr HKCU "${key}" "QuietUninstallString" '"$INSTDIR\\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\\${displayName}.lnk"
  DeleteRegKey HKCU "${key}"
  ; The page the app wrote out for itself, of every version; nothing else of that folder.
  FindFirst $0 $1 "$LOCALAPPDATA\\${displayName}\\page-*"
  pages:
    StrCmp $1 "" pagesDone
    RMDir /r "$LOCALAPPDATA\\${displayName}\\$1"
    FindNext $0 $1
    Goto pages
  pagesDone:
  FindClose $0
  RMDir "$LOCALAPPDATA\\${displayName}"
  DetailPrint "${keptFiles}"
  ; The program's folder goes last: once it is gone, so is everything above.
  Delete "$INSTDIR\\${name}.exe"
  Delete "$INSTDIR\\Uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
`;
}

function windows(blob, out) {
  const executable = join(out, `${name}-${tag}-win-x64.exe`);
  singleExecutable('win', blob, executable);
  const script = join(WORK, 'installer.nsi');
  const installer = join(out, `${name}-${tag}-win-x64-setup.exe`);
  writeFileSync(script, installerScript(executable, installer));
  run('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', script], { quiet: true });
  return { executable, installer };
}

function infoPlist() {
  const entries = {
    CFBundleDevelopmentRegion: 'en',
    CFBundleDisplayName: displayName,
    CFBundleExecutable: name,
    CFBundleIdentifier: `com.brivo.${name.replace(/-/g, '')}`,
    CFBundleName: displayName,
    CFBundlePackageType: 'APPL',
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    // Node 20's own floor.
    LSMinimumSystemVersion: '10.15',
    NSHighResolutionCapable: true,
  };
  const value = (item) => (item === true ? '<true/>' : `<string>${item}</string>`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${Object.entries(entries)
  .map(([key, item]) => `  <key>${key}</key>\n  ${value(item)}`)
  .join('\n')}
</dict>
</plist>
`;
}

function macos(blob, out) {
  const bundle = join(WORK, 'macos', `${displayName}.app`);
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'Info.plist'), infoPlist());
  singleExecutable('darwin', blob, join(bundle, 'Contents', 'MacOS', name));
  settle(join(WORK, 'macos'));
  const archive = join(out, `${name}-${tag}-macos-x64.zip`);
  rmSync(archive, { force: true });
  // Sorted names and no extra fields (times and owners): the same bytes from the same tree.
  const names = filesBelow(join(WORK, 'macos'));
  execFileSync('zip', ['-X', '-q', '-D', archive, '-@'], {
    cwd: join(WORK, 'macos'),
    env: { ...process.env, TZ: 'UTC' },
    input: names.join('\n'),
  });
  return { archive };
}

const BUILDERS = { linux, windows, macos };

mkdirSync(join(ROOT, 'dist'), { recursive: true });
/** A work folder of this run's own, so that two builds at once (a release and the release tests) never meet. */
const WORK = mkdtempSync(join(ROOT, 'dist', 'release-work-'));
process.on('exit', () => rmSync(WORK, { recursive: true, force: true }));
const blob = buildBlob();
mkdirSync(values.out, { recursive: true });
// What was built, by system, for the release tests and benches to find.
const built = {};
for (const target of targets) {
  built[target] = BUILDERS[target](blob, resolve(values.out));
  for (const artifact of Object.values(built[target])) {
    const digest = createHash('sha256').update(readFileSync(artifact)).digest('hex');
    console.log(`release: ${artifact} (${(statSync(artifact).size / 1e6).toFixed(1)} MB, sha256 ${digest})`);
  }
}
writeFileSync(join(values.out, `artifacts-${tag}.json`), JSON.stringify(built, null, 2));
if (signingKey) writeFeed();

/** The release's manifest, signed with Ed25519: what every installed copy checks before it takes an update. */
function writeFeed() {
  const base = values['download-base'] ?? new URL('.', feedUrl).href;
  const artifacts = {};
  for (const target of targets)
    for (const [system, kind] of Object.entries(FEED_SYSTEMS[target])) {
      const file = built[target][kind];
      const bytes = readFileSync(file);
      artifacts[system] = {
        url: new URL(encodeURIComponent(file.split(/[\\/]/).pop()), base.endsWith('/') ? base : `${base}/`).href,
        size: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    }
  const manifest = JSON.stringify({ version: tag, artifacts });
  const signature = sign(null, Buffer.from(manifest), signingKey).toString('base64');
  const feed = join(values.out, `feed-${tag}.json`);
  writeFileSync(feed, JSON.stringify({ manifest, signature }));
  console.log(`release: ${feed} signed, for ${Object.keys(artifacts).join(', ')}`);
}
