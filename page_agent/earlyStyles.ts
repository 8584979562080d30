// The stored mods' styles a page was painted with before the agent applied them (early.ts puts
// them in at document start). They stay until each mod's apply has written its own rules,
// which say the same, and go with it in one step: the page never shows the unstyled state in
// between. A mod that is cleared, or whose apply found nothing, takes its early rules with it.
import type { PrehideEntry } from '../shared/index.ts';
import { earlyStyleRuleText } from './earlyProtocol.ts';
import { removeSheet, setSheet, withSheetDisabled } from './sheets.ts';

export const EARLY_STYLE_SHEET = 'early-style';

const byMod = new Map<string, string[]>();

function render(): void {
  if (byMod.size === 0) removeSheet(EARLY_STYLE_SHEET);
  else setSheet(EARLY_STYLE_SHEET, Array.from(byMod.values()).flat());
}

export function seedEarlyStyles(entries: readonly PrehideEntry[]): void {
  for (const entry of entries) {
    if (!entry.rules) continue;
    const texts = entry.rules.map(earlyStyleRuleText).filter((text): text is string => text !== null);
    if (texts.length > 0) byMod.set(entry.modId, [...(byMod.get(entry.modId) ?? []), ...texts]);
  }
  if (byMod.size > 0) render();
}

export function releaseEarlyStyles(modId: string): void {
  if (byMod.delete(modId)) render();
}

export function releaseAllEarlyStyles(): void {
  if (byMod.size === 0) return;
  byMod.clear();
  render();
}

/** Runs fn as if no mod's early styles were in force: the page as it was before any apply. */
export function withEarlyStylesSuspended<T>(fn: () => T): T {
  return byMod.size === 0 ? fn() : withSheetDisabled(EARLY_STYLE_SHEET, fn);
}
