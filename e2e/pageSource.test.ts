// View Page Source and Copy from the page's context menu, driven with real X input: the source
// tab shows the document exactly as the server sent it, as text, with none of its scripts run.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay, type PrivateDisplay } from './xinput.ts';

const TIMEOUT = { timeout: 300_000 };

/**
 * What the server sends: markup that would close the viewer's own elements, a script that changes
 * the page once it runs (and would mark the chrome page if it ever ran there), a long line to wrap,
 * an empty line and characters beyond ASCII.
 */
const SOURCE = [
  '<!doctype html>',
  '<title>Source test</title>',
  '<style>body{margin:0;font:22px sans-serif}p{margin:40px}</style>',
  '<p id="words">Copyable words here</p>',
  '',
  '</pre></span><b>not bold</b> &amp; café — naïve',
  '<script>window.__sourceRan = true; document.getElementById("words").textContent += " (changed by the script)";</script>',
  `<!-- ${'a long comment that has to wrap '.repeat(12)}-->`,
  '',
].join('\n');

let screen: PrivateDisplay;
let run: BrowserRun;
let page = '';
let folder: ReturnType<typeof makeDataDir>;
let server: ReturnType<typeof createServer>;

const chromeEval = <T>(code: string) => run.client.call<T>('chrome.eval', { window: 0, code });
const tabsOf = async () => (await windows(run))[0]!.tabs;
const resize = async (width: number, height: number) => {
  await run.client.call('window.resize', { window: 0, width, height });
  await waitFor(`the chrome at ${width}×${height}`, async () => ((await chromeEval<number>('innerWidth')) === width ? true : undefined));
};

/**
 * A picture of the window showing an internal page: the chrome draws it, and the tab's own guest
 * stays hidden (so never draws a frame to wait for).
 */
async function snapshotChrome(name: string): Promise<void> {
  const dir = join(SNAPSHOT_ROOT, 'page-source');
  mkdirSync(dir, { recursive: true });
  await chromeEval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
  // the window shows the chrome's frame a little after the chrome made it (a picture, not a check)
  await new Promise((resolve) => setTimeout(resolve, 400));
  await run.client.call('window.snapshot', { window: 0, path: join(dir, `${name}.png`) });
}

/** Right-clicks at a point of the window and waits for the menu to open there. */
async function contextMenuAt(x: number, y: number): Promise<void> {
  await screen.xdotool('mousemove', String(x), String(y), 'click', '3');
  // a GTK menu is a window of its own, its corner just below and right of the pointer
  await waitFor('the context menu at the pointer', async () => {
    const shown = await screen.visibleWindows();
    return shown.some((w) => Math.abs(w.x - x) <= 3 && Math.abs(w.y - y) <= 3 && w.width > 50 && w.height > 50) ? true : undefined;
  }, 30_000);
}

/** Opens the page in a tab of its own, which then has no back history: Back and Forward are off. */
async function openPage(): Promise<string> {
  const id = await invoke<string>(run, 'chrome:tabs:create', { url: page });
  await waitFor('the page in front, loaded and its script run', async () => {
    const tabs = await tabsOf();
    const tab = tabs.tabs.find((candidate) => candidate.id === id);
    if (tabs.activeId !== id || !tab || tab.loading || tab.url !== page) return undefined;
    return (await run.client.call<boolean>('tab.eval', { window: 0, tabId: id, code: 'window.__sourceRan === true' })) ? true : undefined;
  });
  return id;
}

before(async () => {
  server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(SOURCE));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = `http://127.0.0.1:${(server.address() as { port: number }).port}/docs/page.html`;
  screen = await startPrivateDisplay();
  folder = makeDataDir();
  run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort(), env: { DISPLAY: screen.display } });
  await resize(1280, 800);
});

after(async () => {
  await run?.quit().catch(() => undefined);
  run?.kill();
  folder?.remove();
  screen?.stop();
  server?.close();
});

