// What the browser loads into web pages: the page agent and its on-demand bundles, the chrome
// bridge and the chrome page. From the sources, each is built once per process when first
// asked for; the shipped browser reads the same texts prebuilt from the folder beside it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OnDemandSources } from '../../host/types.ts';
import type { ChromePage } from './browser.ts';

export interface BrowserAssets {
  /** The agent's document-start script; the rest of it is the on-demand script "agent". */
  agent(): Promise<string>;
  chromeScript(): Promise<string>;
  /** Where the chrome page is, written out when it is built from the sources. */
  chromePage(): Promise<ChromePage>;
  scripts: OnDemandSources;
}

/** File names of the prebuilt assets inside their folder. */
export const PREBUILT_FILES = {
  agent: 'agent.js',
  agentBody: 'agent-body.js',
  chromeScript: 'bridge.js',
  sandbox: 'sandbox.js',
  draw: 'draw.js',
  chromeDir: 'chrome',
} as const;

/** Texts read once each, when first asked for. */
function once(read: () => Promise<string>): () => Promise<string> {
  let text: Promise<string> | null = null;
  return () => {
    if (!text) {
      text = read();
      text.catch(() => {
        text = null;
      });
    }
    return text;
  };
}

export function prebuiltAssets(dir: string): BrowserAssets {
  const file = (name: string) => once(() => readFile(join(dir, name), 'utf8'));
  return {
    agent: file(PREBUILT_FILES.agent),
    chromeScript: file(PREBUILT_FILES.chromeScript),
    chromePage: async () => ({ file: join(dir, PREBUILT_FILES.chromeDir, 'index.html') }),
    scripts: { agent: file(PREBUILT_FILES.agentBody), sandbox: file(PREBUILT_FILES.sandbox), draw: file(PREBUILT_FILES.draw) },
  };
}
