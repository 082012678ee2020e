import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { z } from 'zod/mini';
import { UserFailure } from '../launcher/user_failure.ts';
import { describeFailure } from '../support/describe.ts';
import { ChangeNotifier } from '../support/observable.ts';
import {
  type CallFailureBody,
  type CallShape,
  type Calls,
  calls,
  eventsPath,
  type ObjectName,
  openPath,
  type SnapshotName,
  type Snapshots,
  signInCall,
  signInPath,
} from '../ui_contract.ts';
import { SnapshotChannel, type SnapshotSource } from './event_stream.ts';
import { Session } from './session.ts';
import { folderFiles, StaticFiles, type WebFiles } from './static_files.ts';

export type { SnapshotSource } from './event_stream.ts';

/** Runs one operation with a body that passed its schema. */
export type Handler<S extends CallShape> = (
  args: z.output<S['args']>,
) => Promise<z.input<S['result']>>;

/** The operations one object offers; an operation left out is not reachable. */
export type ObjectHandlers<O extends ObjectName> = {
  [Op in keyof Calls[O]]?: Calls[O][Op] extends CallShape ? Handler<Calls[O][Op]> : never;
};

export type ChannelHandlers = { [O in ObjectName]?: ObjectHandlers<O> };

/** Null when the work is done, else the failure's text for the screen's message. */
export async function outcome(run: () => Promise<void>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (failure) {
    return describeFailure(failure);
  }
}

export interface UiServerOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  /** The folder of the built web app. */
  webRoot: string;
  /** The built web app's files from elsewhere than `webRoot` (the standalone program's own). */
  webFiles?: WebFiles;
  /** The objects whose snapshots the event stream carries; one left out is not sent. */
  sources: { [N in SnapshotName]?: SnapshotSource<Snapshots[N]> };
  handlers: ChannelHandlers;
  /** Shortest time between two snapshots of one object. */
  intervalMs?: number;
}

const maxBodyBytes = 64 * 1024;

/** Everything from this origin only; styles only from files or with the answer's nonce. */
function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
};

class BadRequest extends Error {}

/**
 * The launcher's web server on 127.0.0.1: the built screens, and behind the run's session
 * guard the event stream of snapshots and the fixed list of operation calls.
 */
export class UiServer {
  private readonly channels: SnapshotChannel<unknown>[] = [];
  private readonly files: StaticFiles;
  private session: Session | null = null;
  private followers = 0;
  private readonly followersChanged = new ChangeNotifier();

