import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/**
 * A fresh temp folder per call, removed after the test. The removal tries again when a file
 * appeared meanwhile (ENOTEMPTY): a fetch of the file list writes its copy beside the check
 * that follows it, and a test that only fetches may end while that write lands.
 */
export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(
      made
        .splice(0)
        .map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 })),
    );
  });
  return async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-test-'));
    made.push(dir);
    return dir;
  };
}
