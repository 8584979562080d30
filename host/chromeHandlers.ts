// The per-channel handler table both hosts' chrome transports keep, so the real one and the
// in-memory one refuse a second registration and an unknown channel with the same texts.
import type { ChromeInvokeHandler, Disposable } from './types.ts';

export class ChromeHandlers {
  private readonly handlers = new Map<string, ChromeInvokeHandler>();

  handle(channel: string, handler: ChromeInvokeHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    return { dispose: () => this.handlers.get(channel) === handler && this.handlers.delete(channel) };
  }

  /** The handler of a channel; throws "Unknown channel …" when none is registered. */
  get(channel: string): ChromeInvokeHandler {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Unknown channel ${channel}`);
    return handler;
  }
}
