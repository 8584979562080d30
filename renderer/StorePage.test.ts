// The store page and its account box in the real engine over a stand-in `vorlane`: loading and
// searching, every state of the install button with the list of sites a pack changes, the
// detail dialog, removing a listing, and each mode of the account box with its errors.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';
import { cleanError } from './storeApi.ts';

/**
 * Drives the store page in one browser page that `before` opens and all tests but the error
 * cleaning one use. Requests are met by canned answers and recorded, so a test sets an answer,
 * acts through DOM events, waits with `until`, then checks both the DOM and the recorded payloads.
 * State carries over from test to test: installed marks, answers and the account form stay as the
 * previous test left them. The tests therefore need their written order, and several end by
 * putting the usual answers back.
 */
const TIMEOUT = { timeout: 120_000 };
/**
 * One fixed time for all fixtures, so nothing in them depends on when the tests run.
 */
const T0 = '2025-03-01T10:00:00.000Z';
const nav = (url: string) => ({ url, title: '', loading: false, canGoBack: false, canGoForward: false, failure: null });

/**
 * Builds a listing with plain defaults. `extra` is spread last, so it overrides them and can add
 * keys such as `author` or `mine`, which are otherwise absent.
 */
const listing = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  description: '',
  hostname: 'example.com',
  installs: 0,
  publishedAt: T0,
  modCount: 1,
  ...extra,
});
/**
 * The sentence is 68 characters with its closing space; six copies make 408, cut to exactly 400,
 * long enough to strain a card's layout.
 */
const LONG = 'A calmer way to read the news: hides comments, autoplay and promos. '.repeat(6).slice(0, 400);
/**
 * The order matters: tests click cards and buttons by index and compare whole columns of texts.
 * `s4` carries markup in both name and description, to show that store texts are drawn as text,
 * and `s2` combines right-to-left script, an emoji and the long description.
 */
const LISTINGS = [
  listing('s1', 'Cook from the page', { description: 'The recipe, ready to cook from.', hostname: 'localhost', modCount: 2, installs: 1, author: 'cook' }),
  listing('s2', 'أخبار هادئة 📰', { description: LONG, hostname: 'news.test', modCount: 3, installs: 12, author: 'reader' }),
  listing('s3', 'Mine on the store', { mine: true, author: 'me' }),
  listing('s4', '<i>Published here</i>', { description: '<script>alert(1)</script>' }),
  listing('s5', 'Installed before', { installs: 2 }),
];
/**
 * A minimal plan whose scope repeats the host and path of the mod it belongs to.
 */
const plan = (hostname: string, pathPattern: string) => ({ title: 't', summary: 's', scope: { hostname, pathPattern }, operations: [{ op: 'setPageWidth', maxWidth: '800px' }] });
/**
 * Returned with the pack by `chrome:store:get`; the install tests expect this same value to be
 * sent back.
 */
const HASH_S1 = 'a'.repeat(64);
/**
 * The full pack behind a listing. Its two mods have different scopes, one with a port and the path
 * `*`, the other with a real path pattern, so both ways of writing a site are covered.
 */
const PACK_S1 = {
  ...listing('s1', 'Cook from the page', { description: 'The recipe, ready to cook from.', hostname: 'localhost', installs: 1, author: 'cook' }),
  mods: [
    { name: 'Cooking view', prompt: 'Put the ingredients beside the instructions.', hostname: 'localhost:46321', pathPattern: '*', plan: plan('localhost:46321', '*') },
    { name: 'Tidy lists', prompt: 'Make the recipe list tidy.', hostname: 'www.recipes.test', pathPattern: '/recipes/*', plan: plan('www.recipes.test', '/recipes/*') },
  ],
};
// `listing` put in a `modCount` of 1, while the pack has two mods. With the field gone, the "2
// mods" expected in the detail dialog has to come from the mods themselves. The cast makes the key
// optional, as TypeScript requires for `delete`.
delete (PACK_S1 as { modCount?: number }).modCount;
/**
 * What is already on this machine: `p1` was installed from listing `s5`, which earns that card its
 * "✓ Installed", and `p2` was published as `s4`, which makes that card "yours" although the
 * listing itself lacks `mine`.
 */
const LOCAL_PACKS = [
  { id: 'p1', name: 'Installed before', description: '', modIds: [], source: { storeId: 's5', installedAt: T0 }, createdAt: T0, updatedAt: T0 },
  { id: 'p2', name: 'Published here', description: '', modIds: [], published: { storeId: 's4', editToken: 'x', publishedAt: T0 }, createdAt: T0, updatedAt: T0 },
];

