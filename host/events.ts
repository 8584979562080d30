// A small typed event emitter shared by the GTK host and the in-memory host.
import { ListenerMap } from '../shared/lifecycle.ts';
import { logError } from '../shared/logger.ts';
import type { Disposable, Listener } from './types.ts';

export class Emitter<M> {
  // one failing listener must not keep the others (or the native signal) from running
  private readonly listeners = new ListenerMap<keyof M, [unknown]>((event, error) => logError(`listener for "${String(event)}" failed`, error));

  on<K extends keyof M>(event: K, listener: Listener<M[K]>): Disposable {
    return this.listeners.on(event, listener as Listener<unknown>);
  }

  emit<K extends keyof M>(event: K, value: M[K]): void {
    this.listeners.emit(event, value);
  }

  clear(): void {
    this.listeners.clear();
  }
}
