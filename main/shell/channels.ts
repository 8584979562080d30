// The main-process side of every chrome channel: who may call (only a window's own chrome page),
// what they may send (the channel's schema), and what each call does.
import * as v from 'valibot';
import { invalidPayloadText, INVOKE_CHANNELS, isInvokeChannel, rejectedSenderText, unknownChannelText, type InvokeChannel } from '../../chrome_bridge/channels.ts';
import { ChromeInvokeSchemas, type InvokePayload } from '../../chrome_bridge/schemas.ts';
import type { ChromeSender } from '../../host/types.ts';
import { DisposableStore } from '../../shared/lifecycle.ts';
import { logError } from '../../shared/logger.ts';
import { issuesText, validateWith } from '../../shared/validation.ts';
import { NEWTAB_URL } from '../../shared/addresses.ts';
import type { AppWindow, Browser } from './browser.ts';
import type { WindowController } from '../engine/windowController.ts';
import { clearBrowsingData } from './browsingData.ts';
import { pageStill } from './pageStill.ts';
import { usesSystemFrame, windowFrame } from './windowFrame.ts';
import { readSearchSetting, writeSearchSetting } from './searchSetting.ts';
import { partitionFor, PROFILES } from './tabManager.ts';
import { dismissNotices, pendingNotices } from './storageNotices.ts';
import { readRetentionDays, RETENTION_SETTING_KEY } from '../services/historyRetention.ts';

/**
 * Thrown by storeAccount and handed to the chrome page as the error of an ok: false answer.
 */
export const STORE_UNAVAILABLE_TEXT = 'The store is not available in this window';

/**
 * The payload arrives already checked and with defaults filled in, and app is the window that sent
 * it. What the handler returns, or what its promise resolves to, is the answer.
 */
export type ChromeHandler<C extends InvokeChannel> = (payload: InvokePayload<C>, app: AppWindow) => unknown;

/**
 * Requires a handler for each channel with that channel's own payload type, so adding a channel
 * without one fails type checking.
 */
type HandlerTable = { [C in InvokeChannel]: ChromeHandler<C> };

/**
 * Keeps one handler per channel and puts the same checks in front of them all. Both the host's
 * transport and direct callers enter through call, so a handler can rely on a known window and a
 * valid payload.
 */
export class ChromeChannels {
  /**
   * Keyed by plain string because call receives names that may be no channel at all. The payload
   * types are dropped here and restored by the schema check in call.
   */
  private readonly handlers = new Map<string, (payload: unknown, app: AppWindow) => unknown>();
  /**
   * Holds what the host returned for each channel, so dispose can undo the registrations together.
   */
  private readonly registrations = new DisposableStore();

  constructor(private readonly browser: Browser) {}

  /** Registers the main-process side of one invoke channel, behind the sender and payload checks. */
  handleChrome<C extends InvokeChannel>(channel: C, handler: ChromeHandler<C>): void {
    // The cast holds because call validates with the schema of the same channel before it runs the
    // handler. Registering a channel again replaces its entry in this map.
    this.handlers.set(channel, handler as (payload: unknown, app: AppWindow) => unknown);
    // The host is given a closure over call and not the handler itself, so a message from the
    // transport cannot skip the checks.
    this.registrations.add(this.browser.host.chrome.handle(channel, (payload, sender) => this.call(channel, payload, sender)));
  }

  /** One call exactly as the transport makes it; the automation socket goes through here too. */
  async call(channel: string, payload: unknown, sender: ChromeSender): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Both conditions are needed: the first narrows the name so that it can index the schemas, the
    // second covers a known channel that has no handler, as after dispose.
    if (!isInvokeChannel(channel) || !handler) throw new Error(unknownChannelText(channel));
    // The sender is judged before the payload, so a foreign caller gets the rejection text
    // whatever it sent. The window found here is the one the handler acts on.
    const app = this.browser.windowForSender(sender);
    if (!app) throw new Error(rejectedSenderText(channel));
    // Null and undefined count as an empty object, so channels without arguments can be invoked
    // bare. Other values, such as 0 or an empty string, go to the schema as they are.
    const checked = validateWith(ChromeInvokeSchemas[channel] as v.GenericSchema<unknown, unknown>, payload ?? {});
    if (!checked.ok) throw new Error(invalidPayloadText(channel, issuesText(checked.issues)));
    // Passes on the schema's output and not the raw payload; a default such as scopeKind 'host'
    // would be lost otherwise. An error from the handler rejects the call.
    return handler(checked.value, app);
  }

  dispose(): void {
    // The host lets go of the channels first. A direct call made afterwards finds no handler and
    // fails as an unknown channel.
    this.registrations.dispose();
    this.handlers.clear();
  }
}

