// Installs what the program needs on a Debian machine, and nothing that is already there.
// Runs before every `npm start` and `npm test`, so it must stay quick when all is in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const DEBIAN_PACKAGES = [
  // the web engine and its introspection data
  'libwebkit2gtk-4.1-0',
  'gir1.2-webkit2-4.1',
  'libharfbuzz-gobject0',
  // the web-process sandbox
  'bubblewrap',
  'xdg-dbus-proxy',
  // secret storage
  'gir1.2-secret-1',
  'gnome-keyring',
  'dbus',
  'dbus-x11',
  // building node-gtk from source
  'libgirepository1.0-dev',
  'libcairo2-dev',
  'pkg-config',
  'build-essential',
  'python3',
  // a display for tests and headless runs
  'xvfb',
  'xauth',
  // real pointer and key input for the end-to-end tests
  'xdotool',
  // a window manager for the full-screen and title-bar tests: without one an X window cannot go
  // full screen, and nothing draws a system title bar
  'openbox',
  // certificates for the host's TLS tests
  'openssl',
  // the store service's tests run it on a real PostgreSQL server too
  'postgresql',
  // npm run package and its checks: icons drawn from the SVG, the tools Debian judges a package
  // with, and xprop to read the window's class
  'librsvg2-bin',
  'lintian',
  'desktop-file-utils',
  'appstream',
  'x11-utils',
];

// Only for `npm run bench` (`--bench`): a plain browser on the same engine, the reference that
// start-up and memory are measured against.
const BENCH_PACKAGES = ['epiphany-browser'];

function log(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function missingPackages(wanted) {
  if (!existsSync('/usr/bin/dpkg-query')) return [];
  const out = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...wanted], {
    encoding: 'utf8',
  });
  const installed = new Set(
    out.stdout
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return wanted.filter((name) => !installed.has(name));
}

function installPackages(names) {
  const asRoot = process.getuid?.() === 0;
  const run = (args) => {
    const [cmd, ...rest] = asRoot ? args : ['sudo', ...args];
    execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  log(`installing Debian packages: ${names.join(' ')}`);
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...names]);
}

function npmInstallNeeded() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  if (statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs) return true;
  // node-gtk and better-sqlite3 build from source during install; a missing binding means an
  // install that did not finish
  return (
    !existsSync(join(root, 'node_modules', 'node-gtk', 'lib', 'binding')) ||
    !existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))
  );
}

const missing = missingPackages(process.argv.includes('--bench') ? [...DEBIAN_PACKAGES, ...BENCH_PACKAGES] : DEBIAN_PACKAGES);
if (missing.length > 0) installPackages(missing);

if (npmInstallNeeded()) {
  log('installing npm packages (npm ci)');
  // better-sqlite3 would first try to fetch a prebuilt binary from the network; it is built here
  // from its own SQLite sources, like node-gtk
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, npm_config_build_from_source: 'better-sqlite3' },
  });
}
