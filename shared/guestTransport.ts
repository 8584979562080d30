// What the host hands the page agent inside its isolated script world: the agent's only link
// to the main process. The host defines it on the world's global object before the agent runs;
// the agent takes it at start-up and removes the global, so nothing else in the world keeps it.

/** Channels the page sends on, one-way. */
/** "guest:credential:choose": the user pressed on a password field the browser offers its saved login for. */
export type GuestSendChannel = 'guest:reply' | 'guest:credential:submitted' | 'guest:credential:choose';

/** Channels the main process sends to the page, one-way. */
export type GuestReceiveChannel = 'guest:command' | 'guest:credential:fill';

export interface GuestTransport {
  /** Sends one JSON-compatible value to the main process. Never throws. */
  send(channel: GuestSendChannel, message: unknown): void;
  /** Registers the one listener for a channel; a later call replaces it. */
  listen(channel: GuestReceiveChannel, listener: (message: unknown) => void): void;
  /**
   * The pre-hide query: answers synchronously with what the main process returned for this
   * document (its prehide entries, unvalidated), or an empty array when it had nothing.
   */
  prehide(url: string): unknown;
  /**
   * Asks the host to evaluate one of the on-demand bundles in this world (they are too large
   * to ship with every page). Resolves once it has run, rejects when it could not be loaded.
   */
  loadScript(name: OnDemandScript): Promise<void>;
}

/**
 * The bundles an agent loads only when it needs them: the rest of the agent once the document
 * is parsed (its document-start part is kept tiny), the script sandbox's interpreter for a plan
 * with a script, the draw overlay when draw mode is switched on.
 */
export type OnDemandScript = 'agent' | 'sandbox' | 'draw';

/** The global property under which the host places the transport in the agent's world. */
export const GUEST_TRANSPORT_GLOBAL = '__vorlaneGuestTransport';

/**
 * Takes the transport the host placed in this world and removes its global, so nothing else in
 * the world keeps it; null when there is none, or what is there is not a transport.
 */
export function takeTransport(): GuestTransport | null {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[GUEST_TRANSPORT_GLOBAL] as GuestTransport | undefined;
  try {
    delete scope[GUEST_TRANSPORT_GLOBAL];
  } catch {
    // a non-configurable global stays; the agent keeps its own reference
  }
  return transport && typeof transport.send === 'function' && typeof transport.listen === 'function' ? transport : null;
}
