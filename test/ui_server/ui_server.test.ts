/*
 * Starts a real UiServer on the loopback address and checks its answers to sign-ins, refused
 * requests, odd request targets, calls and event streams. One server, started in beforeAll over a
 * temporary folder, serves most tests; `auth` holds a session for it and `json()` builds the
 * headers of an accepted call. Plain requests go through `send` and come back as status, headers
 * and text, while the stream tests keep a request open and rebuild the state by applying each
 * delta to the one before. `launcher` and `received` are shared between tests, so what they hold
 * depends on the tests that ran earlier. Tests that need another source start a server of their
 * own and close it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../src/support/observable.ts';
import type { LauncherSnapshot } from '../../src/ui_contract.ts';
import { UiServer } from '../../src/ui_server/index.ts';
import { launcherSnapshot } from '../../src/ui_server/launcher/snapshot.ts';
import { Session, signInLifetimeMs } from '../../src/ui_server/session.ts';
import { applyDelta, type Delta } from '../../src/ui_server/snapshot_delta.ts';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the whole reply whatever its status, and rejects when the request emits an error.
 * `headers` is spread after the default Host, so a test can replace that header too. `agent:
 * false` gives the request a connection of its own, so no kept-alive socket passes from one test
 * to the next.
 */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, ...headers },
      },
      (res) => {
        let text = '';
        // Decoding inside the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      },
    );
    req.on('error', fail);
    // An undefined body ends the request without one, as the GET tests need.
    req.end(body);
  });
}

/**
 * The state handed to launcherSnapshot, as plain fields that a test sets by hand. Setting a field
 * tells nobody; the test calls notifyListeners afterwards to announce it.
 */
class FakeLauncher extends ChangeNotifier {
  info = null;
  settings = {
    dataUrl: 'http://127.0.0.1:9/data/',
    renderScale: 100,
    downloadSpeedLimit: 0,
    gameProgram: '',
    notifications: true,
  };
  /**
   * Without `as const` the type of this mutable field would widen to string.
   */
  phase = 'checking' as const;
  errorMessage = null;
  notice = null;
  offline = false;
  checkDone = 0;
  /**
   * The stream test looks for this 500 in its first event, then counts `checkDone` up to 300.
   */
  checkTotal = 500;
  checkSecondsLeft = null;
  speed = 0;
  pausedBytes = 0;
  lastCheck = null;
  lastCheckDeep = false;
  progress = null;
  update = null;
  updateState = 'none' as const;
  updateProgress = null;
  updateError = null;
  updateSecondsLeft = null;
  launching = false;
  gameCrash = null;
  gameProgram = null;
  gameRunning = false;
  stoppingGame = false;
}

let dir: string;
let server: UiServer;
let auth: string;
const launcher = new FakeLauncher();
/**
 * The arguments of the setRenderScale calls that really ran. A refused call must leave its length
 * as it was.
 */
const received: unknown[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vt-ui-server-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Vantaro</title>');
  // The file has to exist, so that the 404 for it below means a refusal and not a missing file.
  await writeFile(join(dir, '.hidden.html'), 'no');
  server = await UiServer.start({
    webRoot: dir,
    sources: {
      launcher: {
        addListener: (l) => launcher.addListener(l),
        removeListener: (l) => launcher.removeListener(l),
        // Built anew at each call, so it carries the field values of that moment.
        snapshot: () => launcherSnapshot(launcher),
      },
    },
    handlers: {
      launcher: {
        setRenderScale: async (args) => {
          received.push(args);
          return null;
        },
        // No other operation gets a handler here, which is why `/api/launcher/play` answers 404
        // below.
        checkForAppUpdate: async () => 'latest',
      },
    },
  });
  auth = `Bearer ${await signIn(server)}`;
});

/** Signs in as the page does: the token of a new sign-in address for a session. */
async function signIn(ui: UiServer, url = ui.openUrl): Promise<string> {
  // The default `url` is evaluated at each call, so every sign-in without an argument reads
  // `openUrl` again. That matters because a token is good for one trade.
  const reply = await trade(ui, url);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body).session;
}

