// A page's alert, confirm, prompt and leave-page question, asked as the chrome's own prompt
// over the tab that asked. Only that tab's page waits for the answer; the chrome and the other
// tabs go on. A page that keeps asking can be stopped: while the tab stays on that site (a page
// that reloads itself included), its later dialogs get the answer nobody gives.
import { randomUUID } from 'node:crypto';
import type { ScriptDialog, ScriptDialogAnswer } from '../../host/types.ts';
import { unansweredDialog } from '../../host/types.ts';
import type { ScriptDialogRequest, ScriptDialogResponse } from '../../shared/scriptDialogRecords.ts';

export const DIALOG_MESSAGE_MAX = 2000;
/** From the second dialog of one site in one tab on, the prompt offers to stop them. */
const STOP_OFFERED_FROM = 2;

export interface DialogChrome {
  open(request: ScriptDialogRequest): void;
  /** The question went away without the chrome's answer (its tab closed or navigated). */
  dismiss(id: string): void;
  /** The tab has a question waiting (its page is covered by it), or no longer has one. */
  waiting(tabId: string, waiting: boolean): void;
}

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? url : parsed.origin;
  } catch {
    return url;
  }
}

/**
 * Who a dialog comes from. The page's own frames (the top document, and frames of its origin)
 * speak as the page; a frame of another origin, an opaque one (data:, sandboxed) or one the
 * host could not name speaks as an embedded page, never with the page's name.
 */
export function askerOf(dialog: ScriptDialog): { origin: string; embedded: boolean } {
  const page = originOf(dialog.url);
  if (dialog.kind === 'beforeunload') return { origin: page, embedded: false };
  if (!dialog.frame) return { origin: '', embedded: true };
  if (dialog.frame.top || dialog.frame.origin === page) return { origin: page, embedded: false };
  return { origin: dialog.frame.origin, embedded: true };
}

interface Pending {
  request: ScriptDialogRequest;
  dialog: ScriptDialog;
  resolve(answer: ScriptDialogAnswer): void;
}

/** The dialogs of one window's tabs. */
export class ScriptDialogs {
  private readonly pending = new Map<string, Pending>();
  /** Per tab: the site that asked last and how many times in a row. */
  private readonly asked = new Map<string, { origin: string; count: number }>();
  /** Per tab: the site whose dialogs were stopped. */
  private readonly stopped = new Map<string, string>();

  constructor(private readonly chrome: DialogChrome) {}

  ask(tabId: string, dialog: ScriptDialog): ScriptDialogAnswer | Promise<ScriptDialogAnswer> {
    const { origin, embedded } = askerOf(dialog);
    if (this.stopped.get(tabId) === origin) return unansweredDialog(dialog);
    const before = this.asked.get(tabId);
    const count = before?.origin === origin ? before.count + 1 : 1;
    this.asked.set(tabId, { origin, count });
    const request: ScriptDialogRequest = {
      id: randomUUID(),
      tabId,
      kind: dialog.kind,
      message: dialog.message.slice(0, DIALOG_MESSAGE_MAX),
      ...(dialog.kind === 'prompt' ? { defaultText: (dialog.defaultText ?? '').slice(0, DIALOG_MESSAGE_MAX) } : {}),
      origin,
      embedded,
      offerStop: count >= STOP_OFFERED_FROM,
    };
    return new Promise((resolve) => {
      const first = !this.hasWaiting(tabId);
      this.pending.set(request.id, { request, dialog, resolve });
      this.chrome.open(request);
      if (first) this.chrome.waiting(tabId, true);
    });
  }

  /** An answer for a question already gone (its tab closed) is ignored. */
  respond({ id, accept, text, stop }: ScriptDialogResponse): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const { tabId } = entry.request;
    if (stop) this.stopped.set(tabId, entry.request.origin);
    entry.resolve(entry.dialog.kind === 'prompt' && accept ? { accept, text: text ?? entry.request.defaultText ?? '' } : { accept });
    if (stop) {
      // the same site's other questions in this tab go too
      for (const [otherId, other] of this.pending) {
        if (other.request.tabId === tabId && other.request.origin === entry.request.origin) this.drop(otherId, other);
      }
    }
    if (!this.hasWaiting(tabId)) this.chrome.waiting(tabId, false);
  }

  /** The questions the chrome should be showing, oldest first. */
  list(): ScriptDialogRequest[] {
    return [...this.pending.values()].map((entry) => entry.request);
  }

  hasWaiting(tabId: string): boolean {
    for (const entry of this.pending.values()) if (entry.request.tabId === tabId) return true;
    return false;
  }

  /**
   * The tab shows a new document: a question of the old one goes unanswered and the chrome
   * stops showing it. A stop holds while the tab stays on the site.
   */
  navigated(tabId: string, url: string): void {
    this.pageGone(tabId);
    const origin = originOf(url);
    if (this.stopped.has(tabId) && this.stopped.get(tabId) !== origin) this.stopped.delete(tabId);
  }

  /** The tab's page process ended, and its questions with it. */
  pageGone(tabId: string): void {
    const had = this.hasWaiting(tabId);
    for (const [id, entry] of this.pending) if (entry.request.tabId === tabId) this.drop(id, entry);
    if (had) this.chrome.waiting(tabId, false);
  }

  closed(tabId: string): void {
    for (const [id, entry] of this.pending) if (entry.request.tabId === tabId) this.drop(id, entry);
    this.asked.delete(tabId);
    this.stopped.delete(tabId);
  }

  private drop(id: string, entry: Pending): void {
    this.pending.delete(id);
    entry.resolve(unansweredDialog(entry.dialog));
    this.chrome.dismiss(id);
  }
}