let chrome: ChromeTestPage;
before(async () => {
  // These answers are the usual state that later tests change and restore. A null account status
  // means signed out, and `chrome:store:get` gives the same pack whichever listing is asked for.
  chrome = await openChrome({
    width: 1280,
    height: 800,
    answers: {
      'chrome:nav:getState': nav('vorlane://store'),
      'chrome:store:list': { ok: true, packs: LISTINGS },
      'chrome:packs:list': LOCAL_PACKS,
      'chrome:store:get': { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates: [] },
      'chrome:store:install': { ok: true, pack: { id: 'p9' } },
      'chrome:store:auth:status': null,
    },
  });
  // Tests start only once all five cards are drawn, so they can use card indexes straight away.
  await chrome.until('document.querySelectorAll(".listing-card").length === 5', 'the listings');
});
after(() => chrome.close());

/**
 * Texts of all matches in document order. `JSON.stringify` turns the selector into a quoted
 * literal inside the evaluated code, so selectors holding quotes work too.
 */
const texts = (selector: string) => chrome.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * Clicks the match at `index` through the DOM. The comma expression ends in true, so the
 * evaluation has a plain value to return.
 */
const click = (selector: string, index = 0) => chrome.eval(`(document.querySelectorAll(${JSON.stringify(selector)})[${index}].click(), true)`);
/**
 * Replaces the whole text instead of adding to it. Setting `value` from script fires no event, so
 * the input event is dispatched by hand; without it the component would not notice the change.
 */
