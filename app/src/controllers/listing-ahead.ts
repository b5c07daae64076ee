import type { Container, ListingResult } from '@/api/container';

/** Past this, a listing asked for ahead and never taken is too old to show. */
const KEPT_FOR_MS = 10_000;

/**
 * A level's listing asked for before the screen that shows it exists: at the tap that opens it,
 * while the page is still being made. The last partial listing that arrives before the screen
 * takes it is kept and handed on at once, and the ones after it as they come. It is taken
 * once, and only soon after it was asked for: an entry through the history asks afresh.
 */
export class ListingAhead {
  private outcome: Promise<ListingResult> | null;
  private latest: ListingResult | null = null;
  private follower: ((partial: ListingResult) => void) | null = null;
  private readonly askedAt = Date.now();

  constructor(
    readonly containerId: string,
    readonly prefix: string,
    container: Pick<Container, 'listFiles'>,
  ) {
    const outcome = container.listFiles(prefix, (partial) => {
      if (this.follower) this.follower(partial);
      else this.latest = partial;
    });
    // Its failure is the taker's. Once it has ended only the outcome is kept, for a taker yet
    // to come.
    const ended = () => {
      this.latest = null;
      this.follower = null;
    };
    void outcome.then(ended, ended);
    this.outcome = outcome;
  }

  /** The listing, with `onPartial` told of its partial listings; null once taken or too old. */
  take(onPartial: (partial: ListingResult) => void): Promise<ListingResult> | null {
    const outcome = this.outcome;
    this.outcome = null;
    if (!outcome || Date.now() - this.askedAt > KEPT_FOR_MS) return null;
    this.follower = onPartial;
    if (this.latest) onPartial(this.latest);
    this.latest = null;
    return outcome;
  }
}
