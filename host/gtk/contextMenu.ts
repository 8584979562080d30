// What a WebKit context menu tells about the click that asked for it, for the chrome to draw
// its own menu.
import type { ContextMenuData } from '../types.ts';
import type { GObject } from './gi.ts';
import { WebKit } from './gi.ts';

/**
 * The menu's data from WebKit's menu, event and hit-test result; `selection` is asked only when
 * the click was on a selection, and the data is complete once it answers.
 */
export function describeContextMenu(menu: GObject, event: GObject, hit: GObject, selection: () => Promise<unknown>): Promise<ContextMenuData> {
  const suggestions: string[] = [];
  try {
    for (const item of menu.getItems() ?? []) {
      if (item.getStockAction() === WebKit.ContextMenuAction.SPELLING_GUESS) {
        const label = item.getGaction?.()?.getName?.() ?? item.getAction?.()?.getLabel?.();
        if (typeof label === 'string') suggestions.push(label);
      }
    }
  } catch {
    // suggestions are a convenience; the menu works without them
  }
  let x = 0;
  let y = 0;
  try {
    const coords = event.getCoords();
    if (Array.isArray(coords)) [, x, y] = coords.length === 3 ? coords : [true, ...coords];
  } catch {
    // keyboard-invoked menus have no pointer position
  }
  const editable = Boolean(hit.contextIsEditable());
  const data: ContextMenuData = {
    x: Math.round(Number(x) || 0),
    y: Math.round(Number(y) || 0),
    linkUrl: hit.contextIsLink() ? String(hit.getLinkUri() ?? '') : '',
    linkText: hit.contextIsLink() ? String(hit.getLinkLabel() ?? '') : '',
    imageUrl: hit.contextIsImage() ? String(hit.getImageUri() ?? '') : '',
    mediaUrl: hit.contextIsMedia() ? String(hit.getMediaUri() ?? '') : '',
    selectionText: '',
    isEditable: editable,
    spellingSuggestions: suggestions,
    misspelledWord: '',
    editFlags: { canCut: editable, canCopy: Boolean(hit.contextIsSelection()), canPaste: editable, canSelectAll: true },
  };
  const selected = hit.contextIsSelection() ? selection().catch(() => '') : Promise.resolve('');
  return selected.then((text) => {
    data.selectionText = typeof text === 'string' ? text : '';
    return data;
  });
}
