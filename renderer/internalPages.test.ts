// The five internal pages in the real engine, over a stand-in `vorlane`: what each asks for,
// shows and sends, with pictures at 1280 by 800 and 900 by 600 in dist/snapshots/chrome.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';

/**
 * The tests share one chrome page, opened once before them, and run in the order written. Each
 * moves to an internal address by emitting a navigation event, works the page through its DOM, and
 * compares the bridge calls recorded since that move. Answers set for a channel stay in force for
 * the tests that follow, so a test that changes one either puts it back or leaves a value the
 * later ones can live with. The fixtures are dated relative to the start of the run.
 */
const TIMEOUT = { timeout: 90_000 };
/**
 * A navigation state at rest, where only the address differs from one use to the next.
 */
const nav = (url: string) => ({ url, title: '', loading: false, canGoBack: false, canGoForward: false, failure: null });
/**
 * Read once, so the fixtures keep exact distances from each other however long the run takes.
 */
const now = Date.now();
const ago = (ms: number) => new Date(now - ms).toISOString();
const HOUR = 3_600_000;
/**
 * Newest first. The ages are chosen to fall into three day groups: run at noon, the first two are
 * from today, 26 hours back is 10:00 yesterday, and 80 hours back is 04:00 three days earlier. The
 * titles test the rows as well: markup, right-to-left text, an emoji and 300 unbroken letters.
 */
const HISTORY = [
  { id: 'h1', url: 'http://localhost:46321/recipe/', title: 'Lemon drizzle cake', visitedAt: ago(60_000), visitCount: 3 },
  { id: 'h2', url: 'http://localhost:46321/tasks/', title: 'Task board', visitedAt: ago(120_000), visitCount: 1 },
  { id: 'h3', url: 'https://example.com/', title: '<b>not bold</b> שלום 😀', visitedAt: ago(26 * HOUR), visitCount: 1 },
  { id: 'h4', url: 'https://www.wikipedia.org/wiki/Bread', title: 'x'.repeat(300), visitedAt: ago(80 * HOUR), visitCount: 1 },
];
const BOOKMARKS = [
  { id: 'b1', url: 'https://www.example.com/reading/list', title: 'Reading list', addedAt: ago(HOUR) },
  { id: 'b2', url: 'http://localhost:46321/recipe/', title: 'Lemon drizzle cake', addedAt: ago(30 * HOUR) },
];
/**
 * Covers the states a row can be drawn in here. d1 is a quarter done (52428800 of 209715200
 * bytes), d2 has a total of 0 and so no known end, d3 is complete at exactly 1 GB, d4 was
 * cancelled, and d5 failed with a reason. The order matters, since the downloads test picks rows
 * by position.
 */
const DOWNLOADS = [
  { id: 'd1', url: 'http://127.0.0.1/big.iso', filename: 'big.iso', path: '/home/u/Downloads/big.iso', totalBytes: 209715200, receivedBytes: 52428800, state: 'progressing', startedAt: ago(10_000) },
  { id: 'd2', url: 'http://127.0.0.1/stream', filename: 'stream.bin', path: '/home/u/Downloads/stream.bin', totalBytes: 0, receivedBytes: 1536, state: 'progressing', startedAt: ago(20_000) },
  { id: 'd3', url: 'http://127.0.0.1/r.pdf', filename: 'report (1).pdf', path: '/home/u/Downloads/report (1).pdf', totalBytes: 1073741824, receivedBytes: 1073741824, state: 'completed', startedAt: ago(HOUR) },
  { id: 'd4', url: 'http://127.0.0.1/c.zip', filename: 'archive.zip', path: '/home/u/Downloads/archive.zip', totalBytes: 4096, receivedBytes: 1023, state: 'cancelled', startedAt: ago(2 * HOUR) },
  {
    id: 'd5',
    url: 'http://127.0.0.1/disk.img',
    filename: 'disk.img',
    path: '/home/u/Downloads/disk.img',
    totalBytes: 8192,
    receivedBytes: 4096,
    state: 'failed',
    error: 'Could not save disk.img: the disk is full.',
    startedAt: ago(3 * HOUR),
  },
];
const ANSWERS = {
  'chrome:history:list': HISTORY,
  'chrome:bookmarks:list': BOOKMARKS,
  'chrome:downloads:list': DOWNLOADS,
  'chrome:settings:get': { homePage: 'https://example.com/' },
  'chrome:history:getRetention': { days: 90 },
  'chrome:settings:set': { homePage: 'https://start.test' },
  'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: 'http://localhost:50001', passwordsAvailable: true },
  'chrome:window:getFrame': { systemFrame: false, maximized: false, buttons: { start: [], end: ['minimize', 'maximize', 'close'] } },
  'chrome:app:defaultBrowser': { isDefault: false, installed: true },
  'chrome:credentials:list': [
    { id: 'c1', origin: 'https://mail.example.com', username: 'ann@example.com' },
    { id: 'c2', origin: 'http://localhost:8080', username: 'admin' },
  ],
  'chrome:permissions:list': [
    { key: 'https://maps.example|geolocation|personal', decision: 'allow', origin: 'https://maps.example', permission: 'geolocation', profile: 'personal' },
    { key: 'https://news.example|notifications|work', decision: 'deny', origin: 'https://news.example', permission: 'notifications', profile: 'work' },
  ],
};

