import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CancelToken,
  type DownloadProgress,
  GameData,
  SpeedLimit,
} from '../../src/game_data/index.ts';
import { dataServer, gameDataFor, quickLimits } from './helpers.ts';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A download of the files of `server` through `limit`, timed. */
async function timedDownload(
  files: Record<string, number>,
  limit: SpeedLimit,
  onProgress: (progress: DownloadProgress, elapsedMs: number) => void = () => {},
) {
  const server = await dataServer({
    files: Object.fromEntries(
      Object.entries(files).map(([path, size], seed) => [path, { size, seed: seed + 1 }]),
    ),
  });
  const plain = await gameDataFor(server);
  const data = new GameData(plain.gameDir, server.url, { limits: quickLimits, speedLimit: limit });
  const manifest = await data.fetchManifest();
  const token = new CancelToken();
  const started = performance.now();
  const running = data.download(manifest.files, token, (progress) =>
    onProgress(progress, performance.now() - started),
  );
  return { data, token, started, running };
}

describe('SpeedLimit', () => {
  it('never lets three lanes together get ahead of the rate', async () => {
    const rate = MiB;
    const chunk = 64 * KiB;
    const limit = new SpeedLimit(rate);
    const grants: number[] = [];
    const start = performance.now();
    const lane = async () => {
      while (performance.now() - start < 2000) {
        await limit.take(chunk);
        grants.push(performance.now());
      }
    };
    await Promise.all([lane(), lane(), lane()]);
    grants.sort((a, b) => a - b);
    // Every span of a second holds at most a second of the rate, a tenth of a second that may
    // have been saved up before it, and the chunks that were paid for just before it began.
    let first = 0;
    for (let last = 0; last < grants.length; last++) {
      while ((grants[last] as number) - (grants[first] as number) > 1000) first++;
      expect((last - first + 1) * chunk).toBeLessThanOrEqual(1.1 * rate + 3 * chunk);
    }
    expect(grants.length * chunk).toBeLessThanOrEqual(2.1 * rate + 3 * chunk);
  });

  it('wakes waiting lanes at once when the rate goes up or the download ends', async () => {
    const limit = new SpeedLimit(64 * KiB);
    await limit.take(16 * KiB);
    const lifted = limit.take(4 * MiB);
    const aborter = new AbortController();
    const limited = new SpeedLimit(64 * KiB);
    await limited.take(16 * KiB);
    const aborted = limited.take(4 * MiB, aborter.signal);
    const started = performance.now();
    limit.bytesPerSecond = 0;
    aborter.abort();
    await Promise.all([lifted, aborted]);
    // Both would have waited about a minute at the old rate.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('a limited download', () => {
  it.each([
    [2 * MiB, { 'a.bin': 3 * MiB }],
    [4 * MiB, { 'a.bin': 2 * MiB, 'b.bin': 2 * MiB, 'c.bin': 2 * MiB }],
  ])('at %i bytes per second keeps to it over all its lanes', async (rate, files) => {
    const total = Object.values(files).reduce((sum, size) => sum + size, 0);
    const { started, running, data } = await timedDownload(files, new SpeedLimit(rate));
    await running;
    const seconds = (performance.now() - started) / 1000;
    const expected = total / rate;
    // Never faster than the limit allows (less the tenth of a second it may save up); a busy
    // machine may make it slower.
    expect(seconds).toBeGreaterThanOrEqual(0.9 * expected);
    expect(seconds).toBeLessThan(3 * expected + 2);
    for (const [path, size] of Object.entries(files)) {
      expect((await stat(join(data.gameDir, path))).size).toBe(size);
    }
  });

  it('reads no chunk on any lane before it is paid for', async () => {
    const rate = 64 * KiB;
    let token: CancelToken | null = null;
    let most = Number.NEGATIVE_INFINITY;
    const download = await timedDownload(
      { 'a.bin': MiB, 'b.bin': MiB, 'c.bin': MiB },
      new SpeedLimit(rate),
      (progress, elapsedMs) => {
        // What may have come by now: the rate since the start and the tenth of a second that
        // may be saved up (a chunk paid for after it was read came on top of that).
        most = Math.max(most, progress.doneBytes - (rate * (elapsedMs + 100)) / 1000);
        if (progress.doneBytes >= 96 * KiB) token?.cancel();
      },
    );
    token = download.token;
    await expect(download.running).rejects.toThrow('Download cancelled');
    expect(most).toBeLessThanOrEqual(2 * KiB);
  });

  it('follows a new limit at once while it runs', async () => {
    const limit = new SpeedLimit(64 * KiB);
    const { started, running } = await timedDownload({ 'slow.bin': 4 * MiB }, limit);
    await new Promise((resolve) => setTimeout(resolve, 300));
    limit.bytesPerSecond = 0;
    await running;
    // At the first limit it would have taken more than a minute.
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('ends at once when it is cancelled while it waits for the limit', async () => {
    const { token, running } = await timedDownload({ 'slow.bin': 4 * MiB }, new SpeedLimit(KiB));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cancelled = performance.now();
    token.cancel();
    await expect(running).rejects.toThrow('Download cancelled');
    expect(performance.now() - cancelled).toBeLessThan(2000);
  });
});
