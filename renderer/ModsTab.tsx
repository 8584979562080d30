// The Mods tab: a card for every mod of the site in the active tab, and the way to delete them all.
// A site can hold hundreds of mods, so the cards arrive in slices as the list is scrolled.
import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import { ModCard, type ModCardProps } from './ModCard.tsx';
import { modBelongsToSite } from '../shared/scope.ts';
import { hostnameOf } from './panelState.ts';
import { announceDeleted } from './UndoToast.tsx';
import type { ModsList, SiteModification } from './records.ts';

/** Cards drawn at first and added per step as the end of the list comes near. */
export const CARD_SLICE = 12;

export const EMPTY_TEXT = 'No modifications on this site yet.';
export const EMPTY_HINT = 'Transform the page and it will appear here. Mods from every site live in the Library tab.';

export function clearSiteQuestion(count: number, host: string): string {
  return `Delete all ${count} modification${count === 1 ? '' : 's'} for ${host}? The site returns to its original form.`;
}

export function modsHere(list: ModsList | null): { host: string; mods: SiteModification[] } {
  const host = list ? hostnameOf(list.currentUrl) : '';
  if (!list || host === '') return { host, mods: [] };
  return { host, mods: list.mods.filter((mod) => modBelongsToSite(mod.hostname, host)) };
}

export function ModsTab({ list, plannerMode }: { list: ModsList | null; plannerMode?: string | undefined }) {
  const { host, mods } = modsHere(list);
  const [shown, setShown] = useState(CARD_SLICE);
  const [asking, setAsking] = useState(false);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = mods.length > shown;

  useEffect(() => {
    const end = sentinel.current;
    if (!end || !more) return;
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setShown((count) => count + CARD_SLICE), {
      rootMargin: '600px 0px',
    });
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, shown]);

  if (!list || mods.length === 0) {
    return (
      <div class="mods-empty">
        <p class="mods-empty-title">{EMPTY_TEXT}</p>
        <p class="mods-empty-hint">{EMPTY_HINT}</p>
      </div>
    );
  }

  const active = new Set(list.activeIds);
  const adapting = new Set(list.adaptingIds);
  const verifying = new Set(list.verifyingIds);
  return (
    <div class="mods">
      <div class="mods-list">
        {mods.slice(0, shown).map((mod) => (
          <SameCard
            key={mod.id}
            mod={mod}
            active={active.has(mod.id)}
            currentUrl={list.currentUrl}
            adapting={adapting.has(mod.id)}
            verifying={verifying.has(mod.id)}
            plannerMode={plannerMode}
          />
        ))}
      </div>
      {more ? <div class="mods-more" ref={sentinel} aria-hidden="true" /> : null}
      <button type="button" class="mods-clear" onClick={() => setAsking(true)}>
        Clear all mods for {host}
      </button>
      {asking ? (
        <ConfirmDialog
          message={clearSiteQuestion(mods.length, host)}
          confirmLabel="Delete all"
          onAnswer={(yes) => {
            setAsking(false);
            if (!yes) return;
            const ids = mods.map((mod) => mod.id);
            ask('chrome:mods:clearSite', { hostname: host }).then(
              () => announceDeleted({ ids, text: `Deleted ${ids.length} modification${ids.length === 1 ? '' : 's'} for ${host}` }),
              () => undefined,
            );
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A card drawn again only when what it shows changed: each slice the scrolling adds would
 * otherwise redraw every card above it.
 */
class SameCard extends Component<ModCardProps> {
  override shouldComponentUpdate(next: ModCardProps): boolean {
    const now = this.props;
    return (
      next.mod !== now.mod ||
      next.active !== now.active ||
      next.currentUrl !== now.currentUrl ||
      next.adapting !== now.adapting ||
      next.verifying !== now.verifying ||
      next.plannerMode !== now.plannerMode
    );
  }
  override render() {
    return <ModCard {...this.props} />;
  }
}

/**
 * A modal yes/no question over the whole window. The page is a native layer above the chrome, so
 * it is hidden for as long as the question stands.
 */
export function ConfirmDialog(props: { message: string; confirmLabel: string; onAnswer(yes: boolean): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useGuestHidden(true);
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.open) element.showModal();
    element?.querySelector<HTMLButtonElement>('.confirm-cancel')?.focus();
  }, []);
  return (
    <dialog
      ref={dialog}
      class="confirm-dialog"
      aria-label="Confirm"
      onCancel={(event) => {
        event.preventDefault();
        props.onAnswer(false);
      }}
    >
      <p class="confirm-message">{props.message}</p>
      <div class="confirm-buttons">
        <button type="button" class="secondary-button confirm-cancel" onClick={() => props.onAnswer(false)}>
          Cancel
        </button>
        <button type="button" class="danger-button confirm-ok" onClick={() => props.onAnswer(true)}>
          {props.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
