// The user data folder is the user's alone: cookies, history, the session, saved-login records
// and whatever WebKit keeps there. Everything this process and the engine's processes (which
// inherit it) create is made private by the file-creation mask, set before the engine starts;
// what an earlier version left open is closed at start.
import { chmodSync, mkdirSync } from 'node:fs';
import { lstat, chmod, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { logWarning } from '../../shared/logger.ts';

/** Nothing for the group or others. */
const PRIVATE_MASK = 0o077;
const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** The mask the process was started with; what the user's own programs and saved files get. */
let userMask: number | null = null;

/** Sets the private mask (once) and makes the folder, or tightens it when it exists. */
export function makeFolderPrivate(folder: string): void {
  if (userMask === null) userMask = process.umask(PRIVATE_MASK);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}

/**
 * Takes group and other access off everything under the folder. Runs in the background: a
 * large cache must not hold up the first window. Symbolic links are left alone (a mode change
 * would reach whatever they point at, outside the folder).
 */
export async function tightenExisting(folder: string): Promise<number> {
  let changed = 0;
  const visit = async (path: string): Promise<void> => {
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) return;
    const wanted = stats.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if ((stats.mode & PRIVATE_MASK) !== 0) {
      await chmod(path, (stats.mode & 0o700) | (wanted & 0o700));
      changed++;
    }
    if (!stats.isDirectory()) return;
    for (const name of await readdir(path)) {
      // an entry the engine removes meanwhile is no longer anyone's concern
      await visit(join(path, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  };
  try {
    await visit(folder);
  } catch (error) {
    logWarning(`could not make everything in ${folder} private: ${String(error)}`);
  }
  return changed;
}

/**
 * Runs `launch` (which starts a program of the user's, or writes a file the user keeps outside
 * the data folder) under the mask the user started the browser with.
 */
export function withUserMask<T>(launch: () => T): T {
  if (userMask === null) return launch();
  const previous = process.umask(userMask);
  try {
    return launch();
  } finally {
    process.umask(previous);
  }
}

/** The mode a file the user saves outside the data folder (a download) would have had; null when the mask was never changed. */
export function userFileMode(): number | null {
  return userMask === null ? null : 0o666 & ~userMask;
}
