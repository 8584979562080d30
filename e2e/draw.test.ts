// Draw mode in the real browser with the demo planner, driven as a person would: the menu
// accelerator, a heading circled with the pointer, the prompt typed into the box. Real X input
// on a display of this test's own; window pictures land in dist/snapshots/draw/.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { circleAround, usePrivateDisplay, XInput } from '../host/testing/xInput.ts';
import {
  freePort,
  invoke,
  makeDataDir,
  snapshotWindow,
  startBrowserProcess,
  startDemoPageServer,
  tabEval,
  waitFor,
  waitForTab,
  type BrowserRun,
  type ChromeEvent,
} from './support.ts';

const SNAPSHOTS = 'draw';
const OVERLAY = '!!document.querySelector("[data-vorlane=draw]")';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Every "chrome:draw:mode" payload since the last call. */
async function drawModeEvents(run: BrowserRun): Promise<unknown[]> {
  const events = await run.client.call<ChromeEvent[]>('chrome.events', { window: 0 });
  return events.filter((event) => event.channel === 'chrome:draw:mode').map((event) => event.payload);
}

/** Where the page's viewport sits in the window: the page reads a real pointer move. */
async function viewportOffset(run: BrowserRun, x: XInput): Promise<{ x: number; y: number }> {
  await tabEval(run, '(window.__pointer = null, addEventListener("mousemove", (e) => { window.__pointer = { x: e.clientX, y: e.clientY }; }, { once: true }), true)');
  const probe = { x: 600, y: 500 };
  await x.move({ x: probe.x - 5, y: probe.y - 5 });
  await x.move(probe);
  const seen = await waitFor('the page to see the pointer', () => tabEval<{ x: number; y: number } | null>(run, 'window.__pointer').then((p) => p ?? undefined));
  return { x: probe.x - seen.x, y: probe.y - seen.y };
}

const rectOf = (run: BrowserRun, selector: string) =>
  tabEval<Rect>(run, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);

test('draw mode end to end: circle the recipe heading, ask for blue, and it is blue and stored for this page', { timeout: 300_000 }, async () => {
  const stopDisplay = await usePrivateDisplay();
  // the demo planner plans drawn requests on any page, so the demo pages need no fixed port here
  const pages = await startDemoPageServer(await freePort());
  const recipeUrl = `${pages.base}/recipe/`;
  const folder = makeDataDir();
  let run: BrowserRun | undefined;
  try {
    run = await startBrowserProcess({ dataDir: folder.dataDir, socketDir: folder.socketDir, fixturesPort: await freePort() });
    await invoke(run, 'chrome:tabs:create', { url: recipeUrl });
    await waitForTab(run, recipeUrl, 'the recipe page');
    const x = await XInput.forTitle('Vorlane Web');
    await x.focus();
    await x.resize(1280, 800);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const offset = await viewportOffset(run, x);
    await drawModeEvents(run);

    await x.key('ctrl+shift+d');
    await waitFor('the overlay', async () => ((await tabEval<boolean>(run!, OVERLAY)) ? true : undefined));
    assert.deepEqual(await drawModeEvents(run), [true]);
    await snapshotWindow(run, SNAPSHOTS, '0-draw-mode-on');

    const heading = await rectOf(run, 'h1.recipe-title');
    const onWindow = (p: { x: number; y: number }) => ({ x: p.x + offset.x, y: p.y + offset.y });
    // snug above and below: the byline sits right under the heading, and a looser ring takes it too
    const snug = (box: Rect) => circleAround({ ...box, y: box.y + 8, height: box.height - 16 }, 12);
    await x.stroke(snug(heading).map(onWindow));
    await snapshotWindow(run, SNAPSHOTS, '1-heading-circled');
    await x.type('make it blue');
    await snapshotWindow(run, SNAPSHOTS, '2-prompt-typed');
    await x.key('Return');

    await waitFor('the heading to turn blue', async () =>
      (await tabEval<string>(run!, 'getComputedStyle(document.querySelector("h1.recipe-title")).color')) === 'rgb(0, 0, 255)' ? true : undefined,
    );
    await snapshotWindow(run, SNAPSHOTS, '3-done');
    const mods = await invoke<{ mods: Array<{ hostname: string; pathPattern: string; originalPrompt: string; plan: { operations: Array<{ op: string; target?: { selector?: string } }> } }> }>(run, 'chrome:mods:list');
    assert.equal(mods.mods.length, 1);
    const [mod] = mods.mods;
    assert.deepEqual([mod.hostname, mod.pathPattern, mod.originalPrompt], [new URL(pages.base).host, '/recipe/', 'make it blue']);
    assert.equal(mod.plan.operations.length, 1, 'only what was circled is changed');
    const selector = mod.plan.operations[0].target!.selector!;
    assert.equal(await tabEval(run, `document.querySelectorAll(${JSON.stringify(selector)}).length === 1 && document.querySelector(${JSON.stringify(selector)}) === document.querySelector("h1.recipe-title")`), true);
    // the other headings keep their colour
    assert.notEqual(await tabEval<string>(run, 'getComputedStyle(document.querySelector("h2")).color'), 'rgb(0, 0, 255)');
    // the box closes itself a moment after done, and the chrome hears of it
    await waitFor('the overlay to close itself', async () => ((await tabEval<boolean>(run!, OVERLAY)) ? undefined : true));
    await waitFor('the closing event', async () => ((await drawModeEvents(run!)).includes(false) ? true : undefined));

    // Escape twice: the first clears the marks, the second leaves draw mode.
    await x.key('ctrl+shift+d');
    await waitFor('the overlay again', async () => ((await tabEval<boolean>(run!, OVERLAY)) ? true : undefined));
    await x.resize(900, 600);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await x.stroke(circleAround(await rectOf(run, 'h1.recipe-title'), 12).map(onWindow));
    await x.type('make it red');
    await snapshotWindow(run, SNAPSHOTS, '4-prompt-900x600');
    await x.key('Escape');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await tabEval(run, OVERLAY), true, 'one Escape only clears the marks');
    await x.key('Escape');
    await waitFor('the overlay to go', async () => ((await tabEval<boolean>(run!, OVERLAY)) ? undefined : true));
    await waitFor('draw mode off in the chrome', async () => ((await drawModeEvents(run!)).at(-1) === false ? true : undefined));

    // The pencil on the new-tab page does nothing.
    await invoke(run, 'chrome:tabs:create', {});
    await drawModeEvents(run);
    await invoke(run, 'chrome:draw:setMode', { enabled: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await drawModeEvents(run), []);

    assert.equal(await run.quit(), 0, run.stderr());
    run = undefined;
  } finally {
    run?.kill();
    await pages.close();
    folder.remove();
    stopDisplay();
  }
});
