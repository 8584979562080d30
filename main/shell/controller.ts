// How the shell makes a window's modification controller: what it hands the factory. What it
// asks of the controller is the engine's `WindowController`; the shell reaches no further.
import type { WindowController } from '../engine/windowController.ts';
import type { Planner } from '../planners/planner.ts';
import type { GuestView } from './guestView.ts';

export type EmitToChrome = (channel: string, payload: unknown) => void;

/** The tab lookups the engine needs from a window. */
export interface TabLookup {
  activeTabId(): string;
  active(): GuestView | undefined;
  get(id: string): GuestView | undefined;
  findByContents(view: GuestView['view']): { tabId: string; guest: GuestView } | undefined;
}

export interface ControllerContext {
  tabs: TabLookup;
  planner: Planner;
  emit: EmitToChrome;
}

export type ControllerFactory = (context: ControllerContext) => WindowController;
