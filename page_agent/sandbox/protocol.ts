// What the agent and the separately loaded sandbox bundle agree on. The agent's own bundle
// imports only this module's types and constants, never the interpreter.

/** World global under which the evaluated sandbox bundle registers itself for the agent. */
export const SANDBOX_GLOBAL = '__vorlaneSandbox';

/** The host functions a script reaches through the prelude, in binding order. */
export const HOST_FUNCTION_NAMES = [
  'read',
  'style',
  'styleAt',
  'setTextAt',
  'badgeAt',
  'hide',
  'panel',
  'stateGet',
  'stateSet',
  'log',
] as const;

export type HostFunctionName = (typeof HOST_FUNCTION_NAMES)[number];

/** Each host function takes one text and answers one text (or nothing). */
export type ScriptHost = Record<HostFunctionName, (argument: string) => string | undefined>;

export interface RunLimits {
  memoryMb: number;
  deadlineMs: number;
}

/** limitReached: the run was stopped by its deadline or its memory limit, not by its own error. */
export type RunResult = { ok: true } | { ok: false; error: string; limitReached?: boolean };

/** The loaded interpreter, ready to run one complete source text per call. */
export interface SandboxEngine {
  run(source: string, host: ScriptHost, limits: RunLimits): RunResult;
}

/** What the sandbox bundle leaves on the world global when it is evaluated. */
export interface SandboxRegistration {
  load(): Promise<SandboxEngine>;
}
