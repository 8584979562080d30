// The Library tab in the real engine over a stand-in `vorlane`: site groups and search, pack
// cards with their questions, the composer, recipe cards with notes and the reading view, and
// the task changes still syncing. Pictures at 1280 by 800 and 900 by 600 in dist/snapshots/chrome.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';

/**
 * Drives one page, opened once for the whole run, so the tests depend on their order: a later one
 * starts from the cards, texts and call records an earlier one left. The channels give fixed
 * answers, so changed data reaches the page only when a test emits it, and an action is judged by
 * the recorded call and its payload. What is drawn is read back as text through small helpers that
 * build page scripts. Tests that empty or replace the lists put them back before they end.
 */
const TIMEOUT = { timeout: 90_000 };
/**
 * The page shown, the mods list's current address and the first recipe's source all use this one
 * address.
 */
const RECIPE_URL = 'http://localhost:46321/recipe/';
const T0 = '2025-03-01T10:00:00.000Z';

/**
 * A complete mod for a whole site. `extra` is spread last, so it wins over the defaults, but it
 * replaces top-level fields only: a `pathPattern` given there leaves the one inside `plan.scope`
 * at "*".
 */
const mod = (id: string, hostname: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Mod ${id}`,
  originalPrompt: `Prompt for ${id}`,
  hostname,
  pathPattern: '*',
  plan: { title: id, summary: 's', scope: { hostname, pathPattern: '*' }, operations: [] },
  enabled: true,
  createdAt: T0,
  updatedAt: T0,
  ...extra,
});

const MODS = [
  mod('m1', 'www.example.com', { name: 'Calm feed' }),
  mod('m2', 'example.com', { name: 'No likes', enabled: false }),
  mod('m3', 'localhost:46321', { name: 'Cooking view', originalPrompt: 'Put the ingredients beside the instructions.' }),
  mod('m4', 'news.test', { name: 'Big type', pathPattern: '/articles/*' }),
];
/**
 * Only m3 counts as applied on the current page. Later tests spread this object and swap `mods`,
 * then emit it unchanged to restore the page.
 */
const LIST = { mods: MODS, activeIds: ['m3'], adaptingIds: [], verifyingIds: [], currentUrl: RECIPE_URL };

const pack = (id: string, name: string, modIds: string[], extra: Record<string, unknown> = {}) => ({
  id,
  name,
  description: '',
  modIds,
  createdAt: T0,
  updatedAt: T0,
  ...extra,
});
/**
 * One pack for each state a card can show here: p1 made by the user, p2 with a `source` and so
 * installed, p3 with `published`, and p4 whose only mod id is not in the list, so it counts 0
 * mods.
 */
const PACKS = [
  pack('p1', 'Three sites', ['m1', 'm2', 'm3', 'm4'], { description: 'Quiet pages everywhere.' }),
  pack('p2', 'Installed one', ['m3'], { source: { storeId: 's9', installedAt: T0 } }),
  pack('p3', 'Shared one', ['m1'], { published: { storeId: 's7', editToken: 'x', publishedAt: T0 } }),
  pack('p4', 'Emptied', ['gone']),
];

/**
 * r1 has every part the card and the reading view draw. Its section start counts from zero, so
 * "Batter" begins at the second step. r2 holds the awkward input: tags in the title and in an
 * ingredient, right-to-left text, an emoji, great length, an address that is no web address, and
 * no steps, picture or notes.
 */
const RECIPES = [
  {
    id: 'r1',
    sourceUrl: RECIPE_URL,
    sourceHostname: 'localhost',
    title: 'Lemon drizzle cake',
    imageUrl: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><defs><linearGradient id="g"><stop offset="0" stop-color="#f6d55c"/><stop offset="1" stop-color="#e9a23b"/></linearGradient></defs><rect width="400" height="200" fill="url(#g)"/><circle cx="200" cy="100" r="60" fill="#fff6c8"/></svg>')}`,
    ingredients: ['225 g butter', '225 g caster sugar', '4 eggs'],
    instructions: ['Heat the oven to 180 °C.', 'Beat butter and sugar.', 'Bake for 45 minutes.'],
    sections: [{ title: 'Batter', start: 1 }],
    notes: 'Less sugar next time.',
    tags: [],
    savedAt: T0,
  },
  {
    id: 'r2',
    sourceUrl: 'javascript:alert(1)',
    sourceHostname: 'evil.test',
    title: '<b>not bold</b> كعكة الليمون 🍋 ' + 'long '.repeat(40),
    ingredients: ['<img src=x onerror=alert(1)>'],
    instructions: [],
    tags: [],
    savedAt: T0,
  },
];

