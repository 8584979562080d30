// Draw mode in the real engine, drawn with real X input on a display of this test's own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAgentPage, sleep, type AgentPage } from '../fixtures/agentPage.ts';
import { circleAround, usePrivateDisplay, XInput } from '../../host/testing/xInput.ts';

/**
 * Each wait inside a test gives up after ten seconds or less, so a stuck step fails with its own
 * message well before this limit ends the whole test.
 */
const T = { timeout: 120_000 };
const SNAPSHOTS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'snapshots', 'draw');

/**
 * The heading and the price stand side by side with no space between them, which is why the prompt
 * test expects the text "Card 2$2.00". The data-probe names let a test tell which card a returned
 * selector really finds.
 */
const CARDS = `<div class="grid">${[1, 2, 3].map((n) => `<div class="card" data-probe="card${n}"><h3>Card ${n}</h3><span>$${n}.00</span></div>`).join('')}</div>`;
const STYLE = `body { margin: 0; font: 16px sans-serif; background: #f6f6f2; }
  .grid { position: absolute; left: 0; top: 300px; display: grid; grid-template-columns: repeat(3, 200px); gap: 20px; padding: 20px; }
  .card { box-sizing: border-box; height: 120px; padding: 10px; border: 1px solid #bbb; background: #fff; }
  h1 { margin: 0; padding: 20px; }`;
/**
 * The same styles and cards serve both pages. Here they are inline; the strict page has to load
 * the styles from a URL of its own, since its policy refuses a style element.
 */
const FRIENDLY = `<!doctype html><title>friendly</title><style>${STYLE}</style><h1>Friendly page</h1>${CARDS}`;
/**
 * Follows from STYLE and must change with it: left is 20 padding + 200 first column + 20 gap =
 * 240, top is 300 + 20 padding = 320. The border-box sizing keeps the card at exactly 200 by 120.
 * The grid is placed absolutely, so the heading above cannot move it.
 */
const CARD2 = { x: 240, y: 320, width: 200, height: 120 };

/**
 * One reading of the overlay, taken by the "drawState" probe. The probe gives null when there is
 * no overlay, while a null box means the overlay is up with nothing selected; the tests depend on
 * telling the two apart.
 */
interface DrawState {
  topLayer: boolean;
  ownedEverywhere: boolean;
  hint: string;
  hintShown: boolean;
  canvas: { width: number; height: number };
  box: null | {
    summary: string;
    focus: Array<{ selector: string; rect: { x: number; y: number; width: number; height: number } }>;
    status: string;
    statusColour: string;
    inputDisabled: boolean;
    inputFocused: boolean;
    value: string;
    placeholder: string;
    rect: { x: number; y: number; width: number; height: number };
    /**
     * The point a test clicks to press the send button, handed as it is to the X input.
     */
    send: { x: number; y: number };
  };
}

let server: Server;
let base = '';

before(async () => {
  // the display goes when the process ends: stopped while the toolkit still runs, it would end the process at once
  await usePrivateDisplay();
  mkdirSync(SNAPSHOTS, { recursive: true });
  // A site that fights back: a strict policy, and a script that stops every event at the window,
  // switches pointer events off everywhere, puts a bar at the highest z-index, and tries to
  // drive the overlay with events of its own.
  server = createServer((request, response) => {
    const strict = { 'content-security-policy': "default-src 'self'; style-src 'self'; script-src 'self'" };
    if (request.url === '/hostile.css') {
      response.writeHead(200, { 'content-type': 'text/css', ...strict }).end(`${STYLE}
        * { pointer-events: none !important; }
        .bar { position: fixed; left: 0; right: 0; top: 0; height: 60px; z-index: 2147483647; background: #c33; color: #fff; }`);
    } else if (request.url === '/hostile.js') {
      // HOSTILE_SCRIPT is declared further down. That works because this handler runs only when a
      // request comes in, long after the module has been evaluated.
      response.writeHead(200, { 'content-type': 'text/javascript', ...strict }).end(HOSTILE_SCRIPT);
    } else if (request.url === '/hostile') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...strict }).end(
        `<!doctype html><title>hostile</title><link rel="stylesheet" href="/hostile.css"><script src="/hostile.js"></script>
         <div class="bar">Top bar at the highest level</div><h1 style="margin-top:60px">Hostile page</h1>${CARDS}`,
      );
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so the real number can be read only once the server is
  // listening. The address may also be a string or null by its type, hence the check below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(async () => {
  // The server is still undefined if the set-up failed before creating it, for instance while
  // opening the display.
  server?.close();
});

