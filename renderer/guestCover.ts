// The guest view is a native layer drawn above the chrome page, so nothing the chrome draws in
// the page's rectangle is seen while it shows. Overlays that reach into it (the tab menu, the
// address suggestions) and the panel-edge drag hide the guest for as long as they last, through
// the one channel that hides it. Holders are counted so that two overlapping reasons (a menu
// closing while a drag starts) never show the page too early.
//
// The page must not vanish meanwhile: the main process takes a still picture of it first, and
// the content area shows that picture where the page was. The guest is hidden once the picture
// is there (or after a short wait, so an overlay never waits long for it).
import { useEffect, useState } from 'preact/hooks';
import { ask, send } from './api.ts';

/** Longest wait for the still picture before the guest is hidden anyway. */
const STILL_WAIT_MS = 400;

export interface GuestCover {
  hidden: boolean;
  /** The page's still picture (a data: address), or "" when there is none. */
  still: string;
}

let holders = 0;
/** Counts hold periods, so an answer that arrives after its period ended is dropped. */
let period = 0;
let cover: GuestCover = { hidden: false, still: '' };
const watchers = new Set<(cover: GuestCover) => void>();

function publish(next: GuestCover): void {
  cover = next;
  for (const watcher of watchers) watcher(cover);
}

function hideGuest(current: number): void {
  if (current !== period || holders === 0 || cover.hidden) return;
  send('chrome:panel:resizing', { active: true });
  publish({ ...cover, hidden: true });
}

/** Hides the guest until the returned release is called (once; later calls do nothing). */
export function holdGuestHidden(): () => void {
  holders += 1;
  if (holders === 1) {
    const current = ++period;
    const timer = setTimeout(() => hideGuest(current), STILL_WAIT_MS);
    ask('chrome:page:still').then(
      (still) => {
        if (current !== period || holders === 0) return;
        clearTimeout(timer);
        publish({ ...cover, still: typeof still === 'string' ? still : '' });
        hideGuest(current);
      },
      () => {
        clearTimeout(timer);
        hideGuest(current);
      },
    );
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) {
      period += 1;
      if (cover.hidden) send('chrome:panel:resizing', { active: false });
      publish({ hidden: false, still: '' });
    }
  };
}

export function useGuestHidden(active: boolean): void {
  useEffect(() => (active ? holdGuestHidden() : undefined), [active]);
}

/** What the content area stands in with while the chrome holds the guest hidden. */
export function useGuestCover(): GuestCover {
  const [current, setCurrent] = useState(cover);
  useEffect(() => {
    watchers.add(setCurrent);
    setCurrent(cover);
    return () => void watchers.delete(setCurrent);
  }, []);
  return current;
}
