/*
 * Exercises login capture and autofill in the real engine through the host's guest channels. Each
 * page comes from loginPage, which collects the logins that page reports and sends it fills
 * stamped with its own origin. The tests get no acknowledgement for either direction, so they wait
 * a fixed time and then read the fields or the collected array. Many cases expect silence: what
 * must not be reported or filled has to be unchanged after that wait. One extra server, shared by
 * the whole file, supplies a frame of another origin.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Disposable } from '../host/types.ts';
import { openAgentPage, sleep, type AgentPage } from './fixtures/agentPage.ts';
import { startFixtureServer, type FixtureServer } from './fixtures/server.ts';

const T = { timeout: 90_000 };
let frames: FixtureServer;

before(async () => {
  // The parent page cannot read fields in a frame of another origin, so this frame posts their
  // values back whenever it receives a message.
  frames = await startFixtureServer({
    '/frame': {
      body: `<!doctype html><form><input name="u"><input type="password" name="p"></form>
<script>addEventListener('message', () => parent.postMessage({ u: document.forms[0].u.value, p: document.forms[0].p.value }, '*'));</script>`,
    },
  });
});
// The optional call covers a server that failed to start, where a second error from this hook
// would only hide the first.
after(() => frames?.close());

/** A page in the real engine with the product's agent, and what it sent on the credential channel. */
async function loginPage(body: string): Promise<{ agent: AgentPage; submitted: unknown[]; fill(message: Record<string, unknown>): Promise<void>; close(): Promise<void> }> {
  // The body is placed in a complete document, so its forms and scripts are parsed as part of the
  // page and not inserted afterwards.
  const agent = await openAgentPage({ html: `<!doctype html><html><head><title>login</title></head><body>${body}</body></html>`, probe: false });
  const submitted: unknown[] = [];
  const subscription: Disposable = agent.page.host.guests.on('guest:credential:submitted', (message, sender) => {
    // The channel belongs to the host, so the sender is compared with this page's guest before a
    // login is counted.
    if (sender.guest === agent.page.guest) submitted.push(message);
  });
  // The agent compares this string with location.origin exactly, so it is derived from the
  // server's address and not written by hand.
  const origin = new URL(agent.page.serverUrl).origin;
  return {
    agent,
    submitted,
    // Sending returns nothing to wait on, hence the pause. The message is spread after the origin,
    // so a caller could replace that as well.
    async fill(message) {
      agent.page.host.guests.send(agent.page.guest, 'guest:credential:fill', { origin, ...message });
      await sleep(150);
    },
    async close() {
      subscription.dispose();
      await agent.close();
    },
  };
}

/**
 * Keeps the document in place after a submission, so the forms can be submitted one after another
 * in the same page. The agent listens in the capture phase and has seen the event before this
 * handler cancels it.
 */
const keepPage = `<script>document.addEventListener('submit', (e) => e.preventDefault());</script>`;

