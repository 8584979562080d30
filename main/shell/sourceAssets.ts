// The browser's page scripts and chrome page built from the sources (esbuild, in this process).
import { chromeBridgeScript } from '../../chrome_bridge/build.ts';
import { buildAgentBodyScript, buildAgentScript } from '../../page_agent/bundle.ts';
import { buildDrawScript } from '../../page_agent/draw/bundle.ts';
import { buildSandboxScript } from '../../page_agent/sandbox/bundle.ts';
import { writeChromePage } from '../../renderer/build.ts';
import type { BrowserAssets } from './assets.ts';

export function sourceAssets(): BrowserAssets {
  return {
    agent: buildAgentScript,
    chromeScript: chromeBridgeScript,
    chromePage: () => writeChromePage(),
    scripts: { agent: buildAgentBodyScript, sandbox: buildSandboxScript, draw: buildDrawScript },
  };
}
