// The top row of the card: the window's tabs in the main process's order. It keeps no tab
// state of its own; every change is a request, and the next snapshot redraws the strip.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { send } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import { ChevronLeftIcon, ChevronRightIcon, CloseIcon, PlusIcon, SpeakerIcon, Spinner } from './icons.tsx';
import type { TabSummary, TabsState, WindowFrame } from './records.ts';
import { WindowButtons } from './WindowFrame.tsx';
import { NATIVE_BUTTONS_WIDTH } from './constants.ts';
import { isMacPlatform, withShortcut } from './keys.ts';
import { dropIndexOver, moveTargetIndex, siteLetter, tabBadge } from './tabOrder.ts';

/**
 * Holds the id and not the tab itself. Each render looks the tab up in the current list, so the
 * menu's labels follow a new snapshot, and the menu is not drawn once its tab is gone.
 */
interface MenuAt {
  tabId: string;
  x: number;
  y: number;
  /** Opened from the keyboard: focus goes into the menu and back to the tab afterwards. */
  fromKeyboard: boolean;
}

/** The tab row's inner padding, kept beside a tab scrolled into view. */
const ROW_PADDING = 4;
/** Share of the row's width one press of a scroll arrow moves it. */
const SCROLL_SHARE = 0.8;

/** Whether the normal tabs overflow their row, and whether it can scroll either way. */
interface Overflow {
  overflowing: boolean;
  atStart: boolean;
  atEnd: boolean;
}

/**
 * Stands in until the row has been measured: no arrows, and nothing to scroll to on either side.
 */
const NO_OVERFLOW: Overflow = { overflowing: false, atStart: true, atEnd: true };

/**
 * The one pixel of slack absorbs rounding, since scrollLeft can be fractional while the widths are
 * whole numbers. With a 600 px row and 1000 px of tabs, a scrollLeft of 399.5 gives 999.5, which
 * still counts as the end.
 */
function overflowOf(row: HTMLElement): Overflow {
  const overflowing = row.scrollWidth > row.clientWidth + 1;
  return { overflowing, atStart: row.scrollLeft <= 1, atEnd: row.scrollLeft + row.clientWidth >= row.scrollWidth - 1 };
}

/**
 * Changes the first character only: 'work' becomes 'Work', and an empty name stays empty.
 */
