// Real-engine tests of find, crash survival, the internal scheme, the chrome transport, guest
// placement (also under a menu bar at the window's minimum size) and window snapshots.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { harnessHost, openTestPage, waitForLoad } from '../testing/index.ts';
import { TEST_AGENT } from '../testing/testAgent.ts';
import { FIND_COUNT_LIMIT, type FindResult, type GuestView, type HostWindow, type LoadFailure } from '../types.ts';
import { GdkPixbuf, Gtk } from './gi.ts';
import type { GtkGuestView } from './guestView.ts';
import type { GtkWindow } from './window.ts';

/**
 * Given to each test as its options, so one that waits for an engine event that never comes fails
 * after 90 seconds.
 */
const TIMEOUT = { timeout: 90_000 };

/**
 * One server for all tests; base holds its origin once the before hook has run, so it can be used
 * inside test bodies but not at module level.
 */
let server: Server;
let base = '';

before(async () => {
  server = createServer((request, response) => {
    // A plain red page without scripts, so it never calls the transport by itself, and its colour
    // can be told from the skeleton's in a snapshot.
    if (request.url === '/red') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0;background:rgb(200,0,0)">');
      return;
    }
    // Collects whatever is sent over the transport in window.received, where the test can read it
    // afterwards.
    if (request.url === '/chrome') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>chrome</title><script>
        window.received = [];
        __vorlaneChromeTransport.listen((channel, payload) => window.received.push([channel, payload]));
      </script>`);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>words</title><p>apple pear apple plum APPLE</p>');
  });
  // The system picks a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

after(() => server.close());

/**
 * Resolves with the next search result and then stops listening, so each wait gets one result. It
 * must be called before the action that causes the result, as an earlier result is not kept.
 */
function nextFind(guest: GuestView): Promise<FindResult> {
  return new Promise((resolve) => {
    const sub = guest.on('foundInPage', (result) => {
      sub.dispose();
      resolve(result);
    });
  });
}

test('find in page counts matches and steps through them', TIMEOUT, async () => {
  const page = await openTestPage({ url: `${base}/words`, agent: false });
  try {
    // The wait comes first, then the search. The same order is repeated for each step below.
    let found = nextFind(page.guest);
    page.guest.findInPage('apple');
    // The page says "apple pear apple plum APPLE", so three matches means that case is ignored. A
    // new search starts at the first match.
    assert.deepEqual(await found, { activeMatchOrdinal: 1, matches: 3, finalUpdate: true });
    found = nextFind(page.guest);
    page.guest.findInPage('apple', { findNext: true });
    assert.equal((await found).activeMatchOrdinal, 2);
    found = nextFind(page.guest);
    // One step back from the second match returns to the first.
    page.guest.findInPage('apple', { findNext: true, forward: false });
    assert.equal((await found).activeMatchOrdinal, 1);
    found = nextFind(page.guest);
    page.guest.findInPage('kiwi');
    // No match is still reported as a final result, with ordinal 0, so a caller is not left
    // waiting.
    assert.deepEqual(await found, { activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    page.guest.stopFindInPage();
  } finally {
    await page.close();
  }
});

test('an open search counts again as the page changes, and a count past the limit is the limit', TIMEOUT, async () => {
  const page = await openTestPage({ html: '<!doctype html><p id="p">apple pear apple</p>', agent: false });
  try {
    let found = nextFind(page.guest);
    page.guest.findInPage('apple');
    assert.deepEqual(await found, { activeMatchOrdinal: 1, matches: 2, finalUpdate: true });
    // Nobody steps: the count follows the page by itself.
    found = nextFind(page.guest);
    // Three more words on top of two give five. The trailing true makes the script return a simple
    // value and not the result of append.
    await page.eval(`document.getElementById('p').append(' apple apple apple'), true`);
    assert.deepEqual(await found, { activeMatchOrdinal: 1, matches: 5, finalUpdate: true });
    found = nextFind(page.guest);
    // Removing every match while the search is open has to bring the ordinal back to 0 as well,
    // not only the count.
    await page.eval(`document.getElementById('p').textContent = 'pear', true`);
    assert.deepEqual(await found, { activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
    page.guest.stopFindInPage();

    // The text is replaced after the search has been stopped, so the result awaited next belongs
    // to the new search. It holds five matches more than the limit.
    await page.eval(`document.getElementById('p').textContent = 'a '.repeat(${FIND_COUNT_LIMIT + 5}), true`);
    found = nextFind(page.guest);
    page.guest.findInPage('a');
    assert.deepEqual(await found, { activeMatchOrdinal: 1, matches: FIND_COUNT_LIMIT, finalUpdate: true });
    page.guest.stopFindInPage();
  } finally {
    await page.close();
  }
});

test('a killed guest process is reported and survived by the window, the other guests and the view itself', TIMEOUT, async () => {
  // The two pages use different partitions, so they do not share a web context, and ending one
  // page's process leaves the other's running.
  const victim = await openTestPage({ url: `${base}/a`, agent: TEST_AGENT, partition: 'persist:crash-a' });
  const bystander = await openTestPage({ url: `${base}/b`, agent: TEST_AGENT, partition: 'persist:crash-b' });
  try {
    // Listens before the process is ended, so the report cannot be missed.
    const crashed = new Promise((resolve) => victim.guest.on('crashed', resolve));
    victim.guest.terminateProcess();
    assert.deepEqual(await crashed, { reason: 'terminated' });
    // An answer to the ping comes from the agent inside the page, which proves that the
    // bystander's web process still runs.
    assert.equal(((await bystander.command({ kind: 'ping', requestId: 'alive' })) as { kind: string }).kind, 'pong');
    assert.equal(victim.window.destroyed, false);
    // The same view is used again: navigating it gives it a working page, and the agent's reply
    // names the new address.
    await victim.navigate(`${base}/again`);
    assert.equal(((await victim.command({ kind: 'ping', requestId: 'back' })) as { href: string }).href, `${base}/again`);
  } finally {
    await victim.close();
    await bystander.close();
  }
});

test('the internal scheme is told who asks; a refused guest request fails its load', TIMEOUT, async () => {
  const host = await harnessHost();
  const requests: string[] = [];
  // Answers requests for the internal scheme and notes who asked. Guests get an error object and
  // the chrome page gets a document, so both outcomes are tested through one handler.
  const registration = host.scheme.register(({ url, requester }) => {
    requests.push(`${requester.kind} ${url}`);
    if (requester.kind !== 'chrome') return { error: 'Internal pages are for the browser only' };
    return { contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>internal</title>' };
  });
  // Declared outside the try block so that the cleanup can close it, and null in case the test
  // fails before it is created.
  let window: HostWindow | null = null;
  const page = await openTestPage({ url: `${base}/x`, agent: false });
  try {
    const failed = new Promise<LoadFailure>((resolve) => page.guest.on('loadFailed', resolve));
    page.guest.loadUrl('vorlane://history');
    assert.equal((await failed).url, 'vorlane://history');
    // A refused request must not show the internal document either, so the title is checked in
    // addition to the failure.
    assert.notEqual(page.guest.title(), 'internal');

    window = host.createWindow({ title: 'chrome', width: 300, height: 200, chrome: { url: 'vorlane://chrome/' } });
    // Attached in the same turn in which the window is created, before the event loop can deliver
    // the load event.
    const loaded = new Promise((resolve) => window!.on('chromeLoaded', resolve));
    await loaded;
    assert.equal(await window.evalChrome('document.title'), 'internal');
    // The exact list also shows that each address was asked for once, and that the requester's
    // kind follows from the view and not from the address.
    assert.deepEqual(requests, ['guest vorlane://history', 'chrome vorlane://chrome/']);
  } finally {
    registration.dispose();
    window?.close();
    await page.close();
  }
});

test('the chrome transport reaches handlers with the calling window and delivers events; guests have no transport', TIMEOUT, async () => {
  const host = await harnessHost();
  // Keeps the window handed to the handler on each call, to compare it with the one whose page
  // made the call.
  const callers: HostWindow[] = [];
  const add = host.chrome.handle('test:add', (payload, sender) => {
    callers.push(sender.window);
    const { a, b } = payload as { a: number; b: number };
    return { sum: a + b };
  });
  // Throws on purpose, to see the error's message arrive in the page as a rejected promise.
  const fail = host.chrome.handle('test:fail', () => {
    throw new Error('handler said no');
  });
  const page = await openTestPage({ url: `${base}/guest`, agent: false });
  const window = host.createWindow({ title: 'chrome', width: 300, height: 200, chrome: { url: `${base}/chrome` } });
  try {
    await new Promise((resolve) => window.on('chromeLoaded', resolve));
    // The whole way there and back: the page's call reaches the handler with its payload, and the
    // returned object resolves the promise that evalChrome waits for.
    assert.deepEqual(await window.evalChrome(`__vorlaneChromeTransport.invoke('test:add', { a: 2, b: 3 })`), { sum: 5 });
    assert.deepEqual(callers, [window]);
    // A channel without a handler rejects with a clear message instead of leaving the call open.
    assert.equal(await window.evalChrome(`__vorlaneChromeTransport.invoke('test:none', {}).catch((e) => e.message)`), 'Unknown channel test:none');
    assert.match(String(await window.evalChrome(`__vorlaneChromeTransport.invoke('test:fail').catch((e) => e.message)`)), /handler said no/);
    host.chrome.send(window, 'chrome:tabs:changed', { tabs: ['x'] });
    let received: unknown = [];
    // Delivery to the page is asynchronous, so the list is read every 20 ms, at most 100 times,
    // until something is in it.
    for (let i = 0; i < 100 && (received as unknown[]).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      received = await window.evalChrome('window.received');
    }
    // Channel and payload both arrive unchanged, and only once.
    assert.deepEqual(received, [['chrome:tabs:changed', { tabs: ['x'] }]]);
    // Uses typeof, which gives "undefined" for a missing property without throwing.
    assert.equal(await page.eval('typeof window.__vorlaneChromeTransport'), 'undefined');
    // the chrome page cannot be navigated away from its origin
    await window.evalChrome(`(location.href = 'http://localhost:1/', 1)`);
    // Gives a navigation that was not stopped the time to take effect before the address is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await window.evalChrome('location.href'), `${base}/chrome`);
  } finally {
    add.dispose();
    fail.dispose();
    window.close();
    await page.close();
  }
});

/** The colour at each point of a snapshot of the window. */
async function colorsAt(window: HostWindow, points: [number, number][]): Promise<number[][]> {
  // Each call has its own folder, so two snapshots cannot overwrite each other, and it is removed
  // even if the snapshot fails.
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-skeleton-'));
  try {
    const path = join(folder, 'window.png');
    await window.snapshot(path);
    const picture = GdkPixbuf.Pixbuf.newFromFile(path);
    const pixels: Uint8Array = picture.getPixels();
    return points.map(([x, y]) => {
      // Rows may be padded, so the row length is taken from the picture and not computed from its
      // width. The channel count covers pictures with and without alpha.
      const at = y * picture.getRowstride() + x * picture.getNChannels();
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('a skeleton covers the chrome page until that page calls, or for a while after a load without a call', TIMEOUT, async () => {
  const host = await harnessHost();
  // The handler's answer does not matter here; any call from the page is the sign that it is
  // ready.
  const called = host.chrome.handle('test:ready', () => true);
  const skeleton = {
    background: '#0000ff',
    boxes: [{ left: 10, top: 10, width: 50, height: 30, color: '#00ff00' }, { left: 100, top: 60, right: 20, bottom: 20, radius: 8, color: '#ffffff80' }],
  };
  // In order: inside the green box, on the blue background, inside the half transparent white box,
  // and on the background near the bottom right. The white box spans x from 100 to 280 and y from
  // 60 to 180 in a 300 by 200 window.
  const points: [number, number][] = [[30, 20], [5, 5], [200, 100], [295, 195]];
  const open = () => host.createWindow({ title: 'skeleton', width: 300, height: 200, chrome: { url: `${base}/red` }, skeleton });
  // Two equal windows, one whose page will call and one that stays silent, to compare both ways in
  // which the skeleton goes away.
  const calling = open();
  const silent = open();
  try {
    // Both listeners are attached before the first await, so neither load event is lost. The third
    // colour checked next is white with alpha 128 / 255 over blue: red and green become 128, and
    // blue stays 255.
    await Promise.all([calling, silent].map((window) => new Promise((resolve) => window.on('chromeLoaded', resolve))));
    // the page has loaded under it, and the skeleton is still what the window shows
    assert.deepEqual(await colorsAt(calling, points), [[0, 255, 0], [0, 0, 255], [128, 128, 255], [0, 0, 255]]);
    assert.equal(await calling.evalChrome(`__vorlaneChromeTransport.invoke('test:ready')`), true);
    // Leaves time for the page to be drawn without the skeleton before the next snapshot.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await colorsAt(calling, points), points.map(() => [200, 0, 0]), 'the page once it has called');
    // The other window must still show its skeleton, so a call uncovers only the window it came
    // from. One point inside the green box is enough to tell.
    assert.deepEqual(await colorsAt(silent, points.slice(0, 1)), [[0, 255, 0]], 'a page that has not called yet');
    // Together with the earlier pause this is at least 2.6 seconds after the load, by when the
    // skeleton must have gone without any call.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    assert.deepEqual(await colorsAt(silent, points), points.map(() => [200, 0, 0]), 'a page that never calls, a while after its load');
  } finally {
    called.dispose();
    calling.close();
    silent.close();
  }
});

test('zoom, mute and navigation state', TIMEOUT, async () => {
  const page = await openTestPage({ url: `${base}/one`, agent: false });
  try {
    page.guest.setZoomLevel(2);
    assert.equal(page.guest.zoomLevel(), 2);
    page.guest.setMuted(true);
    assert.equal(page.guest.isMuted(), true);
    // Waits for the in-page event before the history entry is pushed. A pushState changes the
    // address without loading a document, so waiting for a load would never end.
    const inPage = new Promise<{ url: string }>((resolve) => page.guest.on('navigatedInPage', resolve));
    await page.eval(`(history.pushState({}, '', '/pushed'), 1)`);
    assert.equal((await inPage).url, `${base}/pushed`);
    await page.navigate(`${base}/two`);
    assert.equal(page.guest.canGoBack(), true);
    // Set up before going back, so that the load it waits for is the one goBack starts.
    const back = waitForLoad(page.guest);
    page.guest.goBack();
    await back;
    // Going back from /two leads to /pushed and not to /one, which shows that the pushed entry
    // counts as a step in the history.
    assert.equal(page.guest.url(), `${base}/pushed`);
  } finally {
    await page.close();
  }
});

test('a guest is laid in exactly its rectangle, smaller or larger, and the window snapshot shows it over the chrome page', TIMEOUT, async () => {
  const page = await openTestPage({ agent: false, html: '<!doctype html><body style="margin:0;background:rgb(0,160,0)">guest</body>', width: 800, height: 500 });
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-snapshot-'));
  try {
    // The chrome page is painted red and the guest green, so a pixel tells which of the two is
    // visible at that point.
    await page.window.evalChrome(`(document.documentElement.style.background = 'rgb(200,0,0)', 1)`);
    const size = () => page.eval('[innerWidth, innerHeight]');
    // A middle size, then a larger and then a smaller one, so both growing and shrinking are
    // covered. The last rectangle is the one the snapshot below is checked against.
    for (const bounds of [
      { x: 100, y: 80, width: 500, height: 300 },
      { x: 20, y: 30, width: 760, height: 460 },
      { x: 300, y: 200, width: 200, height: 100 },
    ]) {
      page.guest.setBounds(bounds);
      let seen: unknown;
      // The page learns its new size a little later, so it is asked up to 50 times, 50 ms apart.
      // The arrays are compared as JSON because two arrays are never equal by identity.
      for (let tries = 0; tries < 50; tries++) {
        seen = await size();
        if (JSON.stringify(seen) === JSON.stringify([bounds.width, bounds.height])) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(seen, [bounds.width, bounds.height], `the guest's size for ${JSON.stringify(bounds)}`);
    }
    // The page may know its size before it has been drawn at that size, hence the short pause
    // before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const path = join(folder, 'window.png');
    await page.window.snapshot(path);
    const picture = GdkPixbuf.Pixbuf.newFromFile(path);
    // The picture must have the window's requested size, or the coordinates checked below would
    // not match window positions.
    assert.deepEqual([picture.getWidth(), picture.getHeight()], [800, 500]);
    const pixels: Uint8Array = picture.getPixels();
    const rgb = (x: number, y: number) => {
      // Row start plus column offset, using the picture's own row length because rows can be
      // padded.
      const at = y * picture.getRowstride() + x * picture.getNChannels();
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    };
    assert.deepEqual(rgb(350, 250), [0, 160, 0], 'inside the guest');
    // The guest covers x from 300 to 499 and y from 200 to 299. Points at 299 and 501, and at 199
    // and 301, lie just outside its four sides, so a guest placed a few pixels too wide or too
    // high is noticed.
    for (const [x, y] of [[50, 50], [299, 250], [501, 250], [350, 199], [350, 301], [790, 490]] as const) {
      assert.deepEqual(rgb(x, y), [200, 0, 0], `chrome page at ${x},${y}`);
    }
  } finally {
    await page.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('at the minimum window size the guest fits the content area, and a too large rectangle is cut to it', TIMEOUT, async () => {
  const host = await harnessHost();
  const page = await openTestPage({ agent: false, html: '<!doctype html><title>fit</title>' });
  // Opened at exactly its minimum size. The cast gives access to the GTK window's own methods.
  const window = host.createWindow({ title: 'menu', width: 900, height: 600, minWidth: 900, minHeight: 600, chrome: { url: 'about:blank' } }) as GtkWindow;
  try {
    // laid out as the browser does: once at once, again on every resize
    const layout = () => {
      // Margins of 6 at the left, right and bottom and 104 at the top: 6 + 6 = 12 from the width
      // and 104 + 6 = 110 from the height. At 900 by 600 the guest is 888 by 490.
      const content = window.contentSize();
      page.guest.setBounds({ x: 6, y: 104, width: content.width - 12, height: content.height - 110 });
    };
    window.attach(page.guest);
    layout();
    // Keeps the handle, because the later part of the test has to stop this layout from running
    // again.
    const relayout = window.on('resize', layout);

    // Waits until the page's viewport matches. The expected size is worked out anew on each of up
    // to 100 tries, since the content size may still change while the window settles. The last
    // pair is returned even without a match, so the assertion can show both values.
    const settled = async (expected: (content: { width: number; height: number }) => [number, number]) => {
      let seen: unknown;
      let wanted: [number, number] = [0, 0];
      for (let tries = 0; tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const content = window.contentSize();
        wanted = expected(content);
        seen = await page.eval('[innerWidth, innerHeight]');
        if (JSON.stringify(seen) === JSON.stringify(wanted)) break;
      }
      return { seen, wanted };
    };

    const fitted = await settled((content) => [content.width - 12, content.height - 110]);
    const content = window.contentSize();
    // no menu bar: the application menu opens from the chrome page's menu button
    assert.deepEqual(window.bounds().height, 600);
    assert.deepEqual(content, { width: 900, height: 600 });
    // The cast reaches the widget behind the guest, so its allocation can be compared with the
    // computed rectangle.
    const guest = page.guest as GtkGuestView;
    const rect = guest.placement();
    const drawn = { width: Number(guest.view.getAllocatedWidth()), height: Number(guest.view.getAllocatedHeight()) };
    assert.deepEqual(drawn, { width: rect.width, height: rect.height }, 'the guest widget has its rectangle');
    // The lower edge is 104 + 490 = 594, exactly 6 above the content's bottom at 600.
    assert.ok(rect.y + rect.height <= content.height - 6, `the guest ${JSON.stringify(rect)} leaves the bottom frame of ${JSON.stringify(content)}`);
    assert.deepEqual(fitted.seen, fitted.wanted, "the page's viewport is the guest's rectangle");

    // a rectangle from a larger, older content size stops at the overlay's edge
    relayout.dispose();
    // With the resize listener gone, nothing replaces this oversized rectangle. What remains of it
    // is 900 - 6 = 894 by 600 - 104 = 496.
    page.guest.setBounds({ x: 6, y: 104, width: 2000, height: 2000 });
    const cut = await settled((now) => [now.width - 6, now.height - 104]);
    assert.deepEqual(cut.seen, cut.wanted, 'the guest is cut to the content area');
  } finally {
    // The guest belongs to the test page and was only lent to this window, so it is taken out
    // before the window closes and is then closed with its page.
    window.detach(page.guest);
    window.close();
    await page.close();
  }
});
