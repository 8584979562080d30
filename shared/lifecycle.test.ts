/*
 * Checks who releases what, in which order and how often, for the owners, waits and listeners of
 * lifecycle.ts. The disposal tests hand named fakes to an owner and compare one shared log, so a
 * wrong order, an omission and a repeat all show up in the same array. Tests that add to a
 * disposed owner mute console.warn first and restore it in a finally. The waiting tests pass
 * KeyedWaits a hand-driven clock through its constructor, so no real time passes and a cancelled
 * timer can still be fired on purpose.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { DisposableMap, DisposableStore, KeyedWaits, ListenerMap, toDisposable, type Disposable, type Timer } from './lifecycle.ts';

/** Disposables that write their name into `log` when disposed, and throw when told to. */
function recorder() {
  const log: string[] = [];
  const item = (name: string, throws = false): Disposable => ({
    dispose() {
      // Logged before the throw, so a failing item still shows its place in the order.
      log.push(name);
      if (throws) throw new Error(`${name} broke`);
    },
  });
  return { log, item };
}

/**
 * Replaces console.warn, which logWarning ends in, and returns the mock so a test can count calls.
 * The caller must restore it, or later tests run with warnings muted.
 */
function quietWarnings() {
  return mock.method(console, 'warn', () => {});
}

test('a store releases every item newest first, however many of them throw', () => {
  const cases: { throwing: string[]; error: RegExp | null }[] = [
    { throwing: [], error: null },
    // one failure comes out as it was thrown
    { throwing: ['b'], error: /^Error: b broke$/ },
    // several come out together, each named
    { throwing: ['a', 'c'], error: /2 disposals failed: c broke; a broke/ },
  ];
  for (const { throwing, error } of cases) {
    const { log, item } = recorder();
    const store = new DisposableStore();
    for (const name of ['a', 'b', 'c']) store.add(item(name, throwing.includes(name)));
    // assert.throws matches a RegExp against the error's string form, so the anchored pattern for
    // b alone would refuse an AggregateError wrapped around it.
    if (error) assert.throws(() => store.dispose(), error, `throwing ${throwing}`);
    else store.dispose();
    assert.deepEqual(log, ['c', 'b', 'a'], `throwing ${throwing}`);
  }
});

test('the aggregate error carries every failure', () => {
  const { item } = recorder();
  const store = new DisposableStore();
  store.add(item('first', true));
  store.add(item('second', true));
  assert.throws(
    () => store.dispose(),
    (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.deepEqual(
        error.errors.map((inner: Error) => inner.message),
        ['second broke', 'first broke'],
      );
      // assert.throws accepts the error only when its validation function returns true.
      return true;
    },
  );
});

test('disposing twice releases nothing twice, and a throw the first time is not thrown again', () => {
  const { log, item } = recorder();
  const store = new DisposableStore();
  store.add(item('a', true));
  // The store marks itself disposed and empties its set before releasing anything, so even this
  // failed dispose counts as the one that ran.
  assert.throws(() => store.dispose());
  store.dispose();
  assert.deepEqual(log, ['a']);

  const map = new DisposableMap<string>();
  map.set('k', item('v'));
  map.dispose();
  map.dispose();
  assert.deepEqual(log, ['a', 'v']);
});

test('an item added after dispose is disposed at once, with a warning', () => {
  const warn = quietWarnings();
  try {
    const { log, item } = recorder();
    const store = new DisposableStore();
    store.dispose();
    const late = item('late');
    assert.equal(store.add(late), late, 'the caller still gets its item back');
    assert.deepEqual(log, ['late']);
    store.dispose();
    assert.deepEqual(log, ['late'], 'not held for a second dispose either');

    const map = new DisposableMap<string>();
    map.dispose();
    map.set('k', item('late in map'));
    assert.deepEqual(log, ['late', 'late in map']);
    assert.equal(map.has('k'), false);

    // One warning from store.add and one from map.set; the repeated store.dispose adds none.
    assert.equal(warn.mock.callCount(), 2);
    assert.match(String(warn.mock.calls[0]!.arguments[0]), /^\[vorlane\] DisposableStore: added after it was disposed/);
  } finally {
    warn.mock.restore();
  }
});

