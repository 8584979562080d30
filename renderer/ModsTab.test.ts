// The Mods tab and its cards in the real engine, against a stand-in `vorlane`: which mods are
// listed, what each card says about the page shown, and what each control sends.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';

/**
 * Passed to each test in turn. It has to stay above the longest single wait inside a test, which
 * is the 60 seconds allowed for scrolling through three hundred cards.
 */
const TIMEOUT = { timeout: 90_000 };
const URL_HERE = 'http://www.example.com:8080/recipe/pie';
const LAYOUT = '/recipe/*';
const T1 = '2025-05-01T10:00:00.000Z';

interface ModRecord {
  id: string;
  name: string;
  originalPrompt: string;
  hostname: string;
  pathPattern: string;
  plan: { title: string; summary: string; scope: { hostname: string; pathPattern: string }; operations: unknown[]; verify?: unknown[] };
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  lastAppliedAt?: string;
  lastApplyStatus?: string;
  lastApplyDetail?: string;
  variants?: { fingerprint: string; status: string; createdAt: string }[];
  verification?: Record<string, { status: string; detail?: string; planHash: string; repairAttempts: number; checkedAt: string }>;
}

/**
 * Builds a complete enabled mod from an id and the few fields a test cares about. Host and path
 * are settled first so that `plan.scope` agrees with the top-level fields: with pathPattern
 * /recipe/pie both say so, and without it both say *. `extra` is spread last and wins, but a name
 * given there does not reach `plan.title`.
 */
function mod(id: string, extra: Partial<ModRecord> = {}): ModRecord {
  const hostname = extra.hostname ?? 'example.com';
  const pathPattern = extra.pathPattern ?? '*';
  return {
    id,
    name: `Mod ${id}`,
    originalPrompt: `Request ${id}`,
    hostname,
    pathPattern,
    plan: { title: `Mod ${id}`, summary: 's', scope: { hostname, pathPattern }, operations: [{ op: 'hideElement', target: { selector: '.ad' } }] },
    enabled: true,
    createdAt: T1,
    updatedAt: T1,
    ...extra,
  };
}

/**
 * Files one verdict under the current layout. Without a detail the key is absent rather than
 * undefined, so the card has to find its own wording: verdict('failed') is expected to read "Part
 * of what you asked for is not in effect on this page."
 */
const verdict = (status: string, detail?: string) => ({ [LAYOUT]: { status, ...(detail ? { detail } : {}), planHash: 'h', repairAttempts: 0, checkedAt: T1 } });
/**
 * Marks the mod as having nothing to do on this layout. The states test shows that this only
 * decides the status line when the last apply was not a plain success.
 */
const unhelpfulHere = [{ fingerprint: LAYOUT, status: 'unhelpful', createdAt: T1 }];

/**
 * One page shared by the tests up to the last, which opens its own. Cards, toasts and recorded
 * calls carry over from test to test, so each test sends its own list first and clears the calls
 * before it counts them.
 */
let chrome: ChromeTestPage;
before(async () => {
  chrome = await openChrome({
    width: 900,
    height: 600,
    answers: {
      'chrome:nav:getState': { url: URL_HERE, title: 'Pie', loading: false, canGoBack: false, canGoForward: false, failure: null },
      'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: 'http://localhost:46321' },
      'chrome:mods:list': { mods: [], activeIds: [], adaptingIds: [], verifyingIds: [], currentUrl: URL_HERE },
    },
  });
  // A stored width would change the layout and the snapshots, so it goes before the panel is
  // opened. The trailing `, true` makes the expression yield a plain value whatever the statement
  // before it returns.
  await chrome.eval('localStorage.removeItem("vorlane:panelWidth"), true');
  await chrome.emit('chrome:ui:togglePanel', null);
  // The click below picks a tab by position, so all three must be drawn first. Index 1 is the Mods
  // tab, as the wait for its empty state confirms.
  await chrome.until('document.querySelectorAll(".panel-tab").length === 3', 'the panel');
  await chrome.eval('document.querySelectorAll(".panel-tab")[1].click(), true');
  await chrome.until('document.querySelector(".mods-empty")', 'the Mods tab');
});
after(() => chrome.close());

