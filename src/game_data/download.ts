import { constants } from 'node:fs';
import { type FileHandle, lstat, open, rename, rm } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import { stopIdleHashers } from '../hashing/hash_pool.ts';
import { SharedThread, StreamHasher } from '../hashing/stream_hasher.ts';
import { describeFailure } from '../support/describe.ts';
import { StorageShortage, watchFreeSpace } from './free_space.ts';
import { GameDataException } from './game_data_exception.ts';
import { type HashIndex, loadIndex, mtimeOf, saveIndex } from './hash_index.ts';
import { discard, forceClose, type HttpClient, send } from './http_client.ts';
import { type HeldFolder, holdFolderInside, OutsideGameFolder } from './inside_folder.ts';
import type { GameDataLimits } from './limits.ts';
import { partSuffix, type RemoteFile, sizeOfFiles } from './manifest.ts';
import { type PartialSizes, partialBytesOf, partialSizes } from './partial_files.ts';
import type { PaidReads, SpeedLimit } from './speed_limit.ts';

/** Running totals of one download, updated in place. */
export class DownloadProgress {
  doneBytes = 0;
  doneFiles = 0;
  /** Paths being fetched right now, in the order they started. */
  readonly active = new Set<string>();
  /** Paths already fetched into place, in the order they were done. */
  readonly finished = new Set<string>();

  constructor(
    readonly totalBytes: number,
    readonly totalFiles: number,
  ) {}
}

/** The failure of a download that was cancelled; never shown as an error. */
export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';

  constructor() {
    super('Download cancelled');
  }

  override toString(): string {
    return this.message;
  }
}

/** Cancels a running download: marks it and closes its clients, so every request fails now. */
export class CancelToken {
  cancelled = false;
  readonly clients = new Set<HttpClient>();
  private readonly sleepers = new Set<() => void>();
  private readonly aborter = new AbortController();

  /** Aborted when the download is cancelled. */
  get signal(): AbortSignal {
    return this.aborter.signal;
  }

  cancel(): void {
    this.cancelled = true;
    this.aborter.abort();
    for (const client of [...this.clients]) forceClose(client);
    for (const wake of [...this.sleepers]) wake();
  }

  /** Waits `ms` milliseconds, or ends at once when the download is cancelled meanwhile. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.sleepers.add(wake);
      if (this.cancelled) wake();
    });
  }
}

type Emit = (force?: boolean) => void;

/** The account under the speed limit of the reads of one body. */
type Pace = () => PaidReads;

/** Lets `coming` more bytes follow the file's first `written` once the disk has room, or fails. */
type Room = (written: number, coming: number) => Promise<void>;

export interface DownloadContext {
  gameDir: string;
  limits: GameDataLimits;
  local: (path: string) => string;
  url: (path: string) => string;
  newClient: () => HttpClient;
  /** The speed limit that all lanes share; none means unlimited. */
  speedLimit?: SpeedLimit;
}

const attemptLimit = 4;

/** Threads that hash what the lanes write: MD5 runs at about 550 MB/s on one. */
const hashingThreads = 1;

/** The length of a regular file; null when there is none (a link is none: it is not followed). */
async function lengthOf(path: string): Promise<number | null> {
  try {
    const status = await lstat(path);
    return status.isFile() ? status.size : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The length of a partial file. Anything else in its place (a link, which would carry the
 * writes elsewhere, a folder, a pipe) is removed first: the name is the launcher's own.
 */
async function partLength(part: string): Promise<number> {
  const length = await lengthOf(part);
  if (length !== null) return length;
  await rm(part, { recursive: true, force: true });
  return 0;
}

/** Opens a partial file for writing without following a link put in its place. */
function openPart(part: string, append: boolean): Promise<FileHandle> {
  const mode = append ? constants.O_APPEND : constants.O_TRUNC;
  return open(part, constants.O_WRONLY | constants.O_CREAT | mode | (constants.O_NOFOLLOW ?? 0));
}

/** Storage failures of writes name no file by themselves; the user should see which one. */
function withPath(error: unknown, path: string): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (typeof failure?.code === 'string' && failure.syscall !== undefined && !failure.path) {
    failure.path = path;
  }
  return error;
}

async function writeAll(handle: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest);
    while (rest.length > 0 && bytesWritten >= (rest[0] as Buffer).length) {
      bytesWritten -= (rest[0] as Buffer).length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0) rest = [(rest[0] as Buffer).subarray(bytesWritten), ...rest.slice(1)];
  }
}

