// Login capture and autofill in the real engine, driven by real X input: a saved password goes
// only into a field a person sees, in a form that posts to its origin, and only once the user
// acts; a submission is offered for saving only when the user made it.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { after, before, test } from 'node:test';
import type { Disposable } from '../host/types.ts';
import { usePrivateDisplay, XInput } from '../host/testing/xInput.ts';
import { openAgentPage, sleep, type AgentPage } from './fixtures/agentPage.ts';

/**
 * node:test applies this limit to a whole test, not to a page. The refusal test opens 24 pages one
 * after another, each with fixed sleeps, so the limit has to cover the sum.
 */
const T = { timeout: 180_000 };
/** Another origin than the pages': a frame to embed and a place forms may try to post to. */
let elsewhere: Server;
/**
 * Set in the before hook once the port is known, so markup that embeds it has to be built inside a
 * test body, not at module level.
 */
let elsewhereUrl = '';
/**
 * One line per finished request, as method, url and body, for instance "POST /form u=ann&p=". The
 * tests share it, so a test empties it just before the action whose requests it wants to see.
 */
const received: string[] = [];
before(async () => {
  // the display goes when the process ends: stopped while the toolkit still runs, it would end the process at once
  await usePrivateDisplay();
  elsewhere = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the answer is written, so a page that has loaded the answer is sure to
      // have its request in the list.
      received.push(`${request.method} ${request.url} ${body}`);
      if (request.url === '/frame') {
        // The embedding page cannot read a frame of another origin, so the frame reports its own
        // two field values to its parent whenever it gets a message.
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><form><input name="u"><input type="password" name="p"></form>
<script>addEventListener('message', () => parent.postMessage({ u: document.forms[0].u.value, p: document.forms[0].p.value }, '*'));</script>`);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>collected</title>collected');
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters because
  // address() has no port to give before then.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const address = elsewhere.address();
  // "localhost" and "127.0.0.1" are different origins: the pages are on 127.0.0.1
  elsewhereUrl = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
});

after(() => {
  elsewhere?.close();
});

/**
 * The subscriptions made in loginPage go on changing submitted and chosen while a test runs. Read
 * chosen through the object each time, as a copied number would stay at its old value.
 */
interface LoginPage {
  agent: AgentPage;
  x: XInput;
  submitted: unknown[];
  chosen: number;
  /**
   * Hands a login to the agent in the page. Without picked: true nothing is written yet, as the
   * agent holds the login until the next trusted key or pointer press.
   */
  fill(message: Record<string, unknown>): Promise<void>;
  /** A real click at the centre of the element the selector finds. */
  click(selector: string): Promise<void>;
  values(...ids: string[]): Promise<unknown[]>;
  close(): Promise<void>;
}

/** A page in the real engine with the product's agent, under real X input, and what it sent on the credential channels. */
async function loginPage(body: string): Promise<LoginPage> {
  const agent = await openAgentPage({ html: `<!doctype html><html><head><title>login</title></head><body style="margin:20px">${body}</body></html>`, probe: false, width: 1024, height: 768 });
  // A unique title lets the X side find this window and not one left from another page.
  const title = `login-${randomUUID()}`;
  agent.page.window.setTitle(title);
  const x = await XInput.forTitle(title);
  await x.focus();
  agent.page.guest.focus();
  const page: LoginPage = {
    agent,
    x,
    submitted: [],
    chosen: 0,
    async fill(message) {
      // The message is spread last, so a caller can override the origin, which is otherwise the
      // page's own and so passes the agent's origin check. Nothing comes back from the page, hence
      // the fixed wait after it.
      agent.page.host.guests.send(agent.page.guest, 'guest:credential:fill', { origin: new URL(agent.page.serverUrl).origin, ...message });
      await sleep(150);
    },
    async click(selector) {
      // JSON.stringify turns the selector into a quoted literal inside the script. The rectangle
      // is relative to the viewport, so a box at x 20 that is 100 wide is clicked at x 70. An
      // element outside the viewport cannot be clicked this way.
      const rect = await agent.eval<{ x: number; y: number; width: number; height: number }>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      );
      await x.click({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
      await sleep(150);
    },
    values: (...ids) => agent.eval(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).value)`),
    async close() {
      // subscriptions is declared further down, which works because close can run only after
      // loginPage has returned.
      subscriptions.forEach((subscription) => subscription.dispose());
      await agent.close();
    },
  };
  const subscriptions: Disposable[] = [
    agent.page.host.guests.on('guest:credential:submitted', (message, sender) => {
      // Messages from any other guest of the host are left out, so the counts belong to this page
      // alone.
      if (sender.guest === agent.page.guest) page.submitted.push(message);
    }),
    agent.page.host.guests.on('guest:credential:choose', (_message, sender) => {
      if (sender.guest === agent.page.guest) page.chosen++;
    }),
  ];
  return page;
}

