// Lifetimes made explicit: whatever registers a listener, timer or native handle hands back a
// Disposable, and whoever owns a group of them releases the group in one call. Runs anywhere
// (the page agent and the chrome bridge bundle it too), so it imports nothing but the logger.
import { logWarning } from './logger.ts';

/** Whatever registers a listener, timer or native handle hands one of these back. */
export interface Disposable {
  dispose(): void;
}

/** A Disposable that runs `release` on its first dispose only. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Disposes every item, in the order given, whatever any of them throws. One failure is thrown
 * as it came; several are thrown as one AggregateError whose message names each of them.
 */
function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposals failed: ${errors.map(describe).join('; ')}`);
}

/** An item offered to an owner that has already gone is released at once, and said so. */
function disposeLate(owner: string, item: Disposable): void {
  logWarning(`${owner}: added after it was disposed; the item is disposed at once`);
  item.dispose();
}

/**
 * Collects disposables and releases them together, newest first (what came later may lean on
 * what came before). Every item is released even when some throw; see disposeAll.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) disposeLate('DisposableStore', item);
    else this.items.add(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    disposeAll(items);
  }
}

/**
 * Disposables by key, one per key: setting a key disposes what it held, deleting it disposes
 * its value, and disposing the map disposes every value (newest first).
 */
export class DisposableMap<K, V extends Disposable = Disposable> implements Disposable {
  private readonly values = new Map<K, V>();
  private disposed = false;

  get size(): number {
    return this.values.size;
  }

  has(key: K): boolean {
    return this.values.has(key);
  }

  get(key: K): V | undefined {
    return this.values.get(key);
  }

  keys(): IterableIterator<K> {
    return this.values.keys();
  }

  set(key: K, value: V): void {
    if (this.disposed) {
      disposeLate('DisposableMap', value);
      return;
    }
    const old = this.values.get(key);
    // the new value goes in first, so a throwing old value still leaves the map as asked
    this.values.set(key, value);
    if (old !== undefined && old !== value) old.dispose();
  }

  /** Disposes and forgets the key's value; false when the key held nothing. */
  delete(key: K): boolean {
    const value = this.values.get(key);
    if (value === undefined) return false;
    this.values.delete(key);
    value.dispose();
    return true;
  }

  /** Forgets the key's value without disposing it and hands it back (it ended on its own). */
  take(key: K): V | undefined {
    const value = this.values.get(key);
    this.values.delete(key);
    return value;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const values = [...this.values.values()].reverse();
    this.values.clear();
    disposeAll(values);
  }
}

/** Starts a wait of `ms` that runs `run` unless disposed first. */
export type Timer = (run: () => void, ms: number) => Disposable;

export const timeout: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return { dispose: () => clearTimeout(handle) };
};

/**
 * One wait per key (a delayed pass over one mod and layout, a request awaiting its reply), each
 * ending one way: its time runs out and `expired` runs; it is taken, by whoever had the answer,
 * and nothing runs; or the whole set is disposed, and nothing runs. A wait may carry a value for
 * whoever takes it. A key waits from its start until one of those.
 */
export class KeyedWaits<K, V = undefined> implements Disposable {
  private readonly waits = new DisposableMap<K, { value: V; wait: Disposable; dispose(): void }>();

  constructor(private readonly timer: Timer = timeout) {}

  get size(): number {
    return this.waits.size;
  }

  has(key: K): boolean {
    return this.waits.has(key);
  }

  get(key: K): V | undefined {
    return this.waits.get(key)?.value;
  }

  /** The keys still waiting. */
  keys(): IterableIterator<K> {
    return this.waits.keys();
  }

  /** The waiting keys with their values, as they are now: ending waits meanwhile is fine. */
  entries(): [K, V][] {
    return Array.from(this.waits.keys(), (key) => [key, this.waits.get(key)!.value]);
  }

  /** Starts the key's wait; one it already had is cancelled. */
  start(key: K, ms: number, expired: () => void, value?: V): void {
    const wait = this.timer(() => {
      // a timer that fires after its wait ended (or was replaced) runs nothing
      if (this.waits.get(key)?.wait !== wait) return;
      this.waits.take(key);
      expired();
    }, ms);
    this.waits.set(key, { value: value as V, wait, dispose: () => wait.dispose() });
  }

  /** Ends the key's wait without running its `expired`, and hands back its value. */
  take(key: K): V | undefined {
    const entry = this.waits.take(key);
    entry?.dispose();
    return entry?.value;
  }

  /** Ends every wait: nothing runs after this. */
  dispose(): void {
    this.waits.dispose();
  }
}

/**
 * Listeners by key (an event, a channel). Every listener of a key runs even when one throws;
 * what it threw goes to `failed`. A function registered twice on one key is held once.
 */
export class ListenerMap<K, A extends unknown[]> {
  private readonly sets = new Map<K, Set<(...args: A) => void>>();

  constructor(private readonly failed: (key: K, error: unknown) => void) {}

  on(key: K, listener: (...args: A) => void): Disposable {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(listener);
    const held = set;
    return toDisposable(() => {
      held.delete(listener);
      if (held.size === 0 && this.sets.get(key) === held) this.sets.delete(key);
    });
  }

  has(key: K): boolean {
    return this.sets.has(key);
  }

  emit(key: K, ...args: A): void {
    const set = this.sets.get(key);
    if (!set) return;
    // a copy: a listener may add or remove listeners as it runs
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.failed(key, error);
      }
    }
  }

  clear(): void {
    this.sets.clear();
  }
}
