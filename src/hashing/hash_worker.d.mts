// Types of the pool thread's tasks (hash_worker.mjs), for the pool and for the calls that the
// event loop makes itself.

/** What a task answers instead of throwing: the fields of a file-system error. */
export interface FailureRecord {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export type Answer<T> = T | { failure: FailureRecord };

/** The digest of a regular file, of at most `size` bytes (else its size when opened). */
export default function hashFile(task: {
  algorithm: string;
  path: string;
  size?: number;
}): Answer<{ digest: string }>;

/** The code of the failure to hash what is not a regular file. */
export const notRegularCode: string;

/** Kinds of the status of a file in the answer of `statusOfFiles`. */
export const statusKind: { readonly absent: 0; readonly file: 1; readonly other: 2 };

/** Three numbers per path: kind (`statusKind`), size, mtime in ms; `links` are not followed. */
export function statusOfFiles(task: { paths: readonly string[]; links?: boolean }): Answer<{
  statuses: Float64Array;
}>;

/** The hash index's entries: four lists of equal length. */
export interface IndexLists {
  paths: string[];
  md5s: string[];
  sizes: Float64Array;
  mtimes: Float64Array;
}

/** The index text's entries, or `exact` when it may hold real numbers. */
export function readIndex(task: {
  text: string;
}): { exact: true } | ({ exact: false } & IndexLists);

/** The member names of a valid JSON object text in the text's order, each once. */
export function memberNamesInOrder(text: string): string[];

/** The worker data that makes the module a pool thread. */
export const poolThread: string;

/** Begins the MD5 of a file that is being written. */
export function streamStart(task: { id: number; path: string }): Answer<Record<string, never>>;

/** Hashes the file being written up to `end`. */
export function streamTo(task: { id: number; end: number }): Record<string, never>;

/** The MD5 of the file being written up to `end`; with `drop`, none. */
export function streamDigest(task: {
  id: number;
  end: number;
  drop?: boolean;
}): Answer<{ digest: string } | Record<string, never>>;