  private constructor(
    private readonly server: Server,
    private readonly options: UiServerOptions,
  ) {
    this.files = new StaticFiles(options.webFiles ?? folderFiles(resolve(options.webRoot)));
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    const server = createServer();
    const ui = new UiServer(server, options);
    server.on('request', (request, response) => {
      ui.handle(request, response).catch(() => {
        if (!response.headersSent) plain(response, 500, 'The launcher could not answer.');
        else response.destroy();
      });
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
    ui.session = new Session((server.address() as AddressInfo).port);
    for (const [event, source] of Object.entries(options.sources)) {
      if (source === undefined) continue;
      ui.channels.push(
        new SnapshotChannel(event, source as SnapshotSource<unknown>, options.intervalMs ?? 50),
      );
    }
    return ui;
  }

  get port(): number {
    return this.guard.port;
  }

  /** The page's own origin, http://127.0.0.1:port. */
  get origin(): string {
    return this.guard.origin;
  }

  /**
   * A new address that signs one browser page in: each read gives another, usable once and
   * for two minutes, so one found later in a browser's history or a process list is spent.
   */
  get openUrl(): string {
    return this.guard.newSignInUrl();
  }

  /** Signed-in pages that follow the event stream now. */
  get pageCount(): number {
    return this.followers;
  }

  /** Calls `listener` each time a page starts or stops following the event stream. */
  onPageCount(listener: () => void): void {
    this.followersChanged.addListener(listener);
  }

  /** Stops listening and ends every connection, the event streams included. */
  async close(): Promise<void> {
    for (const channel of this.channels) channel.close();
    const closed = new Promise<void>((done) => this.server.close(() => done()));
    this.server.closeAllConnections();
    await closed;
  }

  private get guard(): Session {
    if (this.session === null) throw new Error('The UI server is not listening.');
    return this.session;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    const nonce = randomBytes(16).toString('base64');
    response.setHeader('content-security-policy', contentSecurityPolicy(nonce));
    const guard = this.guard;
    if (!guard.hostAllowed(request)) return plain(response, 403, 'Unknown host.');
    const pathname = requestPath(request.url);
    if (pathname === null) return plain(response, 400, 'Bad request.');

    if (pathname.startsWith('/api/')) {
      if (pathname === signInPath && request.method === 'POST') {
        if (!guard.originAllowed(request)) return plain(response, 403, 'Unknown origin.');
        return this.signIn(request, response);
      }
      if (!guard.signedIn(request)) {
        return plain(response, 403, 'Open the launcher from the address it printed.');
      }
      if (pathname === eventsPath && request.method === 'GET') return this.events(response);
      if (request.method !== 'POST') return plain(response, 405, 'Not allowed.');
      if (!guard.originAllowed(request)) return plain(response, 403, 'Unknown origin.');
      return this.call(pathname, request, response);
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(response, 405, 'Not allowed.');
    }
    // The page itself holds nothing of the launcher's: it signs in with the secret in the
    // address it was opened at, and only its calls and its event stream need the session.
    // A spent or expired address gets the page too, with 403: it shows the player what to do.
    if (pathname.startsWith(openPath)) {
      const status = guard.canSignIn(pathname.slice(openPath.length)) ? 200 : 403;
      if (!(await this.files.serve('/', response, nonce, status))) {
        plain(response, 404, 'Not found.');
      }
      return;
    }
    if (!(await this.files.serve(pathname, response, nonce))) plain(response, 404, 'Not found.');
  }

  private async signIn(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const args = await readArgs(request, signInCall.args);
    if (args === undefined) return plain(response, 400, 'Bad request.');
    const session = this.guard.signIn(args.token);
    if (session === null) return plain(response, 403, 'This address is not valid any more.');
    json(response, 200, { session });
  }

  private events(response: ServerResponse): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.flushHeaders();
    for (const channel of this.channels) channel.attach(response);
    this.followers += 1;
    response.once('close', () => {
      this.followers -= 1;
      this.followersChanged.notifyListeners();
    });
    this.followersChanged.notifyListeners();
  }

  private async call(
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const [, , object, operation, ...rest] = pathname.split('/');
    const shape = lookup(calls, object);
    const schema = shape === undefined ? undefined : lookup(shape, operation);
    const objectHandlers = lookup(this.options.handlers, object);
    const handler =
      objectHandlers === undefined
        ? undefined
        : (lookup(objectHandlers, operation) as ((args: unknown) => Promise<unknown>) | undefined);
    if (rest.length > 0 || schema === undefined || handler === undefined) {
      return plain(response, 404, 'Unknown operation.');
    }
    const args = await readArgs(request, (schema as CallShape).args);
    if (args === undefined) return plain(response, 400, 'Bad request.');
    let result: unknown;
    try {
      result = await handler(args);
    } catch (failure) {
      if (!(failure instanceof UserFailure)) throw failure;
      return json(response, 500, { failure: failure.message } satisfies CallFailureBody);
    }
    json(response, 200, result ?? null);
  }
}

/** An own member of a fixed table; never one inherited from Object. */
function lookup<T extends object>(table: T, key: string | undefined): T[keyof T] | undefined {
  if (key === undefined || !Object.hasOwn(table, key)) return undefined;
  return table[key as keyof T];
}

/**
 * The path of a request in origin form ("/" and a path, then an optional query), or null when
 * the target is anything else: an absolute address, "*", a path that starts with "//" (which
 * an address parser would read as a host name) or percent escapes that do not decode.
 */
function requestPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/') || target.startsWith('//')) return null;
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  try {
    decodeURIComponent(path);
  } catch {
    return null;
  }
  return path;
}

/** The body as the schema's output, or undefined when it is not JSON of that shape. */
async function readArgs<S extends z.ZodMiniType>(
  request: IncomingMessage,
  schema: S,
): Promise<z.output<S> | undefined> {
  try {
    if (!isJson(request)) return undefined;
    const parsed = schema.safeParse(JSON.parse(await readBody(request)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

function isJson(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > maxBodyBytes) throw new BadRequest();
    chunks.push(chunk as Buffer);
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

function json(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}
