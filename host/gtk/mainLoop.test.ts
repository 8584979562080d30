// What the main process relies on while GTK's loop runs: everything Node schedules keeps
// running, including work that Node's platform finishes on the main thread.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import { MessageChannel, Worker } from 'node:worker_threads';
import { ensureMainLoop, Gtk, stopMainLoop } from './gi.ts';

// Each test leaves the loop running when it ends, so one stop after the last of them is enough.
after(() => stopMainLoop());

// a hang is the failure these tests look for; the limit only turns it into a result
const HANG = { timeout: 30_000 };

// (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
const ADD_MODULE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x01, 0x07, 0x01, 0x60, 0x02, 0x7f, 0x7f, 0x01, 0x7f, 0x03, 0x02, 0x01,
  0x00, 0x07, 0x07, 0x01, 0x03, 0x61, 0x64, 0x64, 0x00, 0x00, 0x0a, 0x09, 0x01, 0x07, 0x00, 0x20, 0x00, 0x20, 0x01, 0x6a,
  0x0b,
]);

/**
 * Port 0 lets the system pick a free port, which is read back only after the listen callback has
 * run. The handler and the callback share `seen`, so a test can check what reached the server as
 * well as what came back.
 */
async function withLoopbackServer<T>(run: (origin: string, seen: string[]) => Promise<T>): Promise<T> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded at the end of the request, when the body is whole: a POST of "ping" gives "POST
      // /echo ping", while a GET without a body leaves a trailing space.
      seen.push(`${request.method} ${request.url} ${body}`);
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ echo: body }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen);
  } finally {
    // close() calls back only when every connection has ended, and fetch may keep its own open for
    // reuse, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * The level counts nested Gtk.main() calls. Exactly 1 also shows that calling ensureMainLoop again
 * in a later test does not enter a second loop inside the first.
 */
function assertInsideLoop(): void {
  assert.equal(Gtk.mainLevel(), 1, 'runs inside Gtk.main()');
}

test('WebAssembly compiles asynchronously inside the running loop', HANG, async () => {
  await ensureMainLoop();
  assertInsideLoop();
  const module = await WebAssembly.compile(ADD_MODULE);
  // Given a compiled module instead of bytes, instantiate resolves to the instance itself, not to
  // a pair of module and instance.
  const instance = await WebAssembly.instantiate(module);
  assert.equal((instance.exports.add as (a: number, b: number) => number)(2, 40), 42);
});

test('fetch reaches a loopback server inside the running loop', HANG, async () => {
  await ensureMainLoop();
  assertInsideLoop();
  await withLoopbackServer(async (origin, seen) => {
    const response = await fetch(`${origin}/echo`, { method: 'POST', body: 'ping' });
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { echo: 'ping' });
    assert.deepEqual(seen, ['POST /echo ping']);
  });
});

test('timers, immediates, promise jobs, ticks and worker messages run inside the loop', HANG, async () => {
  await ensureMainLoop();
  assertInsideLoop();
  // Promise.all keeps the order of its input, not of completion: the timer comes first in the
  // result although it waits 20 ms. The check shows that each kind of work ran, not which ran
  // first.
  const ran = await Promise.all([
    new Promise((resolve) => setTimeout(() => resolve('timer'), 20)),
    new Promise((resolve) => setImmediate(() => resolve('immediate'))),
    new Promise((resolve) => process.nextTick(() => resolve('tick'))),
    Promise.resolve().then(() => 'promise'),
  ]);
  assert.deepEqual(ran, ['timer', 'immediate', 'tick', 'promise']);

  const { port1, port2 } = new MessageChannel();
  const received = new Promise((resolve) => port2.once('message', resolve));
  port1.postMessage({ n: 1 });
  assert.deepEqual(await received, { n: 1 });
  // An open port with a listener would keep the process alive; closing one end closes both.
  port1.close();

  const worker = new Worker(
    'require("node:worker_threads").parentPort.on("message", (n) => require("node:worker_threads").parentPort.postMessage(n * 2))',
    { eval: true },
  );
  try {
    // Listening starts before the number is posted, because a message that arrives without a
    // listener is lost.
    const answer = new Promise((resolve) => worker.once('message', resolve));
    worker.postMessage(21);
    assert.equal(await answer, 42);
  } finally {
    await worker.terminate();
  }
});

test('after leaving and entering the loop again, fetch and WebAssembly still work', HANG, async () => {
  await ensureMainLoop();
  stopMainLoop();
  // let Gtk.main() return before entering again
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Level 0 shows the loop was really left; otherwise the next call would have nothing to enter
  // and the rest would prove nothing new.
  assert.equal(Gtk.mainLevel(), 0);
  await ensureMainLoop();
  assertInsideLoop();
  await WebAssembly.compile(ADD_MODULE);
  await withLoopbackServer(async (origin) => {
    const response = await fetch(`${origin}/again`);
    assert.deepEqual(await response.json(), { echo: '' });
  });
});
