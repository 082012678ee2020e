import { mkdir, rm } from 'node:fs/promises';
import { startHashers } from '../hashing/hash_pool.ts';
import { limitText, readLimitedBody } from '../support/limited_body.ts';
import { type CheckProgress, type CheckResult, checkFiles } from './check.ts';
import { crawl } from './crawl.ts';
import { type CancelToken, type DownloadProgress, downloadFiles } from './download.ts';
import { GameDataException } from './game_data_exception.ts';
import { unchangedSinceIndexed } from './hash_index.ts';
import { md5OfFile } from './hashing.ts';
import {
  discard,
  forceClose,
  type HttpClient,
  newClient,
  send,
  TimeoutError,
} from './http_client.ts';
import { defaultLimits, type GameDataLimits } from './limits.ts';
import {
  formatManifest,
  type Manifest,
  manifestName,
  parseManifest,
  type RemoteFile,
  readManifestCache,
  writeManifestCache,
} from './manifest.ts';
import { type PartialSizes, partialSizes } from './partial_files.ts';
import type { SpeedLimit } from './speed_limit.ts';

export interface GameDataOptions {
  /** Replaces some of the time limits (tests and tools shorten them). */
  limits?: Partial<GameDataLimits>;
  /** The speed limit of downloads; it may change while one runs. None means unlimited. */
  speedLimit?: SpeedLimit;
}

/** The data server's client for one game folder: manifest, check, crawl and downloads. */
export class GameData {
  readonly gameDir: string;
  /** The data URL, always ending in "/". */
  readonly dataUrl: string;
  readonly limits: GameDataLimits;
  readonly speedLimit: SpeedLimit | undefined;
  /**
   * The writing of the manifest copy of the last fetch: it runs beside the check that follows,
   * which ends only once it is done, as does a read of the copy. It never fails.
   */
  private _copyWritten: Promise<void> = Promise.resolve();

  constructor(gameDir: string, dataUrl: string, options: GameDataOptions = {}) {
    this.gameDir = gameDir;
    this.dataUrl = dataUrl.endsWith('/') ? dataUrl : `${dataUrl}/`;
    this.limits = { ...defaultLimits, ...options.limits };
    this.speedLimit = options.speedLimit;
  }

  static parseManifest(text: string): RemoteFile[] {
    return parseManifest(text);
  }

  static _formatManifest(files: readonly RemoteFile[]): string {
    return formatManifest(files);
  }

  static md5OfFile(path: string): Promise<string> {
    return md5OfFile(path);
  }

  /** The absolute URL of a relative path, each segment percent-encoded. */
  _url(path: string): string {
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return new URL(encoded, this.dataUrl).href;
  }

  _local(path: string): string {
    return `${this.gameDir}/${path}`;
  }

  _newClient(): HttpClient {
    return newClient(this.limits);
  }

