// Downloads the data server's files into a folder and prints the peak memory of the process.
import '../dev/loopback_only.ts';
import { readFile } from 'node:fs/promises';
import { CancelToken, GameData } from '../src/game_data/index.ts';

/**
 * Reads one field of Linux's /proc/self/status in KiB: VmRSS is the resident size now, VmHWM its
 * highest value so far. A missing line gives 0.
 */
async function rssKiB(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

const [gameDir, dataUrl] = process.argv.slice(2) as [string, string];
const data = new GameData(gameDir, dataUrl);
const manifest = await data.fetchManifest();
/**
 * Read with the manifest already in memory, so that the size at rest includes it.
 */
const baselineKiB = await rssKiB('VmRSS');
const started = performance.now();
await data.download(manifest.files, new CancelToken(), () => {});
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ baselineKiB, peakKiB: await rssKiB('VmHWM'), ms })}\n`);
process.exit(0);
