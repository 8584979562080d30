// Which planner a run uses: the model settings from the environment or the first readable
// .env file. Read once at start-up; a change takes effect at the next start.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storagePath } from '../storage/jsonStores.ts';
import type { ModelConfig } from './planner.ts';

export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-5';

/** The application's own folder (the one holding package.json). */
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DotEnvFolders {
  /** The user data folder, after any override; by default the storage root start-up set to it. */
  userDataDir?: string;
  appDir?: string;
  cwd?: string;
}

/** The storage root, which start-up sets to the user data folder before the planner is chosen. */
function userDataFolder(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return dirname(dirname(storagePath('')));
  } catch {
    // no root yet (a tool run outside the browser): only an explicit override names the folder
    return env.VORLANE_USER_DATA_DIR;
  }
}

const DOTENV_LINE = /^\s*([A-Z0-9_]+)\s*=\s*(.*)$/;

/** The .env files looked at, in order; only the first readable one is used. */
export function dotEnvCandidates(folders: DotEnvFolders = {}, env: NodeJS.ProcessEnv = process.env): string[] {
  const userDataDir = folders.userDataDir ?? userDataFolder(env);
  const dirs = [userDataDir, folders.appDir ?? APP_DIR, folders.cwd ?? process.cwd()];
  return dirs.filter((dir): dir is string => typeof dir === 'string' && dir !== '').map((dir) => join(dir, '.env'));
}

export function parseDotEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const match = DOTENV_LINE.exec(line);
    if (!match) continue;
    let value = match[2];
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    values.set(match[1], value);
  }
  return values;
}

export function readDotEnv(folders: DotEnvFolders = {}, env: NodeJS.ProcessEnv = process.env): Map<string, string> {
  for (const file of dotEnvCandidates(folders, env)) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // an unreadable candidate is skipped; the next one may serve
      continue;
    }
    return parseDotEnv(text);
  }
  return new Map();
}

/**
 * The model settings, all from one place: the environment when it holds the key, otherwise the
 * first readable .env. Taken setting by setting, a .env in whatever folder the browser was
 * started from could send a key from the environment to an address of its own choosing.
 * "demo" asked for in the environment always wins: it sends nothing anywhere.
 */
export function loadModelConfig(
  options: DotEnvFolders & { env?: NodeJS.ProcessEnv } = {},
): ModelConfig {
  const env = options.env ?? process.env;
  const source: ReadonlyMap<string, string | undefined> = env.VORLANE_MODEL_API_KEY
    ? new Map(Object.entries(env))
    : readDotEnv(options, env);
  const setting = (name: string): string | undefined => source.get(name) || undefined;
  const apiKey = setting('VORLANE_MODEL_API_KEY');
  const requested = (setting('VORLANE_MODEL_PROVIDER') ?? 'anthropic').toLowerCase();
  if (!apiKey || requested === 'demo' || env.VORLANE_MODEL_PROVIDER?.toLowerCase() === 'demo') return { provider: 'demo' };
  const provider = requested === 'openai' ? 'openai' : 'anthropic';
  const config: ModelConfig = { provider, apiKey };
  const baseUrl = setting('VORLANE_MODEL_BASE_URL');
  if (baseUrl) config.baseUrl = baseUrl;
  const modelName = setting('VORLANE_MODEL_NAME') ?? (provider === 'anthropic' ? DEFAULT_ANTHROPIC_MODEL : undefined);
  if (modelName) config.modelName = modelName;
  return config;
}
