import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

/** A temporary file of this age or older is left over from a process that ended mid-write. */
const staleTempMs = 60_000;

interface Waiter {
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/** The newest data waiting for a file, and every caller whose write it stands for. */
interface Pending {
  data: string | Uint8Array;
  waiters: Waiter[];
}

const pending = new Map<string, Pending>();
const writing = new Set<string>();
const swept = new Set<string>();

/**
 * Replaces `path` with `data` so that a crash or a full disk leaves either the old file or the
 * new one, never a torn one: the bytes go to a temporary file in the same folder, are flushed,
 * and the temporary file is renamed over the old one. The folder is created when missing. The
 * temporary file must be new, so a link put in its place is never written through.
 *
 * Writes of one file reach the disk in the order of the calls: while one runs, the calls that
 * follow wait, and only the newest of them is written (it holds the latest state). Each call
 * settles once its data or newer data is on disk, or with the failure of that write.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const key = resolve(path);
  return new Promise<void>((resolveWrite, rejectWrite) => {
    const waiter = { resolve: resolveWrite, reject: rejectWrite };
    const queued = pending.get(key);
    if (queued === undefined) {
      pending.set(key, { data, waiters: [waiter] });
    } else {
      queued.data = data;
      queued.waiters.push(waiter);
    }
    if (!writing.has(key)) void drain(key);
  });
}

async function drain(key: string): Promise<void> {
  writing.add(key);
  try {
    for (let next = pending.get(key); next !== undefined; next = pending.get(key)) {
      pending.delete(key);
      try {
        await replace(key, next.data);
        for (const waiter of next.waiters) waiter.resolve();
      } catch (failure) {
        for (const waiter of next.waiters) waiter.reject(failure);
      }
    }
  } finally {
    writing.delete(key);
  }
}

function tempPrefix(path: string): string {
  return `.${basename(path)}.`;
}

async function replace(path: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  if (!swept.has(path)) {
    swept.add(path);
    await removeStaleTemps(path);
  }
  const temp = join(dirname(path), `${tempPrefix(path)}${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

const tempTail = /^[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files of `path` that a process which ended mid-write left behind.
 * A young one may belong to another process writing right now, so it stays.
 */
async function removeStaleTemps(path: string): Promise<void> {
  const folder = dirname(path);
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(prefix) || !tempTail.test(name.slice(prefix.length))) continue;
    const temp = join(folder, name);
    try {
      const facts = await lstat(temp);
      if (facts.isFile() && now - facts.mtimeMs >= staleTempMs) await rm(temp, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
