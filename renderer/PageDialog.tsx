// A page's alert, confirm, prompt or leave-page question, asked where the page is. The main
// process hides that tab's page while it waits (the guest is drawn above the chrome), so this
// covers only the tab that asked: the tab strip, the toolbar, the panel and the other tabs go on.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import type { ScriptDialogRequest } from './records.ts';

/**
 * Keeps the waiting dialogs of all tabs in one list and shows the first one that belongs to the
 * active tab. Requests enter through the open event or through the list fetched on mount, and must
 * pass a shape check because both arrive as unknown data. They leave when the engine dismisses
 * them or the person answers. DialogCard holds the typed text and the checkbox of one request and
 * hands the result up; PageDialog drops the request and sends the response.
 */
function isRequest(value: unknown): value is ScriptDialogRequest {
  if (!value || typeof value !== 'object') return false;
  const request = value as ScriptDialogRequest;
  return typeof request.id === 'string' && typeof request.tabId === 'string' && typeof request.message === 'string' && typeof request.origin === 'string';
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return '';
  }
}

/**
 * "shop.example says", or the page's own words when it has no host (a file, a data address);
 * a frame of another site speaks as one: "An embedded page on ads.example says".
 */
export function askerLabel(origin: string, embedded = false): string {
  const host = hostOf(origin);
  if (embedded) return host ? `An embedded page on ${host} says` : 'An embedded page says';
  return host ? `${host} says` : 'This page says';
}

export function PageDialog({ activeId }: { activeId: string | undefined }) {
  const [requests, setRequests] = useState<ScriptDialogRequest[]>([]);
  // A request sent again under the same id replaces the earlier copy and moves to the end, so an
  // id never appears twice.
  useEvent('chrome:dialog:open', (request) => isRequest(request) && setRequests((list) => [...list.filter((other) => other.id !== request.id), request]));
  useEvent('chrome:dialog:dismiss', (payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    if (typeof id === 'string') setRequests((list) => list.filter((request) => request.id !== id));
  });
  // Picks up dialogs that opened before this component was listening. Those already received by
  // event stay in front and win over a listed copy with the same id; a failed call leaves the list
  // as it is.
  useEffect(() => {
    ask('chrome:dialog:list').then(
      (list) => Array.isArray(list) && setRequests((shown) => [...shown, ...list.filter((request) => isRequest(request) && !shown.some((other) => other.id === request.id))]),
      () => undefined,
    );
  }, []);
  const request = requests.find((candidate) => candidate.tabId === activeId);
  if (!request) return null;
  // Removed before sending, so the next dialog of this tab can show without waiting for the
  // engine. An empty text is still sent, since only undefined leaves the key out.
  const answer = (accept: boolean, text: string | undefined, stop: boolean) => {
    setRequests((list) => list.filter((other) => other.id !== request.id));
    send('chrome:dialog:respond', { id: request.id, accept, ...(text !== undefined ? { text } : {}), ...(stop ? { stop } : {}) });
  };
  // The key gives every request a fresh card. Without it, a second dialog would inherit the first
  // one's text and checkbox, and the focus effect would not run again.
  return <DialogCard key={request.id} request={request} onAnswer={answer} />;
}

function DialogCard({ request, onAnswer }: { request: ScriptDialogRequest; onAnswer(accept: boolean, text: string | undefined, stop: boolean): void }) {
  const [text, setText] = useState(request.defaultText ?? '');
  const [stop, setStop] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const leaving = request.kind === 'beforeunload';
  const asking = request.kind !== 'alert';

  // In a prompt the default text is selected, so typing replaces it; otherwise the focus goes to
  // the confirm button.
  useEffect(() => {
    if (input.current) {
      input.current.focus();
      input.current.select();
    } else {
      confirmButton.current?.focus();
    }
  }, []);

  const accept = () => onAnswer(true, request.kind === 'prompt' ? text : undefined, stop);
  // Escape means "no" to a question, and "seen" to an alert
  const decline = () => onAnswer(!asking, undefined, stop);

  return (
    <div class="page-dialog-cover">
      <form
        class="page-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="page-dialog-title"
        aria-describedby="page-dialog-message"
        data-kind={request.kind}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the interface away.
          event.preventDefault();
          accept();
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          decline();
        }}
      >
        <h2 id="page-dialog-title">{leaving ? 'Leave this page?' : askerLabel(request.origin, request.embedded === true)}</h2>
        <p id="page-dialog-message" class="page-dialog-message">
          {leaving ? 'Changes you made may not be saved.' : request.message}
        </p>
        {request.kind === 'prompt' ? (
          <input
            ref={input}
            class="page-dialog-input"
            type="text"
            aria-label="Answer"
            value={text}
            onInput={(event) => setText((event.target as HTMLInputElement).value)}
          />
        ) : null}
        {request.offerStop ? (
          <label class="page-dialog-stop">
            <input type="checkbox" checked={stop} onChange={(event) => setStop((event.target as HTMLInputElement).checked)} />
            <span>Block more dialogs from this site in this tab</span>
          </label>
        ) : null}
        <div class="page-dialog-buttons">
          {asking ? (
            <button type="button" class="secondary-button" onClick={decline}>
              {leaving ? 'Stay' : 'Cancel'}
            </button>
          ) : null}
          <button ref={confirmButton} type="submit" class="primary-button">
            {leaving ? 'Leave' : 'OK'}
          </button>
        </div>
      </form>
    </div>
  );
}
