// The page-to-main listeners and the one prehide handler, as both hosts' guest channels keep
// them, so the real host and the in-memory one route messages and answer the prehide query alike.
import { ListenerMap } from '../shared/lifecycle.ts';
import { logError } from '../shared/logger.ts';
import type { Disposable, GuestChannels, GuestMessageListener, GuestReceiveChannel, GuestSendChannel, GuestSender, GuestView, PrehideHandler } from './types.ts';

export abstract class GuestChannelRegistry implements GuestChannels {
  private readonly listeners: ListenerMap<GuestSendChannel, [unknown, GuestSender]>;
  private prehideHandler: PrehideHandler | null = null;

  /** `listenerFailed` hears what a listener threw; by default it is logged and the others still run. */
  constructor(listenerFailed: (channel: GuestSendChannel, error: unknown) => void = (channel, error) => logError(`listener for ${channel} failed`, error)) {
    this.listeners = new ListenerMap(listenerFailed);
  }

  abstract send(guest: GuestView, channel: GuestReceiveChannel, message: unknown): void;

  on(channel: GuestSendChannel, listener: GuestMessageListener): Disposable {
    return this.listeners.on(channel, listener);
  }

  setPrehideHandler(handler: PrehideHandler | null): void {
    this.prehideHandler = handler;
  }

  /** What the agent of a new document of `guest` at `url` reads from its prehide query. */
  prehideFor(guest: GuestView, url: string): unknown[] {
    const handler = this.prehideHandler;
    if (!handler) return [];
    try {
      const entries = handler(guest, url);
      return Array.isArray(entries) ? entries : [];
    } catch (error) {
      // the agent's query must answer; a failing handler means nothing is pre-hidden
      logError('prehide handler failed', error);
      return [];
    }
  }

  /** Hands a message a guest's document sent to the channel's listeners. */
  deliver(channel: GuestSendChannel, message: unknown, sender: GuestSender): void {
    this.listeners.emit(channel, message, sender);
  }
}
