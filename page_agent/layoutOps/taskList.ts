// Instant toggles on a site's task rows, and the later replay of a toggle against the site's own
// completion control, confirmed by the page's state.
import type { ExecActionCommand } from '../../shared/index.ts';
import { OWNED_ATTR, owned } from '../owned.ts';
import type { OpHandler } from '../runtime.ts';
import { resolveTarget } from '../targets.ts';
import { firstPageMatch, ownedByModIn, ownedOfOpIn, pageTextOf } from './dom.ts';

/**
 * Counted over the matching rows from the top of the list, decorated or not, so later passes do
 * not move on to the next hundred.
 */
export const MAX_TASK_ROWS = 100;
/**
 * Used both when a label is recorded and when a row's text is read for a replay; the two cuts must
 * agree for a long text to compare as equal.
 */
export const ROW_LABEL_MAX = 200;
/**
 * How much of a label has to appear in a row's text when the two are not equal, as when the label
 * came from the title element alone.
 */
const ROW_LABEL_PREFIX = 80;
const EVENT_SELECTOR_MAX = 300;
export const TOGGLE_LABEL = 'Vorlane: toggle complete';
export const POLL_INTERVAL_MS = 150;
export const CONFIRM_TIMEOUT_MS = 4000;
export const CONFIRMED_CHIP_MS = 4000;
export const ROW_NOT_FOUND = 'Task row not found on page';
export const CONTROL_NOT_FOUND = 'Original control not found in row';
export const NOT_CONFIRMED = 'Page state did not confirm the change in time';

export interface ActionOutcome {
  ok: boolean;
  verified: boolean;
  error?: string;
}

/**
 * The state of an input is its own checked flag, whatever the row says. Any other control, such as
 * a button, has no such flag, so the marks on the row decide.
 */
function taskDone(row: Element, control: Element): boolean {
  if (control instanceof HTMLInputElement) return control.checked;
  return row.getAttribute('data-completed') === 'true' || row.classList.contains('completed');
}

/**
 * Requires the ownership attribute as well as the class, so an element of the site that happens to
 * use the same class name is not picked up.
 */
function ownedIn(row: Element, className: string): HTMLElement | null {
  const found = row.querySelector(`[${OWNED_ATTR}].${className}`);
  return found instanceof HTMLElement ? found : null;
}

/**
 * Accepts null because a replay can run on a row that has no chip. Removing the inline display
 * undoes the none set at creation or after an earlier confirmation.
 */
function showChip(chip: HTMLElement | null, status: string, text: string): void {
  if (!chip) return;
  chip.style.removeProperty('display');
  chip.dataset.status = status;
  chip.textContent = text;
}

