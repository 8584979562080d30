// A page in the real engine tries every way to reach an internal page or a local file; only the
// browser's own loads get there.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { harnessHost, openTestPage, waitForLoad } from '../testing/index.ts';

const TIMEOUT = { timeout: 90_000 };
/**
 * The attempts are expected to lead nowhere, so there is no load to await and a fixed pause stands
 * in for it. Ten attempts at 700 ms take about 7 s, well inside the 90 s limit.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

const PAGE = `<!doctype html><title>attacker</title>
<a id="link" href="vorlane://settings">settings</a><a id="file" href="file:///etc/hostname">file</a>
<a id="blank" target="_blank" href="vorlane://history">history</a>
<form id="form" action="vorlane://downloads" method="get"><button>go</button></form>
<p id="redirect">r</p>`;

test('a page cannot navigate itself or a frame to an internal page or a file; the browser can', TIMEOUT, async () => {
  const host = await harnessHost();
  const requests: string[] = [];
  const registration = host.scheme.register(({ url, requester }) => {
    // Every request for an internal page lands here with the kind of its requester, so an empty
    // list means that no attempt got as far as the scheme handler.
    requests.push(`${requester.kind} ${url}`);
    return { contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>internal</title><a id="next" href="vorlane://settings">next</a>' };
  });
  const page = await openTestPage({ html: PAGE, agent: false });
  const started: string[] = [];
  page.guest.on('loadStarted', ({ url }) => started.push(url));
  const home = page.guest.url();
  const opens: string[] = [];
  // Denying keeps a scripted open from making a window, while the list still shows that it was
  // asked for.
  page.guest.setWindowOpenHandler((request) => {
    opens.push(request.url);
    return { action: 'deny' };
  });
  try {
    // Pairs of a name, used as the assertion message, and a script. Each script must be a single
    // expression because it is placed inside parentheses, which is why the last one is wrapped in
    // a function call.
    const attempts: [string, string][] = [
      ['location', `location.href = 'vorlane://settings'`],
      ['location of a file', `location.href = 'file:///etc/hostname'`],
      ['link click', `document.getElementById('link').click()`],
      ['file link click', `document.getElementById('file').click()`],
      ['link with a target', `document.getElementById('blank').click()`],
      ['form', `document.getElementById('form').submit()`],
      ['window.open', `window.open('vorlane://settings')`],
      ['frame', `document.body.insertAdjacentHTML('beforeend', '<iframe src="vorlane://settings"></iframe>')`],
      ['frame with a file', `document.body.insertAdjacentHTML('beforeend', '<iframe src="file:///etc/hostname"></iframe>')`],
      ['frame moved later', `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.location = 'vorlane://settings'; })()`],
    ];
    for (const [name, code] of attempts) {
      // The comma makes the result a plain true, whatever the attempt itself yields, such as a
      // window object.
      await page.eval(`(${code}, true)`);
      await settle();
      // A frame does not change the address of the page around it, so for the frames aimed at an
      // internal page the list of requests checked after the loop is what counts.
      assert.equal(page.guest.url(), home, name);
    }
    assert.deepEqual(requests, [], 'no internal page was asked for');
    assert.deepEqual(opens, ['vorlane://settings'], 'the browser refuses the scripted open itself; the link never asks');
    assert.deepEqual(started.filter((url) => !url.startsWith('http')), []);
    assert.equal(await page.eval('document.title'), 'attacker');

    // The browser's own loads, reloads and history still reach internal pages.
    page.guest.loadUrl('vorlane://newtab');
    await waitForLoad(page.guest);
    assert.equal(page.guest.url(), 'vorlane://newtab');
    assert.equal(await page.eval('document.title'), 'internal');
    // NavigationPolicy lets a reload or a history step through by its navigation type, without an
    // address announced beforehand.
    page.guest.reload();
    await waitForLoad(page.guest);
    // An internal page is a page too: its own links are refused like any other page's.
    await page.eval(`(document.getElementById('next').click(), true)`);
    await settle();
    assert.equal(page.guest.url(), 'vorlane://newtab');
    // Going home first puts the internal page behind the current one, so that goBack has it to
    // return to.
    await page.navigate(home);
    page.guest.goBack();
    await waitForLoad(page.guest);
    assert.equal(page.guest.url(), 'vorlane://newtab');
    // (going back may come from the page cache without asking again)
    assert.ok(requests.length >= 2, requests.join(', '));
    assert.deepEqual(new Set(requests), new Set(['guest vorlane://newtab']));
  } finally {
    // Runs after a failed assertion too, so the handler does not outlast this test.
    registration.dispose();
    await page.close();
  }
});