/**
 * Keeps the document in place so one page can serve a whole table of submissions. It listens in
 * the bubble phase, after the agent's capture listener. A form that stops propagation has to
 * prevent the default itself, as "stopped" does.
 */
const keepPage = `<script>document.addEventListener('submit', (e) => e.preventDefault());</script>`;

test('a login the user submits is reported; one the page typed or submitted itself, or that posts elsewhere, is not', T, async () => {
  // In "full" the one-time code comes after the password, so the e-mail before it is taken as the
  // user name. "only" has no user name to report. In "button" the form itself stays home, but
  // Return submits through its button, whose formaction leads away. "stopped" halts the event at
  // the form, which the agent's capture listener on the document has already seen by then.
  const page = await loginPage(`${keepPage}
<form id="full"><input type="email" name="e" value="ann@example.com"><input id="full-p" type="password"><input type="text" name="otp" value="123456"><button>Go</button></form>
<form id="untyped"><input name="who" value="bob"><input id="untyped-p" type="password"><button>Go</button></form>
<form id="only"><input id="only-p" type="password"></form>
<form id="away" action="${'ELSEWHERE'}/collect"><input name="u" value="dora"><input id="away-p" type="password"><button>Go</button></form>
<form id="button"><input name="u" value="eve"><input id="button-p" type="password"><button formaction="${'ELSEWHERE'}/b">x</button></form>
<form id="stopped"><input name="u" value="fay"><input id="stopped-p" type="password"><button>Go</button></form>
<form id="scripted"><input name="u" value="gil"><input id="scripted-p" type="password"></form>
<script>document.getElementById('stopped').addEventListener('submit', (e) => { e.stopPropagation(); e.preventDefault(); });</script>`.replaceAll('ELSEWHERE', elsewhereUrl));
  try {
    // The form's id and the login expected from it; undefined means that no message may arrive at
    // all.
    const table: [string, unknown][] = [
      ['full', { username: 'ann@example.com', password: 'pw-full' }],
      ['untyped', { username: 'bob', password: 'pw-untyped' }],
      ['only', undefined],
      ['away', undefined],
      ['button', undefined],
      ['stopped', { username: 'fay', password: 'pw-stopped' }],
    ];
    for (const [id, expected] of table) {
      // Emptied for each row, so a login reported by the row before cannot pass for this one's.
      page.submitted.length = 0;
      await page.click(`#${id}-p`);
      await page.x.type(`pw-${id}`);
      await page.x.key('Return');
      // The agent reports from a zero-delay timer and the message then crosses processes. The rows
      // that expect nothing have no event to wait for, so all rows wait a fixed time.
      await sleep(200);
      assert.deepEqual(page.submitted, expected === undefined ? [] : [expected], id);
    }
    // the page fills the password and submits: no key or pointer press of the user's, nothing typed
    page.submitted.length = 0;
    // elements[1] is the password, after the user name at 0. requestSubmit is used because it
    // fires a submit event, so the agent's listener does run and has to refuse.
    await page.agent.eval(`(() => { const f = document.getElementById('scripted'); f.elements[1].value = 'planted'; f.requestSubmit(); return 1; })()`);
    await sleep(200);
    assert.deepEqual(page.submitted, [], 'a submission the page made');
    // the user clicks somewhere, and the page submits a password it set itself right after
    await page.click('#full');
    // The click just before puts a press inside the agent's five-second window, so what must
    // refuse here is the check that the password was typed.
    await page.agent.eval(`(() => { const f = document.getElementById('scripted'); f.elements[1].value = 'planted-2'; f.requestSubmit(); return 1; })()`);
    await sleep(200);
    assert.deepEqual(page.submitted, [], 'a password the user never typed');
    // the user types, and the page points the form elsewhere in its own submit handler
    await page.agent.eval(`(() => { const f = document.getElementById('untyped'); f.addEventListener('submit', () => { f.action = ${JSON.stringify(elsewhereUrl)} + '/late'; }); return 1; })()`);
    await page.click('#untyped-p');
    await page.x.type('x');
    // The agent's capture listener runs first and still sees the form's own action, so the login
    // passes the first check. The page's handler then moves the action, and the second check, made
    // from the timer, drops the login.
    await page.x.key('Return');
    await sleep(200);
    assert.deepEqual(page.submitted, [], 'action moved by the page while the submission is handled');
  } finally {
    await page.close();
  }
});

