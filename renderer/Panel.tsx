// The side panel: header, the Transform / Mods / Library tabs and the draggable left edge. It
// lives only while open or closing; its lists are the channels' latest answers or events.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { isWebUrl } from './address.ts';
import { holdGuestHidden } from './guestCover.ts';
import { Logo, PencilIcon, Spinner } from './icons.tsx';
import { withShortcut } from './keys.ts';
import { LibraryTab } from './LibraryTab.tsx';
import { hostnameOf } from './panelState.ts';
import type { AppStatus, ModsList, NavState, PendingAction, SavedRecipe, TransformProgress } from './records.ts';
import { ModsTab } from './ModsTab.tsx';
import { TransformTab } from './TransformTab.tsx';
import { UndoToast } from './UndoToast.tsx';

/**
 * The value doubles as element id: it names the tab button as panel-tab-mods and the body as
 * panel-mods, which the ARIA attributes and the arrow-key focus look up. A new value also needs an
 * entry in PANEL_TABS, a PanelTabButton and a branch in the panel body.
 */
export type PanelTab = 'transform' | 'mods' | 'library';

/** Step of one arrow-key press on the focused panel edge. */
const KEY_RESIZE_STEP = 16;

export interface PanelProps {
  /**
   * Drives the host in the header and the draw button, which is disabled unless isWebUrl accepts
   * its url. It also stands in for tabUrl when that is undefined.
   */
  nav: NavState;
  /** The active browser tab, whose request and outcome the Transform tab shows. */
  tabId?: string;
  /** That tab's address, from the same report as its id (the toolbar's state may come apart from it). */
  tabUrl?: string | undefined;
  /**
   * Owned by the parent. The panel only proposes widths through onResize and draws whatever comes
   * back here, so any limits belong on the parent's side.
   */
  width: number;
  closing: boolean;
  /**
   * Runs when the animation named panel-out ends. The name is checked because animationend events
   * bubble, and one from a child of the panel would otherwise count as the exit.
   */
  onExited(): void;
  onResize(proposed: number): void;
  /**
   * Marks the end of a resize: once per drag, or when an arrow key is released on the edge.
   */
  onResizeEnd(): void;
}

/**
 * State lives here rather than in the tabs because just one tab is mounted at a time: switching
 * from Library to Mods and back keeps the lists without asking again. Each list has a single
 * setter, fed both by events and by answers to ask, so whichever arrives last is shown.
 */
