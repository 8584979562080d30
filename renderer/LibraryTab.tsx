// The Library tab: everything the user made, on every site. Packs to switch, publish and delete,
// the task changes still syncing back to their sites, every mod's card grouped by site, and the recipes
// saved from pages, each of which opens in a reading view to cook and print from.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, send, useEvent } from './api.ts';
import { STORE_PAGE_URL } from './constants.ts';
import { SearchField } from './HistoryPage.tsx';
import { ModCard } from './ModCard.tsx';
import { useModal } from './ModalDialog.tsx';
import { RecipeReader } from './RecipeReader.tsx';
import type { ModsList, PendingAction, SavedRecipe, SiteModification } from './records.ts';
import { isPictureAddress, isWebAddress, lessWww, plural, refusalText, type ModPack } from './storeApi.ts';

/**
 * Enforced while typing, as the `maxLength` of the name field. `create` trims afterwards, so the
 * name it sends can be shorter than what was typed but not longer.
 */
export const PACK_NAME_MAX = 80;
export const PACK_DESCRIPTION_MAX = 400;
/**
 * Not a limit on the notes field itself: the text is sent whole, and this number is compared only
 * after a refusal, to choose which message to show.
 */
export const NOTES_MAX = 10000;
/**
 * The composer lets more mods than this be ticked. The number is read once the create call has
 * failed, to tell that cause from others.
 */
export const PACK_MODS_MAX = 30;

export interface SiteGroup {
  host: string;
  mods: SiteModification[];
}

/** The mods that match the needle, by site (host without "www."), sites in collation order. */
export function siteGroups(mods: SiteModification[], needle: string): SiteGroup[] {
  // A Map keeps the mods of one site together wherever they stand in the list, and within a site
  // they stay in list order.
  const groups = new Map<string, SiteModification[]>();
  for (const mod of mods) {
    // Only the texts are lower-cased here, so the caller must pass a needle that already is.
    // "calm" finds the prompt "Make it Calm"; "Calm" would find nothing.
    const matches = needle === '' || [mod.hostname, mod.name, mod.originalPrompt].some((text) => text.toLowerCase().includes(needle));
    if (!matches) continue;
    const key = lessWww(mod.hostname.toLowerCase());
    let list = groups.get(key);
    // The new array goes into the map and into `list` at once, so the push below reaches the
    // stored group.
    if (!list) groups.set(key, (list = []));
    list.push(mod);
  }
  // The keys are unique, so the comparison meets no ties and the order of the sites does not
  // depend on the order of the mods.
  return [...groups.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([host, list]) => ({ host, mods: list }));
}

/**
 * Takes a lower-cased needle, as `siteGroups` does, and keeps the given order. Title and source
 * host are searched; ingredients, steps and notes are not. An empty needle hands back the same
 * array, not a copy.
 */
export function shownRecipes(recipes: SavedRecipe[], needle: string): SavedRecipe[] {
  if (needle === '') return recipes;
  return recipes.filter((recipe) => recipe.title.toLowerCase().includes(needle) || recipe.sourceHostname.toLowerCase().includes(needle));
}

/**
 * What a pack amounts to right now. It is worked out anew on each render from the pack's ids and
 * the current mods, so it is not stored and cannot lag behind either.
 */
export interface PackView {
  members: SiteModification[];
  allEnabled: boolean;
  hosts: string[];
}

/**
 * A pack stores mod ids only, so the mods have to be looked up. An id without a mod is dropped: a
 * pack of five ids with two mods gone has three members, and the counts, the switch and the delete
 * question all go by three.
 */
