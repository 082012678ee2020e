/**
 * A download speed limit shared by every lane of a download: a token bucket kept as the time
 * at which the bytes handed out so far are paid for. A lane asks for the bytes of each chunk
 * it has read and waits, on one timer, until they are paid for, and reads nothing meanwhile,
 * so the connection's own flow control holds the sender back and no bytes pile up in memory.
 * A change of the rate applies at once, also to the lanes that are waiting.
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

  private arm(sleeper: Sleeper): void {
    const wait = sleeper.until - performance.now();
    if (wait <= 0) sleeper.wake();
    else sleeper.timer = setTimeout(sleeper.wake, Math.ceil(wait));
  }
}