/**
 * Assigned in the `before` hook. The helpers below read it when called, so they work only from
 * inside a test or a later hook.
 */
let chrome: ChromeTestPage;
before(async () => {
  chrome = await openChrome({ width: 1280, height: 800, answers: ANSWERS });
});
after(() => chrome.close());

/**
 * Runs in the page. The selector goes through `JSON.stringify` so that quotes inside it survive as
 * a string literal. `textContent` joins nested elements without a space, which is why expected row
 * texts look run together.
 */
const texts = (selector: string) => chrome.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * `index` counts matches in document order. The comma expression ends in `true` so that the
 * evaluation has a plain value to return.
 */
const click = (selector: string, index = 0) => chrome.eval(`(document.querySelectorAll(${JSON.stringify(selector)})[${index}].click(), true)`);
/**
 * Replaces the field's whole text rather than adding to it. Setting `value` from script fires no
 * event, so the bubbling `input` event is sent by hand; without it the page would not notice the
 * change.
 */
const typeInto = (selector: string, text: string) =>
  chrome.eval(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);

/**
 * `ready` is an expression evaluated in the page. The call log is cleared before the event goes
 * out, not after, so the requests a page makes while opening are part of what a test can check.
 */
async function show(url: string, ready: string) {
  await chrome.clearCalls();
  await chrome.emit('chrome:nav:state', nav(url));
  await chrome.until(ready, `the page at ${url}`);
}

/**
 * Window and guest view are sized separately, and the page only learns of it later, so this waits
 * until the page itself reports the new inner size.
 */
async function resize(width: number, height: number) {
  chrome.page.window.setBounds({ width, height });
  chrome.page.guest.setBounds({ x: 0, y: 0, width, height });
  await chrome.until(`innerWidth === ${width} && innerHeight === ${height}`, `the page at ${width} by ${height}`);
}

async function pictures(name: string) {
  for (const [width, height] of [[1280, 800], [900, 600]] as const) {
    await resize(width, height);
    // The inner size is already right here; the pause gives the layout and any transition time to
    // settle before the picture is taken.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await snapshot(chrome, `${name}-${width}x${height}`);
  }
  // Back to the size the page was opened with, so the steps after the pictures run in the same
  // layout as those before.
  await resize(1280, 800);
}

