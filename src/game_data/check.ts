import type { BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { type HashIndex, loadIndex, mtimeOf, saveIndex } from './hash_index.ts';
import { hasherCount, md5OfFile } from './hashing.ts';
import type { Manifest, RemoteFile } from './manifest.ts';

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
    return this.missing.reduce((sum, file) => sum + Math.max(0, file.size), 0);
  }
}

/** Status reads in flight at once during a check. */
const statusWindow = 32;

/**
 * Files done of the total; once hashing has begun, also the bytes hashed of those to hash, so
 * that a caller can tell how long is left.
 */
export type CheckProgress = (done: number, total: number, hashed?: number, toHash?: number) => void;

interface Status {
  isFile: boolean;
  size: number;
  mtime: number;
}

/** Type, size and time of a local file; null when nothing is there. */
async function statusOf(path: string): Promise<Status | null> {
  try {
    const status: BigIntStats = await stat(path, { bigint: true });
    return { isFile: status.isFile(), size: Number(status.size), mtime: mtimeOf(status) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Compares the manifest with the game folder. A file is trusted without hashing when its size
 * and modification time match its index entry; others with a checksum are hashed (at most
 * `hasherCount` at once) and recorded in the index, which is saved when anything was hashed.
 */
export async function checkFiles(
  gameDir: string,
  local: (path: string) => string,
  manifest: Manifest,
  deep: boolean,
  onProgress: CheckProgress,
): Promise<CheckResult> {
  const index: HashIndex = await loadIndex(gameDir);
  const bad = new Set<RemoteFile>();
  const toHash: Array<{ file: RemoteFile; status: Status }> = [];
  const total = manifest.files.length;
  let done = 0;

  // Status reads are asked for a little ahead and taken in manifest order: the answers come
  // from the thread pool, whose round trip would otherwise be paid once per file.
  const files = manifest.files;
  const ahead: Array<Promise<Status | null> | undefined> = [];
  const ask = (at: number): void => {
    const file = files[at];
    if (file === undefined) return;
    const status = statusOf(local(file.path));
    status.catch(() => {});
    ahead[at] = status;
  };
  for (let at = 0; at < statusWindow; at++) ask(at);

  for (let at = 0; at < files.length; at++) {
    const file = files[at] as RemoteFile;
    const status = await (ahead[at] as Promise<Status | null>);
    ahead[at] = undefined;
    ask(at + statusWindow);
    if (status === null || !status.isFile || (file.size >= 0 && file.size !== status.size)) {
      bad.add(file);
    } else if (file.md5 !== null) {
      const entry = index.get(file.path);
      if (
        deep ||
        entry === undefined ||
        entry.size !== status.size ||
        entry.mtime !== status.mtime
      ) {
        toHash.push({ file, status });
        continue;
      }
      if (entry.md5 !== file.md5) bad.add(file);
    }
    done++;
    onProgress(done, total);
  }

  const toHashBytes = toHash.reduce((sum, { status }) => sum + status.size, 0);
  let hashed = 0;
  let cursor = 0;
  const hasher = async (): Promise<void> => {
    while (cursor < toHash.length) {
      const { file, status } = toHash[cursor++] as (typeof toHash)[number];
      let md5: string;
      try {
        md5 = await md5OfFile(local(file.path));
      } catch (error) {
        cursor = toHash.length;
        throw error;
      }
      index.set(file.path, { md5, size: status.size, mtime: status.mtime });
      if (md5 !== file.md5) bad.add(file);
      done++;
      hashed += status.size;
      onProgress(done, total, hashed, toHashBytes);
    }
  };
  await Promise.all(Array.from({ length: Math.min(toHash.length, hasherCount) }, hasher));
  if (toHash.length > 0) await saveIndex(gameDir, index);

  return new CheckResult(
    manifest,
    manifest.files.filter((file) => bad.has(file)),
  );
}
