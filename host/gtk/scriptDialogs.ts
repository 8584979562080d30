// A page's alert, confirm, prompt and leave-page question. WebKit would draw its own dialog and
// hold the page until someone answers it there; instead the guest's handler answers, at once
// or later (the chrome's own prompt), and only that page waits meanwhile.
import { randomUUID } from 'node:crypto';
import { logError } from '../../shared/logger.ts';
import type { ScriptDialog, ScriptDialogAnswer, ScriptDialogHandler } from '../types.ts';
import { unansweredDialog } from '../types.ts';
import type { GObject } from './gi.ts';
import { WebKit } from './gi.ts';

// Which frame asked: WebKit's dialog does not say. So every frame's alert, confirm and prompt
// are wrapped at document start, before any of the page's scripts, to put in front of the
// message a mark naming the frame (top or not, and its origin) with a secret of this process.
// A frame cannot forge the mark of another: it never sees the secret (the wrapper's own text
// shows only a name for it, and the wrapper calls nothing the page can replace). A dialog
// without a valid mark (a frame that reached the engine's own function some other way) is
// shown as coming from a frame nobody can name, never as the page's.
const MARK = '\u2063';
const SECRET = randomUUID();
const MARK_PREFIX = `${MARK}${SECRET}${MARK}`;

/** The page-world script, for every frame at document start, that marks the frame's dialogs. */
export function dialogMarkScript(): string {
  return `(() => {
  const apply = Reflect.apply, text = String, define = Object.defineProperty;
  const mark = ${JSON.stringify(MARK_PREFIX)} + (window === window.top ? '1' : '0') + self.origin + ${JSON.stringify(MARK)};
  for (const name of ['alert', 'confirm', 'prompt']) {
    const own = window[name];
    if (typeof own !== 'function') continue;
    const wrapped = { [name](message, value) {
      const shown = mark + (message === undefined ? '' : text(message));
      return name === 'prompt' ? apply(own, window, [shown, value === undefined ? '' : text(value)]) : apply(own, window, [shown]);
    } }[name];
    define(window, name, { value: wrapped, writable: true, configurable: true, enumerable: true });
  }
})();`;
}

/** The message without its mark, and the frame the mark names (none for a message without a valid mark). */
export function readDialogMark(message: string): { message: string; frame?: { top: boolean; origin: string } } {
  if (!message.startsWith(MARK_PREFIX)) return { message };
  const rest = message.slice(MARK_PREFIX.length);
  const end = rest.indexOf(MARK);
  if (end < 1 || (rest[0] !== '0' && rest[0] !== '1')) return { message };
  return { message: rest.slice(end + 1), frame: { top: rest[0] === '1', origin: rest.slice(1, end) } };
}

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
  const { message, frame } = readDialogMark(String(dialog.getMessage() ?? ''));
  const asked: ScriptDialog = { kind, message, url, ...(frame ? { frame } : {}) };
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
