/**
 * A game data server for tests, the demo and benchmarks: serves a folder or generated files
 * under a base path, with a manifest.txt or with HTML folder listings, answers HEAD and Range
 * requests, and misbehaves on demand.
 *
 * From the command line:
 *   tsx dev/data_server.ts [--root DIR | --generate COUNT:SIZE[:FOLDERS]] [--listing] [--port N]
 * prints the data URL and serves until stopped. Generated files are spread over FOLDERS
 * folders (default 1).
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { serverLimit, throttle } from './throttle.ts';

/** Content of a generated file: bytes as given, or `size` bytes of a pattern picked by `seed`. */
export type FileSource = string | Uint8Array | { size: number; seed: number };

/** A way to misbehave for one path. */
export type Fault =
  /** Answer with this status and a short body. */
  | { status: number }
  /** Send the headers and this many body bytes, then stay silent. */
  | { stallAfter: number }
  /** Send this many body bytes, then drop the connection. */
  | { dropAfter: number }
  /** Send the right number of bytes with the wrong content. */
  | { wrongBytes: true }
  /** Send this many bytes beyond the file; `announced` counts them in Content-Length. */
  | { extraBytes: number; announced: boolean }
  /** Answer a range request with the whole file and status 200. */
  | { ignoreRange: true }
  /** Answer a range request with 206 and the bytes from this offset instead. */
  | { rangeFrom: number }
  /** Answer a range request with 206 and the asked bytes, but no Content-Range. */
  | { noContentRange: true }
  /** Send the bytes as they are, saying that they have this Content-Encoding. */
  | { contentEncoding: string }
  /** Leave out Content-Length (HEAD and GET). */
  | { noLength: true }
  /** Wait this long before answering at all. */
  | { delayMs: number }
  /** Answer 302 with a Location of this path below the base. */
  | { redirectTo: string };

export interface DataServerOptions {
  /** Serve the files of this folder (read at every request, so tests may change it). */
  root?: string;
  /** Serve these generated files (relative path to content); ignored when `root` is given. */
  files?: Record<string, FileSource>;
  /** URL path of the data folder; default "/skarrow_data/". */
  base?: string;
  /**
   * "manifest" (default): "manifest.txt" is the root's own one, or one generated with sizes and
   * MD5s. "listing": no manifest (404); folders answer with HTML listings.
   */
  mode?: 'manifest' | 'listing';
  /** Serve this text as "manifest.txt". */
  manifestText?: string;
  /** Listings write href='x' ("single") or HREF = "x" ("double", default). */
  quotes?: 'single' | 'double';
  /** HEAD answers carry Content-Length (default true). */
  headLength?: boolean;
  /** All file bodies together go no faster than this (a slow network); unlimited by default. */
  bytesPerSecond?: number;
  port?: number;
}

export interface RequestRecord {
  method: string;
  /** Path below the base, decoded; "" for the base itself. */
  path: string;
  range: string | null;
  userAgent: string | null;
}