test('new tab: recent pages, shortcut cards on the fixture base, search and the home page setting', TIMEOUT, async () => {
  await show('vorlane://newtab', 'document.querySelectorAll(".newtab-page .page-row").length === 4');
  // Five are asked for and four exist, so the row count above comes from the fixture and not from
  // the limit.
  assert.deepEqual(await chrome.callsTo('chrome:history:list'), [{ limit: 5 }]);
  assert.deepEqual(await texts('.newtab-page .row-url'), ['localhost/recipe/', 'localhost/tasks/', 'example.com', 'www.wikipedia.org/wiki/Bread']);
  assert.equal((await texts('.newtab-page .row-title'))[2], '<b>not bold</b> שלום 😀', 'titles are text, never markup');
  // The field is filled from the settings answer, which arrives on its own; typing into it before
  // that could be overwritten.
  await chrome.until('document.querySelector(".home-page-form input").value === "https://example.com/"');
  await pictures('newtab');
  // Clicked in reverse so that the recorded order tells the cards apart: card 1 is the recipe page
  // under `fixturesUrl`, card 0 the store.
  await click('.shortcut-card', 1);
  await click('.shortcut-card', 0);
  // A search of blanks must send nothing. The check below would show it as an extra entry between
  // the store and `cats`.
  await typeInto('.newtab-search input', '  ');
  // `requestSubmit` raises the submit event the page listens for; a plain `submit()` would skip
  // it.
  await chrome.eval('(document.querySelector(".newtab-search").requestSubmit(), true)');
  await typeInto('.newtab-search input', 'cats');
  await chrome.eval('(document.querySelector(".newtab-search").requestSubmit(), true)');
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: 'http://localhost:50001/recipe/' }, { url: 'vorlane://store' }, { url: 'cats' }]);
  await typeInto('.home-page-form input', 'start.test');
  await chrome.eval('(document.querySelector(".home-page-form").requestSubmit(), true)');
  await chrome.until('document.querySelector(".home-page-form button").textContent === "Saved ✓"');
  // The field shows the address as the answer gave it, while the call checked next still carries
  // the text as typed.
  assert.equal(await chrome.eval('document.querySelector(".home-page-form input").value'), 'https://start.test');
  assert.deepEqual(await chrome.callsTo('chrome:settings:set'), [{ homePage: 'start.test' }]);
  // The label goes back after about two seconds, so this wait is given four.
  await chrome.until('document.querySelector(".home-page-form button").textContent === "Save"', 'Save back after 2 s', 4000);
});

test('history: days, search as you type after a pause, clear at once', TIMEOUT, async () => {
  await show('vorlane://history', 'document.querySelectorAll(".history-page .page-row").length === 4');
  assert.deepEqual(await chrome.callsTo('chrome:history:list'), [{ limit: 300 }]);
  // Only the first two labels are compared, because the third depends on the day the test runs.
  const labels = await texts('.day-group h2');
  assert.equal(labels.length, 3);
  assert.deepEqual(labels.slice(0, 2), ['Today', 'Yesterday']);
  assert.equal(await chrome.eval('document.activeElement === document.querySelector(".history-page .page-search input")'), true, 'the search field has the focus');
  await pictures('history');
  // Set before the typing, so the request the search makes already finds the single result.
  await chrome.answer('chrome:history:list', [HISTORY[0]]);
  // Two inputs in quick succession stand for continuous typing. Only the last may be asked for,
  // trimmed: ` lemon ` goes out as `lemon` and `lem` is never sent. The `slice(1)` below skips the
  // request made on opening.
  await typeInto('.history-page .page-search input', 'lem');
  await typeInto('.history-page .page-search input', ' lemon ');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 1', 'the search result');
  assert.deepEqual((await chrome.callsTo('chrome:history:list')).slice(1), [{ query: 'lemon', limit: 300 }], 'one ask after the typing paused');
  await chrome.answer('chrome:history:list', []);
  // With blanks in the field and an empty answer the page still words it as a search without
  // matches, not as an empty history.
  await typeInto('.history-page .page-search input', '   ');
  await chrome.until('document.querySelector(".history-page .empty-state")?.textContent.includes("Nothing matches that search.")');
  await chrome.answer('chrome:history:list', HISTORY);
  await typeInto('.history-page .page-search input', '');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 4');
  // Position 1 is the second visit, so opening the wrong row would show up in the address.
  await click('.history-page .page-row', 1);
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: HISTORY[1]!.url }]);
  // The list channel still answers with four visits at this point, so the empty state can only
  // come from the page emptying its own list.
  await click('.history-page .service-head button');
  await chrome.until('document.querySelector(".history-page .empty-state")?.textContent.includes("No history yet.")');
  assert.equal((await chrome.callsTo('chrome:history:clear')).length, 1);
  assert.equal(await chrome.eval('document.querySelector(".history-page .service-head button").disabled'), true);
});

