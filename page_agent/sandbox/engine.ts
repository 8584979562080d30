// Runs one script in a fresh interpreter runtime with its own memory limit and deadline, the
// host functions bound on a global object that the prelude takes away before the script runs.
import type { QuickJSContext, QuickJSHandle, QuickJSWASMModule } from 'quickjs-emscripten-core';
import { HOST_FUNCTION_NAMES, type RunLimits, type RunResult, type SandboxEngine, type ScriptHost } from './protocol.ts';

const HOST_GLOBAL = '__vorlaneHost';
const SCRIPT_FILENAME = 'customScript.js';
/** The interpreter's own text for a run stopped at its deadline. */
const INTERRUPTED_MESSAGE = 'interrupted';
const OUT_OF_MEMORY_MESSAGE = 'out of memory';
const ERROR_TEXT_MAX = 1000;

/**
 * The interpreter stops a script's own recursion (a deep JSON.parse, a runaway function) at this
 * depth of its stack, well before the page's own stack runs out underneath it.
 */
export const MAX_STACK_BYTES = 128 * 1024;

/**
 * `replace` makes a fresh interpreter module: when a run leaves the current one in an unknown
 * state (the page's stack ran out inside it, or a runtime could not be released), later scripts
 * run on a new one instead of being refused for the rest of the page's life.
 */
export function createEngine(first: QuickJSWASMModule, replace?: () => Promise<QuickJSWASMModule>): SandboxEngine {
  let module: QuickJSWASMModule | null = first;
  // Why there is no module to run on, while a new one loads or after it failed to.
  let broken: string | null = null;
  const renew = (reason: string) => {
    module = null;
    broken = `${BROKEN_PREFIX}${reason}`;
    if (!replace) return;
    replace().then(
      (fresh) => {
        module = fresh;
        broken = null;
      },
      (error: unknown) => {
        broken = `${BROKEN_PREFIX}${messageOf(error)}`;
      },
    );
  };
  return {
    run(source, host, limits) {
      if (!module) return { ok: false, error: broken ?? BROKEN_PREFIX };
      return runInFreshRuntime(module, source, host, limits, renew);
    },
  };
}

const BROKEN_PREFIX = 'The script sandbox stopped working in this page: ';

function runInFreshRuntime(
  module: QuickJSWASMModule,
  source: string,
  host: ScriptHost,
  limits: RunLimits,
  onBroken: (reason: string) => void,
): RunResult {
  let runtime;
  try {
    runtime = module.newRuntime();
  } catch (error) {
    onBroken(messageOf(error));
    return { ok: false, error: messageOf(error) };
  }
  let result: RunResult;
  // An exception that escapes the interpreter (not one a script threw inside it) leaves its
  // memory as it was at that moment, half-way through some native call.
  let escaped = false;
  try {
    runtime.setMemoryLimit(limits.memoryMb * 1024 * 1024);
    runtime.setMaxStackSize(MAX_STACK_BYTES);
    const deadline = Date.now() + limits.deadlineMs;
    runtime.setInterruptHandler(() => Date.now() > deadline);
    const context = runtime.newContext();
    try {
      result = evaluate(context, source, host, deadline);
    } catch (error) {
      escaped = true;
      throw error;
    } finally {
      // Nothing may interrupt the clean-up itself.
      runtime.removeInterruptHandler();
      if (!escaped) context.dispose();
    }
  } catch (error) {
    result = { ok: false, error: messageOf(error) };
  }
  if (escaped) {
    onBroken(result.ok ? '' : result.error);
    return result;
  }
  try {
    runtime.dispose();
  } catch (error) {
    onBroken(messageOf(error));
  }
  return result;
}

function evaluate(context: QuickJSContext, source: string, host: ScriptHost, deadline: number): RunResult {
  bindHost(context, host, deadline);
  const result = context.evalCode(source, SCRIPT_FILENAME);
  if (result.error) {
    // What the script threw travels in the apply result and is kept with the mod.
    const error = errorText(context, result.error).slice(0, ERROR_TEXT_MAX);
    result.error.dispose();
    const limitReached = Date.now() > deadline || error === OUT_OF_MEMORY_MESSAGE;
    return limitReached ? { ok: false, error, limitReached } : { ok: false, error };
  }
  result.value.dispose();
  return { ok: true };
}

// The interpreter polls its interrupt handler only every few thousand operations, so a loop
// of expensive host calls could run far past the deadline; past it, host calls are refused at
// once, which makes each iteration cheap and lets the interrupt come quickly.
function bindHost(context: QuickJSContext, host: ScriptHost, deadline: number): void {
  const hostObject = context.newObject();
  try {
    for (const name of HOST_FUNCTION_NAMES) {
      const fn = context.newFunction(name, (argument?: QuickJSHandle) => {
        if (Date.now() > deadline) throw new Error(INTERRUPTED_MESSAGE);
        const text = argument === undefined ? '' : argumentText(context, argument);
        return context.newString(host[name](text) ?? '');
      });
      context.setProp(hostObject, name, fn);
      fn.dispose();
    }
    context.setProp(context.global, HOST_GLOBAL, hostObject);
  } finally {
    hostObject.dispose();
  }
}

function argumentText(context: QuickJSContext, handle: QuickJSHandle): string {
  if (context.typeof(handle) === 'string') return context.getString(handle);
  const value: unknown = context.dump(handle);
  return value === undefined ? '' : String(value);
}

/** The text of an error value: its message, its JSON when it has none, or its text form. */
function errorText(context: QuickJSContext, handle: QuickJSHandle): string {
  let value: unknown;
  try {
    value = context.dump(handle);
  } catch (error) {
    return messageOf(error);
  }
  if (typeof value === 'object' && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