export function packView(pack: ModPack, mods: SiteModification[]): PackView {
  const byId = new Map(mods.map((mod) => [mod.id, mod]));
  // Walks the pack's ids, not the mods, so members come out in the order the pack holds them. The
  // type guard is what lets the result be typed without undefined.
  const members = pack.modIds.map((id) => byId.get(id)).filter((mod): mod is SiteModification => mod !== undefined);
  // A Set keeps the order of first appearance, which decides the two hosts `packMeta` names.
  const hosts = [...new Set(members.map((mod) => lessWww(mod.hostname)))];
  // `every` is true for an empty array, so without the length test a pack with no members left
  // would show its switch as on.
  return { members, allEnabled: members.length > 0 && members.every((mod) => mod.enabled), hosts };
}

/**
 * Names two hosts at most. Four mods on a.com, b.com and c.com give the count, then " · a.com,
 * b.com…"; with only a.com and b.com there is no ellipsis.
 */
export function packMeta(view: PackView): string {
  const count = plural(view.members.length, 'mod');
  // No hosts means no members, and returning here avoids a separator with nothing after it.
  if (view.hosts.length === 0) return count;
  return `${count} · ${view.hosts.slice(0, 2).join(', ')}${view.hosts.length > 2 ? '…' : ''}`;
}

/**
 * The order of the tests matters: a pack with a `source` gets the uninstall question even if it is
 * also published. `remove` picks its button label by the same `source` test, so the question and
 * the button agree. The member count is used in the uninstall wording alone.
 */
export function deleteQuestion(pack: ModPack, memberCount: number): string {
  if (pack.source) return `Uninstall “${pack.name}”? Its ${memberCount} mod(s) are removed and pages return to normal.`;
  if (pack.published) return `Delete the pack “${pack.name}” locally? It STAYS published on the store (use Unpublish to remove the listing). Your mods stay too.`;
  return `Delete the pack “${pack.name}”? Your mods stay, they just aren’t grouped anymore.`;
}

export interface LibraryTabProps {
  recipes: SavedRecipe[];
  list: ModsList | null;
  actions: PendingAction[];
  /** The planner's mode, which the mod cards tell of. */
  plannerMode?: string | undefined;
}

/**
 * Recipes, mods and task changes arrive as props; packs are the one list held here. Creating a
 * pack does not add it to that list: it shows once a packs event brings it.
 */
