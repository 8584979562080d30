// The first start on a profile that kept its history in history.json: the browser takes it over
// into its SQLite history, keeps the JSON file as a backup, and the address bar completes from
// it as the user types (real X input); a second start does not take it over again. Pictures of
// the history page land in dist/snapshots/history-takeover/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, invoke, makeDataDir, SNAPSHOT_ROOT, startBrowserProcess, waitFor, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** 1,000 entries over a month, as the JSON history kept them at its cap; one site visited often. */
function jsonHistory(now: number) {
  const entries = Array.from({ length: 999 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    url: `https://site${i % 40}.example.org/article/${i}`,
    title: `Article ${i} from site ${i % 40}`,
    visitedAt: new Date(now - (i + 2) * 40 * 60 * 1000).toISOString(),
    visitCount: 1,
  }));
  entries.push({
    id: '11111111-1111-4111-8111-111111111111',
    url: 'https://www.kitchen-notes.test/',
    title: 'Kitchen notes',
    visitedAt: new Date(now - 3 * DAY_MS).toISOString(),
    visitCount: 9,
  });
  return entries;
}

test('history.json is taken over once, and typing in the address bar completes from it', { timeout: 240_000 }, async () => {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  const stores = join(folder.dataDir, 'vorlane');
  mkdirSync(stores, { recursive: true });
  const text = JSON.stringify(jsonHistory(Date.now()), null, 2);
  writeFileSync(join(stores, 'history.json'), text);
  const env = { DISPLAY: screen.display };
  let run: BrowserRun | undefined;
  try {
    const port = await freePort();
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env });
    const browser = run;
    const chrome = <T = unknown>(code: string) => browser.client.call<T>('chrome.eval', { window: 0, code });
    await waitFor('the address field', async () => ((await chrome<boolean>('!!document.querySelector(".address-input")')) ? true : undefined));
    const all = await invoke<{ url: string }[]>(run, 'chrome:history:list', { limit: 500 });
    assert.equal(all.length, 500, 'the entries are there to list');

    const windowId = (await screen.xdotool('search', '--sync', '--onlyvisible', '--name', 'Vorlane Web')).split('\n')[0]!;
    await screen.xdotool('windowfocus', '--sync', windowId);
    await screen.xdotool('key', 'ctrl+l');
    await screen.xdotool('type', '--delay', '60', 'kitch');
    let seen = '';
    await waitFor('the inline completion', async () => {
      const state = await chrome<{ value: string; start: number; end: number }>(
        '(() => { const f = document.querySelector(".address-input"); return { value: f.value, start: f.selectionStart, end: f.selectionEnd }; })()',
      );
      seen = JSON.stringify(state);
      return state.value === 'kitchen-notes.test' && state.start === 5 && state.end === state.value.length ? state : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; the field held ${seen}`);
    });
    await screen.xdotool('key', 'Escape');

    assert.equal(existsSync(join(stores, 'history.json')), false, 'the JSON history is no longer the live one');
    assert.equal(readFileSync(join(stores, 'history.json.bak'), 'utf8'), text, 'it is kept as it was');
    assert.equal(statSync(join(stores, 'history.db')).mode & 0o777, 0o600);
    assert.equal(statSync(stores).mode & 0o777, 0o700);

    // the history page searches all of it
    await invoke(run, 'chrome:nav:go', { url: 'vorlane://history' });
    await waitFor('the history page', async () => ((await chrome<number>('document.querySelectorAll(".history-page .page-row").length')) === 300 ? true : undefined));
    await chrome('(() => { const input = document.querySelector(".history-page .page-search input"); input.value = "site 7"; input.dispatchEvent(new InputEvent("input", { bubbles: true })); return true; })()');
    const found = await waitFor('the search', async () => {
      const titles = await chrome<string[]>('[...document.querySelectorAll(".history-page .row-title")].map((row) => row.textContent)');
      return titles.length === 25 ? titles : undefined;
    });
    assert.ok(found.every((title) => /from site 7$/.test(title)), found.join(', '));
    const shots = join(SNAPSHOT_ROOT, 'history-takeover');
    mkdirSync(shots, { recursive: true });
    for (const [width, height] of [[1280, 800], [900, 600]] as const) {
      await browser.client.call('window.resize', { window: 0, width, height });
      await waitFor(`the chrome page ${width} wide`, async () => ((await chrome<number>('innerWidth')) === width ? true : undefined));
      // the tab's own view is hidden under the internal page: the chrome page's frames are the ones to wait for
      await chrome('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
      await new Promise((resolve) => setTimeout(resolve, 300));
      await browser.client.call('window.snapshot', { window: 0, path: join(shots, `search-${width}x${height}.png`) });
    }
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;

    // an older version's file appearing again is not taken over a second time
    writeFileSync(join(stores, 'history.json'), JSON.stringify([{ id: 'x', url: 'https://again.test/', title: 'Again', visitedAt: new Date().toISOString(), visitCount: 1 }]));
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env });
    const again = await invoke<{ url: string }[]>(run, 'chrome:history:list', { query: 'again.test' });
    assert.deepEqual(again, []);
    assert.equal(await invoke(run, 'chrome:history:complete', { prefix: 'kitch' }), 'kitchen-notes.test');
    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    if (run) await run.quit();
    folder.remove();
    screen.stop();
  }
});
