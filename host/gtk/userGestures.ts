// Which loads of one view a person asked for. A download counts as the user's when the load
// that led to it did: a click or key press in the page (WebKit says so of the navigation), an
// address the browser itself was asked to load (typed, a menu, a bookmark), or a redirect of
// either. What a script starts on its own has none of these.

/** Addresses remembered per view; a download follows its navigation within moments. */
const KEPT = 32;

export interface NavigationNote {
  url: string;
  mainFrame: boolean;
  /** WebKit's own word: the navigation came from a user's click or key press. */
  userGesture: boolean;
  redirect: boolean;
}

export class UserGestures {
  private browserLoad = false;
  private lastMainFrame = false;
  private readonly byUrl = new Map<string, boolean>();

  /** The browser itself starts the next main-frame load (loadUrl, reload, history). */
  browserAsked(): void {
    this.browserLoad = true;
  }

  /** Records one navigation decision; answers whether it counts as the user's. */
  note(navigation: NavigationNote): boolean {
    let gesture = navigation.userGesture;
    if (navigation.mainFrame) {
      if (navigation.redirect) gesture ||= this.lastMainFrame;
      else {
        gesture ||= this.browserLoad;
        this.browserLoad = false;
      }
      this.lastMainFrame = gesture;
    }
    this.byUrl.delete(navigation.url);
    this.byUrl.set(navigation.url, gesture);
    while (this.byUrl.size > KEPT) this.byUrl.delete(this.byUrl.keys().next().value!);
    return gesture;
  }

  /** Whether the load of `url` was the user's; false for an address this view never loaded. */
  gestureFor(url: string): boolean {
    return this.byUrl.get(url) ?? false;
  }
}
