// One stored mod as the side panel shows it: how it fares on the page shown now, and the switch,
// widen, retry, rewrite and delete that act on it. Every effect comes back through the next mods
// list; the card keeps only what the user is doing with it.
import { useEffect, useRef, useState } from 'preact/hooks';
import { layoutFingerprint } from '../shared/scope.ts';
import { ask } from './api.ts';
import { Spinner } from './icons.tsx';
import type { SiteModification } from './records.ts';
import { announceDeleted } from './UndoToast.tsx';

/** The retry's spinner stays at least this long, so a quick answer is still seen to happen. */
export const REAPPLY_MIN_MS = 650;

export const NOTHING_HERE_TEXT = 'Nothing to change on this type of page — active where it applies.';
export const VERIFIED_TEXT = 'Applied and verified on this page.';
export const PARTLY_TEXT = 'Part of what you asked for is not in effect on this page.';
export const NOT_ADAPTED_TEXT =
  "Not adapted to this page's layout: the built-in demo planner only has its fixed plans. With a model API key, Vorlane rewrites the mod for pages shaped like this.";

export interface ModCardProps {
  mod: SiteModification;
  /** Applied in the active tab's page. */
  active: boolean;
  currentUrl: string;
  adapting: boolean;
  verifying: boolean;
  /** The planner's mode; the built-in one ("demo") never adapts a mod to another layout. */
  plannerMode?: string | undefined;
}

type Verdict = NonNullable<SiteModification['verification']>[string];

const CHIPS: Partial<Record<Verdict['status'], [string, string]>> = {
  verified: ['✓ Verified', 'verified'],
  partial: ['Partly working', 'partial'],
  failed: ['Not working here', 'failed'],
};

export interface StatusLine {
  kind: 'busy' | 'verified' | 'partial' | 'failed' | 'nothing' | 'success';
  text: string;
}

/** The one status line of a card: the first of these that applies, or none. */
export function statusLine(props: ModCardProps): StatusLine | null {
  const { mod, currentUrl } = props;
  if (props.adapting) return { kind: 'busy', text: 'Adapting to this page…' };
  if (props.verifying) return { kind: 'busy', text: 'Verifying on this page…' };
  const fingerprint = layoutFingerprint(currentUrl);
  const verdict = currentUrl !== '' ? mod.verification?.[fingerprint] : undefined;
  if (verdict?.status === 'verified') return { kind: 'verified', text: VERIFIED_TEXT };
  if (verdict?.status === 'partial' || verdict?.status === 'failed') return { kind: verdict.status, text: verdict.detail || PARTLY_TEXT };
  const nothingHere =
    currentUrl !== '' &&
    mod.lastApplyStatus !== 'success' &&
    (mod.variants ?? []).some((variant) => variant.fingerprint === fingerprint && variant.status === 'unhelpful');
  if (nothingHere) return { kind: 'nothing', text: NOTHING_HERE_TEXT };
  // a contract that found nothing of what it checks on this page says so, and claims nothing
  if (verdict?.status === 'unchecked' && verdict.detail) return { kind: 'nothing', text: verdict.detail };
  switch (mod.lastApplyStatus) {
    case 'success':
      return { kind: 'success', text: 'Applied cleanly' };
    case 'partial':
      return { kind: 'partial', text: `Partially applied${mod.lastApplyDetail ? `: ${mod.lastApplyDetail}` : ''}` };
    case 'failed':
      return { kind: 'failed', text: `Failed to apply${mod.lastApplyDetail ? `: ${mod.lastApplyDetail}` : ''}` };
    default:
      return null;
  }
}

/**
 * Why a mod that misses here was left as it is: the built-in planner cannot write a plan for
 * another layout. Said only where adaptation would otherwise have been tried.
 */