/** Registers all invoke channels. */
export function registerIpc(browser: Browser): ChromeChannels {
  const channels = new ChromeChannels(browser);
  const table = chromeHandlers(browser);
  // Inside the loop the compiler cannot tie the table entry to the channel it was read with, hence
  // the cast; HandlerTable already guarantees the match.
  for (const channel of INVOKE_CHANNELS) channels.handleChrome(channel, table[channel] as ChromeHandler<typeof channel>);
  return channels;
}

/** Wraps a store-account call: never fails, answers ok with the result's fields or ok false with the message. */
async function wrapped(run: () => Promise<Record<string, unknown>> | Record<string, unknown>): Promise<Record<string, unknown>> {
  try {
    // Awaited inside the try, so a rejected promise is caught just like a direct throw.
    const result = await run();
    // ok comes after the spread, so a field of that name in the result cannot replace it.
    return { ...result, ok: true };
  } catch (error) {
    // A thrown value need not be an Error; anything else is turned into text.
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Builds the table once per browser; the window comes with each call. Services and controllers may
 * be absent: most handlers then do nothing, while those that return data fall back to an empty
 * list, null or false, which the chrome can show as it is.
 */
function chromeHandlers(browser: Browser): HandlerTable {
  // A function and not a stored value, so each call sees the services the browser has at that
  // moment.
  const services = () => browser.services;
  const active = (app: AppWindow) => app.tabs.active();
  const none = () => undefined;

  return {
    'chrome:nav:go': ({ url }, app) => {
      // addressFor gives an empty string when the text holds nothing to load, as with blanks, and
      // the page then stays where it is.
      const target = browser.addressFor(url);
      if (target !== '') active(app)?.navigate(target);
    },
    'chrome:nav:getState': (_p, app) => active(app)?.state(),
    'chrome:nav:back': (_p, app) => active(app)?.view.goBack(),
    'chrome:nav:forward': (_p, app) => active(app)?.view.goForward(),
    'chrome:nav:reload': (_p, app) => active(app)?.view.reload(),
    'chrome:nav:home': (_p, app) => active(app)?.navigate(browser.homePageUrl()),
    'chrome:nav:stop': (_p, app) => active(app)?.view.stop(),
    'chrome:zoom:reset': (_p, app) => browser.zoomActive('reset', app),
    'chrome:page:still': async (_p, app) => {
      const guest = active(app);
      // An empty string stands for no picture, the same answer as when taking one fails below.
      if (!guest || !guest.view.isVisible()) return '';
      // no picture is no harm: the chrome then shows the page's title where the page was
      return pageStill(guest.view).catch(() => '');
    },
    'chrome:menu:show': ({ x, y }, app) => browser.host.menus.popupApplicationMenu(app.window, { x, y }),
    'chrome:panel:layout': ({ panelOpen, panelWidth, topInset }, app) => app.tabs.setLayout(panelOpen ? panelWidth : 0, topInset),
    'chrome:panel:resizing': ({ active: resizing }, app) => app.tabs.setPanelResizing(resizing),
    'chrome:fullScreen:hold': ({ held }, app) => browser.fullScreenOf(app)?.hold(held),

    'chrome:tabs:create': ({ url }, app) => {
      // A given address does not move the focus. If addressFor finds nothing to load in the text,
      // the tab opens on the new tab page.
      if (url) return app.tabs.createTab(browser.addressFor(url) || NEWTAB_URL, true);
      const id = app.tabs.createTab(NEWTAB_URL, true);
      // Comes after createTab, so the focus is requested with the new tab already active.
      browser.focusAddressBar(app);
      return id;
    },
    'chrome:tabs:close': ({ id }, app) => app.tabs.closeTab(id),
    'chrome:tabs:closeOthers': ({ id }, app) => app.tabs.closeOthers(id),
    'chrome:tabs:select': ({ id }, app) => {
      // Order matters: draw mode ends while the old tab is still active, and the mods are sent
      // once the new one has been selected.
      app.controller?.exitDrawMode();
      app.tabs.selectTab(id);
      app.controller?.emitMods();
    },
    'chrome:tabs:list': (_p, app) => app.tabs.tabsState(),
    'chrome:tabs:move': ({ id, toIndex }, app) => app.tabs.moveTab(id, toIndex),
    'chrome:tabs:setPinned': ({ id, pinned }, app) => {
      app.tabs.setPinned(id, pinned);
      // Asks for a save of the session, since the pinned state has just changed.
      browser.saveSessionSoon();
    },
    'chrome:tabs:setMuted': ({ id, muted }, app) => app.tabs.setMuted(id, muted),
    'chrome:tabs:reopenClosed': (_p, app) => browser.reopenClosedTab(app),

    'chrome:transform:request': ({ prompt, scopeKind }, app) => app.controller?.transformRequest(prompt, scopeKind),
    'chrome:transform:cancel': (_p, app) => app.controller?.cancelTransform(),
    'chrome:draw:setMode': ({ enabled }, app) => app.controller?.setDrawMode(enabled),
    'chrome:page:reset': (_p, app) => app.controller?.resetPage(),
    'chrome:mods:list': (_p, app) => app.controller?.modsList(),
    'chrome:mods:setEnabled': ({ id, enabled }, app) => app.controller?.setEnabled(id, enabled),
    'chrome:mods:delete': ({ id }, app) => app.controller?.deleteMod(id),
    'chrome:mods:restore': ({ ids }, app) => app.controller?.restoreMods(ids),
    'chrome:mods:clearSite': ({ hostname }, app) => app.controller?.clearSiteMods(hostname),
    'chrome:mods:reapply': ({ id }, app) => app.controller?.reapplyMod(id),
    'chrome:mods:expandScope': ({ id }, app) => app.controller?.expandScope(id),
    'chrome:mods:editPrompt': ({ id, prompt }, app) => app.controller?.editPrompt(id, prompt),
    'chrome:library:list': (_p, app) => app.controller?.recipesList() ?? [],
    'chrome:library:pageNotes': ({ id }, app) => app.controller?.pageNotesFor(id) ?? [],
    'chrome:library:remove': async ({ id }, app) => {
      // Held in a constant so that the list broadcast after the await comes from the controller
      // that did the removing, even if the window has lost its controller meanwhile.
      const controller = app.controller;
      if (!controller) return;
      await controller.removeRecipe(id);
      // Sent to every window and not just the caller, and only after the removal has finished; if
      // that fails, nothing is broadcast and the call rejects.
      browser.broadcast('chrome:library:changed', controller.recipesList());
    },
    'chrome:library:updateNotes': async ({ id, notes }, app) => {
      const controller = app.controller;
      if (!controller) return;
      await controller.updateRecipeNotes(id, notes);
      // The notes are part of what the other windows show, so the updated list goes out once the
      // change is done.
      browser.broadcast('chrome:library:changed', controller.recipesList());
    },
    'chrome:actions:list': (_p, app) => app.controller?.actionsList() ?? [],
    'chrome:actions:clearFinished': (_p, app) => app.controller?.clearFinishedActions(),
    'chrome:packs:create': ({ name, description, modIds }, app) => app.controller?.createPack(name, description, modIds),
    'chrome:packs:list': (_p, app) => app.controller?.packsList() ?? [],
    'chrome:packs:delete': ({ id }, app) => app.controller?.deletePack(id),
    'chrome:packs:setEnabled': ({ id, enabled }, app) => app.controller?.setPackEnabled(id, enabled),
    'chrome:store:list': ({ query }, app) => app.controller?.listStorePacks(query),
    'chrome:store:get': ({ id }, app) => app.controller?.getStorePack(id),
    'chrome:store:delete': ({ id }, app) => app.controller?.deleteStoreListing(id),
    'chrome:store:install': ({ id, packHash, duplicates }, app) => app.controller?.installPack(id, packHash, duplicates),
    'chrome:store:publish': ({ packId }, app) => app.controller?.publishPack(packId),

    'chrome:store:auth:signup': ({ email, password, username }, app) =>
      wrapped(() => storeAccount(app, 'signup')(email, password, username)),
    'chrome:store:auth:login': ({ email, password }, app) => wrapped(() => storeAccount(app, 'login')(email, password)),
    'chrome:store:auth:setUsername': ({ username }, app) => wrapped(() => storeAccount(app, 'setUsername')(username)),
    'chrome:store:auth:status': (_p, app) => app.controller?.authStatus() ?? null,
    'chrome:store:auth:refresh': (_p, app) => app.controller?.refreshAuth() ?? null,
    'chrome:store:auth:resend': (_p, app) => wrapped(() => storeAccount(app, 'resendVerification')()),
    'chrome:store:auth:logout': (_p, app) => app.controller?.logout(),
    'chrome:store:auth:logoutEverywhere': (_p, app) => wrapped(() => storeAccount(app, 'logoutEverywhere')()),

    'chrome:app:getStatus': () => ({
      plannerMode: browser.planner.mode,
      ...(browser.planner.modelName !== undefined ? { modelName: browser.planner.modelName } : {}),
      fixturesUrl: browser.fixturesUrl,
      passwordsAvailable: browser.services.credentials?.available() ?? false,
    }),
    'chrome:app:notices': () => pendingNotices(),
    'chrome:app:dismissNotices': () => dismissNotices((channel, payload) => browser.broadcast(channel, payload)),
    'chrome:suggest:list': async (_p, app) => browser.suggestionsFor(active(app)?.url() ?? '', (await app.controller?.activePageModel()) ?? null),
    'chrome:history:list': ({ query, limit, offset }) => services().history?.list(query, limit ?? 20, offset ?? 0) ?? [],
    'chrome:history:complete': ({ prefix }) => services().history?.complete(prefix) ?? null,
    'chrome:history:clear': () => services().history?.clear(),
    'chrome:history:getRetention': () => ({ days: readRetentionDays(browser.settings) }),
    'chrome:history:setRetention': ({ days }) => {
      // Stored before the pruning starts. The answer does not wait for that pruning, and a failure
      // in it is logged without failing the call.
      browser.settings?.set(RETENTION_SETTING_KEY, days);
      // a shorter period takes the older visits away now, a batch per turn
      services()
        .history?.prune?.()
        .catch((error: unknown) => logError('old history entries could not be removed', error));
      // Read back and not echoed, so the chrome shows the period in force even when there are no
      // settings to write to.
      return { days: readRetentionDays(browser.settings) };
    },
    'chrome:bookmarks:list': () => services().bookmarks?.list() ?? [],
    'chrome:bookmarks:toggle': ({ url }, app) => browser.toggleBookmark(app, url),
    'chrome:bookmarks:remove': ({ id }) => {
      const bookmarks = services().bookmarks;
      // Without the service there is no change to announce, so the empty list is returned and not
      // broadcast.
      if (!bookmarks) return [];
      const list = bookmarks.remove(id);
      // The caller gets the new list as its answer, and the windows get the same list as an event.
      browser.broadcast('chrome:bookmarks:changed', list);
      return list;
    },
    'chrome:bookmarks:update': ({ id, title }) => {
      const bookmarks = services().bookmarks;
      if (!bookmarks) return [];
      // Follows the same course as removal: change, announce to the windows, then answer with the
      // list.
      const list = bookmarks.rename(id, title);
      browser.broadcast('chrome:bookmarks:changed', list);
      return list;
    },
    'chrome:find:start': ({ text, forward, findNext }, app) => {
      const guest = active(app);
      if (!guest) return;
      // A new search always runs forwards; the direction only steers "next" and "previous".
      if (findNext) guest.view.findInPage(text, { findNext: true, forward });
      else guest.view.findInPage(text, { findNext: false, forward: true });
    },
    'chrome:find:stop': ({ keepSelection }, app) => {
      const guest = active(app);
      if (!guest) return;
      guest.view.stopFindInPage();
      // Clears the selection unless the caller asked to keep it, so an omitted keepSelection
      // clears too. The script runs in the page and may fail there; the answer does not wait for
      // it and the failure is ignored.
      if (!keepSelection) void guest.view.evalInPage('void window.getSelection()?.removeAllRanges()').catch(none);
    },
    'chrome:permission:respond': ({ id, allow }) => services().permissions?.respond(id, allow),
    'chrome:dialog:respond': (response, app) => browser.scriptDialogsOf(app).respond(response),
    'chrome:dialog:list': (_payload, app) => browser.scriptDialogsOf(app).list(),
    'chrome:permissions:list': () => services().permissions?.list() ?? [],
    'chrome:permissions:clear': ({ key }) => {
      // The permission goes first, because the tabs asked below are meant to find it already gone.
      services().permissions?.clear(key);
      // a site no longer allowed pop-ups loses them in the pages already open too
      for (const app of browser.appWindows) app.tabs.popupsAllowedChanged();
    },
    'chrome:downloads:list': () => services().downloads?.list() ?? [],
    'chrome:downloads:cancel': ({ id }) => services().downloads?.cancel(id),
    'chrome:downloads:open': ({ id }) => services().downloads?.open(id),
    'chrome:downloads:reveal': ({ id }) => services().downloads?.reveal(id),
    'chrome:downloads:clear': () => services().downloads?.clearFinished(),
    'chrome:downloads:retry': ({ id }) => services().downloads?.retry(id),
    'chrome:popups:allow': (_p, app) => {
      const guest = active(app);
      // Without an active page, or with no blocked pop-ups on it, there is no origin to allow.
      if (!guest?.blockedPopups) return false;
      // The permission is for the origin recorded with the blocked pop-ups, in the profile of this
      // window. It must be read before the next line clears that record.
      const allowed = services().permissions?.allowInPlace(app.tabs.profile, 'popups', guest.blockedPopups.origin) ?? false;
      app.tabs.clearBlockedPopups(app.tabs.activeTabId());
      // Other open pages may be of the same origin, so the tabs in all windows are told, not just
      // this one.
      for (const other of browser.appWindows) other.tabs.popupsAllowedChanged();
      return allowed;
    },
    'chrome:popups:open': ({ url }, app) => app.tabs.openBlockedPopup(app.tabs.activeTabId(), url),
    'chrome:popups:dismiss': (_p, app) => app.tabs.clearBlockedPopups(app.tabs.activeTabId()),
    'chrome:page:wait': (_p, app) => app.tabs.waitForPage(app.tabs.activeTabId()),
    'chrome:source:get': ({ id }) => browser.pageSources.get(id),
    'chrome:settings:get': () => {
      // Settings hold values of any type, so something other than a string is reported as no home
      // page.
      const stored = browser.settings?.get('homePage');
      return { homePage: typeof stored === 'string' ? stored : '' };
    },
    'chrome:settings:set': ({ homePage }) => {
      const trimmed = homePage.trim();
      if (trimmed === '') {
        // A blank home page is stored as no entry at all, which lets the browser fall back to its
        // default page.
        browser.settings?.delete('homePage');
        return { homePage: '' };
      }
      // Stores the resolved address, not the typed text: 'cats' is kept as a full search address.
      // The answer returns that form so the field can show it.
      const normalized = browser.addressFor(trimmed);
      browser.settings?.set('homePage', normalized);
      return { homePage: normalized };
    },
    'chrome:search:get': () => readSearchSetting(browser.settings),
    'chrome:search:set': ({ engine, customTemplate }) => writeSearchSetting(browser.settings, engine, customTemplate),
    'chrome:browsingData:clear': (request) =>
      clearBrowsingData(request, {
        // A null since means everything. The services are looked up when each part runs, and an
        // absent one counts as nothing to clear, not as a failure. There is one session per
        // profile, so cookies and cache are cleared in each of them.
        clearHistory: (since) => services().history?.clear(since),
        sitesVisitedSince: (since) => services().history?.hostsVisitedSince(since) ?? [],
        clearDownloads: (since) => {
          const downloads = services().downloads;
          if (!downloads) return;
          downloads.clearFinished(since);
        },
        sessions: PROFILES.map((profile) => browser.host.session(partitionFor(profile))),
      }),
    'chrome:credential:respond': ({ id, save }) => services().credentials?.respond(id, save),
    'chrome:credentials:list': () => services().credentials?.listMeta() ?? [],
    'chrome:credentials:delete': ({ id }) => services().credentials?.delete(id),
    'chrome:security:proceed': (_p, app) => browser.proceedPastCertificateError(app),
    'chrome:window:takeTypedAhead': (_p, app) => app.window.takeTypedAhead(),
    'chrome:window:getFrame': (_p, app) => windowFrame(app.window, usesSystemFrame(browser.settings)),
    'chrome:window:move': (_p, app) => app.window.beginMove(),
    'chrome:window:resize': ({ edge }, app) => app.window.beginResize(edge),
    'chrome:window:minimize': (_p, app) => app.window.minimize(),
    'chrome:window:toggleMaximized': (_p, app) => app.window.toggleMaximized(),
    'chrome:window:close': (_p, app) => app.window.close(),
    'chrome:window:leaveFullScreen': (_p, app) => app.window.setFullScreen(false),
    'chrome:window:setSystemFrame': ({ system }) => browser.setSystemFrame(system),
    'chrome:app:defaultBrowser': () => browser.defaultBrowser.status(),
    'chrome:app:makeDefault': () => browser.defaultBrowser.makeDefault(),
  };
}

/**
 * The account calls whose failure is reported as an answer: each is made inside wrapped, which
 * turns a throw into ok: false.
 */
type AccountCall = 'signup' | 'login' | 'setUsername' | 'resendVerification' | 'logoutEverywhere';

/**
 * Finds the named method on the window's controller, keeping its exact parameter types. It is
 * called inside the function given to wrapped, so the throw for a missing controller also becomes
 * an answer with STORE_UNAVAILABLE_TEXT.
 */
function storeAccount<K extends AccountCall>(app: AppWindow, name: K): WindowController[K] {
  const controller = app.controller;
  if (!controller) throw new Error(STORE_UNAVAILABLE_TEXT);
  // The method is returned on its own and called later, so without bind it would lose its this.
  return controller[name].bind(controller) as WindowController[K];
}