/**
 * The listeners note each event type in window.seen before stopping it, so an empty list means
 * nothing got through to the page. forge() plays a user with scripted events: its loop is centred
 * on (120, 380) with radii 120 and 80, which goes right round card 1 (20 to 220 across, 320 to 440
 * down). It then tries Enter, Escape and a click. It returns "closed" only when it found the
 * overlay's host but no shadow root on it.
 */
const HOSTILE_SCRIPT = `
window.seen = [];
for (const type of ['pointerdown', 'pointermove', 'pointerup', 'mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'keypress', 'input']) {
  window.addEventListener(type, (event) => { window.seen.push(type); event.stopImmediatePropagation(); event.preventDefault(); }, true);
  document.addEventListener(type, (event) => { event.stopImmediatePropagation(); }, true);
}
window.forge = () => {
  const host = document.querySelector('[data-vorlane="draw"]');
  if (!host) return 'no overlay';
  const reach = host.shadowRoot;
  const at = (type, x, y, extra) => host.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true, clientX: x, clientY: y, pointerId: 1, button: 0, buttons: 1, isPrimary: true, ...extra }));
  at('pointerdown', 10, 290);
  for (let i = 0; i <= 40; i++) { const a = (i / 40) * 2 * Math.PI; at('pointermove', 120 + 120 * Math.cos(a), 380 + 80 * Math.sin(a)); }
  at('pointerup', 10, 290);
  host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
  host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));
  host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: 600, clientY: 480 }));
  return reach === null ? 'closed' : 'reached';
};
`;

/**
 * Opens the friendly page when the URL is null. The window size is fixed because the tests compare
 * the canvas and box positions with it.
 */
async function openPage(url: string | null): Promise<{ p: AgentPage; x: XInput }> {
  const p = await openAgentPage(url ? { url, width: 1024, height: 768 } : { html: FRIENDLY, width: 1024, height: 768 });
  // X finds the window by its title, so the title must be unique and set before the lookup. Focus
  // then goes to the window first and to the page inside it second; without both, typed keys would
  // not reach the page.
  const title = `draw-${randomUUID()}`;
  p.page.window.setTitle(title);
  const x = await XInput.forTitle(title);
  await x.focus();
  p.page.guest.focus();
  return { p, x };
}

/**
 * Reads at least once, even with no time left, and returns the very value that passed, so the
 * caller can go on checking it. On a timeout the last value read goes into the message. A read
 * that throws ends the wait at once.
 */
async function until<V>(read: () => Promise<V>, ok: (value: V) => boolean, what: string, timeoutMs = 10_000): Promise<V> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

const state = (p: AgentPage) => p.probe<DrawState | null>('drawState');
/**
 * The list keeps growing for as long as the page is open, so the counts in the tests include
 * events from earlier steps.
 */
const drawEvents = (p: AgentPage, kind: string) => p.page.events.filter((m) => (m as { kind?: string }).kind === kind);

