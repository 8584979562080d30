/*
 * Drives CredentialService from submitted login to stored record to filled page, with an in-memory
 * host in place of the real one. setup wires the service to a file store, a settable clock and
 * hand-run timers, and records what goes to the chrome, the menus and the guests. The tests act as
 * page and user: they submit a login, answer the offer by its id, then look at the recorded
 * events, the store and the file on disk. Recorded offers, events and fills pile up within a test,
 * so later checks count from the earlier ones.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryHost, type MemoryGuestView } from '../../host/testing/memory.ts';
import type { GuestView, SecretStorage } from '../../host/types.ts';
import { CollectionStore } from '../storage/jsonStores.ts';
import {
  credentialOrigin,
  Credentials,
  CredentialService,
  OFFER_TIMEOUT_MS,
  SavedCredentialSchema,
  type SavedCredential,
  type Timers,
} from './credentials.ts';

/** Timers that run only when the test says so. */
function manualTimers() {
  // Keyed by timer id, with the fake time at which each callback falls due.
  const waiting = new Map<number, { run: () => void; at: number }>();
  let now = 0;
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      waiting.set(next, { run, at: now + ms });
      // The id is a plain number, cast because Timers expects the handle type of the platform's
      // setTimeout.
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (timer) => void waiting.delete(timer as unknown as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop walks a copy, so a timer set by a callback waits for the next advance. Each entry
    // is deleted before it runs, which keeps count() to timers still waiting.
    for (const [id, entry] of [...waiting]) {
      if (entry.at <= now) {
        waiting.delete(id);
        entry.run();
      }
    }
  };
  return { timers, advance, count: () => waiting.size };
}

