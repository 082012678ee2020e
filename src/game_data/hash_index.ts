import type { BigIntStats } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic_file.ts';
import { readIndexLists } from '../hashing/hash_pool.ts';
import { isJsonObject, jsonInteger, readJson } from '../json.ts';
import { indexName } from './manifest.ts';

/** What the launcher knew of a local file when it last hashed or downloaded it. */
export interface IndexEntry {
  /** Lower-case hexadecimal MD5, or "" for a file downloaded without a checksum. */
  readonly md5: string;
  readonly size: number;
  /** Modification time in whole milliseconds since 1970. */
  readonly mtime: number;
}

/**
 * A modification time in whole milliseconds, rounded down. Taken from the nanosecond count:
 * the floating millisecond figure can fall just below a whole millisecond.
 */
export function mtimeOf(status: BigIntStats): number {
  return Number(status.mtimeNs / 1_000_000n);
}

/** Relative path to entry, in insertion order. */
export type HashIndex = Map<string, IndexEntry>;

/**
 * The stored index; a missing or damaged file gives what could be read of it. Never fails. The
 * index runs to megabytes, so it is read on a pool thread; only text that may hold real numbers
 * is read here, by the exact reader.
 */
export async function loadIndex(gameDir: string): Promise<HashIndex> {
  const path = join(gameDir, indexName);
  const index: HashIndex = new Map();
  try {
    const lists = await readIndexLists(path);
    if (lists === null) return readIndexExactly(await readFile(path, 'utf8'));
    for (let at = 0; at < lists.paths.length; at++) {
      index.set(lists.paths[at] as string, {
        md5: lists.md5s[at] as string,
        size: lists.sizes[at] as number,
        mtime: lists.mtimes[at] as number,
      });
    }
  } catch {
    // What was read before the failure stays usable; the rest is hashed again.
  }
  return index;
}

function readIndexExactly(text: string): HashIndex {
  const index: HashIndex = new Map();
  try {
    const root = readJson(text);
    if (!isJsonObject(root)) return index;
    for (const [path, value] of Object.entries(root)) {
      if (!isJsonObject(value)) break;
      const size = jsonInteger(value.size);
      const mtime = jsonInteger(value.mtime);
      if (typeof value.md5 !== 'string' || size === undefined || mtime === undefined) break;
      index.set(path, { md5: value.md5, size, mtime });
    }
  } catch {
    // What was read before the failure stays usable.
  }
  return index;
}

export function formatIndex(index: HashIndex): string {
  const members = [...index].map(
    ([path, entry]) =>
      `${JSON.stringify(path)}:{"md5":${JSON.stringify(entry.md5)},"size":${entry.size},"mtime":${entry.mtime}}`,
  );
  return `{${members.join(',')}}`;
}

/** Replaces the stored index in one step. Never fails: on trouble the old index stays. */
export async function saveIndex(gameDir: string, index: HashIndex): Promise<void> {
  try {
    await mkdir(gameDir, { recursive: true });
    await writeFileAtomic(join(gameDir, indexName), formatIndex(index));
  } catch {
    // A stale index only makes the next check hash more.
  }
}
