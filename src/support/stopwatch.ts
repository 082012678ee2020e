/** A monotonic clock, started when made and never reset. */
export class Stopwatch {
  private readonly start = performance.now();

  get elapsedMilliseconds(): number {
    return Math.floor(performance.now() - this.start);
  }
}
