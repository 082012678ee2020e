// Runs on a pool thread: hashes one whole file and answers the digest as lower-case hex.
// Plain JavaScript, because worker threads load their module without a TypeScript loader.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const blockSize = 1024 * 1024;

/**
 * Errors lose their system fields (code, errno, path) on the way back to the caller's thread,
 * so a failure is answered as a plain record that the caller turns into an error again.
 *
 * @param {{ algorithm: string, path: string }} task
 * @returns {Promise<{ digest: string } | { failure: Record<string, unknown> }>}
 */
export default async function hashFile({ algorithm, path }) {
  try {
    return { digest: await digestOf(algorithm, path) };
  } catch (error) {
    const { message, code, errno, syscall } = error;
    return { failure: { message, code, errno, syscall, path: error.path } };
  }
}

async function digestOf(algorithm, path) {
  const hash = createHash(algorithm);
  const buffer = Buffer.allocUnsafe(blockSize);
  const handle = await open(path, 'r');
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, blockSize, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
