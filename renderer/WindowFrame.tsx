// The window's own title bar and borders, when the window manager draws none: the buttons the
// desktop's layout asks for, a move from the tab strip's free space (a double press maximises),
// and a resize from the frame's margin. The window manager does the moving and resizing itself.
import { useEffect, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { CloseIcon, MaximizeIcon, MinimizeIcon, RestoreIcon } from './icons.tsx';
import type { WindowButton, WindowFrame } from './records.ts';

function isWindowFrame(value: unknown): value is WindowFrame {
  return !!value && typeof value === 'object' && typeof (value as WindowFrame).systemFrame === 'boolean' && !!(value as WindowFrame).buttons;
}

/** The frame as the main process reports it; null until it has. */
export function useWindowFrame(): WindowFrame | null {
  const [frame, setFrame] = useState<WindowFrame | null>(null);
  useEvent('chrome:window:frame', (value) => isWindowFrame(value) && setFrame(value));
  useEffect(() => {
    ask('chrome:window:getFrame').then(
      (value) => isWindowFrame(value) && setFrame(value),
      () => undefined,
    );
  }, []);
  return frame;
}

/** How far the pointer goes with the button down before a press on the title bar becomes a move. */
const DRAG_THRESHOLD_PX = 4;

/**
 * Presses on the title bar's own surface (not on what sits in it) move the window once the
 * pointer moves, and a second press maximises or restores it. The move is asked for only then:
 * a window manager that took the pointer at the first press would swallow the second one.
 */
export function useTitleBar(frame: WindowFrame | null): void {
  const active = frame !== null && !frame.systemFrame;
  useEffect(() => {
    if (!active) return undefined;
    let pressed: { x: number; y: number } | null = null;
    const onPress = (event: MouseEvent) => {
      pressed = null;
      if (event.button !== 0 || !(event.target instanceof HTMLElement) || !event.target.hasAttribute('data-drag-region')) return;
      event.preventDefault();
      if (event.detail >= 2) send('chrome:window:toggleMaximized');
      else pressed = { x: event.screenX, y: event.screenY };
    };
    const onMove = (event: MouseEvent) => {
      if (!pressed) return;
      if ((event.buttons & 1) === 0) {
        pressed = null;
        return;
      }
      if (Math.abs(event.screenX - pressed.x) + Math.abs(event.screenY - pressed.y) < DRAG_THRESHOLD_PX) return;
      pressed = null;
      send('chrome:window:move');
    };
    const onRelease = () => {
      pressed = null;
    };
    document.addEventListener('mousedown', onPress);
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onRelease);
    return () => {
      document.removeEventListener('mousedown', onPress);
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onRelease);
    };
  }, [active]);
}

const LABELS: Record<WindowButton, string> = { minimize: 'Minimize', maximize: 'Maximize', close: 'Close window' };

export function WindowButtons({ frame, side }: { frame: WindowFrame | null; side: 'start' | 'end' }) {
  if (!frame || frame.systemFrame || frame.buttons[side].length === 0) return null;
  return (
    <div class={`window-buttons ${side}`}>
      {frame.buttons[side].map((button) => {
        const label = button === 'maximize' && frame.maximized ? 'Restore' : LABELS[button];
        return (
          <button
            type="button"
            class={`window-button ${button}`}
            aria-label={label}
            title={label}
            key={button}
            onClick={() => send(button === 'minimize' ? 'chrome:window:minimize' : button === 'maximize' ? 'chrome:window:toggleMaximized' : 'chrome:window:close')}
          >
            {button === 'minimize' ? <MinimizeIcon size={14} /> : button === 'close' ? <CloseIcon size={14} /> : frame.maximized ? <RestoreIcon size={14} /> : <MaximizeIcon size={14} />}
          </button>
        );
      })}
    </div>
  );
}

const EDGES = ['north', 'south', 'east', 'west', 'north-east', 'north-west', 'south-east', 'south-west'] as const;

/** The frame's margin as the window's borders, to resize it from; a maximised window has none. */
export function ResizeEdges({ frame }: { frame: WindowFrame | null }) {
  if (!frame || frame.systemFrame || frame.maximized) return null;
  return (
    <>
      {EDGES.map((edge) => (
        <div
          key={edge}
          class={`resize-edge ${edge}`}
          aria-hidden="true"
          onMouseDown={(event) => {
            if (event.button !== 0) return;
            event.preventDefault();
            send('chrome:window:resize', { edge });
          }}
        />
      ))}
    </>
  );
}
