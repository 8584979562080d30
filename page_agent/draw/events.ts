// The events draw mode takes at the window. Pointer and key events for drawing and the prompt
// box; the mouse, focus and text events only so that the page never sees those that land on
// the overlay; scroll and resize to keep the marks in line with the page.
export const DRAW_EVENTS = [
  'pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick',
  'contextmenu', 'keydown', 'keyup', 'keypress', 'beforeinput', 'input', 'focusin', 'focusout', 'scroll', 'resize',
] as const;
