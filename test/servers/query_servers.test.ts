/*
 * Checks the server query over real UDP sockets, against scripted servers on this machine. A test
 * starts servers with chosen delays or faults, builds one empty record per address, and passes the
 * records to queryServers, which fills them in place and reports answers through a callback.
 * Silent servers are asked a second time after half the window, so many expectations depend on
 * when an answer arrives relative to that moment. Two tests use separate processes, one for its
 * own network and one to keep the servers free of a blocked event loop.
 */
import { execFile, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type GameServer,
  type GameServerConfig,
  type GameServers,
  startGameServers,
} from '../../dev/game_servers.ts';
import { ServerAddress, ServerInfo } from '../../src/servers/server_browser.ts';
import { queryServers } from '../../src/servers/server_query.ts';
import { useDevTools } from '../support/dev_tool.ts';

/**
 * Half of the query window in milliseconds. Delays are given relative to it: half + 80 means an
 * answer 280 ms after the first query, hence after the repeat at 200 ms.
 */
const half = 200;
const run = promisify(execFile);
const isolatedQuery = fileURLToPath(new URL('./fixtures/query_isolated.ts', import.meta.url));
/** Whether a test may make a network namespace of its own (as root, with util-linux and ip). */
const canIsolate = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up']).status === 0;
const runTool = useDevTools();
/**
 * The servers of the running test, closed by afterEach even when the test fails. Only one group is
 * held.
 */
let group: GameServers | null = null;

afterEach(async () => {
  await group?.close();
  group = null;
});

/**
 * The mapped tuple type gives one GameServer per config, so callers can destructure without
 * undefined checks. Call it at most once per test: a second call would overwrite group, and the
 * first servers would stay open.
 */
async function servers<T extends GameServerConfig[]>(
  ...configs: T
): Promise<{ [K in keyof T]: GameServer }> {
  group = await startGameServers(configs);
  return group.servers as { [K in keyof T]: GameServer };
}

/** An answer that gives a name and a player count. */
function answerNamed(name: string, players: number): Buffer {
  // After the fixed bytes come one length byte, the name and one byte for the players, so "Real"
  // with 1 player adds 4, the four letters and 1. Latin-1 writes one byte per character, which
  // keeps name.length equal to the byte count.
  const header = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x81, 0x00, 0x01, 0x24];
  return Buffer.from([...header, name.length, ...Buffer.from(name, 'latin1'), players]);
}

function recordFor(port: number, host = '127.0.0.1'): ServerInfo {
  return new ServerInfo(new ServerAddress(host, port));
}

/**
 * Returns the records in the order their answers were reported. They are the same objects that
 * were passed in, so tests may check either list.
 */
async function query(records: ServerInfo[], extended = false) {
  const answered: ServerInfo[] = [];
  await queryServers(records, (info) => answered.push(info), { halfWindowMs: half, extended });
  return answered;
}

