/**
 * A local stand-in for the project's web host: a static HTTP server on 127.0.0.1.
 *
 * What it serves is a table of paths, which callers may change at any time: a path maps to a
 * body (text is sent as UTF-8, bytes unchanged), to a response with its own status, headers or
 * delay, or to a handler of its own. A folder may back the table: a path that is not in the
 * table is looked up as a file below it. Everything else is 404.
 *
 * From code: `const host = await startWebHost({ routes: { '/servers.txt': '127.0.0.1:2301' } })`,
 * then `host.url`, `host.routes.set('/official.txt', { status: 503 })` and `host.close()`.
 * From the command line: `tsx dev/web_host.ts --servers list.txt --official list.txt
 * [--folder DIR] [--status /path=CODE]... [--port N]` prints its URL and runs until stopped.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

export interface FixedResponse {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds to wait before the response head is sent. */
  delayMs?: number;
}

export type RouteHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => void | Promise<void>;

export type Route = string | Uint8Array | FixedResponse | RouteHandler;

export interface WebHostOptions {
  routes?: Record<string, Route>;
  /** A folder whose files are served below the root when the table has no entry. */
  folder?: string;
  /** 0 (the default) lets the system pick a port. */
  port?: number;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
}

export interface WebHost {
  /** "http://127.0.0.1:port", without a trailing "/". */
  readonly url: string;
  readonly port: number;
  readonly routes: Map<string, Route>;
  /** Every request received, in order. */
  readonly requests: RequestRecord[];
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.html': 'text/html',
  '.apk': 'application/vnd.android.package-archive',
};

function contentType(path: string): string {
  return contentTypes[extname(path)] ?? 'application/octet-stream';
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: Uint8Array,
  headers: Record<string, string>,
): void {
  response.writeHead(status, { 'content-length': String(body.length), ...headers });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function bytes(body: string | Uint8Array): Uint8Array {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
}

async function serveFile(folder: string, path: string): Promise<Uint8Array | null> {
  const root = resolve(folder);
  try {
    const file = resolve(root, `.${decodeURIComponent(path)}`);
    if (!file.startsWith(root + sep)) return null;
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

export async function startWebHost(options: WebHostOptions = {}): Promise<WebHost> {
  const routes = new Map<string, Route>(Object.entries(options.routes ?? {}));
  const requests: RequestRecord[] = [];

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: request.method ?? 'GET', path, headers: request.headers });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      send(request, response, 405, bytes('method not allowed\n'), { allow: 'GET, HEAD' });
      return;
    }
    const route = routes.get(path);
    if (typeof route === 'function') {
      await route(request, response);
      return;
    }
    if (typeof route === 'string' || route instanceof Uint8Array) {
      send(request, response, 200, bytes(route), { 'content-type': contentType(path) });
      return;
    }
    if (route !== undefined) {
      if (route.delayMs) await new Promise((done) => setTimeout(done, route.delayMs));
      const status = route.status ?? 200;
      const body = bytes(route.body ?? (status === 200 ? '' : `status ${status}\n`));
      send(request, response, status, body, {
        'content-type': contentType(path),
        ...route.headers,
      });
      return;
    }
    const file = options.folder === undefined ? null : await serveFile(options.folder, path);
    if (file === null) {
      send(request, response, 404, bytes('not found\n'), { 'content-type': 'text/plain' });
      return;
    }
    send(request, response, 200, file, { 'content-type': contentType(path) });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    routes,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      folder: { type: 'string' },
      official: { type: 'string' },
      servers: { type: 'string' },
      status: { type: 'string', multiple: true, default: [] },
    },
  });
  const routes: Record<string, Route> = {};
  if (values.official !== undefined) routes['/official.txt'] = await readFile(values.official);
  if (values.servers !== undefined) routes['/servers.txt'] = await readFile(values.servers);
  for (const entry of values.status) {
    const at = entry.lastIndexOf('=');
    const status = Number(entry.slice(at + 1));
    if (at <= 0 || !Number.isInteger(status)) throw new Error(`--status wants PATH=CODE: ${entry}`);
    routes[entry.slice(0, at)] = { status };
  }
  const host = await startWebHost({
    routes,
    port: Number(values.port),
    ...(values.folder === undefined ? {} : { folder: values.folder }),
  });
  process.stdout.write(`${host.url}\n`);
  const stop = () => {
    host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
