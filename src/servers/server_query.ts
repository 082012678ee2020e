/**
 * The client side of the game servers' UDP query protocol, and the master list client.
 *
 * A query is one datagram; an answer is a fixed header followed by optional sections chosen
 * by bit masks. Every text in an answer is one length byte and that many Latin-1 bytes.
 */
import { lookup } from 'node:dns/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Agent, request } from 'undici';
import { FormatError } from '../support/errors.ts';
import { limitText, readLimitedBody } from '../support/limited_body.ts';
import { forEachLine } from '../support/text_lines.ts';
import { boundUnwantedBodies } from '../support/unwanted_bodies.ts';
import { QuerySocket, type TimedAnswer } from './query_thread.ts';
import { ServerAddress, trimWhiteSpace } from './server_address.ts';
import type { ServerInfo } from './server_info.ts';

const answerHeader = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x81];
const queryHeader = [0xff, 0xff, 0x55, 0x47, 0x50, 0x00, 0x01, 0x01];
/** Info section, with the password flag, name, mode, version, players and player slots. */
const basicRequest = Uint8Array.of(...queryHeader, 0x01, 0x7e);
/** Also the players section with each player's entry byte and name, and the rules section. */
const extendedRequest = Uint8Array.of(...queryHeader, 0x0b, 0x7e, 0x03);

const textLimit = 96;
const ruleValueLimit = 512;

/** Cleans a text a server sent: no control characters, trimmed, at most `max` characters. */
export function _sanitize(text: string, max = textLimit): string {
  let kept = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x20 && code !== 0x7f) kept += char;
  }
  kept = trimWhiteSpace(kept);
  if (kept.length <= max) return kept;
  let cut = kept.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** A cursor over one received datagram. */
export class _Reader {
  constructor(
    readonly data: Uint8Array,
    public pos = 0,
  ) {}

  get remaining(): number {
    return this.data.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.data.length) throw new FormatError('short');
    return this.data[this.pos++] as number;
  }

  /** The next text, cleaned; `max` is its length limit. */
  str(max = textLimit): string {
    const length = this.byte();
    if (length === 0 || this.remaining < length) throw new FormatError('bad string');
    const raw = String.fromCharCode(...this.data.subarray(this.pos, this.pos + length));
    this.pos += length;
    return _sanitize(raw.replace(/\0+$/, ''), max);
  }

  skip(count: number): void {
    if (this.remaining < count) throw new FormatError('short');
    this.pos += count;
  }
}

/**
 * Decodes one answer datagram into `info`. Gives false, leaving `info` as it was, for bytes
 * that are not an answer; otherwise true, also when the body is cut short or malformed (the
 * fields decoded before the fault are kept).
 */
export function parseUgpResponse(bytes: Uint8Array, info: ServerInfo): boolean {
  if (bytes.length < 10 || answerHeader.some((value, at) => bytes[at] !== value)) return false;
  const reader = new _Reader(bytes, 8);
  try {
    reader.byte();
    const sections = reader.byte();
    if (sections & 0x01) readInfo(reader, info);
    if (sections & 0x04) {
      if (reader.byte() > 0) reader.skip(1);
    }
    if (sections & 0x02) readPlayers(reader, info);
    if (sections & 0x08) readRules(reader, info);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  return true;
}

function readInfo(reader: _Reader, info: ServerInfo): void {
  const fields = reader.byte();
  if (fields & 0x01) reader.str();
  if (fields & 0x02) {
    const flags = reader.byte();
    info.locked = (flags & 0x01) !== 0;
    if (flags & 0x02) reader.str();
  }
  if (fields & 0x04) info.name = reader.str();
  if (fields & 0x08) info.mode = reader.str();
  if (fields & 0x10) info.version = reader.str();
  if (fields & 0x20) info.players = reader.byte();
  if (fields & 0x40) info.maxPlayers = reader.byte();
}

function readPlayers(reader: _Reader, info: ServerInfo): void {
  const count = reader.byte();
  let entry = 0;
  if (count >= 1) {
    entry = reader.byte();
    if (entry & 0x40) reader.skip(1);
  }
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (reader.remaining <= 0) break;
    if (entry & 0x01) reader.pos += 1;
    const name = entry & 0x02 ? reader.str() : '';
    if (entry & 0x08) reader.skip(4);
    names.push(name);
  }
  info.playerNames = names;
  info.hasPlayerList = true;
}

