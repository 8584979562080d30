// Run as its own process by bench/host.bench.ts, so each figure starts from a fresh process:
//   startup: milliseconds from process start until a chrome page has painted;
//   memory:  PSS in KiB of this process and all its descendants with a chrome page and three guests.
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GtkHost } from '../host/gtk/application.ts';
import { pssKiB } from './processMemory.ts';
import { processTree } from '../host/processTree.ts';
import { waitForLoad } from '../host/testing/index.ts';

const CHROME_PAGE = `<!doctype html><meta charset="utf-8"><title>chrome</title>
<body style="margin:0;background:#528a1b"><div style="display:flex;gap:8px;padding:8px">
<button>Back</button><button>Forward</button><button>Reload</button><input value="https://example.test/" style="flex:1"></div></body>`;
const GUEST_PAGE = `<!doctype html><title>guest</title><h1>Guest</h1>${'<p>Some paragraph text for layout.</p>'.repeat(50)}`;

const mode = process.argv[2];
const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-bench-'));
const host = new GtkHost({ userDataDir: dataDir });
await host.whenReady();
const window = host.createWindow({
  title: 'Vorlane Web',
  width: 1200,
  height: 800,
  chrome: { url: `data:text/html;charset=utf-8,${encodeURIComponent(CHROME_PAGE)}` },
});
await new Promise((resolve) => window.on('chromeLoaded', resolve));
// two animation frames: the first paint after load has reached the screen
await window.evalChrome('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(1))))');
const startupMs = performance.now();

let result: Record<string, number> = { startupMs };
if (mode === 'memory') {
  for (let i = 0; i < 3; i++) {
    const guest = host.createGuestView({ partition: 'persist:bench', agent: 'void 0;' });
    window.attach(guest);
    guest.setBounds({ x: 0, y: 60, width: 1200, height: 740 });
    guest.setVisible(i === 2);
    const loaded = waitForLoad(guest);
    guest.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(GUEST_PAGE)}`);
    await loaded;
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  result = { pssKiB: pssKiB(processTree(process.pid)) };
}
process.stdout.write(`${JSON.stringify(result)}\n`);
host.quit();
await host.whenEnded();
rmSync(dataDir, { recursive: true, force: true });