test('a saved login waits for the user: nothing at load, both fields filled at their first press, with input events', T, async () => {
  // The ids serve as global names in the page's script. The button stays disabled until both
  // fields hold a value when an input event fires, so it shows whether the page's own handlers
  // noticed the fill.
  const page = await loginPage(`
<form><input id="u" type="email"><input id="p" type="password"><input id="after" type="text"><button id="go" disabled>Sign in</button></form>
<p id="elsewhere" style="height:40px">Some text of the page</p>
<script>window.seen = []; window.atLoad = null; for (const id of ['u', 'p']) document.getElementById(id).addEventListener('input', () => { seen.push(id); document.getElementById('go').disabled = !(u.value && p.value); });</script>`);
  try {
    await page.fill({ username: 'ann@example.com', password: 'secret-1' });
    await sleep(300);
    assert.deepEqual(await page.agent.eval(`[u.value, p.value, seen]`), ['', '', []], 'the page has nothing before the user acts');
    await page.click('#elsewhere');
    // The user name is written before the password, which gives the order u, p and enables the
    // button at the second event. The text field behind the password is no user-name candidate
    // here, because one stands before it.
    assert.deepEqual(await page.agent.eval(`[u.value, p.value, after.value, seen, go.disabled]`), ['ann@example.com', 'secret-1', '', ['u', 'p'], false]);
  } finally {
    await page.close();
  }

  const typing = await loginPage(`<form><input id="u"><input id="p" type="password"></form>`);
  try {
    await typing.fill({ username: 'ann', password: 'secret-2' });
    // A pointer press does not count as typing, so the user name is filled even though the press
    // lands on that very field. Had a key press in #u come first, that field would have been left
    // to the user.
    await typing.click('#u');
    await typing.x.type('bo');
    // the press on the field filled it; what the user then typed goes after it
    assert.deepEqual(await typing.values('u', 'p'), ['annbo', 'secret-2']);
  } finally {
    await typing.close();
  }

  const typed = await loginPage(`<form><input id="u"><input id="p" type="password"></form>`);
  try {
    await typed.fill({ username: 'ann', password: 'secret-3' });
    // Values set by script are enough here: the fill gives up as soon as the password field is not
    // empty, before it looks at the user name, so "me" stays as well.
    await typed.agent.eval(`(p.value = 'typed', u.value = 'me', 1)`);
    await typed.click('#u');
    assert.deepEqual(await typed.values('u', 'p'), ['me', 'typed'], 'a field that already holds a password is left alone');
  } finally {
    await typed.close();
  }
});