export function LibraryTab({ recipes, list, actions, plannerMode }: LibraryTabProps) {
  const [search, setSearch] = useState('');
  const [packs, setPacks] = useState<ModPack[]>([]);
  const [composing, setComposing] = useState(false);
  // Mod ids in the order they were ticked. They are sent as the pack's `modIds`, which `packView`
  // later follows.
  const [selection, setSelection] = useState<string[]>([]);
  const [packName, setPackName] = useState('');
  const [packDescription, setPackDescription] = useState('');
  // A snapshot taken when the reader is opened. It lives in the tab, not in the card, so the
  // reader stays up even if a new search or list removes the card.
  const [reading, setReading] = useState<{ recipe: SavedRecipe; notes: string } | null>(null);
  const [createError, setCreateError] = useState('');

  // The event carries the whole list, which replaces the old one. Anything that is not an array is
  // ignored and the packs on screen stay.
  useEvent('chrome:packs:changed', (next) => Array.isArray(next) && setPacks(next as ModPack[]));
  // Fetches the packs once on mount, since the event above tells only of later changes. A refused
  // call leaves the state as it is.
  useEffect(() => {
    ask('chrome:packs:list').then((answer) => Array.isArray(answer) && setPacks(answer), () => undefined);
  }, []);

  // A null list counts as no mods, so the tab can still draw packs, recipes and task changes.
  const mods = list?.mods ?? [];
  // One needle serves mods and recipes. Packs and task changes are not searched.
  const needle = search.trim().toLowerCase();
  const groups = siteGroups(mods, needle);
  const shown = shownRecipes(recipes, needle);
  const empty = groups.length === 0 && shown.length === 0 && packs.length === 0;
  // Sets, because each card below looks its id up in all three.
  const active = new Set(list?.activeIds ?? []);
  const adapting = new Set(list?.adaptingIds ?? []);
  const verifying = new Set(list?.verifyingIds ?? []);

  // Closes and resets the composer without waiting for the answer. A failure that arrives later
  // shows under the group button, which is drawn only while the composer is closed.
  const create = () => {
    const name = packName.trim();
    // The same test that disables the button, on the trimmed name, so a name of spaces is no name.
    if (name === '' || selection.length === 0) return;
    setCreateError('');
    // The handler keeps the `selection` of the render it was made in, so clearing the state below
    // does not change the count it tests. With 31 mods ticked a failure names the limit of 30;
    // with 12 it gives the plain message.
    ask('chrome:packs:create', { name, description: packDescription.trim(), modIds: selection }).catch(() =>
      setCreateError(selection.length > PACK_MODS_MAX ? `No pack was made: a pack holds at most ${PACK_MODS_MAX} mods.` : 'No pack was made.'),
    );
    setComposing(false);
    setSelection([]);
    setPackName('');
    setPackDescription('');
  };

  return (
    <div class="library">
      <SearchField placeholder="Search mods by site, name, or prompt…" value={search} onInput={setSearch} />

      {!composing && packs.length > 0 ? (
        <section class="library-section" aria-label="Your packs">
          <h2 class="library-label">Your packs</h2>
          {packs.map((pack) => (
            <PackCard key={pack.id} pack={pack} view={packView(pack, mods)} />
          ))}
        </section>
      ) : null}
      {!composing && mods.length > 0 ? (
        <button
          type="button"
          class="secondary-button library-group-button"
          onClick={() => {
            // Otherwise an old failure would be back on screen after Cancel.
            setCreateError('');
            setComposing(true);
          }}
        >
          Group mods into a pack…
        </button>
      ) : null}
      {!composing && createError !== '' ? <p class="failure-line library-create-error">{createError}</p> : null}
      {composing ? (
        <section class="pack-composer" aria-label="New pack">
          <h2 class="library-label">New pack — pick the mods to include</h2>
          <ul class="composer-mods">
            {mods.map((mod) => (
              <li key={mod.id}>
                <label class="composer-mod">
                  <input
                    type="checkbox"
                    checked={selection.includes(mod.id)}
                    onChange={(event) => {
                      // `currentTarget` holds only while the event is being dispatched, so the
                      // value is read here and not inside the updater.
                      const ticked = (event.currentTarget as HTMLInputElement).checked;
                      // Taking the id out before appending keeps it in the list once. Ticking A
                      // and B, then unticking and reticking A, gives B, A.
                      setSelection((current) => (ticked ? [...current.filter((id) => id !== mod.id), mod.id] : current.filter((id) => id !== mod.id)));
                    }}
                  />
                  <span class="composer-mod-name">{mod.name}</span>
                  <span class="composer-mod-host">{mod.hostname}</span>
                </label>
              </li>
            ))}
          </ul>
          <input
            class="text-field"
            type="text"
            maxLength={PACK_NAME_MAX}
            placeholder="Pack name (e.g. Calm Instagram)"
            aria-label="Pack name"
            value={packName}
            onInput={(event) => setPackName((event.currentTarget as HTMLInputElement).value)}
          />
          <textarea
            class="text-field"
            rows={2}
            maxLength={PACK_DESCRIPTION_MAX}
            placeholder="What does this pack do? (shown in the store)"
            aria-label="Pack description"
            value={packDescription}
            onInput={(event) => setPackDescription((event.currentTarget as HTMLTextAreaElement).value)}
          />
          <div class="composer-buttons">
            <button type="button" class="primary-fill" disabled={packName.trim() === '' || selection.length === 0} onClick={create}>
              Create pack ({selection.length})
            </button>
            <button
              type="button"
              class="secondary-button"
              onClick={() => {
                // Cancel drops the ticks, while the typed name and description are still there
                // when the composer is next opened.
                setComposing(false);
                setSelection([]);
              }}
            >
              Cancel
            </button>
          </div>
        </section>
      ) : null}

      {actions.length > 0 ? <TaskSync actions={actions} /> : null}

      {empty ? (
        needle !== '' ? (
          <p class="library-empty">Nothing matches “{search.trim()}”.</p>
        ) : (
          <div class="library-empty">
            <p class="library-empty-title">Your library is empty.</p>
            <p class="library-empty-hint">Every modification you make, on any site, collects here.</p>
          </div>
        )
      ) : null}

      {groups.map((group) => (
        <section class="site-group" key={group.host} aria-label={group.host}>
          <h2 class="library-label site-label">
            <span class="site-host">{group.host}</span>
            <span class="site-count">{group.mods.length}</span>
          </h2>
          {group.mods.map((mod) => (
            <ModCard
              key={mod.id}
              mod={mod}
              active={active.has(mod.id)}
              currentUrl={list?.currentUrl ?? ''}
              adapting={adapting.has(mod.id)}
              verifying={verifying.has(mod.id)}
              plannerMode={plannerMode}
            />
          ))}
        </section>
      ))}

      {shown.length > 0 ? (
        <section class="library-section" aria-label="Saved recipes">
          <h2 class="library-label">Saved recipes</h2>
          {shown.map((recipe) => (
            <RecipeCard key={recipe.id} recipe={recipe} onRead={(notes) => setReading({ recipe, notes })} />
          ))}
        </section>
      ) : null}

      {reading ? <RecipeReader recipe={reading.recipe} notes={reading.notes} onClose={() => setReading(null)} /> : null}
    </div>
  );
}

