// Draw mode from the window's side: which tab shows the overlay, the chrome event that mirrors
// it, and the prompts the page sends from it, run as ordinary transforms of that one page with
// the marked elements as their focus.
import type { FocusedElement, TransformOutcome } from '../../shared/index.ts';
import { logError } from '../../shared/logger.ts';
import type { GuestBridge } from './guestBridge.ts';
import type { EngineTabs } from './tabs.ts';
import { isWebUrl } from '../../shared/addresses.ts';
import { errorText } from './texts.ts';

export const DRAW_MODE_EVENT = 'chrome:draw:mode';
export const APPLIED_TEXT = 'Applied.';

/** What draw mode needs of the window's controller. */
export interface DrawEngine {
  drawTabId: string | undefined;
  readonly tabs: EngineTabs;
  readonly bridge: GuestBridge;
  emit(channel: string, payload: unknown): void;
  transformRequest(
    prompt: string,
    scopeKind: 'page',
    options: { tabId: string; focus: FocusedElement[]; onStage: (text: string) => void },
  ): Promise<TransformOutcome>;
}

export class DrawRequests {
  constructor(private readonly engine: DrawEngine) {}

  setDrawMode(enabled: boolean): void {
    if (!enabled) {
      this.exitDrawMode();
      return;
    }
    const engine = this.engine;
    const tabId = engine.tabs.activeTabId();
    const url = tabId ? (engine.tabs.get(tabId)?.url() ?? '') : '';
    if (!isWebUrl(url)) return;
    // one overlay per window: another tab's goes first
    if (engine.drawTabId !== undefined && engine.drawTabId !== tabId) this.exitDrawMode();
    engine.drawTabId = tabId;
    try {
      engine.bridge.sendDrawMode(tabId, true);
    } catch {
      engine.drawTabId = undefined;
      return;
    }
    engine.emit(DRAW_MODE_EVENT, true);
  }

  toggleDrawMode(): void {
    this.setDrawMode(this.engine.drawTabId === undefined);
  }

  exitDrawMode(): void {
    const engine = this.engine;
    const tabId = engine.drawTabId;
    if (tabId === undefined) return;
    engine.drawTabId = undefined;
    try {
      engine.bridge.sendDrawMode(tabId, false);
    } catch {
      // the tab is gone, and its overlay with it
    }
    engine.emit(DRAW_MODE_EVENT, false);
  }

  /** The overlay belongs to the active tab: whichever way another tab came forward, it goes. */
  followActiveTab(): void {
    const drawTabId = this.engine.drawTabId;
    if (drawTabId !== undefined && drawTabId !== this.engine.tabs.activeTabId()) this.exitDrawMode();
  }

  /** The page closed (or opened) its overlay itself. */
  handleGuestDrawMode(tabId: string, enabled: boolean): void {
    if (!enabled && this.engine.drawTabId === tabId) this.engine.drawTabId = undefined;
    this.engine.emit(DRAW_MODE_EVENT, enabled);
  }

  async handleDrawPrompt(tabId: string, prompt: string, focus: FocusedElement[]): Promise<void> {
    const status = (kind: 'applying' | 'done' | 'error', detail: string) => {
      try {
        this.engine.bridge.sendDrawStatus(tabId, kind, detail);
      } catch {
        // the tab may be gone; nobody is left to read the status
      }
    };
    try {
      const outcome = await this.engine.transformRequest(prompt, 'page', {
        tabId,
        focus,
        onStage: (text) => status('applying', text),
      });
      if (outcome.ok) status('done', outcome.modification.plan.summary || APPLIED_TEXT);
      else status('error', outcome.error);
    } catch (error) {
      logError('draw prompt failed:', error);
      status('error', errorText(error));
    }
  }
}