/**
 * One change still running and one failed. `desired` decides the wording: true reads as done,
 * false as not done.
 */
const ACTIONS = [
  { id: 'a1', modificationId: 'm9', pageUrl: 'http://localhost:46321/tasks/', actionType: 'completeTask', target: { selector: 'input' }, payload: { rowLabel: 'Water the plants', desired: true }, status: 'executing', createdAt: T0, updatedAt: T0 },
  { id: 'a2', modificationId: 'm9', pageUrl: 'http://localhost:46321/tasks/', actionType: 'uncompleteTask', target: { selector: 'input' }, payload: { rowLabel: 'Pay rent', desired: false }, status: 'failed', error: 'Page state did not confirm the change in time', createdAt: T0, updatedAt: T0 },
];

let chrome: ChromeTestPage;
before(async () => {
  // Each channel answers with the same value however often it is asked. Publishing gets a normal
  // answer with `ok: false`, which is a different path from a call that is refused.
  chrome = await openChrome({
    width: 1280,
    height: 800,
    answers: {
      'chrome:nav:getState': { url: RECIPE_URL, title: 'Recipe', loading: false, canGoBack: false, canGoForward: false, failure: null },
      'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: 'http://localhost:46321' },
      'chrome:mods:list': LIST,
      'chrome:library:list': RECIPES,
      'chrome:actions:list': ACTIONS,
      'chrome:packs:list': PACKS,
      'chrome:store:publish': { ok: false, error: 'Store request failed (401): Sign in to publish.' },
      'chrome:store:delete': { ok: true },
    },
  });
  // A stored panel width would change the layout in the pictures, so it is dropped before the
  // panel opens. The ", true" ending these scripts makes their result a plain value.
  await chrome.eval('localStorage.removeItem("vorlane:panelWidth"), true');
  await chrome.emit('chrome:ui:togglePanel', null);
  await chrome.until('document.querySelector("#panel-tab-library")', 'the panel');
  await chrome.eval('document.querySelector("#panel-tab-library").click(), true');
  // Waiting for all four cards means the packs have been answered and drawn before the first test
  // reads anything.
  await chrome.until('document.querySelectorAll(".pack-card").length === 4', 'the pack cards');
});
after(() => chrome.close());

/**
 * `JSON.stringify` turns the selector into a quoted string literal, so quotes inside it cannot
 * break the script. The texts come back in document order.
 */
const texts = (selector: string) => chrome.eval<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
/**
 * An index past the last match throws in the page instead of silently clicking nothing.
 */
const click = (selector: string, index = 0) => chrome.eval(`(document.querySelectorAll(${JSON.stringify(selector)})[${index}].click(), true)`);
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand and bubbles as
 * a typed one would. The text replaces what was there. The focus matters too: without it a later
 * `blur()` would fire nothing, and notes are saved on blur.
 */
