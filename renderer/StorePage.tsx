// The store page: packs other people published, searched as the user types, each opened in a
// detail dialog with its mods. Installing shows every site the pack's mods change and waits for
// the user's yes; the author of a listing removes it from here.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, useEvent } from './api.ts';
import { AccountBox } from './AccountBox.tsx';
import { SearchField } from './HistoryPage.tsx';
import { useModal } from './ModalDialog.tsx';
import { plural, refusalText, type DuplicateChoice, type DuplicateMod, type ModPack, type PackPreview, type StorePack, type StorePackSummary } from './storeApi.ts';

/** Typing pauses this long before the store is asked again. */
export const STORE_SEARCH_DELAY_MS = 250;

/**
 * Where one listing stands in its install, kept under its store id in `installs`. An id with no
 * entry has no install under way and no result to show. A cancelled question takes its entry out
 * again instead of storing a state for it.
 */
export type InstallState = { kind: 'checking' } | { kind: 'installing' } | { kind: 'done' } | { kind: 'error'; detail: string };

/**
 * What the detail dialog shows. The `loading` form carries the id it waits for, so an answer that
 * comes late can be matched against it. The `loaded` form holds the preview itself, and
 * `fetchPack` reuses it when the user installs from the dialog.
 */
type Detail = { kind: 'none' } | { kind: 'loading'; id: string } | ({ kind: 'loaded' } & PackPreview);

export function countText(mods: number, installs: number): string {
  return `${plural(mods, 'mod')} · ${plural(installs, 'install')}`;
}

/** Where a mod acts: its host and, unless it is the whole site, its path pattern. */
export function scopeText(mod: { hostname: string; pathPattern: string }): string {
  return mod.pathPattern === '*' || mod.pathPattern === '' ? `${mod.hostname} · entire site` : `${mod.hostname} · ${mod.pathPattern}`;
}

/** Every site a pack changes, once each, in the order of its mods. */
export function changedSites(pack: StorePack): string[] {
  // Entries are compared by their finished text, not by host. Mods on `a.com` with the patterns
  // `*`, an empty string and `/x` give two entries, “a.com · entire site” and “a.com · /x”,
  // because the first two read the same. A `Set` keeps insertion order, which gives the order of
  // the mods.
  return [...new Set(pack.mods.map(scopeText))];
}

export function removeQuestion(name: string): string {
  return `Remove "${name}" from the store? People who installed it keep their copy.`;
}

/**
 * The radio buttons appear in this order. The values are what `install` sends to the engine as
 * `duplicates`.
 */
const DUPLICATE_CHOICES: [DuplicateChoice, string][] = [
  ['skip', 'Skip those and keep mine'],
  ['replace', 'Replace mine with the pack’s'],
  ['keepBoth', 'Keep both'],
];

