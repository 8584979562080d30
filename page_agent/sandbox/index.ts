// The agent's side of the script sandbox: loads the interpreter into this world only when a
// plan needs it, and runs one script at a time inside its limits.
import { errorMessage } from '../elements.ts';
import { scriptSource } from './prelude.ts';
import {
  SANDBOX_GLOBAL,
  type RunLimits,
  type RunResult,
  type SandboxEngine,
  type SandboxRegistration,
  type ScriptHost,
} from './protocol.ts';

export type { RunLimits, RunResult, ScriptHost } from './protocol.ts';
export { buildScriptHost, sanitizeStyles, type EffectCounter } from './scriptHost.ts';

export const DEFAULT_LIMITS: RunLimits = { memoryMb: 32, deadlineMs: 1500 };
export const NOT_READY_ERROR = 'sandbox-not-ready';
const NOT_REGISTERED_ERROR = 'The script sandbox did not register itself';

let loader: (() => Promise<void>) | null = null;
let loading: Promise<void> | null = null;
let engine: SandboxEngine | null = null;
let loadError: string | null = null;

/** How this world gets the sandbox bundle evaluated into it: the transport's loadScript. */
export function setSandboxLoader(load: () => Promise<void>): void {
  loader = load;
}

export function sandboxReady(): boolean {
  return engine !== null;
}

/** Starts loading on the first call; every later call gets the same promise, failed or not. */
export function warmupSandbox(): Promise<void> {
  loading ??= load().catch((error: unknown) => {
    loadError = errorMessage(error);
    throw error;
  });
  return loading;
}

/** Why loading failed, once it has; a failed load stays failed for the life of the page. */
export function sandboxLoadError(): string | null {
  return loadError;
}

async function load(): Promise<void> {
  const world = globalThis as Record<string, unknown>;
  if (!world[SANDBOX_GLOBAL]) {
    if (!loader) throw new Error('The script sandbox cannot be loaded in this page');
    await loader();
  }
  const registration = world[SANDBOX_GLOBAL] as SandboxRegistration | undefined;
  delete world[SANDBOX_GLOBAL];
  if (!registration || typeof registration.load !== 'function') throw new Error(NOT_REGISTERED_ERROR);
  engine = await registration.load();
}

export function runScript(code: string, host: ScriptHost, limits: RunLimits = DEFAULT_LIMITS): RunResult {
  if (!engine) return { ok: false, error: NOT_READY_ERROR };
  try {
    return engine.run(scriptSource(code), host, limits);
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