const typeInto = (selector: string, text: string) =>
  chrome.eval(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
/**
 * Returns source text for use inside other evaluated code, not an element. The position comes from
 * `LISTINGS`, so it holds only while the page shows those listings in that order.
 */
const card = (id: string) => `document.querySelectorAll(".listing-card")[${LISTINGS.findIndex((entry) => entry.id === id)}]`;
/**
 * Joins label and disabled state in one string, so a single comparison such as "Checking… (off)"
 * covers both.
 */
const actionOf = (id: string) => chrome.eval<string>(`(() => { const b = ${card(id)}.querySelector(".listing-action"); return b.textContent + (b.disabled ? " (off)" : ""); })()`);
/**
 * Waits for an open question or alert and returns its message, so calling it also serves as the
 * wait before `answerModal`.
 */
const modalText = () => chrome.until<string>('document.querySelector("dialog.modal-dialog[open] .modal-message")?.textContent', 'the question');
/**
 * Clicks at once and does not wait, so the dialog must already be open. Alerts are answered with
 * true as well, since their one button is the OK button.
 */
const answerModal = (yes: boolean) => chrome.eval(`(document.querySelector("dialog.modal-dialog[open] ${yes ? '.modal-ok' : '.modal-cancel'}").click(), true)`);
const listCalls = () => chrome.callsTo('chrome:store:list');

/**
 * Sets the window and the guest view to the same size, then waits until the page itself reports
 * it, because the new bounds do not reach the page immediately.
 */
async function resize(width: number, height: number) {
  chrome.page.window.setBounds({ width, height });
  chrome.page.guest.setBounds({ x: 0, y: 0, width, height });
  await chrome.until(`innerWidth === ${width} && innerHeight === ${height}`, `the page at ${width} by ${height}`);
}

/**
 * Takes a snapshot at a wide and a narrow size, naming each after its size, for instance
 * `store-1280x800`.
 */
async function pictures(name: string) {
  for (const [width, height] of [[1280, 800], [900, 600]] as const) {
    await resize(width, height);
    // The page gets a quarter of a second after each resize before it is captured.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await snapshot(chrome, `${name}-${width}x${height}`);
  }
  // Goes back to the size the page was opened with, so the checks that follow do not run in the
  // narrow layout.
  await resize(1280, 800);
}

test('the error cleaning rule', () => {
  // Pairs of raw and shown text. The "Store request failed" prefix goes, and a JSON body is
  // reduced to its `error`, with or without that prefix. Other sentences stay whole, even those
  // with colons, and a stray JSON tail such as the one after "Sign in" is cut.
  const cases: [string, string][] = [
    ['Store request failed (409): Email already registered', 'Email already registered'],
    ['Store request failed (502): {"error":"Bad gateway"}', 'Bad gateway'],
    ['{"error":"Username taken"}', 'Username taken'],
    ['Store request failed (500): plain text', 'plain text'],
    ['Invalid payload for chrome:store:auth:signup: username too long', 'Invalid payload for chrome:store:auth:signup: username too long'],
    ['Store request failed (401): Sign in"}', 'Sign in'],
    ['The store returned an unexpected response.', 'The store returned an unexpected response.'],
  ];
  // The input doubles as the assertion message, so a failure names the case it belongs to.
  for (const [input, shown] of cases) assert.equal(cleanError(input), shown, input);
});

test('the listings: loaded at once and again, with marks for mine and installed, as text', TIMEOUT, async () => {
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:store:list").length === 2', 'the second load');
  // Both loads carry an empty payload: without a search the `query` key is absent, not an empty
  // string.
  assert.deepEqual(await listCalls(), [{}, {}]);
  assert.deepEqual(await texts('.listing-name'), LISTINGS.map((entry) => entry.name));
  // `s3` is marked through its own `mine` flag and `s4` through the local pack published under its
  // id; the other three have no chip, not even the installed one.
  assert.deepEqual(await chrome.eval(`[...document.querySelectorAll(".listing-card")].map((c) => c.querySelector(".mini-chip")?.textContent ?? "")`), ['', '', 'yours', 'yours', '']);
  assert.deepEqual(await texts('.listing-action'), ['Install', 'Install', 'Remove listing', 'Remove listing', '✓ Installed']);
  // `textContent` runs neighbouring elements together, so "localhost2 mods" is the host followed
  // by the count. This card has one install and the last card one mod, which covers both singular
  // forms.
  assert.equal((await texts('.listing-meta'))[0], 'localhost2 mods · 1 installby cook');
  assert.equal((await texts('.listing-meta'))[4], 'example.com1 mod · 2 installs');
  // Had the name or description of `s4` been parsed as markup, an `i` or `script` element would
  // turn up here.
  assert.equal(await chrome.eval('document.querySelectorAll(".store-page i, .store-page script").length'), 0, 'store texts are never markup');
  assert.equal(await chrome.eval('document.querySelector(".store-footnote").textContent'), 'Mod packs are declarative plans. No executable code reaches your pages, but still exercise caution!');
  // The one extra pixel allows for rounding between scroll and client width.
  const overflow = await chrome.eval<boolean>('[...document.querySelectorAll(".listing-card")].some((c) => c.scrollWidth > c.clientWidth + 1)');
  assert.equal(overflow, false, 'long, RTL and emoji texts stay inside their cards');
  await pictures('store');
});

test('search waits for a pause in typing; an empty search lists everything; the empty and error states', TIMEOUT, async () => {
  // The recorded calls are emptied so that the counts below include only what this test causes.
  await chrome.clearCalls();
  await chrome.answer('chrome:store:list', { ok: true, packs: [] });
  // three keystrokes in one go, so that no pause between them could count as the end of typing
  await chrome.eval(`(() => {
    const input = document.querySelector('.store-page .page-search input');
    input.focus();
    for (const value of ['n', 'ne', ' new ']) {
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    return true;
  })()`);
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:list")', 'the search');
  // The first search has already been seen; this further wait gives a second, unwanted load time
  // to show up before the calls are compared.
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Of the three values typed only the last is sent, and " new " arrives as "new".
  assert.deepEqual(await listCalls(), [{ query: 'new' }], 'one load, after the last keystroke, trimmed');
  await chrome.until('document.querySelector(".store-empty")');
  assert.equal(await chrome.eval('document.querySelector(".store-empty").textContent'), 'No packs match “new”.');
  await typeInto('.store-page .page-search input', '');
  // Recorded calls add up: the first is the search for "new", the second this load after the field
  // was emptied.
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:store:list").length === 2');
  assert.deepEqual((await listCalls())[1], {});
  // The hint paragraph belongs only to the empty store, so waiting for it keeps the "No packs
  // match" message from being read by mistake.
  await chrome.until('document.querySelector(".store-empty .section-hint")');
  assert.deepEqual(await texts('.store-empty p'), [
    'The store is empty. Be the first!',
    'Open the Vorlane panel, go to Library, choose “Group mods into a pack…”, then publish to the store.',
  ]);

  await chrome.answer('chrome:store:list', { ok: false, error: 'The store returned an unexpected response.' });
  await typeInto('.store-page .page-search input', 'x');
  await chrome.until('document.querySelector(".store-error")', 'the error state');
  assert.deepEqual(await texts('.store-error p'), ['Couldn’t reach the store.', 'The store returned an unexpected response.']);
  await pictures('store-error');
  await chrome.answer('chrome:store:list', { ok: true, packs: LISTINGS });
  // Cleared before the retry, so the comparison below proves that pressing the button makes
  // exactly one request.
  await chrome.clearCalls();
  await click('.store-error .secondary-button');
  await chrome.until('document.querySelectorAll(".listing-card").length === 5 && !document.querySelector(".store-error")', 'the retry');
  // The retry repeats the search still in the field instead of going back to the full list.
  assert.deepEqual(await listCalls(), [{ query: 'x' }]);

  // a search the main process refuses keeps what is shown
  await chrome.refuse('chrome:store:list', 'Invalid payload for chrome:store:list: query too long');
  // A refused call fails outright, unlike an answer with `ok: false`, which brought up the error
  // state above. Here the cards must stay, with neither an error nor a loading mark.
  await typeInto('.store-page .page-search input', 'y'.repeat(201));
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:store:list").length === 2');
  // The refusal has no visible effect to wait for, so a short pause stands before checking that
  // nothing changed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await chrome.eval('document.querySelectorAll(".listing-card").length'), 5);
  assert.equal(await chrome.eval('!!document.querySelector(".store-error, .store-loading")'), false, 'nothing spins');
  await chrome.answer('chrome:store:list', { ok: true, packs: LISTINGS });
  // An empty search brings the full list back for the tests that follow, which rely on the five
  // cards.
  await typeInto('.store-page .page-search input', '');
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:store:list").length === 3');
});

test('install shows every site the pack changes and installs only on yes; each state of the button', TIMEOUT, async () => {
  await chrome.clearCalls();
  await click(`.listing-action`, 0);
  // Getting the pack comes before the question, since the count and the list of sites are taken
  // from its mods.
  assert.equal(await modalText(), 'Install “Cook from the page”? It changes how these 2 sites look in your browser:');
  // The path `*` is spelled out as "entire site", while any other pattern is shown as it is; the
  // port stays part of the host.
  assert.deepEqual(await texts('dialog.modal-dialog[open] .install-sites li'), ['localhost:46321 · entire site', 'www.recipes.test · /recipes/*']);
  assert.deepEqual(await chrome.callsTo('chrome:store:get'), [{ id: 's1' }]);
  // The button stays busy and disabled while the question is open, not only while the pack is
  // being fetched.
  assert.equal(await actionOf('s1'), 'Checking… (off)');
  // The button sits inside a card that opens the detail when clicked, so its own click must not
  // reach the card.
  assert.equal(await chrome.eval('!!document.querySelector("dialog.store-detail")'), false, 'the button does not open the detail');
  await pictures('store-install-question');
  await answerModal(false);
  await chrome.until(`${card('s1')}.querySelector(".listing-action").textContent === "Install"`, 'no to leave it uninstalled');
  // Answering no sends nothing; the only request made so far was the one for the pack.
  assert.deepEqual(await chrome.callsTo('chrome:store:install'), []);

  // Holding the reply keeps the install unfinished, so the short-lived "Installing…" state can be
  // checked before it is released.
  await chrome.hold('chrome:store:install');
  await click(`.listing-action`, 0);
  await modalText();
  await answerModal(true);
  await chrome.until(`${card('s1')}.querySelector(".listing-action").textContent === "Installing…"`);
  assert.equal(await actionOf('s1'), 'Installing… (off)');
  await chrome.release('chrome:store:install', { ok: true, pack: { id: 'p9' } });
  // The mark appears from the install answer alone; no packs event has been sent at this point.
  await chrome.until(`${card('s1')}.querySelector(".listing-action").textContent === "✓ Installed"`);
  assert.equal(await actionOf('s1'), '✓ Installed (off)');
  assert.deepEqual(await chrome.callsTo('chrome:store:install'), [{ id: 's1', packHash: HASH_S1 }], 'the pack shown, by its fingerprint');

  await chrome.answer('chrome:store:install', { ok: false, error: 'Already installed.' });
  // Index 1 is `s2`, although the question describes the pack of `s1`, because the canned answer
  // ignores the id. Only the outcome at the card matters here.
  await click(`.listing-action`, 1);
  await modalText();
  await answerModal(true);
  await chrome.until(`${card('s2')}.querySelector(".failure-line")`, 'the install failure');
  assert.equal(await chrome.eval(`${card('s2')}.querySelector(".failure-line").textContent`), 'Already installed.');
  // After a failure the button is enabled again with its first label, so the install can be
  // retried.
  assert.equal(await actionOf('s2'), 'Install');

  // the store failing to give the pack shows at the card, with nothing asked
  await chrome.answer('chrome:store:get', { ok: false, error: 'The store returned an invalid pack.' });
  await click(`.listing-action`, 1);
  // The text is compared as well, because the failure line of the previous attempt may still be
  // there when the click is made.
  await chrome.until(`${card('s2')}.querySelector(".failure-line")?.textContent === "The store returned an invalid pack."`);
  assert.equal(await chrome.eval('!!document.querySelector("dialog.modal-dialog")'), false);
  await chrome.answer('chrome:store:get', { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates: [] });

  // the packs event marks a pack installed from the side panel too
  await chrome.emit('chrome:packs:changed', [...LOCAL_PACKS, { ...LOCAL_PACKS[0], id: 'p3', source: { storeId: 's2', installedAt: T0 } }]);
  // The added pack `p3` names `s2` as its source, which is what ties it to that card.
  await chrome.until(`${card('s2')}.querySelector(".listing-action").textContent === "✓ Installed"`);
  await chrome.clearCalls();
  // Takes `p3` away again, which changes only an installed mark and no published pack. The pause
  // that follows gives an unwanted reload time to appear.
  await chrome.emit('chrome:packs:changed', LOCAL_PACKS);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await listCalls(), [], 'markers alone need no new list');
  // a pack published from the side panel while the page is open joins the list
  await chrome.emit('chrome:packs:changed', [...LOCAL_PACKS, { ...LOCAL_PACKS[1], id: 'p4', published: { storeId: 's8', editToken: 'x', publishedAt: T0 } }]);
  // This time the added pack is published under the unknown id `s8`, so the page has to ask for
  // the list again to be able to show it.
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:list")', 'the list to be asked again');
  await chrome.emit('chrome:packs:changed', LOCAL_PACKS);
});

