/**
 * Local game servers that answer the query protocol on 127.0.0.1, one UDP socket per port,
 * any number of them in one process, each with its own answer and its own faults.
 *
 * From code: `startGameServers([{ name: 'Alpha', players: 3 }, { fault: 'silent' }])`.
 * From the command line: `tsx dev/game_servers.ts --count 20 --name Test --delay 0,15,30`
 * prints one "127.0.0.1:port" line per server and runs until it is stopped.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

export type GameServerFault =
  /** Never answers. */
  | 'silent'
  /** Ignores the first query from each source and answers the ones after it. */
  | 'repeatOnly'
  /** Sends its answer cut short (to `truncateAt` bytes, half of it by default). */
  | 'truncated'
  /** Sends an answer whose mode text has the invalid length 0. */
  | 'malformed'
  /** Sends random bytes that are not an answer. */
  | 'garbage'
  /** Answers from another port than the one it was asked on. */
  | 'otherPort';

export interface GameServerConfig {
  /** The port to listen on; 0 (the default) lets the system pick one. */
  port?: number;
  name?: string;
  mode?: string;
  version?: string;
  /** Players online; the number of `playerNames` when not given. */
  players?: number;
  maxPlayers?: number;
  locked?: boolean;
  playerNames?: string[];
  rules?: Array<[string, string]>;
  /** Milliseconds between a query and its answer; a list gives the delay of each query in
   *  turn, its last entry for all queries after it. */
  delayMs?: number | number[];
  fault?: GameServerFault | null;
  truncateAt?: number;
  /** Times the delay with a thread of its own instead of the system timer, which wakes up
   *  to a millisecond late, so that answers leave on time to about a tenth of a millisecond;
   *  the delay is counted from the moment the query was read. */
  exactDelay?: boolean;
  /** "ugp" (the launcher's protocol, the default) or "q3" (getinfo and getstatus, spoken
   *  by peer query tools). */
  protocol?: 'ugp' | 'q3';
}

export interface GameServer {
  readonly port: number;
  /** "127.0.0.1:port". */
  readonly address: string;
  /** The server's answer and faults. Assign a new object to change it at any time: answers
   *  are kept per config object, so a field changed in place may go unseen. */
  config: GameServerConfig;
  /** Queries received, answered or not. */
  queries: number;
  close(): Promise<void>;
}

export interface GameServers {
  readonly servers: GameServer[];
  close(): Promise<void>;
}

/** Each answer with an exact delay: the server's address and how many ms later than asked it left. */
const lateness: Array<[string, number]> = [];

/** The lateness of the answers sent since the last call, and starts a new reading. */
export function takeLateness(): Array<[string, number]> {
  return lateness.splice(0);
}

interface Due {
  at: number;
  run: () => void;
}

/** Delayed answers of this process with an exact delay, the earliest first. */
const dueList: Due[] = [];
/**
 * A thread that sleeps until the earliest answer is due, to the tenth of a millisecond, and
 * then wakes this process: the system timer wakes up to a millisecond late, and waiting on a
 * busy loop instead would take a core from everything else that is measured meanwhile. The
 * shared cells: [0] a count of changes, [1] unused, then the time to wake at as a float in
 * the `performance.now()` time of the main thread (0 for none).
 */
const alarmCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const cells = new Int32Array(workerData.buffer);
const wakeAt = new Float64Array(workerData.buffer, 8, 1);
const offset = performance.timeOrigin - workerData.origin;
for (;;) {
  const seen = Atomics.load(cells, 0);
  const at = wakeAt[0] - offset;
  const wait = at - performance.now();
  if (wakeAt[0] !== 0 && wait <= 0.05) {
    parentPort.postMessage(seen);
    Atomics.wait(cells, 0, seen);
  } else {
    Atomics.wait(cells, 0, seen, wakeAt[0] === 0 ? Infinity : Math.max(0, wait - 0.05));
  }
}`;

let alarm: { cells: Int32Array; wakeAt: Float64Array; worker: Worker } | null = null;

function setAlarm(at: number): void {
  if (alarm === null) {
    const buffer = new SharedArrayBuffer(16);
    // Each thread's `performance.now()` counts from its own start: the origin relates them.
    const worker = new Worker(alarmCode, {
      eval: true,
      workerData: { buffer, origin: performance.timeOrigin },
    });
    worker.on('message', () => runDue());
    worker.unref();
    alarm = { cells: new Int32Array(buffer), wakeAt: new Float64Array(buffer, 8, 1), worker };
  }
  alarm.wakeAt[0] = at;
  Atomics.add(alarm.cells, 0, 1);
  Atomics.notify(alarm.cells, 0);
}

/** Wakes for the earliest answer due. */
function armDue(): void {
  const next = dueList[0];
  setAlarm(next === undefined ? 0 : next.at);
}

function runDue(): void {
  const now = performance.now();
  while (dueList.length > 0 && (dueList[0] as Due).at <= now) (dueList.shift() as Due).run();
  armDue();
}

function runExactlyAt(at: number, run: () => void): Due {
  const due = { at, run };
  let index = dueList.length;
  while (index > 0 && (dueList[index - 1] as Due).at > at) index--;
  dueList.splice(index, 0, due);
  if (index === 0) armDue();
  return due;
}

function cancelDue(due: Due): void {
  const index = dueList.indexOf(due);
  if (index < 0) return;
  dueList.splice(index, 1);
  if (index === 0) armDue();
}

const queryHeader = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x01];
const answerHeader = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x81];

function text(value: string): number[] {
  const bytes = [...Buffer.from(value.slice(0, 254), 'latin1')];
  return [bytes.length + 1, ...bytes, 0];
}

/** True for a query datagram of the launcher's protocol. */
export function isQuery(request: Uint8Array): boolean {
  return request.length >= 10 && queryHeader.every((value, at) => request[at] === value);
}

/**
 * The answer of a server described by `config` to `request`: the sections and fields that the
 * request asks for. `malformed` writes the mode text with the length 0.
 */
export function encodeAnswer(
  config: GameServerConfig,
  request: Uint8Array,
  malformed = false,
): Buffer {
  const sections = (request[8] ?? 0) & 0x0b;
  const fields = (request[9] ?? 0) & 0x7e;
  const entry = request.length > 10 ? (request[10] ?? 0) & 0x03 : 0x02;
  const names = config.playerNames ?? [];
  const out = [...answerHeader, 0x00, sections];
  if (sections & 0x01) {
    out.push(fields);
    if (fields & 0x02) out.push(config.locked ? 0x01 : 0x00);
    if (fields & 0x04) out.push(...text(config.name ?? ''));
    if (fields & 0x08) out.push(...(malformed ? [0] : text(config.mode ?? '')));
    if (fields & 0x10) out.push(...text(config.version ?? ''));
    if (fields & 0x20) out.push((config.players ?? names.length) & 0xff);
    if (fields & 0x40) out.push((config.maxPlayers ?? 0) & 0xff);
  }
  if (sections & 0x02) {
    const count = Math.min(names.length, 255);
    out.push(count);
    if (count > 0) out.push(entry);
    for (const name of names.slice(0, count)) {
      if (entry & 0x01) out.push(0);
      if (entry & 0x02) out.push(...text(name));
    }
  }
  if (sections & 0x08) {
    const rules = (config.rules ?? []).slice(0, 255);
    out.push(rules.length);
    for (const [key, value] of rules) out.push(...text(key), ...text(value));
  }
  return Buffer.from(out);
}

/** The answer of the getinfo / getstatus protocol, for peer query tools; null for others. */
function encodeQuake(config: GameServerConfig, request: Uint8Array): Buffer | null {
  if (!request.subarray(0, 4).every((value) => value === 0xff)) return null;
  const command = Buffer.from(request)
    .subarray(4)
    .toString('latin1')
    .split(/[\s\0]/)[0];
  if (command !== 'getinfo' && command !== 'getstatus') return null;
  const names = config.playerNames ?? [];
  const rules: Array<[string, string]> = [
    ['hostname', config.name ?? ''],
    ['sv_hostname', config.name ?? ''],
    ['gametype', config.mode ?? '0'],
    ['clients', String(config.players ?? names.length)],
    ['sv_maxclients', String(config.maxPlayers ?? 0)],
    ['version', config.version ?? ''],
    ['mapname', 'dev'],
    ['protocol', '68'],
    ...(config.rules ?? []),
  ];
  const info = rules.map(([key, value]) => `\\${key}\\${value}`).join('');
  if (command === 'getinfo') {
    return Buffer.from(`\xff\xff\xff\xffinfoResponse\n${info}`, 'latin1');
  }
  const players = names.map((name) => `0 0 "${name}"\n`).join('');
  return Buffer.from(`\xff\xff\xff\xffstatusResponse\n${info}\n${players}`, 'latin1');
}

/** Answers by config and request, so that thousands of servers in one process keep up. */
const answers = new WeakMap<GameServerConfig, Map<string, Buffer>>();

function cachedAnswer(config: GameServerConfig, request: Uint8Array): Buffer {
  let byConfig = answers.get(config);
  if (byConfig === undefined) {
    byConfig = new Map();
    answers.set(config, byConfig);
  }
  const key = Buffer.from(request).toString('hex');
  let answer = byConfig.get(key);
  if (answer === undefined) {
    answer = encodeAnswer(config, request, config.fault === 'malformed');
    byConfig.set(key, answer);
  }
  return answer;
}

function listen(socket: Socket, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

async function startOne(config: GameServerConfig): Promise<GameServer> {
  const socket = createSocket('udp4');
  const port = await listen(socket, config.port ?? 0);
  let stranger: Socket | null = null;
  const seen = new Set<string>();
  const pending = new Set<NodeJS.Timeout>();
  const pendingDue = new Set<Due>();

  const server: GameServer = {
    port,
    address: `127.0.0.1:${port}`,
    config,
    queries: 0,
    async close() {
      for (const timer of pending) clearTimeout(timer);
      for (const due of pendingDue) cancelDue(due);
      await new Promise<void>((resolve) => socket.close(() => resolve()));
      if (stranger) await new Promise<void>((resolve) => stranger?.close(() => resolve()));
    },
  };

  const reply = async (answer: Buffer, toPort: number, toAddress: string) => {
    let from = socket;
    if (server.config.fault === 'otherPort') {
      if (stranger === null) {
        stranger = createSocket('udp4');
        await listen(stranger, 0);
      }
      from = stranger;
    }
    from.send(answer, toPort, toAddress);
  };

  socket.on('message', (request, source) => {
    const readAt = performance.now();
    const current = server.config;
    const quake = current.protocol === 'q3' ? encodeQuake(current, request) : null;
    if (current.protocol === 'q3' ? quake === null : !isQuery(request)) return;
    server.queries++;
    const sourceKey = `${source.address}:${source.port}`;
    const first = !seen.has(sourceKey);
    seen.add(sourceKey);
    if (current.fault === 'silent' || (current.fault === 'repeatOnly' && first)) return;
    let answer: Buffer;
    if (quake !== null) answer = quake;
    else if (current.fault === 'garbage') answer = randomBytes(24);
    else answer = cachedAnswer(current, request);
    if (current.fault === 'truncated') {
      answer = answer.subarray(0, current.truncateAt ?? Math.max(10, answer.length >> 1));
    }
    const send = () => {
      reply(answer, source.port, source.address).catch(() => {});
    };
    const delays = current.delayMs ?? 0;
    const delay = Array.isArray(delays)
      ? (delays[Math.min(server.queries, delays.length) - 1] ?? 0)
      : delays;
    if (delay <= 0) {
      send();
      return;
    }
    if (current.exactDelay) {
      const due = runExactlyAt(readAt + delay, () => {
        pendingDue.delete(due);
        send();
        lateness.push([server.address, performance.now() - readAt - delay]);
      });
      pendingDue.add(due);
      return;
    }
    const timer = setTimeout(() => {
      pending.delete(timer);
      send();
    }, delay);
    pending.add(timer);
  });
  socket.on('error', () => {});
  return server;
}

/** Starts one server per config; a failure to bind any of them closes the others. */
export async function startGameServers(configs: GameServerConfig[]): Promise<GameServers> {
  const started = await Promise.allSettled(configs.map(startOne));
  const servers = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return { servers, close };
}

export async function startGameServer(config: GameServerConfig = {}): Promise<GameServer> {
  const [server] = (await startGameServers([config])).servers;
  return server as GameServer;
}

const faults: readonly string[] = [
  'silent',
  'repeatOnly',
  'truncated',
  'malformed',
  'garbage',
  'otherPort',
];

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: '1' },
      port: { type: 'string', default: '0' },
      name: { type: 'string', default: 'Dev server' },
      mode: { type: 'string', default: 'Deathmatch' },
      version: { type: 'string', default: '0.6' },
      players: { type: 'string' },
      'max-players': { type: 'string', default: '16' },
      locked: { type: 'boolean', default: false },
      player: { type: 'string', multiple: true, default: [] },
      rule: { type: 'string', multiple: true, default: [] },
      delay: { type: 'string', default: '0' },
      fault: { type: 'string' },
      protocol: { type: 'string', default: 'ugp' },
      'exact-delay': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(
      'tsx dev/game_servers.ts [--count N] [--port FIRST] [--name TEXT] [--mode TEXT]\n' +
        '  [--version TEXT] [--players N] [--max-players N] [--locked] [--player NAME]...\n' +
        '  [--rule KEY=VALUE]... [--delay MS[,MS...]] [--exact-delay] [--fault KIND]\n' +
        '  [--protocol ugp|q3]\n' +
        `Faults: ${faults.join(', ')}. Delays are used in turn by the servers.\n` +
        'A line "lateness" on standard input prints "lateness" and a JSON list of\n' +
        '[address, ms]: how late each delayed answer since the last such line left.\n',
    );
    return;
  }
  const count = Number(values.count);
  const firstPort = Number(values.port);
  const delays = values.delay.split(',').map(Number);
  if (!Number.isInteger(count) || count < 1) throw new Error('--count must be a positive integer');
  if (values.fault !== undefined && !faults.includes(values.fault)) {
    throw new Error(`--fault must be one of ${faults.join(', ')}`);
  }
  if (values.protocol !== 'ugp' && values.protocol !== 'q3') {
    throw new Error('--protocol must be ugp or q3');
  }
  const rules = values.rule.map((rule): [string, string] => {
    const at = rule.indexOf('=');
    return at < 0 ? [rule, ''] : [rule.slice(0, at), rule.slice(at + 1)];
  });
  const configs = Array.from(
    { length: count },
    (_, i): GameServerConfig => ({
      port: firstPort === 0 ? 0 : firstPort + i,
      name: count === 1 ? values.name : `${values.name} ${i + 1}`,
      mode: values.mode,
      version: values.version,
      ...(values.players === undefined ? {} : { players: Number(values.players) }),
      maxPlayers: Number(values['max-players']),
      locked: values.locked,
      playerNames: values.player,
      rules,
      delayMs: delays[i % delays.length] ?? 0,
      fault: (values.fault as GameServerFault | undefined) ?? null,
      protocol: values.protocol as 'ugp' | 'q3',
      exactDelay: values['exact-delay'],
    }),
  );
  const group = await startGameServers(configs);
  process.stdout.write(`${group.servers.map((server) => server.address).join('\n')}\n`);
  const stop = () => {
    group.close().then(() => process.exit(0));
  };
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'lateness') {
      process.stdout.write(`lateness ${JSON.stringify(takeLateness())}\n`);
    }
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
