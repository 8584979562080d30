// New windows a page opens: links with a target, window.open, and the pop-ups WebKit refused
// because the page had no click or key press behind them.
import { logError, logWarning } from '../../shared/logger.ts';
import type { GuestView, PopupBlocker, WindowOpenDecision, WindowOpenDisposition, WindowOpenHandler, WindowOpenRequest } from '../types.ts';
import type { GObject } from './gi.ts';
import { connect, Gdk, WebKit } from './gi.ts';

/** The page-world handler a refused window.open is reported on. */
export const POPUP_HANDLER = 'vorlanePopupBlocked';
const MAX_REPORTED_URL = 2000;

/**
 * Runs in the page's own world, in every frame: a window.open that WebKit refused (it returns
 * null) while the page had no user activation is reported by address, so the tab can say so.
 * What it reports is only shown; it opens nothing, so a page that posts on its own gains nothing.
 */
export const POPUP_REPORTER = `(() => {
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${POPUP_HANDLER};
  const open = window.open;
  if (!handler || typeof open !== 'function') return;
  const post = handler.postMessage.bind(handler);
  const activation = navigator.userActivation;
  const wrapped = {
    open(url, ...rest) {
      const opened = Reflect.apply(open, this, [url, ...rest]);
      if (opened === null && !(activation && activation.isActive)) {
        try { post(String(new URL(url === undefined ? 'about:blank' : String(url), document.baseURI))); } catch {}
      }
      return opened;
    },
  }.open;
  window.open = wrapped;
})();`;

/** The address a page's own world reports as refused; null for anything that is not one. */
export function blockedPopupUrl(result: GObject): string | null {
  let url = '';
  try {
    const value = result.getJsValue();
    if (value.isString()) url = value.toString();
  } catch {
    return null;
  }
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || url.length > MAX_REPORTED_URL) return null;
  return url;
}

/** A view made for a new window, as its opener's pop-ups handle it. */
export interface OpenedPopup extends GuestView {
  readonly view: GObject;
  readonly popups: PopupWindows;
  /** Runs the agent in the popup's documents from now on (its first was prepared without). */
  enableAgent(enabled: boolean): void;
}

/** What the pop-ups of a view need of it. */
export interface PopupOpener {
  readonly view: GObject;
  /** Makes the related view WebKit asked for, its first document prepared for `url`. */
  openRelated(agent: boolean, onCreated: (popup: OpenedPopup) => void, url: string): OpenedPopup;
}

/** One view's window-open handler and pop-up policy, and its own first load while it is held. */
export class PopupWindows {
  private windowOpenHandler: WindowOpenHandler | null = null;
  private popupBlocker: PopupBlocker | null = null;
  /**
   * A window.open's view waits with its first load until the open is decided: one that becomes a
   * tab (or is refused) never loads its address in the view let go, so the page is asked once.
   */
  private heldLoad: { decision: GObject | null } | null = null;
  /** A link's window the handler let the host make, waiting for WebKit's `create`. */
  private linkWindow: { url: string; decision: Extract<WindowOpenDecision, { action: 'allow' }> } | null = null;

  constructor(private readonly opener: PopupOpener) {}

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  setPopupBlocker(blocker: PopupBlocker | null, url: string): void {
    this.popupBlocker = blocker;
    this.applyPopupPolicy(url);
  }

  /** Lets the page at `url` open windows on its own, or not; asked before each main-frame load. */
  applyPopupPolicy(url: string): void {
    let verdict: 'allow' | 'block' = 'block';
    try {
      if (url) verdict = this.popupBlocker?.({ url }) ?? 'block';
    } catch (error) {
      logError('pop-up blocker failed', error);
    }
    const settings = this.opener.view.getSettings();
    const allowed = verdict === 'allow';
    if (Boolean(settings.getJavascriptCanOpenWindowsAutomatically()) !== allowed) settings.setJavascriptCanOpenWindowsAutomatically(allowed);
  }

  /** Whether this view's first load waits for its open to be decided. */
  holdsLoad(): boolean {
    return this.heldLoad !== null;
  }

  /** Keeps the first navigation's decision until the open is decided; true when it kept it. */
  hold(decision: GObject): boolean {
    if (!this.heldLoad || this.heldLoad.decision) return false;
    this.heldLoad.decision = decision;
    return true;
  }

