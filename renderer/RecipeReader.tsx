// A saved recipe to cook from: title, picture, ingredients, steps, the user's notes and what they
// typed into the page's own notes fields, alone on a quiet sheet over the window, and printed as
// just that sheet.
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ask, send } from './api.ts';
import { useGuestHidden } from './guestCover.ts';
import type { SavedRecipe } from './records.ts';
import { isPictureAddress, isWebAddress } from './storeApi.ts';

/** The steps in the groups the page gave them ("For the dough"), numbered on across groups. */
export function stepGroups(recipe: SavedRecipe): Array<{ title?: string; start: number; steps: string[] }> {
  // Starts at 0 or below and at or past the last step are left out, because 0 is already the first
  // bound and a start at the end has no steps after it. With five steps and sections starting at 0
  // and 3, `starts` holds only the section at 3.
  const starts = (recipe.sections ?? []).filter((section) => section.start > 0 && section.start < recipe.instructions.length);
  // Neighbouring bounds mark one group: for five steps and a section at 3 they are 0, 3, 5, so the
  // slices are steps 0 to 2 and 3 to 4. The starts keep the order the recipe lists them in, so
  // they must be ascending for each step to land in exactly one group.
  const bounds = [0, ...starts.map((section) => section.start), recipe.instructions.length];
  const groups: Array<{ title?: string; start: number; steps: string[] }> = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const start = bounds[i];
    // The title is looked up in the unfiltered sections, so a section starting at 0 still names
    // the first group although it was left out of `starts`. Steps that come before the first
    // section get no title.
    const title = (recipe.sections ?? []).find((section) => section.start === start)?.title;
    const steps = recipe.instructions.slice(start, bounds[i + 1]);
    // Two sections with the same start, or a recipe without steps, give an empty slice, which is
    // dropped here. `start` stays the index in the whole list, so the reader can number a group
    // from `start + 1`.
    if (steps.length > 0) groups.push({ ...(title ? { title } : {}), start, steps });
  }
  return groups;
}

/**
 * The sheet is up for as long as this component is mounted: it opens its dialog on mount and keeps
 * no open state, and each way out calls `onClose` so that the owner can take it away.
 */
export function RecipeReader({ recipe, notes, onClose }: { recipe: SavedRecipe; notes: string; onClose(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [pageNotes, setPageNotes] = useState<{ label: string; text: string; modName: string }[]>([]);
  // The guest is drawn above the chrome, so it has to stay hidden or it would cover the sheet.
  useGuestHidden(true);
  useEffect(() => {
    let open = true;
    // The page's notes are an extra: until they arrive, or if the request fails or answers
    // something other than a list, the recipe is shown without them.
    ask('chrome:library:pageNotes', { id: recipe.id }).then(
      (answer) => open && Array.isArray(answer) && setPageNotes(answer),
      () => undefined,
    );
    // An answer for an earlier recipe, or one arriving after the sheet has gone, finds `open`
    // false and is dropped.
    return () => void (open = false);
  }, [recipe.id]);
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    // `showModal` can throw on a dialog that is already open, hence the check. The focus is then
    // put on Close instead of the first button in the sheet, which is Print.
    if (!element.open) element.showModal();
    element.querySelector<HTMLButtonElement>('.reader-close')?.focus();
    // only while the sheet is up does printing the chrome page mean printing the recipe
    document.documentElement.classList.add('printing-recipe');
    // Without this removal the class would outlive the sheet, and a later print of the chrome page
    // would still be styled as a recipe.
    return () => document.documentElement.classList.remove('printing-recipe');
  }, []);
  // A picture address that fails the check becomes undefined, and the image element is then left
  // out altogether.
  const image = isPictureAddress(recipe.imageUrl) ? recipe.imageUrl : undefined;
  // The trimmed text only decides whether the notes section appears, so notes of blanks alone show
  // nothing; the section itself prints `notes` with its spacing untouched.
  const trimmedNotes = notes.trim();

  return (
    <dialog
      ref={dialog}
      class="recipe-reader"
      aria-labelledby="reader-title"
      onCancel={(event) => {
        // Escape would make the browser close the dialog by itself while the owner still renders
        // it. Stopping that leaves `onClose` as the one way out, shared with the Close button and
        // a click on the backdrop.
        event.preventDefault();
        onClose();
      }}
      onKeyDown={(event) => event.stopPropagation()}
      onClick={(event) => event.target === dialog.current && onClose()}
    >
      <div class="reader-sheet">
        <div class="reader-tools">
          <button type="button" class="secondary-button reader-print" onClick={() => window.print()}>
            Print
          </button>
          <button type="button" class="secondary-button reader-close" onClick={onClose}>
            Close
          </button>
        </div>
        <h1 id="reader-title" class="reader-title">
          {recipe.title}
        </h1>
        {recipe.sourceHostname || isWebAddress(recipe.sourceUrl) ? (
          <p class="reader-source">
            {isWebAddress(recipe.sourceUrl) ? (
              <button
                type="button"
                class="inline-link"
                title={recipe.sourceUrl}
                onClick={() => {
                  // This button is rendered only when the source passed `isWebAddress`; any other
                  // source shows its host name as plain text, or nothing. The sheet closes after
                  // the request so that the page being opened can be seen.
                  send('chrome:nav:go', { url: recipe.sourceUrl });
                  onClose();
                }}
              >
                {recipe.sourceHostname || recipe.sourceUrl}
              </button>
            ) : (
              recipe.sourceHostname
            )}
          </p>
        ) : null}
        {image ? <img class="reader-image" src={image} alt="" /> : null}
        <div class="reader-columns">
          <section class="reader-ingredients" aria-label="Ingredients">
            <h2>Ingredients</h2>
            {recipe.ingredients.length > 0 ? (
              <ul>
                {recipe.ingredients.map((item, index) => (
                  <li key={index}>{item}</li>
                ))}
              </ul>
            ) : (
              <p class="reader-none">No ingredients were found on the page.</p>
            )}
          </section>
          <section class="reader-steps" aria-label="Steps">
            <h2>Steps</h2>
            {recipe.instructions.length > 0 ? (
              stepGroups(recipe).map((group) => (
                <Fragment key={group.start}>
                  {group.title ? <h3 class="reader-section">{group.title}</h3> : null}
                  <ol start={group.start + 1}>
                    {group.steps.map((item, index) => (
                      <li key={group.start + index}>{item}</li>
                    ))}
                  </ol>
                </Fragment>
              ))
            ) : (
              <p class="reader-none">No steps were found on the page.</p>
            )}
          </section>
        </div>
        {trimmedNotes !== '' || pageNotes.length > 0 ? (
          <div class="reader-notes-row">
            {trimmedNotes !== '' ? (
              <section class="reader-notes" aria-label="My notes">
                <h2>My notes</h2>
                <p>{notes}</p>
              </section>
            ) : null}
            {pageNotes.map((note, index) => (
              <section key={index} class="reader-notes reader-page-notes" aria-label={note.label}>
                <h2>{note.label}</h2>
                <p>{note.text}</p>
                <p class="reader-notes-from">Typed on the page · {note.modName}</p>
              </section>
            ))}
          </div>
        ) : null}
      </div>
    </dialog>
  );
}