/**
 * Replaces the whole list by sending the change event, as opposed to answering a request for it.
 * Fields left out of `extra` fall back to empty id lists and the usual URL. The cards are drawn
 * some time afterwards, which is why the tests wait for a card count before reading anything.
 */
const list = (mods: ModRecord[], extra: Partial<{ activeIds: string[]; adaptingIds: string[]; verifyingIds: string[]; currentUrl: string }> = {}) =>
  chrome.emit('chrome:mods:changed', { mods, activeIds: [], adaptingIds: [], verifyingIds: [], currentUrl: URL_HERE, ...extra });

/** What a card shows, read from the page. */
interface CardView {
  name: string;
  dot: boolean;
  /**
   * Null when the card has no chip at all, which is what a mod without a verdict or with an
   * unchecked one should give.
   */
  chip: string | null;
  chipTip: string | null;
  prompt: string;
  scope: string;
  /**
   * Null when there is no status line, as for a mod that was never applied.
   */
  status: string | null;
  /**
   * Looks inside the status line only, so the spinner that Reapply draws among the action buttons
   * does not count here.
   */
  spinner: boolean;
  note: string | null;
  actions: string[];
  switchOn: boolean;
  /**
   * Names what a click would do, not the present state: "Disable" on a mod that is on.
   */
  switchTip: string;
  dimmed: boolean;
}

/**
 * Reads one card in a single evaluation, so its fields belong to the same moment. The id is put
 * into the selector before the code is sent to the page. A missing card gives null, and a missing
 * element gives null for its text, which keeps "not drawn" apart from "drawn but empty".
 */
const card = (id: string) =>
  chrome.eval<CardView | null>(`(() => {
    const el = document.querySelector('[data-mod-id="${id}"]');
    if (!el) return null;
    const text = (s) => el.querySelector(s)?.textContent ?? null;
    return {
      name: text('.mod-name'),
      dot: !!el.querySelector('.mod-active-dot'),
      chip: text('.mod-chip'),
      chipTip: el.querySelector('.mod-chip')?.title ?? null,
      prompt: text('.mod-prompt'),
      scope: text('.mod-scope'),
      status: text('.mod-status'),
      spinner: !!el.querySelector('.mod-status .spinner'),
      note: text('.mod-note'),
      actions: [...el.querySelectorAll('.mod-action')].map((b) => b.textContent),
      switchOn: el.querySelector('.mod-switch input').checked,
      switchTip: el.querySelector('.mod-switch').title,
      dimmed: Number(getComputedStyle(el).opacity) < 1,
    };
  })()`);

/**
 * Ids in document order, so a comparison checks the sorting as well as the selection.
 */
const shownIds = () => chrome.eval<string[]>('[...document.querySelectorAll(".mod-card")].map((c) => c.dataset.modId)');

test('without mods here the tab says so and how to make one', TIMEOUT, async () => {
  // The list is not empty, it only holds a mod for another site, so the empty state has to come
  // from filtering by host.
  await list([mod('other', { hostname: 'example.org' })]);
  await chrome.until('document.querySelector(".mods-empty-title")');
  assert.equal(await chrome.eval('document.querySelector(".mods-empty-title").textContent'), 'No modifications on this site yet.');
  assert.equal(
    await chrome.eval('document.querySelector(".mods-empty-hint").textContent'),
    'Transform the page and it will appear here. Mods from every site live in the Library tab.',
  );
  assert.equal(await chrome.eval('!!document.querySelector(".mods-clear")'), false);
});

test('the mods of this site: the bare host, the www host with the port, never another site or another port', TIMEOUT, async () => {
  const mods = [
    mod('bare', { hostname: 'example.com' }),
    mod('www-port', { hostname: 'www.example.com:8080' }),
    mod('upper', { hostname: 'EXAMPLE.com' }),
    mod('other', { hostname: 'example.org' }),
    mod('sub', { hostname: 'sub.example.com' }),
    mod('other-port', { hostname: 'example.com:3000' }),
    mod('www-other-port', { hostname: 'www.example.com:3000' }),
  ];
  await list(mods);
  await chrome.until('document.querySelectorAll(".mod-card").length === 3');
  // The cards keep the order in which the list was sent.
  assert.deepEqual(await shownIds(), ['bare', 'www-port', 'upper']);
  assert.equal(await chrome.eval('document.querySelector(".mods-clear").textContent'), 'Clear all mods for www.example.com:8080');
});