describe('queryServers', () => {
  it('completes at once for an empty list, before a socket could even bind', async () => {
    let turned = false;
    // The callback runs only once the event loop moves on. Awaiting a promise that needs no I/O
    // finishes before that, so turned stays false.
    setImmediate(() => {
      turned = true;
    });
    await queryServers([], () => {});
    expect(turned).toBe(false);
  });

  it('fills records from the basic answer and reports each one', async () => {
    const [alpha, beta] = await servers(
      { name: 'Alpha', mode: 'CTF', version: '0.6', players: 3, maxPlayers: 12, locked: true },
      { name: 'Beta', playerNames: ['Bob'], rules: [['k', 'v']] },
    );
    const records = [recordFor(alpha.port), recordFor(beta.port, 'localhost')];
    const answered = await query(records);
    expect(answered).toEqual(records);
    expect(records[0]).toMatchObject({
      name: 'Alpha',
      mode: 'CTF',
      version: '0.6',
      players: 3,
      maxPlayers: 12,
      locked: true,
      hasPlayerList: false,
    });
    // The count of 1 comes from the single player name, although the list itself and the rules
    // were not asked for.
    expect(records[1]).toMatchObject({ name: 'Beta', players: 1, hasPlayerList: false });
    expect(records[1]?.rules.size).toBe(0);
  });

  it('asks for players and rules in the extended form', async () => {
    const [server] = await servers({
      name: 'Gamma',
      playerNames: ['Bob', 'Ann'],
      rules: [
        ['Version', '0.6'],
        ['motd', 'hi'],
      ],
    });
    const info = recordFor(server.port);
    await query([info], true);
    expect(info).toMatchObject({ playerNames: ['Bob', 'Ann'], hasPlayerList: true });
    // Spreading the map into pairs also checks that the rules keep the order in which the server
    // sent them.
    expect([...info.rules]).toEqual([
      ['Version', '0.6'],
      ['motd', 'hi'],
    ]);
  });

  it('repeats the query only to silent servers and measures from the latest send', async () => {
    const [prompt, repeatOnly, silent, slow] = await servers(
      { name: 'prompt', delayMs: 60 },
      { name: 'repeat', fault: 'repeatOnly' },
      { name: 'silent', fault: 'silent' },
      { name: 'slow', delayMs: half + 80 },
    );
    const records = [prompt, repeatOnly, silent, slow].map((server) => recordFor(server.port));
    const answered = await query(records);
    // Only prompt, with its 60 ms, answers before the repeat at 200 ms, so it alone is asked once.
    expect([prompt, repeatOnly, silent, slow].map((server) => server.queries)).toEqual([
      1, 2, 2, 2,
    ]);
    const [p, r, s, w] = records as [ServerInfo, ServerInfo, ServerInfo, ServerInfo];
    // One millisecond below the 60 ms delay, as a timer can fire a fraction early.
    expect(p.ping).toBeGreaterThanOrEqual(59);
    expect(p.ping).toBeLessThan(half);
    // Measured from the first query, this ping would be at least 200 ms. A value below 100 shows
    // that the clock restarted with the repeat.
    expect(r.ping).toBeLessThan(half / 2);
    expect(s.ping).toBeNull();
    expect(w.ping).toBeLessThan(half);
    // The slow answer comes 280 ms after the first query and so about 80 ms after the repeat. The
    // bounds of 40 and 200 leave room for timer drift but rule out the full 280.
    expect(w.ping).toBeGreaterThan(40);
    expect(answered.map((info) => info.name).sort()).toEqual(['prompt', 'repeat', 'slow']);
  });

  it('takes the first answer of a server only, when it answers the repeated query too', async () => {
    // The first query is answered after 280 ms and the repeat after 20 ms. With the repeat sent at
    // 200 ms, its answer arrives at about 220 ms, ahead of the older one.
    const [server] = await servers({ name: 'twice', delayMs: [half + 80, 20] });
    const info = recordFor(server.port);
    const pings: Array<number | null> = [];
    await queryServers([info], (answered) => pings.push(answered.ping), { halfWindowMs: half });
    expect(server.queries).toBe(2);
    // The repeat's answer came first; the late answer to the first query changes nothing.
    expect(pings).toHaveLength(1);
    expect(pings[0]).toBeLessThan(half / 2);
    // The record must still hold the ping that was reported, so the late answer did not overwrite
    // it either.
    expect(info.ping).toBe(pings[0]);
  });

  it('keeps the first answer when later datagrams from the same address claim other things', async () => {
    // Each query is answered at once, then again later with another name and player count,
    // as a forger sending from the server's address would.
    const socket = createSocket('udp4');
    socket.on('message', (_query, peer) => {
      socket.send(answerNamed('Real', 1), peer.port, peer.address);
      // 60 ms falls well inside the window, so the second datagram arrives while the query may
      // still be listening.
      setTimeout(() => socket.send(answerNamed('Forged', 30), peer.port, peer.address), 60);
    });
    await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
    const info = recordFor(socket.address().port);
    try {
      const answered = await query([info]);
      expect(answered).toHaveLength(1);
    } finally {
      socket.close();
    }
    expect([info.name, info.players]).toEqual(['Real', 1]);
  });

  // Both records have the same address and port, so an answer cannot be told apart by its sender.
  // The later record takes the place of the earlier one, which stays without a ping.
  it('gives answers of one address and port to the record stored last', async () => {
    const [server] = await servers({ name: 'shared' });
    const first = recordFor(server.port);
    const second = recordFor(server.port);
    await query([first, second]);
    expect(first.ping).toBeNull();
    expect(second.ping).not.toBeNull();
  });

  it('never queries a literal IPv6 address', async () => {
    const listener = createSocket('udp6');
    const received: Buffer[] = [];
    // A real listener on the loopback address would record any datagram sent, so an empty list
    // proves that nothing went out. A missing ping alone would not show that.
    listener.on('message', (data) => received.push(data));
    await new Promise<void>((done) => listener.bind(0, '::1', done));
    const port = listener.address().port;
    // The address is tried both bare and in brackets.
    const records = [recordFor(port, '::1'), recordFor(port, '[::1]')];
    try {
      await query(records);
    } finally {
      listener.close();
    }
    expect(received).toEqual([]);
    expect(records.map((info) => info.ping)).toEqual([null, null]);
  });

  it('ignores answers from another port and datagrams that are not answers', async () => {
    const [stranger, garbage] = await servers(
      { name: 'stranger', fault: 'otherPort' },
      { name: 'garbage', fault: 'garbage' },
    );
    const records = [recordFor(stranger.port), recordFor(garbage.port)];
    // Neither server may count as answered, and the records must keep their empty names, so
    // nothing from a rejected datagram leaks into them.
    expect(await query(records)).toEqual([]);
    expect(records.map((info) => [info.ping, info.name])).toEqual([
      [null, ''],
      [null, ''],
    ]);
  });

  it('accepts truncated and malformed answers with what they carried', async () => {
    // A cut after 20 bytes cannot hold the whole mode of 40 characters. The name before it is
    // kept, and the incomplete field stays empty instead of holding a part.
    const [cut, broken] = await servers(
      { name: 'Cut', mode: 'x'.repeat(40), fault: 'truncated', truncateAt: 20 },
      { name: 'Broken', mode: 'CTF', version: '0.6', fault: 'malformed' },
    );
    const records = [recordFor(cut.port), recordFor(broken.port)];
    expect(await query(records)).toHaveLength(2);
    expect(records.map((info) => [info.name, info.mode, info.version])).toEqual([
      ['Cut', '', ''],
      ['Broken', '', ''],
    ]);
    // Even a damaged answer proves that the server is there, so it gets a ping.
    expect(records.every((info) => info.ping !== null)).toBe(true);
  });

  it('asks a server that answered before once only', async () => {
    const [server] = await servers({ fault: 'silent' });
    const info = recordFor(server.port);
    // A ping from an earlier round marks the server as known to answer. Without it, this silent
    // server would be asked twice.
    info.ping = 30;
    await query([info], true);
    expect(server.queries).toBe(1);
  });

  it('ends at once with the failure of a callback that throws', async () => {
    const [server] = await servers({ name: 'Alpha' });
    const failure = new Error('listener failed');
    const started = performance.now();
    // With half windows of 5 seconds, ending in under one second shows that the query does not
    // wait out its time. toBe demands the very error that was thrown, not a wrapped one.
    await expect(
      queryServers(
        [recordFor(server.port)],
        () => {
          throw failure;
        },
        { halfWindowMs: 5_000 },
      ),
    ).rejects.toBe(failure);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('skips a destination the system refuses to send to and queries the rest', async () => {
    const [server] = await servers({ name: 'Alpha' });
    // The system refuses to send to the broadcast address from a socket without broadcast enabled.
    // It is listed first, so the working server is reached only if the failure does not end the
    // loop.
    const records = [recordFor(2301, '255.255.255.255'), recordFor(server.port)];
    await query(records);
    expect(records.map((info) => info.name)).toEqual(['', 'Alpha']);
  });

  it.skipIf(!canIsolate)(
    'fails only the servers whose destination cannot be reached, however the system says so',
    async () => {
      // In a network namespace of its own with nothing but loopback: 192.0.2.1 has no route
      // (ENETUNREACH); the other three have routes that refuse (EHOSTUNREACH, EACCES, EINVAL).
      const routes = [
        'unreachable 198.51.100.0/24',
        'prohibit 203.0.113.0/24',
        'blackhole 192.0.2.128/25',
      ].map((route) => `ip route add ${route}`);
      // sh takes the argument after the script as $0, here the Node.js binary, and the rest as $@.
      // The exec therefore starts the query in the prepared namespace, and the && chain stops
      // earlier if a route cannot be added.
      const script = ['ip link set lo up', ...routes, 'exec "$0" "$@"'].join(' && ');
      const unreachable = ['192.0.2.1', '198.51.100.1', '203.0.113.1', '192.0.2.200'];
      const { stdout } = await run(
        'unshare',
        ['-n', 'sh', '-c', script, process.execPath, '--import', 'tsx', isolatedQuery].concat(
          unreachable.map((ip) => `${ip}:27960`),
        ),
      );
      const [first, ...rest] = unreachable.map((ip) => [`${ip}:27960`, '', false]);
      // The local server is expected second, between unreachable ones, so failures before and
      // after it must not keep it from answering.
      expect(JSON.parse(stdout)).toEqual([
        first,
        [expect.stringMatching(/^127\.0\.0\.1:\d+$/), 'Local', true],
        ...rest,
      ]);
    },
  );

  it('times answers apart from this event loop: a busy loop does not lengthen the pings', async () => {
    // The servers run in a process of their own, so that holding this loop holds only the
    // launcher's side. The first answers at once; the second 100 ms later, while the
    // callback of the first still holds the loop.
    const ports = (
      await runTool('game_servers.ts', ['--count=2', '--delay=0,100', '--exact-delay'], 2)
    ).map((line) => Number(line.slice(line.lastIndexOf(':') + 1)));
    const [prompt, late] = ports.map((port) => recordFor(port));
    await queryServers(
      [prompt as ServerInfo, late as ServerInfo],
      (info) => {
        // Only the first server's answer blocks the loop. Blocking on the second as well would
        // just lengthen the test.
        if (info !== prompt) return;
        // 1500 ms outlasts both half windows of 600 ms, so the second answer and the end of the
        // window are both overdue when the loop is free again.
        const until = performance.now() + 1500;
        while (performance.now() < until) {
          // Holds the event loop far past the second answer.
        }
      },
      { halfWindowMs: 600 },
    );
    // Timed on this loop, the second answer would count the 1.5 s it was held; apart from it,
    // only the server's 100 ms and what a busy machine adds to a round trip.
    expect(late?.ping).toBeGreaterThanOrEqual(100);
    // Well below the 1.5 s hold, yet with ample room above the 100 ms delay for a slow machine.
    expect(late?.ping).toBeLessThan(1000);
  });
});