export const taskListControls: OpHandler<'taskListControls'> = (rt, mod, op, index) => {
  const list = resolveTarget(op.list)[0];
  if (!list) return false;
  const id = mod.modificationId;
  const listSelector = (op.list.selector ?? '').slice(0, EVENT_SELECTOR_MAX);
  // The elements built by this call. Copies parsed from markup are different objects and so are
  // missing here, which is how they are told apart; weak references let rows dropped by the site
  // be collected.
  const made = new WeakSet<Element>();
  const decorate = () => {
    // A selector the document rejects throws here: at apply that is the operation's error.
    const rows = Array.from(list.querySelectorAll(op.itemSelector)).slice(0, MAX_TASK_ROWS);
    for (const row of rows) {
      if (row.hasAttribute(OWNED_ATTR)) continue;
      // A site that re-renders rows from their markup copies the toggles without their handlers.
      for (const el of ownedOfOpIn(row, id, index)) if (!made.has(el)) el.remove();
      // Makes the pass repeatable: once the dead copies are gone, anything of this modification
      // still in the row means it is already decorated.
      if (ownedByModIn(row, id)) continue;
      const control = firstPageMatch(op.controlSelector, row);
      // Such a row is not remembered as skipped, so a control that the site adds later is found by
      // a later pass.
      if (!control) continue;
      const labelEl = op.labelSelector ? firstPageMatch(op.labelSelector, row) : null;
      // Read before the toggle and chip go in, then kept by the click handler as the label it
      // reports.
      const rowLabel = pageTextOf(labelEl ?? row, ROW_LABEL_MAX);
      const toggle = owned('button', id, index, 'vorlane-toggle');
      toggle.type = 'button';
      toggle.dataset.on = String(taskDone(row, control));
      toggle.setAttribute('aria-label', TOGGLE_LABEL);
      const chip = owned('span', id, index, 'vorlane-chip');
      chip.style.display = 'none';
      toggle.addEventListener('click', (event) => {
        // The row is often a label or a link of the site; the toggle must not act as it.
        event.preventDefault();
        event.stopPropagation();
        // Derived from the toggle, not from the site's control, which lags behind until the
        // replay. Starting at false, a first click reports true and a second one reports false,
        // even if nothing was replayed in between.
        const desired = toggle.dataset.on !== 'true';
        toggle.dataset.on = String(desired);
        showChip(chip, 'local', 'Saved locally');
        rt.events.taskToggle({
          modificationId: id,
          rowLabel,
          listSelector,
          itemSelector: op.itemSelector,
          controlSelector: op.controlSelector,
          desired,
        });
      });
      // Both elements must be registered, since the next pass removes any owned element of this
      // operation that is not in the set.
      made.add(toggle);
      made.add(chip);
      row.prepend(toggle);
      (row.querySelector('.task-body, .task-title') ?? row).append(chip);
    }
  };
  // The first pass runs before the function is registered for later ones, so a selector that
  // throws leaves no failing pass behind.
  decorate();
  mod.ensures.push(decorate);
  return true;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Searches the whole document and returns the first row that fits. A label 'Buy lentils' matches a
 * row reading 'Buy lentils today' through its prefix, while a label over 80 characters needs only
 * its first 80 to occur.
 */
function findRow(itemSelector: string, rowLabel: string): Element | undefined {
  const prefix = rowLabel.slice(0, ROW_LABEL_PREFIX);
  for (const row of Array.from(document.querySelectorAll(itemSelector))) {
    if (row.hasAttribute(OWNED_ATTR)) continue;
    const text = pageTextOf(row, ROW_LABEL_MAX);
    // An empty label would be contained in every row; only a row without text can be meant.
    if (text === rowLabel || (prefix !== '' && text.includes(prefix))) return row;
  }
  return undefined;
}

/**
 * Replays one queued toggle. A selector the document rejects makes this reject before any
 * answer; the main process then times out waiting.
 */
export async function executeAction(
  action: Pick<ExecActionCommand, 'rowLabel' | 'itemSelector' | 'controlSelector' | 'desired'>,
): Promise<ActionOutcome> {
  const { rowLabel, itemSelector, controlSelector, desired } = action;
  const row = findRow(itemSelector, rowLabel);
  if (!row) return { ok: false, verified: false, error: ROW_NOT_FOUND };
  const control = firstPageMatch(controlSelector, row);
  if (!control) return { ok: false, verified: false, error: CONTROL_NOT_FOUND };
  const chip = ownedIn(row, 'vorlane-chip');
  showChip(chip, 'syncing', 'Syncing…');
  // Clicks only when the state differs, because a click on a row that is already right would flip
  // it to the wrong one.
  if (taskDone(row, control) !== desired && control instanceof HTMLElement) control.click();
  // For an input, checked flips as soon as it is clicked, so a mark on the row has to agree too.
  // With desired true, a ticked box in a row without the completed class or attribute is not
  // settled yet. For other controls taskDone has already read the row.
  const settled = () =>
    taskDone(row, control) === desired &&
    (row.getAttribute('data-completed') === String(desired) ||
      row.classList.contains('completed') === desired ||
      !(control instanceof HTMLInputElement));
  // A disabled input counts as a change still in progress, even when its state and the row already
  // agree.
  const confirmed = () => settled() && !(control instanceof HTMLInputElement && control.disabled);
  const started = Date.now();
  let ok = false;
  // Waits before the first check, so even a row that needed no click takes one interval. With
  // punctual timers the 26th check falls at 3900 ms and the 27th, at 4050 ms, is the last.
  do {
    await wait(POLL_INTERVAL_MS);
    ok = confirmed();
  } while (!ok && Date.now() - started < CONFIRM_TIMEOUT_MS);
  if (ok) {
    showChip(chip, 'confirmed', 'Confirmed ✓');
    if (chip) setTimeout(() => (chip.style.display = 'none'), CONFIRMED_CHIP_MS);
    return { ok: true, verified: true };
  }
  showChip(chip, 'failed', 'Sync failed');
  const toggle = ownedIn(row, 'vorlane-toggle');
  // Puts the toggle back to the state before the request, so that the next click asks for the same
  // change again.
  if (toggle) toggle.dataset.on = String(!desired);
  return { ok: false, verified: false, error: NOT_CONFIRMED };
}
