// Payload schema of every invoke channel. Unknown keys are dropped and defaults filled in, so
// a handler only ever sees the cleaned copy. Kept apart from channels.ts so the bridge bundle
// that runs in the chrome page carries the allow-lists only.
import * as v from 'valibot';
import { PANEL_WIDTH_MAX, PANEL_WIDTH_MIN } from '../shared/geometry.ts';
import { MAX_TEMPLATE_LENGTH, SEARCH_ENGINE_IDS } from '../shared/searchEngines.ts';
import { MAX_HISTORY_DAYS } from '../shared/serviceRecords.ts';
import { int, maxStr, str } from '../shared/validation.ts';
import type { InvokeChannel } from './channels.ts';

/**
 * For channels that take no arguments. Any object passes and comes out as `{}`, because keys not
 * named in the schema are dropped. `undefined` and `null` are not objects and fail.
 */
const none = v.object({});
/**
 * Settles the type and nothing more: the empty string passes, and so does an id that matches no
 * tab, mod or bookmark, so a handler has to cope with an id it does not find. The store channels
 * that take an `id` use `maxStr(100)` in its place.
 */
const id = v.string();
/**
 * One schema object shared by the channels that act on a single item. `{ id: 'a', force: true }`
 * comes out as `{ id: 'a' }`. A channel that needs one more field gets its own `v.object({ id, ...
 * })`, since adding the field here would demand it from every channel that uses `byId`.
 */
const byId = v.object({ id });
/**
 * Shared by `chrome:transform:request` and `chrome:mods:editPrompt`, so an edited prompt is held
 * to the same bounds as a new one.
 */
const prompt = str(1, 4000);
/** How far into the history a page of the history list may start: past any history kept. */
export const MAX_HISTORY_OFFSET = 10_000_000;

/**
 * `satisfies` checks the table without widening it: a missing channel or a stray key is a compile
 * error, yet each entry keeps its own exact type, which the payload types below read. Values out
 * of range are refused, not clamped: a menu `x` of 100001 fails. `v.optional` with a second
 * argument fills the field in, so `{ text: 'tea' }` for `chrome:find:start` becomes `{ text:
 * 'tea', forward: true, findNext: false }`. Without one the field stays absent, as `url` does in
 * `chrome:tabs:create`, and the handler must allow for that.
 */
