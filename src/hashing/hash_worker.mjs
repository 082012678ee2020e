// Runs on a pool thread: the launcher's file work that would otherwise hold up the event loop.
// The default task hashes one whole file and answers the digest as lower-case hex;
// `statusOfFiles` reads the status of many files in one go; `readIndex` reads the hash index;
// `streamStart`, `streamTo` and `streamDigest` hash a file that is being written, as it grows.
// Plain JavaScript, because worker threads load their module without a TypeScript loader. The
// event loop calls `statusOfFiles` itself too, for work too small to wait for a thread.
// Reads are synchronous: the thread has nothing else to do meanwhile, and on small files they
// cost a fraction of awaited ones.
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** The worker data that makes this module a pool thread (hash_pool.ts). */
export const poolThread = 'vantaro-hash-pool';

const blockSize = 128 * 1024;
/**
 * The one read buffer of this thread, made at its first hash: whole files and files hashed as
 * they are written alike, one read at a time.
 */
let threadBuffer = null;

function readBuffer() {
  threadBuffer ??= Buffer.allocUnsafe(blockSize);
  return threadBuffer;
}

/**
 * Errors lose their system fields (code, errno, path) on the way back to the caller's thread,
 * so a failure is answered as a plain record that the caller turns into an error again.
 */
function failureOf(error) {
  const { message, code, errno, syscall } = error;
  return { failure: { message, code, errno, syscall, path: error.path } };
}

/** The code of the failure to hash what is not a regular file (a pipe, a device). */
export const notRegularCode = 'EFTYPE';

function notRegular(path) {
  return Object.assign(new Error('Not a regular file'), { code: notRegularCode, path });
}

/**
 * The digest of a regular file, of at most `size` bytes (the size its caller examined; without
 * it, the size the file has when opened), so that a file that grows meanwhile cannot keep the
 * thread reading. It is opened without waiting for a pipe's writer, and a pipe, a device or a
 * socket fails with `notRegularCode`: a link to `/dev/zero` put in its place would never end.
 *
 * @param {{ algorithm: string, path: string, size?: number }} task
 * @returns {{ digest: string } | { failure: Record<string, unknown> }}
 */
export default function hashFile({ algorithm, path, size }) {
  try {
    return { digest: digestOf(algorithm, path, size) };
  } catch (error) {
    return failureOf(error);
  }
}