test('a pack with mods like the person\'s own asks, in the same question, to skip, replace or keep both', TIMEOUT, async () => {
  // Starts from the usual local packs, so `s2` counts as not installed and its button offers the
  // install.
  await chrome.emit('chrome:packs:changed', LOCAL_PACKS);
  // `index` points into the pack's mods: 0 is "Cooking view". `local` is the mod the user already
  // has, whose host and path are printed in the question.
  const duplicates = [{ index: 0, name: 'Cooking view', local: { id: 'mine', name: 'My cooking view', hostname: 'localhost:46321', pathPattern: '/recipe/' } }];
  await chrome.answer('chrome:store:get', { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates });
  for (const [label, choice] of [['Skip those and keep mine', 'skip'], ['Keep both', 'keepBoth'], ['Replace mine with the pack’s', 'replace']] as const) {
    await chrome.clearCalls();
    // Each install is made to fail on purpose, so the card goes back to "Install" and the next
    // choice can be tried on it.
    await chrome.answer('chrome:store:install', { ok: false, error: 'Already installed.' });
    await click('.listing-action', 1);
    await modalText();
    assert.deepEqual(await texts('dialog.modal-dialog[open] .install-duplicates-list li'), ['“Cooking view” is like your “My cooking view” (localhost:46321 · /recipe/)']);
    // Checked in every round, so a choice made in one question must not carry over as the default
    // of the next.
    assert.equal(await chrome.eval('document.querySelector("dialog.modal-dialog[open] .install-choice.checked").textContent'), 'Skip those and keep mine', 'keeping what one has is the default');
    if (choice === 'replace') await pictures('store-install-duplicates');
    // The option is found by its visible label and its input is clicked, so the test depends on
    // the wording and not on the order of the choices.
    await chrome.eval(`([...document.querySelectorAll("dialog.modal-dialog[open] .install-choice")].find((l) => l.textContent === ${JSON.stringify(label)}).querySelector("input").click(), true)`);
    await answerModal(true);
    await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:install")', 'the install');
    // The id is that of the card clicked, and the choice travels with the pack's hash. In the
    // earlier install, without duplicates, the `duplicates` key was missing altogether.
    assert.deepEqual(await chrome.callsTo('chrome:store:install'), [{ id: 's2', packHash: HASH_S1, duplicates: choice }]);
  }
  // Puts back the answer without duplicates, so later installs ask the plain question.
  await chrome.answer('chrome:store:get', { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates: [] });
});

