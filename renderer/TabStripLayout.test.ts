// The tab strip's room at the two window sizes that matter, with one, eight and forty tabs:
// tabs start at the card's edge, share the width up to their maximum, shrink as they multiply,
// and past their minimum the row scrolls behind arrows while pinned tabs and the new-tab
// button stay in sight.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openChrome, snapshot } from './testing/chromeTestPage.ts';
import type { TabsState } from './records.ts';

/**
 * Each test drives a real page through several waits, so the limit is two minutes per test.
 */
const TIMEOUT = { timeout: 120_000 };

/**
 * Pinned tabs come first in the list, and the active tab is the first unpinned one: 8 tabs with 2
 * pinned make t2 active. The minimum with count - 1 keeps the id inside the list when every tab is
 * pinned. No tab has a favicon, which the letter checks rely on.
 */
function tabsState(count: number, pinned: number): TabsState {
  return {
    activeId: `t${Math.min(count - 1, pinned)}`,
    profile: 'personal',
    tabs: Array.from({ length: count }, (_, i) => ({
      id: `t${i}`,
      url: `https://site${i}.example/`,
      title: `Site number ${i}`,
      loading: false,
      pinned: i < pinned,
      audible: false,
      muted: false,
    })),
  };
}

interface Layout {
  stripLeft: number;
  stripRight: number;
  firstTabLeft: number;
  /**
   * Widths of the unpinned tabs only, rounded to whole pixels so that they can be compared for
   * equality.
   */
  widths: number[];
  pinnedInView: boolean;
  newTabInView: boolean;
  arrows: number;
  /**
   * Null when no arrows are drawn, which keeps that case apart from an enabled arrow.
   */
  leftArrowDisabled: boolean | null;
  titleCut: boolean;
  letters: string[];
}

/**
 * Evaluated inside the page as one expression, so it can use nothing from this module and returns
 * plain values. The half pixel of tolerance absorbs fractional box positions. With no pinned tabs,
 * pinnedInView is true, because every() holds on an empty list.
 */
const LAYOUT = `(() => {
  const strip = document.querySelector('.tabstrip').getBoundingClientRect();
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.left >= strip.left - 0.5 && box.right <= strip.right + 0.5;
  };
  const normal = [...document.querySelectorAll('.tab:not(.pinned)')];
  const title = normal[0]?.querySelector('.tab-title');
  const arrows = [...document.querySelectorAll('.tab-scroll')];
  return {
    stripLeft: strip.left,
    stripRight: strip.right,
    firstTabLeft: document.querySelector('.tab').getBoundingClientRect().left,
    widths: normal.map((tab) => Math.round(tab.getBoundingClientRect().width)),
    pinnedInView: [...document.querySelectorAll('.tab.pinned')].every(inView),
    newTabInView: inView(document.querySelector('.new-tab-button')),
    arrows: arrows.length,
    leftArrowDisabled: arrows[0] ? arrows[0].disabled : null,
    titleCut: !!title && title.scrollWidth > title.clientWidth,
    letters: [...document.querySelectorAll('.tab-letter')].slice(0, 3).map((letter) => letter.textContent),
  };
})()`;

for (const [width, height] of [
  [1280, 800],
  [900, 600],
] as const) {
  test(`at ${width} px: no leading gap, shared widths up to the maximum, and overflow behind arrows with pinned tabs and the new-tab button in sight`, TIMEOUT, async () => {
    const chrome = await openChrome({ width, height, answers: { 'chrome:tabs:list': tabsState(1, 0) } });
    try {
      for (const [count, pinned] of [
        [1, 0],
        [8, 2],
        [40, 3],
      ] as const) {
        await chrome.emit('chrome:tabs:changed', tabsState(count, pinned));
        await chrome.until(`document.querySelectorAll('.tab').length === ${count}`, `${count} tabs`);
        // The wait above proves only that the tabs exist; this pause gives their widths time to
        // settle before they are measured.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const layout = await chrome.eval<Layout>(LAYOUT);
        const what = `${count} tabs at ${width} px`;
        assert.ok(layout.firstTabLeft - layout.stripLeft <= 6, `${what}: the first tab starts at the edge, not ${layout.firstTabLeft - layout.stripLeft} px in`);
        assert.ok(layout.widths.every((w) => w === layout.widths[0]), `${what}: tabs share the width evenly (${layout.widths.join(', ')})`);
        assert.ok(layout.widths.every((w) => w >= 110 && w <= 240), `${what}: widths within 110 and 240 (${layout.widths[0]})`);
        assert.ok(layout.pinnedInView, `${what}: pinned tabs in view`);
        assert.ok(layout.newTabInView, `${what}: the new-tab button in view`);
        assert.deepEqual(layout.letters.slice(0, 1), ['S'], `${what}: a site without an icon shows its letter`);
        // Compares the room the unpinned tabs need at their minimum width with the room left in
        // the window. At 1280 px, 40 tabs with 3 pinned need 112 * 37 = 4144 against 1068, so
        // arrows are due; at 900 px, 8 tabs with 2 pinned need 672 against 728, so none are.
        const overflowing = (110 + 2) * (count - pinned) > width - 12 - 40 * pinned - 80;
        assert.equal(layout.arrows, overflowing ? 2 : 0, `${what}: scroll arrows exactly when the tabs overflow`);
        if (count === 1) {
          assert.equal(layout.widths[0], 240, 'a lone tab takes the maximum');
          assert.equal(layout.titleCut, false, 'a short title is shown whole');
        }
        if (overflowing) {
          assert.equal(layout.leftArrowDisabled, true, `${what}: nothing to scroll back to at the start`);
          // Taken before the click, so that the wait below proves movement and not just a nonzero
          // offset.
          const before = await chrome.eval<number>('document.querySelector(".tab-row").scrollLeft');
          await chrome.eval('document.querySelectorAll(".tab-scroll")[1].click(), true');
          await chrome.until(`document.querySelector(".tab-row").scrollLeft > ${before}`, `${what}: the right arrow to scroll the row`);
          await chrome.until('!document.querySelectorAll(".tab-scroll")[0].disabled', `${what}: the left arrow to wake up`);
          assert.ok((await chrome.eval<Layout>(LAYOUT)).pinnedInView, `${what}: pinned tabs stay while the row scrolls`);
        }
        await snapshot(chrome, `tabstrip-${count}-tabs-${width}x${height}`);
      }
    } finally {
      // Runs after a failed assertion too, so no page outlives its test.
      await chrome.close();
    }
  });
}

test('an icon that fails to load gives way to the site letter; internal pages show their title letter', TIMEOUT, async () => {
  const state = tabsState(3, 0);
  // The load has to fail for this tab to show a letter, so waiting for three letters also waits
  // for that failure.
  state.tabs[0]!.favicon = 'http://127.0.0.1:9/missing.png';
  state.tabs[1]!.url = 'vorlane://history';
  state.tabs[1]!.title = 'History';
  state.tabs[2]!.url = 'https://www.example.org/';
  const chrome = await openChrome({ width: 900, height: 600, answers: { 'chrome:tabs:list': state } });
  try {
    await chrome.until('document.querySelectorAll(".tab-letter").length === 3', 'three letters', 20_000);
    assert.deepEqual(await chrome.eval('[...document.querySelectorAll(".tab-letter")].map((l) => l.textContent)'), ['S', 'H', 'E']);
  } finally {
    await chrome.close();
  }
});
