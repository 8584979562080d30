/*
 * Tests the side panel in a single 900 by 600 browser page that all the tests share, with the
 * engine's answers stubbed. The setup opens the panel and the last test closes it; in between,
 * stub answers, the page address and the panel width carry over from one test to the next, so the
 * order matters and some tests restore what they changed. Each test emits events or clicks in the
 * page, waits for the DOM to follow, and then reads the recorded calls. `hold` and `release` keep
 * a request pending so that the busy state can be examined.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';

const TIMEOUT = { timeout: 90_000 };
const RECIPE_URL = 'http://localhost:46321/recipe/';
const SUGGESTIONS = ['Remove distractions.', 'Put the ingredients beside the instructions.'];
/**
 * Serves both as the modification the engine answers with and as the source of the texts expected
 * in the success box, so the two cannot drift apart.
 */
const MOD = {
  id: 'm1',
  name: 'Cook-friendly recipe',
  lastApplyDetail: 'All 9 operations applied.',
  plan: { summary: 'Hid the clutter and put the ingredients beside the instructions.' },
};

let chrome: ChromeTestPage;
before(async () => {
  // These answers cover the questions the interface asks while loading. The mods list starts
  // empty, and its address matches the navigation state so that both describe the same page.
  chrome = await openChrome({
    width: 900,
    height: 600,
    answers: {
      'chrome:nav:getState': { url: RECIPE_URL, title: 'Recipe', loading: false, canGoBack: false, canGoForward: false, failure: null },
      'chrome:app:getStatus': { plannerMode: 'demo', fixturesUrl: 'http://localhost:46321' },
      'chrome:suggest:list': SUGGESTIONS,
      'chrome:mods:list': { mods: [], activeIds: [], adaptingIds: [], verifyingIds: [], currentUrl: RECIPE_URL },
    },
  });
  // A width remembered from an earlier drag would replace the default that the first test
  // measures, so it is cleared before the panel opens.
  await chrome.eval('localStorage.removeItem("vorlane:panelWidth"), true');
  await chrome.emit('chrome:ui:togglePanel', null);
  await chrome.until('document.querySelectorAll(".chip").length === 2', 'the suggestions');
});
after(() => chrome.close());

/**
 * Gives null for a missing element, so an assertion fails with a readable difference instead of an
 * error thrown inside the page.
 */
const text = (selector: string) => chrome.eval<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

test('opening reports the panel beside the guest and shows header, badge and suggestions', TIMEOUT, async () => {
  await chrome.until('window.__stub.calls.some(([c, p]) => c === "chrome:panel:layout" && p.panelOpen)');
  const layouts = await chrome.callsTo('chrome:panel:layout');
  // a 900 px window keeps 65 % for the page: the default 384 gives way to 315
  assert.deepEqual(layouts.at(-1), { panelOpen: true, panelWidth: 315 });
  assert.equal(await text('.panel-subtitle'), 'localhost:46321');
  assert.equal(await text('.demo-badge'), 'demo mode');
  assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".chip")].map((c) => c.textContent)'), SUGGESTIONS);
  assert.equal(await chrome.eval('document.querySelector(".send-button").disabled'), true);
  assert.equal(await chrome.eval('document.querySelector(".draw-toggle").disabled'), false);
  // A snapshot taken during the entrance would catch the panel halfway in.
  await chrome.until('!document.getAnimations().some((a) => a.animationName === "panel-in")', 'the entrance to end');
  await snapshot(chrome, 'panel-open-900x600');
});

