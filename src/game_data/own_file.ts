import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/**
 * The bytes of one of the launcher's own files in the game folder, or null when there is none
 * that may be read: the game runs there and may put a link (to `/dev/zero`, to a file
 * elsewhere), a pipe or a huge file in its place. Only a regular file is read, opened without
 * following a link or waiting for a pipe's writer, and only when it holds at most `maxBytes`;
 * no more than the size it had when opened is read. Never fails.
 */
export async function readOwnFile(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(
      path,
      constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
    );
  } catch {
    return null;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxBytes) return null;
    const bytes = Buffer.allocUnsafe(status.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}
