/*
 * Checks the development servers from two sides. One test runs both tools from the command line
 * and feeds the output of the game servers through a file into the web host, whose list the real
 * client code then fetches and queries. The other starts the web host in process and probes which
 * paths it answers. Temporary folders are collected in a shared array and removed after each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWebHost } from '../../dev/web_host.ts';
import { ServerInfo } from '../../src/servers/server_browser.ts';
import { fetchMasterList, queryServers } from '../../src/servers/server_query.ts';
import { useDevTools } from '../support/dev_tool.ts';

const dirs: string[] = [];
const run = useDevTools();

afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so no later hook run removes a
  // folder twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('the dev world from the command line', () => {
  it('serves a master list whose game servers answer the query', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-dev-world-'));
    dirs.push(dir);
    const servers = await run(
      'game_servers.ts',
      ['--count', '2', '--name', 'Cli', '--player', 'Bob', '--rule', 'motd=hi'],
      2,
    );
    // The tool's output lines go into the list unchanged, so they must parse as server addresses.
    await writeFile(join(dir, 'servers.txt'), `${servers.join('\n')}\n`);
    const [url] = await run('web_host.ts', ['--servers', join(dir, 'servers.txt')], 1);
    const list = (await fetchMasterList(url ?? '', false)).map(
      (address) => new ServerInfo(address),
    );
    // Player names and rules arrive only with the extended query.
    await queryServers(list, () => {}, { halfWindowMs: 150, extended: true });
    expect(list.map((info) => [info.name, info.playerNames, info.rules.get('motd')])).toEqual([
      ['Cli 1', ['Bob'], 'hi'],
      ['Cli 2', ['Bob'], 'hi'],
    ]);
  });
});

describe('startWebHost', () => {
  it('serves files of its folder, and nothing outside it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantaro-web-host-'));
    dirs.push(dir);
    await writeFile(join(dir, 'a b.txt'), 'inside');
    // No such file exists, so 410 can come only from the route; a missing file would give 404.
    const host = await startWebHost({ folder: dir, routes: { '/gone.txt': { status: 410 } } });
    try {
      const status = async (path: string) => (await fetch(`${host.url}${path}`)).status;
      expect(await (await fetch(`${host.url}/a%20b.txt`)).text()).toBe('inside');
      expect(await status('/%2e%2e/etc/passwd')).toBe(404);
      // fetch resolves the %2e%2e segment above by itself, but leaves encoded slashes alone, so
      // these dots reach the host as written.
      expect(await status('/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd')).toBe(404);
      expect(await status('/gone.txt')).toBe(410);
    } finally {
      await host.close();
    }
  });
});