function capitalised(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Until the first snapshot arrives tabs is undefined and the strip draws an empty list. The local
 * state covers just the open menu, the running drag and the measured overflow. Indexes handed
 * around in here count through the whole list, pinned tabs first, and not within one of the two
 * rows.
 */
export function TabStrip({ tabs, cmdHeld, frame = null }: { tabs: TabsState | undefined; cmdHeld: boolean; frame?: WindowFrame | null }) {
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  // Names a gap, not a tab: 3 means the space before the tab at index 3, and that tab draws the
  // line.
  const [dropIndex, setDropIndex] = useState<number | null>(null);
  const [overflow, setOverflow] = useState<Overflow>(NO_OVERFLOW);
  // Drop events can follow dragover before a re-render; the handlers read these.
  const draggedRef = useRef<string | null>(null);
  // Stays null until the drag has been over another tab, and commitDrop sends nothing while it is.
  const dropRef = useRef<number | null>(null);
  // Spans both the pinned and the normal row, so focusTab can count through all tabs; rowRef
  // covers the scrolling row alone.
  const stripRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);

  const list = tabs?.tabs ?? [];
  const menuTab = menu ? list.find((tab) => tab.id === menu.tabId) : undefined;
  // Pinned tabs stay in sight whatever the row scrolls; the main process keeps them first.
  const pinnedCount = list.filter((tab) => tab.pinned).length;

  // The row scrolls without a scroll bar, so the strip itself keeps the active tab in sight: a
  // new tab opened at the end of a long row would otherwise appear nowhere.
  const activeId = tabs?.activeId;
  // Runs before paint, so the tab is not first seen out of place. A pinned active tab is not
  // inside the row and ends the effect early. A snapshot that changes neither the active tab nor
  // the count does not run it, so a row the user has scrolled away stays where it is.
  useLayoutEffect(() => {
    const row = rowRef.current;
    const tab = row?.querySelector<HTMLElement>('.tab.active');
    if (!row || !tab) return;
    const rowBox = row.getBoundingClientRect();
    const tabBox = tab.getBoundingClientRect();
    // Moves by just the missing distance. With the row from 100 to 700 and a tab ending at 850,
    // the other branch adds 850 - 700 + 4 = 154. The browser clamps scrollLeft, so overshooting by
    // the padding at the first tab ends at 0.
    if (tabBox.left < rowBox.left + ROW_PADDING) row.scrollLeft -= rowBox.left + ROW_PADDING - tabBox.left;
    else if (tabBox.right > rowBox.right - ROW_PADDING) row.scrollLeft += tabBox.right - rowBox.right + ROW_PADDING;
    // the arrows narrow the row when they appear
  }, [activeId, list.length, overflow.overflowing]);

  // The arrows show only while the row overflows, each disabled at its end.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return undefined;
    const update = () => {
      const next = overflowOf(row);
      // Returning the current object when nothing changed lets Preact skip the render; otherwise
      // each scroll event would redraw the whole strip.
      setOverflow((current) =>
        current.overflowing === next.overflowing && current.atStart === next.atStart && current.atEnd === next.atEnd ? current : next,
      );
    };
    update();
    // The observer reports changes of the row's own box, not of its content. Added or removed tabs
    // are caught by the dependencies instead, and pinnedCount is among them because pinning takes
    // a tab out of this row without changing the length of the list.
    const observer = new ResizeObserver(update);
    observer.observe(row);
    row.addEventListener('scroll', update, { passive: true });
    return () => {
      observer.disconnect();
      row.removeEventListener('scroll', update);
    };
  }, [list.length, pinnedCount]);

  // A 600 px row moves by 480. A very narrow one still moves by 110, so that a press makes visible
  // progress.
  const scrollRow = (direction: 1 | -1) => {
    const row = rowRef.current;
    if (row) row.scrollBy({ left: direction * Math.max(110, row.clientWidth * SCROLL_SHARE), behavior: 'smooth' });
  };

  // Most mice only turn vertically; over the tab row that turn means sideways.
  const onWheel = (event: WheelEvent) => {
    const row = event.currentTarget as HTMLElement;
    // Leaves the event to the browser when there is nothing to scroll or the gesture is at least
    // as much sideways as vertical, as on a touchpad.
    if (row.scrollWidth <= row.clientWidth || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    // Some mice report lines and not pixels; a turn of 3 lines becomes 48 px.
    row.scrollLeft += event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
  };

  // Refs and state have to change together: the handlers decide by the refs, the drawing by the
  // state. The dragover handler is the one other writer, and it touches the drop half alone.
  const setDrag = (id: string | null, index: number | null) => {
    draggedRef.current = id;
    dropRef.current = index;
    setDragged(id);
    setDropIndex(index);
  };

  // Turns the gap into the index the tab will have after the move. From 1 to gap 4 sends 3,
  // because removing the tab shifts the later ones down. A drop next to the tab's own place is
  // still sent, with its present index.
  const commitDrop = () => {
    const id = draggedRef.current;
    const drop = dropRef.current;
    if (id !== null && drop !== null) {
      const from = list.findIndex((tab) => tab.id === id);
      send('chrome:tabs:move', { id, toIndex: moveTargetIndex(from, drop) });
    }
    // Clears the drag at once; the dragend that follows a drop then finds nothing left to do.
    setDrag(null, null);
  };

  // Clamps and does not wrap: -1 focuses the first tab and an index equal to the count focuses the
  // last. The elements match list indexes because the pinned row comes first in the document.
  const focusTab = (index: number) => {
    const elements = stripRef.current?.querySelectorAll<HTMLElement>('[role="tab"]');
    elements?.[Math.max(0, Math.min(index, elements.length - 1))]?.focus();
  };

  const closeMenu = () => {
    if (menu?.fromKeyboard) {
      const index = list.findIndex((tab) => tab.id === menu.tabId);
      // Focus moves in a microtask, once the code that closed the menu has finished. If the tab
      // has left the list meanwhile, focus is not touched.
      if (index >= 0) queueMicrotask(() => focusTab(index));
    }
    setMenu(null);
  };

  // Keyed by id, so a tab that moves within its row keeps its element and its memory of a failed
  // icon.
  const renderTab = (tab: TabSummary, index: number) => (
    <Tab
      key={tab.id}
      tab={tab}
      index={index}
      active={tab.id === tabs?.activeId}
      badge={cmdHeld ? tabBadge(index, list.length) : undefined}
      dragging={dragged === tab.id}
      dropBefore={dragged !== null && dropIndex === index && dragged !== tab.id}
      onDragStart={(event) => {
        event.dataTransfer?.setData('text/plain', tab.id);
        if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        // A fresh drag has no gap yet, which also wipes whatever an earlier drag left behind.
        setDrag(tab.id, null);
      }}
      onDragOver={(event) => {
        // A null ref means the drag did not start on a tab of this strip. Returning before
        // preventDefault makes the browser refuse the drop, so neither foreign drags nor the
        // dragged tab itself act as a target.
        if (draggedRef.current === null || draggedRef.current === tab.id) return;
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
        const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
        // The half of the tab under the pointer picks the gap before it or the one after it.
        const drop = dropIndexOver(index, event.clientX, box.left, box.width);
        dropRef.current = drop;
        setDropIndex(drop);
      }}
      onDrop={(event) => {
        event.preventDefault();
        commitDrop();
      }}
      onDragEnd={() => setDrag(null, null)}
      onMenu={(x, y, fromKeyboard) => setMenu({ tabId: tab.id, x, y, fromKeyboard })}
      onFocusMove={focusTab}
      count={list.length}
    />
  );

  // Splitting the list by pinnedCount is right only while the pinned tabs come first. With 2
  // pinned out of 5, the pinned row draws 0 and 1, and the scrolling row adds 2 to its offsets to
  // draw 2 to 4. The menu is drawn inside the strip but placed by window coordinates.
  return (
    <div class={`tabstrip${overflow.overflowing ? ' overflowing' : ''}`} data-drag-region ref={stripRef}>
      {isMacPlatform() ? <div class="native-buttons-space" style={{ width: `${NATIVE_BUTTONS_WIDTH}px` }} data-drag-region /> : null}
      <WindowButtons frame={frame} side="start" />
      {tabs && tabs.profile !== 'personal' ? (
        <span class="profile-badge" title="This window browses in a separate cookie profile">
          {capitalised(tabs.profile)}
        </span>
      ) : null}
      {pinnedCount > 0 ? (
        <div class="pinned-row" role="tablist" aria-label="Pinned tabs">
          {list.slice(0, pinnedCount).map((tab, index) => renderTab(tab, index))}
        </div>
      ) : null}
      {overflow.overflowing ? (
        <button
          type="button"
          class="tab-scroll"
          aria-label="Scroll tabs left"
          title="Scroll tabs left"
          disabled={overflow.atStart}
          onClick={() => scrollRow(-1)}
        >
          <ChevronLeftIcon size={14} />
        </button>
      ) : null}
      <div class="tab-row" role="tablist" aria-label="Tabs" ref={rowRef} onWheel={onWheel}>
        {list.slice(pinnedCount).map((tab, offset) => renderTab(tab, pinnedCount + offset))}
      </div>
      {overflow.overflowing ? (
        <button
          type="button"
          class="tab-scroll"
          aria-label="Scroll tabs right"
          title="Scroll tabs right"
          disabled={overflow.atEnd}
          onClick={() => scrollRow(1)}
        >
          <ChevronRightIcon size={14} />
        </button>
      ) : null}
      <button
        type="button"
        class="new-tab-button"
        aria-label="New tab"
        title={withShortcut('New tab', 'CmdOrCtrl+T')}
        onClick={() => send('chrome:tabs:create', {})}
      >
        <PlusIcon />
      </button>
      <div class="tabstrip-free" data-drag-region />
      <WindowButtons frame={frame} side="end" />
      {menu && menuTab ? <TabContextMenu tab={menuTab} at={menu} onClose={closeMenu} /> : null}
    </div>
  );
}

