import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** How long this process's event loop was held, in milliseconds. */
export interface LoopFigures {
  /** The longest gap between ticks of a 1 ms timer, beyond its period. */
  longest: number;
  /** The loop-delay histogram's max and 99th percentile. */
  histogramMax: number;
  p99: number;
}

/** Starts watching this process's event loop; the function returned stops and tells. */
export function watchLoop(): () => LoopFigures {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  return () => {
    clearInterval(ticker);
    histogram.disable();
    return { longest, histogramMax: histogram.max / 1e6, p99: histogram.percentile(99) / 1e6 };
  };
}
