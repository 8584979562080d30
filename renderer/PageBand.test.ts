/*
 * Tests the strip above the page and the error screens by driving a browser page whose engine
 * calls are stubbed. A first test checks the wording helpers as plain functions; the others run
 * once for each of two window sizes, opening a page of their own and closing it in an after hook.
 * Events go in through `emit`, the resulting DOM is awaited with `until`, and the recorded calls
 * show what the interface sent back. The call log keeps growing, so a check that needs an exact
 * list clears it first or reads a channel nothing has used yet.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';
import { FIND_COUNT_LIMIT } from '../shared/tabRecords.ts';
import { describePermission, failureHost, findCount, isCertError, PAGE_CRASHED_CODE } from './overlayText.ts';
import { PROMPT_ARM_MS } from './promptQueue.ts';

const TIMEOUT = { timeout: 90_000 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A loaded page with no history and no failure. `extra` is spread last, so a caller can override
 * these fields, as the error tests do with canGoBack and failure.
 */
const nav = (url: string, extra: Record<string, unknown> = {}) => ({ url, title: '', loading: false, canGoBack: false, canGoForward: false, failure: null, ...extra });

test('permission wording, certificate codes, hosts and the find count', () => {
  // Two rows pin the fallbacks: an unknown media detail such as "screen" reads the same as no
  // detail, and a permission without wording of its own is quoted by name, as with "bluetooth".
  const wording: [string, string | undefined, string][] = [
    ['media', 'audio + video', 'use your microphone and camera'],
    ['media', 'video', 'use your camera'],
    ['media', 'audio', 'use your microphone'],
    ['media', undefined, 'use your camera or microphone'],
    ['media', 'screen', 'use your camera or microphone'],
    ['geolocation', undefined, 'know your location'],
    ['notifications', undefined, 'show notifications'],
    ['clipboard-read', undefined, 'read your clipboard'],
    ['midi', undefined, 'use your MIDI devices'],
    ['bluetooth', undefined, 'use “bluetooth”'],
  ];
  // The detail key is left out, not set to undefined, so these rows test a request that never had
  // one.
  for (const [permission, detail, expected] of wording) assert.equal(describePermission({ permission, ...(detail ? { detail } : {}) }), expected, `${permission} ${detail}`);
  // The certificate range is -299 to -200 with both ends included: -300 and -199 sit just outside
  // it and must come back false.
  const codes: [number, boolean][] = [[-200, true], [-202, true], [-299, true], [-300, false], [-199, false], [-105, false], [PAGE_CRASHED_CODE, false]];
  for (const [code, expected] of codes) assert.equal(isCertError(code), expected, String(code));
  // The port is dropped from the host here, and text that is no URL comes back unchanged instead
  // of throwing.
  assert.equal(failureHost({ url: 'https://self-signed.test:8443/a' }), 'self-signed.test');
  assert.equal(failureHost({ url: 'not a url' }), 'not a url');
  // The count depends on the typed text as well as the result: the same 2 of 7 gives "2/7" for
  // "pasta" and nothing for an empty field. Reaching the limit adds a plus sign, because more
  // matches may exist.
  assert.equal(findCount({ activeMatchOrdinal: 2, matches: 7 }, 'pasta'), '2/7');
  assert.equal(findCount({ activeMatchOrdinal: 2, matches: 7 }, ''), '');
  assert.equal(findCount({ activeMatchOrdinal: 1, matches: FIND_COUNT_LIMIT }, 'e'), `1/${FIND_COUNT_LIMIT}+`, 'at least the limit');
  assert.equal(findCount(null, 'pasta'), '');
});

