// Runs in the chrome page before the UI's own code and gives it the one global `vorlane`.
// Only allow-listed channels get through; unknown ones are refused here, without a call.
import { CHROME_TRANSPORT_GLOBAL, type ChromePageTransport } from '../shared/chromeTransport.ts';
import { ListenerMap } from '../shared/lifecycle.ts';
import { isEventChannel, isInvokeChannel, unknownChannelText, unknownEventChannelText } from './channels.ts';

export interface VorlaneChromeApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export function createChromeApi(transport: ChromePageTransport): VorlaneChromeApi {
  // One failing listener must not keep the event from the others; its error is reported as the page's own.
  const listeners = new ListenerMap<string, [unknown]>((_channel, error) =>
    queueMicrotask(() => {
      throw error;
    }),
  );
  transport.listen((channel, payload) => listeners.emit(channel, payload));
  return Object.freeze({
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      if (!isInvokeChannel(channel)) return Promise.reject(new Error(unknownChannelText(String(channel))));
      return transport.invoke(channel, payload);
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      if (!isEventChannel(channel)) throw new Error(unknownEventChannelText(String(channel)));
      // A wrapper per subscription, so subscribing one function twice gives two removable entries.
      const subscription = listeners.on(channel, (payload) => listener(payload));
      return () => subscription.dispose();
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
