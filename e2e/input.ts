// A person's keys and clicks on the browser window, through xdotool on the test's own X display
// (xinput.ts), with the chrome page's and the page's geometry to aim at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor, type BrowserRun } from './browserProcess.ts';
import { SNAPSHOT_ROOT } from './support.ts';
import type { PrivateDisplay } from './xinput.ts';

export const chromeEval = <T = unknown>(run: BrowserRun, code: string) => run.client.call<T>('chrome.eval', { window: 0, code });

/** Waits until a chrome-page expression is truthy (an undefined result arrives as null). */
export const untilChrome = (run: BrowserRun, code: string, what: string) =>
  waitFor(what, async () => ((await chromeEval(run, code)) ? true : undefined));

/** Resizes the first window and waits until the chrome page has the new width. */
export async function resizeWindow(run: BrowserRun, width: number, height: number): Promise<void> {
  await run.client.call('window.resize', { window: 0, width, height });
  await waitFor(`the window at ${width}x${height}`, async () => {
    const size = await chromeEval<{ w: number }>(run, '({ w: innerWidth })');
    return size.w === width ? true : undefined;
  });
}

/** The two window sizes every screen is looked at in. */
export const SNAPSHOT_SIZES: [number, number][] = [
  [1280, 800],
  [900, 600],
];

/**
 * Pictures of the first window at both sizes, `name-WxH.png` in dist/snapshots/`folder`, each once
 * the chrome page has drawn (the page's own view may be hidden under an error or internal page).
 * Leaves the window at 1280x800.
 */
export async function snapshotSizes(run: BrowserRun, folder: string, name: string): Promise<void> {
  const dir = join(SNAPSHOT_ROOT, folder);
  mkdirSync(dir, { recursive: true });
  for (const [width, height] of SNAPSHOT_SIZES) {
    await resizeWindow(run, width, height);
    await chromeEval(run, 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');
    // the page's process draws on its own; give its frame for the new size time to arrive
    await new Promise((resolve) => setTimeout(resolve, 400));
    await run.client.call('window.snapshot', { window: 0, path: join(dir, `${name}-${width}x${height}.png`) });
  }
  await resizeWindow(run, 1280, 800);
}

export interface PersonInput {
  /** The X window of the browser's first window. */
  window: string;
  /** Presses one key combination ("ctrl+f", "Return", "shift+F3"). */
  press(keys: string): Promise<void>;
  type(text: string): Promise<void>;
  /** Clicks the middle of the chrome element that `selector` (and, when given, its text) names. */
  clickChrome(selector: string, text?: string): Promise<void>;
  /** Clicks the middle of an element of the active tab's page. */
  clickPage(selector: string): Promise<void>;
}

type Box = { x: number; y: number; h: number };

/** Input for the browser `run` started with DISPLAY set to `screen`. */
export async function personInput(run: BrowserRun, screen: PrivateDisplay): Promise<PersonInput> {
  const x = screen.xdotool;
  const window = await waitFor('the browser window on the display', async () => {
    const ids = (await x('search', '--onlyvisible', '--pid', String(run.child.pid), '--name', '^Vorlane Web$').catch(() => '')).split('\n').filter(Boolean);
    // GTK also names a small leader window; the browser window is the one with a size.
    for (const id of ids) {
      const width = Number(/WIDTH=(\d+)/.exec(await x('getwindowgeometry', '--shell', id).catch(() => ''))?.[1] ?? 0);
      if (width > 100) return id;
    }
    return undefined;
  });
  const focus = async () => {
    await x('windowraise', window);
    await x('windowfocus', '--sync', window);
  };
  // The chrome page sits below the menu bar: its top in the window is the difference of the heights.
  const chromeTop = async (chromeHeight: number) => {
    const geometry = await x('getwindowgeometry', '--shell', window);
    return Number(/HEIGHT=(\d+)/.exec(geometry)?.[1] ?? chromeHeight) - chromeHeight;
  };
  const clickAt = async (px: number, py: number) => {
    await focus();
    await x('mousemove', '--window', window, String(Math.round(px)), String(Math.round(py)));
    await x('click', '1');
  };
  return {
    window,
    async press(keys) {
      await focus();
      await x('key', '--clearmodifiers', keys);
    },
    async type(text) {
      await focus();
      await x('type', '--delay', '40', text);
    },
    async clickChrome(selector, text) {
      const box = await waitFor(`${selector}${text ? ` "${text}"` : ''} in the chrome`, () =>
        chromeEval<Box | null>(
          run,
          `(() => {
            const match = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text === undefined ? 'true' : `e.textContent.trim() === ${JSON.stringify(text)}`});
            if (!match || match.disabled) return null;
            const r = match.getBoundingClientRect();
            return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: innerHeight };
          })()`,
        ).then((value) => value ?? undefined),
      );
      await clickAt(box.x, box.y + (await chromeTop(box.h)));
    },
    async clickPage(selector) {
      const inPage = await waitFor(`${selector} in the page`, () =>
        run.client
          .call<{ x: number; y: number } | null>('tab.eval', {
            window: 0,
            code: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
          })
          .then((value) => value ?? undefined),
      );
      const area = await chromeEval<Box>(run, `(() => { const r = document.querySelector('.viewport').getBoundingClientRect(); return { x: r.left, y: r.top, h: innerHeight }; })()`);
      await clickAt(area.x + inPage.x, (await chromeTop(area.h)) + area.y + inPage.y);
    },
  };
}
