// The chrome page's only way into the main process: the allow-lists of invoke and event
// channels. The bridge refuses anything else locally; the main process checks sender and
// payload again (see schemas.ts), because a page could reach the raw transport too.

export const INVOKE_CHANNELS = [
  // navigation and panel
  'chrome:nav:go',
  'chrome:nav:getState',
  'chrome:nav:back',
  'chrome:nav:forward',
  'chrome:nav:reload',
  'chrome:nav:home',
  'chrome:nav:stop',
  'chrome:zoom:reset',
  'chrome:page:still',
  'chrome:menu:show',
  'chrome:panel:layout',
  'chrome:panel:resizing',
  'chrome:fullScreen:hold',
  // tabs
  'chrome:tabs:create',
  'chrome:tabs:close',
  'chrome:tabs:closeOthers',
  'chrome:tabs:select',
  'chrome:tabs:list',
  'chrome:tabs:move',
  'chrome:tabs:setPinned',
  'chrome:tabs:setMuted',
  'chrome:tabs:reopenClosed',
  // modification engine
  'chrome:transform:request',
  'chrome:transform:cancel',
  'chrome:draw:setMode',
  'chrome:page:reset',
  'chrome:mods:list',
  'chrome:mods:setEnabled',
  'chrome:mods:delete',
  'chrome:mods:restore',
  'chrome:mods:clearSite',
  'chrome:mods:reapply',
  'chrome:mods:expandScope',
  'chrome:mods:editPrompt',
  'chrome:library:list',
  'chrome:library:pageNotes',
  'chrome:library:remove',
  'chrome:library:updateNotes',
  'chrome:actions:list',
  'chrome:actions:clearFinished',
  'chrome:packs:create',
  'chrome:packs:list',
  'chrome:packs:delete',
  'chrome:packs:setEnabled',
  'chrome:store:list',
  'chrome:store:get',
  'chrome:store:delete',
  'chrome:store:install',
  'chrome:store:publish',
  // store account
  'chrome:store:auth:signup',
  'chrome:store:auth:login',
  'chrome:store:auth:setUsername',
  'chrome:store:auth:status',
  'chrome:store:auth:refresh',
  'chrome:store:auth:resend',
  'chrome:store:auth:logout',
  'chrome:store:auth:logoutEverywhere',
  // browser services and application
  'chrome:app:getStatus',
  'chrome:app:notices',
  'chrome:app:dismissNotices',
  'chrome:suggest:list',
  'chrome:history:list',
  'chrome:history:complete',
  'chrome:history:clear',
  'chrome:history:getRetention',
  'chrome:history:setRetention',
  'chrome:bookmarks:list',
  'chrome:bookmarks:toggle',
  'chrome:bookmarks:remove',
  'chrome:bookmarks:update',
  'chrome:find:start',
  'chrome:find:stop',
  'chrome:permission:respond',
  'chrome:dialog:respond',
  'chrome:dialog:list',
  'chrome:permissions:list',
  'chrome:permissions:clear',
  'chrome:downloads:list',
  'chrome:downloads:cancel',
  'chrome:downloads:open',
  'chrome:downloads:reveal',
  'chrome:downloads:clear',
  'chrome:downloads:retry',
  'chrome:popups:allow',
  'chrome:popups:open',
  'chrome:popups:dismiss',
  'chrome:page:wait',
  'chrome:source:get',
  'chrome:settings:get',
  'chrome:settings:set',
  'chrome:search:get',
  'chrome:search:set',
  'chrome:browsingData:clear',
  'chrome:credential:respond',
  'chrome:credentials:list',
  'chrome:credentials:delete',
  'chrome:security:proceed',
  // the window's own title bar, and the desktop
  'chrome:window:getFrame',
  'chrome:window:takeTypedAhead',
  'chrome:window:move',
  'chrome:window:resize',
  'chrome:window:minimize',
  'chrome:window:toggleMaximized',
  'chrome:window:close',
  'chrome:window:leaveFullScreen',
  'chrome:window:setSystemFrame',
  'chrome:app:defaultBrowser',
  'chrome:app:makeDefault',
] as const;

/**
 * Names the page may subscribe to through `on`. The two lists are checked apart:
 * `chrome:app:notices` stands in both and can be invoked as well as listened to, while
 * `chrome:nav:state` passes for `on` and is refused by `invoke`. The counts in schemas.test.ts
 * have to follow a change to either list.
 */
export const EVENT_CHANNELS = [
  'chrome:nav:state',
  'chrome:tabs:changed',
  'chrome:transform:progress',
  'chrome:mods:changed',
  'chrome:library:changed',
  'chrome:actions:changed',
  'chrome:ui:focusAddress',
  'chrome:ui:togglePanel',
  'chrome:ui:cmdKey',
  'chrome:ui:openMenu',
  'chrome:ui:editBookmark',
  'chrome:ui:fullScreen',
  'chrome:draw:mode',
  'chrome:bookmarks:changed',
  'chrome:packs:changed',
  'chrome:ui:openFind',
  'chrome:ui:findNext',
  'chrome:find:result',
  'chrome:permission:request',
  'chrome:dialog:open',
  'chrome:dialog:dismiss',
  'chrome:permission:dismiss',
  'chrome:downloads:changed',
  'chrome:credential:offer',
  'chrome:credential:dismiss',
  'chrome:app:notices',
  'chrome:window:frame',
] as const;

/**
 * A union of the literal names, which exists because the array is `as const`. Without that the
 * type would widen to `string`, and the `satisfies Record<InvokeChannel, ...>` in schemas.ts would
 * no longer report a channel that has no schema.
 */
export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];
export type EventChannel = (typeof EVENT_CHANNELS)[number];

/**
 * Typed as a set of plain strings because `has` on a set of the literal union would not accept an
 * arbitrary string, which is what the guards below have to ask about. Matching is exact:
 * `chrome:nav:go` is found, `chrome:nav` and `Chrome:nav:go` are not, and inherited names such as
 * `toString` are not found either, as they could be in a plain object.
 */
const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

/**
 * Takes `unknown` because the declared types do not bind page code at run time. A true result
 * narrows the name for the caller, as the bridge's `invoke` uses it.
 */
export function isInvokeChannel(name: unknown): name is InvokeChannel {
  // The type test comes first, so nothing is converted: an object whose `toString` returns
  // `chrome:nav:go` is refused.
  return typeof name === 'string' && invokeSet.has(name);
}

/**
 * The counterpart for `on`. The bridge throws at once on a false result here, whereas a refused
 * `invoke` gives a rejected promise.
 */
export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && eventSet.has(name);
}

/**
 * Expects a real string. The bridge wraps its argument in `String()` first, since joining a symbol
 * to text with `+` would throw a TypeError in place of this message.
 */
export const unknownChannelText = (channel: string) => 'Unknown channel ' + channel;
export const unknownEventChannelText = (channel: string) => 'Unknown event channel ' + channel;
export const rejectedSenderText = (channel: string) => 'Rejected ' + channel + ' from unexpected sender';
/**
 * `message` goes in as given after the channel, as in `Invalid payload for chrome:tabs:close: `
 * followed by the reason.
 */
export const invalidPayloadText = (channel: string, message: string) => 'Invalid payload for ' + channel + ': ' + message;