test('a stroke drawn with the pointer selects the circled card; the prompt goes out with it and the box follows its status', T, async () => {
  const { p, x } = await openPage(null);
  try {
    assert.equal(await state(p), null, 'nothing of draw mode before it is switched on');
    await p.page.command({ kind: 'drawMode', enabled: true });
    // Switching on only starts the loading of the bundle and does not wait for it, so the overlay
    // has to be polled for.
    const opened = await until(() => state(p), (s) => s !== null, 'the overlay');
    assert.equal(opened!.topLayer, true);
    assert.equal(opened!.ownedEverywhere, true);
    assert.equal(opened!.hint, 'Circle anything, then tell Vorlane what to do — Esc to exit');
    assert.equal(opened!.hintShown, true);
    assert.deepEqual(opened!.canvas, { width: 1024, height: 768 });
    // p.eval runs where the page's own scripts do, and a closed shadow root reads as null there.
    // The probes are what see inside.
    assert.equal(await p.eval('document.querySelector("[data-vorlane=draw]").shadowRoot'), null, 'the page cannot open the overlay');

    await x.stroke(circleAround(CARD2));
    const drawn = await until(() => state(p), (s) => s?.box !== null, 'the prompt box');
    const box = drawn!.box!;
    assert.equal(box.summary, '1 element selected · <div>');
    assert.equal(box.focus.length, 1);
    assert.deepEqual(box.focus[0].rect, CARD2);
    // The rectangle alone would not prove that the selector works. JSON.stringify turns it into a
    // quoted literal, so quotes within the selector cannot break the evaluated script.
    assert.equal(await p.eval(`document.querySelector(${JSON.stringify(box.focus[0].selector)}).dataset.probe`), 'card2');
    assert.equal(box.placeholder, 'Make it blue, remove it, move it up…');
    assert.equal(box.inputFocused, true);
    assert.equal(drawn!.hintShown, false);
    // below the card, at its left edge
    assert.deepEqual([box.rect.x, box.rect.y, box.rect.width], [240, 452, 330]);
    assert.ok((await p.probe<number>('drawInk')) > 1000, 'the stroke is drawn on the canvas');
    await p.page.snapshot(join(SNAPSHOTS, 'overlay-stroke.png'));

    await x.type('make it blue');
    // Also proves that the box took the keyboard focus by itself, as nothing has clicked into the
    // input.
    await until(() => state(p), (s) => s?.box?.value === 'make it blue', 'the typed prompt');
    await x.key('Return');
    const prompt = (await p.page.waitForEvent('event:drawPrompt')) as { prompt: string; focus: Array<{ selector: string; tagName: string; text: string }> };
    assert.equal(prompt.prompt, 'make it blue');
    assert.equal(prompt.focus.length, 1);
    assert.equal(prompt.focus[0].tagName, 'div');
    assert.equal(prompt.focus[0].text, 'Card 2$2.00');
    // Read once, with no polling: the box must already show its working state when the prompt
    // event arrives, before any status command is sent.
    const applying = await state(p);
    assert.equal(applying!.box!.status, 'Working on it…');
    assert.equal(applying!.box!.inputDisabled, true);

    await p.page.command({ kind: 'drawStatus', status: 'applying', detail: 'Designing the change…' });
    assert.equal((await state(p))!.box!.status, 'Designing the change…');
    await p.page.command({ kind: 'drawStatus', status: 'error', detail: 'A transformation is already in progress.' });
    const failed = await state(p);
    assert.equal(failed!.box!.status, 'A transformation is already in progress.');
    assert.equal(failed!.box!.statusColour, 'rgb(179, 64, 46)');
    // The input opens again after an error so that the prompt can be sent once more.
    assert.equal(failed!.box!.inputDisabled, false);
    // sent again with the button, clicked for real
    await x.click(failed!.box!.send);
    // Two in all: the one sent with Return and this one. Nothing is typed between the error and
    // the click.
    await until(async () => drawEvents(p, 'event:drawPrompt').length, (n) => n === 2, 'the second prompt');
    await p.page.command({ kind: 'drawStatus', status: 'done', detail: 'Made the card blue.' });
    // Has to be read, and the snapshot taken, right after the command, because the overlay closes
    // by itself shortly after "done".
    assert.equal((await state(p))!.box!.status, '✓ Made the card blue.');
    await p.page.snapshot(join(SNAPSHOTS, 'overlay-prompt-done.png'));
    await p.page.waitForEvent('event:drawMode', 5000);
    // Comparing the whole list also shows that the exit was reported exactly once.
    assert.deepEqual(drawEvents(p, 'event:drawMode'), [{ kind: 'event:drawMode', enabled: false }]);
    assert.equal(await state(p), null, 'the overlay closed itself after done');
  } finally {
    await p.close();
  }
});