test('history: a full page offers the next one, asked from where the list ends', TIMEOUT, async () => {
  // Makes `count` visits numbered on from `from`, each a minute older than the one before, so
  // consecutive pages join without a gap or a repeat: `page(300, 300)` gives Page 300 to Page 599.
  const page = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `p${from + i}`, url: `https://page.test/${from + i}`, title: `Page ${from + i}`, visitedAt: ago((from + i) * 60_000), visitCount: 1 }));
  // The test before this one ended on the history page. Going elsewhere first makes it open afresh
  // and ask again, now with 300 visits waiting.
  await show('vorlane://bookmarks', '!!document.querySelector(".bookmarks-page")');
  await chrome.answer('chrome:history:list', page(0, 300));
  await show('vorlane://history', 'document.querySelectorAll(".history-page .page-row").length === 300');
  assert.equal(await chrome.eval('!!document.querySelector(".history-page .show-more")'), true, 'a full page may have more after it');
  // Answers do not look at the offset, so the next page has to be put in place before each click.
  await chrome.answer('chrome:history:list', page(300, 300));
  await click('.history-page .show-more');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 600', 'the second page below the first');
  // Twelve is less than the limit of 300, which is how the page can tell that nothing follows.
  await chrome.answer('chrome:history:list', page(600, 12));
  await click('.history-page .show-more');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 612', 'the last page');
  assert.equal(await chrome.eval('!!document.querySelector(".history-page .show-more")'), false, 'nothing after a page that was not full');
  // The offset equals the number of rows already listed, and the first request carries none.
  assert.deepEqual(await chrome.callsTo('chrome:history:list'), [{ limit: 300 }, { limit: 300, offset: 300 }, { limit: 300, offset: 600 }]);
  // The last row is 600 + 12 - 1 = 611, which shows that pages are added below in order.
  assert.equal((await texts('.history-page .row-title')).at(-1), 'Page 611');

  // a search pages through its own matches
  await chrome.clearCalls();
  // The first page again, this time as the result of a search. Its follow-up must repeat the query
  // as well as the offset, or it would continue the unfiltered list.
  await chrome.answer('chrome:history:list', page(0, 300));
  await typeInto('.history-page .page-search input', 'page');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 300', 'the search result');
  await chrome.answer('chrome:history:list', page(300, 1));
  await click('.history-page .show-more');
  await chrome.until('document.querySelectorAll(".history-page .page-row").length === 301');
  assert.deepEqual(await chrome.callsTo('chrome:history:list'), [{ query: 'page', limit: 300 }, { query: 'page', limit: 300, offset: 300 }]);
  // Puts the usual four visits back, since the answer would otherwise stay in force for later
  // tests.
  await chrome.answer('chrome:history:list', HISTORY);
});

// The history page moves the focus to its search field when it opens. This test covers the race in
// which the user has already gone to the address bar. The event and the typing are set up in one
// evaluation, so only a zero timeout lies between them and no round trip from the test can widen
// the gap.
test('the address bar keeps the focus and its text when the history page opens just before the typing', TIMEOUT, async () => {
  await show('vorlane://newtab', '!!document.querySelector(".newtab-page")');
  // the page is shown, and in the very next task the user types into the address bar
  await chrome.eval(`(window.__stub.emit('chrome:nav:state', ${JSON.stringify(nav('vorlane://history'))}), setTimeout(() => {
    const field = document.querySelector('.address-input');
    field.focus();
    field.value = 'typed';
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'd' }));
  }, 0), true)`);
  await chrome.until('!!document.querySelector(".history-page")', 'the history page');
  // Two animation frames and 200 ms leave room for a late focus change to happen. Checking
  // straight away could pass before the search field had its chance to take the focus.
  await chrome.eval('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done(true), 200))))');
  assert.deepEqual(
    await chrome.eval('({ focused: document.activeElement === document.querySelector(".address-input"), value: document.querySelector(".address-input").value })'),
    { focused: true, value: 'typed' },
  );
  // Takes the focus out of the address bar so the next test does not start with it there.
  await chrome.eval('(document.querySelector(".address-input").blur(), true)');
});

