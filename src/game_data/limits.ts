/**
 * Time limits of the game data client, in milliseconds. The defaults are the launcher's; tests
 * and tools may shorten them.
 */
export interface GameDataLimits {
  /** Connecting to the data server. */
  connectMs: number;
  /** Idle time after which a kept-alive connection is dropped. */
  keepAliveMs: number;
  /** Waiting for the response headers (also the answer to a size probe). */
  headersMs: number;
  /** Waiting for a whole text body (manifest, listing). */
  textBodyMs: number;
  /** Silence allowed between two chunks of a file body. */
  bodySilenceMs: number;
  /** Pause after the first failed attempt of a file; it doubles after each further one. */
  retryPauseMs: number;
}

export const defaultLimits: GameDataLimits = {
  connectMs: 15_000,
  keepAliveMs: 15_000,
  headersMs: 30_000,
  textBodyMs: 30_000,
  bodySilenceMs: 30_000,
  retryPauseMs: 1_000,
};
