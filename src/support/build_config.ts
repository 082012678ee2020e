/**
 * Build-time constants. A build bakes in the defaults below; the environment of the process
 * may replace the web host and the data server (the desktop edition and the local test world
 * use this).
 */

/** The project's web host: update manifest, release list and master lists. */
export const webHost: string = process.env.VANTARO_WEB_HOST?.trim() || 'vantaro.net';

/** The default game data server, ending in "/". */
export const buildDataUrl: string =
  process.env.VANTARO_DATA_URL?.trim() || 'http://data.vantaro.net/skarrow_data/';

/** The client version of this launcher's game build. */
export const clientVersion = '0.6';
