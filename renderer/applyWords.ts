// What an apply did and did not do, in words a person reads: never an operation's own name.
import type { ApplyResult } from './records.ts';

const OPERATION_WORDS: Record<string, string> = {
  hideElement: 'hide part of the page',
  removeElement: 'remove part of the page',
  setStyles: 'restyle part of the page',
  setText: 'change a text',
  swapGlyph: 'swap a symbol',
  swapImage: 'swap a picture',
  resizeImages: 'resize pictures',
  setPageWidth: 'change the page width',
  setTypography: 'change the lettering',
  moveElement: 'move part of the page',
  makeGrid: 'arrange items in a grid',
  twoColumnLayout: 'put content side by side',
  extractToCard: 'gather content into a card',
  insertButton: 'add a button',
  addNotesField: 'add a notes field',
  taskListControls: 'add task controls',
  overlayView: 'open a focused view',
  customScript: 'run a small script',
};

function wordsFor(op: string): string {
  return OPERATION_WORDS[op] ?? 'make one more change';
}

/** "hide part of the page (2 times), change a text", in the order the plan has them. */
function listed(ops: string[]): string {
  const counts = new Map<string, number>();
  for (const op of ops) counts.set(wordsFor(op), (counts.get(wordsFor(op)) ?? 0) + 1);
  return [...counts].map(([words, count]) => (count > 1 ? `${words} (${count} times)` : words)).join(', ');
}

export interface ApplyReport {
  /** The box's title for an apply that did not fully work. */
  title: string;
  /** What worked, or null when nothing did. */
  applied: string | null;
  /** What did not, or null when everything did. */
  skipped: string | null;
}

/** The report for a "partial" or "failed" apply; null for one that worked. */
export function applyReport(apply: ApplyResult | undefined): ApplyReport | null {
  if (!apply || (apply.status !== 'partial' && apply.status !== 'failed')) return null;
  const applied = apply.operations.filter((outcome) => outcome.ok).map((outcome) => outcome.op);
  const skipped = apply.operations.filter((outcome) => !outcome.ok).map((outcome) => outcome.op);
  const failed = apply.status === 'failed' || applied.length === 0;
  return {
    title: failed ? 'Nothing on this page changed' : 'Only part of this change applied',
    applied: applied.length > 0 ? `Done: ${listed(applied)}.` : null,
    skipped: skipped.length > 0 ? `Not done: ${listed(skipped)}.` : null,
  };
}
