// A page's source as it was received, shown read-only. The text arrives over the chrome channel and
// goes into the page as text nodes only: whatever markup or script it holds is never parsed or run.
import { useEffect, useState } from 'preact/hooks';
import { ask, send } from './api.ts';
import { isWebUrl, parseSourceUrl, sourceTitle } from './constants.ts';
import type { KeptSource } from './records.ts';

type Shown = { state: 'loading' } | { state: 'gone' } | { state: 'ready'; source: KeptSource };

export function SourcePage({ url }: { url: string }) {
  const named = parseSourceUrl(url) ?? { id: '', pageUrl: '' };
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    if (named.id === '') {
      setShown({ state: 'gone' });
      return;
    }
    ask('chrome:source:get', { id: named.id }).then(
      (source) => setShown(source ? { state: 'ready', source } : { state: 'gone' }),
      () => setShown({ state: 'gone' }),
    );
  }, [named.id]);
  const pageUrl = shown.state === 'ready' ? shown.source.pageUrl : named.pageUrl;

  return (
    <section class="source-page" aria-labelledby="source-title">
      <header class="source-head">
        <h1 id="source-title">{sourceTitle(pageUrl)}</h1>
        <p class="source-address">{pageUrl}</p>
      </header>
      {shown.state === 'gone' ? (
        <div class="empty-state">
          <p>This source is no longer kept.</p>
          <p class="section-hint">A page's source is kept only while its tab is open, and not after the browser restarts.</p>
          {isWebUrl(pageUrl) ? (
            <button type="button" class="secondary-button" onClick={() => send('chrome:nav:go', { url: pageUrl })}>
              Open the page
            </button>
          ) : null}
        </div>
      ) : shown.state === 'ready' ? (
        'error' in shown.source ? (
          <p class="source-error" role="alert">
            {shown.source.error}
          </p>
        ) : (
          <SourceText text={shown.source.text} />
        )
      ) : null}
    </section>
  );
}

/** One element per line so each gets its number; the numbers are drawn by CSS and never copied. */
function SourceText({ text }: { text: string }) {
  const lines = text.split('\n');
  return (
    <pre class="source-text" aria-label="Page source">
      {lines.map((line, index) => (
        <span class="source-line" key={index}>
          {line}
        </span>
      ))}
    </pre>
  );
}
