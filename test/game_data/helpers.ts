import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type DataServer, type DataServerOptions, startDataServer } from '../../dev/data_server.ts';
import { GameData, type GameDataLimits } from '../../src/game_data/index.ts';

export function md5(content: string | Uint8Array): string {
  return createHash('md5').update(content).digest('hex');
}

/** Limits short enough that retries and stalls cost a test little time. */
export const quickLimits: Partial<GameDataLimits> = {
  headersMs: 2_000,
  textBodyMs: 2_000,
  bodySilenceMs: 300,
  retryPauseMs: 20,
};

const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantaro-data-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export async function dataServer(options: DataServerOptions = {}): Promise<DataServer> {
  const server = await startDataServer(options);
  cleanups.push(() => server.close());
  return server;
}

/** A game folder in a fresh temp folder and a client of the given server. */
export async function gameDataFor(
  server: DataServer,
  limits: Partial<GameDataLimits> = quickLimits,
): Promise<GameData> {
  return new GameData(join(await tempDir(), 'game'), server.url, { limits });
}
