// The whole chrome window: the frame, the card with tab strip, toolbar, content area and side
// panel. It holds only what several parts share and keeps it current from the channels.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { PANEL_CLOSE_REPORT_MS } from './constants.ts';
import { ContentArea } from './ContentArea.tsx';
import { useGuestCover } from './guestCover.ts';
import { PageBand } from './PageBand.tsx';
import { PageDialog } from './PageDialog.tsx';
import { Panel } from './Panel.tsx';
import { clampPanelWidth, fittedPanelWidth, storePanelWidth, storedPanelWidth, toggledPanel, type PanelState } from './panelState.ts';
import { INITIAL_NAV_STATE, type NavState, type TabsState } from './records.ts';
import { StorageNotice } from './StorageNotice.tsx';
import { TabStrip } from './TabStrip.tsx';
import { Toolbar } from './Toolbar.tsx';
import { ResizeEdges, useTitleBar, useWindowFrame } from './WindowFrame.tsx';

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function isNavState(value: unknown): value is NavState {
  return !!value && typeof value === 'object' && typeof (value as NavState).url === 'string';
}

function isTabsState(value: unknown): value is TabsState {
  return !!value && typeof value === 'object' && Array.isArray((value as TabsState).tabs);
}

export function App() {
  const [nav, setNav] = useState<NavState>(INITIAL_NAV_STATE);
  const [tabs, setTabs] = useState<TabsState | undefined>(undefined);
  const [panelState, setPanelState] = useState<PanelState>('closed');
  // the width the user chose (stored, or dragged in this window) and the window's own width
  const [preferred, setPreferred] = useState(() => storedPanelWidth(localStore()));
  const [resizedHere, setResizedHere] = useState(false);
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const width = fittedPanelWidth(preferred, windowWidth, resizedHere);
  const [cmdHeld, setCmdHeld] = useState(false);
  const [findOpen, setFindOpen] = useState(false);
  const [findFocusSignal, setFindFocusSignal] = useState(0);
  const [bandHeight, setBandHeight] = useState(0);
  const widthRef = useRef(width);
  widthRef.current = width;

  const togglePanel = useCallback(() => setPanelState(toggledPanel), []);
  const fullScreen = useFullScreen();
  const shownFrame = useWindowFrame();
  // a full-screen window is neither moved, resized nor maximised; the toolbar offers the way out
  const frame = fullScreen.fullScreen ? null : shownFrame;
  useTitleBar(frame);

  useEvent('chrome:nav:state', (state) => isNavState(state) && setNav(state));
  useEvent('chrome:tabs:changed', (state) => isTabsState(state) && setTabs(state));
  useEvent('chrome:ui:togglePanel', togglePanel);
  useEvent('chrome:ui:cmdKey', (down) => setCmdHeld(Boolean(down)));
  useEvent('chrome:ui:openFind', () => {
    setFindOpen(true);
    setFindFocusSignal((count) => count + 1);
  });

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Meta') setCmdHeld(true);
      if (event.metaKey && !event.shiftKey && !event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
        if (isEditable(event.target)) return;
        event.preventDefault();
        send(event.key === 'ArrowLeft' ? 'chrome:nav:back' : 'chrome:nav:forward');
      }
      // Alt+Left and Alt+Right are back and forward everywhere in a GTK browser, in fields too;
      // taken here, so the chrome page's own view never acts on them
      if (event.altKey && !event.metaKey && !event.ctrlKey && !event.shiftKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
        event.preventDefault();
        send(event.key === 'ArrowLeft' ? 'chrome:nav:back' : 'chrome:nav:forward');
      }
    };
    const onKeyUp = (event: KeyboardEvent) => event.key === 'Meta' && setCmdHeld(false);
    const onBlur = () => setCmdHeld(false);
    const onWindowResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener('resize', onWindowResize);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    const ignore = () => undefined;
    ask('chrome:nav:getState').then((state) => isNavState(state) && setNav(state), ignore);
    ask('chrome:tabs:list').then((state) => isTabsState(state) && setTabs(state), ignore);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('resize', onWindowResize);
    };
  }, []);

  // The main process lays the guest out beside the panel and below the page band from these
  // reports alone.
  const lastLayout = useRef('');
  const reportedOpen = useRef(false);
  const report = (panelOpen: boolean) => {
    reportedOpen.current = panelOpen;
    const text = `${panelOpen}:${width}:${bandHeight}`;
    if (text === lastLayout.current) return;
    lastLayout.current = text;
    // Without a band the report is the plain panel layout; the main process reads a missing inset as 0.
    send('chrome:panel:layout', { panelOpen, panelWidth: width, ...(bandHeight > 0 ? { topInset: bandHeight } : {}) });
  };
  useEffect(() => {
    if (panelState === 'closing') {
      const timer = setTimeout(() => report(false), PANEL_CLOSE_REPORT_MS);
      return () => clearTimeout(timer);
    }
    report(panelState === 'open');
    return undefined;
  }, [panelState, width]);
  // A prompt or the find bar coming or going moves the page at once, whatever the panel does.
  useEffect(() => report(reportedOpen.current), [bandHeight]);

  return (
    <div class={`frame${fullScreen.fullScreen ? ' full-screen' : ''}${fullScreen.revealed ? ' revealed' : ''}`} data-drag-region>
      <div class="card">
        <TabStrip tabs={tabs} cmdHeld={cmdHeld} frame={frame} />
        <Toolbar nav={nav} panelOpen={panelState === 'open'} onTogglePanel={togglePanel} fullScreen={fullScreen.fullScreen} />
        <div class="content-row">
          <div class="page-column">
            <PageBand
              findOpen={findOpen}
              findFocusSignal={findFocusSignal}
              onCloseFind={() => setFindOpen(false)}
              onHeight={setBandHeight}
              blockedPopups={nav.blockedPopups}
            />
            <main class="viewport">
              <ContentArea nav={nav} activeId={tabs?.activeId} />
              <PageDialog activeId={tabs?.activeId} />
              <StorageNotice />
            </main>
          </div>
          {panelState !== 'closed' ? (
            <Panel
              nav={nav}
              tabId={tabs?.activeId ?? ''}
              tabUrl={tabs?.tabs.find((tab) => tab.id === tabs.activeId)?.url}
              width={width}
              closing={panelState === 'closing'}
              onExited={() => setPanelState((state) => (state === 'closing' ? 'closed' : state))}
              onResize={(proposed) => {
                widthRef.current = fittedPanelWidth(clampPanelWidth(proposed), windowWidth, true);
                setResizedHere(true);
                setPreferred(widthRef.current);
              }}
              onResizeEnd={() => storePanelWidth(localStore(), widthRef.current)}
            />
          ) : null}
        </div>
      </div>
      <ResizeEdges frame={frame} />
    </div>
  );
}

