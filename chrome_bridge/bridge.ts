// Runs in the chrome page before the UI's own code and gives it the one global `vorlane`.
// Only allow-listed channels get through; unknown ones are refused here, without a call.
import { CHROME_TRANSPORT_GLOBAL, type ChromePageTransport } from '../shared/chromeTransport.ts';
import { isEventChannel, isInvokeChannel, unknownChannelText, unknownEventChannelText } from './channels.ts';

export interface VorlaneChromeApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createChromeApi(transport: ChromePageTransport): VorlaneChromeApi {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  transport.listen((channel, payload) => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One failing listener must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  return Object.freeze({
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      if (!isInvokeChannel(channel)) return Promise.reject(new Error(unknownChannelText(String(channel))));
      return transport.invoke(channel, payload);
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!isEventChannel(channel)) throw new Error(unknownEventChannelText(String(channel)));
      // A wrapper per subscription, so subscribing one function twice gives two removable entries.
      const entry = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}

/** Entry point of the bundled bridge script. */
export function installChromeBridge(scope: Record<string, unknown>): void {
  const transport = scope[CHROME_TRANSPORT_GLOBAL] as ChromePageTransport | undefined;
  if (!transport) return;
  Object.defineProperty(scope, 'vorlane', {
    value: createChromeApi(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
