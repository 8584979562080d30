// The Transform tab: a plain-language request, its scope, the engine's stages while it runs
// and the outcome it answers with. Request, scope and outcome belong to the browser tab they
// were made in: another tab shows its own, and the answer to a request lands in its own tab.
// An outcome also belongs to the page it was made for: it goes when the tab shows another.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ask, errorText, send } from './api.ts';
import { applyReport } from './applyWords.ts';
import { SendIcon, Spinner, UndoIcon } from './icons.tsx';
import { stageLabel } from './panelState.ts';
import type { AppStatus, NavState, TransformOutcome, TransformProgress } from './records.ts';

type ScopeKind = 'host' | 'page';

/**
 * In these stages no request is under way, so the progress box stays hidden even while the tab
 * counts as busy.
 */
const QUIET_STAGES = new Set(['idle', 'done', 'error']);

/**
 * Shown as the failure text when the engine's answer has neither of the two shapes `outcomeOf`
 * accepts.
 */
export const NO_OUTCOME_TEXT = 'The transformation ended without a result.';

/** An answer that is no outcome record is a failure too, never a silent nothing. */
function outcomeOf(answer: unknown): TransformOutcome {
  // The cast only allows the fields to be read; each one is still checked below. A null or
  // undefined answer fails both tests and ends in the last return.
  const record = answer as Partial<{ ok: unknown; error: unknown; modification: { id?: unknown; plan?: unknown } }> | null;
  // The id and the plan are required because the success box reads `plan.summary` and Undo sends
  // the id. An answer such as `{ ok: true, modification: {} }` therefore becomes a failure instead
  // of breaking the render.
  if (record && record.ok === true && typeof record.modification?.id === 'string' && record.modification.plan) {
    return answer as TransformOutcome;
  }
  if (record && record.ok === false && typeof record.error === 'string') return { ok: false, error: record.error };
  return { ok: false, error: NO_OUTCOME_TEXT };
}

/** What one browser tab's Transform tab holds while another tab is in front. */
interface TabDraft {
  text: string;
  /** The scope the person picked in this tab; none means the page's default. */
  scopeKind: ScopeKind | null;
  outcome: TransformOutcome | null;
  /** The page (address without fragment) the outcome was made for. */
  outcomePage: string;
  undoError: string | null;
}

const EMPTY_DRAFT: TabDraft = { text: '', scopeKind: null, outcome: null, outcomePage: '', undoError: null };

