import type { Dispatcher } from 'undici';
import { formatBytes } from './format_bytes.ts';

const mebibyte = 1024 * 1024;

/** A size limit as the user reads it: "64 MB" for whole mebibytes, else the shared form. */
export function limitText(bytes: number): string {
  return bytes % mebibyte === 0 ? `${bytes / mebibyte} MB` : formatBytes(bytes);
}

/**
 * Reads a whole body, but never more than `maxBytes` of it: the moment the body runs past the
 * limit it is destroyed, which drops its connection, and the error of `tooLarge` is thrown.
 * Memory thus stays near the limit whatever the server sends.
 */
export async function readLimitedBody(
  body: Dispatcher.ResponseData['body'],
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) throw tooLarge();
      chunks.push(chunk);
    }
  } finally {
    body.destroy();
  }
  return Buffer.concat(chunks, total);
}