test('Escape clears the selection, then leaves; switched off by the main process it leaves silently', T, async () => {
  const { p, x } = await openPage(null);
  try {
    await p.page.command({ kind: 'drawMode', enabled: true });
    await until(() => state(p), (s) => s !== null, 'the overlay');
    // a stroke over empty space picks nothing and says so
    await x.stroke(circleAround({ x: 760, y: 560, width: 160, height: 100 }));
    // The last card ends at 20 + 3 × 200 + 2 × 20 = 660, and the circled rectangle starts at 760,
    // so the stroke has no card to pick.
    const empty = await until(() => state(p), (s) => s?.hint.startsWith('Nothing') === true, 'the empty-stroke hint');
    assert.equal(empty!.hint, 'Nothing selectable there — try circling an element');
    assert.equal(empty!.box, null);

    await x.stroke(circleAround(CARD2));
    await until(() => state(p), (s) => s?.box !== null, 'the prompt box');
    await x.key('Escape');
    // A missing overlay would give undefined here, not null, so this passes only while the overlay
    // is still up with its selection cleared.
    const cleared = await until(() => state(p), (s) => s?.box === null, 'the cleared selection');
    assert.equal(cleared!.hintShown, true);
    assert.equal(drawEvents(p, 'event:drawMode').length, 0);
    await x.key('Escape');
    await p.page.waitForEvent('event:drawMode', 5000);
    assert.equal(await state(p), null);

    // The bundle is not loaded a second time: DrawMode keeps its first control and enables that
    // one again.
    await p.page.command({ kind: 'drawMode', enabled: true });
    await until(() => state(p), (s) => s !== null, 'the overlay again');
    await p.page.command({ kind: 'drawMode', enabled: false });
    await until(() => state(p), (s) => s === null, 'the overlay gone');
    // An event that should not come cannot be waited for, so a late one gets 200 ms to show up.
    // The single event counted next is the one from the second Escape.
    await sleep(200);
    assert.equal(drawEvents(p, 'event:drawMode').length, 1, 'no event when the main process switched it off');
  } finally {
    await p.close();
  }
});

test('the marks follow the page: a scroll drops the strokes and keeps the outlines, a resize refits the canvas, the box stays inside', T, async () => {
  const { p, x } = await openPage(null);
  try {
    // The tall body makes the page scroll. The added box spans 760 to 960 across and 650 to 730
    // down, close enough to the right and bottom edges that a prompt box below it, at its left
    // edge, would not fit.
    await p.eval(`(() => {
      document.body.style.height = '3000px';
      const corner = document.createElement('div');
      corner.id = 'corner';
      corner.style.cssText = 'position: absolute; left: 760px; top: 650px; width: 200px; height: 80px; background: #fff; border: 1px solid #bbb; box-sizing: border-box';
      corner.textContent = 'Corner';
      document.body.append(corner);
      return 1;
    })()`);
    await p.page.command({ kind: 'drawMode', enabled: true });
    await until(() => state(p), (s) => s !== null, 'the overlay');
    // the page scrolls now: its scroll bar takes the right edge, where no stroke may start
    const visible = await p.eval<number>('document.documentElement.clientWidth');
    await x.stroke(circleAround({ x: 760, y: 650, width: 200, height: 80 }, 10));
    const corner = await until(() => state(p), (s) => s?.box !== null, 'the prompt box');
    const box = corner!.box!;
    assert.equal(await p.eval(`document.querySelector(${JSON.stringify(box.focus[0].selector)}).id`), 'corner');
    // Starting at 760, a box 330 wide would end at 1090, past the window's 1024. The limit is
    // clientWidth, which leaves out the scroll bar.
    assert.equal(box.rect.x, visible - 330 - 8, 'pushed left to stay 8 pixels inside');
    // Below the element the box would start at 650 + 80 + 12 = 742, with only 26 of the 768 pixels
    // left, so it opens above with the same gap of 12.
    assert.equal(box.rect.y, 650 - box.rect.height - 12, 'opened above the marks near the bottom');

    const ink = await p.probe<number>('drawInk');
    assert.ok(ink > 1000, 'the stroke is drawn');
    // The element's top moves from 650 to 550, so a box below it starts at 642 and has 126 pixels
    // of height to use.
    await p.eval('scrollBy(0, 100), 1');
    // 100 pixels higher the marks leave room below them, where the box goes back to
    await until(() => state(p), (s) => s?.box?.rect.y === 650 - 100 + 80 + 12, 'the box to follow the scroll');
    // The wait before this saw only the box move; the pause gives the canvas time to be redrawn
    // before its ink is measured.
    await sleep(100);
    // what is left is the smoothed edges of the outlines
    assert.ok((await p.probe<number>('drawInk')) < ink / 10, 'the stroke is gone after the scroll');
    // Samples a row three pixels above the element's new top edge of 550. The outline is dashed,
    // so one point may fall into a gap; of the four, one with some alpha is enough.
    const outline = await Promise.all([770, 790, 810, 830].map((at) => p.probe<number[]>('drawPixel', at, 550 - 3)));
    assert.ok(outline.some((pixel) => pixel![3] > 0), 'the dashed outline follows its element');

    p.page.guest.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    const resized = await until(() => state(p), (s) => s?.canvas.width === 800, 'the canvas to refit');
    assert.deepEqual(resized!.canvas, { width: 800, height: 600 });
    // Measured again, since the room inside the scroll bar has changed with the window. The
    // element still starts at 760, so the box is still pushed left.
    const narrower = await p.eval<number>('document.documentElement.clientWidth');
    assert.equal(resized!.box!.rect.x, narrower - 330 - 8);
  } finally {
    await p.close();
  }
});

