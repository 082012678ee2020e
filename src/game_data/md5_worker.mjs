// Runs inside a hashing worker thread: gets a file path, answers its MD5 in hexadecimal.
// Plain JavaScript, because worker threads load it without the TypeScript loader.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';

const chunkSize = 1024 * 1024;
const buffer = Buffer.allocUnsafe(chunkSize);

/** @param {string} path */
export default function md5OfFile(path) {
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
  return hash.digest('hex');
}