/**
 * Most body bytes gathered into one write. Writing each network chunk on its own costs a round
 * trip to the storage threads per 64 KiB, a third of the event loop at full speed. The chunks
 * that arrive in one turn of the event loop, or while a write is under way, go out together;
 * once a batch is full the body is paused, so a slow disk slows the transfer instead of
 * filling memory. Nothing waits for a batch to fill: what arrived is on disk as soon as the
 * body pauses, so a stall, a cancel or a killed process keeps it.
 */
const writeBatchBytes = 1024 * 1024;

/**
 * Copies a body into the open partial file in batches, telling `written` how far the file is
 * written after each. A body that runs past the expected size is cut off there. Ends once
 * every byte received is written, or with the first failure once no write is under way.
 */
function copyBody(
  body: Dispatcher.ResponseData['body'],
  handle: FileHandle,
  got: number,
  size: number,
  written: ((through: number) => void) | null,
  credit: (bytes: number) => void,
  emit: Emit,
  pace: Pace | null,
  room: Room | null,
): Promise<void> {
  const reads = pace?.() ?? null;
  return new Promise<void>((resolve, reject) => {
    let batch: Buffer[] = [];
    let batched = 0;
    let writing = false;
    // Set once the body has ended or is let go on purpose; what it reports after that is no
    // failure.
    let ended = false;
    let failure: { error: unknown } | null = null;
    // Bytes received before a failure of the body are written too: the next attempt resumes
    // after them.
    let writeFailed = false;
    let turnEndAsked = false;
    // Reads not paid for yet under the speed limit; the body waits for them.
    let pacing = 0;
    const resume = (): void => {
      if (!ended && pacing === 0 && !(writing && batched >= writeBatchBytes)) body.resume();
    };
    /** Holds the body until its next read is paid for. */
    const pay = (): void => {
      if (reads === null) return;
      pacing++;
      body.pause();
      reads.ready(size >= 0 ? size - got : -1).then(() => {
        pacing--;
        resume();
      }, fail);
    };
    const next = (): void => {
      if (writing) return;
      if (batched > 0 && batched < writeBatchBytes && !ended) {
        // More may arrive in this turn of the loop; write at its end.
        if (!turnEndAsked) {
          turnEndAsked = true;
          setImmediate(() => {
            turnEndAsked = false;
            if (!writing && batched > 0 && !writeFailed) write();
          });
        }
        return;
      }
      if (batched === 0 || writeFailed) {
        if (failure !== null) reject(failure.error);
        else if (ended) resolve();
        return;
      }
      write();
    };
    const write = (): void => {
      const chunks = batch;
      const through = got;
      const bytes = batched;
      batch = [];
      batched = 0;
      writing = true;
      const writes =
        room === null
          ? writeAll(handle, chunks)
          : room(through - bytes, bytes).then(() => writeAll(handle, chunks));
      writes.then(
        () => {
          written?.(through);
          writing = false;
          resume();
          next();
        },
        (error: unknown) => {
          writing = false;
          writeFailed = true;
          fail(error);
        },
      );
    };
    const fail = (error: unknown): void => {
      failure ??= { error };
      ended = true;
      body.destroy();
      next();
    };
    // The first read is paid for before it is made, like every other.
    pay();
    body.on('data', (chunk: Buffer) => {
      if (ended) return;
      reads?.spent(chunk.length);
      got += chunk.length;
      credit(got);
      emit();
      batch.push(chunk);
      batched += chunk.length;
      if (size >= 0 && got > size) {
        ended = true;
        body.destroy();
      } else {
        if (writing && batched >= writeBatchBytes) body.pause();
        pay();
      }
      next();
    });
    body.once('end', () => {
      ended = true;
      next();
    });
    body.once('error', (error) => {
      if (!ended) fail(error);
    });
  }).finally(() => reads?.close());
}

/**
 * Writes a body into the partial file, appending when it resumes, else from its first byte.
 * With a `hasher`, the file's MD5 is computed on its thread as the bytes reach the file, the
 * bytes before a resumed range included. Resolves once every byte is written; the flush to
 * storage and the closing of the file are then under way in `flushed`, and the last bytes'
 * hashing in `md5`, so that the caller can check the file meanwhile.
 */