test('a store disposes an item added while it is being disposed', () => {
  const warn = quietWarnings();
  try {
    const { log, item } = recorder();
    const store = new DisposableStore();
    store.add({
      dispose() {
        log.push('adder');
        // The store is already marked disposed while its items run, so this add releases the item
        // on the spot, inside the adder's own dispose, and logs the warning muted above.
        store.add(item('added meanwhile'));
      },
    });
    store.dispose();
    assert.deepEqual(log, ['adder', 'added meanwhile']);
  } finally {
    warn.mock.restore();
  }
});

test('a keyed map: set replaces and disposes the old value, delete disposes, take does not', () => {
  const { log, item } = recorder();
  const map = new DisposableMap<string>();
  const first = item('first');
  map.set('k', first);
  // Without the identity check in set, this call would dispose the very value the map goes on
  // holding.
  map.set('k', first);
  assert.deepEqual(log, [], 'setting the same value again keeps it');
  map.set('k', item('second'));
  assert.deepEqual(log, ['first']);
  assert.equal(map.size, 1);

  assert.equal(map.delete('k'), true);
  assert.equal(map.delete('k'), false);
  assert.deepEqual(log, ['first', 'second']);

  const kept = item('kept');
  map.set('t', kept);
  assert.equal(map.take('t'), kept);
  assert.equal(map.has('t'), false);
  map.set('x', item('x'));
  // y was added last and so goes first; its throw must not keep x from being released.
  map.set('y', item('y', true));
  assert.throws(() => map.dispose(), /y broke/);
  assert.deepEqual(log, ['first', 'second', 'y', 'x'], 'taken values are the taker\'s; the rest go newest first');
});

test('a replaced value that throws still leaves the new one in the map', () => {
  const { log, item } = recorder();
  const map = new DisposableMap<string>();
  map.set('k', item('old', true));
  const fresh = item('fresh');
  // The throw reaches the caller only after the new value is stored, which is why the next line
  // finds fresh and not old.
  assert.throws(() => map.set('k', fresh), /old broke/);
  assert.equal(map.get('k'), fresh);
  map.dispose();
  assert.deepEqual(log, ['old', 'fresh']);
});

test('toDisposable runs its release once', () => {
  let runs = 0;
  const once = toDisposable(() => runs++);
  once.dispose();
  once.dispose();
  assert.equal(runs, 1);
});

test('a listener map runs every listener of a key, reports the ones that throw, and lets go of disposed ones', () => {
  const failures: [string, unknown][] = [];
  const listeners = new ListenerMap<string, [number, string]>((key, error) => failures.push([key, error]));
  const heard: string[] = [];
  const broken = new Error('listener broke');
  const first = listeners.on('a', (n, s) => heard.push(`first ${n} ${s}`));
  listeners.on('a', () => {
    throw broken;
  });
  listeners.on('a', (n) => heard.push(`third ${n}`));
  listeners.on('b', () => heard.push('b'));

  listeners.emit('a', 1, 'x');
  // The second listener threw between these two, and emit went on to the third.
  assert.deepEqual(heard, ['first 1 x', 'third 1']);
  assert.deepEqual(failures, [['a', broken]]);

  first.dispose();
  listeners.emit('a', 2, 'y');
  assert.deepEqual(heard, ['first 1 x', 'third 1', 'third 2']);
  // A key without listeners is a plain return: neither a throw nor a call to the failure callback.
  listeners.emit('c', 3, 'z');

  const only = () => heard.push('only');
  const held = listeners.on('d', only);
  listeners.on('d', only);
  listeners.emit('d', 0, '');
  assert.deepEqual(heard.slice(-1), ['only'], 'a function registered twice runs once');
  // Both registrations share one entry in the key's set, so a single dispose empties the set and
  // removes the key.
  held.dispose();
  assert.equal(listeners.has('d'), false, 'a key without listeners is forgotten');
  // a later registration of the same function is not undone by the earlier disposable
  const again = listeners.on('d', only);
  // This disposable is already spent, and it is tied to the discarded set rather than the new one
  // made for the key.
  held.dispose();
  assert.equal(listeners.has('d'), true);
  again.dispose();
});

