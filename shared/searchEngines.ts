// The web searches the address bar can use for text that is not an address: a few well-known
// engines and one address of the user's own, each a template where "%s" stands for the words.
// Pure: the main process and the chrome page check a custom address by the same rule.

export const SEARCH_ENGINES = [
  { id: 'duckduckgo', name: 'DuckDuckGo', template: 'https://duckduckgo.com/?q=%s' },
  { id: 'google', name: 'Google', template: 'https://www.google.com/search?q=%s' },
  { id: 'bing', name: 'Bing', template: 'https://www.bing.com/search?q=%s' },
  { id: 'startpage', name: 'Startpage', template: 'https://www.startpage.com/sp/search?query=%s' },
  { id: 'ecosia', name: 'Ecosia', template: 'https://www.ecosia.org/search?q=%s' },
  { id: 'brave', name: 'Brave Search', template: 'https://search.brave.com/search?q=%s' },
] as const;

export type KnownEngineId = (typeof SEARCH_ENGINES)[number]['id'];
export type SearchEngineId = KnownEngineId | 'custom';

export const SEARCH_ENGINE_IDS: readonly SearchEngineId[] = [...SEARCH_ENGINES.map((engine) => engine.id), 'custom'];
export const DEFAULT_SEARCH_ENGINE: KnownEngineId = 'duckduckgo';
export const DEFAULT_SEARCH_TEMPLATE: string = SEARCH_ENGINES[0].template;
export const QUERY_MARK = '%s';
export const MAX_TEMPLATE_LENGTH = 2000;

/** The search as stored in the settings and shown in Settings. */
export interface SearchSetting {
  engine: SearchEngineId;
  /** The user's own address; kept while another engine is chosen, so choosing it again finds it. */
  customTemplate: string;
}

/** What choosing a search answers: the setting now in force, or why the choice was refused. */
export type SearchSettingOutcome = ({ ok: true } & SearchSetting) | { ok: false; error: string };

export type TemplateCheck = { ok: true; template: string } | { ok: false; error: string };

/** Whether a custom search address can be used, and the cleaned address. */
export function checkSearchTemplate(text: string): TemplateCheck {
  const template = text.trim();
  if (template === '') return { ok: false, error: 'Enter the address of a search, with %s where the words go.' };
  if (template.length > MAX_TEMPLATE_LENGTH) return { ok: false, error: `The search address is longer than ${MAX_TEMPLATE_LENGTH} characters.` };
  if (/\s/.test(template)) return { ok: false, error: 'The search address cannot contain spaces.' };
  if (!template.includes(QUERY_MARK)) return { ok: false, error: 'Put %s where the search words go, as in https://search.example/?q=%s' };
  let one: URL;
  let other: URL;
  try {
    one = new URL(template.replaceAll(QUERY_MARK, 'a'));
    other = new URL(template.replaceAll(QUERY_MARK, 'b'));
  } catch {
    return { ok: false, error: 'That is not a web address. It should look like https://search.example/?q=%s' };
  }
  if (one.protocol !== 'https:' && one.protocol !== 'http:') return { ok: false, error: 'The search address must begin with https:// or http://' };
  if (one.hostname === '') return { ok: false, error: 'The search address needs a site, as in https://search.example/?q=%s' };
  // the words must never choose the site they are sent to
  if (one.origin !== other.origin) return { ok: false, error: 'Put %s after the site’s name, in the path or the query.' };
  return { ok: true, template };
}

/** The template a setting searches with; a custom one that fails the check falls back to the default. */
export function searchTemplateOf(setting: SearchSetting): string {
  if (setting.engine === 'custom') {
    const checked = checkSearchTemplate(setting.customTemplate);
    if (checked.ok) return checked.template;
  }
  return SEARCH_ENGINES.find((engine) => engine.id === setting.engine)?.template ?? DEFAULT_SEARCH_TEMPLATE;
}

/** The search address for some words. */
export function searchUrl(template: string, words: string): string {
  return template.replaceAll(QUERY_MARK, encodeURIComponent(words));
}
