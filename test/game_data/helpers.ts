import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { type DataServer, type DataServerOptions, startDataServer } from '../../dev/data_server.ts';
import { GameData, type GameDataLimits } from '../../src/game_data/index.ts';
import { useTempDirs } from '../support/temp_dir.ts';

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

const servers: DataServer[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

export const tempDir = useTempDirs();

export async function dataServer(options: DataServerOptions = {}): Promise<DataServer> {
  const server = await startDataServer(options);
  servers.push(server);
  return server;
}

/** A game folder in a fresh temp folder and a client of the given server. */
export async function gameDataFor(
  server: DataServer,
  limits: Partial<GameDataLimits> = quickLimits,
): Promise<GameData> {
  return new GameData(join(await tempDir(), 'game'), server.url, { limits });
}
