// A still picture of a tab's page. The chrome shows it where the page was while a menu or list
// that reaches over the page holds the page's native view hidden, so the page never disappears.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | null = null;

/** The folder is private to this user (mkdtemp makes it 0700) and goes when the process ends. */
function stillsFolder(): string {
  if (folder === null) {
    const made = mkdtempSync(join(tmpdir(), 'vorlane-stills-'));
    folder = made;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return folder;
}

/** The picture as a "data:image/png;base64," address. */
export async function pageStill(view: { snapshot(path: string): Promise<void> }): Promise<string> {
  const path = join(stillsFolder(), `${randomUUID()}.png`);
  try {
    await view.snapshot(path);
    return `data:image/png;base64,${(await readFile(path)).toString('base64')}`;
  } finally {
    await rm(path, { force: true });
  }
}
