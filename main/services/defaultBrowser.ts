// Whether this browser is the desktop's default one, and making it so, through xdg-settings
// (the freedesktop tool every desktop on Linux answers to). Its arguments are fixed: nothing
// from outside reaches the command.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DefaultBrowserStatus } from '../../shared/serviceRecords.ts';

export const DESKTOP_ENTRY = 'vorlane-web.desktop';
/**
 * A command still running after this many milliseconds is killed by execFile and comes back as an
 * error, so a hung desktop tool cannot block a caller forever.
 */
const XDG_SETTINGS_TIMEOUT_MS = 5000;
const NO_XDG_SETTINGS_TEXT = 'xdg-settings is not installed (Debian package xdg-utils)';
export const NOT_INSTALLED_TEXT = 'Vorlane Web is not installed as a desktop application: install its package to make it the default browser.';

type Run = (args: string[]) => Promise<string>;

const xdgSettings: Run = (args) =>
  new Promise((resolve, reject) => {
    execFile('xdg-settings', args, { timeout: XDG_SETTINGS_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      // ENOENT means the program itself could not be started; other failures prefer what the tool
      // wrote to stderr and fall back to Node's own message when it wrote nothing.
      if (!error) resolve(stdout);
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(NO_XDG_SETTINGS_TEXT));
      else reject(new Error((stderr || error.message).trim()));
    });
  });

/** The folders the desktop looks for applications in, most personal first. */
function applicationFolders(env: NodeJS.ProcessEnv): string[] {
  // `||` rather than `??` makes an empty variable count as unset.
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  // Empty parts are dropped, so `/a::/b` gives `/a` and `/b`; an empty part would otherwise become
  // the relative folder `applications`.
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((dir) => join(dir, 'applications'));
}

export class DefaultBrowser {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: Run = xdgSettings,
  ) {}

  installed(): boolean {
    return applicationFolders(this.env).some((folder) => existsSync(join(folder, DESKTOP_ENTRY)));
  }

  /**
   * Never rejects over a failed command: `isDefault` is then null, meaning unknown, which callers
   * must keep apart from false.
   */
  async status(): Promise<DefaultBrowserStatus> {
    const installed = this.installed();
    try {
      const answer = (await this.run(['check', 'default-web-browser', DESKTOP_ENTRY])).trim();
      return { isDefault: answer === 'yes', installed };
    } catch (error) {
      return { isDefault: null, installed, error: `The desktop could not say which browser is the default: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  async makeDefault(): Promise<{ ok: true } | { ok: false; error: string }> {
    // Checked before any command runs, so a missing entry leaves the desktop's setting untouched.
    if (!this.installed()) return { ok: false, error: NOT_INSTALLED_TEXT };
    try {
      await this.run(['set', 'default-web-browser', DESKTOP_ENTRY]);
    } catch (error) {
      return { ok: false, error: `Could not make Vorlane Web the default browser: ${error instanceof Error ? error.message : String(error)}` };
    }
    // A `set` that exits without error is not taken as proof; the desktop is asked again, and an
    // unknown answer (null) counts as failure too.
    const after = await this.status();
    return after.isDefault === true ? { ok: true } : { ok: false, error: 'The desktop did not take Vorlane Web as its default browser.' };
  }
}