test('bookmarks: filtered in the page, follow the change event, remove at once', TIMEOUT, async () => {
  await show('vorlane://bookmarks', 'document.querySelectorAll(".bookmarks-page .page-row").length === 2');
  assert.deepEqual(await texts('.bookmarks-page .row-url'), ['example.com/reading/list', 'localhost/recipe/']);
  await pictures('bookmarks');
  // Capitals against the title `Lemon drizzle cake`: the filter must ignore case.
  await typeInto('.bookmarks-page .page-search input', 'LEMON');
  await chrome.until('document.querySelectorAll(".bookmarks-page .page-row").length === 1');
  // The blanks around the word must be gone from the message, which quotes the search back.
  await typeInto('.bookmarks-page .page-search input', ' zebra ');
  await chrome.until('document.querySelector(".bookmarks-page .empty-state")?.textContent === "Nothing matches “zebra”."');
  await typeInto('.bookmarks-page .page-search input', '');
  // The event carries the full list, not a difference: the one bookmark in it replaces the two
  // shown.
  await chrome.emit('chrome:bookmarks:changed', [BOOKMARKS[1]]);
  await chrome.until('document.querySelectorAll(".bookmarks-page .page-row").length === 1', 'the list another window changed');
  assert.equal(await chrome.eval('document.querySelector(".row-remove").getAttribute("aria-label")'), 'Remove bookmark Lemon drizzle cake');
  await click('.row-remove');
  assert.deepEqual(await chrome.callsTo('chrome:bookmarks:remove'), [{ id: 'b2' }]);
  // The click above only sends the request. The test emits the event that would follow it, and the
  // page must then show its empty state.
  await chrome.emit('chrome:bookmarks:changed', []);
  await chrome.until('document.querySelector(".bookmarks-page .empty-state")?.textContent.includes("No bookmarks yet.")');
});

test('settings: how long the history keeps visits, chosen in one click', TIMEOUT, async () => {
  await show('vorlane://newtab', '!!document.querySelector(".newtab-page")');
  // Waits for the 90-day choice to be checked, so the stored value has arrived before anything is
  // clicked.
  await show('vorlane://settings', 'document.querySelector(".history-retention-section input[value=\'90\']")?.checked === true');
  assert.deepEqual(await texts('.history-retention-section label'), ['1 week', '30 days', '90 days', '1 year', 'Always']);
  assert.equal(await chrome.eval('document.querySelector(".history-retention-section .section-hint").textContent'), 'Pages you last visited more than 90 days ago leave the history.');
  // The answer is set before the click, because the page gets the value now in force back from
  // that request.
  await chrome.answer('chrome:history:setRetention', { days: 30 });
  await click('.history-retention-section input[value="30"]');
  await chrome.until('document.querySelector(".history-retention-section input[value=\'30\']").checked', 'the choice taken');
  await chrome.answer('chrome:history:setRetention', { days: 0 });
  // The value 0 belongs to the label `Always`, so the hint must change to a sentence of its own
  // instead of speaking of 0 days.
  await click('.history-retention-section input[value="0"]');
  await chrome.until('document.querySelector(".history-retention-section .section-hint").textContent === "The history keeps every page you visit until you clear it."');
  assert.deepEqual(await chrome.callsTo('chrome:history:setRetention'), [{ days: 30 }, { days: 0 }]);
  // a refused change leaves the choice as it was and says why
  await chrome.refuse('chrome:history:setRetention', 'Could not save the settings: the disk is full. The last change was not kept.');
  // The browser checks a radio button as soon as it is clicked, so after the refusal the page has
  // to put the earlier choice back itself.
  await click('.history-retention-section input[value="7"]');
  await chrome.until('document.querySelector(".history-retention-section .settings-note.error")?.textContent.startsWith("Could not save the settings")', 'the failure shown');
  // Still 0, the last value that was accepted, and neither the refused 7 nor the 90 from the
  // start.
  assert.equal(await chrome.eval('document.querySelector(".history-retention-section input:checked").value'), '0', 'the choice still in force stays chosen');
  // Replaces the refusal with an ordinary answer, then leaves the settings so that the next test
  // opens them anew.
  await chrome.answer('chrome:history:setRetention', { days: 90 });
  await show('vorlane://newtab', '!!document.querySelector(".newtab-page")');
});

