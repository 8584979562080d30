// Which navigations a guest's own page may make. Internal pages and local files open only when
// the browser itself asks for them (the address bar, a menu, session restore): a page that sets
// its location, submits a form, follows a link or frames one of them is refused, in every frame.
import { logWarning } from '../../shared/logger.ts';
import { INTERNAL_SCHEME } from '../types.ts';
import type { GObject } from './gi.ts';
import { WebKit } from './gi.ts';

const GUARDED_PROTOCOLS = new Set([`${INTERNAL_SCHEME}:`, 'file:']);

export function isGuardedUrl(url: string): boolean {
  try {
    return GUARDED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** One spelling per address, as WebKit may hand back what it was given with a trailing slash. */
function sameAddress(url: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // compared as given
  }
  return href.replace(/\/+$/, '');
}

export class NavigationPolicy {
  /** The guarded address the browser has just asked this view to load, until it is decided. */
  private browserLoad: string | undefined;

  /** Called for every load the browser itself starts in the view. */
  expectBrowserLoad(url: string): void {
    this.browserLoad = isGuardedUrl(url) ? sameAddress(url) : undefined;
  }

  /**
   * Answers a "decide-policy" of the view: true (handled, refused) for a guarded navigation the
   * browser did not ask for, false to let the other handlers and WebKit decide.
   */
  decide(decision: GObject, type: number): boolean {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const action = decision.getNavigationAction();
    const url = String(action.getRequest().getUri() ?? '');
    if (!isGuardedUrl(url)) return false;
    const kind = action.getNavigationType();
    // History and reload only revisit documents the browser opened itself.
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && (kind === WebKit.NavigationType.BACK_FORWARD || kind === WebKit.NavigationType.RELOAD)) {
      return false;
    }
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && this.browserLoad === sameAddress(url) && !action.isRedirect()) {
      this.browserLoad = undefined;
      return false;
    }
    logWarning(`a page was refused a navigation to ${url.slice(0, 200)}`);
    decision.ignore();
    return true;
  }
}
