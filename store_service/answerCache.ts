// A few seconds' memory of listing and search answers. The same handful of queries (the front
// page, a popular site's name) make most of a store's traffic; answering them again from memory
// keeps the database for the rest, and PGlite, which runs one statement at a time, from queuing
// every visitor behind the same ranking. Requests for an answer being fetched wait for that one.
export class AnswerCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string, load: () => Promise<T>): Promise<T> {
    const now = Date.now();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) {
      // asked for again, so the last to go: a flood of one-off queries passes a popular one by
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value;
    }
    const entry = { at: now, value: load() };
    // a failure is not remembered: the next request asks the database again
    entry.value.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    this.entries.delete(key);
    this.entries.set(key, entry);
    // Map keeps insertion order, so the first entries are the longest unasked
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break;
      this.entries.delete(oldest);
    }
    return entry.value;
  }

  /** After a change this process made, so its own writer sees it at once. */
  clear(): void {
    this.entries.clear();
  }
}