test('settings: home page, search engine, model, desktop, saved logins, site permissions, clearing data, shortcuts', TIMEOUT, async () => {
  // The sections and the rows are awaited together, because the four rows appear only once the
  // logins and the permissions have both been answered.
  await show('vorlane://settings', 'document.querySelectorAll(".settings-section").length === 9 && document.querySelectorAll(".settings-row").length === 4');
  assert.deepEqual(await texts('.settings-section h2'), ['Home page', 'Search engine', 'Model', 'Desktop', 'Saved logins', 'Site permissions', 'History', 'Clear browsing data', 'Shortcuts']);
  // The section is found through its heading's id. The sentence follows from `plannerMode` being
  // `demo` in the status answer.
  await chrome.until('document.querySelector("#settings-model").parentElement.querySelector(".section-text")?.textContent.startsWith("Running in demo mode")');
  assert.equal((await texts('.shortcuts tr')).length, 17);
  // Logins by site and user name; decisions by site, with what they allow and the profile.
  assert.deepEqual(await texts('.settings-row-main'), [
    'mail.example.comann@example.com',
    'localhost:8080admin',
    'maps.exampleMay know your location · personal profile',
    'news.exampleMay not show notifications · work profile',
  ]);
  // One badge for each permission decision, in the order of the rows; logins have none.
  assert.deepEqual(await texts('.decision-badge'), ['Allowed', 'Blocked']);
  assert.equal(await chrome.eval('document.querySelector(".settings-note") === null'), true, 'no keyring warning while the keyring answers');
  await pictures('settings');

  // The shorter list is in place before the delete, so a single remaining button shows that the
  // page asked for the list again.
  await chrome.answer('chrome:credentials:list', [{ id: 'c1', origin: 'https://mail.example.com', username: 'ann@example.com' }]);
  await click('button[aria-label="Delete the login admin on localhost:8080"]');
  await chrome.until('document.querySelectorAll("button[aria-label^=\\"Delete the login\\"]").length === 1', 'the list read again after the delete');
  assert.deepEqual(await chrome.callsTo('chrome:credentials:delete'), [{ id: 'c2' }]);
  await click('button[aria-label="Forget the decision for news.example"]');
  await click('.settings-clear-all');
  // Forgetting one decision sends its key, and clearing the rest sends an empty object: a missing
  // key means the lot.
  assert.deepEqual(await chrome.callsTo('chrome:permissions:clear'), [{ key: 'https://news.example|notifications|work' }, {}]);

  // A failing delete is shown, not swallowed.
  await chrome.refuse('chrome:credentials:delete', 'The login store could not be written');
  // Matches by the start of the label, since only one login is left to delete.
  await click('button[aria-label^="Delete the login"]');
  await chrome.until('document.querySelector(".settings-note.error")?.textContent === "The login store could not be written"', 'the delete failure shown');
  await chrome.answer('chrome:credentials:delete', null);

  // Without a keyring the section says why nothing is saved.
  await chrome.answer('chrome:app:getStatus', { plannerMode: 'demo', fixturesUrl: 'http://localhost:50001', passwordsAvailable: false });
  // Passing through another page makes the settings open again and pick up the changed status.
  await show('vorlane://history', 'document.querySelector(".history-page")');
  await show('vorlane://settings', 'document.querySelector(".settings-note.warn")');
  assert.match(await chrome.eval<string>('document.querySelector(".settings-note.warn").textContent'), /^Passwords can’t be saved or filled in: no system keyring \(Secret Service\) is available on this desktop\. The logins saved earlier stay listed and can be deleted\.$/);

  // the title bar is the window's own until the user asks for the system one
  assert.equal(await chrome.eval('document.querySelector(".settings-check input").checked'), false);
  // No answer is configured for this channel in `ANSWERS`; the test checks only the request the
  // tick sends.
  await click('.settings-check input');
  assert.deepEqual(await chrome.callsTo('chrome:window:setSystemFrame'), [{ system: true }]);
  // A refusal can also arrive as an ordinary answer with `ok: false`. Its `error` sentence has to
  // be shown just like the text of a rejected request.
  await chrome.answer('chrome:app:makeDefault', { ok: false, error: 'Vorlane Web is not installed as a desktop application: install its package to make it the default browser.' });
  assert.equal(await chrome.eval('document.querySelector(".default-browser-text").textContent'), 'Vorlane Web is not your default browser.');
  await click('.default-browser .secondary-button');
  await chrome.until('document.querySelector(".settings-note.error")?.textContent.startsWith("Vorlane Web is not installed")', 'the refusal shown');
});