/**
 * Gives back the raw reply, so that a test can look at a refusal as well. For the pathname
 * `/open/abc` the slice leaves the token `abc`. The Origin header is needed even here: a sign-in
 * without it gets 403.
 */
function trade(ui: UiServer, url: string): Promise<Reply> {
  const token = new URL(url).pathname.slice('/open/'.length);
  return send(
    ui.port,
    'POST',
    '/api/signIn',
    { origin: ui.origin, 'content-type': 'application/json' },
    JSON.stringify({ token }),
  );
}

afterAll(async () => {
  // The server goes first, since the folder it serves from is removed next.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `server` and `auth` have no value until beforeAll has
 * run, while the describe bodies are evaluated before that.
 */
const json = () => ({
  authorization: auth,
  origin: server.origin,
  'content-type': 'application/json',
});

describe('UiServer signing in', () => {
  it('listens on 127.0.0.1 only and trades a sign-in address, once, for a session', async () => {
    const url = server.openUrl;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[\w-]{43}$/);
    // Settles on both outcomes, with 'connected' or an error code. A machine without IPv6
    // therefore passes as well, through its connection error.
    const overIpv6 = await new Promise<string>((done) => {
      const socket = connect({ host: '::1', port: server.port });
      socket.on('connect', () => {
        socket.destroy();
        done('connected');
      });
      socket.on('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    });
    expect(overIpv6).not.toBe('connected');

    // Opening the address comes before the trade on purpose: loading the page must not use up the
    // token. After the trade, both a second trade and the page itself answer 403.
    const landing = await send(server.port, 'GET', new URL(url).pathname);
    expect(landing.status).toBe(200);
    expect(landing.body).toContain('<title>Vantaro</title>');
    // The session comes back in the body of the trade and goes out in the Authorization header, so
    // no cookie is involved.
    expect(landing.headers['set-cookie']).toBeUndefined();
    const session = await signIn(server, url);
    expect(session).toMatch(/^[\w-]{43}$/);
    expect((await trade(server, url)).status).toBe(403);
    expect((await send(server.port, 'GET', new URL(url).pathname)).status).toBe(403);

    const page = await send(server.port, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // Without these headers a browser does not let a page of another origin read the reply.
    expect(Object.keys(page.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    // Calls with the session just received instead of `auth`. Later tests go on using `auth`, so a
    // second sign-in must not end an earlier session.
    const call = await send(
      server.port,
      'POST',
      '/api/launcher/checkForAppUpdate',
      { ...json(), authorization: `Bearer ${session}` },
      '{}',
    );
    expect(call.status).toBe(200);
  });

  it('makes new secrets for every run', async () => {
    const other = await UiServer.start({
      webRoot: dir,
      sources: {
        launcher: {
          addListener() {},
          removeListener() {},
          snapshot: () => ({}) as LauncherSnapshot,
        },
      },
      handlers: { launcher: { checkForAppUpdate: async () => 'latest' } },
    });
    const token = (url: string) => url.split('/open/')[1];
    expect(token(other.openUrl)).not.toBe(token(server.openUrl));
    // Host and Origin are those of the other server, so what is left to refuse is the session that
    // `json()` brings from the first one.
    const stale = await send(
      other.port,
      'POST',
      '/api/launcher/checkForAppUpdate',
      { ...json(), origin: other.origin, host: `127.0.0.1:${other.port}` },
      '{}',
    );
    expect(stale.status).toBe(403);
    // `openUrl` is read afresh here, so this 403 is not the one for a token already spent.
    expect((await trade(other, server.openUrl)).status).toBe(403);
    await other.close();
  });
});

describe('Session', () => {
  it('lets a sign-in address work once and for two minutes only', () => {
    // The session reads its clock through the function passed in, so the test moves time by
    // changing `now`.
    let now = 1_000_000;
    const session = new Session(4000, () => now);
    const token = (url: string) => new URL(url).pathname.slice('/open/'.length);
    // Both tokens are made at the same moment. `early` is used one millisecond before the lifetime
    // ends and works; `late` is tried exactly at the end and is refused, so the limit itself
    // already counts as expired.
    const late = token(session.newSignInUrl());
    const early = token(session.newSignInUrl());
    now += signInLifetimeMs - 1;
    // Asking does not spend the token, as the signIn on the next line still succeeds.
    expect(session.canSignIn(early)).toBe(true);
    expect(session.signIn(early)).not.toBeNull();
    expect(session.signIn(early)).toBeNull();
    now += 1;
    expect(session.canSignIn(late)).toBe(false);
    expect(session.signIn(late)).toBeNull();
  });

  // Port 80 is the HTTP default and clients leave it out of Host, so both spellings pass there. On
  // another port the number must be present and equal: on 8080 the bare address is refused.
  it.each([
    [80, '127.0.0.1', true],
    [80, '127.0.0.1:80', true],
    [8080, '127.0.0.1:8080', true],
    [8080, '127.0.0.1', false],
    [80, '127.0.0.1:8080', false],
    [80, 'localhost', false],
  ])('on port %i takes the Host header %s: %s', (port, host, allowed) => {
    const session = new Session(port);
    expect(session.hostAllowed({ headers: { host } } as IncomingMessage)).toBe(allowed);
    expect(session.newSignInUrl().startsWith(`${session.origin}/open/`)).toBe(true);
    // Browsers write the Origin of a page on port 80 without the number, so the session's own
    // origin has to drop it too or the two would not match.
    expect(session.origin).toBe(port === 80 ? 'http://127.0.0.1' : `http://127.0.0.1:${port}`);
  });
});

describe('UiServer refusals', () => {
  // The headers are given as functions because `auth` and `server.port` are not known while the
  // table is built. Rows that spread `json()` start from an accepted call and then override what
  // the row is about, so the 403 comes from that. The Host rows ask for `/`, which answers 200
  // under the right Host.
  it.each([
    ['a call without a session', 'POST', '/api/launcher/checkForAppUpdate', () => ({})],
    ['the event stream without a session', 'GET', '/api/events', () => ({})],
    [
      'a wrong session',
      'POST',
      '/api/launcher/checkForAppUpdate',
      () => ({ ...json(), authorization: 'Bearer guess' }),
    ],
    [
      'a session sent as a cookie',
      'POST',
      '/api/launcher/checkForAppUpdate',
      () => ({ ...json(), authorization: '', cookie: `session=${auth.split(' ')[1]}` }),
    ],
    ['a wrong secret in the opened address', 'GET', '/open/guess', () => ({})],
    ['another Host name (DNS rebinding)', 'GET', '/', () => ({ host: 'evil.example:80' })],
    ['the right name on another port', 'GET', '/', () => ({ host: '127.0.0.1:1' })],
    ['localhost as Host', 'GET', '/', () => ({ host: `localhost:${server.port}` })],
    [
      'a call without Origin',
      'POST',
      '/api/launcher/checkForAppUpdate',
      () => ({ authorization: auth }),
    ],
    ['a sign-in without Origin', 'POST', '/api/signIn', () => ({})],
    [
      'a call from another origin',
      'POST',
      '/api/launcher/checkForAppUpdate',
      () => ({ ...json(), origin: 'http://evil.example' }),
    ],
    [
      'a call from a null origin',
      'POST',
      '/api/launcher/checkForAppUpdate',
      () => ({ ...json(), origin: 'null' }),
    ],
  ])('refuses %s with 403', async (_, method, path, headers) => {
    const reply = await send(
      server.port,
      method,
      path,
      headers(),
      method === 'POST' ? '{}' : undefined,
    );
    expect(reply.status).toBe(403);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  // The headers are those of an accepted call, so the path alone decides. `constructor` and
  // `__proto__` exist on ordinary objects through their prototype, and a bare lookup by name would
  // find them.
  it.each([
    ['an operation outside the list', '/api/launcher/uninstallSelf'],
    ['an inherited member', '/api/launcher/constructor'],
    ['an inherited object', '/api/__proto__/toString'],
    ['a listed operation that this launcher does not offer', '/api/launcher/play'],
    ['a longer path', '/api/launcher/checkForAppUpdate/x'],
  ])('answers %s with 404', async (_, path) => {
    expect((await send(server.port, 'POST', path, json(), '{}')).status).toBe(404);
  });

  it('answers preflights and other methods without CORS headers', async () => {
    // A POST from this Origin gets 403, but for OPTIONS the method decides and the answer is 405.
    // With no access-control headers in it, the browser's preflight fails and the real call is not
    // sent.
    const reply = await send(server.port, 'OPTIONS', '/api/launcher/checkForAppUpdate', {
      authorization: auth,
      origin: 'http://evil.example',
      'access-control-request-method': 'POST',
    });
    expect(reply.status).toBe(405);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  // 75 is an accepted value, so `{"percent":"75"}` fails for its type, and 60 has the right type
  // but is not among the choices. The last body holds 70,000 letters, which is over the 65,536
  // bytes of 64 KiB.
  it.each([
    ['a wrong type', '{"percent":"75"}', 'application/json'],
    ['a value outside the choices', '{"percent":60}', 'application/json'],
    ['an extra member', '{"percent":75,"path":"/"}', 'application/json'],
    ['no member', '{}', 'application/json'],
    ['text that is not JSON', '{percent:75}', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a form body', 'percent=75', 'application/x-www-form-urlencoded'],
    ['JSON sent as plain text', '{"percent":75}', 'text/plain'],
    ['a body over 64 KiB', `{"percent":75,"x":"${'a'.repeat(70_000)}"}`, 'application/json'],
  ])('answers a body with %s with 400 and does not run the call', async (_, body, type) => {
    // Counted per case, because other tests add to `received` as well.
    const before = received.length;
    const reply = await send(
      server.port,
      'POST',
      '/api/launcher/setRenderScale',
      { ...json(), 'content-type': type },
      body,
    );
    expect(reply.status).toBe(400);
    expect(received.length).toBe(before);
  });

  it('does not serve hidden files or paths outside its folder', async () => {
    // Node's request sends the path as given, so `..` and `%2e%2e` reach the server without being
    // resolved on the way.
    for (const path of ['/.hidden.html', '/../ui_server.test.ts', '/%2e%2e/etc/passwd']) {
      expect((await send(server.port, 'GET', path)).status).toBe(404);
    }
  });
});

describe('UiServer request targets', () => {
  /** Sends a raw request line and answers the status of the reply. */
  function raw(target: string): Promise<number> {
    return new Promise((done, fail) => {
      const socket = connect({ host: '127.0.0.1', port: server.port });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      // `Connection: close` makes the server end the socket after its reply, which brings this
      // event. A first line `HTTP/1.1 404 Not Found` split at the spaces has `404` at index 1.
      socket.on('end', () => done(Number(text.split(' ')[1])));
      socket.on('error', fail);
      // Written without ending the socket: the server answers before it sees the end.
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`,
      );
    });
  }

  // A target that starts with `//` or holds a full address can be parsed as naming another host,
  // and `%zz` is no valid escape. Two slashes inside the query are ordinary text, so that row is
  // served. `/missing.js` is well formed and gets as far as the file lookup.
  it.each([
    ['//', 400],
    ['//evil.example/x', 400],
    [`http://127.0.0.1:1/`, 400],
    ['*', 400],
    ['/%zz', 400],
    ['/index.html?x=//y', 200],
    ['/missing.js', 404],
  ])('answers the target %s with %i', async (target, status) => {
    expect(await raw(target)).toBe(status);
  });
});

describe('UiServer calls', () => {
  it('runs a listed call with its checked body and answers its result', async () => {
    const reply = await send(
      server.port,
      'POST',
      '/api/launcher/setRenderScale',
      json(),
      '{"percent":75}',
    );
    expect(reply.status).toBe(200);
    // A handler's null arrives as the JSON text `null`, not as an empty body.
    expect(JSON.parse(reply.body)).toBeNull();
    expect(received.at(-1)).toEqual({ percent: 75 });
    const check = await send(server.port, 'POST', '/api/launcher/checkForAppUpdate', json(), '{}');
    expect(JSON.parse(check.body)).toBe('latest');
  });
});

describe('UiServer event stream', () => {
  it('sends the snapshot at once, then only its changes, at most one per 50 ms, ending with the last state', async () => {
    const events: Array<{ at: number; snapshot: LauncherSnapshot; delta: Delta }> = [];
    // The page's copy of the state. It starts undefined, and the first delta has to build it
    // whole.
    let held: unknown;
    const start = performance.now();
    const req = request({
      host: '127.0.0.1',
      port: server.port,
      path: '/api/events',
      headers: { host: `127.0.0.1:${server.port}`, authorization: auth },
    });
    const opened = new Promise<void>((done) => {
      req.on('response', (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream');
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          // A chunk can end in the middle of an event or hold several, so the text is collected
          // and cut at each blank line. `end + 2` skips the two newlines, and an unfinished rest
          // waits for the next chunk.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const frame = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            expect(frame.startsWith('event: launcher\ndata: ')).toBe(true);
            const data = frame.slice('event: launcher\ndata: '.length);
            const delta = JSON.parse(data) as Delta;
            held = applyDelta(held, delta);
            events.push({ at: performance.now(), snapshot: held as LauncherSnapshot, delta });
            // Resolves `opened` at the first event; later calls have no effect.
            done();
          }
        });
      });
    });
    req.end();
    // The changes start after the full snapshot has arrived. Otherwise some of them could already
    // be part of the first event.
    await opened;
    expect(events[0]?.snapshot.checkTotal).toBe(500);

    // 300 changes over about 300 ms, as a fast check would make them.
    for (let done = 1; done <= 300; done += 1) {
      launcher.checkDone = done;
      launcher.notifyListeners();
      // Ten changes are made without a pause, then 10 ms pass, so 300 changes take 30 waits. The
      // server must merge the changes of a burst instead of sending each one.
      if (done % 10 === 0) await new Promise((wake) => setTimeout(wake, 10));
    }
    const sentAll = performance.now();
    // Three times the 50 ms interval, so the last change held back has gone out before the events
    // are counted.
    await new Promise((wake) => setTimeout(wake, 150));
    const settled = events.length;
    // A change announced that changes nothing sends nothing.
    launcher.notifyListeners();
    // More than two intervals, enough for a needless event to show up.
    await new Promise((wake) => setTimeout(wake, 120));
    req.destroy();

    // `v` carries a whole value and `o` the changed members of an object. The first event is
    // therefore a single `v`, and a later one looks like `{"o":{"checkDone":{"v":120}}}`.
    expect(Object.keys(events[0]?.delta ?? {})).toEqual(['v']);
    expect(events.at(-1)?.snapshot).toEqual(launcherSnapshot(launcher));
    expect(events.at(-1)?.snapshot.checkDone).toBe(300);
    for (const { delta } of events.slice(1)) {
      expect(delta).toEqual({ o: { checkDone: { v: expect.any(Number) } } });
    }
    // With 350 ms of changes, `elapsed` is 400, so at most 400 / 50 + 2 = 10 events may arrive for
    // 300 changes.
    const elapsed = sentAll - start + 50;
    expect(events.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 2);
    // More than two events show that states in between were sent, not just the first and the last.
    expect(events.length).toBeGreaterThan(2);
    expect(events.length).toBe(settled);
  });
});

/** A page's event stream: every state it has after each event, as JSON text. */
function followEvents(ui: UiServer, pass: string) {
  const seen = { held: undefined as unknown, events: 0, states: [] as string[] };
  const req = request({
    host: '127.0.0.1',
    port: ui.port,
    path: '/api/events',
    headers: { host: `127.0.0.1:${ui.port}`, authorization: pass },
  });
  req.on('response', (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Takes what follows the first `data: `, whatever the event is called, so the function
        // works for any source.
        const data = frame.slice(frame.indexOf('data: ') + 'data: '.length);
        seen.held = applyDelta(seen.held, JSON.parse(data) as Delta);
        // Text freezes the state of this moment and lets a Set compare states by their content.
        seen.states.push(JSON.stringify(seen.held));
        seen.events++;
      }
    });
  });
  req.end();
  // `seen` goes on filling after the return, so callers poll it. They also have to call `close`,
  // since the stream does not end by itself.
  return { seen, close: () => req.destroy() };
}

describe('UiServer event stream of a list', () => {
  it('gives a page that joins while the list changes the same states as the first page', async () => {
    const list = new ChangeNotifier();
    let items = Array.from({ length: 30 }, (_, id) => ({ id, ping: null as number | null }));
    const ui = await UiServer.start({
      webRoot: dir,
      sources: {
        browser: {
          addListener: (l) => list.addListener(l),
          removeListener: (l) => list.removeListener(l),
          snapshot: () => ({ items }) as never,
        },
      },
      handlers: {},
    });
    try {
      const pass = `Bearer ${await signIn(ui)}`;
      const follow = () => followEvents(ui, pass);
      const first = follow();
      const later: Array<ReturnType<typeof follow>> = [];
      // Answers land, the list is sorted and rows come and go; pages join in between.
      for (let step = 1; step <= 40; step++) {
        // Arrays and rows are replaced and not modified, so a snapshot taken earlier keeps its
        // contents. Step 1 gives a ping to ids 1, 8, 15, 22 and 29.
        items = items.map((item) => (item.id % 7 === step % 7 ? { ...item, ping: step } : item));
        // At steps 10, 20, 30 and 40 the order turns round and one row goes; steps 13, 26 and 39
        // add a row with a new id such as 113.
        if (step % 10 === 0) items = [...items].reverse().slice(1);
        if (step % 13 === 0) items = [...items, { id: 100 + step, ping: null }];
        list.notifyListeners();
        // Steps 9, 18, 27 and 36, hence the four pages expected below.
        if (step % 9 === 0) later.push(follow());
        // Waits of 4, 14 or 24 ms are shorter than the sending interval, so pages join while
        // changes are still held back.
        await new Promise((wake) => setTimeout(wake, 4 + (step % 3) * 10));
      }
      const expected = JSON.parse(JSON.stringify({ items }));
      for (const page of [first, ...later]) {
        // The last change may still be on its way, so the state is polled.
        await vi.waitFor(() => expect(page.seen.held).toEqual(expected));
        page.close();
      }
      expect(later).toHaveLength(4);
      expect(first.seen.events).toBeGreaterThan(5);
      // A page that joined started from a state the first page had, and went the same way.
      const states = new Set(first.seen.states);
      for (const page of later) {
        // Comparing the leftover states with an empty list prints the strange ones when the test
        // fails.
        expect(page.seen.states.filter((state) => !states.has(state))).toEqual([]);
      }
    } finally {
      // Also runs after a failed assertion, so the extra server does not outlive its test.
      await ui.close();
    }
  });

  it('sends a change made between taking a snapshot and comparing it', async () => {
    const source = new ChangeNotifier();
    let count = 0;
    let taken = 0;
    const ui = await UiServer.start({
      webRoot: dir,
      sources: {
        browser: {
          addListener: (l) => source.addListener(l),
          removeListener: (l) => source.removeListener(l),
          snapshot: () => {
            // The second snapshot is the first change's; the next change comes before the
            // channel compares it.
            if (++taken === 2) {
              // Runs after this snapshot, with a count of 1, has been returned, so that snapshot
              // is out of date by the time the notice arrives.
              setImmediate(() => {
                count = 2;
                source.notifyListeners();
              });
            }
            return { count } as never;
          },
        },
      },
      handlers: {},
    });
    try {
      const page = followEvents(ui, `Bearer ${await signIn(ui)}`);
      // Waiting for 0 first keeps the numbering right: the opening snapshot is the first one
      // taken, and the change to 1 causes the second.
      await vi.waitFor(() => expect(page.seen.held).toEqual({ count: 0 }));
      count = 1;
      source.notifyListeners();
      // No further change follows, so if the notice were lost the page would stay at 1 and this
      // wait would time out.
      await vi.waitFor(() => expect(page.seen.held).toEqual({ count: 2 }));
      page.close();
    } finally {
      await ui.close();
    }
  });
});