test('a chip request shows each stage, then the summary with Undo', TIMEOUT, async () => {
  // The answer is held back, so the request stays running while the stages are fed in by hand.
  // With an immediate answer the progress box could be gone before it is looked at.
  await chrome.hold('chrome:transform:request');
  await chrome.clearCalls();
  await chrome.eval('document.querySelectorAll(".chip")[1].click(), true');
  await chrome.until('document.querySelector(".send-button .spinner")', 'the send spinner');
  // a demo page shares its site with the other demos: a chip's mod is for this page
  assert.deepEqual(await chrome.callsTo('chrome:transform:request'), [{ prompt: SUGGESTIONS[1], scopeKind: 'page' }]);
  assert.equal(await chrome.eval('document.querySelector(".scope-option.checked").textContent.trim()'), 'This page');
  // The suggestion was sent straight from the chip, so a text the person had been writing in the
  // box would not be overwritten.
  assert.equal(await chrome.eval('document.querySelector(".request-box").value'), '', 'the chip text is not copied into the box');
  assert.equal(await chrome.eval('document.querySelector(".request-box").disabled'), true);
  // Stage name, detail and expected label. The detail is shown word for word, while the label is
  // the panel's own wording for the stage.
  const stages: [string, string, string][] = [
    ['inspecting', 'Reading the page structure', 'Inspecting the page'],
    ['planning', 'Designing the change', 'Planning the transformation'],
    ['applying', 'Transforming the page', 'Applying changes'],
  ];
  for (const [stage, detail, label] of stages) {
    await chrome.emit('chrome:transform:progress', { stage, detail });
    // The optional chaining covers the moment before the progress box exists: the condition is
    // then simply false and the wait goes on.
    await chrome.until(`document.querySelector(".progress-stage")?.textContent === ${JSON.stringify(label)}`, label);
    assert.equal(await text('.progress-detail'), detail);
  }
  await snapshot(chrome, 'transform-applying');
  // "done" takes the progress box away while the request is still held. The success box comes from
  // the answer released next, not from this event.
  await chrome.emit('chrome:transform:progress', { stage: 'done', detail: MOD.plan.summary });
  await chrome.until('!document.querySelector(".progress-box")', 'the progress box to go on "done"');
  await chrome.release('chrome:transform:request', { ok: true, modification: MOD, apply: { operations: [] } });
  await chrome.until('document.querySelector(".outcome.success")', 'the success box');
  assert.equal(await text('.outcome-title'), MOD.name);
  assert.equal(await text('.outcome-summary'), MOD.plan.summary);
  assert.equal(await text('.outcome-detail'), MOD.lastApplyDetail);
  assert.equal(await text('.outcome-saved'), 'Saved — it will reapply when you return.');
  await snapshot(chrome, 'transform-done');

  await chrome.clearCalls();
  await chrome.eval('document.querySelector(".outcome .secondary-button").click(), true');
  await chrome.until('!document.querySelector(".outcome")', 'Undo to remove the outcome');
  // Undo is a plain deletion of the modification by its id.
  assert.deepEqual(await chrome.callsTo('chrome:mods:delete'), [{ id: 'm1' }]);
});

test('a refused Undo keeps the success box and says why', TIMEOUT, async () => {
  await chrome.answer('chrome:transform:request', { ok: true, modification: MOD, apply: { operations: [] } });
  // The refusal stays in force until the stub gets a new answer below, so the second click on Undo
  // succeeds only after that.
  await chrome.refuse('chrome:mods:delete', 'No such modification: m1');
  await chrome.eval('document.querySelectorAll(".chip")[0].click(), true');
  await chrome.until('document.querySelector(".outcome.success")', 'the success box');
  await chrome.eval('document.querySelector(".outcome .secondary-button").click(), true');
  await chrome.until('document.querySelector(".outcome.success [role=alert]")', 'the refusal to be shown');
  assert.match((await text('.outcome.success [role=alert]')) ?? '', /No such modification: m1/);
  assert.equal(await chrome.eval('document.querySelector(".outcome .secondary-button").disabled'), false, 'Undo can be tried again');
  await chrome.answer('chrome:mods:delete', null);
  await chrome.eval('document.querySelector(".outcome .secondary-button").click(), true');
  await chrome.until('!document.querySelector(".outcome")', 'a second Undo to remove the outcome');
});

test('failures reach the failure box: the engine text, a refusal, and an answer that is no outcome', TIMEOUT, async () => {
  // Three ways to fail: an answer with ok false, a call that is refused, and an answer of null
  // that carries neither a result nor an error and so needs a text of the panel's own.
  const cases: [() => Promise<void>, string][] = [
    [() => chrome.answer('chrome:transform:request', { ok: false, error: 'Load a web page first.' }), 'Load a web page first.'],
    [() => chrome.refuse('chrome:transform:request', 'Invalid payload for chrome:transform:request: too long'), 'Invalid payload for chrome:transform:request: too long'],
    [() => chrome.answer('chrome:transform:request', null), 'The transformation ended without a result.'],
  ];
  for (const [arrange, message] of cases) {
    await arrange();
    await chrome.eval(`(() => {
      const box = document.querySelector('.request-box');
      box.value = 'Make it calm';
      box.dispatchEvent(new InputEvent('input', { bubbles: true }));
      return true;
    })()`);
    // The component has to take in the new text before Enter can send it, and the enabled button
    // is the sign that it has.
    await chrome.until('!document.querySelector(".send-button").disabled');
    await chrome.eval('document.querySelector(".request-box").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })), true');
    // The message differs in every case, so a failure box left from the previous round cannot
    // satisfy this wait.
    await chrome.until(`document.querySelector(".outcome.failure .outcome-summary")?.textContent === ${JSON.stringify(message)}`, message);
    assert.equal(await text('.outcome.failure .outcome-title'), "Couldn't transform this page");
  }
  await snapshot(chrome, 'transform-failed');
});