test('downloads: progress, speed, sizes, actions by state, clear finished', TIMEOUT, async () => {
  await show('vorlane://downloads', 'document.querySelectorAll(".download-item").length === 5');
  // Sizes count in steps of 1024: 52428800 bytes are 50.0 MB and 1536 are 1.5 KB. The second
  // download has no known total, so its line gives only what has arrived.
  assert.deepEqual(await texts('.download-meta').then((lines) => lines.slice(0, 2)), ['50.0 MB of 200.0 MB', '1.5 KB']);
  assert.equal(await chrome.eval('document.querySelector(".download-item .progress-fill").style.width'), '25%');
  // The one bar without a length belongs to the download whose total is 0, where no share can be
  // worked out.
  assert.equal(await chrome.eval('document.querySelectorAll(".progress.indeterminate").length'), 1);
  assert.ok((await texts('.download-meta'))[2]!.startsWith('Completed · 1.0 GB · '));
  assert.equal(await chrome.eval('document.querySelectorAll(".download-name.struck").length'), 2);
  // The buttons follow the state: a completed file can be opened or shown in its folder, a
  // cancelled one only retried.
  assert.deepEqual(await texts('.download-item:nth-child(3) .download-actions button'), ['Open', 'Show in folder']);
  assert.deepEqual(await texts('.download-item:nth-child(4) .download-actions button'), ['Retry']);
  // a download that could not be written says so, and why
  assert.ok((await texts('.download-meta'))[4]!.startsWith('Failed · 8.0 KB · '));
  assert.deepEqual(await texts('.download-reason.error'), ['Could not save disk.img: the disk is full.']);
  assert.deepEqual(await texts('.download-item:nth-child(5) .download-actions button'), ['Retry']);
  // A speed needs two readings some time apart. Half a second passes, then the event reports
  // 5242880 bytes more, which is 5 MB and so roughly 10 MB/s. The exact pace varies from run to
  // run, so the check looks only at the form of the text.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await chrome.emit('chrome:downloads:changed', [{ ...DOWNLOADS[0], receivedBytes: 52428800 + 5242880 }, ...DOWNLOADS.slice(1)]);
  await chrome.until('/MB\\/s · .* left$/.test(document.querySelector(".download-meta").textContent)', 'a speed and the time left');
  await pictures('downloads');
  // One click for each kind of action: cancel the running file, open and reveal the completed one,
  // retry the failed one, then clear the finished ones.
  await click('.download-item:nth-child(1) .download-actions button');
  await click('.download-item:nth-child(3) .download-actions button', 0);
  await click('.download-item:nth-child(3) .download-actions button', 1);
  await click('.download-item:nth-child(5) .download-actions button');
  await click('.downloads-page .service-head button');
  // The list requests are left out so that the clicks alone remain, in order. A call made without
  // a payload is recorded as null, as the clear request shows.
  assert.deepEqual(
    (await chrome.calls()).filter(([channel]) => channel.startsWith('chrome:downloads:') && channel !== 'chrome:downloads:list'),
    [
      ['chrome:downloads:cancel', { id: 'd1' }],
      ['chrome:downloads:open', { id: 'd3' }],
      ['chrome:downloads:reveal', { id: 'd3' }],
      ['chrome:downloads:retry', { id: 'd5' }],
      ['chrome:downloads:clear', null],
    ],
  );
  await chrome.emit('chrome:downloads:changed', []);
  await chrome.until('document.querySelector(".downloads-page .empty-state")?.textContent.includes("No downloads yet.")');
  // With nothing listed the clear button is gone altogether, whereas the history page keeps its
  // own and disables it.
  assert.equal(await chrome.eval('!!document.querySelector(".downloads-page .service-head button")'), false);
});
