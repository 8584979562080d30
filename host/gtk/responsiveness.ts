// Whether a view's page still answers. WebKit only notices a stuck page when it sends it input,
// so the page shown is asked a trivial question now and then (in a world of its own, which the
// page cannot see); one left unanswered for a few seconds means the page's script runs on and on.

/** How often the page shown is asked. */
export const PING_EVERY_MS = 1000;
/** How long an unanswered question makes a page unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 5000;
/** How long a closed view's page has to answer before its process is ended. */
export const CLOSE_GRACE_MS = 2000;

export interface ResponsivenessOptions {
  /** Asks the page something trivial; settles when the page answers (or its document went). */
  ping(): Promise<unknown>;
  /** Whether to keep asking (the page is shown); an unanswered question is followed regardless. */
  watched(): boolean;
  changed(responsive: boolean): void;
}

export class Responsiveness {
  private responsive = true;
  /** When the question still unanswered was asked; 0 when none is. */
  private askedAt = 0;
  private engineResponsive = true;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly options: ResponsivenessOptions) {
    this.timer = setInterval(() => this.tick(), PING_EVERY_MS);
    this.timer.unref?.();
  }

  isResponsive(): boolean {
    return this.responsive;
  }

  /** True when the page is known stuck, or has left a question unanswered longer than a close waits. */
  stuck(): boolean {
    return !this.responsive || (this.askedAt > 0 && Date.now() - this.askedAt >= CLOSE_GRACE_MS);
  }

  /** WebKit's own view of it (it checks when it sends the page input). */
  engineSays(responsive: boolean): void {
    this.engineResponsive = responsive;
    this.update();
  }

  /** The page's process ended or was replaced: whatever it left unanswered no longer counts. */
  reset(): void {
    this.askedAt = 0;
    this.engineResponsive = true;
    this.update();
  }

  /** Resolves true when the page answers within `ms`, false when it does not. */
  answersWithin(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.options.ping().then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.askedAt > 0) {
      this.update();
      return;
    }
    if (!this.options.watched()) return;
    const askedAt = Date.now();
    this.askedAt = askedAt;
    const answered = () => {
      if (this.askedAt !== askedAt) return;
      this.askedAt = 0;
      this.update();
    };
    // a document that went away answers too: the process that held it is alive
    this.options.ping().then(answered, answered);
  }

  private update(): void {
    const late = this.askedAt > 0 && Date.now() - this.askedAt >= UNRESPONSIVE_AFTER_MS;
    const responsive = this.engineResponsive && !late;
    if (responsive === this.responsive) return;
    this.responsive = responsive;
    this.options.changed(responsive);
  }
}