  /**
   * A link with a target (or one opened with a modifier) is decided when WebKit asks whether to
   * make a window for it, before any view: refused there, WebKit makes none. Only a decision to
   * let the host make one is carried on to `create`. (Returning no view from `create` is not an
   * option: the binding cannot hand WebKit a null from a signal.)
   */
  decideLinkWindow(decision: GObject): boolean {
    const handler = this.windowOpenHandler;
    const action = decision.getNavigationAction();
    if (action.getNavigationType() === WebKit.NavigationType.OTHER) return false;
    const url = String(action.getRequest().getUri() ?? '');
    const modifiers = Number(action.getModifiers() ?? 0);
    const background = action.getMouseButton() === 2 || (modifiers & Gdk.ModifierType.CONTROL_MASK) !== 0;
    let verdict: WindowOpenDecision = { action: 'deny' };
    try {
      if (handler) verdict = handler({ url, disposition: background ? 'background-tab' : 'foreground-tab', features: '', frameName: '' });
    } catch (error) {
      logError('window-open handler failed', error);
    }
    if (verdict.action === 'allow') {
      this.linkWindow = { url, decision: verdict };
      return false;
    }
    decision.ignore();
    return true;
  }

  /** WebKit's `create`: the view of the new window. */
  createRequested(action: GObject): GObject | null {
    const url = String(action.getRequest().getUri() ?? '');
    const handler = this.windowOpenHandler;
    const link = this.linkWindow;
    this.linkWindow = null;
    if (link && link.url === url) {
      const decision = link.decision;
      return this.opener.openRelated(decision.agent === true, (popup) => decision.onCreated(popup), url).view;
    }
    // window.open (or a link not decided before): its features are known only once WebKit fills
    // the new view's properties; a view is made either way and let go if the answer is no
    const popup = this.opener.openRelated(false, () => {}, url);
    popup.popups.heldLoad = { decision: null };
    const ready = connect(popup.view, 'ready-to-show', () => {
      ready.dispose();
      const request = this.describeScriptedOpen(url, popup.view.getWindowProperties());
      let decision: WindowOpenDecision = { action: 'deny' };
      try {
        if (handler) decision = handler(request);
      } catch (error) {
        logError('window-open handler failed', error);
        decision = { action: 'deny' as const };
      }
      if (decision.action === 'deny') {
        popup.popups.releaseLoad(false);
        popup.destroy();
        return;
      }
      popup.popups.releaseLoad(true);
      popup.enableAgent(decision.agent === true);
      decision.onCreated(popup);
    });
    return popup.view;
  }

  private describeScriptedOpen(url: string, properties: GObject): WindowOpenRequest {
    const features: string[] = [];
    let disposition: WindowOpenDisposition = 'foreground-tab';
    try {
      // WebKit fills in a size even for a window.open without features: the opener's. Only a
      // size of another shape is one the page asked for.
      const geometry = properties.getGeometry();
      const asked = geometry && geometry.width > 0 && geometry.height > 0 && !this.isOpenerSize(geometry.width, geometry.height);
      if (asked) features.push(`width=${geometry.width}`, `height=${geometry.height}`);
      if (asked) disposition = 'new-window';
    } catch (error) {
      logWarning(`could not read the properties of a new window: ${String(error)}`);
    }
    return { url, disposition, features: features.join(','), frameName: '' };
  }

  /** Lets the held first load go on, or drops it. */
  private releaseLoad(go: boolean): void {
    const held = this.heldLoad?.decision;
    this.heldLoad = null;
    if (!held) return;
    if (go) held.use();
    else held.ignore();
  }

  /** Whether a size is this view's own or its window's (what WebKit gives a window.open without features). */
  private isOpenerSize(width: number, height: number): boolean {
    const view = this.opener.view;
    const toplevel = view.getToplevel?.();
    const sizes = [
      [Number(view.getAllocatedWidth()), Number(view.getAllocatedHeight())],
      ...(toplevel ? [[Number(toplevel.getAllocatedWidth()), Number(toplevel.getAllocatedHeight())]] : []),
    ];
    return sizes.some(([w, h]) => w === width && h === height);
  }
}
