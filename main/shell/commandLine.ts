// What `vorlane [OPTION…] [URL…]` asks for. Read before anything heavy is loaded: a second start
// hands its addresses to the running browser and ends, so --help, --version and a hand-over
// never load the toolkit.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as v from 'valibot';
import { normalizeAddress } from '../../shared/addresses.ts';
import { PROFILES, type Profile } from './tabManager.ts';

/** What a start (this one or a later one) asks the running browser to open. */
export const LaunchRequestSchema = v.object({
  urls: v.pipe(v.array(v.pipe(v.string(), v.maxLength(64 * 1024))), v.maxLength(200)),
  newWindow: v.boolean(),
  profile: v.optional(v.picklist(PROFILES)),
});
export type LaunchRequest = v.InferOutput<typeof LaunchRequestSchema>;

export type CommandLine =
  | { kind: 'launch'; request: LaunchRequest }
  | { kind: 'help' }
  | { kind: 'version' }
  | { kind: 'error'; message: string };

export const USAGE = `Usage: vorlane [OPTION…] [URL…]

Opens each URL (or file) in a tab of Vorlane Web. When the browser already runs with the same
user data folder, the addresses go to it and this command ends at once.

Options:
  --new-window       open the addresses in a new window
  --profile NAME     the new window's profile: personal (the default) or work
  --version          print the version and exit
  --help             print this help and exit

Settings come from the environment: VORLANE_USER_DATA_DIR, VORLANE_HOME_PAGE,
VORLANE_MODEL_API_KEY and the other VORLANE_ variables (see vorlane(1)).
`;

/** Schemes an address given to the browser may have; anything else is read as typed text. */
const OPENABLE = /^(https?:|file:|vorlane:\/\/|about:blank$)/i;

/**
 * An argument as the address to open: a URL as it is, an existing file as its file URL (relative
 * to `cwd`), anything else the way the address bar reads typed text.
 */
export function addressFromArgument(argument: string, cwd: string): string {
  const text = argument.trim();
  if (OPENABLE.test(text)) return text;
  const path = text.startsWith('~/') ? join(homedir(), text.slice(2)) : text;
  const full = isAbsolute(path) ? path : resolve(cwd, path);
  if ((isAbsolute(path) || path.startsWith('.') || path.includes('/') || /\.x?html?$/i.test(path)) && existsSync(full)) {
    return pathToFileURL(full).href;
  }
  return normalizeAddress(text);
}

export function parseCommandLine(args: readonly string[], cwd: string = process.cwd()): CommandLine {
  const urls: string[] = [];
  let newWindow = false;
  let profile: Profile | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      for (const rest of args.slice(i + 1)) if (rest.trim()) urls.push(addressFromArgument(rest, cwd));
      break;
    }
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    if (arg === '--version') return { kind: 'version' };
    if (arg === '--new-window') {
      newWindow = true;
      continue;
    }
    if (arg === '--profile' || arg.startsWith('--profile=')) {
      const name = arg === '--profile' ? args[++i] : arg.slice('--profile='.length);
      if (name === undefined) return { kind: 'error', message: 'vorlane: --profile needs a name: personal or work' };
      if (!(PROFILES as readonly string[]).includes(name)) return { kind: 'error', message: `vorlane: unknown profile "${name}": use personal or work` };
      profile = name as Profile;
      continue;
    }
    if (arg.startsWith('-')) return { kind: 'error', message: `vorlane: unknown option ${arg}\nTry 'vorlane --help'.` };
    if (arg.trim()) urls.push(addressFromArgument(arg, cwd));
  }
  return { kind: 'launch', request: { urls, newWindow, ...(profile ? { profile } : {}) } };
}

/** The addresses of a request that the browser may open; the rest are left out. */
export function openableUrls(request: LaunchRequest): string[] {
  return request.urls.filter((url) => OPENABLE.test(url));
}