test('a submitted login form reports its user name and password; other submissions report nothing', T, async () => {
  // The last form stops its submit event before it can bubble to the document, so it has to cancel
  // the navigation itself. Its login is still expected, because capture reaches the agent's
  // listener first.
  const page = await loginPage(`${keepPage}
<form id="full"><input type="email" name="e" value="ann@example.com"><input type="password" value="pw-1"><input type="text" name="otp" value="123456"><button>Go</button></form>
<form id="untyped"><input name="who" value="bob"><input type="password" value="pw-2"></form>
<form id="only"><input type="password" value="pw-3"></form>
<form id="search"><input type="search" value="cats"><input name="q" value="dogs"></form>
<form id="empty"><input name="u" value="carl"><input type="password" value=""></form>
<form id="away" action="https://elsewhere.example/collect"><input name="u" value="dora"><input type="password" value="pw-4"></form>
<form id="button"><input name="u" value="eve"><input type="password" value="pw-5"><button id="steal" formaction="https://elsewhere.example/b">x</button></form>
<form id="stopped"><input name="u" value="fay"><input type="password" value="pw-6"></form>
<script>document.getElementById('stopped').addEventListener('submit', (e) => { e.stopPropagation(); e.preventDefault(); });</script>`);
  try {
    // Expected report for each form id, undefined meaning none. In 'full' the one-time code
    // follows the password, so the email field before it is the user name. 'only' has no user
    // name, 'search' has no password field, 'empty' has a blank password and 'away' posts to
    // another origin.
    const table: [string, unknown][] = [
      ['full', { username: 'ann@example.com', password: 'pw-1' }],
      ['untyped', { username: 'bob', password: 'pw-2' }],
      ['only', undefined],
      ['search', undefined],
      ['empty', undefined],
      ['away', undefined],
      ['stopped', { username: 'fay', password: 'pw-6' }],
    ];
    for (const [id, expected] of table) {
      // Emptied in place: the subscription pushes into this same array, so assigning a new one
      // would lose the reports.
      page.submitted.length = 0;
      // requestSubmit fires the submit event that the agent listens for, which form.submit() does
      // not. The comma expression ends in 1 to hand back a plain value.
      await page.agent.eval(`document.getElementById(${JSON.stringify(id)}).requestSubmit(), 1`);
      // The agent sends its report from a zero timeout after the submit handlers, and the message
      // then has to reach the host. A case that expects nothing needs the same wait to mean
      // anything.
      await sleep(100);
      assert.deepEqual(page.submitted, expected === undefined ? [] : [expected], id);
    }
    page.submitted.length = 0;
    // The form itself posts to its own origin; only the formaction of the button passed as
    // submitter leads away, so this fails if the submitter is ignored.
    await page.agent.eval(`document.getElementById('button').requestSubmit(document.getElementById('steal')), 1`);
    await sleep(100);
    assert.deepEqual(page.submitted, [], 'a submit button that posts to another origin');
    // A page that moves the form's action just before the submission goes through.
    await page.agent.eval(`(() => { const f = document.getElementById('untyped'); f.addEventListener('submit', () => {}, true); f.action = 'https://elsewhere.example/late'; f.requestSubmit(); return 1; })()`);
    await sleep(100);
    // The same form was reported in the table above, so its changed action is what keeps it silent
    // now.
    assert.deepEqual(page.submitted, [], 'action moved to another origin');
    // ... or moves it in its own submit handler, which runs after the agent's.
    await page.agent.eval(`(() => { const f = document.getElementById('full'); f.addEventListener('submit', () => { f.action = 'https://elsewhere.example/in-handler'; }); f.requestSubmit(); return 1; })()`);
    await sleep(100);
    // The first origin check passes here, since the agent's capture listener runs before the
    // form's handler changes the action. The second check, made in the timeout after the handlers,
    // is what holds the login back.
    assert.deepEqual(page.submitted, [], 'action moved by the page while the submission is handled');
  } finally {
    await page.close();
  }
});

test('a fill sets the visible login form and tells the page through input events', T, async () => {
  // The button stays disabled until an input event finds both fields filled, as on sites that
  // track typing and ignore values set by script alone.
  const page = await loginPage(`
<form><input id="u" type="email"><input id="p" type="password"><input id="after" type="text"><button id="go" disabled>Sign in</button></form>
<script>window.seen = []; for (const id of ['u', 'p']) document.getElementById(id).addEventListener('input', () => { seen.push(id); document.getElementById('go').disabled = !(u.value && p.value); });</script>`);
  try {
    await page.fill({ username: 'ann@example.com', password: 'secret-1' });
    // The order of seen shows the user name going in before the password, with one input event for
    // each. The text field after the password stays empty because the one before it is preferred.
    assert.deepEqual(await page.agent.eval(`[u.value, p.value, after.value, seen, go.disabled]`), ['ann@example.com', 'secret-1', '', ['u', 'p'], false]);
    // Sets both values directly to stand for typing; the next fill must stop at the password that
    // is no longer empty.
    await page.agent.eval(`(p.value = 'typed', u.value = 'me', 1)`);
    await page.fill({ username: 'other', password: 'secret-2' });
    assert.deepEqual(await page.agent.eval(`[u.value, p.value]`), ['me', 'typed'], 'a field the user typed in is left alone');
  } finally {
    await page.close();
  }
});

