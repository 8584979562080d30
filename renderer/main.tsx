// Entry of the chrome page bundle. A page that starts with the skeleton (skeleton.ts) can show it
// for one frame first: the window has something to show before the app's first render, which
// costs the fonts, icons and every component.
import { render } from 'preact';
import { App } from './App.tsx';
import { SKELETON_ID } from './skeleton.ts';

const skeleton = document.getElementById(SKELETON_ID);
const mount = () => {
  render(<App />, document.getElementById('root')!);
  skeleton?.remove();
};
// A new window draws the same skeleton itself until this page has painted and called, so on a
// first load the app renders at once. A reload (after the page's process ended) has no such
// cover: there the engine shows the page's first frame once the page has loaded (before that it
// may hold back frames of a page it finds empty, as it finds the skeleton), and a frame's
// callbacks run before it is painted, so the app renders in the task after the first frame that
// follows the load. A hidden page paints no frames and renders at once.
const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
const afterNextFrame = () => requestAnimationFrame(() => setTimeout(mount, 0));
if (!skeleton || document.visibilityState !== 'visible' || navigation?.type !== 'reload') mount();
else if (document.readyState === 'complete') afterNextFrame();
else window.addEventListener('load', afterNextFrame, { once: true });
