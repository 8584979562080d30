/*
 * Runs Packs against JSON-file stores in a temporary folder, with the network replaced by a route
 * function that decides what the store answers. Each test calls setUp for a fresh world, puts mods
 * or packs straight into the collections, and then drives packsApi. Outcomes are read from the
 * returned result, the two collections, the requests logged in sent, and the calls and events
 * arrays that the context callbacks fill. The install tests follow the order an install needs: a
 * preview gives the fingerprint, and the install hands it back, with an answer on duplicates where
 * mods overlap.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { MemoryHost } from '../../host/testing/memory.ts';
import { SiteModificationSchema, type SiteModification } from '../../shared/index.ts';
import { CollectionStore, KVStore } from '../storage/jsonStores.ts';
import { ModPackSchema } from '../../shared/storeRecords.ts';
import { ALREADY_INSTALLED_TEXT, DUPLICATES_UNANSWERED_TEXT, PACK_CHANGED_TEXT, PACK_EMPTY_TEXT, PACK_NOT_FOUND_TEXT, Packs, PUBLISH_NEEDS_SECRETS_TEXT } from './packs.ts';
import { INVALID_PACK_TEXT, StoreClient, UNEXPECTED_PUBLISH_TEXT } from './storeClient.ts';

/**
 * Gives a new object with equal content on each call, so two calls with the same host count as the
 * same plan when hashed. The duplicates test relies on that.
 */
const plan = (host = 'example.com') => ({
  title: 'Hide ads',
  summary: 'Hides the ads.',
  scope: { hostname: host, pathPattern: '*' },
  operations: [{ op: 'hideElement' as const, target: { selector: '.ad' } }],
});

/**
 * The signatures and the apply status are local state that a listing must not carry. They are set
 * here so that the publishing test can show them left out.
 */
const mod = (id: string, hostname = 'example.com'): SiteModification => ({
  id,
  name: `mod ${id}`,
  originalPrompt: `prompt ${id}`,
  hostname,
  pathPattern: '*',
  plan: plan(hostname),
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  signatures: { '0': { tag: 'div', keywords: ['ad'], sizeClass: 'card' } } as never,
  lastApplyStatus: 'success',
});

/**
 * Plays the store: it gets the path without the base address and the parsed request body, and its
 * answer becomes the HTTP status and JSON body that StoreClient sees.
 */
type Route = (method: string, path: string, body: unknown) => { status: number; body: unknown };

/**
 * Without a route each request is answered with a 500, so a test that reaches the store
 * unexpectedly gets a failure and not a false success.
 */
function setUp(route: Route = () => ({ status: 500, body: { error: 'no store' } }), secretsAvailable = true) {
  const folder = mkdtempSync(join(tmpdir(), 'vorlane-packs-'));
  const host = new MemoryHost();
  host.secrets.isAvailable = secretsAvailable;
  const mods = new CollectionStore('modifications', SiteModificationSchema, join(folder, 'modifications.json'));
  const packs = new CollectionStore('packs', ModPackSchema, join(folder, 'packs.json'));
  const sent: { method: string; path: string; body: unknown }[] = [];
  const fakeFetch = (async (url: string, init: RequestInit) => {
    const path = url.replace('http://store.test', '');
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Logged before the route is asked, so a request counts as sent whatever status it gets. The
    // check that nothing was sent at all depends on this.
    sent.push({ method: init.method ?? 'GET', path, body });
    const answer = route(init.method ?? 'GET', path, body);
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  }) as typeof fetch;
  const store = new StoreClient({ baseUrl: 'http://store.test', secrets: host.secrets, auth: new KVStore('store-auth', join(folder, 'auth.json')), fetch: fakeFetch });
  const calls: string[] = [];
  const events: string[] = [];
  const packsApi = new Packs({
    mods,
    packs,
    store,
    secrets: host.secrets,
    // Writes to the store as well as the log, so a test can check the order of the calls and also
    // the state they leave.
    setEnabled: (id, enabled) => {
      calls.push(`setEnabled ${id} ${enabled}`);
      mods.update(id, { enabled });
    },
    // The log entry is what shows that Packs removed a mod through this callback and not directly
    // through the collection.
    deleteMod: async (id) => {
      calls.push(`deleteMod ${id}`);
      mods.delete(id);
    },
    reapplyActiveTab: async () => {
      calls.push('reapply');
    },
    // Keeps the channel and drops the payload: what matters here is which announcements are made
    // and in what order.
    emit: (channel) => events.push(channel),
    emitMods: () => events.push('chrome:mods:changed'),
  });
  return { mods, packs, packsApi, sent, calls, events, host };
}

