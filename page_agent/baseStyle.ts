// The one sheet that gives everything the agent adds the same look on every site.
import { hasSheet, removeSheet, setSheet } from './sheets.ts';

/**
 * Builds one stylesheet text from a small palette and sets or removes it under a fixed name. Its
 * rules start from the data-vorlane attribute or a vorlane- class, not from bare page tags. No
 * flag is kept here: ensureBaseStyle asks sheets.ts whether the sheet is present.
 */
export const BASE_SHEET = 'base';
const ACCENT = '#4e9b2e';
const ACCENT_DARK = '#3d7d23';
/**
 * The chip, badge and overlay close button write this same value as a literal, so a change here
 * does not reach them.
 */
const ACCENT_DARKER = '#2f6219';
/**
 * The card's shadow spells this colour in decimal, rgba(47,43,38,.08): 2f is 47, 2b is 43, 26 is
 * 38.
 */
const INK = '#2f2b26';
const PAPER = '#fbf9f4';

/**
 * Looks that depend on state hang on attributes: data-state on buttons, data-on on toggles,
 * data-status on chips. A chip with another status, or none, keeps the green base colours, since
 * the syncing and failed rules only override them. The toggle has a fixed border-box size, so its
 * tick appears without changing the 20px square.
 */
export const BASE_CSS = `
[data-vorlane]{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Ubuntu,Cantarell,"Noto Sans",Helvetica,Arial,sans-serif}
.vorlane-card{background:${PAPER};color:${INK};border:1px solid #e4ded2;border-left:3px solid ${ACCENT};border-radius:12px;margin:16px 0;padding:16px 20px;box-shadow:0 1px 3px rgba(47,43,38,.08)}
.vorlane-card>h2{margin:0 0 10px;font-size:1.15em;color:${INK}}
.vorlane-card>h2::before{content:"";display:inline-block;width:8px;height:8px;border-radius:50%;background:${ACCENT};margin-right:8px;vertical-align:middle}
.vorlane-btn{background:${ACCENT};color:#fff;font-weight:700;border:0;border-radius:8px;padding:8px 14px;cursor:pointer;font-size:14px;line-height:1.2}
.vorlane-btn:hover{background:${ACCENT_DARK}}
.vorlane-btn[data-state="done"]{background:${ACCENT_DARKER}}
.vorlane-notes{margin:12px 0;color:${INK}}
.vorlane-notes>label{display:block;font-size:12px;font-weight:700;color:${ACCENT};margin-bottom:4px}
.vorlane-notes>textarea{box-sizing:border-box;width:100%;min-height:64px;resize:vertical;border:1px solid #d9d2c4;border-radius:8px;padding:8px;background:${PAPER};color:${INK};font:inherit}
.vorlane-notes>textarea:focus{outline:none;border-color:${ACCENT}}
.vorlane-toggle{box-sizing:border-box;width:20px;height:20px;padding:0;margin:0 8px 0 0;border:1.5px solid #b9b2a5;border-radius:5px;background:#fff;color:#fff;cursor:pointer;vertical-align:middle;font-size:13px;line-height:1}
.vorlane-toggle[data-on="true"]{background:${ACCENT};border-color:${ACCENT}}
.vorlane-toggle[data-on="true"]::after{content:"✓"}
.vorlane-chip{display:inline-block;margin-left:8px;padding:1px 8px;border-radius:999px;font-size:11px;background:#e3f1dc;color:#2f6219}
.vorlane-chip[data-status="syncing"]{background:#fdf0d5;color:#8a5a00}
.vorlane-chip[data-status="failed"]{background:#fbe0dd;color:#a1261b}
.vorlane-badge{display:inline-block;margin-left:6px;padding:0 7px;border-radius:999px;font-size:.8em;font-weight:700;background:#e3f1dc;color:#2f6219}
.vorlane-overlay{position:fixed;top:0;right:0;bottom:0;left:0;z-index:2147483000;overflow:auto;background:#f4f2ed;color:${INK};padding-bottom:60px}
.vorlane-overlay-header{position:sticky;top:0;display:flex;align-items:center;justify-content:space-between;gap:16px;padding:14px 24px;background:${PAPER};border-bottom:1px solid #e4ded2}
.vorlane-overlay-header>h1{margin:0;font-size:20px}
.vorlane-overlay-close{border:0;border-radius:999px;padding:6px 14px;background:#e3f1dc;color:#2f6219;font-weight:700;cursor:pointer}
.vorlane-overlay-section{max-width:860px;margin:24px auto;padding:0 24px}
.vorlane-overlay-section>h2{color:${ACCENT}}
.vorlane-panel{background:${PAPER};color:${INK};border:1px solid #e4ded2;border-left:3px solid ${ACCENT};border-radius:12px;margin:16px 0;padding:14px 18px}
.vorlane-panel>h3{margin:0 0 8px;font-weight:700;color:${ACCENT_DARKER}}
.vorlane-panel ul{list-style:none;margin:0;padding:0}
.vorlane-panel li{padding:6px 0;border-top:1px solid #ece7dc}
.vorlane-panel li:first-child{border-top:0}
`;

/**
 * Calling it again while the sheet is there does nothing, so callers need not track earlier calls;
 * after removeBaseStyle the next call puts the sheet back.
 */
export function ensureBaseStyle(): void {
  if (!hasSheet(BASE_SHEET)) setSheet(BASE_SHEET, [BASE_CSS]);
}

/** Takes the sheet away once nothing the agent added is left for it to style. */
export function removeBaseStyle(): void {
  // Nothing here checks for remaining cards or buttons; the caller must know there are none, or
  // they lose their look.
  removeSheet(BASE_SHEET);
}