/**
 * Draws the stored pack and changes nothing in it: each action is a call, and its effect shows
 * when new packs or mods come in as props.
 */
function PackCard({ pack, view }: { pack: ModPack; view: PackView }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const { confirm, modal } = useModal();
  // With no members there is nothing to switch or publish, so those controls are disabled;
  // deleting the pack stays possible.
  const none = view.members.length === 0;

  // Shared by the card's calls so that `busy` covers them all. A rejection ends here, so work that
  // has a reason to show must set `error` itself, from an answer whose `ok` is false.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // a refused call only ends the busy state
    } finally {
      // Runs after success and failure alike; otherwise one rejected call would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const publish = () =>
    run(async () => {
      setError('');
      const answer = await ask('chrome:store:publish', { packId: pack.id });
      if (answer && !answer.ok) setError(answer.error);
    });

  const unpublish = async () => {
    // The store listing has its own id, separate from `pack.id`, and without one there is nothing
    // to unpublish.
    const storeId = pack.published?.storeId;
    if (!storeId) return;
    // Cancel and the Escape key both answer false. The promise settles only through the dialog, so
    // this card must keep rendering `modal`. `run` starts after the answer, so the card is not
    // busy while the question stands.
    if (!(await confirm(`Unpublish “${pack.name}” from the store? Your local pack is untouched.`, { confirmLabel: 'Unpublish', danger: true }))) return;
    await run(async () => {
      setError('');
      const answer = await ask('chrome:store:delete', { id: storeId });
      if (answer && !answer.ok) setError(answer.error);
    });
  };

  const remove = async () => {
    const label = pack.source ? 'Uninstall' : 'Delete';
    if (!(await confirm(deleteQuestion(pack, view.members.length), { confirmLabel: label, danger: true }))) return;
    await run(async () => {
      await ask('chrome:packs:delete', { id: pack.id });
    });
  };

  return (
    <article class="pack-card" aria-label={pack.name}>
      <div class="pack-head">
        <h3 class="pack-name">{pack.name}</h3>
        {pack.source ? <span class="mini-chip">installed</span> : null}
        {pack.published ? <span class="mini-chip published">published</span> : null}
        <label class="switch" title={view.allEnabled ? 'Disable all mods in this pack' : 'Enable all mods in this pack'}>
          <input
            type="checkbox"
            role="switch"
            aria-label={view.allEnabled ? 'Disable all mods in this pack' : 'Enable all mods in this pack'}
            checked={view.allEnabled}
            disabled={busy || none}
            onChange={(event) => {
              const enabled = (event.currentTarget as HTMLInputElement).checked;
              // The inner `void` drops the answer, because `run` takes work that returns nothing.
              // The promise of `run` can be left unawaited since it catches what the work throws.
              void run(async () => void (await ask('chrome:packs:setEnabled', { id: pack.id, enabled })));
            }}
          />
          <span class="switch-track" aria-hidden="true" />
        </label>
      </div>
      {pack.description !== '' ? <p class="pack-description">{pack.description}</p> : null}
      <p class="pack-meta">{packMeta(view)}</p>
      <div class="pack-actions">
        {!pack.published && !pack.source ? (
          <button type="button" class="secondary-button" title="Share this pack on the Vorlane store for anyone to install" disabled={busy || none} onClick={publish}>
            Publish to store
          </button>
        ) : null}
        {pack.published ? (
          <>
            <button type="button" class="secondary-button" onClick={() => send('chrome:nav:go', { url: STORE_PAGE_URL })}>
              View in store
            </button>
            <button
              type="button"
              class="secondary-button danger"
              title="Remove this pack from the store. People who installed it keep their copy."
              disabled={busy}
              onClick={unpublish}
            >
              Unpublish
            </button>
          </>
        ) : null}
        <button type="button" class="secondary-button danger" disabled={busy} onClick={remove}>
          {pack.source ? 'Uninstall' : 'Delete'}
        </button>
      </div>
      {error !== '' ? <p class="failure-line">{error}</p> : null}
      {modal}
    </article>
  );
}

