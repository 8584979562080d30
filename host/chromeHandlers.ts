// The per-channel handler table both hosts' chrome transports keep, so the real one and the
// in-memory one refuse a second registration and an unknown channel with the same texts, and
// hold early calls the same way.
import { toDisposable } from '../shared/lifecycle.ts';
import type { ChromeInvokeHandler, ChromeSender, Disposable } from './types.ts';

export class ChromeHandlers {
  private readonly handlers = new Map<string, ChromeInvokeHandler>();
  private holds = 0;
  private readonly waiting: (() => void)[] = [];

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

  /** Calls on channels without a handler wait until every hold is released (see ChromeTransport). */
  hold(): Disposable {
    this.holds++;
    return toDisposable(() => {
      if (--this.holds > 0) return;
      for (const resume of this.waiting.splice(0)) resume();
    });
  }

  /** Runs the channel's handler; while calls are held, one without a handler waits for the release. */
  async dispatch(channel: string, payload: unknown, sender: ChromeSender): Promise<unknown> {
    if (this.holds > 0 && !this.handlers.has(channel)) await new Promise<void>((resume) => this.waiting.push(resume));
    return this.get(channel)(payload, sender);
  }
}