test('View Page Source opens a tab next to the page with the source exactly as received, as text, its script not run', TIMEOUT, async () => {
  const pageTab = await openPage();
  await contextMenuAt(640, 500);
  // Reload, Bookmark This Page, Save Page to Downloads, Print…, Select All, View Page Source
  await screen.xdotool('key', 'Down', 'Down', 'Down', 'Down', 'Down', 'Down', 'Return');
  const source = await waitFor('the source tab in front', async () => {
    const tabs = await tabsOf();
    const tab = tabs.tabs.find((candidate) => candidate.id === tabs.activeId);
    return tab && tab.url.startsWith('vorlane://source?') ? { tab, ids: tabs.tabs.map((candidate) => candidate.id) } : undefined;
  });
  assert.equal(source.ids.indexOf(source.tab.id), source.ids.indexOf(pageTab) + 1, 'right after the page');
  assert.equal(source.tab.title, `Source of ${new URL(page).host}/docs/page.html`);

  const shown = await waitFor('the source text', () =>
    chromeEval<{ text: string; lines: number; heading: string; markup: number; ran: boolean; font: string; wrap: string; number: string } | null>(`(() => {
      const pre = document.querySelector('.source-text');
      if (!pre) return null;
      const lines = [...pre.querySelectorAll('.source-line')];
      return {
        text: lines.map((line) => line.textContent).join('\\n'),
        lines: lines.length,
        heading: document.querySelector('#source-title')?.textContent ?? '',
        markup: pre.querySelectorAll('script, b, pre, style, title').length,
        ran: window.__sourceRan === true,
        font: getComputedStyle(pre).fontFamily,
        wrap: getComputedStyle(pre).whiteSpace,
        number: getComputedStyle(lines[2], '::before').content,
      };
    })()`).then((value) => value ?? undefined),
  );
  assert.equal(shown.text, SOURCE, 'every character as the server sent it');
  assert.equal(shown.lines, SOURCE.split('\n').length);
  assert.equal(shown.heading, source.tab.title);
  assert.equal(shown.markup, 0, 'no element was made from the source');
  assert.equal(shown.ran, false, 'its script did not run in the chrome page');
  assert.match(shown.font, /mono/i);
  assert.equal(shown.wrap, 'pre-wrap');
  assert.equal(shown.number, 'counter(source-line)');

  await snapshotChrome('source-1280x800');
  await resize(900, 600);
  await snapshotChrome('source-900x600');
  await resize(1280, 800);

  await invoke(run, 'chrome:tabs:close', { id: source.tab.id });
  await invoke(run, 'chrome:tabs:close', { id: pageTab });
});

test('Copy is the first item on a selection and copies it', TIMEOUT, async () => {
  const pageTab = await openPage();
  const box = await run.client.call<{ x: number; y: number }>('tab.eval', {
    window: 0,
    tabId: pageTab,
    code: '(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById("words").firstChild); const b = r.getClientRects()[0]; return { x: b.left + 4, y: b.top + b.height / 2 }; })()',
  });
  // the page's own corner in the window, from the chrome's placing of the guest
  const origin = await chromeEval<{ x: number; y: number }>(
    '(() => { const area = document.querySelector(".web-area"); const b = area.getBoundingClientRect(); return { x: b.left, y: b.top }; })()',
  );
  const x = Math.round(origin.x + box.x);
  const y = Math.round(origin.y + box.y);
  await screen.xdotool('mousemove', String(x), String(y), 'click', '--repeat', '2', '1');
  await waitFor('a word selected', async () =>
    (await run.client.call<string>('tab.eval', { window: 0, tabId: pageTab, code: 'String(getSelection())' })).trim() === 'Copyable' ? true : undefined,
  );
  await contextMenuAt(x, y);
  await screen.xdotool('key', 'Down', 'Return');
  // pasted into the address field, as a person would check it
  await screen.xdotool('key', 'ctrl+l', 'ctrl+v');
  const pasted = await waitFor('the copied word in the address field', async () => {
    const value = await chromeEval<string | null>('document.activeElement instanceof HTMLInputElement ? document.activeElement.value : null');
    return value && value.includes('Copyable') ? value : undefined;
  });
  assert.equal(pasted.trim(), 'Copyable');
  await screen.xdotool('key', 'Escape');
  await invoke(run, 'chrome:tabs:close', { id: pageTab });
});
