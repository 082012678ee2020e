// Runs on a pool thread: hashes one whole file and answers the digest as lower-case hex.
// Plain JavaScript, because worker threads load their module without a TypeScript loader.
// Reads are synchronous: the thread has nothing else to do meanwhile, and on small files they
// cost a fraction of awaited ones.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

const blockSize = 1024 * 1024;
const buffer = Buffer.allocUnsafe(blockSize);

/**
 * Errors lose their system fields (code, errno, path) on the way back to the caller's thread,
 * so a failure is answered as a plain record that the caller turns into an error again.
 *
 * @param {{ algorithm: string, path: string }} task
 * @returns {{ digest: string } | { failure: Record<string, unknown> }}
 */
export default function hashFile({ algorithm, path }) {
  try {
    return { digest: digestOf(algorithm, path) };
  } catch (error) {
    const { message, code, errno, syscall } = error;
    return { failure: { message, code, errno, syscall, path: error.path } };
  }
}

function digestOf(algorithm, path) {
  const hash = createHash(algorithm);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const bytesRead = readSync(fd, buffer, 0, blockSize, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}
