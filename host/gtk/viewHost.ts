// What a window or a guest view needs of the host for the one web view each owns: scripts run
// in it, its snapshot, and letting the host forget it.
import type { GObject } from './gi.ts';

export interface ViewHost {
  /** Evaluates a script in a view (page world when `world` is null); resolves to its JSON value. */
  evaluate(view: GObject, script: string, world: string | null): Promise<unknown>;
  /** Evaluates one expression, awaiting it when it is a promise; resolves to its JSON value. */
  evaluateExpression(view: GObject, expression: string, world: string | null): Promise<unknown>;
  /** Writes what the view shows to a PNG file. */
  snapshot(view: GObject, path: string): Promise<void>;
  forgetView(view: GObject): void;
}
