import { type FileStatuses, statusKind, statusReader } from '../hashing/hash_pool.ts';
import { type HashIndex, loadIndex, saveIndex } from './hash_index.ts';
import { filesInHand, hasherCount, isNotRegular, md5OfFile } from './hashing.ts';
import { defaultLimits } from './limits.ts';
import { type Manifest, type RemoteFile, sizeOfFiles } from './manifest.ts';

/** The outcome of one check: the manifest examined and what must be downloaded. */
export class CheckResult {
  constructor(
    readonly manifest: Manifest,
    readonly missing: readonly RemoteFile[],
  ) {}

  get ready(): boolean {
    return this.missing.length === 0;
  }

  /** Bytes to download; sizes that are not given count as 0. */
  get neededBytes(): number {
    return sizeOfFiles(this.missing);
  }
}

/**
 * Files whose status one pool task reads: enough that the round trip is paid rarely, few enough
 * that each pool thread gets `perThread` shares and the event loop goes through one share
 * quickly. Threads come up some milliseconds apart; with several shares each, the first ones up
 * take more, and the loop walks the first shares while the last are read. The pool starts a
 * thread for each task that finds none free, so the shares also start every thread that the
 * hashers may need, at once and before they need it.
 */
const statusShare = { least: 16, most: 2500, perThread: 4 };

/**
 * Files done of the total; once hashing has begun, also the bytes hashed of those to hash, so
 * that a caller can tell how long is left.
 */
export type CheckProgress = (done: number, total: number, hashed?: number, toHash?: number) => void;

interface Status {
  size: number;
  mtime: number;
}

/**
 * Compares the manifest with the game folder. A file is trusted without hashing when its size
 * and modification time match its index entry; others with a checksum are hashed (at most
 * `hasherCount` at once, the next file of each thread in hand) and recorded in the index, which is saved when anything was hashed.
 */
export async function checkFiles(
  gameDir: string,
  local: (path: string) => string,
  manifest: Manifest,
  deep: boolean,
  onProgress: CheckProgress,
  indexBytes = defaultLimits.indexBytes,
): Promise<CheckResult> {
  // The index is read on the event loop while the pool threads read the status of the files.
  const indexRead = loadIndex(gameDir, indexBytes);
  const bad = new Set<RemoteFile>();
  const toHash: Array<{ file: RemoteFile; status: Status }> = [];
  const total = manifest.files.length;
  let done = 0;

  // The status reads are taken in manifest order from shares that the pool threads read
  // meanwhile; a round trip through the event loop per file would cost many times more.
  const files = manifest.files;
  const share = Math.min(
    statusShare.most,
    Math.max(statusShare.least, Math.ceil(files.length / (hasherCount * statusShare.perThread))),
  );
  const shares: Array<Promise<FileStatuses>> = [];
  const read = statusReader(files.length);
  for (let from = 0; from < files.length; from += share) {
    const reading = read(files.slice(from, from + share).map((file) => local(file.path)));
    reading.catch(() => {});
    shares.push(reading);
  }
  const index: HashIndex = await indexRead;

  for (let from = 0; from < files.length; from += share) {
    const statuses = await (shares[from / share] as Promise<FileStatuses>);
    const end = Math.min(files.length, from + share);
    for (let at = from; at < end; at++) {
      const file = files[at] as RemoteFile;
      const size = statuses[(at - from) * 3 + 1] as number;
      if (statuses[(at - from) * 3] !== statusKind.file || (file.size >= 0 && file.size !== size)) {
        bad.add(file);
      } else if (file.md5 !== null) {
        const mtime = statuses[(at - from) * 3 + 2] as number;
        const entry = index.get(file.path);
        if (deep || entry === undefined || entry.size !== size || entry.mtime !== mtime) {
          toHash.push({ file, status: { size, mtime } });
          continue;
        }
        if (entry.md5 !== file.md5) bad.add(file);
      }
      done++;
      onProgress(done, total);
    }
  }

  // After a failure the other hashers finish the file they are on, and the check ends only
  // then: no progress of this check may arrive once its caller has moved on.
  const toHashBytes = toHash.reduce((sum, { status }) => sum + status.size, 0);
  let hashed = 0;
  let cursor = 0;
  let failure: { error: unknown } | null = null;
  const hasher = async (): Promise<void> => {
    while (cursor < toHash.length) {
      const { file, status } = toHash[cursor++] as (typeof toHash)[number];
      let md5: string | null;
      try {
        md5 = await md5OfFile(local(file.path), status.size);
      } catch (error) {
        // Something else put in the file's place since its status was read: no file.
        if (isNotRegular(error)) md5 = null;
        else {
          failure ??= { error };
          cursor = toHash.length;
          return;
        }
      }
      if (md5 !== null) index.set(file.path, { md5, size: status.size, mtime: status.mtime });
      if (md5 !== file.md5) bad.add(file);
      done++;
      hashed += status.size;
      onProgress(done, total, hashed, toHashBytes);
    }
  };
  await Promise.all(Array.from({ length: Math.min(toHash.length, filesInHand) }, hasher));
  if (failure !== null) throw (failure as { error: unknown }).error;
  if (toHash.length > 0) await saveIndex(gameDir, index);

  return new CheckResult(
    manifest,
    manifest.files.filter((file) => bad.has(file)),
  );
}
