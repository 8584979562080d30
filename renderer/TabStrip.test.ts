/*
 * Checks the tab strip from the outside, in one chrome page that the tests share and use in turn.
 * A test pushes a snapshot with emit, waits with until for the page to draw it, fires DOM events
 * through eval and compares the requests that were recorded. A request changes nothing on screen
 * here: the listed tabs stay as they are until a test emits another snapshot, so expected ids and
 * indexes refer to the last one sent. Because the page and its recorded calls outlive each test,
 * calls are cleared before a test counts them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openChrome, snapshot, type ChromeTestPage } from './testing/chromeTestPage.ts';
import type { TabsState } from './records.ts';

const TIMEOUT = { timeout: 90_000 };

/**
 * Builds a snapshot in which the id, address and title carry the tab's starting index, so an
 * assertion can tell tabs apart after a reorder. The extra fields are spread last and therefore
 * win: tabsState(2, { profile: 'work' }) keeps two tabs and t0 as active, but replaces the
 * profile.
 */
function tabsState(count: number, extra: Partial<TabsState> = {}): TabsState {
  return {
    activeId: 't0',
    profile: 'personal',
    tabs: Array.from({ length: count }, (_, i) => ({
      id: `t${i}`,
      url: `https://site${i}.example/`,
      title: `Site number ${i}`,
      loading: false,
      pinned: false,
      audible: false,
      muted: false,
    })),
    ...extra,
  };
}

let chrome: ChromeTestPage;
before(async () => {
  // The strip's first tabs come from this canned answer to its list request; later ones come from
  // emitted events.
  chrome = await openChrome({ answers: { 'chrome:tabs:list': tabsState(3) } });
});
after(() => chrome.close());

/**
 * Reads the labels in document order, which is the order the user sees. A tab's label is its
 * title, or its address when the title is empty.
 */
const titles = () => chrome.eval<string[]>('[...document.querySelectorAll(".tab")].map((t) => t.getAttribute("aria-label"))');

/** Drags the tab at `from` over the left or right half of the tab at `over` and drops it. */
function dragScript(from: number, over: number, half: 'left' | 'right', drop = true): string {
  // The result is source text to be run inside the page, so the arguments are written into it as
  // literals. The pointer sits well inside one half: for a tab 200 px wide starting at 100, left
  // gives 150 and right gives 250. All events fire in one synchronous run, so the strip has no
  // chance to render between dragover and drop and must find the drag in its refs.
  return `(() => {
    const tabs = document.querySelectorAll('.tab');
    const source = tabs[${from}], target = tabs[${over}];
    const data = new DataTransfer();
    const box = target.getBoundingClientRect();
    const x = box.left + box.width * ${half === 'left' ? 0.25 : 0.75};
    source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: x, clientY: box.top + 5, dataTransfer: data }));
    ${drop ? "target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: x, dataTransfer: data }));" : ''}
    source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    return true;
  })()`;
}

test('shows the tabs of the latest snapshot in its order, whichever of list answer and event came last', TIMEOUT, async () => {
  // Waiting for the list answer first makes sure that it cannot arrive after the event below and
  // put the old order back.
  await chrome.until('document.querySelectorAll(".tab").length === 3', 'the listed tabs');
  const reordered = tabsState(3);
  // Only the order changes; t0 is still the active tab and now stands last.
  reordered.tabs.reverse();
  await chrome.emit('chrome:tabs:changed', reordered);
  await chrome.until('document.querySelector(".tab").getAttribute("aria-label") === "Site number 2"');
  assert.deepEqual(await titles(), ['Site number 2', 'Site number 1', 'Site number 0']);
  assert.equal(await chrome.eval('document.querySelector(".tab.active").getAttribute("aria-selected")'), 'true');
});