async function receive(
  body: Dispatcher.ResponseData['body'],
  part: string,
  resumes: boolean,
  have: number,
  size: number,
  credit: (bytes: number) => void,
  emit: Emit,
  pace: Pace | null,
  room: Room | null,
  hasher: StreamHasher | null,
): Promise<{ flushed: Promise<void>; md5: Promise<string> | null }> {
  let handle: FileHandle;
  try {
    handle = await openPart(part, resumes);
  } catch (error) {
    // Nothing listens to the body yet; its abort is no failure of its own.
    body.once('error', () => {}).destroy();
    throw error;
  }
  let written = resumes ? have : 0;
  hasher?.begin(part);
  if (written > 0) hasher?.through(written);
  const wrote = (through: number): void => {
    written = through;
    hasher?.through(through);
  };
  try {
    await copyBody(body, handle, written, size, wrote, credit, emit, pace, room);
  } catch (error) {
    hasher?.drop();
    await handle.close();
    throw withPath(error, part);
  } finally {
    body.destroy();
  }
  const flush = async (): Promise<void> => {
    try {
      await handle.datasync();
    } catch (error) {
      throw withPath(error, part);
    } finally {
      await handle.close();
    }
  };
  const flushed = flush();
  flushed.catch(() => {});
  const md5 = hasher === null ? null : hasher.digest(written);
  md5?.catch(() => {});
  return { flushed, md5 };
}

/**
 * Fetches one file into place: into its partial file (resumed by a range request when one is
 * there), checked for length and MD5, renamed over the target and recorded in the index. Up to
 * four attempts with pauses of 1, 2 and 4 seconds; each continues from the partial file.
 */
async function downloadOne(
  context: DownloadContext,
  client: HttpClient,
  file: RemoteFile,
  progress: DownloadProgress,
  emit: Emit,
  token: CancelToken,
  index: HashIndex,
  counted: number,
  hasher: StreamHasher | null,
): Promise<void> {
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  const room =
    file.size < 0 ? watchFreeSpace(context.gameDir, context.limits.reserveBytes, file.path) : null;

  const limit = context.speedLimit;
  const pace: Pace | null = limit === undefined ? null : () => limit.reads(token.signal);
  let credited = counted;
  const credit = (bytes: number): void => {
    const counted = file.size < 0 ? 0 : Math.min(file.size, bytes);
    progress.doneBytes += counted - credited;
    credited = counted;
  };

  /**
   * Checks the partial file's length; gives its MD5 (`streamed` as the body was written, else
   * read from the file) when the file has one, else null.
   */
  const verify = async (part: string, streamed: Promise<string> | null): Promise<string | null> => {
    if (file.size === 0 && (await lengthOf(part)) === null) {
      await (await openPart(part, false)).close();
    }
    const length = (await lengthOf(part)) ?? 0;
    if (file.size >= 0 && length !== file.size) {
      throw new GameDataException(`${file.path}: got ${length} of ${file.size} bytes`);
    }
    if (file.md5 === null) return null;
    if (streamed !== null) return streamed;
    const reader = hasher as StreamHasher;
    reader.begin(part);
    return reader.digest(length);
  };

  /** One attempt in the file's folder, held for the attempt. */
  const attemptIn = async (folder: HeldFolder): Promise<void> => {
    const part = folder.at(name + partSuffix);
    const target = folder.at(name);
    let have = await partLength(part);
    if (file.size >= 0 && file.size < have) {
      await rm(part, { force: true });
      have = 0;
    }
    credit(have);
    let flushed: Promise<void> = Promise.resolve();
    let streamed: Promise<string> | null = null;
    if (file.size < 0 || have < file.size) {
      const request: Record<string, string> = have > 0 ? { range: `bytes=${have}-` } : {};
      const response = await send(client, context.url(file.path), { headers: request });
      const { statusCode, body, headers } = response;
      if (statusCode === 416) {
        await discard(body);
        await rm(part, { force: true });
        credit(0);
        throw new GameDataException(`${file.path}: range not satisfiable`);
      }
      const resumes = statusCode === 206 && have > 0;
      if (!resumes && statusCode !== 200) {
        await discard(body);
        throw new GameDataException(`${file.path}: HTTP ${statusCode}`);
      }
      const encoding = headers['content-encoding'];
      if (encoding !== undefined && encoding !== 'identity') {
        await discard(body);
        throw new GameDataException(`${file.path}: the server sent the file encoded (${encoding})`);
      }
      const from = resumes ? rangeStart(headers['content-range']) : null;
      if (resumes && from === null) {
        await discard(body);
        throw new GameDataException(`${file.path}: the server resumed without saying where`);
      }
      if (from !== null && from !== have) {
        await discard(body);
        throw new GameDataException(
          `${file.path}: the server resumed at byte ${from} instead of ${have}`,
        );
      }
      if (!resumes) credit(0);
      ({ flushed, md5: streamed } = await receive(
        body,
        part,
        resumes,
        have,
        file.size,
        credit,
        emit,
        pace,
        room,
        file.md5 === null ? null : hasher,
      ));
    }
    // The file is checked while its flush runs; it is renamed only once both are done.
    const [flush, check] = await Promise.allSettled([flushed, verify(part, streamed)]);
    if (flush.status === 'rejected') throw flush.reason;
    if (check.status === 'rejected') throw check.reason;
    const md5 = check.value;
    if (md5 !== null && md5 !== file.md5) {
      await rm(part, { force: true });
      credit(0);
      throw new GameDataException(`${file.path}: checksum mismatch`);
    }
    await rm(target, { force: true });
    await rename(part, target);
    const status = await lstat(target, { bigint: true });
    const size = Number(status.size);
    index.set(file.path, { md5: md5 ?? '', size, mtime: mtimeOf(status) });
    credit(size);
  };

  // The folder is held anew for every attempt: a failure may have come from what the game did
  // to it meanwhile.
  const attempt = async (): Promise<void> => {
    const folder = await holdFolderInside(context.gameDir, file.path);
    try {
      await attemptIn(folder);
    } catch (error) {
      throw folder.shown(error);
    } finally {
      await folder.close();
    }
  };

  for (let tries = 1; !token.cancelled; tries++) {
    try {
      await attempt();
      return;
    } catch (failure) {
      if (token.cancelled) throw new DownloadCancelled();
      if (failure instanceof StorageShortage || failure instanceof OutsideGameFolder) throw failure;
      if (tries >= attemptLimit) {
        if (failure instanceof GameDataException) throw failure;
        throw new GameDataException(`${file.path}: ${describeFailure(failure)}`);
      }
      await token.pause(context.limits.retryPauseMs * 2 ** (tries - 1));
    }
  }
  throw new DownloadCancelled();
}