function readRules(reader: _Reader, info: ServerInfo): void {
  const count = reader.byte();
  const rules = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const key = reader.str();
    rules.set(key, reader.str(ruleValueLimit));
  }
  info.rules = rules;
  if (info.version === '') {
    for (const [key, value] of rules) {
      if (key.toLowerCase() === 'version') {
        info.version = value;
        break;
      }
    }
  }
}

export interface QueryOptions {
  /** Ask for players and rules as well. */
  extended?: boolean;
  /** Time allowed for one host-name lookup. */
  lookupTimeoutMs?: number;
  /** Half of the answer window: the wait before the repeat to silent servers, and after it. */
  halfWindowMs?: number;
}

interface Target {
  info: ServerInfo;
  ip: string;
  port: number;
  /**
   * Set by the target's first answer in this query: a later datagram from its address (an
   * answer to the repeat, a copy, or one forged from that address) changes nothing.
   */
  answered: boolean;
}

/** Servers taken from the list per turn of the event loop. */
const serversPerTurn = 250;

/**
 * Room for the answers of a long list that arrive while the query thread is busy sending; the
 * system's default (about 200 small datagrams on Linux) overflows within a few milliseconds.
 */
const receiveBufferBytes = 1 << 20;

/** The IPv4 address that a host name resolves to first, or null when none comes in time. */
async function lookupIPv4(host: string, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  const answer = lookup(host, { family: 4 }).then(
    (found) => (found.family === 4 ? found.address : null),
    () => null,
  );
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Queries every server of the list at once through one UDP socket, repeats the query once to
 * the servers still silent halfway through the answer window, and calls `onAnswer` for the
 * first accepted answer of each server right after its record was updated. Fails only when
 * the socket does; a send that fails for one destination leaves that server without answer.
 *
 * The socket lives on the query thread, which sends the queries a few per turn of its loop
 * and times every answer as it reads it: however busy this event loop is with decoding,
 * callbacks and screens, the pings stay those of the network and the servers.
 */
export async function queryServers(
  servers: readonly ServerInfo[],
  onAnswer: (info: ServerInfo) => void,
  options: QueryOptions = {},
): Promise<void> {
  if (servers.length === 0) return;
  const { extended = false, lookupTimeoutMs = 3000, halfWindowMs = 1250 } = options;
  const query = extended ? extendedRequest : basicRequest;
  const targets = new Map<string, Target>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  let fail: (failure: unknown) => void = () => {};
  const broken = new Promise<never>((_, reject) => {
    fail = reject;
  });
  broken.catch(() => {});
  const accept = (answers: readonly TimedAnswer[]) => {
    for (const { key, roundTripMs, bytes } of answers) {
      const target = targets.get(key);
      if (closed || target === undefined || target.answered) continue;
      if (!parseUgpResponse(bytes, target.info)) continue;
      target.answered = true;
      target.info.ping = Math.max(0, Math.round(roundTripMs));
      try {
        onAnswer(target.info);
      } catch (error) {
        closed = true;
        fail(error);
      }
    }
  };
  const socket = new QuerySocket(receiveBufferBytes, { answers: accept, failed: fail });

  const guarded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, broken]);
  const wait = (ms: number) =>
    guarded(
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          resolve();
        }, ms);
        timers.add(timer);
      }),
    );
  // Targets found in one turn travel to the query thread together.
  let batch: Array<readonly [string, number]> = [];
  const flush = () => {
    if (batch.length > 0 && !closed) socket.send(query, batch);
    batch = [];
  };
  const send = (target: Target) => {
    if (batch.length === 0) queueMicrotask(flush);
    batch.push([target.ip, target.port]);
  };
  const enter = (info: ServerInfo, ip: string | null) => {
    if (ip === null || closed) return;
    const target: Target = { info, ip, port: info.address.port, answered: false };
    targets.set(`${ip}:${target.port}`, target);
    send(target);
  };

  try {
    await guarded(socket.ready);
    const lookups: Array<Promise<void>> = [];
    let taken = 0;
    for (const info of servers) {
      const host = info.address.host;
      if (isIPv4(host)) {
        enter(info, host);
      } else if (!isIPv6(host) && !host.startsWith('[')) {
        lookups.push(lookupIPv4(host, lookupTimeoutMs).then((ip) => enter(info, ip)));
      }
      // A long list is taken in shares, each sent off before the next: the thread starts
      // sending while the rest is taken, and the event loop is never held for long.
      if (++taken % serversPerTurn === 0) {
        flush();
        await guarded(nextTurn());
      }
    }
    await guarded(Promise.all(lookups));
    flush();
    await guarded(socket.drained());
    await wait(halfWindowMs);
    for (const target of targets.values()) {
      if (target.info.ping === null) send(target);
    }
    flush();
    await guarded(socket.drained());
    await wait(halfWindowMs);
  } finally {
    for (const timer of timers) clearTimeout(timer);
    await socket.close();
    closed = true;
  }
}

