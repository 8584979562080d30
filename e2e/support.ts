// What the end-to-end tests share beyond starting the browser: the records they read back, the
// window and tab helpers, window pictures, and a demo page server that can watch its own paints.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor, type BrowserRun } from './browserProcess.ts';

export * from './browserProcess.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(ROOT, 'fixtures');

export interface TabSummary {
  id: string;
  url: string;
  title: string;
  loading: boolean;
  pinned: boolean;
}

export interface WindowInfo {
  index: number;
  profile: string;
  tabs: { activeId: string; tabs: TabSummary[] };
}

export interface ChromeEvent {
  channel: string;
  payload: unknown;
}

export const windows = (run: BrowserRun) => run.client.call<WindowInfo[]>('app.windows');

export const invoke = <T = unknown>(run: BrowserRun, channel: string, payload?: unknown) =>
  run.client.call<T>('chrome.invoke', { window: 0, channel, payload });

/** Evaluates in the page of a tab of the first window (the active one without `tabId`). */
export const tabEval = <T = unknown>(run: BrowserRun, code: string, tabId?: string) =>
  run.client.call<T>('tab.eval', { window: 0, code, ...(tabId ? { tabId } : {}) });

/** Waits until the tab shows `url` and has stopped loading. */
export function waitForTab(run: BrowserRun, url: string, what = url): Promise<TabSummary> {
  return waitFor(what, async () => {
    const [first] = await windows(run);
    const tab = first?.tabs.tabs.find((candidate) => candidate.id === first.tabs.activeId);
    return tab && tab.url === url && !tab.loading ? tab : undefined;
  });
}

/** A page per path, titled "Page <path>" unless `page` writes it; served on the loopback address. */
export async function startPageServer(page: (path: string) => string = plainPage): Promise<{ base: string; close(): void }> {
  const server = createServer((request, response) =>
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(request.url ?? '/')),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

function plainPage(path: string): string {
  return `<!doctype html><title>Page ${path}</title><h1>${path}</h1>`;
}

/** Where the end-to-end tests leave their window pictures for people to look at (not compared). */
export const SNAPSHOT_ROOT = join(ROOT, 'dist', 'snapshots');

/**
 * A picture of the first window once the active page has drawn its current state: the window
 * shows the last frame the page process delivered, which may lag behind a change just made.
 */
export async function snapshotWindow(run: BrowserRun, folder: string, name: string): Promise<string> {
  const dir = join(SNAPSHOT_ROOT, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await tabEval(run, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  await new Promise((resolve) => setTimeout(resolve, 400));
  await run.client.call('window.snapshot', { window: 0, path });
  return path;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.js': 'text/javascript; charset=utf-8',
};

/** What the paint probe found in one document. */
export interface PaintRecord {
  /** Animation frames the probe saw; every paint of the page follows one. */
  frames: number;
  /** Selectors of which at least one element existed at some check. */
  present: string[];
  /** Selector to the first check (frame or DOM change) at which one of its elements was rendered visible. */
  visible: Record<string, string>;
  /** Measured selector to the height its first element had when it was first rendered. */
  firstHeights: Record<string, number>;
}

/**
 * The probe, the first script of the page: before every frame and after every DOM change it
 * notes which watched selectors have an element that is rendered (has boxes, is neither hidden
 * nor transparent). A frame callback runs before each paint, so an element the probe never saw
 * rendered was never painted.
 */
function paintProbe(selectors: string[], measured: string[]): string {
  return `<script>(() => {
  const selectors = ${JSON.stringify(selectors)};
  const measured = ${JSON.stringify(measured)};
  const record = { frames: 0, present: {}, visible: {}, firstHeights: {} };
  window.__paintProbe = () => ({ frames: record.frames, present: Object.keys(record.present), visible: record.visible, firstHeights: record.firstHeights });
  const check = (when) => {
    for (const selector of measured) {
      const element = document.querySelector(selector);
      if (selector in record.firstHeights || !element || element.getClientRects().length === 0) continue;
      record.firstHeights[selector] = Math.round(element.getBoundingClientRect().height);
    }
    for (const selector of selectors) {
      for (const element of document.querySelectorAll(selector)) {
        record.present[selector] = true;
        if (selector in record.visible) continue;
        const style = getComputedStyle(element);
        if (element.getClientRects().length > 0 && style.visibility !== 'hidden' && Number(style.opacity) !== 0) record.visible[selector] = when;
      }
    }
  };
  new MutationObserver(() => check('a DOM change')).observe(document, { childList: true, subtree: true });
  const frame = () => {
    record.frames++;
    check('frame ' + record.frames);
    if (record.frames < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  check('the first script');
})();</script>`;
}

export interface DemoPageServer {
  server: Server;
  base: string;
  /** Selectors the probe of every page served from now on watches. */
  watch(selectors: string[]): void;
  /** Selectors whose first rendered height the probe of every page served from now on notes. */
  measure(selectors: string[]): void;
  close(): Promise<void>;
}

/**
 * Serves the demo pages on the loopback address with the paint probe as the first thing in
 * each page's head, and each page in three parts a moment apart, so that the browser paints
 * while the page is still arriving.
 */
export async function startDemoPageServer(port: number): Promise<DemoPageServer> {
  let selectors: string[] = [];
  let measured: string[] = [];
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(FIXTURES, path.endsWith('/') ? `${path}index.html` : path));
    let body: Buffer;
    try {
      if (!file.startsWith(FIXTURES + sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    if (extname(file) !== '.html') {
      response.end(body);
      return;
    }
    const html = body.toString('utf8').replace(/<head>/i, (head) => `${head}${paintProbe(selectors, measured)}`);
    const third = Math.floor(html.length / 3);
    response.write(html.slice(0, third));
    setTimeout(() => response.write(html.slice(third, 2 * third)), 250);
    setTimeout(() => response.end(html.slice(2 * third)), 500);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`Port ${port} is in use; the demo journey needs it (close the browser or whatever holds it)`) : error),
    );
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    server,
    base: `http://localhost:${port}`,
    watch(next) {
      selectors = [...next];
    },
    measure(next) {
      measured = [...next];
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
