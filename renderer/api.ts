// The chrome's one way into the main process: a thin typed layer over the global `vorlane`
// that the chrome bridge installs before this bundle runs.
import { useEffect, useRef } from 'preact/hooks';
import type { EventChannel, InvokeChannel } from '../chrome_bridge/channels.ts';
import type { InvokeInput } from '../chrome_bridge/schemas.ts';
import type { AppNotice } from '../shared/appNotices.ts';
import { logWarning } from '../shared/logger.ts';
import type {
  AppStatus,
  Bookmark,
  DefaultBrowserStatus,
  ClearOutcome,
  CredentialMeta,
  DesktopOutcome,
  DownloadEntry,
  HistoryEntry,
  HomePageSetting,
  KeptSource,
  ModsList,
  NavState,
  PendingAction,
  PermissionDecision,
  SavedRecipe,
  ScriptDialogRequest,
  SearchSetting,
  SearchSettingOutcome,
  TabsState,
  TransformOutcome,
  TypedKey,
  WindowFrame,
} from './records.ts';

/** What the queries the chrome awaits answer with. */
export interface QueryResults {
  'chrome:nav:getState': NavState | null | undefined;
  'chrome:tabs:list': TabsState | null | undefined;
  'chrome:app:getStatus': AppStatus | null | undefined;
  'chrome:app:notices': AppNotice[] | null | undefined;
  'chrome:mods:list': ModsList | null | undefined;
  'chrome:library:list': SavedRecipe[] | null | undefined;
  /** What was typed into the recipe page's own notes fields, by the mods that put them there. */
  'chrome:library:pageNotes': { label: string; text: string; modName: string }[] | null | undefined;
  'chrome:actions:list': PendingAction[] | null | undefined;
  'chrome:suggest:list': string[] | null | undefined;
  'chrome:transform:request': TransformOutcome;
  'chrome:mods:delete': unknown;
  'chrome:mods:restore': { ok: true; restored: number } | { ok: false; error: string } | null | undefined;
  'chrome:mods:setEnabled': unknown;
  'chrome:mods:expandScope': unknown;
  'chrome:mods:reapply': unknown;
  'chrome:mods:clearSite': unknown;
  'chrome:mods:editPrompt': TransformOutcome;
  'chrome:history:complete': string | null | undefined;
  'chrome:history:list': HistoryEntry[] | null | undefined;
  /** Days of visits the history keeps; 0 keeps every visit. */
  'chrome:history:getRetention': { days: number } | null | undefined;
  'chrome:history:setRetention': { days: number } | null | undefined;
  'chrome:bookmarks:list': Bookmark[] | null | undefined;
  'chrome:downloads:list': DownloadEntry[] | null | undefined;
  /** What the desktop made of the file: `error` is a sentence to show. */
  'chrome:downloads:open': DesktopOutcome | null | undefined;
  'chrome:downloads:reveal': DesktopOutcome | null | undefined;
  /** A page's source kept for its source tab, or null once it is let go. */
  'chrome:source:get': KeptSource | null | undefined;
  'chrome:credentials:list': CredentialMeta[] | null | undefined;
  'chrome:credentials:delete': unknown;
  'chrome:permissions:list': PermissionDecision[] | null | undefined;
  'chrome:permissions:clear': unknown;
  'chrome:settings:get': HomePageSetting | null | undefined;
  'chrome:settings:set': HomePageSetting | null | undefined;
  'chrome:search:get': SearchSetting | null | undefined;
  'chrome:search:set': SearchSettingOutcome | null | undefined;
  'chrome:browsingData:clear': ClearOutcome | null | undefined;
  'chrome:bookmarks:toggle': Bookmark[] | null | undefined;
  'chrome:bookmarks:update': Bookmark[] | null | undefined;
  'chrome:bookmarks:remove': Bookmark[] | null | undefined;
  'chrome:dialog:list': ScriptDialogRequest[] | null | undefined;
  /** A still picture of the active page as a data: address, or "" when there is none. */
  'chrome:page:still': string | null | undefined;
  'chrome:window:getFrame': WindowFrame | null | undefined;
  'chrome:window:takeTypedAhead': TypedKey[] | null | undefined;
  'chrome:window:setSystemFrame': WindowFrame | null | undefined;
  'chrome:app:defaultBrowser': DefaultBrowserStatus | null | undefined;
  'chrome:app:makeDefault': { ok: boolean; error?: string } | null | undefined;
}

interface ChromeApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

function bridge(): ChromeApi {
  const api = (globalThis as { vorlane?: ChromeApi }).vorlane;
  if (!api) throw new Error('The chrome bridge is missing: no global vorlane');
  return api;
}

type PayloadArgs<C extends InvokeChannel> = {} extends InvokeInput<C> ? [payload?: InvokeInput<C>] : [payload: InvokeInput<C>];

/** A query: the caller awaits the answer (or the refusal). */
export function ask<C extends keyof QueryResults & InvokeChannel>(channel: C, ...payload: PayloadArgs<C>): Promise<QueryResults[C]> {
  return bridge().invoke(channel, payload[0]) as Promise<QueryResults[C]>;
}

/**
 * A command whose effect comes back as an event. Nobody waits for it; a refusal only leaves a
 * line in the chrome page's console, because the next event shows the true state anyway.
 */
export function send<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<C>): void {
  bridge()
    .invoke(channel, payload[0])
    .catch((error: unknown) => logWarning(`${channel} refused: ${errorText(error)}`));
}

export function on(channel: EventChannel, listener: (payload: unknown) => void): () => void {
  return bridge().on(channel, listener);
}

/** Subscribes while the component is shown; the latest listener is always the one called. */
export function useEvent(channel: EventChannel, listener: (payload: unknown) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => on(channel, (payload) => latest.current(payload)), [channel]);
}

/** The text of a refusal as the main process wrote it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
