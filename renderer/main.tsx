// Entry of the chrome page bundle. A page that starts with the skeleton (skeleton.ts) shows it for
// one frame first: the window has something to show before the app's first render, which costs
// the fonts, icons and every component.
import { render } from 'preact';
import { App } from './App.tsx';
import { SKELETON_ID } from './skeleton.ts';

const skeleton = document.getElementById(SKELETON_ID);
const mount = () => {
  render(<App />, document.getElementById('root')!);
  skeleton?.remove();
};
// A frame's callbacks run before it is painted, so the app renders in the task after it; a hidden
// page paints no frames and renders at once.
if (skeleton && document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(mount, 0));
else mount();
