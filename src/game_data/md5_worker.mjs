// Runs inside a hashing worker thread: gets a file path, answers its MD5 in hexadecimal.
// Plain JavaScript, because worker threads load it without the TypeScript loader.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

const chunkSize = 1024 * 1024;
const buffer = Buffer.allocUnsafe(chunkSize);

/**
 * Answers `{ md5 }`, or `{ failure }` with the parts of a storage failure that would not
 * survive the trip back to the launcher's thread as an error (code, errno, syscall, path).
 * @param {string} path
 */
export default function md5OfFile(path) {
  try {
    const hash = createHash('md5');
    const fd = openSync(path, 'r');
    try {
      for (;;) {
        const read = readSync(fd, buffer, 0, chunkSize, null);
        if (read === 0) break;
        hash.update(read === chunkSize ? buffer : buffer.subarray(0, read));
      }
    } finally {
      closeSync(fd);
    }
    return { md5: hash.digest('hex') };
  } catch (error) {
    const { message, code, errno, syscall } = error;
    return { failure: { message, code, errno, syscall, path: error.path ?? path } };
  }
}