test('fills refused: hidden and off-screen fields, another origin, forms posting elsewhere, frames', T, async () => {
  // Each case gives a label, the body and the id of its password field. Except in the form posting
  // elsewhere, no password field passes the visibility test: one pixel is below the 4 pixel
  // minimum, and the form at -5000px ends left of the page.
  const cases: [string, string, string][] = [
    ['display none', `<form><input id="u"><input id="p" type="password" style="display:none"></form>`, 'p'],
    ['transparent', `<form><input id="u"><input id="p" type="password" style="opacity:0"></form>`, 'p'],
    ['in a hidden box', `<div style="visibility:hidden"><form><input id="u"><input id="p" type="password"></form></div>`, 'p'],
    ['off-screen', `<form style="position:absolute;left:-5000px"><input id="u"><input id="p" type="password"></form>`, 'p'],
    ['one pixel', `<form><input id="u"><input id="p" type="password" style="width:1px;height:1px;padding:0;border:0"></form>`, 'p'],
    ['clipped', `<form><input id="u"><input id="p" type="password" style="clip-path:inset(50%)"></form>`, 'p'],
    ['posting elsewhere', `<form action="http://localhost:1/steal"><input id="u"><input id="p" type="password"></form>`, 'p'],
  ];
  for (const [what, body, field] of cases) {
    // A fresh page for each case, because a fill that finds no usable field keeps watching its
    // document for some seconds and could act on the next case's form.
    const page = await loginPage(body);
    try {
      await page.fill({ username: 'ann', password: 'secret' });
      // The user name field is checked too. It is visible in several cases, yet it must stay empty
      // when the password beside it is refused.
      assert.deepEqual(await page.agent.eval(`[document.getElementById('u').value, document.getElementById(${JSON.stringify(field)}).value]`), ['', ''], what);
    } finally {
      await page.close();
    }
  }

  // The off-screen form comes first in the document, so this checks that the search passes over it
  // and goes on to the visible one.
  const decoy = await loginPage(`<form><input id="hu" style="position:absolute;top:-999px"><input id="hp" type="password" style="position:absolute;top:-999px"></form>
<form><input id="u"><input id="p" type="password"></form>`);
  try {
    await decoy.fill({ username: 'ann', password: 'secret' });
    assert.deepEqual(await decoy.agent.eval(`[hu.value, hp.value, u.value, p.value]`), ['', '', 'ann', 'secret'], 'only the visible form');
    // Both fields are emptied so that a refusal can come only from the origin; a password left in
    // place would stop the fill by itself.
    await decoy.agent.eval(`(p.value = '', u.value = '', 1)`);
    decoy.agent.page.host.guests.send(decoy.agent.page.guest, 'guest:credential:fill', { username: 'ann', password: 'secret', origin: 'http://localhost:1' });
    await sleep(150);
    assert.deepEqual(await decoy.agent.eval(`[u.value, p.value]`), ['', ''], 'a fill meant for another origin');
  } finally {
    await decoy.close();
  }

  const framed = await loginPage(`<iframe id="f" src="${frames.url('/frame')}" width="400" height="200"></iframe>
<script>window.frameValues = null; addEventListener('message', (e) => (window.frameValues = e.data));</script>`);
  try {
    // Gives the frame time to load before the fill, so that its fields exist when the message is
    // sent.
    await sleep(300);
    await framed.fill({ username: 'ann', password: 'secret' });
    await framed.agent.eval(`document.getElementById('f').contentWindow.postMessage('read', '*'), 1`);
    await sleep(200);
    // The variable starts as null, so two empty strings prove that the frame answered and that its
    // fields were really read.
    assert.deepEqual(await framed.agent.eval('window.frameValues'), { u: '', p: '' }, 'a frame of another origin gets nothing');
  } finally {
    await framed.close();
  }
});

test('a password field outside a form gets the password only; a form built later is filled when it appears', T, async () => {
  // Without a form there is nothing to tie the text field to the password, so it stays empty
  // although it is visible and comes first.
  const loose = await loginPage(`<input id="u"><input id="p" type="password">`);
  try {
    await loose.fill({ username: 'ann', password: 'secret' });
    assert.deepEqual(await loose.agent.eval(`[u.value, p.value]`), ['', 'secret']);
  } finally {
    await loose.close();
  }
  const late = await loginPage(`<div id="root"></div>`);
  try {
    // The fill arrives while the page has no password field at all. The agent has to keep the
    // login and try again when the document changes.
    await late.fill({ username: 'ann', password: 'secret' });
    await late.agent.eval(`setTimeout(() => { root.innerHTML = '<form><input id="u"><input id="p" type="password"></form>'; }, 200), 1`);
    // The form appears after 200 ms, leaving about 300 ms for the observer to react, well inside
    // the agent's ten second wait.
    await sleep(500);
    assert.deepEqual(await late.agent.eval(`[u.value, p.value]`), ['ann', 'secret']);
  } finally {
    await late.close();
  }
});
