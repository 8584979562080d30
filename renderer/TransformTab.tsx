// The Transform tab: a plain-language request, its scope, the engine's stages while it runs
// and the outcome it answers with.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText, send } from './api.ts';
import { SendIcon, Spinner, UndoIcon } from './icons.tsx';
import { stageLabel } from './panelState.ts';
import type { AppStatus, NavState, TransformOutcome, TransformProgress } from './records.ts';

type ScopeKind = 'host' | 'page';

const QUIET_STAGES = new Set(['idle', 'done', 'error']);

export const NO_OUTCOME_TEXT = 'The transformation ended without a result.';

/** An answer that is no outcome record is a failure too, never a silent nothing. */
function outcomeOf(answer: unknown): TransformOutcome {
  const record = answer as Partial<{ ok: unknown; error: unknown; modification: { id?: unknown; plan?: unknown } }> | null;
  if (record && record.ok === true && typeof record.modification?.id === 'string' && record.modification.plan) {
    return answer as TransformOutcome;
  }
  if (record && record.ok === false && typeof record.error === 'string') return { ok: false, error: record.error };
  return { ok: false, error: NO_OUTCOME_TEXT };
}

export function TransformTab({ nav, progress, status }: { nav: NavState; progress: TransformProgress; status: AppStatus | null }) {
  const [text, setText] = useState('');
  const [scopeKind, setScopeKind] = useState<ScopeKind>('host');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<TransformOutcome | null>(null);
  const [undoing, setUndoing] = useState(false);
  const [undoError, setUndoError] = useState<string | null>(null);
  const busyRef = useRef(false);
  // Enter may arrive before the render that follows the last keystroke
  const textRef = useRef('');
  const lastSuggestUrl = useRef('');
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  useEffect(() => {
    if (nav.url === '' || nav.loading || nav.url === lastSuggestUrl.current) return;
    lastSuggestUrl.current = nav.url;
    ask('chrome:suggest:list').then(
      (list) => mounted.current && setSuggestions(Array.isArray(list) ? list.filter((item) => typeof item === 'string') : []),
      () => undefined,
    );
  }, [nav.url, nav.loading]);

  const apply = async (given?: string) => {
    const request = (given ?? textRef.current).trim();
    if (request === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setOutcome(null);
    setUndoError(null);
    let result: TransformOutcome;
    try {
      result = outcomeOf(await ask('chrome:transform:request', { prompt: request, scopeKind }));
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    busyRef.current = false;
    if (!mounted.current) return;
    setOutcome(result);
    setBusy(false);
  };

  const undo = async (id: string) => {
    setUndoing(true);
    setUndoError(null);
    try {
      await ask('chrome:mods:delete', { id });
      if (mounted.current) setOutcome(null);
    } catch (error) {
      // the mod is still there, so the success box stays, with the reason beside Undo
      if (mounted.current) setUndoError(errorText(error));
    } finally {
      if (mounted.current) setUndoing(false);
    }
  };

  const showProgress = busy && !QUIET_STAGES.has(progress.stage);
  return (
    <div class="transform">
      <div class={`composer${busy ? ' busy' : ''}`}>
        <textarea
          class="request-box"
          rows={3}
          placeholder="Describe how you want this page to work…"
          aria-label="Request"
          value={text}
          disabled={busy}
          onInput={(event) => {
            textRef.current = (event.currentTarget as HTMLTextAreaElement).value;
            setText(textRef.current);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              void apply();
            }
          }}
        />
        <div class="composer-row">
          <div class="scope-choice" role="radiogroup" aria-label="Apply to">
            <label class={`scope-option${scopeKind === 'host' ? ' checked' : ''}`}>
              <input type="radio" name="scope" value="host" checked={scopeKind === 'host'} onChange={() => setScopeKind('host')} />
              Entire site
            </label>
            <label class={`scope-option${scopeKind === 'page' ? ' checked' : ''}`}>
              <input type="radio" name="scope" value="page" checked={scopeKind === 'page'} onChange={() => setScopeKind('page')} />
              This page
            </label>
          </div>
          <button
            type="button"
            class="send-button"
            title="Apply (Enter)"
            aria-label="Apply transformation"
            disabled={text.trim() === '' || busy}
            aria-busy={busy ? 'true' : 'false'}
            onClick={() => void apply()}
          >
            {busy ? <Spinner size={16} /> : <SendIcon size={16} />}
          </button>
        </div>
      </div>

      {showProgress ? (
        <div class="progress-box" role="status" aria-live="polite">
          <Spinner size={16} />
          <div>
            <div class="progress-stage">{stageLabel(progress.stage)}</div>
            {progress.detail ? <div class="progress-detail">{progress.detail}</div> : null}
          </div>
        </div>
      ) : null}

      {outcome?.ok === true ? (
        <div class="outcome success" role="status">
          <div class="outcome-title">{outcome.modification.name}</div>
          <p class="outcome-summary">{outcome.modification.plan.summary}</p>
          {outcome.modification.lastApplyDetail ? <p class="outcome-detail">{outcome.modification.lastApplyDetail}</p> : null}
          <div class="outcome-footer">
            <button type="button" class="secondary-button" disabled={undoing} onClick={() => void undo(outcome.modification.id)}>
              <UndoIcon size={14} /> Undo
            </button>
            <span class="outcome-saved">Saved — it will reapply when you return.</span>
          </div>
          {undoError ? (
            <p class="outcome-undo-error" role="alert">
              Couldn't undo: {undoError}
            </p>
          ) : null}
        </div>
      ) : null}
      {outcome?.ok === false ? (
        <div class="outcome failure" role="alert">
          <div class="outcome-title">Couldn't transform this page</div>
          <p class="outcome-summary">{outcome.error}</p>
        </div>
      ) : null}

      {suggestions.length > 0 ? (
        <div class="suggest">
          <div class="suggest-label">Try</div>
          <div class="chips">
            {suggestions.map((suggestion) => (
              <button type="button" key={suggestion} class="chip" disabled={busy} onClick={() => void apply(suggestion)}>
                {suggestion}
              </button>
            ))}
          </div>
        </div>
      ) : null}

      <button
        type="button"
        class="link-button"
        title="Temporarily remove all Vorlane changes from this page (until the next reload)"
        onClick={() => send('chrome:page:reset')}
      >
        Reset this page
      </button>

      {status?.plannerMode === 'demo' ? (
        <p class="demo-note">
          Running without a model API key: transformations use built-in rules. Add a key in <code>.env</code> for free-form
          requests.
        </p>
      ) : null}
    </div>
  );
}