/** The part of the install question about the pack's mods the person already has; the answer goes to `choose`. */
function DuplicateQuestion(props: { duplicates: DuplicateMod[]; choose(choice: DuplicateChoice): void }) {
  // Must start at the same value as `choice` in `install`. `choose` runs only when a radio button
  // changes, so a user who accepts the preselected one never reports it.
  const [choice, setChoice] = useState<DuplicateChoice>('skip');
  return (
    <div class="install-duplicates">
      <p class="install-duplicates-lead">You already have mods like {props.duplicates.length === 1 ? 'one of these' : 'some of these'}:</p>
      <ul class="install-duplicates-list">
        {props.duplicates.map((entry) => (
          <li key={`${entry.index} ${entry.local.id}`}>
            “{entry.name}” is like your “{entry.local.name}” ({scopeText(entry.local)})
          </li>
        ))}
      </ul>
      <div class="install-duplicates-choices" role="radiogroup" aria-label="Mods you already have">
        {DUPLICATE_CHOICES.map(([value, label]) => (
          <label key={value} class={`install-choice${choice === value ? ' checked' : ''}`}>
            <input
              type="radio"
              name="install-duplicates"
              value={value}
              checked={choice === value}
              onChange={() => {
                // The state redraws the checked button, while `choose` hands the value to the
                // waiting `install`. Dropping either would leave the dialog and the request
                // disagreeing.
                setChoice(value);
                props.choose(value);
              }}
            />
            {label}
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * Ends in a colon because `install` places the list of sites right below it. The number comes from
 * `changedSites`, the same function that fills that list, so the two agree: two patterns on one
 * host count as two.
 */
export function installQuestion(pack: StorePack): string {
  const sites = changedSites(pack);
  return `Install “${pack.name}”? It changes how ${sites.length === 1 ? 'this site looks' : `these ${sites.length} sites look`} in your browser:`;
}

function StoreMark() {
  return (
    <svg class="store-mark" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <rect x="2" y="2" width="36" height="36" rx="10" fill="var(--accent)" />
      <path d="M11 16h18l-1.6 12.2a2 2 0 0 1-2 1.8H14.6a2 2 0 0 1-2-1.8L11 16z" fill="#fff" />
      <path d="M15.5 16v-2a4.5 4.5 0 0 1 9 0v2" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" />
    </svg>
  );
}

export function StorePage() {
  const [listings, setListings] = useState<StorePackSummary[]>([]);
  // The packs on this computer as the engine reports them. `source` ties a pack to the listing it
  // came from, and `published` ties it to the listing made from it.
  const [installed, setInstalled] = useState<ModPack[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [installs, setInstalls] = useState<Record<string, InstallState>>({});
  const [detail, setDetail] = useState<Detail>({ kind: 'none' });
  const { confirm, alert, modal } = useModal();
  // Holds the newest search text for callbacks that run later than the render they were made in,
  // such as `removeListing` after its question is answered. Their own `search` could be out of
  // date by then.
  const searchRef = useRef(search);
  searchRef.current = search;
  // Turns false on unmount, so that a list answer arriving afterwards sets no state.
  const alive = useRef(true);

  // Asks for the list and replaces `listings` only on success. The old cards stay on screen while
  // a search runs, and the loading line appears only when there are none. Callers trim the query
  // first, and an empty one is left out of the request.
  const load = (query: string) => {
    setLoading(true);
    setError('');
    ask('chrome:store:list', query !== '' ? { query } : {}).then(
      (answer) => {
        if (!alive.current) return;
        setLoading(false);
        // An answer can be a success, a refusal with its own text, or absent, and the last needs
        // wording from here. The other calls to the store on this page tell the same three cases
        // apart.
        if (answer && answer.ok) setListings(answer.packs);
        else setError(answer && !answer.ok ? answer.error : 'The store is not available in this window');
      },
      () => alive.current && setLoading(false),
    );
  };

  const listingsRef = useRef(listings);
  listingsRef.current = listings;
  useEvent('chrome:packs:changed', (next) => {
    // The event's payload is untyped here, so anything but an array is ignored before the cast.
    if (!Array.isArray(next)) return;
    const packs = next as ModPack[];
    setInstalled(packs);
    // a pack just published from the side panel belongs in the list shown beside it
    const shown = new Set(listingsRef.current.map((entry) => entry.id));
    if (packs.some((pack) => pack.published && !shown.has(pack.published.storeId))) load(searchRef.current.trim());
  });
  useEffect(() => {
    // A failure is swallowed on purpose: `installed` stays empty and the page still works from the
    // `mine` flags of the listings and the installs made here.
    ask('chrome:packs:list').then((answer) => Array.isArray(answer) && setInstalled(answer), () => undefined);
    load('');
    return () => {
      alive.current = false;
    };
  }, []);

  // the second load of a fresh page, and then one after each pause in typing
  useEffect(() => {
    // Each change of `search` clears the timer before it fires. Four keys typed 100 ms apart cause
    // one request, 250 ms after the fourth. The cleanup also cancels a waiting timer when the page
    // goes away.
    const timer = setTimeout(() => load(search.trim()), STORE_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [search]);

  useEffect(() => {
    if (detail.kind === 'none') return undefined;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && setDetail({ kind: 'none' });
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [detail.kind]);

  const installedIds = new Set(installed.flatMap((pack) => (pack.source ? [pack.source.storeId] : [])));
  const publishedIds = new Set(installed.flatMap((pack) => (pack.published ? [pack.published.storeId] : [])));
  const listingOf = (id: string) => listings.find((entry) => entry.id === id);
  // Either sign is enough: the store's own `mine` flag, or a local pack that was published under
  // this id.
  const isMine = (id: string) => listingOf(id)?.mine === true || publishedIds.has(id);
  // A `done` state counts as installed too, so the button changes without waiting for the engine's
  // next list of packs.
  const isInstalled = (id: string) => installedIds.has(id) || installs[id]?.kind === 'done';
  // Works from the current map, not the one of the calling render, so that installs running side
  // by side don't overwrite each other's entries. Passing `undefined` deletes the entry.
  const setInstall = (id: string, state: InstallState | undefined) =>
    setInstalls((current) => {
      const next = { ...current };
      if (state) next[id] = state;
      else delete next[id];
      return next;
    });

  // Gets the pack the question will describe. If the dialog already shows this pack, that same
  // preview is used, so the user approves what they have been reading. A refusal or a missing
  // answer is thrown, and `install` turns it into the error line.
  const fetchPack = async (id: string): Promise<PackPreview> => {
    if (detail.kind === 'loaded' && detail.pack.id === id) return detail;
    const answer = await ask('chrome:store:get', { id });
    if (!answer) throw new Error('The store is not available in this window');
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  };

  // Runs from fetching, through the question, to the install, and records each stage with
  // `setInstall`. Nothing is sent to be installed before the user agrees. Failures end as an
  // `error` state on the listing, not as a dialog.
  const install = async (id: string) => {
    setInstall(id, { kind: 'checking' });
    let shown: PackPreview;
    try {
      shown = await fetchPack(id);
    } catch (failure) {
      setInstall(id, { kind: 'error', detail: refusalText(failure) });
      return;
    }
    const { pack, packHash, duplicates } = shown;
    // A plain variable is enough, since `DuplicateQuestion` draws its own state and this is read
    // only after the question is answered.
    let choice: DuplicateChoice = 'skip';
    const yes = await confirm(installQuestion(pack), {
      confirmLabel: 'Install',
      extra: (
        <>
          <ul class="install-sites">
            {changedSites(pack).map((site) => (
              <li key={site}>{site}</li>
            ))}
          </ul>
          {duplicates.length > 0 ? <DuplicateQuestion duplicates={duplicates} choose={(next) => (choice = next)} /> : null}
        </>
      ),
    });
    if (!yes) {
      setInstall(id, undefined);
      return;
    }
    setInstall(id, { kind: 'installing' });
    try {
      // the pack as shown, by its fingerprint: the engine installs that one or nothing
      const answer = await ask('chrome:store:install', { id, packHash, ...(duplicates.length > 0 ? { duplicates: choice } : {}) });
      if (answer && answer.ok) setInstall(id, { kind: 'done' });
      else setInstall(id, { kind: 'error', detail: answer && !answer.ok ? answer.error : 'The store is not available in this window' });
    } catch (refused) {
      setInstall(id, { kind: 'error', detail: refusalText(refused) });
    }
  };

  // Asks first, then deletes. The name comes from the list, or from the open dialog when a search
  // has since filtered the listing out, or else is “this pack”.
  const removeListing = async (id: string) => {
    const name = listingOf(id)?.name ?? (detail.kind === 'loaded' && detail.pack.id === id ? detail.pack.name : 'this pack');
    if (!(await confirm(removeQuestion(name), { confirmLabel: 'Remove listing', danger: true }))) return;
    let answer: Awaited<ReturnType<typeof ask<'chrome:store:delete'>>>;
    try {
      answer = await ask('chrome:store:delete', { id });
    } catch (refused) {
      await alert(refusalText(refused));
      return;
    }
    // The list is asked for again with the current search, not edited here, so what it shows comes
    // from the store.
    if (answer && answer.ok) {
      setDetail({ kind: 'none' });
      load(searchRef.current.trim());
    } else {
      await alert(answer && !answer.ok ? answer.error : 'The store is not available in this window');
    }
  };

  const openDetail = async (id: string) => {
    setDetail({ kind: 'loading', id });
    let failure: string;
    try {
      const answer = await ask('chrome:store:get', { id });
      if (answer && answer.ok) {
        // The answer counts only if the dialog still waits for this id. Open A, close it and open
        // B: A's answer then finds `loading` with B's id and leaves it alone.
        setDetail((current) =>
          current.kind === 'loading' && current.id === id ? { kind: 'loaded', pack: answer.pack, packHash: answer.packHash, duplicates: answer.duplicates } : current,
        );
        return;
      }
      failure = answer && !answer.ok ? answer.error : 'The store is not available in this window';
    } catch (refused) {
      failure = refusalText(refused);
    }
    setDetail({ kind: 'none' });
    await alert(failure);
  };

  // Builds the one button used by both the card and the dialog. The order of the checks matters:
  // the author's own listing offers removal even if it is also installed. An `error` state matches
  // none of the earlier cases and ends at Install, which lets the user try again.
  const actionButton = (id: string, mine: boolean) => {
    const state = installs[id];
    // The button sits inside a card that opens the detail on click. Without this, pressing Install
    // would open the dialog as well.
    const stop = (event: Event) => event.stopPropagation();
    if (mine) {
      return (
        <button type="button" class="secondary-button danger listing-action" onClick={(event) => (stop(event), void removeListing(id))} onKeyDown={stop}>
          Remove listing
        </button>
      );
    }
    if (isInstalled(id)) {
      return (
        <button type="button" class="secondary-button listing-action installed" disabled>
          ✓ Installed
        </button>
      );
    }
    if (state?.kind === 'installing' || state?.kind === 'checking') {
      return (
        <button type="button" class="primary-fill listing-action" disabled onClick={stop}>
          {state.kind === 'installing' ? 'Installing…' : 'Checking…'}
        </button>
      );
    }
    return (
      <button type="button" class="primary-fill listing-action" onClick={(event) => (stop(event), void install(id))} onKeyDown={stop}>
        Install
      </button>
    );
  };

  const trimmed = search.trim();

  return (
    <section class="internal-page service-page store-page" aria-labelledby="store-title">
      <header class="store-head">
        <StoreMark />
        <div class="store-titles">
          <h1 id="store-title">Vorlane Store</h1>
          <p class="store-subtitle">Site mod packs published by other Vorlane users.</p>
        </div>
        <AccountBox onAccountChanged={() => load(searchRef.current.trim())} />
      </header>
      <SearchField placeholder="Search packs by name, site, or description…" value={search} onInput={setSearch} />

      {error !== '' ? (
        <div class="store-error" role="alert">
          <p class="store-error-title">Couldn’t reach the store.</p>
          <p class="store-error-text">{error}</p>
          <button type="button" class="secondary-button" onClick={() => load(searchRef.current.trim())}>
            Try again
          </button>
        </div>
      ) : null}

      {error === '' && loading && listings.length === 0 ? <p class="store-loading">Loading packs…</p> : null}

      {error === '' && !loading && listings.length === 0 ? (
        <div class="empty-state store-empty">
          {trimmed !== '' ? (
            <p>No packs match “{trimmed}”.</p>
          ) : (
            <>
              <p>The store is empty. Be the first!</p>
              <p class="section-hint">Open the Vorlane panel, go to Library, choose “Group mods into a pack…”, then publish to the store.</p>
            </>
          )}
        </div>
      ) : null}

      {listings.length > 0 ? (
        <div class="listing-grid">
          {listings.map((listing) => {
            const mine = isMine(listing.id);
            const state = installs[listing.id];
            return (
              <div
                key={listing.id}
                class="listing-card"
                role="button"
                tabIndex={0}
                aria-label={listing.name}
                onClick={() => void openDetail(listing.id)}
                onKeyDown={(event) => {
                  // Key presses bubble up from the button inside the card, so Enter counts only
                  // when the card itself has the focus.
                  if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
                  event.preventDefault();
                  void openDetail(listing.id);
                }}
              >
                <div class="listing-head">
                  <h2 class="listing-name">{listing.name}</h2>
                  {mine ? <span class="mini-chip published">yours</span> : null}
                </div>
                {listing.description !== '' ? <p class="listing-description">{listing.description}</p> : null}
                <p class="listing-meta">
                  {listing.hostname !== '' ? <span class="listing-host">{listing.hostname}</span> : null}
                  <span>{countText(listing.modCount, listing.installs)}</span>
                  {listing.author ? <span class="listing-author">by {listing.author}</span> : null}
                </p>
                <div class="listing-foot">{actionButton(listing.id, mine)}</div>
                {state?.kind === 'error' ? <p class="failure-line">{state.detail}</p> : null}
              </div>
            );
          })}
        </div>
      ) : null}

      <p class="store-footnote">Mod packs are declarative plans. No executable code reaches your pages, but still exercise caution!</p>

      {detail.kind !== 'none' ? (
        <DetailDialog
          detail={detail}
          onClose={() => setDetail({ kind: 'none' })}
          action={(pack) => actionButton(pack.id, listingOf(pack.id)?.mine === true || publishedIds.has(pack.id))}
          error={(pack) => {
            const state = installs[pack.id];
            return state?.kind === 'error' ? state.detail : '';
          }}
        />
      ) : null}
      {modal}
    </section>
  );
}

/**
 * Shows either the loading line or the pack, within one dialog element that stays mounted as
 * `detail` moves from one to the other. It keeps no state: closing goes through `onClose`, and the
 * button and error text come from the page as functions, because there is a pack to pass them only
 * once it has loaded.
 */
function DetailDialog(props: {
  detail: Exclude<Detail, { kind: 'none' }>;
  onClose(): void;
  action(pack: StorePack): ComponentChildren;
  error(pack: StorePack): string;
}) {
  // Also used to recognise clicks outside the content: their target is the dialog element itself
  // and not something within it.
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    // `showModal`, unlike the `open` attribute, puts the dialog above the page and makes the rest
    // inert. It can throw on a dialog that is already open, hence the check.
    if (element && !element.open) element.showModal();
  }, []);
  const { detail } = props;
  return (
    <dialog
      ref={dialog}
      class="store-detail"
      aria-label={detail.kind === 'loaded' ? detail.pack.name : 'Loading pack…'}
      onCancel={(event) => {
        // Keeps the browser from closing the element by itself. The page's `detail` state decides,
        // and the dialog goes away by being unmounted.
        event.preventDefault();
        props.onClose();
      }}
      onClick={(event) => event.target === dialog.current && props.onClose()}
    >
      {detail.kind === 'loading' ? (
        <p class="detail-loading">Loading pack…</p>
      ) : (
        <div class="detail-body">
          <div class="detail-head">
            <h2 class="detail-name">{detail.pack.name}</h2>
            <button type="button" class="icon-button detail-close" aria-label="Close" onClick={props.onClose}>
              ✕
            </button>
          </div>
          <p class="listing-meta">
            {detail.pack.hostname !== '' ? <span class="listing-host">{detail.pack.hostname}</span> : null}
            <span>{countText(detail.pack.mods.length, detail.pack.installs)}</span>
            {detail.pack.author ? <span class="listing-author">by {detail.pack.author}</span> : null}
          </p>
          {detail.pack.description !== '' ? <p class="detail-description">{detail.pack.description}</p> : null}
          <ul class="detail-mods">
            {detail.pack.mods.map((mod, index) => (
              <li key={index} class="detail-mod">
                <span class="detail-mod-name">{mod.name}</span>
                <span class="detail-mod-scope">{scopeText(mod)}</span>
                <span class="detail-mod-prompt">“{mod.prompt}”</span>
              </li>
            ))}
          </ul>
          <div class="detail-foot">{props.action(detail.pack)}</div>
          {props.error(detail.pack) !== '' ? <p class="failure-line">{props.error(detail.pack)}</p> : null}
        </div>
      )}
    </dialog>
  );
}
