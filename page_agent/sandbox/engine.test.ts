// The interpreter side of the sandbox, run in Node on the same interpreter build the page gets:
// limits, the prelude's encoding of capability calls, and what scripts cannot reach.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import variant from '@jitl/quickjs-singlefile-browser-release-sync';
import { newQuickJSWASMModuleFromVariant } from 'quickjs-emscripten-core';
import { buildSandboxScript } from './bundle.ts';
import { createEngine } from './engine.ts';
import { scriptSource } from './prelude.ts';
import { HOST_FUNCTION_NAMES, SANDBOX_GLOBAL, type SandboxEngine, type SandboxRegistration, type ScriptHost } from './protocol.ts';

/**
 * The same numbers as DEFAULT_LIMITS in index.ts. The deadline test below expects at least 1400 ms
 * of the 1500 to pass, so lowering deadlineMs here breaks that assertion.
 */
const LIMITS = { memoryMb: 32, deadlineMs: 1500 };
/**
 * Shared by the tests that go through run(). It has no replace function, so a run that broke its
 * module would make later tests fail with the "stopped working" error.
 */
const engine: SandboxEngine = createEngine(await newQuickJSWASMModuleFromVariant(variant));

/** A host that records every call and answers from a table. */
function recordingHost(answers: Partial<Record<keyof ScriptHost, string>> = {}) {
  const calls: string[] = [];
  // Each entry records the call first and then answers. A name missing from the table answers
  // undefined, which bindHost passes on as an empty string and the prelude's answer() turns back
  // into undefined.
  const host = Object.fromEntries(
    HOST_FUNCTION_NAMES.map((name) => [name, (argument: string) => (calls.push(`${name} ${argument}`), answers[name])]),
  ) as ScriptHost;
  return { host, calls };
}

function run(code: string, host: ScriptHost = recordingHost().host, limits = LIMITS) {
  return engine.run(scriptSource(code), host, limits);
}

test('capability calls reach the host as JSON and their answers come back as values', () => {
  // The answers are JSON text because the prelude parses them: found.count below is the number 1,
  // and a state of {"seen":2} leads to a stateSet of {"seen":3}.
  const { host, calls } = recordingHost({ read: '{"count":1,"items":[{"index":0,"text":"Total"}]}', stateGet: '{"seen":2}' });
  const result = run(`
    const found = vorlane.read(42);
    vorlane.style('.row', { color: 'red' });
    vorlane.style('.row');
    vorlane.styleAt('.row', '3', { fontWeight: 'bold' });
    vorlane.setTextAt('.price', 1, 99);
    vorlane.badgeAt('.row', 0, 'new');
    vorlane.hide('.ad');
    vorlane.panel();
    vorlane.panel({ title: 'Sum', lines: ['a'] });
    vorlane.state.set({ seen: vorlane.state.get().seen + 1 });
    vorlane.state.set(null);
    vorlane.log('items', found.count, found.items[0].text, { a: 1 });
  `, host);
  assert.deepEqual(result, { ok: true });
  // Arguments arrive normalised by the prelude: selector 42 becomes the JSON string "42", index
  // '3' becomes the number 3, text 99 becomes "99", and missing styles or a null state become {}.
  // stateGet is sent an empty argument, hence its trailing space, and log sends plain joined text
  // instead of JSON.
  assert.deepEqual(calls, [
    'read "42"',
    'style {"selector":".row","styles":{"color":"red"}}',
    'style {"selector":".row","styles":{}}',
    'styleAt {"selector":".row","index":3,"styles":{"fontWeight":"bold"}}',
    'setTextAt {"selector":".price","index":1,"text":"99"}',
    'badgeAt {"selector":".row","index":0,"text":"new"}',
    'hide {"selector":".ad"}',
    'panel {}',
    'panel {"title":"Sum","lines":["a"]}',
    'stateGet ',
    'stateSet {"seen":3}',
    'stateSet {}',
    'log items 1 Total {"a":1}',
  ]);
});

test('scripts find no host binding, document, network, storage or timers', () => {
  const { host, calls } = recordingHost();
  const names = ['__vorlaneHost', 'document', 'window', 'fetch', 'XMLHttpRequest', 'localStorage', 'setTimeout', 'setInterval', 'WebSocket'];
  // typeof on a property of globalThis gives 'undefined' for a missing name instead of throwing,
  // so one log call can report on the whole list.
  const result = run(`vorlane.log([${names.map((n) => `typeof globalThis[${JSON.stringify(n)}]`).join(',')}].join(','))`, host);
  assert.deepEqual(result, { ok: true });
  assert.deepEqual(calls, [`log ${names.map(() => 'undefined').join(',')}`]);
});

