// `npm run package`: the shipped browser as a Debian package, dist/vorlane-web_<version>_amd64.deb.
// The package carries its own Node runtime (Debian 12's is older than ours) with node-gtk built
// for it, under /usr/lib/vorlane-web/ in the same layout as a checkout (package.json, fixtures/,
// dist/app/), so the browser finds its files there exactly as it does in a checkout.
// `--out DIR` writes the package elsewhere; `--fast` compresses lightly (the test run).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { ensureBuilt, SHIPPED_NODE_OPTIONS } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names the package, its folder under usr/lib, and the desktop entry and icons. The launcher
 * script in `buildPackage` spells the same folder out as text, so a new name has to go in both
 * places.
 */
const PACKAGE = 'vorlane-web';
/**
 * Has to agree with the `linux-x64` binding that `copyRuntimeModules` keeps, since the binaries
 * inside are for that processor.
 */
const ARCH = 'amd64';
/** AppStream wants a reverse-DNS id; the desktop entry keeps the package's name. */
const METAINFO = 'org.vorlane.Web.metainfo.xml';
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** Dependencies that only build or fetch a native module; the shipped bindings need none of them. */
const BUILD_ONLY = new Set(['node-gyp', 'nan', '@mapbox/node-pre-gyp', 'prebuild-install']);
/** Files of a module that the browser never reads. */
const SKIPPED_FILE = /(^|\/)(\.[^/]*|[^/]*\.(md|markdown|ts|map)|test|tests|example|examples|docs?)$/i;
/** Top folders of a module that hold its build, its tools or its sources, never read at run time. */
const AUTHORS_ONLY_FOLDERS = new Set(['bin', 'build', 'deps', 'scripts', 'src', 'tools', 'doc']);
/** What the package needs from Debian beyond the libraries its binaries link (found by dpkg-shlibdeps). */
const EXTRA_DEPENDS = [
  'libwebkit2gtk-4.1-0',
  'gir1.2-webkit2-4.1',
  'gir1.2-gtk-3.0',
  'gir1.2-secret-1',
  'libharfbuzz-gobject0',
  'bubblewrap',
  'xdg-dbus-proxy',
  'xdg-utils',
];
/**
 * Laid out as a Debian control field: the first line is the short synopsis, each further line
 * starts with a space, and a line holding only a space and a dot stands for a blank one. An
 * unindented line would be read as a new field.
 */
const DESCRIPTION = `web browser that reshapes any site from plain-language requests
 Vorlane Web is a tabbed web browser on WebKitGTK that lets you reshape any
 website by asking for it in plain language ("Hide the sidebar and the ads",
 "Put the ingredients beside the instructions"). Each change is a small,
 reversible mod that comes back on every later visit.
 .
 Around that it is a complete browser: two profiles, an address bar with
 completion, history, bookmarks, downloads, saved logins, permission prompts,
 find in page, zoom and session restore.`;

/**
 * Goes to stderr because stdout carries only the path of the finished package.
 */
function log(text) {
  process.stderr.write(`[package] ${text}\n`);
}

/**
 * Returns the command's stdout as text and throws when it exits with a failure, so callers need no
 * status check. `options` is spread last and can override the defaults.
 */
function run(cmd, args, options = {}) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options });
}

/**
 * The separate chmod gives the exact mode whatever the umask, and also when the file was already
 * there.
 */
