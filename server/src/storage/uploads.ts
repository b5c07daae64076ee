import { ApiError } from '../http/errors.js';

interface Open {
  count: number;
  bytes: number;
  /** Uploads waiting for a free place, first come first served. */
  waiting: (() => void)[];
}

/** Uploads of one user that may wait for a place; beyond them the answer is 429. */
const MAX_WAITING = 200;

/**
 * The uploads under way, per user: how many, and the bytes they hold so far. Those bytes count
 * against the user's quota while they arrive, so that unfinished uploads cannot fill the disk. A
 * user has a few uploads under way at once; the next ones wait, their bytes left unread, until one
 * ends (or the connection is cut for sending nothing).
 */
export class Uploads {
  private readonly open = new Map<number, Open>();

  constructor(
    private readonly maxPerUser: number,
    private readonly maxWaiting = MAX_WAITING,
  ) {}

  /** Starts an upload for the user once they have a place; 429 when too many already wait. */
  async begin(userId: number): Promise<Upload> {
    let open = this.open.get(userId);
    if (!open) {
      open = { count: 0, bytes: 0, waiting: [] };
      this.open.set(userId, open);
    }
    if (open.count >= this.maxPerUser) {
      if (open.waiting.length >= this.maxWaiting) {
        throw new ApiError(
          429,
          'too_many_uploads',
          `At most ${this.maxPerUser} uploads are under way at once, and ${this.maxWaiting} wait.`,
          429,
          { 'Retry-After': '5' },
        );
      }
      await new Promise<void>((resolve) => open.waiting.push(resolve));
    } else {
      open.count++;
    }
    const place = open;
    return new Upload(place, () => {
      const next = place.waiting.shift();
      // The place goes straight to the next in line.
      if (next) next();
      else if (--place.count === 0) this.open.delete(userId);
    });
  }

  /** Bytes held by the user's uploads under way. */
  heldBy(userId: number): number {
    return this.open.get(userId)?.bytes ?? 0;
  }
}

export class Upload {
  /** Bytes this upload holds against the quota. */
  held = 0;
  private ended = false;

  constructor(
    private readonly open: { bytes: number },
    private readonly onEnd: () => void,
  ) {}

  /** Holds `bytes` in all (never less than already held). */
  hold(bytes: number): void {
    if (bytes <= this.held || this.ended) return;
    this.open.bytes += bytes - this.held;
    this.held = bytes;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.open.bytes -= this.held;
    this.held = 0;
    this.onEnd();
  }
}
