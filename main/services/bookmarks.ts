// A flat list of bookmarks, newest first, shared by every window and both profiles. The star in
// the address bar toggles one URL; the bookmarks page removes by id.
import { randomUUID } from 'node:crypto';
import { BookmarkSchema, type Bookmark } from '../../shared/serviceRecords.ts';
import type { BookmarksService } from './browserServices.ts';
import { cleanFavicon, cleanTitle } from './history.ts';
import { CollectionStore } from '../storage/jsonStores.ts';

/** The page the window's active tab shows, which names a new bookmark of that same URL. */
export interface CurrentPage {
  url: string;
  title: string;
  favicon?: string;
}

export class Bookmarks implements BookmarksService {
  constructor(
    private readonly store: CollectionStore<Bookmark> = new CollectionStore<Bookmark>('bookmarks', BookmarkSchema),
    private readonly now: () => number = Date.now,
  ) {}

  list(): Bookmark[] {
    return this.store.all().sort((a, b) => (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : 0));
  }

  toggle(url: string, current: CurrentPage | undefined): Bookmark[] {
    const existing = this.store.load().find((mark) => mark.url === url);
    if (existing) {
      this.store.delete(existing.id);
      return this.list();
    }
    const shown = current?.url === url ? current : undefined;
    const favicon = cleanFavicon(shown?.favicon);
    this.store.insert({
      id: randomUUID(),
      url,
      title: (shown && cleanTitle(shown.title)) || url,
      ...(favicon !== undefined ? { favicon } : {}),
      addedAt: new Date(this.now()).toISOString(),
    });
    return this.list();
  }

  /** Renames a bookmark; a blank name shows its address instead. An unknown id changes nothing. */
  rename(id: string, title: string): Bookmark[] {
    const mark = this.store.get(id);
    if (mark) this.store.update(id, { title: cleanTitle(title) || mark.url });
    return this.list();
  }

  remove(id: string): Bookmark[] {
    this.store.delete(id);
    return this.list();
  }
}
