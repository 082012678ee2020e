import type { BigIntStats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  memberNamesInOrder,
  readIndexLists,
  statusKind,
  statusReader,
} from '../hashing/hash_pool.ts';
import { writeFileAtomic } from '../support/atomic_file.ts';
import { isJsonObject, jsonInteger, readJson } from '../support/json.ts';
import { defaultLimits } from './limits.ts';
import { indexName, type RemoteFile } from './manifest.ts';
import { readOwnFile } from './own_file.ts';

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
 * The stored index; a missing or damaged file gives what could be read of it, and anything but
 * a regular file of at most `maxBytes` (a link, a pipe) none. Never fails. The
 * index runs to megabytes. As the launcher writes it, it is read on the event loop in turns of
 * `compactShare` entries; any other text is decoded on a pool thread, or by the exact reader
 * when it may hold real numbers.
 */
export async function loadIndex(
  gameDir: string,
  maxBytes = defaultLimits.indexBytes,
): Promise<HashIndex> {
  const bytes = await readOwnFile(join(gameDir, indexName), maxBytes);
  if (bytes === null) return new Map();
  const text = bytes.toString('utf8');
  const index = await readCompactIndex(text);
  if (index !== null) return index;
  try {
    const lists = await readIndexLists(text);
    if (lists === null) return readIndexExactly(text);
    const decoded: HashIndex = new Map();
    for (let at = 0; at < lists.paths.length; at++) {
      decoded.set(lists.paths[at] as string, {
        md5: lists.md5s[at] as string,
        size: lists.sizes[at] as number,
        mtime: lists.mtimes[at] as number,
      });
    }
    return decoded;
  } catch {
    return new Map();
  }
}

/** Entries of the compact index read in one turn of the event loop: about a millisecond. */
const compactShare = 2000;

const md5Start = ':{"md5":"';
const sizeStart = '","size":';
const mtimeStart = ',"mtime":';

/**
 * The index when `text` is exactly as `formatIndex` writes it: no blank, the members in their
 * order, no escape or control character in a string, integers only. Null at the first
 * difference, so that a general reader takes the text; the entries read until then are
 * dropped. Cheaper than decoding the JSON (no object per member that is thrown away) and
 * taken in turns, so the event loop is never held for long.
 */
async function readCompactIndex(text: string): Promise<HashIndex | null> {
  const index: HashIndex = new Map();
  if (text === '{}') return index;
  if (text.charCodeAt(0) !== 0x7b) return null;
  let at = 1;
  for (let read = 1; ; read++) {
    if (read % compactShare === 0) await nextTurn();
    if (text.charCodeAt(at) !== 0x22) return null;
    const pathEnd = text.indexOf('"', at + 1);
    if (pathEnd < 0 || !text.startsWith(md5Start, pathEnd + 1)) return null;
    const path = text.slice(at + 1, pathEnd);
    const md5At = pathEnd + 1 + md5Start.length;
    const md5End = text.indexOf('"', md5At);
    if (md5End < 0 || !text.startsWith(sizeStart, md5End)) return null;
    const md5 = text.slice(md5At, md5End);
    if (!plainText(path) || !plainText(md5)) return null;
    const sizeAt = md5End + sizeStart.length;
    const sizeEnd = integerEnd(text, sizeAt);
    if (sizeEnd < 0 || !text.startsWith(mtimeStart, sizeEnd)) return null;
    const mtimeAt = sizeEnd + mtimeStart.length;
    const mtimeEnd = integerEnd(text, mtimeAt);
    if (mtimeEnd < 0 || text.charCodeAt(mtimeEnd) !== 0x7d) return null;
    index.set(path, {
      md5,
      size: Number(text.slice(sizeAt, sizeEnd)),
      mtime: Number(text.slice(mtimeAt, mtimeEnd)),
    });
    const next = text.charCodeAt(mtimeEnd + 1);
    if (next === 0x7d && mtimeEnd + 2 === text.length) return index;
    if (next !== 0x2c) return null;
    at = mtimeEnd + 2;
  }
}

/** True when a JSON string holds `text` as it stands: no escape and no control character. */
function plainText(text: string): boolean {
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code < 0x20 || code === 0x5c) return false;
  }
  return true;
}

/** Where the JSON integer (no fraction, no exponent) at `at` ends, or -1 if there is none. */
function integerEnd(text: string, at: number): number {
  const start = text.charCodeAt(at) === 0x2d ? at + 1 : at;
  let end = start;
  while (text.charCodeAt(end) >= 0x30 && text.charCodeAt(end) <= 0x39) end++;
  // JSON allows no leading zero; a fraction or exponent that follows fails the caller's check.
  if (end === start || (text.charCodeAt(start) === 0x30 && end > start + 1)) return -1;
  return end;
}

function readIndexExactly(text: string): HashIndex {
  const index: HashIndex = new Map();
  try {
    const root = readJson(text);
    if (!isJsonObject(root)) return index;
    for (const path of memberNamesInOrder(text)) {
      const value = root[path];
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

/**
 * The files that are as the stored index records them: a regular file of the recorded size and
 * time, recorded with the checksum that the file has now (none recorded as ""). What the
 * launcher wrote and nobody changed since; anything that cannot be examined counts as changed.
 */
export async function unchangedSinceIndexed(
  gameDir: string,
  local: (path: string) => string,
  files: readonly RemoteFile[],
): Promise<Set<RemoteFile>> {
  const unchanged = new Set<RemoteFile>();
  if (files.length === 0) return unchanged;
  const read = statusReader(files.length);
  const [index, statuses] = await Promise.all([
    loadIndex(gameDir),
    read(files.map((file) => local(file.path))).catch(() => null),
  ]);
  if (statuses === null) return unchanged;
  for (const [at, file] of files.entries()) {
    const entry = index.get(file.path);
    if (
      entry !== undefined &&
      statuses[at * 3] === statusKind.file &&
      statuses[at * 3 + 1] === entry.size &&
      statuses[at * 3 + 2] === entry.mtime &&
      entry.md5 === (file.md5 ?? '')
    ) {
      unchanged.add(file);
    }
  }
  return unchanged;
}
