// The guest view is a native layer drawn above the chrome page, so nothing the chrome draws in
// the page's rectangle is seen while it shows. Overlays that reach into it (the tab menu, the
// address suggestions) and the panel-edge drag hide the guest for as long as they last, through
// the one channel that hides it. Holders are counted so that two overlapping reasons (a menu
// closing while a drag starts) never show the page too early.
import { useEffect, useState } from 'preact/hooks';
import { send } from './api.ts';

let holders = 0;
const watchers = new Set<(hidden: boolean) => void>();

function changed(): void {
  for (const watcher of watchers) watcher(holders > 0);
}

/** Hides the guest until the returned release is called (once; later calls do nothing). */
export function holdGuestHidden(): () => void {
  holders += 1;
  if (holders === 1) {
    send('chrome:panel:resizing', { active: true });
    changed();
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) {
      send('chrome:panel:resizing', { active: false });
      changed();
    }
  };
}

export function useGuestHidden(active: boolean): void {
  useEffect(() => (active ? holdGuestHidden() : undefined), [active]);
}

/** True while the chrome holds the guest hidden, so the content area can stand in for the page. */
export function useGuestHiddenByChrome(): boolean {
  const [hidden, setHidden] = useState(holders > 0);
  useEffect(() => {
    watchers.add(setHidden);
    return () => void watchers.delete(setHidden);
  }, []);
  return hidden;
}