test('each browser tab keeps its own request and outcome; an answer lands in the tab that asked', TIMEOUT, async () => {
  // Both tabs show the same address, so nothing but the tab id can keep their requests and
  // outcomes apart.
  const tabs = (activeId: string) => ({
    activeId,
    profile: 'personal',
    tabs: ['a', 'b'].map((id) => ({ id, url: RECIPE_URL, title: id, loading: false, pinned: false, audible: false, muted: false })),
  });
  const type = (value: string) =>
    chrome.eval(`(() => {
      const box = document.querySelector('.request-box');
      box.value = ${JSON.stringify(value)};
      box.dispatchEvent(new InputEvent('input', { bubbles: true }));
      return true;
    })()`);
  await chrome.emit('chrome:tabs:changed', tabs('a'));
  await chrome.until('document.querySelector(".request-box").value === ""', 'tab a with its own empty box');
  await type('Make tab a calm');
  await chrome.hold('chrome:transform:request');
  await chrome.until('!document.querySelector(".send-button").disabled');
  await chrome.eval('document.querySelector(".send-button").click(), true');
  await chrome.until('document.querySelector(".send-button .spinner")', 'the request of tab a running');

  await chrome.emit('chrome:tabs:changed', tabs('b'));
  await chrome.until('document.querySelector(".request-box").value === ""', 'tab b with an empty box');
  assert.equal(await chrome.eval('!!document.querySelector(".send-button .spinner")'), false, "tab b is not busy with tab a's request");
  // The answer to tab a's request arrives while tab b is in front.
  await chrome.release('chrome:transform:request', { ok: true, modification: MOD, apply: { status: 'success', operations: [] } });
  // There is no event to wait for when something should not appear, so a fixed pause gives a
  // misplaced outcome time to show up.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await chrome.eval('!!document.querySelector(".outcome")'), false, "tab a's outcome does not show on tab b");
  await type('Tab b text');

  await chrome.emit('chrome:tabs:changed', tabs('a'));
  await chrome.until('document.querySelector(".outcome.success")', "tab a's outcome back with tab a");
  // Tab a gets its own text back together with its outcome, although tab b was typed into in the
  // meantime.
  assert.equal(await chrome.eval('document.querySelector(".request-box").value'), 'Make tab a calm');
  await chrome.emit('chrome:tabs:changed', tabs('b'));
  await chrome.until('document.querySelector(".request-box").value === "Tab b text"', "tab b's own text");
  assert.equal(await chrome.eval('!!document.querySelector(".outcome")'), false);
});

