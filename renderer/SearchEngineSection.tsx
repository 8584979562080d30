// Settings: which web search the address bar uses for text that is not an address. A custom
// address is checked here as the main process checks it, so the mistake is shown at once.
import { useEffect, useState } from 'preact/hooks';
import { ask, errorText } from './api.ts';
import { checkSearchTemplate, SEARCH_ENGINES, type SearchEngineId, type SearchSetting } from '../shared/searchEngines.ts';

/**
 * Shows the stored search choice and changes it, keeping the text in the custom field apart from
 * the setting itself. The setting loads on mount, and until then nothing but a load error is
 * drawn. Radios and the custom form both go through `choose`, which checks a custom address
 * locally, sends the choice, and then takes over what the main process answers. Picking Custom may
 * change only the local state, because the choice is sent only with an address that passes the
 * check.
 */
function hostOf(template: string): string {
  try {
    return new URL(template.replaceAll('%s', '')).host;
  } catch {
    // A template that cannot be parsed is returned whole, so the status sentence still names
    // something.
    return template;
  }
}

export function SearchEngineSection() {
  const [setting, setSetting] = useState<SearchSetting | null>(null);
  // What the field holds, which may be unfinished or differ from the stored template until it is
  // submitted.
  const [custom, setCustom] = useState('');
  const [error, setError] = useState('');
  /** Says where searches go after a change; empty before any. */
  const [status, setStatus] = useState('');

  useEffect(() => {
    ask('chrome:search:get').then(
      (answer) => {
        // With an empty answer the setting stays null and the section draws nothing.
        if (!answer) return;
        setSetting(answer);
        setCustom(answer.customTemplate);
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  }, []);

  // Both messages are cleared first, so an old success never stands beside a new failure. Built-in
  // engines are chosen without a template; the custom choice passes the text to be checked.
  const choose = async (engine: SearchEngineId, customTemplate?: string) => {
    setError('');
    setStatus('');
    // A failed check returns before anything is sent, so the stored setting stays as it was and
    // the typed text remains in the field for correcting.
    if (engine === 'custom' && customTemplate !== undefined) {
      const checked = checkSearchTemplate(customTemplate);
      if (!checked.ok) {
        setError(checked.error);
        return;
      }
    }
    try {
      // The `customTemplate` key is left out, not sent as undefined, when a built-in engine is
      // picked.
      const answer = await ask('chrome:search:set', customTemplate === undefined ? { engine } : { engine, customTemplate });
      if (!answer) return;
      if (!answer.ok) {
        setError(answer.error);
        return;
      }
      // State is taken from the answer and not from the arguments, so the field and the picked
      // radio show what was stored.
      setSetting({ engine: answer.engine, customTemplate: answer.customTemplate });
      setCustom(answer.customTemplate);
      // An engine id found in `SEARCH_ENGINES` is named in the status; for any other, such as
      // custom, the sentence falls back to the host of the stored template.
      const name = SEARCH_ENGINES.find((known) => known.id === answer.engine)?.name;
      setStatus(name ? `Searches from the address bar now go to ${name}.` : `Searches from the address bar now go to ${hostOf(answer.customTemplate)}.`);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  // A load error has to be drawn here, because the error line further down is reached only once a
  // setting exists.
  if (!setting) return error ? <p class="settings-note error" role="alert">{error}</p> : null;
  const picked = setting.engine;
  return (
    <div class="search-engine-section">
      <p class="section-text">What the address bar searches with when what you type is not an address.</p>
      <div class="search-engines" role="radiogroup" aria-label="Search engine">
        {SEARCH_ENGINES.map((engine) => (
          <label key={engine.id} class={`search-engine${picked === engine.id ? ' chosen' : ''}`}>
            <input type="radio" name="search-engine" value={engine.id} checked={picked === engine.id} onChange={() => void choose(engine.id)} />
            <span>{engine.name}</span>
          </label>
        ))}
        <label class={`search-engine${picked === 'custom' ? ' chosen' : ''}`}>
          <input
            type="radio"
            name="search-engine"
            value="custom"
            checked={picked === 'custom'}
            onChange={() => {
              // the field opens for an address; the choice is stored once it has a working one
              setSetting({ ...setting, engine: 'custom' });
              // If the field already holds a working address the choice is stored at once;
              // otherwise only the form opens, with no error, and nothing is sent until it is
              // submitted.
              if (checkSearchTemplate(custom).ok) void choose('custom', custom);
            }}
          />
          <span>Custom</span>
        </label>
      </div>
      {picked === 'custom' ? (
        <form
          class="home-page-form search-custom-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the chrome page.
            event.preventDefault();
            void choose('custom', custom);
          }}
        >
          <input
            class="text-field"
            type="text"
            spellcheck={false}
            autocomplete="off"
            placeholder="https://search.example/?q=%s"
            aria-label="Custom search address"
            aria-invalid={error ? 'true' : 'false'}
            value={custom}
            onInput={(event) => setCustom((event.currentTarget as HTMLInputElement).value)}
          />
          <button type="submit" class="secondary-button">
            Use
          </button>
        </form>
      ) : null}
      {error ? (
        <p class="settings-note error search-error" role="alert">
          {error}
        </p>
      ) : status ? (
        <p class="section-hint search-status" role="status">
          {status}
        </p>
      ) : picked === 'custom' ? (
        <p class="section-hint">Put %s where the search words go.</p>
      ) : null}
    </div>
  );
}
