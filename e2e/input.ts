// Real X input for the end-to-end tests: keys, typing and clicks go through xdotool to the
// browser window, exactly as a person's would, and the window is resized the same way.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { waitFor, type BrowserRun } from './browserProcess.ts';

const run = promisify(execFile);
/** xdotool's --sync waits for the X server's answer; a missing one must fail the test, not hang it. */
const XDOTOOL_TIMEOUT_MS = 15_000;

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: process.env, timeout: XDOTOOL_TIMEOUT_MS });
  return stdout.trim();
}

/** The X window of the browser's first window (the one with the chrome page). */
export async function browserWindow(run: BrowserRun): Promise<string> {
  return waitFor('the browser window on the display', async () => {
    const pid = String(run.child.pid);
    const ids = (await xdotool('search', '--pid', pid, '--name', '^Vorlane Web$').catch(() => '')).split('\n').filter(Boolean);
    // GTK also names its small hidden leader window; the browser window is the one with a size.
    for (const id of ids) {
      const width = Number(/WIDTH=(\d+)/.exec(await xdotool('getwindowgeometry', '--shell', id))?.[1] ?? 0);
      if (width > 100) return id;
    }
    return undefined;
  });
}

export async function focusWindow(id: string): Promise<void> {
  await xdotool('windowfocus', '--sync', id);
}

export async function resizeWindow(run: BrowserRun, id: string, width: number, height: number): Promise<void> {
  const current = await xdotool('getwindowgeometry', '--shell', id);
  // --sync waits for a size change, which never comes when the size is already right
  if (!current.includes(`WIDTH=${width}\n`) || !current.includes(`HEIGHT=${height}\n`)) await xdotool('windowsize', '--sync', id, String(width), String(height));
  await waitFor(`the window at ${width}x${height}`, async () => {
    const size = await chromeEval<{ w: number; h: number }>(run, '({ w: innerWidth, h: innerHeight })');
    return size.w === width ? true : undefined;
  });
}

/** Presses one key combination ("ctrl+f", "Return", "shift+F3"). */
export async function press(id: string, keys: string): Promise<void> {
  await focusWindow(id);
  await xdotool('key', '--clearmodifiers', keys);
}

export async function typeText(id: string, text: string): Promise<void> {
  await focusWindow(id);
  await xdotool('type', '--delay', '30', text);
}

export const chromeEval = <T = unknown>(run: BrowserRun, code: string) => run.client.call<T>('chrome.eval', { window: 0, code });

/** Waits until a chrome-page expression is truthy (an undefined result arrives as null). */
export const untilChrome = (run: BrowserRun, code: string, what: string) =>
  waitFor(what, async () => ((await chromeEval(run, code)) ? true : undefined));

/**
 * Clicks the middle of the chrome element that `selector` (and, when given, its text) names.
 * The chrome page may sit below a menu bar, so its offset in the window is measured first.
 */
export async function clickChrome(run: BrowserRun, id: string, selector: string, text?: string): Promise<void> {
  const box = await waitFor(`${selector}${text ? ` "${text}"` : ''} in the chrome`, () =>
    chromeEval<{ x: number; y: number; h: number } | null>(
      run,
      `(() => {
        const match = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text === undefined ? 'true' : `e.textContent.trim() === ${JSON.stringify(text)}`});
        if (!match || match.disabled) return null;
        const r = match.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: innerHeight };
      })()`,
    ).then((value) => value ?? undefined),
  );
  const geometry = await xdotool('getwindowgeometry', '--shell', id);
  const height = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? box.h);
  const top = height - box.h;
  await focusWindow(id);
  await xdotool('mousemove', '--window', id, String(Math.round(box.x)), String(Math.round(box.y + top)), 'click', '1');
}

/** Clicks the middle of a page element: the page sits where the chrome's content area is. */
export async function clickPage(run: BrowserRun, id: string, selector: string): Promise<void> {
  const inPage = await waitFor(`${selector} in the page`, () =>
    run.client
      .call<{ x: number; y: number } | null>('tab.eval', {
        window: 0,
        code: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      })
      .then((value) => value ?? undefined),
  );
  const area = await chromeEval<{ x: number; y: number; h: number }>(run, `(() => { const r = document.querySelector('.viewport').getBoundingClientRect(); return { x: r.left, y: r.top, h: innerHeight }; })()`);
  const geometry = await xdotool('getwindowgeometry', '--shell', id);
  const top = Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? area.h) - area.h;
  await focusWindow(id);
  await xdotool('mousemove', '--window', id, String(Math.round(area.x + inPage.x)), String(Math.round(top + area.y + inPage.y)), 'click', '1');
}