export function notAdaptedHere(props: ModCardProps): boolean {
  const { mod } = props;
  if (props.plannerMode !== 'demo' || !props.active || props.adapting || props.verifying) return false;
  if (mod.lastApplyStatus !== 'partial' && mod.lastApplyStatus !== 'failed') return false;
  if ((mod.plan.verify?.length ?? 0) > 0) return false;
  const fingerprint = layoutFingerprint(props.currentUrl);
  if (mod.verification?.[fingerprint]) return false;
  return !(mod.variants ?? []).some((variant) => variant.fingerprint === fingerprint);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function ModCard(props: ModCardProps) {
  const { mod, active, currentUrl } = props;
  const [editorOpen, setEditorOpen] = useState(false);
  const [editorText, setEditorText] = useState(mod.originalPrompt);
  const [busy, setBusy] = useState(false);
  const [reapplying, setReapplying] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  /** Every call of the card: busy for as long as it runs; a refusal shows nothing (the next list tells). */
  const call = async (channel: CardChannel, payload: Record<string, unknown>) => {
    setBusy(true);
    try {
      await ask(channel, payload as never);
    } catch {
      // the engine's answer is the next mods list, whatever happened here
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const remove = async () => {
    setBusy(true);
    try {
      await ask('chrome:mods:delete', { id: mod.id });
      announceDeleted({ ids: [mod.id], text: `Deleted “${mod.name}”` });
    } catch {
      // refused: the mod is still listed, and nothing is offered to undo
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const reapply = async () => {
    const started = Date.now();
    setReapplying(true);
    await call('chrome:mods:reapply', { id: mod.id });
    const rest = REAPPLY_MIN_MS - (Date.now() - started);
    if (rest > 0) await pause(rest);
    if (mounted.current) setReapplying(false);
  };

  const verdict = currentUrl !== '' ? mod.verification?.[layoutFingerprint(currentUrl)] : undefined;
  const chip = verdict ? CHIPS[verdict.status] : undefined;
  const status = statusLine(props);
  const scope = mod.pathPattern === '*' ? `${mod.hostname} · entire site` : `${mod.hostname} · ${mod.pathPattern}`;

  return (
    <article class={`mod-card${mod.enabled ? '' : ' off'}`} data-mod-id={mod.id} aria-label={mod.name}>
      <div class="mod-card-head">
        <div class="mod-card-title">
          <h3 class="mod-name">{mod.name}</h3>
          {active ? <span class="mod-active-dot" title="Applied to the current page" aria-label="Applied to the current page" /> : null}
          {chip && verdict ? (
            <span class={`mod-chip ${chip[1]}`} title={verdict.detail ?? ''}>
              {chip[0]}
            </span>
          ) : null}
        </div>
        <label class="mod-switch" title={mod.enabled ? 'Disable' : 'Enable'}>
          <input
            type="checkbox"
            role="switch"
            aria-label={mod.enabled ? 'Disable' : 'Enable'}
            checked={mod.enabled}
            disabled={busy}
            onChange={(event) => {
              const wanted = (event.currentTarget as HTMLInputElement).checked;
              // the switch shows the stored state until the engine's list says otherwise
              (event.currentTarget as HTMLInputElement).checked = mod.enabled;
              void call('chrome:mods:setEnabled', { id: mod.id, enabled: wanted });
            }}
          />
          <span class="mod-switch-track" aria-hidden="true" />
        </label>
      </div>
      <p class="mod-prompt">“{mod.originalPrompt}”</p>
      <p class="mod-scope">{scope}</p>
      {status ? (
        <p key={mod.lastAppliedAt ?? ''} class={`mod-status ${status.kind}`} role="status">
          {status.kind === 'busy' ? <Spinner size={11} /> : null}
          <span>{status.text}</span>
        </p>
      ) : null}
      {notAdaptedHere(props) ? <p class="mod-note">{NOT_ADAPTED_TEXT}</p> : null}
      <div class="mod-actions">
        <button type="button" class="mod-action" disabled={busy} aria-expanded={editorOpen ? 'true' : 'false'} onClick={() => setEditorOpen(!editorOpen)}>
          Edit
        </button>
        {mod.pathPattern !== '*' ? (
          <button
            type="button"
            class="mod-action"
            title="Apply this modification everywhere on this site, not just one page"
            disabled={busy}
            onClick={() => void call('chrome:mods:expandScope', { id: mod.id })}
          >
            Site-wide
          </button>
        ) : null}
        <button type="button" class="mod-action" disabled={busy || !mod.enabled} onClick={() => void reapply()}>
          {reapplying ? (
            <>
              <Spinner size={11} /> Reapplying…
            </>
          ) : (
            'Reapply'
          )}
        </button>
        <button type="button" class="mod-action danger" disabled={busy} onClick={() => void remove()}>
          Delete
        </button>
      </div>
      {editorOpen ? (
        <div class="mod-editor">
          <textarea
            class="mod-editor-box"
            rows={3}
            aria-label="Request"
            value={editorText}
            onInput={(event) => setEditorText((event.currentTarget as HTMLTextAreaElement).value)}
          />
          <button
            type="button"
            class="mod-regenerate"
            disabled={busy || editorText.trim() === ''}
            onClick={() => {
              setEditorOpen(false);
              void call('chrome:mods:editPrompt', { id: mod.id, prompt: editorText });
            }}
          >
            Regenerate
          </button>
        </div>
      ) : null}
    </article>
  );
}

type CardChannel = 'chrome:mods:setEnabled' | 'chrome:mods:expandScope' | 'chrome:mods:reapply' | 'chrome:mods:editPrompt';
