// Tab numbering and drop arithmetic of the tab strip.

/** The number a tab shows while ⌘ is held: ⌘1–⌘8 reach the first eight tabs, ⌘9 the last. */
export function tabBadge(index: number, count: number): number | undefined {
  if (index < 8) return index + 1;
  if (index === count - 1) return 9;
  return undefined;
}

/** The gap a pointer over a tab points at: before the tab on its left half, after it on the right. */
export function dropIndexOver(tabIndex: number, pointerX: number, tabLeft: number, tabWidth: number): number {
  return pointerX < tabLeft + tabWidth / 2 ? tabIndex : tabIndex + 1;
}

/** Where the dragged tab lands: taking it out first closes its gap when it sat before the drop. */
export function moveTargetIndex(draggedIndex: number, dropIndex: number): number {
  return draggedIndex >= 0 && draggedIndex < dropIndex ? dropIndex - 1 : dropIndex;
}

/**
 * The letter that stands for a site without an icon: the first letter or digit of its host name
 * (without "www."), else of its title; "•" when neither has one.
 */
export function siteLetter(url: string, title: string): string {
  let host = '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') host = parsed.hostname.replace(/^www\./i, '');
  } catch {
    // no address yet: the title serves
  }
  const letter = /[\p{L}\p{N}]/u.exec(host)?.[0] ?? /[\p{L}\p{N}]/u.exec(title)?.[0];
  return letter ? letter.toLocaleUpperCase() : '•';
}
