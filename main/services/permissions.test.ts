/*
 * These tests drive a PermissionManager through an in-memory host, with a temporary directory for
 * its store and a clock moved by hand. A simulated page request enters through one of two
 * sessions, and the manager either settles it at once or pushes a prompt into an array, where the
 * test reads its id and answers it. Outcomes are read back from the page's answer, the synchronous
 * check and the list of remembered decisions. Every test builds its own setup and removes the
 * directory in a finally block, so no decisions carry over from one test to the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryHost } from '../../host/testing/memory.ts';
import type { PermissionName } from '../../host/types.ts';
import { KVStore } from '../storage/jsonStores.ts';
import type { Timers } from './credentials.ts';
import { decisionKey, originOf, PermissionManager, profileOfPartition, PROMPT_TIMEOUT_MS, type PermissionRequest } from './permissions.ts';

/**
 * Time stands still until advance is called, so a time-out can be tested without waiting. A timer
 * set for 100 ms at clock 0 is due at 100: advance(99) leaves it waiting and one more millisecond
 * runs it.
 */
function manualTimers() {
  const waiting = new Map<number, { run: () => void; at: number }>();
  let now = 0;
  let next = 1;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      waiting.set(next, { run, at: now + ms });
      // The handle is really the map's numeric key, cast to satisfy the type; clearTimeout casts
      // it back to find the entry.
      return next++ as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (timer) => void waiting.delete(timer as unknown as number),
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      // Looping over a copy leaves timers added by a callback for the next advance. Each entry is
      // deleted before it runs, so it fires once and is no longer counted while its callback
      // works.
      for (const [id, entry] of [...waiting]) if (entry.at <= now) (waiting.delete(id), entry.run());
    },
    count: () => waiting.size,
  };
}

/**
 * Passing the directory of an earlier setup opens a second manager on the same stored decisions;
 * without it each call gets a fresh, empty one.
 */
