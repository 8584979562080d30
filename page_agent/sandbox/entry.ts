// Entry of the separately built sandbox bundle: evaluated in the agent's world on demand, it
// registers a loader on the world global that the agent takes (and removes) after evaluation.
import variant from '@jitl/quickjs-singlefile-browser-release-sync';
import { newQuickJSWASMModuleFromVariant } from 'quickjs-emscripten-core';
import { createEngine } from './engine.ts';
import { SANDBOX_GLOBAL, type SandboxRegistration } from './protocol.ts';

const newModule = () => newQuickJSWASMModuleFromVariant(variant);

const registration: SandboxRegistration = {
  load: async () => createEngine(await newModule(), newModule),
};

Object.defineProperty(globalThis, SANDBOX_GLOBAL, { value: registration, configurable: true, writable: true });
