// Builds the page agent: the small script the host injects at the start of every top-level
// guest document (early.ts), and the rest of the agent, which the host evaluates in the same
// world when that script asks for it (the on-demand script "agent").
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScriptBuilder } from './pageScript.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const buildAgentScript = pageScriptBuilder(join(here, 'early.ts'));
export const buildAgentBodyScript = pageScriptBuilder(join(here, 'index.ts'));