  /**
   * One text by GET; null only for a 404 when `allow404` is set. A body larger than `maxBytes`
   * (a folder listing's limit unless told) fails as soon as it passes it, with a message that
   * calls the text `name`.
   */
  async _getText(
    client: HttpClient,
    url: string,
    {
      allow404 = false,
      maxBytes = this.limits.listingBytes,
      name,
    }: { allow404?: boolean; maxBytes?: number; name?: string } = {},
  ): Promise<string | null> {
    const { statusCode, body } = await send(client, url);
    if (statusCode === 404 && allow404) {
      await discard(body);
      return null;
    }
    const path = new URL(url).pathname;
    if (statusCode !== 200) {
      await discard(body);
      throw new GameDataException(`The data server answered HTTP ${statusCode} for ${path}`);
    }
    const seconds = this.limits.textBodyMs / 1000;
    const timer = setTimeout(
      () => body.destroy(new TimeoutError(`${path} did not arrive within ${seconds} seconds`)),
      this.limits.textBodyMs,
    );
    const tooLarge = () =>
      new GameDataException(
        `${name ?? `The listing of ${path}`} is larger than ${limitText(maxBytes)}.`,
      );
    try {
      return new TextDecoder('utf-8').decode(await readLimitedBody(body, maxBytes, tooLarge));
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The server's file list: its manifest, or a crawl of its listings when it has none. The
   * local copy of it is written meanwhile (see `check`).
   */
  async fetchManifest(): Promise<Manifest> {
    const client = this._newClient();
    try {
      const text = await this._getText(client, this._url(manifestName), {
        allow404: true,
        maxBytes: this.limits.manifestBytes,
        name: 'The file list',
      });
      const files =
        text === null ? await this._crawl(client) : parseManifest(text, this.limits.maxFiles);
      if (files.length === 0) {
        throw new GameDataException('The data server does not list any files.');
      }
      // The server's own text gives the same list again and costs no formatting; one whose
      // invalid bytes, each decoded as U+FFFD, made it longer than a copy may be is formatted.
      this._copyWritten =
        text !== null && Buffer.byteLength(text) <= this.limits.manifestBytes
          ? writeManifestCache(this.gameDir, text)
          : this._writeManifestCache(files);
      return { files };
    } finally {
      forceClose(client);
    }
  }

  /** The crawl of the server's listings; all its listings together stay within the manifest limit. */
  _crawl(client: HttpClient): Promise<RemoteFile[]> {
    const budget = this.limits.manifestBytes;
    let read = 0;
    return crawl({
      client,
      maxFiles: this.limits.maxFiles,
      url: (path) => this._url(path),
      getText: async (c, url) => {
        const page = (await this._getText(c, url)) as string;
        read += page.length;
        if (read > budget) {
          throw new GameDataException(
            `The folder listings are larger than ${limitText(budget)} in all.`,
          );
        }
        return page;
      },
    });
  }

  async cachedManifest(): Promise<Manifest | null> {
    await this._copyWritten;
    return readManifestCache(this.gameDir, this.limits);
  }

  _writeManifestCache(files: readonly RemoteFile[]): Promise<void> {
    return writeManifestCache(this.gameDir, formatManifest(files));
  }

  /**
   * Starts the threads that a check reads and hashes the files on, while the manifest is still
   * to come: each takes tens of milliseconds to come up.
   */
  startHashers(): void {
    startHashers();
  }

  /** Checks the game folder; ends once the manifest copy of the last fetch is written too. */
  async check(manifest: Manifest, deep: boolean, onProgress: CheckProgress): Promise<CheckResult> {
    const checked = checkFiles(
      this.gameDir,
      (path) => this._local(path),
      manifest,
      deep,
      onProgress,
      this.limits.indexBytes,
    );
    // Also a failed check ends only once the copy is written: its caller may let the game
    // folder go then.
    await Promise.allSettled([checked, this._copyWritten]);
    return checked;
  }

  /** Deletes the game folder with everything in it and creates it again, empty. */
  async deleteAll(): Promise<void> {
    await rm(this.gameDir, { recursive: true, force: true });
    await mkdir(this.gameDir, { recursive: true });
  }

  /** Fetches the files; `partials` are their partial files' sizes when just read. */
  download(
    files: readonly RemoteFile[],
    token: CancelToken,
    onProgress: (progress: DownloadProgress) => void,
    partials?: PartialSizes,
  ): Promise<void> {
    return downloadFiles(this._downloadContext(), files, token, onProgress, partials);
  }

  /** The files that nobody changed since the launcher recorded them in the hash index. */
  unchangedSinceIndexed(files: readonly RemoteFile[]): Promise<Set<RemoteFile>> {
    return unchangedSinceIndexed(this.gameDir, (path) => this._local(path), files);
  }

  /** What the partial files of these files hold, read in parallel shares. */
  partialSizes(files: readonly RemoteFile[]): Promise<PartialSizes> {
    return partialSizes((path) => this._local(path), files);
  }

  private _downloadContext() {
    return {
      gameDir: this.gameDir,
      limits: this.limits,
      local: (path: string) => this._local(path),
      url: (path: string) => this._url(path),
      newClient: () => this._newClient(),
      speedLimit: this.speedLimit,
    };
  }
}