test('numbers the tabs that ⌘1–⌘9 reach while ⌘ is held', TIMEOUT, async () => {
  // Up to nine tabs are numbered straight through. Beyond that, 1 to 8 stay on the first eight and
  // 9 goes to the last tab, so with 12 tabs the ones at index 8 to 10 have no number.
  const cases: [number, (string | null)[]][] = [
    [3, ['1', '2', '3']],
    [9, ['1', '2', '3', '4', '5', '6', '7', '8', '9']],
    [12, ['1', '2', '3', '4', '5', '6', '7', '8', null, null, null, '9']],
  ];
  for (const [count, expected] of cases) {
    await chrome.emit('chrome:tabs:changed', tabsState(count));
    await chrome.emit('chrome:ui:cmdKey', true);
    // The count is part of the condition because numbers from the previous round are still on
    // screen; waiting for a number alone could succeed before the new tabs are drawn.
    await chrome.until(`document.querySelectorAll(".tab").length === ${count} && document.querySelector(".tab-number")`);
    const numbers = await chrome.eval<(string | null)[]>('[...document.querySelectorAll(".tab")].map((t) => t.querySelector(".tab-number")?.textContent ?? null)');
    assert.deepEqual(numbers, expected, `${count} tabs`);
  }
  await snapshot(chrome, "tabs-numbered");
  await chrome.emit('chrome:ui:cmdKey', false);
  await chrome.until('!document.querySelector(".tab-number")', 'numbers to go');
  // the window losing focus forgets a held ⌘ too
  await chrome.emit('chrome:ui:cmdKey', true);
  await chrome.until('document.querySelector(".tab-number")');
  await chrome.eval('window.dispatchEvent(new Event("blur")), true');
  await chrome.until('!document.querySelector(".tab-number")', 'numbers to go on blur');
});

test('dragging a tab asks to move it to the gap it was dropped on', TIMEOUT, async () => {
  await chrome.emit('chrome:tabs:changed', tabsState(6));
  await chrome.until('document.querySelectorAll(".tab").length === 6');
  // Each case gives the dragged tab, the tab under the pointer, the half, and the index asked for.
  // Dragging 1 over the left half of 4 means the gap before 4; taking tab 1 out shifts that gap
  // down by one, hence 3. Dragging 4 back to the gap before 1 passes no such shift and stays 1. A
  // null marks a gap that touches the dragged tab itself.
  const cases: [number, number, 'left' | 'right', number | null][] = [
    [1, 4, 'left', 3],
    [4, 1, 'left', 1],
    [2, 3, 'left', null],
    [2, 1, 'right', null],
  ];
  for (const [from, over, half, expected] of cases) {
    // No snapshot answers the moves, so the order stays t0 to t5 and every case starts from the
    // same row.
    await chrome.clearCalls();
    await chrome.eval(dragScript(from, over, half));
    const moves = await chrome.callsTo('chrome:tabs:move');
    // a drop that lands where the tab already is moves it to its own index
    const want = expected ?? from;
    assert.deepEqual(moves, [{ id: `t${from}`, toIndex: want }], `tab ${from} over the ${half} half of tab ${over}`);
  }
  await chrome.clearCalls();
  // With the drop left out, dragend follows dragover directly, as when the user lets go outside
  // the tabs.
  await chrome.eval(dragScript(1, 4, 'left', false));
  assert.deepEqual(await chrome.callsTo('chrome:tabs:move'), [], 'a drag that ends without a drop on a tab moves nothing');
  assert.equal(await chrome.eval('document.querySelectorAll(".tab.dragging, .tab.drop-before").length'), 0);
});

test('the drop line marks the gap while a drag is over a tab', TIMEOUT, async () => {
  // This test emits no snapshot and relies on the six tabs left by the one before it, since it
  // needs a tab at index 3. The DataTransfer is kept on window because the drag stays open across
  // several eval calls, which gives the strip time to render the line.
  await chrome.eval(`(() => {
    const tabs = document.querySelectorAll('.tab');
    window.__drag = new DataTransfer();
    tabs[0].dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: window.__drag }));
    const box = tabs[3].getBoundingClientRect();
    tabs[3].dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, clientX: box.left + 4, dataTransfer: window.__drag }));
    return true;
  })()`);
  await chrome.until('document.querySelector(".tab.drop-before")');
  // A pointer 4 px inside the left edge is in the left half, so the gap is the one before t3 and
  // that tab carries the line.
  assert.equal(await chrome.eval('document.querySelector(".tab.drop-before").dataset.tabId'), 't3');
  assert.equal(await chrome.eval('document.querySelector(".tab.dragging").dataset.tabId'), 't0');
  await chrome.eval('document.querySelectorAll(".tab")[0].dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: window.__drag })), true');
  await chrome.until('!document.querySelector(".tab.drop-before, .tab.dragging")');
});