test('an outcome goes with the page it was made for; the scope defaults to the page on the demos only', TIMEOUT, async () => {
  const OTHER = 'https://example.org/article';
  const tabs = (url: string) => ({ activeId: 'a', profile: 'personal', tabs: [{ id: 'a', url, title: 'a', loading: false, pinned: false, audible: false, muted: false }] });
  const nav = { title: 'Page', loading: false, canGoBack: false, canGoForward: false, failure: null, zoomPercent: 100 };
  // The address travels in both the navigation state and the tab list, so the two are sent
  // together; a test that updated just one would leave them contradicting each other.
  const show = async (url: string) => {
    await chrome.emit('chrome:nav:state', { ...nav, url });
    await chrome.emit('chrome:tabs:changed', tabs(url));
  };
  await show('vorlane://newtab');
  await chrome.answer('chrome:transform:request', { ok: false, error: 'Load a web page first.' });
  await chrome.eval('document.querySelectorAll(".chip")[0].click(), true');
  await chrome.until('document.querySelector(".outcome.failure")', 'the failure on the new-tab page');
  // The result is the tasks address with "#steps" at the end. The later move to the same address
  // without the fragment relies on this starting point.
  await show(`${RECIPE_URL}#steps`.replace('/recipe/', '/tasks/'));
  await chrome.until('!document.querySelector(".outcome")', 'the failure gone with the new-tab page');

  await chrome.answer('chrome:transform:request', { ok: true, modification: MOD, apply: { status: 'success', operations: [] } });
  await chrome.eval('document.querySelectorAll(".chip")[0].click(), true');
  await chrome.until('document.querySelector(".outcome.success")', 'the card on the tasks page');
  await show(RECIPE_URL.replace('/recipe/', '/tasks/'));
  // The card has to survive, so there is no change to wait for; the pause gives a wrong removal
  // time to happen.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await chrome.eval('!!document.querySelector(".outcome.success")'), true, 'a fragment is a place in the same page');
  await show(RECIPE_URL.replace('/recipe/', '/store/'));
  await chrome.until('!document.querySelector(".outcome")', 'the card and its Undo gone on the store page');

  // the person's own pick holds on the demo pages; elsewhere the default is the whole site
  await chrome.clearCalls();
  await chrome.eval('[...document.querySelectorAll(".scope-option input")].find((i) => i.value === "host").click(), true');
  await chrome.until('document.querySelector(".scope-option.checked")?.textContent.trim() === "Entire site"', 'Entire site picked');
  await chrome.eval('document.querySelectorAll(".chip")[0].click(), true');
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:transform:request")', 'the request');
  // On a demo page the default would be "page", as the chip test shows, so "host" proves that the
  // person's pick was used.
  assert.deepEqual((await chrome.callsTo('chrome:transform:request')).map((p) => (p as { scopeKind: string }).scopeKind), ['host']);
  await show(OTHER);
  assert.equal(await chrome.eval('document.querySelector(".scope-option.checked").textContent.trim()'), 'Entire site');
  // The tests that follow expect the recipe page again: the mods they emit belong to its host.
  await show(RECIPE_URL);
});

test('an apply that changed nothing, or only part, says so in plain words and still offers Undo', TIMEOUT, async () => {
  // Status, operations, expected title and expected lines. Equal operations with the same result
  // are merged, so two successful hideElement entries become one line with "(2 times)", and what
  // was done comes before what was not.
  const cases: [string, { index: number; op: string; ok: boolean }[], string, string[]][] = [
    ['failed', [{ index: 0, op: 'hideElement', ok: false }], 'Nothing on this page changed', ['Not done: hide part of the page.']],
    [
      'partial',
      [
        { index: 0, op: 'hideElement', ok: true },
        { index: 1, op: 'hideElement', ok: true },
        { index: 2, op: 'setText', ok: false },
      ],
      'Only part of this change applied',
      ['Done: hide part of the page (2 times).', 'Not done: change a text.'],
    ],
  ];
  for (const [status, operations, title, details] of cases) {
    // lastApplyDetail is replaced by a marker text. A complete success shows that field, but these
    // two outcomes must not, and the marker makes a leak easy to spot.
    await chrome.answer('chrome:transform:request', { ok: true, modification: { ...MOD, lastApplyDetail: 'internal detail' }, apply: { status, operations } });
    await chrome.eval('document.querySelectorAll(".chip")[0].click(), true');
    await chrome.until(`document.querySelector(".outcome.partial .outcome-kicker")?.textContent === ${JSON.stringify(title)}`, title);
    assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".outcome.partial .outcome-detail")].map((p) => p.textContent)'), details);
    const shown = await chrome.eval<string>('document.querySelector(".outcome").textContent');
    assert.doesNotMatch(shown, /hideElement|setText|internal detail/, 'no operation names');
    assert.equal(await chrome.eval('!!document.querySelector(".outcome .secondary-button")'), true, 'Undo is there');
    await snapshot(chrome, `transform-${status}`);
  }
});

test('a request of spaces only cannot be sent', TIMEOUT, async () => {
  await chrome.clearCalls();
  // Enter is pressed in the same step as the input, so the keyboard path is tried as well as the
  // button, whose disabled state is checked afterwards.
  await chrome.eval(`(() => {
    const box = document.querySelector('.request-box');
    box.value = '   ';
    box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return true;
  })()`);
  await chrome.until('document.querySelector(".send-button").disabled');
  assert.deepEqual(await chrome.callsTo('chrome:transform:request'), []);
});