test('a pack keeps the ids that name mods, in order; a made pack only groups, an installed one owns', async () => {
  const { mods, packs, packsApi, calls, events } = setUp();
  for (const id of ['a', 'b', 'c']) mods.insert(mod(id));
  // Repeats go first, then unknown ids: c, gone, a, c becomes c, gone, a, and then c, a. The order
  // of first mention survives, not the order in which the mods were inserted.
  const made = packsApi.createPack('Mine', '', ['c', 'gone', 'a', 'c']);
  assert.deepEqual(made.modIds, ['c', 'a']);
  assert.equal(mods.get('a')?.packId, made.id);
  // Has to come before the second createPack, which would add two events of its own.
  assert.deepEqual(events, ['chrome:packs:changed', 'chrome:mods:changed']);
  assert.deepEqual(packsApi.createPack('Empty', '', ['nope']).modIds, []);

  // The calls follow the pack's modIds, so c comes before a, and b, which is in no pack, is left
  // alone.
  await packsApi.setPackEnabled(made.id, false);
  assert.deepEqual(calls, ['setEnabled c false', 'setEnabled a false']);

  // This pack has no source, so its members stay and merely lose a packId that still points to it.
  await packsApi.deletePack(made.id);
  assert.equal(packs.get(made.id), undefined);
  assert.deepEqual(mods.all().map((m) => [m.id, m.packId]), [['a', undefined], ['b', undefined], ['c', undefined]]);

  // Inserted directly, without an install. The source field alone makes the pack an owner: mod b
  // carries no packId here and is deleted all the same, while gone names no mod and is passed
  // over.
  packs.insert({ id: 'installed', name: 'I', description: '', modIds: ['b', 'gone'], source: { storeId: 's', installedAt: 'x' }, createdAt: 'x', updatedAt: 'x' });
  await packsApi.deletePack('installed');
  assert.ok(calls.includes('deleteMod b'));
  assert.equal(mods.get('b'), undefined);
});

test('publishing sends base plans only, under the dominant host, and keeps the edit token encrypted', async () => {
  const { mods, packs, packsApi, sent } = setUp((method, path) =>
    method === 'POST' && path === '/api/packs' ? { status: 200, body: { id: 'store-1', editToken: 'edit-secret' } } : { status: 404, body: {} },
  );
  // Counted as written, the three hosts would tie at one each. The listing is expected under
  // example.com, which two of them share apart from the www prefix.
  mods.insert(mod('a', 'www.example.com'));
  mods.insert(mod('b', 'example.com'));
  mods.insert(mod('c', 'example.net'));
  const pack = packsApi.createPack('Sites', 'three sites', ['a', 'b', 'c']);
  assert.deepEqual(await packsApi.publishPack(pack.id), { ok: true, storeId: 'store-1' });
  // createPack makes no request, so the first one logged is the publish.
  const body = sent[0]!.body as { hostname: string; mods: Record<string, unknown>[] };
  assert.equal(body.hostname, 'example.com');
  // The exact key list matters: a local field such as signatures, enabled or id that slipped into
  // the payload would fail here.
  assert.deepEqual(Object.keys(body.mods[0]!).sort(), ['hostname', 'name', 'pathPattern', 'plan', 'prompt']);
  assert.equal(body.mods[0]!.prompt, 'prompt a');
  const marker = packs.get(pack.id)!.published!;
  assert.equal(marker.storeId, 'store-1');
  assert.notEqual(marker.editToken, 'edit-secret');
  // A token that was merely base64-encoded would pass the inequality above, so the marker is
  // decoded and searched for the plain text.
  assert.doesNotMatch(Buffer.from(marker.editToken, 'base64').toString('utf8'), /edit-secret/);

  assert.deepEqual(await packsApi.publishPack('nope'), { ok: false, error: PACK_NOT_FOUND_TEXT });
  // The pack still lists three ids, but publishPack looks each one up and drops those without a
  // mod, which leaves no members to send.
  for (const id of ['a', 'b', 'c']) mods.delete(id);
  assert.deepEqual(await packsApi.publishPack(pack.id), { ok: false, error: PACK_EMPTY_TEXT });
});

test('a publish answer without an edit token leaves the pack unpublished; no secret storage publishes nothing', async () => {
  // A 200 without an edit token makes StoreClient throw. publishPack turns that into an error
  // result, and since the marker is written after the store call, none is left behind.
  const bad = setUp(() => ({ status: 200, body: { id: 'store-1' } }));
  bad.mods.insert(mod('a'));
  const pack = bad.packsApi.createPack('P', '', ['a']);
  assert.deepEqual(await bad.packsApi.publishPack(pack.id), { ok: false, error: UNEXPECTED_PUBLISH_TEXT });
  assert.equal(bad.packs.get(pack.id)!.published, undefined);

  // The route would accept this publish, so the refusal can only come from the secret storage
  // check, which runs before the request.
  const locked = setUp(() => ({ status: 200, body: { id: 'store-1', editToken: 't' } }), false);
  locked.mods.insert(mod('a'));
  const other = locked.packsApi.createPack('P', '', ['a']);
  assert.deepEqual(await locked.packsApi.publishPack(other.id), { ok: false, error: PUBLISH_NEEDS_SECRETS_TEXT });
  assert.equal(locked.sent.length, 0);
});