/**
 * `||` rather than `??`, so an empty row label also falls back to the selector. A `completeTask`
 * on "Buy milk" reads: Mark “Buy milk” done. Every other action type reads as not done.
 */
function actionText(action: PendingAction): string {
  const row = action.payload?.rowLabel || action.target.selector;
  return action.actionType === 'completeTask' ? `Mark “${row}” done` : `Mark “${row}” not done`;
}

/**
 * Keyed by the status union, so a status added to the type will not compile until it has a label
 * here.
 */
const ACTION_STATUS: Record<PendingAction['status'], string> = {
  pending: 'Waiting',
  executing: 'Syncing…',
  confirmed: 'Confirmed ✓',
  failed: 'Failed',
};

/** The task changes made with instant toggles, newest first, as the site's own controls take them. */
function TaskSync({ actions }: { actions: PendingAction[] }) {
  // Waiting and syncing changes do not count: the clear button appears once at least one change
  // has been confirmed or has failed.
  const finished = actions.some((action) => action.status === 'confirmed' || action.status === 'failed');
  return (
    <section class="library-section task-sync" aria-label="Task sync">
      <h2 class="library-label site-label">
        <span>Task sync</span>
        {finished ? (
          <button type="button" class="mini-button" onClick={() => ask('chrome:actions:clearFinished').catch(() => undefined)}>
            Clear finished
          </button>
        ) : null}
      </h2>
      <ul class="action-list">
        {actions.map((action) => (
          <li key={action.id} class="action-row" data-status={action.status}>
            <span class="action-text">{actionText(action)}</span>
            <span class={`mini-chip status-${action.status}`}>{ACTION_STATUS[action.status]}</span>
            {action.pageUrl ? <span class="action-page">{hostOf(action.pageUrl)}</span> : null}
            {action.status === 'failed' && action.error ? <span class="action-error">{action.error}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

function hostOf(url: string): string {
  try {
    return lessWww(new URL(url).host);
  } catch {
    // `new URL` throws on text that is not an absolute address; the text itself is then shown, and
    // the render goes on.
    return url;
  }
}

function localDate(iso: string): string {
  const date = new Date(iso);
  // An unreadable date does not throw but has NaN as its time, and would print as "Invalid Date".
  // The card shows nothing in its place.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/**
 * The notes are state of the card, not of the text field, so folding the card keeps them though
 * the field is removed.
 */
function RecipeCard({ recipe, onRead }: { recipe: SavedRecipe; onRead(notes: string): void }) {
  const [open, setOpen] = useState(false);
  // The stored notes are only the starting value. Later changes to `recipe.notes` do not replace
  // what is in the field while the card stays mounted.
  const [notes, setNotes] = useState(recipe.notes ?? '');
  const [notSaved, setNotSaved] = useState('');
  const latest = useRef(notes);
  // Set on every render, so the save and the reader get the text as typed, whether or not it has
  // been stored.
  latest.current = notes;
  // An address that fails the test is not loaded, and the empty thumbnail takes its place.
  const image = isPictureAddress(recipe.imageUrl) ? recipe.imageUrl : undefined;

  // Runs when the field loses focus and sends the whole text. A failure leaves the text in the
  // field, so it can be shortened or sent again.
  const saveNotes = () => {
    // Held in a constant because typing may go on during the call; the message below must judge
    // the text that was sent.
    const text = latest.current;
    setNotSaved('');
    ask('chrome:library:updateNotes', { id: recipe.id, notes: text }).catch((error: unknown) => {
      // 10001 characters give the limit message. Exactly 10000 are within it, so a refusal then
      // shows its own reason.
      setNotSaved(text.length > NOTES_MAX ? `Not saved: notes can hold at most ${NOTES_MAX} characters.` : `Not saved: ${refusalText(error)}`);
    });
  };

  return (
    <article class={`recipe-card${open ? ' open' : ''}`}>
      <button type="button" class="recipe-row" aria-expanded={open ? 'true' : 'false'} onClick={() => setOpen(!open)}>
        {image ? <img class="recipe-thumb" src={image} alt="" loading="lazy" /> : <span class="recipe-thumb empty" aria-hidden="true" />}
        <span class="recipe-heading">
          <span class="recipe-title">{recipe.title}</span>
          <span class="recipe-meta">
            {recipe.ingredients.length} ingredients · {recipe.instructions.length} steps · {localDate(recipe.savedAt)}
          </span>
        </span>
        <span class="disclosure" aria-hidden="true">
          ›
        </span>
      </button>
      {open ? (
        <div class="recipe-body">
          <p class="recipe-source">
            From{' '}
            {isWebAddress(recipe.sourceUrl) ? (
              <button type="button" class="inline-link" title={recipe.sourceUrl} onClick={() => send('chrome:nav:go', { url: recipe.sourceUrl })}>
                {recipe.sourceHostname || hostOf(recipe.sourceUrl)}
              </button>
            ) : (
              <span>{recipe.sourceHostname}</span>
            )}
          </p>
          <button type="button" class="secondary-button recipe-read" onClick={() => onRead(latest.current)}>
            Open reading view
          </button>
          <h4>Ingredients</h4>
          <ul class="recipe-ingredients">
            {recipe.ingredients.map((item, index) => (
              <li key={index}>{item}</li>
            ))}
          </ul>
          <h4>Instructions</h4>
          <ol class="recipe-steps">
            {recipe.instructions.map((item, index) => (
              <li key={index}>{item}</li>
            ))}
          </ol>
          <h4>My notes</h4>
          <textarea
            class="text-field recipe-notes"
            rows={3}
            placeholder="Notes for next time…"
            aria-label="My notes"
            value={notes}
            onInput={(event) => setNotes((event.currentTarget as HTMLTextAreaElement).value)}
            onBlur={saveNotes}
          />
          {notSaved !== '' ? <p class="failure-line">{notSaved}</p> : null}
          <button type="button" class="secondary-button danger recipe-remove" onClick={() => ask('chrome:library:remove', { id: recipe.id }).catch(() => undefined)}>
            Remove from library
          </button>
        </div>
      ) : null}
    </article>
  );
}