test('presses select or close, and the audio and close buttons act without selecting', TIMEOUT, async () => {
  const state = tabsState(3);
  // The audio button is drawn only for a tab that is audible or muted, and tabsState makes none of
  // either.
  state.tabs[2]!.audible = true;
  await chrome.emit('chrome:tabs:changed', state);
  await chrome.until('document.querySelector(".tab-audio")');
  await chrome.clearCalls();
  // Tabs act on mousedown, while the two inner buttons act on click. Each button therefore gets
  // both events, as from a real press: if its mousedown reached the tab, an extra select for t2
  // would show up in the calls.
  await chrome.eval(`(() => {
    const tabs = document.querySelectorAll('.tab');
    tabs[1].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    tabs[0].dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 1 }));
    const audio = tabs[2].querySelector('.tab-audio');
    audio.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    audio.click();
    const close = tabs[2].querySelector('.tab-close');
    close.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    close.click();
    return true;
  })()`);
  assert.deepEqual(await chrome.calls(), [
    ['chrome:tabs:select', { id: 't1' }],
    ['chrome:tabs:close', { id: 't0' }],
    ['chrome:tabs:setMuted', { id: 't2', muted: true }],
    ['chrome:tabs:close', { id: 't2' }],
  ]);
  // The label still offers muting, because the request alone does not alter the tab; that takes a
  // snapshot with muted set.
  assert.equal(await chrome.eval('document.querySelector(".tab-audio").getAttribute("aria-label")'), 'Mute tab');
});

test('keys move between the tabs, but with Ctrl or Alt they are left to the window shortcuts', TIMEOUT, async () => {
  await chrome.emit('chrome:tabs:changed', tabsState(3));
  await chrome.until('document.querySelectorAll(".tab").length === 3');
  // [key, modifiers, the tab focused after it, what the tab strip sent]
  const cases: [string, { altKey?: boolean; ctrlKey?: boolean }, number, string[]][] = [
    ['Home', {}, 0, []],
    ['ArrowRight', {}, 2, []],
    ['Delete', {}, 1, ['chrome:tabs:close']],
    ['Home', { altKey: true }, 1, []],
    ['ArrowLeft', { altKey: true }, 1, []],
    ['Delete', { ctrlKey: true }, 1, []],
  ];
  for (const [key, modifiers, focused, sent] of cases) {
    await chrome.emit('chrome:tabs:changed', tabsState(3));
    await chrome.clearCalls();
    // Each case starts with focus on the middle tab, so a move in either direction can be seen.
    // Focus moves synchronously, so the result can be read in the same script. Delete leaves it at
    // 1 because the tab is still in the list.
    const seen = await chrome.eval<number>(`(() => {
      const tabs = [...document.querySelectorAll('.tab')];
      tabs[1].focus();
      tabs[1].dispatchEvent(new KeyboardEvent('keydown', { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true, ...${JSON.stringify(modifiers)} }));
      return tabs.indexOf(document.activeElement);
    })()`);
    const what = `${JSON.stringify(modifiers)} ${key}`;
    assert.equal(seen, focused, what);
    // Alt+Left itself goes back through the chrome page's own handler; the tab strip sends nothing
    const tabCalls = (await chrome.calls()).map(([channel]) => String(channel)).filter((channel) => channel.startsWith('chrome:tabs:'));
    assert.deepEqual(tabCalls, sent, what);
  }
});

