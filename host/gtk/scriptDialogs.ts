// A page's alert, confirm, prompt and leave-page question. WebKit would draw its own dialog and
// hold the page until someone answers it there; instead the guest's handler answers, at once
// or later (the chrome's own prompt), and only that page waits meanwhile.
import { logError } from '../../shared/logger.ts';
import type { ScriptDialog, ScriptDialogAnswer, ScriptDialogHandler } from '../types.ts';
import { unansweredDialog } from '../types.ts';
import type { GObject } from './gi.ts';
import { WebKit } from './gi.ts';

/** Dialogs kept until they are answered, each with its view (which must outlive it). */
const held = new Map<GObject, GObject>();

function kindOf(type: number): ScriptDialog['kind'] {
  if (type === WebKit.ScriptDialogType.CONFIRM) return 'confirm';
  if (type === WebKit.ScriptDialogType.PROMPT) return 'prompt';
  if (type === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) return 'beforeunload';
  return 'alert';
}

/** Handles the "script-dialog" signal; answers true, so WebKit draws nothing of its own. */
export function answerScriptDialog(view: GObject, dialog: GObject, url: string, handler: ScriptDialogHandler): boolean {
  const kind = kindOf(Number(dialog.getDialogType()));
  const asked: ScriptDialog = { kind, message: String(dialog.getMessage() ?? ''), url };
  if (kind === 'prompt') asked.defaultText = String(dialog.promptGetDefaultText() ?? '');
  // The dialog is answered after the signal returns, and WebKit keeps it only for the signal:
  // the reference taken here (the bindings give it back when its wrapper is collected) is
  // held until the dialog is closed.
  const kept = dialog.ref() as GObject;
  held.set(kept, view);
  let answered = false;
  const answer = (reply: ScriptDialogAnswer) => {
    // Also when the view's tab has closed: a closed tab's view is let go, never destroyed, and
    // lives until its wrapper is collected; the answer frees its page to close with it (a page
    // left waiting would hold its web process).
    if (answered) return;
    answered = true;
    if (kind === 'confirm' || kind === 'beforeunload') kept.confirmSetConfirmed(reply.accept);
    if (kind === 'prompt' && reply.accept) kept.promptSetText(reply.text ?? asked.defaultText ?? '');
    kept.close();
    held.delete(kept);
  };
  let pending: ScriptDialogAnswer | Promise<ScriptDialogAnswer>;
  try {
    pending = handler(asked);
  } catch (error) {
    logError('script dialog handler failed', error);
    pending = unansweredDialog(asked);
  }
  // Never inside the signal: WebKit lets go of its dialog when the emission ends, and a dialog
  // closed before that is gone by then. A promise's callback may run before the emission ends,
  // a timer's cannot.
  const later = (reply: ScriptDialogAnswer) => setTimeout(() => answer(reply), 0);
  void Promise.resolve(pending).then(later, (error: unknown) => {
    logError('script dialog handler failed', error);
    later(unansweredDialog(asked));
  });
  return true;
}
