// Runs on a thread of its own: the UDP sockets of the server queries. It sends the queries
// and takes each answer's round-trip time itself, so that nothing on the launcher's event
// loop (decoding, the server browser, the screens' channel) stands between a datagram and
// its clock. Plain JavaScript, because worker threads load their module without a TypeScript
// loader.
//
// In:  { kind: 'open', id, receiveBufferBytes }
//      { kind: 'send', id, query, targets: [ip, port][] }   sent in order, paced
//      { kind: 'close', id }
// Out: { kind: 'opened', id }
//      { kind: 'answers', id, list: [key, roundTripMs, bytes][] }   key "ip:port"
//      { kind: 'drained', id, sent }   every target given so far (sent in all) has gone out
//      { kind: 'failed', id, failure: { message, code } }   the socket is closed
//      { kind: 'closed', id }    after the answers read before the close
import { createSocket } from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

/**
 * Queries leave at about this many per millisecond, a share per tick of a 1 ms timer: a
 * burst of thousands at once would make the servers of one host, the routers on the way and
 * this socket's own buffer drop answers, or hold them back and spoil their pings.
 */
const sendsPerMs = 20;

/**
 * Send failures that concern one destination only: a broadcast address or a firewall rule
 * (EACCES, EPERM), no route to it (ENETUNREACH on a machine without a default route, or
 * EHOSTUNREACH, ENETDOWN, EHOSTDOWN), a route that drops it (EINVAL for a blackhole route),
 * an address this machine cannot send from (EADDRNOTAVAIL). That server stays unanswered.
 */
const destinationErrors = new Set([
  'EACCES',
  'EPERM',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EINVAL',
  'EADDRNOTAVAIL',
]);

/** Every destination is an IPv4 literal: the lookup answers at once, so `send` sends. */
function literal(address, _options, callback) {
  callback(null, address, 4);
}

/** Open queries by id. */
const queries = new Map();

function post(message) {
  parentPort.postMessage(message);
}

class Query {
  constructor(id, receiveBufferBytes) {
    this.id = id;
    this.sentAt = new Map();
    this.outbox = [];
    this.next = 0;
    this.sent = 0;
    this.draining = false;
    this.lastTick = 0;
    this.arrived = [];
    this.reporting = false;
    this.request = null;
    this.socket = createSocket({
      type: 'udp4',
      recvBufferSize: receiveBufferBytes,
      lookup: literal,
    });
    queries.set(id, this);
    this.socket.on('error', (error) => this.fail(error));
    // Each answer is timed the moment it is read; they travel on once the whole read is
    // timed, as one message.
    this.socket.on('message', (data, source) => {
      const now = performance.now();
      const key = `${source.address}:${source.port}`;
      const sent = this.sentAt.get(key);
      if (sent === undefined) return;
      this.arrived.push([key, now - sent, data]);
      if (!this.reporting) {
        this.reporting = true;
        setImmediate(() => this.report());
      }
    });
    // With a lookup that answers at once, the bind may finish before `bind` returns.
    this.socket.bind(0, '0.0.0.0', () => {
      if (this.open) post({ kind: 'opened', id });
    });
  }

  get open() {
    return queries.get(this.id) === this;
  }

  report() {
    this.reporting = false;
    if (this.arrived.length > 0 && this.open) {
      post({ kind: 'answers', id: this.id, list: this.arrived.splice(0) });
    }
  }

  send(request, targets) {
    this.request = request;
    for (const target of targets) this.outbox.push(target);
    if (!this.draining) {
      this.draining = true;
      this.drain();
    }
  }

  drain() {
    const now = performance.now();
    // A late tick sends what its lateness is worth, but never more than two ticks' share.
    const share =
      this.lastTick === 0
        ? sendsPerMs
        : Math.min(2 * sendsPerMs, Math.max(1, Math.round((now - this.lastTick) * sendsPerMs)));
    this.lastTick = now;
    const end = Math.min(this.outbox.length, this.next + share);
    while (this.next < end && this.open) {
      const [ip, port] = this.outbox[this.next++];
      this.transmit(ip, port);
    }
    if (!this.open) return;
    if (this.next < this.outbox.length) {
      setTimeout(() => this.drain(), 1);
      return;
    }
    this.lastTick = 0;
    this.outbox.length = 0;
    this.next = 0;
    this.draining = false;
    post({ kind: 'drained', id: this.id, sent: this.sent });
  }

  transmit(ip, port) {
    try {
      this.socket.send(this.request, port, ip, (error) => {
        if (error && !destinationErrors.has(error.code ?? '')) this.fail(error);
      });
    } catch (error) {
      this.sent++;
      this.fail(error);
      return;
    }
    this.sentAt.set(`${ip}:${port}`, performance.now());
    this.sent++;
  }

  fail(error) {
    if (!this.open) return;
    this.close();
    post({
      kind: 'failed',
      id: this.id,
      failure: { message: String(error?.message), code: error?.code },
    });
  }

  close() {
    queries.delete(this.id);
    this.socket.removeAllListeners('message');
    try {
      this.socket.close();
    } catch {
      // Already closed by a failure of the socket itself.
    }
  }
}

parentPort.on('message', (message) => {
  const query = queries.get(message.id);
  if (message.kind === 'open') {
    new Query(message.id, message.receiveBufferBytes);
  } else if (message.kind === 'send') {
    query?.send(message.query, message.targets);
  } else if (message.kind === 'close') {
    if (query !== undefined) {
      query.report();
      query.close();
    }
    post({ kind: 'closed', id: message.id });
  }
});
