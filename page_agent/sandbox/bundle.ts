// Builds the script sandbox into its own script, kept apart from the agent that every page
// loads: the host evaluates it into the agent's world only when a plan needs the interpreter.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptBuilder } from '../pageScript.ts';

export const buildSandboxScript = pageScriptBuilder(join(dirname(fileURLToPath(import.meta.url)), 'entry.ts'), {
  // The interpreter's loader asks for its own address only to find files it never needs here:
  // its WebAssembly is inlined.
  define: { 'import.meta.url': '"about:blank"' },
});