test('vorlane cannot be replaced by the script', () => {
  const { host, calls } = recordingHost();
  assert.equal(run(`vorlane = null;`, host).ok, false);
  // Strict mode turns the write to a frozen object into an exception, so the hide('x') after it is
  // not reached and calls stays empty.
  assert.deepEqual(run(`vorlane.hide = null; vorlane.hide('x');`, host).ok, false);
  assert.deepEqual(calls, []);
});

test('an endless loop is stopped at the deadline with the interrupt message', () => {
  const started = Date.now();
  assert.deepEqual(run('for (;;) {}'), { ok: false, error: 'interrupted', limitReached: true });
  const took = Date.now() - started;
  // Returning at all is the proof that it stopped; only the lower bound is the deadline's own.
  assert.ok(took >= 1400, `stopped after ${took} ms`);
});

test('a loop of host calls that swallows errors still stops soon after the deadline', () => {
  let busy = 0;
  const { host } = recordingHost();
  // Each call burns up to 2 ms while costing the interpreter few operations, so its interrupt
  // polling comes round slowly. Past the deadline bindHost throws before reaching this function,
  // the script swallows that error, and the loop then spins fast enough for the interrupt to end
  // it.
  host.read = () => {
    const until = Date.now() + 2;
    while (Date.now() < until) busy++;
    return '{"count":0,"items":[]}';
  };
  const result = run('for (;;) { try { vorlane.read("*"); } catch (e) {} }', host, { memoryMb: 32, deadlineMs: 300 });
  assert.deepEqual(result, { ok: false, error: 'interrupted', limitReached: true });
  assert.ok(busy > 0);
});

test('allocating far past the memory limit fails with the out-of-memory error', () => {
  // With 1 MiB per buffer the 32 MB limit is hit within about 32 rounds, long before the deadline.
  // limitReached therefore comes from the error text, not from the clock. The next case reaches
  // the same limit through many small objects.
  assert.deepEqual(run('const keep = []; for (;;) keep.push(new Uint8Array(1 << 20));'), { ok: false, error: 'out of memory', limitReached: true });
  assert.deepEqual(run('const keep = []; for (;;) keep.push({ n: keep.length });'), { ok: false, error: 'out of memory', limitReached: true });
  // The module is still usable after a run died of memory.
  assert.deepEqual(run('vorlane.log(1)'), { ok: true });
});

test('errors become run errors: message, JSON of a thrown object, text of anything else', () => {
  const cases: Array<[string, string]> = [
    ['throw new TypeError("bad input")', 'bad input'],
    ['throw { code: 7 }', '{"code":7}'],
    ['throw "plain"', 'plain'],
    ['throw 12', '12'],
    ['null.x', "cannot read property 'x' of null"],
  ];
  // deepEqual also checks that limitReached is absent: a script's own error must not look like a
  // stopped run.
  for (const [code, error] of cases) assert.deepEqual(run(code), { ok: false, error }, code);
  const syntax = run('this is not javascript (');
  assert.equal(syntax.ok, false);
  // What a script throws ends up in the apply result the page sends: it stays a short text.
  for (const code of ['throw { list: Array.from({ length: 20000 }, (_, i) => i) }', 'throw new Error("x".repeat(100000))']) {
    // Both the JSON of a thrown object and a long message are cut to ERROR_TEXT_MAX, which is 1000
    // characters.
    const big = run(code);
    assert.ok(!big.ok && big.error.length === 1000, code);
  }
});

test('a host function that throws reaches the script as an exception', () => {
  const { host } = recordingHost();
  host.stateSet = () => {
    throw new Error('too large');
  };
  assert.deepEqual(run('vorlane.state.set({})', host), { ok: false, error: 'too large' });
  const caught = recordingHost();
  // The borrowed stateSet throws without recording, so the log line is the single entry expected
  // in calls.
  caught.host.stateSet = host.stateSet;
  assert.deepEqual(run('try { vorlane.state.set({}) } catch (e) { vorlane.log(e.message) }', caught.host), { ok: true });
  assert.deepEqual(caught.calls, ['log too large']);
});

test('the script runs in strict mode and queued callbacks never run', () => {
  const { host, calls } = recordingHost();
  assert.equal(run('undeclared = 1;', host).ok, false);
  // evaluate() runs the source and never executes the runtime's pending jobs, so the callback
  // stays queued until the runtime is disposed, and the run itself still succeeds.
  assert.deepEqual(run('Promise.resolve().then(() => vorlane.hide("late"));', host), { ok: true });
  assert.deepEqual(calls, []);
});

test('nothing survives from one run to the next', () => {
  const { host, calls } = recordingHost();
  run('globalThis.leftover = 1;', host);
  // typeof keeps an undeclared name from throwing, so a fresh global object shows up as
  // 'undefined' in the log.
  run('vorlane.log(typeof leftover)', host);
  assert.deepEqual(calls, ['log undefined']);
});

