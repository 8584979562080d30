// How the agent and the on-demand draw bundle meet in the agent's world: the bundle leaves a
// registration on the world global, the agent takes it (and removes the global) once it has run.
import type { FocusedElement } from '../../shared/index.ts';

export const DRAW_GLOBAL = '__vorlaneDraw';

export interface DrawCallbacks {
  onSubmit(prompt: string, focus: FocusedElement[]): void;
  onExit(): void;
}

export interface DrawControl {
  enable(): void;
  /** Tears the overlay down without telling the main process (it asked for it). */
  disable(): void;
  status(status: string, detail?: string): void;
  /** Every event the agent catches for draw mode at the window, before the page sees it. */
  handle(event: Event): void;
}

export interface DrawRegistration {
  create(callbacks: DrawCallbacks): DrawControl;
}
