// What the chrome page shows before its script has run: the frame, the card, the tab strip and
// the toolbar with the outline of its address field, drawn by the page's HTML and style sheet
// alone, so the window looks like the browser from its first frame while the script loads. It
// holds no controls and no text, so nothing in it can be pressed or typed into, and each box sits
// where the real one will: the styles give both the same rules (styles.css, "skeleton").

export const SKELETON_ID = 'skeleton';

/** The markup, placed before the app's root; main.tsx takes it away as the app renders. */
export const SKELETON_HTML = `<div id="${SKELETON_ID}" class="skeleton" aria-hidden="true">
<div class="skeleton-card">
<div class="skeleton-strip"></div>
<div class="skeleton-toolbar"><div class="skeleton-nav"></div><div class="skeleton-field"></div><div class="skeleton-panel"></div><div class="skeleton-menu"></div></div>
<div class="skeleton-content"></div>
</div>
</div>`;