test('the tab menu offers its items in order, sends the chosen one and hides the page meanwhile', TIMEOUT, async () => {
  const state = tabsState(2);
  state.tabs[1]!.pinned = true;
  state.tabs[1]!.muted = true;
  // The strip draws the first tabs of the list as the pinned ones, as many as are pinned, so the
  // pinned t1 has to stand first.
  state.tabs.reverse();
  await chrome.emit('chrome:tabs:changed', state);
  await chrome.until('document.querySelector(".tab.pinned")');
  await chrome.clearCalls();
  await chrome.eval('document.querySelector(".tab.pinned").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 120, clientY: 30 })), true');
  await chrome.until('document.querySelector(".menu")');
  assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".menu-item")].map((i) => i.textContent)'), [
    'Unpin Tab',
    'Unmute Tab',
    'Close Tab',
    'Close Other Tabs',
    'Reopen Closed Tab',
  ]);
  await chrome.until('window.__stub.calls.some(([c]) => c === "chrome:panel:resizing")', 'the guest to be hidden');
  assert.deepEqual(await chrome.callsTo('chrome:panel:resizing'), [{ active: true }], 'the guest hides while the menu shows');
  await new Promise((resolve) => setTimeout(resolve, 300)); // let the menu's entrance finish for the picture
  await snapshot(chrome, 'tab-menu');
  // The press must not close the menu, or the item would be gone before its click arrives.
  await chrome.eval('document.querySelector(".menu").dispatchEvent(new MouseEvent("mousedown", { bubbles: true })), true');
  assert.ok(await chrome.eval('!!document.querySelector(".menu")'), 'a press inside keeps the menu');
  await chrome.eval('document.querySelectorAll(".menu-item")[0].click(), true');
  await chrome.until('!document.querySelector(".menu")', 'the menu to close');
  // Showing the page again is a separate message that can come after the menu has left the
  // document, so it is awaited on its own.
  await chrome.until('window.__stub.calls.filter(([c]) => c === "chrome:panel:resizing").length === 2', 'the guest to show again');
  const calls = await chrome.calls();
  // hiding the page asks for its still picture first
  assert.deepEqual(calls.filter(([name]) => name !== 'chrome:panel:resizing' && name !== 'chrome:page:still'), [['chrome:tabs:setPinned', { id: 't1', pinned: false }]]);
  assert.deepEqual(await chrome.callsTo('chrome:panel:resizing'), [{ active: true }, { active: false }]);

  await chrome.eval('document.querySelector(".tab").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 200, clientY: 30 })), true');
  await chrome.until('document.querySelector(".menu")');
  await chrome.eval('document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })), true');
  await chrome.until('!document.querySelector(".menu")', 'a press outside to close the menu');
});

test('a window of another profile shows its name; the personal one shows none', TIMEOUT, async () => {
  await chrome.emit('chrome:tabs:changed', tabsState(2, { profile: 'work' }));
  await chrome.until('document.querySelector(".profile-badge")');
  assert.equal(await chrome.eval('document.querySelector(".profile-badge").textContent'), 'Work');
  await chrome.emit('chrome:tabs:changed', tabsState(2));
  await chrome.until('!document.querySelector(".profile-badge")');
});

test('the new tab button asks for a new tab', TIMEOUT, async () => {
  await chrome.clearCalls();
  await chrome.eval('document.querySelector(".new-tab-button").click(), true');
  assert.deepEqual(await chrome.callsTo('chrome:tabs:create'), [{}]);
});

test('a row too long for the window keeps the active tab in view and scrolls sideways under the wheel', TIMEOUT, async () => {
  // The last of 16 tabs is active, which forces a scroll to the far end; activating t0 afterwards
  // forces the way back.
  await chrome.emit('chrome:tabs:changed', tabsState(16, { activeId: 't15' }));
  const activeInView = `(() => {
    const row = document.querySelector('.tab-row').getBoundingClientRect();
    const tab = document.querySelector('.tab.active')?.getBoundingClientRect();
    return !!tab && tab.left >= row.left - 1 && tab.right <= row.right + 1;
  })()`;
  await chrome.until(activeInView, 'the last tab, just activated, to be scrolled into view');
  await chrome.emit('chrome:tabs:changed', tabsState(16, { activeId: 't0' }));
  await chrome.until(activeInView, 'the first tab to be scrolled back into view');
  assert.equal(await chrome.eval('document.querySelector(".tab-row").scrollLeft'), 0);
  // The event has no deltaMode, so it counts in pixels and adds 120 to the scroll position.
  await chrome.eval('document.querySelector(".tab-row").dispatchEvent(new WheelEvent("wheel", { bubbles: true, cancelable: true, deltaY: 120 })), true');
  await chrome.until('document.querySelector(".tab-row").scrollLeft > 0', 'a vertical wheel turn to scroll the row');
});