/** The first byte of a "bytes first-last/length" Content-Range, or null when there is none. */
function rangeStart(header: string | string[] | undefined): number | null {
  const match = typeof header === 'string' ? /^bytes\s+(\d+)-/.exec(header) : null;
  return match ? Number(match[1]) : null;
}

/**
 * Fetches the files into the game folder, largest first, three at a time, each worker on its
 * own client. Reports progress at most every 100 ms while bytes flow and at each file's start
 * and end; the bytes of partial files count as done from the start, so a resumed download's
 * speed is only what it fetches. `partials` are the partial files' sizes when the caller has
 * just read them; each file's own is read again when its turn comes, and the progress follows
 * that. The index is saved at the end whatever happened.
 */
export async function downloadFiles(
  context: DownloadContext,
  files: readonly RemoteFile[],
  token: CancelToken,
  onProgress: (progress: DownloadProgress) => void,
  partials?: PartialSizes,
): Promise<void> {
  const [index, onDisk] = await Promise.all([
    loadIndex(context.gameDir, context.limits.indexBytes),
    partials ?? partialSizes(context.local, files),
  ]);
  const queue = [...files].sort((a, b) => b.size - a.size);
  const progress = new DownloadProgress(sizeOfFiles(files), files.length);
  progress.doneBytes = partialBytesOf(files, onDisk);
  const started = performance.now();
  let lastReport = -1000;
  const emit: Emit = (force = false) => {
    const now = performance.now() - started;
    if (force || now - lastReport >= 100) {
      lastReport = now;
      onProgress(progress);
    }
  };

  let failure: { error: unknown } | null = null;
  // The lanes hash their files as they are written on one thread, which keeps up with all
  // three over loopback (about 450 MiB/s); each thread more costs about 9 MB.
  const lanes = Math.max(1, Math.min(3, files.length));
  const checksums = files.some((file) => file.md5 !== null);
  const threads = checksums
    ? Array.from({ length: Math.min(lanes, hashingThreads) }, () => new SharedThread())
    : [];
  // The check's threads that the lanes did not take would wait idle through the download.
  stopIdleHashers();
  let lanesStarted = 0;
  const worker = async (): Promise<void> => {
    const client = context.newClient();
    token.clients.add(client);
    const lane = lanesStarted++;
    const hasher = checksums ? new StreamHasher(threads[lane % threads.length]) : null;
    try {
      while (queue.length > 0 && failure === null && !token.cancelled) {
        const file = queue.shift() as RemoteFile;
        progress.active.add(file.path);
        emit(true);
        try {
          await downloadOne(
            context,
            client,
            file,
            progress,
            emit,
            token,
            index,
            onDisk.get(file.path) ?? 0,
            hasher,
          );
        } catch (error) {
          if (!token.cancelled) failure ??= { error };
          break;
        }
        progress.active.delete(file.path);
        progress.finished.add(file.path);
        progress.doneFiles++;
        emit(true);
      }
    } finally {
      token.clients.delete(client);
      forceClose(client);
      hasher?.close();
    }
  };
  await Promise.all(Array.from({ length: lanes }, worker));
  await saveIndex(context.gameDir, index);

  if (token.cancelled) throw new DownloadCancelled();
  if (failure !== null) throw (failure as { error: unknown }).error;
  emit(true);
}
