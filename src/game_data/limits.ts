/**
 * Time limits (in milliseconds) and size limits (in bytes) of the game data client. The
 * defaults are the launcher's; tests and tools may shorten them.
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
  /**
   * Largest manifest; a manifest of 100,000 files takes a few MB. It also bounds the listing
   * text that one crawl reads in all.
   */
  manifestBytes: number;
  /** Largest HTML listing of one folder. */
  listingBytes: number;
  /**
   * Most files of one game, from a manifest or a crawl: every file costs a status read, maybe a
   * HEAD probe, and memory in the check and the download.
   */
  maxFiles: number;
  /** Largest hash index `.vt_index.json` that is read; a larger one counts as none. */
  indexBytes: number;
  /**
   * Free space that must stay on the game folder's storage while a file of unknown size
   * streams in; the check before a download keeps the same reserve beside the bytes to come.
   */
  reserveBytes: number;
}

export const defaultLimits: GameDataLimits = {
  connectMs: 15_000,
  keepAliveMs: 15_000,
  headersMs: 30_000,
  textBodyMs: 30_000,
  bodySilenceMs: 30_000,
  retryPauseMs: 1_000,
  manifestBytes: 64 * 1024 * 1024,
  listingBytes: 16 * 1024 * 1024,
  maxFiles: 250_000,
  indexBytes: 64 * 1024 * 1024,
  reserveBytes: 64 * 1024 * 1024,
};
