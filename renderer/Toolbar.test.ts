/*
 * Drives the toolbar in a test page whose host answers are canned: a test emits host events or
 * acts on the address field, waits for the page to react, then checks the calls it sent. Most of
 * the tests share one page and run in order, so field text, bookmarks and canned answers carry
 * over from one to the next. Clearing the recorded calls is therefore needed before a test counts
 * them. The last test opens pages of its own, because it checks what happens while a window comes
 * up.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';

const TIMEOUT = { timeout: 90_000 };
/**
 * The extra fields are spread last, so they override the defaults of an idle page with no history
 * to go to.
 */
const nav = (url: string, extra: Record<string, unknown> = {}) => ({ url, title: '', loading: false, canGoBack: false, canGoForward: false, failure: null, ...extra });
/**
 * A canned answer, returned whatever the query is: typing "bread" also lists both entries,
 * although only one of them matches.
 */
const HISTORY = [
  { id: 'h1', url: 'http://localhost:46321/recipe/', title: 'Lemon drizzle cake' },
  { id: 'h2', url: 'https://example.com/bread', title: 'Sourdough for beginners' },
];

let chrome: ChromeTestPage;
// Opened once for the tests that share it; only the history list has an answer prepared here.
before(async () => {
  chrome = await openChrome({ answers: { 'chrome:history:list': HISTORY } });
});
after(() => chrome.close());

/**
 * Wraps the expression in a function that has the address field in scope as "input", and returns
 * its value from the page.
 */
const field = (expression: string) => chrome.eval(`(() => { const input = document.querySelector('.address-input'); return ${expression}; })()`);
/**
 * Replaces the whole text in one edit instead of typing letter by letter. The focus comes first
 * because the toolbar lists suggestions only while the field is being edited. The inputType
 * decides whether a completion is requested: only kinds beginning with "insert" count as typing.
 * JSON.stringify quotes the text for the page's script.
 */
const type = (text: string, inputType = 'insertText') =>
  field(`(input.focus(), input.value = ${JSON.stringify(text)}, input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: ${JSON.stringify(inputType)} })), true)`);
/**
 * Sends only the keydown, which enters no text. It is cancelable so that the handler's
 * preventDefault has its normal effect.
 */
const key = (name: string) => field(`(input.dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(name)}, bubbles: true, cancelable: true })), true)`);

test('the field mirrors the page address and its security', TIMEOUT, async () => {
  // Each case holds the page address, the text the field shows and the glyph's label. A null label
  // means the glyph is decorative: internal pages get one, and so does localhost, even over plain
  // http.
  const cases: [string, string, string | null][] = [
    ['vorlane://newtab', '', null],
    ['vorlane://history', 'vorlane://history', null],
    ['https://example.com/', 'https://example.com/', 'Secure connection'],
    ['http://example.com/', 'http://example.com/', 'Not secure'],
    ['http://localhost:46321/recipe/', 'http://localhost:46321/recipe/', null],
  ];
  for (const [url, shown, label] of cases) {
    await chrome.emit('chrome:nav:state', nav(url));
    await chrome.until(`document.querySelector('.address-input').value === ${JSON.stringify(shown)}`, `the field for ${url}`);
    assert.equal(await chrome.eval('document.querySelector(".address-glyph").getAttribute("aria-label")'), label, url);
    // Only web addresses can be bookmarked, so the internal pages have no star.
    assert.equal(await chrome.eval('!!document.querySelector(".star-button")'), url.startsWith('http'), `star on ${url}`);
  }
  assert.equal(await field('input.placeholder'), 'Search or enter a URL');
});

test('typing lists suggestions, arrows move the highlight, Enter goes to the highlighted one', TIMEOUT, async () => {
  // The calls of earlier tests would otherwise be counted in the exact comparisons below.
  await chrome.clearCalls();
  await type('lemon');
  await chrome.until('document.querySelectorAll(".suggestion").length === 2', 'the suggestion list');
  // The text arrives as one edit and the request is delayed, so exactly one query goes out.
  assert.deepEqual(await chrome.callsTo('chrome:history:list'), [{ query: 'lemon', limit: 6 }]);
  await chrome.until('window.__stub.calls.some(([c, p]) => c === "chrome:panel:resizing" && p.active)', 'the guest to hide under the list');
  // Nothing is highlighted yet, so going up wraps to the last of the two rows; the ArrowDown that
  // follows wraps from there to the first.
  await key('ArrowUp');
  await chrome.until('document.querySelectorAll(".suggestion")[1].classList.contains("selected")', 'ArrowUp from none to the last');
  await key('ArrowDown');
  await chrome.until('document.querySelectorAll(".suggestion")[0].classList.contains("selected")', 'ArrowDown from the last to the first');
  await new Promise((resolve) => setTimeout(resolve, 200));
  await snapshot(chrome, 'address-suggestions');
  await key('Enter');
  await chrome.until('!document.querySelector(".suggestion")', 'the list to close');
  // The highlighted row wins over the typed text, so the address of the first entry is sent and
  // not "lemon".
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: HISTORY[0]!.url }]);
  await chrome.until('window.__stub.calls.some(([c, p]) => c === "chrome:panel:resizing" && p.active === false)', 'the guest to show again');
  assert.notEqual(await chrome.eval('document.activeElement?.className'), 'address-input', 'going takes the focus from the field');
});

