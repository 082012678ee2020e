/**
 * A download speed limit shared by every lane of a download: a token bucket kept as the time
 * at which the bytes handed out so far are paid for. A lane pays for its next read before it
 * reads (`PaidReads`), waiting on one timer until the bytes are paid for and reading nothing
 * meanwhile, so the connection's own flow control holds the sender back and no bytes pile up
 * in memory. A change of the rate applies at once, also to the lanes that are waiting.
 */

/** Bytes a limited download may get ahead of its rate after a pause: a tenth of a second. */
const burstMs = 100;

interface Sleeper {
  /** When the sleeper's bytes are paid for, on the `performance.now()` clock. */
  until: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  wake: () => void;
}

export class SpeedLimit {
  private rate: number;
  /** When everything handed out so far is paid for; never more than a burst in the past. */
  private paidAt = performance.now();
  private readonly sleepers = new Set<Sleeper>();

  /** `bytesPerSecond` 0 means unlimited. */
  constructor(bytesPerSecond = 0) {
    this.rate = SpeedLimit.valid(bytesPerSecond);
  }

  private static valid(bytesPerSecond: number): number {
    return Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  }

  get bytesPerSecond(): number {
    return this.rate;
  }

  /**
   * Sets a new rate (0 for unlimited). What is still owed is owed at the new rate from now on,
   * so waiting lanes speed up or slow down at once.
   */
  set bytesPerSecond(bytesPerSecond: number) {
    const next = SpeedLimit.valid(bytesPerSecond);
    if (next === this.rate) return;
    const now = performance.now();
    const scale = (at: number) => (next === 0 ? now : now + ((at - now) * this.rate) / next);
    this.paidAt = this.paidAt > now ? scale(this.paidAt) : now;
    this.rate = next;
    for (const sleeper of this.sleepers) {
      clearTimeout(sleeper.timer);
      sleeper.until = sleeper.until > now ? scale(sleeper.until) : now;
      this.arm(sleeper);
    }
  }

  /**
   * Takes `bytes` from the bucket and resolves once they are paid for: at once when the
   * download is unlimited. An aborted signal ends the wait at once.
   */
  take(bytes: number, signal?: AbortSignal): Promise<void> {
    if (this.rate === 0 || signal?.aborted) return Promise.resolve();
    const now = performance.now();
    this.paidAt = Math.max(this.paidAt, now - burstMs) + (bytes * 1000) / this.rate;
    if (this.paidAt <= now) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        until: this.paidAt,
        timer: undefined,
        wake: () => {
          clearTimeout(sleeper.timer);
          this.sleepers.delete(sleeper);
          signal?.removeEventListener('abort', sleeper.wake);
          resolve();
        },
      };
      this.sleepers.add(sleeper);
      signal?.addEventListener('abort', sleeper.wake, { once: true });
      this.arm(sleeper);
    });
  }

  /** Gives back bytes taken and never read, for the lanes that ask next. */
  giveBack(bytes: number): void {
    if (this.rate === 0 || bytes <= 0) return;
    this.paidAt = Math.max(performance.now() - burstMs, this.paidAt - (bytes * 1000) / this.rate);
  }

  /** The account of one body's reads; `signal` ends its waits. */
  reads(signal?: AbortSignal): PaidReads {
    return new PaidReads(this, signal);
  }

  private arm(sleeper: Sleeper): void {
    const wait = sleeper.until - performance.now();
    if (wait <= 0) sleeper.wake();
    else sleeper.timer = setTimeout(sleeper.wake, Math.ceil(wait));
  }
}

/** What one read of a body gives at first guess: a socket gives at most this much at once. */
const firstChunkGuess = 64 * 1024;

/**
 * The reads of one body under a speed limit, each paid for before it is made: before a read
 * the lane waits until as many bytes as the largest chunk so far (at most what the body still
 * has to give) are paid for. A chunk larger than that is paid for before the next read; what
 * was paid for and not read goes back to the limit at the end.
 */
export class PaidReads {
  /** Bytes paid for and not read yet; below 0 when a chunk came larger than was paid for. */
  private credit = 0;
  private largest = firstChunkGuess;

  constructor(
    private readonly limit: SpeedLimit,
    private readonly signal?: AbortSignal,
  ) {}

  /** Resolves once the next read is paid for; `left` is what the body still has to give, or -1. */
  ready(left: number): Promise<void> {
    const owed =
      (left < 0 ? this.largest : Math.min(this.largest, Math.max(1, left))) - this.credit;
    if (owed <= 0) return Promise.resolve();
    this.credit += owed;
    return this.limit.take(owed, this.signal);
  }

  /** Takes note of a chunk read. */
  spent(bytes: number): void {
    this.credit -= bytes;
    if (bytes > this.largest) this.largest = bytes;
  }

  /** The body is done: what was paid for and not read goes back. */
  close(): void {
    this.limit.giveBack(this.credit);
    this.credit = 0;
  }
}
