// View Page Source: the source of a page as it was received, kept in memory while a tab shows it.
// The source tab is an internal page that asks for the text over a chrome channel and shows it as
// text; nothing of it is parsed as a document or run. The copy is let go when its tab closes and
// is never written to disk, so a source tab is not part of the saved session.
import { randomUUID } from 'node:crypto';
import { parseSourceUrl, sourceUrl } from '../../shared/addresses.ts';
import type { HostWindow } from '../../host/types.ts';
import type { KeptSource } from '../../shared/tabRecords.ts';
import type { GuestView } from './guestView.ts';
import type { TabManager } from './tabManager.ts';

/** The window a source tab opens in: its tabs, and whether it is still open. */
interface SourceTabWindow {
  window: Pick<HostWindow, 'destroyed'>;
  tabs: Pick<TabManager, 'indexOf' | 'createTab' | 'moveTab'>;
}

export class PageSources {
  private readonly kept = new Map<string, KeptSource>();

  keep(source: KeptSource): string {
    const id = randomUUID();
    this.kept.set(id, source);
    return id;
  }

  get(id: string): KeptSource | null {
    return this.kept.get(id) ?? null;
  }

  /** Lets go of the copy a source address names; other addresses are left alone. */
  releaseFor(url: string): void {
    const source = parseSourceUrl(url);
    if (source) this.kept.delete(source.id);
  }

  get size(): number {
    return this.kept.size;
  }
}

export function sourceFailureText(error: unknown): string {
  return `Could not read the source of this page: ${error instanceof Error ? error.message : String(error)}`;
}

/** Reads the guest's page source and opens it in a new tab right after the guest's own. */
export async function openPageSource(sources: PageSources, app: SourceTabWindow, tabId: string, guest: GuestView): Promise<void> {
  const pageUrl = guest.url();
  const read = await guest.view.pageSource().then(
    (text): KeptSource => ({ pageUrl, text }),
    (error: unknown): KeptSource => ({ pageUrl, error: sourceFailureText(error) }),
  );
  if (app.window.destroyed) return;
  const id = sources.keep(read);
  const at = app.tabs.indexOf(tabId);
  const opened = app.tabs.createTab(sourceUrl(id, pageUrl), true);
  if (at >= 0) app.tabs.moveTab(opened, at + 1);
}
