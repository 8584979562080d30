// The moves of a page's stored mods (two columns, a region moved, a button or notes field added)
// made while the page is still arriving, as soon as the regions have arrived whole, so that on
// most pages they are in place before the first paint shows them elsewhere. Such an application is provisional: it reports
// nothing, and the mod's real apply at document ready replaces it in one step (the runtime
// clears a mod's earlier application first), so the page shows no change at the hand-over.
// A provisional application that no apply confirms is taken back.
import type { Operation, PrehideEntry, TransformationPlan } from '../shared/index.ts';
import type { EarlyAgent } from './earlyProtocol.ts';
import type { TransformationRuntime } from './runtime.ts';

/** How long after the page has loaded a provisional application waits for its mod's apply. */
const CONFIRM_WAIT_MS = 10_000;

interface Pending {
  ops: Operation[];
}

/** Whether the parser has gone past the element: something follows it, or the document is parsed. */
function arrivedWhole(el: Element): boolean {
  if (document.readyState !== 'loading') return true;
  for (let node: Node | null = el; node && node !== document.documentElement; node = node.parentNode) {
    if (node.nextSibling) return true;
  }
  return false;
}

function regionsOf(op: Operation): string[] {
  if (op.op === 'twoColumnLayout') return [op.left.selector ?? '', op.right.selector ?? ''];
  if (op.op === 'moveElement') return [op.target.selector ?? '', op.destination.selector ?? ''];
  if (op.op === 'insertButton' || op.op === 'addNotesField') return [op.anchor.selector ?? ''];
  return [];
}

function ready(op: Operation): boolean {
  return regionsOf(op).every((selector) => {
    try {
      const el = selector ? document.querySelector(selector) : null;
      return el !== null && arrivedWhole(el);
    } catch {
      return false;
    }
  });
}

export class EarlyLayout {
  private readonly pending = new Map<string, Pending>();
  private readonly provisional = new Set<string>();
  private observer: MutationObserver | null = null;

  constructor(
    entries: readonly PrehideEntry[],
    private readonly runtime: TransformationRuntime,
    private readonly early: EarlyAgent | null,
  ) {
    for (const entry of entries) {
      if (!entry.operation) continue;
      const pending = this.pending.get(entry.modId) ?? { ops: [] };
      pending.ops.push(entry.operation);
      this.pending.set(entry.modId, pending);
    }
    if (this.pending.size === 0) return;
    if (document.readyState !== 'loading') {
      // too late to be early: the mods' applies come now anyway
      this.pending.clear();
      this.early?.releaseHolds();
      return;
    }
    this.check();
    if (this.pending.size === 0) return;
    this.observer = new MutationObserver(() => this.check());
    this.observer.observe(document, { childList: true, subtree: true });
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        this.check();
        this.finish();
      },
      { once: true },
    );
    window.addEventListener('load', () => setTimeout(() => this.dropUnconfirmed(), CONFIRM_WAIT_MS), { once: true });
  }

  /** Whether the mod's application in the page is a provisional one, not yet its apply. */
  isProvisional(modId: string): boolean {
    return this.provisional.has(modId);
  }

  /** The mod's apply or clear has come: whatever was provisional is its own from now on. */
  settle(modId: string): void {
    this.pending.delete(modId);
    this.provisional.delete(modId);
    if (this.pending.size === 0) this.finish();
  }

  private check(): void {
    for (const [modId, pending] of Array.from(this.pending)) {
      if (!pending.ops.every(ready)) continue;
      this.pending.delete(modId);
      const plan: TransformationPlan = { title: '', summary: '', scope: { hostname: location.host, pathPattern: '*' }, operations: pending.ops };
      try {
        this.runtime.apply(modId, plan, {});
        this.provisional.add(modId);
      } catch {
        // the real apply at document ready does it then
      }
    }
    if (this.pending.size === 0) this.finish();
  }

  private finish(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.pending.clear();
    this.early?.releaseHolds();
  }

  private dropUnconfirmed(): void {
    for (const modId of Array.from(this.provisional)) {
      this.provisional.delete(modId);
      this.runtime.clear(modId);
    }
  }
}
