import { type FileStatuses, statusKind, statusReader } from '../hashing/hash_pool.ts';
import { partSuffix, type RemoteFile, sizeOfFiles } from './manifest.ts';

/** What the partial file of each file holds, by path, at most the file's size. */
export type PartialSizes = ReadonlyMap<string, number>;

/** Partial files examined in one pool task: their statuses are read in parallel shares. */
const share = 2500;

/**
 * Sizes the partial files of the files that have a size, in shares read on the pool threads at
 * once; a link, a folder or anything else in a partial file's place holds nothing. Never fails:
 * a share that cannot be examined (a folder that may not be read) counts as holding nothing.
 */
export async function partialSizes(
  local: (path: string) => string,
  files: readonly RemoteFile[],
): Promise<PartialSizes> {
  const sized = files.filter((file) => file.size > 0);
  const read = statusReader(sized.length);
  const shares: Array<Promise<FileStatuses | null>> = [];
  for (let from = 0; from < sized.length; from += share) {
    const parts = sized.slice(from, from + share).map((file) => local(file.path) + partSuffix);
    shares.push(read(parts, { links: true }).catch(() => null));
  }
  const sizes = new Map<string, number>();
  for (const [at, statuses] of (await Promise.all(shares)).entries()) {
    if (statuses === null) continue;
    const from = at * share;
    for (let i = 0; i < statuses.length / 3; i++) {
      if (statuses[i * 3] !== statusKind.file) continue;
      const file = sized[from + i] as RemoteFile;
      const have = Math.min(file.size, statuses[i * 3 + 1] as number);
      if (have > 0) sizes.set(file.path, have);
    }
  }
  return sizes;
}

/** What the partial files hold of these files, by the sizes given. */
export function partialBytesOf(files: readonly RemoteFile[], sizes: PartialSizes): number {
  let bytes = 0;
  for (const file of files) bytes += sizes.get(file.path) ?? 0;
  return bytes;
}

/**
 * The bytes a download of these files still has to fetch: each given size less what its
 * partial file holds by the sizes given, never below 0.
 */
export function bytesToCome(files: readonly RemoteFile[], sizes: PartialSizes): number {
  return sizeOfFiles(files) - partialBytesOf(files, sizes);
}