function setup(dir = mkdtempSync(join(tmpdir(), 'vorlane-permissions-'))) {
  const host = new MemoryHost();
  const store = new KVStore<unknown>('permissions', join(dir, 'permissions.json'));
  const prompts: PermissionRequest[] = [];
  const dismissed: string[] = [];
  const time = manualTimers();
  // Prompts and dismissals are only recorded. Nothing answers by itself, so a prompted request
  // stays open until the test responds or advances the clock.
  const manager = new PermissionManager(store, { prompt: (request) => prompts.push(request), dismiss: (id) => dismissed.push(id) }, time.timers);
  const personal = host.session('persist:vorlane-web');
  const work = host.session('persist:vorlane-profile-work');
  // Both sessions share one manager and one store, so only the profile keeps their decisions
  // apart.
  manager.attach(personal);
  manager.attach(work);
  // The request is sent at once, but the answer is read through the returned function, which
  // leaves room to respond in between.
  const ask = (permission: PermissionName, url = 'https://maps.example/here', session = personal, mediaTypes?: ('audio' | 'video')[]) => {
    let answer: boolean | undefined;
    void session.simulatePermissionRequest({ permission, requestingUrl: url, ...(mediaTypes ? { mediaTypes } : {}) }).then((allow) => (answer = allow));
    return async () => {
      // Two microtask turns give a settled request time to reach the callback that stores its
      // answer. One still open reads as undefined here, where awaiting it directly would hang.
      await Promise.resolve();
      await Promise.resolve();
      return answer;
    };
  };
  return { dir, store, manager, prompts, dismissed, time, personal, work, ask, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

test('what is granted, refused or asked without anything remembered', async () => {
  const s = setup();
  try {
    // The last column is the immediate answer, or 'prompt' when the user must decide. Geolocation
    // appears three times because the address matters: without a usable web origin it is refused
    // unasked.
    const table: [PermissionName, string, boolean | 'prompt'][] = [
      ['fullscreen', 'https://video.example/', true],
      ['pointerLock', 'https://game.example/', true],
      ['keyboardLock', 'https://game.example/', true],
      ['window-placement', 'https://slides.example/', true],
      ['unknown', 'https://any.example/', false],
      ['geolocation', 'not a url', false],
      ['geolocation', 'about:blank', false],
      ['geolocation', 'https://maps.example/', 'prompt'],
      ['notifications', 'https://chat.example/', 'prompt'],
      ['clipboard-read', 'https://docs.example/', 'prompt'],
      ['midi', 'https://synth.example/', 'prompt'],
      ['media', 'https://call.example/', 'prompt'],
    ];
    for (const [permission, url, expected] of table) {
      // Earlier rows leave their prompts unanswered in the array, so each row compares against its
      // own starting count.
      const before = s.prompts.length;
      const answer = await s.ask(permission, url)();
      if (expected === 'prompt') {
        assert.equal(s.prompts.length, before + 1, `${permission} prompts`);
        assert.equal(answer, undefined, `${permission} waits for the user`);
      } else {
        assert.equal(answer, expected, `${permission} on ${url}`);
        assert.equal(s.prompts.length, before, `${permission} does not prompt`);
      }
    }
    assert.deepEqual(s.manager.list(), [], 'nothing remembered without an answer');
    assert.equal(s.personal.simulatePermissionCheck('fullscreen', 'https://x.example'), true);
    // The check returns at once and cannot wait for a user, so it gives false where a request
    // would prompt.
    assert.equal(s.personal.simulatePermissionCheck('geolocation', 'https://maps.example'), false, 'undecided counts as not held');
  } finally {
    s.cleanup();
  }
});

test('a media prompt names its media types; answers are remembered per origin and per profile', async () => {
  const s = setup();
  try {
    const camera = s.ask('media', 'https://call.example/room', s.personal, ['audio', 'video']);
    const prompt = s.prompts.at(-1)!;
    // The id is blanked because its value is not fixed; every other field must match exactly. The
    // origin has lost the path /room.
    assert.deepEqual({ ...prompt, id: undefined }, { id: undefined, origin: 'https://call.example', permission: 'media', detail: 'audio + video', profile: 'personal' });
    s.manager.respond(prompt.id, true);
    assert.equal(await camera(), true);
    // This request names no media types, yet the earlier answer covers it: the key is built from
    // origin, permission and profile alone.
    assert.equal(await s.ask('media', 'https://call.example/other')(), true, 'remembered: no second prompt');
    assert.equal(s.prompts.length, 1);
    assert.equal(s.personal.simulatePermissionCheck('media', 'https://call.example'), true);
    assert.equal(s.work.simulatePermissionCheck('media', 'https://call.example'), false, 'the work profile decides for itself');
    assert.equal(s.personal.simulatePermissionCheck('media', 'https://call.example:8443'), false, 'another port is another origin');

    const geo = s.ask('geolocation', 'https://maps.example/');
    s.manager.respond(s.prompts.at(-1)!.id, false);
    assert.equal(await geo(), false);
    const prompts = s.prompts.length;
    assert.equal(await s.ask('geolocation', 'https://maps.example/')(), false, 'denied without a prompt');
    assert.equal(s.prompts.length, prompts);
    assert.equal(s.personal.simulatePermissionCheck('geolocation', 'https://maps.example'), false);

    assert.deepEqual(
      s.manager.list().map(({ key, decision }) => [key, decision]),
      [
        [decisionKey('https://call.example', 'media', 'personal'), 'allow'],
        [decisionKey('https://maps.example', 'geolocation', 'personal'), 'deny'],
      ],
    );
    s.manager.clear(decisionKey('https://maps.example', 'geolocation', 'personal'));
    // The count is compared without awaiting, so the manager has to raise its prompt synchronously
    // within the request.
    void s.ask('geolocation', 'https://maps.example/');
    assert.equal(s.prompts.length, prompts + 1, 'cleared: asked again');

    // The decision survives a restart (a new manager on the same file).
    const again = setup(s.dir);
    assert.equal(again.personal.simulatePermissionCheck('media', 'https://call.example'), true);
    again.manager.clear(undefined);
    assert.deepEqual(again.manager.list(), [], 'clearing without a key forgets everything');
    // Undefined means a prompt is open; a remembered refusal would have given false.
    assert.equal(await again.ask('media', 'https://call.example/')(), undefined, 'and the page is asked again');
  } finally {
    // The second setup uses this same directory, so one removal covers both.
    s.cleanup();
  }
});

test('an unanswered prompt is dismissed after the time-out, refuses the page and is asked again next time', async () => {
  const s = setup();
  try {
    // Two identical requests open two prompts rather than sharing one, and answering the second
    // leaves the first pending.
    const first = s.ask('notifications', 'https://news.example/');
    const second = s.ask('notifications', 'https://news.example/');
    const [a, b] = s.prompts.map((prompt) => prompt.id);
    s.manager.respond(b!, true);
    assert.equal(await second(), true, 'each concurrent prompt is answered on its own');
    // This forgets the allow just stored for the second prompt. Otherwise the list below would not
    // be empty and the last request would be granted without a prompt.
    s.manager.clear(undefined);

    // Both prompts opened at clock 0, so this stops one millisecond short of the limit and the
    // next step lands exactly on it.
    s.time.advance(PROMPT_TIMEOUT_MS - 1);
    assert.equal(await first(), undefined);
    s.time.advance(1);
    assert.equal(await first(), false);
    // The answered prompt is absent: its time-out must not dismiss it later.
    assert.deepEqual(s.dismissed, [a]);
    s.manager.respond(a!, true);
    assert.deepEqual(s.manager.list(), [], 'a late answer does nothing');
    void s.ask('notifications', 'https://news.example/');
    assert.equal(s.prompts.length, 3, 'asked again after the time-out');
    // The one timer left belongs to the newest prompt; the answered and the expired one have none.
    assert.equal(s.time.count(), 1);
  } finally {
    s.cleanup();
  }
});

test('stored values other than the two words are no decision; origins and profiles parse as expected', () => {
  const s = setup();
  try {
    // Writing straight to the store bypasses the manager. The first entry has a proper key with a
    // wrong value, the second a valid word under a key that does not parse; neither may be listed.
    s.store.set(decisionKey('https://odd.example', 'geolocation', 'personal'), 'yes');
    s.store.set('garbage', 'allow');
    assert.equal(s.personal.simulatePermissionCheck('geolocation', 'https://odd.example'), false);
    assert.deepEqual(s.manager.list(), []);
    // A port other than the scheme's default stays in the origin, while path and query are
    // dropped.
    assert.equal(originOf('https://a.example:444/x?y'), 'https://a.example:444');
    assert.equal(originOf('data:text/html,hi'), undefined);
    assert.equal(profileOfPartition('persist:vorlane-web'), 'personal');
    assert.equal(profileOfPartition('persist:vorlane-profile-work'), 'work');
  } finally {
    s.cleanup();
  }
});

test("a page's own downloads are asked about like any promptable permission; pop-ups are allowed in place, per site and profile, and listed", async () => {
  const { manager, prompts, ask, cleanup } = setup();
  try {
    const answer = ask('automatic-downloads', 'https://files.example/get');
    assert.equal(prompts.at(-1)?.permission, 'automatic-downloads');
    manager.respond(prompts.at(-1)!.id, true);
    assert.equal(await answer(), true);
    assert.equal(await ask('automatic-downloads', 'https://files.example/other')(), true, 'remembered for the site');

    assert.equal(manager.allowedInPlace('personal', 'popups', 'https://news.example/a'), false);
    // The request is refused outright, so allowInPlace below is what grants pop-ups for a site.
    assert.equal(await ask('popups', 'https://news.example/a')(), false, 'a pop-up is never put to a prompt');
    const asked = prompts.length;
    assert.equal(manager.allowInPlace('personal', 'popups', 'https://news.example/a'), true);
    assert.equal(prompts.length, asked);
    assert.equal(manager.allowedInPlace('personal', 'popups', 'https://news.example/elsewhere?x'), true, 'the whole site');
    assert.equal(manager.allowedInPlace('work', 'popups', 'https://news.example/a'), false, 'per profile');
    // The return value tells whether the permission was recorded, so false here means the call
    // changed nothing.
    assert.equal(manager.allowInPlace('personal', 'popups', 'data:text/html,x'), false, 'no origin, nothing remembered');
    assert.equal(manager.allowInPlace('personal', 'geolocation', 'https://news.example/'), false, 'only the in-place kinds');
    // Sorting makes the comparison independent of storage order. The two refused calls above must
    // have left no entry.
    assert.deepEqual(
      manager.list().map(({ origin, permission, decision }) => `${origin} ${permission} ${decision}`).sort(),
      ['https://files.example automatic-downloads allow', 'https://news.example popups allow'],
    );
  } finally {
    cleanup();
  }
});
