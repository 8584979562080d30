// What the host hands the chrome page before the page's own code runs: its only link to the
// main process. The page-side bridge takes it from the global; the host defines it.

/** What the chrome page gets before its own code, under CHROME_TRANSPORT_GLOBAL. */
export interface ChromePageTransport {
  /** Calls a main-process handler; rejects with the handler's error text, or "Unknown channel …". */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Registers the one listener for events sent to this chrome page; a later call replaces it. */
  listen(listener: (channel: string, payload: unknown) => void): void;
}

export const CHROME_TRANSPORT_GLOBAL = '__vorlaneChromeTransport';
