// About a minute of a restless user: tabs opened, closed, moved and switched, pages loaded and
// left, the window resized, the panel opened and dragged, windows opened and closed with the
// keyboard, and pages evaluated over the automation socket, in a random but repeatable order.
// The browser must come out of it running, without a CRITICAL line from GLib or GTK, and quit
// cleanly.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freePort, invoke, makeDataDir, startBrowserProcess, waitFor, windows, type BrowserRun } from './support.ts';
import { startPrivateDisplay } from './xinput.ts';

const RUN_MS = 60_000;
const PAGES = ['/recipe/', '/tasks/', '/feed/', '/recipe/?again', 'about:blank'];

/** A small seeded generator (mulberry32): the same run every time, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value = (value + Math.imul(value ^ (value >>> 7), 61 | value)) ^ value;
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

test('a minute of random tab, navigation, resize, panel and window operations ends in a clean quit', { timeout: 600_000 }, async () => {
  const screen = await startPrivateDisplay();
  const folder = makeDataDir();
  const port = await freePort();
  const next = random(Number(process.env.VORLANE_STRESS_SEED ?? 14));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const url = () => {
    const page = pick(PAGES);
    return page.startsWith('/') ? `http://localhost:${port}${page}` : page;
  };
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: port, env: { DISPLAY: screen.display } });
    const browser = run;
    const done: Record<string, number> = {};
    const operations: Record<string, () => Promise<unknown>> = {
      async openTab() {
        const all = await windows(browser);
        if (all[0]!.tabs.tabs.length < 12) await invoke(browser, 'chrome:tabs:create', { url: url() });
      },
      async closeTab() {
        const tabs = (await windows(browser))[0]!.tabs.tabs;
        if (tabs.length > 1) await invoke(browser, 'chrome:tabs:close', { id: pick(tabs).id });
      },
      async selectTab() {
        await invoke(browser, 'chrome:tabs:select', { id: pick((await windows(browser))[0]!.tabs.tabs).id });
      },
      async moveTab() {
        const tabs = (await windows(browser))[0]!.tabs.tabs;
        await invoke(browser, 'chrome:tabs:move', { id: pick(tabs).id, toIndex: Math.floor(next() * tabs.length) });
      },
      navigate: () => invoke(browser, 'chrome:nav:go', { url: url() }),
      back: () => invoke(browser, 'chrome:nav:back'),
      reload: () => invoke(browser, 'chrome:nav:reload'),
      resize: () => browser.client.call('window.resize', { window: 0, width: 700 + Math.floor(next() * 700), height: 500 + Math.floor(next() * 400) }),
      async panel() {
        const open = next() < 0.6;
        await invoke(browser, 'chrome:panel:resizing', { active: true });
        await invoke(browser, 'chrome:panel:layout', { panelOpen: open, panelWidth: 280 + Math.floor(next() * 200) });
        await invoke(browser, 'chrome:panel:resizing', { active: false });
      },
      // evaluations race the navigations above: each must answer, with a value or an error
      evaluate: () => browser.client.call('tab.eval', { window: 0, code: 'document.readyState' }).catch((error: Error) => error.message),
      async window() {
        const count = (await windows(browser)).length;
        // the newest window is on top at the same place, and no resize makes a window smaller than
        // 700 by 500: a click at this point gives it the keyboard
        await screen.xdotool('mousemove', '350', '450', 'click', '1');
        const open = (count < 3 && next() < 0.6) || count === 1;
        await screen.xdotool('key', '--clearmodifiers', open ? 'ctrl+n' : 'ctrl+shift+w');
        // The key is taken when the X server hands it over: until the count has changed, a second
        // Ctrl+Shift+W would close the last window as well, which ends the browser.
        const expected = count + (open ? 1 : -1);
        await waitFor(`${expected} window(s) after ${open ? 'Ctrl+N' : 'Ctrl+Shift+W'}`, async () => ((await windows(browser)).length === expected ? true : undefined), 10_000, 50);
      },
    };
    const names = Object.keys(operations);
    let mostWindows = 1;
    const started = Date.now();
    while (Date.now() - started < RUN_MS) {
      const name = pick(names);
      try {
        await operations[name]!();
        done[name] = (done[name] ?? 0) + 1;
        // the browser answers between any two operations
        const count = (await windows(browser)).length;
        assert.ok(count >= 1, `no window after ${name}`);
        mostWindows = Math.max(mostWindows, count);
      } catch (error) {
        // what the browser said last tells why it stopped answering
        const exit = await Promise.race([browser.exited.then((code) => `exit code ${code}`), new Promise((resolve) => setTimeout(() => resolve('still running'), 3000))]);
        throw new Error(`${name} after ${JSON.stringify(done)}: ${(error as Error).message} (${exit})\n${browser.stderr().slice(-4000)}`);
      }
    }
    const all = await windows(browser);
    assert.ok(all[0]!.tabs.tabs.length >= 1);
    assert.ok(mostWindows > 1, `no second window was ever opened: ${JSON.stringify(done)}`);
    assert.ok(Object.keys(done).length >= names.length - 1, `too few kinds of operation ran: ${JSON.stringify(done)}`);
    const code = await browser.quit();
    run = undefined;
    const log = browser.stderr();
    assert.equal(code, 0, log);
    assert.doesNotMatch(log, /CRITICAL|free\(\)|double free|corrupted|Segmentation/, log);
  } finally {
    run?.kill();
    folder.remove();
    screen.stop();
  }
});