/** The page an address shows: a fragment is a place in it, not another page. */
export function pageOf(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/**
 * Whether an address is one of the built-in demo pages. They share one site, so a request made
 * there defaults to the page it was made on: a mod of one demo would otherwise show on the others.
 */
export function isDemoPage(url: string, fixturesUrl: string | undefined): boolean {
  if (!fixturesUrl) return false;
  try {
    const page = new URL(url);
    const demo = new URL(fixturesUrl);
    const loopback = (host: string) => host === 'localhost' || host === '127.0.0.1';
    return page.protocol === demo.protocol && page.port === demo.port && loopback(page.hostname) && loopback(demo.hostname);
  } catch {
    return false;
  }
}

export function TransformTab({
  nav,
  progress,
  status,
  tabId = '',
  tabUrl = nav.url,
}: {
  nav: NavState;
  progress: TransformProgress;
  status: AppStatus | null;
  /** The active browser tab. */
  tabId?: string;
  /** The active tab's address, reported together with its id. */
  tabUrl?: string;
}) {
  const [text, setText] = useState('');
  const [pickedScope, setScopeKind] = useState<ScopeKind | null>(null);
  const scopeKind: ScopeKind = pickedScope ?? (isDemoPage(tabUrl, status?.fixturesUrl) ? 'page' : 'host');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  // the tabs whose request is running; the engine answers a second one at once with its refusal
  const busyTabs = useRef(new Set<string>());
  const [, setBusyCount] = useState(0);
  const [outcome, setOutcome] = useState<TransformOutcome | null>(null);
  const [outcomePage, setOutcomePage] = useState('');
  const [undoing, setUndoing] = useState(false);
  const [undoError, setUndoError] = useState<string | null>(null);
  // Enter may arrive before the render that follows the last keystroke
  const textRef = useRef('');
  const lastSuggestUrl = useRef('');
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  // The other tabs' drafts; this instance's life bounds them, like its own state.
  const drafts = useRef(new Map<string, TabDraft>());
  const shownTab = useRef(tabId);
  const current = useRef<TabDraft>(EMPTY_DRAFT);
  current.current = { text, scopeKind: pickedScope, outcome, outcomePage, undoError };
  const shownPage = useRef(pageOf(tabUrl));
  shownPage.current = pageOf(tabUrl);
  // before the paint, so another tab's draft never shows for a frame; and an outcome goes with
  // the page it was made for, with its error and its Undo
  useLayoutEffect(() => {
    if (shownTab.current !== tabId) {
      drafts.current.set(shownTab.current, current.current);
      const next = drafts.current.get(tabId) ?? EMPTY_DRAFT;
      drafts.current.delete(tabId);
      shownTab.current = tabId;
      textRef.current = next.text;
      const kept = next.outcome !== null && next.outcomePage === shownPage.current;
      setText(next.text);
      setScopeKind(next.scopeKind);
      setOutcome(kept ? next.outcome : null);
      setOutcomePage(next.outcomePage);
      setUndoError(kept ? next.undoError : null);
      return;
    }
    if (!outcome || outcomePage === shownPage.current) return;
    setOutcome(null);
    setUndoError(null);
  }, [tabId, tabUrl, outcome, outcomePage]);

  /** Sets the outcome of the tab a request was made in, in front or not, for the page it was made on. */
  const settle = (origin: string, page: string, result: TransformOutcome | null) => {
    if (origin === shownTab.current) {
      setOutcome(page === shownPage.current ? result : null);
      setOutcomePage(page);
    } else {
      drafts.current.set(origin, { ...(drafts.current.get(origin) ?? EMPTY_DRAFT), outcome: result, outcomePage: page, undoError: null });
    }
  };
  const busy = busyTabs.current.has(tabId);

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
    const origin = shownTab.current;
    const page = shownPage.current;
    if (request === '' || busyTabs.current.has(origin)) return;
    busyTabs.current.add(origin);
    setBusyCount(busyTabs.current.size);
    setOutcome(null);
    setUndoError(null);
    let result: TransformOutcome;
    try {
      result = outcomeOf(await ask('chrome:transform:request', { prompt: request, scopeKind }));
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    busyTabs.current.delete(origin);
    if (!mounted.current) return;
    settle(origin, page, result);
    setBusyCount(busyTabs.current.size);
  };

  const undo = async (id: string) => {
    const origin = shownTab.current;
    const page = shownPage.current;
    setUndoing(true);
    setUndoError(null);
    try {
      await ask('chrome:mods:delete', { id });
      if (mounted.current) settle(origin, page, null);
    } catch (error) {
      // the mod is still there, so the success box stays, with the reason beside Undo
      if (mounted.current && origin === shownTab.current) setUndoError(errorText(error));
    } finally {
      if (mounted.current) setUndoing(false);
    }
  };

  const showProgress = busy && !QUIET_STAGES.has(progress.stage);
  const report = outcome?.ok === true ? applyReport(outcome.apply) : null;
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
        <div class={`outcome ${report ? 'partial' : 'success'}`} role="status">
          {report ? <div class="outcome-kicker">{report.title}</div> : null}
          <div class="outcome-title">{outcome.modification.name}</div>
          <p class="outcome-summary">{outcome.modification.plan.summary}</p>
          {report ? (
            <>
              {report.applied ? <p class="outcome-detail">{report.applied}</p> : null}
              {report.skipped ? <p class="outcome-detail outcome-skipped">{report.skipped}</p> : null}
            </>
          ) : outcome.modification.lastApplyDetail ? (
            <p class="outcome-detail">{outcome.modification.lastApplyDetail}</p>
          ) : null}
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
          Without a model key Vorlane does everyday changes: hiding sidebars, ads, comments, pop-ups and banners, text size,
          fonts and spacing, dark, sepia and high-contrast colours, columns and grids. A model key in <code>.env</code> does
          the rest.
        </p>
      ) : null}
    </div>
  );
}
