// The web search the address bar uses, as the user chose it in Settings: stored in the settings
// store, checked when written and again when read (the file is outside input too).
import * as v from 'valibot';
import {
  checkSearchTemplate,
  DEFAULT_SEARCH_ENGINE,
  MAX_TEMPLATE_LENGTH,
  SEARCH_ENGINE_IDS,
  type SearchEngineId,
  type SearchSetting,
  type SearchSettingOutcome,
} from '../../shared/searchEngines.ts';
import type { KVStore } from '../storage/jsonStores.ts';
import { validateWith } from '../../shared/validation.ts';

export const SEARCH_SETTING_KEY = 'search';

const SearchSettingSchema = v.object({
  engine: v.picklist(SEARCH_ENGINE_IDS as SearchEngineId[]),
  customTemplate: v.optional(v.pipe(v.string(), v.maxLength(MAX_TEMPLATE_LENGTH)), ''),
});

export function readSearchSetting(settings: KVStore<unknown> | null): SearchSetting {
  const checked = validateWith(SearchSettingSchema, settings?.get(SEARCH_SETTING_KEY));
  return checked.ok ? checked.value : { engine: DEFAULT_SEARCH_ENGINE, customTemplate: '' };
}

/**
 * Chooses an engine. A custom address is taken only when it passes the check; then nothing is
 * stored and the error says why. Choosing a known engine keeps the stored custom address.
 */
export function writeSearchSetting(settings: KVStore<unknown> | null, engine: SearchEngineId, customTemplate: string | undefined): SearchSettingOutcome {
  const current = readSearchSetting(settings);
  let next: SearchSetting;
  if (engine === 'custom') {
    const checked = checkSearchTemplate(customTemplate ?? current.customTemplate);
    if (!checked.ok) return checked;
    next = { engine, customTemplate: checked.template };
  } else {
    next = { engine, customTemplate: current.customTemplate };
  }
  settings?.set(SEARCH_SETTING_KEY, next);
  return { ok: true, ...next };
}
