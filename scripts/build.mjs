// The shipped browser: the main process as one bundle with its page scripts and chrome page
// prebuilt beside it, in a folder named by the sources' content hash (dist/app-<hash>). Built
// again only when that hash changes, so a start with everything in place costs one hash of the
// sources and no build; a browser still running from an older folder keeps its files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(root, 'dist');
const APP_PREFIX = 'app-';
/** The bundle's file name inside its folder. */
export const APP_MAIN = 'main.mjs';
const SOURCE_DIRS = ['main', 'shared', 'host', 'page_agent', 'chrome_bridge', 'renderer'];
const SOURCE_FILES = ['package-lock.json', 'tsconfig.json', 'scripts/build.mjs', 'scripts/buildApp.ts'];

function filesUnder(dir, into) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) filesUnder(path, into);
    else if (!/\.test\.tsx?$/.test(entry.name)) into.push(path);
  }
  return into;
}

/** One hash over the names and contents of every file the shipped browser is built from. */
export function sourceHash() {
  const files = SOURCE_DIRS.flatMap((dir) => filesUnder(join(root, dir), []));
  files.push(...SOURCE_FILES.map((file) => join(root, file)));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * Node's options for the shipped browser. A young generation of 1 MiB semi-spaces: the main
 * process allocates little once started, and V8's default lets the young generation grow to
 * several MiB it then keeps for minutes.
 */
export const SHIPPED_NODE_OPTIONS = ['--max-semi-space-size=1'];

/** Node's arguments that run the shipped browser from its entry. */
export function shippedArgv(entry) {
  return [...SHIPPED_NODE_OPTIONS, entry];
}

/** The folder of the shipped browser built from the sources as they are now. */
export function appDir(hash = sourceHash()) {
  return join(DIST, `${APP_PREFIX}${hash.slice(0, 16)}`);
}

/**
 * Builds the shipped browser when the current sources have none yet; answers the path of its
 * entry, or null when the build failed.
 */
export function ensureBuilt({ log = (text) => process.stderr.write(`[build] ${text}\n`) } = {}) {
  const hash = sourceHash();
  const dir = appDir(hash);
  const entry = join(dir, APP_MAIN);
  if (existsSync(entry)) return entry;
  log(`building the browser (${relative(root, dir)})`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'buildApp.ts'), dir], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0 || !existsSync(entry)) return null;
  // older builds go; a browser still running from one has read what it needs at start
  for (const name of readdirSync(DIST)) {
    if (name.startsWith(APP_PREFIX) && join(DIST, name) !== dir && !name.includes('.building-')) rmSync(join(DIST, name), { recursive: true, force: true });
  }
  return entry;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exit(ensureBuilt() ? 0 : 1);
