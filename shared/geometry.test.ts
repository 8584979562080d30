/*
 * Checks two things that need no running window: the rectangle guestBounds gives the page in the
 * default framed layout, and the outcome windowOpenOutcome picks for a page's request to open a
 * window. Both are called with plain values and compared whole.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTENT_TOP, guestBounds } from './geometry.ts';
import { windowOpenOutcome } from '../main/shell/windowOpen.ts';

test('the guest fills the viewport area beside the panel, never with a negative size', () => {
  assert.equal(CONTENT_TOP, 98);
  // Width is 1440 less two margins of 6, height is 920 less the 98 of bars and the same margins;
  // an open panel then takes its 384 from the width alone.
  assert.deepEqual(guestBounds({ width: 1440, height: 920 }, 0), { x: 6, y: 104, width: 1428, height: 810 });
  assert.deepEqual(guestBounds({ width: 1440, height: 920 }, 384), { x: 6, y: 104, width: 1044, height: 810 });
  assert.deepEqual(guestBounds({ width: 100, height: 50 }, 240), { x: 6, y: 104, width: 0, height: 0 });
  assert.deepEqual(guestBounds({ width: 1440, height: 920 }, 0, 52), { x: 6, y: 156, width: 1428, height: 758 });
  // An inset moves y down and shrinks the height by the same amount; here 150 - 98 - 12 - 80 is
  // -40, so the height stops at 0 while y stays 184.
  assert.deepEqual(guestBounds({ width: 900, height: 150 }, 0, 80), { x: 6, y: 184, width: 888, height: 0 });
});

test('window-open requests: external handlers, refusals, popups and tabs', () => {
  // For web addresses, a popup takes both the new-window disposition and a features string; either
  // one alone gives a tab. The mailto, tel, data, file and javascript rows are settled by scheme,
  // whatever the disposition.
  const cases: [string, 'foreground-tab' | 'background-tab' | 'new-window' | 'other', string, unknown][] = [
    ['mailto:a@b.c', 'foreground-tab', '', { kind: 'external' }],
    ['tel:+123', 'new-window', 'width=1', { kind: 'external' }],
    ['data:text/html,hi', 'new-window', '', { kind: 'refuse' }],
    ['file:///etc/passwd', 'foreground-tab', '', { kind: 'refuse' }],
    ['javascript:alert(1)', 'foreground-tab', '', { kind: 'refuse' }],
    ['https://a.test/login', 'new-window', 'width=400,height=500', { kind: 'popup' }],
    ['https://a.test/login', 'new-window', 'height=500', { kind: 'popup' }],
    ['https://a.test/', 'new-window', '', { kind: 'tab', background: false }],
    ['https://a.test/', 'foreground-tab', 'width=400', { kind: 'tab', background: false }],
    ['http://a.test/', 'background-tab', '', { kind: 'tab', background: true }],
    ['https://a.test/', 'other', '', { kind: 'tab', background: false }],
  ];
  for (const [url, disposition, features, expected] of cases) {
    assert.deepEqual(windowOpenOutcome({ url, disposition, features }), expected, `${url} ${disposition} ${features}`);
  }
});