test('fills refused at the user\'s press: fields a person cannot see, forms that post elsewhere, a lone field, another origin', T, async () => {
  // Just the password field gets the style. The user name stays in plain sight, so the cases built
  // from this also show that it is not filled alone.
  const field = (style: string) => `<form id="f"><input id="u"><input id="p" type="password" style="${style}"></form>`;
  // Most of these fail on a computed style or a size: the box at opacity 0.1 is under the 0.2
  // limit, and a one-pixel side is under 8. An opaque cover is what the hit test returns instead
  // of the field. A cover with pointer-events: none escapes the hit test and is found by the scan
  // over the page's elements. The last three have a visible field and fail on where the form
  // posts, or on having no form.
  const cases: [string, string][] = [
    ['display none', field('display:none')],
    ['transparent', field('opacity:0')],
    ['filter opacity(0)', field('filter:opacity(0)')],
    ['faded through its box', `<div style="opacity:0.1"><form><input id="u"><input id="p" type="password"></form></div>`],
    ['in a hidden box', `<div style="visibility:hidden"><form><input id="u"><input id="p" type="password"></form></div>`],
    ['off-screen', `<form style="position:absolute;left:-5000px"><input id="u"><input id="p" type="password"></form>`],
    ['one pixel', field('width:1px;height:1px;padding:0;border:0')],
    ['in a one-pixel box that clips', `<form><input id="u"><div style="width:1px;height:1px;overflow:hidden"><input id="p" type="password"></div></form>`],
    ['clip-path', field('clip-path:inset(50%)')],
    ['the old clip', field('position:absolute;clip:rect(0 0 0 0)')],
    ['visibility collapse', field('visibility:collapse')],
    ['in a one-pixel box that contains its paint', `<form><input id="u"><div style="width:1px;height:1px;contain:paint"><input id="p" type="password"></div></form>`],
    ['text in the background colour', field('color:#fff;background:#fff;-webkit-text-fill-color:#fff')],
    ['masked', field('-webkit-mask-image:linear-gradient(transparent,transparent);mask-image:linear-gradient(transparent,transparent)')],
    ['transparent text', field('color:transparent;caret-color:transparent')],
    ['text fill transparent', field('-webkit-text-fill-color:transparent')],
    ['behind the page', `<style>html,body{background:#fff}</style><form><input id="u"><input id="p" type="password" style="position:relative;z-index:-1"></form>`],
    ['covered by an opaque box', `<form><input id="u"><input id="p" type="password"></form><div style="position:absolute;left:0;top:0;width:100%;height:300px;background:#fff"></div>`],
    ['covered by a box the pointer goes through', `<form><input id="u"><input id="p" type="password"></form><div style="position:absolute;left:0;top:0;width:100%;height:300px;background:#fff;pointer-events:none"></div>`],
    ['posting elsewhere', `<form action="${elsewhereUrl}/steal"><input id="u"><input id="p" type="password"></form>`],
    ['a submit button posting elsewhere', `<form><input id="u"><input id="p" type="password"><button formaction="${elsewhereUrl}/steal">Sign in</button></form>`],
    ['outside any form', `<input id="u"><input id="p" type="password">`],
  ];
  for (const [what, body] of cases) {
    // The text to press is placed at 500 px from the top, below the 300 px covers, so the press
    // reaches it in those cases too.
    const page = await loginPage(`${body}<p id="text" style="position:absolute;left:600px;top:500px">text of the page</p>`);
    try {
      await page.fill({ username: 'ann', password: 'secret' });
      await page.click('#text');
      assert.deepEqual(await page.values('u', 'p'), ['', ''], what);
    } finally {
      await page.close();
    }
  }

  const decoy = await loginPage(`<form><input id="hu" style="position:absolute;top:-999px"><input id="hp" type="password" style="position:absolute;top:-999px"></form>
<form><input id="u"><input id="p" type="password"></form><p id="text">text</p>`);
  try {
    // Sent directly with the other server's origin. The agent returns before it stores the login,
    // so the press that follows has nothing to fill.
    decoy.agent.page.host.guests.send(decoy.agent.page.guest, 'guest:credential:fill', { username: 'ann', password: 'secret', origin: elsewhereUrl });
    await sleep(150);
    await decoy.click('#text');
    assert.deepEqual(await decoy.values('u', 'p'), ['', ''], 'a fill meant for another origin');
    await decoy.fill({ username: 'ann', password: 'secret' });
    await decoy.click('#text');
    // The search passes over the hidden password field and goes on to the next one, and the user
    // name is then looked for in that field's own form.
    assert.deepEqual(await decoy.values('hu', 'hp', 'u', 'p'), ['', '', 'ann', 'secret'], 'only the visible form');
  } finally {
    await decoy.close();
  }

  const framed = await loginPage(`<iframe id="f" src="${elsewhereUrl}/frame" width="400" height="200"></iframe><p id="text">text</p>
<script>window.frameValues = null; addEventListener('message', (e) => (window.frameValues = e.data));</script>`);
  try {
    // Gives the frame time to load, as it must be listening before it is asked for its values.
    await sleep(300);
    await framed.fill({ username: 'ann', password: 'secret' });
    await framed.click('#text');
    await framed.agent.eval(`document.getElementById('f').contentWindow.postMessage('read', '*'), 1`);
    await sleep(200);
    // frameValues starts as null, so two empty strings also prove that the frame loaded and
    // answered.
    assert.deepEqual(await framed.agent.eval('window.frameValues'), { u: '', p: '' }, 'a frame of another origin gets nothing');
  } finally {
    await framed.close();
  }
});

