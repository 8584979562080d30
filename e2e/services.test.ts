// History, bookmarks and downloads in the real browser, driven as a person would: two demo pages
// visited, found again on the history page and by the address bar's inline completion (typed
// with real X input), one bookmarked with the star and seen from a second window, a download
// watched while it runs, a finished one opened and shown in its folder from the downloads page
// and cleared from it, history cleared, and a download cut off by a killed browser found
// interrupted at the next start. Window pictures of the five internal pages land in
// dist/snapshots/services/ at 1280 by 800 and 900 by 600.
//
// The browser gets an X display of its own, so the typed keys and clicks cannot reach a window
// of another test that runs at the same time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  freePort,
  invoke,
  makeDataDir,
  SNAPSHOT_ROOT,
  startBrowserProcess,
  waitFor,
  waitForTab,
  windows,
  type BrowserRun,
} from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const SNAPSHOTS = 'services';
const SIZES = [
  [1280, 800],
  [900, 600],
] as const;

interface Entry {
  id: string;
  url: string;
  title: string;
  state?: string;
  receivedBytes?: number;
  path?: string;
}

const NOTES = 'Things to buy: flour, tomatoes, basil.\n';

/**
 * A file that never ends, sent slowly, so a download stays running as long as the test needs,
 * and a short one that completes at once.
 */