test('Escape closes the list and keeps the text; Enter goes to typed text when nothing is highlighted', TIMEOUT, async () => {
  await chrome.clearCalls();
  await type('bread');
  await chrome.until('document.querySelectorAll(".suggestion").length === 2');
  // Closes the list without leaving the field, so the Enter below still acts on "bread".
  await key('Escape');
  await chrome.until('!document.querySelector(".suggestion")');
  assert.equal(await field('input.value'), 'bread');
  await key('Enter');
  // The text goes out as typed; the toolbar does not turn it into a URL or a search itself.
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: 'bread' }]);
});

test('inline completion adds the selected remainder; an answer for older text is dropped', TIMEOUT, async () => {
  await chrome.answer('chrome:history:complete', 'localhost:46321/recipe/');
  await type('loc');
  await chrome.until('document.querySelector(".address-input").value === "localhost:46321/recipe/"', 'the completion');
  // The three typed characters stay outside the selection, which runs to the end of the
  // 23-character completion, so the next key typed replaces the added part.
  assert.deepEqual(await field('[input.selectionStart, input.selectionEnd]'), [3, 23]);

  // Holding the answer lets a second edit happen while the first request is still open. The
  // released answer would fit "lo", but the field already reads "lox".
  await chrome.hold('chrome:history:complete');
  await type('lo');
  await type('lox');
  await chrome.release('chrome:history:complete', 'localhost:46321/recipe/');
  // Nothing is expected to change, so there is no condition to wait for; a fixed pause gives a
  // wrong completion time to show up.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await field('input.value'), 'lox');

  await chrome.clearCalls();
  // The same text as the completed case above, so the kind of edit is the only difference.
  await type('loc', 'deleteContentBackward');
  assert.deepEqual(await chrome.callsTo('chrome:history:complete'), [], 'deleting asks for no completion');
  // Ends the edit on the shared page; while the field is being edited, a new page address does not
  // replace its text.
  await field('(input.blur(), true)');
});

test('navigation buttons follow the state and send their commands', TIMEOUT, async () => {
  // Loading turns Reload into Stop, and canGoForward keeps its default of false, so one state
  // covers an enabled and a disabled button.
  await chrome.emit('chrome:nav:state', nav('https://example.com/', { canGoBack: true, loading: true }));
  await chrome.until('document.querySelector("[aria-label=Stop]")');
  assert.equal(await chrome.eval('document.querySelector("[aria-label=Back]").disabled'), false);
  assert.equal(await chrome.eval('document.querySelector("[aria-label=Forward]").disabled'), true);
  await chrome.clearCalls();
  await chrome.eval('["Back", "Stop", "Home", "Bookmark this page"].forEach((l) => document.querySelector(`[aria-label="${l}"]`).click()), true');
  // Compares the full list of calls, so an extra command or a different order fails as well.
  assert.deepEqual((await chrome.calls()).map(([c]) => c), ['chrome:nav:back', 'chrome:nav:stop', 'chrome:nav:home', 'chrome:bookmarks:toggle']);
  // The star matches by the exact address string, so this has to equal the address emitted above.
  await chrome.emit('chrome:bookmarks:changed', [{ id: 'b1', url: 'https://example.com/' }]);
  await chrome.until('document.querySelector("[aria-label=\\"Edit bookmark\\"]")', 'the filled star');
  // A finished download is enough for the button to appear; an active one would show a spinner
  // inside it.
  await chrome.emit('chrome:downloads:changed', [{ id: 'd1', state: 'completed' }]);
  await chrome.until('document.querySelector("[aria-label=\\"Downloads (Ctrl+Shift+J)\\"]")', 'the downloads button');
  await snapshot(chrome, 'toolbar-loading');
});