/**
 * Tab sends its own select, close and mute requests; the callbacks cover what needs the strip,
 * namely the drag, the menu and focus on other tabs.
 */
interface TabProps {
  tab: TabSummary;
  index: number;
  count: number;
  active: boolean;
  badge: number | undefined;
  dragging: boolean;
  dropBefore: boolean;
  onDragStart(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDrop(event: DragEvent): void;
  onDragEnd(): void;
  onMenu(x: number, y: number, fromKeyboard: boolean): void;
  /**
   * May be given an index one past either end, since the strip clamps it.
   */
  onFocusMove(index: number): void;
}

function Tab(props: TabProps) {
  const { tab, index, active } = props;
  // the address that failed, so a new one is tried again (and an early failure is not forgotten)
  const [failedIcon, setFailedIcon] = useState<string | null>(null);

  // Selects on the press, without waiting for the click. The buttons inside the tab must therefore
  // stop their own mousedown from getting here.
  const onMouseDown = (event: MouseEvent) => {
    if (event.button === 0) send('chrome:tabs:select', { id: tab.id });
    else if (event.button === 1) {
      // no autoscroll cursor: the middle button closes
      event.preventDefault();
      send('chrome:tabs:close', { id: tab.id });
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // with Ctrl or Alt the key is a window shortcut (Alt+Home, Alt+Left), not a move between tabs
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    switch (event.key) {
      case 'Enter':
      case ' ':
        event.preventDefault();
        send('chrome:tabs:select', { id: tab.id });
        break;
      case 'Delete':
        event.preventDefault();
        send('chrome:tabs:close', { id: tab.id });
        break;
      case 'ArrowRight':
        // Moves focus only; the focused tab is selected with Enter or Space.
        event.preventDefault();
        props.onFocusMove(index + 1);
        break;
      case 'ArrowLeft':
        event.preventDefault();
        props.onFocusMove(index - 1);
        break;
      case 'Home':
        event.preventDefault();
        props.onFocusMove(0);
        break;
      case 'End':
        event.preventDefault();
        props.onFocusMove(props.count - 1);
        break;
      case 'ContextMenu':
        event.preventDefault();
        // There is no pointer position to use, so the menu opens just below the tab's left edge.
        props.onMenu(box.left + 8, box.bottom + 2, true);
        break;
      case 'F10':
        // Shift+F10 is the usual keyboard way to a context menu; F10 alone is passed on untouched.
        if (event.shiftKey) {
          event.preventDefault();
          props.onMenu(box.left + 8, box.bottom + 2, true);
        }
        break;
    }
  };

  // Without this, pressing the close or audio button would first select the tab.
  const stop = (event: MouseEvent) => event.stopPropagation();
  const classes = ['tab'];
  if (active) classes.push('active');
  if (tab.pinned) classes.push('pinned');
  if (props.dragging) classes.push('dragging');
  if (props.dropBefore) classes.push('drop-before');

  // Without an icon, or once it failed, the site's first letter stands in on the accent colour.
  let lead: JSX.Element | null;
  // Loading wins over the icon, so the spinner shows even when an icon is already known.
  if (tab.loading) lead = <Spinner size={14} />;
  else if (tab.favicon && tab.favicon !== failedIcon) {
    const src = tab.favicon;
    lead = <img class="tab-icon" src={src} width={14} height={14} alt="" onError={() => setFailedIcon(src)} />;
  }
  else lead = <span class="tab-letter" aria-hidden="true">{siteLetter(tab.url, tab.title)}</span>;

  // Only the active tab can be reached with the Tab key; the arrow keys lead to the others. A
  // pinned tab drops its title and close button, so its tooltip carries the title along with the
  // address.
  return (
    <div
      class={classes.join(' ')}
      role="tab"
      aria-selected={active ? 'true' : 'false'}
      aria-label={tab.title || tab.url}
      tabIndex={active ? 0 : -1}
      title={tab.pinned ? `${tab.title}\n${tab.url}` : tab.url}
      draggable
      data-tab-id={tab.id}
      onMouseDown={onMouseDown}
      onAuxClick={(event) => event.button === 1 && event.preventDefault()}
      onContextMenu={(event) => {
        event.preventDefault();
        props.onMenu(event.clientX, event.clientY, false);
      }}
      onKeyDown={onKeyDown}
      onDragStart={props.onDragStart}
      onDragOver={props.onDragOver}
      onDrop={props.onDrop}
      onDragEnd={props.onDragEnd}
    >
      {props.badge !== undefined ? <span class="tab-number">{props.badge}</span> : null}
      <span class="tab-lead">{lead}</span>
      {tab.audible || tab.muted ? (
        <button
          type="button"
          class="tab-audio"
          tabIndex={-1}
          title={tab.muted ? 'Unmute tab' : 'Mute tab'}
          aria-label={tab.muted ? 'Unmute tab' : 'Mute tab'}
          onMouseDown={stop}
          onClick={() => send('chrome:tabs:setMuted', { id: tab.id, muted: !tab.muted })}
        >
          <SpeakerIcon size={14} muted={tab.muted} />
        </button>
      ) : null}
      {tab.pinned ? null : (
        <>
          <span class="tab-title">{tab.title || tab.url || 'New tab'}</span>
          <button
            type="button"
            class="tab-close"
            tabIndex={-1}
            aria-label="Close tab"
            title="Close tab"
            onMouseDown={stop}
            onClick={() => send('chrome:tabs:close', { id: tab.id })}
          >
            <CloseIcon size={12} />
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The menu is placed by these assumed sizes without being measured, so they need to follow changes
 * to its items or styling.
 */
const MENU_WIDTH = 220;
const MENU_HEIGHT = 232;

function TabContextMenu({ tab, at, onClose }: { tab: TabSummary; at: MenuAt; onClose(): void }) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // The listeners below are attached once, when the menu appears. Reading the callback through the
  // ref gives them the latest closeMenu, whose view of the list is current.
  closeRef.current = onClose;
  // The page stays hidden for as long as this component is mounted, so closing the menu is what
  // brings it back.
  useGuestHidden(true);

  // listening from the moment the menu is drawn, so the very next press outside closes it
  useLayoutEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (!ref.current?.contains(event.target as Node)) closeRef.current();
    };
    const onBlur = () => closeRef.current();
    // Escape closes the menu however it was opened, as any menu of the desktop
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      closeRef.current();
    };
    // Listening in the capture phase sees the press before any element can stop it, as the buttons
    // in a tab do.
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onBlur);
    // A menu opened with the mouse leaves focus where it was.
    if (at.fromKeyboard) ref.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onBlur);
    };
  }, []);

  // Wraps an action into a click handler that sends the request first and closes the menu
  // afterwards.
  const choose = (action: () => void) => () => {
    action();
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const current = items.indexOf(document.activeElement as HTMLElement);
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    // Tab closes the menu rather than walking out of it; for a menu opened by keyboard, onClose
    // then returns focus to its tab.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Wraps around: from the last of five items (4 + 1) % 5 gives 0. Adding the length in the
      // other branch keeps the step up from the first item positive, (0 - 1 + 5) % 5 = 4.
      items[(current + 1) % items.length]?.focus();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      items[(current - 1 + items.length) % items.length]?.focus();
    }
  };

  // Keeps the menu 8 px from the far edge: in a 1000 px window a press at 900 places it at 772.
  // The outer maximum wins in a window too small for the menu, so its top left corner stays
  // visible.
  const x = Math.max(4, Math.min(at.x, window.innerWidth - MENU_WIDTH - 8));
  const y = Math.max(4, Math.min(at.y, window.innerHeight - MENU_HEIGHT - 8));
  return (
    <div class="menu" role="menu" aria-label="Tab" ref={ref} style={{ left: `${x}px`, top: `${y}px` }} onKeyDown={onKeyDown}>
      <MenuItem label={tab.pinned ? 'Unpin Tab' : 'Pin Tab'} onChoose={choose(() => send('chrome:tabs:setPinned', { id: tab.id, pinned: !tab.pinned }))} />
      <MenuItem label={tab.muted ? 'Unmute Tab' : 'Mute Tab'} onChoose={choose(() => send('chrome:tabs:setMuted', { id: tab.id, muted: !tab.muted }))} />
      <div class="menu-separator" role="separator" />
      <MenuItem label="Close Tab" onChoose={choose(() => send('chrome:tabs:close', { id: tab.id }))} />
      <MenuItem label="Close Other Tabs" onChoose={choose(() => send('chrome:tabs:closeOthers', { id: tab.id }))} />
      <div class="menu-separator" role="separator" />
      <MenuItem label="Reopen Closed Tab" onChoose={choose(() => send('chrome:tabs:reopenClosed', {}))} />
    </div>
  );
}

/**
 * The menuitem role is also what the menu's key handling searches for, so an item without it would
 * be skipped by the arrow keys.
 */
function MenuItem({ label, onChoose }: { label: string; onChoose(): void }) {
  return (
    <button type="button" class="menu-item" role="menuitem" tabIndex={-1} onClick={onChoose}>
      {label}
    </button>
  );
}