export function Panel(props: PanelProps) {
  const { nav, width, closing } = props;
  const [tab, setTab] = useState<PanelTab>('transform');
  const [status, setStatus] = useState<AppStatus | null>(null);
  // Null until a first list arrives, which both counts and the refetch below have to allow for.
  const [mods, setMods] = useState<ModsList | null>(null);
  const [recipes, setRecipes] = useState<SavedRecipe[]>([]);
  const [actions, setActions] = useState<PendingAction[]>([]);
  const [progress, setProgress] = useState<TransformProgress>({ stage: 'idle' });
  const [drawMode, setDrawMode] = useState(false);
  // A ref, not state: pointer moves read it without a render, and the unmount cleanup, created on
  // the first render, still sees the current drag. Null means no drag is running.
  const drag = useRef<{ x: number; width: number; release(): void } | null>(null);

  // Event payloads are untyped, so each handler checks the rough shape first and leaves the state
  // as it was when the check fails.
  useEvent('chrome:mods:changed', (list) => list && typeof list === 'object' && setMods(list as ModsList));
  useEvent('chrome:library:changed', (list) => Array.isArray(list) && setRecipes(list as SavedRecipe[]));
  useEvent('chrome:actions:changed', (list) => Array.isArray(list) && setActions(list as PendingAction[]));
  useEvent('chrome:transform:progress', (record) => record && typeof record === 'object' && setProgress(record as TransformProgress));
  useEvent('chrome:draw:mode', (on) => setDrawMode(Boolean(on)));

  // Runs once on mount to fill the lists before any event comes. A failed request is swallowed,
  // leaving the initial value in place: no badge, an empty list or a zero count. Progress and draw
  // mode are not asked for and start as idle and off.
  useEffect(() => {
    const ignore = () => undefined;
    ask('chrome:app:getStatus').then((answer) => answer && setStatus(answer), ignore);
    ask('chrome:mods:list').then((answer) => answer && setMods(answer), ignore);
    ask('chrome:library:list').then((answer) => Array.isArray(answer) && setRecipes(answer), ignore);
    ask('chrome:actions:list').then((answer) => Array.isArray(answer) && setActions(answer), ignore);
    // a panel removed mid-drag must not leave the guest hidden
    return () => drag.current?.release();
  }, []);

  // A list made for another page of the tab, or for another tab, is asked for again: the one
  // shown must be the page's own (its applied mods, its site's cards).
  const shownUrl = props.tabUrl ?? nav.url;
  // Does nothing before the first list, which the mount effect requests. The list itself is left
  // out of the dependencies on purpose to know: an answer whose currentUrl still differs does not
  // trigger another request, so the two cannot loop.
  useEffect(() => {
    if (!mods || mods.currentUrl === shownUrl) return;
    ask('chrome:mods:list').then((answer) => answer && setMods(answer), () => undefined);
  }, [props.tabId, shownUrl]);

  // Serves both pointer up and pointer cancel. Clearing the ref makes a second call a no-op, so
  // the guest is released and onResizeEnd reported once per drag.
  const endDrag = () => {
    if (!drag.current) return;
    drag.current.release();
    drag.current = null;
    props.onResizeEnd();
  };

  const host = hostnameOf(nav.url);
  // One pending or executing action is enough to show the Syncing pill; it goes when none is left
  // in either status.
  const syncing = actions.some((action) => action.status === 'pending' || action.status === 'executing');
  const activeCount = mods ? mods.activeIds.length : 0;
  const allCount = mods ? mods.mods.length : 0;

  return (
    <aside
      class={`panel${closing ? ' closing' : ''}`}
      style={{ width: `${width}px` }}
      aria-label="Vorlane"
      onAnimationEnd={(event) => event.animationName === 'panel-out' && props.onExited()}
    >
      <div
        class="panel-edge"
        title="Drag to resize"
        role="separator"
        aria-orientation="vertical"
        aria-label="Resize the panel"
        aria-valuenow={width}
        tabIndex={0}
        onPointerDown={(event) => {
          // Only the primary button starts a drag.
          if (event.button !== 0) return;
          // a drag is no text selection: neither the press nor the moves select anything
          event.preventDefault();
          // With the pointer captured, moves and the release still reach this element after the
          // pointer has left the narrow edge.
          (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
          const releaseGuest = holdGuestHidden();
          document.documentElement.classList.add('resizing-panel');
          // Position and width are frozen at the press.
          drag.current = {
            x: event.clientX,
            width,
            // Undoes both the class and the hold on the guest. It is kept with the drag so that
            // endDrag and the unmount cleanup undo exactly the same things.
            release: () => {
              document.documentElement.classList.remove('resizing-panel');
              releaseGuest();
            },
          };
        }}
        onPointerMove={(event) => {
          // Moving left widens the panel. Pressed at x 1000 with width 400, a pointer at 950
          // proposes 400 + 50 = 450. Measuring from the press, not from the last move, keeps the
          // edge from drifting when the parent draws another width than proposed.
          if (drag.current) props.onResize(drag.current.width + (drag.current.x - event.clientX));
        }}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={(event) => {
          if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
          // Alt+Left and Alt+Right go back and forward
          if (event.ctrlKey || event.altKey || event.metaKey) return;
          event.preventDefault();
          // Follows the drag's direction: from 400, ArrowLeft proposes 416 and ArrowRight 384. A
          // held key repeats the step, and releasing it ends the resize.
          props.onResize(width + (event.key === 'ArrowLeft' ? KEY_RESIZE_STEP : -KEY_RESIZE_STEP));
        }}
        onKeyUp={(event) => (event.key === 'ArrowLeft' || event.key === 'ArrowRight') && props.onResizeEnd()}
      />
      <header class="panel-header">
        <div class="panel-title-row">
          <Logo size={22} />
          <h1 class="panel-title">Vorlane</h1>
          <span class="panel-badges">
            {status?.plannerMode === 'demo' ? <span class="badge demo-badge">demo mode</span> : null}
            {syncing ? (
              <span class="sync-pill" title="Syncing your changes back to the site">
                <Spinner size={10} /> Syncing
              </span>
            ) : null}
          </span>
          <button
            type="button"
            class={`icon-button draw-toggle${drawMode ? ' on' : ''}`}
            title={withShortcut('Draw on the page — circle something, then tell Vorlane what to do', 'CmdOrCtrl+Shift+D')}
            aria-label="Draw on the page"
            aria-pressed={drawMode ? 'true' : 'false'}
            disabled={!isWebUrl(nav.url)}
            onClick={() => send('chrome:draw:setMode', { enabled: !drawMode })}
          >
            <PencilIcon />
          </button>
        </div>
        <div class="panel-subtitle">{host || 'No page loaded'}</div>
      </header>
      <div class="panel-tabs" role="tablist" aria-label="Panel sections">
        <PanelTabButton id="transform" label="Transform" selected={tab} onSelect={setTab} />
        <PanelTabButton id="mods" label="Mods" selected={tab} onSelect={setTab} count={mods ? activeCount : 0} />
        <PanelTabButton id="library" label="Library" selected={tab} onSelect={setTab} count={mods ? allCount : 0} />
      </div>
      <div class="panel-body" role="tabpanel" id={`panel-${tab}`} aria-labelledby={`panel-tab-${tab}`}>
        {tab === 'transform' ? <TransformTab nav={nav} progress={progress} status={status} tabId={props.tabId ?? ''} tabUrl={props.tabUrl ?? nav.url} /> : null}
        {tab === 'mods' ? <ModsTab list={mods} plannerMode={status?.plannerMode} /> : null}
        {tab === 'library' ? <LibraryTab recipes={recipes} list={mods} actions={actions} plannerMode={status?.plannerMode} /> : null}
      </div>
      <UndoToast />
    </aside>
  );
}

/**
 * Order the arrow keys walk through; keep it the same as the order of the buttons in the tab list.
 */
const PANEL_TABS: PanelTab[] = ['transform', 'mods', 'library'];

/**
 * Only the selected tab has tabIndex 0, so Tab enters the row at one button and the arrow keys
 * move within it. A count of zero or undefined draws no number.
 */
function PanelTabButton(props: { id: PanelTab; label: string; selected: PanelTab; onSelect(tab: PanelTab): void; count?: number }) {
  const selected = props.selected === props.id;
  return (
    <button
      type="button"
      role="tab"
      id={`panel-tab-${props.id}`}
      class={`panel-tab${selected ? ' selected' : ''}`}
      aria-selected={selected ? 'true' : 'false'}
      aria-controls={`panel-${props.id}`}
      tabIndex={selected ? 0 : -1}
      onClick={() => props.onSelect(props.id)}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        // Combinations with a modifier are left to the browser shortcuts.
        if (event.ctrlKey || event.altKey || event.metaKey) return;
        event.preventDefault();
        const index = PANEL_TABS.indexOf(props.id) + (event.key === 'ArrowRight' ? 1 : -1);
        // Adding the length before the remainder wraps both ends: left from transform gives (-1 +
        // 3) % 3 = 2, library; right from library gives (3 + 3) % 3 = 0, transform.
        const next = PANEL_TABS[(index + PANEL_TABS.length) % PANEL_TABS.length]!;
        props.onSelect(next);
        // Selecting does not move the keyboard focus, so it is moved by id once this handler is
        // done. The target button exists whichever tab is selected.
        queueMicrotask(() => document.getElementById(`panel-tab-${next}`)?.focus());
      }}
    >
      {props.label}
      {props.count ? <span class="tab-count">{props.count}</span> : null}
    </button>
  );
}
