// What the chrome page shows before its script has run: the frame, the card, the tab strip and
// the toolbar with the outline of its address field, drawn by the page's HTML and style sheet
// alone, so the window looks like the browser from its first frame while the script loads. It
// holds no controls and no text, so nothing in it can be pressed or typed into, and each box sits
// where the real one will: the styles give both the same rules (styles.css, "skeleton").

import type { WindowSkeleton } from '../shared/windowSkeleton.ts';

export const SKELETON_ID = 'skeleton';

/** The markup, placed before the app's root; main.tsx takes it away as the app renders. */
export const SKELETON_HTML = `<div id="${SKELETON_ID}" class="skeleton" aria-hidden="true">
<div class="skeleton-card">
<div class="skeleton-strip"></div>
<div class="skeleton-toolbar"><div class="skeleton-nav"></div><div class="skeleton-field"></div><div class="skeleton-panel"></div><div class="skeleton-menu"></div></div>
<div class="skeleton-content"></div>
</div>
</div>`;

/**
 * The same skeleton for the window to draw itself before the page has painted at all: the frame,
 * the card with its close shadow, the tab strip, the toolbar with its bottom line, and the
 * address field, in the page's colours (styles.css) and where the page's boxes sit.
 */
export const WINDOW_SKELETON: WindowSkeleton = {
  background: {
    centerX: 0.15,
    centerY: 0,
    radiusX: 1.2,
    radiusY: 0.9,
    stops: [
      [0, '#6ba52f'],
      [0.55, '#528a1b'],
      [1, '#457616'],
    ],
  },
  boxes: [
    { left: 6, top: 7, right: 6, bottom: 5, radius: 14, color: '#00000038' },
    { name: 'card', left: 6, top: 6, right: 6, bottom: 6, radius: 14, color: '#ffffff' },
    { name: 'strip', left: 6, top: 6, right: 6, height: 42, radius: [14, 14, 0, 0], color: '#eef1ea' },
    { name: 'toolbar', left: 6, top: 48, right: 6, height: 56, color: '#ffffff' },
    { left: 6, top: 103, right: 6, height: 1, color: '#dde3d6' },
    { name: 'field', left: 164, top: 56.5, right: 106, height: 38, radius: 19, color: '#f0f3ec' },
  ],
};