function writeFile(path, content, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** Copies a module's folder without what only its authors read. */
function copyModule(from, to) {
  cpSync(from, to, {
    recursive: true,
    // `cpSync` asks about a folder before entering it, so refusing one drops everything below it.
    // The module's own folder arrives as the empty path and has to be accepted, or nothing would
    // be copied. `SKIPPED_FILE` applies at every depth, the folder list only to the first segment:
    // `src/a.js` goes, `lib/src/a.js` stays.
    filter: (source) => {
      const inside = relative(from, source);
      const top = inside.split('/')[0];
      return inside === '' || (!SKIPPED_FILE.test(inside) && !AUTHORS_ONLY_FOLDERS.has(top));
    },
  });
}

/** node-gtk, better-sqlite3 and what they require at run time, from the checkout's node_modules. */
function copyRuntimeModules(into) {
  const seen = new Set();
  const visit = (name) => {
    // The `seen` check also ends the recursion when modules depend on each other in a circle. What
    // a build-only module requires is copied only if some other module requires it too.
    if (seen.has(name) || BUILD_ONLY.has(name)) return;
    seen.add(name);
    const folder = join(root, 'node_modules', name);
    if (!existsSync(join(folder, 'package.json'))) throw new Error(`the module ${name} is not installed; run npm ci`);
    copyModule(folder, join(into, name));
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  visit('node-gtk');
  visit('better-sqlite3');
  // the native parts: the bindings built for this Node
  const binding = join(into, 'node-gtk', 'lib', 'binding');
  // `process.versions.modules` is the ABI number of the Node running this script, the same Node
  // that `buildPackage` ships. With ABI 115 only `node-v115-linux-x64` stays, and bindings for
  // other versions are deleted.
  for (const abi of readdirSync(binding)) {
    const file = join(binding, abi, 'node_gtk.node');
    if (abi === `node-v${process.versions.modules}-linux-x64`) strip(file, true);
    else rmSync(join(binding, abi), { recursive: true });
  }
  // better-sqlite3 finds its binding where its build put it, with SQLite linked in
  const sqlite = join('build', 'Release', 'better_sqlite3.node');
  // `copyModule` left out the top folder `build`, so this path is made again to hold the one file
  // needed from it.
  mkdirSync(dirname(join(into, 'better-sqlite3', sqlite)), { recursive: true });
  copyFileSync(join(root, 'node_modules', 'better-sqlite3', sqlite), join(into, 'better-sqlite3', sqlite));
  strip(join(into, 'better-sqlite3', sqlite), true);
  return [...seen];
}

/**
 * Rewrites the file in place, so it has to run before sizes and checksums are taken. Native
 * modules also lose the symbols that relocation does not need; the Node executable is passed
 * without that option.
 */
function strip(file, library) {
  run('strip', ['--remove-section=.comment', '--remove-section=.note', ...(library ? ['--strip-unneeded'] : []), file]);
}

/** Every folder 0755, every file 0644 unless it is one of `executables`. */
function normaliseModes(dir, executables) {
  // Copied files bring their modes from the checkout and new folders follow the umask, so both are
  // set here. `executables` is matched by full path, built from the same `dir` prefix.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(path, executables);
    } else {
      chmodSync(path, executables.has(path) ? 0o755 : 0o644);
    }
  }
}

/**
 * The recursion shares one array. Paths keep the `dir` prefix and come in directory order, so a
 * caller that needs a fixed order sorts them.
 */
function filesUnder(dir, into = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else into.push(path);
  }
  return into;
}

function sizeOf(dir) {
  return filesUnder(dir).reduce((sum, file) => sum + statSync(file).size, 0);
}

/** The shared libraries the package's binaries link, as Debian dependencies. */
function libraryDepends(stage, binaries) {
  // dpkg-shlibdeps expects a `debian/control` in its working folder. A minimal one is made beside
  // the stage, so it never ends up in the package.
  const work = join(stage, '..', 'shlibdeps');
  rmSync(work, { recursive: true, force: true });
  writeFile(join(work, 'debian', 'control'), `Source: ${PACKAGE}\n\nPackage: ${PACKAGE}\nArchitecture: ${ARCH}\n`);
  const out = run('dpkg-shlibdeps', ['-O', '--ignore-missing-info', '--warnings=0', ...binaries.map((file) => `-e${file}`)], { cwd: work });
  rmSync(work, { recursive: true, force: true });
  // With `-O` the result is printed instead of saved. `shlibs:Depends=libc6 (>= 2.36), libstdc++6
  // (>= 12)` becomes two entries; with no such line the list is empty.
  const line = out.split('\n').find((text) => text.startsWith('shlibs:Depends='));
  return line ? line.slice('shlibs:Depends='.length).split(/,\s*/).filter(Boolean) : [];
}