// The rows also fix which fact wins when several are present. Work in progress comes before a
// stored result: "adapting" hides a failed apply and "verifying" hides a verified verdict. A
// verdict of verified, partial or failed then outranks the last apply, so a verified mod with 1/2
// operations reads as verified. An unchecked verdict without detail falls back to "Applied
// cleanly". The note about the demo planner appears for the active, partly applied mod.
test('card states: heading, chip, status line and the plain reason a lossy mod was not adapted', TIMEOUT, async () => {
  const rows: { mod: ModRecord; active?: boolean; adapting?: boolean; verifying?: boolean; expect: Partial<CardView> }[] = [
    {
      mod: mod('verified', { verification: verdict('verified', 'All 2 check(s) passed.'), lastApplyStatus: 'partial', lastApplyDetail: '1/2 operations applied. Skipped: hideElement.', lastAppliedAt: T1 }),
      active: true,
      expect: { dot: true, chip: '✓ Verified', chipTip: 'All 2 check(s) passed.', status: 'Applied and verified on this page.', note: null },
    },
    {
      mod: mod('partly', { verification: verdict('partial', 'The ads are still visible.'), lastApplyStatus: 'success' }),
      expect: { dot: false, chip: 'Partly working', status: 'The ads are still visible.' },
    },
    { mod: mod('failing', { verification: verdict('failed'), lastApplyStatus: 'success' }), expect: { chip: 'Not working here', status: 'Part of what you asked for is not in effect on this page.' } },
    { mod: mod('unchecked', { verification: verdict('unchecked'), lastApplyStatus: 'success' }), expect: { chip: null, status: 'Applied cleanly' } },
    {
      mod: mod('nothing', { variants: unhelpfulHere, lastApplyStatus: 'partial', lastApplyDetail: '0/1' }),
      expect: { status: 'Nothing to change on this type of page — active where it applies.' },
    },
    { mod: mod('clean-here', { variants: unhelpfulHere, lastApplyStatus: 'success' }), expect: { status: 'Applied cleanly' } },
    {
      mod: mod('partial', { lastApplyStatus: 'partial', lastApplyDetail: '2/3 operations applied. Skipped: setText.' }),
      active: true,
      expect: {
        status: 'Partially applied: 2/3 operations applied. Skipped: setText.',
        note: "Not adapted to this page's layout: the built-in demo planner only has its fixed plans. With a model API key, Vorlane rewrites the mod for pages shaped like this.",
      },
    },
    { mod: mod('failed', { lastApplyStatus: 'failed' }), expect: { status: 'Failed to apply', note: null } },
    { mod: mod('adapting', { lastApplyStatus: 'failed' }), adapting: true, active: true, expect: { status: 'Adapting to this page…', spinner: true, note: null } },
    { mod: mod('verifying', { verification: verdict('verified') }), verifying: true, expect: { status: 'Verifying on this page…', spinner: true } },
    { mod: mod('fresh'), expect: { status: null, chip: null } },
  ];
  // Active, adapting and verifying are not fields of a mod but id lists beside it, so the flags of
  // the rows are turned into those lists here.
  await list(
    rows.map((row) => row.mod),
    {
      activeIds: rows.filter((row) => row.active).map((row) => row.mod.id),
      adaptingIds: rows.filter((row) => row.adapting).map((row) => row.mod.id),
      verifyingIds: rows.filter((row) => row.verifying).map((row) => row.mod.id),
    },
  );
  await chrome.until(`document.querySelectorAll(".mod-card").length === ${rows.length}`);
  for (const row of rows) {
    const view = await card(row.mod.id);
    assert.ok(view, row.mod.id);
    // Narrows the card to the fields the row names, so a row states only what it is about and the
    // others are not compared.
    const picked = Object.fromEntries(Object.keys(row.expect).map((key) => [key, view[key as keyof CardView]]));
    assert.deepEqual(picked, row.expect, row.mod.id);
    assert.equal(view.name, row.mod.name);
    // A spinner that nobody asked for would otherwise go unnoticed, because most rows do not
    // mention it.
    if (!('spinner' in row.expect)) assert.equal(view.spinner, false, row.mod.id);
  }
  await snapshot(chrome, 'mods-states-900x600');
  // The browser limits scrollTop to the real maximum, so a value that is far too large means the
  // very end. The second snapshot then shows the cards below the fold.
  await chrome.eval('document.querySelector(".panel-body").scrollTop = 100000, true');
  await snapshot(chrome, 'mods-states-900x600-end');
  // The page is shared, so the next test should find the list at its top again.
  await chrome.eval('document.querySelector(".panel-body").scrollTop = 0, true');
});