function digestOf(algorithm, path, size) {
  const buffer = readBuffer();
  const hash = createHash(algorithm);
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const status = fstatSync(fd);
    // A folder fails with the error of its read, as it always did.
    if (!status.isFile() && !status.isDirectory()) {
      throw notRegular(path);
    }
    let left = size ?? status.size;
    while (left > 0) {
      const bytesRead = readSync(fd, buffer, 0, Math.min(blockSize, left), null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      left -= bytesRead;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Times to the nanosecond; an absent path gives no status instead of an error. */
const exactStatus = { bigint: true, throwIfNoEntry: false };

/** Kinds in the answer of `statusOfFiles`. */
export const statusKind = { absent: 0, file: 1, other: 2 };

/**
 * The status of each path as three numbers: its kind (0 nothing there, 1 a regular file,
 * 2 anything else), its size, and its modification time in whole milliseconds, rounded down
 * from the nanosecond count. A link loop in place of the file (or of a folder above it) is no
 * file: it counts as something else. Answers the failure of the first path that cannot be
 * examined for another reason than being absent. With `links`, a link is examined itself
 * (kind 2), not the file it leads to.
 *
 * @param {{ paths: string[], links?: boolean }} task
 * @returns {{ statuses: Float64Array } | { failure: Record<string, unknown> }}
 */
export function statusOfFiles({ paths, links = false }) {
  const statuses = new Float64Array(paths.length * 3);
  const examine = links ? lstatSync : statSync;
  for (let at = 0; at < paths.length; at++) {
    let status;
    try {
      status = examine(paths[at], exactStatus);
    } catch (error) {
      if (error.code === 'ELOOP') {
        statuses[at * 3] = statusKind.other;
        continue;
      }
      if (error.code !== 'ENOTDIR') return failureOf(error);
    }
    if (status === undefined) {
      statuses[at * 3] = statusKind.absent;
      continue;
    }
    statuses[at * 3] = status.isFile() ? statusKind.file : statusKind.other;
    statuses[at * 3 + 1] = Number(status.size);
    statuses[at * 3 + 2] = Number(status.mtimeNs / 1000000n);
  }
  return { statuses };
}

/** Where a number with a fraction or an exponent may start: after ":", "," or "[". */
const mayHoldReal = /[:,[]\s*-?\d+[.eE]/;

/**
 * The entries of the hash index text as four lists, in text order: what the event loop can turn
 * into its map in a few milliseconds, where decoding megabytes of JSON there would hold it up
 * for tens. The loop reads the index as written by the launcher itself; this reader takes any
 * JSON text. Follows the rules of the loop's own reader: invalid JSON gives no entries, and the
 * entries end before the first member of the wrong shape. Text that may hold a real number is
 * left to the loop's exact reader (`exact`): the engine's reader cannot tell 5.0 from 5, and a
 * size or time written 5.0 is not an integer. The loop reads the file itself, once, as one of
 * the launcher's own files.
 *
 * @param {{ text: string }} task
 */
export function readIndex({ text }) {
  const paths = [];
  const md5s = [];
  const sizes = [];
  const mtimes = [];
  let root;
  try {
    if (mayHoldReal.test(text)) return { exact: true };
    root = JSON.parse(text);
  } catch {
    root = null;
  }
  if (typeof root === 'object' && root !== null && !Array.isArray(root)) {
    const names = Object.keys(root);
    for (const name of names.some((name) => indexLike.test(name))
      ? memberNamesInOrder(text)
      : names) {
      const value = root[name];
      if (typeof value !== 'object' || value === null || Array.isArray(value)) break;
      const { md5, size, mtime } = value;
      if (typeof md5 !== 'string' || !Number.isInteger(size) || !Number.isInteger(mtime)) break;
      paths.push(name);
      md5s.push(md5);
      sizes.push(size);
      mtimes.push(mtime);
    }
  }
  return {
    exact: false,
    paths,
    md5s,
    sizes: Float64Array.from(sizes),
    mtimes: Float64Array.from(mtimes),
  };
}

/** Names that a plain object lists first, in numeric order, whatever their place in the text. */
const indexLike = /^(?:0|[1-9]\d*)$/;

/**
 * The member names of the JSON object `text` (valid JSON whose root is an object) in the order
 * the text gives them, each once, at the place of its first appearance, as a map keeps them.
 * A plain object does not keep it: names such as "10" and "2" come first, in numeric order.
 *
 * @param {string} text
 * @returns {string[]}
 */
export function memberNamesInOrder(text) {
  const names = new Set();
  let depth = 0;
  let nameNext = false;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x22) {
      let end = at;
      let backslashes;
      do {
        end = text.indexOf('"', end + 1);
        backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
      } while (backslashes % 2 === 1);
      if (nameNext) {
        names.add(JSON.parse(text.slice(at, end + 1)));
        nameNext = false;
      }
      at = end;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
      nameNext = depth === 1;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    } else if (code === 0x2c && depth === 1) {
      nameNext = true;
    }
  }
  return [...names];
}

/**
 * The files this thread hashes as they are written, by the writer's number for each: a thread
 * held by a download lane takes one file after another, each read from its own descriptor.
 */
const streams = new Map();

function dropStream(id) {
  const stream = streams.get(id);
  if (stream?.fd !== null && stream?.fd !== undefined) closeSync(stream.fd);
  streams.delete(id);
}

/**
 * Begins the MD5 of the file at `path` (not followed if it is a link) as file `id`, whose bytes
 * are told by `streamTo` as they are written. A failure to open it is answered by
 * `streamDigest`.
 *
 * @param {{ id: number, path: string }} task
 */
export function streamStart({ id, path }) {
  dropStream(id);
  try {
    const fd = openSync(
      path,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
    if (!fstatSync(fd).isFile()) {
      closeSync(fd);
      throw notRegular(path);
    }
    streams.set(id, { fd, hash: createHash('md5'), at: 0 });
  } catch (error) {
    streams.set(id, { fd: null, failure: failureOf(error) });
  }
  return {};
}

/**
 * Hashes the bytes of file `id` up to `end`, which are written; never reads past it. A file that
 * holds fewer bytes than that is hashed as far as it goes, and its digest tells.
 *
 * @param {{ id: number, end: number }} task
 */
export function streamTo({ id, end }) {
  const stream = streams.get(id);
  if (stream === undefined || stream.fd === null) return {};
  try {
    const buffer = readBuffer();
    while (stream.at < end) {
      const wanted = Math.min(blockSize, end - stream.at);
      const bytesRead = readSync(stream.fd, buffer, 0, wanted, stream.at);
      if (bytesRead === 0) break;
      stream.hash.update(buffer.subarray(0, bytesRead));
      stream.at += bytesRead;
    }
  } catch (error) {
    dropStream(id);
    streams.set(id, { fd: null, failure: failureOf(error) });
  }
  return {};
}

/**
 * The MD5 of the bytes of file `id` up to `end` as lower-case hex, once read; ends its turn.
 * With `drop`, ends it without a digest (an attempt that failed).
 *
 * @param {{ id: number, end: number, drop?: boolean }} task
 * @returns {{ digest: string } | { failure: Record<string, unknown> } | {}}
 */
export function streamDigest({ id, end, drop = false }) {
  if (drop) {
    dropStream(id);
    return {};
  }
  streamTo({ id, end });
  const stream = streams.get(id);
  dropStream(id);
  if (stream === undefined) return { failure: { message: 'No file is being hashed.' } };
  if (stream.fd === null) return stream.failure;
  return { digest: stream.hash.digest('hex') };
}

const tasks = {
  default: hashFile,
  statusOfFiles,
  readIndex,
  streamStart,
  streamTo,
  streamDigest,
};

// On a pool thread: one task at a time, each message naming its task and carrying its input.
if (!isMainThread && workerData === poolThread) {
  parentPort.on('message', ({ name, task }) => {
    const answer = tasks[name](task);
    const transfer = [];
    for (const value of Object.values(answer)) {
      if (value instanceof Float64Array) transfer.push(value.buffer);
    }
    parentPort.postMessage(answer, transfer);
  });
}