test('the built sandbox script registers a loader that yields a working engine', async () => {
  const source = await buildSandboxScript();
  const world = globalThis as Record<string, unknown>;
  // Indirect eval runs the text in global scope, not in this function's, and the bundle leaves its
  // registration on globalThis.
  (0, eval)(source);
  const registration = world[SANDBOX_GLOBAL] as SandboxRegistration;
  // Works because entry.ts defines the property as configurable; load() in index.ts takes and
  // removes it in the same way.
  delete world[SANDBOX_GLOBAL];
  const loaded = await registration.load();
  const { host, calls } = recordingHost();
  assert.deepEqual(loaded.run(scriptSource('vorlane.log("from the bundle")'), host, LIMITS), { ok: true });
  assert.deepEqual(calls, ['log from the bundle']);
});

test('an interpreter that cannot release a runtime keeps that result and refuses later scripts', async () => {
  const module = await newQuickJSWASMModuleFromVariant(variant);
  // The original must be bound before the property is overwritten, or the wrapper would call
  // itself without end.
  const newRuntime = module.newRuntime.bind(module);
  module.newRuntime = (...args) => {
    const runtime = newRuntime(...args);
    const dispose = runtime.dispose.bind(runtime);
    runtime.dispose = () => {
      // The real release still happens; the throw after it imitates an interpreter that aborts
      // while freeing its runtime.
      dispose();
      throw new Error('Aborted(Assertion failed: list_empty(&rt->gc_obj_list))');
    };
    return runtime;
  };
  const failing = createEngine(module);
  const { host, calls } = recordingHost();
  // The result is settled before the runtime is disposed, so the failed release does not change
  // it. It does clear the engine's module, and with no replace function every later run is
  // refused.
  assert.deepEqual(failing.run(scriptSource('vorlane.hide(".ad");'), host, LIMITS), { ok: true });
  assert.deepEqual(calls, ['hide {"selector":".ad"}']);
  const later = failing.run(scriptSource('vorlane.hide(".more");'), host, LIMITS);
  assert.equal(later.ok, false);
  assert.match(later.ok ? '' : later.error, /^The script sandbox stopped working in this page: Aborted/);
  assert.equal(calls.length, 1, 'the later script never ran');
});

test('a script that recurses without end, in its own code or a native call, fails alone', () => {
  // The first case recurses inside the native JSON parser, the second in script functions. Both
  // hit MAX_STACK_BYTES and fail as ordinary script errors, so nothing escapes the interpreter and
  // the shared engine keeps its module.
  for (const code of [
    `JSON.parse('['.repeat(200000) + ']'.repeat(200000))`,
    `const f = (n) => f(n + 1) + 1; f(0)`,
  ]) {
    const result = run(code);
    assert.equal(result.ok, false, code);
    assert.match(result.ok ? '' : result.error, /stack overflow/, code);
  }
  const { host, calls } = recordingHost();
  assert.deepEqual(run('vorlane.hide(".after")', host), { ok: true }, 'the interpreter still works');
  assert.deepEqual(calls, ['hide {"selector":".after"}']);
});

test('when the page stack runs out inside the interpreter, a fresh interpreter takes over', async () => {
  let replaced = 0;
  const renewing = createEngine(await newQuickJSWASMModuleFromVariant(variant), async () => {
    // Counted before the first await, so the increment happens while run() is still on the stack
    // and can be asserted right after it returns.
    replaced += 1;
    return newQuickJSWASMModuleFromVariant(variant);
  });
  // A structure nested deeper than the page's stack, which the interpreter frees recursively.
  const deep = renewing.run(scriptSource('let a = []; for (let i = 0; i < 100000; i++) a = [a]; JSON.stringify(a)'), recordingHost().host, LIMITS);
  assert.equal(deep.ok, false);
  assert.equal(replaced, 1, 'the module was replaced');
  await recovered(renewing);
});

async function recovered(renewing: SandboxEngine): Promise<void> {
  const { host, calls } = recordingHost();
  let result = renewing.run(scriptSource('vorlane.hide(".x")'), host, LIMITS);
  // Until the replacement module has loaded, run() returns an error without touching the host. The
  // loop retries every 20 ms, up to 100 times or about two seconds, and the refused attempts leave
  // no entries in calls.
  for (let i = 0; i < 100 && !result.ok; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    result = renewing.run(scriptSource('vorlane.hide(".x")'), host, LIMITS);
  }
  assert.deepEqual(result, { ok: true });
  assert.deepEqual(calls, ['hide {"selector":".x"}']);
}
