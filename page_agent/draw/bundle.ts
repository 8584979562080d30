// Builds draw mode into its own script, kept apart from the agent that every page loads: the
// host evaluates it into the agent's world only when draw mode is switched on.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptBuilder } from '../pageScript.ts';

export const buildDrawScript = pageScriptBuilder(join(dirname(fileURLToPath(import.meta.url)), 'entry.ts'));
