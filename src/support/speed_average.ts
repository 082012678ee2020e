/** One moment of a transfer: milliseconds on a clock and the amount done by then. */
export type SpeedSample = [elapsedMs: number, done: number];

/** The span a speed is averaged over. */
const windowMs = 4000;
/** The shortest span that gives a speed. */
const shortestMs = 500;

/**
 * Appends a sample, drops the samples more than four seconds older than it (keeping at least
 * two) and answers the average speed per second since the oldest one kept; null while the
 * samples span less than half a second.
 */
export function sampleSpeed(samples: SpeedSample[], now: number, done: number): number | null {
  samples.push([now, done]);
  while (samples.length > 2 && now - (samples[0] as SpeedSample)[0] > windowMs) samples.shift();
  const [since, doneThen] = samples[0] as SpeedSample;
  return now - since >= shortestMs ? ((done - doneThen) * 1000) / (now - since) : null;
}

/** Seconds until `left` more is done at `speed` per second; null while the speed is unknown. */
export function secondsLeft(left: number, speed: number): number | null {
  return speed > 0 && left >= 0 ? left / speed : null;
}
