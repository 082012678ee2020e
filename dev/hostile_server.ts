/**
 * An HTTP server on 127.0.0.1 that answers with bodies no client should take whole: for tests
 * and benchmarks of the launcher's body limits.
 *
 * Each path is routed to a body: `newlines` (a Content-Length of `bytes` and that many "\n"),
 * `chunked` (chunks that never end), `endless` (no length, bytes until the client closes),
 * `drip` (a byte at a time, without end), a fixed `text`, or a bare `status`. Chunks, endless
 * and dripping bodies may come with another status than 200 and a Location. Unknown paths answer 404. Bodies are written as the client
 * takes them, so the server itself holds no more than one block. For every answer it records
 * how many bytes it sent and whether the client closed the connection before the body's end.
 *
 * `const server = await startHostileServer({ '/data/manifest.txt': { kind: 'chunked' } })`,
 * then `server.url`, `server.answers` and `server.close()`.
 */
import { once } from 'node:events';
import { type AddressInfo, createServer, type Socket } from 'node:net';

/** The status of an answer (200 unless told) and the Location it gives, if any. */
export interface HostileHead {
  status?: number;
  location?: string;
}

export type HostileBody =
  | { kind: 'newlines'; bytes: number }
  | ({ kind: 'chunked' } & HostileHead)
  | ({ kind: 'endless' } & HostileHead)
  /** One byte every `everyMs` milliseconds, without length or end. */
  | ({ kind: 'drip'; everyMs: number } & HostileHead)
  | { kind: 'text'; body: string }
  | { kind: 'status'; status: number };

export interface Answer {
  path: string;
  /** True once the whole body was written. */
  complete: boolean;
  /** Body bytes written to the socket. */
  sent: number;
  /** True when the client closed the connection before the body's end. */
  cutByClient: boolean;
  /** Settles when the connection has closed. */
  closed: Promise<void>;
}

export interface HostileServer {
  /** "http://127.0.0.1:<port>" without a trailing "/". */
  url: string;
  routes: Map<string, HostileBody>;
  answers: Answer[];
  close: () => Promise<void>;
}

const block = 64 * 1024;

async function answer(socket: Socket, body: HostileBody | undefined, record: Answer) {
  // Writes unless the socket has gone, waiting while its buffer is full; false once the
  // client has closed the connection.
  const put = async (chunk: Buffer | string): Promise<boolean> => {
    if (!socket.destroyed && !socket.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          socket.off('drain', done).off('close', done);
          resolve();
        };
        socket.on('drain', done).on('close', done);
      });
    }
    return !socket.destroyed;
  };
  const head = (status: number, headers: string[]) =>
    put([`HTTP/1.1 ${status} Hostile`, ...headers, 'Connection: close', '', ''].join('\r\n'));
  if (body === undefined || body.kind === 'status') {
    record.complete = await head(body?.status ?? 404, ['Content-Length: 0']);
    socket.end();
    return;
  }
  if (body.kind === 'text') {
    const bytes = Buffer.from(body.body);
    await head(200, [`Content-Length: ${bytes.length}`]);
    if (await put(bytes)) record.sent = bytes.length;
    record.complete = !socket.destroyed;
    socket.end();
    return;
  }
  const filler = Buffer.alloc(block, body.kind === 'newlines' ? '\n' : 'x 1 a\n');
  if (body.kind === 'newlines') {
    if (!(await head(200, [`Content-Length: ${body.bytes}`]))) return;
    while (record.sent < body.bytes) {
      const piece = filler.subarray(0, Math.min(block, body.bytes - record.sent));
      if (!(await put(piece))) return;
      record.sent += piece.length;
    }
    record.complete = true;
    socket.end();
    return;
  }
  const lines = body.location === undefined ? [] : [`Location: ${body.location}`];
  if (body.kind === 'drip') {
    if (!(await head(body.status ?? 200, lines))) return;
    while (await put('x')) {
      record.sent += 1;
      await new Promise((resolve) => setTimeout(resolve, body.everyMs));
    }
    return;
  }
  const chunked = body.kind === 'chunked';
  if (chunked) lines.push('Transfer-Encoding: chunked');
  if (!(await head(body.status ?? 200, lines))) return;
  const frame = chunked
    ? Buffer.concat([Buffer.from(`${block.toString(16)}\r\n`), filler, Buffer.from('\r\n')])
    : filler;
  while (await put(frame)) record.sent += block;
}

export async function startHostileServer(
  routes: Record<string, HostileBody> = {},
): Promise<HostileServer> {
  const table = new Map(Object.entries(routes));
  const answers: Answer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) =>
      socket.once('close', () => {
        sockets.delete(socket);
        resolve();
      }),
    );
    socket.on('error', () => {});
    let request = '';
    const onData = (data: Buffer) => {
      request += data.toString('latin1');
      if (!request.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      const target = request.split(' ', 2)[1] ?? '/';
      const path = target.split('?', 1)[0] as string;
      const record: Answer = { path, complete: false, sent: 0, cutByClient: false, closed };
      answers.push(record);
      socket.once('close', () => {
        record.cutByClient = !record.complete;
      });
      answer(socket, table.get(path), record).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes: table,
    answers,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}
