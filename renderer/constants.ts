// Sizes and addresses the chrome shares with the main process. They are imported, not copied:
// the main process places the guest view from the same numbers without asking the chrome.
export { CARD_RADIUS, CONTENT_TOP, FRAME_MARGIN, TABSTRIP_HEIGHT, TOOLBAR_HEIGHT } from '../shared/geometry.ts';
export {
  BOOKMARKS_URL,
  DOWNLOADS_URL,
  HISTORY_URL,
  NEWTAB_URL,
  SETTINGS_URL,
  SOURCE_URL,
  STORE_PAGE_URL,
  isInternalUrl,
  isWebUrl,
  parseSourceUrl,
  sourceTitle,
} from '../shared/addresses.ts';

export const PANEL_WIDTH = 384;
export const PANEL_MIN = 300;
export const PANEL_MAX = 700;
export const PANEL_WIDTH_KEY = 'vorlane:panelWidth';

/** The guest widens this long after the panel starts closing, under the fading panel. */
export const PANEL_CLOSE_REPORT_MS = 170;

/**
 * Room the tab strip leaves for the window's native buttons where the system draws them inside
 * the card (a Mac); elsewhere the window's own title bar holds them and the tabs start at once.
 */
export const NATIVE_BUTTONS_WIDTH = 98;
