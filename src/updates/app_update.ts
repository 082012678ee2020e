import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type Dispatcher, request } from 'undici';
import { watchFreeSpace } from '../game_data/free_space.ts';
import { hashFile } from '../hashing/hash_pool.ts';
import { webHost } from '../support/build_config.ts';
import { FormatError } from '../support/errors.ts';
import { isJsonObject, type JsonObject, jsonInteger, readJson } from '../support/json.ts';
import { limitText } from '../support/limited_body.ts';
import { discardBody } from '../support/unwanted_bodies.ts';
import { resolvePathReference } from '../support/uri_reference.ts';
import {
  getFresh,
  httpFailure,
  newUpdateClient,
  uncachedAddress,
  updaterUserAgent,
  webHostAddress,
} from './update_http.ts';
import { signatureMatches, unsignedMessage } from './update_signature.ts';

/** Where the launcher's own update stands. */
export const UpdateState = {
  none: 'none',
  available: 'available',
  downloading: 'downloading',
  installing: 'installing',
  needsPermission: 'needsPermission',
  failed: 'failed',
} as const;
export type UpdateState = (typeof UpdateState)[keyof typeof UpdateState];

/** One update of the launcher on offer; immutable. */
export class AppUpdate {
  readonly versionCode: number;
  readonly versionName: string;
  /** Absolute address of the package (the APK, or the desktop program of `platform`). */
  readonly apk: string;
  /** Lower-case hexadecimal SHA-256 of the package. */
  readonly sha256: string;
  /** Package size in bytes; 0 when unknown. */
  readonly size: number;
  readonly notes: string;
  readonly mandatory: boolean;
  /** The desktop platform whose program the package is ("linux-x64"); null for an APK. */
  readonly platform: string | null;
  /** Base64 Ed25519 signature of a desktop package; "" for an APK. */
  readonly signature: string;

  constructor(fields: {
    versionCode: number;
    versionName: string;
    apk: string;
    sha256: string;
    size: number;
    notes: string;
    mandatory: boolean;
    platform?: string | null;
    signature?: string;
  }) {
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName;
    this.apk = fields.apk;
    this.sha256 = fields.sha256;
    this.size = Math.max(0, fields.size);
    this.notes = fields.notes;
    this.mandatory = fields.mandatory;
    this.platform = fields.platform ?? null;
    this.signature = fields.signature ?? '';
  }

  /** The package's file name in the updates folder; it carries the build number. */
  get fileName(): string {
    if (this.platform === null) return `Vantaro-${this.versionCode}.apk`;
    const windows = this.platform.startsWith('win32-') ? '.exe' : '';
    return `Vantaro-${this.versionCode}-${this.platform}${windows}`;
  }

  /**
   * Reads an update manifest. Text that is not JSON fails; JSON that is not an object, or
   * lacks an integer "versionCode", a non-empty "apk" or a string "sha256", gives null; an
   * optional member of the wrong type fails. "apk" is resolved against `manifestUrl`. A size
   * below 0 is unknown, as a missing one is.
   *
   * With a `platform`, the manifest is the desktop one of that platform: the package is named
   * by "file" instead of "apk", and one without a non-empty "signature" text gives null too.
   */
  static parse(
    text: string,
    manifestUrl: string,
    platform: string | null = null,
  ): AppUpdate | null {
    const root = readJson(text);
    if (!isJsonObject(root)) return null;
    const versionCode = safeInteger(root.versionCode);
    const file = root[platform === null ? 'apk' : 'file'];
    const { sha256, signature } = root;
    if (versionCode === undefined || typeof file !== 'string' || typeof sha256 !== 'string') {
      return null;
    }
    if (file === '') return null;
    if (platform !== null && (typeof signature !== 'string' || signature === '')) return null;
    return new AppUpdate({
      versionCode,
      versionName: optionalString(root, 'versionName'),
      apk: resolvePathReference(file, manifestUrl),
      sha256: sha256.toLowerCase(),
      size: optionalInteger(root, 'size'),
      notes: optionalString(root, 'notes'),
      mandatory: root.mandatory === true,
      platform,
      signature: platform === null ? '' : (signature as string),
    });
  }
}

function safeInteger(value: JsonObject[string] | undefined): number | undefined {
  const number = jsonInteger(value);
  return number !== undefined && Number.isSafeInteger(number) ? number : undefined;
}