function setup(secrets?: SecretStorage) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-credentials-'));
  const host = new MemoryHost();
  const store = new CollectionStore<SavedCredential>('credentials', SavedCredentialSchema, join(dir, 'credentials.json'));
  // This clock only dates the stored records. tick moves it, while time.advance moves the timers,
  // and neither affects the other.
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const credentials = new Credentials(store, secrets ?? host.secrets, () => new Date(clock));
  const events: { to: string; channel: string; payload: unknown }[] = [];
  // A view counts as a tab only if it is in this map; for others windowOfTab answers undefined.
  const tabs = new Map<GuestView, string>();
  const menus: { window: string; view: GuestView; username: string; fill: () => void; below?: unknown }[] = [];
  const time = manualTimers();
  const service = new CredentialService(
    credentials,
    host.guests,
    {
      windowOfTab: (view) => tabs.get(view),
      sendToChrome: (window, channel, payload) => events.push({ to: String(window), channel, payload }),
      broadcast: (channel, payload) => events.push({ to: 'all', channel, payload }),
      // The fill callback is kept and not run, so a test decides when the user picks the login.
      offerLogin: (window, view, username, fill, below) => menus.push({ window: String(window), view, username, fill, below }),
    },
    time.timers,
  );
  const guest = (url: string, window = 'w1') => {
    const view = host.createGuestView({ partition: 'persist:vorlane-web', agent: 'agent' });
    view.simulateNavigation(url);
    tabs.set(view, window);
    return view;
  };
  // Sends the login with the view's present document id and URL, as a page that has not moved on
  // would. Tests of stale messages call service.submitted directly.
  const submit = (view: MemoryGuestView, username: string, password: string) =>
    service.submitted({ username, password }, { guest: view, documentId: view.documentId, url: view.url() });
  return {
    dir,
    host,
    store,
    credentials,
    service,
    events,
    menus,
    time,
    guest,
    submit,
    tick: (ms: number) => (clock += ms),
    offers: () => events.filter((event) => event.channel === 'chrome:credential:offer').map((event) => event.payload as { id: string; isUpdate: boolean; origin: string; username: string }),
    // Keeps only the messages sent to this view, so a fill in another tab cannot satisfy a check.
    fills: (view: MemoryGuestView) => host.guests.sent.filter((sent) => sent.guest === view && sent.channel === 'guest:credential:fill').map((sent) => sent.message),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

test('credential origins: https anywhere, plain http only on the loopback host, never a path', () => {
  const table: [string, string | undefined][] = [
    ['https://bank.example/login?next=/', 'https://bank.example'],
    ['https://bank.example:8443/a', 'https://bank.example:8443'],
    ['http://localhost:5173/login', 'http://localhost:5173'],
    ['http://127.0.0.1/', 'http://127.0.0.1'],
    ['http://example.com/login', undefined],
    ['http://127.0.0.2/', undefined],
    ['http://localhost.evil.test/', undefined],
    ['ftp://localhost/', undefined],
    ['vorlane://settings', undefined],
    ['not a url', undefined],
    ['', undefined],
  ];
  for (const [url, expected] of table) assert.equal(credentialOrigin(url), expected, url);
});

test('a submitted login is offered, saved encrypted on "save", and filled on the next load of exactly that origin', () => {
  const s = setup();
  try {
    const page = s.guest('http://localhost:4100/login');
    s.submit(page, 'ann@example.com', 'correct horse');
    const [offer] = s.offers();
    // The id is not known in advance, so it is overwritten with undefined on both sides; the key
    // must stay in both objects for strict equality to hold.
    assert.deepEqual({ ...offer, id: undefined }, { id: undefined, origin: 'http://localhost:4100', username: 'ann@example.com', isUpdate: false });
    // The whole event log is searched, so a password in any payload on any channel would fail
    // here.
    assert.ok(!JSON.stringify(s.events).includes('correct horse'), 'the chrome never sees the password');

    s.service.respond(offer!.id, true);
    assert.deepEqual(s.events.at(-1), { to: 'all', channel: 'chrome:credential:dismiss', payload: { id: offer!.id } });
    const onDisk = readFileSync(join(s.dir, 'credentials.json'), 'utf8');
    assert.ok(!onDisk.includes('correct horse') && onDisk.includes('passwordEnc'));
    assert.deepEqual(s.service.listMeta(), [{ id: s.store.all()[0]!.id, origin: 'http://localhost:4100', username: 'ann@example.com' }]);

    // The path differs from the login page on purpose: the origin alone decides the fill.
    const again = s.guest('http://localhost:4100/other');
    s.service.offerAutofill({ view: again });
    assert.deepEqual(s.fills(again), [{ username: 'ann@example.com', password: 'correct horse', origin: 'http://localhost:4100' }]);

    for (const url of ['http://localhost:4101/login', 'http://127.0.0.1:4100/login', 'https://localhost:4100/login', 'vorlane://newtab', 'about:blank']) {
      const other = s.guest(url);
      s.service.offerAutofill({ view: other });
      assert.deepEqual(s.fills(other), [], `nothing filled on ${url}`);
    }
  } finally {
    s.cleanup();
  }
});

test('offers: same password again, a new password, decline, time-out and answers after it', () => {
  const s = setup();
  try {
    const page = s.guest('https://shop.example/login');
    // Saved directly and not through an offer, so the offer list is still empty when the first
    // submission is judged.
    s.credentials.save('https://shop.example', 'bob', 'old-pass');
    const saved = s.store.all()[0]!;

    s.submit(page, 'bob', 'old-pass');
    assert.equal(s.offers().length, 0, 'an already saved login is not offered');

    // The record clock stands still unless moved; without these five seconds the updatedAt
    // comparison below would find two equal times.
    s.tick(5000);
    s.submit(page, 'bob', 'new-pass');
    const update = s.offers()[0]!;
    assert.equal(update.isUpdate, true);
    s.service.respond(update.id, true);
    const updated = s.store.all();
    assert.equal(updated.length, 1);
    assert.equal(updated[0]!.id, saved.id, 'an update keeps the id');
    assert.notEqual(updated[0]!.passwordEnc, saved.passwordEnc);
    assert.notEqual(updated[0]!.updatedAt, saved.updatedAt);
    assert.equal(s.credentials.hasMatching('https://shop.example', 'bob', 'new-pass'), true);

    s.submit(page, 'carol', 'pw');
    // Answered offers stay in the recorded list, so the second offer is at index 1 although the
    // first is already settled.
    const declined = s.offers()[1]!;
    s.service.respond(declined.id, false);
    assert.equal(s.credentials.find('https://shop.example', 'carol'), undefined, 'declining stores nothing');
    assert.deepEqual(s.events.at(-1), { to: 'all', channel: 'chrome:credential:dismiss', payload: { id: declined.id } });

    s.submit(page, 'dave', 'pw');
    const late = s.offers()[2]!;
    // Tests the exact limit: one millisecond before it the offer is still pending, and on the
    // limit it goes.
    s.time.advance(OFFER_TIMEOUT_MS - 1);
    assert.equal(s.service.pendingCount(), 1);
    s.time.advance(1);
    assert.equal(s.service.pendingCount(), 0);
    assert.deepEqual(s.events.at(-1), { to: 'all', channel: 'chrome:credential:dismiss', payload: { id: late.id } });
    // Counting events shows that the late answer does not send a second dismiss for the same
    // offer.
    const eventsBefore = s.events.length;
    s.service.respond(late.id, true);
    assert.equal(s.credentials.find('https://shop.example', 'dave'), undefined, 'an answer after the time-out does nothing');
    assert.equal(s.events.length, eventsBefore);
    // Two offers were answered and one ran out, so an empty timer list proves that answering
    // cancels the timer too.
    assert.equal(s.time.count(), 0, 'no timer left behind');
  } finally {
    s.cleanup();
  }
});

test('submissions that are ignored: bad payloads, public http, no tab, a page that moved on, no secret storage', () => {
  const s = setup();
  try {
    const page = s.guest('https://site.example/login');
    // Covers a missing, empty or non-string field as well as length: a password of 501 characters
    // and a user name of 301 are both refused.
    const bad: unknown[] = [null, 'x', { username: 'a' }, { username: 'a', password: '' }, { username: 'a', password: 'p'.repeat(501) }, { username: 'u'.repeat(301), password: 'p' }, { username: 1, password: 'p' }];
    for (const message of bad) s.service.submitted(message, { guest: page, documentId: page.documentId, url: page.url() });
    assert.equal(s.offers().length, 0, 'invalid payloads');

    s.submit(s.guest('http://site.example/login'), 'a', 'p');
    assert.equal(s.offers().length, 0, 'public http');

    // Created on the host directly and not through guest, so it has no window although its address
    // would be accepted.
    const stray = s.host.createGuestView({ partition: 'persist:vorlane-web' });
    stray.simulateNavigation('https://site.example/login');
    s.submit(stray, 'a', 'p');
    assert.equal(s.offers().length, 0, 'not a tab');

    // The id is read before the navigation, so the message below names a document and site that
    // the view no longer shows.
    const oldDocument = page.documentId;
    page.simulateNavigation('https://other.example/');
    s.service.submitted({ username: 'a', password: 'p' }, { guest: page, documentId: oldDocument, url: 'https://site.example/login' });
    assert.equal(s.offers().length, 0, 'a message from the previous site after a navigation');

    // Switched off last, because the earlier cases must be refused for their own reason and not
    // for lack of storage.
    s.host.secrets.isAvailable = false;
    s.submit(s.guest('https://site.example/login'), 'a', 'p');
    assert.equal(s.offers().length, 0, 'no secret storage');
  } finally {
    s.cleanup();
  }
});

test('fill needs exactly one readable login for the origin and the secret storage', () => {
  const s = setup();
  try {
    s.credentials.save('https://two.example', 'a', 'pa');
    s.credentials.save('https://two.example', 'b', 'pb');
    const two = s.guest('https://two.example/');
    s.service.offerAutofill({ view: two });
    // With two logins for one origin nothing tells which the user wants, so neither is sent.
    assert.deepEqual(s.fills(two), [], 'two logins: ambiguous');

    // Inserted straight into the store to skip encryption: the value is valid base64, but the
    // host's storage cannot decrypt it.
    s.store.insert({ id: 'broken', origin: 'https://reset.example', username: 'x', passwordEnc: Buffer.from('garbage').toString('base64'), updatedAt: '2026-01-01T00:00:00.000Z' });
    const reset = s.guest('https://reset.example/');
    s.service.offerAutofill({ view: reset });
    assert.deepEqual(s.fills(reset), [], 'undecryptable');
    assert.equal(s.credentials.hasMatching('https://reset.example', 'x', 'garbage'), false);
    assert.ok(s.service.listMeta().some((meta) => meta.id === 'broken'), 'the record stays listed');

    s.credentials.save('https://one.example', 'solo', 'ps');
    const one = s.guest('https://one.example/');
    // Switched off only after the save, which has to encrypt. Listing still works below because it
    // shows no password.
    s.host.secrets.isAvailable = false;
    s.service.offerAutofill({ view: one });
    assert.deepEqual(s.fills(one), [], 'no secret storage: nothing filled');
    assert.deepEqual(s.service.listMeta().map((meta) => `${meta.origin} ${meta.username}`), [
      'https://one.example solo',
      'https://reset.example x',
      'https://two.example a',
      'https://two.example b',
    ], 'still listed, sorted by origin then user name');
    // Comparing the exact set of keys ensures that listMeta does not pass on the encrypted
    // password or the update time.
    assert.ok(s.service.listMeta().every((meta) => Object.keys(meta).sort().join() === 'id,origin,username'));
    s.host.secrets.isAvailable = true;
    // The same view and record now fill, which shows that the missing storage alone held the fill
    // back before.
    s.service.offerAutofill({ view: one });
    assert.deepEqual(s.fills(one), [{ username: 'solo', password: 'ps', origin: 'https://one.example' }]);

    s.service.delete(s.credentials.find('https://one.example', 'solo')!.id);
    assert.equal(s.credentials.find('https://one.example', 'solo'), undefined);
  } finally {
    s.cleanup();
  }
});

test('a failing secret storage while saving is swallowed for the page and leaves nothing in the clear', () => {
  const failing: SecretStorage = {
    // Reports itself as available so that the offer is made; the failure then comes only when the
    // password has to be encrypted.
    available: () => true,
    encrypt: () => {
      throw new Error('the keyring is locked');
    },
    decrypt: () => {
      throw new Error('the keyring is locked');
    },
  };
  const s = setup(failing);
  try {
    const page = s.guest('https://locked.example/');
    s.submit(page, 'u', 'sekrit');
    const offer = s.offers()[0]!;
    // The submission above raised nothing towards the page; the error surfaces here, to the caller
    // that answers the offer.
    assert.throws(() => s.service.respond(offer.id, true), /keyring is locked/);
    assert.deepEqual(s.events.at(-1), { to: 'all', channel: 'chrome:credential:dismiss', payload: { id: offer.id } }, 'the prompt still closes');
    // Reads every file in the directory, not just credentials.json, so a leftover file holding the
    // password would be found as well.
    const files = readdirSync(s.dir).map((name) => readFileSync(join(s.dir, name), 'utf8')).join('');
    assert.ok(!files.includes('sekrit'));
  } finally {
    s.cleanup();
  }
});

test('a press on a lone password field offers the saved login in a menu; the page gets it only when the user takes it', () => {
  const s = setup();
  try {
    s.credentials.save('https://bank.example', 'ann', 'pw-1');
    const page = s.guest('https://bank.example/login');
    const box = { x: 40, y: 200, width: 260, height: 24 };
    // The defaults describe a press in the view's current document, so each call below changes
    // just the one thing it tests.
    const choose = (view: MemoryGuestView, url = view.url(), at: unknown = box) => s.service.choose(at, { guest: view, documentId: view.documentId, url });
    choose(page);
    assert.deepEqual(s.menus.map(({ window, username, below }) => [window, username, below]), [['w1', 'ann', box]]);
    choose(page, page.url(), { x: 'far', y: 1e12 });
    assert.equal(s.menus[1]!.below, undefined, 'a box that is no box: the menu opens at the pointer');
    // Drops the menu from the malformed box, leaving the first as the only one; the count at the
    // end relies on this.
    s.menus.pop();
    assert.deepEqual(s.fills(page), [], 'nothing reaches the page before the user picks it');
    s.menus[0]!.fill();
    // The picked flag sets this apart from the automatic fill, whose message in the earlier tests
    // carries no such field.
    assert.deepEqual(s.fills(page), [{ username: 'ann', password: 'pw-1', origin: 'https://bank.example', picked: true }]);

    // no offer from a document of another origin than the tab shows, a page without a login, or no tab at all
    choose(page, 'https://evil.example/frame');
    choose(s.guest('https://other.example/'));
    const loose = s.host.createGuestView({ partition: 'persist:vorlane-web', agent: 'agent' });
    loose.simulateNavigation('https://bank.example/');
    choose(loose);
    // One menu is left from the first press, so the three calls above added none.
    assert.equal(s.menus.length, 1);
  } finally {
    s.cleanup();
  }
});