test('the bookmark popover names the bookmark, removes it, and Escape leaves the name as it was', TIMEOUT, async () => {
  const mark = { id: 'b7', url: 'https://example.com/bread', title: 'Sourdough', addedAt: '2026-01-01T00:00:00.000Z' };
  // The popover shows only when its address is the current page's and a bookmark for it is in the
  // list, so both are sent before the request to edit.
  await chrome.emit('chrome:nav:state', nav(mark.url));
  await chrome.emit('chrome:bookmarks:changed', [mark]);
  await chrome.clearCalls();
  await chrome.emit('chrome:ui:editBookmark', { url: mark.url, added: true });
  await chrome.until('document.querySelector(".bookmark-popover h2")?.textContent === "Bookmark added"', 'the popover');
  await chrome.until('document.activeElement === document.querySelector(".bookmark-popover input")', 'the name field taking the keys');
  assert.equal(await chrome.eval('document.querySelector(".bookmark-popover input").value'), 'Sourdough');
  // Setting the value alone tells the component nothing; the input event is what reports the new
  // name.
  await chrome.eval(`(() => { const input = document.querySelector(".bookmark-popover input"); input.value = "Bread to bake"; input.dispatchEvent(new InputEvent("input", { bubbles: true })); return true; })()`);
  await chrome.eval('(document.querySelector(".bookmark-popover .primary-button").click(), true)');
  await chrome.until('document.querySelector(".bookmark-popover") === null', 'closed by Done');
  assert.deepEqual(await chrome.callsTo('chrome:bookmarks:update'), [{ id: 'b7', title: 'Bread to bake' }]);

  // the star of a bookmarked page opens it again; Escape drops an edit
  await chrome.eval('(document.querySelector(".star-button").click(), true)');
  await chrome.until('document.querySelector(".bookmark-popover h2")?.textContent === "Edit bookmark"', 'opened by the star');
  await chrome.eval(`(() => { const input = document.querySelector(".bookmark-popover input"); input.value = "Not this"; input.dispatchEvent(new InputEvent("input", { bubbles: true })); input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); return true; })()`);
  await chrome.until('document.querySelector(".bookmark-popover") === null', 'closed by Escape');
  // Still the one update from Done, since the calls were last cleared before the popover first
  // opened.
  assert.equal((await chrome.callsTo('chrome:bookmarks:update')).length, 1, 'Escape renames nothing');

  await chrome.eval('(document.querySelector(".star-button").click(), true)');
  await chrome.until('!!document.querySelector(".bookmark-popover")');
  await chrome.eval('(document.querySelector(".bookmark-popover .danger").click(), true)');
  await chrome.until('document.querySelector(".bookmark-popover") === null', 'closed by Remove');
  assert.deepEqual(await chrome.callsTo('chrome:bookmarks:remove'), [{ id: 'b7' }]);
  // Covers both star presses above: on a bookmarked page the star opens the popover, and removal
  // goes through its own command.
  assert.equal((await chrome.callsTo('chrome:bookmarks:toggle')).length, 0, 'the star of a bookmarked page toggles nothing');
});

test('a window opening on the new-tab page has the field take keys at once; one opening a page leaves them to it', TIMEOUT, async () => {
  // Waits until the page has asked for the typed-ahead keys, then for one frame and a zero
  // timeout, so that the code handling the answer has run. Once that call is on record, a later
  // use waits only for the frame and the timeout.
  const settled = (page: ChromeTestPage) =>
    page.until('window.__stub.calls.some(([c]) => c === "chrome:window:takeTypedAhead") && new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(true), 0)))', 'the typed-ahead answer');
  const cases: [string, string, boolean][] = [
    ['vorlane://newtab', '', true],
    ['https://example.com/story', 'https://example.com/story', false],
  ];
  for (const [url, shown, focused] of cases) {
    // A fresh page for each case, because the toolbar decides on the first focus once, when it is
    // mounted.
    const page = await openChrome({ answers: { 'chrome:nav:getState': nav(url) } });
    try {
      await page.until(`document.querySelector('.address-input').value === ${JSON.stringify(shown)}`, `the field for ${url}`);
      await settled(page);
      assert.equal(await page.eval('document.activeElement === document.querySelector(".address-input")'), focused, url);
    } finally {
      await page.close();
    }
  }
  // The window's page known only later: the field holds the focus for the new-tab page, gives it
  // back to another page, and keeps it once something was typed.
  const page = await openChrome();
  try {
    await settled(page);
    const focused = () => page.eval<boolean>('document.activeElement === document.querySelector(".address-input")');
    assert.equal(await focused(), true, 'focused before the page is known');
    await page.emit('chrome:nav:state', nav('vorlane://newtab'));
    await settled(page);
    assert.equal(await focused(), true, 'kept on the new-tab page');
    // The field is focused but still empty, so the focus goes back to the page and the address
    // appears.
    await page.emit('chrome:nav:state', nav('https://example.com/restored'));
    await page.until('document.querySelector(".address-input").value === "https://example.com/restored"', 'the restored address');
    assert.equal(await focused(), false, 'given back for another page');
  } finally {
    await page.close();
  }
  const typedInto = await openChrome();
  try {
    await settled(typedInto);
    // Typing makes the focus the user's own: the address that arrives next neither replaces the
    // text nor takes the focus away.
    await typedInto.eval(`(() => { const input = document.querySelector('.address-input'); input.value = 'lemon'; input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' })); return true; })()`);
    await typedInto.emit('chrome:nav:state', nav('https://example.com/restored'));
    await settled(typedInto);
    assert.deepEqual(await typedInto.eval('[document.activeElement === document.querySelector(".address-input"), document.querySelector(".address-input").value]'), [true, 'lemon'], 'what was typed stays');
  } finally {
    await typedInto.close();
  }
});