test('tab badges count the mods applied here and all mods', TIMEOUT, async () => {
  // The hostname includes the port because it has to match the host of the current page for the
  // cards to be listed.
  const mod = (id: string) => ({ ...MOD, id, originalPrompt: 'p', hostname: 'localhost:46321', pathPattern: '*', enabled: true, createdAt: '', updatedAt: '' });
  await chrome.emit('chrome:mods:changed', { mods: [mod('a'), mod('b'), mod('c')], activeIds: ['b'], adaptingIds: [], verifyingIds: [], currentUrl: RECIPE_URL });
  await chrome.until('document.querySelectorAll(".tab-count").length === 2');
  // Label and count run together in textContent: "Mods1" is the one active id, and "Library3" is
  // the full list.
  assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".panel-tab")].map((t) => t.textContent)'), ['Transform', 'Mods1', 'Library3']);
  await chrome.eval('document.querySelectorAll(".panel-tab")[1].click(), true');
  // The badge and the list count different things: one mod is applied on this page, yet all three
  // belong to the site and get a card.
  await chrome.until('document.querySelectorAll(".mod-card").length === 3', 'a card per mod of this site');
  await chrome.eval('document.querySelectorAll(".panel-tab")[0].click(), true');
  await chrome.until('document.querySelector(".request-box")');
  assert.equal(await chrome.eval('!!document.querySelector(".outcome")'), false, 'a fresh Transform tab starts without outcome');
});

test('the edge drag hides the guest, clamps the width and remembers it', TIMEOUT, async () => {
  await chrome.clearCalls();
  // setPointerCapture is replaced because it throws for a pointer id that no real pointer has. The
  // edge position is stored at the first call, so every `dx` counts from where the drag began and
  // not from the edge as it moves.
  const pointer = (type: string, dx: number) =>
    chrome.eval(`(() => {
      const edge = document.querySelector('.panel-edge');
      edge.setPointerCapture = () => {};
      window.__edgeX ??= Math.round(edge.getBoundingClientRect().left);
      edge.dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, button: 0, pointerId: 1, clientX: window.__edgeX + ${dx} }));
      return true;
    })()`);
  // Looks at the latest report alone, since the log also holds the widths from earlier moves.
  const lastWidth = (width: number) => chrome.until(`window.__stub.calls.filter(([c]) => c === "chrome:panel:layout").at(-1)?.[1].panelWidth === ${width}`, `width ${width}`);
  await pointer('pointerdown', 0);
  assert.equal(await chrome.eval('document.documentElement.classList.contains("resizing-panel") && (() => { const style = getComputedStyle(document.querySelector(".panel-body")); return style.userSelect || style.webkitUserSelect; })()'), 'none', 'no text is selected while dragging');
  // dragged, the panel may grow until the page keeps 360 px of the 900
  await pointer('pointermove', -2000);
  await lastWidth(540);
  await pointer('pointermove', 2000);
  await lastWidth(300);
  // The offset applies to the width at the start of the drag: 315 + 105 = 420. Were it added to
  // the 300 from the previous move, the result would be 405.
  await pointer('pointermove', -105);
  await lastWidth(420);
  await pointer('pointerup', -105);
  assert.equal(await chrome.eval('document.documentElement.classList.contains("resizing-panel")'), false);
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:panel:resizing").length === 2');
  assert.deepEqual(await chrome.callsTo('chrome:panel:resizing'), [{ active: true }, { active: false }]);
  // Storage holds text, hence the quoted number. The closing test at the end still expects this
  // width.
  assert.equal(await chrome.eval('localStorage.getItem("vorlane:panelWidth")'), '420');
});