test('on a page that fights back the overlay still works, and the page can neither drive it nor see it', T, async () => {
  const { p, x } = await openPage(`${base}/hostile`);
  try {
    // Without this check, a script that failed to load would let the checks on the page's
    // interference pass for no reason.
    assert.equal(await p.eval('typeof window.forge'), 'function', 'the hostile script runs');
    await p.page.command({ kind: 'drawMode', enabled: true });
    const opened = await until(() => state(p), (s) => s !== null, 'the overlay');
    // The top layer is painted above every z-index, so even the page's bar at the highest value
    // cannot cover the overlay.
    assert.equal(opened!.topLayer, true);

    assert.equal(await p.eval('window.forge()'), 'closed');
    await sleep(300);
    const forged = await state(p);
    assert.equal(forged!.box, null, 'synthetic pointer events draw nothing');
    // The hint is still the opening one, not "Nothing selectable there", so the scripted loop was
    // not even taken as an empty stroke.
    assert.equal(forged!.hint, 'Circle anything, then tell Vorlane what to do — Esc to exit');
    assert.equal(drawEvents(p, 'event:drawMode').length, 0, 'a synthetic Escape does not close it');

    // Drops whatever was noted so far, so that the list checked below covers only the real stroke
    // and typing.
    await p.eval('window.seen.length = 0');
    await x.stroke(circleAround(CARD2));
    const drawn = await until(() => state(p), (s) => s?.box !== null, 'the prompt box');
    assert.equal(await p.eval(`document.querySelector(${JSON.stringify(drawn!.box!.focus[0].selector)}).dataset.probe`), 'card2');
    await x.type('hide it');
    await until(() => state(p), (s) => s?.box?.value === 'hide it', 'the typed prompt');
    assert.deepEqual(await p.eval('window.seen'), [], 'the page saw none of the input that landed on the overlay');

    // This time a box is open with text in it, so an Enter or a click that got through would have
    // something to send.
    assert.equal(await p.eval('window.forge()'), 'closed');
    await sleep(300);
    assert.equal(drawEvents(p, 'event:drawPrompt').length, 0, 'neither a synthetic Enter nor a synthetic click sends the prompt');
    await p.page.snapshot(join(SNAPSHOTS, 'overlay-hostile.png'));

    // The real key sends what the scripted ones could not. The text is still "hide it", so the
    // scripted Escape did not clear the box either.
    await x.key('Return');
    const prompt = (await p.page.waitForEvent('event:drawPrompt')) as { prompt: string };
    assert.equal(prompt.prompt, 'hide it');
  } finally {
    await p.close();
  }
});