function optionalString(root: JsonObject, key: string): string {
  const value = root[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new FormatError(`update manifest: "${key}" is not a text`);
  return value;
}

function optionalInteger(root: JsonObject, key: string): number {
  const value = root[key];
  if (value === undefined || value === null) return 0;
  const number = safeInteger(value);
  if (number === undefined) throw new FormatError(`update manifest: "${key}" is not an integer`);
  return number;
}

/** The cancel handle of one package download. */
export class UpdateCancel {
  cancelled = false;
  /** The client of the running request; set and cleared by the download. */
  client: Dispatcher | null = null;

  /** Marks the download cancelled and breaks its running transfer at once. */
  cancel(): void {
    this.cancelled = true;
    this.client?.destroy().catch(() => {});
  }
}

/** Ends a package download that the user cancelled. */
export class UpdateCancelled extends Error {
  override readonly name = 'UpdateCancelled';

  constructor() {
    super('The update download was cancelled.');
  }
}

export interface CheckLimits {
  /** Time to the response head after the request was sent. */
  headMs: number;
  /** Time for the whole body. */
  bodyMs: number;
  /** Largest manifest: a few members make a few hundred bytes. */
  maxBytes: number;
}

export interface DownloadLimits {
  /** Time to the response head after the request was sent. */
  headMs: number;
  /** Longest wait for the next block of the body. */
  idleMs: number;
  /** Largest package of an update that gives no size. */
  maxUnknownBytes: number;
  /** Free space that must stay on the folder's storage while such a package streams in. */
  reserveBytes: number;
}

const checkLimits: CheckLimits = { headMs: 10_000, bodyMs: 15_000, maxBytes: 1024 * 1024 };
const downloadLimits: DownloadLimits = {
  headMs: 20_000,
  idleMs: 30_000,
  maxUnknownBytes: 1024 * 1024 * 1024,
  reserveBytes: 32 * 1024 * 1024,
};

export const incompleteMessage = 'The update download is incomplete. Please try again.';
export const damagedMessage =
  'The downloaded update is damaged (checksum mismatch). Please try again.';

/** The launcher's self-update: the manifest check and the verified package download. */
export class AppUpdater {
  /** A new client for update requests (connect 10 s, idle connections 15 s, redirects). */
  static _client(): Dispatcher {
    return newUpdateClient();
  }

  /**
   * Reads the update manifest and answers the update when its build number is above
   * `installedVersionCode`. An error status answers null; a failed request, a body that is
   * not UTF-8 or JSON, or a member of the wrong type fails. With a desktop `platform` the
   * manifest is "/vt_desktop/<platform>.json", read the same way.
   */
  static async check(
    installedVersionCode: number,
    limits: Partial<CheckLimits> = {},
    platform: string | null = null,
  ): Promise<AppUpdate | null> {
    const client = AppUpdater._client();
    try {
      const path =
        platform === null
          ? '/vt_android/android.json'
          : `/vt_desktop/${encodeURIComponent(platform)}.json`;
      const manifestUrl = webHostAddress(webHost, path);
      const answer = await getFresh(
        client,
        uncachedAddress(manifestUrl),
        { ...checkLimits, ...limits },
        'The update manifest',
      );
      if (answer.text === null) return null;
      const update = AppUpdate.parse(answer.text, manifestUrl, platform);
      return update !== null && update.versionCode > installedVersionCode ? update : null;
    } finally {
      await client.destroy().catch(() => {});
    }
  }

  /**
   * Downloads the update's package into `folder` and answers the path of the verified file.
   * Every other file in the folder goes first; a package already there with the right hash
   * is answered without a request. The body streams into a ".part" file, hashed as it
   * arrives; only a file of the right length and hash takes the package's name, and a
   * download that fails or is cancelled deletes its ".part" file. A package of unknown size
   * stops at `maxUnknownBytes` and while less than `reserveBytes` stay free. A desktop
   * package whose signature does not sign its platform, build number and SHA-256 with the
   * update key fails before anything is fetched.
   * `onProgress` receives (bytes received, expected total) after every block; the total is
   * below 1 when unknown.
   */
  static async download(
    update: AppUpdate,
    folder: string,
    cancel: UpdateCancel,
    onProgress: (received: number, total: number) => void,
    limits: Partial<DownloadLimits> = {},
  ): Promise<string> {
    const { platform, versionCode, sha256 } = update;
    if (
      platform !== null &&
      !signatureMatches(update.signature, { platform, versionCode, sha256 })
    ) {
      throw new FormatError(unsignedMessage);
    }
    await mkdir(folder, { recursive: true });
    const name = update.fileName;
    await removeAllBut(folder, name);
    const target = join(folder, name);
    const temporary = `${target}.part`;
    if ((await isFile(target)) && (await AppUpdater.sha256OfFile(target)) === update.sha256) {
      if (cancel.cancelled) throw new UpdateCancelled();
      return target;
    }

    const client = AppUpdater._client();
    cancel.client = client;
    let transfer: Transfer;
    try {
      if (cancel.cancelled) throw new UpdateCancelled();
      transfer = await receive(update, client, temporary, cancel, onProgress, {
        ...downloadLimits,
        ...limits,
      });
    } catch (error) {
      await rm(temporary, { force: true });
      throw cancel.cancelled ? new UpdateCancelled() : error;
    } finally {
      cancel.client = null;
      await client.destroy().catch(() => {});
    }

    if (transfer.overran || (update.size > 0 && transfer.received !== update.size)) {
      await rm(temporary, { force: true });
      throw new FormatError(incompleteMessage);
    }
    if (transfer.sha256 !== update.sha256) {
      await rm(temporary, { force: true });
      throw new FormatError(damagedMessage);
    }
    await rename(temporary, target);
    return target;
  }

  /** The file's SHA-256 as 64 lower-case hexadecimal characters, hashed on a pool thread. */
  static sha256OfFile(path: string): Promise<string> {
    return hashFile('sha256', path);
  }
}

interface Transfer {
  received: number;
  /** True when the body ran past the update's size and reading stopped there. */
  overran: boolean;
  sha256: string;
}

/** Streams the package body into `temporary`, hashing and counting what was written. */
async function receive(
  update: AppUpdate,
  client: Dispatcher,
  temporary: string,
  cancel: UpdateCancel,
  onProgress: (received: number, total: number) => void,
  limits: DownloadLimits,
): Promise<Transfer> {
  // The body of an error or a redirect gets the time that the package's body may stay silent.
  const options = {
    dispatcher: client,
    method: 'GET' as const,
    headers: { 'user-agent': updaterUserAgent },
    headersTimeout: limits.headMs,
    bodyTimeout: limits.idleMs,
    unwantedBodyMs: limits.idleMs,
  };
  const response = await request(update.apk, options);
  if (response.statusCode !== 200) {
    await discardBody(response.body);
    throw httpFailure(`update download: HTTP ${response.statusCode}`, response.statusCode);
  }
  const length = Number(response.headers['content-length'] ?? 0);
  const total = Number.isSafeInteger(length) && length >= 1 ? length : update.size;
  const hash = createHash('sha256');
  let received = 0;
  let overran = false;
  const room =
    update.size > 0 ? null : watchFreeSpace(dirname(temporary), limits.reserveBytes, temporary);
  const file = await open(temporary, 'w');
  // A failed write or flush carries no path of its own; the user is told which file it was.
  const onDisk = (work: Promise<unknown>) =>
    work.catch((error: unknown) => {
      throw withPath(error, temporary);
    });
  let finished = false;
  try {
    for await (const block of response.body as AsyncIterable<Buffer>) {
      if (cancel.cancelled) throw new UpdateCancelled();
      if (update.size > 0 && received + block.length > update.size) {
        overran = true;
        break;
      }
      if (room !== null && received + block.length > limits.maxUnknownBytes) {
        throw new FormatError(
          `The update package is larger than ${limitText(limits.maxUnknownBytes)}.`,
        );
      }
      await room?.(received, block.length);
      // Awaiting each write holds the body back until the disk has taken the block.
      await onDisk(file.write(block));
      hash.update(block);
      received += block.length;
      onProgress(received, total);
    }
    if (cancel.cancelled) throw new UpdateCancelled();
    await onDisk(file.sync());
    finished = true;
  } finally {
    // After another failure, that failure is the one to report.
    await (finished ? onDisk(file.close()) : file.close().catch(() => {}));
  }
  return { received, overran, sha256: hash.digest('hex') };
}

/** Deletes every file in `folder` except `keep`; folders stay, failures to delete are ignored. */
async function removeAllBut(folder: string, keep: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory() || entry.name === keep) continue;
    await rm(join(folder, entry.name), { force: true }).catch(() => {});
  }
}

function withPath(error: unknown, path: string): unknown {
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).path !== 'string') {
    Object.assign(error, { path });
  }
  return error;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