// The loop registers the same three tests per size, so the tag goes into the titles and snapshot
// names to keep the two runs apart. The tests of one size share the `chrome` variable, which works
// because they run one after another.
for (const size of [{ width: 1280, height: 800 }, { width: 900, height: 600 }]) {
  const tag = `${size.width}x${size.height}`;
  let chrome: ChromeTestPage;

  test(`${tag}: prompts queue, arm, answer and move the page down by the band`, TIMEOUT, async (t) => {
    chrome = await openChrome(size);
    t.after(() => chrome.close());
    await chrome.emit('chrome:nav:state', nav('https://maps.example/'));
    // The layout report leaves topInset out when the band is empty, so an absent value is read as
    // 0 here.
    const insets = async () => (await chrome.callsTo('chrome:panel:layout')).map((p) => (p as { topInset?: number }).topInset ?? 0);
    assert.equal((await insets()).at(-1), 0, 'no band, no inset');

    // Two requests arrive back to back, and the first keeps the prompt until it is answered; p2
    // must wait its turn. The origins differ so that the text shows which request is up.
    await chrome.emit('chrome:permission:request', { id: 'p1', origin: 'https://maps.example', permission: 'geolocation' });
    await chrome.emit('chrome:permission:request', { id: 'p2', origin: 'http://localhost:8080', permission: 'media', detail: 'audio + video' });
    await chrome.until('document.querySelector(".permission-prompt")', 'the permission prompt');
    assert.equal(await chrome.eval('document.querySelector(".permission-prompt .prompt-text").textContent'), 'maps.example wants to know your location.');
    assert.equal(await chrome.eval('document.querySelector(".permission-prompt").getAttribute("role")'), 'alertdialog');
    assert.equal(await chrome.eval('document.querySelector(".permission-prompt .prompt-note").textContent'), 'Your choice is remembered for this site.');
    // This has to be read right after the prompt appears. Once PROMPT_ARM_MS has passed the button
    // is enabled, and the check would no longer prove the delay.
    assert.equal(await chrome.eval('document.querySelector(".permission-prompt .primary").disabled'), true, 'not armed at once');
    await chrome.until('!document.querySelector(".permission-prompt .primary").disabled', 'the buttons to arm', PROMPT_ARM_MS + 2000);
    // Rounded up in the same way as PageBand reports its height; a fractional height would
    // otherwise never equal the reported inset.
    const band = await chrome.eval<number>('Math.ceil(document.querySelector(".page-band").getBoundingClientRect().height)');
    assert.ok(band >= 52, `band height ${band}`);
    await chrome.until(`window.__stub.calls.some(([c, p]) => c === 'chrome:panel:layout' && p.topInset === ${band})`, 'the inset report');
    const guestTop = await chrome.eval<number>('document.querySelector(".viewport").getBoundingClientRect().top');
    assert.equal(guestTop, 6 + 98 + band, 'the chrome area under the band starts where the page now starts');

    await chrome.emit('chrome:credential:offer', { id: 'c1', origin: 'https://shop.example', username: 'ann@example.com', isUpdate: true });
    await chrome.until('document.querySelector(".credential-prompt")', 'the password prompt');
    assert.equal(
      await chrome.eval('document.querySelector(".credential-prompt .prompt-text").textContent'),
      'Update the saved password for ann@example.com on shop.example?',
    );
    // The offer came in after the permission request yet stands above it: the place in the band is
    // fixed by kind, not by arrival.
    assert.equal(await chrome.eval('document.querySelector(".page-band").firstElementChild.classList.contains("credential-prompt")'), true, 'the password prompt comes first');
    assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".credential-prompt button")].map((b) => b.textContent)'), ['Not now', 'Update']);
    await chrome.until('!document.querySelector(".credential-prompt .primary").disabled', 'the password prompt to arm', PROMPT_ARM_MS + 2000);
    await snapshot(chrome, `prompts-${tag}`);

    await chrome.clearCalls();
    await chrome.eval('document.querySelector(".permission-prompt .primary").click(), 1');
    // The selector matches the old prompt as well as the new one, so the wait looks for a word
    // that only the second request has.
    await chrome.until('document.querySelector(".permission-prompt .prompt-text").textContent.includes("microphone")', 'the second request at once');
    assert.equal(await chrome.eval('document.querySelector(".permission-prompt .prompt-text").textContent'), 'localhost:8080 wants to use your microphone and camera.');
    assert.deepEqual(await chrome.callsTo('chrome:permission:respond'), [{ id: 'p1', allow: true }]);
    await chrome.emit('chrome:permission:dismiss', { id: 'p2' });
    await chrome.until('!document.querySelector(".permission-prompt")', 'the timed-out request to go');
    // p2 is already gone. Dismissing it a second time must do no harm, and the steps below depend
    // on the prompts still working afterwards.
    await chrome.emit('chrome:permission:dismiss', { id: 'p2' });

    await chrome.eval('document.querySelector(".credential-prompt button").click(), 1');
    assert.deepEqual(await chrome.callsTo('chrome:credential:respond'), [{ id: 'c1', save: false }]);
    await chrome.until('!document.querySelector(".credential-prompt")', 'the password prompt to go');
    // With isUpdate false the wording changes from "Update" to "Save". The extra password field is
    // planted so that the check below can show that it never reaches the visible text.
    await chrome.emit('chrome:credential:offer', { id: 'c2', origin: 'http://localhost:5000', username: 'bob', isUpdate: false, password: 'never-shown' });
    await chrome.until('document.querySelector(".credential-prompt")', 'a new offer');
    assert.equal(await chrome.eval('document.querySelector(".credential-prompt .prompt-text").textContent'), 'Save your password for bob on localhost:5000?');
    assert.ok(!(await chrome.eval<string>('document.body.textContent')).includes('never-shown'));
    await chrome.emit('chrome:credential:dismiss', { id: 'c2' });
    await chrome.until('!document.querySelector(".page-band").firstElementChild', 'an empty band');
    // The last report counts, not just any: earlier ones in the log carry insets from when prompts
    // were up.
    await chrome.until(`window.__stub.calls.filter(([c]) => c === 'chrome:panel:layout').at(-1)[1].topInset === undefined`, 'the page back at the top');
  });

  test(`${tag}: the find bar searches as typed, steps with Enter and the menu, counts and closes`, TIMEOUT, async (t) => {
    chrome = await openChrome(size);
    t.after(() => chrome.close());
    await chrome.emit('chrome:nav:state', nav('http://localhost:46321/recipe/'));
    // Stepping is asked for while the bar is still closed, and again further down while its field
    // is empty. Neither may start a search; the exact call list below would show an extra entry.
    await chrome.emit('chrome:ui:findNext', true);
    await chrome.emit('chrome:ui:openFind', null);
    await chrome.until('document.activeElement && document.activeElement.closest(".find-bar")', 'the field to take the focus');
    const input = `document.querySelector('.find-bar input')`;
    // Setting `value` from script fires no event, so the input event is sent by hand. The trailing
    // 1 gives the evaluated expression a plain result.
    const typeText = (text: string) => chrome.eval(`(${input}.value = ${JSON.stringify(text)}, ${input}.dispatchEvent(new InputEvent('input', { bubbles: true })), 1)`);
    const press = (key: string, shiftKey = false) => chrome.eval(`(${input}.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, shiftKey: ${shiftKey}, bubbles: true, cancelable: true })), 1)`);
    await chrome.emit('chrome:ui:findNext', true);
    assert.equal(await chrome.eval(`[...document.querySelectorAll('.find-button')].slice(0, 2).every((b) => b.disabled)`), true, 'no stepping while empty');
    await typeText('a');
    await typeText('ab');
    await chrome.emit('chrome:find:result', { activeMatchOrdinal: 1, matches: 4 });
    await chrome.until(`document.querySelector('.find-count').textContent === '1/4'`, 'the count');
    await press('Enter');
    await press('Enter', true);
    await chrome.emit('chrome:ui:findNext', false);
    await chrome.eval(`document.querySelectorAll('.find-button')[1].click(), 1`);
    // Typing starts a new search per change (findNext false), with "a" and "ab" both sent. The
    // four steps keep the text: Enter goes forward, Shift+Enter back, the menu event with false
    // back, and the second button forward.
    assert.deepEqual(await chrome.callsTo('chrome:find:start'), [
      { text: 'a', forward: true, findNext: false },
      { text: 'ab', forward: true, findNext: false },
      { text: 'ab', forward: true, findNext: true },
      { text: 'ab', forward: false, findNext: true },
      { text: 'ab', forward: false, findNext: true },
      { text: 'ab', forward: true, findNext: true },
    ]);
    assert.deepEqual(
      await chrome.eval(`[...document.querySelectorAll('.find-button')].map((b) => b.title)`),
      ['Previous match (Shift+F3)', 'Next match (F3)', 'Close (Esc)'],
    );
    await chrome.until(`window.__stub.calls.some(([c, p]) => c === 'chrome:panel:layout' && p.topInset >= 44)`, 'the page moved below the find bar');
    await snapshot(chrome, `find-bar-${tag}`);

    await chrome.emit('chrome:find:result', { activeMatchOrdinal: 0, matches: 0 });
    await chrome.until(`document.querySelector('.find-field.no-match')`, 'the no-match look');
    // Opening an already open bar must not reset it, unlike the reopening after Escape at the end,
    // which starts with an empty field.
    await chrome.emit('chrome:ui:openFind', null);
    assert.equal(await chrome.eval(`${input}.value`), 'ab', 'a second open keeps the text');
    await typeText('');
    assert.equal(await chrome.eval(`document.querySelector('.find-count').textContent`), '');
    await chrome.clearCalls();
    await press('Escape');
    await chrome.until(`!document.querySelector('.find-bar')`, 'the bar to close');
    assert.deepEqual(await chrome.callsTo('chrome:find:stop'), [{ keepSelection: false }]);
    await chrome.emit('chrome:ui:openFind', null);
    await chrome.until(`document.querySelector('.find-bar input')`, 'the bar again');
    assert.equal(await chrome.eval(`${input}.value`), '', 'a closed bar forgets its text');
  });

  test(`${tag}: the error pages and their actions`, TIMEOUT, async (t) => {
    chrome = await openChrome(size);
    t.after(() => chrome.close());
    const failed = (code: number, url: string, description: string, canGoBack: boolean) => chrome.emit('chrome:nav:state', nav(url, { canGoBack, failure: { code, url, description } }));
    const buttons = () => chrome.eval<string[]>(`[...document.querySelectorAll('.error-actions button')].map((b) => b.textContent)`);
    // Returns the whole log and not one channel, so comparing it with a single entry also proves
    // that the click sent nothing else.
    const click = async (label: string) => {
      await chrome.clearCalls();
      await chrome.eval(`[...document.querySelectorAll('.error-actions button')].find((b) => b.textContent === ${JSON.stringify(label)}).click(), 1`);
      return chrome.calls();
    };

    await failed(-202, 'https://self-signed.test:8443/', 'The certificate of this site is not trusted', false);
    await chrome.until(`document.querySelector('.cert-error')`, 'the certificate warning');
    assert.equal(await chrome.eval(`document.querySelector('#error-title').textContent`), 'Your connection is not private');
    assert.equal(
      await chrome.eval(`document.querySelector('.error-text').textContent`),
      'Vorlane Web can’t verify that this is really self-signed.test. Someone could be intercepting the connection.',
    );
    assert.deepEqual(await buttons(), ['Back to safety', 'Proceed anyway (unsafe)']);
    await snapshot(chrome, `error-certificate-${tag}`);
    assert.deepEqual(await click('Back to safety'), [['chrome:nav:home', null]], 'a first page: home');
    assert.deepEqual(await click('Proceed anyway (unsafe)'), [['chrome:security:proceed', null]]);
    await failed(-200, 'https://old.test/', 'x', true);
    // A certificate warning is already on screen from the first failure, so the description "x" is
    // what tells the new state from the old.
    await chrome.until(`document.querySelector('.cert-error') && document.querySelector('.error-code').textContent === 'x'`, 'the second warning');
    assert.deepEqual(await click('Back to safety'), [['chrome:nav:back', null]]);

    // Both codes lie outside the certificate range, -300 right at its edge, so they lead to the
    // plain unreachable page, which offers no way to proceed.
    for (const code of [-300, -105]) {
      await failed(code, 'http://nowhere.invalid/path', `Error ${code}`, false);
      await chrome.until(`document.querySelector('.unreachable') && document.querySelector('.error-code').textContent === 'Error ${code}'`, `the page for ${code}`);
      assert.equal(await chrome.eval(`document.querySelector('#error-title').textContent`), 'Can’t reach nowhere.invalid');
      assert.deepEqual(await buttons(), ['Try again'], 'no "Go back" on a first page');
    }
    await snapshot(chrome, `error-unreachable-${tag}`);
    // A retry navigates to the failed address again, whereas the crashed page below asks for a
    // reload.
    assert.deepEqual(await click('Try again'), [['chrome:nav:go', { url: 'http://nowhere.invalid/path' }]]);
    await failed(-105, 'http://nowhere.invalid/path', 'Error -105', true);
    // Only canGoBack differs from the state before, so the second button is the one visible sign
    // that the update has arrived.
    await chrome.until(`document.querySelectorAll('.error-actions button').length === 2`, '"Go back"');
    assert.deepEqual(await click('Go back'), [['chrome:nav:back', null]]);

    await failed(PAGE_CRASHED_CODE, 'http://localhost:46321/recipe/', 'The page stopped unexpectedly (terminated)', false);
    await chrome.until(`document.querySelector('.crashed')`, 'the crashed page');
    assert.equal(await chrome.eval(`document.querySelector('#error-title').textContent`), 'This page stopped working');
    await snapshot(chrome, `error-crashed-${tag}`);
    assert.deepEqual(await click('Reload'), [['chrome:nav:reload', null]]);
    await chrome.emit('chrome:nav:state', nav('http://localhost:46321/recipe/'));
    await chrome.until(`!document.querySelector('.error-page')`, 'the page back once the failure is gone');
    await sleep(0);
  });
}
