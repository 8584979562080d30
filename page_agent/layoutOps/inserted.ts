// Operations that add the agent's own content to the page: a card of copied sections, a save
// button, a private notes field and a full-page overlay view. All of it is owned by the
// operation, so clear removes it, and each handler rebuilds its elements from scratch.
import { insertAt, markElements, markToken, owned, OWNER_ATTR, removeExistingOwned, ruleFor } from '../owned.ts';
import type { OpHandler } from '../runtime.ts';
import { resolveTarget } from '../targets.ts';
import { DEFAULT_NOTES_LABEL } from '../../shared/plan.ts';
import { cleanCopy, contentHost, firstPageMatch } from './dom.ts';

export const SAVED_LABEL = 'Saved ✓';
export const SAVED_LABEL_MS = 2500;
export const NOTES_DEBOUNCE_MS = 500;
export const NOTES_PLACEHOLDER = 'Private to you — saved automatically';
export const CLOSE_OVERLAY_LABEL = 'Show original page';

/** Keeps the agent's own controls from also acting as the page content around them. */
function keepToItself(el: HTMLElement, types: string[]): void {
  for (const type of types) el.addEventListener(type, (event) => event.stopPropagation());
}

/**
 * The same control another mod already put in the page: a button, notes field or card of that
 * kind with the same label. Two mods that ask for the same control (one installed beside the
 * user's own) show it once; the other's returns at an ensure pass once the first one goes.
 */
function twinControl(className: 'vorlane-btn' | 'vorlane-notes' | 'vorlane-card', label: string, modificationId: string): Element | undefined {
  for (const el of Array.from(document.getElementsByClassName(className))) {
    if (el.getAttribute(OWNER_ATTR) === modificationId || !el.isConnected) continue;
    const text = className === 'vorlane-btn' ? el.textContent : el.querySelector(className === 'vorlane-notes' ? 'label' : 'h2')?.textContent;
    if (text === label || (className === 'vorlane-btn' && text === SAVED_LABEL)) return el;
  }
  return undefined;
}

export const extractToCard: OpHandler<'extractToCard'> = (rt, mod, op, index) => {
  removeExistingOwned(mod.modificationId, index);
  const sources = op.sources.map((target) => resolveTarget(target)[0]).filter((el): el is Element => el !== undefined);
  if (sources.length === 0) return false;
  const card = owned('div', mod.modificationId, index, 'vorlane-card');
  const title = document.createElement('h2');
  title.textContent = op.title;
  card.append(title, ...sources.map(cleanCopy));
  const host = contentHost();
  const heading = op.placement === 'afterHeading' ? firstPageMatch('h1', document) : null;
  if (twinControl('vorlane-card', op.title, mod.modificationId)) {
    // the twin shows these sections already; this mod's card waits for it to go
  } else if (heading) heading.after(card);
  else host?.prepend(card);
  if (op.hideOriginals) {
    const token = markToken(mod.modificationId, index);
    markElements(sources, token);
    rt.addRule(mod, ruleFor(token, 'display: none !important;'));
  }
  mod.ensures.push(() => {
    if (card.isConnected || twinControl('vorlane-card', op.title, mod.modificationId)) return;
    const into = host?.isConnected ? host : contentHost();
    if (!into) return;
    // A site that re-renders by copying its markup may have copied ours too, without its handlers.
    removeExistingOwned(mod.modificationId, index);
    into.prepend(card);
  });
  return true;
};

export const insertButton: OpHandler<'insertButton'> = (rt, mod, op, index) => {
  const anchor = resolveTarget(op.anchor)[0];
  if (!anchor) return false;
  removeExistingOwned(mod.modificationId, index);
  const button = owned('button', mod.modificationId, index, 'vorlane-btn');
  button.type = 'button';
  button.textContent = op.label;
  button.addEventListener('click', (event) => {
    // The button may sit inside a link or a form of the site: the click is the agent's alone.
    event.preventDefault();
    event.stopPropagation();
    button.dataset.state = 'done';
    button.textContent = SAVED_LABEL;
    setTimeout(() => {
      button.textContent = op.label;
      delete button.dataset.state;
    }, SAVED_LABEL_MS);
    rt.events.saveRecipe(mod.modificationId);
  });
  if (!twinControl('vorlane-btn', op.label, mod.modificationId)) insertAt(anchor, button, op.position);
  mod.ensures.push(() => {
    if (button.isConnected || twinControl('vorlane-btn', op.label, mod.modificationId)) return;
    const again = resolveTarget(op.anchor)[0];
    if (!again) return;
    // A site that re-renders by copying its markup may have copied ours too, without its handlers.
    removeExistingOwned(mod.modificationId, index);
    insertAt(again, button, op.position);
  });
  return true;
};

export const addNotesField: OpHandler<'addNotesField'> = (rt, mod, op, index) => {
  const anchor = resolveTarget(op.anchor)[0];
  if (!anchor) return false;
  removeExistingOwned(mod.modificationId, index);
  const noteKey = String(index);
  const box = owned('div', mod.modificationId, index, 'vorlane-notes');
  const label = document.createElement('label');
  label.textContent = op.label || DEFAULT_NOTES_LABEL;
  const field = document.createElement('textarea');
  field.placeholder = NOTES_PLACEHOLDER;
  field.value = mod.notes[noteKey] ?? '';
  field.setAttribute('aria-label', label.textContent);
  box.append(label, field);
  // The site's keyboard shortcuts must not fire while the user types a note.
  keepToItself(box, ['keydown', 'keypress', 'keyup']);
  let timer: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => rt.events.noteChanged(mod.modificationId, noteKey, field.value), NOTES_DEBOUNCE_MS);
  });
  const labelText = label.textContent;
  if (!twinControl('vorlane-notes', labelText, mod.modificationId)) insertAt(anchor, box, op.position);
  mod.ensures.push(() => {
    if (box.isConnected || twinControl('vorlane-notes', labelText, mod.modificationId)) return;
    const again = resolveTarget(op.anchor)[0];
    if (!again) return;
    // A site that re-renders by copying its markup may have copied ours too, without its handlers.
    removeExistingOwned(mod.modificationId, index);
    insertAt(again, box, op.position);
  });
  return true;
};

export const overlayView: OpHandler<'overlayView'> = (_rt, mod, op, index) => {
  removeExistingOwned(mod.modificationId, index);
  const overlay = owned('div', mod.modificationId, index, 'vorlane-overlay');
  const header = document.createElement('div');
  header.className = 'vorlane-overlay-header';
  const title = document.createElement('h1');
  title.textContent = op.title;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'vorlane-overlay-close';
  close.textContent = CLOSE_OVERLAY_LABEL;
  close.addEventListener('click', (event) => {
    event.preventDefault();
    overlay.remove();
  });
  header.append(title, close);
  overlay.append(header);
  let added = 0;
  for (const section of op.sections) {
    const source = resolveTarget(section.source)[0];
    if (!source) continue;
    const block = document.createElement('section');
    block.className = 'vorlane-overlay-section';
    const heading = document.createElement('h2');
    heading.textContent = section.heading;
    block.append(heading, cleanCopy(source));
    overlay.append(block);
    added++;
  }
  if (added === 0 || !document.body) return false;
  document.body.append(overlay);
  return true;
};