/** A status other than 200 from an HTTP server; its text names the address asked for. */
export class HttpException extends Error {
  override readonly name = 'HttpException';

  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.message}, uri = ${this.uri}`;
  }
}

/** About 500 lines of a master list, read in one turn of the event loop. */
const masterListShareChars = 8 * 1024;

/**
 * The addresses of a master list in file order, each server once. Blank lines, comments
 * ("#", "//"), lines with "<" (an HTML page in place of the list) and lines that are not an
 * address are skipped. The text is read in shares that end at a line break, a turn of the event
 * loop each, so that a long list does not hold the loop (and the screen) while it is read.
 */
export async function parseMasterList(text: string): Promise<ServerAddress[]> {
  const seen = new Set<string>();
  const addresses: ServerAddress[] = [];
  const visit = (rawLine: string) => {
    const line = trimWhiteSpace(rawLine);
    if (line === '' || line.startsWith('#') || line.startsWith('//') || line.includes('<')) {
      return;
    }
    const address = ServerAddress.parse(line);
    if (address === null || seen.has(address.key)) return;
    seen.add(address.key);
    addresses.push(address);
  };
  let start = 0;
  for (;;) {
    const end =
      start + masterListShareChars < text.length
        ? text.indexOf('\n', start + masterListShareChars)
        : -1;
    if (end === -1) {
      forEachLine(text.slice(start), visit);
      return addresses;
    }
    forEachLine(text.slice(start, end), visit);
    start = end + 1;
    await nextTurn();
  }
}

export interface MasterListOptions {
  connectTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** Time allowed for the whole body once the head has arrived. */
  bodyTimeoutMs?: number;
  /** Largest list; 100,000 servers take about 2 MB. */
  maxBodyBytes?: number;
}

/** Downloads the official list ("official.txt") or the Internet list ("servers.txt"). */
export async function fetchMasterList(
  base: string,
  official: boolean,
  options: MasterListOptions = {},
): Promise<ServerAddress[]> {
  const {
    connectTimeoutMs = 10_000,
    headersTimeoutMs = 15_000,
    bodyTimeoutMs = 15_000,
    maxBodyBytes = 4 * 1024 * 1024,
  } = options;
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  const uri = `${root}/${official ? 'official.txt' : 'servers.txt'}`;
  const agent = new Agent({
    connect: { timeout: connectTimeoutMs },
    headersTimeout: headersTimeoutMs,
    bodyTimeout: bodyTimeoutMs,
  }).compose(boundUnwantedBodies({ withinMs: bodyTimeoutMs }));
  let timer: NodeJS.Timeout | undefined;
  try {
    const response = await request(uri, {
      dispatcher: agent,
      headers: { 'user-agent': 'Vantaro-Android' },
    });
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`master list body not complete within ${bodyTimeoutMs} ms`);
        response.body.destroy(error);
        reject(error);
      }, bodyTimeoutMs);
    });
    overdue.catch(() => {});
    if (response.statusCode !== 200) {
      await Promise.race([response.body.dump(), overdue]);
      throw new HttpException(`master list answered HTTP ${response.statusCode}`, uri);
    }
    const tooLarge = () =>
      new FormatError(`The server list is larger than ${limitText(maxBodyBytes)}.`);
    const body = await Promise.race([
      readLimitedBody(response.body, maxBodyBytes, tooLarge),
      overdue,
    ]);
    return await parseMasterList(body.toString('latin1'));
  } finally {
    clearTimeout(timer);
    await agent.destroy();
  }
}