test('the detail dialog: loading, content, install from it, and closing by button, backdrop and Escape', TIMEOUT, async () => {
  await chrome.clearCalls();
  // The pack is held back so that the loading text stays visible until the release.
  await chrome.hold('chrome:store:get');
  await click('.listing-card', 0);
  await chrome.until('document.querySelector("dialog.store-detail[open] .detail-loading")');
  assert.equal(await chrome.eval('document.querySelector(".detail-loading").textContent'), 'Loading pack…');
  await chrome.release('chrome:store:get', { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates: [] });
  await chrome.until('document.querySelector(".detail-name")');
  assert.equal(await chrome.eval('document.querySelector(".detail-name").textContent'), 'Cook from the page');
  // The meta line reads the same as on the card, but here the count of two comes from the pack's
  // mods.
  assert.equal(await chrome.eval('document.querySelector(".store-detail .listing-meta").textContent'), 'localhost2 mods · 1 installby cook');
  assert.deepEqual(await texts('.detail-mod-scope'), ['localhost:46321 · entire site', 'www.recipes.test · /recipes/*']);
  assert.deepEqual(await texts('.detail-mod-prompt'), ['“Put the ingredients beside the instructions.”', '“Make the recipe list tidy.”']);
  assert.equal(await chrome.eval('document.querySelector(".detail-close").getAttribute("aria-label")'), 'Close');
  // `s1` was installed two tests earlier through this page. The packs events sent since then did
  // not list it, and the mark is still expected.
  assert.equal(await chrome.eval('document.querySelector(".store-detail .listing-action").textContent'), '✓ Installed', 'installed earlier in this page');
  await pictures('store-detail');
  await click('.detail-close');
  await chrome.until('!document.querySelector("dialog.store-detail")');

  await chrome.emit('chrome:packs:changed', LOCAL_PACKS);
  await click('.listing-card', 0);
  await chrome.until('document.querySelector(".detail-name")');
  // Dispatched on the dialog itself, so the event's target is the dialog and not something inside
  // it, just as with a click on the backdrop.
  await chrome.eval('(document.querySelector("dialog.store-detail").dispatchEvent(new MouseEvent("click", { bubbles: true })), true)');
  await chrome.until('!document.querySelector("dialog.store-detail")', 'a click on the backdrop to close it');
  // The card is focused first and the key event bubbles, as it would for someone using the
  // keyboard.
  await chrome.eval('(document.querySelectorAll(".listing-card")[1].focus(), document.querySelectorAll(".listing-card")[1].dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })), true)');
  await chrome.until('document.querySelector(".detail-name")', 'Enter on a card to open it');
  // A scripted key event does not trigger the browser's own closing of a dialog, so this passes
  // only if the page itself listens for Escape on the window.
  await chrome.eval('(window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), true)');
  await chrome.until('!document.querySelector("dialog.store-detail")', 'Escape to close it');

  await chrome.answer('chrome:store:get', { ok: false, error: 'Store request failed (404): Pack not found' });
  await click('.listing-card', 1);
  // The alert shows the message as received, with its "Store request failed" prefix, unlike the
  // account box, which shortens such messages.
  assert.equal(await modalText(), 'Store request failed (404): Pack not found');
  assert.equal(await chrome.eval('!!document.querySelector("dialog.store-detail")'), false, 'the dialog closes behind the alert');
  assert.equal(await chrome.eval('document.querySelectorAll("dialog.modal-dialog[open] button").length'), 1, 'an alert has one button');
  await answerModal(true);
  await chrome.until('!document.querySelector("dialog.modal-dialog")');
  // Later tests need the pack to load again, so the usual answer is restored.
  await chrome.answer('chrome:store:get', { ok: true, pack: PACK_S1, packHash: HASH_S1, duplicates: [] });
});