const typeInto = (selector: string, text: string) =>
  chrome.eval(`(() => { const input = document.querySelector(${JSON.stringify(selector)}); input.focus(); input.value = ${JSON.stringify(text)}; input.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
/**
 * Gives the source of an expression, not an element: callers paste it into a longer script that
 * runs in the page.
 */
const packCard = (name: string) => `[...document.querySelectorAll(".pack-card")].find((c) => c.getAttribute("aria-label") === ${JSON.stringify(name)})`;
/**
 * A disabled button gets " (off)" after its label, so one comparison checks labels, order and
 * state together.
 */
const buttonsOf = (name: string) => chrome.eval<string[]>(`[...${packCard(name)}.querySelectorAll(".pack-actions button")].map((b) => b.textContent + (b.disabled ? " (off)" : ""))`);
/**
 * The choice of button is made here, before the script is sent; the page only sees the finished
 * selector.
 */
const answerModal = (yes: boolean) => chrome.eval(`(document.querySelector("dialog.modal-dialog[open] ${yes ? '.modal-ok' : '.modal-cancel'}").click(), true)`);
/**
 * While no dialog is open the `?.` gives undefined, so the wait goes on until there is a question
 * to return.
 */
const modalText = () => chrome.until<string>('document.querySelector("dialog.modal-dialog[open] .modal-message")?.textContent', 'the question');

/**
 * Window and page view are sized separately, so both must be set. The wait is for the page's own
 * inner size, because layout follows the new bounds later.
 */
async function resize(width: number, height: number) {
  chrome.page.window.setBounds({ width, height });
  chrome.page.guest.setBounds({ x: 0, y: 0, width, height });
  await chrome.until(`innerWidth === ${width} && innerHeight === ${height}`, `the page at ${width} by ${height}`);
}

/**
 * Takes the view at both sizes, as "library-1280x800" and "library-900x600" for the name
 * "library". The short pause lets the layout settle, and the last resize puts the page back to the
 * size the following steps start from.
 */
async function pictures(name: string) {
  for (const [width, height] of [[1280, 800], [900, 600]] as const) {
    await resize(width, height);
    await new Promise((resolve) => setTimeout(resolve, 250));
    await snapshot(chrome, `${name}-${width}x${height}`);
  }
  await resize(1280, 800);
}

test('the packs, the task changes, every mod by site (with and without www. as one) and the recipes', TIMEOUT, async () => {
  // Counts from the opening of the page, so it has to come before the first `clearCalls`. The
  // single null is the payload of the one call made.
  assert.deepEqual(await chrome.callsTo('chrome:packs:list'), [null], 'packs are asked for once');
  assert.deepEqual(await texts('.pack-name'), ['Three sites', 'Installed one', 'Shared one', 'Emptied']);
  assert.deepEqual(await texts('.pack-meta'), ['4 mods · example.com, localhost:46321…', '1 mod · localhost:46321', '1 mod · example.com', '0 mods']);
  assert.deepEqual(await texts('.site-group .site-host'), ['example.com', 'localhost:46321', 'news.test']);
  assert.deepEqual(await texts('.site-group .site-count'), ['2', '1', '1']);
  assert.deepEqual(await texts('.site-group .mod-name'), ['Calm feed', 'No likes', 'Cooking view', 'Big type']);
  // Each pair is the active dot, then the switch. m3 alone has the dot, and m2 alone is off.
  assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".site-group .mod-card")].map((c) => [!!c.querySelector(".mod-active-dot"), c.querySelector(".mod-switch input").checked])'), [
    [false, true],
    [false, false],
    [true, true],
    [false, true],
  ]);
  assert.deepEqual(await texts('.site-group .mod-scope'), ['www.example.com · entire site', 'example.com · entire site', 'localhost:46321 · entire site', 'news.test · /articles/*']);
  // the cards are the Mods tab's own: their switch acts on the mod
  await chrome.clearCalls();
  // Index 1 is m2, which is off, so the click asks for `enabled: true`. No new list is emitted, so
  // m2 stays off for the tests that follow.
  await chrome.eval('(document.querySelectorAll(".site-group .mod-switch input")[1].click(), true)');
  assert.deepEqual(await chrome.callsTo('chrome:mods:setEnabled'), [{ id: 'm2', enabled: true }]);
  assert.deepEqual(await texts('.action-text'), ['Mark “Water the plants” done', 'Mark “Pay rent” not done']);
  assert.deepEqual(await texts('.action-row .mini-chip'), ['Syncing…', 'Failed']);
  assert.deepEqual(await texts('.action-error'), ['Page state did not confirm the change in time']);
  assert.equal((await texts('.recipe-title'))[1], RECIPES[1]!.title, 'page texts are text, never markup');
  // Had the title or the ingredient of r2 been parsed as markup, a bold element or an image would
  // be found here.
  assert.equal(await chrome.eval('document.querySelectorAll(".recipe-card b, .recipe-card img[src=x]").length'), 0);
  // The date is formatted by the same call instead of being written out, because its form depends
  // on the locale.
  assert.deepEqual(await texts('.recipe-meta'), [`3 ingredients · 3 steps · ${new Date(T0).toLocaleDateString()}`, `1 ingredients · 0 steps · ${new Date(T0).toLocaleDateString()}`]);
  await pictures('library');
  await chrome.eval('(document.querySelector(".site-group").scrollIntoView({ block: "start" }), true)');
  await pictures('library-sites');
  // Scrolled back to the top after the pictures of the site groups, which needed the first group
  // in view.
  await chrome.eval('(document.querySelector(".panel-body").scrollTop = 0, true)');

  await click('.task-sync .mini-button');
  assert.deepEqual(await chrome.callsTo('chrome:actions:clearFinished'), [null]);
  // The clear call changes nothing by itself here; the shorter list has to be emitted. What
  // remains is still executing, so the button for clearing finished changes goes as well.
  await chrome.emit('chrome:actions:changed', [ACTIONS[0]]);
  await chrome.until('document.querySelectorAll(".action-row").length === 1');
  assert.equal(await chrome.eval('!!document.querySelector(".task-sync .mini-button")'), false, 'nothing finished, nothing to clear');
});

test('search filters mods and recipes by site, name or prompt, never the packs', TIMEOUT, async () => {
  // Each case is the search, the sites expected and the recipe titles expected. They cover letter
  // case, spaces around the text, a phrase found only in m3's prompt, a recipe title, and a
  // recipe's site: "evil" finds r2 through its hostname.
  const cases: [string, string[], string[]][] = [
    ['EXAMPLE.com', ['example.com'], []],
    ['  localhost ', ['localhost:46321'], ['Lemon drizzle cake']],
    ['ingredients beside', ['localhost:46321'], []],
    ['lemon', [], ['Lemon drizzle cake']],
    ['evil', [], [RECIPES[1]!.title]],
  ];
  for (const [search, hosts, recipes] of cases) {
    await typeInto('.library .page-search input', search);
    await chrome.until(`document.querySelectorAll(".site-group").length === ${hosts.length} && document.querySelectorAll(".recipe-card").length === ${recipes.length}`, `search ${search}`);
    assert.deepEqual(await texts('.site-group .site-host'), hosts, search);
    assert.deepEqual(await texts('.recipe-title'), recipes, search);
    assert.equal((await texts('.pack-card')).length, 4, 'packs are never filtered');
  }
  // Packs ignore the search, so they are taken away first; otherwise their cards would still fill
  // the tab. The message quotes the search without its outer spaces.
  await chrome.emit('chrome:packs:changed', []);
  await typeInto('.library .page-search input', ' nothing here ');
  await chrome.until('document.querySelector(".library-empty")');
  assert.equal((await texts('.library-empty'))[0], 'Nothing matches “nothing here”.');
  // With no mods, recipes, packs or search left, the message is about an empty library instead of
  // a search without matches.
  await chrome.emit('chrome:mods:changed', { ...LIST, mods: [] });
  await chrome.emit('chrome:library:changed', []);
  await typeInto('.library .page-search input', '');
  await chrome.until('document.querySelector(".library-empty-title")');
  assert.deepEqual(await texts('.library-empty p'), ['Your library is empty.', 'Every modification you make, on any site, collects here.']);
  assert.equal(await chrome.eval('!!document.querySelector(".library-group-button")'), false, 'no mods, nothing to group');
  // The full lists are put back, and their cards waited for, because the next test starts on the
  // same page.
  await chrome.emit('chrome:mods:changed', LIST);
  await chrome.emit('chrome:library:changed', RECIPES);
  await chrome.emit('chrome:packs:changed', PACKS);
  await chrome.until('document.querySelectorAll(".pack-card").length === 4 && document.querySelectorAll(".recipe-card").length === 2');
});

test('pack cards: chips, switch and actions for made, installed, published and emptied packs', TIMEOUT, async () => {
  // Buttons are found by position in later steps, so these orders matter: for "Shared one", 0
  // opens the store, 1 unpublishes and 2 deletes.
  assert.deepEqual(await buttonsOf('Three sites'), ['Publish to store', 'Delete']);
  assert.deepEqual(await buttonsOf('Installed one'), ['Uninstall']);
  assert.deepEqual(await buttonsOf('Shared one'), ['View in store', 'Unpublish', 'Delete']);
  assert.deepEqual(await buttonsOf('Emptied'), ['Publish to store (off)', 'Delete']);
  assert.deepEqual(await chrome.eval(`[...document.querySelectorAll(".pack-card")].map((c) => [...c.querySelectorAll(".pack-head .mini-chip")].map((e) => e.textContent).join(","))`), ['', 'installed', 'published', '']);
  const switches = await chrome.eval<[boolean, boolean, string][]>(`[...document.querySelectorAll(".pack-card .switch input")].map((i) => [i.checked, i.disabled, i.closest(".switch").title])`);
  // Each row is checked, disabled, title. p1 reads as off although three of its four mods are on:
  // one mod off is enough. p4 has no mod left to switch, so its switch is disabled.
  assert.deepEqual(switches, [
    [false, false, 'Enable all mods in this pack'],
    [true, false, 'Disable all mods in this pack'],
    [true, false, 'Disable all mods in this pack'],
    [false, true, 'Enable all mods in this pack'],
  ]);

  await chrome.clearCalls();
  // Holding the answer keeps the call unfinished, which gives time to see the card busy: switch
  // and both buttons are disabled until the release.
  await chrome.hold('chrome:packs:setEnabled');
  await chrome.eval(`(${packCard('Three sites')}.querySelector(".switch input").click(), true)`);
  assert.deepEqual(await chrome.callsTo('chrome:packs:setEnabled'), [{ id: 'p1', enabled: true }]);
  await chrome.until(`${packCard('Three sites')}.querySelector(".switch input").disabled`, 'the card to be busy');
  assert.deepEqual(await buttonsOf('Three sites'), ['Publish to store (off)', 'Delete (off)']);
  await chrome.release('chrome:packs:setEnabled', null);
  await chrome.until(`!${packCard('Three sites')}.querySelector(".switch input").disabled`, 'the card to be free');

  // publishing fails visibly with the store's text; the next try clears it first
  await chrome.eval(`(${packCard('Three sites')}.querySelector(".pack-actions button").click(), true)`);
  await chrome.until(`${packCard('Three sites')}.querySelector(".failure-line")`, 'the publish error');
  assert.equal(await chrome.eval(`${packCard('Three sites')}.querySelector(".failure-line").textContent`), 'Store request failed (401): Sign in to publish.');
  assert.deepEqual(await chrome.callsTo('chrome:store:publish'), [{ packId: 'p1' }]);

  await chrome.eval(`(${packCard('Shared one')}.querySelectorAll(".pack-actions button")[0].click(), true)`);
  // The store's front address is opened, without the id of the pack.
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: 'vorlane://store' }]);
});

test('unpublish, delete and uninstall ask first, each with its own question', TIMEOUT, async () => {
  await chrome.clearCalls();
  await chrome.eval(`(${packCard('Shared one')}.querySelectorAll(".pack-actions button")[1].click(), true)`);
  assert.equal(await modalText(), 'Unpublish “Shared one” from the store? Your local pack is untouched.');
  // Refused first, to show that closing the question sends nothing; the same button is then
  // pressed again and accepted.
  await answerModal(false);
  await chrome.until('!document.querySelector("dialog.modal-dialog")');
  assert.deepEqual(await chrome.callsTo('chrome:store:delete'), []);
  await chrome.eval(`(${packCard('Shared one')}.querySelectorAll(".pack-actions button")[1].click(), true)`);
  await modalText();
  await snapshot(chrome, 'library-unpublish-question-1280x800');
  await answerModal(true);
  // Recorded calls are pairs of channel and payload. The deletion is sent some time after the
  // click on the dialog, so it is waited for before its payload is compared.
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:store:delete")');
  // The store's own id s7 is sent, not the local pack id p3.
  assert.deepEqual(await chrome.callsTo('chrome:store:delete'), [{ id: 's7' }]);
  assert.ok((await chrome.callsTo('chrome:panel:resizing')).length >= 2, 'the page is hidden under the question and shown again');

  // Each entry is the card, the position of the button among its actions, and the exact question.
  // No new list is emitted, so "Shared one" still has its three buttons after the unpublish above,
  // and 2 is still Delete.
  const questions: [string, number, string][] = [
    ['Installed one', 0, 'Uninstall “Installed one”? Its 1 mod(s) are removed and pages return to normal.'],
    ['Shared one', 2, 'Delete the pack “Shared one” locally? It STAYS published on the store (use Unpublish to remove the listing). Your mods stay too.'],
    ['Three sites', 1, 'Delete the pack “Three sites”? Your mods stay, they just aren’t grouped anymore.'],
  ];
  for (const [name, index, question] of questions) {
    await chrome.eval(`(${packCard(name)}.querySelectorAll(".pack-actions button")[${index}].click(), true)`);
    assert.equal(await modalText(), question);
    await answerModal(true);
    // The old dialog must be gone before the next round, or `modalText` could read the previous
    // question.
    await chrome.until('!document.querySelector("dialog.modal-dialog")');
  }
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:packs:delete").length === 3');
  // Uninstalling goes through the same channel as deleting; only the question differs. The calls
  // follow the order of the questions.
  assert.deepEqual(await chrome.callsTo('chrome:packs:delete'), [{ id: 'p2' }, { id: 'p3' }, { id: 'p1' }]);
});

test('the composer: tick order, trimmed texts, Create only with a name and a tick, Cancel keeps the texts', TIMEOUT, async () => {
  await chrome.clearCalls();
  await click('.library-group-button');
  await chrome.until('document.querySelector(".pack-composer")');
  assert.equal(await chrome.eval('document.querySelectorAll(".pack-card").length'), 0, 'the packs step aside while composing');
  assert.deepEqual(await texts('.composer-mod-name'), ['Calm feed', 'No likes', 'Cooking view', 'Big type']);
  const createButton = 'document.querySelector(".composer-buttons .primary-fill")';
  assert.equal(await chrome.eval(`${createButton}.textContent`), 'Create pack (0)');
  await click('.composer-mod input', 2);
  await click('.composer-mod input', 0);
  // Text and disabled state are joined into one string, so "Create pack (2)true" means two ticks
  // and a button that is still disabled.
  assert.equal(await chrome.eval(`${createButton}.textContent + ${createButton}.disabled`), 'Create pack (2)true', 'no name yet');
  await typeInto('.pack-composer input[type=text]', '  Weekend  ');
  await typeInto('.pack-composer textarea', ' Slow pages. ');
  await pictures('library-composer');
  // Cancel, then open again: the texts return exactly as typed, outer spaces included, while the
  // two ticks are gone.
  await click('.composer-buttons .secondary-button');
  await click('.library-group-button');
  await chrome.until('document.querySelector(".pack-composer")');
  assert.equal(await chrome.eval('document.querySelector(".pack-composer input[type=text]").value'), '  Weekend  ');
  assert.equal(await chrome.eval('document.querySelector(".pack-composer textarea").value'), ' Slow pages. ');
  assert.equal(await chrome.eval('document.querySelectorAll(".composer-mod input:checked").length'), 0, 'nothing ticked after Cancel');
  // Traced: ticking m4 gives m4, ticking m2 gives m4, m2, unticking m4 leaves m2, and ticking it
  // again gives m2, m4. That is the order sent, with the name and description trimmed.
  await click('.composer-mod input', 3);
  await click('.composer-mod input', 1);
  await click('.composer-mod input', 3);
  await click('.composer-mod input', 3);
  await click('.composer-buttons .primary-fill');
  assert.deepEqual(await chrome.callsTo('chrome:packs:create'), [{ name: 'Weekend', description: 'Slow pages.', modIds: ['m2', 'm4'] }]);
  await chrome.until('!document.querySelector(".pack-composer")');
  await click('.library-group-button');
  await chrome.until('document.querySelector(".pack-composer")');
  assert.equal(await chrome.eval('document.querySelector(".pack-composer input[type=text]").value'), '', 'a created pack empties the composer');

  // a pack the main process refuses (more than 30 mods) says so instead of vanishing
  await chrome.refuse('chrome:packs:create', 'Invalid payload for chrome:packs:create: modIds: Invalid length');
  // One mod more than a pack may hold. The wait for 31 boxes comes before the clicks, as each
  // click needs its box drawn.
  await chrome.emit('chrome:mods:changed', { ...LIST, mods: Array.from({ length: 31 }, (_, i) => mod(`x${i}`, 'many.test')) });
  await chrome.until('document.querySelectorAll(".composer-mod input").length === 31');
  for (let i = 0; i < 31; i += 1) await click('.composer-mod input', i);
  await typeInto('.pack-composer input[type=text]', 'Everything');
  await click('.composer-buttons .primary-fill');
  await chrome.until('document.querySelector(".library-create-error")', 'the refusal');
  // The page words the refusal itself; the channel's technical message is not what the user reads.
  assert.equal(await chrome.eval('document.querySelector(".library-create-error").textContent'), 'No pack was made: a pack holds at most 30 mods.');
  // Both the list and the channel's answer are restored, since a refusal set on a channel outlives
  // the step that set it.
  await chrome.emit('chrome:mods:changed', LIST);
  await chrome.answer('chrome:packs:create', null);
});

test('a recipe card opens to its source, lists, notes and removal; notes are saved on leaving the box', TIMEOUT, async () => {
  await chrome.clearCalls();
  await click('.recipe-row', 0);
  await chrome.until('document.querySelector(".recipe-body")');
  assert.equal(await chrome.eval('document.querySelector(".recipe-row").getAttribute("aria-expanded")'), 'true');
  assert.deepEqual(await texts('.recipe-ingredients li'), RECIPES[0]!.ingredients);
  assert.deepEqual(await texts('.recipe-steps li'), RECIPES[0]!.instructions);
  assert.equal(await chrome.eval('document.querySelector(".recipe-notes").value'), 'Less sugar next time.');
  // Leaving the box without an edit still sends the stored text, which is the first of the two
  // calls expected below.
  await chrome.eval('(document.querySelector(".recipe-notes").focus(), document.querySelector(".recipe-notes").blur(), true)');
  await typeInto('.recipe-notes', 'Half the sugar.');
  await chrome.eval('(document.querySelector(".recipe-notes").blur(), true)');
  assert.deepEqual(await chrome.callsTo('chrome:library:updateNotes'), [
    { id: 'r1', notes: 'Less sugar next time.' },
    { id: 'r1', notes: 'Half the sugar.' },
  ]);
  await click('.recipe-source .inline-link');
  assert.deepEqual(await chrome.callsTo('chrome:nav:go'), [{ url: RECIPE_URL }]);
  await chrome.eval('(document.querySelector(".recipe-card").scrollIntoView({ block: "start" }), true)');
  await pictures('library-recipe');

  // a note the main process refuses says so, where it was typed
  await chrome.refuse('chrome:library:updateNotes', 'Invalid payload for chrome:library:updateNotes: notes too long');
  // One character over the limit of 10000 named in the message.
  await typeInto('.recipe-notes', 'x'.repeat(10001));
  await chrome.eval('(document.querySelector(".recipe-notes").blur(), true)');
  await chrome.until('document.querySelector(".recipe-body .failure-line")');
  assert.equal(await chrome.eval('document.querySelector(".recipe-body .failure-line").textContent'), 'Not saved: notes can hold at most 10000 characters.');
  await chrome.answer('chrome:library:updateNotes', null);
  // Typed but not followed by a blur, so it is not sent. The text stays in the box, and the next
  // test expects it in the reading view.
  await typeInto('.recipe-notes', 'Half the sugar.');

  // a page's address that is no web address is no link
  await click('.recipe-row', 1);
  await chrome.until('document.querySelectorAll(".recipe-body").length === 2');
  // The source of r2 is no web address, so its site is written as plain text with nothing to
  // click.
  assert.equal(await chrome.eval('document.querySelectorAll(".recipe-body")[1].querySelector(".recipe-source .inline-link")'), null);
  assert.equal(await chrome.eval('document.querySelectorAll(".recipe-body")[1].querySelector(".recipe-source").textContent'), 'From evil.test');
  // Both cards are open by now, so index 1 is r2. The removal is sent straight away, without a
  // question like the ones for packs.
  await chrome.eval('(document.querySelectorAll(".recipe-remove")[1].click(), true)');
  assert.deepEqual(await chrome.callsTo('chrome:library:remove'), [{ id: 'r2' }]);
});

test('the reading view shows the recipe alone, with the notes as typed and those typed on the page, and prints it', TIMEOUT, async () => {
  await chrome.clearCalls();
  // Notes found on the recipe's page itself, with the mod they were typed in; the reading view
  // asks for them by recipe id.
  await chrome.answer('chrome:library:pageNotes', [{ label: 'Cooking notes', text: 'Rest the dough overnight.', modName: 'Cooking view' }]);
  // The page's print function is replaced by a counter, so no print dialog opens and the number of
  // prints can be checked.
  await chrome.eval('(window.__printed = 0, window.print = () => { window.__printed += 1; }, true)');
  await click('.recipe-read', 0);
  await chrome.until('document.querySelector("dialog.recipe-reader[open]")', 'the reading view');
  assert.equal(await chrome.eval('document.querySelector(".reader-title").textContent'), 'Lemon drizzle cake');
  assert.deepEqual(await texts('.reader-ingredients li'), RECIPES[0]!.ingredients);
  assert.deepEqual(await texts('.reader-steps li'), RECIPES[0]!.instructions);
  // the steps of a group follow its name, numbered on from the steps before it
  assert.deepEqual(await texts('.reader-steps .reader-section'), ['Batter']);
  // The section starts at index 1, so the step before it forms a list of its own numbered from 1,
  // and the list under "Batter" starts at 2.
  assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".reader-steps ol")].map((ol) => ol.start)'), [1, 2]);
  // The list still holds "Less sugar next time.", so this text can only come from the box left
  // unsaved in the test before.
  assert.equal(await chrome.eval('document.querySelector(".reader-notes p").textContent'), 'Half the sugar.', 'the notes being typed, not the stored ones');
  await chrome.until('document.querySelector(".reader-page-notes")', "the page's cooking notes beside them");
  // One selector list gives heading, note and origin in document order, so their sequence is
  // checked as well.
  assert.deepEqual(await texts('.reader-page-notes h2, .reader-page-notes p'), ['Cooking notes', 'Rest the dough overnight.', 'Typed on the page · Cooking view']);
  assert.deepEqual(await chrome.callsTo('chrome:library:pageNotes'), [{ id: 'r1' }]);
  assert.equal(await chrome.eval('!!document.querySelector(".reader-image")'), true);
  // The root element carries this class while the reading view is open; the last line checks that
  // closing takes it off again.
  assert.equal(await chrome.eval('document.documentElement.classList.contains("printing-recipe")'), true);
  await pictures('library-reader');
  await click('.reader-print');
  assert.equal(await chrome.eval('window.__printed'), 1);
  // Escape reaches a dialog as a cancel event, so that event is sent directly. It is cancelable,
  // as the browser's own is, so a handler may prevent the default closing.
  await chrome.eval(`(document.querySelector("dialog.recipe-reader").dispatchEvent(new Event("cancel", { cancelable: true })), true)`);
  await chrome.until('!document.querySelector("dialog.recipe-reader")', 'Escape to close the reading view');
  assert.equal(await chrome.eval('document.documentElement.classList.contains("printing-recipe")'), false);
});