interface FullScreenState {
  fullScreen: boolean;
  revealed: boolean;
}

/**
 * The window's full-screen state as the main process reports it. While the bars are revealed,
 * keyboard focus in them or an overlay of theirs (a menu, the suggestions, a popover) keeps them:
 * the main process would hide them once the pointer is down in the page.
 */
function useFullScreen(): FullScreenState {
  const [state, setState] = useState<FullScreenState>({ fullScreen: false, revealed: false });
  useEvent('chrome:ui:fullScreen', (next) => {
    const record = next as Partial<FullScreenState> | null;
    if (record && typeof record.fullScreen === 'boolean') setState({ fullScreen: record.fullScreen, revealed: record.revealed === true });
  });
  const cover = useGuestCover();
  const [focusInBars, setFocusInBars] = useState(false);
  useEffect(() => {
    const update = () => {
      const focused = document.activeElement;
      setFocusInBars(document.hasFocus() && focused instanceof Element && focused.closest('.tabstrip, .toolbar') !== null);
    };
    // the field may take the focus before the window has it back: the window's focus counts too
    const events = ['focusin', 'focusout', 'focus', 'blur'];
    for (const type of events) window.addEventListener(type, update, true);
    return () => {
      for (const type of events) window.removeEventListener(type, update, true);
    };
  }, []);
  const held = state.fullScreen && (focusInBars || cover.hidden);
  const sent = useRef(false);
  useEffect(() => {
    if (held === sent.current) return;
    sent.current = held;
    send('chrome:fullScreen:hold', { held });
  }, [held]);
  return state;
}
