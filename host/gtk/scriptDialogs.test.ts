// A page's alert, confirm and prompt in the real engine: answered by whoever handles the guest's
// dialogs (here the test), at once or later, without holding any other page; nothing hangs
// when nobody answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { openTestPage } from '../testing/index.ts';
import type { ScriptDialogAnswer } from '../types.ts';

/**
 * The runner fails a test still going after a minute, so a page that waits forever cannot stall
 * the whole run.
 */
const T = { timeout: 60_000 };
const PAGE = '<!doctype html><title>dialogs</title><p>page</p>';

test('alert, confirm and prompt are answered by the handler and the page gets the answers', T, async () => {
  // Taken from the front, one per dialog, so the order must match the calls in the page script.
  // The last entry carries a text although it declines: the page must get null for it, not
  // 'ignored'.
  const answers: ScriptDialogAnswer[] = [{ accept: true }, { accept: true }, { accept: false }, { accept: true, text: 'Ada' }, { accept: false, text: 'ignored' }];
  const page = await openTestPage({ html: PAGE, agent: false, scriptDialog: () => answers.shift()! });
  try {
    // Each call blocks the page's script until it is answered, so the dialogs come strictly one
    // after another. The alert's undefined result arrives here as null.
    const seen = await page.eval('[alert("Saved"), confirm("Delete?"), confirm("Really?"), prompt("Name?", "Bob"), prompt("Age?")]');
    assert.deepEqual(seen, [null, true, false, 'Ada', null]);
    // Only a prompt carries a default text. "Age?" was given none, and the wrapper passes '' to
    // the engine for it, hence '' and not null. The bare messages also show that the frame mark
    // was taken off.
    assert.deepEqual(
      page.dialogs.map((d) => [d.kind, d.message, d.defaultText ?? null]),
      [['alert', 'Saved', null], ['confirm', 'Delete?', null], ['confirm', 'Really?', null], ['prompt', 'Name?', 'Bob'], ['prompt', 'Age?', '']],
    );
    assert.equal(page.dialogs[0].url, await page.eval('location.href'));
  } finally {
    await page.close();
  }
});

test('nobody answering: alerts pass, questions are declined, and the page never waits', T, async () => {
  const page = await openTestPage({ html: PAGE, agent: false });
  try {
    // The prompt gives null, not its default "d": a declined prompt drops the default text too.
    assert.deepEqual(await page.eval('[alert("a"), confirm("b"), prompt("c", "d")]'), [null, false, null]);
    assert.equal(page.dialogs.length, 3);
  } finally {
    await page.close();
  }
});

test('a dialog answered later holds only its own page; a page held for good times out the eval, not the test', T, async () => {
  // Points at the newest dialog's resolver. Until the first dialog is raised it does nothing, so
  // an answer given too early would be lost.
  let release: (answer: ScriptDialogAnswer) => void = () => {};
  const held = await openTestPage({ html: PAGE, agent: false, scriptDialog: () => new Promise((resolve) => (release = resolve)) });
  const other = await openTestPage({ html: PAGE, agent: false });
  try {
    // Not awaited here: it cannot settle before the dialog is answered further down.
    const asked = held.eval('confirm("Leave?")');
    while (held.dialogs.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await other.eval('1 + 1'), 2, 'another page runs while this one waits');
    // The page's script is still inside confirm, so even a trivial expression cannot run; the 300
    // ms limit is what ends this call.
    await assert.rejects(held.eval('2', 300), /did not answer eval within 300 ms/);
    release({ accept: true });
    assert.equal(await asked, true);
    assert.equal(await held.eval('3'), 3);
    // Held for good: closing the page must still work.
    void held.eval('alert("never answered")', 60_000).catch(() => {});
    // The count includes the confirm above, so 2 means the alert is up and the page is closed
    // while really waiting.
    while (held.dialogs.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    await held.close();
    await other.close();
  }
});

test('many dialogs answered after the signal, with collections in between, leave the engine sound', T, async () => {
  // The flag only affects contexts created after it is set, so gc is fetched from a new one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const page = await openTestPage({
    html: PAGE,
    agent: false,
    // The 5 ms delay puts the answer after the signal has returned. Upper-casing the message ties
    // each reply to its own dialog: "x7" must come back as "X7".
    scriptDialog: (dialog) => new Promise((resolve) => setTimeout(() => resolve({ accept: true, text: dialog.message.toUpperCase() }), 5)),
  });
  try {
    for (let i = 0; i < 40; i++) {
      assert.equal(await page.eval(`prompt("x${i}")`), `X${i}`);
      // Gives the wrappers of earlier dialogs a chance to be collected while the next rounds run;
      // a reference dropped once too often would show up here.
      gc();
    }
  } finally {
    await page.close();
  }
});

test('each dialog names the frame that asked: the top document, a frame of another origin, a data: frame, a frame reaching around the wrapper', T, async () => {
  const { createServer } = await import('node:http');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
      prompt('Your session expired. Enter your password');
      const blank = document.createElement('iframe');
      document.documentElement.append(blank);
      blank.contentWindow.alert('from around the wrapper');
    </script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const frameOrigin = `http://localhost:${port}`;
  const page = await openTestPage({
    html: `<!doctype html><title>dialogs</title><iframe src="${frameOrigin}/frame"></iframe>
      <iframe src="data:text/html,<script>alert('from data')</script>"></iframe>`,
    agent: false,
  });
  try {
    // Waits at most 100 × 50 ms, five seconds, for the three dialogs of the frames. If one is
    // missing, the list comparison below fails and shows which.
    for (let i = 0; i < 100 && page.dialogs.length < 3; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // An alert without an argument must show an empty message, not the word "undefined".
    assert.deepEqual(await page.eval('alert(), confirm("Top?"), 1'), 1);
    const pageOrigin = new URL(page.serverUrl).origin;
    // The frames load in no fixed order, so the dialogs are sorted by message. A dialog without a
    // valid mark becomes null here and fails the comparison.
    const seen = page.dialogs.map((d) => [d.message, d.frame ?? null]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    // The blank frame inherits the origin of the frame that made it. A data: document has an
    // opaque origin, which is written as the string 'null'.
    assert.deepEqual(seen, [
      ['', { top: true, origin: pageOrigin }],
      ['from around the wrapper', { top: false, origin: frameOrigin }],
      ['from data', { top: false, origin: 'null' }],
      ['Top?', { top: true, origin: pageOrigin }],
      ['Your session expired. Enter your password', { top: false, origin: frameOrigin }],
    ]);
  } finally {
    await page.close();
    server.close();
  }
});