export interface DataServer {
  /** The data URL, ending in "/". */
  readonly url: string;
  readonly requests: RequestRecord[];
  /** Misbehaves for the next `times` requests of `path` (for ever by default). */
  fault(path: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** Replaces (or, with null, removes) a generated file. */
  setFile(path: string, source: FileSource | null): void;
  close(): Promise<void>;
}

const patternLength = 1024 * 1024 + 7;
const patterns = new Map<number, Buffer>();

function pattern(seed: number): Buffer {
  let bytes = patterns.get(seed);
  if (!bytes) {
    bytes = Buffer.allocUnsafe(patternLength);
    let state = (seed * 2654435761 + 1) >>> 0;
    for (let i = 0; i < patternLength; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      bytes[i] = state >>> 24;
    }
    patterns.set(seed, bytes);
  }
  return bytes;
}

/** `end - start` bytes of a generated file from `start`, in chunks of at most 64 KiB. */
function* generated(seed: number, start: number, end: number): Generator<Buffer> {
  const bytes = pattern(seed);
  let at = start;
  while (at < end) {
    const offset = at % patternLength;
    const length = Math.min(65536, end - at, patternLength - offset);
    yield bytes.subarray(offset, offset + length);
    at += length;
  }
}

interface Entry {
  size: number;
  read(start: number, end: number): Readable;
}

function entryOf(source: FileSource): Entry {
  if (typeof source === 'string' || source instanceof Uint8Array) {
    const bytes = Buffer.from(source);
    return {
      size: bytes.length,
      read: (start, end) => Readable.from([bytes.subarray(start, end)]),
    };
  }
  return {
    size: source.size,
    read: (start, end) => Readable.from(generated(source.seed, start, end)),
  };
}

async function md5Of(entry: Entry): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of entry.read(0, entry.size)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startDataServer(options: DataServerOptions = {}): Promise<DataServer> {
  const base = options.base ?? '/skarrow_data/';
  const encodedBase = base.split('/').map(encodeURIComponent).join('/');
  const mode = options.mode ?? 'manifest';
  const generatedFiles = new Map<string, FileSource>(Object.entries(options.files ?? {}));
  const faults: Array<{ path: string; fault: Fault; times: number }> = [];
  const requests: RequestRecord[] = [];
  const root = options.root;
  const limit = serverLimit(options.bytesPerSecond);

  /** The file at a relative path, null when there is none (or it is a folder). */
  async function fileAt(path: string): Promise<Entry | null> {
    if (root === undefined) {
      const source = generatedFiles.get(path);
      return source === undefined ? null : entryOf(source);
    }
    let status: Stats;
    try {
      status = await stat(join(root, path));
    } catch {
      return null;
    }
    if (!status.isFile()) return null;
    const full = join(root, path);
    return {
      size: status.size,
      read: (start, end) =>
        end > start ? createReadStream(full, { start, end: end - 1 }) : Readable.from([]),
    };
  }

  /** Every file below the base, in a stable order. */
  async function allFiles(): Promise<string[]> {
    if (root === undefined) return [...generatedFiles.keys()];
    const found: string[] = [];
    const walk = async (prefix: string): Promise<void> => {
      const entries = await readdir(join(root, prefix), { withFileTypes: true });
      entries.sort((a, b) => (a.name < b.name ? -1 : 1));
      for (const entry of entries) {
        if (entry.isDirectory()) await walk(`${prefix}${entry.name}/`);
        else if (entry.isFile()) found.push(prefix + entry.name);
      }
    };
    await walk('');
    return found;
  }

  async function manifestText(): Promise<string | null> {
    if (options.manifestText !== undefined) return options.manifestText;
    if (mode === 'listing') return null;
    if (root !== undefined) {
      try {
        return await readFile(join(root, 'manifest.txt'), 'utf8');
      } catch {
        // No manifest of its own: one is made from the files.
      }
    }
    const lines: string[] = [];
    for (const path of await allFiles()) {
      const entry = (await fileAt(path)) as Entry;
      lines.push(`${await md5Of(entry)} ${entry.size} ${path}\n`);
    }
    return lines.join('');
  }

  /** The names in a folder: sub-folders end in "/". Null when the folder does not exist. */
  async function folderNames(prefix: string): Promise<string[] | null> {
    const names = new Set<string>();
    for (const path of await allFiles()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      names.add(slash < 0 ? rest : rest.slice(0, slash + 1));
    }
    return names.size === 0 && prefix !== '' ? null : [...names];
  }

  function listing(prefix: string, names: string[]): string {
    const link = (href: string, text: string) =>
      options.quotes === 'single'
        ? `<a href='${href}'>${escapeHtml(text)}</a>`
        : `<A HREF = "${href}">${escapeHtml(text)}</A>`;
    const rows = [
      link('?C=N;O=D', 'Name'),
      link('../', 'Parent Directory'),
      link(encodedBase, 'Top'),
    ];
    for (const name of names) {
      const folder = name.endsWith('/');
      const encoded = encodeURIComponent(folder ? name.slice(0, -1) : name) + (folder ? '/' : '');
      rows.push(link(encoded, name));
    }
    return `<html><head><title>Index of ${escapeHtml(base + prefix)}</title></head><body>\n${rows.join('<br>\n')}\n</body></html>\n`;
  }

  function takeFault(path: string): Fault | null {
    const rule = faults.find((candidate) => candidate.path === path && candidate.times > 0);
    if (!rule) return null;
    rule.times--;
    return rule.fault;
  }

  async function sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    entry: Entry,
    fault: Fault | null,
  ): Promise<void> {
    const head = req.method === 'HEAD';
    const rangeHeader = fault && 'ignoreRange' in fault ? undefined : req.headers.range;
    let start = 0;
    let status = 200;
    const range = rangeHeader ? /^bytes=(\d+)-(\d*)$/.exec(rangeHeader) : null;
    let end = entry.size;
    if (range) {
      start = fault && 'rangeFrom' in fault ? fault.rangeFrom : Number(range[1]);
      if (range[2]) end = Math.min(entry.size, Number(range[2]) + 1);
      if (start >= entry.size || start >= end) {
        res.writeHead(416, { 'content-range': `bytes */${entry.size}`, 'content-length': 0 });
        res.end();
        return;
      }
      status = 206;
      if (!(fault && 'noContentRange' in fault)) {
        res.setHeader('content-range', `bytes ${start}-${end - 1}/${entry.size}`);
      }
    }
    if (fault && 'contentEncoding' in fault)
      res.setHeader('content-encoding', fault.contentEncoding);
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-type', 'application/octet-stream');
    let length = end - start;
    const extra = fault && 'extraBytes' in fault ? fault.extraBytes : 0;
    if (fault && 'extraBytes' in fault && !fault.announced && !head) {
      // A server that sends more than it said: headers and body go out raw on the socket.
      const socket = req.socket;
      socket.write(`HTTP/1.1 ${status} OK\r\nContent-Length: ${length}\r\n\r\n`);
      for await (const chunk of entry.read(start, end)) socket.write(chunk as Buffer);
      socket.end(Buffer.alloc(extra, 0x78));
      return;
    }
    length += extra;
    const noLength = (fault && 'noLength' in fault) || (head && options.headLength === false);
    if (!noLength) res.setHeader('content-length', length);
    res.writeHead(status);
    if (head) {
      res.end();
      return;
    }
    let body: Readable = entry.read(start, end);
    if (fault && 'wrongBytes' in fault) {
      body = body.map((chunk: Buffer) => Buffer.from(chunk).map((byte) => byte ^ 0x5a));
    }
    if (fault && ('stallAfter' in fault || 'dropAfter' in fault)) {
      const limit = 'stallAfter' in fault ? fault.stallAfter : fault.dropAfter;
      let sent = 0;
      for await (const chunk of body) {
        const piece = (chunk as Buffer).subarray(0, Math.max(0, limit - sent));
        if (piece.length > 0 && !res.write(piece)) await new Promise((r) => res.once('drain', r));
        sent += piece.length;
        if (sent >= limit) break;
      }
      body.destroy();
      if ('dropAfter' in fault) setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    if (limit === null) await pipeline(body, res, { end: extra === 0 });
    else await pipeline(body, throttle(limit), res, { end: extra === 0 });
    if (extra > 0) res.end(Buffer.alloc(extra, 0x78));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(encodedBase)) {
      res.writeHead(404).end('not found');
      return;
    }
    let path: string;
    try {
      path = url.pathname.slice(encodedBase.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      res.writeHead(400).end('bad path');
      return;
    }
    requests.push({
      method: req.method ?? '',
      path,
      range: req.headers.range ?? null,
      userAgent: req.headers['user-agent'] ?? null,
    });
    if (path.split('/').some((segment) => segment === '..' || segment === '.')) {
      res.writeHead(400).end('bad path');
      return;
    }
    const fault = takeFault(path);
    if (fault && 'delayMs' in fault) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault && 'redirectTo' in fault) {
      const location = encodedBase + fault.redirectTo.split('/').map(encodeURIComponent).join('/');
      res.writeHead(302, { location, 'content-length': 0 }).end();
      return;
    }
    if (fault && 'status' in fault) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`status ${fault.status}\n`);
      return;
    }
    if (path === 'manifest.txt') {
      const text = await manifestText();
      if (text !== null) {
        const body = Buffer.from(text);
        if (fault && ('stallAfter' in fault || 'dropAfter' in fault)) {
          await sendFile(req, res, entryOf(body), fault);
          return;
        }
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    if (path === '' || path.endsWith('/')) {
      const names = mode === 'listing' ? await folderNames(path) : null;
      if (names === null) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(listing(path, names));
      return;
    }
    const entry = await fileAt(path);
    if (entry === null) {
      res.writeHead(404).end('not found');
      return;
    }
    await sendFile(req, res, entry, fault);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${encodedBase}`,
    requests,
    fault(path, fault, times = Number.POSITIVE_INFINITY) {
      faults.push({ path, fault, times });
    },
    clearFaults() {
      faults.length = 0;
    },
    setFile(path, source) {
      if (source === null) generatedFiles.delete(path);
      else generatedFiles.set(path, source);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: 'string' },
      generate: { type: 'string' },
      listing: { type: 'boolean', default: false },
      port: { type: 'string', default: '0' },
    },
  });
  const files: Record<string, FileSource> = {};
  if (values.generate) {
    const [count = 0, size = 0, folders = 1] = values.generate.split(':').map(Number);
    for (let i = 0; i < count; i++) {
      files[`data${i % folders}/file${i}.dat`] = { size, seed: i + 1 };
    }
  }
  const server = await startDataServer({
    root: values.root,
    files,
    mode: values.listing ? 'listing' : 'manifest',
    port: Number(values.port),
  });
  process.stdout.write(`${server.url}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  });
}