// Here the unchecked verdict brings a detail, and that sentence replaces the apply result both
// after a success and after 1/14 operations. Without a detail the same verdict falls through to
// the apply status, as in the states test above. The chip stays away in either case, and only the
// partial verdict earns one.
test('a contract that saw nothing here is no all-clear: it says so, also when operations missed', TIMEOUT, async () => {
  await list([
    mod('nothing-to-check', { verification: verdict('unchecked', 'Nothing to check on this page.'), lastApplyStatus: 'success' }),
    mod('unchecked-missed', { verification: verdict('unchecked', 'Nothing to check on this page.'), lastApplyStatus: 'partial', lastApplyDetail: '1/14 operations applied.' }),
    mod('ops-missed', { verification: verdict('partial', '1 operation(s) did not take effect (hideElement #2: No matching element found).'), lastApplyStatus: 'partial' }),
  ]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 3');
  // The reads change nothing on the page, so they can run side by side, and the results keep the
  // order of the ids.
  const views = await Promise.all(['nothing-to-check', 'unchecked-missed', 'ops-missed'].map((id) => card(id)));
  assert.deepEqual(
    views.map((view) => [view?.chip, view?.status]),
    [
      [null, 'Nothing to check on this page.'],
      [null, 'Nothing to check on this page.'],
      ['Partly working', '1 operation(s) did not take effect (hideElement #2: No matching element found).'],
    ],
  );
});

// A path of * is shown as "entire site" and has no Site-wide button, as there is nothing wider to
// move to. That shifts the buttons: index 1 is Site-wide on the page mod and Reapply on the other
// two.
test('scope line, Site-wide only for a page mod, and a dimmed card for a mod that is off', TIMEOUT, async () => {
  await list([mod('page', { pathPattern: '/recipe/pie' }), mod('site'), mod('off', { enabled: false })]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 3');
  const page = (await card('page'))!;
  assert.equal(page.scope, 'example.com · /recipe/pie');
  assert.deepEqual(page.actions, ['Edit', 'Site-wide', 'Reapply', 'Delete']);
  assert.equal(
    await chrome.eval('[...document.querySelectorAll("[data-mod-id=page] .mod-action")][1].title'),
    'Apply this modification everywhere on this site, not just one page',
  );
  const site = (await card('site'))!;
  assert.equal(site.scope, 'example.com · entire site');
  assert.deepEqual(site.actions, ['Edit', 'Reapply', 'Delete']);
  assert.equal(site.prompt, '“Request site”');
  assert.deepEqual([site.switchOn, site.switchTip, site.dimmed], [true, 'Disable', false]);
  const off = (await card('off'))!;
  assert.deepEqual([off.switchOn, off.switchTip, off.dimmed], [false, 'Enable', true]);
  // This mod covers the whole site and has three buttons, so index 1 is Reapply.
  assert.equal(await chrome.eval('[...document.querySelectorAll("[data-mod-id=off] .mod-action")][1].disabled'), true, 'Reapply is off for a mod that is off');
});

test('each control sends its call; busy holds every control of that card only', TIMEOUT, async () => {
  await list([mod('a', { pathPattern: '/recipe/pie' }), mod('b')]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 2');
  await chrome.clearCalls();
  // Keeps the answer back, so the busy state lasts until `release` and can be looked at without a
  // race.
  await chrome.hold('chrome:mods:setEnabled');
  await chrome.eval('document.querySelector("[data-mod-id=a] .mod-switch input").click(), true');
  await chrome.until('document.querySelector("[data-mod-id=a] .mod-switch input").disabled', 'busy');
  const disabled = await chrome.eval<boolean[]>('[...document.querySelectorAll("[data-mod-id=a] .mod-action")].map((b) => b.disabled)');
  assert.deepEqual(disabled, [true, true, true, true]);
  // The click alone must not flip the switch. It follows the `enabled` value of the list, and no
  // new list has been sent.
  assert.equal(await chrome.eval('document.querySelector("[data-mod-id=a] .mod-switch input").checked'), true, 'the switch waits for the engine');
  assert.equal(await chrome.eval('[...document.querySelectorAll("[data-mod-id=b] .mod-action")].some((b) => b.disabled)'), false, 'the other card is free');
  await chrome.release('chrome:mods:setEnabled', null);
  await chrome.until('!document.querySelector("[data-mod-id=a] .mod-switch input").disabled', 'busy to end');

  // The call itself rejects here. Busy has to end after a rejection as it does after an answer, or
  // the card would stay locked.
  await chrome.refuse('chrome:mods:expandScope', 'Rejected chrome:mods:expandScope');
  await chrome.eval('[...document.querySelectorAll("[data-mod-id=a] .mod-action")][1].click(), true');
  // The button is also enabled before the click is handled, so waiting for the recorded call first
  // makes the next wait mean "free again".
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:mods:expandScope")');
  await chrome.until('![...document.querySelectorAll("[data-mod-id=a] .mod-action")][1].disabled', 'a refusal to end busy');
  // Delete is the last button whether or not Site-wide is there.
  await chrome.eval('[...document.querySelectorAll("[data-mod-id=b] .mod-action")].at(-1).click(), true');
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:mods:delete")');
  // Compares the complete record, so an extra or repeated call fails as surely as a missing one.
  assert.deepEqual(await chrome.calls(), [
    ['chrome:mods:setEnabled', { id: 'a', enabled: false }],
    ['chrome:mods:expandScope', { id: 'a' }],
    ['chrome:mods:delete', { id: 'b' }],
  ]);
  assert.equal(await chrome.eval('!!document.querySelector("dialog[open]")'), false, 'Delete asks nothing');
});

test('a deleted mod can be had back from the toast; a refused restore says why; a refused delete offers nothing', TIMEOUT, async () => {
  await list([mod('a', { name: 'Calm page' }), mod('b')]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 2');
  await chrome.clearCalls();
  await chrome.answer('chrome:mods:delete', null);
  await chrome.eval('document.querySelector("[data-mod-id=a] .mod-action.danger").click(), true');
  await chrome.until('document.querySelector(".undo-toast-text")?.textContent === "Deleted “Calm page”"', 'the toast');
  await snapshot(chrome, 'mods-undo-toast');
  // Set before the click, since the page asks for the restore as soon as Undo is pressed.
  await chrome.answer('chrome:mods:restore', { ok: true, restored: 1 });
  await chrome.eval('document.querySelector(".undo-toast-undo").click(), true');
  await chrome.until('!document.querySelector(".undo-toast")', 'the toast to go once restored');
  // Delete takes one id, while restore takes a list of them, which lets the same toast serve Clear
  // all.
  assert.deepEqual(await chrome.calls(), [
    ['chrome:mods:delete', { id: 'a' }],
    ['chrome:mods:restore', { ids: ['a'] }],
  ]);

  // The card for b is still drawn, because neither the deletion nor the restore was followed by a
  // new list.
  await chrome.eval('document.querySelector("[data-mod-id=b] .mod-action.danger").click(), true');
  await chrome.until('!!document.querySelector(".undo-toast-undo")', 'the toast for b');
  // This refusal is a normal answer with ok false, not a rejected call. Its text takes the place
  // of the toast's message and stays until it is dismissed.
  await chrome.answer('chrome:mods:restore', { ok: false, error: 'This modification can no longer be restored.' });
  await chrome.eval('document.querySelector(".undo-toast-undo").click(), true');
  await chrome.until('document.querySelector(".undo-toast-text")?.textContent === "This modification can no longer be restored."', 'the reason');
  await chrome.eval('document.querySelector(".undo-toast-close").click(), true');
  await chrome.until('!document.querySelector(".undo-toast")', 'dismissed');

  await chrome.refuse('chrome:mods:delete', 'Rejected chrome:mods:delete');
  await chrome.eval('document.querySelector("[data-mod-id=a] .mod-action.danger").click(), true');
  // There is no event to wait for when nothing should happen, so the toast gets 200 ms in which it
  // could appear.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await chrome.eval('!!document.querySelector(".undo-toast")'), false);
  // Puts the plain answer back so that the refusal is not left behind on the shared page.
  await chrome.answer('chrome:mods:delete', null);
});

// The call is released as soon as the spinner has been seen, so the rest of the 650 ms has to come
// from the button itself. If the answer came after 100 ms, the label would still have to stay for
// some 550 ms more.
test('Reapply shows its spinner for as long as the call runs and at least 650 ms', TIMEOUT, async () => {
  await list([mod('a')]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 1');
  await chrome.hold('chrome:mods:reapply');
  // the page itself notes when the label comes back, so no test clock is involved
  await chrome.eval(`(() => {
    const button = [...document.querySelectorAll('[data-mod-id=a] .mod-action')].find((b) => b.textContent === 'Reapply');
    window.__reapply = { started: performance.now() };
    new MutationObserver(() => {
      if (button.textContent === 'Reapply' && !window.__reapply.back) window.__reapply.back = performance.now();
    }).observe(button, { childList: true, subtree: true, characterData: true });
    button.click();
    return true;
  })()`);
  await chrome.until('document.querySelector("[data-mod-id=a] .mod-actions .spinner")', 'the spinner');
  // The text begins with a space because it follows the spinner inside the button.
  assert.equal(await chrome.eval('[...document.querySelectorAll("[data-mod-id=a] .mod-action")][1].textContent'), ' Reapplying…');
  await chrome.eval('window.__reapply.released = performance.now(), true');
  await chrome.release('chrome:mods:reapply', null);
  await chrome.until('window.__reapply.back', 'the label to come back', 5000);
  const timing = await chrome.eval<{ started: number; back: number }>('window.__reapply');
  // The start is taken just before the click, so the time measured can be slightly longer than the
  // spinner was shown, but not shorter.
  assert.ok(timing.back - timing.started >= 650, `shown ${Math.round(timing.back - timing.started)} ms`);
  assert.deepEqual(await chrome.callsTo('chrome:mods:reapply'), [{ id: 'a' }]);
});

test('the editor: the request as stored, Regenerate sends the text as typed and closes it', TIMEOUT, async () => {
  // The piece is 51 characters long, so 80 of them make 4080 and the cut leaves exactly 4000. The
  // image handler would set `__owned` if the text were ever parsed as markup.
  const long = '<b>bold</b> <img src=x onerror="window.__owned=1"> '.repeat(80).slice(0, 4000);
  await list([mod('long', { originalPrompt: long })]);
  await chrome.until('document.querySelectorAll(".mod-card").length === 1');
  // Counts the elements inside the prompt as well, because the text alone would not show whether a
  // tag had been built.
  const prompt = await chrome.eval<{ text: string; elements: number }>('(() => { const p = document.querySelector("[data-mod-id=long] .mod-prompt"); return { text: p.textContent, elements: p.querySelectorAll("*").length }; })()');
  assert.equal(prompt.text, `“${long}”`);
  assert.equal(prompt.elements, 0, 'markup in a request is shown as text');
  // An untouched `__owned` is undefined, and the fallback turns it into null for the comparison.
  assert.equal(await chrome.eval('window.__owned ?? null'), null);
  await chrome.clearCalls();
  await chrome.eval('document.querySelector("[data-mod-id=long] .mod-action").click(), true');
  await chrome.until('document.querySelector("[data-mod-id=long] .mod-editor-box")', 'the editor');
  assert.equal(await chrome.eval('document.querySelector("[data-mod-id=long] .mod-editor-box").value'), long);
  // Setting `value` from script fires no event, so the input event is sent by hand to let the
  // component notice. JSON.stringify turns the text into a quoted literal that survives being
  // placed in the code.
  const type = (text: string) =>
    chrome.eval(`(() => { const box = document.querySelector('[data-mod-id=long] .mod-editor-box'); box.value = ${JSON.stringify(text)}; box.dispatchEvent(new InputEvent('input', { bubbles: true })); return true; })()`);
  // Three spaces are not empty, so the button has to judge the text without its surrounding
  // blanks.
  await type('   ');
  await chrome.until('document.querySelector("[data-mod-id=long] .mod-regenerate").disabled', 'Regenerate off for blank text');
  // a list that arrives meanwhile does not replace what the user is writing
  await list([mod('long', { originalPrompt: 'changed elsewhere' })]);
  await type('  Hide the comments  ');
  await chrome.until('!document.querySelector("[data-mod-id=long] .mod-regenerate").disabled');
  await chrome.eval('document.querySelector("[data-mod-id=long] .mod-regenerate").click(), true');
  await chrome.until('!document.querySelector("[data-mod-id=long] .mod-editor")', 'the editor to close');
  // The blanks around the text are sent along: trimming serves to decide whether there is anything
  // to send, not to change it.
  assert.deepEqual(await chrome.callsTo('chrome:mods:editPrompt'), [{ id: 'long', prompt: '  Hide the comments  ' }]);
});

test('Clear all asks first, in the singular or the plural, and sends the host only on yes', TIMEOUT, async () => {
  for (const [mods, question] of [
    [[mod('a')], 'Delete all 1 modification for www.example.com:8080? The site returns to its original form.'],
    [[mod('a'), mod('b', { hostname: 'www.example.com' })], 'Delete all 2 modifications for www.example.com:8080? The site returns to its original form.'],
  ] as const) {
    // The table is `as const` and therefore read-only, so a copy is made for `list`, which takes
    // an ordinary array.
    await list([...mods]);
    await chrome.until(`document.querySelectorAll(".mod-card").length === ${mods.length}`);
    // Clears what the previous round recorded, including the call that showed the page again, so
    // that exactly one hiding call is expected below.
    await chrome.clearCalls();
    await chrome.eval('document.querySelector(".mods-clear").click(), true');
    await chrome.until('document.querySelector("dialog.confirm-dialog[open]")', 'the confirmation');
    assert.equal(await chrome.eval('document.querySelector(".confirm-message").textContent'), question);
    assert.deepEqual(await chrome.callsTo('chrome:panel:resizing'), [{ active: true }], 'the page is hidden under the question');
    await chrome.eval('document.querySelector(".confirm-cancel").click(), true');
    await chrome.until('!document.querySelector("dialog.confirm-dialog")');
    // Checked once the dialog has gone, so the answer no has been dealt with by then.
    assert.deepEqual(await chrome.callsTo('chrome:mods:clearSite'), []);
  }
  // The two mods of the second round are still listed, because declining changed nothing.
  await chrome.eval('document.querySelector(".mods-clear").click(), true');
  await chrome.until('document.querySelector("dialog.confirm-dialog[open]")');
  await snapshot(chrome, 'mods-clear-confirm-900x600');
  await chrome.eval('document.querySelector(".confirm-ok").click(), true');
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:mods:clearSite")');
  // The host goes out with its port, just as the question showed it.
  assert.deepEqual(await chrome.callsTo('chrome:mods:clearSite'), [{ hostname: 'www.example.com:8080' }]);
  // The record now also holds the hide and show calls of the declined question, so only the last
  // one tells the present state.
  assert.deepEqual((await chrome.callsTo('chrome:panel:resizing')).at(-1), { active: false }, 'the page is back');
  // and the whole site can be had back for a few seconds
  await chrome.until('document.querySelector(".undo-toast-text")?.textContent === "Deleted 2 modifications for www.example.com:8080"', 'the toast');
  await chrome.answer('chrome:mods:restore', { ok: true, restored: 2 });
  await chrome.eval('document.querySelector(".undo-toast-undo").click(), true');
  await chrome.until('!document.querySelector(".undo-toast")');
  // Clearing sent only the host, yet restoring names both mods one by one, in list order.
  assert.deepEqual(await chrome.callsTo('chrome:mods:restore'), [{ ids: ['a', 'b'] }]);
});

test('three hundred mods on one site: the cards arrive in slices as the list is scrolled', TIMEOUT, async () => {
  // All three hundred belong to this site and none is filtered out, so a smaller number of cards
  // can only come from slicing.
  const many = Array.from({ length: 300 }, (_, index) => mod(`m${index}`, { lastApplyStatus: 'success', lastAppliedAt: T1 }));
  await list(many);
  await chrome.until('document.querySelectorAll(".mod-card").length > 0');
  const first = (await shownIds()).length;
  assert.ok(first < 300, `a first slice only, got ${first}`);
  // each look scrolls on to the end of what is drawn so far
  await chrome.until(
    '(document.querySelector(".panel-body").scrollTop = 1e9, document.querySelectorAll(".mod-card").length === 300)',
    'every card after scrolling to the end',
    60_000,
  );
  // Read again after the scrolling, to show that later slices were added behind the first and did
  // not reorder it.
  const all = await shownIds();
  assert.equal(all.length, 300);
  assert.deepEqual(all.slice(0, 3), ['m0', 'm1', 'm2']);
});

test('the Mods tab at 1280x800', TIMEOUT, async () => {
  // Opens a separate page because the window size is set on opening. The mods come as the answer
  // to the first request, so this test also covers a list that is there from the start and not
  // sent as a change.
  const wide = await openChrome({
    width: 1280,
    height: 800,
    answers: {
      'chrome:nav:getState': { url: URL_HERE, title: 'Pie', loading: false, canGoBack: false, canGoForward: false, failure: null },
      'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: 'http://localhost:46321' },
      'chrome:mods:list': {
        mods: [
          mod('cook', { name: 'Cooking view', originalPrompt: 'Make this page easier to cook from', verification: verdict('verified'), lastApplyStatus: 'success', lastAppliedAt: T1 }),
          mod('ads', { name: 'No sponsored tiles', originalPrompt: 'Hide the sponsored tiles', lastApplyStatus: 'partial', lastApplyDetail: '1/2 operations applied. Skipped: hideElement.' }),
          mod('page', { name: 'Bigger photos', originalPrompt: 'Make the photos bigger', pathPattern: '/recipe/pie', lastApplyStatus: 'success' }),
          mod('off', { name: 'Calm colours', originalPrompt: 'Use calmer colours', enabled: false }),
        ],
        activeIds: ['cook', 'ads', 'page'],
        adaptingIds: [],
        verifyingIds: ['page'],
        currentUrl: URL_HERE,
      },
    },
  });
  // The page is closed in `finally`, so a failed assertion does not leave it open.
  try {
    await wide.eval('localStorage.removeItem("vorlane:panelWidth"), true');
    await wide.emit('chrome:ui:togglePanel', null);
    await wide.until('document.querySelectorAll(".panel-tab").length === 3');
    await wide.eval('document.querySelectorAll(".panel-tab")[1].click(), true');
    await wide.until('document.querySelectorAll(".mod-card").length === 4');
    // The label and its count run together in textContent. Four cards are listed but the count is
    // 3, as the mod that is off is left out.
    assert.equal(await wide.eval('document.querySelectorAll(".panel-tab")[1].textContent'), 'Mods3');
    // Positions read while the panel is still moving in would be wrong, so both animations have to
    // finish before anything is measured.
    await wide.until('!document.getAnimations().some((a) => a.animationName === "panel-in" || a.animationName === "mod-status-in")', 'the animations to end');
    // Returns the class names of whatever sticks out, so a failure names the culprits. Half a
    // pixel is allowed on the right for fractional layout, and none on the left.
    const outside = await wide.eval<string[]>(`(() => {
      const panel = document.querySelector('.panel').getBoundingClientRect();
      return [...document.querySelectorAll('.mod-card, .mod-switch, .mod-action')].filter((el) => { const b = el.getBoundingClientRect(); return b.right > panel.right + 0.5 || b.left < panel.left; }).map((el) => el.className);
    })()`);
    assert.deepEqual(outside, [], 'nothing of a card runs out of the panel');
    await snapshot(wide, 'mods-tab-1280x800');
  } finally {
    await wide.close();
  }
});