test('removing an own listing asks, reloads the list, and alerts a failure', TIMEOUT, async () => {
  await chrome.clearCalls();
  await chrome.answer('chrome:store:delete', { ok: true });
  // Index 2 is `s3`, whose button reads "Remove listing" because the listing has `mine` set.
  await click('.listing-action', 2);
  assert.equal(await modalText(), 'Remove "Mine on the store" from the store? People who installed it keep their copy.');
  await answerModal(true);
  // A successful removal is followed by a new load of the list; the card is not merely taken out
  // locally.
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:list")', 'the reload');
  assert.deepEqual(await chrome.callsTo('chrome:store:delete'), [{ id: 's3' }]);
  await chrome.answer('chrome:store:delete', { ok: false, error: 'Store request failed (403): Not your listing' });
  // `s4` is own only through the local pack `p2`, so this covers the other way to a removable
  // listing, and its name has to appear in the question with the tags as plain text.
  await click('.listing-action', 3);
  assert.equal(await modalText(), 'Remove "<i>Published here</i>" from the store? People who installed it keep their copy.');
  await answerModal(true);
  // `modalText` would be content with the question that may still be open, so the wait names the
  // alert's exact text.
  await chrome.until('document.querySelector("dialog.modal-dialog[open] .modal-message")?.textContent === "Store request failed (403): Not your listing"', 'the alert');
  await answerModal(true);
});

