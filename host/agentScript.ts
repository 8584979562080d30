// Builds the script the host injects into each top-level guest document, in the agent's
// isolated world: a small prelude that installs the guest transport for this one document,
// followed by the page agent itself. Pure text work, so it is unit-tested without an engine.
import { GUEST_TRANSPORT_GLOBAL } from '../shared/guestTransport.ts';

/** Name of the isolated script world the agent runs in. */
export const AGENT_WORLD = 'vorlane-agent';

/** Script message handler (in the agent world only) that carries page-to-main messages. */
export const GUEST_MESSAGE_HANDLER = 'vorlaneGuest';

/** Function the prelude leaves in the agent world for main-to-page messages. */
export const GUEST_DELIVER_GLOBAL = '__vorlaneGuestDeliver';

export interface DocumentPrelude {
  /** The id the host gave this document; every message from it carries the id. */
  documentId: string;
  /** What the agent's prehide query answers in this document. */
  prehide: unknown[];
  /** False for documents that must not run the agent (e.g. a popup of an agent guest). */
  agent: boolean;
  /** The address the document is prepared for, when one script serves several views. */
  url?: string;
}

/** One message from the prelude, as the host receives it (JSON text of this shape). */
export interface GuestEnvelope {
  d: string;
  c: string;
  m: unknown;
}

/**
 * The per-document script. The transport keeps its own references to JSON and postMessage
 * taken before the page can run anything, and stays in the agent world, which the page's own
 * scripts cannot reach. Given several preludes (the next documents of an opener and its popups,
 * which WebKit runs from one script list), each document takes the one prepared for its own
 * address, the latest when several or none match.
 */
export function buildDocumentScript(preludes: DocumentPrelude | readonly DocumentPrelude[], agentSource: string): string {
  const list = Array.isArray(preludes) ? preludes : [preludes as DocumentPrelude];
  const configs = JSON.stringify(
    list.map((prelude) => ({ id: prelude.documentId, prehide: prelude.prehide, agent: prelude.agent, url: prelude.url ? withoutFragment(prelude.url) : null })),
  );
  return `(() => {
  // once per document, also when a newer list was added before the older one went
  if (window.__vorlaneDocument) return;
  Object.defineProperty(window, '__vorlaneDocument', { value: true });
  const docs = ${configs};
  const here = String(location.href).split('#')[0];
  let doc = docs[docs.length - 1];
  for (const candidate of docs) if (candidate.url === here) doc = candidate;
  const handler = window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.${GUEST_MESSAGE_HANDLER};
  if (!handler) return;
  const post = handler.postMessage.bind(handler);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const hostSend = (channel, message) => {
    try { post(stringify({ d: doc.id, c: channel, m: message })); } catch (error) { console.error('[vorlane] guest send failed', error); }
  };
  // the host learns of document readiness and the Meta key from here, for agent and plain guests
  document.addEventListener('DOMContentLoaded', () => hostSend('host:domReady', null), { once: true });
  // a document shown again from the back/forward cache says so: the host's messages go to it again
  window.addEventListener('pageshow', (event) => { if (event.persisted) hostSend('host:pageRestored', null); });
  const meta = (down) => (event) => { if (event.isTrusted && (event.key === 'Meta' || event.key === 'OS')) hostSend('host:metaKey', down); };
  window.addEventListener('keydown', meta(true), true);
  window.addEventListener('keyup', meta(false), true);
  if (!doc.agent) return;
  const listeners = Object.create(null);
  // per on-demand bundle: its waiters while loading, then true once it has run
  const scripts = Object.create(null);
  const onDemand = { agent: true, sandbox: true, draw: true };
  const receivable = { 'guest:command': true, 'guest:credential:fill': true };
  const sendable = { 'guest:reply': true, 'guest:credential:submitted': true, 'guest:credential:choose': true };
  Object.defineProperty(window, ${JSON.stringify(GUEST_DELIVER_GLOBAL)}, {
    value: freeze((documentId, channel, json) => {
      if (documentId !== doc.id) return;
      if (channel === 'host:script') {
        const result = parse(json);
        const waiters = scripts[result.name];
        if (!Array.isArray(waiters)) return;
        scripts[result.name] = result.ok ? true : undefined;
        for (const waiter of waiters) result.ok ? waiter.resolve() : waiter.reject(new Error(result.error));
        return;
      }
      const listener = listeners[channel];
      if (!listener) return;
      try { listener(parse(json)); } catch (error) { console.error('[vorlane] guest listener failed', error); }
    }),
  });
  Object.defineProperty(window, ${JSON.stringify(GUEST_TRANSPORT_GLOBAL)}, {
    configurable: true,
    writable: true,
    value: freeze({
      send(channel, message) {
        if (sendable[channel] === true) hostSend(channel, message);
      },
      listen(channel, listener) {
        if (receivable[channel] === true && typeof listener === 'function') listeners[channel] = listener;
      },
      prehide() { return parse(stringify(doc.prehide)); },
      loadScript(name) {
        if (onDemand[name] !== true) return Promise.reject(new Error('No such script'));
        if (scripts[name] === true) return Promise.resolve();
        return new Promise((resolve, reject) => {
          const waiters = scripts[name] || (scripts[name] = []);
          waiters.push({ resolve, reject });
          if (waiters.length === 1) hostSend('host:loadScript', name);
        });
      },
    }),
  });
})();
if (window.${GUEST_TRANSPORT_GLOBAL}) {
${agentSource}
}
`;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The expression that hands one message to one document's listener. */
export function deliverExpression(documentId: string, channel: string, message: unknown): string {
  const json = JSON.stringify(message) ?? 'null';
  return `window.${GUEST_DELIVER_GLOBAL} && window.${GUEST_DELIVER_GLOBAL}(${JSON.stringify(documentId)}, ${JSON.stringify(channel)}, ${JSON.stringify(json)}); undefined`;
}

/** Reads an envelope from the prelude; null for anything else. */
export function parseEnvelope(text: string): GuestEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { d, c, m } = value as Record<string, unknown>;
  if (typeof d !== 'string' || typeof c !== 'string') return null;
  return { d, c, m };
}