export const ChromeInvokeSchemas = {
  'chrome:nav:go': v.object({ url: str(1, 2000) }),
  'chrome:nav:getState': none,
  'chrome:nav:back': none,
  'chrome:nav:forward': none,
  'chrome:nav:reload': none,
  'chrome:nav:home': none,
  'chrome:nav:stop': none,
  'chrome:panel:layout': v.object({
    panelOpen: v.boolean(),
    panelWidth: v.pipe(v.number(), v.finite(), v.minValue(PANEL_WIDTH_MIN), v.maxValue(PANEL_WIDTH_MAX)),
    /** Height of the strip of prompts and find bar above the page, which the page moves below. */
    topInset: v.optional(int(0, 400), 0),
  }),
  'chrome:panel:resizing': v.object({ active: v.boolean() }),
  'chrome:fullScreen:hold': v.object({ held: v.boolean() }),
  'chrome:zoom:reset': none,
  'chrome:page:still': none,
  'chrome:menu:show': v.object({
    x: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(100_000)),
    y: v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(100_000)),
  }),

  'chrome:tabs:create': v.object({ url: v.optional(maxStr(2000)) }),
  'chrome:tabs:close': byId,
  'chrome:tabs:closeOthers': byId,
  'chrome:tabs:select': byId,
  'chrome:tabs:list': none,
  'chrome:tabs:move': v.object({ id, toIndex: int(0, 500) }),
  'chrome:tabs:setPinned': v.object({ id, pinned: v.boolean() }),
  'chrome:tabs:setMuted': v.object({ id, muted: v.boolean() }),
  'chrome:tabs:reopenClosed': none,

  'chrome:transform:request': v.object({ prompt, scopeKind: v.optional(v.picklist(['page', 'host']), 'host') }),
  'chrome:transform:cancel': none,
  'chrome:draw:setMode': v.object({ enabled: v.boolean() }),
  'chrome:page:reset': none,
  'chrome:mods:list': none,
  'chrome:mods:setEnabled': v.object({ id, enabled: v.boolean() }),
  'chrome:mods:delete': byId,
  // the mods a card's Delete or a site's Clear all removed a moment ago
  'chrome:mods:restore': v.object({ ids: v.pipe(v.array(id), v.minLength(1), v.maxLength(1000)) }),
  'chrome:mods:clearSite': v.object({ hostname: str(1, 300) }),
  'chrome:mods:reapply': byId,
  'chrome:mods:expandScope': byId,
  'chrome:mods:editPrompt': v.object({ id, prompt }),
  'chrome:library:list': none,
  'chrome:library:pageNotes': byId,
  'chrome:library:remove': byId,
  'chrome:library:updateNotes': v.object({ id, notes: maxStr(10000) }),
  'chrome:actions:list': none,
  'chrome:actions:clearFinished': none,
  'chrome:packs:create': v.object({
    name: str(1, 80),
    description: maxStr(400),
    modIds: v.pipe(v.array(v.string()), v.minLength(1), v.maxLength(30)),
  }),
  'chrome:packs:list': none,
  'chrome:packs:delete': byId,
  'chrome:packs:setEnabled': v.object({ id, enabled: v.boolean() }),
  'chrome:store:list': v.object({ query: v.optional(maxStr(200)) }),
  'chrome:store:get': v.object({ id: maxStr(100) }),
  'chrome:store:delete': v.object({ id: maxStr(100) }),
  // the fingerprint of the pack the install question showed: nothing else is installed
  'chrome:store:install': v.object({
    id: maxStr(100),
    packHash: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
    duplicates: v.optional(v.picklist(['replace', 'keepBoth', 'skip'])),
  }),
  'chrome:store:publish': v.object({ packId: v.string() }),

  'chrome:store:auth:signup': v.object({ email: str(3, 254), password: str(8, 200), username: str(3, 24) }),
  'chrome:store:auth:login': v.object({ email: str(3, 254), password: str(8, 200) }),
  'chrome:store:auth:setUsername': v.object({ username: str(3, 24) }),
  'chrome:store:auth:status': none,
  'chrome:store:auth:refresh': none,
  'chrome:store:auth:resend': none,
  'chrome:store:auth:logout': none,
  'chrome:store:auth:logoutEverywhere': none,

  'chrome:app:getStatus': none,
  'chrome:app:notices': none,
  'chrome:app:dismissNotices': none,
  'chrome:suggest:list': none,
  'chrome:history:list': v.object({ query: v.optional(maxStr(500)), limit: v.optional(int(1, 500)), offset: v.optional(int(0, MAX_HISTORY_OFFSET)) }),
  'chrome:history:complete': v.object({ prefix: str(1, 500) }),
  'chrome:history:clear': none,
  'chrome:history:getRetention': none,
  'chrome:history:setRetention': v.object({ days: int(0, MAX_HISTORY_DAYS) }),
  'chrome:bookmarks:list': none,
  'chrome:bookmarks:toggle': v.object({ url: str(1, 2000) }),
  'chrome:bookmarks:remove': byId,
  'chrome:bookmarks:update': v.object({ id, title: str(1, 300) }),
  'chrome:find:start': v.object({
    text: str(1, 300),
    forward: v.optional(v.boolean(), true),
    findNext: v.optional(v.boolean(), false),
  }),
  'chrome:find:stop': v.object({ keepSelection: v.optional(v.boolean(), false) }),
  'chrome:permission:respond': v.object({ id, allow: v.boolean() }),
  'chrome:dialog:respond': v.object({ id, accept: v.boolean(), text: v.optional(maxStr(10000)), stop: v.optional(v.boolean()) }),
  'chrome:dialog:list': none,
  'chrome:permissions:list': none,
  'chrome:permissions:clear': v.object({ key: v.optional(maxStr(400)) }),
  'chrome:downloads:list': none,
  'chrome:downloads:cancel': byId,
  'chrome:downloads:open': byId,
  'chrome:downloads:reveal': byId,
  'chrome:downloads:clear': none,
  'chrome:downloads:retry': byId,
  'chrome:popups:allow': none,
  'chrome:popups:open': v.object({ url: maxStr(2000) }),
  'chrome:popups:dismiss': none,
  'chrome:page:wait': none,
  'chrome:source:get': v.object({ id: maxStr(100) }),
  'chrome:settings:get': none,
  'chrome:settings:set': v.object({ homePage: maxStr(2000) }),
  'chrome:search:get': none,
  'chrome:search:set': v.object({ engine: v.picklist(SEARCH_ENGINE_IDS), customTemplate: v.optional(maxStr(MAX_TEMPLATE_LENGTH)) }),
  'chrome:browsingData:clear': v.object({
    range: v.picklist(['hour', 'day', 'week', 'all']),
    history: v.boolean(),
    cookies: v.boolean(),
    cache: v.boolean(),
    downloads: v.boolean(),
  }),
  'chrome:credential:respond': v.object({ id, save: v.boolean() }),
  'chrome:credentials:list': none,
  'chrome:credentials:delete': byId,
  'chrome:security:proceed': none,
  'chrome:window:getFrame': none,
  'chrome:window:takeTypedAhead': none,
  'chrome:window:move': none,
  'chrome:window:resize': v.object({ edge: v.picklist(['north', 'south', 'east', 'west', 'north-east', 'north-west', 'south-east', 'south-west']) }),
  'chrome:window:minimize': none,
  'chrome:window:toggleMaximized': none,
  'chrome:window:close': none,
  'chrome:window:leaveFullScreen': none,
  'chrome:window:setSystemFrame': v.object({ system: v.boolean() }),
  'chrome:app:defaultBrowser': none,
  'chrome:app:makeDefault': none,
} satisfies Record<InvokeChannel, v.GenericSchema<unknown, unknown>>;

/**
 * Type and value share the name; `typeof` refers to the table above, so the types follow any
 * change to a schema. Input and output differ where a default exists: in
 * `InvokeInput<'chrome:panel:layout'>` the field `topInset` may be left out, while in
 * `InvokePayload<'chrome:panel:layout'>` it is a number, 0 if nothing was sent.
 */
export type ChromeInvokeSchemas = typeof ChromeInvokeSchemas;
/** The cleaned payload a handler of `C` receives. */
export type InvokePayload<C extends InvokeChannel> = v.InferOutput<ChromeInvokeSchemas[C]>;
/** What the chrome may pass to `C` (optional fields may be left out). */
export type InvokeInput<C extends InvokeChannel> = v.InferInput<ChromeInvokeSchemas[C]>;