test('a listener added while a key is emitted runs from the next emit on', () => {
  // Rethrowing from the failure callback makes a listener's error fail the test instead of
  // vanishing.
  const listeners = new ListenerMap<string, []>((_key, error) => {
    throw error;
  });
  const heard: string[] = [];
  listeners.on('k', () => {
    heard.push('outer');
    // emit walks a copy of the set; walking the live Set would reach this new listener in the same
    // pass. Every outer run adds another one, so after two emits two are registered but only the
    // first has been heard.
    listeners.on('k', () => heard.push('inner'));
  });
  listeners.emit('k');
  assert.deepEqual(heard, ['outer']);
  listeners.emit('k');
  assert.deepEqual(heard, ['outer', 'outer', 'inner']);
});

/** A clock the test drives; `fireAll` runs even the waits that were cancelled, as a late timer might. */
function manualClock() {
  const waits: { run: () => void; ms: number; live: boolean }[] = [];
  const timer: Timer = (run, ms) => {
    const wait = { run, ms, live: true };
    waits.push(wait);
    // Cancelling only marks the wait and leaves it in the list, which is what lets fireAll run it
    // anyway.
    return { dispose: () => (wait.live = false) };
  };
  return {
    timer,
    live: () => waits.filter((wait) => wait.live).map((wait) => wait.ms),
    // splice(0) empties the list before anything runs, so a wait fires at most once and one
    // started by a callback is left for the next round.
    fire: () => waits.splice(0).filter((wait) => wait.live).forEach((wait) => wait.run()),
    fireAll: () => waits.splice(0).forEach((wait) => wait.run()),
  };
}

test('keyed waits: each key runs once its time has passed, and no longer waits from then on', () => {
  const clock = manualClock();
  const waits = new KeyedWaits<string>(clock.timer);
  const ran: string[] = [];
  // Records has from inside the callback: the key is taken before expired runs, so a callback
  // could start the same key again.
  waits.start('a', 100, () => ran.push(`a waiting: ${waits.has('a')}`));
  waits.start('b', 200, () => ran.push('b'));
  assert.deepEqual([...waits.keys()], ['a', 'b']);
  assert.deepEqual(clock.live(), [100, 200]);
  clock.fire();
  assert.deepEqual(ran, ['a waiting: false', 'b']);
  assert.equal(waits.has('a'), false);
  assert.deepEqual([...waits.keys()], []);
});

test('keyed waits: a restarted key runs once, for its latest start; dispose cancels every run', () => {
  const clock = manualClock();
  const waits = new KeyedWaits<string>(clock.timer);
  const ran: string[] = [];
  waits.start('k', 100, () => ran.push('first'));
  waits.start('k', 300, () => ran.push('second'));
  // Starting k again disposed the 100 ms wait, leaving only the 300 ms one live.
  assert.deepEqual(clock.live(), [300]);
  // a timer that cannot be stopped in time still runs nothing it should not
  clock.fireAll();
  // Both timers fired, but the first found another wait under k and returned without running its
  // callback.
  assert.deepEqual(ran, ['second']);

  waits.start('x', 100, () => ran.push('x'));
  waits.dispose();
  assert.deepEqual(clock.live(), []);
  // x's timer fires although cancelled; its key is gone from the map, so the callback stays
  // silent.
  clock.fireAll();
  assert.deepEqual(ran, ['second']);
  assert.equal(waits.has('x'), false);
});

test('keyed waits carrying values: a taken wait runs nothing and hands its value back; the rest still time out', () => {
  const clock = manualClock();
  const waits = new KeyedWaits<string, { tab: string }>(clock.timer);
  const expired: string[] = [];
  // r1 and r3 carry t1 and r2 carries t2, so ending t1 must leave exactly r2.
  for (const [key, tab] of [['r1', 't1'], ['r2', 't2'], ['r3', 't1']] as const) waits.start(key, 50, () => expired.push(key), { tab });
  assert.equal(waits.size, 3);
  assert.deepEqual(waits.get('r2'), { tab: 't2' });

  // ending waits while going through them, as a closed tab's requests are
  for (const [key, value] of waits.entries()) if (value.tab === 't1') assert.deepEqual(waits.take(key), { tab: 't1' });
  // entries returns an array built beforehand, so taking r1 during the loop does not disturb the
  // step to r3.
  assert.deepEqual([...waits.keys()], ['r2']);
  assert.equal(waits.take('r1'), undefined, 'a wait ends once');
  assert.deepEqual(clock.live(), [50]);
  clock.fireAll();
  // All three timers fired, yet r1 and r3 had been taken and only r2 still matched its own wait.
  assert.deepEqual(expired, ['r2']);
  assert.equal(waits.size, 0);
});
