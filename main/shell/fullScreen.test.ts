/*
 * Drives a shell with an in-memory window and checks when the bars show in full screen and how
 * much room the page gets. The first test is one long sequence: it moves a simulated pointer,
 * waits for it to be noticed, and compares the last state sent to the chrome with the page's
 * bounds. Pointer position and hold state carry over from step to step, so steps cannot be
 * reordered freely. The second test finds the Escape menu item and checks when it applies.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { MemoryWindow } from '../../host/testing/memory.ts';
import { CONTENT_TOP, FRAME_MARGIN } from '../../shared/geometry.ts';
import { HIDE_SLACK_PX, POINTER_POLL_MS } from './fullScreen.ts';
import { startShell } from './testing/shellFixture.ts';

/**
 * Waits two and a half polling intervals, so that a pointer position set just before has time to
 * be read even if a timer fires a little late.
 */
const poll = () => new Promise((resolve) => setTimeout(resolve, POINTER_POLL_MS * 2.5));

test('full screen hides the bars; the pointer at the top edge brings them back and moving into the page hides them', async () => {
  const shell = await startShell();
  try {
    const app = shell.win();
    const window = shell.hostWindow() as MemoryWindow;
    window.setBounds({ width: 1280, height: 800 });
    app.tabs.createTab('https://a.test/');
    shell.guest(app).simulateNavigation('https://a.test/');
    const bounds = () => shell.guest(app).bounds;
    // Reads the newest full-screen event at each call and gives undefined if none was sent. A
    // state that did not change can therefore be compared again without a new event.
    const lastState = () => window.chromeEvents.filter((event) => event.channel === 'chrome:ui:fullScreen').at(-1)?.payload;
    // In a normal window the page keeps a margin on every side and starts below the bars, so the
    // margin is taken off twice in each direction.
    assert.deepEqual(bounds(), { x: FRAME_MARGIN, y: FRAME_MARGIN + CONTENT_TOP, width: 1280 - 2 * FRAME_MARGIN, height: 800 - CONTENT_TOP - 2 * FRAME_MARGIN });

    window.pointer = { x: 600, y: 400 };
    window.setFullScreen(true);
    // Checked without a poll: the state must already be out when setFullScreen returns.
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false });
    assert.deepEqual(bounds(), { x: 0, y: 0, width: 1280, height: 800 }, 'the page takes the whole screen');

    window.pointer = { x: 600, y: 0 };
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true });
    assert.deepEqual(bounds(), { x: 0, y: CONTENT_TOP, width: 1280, height: 800 - CONTENT_TOP }, 'the page below the bars');
    // over the bars they stay; a little below them too
    window.pointer = { x: 600, y: CONTENT_TOP + HIDE_SLACK_PX };
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true });
    window.pointer = { x: 600, y: 500 };
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false });

    // the chrome holds them while its address field is in use, and Ctrl+L brings them
    shell.browser.focusAddressBar(app);
    // The pointer is still at y 500, so it is the focus request and not the top edge that shows
    // the bars.
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true });
    await shell.invoke('chrome:fullScreen:hold', { held: true });
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true }, 'held');
    await shell.invoke('chrome:fullScreen:hold', { held: false });
    // No poll in between: letting go must hide the bars at once.
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false }, 'let go with the pointer down in the page');
    // a field of the bars still in use as the window goes full screen brings them along
    await shell.invoke('chrome:fullScreen:hold', { held: true });
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true }, 'shown for what is in use');
    await shell.invoke('chrome:fullScreen:hold', { held: false });
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false });

    // a video that takes the screen keeps the bars away
    window.pointer = { x: 600, y: 0 };
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true });
    // The pointer stays at y 0 from here until the video ends, so the poll that follows would
    // reveal the bars if the video did not hold them back.
    shell.guest(app).simulateEvent('pageFullScreen', { on: true });
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false }, 'hidden for the video');
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: false }, 'and not brought back by the top edge');
    shell.guest(app).simulateEvent('pageFullScreen', { on: false });
    await poll();
    assert.deepEqual(lastState(), { fullScreen: true, revealed: true }, 'back once the video gave the screen back');
    // Back into the page, so that the bars are hidden again and the panel check below can expect
    // the page at y 0.
    window.pointer = { x: 600, y: 500 };
    await poll();

    // the panel keeps its width beside the page
    await shell.invoke('chrome:panel:layout', { panelOpen: true, panelWidth: 360 });
    // The panel takes its 360 from the width alone, leaving 1280 - 360 = 920.
    assert.deepEqual(bounds(), { x: 0, y: 0, width: 1280 - 360, height: 800 });

    window.setFullScreen(false);
    assert.deepEqual(lastState(), { fullScreen: false, revealed: false });
    // The margins and the room for the bars return, while the open panel still takes its 360.
    assert.deepEqual(bounds(), { x: FRAME_MARGIN, y: FRAME_MARGIN + CONTENT_TOP, width: 1280 - 2 * FRAME_MARGIN - 360, height: 800 - CONTENT_TOP - 2 * FRAME_MARGIN });
    // Counts events on every channel, so a pointer resting at the top edge must cause none at all.
    const count = window.chromeEvents.length;
    window.pointer = { x: 600, y: 0 };
    await poll();
    assert.equal(window.chromeEvents.length, count, 'out of full screen the pointer is not watched');
  } finally {
    shell.cleanup();
  }
});

test('Escape leaves full screen only while the window is full screen', async () => {
  const shell = await startShell();
  try {
    const window = shell.hostWindow() as MemoryWindow;
    // Searches the menu depth first and returns the first entry bound to Escape; a submenu without
    // one lets the search go on with the next entry.
    const item = (function find(items): { when?: () => boolean; click?: () => void } | undefined {
      for (const entry of items) {
        if (entry.type === 'submenu') {
          const found = find(entry.submenu);
          if (found) return found;
        } else if (entry.type !== 'separator' && entry.accelerator === 'Escape') return entry;
      }
      return undefined;
    })(shell.host.menus.applicationMenu);
    assert.ok(item?.when && item.click);
    window.focus();
    assert.equal(item.when(), false, 'out of full screen Escape stays with the page');
    window.setFullScreen(true);
    // The same item now answers differently, so its condition has to be worked out at each call
    // and not stored when the menu is built.
    assert.equal(item.when(), true);
    item.click();
    assert.equal(window.isFullScreen(), false);
  } finally {
    shell.cleanup();
  }
});