function changelog(version, date) {
  return `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Vorlane Web developers <packages@vorlane.example>  ${date}\n`;
}

/**
 * Fills a stage folder shaped like the installed system, then sets modes, works out dependencies
 * and size, writes checksums and calls dpkg-deb, in that order, as each step reads what the
 * earlier ones left. A failure throws and leaves the stage behind; the next run of the same
 * version clears it first.
 */
export function buildPackage({ out = join(root, 'dist'), fast = false } = {}) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = manifest.version;
  const entry = ensureBuilt({ log });
  if (!entry) throw new Error('the browser could not be built');
  const stage = join(out, `${PACKAGE}_${version}_${ARCH}`);
  rmSync(stage, { recursive: true, force: true });
  const lib = join(stage, 'usr', 'lib', PACKAGE);
  const share = join(stage, 'usr', 'share');

  log(`staging ${relative(root, stage) || stage}`);
  cpSync(dirname(entry), join(lib, 'dist', 'app'), { recursive: true });
  cpSync(join(root, 'fixtures'), join(lib, 'fixtures'), { recursive: true });
  // A reduced manifest: scripts and dependency lists stay out.
  writeFile(join(lib, 'package.json'), `${JSON.stringify({ name: manifest.name, version, private: true, type: 'module' }, null, 2)}\n`);
  const modules = copyRuntimeModules(join(lib, 'node_modules'));
  const node = join(lib, 'node');
  copyFileSync(process.execPath, node);
  strip(node, false);

  // `readlink -f` follows links such as x-www-browser back to the real script, so `../lib` is
  // found from there.
  const launcher = join(stage, 'usr', 'bin', 'vorlane');
  writeFile(
    launcher,
    [
      '#!/bin/sh',
      '# Starts Vorlane Web with the Node runtime it ships with.',
      'here=$(dirname "$(readlink -f "$0")")',
      'lib="$here/../lib/vorlane-web"',
      `exec "$lib/node" ${SHIPPED_NODE_OPTIONS.join(' ')} "$lib/dist/app/main.mjs" "$@"`,
      '',
    ].join('\n'),
    0o755,
  );

  copyFileSync(join(root, 'packaging', `${PACKAGE}.desktop`), join(mkdirp(share, 'applications'), `${PACKAGE}.desktop`));
  const svg = join(root, 'packaging', `${PACKAGE}.svg`);
  copyFileSync(svg, join(mkdirp(share, 'icons', 'hicolor', 'scalable', 'apps'), `${PACKAGE}.svg`));
  for (const size of ICON_SIZES) {
    const png = join(mkdirp(share, 'icons', 'hicolor', `${size}x${size}`, 'apps'), `${PACKAGE}.png`);
    run('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', png, svg]);
  }
  // The release date is when package.json last changed, not the time of the build, so rebuilding
  // an untouched checkout gives the same date.
  const releaseDate = new Date(statSync(join(root, 'package.json')).mtimeMs);
  const day = releaseDate.toISOString().slice(0, 10);
  writeFile(
    join(share, 'metainfo', METAINFO),
    readFileSync(join(root, 'packaging', METAINFO), 'utf8').replaceAll('@VERSION@', version).replaceAll('@DATE@', day),
  );
  writeFile(join(share, 'man', 'man1', 'vorlane.1.gz'), gzipSync(readFileSync(join(root, 'packaging', 'vorlane.1'), 'utf8').replaceAll('@VERSION@', version), { level: 9 }));
  const doc = join(share, 'doc', PACKAGE);
  copyFileSync(join(root, 'packaging', 'copyright'), join(mkdirp(doc), 'copyright'));
  // The changelog format wants a numeric zone: `Wed, 01 May 2024 10:00:00 GMT` becomes `Wed, 01
  // May 2024 10:00:00 +0000`.
  writeFile(join(doc, 'changelog.gz'), gzipSync(changelog(version, releaseDate.toUTCString().replace('GMT', '+0000')), { level: 9 }));
  copyFileSync(join(root, 'packaging', 'lintian-overrides'), join(mkdirp(share, 'lintian', 'overrides'), PACKAGE));

  // Runs before `DEBIAN` exists; later it would take the execute bit from the maintainer scripts.
  normaliseModes(stage, new Set([launcher, node]));
  const depends = [...libraryDepends(stage, [node, ...filesUnder(join(lib, 'node_modules')).filter((file) => file.endsWith('.node'))]), ...EXTRA_DEPENDS];
  const control = join(stage, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  // Installed-Size is in KiB, rounded up: 1,048,577 bytes give 1025. It is computed while `DEBIAN`
  // is still empty, so only the installed files count. The last empty string ends the file with a
  // newline.
  writeFile(
    join(control, 'control'),
    [
      `Package: ${PACKAGE}`,
      `Version: ${version}`,
      `Architecture: ${ARCH}`,
      'Maintainer: Vorlane Web developers <packages@vorlane.example>',
      `Installed-Size: ${Math.ceil(sizeOf(stage) / 1024)}`,
      `Depends: ${depends.join(', ')}`,
      'Recommends: gnome-keyring',
      'Provides: www-browser',
      'Section: web',
      'Priority: optional',
      `Description: ${DESCRIPTION}`,
      '',
    ].join('\n'),
  );
  // the browser becomes one choice of x-www-browser, as Debian's browsers are
  writeFile(
    join(control, 'postinst'),
    '#!/bin/sh\nset -e\nif [ "$1" = configure ]; then\n  update-alternatives --install /usr/bin/x-www-browser x-www-browser /usr/bin/vorlane 40\nfi\n',
    0o755,
  );
  // An upgrade calls prerm with another argument, so the alternative, and a user's choice of it,
  // stays in place.
  writeFile(
    join(control, 'prerm'),
    '#!/bin/sh\nset -e\nif [ "$1" = remove ] || [ "$1" = deconfigure ]; then\n  update-alternatives --remove x-www-browser /usr/bin/vorlane\nfi\n',
    0o755,
  );
  // Paths are relative to the stage, without a leading slash, and cover only `usr`.
  const sums = filesUnder(join(stage, 'usr'))
    .sort()
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${relative(stage, file)}`);
  writeFile(join(control, 'md5sums'), `${sums.join('\n')}\n`);

  const deb = join(out, `${PACKAGE}_${version}_${ARCH}.deb`);
  log(`building ${deb}`);
  // `--root-owner-group` records root as the owner of every file, so the build needs no root
  // rights.
  const built = spawnSync('dpkg-deb', ['--root-owner-group', fast ? '-Zgzip' : '-Zxz', ...(fast ? ['-z1'] : []), '--build', stage, deb], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // `spawnSync` does not throw by itself; the status is null when dpkg-deb is not installed, which
  // also counts as failure.
  if (built.status !== 0) throw new Error('dpkg-deb failed');
  rmSync(stage, { recursive: true, force: true });
  return { deb, version, modules };
}

/**
 * Returns the folder it made, so a call can sit inside the `join` that names the target file.
 */
function mkdirp(...parts) {
  const dir = join(...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

// Importing this module only offers `buildPackage`; nothing is built.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  try {
    // Without `--out` the value is undefined, which lets the default `dist` folder apply.
    const { deb } = buildPackage({ out: outAt >= 0 ? args[outAt + 1] : undefined, fast: args.includes('--fast') });
    process.stdout.write(`${deb}\n`);
  } catch (error) {
    process.stderr.write(`[package] ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