test('the account box: sign-up checks, refusals, sign-in, username, verification and sign-out', TIMEOUT, async () => {
  await chrome.clearCalls();
  assert.equal(await chrome.eval('document.querySelector(".account-open").textContent'), 'Sign in to publish');
  await click('.account-open');
  await chrome.until('document.activeElement?.classList.contains("account-email")', 'the e-mail field to take the focus');
  assert.deepEqual(await texts('.mode-button'), ['Create account', 'Sign in']);
  assert.equal(await chrome.eval('document.querySelector(".account-password").placeholder'), 'Password (8+ characters)');
  const submit = () => click('.account-submit');
  const errorLine = () => chrome.eval<string | null>('document.querySelector(".account-error")?.textContent ?? null');
  // E-mail, username, password and the message expected. The first row is wrong in all three and
  // shows that the username is checked first, the second moves on to the password, and the third,
  // with an e-mail of blanks, comes last.
  const checks: [string, string, string, string][] = [
    ['', 'ab', 'short', 'Pick a username (3+ characters). It is what other users see.'],
    ['a@b.c', 'abc', 'short', 'Password must be at least 8 characters.'],
    ['  ', 'abc', 'long enough', 'Enter your email.'],
  ];
  for (const [email, username, password, message] of checks) {
    await typeInto('.account-email', email);
    await typeInto('.account-username', username);
    await typeInto('.account-password', password);
    await submit();
    await chrome.until(`document.querySelector(".account-error")?.textContent === ${JSON.stringify(message)}`, message);
  }
  // All three failures stop inside the page, so no sign-up request may have been recorded.
  assert.deepEqual(await chrome.callsTo('chrome:store:auth:signup'), [], 'nothing is sent');

  await chrome.refuse('chrome:store:auth:signup', 'Invalid payload for chrome:store:auth:signup: username: Invalid length');
  await typeInto('.account-email', ' Cook@Example.org ');
  // 25 characters pass the page's own check, which lets the refusal from the main process be seen
  // in the form.
  await typeInto('.account-username', 'x'.repeat(25));
  await typeInto('.account-password', 'correct horse');
  await submit();
  await chrome.until('document.querySelector(".account-error")?.textContent.startsWith("Invalid payload")', 'the refusal');
  // The button has its normal label back after a refusal, so the form can be sent again.
  assert.equal(await chrome.eval('document.querySelector(".account-submit").textContent'), 'Create account', 'busy ends');

  // The error is JSON inside a prefixed message; the form is expected to show only the sentence
  // within.
  await chrome.answer('chrome:store:auth:signup', { ok: false, error: 'Store request failed (409): {"error":"Email already registered"}' });
  await typeInto('.account-username', '  Cook ');
  await submit();
  await chrome.until('document.querySelector(".account-error")?.textContent === "Email already registered"');
  await pictures('store-account-form');
  await chrome.hold('chrome:store:auth:signup');
  // Enter in the password field submits the form as the button does.
  await chrome.eval('(document.querySelector(".account-password").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })), true)');
  await chrome.until('document.querySelector(".account-submit").textContent === "One sec…" && document.querySelector(".account-submit").disabled', 'busy');
  // `devDelivery` with a `verifyUrl` stands for a store that sends no mail, so the box has to
  // offer the link itself.
  await chrome.release('chrome:store:auth:signup', {
    ok: true,
    email: 'cook@example.org',
    username: 'cook',
    verified: false,
    delivery: { devDelivery: true, verifyUrl: 'http://127.0.0.1:5555/api/auth/verify?token=t' },
  });
  await chrome.until('document.querySelector(".account-box.signed-in")', 'signed in');
  // The last of the recorded calls counts, since earlier attempts were refused. The e-mail is
  // trimmed but keeps its capitals, while the username is both trimmed and lower-cased: "  Cook "
  // becomes "cook".
  assert.deepEqual((await chrome.callsTo('chrome:store:auth:signup')).at(-1), { email: 'Cook@Example.org', password: 'correct horse', username: 'cook' });
  assert.equal(await chrome.eval('document.querySelector(".account-name").textContent'), '@cook');
  assert.equal(await chrome.eval('document.querySelector(".account-name").title'), 'cook@example.org');
  assert.equal(await chrome.eval('document.querySelector(".account-identity .mini-chip").textContent'), 'unverified');
  assert.equal(await chrome.eval('document.querySelector(".account-verify p").textContent'), 'Preview mode: email sending is not configured on the registry yet, so your verification link is here instead.');
  assert.deepEqual(await texts('.account-verify button'), ['Open verification link', 'I’ve verified', 'Resend']);
  await pictures('store-account-unverified');
  // The link is opened in a new tab, with the address from the answer unchanged.
  await click('.account-verify button', 0);
  assert.deepEqual(await chrome.callsTo('chrome:tabs:create'), [{ url: 'http://127.0.0.1:5555/api/auth/verify?token=t' }]);

  // The first refresh still says unverified, which shows that the button relies on the answer and
  // does not take the user's word for it.
  await chrome.answer('chrome:store:auth:refresh', { email: 'cook@example.org', username: 'cook', verified: false });
  await click('.account-verify button', 1);
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:auth:refresh")');
  assert.equal(await chrome.eval('!!document.querySelector(".account-verify")'), true, 'still unverified');
  await chrome.answer('chrome:store:auth:refresh', { email: 'cook@example.org', username: 'cook', verified: true });
  await click('.account-verify button', 1);
  await chrome.until('!document.querySelector(".account-verify")', 'the verification block to go');
  assert.equal(await chrome.eval('document.querySelector(".account-identity .mini-chip").textContent'), 'verified');

  await chrome.clearCalls();
  await click('.account-signout');
  await chrome.until('document.querySelector(".account-open")', 'signed out');
  // A request made without a payload is recorded as null.
  assert.deepEqual(await chrome.callsTo('chrome:store:auth:logout'), [null]);
  // Signing out loads the list again, because which listings are one's own depends on the account.
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:list")', 'the listings of nobody');

  // sign in: the password goes, the e-mail stays in the hidden form
  await chrome.answer('chrome:store:auth:login', { ok: true, email: 'new@example.org', username: null, verified: false });
  await chrome.answer('chrome:store:auth:resend', { ok: true, delivery: { devDelivery: false } });
  await click('.account-open');
  await click('.mode-button', 1);
  // Signing in asks for no username, and the password hint drops its length rule.
  await chrome.until('!document.querySelector(".account-username") && document.querySelector(".account-password").placeholder === "Password"');
  await typeInto('.account-email', 'new@example.org');
  await typeInto('.account-password', 'password1');
  await submit();
  await chrome.until('document.querySelector(".account-box.signed-in")');
  assert.deepEqual(await chrome.callsTo('chrome:store:auth:login'), [{ email: 'new@example.org', password: 'password1' }]);
  // With no username yet, the e-mail takes its place as the account name.
  assert.equal(await chrome.eval('document.querySelector(".account-name").textContent'), 'new@example.org');
  assert.equal(await chrome.eval('document.querySelector(".account-verify p").textContent'), 'Check your email for a verification link. Publishing unlocks once you confirm.');
  assert.deepEqual(await texts('.account-verify button'), ['I’ve verified', 'Resend']);
  await click('.account-verify button', 1);
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:auth:resend")');

  // the username picker
  const save = 'document.querySelector(".username-row .primary-fill")';
  // Four characters as typed but only two once trimmed, so the button stays disabled below the
  // minimum of three.
  await typeInto('.username-row input', ' ab ');
  assert.equal(await chrome.eval(`${save}.disabled`), true);
  await chrome.refuse('chrome:store:auth:setUsername', 'Invalid payload for chrome:store:auth:setUsername: username');
  // As in the sign-up form, 25 characters get past the page and the main process refuses them.
  await typeInto('.username-row input', 'y'.repeat(25));
  await click('.username-row .primary-fill');
  await chrome.until('document.querySelector(".username-picker .failure-line")?.textContent.startsWith("Invalid payload")');
  await chrome.answer('chrome:store:auth:setUsername', { ok: false, error: 'Store request failed (409): {"error":"That username is taken"}' });
  await typeInto('.username-row input', 'Cook');
  await click('.username-row .primary-fill');
  await chrome.until('document.querySelector(".username-picker .failure-line")?.textContent === "That username is taken"');
  // The name shown afterwards is the one in this answer, and a set username makes the picker
  // disappear.
  await chrome.answer('chrome:store:auth:setUsername', { ok: true, username: 'reader' });
  await typeInto('.username-row input', ' Reader ');
  await chrome.eval('(document.querySelector(".username-row input").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })), true)');
  await chrome.until('document.querySelector(".account-name").textContent === "@reader" && !document.querySelector(".username-picker")');
  // " Reader " is sent trimmed and in lower case, by the same rule as at sign-up.
  assert.deepEqual((await chrome.callsTo('chrome:store:auth:setUsername')).at(-1), { username: 'reader' });

  // a resend that finds the address confirmed refreshes
  await chrome.answer('chrome:store:auth:resend', { ok: true, alreadyVerified: true });
  // The resend answer only says that the address is confirmed already; the verified state itself
  // comes from the refresh that follows it.
  await chrome.answer('chrome:store:auth:refresh', { email: 'new@example.org', username: 'reader', verified: true });
  await click('.account-verify button', 1);
  await chrome.until('!document.querySelector(".account-verify")');
  // Clears the account answers before signing out, so no later refresh brings the former account
  // back.
  await chrome.answer('chrome:store:auth:refresh', null);
  await chrome.answer('chrome:store:auth:logout', null);
  await click('.account-signout');
  await chrome.until('document.querySelector(".account-open")');
  await click('.account-open');
  assert.equal(await chrome.eval('document.querySelector(".account-email").value'), 'new@example.org');
  // The form remembers the e-mail across a whole sign-in and sign-out, but must not keep the
  // password.
  assert.equal(await chrome.eval('document.querySelector(".account-password").value'), '', 'the password was emptied');
  await click('.account-cancel');

  // signing out everywhere: a refusal is told and the box stays signed in; once it worked, signed out
  await chrome.answer('chrome:store:auth:login', { ok: true, email: 'new@example.org', username: 'reader', verified: true });
  await click('.account-open');
  await click('.mode-button', 1);
  // Only the password is typed, since the e-mail is still in the form from the earlier sign-in.
  await typeInto('.account-password', 'password1');
  await submit();
  await chrome.until('document.querySelector(".account-box.signed-in")');
  // Cleared here so that the call counts at the end cover nothing but the two attempts to sign out
  // everywhere.
  await chrome.clearCalls();
  await chrome.answer('chrome:store:auth:logoutEverywhere', { ok: false, error: "Store request failed (503): The store's database is unavailable; try again shortly." });
  await click('.account-signout-everywhere');
  // The selector includes `.signed-in`, so one wait proves both that the message is shown without
  // its prefix and that the account is still signed in.
  await chrome.until(`document.querySelector(".account-box.signed-in .account-error")?.textContent === "The store's database is unavailable; try again shortly."`, 'the refusal');
  await pictures('store-account-signout-everywhere-failed');
  await chrome.answer('chrome:store:auth:logoutEverywhere', { ok: true, ended: 3 });
  await click('.account-signout-everywhere');
  await chrome.until('document.querySelector(".account-open")', 'signed out everywhere');
  // One call for the refused attempt and one for the successful one; the ordinary logout must not
  // be sent in addition.
  assert.equal((await chrome.callsTo('chrome:store:auth:logoutEverywhere')).length, 2);
  assert.equal((await chrome.callsTo('chrome:store:auth:logout')).length, 0, 'one request ends them all');
});