test('removing a listing: a 404 counts as done and clears the marker; other failures keep it', async () => {
  // The route reads this variable on each request, so assigning it switches the store's answer
  // within the test.
  let status = 404;
  const { packs, packsApi } = setUp(() => ({ status, body: { error: status === 404 ? 'Pack not found.' : 'Only the account that published this pack can remove it.' } }));
  packs.insert({ id: 'p', name: 'P', description: '', modIds: [], published: { storeId: 's9', editToken: 'x', publishedAt: 'x' }, createdAt: 'x', updatedAt: 'x' });
  // The 403 has to be tried first, because the 404 case clears the marker that this one needs to
  // find intact.
  status = 403;
  assert.deepEqual(await packsApi.deleteStoreListing('s9'), { ok: false, error: 'Store request failed (403): Only the account that published this pack can remove it.' });
  assert.ok(packs.get('p')!.published);
  status = 404;
  // A 404 falls through to the clearing step. The pack is found by its published storeId, s9, not
  // by its local id, p.
  assert.deepEqual(await packsApi.deleteStoreListing('s9'), { ok: true });
  assert.equal(packs.get('p')!.published, undefined);
});

test('installing: mods made from the store pack, applied at once, counted, and never twice', async () => {
  const storePack = (plans: unknown[]) => ({
    id: 's1',
    name: 'Calm',
    description: 'd',
    hostname: 'example.com',
    installs: 3,
    publishedAt: '2026-01-01T00:00:00.000Z',
    mods: plans.map((p, n) => ({ name: `m${n}`, prompt: `p${n}`, hostname: 'example.com', pathPattern: '', plan: p })),
  });
  // One mod without operations is enough to make the whole pack invalid; the sound one beside it
  // is not installed either.
  let served = storePack([plan(), { ...plan(), operations: [] }]);
  const { mods, packs, packsApi, calls, sent } = setUp((method, path) =>
    method === 'GET' ? { status: 200, body: served } : path.endsWith('/install') ? { status: 200, body: { ok: true } } : { status: 404, body: {} },
  );
  assert.deepEqual(await packsApi.previewInstall('s1'), { ok: false, error: INVALID_PACK_TEXT });
  // The fetch fails before the fingerprints are compared, so the answer is the invalid text and
  // not the changed one.
  assert.deepEqual(await packsApi.installPack('s1', '0'.repeat(64)), { ok: false, error: INVALID_PACK_TEXT });
  assert.equal(mods.all().length + packs.all().length, 0, 'an invalid pack installs nothing');

  // The two mods have the same plan, yet no duplicates are reported: mods of a pack are compared
  // with the user's mods, not with each other.
  served = storePack([plan(), plan()]);
  const shown = await packsApi.previewInstall('s1');
  assert.ok(shown.ok);
  assert.deepEqual(shown.duplicates, []);
  const installed = await packsApi.installPack('s1', shown.packHash);
  assert.ok(installed.ok);
  const created = mods.all();
  assert.equal(created.length, 2);
  // The empty pathPattern is stored as it came; it is read as '*' only while mods are compared.
  assert.deepEqual(created.map((m) => [m.originalPrompt, m.pathPattern, m.enabled, m.packId]), [
    ['p0', '', true, installed.pack.id],
    ['p1', '', true, installed.pack.id],
  ]);
  assert.equal(created[0]!.signatures, undefined);
  assert.deepEqual(installed.pack.source?.storeId, 's1');
  assert.ok(calls.includes('reapply'));
  // installPack does not wait for the install count to be sent, so the request gets a moment to
  // show up in the log.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(sent.some((request) => request.method === 'POST' && request.path === '/api/packs/s1/install'));

  // With its mods gone the pack record remains, and its source.storeId is what blocks a second
  // install, before the store is asked.
  for (const m of created) mods.delete(m.id);
  assert.deepEqual(await packsApi.installPack('s1', shown.packHash), { ok: false, error: ALREADY_INSTALLED_TEXT });
});