test('a lone password field is offered the login on a press and filled only when the user picks it', T, async () => {
  const page = await loginPage(`<input id="u"><input id="p" type="password"><p id="text">text</p>`);
  try {
    await page.fill({ username: 'ann', password: 'secret' });
    await page.click('#text');
    assert.equal(page.chosen, 0, 'a press elsewhere offers nothing');
    // The press on the field itself makes the agent send the offer and remember the field. The
    // picked fill below goes to that remembered field, so this click has to come first.
    await page.click('#p');
    assert.equal(page.chosen, 1);
    assert.deepEqual(await page.values('u', 'p'), ['', '']);
    await page.fill({ username: 'ann', password: 'secret', picked: true });
    // A picked login is written at once, without another press, and it touches the password field
    // alone, so the user name stays empty.
    assert.deepEqual(await page.values('u', 'p'), ['', 'secret']);
  } finally {
    await page.close();
  }
});

test('a filled password never leaves for another origin: the submit control or the form turned elsewhere after the fill', T, async () => {
  // The action is on this origin, so the fill is allowed at first. The fields need names to be
  // part of the form's data, and post puts that data in the body, which the other server records.
  const form = `<form id="f" method="post" action="/signed-in"><input id="u" name="u"><input id="p" name="p" type="password"><button id="go">Sign in</button></form><p id="text">text</p>`;
  const turns: [string, string][] = [
    ['the button\'s formaction', `document.getElementById('go').setAttribute('formaction', ${JSON.stringify(`${elsewhereUrl}/button`)})`],
    ['the form\'s action', `document.getElementById('f').action = ${JSON.stringify(`${elsewhereUrl}/form`)}`],
  ];
  for (const [what, turn] of turns) {
    const page = await loginPage(form);
    try {
      await page.fill({ username: 'ann', password: 'secret-9' });
      await page.click('#text');
      // Without this check a fill that never happened would also send no password, and the test
      // would pass for nothing.
      assert.deepEqual(await page.values('u', 'p'), ['ann', 'secret-9']);
      received.length = 0;
      await page.agent.eval(`${turn}, 1`);
      await page.click('#go');
      // The browser may ask that origin for other things, such as an icon, so just the posts are
      // counted. It is a function because the list has to be filtered anew at each poll.
      const posts = () => received.filter((line) => line.startsWith('POST '));
      // Polls for up to 5 seconds, 100 times 50 ms, since the time a navigation takes varies.
      for (let i = 0; i < 100 && posts().length === 0; i++) await sleep(50);
      assert.equal(posts().length, 1, what);
      // The user name still arrives, which shows that the form's data was really sent and the
      // password alone was blanked. The secret is looked for in every recorded line, so one
      // carried in a url would be noticed too.
      assert.ok(posts()[0]!.includes('u=ann') && !received.join('\n').includes('secret-9'), `${what}: ${posts()[0]}`);
    } finally {
      await page.close();
    }
  }
  // form.submit() fires no submit event: the data is checked as it is gathered
  const scripted = await loginPage(form);
  try {
    await scripted.fill({ username: 'ann', password: 'secret-9' });
    await scripted.click('#text');
    received.length = 0;
    // With no submit event there is no remembered submit control, so the agent judges the
    // submission by the form's action alone.
    await scripted.agent.eval(`(() => { const f = document.getElementById('f'); f.action = ${JSON.stringify(`${elsewhereUrl}/scripted`)}; f.submit(); return 1; })()`);
    for (let i = 0; i < 100 && !received.some((line) => line.startsWith('POST ')); i++) await sleep(50);
    assert.ok(received.some((line) => line.startsWith('POST /scripted u=ann')) && !received.join('\n').includes('secret-9'), received.join('\n'));
  } finally {
    await scripted.close();
  }
});
