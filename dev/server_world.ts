/**
 * The server browser's local world: game servers on 127.0.0.1 that answer the query
 * protocol, the master lists that name them (the official one only the featured servers) and a release list with three archived
 * versions, all served by one stand-in web host. The demo, the browser tests, the
 * screenshots and the browser benchmark share it.
 */
import type { GameServer, GameServerConfig, GameServers } from './game_servers.ts';
import { startGameServers } from './game_servers.ts';
import { packageBytes, startUpdateHost, type UpdateHost } from './update_host.ts';

/** Servers with something to show: players, rules, a password, other versions, no free slot. */
export const featuredServers: GameServerConfig[] = [
  {
    name: 'Harbor Nights',
    mode: 'Deathmatch',
    version: '0.6',
    maxPlayers: 16,
    playerNames: ['Ash', 'Birch', 'Cedar', ''],
    rules: [
      ['timelimit', '20'],
      ['fraglimit', '50'],
      ['motd', 'Welcome to the harbor. Be nice.'],
      ['hidden', ''],
    ],
    delayMs: 12,
  },
  {
    name: 'Locked Den',
    mode: 'Capture the flag',
    version: '0.6',
    maxPlayers: 8,
    locked: true,
    playerNames: ['Dune'],
    delayMs: 30,
  },
  { name: 'Future Front', mode: 'Team play', version: '0.7', maxPlayers: 24, players: 7 },
  { name: 'Old Guard', mode: 'Deathmatch', version: '0.5', maxPlayers: 12, playerNames: [] },
  { name: 'Ancient Ruins', mode: 'Co-op', version: '0.4', maxPlayers: 4, players: 1 },
  { name: 'Quiet Corner', version: '0.6', maxPlayers: 10, playerNames: [], delayMs: 60 },
  { name: 'Full House', mode: 'Team play', version: '0.6', maxPlayers: 3, players: 3 },
  { name: 'Gone Dark', fault: 'silent' },
];

const modes = ['Deathmatch', 'Team play', 'Capture the flag', 'Co-op', ''];

/** `count` more servers of every kind, for a list that is longer than the window. */
export function moreServers(count: number, prefix = 'Skarrow'): GameServerConfig[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix} #${i + 1}`,
    mode: modes[i % modes.length] ?? '',
    version: i % 11 === 5 ? '0.5' : '0.6',
    maxPlayers: 16,
    players: (i * 5) % 4,
    locked: i % 9 === 4,
    delayMs: (i * 13) % 120,
    ...(i % 17 === 8 ? { fault: 'silent' as const } : {}),
  }));
}

export interface ServerWorld {
  host: UpdateHost;
  servers: GameServers;
  /** The featured server of that name. */
  server(name: string): GameServer;
  close(): Promise<void>;
}

export interface ServerWorldOptions {
  /** Servers beyond the featured ones on the Internet list. */
  more?: number;
  /** Bytes of each archived package. */
  packageSize?: number;
  /** A web host to add the lists to instead of a new one. */
  host?: UpdateHost;
}

export async function startServerWorld(options: ServerWorldOptions = {}): Promise<ServerWorld> {
  const host = options.host ?? (await startUpdateHost());
  const specs = [...featuredServers, ...moreServers(options.more ?? 0)];
  const servers = await startGameServers(specs);
  const list = (entries: GameServer[]) => ({
    contentType: 'text/plain',
    body: `${entries.map((server) => server.address).join('\n')}\n`,
  });
  host.serve('/servers.txt', list(servers.servers));
  host.serve('/official.txt', list(servers.servers.slice(0, featuredServers.length)));
  const size = options.packageSize ?? 64 * 1024;
  const release = (version: string, seed: number) => {
    const file = host.addPackage(`Vantaro-${version}.apk`, packageBytes(size, seed));
    return {
      version,
      downloads: { android: { file: file.path.slice(1), sha256: file.sha256, size: file.size } },
    };
  };
  host.setReleases({ releases: [release('0.7', 7), release('0.6', 6), release('0.5', 5)] });
  return {
    host,
    servers,
    server(name) {
      const found = servers.servers.find((server) => server.config.name === name);
      if (found === undefined) throw new Error(`no featured server named ${name}`);
      return found;
    },
    async close() {
      await servers.close();
      if (options.host === undefined) await host.close();
    },
  };
}