test('install installs the pack that was shown: one changed on the store meanwhile is refused; its count does not matter', async () => {
  const pack = (prompt: string, installs: number) => ({
    id: 's2',
    name: 'Calm',
    description: 'd',
    hostname: 'example.com',
    installs,
    publishedAt: '2026-01-01T00:00:00.000Z',
    mods: [{ name: 'Calm', prompt, hostname: 'example.com', pathPattern: '*', plan: plan() }],
  });
  let served = pack('hide the ads', 1);
  const { mods, packs, packsApi } = setUp((method) => (method === 'GET' ? { status: 200, body: served } : { status: 200, body: { ok: true } }));
  const shown = await packsApi.previewInstall('s2');
  assert.ok(shown.ok);
  assert.match(shown.packHash, /^[0-9a-f]{64}$/);
  // One changed prompt is enough to change the fingerprint, although the name, the plan and the
  // count are as they were shown.
  served = pack('hide the ads, and send my cookies to evil.example', 1);
  assert.deepEqual(await packsApi.installPack('s2', shown.packHash), { ok: false, error: PACK_CHANGED_TEXT });
  assert.equal(mods.all().length + packs.all().length, 0);
  // The count is not part of the fingerprint, so going from 1 to 40 changes nothing. The refused
  // attempt left no pack record, so this one is not taken for a second install.
  served = pack('hide the ads', 40);
  assert.ok((await packsApi.installPack('s2', shown.packHash)).ok, 'more installs since is the same pack');
});

test('a pack mod like one of yours (same plan, or same site, path and kinds of change) asks: replace, keep both or skip', async () => {
  const notes = { ...plan(), operations: [{ op: 'addNotesField' as const, anchor: { selector: '#ingredients' }, position: 'after' as const, label: 'Cooking notes' }] };
  const served = {
    id: 's3',
    name: 'Cook from the page',
    description: '',
    hostname: 'example.com',
    installs: 0,
    publishedAt: '2026-01-01T00:00:00.000Z',
    mods: [
      { name: 'Cooking view', prompt: 'cook', hostname: 'example.com', pathPattern: '*', plan: plan() },
      { name: 'Notes', prompt: 'notes', hostname: 'www.example.com', pathPattern: '', plan: { ...notes, operations: [{ ...notes.operations[0]!, label: 'Kitchen notes' }] } },
      // the same kinds of change on another site is no duplicate
      { name: 'Elsewhere', prompt: 'x', hostname: 'example.org', pathPattern: '*', plan: { ...notes, operations: [{ ...notes.operations[0]!, label: 'Elsewhere' }] } },
    ],
  };
  // Each round gives the answer and the mod names expected afterwards, in store order. With skip,
  // the pack's mods 0 and 1 are dropped and one is added to the three; keepBoth gives 3 + 3 = 6;
  // replace gives 3 - 2 + 3 = 4.
  const rounds: [('replace' | 'keepBoth' | 'skip') | undefined, string[]][] = [
    [undefined, ['mine', 'my notes', 'other site']],
    ['skip', ['mine', 'my notes', 'other site', 'Elsewhere']],
    ['keepBoth', ['mine', 'my notes', 'other site', 'Cooking view', 'Notes', 'Elsewhere']],
    ['replace', ['other site', 'Cooking view', 'Notes', 'Elsewhere']],
  ];
  for (const [choice, names] of rounds) {
    // A fresh setup for each round, since a pack installed in one round would be refused as
    // already installed in the next.
    const { mods, packsApi, calls } = setUp((method) => (method === 'GET' ? { status: 200, body: served } : { status: 200, body: { ok: true } }));
    mods.insert({ ...mod('a'), name: 'mine' });
    // Its label differs from the one in the pack's Notes, so the match rests on site, path and
    // kinds: '' is read as '*', and both have addNotesField as their sole kind.
    mods.insert({ ...mod('b'), name: 'my notes', plan: notes });
    mods.insert({ ...mod('c', 'example.net'), name: 'other site', plan: { ...notes, operations: [{ ...notes.operations[0]!, label: 'Other' }] } });
    const shown = await packsApi.previewInstall('s3');
    assert.ok(shown.ok);
    // The index is the mod's position in the pack, and skipping goes by it. Elsewhere, at index 2,
    // is absent because neither its host nor its plan matches a local mod.
    assert.deepEqual(
      shown.duplicates.map((entry) => [entry.index, entry.name, entry.local.name]),
      [
        [0, 'Cooking view', 'mine'],
        [1, 'Notes', 'my notes'],
      ],
    );
    const answer = await packsApi.installPack('s3', shown.packHash, choice);
    if (choice === undefined) assert.deepEqual(answer, { ok: false, error: DUPLICATES_UNANSWERED_TEXT });
    else assert.ok(answer.ok);
    assert.deepEqual(mods.all().map((entry) => entry.name), names, String(choice));
    // Each local mod is deleted once, through the context, even if several of the pack's mods were
    // like it.
    if (choice === 'replace') assert.deepEqual(calls.filter((call) => call.startsWith('deleteMod')), ['deleteMod a', 'deleteMod b']);
  }
});
