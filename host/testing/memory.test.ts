/*
 * Checks the in-memory host by driving it as a page, a user or the shell would and reading back
 * what it recorded. Each test builds its own MemoryHost, so no state passes from one to the next.
 * The usual course is to create a window, guest view or session, register a listener or handler,
 * call a simulate method and compare the result. Events are emitted before the simulate methods
 * return, so assertions on them follow directly; permission, certificate and invoke answers come
 * as promises and are awaited.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryHost } from './memory.ts';
import type { GuestSender } from '../types.ts';

test('guest messages name the sending view and document; unregistered channels are dropped', () => {
  const host = new MemoryHost();
  const guest = host.createGuestView({ partition: 'persist:a', agent: 'agent' });
  const firstDoc = guest.simulateNavigation('https://a.test/');
  const got: [unknown, GuestSender][] = [];
  const sub = host.guests.on('guest:reply', (message, sender) => got.push([message, sender]));

  guest.simulateMessage('guest:reply', { kind: 'clear:result', requestId: 'r1' });
  // Nothing listens on this channel; the send has to pass without throwing and add nothing to got,
  // which leaves two entries from three messages.
  guest.simulateMessage('guest:credential:submitted', { username: 'u' });
  const secondDoc = guest.simulateNavigation('https://a.test/next');
  // The second navigation has already replaced the current document, so the first id is passed by
  // hand to play a message that arrives late from the old page.
  guest.simulateMessage('guest:reply', { kind: 'event:contentGrew' }, firstDoc);

  assert.equal(got.length, 2);
  assert.deepEqual(got[0][0], { kind: 'clear:result', requestId: 'r1' });
  assert.equal(got[0][1].guest, guest);
  assert.equal(got[0][1].documentId, firstDoc);
  assert.notEqual(secondDoc, firstDoc);
  // The explicit id is kept: the late message is still attributed to the old document, although
  // the view now shows another.
  assert.equal(got[1][1].documentId, firstDoc);

  sub.dispose();
  guest.simulateMessage('guest:reply', { kind: 'event:contentGrew' });
  assert.equal(got.length, 2);
});

test('sent commands are captured as copies per guest and channel; a destroyed guest gets nothing', () => {
  const host = new MemoryHost();
  const a = host.createGuestView({ partition: 'persist:a' });
  const b = host.createGuestView({ partition: 'persist:a' });
  const command = { kind: 'inspect', requestId: 'x' };
  host.guests.send(a, 'guest:command', command);
  host.guests.send(b, 'guest:credential:fill', { username: 'u', password: 'p' });
  // Changing the object after the send shows that the log holds a copy: sentTo(a) below still
  // reports requestId x.
  command.requestId = 'changed';
  b.destroy();
  // Sent after destroy, so it is dropped, while the fill sent to b before destroy stays in the
  // log.
  host.guests.send(b, 'guest:command', { kind: 'inspect', requestId: 'y' });

  assert.deepEqual(host.guests.sentTo(a), [{ kind: 'inspect', requestId: 'x' }]);
  assert.deepEqual(host.guests.sentTo(b, 'guest:credential:fill'), [{ username: 'u', password: 'p' }]);
  assert.deepEqual(host.guests.sentTo(b), []);
});

test('each new document of an agent guest gets the prehide handler answer; a throwing handler gives []', () => {
  const host = new MemoryHost();
  const guest = host.createGuestView({ partition: 'persist:a', agent: 'agent' });
  const asked: string[] = [];
  host.guests.setPrehideHandler((view, url) => {
    asked.push(url);
    // A failure of this assertion is a throw inside the handler and would be answered with [], so
    // it shows up as a mismatch in the prehideEntries check after the first load.
    assert.equal(view, guest);
    // Runs after the push, so asked lists the failing address too.
    if (url.includes('boom')) throw new Error('boom');
    return [{ modId: 'm', opIndex: 0, selector: '.ad' }];
  });
  guest.simulateNavigation('https://a.test/');
  assert.deepEqual(guest.prehideEntries, [{ modId: 'm', opIndex: 0, selector: '.ad' }]);
  guest.simulateNavigation('https://a.test/boom');
  assert.deepEqual(guest.prehideEntries, []);
  assert.deepEqual(asked, ['https://a.test/', 'https://a.test/boom']);
});

test('navigation events arrive in load order and history follows them', () => {
  const host = new MemoryHost();
  const guest = host.createGuestView({ partition: 'persist:a' });
  const seen: string[] = [];
  for (const event of ['loadStarted', 'navigated', 'titleUpdated', 'domReady', 'loadStopped', 'navigatedInPage'] as const) {
    guest.on(event, () => seen.push(event));
  }
  guest.simulateNavigation('https://a.test/1', { title: 'One' });
  guest.simulateInPageNavigation('https://a.test/1#x');
  guest.simulateNavigation('https://a.test/2');
  // The first five events belong to the load with a title, the sixth to the in-page step; the
  // slice leaves out the events of the third navigation.
  assert.deepEqual(seen.slice(0, 6), ['loadStarted', 'navigated', 'titleUpdated', 'domReady', 'loadStopped', 'navigatedInPage']);
  assert.equal(guest.url(), 'https://a.test/2');
  assert.equal(guest.canGoBack(), true);
  // History holds /1, /1#x and /2 with the index at 2, so going back moves to index 1 and leaves
  // one entry ahead.
  guest.goBack();
  assert.equal(guest.url(), 'https://a.test/1#x');
  assert.equal(guest.canGoForward(), true);
});

test('window-open requests follow the handler; an allowed popup shares the partition and names its opener', () => {
  const host = new MemoryHost();
  const guest = host.createGuestView({ partition: 'persist:p' });
  // No handler has been set yet, and that counts as a denial.
  assert.equal(guest.simulateWindowOpen({ url: 'https://x.test/' }), null);
  // Cast to unknown so TypeScript does not narrow the variable to null; the assignment happens in
  // a callback that its flow analysis does not follow.
  let created = null as unknown;
  guest.setWindowOpenHandler((request) =>
    request.disposition === 'new-window' ? { action: 'allow', onCreated: (popup) => (created = popup) } : { action: 'deny' },
  );
  assert.equal(guest.simulateWindowOpen({ url: 'https://x.test/', disposition: 'foreground-tab' }), null);
  const popup = guest.simulateWindowOpen({ url: 'https://x.test/login', disposition: 'new-window', features: 'width=400' });
  assert.ok(popup);
  assert.equal(created, popup);
  assert.equal(popup.partition, 'persist:p');
  assert.equal(popup.opener, guest);
  assert.equal(popup.url(), 'https://x.test/login');
});

test('chrome invokes reach the handler with the calling window; unknown channels are refused', async () => {
  const host = new MemoryHost();
  const win = host.createWindow({ title: 'Vorlane Web', width: 800, height: 600, chrome: { url: 'vorlane://chrome' } });
  host.chrome.handle('chrome:nav:back', (payload, sender) => ({ payload, same: sender.window === win }));
  // The refused second registration must leave the first handler in place; the invoke below is
  // still answered by it.
  assert.throws(() => host.chrome.handle('chrome:nav:back', () => 1), /already registered/);
  assert.deepEqual(await win.invoke('chrome:nav:back', { a: 1 }), { payload: { a: 1 }, same: true });
  await assert.rejects(win.invoke('chrome:nope'), /Unknown channel chrome:nope/);
  host.chrome.send(win, 'chrome:tabs:changed', { tabs: [] });
  win.close();
  // The window is closed by now, so this event is discarded and chromeEvents keeps the one entry
  // sent before.
  host.chrome.send(win, 'chrome:tabs:changed', { tabs: [1] });
  assert.deepEqual(win.chromeEvents, [{ channel: 'chrome:tabs:changed', payload: { tabs: [] } }]);
});

test('closing the last window raises lastWindowClosed once and detaches its guests', () => {
  const host = new MemoryHost();
  let closed = 0;
  host.on('lastWindowClosed', () => closed++);
  const a = host.createWindow({ title: 'A', width: 1, height: 1, chrome: { url: 'x:' } });
  const b = host.createWindow({ title: 'B', width: 1, height: 1, chrome: { url: 'x:' } });
  const guest = host.createGuestView({ partition: 'persist:a' });
  a.attach(guest);
  // Attaching to b takes the guest away from a, since a view belongs to one window at a time.
  b.attach(guest);
  assert.deepEqual(a.guests(), []);
  assert.equal(guest.window(), b);
  a.close();
  assert.equal(closed, 0);
  b.close();
  assert.equal(closed, 1);
  // The guest outlives the window: close detaches it and does not destroy it.
  assert.equal(guest.window(), null);
});

test('sessions: one per partition; downloads need a destination; permission and certificate decisions come from handlers', async () => {
  const host = new MemoryHost({ userDataDir: '/tmp/u' });
  const session = host.session('persist:work');
  assert.equal(host.session('persist:work'), session);

  const done: string[] = [];
  session.onDownload('done', ({ state }) => done.push(state));
  // Only a done listener exists here; with nobody listening for started, the download is cancelled
  // before simulateDownload returns.
  const refused = session.simulateDownload('https://x.test/a.zip', 'a.zip');
  assert.deepEqual(done, ['cancelled']);
  assert.equal(refused.cancelled, true);
  session.onDownload('started', ({ chooseDestination }) => chooseDestination('/tmp/u/Downloads/a.zip'));
  const download = session.simulateDownload('https://x.test/a.zip', 'a.zip', 10);
  assert.equal(download.path, '/tmp/u/Downloads/a.zip');
  session.finishDownload(download, 'completed');
  // The repeated finish is ignored, so done gains a single completed entry.
  session.finishDownload(download, 'completed');
  assert.deepEqual(done, ['cancelled', 'completed']);

  assert.equal(await session.simulatePermissionRequest({ permission: 'geolocation', requestingUrl: 'https://x.test/' }), false);
  session.setPermissionRequestHandler((request, decide) => decide(request.permission === 'fullscreen'));
  assert.equal(await session.simulatePermissionRequest({ permission: 'fullscreen', requestingUrl: 'https://x.test/' }), true);
  session.setCertificateErrorHandler(({ host: name }) => name === 'ok.test');
  assert.equal(await session.simulateCertificateError({ url: 'https://ok.test/', host: 'ok.test', errors: [] }), true);
  assert.equal(await session.simulateCertificateError({ url: 'https://bad.test/', host: 'bad.test', errors: [] }), false);
});

test('memory secrets round-trip, refuse foreign bytes, and refuse everything when unavailable', () => {
  const host = new MemoryHost();
  const sealed = host.secrets.encrypt('hunter2');
  assert.ok(!Buffer.from(sealed).toString('utf8').includes('hunter2'));
  assert.equal(host.secrets.decrypt(sealed), 'hunter2');
  // Undoing the byte masking of 1, 2, 3 gives the text [XY, which lacks the marker that encrypt
  // puts in front.
  assert.throws(() => host.secrets.decrypt(new Uint8Array([1, 2, 3])), /not encrypted with this key/);
  host.secrets.isAvailable = false;
  assert.equal(host.secrets.available(), false);
  assert.throws(() => host.secrets.encrypt('x'), /not available/);
});

test('application menu clicks reach the item; disabled items do not run', () => {
  const host = new MemoryHost();
  const clicked: string[] = [];
  host.menus.setApplicationMenu([
    { type: 'submenu', label: 'File', submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => clicked.push('tab') }] },
    { type: 'submenu', label: 'View', submenu: [{ label: 'Off', enabled: false, click: () => clicked.push('off') }] },
  ]);
  assert.equal(host.menus.click('New Tab'), true);
  // The search covers the submenus, but a disabled item is passed over, so the result is false and
  // its callback does not run.
  assert.equal(host.menus.click('Off'), false);
  assert.deepEqual(clicked, ['tab']);
});
