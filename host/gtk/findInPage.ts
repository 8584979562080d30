// Find in page over WebKit's find controller, with the match counter kept right while the page
// changes under an open search.
import type { Disposable, FindOptions, FindResult } from '../types.ts';
import { FIND_COUNT_LIMIT } from '../types.ts';
import type { GObject } from './gi.ts';
import { connect, WebKit } from './gi.ts';

/** Matches WebKit highlights on the page. */
const FIND_MAX_HIGHLIGHTS = 1000;
/** How often an open search counts again, at the least. */
const FIND_RECOUNT_MS = 1000;

/** What a search needs of its view. */
export interface FindTarget {
  readonly view: GObject;
  /** A view gone counts nothing more; a hidden one waits with its recount. */
  isGone(): boolean;
  isVisible(): boolean;
  report(result: FindResult): void;
}

export class FindInPage {
  private findText = '';
  private findOrdinal = 0;
  private findCount = 0;
  private findFlags = 0;
  /** The text of each count WebKit has still to answer, oldest first (it answers in order). */
  private readonly countsAsked: string[] = [];
  /** The text to count once the count in flight is answered; texts typed meanwhile are skipped. */
  private countWaiting: string | null = null;
  private countStartedAt = 0;
  private lastCountMs = 0;
  private recountTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the search for the current text has reported its count yet. */
  private findReported = false;

  constructor(private readonly target: FindTarget) {}

  /** Connects the find controller's answers; the returned disposables end with the view. */
  wire(): Disposable[] {
    const controller = this.target.view.getFindController();
    return [
      connect(controller, 'counted-matches', (count: number) => this.counted(count)),
      connect(controller, 'failed-to-find-text', () => {
        this.findCount = 0;
        this.findOrdinal = 0;
        this.target.report({ activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
      }),
    ];
  }

  find(text: string, options: FindOptions = {}): void {
    const controller = this.target.view.getFindController();
    const forward = options.forward !== false;
    if (options.findNext && text === this.findText && this.findCount > 0) {
      if (forward) controller.searchNext();
      else controller.searchPrevious();
      this.findOrdinal = forward ? (this.findOrdinal % this.findCount) + 1 : this.findOrdinal <= 1 ? this.findCount : this.findOrdinal - 1;
      this.target.report({ activeMatchOrdinal: this.findOrdinal, matches: this.findCount, finalUpdate: true });
      // the page may have changed since the last count: count again, the answer follows
      this.countMatches(text);
      return;
    }
    this.findText = text;
    this.findOrdinal = 0;
    this.findCount = 0;
    this.findReported = false;
    this.stopRecount();
    let flags = WebKit.FindOptions.WRAP_AROUND;
    if (!options.matchCase) flags |= WebKit.FindOptions.CASE_INSENSITIVE;
    this.findFlags = flags;
    this.countMatches(text);
    if (!forward) flags |= WebKit.FindOptions.BACKWARDS;
    controller.search(text, flags, FIND_MAX_HIGHLIGHTS);
  }

  stop(): void {
    this.findText = '';
    this.findOrdinal = 0;
    this.findCount = 0;
    this.countWaiting = null;
    this.stopRecount();
    this.target.view.getFindController().searchFinish();
  }

  /** A page process that ended answers no count any more. */
  processEnded(): void {
    this.countsAsked.length = 0;
    this.countWaiting = null;
    this.stopRecount();
  }

  stopRecount(): void {
    if (this.recountTimer !== null) clearTimeout(this.recountTimer);
    this.recountTimer = null;
  }

  private countMatches(text: string): void {
    // One count at a time: on a huge page each takes a while, and only the latest text matters.
    if (this.countsAsked.length > 0) {
      this.countWaiting = text;
      return;
    }
    this.countsAsked.push(text);
    this.countStartedAt = performance.now();
    this.target.view.getFindController().countMatches(text, this.findFlags, FIND_COUNT_LIMIT);
  }

  /** An answer to countMatches: reported when it is for the text searched now. */
  private counted(rawCount: number): void {
    const text = this.countsAsked.shift();
    if (text !== undefined) this.lastCountMs = performance.now() - this.countStartedAt;
    const waiting = this.countWaiting;
    this.countWaiting = null;
    if (waiting !== null && waiting === this.findText) {
      // a newer text is already waiting; this answer is out of date unless it is for the same text
      this.countMatches(waiting);
      if (text !== waiting) return;
    }
    if (text === undefined || text === '' || text !== this.findText) return;
    // Past the limit WebKit answers G_MAXUINT: the count is then "at least the limit".
    const count = Math.min(rawCount, FIND_COUNT_LIMIT);
    const ordinal = count === 0 ? 0 : this.findOrdinal === 0 ? 1 : Math.min(this.findOrdinal, count);
    const changed = count !== this.findCount || ordinal !== this.findOrdinal;
    this.findCount = count;
    this.findOrdinal = ordinal;
    if (changed || !this.findReported) this.target.report({ activeMatchOrdinal: ordinal, matches: count, finalUpdate: true });
    this.findReported = true;
    this.scheduleRecount();
  }

  /**
   * While a search is open the page may change under it: count again now and then, at most a
   * tenth of the time a count takes, so a huge page is not kept busy.
   */
  private scheduleRecount(): void {
    this.stopRecount();
    if (this.target.isGone() || this.findText === '') return;
    const delay = Math.max(FIND_RECOUNT_MS, this.lastCountMs * 10);
    this.recountTimer = setTimeout(() => {
      this.recountTimer = null;
      if (this.target.isGone() || this.findText === '') return;
      if (!this.target.isVisible() || this.countsAsked.length > 0) return this.scheduleRecount();
      this.countMatches(this.findText);
    }, delay);
  }
}