async function startFileServer() {
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    if (request.url === '/notes.txt') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"', 'content-length': Buffer.byteLength(NOTES) });
      response.end(NOTES);
      return;
    }
    if (!request.url?.startsWith('/slow.bin')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big-dataset.bin"' });
    open.add(response);
    const chunk = Buffer.alloc(64 * 1024, 'v');
    const timer = setInterval(() => response.write(chunk), 50);
    response.on('close', () => {
      clearInterval(timer);
      open.delete(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    url: `${origin}/slow.bin`,
    notesUrl: `${origin}/notes.txt`,
    close() {
      for (const response of open) response.destroy();
      server.close();
    },
  };
}

/**
 * The desktop's default applications for text files and folders, as a test sets them: each
 * writes what it was asked to open into a log, so that "Open" and "Show in folder" can be seen
 * to reach the desktop.
 */
function desktopOpeners(dir: string) {
  const log = join(dir, 'opened.log');
  const script = join(dir, 'opener.sh');
  mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
  mkdirSync(join(dir, 'config'), { recursive: true });
  writeFileSync(script, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$2" >> '${log}'\n`, { mode: 0o755 });
  const entry = (kind: string, type: string) =>
    `[Desktop Entry]\nType=Application\nName=Test ${kind} opener\nExec=${script} ${kind} %f\nMimeType=${type};\nNoDisplay=true\n`;
  writeFileSync(join(dir, 'data', 'applications', 'test-open-file.desktop'), entry('file', 'text/plain'));
  writeFileSync(join(dir, 'data', 'applications', 'test-open-folder.desktop'), entry('folder', 'inode/directory'));
  writeFileSync(join(dir, 'config', 'mimeapps.list'), '[Default Applications]\ntext/plain=test-open-file.desktop\ninode/directory=test-open-folder.desktop\n');
  return {
    env: { XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

test('visit, find again, bookmark, see it in a second window, download, clear history, survive a kill', { timeout: 400_000 }, async () => {
  const screen = await startPrivateDisplay();
  const files = await startFileServer();
  const folder = makeDataDir();
  const downloadsDir = join(folder.dataDir, '..', 'Downloads');
  mkdirSync(downloadsDir, { recursive: true });
  const port = await freePort();
  const base = `http://localhost:${port}`;
  const openers = desktopOpeners(join(folder.dataDir, '..', 'desktop'));
  const env = { DISPLAY: screen.display, VORLANE_DOWNLOADS_DIR: downloadsDir, ...openers.env };
  const x = screen.xdotool;
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env });
    const browser = run;
    const chrome = <T = unknown>(code: string, window = 0) => browser.client.call<T>('chrome.eval', { window, code });
    // The pictures wait for the chrome page's frames: the active tab's own view is hidden under an internal page.
    const picture = async (name: string) => {
      const dir = join(SNAPSHOT_ROOT, SNAPSHOTS);
      mkdirSync(dir, { recursive: true });
      await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await browser.client.call('window.snapshot', { window: 0, path: join(dir, `${name}.png`) });
    };
    // done when the chrome page has taken the new width, so that what is measured next is where it is drawn
    const resize = async (width: number, height: number) => {
      await browser.client.call('window.resize', { window: 0, width, height });
      await until(`the chrome page ${width} wide`, `innerWidth === ${width}`);
    };
    const until = (what: string, code: string, window = 0) => waitFor(what, async () => ((await chrome<boolean>(code, window)) ? true : undefined));
    await resize(1280, 800);
    await until('the chrome page', 'document.querySelector(".address-input") !== null');

    // Two demo pages, visited through the address bar's channel.
    for (const path of ['/recipe/', '/tasks/']) {
      await invoke(run, 'chrome:nav:go', { url: `${base}${path}` });
      await waitForTab(run, `${base}${path}`);
    }
    const visited = await waitFor('both visits with their titles', async () => {
      const list = await invoke<Entry[]>(browser, 'chrome:history:list', { limit: 10 });
      return list.length === 2 && list.every((entry) => entry.title !== entry.url) ? list : undefined;
    });
    assert.deepEqual(visited.map((entry) => entry.url), [`${base}/tasks/`, `${base}/recipe/`]);
    const recipeTitle = visited[1]!.title;

    // The X window and where the chrome page sits in it.
    const windowId = (await x('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
    await x('windowfocus', '--sync', windowId);
    const geometry = await x('getwindowgeometry', '--shell', windowId);
    const windowHeight = Number(/HEIGHT=(\d+)/.exec(geometry)![1]);
    const chromeTop = windowHeight - (await chrome<number>('innerHeight'));
    const clickOn = async (selector: string, window = windowId) => {
      const box = await chrome<{ x: number; y: number } | null>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null; })()`,
      );
      assert.ok(box, `${selector} is on screen`);
      // the second window opens on top of the first
      await x('windowraise', window);
      await x('windowfocus', '--sync', window);
      await x('mousemove', '--window', window, String(box.x), String(box.y + chromeTop));
      await x('click', '1');
    };

    // The history page finds a page by a word of its title, typed into its search field.
    await invoke(run, 'chrome:nav:go', { url: 'vorlane://history' });
    await until('the history page with both pages', 'document.querySelectorAll(".history-page .page-row").length === 2');
    for (const [width, height] of SIZES) {
      await resize(width, height);
      await picture(`history-${width}x${height}`);
    }
    await resize(1280, 800);
    await clickOn('.history-page .page-search input');
    const word = recipeTitle.split(/\s+/).find((part) => part.length >= 4)!.toLowerCase();
    const typed = `localhost:${port}/t`;
    // Then Ctrl+L and the address, straight after the word and while the chrome page is busy, so
    // that keys still wait for it when the shortcut comes: each letter must land where it was
    // typed, and the address bar must complete the visited page inline.
    await chrome('(setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); }, 50), true)');
    await x('type', '--delay', '40', word);
    await x('key', 'ctrl+l');
    await x('type', '--delay', '60', typed);
    let seen = '';
    await waitFor('the inline completion', async () => {
      const state = await chrome<{ search: string; value: string; start: number; end: number; focused: boolean }>(
        '(() => { const f = document.querySelector(".address-input"); return { search: document.querySelector(".history-page .page-search input").value, value: f.value, start: f.selectionStart, end: f.selectionEnd, focused: document.activeElement === f }; })()',
      );
      seen = JSON.stringify(state);
      return state.focused && state.value === `localhost:${port}/tasks/` && state.start === typed.length && state.end === state.value.length ? state : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; the fields held ${seen}`);
    });
    await until(
      `the search for "${word}"`,
      `document.querySelector(".history-page .page-search input").value === ${JSON.stringify(word)} && document.querySelectorAll(".history-page .page-row").length === 1 && document.querySelector(".history-page .row-title").textContent === ${JSON.stringify(recipeTitle)}`,
    );
    await x('key', 'Return');
    await waitForTab(run, `${base}/tasks/`, 'the completed address');

    // The star bookmarks the page; a second window sees it on its bookmarks page.
    await until('the star', 'document.querySelector(".star-button")?.getAttribute("aria-pressed") === "false"');
    await clickOn('.star-button');
    await until('the star to fill', 'document.querySelector(".star-button").getAttribute("aria-pressed") === "true"');
    const marks = await invoke<Entry[]>(run, 'chrome:bookmarks:list');
    assert.deepEqual(marks.map((mark) => mark.url), [`${base}/tasks/`]);
    await x('key', 'ctrl+n');
    await waitFor('a second window', async () => ((await windows(browser)).length === 2 ? true : undefined));
    await until('the second chrome page', 'document.querySelector(".address-input") !== null', 1);
    await run.client.call('chrome.invoke', { window: 1, channel: 'chrome:nav:go', payload: { url: 'vorlane://bookmarks' } });
    await until('the bookmark in the second window', `document.querySelector(".bookmarks-page .row-title")?.textContent === ${JSON.stringify(marks[0]!.title)}`, 1);
    await run.client.call('chrome.invoke', { window: 1, channel: 'chrome:bookmarks:remove', payload: { id: marks[0]!.id } });
    await until('the first window\'s star to empty', 'document.querySelector(".star-button").getAttribute("aria-pressed") === "false"');
    await clickOn('.star-button');
    await until('the second window to follow the new bookmark', '!!document.querySelector(".bookmarks-page .row-title")', 1);

    // One download running, watched on the downloads page.
    await invoke(run, 'chrome:nav:go', { url: files.url });
    const running = await waitFor('the download to run', async () => {
      const list = await invoke<Entry[]>(browser, 'chrome:downloads:list');
      return list[0] && list[0].state === 'progressing' && (list[0].receivedBytes ?? 0) > 0 ? list[0] : undefined;
    });
    assert.equal(running.path, join(downloadsDir, 'big-dataset.bin'));
    // and a short one beside it, which completes
    await invoke(run, 'chrome:nav:go', { url: files.notesUrl });
    const notes = await waitFor('the short download to complete', async () => {
      const entry = (await invoke<Entry[]>(browser, 'chrome:downloads:list')).find((candidate) => candidate.url === files.notesUrl);
      return entry?.state === 'completed' ? entry : undefined;
    });
    assert.equal(notes.path, join(downloadsDir, 'notes.txt'));
    assert.equal(readFileSync(notes.path, 'utf8'), NOTES);

    assert.deepEqual(
      (await invoke<Entry[]>(run, 'chrome:history:list', {})).map((entry) => entry.url),
      [`${base}/tasks/`, `${base}/recipe/`],
      'a download is no visit',
    );
    // Pictures of the five pages.
    const pages: [string, string, string][] = [
      ['newtab', 'vorlane://newtab', 'document.querySelectorAll(".newtab-page .page-row").length === 2'],
      ['history', 'vorlane://history', 'document.querySelectorAll(".history-page .page-row").length === 2'],
      ['bookmarks', 'vorlane://bookmarks', 'document.querySelectorAll(".bookmarks-page .page-row").length === 1'],
      ['settings', 'vorlane://settings', 'document.querySelectorAll(".settings-section").length >= 3'],
      [
        'downloads',
        'vorlane://downloads',
        '[...document.querySelectorAll(".download-meta")].some((meta) => / of |\\/s/.test(meta.textContent)) && !!document.querySelector(".progress") && !!document.querySelector(".state-completed")',
      ],
    ];
    for (const [name, url, ready] of pages) {
      await invoke(run, 'chrome:nav:go', { url });
      await until(`the ${name} page`, ready);
      for (const [width, height] of SIZES) {
        await resize(width, height);
        await picture(`${name}-${width}x${height}`);
      }
      await resize(1280, 800);
    }

    // The finished download opens with the desktop's application and shows in its folder, then
    // leaves the list; the running one stays.
    await clickOn('.download-item.state-completed .download-actions button:nth-child(1)');
    await waitFor('the file opened', () => (openers.opened().includes(`file ${notes.path}`) ? true : undefined));
    await clickOn('.download-item.state-completed .download-actions button:nth-child(2)');
    await waitFor('the folder shown', () => (openers.opened().includes(`folder ${downloadsDir}`) ? true : undefined));
    await clickOn('.downloads-page .service-head button');
    await until('the finished download to leave the page', 'document.querySelectorAll(".download-item").length === 1 && !!document.querySelector(".download-item.state-progressing")');
    assert.deepEqual((await invoke<Entry[]>(run, 'chrome:downloads:list')).map((entry) => entry.id), [running.id]);
    assert.ok(existsSync(notes.path), 'clearing the list keeps the file');

    // Clear all history from its page.
    await invoke(run, 'chrome:nav:go', { url: 'vorlane://history' });
    await until('the history page', 'document.querySelectorAll(".history-page .page-row").length === 2');
    await clickOn('.history-page .service-head button');
    await until('the emptied page', 'document.querySelector(".history-page .empty-state")?.textContent.includes("No history yet.")');
    assert.deepEqual(await invoke(run, 'chrome:history:list', {}), []);

    // Killed while the download runs: at the next start it is interrupted, and cancelling does nothing.
    run.kill();
    await run.exited;
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env });
    const after = await invoke<Entry[]>(run, 'chrome:downloads:list');
    assert.deepEqual(after.map((entry) => [entry.path, entry.state]), [[running.path, 'interrupted']]);
    await invoke(run, 'chrome:downloads:cancel', { id: after[0]!.id });
    assert.equal((await invoke<Entry[]>(run, 'chrome:downloads:list'))[0]!.state, 'interrupted');
    assert.deepEqual((await invoke<Entry[]>(run, 'chrome:bookmarks:list')).length, 1, 'the bookmark outlived the kill');
    assert.ok(existsSync(downloadsDir) && readdirSync(downloadsDir).every((name) => !name.includes('/')));
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    files.close();
    screen.stop();
    folder.remove();
  }
});