test('at its narrowest the header keeps the logo, both badges and the draw toggle inside the panel', TIMEOUT, async () => {
  // An executing action brings up the Syncing pill, so the header is measured with everything it
  // has to fit.
  await chrome.emit('chrome:actions:changed', [{ id: 'a1', status: 'executing' }]);
  await chrome.until('document.querySelector(".sync-pill")', 'the Syncing pill');
  const pointer = (type: string, x: number) =>
    chrome.eval(`(() => {
      const edge = document.querySelector('.panel-edge');
      edge.setPointerCapture = () => {};
      edge.dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, button: 0, pointerId: 1, clientX: ${x} }));
      return true;
    })()`);
  // Remembered so that the width can be put back at the end; it is 420 after the previous test.
  const before = await chrome.eval<number>('document.querySelector(".panel").getBoundingClientRect().width');
  await pointer('pointerdown', 600);
  await pointer('pointermove', 2000);
  await pointer('pointerup', 2000);
  await chrome.until('document.querySelector(".panel").getBoundingClientRect().width === 300', 'the narrowest panel');
  // Collects the selectors that fail, so the assertion message names them. A width below 1 catches
  // a part squeezed to nothing, which could still lie within the panel's edges.
  const outside = await chrome.eval<string[]>(`(() => {
    const panel = document.querySelector('.panel').getBoundingClientRect();
    return ['.panel-header svg', '.panel-title', '.demo-badge', '.sync-pill', '.draw-toggle'].filter((selector) => {
      const box = document.querySelector(selector).getBoundingClientRect();
      return box.width < 1 || box.left < panel.left || box.right > panel.right;
    });
  })()`);
  assert.deepEqual(outside, [], 'header parts cut off or squeezed away');
  await snapshot(chrome, 'panel-narrow-header');
  await chrome.emit('chrome:actions:changed', []);
  await pointer('pointerdown', 600);
  // Dragging left widens the panel. From 300 back to 420 takes 120 pixels, so the pointer goes
  // from 600 to 480.
  await pointer('pointermove', 600 - (before - 300));
  await pointer('pointerup', 600 - (before - 300));
  await chrome.until(`window.__stub.calls.filter(([c]) => c === "chrome:panel:layout").at(-1)?.[1].panelWidth === ${before}`, 'the width from before');
});

test('the pencil asks for draw mode, shows it pressed only on the engine\'s word, and is off on internal pages', TIMEOUT, async () => {
  const pressed = () => chrome.eval<string>('document.querySelector(".draw-toggle").getAttribute("aria-pressed")');
  await chrome.clearCalls();
  await chrome.eval('document.querySelector(".draw-toggle").click(), true');
  assert.deepEqual(await chrome.callsTo('chrome:draw:setMode'), [{ enabled: true }]);
  // The click merely asks. The pressed look has to wait for the chrome:draw:mode event, so the
  // button never claims a mode that the engine has not entered.
  assert.equal(await pressed(), 'false', 'not pressed before the overlay is up');
  await chrome.emit('chrome:draw:mode', true);
  await chrome.until('document.querySelector(".draw-toggle.on")', 'the pressed pencil');
  assert.equal(await pressed(), 'true');
  await snapshot(chrome, 'panel-draw-on-900x600');
  await chrome.eval('document.querySelector(".draw-toggle").click(), true');
  // The log was not cleared after the first click, so the newest entry is the one to compare.
  assert.deepEqual((await chrome.callsTo('chrome:draw:setMode')).at(-1), { enabled: false });
  await chrome.emit('chrome:draw:mode', false);
  await chrome.until('!document.querySelector(".draw-toggle.on")', 'the released pencil');

  const nav = { url: RECIPE_URL, title: 'Recipe', loading: false, canGoBack: false, canGoForward: false, failure: null };
  // An internal address has no web page to draw on, so the pencil is disabled until a normal
  // address returns.
  await chrome.emit('chrome:nav:state', { ...nav, url: 'vorlane://newtab' });
  await chrome.until('document.querySelector(".draw-toggle").disabled', 'the disabled pencil');
  await chrome.emit('chrome:nav:state', nav);
  await chrome.until('!document.querySelector(".draw-toggle").disabled', 'the pencil back on a web page');
});

test('closing reports the closed layout under the fading panel, then removes it', TIMEOUT, async () => {
  await chrome.clearCalls();
  // The same event that opened the panel in the setup now closes it.
  await chrome.emit('chrome:ui:togglePanel', null);
  await chrome.until('!document.querySelector(".panel")', 'the panel to go', 3000);
  // Exactly one report is allowed for the whole closing, fade included. The width stays in it
  // although the panel is closed, and 420 is what the drag tests left behind.
  assert.deepEqual(await chrome.callsTo('chrome:panel:layout'), [{ panelOpen: false, panelWidth: 420 }]);
});
