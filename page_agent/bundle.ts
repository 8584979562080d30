// Builds the page agent into the one script the host injects into every top-level guest
// document.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptBuilder } from './pageScript.ts';

export const buildAgentScript = pageScriptBuilder(join(dirname(fileURLToPath(import.meta.url)), 'index.ts'));
